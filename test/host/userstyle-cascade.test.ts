// User styles rank as a browser style manager's: after the web client's own sheets, on the strict
// and the relaxed demo client, in force when the client's first script runs once compiled before,
// and leaving no sheet where a style is off, gone, broken or empty.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { dataDirFor, startHost, tempHome, waitFor, type StartedHost } from './harness';
import { startWebClient, type WebClientServer } from '../fixtures/web-client/server';

const meta = (name: string, extra: string[] = []) =>
  ['/* ==UserStyle==', `@name ${name}`, '@namespace test', '@version 1.0.0', ...extra, '==/UserStyle== */'].join('\n');
/**
 * The domain condition names the host alone, so it holds whatever port the demo client was given.
 */
const onClient = (name: string, body: string, extra: string[] = []) =>
  `${meta(name, extra)}\n@-moz-document domain("127.0.0.1") {\n${body}\n}\n`;

/**
 * Keys are the file names written to the styles folder; b-off.user.css has to match the
 * disabledUserstyles entry. Rules that must not show use a class starting with marker-, so one
 * pattern finds any of them. The broken style uses a LESS variable that is defined nowhere, which
 * makes its compile fail.
 */
const STYLES: Record<string, string> = {
  // Same selectors as the client's own rules: only the order of the sheets decides.
  'a-cascade.user.css': onClient(
    'Cascade',
    [
      '  [data-cascade] { color: rgb(0, 0, 255); background-color: rgb(0, 0, 255); outline-color: rgb(0, 0, 255) !important; }',
      '  body { background-color: rgb(1, 2, 3); }',
    ].join('\n'),
  ),
  'b-off.user.css': onClient('Off', '  .marker-off { color: red; }'),
  'c-broken.user.css': onClient('Broken', '  .marker-broken { color: @missing; }', ['@preprocessor less']),
  'd-empty.user.css': onClient('Empty', ''),
  'e-elsewhere.user.css': `${meta('Elsewhere')}\n@-moz-document domain("elsewhere.example") {\n  .marker-elsewhere { color: red; }\n}\n`,
};

type Runtime = { pageOf(wc: unknown): Promise<Page> };

