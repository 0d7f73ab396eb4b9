// Synchronous messages (ipcRenderer.sendSync). The bridge world blocks in a synchronous
// XMLHttpRequest while the host answers: the browser process is not blocked, so the request reaches
// this side through the DevTools Fetch domain and is fulfilled with the handler's `returnValue`.
//
// The request goes to an address of the extension scheme that no extension has: the engine exempts
// that scheme from page policies (so even `connect-src 'none'` lets it through, as the runtime's
// own channel ignores page policies) and names every such request `chrome-extension://invalid/`,
// which no real extension resource can be. Each page's bridge carries a key of its own in the
// body, which page scripts of an isolated bridge never see.

import { randomBytes } from 'node:crypto';
import { codec } from './codec';

/** Where the bridge sends a synchronous message; the engine keeps this address as it is. */
export const SYNC_URL = 'chrome-extension://invalid/';

/** The Fetch pattern that catches synchronous messages. */
export const SYNC_PATTERN = { urlPattern: SYNC_URL + '*', requestStage: 'Request' } as const;

/** A fresh key for one page's bridge. */
export function newSyncKey(): string {
  return randomBytes(18).toString('base64url');
}

/** Page-side `sendSync`, for the bridge world's script (`codec` and `encodeArgs` are in scope there). */
export function sendSyncSource(key: string): string {
  return String.raw`(function () {
    var XHR = XMLHttpRequest;
    var parse = JSON.parse;
    var stringify = JSON.stringify;
    return function sendSync(channel) {
      var body = stringify({ k: ${JSON.stringify(key)}, channel: String(channel), args: encodeArgs(Array.prototype.slice.call(arguments, 1)) });
      var xhr = new XHR();
      xhr.open('POST', ${JSON.stringify(SYNC_URL)}, false);
      try { xhr.send(body); } catch (err) {
        throw new Error("Error sending synchronous message '" + String(channel) + "': the host is not reachable");
      }
      var answer;
      try { answer = parse(xhr.responseText); } catch (err) { answer = { error: 'the host gave no answer' }; }
      if (answer.error !== undefined) throw new Error("Error sending synchronous message '" + String(channel) + "': " + answer.error);
      return codec.decode(answer.value);
    };
  })()`;
}

/** A synchronous message as it arrived, or null when the request is not one of this page's. */
export function readSyncRequest(
  key: string,
  request: { url: string; method: string; postData?: string },
): { channel: string; args: unknown[] } | null {
  if (request.method !== 'POST' || !request.url.startsWith(SYNC_URL) || request.postData === undefined) return null;
  let msg: { k?: unknown; channel?: unknown; args?: unknown };
  try {
    msg = JSON.parse(request.postData) as typeof msg;
  } catch {
    return null;
  }
  if (msg.k !== key) return null;
  const args = (codec.decode(msg.args) as unknown[] | undefined) ?? [];
  return { channel: String(msg.channel ?? ''), args: Array.isArray(args) ? args : [] };
}

/** The answer the page gets: the value set as `returnValue`, or the reason there is none. */
export function syncAnswer(channel: string, set: boolean, value: unknown, failure: unknown): string {
  if (failure !== undefined) return JSON.stringify({ error: String(failure) });
  if (!set) return JSON.stringify({ error: `no handler for '${channel}' set a return value` });
  try {
    return JSON.stringify({ value: codec.encode(value) });
  } catch (err) {
    return JSON.stringify({ error: String((err as Error).message ?? err) });
  }
}

/** Response headers for an answer: the page reads it across origins. */
export const SYNC_HEADERS = [
  { name: 'Content-Type', value: 'application/json; charset=utf-8' },
  { name: 'Access-Control-Allow-Origin', value: '*' },
  { name: 'Cache-Control', value: 'no-store' },
];
