// Cost of the page integration on a busy timeline: the demo web client in Chromium with posts added
// and removed many times a second, plain and with the page bridge's injection (the real bundled bridge
// script with a recording `ipc`, so the same stylesheets and scripts load in the same order), on two
// fixtures: the demo's own light posts and rich posts of about 90 elements each, as a real timeline
// draws them. For the page scripts without the emoji renderer it prints our script time read from a
// trace (every callback of the app:// scripts) against the plain page's CPU time, and the difference in
// script time (DevTools ScriptDuration) between the runs with and without them, per round, beside the
// A/A difference of two plain runs, so that the spread is plain to see. Then the long tasks of 50 ms or
// more that are ours (style and layout booked to whoever changed the document), where the injected
// scripts spend their time (per mutation observer, console calls, sampled functions), and how many
// badge images the host's Badge draws for unread counts that come and go and come back. The last line
// holds the figures with their goals. The emoji renderer at scale: bench/emoji-scale.ts.
// Run: npx tsx bench/page-integration.ts   (ROUNDS=5 DURATION_MS=5000 by default; SKIP=part,... leaves
// injected addresses out, e.g. SKIP=register-handles; FIXTURES=demo,rich)
import Module from 'node:module';
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../test/pages/browser';
import { startWebClient, type WebClientServer } from '../test/fixtures/web-client/server';
import { serveAppScheme } from '../test/pages/app-scheme';
import { traceTasks, type TaskReport } from './helpers/long-tasks';
import { withTimeLimit } from './helpers/time-limit';

