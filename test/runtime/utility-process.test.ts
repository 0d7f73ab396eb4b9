/*
 * Runs utilityProcess.fork against real child processes: the ready check, cloned messages, stdio,
 * the heap limit, a fatal V8 abort, kill and the reset. The scripts to fork are written into one
 * temporary folder that beforeAll creates and afterAll removes. Tests that fork successfully first
 * call ready(), because the reset hooks run after each test. The tests follow a child through its
 * 'spawn', 'message', 'error' and 'exit' events and through the app's 'child-process-gone', and
 * they attach the listeners for its end before they cause that end.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { configure, recordedCalls, runResetHooks } from './control';
import * as native from './native';

const { app, utilityProcess } = native;
type Child = ReturnType<typeof utilityProcess.fork>;

let tmp: string;

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'nivra-utility-test-'));
  fs.mkdirSync(path.join(tmp, 'app'));
  fs.writeFileSync(path.join(tmp, 'app', 'package.json'), JSON.stringify({ name: 'nivra-desktop', version: '1.0.0' }));
  // `ECHO` is declared further down, but this hook runs after the whole module has been evaluated,
  // and child() needs `tmp` to exist first.
  ECHO = child('echo.js', ECHO_SOURCE);
});
// Runs after failed tests too, so a child that a test left running does not live on into the next
// one.
afterEach(() => runResetHooks());
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

async function ready(): Promise<void> {
  configure({ appPath: path.join(tmp, 'app'), home: path.join(tmp, 'home') });
  await app.whenReady();
}

function child(name: string, source: string): string {
  const file = path.join(tmp, name);
  fs.writeFileSync(file, source);
  return file;
}

/**
 * Call this before anything can end the child: `once` hears only a later 'exit'. It resolves with
 * the status as the event gives it, not reduced to an exit code.
 */
function exitOf(p: Child): Promise<number> {
  return new Promise((resolve) => p.once('exit', resolve));
}

let ECHO = '';
/**
 * Answers each message with what it received and how it was started, and exits with code 3 on
 * 'quit'. Dividing by 1048576 turns the heap limit from bytes into MiB.
 */
const ECHO_SOURCE = `const v8 = require('node:v8');
   // The listener comes late: messages sent before it are kept for it.
   setTimeout(() => process.parentPort.on('message', (e) => {
     if (e.data === 'quit') process.exit(3);
     process.parentPort.postMessage({ got: e.data, ports: e.ports.length, argv: process.argv.slice(2),
       heapMb: Math.round(v8.getHeapStatistics().heap_size_limit / 1048576), env: process.env.ECHO_MARK ?? null });
   }), 100);
   process.stdout.write('started\\n');`;

describe('utilityProcess', () => {
  it('cannot be forked before ready', () => {
    // Configured but without whenReady, so being not ready is the only thing that can refuse the
    // fork.
    configure({ appPath: path.join(tmp, 'app'), home: path.join(tmp, 'home') });
    expect(() => utilityProcess.fork(ECHO)).toThrow('utilityProcess cannot be created before app is ready.');
  });

  it('runs the module in a process of its own and talks to it with structured clones', async () => {
    await ready();
    const p = utilityProcess.fork(ECHO, ['one', 'two'], {
      execArgv: ['--max-old-space-size=96'],
      stdio: 'pipe',
      serviceName: 'echo',
      env: { ...process.env, ECHO_MARK: 'marked' },
    });
    expect(p.pid).toBeUndefined();
    let out = '';
    p.stdout!.on('data', (c: Buffer) => (out += c.toString()));
    // Posted before the child has spawned and well before its listener exists, so the message has
    // to be held on both sides.
    p.postMessage({ when: new Date(5), map: new Map([[1, 'a']]) });
    await new Promise<void>((r) => p.once('spawn', r));
    expect(p.pid).toBeGreaterThan(0);
    expect(p.pid).not.toBe(process.pid);
    const answer = await new Promise<Record<string, unknown>>((r) => p.once('message', r));
    expect(answer).toEqual({
      got: { when: new Date(5), map: new Map([[1, 'a']]) },
      ports: 0,
      argv: ['one', 'two'],
      heapMb: expect.any(Number),
      env: 'marked',
    });
    // The heap limit given on the command line is the child's.
    expect(answer.heapMb).toBeLessThan(200);
    // The clone is made during the call, so the failure is thrown at the sender and not in the
    // child.
    expect(() => p.postMessage({ f: () => 1 })).toThrow();
    const gone: unknown[] = [];
    app.on('child-process-gone', (_e: unknown, d: unknown) => gone.push(d));
    const exit = exitOf(p);
    p.postMessage('quit');
    // The status is in wait form, with the exit code in the second byte: code 3 gives 3 << 8 =
    // 768.
    expect(await exit).toBe(3 << 8);
    expect(p.pid).toBeUndefined();
    expect(out).toBe('started\n');
    expect(gone).toEqual([expect.objectContaining({ type: 'Utility', reason: 'abnormal-exit', name: 'echo' })]);
    expect(recordedCalls('utilityProcess.fork')[0]?.[0]).toBe(ECHO);
  });

  it('reports a V8 abort as a fatal error before the exit, and the parent goes on', async () => {
    await ready();
    // The string doubles each round (65, 130, 260 characters) and every split array stays
    // referenced in `keep`, so garbage collection cannot free them and the 32 MB heap soon runs
    // out.
    const hog = child(
      'hog.js',
      `let s = 'x'.repeat(65); const keep = [];
       for (;;) { s = s + s; keep.push(s.split('')); }`,
    );
    const p = utilityProcess.fork(hog, [], { execArgv: ['--max-old-space-size=32'], stdio: 'ignore' });
    const errors: unknown[][] = [];
    p.on('error', (...a: unknown[]) => errors.push(a));
    const gone = new Promise<{ reason: string }>((r) => app.once('child-process-gone', (_e, d) => r(d)));
    const status = await exitOf(p);
    expect(status).not.toBe(0);
    expect(errors[0]?.[0]).toBe('FatalError');
    expect((await gone).reason).toBe('oom');
  }, 30_000);

  it('kill() ends the child; a reset ends every child left', async () => {
    await ready();
    const idle = child('idle.js', `setInterval(() => {}, 1000); process.parentPort.on('message', () => {});`);
    const a = utilityProcess.fork(idle);
    await new Promise<void>((r) => a.once('spawn', r));
    // Both promises are made before kill(), so neither event can pass unheard.
    const gone = new Promise<{ reason: string }>((r) => app.once('child-process-gone', (_e, d) => r(d)));
    const exit = exitOf(a);
    expect(a.kill()).toBe(true);
    // Death by a signal leaves the bare signal number in the status, without the shift that an
    // exit code has.
    expect(await exit).toBe(os.constants.signals.SIGTERM);
    expect((await gone).reason).toBe('killed');
    expect(a.kill()).toBe(false);

    const b = utilityProcess.fork(idle);
    await new Promise<void>((r) => b.once('spawn', r));
    // Read while the child runs, since `pid` is undefined again after the exit.
    const pid = b.pid!;
    const bExit = exitOf(b);
    runResetHooks();
    await bExit;
    // Signal 0 delivers nothing and only checks that the process exists, so a throw shows that it
    // is gone.
    expect(() => process.kill(pid, 0)).toThrow();
  });

  it('refuses stdin other than ignore', async () => {
    await ready();
    expect(() => utilityProcess.fork(ECHO, [], { stdio: ['pipe', 'pipe', 'pipe'] })).toThrow(/stdin/);
  });
});
