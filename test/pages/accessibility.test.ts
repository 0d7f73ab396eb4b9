// Every local page, the toasts and the injected settings entry in Chromium, light and dark: axe-core
// finds no violation at any impact level; focus rings and control boundaries measure 3:1 or more;
// no font is fetched from anywhere but the program's own files; the settings page reflows at 200 %
// and can be worked through with the keyboard alone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { launchChromium } from './browser';
import { injectScripts, serveAppScheme } from './app-scheme';
import { below, boundaries, contrast, focusRing, installLook, type Measure } from './contrast';
import { startWebClient, type WebClientServer } from '../fixtures/web-client/server';

const ROOT = join(__dirname, '..', '..');
const UI = join(ROOT, 'src', 'ui');
/**
 * Callers append a query after this call, because a question mark inside the path would be taken
 * as part of the file name.
 */
const url = (...parts: string[]) => pathToFileURL(join(...parts)).href;
/**
 * The library is kept as source text, since `audit` has to evaluate it anew in each page it
 * checks.
 */
const AXE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

type Scheme = 'light' | 'dark';

interface Finding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** The title bar's bridge script, bundled with a silent stand-in for the runtime's renderer module. */
async function titlebarBridge(): Promise<string> {
  // Bundles in memory: with `write: false` the code comes back in `outputFiles`, which has one
  // entry for the one entry point. `process.platform` is replaced by a literal because a browser
  // page has no `process`.
  const result = await build({
    entryPoints: [join(UI, 'bridge', 'titlebar.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    define: { 'process.platform': '"linux"' },
    plugins: [
      {
        name: 'fake-electron',
        setup(b) {
          // The separate namespace keeps esbuild from looking for the module on disk and sends it
          // to the loader below. There `exposeInMainWorld` simply assigns to `window`, which is
          // where `openTitlebar` later finds `titlebar`.
          b.onResolve({ filter: /^electron$/ }, () => ({ path: 'electron', namespace: 'fake' }));
          b.onLoad({ filter: /.*/, namespace: 'fake' }, () => ({
            contents:
              'export const ipcRenderer = { invoke: async () => false, on() {}, send() {} };\n' +
              'export const contextBridge = { exposeInMainWorld(key, api) { window[key] = api; } };',
            loader: 'js',
          }));
        },
      },
    ],
  });
  return result.outputFiles[0].text;
}

/** A bridge object for the settings page that answers like the host of a Linux installation. */
function fakeSettings(): void {
  // Playwright serialises this function and runs it inside the page, so everything it uses must be
  // defined within it; a constant from the top of this module would be undefined there.
  const info = {
    name: 'nivra-desktop',
    version: '1.4.2',
    runtimeVersion: '45.3.4',
    chrome: '140.0.7339.41',
    productName: 'Nivra',
    installType: 'deb',
    sandbox: 'ok',
    gtkTheme: 'Adwaita',
    site: 'nivra.test',
    license: 'MIT',
    platform: 'linux',
    homepage: 'https://nivra.test',
  };
  const ok = async () => true;
  (window as unknown as Record<string, unknown>).appSettings = {
    getAll: async () => ({
      'general.closeToTray': true,
      'appearance.colorScheme': 'system',
      'notifications.enabled': true,
    }),
    set: ok,
    info: async () => info,
    checkForUpdates: async () => ({ code: 'no-update' }),
    openExternal: ok,
    windowAction: () => {},
    userstyles: {
      // `openSettings` waits for exactly three user style rows, so adding or removing an entry
      // here means changing that count too.
      list: async () => [
        { file: 'a.user.css', name: 'Compact', version: '1.0', author: 'me', enabled: true },
        { file: 'b.user.css', name: 'Broken', error: 'Unknown preprocessor', enabled: false },
        { file: 'c.user.css', name: 'Broken but on', error: 'Unknown preprocessor', enabled: true },
      ],
      setEnabled: ok,
      add: ok,
      remove: ok,
      openFolder: ok,
    },
    // An update on offer: the card shows its main button, the notes and a notice.
    updates: {
      state: async () => ({ state: 'available', version: '1.5.0', releaseNotes: 'Fixes and speed', notice: '' }),
      action: ok,
      // The callback is dropped, so no status event arrives and the page keeps the state that
      // `state` returned.
      onStatus() {},
    },
    zoom: { get: async () => 1.25, reset: async () => 1 },
    privacy: { clearCache: ok, clearAllData: ok },
    help: { openLogFolder: ok, reportProblem: ok },
  };
}

/** Rules turned off on the about page. */
const ABOUT_RULES = {};

/**
 * Size reports and close requests are swallowed, as the accessibility checks need nothing but the
 * delivery of the info.
 */
const ABOUT_BRIDGE = `
  let listener = null;
  window.aboutBridge = { onInfo(fn) { listener = fn; }, reportSize() {}, close() {} };
  window.__deliver = (info) => listener(info);
`;

let browser: Browser;
let titlebarScript: string;
let server: WebClientServer;
/**
 * Tests leave their pages open; `newPage` notes every context here and `afterAll` closes them
 * together.
 */
const contexts: BrowserContext[] = [];
/** Every address outside the machine's files that a page asked for. */
const outside: string[] = [];

beforeAll(async () => {
  // The three variables are assigned only once all three starts have succeeded. After a failure
  // they stay undefined, which is why the teardown uses optional calls.
  [browser, titlebarScript, server] = await Promise.all([
    launchChromium(['--allow-file-access-from-files']),
    titlebarBridge(),
    startWebClient(),
  ]);
});
afterAll(async () => {
  // A context that fails to close must not keep the remaining ones, the browser and the server
  // from being shut down.
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close();
  await server?.close();
});

/**
 * Width and height are the window's size before zooming; `newPage` divides them by the zoom.
 */
interface View {
  width: number;
  height: number;
  /** 2 for a page at 200 % zoom. */
  zoom?: number;
}

async function newPage(scheme: Scheme, view: View = { width: 780, height: 560 }): Promise<Page> {
  const zoom = view.zoom ?? 1;
  // Zoom is imitated by a smaller viewport with a higher pixel ratio. A 780 by 560 window at zoom
  // 2 becomes 390 by 280 CSS pixels at ratio 2, which covers the same 780 by 560 device pixels.
  // `bypassCSP` lets the injected scripts run on pages whose content security policy would refuse
  // them.
  const context = await browser.newContext({
    viewport: { width: Math.round(view.width / zoom), height: Math.round(view.height / zoom) },
    deviceScaleFactor: zoom,
    colorScheme: scheme,
    bypassCSP: true,
  });
  contexts.push(context);
  // Local pages only: nothing may leave the machine, and whatever tries is noted.
  await context.route(/^https?:/, (route) => {
    // Requests to the test server go through; any other http or https request is recorded and
    // aborted. Addresses with the `file:` or `app:` scheme don't match the pattern and never reach
    // this handler.
    if (!route.request().url().startsWith(server.url)) outside.push(route.request().url());
    return route.request().url().startsWith(server.url) ? route.continue() : route.abort();
  });
  return context.newPage();
}

/** axe-core's findings at every impact level, for the page or only inside `include`. */
async function audit(page: Page, options: { include?: string; off?: Record<string, string> } = {}): Promise<Finding[]> {
  // Evaluating the source defines `window.axe`. It is done on every call because a navigation
  // would have discarded it.
  await page.evaluate(AXE);
  // Only the keys of `off` are used; the values are reasons for the reader. `{
  // 'page-has-heading-one': '…' }` becomes `{ 'page-has-heading-one': { enabled: false } }`.
  const rules = Object.fromEntries(Object.keys(options.off ?? {}).map((id) => [id, { enabled: false }]));
  return page.evaluate(
    async ({ include, rules }) => {
      const axe = (window as unknown as { axe: { run(ctx: unknown, o: unknown): Promise<{ violations: any[] }> } }).axe;
      const { violations } = await axe.run(include ? { include: [include] } : document, {
        resultTypes: ['violations'],
        rules,
      });
      // Findings are cut down to strings, so that a failed comparison with `[]` prints the rule
      // and the selectors at fault instead of whole axe records.
      return violations.map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        targets: v.nodes.map((n: { target: string[] }) => n.target.join(' ')),
      }));
    },
    { include: options.include, rules },
  );
}

