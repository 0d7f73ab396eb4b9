/*
 * Checks the path from GNOME's settings to a small set of interface colours: colour expressions
 * are parsed, style sheets are loaded with their imports, and the two are joined in reading the
 * current theme. Most tests build a throwaway home and system theme folder with a fake gsettings
 * script, so the desktop of the machine does not decide the result. Later groups compile real
 * resource bundles, or use the installed GTK 3 library and gsettings, and these last two are
 * skipped where those are absent. Temporary folders are collected in one list and removed at the
 * end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  cleanGsettingsAnswer,
  defaultRunTool,
  findGtkLibrary,
  formatColor,
  loadStyleSheet,
  parseColor,
  readGtkTheme,
  type GtkThemeOptions,
  type RunTool,
  type Rgba,
} from '../../src/app/appearance/gtkTheme';

/**
 * Filled by tmpDir and emptied from disk once after all tests, because some groups share a folder
 * between their tests.
 */
const tmpRoots: string[] = [];
afterAll(() => {
  for (const dir of tmpRoots) fs.rmSync(dir, { recursive: true, force: true });
});

function tmpDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gtk-theme-'));
  tmpRoots.push(dir);
  return dir;
}

/**
 * Creates missing parent folders and returns the path, so a call can be used directly where a file
 * name is needed.
 */
function write(file: string, text: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}

/** A gsettings stand-in: lists the interface keys as gsettings does (one quoted value a line); null keys are absent. */
function fakeGsettings(dir: string, answers: Record<string, string | null>): string {
  // Values are quoted without escaping, as the listing is only meant for plain names. With all
  // answers null the script still succeeds but prints just an empty line.
  const lines = Object.entries(answers)
    .filter(([, value]) => value !== null)
    .map(([key, value]) => `org.gnome.desktop.interface ${key} '${value}'`)
    .join('\n');
  write(path.join(dir, 'listing'), lines + '\n');
  const file = path.join(dir, 'bin', 'gsettings');
  // Accepts a single form of call and exits with 2 for others, so code that asked for one key at a
  // time would get no answers here.
  write(
    file,
    `#!/bin/sh\n[ "$1" = list-recursively ] && [ "$2" = org.gnome.desktop.interface ] || exit 2\ncat "${path.join(dir, 'listing')}"\n`,
  );
  fs.chmodSync(file, 0o755);
  return file;
}

/**
 * One isolated desktop: the folders that are searched for themes, plus helpers bound to them.
 */
interface Fixture {
  root: string;
  home: string;
  sys: string;
  options: (extra?: Partial<GtkThemeOptions>) => GtkThemeOptions;
  /** Writes a sheet inside the named theme folder (under the system themes). */
  theme: (name: string, rel: string, text: string) => string;
}

/**
 * The home and system folders start out empty, so a theme exists only if the test writes it.
 */
function fixture(answers: Record<string, string | null> = {}): Fixture {
  const root = tmpDir();
  const home = path.join(root, 'home');
  const sys = path.join(root, 'sys-themes');
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(sys, { recursive: true });
  const gsettings = fakeGsettings(root, answers);
  return {
    root,
    home,
    sys,
    // The extras are spread last and therefore override the defaults, for instance to change the
    // platform or inject a runner.
    options: (extra = {}) => ({ platform: 'linux', home, systemThemeDirs: [sys], gsettings, ...extra }),
    theme: (name, rel, text) => write(path.join(sys, name, rel), text),
  };
}

/**
 * Channels run from 0 to 255 and may be fractional, while alpha runs from 0 to 1 and defaults to
 * opaque.
 */
const rgba = (r: number, g: number, b: number, a = 1): Rgba => ({ r, g, b, a });

