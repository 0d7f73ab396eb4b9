// The previous runs' logs: where the log lives, and moving the last run's log into a zip archive,
// keeping the newest five.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ZipFile as ZipFileType } from 'yazl';

export const LOG_BASE_NAME = 'NIVRA-DESKTOP';
export const LOG_FILE_NAME = LOG_BASE_NAME + '.log';
export const ARCHIVES_KEPT = 5;
/** A previous log touched less than this long ago (and on the same day) is continued, not archived. */
export const FRESH_LOG_MS = 5000;

/** What archiving writes to the log. */
export interface ArchiveLog {
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
}

/** Path of the current log in the data directory. */
export function logFilePath(dataDir: string): string {
  return path.join(dataDir, LOG_FILE_NAME);
}

export interface RotateOptions {
  dataDir: string;
  logsDir: string;
  now?: Date;
}

/** Archive names carry the log's modification time in UTC, with ":" and "." made file-name safe. */
export function archiveStamp(mtime: Date): string {
  return mtime.toISOString().replace(/[:.]/g, '-');
}

/** A log counts as old when it was last written on another local day or more than five seconds ago. */
export function isOldLog(mtime: Date, now: Date): boolean {
  const sameDay =
    mtime.getFullYear() === now.getFullYear() &&
    mtime.getMonth() === now.getMonth() &&
    mtime.getDate() === now.getDate();
  return !sameDay || now.getTime() - mtime.getTime() > FRESH_LOG_MS;
}

/**
 * Whether another instance holds the single-instance lock. On Windows the engine keeps a
 * "lockfile" in the data directory; on Linux and macOS it keeps a "SingletonLock" symlink naming
 * "<host>-<pid>" of the holder, which counts while that process is alive (or lives on another host).
 */
export function anotherInstanceHoldsLock(dataDir: string): boolean {
  if (fs.existsSync(path.join(dataDir, 'lockfile'))) return true;
  let target: string;
  try {
    target = fs.readlinkSync(path.join(dataDir, 'SingletonLock'));
  } catch {
    return false;
  }
  const dash = target.lastIndexOf('-');
  const pid = Number(target.slice(dash + 1));
  if (dash <= 0 || !Number.isInteger(pid) || pid <= 0) return false;
  if (target.slice(0, dash) !== os.hostname()) return true;
  // This instance's own lock, once it holds it (the log is archived after the main window shows).
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function zipSingleFile(source: string, entryName: string, target: string, mtime: Date): Promise<void> {
  return new Promise((resolve, reject) => {
    // The zip writer loads with the first archive, after the start.
    const { ZipFile } = require('yazl') as { ZipFile: typeof ZipFileType };
    const zip = new ZipFile();
    const out = fs.createWriteStream(target);
    let failed = false;
    const fail = (err: Error) => {
      if (failed) return;
      failed = true;
      out.destroy();
      reject(err);
    };
    zip.on('error', fail);
    zip.outputStream.on('error', fail);
    out.on('error', fail);
    out.on('close', () => {
      if (!failed) resolve();
    });
    zip.outputStream.pipe(out);
    zip.addFile(source, entryName, { mtime, compress: true });
    zip.end();
  });
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // best effort
  }
}

export async function archivePreviousLog(options: RotateOptions, log: ArchiveLog): Promise<void> {
  const current = logFilePath(options.dataDir);
  if (!fs.existsSync(current) || anotherInstanceHoldsLock(options.dataDir)) return;

  const mtime = fs.statSync(current).mtime;
  if (!isOldLog(mtime, options.now ?? new Date())) return;

  const base = `${LOG_BASE_NAME}.${archiveStamp(mtime)}`;
  const moved = path.join(options.logsDir, base + '.log');
  const archive = path.join(options.logsDir, base + '.zip');

  fs.renameSync(current, moved);
  try {
    await zipSingleFile(moved, base + '.log', archive, mtime);
  } catch (err) {
    removeQuietly(archive);
    // Put the log back so that nothing of it is lost; this run then continues it.
    try {
      if (!fs.existsSync(current)) fs.renameSync(moved, current);
    } catch {
      // it stays in the logs directory under its archive name
    }
    throw err;
  }
  try {
    fs.unlinkSync(moved);
  } catch (err) {
    log.warn('Failed to delete the rotated log ' + moved + ':', err);
  }
  log.info('Old log rotated and zipped: ' + archive);

  pruneArchives(options.logsDir, log);
}

/** Deletes every archive after the newest five (by modification time). */
export function pruneArchives(logsDir: string, log: ArchiveLog): void {
  const archives: Array<{ file: string; mtime: number }> = [];
  for (const name of fs.readdirSync(logsDir)) {
    if (!name.startsWith(LOG_BASE_NAME) || !name.endsWith('.zip')) continue;
    const file = path.join(logsDir, name);
    try {
      const stat = fs.statSync(file);
      if (stat.isFile()) archives.push({ file, mtime: stat.mtimeMs });
    } catch {
      // vanished meanwhile
    }
  }
  archives.sort((a, b) => b.mtime - a.mtime || (a.file < b.file ? 1 : -1));
  for (const { file } of archives.slice(ARCHIVES_KEPT)) {
    try {
      fs.unlinkSync(file);
      log.info('Old log deleted: ' + file);
    } catch (err) {
      log.warn('Failed to delete old log ' + file + ':', err);
    }
  }
}
