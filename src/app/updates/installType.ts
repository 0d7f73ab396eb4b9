// Tells how the running copy was installed, lists Windows uninstall entries and classifies a macOS bundle's origin.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { SystemInfo } from '../platform/sysInfo';

/**
 * Decides which kind of installation the running copy is, from the executable's name, the
 * environment and files lying beside the program. The other two entry points look outward: one
 * gathers uninstall entries from the Windows registry through a replaceable reader, the other
 * questions macOS tools about an app bundle through a replaceable runner. Platform, paths, reader
 * and runner can be passed in; otherwise they come from the running process and the real system.
 * Failures mostly end in a fallback answer, an empty list or an error value instead of a
 * rejection.
 */
export type InstallType = 'dev' | 'appimage' | 'deb' | 'rpm' | 'pacman' | 'nsis' | 'mac' | 'zip';

const sysInfo = new SystemInfo();

export interface InstallTypeOptions {
  /** Whether this is a packaged build; by default judged from the executable's name like the runtime does. */
  isPackaged?: boolean;
  platform?: string;
  env?: NodeJS.ProcessEnv;
  /** The packaged program's resources folder, which holds the `package-type` marker. */
  resourcesPath?: string;
  execPath?: string;
}

const PACKAGE_TYPES = new Set(['deb', 'rpm', 'pacman']);

/** "Uninstall <product>.exe", any letter case. */
export function isUninstallerName(name: string): boolean {
  return /^uninstall .+\.exe$/i.test(name);
}

function runtimeIsPackaged(execPath: string): boolean {
  // Electron sets `defaultApp` when it was started with an app's path as argument, which is a
  // development run whatever the executable is called.
  if ((process as { defaultApp?: boolean }).defaultApp) return false;
  const exe = path.basename(execPath).toLowerCase();
  return exe !== 'electron' && exe !== 'electron.exe' && exe !== 'node' && exe !== 'node.exe';
}

export function getInstallType(options: InstallTypeOptions = {}): InstallType {
  const execPath = options.execPath ?? process.execPath;
  const isPackaged = options.isPackaged ?? runtimeIsPackaged(execPath);
  // Settled before the platform is looked at, so a development run answers 'dev' everywhere, even
  // with APPIMAGE set or a marker file in reach.
  if (!isPackaged) return 'dev';
  const platform = options.platform ?? sysInfo.platform;
  const env = options.env ?? process.env;

  if (platform === 'linux') {
    // The AppImage runtime sets APPIMAGE for the program it starts; it wins over a marker found in
    // the resources folder.
    if (env.APPIMAGE) return 'appimage';
    const resources =
      options.resourcesPath ??
      (process as { resourcesPath?: string }).resourcesPath ??
      path.join(path.dirname(execPath), 'resources');
    try {
      const marker = fs.readFileSync(path.join(resources, 'package-type'), 'utf8').trim();
      // Trimming lets a marker file holding "deb" plus a newline match. A marker outside the set
      // falls through to 'zip', and the set is what makes the cast hold.
      if (PACKAGE_TYPES.has(marker)) return marker as InstallType;
    } catch {
      // no marker: not a package build
    }
    return 'zip';
  }
  if (platform === 'win32') {
    try {
      // An uninstaller in the executable's own folder is the sign of an installer-made copy. If
      // the folder cannot be listed, the answer is 'zip', which makes createUpdaterState choose
      // the zip updater.
      if (fs.readdirSync(path.dirname(execPath)).some(isUninstallerName)) return 'nsis';
    } catch (err) {
      console.error('Failed to list the program folder:', err);
    }
    return 'zip';
  }
  if (platform === 'darwin') return 'mac';
  return 'zip';
}

/**
 * Most fields are optional because registry keys may lack them, but getUninstallEntries returns
 * none without a DisplayName and an UninstallString.
 */
export interface UninstallEntry {
  DisplayName?: string;
  Publisher?: string;
  InstallDate?: string;
  DisplayVersion?: string;
  HelpLink?: string;
  UninstallString?: string;
  WindowsInstaller: 'MSI' | 'EXE';
}

export interface RegistryValue {
  name: string;
  value: string;
}

/** Lists subkeys and values of keys in the local-machine hive (key paths without the hive). */
export interface RegistryReader {
  subkeys(key: string): Promise<string[]>;
  values(key: string): Promise<RegistryValue[]>;
}

/**
 * The second path is where 64-bit Windows keeps the entries of 32-bit programs; without it those
 * would be missing from the list.
 */
export const UNINSTALL_KEYS = [
  'Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall',
  'Software\\Wow6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall',
];

const COPIED = ['DisplayName', 'Publisher', 'InstallDate', 'DisplayVersion', 'HelpLink', 'UninstallString'] as const;

