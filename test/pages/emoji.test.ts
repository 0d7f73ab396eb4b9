import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from './browser';
import { startWebClient, type WebClientServer } from '../fixtures/web-client/server';
import {
  appFile,
  consoleLines,
  fakeIpc,
  injectScripts,
  serveAppScheme,
  type AppRequest,
  frozenClock,
} from './app-scheme';

const ROOT = join(__dirname, '..', '..');
/**
 * Image names are the code points in lower-case hex joined by hyphens: the French flag gives
 * 1f1eb-1f1f7.png. The variation selector FE0F is left out, so a red heart gives 2764.png.
 */
const IMAGE_DIR = 'app://ui/lib/twemoji/14.0.2/72x72/';
// The start delay and a little more: the renderer does not wait for a settings answer the bridge never gives.
const UNTIL_STARTED = 250 + 50;

/**
 * The part of the client's window.__demo object used here. It lives in the page, so calls must be
 * made inside page.evaluate; addPost returns the id that later finds the post by its data-post-id
 * attribute.
 */
interface Demo {
  addPost(text: string, options?: { screen?: string; author?: string }): string;
  go(path: string): void;
}

/**
 * Reads one post's text and image sources in document order. textContent skips images, so a
 * converted emoji disappears from the text and shows up only in srcs. The evaluate call rejects if
 * no post content has this id.
 */
async function postImages(page: Page, id: string): Promise<{ text: string; srcs: string[] }> {
  return page.evaluate((postId) => {
    const content = document.querySelector(`[data-post-id="${postId}"] [data-testid="postContent"]`)!;
    return {
      text: content.textContent ?? '',
      srcs: Array.from(content.querySelectorAll('img.emoji')).map((img) => img.getAttribute('src') ?? ''),
    };
  }, id);
}

/** The texts of the renderer's style sheets in the document (constructed and adopted, or elements). */
function emojiSheets(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [
      ...document.adoptedStyleSheets,
      ...Array.from(document.querySelectorAll('style#nivra-ext-emoji-css'), (s) => (s as HTMLStyleElement).sheet!),
    ]
      .map((sheet) => Array.from(sheet.cssRules, (r) => r.cssText).join('\n'))
      .filter((text) => text.startsWith('img.emoji')),
  );
}

/**
 * Lets the renderer finish what it has to do under the frozen clock: its frames, idle time and the
 * browser's position reports (which arrive on the page's real frames) alternate, so the clock is run
 * in steps with a little real time between them.
 */
async function settle(page: Page, steps = 12): Promise<void> {
  for (let i = 0; i < steps; i++) {
    await page.clock.runFor(50);
    await page.waitForTimeout(10);
  }
  // On a busy machine the position reports come later: go on until the renderer has nothing in hand.
  const converting = () => page.evaluate(() => (window as any).NivraExt?.isConverting?.() === true);
  for (let i = 0; i < 200 && (await converting()); i++) {
    await page.clock.runFor(50);
    await page.waitForTimeout(10);
  }
}

