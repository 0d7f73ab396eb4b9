import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  handleAppRequest,
  handleAppProtocol,
  registerAppScheme,
  contentTypeFor,
  userAgentFor,
  assetOrigins,
  APP_SCHEME_PRIVILEGES,
} from '../../src/app/trust/assetScheme';

/**
 * ui is the served folder and root its parent, which holds files that must not be reachable
 * through it.
 */
let root: string;
let ui: string;

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'nivra-scheme-'));
  ui = path.join(root, 'ui');
  // Both 'a%20b.css' and 'a b.css' exist, so the served text tells whether the path was
  // percent-decoded. The .keep file is there to create img as a folder, and the names starting
  // with two dots are ordinary file names.
  const files: Record<string, string> = {
    'css/a.css': 'body{color:red}',
    'rend/s.js': 'void 0;',
    'a%20b.css': 'literal name',
    'a b.css': 'decoded name',
    'UP.CSS': 'upper',
    'img/.keep': '',
    noext: 'x',
    '..foo.css': 'two dots, not a parent',
    'css/..bar.js': 'nested two dots',
  };
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(ui, name)), { recursive: true });
    fs.writeFileSync(path.join(ui, name), text);
  }
  fs.writeFileSync(path.join(root, 'secret.txt'), 'SECRET');
  fs.writeFileSync(path.join(root, 'ui-sibling.css'), 'SECRET');
  // The first link leads to a file outside ui, the second to the parent folder, and the third
  // stays inside. A check of the path text alone could not tell them apart; the real target has to
  // be looked at.
  fs.symlinkSync(path.join(root, 'secret.txt'), path.join(ui, 'leak.css'));
  fs.symlinkSync(root, path.join(ui, 'up'));
  fs.symlinkSync(path.join(ui, 'css', 'a.css'), path.join(ui, 'css', 'link.css'));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Flattens the Response into a plain record, so that toEqual also notices a header that should not
 * be there. No allowed origins are passed on this way.
 */
async function fetchApp(url: string) {
  const res = await handleAppRequest(new Request(url), ui);
  return { status: res.status, body: await res.text(), headers: Object.fromEntries(res.headers) };
}

describe('handleAppRequest', () => {
  it('serves a file with its type, no caching, and no CORS grant for a request without an allowed origin', async () => {
    expect(await fetchApp('app://ui/css/a.css')).toEqual({
      status: 200,
      body: 'body{color:red}',
      headers: { 'content-type': 'text/css', 'cache-control': 'no-store', vary: 'Origin' },
    });
  });

  it.each([
    // [Origin header, granted]
    ['https://web.example', 'https://web.example'],
    ['app://ui', 'app://ui'],
    ['https://evil.example', null],
    ['http://web.example', null],
    ['https://web.example:8443', null],
    // The program's own pages are file:// documents, whose origin is opaque.
    ['null', 'null'],
    ['file://', null],
  ])('a request from origin %s is granted %s', async (origin, granted) => {
    // The page address is cut to its origin, so path and query play no part. The comparison then
    // covers scheme, host and port: http instead of https, or port 8443, gets no grant.
    const allowed = assetOrigins('https://web.example/home?x=1');
    const res = await handleAppRequest(new Request('app://ui/css/a.css', { headers: { Origin: origin } }), ui, allowed);
    // An origin without a grant is still answered with 200; the missing header is what makes a
    // browser keep the content from the page.
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe(granted);
    // Vary is sent with or without a grant, because the answer depends on the Origin header and a
    // cache must not reuse it for another origin.
    expect(res.headers.get('vary')).toBe('Origin');
  });

  it.each([
    // [url, status, body]
    ['app://ui/', 400, 'Bad request'],
    ['app://ui', 400, 'Bad request'],
    ['app://ui/img', 404, 'File not found'],
    ['app://ui/img/', 404, 'File not found'],
    ['app://ui/missing.js', 404, 'File not found'],
    ['app://other/css/a.css', 404, 'Not found'],
    ['app://uix/css/a.css', 404, 'Not found'],
    ['app://ui/../secret.txt', 404, 'File not found'],
    ['app://ui/css/../../secret.txt', 404, 'File not found'],
    ['app://ui/%2e%2e/secret.txt', 404, 'File not found'],
    ['app://ui/%2E%2E/%2e%2e/secret.txt', 404, 'File not found'],
    // Not percent-decoded: one file name that merely starts with two dots, not a parent reference.
    ['app://ui/..%2fsecret.txt', 404, 'File not found'],
    ['app://ui/..%2f..%2fsecret.txt', 404, 'File not found'],
    // Here a backslash is part of a file name.
    ['app://ui/..\\secret.txt', 404, 'File not found'],
    ['app://ui/%5c..%5csecret.txt', 404, 'File not found'],
    ['app://ui/leak.css', 400, 'Bad request'],
    ['app://ui/up/secret.txt', 400, 'Bad request'],
    ['app://ui/up/ui-sibling.css', 400, 'Bad request'],
  ])('%s is answered %i %s without headers', async (url, status, body) => {
    // The empty record means that error answers carry neither a content type nor a grant.
    expect(await fetchApp(url)).toEqual({ status, body, headers: {} });
  });

  // a%20b.css is looked up under its literal name. Query and fragment are ignored. URL parsing
  // lowercases hosts only for special schemes such as https, so UI arrives in capitals and must
  // still match.
  it.each([
    ['app://ui/a%20b.css', 'literal name', 'text/css'],
    ['app://ui/UP.CSS', 'upper', 'text/css'],
    ['app://UI/css/a.css', 'body{color:red}', 'text/css'],
    ['app://ui/css/a.css?v=2#top', 'body{color:red}', 'text/css'],
    ['app://ui/css/link.css', 'body{color:red}', 'text/css'],
    ['app://ui/rend/s.js', 'void 0;', 'application/javascript'],
    ['app://ui/noext', 'x', 'application/octet-stream'],
    ['app://ui/..foo.css', 'two dots, not a parent', 'text/css'],
    ['app://ui/css/..bar.js', 'nested two dots', 'application/javascript'],
  ])('%s serves %j as %s', async (url, body, type) => {
    const res = await fetchApp(url);
    expect([res.status, res.body, res.headers['content-type']]).toEqual([200, body, type]);
  });

  // Goes with the no-store header: a changed file must show at the next request without a restart.
  it('reads the file afresh at every request', async () => {
    const file = path.join(ui, 'fresh.css');
    fs.writeFileSync(file, 'one');
    expect((await fetchApp('app://ui/fresh.css')).body).toBe('one');
    fs.writeFileSync(file, 'two');
    expect((await fetchApp('app://ui/fresh.css')).body).toBe('two');
  });

  it('serves the bytes of binary files unchanged', async () => {
    // 0x89 and 0xff are not valid UTF-8 in this sequence, so reading the file as text on the way
    // would change the bytes.
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff, 0x10]);
    fs.writeFileSync(path.join(ui, 'img', 'dot.png'), bytes);
    const res = await handleAppRequest(new Request('app://ui/img/dot.png'), ui);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes);
    expect(res.headers.get('content-type')).toBe('image/png');
  });
});

