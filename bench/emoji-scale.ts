// How the emoji renderer's cost grows with the posts on a page: the demo web client in Chromium with
// N emoji posts added in one task (100, 1,000 and 5,000), once without the renderer and once with it,
// until every post is converted; the posts are added by a task of the page's own. Prints, per N, the
// renderer's main-thread CPU time (DevTools ThreadTime with the renderer minus without, medians of
// ROUNDS with their range), the time until every post is converted, and from a trace per round the
// long tasks (50 ms or more) that are ours, counting the style and layout that follow our document
// changes as ours (medians with their range). The last line holds the growth from 1,000 to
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
    let start = 0;
    const check = () => {
      if (images.length >= expected) {
        const ms = performance.now() - start;
        setTimeout(() => resolve(ms), 300);
      } else if (performance.now() - start > 60000) reject(new Error('only ' + images.length + ' of ' + expected + ' emoji converted'));
      else setTimeout(check, 100);
    };
    // The posts are added by a task of the page's own, as a web client's script adds them: run inside
    // this evaluation, the trace would show no script of the page's and book its layout to us.
    setTimeout(() => {
      start = performance.now();
      for (let i = 0; i < n; i++) w.__demo.addPost(texts[i % texts.length] + ' #' + i, { author: 'user' + (i % 17) });
      requestAnimationFrame(() => setTimeout(check, 0));
    }, 0);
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
const spread = (xs: number[], digits = 0) => `${Math.min(...xs).toFixed(digits)}-${Math.max(...xs).toFixed(digits)}`;

interface Row {
  n: number;
  plainMs: number;
  oursMs: number;
  /** Our CPU time of each round: the renderer's run less the plain run of the same round. */
  oursRuns: number[];
  doneMs: number;
  traces: TaskReport[];
  /** Long tasks of ours: the median over the traced rounds. */
  oursLong: number;
}

async function main(): Promise<void> {
  const server = await startWebClient();
  const browsers: Browser[] = [];
  const rows: Row[] = [];
  const fresh = async () => {
    const browser = await launchChromium();
    browsers.push(browser);
    return browser;
  };
  const done = async (browser: Browser) => {
    await browser.close();
    browsers.splice(browsers.indexOf(browser), 1);
  };
  try {
    for (const n of SIZES) {
      const runs: Record<Kind, Array<{ cpuMs: number; doneMs: number }>> = { plain: [], renderer: [] };
      const traces: TaskReport[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        // A browser per round, the two kinds in turns: later contexts of one browser run slower.
        const browser = await fresh();
        const order: Kind[] = r % 2 ? ['renderer', 'plain'] : ['plain', 'renderer'];
        await measure(browser, server, Math.min(n, 100), 'plain'); // warm-up
        for (const kind of order) runs[kind].push(await measure(browser, server, n, kind));
        await done(browser);
        // The trace in a browser of its own: tracing slows the page, so its run is not timed above.
        const tracing = await fresh();
        traces.push(await traced(tracing, server, n));
        await done(tracing);
      }
      const plainMs = median(runs.plain.map((x) => x.cpuMs));
      const oursRuns = runs.renderer.map((x, i) => x.cpuMs - runs.plain[i].cpuMs);
      const oursMs = median(runs.renderer.map((x) => x.cpuMs)) - plainMs;
      const doneMs = median(runs.renderer.map((x) => x.doneMs));
      const oursLong = median(traces.map((t) => t.ours));
      rows.push({ n, oursMs, oursRuns, plainMs, doneMs, traces, oursLong });
      const t = traces;
      console.log(
        `${String(n).padStart(5)} posts: page ${plainMs.toFixed(0)} ms (${spread(runs.plain.map((x) => x.cpuMs))}), ` +
          `renderer +${oursMs.toFixed(0)} ms CPU (per round ${spread(oursRuns)}; ${(oursMs / n).toFixed(3)} ms a post), ` +
          `converted after ${doneMs.toFixed(0)} ms (${spread(runs.renderer.map((x) => x.doneMs))})`,
      );
      console.log(
        `        traced, median (range) of ${ROUNDS}: tasks >= ${LONG_MS} ms ${median(t.map((x) => x.long))} (${spread(t.map((x) => x.long))}), ` +
          `ours ${oursLong} (${spread(t.map((x) => x.ours))}), most of ours in one task ${median(t.map((x) => x.oursMaxMs)).toFixed(1)} ms ` +
          `(${spread(
            t.map((x) => x.oursMaxMs),
            1,
          )}); our script ${median(t.map((x) => x.scriptMs)).toFixed(0)} ms, ` +
          `style and layout booked to us ${median(t.map((x) => x.renderMs)).toFixed(0)} ms, the page's script ${median(t.map((x) => x.pageScriptMs)).toFixed(0)} ms`,
      );
      // The page adds the posts with a script of its own: a trace without it would book the page's
      // own layout of the new posts to us.
      if (t.some((x) => x.pageScriptMs <= 0))
        throw new Error('the trace shows no script of the page: attribution is off');
    }
  } finally {
    await Promise.all(browsers.map((b) => b.close().catch(() => undefined)));
    await server.close();
  }
  const at = (n: number) => rows.find((r) => r.n === n);
  const small = at(1000);
  const large = at(5000);
  const growth = small && large ? large.oursMs / small.oursMs : NaN;
  const long = rows.reduce((s, r) => s + r.oursLong, 0);
  console.log(
    `emoji at scale: renderer CPU ${rows.map((r) => `${r.n}: ${r.oursMs.toFixed(0)} ms`).join(', ')}; ` +
      `1000 -> 5000 posts ${growth.toFixed(2)}x (goal <= ${GROWTH_GOAL}x, linear is 5x) ${growth <= GROWTH_GOAL ? 'PASS' : 'FAIL'}; ` +
      `long tasks of ours incl. style and layout ${long} (medians; goal 0) ${long === 0 ? 'PASS' : 'FAIL'}`,
  );
}

withTimeLimit(LIMIT_MS, 'emoji-scale', main);
