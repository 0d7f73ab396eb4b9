// User style compiler: metadata, variables, document blocks and the real LESS and Stylus compilers.

import { describe, expect, it, vi } from 'vitest';
import { createRequire } from 'node:module';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  compileLess,
  compileStyle,
  compileStylus,
  cssForUrl,
  extractMetadataVars,
  fullSource,
  parseCSS,
  sectionMatches,
  type SectionCondition,
  type StyleSection,
} from '../../src/app/userstyles/usercss';
import { parseSections } from '../../src/app/userstyles/sections';

/** A user style file with a metadata block made of the given extra lines. */
function style(meta: string[], body: string): string {
  return [
    '/* ==UserStyle==',
    '@name Test',
    '@namespace test',
    '@version 1.0.0',
    ...meta,
    '==/UserStyle== */',
    body,
  ].join('\n');
}

/**
 * Compiles the text that `parseCSS` has already stripped of comments. Tests that check positions
 * or placeholders call `compileStyle` with the whole file instead, because a position counted in
 * the stripped text would not be one in the file.
 */
async function compile(text: string) {
  const parsed = parseCSS(text);
  return compileStyle(parsed.css, parsed.metadata);
}

describe('parseCSS', () => {
  it('normalises line ends, keeps the metadata and strips every block comment', () => {
    // Mixes line ends on purpose: CRLF inside the metadata and inside a comment, and a lone CR
    // before `b{}`. The replacement on the next line also turns existing CRLF pairs into CR CR LF.
    const text = style(['@description Dark\r\n@author Ann'], 'a { color: red; } /* note\r\n */\rb{}');
    const parsed = parseCSS(text.replace(/\n/g, '\r\n'));
    expect(parsed.metadata).toMatchObject({ name: 'Test', version: '1.0.0', description: 'Dark', author: 'Ann' });
    // The leading line break is the one that followed the metadata block. The space before the
    // removed comment stays, and the lone CR has become a line feed.
    expect(parsed.css).toBe('\na { color: red; } \nb{}');
  });

  it('reports a missing or broken metadata block with the parser message', () => {
    // The `.+` asks for some text after the prefix, so an error that drops the parser's own
    // message fails here.
    expect(() => parseCSS('a { color: red }')).toThrow(/^Failed to parse CSS metadata: .+/);
    expect(() => parseCSS(style(['@var nosuchkind x "X" 1'], ''))).toThrow(
      /^Failed to parse CSS metadata: .*nosuchkind/,
    );
  });
});

