// The compiled user styles on the demo web client's page, shown as the page view's bridge shows them
// (constructed sheets after the page's own): computed
// styles show that every matching block arrives, that values survive the compilers, and that
// blocks for other sites stay away. Real LESS and Stylus, a library served on 127.0.0.1.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { app, BrowserWindow } from 'electron';
import { pageOf, resetRuntime } from '../runtime/testing';
import { startWebClient, type WebClientServer } from '../fixtures/web-client/server';
import { fetchStyleImports } from '../../src/app/userstyles/imports';
import { compileStyle, cssForUrl, parseCSS } from '../../src/app/userstyles/usercss';

const FIXTURES = path.join(__dirname, '..', 'fixtures', 'userstyles');

let client: WebClientServer;
/**
 * Serves the files under FIXTURES/lib. Its port is known only once it listens, so libraryUrl stays
 * empty until beforeAll fills it, and fixture must not be called before then.
 */
let library: http.Server;
let libraryUrl = '';
let cacheDir = '';
let wc: InstanceType<typeof BrowserWindow>['webContents'];
let page: Page;

beforeAll(async () => {
  client = await startWebClient();
  library = http.createServer((req, res) => {
    // Only the last path segment counts, so /lib/x.less and /x.less both name the same file in the
    // lib folder, and a request cannot name a file outside it.
    const file = path.join(FIXTURES, 'lib', path.basename(req.url ?? ''));
    if (fs.existsSync(file)) res.end(fs.readFileSync(file));
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port. The address is read back on the next line, after the
  // listening callback has resolved the promise.
  await new Promise<void>((resolve) => library.listen(0, '127.0.0.1', resolve));
  libraryUrl = `http://127.0.0.1:${(library.address() as AddressInfo).port}/lib`;
  // A new directory for each run, so a library cached by an earlier run cannot stand in for one
  // fetched from this server.
  cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'user-style-sheets-'));
  await app.whenReady();
  const win = new BrowserWindow({ show: false, width: 1000, height: 800 });
  wc = win.webContents;
  await wc.loadURL(`${client.url}/`);
  page = await pageOf(wc as never);
  // The tests read feed items and post content, and computed throws when its selector matches
  // nothing, so a post is added before the first of them.
  await page.evaluate(() =>
    (window as unknown as { __demo: { addPost(text: string): string } }).__demo.addPost('A first post'),
  );
});
// Takes out the sheets that insert recorded in __shown, by object identity, and leaves any other
// adopted sheet in place. Without this, one test's styles would still count in the next test's
// computed values.
afterEach(async () => {
  await page.evaluate(() => {
    const shown = (window as unknown as { __shown?: CSSStyleSheet[] }).__shown ?? [];
    document.adoptedStyleSheets = document.adoptedStyleSheets.filter((s) => !shown.includes(s));
  });
});
afterAll(async () => {
  await resetRuntime();
  await client?.close();
  await new Promise((resolve) => library?.close(resolve));
});

/** A fixture made to address the demo web client (on 127.0.0.1) instead of the public site. */
function fixture(file: string): string {
  return fs
    .readFileSync(path.join(FIXTURES, file), 'utf8')
    .replaceAll('{{LIBRARY}}', libraryUrl)
    .replaceAll('https://app.nivra.social', client.url)
    .replaceAll('nivra.social', '127.0.0.1');
}

/** Compiles a fixture as the manager does and shows the CSS for `route` in the page. */
async function insert(file: string, options: { values?: Record<string, string>; route?: string } = {}): Promise<void> {
  const text = fixture(file);
  // Fetching comes before compiling, and both are given the same cacheDir. An empty result is
  // required here, so a style whose library import went wrong stops at this line and not at a
  // puzzling computed value later.
  expect(await fetchStyleImports(text, cacheDir)).toEqual({});
  const out = await compileStyle(text, parseCSS(text).metadata, { values: options.values, importCacheDir: cacheDir });
  expect(out.error).toBeUndefined();
  // The blocks are chosen by the route passed in, not by the page's current address. A test for
  // another route must therefore also move the page there itself.
  const css = cssForUrl(out.sections ?? [], `${client.url}${options.route ?? '/'}`);
  // An empty result would adopt a sheet without rules, and a check that something is absent would
  // then pass for the wrong reason.
  expect(css).not.toBe('');
  // The callback runs inside the page, where this module's variables do not exist, so the CSS
  // travels as an argument.
  await page.evaluate((css) => {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(css);
    const w = window as unknown as { __shown?: CSSStyleSheet[] };
    (w.__shown ??= []).push(sheet);
    // Appending puts the sheet after the page's own and after those inserted earlier, so at equal
    // specificity and importance the latest insert wins. The list is assigned as a new array with
    // the old entries kept.
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  }, css);
}

/** Computed values of `properties` on the first element matching `selector`. */
function computed(selector: string, properties: string[], pseudo?: string): Promise<Record<string, string>> {
  return page.evaluate(
    ({ selector, properties, pseudo }) => {
      const el = document.querySelector(selector);
      // Fails with the selector in the message; getComputedStyle on null would only give a type
      // error.
      if (!el) throw new Error(`no ${selector}`);
      const style = getComputedStyle(el, pseudo ?? null);
      return Object.fromEntries(properties.map((p) => [p, style.getPropertyValue(p)]));
    },
    { selector, properties, pseudo },
  );
}

