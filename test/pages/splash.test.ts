/*
 * Drives the splash page by sending it the messages it would get from its host and reading back
 * the text lines, the bar and the console output. `fakeRuntime` is installed before the page loads
 * and collects the handlers the page registers; `emit` later calls them with a record, and `lines`
 * and `bar` read the result. Each test starts on a fresh context whose console texts and uncaught
 * errors are gathered in `logs` and `errors`. Any error gathered there fails the test in
 * `afterEach`, even when its own checks passed.
 */
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { decodePng } from '../runtime/native/png';
import { launchChromium } from './browser';

const SPLASH_URL = pathToFileURL(join(__dirname, '..', '..', 'src', 'ui', 'splash.html')).href;

// Stands in for the splash bridge: listeners by role, and a way for the test to emit.
function fakeRuntime() {
  // A role gets its entry when the page first registers a handler for it, so the keys show exactly
  // what the page listens to. Emitting a role without handlers does nothing.
  const handlers: Record<string, Array<(record: unknown) => void>> = {};
  (window as any).__handlers = handlers;
  (window as any).__emit = (role: string, record: unknown) => (handlers[role] ?? []).forEach((h) => h(record));
  (window as any).splashBridge = {
    onProgressText: (h: (record: unknown) => void) => (handlers['nivra:progress-text'] ??= []).push(h),
    onProgressBar: (h: (record: unknown) => void) => (handlers['nivra:progress-bar'] ??= []).push(h),
  };
}

