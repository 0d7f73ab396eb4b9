// The browser extensions of the extensions folder (packed CRX files and unpacked folders side by side),
// loaded into the page view's profile before the web client's first page, with what became of each
// kept for the settings page, which can turn one off or on again.

import fs from 'node:fs';
import path from 'node:path';
import { DIGEST_FILE, unpackCRX, unpackedFolderFor } from './crx';

interface LoadedExtension {
  id: string;
  name?: string;
  version?: string;
}

/** The part of a browsing profile that loads unpacked extensions. */
export interface ExtensionSession {
  extensions?: { loadExtension(folder: string): Promise<LoadedExtension>; removeExtension?(id: string): void };
  /** Older form of the same call, used when `extensions` is absent. */
  loadExtension?(folder: string): Promise<LoadedExtension>;
  /** False for a profile kept in memory, which the engine loads no extension into. */
  isPersistent?(): boolean;
}

/** Said once when the profile is kept in memory (the data folder cannot be written). */
export const IN_MEMORY_LINE =
  'Extensions are not loaded in this run: the data folder cannot be written, so the browsing profile is kept in memory, and a profile in memory takes no extensions';

export interface ExtensionLog {
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

export interface ExtensionDeps {
  /** The extensions folder (user/extensions in the data directory). */
  folder: string;
  /** The page view's browsing profile: the only one that gets the extensions. */
  session: ExtensionSession;
  log: ExtensionLog;
  /** Shows a progress record on the splash while it exists. */
  splash(record: { title: string; subtitle?: string }): void;
  /** Entry names (file or folder) the user turned off. */
  disabled?: () => readonly string[];
}

/** What became of one entry of the extensions folder; `key` is its file or folder name. */
export interface ExtensionStatus {
  key: string;
  name: string;
  version: string;
  source: 'crx' | 'folder';
  state: 'loaded' | 'failed' | 'disabled';
  error?: string;
  id?: string;
  /** Permissions of concern the manifest asks for, in words ("native messaging", "debugger", "all sites"). */
  concerns?: string[];
}

/** Loads one unpacked folder into the given profile. */
export function sessionLoader(session: ExtensionSession): (folder: string) => Promise<LoadedExtension> {
  return (folder) => {
    if (session.extensions) return session.extensions.loadExtension(folder);
    if (session.loadExtension) return session.loadExtension(folder);
    return Promise.reject(new Error('This browsing profile cannot load extensions'));
  };
}

function reason(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

interface ManifestInfo {
  name: string;
  version: string;
  concerns: string[];
}

const ALL_SITES = new Set(['<all_urls>', '*://*/*', 'http://*/*', 'https://*/*', '*://*/', 'file:///*']);

function strings(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** The permissions of concern a manifest asks for, required or optional, in words. */
export function concernsOf(manifest: Record<string, unknown>): string[] {
  const asked = [
    ...strings(manifest.permissions),
    ...strings(manifest.optional_permissions),
    ...strings(manifest.host_permissions),
    ...strings(manifest.optional_host_permissions),
  ];
  const scripts = Array.isArray(manifest.content_scripts) ? (manifest.content_scripts as unknown[]) : [];
  for (const script of scripts) {
    if (script && typeof script === 'object') asked.push(...strings((script as { matches?: unknown }).matches));
  }
  const out: string[] = [];
  if (asked.includes('nativeMessaging')) out.push('native messaging');
  if (asked.includes('debugger')) out.push('debugger');
  if (asked.some((p) => ALL_SITES.has(p))) out.push('all sites');
  return out;
}

/**
 * A manifest's text as JSON, read the way the engine reads it: a leading byte-order mark and
 * comments (line and block, outside strings) are allowed.
 */
function parseManifest(text: string): unknown {
  const json = text
    .replace(/^\uFEFF/, '')
    .replace(/"(?:[^"\\]|\\.)*"|\/\/[^\n]*|\/\*[\s\S]*?\*\//g, (m) => (m.startsWith('"') ? m : ' '));
  return JSON.parse(json);
}

/** Name, version and concerns from a folder's manifest, or null when there is none to read. */
function readManifest(folder: string): ManifestInfo | null {
  try {
    const m = parseManifest(fs.readFileSync(path.join(folder, 'manifest.json'), 'utf8')) as Record<string, unknown>;
    if (!m || typeof m !== 'object') return null;
    return {
      name: typeof m.name === 'string' ? m.name : '',
      version: typeof m.version === 'string' ? m.version : '',
      concerns: concernsOf(m),
    };
  } catch {
    return null;
  }
}

/** The status's `concerns`, present only when there are some. */
function concernsField(manifest: ManifestInfo | null): { concerns?: string[] } {
  return manifest && manifest.concerns.length > 0 ? { concerns: manifest.concerns } : {};
}

/** Folders an unpacking left behind when the program was stopped in the middle of it. */
const LEFT_OVER = /^\..+\.(?:unpacking|replaced)-[^/]*$/;

/**
 * Tidies the extensions folder before loading: removes what interrupted unpackings left, and the
 * folders CRX files were unpacked into (they carry the file's digest) whose CRX file is gone, since
 * the user removed the extension and it must not load on from its unpacked copy. Gives the names removed.
 */
export function sweepExtensionsFolder(folder: string, log?: ExtensionLog): string[] {
  const removed: string[] = [];
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return removed;
  }
  const packed = new Set(entries.filter((e) => e.name.endsWith('.crx') && !e.isDirectory()).map((e) => e.name));
  const remove = (name: string, line: string) => {
    try {
      fs.rmSync(path.join(folder, name), { recursive: true, force: true });
      removed.push(name);
      log?.info(line);
    } catch (err) {
      log?.warn('Could not remove ' + name + ': ' + reason(err));
    }
  };
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const name = entry.name;
    if (LEFT_OVER.test(name)) remove(name, 'Removed an unfinished unpacking: ' + name);
    else if (!name.startsWith('.') && !packed.has(name + '.crx') && fs.existsSync(path.join(folder, name, DIGEST_FILE)))
      remove(name, `Removed the unpacked copy of ${name}.crx, which is no longer there: ${name}`);
  }
  return removed;
}

