// Plain HTTP(S) GET for the updater: headers, redirects, an inactivity time-out, 2xx only, body as text or as a stream.

import http from 'node:http';
import https from 'node:https';

export interface GetOptions {
  headers?: Record<string, string>;
  /** Fails the request when the connection stays silent this long, before or during the body. */
  timeoutMs: number;
  maxRedirects?: number;
  /** Certificate authorities to trust instead of the system's, for https. */
  ca?: string;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** Resolves with the final response, its body not yet read; rejects on network errors, time-out or a status outside 200-299. */
export function httpGet(url: string, options: GetOptions): Promise<http.IncomingMessage> {
  const maxRedirects = options.maxRedirects ?? 10;
  return new Promise((resolve, reject) => {
    const attempt = (target: URL, redirectsLeft: number) => {
      const client = target.protocol === 'https:' ? https : target.protocol === 'http:' ? http : null;
      if (!client) return reject(new Error(`Unsupported protocol: ${target.protocol}`));

      let response: http.IncomingMessage | null = null;
      const requestOptions = {
        headers: options.headers ?? {},
        ...(options.ca && client === https ? { ca: options.ca } : {}),
      };
      const req = client.get(target, requestOptions, (res) => {
        const status = res.statusCode ?? 0;
        if (REDIRECTS.has(status) && res.headers.location) {
          res.resume();
          req.setTimeout(0);
          if (redirectsLeft <= 0) return reject(new Error('Too many redirects'));
          let next: URL;
          try {
            next = new URL(res.headers.location, target);
          } catch (err) {
            return reject(err);
          }
          // A redirect may keep or raise the protection of the connection, never drop it.
          if (target.protocol === 'https:' && next.protocol !== 'https:') {
            return reject(
              new Error(`Refused a redirect from https to ${next.protocol.replace(/:$/, '')}: ${next.origin}`),
            );
          }
          return attempt(next, redirectsLeft - 1);
        }
        if (status < 200 || status > 299) {
          res.resume();
          req.setTimeout(0);
          return reject(new Error(`Request failed with status code ${status}`));
        }
        response = res;
        resolve(res);
      });
      req.setTimeout(options.timeoutMs, () => {
        const err = new Error(`Timeout of ${options.timeoutMs}ms exceeded`);
        if (response) response.destroy(err);
        else req.destroy(err);
      });
      req.on('error', (err) => {
        if (response) response.destroy(err);
        else reject(err);
      });
    };
    let first: URL;
    try {
      first = new URL(url);
    } catch (err) {
      return reject(err);
    }
    attempt(first, maxRedirects);
  });
}

/** GET with the whole body as bytes; a body over `maxBytes` (default 1 MB) fails the request. */
export async function httpGetBytes(url: string, options: GetOptions & { maxBytes?: number }): Promise<Buffer> {
  const limit = options.maxBytes ?? 1 << 20;
  const res = await httpGet(url, options);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of res) {
    size += (chunk as Buffer).length;
    if (size > limit) {
      res.destroy();
      throw new Error(`Response larger than ${limit} bytes: ${url.split('?')[0]}`);
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/** GET with the whole body decoded as UTF-8 text. */
export async function httpGetText(url: string, options: GetOptions): Promise<string> {
  const res = await httpGet(url, options);
  res.setEncoding('utf8');
  let text = '';
  for await (const chunk of res) text += chunk as string;
  return text;
}
