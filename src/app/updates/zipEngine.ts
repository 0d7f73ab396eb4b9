// Updates of portable copies through the zip updater: checks of the feed's zip entry, the staged
// download, the browser for copies that cannot update themselves, and the last swap's result.

import path from 'node:path';
import type { ZipUpdateRecord, ZipUpdater } from './zipUpdater';
import {
  checkFailed,
  checkStatus,
  downloadFailed,
  downloadReport,
  messageOf,
  notice,
  setStatus,
  skipped,
  spaceProblem,
  toast,
  writeState,
  type UpdaterState,
} from './updaterState';
import type { UpdateResult } from './types';

/** A download address may be opened in the browser only over https, or on the feed's own origin. */
export function mayOpenDownload(url: string, feedUrl: string | null): boolean {
  try {
    const target = new URL(url);
    if (target.protocol === 'https:') return true;
    // The origin covers scheme, host and port: a feed on http port 8080 allows http downloads from
    // that host on 8080, not on 9090. An address that does not parse throws and ends up refused
    // below.
    return feedUrl !== null && target.protocol === 'http:' && target.origin === new URL(feedUrl).origin;
  } catch {
    return false;
  }
}

/**
 * The outcome of the last folder swap, logged; a rollback is remembered and shown after the reveal.
 * `settled`: this copy has stayed up long enough that a swap without a report counts as stopped.
 */
export function readSwapResult(u: UpdaterState, settled = false): void {
  const { log } = u;
  let result: ReturnType<ZipUpdater['finishSwap']> = null;
  try {
    // The call deletes the report it has read, so its outcome must be logged and remembered here;
    // the next start will not see it again. If it throws, result stays null and the function ends
    // without touching the status.
    result = u.deps.zip.finishSwap(u.workDir, settled);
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
    // Written to the state as well as to the notice, because the swap report is already gone and
    // the notice lives only in memory.
    writeState(u, { failedVersion: result.version });
    u.pendingNotice = `The update to version ${result.version} could not start, so the previous version was restored.`;
    u.status = { ...u.status, notice: u.pendingNotice };
  } else if (result.state === 'interrupted') {
    // Reached only with `settled` set: no report exists and the journal names another version than
    // the running one, for example 2.1.0 while 2.0.0 runs.
    log.warn(`Update to ${result.version} was not installed: the swap was stopped before it finished`);
  } else {
    log.warn(`Update to ${result.version} was not installed: the installation folder could not be swapped`);
  }
}

/** At quit: a zip copy with a staged update swaps it in after the program has ended, when the switch is on. */
export function installZipOnQuit(u: UpdaterState): void {
  const version = u.status.version;
  // A check that finds another version leaves `u.staged` as it was, so the folder alone proves
  // nothing. With 2.1.0 staged and 2.2.0 shown as available, the state is not ready and nothing is
  // swapped.
  if (!u.isSetUp || !u.installOnQuit || !u.staged || u.status.state !== 'ready' || !version) return;
  if (!u.deps.zip.canSelfUpdate()) return;
  u.log.info(`Installing update ${version} on quit`);
  try {
    u.deps.zip.installOnQuit(u.staged, u.workDir, version);
  } catch (err) {
    u.log.error(`Failed to install update: ${messageOf(err)}`);
  }
}

/** The staged copy, when it is the very archive the record describes. */
function stagedMatching(u: UpdaterState, record: ZipUpdateRecord): string | null {
  const kept = u.deps.zip.staged(u.workDir);
  // The digest must match too, since an archive can be republished under the same version. A
  // record without a digest never matches, whatever is staged.
  if (!kept || kept.version !== record.version || !record.sha512 || kept.sha512 !== record.sha512) return null;
  // Set here as well as after a download, so a copy staged by an earlier run can be installed on
  // quit.
  u.staged = kept.folder;
  return kept.folder;
}

/**
 * Finds out what the feed offers and reports it without downloading; the record it keeps is what
 * downloadZipUpdate later works from.
 */
