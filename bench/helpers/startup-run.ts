// Helper of bench/startup.ts (not a benchmark itself): one start of the real host on the stand-in. The profile is taken by Node itself (--cpu-prof, written
// when the process exits), so nothing of the instrument runs inside the measured span; this script only
// prints where the span starts and ends on the profile's clock: from loading the host to the main
// window being revealed.
import Module from 'node:module';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(__dirname, '..', '..');
const standIn = join(root, 'test', 'runtime', 'index.ts');
const resolver = Module as unknown as { _resolveFilename: (req: string, ...rest: unknown[]) => string };
const original = resolver._resolveFilename;
resolver._resolveFilename = function (request: string, ...rest: unknown[]) {
  return request === 'electron' ? standIn : original.call(this, request, ...rest);
};

/** Now on the profile's clock (the monotonic clock, in microseconds). */
const now = () => Number(process.hrtime.bigint() / 1000n);

async function main(): Promise<void> {
  const home = process.env.BENCH_HOME || mkdtempSync(join(tmpdir(), 'nivra-bench-'));
  process.env.NIVRA_MAIN_URL = process.env.BENCH_WEB_CLIENT;
  process.env.NIVRA_PROBE_HOST = 'localhost';
  process.env.NIVRA_FEED_URL = process.env.BENCH_WEB_CLIENT + '/update-feed/';
  const runtime = require(standIn);
  runtime.configure({ appPath: root, home, temp: join(home, 'tmp'), platform: 'linux', isPackaged: false });

  const startUs = now();
  require(join(root, 'dist', 'app', 'main.js'));
  const { host } = require(join(root, 'dist', 'app', 'state.js'));
  const loadedUs = now();
  await new Promise<void>((done) => {
    const poll = () => (host.config?.runtime?.isReady ? done() : setTimeout(poll, 2));
    poll();
  });
  const revealUs = now();
  console.log(JSON.stringify({ startUs, loadedUs, revealUs }));
  await runtime.shutdownRuntime();
  process.exit(0);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
