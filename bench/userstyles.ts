// Times applying user styles as users meet it: twenty realistic styles of 5-50 KB (plain, LESS and
// Stylus mixed) in a fresh process with an empty cache, in a fresh process with the cache on disk,
// and again after one file changed; a 500 KB LESS style naming 14 sites that imports a library;
// and, on a real page (the demo web client in Chromium, through the runtime stand-in and the built
// page view bridge), what the twenty cached styles cost a new document, host and page time together,
// and what swapping one style's text in place costs.
//
//   npm run build && npx tsx bench/userstyles.ts
//
// The compile figures are each measured in a process of its own that loads the built host modules
// (dist/), as the program runs them. Last line: the figures, their goals and the verdict.

import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { PageSheets } from '../src/app/userstyles/pageSheets';
import { withTimeLimit } from './helpers/time-limit';

const SITE = 'nivra.test';
const ROOT = path.resolve(__dirname, '..');
const DIST = path.join(ROOT, 'dist', 'app', 'userstyles', 'manager.js');
const GOAL_COLD_MS = 1500;
const GOAL_WARM_MS = 300;
const GOAL_BIG_MS = 150;
const GOAL_NEW_DOCUMENT_MS = 20;
const GOAL_SWAP_MS = 5;
const RUNS = 5;
const PAGE_RUNS = 9;
/** The whole benchmark takes about half a minute. */
const LIMIT_MS = 180_000;

// ---- styles ------------------------------------------------------------------------------------

function header(name: string, preprocessor: string | null): string {
  return [
    '/* ==UserStyle==',
    `@name ${name}`,
    '@namespace bench',
    '@version 1.0.0',
    '@author Bench',
    `@description Generated ${preprocessor ?? 'plain'} style`,
    ...(preprocessor ? [`@preprocessor ${preprocessor}`] : []),
    '@var color bg "Background" #15171c',
    '@var color fg "Text" #e8e8ea',
    '@var select accent "Accent" {"Blue": "#1083fe", "Pink*": "#e93b9a", "Green": "#2fbf71"}',
    '@var range radius "Corner radius" [8, 0, 24, 1, "px"]',
    '@var range gap "Gap" [12, 0, 40, 2, "px"]',
    '@var checkbox compact "Compact" 1',
    '@var text font "Font" Inter, system-ui, sans-serif',
    '==/UserStyle== */',
  ].join('\n');
}

/**
 * Adds rules until their length, plus one newline each, reaches the target, so the result
 * overshoots by less than one rule. With a target of 100 and rules of 40 characters the size goes
 * 41, 82, 123 and three rules come back. The header and the document rule around them are not
 * counted.
 */
function fill(target: number, rule: (r: number) => string): string[] {
  const rules: string[] = [];
  let size = 0;
  for (let r = 0; size < target; r++) {
    const text = rule(r);
    rules.push(text);
    size += text.length + 1;
  }
  return rules;
}

function plainStyle(i: number, bytes: number): string {
  const rules = fill(
    bytes,
    (r) =>
      `  .nv-panel-${i}-${r} > .item:hover {\n    color: var(--fg);\n    background: var(--bg);\n    border-radius: var(--radius);\n  }`,
  );
  return `${header(`Plain ${i}`, null)}\n@font-face { font-family: Bench${i}; src: local(Inter); }\n@-moz-document domain("${SITE}") {\n  :root { color-scheme: dark; }\n${rules.join('\n')}\n}\n`;
}

function lessStyle(i: number, bytes: number): string {
  const rules = fill(
    bytes,
    (r) =>
      `  .nv-card-${i}-${r} {\n    color: @fg;\n    background: lighten(@bg, ${(r % 10) + 1}%);\n    padding: (@gap / 2) @gap;\n    &:hover { border-color: fade(@accent, 60%); }\n  }`,
  );
  return `${header(`Less ${i}`, 'less')}\n@-moz-document domain("${SITE}") {\n  .mixin(@c) { outline: 1px solid @c; }\n  body { font-family: @font; .mixin(@accent); }\n${rules.join('\n')}\n}\n`;
}

