// Inserted style sheets of the stand-in, on the engine's own path for them: a small built-in
// extension, loaded into a browser the first time one of its pages inserts CSS, calls
// chrome.scripting.insertCSS / removeCSS for that page's tab. The engine ranks such a sheet as the
// runtime's insertCSS does: an author sheet before the page's own (so the page wins at equal
// specificity), or a user sheet with cssOrigin 'user'; no page policy blocks it, page scripts don't
// see it (neither in document.styleSheets nor adoptedStyleSheets), and the next document starts
// without it.

import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Worker } from 'playwright-core';
import { makeTempDir } from './browser';

const MANIFEST = {
  manifest_version: 3,
  name: 'stand-in inserted CSS',
  version: '1.0',
  permissions: ['scripting', 'debugger'],
  host_permissions: ['<all_urls>'],
  background: { service_worker: 'worker.js' },
};

interface InsertedCssState {
  dir?: string;
  workers: WeakMap<BrowserContext, Promise<Worker>>;
}

const KEY = Symbol.for('nivra.runtime.inserted-css');
const g = globalThis as unknown as Record<symbol, InsertedCssState>;
g[KEY] ??= { workers: new WeakMap() };
const state = g[KEY];

/** The extension's folder, written once per test process. */
function extensionDir(): string {
  if (state.dir && fs.existsSync(path.join(state.dir, 'manifest.json'))) return state.dir;
  const dir = makeTempDir('nivra-inserted-css-');
  fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify(MANIFEST));
  fs.writeFileSync(path.join(dir, 'worker.js'), '// Driven from the stand-in through DevTools.\n');
  state.dir = dir;
  return dir;
}

/** The extension's running service worker in `context`, loading (or reloading) it when needed. */
function extensionWorker(context: BrowserContext): Promise<Worker> {
  let worker = state.workers.get(context);
  if (!worker) {
    worker = (async () => {
      const browser = context.browser();
      if (!browser) throw new Error('Inserted CSS needs a browser session');
      const cdp = await browser.newBrowserCDPSession();
      try {
        const { id } = (await cdp.send('Extensions.loadUnpacked' as never, { path: extensionDir() } as never)) as {
          id: string;
        };
        const prefix = `chrome-extension://${id}/`;
        const found =
          context.serviceWorkers().find((w) => w.url().startsWith(prefix)) ??
          (await context.waitForEvent('serviceworker', { predicate: (w) => w.url().startsWith(prefix) }));
        found.on('close', () => {
          if (state.workers.get(context) === worker) state.workers.delete(context);
        });
        return found;
      } finally {
        await cdp.detach().catch(() => undefined);
      }
    })();
    state.workers.set(context, worker);
    worker.catch(() => {
      if (state.workers.get(context) === worker) state.workers.delete(context);
    });
  }
  return worker;
}

export interface InsertedSheet {
  css: string;
  origin: 'USER' | 'AUTHOR';
}

/** The sheet insertCSS adds for `key`: the key rides along as a comment, so equal texts stay apart. */
export function insertedSheet(key: string, css: string, cssOrigin?: 'user' | 'author'): InsertedSheet {
  return { css: `${css}\n/*${key}*/`, origin: cssOrigin === 'user' ? 'USER' : 'AUTHOR' };
}

/** Adds (or removes) `sheet` in the current document of the page whose DevTools target is `targetId`. */
export async function applyInsertedSheet(
  context: BrowserContext,
  targetId: string,
  sheet: InsertedSheet,
  remove = false,
): Promise<void> {
  const worker = await extensionWorker(context);
  await worker
    .evaluate(
      async ({ targetId, css, origin, remove }) => {
        type Scripting = {
          insertCSS(d: unknown): Promise<void>;
          removeCSS(d: unknown): Promise<void>;
        };
        const api = (globalThis as unknown as { chrome: Record<string, unknown> }).chrome;
        const debuggerApi = api.debugger as { getTargets(): Promise<Array<{ id: string; tabId?: number }>> };
        const scripting = api.scripting as Scripting;
        const target = (await debuggerApi.getTargets()).find((t) => t.id === targetId);
        if (target?.tabId === undefined) throw new Error('The page has no tab');
        const details = { target: { tabId: target.tabId }, css, origin };
        await (remove ? scripting.removeCSS(details) : scripting.insertCSS(details));
      },
      { targetId, css: sheet.css, origin: sheet.origin, remove },
    )
    .catch((err: Error) => {
      // The engine's path reaches pages of http(s) and file addresses only.
      if (/Cannot access contents/.test(err.message))
        throw new Error('The stand-in inserts CSS only into http, https and file pages');
      throw err;
    });
}
