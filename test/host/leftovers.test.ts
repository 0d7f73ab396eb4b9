// A test run leaves nothing in the temp folder: a child run of a few test files of each kind (the
// stand-in, the host on it, page tests, the headless runner) on a temp folder of its own, which must
// be empty afterwards. Other runs on the machine share the system's temp folder, so only this run's
// own folder is looked at.
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from './harness';

const FILES = [
  'test/runtime/web.test.ts',
  'test/host/startup.test.ts',
  'test/host/extensions-entry.test.ts',
  'test/host/headless-run.test.ts',
  'test/pages/splash.test.ts',
];

describe('a test run', () => {
  it('leaves its temp folder empty', () => {
    const tmp = mkdtempSync(join(tmpdir(), 'nivra-run-'));
    try {
      const run = spawnSync(
        process.execPath,
        [join(ROOT, 'node_modules', 'vitest', 'vitest.mjs'), 'run', '--maxWorkers=2', ...FILES],
        { cwd: ROOT, encoding: 'utf8', env: { ...process.env, TMPDIR: tmp, TMP: tmp, TEMP: tmp }, timeout: 240_000 },
      );
      expect(run.status, run.stdout + run.stderr).toBe(0);
      expect(readdirSync(tmp)).toEqual([]);
    } finally {
      rmSync(tmp, { recursive: true, force: true });
    }
  }, 300_000);
});
