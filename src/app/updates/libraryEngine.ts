// Updates through the update library (installers and packages): the library set up on first use
// and its events reported, checks behind the verified channel file of the feed, and downloads.

import { readFeedFile, semverLib, type FeedFile } from './feed';
import { feedFileName } from './zipUpdater';
import {
  checkFailed,
  downloadFailed,
  downloadReport,
  messageOf,
  checkStatus,
  setStatus,
  skipped,
  skippedVersion,
  spaceProblem,
  toast,
  type UpdaterState,
} from './updaterState';
import type { LibraryCheckAnswer, UpdateLibrary, UpdateResult } from './types';

/**
 * Runs the check and download steps for copies served by the update library, keeping their
 * progress in the shared UpdaterState. With a feed address, the channel file is read and verified
 * first, and the library is asked only if that file offers a newer version; its answer is then
 * compared with a signed file. A successful check leaves the feed in `lastFeed`, which the size
 * and disk space calculations use later. The check has to come before the download, because the
 * library downloads what its last check found. This constant limits the feed request unless the
 * dependencies give another time.
 */
export const FEED_TIMEOUT_MS = 15000;

/** Install on quit, as the library is to do it: per the setting, never for a downloaded version the user skipped. */
export function applyInstallOnQuit(u: UpdaterState): void {
  // Before first use there is nothing to set; lib() calls this again once the library exists.
  if (!u.library) return;
  // With 2.1.0 downloaded and 2.1.0 skipped the flag goes off; with nothing downloaded the setting
  // alone decides. The result is a snapshot, so it must be applied again when `libraryReady`, the
  // setting or the skipped version changes.
  u.library.autoInstallOnAppQuit = u.installOnQuit && !(u.libraryReady && u.libraryReady === skippedVersion(u));
}

/** The update library, set up for the feed on first use. */
export function lib(u: UpdaterState): UpdateLibrary {
  if (u.library) return u.library;
  const updater = u.deps.updateLibrary();
  if (u.provider === 'github') {
    updater.setFeedURL({
      provider: 'github',
      owner: u.githubFeed.owner,
      repo: u.githubFeed.repo,
      channel: u.channel,
      requestHeaders: u.headers,
    });
  } else {
    updater.setFeedURL({ provider: 'generic', url: u.feedUrl ?? '', channel: u.channel, requestHeaders: u.headers });
  }
  // The library would otherwise start downloading from within its own check, past the skipped
  // version and disk space tests made here.
  updater.autoDownload = false;
  updater.disableWebInstaller = true;
  updater.disableDifferentialDownload = true;
  // The library passes over checks in an unpackaged program unless this is set.
  if (u.isDev) updater.forceDevUpdateConfig = true;
  registerLibraryEvents(u, updater);
  // Stored after the set-up, so a throw above leaves `library` null and the next call starts over;
  // stored before applyInstallOnQuit, which does nothing while it is null.
  u.library = updater;
  applyInstallOnQuit(u);
  return updater;
}

/**
 * Must run once per library object, which lib() ensures by keeping it; a second registration would
 * double the toasts and reports.
 */
function registerLibraryEvents(u: UpdaterState, updater: UpdateLibrary): void {
  const { deps, log } = u;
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
  // Node's emitters throw when an 'error' event has no listener, so this one also keeps a failed
  // update from becoming an uncaught exception.
  updater.on('error', (err: unknown) => {
    log.error(`Update error: ${messageOf(err)}`);
    deps.splashProgress({ title: 'Update check failed', subtitle: 'Continuing...' });
    // A failed install is reported this way: the library does not quit the program then.
    u.installFailed?.(err);
  });
  updater.on('download-progress', (progress: { percent?: number }) => {
    // A missing percent counts as 0. For 42.6 this gives 43, which downloadReport shows as "43%
    // complete" and as 0.43 on the splash bar.
    const n = Math.round(Number(progress?.percent ?? 0));
    log.info(`Download progress: ${n}%`);
    downloadReport(u, n);
  });
  // Just tells the user; the 'ready' state is set by downloadLibraryUpdate once its awaited
  // download returns.
  updater.on('update-downloaded', (info: { version?: string }) => {
    log.info(`Update downloaded: ${info?.version}`);
    toast(u, 'Update Ready', `v${info?.version} will install on restart`);
  });
}

/** The verified channel file of the generic feed, as the update library will read it. */
async function readLibraryFeed(u: UpdaterState): Promise<FeedFile> {
  // URL resolution replaces the last path segment unless the base ends in a slash: a file resolved
  // against /app would land in the root, against /app/ inside it. The caller has made sure
  // `feedUrl` is set.
  const base = u.feedUrl!.endsWith('/') ? u.feedUrl! : u.feedUrl + '/';
  const url = new URL(feedFileName(u.channel, u.deps.platform, u.deps.arch), base).href;
  return readFeedFile(url, {
    headers: u.headers,
    timeoutMs: u.deps.feedTimeoutMs ?? FEED_TIMEOUT_MS,
    publicKey: u.publicKey,
  });
}

/**
 * Ties the library's own reading of the feed to the verified one: the versions must be equal and
 * each file the library lists must carry a sha512 that the signed document also lists. A listed
 * file without a digest fails the comparison.
 */
