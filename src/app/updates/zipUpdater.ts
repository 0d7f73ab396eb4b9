// Updates portable copies: reads the zip entry of the update feed, downloads and verifies the archive,
// extracts it beside the installation folder and swaps the folders through a detached shell script.

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import nodeFs from 'node:fs';
import path from 'node:path';
import { isStrictVersion, readFeedFile, semverLib } from './feed';
import { RENAMEAT2, SWAP_SCRIPT } from './swapScript';
import { checkUnpackedSize, downloadVerified, extractZip, type FileSystem, type ProgressCallback } from './zipArchive';

export { SWAP_SCRIPT } from './swapScript';
export {
  checkUnpackedSize,
  downloadVerified,
  extractZip,
  freeBytes,
  MAX_UNPACK_RATIO,
  MAX_UNPACKED_BYTES,
  megabytes,
  type FileSystem,
  type ProgressCallback,
  type VerifiedDownloadOptions,
} from './zipArchive';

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
  | { state: 'failed'; version: string }
  /** The script was stopped before it could install the version: the copy installed before stays. */
  | { state: 'interrupted'; version: string };

export type Headers = Record<string, string>;

export interface SwapCommand {
  file: string;
  args: string[];
  env: NodeJS.ProcessEnv;
}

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
  /** Swaps the staged copy in once the program has ended, without starting it: the install on quit. */
  installOnQuit(stagingDir: string, workDir: string, version: string): void;
  /** Writes the swap script and its journal; what `install` starts, detached. */
  swapCommand(stagingDir: string, workDir: string, version?: string, restart?: boolean): SwapCommand;
  /**
   * Reads (and forgets) the last swap's report and removes the copies it left aside once the new one has
   * been confirmed. `settled`: the running copy has stayed up past the confirmation time, so a swap that
   * never reported was stopped, and what it left beside the installation goes too.
   */
  finishSwap(workDir: string, settled?: boolean): SwapResult | null;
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
  /** Bytes free on the disk holding a folder; null when unknown. */
  freeBytes?: (dir: string) => number | null;
  /**
   * The file of the running program's own executable (/proc/self/exe on Linux), to tell whether this run
   * is the copy at the installation path; null when it cannot be known.
   */
  runningExecutable?: string | null;
}

export const FEED_TIMEOUT_MS = 15000;
export const DOWNLOAD_TIMEOUT_MS = 30000;
export const SWAP_SCRIPT_NAME = 'zip-update.sh';
export const STAGED_RECORD_NAME = 'staged.json';
export const SWAP_RESULT_NAME = 'swap-result';
/** What an install is about to swap, written before the swap script starts; gone once its end is dealt with. */
export const SWAP_JOURNAL_NAME = 'swap.json';
export const CONFIRM_SECONDS = 10;
/** Helpers of the web engine that must stay executable beside the program. */
export const ENGINE_HELPERS = ['chrome_crashpad_handler', 'chrome-sandbox'];

/** The Linux packages put the executable behind a launcher script: "<name>" starts "<name>-bin". */
const LAUNCHED_SUFFIX = '-bin';

/** The launcher in front of the running executable, when it runs behind one. */
function launcherName(exeName: string): string[] {
  return exeName.endsWith(LAUNCHED_SUFFIX) && exeName.length > LAUNCHED_SUFFIX.length
    ? [exeName.slice(0, -LAUNCHED_SUFFIX.length)]
    : [];
}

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

/** What an https feed points at is fetched over https too, or from the feed's own origin. */
export function mayDownloadFrom(feedFileUrl: string, downloadUrl: string): boolean {
  const feed = new URL(feedFileUrl);
  const target = new URL(downloadUrl);
  return feed.protocol !== 'https:' || target.protocol === 'https:' || target.origin === feed.origin;
}

