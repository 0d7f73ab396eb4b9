// The settings store: a fixed key table over the shared user record, persisted whole to config.json on every change.

import fs from 'node:fs';
import path from 'node:path';
import { replaceFile, staleTempFiles, tempPathFor } from '../atomicFile';

/** Value type of each setting. */
export interface SettingTypes {
  'general.closeToTray': boolean;
  'badge.useSystemAccent': boolean;
  'appearance.useGtkTheme': boolean;
  'appearance.disabledUserstyles': string[];
  /** Per user style file, the user's values of its variables by name. */
  'appearance.userstyleVariables': Record<string, Record<string, string>>;
  'updates.autoCheck': boolean;
  'updates.autoDownload': boolean;
  'updates.autoInstallOnQuit': boolean;
  'appearance.colorScheme': string;
  'notifications.enabled': boolean;
  'notifications.sound': boolean;
  'badge.enabled': boolean;
  'startup.launchAtLogin': boolean;
  'startup.startHidden': boolean;
  /** A version the user chose not to be offered again; empty for none. */
  'updates.skippedVersion': string;
  'extensions.disabled': string[];
}

export type SettingKey = keyof SettingTypes;
export type SettingsSnapshot = { [K in SettingKey]: SettingTypes[K] };

/** The key table: each setting's default, whose kind is also the setting's kind. */
export const SETTINGS_DEFAULTS: Readonly<SettingsSnapshot> = Object.freeze({
  'general.closeToTray': false,
  'badge.useSystemAccent': true,
  'appearance.useGtkTheme': true,
  'appearance.disabledUserstyles': Object.freeze([] as string[]) as string[],
  'appearance.userstyleVariables': Object.freeze({}) as Record<string, Record<string, string>>,
  'updates.autoCheck': true,
  'updates.autoDownload': true,
  'updates.autoInstallOnQuit': true,
  // The program's own light/dark choice: "system" follows the desktop (and the GTK theme where followed).
  'appearance.colorScheme': 'system',
  'notifications.enabled': true,
  // On: a notification plays a sound when the web client asks for one; off: never.
  'notifications.sound': true,
  // The unread badge on the taskbar button, dock or launcher, and the tray icon's mark on Linux.
  'badge.enabled': true,
  'startup.launchAtLogin': false,
  'startup.startHidden': false,
  'updates.skippedVersion': '',
  'extensions.disabled': Object.freeze([] as string[]) as string[],
});

/** Settings that take one of a fixed set of texts; anything else is refused, and read back as the default. */
export const SETTING_CHOICES: Readonly<Partial<Record<SettingKey, readonly string[]>>> = Object.freeze({
  'appearance.colorScheme': Object.freeze(['system', 'light', 'dark']),
});

function allowedChoice(key: SettingKey, value: unknown): boolean {
  const choices = SETTING_CHOICES[key];
  return !choices || choices.includes(value as string);
}

export type Listener<T = unknown> = (value: T) => void;

type Kind = 'boolean' | 'number' | 'string' | 'list' | 'record' | 'null' | 'other';

function kindOf(value: unknown): Kind {
  if (Array.isArray(value)) return 'list';
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
    case 'number':
    case 'string':
      return typeof value as Kind;
    case 'object':
      return 'record';
    default:
      return 'other';
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return kindOf(value) === 'record';
}

function isKnownKey(key: string): key is SettingKey {
  return Object.prototype.hasOwnProperty.call(SETTINGS_DEFAULTS, key);
}

function defaultFor(key: SettingKey): unknown {
  const value = SETTINGS_DEFAULTS[key];
  if (Array.isArray(value)) return [...value];
  return isRecord(value) ? { ...value } : value;
}

let filePath: string | null = null;
let record: Record<string, unknown> = {};
let listeners = new Map<string, Listener[]>();

/** Adopts the loaded record (the same object, not a copy) and the file it is saved to. Drops earlier listeners. */
export function init(file: string, loaded: Record<string, unknown>): void {
  filePath = file;
  record = loaded;
  listeners = new Map();
}

function readPath(key: string): unknown {
  let node: unknown = record;
  for (const part of key.split('.')) {
    if (!isRecord(node) || !Object.prototype.hasOwnProperty.call(node, part)) return undefined;
    node = node[part];
  }
  return node;
}

/** The stored value, or the default where nothing usable is stored (missing, or hand-edited to another kind). */
export function get<K extends SettingKey>(key: K): SettingTypes[K];
export function get(key: string): unknown;
export function get(key: string): unknown {
  if (!isKnownKey(key)) throw new Error(`Unknown setting: ${key}`);
  const stored = readPath(key);
  return kindOf(stored) === kindOf(SETTINGS_DEFAULTS[key]) && allowedChoice(key, stored) ? stored : defaultFor(key);
}

/** Every setting under its dotted key. */
export function getAll(): SettingsSnapshot {
  const all: Record<string, unknown> = {};
  for (const key of Object.keys(SETTINGS_DEFAULTS) as SettingKey[]) all[key] = get(key);
  return all as SettingsSnapshot;
}

/**
 * Validates, stores, saves the whole record, then calls the key's listeners. When the file cannot
 * be written the record goes back to the stored value, no listener is called, and the error reaches
 * the caller.
 */
