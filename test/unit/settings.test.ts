/*
 * Exercises the settings store and the file replacement beneath it on real files, in a new
 * temporary folder for each test. Most store tests begin with start(), which loads the file into
 * one plain record, hands that same record to the store and runs the migration. From there set()
 * checks the value, changes the record, writes the whole record to disk and then calls the key's
 * listeners; the tests watch each stage through the record, read() and arrays filled by listeners.
 * Failures are provoked by a folder in the temporary file's place or by a replaced rename
 * operation, and the old file must survive them.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as settings from '../../src/app/settings/store';
import { replaceFile, systemWriteOps, tempPathFor, type WriteOps } from '../../src/app/atomicFile';

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nivra-settings-'));
  file = path.join(dir, 'config.json');
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Keeps each log call as its level and argument list, in call order, so a test can check both the
 * wording and that nothing was logged.
 */
function recorder() {
  const lines: Array<[string, unknown[]]> = [];
  const log = {
    info: (...v: unknown[]) => lines.push(['info', v]),
    warn: (...v: unknown[]) => lines.push(['warn', v]),
    error: (...v: unknown[]) => lines.push(['error', v]),
  };
  return { lines, log };
}

/** Loads the file the way start-up does and hands the record to the store. */
function start(): Record<string, unknown> {
  const record = settings.loadUserConfig(file, recorder().log);
  // The store must have its file and record before the migration, which takes no arguments and
  // works on what init was given. Later tests also count on a new start leaving earlier listeners
  // behind: the one that throws 'listener broke' would otherwise fail every later save of
  // general.closeToTray.
  settings.init(file, record);
  settings.migrateLegacyCloseToTray();
  return record;
}

const read = () => fs.readFileSync(file, 'utf8');

describe('file format', () => {
  it('writes the close-to-tray and sandbox-prompt example byte for byte', () => {
    start();
    settings.set('general.closeToTray', true);
    // A later start: the host records the declined prompt in the same record and saves it.
    const record = start();
    // This member belongs to the host and is not in the settings table. It is written straight
    // into the shared record, so it lands after the general section that is already there.
    record.apparmorPrompt = false;
    settings.saveUserConfig(file, record);
    // The exact text fixes two-space indentation, member order and the lack of a final newline.
    expect(read()).toBe('{\n  "general": {\n    "closeToTray": true\n  },\n  "apparmorPrompt": false\n}');
  });

  it('keeps foreign members and their order, appending new ones at the end of their record', () => {
    // The updates section exists already, so autoCheck must join it after 'other'; badge does not
    // exist, so it is created as the last member.
    fs.writeFileSync(file, JSON.stringify({ zeta: 1, updates: { other: 'x' }, apparmorPrompt: false }));
    const record = start();
    settings.set('updates.autoCheck', false);
    settings.set('badge.useSystemAccent', false);
    expect(read()).toBe(
      JSON.stringify(
        {
          zeta: 1,
          updates: { other: 'x', autoCheck: false },
          apparmorPrompt: false,
          badge: { useSystemAccent: false },
        },
        null,
        2,
      ),
    );
    // The host's own save keeps the store's values, since both share one record.
    record.apparmorPrompt = true;
    settings.saveUserConfig(file, record);
    expect(JSON.parse(read())).toMatchObject({ updates: { autoCheck: false }, badge: { useSystemAccent: false } });
  });

  it.each([
    ['a boolean', true],
    ['a text', 'on'],
    ['null', null],
    ['a list', [1, 2]],
  ])('replaces a section hand-edited into %s by a record holding the setting', (_label, section) => {
    // None of these values can hold a named setting that survives JSON, so set() has to put a
    // plain record in the section's place. What was in the section is lost.
    fs.writeFileSync(file, JSON.stringify({ general: section }));
    start();
    settings.set('general.closeToTray', true);
    expect(JSON.parse(read())).toEqual({ general: { closeToTray: true } });
  });
});

