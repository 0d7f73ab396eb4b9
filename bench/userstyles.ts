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
  apply: number;
  sheets: number;
  compiled: number;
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
    {
      encoding: 'utf8',
      cwd: ROOT,
    },
  );
  if (run.status !== 0) throw new Error(`measurement failed: ${run.stderr}`);
  return JSON.parse(run.stdout) as ChildResult;
}

// ---- on a real page ----------------------------------------------------------------------------

interface PageFigures {
  /** Host time of a new document's request for its sheets: the first after a start, and later ones. */
  hostFirst: number;
  host: number;
  /** The page's share: the engine parsing the sheets as the bridge makes them, and the longer style recalculations. */
  page: number;
  /** Main-thread time of a whole new document with the sheets minus without (the stand-in's transport left out); noisy. */
  wholeDocument: number;
  /** The engine's parse of the twenty texts alone, and their size. */
  parse: number;
  chars: number;
  /** Of the page's share, the longer style recalculations of the document's own rendering. */
  recalc: number;
  /** One style's new text: host time and the page's time to show it. */
  swapHost: number;
  swapPage: number;
}

/**
 * The demo web client in a page view with the built bridge, its sheets from a manager over the
 * compile cache (as after a restart). The page's share is what the bridge's sheets cost the
 * engine: parsing the twenty texts (as replaceSync does in the bridge) and the longer style
 * recalculations of the document with them (DevTools Performance.getMetrics, with the sheets minus
 * without). The whole document's main-thread time, with minus without, is shown too, but on a
 * busy machine it varies by more than the figure itself. The stand-in carries messages through
 * DevTools as script text, which the runtime does not: that share is measured and left out.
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
  // The request handler, timed: the host's share of a new document.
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
    },
  };
  const sheets = attachPageSheets(target, { isPageSender: () => true, log });
  // Compiled once (the cache on disk), then a fresh manager reads it as after a restart.
  const warmup = managerFor(wc);
  await warmup.apply();
  await warmup.close();
  const manager = managerFor(wc, sheets);
  let withStyles = true;
  sheets.setSource('user', (url) => (withStyles ? manager.sheetsFor(url) : []));

  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const page = await pageOf(wc);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskTime = async () =>
    ((await cdp.send('Performance.getMetrics')).metrics.find(
      (m: { name: string; value: number }) => m.name === 'TaskDuration',
    )?.value ?? 0) * 1000;
  const userSheets = () => page.evaluate(() => document.adoptedStyleSheets.length);
  /**
   * Loads a new document and waits until it has drawn; the main-thread time of that document so
   * far (the renderer's figures start again with each document).
   */
  const load = async (): Promise<number> => {
    await wc.loadURL(`${client.url}/`);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r))));
    return taskTime();
  };
  const recalcTime = async () =>
    ((await cdp.send('Performance.getMetrics')).metrics.find(
      (m: { name: string; value: number }) => m.name === 'RecalcStyleDuration',
    )?.value ?? 0) * 1000;
  const plainRecalc: number[] = [];
  const styledRecalc: number[] = [];

  await load();
  const hostFirst = hostTimes[hostTimes.length - 1];
  if ((await userSheets()) < 20) throw new Error('the new document did not get the 20 sheets');
  const plain: number[] = [];
  const styled: number[] = [];
  const host: number[] = [];
  for (let k = 0; k < PAGE_RUNS; k++) {
    withStyles = false;
    plain.push(await load());
    plainRecalc.push(await recalcTime());
    withStyles = true;
    styled.push(await load());
    styledRecalc.push(await recalcTime());
    host.push(hostTimes[hostTimes.length - 1]);
  }
  // The stand-in carries messages through DevTools as script text, which the runtime's own
  // messages don't cost: a message of the same size that nobody handles measures that, and is
  // taken off the page's time.
  const transportOf = async (payload: unknown): Promise<number> => {
    const runs: number[] = [];
    for (let k = 0; k < PAGE_RUNS; k++) {
      const idle0 = await taskTime();
      await wc.executeJavaScript('0');
      const idle = (await taskTime()) - idle0;
      const before = await taskTime();
      wc.send('bench:unheard', payload);
      await wc.executeJavaScript('0');
      runs.push((await taskTime()) - before - idle);
    }
    return Math.max(0, median(runs));
  };
  const fullList = { seq: 0, sheets: await manager.sheetsFor(`${client.url}/`) };
  // The floor under the page's share: the engine parsing the twenty texts, nothing else.
  const parseRuns: number[] = [];
  for (let k = 0; k < PAGE_RUNS; k++) {
    parseRuns.push(
      await page.evaluate(
        (texts: string[]) => {
          const clock = self.performance;
          const t = clock.now();
          for (const text of texts) new CSSStyleSheet().replaceSync(text);
          return clock.now() - t;
        },
        fullList.sheets.map((sheet) => sheet.css),
      ),
    );
  }
  const chars = fullList.sheets.reduce((n, sheet) => n + sheet.css.length, 0);
  const transport = await transportOf(fullList);

  // One style's text swapped in place: the host makes the list, the page replaces that sheet's text.
  const swapHost: number[] = [];
  const swapPage: number[] = [];
  let tint = 0;
  sheets.setSource('user', async (url) => {
    const list = await manager.sheetsFor(url);
    return list.map((s, i) => (i === 10 ? { ...s, css: `${s.css}\nbody { --bench-swap: ${tint}; }` } : s));
  });
  // As for a new document: the engine parsing the new text, and the style recalculation it causes.
  const swapped = fullList.sheets[10].css;
  for (let k = 0; k < PAGE_RUNS; k++) {
    tint = k + 1;
    const before = await recalcTime();
    const t = performance.now();
    await sheets.refresh();
    swapHost.push(performance.now() - t);
    await page.waitForFunction(
      (want: string) => getComputedStyle(document.body).getPropertyValue('--bench-swap').trim() === want,
      String(tint),
      { polling: 'raf' },
    );
    const recalc = (await recalcTime()) - before;
    const parse = await page.evaluate((text: string) => {
      const clock = self.performance;
      const t = clock.now();
      new CSSStyleSheet().replaceSync(text);
      return clock.now() - t;
    }, `${swapped}\nbody { --bench-swap: ${tint}; }`);
    swapPage.push(parse + recalc);
  }
  await manager.close();
  await shutdownRuntime();
  await client.close();
  return {
    hostFirst,
    host: median(host),
    page: median(parseRuns) + Math.max(0, median(styledRecalc) - median(plainRecalc)),
    wholeDocument: Math.max(0, median(styled) - median(plain) - transport),
    parse: median(parseRuns),
    recalc: Math.max(0, median(styledRecalc) - median(plainRecalc)),
    chars,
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
    const newDocument = real.host + real.page;
    const swap = real.swapHost + real.swapPage;
    console.log(
      `new document of the demo client with the 20 cached styles: host ${ms1(real.host)} ` +
        `(${ms1(real.hostFirst)} for the first document after a start, read from the disk cache), ` +
        `page ${ms1(real.page)}; medians of ${PAGE_RUNS}`,
    );
    console.log(
      `the page's share: Chromium parsing the 20 sheets (${(real.chars / 1024).toFixed(0)} KB of CSS) ` +
        `${ms1(real.parse)}, longer style recalculations of the document ${ms1(real.recalc)}; a whole new ` +
        `document's main-thread time grows by ${ms1(real.wholeDocument)} (noisy)`,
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
        (met ? 'all goals met' : 'GOAL MISSED'),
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
  void main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
