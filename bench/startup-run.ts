// One start of the real host on the stand-in, measured from inside: prints a JSON line with the
// wall time to revealMainWindow and the main thread's active time over the same span. Time spent
// waiting for Chromium (launches, page loads) is idle time of this thread and drops out.
import Module from 'node:module';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';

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
  console.log(JSON.stringify({ wallMs, activeMs: elu.active, requireMs, sinceProcessStartMs: performance.now() }));
  await runtime.shutdownRuntime();
  process.exit(0);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
