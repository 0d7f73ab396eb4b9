// Loading and applying user styles: reads and compiles the folder's files, lists them for the
// settings page, keeps their switches and variable values, and hands the switched-on styles' CSS to
// the page view's sheets, one run after the other. A new document before the first run gets what
// the compile cache holds, without compiling.

import fs from 'node:fs';
import path from 'node:path';
import { cssForUrl } from './usercss';
import { unusablePatterns } from './sections';
import type { StyleOrigin } from './fetchPolicy';
import type { StyleBuild } from './compiler';
import { refreshCssImports, withImports } from './inlining';
import type { PageSheet } from './pageSheets';
import { appliesToSite, compareVersions, isPlainName, nameFromFile, onSite } from './rules';
import {
  allValues,
  digest,
  disabledList,
  DISABLED_KEY,
  messageOf,
  importsDirFor,
  originOf,
  readUpdates,
  valuesFor,
  VALUES_KEY,
  type ManagerState,
} from './styleState';
import type { ListedUserstyle, LoadedUserstyle, UserstyleTarget } from './types';

/** The ".css" entries of the folder in character-code order; none when the folder is missing. */
export async function entries(state: ManagerState): Promise<string[]> {
  let names: string[];
  try {
    names = await fs.promises.readdir(state.folder);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  return names.filter((n) => n.endsWith('.css')).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** Fetches the libraries a style text imports into the import cache. */
export async function refreshImports(state: ManagerState, text: string, origin: StyleOrigin): Promise<void> {
  const dir = importsDirFor(state, origin);
  if (!dir) return;
  state.fetchedFor.add(`${origin}:${digest(text)}`);
  const result = await state.fetchImports(text, dir, { origin });
  if (result.error) state.log.warn(`Userstyle import: ${result.error}`);
}

const cssOf = (build: StyleBuild): string | null =>
  build.error === undefined ? JSON.stringify((build.sections ?? []).map((s) => s.css)) : null;

/**
 * Fetches again every library a style uses: the ones its LESS or Stylus source imports, then the
 * ones the plain @import statements of its compiled CSS name. Gives whether its CSS may have
 * changed by that; `before` is its build from before, when there is one to compare with.
 */
export async function refreshLibraries(
  state: ManagerState,
  file: string,
  text: string,
  origin: StyleOrigin,
  before?: StyleBuild,
): Promise<boolean> {
  await refreshImports(state, text, origin);
  const build = await state.compiler.compile(text, valuesFor(state, file), importsDirFor(state, origin));
  const compiled = before !== undefined && cssOf(before) !== cssOf(build);
  if (build.error !== undefined) return compiled;
  return (await refreshCssImports(state, file, build.sections ?? [])) || compiled;
}

async function compile(state: ManagerState, file: string, text: string): Promise<StyleBuild> {
  const hash = digest(text);
  const before = state.seen.get(file);
  state.seen.set(file, hash);
  // A file changed since it was last read: its libraries may have changed with it.
  const origin = originOf(readUpdates(state), file);
  if (before !== undefined && before !== hash) await refreshImports(state, text, origin);
  const values = valuesFor(state, file);
  let build = await state.compiler.compile(text, values, importsDirFor(state, origin));
  if (build.error && /Could not fetch the import/.test(build.error) && !state.fetchedFor.has(`${origin}:${hash}`)) {
    await refreshImports(state, text, origin);
    build = await state.compiler.compile(text, values, importsDirFor(state, origin));
  }
  return build;
}

/**
 * How long after its last change a file's times are trusted to show the next change: the system
 * stamps files from a clock that advances in steps of some milliseconds, so two writes of the same
 * size within one step look alike. A file changed more recently is read every time.
 */
const SETTLED_MS = 2000;

/**
 * What a loaded record was made from: the file as on disk (any write, rename over it or
 * replacement changes it) and its variable values. Null when that cannot be trusted (not a plain
 * file, or changed a moment ago): the file is then read each time.
 */
async function madeFrom(state: ManagerState, file: string): Promise<string | null> {
  let stat: fs.BigIntStats;
  try {
    stat = await fs.promises.stat(path.join(state.folder, file), { bigint: true });
  } catch {
    return null;
  }
  const changed = Number((stat.mtimeNs > stat.ctimeNs ? stat.mtimeNs : stat.ctimeNs) / 1_000_000n);
  if (!stat.isFile() || state.now() - changed < SETTLED_MS) return null;
  return JSON.stringify([
    `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`,
    valuesFor(state, file),
  ]);
}

/**
 * Texts whose result may change while the text does not: they import libraries, which are fetched
 * again and read by the rules of where the style came from. Their records are made each time.
 */
const IMPORTS = /@(?:import|require)\b/i;

/**
 * Reads and compiles one file of the folder; a failure is the record's error. With `cachedOnly`
 * nothing is compiled or fetched: a style the compile cache does not hold has no sections. A file
 * unchanged since it last loaded without an error or imports, with the same values, gives the same
 * record again.
 */
export async function loadStyle(state: ManagerState, file: string, cachedOnly = false): Promise<LoadedUserstyle> {
  const from = cachedOnly ? null : await madeFrom(state, file);
  const known = from === null ? undefined : state.loadedFrom.get(file);
  if (known && known.from === from) return known.record;
  const record: LoadedUserstyle = { file, name: nameFromFile(file), vars: [], sites: [] };
  let reusable = false;
  try {
    const text = await fs.promises.readFile(path.join(state.folder, file), 'utf8');
    const build = cachedOnly
      ? await state.compiler.cached(
          text,
          valuesFor(state, file),
          importsDirFor(state, originOf(readUpdates(state), file)),
        )
      : await compile(state, file, text);
    if (!build) {
      record.error = 'not compiled yet';
      return record;
    }
    if (!cachedOnly)
      for (const note of build.notes ?? []) state.log.debug(`Userstyle ${build.info?.name ?? file}: ${note}`);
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
    else if (!appliesToSite(build.sections ?? [], state.site)) record.error = `Doesn't apply to ${state.site}`;
    else record.sections = await withImports(state, record, build.sections ?? [], cachedOnly);
    const unused = unusablePatterns(build.sections ?? []);
    if (unused.length > 0) record.warning = unused.join('; ');
    reusable =
      build.error === undefined &&
      !IMPORTS.test(text) &&
      !(build.sections ?? []).some((section) => IMPORTS.test(section.css));
  } catch (err) {
    record.error = messageOf(err);
  }
  if (from !== null && reusable) state.loadedFrom.set(file, { from, record });
  else if (!cachedOnly) state.loadedFrom.delete(file);
  return record;
}

function page(state: ManagerState): UserstyleTarget | null {
  const wc = state.deps.pageView?.webContents;
  if (!wc || wc.isDestroyed?.()) return null;
  return wc;
}

/** Each style's CSS for an address, in the folder's order; a style with nothing for it adds no sheet. */
function sheetsOf(state: ManagerState, styles: LoadedUserstyle[], url: string): PageSheet[] {
  if (!onSite(url, state.site)) return [];
  const out: PageSheet[] = [];
  for (const style of styles) {
    if (!style.sections) continue;
    const css = cssForUrl(style.sections, url);
    if (css.trim() !== '') out.push({ id: `style:${style.file}`, css });
  }
  return out;
}

/** The switched-on styles as the compile cache has them, read without compiling anything. */
async function loadCached(state: ManagerState): Promise<LoadedUserstyle[]> {
  const off = new Set(disabledList(state));
  const files = (await entries(state)).filter((f) => !off.has(f));
  return Promise.all(files.map((file) => loadStyle(state, file, true)));
}

/** The sheets for a document at `url`: the last run's, or before it what the compile cache holds. */
export async function sheetsFor(state: ManagerState, url: string): Promise<PageSheet[]> {
  if (state.ran) return sheetsOf(state, state.lastLoaded, url);
  state.early ??= loadCached(state)
    .catch((err: unknown) => {
      state.log.debug('Could not read the compiled userstyles', err);
      return [];
    })
    .then((loaded) => (state.earlyLoaded = loaded));
  const cached = await state.early;
  return sheetsOf(state, state.ran ? state.lastLoaded : cached, url);
}

/** The sheets for `url` from what is in memory now: the last run's, else the compile cache's once read. */
export function sheetsReadyFor(state: ManagerState, url: string): PageSheet[] {
  const styles = state.ran ? state.lastLoaded : state.earlyLoaded;
  return styles ? sheetsOf(state, styles, url) : [];
}

async function sendOnce(state: ManagerState): Promise<void> {
  if (!page(state)) return;
  const off = new Set(disabledList(state));
  const files = (await entries(state)).filter((f) => !off.has(f));
  const loaded = await Promise.all(files.map((file) => loadStyle(state, file)));
  for (const style of loaded) {
    if (style.error !== undefined || style.sections === undefined)
      state.log.warn(`Userstyle ${style.name}: ${style.error}`);
    else state.log.info(`Applied userstyle: ${style.name}`);
  }
  state.lastLoaded = loaded;
  state.ran = true;
  if (page(state)) await state.deps.sheets?.refresh();
}

function queue(state: ManagerState, run: () => Promise<void>): Promise<void> {
  const next = state.chain.then(run).catch((err: unknown) => {
    state.log.error('Failed to apply userstyles', err);
  });
  state.chain = next;
  return next;
}

/** One run of loading the switched-on styles and showing their sheets, behind the previous run. */
export function applyStyles(state: ManagerState): Promise<void> {
  return queue(state, () => sendOnce(state));
}

/** After in-page navigation: the sheets of the styles already loaded, picked for the new address. */
export function reapplyStyles(state: ManagerState): Promise<void> {
  return queue(state, async () => {
    if (page(state)) await state.deps.sheets?.refresh();
  });
}

/** The folder's styles as the settings page shows them: switches, variable values, offered updates. */
export async function listStyles(state: ManagerState): Promise<ListedUserstyle[]> {
  const off = new Set(disabledList(state));
  const offers = readUpdates(state).offers;
  const loaded = await Promise.all((await entries(state)).map((file) => loadStyle(state, file)));
  return loaded.map(({ sections: _s, updateURL: _u, sites: _t, ...record }) => {
    const values = valuesFor(state, record.file);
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

export async function setEnabled(state: ManagerState, file: string, enabled: boolean): Promise<void> {
  const next = disabledList(state).filter((n) => n !== file);
  if (!enabled) next.push(file);
  await state.deps.settings.set(DISABLED_KEY, next);
  await applyStyles(state);
}

export async function setVariables(
  state: ManagerState,
  file: string,
  values: Record<string, string> | null,
): Promise<void> {
  if (!isPlainName(file)) throw new Error('Invalid arguments');
  const all = { ...allValues(state) };
  if (values === null || Object.keys(values).length === 0) delete all[file];
  else {
    const clean: Record<string, string> = {};
    for (const [k, v] of Object.entries(values)) {
      if (typeof v !== 'string' || v.length > 10_000) throw new Error('Invalid arguments');
      Object.defineProperty(clean, k, { value: v, enumerable: true, writable: true, configurable: true });
    }
    Object.defineProperty(all, file, { value: clean, enumerable: true, writable: true, configurable: true });
  }
  await state.deps.settings.set(VALUES_KEY, all);
  await applyStyles(state);
}
