/*
 * Exercises the Linux sandbox handling from detection to repair, with the system replaced by
 * temporary folders, fake executables and recorded callbacks. Detection reads a fake root tree,
 * the profile functions turn an executable path into a name and a text, and installProfile runs
 * its real shell script through a fake pkexec and a fake parser. The last two groups check what
 * the app does with the status: switch the sandbox off, or offer the install and relaunch. Each
 * test gets its own folder in tmp, which the hooks below create and remove, and the nested hooks
 * and helpers build on it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  applySandboxFallback,
  attachPath,
  getSandboxStatus,
  installProfile,
  maybeInstallAppArmorProfile,
  profileName,
  profileText,
  relaunchOptions,
  INSTALL_SCRIPT,
  type AppArmorOfferDeps,
  type InstallResult,
  type MessageBoxAnswer,
} from '../../src/app/platform/linuxSandbox';

/**
 * getuid does not exist on Windows, hence the optional call. Changing a file's owner needs root,
 * so the cases that do so depend on this flag.
 */
const isRoot = process.getuid?.() === 0;

/**
 * Renewed for each test, so files such as config.json carry over between two harnesses within a
 * test but not from one test to the next.
 */
let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'linux-sandbox-'));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

function put(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

describe('getSandboxStatus', () => {
  // Each text field is the content of one kernel file and an absent field means that the file does
  // not exist. sandbox describes the owner and mode of the chrome-sandbox helper.
  interface Root {
    clone?: string;
    maxNs?: string;
    restrict?: string;
    label?: string;
    legacyLabel?: string;
    sandbox?: { uid: number; mode: number };
  }
  // Lays out the fake kernel files under root and the executable in a sibling app folder, with
  // chrome-sandbox beside it, then asks for the status. Each call makes its own base folder,
  // because one test calls this three times and leftovers of an earlier call would change the
  // answer.
  function status(r: Root): string {
    const base = fs.mkdtempSync(path.join(tmp, 'case-'));
    const root = path.join(base, 'root');
    fs.mkdirSync(root);
    const files: Array<[keyof Root, string]> = [
      ['clone', 'proc/sys/kernel/unprivileged_userns_clone'],
      ['maxNs', 'proc/sys/user/max_user_namespaces'],
      ['restrict', 'proc/sys/kernel/apparmor_restrict_unprivileged_userns'],
      ['label', 'proc/self/attr/apparmor/current'],
      ['legacyLabel', 'proc/self/attr/current'],
    ];
    // The type check, not a truth check, lets an empty string still create an empty file, which is
    // a different case from a missing one.
    for (const [key, rel] of files) if (typeof r[key] === 'string') put(path.join(root, rel), r[key]);
    const execPath = path.join(base, 'app', 'nivra-desktop');
    put(execPath, '');
    if (r.sandbox) {
      const sb = path.join(base, 'app', 'chrome-sandbox');
      put(sb, '');
      // The owner has to be set before the mode: on Linux a chown clears the set-user-ID bit of an
      // executable file, so the other order would turn 4755 into 755.
      fs.chownSync(sb, r.sandbox.uid, 0);
      fs.chmodSync(sb, r.sandbox.mode);
    }
    return getSandboxStatus({ root, execPath });
  }

  const restricted = { restrict: '1\n', label: 'unconfined\n' };
  // "unavailable" means namespaces are off altogether and wins over the AppArmor restriction,
  // since a profile could not bring them back. With the restriction on, a label that is empty,
  // missing or exactly "unconfined" asks for a profile, after blanks, line breaks and a trailing
  // NUL are dropped. The comparison has to cover the whole label: "nivra-desktop-appimage
  // (unconfined)" contains the word but names a loaded profile, so it gives "ok".
  it.each<[string, Root, string]>([
    ['nothing readable', {}, 'ok'],
    ['user namespaces cloned off', { clone: '0\n', restrict: '1' }, 'unavailable'],
    ['no user namespaces allowed', { clone: '1', maxNs: ' 0 \n', ...restricted }, 'unavailable'],
    ['namespaces allowed, no AppArmor restriction', { clone: '1', maxNs: '63000', restrict: '0\n' }, 'ok'],
    ['restricted and unconfined', restricted, 'needs-profile'],
    ['restricted, empty label', { restrict: '1', label: '\n' }, 'needs-profile'],
    ['restricted, no label file', { restrict: '1' }, 'needs-profile'],
    ['restricted, confined by our profile', { restrict: '1', label: 'nivra-desktop-appimage (unconfined)\n' }, 'ok'],
    ['restricted, label only in the older file', { restrict: '1', legacyLabel: 'snap.nivra (enforce)\n' }, 'ok'],
    [
      'restricted, newer file wins over the older one',
      { ...restricted, legacyLabel: 'other (enforce)' },
      'needs-profile',
    ],
    ['restricted, label with a trailing NUL', { restrict: '1', label: 'unconfined\0' }, 'needs-profile'],
  ])('%s', (_name, root, expected) => {
    expect(status(root)).toBe(expected);
  });

  it.skipIf(!isRoot)('takes a root-owned set-user-ID chrome-sandbox first, and only that', () => {
    // Without the helper these values would give "unavailable", so "ok" proves that it is looked
    // at before the namespace files. The next two cases each break one condition, the owner or the
    // set-user-ID bit, and detection then falls through to the AppArmor check.
    expect(status({ maxNs: '0', ...restricted, sandbox: { uid: 0, mode: 0o4755 } })).toBe('ok');
    expect(status({ ...restricted, sandbox: { uid: 1000, mode: 0o4755 } })).toBe('needs-profile');
    expect(status({ ...restricted, sandbox: { uid: 0, mode: 0o755 } })).toBe('needs-profile');
  });
});

describe('the profile', () => {
  it('for an AppImage attaches to the executable in every mount folder', () => {
    // The mount folder gets a different suffix on each run, so the attachment path replaces AbC123
    // with a wildcard. The profile name has to stay free of that suffix too, or each run would
    // need a new profile.
    const opts = { execPath: '/tmp/.mount_AbC123/nivra-desktop', env: { APPIMAGE: '/home/a/Nivra.AppImage' } };
    expect(profileName(opts)).toBe('nivra-desktop-appimage');
    expect(attachPath(opts)).toBe('/tmp/.mount_*/nivra-desktop');
    expect(profileText(profileName(opts), attachPath(opts))).toBe(
      'abi <abi/4.0>,\n' +
        'include <tunables/global>\n' +
        '\n' +
        'profile "nivra-desktop-appimage" "/tmp/.mount_*/nivra-desktop" flags=(unconfined) {\n' +
        '  userns,\n' +
        '\n' +
        '  # Site-specific additions and overrides. See local/README for details.\n' +
        '  include if exists <local/nivra-desktop-appimage>\n' +
        '}\n',
    );
  });

  it('for an AppImage run from its extracted folder (without a mount) attaches to that executable', () => {
    // Where FUSE is missing an AppImage extracts itself to a folder of a fixed name and runs from there:
    // a profile for ".mount_*" folders would never attach to it.
    const opts = { execPath: '/tmp/appimage_extracted_0f3c9a/nivra-desktop-bin', env: { APPIMAGE: '/a/N.AppImage' } };
    // The name comes from the file name and the APPIMAGE variable, while the path follows the
    // actual folder. The two can therefore differ in kind: an AppImage suffix on the name, but a
    // literal path without a wildcard.
    expect(profileName(opts)).toBe('nivra-desktop-bin-appimage');
    expect(attachPath(opts)).toBe('/tmp/appimage_extracted_0f3c9a/nivra-desktop-bin');
  });

  it('for other builds attaches to the executable itself', () => {
    // A blank in a folder is fine, because the path is quoted in the profile. The name is taken
    // from the last path component alone.
    const opts = { execPath: '/opt/Nivra Desktop/nivra-desktop', env: {} };
    expect(profileName(opts)).toBe('nivra-desktop-portable');
    expect(attachPath(opts)).toBe('/opt/Nivra Desktop/nivra-desktop');
  });

  it.each([
    [
      'an AppImage',
      ['/tmp/.mount_x/nivra', '--flag', 'nivra://about'],
      { APPIMAGE: '/apps/N.AppImage' },
      '/apps/N.AppImage',
    ],
    ['a plain build', ['/opt/nivra/nivra', '--flag'], {}, undefined],
  ])('relaunches %s with its own arguments', (_n, argv, env, execPath) => {
    // argv[0] is the running executable and must not come back as an argument. For an AppImage the
    // program to start is the image file itself, since the path under the mount folder ends with
    // the current run; undefined leaves the choice of executable to Electron.
    const opts = relaunchOptions({ argv, env });
    expect(opts.args).toEqual(argv.slice(1));
    expect(opts.execPath).toBe(execPath);
  });

  it("does not carry the launcher's no-sandbox switch into the relaunch", () => {
    const opts = relaunchOptions({
      argv: ['/opt/Nivra/nivra-desktop-bin', '--no-sandbox', '--flag', 'nivra://about'],
      env: {},
    });
    // If the switch were kept, the restarted app would run without a sandbox even though the
    // profile is now loaded.
    expect(opts.args).toEqual(['--flag', 'nivra://about']);
  });
});

describe('installProfile', () => {
  let bin: string;
  let logDir: string;
  let env: NodeJS.ProcessEnv;

  // The fake pkexec records its arguments and runs the given shell command line unchanged, with apparmor_parser
  // routed to the fake parser (the script resets PATH, so a function stands in for it).
  const PKEXEC = `#!/bin/sh
for a in "$@"; do printf '%s\\0' "$a"; done > "$FAKE_LOG/pkexec.args"
if [ -n "$FAKE_PKEXEC_EXIT" ]; then echo "$FAKE_PKEXEC_ERR" >&2; exit "$FAKE_PKEXEC_EXIT"; fi
shell=$1; script=$3; shift 3
exec "$shell" -c 'apparmor_parser() { "$FAKE_PARSER" "$@"; }
'"$script" "$@"
`;
  // Arguments end in NUL and calls in a line break, so odd paths can be told apart from
  // separators. The validated file is copied because the temporary original is gone when the test
  // looks. "parsed ok" goes to standard output and the failure, indented, to standard error, which
  // lets a test see which stream is reported and whether it is trimmed.
  const PARSER = `#!/bin/sh
{ for a in "$@"; do printf '%s\\0' "$a"; done; printf '\\n'; } >> "$FAKE_LOG/parser.calls"
if [ "$1" = "--skip-kernel-load" ]; then
  cat "$2" > "$FAKE_LOG/validated"
  echo "parsed ok"
  if [ -n "$FAKE_PARSER_FAIL" ]; then printf '  %s\\n' "$FAKE_PARSER_FAIL" >&2; exit 1; fi
fi
exit 0
`;

  // Runs after the outer hook, so tmp already exists.
  beforeEach(() => {
    bin = path.join(tmp, 'bin');
    logDir = path.join(tmp, 'log');
    fs.mkdirSync(bin);
    fs.mkdirSync(logDir);
    fs.writeFileSync(path.join(bin, 'pkexec'), PKEXEC, { mode: 0o755 });
    fs.writeFileSync(path.join(bin, 'apparmor_parser'), PARSER, { mode: 0o755 });
    // The fake folder comes first in PATH so that its pkexec is found before an installed one.
    // FAKE_PARSER is an absolute path because the script no longer has this PATH when it calls the
    // parser.
    env = { PATH: `${bin}:${process.env.PATH}`, FAKE_LOG: logDir, FAKE_PARSER: path.join(bin, 'apparmor_parser') };
  });

  // Each argument ends in NUL, so the split leaves one empty string at the end, which the slice
  // drops. A line break could not serve as separator, as the script passed as an argument has
  // several lines.
  const readArgs = (file: string) => fs.readFileSync(path.join(logDir, file), 'utf8').split('\0').slice(0, -1);
  // A missing file means that the parser was not run and gives an empty list. Otherwise there is
  // one inner array for each call, in call order.
  const parserCalls = () =>
    fs.existsSync(path.join(logDir, 'parser.calls'))
      ? fs
          .readFileSync(path.join(logDir, 'parser.calls'), 'utf8')
          .split('\n')
          .slice(0, -1)
          .map((l) => l.split('\0').slice(0, -1))
      : [];

  // Folder names that a shell would act on if they were pasted into the script.
  function oddFolders() {
    // path.join puts a slash between the two parts, so each name spans two folder levels and reads
    // as "touch $FAKE_LOG/pwned" once joined. A shell that evaluated it would leave a file in the
    // log folder, where the test looks for it.
    const tempDir = path.join(tmp, `sp ace 'q' "dq" $(touch $FAKE_LOG`, 'pwned) ;x');
    const profileDir = path.join(tmp, 'etc `touch $FAKE_LOG', 'pwned2` $HOME "$1"');
    fs.mkdirSync(tempDir, { recursive: true, mode: 0o755 });
    fs.mkdirSync(profileDir, { recursive: true });
    // The mode given to mkdir is reduced by the umask, while chmod sets it exactly. The folder has
    // to count as one that others cannot write to, or installProfile would put the file elsewhere
    // and the check of its path would fail.
    fs.chmodSync(tempDir, 0o755);
    fs.chmodSync(path.dirname(tempDir), 0o755);
    return { tempDir, profileDir };
  }
  const execPath = '/opt/Nivra Desktop/nivra-desktop';

  it('passes both paths as data, validates, installs with mode 0644 and loads the profile', async () => {
    const { tempDir, profileDir } = oddFolders();
    const result = await installProfile(tempDir, { execPath, env, profileDir });
    expect(result).toEqual({ ok: true, cancelled: false, error: '' });

    const args = readArgs('pkexec.args');
    const dest = path.join(profileDir, 'nivra-desktop-portable');
    // After -c and the script, "sh" fills $0, so the temporary file and the destination arrive as
    // $1 and $2. The script stays a constant and no path is pasted into it.
    expect(args.slice(0, 4)).toEqual(['/bin/sh', '-c', INSTALL_SCRIPT, 'sh']);
    expect(args).toHaveLength(6);
    expect(path.basename(args[4])).toBe('apparmor-nivra-desktop-portable');
    // The separator at the end matters: without it a sibling folder whose name merely starts the
    // same way would pass.
    expect(args[4].startsWith(tempDir + path.sep)).toBe(true);
    expect(args[5]).toBe(dest);
    // A second guard for the same rule: the script text must not contain a path from this run.
    expect(INSTALL_SCRIPT).not.toContain(tmp);

    const text = profileText('nivra-desktop-portable', execPath);
    // The text seen by the parser and the text installed must both equal the generated profile, so
    // nothing is altered between validation and copy.
    expect(fs.readFileSync(path.join(logDir, 'validated'), 'utf8')).toBe(text);
    expect(fs.readFileSync(dest, 'utf8')).toBe(text);
    // The mask removes the file type bits that stat returns along with the permissions.
    expect(fs.statSync(dest).mode & 0o777).toBe(0o644);
    // The order is the point: the temporary file is parsed without touching the kernel first, and
    // the installed copy is loaded afterwards. The load names dest, not the temporary file, which
    // is about to be deleted.
    expect(parserCalls()).toEqual([
      ['--skip-kernel-load', args[4]],
      ['--replace', '--write-cache', '--skip-read-cache', dest],
    ]);
    // Neither command hidden in the folder names has run.
    expect(fs.readdirSync(logDir).filter((n) => n.startsWith('pwned'))).toEqual([]);
    expect(fs.existsSync(path.join(tmp, 'sp ace \'q\' "dq" $(touch $FAKE_LOG'))).toBe(true);
    // The temporary profile and the folder around it are removed after a success as well.
    expect(fs.readdirSync(tempDir)).toEqual([]);
  });

  it('stops at a failing validation and reports the tool output', async () => {
    const { tempDir, profileDir } = oddFolders();
    const result = await installProfile(tempDir, {
      execPath,
      profileDir,
      env: { ...env, FAKE_PARSER_FAIL: 'AppArmor parser error at line 4' },
    });
    // The error is standard error without its indentation; "parsed ok" from standard output is
    // left out.
    expect(result).toEqual({ ok: false, cancelled: false, error: 'AppArmor parser error at line 4' });
    expect(fs.readdirSync(profileDir)).toEqual([]);
    // One call means that validation ran and the loading step did not, which fits the profile
    // folder still being empty.
    expect(parserCalls()).toHaveLength(1);
    expect(fs.readdirSync(tempDir)).toEqual([]);
  });

  // The fake pkexec exits before it reaches the script when FAKE_PKEXEC_EXIT is set. Code 126
  // counts as cancelled by itself, but 127 is ambiguous and its message decides: "Not authorized"
  // is a cancellation, a missing agent is an error. Other codes report the trimmed output, or
  // "exit 5" when there is none.
  it.each<[string, Record<string, string>, InstallResult]>([
    ['dismissed authentication', { FAKE_PKEXEC_EXIT: '126' }, { ok: false, cancelled: true, error: '' }],
    [
      'refused authorisation',
      {
        FAKE_PKEXEC_EXIT: '127',
        FAKE_PKEXEC_ERR: 'Error executing command as another user: Not authorized\n\nThis incident has been reported.',
      },
      { ok: false, cancelled: true, error: '' },
    ],
    [
      // A desktop without a polkit agent never asks for the password: nothing was cancelled.
      'no authentication agent to ask',
      {
        FAKE_PKEXEC_EXIT: '127',
        FAKE_PKEXEC_ERR: 'Error executing command as another user: No authentication agent found.',
      },
      {
        ok: false,
        cancelled: false,
        error: 'Error executing command as another user: No authentication agent found.',
      },
    ],
    [
      'failure with output',
      { FAKE_PKEXEC_EXIT: '1', FAKE_PKEXEC_ERR: ' Error executing command\n' },
      { ok: false, cancelled: false, error: 'Error executing command' },
    ],
    [
      'failure without output',
      { FAKE_PKEXEC_EXIT: '5', FAKE_PKEXEC_ERR: '' },
      { ok: false, cancelled: false, error: 'exit 5' },
    ],
  ])('%s', async (_n, extra, expected) => {
    // tmp is both the temporary and the profile folder here, and also holds bin and log, so the
    // leftovers are picked out by their prefix instead of expecting an empty folder.
    const result = await installProfile(tmp, { execPath, env: { ...env, ...extra }, profileDir: tmp });
    expect(result).toEqual(expected);
    expect(parserCalls()).toEqual([]);
    expect(fs.readdirSync(tmp).filter((n) => n.startsWith('apparmor-'))).toEqual([]);
  });

  // A folder can be unfit by its mode or by its owner. The two cases about ownership need chown
  // and are added to the table only when the tests run as root.
  it.each<[string, (dir: string) => void]>([
    ['a folder anyone may write to', (dir) => fs.chmodSync(dir, 0o777)],
    ...(isRoot
      ? ([
          ["another user's folder", (dir) => fs.chownSync(dir, 1000, 1000)],
          [
            "another user's link to a folder",
            (dir) => {
              // The real folder moves aside and a link takes its old name. The folder keeps its
              // owner and only the link belongs to someone else, who could point it to another
              // place between the check and the copy.
              const target = `${dir}-target`;
              fs.renameSync(dir, target);
              fs.symlinkSync(target, dir);
              // lchown changes the link itself; chown would follow it and change the target.
              fs.lchownSync(dir, 1000, 1000);
            },
          ],
        ] as [string, (dir: string) => void][])
      : []),
  ])('writes the profile for root where nobody else can swap it, not in %s', async (_n, prepare) => {
    // Root copies the file by its path: whoever may rename entries on that path chooses the profile.
    const shared = path.join(tmp, 'shared');
    fs.mkdirSync(shared);
    prepare(shared);
    const profileDir = path.join(tmp, 'etc');
    fs.mkdirSync(profileDir);
    const result = await installProfile(shared, { execPath, env, profileDir });
    expect(result).toEqual({ ok: true, cancelled: false, error: '' });
    // Index 4 is the path handed to the script as $1, the file that root will read.
    const written = readArgs('pkexec.args')[4];
    // The path must not even lead through the shared name, because a link there could be changed
    // later although its present target is fine.
    expect(written.startsWith(shared + path.sep)).toBe(false);
    // Through no folder that someone else owns or may write to: the link's own folder, or else the system's.
    const folder = path.dirname(path.dirname(written));
    // Real paths are compared, as the system's temporary folder can itself be reached through a
    // link. The target exists in the link case alone, so the other cases accept just the system
    // folder.
    const allowed = [fs.realpathSync(os.tmpdir())];
    if (fs.existsSync(`${shared}-target`)) allowed.push(fs.realpathSync(`${shared}-target`));
    expect(allowed).toContain(folder);
    expect(fs.existsSync(written)).toBe(false);
  });

  it('reports a pkexec that cannot be started', async () => {
    // A failed start has no exit code, so the result carries the spawn error instead. It is not a
    // cancellation, and the profile written beforehand still has to be cleaned up.
    const result = await installProfile(tmp, { execPath, env, pkexec: path.join(tmp, 'missing-pkexec') });
    expect(result.ok).toBe(false);
    expect(result.cancelled).toBe(false);
    expect(result.error).toMatch(/ENOENT/);
    expect(fs.readdirSync(tmp).filter((n) => n.startsWith('apparmor-'))).toEqual([]);
  });

  // A quote would end the quoted path, braces are alternatives in AppArmor patterns, and a line
  // break could close this profile and open another. The blank sits in the last component, which
  // becomes the profile name; in a folder it is accepted.
  it.each([
    ['a quote in the path', '/opt/x" flags=(complain) "/**/nivra'],
    ['a pattern in the path', '/opt/{a,b}/nivra'],
    ['a line break in the path', '/opt/x\n}\nprofile y /** {/nivra'],
    ['a blank in the name', '/opt/x/nivra desktop'],
  ])('refuses to write a profile for %s', async (_n, badPath) => {
    const result = await installProfile(tmp, { execPath: badPath, env });
    expect(result.ok).toBe(false);
    expect(result.cancelled).toBe(false);
    expect(result.error).toMatch(/not usable in an AppArmor profile/);
    // The fake pkexec writes this file first thing, so its absence shows that the path was refused
    // before any password prompt.
    expect(fs.existsSync(path.join(logDir, 'pkexec.args'))).toBe(false);
  });
});

describe('applySandboxFallback', () => {
  // Collects the switches and the info messages. Errors go to an empty function, so an expected
  // line also proves that it was logged as info.
  function run(platform: NodeJS.Platform, getStatus: () => 'ok' | 'needs-profile' | 'unavailable') {
    const lines: string[] = [];
    const switches: string[] = [];
    const status = applySandboxFallback({
      platform,
      getStatus,
      appendSwitch: (s) => switches.push(s),
      log: { info: (...a: unknown[]) => lines.push(a.join(' ')), error: () => {} },
    });
    return { status, lines, switches };
  }

  it('leaves the sandbox on when it can work, and off the Linux check entirely elsewhere', () => {
    expect(run('linux', () => 'ok')).toEqual({ status: 'ok', lines: [], switches: [] });
    // The detector would say "unavailable", yet the result is "ok" with no switch: outside Linux
    // its answer has no influence.
    expect(run('darwin', () => 'unavailable')).toEqual({ status: 'ok', lines: [], switches: [] });
  });

  it.each(['needs-profile', 'unavailable'] as const)('switches the sandbox off for %s', (s) => {
    expect(run('linux', () => s)).toEqual({
      status: s,
      lines: [`Linux sandbox status: ${s}; falling back to --no-sandbox`],
      switches: ['no-sandbox'],
    });
  });

  // An exception must not stop the start. It is treated like the worst status, so both messages
  // appear in order and the switch is still added.
  it('takes "unavailable" when detection throws', () => {
    const r = run('linux', () => {
      throw new Error('boom');
    });
    expect(r).toEqual({
      status: 'unavailable',
      lines: [
        'Could not determine sandbox availability: boom',
        'Linux sandbox status: unavailable; falling back to --no-sandbox',
      ],
      switches: ['no-sandbox'],
    });
  });
});

describe('maybeInstallAppArmorProfile', () => {
  // deps goes into the function under test and the other fields record what it did. install,
  // relaunch and exit share the events list, so their order can be compared.
  interface Harness {
    deps: AppArmorOfferDeps;
    boxes: unknown[];
    errorBoxes: Array<[string, string]>;
    events: string[];
    logs: string[];
  }

  // Stands for one start of the app. answers are handed out one for each message box, over
  // replaces whole fields of the defaults because it is spread last, and installResult sets the
  // outcome of the fake install, success if left out.
  function harness(
    answers: MessageBoxAnswer[],
    over: Partial<AppArmorOfferDeps> = {},
    installResult?: InstallResult,
  ): Harness {
    // The callbacks in deps write to h, so h has to exist first and deps is filled in just below.
    const h: Harness = { boxes: [], errorBoxes: [], events: [], logs: [], deps: undefined as never };
    const configFile = path.join(tmp, 'config.json');
    // Reading the saved file is what makes a second harness in the same test behave like the next
    // start.
    const userConfig = fs.existsSync(configFile) ? JSON.parse(fs.readFileSync(configFile, 'utf8')) : {};
    h.deps = {
      status: 'needs-profile',
      tempDir: tmp,
      userConfig,
      saveUserConfig: () => fs.writeFileSync(configFile, JSON.stringify(userConfig, null, 2)),
      log: {
        info: (...a: unknown[]) => h.logs.push(`info ${a.join(' ')}`),
        error: (...a: unknown[]) => h.logs.push(`error ${a.join(' ')}`),
      },
      dialog: {
        showMessageBox: async (options) => {
          // Recorded before the answer is looked up, so an unexpected box is visible even when the
          // throw below is caught somewhere.
          h.boxes.push(options);
          const next = answers.shift();
          if (!next) throw new Error('no scripted answer left');
          return next;
        },
        showErrorBox: (title, content) => h.errorBoxes.push([title, content]),
      },
      app: {
        isPackaged: true,
        getName: () => 'Nivra Desktop',
        relaunch: (opts) => h.events.push(`relaunch ${JSON.stringify(opts)}`),
        exit: (code) => h.events.push(`exit ${code}`),
      },
      install: async (dir) => {
        h.events.push(`install ${dir}`);
        return installResult ?? { ok: true, cancelled: false, error: '' };
      },
      relaunch: () => ({ args: ['--x'], execPath: '/apps/N.AppImage' }),
      ...over,
    };
    return h;
  }

  // response is the index of the button: 0 is "Install", 1 is "Not now".
  const NOT_NOW = { response: 1, checkboxChecked: false };
  const NOT_NOW_NEVER = { response: 1, checkboxChecked: true };
  const INSTALL = { response: 0, checkboxChecked: false };

  it.each<[string, Partial<AppArmorOfferDeps>]>([
    ['the sandbox works', { status: 'ok' }],
    ['no profile can help', { status: 'unavailable' }],
    ['the run is unpackaged', { app: { isPackaged: false, getName: () => 'N', relaunch: () => {}, exit: () => {} } }],
    ['the user said never', { userConfig: { apparmorPrompt: false } }],
  ])('makes no offer when %s', async (_n, over) => {
    // With no scripted answers, a box that opened anyway would throw, and it would also show up in
    // boxes.
    const h = harness([], over);
    await expect(maybeInstallAppArmorProfile(h.deps)).resolves.toBe(false);
    expect(h.boxes).toEqual([]);
  });

  it('asks with the fixed texts, and any value other than false allows the offer', async () => {
    // "no" is a string, not the boolean false, so it does not suppress the offer. cancelId 1 in
    // the expected options makes closing the box count as "Not now".
    const h = harness([NOT_NOW], { userConfig: { apparmorPrompt: 'no' } });
    await maybeInstallAppArmorProfile(h.deps);
    expect(h.boxes).toEqual([
      {
        type: 'question',
        title: 'Enable sandbox',
        message: "Nivra Desktop is running without Chromium's sandbox.",
        detail:
          'Your system restricts user namespaces via AppArmor. Installing a small AppArmor profile (requires your password) lets the app run sandboxed. The app will restart afterwards.',
        buttons: ['Install', 'Not now'],
        defaultId: 0,
        cancelId: 1,
        checkboxLabel: "Don't ask again",
        checkboxChecked: false,
      },
    ]);
  });

  it('"Not now" with "Don\'t ask again" stores the choice, and the next start makes no offer', async () => {
    const first = harness([NOT_NOW_NEVER]);
    await expect(maybeInstallAppArmorProfile(first.deps)).resolves.toBe(false);
    expect(JSON.parse(fs.readFileSync(path.join(tmp, 'config.json'), 'utf8'))).toEqual({ apparmorPrompt: false });
    expect(first.events).toEqual([]);

    // The second start learns of the choice through config.json alone, as it shares no object with
    // the first.
    const next = harness([]);
    await expect(maybeInstallAppArmorProfile(next.deps)).resolves.toBe(false);
    expect(next.boxes).toEqual([]);
  });

  it('"Not now" alone stores nothing and the offer comes back', async () => {
    const first = harness([NOT_NOW]);
    await expect(maybeInstallAppArmorProfile(first.deps)).resolves.toBe(false);
    expect(fs.existsSync(path.join(tmp, 'config.json'))).toBe(false);
    const next = harness([NOT_NOW]);
    await maybeInstallAppArmorProfile(next.deps);
    expect(next.boxes).toHaveLength(1);
  });

  it('a failing save of the choice is logged and the start goes on', async () => {
    const h = harness([NOT_NOW_NEVER], {
      saveUserConfig: () => {
        throw new Error('EACCES');
      },
    });
    await expect(maybeInstallAppArmorProfile(h.deps)).resolves.toBe(false);
    // The setting changes in memory before the save is tried, so the choice holds for the rest of
    // this run even though it did not reach the disk.
    expect(h.deps.userConfig.apparmorPrompt).toBe(false);
    expect(h.logs).toEqual(['error Failed to save user config: EACCES']);
  });

  it('"Install" installs, schedules the relaunch and exits at once, ignoring the check box', async () => {
    const h = harness([{ response: 0, checkboxChecked: true }]);
    await expect(maybeInstallAppArmorProfile(h.deps)).resolves.toBe(true);
    // The install must finish first, and relaunch has to precede exit: Electron's relaunch only
    // schedules a new instance and the running one still has to end.
    expect(h.events).toEqual([`install ${tmp}`, 'relaunch {"args":["--x"],"execPath":"/apps/N.AppImage"}', 'exit 0']);
    expect(h.logs).toEqual(['info AppArmor profile installed, relaunching']);
    // The ticked box belongs to a refusal. Storing it here would suppress the offer later, if the
    // profile were ever missing again.
    expect(h.deps.userConfig.apparmorPrompt).toBeUndefined();
  });

  it('a cancelled authentication ends the offer silently', async () => {
    const h = harness([INSTALL], {}, { ok: false, cancelled: true, error: '' });
    await expect(maybeInstallAppArmorProfile(h.deps)).resolves.toBe(false);
    expect(h.logs).toEqual([]);
    expect(h.errorBoxes).toEqual([]);
    // install is the sole event, so the app neither relaunches nor exits and the start continues
    // without a sandbox.
    expect(h.events).toEqual([`install ${tmp}`]);
  });

  it('a failed install is logged and shown in an error box', async () => {
    const h = harness([INSTALL], {}, { ok: false, cancelled: false, error: 'parser error' });
    await expect(maybeInstallAppArmorProfile(h.deps)).resolves.toBe(false);
    // The same reason goes to the log and to the user, and as after a cancellation no relaunch or
    // exit follows.
    expect(h.logs).toEqual(['error AppArmor profile install failed: parser error']);
    expect(h.errorBoxes).toEqual([['Enable sandbox', 'Could not install AppArmor profile:\nparser error']]);
    expect(h.events).toEqual([`install ${tmp}`]);
  });
});
