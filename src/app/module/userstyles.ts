// Keeps the user's user style files: lists them, switches them on and off, keeps their variable
// values, adds, installs, updates and trashes files, and hands the CSS of the switched-on styles to
// the page view's sheets (one sheet per style, after the page's own), again after every load,
// in-page navigation and change, a changed file included. A new document gets the styles compiled
// before at once, from the compile cache, before the web client's first script runs.

import type { BaseWindow, OpenDialogOptions, OpenDialogReturnValue } from 'electron';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createHash } from 'node:crypto';
import { Roles } from '../../shared/roles';
import { cssForUrl, type StyleSection } from '../utils/userStyles';
import {
  fetchImportUrl,
  fetchStyleImports,
  isAllowedImportUrl,
  mayFetchImport,
  readCachedImport,
} from '../utils/styleImports';
import { inlineImports } from '../userstyles/cssImports';
import type { PageSheet, PageSheets } from '../userstyles/pageSheets';
import { createStyleCompiler, type StyleBuild, type StyleCompiler } from './userstyleCompiler';
import type { StyleVariableInfo } from './userstyleWorker';

export const DISABLED_KEY = 'appearance.disabledUserstyles';
export const VALUES_KEY = 'appearance.userstyleVariables';
/** Quiet time after the last change in the folder before the styles apply again. */
export const RELOAD_DEBOUNCE_MS = 150;
export const UPDATE_INTERVAL_MS = 24 * 60 * 60 * 1000;
/** The first update check waits for start-up to settle. */
const FIRST_UPDATE_DELAY_MS = 60 * 1000;
export const DOWNLOAD_MAX_BYTES = 2 * 1024 * 1024;
const DOWNLOAD_TIMEOUT_MS = 15_000;

/** What the settings page sees of one variable: its control's description and the user's value. */
export interface ListedVariable extends StyleVariableInfo {
  /** The user's value; absent while the default applies. */
  value?: string;
}

/** What the settings page sees of one user style file. */
export interface UserstyleRecord {
  file: string;
  name: string;
  version?: string;
  author?: string;
  description?: string;
  error?: string;
}

export interface ListedUserstyle extends UserstyleRecord {
  enabled: boolean;
  vars: ListedVariable[];
  /** A newer version found by the update check, offered, not applied. */
  update?: { version: string };
}

/** A loaded file on the host side: the record and, when usable, its compiled sections. */
export interface LoadedUserstyle extends UserstyleRecord {
  sections?: StyleSection[];
  vars: StyleVariableInfo[];
  updateURL?: string;
  sites: string[];
}

/** What the install offer shows before anything is written. */
export interface InstallOffer {
  name: string;
  version?: string;
  sites: string[];
  error?: string;
}