// The whole group runs twice, each time with its own client, home folder and host. Within one run
// the tests share that state and depend on their order.
describe.each([
  ['strict', true],
  ['relaxed', false],
])('user styles on the %s demo client', (_label, strictCsp) => {
  let client: WebClientServer;
  let started: StartedHost;
  let home: string;
  let folder: string;
  // Looked up on each call, because the last test assigns a new host to started and a stored page
  // would belong to the old one.
  const page = () => (started.electron as unknown as Runtime).pageOf(started.host.pageView!.webContents);
  /** The rules of every adopted sheet, as the page's own scripts can see them. */
  const adopted = async () =>
    (await page()).evaluate(() =>
      document.adoptedStyleSheets.map((s) => Array.from(s.cssRules, (r) => r.cssText).join('\n')),
    );

  beforeAll(async () => {
    client = await startWebClient({ strictCsp });
    home = tempHome();
    folder = join(dataDirFor(home), 'user', 'userstyles');
    mkdirSync(folder, { recursive: true });
    // The files are in place before the host starts, so they are found at start-up and not as
    // later changes.
    for (const [file, text] of Object.entries(STYLES)) writeFileSync(join(folder, file), text);
    started = await startHost({
      webClientUrl: client.url,
      home,
      userConfig: { appearance: { useGtkTheme: false, disabledUserstyles: ['b-off.user.css'] } },
    });
    await waitFor(() => started.log().includes('Applied userstyle: Cascade'), 'the styles to apply', 15000);
  });
  afterAll(async () => {
    const electron = (await import('electron')) as unknown as { resetRuntime?: () => Promise<void> };
    await electron.resetRuntime?.();
    await client?.close();
  });

  // The user sheet counts as a later author sheet. Normal against normal goes to the later one, so
  // colour is the user's blue; a page !important beats a normal rule in any position, so the
  // background stays green; with both !important, the later one wins again.
  it.each([
    ['a user normal rule beats the page normal rule', 'color', 'rgb(0, 0, 255)'],
    ['the page !important rule beats a user normal rule', 'background-color', 'rgb(0, 200, 0)'],
    ['a user !important rule beats the page !important rule', 'outline-color', 'rgb(0, 0, 255)'],
  ])('%s of equal specificity', async (_case, property, expected) => {
    const p = await page();
    await waitFor(async () => (await adopted()).some((t) => t.includes('[data-cascade]')), 'the user sheet');
    const value = await p.evaluate((property) => {
      const probe = document.createElement('div');
      // An empty string still creates the data-cascade attribute, which is all the [data-cascade]
      // selector asks for.
      probe.dataset.cascade = '';
      document.body.appendChild(probe);
      const out = getComputedStyle(probe).getPropertyValue(property);
      probe.remove();
      return out;
    }, property);
    expect(value).toBe(expected);
  });

  it('shows only the styles in force: off, broken, empty and other sites add no sheet; a deleted one goes', async () => {
    const sheets = await adopted();
    expect(sheets.filter((t) => t.includes('[data-cascade]'))).toHaveLength(1);
    // Without the m flag, ^$ matches only a wholly empty text, meaning an adopted sheet with no
    // rules. The pattern thus catches both a marker rule and an empty sheet.
    expect(sheets.filter((t) => /marker-|^$/.test(t))).toEqual([]);
    expect(started.log()).toMatch(/Userstyle Broken: .*missing/);
    rmSync(join(folder, 'a-cascade.user.css'));
    await waitFor(async () => !(await adopted()).some((t) => t.includes('[data-cascade]')), 'the sheet to go', 5000);
    // Puts the style back and waits for it, since the tests below start from this sheet.
    writeFileSync(join(folder, 'a-cascade.user.css'), STYLES['a-cascade.user.css']);
    await waitFor(async () => (await adopted()).some((t) => t.includes('[data-cascade]')), 'the sheet back', 5000);
  });

  it('gives a changed style its new text in the same sheet, at the same place', async () => {
    const p = await page();
    // The first call finds no remembered sheet, reports same as true and stores the one it finds
    // on window. The second compares by identity, so a new sheet object with equal rules gives
    // same: false. A missing sheet gives at: -1.
    const mark = () =>
      p.evaluate(() => {
        const w = window as unknown as { __cascadeSheet?: CSSStyleSheet };
        const sheets = document.adoptedStyleSheets;
        const mine = sheets.find((s) => Array.from(s.cssRules).some((r) => r.cssText.includes('[data-cascade]')));
        const same = w.__cascadeSheet === undefined || w.__cascadeSheet === mine;
        w.__cascadeSheet = mine;
        return { same, at: mine ? sheets.indexOf(mine) : -1, count: sheets.length };
      });
    await waitFor(async () => (await adopted()).some((t) => t.includes('[data-cascade]')), 'the user sheet');
    const before = await mark();
    writeFileSync(
      join(folder, 'a-cascade.user.css'),
      STYLES['a-cascade.user.css'].replace('rgb(1, 2, 3)', 'rgb(4, 5, 6)'),
    );
    await waitFor(async () => (await adopted()).some((t) => t.includes('rgb(4, 5, 6)')), 'the new text', 5000);
    // Index and list length must equal the first mark, so a sheet removed and appended again at
    // the end would show up here if others follow it.
    expect(await mark()).toEqual({ ...before, same: true });
    // The last test expects the body colour rgb(1, 2, 3), so the original text has to be back, and
    // applied, before this one ends.
    writeFileSync(join(folder, 'a-cascade.user.css'), STYLES['a-cascade.user.css']);
    await waitFor(async () => (await adopted()).some((t) => t.includes('rgb(1, 2, 3)')), 'the old text', 5000);
  });

  it('keeps its sheets after the page replaces the adopted list', async () => {
    const p = await page();
    // Acts as a page script that assigns its own list, which drops the user sheets. No file
    // changes here, so their return cannot come from a file update.
    await p.evaluate(() => {
      document.adoptedStyleSheets = [];
    });
    await waitFor(async () => (await adopted()).some((t) => t.includes('[data-cascade]')), 'the sheets back', 1500);
  });

  it('a style compiled before is in force when the client runs its first script, from the next start', async () => {
    // Starts a second host on the same home, where the first has already compiled the styles.
    // There is no wait for the log, because firstLook holds what the client's first script saw,
    // and a style applied later could not change it.
    started = await startHost({ webClientUrl: client.url, home });
    const p = await page();
    const first = await p.evaluate(() => (window as unknown as { __demo: { firstLook: unknown } }).__demo.firstLook);
    expect(first).toMatchObject({ bodyBackground: 'rgb(1, 2, 3)' });
  });
});
