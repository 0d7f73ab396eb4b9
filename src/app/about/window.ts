// The about window: set up once with its options, built hidden when the host is ready, shown on
// demand, hidden on close until the program quits; links leave for the system browser.

import type {
  App,
  BrowserWindow,
  BrowserWindowConstructorOptions,
  IpcMain,
  IpcMainEvent,
  Shell,
  WebContents,
} from 'electron';
import path from 'node:path';
import { Roles } from '../../shared/roles';
import {
  aboutInfo,
  fillFromManifest,
  findManifest,
  fittedContentSize,
  normalizeOptions,
  windowOptions,
  type AboutWindowOptions,
} from './options';

export type { AboutWindowOptions, AboutInfo, CustomButton, VersionRow } from './options';

export interface AboutWindowRuntime {
  app: Pick<App, 'getName' | 'getVersion' | 'isReady' | 'whenReady' | 'on'>;
  BrowserWindow: new (options: BrowserWindowConstructorOptions) => BrowserWindow;
  ipcMain: Pick<IpcMain, 'on'>;
  shell: Pick<Shell, 'openExternal'>;
  /** The page's bridge script. */
  preload: string;
  platform?: NodeJS.Platform;
  versions?: NodeJS.ProcessVersions;
  /** Extra check of a page message's sender, on top of "it comes from the about page". */
  allowSender?: (role: string, event: IpcMainEvent) => boolean;
  log?: { debug(...args: unknown[]): void; warn(...args: unknown[]): void };
  /**
   * Whether the program is quitting now: the window then closes for good. A quit that another part
   * cancels after it began (a page that keeps an unsaved draft) is not, and the window stays. Without
   * it, the window closes for good from the program's before-quit on.
   */
  quitting?: () => boolean;
}

interface AboutState {
  options: AboutWindowOptions;
  runtime: AboutWindowRuntime;
  window: BrowserWindow | null;
  ready: boolean;
  closeAllowed: boolean;
  /** Set once the window has been built; it is not built again after it really closed. */
  built: boolean;
  pending: Array<() => void>;
}

let state: AboutState | null = null;

/** Schemes a link of the page may open in the system browser. */
const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

function openInBrowser(url: string): void {
  if (!state) return;
  let scheme: string;
  try {
    scheme = new URL(url).protocol;
  } catch {
    return;
  }
  if (!EXTERNAL_SCHEMES.has(scheme)) {
    state.runtime.log?.warn('About window: refused to open ' + scheme + ' link');
    return;
  }
  // scanner: http, https and mailto only (checked above)
  state.runtime.shell.openExternal(url).catch((err: unknown) => {
    state?.runtime.log?.warn('About window: could not open a link:', err instanceof Error ? err.message : String(err));
  });
}

/** Sets the about window up. A text is taken as `icon_path`. Does nothing when the window already exists. */
export function initAboutWindow(input: AboutWindowOptions | string, runtime: AboutWindowRuntime): void {
  if (state && (state.window || state.built)) return;
  const given = normalizeOptions(input);
  const appName = runtime.app.getName();
  const options = fillFromManifest(given, findManifest(given, appName, __dirname));
  state = { options, runtime, window: null, ready: false, closeAllowed: false, built: false, pending: [] };
  const current = state;
  const build = () => {
    if (state === current) buildWindow(current);
  };
  if (runtime.app.isReady()) build();
  else void runtime.app.whenReady().then(build);
}

function pagePath(options: AboutWindowOptions): string {
  const dir = options.about_page_dir ? options.about_page_dir : __dirname;
  return path.join(dir, 'about.html');
}

function fromPage(s: AboutState, role: string, event: IpcMainEvent): boolean {
  const win = s.window;
  if (!win || win.isDestroyed() || event.sender !== win.webContents) return false;
  const frame = event.senderFrame;
  if (frame && frame.parent !== null) return false;
  return s.runtime.allowSender ? s.runtime.allowSender(role, event) : true;
}

function buildWindow(s: AboutState): void {
  if (s.built) return;
  s.built = true;
  const { runtime, options } = s;
  const platform = runtime.platform ?? process.platform;
  const win = new runtime.BrowserWindow(windowOptions(options, platform, runtime.preload));
  s.window = win;
  win.removeMenu();
  const wc = win.webContents;

  win.on('close', (event) => {
    // The update library's install on macOS closes every window before any before-quit.
    if (runtime.quitting ? runtime.quitting() : s.closeAllowed) return;
    event.preventDefault();
    win.hide();
  });
  win.on('closed', () => {
    s.window = null;
    s.ready = false;
    s.closeAllowed = false;
    s.pending = [];
  });
  // The runtime closes every window once no one has cancelled the quit; closing here at once would
  // lose the window for good when a later listener cancels it.
  runtime.app.on('before-quit', () => {
    s.closeAllowed = true;
  });

  wc.on('will-navigate', (event, url) => {
    event.preventDefault();
    openInBrowser(url);
  });
  wc.setWindowOpenHandler(({ url }) => {
    openInBrowser(url);
    return { action: 'deny' };
  });

  runtime.ipcMain.on(Roles.aboutSize, (event, report: unknown) => {
    if (!fromPage(s, Roles.aboutSize, event)) return;
    const size = fittedContentSize(report);
    if (size && s.window) s.window.setContentSize(size.width, size.height);
  });
  runtime.ipcMain.on(Roles.aboutClose, (event) => {
    if (!fromPage(s, Roles.aboutClose, event)) return;
    s.window?.hide();
  });

  wc.on('dom-ready', () => {
    if (s.window !== win) return;
    const info = aboutInfo(
      options,
      runtime.app.getName(),
      runtime.app.getVersion(),
      runtime.versions ?? process.versions,
    );
    wc.send(Roles.aboutInfo, info);
    if (options.open_devtools) wc.openDevTools({ mode: 'detach' });
    s.ready = true;
    const pending = s.pending;
    s.pending = [];
    for (const show of pending) show();
  });

  win.loadFile(pagePath(options)).catch((err: unknown) => {
    runtime.log?.warn('About window: could not load its page:', err instanceof Error ? err.message : String(err));
  });
}

/** Shows and focuses the about window, at once when its page is ready, else as soon as it is. */
export function openAboutWindow(): void {
  const s = state;
  if (!s) return;
  const show = () => {
    const win = s.window;
    if (!win || win.isDestroyed()) return;
    win.show();
    win.focus();
  };
  if (s.ready) show();
  else if (s.window || !s.built) s.pending.push(show);
}

/** The about page's web contents while the window exists (for sender checks). */
export function aboutWindowContents(): WebContents | null {
  const win = state?.window;
  return win && !win.isDestroyed() ? win.webContents : null;
}

/** The about window while it exists. */
export function aboutWindow(): BrowserWindow | null {
  const win = state?.window;
  return win && !win.isDestroyed() ? win : null;
}
