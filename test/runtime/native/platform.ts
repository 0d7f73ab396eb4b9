// The simulated platform and process: process.platform/arch/argv/versions/type/resourcesPath and the
// environment as host code reads them while the stand-in is configured; all of it undone on reset.

import * as path from 'node:path';
import * as fs from 'node:fs';
import * as os from 'node:os';
import { control, type Platform, type RuntimeOptions } from '../control';
import { singleton } from './store';

interface ProcessState {
  origPlatform: PropertyDescriptor;
  origArch: PropertyDescriptor;
  origArgv: string[];
  origEnv: Map<string, string | undefined>;
  platform: Platform;
  overridden: boolean;
  tmpHome: string | null;
  /** The options record last applied, so a re-evaluated module doesn't apply it twice. */
  applied: RuntimeOptions | null;
}

const state = singleton<ProcessState>('process', () => ({
  origPlatform: Object.getOwnPropertyDescriptor(process, 'platform')!,
  origArch: Object.getOwnPropertyDescriptor(process, 'arch')!,
  origArgv: [...process.argv],
  origEnv: new Map(),
  platform: process.platform as Platform,
  overridden: false,
  tmpHome: null,
  applied: null,
}));

const REAL_PLATFORM = state.origPlatform.value as NodeJS.Platform;

function electronVersion(): string {
  try {
    const pkg = JSON.parse(
      fs.readFileSync(path.join(__dirname, '..', '..', '..', 'node_modules', 'electron', 'package.json'), 'utf8'),
    ) as { version?: string };
    if (pkg.version) return pkg.version;
  } catch {
    /* fall through */
  }
  return '45.3.4';
}

const DEFAULT_VERSIONS = singleton('versions', () => ({ electron: electronVersion(), chrome: '140.0.7339.249' }));

/** The platform the host is made to see. */
export function platform(): Platform {
  return state.platform;
}

/** The platform this test process really runs on (for code that must not be fooled, e.g. launching Chromium). */
export function realPlatform(): NodeJS.Platform {
  return REAL_PLATFORM;
}

/** Make host code see `p` in process.platform (and os.platform()). */
export function setPlatform(p: Platform): void {
  state.platform = p;
  Object.defineProperty(process, 'platform', { ...state.origPlatform, value: p });
  state.overridden = true;
}

function defineProcessValue(name: string, value: unknown): void {
  Object.defineProperty(process, name, { value, writable: true, configurable: true, enumerable: true });
}

export function setVersions(v: { electron?: string; chrome?: string } = {}): void {
  const versions = process.versions as Record<string, string>;
  for (const [k, val] of [
    ['electron', v.electron ?? DEFAULT_VERSIONS.electron],
    ['chrome', v.chrome ?? DEFAULT_VERSIONS.chrome],
  ] as const) {
    Object.defineProperty(versions, k, { value: val, writable: false, enumerable: true, configurable: true });
  }
}

function setEnv(name: string, value: string | undefined): void {
  if (!state.origEnv.has(name)) state.origEnv.set(name, process.env[name]);
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}

/** Home folder of the run: the configured one, or a throw-away folder so nothing lands in the real home. */
export function homeDir(): string {
  const home = control.options?.home;
  if (home) return home;
  if (!state.tmpHome) state.tmpHome = fs.mkdtempSync(path.join(os.tmpdir(), 'nivra-home-'));
  return state.tmpHome;
}

export function isPackaged(): boolean {
  return control.options?.isPackaged ?? false;
}

export function appPath(): string {
  return control.options?.appPath ?? process.cwd();
}

/** The program's executable as the runtime reports it. */
export function exePath(): string {
  const o = control.options;
  if (o?.exePath) return o.exePath;
  const p = platform();
  if (isPackaged()) {
    const res = resourcesPath();
    if (p === 'darwin') return path.join(path.dirname(res), 'MacOS', 'Electron');
    return path.join(path.dirname(res), p === 'win32' ? 'nivra-desktop.exe' : 'nivra-desktop');
  }
  const dist = path.join(appPath(), 'node_modules', 'electron', 'dist');
  if (p === 'darwin') return path.join(dist, 'Electron.app', 'Contents', 'MacOS', 'Electron');
  return path.join(dist, p === 'win32' ? 'electron.exe' : 'electron');
}

export function resourcesPath(): string {
  const o = control.options;
  if (o?.resourcesPath) return o.resourcesPath;
  if (isPackaged()) return path.dirname(appPath());
  return path.join(appPath(), 'node_modules', 'electron', 'dist', 'resources');
}

/** Apply the options to the process (called from configure()). */
export function applyProcess(o: RuntimeOptions): void {
  state.applied = o;
  setPlatform(o.platform ?? (REAL_PLATFORM as Platform));
  if (o.arch) Object.defineProperty(process, 'arch', { ...state.origArch, value: o.arch });
  setVersions(o.versions);
  defineProcessValue('type', 'browser');
  defineProcessValue('resourcesPath', resourcesPath());
  defineProcessValue('defaultApp', o.isPackaged ? undefined : true);
  process.argv = o.argv ? [...o.argv] : o.isPackaged ? [exePath()] : [exePath(), o.appPath];
  const home = homeDir();
  setEnv('HOME', home);
  setEnv('USERPROFILE', home);
  if (platform() === 'win32') setEnv('APPDATA', path.join(home, 'AppData', 'Roaming'));
  // Keep the data folders inside the configured home unless a test asks otherwise.
  setEnv('XDG_CONFIG_HOME', undefined);
  if (o.temp) {
    setEnv('TMPDIR', o.temp);
    setEnv('TMP', o.temp);
    setEnv('TEMP', o.temp);
  }
  for (const [k, v] of Object.entries(o.env ?? {})) setEnv(k, v);
}

/** Undo everything applyProcess and setPlatform changed. */
export function resetProcess(): void {
  Object.defineProperty(process, 'platform', state.origPlatform);
  Object.defineProperty(process, 'arch', state.origArch);
  state.platform = REAL_PLATFORM as Platform;
  state.overridden = false;
  process.argv = [...state.origArgv];
  for (const [k, v] of state.origEnv) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  state.origEnv.clear();
  state.applied = null;
}

/** Apply the current options unless they already were (for a configure() made before this module loaded). */
export function applyPendingOptions(): void {
  if (control.options && state.applied !== control.options) applyProcess(control.options);
}

// The host reads these as soon as it loads, configured or not.
setVersions();
defineProcessValue('type', 'browser');
if (!('resourcesPath' in process)) defineProcessValue('resourcesPath', resourcesPath());