describe('parseColor', () => {
  // Odd hex lengths follow a rule of their own: five digits split into ab, cd and a lone e worth
  // 14, and a seventh digit is ignored, leaving the colour opaque. Four digits double each one, so
  // the last d becomes an alpha of 0xdd / 255. Names are matched in lower case, and red is not
  // among the known ones.
  it.each<[string, Rgba | null]>([
    ['#abc', rgba(0xaa, 0xbb, 0xcc)],
    ['#abcd', rgba(0xaa, 0xbb, 0xcc, 0xdd / 255)],
    ['#abcde', rgba(0xab, 0xcd, 0xe)],
    ['#A0B1C2', rgba(0xa0, 0xb1, 0xc2)],
    ['#abcdef1', rgba(0xab, 0xcd, 0xef)],
    ['#11223380', rgba(0x11, 0x22, 0x33, 0x80 / 255)],
    ['  #000000 \n', rgba(0, 0, 0)],
    ['#ab', null],
    ['#abcdef123', null],
    ['#ggg', null],
    ['white', rgba(255, 255, 255)],
    ['black', rgba(0, 0, 0)],
    ['transparent', rgba(0, 0, 0, 0)],
    ['White', null],
    ['red', null],
    ['rgb(255, 0, 128)', rgba(255, 0, 128)],
    ['rgba(10, 20, 30, 0.25)', rgba(10, 20, 30, 0.25)],
    ['rgb(100%, 0%, 50%)', rgba(255, 0, 127.5)],
    ['rgb(1, 2)', null],
    ['rgb(a, b, c)', null],
    ['hsl(0, 100%, 50%)', null],
    ['var(--bg)', null],
    ['frobnicate(#fff)', null],
  ])('%j', (text, expected) => {
    const got = parseColor(text);
    if (expected === null) expect(got).toBeNull();
    else {
      expect(got).not.toBeNull();
      // Compared within a tolerance because alpha comes from a division and percentages give
      // fractions such as 127.5.
      for (const k of ['r', 'g', 'b', 'a'] as const) expect(got![k]).toBeCloseTo(expected[k], 6);
    }
  });

  // mix moves from the first colour to the second: at 0.25, white and black give 255 × 0.75 = 191,
  // or bf. alpha multiplies, so 0.5 of 0.5 is 0.25. shade scales both lightness and saturation:
  // pure red at 0.5 drops to lightness 0.25 and saturation 0.5, which gives 96, 32, 32, or
  // #602020. The results for darker and lighter match factors of 0.7 and 1.3.
  it.each<[string, string | null]>([
    ['mix(#ffffff, #000000, 0.25)', '#bfbfbf'],
    ['rgb(50%, 10%, 30%)', '#801a4d'],
    ['alpha(#ff0000, 0.5)', 'rgb(255 0 0 / 0.5)'],
    ['alpha(rgba(0, 0, 0, 0.5), 0.5)', 'rgb(0 0 0 / 0.25)'],
    ['shade(#ffffff, 0.97)', '#f7f7f7'],
    ['shade(#ff0000, 0.5)', '#602020'],
    ['shade(#ff0000, 2)', '#ffffff'],
    ['shade(rgba(255, 255, 255, 0.5), 0.5)', 'rgb(128 128 128 / 0.5)'],
    ['darker(#808080)', '#5a5a5a'],
    ['lighter(#808080)', '#a6a6a6'],
    ['mix(shade(#ffffff, 0.5), rgb(0, 0, 0), 0.5)', '#404040'],
    ['mix(\n  #ffffff,\n  alpha(#000000, 0.5),\n  0.5\n)', 'rgb(128 128 128 / 0.75)'],
    ['shade(#ffffff)', null],
    ['shade(#ffffff, much)', null],
    ['mix(#ffffff, nonsense, 0.5)', null],
    ['alpha(@missing, 0.5)', null],
  ])('%j gives %s', (text, expected) => {
    const got = parseColor(text);
    // Going through formatColor makes the expected values readable and covers the rounding too.
    expect(got === null ? null : formatColor(got)).toBe(expected);
  });

  it('follows references and turns loops into null', () => {
    // ping and pong refer to each other. viaLoop has one good operand, yet the bad one makes the
    // whole expression null and no partial colour comes out.
    const defs = new Map(
      Object.entries({
        base: '#102030',
        alias: '@base',
        twice: 'mix(@base, @base, 0.5)',
        self: '@self',
        ping: 'shade(@pong, 1.1)',
        pong: '@ping',
        viaLoop: 'mix(@base, @ping, 0.5)',
      }),
    );
    expect(formatColor(parseColor('@alias', defs)!)).toBe('#102030');
    expect(formatColor(parseColor('@twice', defs)!)).toBe('#102030');
    expect(parseColor('@self', defs)).toBeNull();
    expect(parseColor('@ping', defs)).toBeNull();
    expect(parseColor('@viaLoop', defs)).toBeNull();
    expect(parseColor('@undefined_name', defs)).toBeNull();
  });

  it('resolves each name once, so a chain of colours that each use the one before twice stays cheap', () => {
    // Without that, 40 levels of mix(@prev, @prev) would take 2^40 look-ups and freeze the host at start.
    let lookups = 0;
    // Counts reads of the definitions. The constructor fills the map through set, so the count
    // starts at zero.
    const defs = new (class extends Map<string, string> {
      override get(key: string) {
        lookups++;
        return super.get(key);
      }
    })([['c0', '#808080']]);
    // shade by 1 changes nothing and mixing two equal colours returns the same one, so the grey
    // must survive all 40 levels unaltered.
    for (let i = 1; i <= 40; i++) defs.set(`c${i}`, `mix(@c${i - 1}, shade(@c${i - 1}, 1), 0.5)`);
    defs.set('loop_a', 'mix(@loop_b, @loop_b, 0.5)');
    defs.set('loop_b', 'mix(@loop_a, @c40, 0.5)');
    expect(formatColor(parseColor('@c40', defs)!)).toBe('#808080');
    // There are 41 names, c0 to c40, so at most one read for each is allowed.
    expect(lookups).toBeLessThanOrEqual(41);
    // Remembering results must not hide a cycle: loop_b reaches a good colour through c40 but
    // still depends on loop_a.
    expect(parseColor('@loop_a', defs)).toBeNull();
  });

  it('takes a plain record of definitions and ignores names inherited from Object', () => {
    expect(formatColor(parseColor('@a', { a: 'white' })!)).toBe('#ffffff');
    // A plain property read on an empty object would find the inherited constructor function and
    // treat it as a definition.
    expect(parseColor('@constructor', {})).toBeNull();
    expect(parseColor('@toString', {})).toBeNull();
  });
});

describe('formatColor', () => {
  // An alpha of 1 or more gives the hex form, anything lower the rgb form with at most three
  // decimals. Channels are rounded and clamped to 0 to 255: 127.5 becomes 128 (80), 300 becomes ff
  // and -20 becomes 00.
  it.each<[Rgba, string]>([
    [rgba(0, 0, 0, 0.5), 'rgb(0 0 0 / 0.5)'],
    [rgba(0, 0, 0, 1), '#000000'],
    [rgba(0, 0, 0, 1.5), '#000000'],
    [rgba(171, 205, 239), '#abcdef'],
    [rgba(127.5, 0.49, 300), '#8000ff'],
    [rgba(-20, 12.5, 255.4), '#000dff'],
    [rgba(1, 2, 3, 1 / 3), 'rgb(1 2 3 / 0.333)'],
    [rgba(1, 2, 3, 0.1), 'rgb(1 2 3 / 0.1)'],
    [rgba(1, 2, 3, 0), 'rgb(1 2 3 / 0)'],
  ])('%j is %s', (color, text) => {
    expect(formatColor(color)).toBe(text);
  });
});

