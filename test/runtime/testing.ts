// Test helpers of the runtime stand-in: reset and shutdown, typing keys and right-clicking through
// the host's input events, waiting for events, and the Playwright page behind a webContents.

import type { EventEmitter } from 'node:events';
import type { Page } from 'playwright-core';
import { shutdownBrowsers } from './browser';
import { registerResetHook, runResetHooks } from './control';
import { BrowserWindow } from './browser-window';
import { ipcMain } from './ipc';
import { nativeTheme } from './native-theme';
import { registry } from './registry';
import { privilegedSchemes, resetSessions } from './session';
import { WebContents } from './web-contents';

function resetWeb(): void {
  for (const w of BrowserWindow.getAllWindows()) {
    w.removeAllListeners();
    if (!w.isDestroyed()) w.webContents.removeAllListeners();
  }
  for (const wc of WebContents.getAllWebContents()) wc.removeAllListeners();
  registry.resetting = true;
  try {
    for (const w of BrowserWindow.getAllWindows()) w.destroy();
    for (const wc of WebContents.getAllWebContents()) wc.destroy();
  } finally {
    registry.resetting = false;
  }
  registry.focusedWindowId = null;
  registry.focusedWebContentsId = null;
  ipcMain._reset();
  nativeTheme._reset();
  privilegedSchemes().clear();
}

registerResetHook('web', resetWeb);

/**
 * Back to a fresh process: every window and page destroyed, ipcMain listeners and handlers gone,
 * profile handlers cleared, profiles on own folders closed, native state reset. Chromium stays up.
 */
export async function resetRuntime(): Promise<void> {
  runResetHooks();
  await resetSessions();
}

/** Ends the run: resets, then closes every browser (call in afterAll). */
export async function shutdownRuntime(): Promise<void> {
  await resetRuntime();
  await shutdownBrowsers();
}

/** The Playwright page showing a webContents (set up on first use). */
export function pageOf(wc: InstanceType<typeof WebContents>): Promise<Page> {
  return wc._page();
}

export interface KeyPress {
  key: string;
  code?: string;
  keyCode?: number;
  control?: boolean;
  meta?: boolean;
  alt?: boolean;
  shift?: boolean;
}

/** Types a key into the page: the host sees it in 'before-input-event' first, the page only if not prevented. */
export function pressKey(wc: InstanceType<typeof WebContents>, key: KeyPress): Promise<void> {
  return wc._pressKey(key);
}

/** Right-clicks the element at `selector`; resolves with the 'context-menu' params the host got. */
export async function rightClick(
  wc: InstanceType<typeof WebContents>,
  selector: string,
): Promise<Record<string, unknown>> {
  const page = await pageOf(wc);
  const got = waitForEvent(wc, 'context-menu');
  await page.click(selector, { button: 'right' });
  const [, params] = await got;
  return params as Record<string, unknown>;
}

/** Resolves with the arguments of the next `name` event (that passes `filter`); rejects after `timeoutMs`. */
export function waitForEvent(
  emitter: EventEmitter,
  name: string,
  options: { timeoutMs?: number; filter?: (...args: unknown[]) => boolean } = {},
): Promise<unknown[]> {
  const timeoutMs = options.timeoutMs ?? 15000;
  return new Promise((resolve, reject) => {
    const onEvent = (...args: unknown[]): void => {
      if (options.filter && !options.filter(...args)) return;
      clearTimeout(timer);
      emitter.removeListener(name, onEvent);
      resolve(args);
    };
    const timer = setTimeout(() => {
      emitter.removeListener(name, onEvent);
      reject(new Error(`timed out waiting for '${name}'`));
    }, timeoutMs);
    emitter.on(name, onEvent);
  });
}

/** Makes the page's renderer go away; resolves once the page has emitted 'render-process-gone'. */
export function crashRenderer(
  wc: InstanceType<typeof WebContents>,
  reason: 'crashed' | 'oom' = 'crashed',
): Promise<void> {
  return wc._crashRenderer(reason);
}

/** Hangs the page's renderer in a script that never ends; the page emits 'unresponsive'. */
export function hangRenderer(wc: InstanceType<typeof WebContents>): Promise<void> {
  return wc._hangRenderer();
}

export { requestPermission, checkPermission } from './session';
export { setSystemDarkMode } from './native-theme';
