// Times one sending run and one list request over twenty generated user styles (plain, LESS, Stylus).

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createUserstyleManager, type UserstyleDeps } from '../src/app/module/userstyles';
import { compileStyle, parseCSS } from '../src/app/utils/userStyles';

const SITE = 'nivra.test';
const RULES = 60; // each rule is four or five lines, so a style runs to a few hundred lines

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

function plainStyle(i: number): string {
  const rules: string[] = [];
  for (let r = 0; r < RULES; r++) {
    rules.push(
      `  .nv-panel-${i}-${r} > .item:hover {\n    color: var(--fg);\n    background: var(--bg);\n    border-radius: var(--radius);\n  }`,
    );
  }
  return `${header(`Plain ${i}`, null)}\n@font-face { font-family: Bench${i}; src: local(Inter); }\n@-moz-document domain("${SITE}") {\n  :root { color-scheme: dark; }\n${rules.join('\n')}\n}\n`;
}

function lessStyle(i: number): string {
  const rules: string[] = [];
  for (let r = 0; r < RULES; r++) {
    rules.push(
      `  .nv-card-${i}-${r} {\n    color: @fg;\n    background: lighten(@bg, ${(r % 10) + 1}%);\n    padding: (@gap / 2) @gap;\n    &:hover { border-color: fade(@accent, 60%); }\n  }`,
    );
  }
  return `${header(`Less ${i}`, 'less')}\n@-moz-document domain("${SITE}") {\n  .mixin(@c) { outline: 1px solid @c; }\n  body { font-family: @font; .mixin(@accent); }\n${rules.join('\n')}\n}\n`;
}

function stylusStyle(i: number): string {
  const rules: string[] = [];
  for (let r = 0; r < RULES; r++) {
    rules.push(
      `  .nv-list-${i}-${r}\n    color fg\n    background darken(bg, ${(r % 10) + 1}%)\n    border-radius radius\n    if compact\n      margin (gap / 2)`,
    );
  }
  return `${header(`Stylus ${i}`, 'stylus')}\n@-moz-document domain("${SITE}")\n  body\n    font-family font\n    accent-color accent\n${rules.join('\n')}\n`;
}

async function main(): Promise<void> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-userstyles-'));
  const makers = [plainStyle, lessStyle, stylusStyle];
  let lines = 0;
  for (let i = 0; i < 20; i++) {
    const text = makers[i % 3](i);
    lines += text.split('\n').length;
    fs.writeFileSync(path.join(folder, `style-${String(i).padStart(2, '0')}.user.css`), text);
  }

  let sheets: unknown[] = [];
  const quiet = () => undefined;
  const deps: UserstyleDeps = {
    folder,
    site: SITE,
    pageView: { webContents: { send: (_c: string, list: unknown) => void (sheets = list as unknown[]), on: () => undefined } },
    dialog: { showOpenDialog: (async () => ({ canceled: true, filePaths: [] })) as UserstyleDeps['dialog']['showOpenDialog'] },
    shell: { trashItem: async () => undefined, openPath: async () => '' },
    settings: { get: () => [], set: () => undefined },
    log: { debug: quiet, info: quiet, warn: console.warn, error: console.error },
  };
  const manager = createUserstyleManager(deps);

  const time = async (fn: () => Promise<unknown>) => {
    const t0 = performance.now();
    await fn();
    return performance.now() - t0;
  };

  const first = await time(() => manager.apply());
  if (sheets.length !== 20) throw new Error(`expected 20 sheets, got ${sheets.length}`);
  const runs: number[] = [];
  for (let k = 0; k < 5; k++) runs.push(await time(() => manager.apply()));
  const lists: number[] = [];
  for (let k = 0; k < 5; k++) lists.push(await time(() => manager.list()));

  // Where the time goes: each kind compiled alone.
  const byKind: Record<string, number> = { plain: 0, less: 0, stylus: 0 };
  for (let i = 0; i < 20; i++) {
    const text = fs.readFileSync(path.join(folder, `style-${String(i).padStart(2, '0')}.user.css`), 'utf8');
    const kind = ['plain', 'less', 'stylus'][i % 3];
    byKind[kind] += await time(async () => {
      const parsed = parseCSS(text);
      await compileStyle(parsed.css, parsed.metadata);
    });
  }

  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const ms = (x: number) => `${x.toFixed(1)} ms`;
  console.log(`20 styles, ${lines} lines in all`);
  console.log(`apply, first run (cold compilers): ${ms(first)}`);
  console.log(`apply, median of 5 later runs: ${ms(median(runs))}`);
  console.log(`list request, median of 5: ${ms(median(lists))}`);
  console.log(
    `compile time by kind, one pass each: plain ${ms(byKind.plain)}, LESS ${ms(byKind.less)}, Stylus ${ms(byKind.stylus)}`,
  );
  fs.rmSync(folder, { recursive: true, force: true });
}

void main();
