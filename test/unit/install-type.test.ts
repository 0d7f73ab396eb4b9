/*
 * Checks how an installation's type is worked out from packaging traces, Windows registry entries
 * and macOS tools. The install type tests build real folders under a temporary directory, because
 * the code under test looks at the disk. Registry reading and program running are passed in as
 * functions, so those tests feed prepared answers or errors and compare the results; one macOS
 * test starts real processes instead. The temporary directory and the console.error spy are shared
 * by all groups and renewed around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  checkAppInstallationMethod,
  getInstallType,
  getUninstallEntries,
  isUninstallerName,
  UNINSTALL_KEYS,
  type RegistryReader,
  type RegistryValue,
  type ProgramRunner,
} from '../../src/app/updates/installType';

let tmp: string;
let stderr: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'install-type-'));
  // The silent mock keeps expected error messages out of the test output and records them for the
  // tests that compare them.
  stderr = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  stderr.mockRestore();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** A packaged layout: executable in its folder, resources beside it, optional marker and extra files. */
function layout(marker?: string, files: string[] = []) {
  const dir = path.join(tmp, 'app');
  const resourcesPath = path.join(dir, 'resources');
  // Creating resources recursively also creates the app folder, which must exist before the
  // executable is written into it.
  fs.mkdirSync(resourcesPath, { recursive: true });
  const execPath = path.join(dir, 'nivra-desktop');
  fs.writeFileSync(execPath, '');
  // An undefined marker writes no file at all, which is a different case from an empty marker
  // file.
  if (marker !== undefined) fs.writeFileSync(path.join(resourcesPath, 'package-type'), marker);
  for (const f of files) fs.writeFileSync(path.join(dir, f), '');
  return { execPath, resourcesPath };
}

describe('getInstallType', () => {
  it('gives dev for an unpackaged run whatever the markers say', () => {
    // The marker, the uninstaller and APPIMAGE are all present, so each platform has a trace that
    // could win if the packaged check did not come first.
    const l = layout('deb', ['Uninstall Nivra.exe']);
    for (const platform of ['linux', 'win32', 'darwin', 'freebsd']) {
      expect(getInstallType({ ...l, isPackaged: false, platform, env: { APPIMAGE: '/x.AppImage' } })).toBe('dev');
    }
  });

  // A non-empty APPIMAGE beats the marker, and an empty one counts as unset. The marker is trimmed
  // before comparison but its case matters: "rpm\n" gives rpm, while "Deb" and the unlisted "snap"
  // fall back to zip.
  it.each([
    [{ APPIMAGE: '/opt/Nivra.AppImage' }, 'deb', 'appimage'],
    [{ APPIMAGE: '' }, 'deb', 'deb'],
    [{}, 'rpm\n', 'rpm'],
    [{}, '  pacman  ', 'pacman'],
    [{}, 'Deb', 'zip'],
    [{}, 'snap', 'zip'],
    [{}, undefined, 'zip'],
  ])('Linux with env %j and marker %j gives %s', (env, marker, expected) => {
    expect(getInstallType({ ...layout(marker), isPackaged: true, platform: 'linux', env })).toBe(expected);
  });

  it('reads the marker from the resources folder only', () => {
    const l = layout();
    // The marker goes beside the executable, one level above resources, where it must have no
    // effect.
    fs.writeFileSync(path.join(path.dirname(l.execPath), 'package-type'), 'deb');
    expect(getInstallType({ ...l, isPackaged: true, platform: 'linux', env: {} })).toBe('zip');
  });

  // The name must be "Uninstall", a space, some program name and a final ".exe", in either case. A
  // bare "Uninstall.exe" and a ".bak" copy therefore do not count.
  it.each([
    [['Uninstall Nivra Desktop.exe'], 'nsis'],
    [['uninstall foo.EXE'], 'nsis'],
    [['Uninstall.exe'], 'zip'],
    [['Uninstall Foo.exe.bak'], 'zip'],
    [[], 'zip'],
  ])('Windows with %j gives %s', (files, expected) => {
    expect(getInstallType({ ...layout(undefined, files), isPackaged: true, platform: 'win32', env: {} })).toBe(
      expected,
    );
  });

  it('gives mac on macOS and zip elsewhere', () => {
    // Both a Linux marker and a Windows uninstaller are in place, showing that neither is
    // considered on the other platforms.
    const l = layout('deb', ['Uninstall Foo.exe']);
    expect(getInstallType({ ...l, isPackaged: true, platform: 'darwin', env: { APPIMAGE: '/a' } })).toBe('mac');
    expect(getInstallType({ ...l, isPackaged: true, platform: 'freebsd', env: {} })).toBe('zip');
  });

  it('treats an unreadable Windows folder as a portable copy', () => {
    // The folder "gone" is never created, so looking for an uninstaller in it fails; that failure
    // must end as zip and not as an exception.
    const execPath = path.join(tmp, 'gone', 'nivra.exe');
    expect(getInstallType({ execPath, isPackaged: true, platform: 'win32', env: {} })).toBe('zip');
  });

  it('judges a plain runtime as unpackaged by default', () => {
    // isPackaged is left out here, so the answer rests on the default the function works out for
    // itself.
    expect(getInstallType({ execPath: '/usr/lib/electron/electron', platform: 'linux', env: {} })).toBe('dev');
  });

  it('matches uninstaller names', () => {
    expect(
      ['Uninstall X.exe', 'UNINSTALL  x.exe', 'Uninstall .exe', 'Uninstaller X.exe'].map(isUninstallerName),
    ).toEqual([true, true, false, false]);
  });
});

