// Updates portable copies: reads the zip entry of the update feed, downloads and verifies the archive,
// extracts it beside the installation folder and swaps the folders through a detached shell script.

import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import * as yaml from 'js-yaml';
import type * as SemverModule from 'semver';

// Version comparison loads only when a feed is read.
const semverLib = (): typeof SemverModule => require('semver') as typeof SemverModule;
import * as yauzl from 'yauzl';
import { httpGet, httpGetText } from './httpGet';

export interface ZipUpdateRecord {
  version: string;
  url: string;
  sha512: string | null;
  size: number | null;
}

export type Headers = Record<string, string>;
export type ProgressCallback = (fraction: number) => void;

export interface ZipUpdater {
  readonly installDir: string;
  check(feedUrl: string, channel: string, headers?: Headers): Promise<ZipUpdateRecord | null>;
  canSelfUpdate(): boolean;
  download(record: ZipUpdateRecord, workDir: string, headers?: Headers, progress?: ProgressCallback): Promise<string>;
  install(stagingDir: string, workDir: string): never;
}

export interface ZipUpdaterOptions {
  /** The running program's version. */
  version: string;
  /** The running executable; its folder is the installation folder. */
  execPath?: string;
  platform?: string;
  arch?: string;
  /** The program's own command-line arguments, after the executable. */
  args?: readonly string[];
  /** The process the swap waits for. */
  pid?: number;
  /** Ends the program at once. */
  exit?: (code: number) => never;
  feedTimeoutMs?: number;
  downloadTimeoutMs?: number;
}

export const FEED_TIMEOUT_MS = 15000;
export const DOWNLOAD_TIMEOUT_MS = 30000;
export const SWAP_SCRIPT_NAME = 'zip-update.sh';
/** Helpers of the web engine that must stay executable beside the program. */
export const ENGINE_HELPERS = ['chrome_crashpad_handler', 'chrome-sandbox'];

/** Name of the feed file for a channel on a system and processor. */
export function feedFileName(channel: string, platform: string, arch: string): string {
  const name = channel || 'latest';
  if (platform === 'linux') return arch === 'x64' ? `${name}-linux.yml` : `${name}-linux-${arch}.yml`;
  if (platform === 'darwin') return `${name}-mac.yml`;
  return `${name}.yml`;
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The download file's name: the last path segment of the URL as written there, never a path of its own. */
export function downloadFileName(url: string): string {
  const segment = new URL(url).pathname.split('/').pop() ?? '';
  if (!segment || segment === '.' || segment === '..' || segment.includes('\\')) return 'update.zip';
  return segment;
}

type NoAsarProcess = { noAsar?: boolean };

/** Runs a step with the runtime's transparent handling of packed application archives switched off. */
async function withoutArchiveHandling<T>(step: () => Promise<T>): Promise<T> {
  const proc = process as NoAsarProcess;
  const previous = proc.noAsar;
  proc.noAsar = true;
  try {
    return await step();
  } finally {
    proc.noAsar = previous;
  }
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
export async function extractZip(archive: string, dest: string): Promise<void> {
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
        if (!safeLinkTarget(linkTarget)) throw new Error(`Archive link leads outside the target folder: ${entry.fileName}`);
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
  headers?: Headers;
  timeoutMs: number;
  /** Expected SHA-512 digest in base64; a missing one fails the verification. */
  sha512: string | null;
  /** Size to report progress against when the server sends no length. */
  size?: number | null;
  progress?: ProgressCallback;
}

/**
 * Streams a URL into a file, hashing each chunk as it passes, then checks the digest.
 * A file that fails the check is deleted.
 */
export async function downloadVerified(url: string, file: string, options: VerifiedDownloadOptions): Promise<void> {
  const res = await httpGet(url, { headers: options.headers, timeoutMs: options.timeoutMs });
  const length = Number.parseInt(String(res.headers['content-length'] ?? ''), 10);
  const total = Number.isFinite(length) && length >= 0 ? length : (options.size ?? 0);
  const { progress } = options;
  const hash = createHash('sha512');
  let received = 0;
  const meter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      hash.update(chunk);
      received += chunk.length;
      if (total > 0 && progress) progress(Math.min(1, received / total));
      done(null, chunk);
    },
  });
  await pipeline(res, meter, fs.createWriteStream(file));

  if (!options.sha512 || hash.digest('base64') !== options.sha512) {
    fs.rmSync(file, { force: true });
    throw new Error('Downloaded zip failed sha512 verification');
  }
}

