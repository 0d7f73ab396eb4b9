// User styles reaching the demo web client under its strict content policy (no inline styles):
// inserted by the host, following in-page navigation and changes of the files, on the stand-in.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { dataDirFor, startHost, waitFor, type StartedHost } from './harness';
import { startWebClient, type WebClientServer } from '../fixtures/web-client/server';
import { publicTestSite, startHttpsServer, type TestHttpsServer } from '../fixtures/https-server';

// Style sites are on the web: https, public names. The test's own site (styles.test, served on
// 127.0.0.1) passes for one through the fetch options the downloads are given here.
vi.doMock('../../src/app/userstyles/download', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/app/userstyles/download')>();
  return {
    ...real,
    downloadText: (url: string, options: Parameters<typeof real.downloadText>[1] = {}) =>
      real.downloadText(url, { ...options, fetch: publicTestSite() }),
  };
});

type Runtime = {
  pageOf(wc: unknown): Promise<Page>;
  answerDialogs(...answers: Array<(kind: string, options: { message?: string; detail?: string }) => unknown>): void;
};

let client: WebClientServer;
let started: StartedHost;
let folder: string;

const meta = (name: string, extra: string[] = []) =>
  ['/* ==UserStyle==', `@name ${name}`, '@namespace test', '@version 1.0.0', ...extra, '==/UserStyle== */'].join('\n');

const plain = (colour: string) =>
  `${meta('Outline')}\n@-moz-document domain("127.0.0.1") {\n  body { outline: 5px solid ${colour} !important; }\n}\n`;

beforeAll(async () => {
  client = await startWebClient({ strictCsp: true });
  const home = mkdtempSync(join(tmpdir(), 'nivra-host-'));
  folder = join(dataDirFor(home), 'user', 'userstyles');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'a.user.css'), plain('rgb(1, 2, 3)'));
  writeFileSync(
    join(folder, 'b.user.css'),
    `${meta('Notifications', ['@preprocessor less', '@var color line "Line" #0a0b0c'])}\n` +
      `@-moz-document url-prefix("${client.url}/notifications") {\n  body { border-top: 3px solid @line !important; }\n}\n`,
  );
  // Doubles a string 22 times: compiling it exhausts any heap.
  writeFileSync(
    join(folder, 'd.user.css'),
    `${meta('Hungry', ['@preprocessor stylus'])}\ns = '${'m'.repeat(65)}'\nfor i in (1..22)\n  s = s + s\n@-moz-document domain("127.0.0.1")\n  body\n    --x s\n`,
  );
  writeFileSync(
    join(folder, 'c.user.css'),
    `${meta('Runaway', ['@preprocessor stylus'])}\n@-moz-document domain("127.0.0.1")\n  for i in (1..100000)\n    for j in (1..1000)\n      .r{i}-{j}\n        width (i * j)px\n`,
  );
  started = await startHost({ webClientUrl: client.url, home });
});
afterAll(async () => {
  const electron = (await import('electron')) as unknown as { resetRuntime?: () => Promise<void> };
  await electron.resetRuntime?.();
  await client?.close();
});

const wc = () => started.host.pageView!.webContents;
const page = () => (started.electron as unknown as Runtime).pageOf(wc());
const bodyStyle = async () =>
  (await page()).evaluate(() => {
    const s = getComputedStyle(document.body);
    return { outline: s.outlineColor, border: s.borderTopWidth === '3px' ? s.borderTopColor : 'none' };
  });

