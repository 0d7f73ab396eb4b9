// Remote libraries of user styles: fetched into the cache from a loopback server, compiled from
// the cache by the real LESS and Stylus compilers, with the limits on size, number and time.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { fetchStyleImports, mayFetchImport, pruneImportCache } from '../../src/app/userstyles/imports';
import { createHash } from 'node:crypto';
import { compileStyle, cssForUrl, parseCSS } from '../../src/app/userstyles/usercss';

/**
 * Runs fetching and compiling as two separate steps that share only a cache folder:
 * fetchStyleImports fills it over HTTP, and compileStyle then reads from it. A local server
 * answers from a table of routes and logs the requests, so a test can prove what was asked for, in
 * which order, and that compiling asked for nothing. Routes, log and cache folder are renewed
 * before each test, while the server and its port last for the whole run. A test therefore sets
 * its routes first, fetches next and compiles last.
 */
const FIXTURES = path.join(__dirname, '..', 'fixtures', 'userstyles');
const MB = 1024 * 1024;

/** Path to body, or a handler; every request is logged. */
const routes = new Map<string, string | ((res: http.ServerResponse) => void)>();
/**
 * Emptied by setting its length to 0, because the server's handler keeps pushing to this same
 * array.
 */
const requests: string[] = [];
let server: http.Server;
let origin = '';
let cacheDir = '';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // Logged before the route is looked up, so requests that end in a 404 show up as well.
    requests.push(req.url ?? '');
    const route = routes.get(req.url ?? '');
    if (route === undefined) {
      res.statusCode = 404;
      res.end('not here');
    } else if (typeof route === 'string') {
      // Passing the whole text to end() lets Node send a Content-Length header; the streamed size
      // test needs a handler of its own to avoid that.
      res.end(route);
    } else {
      route(res);
    }
  });
  // Port 0 lets the system pick a free port, so the origin is known only once listening has begun.
  // Code that runs while the tests are being collected, such as the it.each tables, still sees an
  // empty origin.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The route that never answers leaves its connection open, and close() alone would wait for it.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  routes.clear();
  requests.length = 0;
  routes.set('/lib/base.less', fs.readFileSync(path.join(FIXTURES, 'lib', 'base.less'), 'utf8'));
  routes.set('/lib/mixins.less', fs.readFileSync(path.join(FIXTURES, 'lib', 'mixins.less'), 'utf8'));
  cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'style-imports-'));
});

/**
 * The default is evaluated at each call, by which time beforeAll has set the origin.
 */
function libraryStyle(library = `${origin}/lib`): string {
  return fs.readFileSync(path.join(FIXTURES, 'library.user.css'), 'utf8').replace('{{LIBRARY}}', library);
}

function style(preprocessor: string, body: string): string {
  return [
    '/* ==UserStyle==',
    '@name T',
    '@namespace t',
    '@version 1',
    `@preprocessor ${preprocessor}`,
    '==/UserStyle== */',
    body,
  ].join('\n');
}

async function compile(text: string) {
  return compileStyle(text, parseCSS(text).metadata, { importCacheDir: cacheDir });
}

/**
 * Folds whitespace so that comparisons do not depend on how each compiler indents and breaks
 * lines.
 */
const flat = (css: string) => css.replace(/\s+/g, ' ').trim();

/** A loopback address on which nothing listens. */
async function deadOrigin(): Promise<string> {
  // Listening first gets a port that is free, and closing again makes connections to it fail with
  // ECONNREFUSED.
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
  return `http://127.0.0.1:${port}`;
}

