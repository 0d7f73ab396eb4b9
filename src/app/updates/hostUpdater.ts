// The host's updater: fixes the engine when loaded, builds the orchestration over the runtime, the update
// library, the host's state, splash and log, and offers it to the start-up steps.

import { app, ipcMain, shell } from 'electron';
import type { Config } from '../config';
import { getLogger } from '../logging';
import { host, pageContents } from '../state';
import { splashProgress, splashProgressBar } from '../pageMessages';
import { registerSenderView, senderAllowed } from '../trust/senders';
import { Roles } from '../../shared/roles';
import * as settings from '../settings/store';
import { isSettingsPageSender, settingsContents } from '../settings/window';
import {
  createAutoUpdater,
  type AutoUpdater,
  type UpdateLibrary,
  type UpdateResult,
  type UpdateStatus,
  type UpdaterDeps,
} from './autoUpdate';
import { getInstallType, type InstallType } from './installType';
import { createZipUpdater, type FileSystem } from './zipUpdater';

/** Fixed when this module is loaded; decides the engine for the whole run. */
export const loadedInstallType: InstallType = getInstallType({
  isPackaged: app.isPackaged,
  execPath: app.getPath('exe'),
  resourcesPath: (process as { resourcesPath?: string }).resourcesPath,
});

/** The update library, loaded only when an engine other than the zip updater asks for it. */
function loadUpdateLibrary(): UpdateLibrary {
  // Typed as the library declares itself, so that a member it does not have fails the build.
  const library: UpdateLibrary = (require('electron-updater') as typeof import('electron-updater')).autoUpdater;
  return library;
}

let programName = '';

/** The package manifest's name, which the updater's requests name the program by. */
export function setUpdaterProgramName(name: string): void {
  programName = name;
}

export function hostUpdaterDeps(overrides: Partial<UpdaterDeps> = {}): UpdaterDeps {
  const version = app.getVersion();
  return {
    installType: loadedInstallType,
    appName: programName || app.getName(),
    version,
    platform: process.platform,
    arch: process.arch,
    shellName: 'Electron',
    shellVersion: process.versions.electron ?? '',
    updateLibrary: loadUpdateLibrary,
    // The runtime's file module without archive handling: the new tree's packed archive is a plain file to it.
    zip: createZipUpdater({
      version,
      execPath: app.getPath('exe'),
      exit: (code) => app.exit(code) as never,
      fs: require('original-fs') as FileSystem,
    }),
    settings,
    log: getLogger('updater'),
    splashProgress,
    splashProgressBar,
    pageContents,
    setUpdating: (flag) => {
      host.config.runtime.isUpdating = flag;
    },
    // scanner: used by the updater alone, for its feed's download address
    openExternal: (url) => shell.openExternal(url),
    onStatus: publishStatus,
    ...overrides,
  };
}

let statusListener: () => void = () => undefined;
let lastState: UpdateStatus['state'] | null = null;

/** What else shows the update state (the tray's menu), told after the settings page when the state changes. */
export function onUpdateStatusChange(listener: () => void): void {
  statusListener = listener;
}

/**
 * Tells the settings page of every new update state (the download's progress too), and the tray of a
 * change of state only: its menu is built afresh each time, which is not for every piece of a download.
 */
function publishStatus(status: UpdateStatus): void {
  const page = settingsContents();
  if (page) page.send(Roles.settingsUpdateStatus, status);
  if (status.state === lastState) return;
  lastState = status.state;
  statusListener();
}

/** The tray's "Restart to update", shown while an update waits for a restart. */
export function updaterTrayItems(): { updateReady: () => boolean; restartToUpdate: () => void } {
  return {
    updateReady: () => instance?.status().state === 'ready',
    restartToUpdate: () => hostUpdater().quitAndInstall(),
  };
}

const UPDATE_ACTIONS = new Set(['download', 'restart', 'skip', 'dismiss']);

let handlersRegistered = false;

/** The settings card's requests and the splash's Skip; each checks its sender. */
export function registerUpdateHandlers(): void {
  if (handlersRegistered) return;
  handlersRegistered = true;
  ipcMain.handle(Roles.settingsUpdateState, (event) => {
    if (!isSettingsPageSender(Roles.settingsUpdateState, event)) throw new Error('Request refused');
    return hostUpdater().status();
  });
  ipcMain.handle(Roles.settingsUpdateAction, async (event, action: unknown) => {
    if (!isSettingsPageSender(Roles.settingsUpdateAction, event)) throw new Error('Request refused');
    if (typeof action !== 'string' || !UPDATE_ACTIONS.has(action))
      throw new Error(`Unknown update action: ${String(action)}`);
    const updater = hostUpdater();
    if (action === 'download') {
      const { code, msg } = await updater.downloadUpdate();
      return { code, msg };
    }
    if (action === 'restart') {
      if (updater.status().state !== 'ready') return { code: 'no-update', msg: 'No update is ready' };
      updater.quitAndInstall();
      return { code: 'installing', msg: 'Installing update' };
    }
    if (action === 'dismiss') {
      updater.dismissNotice();
      return { code: 'no-update', msg: 'Notice closed' };
    }
    updater.skipVersion();
    return { code: 'no-update', msg: 'Version skipped' };
  });
  registerSenderView('splashWindow', () => {
    const splash = host.splashWindow;
    return splash && !splash.isDestroyed() ? splash.webContents : null;
  });
  ipcMain.on(Roles.splashSkipUpdate, (event) => {
    if (!senderAllowed(Roles.splashSkipUpdate, event)) return;
    getLogger('updater').info('Start-up update: Skip pressed on the splash');
    hostUpdater().skipStartupUpdate();
  });
}

let instance: AutoUpdater | null = null;
let pendingOverrides: Partial<UpdaterDeps> = {};

/** Replaces parts of the host's dependencies (a fake update library, say) before the updater is first used. */
export function overrideUpdaterDeps(overrides: Partial<UpdaterDeps>): void {
  pendingOverrides = { ...pendingOverrides, ...overrides };
  instance = null;
}

/** The host's updater, built on first use. */
export function hostUpdater(): AutoUpdater {
  return (instance ??= createAutoUpdater(hostUpdaterDeps(pendingOverrides)));
}

let revealWatched = false;

/** Set-up, and the work that waits for the main window to be shown. */
export const setup = (config: Config): void => {
  const updater = hostUpdater();
  updater.setup(config);
  const main = host.mainWindow;
  if (revealWatched || !main || main.isDestroyed()) return;
  revealWatched = true;
  if (main.isVisible()) setImmediate(() => updater.afterReveal());
  else main.once('show', () => setImmediate(() => hostUpdater().afterReveal()));
};
export const checkForUpdates = (): Promise<UpdateResult> => hostUpdater().checkForUpdates();
export const downloadUpdate = (): Promise<UpdateResult> => hostUpdater().downloadUpdate();
export const startupUpdate = (): Promise<UpdateResult> => hostUpdater().startupUpdate();
export const startupUpdateCanWait = (): boolean => hostUpdater().startupUpdateCanWait();
export const whenStartupInstallFails = (): Promise<void> => hostUpdater().whenStartupInstallFails();
export const quitAndInstall = (): void => hostUpdater().quitAndInstall();
/** The program quits: a staged zip update is installed behind it when install on quit is on. */
export const quitting = (): void => {
  if (instance) instance.quitting();
};
export const installType = (): InstallType => pendingOverrides.installType ?? loadedInstallType;