describe('cleanGsettingsAnswer', () => {
  // Only the outer pair of quotes goes, so an apostrophe inside the value survives, and text
  // without quotes is just trimmed.
  it.each([
    ["'Adwaita'\n", 'Adwaita'],
    ["  'prefer-dark'  ", 'prefer-dark'],
    ["''\n", ''],
    ["'it's'\n", "it's"],
    ['Plain\n', 'Plain'],
  ])('%j gives %j', (output, answer) => {
    expect(cleanGsettingsAnswer(output)).toBe(answer);
  });
});

describe('readGtkTheme', () => {
  it('gives null off Linux, whatever the desktop holds', () => {
    const f = fixture({ 'gtk-theme': 'Plain', 'color-scheme': 'default' });
    f.theme('Plain', 'gtk-3.0/gtk.css', '@define-color window_bg_color #ffffff;');
    // Shows that the fixture is readable in the first place, so the two nulls below can come only
    // from the platform.
    expect(readGtkTheme(f.options())).not.toBeNull();
    expect(readGtkTheme(f.options({ platform: 'win32' }))).toBeNull();
    expect(readGtkTheme(f.options({ platform: 'darwin' }))).toBeNull();
  });

  // The derived shades move away from the window in opposite directions. On white the header bar
  // and sidebar get darker, 255 to 247, while the popover stays. On the dark grey of 36 all three
  // get lighter: 39 for the header bar, 37 for the sidebar and 43 for the popover.
  it.each([
    [
      '#ffffff',
      false,
      { window: '#ffffff', view: '#ffffff', headerbar: '#f7f7f7', sidebar: '#f7f7f7', popover: '#ffffff' },
    ],
    [
      '#242424',
      true,
      { window: '#242424', view: '#242424', headerbar: '#272727', sidebar: '#252525', popover: '#2b2b2b' },
    ],
  ])('derives header bar, sidebar and popover from a %s window', (window, dark, colors) => {
    const f = fixture({ 'gtk-theme': 'Plain', 'color-scheme': 'default' });
    f.theme('Plain', 'gtk-4.0/gtk.css', `@define-color window_bg_color ${window};`);
    // The full comparison also shows that foreground, accent and card are left out when the theme
    // does not define them.
    expect(readGtkTheme(f.options())).toEqual({ name: 'Plain', dark, colors });
  });

  it('reads a GTK 3 theme that defines only the basics', () => {
    const f = fixture({ 'gtk-theme': 'Classic', 'color-scheme': 'default' });
    f.theme(
      'Classic',
      'gtk-3.0/gtk.css',
      [
        '@define-color theme_bg_color #ffffff;',
        '@define-color theme_base_color #fafafa;',
        '@define-color theme_fg_color #2e3436;',
        '@define-color theme_selected_bg_color alpha(#3584e4, 0.5);',
        'window { background: @theme_bg_color; }',
      ].join('\n'),
    );
    // The older theme_ names feed the same fields as the newer ones. The accent keeps its
    // transparency here, while the header bar and sidebar are derived from the window.
    expect(readGtkTheme(f.options())).toEqual({
      name: 'Classic',
      dark: false,
      colors: {
        window: '#ffffff',
        view: '#fafafa',
        fg: '#2e3436',
        accent: 'rgb(53 132 228 / 0.5)',
        headerbar: '#f7f7f7',
        sidebar: '#f7f7f7',
        popover: '#ffffff',
      },
    });
  });

  it('takes the theme own header bar, sidebar, popover and card colours over derived ones', () => {
    const f = fixture({ 'gtk-theme': 'Full', 'color-scheme': 'default' });
    f.theme(
      'Full',
      'gtk-4.0/gtk.css',
      [
        '@define-color window_bg_color #242424;',
        '@define-color headerbar_bg_color #303030;',
        '@define-color sidebar_bg_color shade(@window_bg_color, 0.9);',
        '@define-color popover_bg_color #383838;',
        '@define-color card_bg_color rgba(255, 255, 255, 0.08);',
      ].join('\n'),
    );
    const theme = readGtkTheme(f.options());
    // The view is not defined and takes the window colour. The sidebar is the theme's own
    // expression worked out: 36 × 0.9 = 32.4, which rounds to 32, or 20 in hex.
    expect(theme?.colors).toEqual({
      window: '#242424',
      view: '#242424',
      headerbar: '#303030',
      sidebar: '#202020',
      popover: '#383838',
      // A translucent card as it shows on the window: 0.08 × 255 + 0.92 × 36 = 53.5.
      card: '#363636',
    });
  });

  it('composites a translucent header bar over the window background, as GTK draws it', () => {
    // The shape of Arc-Darker: a light window under a dark, slightly translucent header bar.
    const f = fixture({ 'gtk-theme': 'Arc-Darker', 'color-scheme': 'default' });
    f.theme(
      'Arc-Darker',
      'gtk-3.0/gtk.css',
      [
        '@define-color theme_bg_color #f5f6f7;',
        '@define-color theme_base_color #ffffff;',
        '@define-color headerbar_bg_color rgba(47, 52, 63, 0.97);',
        '@define-color popover_bg_color alpha(#ffffff, 0.5);',
      ].join('\n'),
    );
    const theme = readGtkTheme(f.options());
    // Red of the header bar: 47 × 0.97 + 245 × 0.03 = 52.9, rounded to 53, or 35 in hex. The
    // popover is half white and half window: (255 + 245) / 2 = 250, or fa.
    expect(theme?.colors).toMatchObject({ window: '#f5f6f7', headerbar: '#353a45', popover: '#fafbfb' });
    // The window alone decides this flag, so a dark header bar does not make the theme dark.
    expect(theme?.dark).toBe(false);
  });

  it('writes a translucent window as it shows over its view', () => {
    const f = fixture({ 'gtk-theme': 'Glass', 'color-scheme': 'default' });
    f.theme(
      'Glass',
      'gtk-4.0/gtk.css',
      '@define-color window_bg_color rgba(0, 0, 0, 0.5);\n@define-color view_bg_color #ffffff;',
    );
    // Half-transparent black over a white view leaves 127.5, rounded to 128, or 80 in hex.
    expect(readGtkTheme(f.options())?.colors).toMatchObject({ window: '#808080', view: '#ffffff' });
  });

  it('gives window the view colour when only the view is defined, and null when neither is', () => {
    const f = fixture({ 'gtk-theme': 'ViewOnly', 'color-scheme': 'default' });
    f.theme('ViewOnly', 'gtk-4.0/gtk.css', '@define-color view_bg_color #1e1e1e;');
    const theme = readGtkTheme(f.options());
    expect(theme?.colors.window).toBe('#1e1e1e');
    expect(theme?.colors.view).toBe('#1e1e1e');
    expect(theme?.dark).toBe(true);

    // An unreadable window colour counts as undefined, and a header bar colour alone is no base to
    // derive the others from.
    const g = fixture({ 'gtk-theme': 'NoBase', 'color-scheme': 'default' });
    g.theme(
      'NoBase',
      'gtk-4.0/gtk.css',
      '@define-color headerbar_bg_color #1e1e1e;\n@define-color window_bg_color bogus;',
    );
    expect(readGtkTheme(g.options())).toBeNull();
  });

  it('falls to the next GTK name when a definition loops', () => {
    const f = fixture({ 'gtk-theme': 'Loopy', 'color-scheme': 'default' });
    // The first name runs in a circle: window_bg_color to a, to b and back. It is then treated as
    // undefined, and theme_bg_color is tried next.
    f.theme(
      'Loopy',
      'gtk-3.0/gtk.css',
      [
        '@define-color window_bg_color @a;',
        '@define-color a shade(@b, 1.1);',
        '@define-color b @window_bg_color;',
        '@define-color theme_bg_color #eeeeee;',
      ].join('\n'),
    );
    expect(readGtkTheme(f.options())?.colors.window).toBe('#eeeeee');
  });

  it('counts definitions inside comments, the last one winning', () => {
    const f = fixture({ 'gtk-theme': 'Commented', 'color-scheme': 'default' });
    // The sheet is scanned for definitions without removing comments first, so the commented black
    // comes last and wins.
    f.theme(
      'Commented',
      'gtk-4.0/gtk.css',
      '@define-color window_bg_color #ffffff;\n/* @define-color window_bg_color #000000; */\n',
    );
    expect(readGtkTheme(f.options())?.colors.window).toBe('#000000');
  });

  it('lets gtk-4.0 override gtk-3.0 and the user sheet override both', () => {
    const f = fixture({ 'gtk-theme': 'Layered', 'color-scheme': 'default' });
    f.theme(
      'Layered',
      'gtk-3.0/gtk.css',
      '@define-color window_bg_color #111111;\n@define-color view_bg_color #121212;\n@define-color accent_bg_color #ff0000;',
    );
    f.theme(
      'Layered',
      'gtk-4.0/gtk.css',
      '@define-color window_bg_color #222222;\n@define-color view_bg_color #232323;',
    );
    write(path.join(f.home, '.config/gtk-4.0/gtk.css'), '@define-color view_bg_color #fdfdfd;');
    // The layers merge name by name, not sheet by sheet: the red accent exists only in the gtk-3.0
    // sheet and still comes through.
    expect(readGtkTheme(f.options())?.colors).toMatchObject({ window: '#222222', view: '#fdfdfd', accent: '#ff0000' });
  });

  describe('dark preference', () => {
    // The light sheet is written for every case, so the resulting window colour tells which of the
    // two sheets was read.
    function darkTheme(name: string, scheme: string, withDarkSheet = true) {
      const f = fixture({ 'gtk-theme': name, 'color-scheme': scheme });
      f.theme(name, 'gtk-4.0/gtk.css', '@define-color window_bg_color #fafafa;');
      if (withDarkSheet) f.theme(name, 'gtk-4.0/gtk-dark.css', '@define-color window_bg_color #222222;');
      return readGtkTheme(f.options());
    }

    // A name ending in -dark, in upper or lower case, selects the dark sheet even against
    // prefer-light. Darkish lacks the hyphenated ending and must not count. Where no dark sheet
    // exists, the preference falls back to the normal one.
    it.each([
      ['Plain', 'prefer-dark', true, '#222222'],
      ['Plain', 'default', true, '#fafafa'],
      ['Plain', 'prefer-light', true, '#fafafa'],
      ['Plain-DARK', 'default', true, '#222222'],
      ['Plain-dark', 'prefer-light', true, '#222222'],
      ['Plain', 'prefer-dark', false, '#fafafa'],
      ['Darkish', 'default', true, '#fafafa'],
    ])('%s with %s (dark sheet present: %s) reads window %s', (name, scheme, withDarkSheet, window) => {
      expect(darkTheme(name, scheme, withDarkSheet)?.colors.window).toBe(window);
    });

    it('sets dark from the window colour, not from the preference', () => {
      const f = fixture({ 'gtk-theme': 'Odd', 'color-scheme': 'prefer-dark' });
      // Only a dark sheet exists and it holds a light colour, so preference and result point in
      // opposite directions.
      f.theme('Odd', 'gtk-4.0/gtk-dark.css', '@define-color window_bg_color #f0f0f0;');
      expect(readGtkTheme(f.options())?.dark).toBe(false);
    });
  });

  it('searches ~/.themes, ~/.local/share/themes, then the system folders, skipping non-folders', () => {
    const f = fixture({ 'gtk-theme': 'Spot', 'color-scheme': 'default' });
    const sys2 = path.join(f.root, 'sys2');
    // The copies are added from the lowest priority to the highest, each with its own colour, and
    // the same options are reused. Every new copy must therefore win at once, with no earlier
    // result held on to.
    write(path.join(sys2, 'Spot/gtk-4.0/gtk.css'), '@define-color window_bg_color #000004;');
    f.theme('Spot', 'gtk-4.0/gtk.css', '@define-color window_bg_color #000003;');
    const opts = f.options({ systemThemeDirs: [f.sys, sys2] });
    expect(readGtkTheme(opts)?.colors.window).toBe('#000003');

    write(path.join(f.home, '.local/share/themes/Spot/gtk-4.0/gtk.css'), '@define-color window_bg_color #000002;');
    expect(readGtkTheme(opts)?.colors.window).toBe('#000002');

    // A plain file sits where the theme folder would be, and the search has to move on to the next
    // place.
    write(path.join(f.home, '.themes/Spot'), 'not a folder');
    expect(readGtkTheme(opts)?.colors.window).toBe('#000002');
    // The file must go first, since a folder cannot be created under the same name for the next
    // step.
    fs.rmSync(path.join(f.home, '.themes/Spot'));

    write(path.join(f.home, '.themes/Spot/gtk-4.0/gtk.css'), '@define-color window_bg_color #000001;');
    expect(readGtkTheme(opts)?.colors.window).toBe('#000001');
  });

  it('also finds a theme where the XDG data folders put it (NixOS, Guix, a moved data home), as GTK does', () => {
    const f = fixture({ 'gtk-theme': 'Nixed', 'color-scheme': 'default' });
    const profile = path.join(f.root, 'run/current-system/sw/share');
    write(path.join(profile, 'themes/Nixed/gtk-3.0/gtk.css'), '@define-color theme_bg_color #102030;');
    const dataHome = path.join(f.root, 'data-home');
    // The first entry is relative and must not disturb the search; the theme sits in the absolute
    // entry behind it.
    const env = { XDG_DATA_DIRS: `relative/share:${profile}:/usr/share`, XDG_DATA_HOME: dataHome };
    // Takes the fixed system folders out of the options, because the XDG folders are meant to come
    // from the environment passed in. The null library in the calls below keeps an installed GTK
    // out of the result.
    const { systemThemeDirs: _fixed, ...defaults } = f.options();
    expect(readGtkTheme({ ...defaults, env, gtkLibrary: null })?.colors.window).toBe('#102030');

    // The user's own data folder comes before the system's, and the fixed folders before both.
    write(path.join(dataHome, 'themes/Nixed/gtk-3.0/gtk.css'), '@define-color theme_bg_color #405060;');
    expect(readGtkTheme({ ...defaults, env, gtkLibrary: null })?.colors.window).toBe('#405060');
    write(path.join(f.home, '.local/share/themes/Nixed/gtk-3.0/gtk.css'), '@define-color theme_bg_color #708090;');
    expect(readGtkTheme({ ...defaults, env, gtkLibrary: null })?.colors.window).toBe('#708090');
  });

  it('does not look outside the theme folders for a name with path parts', () => {
    const f = fixture({ 'gtk-theme': '../escape', 'color-scheme': 'default' });
    // Joined naively to the system theme folder, the name would lead to exactly this readable
    // sheet, so null shows that the name was refused and not merely unmatched.
    write(path.join(f.root, 'escape/gtk-4.0/gtk.css'), '@define-color window_bg_color #ffffff;');
    expect(readGtkTheme(f.options())).toBeNull();
  });

  it('reads only the user sheet when gsettings is missing or failing, with the name null', () => {
    // With both keys absent the tool still runs and succeeds, which differs from the missing tool
    // tried further down.
    const f = fixture({ 'gtk-theme': null, 'color-scheme': null });
    // Bait: if a missing name were replaced by Adwaita, this red view would show up in the result.
    f.theme('Adwaita', 'gtk-4.0/gtk.css', '@define-color view_bg_color #ff0000;');
    write(path.join(f.home, '.config/gtk-4.0/gtk.css'), '@define-color window_bg_color #ffffff;');
    const expected = {
      name: null,
      dark: false,
      colors: expect.objectContaining({ window: '#ffffff', view: '#ffffff' }),
    };
    expect(readGtkTheme(f.options())).toEqual(expected);
    expect(readGtkTheme(f.options({ gsettings: path.join(f.root, 'no-such-tool') }))).toEqual(expected);
    // Without a theme name the user sheet was the sole source of colours, so nothing remains once
    // it is removed.
    fs.rmSync(path.join(f.home, '.config'), { recursive: true });
    expect(readGtkTheme(f.options())).toBeNull();
  });

  it('uses an injected runner and survives one that throws anything', () => {
    const f = fixture();
    f.theme('Injected', 'gtk-4.0/gtk.css', '@define-color window_bg_color #333333;');
    const calls: string[][] = [];
    const theme = readGtkTheme(
      f.options({
        run: (file, args, limits) => {
          // The time limit is recorded with the arguments, so the comparison below also fixes it
          // at 2000 ms.
          calls.push([file, ...args, String(limits.timeout)]);
          return "org.gnome.desktop.interface gtk-theme 'Injected'\norg.gnome.desktop.interface color-scheme 'default'\n";
        },
      }),
    );
    expect(theme?.name).toBe('Injected');
    // One gsettings run answers every key.
    expect(calls).toEqual([[f.options().gsettings, 'list-recursively', 'org.gnome.desktop.interface', '2000']]);
    expect(
      readGtkTheme(
        f.options({
          run: () => {
            // A thrown string has no message or code, so error handling that reads such fields
            // must cope without them.
            throw 'not even an Error';
          },
        }),
      ),
    ).toBeNull();
  });
});

