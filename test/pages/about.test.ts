/*
 * Drives the built about page in headless Chromium and checks what it shows, what it sends to its
 * host and which addresses it opens. Each test gets a fresh context in which a fake bridge is
 * installed before the page loads; `show` then hands the page an info record and returns a plain
 * snapshot of the resulting DOM. The bridge's two lists, `__sent` and `__opened`, live in the
 * page's window, so a reload empties them and a second case in the same test starts clean. Errors
 * the page throws or logs gather in `errors`, and the teardown fails the test if there are any.
 */
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchChromium } from './browser';

const ROOT = join(__dirname, '..', '..');
/**
 * The page comes from the `dist` folder, so it has to be built before these tests run, and a
 * change to its sources shows up here only after another build.
 */
const ABOUT_URL = pathToFileURL(join(ROOT, 'dist', 'app', 'about', 'about.html')).href;
const LOGO = join(ROOT, 'src', 'ui', 'img', 'logo.png');
/**
 * The key order matters: the test for `use_version_info: true` expects the rows as electron,
 * chrome, node, v8.
 */
const VERSIONS = { electron: '45.3.4', chrome: '140.0.7339.0', node: '22.19.0', v8: '14.0.365' };

// Stands in for the bridge script: records what the page sends and lets the test deliver the info.
const BRIDGE = `
  window.__sent = [];
  window.__opened = [];
  window.open = (url) => { window.__opened.push(String(url)); return null; };
  let listener = null;
  window.aboutBridge = {
    onInfo(fn) { listener = fn; },
    reportSize(w, h, c) { window.__sent.push(['size', w, h, c]); },
    close() { window.__sent.push(['close']); },
  };
  window.__deliver = (info) => listener(info);
`;

/**
 * Holds strings and booleans only, because the result of `page.evaluate` is serialised on its way
 * to Node and live DOM elements could not cross.
 */
interface Shown {
  docTitle: string;
  title: string;
  description: string;
  descriptionHtml: string;
  copyright: string;
  rows: string[][];
  buttons: Array<{ text: string; cls: string; focused: boolean }>;
  bug: { text: string; hidden: boolean };
  iconSrc: string;
}

