// Test-side control of the runtime stand-in: how the fake process is configured, what native-only
// effects were recorded, and the scripted answers that tests give to native prompts.
// State lives on globalThis so it survives vi.resetModules() between host starts in one test file.

export type Platform = 'linux' | 'win32' | 'darwin';

export interface RuntimeOptions {
  /** Folder holding the program's package.json (app.getAppPath()). */
  appPath: string;
  /** Home directory reported by app.getPath('home') (and os.homedir() for host code that asks Node). */
  home: string;
  /** Temp folder reported by app.getPath('temp'). */
  temp?: string;
  platform?: Platform;
  arch?: string;
  isPackaged?: boolean;
  /** process.argv as the host sees it. */
  argv?: string[];
  /** Whether the platform string encryption is available. */
  safeStorageAvailable?: boolean;
  /** System accent colour as systemPreferences.getAccentColor() returns it ("RRGGBBAA"). */
  accentColor?: string;
  /** Chromium executable; defaults to CHROMIUM_PATH or `chromium` on PATH. */
  chromiumPath?: string;
  /** Whether a second instance would get the single-instance lock. */
  singleInstanceLockFree?: boolean;
  /** Hold the 'ready' event until the test calls emitReady() (default: emitted soon after first use). */
  holdReady?: boolean;
  /** Executable path reported by app.getPath('exe'); defaults to one derived from appPath. */
  exePath?: string;
  /** process.resourcesPath; defaults to the folder of appPath when packaged. */
  resourcesPath?: string;
  /** Locale reported by app.getLocale() (default "en-US"). */
  locale?: string;
  /** Environment variables set while configured (undefined removes one); restored on reset. */
  env?: Record<string, string | undefined>;
  /** macOS: whether the program runs from /Applications (default true). */
  inApplicationsFolder?: boolean;
  /** macOS: what app.moveToApplicationsFolder() reports (default false). */
  moveToApplicationsSucceeds?: boolean;
  /** Whether Notification.isSupported() reports true (default true). */
  notificationsSupported?: boolean;
  /**
   * Linux: the desktop's notification server. 'actions' (default) shows notifications and passes
   * clicks; 'no-actions' shows them but clicks never reach the program; 'none' (no server running):
   * isSupported() stays true and show() ends in 'failed'.
   */
  notificationServer?: 'actions' | 'no-actions' | 'none';
  /** Displays reported by screen (default: one 1920x1080 display at 0,0). */
  displays?: Array<{
    bounds: { x: number; y: number; width: number; height: number };
    workArea?: { x: number; y: number; width: number; height: number };
    scaleFactor?: number;
  }>;
  /** systemPreferences.getColor() answers by colour name, as "#RRGGBB". */
  systemColors?: Record<string, string>;
  /** Values for process.versions.electron / chrome. */
  versions?: { electron?: string; chrome?: string };
  /** Whether the OS appearance is dark (what nativeTheme follows while themeSource is 'system'). */
  systemDarkMode?: boolean;
}

export interface Recorded {
  /** Every native-only call, in order: { api: 'tray.setToolTip', args: [...] } and the like. */
  calls: Array<{ api: string; args: unknown[] }>;
}

interface ControlState {
  options: RuntimeOptions | null;
  recorded: Recorded;
  /** Scripted answers for dialog.showMessageBox / showMessageBoxSync / showOpenDialog, consumed in order. */
  dialogAnswers: unknown[];
  /** Functions run by runResetHooks(), by name (so re-evaluated modules don't add duplicates). */
  resetHooks?: Record<string, () => void>;
  /** Functions run by configure() after the options are stored, by name. */
  configureHooks?: Record<string, (options: RuntimeOptions) => void>;
  /** Entry points the window side provides to the native side. */
  hooks?: RuntimeHooks;
}

/** What the window side of the stand-in lends to the native side. */
export interface RuntimeHooks {
  /** app.quit(): close every window the way a user would; false (or a promise of it) when a close was prevented. */
  closeAllWindows?: () => boolean | Promise<boolean>;
  /** app.exit(): destroy every window at once, without close events. */
  destroyAllWindows?: () => void;
  /** The focused top-level window, passed to menu item clicks. */
  getFocusedWindow?: () => unknown;
  /** Every open top-level window (for 'activate' and the like). */
  getAllWindows?: () => unknown[];
}

const KEY = Symbol.for('nivra.runtime.control');
const g = globalThis as unknown as Record<symbol, ControlState>;
if (!g[KEY]) g[KEY] = { options: null, recorded: { calls: [] }, dialogAnswers: [] };
export const control: ControlState = g[KEY];

export function record(api: string, ...args: unknown[]): void {
  control.recorded.calls.push({ api, args });
}

export function recordedCalls(api: string): unknown[][] {
  return control.recorded.calls.filter((c) => c.api === api).map((c) => c.args);
}

/** Store the options for this run and let each side apply them. */
export function configure(options: RuntimeOptions): void {
  control.options = { ...options };
  for (const hook of Object.values(control.configureHooks ?? {})) hook(control.options);
}

export function registerConfigureHook(name: string, fn: (options: RuntimeOptions) => void): void {
  (control.configureHooks ??= {})[name] = fn;
}

export function registerResetHook(name: string, fn: () => void): void {
  (control.resetHooks ??= {})[name] = fn;
}

/** Run every registered reset hook (called by resetRuntime()). */
export function runResetHooks(): void {
  for (const hook of Object.values(control.resetHooks ?? {})) hook();
}

/** The hooks record, created on first use; the window side assigns its entry points here. */
export function runtimeHooks(): RuntimeHooks {
  return (control.hooks ??= {});
}
