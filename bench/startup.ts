// The host's own start-up cost on the stand-in: the main thread's active time from loading the
// host to revealMainWindow, which leaves out the time spent waiting for Chromium and the page
// loads. Median of several fresh processes. Run: npx tsx bench/startup.ts [runs]
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { join, resolve } from 'node:path';
import { startWebClient } from '../test/fixtures/web-client/server';

const root = resolve(__dirname, '..');
const runs = Number(process.argv[2] ?? 7);

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

async function main(): Promise<void> {
  execFileSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  const client = await startWebClient();
  const samples: Array<{
    wallMs: number;
    activeMs: number;
    requireMs: number;
    profiling: boolean;
    hostMs?: number;
    runtimeMs?: number;
    gcAndOtherMs?: number;
  }> = [];
  try {
    for (let i = 0; i < runs; i++) {
      // Asynchronous, so this process keeps serving the demo client to the run.
      const { stdout: out } = await promisify(execFile)(process.execPath, ['--import', 'tsx', join(root, 'bench', 'startup-run.ts')], {
        cwd: root,
        // Every other run samples the profile, which slows the thread; the others measure it plain.
        env: { ...process.env, BENCH_WEB_CLIENT: client.url, BENCH_PROFILE: i % 2 ? '1' : '0' },
        encoding: 'utf8',
        maxBuffer: 64 * 1024 * 1024,
      });
      const line = out.trim().split('\n').reverse().find((l) => l.startsWith('{'));
      if (line) samples.push(JSON.parse(line));
    }
  } finally {
    await client.close();
  }
  const plain = samples.filter((s) => !s.profiling);
  const profiled = samples.filter((s) => s.profiling);
  const wall = median(plain.map((s) => s.wallMs));
  const active = median(plain.map((s) => s.activeMs));
  const load = median(plain.map((s) => s.requireMs));
  const hostShare = median(profiled.map((s) => s.hostMs! / s.activeMs));
  const runtimeShare = median(profiled.map((s) => s.runtimeMs! / s.activeMs));
  console.log(`runs: ${plain.length} plain, ${profiled.length} profiled`);
  console.log(`wall time to revealMainWindow (median): ${wall.toFixed(0)} ms (includes Chromium launches and page loads)`);
  console.log(`main-thread active time to revealMainWindow (median): ${active.toFixed(0)} ms`);
  console.log(`  share of the runtime stand-in and Playwright (profiled runs): ${(runtimeShare * 100).toFixed(0)} %`);
  console.log(`  share of the host's code and libraries (profiled runs): ${(hostShare * 100).toFixed(0)} %`);
  console.log(`loading the host modules and running the steps before readiness: ${load.toFixed(0)} ms (wall)`);
  console.log(`host start-up cost: ${(hostShare * active).toFixed(0)} ms (aim < 150 ms)`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