describe('user styles in the web client', () => {
  it('apply under a strict content policy with no style element of ours, while a runaway and a memory-hungry style only fail', async () => {
    await waitFor(async () => (await bodyStyle()).outline === 'rgb(1, 2, 3)', 'the user style', 15000);
    expect(await (await page()).evaluate(() => document.querySelectorAll('style').length)).toBe(0);
    await waitFor(() => started.log().includes('Userstyle Runaway: took too long to compile'), 'the time-out', 15000);
    // Its own failure: out of memory, or, on a machine too busy to fill the heap within the compile
    // time limit, that limit.
    await waitFor(
      () => /Userstyle Hungry: (ran out of memory while compiling|took too long to compile)/.test(started.log()),
      'the hungry style to fail',
      15000,
    );
    expect(started.log()).toContain('Applied userstyle: Outline');
    expect((await bodyStyle()).outline).toBe('rgb(1, 2, 3)');
  });

  it('follow in-page navigation to the blocks whose address prefix matches', async () => {
    const p = await page();
    expect((await bodyStyle()).border).toBe('none');
    const loads = client.documentLoads();
    await p.click('a[aria-label="Notifications"]');
    await waitFor(async () => (await bodyStyle()).border === 'rgb(10, 11, 12)', 'the notifications block');
    await p.click('a[aria-label="Home"]');
    await waitFor(async () => (await bodyStyle()).border === 'none', 'the block to go');
    expect(client.documentLoads()).toBe(loads);
  });

  it('follow a changed and a removed file at once, and come back after a reload', async () => {
    writeFileSync(join(folder, 'a.user.css'), plain('rgb(4, 5, 6)'));
    // A folder not watched would show the change only at the next load, which nothing here makes
    // before the wait ends. The folder's quiet time is 150 ms, but the compile runs in a process of
    // its own (started afresh when the pool has ended its processes), which on a machine running
    // several suites at once took up to 2.8 s.
    await waitFor(async () => (await bodyStyle()).outline === 'rgb(4, 5, 6)', 'the changed style', 5000);
    const done = new Promise<void>((resolve) => wc().once('did-finish-load', () => resolve()));
    wc().reload();
    await done;
    await waitFor(async () => (await bodyStyle()).outline === 'rgb(4, 5, 6)', 'the style after the reload');
    rmSync(join(folder, 'a.user.css'));
    await waitFor(async () => (await bodyStyle()).outline !== 'rgb(4, 5, 6)', 'the removed style', 5000);
  });
});