describe('sections', () => {
  // Each entry gives the input and the exact list `parseSections` must return. Order counts, the
  // CSS is compared without the white space around it, and an empty `conditions` list marks code
  // that stood outside any document block.
  const cases: { name: string; css: string; sections: StyleSection[] }[] = [
    {
      name: 'one block with one rule',
      css: '@-moz-document domain("nivra.test") {\n  a { color: red; }\n}\n',
      sections: [{ conditions: [{ type: 'domain', value: 'nivra.test' }], css: 'a { color: red; }' }],
    },
    {
      name: 'code outside blocks is a section of its own, in file order',
      css: [
        '@font-face { font-family: Out; }',
        '@-moz-document domain("a.test") { a { x: 1 } }',
        'b { y: 2 }',
        '@-moz-document domain("b.test") { @font-face { font-family: In; } c { z: 3 } }',
      ].join('\n'),
      sections: [
        { conditions: [], css: '@font-face { font-family: Out; }' },
        { conditions: [{ type: 'domain', value: 'a.test' }], css: 'a { x: 1 }' },
        { conditions: [], css: 'b { y: 2 }' },
        { conditions: [{ type: 'domain', value: 'b.test' }], css: '@font-face { font-family: In; } c { z: 3 }' },
      ],
    },
    {
      name: 'every kind of condition and quoting, escapes resolved',
      css: [
        '@-moz-document domain(\'a.test\'), domain(b.test), url("https://c.test/x"),',
        '  url-prefix(https://d.test/), regexp("https:\\\\/\\\\/e\\\\.test\\\\/.*"), media-document(x) { a {} }',
      ].join('\n'),
      sections: [
        {
          conditions: [
            { type: 'domain', value: 'a.test' },
            { type: 'domain', value: 'b.test' },
            { type: 'url', value: 'https://c.test/x' },
            { type: 'url-prefix', value: 'https://d.test/' },
            { type: 'regexp', value: 'https:\\/\\/e\\.test\\/.*' },
          ],
          css: 'a {}',
        },
      ],
    },
    {
      name: 'braces inside strings, comments, escapes and url() do not end a block',
      css: [
        '@-moz-document domain("a.test") {',
        '  a::after { content: "}"; } /* } */',
        "  b::before { content: '\\'}'; background: url(x}.png); }",
        '  .c\\} { d: e }',
        '}',
        'f { g: h }',
      ].join('\n'),
      sections: [
        {
          conditions: [{ type: 'domain', value: 'a.test' }],
          css: "a::after { content: \"}\"; } /* } */\n  b::before { content: '\\'}'; background: url(x}.png); }\n  .c\\} { d: e }",
        },
        { conditions: [], css: 'f { g: h }' },
      ],
    },
    {
      name: 'a block with no condition this program knows applies nowhere',
      css: '@-moz-document media-document(image) { img { x: 1 } }',
      sections: [],
    },
    {
      name: 'an unclosed block runs to the end of the text',
      css: '@-moz-document domain("a.test") { a {} }\n@-moz-document domain("b.test") { b { }',
      sections: [
        { conditions: [{ type: 'domain', value: 'a.test' }], css: 'a {}' },
        { conditions: [{ type: 'domain', value: 'b.test' }], css: 'b { }' },
      ],
    },
  ];

  it.each(cases)('$name', ({ css, sections }) => {
    expect(parseSections(css)).toEqual(sections);
  });

  // Each row holds a title, one condition, addresses it must match and addresses it must not. The
  // refused ones are near misses: `xnivra.test` ends in the domain but has no dot before it, and
  // `nivra.test.evil` only begins with it. The invalid pattern `(` is tried against the address
  // `(`, so falling back to a plain text comparison would show up as a match.
  it.each([
    [
      'domain matches the host and its subdomains, without regard to case',
      { type: 'domain', value: 'Nivra.test' },
      ['https://nivra.test/', 'https://app.nivra.test/home'],
      ['https://nivra.test.evil/', 'https://xnivra.test/', 'not a url'],
    ],
    [
      'url is the whole address',
      { type: 'url', value: 'https://nivra.test/home' },
      ['https://nivra.test/home'],
      ['https://nivra.test/home/x', 'https://nivra.test/'],
    ],
    [
      'url-prefix is the start of the address',
      { type: 'url-prefix', value: 'https://nivra.test/set' },
      ['https://nivra.test/settings'],
      ['https://app.nivra.test/settings'],
    ],
    [
      'regexp matches the whole address',
      { type: 'regexp', value: 'https://(app\\.)?nivra\\.test/.*' },
      ['https://nivra.test/', 'https://app.nivra.test/a'],
      ['https://nivra.test.evil/', 'x https://nivra.test/'],
    ],
    ['an invalid regexp matches nothing', { type: 'regexp', value: '(' }, [], ['(']],
  ] as [string, SectionCondition, string[], string[]][])('%s', (_name, condition, yes, no) => {
    const section = { conditions: [condition], css: 'a {}' };
    // The second argument of `expect` is the failure message, so a failing row names the address
    // that went wrong.
    for (const url of yes) expect(sectionMatches(section, url), url).toBe(true);
    for (const url of no) expect(sectionMatches(section, url), url).toBe(false);
  });

  it('cssForUrl joins the matching sections in file order, global ones included', () => {
    // The section without conditions stands between two conditional ones, so the results below
    // also show that global code keeps its place in the file and is not moved to the front or the
    // end.
    const sections = parseSections(
      [
        '@-moz-document domain("nivra.test") { one {} }',
        'everywhere {}',
        '@-moz-document domain("other.test") { @font-face { font-family: Other; } }',
        '@-moz-document url-prefix("https://app.nivra.test/") { two {} }',
      ].join('\n'),
    );
    expect(cssForUrl(sections, 'https://app.nivra.test/x')).toBe('one {}\neverywhere {}\ntwo {}');
    expect(cssForUrl(sections, 'https://other.test/')).toBe('everywhere {}\n@font-face { font-family: Other; }');
    // With no sections the answer is an empty string, not undefined, so callers can use it as a
    // sheet without a check.
    expect(cssForUrl([], 'https://nivra.test/')).toBe('');
  });
});

