// The host's updater: fixes the engine when loaded, builds the orchestration over the runtime, the update
// library, the host's state, splash and log, and offers it to the start-up steps.

import { app, shell } from 'electron';
import type { Config } from '../../config';
import { getLogger } from '../../logging';
import { host, pageContents } from '../../state';
import { splashProgress, splashProgressBar } from '../../startup';
import * as settings from '../../utils/settings';
import { createAutoUpdater, type AutoUpdater, type UpdateLibrary, type UpdateResult, type UpdaterDeps } from './auto-update';
import { getInstallType, type InstallType } from './installType';
import { createZipUpdater } from './zipUpdater';

/** Fixed when this module is loaded; decides the engine for the whole run. */
export const loadedInstallType: InstallType = getInstallType({
  isPackaged: app.isPackaged,
  execPath: app.getPath('exe'),
  resourcesPath: (process as { resourcesPath?: string }).resourcesPath,
});

/** The update library, loaded only when an engine other than the zip updater asks for it. */
function loadUpdateLibrary(): UpdateLibrary {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('electron-updater') as { autoUpdater: UpdateLibrary }).autoUpdater;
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
    zip: createZipUpdater({ version, execPath: app.getPath('exe'), exit: (code) => app.exit(code) as never }),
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
    ...overrides,
  };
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

export const setup = (config: Config): void => hostUpdater().setup(config);
export const checkForUpdates = (): Promise<UpdateResult> => hostUpdater().checkForUpdates();
export const downloadUpdate = (): Promise<UpdateResult> => hostUpdater().downloadUpdate();
export const startupUpdate = (): Promise<UpdateResult> => hostUpdater().startupUpdate();
export const quitAndInstall = (): void => hostUpdater().quitAndInstall();
export const installType = (): InstallType => pendingOverrides.installType ?? loadedInstallType;
