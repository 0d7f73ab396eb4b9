import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchChromium } from './browser';
import { handleAppRequest } from '../../src/app/trust/assetScheme';

// A strict-CSP page on a local HTTP server that pulls styles and scripts from app://ui/.
// Chromium knows no app scheme, so its requests are paused through the DevTools protocol and
// answered by the host's own request handler, status, headers and bytes as the handler made them.
const PAGE = `<!doctype html>
<html><head>
<link rel="stylesheet" href="app://ui/css/theme.css">
<link rel="stylesheet" href="app://ui/css/wrong.dat">
<script src="app://ui/rend/mark.js"></script>
<script src="app://ui/rend/image.png"></script>
<script src="app://ui/rend/missing.js"></script>
</head><body><p id="p">x</p></body></html>`;

let root: string;
let server: http.Server;
let origin: string;
let browser: Browser;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'nivra-scheme-page-'));
  const ui = path.join(root, 'ui');
  fs.mkdirSync(path.join(ui, 'css'), { recursive: true });
  fs.mkdirSync(path.join(ui, 'rend'), { recursive: true });
  fs.writeFileSync(path.join(ui, 'css', 'theme.css'), '#p { color: rgb(1, 2, 3); }');
  // Valid CSS and JS behind types the browser must refuse for those uses.
  fs.writeFileSync(path.join(ui, 'css', 'wrong.dat'), '#p { background-color: rgb(9, 9, 9); }');
  // The page's policy allows no inline handler, so the failed load is watched from a served script.
  fs.writeFileSync(
    path.join(ui, 'rend', 'mark.js'),
    "document.documentElement.dataset.script = 'ran';" +
      "document.addEventListener('error', (e) => { if (String(e.target.src).endsWith('/missing.js')) document.documentElement.dataset.missing = 'error'; }, true);",
  );
  fs.writeFileSync(path.join(ui, 'rend', 'image.png'), "document.documentElement.dataset.image = 'ran';");

  server = http.createServer((_req, res) => {
    // The scheme's privilege exempts its own loads from the page's policy, and nothing else.
    res.writeHead(200, { 'Content-Type': 'text/html', 'Content-Security-Policy': "default-src 'self' app:" });
    res.end(PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  fs.rmSync(root, { recursive: true, force: true });
});

async function serveAppScheme(page: Page): Promise<{ cdp: CDPSession; answered: Array<[string, number]> }> {
  const cdp = await page.context().newCDPSession(page);
  const answered: Array<[string, number]> = [];
  cdp.on('Fetch.requestPaused', async (event: { requestId: string; request: { url: string } }) => {
    const res = await handleAppRequest(new Request(event.request.url), path.join(root, 'ui'));
    const body = Buffer.from(await res.arrayBuffer());
    answered.push([event.request.url, res.status]);
    await cdp.send('Fetch.fulfillRequest', {
      requestId: event.requestId,
      responseCode: res.status,
      responseHeaders: [...res.headers].map(([name, value]) => ({ name, value })),
      body: body.toString('base64'),
    });
  });
  await cdp.send('Fetch.enable', { patterns: [{ urlPattern: 'app://*' }] });
  return { cdp, answered };
}

describe('app:// in a real page', () => {
  it('runs scripts and applies styles by the types the handler gives', async () => {
    const page = await browser.newPage();
    const consoleLines: string[] = [];
    page.on('console', (m) => consoleLines.push(m.text()));
    const { answered } = await serveAppScheme(page);
    await page.goto(origin + '/');

    const state = await page.evaluate(() => ({
      data: { ...document.documentElement.dataset },
      color: getComputedStyle(document.getElementById('p')!).color,
      background: getComputedStyle(document.getElementById('p')!).backgroundColor,
    }));
    expect(state).toEqual({
      data: { script: 'ran', missing: 'error' },
      color: 'rgb(1, 2, 3)',
      background: 'rgba(0, 0, 0, 0)',
    });
    expect(consoleLines.some((l) => l.includes("MIME type ('image/png') is not executable"))).toBe(true);
    expect(answered).toEqual(
      expect.arrayContaining([
        ['app://ui/css/theme.css', 200],
        ['app://ui/rend/mark.js', 200],
        ['app://ui/rend/missing.js', 404],
      ]),
    );
    await page.close();
  });
});