/** The registry reader over the package registry's Windows registry module, loaded on first use. */
export function winregReader(): RegistryReader {
  // Loading the module here keeps other platforms from needing it. A failing load throws
  // synchronously, which getUninstallEntries catches around its call.
  const Winreg = require('winreg') as typeof import('winreg');
  // The module wants one leading backslash, while RegistryReader's keys have none. Stripping first
  // accepts both forms, and `subkeys` strips its results again, so they can be handed straight to
  // `values`.
  const open = (key: string) => new Winreg({ hive: Winreg.HKLM, key: '\\' + key.replace(/^\\+/, '') });
  return {
    subkeys: (key) =>
      new Promise((resolve, reject) =>
        open(key).keys((err, items) => (err ? reject(err) : resolve(items.map((k) => k.key.replace(/^\\+/, ''))))),
      ),
    values: (key) =>
      new Promise((resolve, reject) =>
        open(key).values((err, items) =>
          err ? reject(err) : resolve(items.map((v) => ({ name: v.name, value: v.value }))),
        ),
      ),
  };
}

export interface UninstallOptions {
  platform?: string;
  reader?: RegistryReader;
}

/**
 * Number() reads hexadecimal text too, so "1" and "0x1" both count as one, while "0x0" and blank
 * text (which becomes 0) do not.
 */
function isOne(value: string): boolean {
  const n = Number(value.trim());
  return n === 1;
}

export async function getUninstallEntries(
  filter: { DisplayName?: string } = {},
  options: UninstallOptions = {},
): Promise<UninstallEntry[]> {
  const platform = options.platform ?? sysInfo.platform;
  if (platform !== 'win32') {
    console.error('This function only works on Windows.');
    return [];
  }
  const entries: UninstallEntry[] = [];
  let reader: RegistryReader;
  try {
    reader = options.reader ?? winregReader();
  } catch (err) {
    console.error('Error accessing registry path ' + UNINSTALL_KEYS[0] + ':', err);
    return [];
  }
  for (const key of UNINSTALL_KEYS) {
    // The try sits inside the loop so that one unreadable path still leaves the other to be read;
    // entries pushed before a failure stay in the result.
    try {
      for (const subkey of await reader.subkeys(key)) {
        const values = await reader.values(subkey);
        const entry: Partial<UninstallEntry> = {};
        let installer: string | undefined;
        for (const { name, value } of values) {
          if ((COPIED as readonly string[]).includes(name)) entry[name as (typeof COPIED)[number]] = value;
          else if (name === 'WindowsInstaller') installer = value;
        }
        // Without a name there is nothing to show or filter by, and without a command nothing to
        // uninstall with, so such keys are left out.
        if (!entry.DisplayName || !entry.UninstallString) continue;
        // An explicit WindowsInstaller value outranks the command: "0x0" gives 'EXE' even when the
        // uninstall command mentions msiexec. The command is consulted when the value is absent.
        if (installer !== undefined) entry.WindowsInstaller = isOne(installer) ? 'MSI' : 'EXE';
        else entry.WindowsInstaller = entry.UninstallString.includes('msiexec') ? 'MSI' : 'EXE';
        entries.push(entry as UninstallEntry);
      }
    } catch (err) {
      console.error('Error accessing registry path ' + key + ':', err);
    }
  }
  entries.sort((a, b) => (a.DisplayName ?? '').localeCompare(b.DisplayName ?? ''));
  const wanted = filter.DisplayName;
  // A case-sensitive substring match: "Note" finds "Notepad", "note" does not. A missing or empty
  // filter returns the full sorted list.
  return wanted ? entries.filter((e) => e.DisplayName?.includes(wanted)) : entries;
}

export type InstallationMethod =
  { type: 'MAS' } | { type: 'PKG'; stdout: string } | { type: 'ZIP/DMG' } | { error: string } | Record<string, never>;

/** Runs a program directly (never through a shell) and resolves with its standard output. */
export type ProgramRunner = (file: string, args: readonly string[]) => Promise<string>;

const execRunner: ProgramRunner = (file, args) =>
  new Promise((resolve, reject) =>
    execFile(file, args, { encoding: 'utf8' }, (err, stdout) => (err ? reject(err) : resolve(stdout))),
  );

/**
 * Tries the origins in a fixed order: store receipt metadata, then the package database, then the
 * receipt file on disk. A failing `mdls` ends in the error answer, whereas a failing `pkgutil`
 * just means the next test runs.
 */
export async function checkAppInstallationMethod(
  appPath: string,
  bundleId: string,
  run: ProgramRunner = execRunner,
): Promise<InstallationMethod> {
  try {
    if (!fs.existsSync(appPath)) return { error: 'App does not exist at the specified path.' };
    // An absolute path can never be read as an option of the tool.
    const bundle = path.resolve(appPath);
    const receipt = await run('mdls', ['-name', 'kMDItemAppStoreReceiptURL', bundle]);
    // `mdls` prints "(null)" for an attribute the bundle does not have, so any other output is
    // taken as a store receipt.
    if (!receipt.includes('(null)')) return { type: 'MAS' };
    try {
      const stdout = await run('pkgutil', ['--pkg-info', bundleId]);
      return { type: 'PKG', stdout };
    } catch {
      // not installed by a package
    }
    if (!fs.existsSync(path.join(bundle, 'Contents', '_MASReceipt', 'receipt'))) return { type: 'ZIP/DMG' };
    // The empty answer means undecided: a receipt file exists, yet the metadata named none and no
    // package record was found.
    return {};
  } catch (err) {
    return { error: err instanceof Error ? err.message : String(err) };
  }
}
