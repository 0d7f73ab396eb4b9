// Updates portable copies: reads the zip entry of the update feed, downloads and verifies the archive,
// extracts it beside the installation folder and swaps the folders through a detached shell script.

import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs';
import * as path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import * as yauzl from 'yauzl';
import { httpGet } from './httpGet';
import { isStrictVersion, readFeedFile, semverLib } from './feed';

/** The file functions the extraction and the staging use. */
export type FileSystem = typeof nodeFs;

export interface ZipUpdateRecord {
  version: string;
  url: string;
  sha512: string | null;
  size: number | null;
  /** The feed's release notes as plain text. */
  releaseNotes?: string | null;
}

/** What is staged beside the installation folder and waits for a restart. */
export interface StagedRecord {
  version: string;
  sha512: string;
  folder: string;
}

/** What the swap script reported about the last swap. */
export type SwapResult =
  | { state: 'ok'; version: string }
  | { state: 'rolled-back'; version: string; status: string }
  | { state: 'failed'; version: string };

export type Headers = Record<string, string>;
export type ProgressCallback = (fraction: number) => void;

export interface ZipUpdater {
  readonly installDir: string;
  check(
    feedUrl: string,
    channel: string,
    headers?: Headers,
    publicKey?: string | null,
  ): Promise<ZipUpdateRecord | null>;
  canSelfUpdate(): boolean;
  download(record: ZipUpdateRecord, workDir: string, headers?: Headers, progress?: ProgressCallback): Promise<string>;
  /** The staged copy recorded in the work folder, when its folder still exists. */
  staged(workDir: string): StagedRecord | null;
  install(stagingDir: string, workDir: string, version?: string): never;
  /** Reads (and forgets) the last swap's report; removes the kept previous copy once the new one has been confirmed. */
  finishSwap(workDir: string): SwapResult | null;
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
  /**
   * The file module for the staging folder and the extraction: the runtime's `original-fs`, which sees a
   * packed application archive as the plain file it is. Node's `fs` by default.
   */
  fs?: FileSystem;
  /** How long the new copy must stay up after the swap before it counts as started, in seconds. */
  confirmSeconds?: number;
}

export const FEED_TIMEOUT_MS = 15000;
export const DOWNLOAD_TIMEOUT_MS = 30000;
export const SWAP_SCRIPT_NAME = 'zip-update.sh';
export const STAGED_RECORD_NAME = 'staged.json';
export const SWAP_RESULT_NAME = 'swap-result';
export const CONFIRM_SECONDS = 10;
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
  await pipeline(res, meter, nodeFs.createWriteStream(file));

  if (!options.sha512 || hash.digest('base64') !== options.sha512) {
    nodeFs.rmSync(file, { force: true });
    throw new Error('Downloaded zip failed sha512 verification');
  }
}

/**
 * The swap script. Arguments: the process id to wait for, the installation folder, the staging folder, the
 * executable's name, then the program's arguments. It keeps the previous installation as "<folder>.old"
 * until the new executable has stayed up for the confirmation time, and puts the previous one back and
 * starts it when the new one exits with an error before that. Its report goes to NIVRA_SWAP_RESULT.
 */
