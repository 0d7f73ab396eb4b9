// The headless runner, run as users run it: it ends on its own and leaves no temporary home behind.
import { afterAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from './harness';
import { decodePng } from '../runtime/native/png';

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

  it('finds no update, removes its temporary home folder and leaves no child process when it ends; its screenshots are in their looks', async () => {
    const tmp = join(scratch, 'tmp');
    const shots = join(scratch, 'shots');
    rmSync(tmp, { recursive: true, force: true });
    mkdirSync(tmp);
    const { code, output } = await runHeadless(['--shots', shots, '--about'], {
      TMPDIR: tmp,
      NIVRA_STDOUT_LEVEL: 'info',
    });
    // A "-dark" shot that is not dark (or a "-light" one not light) would end the run with status 1.
    expect(code, output).toBe(0);
    expect(output).toContain('[headless] main window shown');
    for (const look of ['dark', 'light'])
      for (const shot of ['titlebar', 'toast', 'offline', 'about'])
        expect(readdirSync(shots), output).toContain(`${shot}-${look}.png`);
    // The demo web client's feed has no update: the check ends quietly.
    expect(output).toContain('No update available');
    expect(output).not.toContain('Failed to check for updates');
    expect(readdirSync(tmp).filter((name) => name.startsWith('nivra-'))).toEqual([]);
    // The program was quit, its theme monitor and browsers ended and were waited for before the runner exited.
    expect(output).not.toContain('leftover child process');
    expect(processesWithHomeUnder(tmp)).toEqual([]);
  });

  it("shows a user style's body colour over the web client's own body rule under the strict policy, and loads the demo extension", async () => {
    const shots = join(scratch, 'shots');
    const styles = join(ROOT, 'test', 'fixtures', 'headless-userstyles');
    const extensions = join(ROOT, 'test', 'fixtures', 'extensions');
    const { code, output } = await runHeadless(
      ['--shots', shots, '--strict-csp', '--userstyles', styles, '--extensions', extensions],
      { NIVRA_STDOUT_LEVEL: 'info' },
    );
    expect(code, output).toBe(0);
    expect(output).toMatch(/Extension loaded with ID: [a-p]{32}/);
    const png = decodePng(readFileSync(join(shots, 'page.png')));
    // Left of the navigation, inside the body's box: the style's colour, not the client's.
    const at = (png.width * 100 + 100) * 4;
    expect([...png.data.subarray(at, at + 3)]).toEqual([200, 30, 120]);
  });
});
