// How the emoji renderer's cost grows with the posts on a page: the demo web client in Chromium with
// N emoji posts added in one task (100, 1,000 and 5,000), once without the renderer and once with it,
// until every post is converted. Prints, per N, the renderer's main-thread CPU time (DevTools
// ThreadTime with the renderer minus without, medians of ROUNDS), the time until every post is
// converted, and from a trace the long tasks (50 ms or more) that are ours, counting the style and
// layout that follow our document changes as ours. The last line holds the growth from 1,000 to
// 5,000 posts (goal <= 5x, linear) and the long tasks of ours (goal 0).
// Run: npx tsx bench/emoji-scale.ts   (ROUNDS=3 by default; SIZES=100,1000,5000)
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../test/pages/browser';
import { startWebClient, type WebClientServer } from '../test/fixtures/web-client/server';
import { fakeIpc, injectScripts, serveAppScheme } from '../test/pages/app-scheme';
import { traceTasks, type TaskReport } from './helpers/long-tasks';
import { withTimeLimit } from './helpers/time-limit';

const ROUNDS = Number(process.env.ROUNDS ?? 3);
const SIZES = (process.env.SIZES ?? '100,1000,5000').split(',').map(Number);
const LONG_MS = 50;
const GROWTH_GOAL = 5;
const LIMIT_MS = 15 * 60_000;

const TEXTS = [
  'Morning run done \u{1F3C3}\u200D\u2640\uFE0F\u{1F525} feeling great \u{1F4AA}',
  'New release is out \u{1F680}\u{1F389} thanks everyone \u2764\uFE0F',
  'Coffee \u2615 and code \u{1F4BB} all day',
  'Weekend plans: \u{1F3D5}\uFE0F\u{1F332} and no phone \u{1F4F5}',
];

type Kind = 'plain' | 'renderer';

async function openPage(browser: Browser, server: WebClientServer, kind: Kind): Promise<Page> {
  const context = await browser.newContext({ bypassCSP: true, viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  await serveAppScheme(context, page);
  await fakeIpc(page);
  await page.goto(server.url + '/');
  if (kind === 'renderer') {
    await injectScripts(page, ['app://ui/rend/nivra-ext.js']);
    await page.evaluate(() => ((window as any).NivraExt.waitForIPC = () => Promise.resolve(false)));
    await page.waitForFunction(() => (window as any).NivraExt.state.libraryLoaded === true, null, { timeout: 10_000 });
  }
  await page.waitForTimeout(200);
  return page;
}

/**
 * Adds n posts in one task and resolves once the page is done with them: with the renderer, when
 * every emoji is an image (checked from the page itself every 100 ms, which costs next to nothing);
 * then 300 ms more. Returns the ms until done.
 */
function addPosts(page: Page, n: number, kind: Kind): Promise<number> {
  // A string, so that the bundler's helpers never reach the page.
  const body = `new Promise((resolve, reject) => {
    const n = ${n}, texts = ${JSON.stringify(TEXTS)}, converting = ${kind === 'renderer'};
    const w = window;
    let expected = 0;
    if (converting) {
      texts.forEach((text, t) => {
        const probe = document.createElement('div');
        probe.textContent = text;
        w.twemoji.parse(probe, {});
        expected += probe.getElementsByTagName('img').length * Math.ceil((n - t) / texts.length);
      });
    }
    const images = document.getElementsByClassName('emoji');
    const start = performance.now();
    for (let i = 0; i < n; i++) w.__demo.addPost(texts[i % texts.length] + ' #' + i, { author: 'user' + (i % 17) });
    const check = () => {
      if (images.length >= expected) {
        const ms = performance.now() - start;
        setTimeout(() => resolve(ms), 300);
      } else if (performance.now() - start > 60000) reject(new Error('only ' + images.length + ' of ' + expected + ' emoji converted'));
      else setTimeout(check, 100);
    };
    requestAnimationFrame(() => setTimeout(check, 0));
  })`;
  return page.evaluate<number>(body);
}

async function cpu(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'ThreadTime')?.value ?? NaN) * 1000;
}