describe('getUninstallEntries', () => {
  /** A registry of keys: subkey lists, value lists, or an error for either. */
  function registry(
    tree: Record<string, string[] | Error>,
    values: Record<string, RegistryValue[] | Error>,
  ): RegistryReader {
    return {
      // A key that is not in the tree gives an empty list, so a test names only the keys it cares
      // about. Throwing inside the async function reaches the caller as a rejected promise.
      subkeys: async (key) => {
        const t = tree[key];
        if (t instanceof Error) throw t;
        return t ?? [];
      },
      values: async (key) => {
        const v = values[key];
        if (v instanceof Error) throw v;
        return v ?? [];
      },
    };
  }
  const vals = (o: Record<string, string>) => Object.entries(o).map(([name, value]) => ({ name, value }));
  // The order of UNINSTALL_KEYS matters: the failure test below expects the first key's message
  // before the second's.
  const [native, wow] = UNINSTALL_KEYS;

  it('gathers both keys, keeps complete entries, classifies the installer and sorts by name', async () => {
    // Key c has no uninstall string and key d has an empty name, so both are dropped, and the
    // value "Other" is not copied. For "alpha" the flag 0x1 gives MSI although its command is a
    // plain program; for "Beta" the flag 0x0 gives EXE although its command starts with msiexec.
    const reader = registry(
      { [native]: [`${native}\\a`, `${native}\\b`, `${native}\\c`, `${native}\\d`], [wow]: [`${wow}\\e`] },
      {
        [`${native}\\a`]: vals({
          DisplayName: 'Zeta Tool',
          UninstallString: 'MsiExec.exe /X{1}',
          Publisher: 'Z',
          Other: 'x',
        }),
        [`${native}\\b`]: vals({ DisplayName: 'alpha', UninstallString: 'C:\\a\\uninst.exe', WindowsInstaller: '0x1' }),
        [`${native}\\c`]: vals({ DisplayName: 'No Uninstall' }),
        [`${native}\\d`]: vals({ UninstallString: 'x.exe', DisplayName: '' }),
        [`${wow}\\e`]: vals({
          DisplayName: 'Beta',
          UninstallString: 'msiexec /x{2}',
          WindowsInstaller: '0x0',
          DisplayVersion: '2.1',
        }),
      },
    );
    const entries = await getUninstallEntries({}, { platform: 'win32', reader });
    // Sorting ignores case: a plain comparison of character codes would put "Beta" before "alpha".
    expect(entries).toEqual([
      { DisplayName: 'alpha', UninstallString: 'C:\\a\\uninst.exe', WindowsInstaller: 'MSI' },
      { DisplayName: 'Beta', UninstallString: 'msiexec /x{2}', DisplayVersion: '2.1', WindowsInstaller: 'EXE' },
      // "MsiExec" is not "msiexec": the text test is exact
      { DisplayName: 'Zeta Tool', UninstallString: 'MsiExec.exe /X{1}', Publisher: 'Z', WindowsInstaller: 'EXE' },
    ]);
  });

  it('filters by name with exact case', async () => {
    const names = ['Foo Bar', 'My Foo', 'foo', 'Bar'];
    const reader = registry(
      { [native]: names.map((_, i) => `${native}\\${i}`) },
      Object.fromEntries(names.map((n, i) => [`${native}\\${i}`, vals({ DisplayName: n, UninstallString: 'u.exe' })])),
    );
    // The filter is a case-sensitive substring match, so "My Foo" passes and "foo" does not.
    const entries = await getUninstallEntries({ DisplayName: 'Foo' }, { platform: 'win32', reader });
    expect(entries.map((e) => e.DisplayName)).toEqual(['Foo Bar', 'My Foo']);
  });

  it('keeps what a failing key gave before the failure and goes on with the next key', async () => {
    // The first key fails while a subkey's values are read, the second already while its subkeys
    // are listed. Each failure is logged once under its top key, and "Kept", collected earlier,
    // survives.
    const reader = registry(
      { [native]: [`${native}\\ok`, `${native}\\broken`, `${native}\\after`], [wow]: new Error('access denied') },
      {
        [`${native}\\ok`]: vals({ DisplayName: 'Kept', UninstallString: 'u.exe' }),
        [`${native}\\broken`]: new Error('read failed'),
      },
    );
    const entries = await getUninstallEntries({}, { platform: 'win32', reader });
    expect(entries.map((e) => e.DisplayName)).toEqual(['Kept']);
    expect(stderr.mock.calls.map((c: unknown[]) => c[0])).toEqual([
      `Error accessing registry path ${native}:`,
      `Error accessing registry path ${wow}:`,
    ]);
  });

  it('works only on Windows', async () => {
    // No reader is given, since the platform check has to return before the registry is touched.
    expect(await getUninstallEntries({}, { platform: 'linux' })).toEqual([]);
    expect(stderr).toHaveBeenCalledWith('This function only works on Windows.');
  });
});

