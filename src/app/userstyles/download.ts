// Downloads of style texts (install links, update checks): size and time limits, and the fetch rules
// of the style's origin on the address and on every redirect (a style from the web: https: only, never
// this machine or the local network; one from disk: also http: to this machine).

import { fetchGuarded, type GuardedFetchOptions, type StyleOrigin } from './fetchPolicy';

export const DOWNLOAD_MAX_BYTES = 2 * 1024 * 1024;
const DOWNLOAD_TIMEOUT_MS = 15_000;

export interface DownloadOptions {
  maxBytes?: number;
  timeoutMs?: number;
  /** Where the style came from, or comes from (a link in the web client: the web). */
  origin?: StyleOrigin;
  /** Name resolution and trusted certificates (tests). */
  fetch?: Partial<GuardedFetchOptions>;
}

/** A style's text from an address, within the limits and the fetch rules of its origin; rejects with the reason. */
export async function downloadText(url: string, options: DownloadOptions = {}): Promise<string> {
  const maxBytes = options.maxBytes ?? DOWNLOAD_MAX_BYTES;
  const timeoutMs = options.timeoutMs ?? DOWNLOAD_TIMEOUT_MS;
  const got = await fetchGuarded(url, {
    ...options.fetch,
    origin: options.origin ?? 'web',
    maxBytes,
    timeoutMs,
  });
  return got.body.toString('utf8');
}
