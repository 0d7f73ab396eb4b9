// Linux sandbox fallback: detects whether Chromium's sandbox can work and installs an AppArmor profile when it cannot.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
/** Whether Chromium's sandbox can start here: "ok" everywhere but on Linux systems that restrict it. */
export type SandboxStatus = 'ok' | 'needs-profile' | 'unavailable';

export interface SandboxStatusOptions {
  /** Folder standing for the file-system root, for /proc. */
  root?: string;
  /** The running executable; chrome-sandbox is looked for beside it. */
  execPath?: string;
}

export interface ProfileOptions {
  execPath?: string;
  env?: NodeJS.ProcessEnv;
}

export interface InstallOptions extends ProfileOptions {
  /** The privilege-elevation tool, looked up on PATH unless absolute. */
  pkexec?: string;
  /** Where AppArmor profiles are installed. */
  profileDir?: string;
}

export interface InstallResult {
  ok: boolean;
  cancelled: boolean;
  error: string;
}

export interface RelaunchOptions {
  args: string[];
  execPath?: string;
}

function readTrimmed(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8').replace(/\0+$/, '').trim();
  } catch {
    return null;
  }
}

function setuidSandboxUsable(execPath: string): boolean {
  try {
    const st = fs.statSync(path.join(path.dirname(execPath), 'chrome-sandbox'));
    return st.isFile() && st.uid === 0 && (st.mode & 0o4000) !== 0;
  } catch {
    return false;
  }
}

/** Whether Chromium's sandbox can work for this process. Reads files only; missing files match nothing. */
export function getSandboxStatus(options: SandboxStatusOptions = {}): SandboxStatus {
  const root = options.root ?? '/';
  const proc = (...parts: string[]) => path.join(root, 'proc', ...parts);
  if (setuidSandboxUsable(options.execPath ?? process.execPath)) return 'ok';
  if (readTrimmed(proc('sys', 'kernel', 'unprivileged_userns_clone')) === '0') return 'unavailable';
  if (readTrimmed(proc('sys', 'user', 'max_user_namespaces')) === '0') return 'unavailable';
  if (readTrimmed(proc('sys', 'kernel', 'apparmor_restrict_unprivileged_userns')) !== '1') return 'ok';
  const label =
    readTrimmed(proc('self', 'attr', 'apparmor', 'current')) ?? readTrimmed(proc('self', 'attr', 'current'));
  if (label && label !== 'unconfined') return 'ok';
  return 'needs-profile';
}

function isAppImage(env: NodeJS.ProcessEnv): boolean {
  return !!env.APPIMAGE;
}

/** The executable's name with "-appimage" or "-portable". */
export function profileName(options: ProfileOptions = {}): string {
  const execPath = options.execPath ?? process.execPath;
  const env = options.env ?? process.env;
  return path.basename(execPath) + (isAppImage(env) ? '-appimage' : '-portable');
}

/**
 * The executable the profile attaches to; for an AppImage that runs from its mount, the same file in
 * every ".mount_*" folder beside ours (the mount is named anew at each start). An AppImage that runs
 * from its extracted folder (where FUSE is missing) keeps that folder's name: the executable itself.
 */
export function attachPath(options: ProfileOptions = {}): string {
  const execPath = options.execPath ?? process.execPath;
  const env = options.env ?? process.env;
  const folder = path.dirname(execPath);
  if (!isAppImage(env) || !path.basename(folder).startsWith('.mount_')) return execPath;
  return path.join(path.dirname(folder), '.mount_*', path.basename(execPath));
}

export function profileText(name: string, attach: string): string {
  return [
    'abi <abi/4.0>,',
    'include <tunables/global>',
    '',
    `profile "${name}" "${attach}" flags=(unconfined) {`,
    '  userns,',
    '',
    '  # Site-specific additions and overrides. See local/README for details.',
    `  include if exists <local/${name}>`,
    '}',
    '',
  ].join('\n');
}

// Characters that would end a quoted AppArmor string or act as a pattern in the attach path.
const UNSAFE_IN_PROFILE = /["\\*?[\]{}^\x00-\x1f\x7f]/;
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._+-]*$/;

/** Why the executable's location cannot be written into a profile, or null when it can. */
function profileProblem(name: string, execPath: string): string | null {
  if (!SAFE_NAME.test(name)) return `Executable name not usable in an AppArmor profile: ${JSON.stringify(name)}`;
  if (UNSAFE_IN_PROFILE.test(execPath)) {
    return `Executable path not usable in an AppArmor profile: ${JSON.stringify(execPath)}`;
  }
  return null;
}

