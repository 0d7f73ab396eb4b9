// One updater's state, shared by its parts: the feed it reads, what the last check found, what is
// downloaded; the update state the settings card shows, the state kept across runs, and the
// notices, toasts and failures every part reports the same way.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Roles } from '../../shared/roles';
import { sendWhenLoaded } from '../pageMailbox';
import type { FeedFile } from './feed';
import { freeBytes as diskFreeBytes, type ZipUpdateRecord } from './zipUpdater';
import type { UpdateLibrary, UpdateResult, UpdaterDeps, UpdaterLog, UpdateStatus } from './types';

export const STATE_FILE = 'update-state.json';
export const DEFAULT_CHECK_INTERVAL = 3600000;
export const STARTUP_DEADLINE_MS = 60000;
/** The start-up download may take as long as a link of this speed needs for the announced size. */
export const STARTUP_MIN_SPEED = 1024 * 1024;
/** How long after the main window shows a swap must have reported, or counts as stopped. */
export const SWAP_SETTLE_MS = 15000;
export const UNSIGNED_BUILD_LOG = 'update signatures are not checked in this build';
/** States that say nothing newer than the notice of the last start; it stays beside them. */
const NOTICE_KEEPING_STATES: ReadonlySet<UpdateStatus['state']> = new Set(['idle', 'checking', 'up-to-date']);
const MB = 1024 * 1024;

/** 60 s, or the time 1 MB/s needs for the announced size when that is longer. */
export function startupDeadline(size: number | null): number {
  return Math.max(STARTUP_DEADLINE_MS, size && size > 0 ? Math.ceil((size / STARTUP_MIN_SPEED) * 1000) : 0);
}

export interface UpdaterState {
  readonly deps: UpdaterDeps;
  readonly useZip: boolean;
  readonly isDev: boolean;
  readonly log: UpdaterLog;
  readonly freeBytes: (dir: string) => number | null;
  readonly deadlineFor: (size: number | null) => number;
  isSetUp: boolean;
  provider: string;
  feedUrl: string | null;
  channel: string;
  headers: Record<string, string>;
  workDir: string;
  publicKey: string | null;
  githubFeed: { owner?: string; repo?: string };
  installOnQuit: boolean;
  interval: number;
  lastZip: ZipUpdateRecord | null;
  /** The verified feed of the last library check, and the size it announces. */
  lastFeed: FeedFile | null;
  staged: string | null;
  libraryReady: string | null;
  timer: ReturnType<typeof setInterval> | null;
  library: UpdateLibrary | null;
  downloading: Promise<UpdateResult> | null;
  skipStartup: (() => void) | null;
  /** Set while an install runs: told of its failure, which the update library reports as an error event. */
  installFailed: ((err: unknown) => void) | null;
  /** Resolves when the install the start-up update began has failed. */
  startupInstallFailure: Promise<void> | null;
  pendingNotice: string | null;
  status: UpdateStatus;
}

export function createUpdaterState(deps: UpdaterDeps): UpdaterState {
  const isDev = deps.installType === 'dev';
  return {
    deps,
    useZip: deps.installType === 'zip',
    isDev,
    log: deps.log,
    freeBytes: deps.freeBytes ?? diskFreeBytes,
    deadlineFor: deps.startupDeadlineMs ?? startupDeadline,
    isSetUp: false,
    provider: 'generic',
    feedUrl: null,
    channel: 'latest',
    headers: {},
    workDir: deps.tmpdir ?? os.tmpdir(),
    publicKey: null,
    githubFeed: {},
    installOnQuit: true,
    interval: DEFAULT_CHECK_INTERVAL,
    lastZip: null,
    lastFeed: null,
    staged: null,
    libraryReady: null,
    timer: null,
    library: null,
    downloading: null,
    skipStartup: null,
    installFailed: null,
    startupInstallFailure: null,
    pendingNotice: null,
    status: { state: 'idle', current: deps.version, ...(isDev ? { dev: true } : {}) },
  };
}

export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'object' && err !== null && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}

const megabytes = (n: number) => `${Math.ceil(n / MB)} MB`;

export const autoDownloadOn = (u: UpdaterState) => u.deps.settings.get('updates.autoDownload') === true;

export const skippedVersion = (u: UpdaterState) => {
  const v = u.deps.settings.get('updates.skippedVersion');
  return typeof v === 'string' && v ? v : null;
};

export function setStatus(
  u: UpdaterState,
  next: Partial<UpdateStatus> & Pick<UpdateStatus, 'state'>,
  keep = false,
): void {
  const base: UpdateStatus = {
    current: u.deps.version,
    ...(u.isDev ? { dev: true } : {}),
    ...(u.isSetUp && !u.publicKey ? { unsigned: true } : {}),
  } as UpdateStatus;
  const carried = keep ? u.status : base;
  // The notice of the last start shows until it is closed or a newer state replaces it.
  const notice = u.status.notice && NOTICE_KEEPING_STATES.has(next.state) ? u.status.notice : null;
  u.status = {
    ...carried,
    ...next,
    ...(skippedVersion(u) ? { skipped: skippedVersion(u)! } : {}),
  };
  if (notice) u.status.notice = notice;
  else delete u.status.notice;
  if (next.state !== 'failed') delete u.status.reason;
  if (next.state !== 'downloading') delete u.status.percent;
  try {
    u.deps.onStatus?.(u.status);
  } catch (err) {
    u.log.debug(`Update status listener failed: ${messageOf(err)}`);
  }
}

