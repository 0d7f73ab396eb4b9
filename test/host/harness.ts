// Starts the real host on the runtime stand-in, in this test worker, against a web client URL.
// Each start re-imports the host with fresh module state; the stand-in's Chromium stays up.

import { afterAll, beforeAll, vi } from 'vitest';
import { startWebClient, type WebClientServer } from '../fixtures/web-client/server';
import { mkdtempSync, mkdirSync, writeFileSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createRequire } from 'node:module';
import { configure, registerResetHook, type RuntimeOptions } from '../runtime/control';
import { codec } from '../runtime/codec';
import type { WebContents } from 'electron';

export const ROOT = resolve(__dirname, '..', '..');

/**
 * Temporary folders made for this test file (homes, tool folders), removed after its last test
 * unless NIVRA_KEEP_HOMES=1 asks to keep them for a look afterwards.
 */
const madeFolders: string[] = [];
const keepFolders = process.env.NIVRA_KEEP_HOMES === '1';

// The machine's temp folder, taken before any host start points TMPDIR into its own home: homes
// made later must not nest inside an earlier one (Chromium's socket paths have a length limit).
const MACHINE_TMP = tmpdir();

/** A fresh temporary folder that goes away with the test file. */
export function tempHome(prefix = 'nivra-host-'): string {
  const dir = mkdtempSync(join(MACHINE_TMP, prefix));
  madeFolders.push(dir);
  return dir;
}

/** Removes the folders made so far (after the runtime is reset, so nothing writes into them any more). */
export async function removeTempFolders(): Promise<void> {
  if (keepFolders || madeFolders.length === 0) return;
  const electron = (await import('electron')) as unknown as { resetRuntime?: () => Promise<void> };
  await electron.resetRuntime?.();
  for (const dir of madeFolders.splice(0))
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
}

afterAll(removeTempFolders);

// The host loads the update library through Node's own require, so one instance of it outlives the
// host's restarts in this process: the listeners a started host gave it go with that host.
const nodeRequire = createRequire(__filename);
registerResetHook('update-library', () => {
  const cached = nodeRequire.cache[nodeRequire.resolve('electron-updater', { paths: [ROOT] })];
  (cached?.exports as { autoUpdater?: { removeAllListeners(): void } } | undefined)?.autoUpdater?.removeAllListeners();
});

export interface StartOptions {
  /** The web client's origin (the demo client's `url`). */
  webClientUrl: string;
  platform?: RuntimeOptions['platform'];
  /** Extra command-line arguments after the program folder (a deep link, say). */
  args?: string[];
  /** An existing home folder, to start again on the same data. */
  home?: string;
  /** Written to user/config.json before the start. */
  userConfig?: Record<string, unknown> | string;
  /** Host name the connectivity probe resolves; "localhost" by default. */
  probeHost?: string;
  isPackaged?: boolean;
  runtime?: Partial<RuntimeOptions>;
  /** Don't wait for the main window to be shown. */
  noWait?: boolean;
}

export type HostModules = {
  state: typeof import('../../src/app/state.js');
  preferences: typeof import('../../src/app/desktop/preferences.js');
  electron: typeof import('../runtime/index');
};

type Context = (typeof import('../../src/app/main.js'))['context'];

/** What the tests look at in the running host: its process-wide handles and parts of its context. */
export interface HostView extends Readonly<HostModules['state']['host']> {
  readonly devMode: boolean;
  readonly userConfig: Context['userConfig']['record'];
  readonly linuxSandboxStatus: Context['linuxSandboxStatus'];
  revealMainWindow(): void;
}

export interface StartedHost extends HostModules {
  home: string;
  dataDir: string;
  host: HostView;
  /** The log file's text so far. */
  log(): string;
}

function hostView(
  handles: HostModules['state']['host'],
  context: Context,
  mainWindow: typeof import('../../src/app/window/mainWindow.js'),
): HostView {
  return {
    get config() {
      return handles.config;
    },
    get splashWindow() {
      return handles.splashWindow;
    },
    get mainWindow() {
      return handles.mainWindow;
    },
    get titleBarView() {
      return handles.titleBarView;
    },
    get pageView() {
      return handles.pageView;
    },
    get persistentSession() {
      return handles.persistentSession;
    },
    get encryption() {
      return handles.encryption;
    },
    get tray() {
      return handles.tray;
    },
    devMode: context.devMode,
    userConfig: context.userConfig.record,
    linuxSandboxStatus: context.linuxSandboxStatus,
    revealMainWindow: () => mainWindow.revealMainWindow(),
  };
}

export function dataDirFor(home: string, platform: string = 'linux'): string {
  if (platform === 'win32') return join(home, 'AppData', 'Roaming', 'nivra-desktop');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'nivra-desktop');
  return join(home, '.config', 'nivra-desktop');
}

