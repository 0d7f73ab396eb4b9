// The settings that reach the desktop: launch at login, starting hidden, the unread badge and the
// tray's unread mark, and the settings page's zoom, privacy and help requests.

import { app, dialog, ipcMain, nativeImage, shell } from 'electron';
import type { BrowserWindow, IpcMainInvokeEvent, MessageBoxOptions, NativeImage } from 'electron';
import type { PackageManifest } from '../config';
import { existsSync } from 'node:fs';
import { homedir, release, type as osType } from 'node:os';
import { join } from 'node:path';
import { Roles } from '../../shared/roles';
import { getLogger } from '../logging';
import { logFilePath } from '../log/archives';
import { host, pageContents } from '../state';
import { LOGO_PNG, uiDir } from '../paths';
import * as settings from '../settings/store';
import {
  AUTOSTART_FILE_NAME,
  applyAutostart,
  autostartDirectory,
  autostartEntry,
  launchCommand,
} from '../platform/autostart';
import { withUnreadMark } from './trayMark';
import { bugReportUrl, trackerFromManifest } from '../settings/bugReport';
import { Badge, type BadgeOptions } from './badge';
import { currentSettingsWindow, isSettingsPageSender } from '../settings/window';
import { currentPageZoom, resetPageZoom } from '../window/pageViewExtras';
import { showsOfflinePage } from '../trust/permissions';
import * as appearance from '../appearance/host';

const log = getLogger('nivradesktop');

/** The command-line switch that starts the program hidden in the tray, for this one start. */
export const HIDDEN_SWITCH = '--hidden';

/** Overrides a hidden start: a relaunch the user asked for from a visible window comes back visible. */
export const SHOW_SWITCH = '--show-window';

/** Whether this start keeps the main window (and the splash) hidden: the switch, or the setting. */
export function startsHidden(argv: readonly string[] = process.argv): boolean {
  if (argv.includes(SHOW_SWITCH)) return false;
  return argv.includes(HIDDEN_SWITCH) || settings.get('startup.startHidden') === true;
}

/**
 * The arguments of a relaunch the user asked for (the offline page's Reload): this start's own, but
 * a start that was hidden comes back shown, since the user was looking at its window.
 */
export function relaunchArguments(argv: readonly string[] = process.argv): string[] {
  const args = argv.slice(1);
  if (!startsHidden(argv)) return args;
  return [...args.filter((a) => a !== HIDDEN_SWITCH), SHOW_SWITCH];
}

// Launch at login

/** The XDG autostart file of this user (Linux). */
export function autostartFile(): string {
  return join(autostartDirectory(process.env, homedir()), AUTOSTART_FILE_NAME);
}

/**
 * Makes the system start the program at login, or stops it: the runtime's login item, or the XDG
 * autostart file on Linux. Gives the reason when that could not be done, else null.
 */
export function applyLaunchAtLogin(enabled: boolean): string | null {
  const platform = process.platform;
  try {
    if (platform === 'win32') {
      // An unpackaged run starts through the runner, which needs the program folder.
      const args = app.isPackaged ? [] : [app.getAppPath()];
      app.setLoginItemSettings({ openAtLogin: enabled, path: process.execPath, args });
    } else if (platform === 'darwin') {
      app.setLoginItemSettings({ openAtLogin: enabled });
    } else if (platform === 'linux') {
      const command = launchCommand({
        execPath: process.execPath,
        appImage: process.env.APPIMAGE,
        isPackaged: app.isPackaged,
        appPath: app.getAppPath(),
      });
      applyAutostart(enabled, autostartFile(), autostartEntry(host.config.app.productName, command));
    } else {
      return null;
    }
    log.info((enabled ? 'Launch at login enabled' : 'Launch at login disabled') + ' (' + platform + ')');
    return null;
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    log.warn('Could not change launch at login:', reason);
    return reason;
  }
}

/**
 * The switch's listener: when the system could not be told, the setting goes back to what the system
 * does, and the settings page hears why (it puts its switch back and shows the reason).
 */
let revertingLaunchAtLogin = false;

function followLaunchAtLogin(on: boolean): void {
  // Putting the setting back calls this again: the system is already as the old value says.
  if (revertingLaunchAtLogin) return;
  const reason = applyLaunchAtLogin(on);
  if (reason === null) return;
  revertingLaunchAtLogin = true;
  try {
    settings.set('startup.launchAtLogin', !on);
  } finally {
    revertingLaunchAtLogin = false;
  }
  throw new Error(`Could not turn ${on ? 'on' : 'off'} launch at login: ${reason}`);
}

// Unread badge

/** The main window's badge, once attached. */
export let badge: Badge | null = null;

/** Attaches the unread badge to the main window; each count also sets the tray's mark. */
export function attachBadge(win: BrowserWindow, options: BadgeOptions): Badge {
  const withTrayMark = (count: number) => {
    options.additionalFunc?.(count);
    updateTrayMark(count);
  };
  const made = new Badge(win, { ...options, additionalFunc: withTrayMark }, uiDir(), process.platform, {
    desktopAccent: appearance.desktopAccent,
  });
  badge = made;
  made.setEnabled(settings.get('badge.enabled'));
  settings.onChange('badge.enabled', (on) => made.setEnabled(on));
  return made;
}