describe('style sheet imports', () => {
  it('follows url() imports in every written form and leaves other imports alone', () => {
    const dir = tmpDir();
    write(path.join(dir, 'sub/a.css'), '@define-color a #000001;');
    write(path.join(dir, 'b.css'), '@define-color b #000002;');
    write(path.join(dir, 'c d.css'), '@define-color c #000003;');
    write(path.join(dir, 'e.css'), '@define-color e #000005;');
    // This file does exist, so its absence from the loaded text shows that the import was not
    // followed, not that it failed.
    write(path.join(dir, 'plain.css'), '@define-color plain #000004;');
    // The forms covered are a quoted relative path, an absolute path in single quotes with blanks
    // around it, a file address with a bare space, and an unquoted name.
    const main = write(
      path.join(dir, 'main.css'),
      [
        '@import url("sub/a.css");',
        `@import url( '${path.join(dir, 'b.css')}' ) ;`,
        `@import url("file://${path.join(dir, 'c d.css')}");`,
        '@import url(e.css);',
        '@import "plain.css";',
        '@import url("missing.css");',
        'x { color: red; }',
      ].join('\n'),
    );
    const text = loadStyleSheet(main);
    for (const def of [
      '@define-color a #000001;',
      '@define-color b #000002;',
      '@define-color c #000003;',
      '@define-color e #000005;',
    ])
      expect(text).toContain(def);
    expect(text).toContain('@import "plain.css";');
    expect(text).not.toContain('#000004');
    // An import that is followed but cannot be read vanishes from the text, unlike the plain
    // string form, which stays as it was.
    expect(text).not.toContain('missing.css');
    expect(text).toContain('x { color: red; }');
  });

  it('reads imports six levels deep down to depth 5 and leaves the imports at depth 5 unread', () => {
    const f = fixture({ 'gtk-theme': 'Deep', 'color-scheme': 'default' });
    // Builds a chain of sheets numbered 0 to 6. The window colour sits at level 5, the last one
    // read, and the header bar colour at level 6, just beyond it.
    for (let level = 0; level <= 6; level++) {
      const name = level === 0 ? 'gtk-4.0/gtk.css' : `gtk-4.0/level${level}.css`;
      const body = [`@define-color level${level} #00000${level};`];
      if (level === 5) body.push('@define-color window_bg_color #ffffff;');
      if (level === 6) body.push('@define-color headerbar_bg_color #123456;');
      if (level < 6) body.push(level === 0 ? '@import url("level1.css");' : `@import url('level${level + 1}.css');`);
      f.theme('Deep', name, body.join('\n'));
    }
    const text = loadStyleSheet(path.join(f.sys, 'Deep/gtk-4.0/gtk.css'));
    for (let level = 0; level <= 5; level++) expect(text).toContain(`@define-color level${level} `);
    expect(text).not.toContain('@define-color level6 ');
    expect(text).toContain(`@import url('level6.css');`);

    const theme = readGtkTheme(f.options());
    expect(theme?.colors.window).toBe('#ffffff');
    // This is the shade derived from a white window; #123456 would mean that level 6 had been
    // read.
    expect(theme?.colors.headerbar).toBe('#f7f7f7');
  });

  it('stops an import cycle at the depth limit', () => {
    const dir = tmpDir();
    const a = write(path.join(dir, 'a.css'), '@define-color x #010101;\n@import url(a.css);\n@import url(a.css);');
    const text = loadStyleSheet(a);
    // Each copy imports the sheet twice, so depths 0 to 5 hold 1 + 2 + 4 + 8 + 16 + 32 = 63
    // copies. The depth limit ends this, not a record of sheets already seen.
    expect(text.match(/@define-color x/g)?.length).toBe(2 ** 6 - 1);
  });
});