export const SWAP_SCRIPT = `#!/bin/sh
pid="$1"
install_dir="$2"
staging_dir="$3"
exe_name="$4"
shift 4
old_dir="$install_dir.old"
failed_dir="$install_dir.failed"
result="\${NIVRA_SWAP_RESULT:-}"
version="\${NIVRA_SWAP_VERSION:-}"
confirm="\${NIVRA_SWAP_CONFIRM:-10}"
unset NIVRA_SWAP_RESULT NIVRA_SWAP_VERSION NIVRA_SWAP_CONFIRM

report() {
  if [ -n "$result" ]; then
    printf '%s\\n' "$1" > "$result.tmp" && mv -f -- "$result.tmp" "$result"
  fi
}

while kill -0 "$pid" 2>/dev/null; do
  sleep 0.2
done

# Between the two renames the installation folder has no name: nothing may interrupt them.
trap '' HUP INT TERM QUIT
# A previous copy still kept from an earlier update: the running copy has proved itself since.
if [ -e "$old_dir" ]; then
  rm -rf -- "$old_dir"
fi
swapped=no
if [ ! -e "$old_dir" ] && mv -- "$install_dir" "$old_dir"; then
  if mv -- "$staging_dir" "$install_dir"; then
    swapped=yes
  else
    mv -- "$old_dir" "$install_dir"
  fi
fi
trap - HUP INT TERM QUIT

if [ "$swapped" != yes ]; then
  report "failed $version"
  exec "$install_dir/$exe_name" "$@"
fi

"$install_dir/$exe_name" "$@" &
child=$!
ticks=$((confirm * 5))
while [ "$ticks" -gt 0 ] && kill -0 "$child" 2>/dev/null; do
  sleep 0.2
  ticks=$((ticks - 1))
done
if kill -0 "$child" 2>/dev/null; then
  report "ok $version"
  exit 0
fi
wait "$child"
status=$?
if [ "$status" -eq 0 ]; then
  report "ok $version"
  exit 0
fi

# The new copy did not start: put the previous one back and start it.
trap '' HUP INT TERM QUIT
rm -rf -- "$failed_dir"
if [ ! -e "$failed_dir" ] && mv -- "$install_dir" "$failed_dir"; then
  if mv -- "$old_dir" "$install_dir"; then
    report "rolled-back $version $status"
  else
    mv -- "$failed_dir" "$install_dir"
  fi
fi
trap - HUP INT TERM QUIT
rm -rf -- "$failed_dir"
exec "$install_dir/$exe_name" "$@"
`;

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