describe('LESS library by address', () => {
  const expected =
    flat(`[data-testid^="feedItem"] { border: 1px solid #30363d; box-shadow: 0 1px 2px rgba(0, 0, 0, 0.3); border-color: #7c3aed; }
    [data-testid="postContent"] { border-radius: 10px; }`);

  it('is fetched with its own imports, then compiles from the cache without the network', async () => {
    const text = libraryStyle();
    expect(await fetchStyleImports(text, cacheDir)).toEqual({});
    // The second address comes from an import inside base.less, so it can be requested only after
    // the first body has arrived.
    expect(requests).toEqual(['/lib/base.less', '/lib/mixins.less']);
    requests.length = 0;
    const out = await compile(text);
    expect(out.error).toBeUndefined();
    expect(flat(cssForUrl(out.sections ?? [], 'https://nivra.social/'))).toBe(expected);
    expect(requests).toEqual([]);
  });

  it('offline, the cached copy still applies; a changed library is taken at the next fetch', async () => {
    const text = libraryStyle();
    await fetchStyleImports(text, cacheDir);
    routes.clear(); // the site is gone
    // The server still runs but answers 404 to everything; with a cached copy at hand, that is not
    // reported as an error.
    expect(await fetchStyleImports(text, cacheDir)).toEqual({});
    expect(flat(cssForUrl((await compile(text)).sections ?? [], 'https://nivra.social/'))).toBe(expected);

    // The new base.less defines its mixins itself, because mixins.less stays absent from the
    // cleared routes.
    routes.set('/lib/base.less', '@nv-radius: 2px; .nv-card() { border: 0; } .nv-round(@r) { border-radius: @r; }');
    expect(await fetchStyleImports(text, cacheDir)).toEqual({});
    expect(flat(cssForUrl((await compile(text)).sections ?? [], 'https://nivra.social/'))).toContain(
      'border-radius: 2px;',
    );
  });

  it('offline without a copy, the style error names the import and why', async () => {
    const library = `${await deadOrigin()}/lib`;
    const text = libraryStyle(library);
    const fetched = await fetchStyleImports(text, cacheDir);
    expect(fetched.error).toBe(`Could not fetch the import ${library}/base.less: ECONNREFUSED`);
    // Compiling receives only the text and the cache folder, yet it repeats the reason the fetch
    // failed and adds the place of the import in the style.
    expect((await compile(text)).error?.message).toBe(
      `Could not fetch the import ${library}/base.less: ECONNREFUSED (line 10, column 1)`,
    );
    // Never fetched at all: still named.
    const other = libraryStyle(`${origin}/never`);
    expect((await compile(other)).error?.message).toBe(
      `Could not fetch the import ${origin}/never/base.less (line 10, column 1)`,
    );
  });

  it('an error inside the library names the library', async () => {
    routes.set('/bad.less', '.a {\n  color: @nowhere;\n}\n');
    const text = style('less', `@import "${origin}/bad.less";\n`);
    expect(await fetchStyleImports(text, cacheDir)).toEqual({});
    expect((await compile(text)).error?.message).toBe(
      `variable @nowhere is undefined (${origin}/bad.less line 2, column 10)`,
    );
  });
});