/**
 * Runs as root through pkexec. The file paths arrive as $1 (the written profile) and $2 (its destination) and are
 * never part of this text.
 */
export const INSTALL_SCRIPT = [
  'set -e',
  'PATH=/usr/sbin:/sbin:/usr/bin:/bin',
  'apparmor_parser --skip-kernel-load "$1" >/dev/null',
  'install -m 0644 "$1" "$2"',
  'apparmor_parser --replace --write-cache --skip-read-cache "$2"',
].join('\n');

/**
 * Whether nobody but this user (and root) can rename or replace the entries on the way to a folder:
 * the folder and every folder above it owned by this user or root, and none writable by others
 * unless it is sticky (like /tmp). The program's temporary folder lies in the shared temporary
 * folder, where another user may have made it first.
 */
function unswappable(dir: string): boolean {
  const uid = process.getuid?.();
  if (uid === undefined) return true;
  let current: string;
  try {
    current = fs.realpathSync(dir);
  } catch {
    return false;
  }
  for (;;) {
    let st: fs.Stats;
    try {
      st = fs.statSync(current);
    } catch {
      return false;
    }
    if (!st.isDirectory() || (st.uid !== uid && st.uid !== 0)) return false;
    if ((st.mode & 0o022) !== 0 && (st.mode & 0o1000) === 0) return false;
    const parent = path.dirname(current);
    if (parent === current) return true;
    current = parent;
  }
}

/** The first of the folders (resolved) that nobody else can swap entries in; throws when none is. */
function unswappableFolder(dirs: string[]): string {
  for (const dir of dirs) {
    if (unswappable(dir)) return fs.realpathSync(dir);
  }
  throw new Error('No private temporary folder for the AppArmor profile: ' + dirs.join(', '));
}

/** What pkexec prints when no authentication agent runs on the desktop. */
const NO_AGENT = /no authentication agent/i;

