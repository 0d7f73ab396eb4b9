// The unread-count reader in the demo web client: what it reports, and how little it reads on a busy page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './browser';
import { startWebClient, type WebClientServer } from '../fixtures/web-client/server';
import { consoleLines, fakeIpc, injectScripts, serveAppScheme } from './app-scheme';

const UNREAD = 'nivra:unread-count';

describe('unread-count reader', () => {
  let browser: Browser;
  let server: WebClientServer;

  beforeAll(async () => {
    [browser, server] = await Promise.all([launchChromium(), startWebClient()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  /** The demo with the reader injected; `before` runs in the page first. Counts the reader's lookups. */
  async function open(before?: () => void): Promise<{ page: Page; logs: string[]; close(): Promise<void> }> {
    const context = await browser.newContext({ bypassCSP: true });
    const page = await context.newPage();
    await serveAppScheme(context, page);
    await fakeIpc(page);
    // Init scripts run before the page's own scripts, so the counter and the wrapped querySelector
    // are in place before the reader is injected. They run again for each new document, which
    // restarts the count at 0.
    await page.addInitScript(() => {
      const w = window as unknown as { __reads: number };
      w.__reads = 0;
      const query = Document.prototype.querySelector;
      Document.prototype.querySelector = function (this: Document, selector: string) {
        // Only lookups made on the document with a by-position navigation selector are counted;
        // other queries pass through uncounted.
        if (selector.includes('nav > a:nth-child(')) w.__reads++;
        return query.call(this, selector);
      };
    });
    if (before) await page.addInitScript(before);
    // Collection starts before navigation and injection, so the line logged for the very first
    // reading is in the list.
    const logs = consoleLines(page);
    await page.goto(server.url + '/');
    await injectScripts(page, ['app://ui/rend/register-handles.js']);
    return { page, logs, close: () => context.close() };
  }

  // Returns the reported values in the order they were sent, which lets a test compare the whole
  // history and notice an extra or repeated report.
  const reports = (page: Page) =>
    page.evaluate(
      (role) => ((window as any).__sent as unknown[][]).filter((m) => m[0] === role).map((m) => m[1]),
      UNREAD,
    );
  const setUnread = (page: Page, value: number | string) =>
    page.evaluate((v) => (window as any).__demo.setUnread(v), value);

  it('reports the first reading at once and afterwards only counts that differ from the last one sent', async () => {
    const { page, logs, close } = await open();
    expect(await reports(page)).toEqual([0]);
    // Traced through: 3, 3 and '3' give one report of 3, and the two 4s give one. '30+' is read as
    // 30, so the plain 30 after it sends nothing. 'new' holds no number and is reported as 0, so
    // the two zeros that follow are silent, and 2 ends the list.
    for (const value of [3, 3, '3', 4, 4, '30+', 30, 'new', 0, 0, 2]) {
      await setUnread(page, value);
      // Something else changes too, and the count is read again.
      await page.evaluate(() => (window as any).__demo.addPost('filler'));
      // A timer set inside a frame callback fires after that frame's callbacks have run, so a
      // reading scheduled for the frame is done before the next value is set. Without the wait,
      // several values could merge into one reading.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    }
    await expect.poll(() => reports(page)).toEqual([0, 3, 4, 30, 0, 2]);
    // One line per report, none for the readings that sent nothing.
    expect(logs.filter((l) => /^(Badge count updated|Badge element exists|No notification element)/.test(l))).toEqual([
      'No notification element found. Clearing badge count...',
      'Badge count updated: 3',
      'Badge count updated: 4',
      'Badge count updated: 30',
      'Badge element exists but no valid count. Clearing badge count...',
      'Badge count updated: 2',
    ]);
    await close();
  });

  it('reads at most once per frame while the page changes in many batches', async () => {
    const { page, close } = await open();
    const result = await page.evaluate(
      () =>
        new Promise<{ reads: number; frames: number; batches: number }>((resolve) => {
          const w = window as any;
          const readsBefore = w.__reads;
          let frames = 0;
          let batches = 0;
          let running = true;
          // Runs once per frame until `running` is cleared, giving the number of frames the reads
          // are compared with.
          const countFrames = () => {
            frames++;
            if (running) requestAnimationFrame(countFrames);
          };
          requestAnimationFrame(countFrames);
          // Every task is a batch of its own: 400 batches, many to a frame (messages are not
          // clamped the way nested timers are).
          const channel = new MessageChannel();
          const step = () => {
            w.__demo.addPost('post ' + batches);
            // The count appears halfway through, so the run covers readings both without and with
            // a count on show.
            if (batches === 200) w.__demo.setUnread(7);
            // batches is raised before the comparison, so the posts are numbered 0 to 399 and the
            // 400th call ends the run instead of posting another message.
            if (++batches < 400) channel.port2.postMessage(null);
            else
              requestAnimationFrame(() =>
                setTimeout(() => {
                  // The result is taken one frame and one timer after the last batch, so a reading
                  // still due for that batch is included.
                  running = false;
                  resolve({ reads: w.__reads - readsBefore, frames, batches });
                }, 0),
              );
          };
          channel.port1.onmessage = step;
          step();
        }),
    );
    expect(result.batches).toBe(400);
    // Two selectors are tried per reading while no count shows; one once it does.
    expect(result.reads).toBeLessThanOrEqual(2 * (result.frames + 1));
    // With 400 batches this demands fewer than 100 lookups. The frame bound above would be loose
    // if the run took very many frames; this one fails as soon as the reads follow the batches.
    expect(result.reads).toBeLessThan(result.batches / 4);
    await expect.poll(() => reports(page)).toEqual([0, 7]);
    await close();
  });

  it('reads a count whose text alone changes, on an otherwise quiet page', async () => {
    const { page, close } = await open();
    await setUnread(page, 3);
    // Waiting for 3 first ties the later 8 to the text change alone and not to a reading still
    // pending from setUnread.
    await expect.poll(() => reports(page)).toEqual([0, 3]);
    // The way a rendering library updates a number in place: the text node's value, nothing else.
    await page.evaluate(() => {
      const count = document.querySelector('nav [aria-label="unread notifications"] > div')!;
      // Setting nodeValue keeps the same text node, so no child is added or removed. A watcher
      // that looks only for added and removed nodes would miss it.
      count.firstChild!.nodeValue = '8';
    });
    await expect.poll(() => reports(page)).toEqual([0, 3, 8]);
    await close();
  });

  it('reads nothing while only the timeline changes, and finds a navigation bar rendered anew', async () => {
    const { page, close } = await open();
    await setUnread(page, 2);
    await expect.poll(() => reports(page)).toEqual([0, 2]);
    const reads = await page.evaluate(async () => {
      const w = window as any;
      const before = w.__reads;
      for (let i = 0; i < 60; i++) {
        w.__demo.addPost('timeline post ' + i);
        // Each post gets a task of its own, so the 60 changes arrive as separate batches over
        // time.
        await new Promise((r) => setTimeout(r, 0));
      }
      // One more frame and timer, so that a reading delayed to the next frame would still show up
      // in the difference.
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return w.__reads - before;
    });
    expect(reads).toBe(0);
    await page.evaluate(() => {
      const nav = document.querySelector('nav')!;
      // The deep copy keeps the structure but consists of new nodes, so anything attached to the
      // old bar no longer sees what happens in the page.
      const copy = nav.cloneNode(true) as Element;
      copy.querySelector('[aria-label="unread notifications"] > div')!.textContent = '6';
      nav.replaceWith(copy);
    });
    await expect.poll(() => reports(page)).toEqual([0, 2, 6]);
    // The new bar is the one watched now.
    await page.evaluate(() => {
      document.querySelector('nav [aria-label="unread notifications"] > div')!.firstChild!.nodeValue = '11';
    });
    await expect.poll(() => reports(page)).toEqual([0, 2, 6, 11]);
    await close();
  });

  it('still reports in a page that gets no frames, as while the window is hidden', async () => {
    const { page, close } = await open(() => {
      // The replacement accepts the callback but drops it, so a report of 5 can arrive only by a
      // route that does not wait for a frame. The longer poll timeout below leaves room for a
      // slower fallback.
      window.requestAnimationFrame = () => 0;
    });
    await setUnread(page, 5);
    await expect.poll(() => reports(page), { timeout: 3000 }).toEqual([0, 5]);
    await close();
  });
});