describe('limits', () => {
  it.each([
    ['declared', (res: http.ServerResponse) => res.end('a'.repeat(MB + 1))],
    [
      'streamed',
      (res: http.ServerResponse) => {
        // Sending the headers first, without a length, makes the answer chunked, so its size shows
        // only as the bytes are counted.
        res.writeHead(200, { 'content-type': 'text/plain' });
        // Each piece is 131,072 + 7 = 131,079 bytes. Eight of them make 1,048,632, already past
        // the limit of 1,048,576, and the ninth goes well beyond it.
        for (let i = 0; i < 9; i++) res.write('/* ' + 'x'.repeat(MB / 8) + ' */\n');
        res.end();
      },
    ],
  ])('an import over 1 MB (%s length) is refused', async (_kind, handler) => {
    routes.set('/huge.less', handler);
    const text = style('less', `@import "${origin}/huge.less";\n`);
    expect((await fetchStyleImports(text, cacheDir)).error).toBe(
      `Could not fetch the import ${origin}/huge.less: larger than 1 MB`,
    );
    expect((await compile(text)).error?.message).toMatch(/^Could not fetch the import .*huge\.less: larger than 1 MB/);
  });

  it('exactly 1 MB is accepted', async () => {
    // The comment marks take 4 bytes, which brings the body to exactly 1,048,576 bytes: the limit
    // itself is still allowed.
    routes.set('/full.less', `/*${'x'.repeat(MB - 4)}*/`);
    expect(await fetchStyleImports(style('less', `@import "${origin}/full.less";`), cacheDir)).toEqual({});
  });

  it('at most ten imports per style, nested ones counted', async () => {
    // Files 1 to 10 each import the next one by relative name, so the style names a single library
    // but needs eleven.
    for (let i = 1; i <= 11; i++)
      routes.set(`/chain/${i}.less`, i < 11 ? `@import "${i + 1}";\n.l${i} { a: b }` : '.last { a: b }');
    const text = style('less', `@import "${origin}/chain/1.less";\n`);
    expect((await fetchStyleImports(text, cacheDir)).error).toBe(
      `Too many imports: more than 10 (${origin}/chain/11.less)`,
    );
    // The eleventh import is refused before any request for it goes out.
    expect(requests).toHaveLength(10);
    // The place given is in chain/10.less, the file holding the import that went over the limit,
    // not in the style.
    expect((await compile(text)).error?.message).toBe(
      `Could not fetch the import ${origin}/chain/11.less: more than 10 imports in one style (${origin}/chain/10.less line 1, column 1)`,
    );
  });

  it('a fetch that does not answer in time fails', async () => {
    routes.set('/slow.less', () => undefined); // never answers
    const text = style('less', `@import "${origin}/slow.less";`);
    expect((await fetchStyleImports(text, cacheDir, { fetchTimeoutMs: 300 })).error).toBe(
      `Could not fetch the import ${origin}/slow.less: no answer within 300 ms`,
    );
  });

  it.each([
    [
      'plain http to another host',
      'http://styles.example.invalid/lib.less',
      'Imports of other files are not allowed in user styles: http://styles.example.invalid/lib.less',
    ],
    [
      'a local file by address',
      'file:///etc/hostname.less',
      'Imports of other files are not allowed in user styles: file:///etc/hostname.less',
    ],
  ])('%s is neither fetched nor compiled', async (_name, address, message) => {
    const text = style('less', `@import "${address}";\n`);
    expect((await fetchStyleImports(text, cacheDir)).error).toBe(message);
    // The address is escaped so that its dots and slashes match literally. The pattern is tied to
    // the start only, which leaves room for a place after the message.
    expect((await compile(text)).error?.message).toMatch(
      new RegExp(`^${message.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}`),
    );
  });

  it.each([
    ['https:, named by the style', 'https://lib.example/a.less', null, true],
    ['loopback http:, named by the style', 'http://127.0.0.1:8080/a.less', null, true],
    ['loopback http: from a loopback library', 'http://localhost/a.less', 'http://127.0.0.1/b.less', true],
    ['https: from a loopback library', 'https://lib.example/a.less', 'http://127.0.0.1/b.less', true],
    [
      'loopback http: from a library of another site',
      'http://127.0.0.1/admin.less',
      'https://lib.example/b.less',
      false,
    ],
    ['plain http: to another host', 'http://lib.example/a.less', null, false],
    ['a file', 'file:///etc/a.less', null, false],
  ])('fetch rule: %s', (_name, address, from, allowed) => {
    // A null origin means the style itself names the address. Loopback http is then allowed, as it
    // is from a loopback library, but a library from another site cannot make the program send
    // requests to this machine.
    expect(mayFetchImport(address, from)).toBe(allowed);
  });

  it('a redirect away from the allowed addresses is not followed', async () => {
    routes.set('/moved.less', (res) => {
      // Names under .invalid never resolve, so following the redirect would give a lookup error
      // instead of the refusal expected below.
      res.writeHead(302, { location: 'http://styles.example.invalid/lib.less' });
      res.end();
    });
    const text = style('less', `@import "${origin}/moved.less";`);
    expect((await fetchStyleImports(text, cacheDir)).error).toBe(
      `Could not fetch the import ${origin}/moved.less: redirected to an address that is not allowed (http://styles.example.invalid/lib.less): not an address styles are fetched from: http://styles.example.invalid/lib.less`,
    );
  });

  it('a cached script is never run as a LESS plugin', async () => {
    routes.set('/plugin.js', 'module.exports = { install() { throw new Error("plugin ran"); } };');
    const text = style('less', `@import (inline) "${origin}/plugin.js";\n@plugin "${origin}/plugin.js";\na { b: c }`);
    expect(await fetchStyleImports(text, cacheDir)).toEqual({});
    expect((await compile(text)).error?.message).toMatch(
      /^Imports of other files are not allowed in user styles: .*plugin\.js/,
    );
  });
});

