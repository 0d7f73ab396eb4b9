/*
 * Checks how the desktop's look is read and turned into a theme source, a title bar colour and an
 * accent. Instead of the real desktop, the cases mostly use a small shell script that answers like
 * gsettings and a reader that hands out a fixed theme and records its calls. One case reads theme
 * folders written to temp and one asks the real gsettings where its schema is installed. The
 * resulting record of gtk and accent then goes to the functions that derive colours or compare
 * readings. Temp folders are collected in one list and removed at the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  getAppearance,
  getGnomeAccent,
  getThemeSource,
  getTitlebarColor,
  isAppearanceChange,
  serializeAppearance,
  type AppAppearance,
} from '../../src/app/appearance/resolver';
import { defaultRunTool, type GtkTheme, type GtkThemeOptions, type RunTool } from '../../src/app/appearance/gtkTheme';

const tmpRoots: string[] = [];
afterAll(() => {
  for (const dir of tmpRoots) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Makes a temp folder and enters it in tmpRoots, which the hook above empties from disk after the
 * last case.
 */
function tmpDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'appearance-'));
  tmpRoots.push(dir);
  return dir;
}

/**
 * Creates missing parent folders and returns the path, so a call can stand where the file name is
 * needed.
 */
function write(file: string, text: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}

/** A gsettings stand-in that lists each key with the raw value given (null: the key is absent). */
function fakeGsettings(answers: Record<string, string | null>): string {
  const dir = tmpDir();
  // One trailing newline is cut from the value because the template adds its own; otherwise an
  // empty line would follow. "'slate'\n" under accent-color becomes "org.gnome.desktop.interface
  // accent-color 'slate'" and one newline.
  const listing = Object.entries(answers)
    .filter(([, value]) => value !== null)
    .map(([key, value]) => `org.gnome.desktop.interface ${key} ${value!.replace(/\n$/, '')}\n`)
    .join('');
  write(path.join(dir, 'listing'), listing);
  // The script answers only the call that lists the whole interface schema and ends with status 2
  // for others, so code asking for single keys would get no value here.
  const file = write(
    path.join(dir, 'gsettings'),
    `#!/bin/sh\n[ "$1" = list-recursively ] && [ "$2" = org.gnome.desktop.interface ] || exit 2\ncat "${path.join(dir, 'listing')}"\n`,
  );
  // A file written by writeFileSync has no execute permission, and without it the script could not
  // be started.
  fs.chmodSync(file, 0o755);
  return file;
}

const lightTheme: GtkTheme = {
  name: 'Light',
  dark: false,
  colors: { window: '#fafafa', view: '#ffffff', headerbar: '#ebebeb', sidebar: '#f2f2f2', popover: '#ffffff' },
};

/**
 * The comma expression first records the options and then gives the theme, so a case can check
 * both the result and how often the reader was asked.
 */
function themeReader(theme: GtkTheme | null) {
  const calls: GtkThemeOptions[] = [];
  return { calls, read: (options: GtkThemeOptions) => (calls.push(options), theme) };
}

