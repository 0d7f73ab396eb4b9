// Chromium lifecycle for the runtime stand-in: one headless browser per user-data folder, launched
// lazily through playwright-core and kept on globalThis so module resets never relaunch it.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession } from 'playwright-core';
import { control } from './control';

interface BrowserState {
  /** Open (or opening) contexts by absolute user-data folder. */
  contexts: Map<string, Promise<BrowserContext>>;
  /** Contexts being closed, by folder; a new launch on the folder waits for the close. */
  closing: Map<string, Promise<void>>;
  /** Temp folders made by the stand-in, removed at shutdown. */
  tempDirs: Set<string>;
  /** Pages the browser opened by itself at launch, handed to the first page asked for. */
  spare: Map<string, import('playwright-core').Page[]>;
  /** The machine's temp folder as seen at first load (before a test points os.tmpdir() elsewhere). */
  tmpRoot?: string;
  /** DevTools target ids of the pages behind the stand-in's web contents. */
  ownTargets?: Set<string>;
  /** TMPDIR of the browsers (see browserTemp). */
  browserTmp?: string;
}

const KEY = Symbol.for('nivra.runtime.browser');
const g = globalThis as unknown as Record<symbol, BrowserState>;
if (!g[KEY]) g[KEY] = { contexts: new Map(), closing: new Map(), tempDirs: new Set(), spare: new Map() };
const state = g[KEY];
state.tmpRoot ??= shortTempRoot();
state.ownTargets ??= new Set();
const ownTargets = state.ownTargets;

/** Marks a page as one of the stand-in's own, whose pop-ups are held (see holdEnginePopups). */
export function registerOwnTarget(targetId: string): void {
  ownTargets.add(targetId);
}
export function forgetOwnTarget(targetId: string): void {
  ownTargets.delete(targetId);
}

/** The Chromium executable: the configured one, CHROMIUM_PATH, or `chromium` on PATH. */
export function chromiumPath(): string {
  const configured = control.options?.chromiumPath || process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      if (found) return found;
    } catch {
      /* try the next name */
    }
  }
  throw new Error('No Chromium found: set CHROMIUM_PATH or put chromium on PATH');
}

export function launchArgs(): string[] {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // Every frame in the page's own process, so the stand-in's per-page session sees all frames.
    '--disable-site-isolation-trials',
    '--disable-features=IsolateOrigins,site-per-process',
    '--enable-unsafe-extension-debugging',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

/**
 * Where the stand-in's own temp folders go: the machine's temp folder, or /tmp when its path is so
 * long that the browser's socket below it would pass the system's limit for socket paths.
 */
export function shortTempRoot(): string {
  const tmp = os.tmpdir();
  return tmp.length <= 40 || process.platform === 'win32' ? tmp : '/tmp';
}

/** The browser's own temp folder (its single-instance socket, crash reports): short, and removed with the stand-in's. */
function browserTemp(): string {
  state.browserTmp ??= makeTempDir('nivra-chromium-tmp-');
  return state.browserTmp;
}

/**
 * A browser that cannot start ends the run at once with the browser's own message: every page of
 * the stand-in needs it, and a run that went on would only wait for pages that never come.
 */
function launchFailed(err: unknown): never {
  const message = err instanceof Error ? err.message : String(err);
  process.stderr.write(`The runtime stand-in could not start Chromium:\n${message}\n`);
  for (const dir of state.tempDirs) fs.rmSync(dir, { recursive: true, force: true });
  process.exit(1);
}

/** A fresh temp folder, removed by shutdownBrowsers(). */
export function makeTempDir(prefix: string): string {
  const root = state.tmpRoot ?? os.tmpdir();
  fs.mkdirSync(root, { recursive: true });
  const dir = fs.mkdtempSync(path.join(root, prefix));
  state.tempDirs.add(dir);
  return dir;
}

/** The persistent context on `userDataDir`, launching its browser on first use. */
export function openContext(userDataDir: string): Promise<BrowserContext> {
  const dir = path.resolve(userDataDir);
  let ctx = state.contexts.get(dir);
  if (!ctx) {
    const waitClose = state.closing.get(dir) ?? Promise.resolve();
    ctx = waitClose.then(async () => {
      fs.mkdirSync(dir, { recursive: true });
      // Playwright keeps launch artefacts under os.tmpdir(), which a test may have pointed at a fresh folder.
      fs.mkdirSync(os.tmpdir(), { recursive: true });
      const tmp = browserTemp();
      const context = await Promise.resolve()
        .then(() =>
          chromium.launchPersistentContext(dir, {
            executablePath: chromiumPath(),
            headless: true,
            args: launchArgs(),
            ignoreDefaultArgs: ['--disable-extensions'],
            viewport: { width: 800, height: 600 },
            deviceScaleFactor: 1,
            env: { ...process.env, TMPDIR: tmp, TMP: tmp, TEMP: tmp },
          }),
        )
        .catch(launchFailed);
      state.spare.set(dir, [...context.pages()]);
      await holdEnginePopups(context);
      context.on('close', () => {
        if (state.contexts.get(dir) === ctx) state.contexts.delete(dir);
      });
      return context;
    });
    state.contexts.set(dir, ctx);
    ctx.catch(() => {
      if (state.contexts.get(dir) === ctx) state.contexts.delete(dir);
    });
  }
  return ctx;
}

/**
 * Pop-ups the engine opens by itself (window.open, target=_blank) are held before their first
 * request and closed: the runtime asks the window-open handler before anything is loaded, and the
 * stand-in opens an allowed one as a window of its own. Every other new target is let go at once.
 *
 * A held pop-up is never closed while it still waits for the debugger: it shares the opener's
 * renderer, whose main thread waits in a loop that only debugger messages reach, and a close at
 * that moment leaves the loop running for good (the opener's scripts and timers stop). The wait is
 * no hold on its requests either (the first session to let it go ends it, Playwright's too), so its
 * document requests are stopped at the browser, before they are sent, and it is closed once its
 * renderer runs again.
 */
async function holdEnginePopups(context: BrowserContext): Promise<void> {
  const browser = context.browser();
  if (!browser) return;
  const cdp = await browser.newBrowserCDPSession();
  const toTarget = targetMessenger(cdp);
  const settling = new Set<string>();
  // A page's main frame id is its target id: a held pop-up's document requests stay paused (closing drops them).
  cdp.on('Fetch.requestPaused', (e: { requestId: string; frameId: string }) => {
    if (!settling.has(e.frameId)) cdp.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => undefined);
  });
  await cdp.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] });
  // The pop-up's own session (not flattened, so it is reachable through this one) ends with the pop-up.
  const settlingBy = new Map<string, string>();
  cdp.on('Target.detachedFromTarget', (e: { sessionId: string }) => {
    const targetId = settlingBy.get(e.sessionId);
    settlingBy.delete(e.sessionId);
    if (targetId) settling.delete(targetId);
  });
  const settle = async (targetId: string, heldSession: string): Promise<void> => {
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: false });
    settlingBy.set(sessionId, targetId);
    await cdp.send('Target.detachFromTarget', { sessionId: heldSession });
    // A timer fires only once the renderer has left the wait.
    await toTarget(sessionId, 'Runtime.evaluate', {
      expression: 'new Promise((r) => setTimeout(r))',
      awaitPromise: true,
    }).catch(() => undefined);
    await cdp.send('Target.closeTarget', { targetId });
  };
  cdp.on(
    'Target.attachedToTarget',
    (e: { sessionId: string; targetInfo: { targetId: string; type: string; openerId?: string } }) => {
      const { targetId, type, openerId } = e.targetInfo;
      // The settling session's own attach.
      if (settling.has(targetId)) return;
      // Only pop-ups of the stand-in's own pages: pages the browser restores or opens itself are left alone.
      if (type !== 'page' || !openerId || !ownTargets.has(openerId)) {
        cdp.send('Target.detachFromTarget', { sessionId: e.sessionId }).catch(() => undefined);
        return;
      }
      settling.add(targetId);
      settle(targetId, e.sessionId).catch(() => {
        if (![...settlingBy.values()].includes(targetId)) settling.delete(targetId);
      });
    },
  );
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
}

