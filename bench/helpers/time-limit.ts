// Helper of the benchmarks (not a benchmark itself): runs a benchmark's main function under a time
// limit. Past the limit it prints what ran too long and ends the process with status 1; child
// processes the benchmark started are ended by their owners' exit handlers (Chromium through
// Playwright, spawned processes through `track`).
import type { ChildProcess } from 'node:child_process';

const children = new Set<ChildProcess>();

/** Ends `child` when the benchmark ends, however it ends. */
export function track<T extends ChildProcess>(child: T): T {
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

function endChildren(): void {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
}
process.once('exit', endChildren);

/** Runs `main`; exits 0 when it resolves, 1 when it fails or runs past `limitMs`. */
export function withTimeLimit(limitMs: number, name: string, main: () => Promise<void>): void {
  const timer = setTimeout(() => {
    console.error(`${name}: still running after ${Math.round(limitMs / 1000)} s, giving up`);
    console.log(`${name}: no figure, stopped at the time limit of ${Math.round(limitMs / 1000)} s FAIL`);
    process.exit(1);
  }, limitMs);
  main().then(
    () => {
      clearTimeout(timer);
      process.exit(0);
    },
    (err) => {
      clearTimeout(timer);
      console.error(err);
      console.log(`${name}: no figure, the benchmark failed: ${err instanceof Error ? err.message : String(err)} FAIL`);
      process.exit(1);
    },
  );
}
