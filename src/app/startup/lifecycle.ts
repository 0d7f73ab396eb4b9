// The ready handler and the program-wide events: single instance, deep links, encryption,
// the browsing profile, message handlers, windows, tray and the splash phase.

import { app, autoUpdater, dialog, BrowserWindow, Notification } from 'electron';
import type { Session, Tray } from 'electron';
import { join, resolve } from 'node:path';
import type { HostContext, ReadyContext } from '../context';
import { getLogger, shutdownLogging } from '../logging';
import { host, mainWindowAlive, pageContents, type EncryptedStringService } from '../state';
import { assetOrigins, handleAppProtocol, userAgentFor } from '../trust/assetScheme';
import { uiDir, uiFile, LOGO_PNG } from '../paths';
import { registerMessageHandlers } from './messages';
import { resendSplashProgress } from '../pageMessages';
import { createWindow, showMainWindow, showSplashWhileStarting } from '../window/mainWindow';
import { APP_USER_MODEL_ID, nativeNotificationSender } from '../desktop/nativeNotifications';
import { handleDeeplink, deliverPendingDeeplink } from '../desktop/deeplink';
import { onSplashReady, startupProbe } from './splashPhase';
import { installPermissionHandlers, refuseWebviews } from '../trust/permissions';
import { collectAfterWindowClosed, forceGc } from '../platform/collection';
import { stopThemeMonitor, followedThemeName } from '../appearance/host';
import { createTray, desktopShowsTray, refreshTrayMenu } from '../desktop/tray';
import { createNotificationHandler, currentSender, type NotificationOptions } from '../desktop/notifications';
import { initPreferences } from '../desktop/preferences';
import { maybeInstallAppArmorProfile, relaunchOptions } from '../platform/linuxSandbox';
import { getSafeStorage } from '../storage/safeStorage';
import { initSettingsWindow, openSettingsWindow, type UpdateCheckResult } from '../settings/window';
import { openAboutWindow } from '../about/window';
import * as updater from '../updates/hostUpdater';

const log = getLogger('nivradesktop');

const runsThroughRunner = () => !app.isPackaged;

/** Phase B: the ready handler, in this order. */
export async function onReady(ctx: HostContext): Promise<void> {
  log.info('App reports ready, Checking if packaged...');
  if (process.platform === 'darwin' && app.isPackaged && !app.isInApplicationsFolder()) {
    if (!(await offerMoveToApplications())) return;
  }

  log.info('App Ready, Ensuring singleInstanceLock and registering deeplink');
  if (!app.requestSingleInstanceLock()) {
    if (ctx.dataFolderWritable) {
      log.info('Failed to get singleInstanceLock, Quitting');
      app.quit();
      return;
    }
    // The runtime keeps its lock in the data folder: where that cannot be written no instance holds
    // one, so this run goes on alone rather than not at all.
    log.warn('Could not take the single-instance lock in the data folder that cannot be written; going on without it');
  }

  if (await offerAppArmorProfile(ctx)) return;

  log.info('SingleInstanceLock Acquired, Registering deeplink');
  registerDeeplinkSchemes(ctx.config.app.deeplink);

  // The last argument may be a link in an unpackaged run too (after the program folder).
  if (process.argv.length >= 2) {
    log.info('Handling deeplink from commandline');
    handleDeeplink(process.argv);
  }

  app.on('second-instance', (_event, argv) => onSecondInstance(argv));
  // Windows shows notifications only for an application identity.
  if (process.platform === 'win32') app.setAppUserModelId(APP_USER_MODEL_ID);

  const encryption = await encryptionService(ctx);
  host.encryption = encryption;
  const profile = setUpBrowsingProfiles(ctx);
  const ready: ReadyContext = { ...ctx, encryption, profile };
  registerMessageHandlers(notificationHandler(ready));
  setUpSettingsWindow(ready);

  const windows = createWindow(ready);
  host.tray = createTrayIcon(ready);

  const probe = startupProbe(app.isPackaged);
  const splash = windows.splash.webContents;
  // The splash steps run once: a splash page that loads again (the menu's Reload) only gets the
  // latest progress text again.
  let splashPhaseStarted = false;
  const startSplashPhase = () => {
    if (splashPhaseStarted) return false;
    splashPhaseStarted = true;
    onSplashReady(probe);
    return true;
  };
  splash.on('did-finish-load', () => {
    if (!startSplashPhase()) resendSplashProgress();
  });
  // Without its page the splash shows nothing, but start-up goes on all the same.
  splash.on('did-fail-load', (_event, code, description, _url, isMainFrame) => {
    // -3 is an aborted load, one that another load replaced: not a failure.
    if (!isMainFrame || code === -3 || splashPhaseStarted) return;
    log.warn(`Splash page failed to load (${description}), starting without it`);
    startSplashPhase();
  });
  deliverPendingDeeplink();
}