/**
 * Commands to a target's non-flattened session through the browser session; each resolves with
 * the target's answer and rejects when the answer is an error or the session goes away first.
 */
function targetMessenger(cdp: CDPSession): (sessionId: string, method: string, params?: object) => Promise<unknown> {
  let nextId = 0;
  const waiting = new Map<string, Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>>();
  cdp.on('Target.receivedMessageFromTarget', (e: { sessionId: string; message: string }) => {
    const msg = JSON.parse(e.message) as { id?: number; result?: unknown; error?: { message: string } };
    const entry = msg.id === undefined ? undefined : waiting.get(e.sessionId)?.get(msg.id);
    if (!entry) return;
    waiting.get(e.sessionId)!.delete(msg.id!);
    if (msg.error) entry.reject(new Error(msg.error.message));
    else entry.resolve(msg.result);
  });
  cdp.on('Target.detachedFromTarget', (e: { sessionId: string }) => {
    for (const entry of waiting.get(e.sessionId)?.values() ?? []) entry.reject(new Error('Target closed'));
    waiting.delete(e.sessionId);
  });
  return (sessionId, method, params = {}) =>
    new Promise((resolve, reject) => {
      const id = ++nextId;
      if (!waiting.has(sessionId)) waiting.set(sessionId, new Map());
      waiting.get(sessionId)!.set(id, { resolve, reject });
      cdp
        .send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) })
        .catch((err: Error) => {
          waiting.get(sessionId)?.delete(id);
          reject(err);
        });
    });
}

/** A new page in the context: the blank page the browser opened at launch if still unused. */
export async function newPage(userDataDir: string): Promise<import('playwright-core').Page> {
  const dir = path.resolve(userDataDir);
  const context = await openContext(dir);
  const spare = state.spare.get(dir);
  const first = spare?.shift();
  if (first && !first.isClosed()) return first;
  return context.newPage();
}

/** Closes the browser on `userDataDir` (if open); a later openContext on it waits for this. */
export function closeContext(userDataDir: string): Promise<void> {
  const dir = path.resolve(userDataDir);
  const ctx = state.contexts.get(dir);
  if (!ctx) return state.closing.get(dir) ?? Promise.resolve();
  state.contexts.delete(dir);
  state.spare.delete(dir);
  const done = ctx
    .then((c) => c.close())
    .catch(() => undefined)
    .finally(() => {
      if (state.closing.get(dir) === done) state.closing.delete(dir);
    });
  state.closing.set(dir, done);
  return done;
}

export function isContextOpen(userDataDir: string): boolean {
  return state.contexts.has(path.resolve(userDataDir));
}

/** Closes every browser and removes the stand-in's temp folders. */
export async function shutdownBrowsers(): Promise<void> {
  await Promise.all([...state.contexts.keys()].map((dir) => closeContext(dir)));
  await Promise.all([...state.closing.values()]);
  for (const dir of state.tempDirs) fs.rmSync(dir, { recursive: true, force: true });
  state.tempDirs.clear();
  state.browserTmp = undefined;
}
