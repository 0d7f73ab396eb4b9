// Turns a packed browser extension (CRX or plain ZIP) into an unpacked folder beside it, again whenever
// the file changes, and loads that folder.

import * as fs from 'node:fs';
import * as path from 'node:path';
import * as yauzl from 'yauzl';
import { createHash } from 'node:crypto';

/** Loads an unpacked extension folder into the engine and gives the extension's identifier. */
export type LoadUnpacked = (folder: string) => Promise<{ id: string }>;

const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04];
const CRX_MAGIC = [0x43, 0x72, 0x32, 0x34]; // "Cr24"

function startsWith(bytes: Uint8Array, magic: number[]): boolean {
  return bytes.length >= magic.length && magic.every((b, i) => bytes[i] === b);
}

/** The ZIP archive inside a CRX file (versions 2 and 3); a plain ZIP archive is passed through. */
export function crxToZip(bytes: Buffer): Buffer {
  if (startsWith(bytes, ZIP_MAGIC)) return bytes;
  if (!startsWith(bytes, CRX_MAGIC)) throw new Error('Invalid CRX file: Missing Cr24 magic number');
  const version = bytes.length >= 8 ? bytes[4] : -1;
  if ((version !== 2 && version !== 3) || bytes[5] !== 0 || bytes[6] !== 0 || bytes[7] !== 0) {
    throw new Error('Unsupported CRX format version.');
  }
  const headerEnd = (count: number) => {
    if (bytes.length < 8 + 4 * count) throw new Error('Invalid CRX file: truncated header');
  };
  let start: number;
  if (version === 2) {
    headerEnd(2);
    start = 16 + bytes.readUInt32LE(8) + bytes.readUInt32LE(12);
  } else {
    headerEnd(1);
    start = 12 + bytes.readUInt32LE(8);
  }
  if (start > bytes.length) throw new Error('Invalid CRX file: truncated header');
  return bytes.subarray(start);
}

/** True when `target` lies strictly inside `folder`. */
function isInside(folder: string, target: string): boolean {
  const rel = path.relative(folder, target);
  return rel !== '' && !rel.startsWith('..' + path.sep) && rel !== '..' && !path.isAbsolute(rel);
}

function openZip(zip: Buffer): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    // Names are decoded here rather than by the reader, so that an unsafe name skips one entry
    // instead of failing the whole archive.
    yauzl.fromBuffer(zip, { lazyEntries: true, decodeStrings: false }, (err, file) => {
      if (err || !file) reject(err ?? new Error('Could not open the archive'));
      else resolve(file);
    });
  });
}

function readEntry(file: yauzl.ZipFile, entry: yauzl.Entry): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    file.openReadStream(entry, (err, stream) => {
      if (err || !stream) return reject(err ?? new Error('Could not read ' + String(entry.fileName)));
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('error', reject);
      stream.on('end', () => resolve(Buffer.concat(chunks)));
    });
  });
}

/** Writes every entry of a ZIP archive under `folder`; entries that would land outside it are skipped. */
export async function unzipInto(zip: Buffer, folder: string): Promise<void> {
  const root = path.resolve(folder);
  const file = await openZip(zip);
  await new Promise<void>((resolve, reject) => {
    let failed = false;
    const fail = (err: unknown) => {
      if (failed) return;
      failed = true;
      file.close();
      reject(err);
    };
    file.on('error', fail);
    file.on('end', () => {
      if (!failed) resolve();
    });
    file.on('entry', (entry: yauzl.Entry) => {
      void (async () => {
        // Opened with decodeStrings off, the library hands the raw name bytes where its types say text.
        const raw = entry.fileName as unknown as Buffer;
        const name = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, raw, entry.extraFields, false);
        const target = path.resolve(root, name);
        if (!isInside(root, target)) {
          file.readEntry();
          return;
        }
        if (name.endsWith('/')) {
          fs.mkdirSync(target, { recursive: true });
        } else {
          const content = await readEntry(file, entry);
          fs.mkdirSync(path.dirname(target), { recursive: true });
          fs.writeFileSync(target, content);
        }
        file.readEntry();
      })().catch(fail);
    });
    file.readEntry();
  });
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
 * manifest, so a failure leaves the previous state (or nothing) behind. Resolves with the folder
 * and whether it was unpacked now.
 */
export async function unpackCRX(crxPath: string): Promise<{ folder: string; unpacked: boolean }> {
  const target = unpackedFolderFor(crxPath);
  const bytes = fs.readFileSync(crxPath);
  const digest = createHash('sha256').update(bytes).digest('hex');
  if (readDigest(target) === digest && fs.existsSync(path.join(target, 'manifest.json')))
    return { folder: target, unpacked: false };

  const parent = path.dirname(target);
  const temp = fs.mkdtempSync(path.join(parent, '.' + path.basename(target) + '.unpacking-'));
  try {
    await unzipInto(crxToZip(bytes), temp);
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
