// The update archive on disk: streamed in with its digest checked and its announced size held to,
// measured from its directory before it is unpacked, and extracted without leaving its folder.

import { createHash } from 'node:crypto';
import nodeFs from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import { httpGet } from './httpGet';

/** The file functions the extraction and the staging use. */
export type FileSystem = typeof nodeFs;
export type ProgressCallback = (fraction: number) => void;

/** Archives are refused above this unpacked size, or above this many times their own size. */
export const MAX_UNPACKED_BYTES = 2 * 1024 * 1024 * 1024;
export const MAX_UNPACK_RATIO = 50;

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function isInside(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  return rel === '' || (!rel.startsWith('..' + path.sep) && rel !== '..' && !path.isAbsolute(rel));
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const S_IFDIR = 0o040000;

/** The Unix mode recorded for an entry, or null when the archive recorded none. */
function recordedMode(entry: yauzl.Entry): number | null {
  if (entry.versionMadeBy >> 8 !== 3) return null;
  const mode = entry.externalFileAttributes >>> 16;
  return mode & 0o777 ? mode : null;
}

async function readAll(stream: NodeJS.ReadableStream): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/** A link may only point down from its own folder, so no chain of links can leave the target folder. */
function safeLinkTarget(target: string): boolean {
  return target !== '' && !path.isAbsolute(target) && !target.split(/[\\/]/).includes('..');
}

/**
 * Extracts every entry of the archive into the folder, streaming each file to disk.
 * Files and folders keep their recorded permission bits (not set-id bits, like a plain unzip).
 * An entry that would land outside the folder, or a link that could lead out of it, fails the
 * extraction before anything is written for it.
 */
export async function extractZip(archive: string, dest: string, fs: FileSystem = nodeFs): Promise<void> {
  fs.mkdirSync(dest, { recursive: true });
  const root = path.resolve(dest);
  const zip = await yauzl.openPromise(archive, { lazyEntries: true, autoClose: false });
  const dirModes: Array<[string, number]> = [];
  try {
    for await (const entry of zip.eachEntry()) {
      const mode = recordedMode(entry);
      const isDir = entry.fileName.endsWith('/') || (mode !== null && (mode & S_IFMT) === S_IFDIR);
      const target = path.resolve(root, entry.fileName);
      if (target === root && isDir) continue;
      if (target === root || !isInside(root, target)) {
        throw new Error(`Archive entry outside the target folder: ${entry.fileName}`);
      }
      if (isDir) {
        fs.mkdirSync(target, { recursive: true });
        if (mode !== null) dirModes.push([target, mode & 0o777]);
        continue;
      }
      fs.mkdirSync(path.dirname(target), { recursive: true });
      // Whatever link or file is in the way is replaced, never written through.
      try {
        if (fs.lstatSync(target).isSymbolicLink()) fs.unlinkSync(target);
      } catch {
        // nothing there yet
      }
      const stream = await zip.openReadStreamPromise(entry);
      if (mode !== null && (mode & S_IFMT) === S_IFLNK) {
        const linkTarget = await readAll(stream);
        if (!safeLinkTarget(linkTarget))
          throw new Error(`Archive link leads outside the target folder: ${entry.fileName}`);
        fs.rmSync(target, { force: true, recursive: true });
        fs.symlinkSync(linkTarget, target);
        continue;
      }
      await pipeline(stream, fs.createWriteStream(target, { mode: mode !== null ? mode & 0o777 : 0o644 }));
      if (mode !== null) fs.chmodSync(target, mode & 0o777);
    }
  } finally {
    zip.close();
  }
  // Folder modes last, so a read-only folder does not stop its own files being written.
  for (const [dir, mode] of dirModes.reverse()) fs.chmodSync(dir, mode);
}

export interface VerifiedDownloadOptions {
  headers?: Record<string, string>;
  timeoutMs: number;
  /** Expected SHA-512 digest in base64; a missing one fails the verification. */
  sha512: string | null;
  /** The size the feed announces: progress is reported against it when the server sends no length, and
   * the download stops as soon as it passes it. */
  size?: number | null;
  progress?: ProgressCallback;
}

const MB = 1024 * 1024;
/** Megabytes with one decimal, for messages. */
export const megabytes = (bytes: number): string => (bytes / MB).toFixed(1);

/**
 * Streams a URL into a file, hashing each chunk as it passes, then checks the digest. The download stops
 * once it passes the announced size, and one that ends short of its length says so. A file that fails
 * any of this is deleted.
 */
export async function downloadVerified(url: string, file: string, options: VerifiedDownloadOptions): Promise<void> {
  const announced = typeof options.size === 'number' && options.size > 0 ? options.size : null;
  const res = await httpGet(url, { headers: options.headers, timeoutMs: options.timeoutMs });
  const length = Number.parseInt(String(res.headers['content-length'] ?? ''), 10);
  const sent = Number.isFinite(length) && length >= 0 ? length : null;
  const tooLarge = (n: number) =>
    new Error(
      `The download is larger than the update feed announced (${megabytes(n)} MB, not ${megabytes(announced!)} MB)`,
    );
  if (announced !== null && sent !== null && sent > announced) {
    res.destroy();
    throw tooLarge(sent);
  }
  const total = sent ?? announced ?? 0;
  const { progress } = options;
  const hash = createHash('sha512');
  let received = 0;
  const meter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      received += chunk.length;
      if (announced !== null && received > announced) return done(tooLarge(received));
      hash.update(chunk);
      if (total > 0 && progress) progress(Math.min(1, received / total));
      done(null, chunk);
    },
  });
  const endedEarly = () => new Error(`the download ended early (got ${megabytes(received)} of ${megabytes(total)} MB)`);
  const out = nodeFs.createWriteStream(file);
  try {
    await pipeline(res, meter, out);
  } catch (err) {
    // A file stream stopped while it was still opening creates its file when the open completes:
    // remove the part only once the stream has closed.
    if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
    nodeFs.rmSync(file, { force: true });
    // A connection that closes before the announced length shows as an abort of the response.
    const code = (err as { code?: unknown }).code;
    const cutOff = code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE' || /^aborted$/.test(messageOf(err));
    if (cutOff && total > 0 && received < total) throw endedEarly();
    throw err;
  }
  if (total > 0 && received < total) {
    nodeFs.rmSync(file, { force: true });
    throw endedEarly();
  }
  if (!options.sha512 || hash.digest('base64') !== options.sha512) {
    nodeFs.rmSync(file, { force: true });
    throw new Error('Downloaded zip failed sha512 verification');
  }
}