/** What the page computes for `value` of `property` written directly, to compare against. */
function probe(property: string, value: string): Promise<string> {
  // Lets the same browser serialise the expected value, so a comparison does not depend on how it
  // prints hsla() or color-mix().
  return page.evaluate(
    ({ property, value }) => {
      const el = document.createElement('div');
      // setProperty silently ignores a value the browser cannot parse, and the probe then returns
      // the inherited or initial value.
      el.style.setProperty(property, value);
      // A detached element has no computed values, so the div must be in the document while it is
      // read.
      document.body.appendChild(el);
      const out = getComputedStyle(el).getPropertyValue(property);
      el.remove();
      return out;
    },
    { property, value },
  );
}

describe('user styles on the demo web client', () => {
  it('every block for the host applies; the block for another site does not', async () => {
    await insert('midnight.user.css');
    expect(await computed('body', ['background-color', 'font-family'])).toEqual({
      'background-color': 'rgb(13, 17, 23)',
      'font-family': expect.not.stringContaining('Help Sans'),
    });
    expect(await computed('[data-testid^="feedItem"]', ['border-top-left-radius', 'border-top-color'])).toEqual({
      'border-top-left-radius': '12px',
      'border-top-color': 'rgb(88, 166, 255)',
    });
    // The closing brace sits inside a CSS string. Code that counted braces without skipping
    // strings would end the block there and lose this value.
    expect((await computed('[data-testid="postContent"]', ['content'], '::before')).content).toBe('"} "');
  });

  it('a url-prefix block applies on the pages it names', async () => {
    await page.evaluate(() => (window as unknown as { __demo: { go(path: string): void } }).__demo.go('/settings'));
    // The way back to / is in finally because the later tests share this page and look for feed
    // items, even when an assertion here fails.
    try {
      await insert('midnight.user.css', { route: '/settings' });
      expect(await computed('[data-testid="settingsPage"]', ['outline-style', 'outline-color'])).toEqual({
        'outline-style': 'solid',
        'outline-color': 'rgb(88, 166, 255)',
      });
    } finally {
      await page.evaluate(() => (window as unknown as { __demo: { go(path: string): void } }).__demo.go('/'));
    }
  });

  it('LESS: an address in a text variable, a data: address with semicolons and a library by address', async () => {
    const wall = `${client.url}/static/wall.png`;
    // The address contains //, which in LESS starts a line comment outside strings and url(), so
    // an unprotected value would be cut off after "http:".
    await insert('wallpaper.user.css', { values: { wallpaper: wall } });
    await insert('library.user.css');
    expect((await computed('body', ['background-image']))['background-image']).toBe(`url("${wall}")`);
    // The semicolon before charset belongs to the address. Splitting declarations at each
    // semicolon would end the value after svg+xml, and this pattern would not match.
    expect((await computed('[data-testid="postContent"]', ['list-style-image']))['list-style-image']).toMatch(
      /^url\("data:image\/svg\+xml;charset=utf-8,/,
    );
    expect(await computed('[data-testid^="feedItem"]', ['border-top-width', 'border-top-color'])).toEqual({
      'border-top-width': '1px',
      'border-top-color': 'rgb(124, 58, 237)',
    });
    expect((await computed('[data-testid="postContent"]', ['border-top-left-radius']))['border-top-left-radius']).toBe(
      '10px',
    );
  });

  it('the older placeholder dialect keeps its values', async () => {
    await insert('classic.user.css');
    expect(await computed('[data-testid="postContent"]', ['color', 'font-size', 'font-family'])).toEqual({
      color: 'rgb(224, 36, 94)',
      'font-size': '15px',
      'font-family': 'Georgia, serif',
    });
  });

  it('Stylus: keyframes and variables arrive; color-mix() and hsla(var()) reach the page unchanged', async () => {
    await insert('compact.user.css');
    await insert('mixed-colours.user.css');
    expect(await computed('[data-testid^="feedItem"]', ['animation-name', 'margin-top', 'padding-top'])).toEqual({
      'animation-name': 'nivra-fade',
      'margin-top': '4px',
      'padding-top': '8px',
    });
    // document.styleSheets does not list adopted sheets, so both lists are searched. The expected
    // count of one rules out a lost rule as well as a doubled one.
    const keyframes = await page.evaluate(
      () =>
        [...Array.from(document.styleSheets), ...document.adoptedStyleSheets]
          .flatMap((s) => Array.from(s.cssRules))
          .filter((r) => r instanceof CSSKeyframesRule && r.name === 'nivra-fade').length,
    );
    expect(keyframes).toBe(1);
    expect((await computed('body', ['background-color']))['background-color']).toBe(
      await probe('background-color', 'hsla(210, 30%, 12%, 0.96)'),
    );
    // Reading --soft-accent itself would give its token text. Using it as the colour of a
    // temporary element makes the browser resolve it, in a form comparable with the probe.
    const mixed = await page.evaluate(() => {
      const el = document.createElement('div');
      el.style.color = 'var(--soft-accent)';
      document.body.appendChild(el);
      const out = getComputedStyle(el).color;
      el.remove();
      return out;
    });
    expect(mixed).toBe(await probe('color', 'color-mix(in srgb, #1083fe 60%, white)'));
    // #1083fe is 16, 131, 254 in decimal (0x10, 0x83, 0xfe); here it is expected with an alpha of
    // 0.4.
    expect((await computed('[data-testid="postContent"]', ['border-top-color']))['border-top-color']).toBe(
      'rgba(16, 131, 254, 0.4)',
    );
    expect((await computed('body', ['outline-color']))['outline-color']).toBe('rgba(0, 0, 0, 0.25)');
  });
});
