// One user style manager's state, shared by its parts: what it was given, the styles it last
// loaded, the texts it has read; and the records it keeps (switched-off styles, variable values, updates).

import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { fetchStyleImports } from './imports';
import { createStyleCompiler, type StyleCompiler } from './compiler';
import { downloadText } from './download';
import type { LoadedUserstyle, UserstyleDeps, UserstyleLogger } from './types';
import type { StyleOrigin } from './fetchPolicy';
import { writeStyleFile } from './styleFiles';

export const DISABLED_KEY = 'appearance.disabledUserstyles';
export const VALUES_KEY = 'appearance.userstyleVariables';

export interface UpdateState {
  /** File name to the address it was installed from. */
  origins: Record<string, string>;
  /** File name to the time of its last update check. */
  checked: Record<string, number>;
  /** File name to the version found and where its text waits. */
  offers: Record<string, { version: string; digest: string }>;
}

export interface ManagerState {
  readonly deps: UserstyleDeps;
  readonly folder: string;
  readonly site: string;
  readonly log: UserstyleLogger;
  readonly now: () => number;
  /** Imported libraries of styles from disk; none keeps nothing on disk. */
  readonly importsDir: string | undefined;
  /**
   * Imported libraries of styles from the web, apart: a style from the web never reads a library
   * fetched under the rules for styles from disk (from this machine, say).
   */
  readonly webImportsDir: string | undefined;
  /** Texts of offered updates, by digest. */
  readonly updatesDir: string | undefined;
  readonly compiler: StyleCompiler;
  readonly fetchImports: typeof fetchStyleImports;
  readonly download: (url: string, origin: StyleOrigin) => Promise<string>;
  /** An install prompt is open: links opened meanwhile are not offered. */
  prompting: boolean;
  /** The runs of loading and showing, one after the other. */
  chain: Promise<void>;
  /** The switched-on styles of the last run, for new documents and in-page navigation. */
  lastLoaded: LoadedUserstyle[];
  /** Whether a run has finished; until then new documents get what the compile cache holds. */
  ran: boolean;
  /** The switched-on styles as the compile cache has them, read once for the documents before the first run. */
  early: Promise<LoadedUserstyle[]> | null;
  /** What `early` gave, once it has: the sheets a starting document gets at once. */
  earlyLoaded: LoadedUserstyle[] | null;
  /** Imports already named in the log, by file and address. */
  readonly importsNoted: Set<string>;
  /** Digest of each file's text as last read, to see which file changed. */
  readonly seen: Map<string, string>;
  /** Texts whose imports were fetched in this run of the program. */
  readonly fetchedFor: Set<string>;
  /**
   * Each file's last loaded record, with what it was made from (the file as on disk, its values and
   * origin): an unchanged file is not read and compiled again.
   */
  readonly loadedFrom: Map<string, { from: string; record: LoadedUserstyle }>;
  closed: boolean;
  watcher: fs.FSWatcher | null;
  /** Watches the folder above while the folder is gone. */
  parentWatcher: fs.FSWatcher | null;
  lookAgain: NodeJS.Timeout | null;
  debounce: NodeJS.Timeout | null;
  updateTimer: NodeJS.Timeout | null;
}

export function createManagerState(deps: UserstyleDeps): ManagerState {
  const { folder, site, log } = deps;
  const importsDir = deps.cacheDir ? path.join(deps.cacheDir, 'imports') : undefined;
  return {
    deps,
    folder,
    site,
    log,
    now: deps.now ?? Date.now,
    importsDir,
    webImportsDir: deps.cacheDir ? path.join(deps.cacheDir, 'imports-web') : undefined,
    updatesDir: deps.cacheDir ? path.join(deps.cacheDir, 'updates') : undefined,
    compiler:
      deps.compiler ??
      createStyleCompiler({
        cacheDir: deps.cacheDir ? path.join(deps.cacheDir, 'compiled') : undefined,
        importCacheDir: importsDir,
        fork: deps.forkCompiler,
        onCacheError: (err) => log.warn('Userstyle cache:', err),
      }),
    fetchImports: deps.fetchImports ?? fetchStyleImports,
    download: deps.download ?? ((url: string, origin: StyleOrigin) => downloadText(url, { origin })),
    prompting: false,
    chain: Promise.resolve(),
    lastLoaded: [],
    ran: false,
    early: null,
    earlyLoaded: null,
    importsNoted: new Set(),
    seen: new Map(),
    fetchedFor: new Set(),
    loadedFrom: new Map(),
    closed: false,
    watcher: null,
    parentWatcher: null,
    lookAgain: null,
    debounce: null,
    updateTimer: null,
  };
}

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message || err.name : String(err);
}

export const digest = (text: string): string => createHash('sha256').update(text).digest('hex');

export function disabledList(state: ManagerState): string[] {
  const stored = state.deps.settings.get(DISABLED_KEY);
  return Array.isArray(stored) ? stored.filter((n): n is string => typeof n === 'string') : [];
}

export function allValues(state: ManagerState): Record<string, Record<string, string>> {
  let stored: unknown;
  try {
    stored = state.deps.settings.get(VALUES_KEY);
  } catch {
    return {};
  }
  return stored && typeof stored === 'object' && !Array.isArray(stored)
    ? (stored as Record<string, Record<string, string>>)
    : {};
}

export function valuesFor(state: ManagerState, file: string): Record<string, string> {
  const all = allValues(state);
  const mine = Object.prototype.hasOwnProperty.call(all, file) ? all[file] : undefined;
  const out: Record<string, string> = {};
  if (mine && typeof mine === 'object') {
    for (const [k, v] of Object.entries(mine)) if (typeof v === 'string') out[k] = v;
  }
  return out;
}

const updateFile = (state: ManagerState) =>
  state.deps.cacheDir ? path.join(state.deps.cacheDir, 'updates.json') : null;

export function readUpdates(state: ManagerState): UpdateState {
  const empty: UpdateState = { origins: {}, checked: {}, offers: {} };
  const file = updateFile(state);
  if (!file) return empty;
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<UpdateState>;
    return { origins: { ...parsed.origins }, checked: { ...parsed.checked }, offers: { ...parsed.offers } };
  } catch {
    return empty;
  }
}

/** The import cache a style of `origin` reads and fills. */
export function importsDirFor(state: ManagerState, origin: StyleOrigin): string | undefined {
  return origin === 'web' ? state.webImportsDir : state.importsDir;
}

/** Where a file's style came from: the web when it was installed from an address, else the user's disk. */
export function originOf(updates: UpdateState, file: string): StyleOrigin {
  return Object.prototype.hasOwnProperty.call(updates.origins, file) ? 'web' : 'disk';
}

export function writeUpdates(state: ManagerState, updates: UpdateState): void {
  const file = updateFile(state);
  if (!file) return;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    writeStyleFile(file, JSON.stringify(updates));
  } catch (err) {
    state.log.warn('Could not save the userstyle update state', err);
  }
}
