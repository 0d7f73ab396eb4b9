// Reads the active GTK theme's style sheets and resolves its named colours into a small record by role.

import os from 'node:os';
import path from 'node:path';
import { cleanGsettingsAnswer, readInterfaceSettings, type InterfaceSettings } from './desktopSettings';
import { compositeOver, formatColor, luminance, parseColor, shadeColor, type Rgba } from './gtkColors';
import {
  collectDefinitions,
  DEFAULT_SYSTEM_THEME_DIRS,
  defaultRunTool,
  findThemeDir,
  loadSheet,
  themeSources,
  xdgThemeDirs,
  type LoadContext,
  type RunTool,
} from './gtkSheets';
import { builtInThemeSheet, findGtkLibrary } from './gtkLibrary';

export { cleanGsettingsAnswer };
export {
  compositeOver,
  formatColor,
  luminance,
  parseColor,
  shadeColor,
  type ColorDefinitions,
  type Rgba,
} from './gtkColors';
export {
  collectDefinitions,
  DEFAULT_SYSTEM_THEME_DIRS,
  defaultRunTool,
  findThemeDir,
  loadStyleSheet,
  type RunTool,
} from './gtkSheets';
export { builtInThemeSheet, findGtkLibrary, type LibraryLookup } from './gtkLibrary';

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

export interface GtkThemeOptions {
  /** Defaults to process.platform. */
  platform?: NodeJS.Platform;
  /** The user's home folder; defaults to os.homedir(). */
  home?: string;
  /**
   * System theme folders searched after the user's; defaults to /usr/local/share/themes and
   * /usr/share/themes, then the theme folders of the XDG data folders (those of XDG_DATA_HOME coming
   * after the user's own, those of XDG_DATA_DIRS after the system's).
   */
  systemThemeDirs?: string[];
  /** The environment whose XDG data folders are searched; defaults to process.env. */
  env?: NodeJS.ProcessEnv;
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

// ---------------------------------------------------------------------------------------------
// The record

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
      // Folders given in place of the system's replace the XDG ones too.
      const xdg = options.systemThemeDirs ? { user: [], system: [] } : xdgThemeDirs(options.env ?? process.env);
      const systemDirs = [...(options.systemThemeDirs ?? DEFAULT_SYSTEM_THEME_DIRS), ...xdg.system];
      const themeDir = findThemeDir(name, home, systemDirs, xdg.user);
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