/** Tabs through every stop of the page (at most `max`), measuring each stop's focus ring. */
async function ringsByKeyboard(page: Page, max = 40): Promise<Array<Measure | null>> {
  // The measuring helpers go into the page before the first measurement, as in every test here
  // that calls `focusRing` or `boundaries`.
  await installLook(page);
  const rings: Array<Measure | null> = [];
  const seen = new Set<string>();
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    // A stop is identified by the start of its markup plus its vertical position, so identical
    // buttons in different rows count as different stops. An empty key means the focus is on the
    // body.
    const key = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      return el === document.body ? '' : el.outerHTML.slice(0, 200) + el.getBoundingClientRect().top;
    });
    // Tabbing ends when the focus falls back to the body or returns to a stop already measured.
    // Since Tab is pressed before measuring, an element focused by the caller is only the starting
    // point, and the first ring belongs to the stop after it.
    if (!key || seen.has(key)) break;
    seen.add(key);
    rings.push(await focusRing(page));
  }
  return rings;
}

const SCHEMES: Scheme[] = ['light', 'dark'];

/** The title bar page is a strip of controls, not a document. */
const TITLEBAR_RULES = {
  'page-has-heading-one': 'a title bar has no heading; the web client below it has its own',
};

async function openSettings(scheme: Scheme, view?: View): Promise<Page> {
  const page = await newPage(scheme, view);
  // Must come before `goto`, so that `appSettings` exists when the page's own scripts start.
  await page.addInitScript(fakeSettings);
  await page.goto(url(UI, 'settings.html') + '?platform=linux');
  await page.waitForFunction(() => document.getElementById('update-name')?.textContent === 'Nivra');
  // The lists are filled from promises after the load. Without both waits an audit could run on a
  // half-empty page and pass without having seen the rows.
  await page.waitForFunction(() => document.querySelectorAll('.userstyle-row').length === 3);
  return page;
}

