// The Linux launcher decides about the sandbox before the engine starts; its decision must match the
// program's own detection, and it must recognise the profile the program installs.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attachPath, getSandboxStatus, profileName, profileText } from '../../src/app/platform/linuxSandbox';

const LAUNCHER = path.resolve(__dirname, '..', '..', 'packaging', 'linux', 'launcher.sh');
const TEMPLATE = path.resolve(__dirname, '..', '..', 'packaging', 'linux', 'apparmor-profile.tpl');

let tmp: string;
/**
 * Counts up across all helpers, so folders, roots and links made in the shared temporary directory
 * never collide.
 */
let n = 0;

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'nivra-launcher-'));
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** A program folder with the launcher and a stand-in executable that prints its arguments. */
function programFolder(name = 'Nivra'): { dir: string; launcher: string; exe: string } {
  // The number is a parent folder, which lets several tests use the same program folder name.
  const dir = path.join(tmp, `${n++}`, name);
  fs.mkdirSync(dir, { recursive: true });
  const launcher = path.join(dir, 'nivra-desktop');
  fs.copyFileSync(LAUNCHER, launcher);
  fs.chmodSync(launcher, 0o755);
  // The launcher expects the executable beside it under its own name plus "-bin", so the two paths
  // must stay in step.
  const exe = `${launcher}-bin`;
  // Brackets around each argument make boundaries and empty arguments visible: "a b" followed by
  // an empty one prints as [a b][].
  fs.writeFileSync(exe, '#!/bin/sh\nfor a in "$@"; do printf "[%s]" "$a"; done\n', { mode: 0o755 });
  return { dir, launcher, exe };
}

interface Fixture {
  files?: Record<string, string>;
  /** chrome-sandbox beside the executable: owner and mode. */
  helper?: { uid: number; mode: number };
}

function fakeRoot(fixture: Fixture, exe: string): string {
  const root = path.join(tmp, `root-${n++}`);
  for (const [rel, text] of Object.entries(fixture.files ?? {})) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text);
  }
  // A fixture without files would otherwise leave the root missing, as the loop above creates it
  // only along with a file.
  fs.mkdirSync(root, { recursive: true });
  const helper = path.join(path.dirname(exe), 'chrome-sandbox');
  fs.rmSync(helper, { force: true });
  if (fixture.helper) {
    fs.writeFileSync(helper, '');
    // The owner is set before the mode because Linux clears the setuid bit when a file's owner
    // changes; the other order would lose it.
    fs.chownSync(helper, fixture.helper.uid, 0);
    fs.chmodSync(helper, fixture.helper.mode);
  }
  return root;
}

function launcherStatus(launcher: string, root: string, env: NodeJS.ProcessEnv = {}): string {
  // The environment holds just PATH and what the test passes, so an APPIMAGE set on the host
  // cannot change the answer.
  return execFileSync('/bin/sh', [launcher, '--sandbox-status', root], {
    encoding: 'utf8',
    env: { PATH: process.env.PATH, ...env },
  }).trim();
}

const RESTRICTED = { 'proc/sys/kernel/apparmor_restrict_unprivileged_userns': '1\n' };
/**
 * Giving a file to another user needs root, so the helper rows are added only then. getuid does
 * not exist on Windows, where this is false.
 */
const isRoot = process.getuid?.() === 0;

describe('the launcher decides like the program', () => {
  // A namespace limit of 0 outranks the AppArmor restriction, and spaces around the number are
  // tolerated. Under the restriction, a bare "unconfined" needs a profile, while a named label
  // such as "nivra-desktop (unconfined)" is enough. The older label file counts only when the
  // newer one is missing: with an empty newer file, the "x" in the older one is ignored.
  it.each<[string, Fixture, string]>([
    ['nothing restricted', {}, 'ok'],
    ['user namespaces switched off', { files: { 'proc/sys/kernel/unprivileged_userns_clone': '0\n' } }, 'unavailable'],
    [
      'no user namespaces allowed',
      { files: { 'proc/sys/user/max_user_namespaces': ' 0 \n', ...RESTRICTED } },
      'unavailable',
    ],
    ['AppArmor restriction off', { files: { 'proc/sys/kernel/apparmor_restrict_unprivileged_userns': '0' } }, 'ok'],
    [
      'restricted and unconfined',
      { files: { ...RESTRICTED, 'proc/self/attr/apparmor/current': 'unconfined\n' } },
      'needs-profile',
    ],
    ['restricted, no label file', { files: RESTRICTED }, 'needs-profile'],
    [
      'restricted, confined',
      { files: { ...RESTRICTED, 'proc/self/attr/apparmor/current': 'nivra-desktop (unconfined)\0' } },
      'ok',
    ],
    [
      'restricted, older label file',
      { files: { ...RESTRICTED, 'proc/self/attr/current': 'snap.x (enforce)\n' } },
      'ok',
    ],
    [
      'restricted, empty label',
      { files: { ...RESTRICTED, 'proc/self/attr/apparmor/current': '', 'proc/self/attr/current': 'x' } },
      'needs-profile',
    ],
    ...(isRoot
      ? ([
          ['setuid helper owned by root', { files: RESTRICTED, helper: { uid: 0, mode: 0o4755 } }, 'ok'],
          [
            'setuid helper owned by a user',
            { files: RESTRICTED, helper: { uid: 1000, mode: 0o4755 } },
            'needs-profile',
          ],
          ['root-owned helper without setuid', { files: RESTRICTED, helper: { uid: 0, mode: 0o755 } }, 'needs-profile'],
        ] as [string, Fixture, string][])
      : []),
  ])('%s: %s', (_name, fixture, expected) => {
    const { launcher, exe } = programFolder();
    const root = fakeRoot(fixture, exe);
    // Both sides get the same root and helper file, so a rule changed in the program or in the
    // script alone fails one of these two lines.
    expect(getSandboxStatus({ root, execPath: exe })).toBe(expected);
    expect(launcherStatus(launcher, root)).toBe(expected);
  });
});