function stylusStyle(i: number, bytes: number): string {
  const rules = fill(
    bytes,
    (r) =>
      `  .nv-list-${i}-${r}\n    color fg\n    background darken(bg, ${(r % 10) + 1}%)\n    border-radius radius\n    if compact\n      margin (gap / 2)`,
  );
  return `${header(`Stylus ${i}`, 'stylus')}\n@-moz-document domain("${SITE}")\n  body\n    font-family font\n    accent-color accent\n${rules.join('\n')}\n`;
}

/**
 * The mixins are numbered 0 to 39, matching the r % 40 in bigStyle. Shortening the list without
 * changing that would leave calls to mixins that do not exist.
 */
const LIBRARY = Array.from(
  { length: 40 },
  (_, k) => `.lib-mixin-${k}(@c) { color: @c; border: 1px solid fade(@c, ${k + 10}%); }`,
).join('\n');

function bigStyle(libraryUrl: string): string {
  const sites = Array.from({ length: 13 }, (_, k) => `domain("site${k + 1}.example")`).concat(`domain("${SITE}")`);
  const rules = fill(
    500 * 1024,
    (r) =>
      `  .big-${r} {\n    .lib-mixin-${r % 40}(@accent);\n    background: darken(@bg, ${(r % 20) + 1}%);\n    margin: @gap;\n  }`,
  );
  return `${header('Big library style', 'less')}\n@import url("${libraryUrl}");\n@-moz-document ${sites.join(', ')} {\n${rules.join('\n')}\n}\n`;
}

// ---- one measurement, in a process of its own ----------------------------------------------------

interface ChildResult {
  /**
   * Milliseconds from just before the compiler is created to the end of the first apply.
   */
  apply: number;
  /**
   * Sheets left in the page after the first apply, with removed ones no longer counted.
   */
  sheets: number;
  compiled: number;
  /**
   * This and the next field are set only when the run was given a file to change.
   */
  reapply?: number;
  reapplyCompiled?: number;
}

async function child(folder: string, cacheDir: string, change: string | null): Promise<void> {
  const { createUserstyleManager } = require(DIST) as typeof import('../src/app/userstyles/manager');
  const { createStyleCompiler } = require(
    DIST.replace('manager.js', 'compiler.js'),
  ) as typeof import('../src/app/userstyles/compiler');
  let shown: { id: string; css: string }[] = [];
  const quiet = () => undefined;
  const t0 = performance.now();
  const compiler = createStyleCompiler({
    cacheDir: path.join(cacheDir, 'compiled'),
    importCacheDir: path.join(cacheDir, 'imports'),
  });
  const manager = createUserstyleManager({
    folder,
    site: SITE,
    pageView: { webContents: { getURL: () => `https://${SITE}/home`, on: () => undefined } },
    // The page's sheets as far as this figure goes: what the page would be sent.
    sheets: {
      setSource: () => undefined,
      warming: () => undefined,
      whenWarm: async () => undefined,
      refresh: async () => {
        shown = await manager.sheetsFor(`https://${SITE}/home`);
      },
      shown: () => shown,
    },
    dialog: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) },
    shell: { trashItem: async () => undefined, openPath: async () => '' },
    settings: { get: () => undefined, set: () => undefined },
    log: {
      debug: quiet,
      info: quiet,
      warn: (...a: unknown[]) => console.error(...a),
      error: (...a: unknown[]) => console.error(...a),
    },
    cacheDir,
    compiler,
    watch: false,
    checkUpdates: false,
  });
  await manager.apply();
  const result: ChildResult = {
    apply: performance.now() - t0,
    sheets: shown.length,
    compiled: compiler.stats().compiled,
  };
  if (change) {
    const file = path.join(folder, change);
    fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace('#15171c', '#16181d'));
    const before = compiler.stats().compiled;
    const t1 = performance.now();
    await manager.apply();
    result.reapply = performance.now() - t1;
    result.reapplyCompiled = compiler.stats().compiled - before;
  }
  await manager.close();
  process.stdout.write(JSON.stringify(result));
}

