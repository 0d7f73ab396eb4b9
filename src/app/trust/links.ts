// Which URLs the program hands to the system browser: web links only.

/** True for a text beginning with "http://" or "https://"; other schemes (javascript:, file:, …) are refused. */
export function isWebLink(url: unknown): url is string {
  return typeof url === 'string' && (url.startsWith('http://') || url.startsWith('https://'));
}

/** Where a window that the web client asks for opens. */
export type PopupTarget = 'in-app' | 'browser' | 'refuse';

/**
 * The web client's own origin and blank windows stay in the program; other web sites go to the
 * system browser (the rule of "open external": web links only); anything else opens nowhere.
 */
export function popupTarget(url: string, webClientOrigin: string): PopupTarget {
  if (url === '' || url === 'about:blank') return 'in-app';
  let origin: string;
  try {
    origin = new URL(url).origin;
  } catch {
    return 'refuse';
  }
  if (!isWebLink(url)) return 'refuse';
  return origin === webClientOrigin ? 'in-app' : 'browser';
}