/** A check's state for the card; a download in progress keeps the card on it until it ends. */
export function checkStatus(
  u: UpdaterState,
  next: Partial<UpdateStatus> & Pick<UpdateStatus, 'state'>,
  keep = false,
): void {
  if (u.downloading && u.status.state === 'downloading') return;
  setStatus(u, next, keep);
}

export interface PersistedState {
  /** The version the last "is available" notice was given for. */
  noticeVersion?: string;
  /** The version whose download link was opened for a copy that cannot update itself. */
  openedVersion?: string;
  /** A version whose installation rolled back; never installed by the start-up update again. */
  failedVersion?: string;
}

// State that must outlive the run: kept beside the downloads in the work folder.
const stateFile = (u: UpdaterState) => path.join(u.workDir, STATE_FILE);

export function readState(u: UpdaterState): PersistedState {
  try {
    const value = JSON.parse(fs.readFileSync(stateFile(u), 'utf8')) as unknown;
    return typeof value === 'object' && value !== null ? value : {};
  } catch {
    return {};
  }
}

export function writeState(u: UpdaterState, patch: PersistedState): void {
  try {
    fs.mkdirSync(u.workDir, { recursive: true });
    const tmp = `${stateFile(u)}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify({ ...readState(u), ...patch }));
    fs.renameSync(tmp, stateFile(u));
  } catch (err) {
    u.log.warn(`Could not save the update state: ${messageOf(err)}`);
  }
}

/** A toast on the web client's page: now when a page is shown, else once one has loaded. */
export function toast(u: UpdaterState, title: string, message: string): void {
  const page = u.deps.pageContents();
  if (!page || page.isDestroyed()) return;
  sendWhenLoaded(page, webPageDocument, Roles.toast, [{ title, message }]);
}

function webPageDocument(url: string): boolean {
  return url.startsWith('https://') || url.startsWith('http://');
}

/** An "is available" notice, given once per version across runs. */
export function notice(u: UpdaterState, version: string, message: string): boolean {
  if (readState(u).noticeVersion === version) return false;
  writeState(u, { noticeVersion: version });
  toast(u, 'Update Available', message);
  return true;
}

export function downloadReport(u: UpdaterState, percent: number): void {
  u.deps.splashProgress({ title: 'Downloading update', subtitle: `${percent}% complete` });
  u.deps.splashProgressBar({ reason: 'update', prog: percent / 100 });
  setStatus(u, { state: 'downloading', percent }, true);
}

function refusedBySignature(err: unknown): boolean {
  return /signature|public key/i.test(messageOf(err));
}

/** Whether the check under way began with an update downloaded and waiting to be installed. */
function readyBeforeCheck(u: UpdaterState): boolean {
  const version = u.status.version;
  if (u.status.state !== 'checking' || !version) return false;
  return u.useZip ? u.staged !== null : u.libraryReady === version;
}

export function checkFailed(u: UpdaterState, err: unknown, msg = 'Failed to check for updates'): UpdateResult {
  // A check that cannot reach the feed changes nothing about an update that is downloaded already.
  if (readyBeforeCheck(u) && !refusedBySignature(err)) {
    checkStatus(u, { state: 'ready' }, true);
    return { code: 'check-failed', msg };
  }
  if (refusedBySignature(err)) {
    u.log.error(`Update refused: ${messageOf(err)}`);
    checkStatus(u, { state: 'failed', reason: "Update refused: the update's signature is missing or does not match" });
    return { code: 'check-failed', msg: 'Update refused: signature missing or wrong' };
  }
  checkStatus(u, { state: 'failed', reason: 'Could not check for updates' });
  return { code: 'check-failed', msg };
}

/** The answer for a version the user chose to skip; null for any other. */
export function skipped(u: UpdaterState, latest: string): UpdateResult | null {
  if (skippedVersion(u) !== latest) return null;
  u.log.info(`Update ${latest} skipped by the user`);
  checkStatus(u, { state: 'up-to-date' });
  return { code: 'no-update', msg: `Version ${latest} skipped` };
}

/** Null when the disks hold twice the announced size; otherwise the failure, said once for log and card. */
export function spaceProblem(u: UpdaterState, size: number | null | undefined, dirs: string[]): UpdateResult | null {
  if (!size || size <= 0) return null;
  const needed = size * 2;
  for (const dir of dirs) {
    const free = u.freeBytes(dir);
    if (free === null || free >= needed) continue;
    const reason = `Not enough disk space: ${megabytes(needed)} needed, ${megabytes(free)} free`;
    u.log.error(`Failed to download update: ${reason} on the disk of ${dir}`);
    setStatus(u, { state: 'failed', reason, version: u.status.version }, true);
    return { code: 'download-failed', msg: 'Failed to download update', err: new Error(reason) };
  }
  return null;
}

export function downloadFailed(u: UpdaterState, err: unknown): UpdateResult {
  u.log.error(`Failed to download update: ${messageOf(err)}`);
  setStatus(u, { state: 'failed', reason: `Download failed: ${messageOf(err)}` }, true);
  return { code: 'download-failed', msg: 'Failed to download update', err };
}