describe('emoji renderer', () => {
  let browser: Browser;
  let server: WebClientServer;

  beforeAll(async () => {
    // The image files are produced before any page opens, because the tests check them on disk and
    // wait for them to load.
    const { renderEmojiImages } = await import('../../scripts/emoji-images.mjs');
    renderEmojiImages(ROOT);
    [browser, server] = await Promise.all([launchChromium(), startWebClient()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  /** The demo on the feed with posts in place, then the renderer injected and started. */
  async function openWithRenderer(posts: Array<[string, { screen?: string; author?: string }?]>) {
    const context: BrowserContext = await browser.newContext({ bypassCSP: true });
    const page = await context.newPage();
    const served: AppRequest[] = await serveAppScheme(context, page);
    const logs = consoleLines(page);
    await fakeIpc(page);
    await frozenClock(page);
    await page.goto(server.url + '/');
    const ids = await page.evaluate(
      (list) => list.map(([text, options]) => ((window as any).__demo as Demo).addPost(text, options)),
      posts,
    );
    await injectScripts(page, ['app://ui/rend/nivra-ext.js']);
    await page.clock.runFor(UNTIL_STARTED);
    await expect.poll(() => page.evaluate(() => (window as any).NivraExt.state.libraryLoaded)).toBe(true);
    await settle(page);
    return { context, page, served, logs, ids };
  }

  it('converts emoji in post text only, from the local image set, leaving other ranges alone', async () => {
    const { context, page, served, logs, ids } = await openWithRenderer([
      ['Hello \u{1F600} world \u2764\uFE0F'],
      ['Only a star \u2B50 and \u00A9 here'],
      ['Star \u2B50 next to a party \u{1F389} and a flag \u{1F1EB}\u{1F1F7}', { author: 'fan\u{1F600}' }],
      ['Unwatched screen \u{1F600}', { screen: 'none' }],
    ]);
    const [plain, outside, mixed, unwatched] = ids;

    expect((await postImages(page, plain)).srcs).toEqual([IMAGE_DIR + '1f600.png', IMAGE_DIR + '2764.png']);
    expect(await postImages(page, outside)).toEqual({ text: 'Only a star \u2B50 and \u00A9 here', srcs: [] });
    expect((await postImages(page, mixed)).srcs).toEqual([
      IMAGE_DIR + '2b50.png',
      IMAGE_DIR + '1f389.png',
      IMAGE_DIR + '1f1eb-1f1f7.png',
    ]);
    expect((await postImages(page, unwatched)).srcs).toEqual([]);
    // The author line with an emoji lies outside the post text.
    expect(await page.evaluate((id) => document.querySelector(`[data-post-id="${id}"] .author img`), mixed)).toBeNull();

    // Every picture is a file of the local set, and the page drew it.
    const images = await page.evaluate(() =>
      Array.from(document.querySelectorAll('img.emoji')).map((img) => ({
        src: img.getAttribute('src')!,
        width: (img as HTMLImageElement).naturalWidth,
      })),
    );
    expect(images.length).toBe(5);
    for (const image of images) {
      expect(existsSync(appFile(image.src)!), image.src).toBe(true);
      await expect
        .poll(() =>
          page.evaluate(
            (src) => (document.querySelector(`img[src="${src}"]`) as HTMLImageElement).naturalWidth,
            image.src,
          ),
        )
        .toBe(72);
    }
    expect(served.every((r) => r.url.startsWith('app://ui/') && r.status === 200)).toBe(true);

    expect(await emojiSheets(page)).toHaveLength(1);
    expect(logs).toContain('[NivraExt] Starting initialization...');
    expect(logs.filter((l) => l.includes('[NivraExt Error]'))).toEqual([]);
    expect(logs).toContain('[NivraExt] Initialization complete!');
    await context.close();
  });

  it('keeps up with new posts and screens, and converts each post once', async () => {
    const { context, page, ids } = await openWithRenderer([['First \u{1F600}']]);
    const [first] = ids;

    const added = await page.evaluate(() => ((window as any).__demo as Demo).addPost('Fresh \u{1F680} post'));
    await page.clock.runFor(150);
    expect((await postImages(page, added)).srcs).toEqual([IMAGE_DIR + '1f680.png']);

    // More emoji text in a post that already has images: the post is skipped as a whole.
    await page.evaluate((id) => {
      document.querySelector(`[data-post-id="${id}"] [data-testid="postContent"] div`)!.append(' more \u{1F60E}');
    }, first);
    for (let i = 0; i < 3; i++) {
      await page.evaluate(() => ((window as any).__demo as Demo).addPost('filler'));
      await page.clock.runFor(150);
    }
    expect(await postImages(page, first)).toEqual({ text: 'First  more \u{1F60E}', srcs: [IMAGE_DIR + '1f600.png'] });
    expect((await postImages(page, added)).srcs).toHaveLength(1);

    // Emoji text arriving later in a post without images waits for the debounced parse of the screen.
    const plain = await page.evaluate(() => ((window as any).__demo as Demo).addPost('plain words'));
    // The parse this post asks for is over (it waits for the browser's position reports) before its text grows.
    await settle(page);
    await page.evaluate((id) => {
      document.querySelector(`[data-post-id="${id}"] [data-testid="postContent"] div`)!.append(' now \u{1F31F}');
    }, plain);
    await page.clock.runFor(99);
    expect((await postImages(page, plain)).srcs).toEqual([]);
    await settle(page);
    expect((await postImages(page, plain)).srcs).toEqual([IMAGE_DIR + '1f31f.png']);

    // A route change draws a new watched screen.
    await page.evaluate(() => {
      const demo = (window as any).__demo as Demo;
      demo.go('/notifications');
    });
    const note = await page.evaluate(() =>
      ((window as any).__demo as Demo).addPost('Liked \u{1F44D}', { screen: 'notifications' }),
    );
    await page.clock.runFor(150);
    expect((await postImages(page, note)).srcs).toEqual([IMAGE_DIR + '1f44d.png']);
    await context.close();
  });

  it('starts once, restyles in place, stops and starts again', async () => {
    const { context, page } = await openWithRenderer([['Hi \u{1F600}']]);
    const styles = () => emojiSheets(page);

    await page.evaluate(() => (window as any).NivraExt.init());
    expect(await page.evaluate(() => (window as any).NivraExt.state.observers.length)).toBe(1);

    await page.evaluate(() => (window as any).NivraExt.configure({ emojiSize: '40px' }));
    const after = await styles();
    expect(after).toHaveLength(1);
    expect(after[0]).toContain('width: 40px');
    expect(await page.evaluate(() => document.querySelector('img.emoji')!.getBoundingClientRect().width)).toBe(40);
    // Saving needs the bridge's request operation, which this bridge does not offer.
    expect(await page.evaluate(() => (window as any).NivraExt.saveSettings({ enabled: false }))).toBe(false);

    await page.evaluate(() => (window as any).NivraExt.destroy());
    expect(await styles()).toEqual([]);
    const whileStopped = await page.evaluate(() => ((window as any).__demo as Demo).addPost('Stopped \u{1F600}'));
    await page.clock.runFor(150);
    expect((await postImages(page, whileStopped)).srcs).toEqual([]);

    await page.evaluate(() => void (window as any).NivraExt.init());
    await settle(page);
    expect((await postImages(page, whileStopped)).srcs).toEqual([IMAGE_DIR + '1f600.png']);
    expect(await styles()).toHaveLength(1);
    await context.close();
  });

  it('converts a thousand posts added at once in a few frames, on-screen posts first, no callback a long task', async () => {
    const context: BrowserContext = await browser.newContext({
      bypassCSP: true,
      viewport: { width: 1280, height: 900 },
    });
    const page = await context.newPage();
    await serveAppScheme(context, page);
    await fakeIpc(page);
    // Times every timer, frame and idle callback of the page, and counts the frames drawn with more
    // emoji images than the frame before: each such frame lays the whole timeline out again.
    await page.addInitScript(() => {
      const w = window as any;
      w.__longestCallback = 0;
      w.__writeFrames = 0;
      const timed =
        (fn: (...a: unknown[]) => void) =>
        (...a: unknown[]) => {
          const t = performance.now();
          try {
            fn(...a);
          } finally {
            w.__longestCallback = Math.max(w.__longestCallback, performance.now() - t);
          }
        };
      const setTimer = window.setTimeout;
      const frame = window.requestAnimationFrame;
      const idle = window.requestIdleCallback;
      w.setTimeout = (fn: unknown, ms?: number, ...rest: unknown[]) =>
        typeof fn === 'function' ? setTimer(timed(fn as () => void), ms, ...rest) : setTimer(fn as string, ms);
      w.requestAnimationFrame = (fn: FrameRequestCallback) => frame(timed(fn as () => void));
      w.requestIdleCallback = (fn: IdleRequestCallback, options?: IdleRequestOptions) =>
        idle(timed(fn as () => void), options);
      const images = document.getElementsByClassName('emoji');
      let seen = 0;
      const count = () => {
        if (images.length !== seen) w.__writeFrames++;
        seen = images.length;
        // After the page's frame callbacks, so that what they changed is counted with this frame.
        frame(() => setTimer(count, 0));
      };
      frame(() => setTimer(count, 0));
    });
    await page.goto(server.url + '/');
    // The sandwich: one document watch made before the renderer's and one after, so the time between
    // their callbacks is the renderer's part of the task that added the posts.
    await page.evaluate(() => {
      const w = window as any;
      new MutationObserver(() => (w.__before = performance.now())).observe(document.body, {
        childList: true,
        subtree: true,
      });
    });
    await injectScripts(page, ['app://ui/rend/nivra-ext.js']);
    await page.evaluate(() => ((window as any).NivraExt.waitForIPC = () => Promise.resolve(false)));
    await expect.poll(() => page.evaluate(() => (window as any).NivraExt.state.libraryLoaded)).toBe(true);
    await page.evaluate(() => {
      const w = window as any;
      new MutationObserver(() => (w.__after = performance.now())).observe(document.body, {
        childList: true,
        subtree: true,
      });
      // The order in which posts get their images, by post number.
      w.__order = [];
      new MutationObserver((records) => {
        for (const r of records)
          for (const node of Array.from(r.addedNodes)) {
            if (!(node instanceof HTMLImageElement) || !node.classList.contains('emoji')) continue;
            const id = Number(node.closest('[data-post-id]')!.getAttribute('data-post-id')!.slice(5));
            if (w.__order.at(-1) !== id) w.__order.push(id);
          }
      }).observe(document.body, { childList: true, subtree: true });
      w.__longestCallback = 0;
      w.__writeFrames = 0;
    });

    const texts = ['Launch \u{1F680} day', 'Coffee \u2615 and \u{1F4BB}', 'Flags \u{1F1EB}\u{1F1F7} \u2764\uFE0F'];
    // The posts are added and the page scrolled to the middle of them, all in one task.
    const inTask = await page.evaluate((list) => {
      const w = window as any;
      for (let i = 0; i < 1000; i++) w.__demo.addPost(list[i % list.length] + ' #' + i);
      document.querySelector('[data-post-id="post-500"]')!.scrollIntoView();
      return new Promise<number>((resolve) =>
        // After the watches' callbacks, still in the same task.
        queueMicrotask(() => queueMicrotask(() => resolve(w.__after - w.__before))),
      );
    }, texts);
    // Converting the thousand posts here would take hundreds of milliseconds; taking
    // note of them takes about one (up to 15 on a machine running several suites at once).
    expect(inTask).toBeLessThan(30);

    // Once the posts on the screen have their images, the first post's text changes in place (no
    // document watch sees that) while it waits off the screen, prepared by then or soon after.
    await expect
      .poll(() => page.evaluate(() => !!document.querySelector('[data-post-id="post-501"] img.emoji')), {
        timeout: 10_000,
      })
      .toBe(true);
    const lastWaited = await page.evaluate(() => {
      const content = document.querySelector('[data-post-id="post-1"] [data-testid="postContent"] div')!;
      const waiting = !content.querySelector('img');
      (content.firstChild as Text).data = 'Changed \u{1F30D}\u{1F30E} late #0';
      return waiting;
    });
    expect(lastWaited).toBe(true);

    await expect
      .poll(() => page.evaluate(() => document.querySelectorAll('[data-testid="postContent"]:has(img.emoji)').length), {
        timeout: 10_000,
      })
      .toBe(1000);
    expect(await page.evaluate(() => document.querySelectorAll('[data-testid="postContent"] img.emoji').length)).toBe(
      334 * 1 + 333 * 2 + 333 * 2 + 1,
    );
    expect(await postImages(page, 'post-1')).toEqual({
      text: 'Changed  late #0',
      srcs: [IMAGE_DIR + '1f30d.png', IMAGE_DIR + '1f30e.png'],
    });
    const { longest, writeFrames, order } = await page.evaluate(() => {
      const w = window as any;
      return { longest: w.__longestCallback, writeFrames: w.__writeFrames, order: w.__order as number[] };
    });
    // What converting the thousand texts at once costs this machine now, away from the document: a
    // callback that did the work in one go takes about as long (65 against 74 ms here). A busy
    // machine stretches both.
    const atOnce = await page.evaluate((list) => {
      const w = window as any;
      const box = document.createElement('div');
      for (let i = 0; i < 1000; i++) box.appendChild(document.createElement('div')).textContent = list[i % list.length];
      const t = performance.now();
      w.twemoji.parse(box, { base: w.NivraExt.config.emojiImageBase, folder: '72x72', ext: '.png' });
      return performance.now() - t;
    }, texts);
    expect(longest < 50 || longest < atOnce / 2, `longest callback ${longest} ms, all at once ${atOnce} ms`).toBe(true);
    // Frames that write are sized by what the last one cost the browser, so their number depends on
    // the machine; converting in fixed slices (one layout of the timeline per slice) takes dozens.
    expect(writeFrames).toBeLessThanOrEqual(20);
    // The posts on the screen (500, scrolled to the top, and those below it) came before those off the
    // screen above them.
    expect(new Set(order).size).toBe(1000);
    const above = order.indexOf(400);
    for (let id = 500; id <= 508; id++) expect(order.indexOf(id), `post ${id}`).toBeLessThan(above);
    await context.close();
  });

  it('copies a converted post with its emoji, the images selectable but not draggable', async () => {
    const text = 'Morning run done \u{1F3C3}\u200D\u2640\uFE0F\u{1F525} feeling great \u{1F4AA}';
    const { context, page, ids } = await openWithRenderer([[text]]);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    expect((await postImages(page, ids[0])).srcs).toHaveLength(3);

    const images = await page.evaluate(() =>
      Array.from(document.querySelectorAll('img.emoji'), (img) => ({
        select: getComputedStyle(img).userSelect,
        draggable: (img as HTMLImageElement).draggable,
      })),
    );
    expect(images.every((i) => i.select !== 'none' && !i.draggable)).toBe(true);

    // The user selects the post's text and copies it.
    await page.evaluate((id) => {
      const content = document.querySelector(`[data-post-id="${id}"] [data-testid="postContent"]`)!;
      getSelection()!.selectAllChildren(content);
    }, ids[0]);
    await page.keyboard.press('Control+C');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);
    await context.close();
  });

  it('converts markup text in an inert container and checks text and markup', async () => {
    const { context, page } = await openWithRenderer([]);
    const result = await page.evaluate(() => {
      const ext = (window as any).NivraExt;
      (window as any).__ran = false;
      const markup = ext.emoji.parseEmojis('<b>Go \u{1F680}</b><img src="x:y" onerror="window.__ran = true">');
      return {
        markup,
        hasImages: ext.emoji.hasEmojiImages(markup),
        plainHasImages: ext.emoji.hasEmojiImages('<b>none</b>'),
        emojiText: ext.emoji.hasUnicodeEmoji('\u270C'),
        outsideText: ext.emoji.hasUnicodeEmoji('\u2B50 \u00A9 \u203C'),
        none: ext.emoji.hasUnicodeEmoji(null),
        childless: ext.emoji.parseInChildren(document.createElement('div'), null, true),
      };
    });
    expect(result.markup).toMatch(/^<b>Go <img [^>]*class="emoji"[^>]*><\/b>/);
    expect(result.markup).toContain(`alt="\u{1F680}" src="${IMAGE_DIR}1f680.png"`);
    expect(result).toMatchObject({
      hasImages: true,
      plainHasImages: false,
      emojiText: true,
      outsideText: false,
      none: false,
      childless: false,
    });
    await page.clock.runFor(100);
    expect(await page.evaluate(() => (window as any).__ran)).toBe(false);
    await context.close();
  });
});
