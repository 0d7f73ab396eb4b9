// Reads the active GTK theme's style sheets and resolves its named colours into a small record by role.

import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { cleanGsettingsAnswer, readInterfaceSettings, type InterfaceSettings } from './desktopSettings';

export { cleanGsettingsAnswer };

/** A colour while it is worked on: channels 0..255 (fractions allowed), alpha 0..1. */
export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

export interface GtkThemeColors {
  window: string;
  view: string;
  fg?: string;
  accent?: string;
  headerbar: string;
  sidebar: string;
  popover: string;
  card?: string;
}

export interface GtkTheme {
  name: string | null;
  dark: boolean;
  colors: GtkThemeColors;
}

/**
 * Runs a tool synchronously and gives its standard output as UTF-8 text.
 * Throws when the tool cannot start, times out, overflows the buffer or exits with a status other than 0.
 */
export type RunTool = (file: string, args: string[], limits: { timeout: number; maxBuffer?: number }) => string;

export interface GtkThemeOptions {
  /** Defaults to process.platform. */
  platform?: NodeJS.Platform;
  /** The user's home folder; defaults to os.homedir(). */
  home?: string;
  /** System theme folders searched after the user's; defaults to /usr/local/share/themes and /usr/share/themes. */
  systemThemeDirs?: string[];
  /** The tool runner; defaults to execFileSync without a shell. */
  run?: RunTool;
  /** Command used for gsettings; defaults to "gsettings". */
  gsettings?: string;
  /** Command used for gresource; defaults to "gresource". */
  gresource?: string;
  /** The desktop's interface settings, when already read; otherwise gsettings is asked once. */
  interfaceSettings?: InterfaceSettings;
  /** The GTK 3 library whose resources hold GNOME's own themes; found as the dynamic linker finds it by default, null for none. */
  gtkLibrary?: string | null;
}

export type ColorDefinitions = Map<string, string> | Record<string, string>;

const GRESOURCE_TIMEOUT_MS = 5000;
const GRESOURCE_MAX_BUFFER = 16 * 1024 * 1024;
const MAX_IMPORT_DEPTH = 4;
const RESOURCE_PREFIX = 'resource://';
const FILE_PREFIX = 'file://';

export const DEFAULT_SYSTEM_THEME_DIRS: readonly string[] = ['/usr/local/share/themes', '/usr/share/themes'];

export const defaultRunTool: RunTool = (file, args, limits) =>
  execFileSync(file, args, {
    encoding: 'utf8',
    timeout: limits.timeout,
    maxBuffer: limits.maxBuffer ?? 1024 * 1024,
    stdio: ['ignore', 'pipe', 'ignore'],
    windowsHide: true,
  });

/** Colour roles with the GTK names that provide them, tried in order. */
export const COLOR_ROLES: ReadonlyArray<readonly [keyof GtkThemeColors, readonly string[]]> = [
  ['window', ['window_bg_color', 'theme_bg_color']],
  ['view', ['view_bg_color', 'content_view_bg', 'theme_base_color']],
  ['fg', ['window_fg_color', 'view_fg_color', 'theme_fg_color']],
  ['accent', ['accent_bg_color', 'accent_color', 'theme_selected_bg_color']],
  ['headerbar', ['headerbar_bg_color']],
  ['sidebar', ['sidebar_bg_color']],
  ['popover', ['popover_bg_color']],
  ['card', ['card_bg_color']],
];

const BUILT_IN: Readonly<Record<string, Rgba>> = {
  white: { r: 255, g: 255, b: 255, a: 1 },
  black: { r: 0, g: 0, b: 0, a: 1 },
  transparent: { r: 0, g: 0, b: 0, a: 0 },
};

// ---------------------------------------------------------------------------------------------
// Colours

const NUMBER_RE = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

