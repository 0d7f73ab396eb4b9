// Start-up steps of features that live in their own modules, each behind one call.

import { app, dialog, shell, ipcMain, BrowserWindow, session, Tray, Menu, nativeImage } from 'electron';
import { initUserstyles } from './module/userstyles';
import { installUpdaterHooks, updaterTrayItems } from './module/updater/hostUpdater';
import { loadExtensions } from './module/extensions';
import { splashProgress } from './startup';
import { join } from 'node:path';
import { getLogger } from './logging';
import * as settings from './utils/settings';
import { applySandboxFallback, maybeInstallAppArmorProfile } from './utils/linuxSandbox';
import { hooks, callHook } from './hooks';
import { setupTitlebar, attachTitlebarToWindow } from './module/titlebar';
import { Badge, type BadgeOptions } from './module/badge';
import { uiDir, uiFile, bridgeScript, LOGO_PNG } from './paths';
import * as appearance from './appearanceHost';
import { readySteps } from './lifecycle';
import { getSafeStorage } from './module/safeStorage';
import { host, mainWindowAlive, type EncryptedStringService } from './state';
import { initSettingsWindow, openSettingsWindow, isSettingsPageEvent } from './module/settings';
import { attachPageViewExtras, installContextMenus } from './module/pageViewExtras';
import type NodeNotifier from 'node-notifier';
import { createTray } from './tray';
import { createNotificationHandler, currentSender } from './notifications';
import { setNotificationHandler } from './messages';
import { initAboutWindow, openAboutWindow, aboutWindowContents } from './module/about-window';
import { registerSenderView, senderAllowed } from './senders';
import { initPreferences, updateTrayMark } from './preferences';

/** The main window's badge, once attached. */
export let badge: Badge | null = null;

/**
 * Taken at module load, which getLogger allows: lines written before logging is configured are
 * queued, up to 1000, and written once it is.
 */
const log = getLogger('nivradesktop');

/** Loads the feature modules; each fills its hooks. */
export function loadFeatures(): void {
  // The configuration goes in as a function, so it is looked up when called and not captured here.
  installUpdaterHooks(hooks, () => host.config);
  hooks.startUserstyles = (folder, site, pageView) => {
    initUserstyles({
      folder,
      site,
      pageView,
      dialog,
      focusedWindow: () => BrowserWindow.getFocusedWindow(),
      shell,
      settings,
      log: getLogger('userstyles'),
      ipcMain,
      isSettingsSender: isSettingsPageEvent,
    });
  };
  // publishEncryption runs this step only when the platform reports no encryption, so the fallback
  // store is not made otherwise. The double cast turns off the compiler's check that the store
  // matches EncryptedStringService, so a change to either shape has to be compared by hand.
  readySteps.fallbackEncryption = () => getSafeStorage({ appName: app.getName() }) as unknown as EncryptedStringService;
  hooks.attachBadge = (win, options) => {
    const configured = options.additionalFunc as ((count: number) => void) | undefined;
    const withTrayMark = (count: number) => {
      configured?.(count);
      updateTrayMark(count);
    };
    // additionalFunc stands after the spread so that it replaces the caller's callback, which
    // withTrayMark still calls first: a count of 3 goes to the configured function, then to
    // updateTrayMark. In the other order the tray mark would be lost whenever the caller passes
    // its own callback.
    const made = new Badge(win, { ...options, additionalFunc: withTrayMark } as unknown as BadgeOptions, uiDir(), process.platform, {
      desktopAccent: appearance.desktopAccent,
    });
    badge = made;
    // Applies the stored choice to the new badge; the listener below passes later changes to this
    // same object.
    made.setEnabled(settings.get('badge.enabled'));
    settings.onChange('badge.enabled', (on) => made.setEnabled(on));
  };
  hooks.openSettingsWindow = (parent) => openSettingsWindow(parent);
  // onReady runs this before it creates the main window and the tray, so neither exists yet at
  // this point. settingsDetails is passed uncalled, which is what lets each request see current
  // values.
  readySteps.initSettingsWindow = () => {
    initSettingsWindow({ info: settingsDetails, onCheckForUpdates: manualUpdateCheck });
    initPreferences();
  };
  // The body runs only when the hook is called: Electron's defaultSession cannot be used before
  // the app is ready.
  hooks.loadExtensions = () =>
    loadExtensions({ folder: host.config.paths.extensions, session: session.defaultSession, log, splash: splashProgress });
  installContextMenus();
  hooks.attachPageViewExtras = attachPageViewExtras;
  // Keeping the tray on host also keeps it referenced; Electron removes the icon when its Tray
  // object is garbage-collected. The updater's items are spread last, so they win over an option
  // of the same name.
  hooks.createTray = () => {
    host.tray = createTray({
      Tray, Menu, nativeImage, platform: process.platform, name: host.config.app.name, logoPath: LOGO_PNG(), log,
      mainWindow: mainWindowAlive,
      // callHook looks the hook up at the click, and an unset one gives a single debug line, not
      // an exception.
      openAbout: () => callHook('openAboutWindow'),
      openSettings: (parent) => callHook('openSettingsWindow', parent),
      ...updaterTrayItems(),
    });
  };
  hooks.openAboutWindow = openAboutWindow;
  // Unlike the hooks above, this handler is built at once, so host.config must be filled before
  // loadFeatures runs.
  setNotificationHandler(
    createNotificationHandler({
      appName: host.config.app.name,
      imageDir: uiFile('img'),
      baseDir: host.config.paths.app,
      defaultIcon: uiFile('img', 'icons', '256x256.png'),
      // Both switches are functions so that a changed setting counts without building the handler
      // again.
      enabled: () => settings.get('notifications.enabled'),
      soundAllowed: () => settings.get('notifications.sound'),
      // The notification library loads with the first notification, not at start-up.
      send: currentSender((options) => void (require('node-notifier') as typeof NodeNotifier).notify(options)),
      log,
    }),
  );
}