// Tray mark (Linux, where the taskbar has no overlay icon)

let trayIcons: { plain: NativeImage; marked: NativeImage } | null = null;
let markShown = false;

function icons(): { plain: NativeImage; marked: NativeImage } {
  if (!trayIcons) {
    const plain = nativeImage.createFromPath(LOGO_PNG()).resize({ width: 16, height: 16 });
    const { width, height } = plain.getSize();
    const marked = nativeImage.createFromBitmap(withUnreadMark(plain.toBitmap(), width, height), { width, height });
    trayIcons = { plain, marked };
  }
  return trayIcons;
}

/** Shows the tray's unread mark for a count above 0 and removes it otherwise (Linux only). */
export function updateTrayMark(count: number): void {
  if (process.platform !== 'linux') return;
  const tray = host.tray;
  if (!tray || tray.isDestroyed()) return;
  const marked = count > 0;
  if (marked === markShown) return;
  try {
    tray.setImage(marked ? icons().marked : icons().plain);
    markShown = marked;
  } catch (err) {
    log.debug('Could not update the tray icon: ' + (err instanceof Error ? err.message : String(err)));
  }
}

// Settings page requests

function handle(role: string, answer: (...args: unknown[]) => unknown): void {
  ipcMain.handle(role, async (event: IpcMainInvokeEvent, ...args: unknown[]) => {
    if (!isSettingsPageSender(role, event)) throw new Error('Request refused');
    return answer(...args);
  });
}

function profile() {
  const session = host.persistentSession;
  if (!session) throw new Error('The web client has no browsing profile yet');
  return session;
}

const CLEAR_ALL_BUTTONS = ['Log Out and Clear Data', 'Cancel'];

function confirmClearAll(parent: BrowserWindow | null): Promise<boolean> {
  const site = new URL(host.config.urls.main).hostname;
  const options: MessageBoxOptions = {
    type: 'warning',
    title: 'Log out and clear all data',
    message: 'Log out and clear all data of ' + site + '?',
    detail:
      'Cookies, site storage and the cache of the web client are removed from this computer, so you are logged out. ' +
      'Your settings, userstyles and extensions are kept.',
    buttons: CLEAR_ALL_BUTTONS,
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  };
  const box = parent ? dialog.showMessageBox(parent, options) : dialog.showMessageBox(options);
  return box.then(({ response }) => response === 0);
}

async function clearAllData(): Promise<boolean> {
  const session = profile();
  if (!(await confirmClearAll(currentSettingsWindow()))) return false;
  await session.clearStorageData();
  await session.clearCache();
  log.info('Cleared all data of the web client');
  const page = pageContents();
  // The web client starts again from its front door, now logged out; the offline page stays as it is.
  if (page && !showsOfflinePage(page)) {
    page
      .loadURL(host.config.urls.main)
      .catch((err: Error) => log.warn('Could not reload the web client:', err.message));
  }
  return true;
}

async function openLogFolder(): Promise<void> {
  const file = logFilePath(host.config.paths.data);
  if (existsSync(file)) {
    shell.showItemInFolder(file);
    return;
  }
  const failure = await shell.openPath(host.config.paths.data);
  if (failure) log.warn('Could not open the log folder: ' + failure);
}

export interface ProgramDetails {
  manifest: PackageManifest;
  /** The installation type known to the updater. */
  installType: () => string;
}

/** The bug tracker's new-issue address for this copy of the program. */
export function problemReportUrl({ manifest, installType }: ProgramDetails): string {
  return bugReportUrl(trackerFromManifest(manifest.bugs), {
    name: host.config.app.productName,
    version: host.config.app.version,
    system: `${osType()} ${release()} (${process.arch})`,
    installType: installType(),
    runtimeVersion: process.versions.electron,
    chrome: process.versions.chrome,
  });
}

function registerHandlers(program: ProgramDetails): void {
  handle(Roles.settingsZoomGet, () => currentPageZoom());
  handle(Roles.settingsZoomReset, () => {
    resetPageZoom();
    return currentPageZoom();
  });
  handle(Roles.settingsClearCache, async () => {
    await profile().clearCache();
    log.info('Cleared the web client cache');
    return true;
  });
  handle(Roles.settingsClearAllData, () => clearAllData());
  handle(Roles.settingsOpenLogFolder, () => openLogFolder());
  handle(Roles.settingsReportProblem, async () => {
    // scanner: the address is the program's own bug tracker, built here, never one a page sent
    await shell.openExternal(problemReportUrl(program));
  });
}

let registered = false;

/** Answers the settings page's zoom, privacy and help requests and applies the desktop settings' changes. */
export function initPreferences(program: ProgramDetails): void {
  if (registered) return;
  registered = true;
  registerHandlers(program);
  settings.onChange('startup.launchAtLogin', followLaunchAtLogin);
  // The autostart file names this copy's path, which changes with a new AppImage: refresh it.
  if (process.platform === 'linux' && settings.get('startup.launchAtLogin')) applyLaunchAtLogin(true);
}
