// Update orchestration: serves this copy through the update library or the zip updater, runs checks,
// downloads, the start-up update and installs, and reduces every outcome to an update result.
// Everything outside comes in through UpdaterDeps; the host's instance is built in hostUpdater.

import * as os from 'node:os';
import type { Config } from '../../config';
import { Roles } from '../../../shared/roles';
import type { InstallType } from './installType';
import type { ZipUpdateRecord, ZipUpdater } from './zipUpdater';

export type UpdateCode =
  | 'update-available'
  | 'no-update'
  | 'check-failed'
  | 'downloaded'
  | 'download-failed'
  | 'manual'
  | 'installing';

export interface UpdateInfo {
  latest: string;
  current: string;
  /** Zip updater only: whether the installation folder can be swapped here. */
  selfUpdate?: boolean;
}

export interface UpdateResult {
  code: UpdateCode;
  msg: string;
  info?: UpdateInfo;
  err?: unknown;
}

/** What this module uses of the update library. */
export interface UpdateLibrary {
  autoDownload: boolean;
  autoInstallOnQuit: boolean;
  disableWebInstaller: boolean;
  disableDifferentialDownload: boolean;
  forceDevUpdateConfig: boolean;
  setFeedURL(options: Record<string, unknown>): void;
  on(event: string, listener: (...args: any[]) => void): unknown;
  checkForUpdates(): Promise<{ updateInfo?: { version?: string } | null } | null | undefined>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}

export interface UpdaterLog {
  debug(...values: unknown[]): void;
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

/** The page view's document, as far as toasts need it. */
export interface ToastTarget {
  isDestroyed(): boolean;
  isLoading(): boolean;
  getURL(): string;
  send(channel: string, ...args: unknown[]): void;
}

export interface UpdaterSettings {
  get(key: string): unknown;
  onChange(key: string, listener: (value: unknown) => void): void;
}

export interface UpdaterDeps {
  installType: InstallType;
  /** Package name, for the User-Agent. */
  appName: string;
  /** The running program's version. */
  version: string;
  platform: string;
  arch: string;
  /** Name and version of the desktop shell the host runs on. */
  shellName: string;
  shellVersion: string;
  /** The update library, created on first use; never asked for when the zip updater serves. */
  updateLibrary: () => UpdateLibrary;
  zip: ZipUpdater;
  settings: UpdaterSettings;
  log: UpdaterLog;
  splashProgress: (record: { title: string; subtitle?: string }) => void;
  splashProgressBar: (record: { reason: string; prog: number }) => void;
  /** The page view's document while it exists. */
  pageContents: () => ToastTarget | null;
  /** Raises or lowers the host's `isUpdating` flag. */
  setUpdating: (flag: boolean) => void;
  /** Hands a link to the user's default browser. */
  openExternal: (url: string) => Promise<void>;
  tmpdir?: string;
}

export interface AutoUpdater {
  setup(config: Config): void;
  checkForUpdates(): Promise<UpdateResult>;
  downloadUpdate(): Promise<UpdateResult>;
  startupUpdate(): Promise<UpdateResult>;
  quitAndInstall(): void;
  installType(): InstallType;
}

export const DEFAULT_CHECK_INTERVAL = 3600000;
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

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'object' && err !== null && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}

export function userAgent(d: Pick<UpdaterDeps, 'appName' | 'version' | 'platform' | 'arch' | 'shellName' | 'shellVersion' | 'installType'>): string {
  return `${d.appName}-updater/${d.version} (${d.platform} ${d.arch}; ${d.shellName} ${d.shellVersion}; ${d.installType})`;
}