function sameRelease(feed: FeedFile, answer: LibraryCheckAnswer): boolean {
  if (answer.updateInfo?.version !== feed.version) return false;
  const signedDigests = new Set(
    (Array.isArray(feed.doc.files) ? feed.doc.files : [])
      .map((f) => (f as { sha512?: unknown })?.sha512)
      .filter(Boolean),
  );
  return (answer.updateInfo.files ?? []).every((f) => f.sha512 !== undefined && signedDigests.has(f.sha512));
}

export async function checkLibraryForUpdates(u: UpdaterState): Promise<UpdateResult> {
  const { deps, log } = u;
  // Keeping the old status when it was 'ready' carries its version into 'checking'. checkFailed
  // needs that version to return to 'ready' when the feed cannot be reached; without it, a network
  // failure would hide a finished download.
  checkStatus(u, { state: 'checking' }, u.status.state === 'ready');
  let feed: FeedFile | null = null;
  try {
    if (u.feedUrl) {
      feed = await readLibraryFeed(u);
      // Nothing newer: the library need not be asked (nor loaded).
      if (!semverLib().gt(feed.version, deps.version)) {
        log.info('No update available');
        deps.splashProgress({ title: 'Checking for updates...', subtitle: 'Up to date!' });
        checkStatus(u, { state: 'up-to-date' });
        return { code: 'no-update', msg: 'Already up to date' };
      }
    } else if (u.publicKey) {
      // The word "signature" in this message matters: checkFailed matches it and reports a refused
      // update instead of an ordinary failed check. The same goes for the mismatch error further
      // down.
      throw new Error('Update feed signature cannot be checked with the github provider');
    }
  } catch (err) {
    log.error(`Failed to check for updates: ${messageOf(err)}`);
    deps.splashProgress({ title: 'Update check failed', subtitle: 'Continuing...' });
    return checkFailed(u, err);
  }
  try {
    const answer = await lib(u).checkForUpdates();
    const latest = answer?.updateInfo?.version;
    if (!answer || latest === undefined || latest === null) {
      checkStatus(u, { state: 'up-to-date' });
      return { code: 'no-update', msg: 'No update available' };
    }
    if (feed && feed.signed && !sameRelease(feed, answer)) {
      throw new Error('Update feed signature does not cover what the update library read');
    }
    // The library's own verdict counts when it gives one, so a version outside the staged rollout
    // is not offered although the feed is newer. Otherwise the version strings are simply compared
    // for difference.
    const available =
      typeof answer.isUpdateAvailable === 'boolean' ? answer.isUpdateAvailable : String(latest) !== deps.version;
    if (!available) {
      checkStatus(u, { state: 'up-to-date' });
      return { code: 'no-update', msg: 'Already up to date' };
    }
    const version = String(latest);
    // Set before the skip test, so the feed is remembered for a skipped version too. It is null
    // with the github provider, which leaves the download size unknown.
    u.lastFeed = feed;
    const skip = skipped(u, version);
    if (skip) return skip;
    // A version downloaded earlier in this run goes straight back to 'ready' instead of being
    // offered for download again.
    if (u.libraryReady === version)
      checkStatus(u, { state: 'ready', version, releaseNotes: feed?.releaseNotes ?? null });
    else checkStatus(u, { state: 'available', version, releaseNotes: feed?.releaseNotes ?? null });
    return { code: 'update-available', msg: 'Update available', info: { latest: version, current: deps.version } };
  } catch (err) {
    log.error(`Failed to check for updates: ${messageOf(err)}`);
    return checkFailed(u, err);
  }
}

/** The largest file the verified feed announces. */
export function libraryFeedSize(u: UpdaterState): number | null {
  const files = Array.isArray(u.lastFeed?.doc.files) ? (u.lastFeed.doc.files as Array<{ size?: unknown }>) : [];
  const sizes = files.map((f) => f?.size).filter((n): n is number => typeof n === 'number');
  // Entries without a numeric size are ignored. The length test is needed because Math.max() of
  // nothing is -Infinity; null tells startupDeadline to use its 60 s.
  return sizes.length ? Math.max(...sizes) : null;
}

export async function downloadLibraryUpdate(u: UpdaterState): Promise<UpdateResult> {
  const version = u.status.version ?? u.lastFeed?.version;
  // Repeated requests for a version already downloaded end here, without a disk check or another
  // transfer.
  if (version && u.libraryReady === version) {
    setStatus(u, { state: 'ready' }, true);
    return { code: 'downloaded', msg: 'Update ready to install' };
  }
  const files = Array.isArray(u.lastFeed?.doc.files) ? (u.lastFeed.doc.files as Array<{ size?: unknown }>) : [];
  // Stays 0 when no size is announced, and spaceProblem then lets the download go ahead. With
  // files of 80 MB and 100 MB the size is 100 MB, so 200 MB must be free.
  const size = files.reduce((max, f) => (typeof f?.size === 'number' && f.size > max ? f.size : max), 0);
  const space = spaceProblem(u, size, [u.workDir]);
  if (space) return space;
  try {
    setStatus(u, { state: 'downloading', percent: 0 }, true);
    await lib(u).downloadUpdate();
    // Recorded only after the download has succeeded, and before applyInstallOnQuit, which
    // compares it with the skipped version. The version was read before the wait, so a status
    // change meanwhile does not alter it.
    u.libraryReady = version ?? null;
    applyInstallOnQuit(u);
    setStatus(u, { state: 'ready' }, true);
    return { code: 'downloaded', msg: 'Update downloaded' };
  } catch (err) {
    return downloadFailed(u, err);
  }
}