async function offerMoveToApplications(): Promise<boolean> {
  const title = 'Move to Applications folder';
  const { response } = await dialog.showMessageBox({
    type: 'question',
    title,
    message:
      'To ensure the app works correctly, please move it to the Applications folder. Would you like to do that now?',
    buttons: ['Move to Applications folder', 'Cancel'],
    defaultId: 0,
    cancelId: 1,
  });
  if (response === 0) {
    try {
      if (app.moveToApplicationsFolder()) return false;
    } catch (err) {
      log.error('Could not move to the Applications folder:', err);
    }
    return true;
  }
  await dialog.showMessageBox({
    type: 'error',
    title,
    message: 'Please move the app to the Applications folder to ensure it works correctly.',
    buttons: ['OK'],
  });
  app.quit();
  return false;
}

/** Offers the AppArmor profile where the sandbox needs one; true when the program is relaunching. */
function offerAppArmorProfile(ctx: HostContext): Promise<boolean> {
  return maybeInstallAppArmorProfile({
    status: ctx.linuxSandboxStatus,
    tempDir: ctx.config.paths.temp,
    userConfig: ctx.userConfig.record,
    saveUserConfig: ctx.userConfig.save,
    log,
    dialog: ctx.runtime.dialog,
    app: ctx.runtime.app,
    productName: ctx.config.app.productName,
  });
}

function registerDeeplinkSchemes(schemes: readonly string[]): void {
  for (const scheme of schemes) {
    if (!runsThroughRunner()) {
      // scanner: the program's own deep-link scheme; links are parsed and checked before use
      app.setAsDefaultProtocolClient(scheme);
    } else if (process.argv.length >= 2) {
      // scanner: as above, for a run through the runtime's own binary
      app.setAsDefaultProtocolClient(scheme, process.execPath, [resolve(process.argv[1])]);
    }
  }
}

export function onSecondInstance(argv: string[]): void {
  if (host.config.runtime.isQuitting) {
    startOnceEnded(argv);
    return;
  }
  log.info('Second Instance Detected, handling');
  // The main window (the splash while starting) comes forward first, so that a window the link
  // opens (about) lands in front of it.
  showMainWindow();
  handleDeeplink(argv);
}

/** The arguments of a start handed to this instance while it quits; it runs again once this one has ended. */
let startAfterQuit: string[] | null = null;
/** Set once every window has closed: the quit can no longer be cancelled. */
let quitFinal = false;

/**
 * A start made while this instance quits finds the lock still held and hands its command line
 * here, where it would be lost: it is made again once this instance has ended.
 */
function startOnceEnded(argv: string[]): void {
  // Another user's start passes no arguments; it is not this user's to repeat.
  if (argv.length === 0) return;
  log.info('Second Instance Detected while quitting, starting it again once this one has ended');
  startAfterQuit = argv.slice(1).filter((arg) => !arg.startsWith('--original-process-start-time'));
  if (quitFinal) relaunchLaterStart();
}

