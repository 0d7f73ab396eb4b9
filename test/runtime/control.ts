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
