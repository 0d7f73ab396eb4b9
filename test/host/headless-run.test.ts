// The headless runner, run as users run it: it ends on its own and leaves no temporary home behind.
import { afterAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from './harness';

const scratch = mkdtempSync(join(tmpdir(), 'nivra-headless-test-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

function runHeadless(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      [join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(ROOT, 'scripts', 'headless.ts'), ...args],
      { cwd: ROOT, env: { ...process.env, ...env }, timeout: 90_000 },
      (err, stdout, stderr) => resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, output: stdout + stderr }),
    );
    child.stdin?.end();
  });
}

describe('headless runner', () => {
  it('removes its temporary home folder when it ends', async () => {
    const tmp = join(scratch, 'tmp');
    rmSync(tmp, { recursive: true, force: true });
    mkdirSync(tmp);
    const { code, output } = await runHeadless([], { TMPDIR: tmp });
    expect(code, output).toBe(0);
    expect(output).toContain('[headless] main window shown');
    expect(readdirSync(tmp).filter((name) => name.startsWith('nivra-'))).toEqual([]);
  });
});
