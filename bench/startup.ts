// The host's own start-up cost on the stand-in: the main thread's active time from loading the
// host to revealMainWindow, which leaves out the time spent waiting for Chromium and the page
// loads. Median of several fresh processes. Run: npx tsx bench/startup.ts [runs]
import { execFileSync } from 'node:child_process';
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
  const samples: Array<{ wallMs: number; activeMs: number; requireMs: number }> = [];
  try {
    for (let i = 0; i < runs; i++) {
      const out = execFileSync(process.execPath, ['--import', 'tsx', join(root, 'bench', 'startup-run.ts')], {
        cwd: root,
        env: { ...process.env, BENCH_WEB_CLIENT: client.url },
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      const line = out.trim().split('\n').reverse().find((l) => l.startsWith('{'));
      if (line) samples.push(JSON.parse(line));
    }
  } finally {
    await client.close();
  }
  const wall = median(samples.map((s) => s.wallMs));
  const active = median(samples.map((s) => s.activeMs));
  const load = median(samples.map((s) => s.requireMs));
  console.log(`runs: ${samples.length}`);
  console.log(`wall time to revealMainWindow (median): ${wall.toFixed(0)} ms (includes Chromium launches and page loads)`);
  console.log(`host main-thread active time to revealMainWindow (median): ${active.toFixed(0)} ms (aim < 150 ms)`);
  console.log(`of which loading the host modules and running the pre-ready steps: ${load.toFixed(0)} ms`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
