// One start of the real host on the stand-in, measured from inside: prints a JSON line with the
// wall time to revealMainWindow and the main thread's active time over the same span. Time spent
// waiting for Chromium (launches, page loads) is idle time of this thread and drops out.
import Module from 'node:module';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Session } from 'node:inspector';

const root = resolve(__dirname, '..');
const standIn = join(root, 'test', 'runtime', 'index.ts');
const resolver = Module as unknown as { _resolveFilename: (req: string, ...rest: unknown[]) => string };
const original = resolver._resolveFilename;
resolver._resolveFilename = function (request: string, ...rest: unknown[]) {
  return request === 'electron' ? standIn : original.call(this, request, ...rest);
};

async function main(): Promise<void> {
  const home = mkdtempSync(join(tmpdir(), 'nivra-bench-'));
  process.env.NIVRA_MAIN_URL = process.env.BENCH_WEB_CLIENT;
  process.env.NIVRA_PROBE_HOST = 'localhost';
  process.env.NIVRA_FEED_URL = process.env.BENCH_WEB_CLIENT + '/update-feed/';
  const runtime = require(standIn);
  runtime.configure({ appPath: root, home, temp: join(home, 'tmp'), platform: 'linux', isPackaged: false });

  const profiler = new Session();
  profiler.connect();
  const post = (method: string, params?: object) =>
    new Promise<any>((ok, fail) => profiler.post(method, params ?? {}, (err, res) => (err ? fail(err) : ok(res))));
  const profiling = process.env.BENCH_PROFILE === '1';
  if (profiling) {
    await post('Profiler.enable');
    await post('Profiler.setSamplingInterval', { interval: 200 });
    await post('Profiler.start');
  }
  const elu0 = performance.eventLoopUtilization();
  const t0 = performance.now();
  require(join(root, 'dist', 'app', 'main.js'));
  const { host } = require(join(root, 'dist', 'app', 'state.js'));
  const requireMs = performance.now() - t0;
  await new Promise<void>((done) => {
    const poll = () => (host.config?.runtime?.isReady ? done() : setTimeout(poll, 5));
    poll();
  });
  const wallMs = performance.now() - t0;
  const elu = performance.eventLoopUtilization(elu0);
  const shares = profiling ? attribute((await post('Profiler.stop')).profile) : {};
  console.log(JSON.stringify({ wallMs, activeMs: elu.active, requireMs, profiling, ...shares }));
  await runtime.shutdownRuntime();
  process.exit(0);
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string };
  children?: number[];
}

/**
 * Splits the sampled main-thread time between the host (its modules and the libraries it loads) and
 * the runtime stand-in (its own code, Playwright and the TypeScript loader), by the first frame of
 * each sample that belongs to a file.
 */
function attribute(profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] }) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const runtimeMarks = ['/test/runtime/', '/playwright-core/', '/tsx/', '/esbuild/', '/test/fixtures/'];
  const kindOf = (id: number): 'host' | 'runtime' | 'idle' | 'other' => {
    for (let cur: number | undefined = id; cur !== undefined; cur = parent.get(cur)) {
      const node = byId.get(cur)!;
      const { url, functionName } = node.callFrame;
      if (functionName === '(idle)') return 'idle';
      if (functionName === '(garbage collector)' || functionName === '(program)') return 'other';
      if (url && !url.startsWith('node:')) return runtimeMarks.some((m) => url.includes(m)) ? 'runtime' : 'host';
    }
    return 'other';
  };
  const totals = { host: 0, runtime: 0, idle: 0, other: 0 };
  const hostFiles = new Map<string, number>();
  const fileOf = (id: number): string => {
    for (let cur: number | undefined = id; cur !== undefined; cur = parent.get(cur)) {
      const url = byId.get(cur)!.callFrame.url;
      if (url && !url.startsWith('node:')) return url.replace(/^file:\/\//, '').replace(root, '');
    }
    return '?';
  };
  profile.samples.forEach((id, i) => {
    const kind = kindOf(id);
    const ms = (profile.timeDeltas[i] ?? 0) / 1000;
    totals[kind] += ms;
    if (kind === 'host') hostFiles.set(fileOf(id), (hostFiles.get(fileOf(id)) ?? 0) + ms);
  });
  if (process.env.BENCH_DETAIL) {
    const top = [...hostFiles].sort((a, b) => b[1] - a[1]).slice(0, 15);
    for (const [file, ms] of top) console.error(`${ms.toFixed(1).padStart(7)} ms  ${file}`);
  }
  return { hostMs: totals.host, runtimeMs: totals.runtime, gcAndOtherMs: totals.other };
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