function parseNumber(text: string): number | null {
  if (!NUMBER_RE.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

function parseChannel(text: string): number | null {
  if (text.endsWith('%')) {
    const n = parseNumber(text.slice(0, -1).trim());
    // n × 2.55, computed so that 50% lands exactly on 127.5 (which is then written as 128).
    return n === null ? null : (n * 255) / 100;
  }
  return parseNumber(text);
}

function parseHex(digits: string): Rgba {
  let d = digits;
  if (d.length === 3 || d.length === 4) d = [...d].map((c) => c + c).join('');
  const pair = (i: number): number => {
    const part = d.slice(i * 2, i * 2 + 2);
    return part ? parseInt(part, 16) : 0;
  };
  return { r: pair(0), g: pair(1), b: pair(2), a: d.length === 8 ? pair(3) / 255 : 1 };
}

/** Splits at the commas that stand outside inner parentheses, trimming each argument. */
function splitArgs(text: string): string[] {
  const args: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (c === ',' && depth === 0) {
      args.push(text.slice(start, i).trim());
      start = i + 1;
    }
  }
  args.push(text.slice(start).trim());
  return args;
}

function lookup(defs: ColorDefinitions, name: string): string | undefined {
  if (defs instanceof Map) return defs.get(name);
  return Object.prototype.hasOwnProperty.call(defs, name) ? defs[name] : undefined;
}

function clamp01(x: number): number {
  return x < 0 ? 0 : x > 1 ? 1 : x;
}

function rgbToHsl(r: number, g: number, b: number): [number, number, number] {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const delta = max - min;
  const s = l <= 0.5 ? delta / (max + min) : delta / (2 - max - min);
  let h: number;
  if (max === r) h = (g - b) / delta + (g < b ? 6 : 0);
  else if (max === g) h = (b - r) / delta + 2;
  else h = (r - g) / delta + 4;
  return [h / 6, s, l];
}

function hueToChannel(p: number, q: number, t: number): number {
  let u = t;
  if (u < 0) u += 1;
  if (u > 1) u -= 1;
  if (u < 1 / 6) return p + (q - p) * 6 * u;
  if (u < 1 / 2) return q;
  if (u < 2 / 3) return p + (q - p) * (2 / 3 - u) * 6;
  return p;
}

function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  if (s === 0) return [l, l, l];
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  return [hueToChannel(p, q, h + 1 / 3), hueToChannel(p, q, h), hueToChannel(p, q, h - 1 / 3)];
}

/** GTK's shade(): scales lightness and saturation by the factor, each capped at 1; alpha stays. */
export function shadeColor(color: Rgba, factor: number): Rgba {
  const [h, s, l] = rgbToHsl(clamp01(color.r / 255), clamp01(color.g / 255), clamp01(color.b / 255));
  const [r, g, b] = hslToRgb(h, clamp01(s * factor), clamp01(l * factor));
  return { r: r * 255, g: g * 255, b: b * 255, a: color.a };
}

function resolve(expr: string, defs: ColorDefinitions, chain: Set<string>): Rgba | null {
  const text = expr.trim();

  const ref = /^@([A-Za-z0-9_-]+)$/.exec(text);
  if (ref) {
    const name = ref[1];
    if (chain.has(name)) return null;
    const value = lookup(defs, name);
    if (value === undefined) return null;
    chain.add(name);
    try {
      return resolve(value, defs, chain);
    } finally {
      chain.delete(name);
    }
  }

  const builtIn = Object.prototype.hasOwnProperty.call(BUILT_IN, text) ? BUILT_IN[text] : undefined;
  if (builtIn) return { ...builtIn };

  const hex = /^#([0-9a-fA-F]{3,8})$/.exec(text);
  if (hex) return parseHex(hex[1]);

  const call = /^([A-Za-z0-9_]+)\(([\s\S]*)\)$/.exec(text);
  if (!call) return null;
  const fn = call[1];
  const args = splitArgs(call[2]);
  const color = (i: number): Rgba | null => resolve(args[i], defs, chain);
  const num = (i: number): number | null => parseNumber(args[i]);

  switch (fn) {
    case 'rgb':
    case 'rgba': {
      if (args.length < 3 || args.length > 4) return null;
      const r = parseChannel(args[0]);
      const g = parseChannel(args[1]);
      const b = parseChannel(args[2]);
      let a: number | null = 1;
      if (args.length === 4) {
        a = args[3].endsWith('%') ? parseNumber(args[3].slice(0, -1).trim()) : num(3);
        if (a !== null && args[3].endsWith('%')) a /= 100;
      }
      if (r === null || g === null || b === null || a === null) return null;
      return { r, g, b, a };
    }
    case 'alpha': {
      if (args.length !== 2) return null;
      const c = color(0);
      const f = num(1);
      return c && f !== null ? { ...c, a: c.a * f } : null;
    }
    case 'shade': {
      if (args.length !== 2) return null;
      const c = color(0);
      const f = num(1);
      return c && f !== null ? shadeColor(c, f) : null;
    }
    case 'lighter':
    case 'darker': {
      if (args.length !== 1) return null;
      const c = color(0);
      return c ? shadeColor(c, fn === 'lighter' ? 1.3 : 0.7) : null;
    }
    case 'mix': {
      if (args.length !== 3) return null;
      const c1 = color(0);
      const c2 = color(1);
      const f = num(2);
      if (!c1 || !c2 || f === null) return null;
      return {
        r: c1.r + (c2.r - c1.r) * f,
        g: c1.g + (c2.g - c1.g) * f,
        b: c1.b + (c2.b - c1.b) * f,
        a: c1.a + (c2.a - c1.a) * f,
      };
    }
    default:
      return null;
  }
}

