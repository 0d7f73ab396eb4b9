// Writing user style files so that nothing is lost: the text goes to a temporary file beside the
// style, is flushed to the disk and only then renamed over the old file, so a full disk or a crash
// leaves the old style whole. Failures come back in words ("the disk is full"). Temporary files left
// by interrupted writes are swept at start; a new style gets a file name of its own.

import fs from 'node:fs';
import path from 'node:path';
import { replaceFile, staleTempFiles, systemWriteOps, tempPathFor, type WriteOps } from '../atomicFile';

const FAILURES: Readonly<Record<string, string>> = {
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  EROFS: 'the disk is read-only',
  EACCES: 'the styles folder cannot be written',
  EPERM: 'the styles folder cannot be written',
  ENOENT: 'the styles folder is missing',
  EIO: 'the disk reported an error',
};

/** A write failure in words. */
export function writeFailureText(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return (code && FAILURES[code]) ?? (err instanceof Error ? err.message : String(err));
}

/**
 * Replaces `file` with `data` (temporary file, flushed, renamed). On failure the old file is as it
 * was, the temporary file is gone, and the error says why in words: "Could not save x.user.css: the
 * disk is full".
 */
export function writeStyleFile(file: string, data: string | Buffer, ops: WriteOps = systemWriteOps): void {
  try {
    replaceFile(file, tempPathFor(file), data, 0o666, ops);
  } catch (err) {
    const failure = new Error(`Could not save ${path.basename(file)}: ${writeFailureText(err)}`);
    (failure as NodeJS.ErrnoException).code = (err as NodeJS.ErrnoException | null)?.code;
    throw failure;
  }
}

/**
 * Removes the temporary files interrupted writes left in `folder`: this process's and those of
 * processes that no longer run. Gives the names removed.
 */
export function sweepTempFiles(folder: string): string[] {
  const removed: string[] = [];
  for (const { name } of staleTempFiles(folder)) {
    try {
      fs.unlinkSync(path.join(folder, name));
      removed.push(name);
    } catch {
      // gone already, or not ours to remove
    }
  }
  return removed;
}

/** A file name like `wanted` that no file in `folder` has: "x.user.css", then "x-2.user.css", … */
export function freshFileName(
  folder: string,
  wanted: string,
  taken: (name: string) => boolean = defaultTaken(folder),
): string {
  if (!taken(wanted)) return wanted;
  const m = /^(.*?)((?:\.user)?\.css)$/.exec(wanted);
  const stem = m ? m[1] : wanted;
  const ext = m ? m[2] : '';
  for (let n = 2; ; n++) {
    const name = `${stem}-${n}${ext}`;
    if (!taken(name)) return name;
  }
}

function defaultTaken(folder: string): (name: string) => boolean {
  return (name) => fs.existsSync(path.join(folder, name));
}