async function measure(browser: Browser, server: WebClientServer, n: number, kind: Kind) {
  const page = await openPage(browser, server, kind);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const before = await cpu(cdp);
  const doneMs = await addPosts(page, n, kind);
  const cpuMs = (await cpu(cdp)) - before;
  await page.context().close();
  return { cpuMs, doneMs };
}

async function traced(browser: Browser, server: WebClientServer, n: number): Promise<TaskReport> {
  const page = await openPage(browser, server, 'renderer');
  const report = await traceTasks(
    browser,
    page,
    () => addPosts(page, n, 'renderer'),
    (url) => url.startsWith('app://'),
    LONG_MS,
  );
  await page.context().close();
  return report;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const server = await startWebClient();
  const browsers: Browser[] = [];
  const rows: Array<{ n: number; oursMs: number; plainMs: number; doneMs: number; tasks: TaskReport }> = [];
  try {
    for (const n of SIZES) {
      const runs: Record<Kind, Array<{ cpuMs: number; doneMs: number }>> = { plain: [], renderer: [] };
      for (let r = 0; r < ROUNDS; r++) {
        // A browser per round, the two kinds in turns: later contexts of one browser run slower.
        const browser = await launchChromium();
        browsers.push(browser);
        const order: Kind[] = r % 2 ? ['renderer', 'plain'] : ['plain', 'renderer'];
        await measure(browser, server, Math.min(n, 100), 'plain'); // warm-up
        for (const kind of order) runs[kind].push(await measure(browser, server, n, kind));
        await browser.close();
        browsers.pop();
      }
      const browser = await launchChromium();
      browsers.push(browser);
      const tasks = await traced(browser, server, n);
      await browser.close();
      browsers.pop();
      const plainMs = median(runs.plain.map((x) => x.cpuMs));
      const oursMs = median(runs.renderer.map((x) => x.cpuMs)) - plainMs;
      const doneMs = median(runs.renderer.map((x) => x.doneMs));
      rows.push({ n, oursMs, plainMs, doneMs, tasks });
      console.log(
        `${String(n).padStart(5)} posts: page ${plainMs.toFixed(0)} ms, renderer +${oursMs.toFixed(0)} ms CPU (${(oursMs / n).toFixed(3)} ms a post), ` +
          `converted after ${doneMs.toFixed(0)} ms; traced: ${tasks.long} tasks >= ${LONG_MS} ms, ${tasks.ours} ours, ` +
          `most of ours in one task ${tasks.oursMaxMs.toFixed(1)} ms (our script ${tasks.scriptMs.toFixed(0)} ms, style and layout booked to us ${tasks.renderMs.toFixed(0)} ms)`,
      );
    }
  } finally {
    await Promise.all(browsers.map((b) => b.close().catch(() => undefined)));
    await server.close();
  }
  const at = (n: number) => rows.find((r) => r.n === n);
  const small = at(1000);
  const large = at(5000);
  const growth = small && large ? large.oursMs / small.oursMs : NaN;
  const long = rows.reduce((s, r) => s + r.tasks.ours, 0);
  console.log(
    `emoji at scale: renderer CPU ${rows.map((r) => `${r.n}: ${r.oursMs.toFixed(0)} ms`).join(', ')}; ` +
      `1000 -> 5000 posts ${growth.toFixed(2)}x (goal <= ${GROWTH_GOAL}x, linear is 5x) ${growth <= GROWTH_GOAL ? 'PASS' : 'FAIL'}; ` +
      `long tasks of ours incl. style and layout ${long} (goal 0) ${long === 0 ? 'PASS' : 'FAIL'}`,
  );
}

withTimeLimit(LIMIT_MS, 'emoji-scale', main);
