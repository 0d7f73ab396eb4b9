// Entry point of the host: the steps that run before the runtime is ready, then the ready handler.

import { app, dialog, protocol } from 'electron';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { initConfig, isDevMode, createDataDirectories, type PackageManifest } from './config';
import { checkDataFolder, unwritableLogLine, showUnwritableMessage } from './dataFolder';
import { configureLogging, rotatePreviousLog, getLogger, startLine, devModeDump } from './logging';
import * as settings from './utils/settings';
import { registerAppScheme } from './assetScheme';
import { host, publishConfig } from './state';
import { applyPerformanceTuning } from './tuning';
import { onReady, registerProgramEvents } from './lifecycle';
import { loadFeatures, linuxSandboxStep, loadAppearance, setUpTitlebarHost, initAboutWindowStep } from './features';

// 1. The package manifest and the contributors list.
const manifest = JSON.parse(readFileSync(join(app.getAppPath(), 'package.json'), 'utf8')) as PackageManifest;
host.manifest = manifest;
host.contributors = readContributors();

// 2. The configuration, then the host's feature modules.
publishConfig(initConfig(app, manifest, { isPackaged: app.isPackaged }));
loadFeatures();

// 3. Development mode.
host.devMode = isDevMode(app.isPackaged, host.config.paths.data);

// 4. Logging, with the previous run's log archived first; to standard error alone when the data
// folder cannot be written.
const dataFolder = checkDataFolder(host.config);
host.dataFolderWritable = dataFolder.writable;
configureLogging({ dataDir: host.config.paths.data, devMode: host.devMode, toFile: dataFolder.writable });
if (dataFolder.writable) void rotatePreviousLog({ dataDir: host.config.paths.data, logsDir: host.config.paths.logs });
if (host.devMode) devModeDump(host.config);
const log = getLogger('nivradesktop');
log.info(startLine(host.config));
if (!dataFolder.writable) {
  log.error(unwritableLogLine(dataFolder));
  void app.whenReady().then(() => showUnwritableMessage(dialog, dataFolder, host.config.app.name, log));
}

// 5. The remaining data directories.
try {
  createDataDirectories(host.config, log);
} catch (err) {
  log.error('Could not create the data directories:', err instanceof Error ? err.message : String(err));
}

// 6. The user configuration, shared with the settings store.
const userConfigPath = join(host.config.paths.user, 'config.json');
settings.removeStaleTempFiles(userConfigPath, log);
host.userConfig = settings.loadUserConfig(userConfigPath, log);
settings.init(userConfigPath, host.userConfig);
settings.migrateLegacyCloseToTray();

// 7. Engine switches for this machine.
applyPerformanceTuning();

// 8. Linux sandbox fallback.
linuxSandboxStep();

// 9. Desktop appearance.
loadAppearance();

// 10. The title bar's host half.
setUpTitlebarHost();

// 11. The about window.
initAboutWindowStep();

// 12. The app:// scheme, before the runtime is ready.
registerAppScheme(protocol);

// 13. The ready handler and the program-wide events.
app.whenReady().then(onReady).catch((err: unknown) => log.error('Start-up failed:', err));
registerProgramEvents();

function readContributors(): HostContributors {
  try {
    return JSON.parse(readFileSync(join(__dirname, 'contributors.json'), 'utf8')) as HostContributors;
  } catch {
    return [];
  }
}
type HostContributors = Array<{ name: string; email?: string; url?: string }>;
