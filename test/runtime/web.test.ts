// The stand-in's web side against real Chromium: load events, destroyed objects, close rules,
// bridge isolation and messages with sender identity, scheme serving through a strict CSP,
// user agents, colour scheme, pixels, input interception, new-window refusal and navigation checks.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { BrowserWindow, WebContentsView } from './browser-window';
import { ipcMain } from './ipc';
import { nativeTheme } from './native-theme';
import { protocol } from './protocol';
import { net } from './net';
import { exemptSchemesFromPolicy, session } from './session';
import {
  crashRenderer,
  hangRenderer,
  pageOf,
  pressKey,
  requestPermission,
  resetRuntime,
  rightClick,
  shutdownRuntime,
  waitForEvent,
} from './testing';
import { decodePng } from './native/png';
import { app } from './native/app';
import { recordedCalls } from './control';
import { resetProcess, setPlatform } from './native/platform';

/**
 * Keyed by path with its leading slash. The server looks a page up when a request arrives, so
 * registering a name again changes what later loads get, and entries stay for the tests that
 * follow.
 */
const pages: Record<string, { body: string; headers?: Record<string, string> }> = {};
/**
 * One entry per request, in order of arrival. Tests empty it with length = 0 rather than a new
 * array, because the server's callback keeps pushing to this same object.
 */
const seenAgents: string[] = [];
/**
 * Holds every request's path, including those answered with 404 or a redirect, so a test can also
 * show that something was not fetched.
 */
const seenPaths: string[] = [];
let server: http.Server;
/**
 * Stays empty until beforeAll has the port. Code that runs while tests are being collected would
 * build URLs without a host, which is why shared pages below are functions called inside the
 * tests.
 */
let base = '';
let tmp = '';
let preloadPath = '';

/**
 * Registers a page and returns its address in one step. Some tests drop the result and want just
 * the registration, for a frame, a stylesheet or a pop-up that the engine requests itself. Calling
 * it again with the same body is harmless and gives the same URL.
 */
function page(name: string, body: string, headers?: Record<string, string>): string {
  pages['/' + name] = { body, headers };
  return `${base}/${name}`;
}

/**
 * Polls every 20 ms and returns the first truthy value, so false, 0 and '' mean "not yet". The
 * clock is read after a failed try, so fn runs at least once, but one call that never settles is
 * not cut off. If fn throws or rejects, the wait ends at once with that error.
 */
async function until<T>(fn: () => Promise<T> | T, what: string, timeoutMs = 5000): Promise<T> {
  const start = Date.now();
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() - start > timeoutMs) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 20));
  }
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seenAgents.push(String(req.headers['user-agent']));
    // The query is cut off, so '/a?b=1' is recorded as '/a', the same form that keys the pages
    // table.
    seenPaths.push((req.url ?? '/').split('?')[0]);
    // A fixed redirect for the net.request test. It is answered before the page lookup and needs a
    // registered 'plain' page as its target.
    if (req.url === '/moved') {
      res.writeHead(302, { location: '/plain' }).end();
      return;
    }
    const p = pages[(req.url ?? '/').split('?')[0]];
    if (!p) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('missing');
      return;
    }
    // The page's headers are spread last, so a lower-case 'content-type' given to page() replaces
    // text/html. The stylesheet of the inserted CSS tests relies on this.
    res.writeHead(200, { 'content-type': 'text/html', ...(p.headers ?? {}) }).end(p.body);
  });
  // Port 0 lets the system pick a free port. The number exists once listening has begun, so base
  // is built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'nivra-web-test-'));
  preloadPath = path.join(tmp, 'preload.js');
  // The preload must be a real file because views take it by path. bridgeSecret is a plain global
  // that isolation should hide from pages, while api is exposed on purpose: ping and fail cover
  // the two outcomes of invoke, add a direct call, note and onMessage the two directions of
  // one-way messages.
  fs.writeFileSync(
    preloadPath,
    `"use strict";
const { contextBridge, ipcRenderer } = require('electron');
globalThis.bridgeSecret = 42;
contextBridge.exposeInMainWorld('api', {
  ping: (x) => ipcRenderer.invoke('test:ping', x),
  fail: () => ipcRenderer.invoke('test:boom'),
  add: (a, b) => a + b,
  note: (m) => ipcRenderer.send('test:note', m),
  onMessage: (cb) => ipcRenderer.on('test:to-page', (_e, v) => cb(v)),
  argv: process.argv.slice(1),
});
`,
  );
  // Scheme privileges have to be declared before the app is ready, so this comes ahead of
  // whenReady. bypassCSP on 'app' is what the strict policy test further down depends on.
  protocol.registerSchemesAsPrivileged([
    {
      scheme: 'app',
      privileges: { standard: true, secure: true, bypassCSP: true, supportFetchAPI: true, corsEnabled: true },
    },
  ]);
  await app.whenReady();
});

