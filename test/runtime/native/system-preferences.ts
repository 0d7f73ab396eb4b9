// The stand-in's systemPreferences: accent colour and system colours from the options (Windows and
// macOS only, as in the runtime), a helper to change the accent colour, and the macOS appearance.

import { EventEmitter } from 'node:events';
import { control, record } from '../control';
import { platform } from './platform';
import { makeEvent, singleton } from './store';

const DEFAULT_ACCENT = '0078d4ff';

class SystemPreferences extends EventEmitter {
  /** "RRGGBBAA", Windows and macOS only; undefined elsewhere (the runtime has no such method there). */
  get getAccentColor(): (() => string) | undefined {
    if (platform() === 'linux') return undefined;
    return () => (control.options?.accentColor ?? DEFAULT_ACCENT).toLowerCase();
  }
  get getColor(): ((color: string) => string) | undefined {
    if (platform() === 'linux') return undefined;
    return (color: string) => control.options?.systemColors?.[color] ?? '#000000';
  }
  getEffectiveAppearance(): 'dark' | 'light' | 'unknown' {
    return 'light';
  }
  getAnimationSettings(): {
    shouldRenderRichAnimation: boolean;
    scrollAnimationsEnabledBySystem: boolean;
    prefersReducedMotion: boolean;
  } {
    return { shouldRenderRichAnimation: true, scrollAnimationsEnabledBySystem: true, prefersReducedMotion: false };
  }
  getMediaAccessStatus(_mediaType: string): string {
    return 'granted';
  }
  askForMediaAccess(mediaType: string): Promise<boolean> {
    record('systemPreferences.askForMediaAccess', mediaType);
    return Promise.resolve(true);
  }
  getUserDefault(_key: string, _type: string): unknown {
    return undefined;
  }
  isAeroGlassEnabled(): boolean {
    return true;
  }
  canPromptTouchID(): boolean {
    return false;
  }
}

export const systemPreferences = singleton('systemPreferences', () => new SystemPreferences());

/** Test helper: the user picked another accent colour ("RRGGBBAA"); emits 'accent-color-changed'. */
export function setAccentColor(color: string): void {
  if (control.options) control.options.accentColor = color;
  systemPreferences.emit('accent-color-changed', makeEvent(), color.toLowerCase());
}

export function resetSystemPreferences(): void {
  systemPreferences.removeAllListeners();
}
