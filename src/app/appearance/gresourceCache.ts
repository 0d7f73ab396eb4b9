// Answers of gresource about resource bundles (the GTK library's list of resources and the sheets
// extracted from it), kept in one file: a bundle that has not changed since the last start is not
// read with the tool again, which saves several synchronous child processes at every start.

import fs from 'node:fs';
import path from 'node:path';
import type { RunTool } from './gtkTheme';

/** Most answers kept; a few per theme, so this is room for many themes and library versions. */
const MAX_ENTRIES = 64;

interface CacheFile {
  entries: Array<[string, string]>;
}

/** The bundle's identity: its path, size and modification time; null when it can't be read. */
function bundleKey(file: string): string | null {
  try {
    const st = fs.statSync(file);
    return st.isFile() ? `${file}\0${st.size}\0${st.mtimeMs}` : null;
  } catch {
    return null;
  }
}

/**
 * A tool runner that answers `gresource list BUNDLE` and `gresource extract BUNDLE PATH` from the
 * cache file when the bundle is unchanged, and runs everything else (and every miss) with `run`.
 * Failed runs are not kept. A cache file that can't be read or written only costs the saving.
 */
export function cachingGresource(cacheFile: string, run: RunTool, gresource = 'gresource'): RunTool {
  let entries: Map<string, string> | null = null;
  const load = (): Map<string, string> => {
    if (entries) return entries;
    entries = new Map();
    try {
      const data = JSON.parse(fs.readFileSync(cacheFile, 'utf8')) as CacheFile;
      for (const entry of Array.isArray(data?.entries) ? data.entries : []) {
        if (Array.isArray(entry) && typeof entry[0] === 'string' && typeof entry[1] === 'string')
          entries.set(entry[0], entry[1]);
      }
    } catch {
      // No cache yet, or an unreadable one: start empty.
    }
    return entries;
  };
  const save = (all: Map<string, string>): void => {
    try {
      fs.mkdirSync(path.dirname(cacheFile), { recursive: true });
      const temp = `${cacheFile}.${process.pid}.tmp`;
      fs.writeFileSync(temp, JSON.stringify({ entries: [...all] } satisfies CacheFile));
      fs.renameSync(temp, cacheFile);
    } catch {
      // Not kept this time; the next start runs the tool again.
    }
  };
  return (file, args, limits) => {
    const [verb, bundle] = args;
    if (file !== gresource || (verb !== 'list' && verb !== 'extract') || !bundle) return run(file, args, limits);
    const identity = bundleKey(bundle);
    if (!identity) return run(file, args, limits);
    const key = JSON.stringify([identity, ...args]);
    const all = load();
    const known = all.get(key);
    if (known !== undefined) return known;
    const answer = run(file, args, limits);
    all.set(key, answer);
    while (all.size > MAX_ENTRIES) all.delete(all.keys().next().value as string);
    save(all);
    return answer;
  };
}
