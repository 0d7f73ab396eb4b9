// LESS user styles compiled to CSS: remote libraries only from the import cache, nothing else loaded.

import { isAllowedImportUrl, lessImportAddress, readCachedImport } from './imports';
import { lessValue, type StyleVars } from './metadata';
import { lessError, NO_IMPORTS } from './compileErrors';

// The compiler loads on first use: most runs compile no LESS at all.
type LessModule = typeof import('less');
let lessModule: LessModule | null = null;
const lessLib = (): LessModule => (lessModule ??= require('less') as LessModule);

let lessPluginClass: (new (cacheDir: string | undefined) => Less.Plugin) | null = null;

/**
 * A plugin that loads remote libraries from the import cache and refuses everything else LESS
 * would load (local imports, @plugin scripts, data-uri files).
 */
function lessCachePlugin(cacheDir: string | undefined): Less.Plugin {
  if (!lessPluginClass) {
    class CacheFileManager extends lessLib().FileManager {
      constructor(private readonly cacheDir: string | undefined) {
        super();
      }
      supports(): boolean {
        return true;
      }
      supportsSync(): boolean {
        return true;
      }
      loadFile(
        filename: string,
        currentDirectory: string,
        options: { mime?: string; ext?: string },
      ): Promise<Less.FileLoadResult> {
        const isScript =
          options?.mime === 'application/javascript' || options?.ext === '.js' || /\.js$/i.test(filename);
        const base = /^https?:/i.test(currentDirectory ?? '') ? currentDirectory : null;
        const url = isScript ? null : lessImportAddress(filename, base);
        if (!url || !isAllowedImportUrl(url)) return Promise.reject(new Error(`${NO_IMPORTS}: ${url ?? filename}`));
        const cached = readCachedImport(this.cacheDir, url);
        if ('error' in cached) return Promise.reject(new Error(cached.error));
        return Promise.resolve({ contents: cached.text, filename: url });
      }
      loadFileSync(filename: string): Less.FileLoadResult | Less.FileLoadError {
        // LESS takes a record with just `error`; its typings ask for the full error object.
        return { error: new Error(`${NO_IMPORTS}: ${filename}`) };
      }
    }
    // The typings know a plugin only as an object with install(); LESS takes this class for one.
    lessPluginClass = class {
      constructor(private readonly cacheDir: string | undefined) {}
      install(_less: LessStatic, pluginManager: Less.PluginManager): void {
        pluginManager.addFileManager(new CacheFileManager(this.cacheDir));
      }
    };
  }
  return new lessPluginClass(cacheDir);
}

/** LESS to CSS: slash divides only inside parentheses, no compression, inline JavaScript off. */
export async function compileLess(
  text: string,
  vars: StyleVars = {},
  importCacheDir?: string,
  linesBefore = 0,
): Promise<string> {
  const globalVars: Record<string, string> = {};
  for (const [name, value] of Object.entries(vars)) globalVars[name] = lessValue(value);
  try {
    const out = await lessLib().render(text, {
      math: 'parens-division',
      compress: false,
      javascriptEnabled: false,
      ...(Object.keys(globalVars).length > 0 ? { globalVars } : {}),
      plugins: [lessCachePlugin(importCacheDir)],
    } as Less.Options);
    return out.css;
  } catch (err) {
    throw lessError(err, linesBefore);
  }
}