async function openTitlebar(scheme: Scheme): Promise<Page> {
  const page = await newPage(scheme, { width: 1000, height: 30 });
  await page.addInitScript(titlebarScript);
  await page.goto(url(UI, 'titlebar.html') + '?platform=linux');
  await page.waitForSelector('.tb-bar .tb-close');
  // No host is there to send a title, so the test sets one once the controls exist; otherwise the
  // audit would not cover the title text.
  await page.evaluate(() =>
    (window as unknown as { titlebar: { updateTitle(t: string): void } }).titlebar.updateTitle('Home / Nivra'),
  );
  return page;
}

/** The demo web client with the toast library and the program's page scripts, and a captured `ipc`. */
async function openWebClient(scheme: Scheme, path: string): Promise<Page> {
  const page = await newPage(scheme, { width: 1100, height: 760 });
  const context = page.context();
  await serveAppScheme(context, page);
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    const handlers: Record<string, (payload: unknown) => void> = {};
    w.__handlers = handlers;
    // `on` keeps one handler per role, and a later registration replaces the earlier one.
    // `showToast` plays the host by calling such a handler through `__handlers`.
    w.ipc = { send() {}, on: (role: string, fn: (p: unknown) => void) => (handlers[role] = fn), notify() {} };
  });
  await page.goto(server.url + path);
  await page.evaluate(() => {
    for (const href of ['app://ui/lib/izitoast/iziToast.min.css', 'app://ui/lib/fontawesome/css/all.min.css']) {
      const link = document.createElement('link');
      link.rel = 'stylesheet';
      link.href = href;
      document.head.append(link);
    }
  });
  // Injected after the navigation, when the init script has already put `ipc` in place for the
  // handlers to register with.
  await injectScripts(page, [
    'app://ui/lib/izitoast/iziToast.min.js',
    'app://ui/rend/register-handles.js',
    'app://ui/rend/app-settings-injector.js',
  ]);
  return page;
}

