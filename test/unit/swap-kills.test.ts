// Kills the swap script's whole process group (SIGKILL) in the swap and in the rollback, at random moments
// and at the very moment the installation path changes, then does what the next start does and checks that
// the installation path holds a complete copy that starts, and that nothing left beside it is offered for
// installation wrongly. A two-rename script with a delay between its steps must fail the same test.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createZipUpdater, SWAP_SCRIPT, STAGED_RECORD_NAME } from '../../src/app/updates/zipUpdater';

const EXE = 'nivra-desktop';
const FILLERS = 40;
const COPIES = { old: { version: '1.0.0', asar: 96 * 1024 }, new: { version: '2.0.0', asar: 160 * 1024 } } as const;
type Copy = keyof typeof COPIES;
type Mode = 'swap' | 'rollback';

let root: string;
let deadPid: number;
let trials = 0;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'swap-kills '));
  const finished = spawn('true');
  await new Promise((r) => finished.on('exit', r));
  deadPid = finished.pid!;
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** A program folder: the executable, the packed archive and a few dozen other files. */
function makeCopy(dir: string, copy: Copy, mode: Mode): void {
  fs.mkdirSync(path.join(dir, 'resources'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'lib'));
  // Started by the swap script, the new copy of a rollback trial fails at once; asked who it is, every copy answers.
  const run = copy === 'new' && mode === 'rollback' ? 'exit 3' : 'exit 0';
  fs.writeFileSync(
    path.join(dir, EXE),
    `#!/bin/sh\nif [ "$1" = --identify ]; then echo ${copy}; exit 0; fi\n${run}\n`,
    { mode: 0o755 },
  );
  fs.writeFileSync(path.join(dir, 'resources', 'app.asar'), randomBytes(COPIES[copy].asar));
  for (let i = 0; i < FILLERS; i++) fs.writeFileSync(path.join(dir, 'lib', `part${i}.so`), copy);
}

/** Which copy a folder holds, when it is complete; otherwise why not (any other text). */
function identify(dir: string): string {
  try {
    const who = execFileSync(path.join(dir, EXE), ['--identify'], { encoding: 'utf8', timeout: 5000 }).trim();
    if (who !== 'old' && who !== 'new') return `answers "${who}"`;
    const asar = fs.statSync(path.join(dir, 'resources', 'app.asar')).size;
    if (asar !== COPIES[who].asar) return `${who} with a ${asar}-byte archive`;
    const parts = fs
      .readdirSync(path.join(dir, 'lib'))
      .filter((f) => fs.readFileSync(path.join(dir, 'lib', f), 'utf8') === who);
    if (parts.length !== FILLERS) return `${who} with ${parts.length} of ${FILLERS} files`;
    return who;
  } catch (err) {
    return `does not start: ${(err as Error).message.split('\n')[0]}`;
  }
}

interface Setup {
  installDir: string;
  staging: string;
  workDir: string;
  start(): number;
}

function setup(mode: Mode, script: string): Setup {
  const dir = path.join(root, `t${trials++}`);
  const installDir = path.join(dir, 'my apps', 'Nivra Desktop');
  const staging = `${installDir}.update-2.0.0-0a1b2c3d`;
  const workDir = path.join(dir, 'data', 'update');
  makeCopy(installDir, 'old', mode);
  makeCopy(staging, 'new', mode);
  fs.mkdirSync(workDir, { recursive: true });
  fs.writeFileSync(
    path.join(workDir, STAGED_RECORD_NAME),
    JSON.stringify({ version: '2.0.0', sha512: 'x', folder: staging }),
  );
  const updater = createZipUpdater({
    version: COPIES.old.version,
    platform: 'linux',
    execPath: path.join(installDir, EXE),
    args: ['--after-update'],
    pid: deadPid,
    confirmSeconds: 1,
  });
  const command = updater.swapCommand(staging, workDir, COPIES.new.version);
  fs.writeFileSync(command.args[0], script);
  return {
    installDir,
    staging,
    workDir,
    start: () => {
      // Its own process group, as the program starts it: the kill takes the script and whatever it started.
      const child = spawn(command.file, command.args, { detached: true, stdio: 'ignore', env: command.env });
      child.unref();
      return child.pid!;
    },
  };
}

/** Whether a process of the group still runs (killed ones may stay as zombies until the system reaps them). */
function groupAlive(pgid: number): boolean {
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(pgrp) === pgid && state !== 'Z' && state !== 'X') return true;
  }
  return false;
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function killGroup(pgid: number): Promise<void> {
  try {
    process.kill(-pgid, 'SIGKILL');
  } catch {
    // already gone
  }
  while (groupAlive(pgid)) await sleep(2);
}

/** The installation path's identity: its inode, or null while nothing is there. */
function inode(dir: string): number | null {
  try {
    return fs.statSync(dir).ino;
  } catch {
    return null;
  }
}

interface Outcome {
  kill: string;
  /** What the installation path holds afterwards: "old", "new", or what is wrong. */
  result: string;
}

/** After the kill: what the next start finds, and what it does with what the swap left. */
function nextStart(s: Setup, kill: string): Outcome {
  const found = identify(s.installDir);
  if (found !== 'old' && found !== 'new') return { kill, result: `broken: ${found}` };
  const updater = createZipUpdater({
    version: COPIES[found].version,
    platform: 'linux',
    execPath: path.join(s.installDir, EXE),
    // The next start is the copy at the installation path.
    runningExecutable: path.join(s.installDir, EXE),
  });
  updater.finishSwap(s.workDir, true);
  const staged = updater.staged(s.workDir);
  const after = identify(s.installDir);
  if (after !== found) return { kill, result: `broken by the next start: ${after}` };
  // What stays staged must be the complete new copy; nothing else may stay beside the installation.
  if (staged && identify(staged.folder) !== 'new')
    return { kill, result: `${found}, but offers ${identify(staged.folder)} for installation` };
  const parent = path.dirname(s.installDir);
  const left = fs.readdirSync(parent).filter((n) => n !== path.basename(s.installDir));
  const expected = staged ? [path.basename(staged.folder)] : [];
  if (left.join() !== expected.join()) return { kill, result: `${found}, with ${left.join(', ')} left beside it` };
  return { kill, result: found };
}

