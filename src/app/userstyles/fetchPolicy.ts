// Where a user style may fetch from (its install download, its update check, its imports), by where
// the style came from. A style the user added from disk may use https: anywhere and plain http: on
// this machine, for local work. A style that came from the web fetches https: only, and never from
// this machine or the local network: not by an address literal in any spelling, not through a name
// that resolves there, and not through a redirect. The connection is made to the very address that
// was checked, so a name cannot resolve elsewhere between the check and the request.

import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';

/** Where a style came from: a file the user added or dropped, or an address on the web. */
export type StyleOrigin = 'disk' | 'web';

export type AddressKind = 'public' | 'loopback' | 'private' | 'link-local' | 'unspecified' | 'reserved';

function v4Kind(b: readonly number[]): AddressKind {
  const [a, c] = [b[0], b[1]];
  if (a === 0) return 'unspecified';
  if (a === 127) return 'loopback';
  if (a === 10 || (a === 172 && c >= 16 && c <= 31) || (a === 192 && c === 168)) return 'private';
  if (a === 100 && c >= 64 && c <= 127) return 'private';
  if (a === 169 && c === 254) return 'link-local';
  if (a === 192 && c === 0 && b[2] === 0) return 'reserved';
  if (a === 198 && (c === 18 || c === 19)) return 'reserved';
  if (a >= 224) return 'reserved';
  return 'public';
}

function parseV4(text: string): number[] | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  const bytes = parts.map((p) => (/^\d{1,3}$/.test(p) ? Number(p) : NaN));
  return bytes.every((n) => n >= 0 && n <= 255) ? bytes : null;
}

/** The 16 bytes of an IPv6 address in any written form (with "::", an embedded dotted quad). */
function parseV6(text: string): number[] | null {
  let s = text.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  let tail: number[] = [];
  const lastColon = s.lastIndexOf(':');
  if (s.slice(lastColon + 1).includes('.')) {
    const v4 = parseV4(s.slice(lastColon + 1));
    if (!v4) return null;
    tail = v4;
    s = s.slice(0, lastColon + 1) + '0:0';
  }
  const halves = s.split('::');
  if (halves.length > 2) return null;
  const groups = (h: string) => (h === '' ? [] : h.split(':'));
  const head = groups(halves[0]);
  const rest = halves.length === 2 ? groups(halves[1]) : [];
  const missing = 8 - head.length - rest.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return null;
  const all = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill('0'), ...rest];
  const bytes: number[] = [];
  for (const g of all) {
    if (!/^[0-9a-f]{1,4}$/i.test(g)) return null;
    const n = parseInt(g, 16);
    bytes.push(n >> 8, n & 0xff);
  }
  if (tail.length) bytes.splice(12, 4, ...tail);
  return bytes;
}

function v6Kind(b: readonly number[]): AddressKind {
  const zero = (from: number, to: number) => b.slice(from, to).every((x) => x === 0);
  if (zero(0, 16)) return 'unspecified';
  if (zero(0, 15) && b[15] === 1) return 'loopback';
  // Forms that carry an IPv4 address: mapped, compatible, NAT64, 6to4.
  if (zero(0, 10) && b[10] === 0xff && b[11] === 0xff) return v4Kind(b.slice(12));
  if (zero(0, 12)) return v4Kind(b.slice(12));
  if (b[0] === 0x00 && b[1] === 0x64 && b[2] === 0xff && b[3] === 0x9b && zero(4, 12)) return v4Kind(b.slice(12));
  if (b[0] === 0x20 && b[1] === 0x02) return v4Kind(b.slice(2, 6));
  if (b[0] === 0xfe && (b[1] & 0xc0) === 0x80) return 'link-local';
  if (b[0] === 0xfe && (b[1] & 0xc0) === 0xc0) return 'private';
  if ((b[0] & 0xfe) === 0xfc) return 'private';
  if (b[0] === 0xff) return 'reserved';
  return 'public';
}

