// Turns a packed browser extension (CRX or plain ZIP) into an unpacked folder beside it, again whenever
// the file changes, and loads that folder. Entries are streamed from the file to the disk, within
// limits on their sizes and on how far they are compressed.

import fs from 'node:fs';
import path from 'node:path';
import yauzl from 'yauzl';
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';

/** Loads an unpacked extension folder into the engine and gives the extension's identifier. */
export type LoadUnpacked = (folder: string) => Promise<{ id: string }>;

const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04];
const CRX_MAGIC = [0x43, 0x72, 0x32, 0x34]; // "Cr24"

function startsWith(bytes: Uint8Array, magic: number[]): boolean {
  return bytes.length >= magic.length && magic.every((b, i) => bytes[i] === b);
}

/**
 * Where the ZIP archive starts in a packed extension file of `size` bytes whose first bytes are
 * `head` (16 are enough): 0 for a plain ZIP archive, after the header for CRX versions 2 and 3.
 */
export function zipStart(head: Uint8Array, size: number): number {
  if (startsWith(head, ZIP_MAGIC)) return 0;
  if (!startsWith(head, CRX_MAGIC)) throw new Error('Invalid CRX file: Missing Cr24 magic number');
  const version = head.length >= 8 ? head[4] : -1;
  if ((version !== 2 && version !== 3) || head[5] !== 0 || head[6] !== 0 || head[7] !== 0) {
    throw new Error('Unsupported CRX format version.');
  }
  const view = Buffer.from(head.buffer, head.byteOffset, head.byteLength);
  const need = version === 2 ? 16 : 12;
  if (view.length < need || size < need) throw new Error('Invalid CRX file: truncated header');
  const start = version === 2 ? 16 + view.readUInt32LE(8) + view.readUInt32LE(12) : 12 + view.readUInt32LE(8);
  if (start > size) throw new Error('Invalid CRX file: truncated header');
  return start;
}

/** The ZIP archive inside a CRX file (versions 2 and 3); a plain ZIP archive is passed through. */
export function crxToZip(bytes: Buffer): Buffer {
  const start = zipStart(bytes, bytes.length);
  return start === 0 ? bytes : bytes.subarray(start);
}

/** True when `target` lies strictly inside `folder`. */
function isInside(folder: string, target: string): boolean {
  const rel = path.relative(folder, target);
  return rel !== '' && !rel.startsWith('..' + path.sep) && rel !== '..' && !path.isAbsolute(rel);
}

/** Limits on what one archive may unpack to. */
export interface UnpackLimits {
  /** Bytes all entries may add up to. */
  totalBytes: number;
  /** Bytes one entry may have. */
  entryBytes: number;
  /** How many times larger than its compressed form the content may be. */
  ratio: number;
}

export const UNPACK_LIMITS: UnpackLimits = { totalBytes: 200 * 1024 * 1024, entryBytes: 100 * 1024 * 1024, ratio: 100 };
/** Content below this size is not held to the ratio: small files of one repeated byte compress very well. */
const RATIO_FLOOR_BYTES = 1024 * 1024;
const MB = 1024 * 1024;

/** Reads the ZIP archive inside a file from `base` on, piece by piece, as the archive reader asks. */
class FileRangeReader extends yauzl.RandomAccessReader {
  constructor(
    private readonly fd: number,
    private readonly base: number,
  ) {
    super();
  }
  override _readStreamForRange(start: number, end: number): Readable {
    const fd = this.fd;
    let position = this.base + start;
    const stop = this.base + end;
    return new Readable({
      read(size) {
        const want = Math.min(Math.max(size, 16 * 1024), stop - position);
        if (want <= 0) {
          this.push(null);
          return;
        }
        const buffer = Buffer.allocUnsafe(want);
        fs.read(fd, buffer, 0, want, position, (err, got) => {
          if (err) return this.destroy(err);
          if (got === 0) return this.destroy(new Error('The archive ended early'));
          position += got;
          this.push(buffer.subarray(0, got));
        });
      },
    });
  }
}