function relaunchLaterStart(): void {
  const args = startAfterQuit;
  startAfterQuit = null;
  if (!args) return;
  // An update that waits may be installed as the program ends: nothing may run the old files then.
  if (updater.updaterTrayItems().updateReady()) return;
  // An AppImage runs from a temporary mount that is gone after exit: start the AppImage itself again.
  const appImage = relaunchOptions().execPath;
  app.relaunch({ args, ...(appImage ? { execPath: appImage } : {}) });
}

/** The platform's string encryption, or the fallback store, which loads or makes its key here. */
async function encryptionService(ctx: HostContext): Promise<EncryptedStringService> {
  const { safeStorage } = ctx.runtime;
  let available = false;
  try {
    available = await safeStorage.isAsyncEncryptionAvailable();
  } catch (err) {
    log.warn('Could not check the platform string encryption:', err instanceof Error ? err.message : String(err));
  }
  if (available) {
    log.info('SafeStorage is available, enabling encryption.');
    return {
      encrypt: (text) => safeStorage.encryptStringAsync(text),
      decrypt: async (data) => (await safeStorage.decryptStringAsync(data)).result,
    };
  }
  log.warn('SafeStorage is not available, encryption will not be used.');
  const store = getSafeStorage({ appName: ctx.runtime.app.getName() });
  return { encrypt: async (text) => store.encryptString(text), decrypt: async (data) => store.decryptString(data) };
}

/** The page view's profile and the default one: the asset scheme, permissions and the user agent. */
function setUpBrowsingProfiles(ctx: HostContext): Session {
  const { session } = ctx.runtime;
  // Without a writable data folder the web client's profile lives in memory for this run.
  const persistent = ctx.dataFolderWritable
    ? session.fromPath(join(ctx.config.paths.data, 'session'), { cache: true })
    : session.fromPartition('nivra-web-client', { cache: true });
  host.persistentSession = persistent;
  const origins = assetOrigins(ctx.config.urls.main);
  handleAppProtocol(persistent, uiDir(), origins);
  handleAppProtocol(session.defaultSession, uiDir(), origins);
  installPermissionHandlers(persistent);
  installPermissionHandlers(session.defaultSession);
  persistent.setUserAgent(
    userAgentFor(
      ctx.config.app.version,
      { name: 'Electron', version: process.versions.electron ?? '' },
      process.versions.chrome ?? '',
    ),
  );
  return persistent;
}

/** Desktop notifications for the web client's requests, shown through the OS. */
function notificationHandler(ctx: HostContext): (request: unknown) => void {
  return createNotificationHandler({
    appName: ctx.config.app.productName,
    imageDir: uiFile('img'),
    baseDir: ctx.config.paths.app,
    defaultIcon: uiFile('img', 'icons', '256x256.png'),
    enabled: () => ctx.settings.get('notifications.enabled'),
    soundAllowed: () => ctx.settings.get('notifications.sound'),
    webClientOrigin: new URL(ctx.config.urls.main).origin,
    send: currentSender(
      nativeNotificationSender({ Notification, onClick: openNotification, onFailure: requestAttention, log }),
    ),
    log,
  });
}

/** A clicked notification: the main window comes to the front and shows the page it points to. */
function openNotification(options: NotificationOptions): void {
  showMainWindow();
  const page = pageContents();
  if (options.url && page && page.getURL() !== options.url) {
    void page
      .loadURL(options.url)
      .catch((err: Error) => log.warn("Could not open the notification's page:", err.message));
  }
}

/**
 * Instead of a notification that could not be shown: the unread badge and tray mark stay as they
 * are, and the main window asks for attention (flashes in the taskbar, or bounces in the dock) until
 * it is focused.
 */
function requestAttention(): void {
  const main = mainWindowAlive();
  if (process.platform === 'darwin') {
    app.dock?.bounce('informational');
    return;
  }
  if (!main || main.isFocused()) return;
  main.flashFrame(true);
  main.once('focus', () => {
    if (!main.isDestroyed()) main.flashFrame(false);
  });
}

