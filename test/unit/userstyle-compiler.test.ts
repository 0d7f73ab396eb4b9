// Compiling user styles in processes of their own: limits that keep the host answering and running,
// and the result cache.

import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStyleCompiler, OUT_OF_MEMORY, TOO_SLOW, type StyleCompiler } from '../../src/app/userstyles/compiler';

/**
 * Returns the block without a line break at its end, so each style below starts its code on a new
 * line itself. The name given here comes back as `info.name` in results.
 */
const meta = (name: string, extra: string[] = []) =>
  ['/* ==UserStyle==', `@name ${name}`, '@namespace test', '@version 1.0.0', ...extra, '==/UserStyle== */'].join('\n');

// Seven lines of Stylus that run for a minute on the host's thread.
const RUNAWAY = `${meta('Runaway', ['@preprocessor stylus'])}
@-moz-document domain("nivra.test")
  for i in (1..100000)
    for j in (1..1000)
      .r{i}-{j}
        width (i * j)px
`;

// The string doubles 22 times, to 272 million characters: flattening it exhausts any heap.
const HUNGRY = `${meta('Hungry', ['@preprocessor stylus'])}
s = '${'m'.repeat(65)}'
for i in (1..22)
  s = s + s
@-moz-document domain("nivra.test")
  .a
    --x s
`;

const LESS = `${meta('Less', ['@preprocessor less', '@var color accent "Accent" #ff0000'])}
@-moz-document domain("nivra.test") {
  a { color: @accent; }
}
`;

let dir: string;
/**
 * Remembers every compiler a test creates, so that `afterEach` can end their processes even when
 * the test fails halfway.
 */