describe('get and getAll', () => {
  it('gives defaults on a fresh installation without creating the file', () => {
    start();
    expect(settings.get('appearance.disabledUserstyles')).toEqual([]);
    // The comparison is exact, so a setting added to the store's table needs its default added
    // here as well.
    expect(settings.getAll()).toEqual({
      'general.closeToTray': false,
      'badge.useSystemAccent': true,
      'appearance.useGtkTheme': true,
      'appearance.disabledUserstyles': [],
      'appearance.userstyleVariables': {},
      'updates.autoCheck': true,
      'updates.autoDownload': true,
      'updates.autoInstallOnQuit': true,
      'appearance.colorScheme': 'system',
      'notifications.enabled': true,
      'notifications.sound': true,
      'badge.enabled': true,
      'startup.launchAtLogin': false,
      'startup.startHidden': false,
      'updates.skippedVersion': '',
      'extensions.disabled': [],
    });
    // Neither loading, nor a migration with nothing to move, nor reading may write the file.
    expect(fs.existsSync(file)).toBe(false);
  });

  it('hands out a default list the caller may change without changing the default', () => {
    start();
    // The push goes into the list handed out; the next get must start from an untouched default,
    // so the default list itself cannot be what is returned.
    settings.get('appearance.disabledUserstyles').push('x.user.css');
    expect(settings.get('appearance.disabledUserstyles')).toEqual([]);
  });

  it('falls back to the default where a hand-edited value has another kind', () => {
    fs.writeFileSync(
      file,
      JSON.stringify({
        general: { closeToTray: 'yes' },
        appearance: { disabledUserstyles: 'a.user.css', useGtkTheme: false, colorScheme: 'purple' },
        updates: { autoCheck: { on: true } },
      }),
    );
    start();
    // Each value is judged by itself: useGtkTheme keeps its stored false although its neighbours
    // in the same section are refused. 'purple' is a string, the right kind, but not one of the
    // choices, so it falls back as well.
    expect(settings.getAll()).toMatchObject({
      'appearance.colorScheme': 'system',
      'general.closeToTray': false,
      'appearance.disabledUserstyles': [],
      'appearance.useGtkTheme': false,
      'updates.autoCheck': true,
    });
  });

  it('never writes defaults into the record by reading', () => {
    const record = start();
    settings.getAll();
    // If a read stored its defaults, the next save would put them into the user's file.
    expect(record).toEqual({});
  });

  it('refuses keys outside the table', () => {
    start();
    expect(() => settings.get('general.bogus')).toThrow('Unknown setting: general.bogus');
  });
});

