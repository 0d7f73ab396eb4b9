// Cost of the page integration on a busy timeline: the demo web client in Chromium with posts added
// and removed many times a second, once plain and once with the page bridge's injection (the real
// bundled bridge script with a recording `ipc`, so the same stylesheets and scripts load in the same
// order). Prints the ratio of main-thread CPU time (DevTools ThreadTime) with every script and with
// all but the emoji renderer; the long tasks of 50 ms or more that are the injected scripts' doing,
// read from a trace (on the stream, and for 1000 emoji posts added at once); where the injected
// scripts spend their time (per mutation observer, console calls, sampled functions); and how many
// badge images the host's Badge draws for unread counts that come and go and come back. The last
// line holds every figure with its goal.
// Run: npx tsx bench/page-integration.ts   (ROUNDS=5 DURATION_MS=5000 by default; SKIP=part,... leaves
// injected addresses out, e.g. SKIP=nivra-ext; AA=1 runs the plain page in place of the scripts without
// the emoji renderer, which shows how far apart two equal runs come out on this machine)
import Module from 'node:module';
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../test/pages/browser';
import { startWebClient, type WebClientServer } from '../test/fixtures/web-client/server';
import { serveAppScheme } from '../test/pages/app-scheme';
import { traceTasks, type TaskReport } from './helpers/long-tasks';

const ROOT = join(__dirname, '..');
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const DURATION_MS = Number(process.env.DURATION_MS ?? 5000);
/** Posts added per tick of the stream, and the tick; older posts are removed down to KEEP. */
const PER_TICK = 3;
const TICK_MS = 10;
const KEEP = 40;
const LONG_MS = 50;
/** Posts added at once for the long-task check. */
const BURST = 1000;
/** Unread counts the stream cycles through (changing every UNREAD_EVERY ticks), with returns. */
const UNREAD_CYCLE = [3, 4, 3, 5, 0, 4, 3, 12, 5, 3];
const UNREAD_EVERY = 7;

// The host's badge module needs the runtime; here it gets the project's stand-in.
const standIn = join(ROOT, 'test', 'runtime', 'index.ts');
const resolver = Module as unknown as { _resolveFilename: (req: string, ...rest: unknown[]) => string };
const originalResolve = resolver._resolveFilename;
resolver._resolveFilename = function (request: string, ...rest: unknown[]) {
  if (request === 'electron') return standIn;
  return originalResolve.call(this, request, ...rest);
};

/**
 * The bundled page bridge and how many scripts it injects. SKIP=a,b leaves out the injected addresses
 * that contain a or b, to see what each one costs.
 */
interface Bundle {
  source: string;
  scripts: number;
}
function bridgeBundle(extraSkip: string[] = []): Bundle {
  const skip = [...(process.env.SKIP ?? '').split(',').filter(Boolean), ...extraSkip];
  const lines = readFileSync(join(ROOT, 'dist', 'ui', 'bridge', 'page.js'), 'utf8')
    .split('\n')
    .filter((line) => {
      const address = /^\s*"(app:\/\/[^"]+)",?$/.exec(line)?.[1];
      return !(address && skip.some((part) => address.includes(part)));
    });
  const scripts = lines.filter((line) => /^\s*"app:\/\/[^"]+\.js",?$/.test(line)).length;
  return { source: lines.join('\n'), scripts };
}
const BRIDGE = bridgeBundle();
/** The same without the emoji renderer. */
const BRIDGE_NO_EMOJI = bridgeBundle(['nivra-ext']);

/** The bridge run at document start with a stand-in `electron` that records what is sent. */
function bridgeInitScript(bundle: Bundle = BRIDGE): string {
  return `(() => {
    const sent = (window.__sent = []);
    const electron = {
      contextBridge: { exposeInMainWorld: (key, value) => { window[key] = value; } },
      ipcRenderer: {
        send: (role, ...args) => { sent.push(role); if (window.__forward) window.__forward(role, args[0]); },
        on: () => {},
      },
    };
    const module = { exports: {} };
    const process = { argv: ['--nivra-web-client=' + location.origin] };
    (function (require, module, exports, process) {\n${bundle.source}\n})(() => electron, module, module.exports, process);
  })();`;
}

