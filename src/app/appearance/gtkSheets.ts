// GTK theme style sheets: a theme's folder found as GTK finds it, its sheets read from the folder or
// from its compiled resource bundles (through gresource), their imports followed, and the named
// colours they define collected.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Runs a tool synchronously and gives its standard output as UTF-8 text.
 * Throws when the tool cannot start, times out, overflows the buffer or exits with a status other than 0.
 */
export type RunTool = (file: string, args: string[], limits: { timeout: number; maxBuffer?: number }) => string;

export const GRESOURCE_TIMEOUT_MS = 5000;
export const GRESOURCE_MAX_BUFFER = 16 * 1024 * 1024;
const MAX_IMPORT_DEPTH = 4;
export const RESOURCE_PREFIX = 'resource://';
const FILE_PREFIX = 'file://';

export const DEFAULT_SYSTEM_THEME_DIRS: readonly string[] = ['/usr/local/share/themes', '/usr/share/themes'];

export const defaultRunTool: RunTool = (file, args, limits) =>
  execFileSync(file, args, {
    encoding: 'utf8',
    timeout: limits.timeout,
    maxBuffer: limits.maxBuffer ?? 1024 * 1024,
    stdio: ['ignore', 'pipe', 'ignore'],
    windowsHide: true,
  });

// ---------------------------------------------------------------------------------------------
// Style sheets

/** Every `@define-color name value;` in the text, later ones replacing earlier ones. Comments count too. */
export function collectDefinitions(text: string, into: Map<string, string> = new Map()): Map<string, string> {
  const re = /@define-color\s+([A-Za-z0-9_-]+)\s+([^;]*);/g;
  for (const m of text.matchAll(re)) into.set(m[1], m[2].trim());
  return into;
}

const IMPORT_RE = /@import\s+url\(\s*(?:"([^"]*)"|'([^']*)'|([^\s"')]*))\s*\)\s*;/g;

export interface LoadContext {
  themeDir: string | null;
  bundles: string[] | null;
  run: RunTool;
  gresource: string;
  /** Raw sheet texts already read during this run, by name. */
  cache: Map<string, string>;
}

function listBundles(themeDir: string): string[] {
  const found: string[] = [];
  for (const dir of [themeDir, path.join(themeDir, 'gtk-4.0'), path.join(themeDir, 'gtk-3.0')]) {
    let entries: string[];
    try {
      entries = fs.readdirSync(dir).sort();
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (!entry.endsWith('.gresource')) continue;
      const file = path.join(dir, entry);
      try {
        if (fs.statSync(file).isFile()) found.push(file);
      } catch {
        // unreadable entry: skip it
      }
    }
  }
  return found;
}

function readResource(resourcePath: string, ctx: LoadContext): string {
  if (!ctx.themeDir) return '';
  if (ctx.bundles === null) ctx.bundles = listBundles(ctx.themeDir);
  for (const bundle of ctx.bundles) {
    try {
      const out = ctx.run(ctx.gresource, ['extract', bundle, resourcePath], {
        timeout: GRESOURCE_TIMEOUT_MS,
        maxBuffer: GRESOURCE_MAX_BUFFER,
      });
      if (out) return out;
    } catch {
      // not in this bundle, or the tool failed: try the next one
    }
  }
  return '';
}

function readRaw(name: string, ctx: LoadContext): string {
  const cached = ctx.cache.get(name);
  if (cached !== undefined) return cached;
  let text: string;
  if (name.startsWith(RESOURCE_PREFIX)) {
    text = readResource(name.slice(RESOURCE_PREFIX.length), ctx);
  } else {
    try {
      text = fs.readFileSync(name, 'utf8');
    } catch {
      text = '';
    }
  }
  ctx.cache.set(name, text);
  return text;
}

function importTarget(target: string, importer: string): string {
  if (target.startsWith(FILE_PREFIX)) return target.slice(FILE_PREFIX.length);
  if (target.startsWith(RESOURCE_PREFIX) || path.isAbsolute(target)) return target;
  if (importer.startsWith(RESOURCE_PREFIX)) {
    const base = path.posix.dirname(importer.slice(RESOURCE_PREFIX.length));
    return RESOURCE_PREFIX + path.posix.normalize(path.posix.join(base, target));
  }
  return path.resolve(path.dirname(importer), target);
}

export function loadSheet(name: string, ctx: LoadContext, depth: number): string {
  const text = readRaw(name, ctx);
  if (!text || depth > MAX_IMPORT_DEPTH) return text;
  return text.replace(IMPORT_RE, (_m, dq?: string, sq?: string, bare?: string) => {
    const target = (dq ?? sq ?? bare ?? '').trim();
    if (!target) return '';
    return loadSheet(importTarget(target, name), ctx, depth + 1);
  });
}

/** Loads a style sheet (a file path or "resource://" name) with its url() imports followed. */
export function loadStyleSheet(
  name: string,
  options: { themeDir?: string | null; run?: RunTool; gresource?: string } = {},
): string {
  const ctx: LoadContext = {
    themeDir: options.themeDir ?? null,
    bundles: null,
    run: options.run ?? defaultRunTool,
    gresource: options.gresource ?? 'gresource',
    cache: new Map(),
  };
  return loadSheet(name, ctx, 0);
}

// ---------------------------------------------------------------------------------------------
// The theme

function isDirectory(dir: string): boolean {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The theme folders of the XDG data folders, which GTK searches too: XDG_DATA_HOME's (the user's),
 * then each of XDG_DATA_DIRS (where NixOS and Guix, for one, keep the installed themes). Only
 * absolute folders count.
 */
export function xdgThemeDirs(env: NodeJS.ProcessEnv): { user: string[]; system: string[] } {
  const themes = (list: string | undefined) =>
    (list ?? '')
      .split(':')
      .filter((dir) => path.isAbsolute(dir))
      .map((dir) => path.join(dir, 'themes'));
  return { user: themes(env.XDG_DATA_HOME), system: themes(env.XDG_DATA_DIRS) };
}

/**
 * The first existing folder named after the theme: in ~/.themes, ~/.local/share/themes, the other
 * user folders given, then the system folders. A name that is not a plain folder name finds none.
 */
export function findThemeDir(
  name: string | null,
  home: string,
  systemDirs: readonly string[],
  userDirs: readonly string[] = [],
): string | null {
  if (!name || name === '.' || name === '..' || /[/\\\0]/.test(name)) return null;
  const roots = [path.join(home, '.themes'), path.join(home, '.local', 'share', 'themes'), ...userDirs, ...systemDirs];
  for (const root of new Set(roots)) {
    const dir = path.join(root, name);
    if (isDirectory(dir)) return dir;
  }
  return null;
}

export function themeSources(themeDir: string | null, preferDark: boolean): string[] {
  const sources: string[] = [];
  if (themeDir) {
    for (const sub of ['gtk-3.0', 'gtk-4.0']) {
      const darkSheet = path.join(themeDir, sub, 'gtk-dark.css');
      sources.push(preferDark && fs.existsSync(darkSheet) ? darkSheet : path.join(themeDir, sub, 'gtk.css'));
    }
  }
  return sources;
}