describe('set', () => {
  // The table covers near misses: the text 'true' and the number 1 are not converted to a boolean,
  // an object with numbered keys is not a list, and 'Dark' fails because choices are compared with
  // case.
  it.each([
    ['general.closeToTray', 'true'],
    ['general.closeToTray', 1],
    ['general.closeToTray', null],
    ['general.closeToTray', undefined],
    ['general.closeToTray', [true]],
    ['appearance.disabledUserstyles', 'a.user.css'],
    ['appearance.disabledUserstyles', { 0: 'a' }],
    ['appearance.colorScheme', 'purple'],
    ['appearance.colorScheme', 'Dark'],
    ['appearance.colorScheme', true],
  ])('refuses %s = %j and changes nothing', (key, value) => {
    fs.writeFileSync(file, '{}');
    const record = start();
    const calls: unknown[] = [];
    settings.onChange(key, (v) => calls.push(v));
    // The check must come before any effect: the record, the file and the listeners are each shown
    // to be untouched after the throw.
    expect(() => settings.set(key, value)).toThrow(`Invalid value for ${key}`);
    expect(record).toEqual({});
    expect(read()).toBe('{}');
    expect(calls).toEqual([]);
  });

  it('refuses an unknown key, naming it as given', () => {
    start();
    expect(() => settings.set('general.closetotray', true)).toThrow('Unknown setting: general.closetotray');
    expect(fs.existsSync(file)).toBe(false);
  });

  it("accepts each of a choice setting's texts", () => {
    start();
    for (const choice of ['light', 'dark', 'system']) {
      settings.set('appearance.colorScheme', choice);
      expect(settings.get('appearance.colorScheme')).toBe(choice);
    }
  });

  it('accepts a list of any elements', () => {
    start();
    // Only the kind 'list' is checked, not what is in it, so the number 3 is stored as given; the
    // cast is there to get past the compile-time type.
    settings.set('appearance.disabledUserstyles', ['a.user.css', 3] as unknown as string[]);
    expect(JSON.parse(read())).toEqual({ appearance: { disabledUserstyles: ['a.user.css', 3] } });
  });

  it("writes and notifies only that key's listeners, in order, also for an unchanged value", () => {
    start();
    const calls: string[] = [];
    settings.onChange('updates.autoCheck', (v) => calls.push(`first ${v}`));
    settings.onChange('updates.autoCheck', (v) => calls.push(`second ${v}`));
    settings.onChange('updates.autoDownload', () => calls.push('other key'));
    settings.set('updates.autoCheck', false);
    // With the file gone, the second set of the same value can recreate it only by really writing.
    // A shortcut for unchanged values would leave it missing and calls at two entries instead of
    // four.
    fs.rmSync(file);
    settings.set('updates.autoCheck', false);
    expect(calls).toEqual(['first false', 'second false', 'first false', 'second false']);
    expect(fs.existsSync(file)).toBe(true);
  });

  it('lets a listener see the new value and file; a failing listener stops the ones after it', () => {
    start();
    const seen: unknown[] = [];
    settings.onChange('general.closeToTray', () => {
      // Reading both the store and the file from inside the listener shows that listeners run
      // after the save is complete.
      seen.push(settings.get('general.closeToTray'), JSON.parse(read()));
      throw new Error('listener broke');
    });
    settings.onChange('general.closeToTray', () => seen.push('not reached'));
    // The error reaches the caller of set() although the value is already stored and saved, so a
    // throw from set() does not by itself mean that nothing changed.
    expect(() => settings.set('general.closeToTray', true)).toThrow('listener broke');
    expect(seen).toEqual([true, { general: { closeToTray: true } }]);
  });

  it('passes a write failure to the caller, keeps the old file and calls no listener', () => {
    fs.writeFileSync(file, '{"general":{"closeToTray":false}}');
    start();
    const calls: unknown[] = [];
    settings.onChange('general.closeToTray', (v) => calls.push(v));
    // A folder where the temporary file should go makes the write fail, also for root.
    fs.mkdirSync(tempPathFor(file));
    // The write to the temporary path fails before any rename, so the real file has not been
    // touched and there is no new value to announce.
    expect(() => settings.set('general.closeToTray', true)).toThrow(/EISDIR/);
    expect(read()).toBe('{"general":{"closeToTray":false}}');
    expect(calls).toEqual([]);
  });

  it.each([
    // [file before, key, value]
    ['{"general":{"closeToTray":false}}', 'general.closeToTray', true],
    ['{"general":{"closeToTray":false}}', 'updates.autoCheck', false],
    ['{"appearance":[1,2]}', 'appearance.useGtkTheme', false],
    ['{"appearance":{"disabledUserstyles":["a.user.css"]}}', 'appearance.disabledUserstyles', ['b.user.css']],
  ] as const)(
    'after a failed write over %s, %s reads what the file holds and later saves leave it out',
    (before, key, value) => {
      fs.writeFileSync(file, before);
      const record = start();
      // A deep copy is needed because set() changes the record in place; a plain reference would
      // later be compared with itself.
      const stored = JSON.parse(JSON.stringify(record));
      // This is what the user sees before the attempt: the stored value, or the default where the
      // section is absent or, as with [1,2], not a record.
      const shown = settings.get(key);
      fs.mkdirSync(tempPathFor(file));
      expect(() => settings.set(key, value as never)).toThrow(/EISDIR/);
      expect(settings.get(key)).toEqual(shown);
      // The rollback has to restore sections too: one created for the attempt must go, and the
      // list [1,2] that was replaced must come back.
      expect(record).toEqual(stored);

      // Frees the temporary path so that the next save can succeed.
      fs.rmdirSync(tempPathFor(file));
      settings.set('badge.useSystemAccent', false);
      // Every save writes the whole record, so a leftover of the failed attempt would surface
      // here. For the first case the file must be general.closeToTray false plus the badge
      // section, not true.
      expect(JSON.parse(read())).toEqual({ ...stored, badge: { useSystemAccent: false } });
    },
  );
});

