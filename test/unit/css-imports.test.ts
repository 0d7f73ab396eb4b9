/*
 * Feeds style text to the import inliner with a small in-memory table in place of the network. A
 * lookup function returns either the text of a sheet or an error, and a predicate decides which
 * addresses may be used at all. The inliner hands back the merged css together with the addresses
 * it used and the ones it could not have, and the tests check all three. No state is carried
 * between the tests, since the table is only read.
 */
import { describe, expect, it } from 'vitest';
import { inlineImports, leadingImports } from '../../src/app/userstyles/cssImports';

const LIB = 'https://lib.example/css/colours.css';
const libs: Record<string, string> = {
  [LIB]: '@charset "utf-8";\n:root { --accent: red }\n.logo { background: url(../img/logo.png) }',
  'https://lib.example/css/outer.css': '@import "inner.css";\n.outer { color: blue }',
  'https://lib.example/css/inner.css': '.inner { color: green }',
  'https://lib.example/css/loop.css': '@import url(loop.css);\n.loop { color: teal }',
  'http://127.0.0.1:9/local.css': '.local { color: olive }',
};
const lookup = (url: string) => (url in libs ? { text: libs[url] } : { error: `Could not fetch the import ${url}` });
const fromDisk = { lookup, mayUse: () => true };

describe('inlining plain CSS imports', () => {
  it.each([
    ['plain', `@import url("${LIB}");\nbody { color: black }`, ':root { --accent: red }'],
    ['media', `@import "${LIB}" screen and (min-width: 600px);`, '@media screen and (min-width: 600px) {'],
    ['supports, as a declaration', `@import url(${LIB}) supports(display: grid);`, '@supports (display: grid) {'],
    [
      'supports, as a condition',
      `@import url(${LIB}) supports(not (display: grid));`,
      '@supports not (display: grid) {',
    ],
    ['named layer', `@import url(${LIB}) layer(theme);`, '@layer theme {'],
    ['anonymous layer', `@import url(${LIB}) layer;`, '@layer {'],
    [
      'all three, layer innermost',
      `@import url(${LIB}) layer(a) supports(display: grid) print;`,
      '@media print {\n@supports (display: grid) {\n@layer a {',
    ],
  ])('%s', (_name, css, expected) => {
    const out = inlineImports(css, fromDisk);
    expect(out.css).toContain(expected);
    // The library sheet opens with a charset rule, which means something only at the very start of
    // a file, so it must go once the text sits in the middle of another sheet.
    expect(out.css).not.toMatch(/@import|@charset/);
    // Relative references of the library point where the library lives.
    expect(out.css).toContain('url("https://lib.example/img/logo.png")');
    expect(out).toMatchObject({ used: [LIB], missing: [] });
  });

  it('follows nested imports against the library address, once per chain, and keeps the order', () => {
    const out = inlineImports(
      '@import "https://lib.example/css/outer.css";\n@import "https://lib.example/css/loop.css";\n.own { color: red }',
      fromDisk,
    );
    // Later rules win in CSS, so an imported sheet has to land ahead of the rules of the sheet
    // that imports it: inner, outer, loop, then the style's own.
    expect(out.css.indexOf('.inner')).toBeLessThan(out.css.indexOf('.outer'));
    expect(out.css.indexOf('.outer')).toBeLessThan(out.css.indexOf('.loop'));
    expect(out.css.indexOf('.loop')).toBeLessThan(out.css.indexOf('.own'));
    // loop.css imports itself. The repeat within its own chain is dropped silently, so it appears
    // neither as a second copy nor under missing.
    expect(out.css.match(/\.loop/g)).toHaveLength(1);
    expect(out.missing).toEqual([]);
  });

  it('leaves out what it cannot have, names it once, and keeps the rest of the style', () => {
    const css = [
      '@import "https://lib.example/missing.css";',
      '@import "https://lib.example/missing.css" print;',
      '@import "relative.css";',
      '@import "http://127.0.0.1:9/local.css";',
      '.own { color: red }',
    ].join('\n');
    const fromWeb = { lookup, mayUse: (url: string) => !url.startsWith('http://127.0.0.1') };
    const out = inlineImports(css, fromWeb);
    expect(out.css.trim()).toBe('.own { color: red }');
    // Four imports give three entries: the two for missing.css differ only in their media and
    // share an address. The relative one is listed as written, because a pasted style has no
    // address to resolve it against.
    expect(out.missing.map((m) => m.url)).toEqual([
      'https://lib.example/missing.css',
      'relative.css',
      'http://127.0.0.1:9/local.css',
    ]);
    expect(out.missing[0].reason).toMatch(/Could not fetch/);
    // The same import from disk is allowed.
    expect(inlineImports(css, fromDisk).css).toContain('.local');
  });

  it('reads only the imports a browser reads: at the head, outside blocks and strings', () => {
    const css = [
      '@charset "utf-8";',
      '/* @import "https://x.example/comment.css"; */',
      '@layer base, theme;',
      `@import url("${LIB}");`,
      '.a { content: "@import \'https://x.example/string.css\';" }',
      '@import "https://x.example/late.css";',
    ].join('\n');
    // A charset rule and a layer statement may precede imports without ending the head of the
    // sheet; the first ordinary rule does end it.
    expect(leadingImports(css).map((i) => i.written)).toEqual([LIB]);
    expect(inlineImports(css, fromDisk).css).toContain('@import "https://x.example/late.css";');
  });
});