/** The settings window with its info and update-check callbacks, and the desktop settings. */
function setUpSettingsWindow(ctx: HostContext): void {
  initSettingsWindow({ info: () => settingsDetails(ctx), onCheckForUpdates: () => manualUpdateCheck(ctx) });
  initPreferences({ manifest: ctx.manifest, installType: updater.installType });
}

/** The host's details for the settings page, read afresh at every request. */
function settingsDetails(ctx: HostContext): Record<string, unknown> {
  const { manifest, config } = ctx;
  return {
    productName: config.app.productName,
    installType: updater.installType(),
    sandbox: ctx.linuxSandboxStatus,
    gtkTheme: followedThemeName(),
    trayIcon: desktopShowsTray(process.platform, process.env),
    site: new URL(config.urls.main).hostname,
    license: manifest.license ?? config.app.license,
    ...(manifest.homepage ? { homepage: manifest.homepage } : {}),
  };
}

/** The settings page's Check Now: sets the updater up (once; later calls do nothing), then checks. */
function manualUpdateCheck(ctx: HostContext): Promise<UpdateCheckResult> {
  updater.setup(ctx.config);
  return updater.checkForUpdates();
}

function createTrayIcon(ctx: HostContext): Tray {
  const { Tray, Menu, nativeImage } = ctx.runtime;
  // The menu shows whether an update waits for a restart, and Show or Hide for the window.
  updater.onUpdateStatusChange(refreshTrayMenu);
  const main = mainWindowAlive();
  main?.on('show', refreshTrayMenu);
  main?.on('hide', refreshTrayMenu);
  return createTray({
    Tray,
    Menu,
    nativeImage,
    platform: process.platform,
    name: ctx.config.app.productName,
    logoPath: LOGO_PNG(),
    log,
    mainWindow: mainWindowAlive,
    showMainWindow,
    showSplashWhileStarting,
    openAbout: openAboutWindow,
    openSettings: openSettingsWindow,
    ...updater.updaterTrayItems(),
  });
}

/** The program-wide events of the runtime. */
export function registerProgramEvents(): void {
  refuseWebviews();
  app.on('open-url', (event, url) => {
    event.preventDefault();
    // Once running, a link brings the window forward as a second start does (building it again when
    // it was closed); during start-up the reveal shows it.
    if (host.config.runtime.isReady) showMainWindow();
    handleDeeplink([url]);
  });
  app.on('window-all-closed', () => {
    if (process.platform === 'darwin') return;
    log.info('All windows closed, running final GC');
    forceGc();
    app.quit();
  });
  app.on('activate', () => {
    showMainWindow();
  });
  app.on('browser-window-created', (_event, win: BrowserWindow) => {
    win.on('closed', collectAfterWindowClosed);
  });
  app.on('will-quit', () => {
    quitFinal = true;
    relaunchLaterStart();
    stopThemeMonitor();
    updater.quitting();
    // The quit really happens now: every window has closed.
    void shutdownLogging();
  });
  // The update library's install on macOS closes every window first and emits before-quit only
  // after: the windows must already see a quit, or they hide to the tray and the install never runs.
  autoUpdater.on('before-quit-for-update', () => {
    host.config.runtime.isQuitting = true;
  });
  app.on('before-quit', () => {
    // The page view's leave guard closes its page first and then asks to quit again: one line a quit.
    if (!host.config.runtime.isQuitting) {
      log.info('[Before Quit] Shutting down logger and quitting');
      // A start handed over during an earlier quit that a page cancelled is not made now.
      startAfterQuit = null;
    }
    host.config.runtime.isQuitting = true;
  });
  // A window's page that refuses to unload (beforeunload) cancels the quit: the program goes on as
  // before. The page view's page asks the user instead (window/leaveGuard).
  app.on('web-contents-created', (_event, contents) => {
    contents.on('will-prevent-unload', () => {
      if (!host.config.runtime.isQuitting || contents === pageContents()) return;
      host.config.runtime.isQuitting = false;
      log.info('Quit cancelled by a page');
    });
  });
}
