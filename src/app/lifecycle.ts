// The ready handler and the program-wide events: single instance, deep links, encryption,
// the browsing profile, message handlers, windows, tray and the splash phase.

import { app, dialog, safeStorage, session, BrowserWindow } from 'electron';
import { join, resolve } from 'node:path';
import { getLogger, shutdownLogging } from './logging';
import { host, mainWindowAlive, forceGc, type EncryptedStringService } from './state';
import { callHook, hooks } from './hooks';
import { assetOrigins, handleAppProtocol, userAgentFor } from './assetScheme';
import { uiDir } from './paths';
import { registerMessageHandlers } from './messages';
import { createWindow } from './mainWindow';
import { handleDeeplink, deliverPendingDeeplink } from './deeplink';
import { onSplashReady, startupProbe } from './startup';
import { installPermissionHandlers, refuseWebviews } from './trust';

const log = getLogger('nivradesktop');

/** Extra start-up services that live in their own modules. */
export interface ReadySteps {
  /** Offers the AppArmor profile; true when the program is relaunching. */
  offerAppArmorProfile?: () => Promise<boolean>;
  /** The fallback encrypted string store, made when the platform's encryption is missing. */
  fallbackEncryption?: () => EncryptedStringService;
  /** Sets up the settings window with the info and update-check callbacks. */
  initSettingsWindow?: () => void;
}

export const readySteps: ReadySteps = {};

const runsThroughRunner = () => !app.isPackaged;

/** Phase B. */
export async function onReady(): Promise<void> {
  log.info('App reports ready, Checking if packaged...');
  if (process.platform === 'darwin' && app.isPackaged && !app.isInApplicationsFolder()) {
    if (!(await offerMoveToApplications())) return;
  }

  log.info('App Ready, Ensuring singleInstanceLock and registering deeplink');
  if (!app.requestSingleInstanceLock()) {
    log.info('Failed to get singleInstanceLock, Quitting');
    app.quit();
    return;
  }

  if (readySteps.offerAppArmorProfile && (await readySteps.offerAppArmorProfile())) return;

  log.info('SingleInstanceLock Acquired, Registering deeplink');
  registerDeeplinkSchemes();

  // The last argument may be a link in an unpackaged run too (after the program folder).
  if (process.argv.length >= 2) {
    log.info('Handling deeplink from commandline');
    handleDeeplink(process.argv);
  }

  app.on('second-instance', (_event, argv) => onSecondInstance(argv));

  publishEncryption();
  setUpBrowsingProfiles();
  registerMessageHandlers();
  if (readySteps.initSettingsWindow) readySteps.initSettingsWindow();
  else log.debug('Feature not available: settings window');

  createWindow();
  callHook('createTray');

  const probe = startupProbe(app.isPackaged);
  const splash = host.splashWindow?.webContents;
  splash?.on('did-finish-load', () => onSplashReady(probe));
  // Without its page the splash shows nothing, but start-up goes on all the same.
  let splashFailed = false;
  splash?.on('did-fail-load', (_event, code, description, _url, isMainFrame) => {
    if (!isMainFrame || code === -3 || splashFailed) return;
    splashFailed = true;
    log.warn(`Splash page failed to load (${description}), starting without it`);
    onSplashReady(probe);
  });
  host.pageView?.webContents.once('did-finish-load', () => deliverPendingDeeplink());
}

async function offerMoveToApplications(): Promise<boolean> {
  const title = 'Move to Applications folder';
  const { response } = await dialog.showMessageBox({
    type: 'question',
    title,
    message: 'To ensure the app works correctly, please move it to the Applications folder. Would you like to do that now?',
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

function registerDeeplinkSchemes(): void {
  for (const scheme of host.config.app.deeplink) {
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
  log.info('Second Instance Detected, handling');
  handleDeeplink(argv);
  const main = mainWindowAlive();
  if (!main) return;
  if (main.isMinimized()) main.restore();
  if (!main.isVisible()) main.show();
  main.focus();
}

function publishEncryption(): void {
  if (safeStorage.isEncryptionAvailable()) {
    log.info('SafeStorage is available, enabling encryption.');
    host.encryption = safeStorage;
  } else {
    log.warn('SafeStorage is not available, encryption will not be used.');
    host.encryption = readySteps.fallbackEncryption ? readySteps.fallbackEncryption() : null;
  }
}

function setUpBrowsingProfiles(): void {
  // Without a writable data folder the web client's profile lives in memory for this run.
  const persistent = host.dataFolderWritable
    ? session.fromPath(join(host.config.paths.data, 'session'), { cache: true })
    : session.fromPartition('nivra-web-client', { cache: true });
  host.persistentSession = persistent;
  const origins = assetOrigins(host.config.urls.main);
  handleAppProtocol(persistent, uiDir(), origins);
  handleAppProtocol(session.defaultSession, uiDir(), origins);
  installPermissionHandlers(persistent);
  installPermissionHandlers(session.defaultSession);
  persistent.setUserAgent(
    userAgentFor(
      host.config.app.version,
      { name: 'Electron', version: process.versions.electron ?? '' },
      process.versions.chrome ?? '',
    ),
  );
}

/** The program-wide events of the runtime. */
export function registerProgramEvents(): void {
  refuseWebviews();
  app.on('open-url', (event, url) => {
    event.preventDefault();
    handleDeeplink([url]);
  });
  app.on('window-all-closed', () => {
    if (process.platform === 'darwin') return;
    log.info('All windows closed, running final GC');
    forceGc();
    app.quit();
  });
  app.on('activate', () => {
    mainWindowAlive()?.show();
  });
  app.on('browser-window-created', (_event, win: BrowserWindow) => {
    win.on('closed', () => {
      if (Date.now() - host.lastGc > host.gcCooldown) {
        log.debug('Window closed, triggering GC');
        forceGc();
        host.lastGc = Date.now();
      }
    });
  });
  app.on('will-quit', () => {
    callHook('stopThemeMonitor');
    // The quit really happens now: every window has closed.
    void shutdownLogging();
  });
  app.on('before-quit', () => {
    log.info('[Before Quit] Shutting down logger and quitting');
    host.config.runtime.isQuitting = true;
  });
  // A page that refuses to unload (beforeunload) cancels the quit: the program goes on as before.
  app.on('web-contents-created', (_event, contents) => {
    contents.on('will-prevent-unload', () => {
      if (!host.config.runtime.isQuitting) return;
      host.config.runtime.isQuitting = false;
      log.info('Quit cancelled by a page');
    });
  });
}
