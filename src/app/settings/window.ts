// The settings window: one frameless window with the settings page in a single view, and the host's
// answers to that page's requests (settings, details, update check, links, closing).

import { app, BrowserWindow, WebContentsView, ipcMain, nativeTheme, shell } from 'electron';
import type { IpcMainEvent, IpcMainInvokeEvent, WebContents } from 'electron';
import { pathToFileURL } from 'node:url';
import { isWebLink } from '../trust/links';
import { Roles } from '../../shared/roles';
import { getLogger } from '../logging';
import { senderAllowed, registerSenderView, classifySender } from '../trust/senders';
import { bridgeScript, uiFile, LOGO_PNG } from '../paths';
import { keepLocalPageLocal } from '../trust/permissions';
import { shortcutFor } from '../window/shortcuts';
import { stepZoom } from '../window/zoom';
import * as settings from './store';

const log = getLogger('nivradesktop');

export const SETTINGS_WIDTH = 780;
export const SETTINGS_HEIGHT = 560;
export const SETTINGS_MIN_WIDTH = 640;
export const SETTINGS_MIN_HEIGHT = 420;
/** Corner radius of the view on Linux while the window is neither maximised nor full screen. */
export const SETTINGS_CORNER_RADIUS = 12;

/** An update result as the page reads it. */
export interface UpdateCheckResult {
  code: string;
  msg?: string;
  info?: unknown;
  err?: unknown;
}

/** Extra read-only details from the host; laid over the five members the module fills itself. */
export type SettingsInfoExtra = Record<string, unknown>;

export interface SettingsWindowOptions {
  info?: () => SettingsInfoExtra;
  onCheckForUpdates?: () => Promise<UpdateCheckResult> | UpdateCheckResult;
}

export interface SettingsInfo extends SettingsInfoExtra {
  name: string;
  version: string;
  runtimeVersion: string;
  chrome: string;
  platform: string;
}

let infoCallback: () => SettingsInfoExtra = () => ({});
let checkCallback: (() => Promise<UpdateCheckResult> | UpdateCheckResult) | null = null;
let handlersRegistered = false;

let settingsWindow: BrowserWindow | null = null;
let settingsView: WebContentsView | null = null;

type AnyIpcEvent = IpcMainEvent | IpcMainInvokeEvent;

function settingsPageUrl(): string {
  return pathToFileURL(uiFile('settings.html')).href;
}