describe('themes with resource bundles', () => {
  let root: string;

  /** Compiles a real bundle from the given files (resource path to text). */
  function compileBundle(target: string, prefix: string, files: Record<string, string>): void {
    const src = fs.mkdtempSync(path.join(root, 'src-'));
    for (const [rel, text] of Object.entries(files)) write(path.join(src, rel), text);
    const list = Object.keys(files)
      .map((rel) => `    <file>${rel}</file>`)
      .join('\n');
    const xml = write(
      path.join(src, 'bundle.gresource.xml'),
      `<?xml version="1.0" encoding="UTF-8"?>\n<gresources>\n  <gresource prefix="${prefix}">\n${list}\n  </gresource>\n</gresources>\n`,
    );
    fs.mkdirSync(path.dirname(target), { recursive: true });
    execFileSync('glib-compile-resources', ['--sourcedir', src, '--target', target, xml]);
  }

  beforeAll(() => {
    root = tmpDir();
  });

  it('reads sheets from the theme bundles, with relative imports inside the bundle', () => {
    const f = fixture({ 'gtk-theme': 'Bundled', 'color-scheme': 'default' });
    const themeDir = path.join(f.sys, 'Bundled');
    // This bundle comes first by name and lacks the wanted path, so the search has to go on to the
    // next one.
    compileBundle(path.join(themeDir, 'gtk-4.0/a-other.gresource'), '/org/other', { 'x.css': '/* unrelated */' });
    // The second import climbs out of colors inside the bundle, reaching extra.css beside gtk.css.
    // The header bar uses a name defined in an imported sheet: 224 × 0.9 = 201.6, rounded to 202,
    // or ca in hex.
    compileBundle(path.join(themeDir, 'gtk-4.0/b-theme.gresource'), '/org/example/bundled', {
      'gtk.css': '@import url("colors/base.css");\n@define-color headerbar_bg_color shade(@window_bg_color, 0.9);',
      'colors/base.css': '@import url("../extra.css");\n@define-color window_bg_color #e0e0e0;',
      'extra.css': '@define-color accent_bg_color #3584e4;',
    });
    f.theme('Bundled', 'gtk-4.0/gtk.css', '@import url("resource:///org/example/bundled/gtk.css");');
    expect(readGtkTheme(f.options())?.colors).toMatchObject({
      window: '#e0e0e0',
      headerbar: '#cacaca',
      accent: '#3584e4',
    });
  });

  it('tries the theme folder bundles before gtk-4.0 and gtk-3.0 ones', () => {
    const f = fixture({ 'gtk-theme': 'Order', 'color-scheme': 'default' });
    const themeDir = path.join(f.sys, 'Order');
    // The same resource path is put into several bundles with different colours, so the colour
    // read names the bundle that was chosen.
    compileBundle(path.join(themeDir, 'gtk-3.0/gtk.gresource'), '/t', {
      'c.css': '@define-color window_bg_color #000003;',
    });
    compileBundle(path.join(themeDir, 'gtk-4.0/gtk.gresource'), '/t', {
      'c.css': '@define-color window_bg_color #000002;',
    });
    f.theme('Order', 'gtk-4.0/gtk.css', '@import url(resource:///t/c.css);');
    expect(readGtkTheme(f.options())?.colors.window).toBe('#000002');
    // Added after a first read, this bundle must be noticed by the next one, so the earlier list
    // of bundles may not be reused.
    compileBundle(path.join(themeDir, 'theme.gresource'), '/t', { 'c.css': '@define-color window_bg_color #000001;' });
    expect(readGtkTheme(f.options())?.colors.window).toBe('#000001');
  });

  it('does not follow resource imports from the user sheet, nor without a working gresource', () => {
    const f = fixture({ 'gtk-theme': 'Res', 'color-scheme': 'default' });
    const themeDir = path.join(f.sys, 'Res');
    // The bundle really contains user.css, so the blue view stays away because of where the import
    // stands and not because the resource is missing.
    compileBundle(path.join(themeDir, 'res.gresource'), '/r', {
      'user.css': '@define-color view_bg_color #0000ff;',
      'theme.css': '@define-color window_bg_color #00ff00;',
    });
    f.theme('Res', 'gtk-3.0/gtk.css', '@import url(resource:///r/theme.css);');
    write(path.join(f.home, '.config/gtk-4.0/gtk.css'), '@import url(resource:///r/user.css);');
    // The view falls back to the green window, which shows that the user sheet contributed
    // nothing.
    expect(readGtkTheme(f.options())?.colors).toMatchObject({ window: '#00ff00', view: '#00ff00' });
    // Without the tool the theme's only import yields no text, so no window colour is left.
    expect(readGtkTheme(f.options({ gresource: path.join(f.root, 'no-gresource') }))).toBeNull();
  });
});

