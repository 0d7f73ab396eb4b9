// Update orchestration: serves this copy through the update library or the zip updater, runs checks,
// downloads, the start-up update and installs, and reduces every outcome to an update result.
// Everything outside comes in through UpdaterDeps; the host's instance is built in hostUpdater.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Config } from '../../config';
import { Roles } from '../../../shared/roles';
import { readFeedFile, semverLib, type FeedFile } from './feed';
import type { InstallType } from './installType';
import { feedFileName, freeBytes as diskFreeBytes, type ZipUpdateRecord, type ZipUpdater } from './zipUpdater';

export type UpdateCode =
  'update-available' | 'no-update' | 'check-failed' | 'downloaded' | 'download-failed' | 'manual' | 'installing';

export interface UpdateInfo {
  latest: string;
  current: string;
  /** Zip updater only: whether the installation folder can be swapped here. */
  selfUpdate?: boolean;
}

/**
 * Feed, library and download errors are turned into this value instead of being thrown to the
 * caller. `err` is filled for failed downloads; a failed check gives its reason in `msg` and in
 * the status.
 */
export interface UpdateResult {
  code: UpdateCode;
  msg: string;
  info?: UpdateInfo;
  err?: unknown;
}

/** The library's answer to a check, as far as it is read here. */
export interface LibraryCheckAnswer {
  updateInfo?: { version?: string; files?: Array<{ url?: string; sha512?: string; size?: number }> } | null;
  /** The library's own decision: newer, within the staged rollout, supported on this system. */
  isUpdateAvailable?: boolean;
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
  checkForUpdates(): Promise<LibraryCheckAnswer | null | undefined>;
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
  set?(key: string, value: unknown): void;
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
  /** Told of every change of the update state (the settings card, the tray). */
  onStatus?: (status: UpdateStatus) => void;
  /** Bytes free on the disk holding a folder; null when unknown. */
  freeBytes?: (dir: string) => number | null;
  /** Overall limit of the start-up download; by default 60 s or what 1 MB/s needs for the announced size. */
  startupDeadlineMs?: (size: number | null) => number;
  /** Feed request time-out. */
  feedTimeoutMs?: number;
}

/** The update state the settings page's card shows. */
export interface UpdateStatus {
  state: 'idle' | 'checking' | 'up-to-date' | 'available' | 'downloading' | 'ready' | 'failed' | 'manual';
  current: string;
  /** The version the feed offers. */
  version?: string;
  percent?: number;
  /** Why the last step failed, in words for the user. */
  reason?: string;
  releaseNotes?: string | null;
  /** Whether this copy installs updates itself (false: the download link opens in the browser). */
  selfUpdate?: boolean;
  /** A notice from the last start, such as a rolled-back update. */
  notice?: string;
  /** The version the user chose to skip. */
  skipped?: string;
  /** True for development runs, which never install. */
  dev?: boolean;
  /** True when this build carries no update public key, so update signatures are not checked. */
  unsigned?: boolean;
}

export interface AutoUpdater {
  setup(config: Config): void;
  /** Work that waits until the main window is shown: the update library, the rollback notice, the swap's clean-up. */
  afterReveal(): void;
  /** The splash's Skip: the start-up sequence goes on and the download finishes in the background. */
  skipStartupUpdate(): void;
  /** Remembers the offered version as skipped; it is not offered again (a newer one is). */
  skipVersion(): void;
  /** The user closed the notice of the last start (a rolled-back update). */
  dismissNotice(): void;
  /** The program quits: a zip copy installs its staged update now when install on quit is on. */
  quitting(): void;
  status(): UpdateStatus;
  checkForUpdates(): Promise<UpdateResult>;
  downloadUpdate(): Promise<UpdateResult>;
  startupUpdate(): Promise<UpdateResult>;
  quitAndInstall(): void;
  installType(): InstallType;
}