describe('getAppearance', () => {
  it.each(['win32', 'darwin'] as const)('on %s gives nothing to follow, whatever the desktop says', (platform) => {
    // Theme and gsettings both offer an accent here, so the null result shows that the platform
    // decides before either is used; the empty call list confirms it for the reader.
    const reader = themeReader({ ...lightTheme, colors: { ...lightTheme.colors, accent: '#ff0000' } });
    const gsettings = fakeGsettings({ 'accent-color': "'slate'\n" });
    const appearance = getAppearance(true, { platform, gsettings, readTheme: reader.read });
    expect(appearance).toEqual({ gtk: null, accent: null });
    expect(reader.calls).toHaveLength(0);
    expect(getThemeSource(appearance)).toBe('system');
    expect(getTitlebarColor(appearance)).toBeNull();
  });

  it('with the setting off asks only for the GNOME accent', () => {
    const reader = themeReader(lightTheme);
    const gsettings = fakeGsettings({ 'accent-color': "'slate'\n" });
    // The setting may come as a bare boolean or as a record, and both forms of off must skip the
    // theme reader yet still give the GNOME accent.
    for (const setting of [false, { useGtkTheme: false }]) {
      const appearance = getAppearance(setting, { platform: 'linux', gsettings, readTheme: reader.read });
      expect(appearance).toEqual({ gtk: null, accent: '#6f8396' });
      expect(getThemeSource(appearance)).toBe('system');
      expect(getTitlebarColor(appearance)).toBeNull();
    }
    expect(reader.calls).toHaveLength(0);
  });

  // Following is the default: only an explicit false turns it off, so a missing, null or empty
  // setting still reads the theme. The inner arrays are there because it.each spreads an array
  // into arguments.
  it.each([[true], [undefined], [null], [{}], [{ useGtkTheme: undefined }], [{ useGtkTheme: true }]])(
    'follows the theme for the setting %j',
    (setting) => {
      const reader = themeReader(lightTheme);
      const gsettings = fakeGsettings({ 'accent-color': "'green'\n" });
      const appearance = getAppearance(setting, { platform: 'linux', gsettings, readTheme: reader.read });
      expect(appearance).toEqual({ gtk: lightTheme, accent: '#3a944a' });
      expect(reader.calls).toHaveLength(1);
    },
  );

  it('asks gsettings once for the theme reader and the accent together', () => {
    const home = tmpDir();
    write(path.join(home, '.themes/Mine/gtk-4.0/gtk.css'), '@define-color window_bg_color #fafafa;');
    const gsettings = fakeGsettings({ 'gtk-theme': "'Mine'", 'color-scheme': "'default'", 'accent-color': "'teal'" });
    const runs: string[][] = [];
    // Records the arguments and then runs the tool for real, so the script's answer still reaches
    // the resolver.
    const run: RunTool = (file, args, limits) => (runs.push(args), defaultRunTool(file, args, limits));
    const appearance = getAppearance(true, {
      platform: 'linux',
      home,
      systemThemeDirs: [],
      gtkLibrary: null,
      gsettings,
      run,
    });
    expect(appearance.gtk?.name).toBe('Mine');
    expect(appearance.accent).toBe('#2190a4');
    // Theme name, colour scheme and accent come out of one listing. A second entry here would mean
    // another process start per reading.
    expect(runs).toEqual([['list-recursively', 'org.gnome.desktop.interface']]);
  });

  it('prefers the theme accent over the GNOME accent', () => {
    const theme = { ...lightTheme, colors: { ...lightTheme.colors, accent: '#123456' } };
    const gsettings = fakeGsettings({ 'accent-color': "'slate'\n" });
    expect(getAppearance(true, { platform: 'linux', gsettings, readTheme: () => theme }).accent).toBe('#123456');
  });

  it('gives gtk null when the theme cannot be read, and survives a reader that throws', () => {
    // null leaves the key out of the listing, so no GNOME accent can hide what the theme reader's
    // failure gives.
    const gsettings = fakeGsettings({ 'accent-color': null });
    expect(getAppearance(true, { platform: 'linux', gsettings, readTheme: () => null })).toEqual({
      gtk: null,
      accent: null,
    });
    // A reader that throws must end in the same record as a theme that cannot be read, not in an
    // exception for the caller.
    const throwing = () => {
      throw new Error('boom');
    };
    expect(getAppearance(true, { platform: 'linux', gsettings, readTheme: throwing })).toEqual({
      gtk: null,
      accent: null,
    });
  });

  it('reads a real theme folder and derives the title bar colour when the theme has no header bar colour', () => {
    const home = tmpDir();
    // The theme offers only a window colour, in its gtk-dark.css, while color-scheme says
    // 'default'; the reading still comes out dark.
    write(path.join(home, '.themes/Mine-dark/gtk-4.0/gtk-dark.css'), '@define-color window_bg_color #242424;');
    const gsettings = fakeGsettings({
      'gtk-theme': "'Mine-dark'\n",
      'color-scheme': "'default'\n",
      'accent-color': "'teal'\n",
    });
    const appearance = getAppearance(
      { useGtkTheme: true },
      { platform: 'linux', home, systemThemeDirs: [], gsettings },
    );
    expect(appearance.gtk?.name).toBe('Mine-dark');
    expect(appearance.accent).toBe('#2190a4');
    // With no header bar colour the bar is derived from the window: #242424 becomes #272727, three
    // steps lighter in each channel.
    expect(getTitlebarColor(appearance)).toBe('#272727');
    expect(getThemeSource(appearance)).toBe('dark');
  });
});