describe('installing a style from a link in the web client', () => {
  let styles: TestHttpsServer;
  let local: http.Server;
  let localBase: string;
  let base: string;
  beforeAll(async () => {
    styles = await startHttpsServer((req, res) => {
      if (req.url === '/styles/hungry.user.css') {
        res.end(
          `${meta('Hungry link', ['@preprocessor stylus'])}\ns = '${'m'.repeat(65)}'\nfor i in (1..22)\n  s = s + s\n@-moz-document domain("127.0.0.1")\n  body\n    --x s\n`,
        );
        return;
      }
      const name = /\/(\w+)\.user\.css$/.exec(req.url ?? '')?.[1];
      if (!name) return void res.writeHead(404).end();
      res.setHeader('Content-Type', 'text/css');
      res.end(
        `${meta(`Linked ${name}`, ['@version 4.5.6'])}\n@-moz-document domain("127.0.0.1") {\n  body { text-decoration-color: rgb(7, 8, 9) !important; text-decoration-line: underline; }\n}\n`,
      );
    });
    base = styles.base;
    local = http.createServer((_req, res) => res.end(`${meta('Local')}\n`));
    await new Promise<void>((r) => local.listen(0, '127.0.0.1', r));
    localBase = `http://127.0.0.1:${(local.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await styles.close();
    await new Promise<void>((r) => (local.close(() => r()), local.closeAllConnections()));
  });

  async function clickLink(url: string, id: string, target = ''): Promise<void> {
    const p = await page();
    await p.evaluate(
      ([href, t, name]) => {
        const a = document.createElement('a');
        a.href = href;
        if (t) a.target = t;
        a.textContent = 'Install style';
        a.id = name;
        document.body.append(a);
      },
      [url, target, id],
    );
    await p.click(`#${id}`);
  }

  it('offers a style that does not compile as such, with Cancel first, and the program goes on', async () => {
    const offers: Array<{ detail?: string; defaultId?: number }> = [];
    (started.electron as unknown as Runtime).answerDialogs((_kind, options) => {
      offers.push(options);
      return 'Cancel';
    });
    await clickLink(`${base}/styles/hungry.user.css`, 'hungry-link');
    await waitFor(() => offers.length === 1, 'the offer', 20000);
    expect(offers[0].detail).toContain('Sites unknown (the style does not compile)');
    expect(offers[0].detail).toContain('Error: ran out of memory while compiling');
    expect(offers[0].defaultId).toBe(1);
    expect(existsSync(join(folder, 'hungry.user.css'))).toBe(false);
    expect((await bodyStyle()).outline).not.toBe('');
  });

  it('does not offer a style link that a script opens without a click or key press', async () => {
    // Longer than the time a click counts for, since the last click of the tests before.
    await new Promise((r) => setTimeout(r, 3500));
    const url = `${base}/styles/scripted.user.css`;
    await (
      await page()
    ).evaluate((href) => {
      location.href = href;
    }, url);
    await waitFor(
      () => started.log().includes(`Not offering a userstyle the page opened without a click or key press: ${url}`),
      'the refusal',
    );
    expect(existsSync(join(folder, 'scripted.user.css'))).toBe(false);
  });

  it('does not offer a style from this machine, and says why it cannot be installed', async () => {
    const shown: Array<{ kind: string; message?: string; detail?: string }> = [];
    (started.electron as unknown as Runtime).answerDialogs((kind, options) => {
      shown.push({ kind, message: options.message, detail: options.detail });
      return 'OK';
    });
    const url = `${localBase}/styles/local.user.css`;
    await clickLink(url, 'local-link');
    await waitFor(() => started.log().includes(`Could not download the userstyle ${url}`), 'the refusal');
    expect(started.log()).toContain('a style from the web fetches over https only');
    await waitFor(() => shown.length === 1, 'the message');
    expect(shown[0].message).toBe('The userstyle could not be installed.');
    expect(shown[0].detail).toMatch(/fetches over https only[\s\S]*\nFrom: /);
    expect(existsSync(join(folder, 'local.user.css'))).toBe(false);
  });

  it.each([
    ['a link that opens a new window', 'popup', '_blank'],
    ['a link followed in the page', 'inline', ''],
  ])('%s is offered with its name, version and sites, and installed on Install', async (_what, name, target) => {
    const offers: string[] = [];
    (started.electron as unknown as Runtime).answerDialogs((kind, options) => {
      offers.push(`${kind}: ${options.message} | ${options.detail}`);
      return 'Install';
    });
    const p = await page();
    const url = `${base}/styles/${name}.user.css`;
    const before = wc().getURL();
    await p.evaluate(
      ([href, t, name]) => {
        const a = document.createElement('a');
        a.href = href;
        if (t) a.target = t;
        a.textContent = 'Install style';
        a.id = `style-link-${name}`;
        document.body.append(a);
      },
      [url, target, name],
    );
    await p.click(`#style-link-${name}`);
    await waitFor(() => existsSync(join(folder, `${name}.user.css`)), 'the installed file');
    expect(offers).toEqual([
      `message: Install the userstyle "Linked ${name}"? | Version: 4.5.6\nApplies to: 127.0.0.1\nFrom: ${url}`,
    ]);
    await waitFor(
      async () => (await page()).evaluate(() => getComputedStyle(document.body).textDecorationColor === 'rgb(7, 8, 9)'),
      'the installed style',
    );
    expect(wc().getURL()).toBe(before);
    rmSync(join(folder, `${name}.user.css`));
  });
});

describe('macOS: a main window built again', () => {
  // A page between documents has no style to read yet.
  const outlineNow = () =>
    bodyStyle().then(
      (s) => s.outline,
      () => '',
    );

  it('gets the user styles and follows their changes', async () => {
    const home = mkdtempSync(join(tmpdir(), 'nivra-host-'));
    const styles = join(dataDirFor(home, 'darwin'), 'user', 'userstyles');
    mkdirSync(styles, { recursive: true });
    writeFileSync(join(styles, 'a.user.css'), plain('rgb(1, 2, 3)'));
    started = await startHost({ webClientUrl: client.url, home, platform: 'darwin' });
    await waitFor(async () => (await outlineNow()) === 'rgb(1, 2, 3)', 'the style in the first window', 15000);

    const first = started.host.mainWindow!;
    first.close();
    await waitFor(() => first.isDestroyed(), 'the window to close');
    (started.electron as unknown as { app: { emitActivate(): void } }).app.emitActivate();
    expect(started.host.mainWindow).not.toBe(first);
    await waitFor(async () => (await outlineNow()) === 'rgb(1, 2, 3)', 'the style in the new window', 15000);
    writeFileSync(join(styles, 'a.user.css'), plain('rgb(4, 5, 6)'));
    await waitFor(async () => (await outlineNow()) === 'rgb(4, 5, 6)', 'the changed style', 5000);
  });
});