export const DEFAULT_CHECK_INTERVAL = 3600000;
export const INSTALL_DELAY_MS = 500;
export const STARTUP_DEADLINE_MS = 60000;
/** The start-up download may take as long as a link of this speed needs for the announced size. */
export const STARTUP_MIN_SPEED = 1024 * 1024;
export const STATE_FILE = 'update-state.json';
export const FEED_TIMEOUT_MS = 15000;
/** How long after the main window shows a swap must have reported, or counts as stopped. */
export const SWAP_SETTLE_MS = 15000;
export const UNSIGNED_BUILD_LOG = 'update signatures are not checked in this build';
/** States that say nothing newer than the notice of the last start; it stays beside them. */
const NOTICE_KEEPING_STATES: ReadonlySet<UpdateStatus['state']> = new Set(['idle', 'checking', 'up-to-date']);
const MB = 1024 * 1024;

/** 60 s, or the time 1 MB/s needs for the announced size when that is longer. */
export function startupDeadline(size: number | null): number {
  // At 1 MB/s, 30 MB would need 30 s and so gets the 60 s minimum, while 150 MB gets 150 s. Null,
  // zero and negative sizes give 60 s.
  return Math.max(STARTUP_DEADLINE_MS, size && size > 0 ? Math.ceil((size / STARTUP_MIN_SPEED) * 1000) : 0);
}

/** A download address may be opened in the browser only over https, or on the feed's own origin. */
export function mayOpenDownload(url: string, feedUrl: string | null): boolean {
  try {
    const target = new URL(url);
    if (target.protocol === 'https:') return true;
    return feedUrl !== null && target.protocol === 'http:' && target.origin === new URL(feedUrl).origin;
  } catch {
    return false;
  }
}

/**
 * Rounds up, so 1.2 MB reads as "2 MB" and a small remainder is not shown as "0 MB".
 */
const megabytes = (n: number) => `${Math.ceil(n / MB)} MB`;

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
  // Covers error-like objects that are not Error instances here; String() would turn them into
  // "[object Object]".
  if (typeof err === 'object' && err !== null && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}

export function userAgent(
  d: Pick<UpdaterDeps, 'appName' | 'version' | 'platform' | 'arch' | 'shellName' | 'shellVersion' | 'installType'>,
): string {
  return `${d.appName}-updater/${d.version} (${d.platform} ${d.arch}; ${d.shellName} ${d.shellVersion}; ${d.installType})`;
}

interface PersistedState {
  /** The version the last "is available" notice was given for. */
  noticeVersion?: string;
  /** The version whose download link was opened for a copy that cannot update itself. */
  openedVersion?: string;
  /** A version whose installation rolled back; never installed by the start-up update again. */
  failedVersion?: string;
}