export function createAutoUpdater(deps: UpdaterDeps): AutoUpdater {
  const useZip = deps.installType === 'zip';
  const isDev = deps.installType === 'dev';
  const { log } = deps;

  let isSetUp = false;
  let feedUrl: string | null = null;
  let channel = 'latest';
  let headers: Record<string, string> = {};
  let workDir = deps.tmpdir ?? os.tmpdir();
  let interval = DEFAULT_CHECK_INTERVAL;
  let lastZip: ZipUpdateRecord | null = null;
  let staged: string | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  let library: UpdateLibrary | null = null;

  const lib = (): UpdateLibrary => (library ??= deps.updateLibrary());
  const autoDownloadOn = () => deps.settings.get('updates.autoDownload') === true;

  function toast(title: string, message: string): void {
    const page = deps.pageContents();
    if (!page || page.isDestroyed() || page.isLoading()) return;
    const url = page.getURL();
    if (!url || url === 'about:blank') return;
    page.send(Roles.toast, { title, message });
  }

  function downloadReport(percent: number): void {
    deps.splashProgress({ title: 'Downloading update', subtitle: `${percent}% complete` });
    deps.splashProgressBar({ reason: 'update', prog: percent / 100 });
  }

  function registerLibraryEvents(updater: UpdateLibrary): void {
    updater.on('checking-for-update', () => {
      log.info('Checking for updates...');
      deps.splashProgress({ title: 'Checking for updates...', subtitle: 'Awaiting response' });
    });
    updater.on('update-available', (info: { version?: string }) => {
      log.info(`Update available: ${info?.version}`);
      deps.splashProgress({ title: 'Update available', subtitle: `Version ${info?.version}` });
    });
    updater.on('update-not-available', () => {
      log.info('No update available');
      deps.splashProgress({ title: 'Checking for updates...', subtitle: 'Up to date!' });
    });
    updater.on('error', (err: unknown) => {
      log.error(`Update error: ${messageOf(err)}`);
      deps.splashProgress({ title: 'Update check failed', subtitle: 'Continuing...' });
    });
    updater.on('download-progress', (progress: { percent?: number }) => {
      const n = Math.round(Number(progress?.percent ?? 0));
      log.info(`Download progress: ${n}%`);
      downloadReport(n);
    });
    updater.on('update-downloaded', (info: { version?: string }) => {
      log.info(`Update downloaded: ${info?.version}`);
      toast('Update Ready', `v${info?.version} will install on restart`);
    });
  }

  async function tick(): Promise<void> {
    if (isDev) return;
    const result = await checkForUpdates();
    if (result.code === 'update-available' && autoDownloadOn()) {
      toast('Update Available', `Version ${result.info?.latest} is downloading`);
      await downloadUpdate();
    }
  }

  function armBackgroundChecks(enabled: boolean): void {
    if (timer) clearInterval(timer);
    timer = null;
    if (!enabled) return;
    timer = setInterval(() => {
      tick().catch((err) => log.error(`Background update check failed: ${messageOf(err)}`));
    }, interval);
    timer.unref?.();
  }

  function setup(config: Config): void {
    if (isSetUp) return;
    isSetUp = true;

    const updates: UpdatesInput = {
      ...((config.user_settings?.updates ?? {}) as UpdatesInput),
      autoCheck: deps.settings.get('updates.autoCheck'),
      autoDownload: deps.settings.get('updates.autoDownload'),
      autoInstallOnQuit: deps.settings.get('updates.autoInstallOnQuit'),
    };
    const provider = updates.provider || 'generic';
    channel = updates.channel || 'latest';
    headers = { 'User-Agent': userAgent(deps) };
    workDir = config.paths?.updateDir || deps.tmpdir || os.tmpdir();

    log.info(`Install type: ${deps.installType}, provider: ${provider}`);

    feedUrl = provider === 'github' ? null : updates.feedUrl || `${config.app?.serverUrl}/update/`;
    if (!useZip) {
      try {
        const updater = lib();
        if (provider === 'github') {
          updater.setFeedURL({ provider: 'github', owner: updates.owner, repo: updates.repo, channel, requestHeaders: headers });
        } else {
          updater.setFeedURL({ provider: 'generic', url: feedUrl, channel, requestHeaders: headers });
        }
        updater.autoDownload = false;
        updater.autoInstallOnQuit = updates.autoInstallOnQuit !== false;
        updater.disableWebInstaller = true;
        updater.disableDifferentialDownload = true;
        if (isDev) updater.forceDevUpdateConfig = true;
        registerLibraryEvents(updater);
      } catch (err) {
        // Checks then fail one by one with their own result; start-up goes on.
        log.error(`Update library unavailable: ${messageOf(err)}`);
      }
    }

    interval = updates.checkInterval || DEFAULT_CHECK_INTERVAL;
    armBackgroundChecks(updates.autoCheck !== false);

    deps.settings.onChange('updates.autoCheck', (value) => armBackgroundChecks(value !== false));
    deps.settings.onChange('updates.autoInstallOnQuit', (value) => {
      if (!useZip && library) library.autoInstallOnQuit = value !== false;
    });
  }

  async function checkLibraryForUpdates(): Promise<UpdateResult> {
    try {
      const answer = await lib().checkForUpdates();
      const latest = answer?.updateInfo?.version;
      if (!answer || latest === undefined || latest === null) return { code: 'no-update', msg: 'No update available' };
      if (String(latest) !== deps.version) {
        return { code: 'update-available', msg: 'Update available', info: { latest: String(latest), current: deps.version } };
      }
      return { code: 'no-update', msg: 'Already up to date' };
    } catch (err) {
      log.error(`Failed to check for updates: ${messageOf(err)}`);
      return { code: 'check-failed', msg: 'Failed to check for updates' };
    }
  }

  async function checkZipForUpdates(): Promise<UpdateResult> {
    if (!feedUrl) {
      log.warn('Portable zip updates need the generic provider feedUrl');
      return { code: 'check-failed', msg: 'No update feed configured' };
    }
    log.info('Checking for updates (zip)...');
    deps.splashProgress({ title: 'Checking for updates...', subtitle: 'Awaiting response' });
    let answer: ZipUpdateRecord | null;
    try {
      answer = await deps.zip.check(feedUrl, channel, headers);
    } catch (err) {
      log.error(`Update error: ${messageOf(err)}`);
      deps.splashProgress({ title: 'Update check failed', subtitle: 'Continuing...' });
      return { code: 'check-failed', msg: 'Failed to check for updates' };
    }
    lastZip = answer;
    if (!answer) {
      log.info('No update available');
      deps.splashProgress({ title: 'Checking for updates...', subtitle: 'Up to date!' });
      return { code: 'no-update', msg: 'Already up to date' };
    }
    log.info(`Update available: ${answer.version}`);
    const selfUpdate = deps.zip.canSelfUpdate();
    toast(
      'Update Available',
      selfUpdate ? `Version ${answer.version} is available` : `Version ${answer.version} is available, download it to update`,
    );
    return {
      code: 'update-available',
      msg: 'Update available',
      info: { latest: answer.version, current: deps.version, selfUpdate },
    };
  }

  function checkForUpdates(): Promise<UpdateResult> {
    return useZip ? checkZipForUpdates() : checkLibraryForUpdates();
  }

  async function downloadLibraryUpdate(): Promise<UpdateResult> {
    try {
      await lib().downloadUpdate();
      return { code: 'downloaded', msg: 'Update downloaded' };
    } catch (err) {
      log.error(`Failed to download update: ${messageOf(err)}`);
      return { code: 'download-failed', msg: 'Failed to download update', err };
    }
  }

  async function downloadZipUpdate(): Promise<UpdateResult> {
    const record = lastZip;
    if (!record) return { code: 'no-update', msg: 'No update available' };
    try {
      if (!deps.zip.canSelfUpdate()) {
        log.info(`Install folder not writable, opening download: ${record.url}`);
        // scanner: the download address the program's own update feed names
        await deps.openExternal(record.url);
        return { code: 'manual', msg: 'Opened download link' };
      }
      staged = await deps.zip.download(record, workDir, headers, (fraction) => downloadReport(Math.round(fraction * 100)));
      log.info(`Update downloaded: ${record.version}`);
      toast('Update Ready', `v${record.version} will install on restart`);
      return { code: 'downloaded', msg: 'Update downloaded' };
    } catch (err) {
      log.error(`Failed to download update: ${messageOf(err)}`);
      return { code: 'download-failed', msg: 'Failed to download update', err };
    }
  }

  function downloadUpdate(): Promise<UpdateResult> {
    return useZip ? downloadZipUpdate() : downloadLibraryUpdate();
  }

  async function startupUpdate(): Promise<UpdateResult> {
    const check = await checkForUpdates();
    if (check.code !== 'update-available' || !check.info) return check;
    const { latest } = check.info;
    if (isDev || !autoDownloadOn() || (useZip && !check.info.selfUpdate)) {
      toast('Update Available', `Version ${latest} is available`);
      return check;
    }
    deps.setUpdating(true);
    log.info(`Downloading update ${latest} at startup`);
    downloadReport(0);
    const download = await downloadUpdate();
    if (download.code !== 'downloaded') {
      deps.setUpdating(false);
      deps.splashProgress({ title: 'Update failed', subtitle: 'Continuing...' });
      return download;
    }
    log.info(`Installing update ${latest} and restarting`);
    deps.splashProgress({ title: 'Installing update', subtitle: `Restarting into version ${latest}...` });
    setTimeout(quitAndInstall, INSTALL_DELAY_MS);
    return { code: 'installing', msg: 'Installing update', info: check.info };
  }

  function quitAndInstall(): void {
    if (useZip) {
      if (!staged) {
        log.warn('quitAndInstall called with no downloaded zip update');
        return;
      }
      deps.zip.install(staged, workDir);
      return;
    }
    try {
      lib().quitAndInstall(true, true);
    } catch (err) {
      log.error(`Failed to install update: ${messageOf(err)}`);
    }
  }

  return {
    setup,
    checkForUpdates,
    downloadUpdate,
    startupUpdate,
    quitAndInstall,
    installType: () => deps.installType,
  };
}
