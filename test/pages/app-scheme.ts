// Serves app://ui/... from src/ui to a test page (through the DevTools fetch interception, since a
// plain browser has no handler for the scheme) and injects page scripts the way the page bridge does.
import { readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

export const UI_ROOT = join(__dirname, '..', '..', 'src', 'ui');

const TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.html': 'text/html; charset=utf-8',
};

export interface AppRequest {
  url: string;
  status: number;
}

/** The file under src/ui that an app://ui/ address names, or null outside the folder. */
export function appFile(url: string): string | null {
  const { protocol, host, pathname } = new URL(url);
  if (protocol !== 'app:' || host !== 'ui') return null;
  const file = normalize(join(UI_ROOT, decodeURIComponent(pathname)));
  return file.startsWith(UI_ROOT + sep) ? file : null;
}

/** Answers the page's app:// requests from src/ui; returns the list of requests served. */
export async function serveAppScheme(context: BrowserContext, page: Page): Promise<AppRequest[]> {
  const served: AppRequest[] = [];
  const cdp = await context.newCDPSession(page);
  await cdp.send('Fetch.enable', { patterns: [{ urlPattern: 'app://*' }] });
  cdp.on('Fetch.requestPaused', (event: { requestId: string; request: { url: string } }) => {
    const file = appFile(event.request.url);
    let body: Buffer | null = null;
    try {
      if (file && statSync(file).isFile()) body = readFileSync(file);
    } catch {
      body = null;
    }
    const status = body ? 200 : 404;
    served.push({ url: event.request.url, status });
    void cdp
      .send('Fetch.fulfillRequest', {
        requestId: event.requestId,
        responseCode: status,
        responseHeaders: [
          { name: 'Content-Type', value: (file && TYPES[extname(file)]) || 'application/octet-stream' },
          { name: 'Access-Control-Allow-Origin', value: '*' },
        ],
        body: (body ?? Buffer.from('not found')).toString('base64'),
      })
      .catch(() => {});
  });
  return served;
}

/** Gives every document of the page a stand-in `ipc` that records what is sent. */
export async function fakeIpc(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __sent: unknown[][]; ipc: unknown };
    w.__sent = [];
    w.ipc = {
      send: (role: string, payload?: unknown) => w.__sent.push(payload === undefined ? [role] : [role, payload]),
      on: () => {},
      notify: () => {},
    };
  });
}

/** Appends the scripts to the body one after another, each after the previous one has loaded. */
export async function injectScripts(page: Page, urls: string[]): Promise<void> {
  await page.evaluate(async (list) => {
    for (const src of list) {
      await new Promise<void>((resolve, reject) => {
        const script = document.createElement('script');
        script.src = src;
        script.onload = () => resolve();
        script.onerror = () => reject(new Error('Failed to load script: ' + src));
        document.body.appendChild(script);
      });
    }
  }, urls);
}

/** Collects the page's console lines. */
export function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (msg) => lines.push(msg.text()));
  return lines;
}

/** Installs the page's fake clock and stops it, so time moves only when the test runs it. */
export async function frozenClock(page: Page): Promise<void> {
  const start = new Date('2025-01-01T00:00:00Z').getTime();
  await page.clock.install({ time: start });
  await page.clock.pauseAt(start + 1000);
}
