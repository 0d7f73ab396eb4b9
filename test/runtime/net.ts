// The net module: HTTP(S) requests from the host (ClientRequest over Node's http/https, redirects
// handled as the runtime does: followed, refused or reported for a manual decision), and fetch.

import { EventEmitter } from 'node:events';
import http from 'node:http';
import https from 'node:https';
import { record } from './control';
import { requireReady } from './registry';

export interface ResolveHostOptions {
  queryType?: 'A' | 'AAAA';
  source?: 'any' | 'system' | 'dns' | 'mdns' | 'localOnly';
  cacheUsage?: 'allowed' | 'staleAllowed' | 'disallowed';
  secureDnsPolicy?: 'allow' | 'disable';
}

/**
 * Keyed by keyof ResolveHostOptions, so adding an option to the interface without listing its
 * values here fails type checking.
 */
const RESOLVE_OPTION_VALUES: Record<keyof ResolveHostOptions, readonly string[]> = {
  queryType: ['A', 'AAAA'],
  source: ['any', 'system', 'dns', 'mdns', 'localOnly'],
  cacheUsage: ['allowed', 'staleAllowed', 'disallowed'],
  secureDnsPolicy: ['allow', 'disable'],
};

/** The runtime throws on an option value it does not know. */
function checkResolveOptions(options: ResolveHostOptions): void {
  // Keys outside the table and values left undefined pass. For example, { queryType: 'MX' } throws
  // "Invalid queryType: MX".
  for (const [key, value] of Object.entries(options)) {
    const allowed = RESOLVE_OPTION_VALUES[key as keyof ResolveHostOptions];
    if (allowed && value !== undefined && !allowed.includes(value as string)) {
      throw new TypeError(`Invalid ${key}: ${String(value)}`);
    }
  }
}

export interface ClientRequestOptions {
  url?: string;
  method?: string;
  protocol?: string;
  host?: string;
  hostname?: string;
  port?: number | string;
  path?: string;
  headers?: Record<string, string | string[]>;
  redirect?: 'follow' | 'error' | 'manual';
  session?: { getUserAgent?: () => string };
  partition?: string;
  useSessionCookies?: boolean;
  [key: string]: unknown;
}

function targetUrl(o: ClientRequestOptions): URL {
  if (o.url) return new URL(o.url);
  const protocol = o.protocol ?? 'http:';
  const host = o.hostname ?? o.host ?? 'localhost';
  const port = o.port !== undefined && o.port !== '' ? `:${o.port}` : '';
  return new URL(`${protocol}//${host}${port}${o.path ?? '/'}`);
}

class ClientRequestImpl extends EventEmitter {
  private url: URL;
  private readonly method: string;
  /**
   * Keyed by the lower-case name while the entry keeps the caller's spelling: setting
   * 'Content-Type' and then 'content-type' leaves one header, spelled the second way.
   */
  private readonly headers = new Map<string, { name: string; value: string | string[] }>();
  /**
   * Kept whole until end() and afterwards too, because each followed redirect sends the body
   * again.
   */
  private readonly body: Buffer[] = [];
  private readonly redirectMode: 'follow' | 'error' | 'manual';
  /**
   * The request of the latest hop, so that abort() destroys the one in flight and not an earlier
   * one.
   */
  private current: http.ClientRequest | null = null;
  private started = false;
  private aborted = false;
  private redirects = 0;
  private pendingRedirect: string | null = null;
  chunkedEncoding = false;

  constructor(options: ClientRequestOptions | string) {
    super();
    const o: ClientRequestOptions = typeof options === 'string' ? { url: options } : { ...options };
    this.url = targetUrl(o);
    if (this.url.protocol !== 'http:' && this.url.protocol !== 'https:')
      throw new Error(`Unsupported protocol "${this.url.protocol}"`);
    this.method = (o.method ?? 'GET').toUpperCase();
    this.redirectMode = o.redirect ?? 'follow';
    for (const [name, value] of Object.entries(o.headers ?? {})) if (value !== undefined) this.setHeader(name, value);
    // Must follow the loop over the given headers: the session's user agent is only a fallback for
    // a request that names none.
    const ua = o.session?.getUserAgent?.();
    if (ua && !this.headers.has('user-agent')) this.setHeader('User-Agent', ua);
  }

  setHeader(name: string, value: string | string[]): void {
    // started is set by end(), not by the first write, so headers may still change while the body
    // is being collected.
    if (this.started) throw new Error('Cannot set headers after they are sent');
    this.headers.set(name.toLowerCase(), { name, value: Array.isArray(value) ? value.map(String) : String(value) });
  }
  getHeader(name: string): string | string[] | undefined {
    return this.headers.get(name.toLowerCase())?.value;
  }
  removeHeader(name: string): void {
    if (this.started) throw new Error('Cannot remove headers after they are sent');
    this.headers.delete(name.toLowerCase());
  }

  write(chunk: string | Buffer, encoding?: BufferEncoding | (() => void), callback?: () => void): boolean {
    if (this.aborted) return false;
    // Buffer.from copies the bytes, so the caller may reuse its buffer after the call.
    this.body.push(
      typeof chunk === 'string'
        ? Buffer.from(chunk, typeof encoding === 'string' ? encoding : 'utf8')
        : Buffer.from(chunk),
    );
    // The second argument may be the callback. It runs at once, since the chunk is only stored
    // here and nothing goes out before end().
    const cb = typeof encoding === 'function' ? encoding : callback;
    cb?.();
    return true;
  }