export async function checkZipForUpdates(u: UpdaterState): Promise<UpdateResult> {
  const { deps, log, feedUrl } = u;
  if (!feedUrl) {
    log.warn('Portable zip updates need the generic provider feedUrl');
    checkStatus(u, { state: 'failed', reason: 'No update feed configured' });
    return { code: 'check-failed', msg: 'No update feed configured' };
  }
  log.info('Checking for updates (zip)...');
  deps.splashProgress({ title: 'Checking for updates...', subtitle: 'Awaiting response' });
  checkStatus(u, { state: 'checking' }, u.status.state === 'ready');
  let answer: ZipUpdateRecord | null;
  try {
    answer = await deps.zip.check(feedUrl, u.channel, u.headers, u.publicKey);
  } catch (err) {
    log.error(`Update error: ${messageOf(err)}`);
    deps.splashProgress({ title: 'Update check failed', subtitle: 'Continuing...' });
    return checkFailed(u, err);
  }
  // Also stored when null, so a record from an earlier check cannot be downloaded once the feed
  // offers nothing newer.
  u.lastZip = answer;
  if (!answer) {
    log.info('No update available');
    deps.splashProgress({ title: 'Checking for updates...', subtitle: 'Up to date!' });
    checkStatus(u, { state: 'up-to-date' });
    return { code: 'no-update', msg: 'Already up to date' };
  }
  log.info(`Update available: ${answer.version}`);
  const skip = skipped(u, answer.version);
  if (skip) return skip;
  const selfUpdate = deps.zip.canSelfUpdate();
  // A copy that cannot swap itself ignores staged folders and gets the browser download instead.
  const kept = selfUpdate ? stagedMatching(u, answer) : null;
  const fields = { version: answer.version, releaseNotes: answer.releaseNotes ?? null, selfUpdate };
  if (kept) checkStatus(u, { state: 'ready', ...fields });
  else checkStatus(u, { state: 'available', ...fields });
  if (!kept) {
    notice(
      u,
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

export async function downloadZipUpdate(u: UpdaterState): Promise<UpdateResult> {
  const { deps, log } = u;
  const record = u.lastZip;
  if (!record) return { code: 'no-update', msg: 'No update available' };
  try {
    if (!deps.zip.canSelfUpdate()) {
      // The check lets a plain http feed name any address, so this is where an http download on
      // another host is refused.
      if (!mayOpenDownload(record.url, u.feedUrl)) {
        log.error(`Refused to open a download address that is not https: ${record.url}`);
        setStatus(u, { state: 'failed', reason: 'The download address is not secure' }, true);
        return {
          code: 'download-failed',
          msg: 'Failed to download update',
          err: new Error('Download address is not https'),
        };
      }
      log.info(`Install folder not writable, opening download: ${record.url}`);
      // scanner: the download address the program's own update feed names
      await deps.openExternal(record.url);
      setStatus(u, { state: 'manual' }, true);
      return { code: 'manual', msg: 'Opened download link' };
    }
    if (stagedMatching(u, record)) {
      log.info(`Update ${record.version} is already downloaded and ready to install`);
      setStatus(u, { state: 'ready' }, true);
      return { code: 'downloaded', msg: 'Update ready to install' };
    }
    // The archive lands in the work folder and is unpacked beside the installation, which may be
    // on different disks. `record.size` is the packed size; the unpacked size is measured after
    // the download.
    const space = spaceProblem(u, record.size, [u.workDir, path.dirname(deps.zip.installDir)]);
    if (space) return space;
    setStatus(u, { state: 'downloading', percent: 0 }, true);
    // Resolves only once the archive is verified, unpacked and recorded as staged. The fraction
    // covers the transfer alone, so 0.456 reports 46 and 100 can show while unpacking still runs.
    u.staged = await deps.zip.download(record, u.workDir, u.headers, (fraction) =>
      downloadReport(u, Math.round(fraction * 100)),
    );
    log.info(`Update downloaded: ${record.version}`);
    toast(u, 'Update Ready', `v${record.version} will install on restart`);
    setStatus(u, { state: 'ready' }, true);
    return { code: 'downloaded', msg: 'Update downloaded' };
  } catch (err) {
    return downloadFailed(u, err);
  }
}