describe('removeStaleTempFiles', () => {
  it('removes the temporary files of this and of ended processes, and nothing else', async () => {
    const { spawnSync } = await import('node:child_process');
    // spawnSync returns after the child has exited, so this is the id of a process that has ended.
    const ended = spawnSync(process.execPath, ['-e', '0']).pid;
    const parentPid = process.ppid;
    const names = [
      `.config.json.${process.pid}.tmp`,
      `.config.json.${ended}.tmp`,
      `.config.json.${parentPid}.tmp`, // a running process: it may be saving right now
      '.other.json.1.tmp',
      '.config.json.x.tmp',
      'config.json',
    ];
    for (const name of names) fs.writeFileSync(path.join(dir, name), 'x');
    const { lines, log } = recorder();
    // Two files count as stale: the one with this process's own id and the one of the ended child.
    // The others stay because their process is running, they belong to another file name, or 'x'
    // is not a process id.
    expect(settings.removeStaleTempFiles(file, log)).toBe(2);
    // Both sides are sorted because the comparison should not depend on the order in which the
    // folder is listed.
    expect(fs.readdirSync(dir).sort()).toEqual(
      [`.config.json.${parentPid}.tmp`, '.other.json.1.tmp', '.config.json.x.tmp', 'config.json'].sort(),
    );
    expect(lines).toEqual([['info', ['Removed 2 stale temporary settings files']]]);
  });

  it('does nothing where the folder is missing', () => {
    const { lines, log } = recorder();
    expect(settings.removeStaleTempFiles(path.join(dir, 'missing', 'config.json'), log)).toBe(0);
    expect(lines).toEqual([]);
  });
});