/** The swap script: waits for the process, swaps the folders, starts the executable with the remaining arguments. */
export const SWAP_SCRIPT = `#!/bin/sh
# Arguments: process id, installation folder, staging folder, executable name, then the program's arguments.
pid="$1"
install_dir="$2"
staging_dir="$3"
exe_name="$4"
shift 4
old_dir="$install_dir.old"

while kill -0 "$pid" 2>/dev/null; do
  sleep 0.2
done

# A leftover from an earlier swap would swallow the installation folder instead of taking its name.
if [ -e "$old_dir" ]; then
  rm -rf -- "$old_dir"
fi

if [ ! -e "$old_dir" ] && mv -- "$install_dir" "$old_dir"; then
  if mv -- "$staging_dir" "$install_dir"; then
    rm -rf -- "$old_dir"
  else
    mv -- "$old_dir" "$install_dir"
  fi
fi

exec "$install_dir/$exe_name" "$@"
`;

export function createZipUpdater(options: ZipUpdaterOptions): ZipUpdater {
  const execPath = options.execPath ?? process.execPath;
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const installDir = path.dirname(execPath);
  const exeName = path.basename(execPath);
  const feedTimeoutMs = options.feedTimeoutMs ?? FEED_TIMEOUT_MS;
  const downloadTimeoutMs = options.downloadTimeoutMs ?? DOWNLOAD_TIMEOUT_MS;

  async function check(feedUrl: string, channel: string, headers: Headers = {}): Promise<ZipUpdateRecord | null> {
    const base = withSlash(feedUrl);
    const fileUrl = new URL(feedFileName(channel, platform, arch), base).href;
    const body = await httpGetText(`${fileUrl}?noCache=${Date.now()}`, { headers, timeoutMs: feedTimeoutMs });
    // An empty body has no document at all, which counts as a feed without a version.
    const feed = yaml.loadAll(body)[0];
    if (!isRecord(feed) || feed.version === undefined || feed.version === null) {
      throw new Error(`No version in ${fileUrl}`);
    }
    // semver throws on anything that is not a version text, numbers included.
    if (!semverLib().gt(feed.version as string, options.version)) return null;
    const version = feed.version as string;

    const files = Array.isArray(feed.files) ? feed.files : [];
    const entry = files.find((f): f is Record<string, unknown> => isRecord(f) && typeof f.url === 'string' && f.url.endsWith('.zip'));
    if (!entry) throw new Error(`No zip listed in ${fileUrl}`);
    return {
      version,
      url: new URL(entry.url as string, base).href,
      sha512: typeof entry.sha512 === 'string' ? entry.sha512 : null,
      size: typeof entry.size === 'number' ? entry.size : null,
    };
  }

  function canSelfUpdate(): boolean {
    if (platform !== 'linux') return false;
    try {
      fs.accessSync(installDir, fs.constants.W_OK);
      fs.accessSync(path.dirname(installDir), fs.constants.W_OK);
      return true;
    } catch {
      return false;
    }
  }

  async function download(
    record: ZipUpdateRecord,
    workDir: string,
    headers: Headers = {},
    progress?: ProgressCallback,
  ): Promise<string> {
    // The version names the staging folder, so it must be a plain version text.
    if (typeof record.version !== 'string' || !semverLib().valid(record.version) || /[\\/]/.test(record.version)) {
      throw new Error(`Invalid update version: ${String(record.version)}`);
    }
    fs.mkdirSync(workDir, { recursive: true });
    const file = path.join(workDir, downloadFileName(record.url));
    await downloadVerified(record.url, file, {
      headers,
      timeoutMs: downloadTimeoutMs,
      sha512: record.sha512,
      size: record.size,
      progress,
    });

    const staging = `${installDir}.update-${record.version}`;
    await withoutArchiveHandling(async () => {
      fs.rmSync(staging, { recursive: true, force: true });
      await extractZip(file, staging);
      fs.rmSync(file, { force: true });
      for (const name of [exeName, ...ENGINE_HELPERS]) {
        const target = path.join(staging, name);
        if (fs.existsSync(target)) fs.chmodSync(target, 0o755);
      }
    });
    return staging;
  }

  function install(stagingDir: string, workDir: string): never {
    const script = path.join(workDir, SWAP_SCRIPT_NAME);
    fs.mkdirSync(workDir, { recursive: true });
    fs.writeFileSync(script, SWAP_SCRIPT, { mode: 0o755 });
    const args = options.args ?? process.argv.slice(1);
    const child = spawn(
      '/bin/sh',
      [script, String(options.pid ?? process.pid), installDir, stagingDir, exeName, ...args],
      { detached: true, stdio: 'ignore' },
    );
    child.unref();
    return (options.exit ?? ((code: number) => process.exit(code)))(0);
  }

  return { installDir, check, canSelfUpdate, download, install };
}