async function showToast(page: Page): Promise<void> {
  // `timeout: false` keeps the toast open until it is closed, so it can't vanish in the middle of
  // an audit or a focus check.
  await page.evaluate(() =>
    (window as unknown as { __handlers: Record<string, (p: unknown) => void> }).__handlers['nivra:toast']({
      title: 'Update Available',
      message: 'Version 1.5.0 is downloading',
      options: { timeout: false },
    }),
  );
  await page.waitForSelector('.iziToast-wrapper-topRight .iziToast .iziToast-close');
  // The toast is in the document before its opening animation has ended; colours read too early
  // would be those of a half-faded toast.
  await page.waitForTimeout(600);
}

describe.each(SCHEMES)('local pages in the %s look', (scheme) => {
  it('splash, with its progress bar', async () => {
    const page = await newPage(scheme, { width: 400, height: 400 });
    await page.goto(url(UI, 'splash.html'));
    expect(await page.locator('#progress-text').innerText()).toBe('Loading…');
    // There is no host to report a download, so the hidden progress bar is filled in and revealed
    // by hand before the audit.
    await page.evaluate(() => {
      document.getElementById('download-progress-text')!.textContent = 'Downloading update 1.5.0';
      document.getElementById('progbardiv')!.hidden = false;
    });
    expect(await audit(page)).toEqual([]);
    // Looking the bar up by role and name also checks that assistive technology is told what it
    // measures.
    const bar = page.getByRole('progressbar', { name: 'Update download' });
    expect(await bar.getAttribute('aria-valuenow')).toBe('0');
    await installLook(page);
    expect(below(await boundaries(page, '#progbar'), 3)).toEqual([]);
  });

  it.each(['', '?then=retry'])('offline page%s', async (query) => {
    const page = await newPage(scheme, { width: 1000, height: 700 });
    // The page is opened without its host, so an `ipc` object that does nothing stands in for it.
    await page.addInitScript(() => {
      (window as unknown as Record<string, unknown>).ipc = { send() {}, on() {}, notify() {} };
    });
    await page.goto(url(UI, 'offline.html') + query);
    expect(await audit(page)).toEqual([]);
    expect(below(await ringsByKeyboard(page), 3)).toEqual([]);
    // Hovered, the button's text stays readable too.
    await page.hover('#refresh-app');
    // Gives the hover colours time to settle, so that the contrast is judged on the final ones.
    await page.waitForTimeout(200);
    expect(await audit(page)).toEqual([]);
  });

  it('title bar', async () => {
    const page = await openTitlebar(scheme);
    expect(await audit(page, { off: TITLEBAR_RULES })).toEqual([]);
    expect(below(await ringsByKeyboard(page), 3)).toEqual([]);
  });

  it('settings window, every section: axe, focus rings, switch tracks and field borders', async () => {
    const page = await openSettings(scheme);
    // The names are read from the sidebar, so a new section is covered without touching this test.
    // The minimum below keeps an empty list from passing because the loop never ran.
    const sections = await page.$$eval('.nav-item', (items) => items.map((i) => (i as HTMLElement).dataset.page!));
    expect(sections.length).toBeGreaterThanOrEqual(5);
    await installLook(page);
    const rings: Array<Measure | null> = [];
    for (const section of sections) {
      await page.click(`.nav-item[data-page="${section}"]`);
      // The click leaves the pointer on the sidebar entry; moving it away keeps the hover tint out
      // of the audit.
      await page.mouse.move(0, 0);
      // The section name stands on both sides of the comparison only so that a failure says which
      // section it was.
      expect({ section, findings: await audit(page) }).toEqual({ section, findings: [] });
      const controls = await boundaries(
        page,
        '.page:not([hidden]) :is(.slider, .button, .select, input[type=text], input[type=number], select)',
      );
      expect({ section, low: below(controls, 3) }).toEqual({ section, low: [] });
      // Sets where tabbing starts: with General focused, for example, the first ring measured is
      // that of Appearance.
      await page.focus(`.nav-item[data-page="${section}"]`);
      rings.push(...(await ringsByKeyboard(page, 40)));
    }
    // The sections, then each page's controls by keyboard; the close button comes first after the sections.
    expect(below(rings, 3)).toEqual([]);
    // Guards against tabbing that stops early: with few or no rings collected, the check above
    // would pass without proving much.
    expect(rings.length).toBeGreaterThan(25);
  });

  it('settings sidebar: the selected section stands out at 3:1, the hovered one only tints', async () => {
    const page = await openSettings(scheme);
    await installLook(page);
    await page.hover('.nav-item[data-page="updates"]');
    // The destructuring below counts on the selected entry coming before the hovered one. That
    // fits here because General is open at the start and Software Update lies further down.
    const fills = await boundaries(page, '.nav-item.selected, .nav-item:hover:not(.selected)');
    const [selected, hovered] = fills;
    expect(below([selected], 3)).toEqual([]);
    // An upper bound on purpose: a hover fill as strong as the selection would make two sections
    // look selected.
    expect(contrast(hovered.color, hovered.against)).toBeLessThan(1.5);
    expect(hovered.color).not.toEqual(selected.color);
  });

  it('settings at 200 %: icon-only sidebar, words whole, nothing off to the side', async () => {
    const page = await openSettings(scheme, { width: 780, height: 560, zoom: 2 });
    const layout = await page.evaluate(() => ({
      sidebar: document.querySelector('.sidebar')!.getBoundingClientRect().width,
      content: document.querySelector('.content')!.getBoundingClientRect().width,
      scrolls: document.querySelector('.pages')!.scrollWidth > document.querySelector('.pages')!.clientWidth,
      // A word broken apart makes a line box narrower than the word itself.
      broken: Array.from(document.querySelectorAll('.page:not([hidden]) .row-title, .page:not([hidden]) .row-subtitle'))
        .filter((el) => {
          // The range yields a rectangle for each line the text runs over, and the distinct tops
          // count the lines. Two words may take up to two lines; a third line means that a word
          // was split. A single word on two lines is caught in the same way, as 2 is more than 1.
          const range = document.createRange();
          range.selectNodeContents(el);
          const lines = Array.from(range.getClientRects()).map((r) => Math.round(r.top));
          const words = (el.textContent || '').split(/\s+/).filter(Boolean);
          return new Set(lines).size > words.length;
        })
        .map((el) => el.textContent),
    }));
    // At zoom 2 the page is 390 CSS pixels wide, so a sidebar of at most 64 leaves room for the
    // content width of over 300 demanded next.
    expect(layout.sidebar).toBeLessThanOrEqual(64);
    expect(layout.content).toBeGreaterThan(300);
    expect(layout.scrolls).toBe(false);
    expect(layout.broken).toEqual([]);
    // The sections keep their names for assistive technology.
    expect(await page.getByRole('button', { name: 'Software Update' }).count()).toBe(1);
    for (const section of ['general', 'appearance', 'privacy', 'updates', 'about']) {
      await page.click(`.nav-item[data-page="${section}"]`);
      expect({ section, findings: await audit(page) }).toEqual({ section, findings: [] });
    }
  });

  it('about window', async () => {
    const page = await newPage(scheme, { width: 400, height: 400 });
    await page.addInitScript(ABOUT_BRIDGE);
    // This page is loaded from `dist`, unlike the others, which come straight from `src/ui`, so it
    // must have been built first.
    await page.goto(url(ROOT, 'dist', 'app', 'about', 'about.html'));
    await page.evaluate((info) => (window as unknown as { __deliver(i: unknown): void }).__deliver(info), {
      icon_path: join(UI, 'img', 'logo.png'),
      name: 'Nivra',
      version: '1.0.0',
      win_options: null,
      description: 'Desktop client for the Nivra social network',
      license: 'MIT',
      use_version_info: [
        ['Application Version', '1.0.0'],
        ['Contributors', 'Ada, Grace'],
      ],
      bug_report_url: 'https://nivra.test/issues',
      show_close_button: 'Close',
    });
    // The two rows match the two `use_version_info` entries delivered above and show that the info
    // has been drawn before the audit.
    await page.waitForFunction(() => document.querySelectorAll('.versions tr').length === 2);
    expect(await audit(page, { off: ABOUT_RULES })).toEqual([]);
  });

  it('toasts in the web client: themed, named close button, announced, in the program font', async () => {
    const page = await openWebClient(scheme, '/');
    await showToast(page);
    expect(await audit(page, { include: '.iziToast-wrapper' })).toEqual([]);
    const toast = await page.evaluate(() => {
      const el = document.querySelector('.iziToast') as HTMLElement;
      const title = el.querySelector('.iziToast-title') as HTMLElement;
      return {
        role: el.getAttribute('role'),
        close: (el.querySelector('.iziToast-close') as HTMLElement).getAttribute('aria-label'),
        font: getComputedStyle(title).fontFamily,
        dark: matchMedia('(prefers-color-scheme: dark)').matches,
      };
    });
    expect(toast).toMatchObject({ role: 'status', close: 'Close' });
    expect(toast.font).toMatch(/^system-ui, Inter/);
    const fill = await page.evaluate(() => getComputedStyle(document.querySelector('.iziToast')!).backgroundColor);
    // Averages red, green and blue, leaving out an alpha value if there is one. For example,
    // `rgb(30, 60, 90)` gives 10 + 20 + 30 = 60, which counts as dark because it is under 80.
    const lightness = (fill.match(/\d+/g) ?? []).slice(0, 3).reduce((sum, v) => sum + Number(v) / 3, 0);
    if (toast.dark) expect(lightness).toBeLessThan(80);
    else expect(lightness).toBeGreaterThan(200);
    await installLook(page);
    await page.focus('.iziToast-close');
    // Focus set by script need not count as keyboard focus. Leaving the button and coming back
    // with Tab makes the browser apply `:focus-visible`, so the ring a keyboard user sees is the
    // one measured.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    expect(below([await focusRing(page)], 3)).toEqual([]);
  });

  it('the injected Desktop App entry is a plain button', async () => {
    const page = await openWebClient(scheme, '/settings');
    await page.waitForSelector('#nivra-desktop-app-settings', { timeout: 5000 });
    expect(await audit(page, { include: '#nivra-desktop-app-settings' })).toEqual([]);
    // A null attribute means the entry is not announced as a toggle button, which would suggest an
    // on and off state.
    expect(await page.getAttribute('#nivra-desktop-app-settings', 'aria-pressed')).toBeNull();
    expect(await page.getByRole('button', { name: 'Desktop App Settings' }).count()).toBe(1);
  });
});

