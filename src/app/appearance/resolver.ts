// Decides what the program's look follows: the GTK theme on Linux when asked to, else the system's light/dark mode.

import { defaultRunTool, readGtkTheme } from './gtkTheme';
import type { GtkTheme, GtkThemeOptions, RunTool } from './gtkTheme';
import { readInterfaceSettings, type InterfaceSettings } from './desktopSettings';

export interface AppAppearance {
  /** The followed GTK theme, or null. */
  gtk: GtkTheme | null;
  /** The theme's accent colour, else the GNOME system accent, else null. */
  accent: string | null;
}

export type ThemeSource = 'system' | 'dark' | 'light';

/** GNOME 47+ accent names with the colours libadwaita uses for them. */
export const GNOME_ACCENT_COLORS: Readonly<Record<string, string>> = Object.freeze({
  blue: '#3584e4',
  teal: '#2190a4',
  green: '#3a944a',
  yellow: '#c88800',
  orange: '#ed5b00',
  red: '#e62d42',
  pink: '#d56199',
  purple: '#9141ac',
  slate: '#6f8396',
});

export interface AppearanceOptions extends GtkThemeOptions {
  /** The theme reader; defaults to readGtkTheme. Receives these options. */
  readTheme?: (options: GtkThemeOptions) => GtkTheme | null;
}

/** Keys of org.gnome.desktop.interface whose change calls for a new appearance. */
export const APPEARANCE_KEYS: readonly string[] = ['gtk-theme', 'color-scheme', 'accent-color'];

/** Arguments of the gsettings process that reports desktop interface changes. */
export const GTK_MONITOR_ARGS: readonly string[] = ['monitor', 'org.gnome.desktop.interface'];

/** Whether a chunk of the gsettings monitor's output reports a change that matters to the appearance. */
export function isAppearanceChange(chunk: string | Uint8Array): boolean {
  const text = typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8');
  return APPEARANCE_KEYS.some((key) => text.includes(key));
}

/** The colour of the accent the interface settings name, or null for none or an unknown name. */
export function gnomeAccentOf(desktop: InterfaceSettings): string | null {
  const name = (desktop.get('accent-color') ?? '').replace(/'/g, '');
  return Object.prototype.hasOwnProperty.call(GNOME_ACCENT_COLORS, name) ? GNOME_ACCENT_COLORS[name] : null;
}

/** The GNOME system accent colour, or null when gsettings fails or names no known accent. */
export function getGnomeAccent(run: RunTool = defaultRunTool, gsettings = 'gsettings'): string | null {
  return gnomeAccentOf(readInterfaceSettings(run, gsettings));
}

function wantsGtkTheme(setting: boolean | null | undefined | { useGtkTheme?: unknown }): boolean {
  const value = setting !== null && typeof setting === 'object' ? setting.useGtkTheme : setting;
  // Missing counts as on; only an explicit false turns following off.
  return value !== false;
}

/**
 * The appearance record. Accepts the setting itself or a record holding it as `useGtkTheme`;
 * a missing value counts as true.
 */
export function getAppearance(
  useGtkTheme?: boolean | null | { useGtkTheme?: unknown },
  options: AppearanceOptions = {},
): AppAppearance {
  try {
    if ((options.platform ?? process.platform) !== 'linux') return { gtk: null, accent: null };
    const read = options.readTheme ?? readGtkTheme;
    // One gsettings run serves the theme reader and the accent alike.
    const desktop =
      options.interfaceSettings ??
      readInterfaceSettings(options.run ?? defaultRunTool, options.gsettings ?? 'gsettings');
    const gtk = wantsGtkTheme(useGtkTheme) ? read({ ...options, interfaceSettings: desktop }) : null;
    const accent = gtk?.colors.accent ?? gnomeAccentOf(desktop);
    return { gtk, accent };
  } catch {
    return { gtk: null, accent: null };
  }
}

const HEX_COLOR = /^#[0-9a-f]{6}$/i;

/**
 * The followed theme's header bar colour, else its window colour; null when no theme is followed.
 * The title bar only takes "#rrggbb", so a translucent colour is passed over.
 */
export function getTitlebarColor(appearance: AppAppearance | null | undefined): string | null {
  const colors = appearance?.gtk?.colors;
  if (!colors) return null;
  for (const color of [colors.headerbar, colors.window]) {
    if (typeof color === 'string' && HEX_COLOR.test(color)) return color;
  }
  return null;
}

/** "system" when no theme is followed, else "dark" or "light" after the theme. */
export function getThemeSource(appearance: AppAppearance | null | undefined): ThemeSource {
  const gtk = appearance?.gtk;
  if (!gtk) return 'system';
  return gtk.dark ? 'dark' : 'light';
}

/** Text form used to tell whether a refresh changed the appearance. */
export function serializeAppearance(appearance: AppAppearance | null | undefined): string {
  return JSON.stringify(appearance ?? null);
}
