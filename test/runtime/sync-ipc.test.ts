// Synchronous messages against real Chromium: a bridge script gets the host's answer before the
// page's first script runs, under a page policy that allows no connections; the answer carries
// structured values and the real sender; a missing or unclonable answer is an error in the page;
// and a page script cannot speak for the bridge.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { WebContentsView } from './browser-window';
import { ipcMain } from './ipc';
import { shutdownRuntime } from './testing';
import { app } from './native/app';

/**
 * With no connect-src of its own, the policy falls back to default-src 'none' for connections,
 * while script-src 'self' still lets /first.js load from the test server.
 */
const STRICT = "default-src 'none'; script-src 'self'";
let server: http.Server;
let base = '';
let tmp = '';
let preloadPath = '';

// The page's first script reports what the bridge had by then, and tries the channel itself.
const FIRST_SCRIPT = `
window.firstSaw = window.early;
try {
  var x = new XMLHttpRequest();
  x.open('POST', 'chrome-extension://invalid/', false);
  x.send(JSON.stringify({ k: 'guess', channel: 'test:sync', args: [] }));
  window.forged = 'answered: ' + x.responseText;
} catch (e) {
  window.forged = 'refused';
}
`;

// The order matters: the port is chosen by the system (listen on 0), so `base` can be built only
// once listening has begun. The bridge script goes to disk because webPreferences takes a path.
beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/first.js') {
      res.writeHead(200, { 'content-type': 'text/javascript', 'content-security-policy': STRICT }).end(FIRST_SCRIPT);
      return;
    }
    res
      .writeHead(200, { 'content-type': 'text/html', 'content-security-policy': STRICT })
      .end('<!doctype html><script src="/first.js"></script><p>page</p>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'nivra-sync-test-'));
  preloadPath = path.join(tmp, 'preload.js');
  // The bridge script stores one outcome per channel, a value or an error message. It tests for
  // Date and Set itself, since the JSON text it also stores would not show whether those types
  // survived the trip.
  fs.writeFileSync(
    preloadPath,
    `const { contextBridge, ipcRenderer } = require('electron');
const early = {};
for (const channel of ['test:sync', 'test:silent', 'test:unclonable']) {
  try {
    const got = ipcRenderer.sendSync(channel, { when: new Date(7), tags: new Set(['a']) });
    early[channel] = { value: JSON.stringify(got), date: got && got.when instanceof Date, set: got && got.tags instanceof Set };
  } catch (err) {
    early[channel] = { error: err.message };
  }
}
contextBridge.exposeInMainWorld('early', early);
`,
  );
  await app.whenReady();
});

// The browsers are shut down before the server, because server.close calls back only after its
// open connections have ended.
afterAll(async () => {
  await shutdownRuntime();
  await new Promise<void>((r) => server.close(() => r()));
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('synchronous messages', () => {
  it('answers the bridge before the first script under a strict policy, with clone errors and missing answers as page errors', async () => {
    const view = new WebContentsView({
      webPreferences: { preload: preloadPath, contextIsolation: true, sandbox: true },
    });
    view.setBounds({ x: 0, y: 0, width: 320, height: 240 });
    const wc = view.webContents;
    // Filled by the 'test:sync' listener alone, so its length counts how often a message really
    // reached that listener.
    const seen: Array<{ arg: { when: Date; tags: Set<string> }; main: boolean; same: boolean; url: string }> = [];
    const onSync = (
      e: { returnValue: unknown; sender: unknown; senderFrame: { url: string } | null },
      arg: { when: Date; tags: Set<string> },
    ) => {
      seen.push({ arg, main: e.senderFrame === wc.mainFrame, same: e.sender === wc, url: e.senderFrame?.url ?? '' });
      e.returnValue = { when: arg.when, tags: arg.tags, n: 1 };
    };
    // Hears the message but sets no `returnValue`, which must come out as an error naming the
    // channel and not as an undefined answer.
    const onSilent = () => undefined;
    // A function has no structured clone, so encoding the answer fails after the listener has
    // already returned.
    const onUnclonable = (e: { returnValue: unknown }) => {
      e.returnValue = () => 1;
    };
    const contentsEvents: string[] = [];
    // The contents' own event fires for each synchronous message whatever becomes of its answer,
    // so all three channels are expected here, in the order the bridge sent them.
    wc.on('ipc-message-sync', (_e: unknown, channel: string) => contentsEvents.push(channel));
    ipcMain.on('test:sync', onSync);
    ipcMain.on('test:silent', onSilent);
    ipcMain.on('test:unclonable', onUnclonable);
    try {
      await wc.loadURL(`${base}/page`);
      // `firstSaw` is what the page's first script found in `early`. Had the bridge still been
      // waiting for its answers then, it would be undefined.
      const first = (await wc.executeJavaScript('window.firstSaw')) as Record<string, Record<string, unknown>>;
      expect(first['test:sync']).toEqual({ value: expect.stringContaining('"n":1'), date: true, set: true });
      expect(first['test:silent'].error).toMatch(/test:silent/);
      expect(first['test:unclonable'].error).toMatch(/could not be cloned/);
      expect(contentsEvents).toEqual(['test:sync', 'test:silent', 'test:unclonable']);
      // One entry: the other two channels have listeners of their own, and the page's forged
      // message has not been heard.
      expect(seen).toHaveLength(1);
      expect(seen[0]).toMatchObject({ main: true, same: true, url: `${base}/page` });
      expect(seen[0].arg.when).toBeInstanceOf(Date);
      expect(seen[0].arg.tags).toBeInstanceOf(Set);
      // A page script knows the address but not the bridge's key: no listener hears it.
      expect(await wc.executeJavaScript('window.forged')).toBe('refused');
      // Checked again after reading `forged`, to show that the page's own request added no entry.
      expect(seen).toHaveLength(1);
    } finally {
      // ipcMain is shared by the whole process, so the listeners come off even when an expectation
      // above has failed.
      ipcMain.removeListener('test:sync', onSync);
      ipcMain.removeListener('test:silent', onSilent);
      ipcMain.removeListener('test:unclonable', onUnclonable);
      wc.close?.();
    }
  });
});