describe('Stylus library by address', () => {
  it('loads .styl libraries and their relative imports from the cache; CSS imports stay for the page', async () => {
    // The import of "mix" has neither extension nor folder; it has to resolve to mix.styl beside
    // base.styl.
    routes.set('/kit/base.styl', '@import "mix"\nline = #30363d\ncard()\n  border 1px solid line\n');
    routes.set('/kit/mix.styl', 'round(r)\n  border-radius r\n');
    const text = style(
      'stylus',
      [
        `@import url("${origin}/fonts.css")`,
        `@import "${origin}/kit/base.styl"`,
        `@require "${origin}/kit/base.styl"`,
        '@-moz-document domain("nivra.social")',
        '  a',
        '    card()',
        '    round(4px)',
      ].join('\n'),
    );
    expect(await fetchStyleImports(text, cacheDir)).toEqual({});
    expect(requests).toEqual(['/kit/base.styl', '/kit/mix.styl']);
    const out = await compile(text);
    expect(out.error).toBeUndefined();
    const sections = out.sections ?? [];
    expect(flat(cssForUrl(sections, 'https://nivra.social/'))).toBe(
      flat(`@import url("${origin}/fonts.css");\na { border: 1px solid #30363d; border-radius: 4px; }`),
    );
    // The same list as before compiling shows that the compiler read both files from the cache.
    expect(requests).toEqual(['/kit/base.styl', '/kit/mix.styl']);
  });

  it('an error inside the library names the library', async () => {
    routes.set('/kit/bad.styl', 'card()\n  border: (;\n');
    const text = style('stylus', `@import "${origin}/kit/bad.styl"\na\n  card()\n`);
    expect(await fetchStyleImports(text, cacheDir)).toEqual({});
    expect((await compile(text)).error?.message).toBe(
      `expected ")", got ";" (${origin}/kit/bad.styl line 2, column 13)`,
    );
  });
});

describe('the cache on the disk', () => {
  // Names the cache files: a body is stored under the digest of its text, a record under the
  // digest of its address.
  const sha = (s: string | Buffer) => createHash('sha256').update(s).digest('hex');
  // A function, not a constant, because the describe body runs before beforeAll has set the
  // origin.
  const text = () =>
    style('less', `@import "${origin}/lib/v.less";\n@-moz-document domain("nivra.social") { a { color: @v; } }`);
  const colour = async () => flat(cssForUrl((await compile(text())).sections ?? [], 'https://nivra.social/'));

  it('loses nothing when the program stops between a new body and its record', async () => {
    routes.set('/lib/v.less', '@v: red;');
    expect(await fetchStyleImports(text(), cacheDir)).toEqual({});
    // The next fetch wrote the new body under its digest, then the program was killed: no record yet.
    fs.writeFileSync(path.join(cacheDir, `${sha('@v: blue;')}.body`), '@v: blue;');
    // The record still points to the red body, so a newer body without a record has no effect.
    expect(await colour()).toBe('a { color: red; }');
    // At the next start the orphan goes; the library stays whole.
    expect(pruneImportCache(cacheDir)).toEqual([`${sha('@v: blue;')}.body`]);
    expect(await colour()).toBe('a { color: red; }');
    routes.set('/lib/v.less', '@v: blue;');
    expect(await fetchStyleImports(text(), cacheDir)).toEqual({});
    expect(await colour()).toBe('a { color: blue; }');
    // The fetch adds the blue body and moves the record to it but leaves the red one on the disk;
    // only pruning removes a body that no record names.
    expect(fs.readdirSync(cacheDir).filter((n) => n.endsWith('.body'))).toHaveLength(2);
    expect(pruneImportCache(cacheDir)).toEqual([`${sha('@v: red;')}.body`]);
  });

  it('removes its temporary file when a write fails', async () => {
    routes.set('/lib/v.less', '@v: red;');
    // A folder where the record goes: renaming the record's temporary file over it fails.
    fs.mkdirSync(path.join(cacheDir, `${sha(`${origin}/lib/v.less`)}.json`), { recursive: true });
    expect((await fetchStyleImports(text(), cacheDir)).error).toMatch(
      /Could not fetch the style's imports|EISDIR|directory/,
    );
    // Only temporary files are checked here; a body written before the record failed may remain,
    // as pruning deals with those.
    expect(fs.readdirSync(cacheDir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });
});
