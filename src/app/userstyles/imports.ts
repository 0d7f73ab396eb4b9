// Remote libraries that LESS and Stylus user styles import by address (https:, or http: on the
// loopback interface). They are fetched ahead of time into a cache folder, keyed by address with
// the digest of what was received; compiling reads them from there and never touches the network.
// Local files are never read: an import without an address is refused by the compiler.

import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { skipString, stripComments } from './sections';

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

function cachePaths(cacheDir: string, url: string): { record: string; body: string } {
  const key = cacheKey(url);
  return { record: path.join(cacheDir, `${key}.json`), body: path.join(cacheDir, `${key}.body`) };
}

function writeAtomic(file: string, data: string | Buffer): void {
  const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  fs.writeFileSync(tmp, data);
  fs.renameSync(tmp, file);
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
  writeAtomic(cachePaths(cacheDir, url).record, JSON.stringify({ url, error: reason } satisfies CacheRecord));
}

/** The message a style gets for an import it cannot use. */
export function unavailableImportMessage(url: string, reason?: string): string {
  return `Could not fetch the import ${url}${reason ? `: ${reason}` : ''}`;
}

/** The cached text of a library, or the reason it is not there. Never fetches. */
export function readCachedImport(cacheDir: string | undefined, url: string): { text: string } | { error: string } {
  if (!cacheDir) return { error: unavailableImportMessage(url) };
  const files = cachePaths(cacheDir, url);
  const record = readRecord(files.record);
  if (record && record.url === url && record.digest) {
    try {
      const body = fs.readFileSync(files.body);
      if (digestOf(body) === record.digest) return { text: body.toString('utf8').replace(/^\uFEFF/, '') };
    } catch {
      // fall through: the copy is gone
    }
  }
  return { error: unavailableImportMessage(url, record?.url === url ? record.error : undefined) };
}

// ---- fetching ------------------------------------------------------------------------------------

class FetchFailure extends Error {}

async function fetchLimited(url: string, timeoutMs: number): Promise<Buffer> {
  const controller = new AbortController();
  const late = `no answer within ${timeoutMs >= 1000 ? `${Math.round(timeoutMs / 1000)} s` : `${timeoutMs} ms`}`;
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    let address = url;
    for (let hop = 0; ; hop++) {
      let response: Response;
      try {
        response = await fetch(address, { redirect: 'manual', signal: controller.signal });
      } catch (err) {
        if (controller.signal.aborted) throw new FetchFailure(late);
        const cause = (err as { cause?: { code?: string; message?: string } }).cause;
        throw new FetchFailure(cause?.code ?? cause?.message ?? (err as Error).message);
      }
      if (response.status >= 300 && response.status < 400 && response.headers.has('location')) {
        await response.body?.cancel().catch(() => undefined);
        const next = new URL(response.headers.get('location') as string, address).href;
        if (!mayFetchImport(next, address)) {
          throw new FetchFailure(`redirected to an address that is not allowed (${next})`);
        }
        if (hop >= MAX_REDIRECTS) throw new FetchFailure('too many redirects');
        address = next;
        continue;
      }
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new FetchFailure(`HTTP ${response.status}`);
      }
      const declared = Number(response.headers.get('content-length'));
      if (Number.isFinite(declared) && declared > IMPORT_MAX_BYTES) {
        await response.body?.cancel().catch(() => undefined);
        throw new FetchFailure('larger than 1 MB');
      }
      const chunks: Buffer[] = [];
      let size = 0;
      if (response.body) {
        const reader = response.body.getReader();
        for (;;) {
          let part: ReadableStreamReadResult<Uint8Array>;
          try {
            part = await reader.read();
          } catch (err) {
            if (controller.signal.aborted) throw new FetchFailure(late);
            throw new FetchFailure((err as Error).message);
          }
          if (part.done) break;
          size += part.value.byteLength;
          if (size > IMPORT_MAX_BYTES) {
            await reader.cancel().catch(() => undefined);
            throw new FetchFailure('larger than 1 MB');
          }
          chunks.push(Buffer.from(part.value));
        }
      }
      return Buffer.concat(chunks);
    }
  } finally {
    clearTimeout(timer);
  }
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
  options: { fetchTimeoutMs?: number } = {},
): Promise<{ error?: string }> {
  try {
    if (!mayFetchImport(url, from))
      return { error: unavailableImportMessage(url, 'not an address this style may use') };
    fs.mkdirSync(cacheDir, { recursive: true });
    const files = cachePaths(cacheDir, url);
    try {
      const received = await fetchLimited(url, options.fetchTimeoutMs ?? IMPORT_FETCH_TIMEOUT_MS);
      writeAtomic(files.body, received);
      const record: CacheRecord = {
        url,
        digest: digestOf(received),
        size: received.byteLength,
        fetchedAt: new Date().toISOString(),
      };
      writeAtomic(files.record, JSON.stringify(record));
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

/**
 * Fetches the style's remote imports, and theirs in turn, into the cache (limits: 1 MB each,
 * 10 per style, 15 s per fetch). A library that cannot be fetched keeps its earlier copy; without
 * one, the failure is written down so that compiling can name it. Never throws: the result's
 * `error` names the first import the style cannot use.
 */
export async function fetchStyleImports(
  source: string,
  cacheDir: string,
  options: { fetchTimeoutMs?: number } = {},
): Promise<{ error?: string }> {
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
      fs.mkdirSync(cacheDir, { recursive: true });
      const files = cachePaths(cacheDir, url);
      let body: string | null = null;
      try {
        const received = await fetchLimited(url, timeoutMs);
        writeAtomic(files.body, received);
        const record: CacheRecord = {
          url,
          digest: digestOf(received),
          size: received.byteLength,
          fetchedAt: new Date().toISOString(),
        };
        writeAtomic(files.record, JSON.stringify(record));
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