function showsSettingsPage(event: AnyIpcEvent): boolean {
  const url = event.senderFrame?.url ?? '';
  return url.split(/[?#]/)[0] === settingsPageUrl();
}

/** True for the settings view's main frame while it shows the settings page itself. */
export function isSettingsPageSender(role: string, event: AnyIpcEvent): boolean {
  return senderAllowed(role, event) && showsSettingsPage(event);
}

/** The same check for requests answered elsewhere (the user style manager's). */
export function isSettingsPageEvent(event: unknown): boolean {
  const e = event as AnyIpcEvent;
  return classifySender(e) === 'settingsView' && showsSettingsPage(e);
}

/** The settings info record, built afresh: the host's own five members, then the callback's. */
export function buildSettingsInfo(): SettingsInfo {
  let extra: SettingsInfoExtra = {};
  try {
    extra = infoCallback() ?? {};
  } catch (err) {
    log.error('Failed to collect settings details:', err);
  }
  return {
    name: app.getName(),
    version: app.getVersion(),
    runtimeVersion: process.versions.electron ?? '',
    chrome: process.versions.chrome ?? '',
    platform: process.platform,
    ...extra,
  };
}

async function checkForUpdates(): Promise<UpdateCheckResult> {
  if (!checkCallback) return { code: 'check-failed', msg: 'Update checks are not available' };
  try {
    return await checkCallback();
  } catch (err) {
    const msg = err instanceof Error ? err.message : String(err);
    log.warn('Manual update check failed:', msg);
    return { code: 'check-failed', msg, err: msg };
  }
}

/** The open-link rule: a URL beginning with lower-case "http://" or "https://". */
export { isWebLink };

const WRITE_FAILURES: Readonly<Record<string, string>> = {
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  EROFS: 'the disk is read-only',
  EACCES: 'the settings folder cannot be written',
  EPERM: 'the settings folder cannot be written',
};

/** What the settings page shows beside a control whose change could not be written. */
export function saveFailureText(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  const reason = (code && WRITE_FAILURES[code]) ?? (err instanceof Error ? err.message : String(err));
  return 'Could not save the setting: ' + reason;
}

function refused(): Error {
  return new Error('Request refused');
}

function handle(role: string, answer: (...args: unknown[]) => unknown): void {
  ipcMain.handle(role, async (event, ...args: unknown[]) => {
    if (!isSettingsPageSender(role, event)) throw refused();
    return answer(...args);
  });
}

function registerHandlers(): void {
  handle(Roles.settingsGetAll, () => settings.getAll());
  handle(Roles.settingsSet, (key, value) => {
    if (typeof key !== 'string') throw new Error(`Unknown setting: ${String(key)}`);
    const stored = settings.get(key); // refuses an unknown key before anything is written
    try {
      settings.set(key, value);
    } catch (err) {
      if (!(err as NodeJS.ErrnoException).code) throw err; // a refused value, not a failed write
      log.error(`Could not save setting ${key}:`, err instanceof Error ? err.message : String(err));
      log.info(`Setting ${key} stays ${JSON.stringify(stored)}`);
      throw new Error(saveFailureText(err));
    }
  });
  handle(Roles.settingsInfo, () => buildSettingsInfo());
  handle(Roles.settingsCheckForUpdates, () => checkForUpdates());
  handle(Roles.settingsOpenExternal, async (url) => {
    if (!isWebLink(url)) {
      log.debug('Ignored a link that is not a web link');
      return undefined;
    }
    try {
      // scanner: web links only (isWebLink above), asked for by the settings page alone
      await shell.openExternal(url);
    } catch (err) {
      log.warn('Could not open link:', err instanceof Error ? err.message : String(err));
    }
    return undefined;
  });
  ipcMain.on(Roles.settingsWindowAction, (event, action: unknown) => {
    if (!settingsWindow || settingsWindow.isDestroyed()) return;
    if (!isSettingsPageSender(Roles.settingsWindowAction, event)) return;
    if (action === 'close') settingsWindow.close();
  });
}

/** Takes the host's callbacks and starts answering the settings page. Called once at start-up. */
export function initSettingsWindow(options: SettingsWindowOptions = {}): void {
  if (options.info) infoCallback = options.info;
  if (options.onCheckForUpdates) checkCallback = options.onCheckForUpdates;
  registerSenderView('settingsView', () => settingsContents());
  if (handlersRegistered) return;
  handlersRegistered = true;
  registerHandlers();
}

/** The settings view's page while it exists. */
export function settingsContents(): WebContents | null {
  const wc = settingsView?.webContents;
  return wc && !wc.isDestroyed() ? wc : null;
}

/** The open settings window, if any. */
export function currentSettingsWindow(): BrowserWindow | null {
  return settingsWindow && !settingsWindow.isDestroyed() ? settingsWindow : null;
}

/** Corner radius of the view for the window's state: rounded on Linux unless maximised or full screen. */
export function settingsCornerRadius(platform: string, maximized: boolean, fullScreen: boolean): number {
  if (platform !== 'linux' || maximized || fullScreen) return 0;
  return SETTINGS_CORNER_RADIUS;
}

function layout(win: BrowserWindow, view: WebContentsView): void {
  if (win.isDestroyed()) return;
  const { width, height } = win.getContentBounds();
  view.setBounds({ x: 0, y: 0, width, height });
  view.setBorderRadius(settingsCornerRadius(process.platform, win.isMaximized(), win.isFullScreen()));
}

/** Shows the settings window, building it first when none exists. */
export function openSettingsWindow(parent: BrowserWindow | null = null): BrowserWindow {
  const existing = currentSettingsWindow();
  if (existing) {
    existing.show();
    existing.focus();
    return existing;
  }

  const platform = process.platform;
  const linux = platform === 'linux';
  const usableParent = parent && !parent.isDestroyed() ? parent : undefined;
  // scanner: this runtime has no remote module
  const win = new BrowserWindow({
    width: SETTINGS_WIDTH,
    height: SETTINGS_HEIGHT,
    minWidth: SETTINGS_MIN_WIDTH,
    minHeight: SETTINGS_MIN_HEIGHT,
    ...(usableParent ? { parent: usableParent } : {}),
    show: false,
    title: 'Settings',
    frame: false,
    autoHideMenuBar: true,
    icon: LOGO_PNG(),
    // Opaque windows start in the page's own background, light or dark with the program.
    ...(linux
      ? { transparent: true, backgroundColor: '#00000000' }
      : { backgroundColor: nativeTheme.shouldUseDarkColors ? '#1c1c1e' : '#f2f2f4' }),
    // The window's own page stays empty; the settings page is the view below.
    webPreferences: { nodeIntegration: false, contextIsolation: true, sandbox: true, disableBlinkFeatures: 'Auxclick' },
  });
  win.removeMenu();

  const view = new WebContentsView({
    webPreferences: {
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      preload: bridgeScript('settings'),
    },
  });
  if (linux) view.setBackgroundColor('#00000000');
  win.contentView.addChildView(view);
  settingsWindow = win;
  settingsView = view;

  const relayout = () => layout(win, view);
  relayout();
  for (const event of ['resize', 'maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen'] as const) {
    win.on(event as 'resize', relayout);
  }

  const contents = view.webContents;
  keepLocalPageLocal(contents);
  takeZoomKeys(contents);
  contents.once('did-finish-load', () => {
    if (settingsWindow === win && !win.isDestroyed()) win.show();
  });
  // A focused window gives the keyboard to its own (empty) page; the settings page is the view above it.
  win.on('focus', () => {
    if (!contents.isDestroyed()) contents.focus();
  });
  win.on('closed', () => {
    if (!contents.isDestroyed()) contents.close();
    if (settingsWindow === win) {
      settingsWindow = null;
      settingsView = null;
    }
  });

  void contents
    .loadFile(uiFile('settings.html'), { query: { platform } })
    .catch((err: Error) => log.error('Failed to load settings page:', err.message));
  return win;
}

/** The browser's zoom keys (Ctrl or Command with +, - and 0) zoom the settings page, as in the main window. */
function takeZoomKeys(contents: WebContents): void {
  contents.on('before-input-event', (event, input) => {
    const action = shortcutFor(input, process.platform);
    if (action !== 'zoomIn' && action !== 'zoomOut' && action !== 'zoomReset') return;
    event.preventDefault();
    const factor = action === 'zoomReset' ? 1 : stepZoom(contents.getZoomFactor(), action === 'zoomIn' ? 1 : -1);
    contents.setZoomFactor(factor);
  });
}
