// The log lines a file lacks when the process ends: the latest lines handed to the file output,
// found against the file's end, and written at once.

import fs from 'node:fs';

/** The log file's last bytes (at most `max`) and its size; an empty file when it cannot be read. */
function fileTail(file: string, max: number): { size: number; tail: Buffer } {
  let fd: number | null = null;
  try {
    fd = fs.openSync(file, 'r');
    const size = fs.fstatSync(fd).size;
    const tail = Buffer.alloc(Math.min(size, max));
    fs.readSync(fd, tail, 0, tail.length, size - tail.length);
    return { size, tail };
  } catch {
    return { size: 0, tail: Buffer.alloc(0) };
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

/**
 * How many of the remembered lines (from the first) are in the file: the most whose text the file
 * ends with. After a roll by size the file holds only the later of them, and is then a tail of that text.
 */
function linesInFile(sent: readonly Buffer[], size: number, tail: Buffer): number {
  const all = Buffer.concat(sent);
  let end = all.length;
  for (let k = sent.length; k > 0; end -= sent[--k].length) {
    const last = sent[k - 1];
    if (tail.length < last.length || !tail.subarray(tail.length - last.length).equals(last)) continue;
    const text = all.subarray(0, end);
    if (size >= end ? tail.subarray(tail.length - end).equals(text) : text.subarray(end - size).equals(tail)) return k;
  }
  return 0;
}

/** Blocks for a moment; false where the thread may not block. */
function pause(ms: number): boolean {
  try {
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
    return true;
  } catch {
    return false;
  }
}
/** How long the exit waits for a write already under way to reach the file. */
const IN_FLIGHT_WAIT_MS = 30;

/**
 * Writes those of `sent` (the latest lines handed to the file output, oldest first) that have not
 * reached `file`, giving a write already under way a moment to land first. For the process's exit.
 */
export function writeMissingLines(file: string, sent: readonly Buffer[]): void {
  if (sent.length === 0) return;
  const bytes = sent.reduce((n, line) => n + line.length, 0);
  let { size, tail } = fileTail(file, bytes);
  let written = linesInFile(sent, size, tail);
  // A write the file output started just before may still be landing.
  for (let waited = 0; written < sent.length && waited < IN_FLIGHT_WAIT_MS; waited += 2) {
    if (!pause(2)) break;
    const now = fileTail(file, bytes);
    if (now.size === size) continue;
    ({ size, tail } = now);
    written = linesInFile(sent, size, tail);
  }
  const missing = sent.slice(written);
  if (missing.length === 0) return;
  try {
    fs.appendFileSync(file, Buffer.concat(missing), { mode: 0o600 });
  } catch {
    // nothing more can be done at exit
  }
}
