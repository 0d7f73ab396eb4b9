// The settings monitor's keeper, with a stand-in monitor program that notes its process ids: it comes
// back after it is killed, it goes with stop(), and it goes when the host itself is killed.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { superviseMonitor, type MonitorHandle } from '../../src/app/appearance/gtkMonitor';

let dir: string;
let fake: string;
let pidsFile: string;
/**
 * Monitors started by a test are registered here so that a failed expectation cannot leave their
 * processes running.
 */
const handles: MonitorHandle[] = [];

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nivra-monitor-'));
  pidsFile = path.join(dir, 'pids');
  fake = path.join(dir, 'fake-monitor');
  // exec replaces the shell with sleep under the same process id, so the id noted in the file is
  // the one that a kill has to hit.
  fs.writeFileSync(fake, `#!/bin/sh\necho $$ >> "${pidsFile}"\necho "gtk-theme: 'Day'"\nexec sleep 1000\n`);
  fs.chmodSync(fake, 0o755);
});
afterEach(() => {
  // splice empties the list while handing out its items, so no handle is stopped again after a
  // later test.
  for (const h of handles.splice(0)) h.stop();
  fs.rmSync(pidsFile, { force: true });
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Gives an empty list before the first start. Blank pieces are filtered out before the conversion,
 * since Number('') would otherwise yield process id 0.
 */
const pids = (): number[] =>
  fs.existsSync(pidsFile) ? fs.readFileSync(pidsFile, 'utf8').trim().split('\n').filter(Boolean).map(Number) : [];

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled; an error of any
 * kind counts as not alive.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Polls every 25 ms and tests the condition before the deadline, so one that already holds returns
 * at once. The label ends up in the error, which tells a failed wait from the others.
 */
async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

function recorder() {
  const lines: string[] = [];
  return {
    lines,
    log: {
      info: (...a: unknown[]) => lines.push('info ' + a.join(' ')),
      warn: (...a: unknown[]) => lines.push('warn ' + a.join(' ')),
    },
  };
}

describe('settings monitor keeper', () => {
  it('starts the monitor again after it was killed, logged, with a longer pause each time', async () => {
    const { lines, log } = recorder();
    const output: string[] = [];
    let starts = 0;
    const h = superviseMonitor({
      command: fake,
      args: ['monitor', 'org.gnome.desktop.interface'],
      log,
      onOutput: (c) => output.push(c.toString()),
      onStart: () => starts++,
      firstDelayMs: 50,
    });
    handles.push(h);
    // The script writes its id before its output, so waiting for the id alone could kill it before
    // it has printed anything.
    await until(() => pids().length === 1 && output.length > 0, 'the first monitor');
    process.kill(pids()[0], 'SIGKILL');
    await until(() => pids().length === 2, 'the monitor to come back');
    process.kill(pids()[1], 'SIGKILL');
    await until(() => pids().length === 3, 'the monitor to come back twice');
    expect(alive(pids()[2])).toBe(true);
    // The start callback counts the first launch as well, while the restart counter leaves it out:
    // three against two.
    expect(starts).toBe(3);
    expect(h.restarts).toBe(2);
    expect(output.join('')).toContain("gtk-theme: 'Day'");
    const warnings = lines.filter((l) => l.startsWith('warn'));
    expect(warnings).toHaveLength(2);
    // 137 is 128 + 9, the way a shell reports a child ended by SIGKILL. The pause doubles from 50
    // to 100 ms on the second loss.
    expect(warnings[0]).toMatch(/ended unexpectedly \(exit code 137\); starting it again in 50 ms/);
    expect(warnings[1]).toMatch(/in 100 ms/);
    expect(lines).toContain(`info Starting ${fake} monitor org.gnome.desktop.interface again`);

    h.stop();
    await until(() => !alive(pids()[2]), 'the monitor to end with stop()');
    await new Promise((r) => setTimeout(r, 150));
    expect(pids()).toHaveLength(3);
  });

  it('leaves no monitor behind when the host is killed', async () => {
    const host = path.join(dir, 'host.ts');
    // The host script is written to a temporary folder, so it needs the absolute path of the
    // module it imports.
    const keeper = path.resolve(__dirname, '../../src/app/appearance/gtkMonitor.ts');
    // JSON.stringify turns the paths into quoted literals for the generated source. The interval
    // keeps the host running until it is killed.
    fs.writeFileSync(
      host,
      `import { superviseMonitor } from ${JSON.stringify(keeper)};
       superviseMonitor({ command: ${JSON.stringify(fake)}, args: [], log: console, onOutput: () => {} });
       setInterval(() => {}, 1000);`,
    );
    const child = spawn(process.execPath, ['--import', 'tsx', host], { stdio: 'ignore' });
    try {
      // The longer limit leaves room for a fresh Node process to load the TypeScript loader first.
      await until(() => pids().length === 1, 'the monitor of the host', 15000);
      const monitor = pids()[0];
      expect(alive(monitor)).toBe(true);
      // SIGKILL cannot be caught, so no exit handler of the host gets to run and the monitor has
      // to end by some other means.
      child.kill('SIGKILL');
      await until(() => !alive(monitor), 'the monitor to end after its host');
    } finally {
      child.kill('SIGKILL');
    }
  }, 30_000);

  it('gives up on a monitor that ends at once every time', async () => {
    const failing = path.join(dir, 'failing-monitor');
    fs.writeFileSync(failing, `#!/bin/sh\necho $$ >> "${pidsFile}"\nexit 1\n`);
    fs.chmodSync(failing, 0o755);
    const { lines, log } = recorder();
    const h = superviseMonitor({ command: failing, args: [], log, onOutput: () => {}, firstDelayMs: 5 });
    handles.push(h);
    await until(() => lines.some((l) => l.includes('keeps ending at once')), 'the monitor to be given up');
    // If the pause keeps doubling from 5 ms, a sixth start would be due after 80 ms, so this wait
    // is long enough to expose one.
    await new Promise((r) => setTimeout(r, 200));
    expect(pids()).toHaveLength(5);
    expect(lines.at(-1)).toMatch(/keeps ending at once \(exit code 1\); not starting it again/);
  });

  it('does not restart a monitor program that is not there', async () => {
    const { lines, log } = recorder();
    const h = superviseMonitor({
      command: path.join(dir, 'no-such-gsettings'),
      args: [],
      log,
      onOutput: () => {},
      firstDelayMs: 10,
    });
    handles.push(h);
    await until(() => lines.length > 0, 'the note');
    await new Promise((r) => setTimeout(r, 100));
    // The whole log is compared, so a warning or a second attempt would fail here as well.
    expect(lines).toEqual([expect.stringMatching(/^info .*no-such-gsettings is not available/)]);
    expect(h.pid).toBeUndefined();
  });
});