/** The kind of an IP address as written (IPv4 dotted, IPv6 in any form, bracketed or not); null for a name. */
export function ipKind(address: string): AddressKind | null {
  const bare = address.replace(/^\[|\]$/g, '');
  if (isIP(bare.replace(/%.*$/, '')) === 4) {
    const v4 = parseV4(bare);
    return v4 ? v4Kind(v4) : null;
  }
  if (bare.includes(':')) {
    const v6 = parseV6(bare);
    return v6 ? v6Kind(v6) : null;
  }
  return null;
}

/** Names that always mean this machine. */
function isLoopbackName(host: string): boolean {
  const h = host.toLowerCase().replace(/\.$/, '');
  return h === 'localhost' || h.endsWith('.localhost');
}

/** What a URL's host is, after the address parser's own reading (which turns 127.1 and 0x7f000001 into 127.0.0.1). */
export function hostKind(url: URL): AddressKind | 'name' {
  const kind = ipKind(url.hostname);
  if (kind) return kind;
  return isLoopbackName(url.hostname) ? 'loopback' : 'name';
}

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/**
 * Why a style of `origin` may not fetch `address`, or null when it may (names still to be resolved
 * and checked). `from` is the address that redirected or imported here, when there is one.
 */
export function fetchRefusal(address: string, origin: StyleOrigin, from: string | null = null): string | null {
  const url = parse(address);
  if (!url) return `not an address: ${address}`;
  if (url.username || url.password) return `an address with credentials is not fetched: ${url.host}`;
  const kind = hostKind(url);
  if (origin === 'web') {
    if (url.protocol !== 'https:') return `a style from the web fetches over https only: ${address}`;
    if (kind !== 'public' && kind !== 'name')
      return `a style from the web may not fetch from ${describe(kind)}: ${url.host}`;
    return null;
  }
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && kind === 'loopback') {
    // Plain http: on this machine is for the user's own local work: a site may not lead there.
    const source = from ? parse(from) : null;
    if (source && !(source.protocol === 'http:' && hostKind(source) === 'loopback'))
      return `an address elsewhere may not lead to this machine: ${address}`;
    return null;
  }
  return `not an address styles are fetched from: ${address}`;
}

function describe(kind: AddressKind): string {
  switch (kind) {
    case 'loopback':
      return 'this machine';
    case 'unspecified':
      return 'an unspecified address';
    case 'link-local':
      return 'a link-local address';
    case 'private':
      return 'the local network';
    default:
      return 'a reserved address';
  }
}

export interface ResolvedAddress {
  address: string;
  family: number;
}

/** Name resolution: every address a name stands for. */
export type Resolver = (hostname: string) => Promise<ResolvedAddress[]>;

export const systemResolver: Resolver = (hostname) => dns.promises.lookup(hostname, { all: true, verbatim: true });

export class FetchRefused extends Error {}

/**
 * The connection's name lookup for a style of `origin`: a web style's name must resolve to public
 * addresses only, and the connection goes to one of those very addresses.
 */
function checkedLookup(
  origin: StyleOrigin,
  resolve: Resolver,
  kindOf: (ip: string) => AddressKind | null,
): LookupFunction {
  return (hostname, options, callback) => {
    resolve(hostname).then(
      (found) => {
        const list = found.filter((a) => !options.family || a.family === options.family);
        const bad = origin === 'web' ? list.find((a) => kindOf(a.address) !== 'public') : undefined;
        if (list.length === 0) {
          const err = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
          callback(err, '', 0);
        } else if (bad) {
          callback(
            new FetchRefused(
              `a style from the web may not fetch from ${describe(kindOf(bad.address) ?? 'reserved')}: ${hostname} is ${bad.address}`,
            ),
            '',
            0,
          );
        } else if (options.all) {
          (callback as unknown as (e: null, a: ResolvedAddress[]) => void)(null, list);
        } else {
          callback(null, list[0].address, list[0].family);
        }
      },
      (err: Error) => callback(err, '', 0),
    );
  };
}

