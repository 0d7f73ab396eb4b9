// The host's own start-up work on the stand-in: main-thread time spent in the host's code and the
// libraries it loads (synchronous child processes included), from loading the host to revealing the
// main window. The runtime stand-in, Playwright, the TypeScript loader, garbage collection and idle
// time (waiting for Chromium and the pages) are left out. Each start is a fresh process profiled by
// Node itself (--cpu-prof), so the profiler's start, stop and write fall outside the span. The starts
// share one home folder, as a user's starts do; one unmeasured start before them sets it up.
// Median of several runs, with the host's time by file (mean per run) as the breakdown.
// Run: npx tsx bench/startup.ts [runs]   (7 by default; BENCH_DETAIL=functions lists the top functions
// with their file and line instead of the files)
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { promisify } from 'node:util';
import { join, resolve } from 'node:path';
import { startWebClient } from '../test/fixtures/web-client/server';
import { withTimeLimit } from './helpers/time-limit';

const root = resolve(__dirname, '..');
const runs = Number(process.argv[2] ?? 7);
const GOAL_MS = 40;
const LIMIT_MS = 10 * 60_000;
/** Files that are the instrument or the stand-in, not the host. */
const NOT_HOST = [
  '/test/runtime/',
  '/test/fixtures/',
  '/bench/',
  '/playwright-core/',
  '/tsx/',
  '/esbuild/',
  '/get-tsconfig/',
];

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber?: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Host time in [from, to] (profile clock, µs), in total and by file. */
function hostTime(
  profile: Profile,
  from: number,
  to: number,
): { total: number; byKind: Record<string, number>; files: Map<string, number>; functions: Map<string, number> } {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const memo = new Map<number, { kind: string; file: string; fn: string }>();
  const classify = (id: number): { kind: string; file: string; fn: string } => {
    const known = memo.get(id);
    if (known) return known;
    let result = { kind: 'other', file: '', fn: '' };
    for (let cur: number | undefined = id; cur !== undefined; cur = parent.get(cur)) {
      const { url, functionName } = byId.get(cur)!.callFrame;
      if (functionName === '(idle)') result = { kind: 'idle', file: '', fn: '' };
      else if (functionName === '(garbage collector)' || functionName === '(program)')
        result = { kind: 'other', file: '', fn: '' };
      // Node's own code and the WebAssembly inside it (its fetch's HTTP parser) count for their caller.
      else if (!url || url.startsWith('node:') || url.startsWith('wasm:')) continue;
      else {
        const file = url.replace(/^file:\/\//, '').replace(root, '');
        const fn = `${functionName || '(anonymous)'} ${file}:${(byId.get(cur)!.callFrame.lineNumber ?? 0) + 1}`;
        result = { kind: NOT_HOST.some((m) => url.includes(m)) ? 'runtime' : 'host', file, fn };
      }
      break;
    }
    memo.set(id, result);
    return result;
  };
  const byKind: Record<string, number> = { host: 0, runtime: 0, idle: 0, other: 0 };
  const files = new Map<string, number>();
  const functions = new Map<string, number>();
  let t = profile.startTime;
  profile.samples.forEach((id, i) => {
    const delta = profile.timeDeltas[i] ?? 0;
    t += delta;
    // A sample stands for the interval before it.
    if (t < from || t > to) return;
    const { kind, file, fn } = classify(id);
    const ms = delta / 1000;
    byKind[kind] += ms;
    if (kind !== 'host') return;
    files.set(file, (files.get(file) ?? 0) + ms);
    functions.set(fn, (functions.get(fn) ?? 0) + ms);
  });
  return { total: byKind.host, byKind, files, functions };
}

async function main(): Promise<void> {
  execFileSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  const client = await startWebClient();
  const results: Array<{
    hostMs: number;
    runtimeMs: number;
    wallMs: number;
    loadMs: number;
    files: Map<string, number>;
    functions: Map<string, number>;
  }> = [];
  const home = mkdtempSync(join(tmpdir(), 'nivra-bench-home-'));
  try {
    for (let i = -1; i < runs; i++) {
      const dir = mkdtempSync(join(tmpdir(), 'nivra-bench-prof-'));
      // Asynchronous, so this process keeps serving the demo client to the run.
      const { stdout } = await promisify(execFile)(
        process.execPath,
        [
          '--cpu-prof',
          '--cpu-prof-dir',
          dir,
          '--cpu-prof-interval',
          '500',
          '--import',
          'tsx',
          join(root, 'bench', 'helpers', 'startup-run.ts'),
        ],
        {
          cwd: root,
          env: { ...process.env, BENCH_WEB_CLIENT: client.url, BENCH_HOME: home },
          encoding: 'utf8',
          maxBuffer: 64 * 1024 * 1024,
          // A start that hangs is ended, and the run fails with it.
          timeout: 120_000,
          killSignal: 'SIGKILL',
        },
      );
      const line = stdout
        .trim()
        .split('\n')
        .reverse()
        .find((l) => l.startsWith('{"startUs"'));
      const file = readdirSync(dir).find((f) => f.endsWith('.cpuprofile'));
      if (!line || !file) throw new Error('a run printed no span or wrote no profile');
      const span = JSON.parse(line) as { startUs: number; loadedUs: number; revealUs: number };
      const profile = JSON.parse(readFileSync(join(dir, file), 'utf8')) as Profile;
      rmSync(dir, { recursive: true, force: true });
      if (i < 0) continue;
      const { total, byKind, files, functions } = hostTime(profile, span.startUs, span.revealUs);
      const load = hostTime(profile, span.startUs, span.loadedUs).total;
      results.push({
        hostMs: total,
        runtimeMs: byKind.runtime,
        wallMs: (span.revealUs - span.startUs) / 1000,
        loadMs: load,
        files,
        functions,
      });
      console.log(
        `run ${i + 1}: host ${total.toFixed(0)} ms (before readiness ${load.toFixed(0)} ms), stand-in ${byKind.runtime.toFixed(0)} ms, wall ${((span.revealUs - span.startUs) / 1000).toFixed(0)} ms`,
      );
    }
  } finally {
    await client.close();
    rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
  {
    const byFunction = process.env.BENCH_DETAIL === 'functions';
    const sum = new Map<string, number>();
    for (const r of results)
      for (const [f, ms] of byFunction ? r.functions : r.files) sum.set(f, (sum.get(f) ?? 0) + ms / results.length);
    console.log(`host time by ${byFunction ? 'function' : 'file'} (mean per run):`);
    for (const [f, ms] of [...sum].sort((a, b) => b[1] - a[1]).slice(0, byFunction ? 40 : 20))
      console.log(`${ms.toFixed(1).padStart(8)} ms  ${f}`);
  }
  const host = median(results.map((r) => r.hostMs));
  console.log(
    `wall time to the main window (median): ${median(results.map((r) => r.wallMs)).toFixed(0)} ms (includes Chromium launches and page loads)`,
  );
  console.log(
    `runtime stand-in and Playwright on the same thread (median): ${median(results.map((r) => r.runtimeMs)).toFixed(0)} ms (not counted)`,
  );
  console.log(`host work before readiness (median): ${median(results.map((r) => r.loadMs)).toFixed(0)} ms`);
  console.log(
    `host start-up work (median of ${results.length}): ${host.toFixed(0)} ms (goal <= ${GOAL_MS} ms, ratio ${(host / GOAL_MS).toFixed(2)}) ${host <= GOAL_MS ? 'PASS' : 'FAIL'}`,
  );
}

withTimeLimit(LIMIT_MS, 'startup', main);
