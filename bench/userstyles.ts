// Times applying user styles as users meet it: twenty realistic styles of 5-50 KB (plain, LESS and
// Stylus mixed) in a fresh process with an empty cache, in a fresh process with the cache on disk,
// and again after one file changed; and a 500 KB LESS style naming 14 sites that imports a library.
//
//   npm run build && npx tsx bench/userstyles.ts
//
// Each figure is measured in a process of its own that loads the built host modules (dist/), as the
// program runs them. Last line: the figures, their goals and the ratios.

import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';

const SITE = 'nivra.test';
const ROOT = path.resolve(__dirname, '..');
const DIST = path.join(ROOT, 'dist', 'app', 'userstyles', 'manager.js');
const GOAL_COLD_MS = 1500;
const GOAL_WARM_MS = 300;
const GOAL_BIG_MS = 150;
const RUNS = 5;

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
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { createUserstyleManager } = require(DIST) as typeof import('../src/app/userstyles/manager');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { createStyleCompiler } = require(
    DIST.replace('manager.js', 'compiler.js'),
  ) as typeof import('../src/app/userstyles/compiler');
  const inserted = new Map<string, string>();
  let n = 0;
  const quiet = () => undefined;
  const t0 = performance.now();
  const compiler = createStyleCompiler({
    cacheDir: path.join(cacheDir, 'compiled'),
    importCacheDir: path.join(cacheDir, 'imports'),
  });
  const manager = createUserstyleManager({
    folder,
    site: SITE,
    pageView: {
      webContents: {
        insertCSS: async (css: string) => {
          const key = `k${++n}`;
          inserted.set(key, css);
          return key;
        },
        removeInsertedCSS: async (key: string) => void inserted.delete(key),
        getURL: () => `https://${SITE}/home`,
        on: () => undefined,
      },
    },
    dialog: { showOpenDialog: (async () => ({ canceled: true, filePaths: [] })) as never },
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
    sheets: inserted.size,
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
    const ms = (x: number) => `${x.toFixed(0)} ms`;
    console.log(
      `20 styles, ${(bytes / 1024).toFixed(0)} KB in all (5-50 KB each; plain, LESS, Stylus); medians of ${RUNS} fresh processes`,
    );
    console.log(`first apply, empty cache: ${ms(median(cold))} (goal ≤ ${GOAL_COLD_MS} ms)`);
    console.log(`first apply, warm disk cache: ${ms(median(warm))} (goal ≤ ${GOAL_WARM_MS} ms)`);
    console.log(`re-apply after one file changed: ${ms(median(reapply))}, styles compiled again: ${recompiled}`);
    console.log(
      `500 KB LESS style naming 14 sites with an imported library, warm cache: ${ms(median(bigWarm))} (goal ≤ ${GOAL_BIG_MS} ms)`,
    );
    const ratio = (x: number, goal: number) => (x / goal).toFixed(2);
    console.log(
      `userstyles: warm ${ms(median(warm))} / goal ${GOAL_WARM_MS} ms = ${ratio(median(warm), GOAL_WARM_MS)}; ` +
        `cold ${ms(median(cold))} / goal ${GOAL_COLD_MS} ms = ${ratio(median(cold), GOAL_COLD_MS)}; ` +
        `500 KB ${ms(median(bigWarm))} / goal ${GOAL_BIG_MS} ms = ${ratio(median(bigWarm), GOAL_BIG_MS)}`,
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
