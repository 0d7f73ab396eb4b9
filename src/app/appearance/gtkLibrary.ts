// The GTK 3 library, found as the dynamic linker finds it, and GNOME's own themes compiled into its
// resources: listed once per library file, picked by name and dark preference as GTK picks them.

import fs from 'node:fs';
import path from 'node:path';
import { defaultRunTool, GRESOURCE_MAX_BUFFER, GRESOURCE_TIMEOUT_MS, RESOURCE_PREFIX, type RunTool } from './gtkSheets';

// ---------------------------------------------------------------------------------------------
// GNOME's own themes, compiled into the GTK 3 library

const BUILT_IN_THEME_ROOT = '/org/gtk/libgtk/theme/';
const GTK3_LIBRARY = 'libgtk-3.so.0';

const MULTIARCH: Readonly<Record<string, string>> = {
  x64: 'x86_64-linux-gnu',
  arm64: 'aarch64-linux-gnu',
  arm: 'arm-linux-gnueabihf',
  ia32: 'i386-linux-gnu',
  ppc64: 'powerpc64le-linux-gnu',
  s390x: 's390x-linux-gnu',
  riscv64: 'riscv64-linux-gnu',
  loong64: 'loongarch64-linux-gnu',
};

/** The library folders named in ld.so.conf and the files it includes (one level of globs). */
function linkerConfigDirs(file: string, seen: Set<string> = new Set()): string[] {
  if (seen.has(file)) return [];
  seen.add(file);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  const dirs: string[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.replace(/#.*/, '').trim();
    if (!line) continue;
    const include = /^include\s+(.+)$/.exec(line);
    if (!include) {
      if (path.isAbsolute(line)) dirs.push(line);
      continue;
    }
    const pattern = path.resolve(path.dirname(file), include[1].trim());
    const dir = path.dirname(pattern);
    const base = path.basename(pattern);
    const re = new RegExp(
      '^' +
        base
          .replace(/[.+^${}()|[\]\\]/g, '\\$&')
          .replace(/\*/g, '.*')
          .replace(/\?/g, '.') +
        '$',
    );
    let entries: string[] = [];
    try {
      entries = fs
        .readdirSync(dir)
        .filter((e) => re.test(e))
        .sort();
    } catch {
      // no such folder
    }
    for (const entry of entries) dirs.push(...linkerConfigDirs(path.join(dir, entry), seen));
  }
  return dirs;
}

export interface LibraryLookup {
  /** Text of the process's memory map; defaults to /proc/self/maps. */
  maps?: string | null;
  env?: NodeJS.ProcessEnv;
  arch?: string;
  /** Defaults to /etc/ld.so.conf. */
  linkerConfig?: string;
}

/**
 * The GTK 3 library as GTK's own process would load it: the copy this process has already mapped,
 * else the first libgtk-3.so.0 on the dynamic linker's path (LD_LIBRARY_PATH, ld.so.conf, then the
 * default multiarch and lib folders). Null when there is none.
 */
export function findGtkLibrary(lookup: LibraryLookup = {}): string | null {
  let maps = lookup.maps;
  if (maps === undefined) {
    try {
      maps = fs.readFileSync('/proc/self/maps', 'utf8');
    } catch {
      maps = null;
    }
  }
  if (maps) {
    const m = /\s(\/\S*\/libgtk-3\.so(?:\.\d+)*)\s*$/m.exec(maps);
    if (m && isFile(m[1])) return m[1];
  }
  const env = lookup.env ?? process.env;
  const triplet = MULTIARCH[lookup.arch ?? process.arch];
  const dirs = [
    ...(env.LD_LIBRARY_PATH ?? '').split(':').filter((d) => path.isAbsolute(d)),
    ...linkerConfigDirs(lookup.linkerConfig ?? '/etc/ld.so.conf'),
    ...(triplet ? [`/usr/lib/${triplet}`, `/lib/${triplet}`] : []),
    '/usr/lib64',
    '/lib64',
    '/usr/lib',
    '/lib',
  ];
  for (const dir of dirs) {
    const file = path.join(dir, GTK3_LIBRARY);
    if (isFile(file)) return file;
  }
  return null;
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Resource listings of libraries, by file and its size and time, so a refresh does not list again. */
const listings = new Map<string, Set<string>>();

function libraryKey(file: string): string | null {
  try {
    const st = fs.statSync(file);
    return `${file}\0${st.size}\0${st.mtimeMs}`;
  } catch {
    return null;
  }
}

function listResources(library: string, run: RunTool, gresource: string): Set<string> | null {
  const key = libraryKey(library);
  if (!key) return null;
  const known = listings.get(key);
  if (known) return known;
  try {
    const out = run(gresource, ['list', library], { timeout: GRESOURCE_TIMEOUT_MS, maxBuffer: GRESOURCE_MAX_BUFFER });
    const set = new Set(
      out
        .split(/\r?\n/)
        .map((l) => l.trim())
        .filter(Boolean),
    );
    listings.set(key, set);
    return set;
  } catch {
    return null;
  }
}

/**
 * The resource name of a theme compiled into the GTK library, as GTK picks it: the theme's
 * gtk-dark.css when dark is preferred and the theme has one, else its gtk.css. A name ending in
 * "-dark" names the dark variant of the theme without that ending. Null when the library holds no
 * such theme.
 */
export function builtInThemeSheet(
  name: string | null,
  preferDark: boolean,
  library: string | null,
  run: RunTool = defaultRunTool,
  gresource = 'gresource',
): string | null {
  if (!name || !library || /[/\\\0]/.test(name)) return null;
  const resources = listResources(library, run, gresource);
  if (!resources) return null;
  const candidates: Array<[string, boolean]> = [[name, preferDark]];
  if (/-dark$/i.test(name)) candidates.push([name.slice(0, -'-dark'.length), true]);
  for (const [base, dark] of candidates) {
    const dir = BUILT_IN_THEME_ROOT + base + '/';
    if (dark && resources.has(dir + 'gtk-dark.css')) return RESOURCE_PREFIX + dir + 'gtk-dark.css';
    if (resources.has(dir + 'gtk.css')) return RESOURCE_PREFIX + dir + 'gtk.css';
  }
  return null;
}
