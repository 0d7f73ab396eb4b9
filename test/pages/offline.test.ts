/*
 * Loads the offline page from disk in real Chromium and checks its Reload button, its texts and
 * its colours. One browser serves the whole suite, while each test gets a new context and page
 * whose dialogs, uncaught errors and console lines go into arrays that start empty. Tests that
 * need a host put a recording `ipc` object into the page before it loads, click, and read the
 * record back. The clean-up after each test also asserts that no uncaught error was gathered.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { cpSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchChromium } from './browser';

const ROOT = join(__dirname, '..', '..');
const OFFLINE_URL = pathToFileURL(join(ROOT, 'src', 'ui', 'offline.html')).href;

// The build copies the icon font into the served lib folder; do the same when the tree is unbuilt.
function ensureIconFont() {
  // The stylesheet alone decides whether to copy: once `all.min.css` is there, the function
  // returns without looking at the font files.
  const target = join(ROOT, 'src', 'ui', 'lib', 'fontawesome');
  if (existsSync(join(target, 'css', 'all.min.css'))) return;
  const source = join(ROOT, 'node_modules', '@fortawesome', 'fontawesome-free');
  // The two folders must end up side by side, because the stylesheet refers to its fonts by a path
  // relative to itself.
  cpSync(join(source, 'css'), join(target, 'css'), { recursive: true });
  cpSync(join(source, 'webfonts'), join(target, 'webfonts'), { recursive: true });
}

describe('offline page', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let dialogs: string[];
  let errors: Error[];
  let logs: string[];

  beforeAll(async () => {
    ensureIconFont();
    browser = await launchChromium();
  });
  afterAll(async () => {
    // `browser` is still undefined when the launch failed, and this hook runs even then.
    await browser?.close();
  });
  beforeEach(async () => {
    context = await browser.newContext({ viewport: { width: 1000, height: 700 } });
    page = await context.newPage();
    dialogs = [];
    errors = [];
    logs = [];
    // Once a dialog listener is registered, Playwright leaves the dialog to it. Without the
    // dismissal the alert would stay open and the click that raised it would hang.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    page.on('pageerror', (e) => errors.push(e));
    page.on('console', (m) => logs.push(m.text()));
  });
  afterEach(async () => {
    // The context is closed before the assertion, so a failed assertion does not leave it open.
    await context.close();
    expect(errors).toEqual([]);
  });

  const openWithBridge = async () => {
    // An init script runs before the page's own scripts, so it has to be registered before `goto`
    // for the page to find the bridge at load.
    await page.addInitScript(() => {
      (window as any).__sent = [];
      // The whole argument list of a call is pushed as one entry, so a single
      // `send('nivra:restart')` reads back as `[['nivra:restart']]`.
      (window as any).ipc = { send: (...args: unknown[]) => (window as any).__sent.push(args), on() {}, notify() {} };
    });
    await page.goto(OFFLINE_URL);
  };
  const sent = () => page.evaluate(() => (window as any).__sent as unknown[][]);

  it('asks the host to restart when the computer is online', async () => {
    await openWithBridge();
    await page.click('#refresh-app');
    expect(await sent()).toEqual([['nivra:restart']]);
    expect(dialogs).toEqual([]);
  });

  it('alerts and sends nothing while offline, then restarts once back online', async () => {
    await openWithBridge();
    // Going offline comes after the load and changes what the page is told about the network; the
    // document itself stays as it is.
    await context.setOffline(true);
    await page.click('#refresh-app');
    expect(dialogs).toEqual(['Please check your network and try again.']);
    expect(await sent()).toEqual([]);

    await context.setOffline(false);
    await page.click('#refresh-app');
    expect(await sent()).toEqual([['nivra:restart']]);
    // The one dialog is the alert of the first click. A length of 2 would mean that the click made
    // online alerted too.
    expect(dialogs).toHaveLength(1);
  });

  it('lets no error escape when the bridge is missing', async () => {
    await page.goto(OFFLINE_URL);
    await page.click('#refresh-app');
    // The log line shows that the click reached the missing-bridge case; that nothing was thrown
    // is asserted in `afterEach`.
    expect(logs.some((l) => l.includes('no host bridge'))).toBe(true);
  });

  it('shows the titled panel in the palette with an accent Reload button and the refresh icon', async () => {
    await openWithBridge();
    expect(await page.title()).toBe('No internet connection');
    expect(await page.textContent('h1')).toBe('No internet connection');
    expect(await page.textContent('p')).toBe(
      "We couldn't detect an internet connection. Please check your network and try again.",
    );
    expect((await page.textContent('#refresh-app'))!.trim()).toBe('Reload');

    const look = await page.evaluate(async () => {
      // Font loading is asynchronous, so the count of loaded faces below means something only
      // after this promise has settled.
      await document.fonts.ready;
      const panel = getComputedStyle(document.querySelector('.panel')!);
      const button = getComputedStyle(document.getElementById('refresh-app')!);
      const icon = document.querySelector('#refresh-app i')!;
      return {
        page: getComputedStyle(document.body).backgroundColor,
        panel: [panel.backgroundColor, panel.maxWidth, panel.color],
        button: [button.backgroundColor, button.color, button.fontSize, parseFloat(button.borderRadius) > 0],
        iconGlyph: getComputedStyle(icon, '::before').content !== 'none',
        iconFontFaces: Array.from(document.fonts).filter(
          (f) => f.family.includes('Font Awesome') && f.status === 'loaded',
        ).length,
      };
    });
    // Light by default here; white on the strong accent keeps the button's text at 4.5:1 or more.
    expect(look.page).toBe('rgb(242, 242, 244)');
    expect(look.panel).toEqual(['rgb(255, 255, 255)', '510px', 'rgb(29, 29, 31)']);
    expect(look.button).toEqual(['rgb(0, 98, 204)', 'rgb(255, 255, 255)', '20px', true]);
    expect(look.iconGlyph).toBe(true);
    expect(look.iconFontFaces).toBeGreaterThan(0);

    // The same document switches palette without a reload, so the dark values must come from a
    // media query that reacts while the page is open.
    await page.emulateMedia({ colorScheme: 'dark' });
    const dark = await page.evaluate(() => {
      const panel = getComputedStyle(document.querySelector('.panel')!);
      return [getComputedStyle(document.body).backgroundColor, panel.backgroundColor, panel.color];
    });
    expect(dark).toEqual(['rgb(28, 28, 30)', 'rgb(44, 44, 46)', 'rgb(245, 245, 247)']);
    // The panel is a plain landmark: it is neither an alert nor a live region.
    expect(
      await page.evaluate(() => [
        document.querySelector('main')!.getAttribute('role'),
        document.querySelector('[aria-live]'),
      ]),
    ).toEqual([null, null]);

    // The filter is polled for rather than read once, since a hover style may take a moment to
    // reach its final value.
    await page.hover('#refresh-app');
    // Under the pointer a darker shade.
    await page.waitForFunction(
      () => getComputedStyle(document.getElementById('refresh-app')!).filter === 'brightness(0.9)',
    );
  });
});
