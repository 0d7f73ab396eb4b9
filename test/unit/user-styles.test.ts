// User style compiler: metadata, variables, document blocks and the real LESS and Stylus compilers.

import { describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  compileLess,
  compileStyle,
  compileStylus,
  extractMetadataVars,
  fullSource,
  matchBraces,
  parseCSS,
  parseMozRules,
} from '../../src/app/utils/userStyles';

/** A user style file with a metadata block made of the given extra lines. */
function style(meta: string[], body: string): string {
  return ['/* ==UserStyle==', '@name Test', '@namespace test', '@version 1.0.0', ...meta, '==/UserStyle== */', body].join(
    '\n',
  );
}

async function compile(text: string) {
  const parsed = parseCSS(text);
  return compileStyle(parsed.css, parsed.metadata);
}

describe('parseCSS', () => {
  it('normalises line ends, keeps the metadata and strips every block comment', () => {
    const text = style(['@description Dark\r\n@author Ann'], 'a { color: red; } /* note\r\n */\rb{}');
    const parsed = parseCSS(text.replace(/\n/g, '\r\n'));
    expect(parsed.metadata).toMatchObject({ name: 'Test', version: '1.0.0', description: 'Dark', author: 'Ann' });
    expect(parsed.css).toBe('\na { color: red; } \nb{}');
  });

  it('reports a missing or broken metadata block with the parser message', () => {
    expect(() => parseCSS('a { color: red }')).toThrow(/^Failed to parse CSS metadata: .+/);
    expect(() => parseCSS(style(['@var nosuchkind x "X" 1'], ''))).toThrow(/^Failed to parse CSS metadata: .*nosuchkind/);
  });
});

describe('document blocks', () => {
  const cases: { name: string; css: string; sites: Record<string, string> }[] = [
    {
      name: 'one site with one rule',
      css: '@-moz-document domain("nivra.test") {\n  a { color: red; }\n}\n',
      sites: { 'nivra.test': '\na { color: red; }' },
    },
    {
      name: 'global definitions in and outside blocks go in front of every site',
      css: [
        '@font-face { font-family: Out; src: url(o.woff); }',
        '@charset "utf-8";',
        '@media screen { a { b: c } }',
        '@-moz-document domain("a.test") { a { x: 1 } }',
        '@-moz-document domain("b.test") { @font-face { font-family: In; } b { y: 2 } }',
      ].join('\n'),
      sites: {
        'a.test': '@font-face { font-family: Out; src: url(o.woff); }\n@font-face { font-family: In; }\na { x: 1 }',
        'b.test':
          '@font-face { font-family: Out; src: url(o.woff); }\n@font-face { font-family: In; }\n@font-face { font-family: In; } b { y: 2 }',
      },
    },
    {
      name: 'two domains share the text',
      css: '@-moz-document domain("a.test"), domain("b.test") { a { x: 1 } }',
      sites: { 'a.test': '\na { x: 1 }', 'b.test': '\na { x: 1 }' },
    },
    {
      name: 'a later block for a host wins and keeps the first position',
      css: [
        '@-moz-document domain("a.test") { first {} }',
        '@-moz-document domain("b.test") { b {} }',
        '@-moz-document domain("a.test") { second {} }',
      ].join('\n'),
      sites: { 'a.test': '\nsecond {}', 'b.test': '\nb {}' },
    },
    {
      name: 'url-prefix, single quotes, no quotes and blanks select nothing',
      css: [
        '@-moz-document url-prefix("https://a.test/") { a {} }',
        "@-moz-document domain('a.test') { a {} }",
        '@-moz-document domain(a.test) { a {} }',
        '@-moz-document domain( "a.test" ) { a {} }',
      ].join('\n'),
      sites: {},
    },
    {
      name: 'a closing brace inside a string ends the block early',
      css: '@-moz-document domain("a.test") { a::after { content: "}"; } b { c: d } }',
      sites: { 'a.test': '\na::after { content: "}";' },
    },
    {
      name: 'an unclosed block stops the scan and keeps the sites before it',
      css: '@-moz-document domain("a.test") { a {} }\n@-moz-document domain("b.test") { b { }',
      sites: { 'a.test': '\na {}' },
    },
    { name: 'no document block', css: 'a { color: red }', sites: {} },
  ];

  it.each(cases)('$name', ({ css, sites }) => {
    const out = parseMozRules(css);
    expect(out).toEqual(sites);
    expect(Object.keys(out)).toEqual(Object.keys(sites));
  });

  it('matchBraces counts nesting and reports an unclosed brace', () => {
    const text = 'x { a { b } c } d';
    expect(matchBraces(text, 2)).toBe(14);
    expect(matchBraces('{ { }', 0)).toBe(-1);
  });
});

