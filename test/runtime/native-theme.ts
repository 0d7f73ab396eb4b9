// nativeTheme: the light/dark source; every page's prefers-color-scheme follows it live.

import { EventEmitter } from 'node:events';
import { registerConfigureHook } from './control';
import { registry, webSingleton } from './registry';
import type { WebContents } from './web-contents';

export type ThemeSource = 'system' | 'light' | 'dark';

class NativeThemeImpl extends EventEmitter {
  private source: ThemeSource = 'system';

  get themeSource(): ThemeSource {
    return this.source;
  }
  /**
   * A bad value throws before anything changes. Setting the value already in force still pushes to
   * the pages and emits 'updated'.
   */
  set themeSource(value: ThemeSource) {
    if (value !== 'system' && value !== 'light' && value !== 'dark')
      throw new TypeError(`Invalid themeSource: ${String(value)}`);
    this.source = value;
    this.apply();
  }
  get shouldUseDarkColors(): boolean {
    // An explicit source wins over the system: with systemDark true, 'light' gives false and
    // 'system' gives true.
    return this.source === 'dark' || (this.source === 'system' && registry.systemDark);
  }
  get shouldUseHighContrastColors(): boolean {
    return false;
  }
  get shouldUseDarkColorsForSystemIntegratedUI(): boolean {
    return this.shouldUseDarkColors;
  }
  get shouldUseInvertedColorScheme(): boolean {
    return false;
  }
  get inForcedColorsMode(): boolean {
    return false;
  }
  get prefersReducedTransparency(): boolean {
    return false;
  }

  /** @internal Pushes the scheme to every page and tells listeners. */
  apply(): void {
    // The resolved flag is stored before pages and listeners are told, so whoever reads it in
    // response sees the new scheme.
    themeState().dark = this.shouldUseDarkColors;
    for (const wc of registry.webContents.values()) (wc as WebContents)._themeChanged();
    this.emit('updated');
  }

  /** @internal */
  _reset(): void {
    // Fields are set directly, without apply, so a reset emits no 'updated' and notifies no page.
    this.removeAllListeners();
    this.source = 'system';
    registry.systemDark = false;
    themeState().dark = false;
  }
}

function themeState(): { dark: boolean } {
  return webSingleton('themeState', () => ({ dark: false }));
}

export const nativeTheme: NativeThemeImpl = webSingleton('nativeTheme', () => new NativeThemeImpl());

/** Test helper: the OS switches between light and dark (seen while themeSource is 'system'). */
export function setSystemDarkMode(dark: boolean): void {
  if (registry.systemDark === dark) return;
  registry.systemDark = dark;
  // Under an explicit source the new system value is only stored; it counts once themeSource goes
  // back to 'system', whose setter applies it.
  if (nativeTheme.themeSource === 'system') nativeTheme.apply();
}

// A missing option counts as light.
registerConfigureHook('nativeTheme', (options) => setSystemDarkMode(options.systemDarkMode === true));
