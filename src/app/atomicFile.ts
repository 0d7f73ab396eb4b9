// Replacing a file whole: the bytes go to a temporary file beside it, are flushed to the disk and
// only then renamed over the old file, so a full disk or a crash leaves the old file as it was.

import fs from 'node:fs';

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
 * Writes `data` to `temp` (created with `mode`), flushes it and renames it over `file`. On failure
 * the temporary file is removed and the first error is thrown as it came.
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
    ops.renameSync(temp, file);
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
