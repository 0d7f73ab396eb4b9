// The unread-count watcher in the demo web client: which navigation link's number it reports.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './browser';
import { startWebClient, type WebClientServer } from '../fixtures/web-client/server';
import { fakeIpc, injectScripts, serveAppScheme } from './app-scheme';

describe('unread-count watcher', () => {
  let browser: Browser;
  let server: WebClientServer;

  beforeAll(async () => {
    [browser, server] = await Promise.all([launchChromium(), startWebClient()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  /** The demo with the watcher running, the navigation reshaped first. */
  async function open(reshape: (page: Page) => Promise<void>) {
    // The client is served with a content security policy, and bypassCSP lets the test inject its
    // own scripts regardless.
    const context = await browser.newContext({ bypassCSP: true });
    const page = await context.newPage();
    await serveAppScheme(context, page);
    await fakeIpc(page);
    await page.goto(server.url + '/');
    await reshape(page);
    // The watcher goes in after reshape has finished, so its first reading already sees the
    // altered navigation and no later change has to be waited for.
    await injectScripts(page, ['app://ui/rend/register-handles.js']);
    // Each entry of the page's `__sent` is an array with the channel name first and the value
    // second. The last entry on the unread channel wins, and the result is undefined when nothing
    // was sent there.
    const lastReport = async () => {
      const sent = (await page.evaluate(() => (window as any).__sent)) as unknown[][];
      return sent.filter(([role]) => role === 'nivra:unread-count').at(-1)?.[1];
    };
    return { context, page, lastReport };
  }

  /** Gives the Chat link (the fourth) a count of its own, as the web client does for unread chats. */
  const chatCount = (page: Page, n: number) =>
    page.evaluate((value) => {
      const chat = document.querySelector('nav > a[href="/messages"]')!;
      const holder = document.createElement('div');
      holder.className = 'css-175oi2r';
      // appendChild returns the inner div, so the number lands there and not on the holder. That
      // gives the `div.css-175oi2r > div` shape a real count has.
      holder.appendChild(document.createElement('div')).textContent = String(value);
      chat.appendChild(holder);
    }, n);
  const setUnread = (page: Page, value: number) => page.evaluate((v) => (window as any).__demo.setUnread(v), value);

  // In the last row, removing the fourth link moves the notifications link from fifth to fourth
  // place, so its 5 now sits where a Chat count would be, yet must still be reported.
  it.each([
    [
      'the notifications count with Chat counting too',
      async (p: Page) => (await chatCount(p, 4), await setUnread(p, 7)),
      7,
    ],
    ['no count when only Chat has one', async (p: Page) => chatCount(p, 4), 0],
    [
      'the notifications count in fourth place when the Chat link is missing',
      async (p: Page) => (
        await setUnread(p, 5),
        await p.evaluate(() => document.querySelector('nav > a[href="/messages"]')!.remove())
      ),
      5,
    ],
  ])('reports %s', async (_what, reshape, expected) => {
    const { context, lastReport } = await open(reshape);
    expect(await lastReport()).toBe(expected);
    await context.close();
  });
});