describe('variables', () => {
  it('takes each kind of variable at the value it stands for', () => {
    const { metadata } = parseCSS(
      style(
        [
          '@var color bg "Background" #123456',
          '@var text font "Font" Helvetica, Arial',
          '@var select accent "Accent" {"Blue": "#1083fe", "Pink*": "#e93b9a"}',
          '@var select plain "Plain" ["one", "two*"]',
          '@advanced dropdown dd "Drop" {\n  blue "Blue" <<<EOT\n #00f EOT;\n  red "Red*" <<<EOT\n #f00 EOT;\n}',
          '@var image pic "Picture" {"Cat": "https://img.test/cat.png", "Dog*": "https://img.test/dog.png"}',
          '@var range size "Size" [12, 8, 20, 1, "px"]',
          '@var number count "Count" [3, 0, 10]',
          '@var checkbox on "On" 1',
          '@var checkbox off "Off" 0',
        ],
        '',
      ),
    );
    expect(extractMetadataVars(metadata)).toEqual({
      bg: '#123456',
      font: 'Helvetica, Arial',
      accent: '#e93b9a',
      plain: 'two',
      dd: '#f00',
      pic: 'https://img.test/dog.png',
      size: '12px',
      count: '3',
      on: '1',
      off: '0',
    });
  });

  it('uses the value where the default is empty, null where both are, and a set select value', () => {
    const vars = extractMetadataVars({
      vars: {
        w: { type: 'text', default: '', value: '10px' },
        none: { type: 'text', default: '', value: null },
        pick: { type: 'select', default: 'a', value: 'b', options: [{ name: 'a', value: 'red' }, { name: 'b', value: 'blue' }] },
        zero: { type: 'number', default: 0, units: 'em' },
      },
    });
    expect(vars).toEqual({ w: '10px', none: null, pick: 'blue', zero: '0em' });
    expect(fullSource('a{}', vars)).toBe(
      '// User variables\n\n@w: 10px;\n@none: null;\n@pick: blue;\n@zero: 0em;\n\n// Main code\n\na{}',
    );
    expect(extractMetadataVars({})).toEqual({});
    expect(fullSource('a{}', {})).toBe('// User variables\n\n\n\n// Main code\n\na{}');
  });
});