describe('splash page', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let logs: string[];
  let errors: Error[];

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    context = await browser.newContext({ viewport: { width: 400, height: 400 }, colorScheme: 'dark' });
    page = await context.newPage();
    logs = [];
    errors = [];
    // Attached before any navigation, so messages and errors from the page's start-up are caught
    // as well.
    page.on('console', (m) => logs.push(m.text()));
    page.on('pageerror', (e) => errors.push(e));
  });
  afterEach(async () => {
    await context.close();
    expect(errors).toEqual([]);
  });

  // Without the runtime the page finds no `splashBridge`, and `emit` cannot be used because
  // `__emit` is missing too. The init script has to be added before `goto` to be there when the
  // page's script runs.
  const open = async (withRuntime = true) => {
    if (withRuntime) await page.addInitScript(fakeRuntime);
    await page.goto(SPLASH_URL);
  };
  const emit = (role: string, record: unknown) =>
    page.evaluate(([r, rec]) => (window as any).__emit(r, rec), [role, record] as const);
  const lines = () =>
    page.evaluate(() => [
      document.getElementById('progress-text')!.textContent,
      document.getElementById('download-progress-text')!.textContent,
    ]);
  // The track's visibility comes from the computed style, but the width is the inline one: an
  // empty string means no script has set it, where a computed width would always give some length.
  const bar = () =>
    page.evaluate(() => ({
      trackVisible: getComputedStyle(document.getElementById('progbardiv')!).display !== 'none',
      width: document.getElementById('progbar')!.style.width,
    }));

  it('starts on "Loading…" with a hidden track and the look of the splash', async () => {
    await open();
    expect(await lines()).toEqual(['Loading…', '']);
    expect(await bar()).toEqual({ trackVisible: false, width: '' });
    const look = await page.evaluate(() => {
      const body = getComputedStyle(document.body);
      const text = getComputedStyle(document.getElementById('progress-text')!);
      // `complete` is also true for an image that failed to load, so the natural width has to be
      // above zero as well.
      const img = document.querySelector('img')!;
      return {
        background: body.backgroundColor,
        color: body.color,
        font: body.fontFamily,
        align: body.textAlign,
        select: body.userSelect,
        size: text.fontSize,
        imageLoaded: img.complete && img.naturalWidth > 0,
        imageDrag: img.draggable,
      };
    });
    expect(look).toEqual({
      background: 'rgb(22, 30, 39)',
      color: 'rgb(255, 255, 255)',
      font: 'system-ui, Inter, sans-serif',
      align: 'center',
      select: 'none',
      size: '22px',
      imageLoaded: true,
      imageDrag: false,
    });
    // The page must have registered for both message kinds by the time it has loaded, and for no
    // others.
    expect(Object.keys(await page.evaluate(() => (window as any).__handlers)).sort()).toEqual([
      'nivra:progress-bar',
      'nivra:progress-text',
    ]);
  });

  it('sets the first line and keeps, replaces or blanks the second line by the subtitle', async () => {
    await open();
    // The steps share one page and build on each other. A missing or empty subtitle keeps 'Version
    // 1.2.0' from the first step, while a single space replaces it and so blanks the line. The
    // last title must come out as plain text, tags included.
    const steps: Array<[Record<string, unknown>, [string, string]]> = [
      [{ title: 'Checking for updates...', subtitle: 'Version 1.2.0' }, ['Checking for updates...', 'Version 1.2.0']],
      [{ title: 'Loading extensions...' }, ['Loading extensions...', 'Version 1.2.0']],
      [{ title: 'Almost there', subtitle: '' }, ['Almost there', 'Version 1.2.0']],
      [{ title: 'Starting', subtitle: ' ' }, ['Starting', ' ']],
      [{ title: '<b>not markup</b>', subtitle: 'Downloading 3 MB' }, ['<b>not markup</b>', 'Downloading 3 MB']],
    ];
    for (const [record, expected] of steps) {
      await emit('nivra:progress-text', record);
      expect(await lines()).toEqual(expected);
    }
    expect(await page.locator('#progress-text b').count()).toBe(0);
    expect(logs.filter((l) => l.startsWith('Updating progress text:'))).toHaveLength(steps.length);
  });

  it('reads out each new first line once; the download percentages under it are not read out', async () => {
    await open();
    // `closest` looks at the element itself and its ancestors, so null shows that the second line
    // is not inside a live region either.
    const live = await page.evaluate(() => [
      document.getElementById('progress-text')!.getAttribute('aria-live'),
      document.getElementById('download-progress-text')!.closest('[aria-live]')?.id ?? null,
    ]);
    expect(live).toEqual(['polite', null]);
    await emit('nivra:progress-text', { title: 'Downloading update', subtitle: '1% complete' });
    // Started after the title is already in place. Writing the same text again would still replace
    // the text node and be counted, so zero changes means the page leaves an unchanged title
    // alone; a screen reader might otherwise repeat it with each percentage.
    await page.evaluate(() => {
      const w = window as any;
      w.__changes = 0;
      new MutationObserver((m) => (w.__changes += m.length)).observe(document.getElementById('progress-text')!, {
        childList: true,
        subtree: true,
        characterData: true,
      });
    });
    for (const n of [2, 3, 4])
      await emit('nivra:progress-text', { title: 'Downloading update', subtitle: `${n}% complete` });
    expect(await lines()).toEqual(['Downloading update', '4% complete']);
    expect(await page.evaluate(() => (window as any).__changes)).toBe(0);
    // A new title has to be counted, which also proves that the observer was working while the
    // count stayed at zero.
    await emit('nivra:progress-text', { title: 'Installing update' });
    expect(await page.evaluate(() => (window as any).__changes)).toBeGreaterThan(0);
  });

  it('shows the track on any bar message but moves the bar only for the update download', async () => {
    await open();
    // For another reason the track appears and the percentage is logged, but the bar gets no
    // inline width.
    await emit('nivra:progress-bar', { reason: 'extensions', prog: 0.3 });
    expect(await bar()).toEqual({ trackVisible: true, width: '' });
    expect(logs).toContain('Updating progress bar: 30.00%');

    for (const [prog, width] of [
      [0, '0%'],
      [0.125, '12.5%'],
      [0.5, '50%'],
      [1, '100%'],
    ] as const) {
      await emit('nivra:progress-bar', { reason: 'update', prog });
      expect((await bar()).width).toBe(width);
    }
    // The engine normalises the width ("100.00%" reads back as "100%"); the log shows the text as written.
    expect(logs).toContain('Updating progress bar: 12.50%');
    expect(logs).toContain('Updating progress bar: 0.00%');
    expect(logs).toContain('Updating progress bar: 100.00%');

    // The width stays at the 100% left by the last update message and does not move to 10%.
    await emit('nivra:progress-bar', { reason: 'other', prog: 0.1 });
    expect(await bar()).toEqual({ trackVisible: true, width: '100%' });

    const geometry = await page.evaluate(() => {
      const track = getComputedStyle(document.getElementById('progbardiv')!);
      const b = getComputedStyle(document.getElementById('progbar')!);
      return [track.width, track.backgroundColor, b.height, b.backgroundColor, parseFloat(b.borderRadius) >= 3];
    });
    expect(geometry).toEqual(['350px', 'rgba(255, 255, 255, 0.16)', '6px', 'rgb(57, 206, 186)', true]);
  });

  it('draws the update bar and its track in high contrast (forced colours) too', async () => {
    // The context made by `beforeEach` is replaced, since this test needs one created with forced
    // colours. Assigning to the shared variables lets `open` and `emit` act on the new page and
    // `afterEach` close the new context.
    await context.close();
    context = await browser.newContext({ viewport: { width: 400, height: 400 }, forcedColors: 'active' });
    page = await context.newPage();
    await open();
    await emit('nivra:progress-bar', { reason: 'update', prog: 0.5 });
    // Leaves time for the new width to be painted before the screenshot is taken.
    await page.waitForTimeout(300);
    const png = decodePng(await page.locator('#progbardiv').screenshot());
    // From the left: the filled half, then the empty track; each must differ from the window behind.
    const row = Math.floor(png.height / 2);
    // Each pixel takes four bytes, so reading 32 bits compares all its channels at once. With the
    // bar at half, the quarter point lies in the filled part and the three-quarter point in the
    // empty track.
    const at = (x: number) => png.data.readUInt32BE((row * png.width + x) * 4);
    // A single pixel near the window's corner, away from the track, gives the background colour to
    // compare with.
    const back = decodePng(await page.screenshot({ clip: { x: 1, y: 1, width: 1, height: 1 } })).data.readUInt32BE(0);
    expect(at(Math.floor(png.width / 4))).not.toBe(back);
    expect(at(Math.floor(png.width / 4))).not.toBe(at(Math.floor((png.width * 3) / 4)));
  });

  it('ignores malformed messages without breaking the page', async () => {
    await open();
    await emit('nivra:progress-text', null);
    // Each field is handled by itself: a record without a title leaves the first line as it was
    // and still sets the second.
    await emit('nivra:progress-text', { subtitle: 'only a second line' });
    // A progress value that is not a number must leave the width unset. Had any of these records
    // thrown in the page, the error check in `afterEach` would fail the test.
    await emit('nivra:progress-bar', { reason: 'update', prog: 'lots' });
    expect(await lines()).toEqual(['Loading…', 'only a second line']);
    expect((await bar()).width).toBe('');
  });

  it('stays on "Loading…" when host messaging is missing', async () => {
    await open(false);
    expect(await lines()).toEqual(['Loading…', '']);
    // The page notes the missing bridge in the console and carries on, without an uncaught error.
    expect(logs.some((l) => l.includes('no host messaging'))).toBe(true);
  });
});