export interface UserstyleLogger {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** The page view's page, whose events the styles follow. */
export interface UserstyleTarget {
  getURL(): string;
  on(event: string, listener: (...args: any[]) => void): unknown;
  isDestroyed?(): boolean;
}

export interface UserstyleDialog {
  showOpenDialog(window: BaseWindow, options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
}

export interface UserstyleShell {
  trashItem(fullPath: string): Promise<void>;
  openPath(fullPath: string): Promise<string>;
}

export interface UserstyleSettings {
  get(key: string): unknown;
  set(key: string, value: unknown): unknown;
}

export interface UserstyleIpcMain {
  handle(channel: string, listener: (event: unknown, ...args: unknown[]) => unknown): void;
}

export interface UserstyleDeps {
  /** The user styles folder. */
  folder: string;
  /** Host name of the web client; styles apply on it and its subdomains. */
  site: string;
  pageView: { webContents: UserstyleTarget };
  /** The page view's sheets, which show the styles. */
  sheets?: PageSheets;
  dialog: UserstyleDialog;
  /** The window the open-file dialog attaches to; none gives a free dialog. */
  focusedWindow?: () => BaseWindow | null | undefined;
  shell: UserstyleShell;
  settings: UserstyleSettings;
  /** The "userstyles" log category. */
  log: UserstyleLogger;
  /** When given together with `isSettingsSender`, the settings page's requests are answered. */
  ipcMain?: UserstyleIpcMain;
  isSettingsSender?: (event: unknown) => boolean;
  /** The manager's own folder (compile results, imported libraries, update state); none keeps nothing on disk. */
  cacheDir?: string;
  compiler?: StyleCompiler;
  /** Apply again when a file in the folder changes (on unless false). */
  watch?: boolean;
  /** Check the styles' update addresses once a day (on unless false). */
  checkUpdates?: boolean;
  /** Asks the user whether to install a style opened from a link; true installs. */
  confirmInstall?: (offer: InstallOffer, url: string) => Promise<boolean>;
  fetchImports?: typeof fetchStyleImports;
  /** Downloads a style's text (install links, update checks). */
  download?: (url: string) => Promise<string>;
  now?: () => number;
}

export interface UserstyleManager {
  apply(): Promise<void>;
  list(): Promise<ListedUserstyle[]>;
  load(file: string): Promise<LoadedUserstyle>;
  setEnabled(file: string, enabled: boolean): Promise<void>;
  /** Stores the user's values for one style's variables (null: back to the defaults) and applies. */
  setVariables(file: string, values: Record<string, string> | null): Promise<void>;
  add(): Promise<string[]>;
  remove(file: string): Promise<void>;
  openFolder(): Promise<string>;
  /** Name, version and sites of a style text, for the install offer. */
  preview(text: string): Promise<InstallOffer>;
  /** Writes a style text into the folder (a dropped file) and applies; answers with the file's name. */
  install(fileName: string, text: string, origin?: string): Promise<string>;
  /** Downloads a style from a link, shows the offer and installs it when the user agrees. */
  installFromUrl(url: string): Promise<string | null>;
  /** Checks the update addresses of styles not checked for a day (every style when forced). */
  checkForUpdates(force?: boolean): Promise<void>;
  /** Writes the offered update of a style into its file and applies. */
  applyUpdate(file: string): Promise<void>;
  /** Each switched-on style's CSS for a document at `url`, in the folder's order; before the first run, what the compile cache holds. */
  sheetsFor(url: string): Promise<PageSheet[]>;
  /** After in-page navigation: the loaded styles' sheets picked again for the page's new address. */
  reapply(): Promise<void>;
  /** Stops the watcher, the timers and the compile workers. */
  close(): Promise<void>;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message || err.name : String(err);
}

function nameFromFile(file: string): string {
  if (file.endsWith('.user.css')) return file.slice(0, -'.user.css'.length);
  if (file.endsWith('.css')) return file.slice(0, -'.css'.length);
  return file;
}

/** A name of a file directly in the folder: no folder part, not "." or "..". */
function isPlainName(file: string): boolean {
  return file !== '' && file !== '.' && file !== '..' && !/[/\\\0]/.test(file);
}

/** Whether a link points at a user style file: its path ends with ".user.css". */
export function isUserstyleLink(url: string): boolean {
  try {
    const u = new URL(url);
    return (u.protocol === 'https:' || u.protocol === 'http:') && u.pathname.toLowerCase().endsWith('.user.css');
  } catch {
    return false;
  }
}

/** A safe file name for a style: the given name's last part, letters, digits, dots, dashes and blanks only, ending in ".user.css". */
export function styleFileName(name: string): string {
  let base = name.split(/[/\\]/).pop() ?? '';
  try {
    base = decodeURIComponent(base);
  } catch {
    // keep it as it is
  }
  base = base.replace(/\.user\.css$/i, '').replace(/\.css$/i, '');
  base = base
    .replace(/[^\w .()-]+/g, '-')
    .replace(/^[.\s-]+/, '')
    .trim()
    .slice(0, 100);
  return `${base || 'userstyle'}.user.css`;
}

/** Compares dotted version texts by number ("1.10.0" > "1.9.2"); text parts compare as text. */
export function compareVersions(a: string, b: string): number {
  const pa = a.replace(/^v/i, '').split(/[.+-]/);
  const pb = b.replace(/^v/i, '').split(/[.+-]/);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? '0';
    const y = pb[i] ?? '0';
    const nx = /^\d+$/.test(x) ? Number(x) : NaN;
    const ny = /^\d+$/.test(y) ? Number(y) : NaN;
    if (!Number.isNaN(nx) && !Number.isNaN(ny)) {
      if (nx !== ny) return nx < ny ? -1 : 1;
    } else if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/** Whether the address's host is the site or one of its subdomains. */
function onSite(url: string, site: string): boolean {
  try {
    const host = new URL(url).hostname.toLowerCase();
    const s = site.toLowerCase();
    return host === s || host.endsWith(`.${s}`);
  } catch {
    return false;
  }
}

/** Whether some block of the style can apply on the site (a style without any block applies everywhere). */
function appliesToSite(sections: StyleSection[], site: string): boolean {
  if (sections.length === 0) return false;
  if (sections.every((s) => s.conditions.length === 0)) return true;
  const home = `https://${site}/`;
  return sections.some((s) =>
    s.conditions.some((c) => {
      if (c.type === 'domain') {
        const d = c.value.toLowerCase();
        return d !== '' && (site === d || site.endsWith(`.${d}`) || d.endsWith(`.${site}`));
      }
      if (c.type === 'url' || c.type === 'url-prefix') {
        if (home.startsWith(c.value)) return true;
        return onSite(c.value, site);
      }
      // A pattern cannot be read for its sites: it may apply.
      return true;
    }),
  );
}

/** A download with a size and time limit, over https: (or http: to this machine), refusing a downgrade. */
export async function downloadText(
  url: string,
  options: { maxBytes?: number; timeoutMs?: number } = {},
): Promise<string> {
  const maxBytes = options.maxBytes ?? DOWNLOAD_MAX_BYTES;
  if (!isAllowedImportUrl(url)) throw new Error(`Not an address styles are downloaded from: ${url}`);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? DOWNLOAD_TIMEOUT_MS);
  try {
    let address = url;
    for (let hop = 0; ; hop++) {
      const response = await fetch(address, { redirect: 'manual', signal: controller.signal });
      if (response.status >= 300 && response.status < 400 && response.headers.has('location')) {
        await response.body?.cancel().catch(() => undefined);
        const next = new URL(response.headers.get('location') as string, address).href;
        if (!isAllowedImportUrl(next) || hop >= 5) throw new Error(`Refused redirect to ${next}`);
        address = next;
        continue;
      }
      if (!response.ok) throw new Error(`HTTP ${response.status} for ${address}`);
      const chunks: Buffer[] = [];
      let size = 0;
      if (response.body) {
        const reader = response.body.getReader();
        for (;;) {
          const part = await reader.read();
          if (part.done) break;
          size += part.value.byteLength;
          if (size > maxBytes) {
            await reader.cancel().catch(() => undefined);
            throw new Error(`The style at ${address} is larger than ${Math.round(maxBytes / (1024 * 1024))} MB`);
          }
          chunks.push(Buffer.from(part.value));
        }
      }
      return Buffer.concat(chunks).toString('utf8');
    }
  } catch (err) {
    if (controller.signal.aborted)
      throw new Error(
        `No answer from ${url} within ${Math.round((options.timeoutMs ?? DOWNLOAD_TIMEOUT_MS) / 1000)} s`,
      );
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

const digest = (text: string): string => createHash('sha256').update(text).digest('hex');

interface UpdateState {
  /** File name to the address it was installed from. */
  origins: Record<string, string>;
  /** File name to the time of its last update check. */
  checked: Record<string, number>;
  /** File name to the version found and where its text waits. */
  offers: Record<string, { version: string; digest: string }>;
}

export function createUserstyleManager(deps: UserstyleDeps): UserstyleManager {
  const { folder, site, log } = deps;
  const now = deps.now ?? Date.now;
  const importsDir = deps.cacheDir ? path.join(deps.cacheDir, 'imports') : undefined;
  const updatesDir = deps.cacheDir ? path.join(deps.cacheDir, 'updates') : undefined;
  const compiler =
    deps.compiler ??
    createStyleCompiler({
      cacheDir: deps.cacheDir ? path.join(deps.cacheDir, 'compiled') : undefined,
      importCacheDir: importsDir,
      onCacheError: (err) => log.warn('Userstyle cache:', err),
    });
  const fetchImports = deps.fetchImports ?? fetchStyleImports;
  const download = deps.download ?? ((url: string) => downloadText(url));
  let chain: Promise<void> = Promise.resolve();
  /** The switched-on styles of the last run, for new documents and in-page navigation. */
  let lastLoaded: LoadedUserstyle[] = [];
  /** Whether a run has finished; until then new documents get what the compile cache holds. */
  let ran = false;
  let early: Promise<LoadedUserstyle[]> | null = null;
  /** Imports already named in the log, by file and address. */
  const importNoted = new Set<string>();
  /** Digest of each file's text as last read, to see which file changed. */
  const seen = new Map<string, string>();
  /** Texts whose imports were fetched in this run of the program. */
  const fetchedFor = new Set<string>();
  let closed = false;

  // ---- stored state ----------------------------------------------------------------------------

  function disabledList(): string[] {
    const stored = deps.settings.get(DISABLED_KEY);
    return Array.isArray(stored) ? stored.filter((n): n is string => typeof n === 'string') : [];
  }

  function allValues(): Record<string, Record<string, string>> {
    let stored: unknown;
    try {
      stored = deps.settings.get(VALUES_KEY);
    } catch {
      return {};
    }
    return stored && typeof stored === 'object' && !Array.isArray(stored)
      ? (stored as Record<string, Record<string, string>>)
      : {};
  }

  function valuesFor(file: string): Record<string, string> {
    const all = allValues();
    const mine = Object.prototype.hasOwnProperty.call(all, file) ? all[file] : undefined;
    const out: Record<string, string> = {};
    if (mine && typeof mine === 'object') {
      for (const [k, v] of Object.entries(mine)) if (typeof v === 'string') out[k] = v;
    }
    return out;
  }

  const updateFile = () => (deps.cacheDir ? path.join(deps.cacheDir, 'updates.json') : null);

  function readUpdates(): UpdateState {
    const empty: UpdateState = { origins: {}, checked: {}, offers: {} };
    const file = updateFile();
    if (!file) return empty;
    try {
      const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<UpdateState>;
      return { origins: { ...parsed.origins }, checked: { ...parsed.checked }, offers: { ...parsed.offers } };
    } catch {
      return empty;
    }
  }

  function writeUpdates(state: UpdateState): void {
    const file = updateFile();
    if (!file) return;
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(`${file}.tmp`, JSON.stringify(state));
      fs.renameSync(`${file}.tmp`, file);
    } catch (err) {
      log.warn('Could not save the userstyle update state', err);
    }
  }

  // ---- loading ---------------------------------------------------------------------------------

  /** The ".css" entries of the folder in character-code order; none when the folder is missing. */
  async function entries(): Promise<string[]> {
    let names: string[];
    try {
      names = await fs.promises.readdir(folder);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw err;
    }
    return names.filter((n) => n.endsWith('.css')).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  async function refreshImports(text: string): Promise<void> {
    if (!importsDir) return;
    fetchedFor.add(digest(text));
    const result = await fetchImports(text, importsDir);
    if (result.error) log.warn(`Userstyle import: ${result.error}`);
  }

  async function compile(file: string, text: string): Promise<StyleBuild> {
    const hash = digest(text);
    const before = seen.get(file);
    seen.set(file, hash);
    // A file changed since it was last read: its libraries may have changed with it.
    if (before !== undefined && before !== hash) await refreshImports(text);
    const values = valuesFor(file);
    let build = await compiler.compile(text, values);
    if (build.error && /Could not fetch the import/.test(build.error) && !fetchedFor.has(hash)) {
      await refreshImports(text);
      build = await compiler.compile(text, values);
    }
    return build;
  }

  /**
   * The sections with their leading plain @import statements replaced by the libraries (a sheet
   * shown in the page loads no imports). Missing libraries are fetched first unless `cachedOnly`;
   * one that cannot be had is left out and named in the log once.
   */
  async function withImports(
    record: LoadedUserstyle,
    sections: StyleSection[],
    cachedOnly: boolean,
  ): Promise<StyleSection[]> {
    if (!sections.some((s) => /@import/i.test(s.css))) return sections;
    // Styles from the web may not reach this machine's own servers; the user's own files may.
    const origin = Object.prototype.hasOwnProperty.call(readUpdates().origins, record.file)
      ? readUpdates().origins[record.file]
      : null;
    const options = {
      lookup: (url: string) => readCachedImport(importsDir, url),
      mayUse: (url: string, from: string | null) => mayFetchImport(url, from ?? origin),
    };
    const tried = new Set<string>();
    for (let round = 0; ; round++) {
      const results = sections.map((s) => inlineImports(s.css, options));
      const fetchable = results
        .flatMap((r) => r.missing)
        .filter((m) => !tried.has(m.url) && options.mayUse(m.url, m.from) && /^https?:/i.test(m.url));
      if (cachedOnly || !importsDir || fetchable.length === 0 || round >= 5) {
        if (!cachedOnly) {
          for (const m of results.flatMap((r) => r.missing)) {
            const key = `${record.file}\n${m.url}`;
            if (importNoted.has(key)) continue;
            importNoted.add(key);
            log.warn(`Userstyle ${record.name}: skipped the import ${m.url}: ${m.reason}`);
          }
        }
        return sections.map((s, i) => ({ ...s, css: results[i].css }));
      }
      for (const m of fetchable) {
        tried.add(m.url);
        await fetchImportUrl(m.url, m.from ?? origin, importsDir);
      }
    }
  }

  async function load(file: string, cachedOnly = false): Promise<LoadedUserstyle> {
    const record: LoadedUserstyle = { file, name: nameFromFile(file), vars: [], sites: [] };
    try {
      const text = await fs.promises.readFile(path.join(folder, file), 'utf8');
      const build = cachedOnly ? await compiler.cached(text, valuesFor(file)) : await compile(file, text);
      if (!build) {
        record.error = 'not compiled yet';
        return record;
      }
      if (!cachedOnly)
        for (const note of build.notes ?? []) log.debug(`Userstyle ${build.info?.name ?? file}: ${note}`);
      const info = build.info;
      if (info) {
        if (info.name) record.name = info.name;
        for (const key of ['version', 'author', 'description', 'updateURL'] as const) {
          if (info[key] !== undefined) record[key] = info[key];
        }
        record.vars = info.vars;
        record.sites = info.sites;
      }
      if (build.error !== undefined) record.error = build.error;
      else if (!appliesToSite(build.sections ?? [], site)) record.error = `Doesn't apply to ${site}`;
      else record.sections = await withImports(record, build.sections ?? [], cachedOnly);
    } catch (err) {
      record.error = messageOf(err);
    }
    return record;
  }

  // ---- showing ---------------------------------------------------------------------------------

  function page(): UserstyleTarget | null {
    const wc = deps.pageView?.webContents;
    if (!wc || wc.isDestroyed?.()) return null;
    return wc;
  }

  /** Each style's CSS for an address, in the folder's order; a style with nothing for it adds no sheet. */
  function sheetsOf(styles: LoadedUserstyle[], url: string): PageSheet[] {
    if (!onSite(url, site)) return [];
    const out: PageSheet[] = [];
    for (const style of styles) {
      if (!style.sections) continue;
      const css = cssForUrl(style.sections, url);
      if (css.trim() !== '') out.push({ id: `style:${style.file}`, css });
    }
    return out;
  }

  /** The switched-on styles as the compile cache has them, read without compiling anything. */
  async function loadCached(): Promise<LoadedUserstyle[]> {
    const off = new Set(disabledList());
    const files = (await entries()).filter((f) => !off.has(f));
    return Promise.all(files.map((f) => load(f, true)));
  }

  async function sheetsFor(url: string): Promise<PageSheet[]> {
    if (ran) return sheetsOf(lastLoaded, url);
    early ??= loadCached().catch((err: unknown) => {
      log.debug('Could not read the compiled userstyles', err);
      return [];
    });
    const cached = await early;
    return sheetsOf(ran ? lastLoaded : cached, url);
  }

  async function sendOnce(): Promise<void> {
    if (!page()) return;
    const off = new Set(disabledList());
    const files = (await entries()).filter((f) => !off.has(f));
    const loaded = await Promise.all(files.map((f) => load(f)));
    for (const style of loaded) {
      if (style.error !== undefined || style.sections === undefined)
        log.warn(`Userstyle ${style.name}: ${style.error}`);
      else log.info(`Applied userstyle: ${style.name}`);
    }
    lastLoaded = loaded;
    ran = true;
    if (page()) await deps.sheets?.refresh();
  }

  function queue(run: () => Promise<void>): Promise<void> {
    const next = chain.then(run).catch((err: unknown) => {
      log.error('Failed to apply userstyles', err);
    });
    chain = next;
    return next;
  }

  function apply(): Promise<void> {
    return queue(sendOnce);
  }

  /** After in-page navigation: the sheets of the styles already loaded, picked for the new address. */
  function reapply(): Promise<void> {
    return queue(async () => {
      if (page()) await deps.sheets?.refresh();
    });
  }

  // ---- requests --------------------------------------------------------------------------------

  async function list(): Promise<ListedUserstyle[]> {
    const off = new Set(disabledList());
    const offers = readUpdates().offers;
    const loaded = await Promise.all((await entries()).map((f) => load(f)));
    return loaded.map(({ sections: _s, updateURL: _u, sites: _t, ...record }) => {
      const values = valuesFor(record.file);
      const listed: ListedUserstyle = {
        ...record,
        enabled: !off.has(record.file),
        vars: record.vars.map((v) =>
          Object.prototype.hasOwnProperty.call(values, v.name) ? { ...v, value: values[v.name] } : { ...v },
        ),
      };
      const offer = Object.prototype.hasOwnProperty.call(offers, record.file) ? offers[record.file] : undefined;
      if (offer && (!record.version || compareVersions(offer.version, record.version) > 0))
        listed.update = { version: offer.version };
      return listed;
    });
  }

  async function setEnabled(file: string, enabled: boolean): Promise<void> {
    const next = disabledList().filter((n) => n !== file);
    if (!enabled) next.push(file);
    await deps.settings.set(DISABLED_KEY, next);
    await apply();
  }

  async function setVariables(file: string, values: Record<string, string> | null): Promise<void> {
    if (!isPlainName(file)) throw new Error('Invalid arguments');
    const all = { ...allValues() };
    if (values === null || Object.keys(values).length === 0) delete all[file];
    else {
      const clean: Record<string, string> = {};
      for (const [k, v] of Object.entries(values)) {
        if (typeof v !== 'string' || v.length > 10_000) throw new Error('Invalid arguments');
        Object.defineProperty(clean, k, { value: v, enumerable: true, writable: true, configurable: true });
      }
      Object.defineProperty(all, file, { value: clean, enumerable: true, writable: true, configurable: true });
    }
    await deps.settings.set(VALUES_KEY, all);
    await apply();
  }

  async function add(): Promise<string[]> {
    const options: OpenDialogOptions = {
      title: 'Add Userstyle',
      filters: [{ name: 'Userstyles', extensions: ['css'] }],
      properties: ['openFile', 'multiSelections'],
    };
    const win = deps.focusedWindow?.() ?? null;
    const chosen = win ? await deps.dialog.showOpenDialog(win, options) : await deps.dialog.showOpenDialog(options);
    if (chosen.canceled || chosen.filePaths.length === 0) return [];
    await fs.promises.mkdir(folder, { recursive: true });
    const added: string[] = [];
    for (const source of chosen.filePaths) {
      const name = path.basename(source);
      await fs.promises.copyFile(source, path.join(folder, name));
      added.push(name);
    }
    for (const name of added) {
      await refreshImports(await fs.promises.readFile(path.join(folder, name), 'utf8').catch(() => ''));
    }
    await apply();
    return added;
  }

  async function remove(file: string): Promise<void> {
    if (typeof file !== 'string' || !isPlainName(file)) return;
    if (!(await entries()).includes(file)) return;
    await deps.shell.trashItem(path.join(folder, file));
    await deps.settings.set(
      DISABLED_KEY,
      disabledList().filter((n) => n !== file),
    );
    await apply();
  }

  async function openFolder(): Promise<string> {
    await fs.promises.mkdir(folder, { recursive: true });
    return deps.shell.openPath(folder);
  }

  async function preview(text: string): Promise<InstallOffer> {
    if (typeof text !== 'string' || text.length > DOWNLOAD_MAX_BYTES)
      return { name: '', sites: [], error: 'Not a user style file' };
    const build = await compiler.compile(text, {});
    const info = build.info;
    if (!info) return { name: '', sites: [], error: build.error ?? 'Not a user style file' };
    return {
      name: info.name ?? '',
      ...(info.version !== undefined ? { version: info.version } : {}),
      sites: info.sites,
      ...(build.error !== undefined ? { error: build.error } : {}),
    };
  }

  async function install(fileName: string, text: string, origin?: string): Promise<string> {
    if (typeof text !== 'string' || text.length > DOWNLOAD_MAX_BYTES) throw new Error('Not a user style file');
    const offer = await preview(text);
    if (!offer.name && offer.error) throw new Error(offer.error);
    const name = styleFileName(typeof fileName === 'string' && fileName ? fileName : offer.name);
    await fs.promises.mkdir(folder, { recursive: true });
    await fs.promises.writeFile(path.join(folder, name), text);
    const state = readUpdates();
    delete state.offers[name];
    if (origin) state.origins[name] = origin;
    else delete state.origins[name];
    state.checked[name] = now();
    writeUpdates(state);
    seen.set(name, digest(text));
    await refreshImports(text);
    log.info(`Installed userstyle: ${offer.name || name}`);
    await apply();
    return name;
  }

  async function installFromUrl(url: string): Promise<string | null> {
    if (!isUserstyleLink(url) || !isAllowedImportUrl(url)) return null;
    let text: string;
    try {
      text = await download(url);
    } catch (err) {
      log.warn(`Could not download the userstyle ${url}: ${messageOf(err)}`);
      throw err;
    }
    const offer = await preview(text);
    if (!offer.name && offer.error) throw new Error(offer.error);
    if (!deps.confirmInstall || !(await deps.confirmInstall(offer, url))) return null;
    return install(new URL(url).pathname, text, url);
  }

  async function checkForUpdates(force = false): Promise<void> {
    const state = readUpdates();
    for (const file of await entries()) {
      if (closed) return;
      if (!force && now() - (state.checked[file] ?? 0) < UPDATE_INTERVAL_MS) continue;
      let text: string;
      try {
        text = await fs.promises.readFile(path.join(folder, file), 'utf8');
      } catch {
        continue;
      }
      const build = await compiler.compile(text, {});
      const address = build.info?.updateURL ?? state.origins[file];
      state.checked[file] = now();
      // The update check also refreshes the libraries the style imports.
      await refreshImports(text);
      if (!address || !isAllowedImportUrl(address)) continue;
      try {
        const fresh = await download(address);
        const found = (await compiler.compile(fresh, {})).info?.version;
        const current = build.info?.version ?? '';
        if (found && updatesDir && compareVersions(found, current) > 0) {
          fs.mkdirSync(updatesDir, { recursive: true });
          const d = digest(fresh);
          fs.writeFileSync(path.join(updatesDir, d), fresh);
          state.offers[file] = { version: found, digest: d };
          log.info(`Update available for userstyle ${build.info?.name ?? file}: ${found}`);
        }
      } catch (err) {
        log.warn(`Could not check the userstyle ${file} for updates: ${messageOf(err)}`);
      }
    }
    writeUpdates(state);
  }

  async function applyUpdate(file: string): Promise<void> {
    if (!isPlainName(file) || !updatesDir) throw new Error('Invalid arguments');
    const state = readUpdates();
    const offer = Object.prototype.hasOwnProperty.call(state.offers, file) ? state.offers[file] : undefined;
    if (!offer || !/^[0-9a-f]{64}$/.test(offer.digest)) throw new Error(`No update for ${file}`);
    const text = fs.readFileSync(path.join(updatesDir, offer.digest), 'utf8');
    if (digest(text) !== offer.digest) throw new Error(`The update of ${file} is damaged`);
    await fs.promises.writeFile(path.join(folder, file), text);
    fs.rmSync(path.join(updatesDir, offer.digest), { force: true });
    delete state.offers[file];
    writeUpdates(state);
    seen.set(file, digest(text));
    await refreshImports(text);
    log.info(`Updated userstyle ${file} to ${offer.version}`);
    await apply();
  }

  // ---- watching --------------------------------------------------------------------------------

  let watcher: fs.FSWatcher | null = null;
  let debounce: NodeJS.Timeout | null = null;
  let updateTimer: NodeJS.Timeout | null = null;

  function startWatching(): void {
    try {
      watcher = fs.watch(folder, { persistent: false }, () => {
        if (debounce) clearTimeout(debounce);
        debounce = setTimeout(() => {
          debounce = null;
          if (!closed) void apply();
        }, RELOAD_DEBOUNCE_MS);
      });
      watcher.on('error', (err) => log.warn('Stopped watching the userstyles folder', err));
    } catch (err) {
      log.warn('Cannot watch the userstyles folder', err);
    }
  }
  if (deps.watch !== false) {
    try {
      fs.mkdirSync(folder, { recursive: true });
    } catch {
      // the watcher reports it
    }
    startWatching();
  }

  if (deps.checkUpdates !== false && deps.cacheDir) {
    const tick = (delay: number) => {
      updateTimer = setTimeout(() => {
        void checkForUpdates()
          .catch((err: unknown) => log.warn('Userstyle update check failed', err))
          .then(() => !closed && tick(UPDATE_INTERVAL_MS));
      }, delay);
      updateTimer.unref?.();
    };
    tick(FIRST_UPDATE_DELAY_MS);
  }

  async function close(): Promise<void> {
    closed = true;
    watcher?.close();
    if (debounce) clearTimeout(debounce);
    if (updateTimer) clearTimeout(updateTimer);
    await compiler.close();
  }

  return {
    apply,
    list,
    load,
    setEnabled,
    setVariables,
    add,
    remove,
    openFolder,
    preview,
    install,
    installFromUrl,
    checkForUpdates,
    applyUpdate,
    sheetsFor,
    reapply,
    close,
  };
}

let current: UserstyleManager | null = null;

/** Sets up the manager for the page view: the sheets follow every load and in-page navigation of its page. */
export function initUserstyles(deps: UserstyleDeps): UserstyleManager {
  const manager = createUserstyleManager(deps);
  current = manager;
  const wc = deps.pageView.webContents;
  // A new document asks for its sheets as its bridge starts (from what is compiled already); once
  // it is parsed, the styles are read and compiled again where they changed, and the document gets
  // the result. The finished load does that only where that moment passed unseen.
  deps.sheets?.setSource('user', (url) => manager.sheetsFor(url));
  let appliedAtReady = false;
  wc.on('did-navigate', () => {
    appliedAtReady = false;
  });
  wc.on('dom-ready', () => {
    appliedAtReady = true;
    void manager.apply();
  });
  wc.on('did-finish-load', () => {
    if (!appliedAtReady) void manager.apply();
    appliedAtReady = false;
  });
  wc.on('did-navigate-in-page', (_event: unknown, _url: string, isMainFrame?: boolean) => {
    if (isMainFrame !== false) void manager.reapply();
  });
  wc.on('will-navigate', (event: { preventDefault(): void }, url: string) => {
    // A style file opened in the web client is offered for installing, not shown as text.
    if (!isUserstyleLink(url) || !isAllowedImportUrl(url)) return;
    event.preventDefault();
    void manager.installFromUrl(url).catch(() => undefined);
  });
  wc.on('destroyed', () => void manager.close());
  if (deps.ipcMain) {
    if (!deps.isSettingsSender) throw new Error('User style requests need a check of the sender');
    registerUserstyleRequests(deps.ipcMain, deps.isSettingsSender, manager);
  }
  return manager;
}

/** One run of inserting the sheets, chained behind the previous one; nothing before set-up. */
export function apply(): Promise<void> {
  return current ? current.apply() : Promise.resolve();
}

/** Offers to install the style a link of the web client points to; false when the link is not a style. */
export function openUserstyleLink(url: string): boolean {
  if (!current || !isUserstyleLink(url) || !isAllowedImportUrl(url)) return false;
  void current.installFromUrl(url).catch(() => undefined);
  return true;
}

function refused(): Error {
  return new Error('Request refused');
}

function isValues(value: unknown): value is Record<string, string> {
  return (
    !!value &&
    typeof value === 'object' &&
    !Array.isArray(value) &&
    Object.values(value as object).every((v) => typeof v === 'string')
  );
}

/** Answers the settings page's user style requests, for the settings page only. */
export function registerUserstyleRequests(
  ipcMain: UserstyleIpcMain,
  isSettingsSender: (event: unknown) => boolean,
  manager?: UserstyleManager,
): void {
  const target = (): UserstyleManager => {
    const m = manager ?? current;
    if (!m) throw new Error('User styles are not set up');
    return m;
  };
  const guard =
    (answer: (...args: unknown[]) => unknown) =>
    async (event: unknown, ...args: unknown[]): Promise<unknown> => {
      if (!isSettingsSender(event)) throw refused();
      return answer(...args);
    };
  const invalid = () => {
    throw new Error('Invalid arguments');
  };
  ipcMain.handle(
    Roles.userstylesList,
    guard(() => target().list()),
  );
  ipcMain.handle(
    Roles.userstylesSetEnabled,
    guard((file, enabled) => {
      if (typeof file !== 'string' || typeof enabled !== 'boolean') invalid();
      return target().setEnabled(file as string, enabled as boolean);
    }),
  );
  ipcMain.handle(
    Roles.userstylesAdd,
    guard(() => target().add()),
  );
  ipcMain.handle(
    Roles.userstylesRemove,
    guard((file) => (typeof file === 'string' ? target().remove(file) : undefined)),
  );
  ipcMain.handle(
    Roles.userstylesOpenFolder,
    guard(() => target().openFolder()),
  );
  ipcMain.handle(
    Roles.userstylesSetVariables,
    guard((file, values) => {
      if (typeof file !== 'string' || (values !== null && !isValues(values))) invalid();
      return target().setVariables(file as string, values as Record<string, string> | null);
    }),
  );
  ipcMain.handle(
    Roles.userstylesPreview,
    guard((text) => (typeof text === 'string' ? target().preview(text) : invalid())),
  );
  ipcMain.handle(
    Roles.userstylesInstall,
    guard((fileName, text) => {
      if (typeof fileName !== 'string' || typeof text !== 'string') invalid();
      return target().install(fileName as string, text as string);
    }),
  );
  ipcMain.handle(
    Roles.userstylesUpdate,
    guard((file) => (typeof file === 'string' ? target().applyUpdate(file) : invalid())),
  );
}
