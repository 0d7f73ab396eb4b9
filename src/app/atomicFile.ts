// Replacing a file whole: the bytes go to a temporary file beside it, are flushed to the disk and
// only then renamed over the old file, so a full disk or a crash leaves the old file as it was.

import fs from 'node:fs';
import path from 'node:path';

/** The file operations a replacement uses (the system's own by default; a test can fill the disk). */
export interface WriteOps {
  openSync(file: string, flags: string, mode?: number): number;
  writeSync(fd: number, data: Buffer, offset: number, length: number): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  unlinkSync(file: string): void;
}

export const systemWriteOps: WriteOps = {
  openSync: (f, flags, mode) => fs.openSync(f, flags, mode),
  writeSync: (fd, data, offset, length) => fs.writeSync(fd, data, offset, length),
  fsyncSync: (fd) => fs.fsyncSync(fd),
  closeSync: (fd) => fs.closeSync(fd),
  renameSync: (a, b) => fs.renameSync(a, b),
  unlinkSync: (f) => fs.unlinkSync(f),
};

/**
 * How long to wait before each new try of a rename that Windows refused: there a virus scanner, the
 * search indexer or a sync client that has the old or the new file open makes the rename fail with
 * one of the codes below for a moment. Elsewhere such a refusal is final.
 */
const WINDOWS_RENAME_RETRY_MS = [10, 20, 40, 80, 160, 320];
const WINDOWS_BUSY_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);

function sleepSync(ms: number): void {
  try {
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
  } catch {
    // A thread that may not block this way waits by the clock instead.
    const until = Date.now() + ms;
    while (Date.now() < until);
  }
}

function renameWaitingOutLocks(ops: WriteOps, from: string, to: string): void {
  for (let attempt = 0; ; attempt++) {
    try {
      ops.renameSync(from, to);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? '';
      const delay = WINDOWS_RENAME_RETRY_MS[attempt];
      if (process.platform !== 'win32' || !WINDOWS_BUSY_CODES.has(code) || delay === undefined) throw err;
      sleepSync(delay);
    }
  }
}

/**
 * Writes `data` to `temp` (created with `mode`), flushes it and renames it over `file` (on Windows
 * waiting up to about 0.6 s for a program that holds either file open). On failure the temporary
 * file is removed and the first error is thrown as it came.
 */
export function replaceFile(
  file: string,
  temp: string,
  data: string | Buffer,
  mode = 0o666,
  ops: WriteOps = systemWriteOps,
): void {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  let fd: number | null = null;
  try {
    fd = ops.openSync(temp, 'w', mode);
    for (let at = 0; at < bytes.length;) at += ops.writeSync(fd, bytes, at, bytes.length - at);
    ops.fsyncSync(fd);
    ops.closeSync(fd);
    fd = null;
    renameWaitingOutLocks(ops, temp, file);
  } catch (err) {
    if (fd !== null) {
      try {
        ops.closeSync(fd);
      } catch {
        // already failing; the first error is the one that matters
      }
    }
    try {
      ops.unlinkSync(temp);
    } catch {
      // nothing left behind
    }
    throw err;
  }
}

/** The temporary file a replacement of `file` goes through: hidden, beside it, named by this process. */
export function tempPathFor(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.tmp`);
}

const TEMP_NAME = /^\.(.+)\.(\d+)\.tmp$/;

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The temporary files in `folder` that interrupted replacements left: this process's and those of
 * processes that no longer run (another running copy may be writing right now), each with the name
 * of the file it was for. A folder that cannot be read has none.
 */
export function staleTempFiles(folder: string): Array<{ name: string; target: string }> {
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return [];
  }
  const stale: Array<{ name: string; target: string }> = [];
  for (const name of names) {
    const m = TEMP_NAME.exec(name);
    if (!m) continue;
    const pid = Number(m[2]);
    if (pid !== process.pid && processAlive(pid)) continue;
    stale.push({ name, target: m[1] });
  }
  return stale;
}
