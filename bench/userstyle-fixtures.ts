// Generators of large, realistic user styles for the benchmarks: a LESS dark theme of about
// 500 KB that lists 14 sites in one document rule and imports a shared library by address.
// Run directly, it writes the pair into a folder and prints their sizes.

import * as fs from 'node:fs';
import * as path from 'node:path';

export const LARGE_STYLE_SITES = [
  'nivra.social',
  'a.example',
  'b.example',
  'c.example',
  'd.example',
  'e.example',
  'f.example',
  'g.example',
  'h.example',
  'i.example',
  'j.example',
  'k.example',
  'l.example',
  'm.example',
];

/** The shared library the large style imports: variables and mixins, as public collections publish them. */
export function lessLibrary(): string {
  const lines = [
    '// Shared library: colours, spacing and mixins used by every theme of the collection.',
    '@lib-radius: 10px;',
    '@lib-line: #30363d;',
    '@lib-shadow: 0 1px 2px fade(#000, 30%);',
    '.lib-card() { border: 1px solid @lib-line; border-radius: @lib-radius; box-shadow: @lib-shadow; }',
    '.lib-text(@c) { color: @c; text-decoration-color: fade(@c, 40%); }',
    '.lib-hover(@bg) { &:hover { background-color: lighten(@bg, 6%); } }',
  ];
  for (let i = 0; i < 40; i++) lines.push(`.lib-space-${i}() { padding: ${i * 2}px ${i * 3}px; gap: ${i}px; }`);
  return lines.join('\n') + '\n';
}

/**
 * A LESS style of about `targetBytes` that imports `libraryUrl` and lists the 14 sites above in one
 * document rule. Every site gets the whole compiled output.
 */
export function largeLessStyle(libraryUrl: string, targetBytes = 500_000): string {
  const header = [
    '/* ==UserStyle==',
    '@name         Large Dark Theme',
    '@namespace    bench/large-dark',
    '@version      7.0.0',
    '@author       Bench',
    '@description  A big theme for many sites, built on a shared library',
    '@preprocessor less',
    '@var color    bg     "Background" #0d1117',
    '@var color    fg     "Text"       #e6edf3',
    '@var select   accent "Accent" {"Blue*": "#58a6ff", "Green": "#3fb950", "Purple": "#bc8cff"}',
    '@var range    radius "Corners" [8, 0, 24, 1, "px"]',
    '@var text     font   "Font" "Inter, system-ui, sans-serif"',
    '==/UserStyle== */',
    '',
    `@import "${libraryUrl}";`,
    '',
  ].join('\n');
  const prelude = LARGE_STYLE_SITES.map((site) => `domain("${site}")`).join(', ');
  const open = `@-moz-document ${prelude} {\n  body { background: @bg; color: @fg; font-family: @font; }\n`;
  const rules: string[] = [];
  let size = header.length + open.length;
  for (let i = 0; size < targetBytes - 2; i++) {
    const rule = [
      `  /* panel ${i} */`,
      `  .css-${(i * 7919).toString(36)}-panel > [data-testid="item-${i}"] {`,
      `    .lib-card();`,
      `    .lib-text(@fg);`,
      `    .lib-hover(@bg);`,
      `    .lib-space-${i % 40}();`,
      `    background-color: darken(@bg, ${(i % 8) + 1}%);`,
      `    border-color: fade(@accent, ${40 + (i % 50)}%);`,
      `    border-radius: (@radius + ${i % 4}px);`,
      `    &::after { content: "\\2022  }"; color: spin(@accent, ${i % 360}); }`,
      '  }',
    ].join('\n');
    rules.push(rule);
    size += rule.length + 1;
  }
  return `${header}${open}${rules.join('\n')}\n}\n`;
}

if (require.main === module) {
  const dir = process.argv[2] ?? fs.mkdtempSync(path.join(require('node:os').tmpdir(), 'large-style-'));
  fs.mkdirSync(dir, { recursive: true });
  const style = largeLessStyle('http://127.0.0.1:8080/lib/base.less');
  fs.writeFileSync(path.join(dir, 'large.user.css'), style);
  fs.writeFileSync(path.join(dir, 'base.less'), lessLibrary());
  console.log(`${dir}: large.user.css ${style.length} bytes, base.less ${lessLibrary().length} bytes`);
}
