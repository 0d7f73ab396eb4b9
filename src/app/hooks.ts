// Seams through which the start-up spine reaches features that live in their own modules.
// A feature module fills its hook when it is loaded; the spine calls a hook only where it is set
// and logs a missing one once, so a build without the feature still starts.

import type { BrowserWindow, WebContentsView } from 'electron';
import { getLogger } from './logging';

export interface FeatureHooks {
  openSettingsWindow?: (parent: BrowserWindow | null) => unknown;
  openAboutWindow?: () => unknown;
  createTray?: () => void;
  /** Attaches the taskbar badge to the main window, drawing in the page view. */
  attachBadge?: (win: BrowserWindow, options: Record<string, unknown>) => void;
  /** Starts the user style manager for the page view. */
  startUserstyles?: (folder: string, site: string, pageView: WebContentsView) => void;
  /** Offers to install the user style a link of the web client opens; true when the link was one. */
  openUserstyleLink?: (url: string) => boolean;
  /** Attaches the title bar's host half to the main window and its view. */
  attachTitlebar?: (win: BrowserWindow, view: WebContentsView) => void;
  /** Sends the appearance's title bar colour to the title bar view. */
  syncTitlebarColor?: () => void;
  /** Starts following desktop theme changes (Linux). */
  startThemeMonitor?: () => void;
  stopThemeMonitor?: () => void;
  /** Sets the updater up with the configuration; a second call does nothing. */
  setupUpdater?: () => void;
  /** The start-up update; resolves with its result record. */
  startupUpdate?: () => Promise<{ code: string; msg?: string; err?: unknown }>;
  /** Runs an update check and resolves with its result record. */
  checkForUpdates?: () => Promise<{ code: string; msg?: string; info?: unknown; err?: unknown }>;
  quitAndInstall?: () => void;
  /** The installation type known to the updater. */
  installType?: () => string;
  /** Loads the browser extensions of the extensions folder. */
  loadExtensions?: () => Promise<void>;
  /** Context menu, spelling, zoom, reload and history keys for the main window's views. */
  attachPageViewExtras?: (win: BrowserWindow, pageView: WebContentsView, titleBarView: WebContentsView) => void;
}

export const hooks: FeatureHooks = {};

const reported = new Set<string>();

/** Calls a hook if it is set; otherwise logs once that the feature is not available in this build. */
export function callHook<K extends keyof FeatureHooks>(
  name: K,
  ...args: Parameters<NonNullable<FeatureHooks[K]>>
): ReturnType<NonNullable<FeatureHooks[K]>> | undefined {
  const fn = hooks[name] as ((...a: unknown[]) => unknown) | undefined;
  if (!fn) {
    if (!reported.has(name)) {
      reported.add(name);
      getLogger('nivradesktop').debug(`Feature not available: ${name}`);
    }
    return undefined;
  }
  return fn(...args) as ReturnType<NonNullable<FeatureHooks[K]>>;
}