describe("GNOME's own themes, from the GTK 3 library", () => {
  // Looked up while the tests are being collected, because skipIf needs the answer before any of
  // them runs.
  const library = findGtkLibrary();
  if (!library) console.warn("skipping GNOME's own themes: libgtk-3 is not installed (Debian package libgtk-3-0)");

  it('finds the library as the dynamic linker would: mapped copy first, then its search path', () => {
    const root = tmpDir();
    const lib = write(path.join(root, 'custom', 'libgtk-3.so.0'), '');
    const mapped = write(path.join(root, 'mapped', 'libgtk-3.so.0.2400.1'), '');
    // Exercises the include line with a wildcard; the included file also has a comment that must
    // be passed over.
    const conf = write(path.join(root, 'ld.so.conf'), `include ${root}/conf.d/*.conf\n`);
    write(path.join(root, 'conf.d', 'a.conf'), `# comment\n${root}/custom\n`);
    // Switches off the other sources, so each line below finds the library through the one source
    // it sets.
    const none = { env: {}, arch: 'none', linkerConfig: path.join(root, 'missing') };
    // Has the shape of a line from the process memory map, with the path as the last field. A
    // versioned file name counts as the library too.
    expect(findGtkLibrary({ ...none, maps: `7f00-7f01 r-xp 00000000 08:01 1 ${mapped}\n` })).toBe(mapped);
    // The relative entry in the search path is skipped and the absolute one behind it is used.
    expect(findGtkLibrary({ ...none, maps: null, env: { LD_LIBRARY_PATH: `relative:${root}/custom` } })).toBe(lib);
    expect(findGtkLibrary({ ...none, maps: null, linkerConfig: conf })).toBe(lib);
  });

  it.skipIf(!library).each([
    // Adwaita has no header bar colour of its own in GTK 3: it is derived from the window.
    [
      'Adwaita',
      'default',
      {
        name: 'Adwaita',
        dark: false,
        colors: expect.objectContaining({
          window: '#f6f5f4',
          view: '#ffffff',
          accent: '#3584e4',
          headerbar: '#efeeec',
        }),
      },
    ],
    [
      'Adwaita',
      'prefer-dark',
      { name: 'Adwaita', dark: true, colors: expect.objectContaining({ window: '#353535', view: '#2d2d2d' }) },
    ],
    [
      'Adwaita-dark',
      'default',
      { name: 'Adwaita-dark', dark: true, colors: expect.objectContaining({ window: '#353535' }) },
    ],
    [
      'HighContrast',
      'default',
      { name: 'HighContrast', dark: false, colors: expect.objectContaining({ window: '#fdfdfc', accent: '#1b6acb' }) },
    ],
  ])('reads %s (%s) from the library resources', (name, scheme, expected) => {
    const f = fixture({ 'gtk-theme': name, 'color-scheme': scheme });
    // A folder of the same name does not shadow the compiled-in theme, as in GTK.
    f.theme(name, 'gtk-3.0/gtk.css', '@define-color theme_bg_color #ff0000;');
    expect(readGtkTheme(f.options({ gtkLibrary: library }))).toEqual(expected);
  });

  it.skipIf(!library)('lists the library once per process and reads theme folders for other names', () => {
    const f = fixture({ 'gtk-theme': 'Adwaita', 'color-scheme': 'default' });
    const runs: string[] = [];
    // Notes the subcommand and then runs the real tool, so the test can count calls while still
    // reading actual resources.
    const run: RunTool = (file, args, limits) => {
      runs.push(args[0]);
      return defaultRunTool(file, args, limits);
    };
    readGtkTheme(f.options({ gtkLibrary: library, run }));
    // The first read may have listed the library; clearing the record leaves just the calls of the
    // second read.
    runs.length = 0;
    expect(readGtkTheme(f.options({ gtkLibrary: library, run }))?.colors.window).toBe('#f6f5f4');
    expect(runs.filter((r) => r === 'list')).toEqual([]);
    // Only the listing is remembered here; the sheets themselves are still extracted again.
    expect(runs.filter((r) => r === 'extract').length).toBeGreaterThan(0);
    const g = fixture({ 'gtk-theme': 'Elsewhere', 'color-scheme': 'default' });
    g.theme('Elsewhere', 'gtk-3.0/gtk.css', '@define-color theme_bg_color #123456;');
    expect(readGtkTheme(g.options({ gtkLibrary: library }))?.colors.window).toBe('#123456');
    // With the library ruled out and no Adwaita folder in the fixture, there is nothing left to
    // read.
    expect(readGtkTheme(f.options({ gtkLibrary: null }))).toBeNull();
  });
});

