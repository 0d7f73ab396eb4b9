// Downloads of style texts (install links, update checks): size and time limits, https: only (or
// http: to this machine), no redirect that leaves those addresses.

import { isAllowedImportUrl } from './imports';

export const DOWNLOAD_MAX_BYTES = 2 * 1024 * 1024;
const DOWNLOAD_TIMEOUT_MS = 15_000;

/** A download with a size and time limit, over https: (or http: to this machine), refusing a downgrade. */
export async function downloadText(
  url: string,
  options: { maxBytes?: number; timeoutMs?: number } = {},
): Promise<string> {
  const maxBytes = options.maxBytes ?? DOWNLOAD_MAX_BYTES;
  if (!isAllowedImportUrl(url)) throw new Error(`Not an address styles are downloaded from: ${url}`);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? DOWNLOAD_TIMEOUT_MS);
  try {
    let address = url;
    for (let hop = 0; ; hop++) {
      const response = await fetch(address, { redirect: 'manual', signal: controller.signal });
      if (response.status >= 300 && response.status < 400 && response.headers.has('location')) {
        await response.body?.cancel().catch(() => undefined);
        const next = new URL(response.headers.get('location') as string, address).href;
        if (!isAllowedImportUrl(next) || hop >= 5) throw new Error(`Refused redirect to ${next}`);
        address = next;
        continue;
      }
      if (!response.ok) throw new Error(`HTTP ${response.status} for ${address}`);
      const chunks: Buffer[] = [];
      let size = 0;
      if (response.body) {
        const reader = response.body.getReader();
        for (;;) {
          const part = await reader.read();
          if (part.done) break;
          size += part.value.byteLength;
          if (size > maxBytes) {
            await reader.cancel().catch(() => undefined);
            throw new Error(`The style at ${address} is larger than ${Math.round(maxBytes / (1024 * 1024))} MB`);
          }
          chunks.push(Buffer.from(part.value));
        }
      }
      return Buffer.concat(chunks).toString('utf8');
    }
  } catch (err) {
    if (controller.signal.aborted)
      throw new Error(
        `No answer from ${url} within ${Math.round((options.timeoutMs ?? DOWNLOAD_TIMEOUT_MS) / 1000)} s`,
      );
    throw err;
  } finally {
    clearTimeout(timer);
  }
}
