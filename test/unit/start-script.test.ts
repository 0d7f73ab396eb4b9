// `npm start` without the runtime's binary: one line naming the headless runner, no download, no
// stack trace, a failing exit status; with the binary it is found where the runtime's package looks.
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
// @ts-expect-error: a plain ES module script without type declarations
import { MISSING_RUNTIME_LINE, runtimeBinary } from '../../scripts/start.mjs';

const ROOT = resolve(__dirname, '..', '..');

describe('npm start', () => {
  it('without the runtime binary prints one line naming npm run headless and fails', () => {
    const empty = mkdtempSync(join(tmpdir(), 'nivra-no-runtime-'));
    try {
      const run = spawnSync(process.execPath, [join(ROOT, 'scripts', 'start.mjs')], {
        cwd: ROOT,
        encoding: 'utf8',
        env: { ...process.env, ELECTRON_OVERRIDE_DIST_PATH: empty },
      });
      expect(run.status).toBe(1);
      expect(run.stdout).toBe('');
      expect(run.stderr).toBe(MISSING_RUNTIME_LINE + '\n');
      expect(MISSING_RUNTIME_LINE).toContain('`npm run headless`');
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });

  it("finds the binary where the runtime's package would start it", () => {
    const dist = mkdtempSync(join(tmpdir(), 'nivra-runtime-'));
    try {
      expect(
        (runtimeBinary as (dir: string, env: object) => string | null)(ROOT, { ELECTRON_OVERRIDE_DIST_PATH: dist }),
      ).toBeNull();
      writeFileSync(join(dist, 'electron'), '');
      expect(
        (runtimeBinary as (dir: string, env: object) => string | null)(ROOT, { ELECTRON_OVERRIDE_DIST_PATH: dist }),
      ).toBe(join(dist, 'electron'));
    } finally {
      rmSync(dist, { recursive: true, force: true });
    }
  });
});