describe('the launcher recognises an installed profile', () => {
  it.each<[string, NodeJS.ProcessEnv]>([
    ['a portable copy', {}],
    ['an AppImage', { APPIMAGE: '/home/u/Nivra.AppImage' }],
  ])('the profile the program installs for %s', (_name, env) => {
    const { launcher, exe } = programFolder(env.APPIMAGE ? '.mount_Ab12Cd' : 'Nivra Desktop');
    const name = profileName({ execPath: exe, env });
    // The restriction has to be on, because without it the status would be ok whether or not the
    // profile was recognised. Name and attachment path come from the program's own functions, with
    // the same env the launcher receives.
    const root = fakeRoot(
      { files: { ...RESTRICTED, [`etc/apparmor.d/${name}`]: profileText(name, attachPath({ execPath: exe, env })) } },
      exe,
    );
    expect(launcherStatus(launcher, root, env)).toBe('ok');
  });

  it('not one for another place, nor one without the user-namespace rule', () => {
    const { launcher, exe } = programFolder();
    const elsewhere = profileText('nivra-desktop-bin-portable', '/elsewhere/nivra-desktop-bin');
    // If the rule's text in profileText changes, this replace finds nothing and the profile stays
    // complete, so the string here must change with it.
    const withoutRule = profileText('x', exe).replace('  userns,\n', '');
    const root = fakeRoot(
      { files: { ...RESTRICTED, 'etc/apparmor.d/a': elsewhere, 'etc/apparmor.d/b': withoutRule } },
      exe,
    );
    expect(launcherStatus(launcher, root)).toBe('needs-profile');
  });

  it("the packages install the program's profile text for the real executable", () => {
    expect(fs.readFileSync(TEMPLATE, 'utf8')).toBe(
      profileText('${executable}', '/opt/${sanitizedProductName}/${executable}-bin'),
    );
  });
});

describe('starting the program', () => {
  const run = (file: string, args: string[], env: NodeJS.ProcessEnv = {}) =>
    execFileSync(file, args, { encoding: 'utf8', env: { PATH: process.env.PATH, ...env } });

  it('runs the executable beside the real launcher, also through a link, with the arguments unchanged', () => {
    const { launcher } = programFolder('Nivra Desktop');
    const link = path.join(tmp, `bin-${n++}`);
    // The link lies in a folder with no "-bin" file beside it, so the launcher must follow it to
    // its real location first.
    fs.symlinkSync(launcher, link);
    // The start below has no prepared root, so whether --no-sandbox is put in front depends on the
    // machine running the tests. Asking the launcher first keeps the expectation right on both
    // kinds of machine.
    const status = launcherStatus(launcher, '');
    const prefix = status === 'ok' ? '' : '[--no-sandbox]';
    expect(run(link, ['a b', '', 'nivra://settings/general'])).toBe(`${prefix}[a b][][nivra://settings/general]`);
  });

  it('keeps a --no-sandbox given on the command line, once', () => {
    const { launcher } = programFolder();
    // The flag stays in second place and none is added in front, whatever the machine's sandbox
    // status.
    expect(run(launcher, ['--x', '--no-sandbox'])).toBe('[--x][--no-sandbox]');
  });

  /** A PATH whose `unshare` succeeds or fails, standing for the AppImage start script's probe. */
  function probePath(works: boolean): string {
    const dir = path.join(tmp, `probe-${n++}`);
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'unshare'), `#!/bin/sh\nexit ${works ? 0 : 1}\n`, { mode: 0o755 });
    // The prepared folder comes first so that its unshare shadows the system's, and the rest of
    // PATH stays for the other commands.
    return `${dir}:${process.env.PATH}`;
  }

  it("decides afresh when an AppImage's start script put --no-sandbox first", () => {
    const { launcher } = programFolder();
    // The start script adds it when its user-namespace probe fails.
    const env = { APPIMAGE: '/home/u/Nivra.AppImage', PATH: probePath(false) };
    const prefix = launcherStatus(launcher, '', env) === 'ok' ? '' : '[--no-sandbox]';
    expect(run(launcher, ['--no-sandbox', 'nivra://about'], env)).toBe(`${prefix}[nivra://about]`);
  });

  it('keeps a --no-sandbox the user gave an AppImage whose start script added none', () => {
    // Where the probe works (as root, say, where the engine refuses to start sandboxed) the start script
    // adds nothing, so a leading --no-sandbox is the user's own.
    const { launcher } = programFolder();
    const env = { APPIMAGE: '/home/u/Nivra.AppImage', PATH: probePath(true) };
    // With the probe succeeding, the flag must survive even where the sandbox status is ok, so no
    // prefix is computed here.
    expect(run(launcher, ['--no-sandbox', 'nivra://about'], env)).toBe('[--no-sandbox][nivra://about]');
  });
});