function measure(folder: string, cacheDir: string, change: string | null = null): ChildResult {
  const run = spawnSync(
    process.execPath,
    [...process.execArgv, __filename, '--child', folder, cacheDir, change ?? ''],
    // A child that hangs is ended here: the time limit's timer cannot run while this call waits.
    { encoding: 'utf8', cwd: ROOT, timeout: 60_000 },
  );
  if (run.status !== 0) throw new Error(`measurement failed: ${run.stderr}`);
  return JSON.parse(run.stdout) as ChildResult;
}

// ---- on a real page ----------------------------------------------------------------------------

interface PageFigures {
  /** Host time of a new document's synchronous request for its sheets: the first after a start, and later ones. */
  hostFirst: number;
  host: number;
  /** Host time of the run each load starts once the document is parsed (the files read again, the list checked). */
  hostRun: number;
  /** The page's share: parsing the sheets, building their rule sets, the longer style recalculations, the message. */
  page: number;
  parse: number;
  ruleSets: number;
  recalc: number;
  message: number;
  chars: number;
  /** The page's share, from the lowest to the highest of the runs (each run with minus the median without). */
  pageLow: number;
  pageHigh: number;
  /** One style's new text: host time and the page's time to show it. */
  swapHost: number;
  swapPage: number;
}

/** The engine's own events that make up what sheets cost a page: reading them, their rule sets, styles. */
const STYLE_EVENTS = {
  parse: 'CSSParserImpl::parseStyleSheet',
  ruleSets: 'Document::updateActiveStyle',
  recalc: 'Document::updateStyle',
} as const;
type StyleWork = Record<keyof typeof STYLE_EVENTS, number>;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  /** The thread's own clock and the span's thread time: what a busy machine does not stretch. */
  tts?: number;
  tdur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/**
 * Milliseconds of each kind of style work on the pages' main threads, in thread time, each moment
 * counted once.
 */
function styleWork(events: TraceEvent[]): StyleWork {
  const mainThreads = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const kinds = new Map<string, keyof StyleWork>(
    Object.entries(STYLE_EVENTS).map(([k, name]) => [name, k as keyof StyleWork]),
  );
  const byThread = new Map<string, { kind: keyof StyleWork; from: number; to: number }[]>();
  const open = new Map<string, TraceEvent[]>();
  for (const e of events) {
    const thread = `${e.pid}:${e.tid}`;
    if (!mainThreads.has(thread)) continue;
    if (e.ph === 'B') {
      open.set(thread, [...(open.get(thread) ?? []), e]);
      continue;
    }
    let begin = e;
    if (e.ph === 'E') {
      const stack = open.get(thread) ?? [];
      const b = stack.pop();
      if (!b) continue;
      begin = b;
    } else if (e.ph !== 'X') continue;
    const kind = kinds.get(begin.name);
    if (!kind) continue;
    const from = begin.tts ?? begin.ts;
    const to = e.ph === 'X' ? from + (e.tdur ?? e.dur ?? 0) : (e.tts ?? e.ts);
    byThread.set(thread, [...(byThread.get(thread) ?? []), { kind, from, to }]);
  }
  // Time inside several counted events is the innermost one's: a sheet read during a style update
  // is reading, a rule set built during a recalculation is building. Each thread has its own clock.
  const work: StyleWork = { parse: 0, ruleSets: 0, recalc: 0 };
  for (const spans of byThread.values()) {
    const within = (kinds: (keyof StyleWork)[]) => covered(spans.filter((s) => kinds.includes(s.kind)));
    const parse = within(['parse']);
    const ruleSets = within(['parse', 'ruleSets']) - parse;
    work.parse += parse;
    work.ruleSets += ruleSets;
    work.recalc += within(['parse', 'ruleSets', 'recalc']) - parse - ruleSets;
  }
  return work;
}

