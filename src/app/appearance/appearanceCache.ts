// The desktop appearance as it was last read (Linux), kept in the data folder so that a start can
// paint its first frame in the right theme without running gsettings and reading the theme's files
// first. The reading is only a start: the host reads the desktop afresh once the main window is shown
// and applies whatever changed meanwhile.

import fs from 'node:fs';
import path from 'node:path';
import { replaceFile, tempPathFor } from '../atomicFile';
import type { AppAppearance } from './resolver';

export const APPEARANCE_CACHE_FILE = 'appearance-cache.json';
/** Changes whenever the record's form changes, so a reading of an older form is not taken. */
const FORMAT = 1;

interface CacheFile {
  format: number;
  /** Whether the GTK theme was followed when the reading was made; another setting reads afresh. */
  useGtkTheme: boolean;
  appearance: AppAppearance;
}

const COLOR_ROLES_REQUIRED = ['window', 'view', 'headerbar', 'sidebar', 'popover'];
const COLOR_ROLES_OPTIONAL = ['fg', 'accent', 'card'];

function isColorText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= 64;
}

/** Whether a parsed value has the appearance record's form, with colour texts where colours go. */
function isAppearance(value: unknown): value is AppAppearance {
  if (!value || typeof value !== 'object') return false;
  const { gtk, accent } = value as Record<string, unknown>;
  if (accent !== null && !isColorText(accent)) return false;
  if (gtk === null) return true;
  if (!gtk || typeof gtk !== 'object') return false;
  const { name, dark, colors } = gtk as Record<string, unknown>;
  if (name !== null && typeof name !== 'string') return false;
  if (typeof dark !== 'boolean' || !colors || typeof colors !== 'object') return false;
  const c = colors as Record<string, unknown>;
  return (
    COLOR_ROLES_REQUIRED.every((role) => isColorText(c[role])) &&
    COLOR_ROLES_OPTIONAL.every((role) => c[role] === undefined || isColorText(c[role])) &&
    Object.keys(c).every((role) => COLOR_ROLES_REQUIRED.includes(role) || COLOR_ROLES_OPTIONAL.includes(role))
  );
}

/**
 * The reading kept for this setting of GTK following, or null when there is none, it was made with
 * the other setting, or the file cannot be read or does not hold a reading of this form.
 */
export function readAppearanceCache(file: string, useGtkTheme: boolean): AppAppearance | null {
  try {
    const data = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<CacheFile>;
    if (data?.format !== FORMAT || data.useGtkTheme !== useGtkTheme || !isAppearance(data.appearance)) return null;
    return data.appearance;
  } catch {
    return null;
  }
}

/** The file's text for a reading; the same reading always gives the same text. */
export function appearanceCacheText(useGtkTheme: boolean, appearance: AppAppearance): string {
  return JSON.stringify({ format: FORMAT, useGtkTheme, appearance } satisfies CacheFile);
}

/**
 * Keeps a fresh reading, replacing the file whole. Returns false when it could not be written; the
 * next start then reads the desktop before its first window.
 */
export function writeAppearanceCache(file: string, text: string): boolean {
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    replaceFile(file, tempPathFor(file), text, 0o600);
    return true;
  } catch {
    return false;
  }
}
