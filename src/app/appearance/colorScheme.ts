// The program's own light/dark choice ("system", "light" or "dark") laid over what the desktop appearance asks for.

import type { AppAppearance, ThemeSource } from './resolver';

export type ColorSchemeChoice = 'system' | 'light' | 'dark';

function choiceOf(value: unknown): ColorSchemeChoice {
  return value === 'light' || value === 'dark' ? value : 'system';
}

/** The engine's colour-scheme source: an explicit choice wins; "system" keeps what the appearance derived. */
export function themeSourceFor(choice: unknown, fromAppearance: ThemeSource): ThemeSource {
  const c = choiceOf(choice);
  return c === 'system' ? fromAppearance : c;
}

/**
 * Whether the followed GTK theme's title bar colour fits the chosen look: always under "system";
 * under an explicit choice only when the theme is as dark (or light) as the choice, so a light
 * header bar never sits above a page forced dark.
 */
export function gtkTitlebarFits(choice: unknown, appearance: AppAppearance | null | undefined): boolean {
  const gtk = appearance?.gtk;
  if (!gtk) return false;
  const c = choiceOf(choice);
  return c === 'system' || gtk.dark === (c === 'dark');
}