export function set<K extends SettingKey>(key: K, value: SettingTypes[K]): void;
export function set(key: string, value: unknown): void;
export function set(key: string, value: unknown): void {
  if (!isKnownKey(key)) throw new Error(`Unknown setting: ${key}`);
  if (kindOf(value) !== kindOf(SETTINGS_DEFAULTS[key]) || !allowedChoice(key, value))
    throw new Error(`Invalid value for ${key}`);
  if (filePath === null) throw new Error('Settings store used before init');

  // The first member this set changes; restoring it undoes everything below it as well.
  let undo: (() => void) | null = null;
  const remember = (parent: Record<string, unknown>, member: string) => {
    if (undo) return;
    const had = Object.prototype.hasOwnProperty.call(parent, member);
    const old = parent[member];
    undo = () => {
      if (had) parent[member] = old;
      else delete parent[member];
    };
  };

  const parts = key.split('.');
  let node = record;
  for (const part of parts.slice(0, -1)) {
    // A list is replaced like any other non-record: members set on an array would never reach the file.
    if (!isRecord(node[part])) {
      remember(node, part);
      node[part] = {};
    }
    node = node[part] as Record<string, unknown>;
  }
  remember(node, parts[parts.length - 1]);
  node[parts[parts.length - 1]] = value;

  try {
    saveUserConfig(filePath, record);
  } catch (err) {
    // What is in memory stays what is on disk: the program keeps behaving as the file says.
    (undo as (() => void) | null)?.();
    throw err;
  }

  for (const listener of listeners.get(key) ?? []) listener(value);
}

/** Adds a listener for one key; it receives the new value after every successful set of that key. */
export function onChange<K extends SettingKey>(key: K, listener: Listener<SettingTypes[K]>): void;
export function onChange(key: string, listener: Listener): void;
export function onChange(key: string, listener: Listener): void {
  if (!isKnownKey(key)) throw new Error(`Unknown setting: ${key}`);
  const list = listeners.get(key) ?? [];
  list.push(listener);
  listeners.set(key, list);
}

/** Carries an older version's appearance.closeToTray over to general.closeToTray, once. */
export function migrateLegacyCloseToTray(): void {
  const appearance = record.appearance;
  if (!isRecord(appearance) || typeof appearance.closeToTray !== 'boolean') return;
  const general = record.general;
  if (isRecord(general) && Object.prototype.hasOwnProperty.call(general, 'closeToTray')) return;
  set('general.closeToTray', appearance.closeToTray);
}

export interface ConfigLog {
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

/** Suffix of the copy kept of a config.json that could not be parsed. */
export const INVALID_SUFFIX = '.invalid';
/** How many such copies are kept; beyond that the oldest makes room. */
export const MAX_INVALID_COPIES = 5;

/**
 * Where the next unreadable config.json goes: config.json.invalid, then .invalid.2, .invalid.3 and
 * so on, so an earlier copy is never overwritten; with every place taken, the oldest copy's.
 */
export function invalidCopyPath(file: string): string {
  const places = Array.from(
    { length: MAX_INVALID_COPIES },
    (_v, i) => file + INVALID_SUFFIX + (i === 0 ? '' : '.' + (i + 1)),
  );
  let oldest: { place: string; time: number } | null = null;
  for (const place of places) {
    let time: number;
    try {
      time = fs.statSync(place).mtimeMs;
    } catch {
      return place;
    }
    if (!oldest || time < oldest.time) oldest = { place, time };
  }
  return oldest!.place;
}

/**
 * Reads config.json. A missing file gives an empty record silently; an unreadable or unparsable one
 * gives an empty record with an error line, and an unparsable one is first kept aside so that the
 * next save does not destroy the user's hand edits.
 */
export function loadUserConfig(file: string, log: ConfigLog): Record<string, unknown> {
  if (!fs.existsSync(file)) return {};
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    log.error('Failed to parse user config, using defaults:', err);
    return {};
  }
  try {
    // A byte-order mark, which some Windows editors put before UTF-8 text, is not part of the JSON.
    const parsed: unknown = JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text);
    if (!isRecord(parsed)) throw new SyntaxError('user config does not hold a JSON object');
    log.info('Loaded user config from file');
    return parsed;
  } catch (err) {
    log.error('Failed to parse user config, using defaults:', err);
    try {
      const aside = invalidCopyPath(file);
      fs.rmSync(aside, { force: true });
      fs.renameSync(file, aside);
      log.warn('Kept the unreadable user config as ' + aside);
    } catch (moveErr) {
      log.warn('Could not keep the unreadable user config aside:', moveErr);
    }
    return {};
  }
}

/** The file's text: two-space indented JSON in the record's member order, no final newline. */
export function serializeUserConfig(data: Record<string, unknown>): string {
  return JSON.stringify(data, null, 2);
}

/**
 * Removes the temporary files that interrupted saves of `file` left beside it: those of this
 * process and of processes that no longer run (another running copy may be saving right now).
 * Returns how many were removed.
 */
export function removeStaleTempFiles(file: string, log: Pick<ConfigLog, 'info' | 'warn'>): number {
  const dir = path.dirname(file);
  let removed = 0;
  for (const { name, target } of staleTempFiles(dir)) {
    if (target !== path.basename(file)) continue;
    try {
      fs.unlinkSync(path.join(dir, name));
      removed++;
    } catch (err) {
      log.warn('Could not remove a stale temporary settings file:', err);
    }
  }
  if (removed > 0) log.info(`Removed ${removed} stale temporary settings file${removed === 1 ? '' : 's'}`);
  return removed;
}

/**
 * Replaces config.json with the record. The text goes to a temporary file beside it, is flushed to
 * disk and then renamed over the old file, so a crash or a full disk never leaves a truncated file.
 * Errors reach the caller; the old file then stays as it was.
 */
export function saveUserConfig(file: string, data: Record<string, unknown>): void {
  const text = serializeUserConfig(data);
  // A config.json that is a link (to a dotfiles folder, say) stays one: the file it names is replaced.
  let target = file;
  let mode: number | undefined;
  try {
    target = fs.realpathSync(file);
    mode = fs.statSync(target).mode & 0o777;
  } catch {
    mode = undefined;
  }
  replaceFile(target, tempPathFor(target), text, mode ?? 0o666);
}
