/*
 * Checks the demo web client itself in a real Chromium: its navigation count, in-page routing,
 * deep links, post placement, security policy, corner colours and failure switches. One browser,
 * one client server and one foreign site are started for the whole suite, while the tests open and
 * close pages of their own. The page is mostly driven through its `__demo` global and then read
 * back from the DOM. Because the server is shared, load counts are compared with a starting value,
 * and failure or delay settings have to be reset by the test that makes them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from './browser';
import {
  startForeignSite,
  startWebClient,
  WEB_CLIENT_CSP,
  type ForeignSite,
  type WebClientServer,
} from '../fixtures/web-client/server';

/**
 * Every step is a direct child, so one extra or missing wrapper in the demo's markup makes the
 * selector match nothing. The second selector differs only in the link's position and proves that
 * the fourth link carries no count.
 */
const COUNT_5 = '#root > div > div > div > div > nav > a:nth-child(5) > div.css-175oi2r > div';
const COUNT_4 = '#root > div > div > div > div > nav > a:nth-child(4) > div.css-175oi2r > div';

describe('demo web client', () => {
  let browser: Browser;
  let server: WebClientServer;
  let foreign: ForeignSite;

  beforeAll(async () => {
    [browser, server, foreign] = await Promise.all([launchChromium(), startWebClient(), startForeignSite()]);
  });
  afterAll(async () => {
    // The three variables are assigned together once all have started, so they are still undefined
    // here if any start failed.
    await browser?.close();
    await server?.close();
    await foreign?.close();
  });

  it('shows the unread count at the navigation selector and removes it at 0', async () => {
    const page = await browser.newPage();
    await page.goto(server.url + '/');
    expect(await page.$(COUNT_5)).toBeNull();
    await page.evaluate(() => (window as any).__demo.setUnread(3));
    expect(await page.textContent(COUNT_5)).toBe('3');
    expect(await page.$(COUNT_4)).toBeNull();
    // The text is shown as given, plus sign included; the demo does not turn it into a number.
    await page.evaluate(() => (window as any).__demo.setUnread('30+'));
    expect(await page.textContent(COUNT_5)).toBe('30+');
    await page.evaluate(() => (window as any).__demo.setUnread(0));
    expect(await page.$(COUNT_5)).toBeNull();
    await page.close();
  });

  it('changes routes without a new document and keeps window globals', async () => {
    const page = await browser.newPage();
    // Other tests load documents from the same server, so only the difference from this value
    // means anything.
    const loadsBefore = server.documentLoads();
    await page.goto(server.url + '/');
    expect(await page.title()).toBe('Home — Nivra');
    // A property on window lives as long as its document. Finding it at the end shows that no step
    // in between loaded a new one.
    await page.evaluate(() => ((window as any).marker = 'kept'));

    await page.click('nav > a[href="/settings"]');
    expect(new URL(page.url()).pathname).toBe('/settings');
    expect(await page.title()).toBe('Settings — Nivra');
    await page.click('[data-testid="settingsPage"] a[href="/settings/appearance"]');
    expect(await page.textContent('main h1')).toBe('Appearance');
    await page.goBack();
    expect(new URL(page.url()).pathname).toBe('/settings');
    await page.evaluate(() => (window as any).__demo.go('/notifications'));
    expect(await page.title()).toBe('Notifications — Nivra');

    expect(await page.evaluate(() => (window as any).marker)).toBe('kept');
    // The one load is the goto above. Two clicks, one step back and one scripted route change add
    // none.
    expect(server.documentLoads() - loadsBefore).toBe(1);
    await page.close();
  });

  it('serves deep links directly with the settings screen structure', async () => {
    const page = await browser.newPage();
    for (const [path, heading] of [
      ['/settings/account', 'Account'],
      ['/settings/privacy-and-security', 'Privacy and Security'],
    ]) {
      await page.goto(server.url + path);
      expect(await page.textContent('main h1')).toBe(heading);
      expect(await page.title()).toBe(`${heading} — Nivra`);
    }
    await page.goto(server.url + '/settings');
    const list = await page.evaluate(() => {
      const container = document.querySelector('[data-testid="settingsPage"]')!;
      const account = container.querySelector('a[href="/settings/account"]')!;
      // Looks only at siblings of the account link, so separators and the button must sit in the
      // same list. The border width is read from the inline style, and one set by a stylesheet
      // would not be found.
      const children = Array.from(account.parentElement!.children) as HTMLElement[];
      return {
        separators: children.filter((c) => c.style.borderTopWidth === '1px').length,
        addAccount: children.some((c) => c.tagName === 'BUTTON' && c.textContent.includes('Add another account')),
        font: getComputedStyle(document.body).fontFamily,
      };
    });
    expect(list.separators).toBeGreaterThan(0);
    expect(list.addAccount).toBe(true);
    expect(list.font.startsWith('InterVariable')).toBe(true);
    await page.close();
  });

  it('places post text in postContent inside the marked screens', async () => {
    const page = await browser.newPage();
    await page.goto(server.url + '/');
    await page.evaluate(() => {
      const demo = (window as any).__demo;
      demo.addPost('feed post');
      // A post goes to the current route's marked screen by default; the 'none' option places it
      // in the plain screen instead.
      demo.addPost('elsewhere', { screen: 'none' });
    });
    expect(await page.textContent('[data-testid^="followingFeedPage"] [data-testid="postContent"]')).toBe('feed post');
    expect(await page.textContent('[data-testid="plainScreen"] [data-testid="postContent"]')).toBe('elsewhere');
    await page.evaluate(() => (window as any).__demo.go('/notifications'));
    await page.evaluate(() => (window as any).__demo.addPost('reply'));
    expect(await page.textContent('[data-testid="notificationsScreen"] [data-testid="postContent"]')).toBe('reply');
    await page.evaluate(() => (window as any).__demo.removePosts());
    // Removal is checked across the whole document, not just in the current screen.
    expect(await page.$$('[data-testid="postContent"]')).toHaveLength(0);
    await page.close();
  });

  it('sends a strict content security policy that blocks foreign scripts', async () => {
    // The page is opened without bypassCSP, unlike in tests that inject scripts, because here the
    // policy has to be in force.
    const page = await browser.newPage();
    const response = await page.goto(server.url + '/settings/appearance');
    expect(response!.headers()['content-security-policy']).toBe(WEB_CLIENT_CSP);
    // The script's own events give the answer: a script refused by the policy fires error, which
    // resolves to false.
    const loaded = await page.evaluate(
      (src) =>
        new Promise<boolean>((resolve) => {
          const s = document.createElement('script');
          s.src = src;
          s.onload = () => resolve(true);
          s.onerror = () => resolve(false);
          document.body.appendChild(s);
        }),
      foreign.url + '/x.js',
    );
    expect(loaded).toBe(false);
    await page.close();
  });

  it('paints the top corners white in light mode and dark in dark mode', async () => {
    const corners = async (colorScheme: 'light' | 'dark', setup?: string) => {
      const context = await browser.newContext({ colorScheme, viewport: { width: 1000, height: 700 } });
      const page = await context.newPage();
      await page.goto(server.url + '/');
      if (setup) await page.evaluate(setup);
      const result = await page.evaluate(() => {
        // Starts at the topmost element on the first pixel row and climbs to the first ancestor
        // with a background that is not fully transparent. A half-transparent colour ends the
        // climb and is returned unblended.
        const at = (x: number) => {
          let node: Element | null = document.elementFromPoint(x, 0);
          while (node) {
            const bg = getComputedStyle(node).backgroundColor;
            if (bg !== 'rgba(0, 0, 0, 0)' && bg !== 'transparent') return bg;
            node = node.parentElement;
          }
          return getComputedStyle(document.documentElement).backgroundColor;
        };
        // Coordinates run from 0 to width - 1: with the 1000 pixel viewport the right corner is x
        // = 999, as 1000 already lies outside and would hit no element.
        return [at(0), at(window.innerWidth - 1)];
      });
      await context.close();
      return result;
    };
    expect(await corners('light')).toEqual(['rgb(255, 255, 255)', 'rgb(255, 255, 255)']);
    const dark = await corners('dark');
    expect(dark[0]).toBe(dark[1]);
    expect(dark[0]).not.toBe('rgb(255, 255, 255)');
    // The left corner returns the layer's own half-transparent black, while the right returns the
    // white page colour, so the layer covers only the left.
    const layered = await corners(
      'dark',
      "__demo.setPageColor('#ffffff'); __demo.setCornerLayer('rgba(0, 0, 0, 0.5)')",
    );
    expect(layered).toEqual(['rgba(0, 0, 0, 0.5)', 'rgb(255, 255, 255)']);
  });

  it('reports failed loads while failing and delays documents on request', async () => {
    let page = await browser.newPage();
    server.setFailing(true);
    await expect(page.goto(server.url + '/')).rejects.toThrow(/ERR_/);
    // The switch belongs to the shared server; left on, it would make every later load fail.
    server.setFailing(false);
    await page.close();
    page = await browser.newPage();
    server.setLoadDelay(300);
    const started = Date.now();
    await page.goto(server.url + '/');
    // The limit is 50 ms below the requested 300 ms, so small timing differences do not fail the
    // test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    server.setLoadDelay(0);
    await page.goto(foreign.url + '/anything');
    expect(await page.textContent('#foreign')).toBe('Foreign site');
    await page.close();
  });
});