const open: StyleCompiler[] = [];
function compiler(options: Parameters<typeof createStyleCompiler>[0] = {}): StyleCompiler {
  // The options come last, so a test can override any default. Compilers made in one test share a
  // cache directory, which is what lets a second one read the results of the first.
  const c = createStyleCompiler({ workers: 2, cacheDir: path.join(dir, 'compiled'), ...options });
  open.push(c);
  return c;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'style-compiler-'));
});
afterEach(async () => {
  // The compilers are closed before the directory they write to is removed. `splice(0)` empties
  // the list as well, so the next test does not close them again.
  await Promise.all(open.splice(0).map((c) => c.close()));
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('limits', () => {
  let server: http.Server;
  let pingUrl: string;
  beforeEach(async () => {
    server = http.createServer((_req, res) => res.end('pong'));
    // Port 0 lets the system pick a free port, so suites running side by side do not collide.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    pingUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/ping`;
  });
  // `close` calls back only once all connections have ended, and `fetch` keeps its own open for
  // reuse. Without ending them by force the hook could hang.
  afterEach(() => new Promise<void>((r) => (server.close(() => r()), server.closeAllConnections())));

  it('a runaway Stylus loop gets "took too long to compile" while the host answers and the other styles compile', async () => {
    const c = compiler();
    // The HTTP client loads on its first request: not the host's delay.
    await (await fetch(pingUrl)).text();
    const started = Date.now();
    const runaway = c.compile(RUNAWAY);
    const other = c.compile(LESS);
    const pings: number[] = [];
    let done = false;
    void runaway.then(() => (done = true));
    // The server runs on the same thread as this loop. A compile that blocked the thread would
    // therefore show up as a slow ping, while a compile in another process leaves the answers
    // quick.
    while (!done) {
      const t0 = Date.now();
      expect(await (await fetch(pingUrl)).text()).toBe('pong');
      pings.push(Date.now() - t0);
      await new Promise((r) => setTimeout(r, 20));
    }
    expect((await runaway).error).toBe(TOO_SLOW);
    // The limit is 2 s; a machine running several suites at once took up to 8 s to start the process,
    // compile and end it. A limit not kept would not end the loop at all.
    expect(Date.now() - started).toBeLessThan(15_000);
    // Makes sure that enough samples were taken while the compile was pending. With hardly any
    // pings, the check for slow ones would pass without meaning much.
    expect(pings.length).toBeGreaterThan(10);
    expect(pings.filter((ms) => ms >= 100)).toEqual([]);
    expect((await other).sections?.map((s) => s.css.replace(/\s+/g, ' ').trim())).toEqual(['a { color: #ff0000; }']);
    // The pool goes on with a fresh worker.
    expect((await c.compile(LESS, { accent: '#00ff00' })).sections?.[0].css).toContain('#00ff00');
  });

  it('refuses an output over the size limit', async () => {
    const c = compiler({ outputLimitChars: 1000 });
    // The repeated rule is 18 characters long, so 200 copies make 3600 characters, well over the
    // limit of 1000.
    const big = `${meta('Big')}\n@-moz-document domain("nivra.test") { ${'a { color: red; } '.repeat(200)} }`;
    expect((await c.compile(big)).error).toMatch(/larger than/);
    expect((await c.compile(LESS)).sections).toHaveLength(1);
  });

  it('a style that exhausts memory ends its own compile only; the next compile gets a fresh process', async () => {
    // A single worker makes both compiles depend on the same process. The longer time limit lets
    // the style run out of memory before it runs out of time.
    const c = compiler({ workers: 1, timeLimitMs: 20_000 });
    // Run first so that a process exists whose id can be remembered.
    await c.compile(LESS);
    const [before] = c.pids();
    const hungry = c.compile(HUNGRY);
    // The changed colour gives this text its own cache key. The unchanged style was compiled just
    // above and could be answered without a process.
    const other = c.compile(LESS.replace('#ff0000', '#00ff00'));
    const result = await hungry;
    expect(result.error).toBe(OUT_OF_MEMORY);
    expect(result.info?.name).toBe('Hungry');
    expect((await other).sections?.[0].css).toContain('#00ff00');
    // Each compile reads the cache on disk before it queues, so the two may reach the process in
    // either order: the compile after both is the one that shows the fresh process.
    expect((await c.compile(LESS.replace('#ff0000', '#0000ff'))).sections?.[0].css).toContain('#0000ff');
    expect(c.pids()).toHaveLength(1);
    expect(c.pids()[0]).not.toBe(before);
    // Signal 0 sends nothing and only asks whether the process exists, so the throw shows that the
    // old one is really gone and not merely out of the pool.
    expect(() => process.kill(before, 0)).toThrow();
  }, 30_000);

  it('a compiler that crashes ends that compile with the reason, and the others go on', async () => {
    const c = compiler({ workers: 1, timeLimitMs: 20_000 });
    await c.compile(LESS);
    const [pid] = c.pids();
    const runaway = c.compile(RUNAWAY);
    // Gives the runaway style time to reach the process. A kill before that would hit an idle
    // worker and not a running compile.
    await new Promise((r) => setTimeout(r, 300));
    process.kill(pid, 'SIGSEGV');
    // The 11 is the number of the SIGSEGV signal sent above.
    expect((await runaway).error).toMatch(/^could not be compiled: the compiler crashed \(exit status 11\)$/);
    expect((await c.compile(LESS.replace('#ff0000', '#0000ff'))).sections?.[0].css).toContain('#0000ff');
  }, 30_000);
});

describe('cache', () => {
  it('is keyed by the text and the values, and a fresh process reads it from disk without compiling', async () => {
    const first = compiler();
    const red = await first.compile(LESS);
    const blue = await first.compile(LESS, { accent: '#0000ff' });
    expect(red.sections?.[0].css).toContain('#ff0000');
    expect(blue.sections?.[0].css).toContain('#0000ff');
    expect(first.keyOf(LESS)).not.toBe(first.keyOf(LESS, { accent: '#0000ff' }));
    expect(first.keyOf(LESS)).not.toBe(first.keyOf(LESS + ' '));
    // The order in which values are listed must not matter, or the same settings would be compiled
    // and stored twice.
    expect(first.keyOf(LESS, { a: '1', b: '2' })).toBe(first.keyOf(LESS, { b: '2', a: '1' }));
    // Two compiles leave two entries: asking for a key, as above, writes nothing.
    expect(fs.readdirSync(path.join(dir, 'compiled')).filter((n) => n.endsWith('.json'))).toHaveLength(2);

    // These answers come from the disk: no compile process is even started for them.
    const second = compiler();
    expect(await second.compile(LESS, { accent: '#0000ff' })).toEqual(blue);
    expect(await second.compile(LESS)).toEqual(red);
    expect(second.stats()).toEqual({ compiled: 0, fromDisk: 2, fromMemory: 0 });
    expect(second.pids()).toEqual([]);
    // A value not seen before has no entry, so this call is the one that finally needs a process,
    // and the count of compiles goes from 0 to 1.
    expect((await second.compile(LESS, { accent: '#123456' })).sections?.[0].css).toContain('#123456');
    expect(second.stats()).toMatchObject({ compiled: 1, fromDisk: 2 });
  });

  it('keeps compile errors but not time-outs on disk, and ignores a damaged entry', async () => {
    const broken = LESS.replace('@accent;', '@nothing;');
    const c = compiler({ timeLimitMs: 1 });
    expect((await c.compile(LESS)).error).toBe(TOO_SLOW);
    // A time-out depends on how busy the machine was, not on the text alone. Stored, it would keep
    // refusing a style that compiles at the next try.
    expect(fs.existsSync(path.join(dir, 'compiled', `${c.keyOf(LESS)}.json`))).toBe(false);

    const patient = compiler();
    expect((await patient.compile(broken)).error).toMatch(/nothing/);
    expect(fs.existsSync(path.join(dir, 'compiled', `${patient.keyOf(broken)}.json`))).toBe(true);
    // The entry is cut off before its closing brace, so it does not parse as JSON. It sits under
    // the key of a good style, and a new compiler with nothing in memory must compile that style
    // again.
    fs.writeFileSync(path.join(dir, 'compiled', `${patient.keyOf(LESS)}.json`), '{"sections": "nope"');
    expect((await compiler().compile(LESS)).sections).toHaveLength(1);
  });

  it('gives styles with imports a new key when the import cache changes', async () => {
    const imports = path.join(dir, 'imports');
    fs.mkdirSync(imports);
    const c = compiler({ importCacheDir: imports });
    const importing = LESS.replace('@-moz-document', '@import "https://lib.test/base.less";\n@-moz-document');
    const before = c.keyOf(importing);
    expect(c.keyOf(LESS)).toBe(c.keyOf(LESS));
    fs.writeFileSync(path.join(imports, 'entry'), 'x');
    // Same compiler, same text: only the content of the import directory has changed between the
    // two calls, so the key has to be worked out from its current state.
    expect(c.keyOf(importing)).not.toBe(before);
  });
});