describe('compileStyle', () => {
  const doc = (body: string) => `@-moz-document domain("nivra.test") {\n${body}\n}`;

  it('a plain style with a colour and a select variable declares them as custom properties', async () => {
    const text = style(
      ['@var color bg "Background" #101010', '@var select accent "Accent" {"Blue": "#1083fe", "Pink*": "#e93b9a"}'],
      doc('  body { background: var(--bg); color: var(--accent); }'),
    );
    expect(await compile(text)).toEqual({
      sites: { 'nivra.test': ':root { --bg: #101010; --accent: #e93b9a; }\n\nbody { background: var(--bg); color: var(--accent); }' },
    });
  });

  it('a plain style without variables is exactly its document block', async () => {
    const body = '@font-face { font-family: F; }\n' + doc('  a { color: @keep }');
    const parsed = parseCSS(style(['@preprocessor default'], body));
    const out = await compileStyle(parsed.css, parsed.metadata);
    expect(out.sites).toEqual(parseMozRules(parsed.css));
    expect(out.sites?.['nivra.test']).toBe('@font-face { font-family: F; }\na { color: @keep }');
  });

  it('a LESS select variable feeds a colour function, with division only inside parentheses', async () => {
    const text = style(
      ['@preprocessor LESS', '@var select accent "Accent" {"Blue": "#1083fe", "Pink*": "#e93b9a"}', '@var text pad "Pad" 10px'],
      doc('  a { color: darken(@accent, 10%); width: (@pad / 2); font: 12px/1.5 sans; }'),
    );
    const out = await compile(text);
    const expected = (await compileLess('x { y: darken(#e93b9a, 10%); }')).match(/y: (#[0-9a-f]+)/)?.[1];
    expect(expected).toMatch(/^#[0-9a-f]{6}$/);
    expect(out.error).toBeUndefined();
    const sheet = out.sites?.['nivra.test'] ?? '';
    expect(sheet).toContain(`color: ${expected};`);
    expect(sheet).toContain('width: 5px;');
    expect(sheet).toContain('font: 12px/1.5 sans;');
    expect(sheet).not.toMatch(/Pink/);
  });

  it('a Stylus style gets unit and checkbox variables as CSS values', async () => {
    const text = style(
      ['@preprocessor stylus', '@var range size "Size" [12, 8, 20, 1, "px"]', '@var checkbox on "On" 1', '@var checkbox off "Off" 0', '@var text family "Family" Inter, sans-serif'],
      '@-moz-document domain("nivra.test")\n  body\n    font-size size\n    font-family family\n    if on\n      color red\n    if off == 1\n      color blue\n',
    );
    const out = await compile(text);
    expect(out.error).toBeUndefined();
    const sheet = out.sites?.['nivra.test'] ?? '';
    expect(sheet).toContain('font-size: 12px;');
    expect(sheet).toContain('font-family: Inter, sans-serif;');
    expect(sheet).toMatch(/color: (#f00|red);/);
    expect(sheet).not.toMatch(/blue|#00f|"12px"/);
  });

  it.each([
    ['sass', 'SASS preprocessor not supported yet. Skipping compilation.'],
    ['SCSS', 'SCSS preprocessor not supported yet. Skipping compilation.'],
  ])('refuses %s', async (pre, message) => {
    const out = await compile(style([`@preprocessor ${pre}`], doc('a {}')));
    expect(out.sites).toBeUndefined();
    expect(out.error?.message).toBe(message);
  });

  it('returns compiler errors instead of partial sites', async () => {
    const inline = await compile(style(['@preprocessor less'], doc('  a { width: `1 + 1`; }')));
    expect(inline.error?.message).toMatch(/Inline JavaScript is not enabled/);
    const broken = await compile(style(['@preprocessor stylus'], doc('  a {\n    color: (;\n')));
    expect(broken.error).toBeInstanceOf(Error);
    expect(broken.sites).toBeUndefined();
  });
});

describe('compilers reach no files', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'userstyles-files-'));
  const secret = path.join(dir, 'secret.css');
  fs.writeFileSync(secret, '.secret-token { a: b }');
  fs.writeFileSync(path.join(dir, 'plugin.js'), 'module.exports = () => () => { throw new Error("plugin ran") };');
  fs.writeFileSync(path.join(dir, 'lib.styl'), '.secret-token\n  a b\n');

  it.each([
    ['LESS inline import', () => compileLess(`@import (inline) "${secret}";`)],
    ['LESS import as LESS', () => compileLess(`@import (less) "${secret}";`)],
    ['LESS plugin', () => compileLess(`@plugin "${path.join(dir, 'plugin.js')}";`)],
    ['Stylus import', () => compileStylus(`@import "${path.join(dir, 'lib.styl')}"`)],
    ['Stylus plugin', () => compileStylus(`use("${path.join(dir, 'plugin.js')}")`)],
  ])('%s is refused', async (_name, run) => {
    await expect(run()).rejects.toThrow(/not allowed in user styles/);
  });

  it('keeps plain CSS imports as they are', async () => {
    expect(await compileLess('@import url("https://fonts.test/a.css");')).toContain('@import url("https://fonts.test/a.css");');
    expect(await compileStylus('@import url("https://fonts.test/a.css")')).toContain('@import url("https://fonts.test/a.css");');
    expect(await compileLess(`a { b: data-uri("${secret}"); }`)).not.toContain('base64');
  });
});