describe('saveUserConfig', () => {
  it('replaces the file through a temporary file, leaving nothing else behind and keeping its permissions', () => {
    fs.writeFileSync(file, 'old', { mode: 0o600 });
    // The mode given at creation is reduced by the process's umask; chmod sets it exactly.
    fs.chmodSync(file, 0o600);
    const before = fs.statSync(file).ino;
    settings.saveUserConfig(file, { a: 1 });
    expect(read()).toBe('{\n  "a": 1\n}');
    // A rename puts a different file under the name, so the inode number changes; writing into the
    // old file would have kept it.
    expect(fs.statSync(file).ino).not.toBe(before);
    // The mask strips the file-type bits and leaves the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dir)).toEqual(['config.json']);
  });

  it('writes through a config.json that links to a file elsewhere (a dotfiles folder), keeping the link', () => {
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'nivra-dotfiles-'));
    try {
      const real = path.join(elsewhere, 'nivra.json');
      fs.writeFileSync(real, '{"general":{"closeToTray":false}}');
      fs.symlinkSync(real, file);
      start();
      settings.set('general.closeToTray', true);
      // A rename onto the link's own path would replace the link with a plain file and leave the
      // real one outdated, so the link has to be resolved first.
      expect(fs.lstatSync(file).isSymbolicLink()).toBe(true);
      expect(JSON.parse(fs.readFileSync(real, 'utf8'))).toEqual({ general: { closeToTray: true } });
      // No temporary file may remain in the target's folder either.
      expect(fs.readdirSync(elsewhere)).toEqual(['nivra.json']);
    } finally {
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  it('leaves the old file whole when the record cannot be serialised', () => {
    fs.writeFileSync(file, '{"kept":true}');
    const cyclic: Record<string, unknown> = {};
    // JSON.stringify throws a TypeError on a cycle, so the record must be turned into text before
    // the file is touched.
    cyclic.self = cyclic;
    expect(() => settings.saveUserConfig(file, cyclic)).toThrow(TypeError);
    expect(read()).toBe('{"kept":true}');
  });
});

describe('replacing the file while another program has it open', () => {
  /** The system's operations, but the rename is refused `times` times as Windows refuses it. */
  function refusedRename(times: number, code = 'EPERM'): WriteOps & { tries: () => number } {
    let tries = 0;
    return {
      ...systemWriteOps,
      renameSync: (a, b) => {
        tries++;
        // With times = 3 the first three calls throw and the fourth does the real rename. The
        // error carries a code, as a system error does, because a retry decision needs more than
        // the message.
        if (tries <= times) throw Object.assign(new Error(`${code}: operation not permitted, rename`), { code });
        fs.renameSync(a, b);
      },
      tries: () => tries,
    };
  }

  // Works for synchronous callbacks only: the platform is put back as soon as run returns, so work
  // continuing after an await would see the real one.
  function onPlatform(platform: string, run: () => void): void {
    // The whole descriptor is kept so that the property's flags are restored along with its value.
    const original = Object.getOwnPropertyDescriptor(process, 'platform')!;
    Object.defineProperty(process, 'platform', { ...original, value: platform });
    try {
      run();
    } finally {
      Object.defineProperty(process, 'platform', original);
    }
  }

  it.each(['EPERM', 'EACCES', 'EBUSY'])(
    'on Windows, waits out a scanner or indexer holding the file (%s) and replaces it',
    (code) => {
      fs.writeFileSync(file, 'old');
      const ops = refusedRename(3, code);
      onPlatform('win32', () => replaceFile(file, tempPathFor(file), 'new', 0o666, ops));
      expect(read()).toBe('new');
      // Three refusals and one success make four tries, so it neither gave up early nor renamed
      // again.
      expect(ops.tries()).toBe(4);
      expect(fs.readdirSync(dir)).toEqual(['config.json']);
    },
  );

  it('on Windows gives up within a second on a file that stays locked, keeping the old one', () => {
    fs.writeFileSync(file, 'old');
    const ops = refusedRename(Infinity);
    const began = Date.now();
    onPlatform('win32', () => expect(() => replaceFile(file, tempPathFor(file), 'new', 0o666, ops)).toThrow(/EPERM/));
    // The bound is looser than the second in the title, to leave room for a slow machine.
    expect(Date.now() - began).toBeLessThan(1500);
    // More than one try shows that the time was spent on retries and that the first refusal was
    // not taken as final.
    expect(ops.tries()).toBeGreaterThan(1);
    expect(read()).toBe('old');
    // Giving up must also remove the temporary file that holds the new text.
    expect(fs.readdirSync(dir)).toEqual(['config.json']);
  });

  it('elsewhere takes a refused rename as final at once', () => {
    fs.writeFileSync(file, 'old');
    // A second try would succeed here, so a retry on this platform would show as 'new' in the file
    // and two tries.
    const ops = refusedRename(1);
    onPlatform('linux', () => expect(() => replaceFile(file, tempPathFor(file), 'new', 0o666, ops)).toThrow(/EPERM/));
    expect(ops.tries()).toBe(1);
    expect(read()).toBe('old');
  });
});

describe('loading and migration', () => {
  it('loads a valid file with its line, and a missing one silently', () => {
    const { lines, log } = recorder();
    expect(settings.loadUserConfig(file, log)).toEqual({});
    expect(lines).toEqual([]);
    fs.writeFileSync(file, '{"apparmorPrompt":false}');
    expect(settings.loadUserConfig(file, log)).toEqual({ apparmorPrompt: false });
    expect(lines).toEqual([['info', ['Loaded user config from file']]]);
  });

  it('reads a file saved with a byte-order mark (as Windows editors may save it)', () => {
    // JSON.parse rejects a leading byte-order mark, so the loader has to remove it first;
    // otherwise this good file would be set aside as invalid.
    fs.writeFileSync(file, '\uFEFF{"general":{"closeToTray":true}}');
    const { lines, log } = recorder();
    expect(settings.loadUserConfig(file, log)).toEqual({ general: { closeToTray: true } });
    expect(lines).toEqual([['info', ['Loaded user config from file']]]);
    expect(fs.readdirSync(dir)).toEqual(['config.json']);
  });

  // The last two cases are valid JSON but not a record of sections, so they are treated like
  // broken text.
  it.each([
    ['broken JSON', '{"general": {'],
    ['an empty file', ''],
    ['a list', '[true]'],
    ['null', 'null'],
  ])('keeps %s aside as config.json.invalid and starts on defaults', (_label, text) => {
    fs.rmSync(file + '.invalid', { force: true });
    fs.writeFileSync(file, text);
    const { lines, log } = recorder();
    expect(settings.loadUserConfig(file, log)).toEqual({});
    expect(lines[0][0]).toBe('error');
    expect(lines[0][1][0]).toBe('Failed to parse user config, using defaults:');
    expect(lines[0][1][1]).toBeInstanceOf(Error);
    expect(lines[1]).toEqual(['warn', ['Kept the unreadable user config as ' + file + '.invalid']]);
    expect(fs.readFileSync(file + '.invalid', 'utf8')).toBe(text);
    // The file is moved, not copied. The next save then starts a new file, and the unreadable text
    // remains in the .invalid copy.
    expect(fs.existsSync(file)).toBe(false);
  });

  it('keeps every unreadable copy, numbered, at most five, the oldest making room', () => {
    const { log } = recorder();
    const dir = path.dirname(file);
    const names = () => fs.readdirSync(dir).filter((n) => n.startsWith(path.basename(file) + '.invalid'));
    const copies = () => names().map((n) => fs.readFileSync(path.join(dir, n), 'utf8'));
    // utimesSync takes seconds, hence the division. Copy n gets base + n, so copy 1 is the oldest,
    // and all five lie over 90 seconds in the past, older than the sixth.
    const base = Date.now() / 1000 - 100;
    for (const n of [1, 2, 3, 4, 5]) {
      fs.writeFileSync(file, `{ broken ${n}`);
      settings.loadUserConfig(file, log);
      // Each copy gets a time of its own, so which one is oldest is known.
      const made = names().find((f) => fs.readFileSync(path.join(dir, f), 'utf8') === `{ broken ${n}`)!;
      fs.utimesSync(path.join(dir, made), base + n, base + n);
    }
    expect(copies()).toHaveLength(5);
    // Sets are compared because the listing order of the numbered names does not matter here.
    expect(new Set(copies())).toEqual(new Set([1, 2, 3, 4, 5].map((n) => `{ broken ${n}`)));
    fs.writeFileSync(file, '{ broken 6');
    settings.loadUserConfig(file, log);
    // The sixth copy must push out exactly one other, the text '{ broken 1' with the earliest
    // time.
    expect(copies()).toHaveLength(5);
    expect(copies()).toContain('{ broken 6');
    expect(copies()).not.toContain('{ broken 1');
  });

  it('moves the old close-to-tray key once and keeps it', () => {
    fs.writeFileSync(file, JSON.stringify({ appearance: { closeToTray: true } }));
    start();
    const after = read();
    expect(JSON.parse(after)).toEqual({ appearance: { closeToTray: true }, general: { closeToTray: true } });
    // Any write would move the modification time to the present, so a time still at 0 after the
    // second start proves that the migration did not save again.
    fs.utimesSync(file, new Date(0), new Date(0));
    start();
    expect(fs.statSync(file).mtimeMs).toBe(0);
    expect(read()).toBe(after);
  });

  it.each([
    ['a non-boolean old value', { appearance: { closeToTray: 'yes' } }],
    ['an existing new value', { appearance: { closeToTray: true }, general: { closeToTray: false } }],
  ])('leaves the file alone for %s', (_label, content) => {
    const text = JSON.stringify(content);
    fs.writeFileSync(file, text);
    start();
    // The text is compact JSON, while a save indents by two spaces, so even a rewrite with the
    // same content would show.
    expect(read()).toBe(text);
  });
});