function readJson(file: string): unknown {
  try {
    return JSON.parse(nodeFs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** Writes a file whole under a temporary name first, so a crash leaves the old content or the new one. */
function writeAtomically(file: string, text: string): void {
  const tmp = `${file}.${process.pid}.tmp`;
  nodeFs.writeFileSync(tmp, text);
  nodeFs.renameSync(tmp, file);
}

export function createZipUpdater(options: ZipUpdaterOptions): ZipUpdater {
  const execPath = options.execPath ?? process.execPath;
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const installDir = path.dirname(execPath);
  const exeName = path.basename(execPath);
  const feedTimeoutMs = options.feedTimeoutMs ?? FEED_TIMEOUT_MS;
  const downloadTimeoutMs = options.downloadTimeoutMs ?? DOWNLOAD_TIMEOUT_MS;
  const fs = options.fs ?? nodeFs;
  const stagingPrefix = `${path.basename(installDir)}.update-`;

  async function check(
    feedUrl: string,
    channel: string,
    headers: Headers = {},
    publicKey?: string | null,
  ): Promise<ZipUpdateRecord | null> {
    const base = withSlash(feedUrl);
    const fileUrl = new URL(feedFileName(channel, platform, arch), base).href;
    const feed = await readFeedFile(fileUrl, { headers, timeoutMs: feedTimeoutMs, publicKey });
    if (!semverLib().gt(feed.version, options.version)) return null;

    const files = Array.isArray(feed.doc.files) ? feed.doc.files : [];
    const entry = files.find(
      (f): f is Record<string, unknown> => isRecord(f) && typeof f.url === 'string' && f.url.endsWith('.zip'),
    );
    if (!entry) throw new Error(`No zip listed in ${fileUrl}`);
    return {
      version: feed.version,
      url: new URL(entry.url as string, base).href,
      sha512: typeof entry.sha512 === 'string' ? entry.sha512 : null,
      size: typeof entry.size === 'number' ? entry.size : null,
      releaseNotes: feed.releaseNotes,
    };
  }

  function canSelfUpdate(): boolean {
    if (platform !== 'linux') return false;
    try {
      nodeFs.accessSync(installDir, nodeFs.constants.W_OK);
      nodeFs.accessSync(path.dirname(installDir), nodeFs.constants.W_OK);
      return true;
    } catch {
      return false;
    }
  }

  function staged(workDir: string): StagedRecord | null {
    const rec = readJson(path.join(workDir, STAGED_RECORD_NAME));
    if (
      !isRecord(rec) ||
      !isStrictVersion(rec.version) ||
      typeof rec.sha512 !== 'string' ||
      typeof rec.folder !== 'string'
    )
      return null;
    // Only a folder of ours beside the installation counts, and only while its executable is there.
    if (path.dirname(rec.folder) !== path.dirname(installDir) || !path.basename(rec.folder).startsWith(stagingPrefix))
      return null;
    if (!nodeFs.existsSync(path.join(rec.folder, exeName))) return null;
    return { version: rec.version, sha512: rec.sha512, folder: rec.folder };
  }

  /** Staging folders beside the installation that no record points to: leftovers of interrupted downloads. */
  function removeStaleStaging(keep: string | null): void {
    const parent = path.dirname(installDir);
    let names: string[] = [];
    try {
      names = nodeFs.readdirSync(parent);
    } catch {
      return;
    }
    for (const name of names) {
      const full = path.join(parent, name);
      if (!name.startsWith(stagingPrefix) || full === keep) continue;
      try {
        fs.rmSync(full, { recursive: true, force: true });
      } catch {
        // a folder that cannot be removed now goes with a later download
      }
    }
  }

  async function download(
    record: ZipUpdateRecord,
    workDir: string,
    headers: Headers = {},
    progress?: ProgressCallback,
  ): Promise<string> {
    // The version names the staging folder, so it must be a plain version text.
    if (!isStrictVersion(record.version) || /[\\/]/.test(record.version)) {
      throw new Error(`Invalid update version: ${String(record.version)}`);
    }
    nodeFs.mkdirSync(workDir, { recursive: true });
    const file = path.join(workDir, downloadFileName(record.url));
    await downloadVerified(record.url, file, {
      headers,
      timeoutMs: downloadTimeoutMs,
      sha512: record.sha512,
      size: record.size,
      progress,
    });

    // A fresh folder each time: whatever is staged already stays usable until the new copy is complete.
    const earlier = staged(workDir);
    removeStaleStaging(earlier?.folder ?? null);
    const staging = `${installDir}.update-${record.version}-${randomBytes(4).toString('hex')}`;
    try {
      await extractZip(file, staging, fs);
      for (const name of [exeName, ...ENGINE_HELPERS]) {
        const target = path.join(staging, name);
        if (fs.existsSync(target)) fs.chmodSync(target, 0o755);
      }
    } catch (err) {
      try {
        fs.rmSync(staging, { recursive: true, force: true });
      } catch {
        // removed with the next download
      }
      throw err;
    }
    // One rename makes the new copy the staged one.
    writeAtomically(
      path.join(workDir, STAGED_RECORD_NAME),
      JSON.stringify({ version: record.version, sha512: record.sha512, folder: staging }),
    );
    nodeFs.rmSync(file, { force: true });
    if (earlier && earlier.folder !== staging) fs.rmSync(earlier.folder, { recursive: true, force: true });
    return staging;
  }

  function install(stagingDir: string, workDir: string, version = ''): never {
    const script = path.join(workDir, SWAP_SCRIPT_NAME);
    nodeFs.mkdirSync(workDir, { recursive: true });
    nodeFs.writeFileSync(script, SWAP_SCRIPT, { mode: 0o755 });
    nodeFs.rmSync(path.join(workDir, SWAP_RESULT_NAME), { force: true });
    const args = options.args ?? process.argv.slice(1);
    const child = spawn(
      '/bin/sh',
      [script, String(options.pid ?? process.pid), installDir, stagingDir, exeName, ...args],
      {
        detached: true,
        stdio: 'ignore',
        env: {
          ...process.env,
          NIVRA_SWAP_RESULT: path.join(workDir, SWAP_RESULT_NAME),
          NIVRA_SWAP_VERSION: version,
          NIVRA_SWAP_CONFIRM: String(options.confirmSeconds ?? CONFIRM_SECONDS),
        },
      },
    );
    child.unref();
    return (options.exit ?? ((code: number) => process.exit(code)))(0);
  }

  function finishSwap(workDir: string): SwapResult | null {
    const file = path.join(workDir, SWAP_RESULT_NAME);
    let text: string;
    try {
      text = nodeFs.readFileSync(file, 'utf8').trim();
    } catch {
      return null;
    }
    const [state, version = '', status = ''] = text.split(/\s+/);
    let result: SwapResult | null = null;
    if (state === 'ok') result = { state, version };
    else if (state === 'rolled-back') result = { state, version, status };
    else if (state === 'failed') result = { state, version };
    if (result?.state === 'ok') fs.rmSync(`${installDir}.old`, { recursive: true, force: true });
    nodeFs.rmSync(file, { force: true });
    return result;
  }

  return { installDir, check, canSelfUpdate, download, staged, install, finishSwap };
}
