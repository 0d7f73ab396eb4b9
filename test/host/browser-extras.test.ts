// Context menus, spelling, zoom, reload and history keys of the main window on the runtime stand-in
// with the demo web client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserWindow, WebContents } from 'electron';
import { startHost, waitFor } from './harness';
import { startWebClient, type WebClientServer } from '../fixtures/web-client/server';
import { recordedCalls } from '../runtime/control';

/**
 * Filled by the file-level hook below, which runs before the beforeAll hooks nested in the
 * describe blocks, so start() can read its address there.
 */
let client: WebClientServer;

beforeAll(async () => {
  client = await startWebClient();
});
afterAll(async () => {
  // The cast is needed because Electron's own types have no shutdownRuntime. The runtime ends
  // before the server, so that no open page is left asking a closed server for anything.
  const electron = (await import('electron')) as unknown as { shutdownRuntime?: () => Promise<void> };
  await electron.shutdownRuntime?.();
  await client?.close();
});

interface Popup {
  menu: unknown;
}
type Runtime = {
  rightClick(wc: WebContents, selector: string): Promise<Record<string, unknown>>;
  pressKey(
    wc: WebContents,
    key: { key: string; code?: string; control?: boolean; meta?: boolean; alt?: boolean; shift?: boolean },
  ): Promise<void>;
  poppedUpMenus(): Popup[];
  describeMenu(menu: unknown): Array<{ label: string; type: string; enabled: boolean }>;
  clickMenuItem(menu: unknown, label: string): unknown;
};

const run = <T = unknown>(wc: WebContents, code: string): Promise<T> => wc.executeJavaScript(code) as Promise<T>;
const pagePath = (wc: WebContents) => new URL(wc.getURL()).pathname;

/**
 * The given options are spread last and win over the default address. The page view is asserted,
 * so a host without one throws here and not later in a test.
 */
async function start(options: Partial<Parameters<typeof startHost>[0]> = {}) {
  const started = await startHost({ webClientUrl: client.url, ...options });
  const rt = started.electron as unknown as Runtime;
  const page = started.host.pageView!.webContents;
  return { started, rt, page };
}

/** Right-clicks an element and returns the labels of the menu that popped up, or null when none did. */
async function menuAt(
  rt: Runtime,
  wc: WebContents,
  selector: string,
): Promise<{ labels: string[]; menu: unknown } | null> {
  // The list of popped-up menus keeps growing across tests, so only its length before and after
  // tells whether this right-click added one. The newest menu is the last entry.
  const before = rt.poppedUpMenus().length;
  await rt.rightClick(wc, selector);
  const popups = rt.poppedUpMenus();
  if (popups.length === before) return null;
  const menu = popups[popups.length - 1].menu;
  // Separators become '-', so that order and grouping can be compared in one flat array, such as
  // 'Cut', '-', 'Select All'.
  return { menu, labels: rt.describeMenu(menu).map((e) => (e.type === 'separator' ? '-' : e.label)) };
}