export interface GuardedFetchOptions {
  origin: StyleOrigin;
  /** Bytes the body may have. */
  maxBytes: number;
  timeoutMs: number;
  maxRedirects?: number;
  resolve?: Resolver;
  /** How resolved addresses are judged; ipKind by default (a test's own server can pass for a public one). */
  resolvedKind?: (ip: string) => AddressKind | null;
  /** Certificates to trust besides the system's (tests). */
  ca?: string | Buffer;
  headers?: Record<string, string>;
  /** The address that leads here (an importing library), checked as for a redirect. */
  from?: string | null;
}

export interface FetchedText {
  /** The address the body came from, after redirects. */
  url: string;
  body: Buffer;
}

class FetchFailed extends Error {}

const redirectRefused = (to: string, why: string) => `redirected to an address that is not allowed (${to}): ${why}`;

function requestOnce(
  address: string,
  options: GuardedFetchOptions,
  signal: AbortSignal,
): Promise<{ status: number; location: string | null; body: Buffer }> {
  const url = new URL(address);
  const lookup = checkedLookup(options.origin, options.resolve ?? systemResolver, options.resolvedKind ?? ipKind);
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = client.request(
      url,
      {
        method: 'GET',
        lookup,
        signal,
        headers: { 'accept-encoding': 'identity', ...options.headers },
        ...(url.protocol === 'https:' && options.ca ? { ca: options.ca } : {}),
      },
      (res) => {
        const status = res.statusCode ?? 0;
        const location = typeof res.headers.location === 'string' ? res.headers.location : null;
        if (status >= 300 && status < 400 && location) {
          res.resume();
          resolve({ status, location, body: Buffer.alloc(0) });
          return;
        }
        if (status < 200 || status >= 300) {
          res.resume();
          reject(new FetchFailed(`HTTP ${status}`));
          return;
        }
        const declared = Number(res.headers['content-length']);
        const tooLarge =
          options.maxBytes >= 1024 * 1024
            ? `larger than ${Math.round(options.maxBytes / (1024 * 1024))} MB`
            : `larger than ${Math.round(options.maxBytes / 1024)} KB`;
        if (Number.isFinite(declared) && declared > options.maxBytes) {
          res.destroy();
          reject(new FetchFailed(tooLarge));
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          size += c.length;
          if (size > options.maxBytes) {
            res.destroy();
            reject(new FetchFailed(tooLarge));
            return;
          }
          chunks.push(c);
        });
        res.on('error', reject);
        res.on('end', () => resolve({ status, location: null, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Fetches a style's text (or a library it imports) within the rules above, checking the address and
 * every redirect's target before connecting, with a time and a size limit. Rejects with the reason.
 */
export async function fetchGuarded(address: string, options: GuardedFetchOptions): Promise<FetchedText> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs);
  const late = `no answer within ${options.timeoutMs >= 1000 ? `${Math.round(options.timeoutMs / 1000)} s` : `${options.timeoutMs} ms`}`;
  const maxRedirects = options.maxRedirects ?? 5;
  let current = address;
  let from = options.from ?? null;
  try {
    for (let hop = 0; ; hop++) {
      const refused = fetchRefusal(current, options.origin, from);
      if (refused) throw new FetchRefused(hop === 0 ? refused : redirectRefused(current, refused));
      let answer: Awaited<ReturnType<typeof requestOnce>>;
      try {
        answer = await requestOnce(current, options, controller.signal);
      } catch (err) {
        if (err instanceof FetchRefused)
          throw hop === 0 ? err : new FetchRefused(redirectRefused(current, err.message));
        if (controller.signal.aborted) throw new FetchFailed(late);
        const code = (err as NodeJS.ErrnoException).code;
        throw new FetchFailed(code && /^E[A-Z]+$/.test(code) ? code : (err as Error).message);
      }
      if (answer.location === null) return { url: current, body: answer.body };
      if (hop >= maxRedirects) throw new FetchFailed('too many redirects');
      from = current;
      current = new URL(answer.location, current).href;
    }
  } finally {
    clearTimeout(timer);
  }
}