/**
 * The archive's unpacked size from its directory, refused when it is over the limits (a total over
 * 2 GB, or over 50 times the archive's own size) or over the free space of the disk it unpacks to.
 * The reader checks each entry against its recorded size while extracting, so the sum holds.
 */
export async function checkUnpackedSize(
  archive: string,
  dest: string,
  free: (dir: string) => number | null = freeBytes,
): Promise<number> {
  const zip = await yauzl.openPromise(archive, { lazyEntries: true, autoClose: false });
  let total = 0;
  try {
    for await (const entry of zip.eachEntry()) total += entry.uncompressedSize;
  } finally {
    zip.close();
  }
  const packed = nodeFs.statSync(archive).size;
  if (total > MAX_UNPACKED_BYTES)
    throw new Error(
      `The update archive unpacks to ${megabytes(total)} MB, more than the ${megabytes(MAX_UNPACKED_BYTES)} MB allowed`,
    );
  if (packed > 0 && total / packed > MAX_UNPACK_RATIO)
    throw new Error(
      `The update archive unpacks to ${Math.round(total / packed)} times its size, more than the ${MAX_UNPACK_RATIO} allowed`,
    );
  const available = free(dest);
  if (available !== null && available < total)
    throw new Error(
      `Not enough disk space to unpack the update: ${megabytes(total)} MB needed, ${megabytes(available)} MB free`,
    );
  return total;
}

/** Bytes free for an unprivileged user on the disk holding a folder (or its nearest existing parent). */
export function freeBytes(dir: string): number | null {
  let at = path.resolve(dir);
  for (;;) {
    try {
      const st = nodeFs.statfsSync(at);
      return st.bavail * st.bsize;
    } catch {
      const up = path.dirname(at);
      if (up === at) return null;
      at = up;
    }
  }
}