describe('context menu in the page view', () => {
  let ctx: Awaited<ReturnType<typeof start>>;
  beforeAll(async () => {
    ctx = await start();
    // Added once to the live page and shared by the tests of this block, which find the elements
    // by id. A reload would lose them.
    await run(
      ctx.page,
      `(() => {
        const add = (html) => document.body.insertAdjacentHTML('beforeend', html);
        add('<a id="web" href="https://example.org/post/1">web</a>');
        add('<a id="js" href="javascript:alert(1)">js</a>');
        add('<a id="file" href="file:///etc/passwd">file</a>');
        add('<img id="img" width="20" height="20" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">');
        add('<textarea id="field">helo world</textarea>');
        return true;
      })()`,
    );
  });

  it('offers a web link to the system browser and copies it', async () => {
    const got = await menuAt(ctx.rt, ctx.page, '#web');
    expect(got?.labels).toEqual(['Open Link in Browser', 'Copy Link']);
    ctx.rt.clickMenuItem(got!.menu, 'Open Link in Browser');
    // The record holds the calls of the whole run so far, so the test looks for the address among
    // them. Only the first argument is compared.
    expect(recordedCalls('shell.openExternal').map((a) => a[0])).toContain('https://example.org/post/1');
    ctx.rt.clickMenuItem(got!.menu, 'Copy Link');
    expect(recordedCalls('clipboard.writeText').at(-1)).toEqual(['https://example.org/post/1']);
  });

  it.each(['#js', '#file'])('opens nothing for the %s link', async (selector) => {
    // The web link test has already left a call on record, so the count is compared with its
    // earlier value instead of with zero.
    const opened = recordedCalls('shell.openExternal').length;
    const got = await menuAt(ctx.rt, ctx.page, selector);
    expect(got?.labels).toEqual(['Copy Link']);
    expect(recordedCalls('shell.openExternal').length).toBe(opened);
  });

  it('builds the image entries and copies the image address', async () => {
    const got = await menuAt(ctx.rt, ctx.page, '#img');
    expect(got?.labels).toEqual(['Copy Image', 'Copy Image Address', 'Save Image As\u2026']);
    ctx.rt.clickMenuItem(got!.menu, 'Copy Image Address');
    // String() turns a missing call into the text 'undefined', which then fails as an ordinary
    // mismatch with the pattern.
    expect(String(recordedCalls('clipboard.writeText').at(-1)?.[0])).toMatch(/^data:image\/gif;base64,/);
  });

  it('puts the spelling suggestions first for a misspelled word in a field', async () => {
    // The engine reports the misspelling with the right-click; the stand-in's page cannot check spelling.
    const params = await ctx.rt.rightClick(ctx.page, '#field');
    expect(params.isEditable).toBe(true);
    // Counted after the real right-click, which was needed only for its parameters, so that the
    // one menu expected below comes from the emitted event.
    const before = ctx.rt.poppedUpMenus().length;
    // Reuses the real parameters and overrides just the two spelling fields, so isEditable stays
    // true and the edit entries follow the suggestions. emit calls its listeners synchronously,
    // which is why the result is read without waiting.
    ctx.page.emit(
      'context-menu',
      { preventDefault() {} },
      { ...params, misspelledWord: 'helo', dictionarySuggestions: ['hello', 'help'] },
    );
    const popups = ctx.rt.poppedUpMenus();
    expect(popups.length).toBe(before + 1);
    const labels = ctx.rt.describeMenu(popups.at(-1)!.menu).map((e) => (e.type === 'separator' ? '-' : e.label));
    expect(labels).toEqual([
      'hello',
      'help',
      'Add to Dictionary',
      '-',
      'Cut',
      'Copy',
      'Paste',
      'Paste as Plain Text',
      '-',
      'Select All',
    ]);
  });

  it('shows nothing in the title bar page', async () => {
    expect(await menuAt(ctx.rt, ctx.started.host.titleBarView!.webContents, '.tb-title')).toBeNull();
  });

  it('gives pop-up windows the web menu', async () => {
    const features = ctx.started.electron as unknown as { BrowserWindow: { getAllWindows(): BrowserWindow[] } };
    // The host already has windows of its own. Remembering them lets the search below pick the one
    // that is new.
    const before = new Set(features.BrowserWindow.getAllWindows());
    // The trailing true makes the script's result a plain value, since the window object that
    // window.open returns cannot be cloned back to this process.
    await run(ctx.page, `window.open(${JSON.stringify(client.url + '/profile/demo.nivra.social')}, '_blank'), true`);
    const popup = await waitFor(
      () => features.BrowserWindow.getAllWindows().find((w) => !before.has(w)),
      'a pop-up window',
    );
    // A new window may still be on its blank first page and not loading. Checking the address as
    // well keeps the link from being added to a document that is about to be replaced.
    await waitFor(
      () => popup.webContents.getURL().includes('/profile/') && !popup.webContents.isLoading(),
      'the pop-up page',
    );
    await run(
      popup.webContents,
      `document.body.insertAdjacentHTML('beforeend', '<a id="out" href="http://example.org/">out</a>'), true`,
    );
    expect((await menuAt(ctx.rt, popup.webContents, '#out'))?.labels).toEqual(['Open Link in Browser', 'Copy Link']);
    popup.destroy();
  });

  it('gives the settings page edit entries only', async () => {
    const settings: typeof import('../../src/app/settings/window') = await import('../../src/app/settings/window.js');
    settings.openSettingsWindow(ctx.started.host.mainWindow);
    // Returning null keeps the wait going, and the contents themselves end it. Query and fragment
    // are cut off first, so 'settings.html?a#b' still counts as the settings page.
    const wc = await waitFor(() => {
      const c = settings.settingsContents();
      return c && c.getURL().split(/[?#]/)[0].endsWith('/settings.html') && !c.isLoading() ? c : null;
    }, 'the settings page');
    await run(
      wc,
      `document.body.insertAdjacentHTML('beforeend', '<textarea id="t">x</textarea><a id="l" href="https://example.org/">l</a>'), true`,
    );
    expect((await menuAt(ctx.rt, wc, '#t'))?.labels).toEqual([
      'Cut',
      'Copy',
      'Paste',
      'Paste as Plain Text',
      '-',
      'Select All',
    ]);
    // The same kind of link gives two entries in the page view, but here no menu appears at all.
    expect(await menuAt(ctx.rt, wc, '#l')).toBeNull();
    settings.currentSettingsWindow()?.destroy();
  });
});

describe('spelling', () => {
  it("checks spelling in the page view's profile in the system language", async () => {
    // Needs a host of its own because the locale is set at start. The region is dropped on the
    // way: 'de-AT' gives the dictionary language 'de'.
    const { page } = await start({ runtime: { locale: 'de-AT' } });
    expect(page.session.isSpellCheckerEnabled()).toBe(true);
    expect(page.session.getSpellCheckerLanguages()).toEqual(['de']);
  });
});

describe('browser keys', () => {
  let ctx: Awaited<ReturnType<typeof start>>;
  beforeAll(async () => {
    ctx = await start();
  });
  // Extra modifiers are merged in last: ctrl('+', { shift: true }) gives key '+', control and
  // shift.
  const ctrl = (key: string, more: Record<string, boolean> = {}) => ({ key, control: true, ...more });

  it('zooms in browser steps, clamped, from either view, before the page sees the keys', async () => {
    const { rt, page } = ctx;
    // A capturing listener on window is the earliest place where the page can see a key, so a
    // count of zero means that none was delivered to it.
    await run(page, `window.__keys = 0; window.addEventListener('keydown', () => window.__keys++, true); true`);
    const zoom = () => page.getZoomFactor();
    await rt.pressKey(page, ctrl('='));
    expect(zoom()).toBe(1.1);
    // The factors are fixed steps and not multiples: 1.1 goes to 1.25, where multiplying by 1.1
    // again would give 1.21. toBe compares them exactly.
    await rt.pressKey(page, ctrl('+', { shift: true }));
    expect(zoom()).toBe(1.25);
    await rt.pressKey(page, ctrl('0'));
    expect(zoom()).toBe(1);
    // Pressed in the title bar but measured on the page, which goes from 1 to 0.9.
    await rt.pressKey(ctx.started.host.titleBarView!.webContents, ctrl('-'));
    expect(zoom()).toBe(0.9);
    // More presses than there are steps, so the last ones push against the lower limit of 0.25.
    // The loop after it does the same with the upper limit of 5.
    for (let i = 0; i < 12; i++) await rt.pressKey(page, ctrl('-'));
    expect(zoom()).toBe(0.25);
    for (let i = 0; i < 20; i++) await rt.pressKey(page, ctrl('='));
    expect(zoom()).toBe(5);
    // By now 35 zoom keys were pressed in the page itself: three single ones, then 12 and 20 in
    // the loops.
    expect(await run(page, 'window.__keys')).toBe(0);
    // A plain key still reaches the page.
    await rt.pressKey(page, { key: 'a' });
    expect(await run(page, 'window.__keys')).toBe(1);
  });

  it.each([
    ['Control+R', ctrl('r')],
    ['F5', { key: 'F5' }],
  ])('%s reloads the web client once, with the injection run again', async (_name, key) => {
    const { rt, page } = ctx;
    // The mark lives on the window object of this document. It is gone only when a new document
    // was really loaded, which tells a reload from a mere route change.
    await run(page, `window.__old = true; document.querySelectorAll('link[href^="app://ui/"]').length`);
    const loads = client.documentLoads();
    let finished = 0;
    const onFinish = () => finished++;
    // Attached before the key is pressed, so that the load cannot finish unseen.
    page.on('did-finish-load', onFinish);
    try {
      await rt.pressKey(page, key);
      await waitFor(() => finished >= 1, 'the reload');
      // The injected style links may arrive after the load has finished, so they get a wait of
      // their own.
      await waitFor(
        () => run(page, `document.querySelectorAll('link[href^="app://ui/"]').length > 0`),
        'the injection',
      );
      // Leaves time for an unwanted second reload to show up; without the pause the two counts
      // below could be read too early.
      await new Promise((r) => setTimeout(r, 300));
      expect(client.documentLoads()).toBe(loads + 1);
      expect(finished).toBe(1);
      expect(await run(page, 'window.__old === undefined')).toBe(true);
    } finally {
      // The page is shared with the later tests of this block, so the listener is taken off even
      // when an expectation fails.
      page.removeListener('did-finish-load', onFinish);
    }
  });

  it('takes a held Control+R away from the page without reloading again', async () => {
    const loads = client.documentLoads();
    const event = {
      defaultPrevented: false,
      preventDefault() {
        this.defaultPrevented = true;
      },
    };
    // isAutoRepeat marks a key that is being held. pressKey has no option for it, so the event is
    // emitted directly with an object that records preventDefault.
    const input = {
      type: 'keyDown',
      key: 'r',
      code: 'KeyR',
      control: true,
      shift: false,
      alt: false,
      meta: false,
      isAutoRepeat: true,
    };
    ctx.page.emit('before-input-event', event, input);
    expect(event.defaultPrevented).toBe(true);
    await new Promise((r) => setTimeout(r, 300));
    expect(client.documentLoads()).toBe(loads);
  });

  it("goes back and forward through the web client's routes with keys and mouse buttons", async () => {
    const { rt, page, started } = ctx;
    // Builds the history '/', '/notifications', '/settings'. The page has to stand on '/' before
    // this, since two steps back are expected to end there.
    await run(page, `window.__demo.go('/notifications'), window.__demo.go('/settings'), true`);
    await waitFor(() => pagePath(page) === '/settings', 'the settings route');
    const alt = (key: string) => ({ key, alt: true });
    await rt.pressKey(page, alt('ArrowLeft'));
    // Each step waits for its route before the next key, because navigation is asynchronous and a
    // second key pressed too soon would start from the old entry.
    await waitFor(() => pagePath(page) === '/notifications', 'one step back');
    await rt.pressKey(ctx.started.host.titleBarView!.webContents, alt('ArrowLeft'));
    await waitFor(() => pagePath(page) === '/', 'two steps back');
    await rt.pressKey(page, alt('ArrowRight'));
    await waitFor(() => pagePath(page) === '/notifications', 'one step forward');
    const win = started.host.mainWindow!;
    // Mouse buttons arrive as a command on the window and not as a key in the page, so the event
    // is emitted there.
    win.emit('app-command', { preventDefault() {} }, 'browser-forward');
    await waitFor(() => pagePath(page) === '/settings', 'forward with the mouse button');
    win.emit('app-command', { preventDefault() {} }, 'browser-backward');
    await waitFor(() => pagePath(page) === '/notifications', 'back with the mouse button');
    // The address alone could change without the client following, so the screen that belongs to
    // the route is checked too.
    expect(await run(page, `document.querySelector('[data-testid="notificationsScreen"]') !== null`)).toBe(true);
  });

  it('leaves the developer tools closed outside development mode', async () => {
    await ctx.rt.pressKey(ctx.page, ctrl('I', { shift: true }));
    expect(ctx.page.isDevToolsOpened()).toBe(false);
  });
});

describe('zoom across restarts', () => {
  it('keeps the zoom level and opens the developer tools in development mode', async () => {
    const first = await start();
    // Three steps up from 1: 1.1, 1.25, 1.5. The settings file is read right after, so the level
    // must be on disk once the last key press has resolved.
    for (let i = 0; i < 3; i++) await first.rt.pressKey(first.page, { key: '=', control: true });
    expect(first.page.getZoomFactor()).toBe(1.5);
    const config = JSON.parse(readFileSync(join(first.started.dataDir, 'user', 'config.json'), 'utf8'));
    expect(config.pageZoom).toBe(1.5);

    mkdirSync(first.started.dataDir, { recursive: true });
    // An empty file named .dev in the data folder is enough to make the next start a development
    // run.
    writeFileSync(join(first.started.dataDir, '.dev'), '');
    // The same home gives the second host the same data folder, and with it the saved zoom and the
    // .dev file.
    const second = await start({ home: first.started.home });
    await waitFor(() => second.page.getURL().startsWith(client.url) && !second.page.isLoading(), 'the web client');
    expect(second.page.getZoomFactor()).toBe(1.5);
    expect(second.started.host.devMode).toBe(true);
    await second.rt.pressKey(second.page, { key: 'I', control: true, shift: true });
    expect(second.page.isDevToolsOpened()).toBe(true);
  });
});