  end(chunk?: string | Buffer | (() => void), encoding?: BufferEncoding | (() => void), callback?: () => void): this {
    if (typeof chunk === 'function') {
      callback = chunk;
      chunk = undefined;
    }
    if (chunk !== undefined) this.write(chunk, typeof encoding === 'string' ? encoding : undefined);
    const cb = typeof encoding === 'function' ? encoding : callback;
    // Sends once: a repeated end() or one after abort() starts nothing, though its callback still
    // runs.
    if (!this.started && !this.aborted) {
      this.started = true;
      this.send(this.url);
    }
    cb?.();
    return this;
  }

  abort(): void {
    if (this.aborted) return;
    // Set before destroy(), because destroying the request can raise an error that the handler in
    // send() drops only when this flag is up.
    this.aborted = true;
    this.current?.destroy();
    this.emit('abort');
    this.emit('close');
  }

  /** Continues a redirect that was reported in manual mode. */
  followRedirect(): void {
    const next = this.pendingRedirect;
    // Cleared before sending, so a second call for the same redirect does nothing.
    this.pendingRedirect = null;
    if (next && !this.aborted) this.send(new URL(next));
  }

  getUploadProgress(): { active: boolean; started: boolean; current: number; total: number } {
    // There is no progress by chunk: with chunks of 3 and 5 bytes total is 8, and current jumps
    // from 0 to 8 when end() is called.
    const total = this.body.reduce((n, b) => n + b.length, 0);
    return { active: this.started, started: this.started, current: this.started ? total : 0, total };
  }

  /**
   * Makes one hop and calls itself for a followed redirect, with the same method, headers and body
   * each time.
   */
  private send(url: URL): void {
    this.url = url;
    const headers: Record<string, string | string[]> = {};
    for (const { name, value } of this.headers.values()) headers[name] = value;
    const lib = url.protocol === 'https:' ? https : http;
    const req = lib.request(url, { method: this.method, headers });
    this.current = req;
    req.on('response', (res) => {
      if (this.aborted) {
        res.resume();
        return;
      }
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      // A 3xx without a Location header, such as 304, falls through and is delivered as an
      // ordinary response.
      if (status >= 300 && status < 400 && location) {
        res.resume();
        const redirectUrl = new URL(location, url).href;
        if (this.redirectMode === 'error') {
          this.emit('error', new Error('Request cannot follow redirect with the current redirect mode'));
          return;
        }
        // Counts before comparing, so 20 redirects are accepted and the 21st fails. Hops in manual
        // mode count too.
        if (++this.redirects > 20) {
          this.emit('error', new Error('net::ERR_TOO_MANY_REDIRECTS'));
          return;
        }
        if (this.redirectMode === 'manual') {
          // Stored before the event goes out, so that a listener can call followRedirect()
          // straight from its handler.
          this.pendingRedirect = redirectUrl;
          this.emit('redirect', status, this.method, redirectUrl, res.headers);
          return;
        }
        this.send(new URL(redirectUrl));
        return;
      }
      // Fires only once the body has been read to its end, so a 'response' listener that never
      // consumes the data sees neither 'finish' nor 'close' from here.
      res.on('end', () => {
        if (!this.aborted) this.emit('finish');
        this.emit('close');
      });
      this.emit('response', res);
    });
    req.on('error', (err) => {
      if (!this.aborted) this.emit('error', err);
    });
    for (const b of this.body) req.write(b);
    req.end();
  }
}

export const ClientRequest = ClientRequestImpl;
export type ClientRequest = ClientRequestImpl;

export const net = {
  request(options: ClientRequestOptions | string): ClientRequestImpl {
    // A string is recorded as written, an options object as the address built from it. This
    // precedes the constructor, so a request refused for its protocol is still recorded.
    record('net.request', typeof options === 'string' ? options : targetUrl(options).href);
    return new ClientRequestImpl(options);
  },
  fetch(input: string | Request, init?: RequestInit): Promise<Response> {
    return fetch(input, init);
  },
  isOnline(): boolean {
    return true;
  },
  get online(): boolean {
    return true;
  },
  /**
   * The runtime resolves in its network service through the default profile, which exists once the
   * app is ready; a name that does not resolve rejects with the engine's error text.
   */
  resolveHost(
    host: string,
    options: ResolveHostOptions = {},
  ): Promise<{ endpoints: Array<{ address: string; family: string }> }> {
    record('net.resolveHost', { host, ...options });
    // These throw at the call, as the runtime's do.
    requireReady('Session can only be received when app is ready');
    if (typeof host !== 'string') throw new TypeError('host must be a string');
    checkResolveOptions(options);
    // From here on failures reject the promise, while the checks above throw directly to the
    // caller.
    return (async () => {
      const { lookup } = await import('node:dns/promises');
      let all: Array<{ address: string; family: number }>;
      try {
        // Of the options only queryType affects the lookup: 'A' asks for family 4, 'AAAA' for
        // family 6, and none for both. The others are validated and recorded.
        all = await lookup(host, {
          all: true,
          ...(options.queryType ? { family: options.queryType === 'A' ? 4 : 6 } : {}),
        });
      } catch {
        throw new Error('net::ERR_NAME_NOT_RESOLVED');
      }
      return { endpoints: all.map((a) => ({ address: a.address, family: a.family === 6 ? 'ipv6' : 'ipv4' })) };
    })();
  },
};
