// Entry point of the host: the steps that run before the runtime is ready, in the order they must
// run, then the ready handler and the program-wide events.

import {
  app,
  dialog,
  protocol,
  shell,
  ipcMain,
  session,
  safeStorage,
  BrowserWindow,
  Tray,
  Menu,
  nativeImage,
  utilityProcess,
} from 'electron';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { initConfig, isDevMode, createDataDirectories, type PackageManifest } from './config';
import type { Contributor, HostContext, RuntimeServices, UserConfigFile } from './context';
import { checkDataFolder, unwritableLogLine, showUnwritableMessage } from './startup/dataFolder';
import { configureLogging, openLogFile, getLogger, startLine, devModeDump, stdoutShowsInfo } from './logging';
import { whenRevealed } from './window/mainWindow';
import * as settings from './settings/store';
import { applySandboxFallback } from './platform/linuxSandbox';
import { registerAppScheme } from './trust/assetScheme';
import { publishConfig } from './state';
import { applyPerformanceTuning } from './startup/tuning';
import { startAppearance, watchAppearanceSetting } from './appearance/host';
import { setupTitlebar } from './window/titlebar';
import { initAboutWindow, aboutWindowContents } from './about/window';
import { installContextMenus } from './window/pageViewExtras';
import { registerSenderView, senderAllowed } from './trust/senders';
import { bridgeScript, LOGO_PNG } from './paths';
import { registerUpdateHandlers, setUpdaterProgramName } from './updates/hostUpdater';
import { onReady, registerProgramEvents } from './startup/lifecycle';
import { registerExtensionRequests } from './startup/splashPhase';

/** The log file is set up at the latest this long after the start, when the main window is not shown by then. */
const LOG_FILE_LATEST_MS = 3000;

const runtime: RuntimeServices = {
  app,
  dialog,
  shell,
  ipcMain,
  session,
  safeStorage,
  BrowserWindow,
  Tray,
  Menu,
  nativeImage,
  utilityProcess,
};

// 1. The package manifest and the contributors list.
const manifest = JSON.parse(readFileSync(join(app.getAppPath(), 'package.json'), 'utf8')) as PackageManifest;
const contributors = readContributors();

// 2. The configuration, then the updater's name for the program and its settings-card requests. The
// host's modules are loaded by now: the updater's engine is fixed at its import, before the log is configured.
const config = initConfig(app, manifest, { isPackaged: app.isPackaged });
publishConfig(config);
setUpdaterProgramName(manifest.name);
registerUpdateHandlers();

// 3. Development mode.
const devMode = isDevMode(app.isPackaged, config.paths.data);

// 4. Logging; to standard error alone when the data folder cannot be written. The file is set up
// once the main window is shown (or the splash has stayed up for a while: waiting for the network,
// an update), the previous run's log archived first; the lines logged until then are held and
// written to it in order.
const dataFolder = checkDataFolder(config);
configureLogging({ dataDir: config.paths.data, devMode, toFile: dataFolder.writable, fileLater: true });
if (dataFolder.writable) {
  const openFile = () => void openLogFile({ dataDir: config.paths.data, logsDir: config.paths.logs });
  whenRevealed(openFile);
  setTimeout(openFile, LOG_FILE_LATEST_MS).unref();
}
if (devMode && stdoutShowsInfo()) devModeDump(config);
const log = getLogger('nivradesktop');
log.info(startLine(config));
if (!dataFolder.writable) {
  log.error(unwritableLogLine(dataFolder));
  void app.whenReady().then(() => showUnwritableMessage(dialog, dataFolder, config.app.productName, log));
}

// 5. The remaining data directories.
try {
  createDataDirectories(config, log);
} catch (err) {
  log.error('Could not create the data directories:', err instanceof Error ? err.message : String(err));
}

// 6. The user configuration, shared with the settings store.
const userConfig = loadUserConfig(join(config.paths.user, 'config.json'));

// 7. Engine switches for this machine.
applyPerformanceTuning();

// 8. Linux sandbox fallback: the engine's no-sandbox switch when the sandbox cannot start.
const linuxSandboxStatus = applySandboxFallback({ log, appendSwitch: (name) => app.commandLine.appendSwitch(name) });

/** The run's context, handed to the steps below; the host's tests read it too. */
export const context: HostContext = {
  config,
  manifest,
  contributors,
  devMode,
  dataFolderWritable: dataFolder.writable,
  logger: getLogger,
  settings,
  userConfig,
  linuxSandboxStatus,
  runtime,
};

// 9. Desktop appearance, from the desktop's settings read in the background; windows wait for it.
const appearanceLoaded = startAppearance();
watchAppearanceSetting();

// 10. The title bar's host half.
setupTitlebar();

// 11. The about window, built hidden once the runtime is ready and the appearance is known.
appearanceLoaded
  .then(() => setUpAboutWindow(context))
  .catch((err: unknown) => log.error('Could not set up the about window:', err));

// 12. Context menus for every web contents made from now on.
installContextMenus({ devMode });

// 13. The settings page's extension requests, answered once the splash phase has loaded them.
registerExtensionRequests(context);

// 14. The app:// scheme; privileged schemes can only be registered before the runtime is ready.
registerAppScheme(protocol);

// 15. The ready handler and the program-wide events.
app
  .whenReady()
  .then(() => appearanceLoaded)
  .then(() => onReady(context))
  .catch((err: unknown) => log.error('Start-up failed:', err));
registerProgramEvents();

function readContributors(): Contributor[] {
  try {
    return JSON.parse(readFileSync(join(__dirname, 'contributors.json'), 'utf8')) as Contributor[];
  } catch {
    return [];
  }
}

/** Loads user/config.json and hands the same record (not a copy) to the settings store. */
function loadUserConfig(path: string): UserConfigFile {
  settings.removeStaleTempFiles(path, log);
  const record = settings.loadUserConfig(path, log);
  settings.init(path, record);
  try {
    settings.migrateLegacyCloseToTray();
  } catch (err) {
    // The file cannot be written now (a full disk, a read-only folder): the move is tried again next start.
    log.error(
      'Could not carry over the close-to-tray setting of an older version:',
      err instanceof Error ? err.message : String(err),
    );
  }
  return { path, record, save: () => settings.saveUserConfig(path, record) };
}

/** The about window with the program's logo, licence, its two version rows and a close button; light or dark with the program. */
function setUpAboutWindow(ctx: HostContext): void {
  initAboutWindow(
    {
      icon_path: LOGO_PNG(),
      package_json_dir: ctx.config.paths.app_root,
      product_name: ctx.config.app.productName,
      license: ctx.config.app.license,
      show_close_button: 'Close',
      use_version_info: [
        ['Application Version', ctx.config.app.version],
        ['Contributors', ctx.contributors.map((c) => c.name).join(', ')],
      ],
    },
    {
      app: ctx.runtime.app,
      BrowserWindow: ctx.runtime.BrowserWindow,
      ipcMain: ctx.runtime.ipcMain,
      shell: ctx.runtime.shell,
      preload: bridgeScript('about'),
      allowSender: senderAllowed,
      log: ctx.logger('nivradesktop'),
    },
  );
  registerSenderView('aboutWindow', aboutWindowContents);
}
