// A style's plain @import statements replaced by the libraries from the import cache, for the
// sheets shown in the page (which load no imports). Addresses follow where the style came from:
// one from the user's own disk may use this machine's own servers, one from the web may not.

import { inlineImports } from './cssImports';
import { fetchImportUrl, mayFetchImport, readCachedImport } from './imports';
import { importsDirFor, originOf, readUpdates, type ManagerState } from './styleState';
import { fetchRefusal } from './fetchPolicy';
import type { StyleSection } from './usercss';
import type { LoadedUserstyle } from './types';

/** Rounds of fetching, for libraries that import further libraries. */
const FETCH_ROUNDS = 5;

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
  const updates = readUpdates(state);
  const origins = updates.origins;
  const origin = Object.prototype.hasOwnProperty.call(origins, record.file) ? origins[record.file] : null;
  // A style from the web reads and fills an import cache of its own, by the web's fetch rules.
  const kind = originOf(updates, record.file);
  const dir = importsDirFor(state, kind);
  const options = {
    lookup: (url: string) => readCachedImport(dir, url),
    mayUse: (url: string, from: string | null) =>
      mayFetchImport(url, from ?? origin) && fetchRefusal(url, kind, from ?? origin) === null,
  };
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
