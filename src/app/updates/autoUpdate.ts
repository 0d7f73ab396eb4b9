// Update orchestration: serves this copy through the update library or the zip updater, runs checks,
// downloads, the start-up update and installs, and reduces every outcome to an update result.
// Everything outside comes in through UpdaterDeps; the host's instance is built in hostUpdater.
// The engines live beside it (libraryEngine, zipEngine), over the state they share (updaterState).

import os from 'node:os';
import type { Config } from '../config';
import {
  applyInstallOnQuit,
  checkLibraryForUpdates,
  downloadLibraryUpdate,
  lib,
  libraryFeedSize,
} from './libraryEngine';
import { checkZipForUpdates, downloadZipUpdate, installZipOnQuit, readSwapResult } from './zipEngine';
import {
  autoDownloadOn,
  createUpdaterState,
  DEFAULT_CHECK_INTERVAL,
  messageOf,
  notice,
  downloadReport,
  readState,
  setStatus,
  skippedVersion,
  SWAP_SETTLE_MS,
  toast,
  UNSIGNED_BUILD_LOG,
  writeState,
} from './updaterState';
import type { AutoUpdater, UpdateResult, UpdaterDeps } from './types';

export type * from './types';
export {
  DEFAULT_CHECK_INTERVAL,
  STARTUP_DEADLINE_MS,
  STARTUP_MIN_SPEED,
  STATE_FILE,
  startupDeadline,
} from './updaterState';
export { FEED_TIMEOUT_MS } from './libraryEngine';
export { mayOpenDownload } from './zipEngine';

export const INSTALL_DELAY_MS = 500;

interface UpdatesInput {
  checkInterval?: number;
  channel?: string;
  provider?: string;
  feedUrl?: string;
  owner?: string;
  repo?: string;
  autoCheck?: unknown;
  autoDownload?: unknown;
  autoInstallOnQuit?: unknown;
}

export function userAgent(
  d: Pick<UpdaterDeps, 'appName' | 'version' | 'platform' | 'arch' | 'shellName' | 'shellVersion' | 'installType'>,
): string {
  return `${d.appName}-updater/${d.version} (${d.platform} ${d.arch}; ${d.shellName} ${d.shellVersion}; ${d.installType})`;
}