export async function waitFor<T>(
  fn: () => T | Promise<T>,
  what = 'condition',
  timeoutMs = 20000,
): Promise<NonNullable<T>> {
  const start = Date.now();
  for (;;) {
    const value = await fn();
    if (value) return value;
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Stops the previous host (if any) and starts a fresh one. */
export async function startHost(options: StartOptions): Promise<StartedHost> {
  const electronBefore = (await import('electron')) as unknown as HostModules['electron'];
  await electronBefore.resetRuntime?.();
  vi.resetModules();

  const platform = options.platform ?? 'linux';
  const home = options.home ?? tempHome();
  const dataDir = dataDirFor(home, platform);
  if (options.userConfig !== undefined) {
    mkdirSync(join(dataDir, 'user'), { recursive: true });
    const text =
      typeof options.userConfig === 'string' ? options.userConfig : JSON.stringify(options.userConfig, null, 2);
    writeFileSync(join(dataDir, 'user', 'config.json'), text);
  }
  process.env.NIVRA_MAIN_URL = options.webClientUrl;
  process.env.NIVRA_PROBE_HOST = options.probeHost ?? 'localhost';
  // Update checks stay on this machine.
  process.env.NIVRA_FEED_URL = options.webClientUrl + '/update-feed/';

  configure({
    appPath: ROOT,
    home,
    temp: join(home, 'tmp'),
    platform,
    isPackaged: options.isPackaged ?? false,
    ...(options.args ? { argv: [process.execPath, ROOT, ...options.args] } : {}),
    ...options.runtime,
  });

  const { context } = await import('../../src/app/main.js');
  const state = await import('../../src/app/state.js');
  // Child processes the host started (the GTK settings monitor) end with its run.
  const { stopThemeMonitor } = await import('../../src/app/appearance/host.js');
  registerResetHook('host-processes', () => stopThemeMonitor());
  const preferences = await import('../../src/app/desktop/preferences.js');
  const mainWindow = await import('../../src/app/window/mainWindow.js');
  const logging = await import('../../src/app/logging.js');
  const electron = (await import('electron')) as unknown as HostModules['electron'];
  const started: StartedHost = {
    home,
    dataDir,
    state,
    preferences,
    electron,
    host: hostView(state.host, context, mainWindow),
    // The log file, and the lines held for it until it is set up (once the main window shows).
    log: () => {
      const file = join(dataDir, 'NIVRA-DESKTOP.log');
      return (existsSync(file) ? readFileSync(file, 'utf8') : '') + logging.heldLogText();
    },
  };
  if (!options.noWait) await waitFor(() => state.host.config.runtime.isReady, 'the main window to show', 40000);
  return started;
}

/**
 * Starts the demo web client before the file's first test and, after its last, resets the runtime
 * (every window closed, the host's child processes ended) and stops the client.
 */
export function useWebClient(assign: (client: WebClientServer) => void): void {
  let client: WebClientServer | undefined;
  beforeAll(async () => {
    client = await startWebClient();
    assign(client);
  });
  afterAll(async () => {
    const electron = (await import('electron')) as unknown as { resetRuntime?: () => Promise<void> };
    await electron.resetRuntime?.();
    await client?.close();
  });
}

type RendererSide = {
  mainFrame: unknown;
  ipc: { _handlers: Map<string, (event: unknown, ...args: unknown[]) => unknown> };
  ipcEvent(frame: unknown, invoke: boolean): unknown;
  onIpc(frame: unknown, contextId: number, msg: Record<string, unknown>): Promise<void>;
};

/**
 * A one-way message from the page's main frame on any channel, whatever its bridge lets through:
 * what a page that got hold of the raw messaging could send.
 */
export function sendAsPage(wc: WebContents, role: string, ...args: unknown[]): void {
  const side = wc as unknown as RendererSide;
  void side.onIpc(side.mainFrame, 0, { t: 'send', channel: role, args: codec.encode(args) });
}

/** A request from the page's main frame on any channel, answered by the host's handler. */
export async function invokeAsPage<T = unknown>(wc: WebContents, role: string, ...args: unknown[]): Promise<T> {
  const side = wc as unknown as RendererSide;
  const { ipcMain } = (await import('electron')) as unknown as { ipcMain: RendererSide['ipc'] };
  const handler = side.ipc._handlers.get(role) ?? ipcMain._handlers.get(role);
  if (!handler) throw new Error(`No handler registered for '${role}'`);
  return (await handler(side.ipcEvent(side.mainFrame, true), ...(codec.decode(codec.encode(args)) as unknown[]))) as T;
}

/**
 * The user typed a draft the web client guards: a beforeunload handler and a user gesture on the
 * page (the engine asks before leaving only a page the user has touched). `window.draft` tells it is
 * still there.
 */
export async function typeDraft(
  runtime: { pageOf(wc: WebContents): Promise<{ click(selector: string): Promise<void> }> },
  page: WebContents,
): Promise<void> {
  await page.executeJavaScript(`
    addEventListener('beforeunload', (e) => e.preventDefault());
    window.draft = 'unsaved';
    const box = document.createElement('div');
    box.id = 'draft-box';
    box.style.cssText = 'position:fixed;left:0;top:0;width:20px;height:20px;z-index:99999';
    document.body.append(box);
  `);
  await (await runtime.pageOf(page)).click('#draft-box');
}