describe('variables', () => {
  it('takes each kind of variable at the value it stands for', () => {
    // In the option lists a star after the name marks the default and is not part of the name, so
    // `Pink*` wins over the earlier `Blue`. A list without values, as in `plain`, uses the name as
    // the value. For the range, the first number is the default and the string is its unit, which
    // gives `12px`.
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
    // Every result is a string, numbers and checkboxes included: the count 3 becomes '3' and an
    // unticked box becomes '0'.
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
    // The records are written by hand to reach states the parser test above does not. `pick` has
    // both a default and a set value: the set value `b` wins and is then looked up among the
    // options, which gives `blue`. `zero` has the default 0, which must count as a value and not
    // as empty, so it becomes `0em`.
    const vars = extractMetadataVars({
      vars: {
        w: { type: 'text', default: '', value: '10px' },
        none: { type: 'text', default: '', value: null },
        pick: {
          type: 'select',
          default: 'a',
          value: 'b',
          options: [
            { name: 'a', value: 'red' },
            { name: 'b', value: 'blue' },
          ],
        },
        zero: { type: 'number', default: 0, units: 'em' },
      },
    });
    expect(vars).toEqual({ w: '10px', none: null, pick: 'blue', zero: '0em' });
    // A variable with neither default nor value is still declared, as the word `null`, so code
    // that refers to it does not fail on an undefined name.
    expect(fullSource('a{}', vars)).toBe(
      '// User variables\n\n@w: 10px;\n@none: null;\n@pick: blue;\n@zero: 0em;\n\n// Main code\n\na{}',
    );
    expect(extractMetadataVars({})).toEqual({});
    // Without variables both headings and their blank lines stay, so the main code is preceded by
    // the same frame, only with nothing in it.
    expect(fullSource('a{}', {})).toBe('// User variables\n\n\n\n// Main code\n\na{}');
  });
});