/** Milliseconds covered by at least one of the spans (microseconds). */
function covered(spans: { from: number; to: number }[]): number {
  let sum = 0;
  let end = -Infinity;
  for (const s of [...spans].sort((a, b) => a.from - b.from)) {
    if (s.to <= end) continue;
    sum += s.to - Math.max(s.from, end);
    end = s.to;
  }
  return sum / 1000;
}

/**
 * The demo web client in a page view with the built bridge, its sheets from a manager over the
 * compile cache (as after a restart). What the sheets cost the page is read from the engine's
 * trace of each new document (the main thread's own time), with the sheets minus without: parsing them, building their rule
 * sets, and the longer style recalculations (the page's own sheets come from the engine's cache in
 * both). The stand-in carries messages through DevTools as script text, which the runtime does not:
 * that is not among these events; the runtime's own message is counted as the page's structured
 * clone of the list. The host's share is its answer to the synchronous request and the run that
 * each load starts.
 */
async function onRealPage(folder: string, cacheDir: string): Promise<PageFigures> {
  const runtime = await import('../test/runtime/index.js');
  const { pageOf, shutdownRuntime } = await import('../test/runtime/testing.js');
  const { startWebClient } = await import('../test/fixtures/web-client/server.js');
  const { createUserstyleManager } = require(DIST) as typeof import('../src/app/userstyles/manager');
  const { createStyleCompiler } = require(
    DIST.replace('manager.js', 'compiler.js'),
  ) as typeof import('../src/app/userstyles/compiler');
  const { attachPageSheets } = require(
    path.join(ROOT, 'dist', 'app', 'userstyles', 'pageSheets.js'),
  ) as typeof import('../src/app/userstyles/pageSheets');

  const client = await startWebClient({ strictCsp: true });
  await runtime.app.whenReady();
  const site = new URL(client.url).hostname;
  // The bench's styles, addressed to the demo client.
  const styles = path.join(path.dirname(folder), 'styles-real');
  fs.mkdirSync(styles, { recursive: true });
  for (const name of fs.readdirSync(folder))
    fs.writeFileSync(path.join(styles, name), fs.readFileSync(path.join(folder, name), 'utf8').replaceAll(SITE, site));
  const written = Date.now();
  const quiet = () => undefined;
  const log = { debug: quiet, info: quiet, warn: quiet, error: (...a: unknown[]) => console.error(...a) };
  const managerFor = (webContents: unknown, sheets?: unknown) =>
    createUserstyleManager({
      folder: styles,
      site,
      pageView: { webContents: webContents as never },
      ...(sheets ? { sheets: sheets as PageSheets } : {}),
      dialog: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) },
      shell: { trashItem: async () => undefined, openPath: async () => '' },
      settings: { get: () => undefined, set: () => undefined },
      log,
      cacheDir,
      compiler: createStyleCompiler({
        cacheDir: path.join(cacheDir, 'compiled'),
        importCacheDir: path.join(cacheDir, 'imports'),
      }),
      watch: false,
      checkUpdates: false,
    });

  const view = new runtime.WebContentsView({
    webPreferences: {
      preload: path.join(ROOT, 'dist', 'ui', 'bridge', 'page.js'),
      contextIsolation: true,
      sandbox: true,
      additionalArguments: ['--nivra-web-client=' + new URL(client.url).origin],
    },
  });
  view.setBounds({ x: 0, y: 0, width: 1000, height: 800 });
  const wc = view.webContents;
  // The request handlers, timed: the host's share of a new document.
  const hostTimes: number[] = [];
  const target = {
    send: (channel: string, list: unknown) => wc.send(channel, list),
    getURL: () => wc.getURL(),
    isDestroyed: () => wc.isDestroyed(),
    on: (event: 'did-navigate', listener: () => void) => wc.on(event, listener),
    ipc: {
      handle: (channel: string, listener: (event: { senderFrame?: { url: string } | null }) => unknown) =>
        wc.ipc.handle(channel, async (event: unknown) => {
          const t = performance.now();
          const answer = await listener(event as never);
          hostTimes.push(performance.now() - t);
          return answer;
        }),
      on: (
        channel: string,
        listener: (event: { senderFrame?: { url: string } | null; returnValue: unknown }) => void,
      ) =>
        wc.ipc.on(channel, (event: { senderFrame?: { url: string } | null; returnValue: unknown }) => {
          const t = performance.now();
          listener(event);
          hostTimes.push(performance.now() - t);
        }),
    },
  };
  const sheets = attachPageSheets(target, { isPageSender: () => true, log });
  // Compiled once (the cache on disk), then a fresh manager reads it as after a restart.
  const warmup = managerFor(wc);
  await warmup.apply();
  await warmup.close();
  const manager = managerFor(wc, sheets);
  let withStyles = true;
  sheets.setSource(
    'user',
    (url) => (withStyles ? manager.sheetsFor(url) : []),
    (url) => (withStyles ? manager.sheetsReadyFor(url) : []),
  );
  // As at the program's start: the compile cache is read before the first document loads.
  await manager.sheetsFor(`${client.url}/`);
  // Users' style files were written long before, not a moment ago (which the host checks more often).
  await new Promise((r) => setTimeout(r, Math.max(0, written + 2500 - Date.now())));

  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const page = await pageOf(wc);
  const browser = page.context().browser();
  if (!browser) throw new Error('no browser to trace');
  const tracing = await browser.newBrowserCDPSession();
  /** The engine's style work while `work` runs. */
  const traced = async (work: () => Promise<unknown>): Promise<StyleWork> => {
    const events: TraceEvent[] = [];
    const onData = (data: { value: object[] }) => events.push(...(data.value as TraceEvent[]));
    tracing.on('Tracing.dataCollected', onData);
    const complete = new Promise((resolve) => tracing.once('Tracing.tracingComplete', resolve));
    await tracing.send('Tracing.start', {
      traceConfig: { includedCategories: ['blink', 'blink_style', '__metadata'] },
      transferMode: 'ReportEvents',
    });
    try {
      await work();
    } finally {
      await tracing.send('Tracing.end');
      await complete;
      tracing.off('Tracing.dataCollected', onData);
    }
    return styleWork(events);
  };
  const userSheets = () => page.evaluate(() => document.adoptedStyleSheets.length);
  /** Loads a new document and waits until it has drawn. */
  const load = async (): Promise<void> => {
    await wc.loadURL(`${client.url}/`);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r))));
  };
  const total = (w: StyleWork) => w.parse + w.ruleSets + w.recalc;

  await load();
  const hostFirst = hostTimes[hostTimes.length - 1];
  if ((await userSheets()) < 20) throw new Error('the new document did not get the 20 sheets');
  const plain: StyleWork[] = [];
  const styled: StyleWork[] = [];
  const host: number[] = [];
  const hostRun: number[] = [];
  for (let k = 0; k < PAGE_RUNS; k++) {
    withStyles = false;
    plain.push(await traced(load));
    withStyles = true;
    styled.push(await traced(load));
    host.push(hostTimes[hostTimes.length - 1]);
    // The run the finished load starts: the files read again and the list compared with the document's.
    const t = performance.now();
    await manager.apply();
    hostRun.push(performance.now() - t);
    if ((await userSheets()) < 20) throw new Error('a new document did not get the 20 sheets');
  }
  const fullList = { seq: 0, sheets: await manager.sheetsFor(`${client.url}/`) };
  const chars = fullList.sheets.reduce((n, sheet) => n + sheet.css.length, 0);
  // The runtime's message, as the page pays for it: the list copied as a structured clone.
  const messageRuns: number[] = [];
  for (let k = 0; k < PAGE_RUNS; k++) {
    messageRuns.push(
      await page.evaluate((list) => {
        const clock = self.performance;
        const t = clock.now();
        structuredClone(list);
        return clock.now() - t;
      }, fullList),
    );
  }
  const message = median(messageRuns);
  const share = (pick: (w: StyleWork) => number) => Math.max(0, median(styled.map(pick)) - median(plain.map(pick)));
  const plainTotal = median(plain.map(total));
  const runs = styled.map((w) => total(w) - plainTotal + message);

  // One style's text swapped in place: the host makes the list, the page replaces that sheet's text.
  const swapHost: number[] = [];
  const swapPage: number[] = [];
  let tint = 0;
  sheets.setSource('user', async (url) => {
    const list = await manager.sheetsFor(url);
    return list.map((s, i) => (i === 10 ? { ...s, css: `${s.css}\nbody { --bench-swap: ${tint}; }` } : s));
  });
  for (let k = 0; k < PAGE_RUNS; k++) {
    tint = k + 1;
    let host = 0;
    const work = await traced(async () => {
      const t = performance.now();
      await sheets.refresh();
      host = performance.now() - t;
      await page.waitForFunction(
        (want: string) => getComputedStyle(document.body).getPropertyValue('--bench-swap').trim() === want,
        String(tint),
        { polling: 'raf' },
      );
    });
    swapHost.push(host);
    swapPage.push(total(work));
  }
  await manager.close();
  await shutdownRuntime();
  await client.close();
  return {
    hostFirst,
    host: median(host),
    hostRun: median(hostRun),
    page: share(total) + message,
    parse: share((w) => w.parse),
    ruleSets: share((w) => w.ruleSets),
    recalc: share((w) => w.recalc),
    message,
    chars,
    pageLow: Math.min(...runs),
    pageHigh: Math.max(...runs),
    swapHost: median(swapHost),
    swapPage: median(swapPage),
  };
}

