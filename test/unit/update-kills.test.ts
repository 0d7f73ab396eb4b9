// Kills the updating program and the swap script at random moments of the download, the extraction and the
// swap, and checks after each kill that the installation folder still holds a copy that runs. The swap
// itself is put through kills aimed at its every step in swap-kills.test.ts.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { makeZip, sha512, startFeedServer, type FeedServer } from '../fixtures/update-feed';

const KILLS = 30;
const PARALLEL = 5;
const EXE = 'nivra-desktop';
const ASAR_SIZE = 4 * 1024 * 1024;
const driver = path.join(__dirname, '..', 'fixtures', 'update-driver.ts');

let server: FeedServer;
let root: string;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'update-kills-'));
  server = await startFeedServer();
  const zip = await makeZip([
    { name: EXE, data: '#!/bin/sh\necho new\n', mode: 0o100755 },
    { name: 'resources/app.asar', data: randomBytes(ASAR_SIZE), mode: 0o100644 },
  ]);
  // About a third of a second for the archive, so that kills land inside the download too.
  server.route('/feed/Nivra-2.0.0.zip', (_q, res) => {
    res.writeHead(200, { 'Content-Length': zip.length });
    let at = 0;
    const step = 256 * 1024;
    const timer = setInterval(() => {
      if (res.destroyed) return clearInterval(timer);
      res.write(zip.subarray(at, at + step));
      at += step;
      if (at >= zip.length) {
        clearInterval(timer);
        res.end();
      }
    }, 20);
  });
  const feed = `version: 2.0.0\nfiles:\n  - url: Nivra-2.0.0.zip\n    sha512: ${sha512(zip)}\n    size: ${zip.length}\n`;
  server.route('/feed/latest-linux.yml', (_q, res) => res.end(feed));
});
afterAll(async () => {
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Ids of processes whose command line names the file (the swap script of one trial). */
function processesRunning(file: string): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').includes(file)) found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

function alive(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

interface Trial {
  /** What was killed, and when (ms after the phase began). */
  killed: string;
  /** What the installation folder runs afterwards: "old", "new", or why it is broken. */
  runs: string;
}

async function trial(
  n: number,
  target: 'program' | 'script',
  fraction: number,
  spans: { program: number; script: number },
): Promise<Trial> {
  const dir = path.join(root, `t${n}`);
  const installDir = path.join(dir, 'apps', 'Nivra Desktop');
  const workDir = path.join(dir, 'data', 'update');
  fs.mkdirSync(path.join(installDir, 'resources'), { recursive: true });
  fs.writeFileSync(path.join(installDir, EXE), '#!/bin/sh\necho old\n', { mode: 0o755 });
  fs.writeFileSync(path.join(installDir, 'resources', 'app.asar'), 'old app');
  const script = path.join(workDir, 'zip-update.sh');

  const program = spawn(
    process.execPath,
    ['--import', 'tsx', driver, path.join(installDir, EXE), `${server.url}/feed/`, workDir],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  let out = '';
  program.stdout.on('data', (c: Buffer) => (out += c.toString()));
  const deadline = Date.now() + 20000;
  while (!out.includes('start') && alive(program) && Date.now() < deadline) await sleep(5);

  let killed: string;
  if (target === 'program') {
    const at = Math.round(fraction * spans.program);
    await sleep(at);
    killed = `program SIGKILL at ${at} ms`;
    if (alive(program)) program.kill('SIGKILL');
  } else {
    while (!processesRunning(script).length && Date.now() < deadline) await sleep(5);
    const at = Math.round(fraction * spans.script);
    await sleep(at);
    killed = `swap script's process group SIGKILL at ${at} ms`;
    for (const pid of processesRunning(script)) {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // already done
      }
    }
  }
  // Let whatever survived the kill finish.
  while ((alive(program) || processesRunning(script).length) && Date.now() < deadline) await sleep(20);

  let runs: string;
  try {
    runs = execFileSync(path.join(installDir, EXE), { encoding: 'utf8', timeout: 5000 }).trim();
    const asar = fs.statSync(path.join(installDir, 'resources', 'app.asar')).size;
    if (runs === 'new' && asar !== ASAR_SIZE) runs = `new with a ${asar}-byte archive`;
    if (runs === 'old' && asar !== 'old app'.length) runs = `old with a ${asar}-byte archive`;
  } catch (err) {
    runs = `broken: ${(err as Error).message.split('\n')[0]}`;
  }
  return { killed, runs };
}

/** How long the program needs from its start line to its exit, and the script from its start to its end. */
async function measure(index: number): Promise<{ program: number; script: number }> {
  const dir = path.join(root, `measure-${index}`);
  const installDir = path.join(dir, 'apps', 'Nivra Desktop');
  const workDir = path.join(dir, 'data', 'update');
  fs.mkdirSync(installDir, { recursive: true });
  fs.writeFileSync(path.join(installDir, EXE), '#!/bin/sh\necho old\n', { mode: 0o755 });
  const script = path.join(workDir, 'zip-update.sh');
  const program = spawn(
    process.execPath,
    ['--import', 'tsx', driver, path.join(installDir, EXE), `${server.url}/feed/`, workDir],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let out = '';
  program.stdout.on('data', (c: Buffer) => (out += c.toString()));
  while (!out.includes('start')) await sleep(5);
  const started = Date.now();
  await new Promise((r) => program.on('exit', r));
  const programSpan = Date.now() - started;
  const scriptStart = Date.now();
  while (!processesRunning(script).length && Date.now() - scriptStart < 2000) await sleep(5);
  while (processesRunning(script).length) await sleep(10);
  expect(execFileSync(path.join(installDir, EXE), { encoding: 'utf8' }).trim()).toBe('new');
  return { program: programSpan, script: Date.now() - scriptStart };
}

it(`leaves a runnable installation after ${KILLS} kills at random points`, async () => {
  // Measured as the trials run, several updates at once: measured alone, an update is quicker than in
  // a batch, and on a busy machine every kill then landed before the swap.
  const measured = await Promise.all(Array.from({ length: PARALLEL }, (_, i) => measure(i)));
  const spans = {
    program: Math.max(...measured.map((m) => m.program)),
    script: Math.max(...measured.map((m) => m.script)),
  };
  const results: Trial[] = [];
  for (let n = 0; n < KILLS; n += PARALLEL) {
    const batch = Array.from({ length: Math.min(PARALLEL, KILLS - n) }, (_, i) =>
      trial(n + i, (n + i) % 2 === 0 ? 'program' : 'script', Math.random(), spans),
    );
    results.push(...(await Promise.all(batch)));
  }
  const broken = results.filter((r) => r.runs !== 'old' && r.runs !== 'new');
  const count = (v: string) => results.filter((r) => r.runs === v).length;
  console.log(
    `${results.length} kills, ${broken.length} broken installations (old copy: ${count('old')}, new copy: ${count('new')})`,
  );
  expect(broken).toEqual([]);
  // The kills spread over the whole update: some before the swap, some after it.
  expect(count('old')).toBeGreaterThan(0);
  expect(count('new')).toBeGreaterThan(0);
}, 180_000);
