// Trust boundaries on the runtime stand-in with the demo web client and a foreign site: who may send
// what, where the bridge and the injection live, permissions, local pages and web views.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { BrowserWindow, WebContents } from 'electron';
import { startHost, tempHome, waitFor, dataDirFor, type StartedHost } from './harness';
import {
  startForeignSite,
  startWebClient,
  type ForeignSite,
  type WebClientServer,
} from '../fixtures/web-client/server';
import { recordedCalls } from '../runtime/control';
import { codec } from '../runtime/codec';
import { SenderPolicy } from '../../src/shared/roles';

let client: WebClientServer;
let foreign: ForeignSite;

beforeAll(async () => {
  // One pair of servers serves both blocks of tests; each block starts its own host against them.
  [client, foreign] = await Promise.all([startWebClient(), startForeignSite()]);
});
afterAll(async () => {
  const electron = (await import('electron')) as unknown as { shutdownRuntime?: () => Promise<void> };
  // The runtime goes down before the servers, so no open page loses its server while it is still
  // running. The optional calls keep the clean-up from throwing when `beforeAll` failed early.
  await electron.shutdownRuntime?.();
  await Promise.all([client?.close(), foreign?.close()]);
});

type Runtime = {
  pageOf(wc: unknown): Promise<Page>;
  waitForEvent(emitter: unknown, name: string, options?: { timeoutMs?: number }): Promise<unknown[]>;
  requestPermission(wc: unknown, permission: string, details?: Record<string, unknown>): Promise<boolean>;
  checkPermission(wc: unknown, permission: string, origin?: string): boolean;
};

/** A home whose data folder has the development marker, so the host's debug lines reach the log. */
function devHome(): string {
  const home = tempHome('nivra-trust-');
  const data = dataDirFor(home);
  mkdirSync(data, { recursive: true });
  writeFileSync(join(data, '.dev'), '');
  return home;
}

async function start() {
  const started = await startHost({ webClientUrl: client.url, home: devHome() });
  const settings: typeof import('../../src/app/settings/window') = await import('../../src/app/settings/window.js');
  const paths: typeof import('../../src/app/paths') = await import('../../src/app/paths.js');
  const runtime = started.electron as unknown as Runtime;
  const page = started.host.pageView!.webContents;
  return { started, settings, paths, runtime, page };
}
type Ctx = Awaited<ReturnType<typeof start>>;

/**
 * The type parameter is a promise by the caller; nothing checks what the script really returns.
 */
const run = <T = unknown>(wc: WebContents, code: string): Promise<T> => wc.executeJavaScript(code) as Promise<T>;
/**
 * For checks that something does not happen: there is no event to wait for, so the test gives the
 * effect time to appear.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The number keeps growing across tests, so a test compares it with a count taken beforehand and
 * not with zero.
 */
const relaunches = () => recordedCalls('app.relaunch').length;
const liveWindows = (s: StartedHost): BrowserWindow[] =>
  (s.electron.BrowserWindow.getAllWindows() as unknown as BrowserWindow[]).filter((w) => !w.isDestroyed());

interface StandInFrame {
  url: string;
  framesInSubtree: StandInFrame[];
}

/**
 * Delivers a message exactly as the stand-in does for a renderer's own channel, from one frame
 * (the main frame, or the first sub-frame whose URL starts with `frameUrl`): what a document that
 * got hold of the channel without `ipc` would send.
 */
function sendAsRenderer(wc: WebContents, role: string, args: unknown[] = [], frameUrl?: string): void {
  const contents = wc as unknown as {
    mainFrame: StandInFrame;
    onIpc(frame: StandInFrame, contextId: number, msg: Record<string, unknown>): Promise<void>;
  };
  // The subtree contains the main frame too. It is left out explicitly, because its own address
  // could start with the wanted prefix.
  const frame =
    frameUrl === undefined
      ? contents.mainFrame
      : contents.mainFrame.framesInSubtree.find((f) => f !== contents.mainFrame && f.url.startsWith(frameUrl));
  // Without this, a mistyped address would send nothing, and a test that expects a drop would pass
  // for the wrong reason.
  if (!frame) throw new Error('no frame at ' + frameUrl);
  // The delivery is not awaited, so callers pause or wait before they look at its effect.
  void contents.onIpc(frame, 0, { t: 'send', channel: role, args: codec.encode(args) });
}

/** Loads a document into the page view the way the page would (a link or a redirect of the web client). */
async function navigatePage(ctx: Ctx, url: string): Promise<void> {
  // The wait is set up before the navigation starts; set up afterwards, it could miss a fast load
  // and hang.
  const loaded = ctx.runtime.waitForEvent(ctx.page, 'did-finish-load');
  // `JSON.stringify` turns the address into a quoted string literal for the script, and `void`
  // keeps the assignment's value from being the script's result.
  await run(ctx.page, `void (location.href = ${JSON.stringify(url)})`);
  await loaded;
}