export function createAutoUpdater(deps: UpdaterDeps): AutoUpdater {
  const u = createUpdaterState(deps);
  const { log } = u;

  async function tick(): Promise<void> {
    if (u.isDev) return;
    const result = await checkForUpdates();
    if (result.code !== 'update-available' || !result.info) return;
    const { latest, selfUpdate } = result.info;
    if (u.useZip && selfUpdate === false) {
      // A copy that cannot update itself gets its notice once per version, never at every tick.
      if (autoDownloadOn(u) && readState(u).openedVersion !== latest) {
        writeState(u, { openedVersion: latest });
        await downloadUpdate();
      }
      return;
    }
    if (!autoDownloadOn(u) || u.status.state === 'ready') return;
    toast(u, 'Update Available', `Version ${latest} is downloading`);
    await downloadUpdate();
  }

  function armBackgroundChecks(enabled: boolean): void {
    if (u.timer) clearInterval(u.timer);
    u.timer = null;
    if (!enabled) return;
    u.timer = setInterval(() => {
      tick().catch((err) => log.error(`Background update check failed: ${messageOf(err)}`));
    }, u.interval);
    u.timer.unref?.();
  }

  function setup(config: Config): void {
    if (u.isSetUp) return;
    u.isSetUp = true;

    const updates: UpdatesInput = {
      ...((config.user_settings?.updates ?? {}) as UpdatesInput),
      autoCheck: deps.settings.get('updates.autoCheck'),
      autoDownload: deps.settings.get('updates.autoDownload'),
      autoInstallOnQuit: deps.settings.get('updates.autoInstallOnQuit'),
    };
    u.provider = updates.provider || 'generic';
    u.channel = updates.channel || 'latest';
    u.headers = { 'User-Agent': userAgent(deps) };
    u.workDir = config.paths?.updateDir || deps.tmpdir || os.tmpdir();
    const key = (config.app_settings as { updatePublicKey?: unknown } | undefined)?.updatePublicKey;
    u.publicKey = typeof key === 'string' && key.trim() ? key : null;
    if (!u.publicKey) u.status = { ...u.status, unsigned: true };
    u.githubFeed = { owner: updates.owner, repo: updates.repo };
    u.installOnQuit = updates.autoInstallOnQuit !== false;

    log.info(`Install type: ${deps.installType}, provider: ${u.provider}`);

    u.feedUrl = u.provider === 'github' ? null : updates.feedUrl || `${config.app?.serverUrl}/update/`;

    u.interval = updates.checkInterval || DEFAULT_CHECK_INTERVAL;
    armBackgroundChecks(updates.autoCheck !== false);

    deps.settings.onChange('updates.autoCheck', (value) => armBackgroundChecks(value !== false));
    deps.settings.onChange('updates.autoInstallOnQuit', (value) => {
      u.installOnQuit = value !== false;
      if (!u.useZip) applyInstallOnQuit(u);
    });

    if (u.useZip) {
      readSwapResult(u);
      const kept = deps.zip.staged(u.workDir);
      if (kept && kept.version !== skippedVersion(u)) {
        u.staged = kept.folder;
        setStatus(u, { state: 'ready', version: kept.version, selfUpdate: true });
      }
    }
  }

  function afterReveal(): void {
    if (!u.isSetUp) return;
    if (u.pendingNotice) {
      toast(u, 'Update Rolled Back', u.pendingNotice);
      u.pendingNotice = null;
    }
    if (u.useZip) {
      // The swap's own report comes once the new copy has stayed up; look again after that.
      const later = setTimeout(() => readSwapResult(u, true), SWAP_SETTLE_MS);
      later.unref?.();
      return;
    }
    try {
      lib(u);
    } catch (err) {
      log.error(`Update library unavailable: ${messageOf(err)}`);
    }
  }

  function checkForUpdates(): Promise<UpdateResult> {
    if (u.isSetUp && !u.publicKey) log.warn(UNSIGNED_BUILD_LOG);
    return u.useZip ? checkZipForUpdates(u) : checkLibraryForUpdates(u);
  }

  /** One download at a time: a request while one runs joins it. */
  function downloadUpdate(): Promise<UpdateResult> {
    if (u.downloading) return u.downloading;
    const run = u.useZip ? downloadZipUpdate(u) : downloadLibraryUpdate(u);
    u.downloading = run.finally(() => {
      u.downloading = null;
    });
    return u.downloading;
  }

  function announcedSize(): number | null {
    if (u.useZip) return u.lastZip?.size ?? null;
    return libraryFeedSize(u);
  }

  async function startupUpdate(): Promise<UpdateResult> {
    const check = await checkForUpdates();
    if (check.code !== 'update-available' || !check.info) return check;
    const { latest } = check.info;
    if (
      u.isDev ||
      !autoDownloadOn(u) ||
      (u.useZip && !check.info.selfUpdate) ||
      readState(u).failedVersion === latest
    ) {
      if (readState(u).failedVersion === latest)
        log.info(`Update ${latest} rolled back before; not installed at startup`);
      notice(u, latest, `Version ${latest} is available`);
      return check;
    }
    deps.setUpdating(true);
    log.info(`Downloading update ${latest} at startup`);
    downloadReport(u, 0);

    const limit = u.deadlineFor(announcedSize());
    let timeout: ReturnType<typeof setTimeout> | undefined;
    const gaveUp = new Promise<'deadline' | 'skip'>((resolve) => {
      timeout = setTimeout(() => resolve('deadline'), limit);
      u.skipStartup = () => resolve('skip');
    });
    const download = downloadUpdate();
    const outcome = await Promise.race([download, gaveUp]);
    clearTimeout(timeout);
    u.skipStartup = null;

    if (outcome === 'deadline' || outcome === 'skip') {
      deps.setUpdating(false);
      log.warn(
        outcome === 'skip'
          ? `Start-up update skipped; ${latest} goes on downloading in the background`
          : `Start-up update did not finish within ${Math.round(limit / 1000)} s; ${latest} goes on downloading in the background`,
      );
      deps.splashProgress({ title: 'Update continues in the background', subtitle: 'Continuing...' });
      download.catch(() => undefined);
      return { code: 'update-available', msg: 'Update continues in the background', info: check.info };
    }
    if (outcome.code !== 'downloaded') {
      deps.setUpdating(false);
      deps.splashProgress({ title: 'Update failed', subtitle: 'Continuing...' });
      return outcome;
    }
    log.info(`Installing update ${latest} and restarting`);
    deps.splashProgress({ title: 'Installing update', subtitle: `Restarting into version ${latest}...` });
    let resume: () => void = () => undefined;
    u.startupInstallFailure = new Promise<void>((resolve) => {
      resume = resolve;
    });
    setTimeout(
      () =>
        install(() => {
          // The program was not ended: start-up goes on with the running version.
          deps.setUpdating(false);
          deps.splashProgress({ title: 'Update failed', subtitle: 'Continuing...' });
          resume();
        }),
      INSTALL_DELAY_MS,
    );
    return { code: 'installing', msg: 'Installing update', info: check.info };
  }

  /** Installs what is downloaded; `onFailure` runs when the install fails and the program goes on. */
  function install(onFailure?: () => void): void {
    let settled = false;
    const failed = (err: unknown) => {
      if (settled) return;
      settled = true;
      u.installFailed = null;
      log.error(`Failed to install update: ${messageOf(err)}`);
      setStatus(u, { state: 'failed', reason: `Install failed: ${messageOf(err)}` }, true);
      onFailure?.();
    };
    if (u.useZip) {
      if (!u.staged) {
        log.warn('quitAndInstall called with no downloaded zip update');
        onFailure?.();
        return;
      }
      try {
        deps.zip.install(u.staged, u.workDir, u.status.version ?? '');
      } catch (err) {
        failed(err);
      }
      return;
    }
    u.installFailed = failed;
    try {
      lib(u).quitAndInstall(true, true);
    } catch (err) {
      failed(err);
    }
  }

  function quitting(): void {
    if (u.useZip) installZipOnQuit(u);
  }

  function dismissNotice(): void {
    if (!u.status.notice) return;
    u.pendingNotice = null;
    const { notice: _closed, ...rest } = u.status;
    u.status = rest;
    try {
      deps.onStatus?.(u.status);
    } catch (err) {
      log.debug(`Update status listener failed: ${messageOf(err)}`);
    }
  }

  function skipVersion(): void {
    const version = u.status.version;
    if (!version || !['available', 'ready', 'failed', 'manual'].includes(u.status.state)) return;
    deps.settings.set?.('updates.skippedVersion', version);
    log.info(`Update ${version} will not be offered again`);
    if (!u.useZip) applyInstallOnQuit(u);
    setStatus(u, { state: 'up-to-date' });
  }

  return {
    setup,
    afterReveal,
    skipStartupUpdate: () => u.skipStartup?.(),
    skipVersion,
    dismissNotice,
    quitting,
    status: () => u.status,
    checkForUpdates,
    downloadUpdate,
    startupUpdate,
    startupUpdateCanWait: () => u.isDev || !autoDownloadOn(u),
    whenStartupInstallFails: () => u.startupInstallFailure ?? Promise.resolve(),
    quitAndInstall: () => install(),
    installType: () => deps.installType,
  };
}
