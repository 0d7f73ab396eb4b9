// Process-wide handles: the configuration (also published under its global names), the main window
// with its views, the page view's browsing profile, the encrypted string service and the tray. Each
// is set by the step that makes it.

import type { BrowserWindow, WebContentsView, Tray, Session } from 'electron';
import type { Config } from './config';

/** Encrypts and decrypts short strings: the platform's string encryption, or the fallback store. */
export interface EncryptedStringService {
  encrypt(text: string): Promise<Buffer>;
  decrypt(data: Buffer): Promise<string>;
}

export interface HostHandles {
  /** The run's configuration; published in phase A before any other module reads it. */
  readonly config: Config;
  splashWindow: BrowserWindow | null;
  mainWindow: BrowserWindow | null;
  titleBarView: WebContentsView | null;
  pageView: WebContentsView | null;
  /** The page view's persistent browsing profile. */
  persistentSession: Session | null;
  encryption: EncryptedStringService | null;
  tray: Tray | null;
}

let published: Config | null = null;

export const host: HostHandles = {
  get config(): Config {
    if (!published) throw new Error('The configuration is read before it was published');
    return published;
  },
  splashWindow: null,
  mainWindow: null,
  titleBarView: null,
  pageView: null,
  persistentSession: null,
  encryption: null,
  tray: null,
};

/** The configuration if it has been published, for code that may also run without one. */
export function publishedConfig(): Config | null {
  return published;
}

/** Publishes the configuration and its sections under their process-wide names. */
export function publishConfig(config: Config): void {
  published = config;
  const g = globalThis as Record<string, unknown>;
  g.config = config;
  g.app_settings = config.app_settings;
  g.appInfo = config.app;
  g.paths = config.paths;
  g.urls = config.urls;
}

/** The main window, unless it has been destroyed. */
export function mainWindowAlive(): BrowserWindow | null {
  const win = host.mainWindow;
  return win && !win.isDestroyed() ? win : null;
}

/** The page view's web contents while the view and its page exist. */
export function pageContents(): Electron.WebContents | null {
  const wc = host.pageView?.webContents;
  return wc && !wc.isDestroyed() ? wc : null;
}