describe('compileStyle', () => {
  // Puts the body on lines of its own inside a block for one host. The indentation given by the
  // callers does not show in the expected sections because the CSS of a section is trimmed at both
  // ends.
  const doc = (body: string) => `@-moz-document domain("nivra.test") {\n${body}\n}`;

  it('a plain style with a colour and a select variable declares them as custom properties', async () => {
    const text = style(
      ['@var color bg "Background" #101010', '@var select accent "Accent" {"Blue": "#1083fe", "Pink*": "#e93b9a"}'],
      doc('  body { background: var(--bg); color: var(--accent); }'),
    );
    // `toEqual` treats a property that is undefined like one that is absent, so this also shows
    // that no error and no notes came back. The declarations form a global section in front of the
    // style's own, and the `var()` calls are left for the browser to resolve.
    expect(await compile(text)).toEqual({
      sections: [
        { conditions: [], css: ':root { --bg: #101010; --accent: #e93b9a; }' },
        {
          conditions: [{ type: 'domain', value: 'nivra.test' }],
          css: 'body { background: var(--bg); color: var(--accent); }',
        },
      ],
    });
  });

  it("a plain style's custom properties follow its @import statements, which must lead the sheet", async () => {
    const text = style(
      ['@var color bg "Background" #101010'],
      '@import url("https://fonts.example/inter.css");\n' + doc('  body { background: var(--bg); }'),
    );
    const css = cssForUrl((await compile(text)).sections ?? [], 'https://nivra.test/');
    expect(css).toBe(
      '@import url("https://fonts.example/inter.css");\n:root { --bg: #101010; }\nbody { background: var(--bg); }',
    );
  });

  // The last column is the declaration expected in `:root`, or null where the variable must be
  // left out. A semicolon inside a string or `url()` is harmless. The refused values would either
  // swallow what follows, as an open bracket, comment or string does, or end the declaration
  // early. A trailing backslash would escape the semicolon that closes the declaration.
  it.each([
    [
      'a data: address in a string',
      'url("data:image/svg+xml;utf8,<svg/>")',
      '--font: url("data:image/svg+xml;utf8,<svg/>");',
    ],
    ['a data: address in url()', 'url(data:image/png;base64,AAAA)', '--font: url(data:image/png;base64,AAAA);'],
    ['an open bracket', 'foo(bar', null],
    ['a comment start', 'Inter /* bold', null],
    ['an open string', '"Segoe UI', null],
    ['an escape at the end', 'Inter\\', null],
    ['a semicolon', 'Inter; color: red', null],
    ['a brace', 'Inter } body { display: none', null],
  ])('a plain style value with %s keeps the style whole', async (_what, value, declared) => {
    // The second variable `c` comes after the tested one, so it shows damage: if a bad font value
    // ran on, `--c` would be lost with it.
    const text = style(
      ['@var text font "Font" Inter', '@var color c "Colour" #101010'],
      doc('  body { font-family: var(--font); color: var(--c); }'),
    );
    const parsed = parseCSS(text);
    // The tested text arrives as a user value that replaces the default `Inter`. When it is
    // refused, the default does not step in: `--font` is not declared at all, and a note says so.
    const out = await compileStyle(parsed.css, parsed.metadata, { values: { font: value } });
    const root = `:root { ${declared ? declared + ' ' : ''}--c: #101010; }`;
    expect(cssForUrl(out.sections ?? [], 'https://nivra.test/')).toBe(
      `${root}\nbody { font-family: var(--font); color: var(--c); }`,
    );
    expect(out.notes ?? []).toEqual(
      declared ? [] : ['Variable "font" left out: its value would run out of its declaration'],
    );
  });

  it('a plain style without variables is its own text, from the file or without comments', async () => {
    const body = '@font-face { font-family: F; }\n' + doc('  a { color: @keep }');
    const text = style(['@preprocessor default'], body);
    const parsed = parseCSS(text);
    const expected = [
      { conditions: [], css: '@font-face { font-family: F; }' },
      { conditions: [{ type: 'domain', value: 'nivra.test' }], css: 'a { color: @keep }' },
    ];
    expect((await compileStyle(parsed.css, parsed.metadata)).sections).toEqual(expected);
    // Given the whole file instead of the stripped text, the result is the same: the metadata
    // comment must not end up in the first section.
    expect((await compileStyle(text, parsed.metadata)).sections).toEqual(expected);
  });

  it('a LESS select variable feeds a colour function, with division only inside parentheses', async () => {
    const text = style(
      [
        '@preprocessor LESS',
        '@var select accent "Accent" {"Blue": "#1083fe", "Pink*": "#e93b9a"}',
        '@var text pad "Pad" 10px',
      ],
      doc('  a { color: darken(@accent, 10%); width: (@pad / 2); font: 12px/1.5 sans; }'),
    );
    const out = await compile(text);
    // The expected colour comes from the same LESS compiler fed with the literal value, so the
    // test does not depend on how LESS rounds. The next line checks that a six-digit colour was
    // really found, since a failed match would give undefined.
    const expected = (await compileLess('x { y: darken(#e93b9a, 10%); }')).match(/y: (#[0-9a-f]+)/)?.[1];
    expect(expected).toMatch(/^#[0-9a-f]{6}$/);
    expect(out.error).toBeUndefined();
    const sheet = cssForUrl(out.sections ?? [], 'https://nivra.test/');
    expect(sheet).toContain(`color: ${expected};`);
    // The parenthesised 10px / 2 is computed to 5px, while the slash in `12px/1.5` separates font
    // size from line height and must survive undivided.
    expect(sheet).toContain('width: 5px;');
    expect(sheet).toContain('font: 12px/1.5 sans;');
    expect(sheet).not.toMatch(/Pink/);
  });

  it('a Stylus style gets unit and checkbox variables as CSS values', async () => {
    // The checkboxes show that their values reach Stylus as numbers: `if on` has to hold for 1,
    // and `if off == 1` has to fail for 0. A non-empty string '0' would count as true in a plain
    // condition.
    const text = style(
      [
        '@preprocessor stylus',
        '@var range size "Size" [12, 8, 20, 1, "px"]',
        '@var checkbox on "On" 1',
        '@var checkbox off "Off" 0',
        '@var text family "Family" Inter, sans-serif',
      ],
      '@-moz-document domain("nivra.test")\n  body\n    font-size size\n    font-family family\n    if on\n      color red\n    if off == 1\n      color blue\n',
    );
    const out = await compile(text);
    expect(out.error).toBeUndefined();
    const sheet = cssForUrl(out.sections ?? [], 'https://nivra.test/');
    expect(sheet).toContain('font-size: 12px;');
    expect(sheet).toContain('font-family: Inter, sans-serif;');
    // Both spellings of red are accepted, since the test is about the branch taken and not about
    // how Stylus prints a colour name.
    expect(sheet).toMatch(/color: (#f00|red);/);
    // The quoted form is ruled out because a size passed as a string would be printed with its
    // quotes, which is no valid length in CSS.
    expect(sheet).not.toMatch(/blue|#00f|"12px"/);
  });

  // Both languages read `//` as the start of a line comment, and the dots in the IP address look
  // like parts of numbers. Unquoted conditions therefore have to be kept away from the compiler's
  // own parsing to come out unchanged.
  it.each([
    [
      'LESS',
      'less',
      '@-moz-document domain(127.0.0.1), url-prefix(https://nivra.social/settings), domain(nivra.social) {\n  a { b: c; }\n}',
    ],
    [
      'Stylus',
      'stylus',
      '@-moz-document domain(127.0.0.1), url-prefix(https://nivra.social/settings), domain(nivra.social)\n  a\n    b c\n',
    ],
  ])('%s keeps unquoted document conditions as written', async (_name, pre, body) => {
    const out = await compile(style([`@preprocessor ${pre}`], body));
    expect(out.error).toBeUndefined();
    // The conditions are compared as one list inside a single section, so the three must stay
    // together in their written order.
    expect(out.sections?.map((s) => s.conditions)).toEqual([
      [
        { type: 'domain', value: '127.0.0.1' },
        { type: 'url-prefix', value: 'https://nivra.social/settings' },
        { type: 'domain', value: 'nivra.social' },
      ],
    ]);
  });

  // The message gives the preprocessor's name in capitals however the style spelled it, so `sass`
  // is reported as `SASS`.
  it.each([
    ['sass', 'SASS preprocessor not supported yet. Skipping compilation.'],
    ['SCSS', 'SCSS preprocessor not supported yet. Skipping compilation.'],
  ])('refuses %s', async (pre, message) => {
    const out = await compile(style([`@preprocessor ${pre}`], doc('a {}')));
    // The refusal is returned in `error` and not thrown. `sections` is missing rather than empty,
    // which lets a caller tell a refused style from one that applies nowhere.
    expect(out.sections).toBeUndefined();
    expect(out.error?.message).toBe(message);
  });

  it('returns compiler errors instead of partial sites', async () => {
    // Backticks are LESS syntax for evaluating JavaScript during the compile. The test pins that
    // this ends in an error and that the expression is not run.
    const inline = await compile(style(['@preprocessor less'], doc('  a { width: `1 + 1`; }')));
    expect(inline.error?.message).toMatch(/Inline JavaScript is not enabled/);
    const broken = await compile(style(['@preprocessor stylus'], doc('  a {\n    color: (;\n')));
    expect(broken.error).toBeInstanceOf(Error);
    expect(broken.sections).toBeUndefined();
  });
});

describe('compilers reach no files', () => {
  // Created while the tests are being collected, not in a hook, because the table below builds its
  // paths at that time. The files really exist, so a rejection cannot be a mere "file not found".
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'userstyles-files-'));
  const secret = path.join(dir, 'secret.css');
  fs.writeFileSync(secret, '.secret-token { a: b }');
  // If a compiler did load and run this module, the error would say "plugin ran" and would not
  // match the refusal text expected below.
  fs.writeFileSync(path.join(dir, 'plugin.js'), 'module.exports = () => () => { throw new Error("plugin ran") };');
  fs.writeFileSync(path.join(dir, 'lib.styl'), '.secret-token\n  a b\n');

  // Each call is wrapped in a function so that it starts inside its own test. Started here, the
  // rejections would come up while the table is being built.
  it.each([
    ['LESS inline import', () => compileLess(`@import (inline) "${secret}";`)],
    ['LESS import as LESS', () => compileLess(`@import (less) "${secret}";`)],
    ['LESS plugin', () => compileLess(`@plugin "${path.join(dir, 'plugin.js')}";`)],
    ['Stylus import', () => compileStylus(`@import "${path.join(dir, 'lib.styl')}"`)],
    ['Stylus plugin', () => compileStylus(`use("${path.join(dir, 'plugin.js')}")`)],
    ['Stylus embedded file', () => compileStylus(`a\n  b embedurl("${path.join(dir, 'secret.css')}")`)],
  ])('%s is refused', async (_name, run) => {
    await expect(run()).rejects.toThrow(/not allowed in user styles/);
  });

  it('keeps plain CSS imports as they are', async () => {
    // An import of a `url()` ending in `.css` is a statement for the browser, not a file to read,
    // so both compilers must pass it to the output and not refuse it.
    expect(await compileLess('@import url("https://fonts.test/a.css");')).toContain(
      '@import url("https://fonts.test/a.css");',
    );
    expect(await compileStylus('@import url("https://fonts.test/a.css")')).toContain(
      '@import url("https://fonts.test/a.css");',
    );
    expect(await compileLess(`a { b: data-uri("${secret}"); }`)).not.toContain('base64');
  });
});

describe('published styles', () => {
  const FIXTURES = path.join(__dirname, '..', 'fixtures', 'userstyles');
  const read = (file: string) => fs.readFileSync(path.join(FIXTURES, file), 'utf8');
  // Hands over the whole file text, as `compileStyle` also accepts, and checks for an error first.
  // Without that check a failed compile would turn into an empty list and show up later as a
  // puzzling missing rule.
  async function sections(file: string, values?: Record<string, string>) {
    const text = read(file);
    const out = await compileStyle(text, parseCSS(text).metadata, { values });
    expect(out.error).toBeUndefined();
    return out.sections ?? [];
  }
  // Brings both sides of a comparison to single spaces, so the tests depend on the rules and their
  // order but not on the layout a compiler chooses.
  const rules = (css: string) => css.replace(/\s+/g, ' ').trim();

  it('several blocks for one host all apply, in file order; a block for another site stays there', async () => {
    const s = await sections('midnight.user.css');
    const profile = cssForUrl(s, 'https://app.nivra.social/@ana');
    // The text `"} "` in `content` sits in the middle on purpose: a splitter that took this brace
    // for the end of the block would lose the rules after it.
    expect(rules(profile)).toBe(
      rules(`:root { --page: #0d1117; --accent: #58a6ff; }
        :root { --mn-radius: 12px; }
        html, body { background-color: var(--page) !important; }
        [data-testid="postContent"]::before { content: "} "; color: var(--accent); }
        [data-testid^="feedItem"] { border-radius: var(--mn-radius); border-color: var(--accent) !important; }
        .css-146c3p1 { letter-spacing: 0.02em; }`),
    );
    expect(profile).not.toContain('Help Sans');
    const settings = cssForUrl(s, 'https://app.nivra.social/settings/account');
    expect(settings).toContain('[data-testid="settingsPage"] { outline: 2px solid var(--accent); }');
    // The `letter-spacing` rule was present on the profile page, so its absence here shows that
    // sections are picked by the full address and not by the host alone.
    expect(settings).not.toContain('letter-spacing');
    expect(cssForUrl(s, 'https://nivra.social/settings')).toContain('outline: 2px solid');
    const help = cssForUrl(s, 'https://help.example.org/start');
    expect(help).toContain('@font-face { font-family: "Help Sans";');
    expect(help).not.toMatch(/postContent|feedItem/);
  });

  it('LESS gets text variables holding addresses and semicolons verbatim, and numbers as numbers', async () => {
    const css = rules(cssForUrl(await sections('wallpaper.user.css'), 'https://nivra.social/'));
    // The address holds `//`, `?` and `=`, and the next one holds semicolons and quotes. LESS
    // would read several of these as its own syntax, so text values must reach the output
    // character for character.
    expect(css).toContain(
      'background: rgba(42, 31, 61, 0.8) url("https://images.example.org/walls/dunes.jpg?w=1920") center / cover fixed;',
    );
    expect(css).toContain(
      `list-style-image: url("data:image/svg+xml;charset=utf-8,%3Csvg xmlns='http://www.w3.org/2000/svg'/%3E");`,
    );
    expect(css).toContain('font-family: Inter, system-ui, sans-serif;');
    expect(css).toContain('padding: 3px 6px;');
    // User values arrive as strings. `tint` is given as the name of a choice and comes out as the
    // colour behind it. With `blur` at '10' the padding goes from `3px 6px` to `5px 10px`, which
    // needs a number LESS can calculate with, not quoted text.
    const mine = rules(
      cssForUrl(
        await sections('wallpaper.user.css', {
          wallpaper: 'https://img.example.net/a b.png',
          tint: 'Night',
          blur: '10',
        }),
        'https://nivra.social/',
      ),
    );
    expect(mine).toContain('background: rgba(11, 16, 32, 0.8) url("https://img.example.net/a b.png")');
    expect(mine).toContain('padding: 5px 10px;');
  });

  it('Stylus after a byte-order mark: keyframes come out once, without vendor copies', async () => {
    // Checks the fixture itself: an editor that drops the byte-order mark on saving would leave
    // this test passing without testing anything.
    expect(read('compact.user.css').charCodeAt(0)).toBe(0xfeff);
    const css = cssForUrl(await sections('compact.user.css'), 'https://nivra.social/');
    // The pattern also matches prefixed forms such as `@-webkit-keyframes`, which Stylus adds by
    // default, so a single plain entry proves that no copies were made.
    expect(css.match(/@[\w-]*keyframes/g)).toEqual(['@keyframes']);
    expect(rules(css)).toContain(
      '[data-testid^="feedItem"] { animation: nivra-fade 0.2s ease-out; margin-block: 4px; padding: 8px; }',
    );
    // The string '0' has to switch the option off, although a non-empty string is true in
    // JavaScript.
    const loose = cssForUrl(await sections('compact.user.css', { dense: '0' }), 'https://nivra.social/');
    expect(loose).not.toMatch(/margin-block|padding/);
  });

  it('a compile error is the compiler message with the line and column in the file', async () => {
    const text = read('broken.user.css');
    const out = await compileStyle(text, parseCSS(text).metadata);
    expect(out.error?.message).toBe('expected ")", got ";" (line 10, column 14)');
    const less = style(['@preprocessor less'], 'a {\n  color: @missing;\n}');
    expect((await compileStyle(less, parseCSS(less).metadata)).error?.message).toBe(
      'variable @missing is undefined (line 8, column 10)',
    );
    // A failure without a message is named by its kind, never "undefined".
    const silent = style(['@preprocessor stylus'], "a\n  b error('')\n");
    expect((await compileStyle(silent, parseCSS(silent).metadata)).error?.message).toBe('Error (line 8, column 5)');
  });

  it('the older placeholder dialect gets each value by its kind, the user value first', async () => {
    const css = rules(cssForUrl(await sections('classic.user.css'), 'https://nivra.social/'));
    // The same colour appears in two forms: `#e0245e` as written, and split into decimal channels
    // inside `rgba()`, where e0 is 224, 24 is 36 and 5e is 94.
    expect(css).toContain(
      '[data-testid="postContent"] { color: #e0245e !important; font-family: Georgia, serif; font-size: 15px; box-shadow: 0 0 0 1px rgba(224, 36, 94, 0.4); }',
    );
    // A user colour must change both forms, so `#00ff00` also has to give 0, 255, 0 in the shadow.
    // `Large` is the name of a choice, and the size behind it is 18px.
    const mine = rules(
      cssForUrl(await sections('classic.user.css', { accent: '#00ff00', size: 'Large' }), 'https://nivra.social/'),
    );
    expect(mine).toContain('color: #00ff00 !important;');
    expect(mine).toContain('font-size: 18px;');
    expect(mine).toContain('rgba(0, 255, 0, 0.4)');
    // A choice the style no longer offers falls back to its default.
    const stale = rules(cssForUrl(await sections('classic.user.css', { size: 'Huge' }), 'https://nivra.social/'));
    expect(stale).toContain('font-size: 15px;');
  });

  it('a placeholder naming no variable stays a comment, named in the notes; the rest of the style applies', async () => {
    const text = style(
      ['@preprocessor uso', '@var color accent "Accent" #fff'],
      '@-moz-document domain("nivra.social") {\n  a { color: /*[[accnet]]*/; background: /*[[accent]]*/; }\n}',
    );
    const out = await compileStyle(text, parseCSS(text).metadata);
    expect(out.error).toBeUndefined();
    expect(out.notes).toEqual([
      'Unknown placeholder /*[[accnet]]*/ left as it is: the style has no variable "accnet" (line 9, column 14)',
    ]);
    // The unmatched comment leaves an empty `color` value, which browsers drop as invalid. Only
    // that declaration has no effect, and the placeholder beside it still gets its value.
    expect(rules(cssForUrl(out.sections ?? [], 'https://nivra.social/'))).toBe(
      ':root { --accent: #fff; } a { color: ; background: #fff; }',
    );
  });

  it('one style naming fourteen sites compiles once and gives each of them the same sheet', async () => {
    // `require` gives the shared CommonJS module object, so replacing `render` on it is seen by
    // other code that calls it through the same object. The spy counts calls and still runs the
    // real function.
    const less = createRequire(__filename)('less') as { render: (...args: unknown[]) => unknown };
    const render = vi.spyOn(less, 'render');
    try {
      const s = await sections('many-sites.user.css');
      // Conditions do not change the compiled rules, so a single run has to serve every site. One
      // run per site would multiply the cost with the length of the list.
      expect(render).toHaveBeenCalledTimes(1);
      const sheet = cssForUrl(s, 'https://nivra.social/');
      expect(rules(sheet)).toBe('main, [data-testid="settingsPage"] { max-width: 640px; margin-inline: auto; }');
      for (const host of ['a', 'g', 'm']) expect(cssForUrl(s, `https://www.${host}.example/x`)).toBe(sheet);
      // A host the style does not name gets an empty sheet, which shows that sharing one result
      // did not make the style global.
      expect(cssForUrl(s, 'https://n.example/')).toBe('');
    } finally {
      // The module object outlives this test, so the spy must come off even when an expectation
      // above has thrown.
      render.mockRestore();
    }
  });

  it('Stylus passes color-mix(), colour functions of custom properties and the slash form through', async () => {
    const css = rules(cssForUrl(await sections('mixed-colours.user.css'), 'https://nivra.social/'));
    // `var(--soft-hue)` has no numeric value until the page is styled, so Stylus cannot evaluate a
    // colour function that contains it. Such calls, and the newer slash notation, have to reach
    // the browser as written.
    expect(css).toContain(
      ':root { --soft-hue: 210; --soft-rgb: 16 131 254; --soft-accent: color-mix(in srgb, #1083fe 60%, #fff); --soft-page: hsla(var(--soft-hue), 30%, 12%, 0.96); --soft-line: rgb(var(--soft-rgb) / 40%); }',
    );
    expect(css).toContain('outline-color: rgb(0 0 0 / 25%);');
    // With commas the slash still divides, and numbers Stylus can compute still are.
    expect(css).toContain('border-color: rgba(16,131,254,0.5);');
  });

  it('a Stylus variable named like a built-in function is the variable', async () => {
    // `tint` and `shade` are also functions in Stylus, so a bare `tint` could resolve to the
    // function instead of the user's colour. The body has no document block, so the result is
    // global.
    const text = style(
      ['@preprocessor stylus', '@var color tint "Tint" #336699', '@var range shade "Shade" [40, 0, 100, 5, "%"]'],
      'a\n  color tint\n  opacity shade\n  b lighten(#000, 10%)\n',
    );
    const css = rules(cssForUrl((await compile(text)).sections ?? [], 'https://nivra.test/'));
    // `#336699` is printed in its short form. `lighten` still works: 10% of 255 is 25.5, rounded
    // to 26, or 1a in hexadecimal, so built-ins without a variable of the same name stay
    // available.
    expect(css).toBe('a { color: #369; opacity: 40%; b: #1a1a1a; }');
  });
});