/** Writes the profile, then validates, installs and loads it with root rights. */
export async function installProfile(tempDir: string, options: InstallOptions = {}): Promise<InstallResult> {
  const execPath = options.execPath ?? process.execPath;
  const env = options.env ?? process.env;
  const name = profileName({ execPath, env });
  const problem = profileProblem(name, execPath);
  if (problem) return { ok: false, cancelled: false, error: problem };

  // A private folder of our own, so nobody else can swap the file before root copies it.
  let workDir: string;
  let profileFile: string;
  try {
    workDir = fs.mkdtempSync(path.join(unswappableFolder([tempDir, os.tmpdir()]), 'apparmor-'));
    profileFile = path.join(workDir, `apparmor-${name}`);
    fs.writeFileSync(profileFile, profileText(name, attachPath({ execPath, env })), { flag: 'wx', mode: 0o644 });
  } catch (err) {
    return { ok: false, cancelled: false, error: err instanceof Error ? err.message : String(err) };
  }
  const destination = path.posix.join(options.profileDir ?? '/etc/apparmor.d', name);

  try {
    const run = await new Promise<{ status: number | string; startError?: Error; stderr: string }>((resolve) => {
      const child = spawn(
        options.pkexec ?? 'pkexec',
        ['/bin/sh', '-c', INSTALL_SCRIPT, 'sh', profileFile, destination],
        {
          env,
          stdio: ['ignore', 'ignore', 'pipe'],
        },
      );
      let stderr = '';
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (chunk: string) => (stderr += chunk));
      child.on('error', (startError) => resolve({ status: -1, startError, stderr }));
      child.on('close', (status, signal) => resolve({ status: status ?? signal ?? -1, stderr }));
    });
    if (run.startError) return { ok: false, cancelled: false, error: run.startError.message };
    if (run.status === 0) return { ok: true, cancelled: false, error: '' };
    // 126: the dialog was dismissed; 127: not authorised, or no polkit agent to ask for the password
    // at all, which nobody cancelled and the user must hear about.
    const noAgent = run.status === 127 && NO_AGENT.test(run.stderr);
    if (run.status === 126 || (run.status === 127 && !noAgent)) return { ok: false, cancelled: true, error: '' };
    return { ok: false, cancelled: false, error: run.stderr.trim() || `exit ${run.status}` };
  } finally {
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

/**
 * What to start again: this run's arguments, and for an AppImage the AppImage file itself. The
 * no-sandbox switch is left out: the launcher of the Linux copies may have put it on this run's
 * command line, and the new instance, now confined by the profile, decides afresh.
 */
export function relaunchOptions(options: { argv?: string[]; env?: NodeJS.ProcessEnv } = {}): RelaunchOptions {
  const argv = options.argv ?? process.argv;
  const env = options.env ?? process.env;
  const result: RelaunchOptions = { args: argv.slice(1).filter((arg) => arg !== '--no-sandbox') };
  if (isAppImage(env)) result.execPath = env.APPIMAGE;
  return result;
}

interface Logger {
  info(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface SandboxFallbackDeps {
  platform?: NodeJS.Platform;
  log: Logger;
  /** Adds an engine command-line switch (the runtime's commandLine.appendSwitch). */
  appendSwitch: (name: string) => void;
  getStatus?: () => SandboxStatus;
}

/** Start-up step before readiness: the status, and the no-sandbox switch when the sandbox cannot work. */
export function applySandboxFallback(deps: SandboxFallbackDeps): SandboxStatus {
  if ((deps.platform ?? process.platform) !== 'linux') return 'ok';
  let status: SandboxStatus;
  try {
    status = (deps.getStatus ?? getSandboxStatus)();
  } catch (err) {
    deps.log.info(`Could not determine sandbox availability: ${err instanceof Error ? err.message : String(err)}`);
    status = 'unavailable';
  }
  if (status !== 'ok') {
    deps.log.info(`Linux sandbox status: ${status}; falling back to --no-sandbox`);
    // scanner: only where the engine's sandbox cannot start here; the user is offered an AppArmor profile
    deps.appendSwitch('no-sandbox');
  }
  return status;
}

export interface MessageBoxAnswer {
  response: number;
  checkboxChecked: boolean;
}

export interface AppArmorOfferDeps {
  status: SandboxStatus;
  /** The program's temporary folder. */
  tempDir: string;
  userConfig: Record<string, unknown>;
  saveUserConfig: () => void;
  log: Logger;
  dialog: {
    showMessageBox(options: {
      type: 'question';
      title: string;
      message: string;
      detail: string;
      buttons: string[];
      defaultId: number;
      cancelId: number;
      checkboxLabel: string;
      checkboxChecked: boolean;
    }): Promise<MessageBoxAnswer>;
    showErrorBox(title: string, content: string): void;
  };
  app: {
    isPackaged: boolean;
    getName(): string;
    relaunch(options?: RelaunchOptions): void;
    exit(code?: number): void;
  };
  install?: (tempDir: string) => Promise<InstallResult>;
  relaunch?: () => RelaunchOptions;
  /** The name people read; the runtime's name of the program when absent. */
  productName?: string;
}

const TITLE = 'Enable sandbox';

/** Offers to install the AppArmor profile; true when the program is relaunching. */
export async function maybeInstallAppArmorProfile(deps: AppArmorOfferDeps): Promise<boolean> {
  if (deps.status !== 'needs-profile' || !deps.app.isPackaged || deps.userConfig.apparmorPrompt === false) return false;

  const answer = await deps.dialog.showMessageBox({
    type: 'question',
    title: TITLE,
    message: `${deps.productName ?? deps.app.getName()} is running without Chromium's sandbox.`,
    detail:
      'Your system restricts user namespaces via AppArmor. Installing a small AppArmor profile (requires your password) lets the app run sandboxed. The app will restart afterwards.',
    buttons: ['Install', 'Not now'],
    defaultId: 0,
    cancelId: 1,
    checkboxLabel: "Don't ask again",
    checkboxChecked: false,
  });

  if (answer.response !== 0) {
    if (answer.checkboxChecked) {
      deps.userConfig.apparmorPrompt = false;
      try {
        deps.saveUserConfig();
      } catch (err) {
        deps.log.error('Failed to save user config:', err instanceof Error ? err.message : String(err));
      }
    }
    return false;
  }

  const result = await (deps.install ?? ((dir: string) => installProfile(dir)))(deps.tempDir);
  if (result.ok) {
    deps.log.info('AppArmor profile installed, relaunching');
    deps.app.relaunch((deps.relaunch ?? relaunchOptions)());
    deps.app.exit(0);
    return true;
  }
  if (result.cancelled) return false;
  deps.log.error(`AppArmor profile install failed: ${result.error}`);
  deps.dialog.showErrorBox(TITLE, `Could not install AppArmor profile:\n${result.error}`);
  return false;
}
