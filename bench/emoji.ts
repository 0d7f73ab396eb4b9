// Main-thread cost of the emoji renderer: the demo web client fed a busy stream of emoji-rich posts,
// measured as the renderer process's task time (DevTools TaskDuration) with the renderer on and off.
// Run: npx tsx bench/emoji.ts
import { join } from 'node:path';
import type { Browser, CDPSession } from 'playwright-core';
import { launchChromium } from '../test/pages/browser';
import { startWebClient, type WebClientServer } from '../test/fixtures/web-client/server';
import { fakeIpc, injectScripts, serveAppScheme } from '../test/pages/app-scheme';

const ROOT = join(__dirname, '..');
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const POSTS = Number(process.env.POSTS ?? 300);
// Posts arrive in bursts, as a feed loads pages of them, with a renderer parse between bursts.
const BURST = 6;
const INTERVAL_MS = 150;

const TEXTS = [
  'Morning run done \u{1F3C3}\u200D\u2640\uFE0F\u{1F525} feeling great \u{1F4AA}\u{1F60E}',
  'New release is out \u{1F680}\u{1F389}\u2728 thanks everyone \u2764\uFE0F\u{1F64F}',
  'Coffee \u2615 and code \u{1F4BB}\u{1F913} all day \u{1F305}\u{1F319}',
  'Weekend plans: \u{1F3D5}\uFE0F\u{1F332}\u{1F525}\u{1F32D} and no phone \u{1F4F5}',
  'Flags of the trip \u{1F1EB}\u{1F1F7}\u{1F1EE}\u{1F1F9}\u{1F1EA}\u{1F1F8} \u{1F30D}\u2708\uFE0F',
];

async function taskTime(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')!.value;
}

/** One timeline: load, optionally start the renderer, then a steady stream of posts. Returns task seconds. */
async function run(browser: Browser, server: WebClientServer, withRenderer: boolean): Promise<number> {
  const context = await browser.newContext({ bypassCSP: true, viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  await serveAppScheme(context, page);
  await fakeIpc(page);
  await page.goto(server.url + '/');
  if (withRenderer) {
    await injectScripts(page, ['app://ui/rend/nivra-ext.js']);
    // Start at once rather than after the settings wait, which costs nothing but time.
    await page.evaluate(() => {
      const ext = (window as any).NivraExt;
      ext.waitForIPC = () => Promise.resolve(false);
    });
    await page.waitForFunction(() => (window as any).NivraExt.state.libraryLoaded === true, null, { timeout: 10_000 });
  }
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const before = await taskTime(cdp);
  await page.evaluate(
    ({ texts, posts, burst, interval }) =>
      new Promise<void>((resolve) => {
        let i = 0;
        const demo = (window as any).__demo;
        const timer = setInterval(() => {
          for (let k = 0; k < burst && i < posts; k++, i++) {
            demo.addPost(texts[i % texts.length] + ' #' + i, { author: 'user' + (i % 17) });
          }
          if (i >= posts) {
            clearInterval(timer);
            setTimeout(resolve, 400);
          }
        }, interval);
      }),
    { texts: TEXTS, posts: POSTS, burst: BURST, interval: INTERVAL_MS },
  );
  const after = await taskTime(cdp);
  if (withRenderer) {
    const converted = await page.evaluate(() => document.querySelectorAll('[data-testid="postContent"] img.emoji').length);
    if (converted === 0) throw new Error('the renderer converted nothing');
  }
  await context.close();
  return after - before;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function main(): Promise<void> {
  const { renderEmojiImages } = await import(join(ROOT, 'scripts', 'emoji-images.mjs'));
  renderEmojiImages(ROOT);
  const browser = await launchChromium();
  const server = await startWebClient();
  const off: number[] = [];
  const on: number[] = [];
  try {
    await run(browser, server, true); // warm-up
    for (let r = 0; r < ROUNDS; r++) {
      off.push(await run(browser, server, false));
      on.push(await run(browser, server, true));
    }
  } finally {
    await browser.close();
    await server.close();
  }
  const ratio = median(on) / median(off);
  console.log(`posts per run: ${POSTS}, ${BURST} every ${INTERVAL_MS} ms, rounds: ${ROUNDS}`);
  console.log(`main-thread task time off: ${(median(off) * 1000).toFixed(1)} ms  on: ${(median(on) * 1000).toFixed(1)} ms`);
  console.log(`emoji renderer main-thread ratio: ${ratio.toFixed(3)} (aim <= 1.05)`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