const ROOT = join(__dirname, '..');
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const DURATION_MS = Number(process.env.DURATION_MS ?? 5000);
/** Posts added per tick of the stream, and the tick; older posts are removed down to KEEP. */
const PER_TICK = 3;
const TICK_MS = 10;
const KEEP = 40;
const LONG_MS = 50;
/** Our script time may be at most this share of the plain page's CPU time. */
const SCRIPT_GOAL = 0.02;
const LIMIT_MS = 30 * 60_000;
/** The fixtures: the demo's light posts, and rich posts of about 90 elements each. */
const FIXTURES: Record<string, string> = { demo: '/', rich: '/?posts=rich' };
const CHOSEN = (process.env.FIXTURES ?? 'demo,rich').split(',').filter((name) => name in FIXTURES);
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
        // The host's answers (the user styles pulled at start): none here.
        invoke: () => Promise.resolve(null),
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
  path = '/',
): Promise<{ context: BrowserContext; page: Page }> {
  // The app scheme is exempt from the web client's policy in the program; bypassCSP does the same here.
  const context = await browser.newContext({ bypassCSP: true, viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  await serveAppScheme(context, page);
  if (extraInit) await page.addInitScript(extraInit);
  if (bundle) await page.addInitScript(bridgeInitScript(bundle));
  await page.goto(server.url + path);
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

async function run(browser: Browser, server: WebClientServer, bundle: Bundle | null, path: string): Promise<RunResult> {
  const { context, page } = await openPage(browser, server, bundle, undefined, path);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const sentBefore = await page.evaluate(() => ((window as any).__sent ?? []).length);
  const before = await readMetrics(cdp);
  await stream(page);
  const after = await readMetrics(cdp);
  const metrics = Object.fromEntries(METRICS.map((name) => [name, after[name] - before[name]])) as Metrics;
  const busy = metrics.TaskDuration;
  const sent = await page.evaluate(() => ((window as any).__sent ?? []).length);
  await context.close();
  return { busy, metrics, reports: sent - sentBefore };
}

const ours = (url: string) => url.startsWith('app://');

/** Long tasks during one stream, from a trace. */
async function streamTasks(
  browser: Browser,
  server: WebClientServer,
  bundle: Bundle | null,
  path: string,
): Promise<TaskReport> {
  const { context, page } = await openPage(browser, server, bundle, undefined, path);
  const report = await traceTasks(browser, page, () => stream(page), ours, LONG_MS);
  await context.close();
  return report;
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
  bundle: Bundle,
): Promise<Record<string, { calls: number; ms: number }>> {
  const { context, page } = await openPage(browser, server, bundle, OBSERVER_TIMING);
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
async function profileInjected(
  browser: Browser,
  server: WebClientServer,
  bundle: Bundle,
): Promise<Array<[string, number]>> {
  const { context, page } = await openPage(browser, server, bundle);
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
  try {
    await stream(page);
    await Promise.all(pending);
  } finally {
    await context.close();
    rmSync(home, { recursive: true, force: true });
  }
  return { reports, distinct: counts.size, draws: badge.drawCount, overlays };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const spread = (xs: number[]) => `${sorted(xs)[0].toFixed(0)}..${sorted(xs).at(-1)!.toFixed(0)}`;

interface FixtureResult {
  name: string;
  plainCpuMs: number;
  /** Our script time on the stream without the emoji renderer, from the trace. */
  oursMs: number;
  /** The same with style and layout booked to us. */
  oursRenderMs: number;
  /** ScriptDuration with the scripts minus plain, per round; and plain minus plain. */
  diffs: number[];
  aa: number[];
  traced: TaskReport;
  tracedAll: TaskReport;
  cpuAll: number;
}

async function measureFixture(server: WebClientServer, name: string): Promise<FixtureResult> {
  const path = FIXTURES[name];
  type Kind = 'plain' | 'plain again' | 'scripts' | 'all';
  const bundles: Record<Kind, Bundle | null> = {
    plain: null,
    'plain again': null,
    scripts: BRIDGE_NO_EMOJI,
    all: BRIDGE,
  };
  const kinds = Object.keys(bundles) as Kind[];
  const results: Record<Kind, RunResult[]> = { plain: [], 'plain again': [], scripts: [], all: [] };
  const ms = (seconds: number) => seconds * 1000;
  for (let r = 0; r < ROUNDS; r++) {
    // Each measured run gets a browser of its own, and the order of the kinds turns from round to
    // round: in one browser, every further context runs slower than the one before it.
    for (let k = 0; k < kinds.length; k++) {
      const kind = kinds[(k + r) % kinds.length];
      const own = await launchChromium();
      try {
        await run(own, server, bundles[kind], path); // the first page of a browser pays for its start
        results[kind].push(await run(own, server, bundles[kind], path));
      } finally {
        await own.close();
      }
    }
    const script = (kind: Kind) => ms(results[kind][r].metrics.ScriptDuration);
    console.log(
      `${name} round ${r + 1}: CPU plain ${ms(results.plain[r].metrics.ThreadTime).toFixed(0)} ms; script time ` +
        `plain ${script('plain').toFixed(0)}, plain again ${script('plain again').toFixed(0)}, with the page scripts ` +
        `${script('scripts').toFixed(0)}, with the emoji renderer too ${script('all').toFixed(0)} ms`,
    );
  }
  const scriptOf = (kind: Kind, r: number) => ms(results[kind][r].metrics.ScriptDuration);
  const rounds = [...Array(ROUNDS).keys()];
  const diffs = rounds.map((r) => scriptOf('scripts', r) - scriptOf('plain', r));
  const aa = rounds.map((r) => scriptOf('plain again', r) - scriptOf('plain', r));
  const plainCpuMs = median(results.plain.map((x) => ms(x.metrics.ThreadTime)));
  const cpuAll = median(results.all.map((x) => ms(x.metrics.ThreadTime))) / plainCpuMs;
  const browser = await launchChromium();
  try {
    const traced = await streamTasks(browser, server, BRIDGE_NO_EMOJI, path);
    const tracedAll = await streamTasks(browser, server, BRIDGE, path);
    return {
      name,
      plainCpuMs,
      oursMs: traced.scriptMs,
      oursRenderMs: traced.scriptMs + traced.renderMs,
      diffs,
      aa,
      traced,
      tracedAll,
      cpuAll,
    };
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const server = await startWebClient();
  const browser = await launchChromium();
  try {
    const fixtures: FixtureResult[] = [];
    for (const name of CHOSEN) {
      const f = await measureFixture(server, name);
      fixtures.push(f);
      const pct = (x: number) => ((100 * x) / f.plainCpuMs).toFixed(2) + ' %';
      console.log(
        `${name}: plain page CPU ${f.plainCpuMs.toFixed(0)} ms (median of ${ROUNDS}); page scripts without the emoji renderer, ` +
          `traced: script ${f.oursMs.toFixed(1)} ms (${pct(f.oursMs)}), with the style and layout booked to them ` +
          `${f.oursRenderMs.toFixed(1)} ms (${pct(f.oursRenderMs)})`,
      );
      console.log(
        `${name}: script time with the page scripts minus plain, median ${median(f.diffs).toFixed(1)} ms ` +
          `(${pct(median(f.diffs))}; rounds ${spread(f.diffs)} ms); A/A plain minus plain median ${median(f.aa).toFixed(1)} ms ` +
          `(rounds ${spread(f.aa)} ms)`,
      );
      const describe = (t: TaskReport) =>
        `${t.long} long, ${t.ours} ours; longest task ${t.longestMs.toFixed(0)} ms (${t.longestOursMs.toFixed(1)} ms ours), most of ours in one task ${t.oursMaxMs.toFixed(1)} ms`;
      console.log(`${name}: traced stream, tasks >= ${LONG_MS} ms: page scripts ${describe(f.traced)}`);
      const entries = [...f.traced.byEntry].sort((a, b) => b[1] - a[1]).slice(0, 6);
      console.log(
        `${name}: page scripts' CPU time by callback: ${entries.map(([entry, ms]) => `${entry} ${ms.toFixed(1)} ms`).join(', ')}`,
      );
      console.log(
        `${name}: traced stream, tasks >= ${LONG_MS} ms: with the emoji renderer ${describe(f.tracedAll)}; ` +
          `its script ${(f.tracedAll.scriptMs - f.traced.scriptMs).toFixed(0)} ms; CPU with every script / plain ${f.cpuAll.toFixed(3)}`,
      );
    }
    console.log(
      `stream: ${DURATION_MS / TICK_MS} ticks (${DURATION_MS} ms at best), ${PER_TICK} posts added every ${TICK_MS} ms, older ones removed down to ${KEEP}`,
    );

    const observers = await observerCosts(browser, server, BRIDGE_NO_EMOJI);
    console.log(
      'mutation-observer callbacks of the page scripts (no emoji renderer) during one stream on the demo (console calls are counted inside them too):',
    );
    for (const [script, c] of Object.entries(observers)) {
      console.log(
        `  ${c.ms.toFixed(1).padStart(7)} ms in ${String(c.calls).padStart(5)} calls  ${script.replace('app://ui/', '')}`,
      );
    }

    const costs = await profileInjected(browser, server, BRIDGE_NO_EMOJI);
    const total = costs.reduce((s, [, ms]) => s + ms, 0);
    console.log(
      `page scripts' self time during one stream (sampled, no emoji renderer): ${total.toFixed(0)} ms; top functions:`,
    );
    for (const [name, ms] of costs.slice(0, 8)) console.log(`  ${ms.toFixed(1).padStart(7)} ms  ${name}`);

    const badge = await badgeDraws(browser, server);
    console.log(
      `badge: ${badge.reports} unread reports of ${badge.distinct} distinct non-zero counts, ${badge.draws} image(s) drawn, ${badge.overlays} overlay call(s)`,
    );

    const share = (f: FixtureResult) => f.oursMs / f.plainCpuMs;
    const scriptsOk = fixtures.every((f) => share(f) <= SCRIPT_GOAL && median(f.diffs) / f.plainCpuMs <= SCRIPT_GOAL);
    const long = fixtures.reduce((s, f) => s + f.traced.ours + f.tracedAll.ours, 0);
    const badgeOk = badge.draws === badge.distinct;
    console.log(
      `page scripts: ` +
        fixtures
          .map(
            (f) =>
              `${f.name} ${(100 * share(f)).toFixed(2)} % traced, ${((100 * median(f.diffs)) / f.plainCpuMs).toFixed(2)} % by difference (A/A ${spread(f.aa)} ms)`,
          )
          .join(', ') +
        ` of the page's CPU (goal <= ${100 * SCRIPT_GOAL} %) ${scriptsOk ? 'PASS' : 'FAIL'}; long tasks of ours on the stream ${long} (goal 0) ${long === 0 ? 'PASS' : 'FAIL'}; ` +
        `badge images ${badge.draws} for ${badge.distinct} distinct counts (goal ${badge.distinct}) ${badgeOk ? 'PASS' : 'FAIL'}`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

withTimeLimit(LIMIT_MS, 'page-integration', main);