/** The entries that are extensions: `.crx` files, and real folders that no `.crx` file unpacks into. */
export function listExtensionEntries(folder: string): Array<{ key: string; source: 'crx' | 'folder' }> {
  const entries = fs.readdirSync(folder, { withFileTypes: true }).filter((e) => !e.name.startsWith('.'));
  const packed = entries.filter((e) => e.name.endsWith('.crx') && !e.isDirectory()).map((e) => e.name);
  const owned = new Set(packed.map((name) => path.basename(unpackedFolderFor(name))));
  const folders = entries.filter((e) => e.isDirectory() && !owned.has(e.name)).map((e) => e.name);
  return [
    ...packed.map((key) => ({ key, source: 'crx' as const })),
    ...folders.map((key) => ({ key, source: 'folder' as const })),
  ];
}

/** Loads the extensions of one folder into one profile and remembers what became of each. */
export class ExtensionLoader {
  private statuses: ExtensionStatus[] = [];
  private readonly load: (folder: string) => Promise<LoadedExtension>;

  constructor(private readonly deps: ExtensionDeps) {
    this.load = sessionLoader(deps.session);
  }

  /** What became of each extension, in the folder's order. */
  list(): ExtensionStatus[] {
    return this.statuses.map((s) => ({ ...s }));
  }

  /** The start-up step: every extension that is not turned off, one after the other. */
  async loadAll(): Promise<void> {
    const { folder, log, splash } = this.deps;
    log.info('Checking for extensions');
    splash({ title: 'Checking for extensions', subtitle: ' ' });
    if (this.deps.session.isPersistent?.() === false) {
      log.warn(IN_MEMORY_LINE);
      this.statuses = [];
      return;
    }
    sweepExtensionsFolder(folder, log);
    let entries: Array<{ key: string; source: 'crx' | 'folder' }>;
    try {
      entries = listExtensionEntries(folder);
    } catch (err) {
      log.error('Could not list the extensions folder: ' + reason(err));
      return;
    }
    const disabled = new Set(this.deps.disabled?.() ?? []);
    this.statuses = [];
    for (const entry of entries) {
      const status = disabled.has(entry.key)
        ? this.describeDisabled(entry.key, entry.source)
        : await this.loadOne(entry.key, entry.source);
      this.statuses.push(status);
    }
  }

  /** Turns one extension off (removed from the profile now) or on (loaded now); resolves with the new list. */
  async setEnabled(key: string, enabled: boolean): Promise<ExtensionStatus[]> {
    const i = this.statuses.findIndex((s) => s.key === key);
    if (i < 0) throw new Error('No such extension: ' + key);
    const current = this.statuses[i];
    if (!enabled && current.state !== 'disabled') {
      if (current.id) this.deps.session.extensions?.removeExtension?.(current.id);
      this.deps.log.info('Extension turned off: ' + (current.name || key));
      this.statuses[i] = { ...current, state: 'disabled', id: undefined, error: undefined };
    } else if (enabled && current.state === 'disabled') {
      this.statuses[i] = await this.loadOne(key, current.source);
    }
    return this.list();
  }

