// A style's plain @import statements replaced by the libraries from the import cache, for the
// sheets shown in the page (which load no imports). Addresses follow where the style came from:
// one from the user's own disk may use this machine's own servers, one from the web may not.

import { inlineImports, type InlineOptions } from './cssImports';
import { fetchImportUrl, mayFetchImport, readCachedImport } from './imports';
import { importsDirFor, originOf, readUpdates, type ManagerState } from './styleState';
import { fetchRefusal } from './fetchPolicy';
import type { StyleSection } from './usercss';
import type { LoadedUserstyle } from './types';

/** Rounds of fetching, for libraries that import further libraries. */
const FETCH_ROUNDS = 5;

/** Where a file's libraries are kept and which addresses it may use, by where the style came from. */
function importRules(state: ManagerState, file: string) {
  const updates = readUpdates(state);
  const origins = updates.origins;
  const origin = Object.prototype.hasOwnProperty.call(origins, file) ? origins[file] : null;
  // A style from the web reads and fills an import cache of its own, by the web's fetch rules.
  const kind = originOf(updates, file);
  const dir = importsDirFor(state, kind);
  const options: InlineOptions = {
    lookup: (url: string) => readCachedImport(dir, url),
    mayUse: (url: string, from: string | null) =>
      mayFetchImport(url, from ?? origin) && fetchRefusal(url, kind, from ?? origin) === null,
  };
  return { origin, kind, dir, options };
}

/**
 * The sections with their leading plain @import statements replaced by the libraries. Missing
 * libraries are fetched first unless `cachedOnly`; one that cannot be had is left out and named in
 * the log once.
 */
export async function withImports(
  state: ManagerState,
  record: LoadedUserstyle,
  sections: StyleSection[],
  cachedOnly: boolean,
): Promise<StyleSection[]> {
  if (!sections.some((s) => /@import/i.test(s.css))) return sections;
  const { origin, kind, dir, options } = importRules(state, record.file);
  const tried = new Set<string>();
  for (let round = 0; ; round++) {
    const results = sections.map((s) => inlineImports(s.css, options));
    const missing = results.flatMap((r) => r.missing);
    const fetchable = missing.filter((m) => !tried.has(m.url) && options.mayUse(m.url, m.from));
    if (cachedOnly || !dir || fetchable.length === 0 || round >= FETCH_ROUNDS) {
      if (!cachedOnly) {
        for (const m of missing) {
          const key = `${record.file}\n${m.url}`;
          if (state.importsNoted.has(key)) continue;
          state.importsNoted.add(key);
          state.log.warn(`Userstyle ${record.name}: skipped the import ${m.url}: ${m.reason}`);
        }
      }
      return sections.map((s, i) => ({ ...s, css: results[i].css }));
    }
    for (const m of fetchable) {
      tried.add(m.url);
      await fetchImportUrl(m.url, m.from ?? origin, dir, { origin: kind });
    }
  }
}

const textOf = (cached: { text: string } | { error: string }): string | null => ('text' in cached ? cached.text : null);

/**
 * Fetches again the libraries the sections' leading plain @import statements put in place (and
 * the ones those import), so that a library its author changed does not stay as first cached. A
 * library that cannot be fetched keeps its cached copy. Gives whether any library's text changed.
 */
export async function refreshCssImports(state: ManagerState, file: string, sections: StyleSection[]): Promise<boolean> {
  if (!sections.some((s) => /@import/i.test(s.css))) return false;
  const { origin, kind, dir, options } = importRules(state, file);
  if (!dir) return false;
  const refreshed = new Set<string>();
  let changed = false;
  // A library fetched anew may import others: each round reads the libraries as they are now.
  for (let round = 0; round <= FETCH_ROUNDS; round++) {
    const due = new Map<string, string | null>();
    for (const section of sections) {
      for (const { url, from } of inlineImports(section.css, options).sources)
        if (!refreshed.has(url) && !due.has(url)) due.set(url, from);
    }
    if (due.size === 0) break;
    for (const [url, from] of due) {
      refreshed.add(url);
      const before = textOf(readCachedImport(dir, url));
      const result = await fetchImportUrl(url, from ?? origin, dir, { origin: kind });
      if (result.error) state.log.warn(`Userstyle import: ${result.error}`);
      if (textOf(readCachedImport(dir, url)) !== before) changed = true;
    }
  }
  return changed;
}