/** Resolves a GTK colour expression against a table of definitions (name to expression text). */
export function parseColor(text: string, defs: ColorDefinitions = new Map()): Rgba | null {
  try {
    if (typeof text !== 'string') return null;
    return resolve(text, defs, new Set());
  } catch {
    return null;
  }
}

/** Luminance without gamma correction, 0..1. */
export function luminance(color: Rgba): number {
  return (0.2126 * color.r + 0.7152 * color.g + 0.0722 * color.b) / 255;
}

function channelByte(x: number): number {
  return Math.floor(Math.min(255, Math.max(0, x)) + 0.5);
}

/** "#rrggbb" for an opaque colour, else "rgb(R G B / A)" with A at most three decimals. */
export function formatColor(color: Rgba): string {
  const r = channelByte(color.r);
  const g = channelByte(color.g);
  const b = channelByte(color.b);
  if (color.a >= 1) return '#' + [r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('');
  const a = Number(clamp01(color.a).toFixed(3));
  return `rgb(${r} ${g} ${b} / ${a})`;
}

// ---------------------------------------------------------------------------------------------
// Style sheets

/** Every `@define-color name value;` in the text, later ones replacing earlier ones. Comments count too. */
export function collectDefinitions(text: string, into: Map<string, string> = new Map()): Map<string, string> {
  const re = /@define-color\s+([A-Za-z0-9_-]+)\s+([^;]*);/g;
  for (const m of text.matchAll(re)) into.set(m[1], m[2].trim());
  return into;
}

const IMPORT_RE = /@import\s+url\(\s*(?:"([^"]*)"|'([^']*)'|([^\s"')]*))\s*\)\s*;/g;

interface LoadContext {
  themeDir: string | null;
  bundles: string[] | null;
  run: RunTool;
  gresource: string;
  /** Raw sheet texts already read during this run, by name. */
  cache: Map<string, string>;
}

function listBundles(themeDir: string): string[] {
  const found: string[] = [];
  for (const dir of [themeDir, path.join(themeDir, 'gtk-4.0'), path.join(themeDir, 'gtk-3.0')]) {
    let entries: string[];
    try {
      entries = fs.readdirSync(dir).sort();
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (!entry.endsWith('.gresource')) continue;
      const file = path.join(dir, entry);
      try {
        if (fs.statSync(file).isFile()) found.push(file);
      } catch {
        // unreadable entry: skip it
      }
    }
  }
  return found;
}

function readResource(resourcePath: string, ctx: LoadContext): string {
  if (!ctx.themeDir) return '';
  if (ctx.bundles === null) ctx.bundles = listBundles(ctx.themeDir);
  for (const bundle of ctx.bundles) {
    try {
      const out = ctx.run(ctx.gresource, ['extract', bundle, resourcePath], {
        timeout: GRESOURCE_TIMEOUT_MS,
        maxBuffer: GRESOURCE_MAX_BUFFER,
      });
      if (out) return out;
    } catch {
      // not in this bundle, or the tool failed: try the next one
    }
  }
  return '';
}

function readRaw(name: string, ctx: LoadContext): string {
  const cached = ctx.cache.get(name);
  if (cached !== undefined) return cached;
  let text = '';
  if (name.startsWith(RESOURCE_PREFIX)) {
    text = readResource(name.slice(RESOURCE_PREFIX.length), ctx);
  } else {
    try {
      text = fs.readFileSync(name, 'utf8');
    } catch {
      text = '';
    }
  }
  ctx.cache.set(name, text);
  return text;
}

function importTarget(target: string, importer: string): string {
  if (target.startsWith(FILE_PREFIX)) return target.slice(FILE_PREFIX.length);
  if (target.startsWith(RESOURCE_PREFIX) || path.isAbsolute(target)) return target;
  if (importer.startsWith(RESOURCE_PREFIX)) {
    const base = path.posix.dirname(importer.slice(RESOURCE_PREFIX.length));
    return RESOURCE_PREFIX + path.posix.normalize(path.posix.join(base, target));
  }
  return path.resolve(path.dirname(importer), target);
}

function loadSheet(name: string, ctx: LoadContext, depth: number): string {
  const text = readRaw(name, ctx);
  if (!text || depth > MAX_IMPORT_DEPTH) return text;
  return text.replace(IMPORT_RE, (_m, dq?: string, sq?: string, bare?: string) => {
    const target = (dq ?? sq ?? bare ?? '').trim();
    if (!target) return '';
    return loadSheet(importTarget(target, name), ctx, depth + 1);
  });
}

/** Loads a style sheet (a file path or "resource://" name) with its url() imports followed. */
export function loadStyleSheet(
  name: string,
  options: { themeDir?: string | null; run?: RunTool; gresource?: string } = {},
): string {
  const ctx: LoadContext = {
    themeDir: options.themeDir ?? null,
    bundles: null,
    run: options.run ?? defaultRunTool,
    gresource: options.gresource ?? 'gresource',
    cache: new Map(),
  };
  return loadSheet(name, ctx, 0);
}

// ---------------------------------------------------------------------------------------------
// The theme

function isDirectory(dir: string): boolean {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/** The first existing folder named after the theme; a name that is not a plain folder name finds none. */
export function findThemeDir(name: string | null, home: string, systemDirs: readonly string[]): string | null {
  if (!name || name === '.' || name === '..' || /[/\\\0]/.test(name)) return null;
  const roots = [path.join(home, '.themes'), path.join(home, '.local', 'share', 'themes'), ...systemDirs];
  for (const root of roots) {
    const dir = path.join(root, name);
    if (isDirectory(dir)) return dir;
  }
  return null;
}

function themeSources(themeDir: string | null, preferDark: boolean): string[] {
  const sources: string[] = [];
  if (themeDir) {
    for (const sub of ['gtk-3.0', 'gtk-4.0']) {
      const darkSheet = path.join(themeDir, sub, 'gtk-dark.css');
      sources.push(preferDark && fs.existsSync(darkSheet) ? darkSheet : path.join(themeDir, sub, 'gtk.css'));
    }
  }
  return sources;
}

// ---------------------------------------------------------------------------------------------
// GNOME's own themes, compiled into the GTK 3 library

const BUILT_IN_THEME_ROOT = '/org/gtk/libgtk/theme/';
const GTK3_LIBRARY = 'libgtk-3.so.0';

const MULTIARCH: Readonly<Record<string, string>> = {
  x64: 'x86_64-linux-gnu',
  arm64: 'aarch64-linux-gnu',
  arm: 'arm-linux-gnueabihf',
  ia32: 'i386-linux-gnu',
  ppc64: 'powerpc64le-linux-gnu',
  s390x: 's390x-linux-gnu',
  riscv64: 'riscv64-linux-gnu',
  loong64: 'loongarch64-linux-gnu',
};

/** The library folders named in ld.so.conf and the files it includes (one level of globs). */
function linkerConfigDirs(file: string, seen: Set<string> = new Set()): string[] {
  if (seen.has(file)) return [];
  seen.add(file);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  const dirs: string[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.replace(/#.*/, '').trim();
    if (!line) continue;
    const include = /^include\s+(.+)$/.exec(line);
    if (!include) {
      if (path.isAbsolute(line)) dirs.push(line);
      continue;
    }
    const pattern = path.resolve(path.dirname(file), include[1].trim());
    const dir = path.dirname(pattern);
    const base = path.basename(pattern);
    const re = new RegExp(
      '^' +
        base
          .replace(/[.+^${}()|[\]\\]/g, '\\$&')
          .replace(/\*/g, '.*')
          .replace(/\?/g, '.') +
        '$',
    );
    let entries: string[] = [];
    try {
      entries = fs
        .readdirSync(dir)
        .filter((e) => re.test(e))
        .sort();
    } catch {
      // no such folder
    }
    for (const entry of entries) dirs.push(...linkerConfigDirs(path.join(dir, entry), seen));
  }
  return dirs;
}

export interface LibraryLookup {
  /** Text of the process's memory map; defaults to /proc/self/maps. */
  maps?: string | null;
  env?: NodeJS.ProcessEnv;
  arch?: string;
  /** Defaults to /etc/ld.so.conf. */
  linkerConfig?: string;
}

/**
 * The GTK 3 library as GTK's own process would load it: the copy this process has already mapped,
 * else the first libgtk-3.so.0 on the dynamic linker's path (LD_LIBRARY_PATH, ld.so.conf, then the
 * default multiarch and lib folders). Null when there is none.
 */
export function findGtkLibrary(lookup: LibraryLookup = {}): string | null {
  let maps = lookup.maps;
  if (maps === undefined) {
    try {
      maps = fs.readFileSync('/proc/self/maps', 'utf8');
    } catch {
      maps = null;
    }
  }
  if (maps) {
    const m = /\s(\/\S*\/libgtk-3\.so(?:\.\d+)*)\s*$/m.exec(maps);
    if (m && isFile(m[1])) return m[1];
  }
  const env = lookup.env ?? process.env;
  const triplet = MULTIARCH[lookup.arch ?? process.arch];
  const dirs = [
    ...(env.LD_LIBRARY_PATH ?? '').split(':').filter((d) => path.isAbsolute(d)),
    ...linkerConfigDirs(lookup.linkerConfig ?? '/etc/ld.so.conf'),
    ...(triplet ? [`/usr/lib/${triplet}`, `/lib/${triplet}`] : []),
    '/usr/lib64',
    '/lib64',
    '/usr/lib',
    '/lib',
  ];
  for (const dir of dirs) {
    const file = path.join(dir, GTK3_LIBRARY);
    if (isFile(file)) return file;
  }
  return null;
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Resource listings of libraries, by file and its size and time, so a refresh does not list again. */
const listings = new Map<string, Set<string>>();

function libraryKey(file: string): string | null {
  try {
    const st = fs.statSync(file);
    return `${file}\0${st.size}\0${st.mtimeMs}`;
  } catch {
    return null;
  }
}

function listResources(library: string, run: RunTool, gresource: string): Set<string> | null {
  const key = libraryKey(library);
  if (!key) return null;
  const known = listings.get(key);
  if (known) return known;
  try {
    const out = run(gresource, ['list', library], { timeout: GRESOURCE_TIMEOUT_MS, maxBuffer: GRESOURCE_MAX_BUFFER });
    const set = new Set(
      out
        .split(/\r?\n/)
        .map((l) => l.trim())
        .filter(Boolean),
    );
    listings.set(key, set);
    return set;
  } catch {
    return null;
  }
}

/**
 * The resource name of a theme compiled into the GTK library, as GTK picks it: the theme's
 * gtk-dark.css when dark is preferred and the theme has one, else its gtk.css. A name ending in
 * "-dark" names the dark variant of the theme without that ending. Null when the library holds no
 * such theme.
 */
export function builtInThemeSheet(
  name: string | null,
  preferDark: boolean,
  library: string | null,
  run: RunTool = defaultRunTool,
  gresource = 'gresource',
): string | null {
  if (!name || !library || /[/\\\0]/.test(name)) return null;
  const resources = listResources(library, run, gresource);
  if (!resources) return null;
  const candidates: Array<[string, boolean]> = [[name, preferDark]];
  if (/-dark$/i.test(name)) candidates.push([name.slice(0, -'-dark'.length), true]);
  for (const [base, dark] of candidates) {
    const dir = BUILT_IN_THEME_ROOT + base + '/';
    if (dark && resources.has(dir + 'gtk-dark.css')) return RESOURCE_PREFIX + dir + 'gtk-dark.css';
    if (resources.has(dir + 'gtk.css')) return RESOURCE_PREFIX + dir + 'gtk.css';
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// The record

/** The colour painted over an opaque one, as source-over drawing gives it. */
export function compositeOver(top: Rgba, under: Rgba): Rgba {
  const a = clamp01(top.a);
  if (a >= 1) return top;
  return {
    r: top.r * a + under.r * (1 - a),
    g: top.g * a + under.g * (1 - a),
    b: top.b * a + under.b * (1 - a),
    a: 1,
  };
}

const OPAQUE_WHITE: Rgba = { r: 255, g: 255, b: 255, a: 1 };

function buildTheme(name: string | null, defs: Map<string, string>): GtkTheme | null {
  const found: Partial<Record<keyof GtkThemeColors, Rgba>> = {};
  for (const [role, names] of COLOR_ROLES) {
    for (const gtkName of names) {
      if (!defs.has(gtkName)) continue;
      const color = parseColor('@' + gtkName, defs);
      if (color) {
        found[role] = color;
        break;
      }
    }
  }
  if (!found.window && !found.view) return null;
  // GTK paints surfaces over the window's background, and the window over its content view (or,
  // failing an opaque one, white): a translucent colour is written as it appears on screen.
  const rawWindow = (found.window ?? found.view) as Rgba;
  const under = found.view && found.view.a >= 1 ? found.view : OPAQUE_WHITE;
  const window = compositeOver(rawWindow, under);
  const view = compositeOver(found.view ?? window, window);
  const dark = luminance(window) < 0.5;
  const surface = (color: Rgba | undefined): Rgba | undefined => (color ? compositeOver(color, window) : undefined);
  const headerbar = surface(found.headerbar) ?? shadeColor(window, dark ? 1.08 : 0.97);
  const sidebar = surface(found.sidebar) ?? shadeColor(window, dark ? 1.04 : 0.97);
  const popover = surface(found.popover) ?? shadeColor(window, dark ? 1.2 : 1);

  const colors: GtkThemeColors = {
    window: formatColor(window),
    view: formatColor(view),
    headerbar: formatColor(headerbar),
    sidebar: formatColor(sidebar),
    popover: formatColor(popover),
  };
  if (found.fg) colors.fg = formatColor(found.fg);
  if (found.accent) colors.accent = formatColor(found.accent);
  if (found.card) colors.card = formatColor(surface(found.card)!);
  return { name, dark, colors };
}

let foundLibrary: { value: string | null } | null = null;

/** The active GTK theme's record, or null when not on Linux, without usable colours, or on any failure. */
export function readGtkTheme(options: GtkThemeOptions = {}): GtkTheme | null {
  try {
    if ((options.platform ?? process.platform) !== 'linux') return null;
    const run = options.run ?? defaultRunTool;
    const gsettings = options.gsettings ?? 'gsettings';
    const home = options.home ?? os.homedir();
    const desktop = options.interfaceSettings ?? readInterfaceSettings(run, gsettings);

    const name = desktop.get('gtk-theme') || null;
    const scheme = desktop.get('color-scheme') ?? null;
    const preferDark = scheme === 'prefer-dark' || (name !== null && name.toLowerCase().endsWith('-dark'));

    const defs = new Map<string, string>();
    const gresource = options.gresource ?? 'gresource';

    // GTK looks among its own compiled-in themes first, then in the theme folders.
    let library: string | null;
    if (options.gtkLibrary !== undefined) library = options.gtkLibrary;
    else library = (foundLibrary ??= { value: findGtkLibrary() }).value;
    const builtIn = builtInThemeSheet(name, preferDark, library, run, gresource);
    if (builtIn && library) {
      const ctx: LoadContext = {
        themeDir: path.dirname(library),
        bundles: [library],
        run,
        gresource,
        cache: new Map(),
      };
      collectDefinitions(loadSheet(builtIn, ctx, 0), defs);
    } else {
      const themeDir = findThemeDir(name, home, options.systemThemeDirs ?? DEFAULT_SYSTEM_THEME_DIRS);
      const themeCtx: LoadContext = { themeDir, bundles: null, run, gresource, cache: new Map() };
      for (const source of themeSources(themeDir, preferDark)) {
        collectDefinitions(loadSheet(source, themeCtx, 0), defs);
      }
    }
    // The user's own sheet is read without a theme folder, so resource imports in it are not followed.
    const userCtx: LoadContext = { themeDir: null, bundles: null, run, gresource, cache: new Map() };
    collectDefinitions(loadSheet(path.join(home, '.config', 'gtk-4.0', 'gtk.css'), userCtx, 0), defs);

    return buildTheme(name, defs);
  } catch {
    return null;
  }
}
