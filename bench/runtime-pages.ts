// Per-page cost of the runtime stand-in: browser launch, a view with a bridge script loading a local
// page, a script round trip, an answered page request (also a synchronous one) and a host message to the page. The last line
// holds the cost of a new view with its page (goal <= GOAL_MS, what a host test pays per window).
// Run: npx tsx bench/runtime-pages.ts   (ROUNDS=10 by default)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BrowserWindow, WebContentsView } from '../test/runtime/browser-window';
import { ipcMain } from '../test/runtime/ipc';
import { shutdownRuntime } from '../test/runtime/testing';
import { app } from '../test/runtime/native/app';
import { withTimeLimit } from './helpers/time-limit';

const ROUNDS = Number(process.env.ROUNDS ?? 10);
const GOAL_MS = 250;
const LIMIT_MS = 5 * 60_000;

/**
 * Sorts a copy with a numeric comparator, since the default sort compares numbers as text. For an
 * even count it takes the upper of the two middle values: of ten rounds, index 5, the sixth
 * smallest.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'nivra-bench-'));
  const preload = path.join(tmp, 'bridge.js');
  fs.writeFileSync(
    preload,
    `const { contextBridge, ipcRenderer } = require('electron');
contextBridge.exposeInMainWorld('api', {
  ask: (x) => ipcRenderer.invoke('bench:ask', x),
  askSync: (x) => ipcRenderer.sendSync('bench:ask-sync', x),
});
ipcRenderer.on('bench:tell', (_e, v) => { document.documentElement.dataset.told = String(v); });`,
  );
  const pageFile = path.join(tmp, 'page.html');
  fs.writeFileSync(pageFile, '<!doctype html><title>bench</title><p>bench</p>');
  ipcMain.handle('bench:ask', (_e, x: number) => x + 1);
  ipcMain.on('bench:ask-sync', (e: { returnValue: unknown }, x: number) => {
    e.returnValue = x + 1;
  });
  // Windows and views exist only once the runtime is ready, as in the real one.
  await app.whenReady();

  const create: number[] = [];
  const evaluate: number[] = [];
  const invoke: number[] = [];
  const sync: number[] = [];
  const message: number[] = [];
  const windows: number[] = [];
  const launch = { ms: 0 };
  try {
    let t = performance.now();
    const first = new WebContentsView({ webPreferences: { preload } });
    await first.webContents.loadFile(pageFile);
    launch.ms = performance.now() - t;

    for (let i = 0; i < ROUNDS; i++) {
      t = performance.now();
      const v = new WebContentsView({ webPreferences: { preload } });
      v.setBounds({ x: 0, y: 0, width: 800, height: 600 });
      await v.webContents.loadFile(pageFile);
      create.push(performance.now() - t);
      const wc = v.webContents;

      t = performance.now();
      await wc.executeJavaScript('1 + 1');
      evaluate.push(performance.now() - t);

      t = performance.now();
      await wc.executeJavaScript('api.ask(1)');
      invoke.push(performance.now() - t);

      t = performance.now();
      if ((await wc.executeJavaScript('api.askSync(1)')) !== 2) throw new Error('sendSync gave no answer');
      sync.push(performance.now() - t);

      t = performance.now();
      wc.send('bench:tell', i);
      while ((await wc.executeJavaScript('document.documentElement.dataset.told')) !== String(i)) {
        /* the message is on its way */
      }
      message.push(performance.now() - t);
      wc.close();

      t = performance.now();
      const w = new BrowserWindow({ show: false });
      w.destroy();
      windows.push(performance.now() - t);
    }
  } finally {
    await shutdownRuntime();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
  const f = (n: number) => n.toFixed(1);
  console.log(`first page incl. browser launch: ${f(launch.ms)} ms`);
  console.log(`new view + bridged local page load (median of ${ROUNDS}): ${f(median(create))} ms`);
  console.log(`executeJavaScript round trip: ${f(median(evaluate))} ms`);
  console.log(`page invoke answered by ipcMain.handle: ${f(median(invoke))} ms`);
  console.log(`page sendSync answered by an ipcMain listener (incl. one script round trip): ${f(median(sync))} ms`);
  console.log(`webContents.send seen by the page (incl. one script round trip): ${f(median(message))} ms`);
  console.log(`BrowserWindow whose page is never used, created and destroyed: ${f(median(windows))} ms`);
  const view = median(create);
  console.log(
    `runtime stand-in: new view with a bridged page ${f(view)} ms (goal <= ${GOAL_MS} ms) ${view <= GOAL_MS ? 'PASS' : 'FAIL'}`,
  );
}

withTimeLimit(LIMIT_MS, 'runtime-pages', main);