/** Runs the script to its end, untouched: how long it takes, and what it installs. */
async function fullRun(mode: Mode, script: string): Promise<{ ms: number; result: string }> {
  const s = setup(mode, script);
  const began = performance.now();
  const pgid = s.start();
  while (groupAlive(pgid)) await sleep(1);
  const ms = performance.now() - began;
  return { ms, result: nextStart(s, 'none').result };
}

async function randomKill(mode: Mode, script: string, span: number): Promise<Outcome> {
  const s = setup(mode, script);
  const at = Math.random() * span;
  const pgid = s.start();
  await sleep(at);
  await killGroup(pgid);
  return nextStart(s, `${mode}: at ${at.toFixed(1)} ms`);
}

/**
 * Watches the installation path without pause and kills the group the moment it changes for the
 * `nth` time (the swap's first change; the rollback's second).
 */
async function targetedKill(mode: Mode, script: string, nth: number): Promise<Outcome> {
  const s = setup(mode, script);
  let last = inode(s.installDir);
  let changes = 0;
  const pgid = s.start();
  const deadline = performance.now() + 5000;
  while (performance.now() < deadline) {
    const now = inode(s.installDir);
    if (now !== last) {
      changes++;
      last = now;
      if (changes === nth) {
        process.kill(-pgid, 'SIGKILL');
        break;
      }
    }
  }
  await killGroup(pgid);
  return nextStart(s, `${mode}: at change ${nth}${changes < nth ? ' (never came)' : ''}`);
}

/**
 * Random kills over the whole run of the script, half of them within its first 40 ms (where the swap
 * itself is), and kills at the `nth` change of the installation path: the exchange of the swap, and of
 * the rollback after it.
 */
async function killRun(
  script: string,
  randomPerMode: number,
  targetedPerMode: number,
  nth: Record<Mode, number> = { swap: 1, rollback: 2 },
): Promise<Outcome[]> {
  const outcomes: Outcome[] = [];
  for (const mode of ['swap', 'rollback'] as const) {
    const { ms } = await fullRun(mode, script);
    for (let i = 0; i < randomPerMode; i += 6) {
      const batch = Array.from({ length: Math.min(6, randomPerMode - i) }, (_, k) =>
        randomKill(mode, script, (i + k) % 2 ? Math.min(40, ms) : ms * 1.1),
      );
      outcomes.push(...(await Promise.all(batch)));
    }
    for (let i = 0; i < targetedPerMode; i++) outcomes.push(await targetedKill(mode, script, nth[mode]));
  }
  return outcomes;
}

const summary = (outcomes: Outcome[]) => {
  const count = (v: string) => outcomes.filter((o) => o.result === v).length;
  const broken = outcomes.filter((o) => o.result !== 'old' && o.result !== 'new');
  return {
    broken,
    line: `${outcomes.length} kills, ${broken.length} broken (old copy: ${count('old')}, new copy: ${count('new')})`,
  };
};

describe.skipIf(process.platform !== 'linux' || spawnSync('sh', ['-c', 'command -v perl']).status !== 0)(
  'the swap script under SIGKILL',
  () => {
    it('installs the new copy, and puts the old one back when the new one fails, when nothing stops it', async () => {
      expect((await fullRun('swap', SWAP_SCRIPT)).result).toBe('new');
      expect((await fullRun('rollback', SWAP_SCRIPT)).result).toBe('old');
    });

    it('leaves a complete copy that starts after 60 random and 20 targeted kills', async () => {
      const outcomes = await killRun(SWAP_SCRIPT, 30, 10);
      const { broken, line } = summary(outcomes);
      console.log(line);
      expect(outcomes.length).toBeGreaterThanOrEqual(80);
      expect(broken).toEqual([]);
      // The kills landed on both sides of the swap, and the targeted ones at the change itself.
      expect(outcomes.some((o) => o.result === 'old')).toBe(true);
      expect(outcomes.some((o) => o.result === 'new')).toBe(true);
      expect(outcomes.filter((o) => o.kill.includes('never came'))).toEqual([]);
    }, 60_000);

    it.each([
      ['with a delay between its steps', ' && sleep 0.2', 8],
      ['as it used to, without a delay', '', 1],
    ])(
      'fails on a script that renames twice %s',
      async (_label, delay, least) => {
        // The swap as two renames, with a moment between them where the installation path is missing.
        const twoRenames = SWAP_SCRIPT.replace(
          /\nexchange\(\) \{[\s\S]*?\n\}\n/,
          '\nexchange() {\n  return 3\n}\n',
        ).replace('[ ! -e "$2" ] && mv -- "$1" "$2"', `[ ! -e "$2" ] && mv -- "$1" "$2"${delay}`);
        expect(twoRenames).not.toContain('perl');
        // Its changes: the path goes, the new copy comes; in the rollback it goes again, and the old one comes back.
        const outcomes = await killRun(twoRenames, 0, 4, { swap: 1, rollback: 3 });
        const { broken, line } = summary(outcomes);
        console.log(`two renames ${_label}: ${line}`);
        expect(outcomes).toHaveLength(8);
        expect(broken.length).toBeGreaterThanOrEqual(least);
        for (const outcome of broken) expect(outcome.result, outcome.kill).toMatch(/^broken: does not start/);
      },
      60_000,
    );
  },
);