function openZipFile(file: string): Promise<{ zip: yauzl.ZipFile; close(): void }> {
  const fd = fs.openSync(file, 'r');
  try {
    const head = Buffer.alloc(16);
    const got = fs.readSync(fd, head, 0, 16, 0);
    const size = fs.fstatSync(fd).size;
    const base = zipStart(head.subarray(0, got), size);
    const reader = new FileRangeReader(fd, base);
    return new Promise((resolve, reject) => {
      // Names are decoded here rather than by the reader, so that an unsafe name skips one entry
      // instead of failing the whole archive.
      yauzl.fromRandomAccessReader(
        reader,
        size - base,
        { lazyEntries: true, decodeStrings: false, autoClose: false },
        (err, zip) => {
          if (err || !zip) {
            fs.closeSync(fd);
            reject(err ?? new Error('Could not open the archive'));
          } else {
            let closed = false;
            resolve({
              zip,
              close() {
                if (closed) return;
                closed = true;
                zip.close();
                fs.closeSync(fd);
              },
            });
          }
        },
      );
    });
  } catch (err) {
    fs.closeSync(fd);
    throw err;
  }
}

function writeEntry(zip: yauzl.ZipFile, entry: yauzl.Entry, target: string, budget: { left: number }): Promise<void> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (err, stream) => {
      if (err || !stream) return reject(err ?? new Error('Could not read an entry'));
      const out = fs.createWriteStream(target);
      let failed = false;
      const fail = (e: unknown) => {
        if (failed) return;
        failed = true;
        stream.destroy();
        out.destroy();
        reject(e);
      };
      // The archive's own sizes are checked by the reader; this counts what really comes out.
      stream.on('data', (c: Buffer) => {
        budget.left -= c.length;
        if (budget.left < 0) fail(new Error(tooLarge()));
      });
      stream.on('error', fail);
      out.on('error', fail);
      out.on('finish', () => {
        if (!failed) resolve();
      });
      stream.pipe(out);
    });
  });
}

const tooLarge = () =>
  `Extension archive is too large: its entries add up to more than ${UNPACK_LIMITS.totalBytes / MB} MB`;

/** Why an archive's entries exceed the limits, or null. */
export function limitBreach(
  entries: ReadonlyArray<{ name: string; size: number; compressed: number }>,
  limits: UnpackLimits = UNPACK_LIMITS,
): string | null {
  let total = 0;
  let compressed = 0;
  for (const e of entries) {
    if (e.size > limits.entryBytes)
      return `Extension archive has an entry larger than ${limits.entryBytes / MB} MB: ${e.name}`;
    total += e.size;
    compressed += e.compressed;
    if (total > limits.totalBytes)
      return `Extension archive is too large: its entries add up to more than ${limits.totalBytes / MB} MB`;
    if (e.size >= RATIO_FLOOR_BYTES && e.size > limits.ratio * Math.max(1, e.compressed))
      return `Extension archive is compressed more than ${limits.ratio}:1: ${e.name}`;
  }
  if (total >= RATIO_FLOOR_BYTES && total > limits.ratio * Math.max(1, compressed))
    return `Extension archive is compressed more than ${limits.ratio}:1`;
  return null;
}

/** Every entry of the archive with its decoded name and its sizes, read from the central directory. */
function readEntries(zip: yauzl.ZipFile): Promise<Array<{ entry: yauzl.Entry; name: string }>> {
  return new Promise((resolve, reject) => {
    const all: Array<{ entry: yauzl.Entry; name: string }> = [];
    zip.on('error', reject);
    zip.on('end', () => resolve(all));
    zip.on('entry', (entry: yauzl.Entry) => {
      // Opened with decodeStrings off, the library hands the raw name bytes where its types say text.
      const raw = entry.fileName as unknown as Buffer;
      all.push({ entry, name: yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, raw, entry.extraFields, false) });
      zip.readEntry();
    });
    zip.readEntry();
  });
}