/** The host's details for the settings page, read afresh at every request. */
function settingsDetails(): Record<string, unknown> {
  // Without an answer from the updater, an unpackaged run reports 'dev' and a packaged one
  // undefined.
  const installType = hooks.installType?.() ?? (app.isPackaged ? undefined : 'dev');
  return {
    productName: host.manifest.productName || host.config.app.name,
    installType,
    sandbox: host.linuxSandboxStatus,
    gtkTheme: appearance.followedThemeName(),
    site: new URL(host.config.urls.main).hostname,
    license: host.manifest.license ?? host.config.app.license,
    ...(host.manifest.homepage ? { homepage: host.manifest.homepage } : {}),
  };
}

/** The settings page's Check Now: sets the updater up once, then checks. */
async function manualUpdateCheck(): Promise<{ code: string; msg?: string; info?: unknown; err?: unknown }> {
  // Tested before the set-up below, so a build without a check gets a result record and leaves the
  // updater untouched.
  if (!hooks.checkForUpdates) return { code: 'check-failed', msg: 'Updates are not available in this build' };
  // Repeated presses are fine because the hook's contract makes a second set-up call do nothing.
  hooks.setupUpdater?.();
  return hooks.checkForUpdates();
}

/** Linux only: the sandbox status and, when it is not usable, the engine's no-sandbox switch. */
export function linuxSandboxStep(): void {
  // Has to run before the app is ready, since engine switches added later may have no effect. The
  // status kept here is also read by the AppArmor step and the settings page.
  host.linuxSandboxStatus = applySandboxFallback({ log, appendSwitch: (name) => app.commandLine.appendSwitch(name) });
  // onReady awaits this once it holds the single-instance lock, and goes no further when it
  // resolves to true.
  readySteps.offerAppArmorProfile = () =>
    maybeInstallAppArmorProfile({
      status: host.linuxSandboxStatus,
      tempDir: host.config.paths.temp,
      userConfig: host.userConfig,
      // Saves the same userConfig object that is passed above, so a change has to be made in that
      // object to reach config.json.
      saveUserConfig: () => settings.saveUserConfig(join(host.config.paths.user, 'config.json'), host.userConfig),
      log,
      dialog,
      app,
    });
}

/** Computes the appearance and sets the engine's colour-scheme source. */
export function loadAppearance(): void {
  appearance.loadAppearance();
  appearance.watchAppearanceSetting();
  // These three hooks stay unset until this function has run; stopThemeMonitor is called at
  // will-quit.
  hooks.syncTitlebarColor = appearance.syncTitlebarColor;
  hooks.startThemeMonitor = appearance.startThemeMonitor;
  hooks.stopThemeMonitor = appearance.stopThemeMonitor;
}

/**
 * Publishes the attach hook only after setupTitlebar has returned, so code that finds the hook set
 * can count on the set-up having run.
 */
export function setUpTitlebarHost(): void {
  setupTitlebar();
  hooks.attachTitlebar = attachTitlebarToWindow;
}

/** Sets the about window up with the program's logo, licence, dark look and its two version rows. */
export function initAboutWindowStep(): void {
  // The values are read once, at this call, so the configuration and the contributor list must be
  // loaded by then. The names become one text separated by commas, and an empty list gives an
  // empty row.
  initAboutWindow(
    {
      icon_path: LOGO_PNG(),
      package_json_dir: host.config.paths.app_root,
      product_name: host.config.app.name,
      license: host.config.app.license,
      css_path: 'styles/ui-dark.css',
      use_version_info: [
        ['Application Version', host.config.app.version],
        ['Contributors', host.contributors.map((c) => c.name).join(', ')],
      ],
    },
    { app, BrowserWindow, ipcMain, shell, preload: bridgeScript('about'), allowSender: senderAllowed, log },
  );
  registerSenderView('aboutWindow', aboutWindowContents);
}
