// Remote libraries that LESS and Stylus user styles import by address (https:, or http: on the
// loopback interface). They are fetched ahead of time into a cache folder, keyed by address with
// the digest of what was received; compiling reads them from there and never touches the network.
// Local files are never read: an import without an address is refused by the compiler.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { skipString, stripComments } from './sections';
import { cssImportAddress } from './cssImports';
import { fetchGuarded, fetchRefusal, type GuardedFetchOptions, type StyleOrigin } from './fetchPolicy';

export const IMPORT_MAX_BYTES = 1024 * 1024;
export const IMPORTS_PER_STYLE = 10;
export const IMPORT_FETCH_TIMEOUT_MS = 15_000;
const MAX_REDIRECTS = 5;

export type ImportLanguage = 'less' | 'stylus';

function parsedUrl(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** Plain http: to the loopback interface. */
function isLoopbackHttp(address: string): boolean {
  const url = parsedUrl(address);
  if (!url || url.protocol !== 'http:') return false;
  const host = url.hostname;
  return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** Whether an address may be fetched: https:, or http: to a loopback address. */
export function isAllowedImportUrl(address: string): boolean {
  return parsedUrl(address)?.protocol === 'https:' || isLoopbackHttp(address);
}

/**
 * Whether `address` may be fetched for `from` (the library importing it, or redirecting to it;
 * null for the style itself). Plain http: to this machine is there for the user's own local
 * libraries: what came from another site may not lead there.
 */
export function mayFetchImport(address: string, from: string | null): boolean {
  if (!isAllowedImportUrl(address)) return false;
  return from === null || !isLoopbackHttp(address) || isLoopbackHttp(from);
}

const hasScheme = (written: string): boolean => /^[a-zA-Z][a-zA-Z\d+.-]*:/.test(written);

/**
 * The address an import names: absolute, protocol-relative (taken as https:), or relative to the
 * address of the library that imports it. Null for a local path (no address to resolve it against).
 */
export function importAddress(written: string, base: string | null): string | null {
  try {
    if (hasScheme(written)) return new URL(written).href;
    if (written.startsWith('//')) return new URL(`https:${written}`).href;
    if (base && /^https?:/i.test(base)) return new URL(written, base).href;
  } catch {
    return null;
  }
  return null;
}

/** LESS adds ".less" to a path without an extension or query, as it does for local files. */
function lessPath(written: string): string {
  return /(\.[a-z]*$)|([?;].*)$/.test(written) ? written : `${written}.less`;
}

/** Whether LESS compiles an import itself (rather than leaving a CSS @import in its output). */
export function lessLoadsImport(written: string, options: string[]): boolean {
  if (options.includes('css')) return false;
  if (options.includes('less') || options.includes('inline')) return true;
  return !/[#.&?]css([?;].*)?$/.test(written);
}

/** The address LESS loads for an import, or null when it is not a remote library. */
export function lessImportAddress(written: string, base: string | null): string | null {
  return importAddress(lessPath(written), base);
}

/**
 * The address of a Stylus library to load for an import, or null when the import stays a CSS
 * @import in the output (a URL that is not a ".styl" file) or names a local file.
 * Relative paths inside a remote library resolve against its address, with ".styl" added.
 */
export function stylusImportAddress(written: string, base: string | null): string | null {
  if (/\.css(?:$|[?#])/.test(written)) return null;
  const remote = hasScheme(written) || written.startsWith('//');
  if (remote) {
    const address = importAddress(written, null);
    if (!address) return null;
    return /\.styl$/i.test(new URL(address).pathname) ? address : null;
  }
  if (!base) return null;
  return importAddress(/\.styl$/i.test(written) ? written : `${written}.styl`, base);
}

export interface FoundImport {
  /** The path or address as the source writes it. */
  written: string;
  /** LESS import options, such as "css", "less", "inline", "reference". */
  options: string[];
  /** @require in Stylus. */
  once: boolean;
}

/** The @import (and Stylus @require) statements of a source, comments and strings skipped. */
export function findImports(text: string): FoundImport[] {
  const src = stripComments(text, { lineComments: true, dropLineComments: true });
  const found: FoundImport[] = [];
  let i = 0;
  while (i < src.length) {
    const c = src[i];
    if (c === '"' || c === "'") {
      i = skipString(src, i);
      continue;
    }
    if (c !== '@') {
      i++;
      continue;
    }
    const m =
      /^@(import|require)\b\s*(?:\(([^)]*)\)\s*)?(?:url\(\s*)?(?:"((?:[^"\\\n]|\\.)*)"|'((?:[^'\\\n]|\\.)*)'|([^\s"'();,]+))/.exec(
        src.slice(i, i + 4096),
      );
    if (!m) {
      i++;
      continue;
    }
    const written = (m[3] ?? m[4] ?? m[5] ?? '').trim();
    if (written !== '') {
      const options = (m[2] ?? '')
        .split(',')
        .map((o) => o.trim().toLowerCase())
        .filter(Boolean);
      found.push({ written, options, once: m[1] === 'require' });
    }
    i += m[0].length;
  }
  return found;
}

/** The remote libraries a source loads, in order, resolved against `base` (the source's own address). */
export function remoteImports(text: string, language: ImportLanguage, base: string | null): string[] {
  const out: string[] = [];
  for (const imp of findImports(text)) {
    let address: string | null;
    if (language === 'less') {
      if (imp.once || !lessLoadsImport(imp.written, imp.options)) continue;
      address = lessImportAddress(imp.written, base);
    } else {
      address = stylusImportAddress(imp.written, base);
    }
    if (address && !out.includes(address)) out.push(address);
  }
  return out;
}

/** The addresses of every @import statement of a text read as plain CSS, against `base`. */
function plainImports(text: string, base: string | null): string[] {
  const out: string[] = [];
  for (const imp of findImports(text)) {
    if (imp.once) continue;
    const address = cssImportAddress(imp.written, base);
    if (address && isAllowedImportUrl(address) && !out.includes(address)) out.push(address);
  }
  return out;
}

// ---- cache ---------------------------------------------------------------------------------------

interface CacheRecord {
  url: string;
  /** "sha256-<hex>" of the body stored beside the record. */
  digest?: string;
  size?: number;
  fetchedAt?: string;
  /** Why the last fetch failed, when no copy could be kept. */
  error?: string;
}

const cacheKey = (url: string): string => createHash('sha256').update(url).digest('hex');
const digestOf = (body: Buffer | string): string => `sha256-${createHash('sha256').update(body).digest('hex')}`;

// A library's record is named after its address; its body after its content's digest, so that a new
// body never replaces the one the record names: the record is switched to the new body last, and a
// stop in between leaves the old pair whole.
const recordPath = (cacheDir: string, url: string): string => path.join(cacheDir, `${cacheKey(url)}.json`);
const bodyPath = (cacheDir: string, digest: string): string =>
  path.join(cacheDir, `${digest.replace(/^sha256-/, '')}.body`);

/** Writes a file whole: a temporary file, flushed, renamed; the temporary file goes when that fails. */
function writeAtomic(file: string, data: string | Buffer): void {
  const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  let fd: number | null = null;
  try {
    fd = fs.openSync(tmp, 'w');
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = null;
    fs.renameSync(tmp, file);
  } catch (err) {
    if (fd !== null) fs.closeSync(fd);
    fs.rmSync(tmp, { force: true });
    throw err;
  }
}

const TEMP_FILE = /\.(\d+)\.[a-z0-9]+\.tmp$/;

function processGone(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return false;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code !== 'EPERM';
  }
}

/**
 * Tidies the import cache at start: temporary files of writes that were stopped, bodies no record
 * names, and, when the installed styles' texts are given, the libraries none of them uses (directly
 * or through another library). Gives the names removed.
 */
export function pruneImportCache(cacheDir: string, styleTexts?: readonly string[]): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(cacheDir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  const remove = (name: string) => {
    try {
      fs.rmSync(path.join(cacheDir, name), { force: true });
      removed.push(name);
    } catch {
      // not ours to remove
    }
  };
  for (const name of names) {
    const m = TEMP_FILE.exec(name);
    if (m && processGone(Number(m[1]))) remove(name);
  }
  const records = new Map<string, CacheRecord>();
  for (const name of names) {
    if (!name.endsWith('.json')) continue;
    const record = readRecord(path.join(cacheDir, name));
    if (record) records.set(name, record);
  }
  if (styleTexts) {
    const used = new Set<string>();
    const queue: string[] = [];
    // Plain CSS @import statements (of a plain style, or passed through by LESS and Stylus) are
    // filled from this cache as well, when the sheets are made.
    const importsOf = (text: string, language: ImportLanguage | null, base: string | null): string[] => [
      ...(language ? remoteImports(text, language, base).map((url) => `${language}\n${url}`) : []),
      ...plainImports(text, base).map((url) => `css\n${url}`),
    ];
    for (const source of styleTexts) {
      const text = source.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n');
      queue.push(...importsOf(text, styleLanguage(text), null));
    }
    while (queue.length > 0) {
      const item = queue.shift() as string;
      const [language, url] = item.split('\n') as [ImportLanguage | 'css', string];
      if (used.has(url)) continue;
      used.add(url);
      const cached = readCachedImport(cacheDir, url);
      if ('text' in cached) queue.push(...importsOf(cached.text, language === 'css' ? null : language, url));
    }
    for (const [name, record] of records) {
      if (used.has(record.url)) continue;
      remove(name);
      records.delete(name);
    }
  }
  const bodies = new Set(
    [...records.values()].filter((r) => r.digest).map((r) => path.basename(bodyPath(cacheDir, r.digest!))),
  );
  for (const name of names) {
    if (name.endsWith('.body') && !bodies.has(name)) remove(name);
  }
  return removed;
}

function readRecord(file: string): CacheRecord | null {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as CacheRecord;
    return parsed && typeof parsed === 'object' && typeof parsed.url === 'string' ? parsed : null;
  } catch {
    return null;
  }
}

/** Writes down why a library is missing, so that compiling can say it; a copy in the cache stays. */
function noteFailure(cacheDir: string, url: string, reason: string): void {
  if ('text' in readCachedImport(cacheDir, url)) return;
  fs.mkdirSync(cacheDir, { recursive: true });
  writeAtomic(recordPath(cacheDir, url), JSON.stringify({ url, error: reason } satisfies CacheRecord));
}

/** The message a style gets for an import it cannot use. */
export function unavailableImportMessage(url: string, reason?: string): string {
  return `Could not fetch the import ${url}${reason ? `: ${reason}` : ''}`;
}

/** The cached text of a library, or the reason it is not there. Never fetches. */
export function readCachedImport(cacheDir: string | undefined, url: string): { text: string } | { error: string } {
  if (!cacheDir) return { error: unavailableImportMessage(url) };
  const record = readRecord(recordPath(cacheDir, url));
  if (record && record.url === url && record.digest) {
    // Bodies are named by digest; a cache written before that named them after the address.
    for (const file of [bodyPath(cacheDir, record.digest), path.join(cacheDir, `${cacheKey(url)}.body`)]) {
      try {
        const body = fs.readFileSync(file);
        if (digestOf(body) === record.digest) return { text: body.toString('utf8').replace(/^\uFEFF/, '') };
      } catch {
        // try the next name: this copy is gone
      }
    }
  }
  return { error: unavailableImportMessage(url, record?.url === url ? record.error : undefined) };
}

// ---- fetching ------------------------------------------------------------------------------------

async function fetchLimited(
  url: string,
  timeoutMs: number,
  origin: StyleOrigin,
  from: string | null,
  fetchOptions: Partial<GuardedFetchOptions>,
): Promise<Buffer> {
  const got = await fetchGuarded(url, {
    ...fetchOptions,
    origin,
    from,
    timeoutMs,
    maxBytes: IMPORT_MAX_BYTES,
    maxRedirects: MAX_REDIRECTS,
  });
  return got.body;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function styleLanguage(source: string): ImportLanguage | null {
  const meta = /==UserStyle==([\s\S]*?)==\/UserStyle==/.exec(source);
  const pre = meta ? /^[ \t]*@preprocessor[ \t]+(\S+)/m.exec(meta[1]) : null;
  const name = pre ? pre[1].toLowerCase() : '';
  return name === 'less' || name === 'stylus' ? name : null;
}

/**
 * Fetches one library into the cache (the same limits), for `from` (the library or style
 * address importing it; null for a style from the user's own disk). A failure keeps an earlier
 * copy; without one it is written down. Never throws: `error` says why there is no copy.
 */
export async function fetchImportUrl(
  url: string,
  from: string | null,
  cacheDir: string,
  options: { fetchTimeoutMs?: number; origin?: StyleOrigin; fetch?: Partial<GuardedFetchOptions> } = {},
): Promise<{ error?: string }> {
  const origin = options.origin ?? 'disk';
  try {
    if (!mayFetchImport(url, from))
      return { error: unavailableImportMessage(url, 'not an address this style may use') };
    const refused = fetchRefusal(url, origin, from);
    if (refused) return { error: unavailableImportMessage(url, refused) };
    fs.mkdirSync(cacheDir, { recursive: true });
    try {
      const received = await fetchLimited(
        url,
        options.fetchTimeoutMs ?? IMPORT_FETCH_TIMEOUT_MS,
        origin,
        from,
        options.fetch ?? {},
      );
      storeFetched(cacheDir, url, received);
      return {};
    } catch (err) {
      if ('text' in readCachedImport(cacheDir, url)) return {};
      noteFailure(cacheDir, url, messageOf(err));
      return { error: unavailableImportMessage(url, messageOf(err)) };
    }
  } catch (err) {
    return { error: unavailableImportMessage(url, messageOf(err)) };
  }
}

/** Keeps a fetched library: the body under its digest first, the record that names it last. */
function storeFetched(cacheDir: string, url: string, received: Buffer): void {
  const digest = digestOf(received);
  writeAtomic(bodyPath(cacheDir, digest), received);
  const record: CacheRecord = { url, digest, size: received.byteLength, fetchedAt: new Date().toISOString() };
  writeAtomic(recordPath(cacheDir, url), JSON.stringify(record));
}

/**
 * Fetches the style's remote imports, and theirs in turn, into the cache (limits: 1 MB each,
 * 10 per style, 15 s per fetch). A library that cannot be fetched keeps its earlier copy; without
 * one, the failure is written down so that compiling can name it. Never throws: the result's
 * `error` names the first import the style cannot use.
 */
export async function fetchStyleImports(
  source: string,
  cacheDir: string,
  options: {
    fetchTimeoutMs?: number;
    /** Where the style came from: a style from the web fetches its libraries by the web's rules. */
    origin?: StyleOrigin;
    /** Name resolution and trusted certificates for the fetches (tests). */
    fetch?: Partial<GuardedFetchOptions>;
  } = {},
): Promise<{ error?: string }> {
  const origin = options.origin ?? 'disk';
  try {
    const text = source.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n');
    const language = styleLanguage(text);
    if (!language) return {};
    const timeoutMs = options.fetchTimeoutMs ?? IMPORT_FETCH_TIMEOUT_MS;
    // Each library with the address of the library that imports it (null: the style itself).
    const queue: { url: string; from: string | null }[] = remoteImports(text, language, null).map((url) => ({
      url,
      from: null,
    }));
    const seen = new Set<string>();
    let error: string | undefined;
    while (queue.length > 0) {
      const { url, from } = queue.shift() as { url: string; from: string | null };
      if (seen.has(url)) continue;
      seen.add(url);
      if (seen.size > IMPORTS_PER_STYLE) {
        error ??= `Too many imports: more than ${IMPORTS_PER_STYLE} (${url})`;
        noteFailure(cacheDir, url, `more than ${IMPORTS_PER_STYLE} imports in one style`);
        break;
      }
      if (!isAllowedImportUrl(url)) {
        error ??= `Imports of other files are not allowed in user styles: ${url}`;
        continue;
      }
      if (!mayFetchImport(url, from)) {
        const reason = `imported by ${from}, from another site`;
        noteFailure(cacheDir, url, reason);
        error ??= unavailableImportMessage(url, reason);
        continue;
      }
      const refused = fetchRefusal(url, origin, from);
      if (refused) {
        noteFailure(cacheDir, url, refused);
        error ??= unavailableImportMessage(url, refused);
        continue;
      }
      fs.mkdirSync(cacheDir, { recursive: true });
      let body: string | null = null;
      try {
        const received = await fetchLimited(url, timeoutMs, origin, from, options.fetch ?? {});
        // The body first, under its digest; the record last, so a stop in between loses nothing.
        storeFetched(cacheDir, url, received);
        body = received.toString('utf8');
      } catch (err) {
        const reason = messageOf(err);
        const cached = readCachedImport(cacheDir, url);
        if ('text' in cached) {
          body = cached.text; // offline or failing: the earlier copy stays in use
        } else {
          noteFailure(cacheDir, url, reason);
          error ??= unavailableImportMessage(url, reason);
        }
      }
      if (body !== null)
        queue.push(
          ...remoteImports(body.replace(/^\uFEFF/, ''), language, url).map((next) => ({ url: next, from: url })),
        );
    }
    return error ? { error } : {};
  } catch (err) {
    return { error: `Could not fetch the style's imports: ${messageOf(err)}` };
  }
}
