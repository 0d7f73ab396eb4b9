// The headless runner, run as users run it: it ends on its own and leaves no temporary home behind.
import { afterAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from './harness';

// The runner's own TMPDIR lies in here, and tsx puts a socket in it: keep the path short (a long
// TMPDIR would pass the limit of socket paths).
const scratch = mkdtempSync(join(tmpdir().length <= 40 ? tmpdir() : '/tmp', 'nivra-headless-test-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

function runHeadless(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      [join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(ROOT, 'scripts', 'headless.ts'), ...args],
      { cwd: ROOT, env: { ...process.env, ...env }, timeout: 90_000 },
      (err, stdout, stderr) =>
        resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, output: stdout + stderr }),
    );
    child.stdin?.end();
  });
}

/** Processes still running whose environment names a home folder under `dir`. */
function processesWithHomeUnder(dir: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const env = readFileSync(`/proc/${name}/environ`, 'utf8').split('\0');
      if (env.some((entry) => entry.startsWith('HOME=' + dir)))
        found.push(readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' '));
    } catch {
      // Gone, or another user's.
    }
  }
  return found;
}

describe('headless runner', () => {
  it("ends at once with the browser's message and a failing status when Chromium cannot start", async () => {
    const tmp = join(scratch, 'no-browser');
    mkdirSync(tmp, { recursive: true });
    const { code, output } = await runHeadless([], { TMPDIR: tmp, CHROMIUM_PATH: join(tmp, 'no-such-chromium') });
    expect(code).not.toBe(0);
    expect(output).toContain('The runtime stand-in could not start Chromium');
    expect(output).toContain(join(tmp, 'no-such-chromium'));
    expect(output).not.toContain('[headless] main window shown');
    expect(readdirSync(tmp).filter((name) => name.startsWith('nivra-'))).toEqual([]);
  });

  it('loads the demo extension, finds no update, removes its temporary home folder and leaves no child process when it ends', async () => {
    const tmp = join(scratch, 'tmp');
    rmSync(tmp, { recursive: true, force: true });
    mkdirSync(tmp);
    const { code, output } = await runHeadless(['--extensions', join(ROOT, 'test', 'fixtures', 'extensions')], {
      TMPDIR: tmp,
      NIVRA_STDOUT_LEVEL: 'info',
    });
    expect(code, output).toBe(0);
    expect(output).toContain('[headless] main window shown');
    // The demo extension of the fixtures loads, and the demo web client's feed has no update.
    expect(output).toMatch(/Extension loaded with ID: [a-p]{32}/);
    expect(output).toContain('No update available');
    expect(output).not.toContain('[ERROR]');
    expect(readdirSync(tmp).filter((name) => name.startsWith('nivra-'))).toEqual([]);
    // The program was quit, its theme monitor and browsers ended and were waited for before the runner exited.
    expect(output).not.toContain('leftover child process');
    expect(processesWithHomeUnder(tmp)).toEqual([]);
  });
});