export function createAutoUpdater(deps: UpdaterDeps): AutoUpdater {
  const useZip = deps.installType === 'zip';
  const isDev = deps.installType === 'dev';
  const { log } = deps;
  const freeBytes = deps.freeBytes ?? diskFreeBytes;
  const deadlineFor = deps.startupDeadlineMs ?? startupDeadline;

  let isSetUp = false;
  let provider = 'generic';
  let feedUrl: string | null = null;
  let channel = 'latest';
  let headers: Record<string, string> = {};
  let workDir = deps.tmpdir ?? os.tmpdir();
  let publicKey: string | null = null;
  let githubFeed: { owner?: string; repo?: string } = {};
  let installOnQuit = true;
  let interval = DEFAULT_CHECK_INTERVAL;
  let lastZip: ZipUpdateRecord | null = null;
  /** The verified feed of the last library check, and the size it announces. */
  let lastFeed: FeedFile | null = null;
  let staged: string | null = null;
  let libraryReady: string | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  let library: UpdateLibrary | null = null;
  let downloading: Promise<UpdateResult> | null = null;
  let skipStartup: (() => void) | null = null;
  let pendingNotice: string | null = null;
  let status: UpdateStatus = { state: 'idle', current: deps.version, ...(isDev ? { dev: true } : {}) };

  const autoDownloadOn = () => deps.settings.get('updates.autoDownload') === true;
  const skippedVersion = () => {
    const v = deps.settings.get('updates.skippedVersion');
    return typeof v === 'string' && v ? v : null;
  };

  function setStatus(next: Partial<UpdateStatus> & Pick<UpdateStatus, 'state'>, keep = false): void {
    const base: UpdateStatus = {
      current: deps.version,
      ...(isDev ? { dev: true } : {}),
      ...(isSetUp && !publicKey ? { unsigned: true } : {}),
    } as UpdateStatus;
    const carried = keep ? status : base;
    // The notice of the last start shows until it is closed or a newer state replaces it.
    const notice = status.notice && NOTICE_KEEPING_STATES.has(next.state) ? status.notice : null;
    status = {
      ...carried,
      ...next,
      ...(skippedVersion() ? { skipped: skippedVersion()! } : {}),
    };
    if (notice) status.notice = notice;
    else delete status.notice;
    if (next.state !== 'failed') delete status.reason;
    if (next.state !== 'downloading') delete status.percent;
    try {
      deps.onStatus?.(status);
    } catch (err) {
      log.debug(`Update status listener failed: ${messageOf(err)}`);
    }
  }

  // State that must outlive the run: kept beside the downloads in the work folder.
  const stateFile = () => path.join(workDir, STATE_FILE);
  function readState(): PersistedState {
    try {
      const value = JSON.parse(fs.readFileSync(stateFile(), 'utf8')) as unknown;
      return typeof value === 'object' && value !== null ? (value as PersistedState) : {};
    } catch {
      return {};
    }
  }
  function writeState(patch: PersistedState): void {
    try {
      fs.mkdirSync(workDir, { recursive: true });
      const tmp = `${stateFile()}.${process.pid}.tmp`;
      fs.writeFileSync(tmp, JSON.stringify({ ...readState(), ...patch }));
      fs.renameSync(tmp, stateFile());
    } catch (err) {
      log.warn(`Could not save the update state: ${messageOf(err)}`);
    }
  }

  function lib(): UpdateLibrary {
    if (library) return library;
    const updater = deps.updateLibrary();
    if (provider === 'github') {
      updater.setFeedURL({
        provider: 'github',
        owner: githubFeed.owner,
        repo: githubFeed.repo,
        channel,
        requestHeaders: headers,
      });
    } else {
      updater.setFeedURL({ provider: 'generic', url: feedUrl, channel, requestHeaders: headers });
    }
    updater.autoDownload = false;
    updater.autoInstallOnQuit = installOnQuit;
    updater.disableWebInstaller = true;
    updater.disableDifferentialDownload = true;
    if (isDev) updater.forceDevUpdateConfig = true;
    registerLibraryEvents(updater);
    library = updater;
    return updater;
  }

  function toast(title: string, message: string): void {
    const page = deps.pageContents();
    if (!page || page.isDestroyed() || page.isLoading()) return;
    const url = page.getURL();
    if (!url || url === 'about:blank') return;
    page.send(Roles.toast, { title, message });
  }

  /** An "is available" notice, given once per version across runs. */
  function notice(version: string, message: string): boolean {
    if (readState().noticeVersion === version) return false;
    writeState({ noticeVersion: version });
    toast('Update Available', message);
    return true;
  }

  function downloadReport(percent: number): void {
    deps.splashProgress({ title: 'Downloading update', subtitle: `${percent}% complete` });
    deps.splashProgressBar({ reason: 'update', prog: percent / 100 });
    setStatus({ state: 'downloading', percent }, true);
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
    if (result.code !== 'update-available' || !result.info) return;
    const { latest, selfUpdate } = result.info;
    if (useZip && selfUpdate === false) {
      // A copy that cannot update itself gets its notice once per version, never at every tick.
      if (autoDownloadOn() && readState().openedVersion !== latest) {
        writeState({ openedVersion: latest });
        await downloadUpdate();
      }
      return;
    }
    if (!autoDownloadOn() || status.state === 'ready') return;
    toast('Update Available', `Version ${latest} is downloading`);
    await downloadUpdate();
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
    provider = updates.provider || 'generic';
    channel = updates.channel || 'latest';
    headers = { 'User-Agent': userAgent(deps) };
    workDir = config.paths?.updateDir || deps.tmpdir || os.tmpdir();
    const key = (config.app_settings as { updatePublicKey?: unknown } | undefined)?.updatePublicKey;
    publicKey = typeof key === 'string' && key.trim() ? key : null;
    if (!publicKey) status = { ...status, unsigned: true };
    githubFeed = { owner: updates.owner, repo: updates.repo };
    installOnQuit = updates.autoInstallOnQuit !== false;

    log.info(`Install type: ${deps.installType}, provider: ${provider}`);

    feedUrl = provider === 'github' ? null : updates.feedUrl || `${config.app?.serverUrl}/update/`;

    interval = updates.checkInterval || DEFAULT_CHECK_INTERVAL;
    armBackgroundChecks(updates.autoCheck !== false);

    deps.settings.onChange('updates.autoCheck', (value) => armBackgroundChecks(value !== false));
    deps.settings.onChange('updates.autoInstallOnQuit', (value) => {
      installOnQuit = value !== false;
      if (!useZip && library) library.autoInstallOnQuit = installOnQuit;
    });

    if (useZip) {
      readSwapResult();
      const kept = deps.zip.staged(workDir);
      if (kept && kept.version !== skippedVersion()) {
        staged = kept.folder;
        setStatus({ state: 'ready', version: kept.version, selfUpdate: true });
      }
    }
  }

  function readSwapResult(settled = false): void {
    let result: ReturnType<ZipUpdater['finishSwap']> = null;
    try {
      result = deps.zip.finishSwap(workDir, settled);
    } catch (err) {
      log.warn(`Could not read the last update's result: ${messageOf(err)}`);
    }
    if (!result) return;
    if (result.state === 'ok') {
      log.info(`Update to ${result.version} started; the previous version was removed`);
    } else if (result.state === 'rolled-back') {
      log.warn(
        `Update to ${result.version} was rolled back: the new version exited with status ${result.status} before it had run for 10 s`,
      );
      writeState({ failedVersion: result.version });
      pendingNotice = `The update to version ${result.version} could not start, so the previous version was restored.`;
      status = { ...status, notice: pendingNotice };
    } else if (result.state === 'interrupted') {
      log.warn(`Update to ${result.version} was not installed: the swap was stopped before it finished`);
    } else {
      log.warn(`Update to ${result.version} was not installed: the installation folder could not be swapped`);
    }
  }

  function afterReveal(): void {
    if (!isSetUp) return;
    if (pendingNotice) {
      toast('Update Rolled Back', pendingNotice);
      pendingNotice = null;
    }
    if (useZip) {
      // The swap's own report comes once the new copy has stayed up; look again after that.
      const later = setTimeout(() => readSwapResult(true), SWAP_SETTLE_MS);
      later.unref?.();
      return;
    }
    try {
      lib();
    } catch (err) {
      log.error(`Update library unavailable: ${messageOf(err)}`);
    }
  }

  /** The verified channel file of the generic feed, as the update library will read it. */
  async function readLibraryFeed(): Promise<FeedFile> {
    const base = feedUrl!.endsWith('/') ? feedUrl! : feedUrl + '/';
    const url = new URL(feedFileName(channel, deps.platform, deps.arch), base).href;
    return readFeedFile(url, { headers, timeoutMs: deps.feedTimeoutMs ?? FEED_TIMEOUT_MS, publicKey });
  }

  function refusedBySignature(err: unknown): boolean {
    return /signature|public key/i.test(messageOf(err));
  }

  /** A check's state for the card; a download in progress keeps the card on it until it ends. */
  function checkStatus(next: Partial<UpdateStatus> & Pick<UpdateStatus, 'state'>, keep = false): void {
    if (downloading && status.state === 'downloading') return;
    setStatus(next, keep);
  }

  function checkFailed(err: unknown, msg = 'Failed to check for updates'): UpdateResult {
    if (refusedBySignature(err)) {
      log.error(`Update refused: ${messageOf(err)}`);
      checkStatus({ state: 'failed', reason: "Update refused: the update's signature is missing or does not match" });
      return { code: 'check-failed', msg: 'Update refused: signature missing or wrong' };
    }
    checkStatus({ state: 'failed', reason: 'Could not check for updates' });
    return { code: 'check-failed', msg };
  }

  function skipped(latest: string): UpdateResult | null {
    if (skippedVersion() !== latest) return null;
    log.info(`Update ${latest} skipped by the user`);
    checkStatus({ state: 'up-to-date' });
    return { code: 'no-update', msg: `Version ${latest} skipped` };
  }

  async function checkLibraryForUpdates(): Promise<UpdateResult> {
    checkStatus({ state: 'checking' }, status.state === 'ready');
    let feed: FeedFile | null = null;
    try {
      if (feedUrl) {
        feed = await readLibraryFeed();
        // Nothing newer: the library need not be asked (nor loaded).
        if (!semverLib().gt(feed.version, deps.version)) {
          log.info('No update available');
          deps.splashProgress({ title: 'Checking for updates...', subtitle: 'Up to date!' });
          checkStatus({ state: 'up-to-date' });
          return { code: 'no-update', msg: 'Already up to date' };
        }
      } else if (publicKey) {
        throw new Error('Update feed signature cannot be checked with the github provider');
      }
    } catch (err) {
      log.error(`Failed to check for updates: ${messageOf(err)}`);
      deps.splashProgress({ title: 'Update check failed', subtitle: 'Continuing...' });
      return checkFailed(err);
    }
    try {
      const answer = await lib().checkForUpdates();
      const latest = answer?.updateInfo?.version;
      if (!answer || latest === undefined || latest === null) {
        checkStatus({ state: 'up-to-date' });
        return { code: 'no-update', msg: 'No update available' };
      }
      if (feed && feed.signed && !sameRelease(feed, answer)) {
        throw new Error('Update feed signature does not cover what the update library read');
      }
      const available =
        typeof answer.isUpdateAvailable === 'boolean' ? answer.isUpdateAvailable : String(latest) !== deps.version;
      if (!available) {
        checkStatus({ state: 'up-to-date' });
        return { code: 'no-update', msg: 'Already up to date' };
      }
      const version = String(latest);
      lastFeed = feed;
      const skip = skipped(version);
      if (skip) return skip;
      if (libraryReady === version) checkStatus({ state: 'ready', version, releaseNotes: feed?.releaseNotes ?? null });
      else checkStatus({ state: 'available', version, releaseNotes: feed?.releaseNotes ?? null });
      return { code: 'update-available', msg: 'Update available', info: { latest: version, current: deps.version } };
    } catch (err) {
      log.error(`Failed to check for updates: ${messageOf(err)}`);
      return checkFailed(err);
    }
  }

  function sameRelease(feed: FeedFile, answer: LibraryCheckAnswer): boolean {
    if (answer.updateInfo?.version !== feed.version) return false;
    const signedDigests = new Set(
      (Array.isArray(feed.doc.files) ? feed.doc.files : [])
        .map((f) => (f as { sha512?: unknown })?.sha512)
        .filter(Boolean),
    );
    return (answer.updateInfo.files ?? []).every((f) => f.sha512 !== undefined && signedDigests.has(f.sha512));
  }

  async function checkZipForUpdates(): Promise<UpdateResult> {
    if (!feedUrl) {
      log.warn('Portable zip updates need the generic provider feedUrl');
      checkStatus({ state: 'failed', reason: 'No update feed configured' });
      return { code: 'check-failed', msg: 'No update feed configured' };
    }
    log.info('Checking for updates (zip)...');
    deps.splashProgress({ title: 'Checking for updates...', subtitle: 'Awaiting response' });
    checkStatus({ state: 'checking' }, status.state === 'ready');
    let answer: ZipUpdateRecord | null;
    try {
      answer = await deps.zip.check(feedUrl, channel, headers, publicKey);
    } catch (err) {
      log.error(`Update error: ${messageOf(err)}`);
      deps.splashProgress({ title: 'Update check failed', subtitle: 'Continuing...' });
      return checkFailed(err);
    }
    lastZip = answer;
    if (!answer) {
      log.info('No update available');
      deps.splashProgress({ title: 'Checking for updates...', subtitle: 'Up to date!' });
      checkStatus({ state: 'up-to-date' });
      return { code: 'no-update', msg: 'Already up to date' };
    }
    log.info(`Update available: ${answer.version}`);
    const skip = skipped(answer.version);
    if (skip) return skip;
    const selfUpdate = deps.zip.canSelfUpdate();
    const kept = selfUpdate ? stagedMatching(answer) : null;
    const fields = { version: answer.version, releaseNotes: answer.releaseNotes ?? null, selfUpdate };
    if (kept) checkStatus({ state: 'ready', ...fields });
    else checkStatus({ state: 'available', ...fields });
    if (!kept) {
      notice(
        answer.version,
        selfUpdate
          ? `Version ${answer.version} is available`
          : `Version ${answer.version} is available, download it to update`,
      );
    }
    return {
      code: 'update-available',
      msg: 'Update available',
      info: { latest: answer.version, current: deps.version, selfUpdate },
    };
  }

  /** The staged copy, when it is the very archive the record describes. */
  function stagedMatching(record: ZipUpdateRecord): string | null {
    const kept = deps.zip.staged(workDir);
    if (!kept || kept.version !== record.version || !record.sha512 || kept.sha512 !== record.sha512) return null;
    staged = kept.folder;
    return kept.folder;
  }

  function checkForUpdates(): Promise<UpdateResult> {
    if (isSetUp && !publicKey) log.warn(UNSIGNED_BUILD_LOG);
    return useZip ? checkZipForUpdates() : checkLibraryForUpdates();
  }

  /** Null when the disks hold twice the announced size; otherwise the failure, said once for log and card. */
  function spaceProblem(size: number | null | undefined, dirs: string[]): UpdateResult | null {
    if (!size || size <= 0) return null;
    const needed = size * 2;
    for (const dir of dirs) {
      const free = freeBytes(dir);
      if (free === null || free >= needed) continue;
      const reason = `Not enough disk space: ${megabytes(needed)} needed, ${megabytes(free)} free`;
      log.error(`Failed to download update: ${reason} on the disk of ${dir}`);
      setStatus({ state: 'failed', reason, version: status.version }, true);
      return { code: 'download-failed', msg: 'Failed to download update', err: new Error(reason) };
    }
    return null;
  }

  function downloadFailed(err: unknown): UpdateResult {
    log.error(`Failed to download update: ${messageOf(err)}`);
    setStatus({ state: 'failed', reason: `Download failed: ${messageOf(err)}` }, true);
    return { code: 'download-failed', msg: 'Failed to download update', err };
  }

  async function downloadLibraryUpdate(): Promise<UpdateResult> {
    const version = status.version ?? lastFeed?.version;
    if (version && libraryReady === version) return { code: 'downloaded', msg: 'Update ready to install' };
    const files = Array.isArray(lastFeed?.doc.files) ? (lastFeed!.doc.files as Array<{ size?: unknown }>) : [];
    const size = files.reduce((max, f) => (typeof f?.size === 'number' && f.size > max ? f.size : max), 0);
    const space = spaceProblem(size, [workDir]);
    if (space) return space;
    try {
      setStatus({ state: 'downloading', percent: 0 }, true);
      await lib().downloadUpdate();
      libraryReady = version ?? null;
      setStatus({ state: 'ready' }, true);
      return { code: 'downloaded', msg: 'Update downloaded' };
    } catch (err) {
      return downloadFailed(err);
    }
  }

  async function downloadZipUpdate(): Promise<UpdateResult> {
    const record = lastZip;
    if (!record) return { code: 'no-update', msg: 'No update available' };
    try {
      if (!deps.zip.canSelfUpdate()) {
        if (!mayOpenDownload(record.url, feedUrl)) {
          log.error(`Refused to open a download address that is not https: ${record.url}`);
          setStatus({ state: 'failed', reason: 'The download address is not secure' }, true);
          return {
            code: 'download-failed',
            msg: 'Failed to download update',
            err: new Error('Download address is not https'),
          };
        }
        log.info(`Install folder not writable, opening download: ${record.url}`);
        // scanner: the download address the program's own update feed names
        await deps.openExternal(record.url);
        setStatus({ state: 'manual' }, true);
        return { code: 'manual', msg: 'Opened download link' };
      }
      if (stagedMatching(record)) {
        log.info(`Update ${record.version} is already downloaded and ready to install`);
        setStatus({ state: 'ready' }, true);
        return { code: 'downloaded', msg: 'Update ready to install' };
      }
      const space = spaceProblem(record.size, [workDir, path.dirname(deps.zip.installDir)]);
      if (space) return space;
      setStatus({ state: 'downloading', percent: 0 }, true);
      staged = await deps.zip.download(record, workDir, headers, (fraction) =>
        downloadReport(Math.round(fraction * 100)),
      );
      log.info(`Update downloaded: ${record.version}`);
      toast('Update Ready', `v${record.version} will install on restart`);
      setStatus({ state: 'ready' }, true);
      return { code: 'downloaded', msg: 'Update downloaded' };
    } catch (err) {
      return downloadFailed(err);
    }
  }

  /** One download at a time: a request while one runs joins it. */
  function downloadUpdate(): Promise<UpdateResult> {
    if (downloading) return downloading;
    const run = useZip ? downloadZipUpdate() : downloadLibraryUpdate();
    downloading = run.finally(() => {
      downloading = null;
    });
    return downloading;
  }

  function announcedSize(): number | null {
    if (useZip) return lastZip?.size ?? null;
    const files = Array.isArray(lastFeed?.doc.files) ? (lastFeed!.doc.files as Array<{ size?: unknown }>) : [];
    const sizes = files.map((f) => f?.size).filter((n): n is number => typeof n === 'number');
    return sizes.length ? Math.max(...sizes) : null;
  }

  async function startupUpdate(): Promise<UpdateResult> {
    const check = await checkForUpdates();
    if (check.code !== 'update-available' || !check.info) return check;
    const { latest } = check.info;
    if (isDev || !autoDownloadOn() || (useZip && !check.info.selfUpdate) || readState().failedVersion === latest) {
      if (readState().failedVersion === latest)
        log.info(`Update ${latest} rolled back before; not installed at startup`);
      notice(latest, `Version ${latest} is available`);
      return check;
    }
    deps.setUpdating(true);
    log.info(`Downloading update ${latest} at startup`);
    downloadReport(0);

    const limit = deadlineFor(announcedSize());
    let timeout: ReturnType<typeof setTimeout> | undefined;
    const gaveUp = new Promise<'deadline' | 'skip'>((resolve) => {
      timeout = setTimeout(() => resolve('deadline'), limit);
      skipStartup = () => resolve('skip');
    });
    const download = downloadUpdate();
    const outcome = await Promise.race([download, gaveUp]);
    clearTimeout(timeout);
    skipStartup = null;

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
    setTimeout(quitAndInstall, INSTALL_DELAY_MS);
    return { code: 'installing', msg: 'Installing update', info: check.info };
  }

  function quitAndInstall(): void {
    if (useZip) {
      if (!staged) {
        log.warn('quitAndInstall called with no downloaded zip update');
        return;
      }
      deps.zip.install(staged, workDir, status.version ?? '');
      return;
    }
    try {
      lib().quitAndInstall(true, true);
    } catch (err) {
      log.error(`Failed to install update: ${messageOf(err)}`);
    }
  }

  /** At quit: a zip copy with a staged update swaps it in after the program has ended, when the switch is on. */
  function quitting(): void {
    if (!useZip || !isSetUp || !installOnQuit || !staged || status.state !== 'ready' || !status.version) return;
    if (!deps.zip.canSelfUpdate()) return;
    log.info(`Installing update ${status.version} on quit`);
    try {
      deps.zip.installOnQuit(staged, workDir, status.version);
    } catch (err) {
      log.error(`Failed to install update: ${messageOf(err)}`);
    }
  }

  function dismissNotice(): void {
    if (!status.notice) return;
    pendingNotice = null;
    const { notice: _closed, ...rest } = status;
    status = rest;
    try {
      deps.onStatus?.(status);
    } catch (err) {
      log.debug(`Update status listener failed: ${messageOf(err)}`);
    }
  }

  function skipVersion(): void {
    const version = status.version;
    if (!version || !['available', 'ready', 'failed', 'manual'].includes(status.state)) return;
    deps.settings.set?.('updates.skippedVersion', version);
    log.info(`Update ${version} will not be offered again`);
    setStatus({ state: 'up-to-date' });
  }

  return {
    setup,
    afterReveal,
    skipStartupUpdate: () => skipStartup?.(),
    skipVersion,
    dismissNotice,
    quitting,
    status: () => status,
    checkForUpdates,
    downloadUpdate,
    startupUpdate,
    quitAndInstall,
    installType: () => deps.installType,
  };
}