describe('checkAppInstallationMethod', () => {
  function bundle(withReceipt = false) {
    const app = path.join(tmp, 'My App.app');
    // The receipt folder exists in every bundle, so only the file inside it can make a difference.
    fs.mkdirSync(path.join(app, 'Contents', '_MASReceipt'), { recursive: true });
    if (withReceipt) fs.writeFileSync(path.join(app, 'Contents', '_MASReceipt', 'receipt'), '');
    return app;
  }

  function tools(mdls: string | Error, pkgutil: string | Error) {
    const calls: Array<[string, readonly string[]]> = [];
    const run: ProgramRunner = async (file, args) => {
      // The call is recorded before the answer is chosen, so a tool that fails still shows up in
      // calls.
      calls.push([file, args]);
      const answer = file === 'mdls' ? mdls : file === 'pkgutil' ? pkgutil : new Error('unknown tool');
      if (answer instanceof Error) throw answer;
      return answer;
    };
    return { run, calls };
  }

  // Store metadata decides first, then the package receipt, and "ZIP/DMG" is left when both are
  // absent and there is no receipt file. A receipt file without metadata gives an object with no
  // type. A failing mdls returns its message even though pkgutil has an answer ready.
  it.each([
    ['a store receipt', 'kMDItemAppStoreReceiptURL = "file:///x/receipt"', new Error('no pkg'), false, { type: 'MAS' }],
    [
      'a package receipt',
      'kMDItemAppStoreReceiptURL = (null)',
      'package-id: social.nivra\n',
      false,
      { type: 'PKG', stdout: 'package-id: social.nivra\n' },
    ],
    ['nothing', 'kMDItemAppStoreReceiptURL = (null)', new Error('No receipt'), false, { type: 'ZIP/DMG' }],
    ['a receipt file but no metadata', 'kMDItemAppStoreReceiptURL = (null)', new Error('No receipt'), true, {}],
    ['a metadata failure', new Error('mdls: not found'), 'x', false, { error: 'mdls: not found' }],
  ])('classifies a bundle with %s', async (_label, mdls, pkgutil, receipt, expected) => {
    const app = bundle(receipt);
    const { run, calls } = tools(mdls, pkgutil);
    expect(await checkAppInstallationMethod(app, 'social.nivra', run)).toEqual(expected);
    expect(calls[0]).toEqual(['mdls', ['-name', 'kMDItemAppStoreReceiptURL', app]]);
    // A case may be settled after mdls alone, so the second call is compared only when it was
    // made.
    if (calls[1]) expect(calls[1]).toEqual(['pkgutil', ['--pkg-info', 'social.nivra']]);
  });

  it('reports a missing bundle without running anything', async () => {
    const { run, calls } = tools('', '');
    expect(await checkAppInstallationMethod(path.join(tmp, 'none.app'), 'x', run)).toEqual({
      error: 'App does not exist at the specified path.',
    });
    expect(calls).toEqual([]);
  });

  it('starts the real tools directly, each value one argument', async () => {
    const bin = path.join(tmp, 'bin');
    fs.mkdirSync(bin);
    // Tool scripts placed first in PATH are found before any installed ones, and the mode makes
    // them executable. With no runner passed below, the function uses its default one.
    fs.writeFileSync(path.join(bin, 'mdls'), '#!/bin/sh\necho "kMDItemAppStoreReceiptURL = (null)"\n', { mode: 0o755 });
    // printf repeats its format for each argument, so the bars show where one argument ends and
    // the next begins.
    fs.writeFileSync(path.join(bin, 'pkgutil'), '#!/bin/sh\nprintf "%s|" "$@"\n', { mode: 0o755 });
    const saved = process.env.PATH;
    process.env.PATH = `${bin}${path.delimiter}${saved}`;
    try {
      const marker = path.join(tmp, 'touched');
      // If a shell parsed this identifier, it would split at the space and semicolon and create
      // the marker file. Passed as one argument, it comes back whole and the file stays absent.
      const id = `a b; $(touch ${marker})`;
      expect(await checkAppInstallationMethod(bundle(), id)).toEqual({ type: 'PKG', stdout: `--pkg-info|${id}|` });
      expect(fs.existsSync(marker)).toBe(false);
    } finally {
      // process.env belongs to the whole process, so PATH is put back even when an expectation
      // throws.
      process.env.PATH = saved;
    }
  });
});