describe('content types', () => {
  // The extension is matched without regard to case, and unknown or missing ones give the general
  // binary type. In 'dir.css/x' the dot belongs to the folder, so it must not count.
  it.each([
    ['x.css', 'text/css'],
    ['x.js', 'application/javascript'],
    ['x.mjs', 'application/javascript'],
    ['x.json', 'application/json'],
    ['x.html', 'text/html'],
    ['x.svg', 'image/svg+xml'],
    ['x.png', 'image/png'],
    ['x.jpg', 'image/jpeg'],
    ['x.JPEG', 'image/jpeg'],
    ['x.gif', 'image/gif'],
    ['x.webp', 'image/webp'],
    ['x.woff', 'font/woff'],
    ['x.Woff2', 'font/woff2'],
    ['x.ttf', 'font/ttf'],
    ['x.txt', 'application/octet-stream'],
    ['dir.css/x', 'application/octet-stream'],
  ])('%s is %s', (name, type) => {
    expect(contentTypeFor('/a/' + name)).toBe(type);
  });
});

describe('registration and user agent', () => {
  it('registers the privileged scheme and installs the handler on a profile', async () => {
    const registered: unknown[] = [];
    registerAppScheme({ registerSchemesAsPrivileged: (schemes) => registered.push(...schemes) });
    expect(registered).toEqual([
      {
        scheme: 'app',
        privileges: { standard: true, secure: true, supportFetchAPI: true, bypassCSP: true, corsEnabled: true },
      },
    ]);
    // The registered entry is the exported object itself, so the constant and what is registered
    // cannot drift apart.
    expect(registered[0]).toBe(APP_SCHEME_PRIVILEGES);

    // Keeps the installed function by scheme, so the case can call it with a Request and see that
    // the ui folder was bound to it.
    const handlers = new Map<string, (req: Request) => Promise<Response>>();
    const session = {
      protocol: { handle: (scheme: string, fn: (req: Request) => Promise<Response>) => handlers.set(scheme, fn) },
    };
    handleAppProtocol(session as never, ui);
    expect([...handlers.keys()]).toEqual(['app']);
    expect(await (await handlers.get('app')!(new Request('app://ui/css/a.css'))).text()).toBe('body{color:red}');
  });

  it('forms the page view user agent', () => {
    expect(userAgentFor('1.3.1', { name: 'Electron', version: '45.3.4' }, '142.0.7444.59')).toBe(
      'Mozilla/5.0 nivra-desktop/1.3.1 (Electron:45.3.4;) Chrome:142.0.7444.59;',
    );
  });
});