describe('with the real gsettings', () => {
  // Runs during collection and gives an empty list when the tool is missing, so the test is
  // skipped instead of breaking the whole file.
  const schemas = (() => {
    try {
      return execFileSync('gsettings', ['list-schemas'], { encoding: 'utf8' }).split('\n');
    } catch {
      return [];
    }
  })();
  const available = schemas.includes('org.gnome.desktop.interface');
  if (!available) {
    console.warn(
      'skipping real gsettings test: schema org.gnome.desktop.interface is not installed (Debian package gsettings-desktop-schemas)',
    );
  }

  it.skipIf(!available)('parses its listing into the theme name', () => {
    const saved = process.env.GSETTINGS_BACKEND;
    // The memory backend leaves the user's stored settings out, so the answer is the default from
    // the schema. The variable is set on this process because the child processes inherit it.
    process.env.GSETTINGS_BACKEND = 'memory';
    try {
      const name = cleanGsettingsAnswer(
        execFileSync('gsettings', ['get', 'org.gnome.desktop.interface', 'gtk-theme'], { encoding: 'utf8' }),
      );
      expect(name.length).toBeGreaterThan(0);
      const home = tmpDir();
      // The default name differs between systems, so a theme is created under whatever name came
      // back, with a colour that is easy to recognise.
      write(path.join(home, '.themes', name, 'gtk-4.0/gtk.css'), '@define-color window_bg_color #abcdef;');
      // No gsettings path or runner is given, so this goes through the default tool and its real
      // listing format.
      const theme = readGtkTheme({ platform: 'linux', home, systemThemeDirs: [], gtkLibrary: null });
      expect(theme).toEqual(expect.objectContaining({ name, colors: expect.objectContaining({ window: '#abcdef' }) }));
      expect(theme?.name).not.toMatch(/['\n]/);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset variable has to be deleted instead.
      if (saved === undefined) delete process.env.GSETTINGS_BACKEND;
      else process.env.GSETTINGS_BACKEND = saved;
    }
  });
});