// Two stylesheets and six scripts (the extra theme is inserted by the host, not linked). The emoji
// library that the emoji renderer adds for itself a few seconds later is not part of the injection.
const injectedElements = `[...document.querySelectorAll('link[href^="app://"], script[src^="app://"]:not([src*="/twemoji/"])')].length`;

describe('page view', () => {
  let ctx: Ctx;
  beforeAll(async () => {
    ctx = await start();
    // The web client itself has the bridge and the whole injection. This is the first load of a whole
    // start (browsers launched, splash phase run), so on a busy machine it gets the bound of a start.
    await waitFor(
      () => run(ctx.page, `typeof window.ipc === 'object' && ${injectedElements} === 8`),
      'the injection into the web client',
      45_000,
    );
  });

  it("drops a restart request from the web client and its fake from the page's renderer", async () => {
    const before = relaunches();
    // The request goes out twice, once through the bridge and once past it, so the refusal cannot
    // depend on the bridge alone.
    await run(ctx.page, `window.ipc.send('nivra:restart')`);
    sendAsRenderer(ctx.page, 'nivra:restart');
    await pause(300);
    expect(relaunches()).toBe(before);
    // The log line proves that a request reached the sender check. An unchanged count alone could
    // also mean that nothing arrived.
    await waitFor(() => ctx.started.log().includes('Dropped nivra:restart from pageView'), 'the debug line');
  });

  it('drops the settings-window request from a sub-frame of the web client', async () => {
    // The promise resolves when the iframe has loaded, so `sendAsRenderer` finds a frame at that
    // address.
    await run(
      ctx.page,
      `new Promise((resolve) => { const f = document.createElement('iframe'); f.src = '/embedded'; f.onload = resolve; document.body.appendChild(f); })`,
    );
    // The sub-frame has the web client's own origin, so the address alone cannot give it away;
    // what differs is that it is not the main frame.
    sendAsRenderer(ctx.page, 'nivra:open-settings-window', [], client.url + '/embedded');
    await pause(300);
    expect(ctx.settings.currentSettingsWindow()).toBeNull();
    // The same channel from the main frame is heard, so the drop above was the sender check.
    sendAsRenderer(ctx.page, 'nivra:open-settings-window');
    const win = await waitFor(() => ctx.settings.currentSettingsWindow(), 'the settings window');
    win.close();
    // Later tests expect that no settings window is open, so this one has to be gone before the
    // test ends.
    await waitFor(() => !ctx.settings.currentSettingsWindow(), 'the settings window to close');
  });

  it('gives a foreign document neither the bridge nor the injection, and drops what it fakes', async () => {
    await navigatePage(ctx, foreign.url + '/sign-in');
    try {
      expect(ctx.page.getURL()).toBe(foreign.url + '/sign-in');
      await pause(300);
      expect(
        await run(ctx.page, `[typeof window.ipc, ${injectedElements}, !!document.getElementById('foreign')]`),
      ).toEqual(['undefined', 0, true]);

      const before = relaunches();
      sendAsRenderer(ctx.page, 'nivra:restart');
      sendAsRenderer(ctx.page, 'nivra:open-settings-window');
      sendAsRenderer(ctx.page, 'nivra:set-title', ['Faked']);
      await pause(300);
      expect(relaunches()).toBe(before);
      expect(ctx.settings.currentSettingsWindow()).toBeNull();
      expect(
        await run(ctx.started.host.titleBarView!.webContents, `document.querySelector('.tb-title')?.textContent`),
      ).not.toBe('Faked');
      await waitFor(
        () => ctx.started.log().includes('Dropped nivra:open-settings-window from an unknown page'),
        'the debug line',
      );
    } finally {
      await navigatePage(ctx, client.url + '/');
    }
    // Back on the web client's origin, the bridge and the injection return.
    await waitFor(
      () => run(ctx.page, `typeof window.ipc === 'object' && ${injectedElements} === 8`),
      'the injection again',
    );
  });

  it('has a sender rule for every role the host listens to, and lets the web client act through none that is not its own', async () => {
    const ipcMain = ctx.started.electron.ipcMain as unknown as {
      eventNames(): Array<string | symbol>;
      _handlers: Map<string, (event: unknown, ...args: unknown[]) => unknown>;
    };
    const listened = ipcMain.eventNames().map(String);
    const answered = [...ipcMain._handlers.keys()];
    expect([...listened, ...answered].filter((role) => !(role in SenderPolicy))).toEqual([]);

    // Every request the host answers belongs to a program page: from the web client it is refused.
    const event = (ctx.page as unknown as { ipcEvent(frame: unknown, invoke: boolean): unknown }).ipcEvent(
      ctx.page.mainFrame,
      true,
    );
    const outcomes: Record<string, unknown> = {};
    for (const role of answered) {
      outcomes[role] = await Promise.resolve()
        .then(() => ipcMain._handlers.get(role)!(event, 'window-close', 100, 100))
        .then(
          (value) => value ?? 'nothing',
          () => 'refused',
        );
    }
    expect(
      Object.values(outcomes).every((o) => o === 'refused' || o === 'nothing'),
      JSON.stringify(outcomes),
    ).toBe(true);

    // One-way roles of other senders: nothing quits, relaunches, checks or closes.
    const before = relaunches();
    const oneWay = listened.filter((role) => !SenderPolicy[role].includes('pageView'));
    expect(oneWay).toEqual(
      expect.arrayContaining(['nivra:restart', 'nivra:quit', 'nivra:check-for-updates', 'nivra:about-close']),
    );
    for (const role of oneWay) sendAsRenderer(ctx.page, role, ['close']);
    await pause(300);
    expect(relaunches()).toBe(before);
    expect(ctx.started.host.config.runtime.isQuitting).toBe(false);
    expect(ctx.started.host.mainWindow?.isDestroyed()).toBe(false);
    expect(ctx.started.log()).not.toContain('Manual update check requested');
  });

  it('grants the web client notifications and refuses the camera, once logged per kind', async () => {
    const { runtime, page } = ctx;
    expect(await runtime.requestPermission(page, 'notifications')).toBe(true);
    expect(await runtime.requestPermission(page, 'clipboard-sanitized-write')).toBe(true);
    expect(await runtime.requestPermission(page, 'media', { mediaTypes: ['video'] })).toBe(false);
    expect(await runtime.requestPermission(page, 'media', { mediaTypes: ['video'] })).toBe(false);
    expect(await runtime.requestPermission(page, 'geolocation')).toBe(false);
    expect(runtime.checkPermission(page, 'notifications')).toBe(true);
    expect(runtime.checkPermission(page, 'hid')).toBe(false);
    // A foreign frame inside the web client asks with its own address.
    expect(
      await runtime.requestPermission(page, 'notifications', { requestingUrl: foreign.url + '/', isMainFrame: false }),
    ).toBe(false);
    expect(runtime.checkPermission(page, 'notifications', foreign.url)).toBe(false);

    const lines = await waitFor(() => {
      const log = ctx.started.log();
      return log.includes('Refused permission: geolocation') ? log : '';
    }, 'the refusal lines');
    expect(lines.split('Refused permission: media').length - 1).toBe(1);
  });

  // Web and mail addresses are granted. Other schemes, text that is no address and a request
  // without any address are refused.
  it.each([
    ['https://example.org/post/1', true],
    ['http://example.org/', true],
    ['mailto:someone@example.org', true],
    ['ssh://example.org', false],
    ['file:///etc/passwd', false],
    ['ms-settings:privacy', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
    [undefined, false],
  ])('lets the web client open %s outside: %s', async (externalURL, granted) => {
    // For the last row the key is left out altogether, as in a request that carries no address.
    const details = externalURL === undefined ? {} : { externalURL };
    expect(await ctx.runtime.requestPermission(ctx.page, 'openExternal', details)).toBe(granted);
  });

  it('gives local pages no permission at all', async () => {
    const { runtime } = ctx;
    const titleBar = ctx.started.host.titleBarView!.webContents;
    expect(await runtime.requestPermission(titleBar, 'notifications')).toBe(false);
    expect(runtime.checkPermission(titleBar, 'clipboard-sanitized-write')).toBe(false);
  });

  const opened = () => recordedCalls('shell.openExternal').map(([u]) => u);

  it.each([
    ['app://ui/settings.html', 'nowhere'],
    ['nivra://settings/general', 'nowhere'],
    ['javascript:alert(1)', 'nowhere'],
    ['FOREIGN/popup', 'browser'],
    ['CLIENT/profile/demo', 'in-app'],
    ['about:blank', 'in-app'],
  ])('a new window for %s opens %s', async (target, where) => {
    const url = target.replace('FOREIGN', foreign.url).replace('CLIENT', client.url);
    const before = liveWindows(ctx.started);
    const browserBefore = opened().length;
    await run(ctx.page, `void window.open(${JSON.stringify(url)}, '_blank')`);
    await pause(300);
    const added = liveWindows(ctx.started).filter((w) => !before.includes(w));
    // Other sites go to the system browser, through the same checks as "open external".
    expect(opened().slice(browserBefore)).toEqual(where === 'browser' ? [url] : []);
    if (where !== 'in-app') {
      expect(added.map((w) => w.webContents.getURL())).toEqual([]);
      return;
    }
    expect(added).toHaveLength(1);
    const popup = added[0].webContents;
    await waitFor(() => popup.getURL() === url, 'the pop-up to load');
    // Pop-ups are plain web pages on the default profile: no bridge.
    expect(await run(popup, `typeof window.ipc`)).toBe('undefined');
    // A pop-up's own pop-ups pass the same rule: no local page, another site in the browser.
    const withPopup = liveWindows(ctx.started);
    const browserNow = opened().length;
    await run(
      popup,
      `void window.open('app://ui/settings.html'); void window.open(${JSON.stringify(foreign.url + '/x')})`,
    );
    await pause(300);
    expect(
      liveWindows(ctx.started)
        .filter((w) => !withPopup.includes(w))
        .map((w) => w.webContents.getURL()),
    ).toEqual([]);
    expect(opened().slice(browserNow)).toEqual([foreign.url + '/x']);
    added[0].destroy();
  });

  it("refuses a web view in the main window's views, the settings page and a window made later", async () => {
    const { started } = ctx;
    const popup = new started.electron.BrowserWindow({ show: false });
    const settingsWin = ctx.settings.openSettingsWindow(started.host.mainWindow);
    try {
      const contents = [
        ctx.page,
        started.host.titleBarView!.webContents,
        ctx.settings.settingsContents()!,
        popup.webContents as unknown as WebContents,
      ];
      const prevented = contents.map((wc) => {
        let refused = false;
        const event = { preventDefault: () => (refused = true), defaultPrevented: false };
        wc.emit('will-attach-webview', event, { preload: '/tmp/evil.js' }, { src: foreign.url });
        return refused;
      });
      expect(prevented).toEqual([true, true, true, true]);
    } finally {
      popup.destroy();
      settingsWin.close();
    }
  });
});

describe('local pages', () => {
  let ctx: Ctx;
  beforeAll(async () => {
    // A separate host, because these tests take the page view away from the web client and end
    // with a relaunch request.
    ctx = await start();
  });

  /** Marks the document, lets the page try to leave, and tells whether it is still the same document. */
  async function triesToLeave(wc: WebContents, url: string): Promise<{ url: string; sameDocument: boolean }> {
    const before = wc.getURL();
    // The mark lives on the window object and would vanish with a new document, so it even reveals
    // a reload that ends at the same address.
    await run(wc, `window.__stayed = true`);
    const attempted = ctx.runtime.waitForEvent(wc, 'will-navigate');
    await run(wc, `void (location.href = ${JSON.stringify(url)})`);
    // Waits until the page has really tried to leave; otherwise an unchanged page could just mean
    // that nothing had happened yet.
    await attempted;
    await pause(300);
    const sameDocument = await run<boolean>(wc, `window.__stayed === true`);
    expect(wc.getURL()).toBe(before);
    return { url: wc.getURL(), sameDocument };
  }

  it('keep the title bar and the settings page on their own files', async () => {
    const titleBar = ctx.started.host.titleBarView!.webContents;
    expect(await triesToLeave(titleBar, foreign.url + '/')).toMatchObject({ sameDocument: true });

    ctx.settings.openSettingsWindow(ctx.started.host.mainWindow);
    // Waits for loading to finish, because a mark set on a document that is still being replaced
    // would be lost and look like a navigation.
    const settingsWc = await waitFor(() => {
      const wc = ctx.settings.settingsContents();
      return wc && wc.getURL().includes('settings.html') && !wc.isLoading() ? wc : null;
    }, 'the settings page');
    const left = await triesToLeave(settingsWc, foreign.url + '/');
    expect(left.sameDocument).toBe(true);
    expect(left.url).toContain('/ui/settings.html');
    const windows = liveWindows(ctx.started).length;
    await run(settingsWc, `void window.open(${JSON.stringify(foreign.url + '/')})`);
    await pause(300);
    expect(liveWindows(ctx.started).length).toBe(windows);
  });

  it('keeps the offline page in the page view, where its Reload restarts the program', async () => {
    const { page, paths } = ctx;
    await page.loadFile(paths.uiFile('offline.html'));
    // The offline page has the bridge and the injection, like the web client.
    await waitFor(
      () => run(page, `typeof window.ipc === 'object' && ${injectedElements} === 8`),
      'the offline page bridge',
    );

    const left = await triesToLeave(page, client.url + '/');
    expect(left.sameDocument).toBe(true);
    const windows = liveWindows(ctx.started).length;
    await run(page, `void window.open(${JSON.stringify(foreign.url + '/')})`);
    await pause(300);
    expect(liveWindows(ctx.started).length).toBe(windows);

    const before = relaunches();
    await run(page, `document.getElementById('refresh-app').click()`);
    await waitFor(() => relaunches() > before, 'the relaunch');
    expect(recordedCalls('app.relaunch').at(-1)).toEqual([{ args: process.argv.slice(1) }]);
  });
});