/** Resolves once the bridge has loaded every script it injects. */
const injectionDone = (page: Page, bundle: Bundle = BRIDGE) =>
  page.waitForFunction((n) => document.querySelectorAll('script[src^="app:"]').length === n, bundle.scripts, {
    timeout: 10_000,
  });

/** DevTools metrics compared between the runs, in seconds. */
const METRICS = ['TaskDuration', 'ThreadTime', 'ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration'] as const;
type Metrics = Record<(typeof METRICS)[number], number>;

interface RunResult {
  /** Main-thread busy time (TaskDuration). */
  busy: number;
  metrics: Metrics;
  reports: number;
}

async function readMetrics(cdp: CDPSession): Promise<Metrics> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(
    METRICS.map((name) => [name, metrics.find((m) => m.name === name)?.value ?? NaN]),
  ) as Metrics;
}

async function openPage(
  browser: Browser,
  server: WebClientServer,
  bundle: Bundle | null,
  extraInit?: string,
): Promise<{ context: BrowserContext; page: Page }> {
  // The app scheme is exempt from the web client's policy in the program; bypassCSP does the same here.
  const context = await browser.newContext({ bypassCSP: true, viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  await serveAppScheme(context, page);
  if (extraInit) await page.addInitScript(extraInit);
  if (bundle) await page.addInitScript(bridgeInitScript(bundle));
  await page.goto(server.url + '/');
  if (bundle) await injectionDone(page, bundle);
  if (bundle && bundle.source.includes('nivra-ext.js')) {
    // The emoji renderer starts after its settings wait; measure it working, as on a real timeline.
    await page
      .waitForFunction(() => (window as any).NivraExt?.state?.libraryLoaded === true, null, { timeout: 15_000 })
      .catch(() => {
        console.warn('emoji renderer did not start; measuring without it');
      });
  }
  await page.evaluate(() => (window as any).__demo.setUnread(3));
  await page.waitForTimeout(300);
  return { context, page };
}

/**
 * The busy timeline: every tick adds posts (some with emoji) and removes the oldest beyond KEEP; every
 * few ticks the unread count moves on through a cycle in which counts come back.
 */
function stream(page: Page): Promise<number> {
  return page.evaluate(
    ({ duration, perTick, tick, keep, cycle, every }) =>
      new Promise<number>((resolve) => {
        const demo = (window as any).__demo;
        const start = performance.now();
        let i = 0;
        let ticks = 0;
        const timer = setInterval(() => {
          if (ticks++ % every === 0) demo.setUnread(cycle[((ticks / every) % cycle.length) | 0]);
          for (let k = 0; k < perTick; k++, i++) {
            demo.addPost((i % 4 === 0 ? 'Launch day \u{1F680}\u{1F389} post ' : 'Another plain post number ') + i, {
              author: 'user' + (i % 13),
            });
          }
          const posts = document.querySelectorAll('[data-post-id]');
          for (let k = 0; k < posts.length - keep; k++) posts[k].remove();
          // A fixed number of ticks, not a fixed time: a slower page must not get less work to do.
          if (ticks >= duration / tick) {
            clearInterval(timer);
            setTimeout(() => resolve(start), 300);
          }
        }, tick);
      }),
    { duration: DURATION_MS, perTick: PER_TICK, tick: TICK_MS, keep: KEEP, cycle: UNREAD_CYCLE, every: UNREAD_EVERY },
  );
}

async function run(browser: Browser, server: WebClientServer, bundle: Bundle | null): Promise<RunResult> {
  const { context, page } = await openPage(browser, server, bundle);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const sentBefore = await page.evaluate(() => ((window as any).__sent ?? []).length);
  const before = await readMetrics(cdp);
  const start = await stream(page);
  const after = await readMetrics(cdp);
  const metrics = Object.fromEntries(METRICS.map((name) => [name, after[name] - before[name]])) as Metrics;
  const busy = metrics.TaskDuration;
  const sent = await page.evaluate(() => ((window as any).__sent ?? []).length);
  await context.close();
  return { busy, metrics, reports: sent - sentBefore };
}

const ours = (url: string) => url.startsWith('app://');

/** Long tasks during one stream, from a trace. */
async function streamTasks(browser: Browser, server: WebClientServer, bundle: Bundle | null): Promise<TaskReport> {
  const { context, page } = await openPage(browser, server, bundle);
  const report = await traceTasks(browser, page, () => stream(page), ours, LONG_MS);
  await context.close();
  return report;
}

/** Long tasks while 1000 posts, each with emoji, are added in one task and converted. */
async function burstTasks(browser: Browser, server: WebClientServer): Promise<TaskReport & { converted: number }> {
  const { context, page } = await openPage(browser, server, BRIDGE);
  const report = await traceTasks(
    browser,
    page,
    async () => {
      await page.evaluate((n) => {
        const demo = (window as any).__demo;
        for (let i = 0; i < n; i++)
          demo.addPost('Launch day \u{1F680}\u{1F389} post ' + i + (i % 2 ? ' \u2615\u{1F4BB}' : ''));
      }, BURST);
      await page.waitForFunction(
        (n) => document.querySelectorAll('[data-testid="postContent"]:has(img.emoji)').length >= n,
        BURST,
        {
          timeout: 20_000,
        },
      );
      await page.waitForTimeout(300);
    },
    ours,
    LONG_MS,
  );
  const converted = await page.evaluate(
    () => document.querySelectorAll('[data-testid="postContent"]:has(img.emoji)').length,
  );
  await context.close();
  return { ...report, converted };
}

/** Times every mutation-observer callback, by the injected script that made the observer. */
const OBSERVER_TIMING = `(() => {
  const Native = window.MutationObserver;
  const costs = (window.__observerCosts = {});
  // Console lines are part of the observers' cost; show how much of it.
  for (const level of ['log', 'warn', 'error']) {
    const original = console[level];
    console[level] = function (...args) {
      const t = performance.now();
      try {
        return original.apply(this, args);
      } finally {
        const c = costs['console.' + level] || (costs['console.' + level] = { calls: 0, ms: 0 });
        c.calls++;
        c.ms += performance.now() - t;
      }
    };
  }
  window.MutationObserver = class extends Native {
    constructor(callback) {
      const made = ((new Error().stack || '').match(/app:\\/\\/ui\\/[^\\s:)]+/) || ['the page'])[0];
      super(function (records, observer) {
        const t = performance.now();
        try {
          return callback.call(this, records, observer);
        } finally {
          const c = costs[made] || (costs[made] = { calls: 0, ms: 0 });
          c.calls++;
          c.ms += performance.now() - t;
        }
      });
    }
  };
})();`;

/** Time spent in each injected script's mutation observer during one stream. */
async function observerCosts(
  browser: Browser,
  server: WebClientServer,
): Promise<Record<string, { calls: number; ms: number }>> {
  const { context, page } = await openPage(browser, server, BRIDGE, OBSERVER_TIMING);
  await page.evaluate(() => {
    const costs = (window as any).__observerCosts;
    for (const key of Object.keys(costs)) delete costs[key];
  });
  await stream(page);
  const costs = await page.evaluate(() => (window as any).__observerCosts);
  await context.close();
  return costs;
}

/** Self time of the injected scripts during one stream, by function, from a sampling profile. */
async function profileInjected(browser: Browser, server: WebClientServer): Promise<Array<[string, number]>> {
  const { context, page } = await openPage(browser, server, BRIDGE);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await stream(page);
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
    profile: {
      nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number } }>;
      samples: number[];
      timeDeltas: number[];
    };
  };
  await context.close();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const frame = byId.get(id)?.callFrame;
    if (!frame || !frame.url.startsWith('app:')) return;
    const key = `${frame.url.replace('app://ui/', '')}:${frame.lineNumber + 1} ${frame.functionName || '(anonymous)'}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  return [...self.entries()].sort((a, b) => b[1] - a[1]);
}

/** The host's Badge on the stand-in, drawing in a real page whose unread count comes and goes. */
async function badgeDraws(
  browser: Browser,
  server: WebClientServer,
): Promise<{ reports: number; distinct: number; draws: number; overlays: number }> {
  const home = mkdtempSync(join(tmpdir(), 'nivra-bench-badge-'));
  const control = require(join(ROOT, 'test', 'runtime', 'control.ts'));
  control.configure({ appPath: ROOT, home, temp: join(home, 'tmp'), platform: process.platform, isPackaged: false });
  const { Badge } = await import('../src/app/desktop/badge.js');

  const context = await browser.newContext({ bypassCSP: true, viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  await serveAppScheme(context, page);
  let overlays = 0;
  const win = Object.assign(new EventEmitter(), {
    setOverlayIcon: () => void overlays++,
    isDestroyed: () => false,
  });
  const badge = new Badge(
    win as never,
    {
      fontColor: '#FFFFFF',
      font: '62px Microsoft Yahei',
      color: '#FF0000',
      radius: 48,
      useSystemAccentTheme: false,
      updateBadgeEvent: 'nivra:unread-count',
      badgeDescription: 'Unread Notifications',
      max: 9,
      fit: false,
      drawingView: { webContents: { executeJavaScript: (code: string) => page.evaluate(code) } } as never,
    },
    join(ROOT, 'src', 'ui'),
    'win32',
  );
  let reports = 0;
  const counts = new Set<number>();
  const pending: Promise<void>[] = [];
  await page.exposeFunction('__forward', (role: string, count: unknown) => {
    if (role !== 'nivra:unread-count') return;
    reports++;
    if (count) counts.add(count as number);
    pending.push(badge.update(count as number).catch(() => undefined));
  });
  await page.addInitScript(bridgeInitScript());
  await page.goto(server.url + '/');
  await injectionDone(page);
  await stream(page);
  await Promise.all(pending);
  await context.close();
  return { reports, distinct: counts.size, draws: badge.drawCount, overlays };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const server = await startWebClient();
  const browser = await launchChromium();
  try {
    const plain: RunResult[] = [];
    const noEmoji: RunResult[] = [];
    const withScripts: RunResult[] = [];
    await run(browser, server, null); // warm-up
    // Each measured run gets a browser of its own, and the order of the three kinds turns from round
    // to round: in one browser, every further context runs slower than the one before it.
    const kinds: Array<[RunResult[], Bundle | null]> = [
      [plain, null],
      [noEmoji, process.env.AA ? null : BRIDGE_NO_EMOJI],
      [withScripts, BRIDGE],
    ];
    for (let r = 0; r < ROUNDS; r++) {
      for (let k = 0; k < kinds.length; k++) {
        const [results, bundle] = kinds[(k + r) % kinds.length]!;
        const own = await launchChromium();
        try {
          await run(own, server, bundle); // the first page of a browser pays for its start
          results.push(await run(own, server, bundle));
        } finally {
          await own.close();
        }
      }
      const cpuOf = (x: RunResult) => x.metrics.ThreadTime;
      console.log(
        `round ${r + 1}: CPU plain ${(cpuOf(plain[r]) * 1000).toFixed(0)} ms, without emoji ${(cpuOf(noEmoji[r]) * 1000).toFixed(0)} ms ` +
          `(${(cpuOf(noEmoji[r]) / cpuOf(plain[r])).toFixed(3)}), with emoji ${(cpuOf(withScripts[r]) * 1000).toFixed(0)} ms ` +
          `(${(cpuOf(withScripts[r]) / cpuOf(plain[r])).toFixed(3)}), reports sent ${withScripts[r].reports}`,
      );
    }
    const ratio = median(withScripts.map((w) => w.busy)) / median(plain.map((p) => p.busy));
    console.log(
      `stream: ${DURATION_MS / TICK_MS} ticks (${DURATION_MS} ms at best), ${PER_TICK} posts added every ${TICK_MS} ms, older ones removed down to ${KEEP}`,
    );
    console.log(`main-thread busy time, injected / plain (median of ${ROUNDS}): ${ratio.toFixed(3)}`);
    const cpuRatio = (runs: RunResult[]) =>
      median(runs.map((w) => w.metrics.ThreadTime)) / median(plain.map((p) => p.metrics.ThreadTime));
    const cpuBare = cpuRatio(noEmoji);
    const cpu = cpuRatio(withScripts);
    console.log(
      `main-thread CPU time without the emoji renderer / plain (median of ${ROUNDS}): ${cpuBare.toFixed(3)} (goal <= 1.03)`,
    );
    console.log(
      `main-thread CPU time with every script / plain (median of ${ROUNDS}): ${cpu.toFixed(3)} (goal <= 1.05)`,
    );
    const part = (name: (typeof METRICS)[number]) =>
      `${(median(plain.map((p) => p.metrics[name])) * 1000).toFixed(0)} -> ${(median(noEmoji.map((w) => w.metrics[name])) * 1000).toFixed(0)} -> ${(median(withScripts.map((w) => w.metrics[name])) * 1000).toFixed(0)} ms`;
    console.log(
      `where it goes (plain -> without emoji -> with, medians): CPU ${part('ThreadTime')}, script ${part('ScriptDuration')}, style ${part('RecalcStyleDuration')}, layout ${part('LayoutDuration')}`,
    );
    console.log(`unread reports sent per stream: ${withScripts.map((w) => w.reports).join('/')}`);

    const traced = {
      plain: await streamTasks(browser, server, null),
      injected: await streamTasks(browser, server, BRIDGE),
    };
    const describe = (t: TaskReport) =>
      `${t.long} long, ${t.ours} ours; longest task ${t.longestMs.toFixed(0)} ms (${t.longestOursMs.toFixed(1)} ms ours), most of ours in one task ${t.oursMaxMs.toFixed(1)} ms`;
    console.log(`traced stream, tasks >= ${LONG_MS} ms: plain ${describe(traced.plain)}`);
    console.log(`traced stream, tasks >= ${LONG_MS} ms: injected ${describe(traced.injected)}`);
    const burst = await burstTasks(browser, server);
    console.log(
      `${BURST} posts added at once (${burst.converted} converted), tasks >= ${LONG_MS} ms: ${describe(burst)}`,
    );

    const observers = await observerCosts(browser, server);
    console.log(
      'mutation-observer callbacks of the injected scripts during one stream (console calls are counted inside them too):',
    );
    for (const [script, c] of Object.entries(observers)) {
      console.log(
        `  ${c.ms.toFixed(1).padStart(7)} ms in ${String(c.calls).padStart(5)} calls  ${script.replace('app://ui/', '')}`,
      );
    }

    const costs = await profileInjected(browser, server);
    const total = costs.reduce((s, [, ms]) => s + ms, 0);
    console.log(`injected scripts' self time during one stream (sampled): ${total.toFixed(0)} ms; top functions:`);
    for (const [name, ms] of costs.slice(0, 8)) console.log(`  ${ms.toFixed(1).padStart(7)} ms  ${name}`);

    const badge = await badgeDraws(browser, server);
    console.log(
      `badge: ${badge.reports} unread reports of ${badge.distinct} distinct non-zero counts, ${badge.draws} image(s) drawn, ${badge.overlays} overlay call(s)`,
    );

    const oursLong = traced.injected.ours + burst.ours;
    console.log(
      `page scripts CPU ${cpuBare.toFixed(3)}x (goal <= 1.03x, ratio ${(cpuBare / 1.03).toFixed(3)}), with emoji ${cpu.toFixed(3)}x (goal <= 1.05x, ratio ${(cpu / 1.05).toFixed(3)}); ` +
        `long tasks of ours ${oursLong} (goal 0); badge images ${badge.draws} for ${badge.distinct} distinct counts (goal ${badge.distinct}, ratio ${(badge.draws / Math.max(1, badge.distinct)).toFixed(2)})`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