/**
 * Writes every entry of the archive in `file` (a CRX file or a ZIP archive) under `folder`, streamed;
 * entries that would land outside it are skipped. An archive beyond the limits is refused before
 * anything is written.
 */
export async function unzipInto(file: string, folder: string, limits: UnpackLimits = UNPACK_LIMITS): Promise<void> {
  const root = path.resolve(folder);
  const { zip, close } = await openZipFile(file);
  try {
    const entries = await readEntries(zip);
    const breach = limitBreach(
      entries.map(({ entry, name }) => ({ name, size: entry.uncompressedSize, compressed: entry.compressedSize })),
      limits,
    );
    if (breach) throw new Error(breach);
    const budget = { left: limits.totalBytes };
    for (const { entry, name } of entries) {
      const target = path.resolve(root, name);
      if (!isInside(root, target)) continue;
      if (name.endsWith('/')) {
        fs.mkdirSync(target, { recursive: true });
        continue;
      }
      fs.mkdirSync(path.dirname(target), { recursive: true });
      await writeEntry(zip, entry, target, budget);
    }
  } finally {
    close();
  }
}

/** The SHA-256 of a file, read piece by piece. */
async function digestOf(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** File inside an unpacked folder that records the digest of the CRX file it was unpacked from. */
export const DIGEST_FILE = '.crx-sha256';

/** The folder a packed extension is unpacked into: beside it, named after the file without ".crx". */
export function unpackedFolderFor(crxPath: string): string {
  return path.join(path.dirname(crxPath), path.basename(crxPath).replace(/\.crx$/, ''));
}

function readDigest(folder: string): string | null {
  try {
    return fs.readFileSync(path.join(folder, DIGEST_FILE), 'utf8').trim();
  } catch {
    return null;
  }
}

/**
 * Makes sure the unpacked folder of a CRX file holds exactly that file's content: unpacked again
 * whenever the file's SHA-256 differs from the one recorded in the folder. Unpacking goes into a
 * temporary folder beside it that replaces the old folder only once it is complete and has a
 * manifest, so a failure leaves the previous state (or nothing) behind. A folder of that name that
 * was not unpacked here (no digest recorded) but is an extension is the user's own, the source the
 * CRX was packed from, say: it is never replaced, and is loaded as it is (`foreign`). Resolves with
 * the folder and whether it was unpacked now.
 */
export async function unpackCRX(crxPath: string): Promise<{ folder: string; unpacked: boolean; foreign?: boolean }> {
  const target = unpackedFolderFor(crxPath);
  if (readDigest(target) === null && fs.existsSync(path.join(target, 'manifest.json')))
    return { folder: target, unpacked: false, foreign: true };
  const digest = await digestOf(crxPath);
  if (readDigest(target) === digest && fs.existsSync(path.join(target, 'manifest.json')))
    return { folder: target, unpacked: false };

  const parent = path.dirname(target);
  const temp = fs.mkdtempSync(path.join(parent, '.' + path.basename(target) + '.unpacking-'));
  try {
    await unzipInto(crxPath, temp);
    if (!fs.existsSync(path.join(temp, 'manifest.json'))) throw new Error('Extension is missing manifest.json');
    fs.writeFileSync(path.join(temp, DIGEST_FILE), digest + '\n');
    if (fs.existsSync(target)) {
      const old = fs.mkdtempSync(path.join(parent, '.' + path.basename(target) + '.replaced-'));
      fs.renameSync(target, path.join(old, 'previous'));
      fs.renameSync(temp, target);
      fs.rmSync(old, { recursive: true, force: true });
    } else {
      fs.renameSync(temp, target);
    }
  } catch (err) {
    fs.rmSync(temp, { recursive: true, force: true });
    throw err;
  }
  return { folder: target, unpacked: true };
}

/** Unpacks a CRX file when needed (see unpackCRX) and loads its folder; resolves with the extension's identifier. */
export async function loadCRX(crxPath: string, loadUnpacked: LoadUnpacked): Promise<string> {
  const { folder } = await unpackCRX(crxPath);
  const extension = await loadUnpacked(folder);
  return extension.id;
}