describe('fonts', () => {
  it('come from the program only: no page asks any other address for one, the title bar draws in the bundled Roboto', async () => {
    // The list is shared by the whole module, so requests noted during earlier tests are dropped
    // before this one counts its own.
    outside.length = 0;
    const page = await openTitlebar('light');
    // Loading the 500 weight explicitly makes the browser fetch that face even if no text has
    // needed it yet. A face counts only with status `loaded`, and quotes are stripped because a
    // family name may be reported with them.
    const roboto = await page.evaluate(async () => {
      await document.fonts.ready;
      await document.fonts.load('500 13px Roboto');
      return Array.from(document.fonts)
        .filter((f) => f.family.replace(/"/g, '') === 'Roboto' && f.status === 'loaded')
        .map((f) => f.weight);
    });
    expect(roboto).toContain('500');
    const settings = await openSettings('dark');
    const ui = await settings.evaluate(() => getComputedStyle(document.body).fontFamily);
    expect(ui).toBe('system-ui, Inter, sans-serif');
    // These pages are opened only for the requests they might make; the address list is checked
    // once after all four pages have loaded.
    for (const file of ['splash.html', 'offline.html']) await (await newPage('dark')).goto(url(UI, file));
    expect(outside).toEqual([]);
    // Searching the source also catches a reference to a web font service that made no request
    // during this run.
    const titlebar = readFileSync(join(UI, 'titlebar.html'), 'utf8');
    expect(titlebar).not.toMatch(/webfont|googleapis|gstatic/i);
  });
});

describe('settings page with the keyboard', () => {
  /** Tabs through the page, noting each stop's name and whether a focus ring shows on it. */
  async function tabStops(page: Page, count: number) {
    const stops: Array<{ name: string; ring: boolean }> = [];
    for (let i = 0; i < count; i++) {
      await page.keyboard.press('Tab');
      stops.push(
        await page.evaluate(() => {
          const el = document.activeElement as HTMLElement;
          // An approximation of the accessible name: `aria-label` first, then the first element
          // that `aria-labelledby` names, then the text, and last the tag name.
          const labelledBy = el.getAttribute('aria-labelledby');
          const name =
            el.getAttribute('aria-label') ||
            (labelledBy ? document.getElementById(labelledBy.split(' ')[0])?.textContent : '') ||
            el.textContent ||
            el.tagName;
          // A switch's input is invisible; its ring is drawn on the slider beside it.
          const drawn = el.matches('.switch input') ? (el.nextElementSibling as HTMLElement) : el;
          // Only an outline counts as a ring here; one drawn with a box shadow would be reported
          // as missing.
          const style = getComputedStyle(drawn);
          return {
            name: name.trim().replace(/\s+/g, ' '),
            ring: style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0,
          };
        }),
      );
    }
    return stops;
  }

  it('goes through the sections, the close button, then the page in reading order, each with a visible ring', async () => {
    const page = await newPage('dark');
    await page.addInitScript(fakeSettings);
    await page.goto(url(UI, 'settings.html') + '?platform=linux');
    await page.waitForFunction(() => document.getElementById('update-name')?.textContent === 'Nivra');

    // On Linux the accent badge switch is not shown: it has no effect there.
    const stops = await tabStops(page, 13);
    // The thirteen stops are the six sections, the close button and the six controls of the
    // General page, which is the one open at the start.
    expect(stops.map((s) => s.name)).toEqual([
      'General',
      'Appearance',
      'Privacy',
      'Extensions',
      'Software Update',
      'About',
      'Close settings',
      'Close to tray',
      'Show notifications',
      'Play a sound',
      'Show the unread badge',
      'Launch at login',
      'Start hidden in the tray',
    ]);
    // Filtering instead of testing a single boolean makes a failure list the stops that lack a
    // ring.
    expect(stops.filter((s) => !s.ring)).toEqual([]);

    // Enter on a section opens it; its controls come next, the colour-scheme menu first.
    await page.focus('.nav-item[data-page="appearance"]');
    await page.keyboard.press('Enter');
    expect(await page.locator('#page-title').innerText()).toBe('Appearance');
    // Starting from the close button skips the sidebar, so the next three stops are the page's own
    // controls. The first, "Appearance", is therefore the colour-scheme menu and not the section
    // of the same name.
    await page.focus('#close-button');
    const next = await tabStops(page, 3);
    expect(next.map((s) => s.name)).toEqual(['Appearance', 'Use GTK theme colors', 'Reset to 100%']);
    expect(next.every((s) => s.ring)).toBe(true);
  });
});
