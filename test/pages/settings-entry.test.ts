/*
 * Runs the settings injector inside a demo web client in real Chromium and checks where its entry
 * appears, when, how it looks and when it stops trying. The browser and the demo server are shared
 * by the suite; each test opens its own context through `open`, which sets up the fakes, loads a
 * route, lets the test alter the page and injects the script last. The page's clock is frozen, so
 * delays pass only as a test advances it and can be pinned to the millisecond. Tests then change
 * route through the demo's own `go` and read the document, the console lines and the recorded
 * messages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './browser';
import { startWebClient, type WebClientServer } from '../fixtures/web-client/server';
import { consoleLines, fakeIpc, injectScripts, serveAppScheme, frozenClock } from './app-scheme';

const ENTRY = '#nivra-desktop-app-settings';

/**
 * The part of the demo client's `__demo` object that these tests use: a route change inside the
 * page, without a reload.
 */
interface Demo {
  go(path: string): void;
}

describe('desktop settings entry', () => {
  let browser: Browser;
  let server: WebClientServer;

  beforeAll(async () => {
    // Both variables are assigned only after both promises have resolved. If either start fails,
    // both stay undefined, which is why the clean-up uses `?.`.
    [browser, server] = await Promise.all([launchChromium(), startWebClient()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // The caller owns the returned context and closes it at the end of its test. The order of the
  // steps below matters: fakes before navigation, `prepare` after it, the injector last.
  async function open(path: string, prepare?: (page: Page) => Promise<void>, colorScheme: 'light' | 'dark' = 'dark') {
    // Bypassing the content security policy keeps the client's own policy from blocking the script
    // that is injected later.
    const context = await browser.newContext({ bypassCSP: true, colorScheme });
    const page = await context.newPage();
    await serveAppScheme(context, page);
    const logs = consoleLines(page);
    await fakeIpc(page);
    await frozenClock(page);
    await page.goto(server.url + path);
    // Runs on the loaded page but before the injector, so a changed list or a wrapped DOM method
    // is in place for the injector's first statement.
    if (prepare) await prepare(page);
    await injectScripts(page, ['app://ui/rend/app-settings-injector.js']);
    return { context, page, logs };
  }

  const go = (page: Page, path: string) => page.evaluate((p) => ((window as any).__demo as Demo).go(p), path);
  const count = (lines: string[], line: string) => lines.filter((l) => l === line).length;

  /** Where the entry sits: the list's children, described by class (or "ENTRY"). */
  const listShape = (page: Page) =>
    page.evaluate((sel) => {
      // Null means the entry is not in the document, which differs from an entry with no siblings.
      const entry = document.querySelector(sel);
      if (!entry) return null;
      // A child with an `href` is described by that, any other by its class with the client's
      // generic class removed, so an account link reads as `/settings/account` and a divider as
      // `separator`.
      return Array.from(entry.parentElement!.children).map((c) =>
        c === entry
          ? 'ENTRY'
          : (c.getAttribute('href') ?? c.className.replace('css-175oi2r ', '').replace('css-g5y9jx ', '')),
      );
    }, ENTRY);

  // Each case reshapes the demo's settings list as the web client draws it.
  const reshape = {
    // "Add another account" is the last child of the list.
    addAccountLast: () => {
      // The client may redraw the list at any route change, so the move is repeated on each
      // mutation. Moving the button is itself a mutation; the comparison with `lastElementChild`
      // ends that loop.
      new MutationObserver(() => {
        const list = document.querySelector('.settings-list');
        const button = list?.querySelector(':scope > .add-account');
        if (list && button && button !== list.lastElementChild) list.appendChild(button);
      }).observe(document.body, { childList: true, subtree: true });
    },
    // Neither the button nor any separator.
    bare: () => {
      // Removal triggers the observer once more, but by then the selector matches nothing and no
      // further mutation follows.
      new MutationObserver(() => {
        document
          .querySelectorAll('.settings-list > .add-account, .settings-list > .separator')
          .forEach((n) => n.remove());
      }).observe(document.body, { childList: true, subtree: true });
    },
  };

  it.each([
    [
      'after the Add another account button',
      null,
      'Inserting after Add another account button',
      ['account-card', 'add-account', 'ENTRY', 'separator'],
    ],
    [
      'before the first separator',
      reshape.addAccountLast,
      'Inserting before first divider',
      ['account-card', 'ENTRY', 'separator', '/settings/account'],
    ],
    [
      'before the account link',
      reshape.bare,
      'Inserting before Account link',
      ['account-card', 'ENTRY', '/settings/account'],
    ],
  ] as const)('goes %s', async (_where, change, line, start) => {
    const { context, page, logs } = await open('/', async (p) => {
      if (change) await p.evaluate(change);
    });
    // The injector starts on the home route, so the delay measured here is the one after a route
    // change: nothing at 299 ms, the entry at 300 ms.
    await go(page, '/settings');
    await page.clock.runFor(299);
    expect(await page.$(ENTRY)).toBeNull();
    await page.clock.runFor(1);
    expect(logs).toContain(line);
    expect(logs).toContain('App settings injected successfully');
    // Only the first `start.length` children are compared, so the rest of the demo's list can
    // change without breaking these cases.
    expect((await listShape(page))!.slice(0, start.length)).toEqual(start);
    await context.close();
  });

  it('first tries 1000 ms after parsing, and looks like a settings entry', async () => {
    const { context, page, logs } = await open('/settings');
    expect(logs).toContain('App Settings Injector loaded');
    // Stopping one millisecond short and then adding it pins the first attempt to exactly 1000 ms,
    // not merely to some time before that.
    await page.clock.runFor(999);
    expect(await page.$(ENTRY)).toBeNull();
    await page.clock.runFor(1);
    const entry = await page.evaluate((sel) => {
      const button = document.querySelector(sel) as HTMLElement;
      const row = button.firstElementChild as HTMLElement;
      // The destructuring relies on the row's children coming in this order: icon, label, chevron.
      const [icon, label, chevron] = Array.from(row.children) as HTMLElement[];
      const rowStyle = getComputedStyle(row);
      const labelStyle = getComputedStyle(label);
      return {
        tag: button.tagName,
        attrs: ['aria-label', 'aria-pressed', 'role', 'tabindex', 'type', 'class'].map((a) => button.getAttribute(a)),
        row: [
          row.className,
          rowStyle.paddingTop,
          rowStyle.paddingLeft,
          rowStyle.gap,
          rowStyle.minHeight,
          rowStyle.alignItems,
        ],
        icon: [icon.getBoundingClientRect().width, icon.getBoundingClientRect().height, getComputedStyle(icon).zIndex],
        label: [
          label.textContent,
          label.className,
          label.getAttribute('dir'),
          labelStyle.fontSize,
          labelStyle.lineHeight,
          labelStyle.fontWeight,
          labelStyle.color,
          labelStyle.fontFamily.split(',')[0],
        ],
        chevron: [chevron.getBoundingClientRect().width, chevron.querySelector('svg path')!.getAttribute('fill')],
      };
    }, ENTRY);
    // Mostly computed values are compared rather than style rules, so the client's own stylesheet
    // is part of what is checked.
    expect(entry).toEqual({
      tag: 'BUTTON',
      attrs: ['Desktop App Settings', null, 'button', '0', 'button', 'css-g5y9jx r-1loqt21 r-1otgn73'],
      row: ['css-g5y9jx', '8px', '20px', '8px', '48px', 'center'],
      icon: [24, 24, '20'],
      label: ['Desktop App', 'css-146c3p1', 'auto', '15px', '15px', '400', 'rgb(241, 243, 245)', 'InterVariable'],
      chevron: [20, '#6F839F'],
    });
    expect(count(logs, 'Injecting app settings button...')).toBe(1);

    await page.click(ENTRY);
    // The inner array is the argument list of one call, so the click sent a single message with no
    // further arguments.
    expect(await page.evaluate(() => (window as any).__sent)).toEqual([['nivra:open-settings-window']]);
    await context.close();
  });

  it.each([
    ['light', 'rgb(11, 15, 20)', 'dark', 'rgb(241, 243, 245)'],
    ['dark', 'rgb(241, 243, 245)', 'light', 'rgb(11, 15, 20)'],
  ] as const)(
    "takes the web client's own entry colours in the %s theme, and follows a switch",
    async (scheme, text, other, otherText) => {
      const { context, page } = await open('/settings', undefined, scheme);
      await page.clock.runFor(1000);
      const colors = () =>
        page.evaluate((sel) => {
          const entry = document.querySelector(sel)!;
          // The account link is the client's own entry and serves as the reference for the colour
          // that the injected label and icon should have.
          const account = document.querySelector('a[href="/settings/account"]')!;
          const paint = (el: Element) => getComputedStyle(el).color;
          return {
            account: paint(account),
            label: paint(entry.querySelector('.css-146c3p1')!),
            icon: getComputedStyle(entry.querySelector('svg path')!).fill,
          };
        }, ENTRY);
      expect(await colors()).toEqual({ account: text, label: text, icon: text });
      await page.emulateMedia({ colorScheme: other });
      // Advancing the frozen clock lets timers in the page run, while the poll after it waits in
      // real time for the new scheme to reach the computed styles.
      await page.clock.runFor(100);
      await expect.poll(colors).toEqual({ account: otherText, label: otherText, icon: otherText });
      await context.close();
    },
  );

  it('comes back once after leaving the settings screen and returning', async () => {
    const { context, page, logs } = await open('/settings');
    await page.clock.runFor(1000);
    expect(await page.$$(ENTRY)).toHaveLength(1);

    await go(page, '/notifications');
    // Two seconds on the other route would be enough for a stray timer to put the entry back.
    await page.clock.runFor(2000);
    expect(await page.$(ENTRY)).toBeNull();
    await go(page, '/settings');
    await page.clock.runFor(300);
    expect(await page.$$(ENTRY)).toHaveLength(1);
    // Ten times the route delay passes with the entry already there, which shows that no later
    // timer adds a second one.
    await page.clock.runFor(3000);
    expect(await page.$$(ENTRY)).toHaveLength(1);
    // One success for each visit to the settings screen: the first after load, the second after
    // the return.
    expect(count(logs, 'App settings injected successfully')).toBe(2);
    await context.close();
  });

  it('adds nothing outside the settings screens', async () => {
    const { context, page, logs } = await open('/');
    await page.clock.runFor(1000);
    await go(page, '/notifications');
    await page.clock.runFor(3000);
    expect(await page.$(ENTRY)).toBeNull();
    // Silence is checked as well as absence, so an injector that looked for the list on these
    // routes and reported it would fail too.
    expect(logs.filter((l) => /retrying|Injecting/.test(l))).toEqual([]);
    await context.close();
  });

  it('retries every 500 ms in one series, logged once, and gives up after 10 s without the account link', async () => {
    const retrying = 'Account link not found, retrying...';
    const gaveUp = 'Settings list not shown after 10 s, not adding the Desktop App entry';
    // Counts attempts through the container lookup each attempt makes.
    const { context, page, logs } = await open('/settings/appearance', (p) =>
      p.evaluate(() => {
        const w = window as unknown as { attempts: number };
        w.attempts = 0;
        // The wrapper keeps the original method and passes on the document it was called on, so
        // lookups behave as before and are merely counted.
        const original = Document.prototype.querySelector;
        Document.prototype.querySelector = function (this: Document, sel: string) {
          if (sel === '[data-testid="settingsPage"]') w.attempts++;
          return original.call(this, sel);
        };
      }),
    );
    const attempts = () => page.evaluate(() => (window as unknown as { attempts: number }).attempts);
    await page.clock.runFor(1000);
    expect(await attempts()).toBe(1);
    await page.clock.runFor(2000);
    // The first attempt came at 1000 ms; the 2000 ms since then add 2000 / 500 = 4 more, which
    // makes 5.
    expect(await attempts()).toBe(5);
    expect(count(logs, retrying)).toBe(1);

    // Route changes between such screens do not start extra series; each new series logs once.
    await go(page, '/settings/privacy-and-security');
    // At 100 ms the 300 ms wait of the first route change is still running when the second change
    // comes, so the two must lead to a single series.
    await page.clock.runFor(100);
    await go(page, '/settings/appearance');
    await page.clock.runFor(300 + 2000);
    // Five attempts from before, one when the 300 ms have passed, and four in the 2000 ms after
    // it: 10 in all. A second series running alongside would give more.
    expect(await attempts()).toBe(5 + 1 + 4);
    expect(count(logs, retrying)).toBe(2);

    // Ten seconds into the series it stops, once, and stays stopped.
    await page.clock.runFor(8000);
    // The second series is now 2000 + 8000 = 10000 ms past its first attempt. Attempts at 0, 500
    // and so on up to 9500 ms make twenty, and then it gives up.
    expect(count(logs, gaveUp)).toBe(1);
    const stoppedAt = await attempts();
    // Five of the first series, then the twenty of the second: 10 s at 500 ms.
    expect(stoppedAt).toBe(5 + 20);
    // Twice the limit passes without another attempt or a second message, so giving up is final as
    // long as the route stays the same.
    await page.clock.runFor(20000);
    expect(await attempts()).toBe(stoppedAt);
    expect(count(logs, gaveUp)).toBe(1);
    expect(await page.$(ENTRY)).toBeNull();
    await context.close();
  });
});