afterAll(async () => {
  // The order matters: server.close calls back once open connections have ended, so the pages that
  // hold them go first. The temporary folder goes last because it contains profile folders and
  // preload scripts used by the runtime.
  await shutdownRuntime();
  await new Promise<void>((r) => server.close(() => r()));
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Gives each test a fresh page of known size. The helper does not close the view, so one that a
 * test leaves open lives until the runtime is reset or shut down.
 */
function view(webPreferences: Record<string, unknown> = {}): WebContentsView {
  const v = new WebContentsView({ webPreferences });
  v.setBounds({ x: 0, y: 0, width: 320, height: 240 });
  return v;
}

describe('loading', () => {
  it('fires start, dom-ready and finish in order, and a failed main-frame load rejects with did-fail-load', async () => {
    const wc = view().webContents;
    const order: string[] = [];
    for (const name of ['did-start-loading', 'did-navigate', 'dom-ready', 'did-finish-load', 'did-fail-load'])
      wc.on(name, () => order.push(name));
    const url = page('plain', '<title>Plain</title><p>hi</p>');
    await wc.loadURL(url);
    // did-navigate is taken out of the exact comparison and compared by position on the next line.
    // The exact list also shows that a good load raises no did-fail-load and that each of the
    // three events fires once.
    expect(order.filter((n) => n !== 'did-navigate')).toEqual(['did-start-loading', 'dom-ready', 'did-finish-load']);
    expect(order.indexOf('did-navigate')).toBeLessThan(order.indexOf('dom-ready'));
    expect(wc.getURL()).toBe(url);
    // The title may reach the host after the load has resolved, so it is polled instead of read
    // once.
    await until(() => wc.getTitle() === 'Plain', 'title');

    // Listening on a free port and closing it again yields an address where nothing answers, so
    // the connection is refused at once instead of timing out.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const deadUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
    await new Promise<void>((r) => closed.close(() => r()));
    // The wait is set up before the load starts. Subscribing after the rejected loadURL could miss
    // the event, and the same order is kept for the waits in the tests below.
    const failed = waitForEvent(wc, 'did-fail-load');
    // Clears the log of the successful load, so the last check of this test sees events of the
    // failed load alone.
    order.length = 0;
    await expect(wc.loadURL(deadUrl)).rejects.toThrow(/ERR_CONNECTION_REFUSED \(-102\)/);
    // Listener arguments arrive as an array whose first item is the event object, which is skipped
    // here.
    const [, code, description, validatedURL, isMainFrame] = await failed;
    expect({ code, description, validatedURL, isMainFrame }).toEqual({
      code: -102,
      description: 'ERR_CONNECTION_REFUSED',
      validatedURL: deadUrl,
      isMainFrame: true,
    });
    expect(order).not.toContain('did-finish-load');
  });

  it('reports in-page navigation, title changes and page-initiated navigation that the host can refuse', async () => {
    const wc = view().webContents;
    const url = page('nav', '<a id="out" href="/elsewhere">out</a><p>x</p>');
    await wc.loadURL(url);
    // One script causes both events, so both waits have to exist before it runs.
    const inPage = waitForEvent(wc, 'did-navigate-in-page');
    const titled = waitForEvent(wc, 'page-title-updated');
    // pushState changes the address without a request or a new document. The host therefore hears
    // did-navigate-in-page, and the script goes on to set the title in the same document.
    await wc.executeJavaScript(`history.pushState({}, '', '/nav#two'); document.title = 'Second'`);
    const [, inUrl, isMain] = await inPage;
    expect([inUrl, isMain]).toEqual([`${base}/nav#two`, true]);
    expect((await titled)[1]).toBe('Second');

    const asked: string[] = [];
    wc.on('will-navigate', (e: { preventDefault(): void }, target: string) => {
      asked.push(target);
      e.preventDefault();
    });
    // A click inside the page makes this a navigation of the page's own, which is what
    // will-navigate is asked about. The relative href reaches the host as a full URL.
    await wc.executeJavaScript(`document.getElementById('out').click()`);
    await until(() => asked.length === 1, 'will-navigate');
    expect(asked).toEqual([`${base}/elsewhere`]);
    // A refused navigation produces no event to wait for. The pause gives one that went ahead
    // anyway time to commit before the address is read.
    await new Promise((r) => setTimeout(r, 150));
    expect(wc.getURL()).toBe(`${base}/nav#two`);
    // Host-initiated loads are not asked about.
    await wc.loadURL(url);
    // The count is still 1 although the will-navigate listener is attached and would have refused
    // this load too.
    expect(asked).toHaveLength(1);
  });

  it('rejects executeJavaScript with the page error and returns values', async () => {
    const wc = view().webContents;
    await wc.loadURL(page('js', '<p>js</p>'));
    expect(await wc.executeJavaScript('({ a: [1, 2], b: "x" })')).toEqual({ a: [1, 2], b: 'x' });
    // A promise returned by the script is awaited in the page, so the host gets 7 and not a
    // promise object.
    expect(await wc.executeJavaScript('Promise.resolve(7)')).toBe(7);
    await expect(wc.executeJavaScript('throw new TypeError("bad thing")')).rejects.toThrow('bad thing');
  });
});

describe('beforeunload', () => {
  // A function because base is still empty when describe bodies run. Calling it later also serves
  // as a way to get the page's URL for comparisons.
  const guardedPage = () =>
    page('guarded', `<p>draft</p><script>addEventListener('beforeunload', (e) => e.preventDefault())</script>`);
  type Ev = { preventDefault(): void };

  /** A guarded page the user has typed into (the engine asks only after a user gesture). */
  async function guarded(wc: InstanceType<typeof WebContentsView>['webContents']) {
    await wc.loadURL(guardedPage());
    // A click sent through the engine's input counts as a user gesture. Calling click() from a
    // script would not, and beforeunload would then be skipped.
    await (await pageOf(wc)).click('p');
    // Marks this document. Any load or reload creates a new global object without the mark, which
    // is how sameDocument tells a page that stayed from one that was reloaded at the same address.
    await wc.executeJavaScript('window.draft = 1');
  }
  const sameDocument = (wc: { executeJavaScript(c: string): Promise<unknown> }) =>
    wc.executeJavaScript('window.draft === 1');

  it('cancels host loads and reloads of a guarded page unless the host prevents will-prevent-unload', async () => {
    const wc = view().webContents;
    await guarded(wc);
    const asked: string[] = [];
    // This listener records and does not call preventDefault, which leaves the page's wish to stay
    // in force. It remains attached for the whole test and so counts every question.
    wc.on('will-prevent-unload', () => asked.push('asked'));
    await expect(wc.loadURL(page('next', '<p>next</p>'))).rejects.toThrow(/ERR_ABORTED \(-3\)/);
    // Three things together show a clean refusal: one question asked, the old address kept, and
    // the very same document still alive.
    expect([asked.length, wc.getURL(), await sameDocument(wc)]).toEqual([1, guardedPage(), true]);
    const askedAgain = waitForEvent(wc, 'will-prevent-unload');
    // reload() returns no promise, so the end of the cancelled attempt is taken from
    // did-stop-loading. Looking at the document earlier could catch it while the reload is still
    // undecided.
    const stopped = waitForEvent(wc, 'did-stop-loading');
    wc.reload();
    await askedAgain;
    await stopped;
    expect(await sameDocument(wc)).toBe(true);
    // Stay was the answer: the next page navigation of the page itself is its own again.
    wc.once('will-prevent-unload', (e: Ev) => e.preventDefault());
    await wc.loadURL(page('next', '<p>next</p>'));
    // The three questions are the refused load, the refused reload, and this last load, where a
    // one-time listener let the page go.
    expect([asked.length, new URL(wc.getURL()).pathname]).toEqual([3, '/next']);
  });

  it('shows the host the key up of a key whose down started a reload the page holds, and lets the page navigate on its own', async () => {
    const wc = view().webContents;
    await guarded(wc);
    const seen: string[] = [];
    // Both key events are kept from the page, but the reload is tied to keyDown. Without that
    // condition the key up would start a second reload and a second question.
    wc.on('before-input-event', (e: Ev, input: { type: string }) => {
      seen.push(input.type);
      e.preventDefault();
      if (input.type === 'keyDown') wc.reload();
    });
    const asked = waitForEvent(wc, 'will-prevent-unload');
    await pressKey(wc, { key: 'r', control: true });
    await asked;
    // The key up arrives although the key down started a reload that the page then held, so a host
    // tracking pressed keys is not left with one that seems stuck.
    expect([seen, await sameDocument(wc)]).toEqual([['keyDown', 'keyUp'], true]);
    // The reload was cancelled: the page's next navigation is its own and asks the host.
    const navigating = waitForEvent(wc, 'will-navigate');
    wc.once('will-prevent-unload', (e: Ev) => e.preventDefault());
    // Setting location.href is a page navigation, so two questions follow: will-navigate, which is
    // left to proceed, and will-prevent-unload, which is prevented so that the page may leave.
    // JSON.stringify turns the URL into a quoted script literal.
    await wc.executeJavaScript(`location.href = ${JSON.stringify(page('next', '<p>next</p>'))}`);
    const [, url] = await navigating;
    expect(new URL(url as string).pathname).toBe('/next');
  });

  it('lets a page without a user gesture go without asking', async () => {
    const wc = view().webContents;
    await wc.loadURL(guardedPage());
    const asked = vi.fn();
    wc.on('will-prevent-unload', asked);
    // The same guarded page is loaded without the click. A held page would make this load reject
    // with ERR_ABORTED, so its completion already shows that the page let go.
    await wc.loadURL(page('next', '<p>next</p>'));
    expect(asked).not.toHaveBeenCalled();
  });

  it('asks before a view closes only when told to wait for beforeunload, and before a window closes', async () => {
    const v = view();
    await guarded(v.webContents);
    // A listener that does nothing stands for a host that hears the question and does not override
    // it: the page stays and the view is not destroyed.
    v.webContents.once('will-prevent-unload', () => {});
    const stayed = waitForEvent(v.webContents, 'will-prevent-unload');
    v.webContents.close({ waitForBeforeUnload: true });
    await stayed;
    expect([v.webContents.isDestroyed(), await sameDocument(v.webContents)]).toEqual([false, true]);
    // The second close gets the opposite answer. Preventing will-prevent-unload overrides the
    // page's objection, so the close goes through and 'destroyed' follows.
    v.webContents.once('will-prevent-unload', (e: Ev) => e.preventDefault());
    const gone = waitForEvent(v.webContents, 'destroyed');
    v.webContents.close({ waitForBeforeUnload: true });
    await gone;

    const win = new BrowserWindow({ show: false, width: 320, height: 240 });
    await guarded(win.webContents);
    const order: string[] = [];
    win.on('close', () => order.push('close'));
    win.webContents.once('will-prevent-unload', () => order.push('asked'));
    win.close();
    // A refused close raises no 'closed' event, so the test awaits the outcome of the attempt
    // itself: false means the window stayed.
    expect(await win._closeOutcome()).toBe(false);
    expect([order, win.isDestroyed()]).toEqual([['close', 'asked'], false]);
    win.webContents.once('will-prevent-unload', (e: Ev) => {
      order.push('leave');
      e.preventDefault();
    });
    const closed = waitForEvent(win, 'closed');
    win.close();
    await closed;
    // Each attempt starts over with the window's own 'close' and then asks the page. 'asked'
    // appears once because its listener was a one-time one, and 'leave' is the answer given in the
    // second round.
    expect(order).toEqual(['close', 'asked', 'close', 'leave']);
  });
});

describe('windows', () => {
  it('lets close be prevented, then destroys window and page; destroyed objects throw', async () => {
    const win = new BrowserWindow({ show: false, width: 500, height: 400, minWidth: 450 });
    const wc = win.webContents;
    const events: string[] = [];
    // A one-time listener, so the first close is refused and the next one meets no objection.
    win.once('close', (e: { preventDefault(): void }) => {
      events.push('close-prevented');
      e.preventDefault();
    });
    win.close();
    expect(win.isDestroyed()).toBe(false);
    // Attached after the refused attempt, so 'close' in the log counts later attempts alone.
    win.on('close', () => events.push('close'));
    win.on('closed', () => events.push('closed'));
    wc.on('destroyed', () => events.push('destroyed'));
    const closed = waitForEvent(win, 'closed');
    win.close();
    // The runtime closes the native window later: 'closed' never fires inside close().
    expect(events).toEqual(['close-prevented', 'close']);
    expect(win.isDestroyed()).toBe(false);
    // Closing again while the first close is still under way adds no second 'close' event, as the
    // full list after the wait shows.
    win.close();
    await closed;
    // The page goes before its window: 'destroyed' on the contents precedes 'closed' on the
    // window, so a 'closed' listener must not expect a living page.
    expect(events).toEqual(['close-prevented', 'close', 'destroyed', 'closed']);
    expect(win.isDestroyed()).toBe(true);
    expect(wc.isDestroyed()).toBe(true);
    expect(() => win.getBounds()).toThrow('Object has been destroyed');
    // Even reading the webContents property throws once the window is gone. Code that needs the
    // contents during teardown has to keep its own reference, as wc does here.
    expect(() => win.webContents).toThrow('Object has been destroyed');
    expect(() => wc.send('x')).toThrow('Object has been destroyed');
    expect(BrowserWindow.getAllWindows()).not.toContain(win);
  });

  it('has a title bar overlay to restyle only on Windows and Linux, and only when the window was made with one', () => {
    const overlay = { color: '#283646', symbolColor: '#ffffff', height: 30 };
    const plain = new BrowserWindow({ show: false });
    const withOverlay = new BrowserWindow({ show: false, titleBarStyle: 'hidden', titleBarOverlay: overlay });
    try {
      expect(() => plain.setTitleBarOverlay(overlay)).toThrow('Titlebar overlay is not enabled');
      withOverlay.setTitleBarOverlay(overlay);
      // The record is shared by all windows, so the newest entry is taken. It holds the window id
      // followed by the options passed.
      expect(recordedCalls('BrowserWindow.setTitleBarOverlay').at(-1)).toEqual([withOverlay.id, overlay]);
      // The platform is switched on a window that already exists, so the method's presence depends
      // on the platform at the moment it is read, not on the one at creation.
      setPlatform('darwin');
      expect(withOverlay.setTitleBarOverlay).toBeUndefined();
    } finally {
      // The platform setting is shared by the whole process. It is put back in finally, before the
      // windows are destroyed, so a failed check cannot leave later tests running as another
      // system.
      resetProcess();
      plain.destroy();
      withOverlay.destroy();
    }
  });

  it('keeps bounds within the minimum size and reports state changes', () => {
    const win = new BrowserWindow({ show: false, width: 300, height: 200, minWidth: 400, minHeight: 300 });
    // Both sides are raised to the minimum: the requested 300 by 200 becomes 400 by 300.
    expect(win.getContentSize()).toEqual([400, 300]);
    const seen: string[] = [];
    for (const e of ['resize', 'maximize', 'unmaximize', 'show', 'focus', 'hide', 'blur'])
      win.on(e, () => seen.push(e));
    win.show();
    win.maximize();
    expect(win.getBounds()).toMatchObject({ width: 1920, height: 1080 });
    // Leaving the maximized state returns to the bounds from before it, which are the raised 400
    // by 300 and not the requested size.
    win.unmaximize();
    expect(win.getBounds()).toMatchObject({ width: 400, height: 300 });
    win.hide();
    // Each call yields a pair in a fixed order: show then focus, resize then maximize, resize then
    // unmaximize, hide then blur. The size is thus already new when a maximize or unmaximize
    // listener runs.
    expect(seen).toEqual(['show', 'focus', 'resize', 'maximize', 'resize', 'unmaximize', 'hide', 'blur']);
    // Focusing a hidden window does not bring it back.
    win.focus();
    expect([win.isVisible(), win.isFocused()]).toEqual([false, false]);
    const v = new WebContentsView();
    win.contentView.addChildView(v);
    // The lookup goes through the view's place in the window, so it works for a child view's
    // contents as well as for the window's own page.
    expect(BrowserWindow.fromWebContents(v.webContents)).toBe(win);
    win.destroy();
  });

  it('captures the real pixels of a view at its bounds', async () => {
    const v = new WebContentsView();
    v.setBounds({ x: 0, y: 0, width: 50, height: 40 });
    // No margin and one solid colour, so the very first pixel already belongs to the background
    // under test.
    await v.webContents.loadURL(page('red', '<style>html,body{margin:0;background:rgb(255,0,0)}</style>'));
    const image = (await v.webContents.capturePage()) as { toPNG(): Buffer };
    const px = decodePng(image.toPNG());
    expect([px.width, px.height]).toEqual([50, 40]);
    // The first four bytes are the top left pixel as red, green, blue and alpha: 255, 0, 0 for the
    // page colour and 255 for fully opaque.
    expect([...px.data.subarray(0, 4)]).toEqual([255, 0, 0, 255]);
  });
});

describe('bridge scripts and messages', () => {
  // The inline script stores what the page's world can see while the document is still being
  // parsed, so the checks cover page code at load time as well as scripts the host runs later.
  const framePage = () =>
    page(
      'bridged',
      `<p>main</p><iframe src="/child"></iframe><script>window.pageSawSecret = typeof bridgeSecret; window.pageSawRequire = typeof require;</script>`,
    );

  it('keeps the bridge world apart and proxies exposed functions with promise results', async () => {
    page('child', '<p>child</p>');
    const wc = view({ preload: preloadPath, contextIsolation: true, additionalArguments: ['--flag=1'] }).webContents;
    // The sender is compared on the host side and sent back as a plain boolean, since the contents
    // object itself could not travel to the page.
    ipcMain.handle('test:ping', (e: { sender: unknown }, x: unknown) => ({ got: x, same: e.sender === wc }));
    ipcMain.handle('test:boom', () => {
      throw new Error('nope');
    });
    try {
      await wc.loadURL(framePage());
      // typeof gives 'undefined' for a name that does not exist, where using the name directly
      // would throw. The third entry shows that executeJavaScript runs in the page's world too,
      // not in the bridge's.
      expect(await wc.executeJavaScript('[window.pageSawSecret, window.pageSawRequire, typeof bridgeSecret]')).toEqual([
        'undefined',
        'undefined',
        'undefined',
      ]);
      expect(await wc.executeJavaScript('api.add(2, 3)')).toBe(5);
      expect(await wc.executeJavaScript('api.argv')).toEqual(['--flag=1']);
      // The Date is tested inside the page, because instanceof depends on which world's Date
      // constructor is used. A true result means the reply was rebuilt with the page's own type.
      expect(
        await wc.executeJavaScript(
          'api.ping({ list: [1, 2], when: new Date(5) }).then((r) => [r.got.list, r.got.when instanceof Date, r.same])',
        ),
      ).toEqual([[1, 2], true, true]);
      // A throwing handler reaches the page as a rejection whose message names the channel and
      // wraps the original text. Code that compares messages has to expect the prefix.
      expect(await wc.executeJavaScript('api.fail().then(() => "resolved", (e) => e.message)')).toBe(
        "Error invoking remote method 'test:boom': Error: nope",
      );
      // A function cannot be copied to the host. The failure arrives as a rejected promise rather
      // than as an exception at the call, so the second callback of then catches it.
      expect(await wc.executeJavaScript('api.ping(() => 1).then(() => "sent", (e) => e.message)')).toMatch(
        /could not be cloned/,
      );
    } finally {
      // Handlers are shared by all pages and a channel holds one at a time, so they are removed
      // even when a check fails.
      ipcMain.removeHandler('test:ping');
      ipcMain.removeHandler('test:boom');
    }
  });

  it('gives each message its real sender and frame, and delivers host messages to page listeners', async () => {
    // nodeIntegrationInSubFrames is what makes the preload run in the iframe too; without it
    // frames[0].api would not appear.
    const wc = view({ preload: preloadPath, contextIsolation: true, nodeIntegrationInSubFrames: true }).webContents;
    const got: Array<{ m: unknown; sender: unknown; frame: { url: string; parent: unknown }; isMain: boolean }> = [];
    ipcMain.on('test:note', (e: { sender: unknown; senderFrame: { url: string; parent: unknown } }, m: unknown) => {
      got.push({ m, sender: e.sender, frame: e.senderFrame, isMain: e.senderFrame === wc.mainFrame });
    });
    await wc.loadURL(framePage());
    // The child frame loads on its own schedule, so the test waits for its bridge. Parent and
    // child share an origin, which lets the parent read frames[0].api directly.
    await until(() => wc.executeJavaScript('!!(frames[0] && frames[0].api)'), 'child bridge');
    await wc.executeJavaScript(`api.note('top'); frames[0].api.note('child')`);
    await until(() => got.length === 2, 'two notes');
    // Both notes come from the same contents, so sender alone cannot tell the frames apart. A host
    // that trusts just the top page has to compare senderFrame with mainFrame.
    expect(got.map((g) => [g.m, g.sender === wc, g.isMain])).toEqual([
      ['top', true, true],
      ['child', true, false],
    ]);
    expect(got[0].frame.parent).toBeNull();
    expect(got[1].frame.parent).toBe(wc.mainFrame);
    expect(got[1].frame.url).toBe(`${base}/child`);

    // The page listens before the host sends. A Date and a Set are used because a plain JSON copy
    // would lose both types.
    await wc.executeJavaScript('api.onMessage((v) => { window.fromHost = v; })');
    wc.send('test:to-page', { at: new Date(0), tags: new Set(['a']) });
    expect(
      await until(
        () =>
          wc.executeJavaScript(
            'window.fromHost && [window.fromHost.at instanceof Date, window.fromHost.tags.has("a")]',
          ),
        'message',
      ),
    ).toEqual([true, true]);
    // On the host side a value that cannot be copied throws straight from send, unlike invoke in
    // the page, which rejects.
    expect(() => wc.send('test:to-page', () => 1)).toThrow(/could not be cloned/);
    ipcMain.removeAllListeners('test:note');
  });

  it('delivers messages to the committed document once its bridge runs, and drops those sent while no document is there', async () => {
    const bridge = path.join(tmp, 'held.js');
    // The script writes into a data attribute because the DOM is shared between the bridge's world
    // and the page's, while a global would stay hidden. It appends instead of assigning, so a
    // message delivered twice would show up as 'keptkept'.
    fs.writeFileSync(
      bridge,
      `require('electron').ipcRenderer.on('test:early', (_e, v) => { document.documentElement.dataset.early = (document.documentElement.dataset.early || '') + v; });`,
    );
    const wc = view({ preload: bridge }).webContents;
    // The record collects dropped messages of all contents, so it is narrowed to this one. Slicing
    // from the earlier count then leaves just what this test caused.
    const dropped = () => recordedCalls('webContents.send.dropped').filter(([id]) => id === wc.id);
    const before = dropped().length;
    const early = () => wc.executeJavaScript('document.documentElement.dataset.early || ""');
    // Before any document: the message is gone, not kept for the first one.
    wc.send('test:early', 'lost');
    await wc.loadURL(page('held', '<p>held</p>'));
    expect(await early()).toBe('');
    expect(dropped().slice(before)).toEqual([[wc.id, 'test:early']]);
    // Right after the new document commits (before its bridge has reported in), it still arrives.
    wc.once('did-navigate', () => wc.send('test:early', 'kept'));
    wc.reload();
    await waitForEvent(wc, 'did-finish-load');
    // Delivery may finish after the load does, so the value is polled. An exact 'kept' also rules
    // out a late arrival of 'lost' and a double delivery.
    expect(await until(early, 'the committed document got its message')).toBe('kept');
    // Sent while the old document is still shown: that document gets it and goes; the next one never does.
    wc.reload();
    // Sent with no await after reload(), while the new document has not committed yet. Waiting in
    // between would turn this into the previous case.
    wc.send('test:early', 'old');
    await waitForEvent(wc, 'did-finish-load');
    expect(await early()).toBe('');
  });

  it('gives pages without isolation a direct require of the runtime', async () => {
    const bridge = path.join(tmp, 'direct.js');
    // Without isolation the preload and the page share one window, so this plain assignment is
    // enough to hand a value to the page's script.
    fs.writeFileSync(bridge, `window.fromBridge = typeof require('electron').ipcRenderer.send;`);
    const wc = view({ preload: bridge, contextIsolation: false, nodeIntegration: true }).webContents;
    // ipcMain emits each channel as an event, so the general helper can wait for a message. The
    // page sends while it loads, hence the wait comes first.
    const sent = waitForEvent(ipcMain, 'test:direct');
    await wc.loadURL(
      page('direct', `<script>require('electron').ipcRenderer.send('test:direct', window.fromBridge)</script>`),
    );
    const [event, value] = (await sent) as [{ sender: unknown }, unknown];
    expect(value).toBe('function');
    expect(event.sender).toBe(wc);
  });
});

describe('policy exemption of a bypassCSP scheme', () => {
  // Lists of sources gain 'app:', while frame-ancestors, sandbox and upgrade-insecure-requests
  // stay as they were. 'none' is replaced, not extended, because it has meaning only on its own. A
  // comma separates whole policies, and since a load must pass each of them, each one gets the
  // addition.
  it.each([
    ["default-src 'self'", "default-src 'self' app:"],
    ["default-src 'none'; style-src 'self'", "default-src app:; style-src 'self' app:"],
    [
      "script-src 'self'; frame-ancestors 'none'; upgrade-insecure-requests",
      "script-src 'self' app:; frame-ancestors 'none'; upgrade-insecure-requests",
    ],
    ["img-src data:, style-src 'self'", "img-src data: app:, style-src 'self' app:"],
    ['sandbox allow-scripts', 'sandbox allow-scripts'],
  ])('%s', (policy, exempted) => {
    expect(exemptSchemesFromPolicy(policy, ['app'])).toBe(exempted);
  });
});

describe('profiles, schemes and appearance', () => {
  it('serves a handled scheme into a page whose CSP allows only itself', async () => {
    const ses = session.defaultSession;
    const asked: string[] = [];
    // Registered on the default session because view() without a session option uses that profile.
    // The list of URLs shows that the script really came through this handler.
    ses.protocol.handle('app', (req) => {
      asked.push(req.url);
      return new Response('document.body.dataset.loaded = "yes";', {
        headers: { 'content-type': 'application/javascript' },
      });
    });
    try {
      const wc = view().webContents;
      await wc.loadURL(
        page(
          'csp',
          '<body><style>body { color: rgb(1, 2, 3) }</style><script src="app://ui/x.js"></script><script>document.body.dataset.inline = "ran"</script></body>',
          {
            'Content-Security-Policy': "default-src 'self'",
          },
        ),
      );
      expect(await wc.executeJavaScript('document.body.dataset.loaded')).toBe('yes');
      expect(asked).toEqual(['app://ui/x.js']);
      // The exemption covers the scheme's own loads only: the page's inline style and script stay blocked.
      expect(
        await wc.executeJavaScript('[document.body.dataset.inline ?? null, getComputedStyle(document.body).color]'),
      ).toEqual([null, 'rgb(0, 0, 0)']);
    } finally {
      // The default profile is shared with other tests, so the handler is taken off again whatever
      // the outcome.
      ses.protocol.unhandle('app');
    }
  });

  describe.each([
    ['without a page policy', {}],
    ['under a strict page policy', { 'Content-Security-Policy': "default-src 'self'; style-src 'self'" }],
  ])('inserted CSS %s', (_label, policy: Record<string, string>) => {
    // The page's own sheet sets colour (normal) and background (!important) on #p; both by id.
    const pageCss = '#p { color: rgb(200, 0, 0); background-color: rgb(0, 200, 0) !important }';
    // The sheet is registered again under its own content type. The policy goes on the page, and
    // its 'self' admits the sheet because both come from the same server.
    const load = async (wc: WebContentsView['webContents']) => {
      page('inserted-page.css', pageCss, { 'content-type': 'text/css' });
      await wc.loadURL(page('inserted', '<link rel="stylesheet" href="/inserted-page.css"><p id="p">text</p>', policy));
    };
    // Reads computed values, which show the winner of the cascade rather than what a single sheet
    // says. The outline colour falls back to the text colour when no rule sets it.
    const look = (wc: WebContentsView['webContents']) =>
      wc.executeJavaScript(`(() => {
        const s = getComputedStyle(document.getElementById('p'));
        return { color: s.color, background: s.backgroundColor, outline: s.outlineColor };
      })()`);

    it.each([
      // An author sheet ranks before the page's: the page wins at equal specificity, in both priorities.
      ['author, normal', '#p { color: rgb(0, 0, 255) }', undefined, { color: 'rgb(200, 0, 0)' }],
      ['author, !important', '#p { color: rgb(0, 0, 255) !important }', undefined, { color: 'rgb(0, 0, 255)' }],
      [
        'author, !important against the page !important',
        '#p { background-color: rgb(0, 0, 255) !important }',
        undefined,
        { background: 'rgb(0, 200, 0)' },
      ],
      [
        'author, a property the page leaves alone',
        '#p { outline-color: rgb(1, 2, 3) }',
        undefined,
        { outline: 'rgb(1, 2, 3)' },
      ],
      // A user sheet: its normal rules lose to the page's, its !important ones win over the page's.
      ['user, normal', '#p { color: rgb(0, 0, 255) }', 'user', { color: 'rgb(200, 0, 0)' }],
      [
        'user, !important against the page !important',
        '#p { background-color: rgb(0, 0, 255) !important }',
        'user',
        { background: 'rgb(0, 0, 255)' },
      ],
    ] as const)('%s', async (_case, css, cssOrigin, expected) => {
      const wc = view().webContents;
      try {
        await load(wc);
        // Without an origin no options object is passed at all, so these cases test the default,
        // which acts as an author sheet.
        await wc.insertCSS(css, cssOrigin ? { cssOrigin } : undefined);
        // Each case names the one property it is about, and toMatchObject ignores the others.
        expect(await look(wc)).toMatchObject(expected);
      } finally {
        wc.close();
      }
    });

    it('is unseen by page scripts, removable by its key and gone with the document', async () => {
      const wc = view().webContents;
      try {
        await load(wc);
        const first = await wc.insertCSS('#p { outline-color: rgb(10, 20, 30) }');
        // The same text twice: removing one key leaves the other.
        const second = await wc.insertCSS('#p { border-color: rgb(40, 50, 60) }');
        const third = await wc.insertCSS('#p { border-color: rgb(40, 50, 60) }');
        const seen = () =>
          wc.executeJavaScript(`(() => {
            const s = getComputedStyle(document.getElementById('p'));
            return [s.outlineColor, s.borderTopColor, document.styleSheets.length,
              document.adoptedStyleSheets.length, document.querySelectorAll('style').length];
          })()`);
        // The single sheet is the page's own link. No adopted sheet and no style element exist, so
        // page scripts find no trace of the three inserted ones beyond their effect.
        expect(await seen()).toEqual(['rgb(10, 20, 30)', 'rgb(40, 50, 60)', 1, 0, 0]);
        await wc.removeInsertedCSS(first);
        await wc.removeInsertedCSS(second);
        // With the first sheet gone the outline falls back to the text colour, rgb(200, 0, 0). The
        // border keeps its colour because the third sheet has the same text as the removed second
        // one but a key of its own.
        expect(await seen()).toEqual(['rgb(200, 0, 0)', 'rgb(40, 50, 60)', 1, 0, 0]);
        await load(wc);
        // The new document starts without inserted CSS, so the border falls back to the text
        // colour too, although the third key was not removed.
        expect(await seen()).toEqual(['rgb(200, 0, 0)', 'rgb(200, 0, 0)', 1, 0, 0]);
        // A key whose document is gone and a key that never existed both resolve quietly, so a
        // host can clean up without tracking navigations.
        await wc.removeInsertedCSS(third);
        await wc.removeInsertedCSS('no-such-key');
      } finally {
        wc.close();
      }
    });
  });

  it('reports a renderer that went away or hangs, and loads again afterwards', async () => {
    const wc = view({ preload: preloadPath }).webContents;
    await wc.loadURL(page('doomed', '<p>doomed</p>'));
    const gone = waitForEvent(wc, 'render-process-gone');
    await crashRenderer(wc);
    const [, details] = (await gone) as [unknown, { reason: string; exitCode: number }];
    expect(details.reason).toBe('crashed');
    expect(wc.isCrashed()).toBe(true);
    await wc.loadURL(page('doomed', '<p>doomed</p>'));
    expect(wc.isCrashed()).toBe(false);
    // A load after a crash must bring the preload back as well as the page, so the test looks for
    // the bridge and not merely for a successful load.
    expect(await wc.executeJavaScript('typeof window.api.add')).toBe('function');

    const unresponsive = waitForEvent(wc, 'unresponsive');
    await hangRenderer(wc);
    await unresponsive;
    const killed = waitForEvent(wc, 'render-process-gone');
    // A hung page cannot run scripts or answer requests, so its process is ended from outside. The
    // reason is then 'killed', which lets a host tell its own action from a crash.
    wc.forcefullyCrashRenderer();
    expect(((await killed)[1] as { reason: string }).reason).toBe('killed');
    await wc.loadURL(page('doomed', '<p>doomed</p>'));
    // Calls through the bridge instead of checking its type, which shows that the new renderer
    // runs code after the hang.
    expect(await wc.executeJavaScript('window.api.add(2, 3)')).toBe(5);
  });

  it('applies a profile user agent to requests and scripts, and a page override at once', async () => {
    const ses = session.fromPath(path.join(tmp, 'profile'));
    // Set before the view makes its first request, so that request already carries the profile's
    // agent.
    ses.setUserAgent('NivraTest/1.0 (profile)');
    const wc = view({ session: ses }).webContents;
    const url = page('ua', '<p>ua</p>');
    seenAgents.length = 0;
    await wc.loadURL(url);
    expect(seenAgents[0]).toBe('NivraTest/1.0 (profile)');
    expect(await wc.executeJavaScript('navigator.userAgent')).toBe('NivraTest/1.0 (profile)');
    wc.setUserAgent('NivraTest/2.0');
    // No reload happens in between: the override has to reach the document already open. It takes
    // effect a little later than the call, hence the polling.
    expect(
      await until(async () => (await wc.executeJavaScript('navigator.userAgent')) === 'NivraTest/2.0', 'override'),
    ).toBe(true);
    expect(ses.storagePath).toBe(path.join(tmp, 'profile'));
  });

  it('loads an unpacked extension into the default profile and refuses a folder without a manifest', async () => {
    const dir = path.join(tmp, 'ext');
    fs.mkdirSync(dir);
    fs.writeFileSync(
      path.join(dir, 'manifest.json'),
      JSON.stringify({ manifest_version: 3, name: 'Test Ext', version: '1.2.3' }),
    );
    const ext = await session.defaultSession.extensions.loadExtension(dir);
    expect(ext).toMatchObject({ name: 'Test Ext', version: '1.2.3', path: dir, url: `chrome-extension://${ext.id}/` });
    // Chromium extension ids are 32 letters from a to p. The id is not in the manifest, so the
    // test checks its form and its use in the URL but no fixed value.
    expect(ext.id).toMatch(/^[a-p]{32}$/);
    expect(session.defaultSession.getAllExtensions()).toContainEqual(ext);
    await expect(session.defaultSession.loadExtension(path.join(tmp, 'no-such-ext'))).rejects.toThrow();
    // A profile kept in memory takes no extension.
    await expect(session.fromPartition('in-memory').extensions.loadExtension(dir)).rejects.toThrow(
      'Extensions cannot be loaded in a temporary session',
    );
    // The 'persist:' prefix makes a partition that is kept on disk, so the folder refused by the
    // in-memory profile loads here. Each profile holds its own extensions.
    expect((await session.fromPartition('persist:on-disk').extensions.loadExtension(dir)).name).toBe('Test Ext');
  });

  it('answers permission requests through the installed handler', async () => {
    const wc = view().webContents;
    await wc.loadURL(page('perm', '<p>perm</p>'));
    const asked: Array<[string, unknown]> = [];
    // Grants notifications and refuses everything else, so both answers pass through the same
    // callback.
    session.defaultSession.setPermissionRequestHandler((_wc, permission, callback, details) => {
      asked.push([permission, details.requestingUrl]);
      callback(permission === 'notifications');
    });
    // The awaits run from left to right, so the second request starts after the first is answered
    // and the order of the log is fixed.
    expect([await requestPermission(wc, 'notifications'), await requestPermission(wc, 'media')]).toEqual([true, false]);
    expect(asked).toEqual([
      ['notifications', `${base}/perm`],
      ['media', `${base}/perm`],
    ]);
    // Removes the handler from the shared default profile, so later tests do not get its answers.
    session.defaultSession.setPermissionRequestHandler(null);
  });

  it('switches prefers-color-scheme live with themeSource', async () => {
    const wc = view().webContents;
    await wc.loadURL(page('theme', '<p>theme</p>'));
    const dark = () => wc.executeJavaScript(`matchMedia('(prefers-color-scheme: dark)').matches`);
    expect(await dark()).toBe(false);
    const updated = waitForEvent(nativeTheme, 'updated');
    nativeTheme.themeSource = 'dark';
    await updated;
    expect(nativeTheme.shouldUseDarkColors).toBe(true);
    // The page is not reloaded. The media query changes in the open document, possibly after
    // 'updated' has fired on the host, so it is polled.
    expect(await until(dark, 'dark scheme')).toBe(true);
    nativeTheme.themeSource = 'light';
    expect(await until(async () => !(await dark()), 'light scheme')).toBe(true);
    // The theme applies to the whole runtime, so it is set back to the value that gave a light
    // page at the start of this test.
    nativeTheme.themeSource = 'system';
  });
});

describe('input, context menus and new windows', () => {
  it('shows keys to the host first and keeps prevented ones from the page', async () => {
    const wc = view().webContents;
    await wc.loadURL(page('keys', '<input id="f" autofocus>'));
    await wc.executeJavaScript(`document.getElementById('f').focus()`);
    const inputs: Array<{ type: string; key: string; control: boolean }> = [];
    wc.on(
      'before-input-event',
      (e: { preventDefault(): void }, input: { type: string; key: string; control: boolean }) => {
        inputs.push({ type: input.type, key: input.key, control: input.control });
        // One plain key and one key with Control are held back, and the rest go on to the page.
        if (input.key === 'x' || input.key === ',') e.preventDefault();
      },
    );
    for (const key of ['a', 'x', 'b']) await pressKey(wc, { key });
    await pressKey(wc, { key: ',', control: true });
    // 'a', 'x' and 'b' are pressed but the field ends up with 'ab', so the prevented 'x' left no
    // text.
    expect(
      await until(
        async () => (await wc.executeJavaScript(`document.getElementById('f').value`)) === 'ab',
        'typed text',
      ),
    ).toBe(true);
    // Key ups are reported too and are filtered out here. Prevented keys are still in the list,
    // because preventing affects the page and not what the host sees.
    expect(inputs.filter((i) => i.type === 'keyDown')).toEqual([
      { type: 'keyDown', key: 'a', control: false },
      { type: 'keyDown', key: 'x', control: false },
      { type: 'keyDown', key: 'b', control: false },
      { type: 'keyDown', key: ',', control: true },
    ]);
  });

  it('zooms as the engine does: a smaller viewport for layout and media queries, the same capture size', async () => {
    const v = view();
    v.setBounds({ x: 0, y: 0, width: 800, height: 600 });
    const wc = v.webContents;
    await wc.loadURL(page('zoom', '<p>zoom</p>'));
    const seen = () =>
      wc.executeJavaScript(`[innerWidth, devicePixelRatio, matchMedia('(max-width: 500px)').matches]`) as Promise<
        [number, number, boolean]
      >;
    expect(await seen()).toEqual([800, 1, false]);
    wc.setZoomFactor(2);
    await until(async () => (await seen())[0] === 400, 'the zoomed viewport');
    // At factor 2 the 800 wide view lays out as 800 / 2 = 400 CSS pixels with a ratio of 2. Since
    // 400 is below 500 the media query matches, which a mere visual scaling would not achieve.
    expect(await seen()).toEqual([400, 2, true]);
    // 400 by 300 CSS pixels at a ratio of 2 fill the same 800 by 600, so the capture does not
    // shrink with the viewport.
    expect(((await wc.capturePage()) as { getSize(): unknown }).getSize()).toEqual({ width: 800, height: 600 });
    // A new document keeps the factor.
    await wc.loadURL(page('zoom2', '<p>again</p>'));
    expect(await seen()).toEqual([400, 2, true]);
    wc.setZoomFactor(1);
    await until(async () => (await seen())[0] === 800, 'the viewport back');
  });

  it('reports Control with the mouse wheel as zoom-changed', async () => {
    const wc = view().webContents;
    await wc.loadURL(page('wheel', '<p style="height:2000px">wheel</p>'));
    const p = await pageOf(wc);
    const zoomed = waitForEvent(wc, 'zoom-changed');
    // Wheel events go to whatever lies under the pointer, so it is first moved inside the 320 by
    // 240 view.
    await p.mouse.move(50, 50);
    await p.keyboard.down('Control');
    // A negative vertical delta is a turn upwards, which together with the held Control key means
    // zooming in.
    await p.mouse.wheel(0, -100);
    await p.keyboard.up('Control');
    expect((await zoomed)[1]).toBe('in');
  });

  it('reports a right-click on a link with its address', async () => {
    const wc = view().webContents;
    await wc.loadURL(page('menu', '<a id="l" href="/target">link</a>'));
    const params = await rightClick(wc, '#l');
    expect(params).toMatchObject({ linkURL: `${base}/target`, mediaType: 'none', isEditable: false });
  });

  it('refuses a new window when the handler denies it, before the pop-up sends any request', async () => {
    const wc = view().webContents;
    await wc.loadURL(page('opener', '<p>opener</p>'));
    // Registered so that a stray request would find a real page. The returned URL is not needed
    // because the script builds its own.
    page('refused', '<p>refused</p>');
    const asked: Array<{ url: string; frameName: string }> = [];
    wc.setWindowOpenHandler((d) => {
      asked.push({ url: d.url, frameName: d.frameName });
      return { action: 'deny' };
    });
    const windowsBefore = BrowserWindow.getAllWindows().length;
    seenPaths.length = 0;
    // The trailing 1 becomes the script's result, so the value of window.open does not have to be
    // passed back to the host.
    await wc.executeJavaScript(`window.open('${base}/refused', 'side'); 1`);
    await until(() => asked.length === 1, 'the handler asked');
    // Whatever the engine's own pop-up would have loaded has had time to arrive.
    await wc.loadURL(page('after', '<p>after</p>'));
    expect(asked).toEqual([{ url: `${base}/refused`, frameName: 'side' }]);
    // Closing a pop-up after it had started loading would still leave its path in the server's
    // log. Its absence shows the refusal came before any request.
    expect(seenPaths).not.toContain('/refused');
    expect(BrowserWindow.getAllWindows().length).toBe(windowsBefore);
  });

  it('keeps the opener running while its pop-ups are refused and allowed, and the engine pop-ups send nothing', async () => {
    const wc = view().webContents;
    await wc.loadURL(page('busy-opener', '<p>opener</p>'));
    const rounds = 8;
    // The pages are registered before any window opens, and the last digit of each name is what
    // the handler below reads to decide.
    for (let i = 0; i < rounds; i++) page(`popup-${i}`, `<title>popup ${i}</title>`);
    const created: BrowserWindow[] = [];
    wc.on('did-create-window', (win: BrowserWindow) => created.push(win));
    // Odd rounds allowed, even ones refused.
    wc.setWindowOpenHandler((d) => ({ action: Number(d.url.slice(-1)) % 2 ? 'allow' : 'deny' }));
    seenPaths.length = 0;
    for (let i = 0; i < rounds; i++) {
      // A timer in the opener after each window.open: it fires only while the opener's renderer runs.
      const answer = wc.executeJavaScript(
        `window.open('${base}/popup-${i}'); new Promise((r) => setTimeout(() => r(${i})))`,
      );
      // A blocked opener would leave the answer pending and end in the test runner's general
      // timeout. Racing it against 10 seconds turns that into a readable 'opener stalled' in place
      // of the round's number.
      const stalled = new Promise((r) => setTimeout(() => r('opener stalled'), 10000));
      expect(await Promise.race([answer, stalled])).toBe(i);
    }
    const allowed = ['/popup-1', '/popup-3', '/popup-5', '/popup-7'];
    // The creation event can come before the window has loaded, so each one must also have stopped
    // loading and have an address before requests are counted.
    await until(
      () =>
        created.length === allowed.length && created.every((w) => !w.webContents.isLoading() && w.webContents.getURL()),
      'the allowed windows',
    );
    // A pop-up made by the engine still has an opener, and the windows the runtime creates for
    // allowed ones are expected to have none. Once no page in the context reports an opener, the
    // engine's own pop-ups are gone.
    await until(
      async () =>
        !(
          await Promise.all(
            (await pageOf(wc))
              .context()
              .pages()
              .map((p) => p.opener()),
          )
        ).some(Boolean),
      'the engine pop-ups closed',
    );
    // Each allowed page is loaded once, by its window; refused ones never.
    expect(seenPaths.filter((p) => p.startsWith('/popup-')).sort()).toEqual(allowed);
    for (const w of created) w.destroy();
  });
});

describe('host requests', () => {
  it('reports a redirect in manual mode and follows it on request, with the profile user agent', async () => {
    // Registered again so that this test also works when the loading tests have not run.
    page('plain', '<title>Plain</title><p>hi</p>');
    const ses = session.fromPartition('net-test');
    ses.setUserAgent('NivraNet/1.0');
    seenAgents.length = 0;
    const req = net.request({ url: `${base}/moved`, redirect: 'manual', session: ses });
    const redirected = waitForEvent(req, 'redirect');
    const response = waitForEvent(req, 'response');
    req.end();
    // The request passes its arguments without an event object in front, so the status is the
    // first item here.
    const [status, method, target] = await redirected;
    expect([status, method, target]).toEqual([302, 'GET', `${base}/plain`]);
    // In manual mode the request pauses at the redirect. Without this call no 'response' would
    // follow and the wait for it would not end.
    req.followRedirect();
    const [res] = (await response) as [http.IncomingMessage];
    let body = '';
    for await (const chunk of res) body += String(chunk);
    expect([res.statusCode, body]).toEqual([200, '<title>Plain</title><p>hi</p>']);
    // Two requests reached the server, /moved and then /plain. Both carry the profile's agent, so
    // following a redirect does not fall back to a default one.
    expect(seenAgents).toEqual(['NivraNet/1.0', 'NivraNet/1.0']);
  });
});

// Runs last: a reset clears what the tests above set up once.
describe('reset between host starts', () => {
  it('destroys windows and pages, drops handlers, and reopens a profile folder with its storage', async () => {
    const dir = path.join(tmp, 'kept-profile');
    const wc = view({ session: session.fromPath(dir) }).webContents;
    await wc.loadURL(page('store', '<p>store</p>'));
    // localStorage belongs to an origin. The server keeps its port across the reset, so the page
    // loaded afterwards has the same origin and can find the value.
    await wc.executeJavaScript(`localStorage.setItem('k', 'kept')`);
    const win = new BrowserWindow({ show: false });
    // Request handlers and message listeners are registered separately even under one channel
    // name, so the test sets up one of each.
    ipcMain.handle('test:gone', () => 1);
    ipcMain.on('test:gone', () => undefined);

    await resetRuntime();
    expect([wc.isDestroyed(), win.isDestroyed(), BrowserWindow.getAllWindows().length]).toEqual([true, true, 0]);
    expect(ipcMain.listenerCount('test:gone')).toBe(0);
    // Registering a second handler on an occupied channel throws, so a quiet registration shows
    // that the first one is gone.
    expect(() => ipcMain.handle('test:gone', () => 2)).not.toThrow();

    // The profile is fetched anew from the same folder after the reset. The value read at the end
    // therefore comes from what the folder kept, not from the page or view destroyed earlier.
    const again = view({ session: session.fromPath(dir) }).webContents;
    await again.loadURL(page('store', '<p>store</p>'));
    expect(await again.executeJavaScript(`localStorage.getItem('k')`)).toBe('kept');
  });
});