describe('about page', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    browser = await launchChromium(['--allow-file-access-from-files']);
  });
  afterAll(async () => {
    // If the launch failed, `browser` is still undefined; the optional call keeps the teardown
    // from adding a second error.
    await browser?.close();
  });
  beforeEach(async () => {
    context = await browser.newContext({ viewport: { width: 400, height: 400 } });
    // An init script runs before the page's own scripts on every navigation, reloads included. The
    // page therefore finds `aboutBridge` from its first line, and has to register its listener
    // again after each reload.
    await context.addInitScript(BRIDGE);
    page = await context.newPage();
    errors = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await page.goto(ABOUT_URL);
  });
  afterEach(async () => {
    // The context is closed before the check, so a test that collected errors still releases its
    // page.
    await context?.close();
    expect(errors).toEqual([]);
  });

  // Fills in a minimal info record, lets `options` override any of it, and delivers it. It needs a
  // page whose listener is already registered, since the bridge calls that listener directly.
  async function show(options: Record<string, unknown>): Promise<Shown> {
    const info = {
      icon_path: LOGO,
      name: 'nivra-desktop',
      version: '1.0.0',
      versions: VERSIONS,
      win_options: null,
      ...options,
    };
    await page.evaluate((i) => (window as unknown as { __deliver(x: unknown): void }).__deliver(i), info);
    // The snapshot is taken without waiting, so whatever it reads must be drawn within the
    // listener call itself. Results that depend on a style sheet loading are polled by the tests
    // instead.
    return page.evaluate(() => {
      const q = (s: string) => document.querySelector(s) as HTMLElement;
      return {
        docTitle: document.title,
        title: q('.title').textContent ?? '',
        description: q('.description').textContent ?? '',
        descriptionHtml: q('.description').innerHTML,
        copyright: q('.copyright').textContent ?? '',
        rows: [...document.querySelectorAll('.versions tr')].map((tr) =>
          [...tr.children].map((td) => td.textContent ?? ''),
        ),
        buttons: [...document.querySelectorAll('.buttons button')].map((b) => ({
          text: b.textContent ?? '',
          cls: b.className,
          focused: document.activeElement === b,
        })),
        bug: {
          text: q('.bug-report-link').textContent ?? '',
          hidden: (q('.bug-report-link') as HTMLAnchorElement).hidden === true,
        },
        iconSrc: (q('#app-icon') as HTMLImageElement).src,
      };
    });
  }

  const sent = () => page.evaluate(() => (window as unknown as { __sent: unknown[] }).__sent);
  const opened = () => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);

  it('before the info arrives the title is "About This App"; then "About <name>", or the window title', async () => {
    expect(await page.title()).toBe('About This App');
    const shown = await show({});
    expect(shown.docTitle).toBe('About nivra-desktop');
    expect(shown.title).toBe('nivra-desktop 1.0.0');
    expect(shown.iconSrc).toBe(pathToFileURL(LOGO).href);
    // An image that failed to load has a natural width of 0, so this proves the logo was decoded
    // and not just that its address was set.
    expect(
      await page.evaluate(() => (document.getElementById('app-icon') as HTMLImageElement).naturalWidth),
    ).toBeGreaterThan(0);
    await page.reload();
    expect((await show({ win_options: { title: 'About Nivra' } })).docTitle).toBe('About Nivra');
  });

  it.each([
    ['licence only', { license: 'MIT' }, 'Distributed under MIT license.'],
    ['copyright and licence', { license: 'MIT', copyright: '© 2025 Nivra' }, '© 2025 Nivra'],
    ['neither', {}, ''],
  ])('copyright line with %s', async (_name, options, line) => {
    expect((await show(options)).copyright).toBe(line);
  });

  it.each([
    [
      'a list gives exactly those rows',
      {
        use_version_info: [
          ['Application Version', '1.0.0'],
          ['Contributors', 'A, B'],
        ],
      },
      [
        ['Application Version', '1.0.0'],
        ['Contributors', 'A, B'],
      ],
    ],
    [
      'true gives the runtime components',
      { use_version_info: true },
      [
        ['electron', '45.3.4'],
        ['chrome', '140.0.7339.0'],
        ['node', '22.19.0'],
        ['v8', '14.0.365'],
      ],
    ],
    ['absent gives none', {}, []],
    ['false gives none', { use_version_info: false }, []],
  ])('version rows: %s', async (_name, options, rows) => {
    expect((await show(options)).rows).toEqual(rows);
  });

  it('description and copyright are plain text unless use_inner_html is set', async () => {
    const plain = await show({ description: '<b>bold</b>', copyright: '<i>c</i>' });
    expect(plain.description).toBe('<b>bold</b>');
    expect(plain.copyright).toBe('<i>c</i>');
    await page.reload();
    const markup = await show({ description: '<b>bold</b>', copyright: '<i>c</i>', use_inner_html: true });
    expect(markup.descriptionHtml).toBe('<b>bold</b>');
    expect(markup.copyright).toBe('c');
  });

  it('close button takes the focus and sends the close request; custom buttons get their class and open their URL', async () => {
    const shown = await show({
      show_close_button: 'Close',
      custom_button: [{ label: 'Docs', url: 'https://docs.example/', class: 'docs' }, { label: 'Plain' }],
    });
    // The close button comes first whatever the order of the options, and the class `clickable` is
    // added only to the button that has a URL.
    expect(shown.buttons).toEqual([
      { text: 'Close', cls: 'btn-close', focused: true },
      { text: 'Docs', cls: 'docs clickable', focused: false },
      { text: 'Plain', cls: '', focused: false },
    ]);
    // "Plain" has no URL, so three clicks leave one opened address and one close request.
    await page.click('text=Docs');
    await page.click('text=Plain');
    await page.click('text=Close');
    expect(await opened()).toEqual(['https://docs.example/']);
    expect(await sent()).toEqual([['close']]);
    // Escape closes as the button does.
    await page.keyboard.press('Escape');
    // The fake `close` only records the request, so the page stays open and Escape adds a second
    // entry.
    expect(await sent()).toEqual([['close'], ['close']]);
    const box = await page.locator('.buttons button').first().boundingBox();
    expect([box?.width, box?.height]).toEqual([100, 24]);
  });

  it('a single custom button record works like a list of one', async () => {
    expect((await show({ custom_button: { label: 'Only' } })).buttons.map((b) => b.text)).toEqual(['Only']);
  });

  it('the bug-report link and the home page open in the browser through the host', async () => {
    const none = await show({});
    expect(none.bug.hidden).toBe(true);
    await page.reload();
    const shown = await show({ bug_report_url: 'https://bugs.example/new', homepage: 'https://home.example/' });
    expect(shown.bug).toEqual({ text: 'Report an issue', hidden: false });
    await page.click('.bug-report-link');
    await page.click('.title');
    await page.click('#app-icon');
    // The title and the icon both lead to the home page, hence its address twice. The unchanged
    // page URL below shows that no click navigated the window itself.
    expect(await opened()).toEqual(['https://bugs.example/new', 'https://home.example/', 'https://home.example/']);
    expect(page.url()).toBe(ABOUT_URL);
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.title')!).cursor)).toBe('pointer');
    await page.reload();
    expect((await show({ bug_report_url: 'https://b/', bug_link_text: 'File a bug' })).bug.text).toBe('File a bug');
  });

  it('size report after the style sheets: content size and whether a close button shows', async () => {
    await show({ adjust_window_size: true, show_close_button: 'OK', css_path: 'styles/ui-dark.css' });
    // The report follows the loading of the style sheets, so it may arrive after `show` has
    // returned.
    await expect.poll(sent).toHaveLength(1);
    const [[kind, width, height, withClose]] = (await sent()) as [[string, number, number, boolean]];
    expect([kind, withClose]).toEqual(['size', true]);
    expect(width).toBe(400);
    // The height has to lie strictly between 118 and 400. A page that reported the 400-pixel
    // viewport instead of its content would fail the upper bound.
    expect(height).toBeGreaterThan(88 + 30);
    expect(height).toBeLessThan(400);
    await page.reload();
    await show({});
    expect(await sent()).toEqual([]);
  });

  it('the palette of the light/dark mode; the dark sheet laid over it makes the window dark', async () => {
    const colours = () =>
      page.evaluate(() => ({
        body: getComputedStyle(document.body).backgroundColor,
        text: getComputedStyle(document.body).color,
        copyright: getComputedStyle(document.querySelector('.copyright')!).color,
        fontSize: getComputedStyle(document.body).fontSize,
        select: getComputedStyle(document.body).userSelect,
      }));
    await show({ license: 'MIT' });
    expect(await colours()).toEqual({
      body: 'rgb(242, 242, 244)',
      text: 'rgb(29, 29, 31)',
      copyright: 'rgb(95, 95, 100)',
      fontSize: '12px',
      select: 'none',
    });
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(async () => (await colours()).body).toBe('rgb(28, 28, 30)');
    expect(await colours()).toMatchObject({ text: 'rgb(245, 245, 247)', copyright: 'rgb(174, 174, 178)' });
    // Light mode is restored first, so that the dark colours below can come only from the extra
    // sheet. The two darks also differ: 28, 28, 30 for the mode and 30, 30, 30 for the sheet.
    await page.emulateMedia({ colorScheme: 'light' });
    await page.reload();
    // `css_path` is a list here and a single string in the size test; the page accepts both forms.
    await show({ license: 'MIT', css_path: ['styles/ui-dark.css'] });
    await expect.poll(async () => (await colours()).body).toBe('rgb(30, 30, 30)');
    expect(await colours()).toMatchObject({ text: 'rgb(221, 221, 221)', copyright: 'rgb(136, 136, 136)' });
  });
});