// ---- the bench -----------------------------------------------------------------------------------

async function main(): Promise<void> {
  if (!fs.existsSync(DIST)) throw new Error('Build first: npm run build');
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-userstyles-'));
  const server = http.createServer((_req, res) => res.end(LIBRARY));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  try {
    const folder = path.join(work, 'styles');
    const bigFolder = path.join(work, 'big');
    fs.mkdirSync(folder);
    fs.mkdirSync(bigFolder);
    const makers = [plainStyle, lessStyle, stylusStyle];
    let bytes = 0;
    for (let i = 0; i < 20; i++) {
      const text = makers[i % 3](i, Math.round((5 + (45 * i) / 19) * 1024));
      bytes += text.length;
      fs.writeFileSync(path.join(folder, `style-${String(i).padStart(2, '0')}.user.css`), text);
    }
    const libraryUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/lib.less`;
    const big = bigStyle(libraryUrl);
    fs.writeFileSync(path.join(bigFolder, 'big.user.css'), big);

    const { fetchStyleImports } = (await import(
      path.join(ROOT, 'dist', 'app', 'userstyles', 'imports.js')
    )) as typeof import('../src/app/userstyles/imports');
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

    const cold: number[] = [];
    const warm: number[] = [];
    const reapply: number[] = [];
    const bigWarm: number[] = [];
    let recompiled = 0;
    // The library is fetched once, as at the style's installation; each run's cache gets a copy.
    const fetched = path.join(work, 'imports');
    const imports = await fetchStyleImports(big, fetched);
    if (imports.error) throw new Error(imports.error);
    for (let k = 0; k < RUNS; k++) {
      const cache = path.join(work, `cache-${k}`);
      const c = measure(folder, cache);
      if (c.sheets !== 20 || c.compiled !== 20) throw new Error(`cold run: ${JSON.stringify(c)}`);
      cold.push(c.apply);
      const w = measure(folder, cache, k === 0 ? 'style-10.user.css' : null);
      if (w.sheets !== 20 || w.compiled !== 0) throw new Error(`warm run: ${JSON.stringify(w)}`);
      warm.push(w.apply);
      if (w.reapply !== undefined) {
        reapply.push(w.reapply);
        recompiled = w.reapplyCompiled ?? -1;
      }
      fs.cpSync(fetched, path.join(cache, 'imports'), { recursive: true });
      const firstBig = measure(bigFolder, cache);
      if (firstBig.sheets !== 1) throw new Error(`big style: ${JSON.stringify(firstBig)}`);
      const b = measure(bigFolder, cache);
      if (b.compiled !== 0) throw new Error(`big style, warm: ${JSON.stringify(b)}`);
      bigWarm.push(b.apply);
    }
    const real = await onRealPage(folder, path.join(work, 'cache-0'));
    const ms = (x: number) => `${x.toFixed(0)} ms`;
    const ms1 = (x: number) => `${x.toFixed(1)} ms`;
    console.log(
      `20 styles, ${(bytes / 1024).toFixed(0)} KB in all (5-50 KB each; plain, LESS, Stylus); medians of ${RUNS} fresh processes`,
    );
    console.log(`first apply, empty cache: ${ms(median(cold))} (goal ≤ ${GOAL_COLD_MS} ms)`);
    console.log(`first apply, warm disk cache: ${ms(median(warm))} (goal ≤ ${GOAL_WARM_MS} ms)`);
    console.log(`re-apply after one file changed: ${ms(median(reapply))}, styles compiled again: ${recompiled}`);
    console.log(
      `500 KB LESS style naming 14 sites with an imported library, warm cache: ${ms(median(bigWarm))} (goal ≤ ${GOAL_BIG_MS} ms)`,
    );
    const newDocument = real.host + real.hostRun + real.page;
    const swap = real.swapHost + real.swapPage;
    console.log(
      `new document of the demo client with the 20 cached styles: host ${ms1(real.host)} for its request ` +
        `(${ms1(real.hostFirst)} for the first document after a start, read from the disk cache) and ` +
        `${ms1(real.hostRun)} for the run its load starts, page ${ms1(real.page)} ` +
        `(runs ${ms1(real.pageLow)}-${ms1(real.pageHigh)}); medians of ${PAGE_RUNS}`,
    );
    console.log(
      `the page's share, from the engine's trace: parsing the 20 sheets (${(real.chars / 1024).toFixed(0)} KB of CSS) ` +
        `${ms1(real.parse)}, building their rule sets ${ms1(real.ruleSets)}, longer style recalculations ` +
        `${ms1(real.recalc)}, the message ${ms1(real.message)}`,
    );
    console.log(`one style's text swapped in place: host ${ms1(real.swapHost)}, page ${ms1(real.swapPage)}`);
    const ratio = (x: number, goal: number) => (x / goal).toFixed(2);
    const met =
      median(warm) <= GOAL_WARM_MS &&
      median(cold) <= GOAL_COLD_MS &&
      median(bigWarm) <= GOAL_BIG_MS &&
      newDocument <= GOAL_NEW_DOCUMENT_MS &&
      swap <= GOAL_SWAP_MS;
    console.log(
      `userstyles: new document ${ms1(newDocument)} / goal ${GOAL_NEW_DOCUMENT_MS} ms = ${ratio(newDocument, GOAL_NEW_DOCUMENT_MS)}; ` +
        `swap ${ms1(swap)} / goal ${GOAL_SWAP_MS} ms = ${ratio(swap, GOAL_SWAP_MS)}; ` +
        `warm ${ms(median(warm))} / goal ${GOAL_WARM_MS} ms = ${ratio(median(warm), GOAL_WARM_MS)}; ` +
        `cold ${ms(median(cold))} / goal ${GOAL_COLD_MS} ms = ${ratio(median(cold), GOAL_COLD_MS)}; ` +
        `500 KB ${ms(median(bigWarm))} / goal ${GOAL_BIG_MS} ms = ${ratio(median(bigWarm), GOAL_BIG_MS)}; ` +
        (met ? 'PASS' : 'FAIL'),
    );
  } finally {
    server.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--child') {
  void child(process.argv[3], process.argv[4], process.argv[5] || null).catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
} else {
  withTimeLimit(LIMIT_MS, 'userstyles', main);
}