  private describeDisabled(key: string, source: 'crx' | 'folder'): ExtensionStatus {
    const folder =
      source === 'crx' ? unpackedFolderFor(path.join(this.deps.folder, key)) : path.join(this.deps.folder, key);
    const manifest = readManifest(folder);
    this.deps.log.info('Skipping extension turned off: ' + (manifest?.name || key));
    return {
      key,
      name: manifest?.name || key,
      version: manifest?.version ?? '',
      source,
      state: 'disabled',
      ...concernsField(manifest),
    };
  }

  private async loadOne(key: string, source: 'crx' | 'folder'): Promise<ExtensionStatus> {
    const { log, splash } = this.deps;
    const where = path.join(this.deps.folder, key);
    const label = source === 'crx' ? 'Loading extension: ' : 'Loading unpacked extension: ';
    log.info(label + key);
    splash({ title: label + key });
    let folder = where;
    let manifest: ManifestInfo | null = null;
    try {
      if (source === 'crx') {
        const unpacked = await unpackCRX(where);
        folder = unpacked.folder;
        if (unpacked.foreign)
          log.warn(
            `${key} is not unpacked: the folder ${path.basename(folder)} beside it was not made from it, and is loaded as it is`,
          );
      }
      if (!fs.existsSync(path.join(folder, 'manifest.json'))) throw new Error('Extension is missing manifest.json');
      // A manifest this cannot read goes to the engine all the same, which says what is wrong with it.
      manifest = readManifest(folder);
      const extension = await this.load(folder);
      log.info('Extension loaded with ID: ' + extension.id);
      return {
        key,
        name: manifest?.name || extension.name || key,
        version: manifest?.version || extension.version || '',
        source,
        state: 'loaded',
        id: extension.id,
        ...concernsField(manifest),
      };
    } catch (err) {
      const name = manifest?.name || key;
      log.error('Failed to load extension ' + name + ': ' + reason(err));
      return {
        key,
        name,
        version: manifest?.version ?? '',
        source,
        state: 'failed',
        error: reason(err),
        ...concernsField(manifest),
      };
    }
  }
}

/** Loads the extensions of the folder (the start-up step); resolves once every load has ended. */
export async function loadExtensions(deps: ExtensionDeps): Promise<ExtensionLoader> {
  const loader = new ExtensionLoader(deps);
  await loader.loadAll();
  return loader;
}

export interface ExtensionHandlerDeps {
  ipcMain: { handle(role: string, handler: (event: unknown, ...args: unknown[]) => unknown): void };
  roles: { list: string; setEnabled: string; openFolder: string };
  /** Only the settings page may ask. */
  isSettingsSender(event: unknown): boolean;
  /** The loader of this run, once the start-up step has made it. */
  loader(): ExtensionLoader | null;
  /** The entry names turned off, as kept in the user configuration. */
  disabled(): readonly string[];
  saveDisabled(keys: string[]): void;
  openFolder(): Promise<unknown>;
}

/** The settings page's requests: the list, a switch, and opening the extensions folder. */
export function registerExtensionHandlers(deps: ExtensionHandlerDeps): void {
  const guard =
    (answer: (...args: unknown[]) => unknown) =>
    async (event: unknown, ...args: unknown[]): Promise<unknown> => {
      if (!deps.isSettingsSender(event)) throw new Error('Not allowed');
      return answer(...args);
    };
  deps.ipcMain.handle(
    deps.roles.list,
    guard(() => deps.loader()?.list() ?? []),
  );
  deps.ipcMain.handle(
    deps.roles.setEnabled,
    guard(async (key, enabled) => {
      if (typeof key !== 'string' || typeof enabled !== 'boolean') throw new Error('Invalid arguments');
      const loader = deps.loader();
      if (!loader || !loader.list().some((s) => s.key === key)) throw new Error('No such extension: ' + key);
      const others = deps.disabled().filter((k) => k !== key);
      deps.saveDisabled(enabled ? others : [...others, key]);
      return loader.setEnabled(key, enabled);
    }),
  );
  deps.ipcMain.handle(
    deps.roles.openFolder,
    guard(async () => {
      await deps.openFolder();
    }),
  );
}
