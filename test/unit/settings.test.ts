import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as settings from '../../src/app/utils/settings';

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nivra-settings-'));
  file = path.join(dir, 'config.json');
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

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
  settings.init(file, record);
  settings.migrateLegacyCloseToTray();
  return record;
}

const read = () => fs.readFileSync(file, 'utf8');

describe('file format', () => {
  it('writes the close-to-tray and sandbox-prompt example byte for byte', () => {
    let record = start();
    settings.set('general.closeToTray', true);
    // A later start: the host records the declined prompt in the same record and saves it.
    record = start();
    record.apparmorPrompt = false;
    settings.saveUserConfig(file, record);
    expect(read()).toBe('{\n  "general": {\n    "closeToTray": true\n  },\n  "apparmorPrompt": false\n}');
  });

  it('keeps foreign members and their order, appending new ones at the end of their record', () => {
    fs.writeFileSync(file, JSON.stringify({ zeta: 1, updates: { other: 'x' }, apparmorPrompt: false }));
    const record = start();
    settings.set('updates.autoCheck', false);
    settings.set('badge.useSystemAccent', false);
    expect(read()).toBe(
      JSON.stringify({ zeta: 1, updates: { other: 'x', autoCheck: false }, apparmorPrompt: false, badge: { useSystemAccent: false } }, null, 2),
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
    expect(settings.getAll()).toEqual({
      'general.closeToTray': false,
      'badge.useSystemAccent': true,
      'appearance.useGtkTheme': true,
      'appearance.disabledUserstyles': [],
      'appearance.userstyleVariables': {},
      'updates.autoCheck': true,
      'updates.autoDownload': true,
      'updates.autoInstallOnQuit': true,
      'extensions.disabled': [],
    });
    expect(fs.existsSync(file)).toBe(false);
  });

  it('hands out a default list the caller may change without changing the default', () => {
    start();
    (settings.get('appearance.disabledUserstyles') as string[]).push('x.user.css');
    expect(settings.get('appearance.disabledUserstyles')).toEqual([]);
  });

  it('falls back to the default where a hand-edited value has another kind', () => {
    fs.writeFileSync(file, JSON.stringify({
      general: { closeToTray: 'yes' },
      appearance: { disabledUserstyles: 'a.user.css', useGtkTheme: false },
      updates: { autoCheck: { on: true } },
    }));
    start();
    expect(settings.getAll()).toMatchObject({
      'general.closeToTray': false,
      'appearance.disabledUserstyles': [],
      'appearance.useGtkTheme': false,
      'updates.autoCheck': true,
    });
  });

  it('never writes defaults into the record by reading', () => {
    const record = start();
    settings.getAll();
    expect(record).toEqual({});
  });

  it('refuses keys outside the table', () => {
    start();
    expect(() => settings.get('general.bogus')).toThrow('Unknown setting: general.bogus');
  });
});

describe('set', () => {
  it.each([
    ['general.closeToTray', 'true'],
    ['general.closeToTray', 1],
    ['general.closeToTray', null],
    ['general.closeToTray', undefined],
    ['general.closeToTray', [true]],
    ['appearance.disabledUserstyles', 'a.user.css'],
    ['appearance.disabledUserstyles', { 0: 'a' }],
  ])('refuses %s = %j and changes nothing', (key, value) => {
    fs.writeFileSync(file, '{}');
    const record = start();
    const calls: unknown[] = [];
    settings.onChange(key, (v) => calls.push(v));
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

  it('accepts a list of any elements', () => {
    start();
    settings.set('appearance.disabledUserstyles', ['a.user.css', 3] as unknown as string[]);
    expect(JSON.parse(read())).toEqual({ appearance: { disabledUserstyles: ['a.user.css', 3] } });
  });

  it('writes and notifies only that key\'s listeners, in order, also for an unchanged value', () => {
    start();
    const calls: string[] = [];
    settings.onChange('updates.autoCheck', (v) => calls.push(`first ${v}`));
    settings.onChange('updates.autoCheck', (v) => calls.push(`second ${v}`));
    settings.onChange('updates.autoDownload', () => calls.push('other key'));
    settings.set('updates.autoCheck', false);
    fs.rmSync(file);
    settings.set('updates.autoCheck', false);
    expect(calls).toEqual(['first false', 'second false', 'first false', 'second false']);
    expect(fs.existsSync(file)).toBe(true);
  });

  it('lets a listener see the new value and file; a failing listener stops the ones after it', () => {
    start();
    const seen: unknown[] = [];
    settings.onChange('general.closeToTray', () => {
      seen.push(settings.get('general.closeToTray'), JSON.parse(read()));
      throw new Error('listener broke');
    });
    settings.onChange('general.closeToTray', () => seen.push('not reached'));
    expect(() => settings.set('general.closeToTray', true)).toThrow('listener broke');
    expect(seen).toEqual([true, { general: { closeToTray: true } }]);
  });

  it('passes a write failure to the caller, keeps the old file and calls no listener', () => {
    fs.writeFileSync(file, '{"general":{"closeToTray":false}}');
    start();
    const calls: unknown[] = [];
    settings.onChange('general.closeToTray', (v) => calls.push(v));
    // A folder where the temporary file should go makes the write fail, also for root.
    fs.mkdirSync(settings.tempPathFor(file));
    expect(() => settings.set('general.closeToTray', true)).toThrow(/EISDIR/);
    expect(read()).toBe('{"general":{"closeToTray":false}}');
    expect(settings.get('general.closeToTray')).toBe(true);
    expect(calls).toEqual([]);
  });
});

describe('saveUserConfig', () => {
  it('replaces the file through a temporary file, leaving nothing else behind and keeping its permissions', () => {
    fs.writeFileSync(file, 'old', { mode: 0o600 });
    fs.chmodSync(file, 0o600);
    const before = fs.statSync(file).ino;
    settings.saveUserConfig(file, { a: 1 });
    expect(read()).toBe('{\n  "a": 1\n}');
    expect(fs.statSync(file).ino).not.toBe(before);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dir)).toEqual(['config.json']);
  });

  it('leaves the old file whole when the record cannot be serialised', () => {
    fs.writeFileSync(file, '{"kept":true}');
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => settings.saveUserConfig(file, cyclic)).toThrow(TypeError);
    expect(read()).toBe('{"kept":true}');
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

  it.each([
    ['broken JSON', '{"general": {'],
    ['an empty file', ''],
    ['a list', '[true]'],
    ['null', 'null'],
  ])('keeps %s aside as config.json.invalid and starts on defaults', (_label, text) => {
    fs.writeFileSync(file + '.invalid', 'older');
    fs.writeFileSync(file, text);
    const { lines, log } = recorder();
    expect(settings.loadUserConfig(file, log)).toEqual({});
    expect(lines[0][0]).toBe('error');
    expect(lines[0][1][0]).toBe('Failed to parse user config, using defaults:');
    expect(lines[0][1][1]).toBeInstanceOf(Error);
    expect(lines[1]).toEqual(['warn', ['Kept the unreadable user config as ' + file + '.invalid']]);
    expect(fs.readFileSync(file + '.invalid', 'utf8')).toBe(text);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('moves the old close-to-tray key once and keeps it', () => {
    fs.writeFileSync(file, JSON.stringify({ appearance: { closeToTray: true } }));
    start();
    const after = read();
    expect(JSON.parse(after)).toEqual({ appearance: { closeToTray: true }, general: { closeToTray: true } });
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
    expect(read()).toBe(text);
  });
});