describe('getGnomeAccent', () => {
  // Quotes and surrounding blanks are removed before the lookup, which minds upper and lower case,
  // so 'Slate' finds nothing. 'constructor' is a name that plain JavaScript objects inherit; it
  // must not count as a colour.
  it.each<[string | null, string | null]>([
    ["'slate'\n", '#6f8396'],
    ['slate', '#6f8396'],
    ["  'blue'  \n", '#3584e4'],
    ["'default'\n", null],
    ["'Slate'\n", null],
    ["'constructor'\n", null],
    ['', null],
    [null, null],
  ])('answer %j gives %s', (answer, colour) => {
    expect(getGnomeAccent(undefined, fakeGsettings({ 'accent-color': answer }))).toBe(colour);
  });

  it('gives null when gsettings cannot be run', () => {
    expect(getGnomeAccent(undefined, path.join(tmpDir(), 'missing'))).toBeNull();
  });

  // Runs while the cases are being collected, because skipIf needs its answer then. The call
  // throws when the tool or the schema is missing, and null then skips the case below.
  const keys = (() => {
    try {
      return execFileSync('gsettings', ['list-keys', 'org.gnome.desktop.interface'], {
        encoding: 'utf8',
        env: { ...process.env, GSETTINGS_BACKEND: 'memory' },
      }).split('\n');
    } catch {
      return null;
    }
  })();
  if (!keys)
    console.warn(
      'skipping real gsettings accent test: schema org.gnome.desktop.interface is not installed (Debian package gsettings-desktop-schemas)',
    );

  it.skipIf(!keys)('reads the real gsettings output, or gives null where the key does not exist', () => {
    const saved = process.env.GSETTINGS_BACKEND;
    process.env.GSETTINGS_BACKEND = 'memory';
    try {
      // The memory backend answers with the schema default, 'blue', on desktops that know accent colours.
      expect(getGnomeAccent()).toBe(keys!.includes('accent-color') ? '#3584e4' : null);
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was not set before is deleted.
      if (saved === undefined) delete process.env.GSETTINGS_BACKEND;
      else process.env.GSETTINGS_BACKEND = saved;
    }
  });
});

describe('title bar colour and theme source', () => {
  const follow = (gtk: GtkTheme | null): AppAppearance => ({ gtk, accent: null });

  // A title bar needs an opaque colour: a half-transparent header bar falls back to the window
  // colour, and if that is transparent too the result is null. The source follows the dark flag
  // alone, and no theme means 'system'.
  it.each<[GtkTheme | null, string | null, string]>([
    [null, null, 'system'],
    [lightTheme, '#ebebeb', 'light'],
    [{ ...lightTheme, dark: true, colors: { ...lightTheme.colors, headerbar: '#303030' } }, '#303030', 'dark'],
    [{ ...lightTheme, colors: { ...lightTheme.colors, headerbar: 'rgb(0 0 0 / 0.5)' } }, '#fafafa', 'light'],
    [
      { ...lightTheme, colors: { ...lightTheme.colors, headerbar: 'rgb(0 0 0 / 0.5)', window: 'rgb(1 1 1 / 0.2)' } },
      null,
      'light',
    ],
  ])('theme %j gives title bar %s and source %s', (gtk, titlebar, source) => {
    expect(getTitlebarColor(follow(gtk))).toBe(titlebar);
    expect(getThemeSource(follow(gtk))).toBe(source);
  });

  it('tells records apart by every member', () => {
    const a = follow(lightTheme);
    // The clone is another object with equal content, so the texts compare values and not
    // identity; the next two lines change the accent and the theme name in turn.
    expect(serializeAppearance(a)).toBe(serializeAppearance(follow(structuredClone(lightTheme))));
    expect(serializeAppearance(a)).not.toBe(serializeAppearance({ ...a, accent: '#3584e4' }));
    expect(serializeAppearance(a)).not.toBe(serializeAppearance(follow({ ...lightTheme, name: 'Other' })));
  });
});

describe('isAppearanceChange', () => {
  // A chunk may be text or a Buffer, with the bare key or its full path. Changes to the theme,
  // colour scheme or accent count, while a chunk of two lines about cursor and font does not.
  it.each([
    ["/org/gnome/desktop/interface/gtk-theme: 'Adwaita-dark'\n", true],
    ["color-scheme: 'prefer-dark'\n", true],
    [Buffer.from("accent-color: 'teal'\n"), true],
    ["cursor-size: 32\nfont-name: 'Cantarell 11'\n", false],
    ["clock-format: '24h'\n", false],
  ])('%j -> %s', (chunk, expected) => {
    expect(isAppearanceChange(chunk)).toBe(expected);
  });
});
