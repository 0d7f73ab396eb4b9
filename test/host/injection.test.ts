// What the page view's bridge puts into the web client's document: stylesheets and page scripts in
// order, toasts and the open-section navigation, on the stand-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, waitFor, type StartedHost } from './harness';
import { startWebClient, type WebClientServer } from '../fixtures/web-client/server';
import type { Page } from 'playwright-core';

/**
 * Order counts here: the tests compare this list with the link elements and the log lines exactly
 * as they come.
 */
const STYLES = ['app://ui/lib/izitoast/iziToast.min.css', 'app://ui/lib/fontawesome/css/all.min.css'];
/**
 * Tests use positions in this list: the first entry is the one held back, the first two are what
 * remains when the toast library fails, and the last one's log line tells that the chain is done.
 * A script added or moved here changes those expectations.
 */
const SCRIPTS = [
  'app://ui/lib/canvas-confetti/confetti.browser.js',
  'app://ui/lib/izitoast/iziToast.min.js',
  'app://ui/rend/register-handles.js',
  'app://ui/rend/nivra-ext.js',
  'app://ui/rend/specialAnimations.js',
  'app://ui/rend/app-settings-injector.js',
];
const TOAST_LIBRARY = 'app://ui/lib/izitoast/iziToast.min.js';

type Runtime = {
  pageOf(wc: unknown): Promise<Page>;
  ipcMain: { on(role: string, fn: (event: unknown, ...args: unknown[]) => void): void };
};
type Session = {
  protocol: { handle(scheme: string, fn: (req: Request) => Promise<Response>): void; unhandle(scheme: string): void };
};

/**
 * Set anew for each policy by the beforeAll below and shared by its tests, which therefore run one
 * after the other on the same host and page.
 */
let client: WebClientServer;
let started: StartedHost;
let runtime: Runtime;
let page: Page;
/** The page's console lines since the last reload() of this file. */
let consoleLines: string[] = [];

/**
 * Looked up at each call, because a new host start brings another page view.
 */
const wc = () => started.host.pageView!.webContents;

/** Reloads the page view and waits for its next finished load. */
async function reload(): Promise<void> {
  // Emptied before the reload, so a line found afterwards comes from the new document and not from
  // the one before.
  consoleLines = [];
  // The listener is in place before the reload starts; added later, it could miss the event and
  // the wait would never end.
  const done = new Promise<void>((resolve) => wc().once('did-finish-load', () => resolve()));
  wc().reload();
  await done;
  page = await runtime.pageOf(wc());
}

/**
 * Reads the attributes as written, in document order, so the result can be compared directly with
 * STYLES and SCRIPTS. The web client's own links and scripts drop out because their addresses
 * don't start with "app:".
 */
const injected = () =>
  page.evaluate(() => ({
    links: Array.from(document.head.querySelectorAll('link[rel="stylesheet"]'))
      .map((l) => (l as HTMLLinkElement).getAttribute('href')!)
      .filter((h) => h.startsWith('app:')),
    // The emoji library that the emoji renderer adds for itself a few seconds later is not part of the injection.
    scripts: Array.from(document.body.querySelectorAll('script:not([src*="/twemoji/"])'))
      .map((s) => s.getAttribute('src') ?? '')
      .filter((s) => s.startsWith('app:')),
  }));

/** Serves the app scheme through the host's own handler, changed by `change` for some requests. */
async function wrapAppScheme(
  change: (url: string, answer: () => Promise<Response>) => Promise<Response>,
): Promise<() => void> {
  // Imported at call time: startHost resets the module registry, so an import at the top of the
  // file would give a different instance from the one the running host uses.
  const { handleAppRequest } = await import('../../src/app/trust/assetScheme.js');
  const { uiDir } = await import('../../src/app/paths.js');
  const session = started.host.persistentSession as unknown as Session;
  // The host's handler has to come off before another can be registered for the same scheme.
  // Whoever calls this must run the returned function in the end, or later tests keep getting the
  // changed answers.
  session.protocol.unhandle('app');
  session.protocol.handle('app', (req) => change(req.url, () => handleAppRequest(req, uiDir())));
  return () => {
    session.protocol.unhandle('app');
    session.protocol.handle('app', (req) => handleAppRequest(req, uiDir()));
  };
}