/** The download file's name: the last path segment of the URL as written there, never a path of its own. */
export function downloadFileName(url: string): string {
  const segment = new URL(url).pathname.split('/').pop() ?? '';
  if (!segment || segment === '.' || segment === '..' || segment.includes('\\')) return 'update.zip';
  return segment;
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
    const url = new URL(entry.url as string, base);
    if (!mayDownloadFrom(fileUrl, url.href))
      throw new Error(`The update feed ${fileUrl} points at a download that is not https: ${url.href}`);
    return {
      version: feed.version,
      url: url.href,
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
    // A copy that is not newer than the running one (this is it, or an older one) is never installed.
    if (!semverLib().gt(rec.version, options.version)) {
      discardStaged(workDir, rec.folder);
      return null;
    }
    return { version: rec.version, sha512: rec.sha512, folder: rec.folder };
  }

  function discardStaged(workDir: string, folder: string): void {
    try {
      nodeFs.rmSync(path.join(workDir, STAGED_RECORD_NAME), { force: true });
      fs.rmSync(folder, { recursive: true, force: true });
    } catch {
      // a folder that cannot be removed now goes with a later download
    }
  }

  /** Staging folders beside the installation that no record points to: leftovers of interrupted downloads. */
  function removeStaleStaging(keep: string | null): void {
    const parent = path.dirname(installDir);
    let names: string[];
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
    if (!semverLib().gt(record.version, options.version))
      throw new Error(`Version ${record.version} is not newer than the running ${options.version}`);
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
      await checkUnpackedSize(file, path.dirname(installDir), options.freeBytes);
      await extractZip(file, staging, fs);
      for (const name of [exeName, ...launcherName(exeName), ...ENGINE_HELPERS]) {
        const target = path.join(staging, name);
        if (fs.existsSync(target)) fs.chmodSync(target, 0o755);
      }
    } catch (err) {
      try {
        fs.rmSync(staging, { recursive: true, force: true });
      } catch {
        // removed with the next download
      }
      nodeFs.rmSync(file, { force: true });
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

  function swapCommand(stagingDir: string, workDir: string, version = '', restart = true): SwapCommand {
    const script = path.join(workDir, SWAP_SCRIPT_NAME);
    nodeFs.mkdirSync(workDir, { recursive: true });
    nodeFs.writeFileSync(script, SWAP_SCRIPT, { mode: 0o755 });
    nodeFs.rmSync(path.join(workDir, SWAP_RESULT_NAME), { force: true });
    writeAtomically(
      path.join(workDir, SWAP_JOURNAL_NAME),
      JSON.stringify({ from: options.version, to: version, installDir }),
    );
    const args = options.args ?? process.argv.slice(1);
    return {
      file: '/bin/sh',
      args: [script, String(options.pid ?? process.pid), installDir, stagingDir, exeName, ...args],
      env: {
        ...process.env,
        NIVRA_SWAP_RESULT: path.join(workDir, SWAP_RESULT_NAME),
        NIVRA_SWAP_VERSION: version,
        NIVRA_SWAP_CONFIRM: String(options.confirmSeconds ?? CONFIRM_SECONDS),
        NIVRA_SWAP_EXCHANGE: String(RENAMEAT2[arch] ?? ''),
        NIVRA_SWAP_RESTART: restart ? 'yes' : 'no',
      },
    };
  }

  function startDetached(command: SwapCommand): void {
    const child = spawn(command.file, command.args, { detached: true, stdio: 'ignore', env: command.env });
    child.unref();
  }

  function install(stagingDir: string, workDir: string, version = ''): never {
    startDetached(swapCommand(stagingDir, workDir, version));
    return (options.exit ?? ((code: number) => process.exit(code)))(0);
  }

  function installOnQuit(stagingDir: string, workDir: string, version: string): void {
    startDetached(swapCommand(stagingDir, workDir, version, false));
  }

  /**
   * Whether this run is the copy at the installation path, not one a late swap moved aside under it
   * (started in the moment between the old copy's end and the exchange).
   */
  function runsFromInstallation(): boolean {
    const running =
      options.runningExecutable === undefined
        ? platform === 'linux'
          ? '/proc/self/exe'
          : null
        : options.runningExecutable;
    if (running === null) return true;
    try {
      const a = nodeFs.statSync(running);
      const b = nodeFs.statSync(path.join(installDir, exeName));
      return a.ino === b.ino && a.dev === b.dev;
    } catch {
      return false;
    }
  }

  /** The copies a swap leaves beside the installation: the previous one, or one that failed. */
  function removeAside(): void {
    for (const dir of [`${installDir}.old`, `${installDir}.failed`]) fs.rmSync(dir, { recursive: true, force: true });
  }

  function finishSwap(workDir: string, settled = false): SwapResult | null {
    const file = path.join(workDir, SWAP_RESULT_NAME);
    const journalFile = path.join(workDir, SWAP_JOURNAL_NAME);
    const journal = readJson(journalFile);
    let text: string | null = null;
    try {
      text = nodeFs.readFileSync(file, 'utf8').trim();
    } catch {
      // no report (yet)
    }
    let result: SwapResult | null = null;
    const [state, version = '', status = ''] = (text ?? '').split(/\s+/);
    if (state === 'ok') result = { state, version };
    else if (state === 'rolled-back') result = { state, version, status };
    else if (state === 'failed') result = { state, version };
    else if (!settled || !runsFromInstallation()) return null;
    else if (isRecord(journal) && typeof journal.to === 'string') {
      // No report: the swap was installed on quit, or its script was stopped. The installation folder holds a
      // whole copy either way, and this one has stayed up.
      result =
        journal.to === options.version
          ? { state: 'ok', version: journal.to }
          : { state: 'interrupted', version: journal.to };
    }
    if (text === null && !result) return null;
    // The report comes once the new copy stayed up, or after a rollback: nothing aside is needed any more.
    if (result) removeAside();
    nodeFs.rmSync(file, { force: true });
    nodeFs.rmSync(journalFile, { force: true });
    return result;
  }

  return { installDir, check, canSelfUpdate, download, staged, install, installOnQuit, swapCommand, finishSwap };
}