// Everything holds as well for a web client whose policy allows no inline styles or scripts.
describe.each([
  { policy: 'usual', strictCsp: false },
  { policy: 'strict', strictCsp: true },
])('web client with the $policy policy', ({ strictCsp }) => {
  // The client starts first because the host needs its URL. The console listener pushes into
  // whatever array consoleLines holds at that moment, so assigning a fresh array is enough to
  // start over.
  beforeAll(async () => {
    client = await startWebClient({ strictCsp });
    started = await startHost({ webClientUrl: client.url });
    runtime = started.electron;
    page = await runtime.pageOf(started.host.pageView!.webContents);
    page.on('console', (msg) => consoleLines.push(msg.text()));
  });
  // The runtime is reset before the client closes, so no page is still using the server when it
  // goes away.
  afterAll(async () => {
    const electron = (await import('electron')) as unknown as { resetRuntime?: () => Promise<void> };
    await electron.resetRuntime?.();
    await client?.close();
  });

  describe('injection into the web client', () => {
    it('adds the three stylesheets and six scripts in order, each logged, one script after the other', async () => {
      // Hold the first script back for a while: nothing after it may start meanwhile.
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      const restore = await wrapAppScheme(async (url, answer) => {
        // Only the first script's request waits. Any other would be answered at once, so a script
        // started too early would show up in the document.
        if (url === SCRIPTS[0]) await held;
        return answer();
      });
      try {
        consoleLines = [];
        wc().reload();
        page = await runtime.pageOf(wc());
        // The element is in the document while its response is still held, which shows that the
        // chain has begun.
        await page.waitForFunction((src) => !!document.querySelector(`script[src="${src}"]`), SCRIPTS[0]);
        await new Promise((r) => setTimeout(r, 300));
        expect((await injected()).scripts).toEqual([SCRIPTS[0]]);
        release();
        await page.waitForFunction(
          (n) => document.querySelectorAll('script[src^="app:"]:not([src*="/twemoji/"])').length === n,
          SCRIPTS.length,
        );
        // An element's presence doesn't mean its script has run, so the end is taken from the last
        // script's log line.
        await waitFor(() => consoleLines.includes('Loaded script: ' + SCRIPTS.at(-1)), 'the last script');
      } finally {
        // Needed when an expectation above fails while the request is still held. After a normal
        // pass it does nothing, as a promise resolves only once.
        release();
        restore();
      }
      expect(await injected()).toEqual({ links: STYLES, scripts: SCRIPTS });
      const ours = consoleLines.filter((l) => /^(Injected CSS|Loaded script): /.test(l));
      // Eight lines in one fixed order: two for the stylesheets, then six for the scripts.
      expect(ours).toEqual([...STYLES.map((s) => 'Injected CSS: ' + s), ...SCRIPTS.map((s) => 'Loaded script: ' + s)]);
      // The page scripts see the libraries loaded before them.
      expect(await page.evaluate(() => typeof (window as unknown as { iziToast?: unknown }).iziToast)).toBe('object');
    });

    it('stops at a toast library that fails to load: no later script runs', async () => {
      const reports: unknown[] = [];
      // Serves as a witness: a message on this channel would mean that a page script ran in spite
      // of the broken chain.
      runtime.ipcMain.on('nivra:unread-count', (_e, n) => reports.push(n));
      const restore = await wrapAppScheme(async (url, answer) =>
        url === TOAST_LIBRARY ? new Response('gone', { status: 404 }) : answer(),
      );
      try {
        await reload();
        await waitFor(
          () => consoleLines.some((l) => l.startsWith('Failed to load one or more scripts.')),
          'the chain to stop',
          10000,
        );
      } finally {
        restore();
      }
      expect(consoleLines.some((l) => l.startsWith('Failed to load script: ' + TOAST_LIBRARY))).toBe(true);
      // The failed script's element stays in the document, so two elements are found but only the
      // first has a "Loaded script" line; the third was never added.
      expect((await injected()).scripts).toEqual(SCRIPTS.slice(0, 2));
      expect(consoleLines).toContain('Loaded script: ' + SCRIPTS[0]);
      expect(consoleLines.filter((l) => l.startsWith('Loaded script: '))).toHaveLength(1);
      // The stylesheets are all there, and no page script ran: no count was reported.
      expect((await injected()).links).toEqual(STYLES);
      // Leaves time for a late report before the list is checked for being empty.
      await new Promise((r) => setTimeout(r, 200));
      expect(reports).toEqual([]);
      expect(await page.evaluate(() => typeof (window as unknown as { iziToast?: unknown }).iziToast)).toBe(
        'undefined',
      );
    });
  });

  describe('emoji renderer', () => {
    it('draws emoji at text size, whatever the page policy', async () => {
      await reload();
      await page.evaluate(() =>
        (window as unknown as { __demo: { addPost(t: string): string } }).__demo.addPost('Coffee \u2615'),
      );
      // The renderer starts a few seconds after the page was parsed.
      await page.waitForSelector('img.emoji', { timeout: 15000 });
      await waitFor(
        async () =>
          (await page.evaluate(() => document.querySelector('img.emoji')!.getBoundingClientRect().height)) < 40,
        'the emoji at text size',
      );
      // The size must not come from a style element with this id, the kind of inline style a
      // strict policy refuses.
      expect(await page.evaluate(() => document.querySelectorAll('style#nivra-ext-emoji-css').length)).toBe(0);
    });
  });

  describe('special animations', () => {
    it('snow falls on the page, whatever the page policy, and the page logs no refusal', async () => {
      await reload();
      await waitFor(() => consoleLines.includes('Loaded script: ' + SCRIPTS.at(-1)), 'the page scripts');
      // The void keeps the animation's promise from being returned; otherwise evaluate would wait
      // for it to settle before the flakes could be counted.
      await page.evaluate(() => void (window as unknown as { anims: { snow(): Promise<void> } }).anims.snow());
      // Painted snowflakes in the effect's canvas (one that cannot be read draws nothing here).
      const flakes = () =>
        page.evaluate(() =>
          [...document.querySelectorAll('canvas')].reduce((sum, canvas) => {
            try {
              const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
              let painted = 0;
              // Pixels take four bytes, the last being alpha, so the loop looks at bytes 3, 7, 11
              // and so on and counts each pixel that isn't fully transparent.
              for (let i = 3; i < data.length; i += 4) if (data[i] > 0) painted++;
              return sum + painted;
            } catch {
              return sum;
            }
          }, 0),
        );
      await waitFor(async () => (await flakes()) > 0, 'snowflakes on the page', 5000);
      expect(consoleLines.filter((l) => l.includes('Content Security Policy'))).toEqual([]);
    });
  });

  describe('extra theme', () => {
    it('comes from the host into each new document, outside its DOM, whatever the page policy', async () => {
      await reload();
      // The elements count covers both ways the theme could sit in the document, a link or a style
      // element; zero along with the right colours shows that it came from outside the DOM.
      const look = () =>
        page.evaluate(() => ({
          background: getComputedStyle(document.documentElement).backgroundColor,
          text: getComputedStyle(document.documentElement).getPropertyValue('--text').trim(),
          elements:
            document.querySelectorAll('link[href*="extra-themes"]').length +
            [...document.querySelectorAll('style')].filter((el) => el.textContent.includes('theme--purple')).length,
        }));
      await page.evaluate(() => document.documentElement.classList.add('theme--purple'));
      await waitFor(async () => (await look()).text === 'white', 'the theme to apply');
      expect(await look()).toEqual({ background: 'rgb(64, 32, 96)', text: 'white', elements: 0 });
      // A new document gets it again.
      await reload();
      // The class went away with the old document and has to be set again; only the theme's rules
      // are expected to return by themselves.
      await page.evaluate(() => document.documentElement.classList.add('theme--purple'));
      await waitFor(async () => (await look()).text === 'white', 'the theme in the new document');
    });
  });

  describe('host messages to the web client', () => {
    it('shows a toast at the top right, and where its options say', async () => {
      await reload();
      // A message sent before the page has its handler would be lost, so the page's own log line
      // is awaited first.
      await waitFor(() => consoleLines.includes('Notifications registered!'), 'the toast handler');
      wc().send('nivra:toast', { title: 'Update available', message: 'Version 2.0.0 is ready' });
      await page.waitForSelector('.iziToast-wrapper-topRight .iziToast');
      const text = await page.textContent('.iziToast-wrapper-topRight .iziToast');
      expect(text).toContain('Update available');
      expect(text).toContain('Version 2.0.0 is ready');

      wc().send('nivra:toast', { title: 'Elsewhere', message: 'bottom left', options: { position: 'bottomLeft' } });
      await page.waitForSelector('.iziToast-wrapper-bottomLeft .iziToast');
      expect(await page.textContent('.iziToast-wrapper-bottomLeft')).toContain('Elsewhere');
    });

    // Both "general" and an empty section lead to the plain settings path; "account" gets a path
    // of its own.
    it.each([
      ['account', '/settings/account'],
      ['general', '/settings'],
      ['', '/settings'],
    ])('open-section "%s" loads %s as a new document', async (section, path) => {
      await waitFor(() => consoleLines.includes('Notifications registered!'), 'the section handler');
      const loads = client.documentLoads();
      const done = new Promise<void>((resolve) => wc().once('did-finish-load', () => resolve()));
      // Cleared after the wait above and before the message goes out, so the next row's wait sees
      // the line logged by the document this row loads.
      consoleLines = [];
      wc().send('nivra:open-section', section);
      await done;
      expect(new URL(wc().getURL()).pathname).toBe(path);
      // Exactly one more document request: a route change inside the page would leave the count as
      // it was.
      expect(client.documentLoads()).toBe(loads + 1);
      expect(client.requests.filter((r) => r.document).at(-1)?.path).toBe(path);
      page = await runtime.pageOf(wc());
    });
  });
});
