// Which URLs the program hands to the system browser: web links only.

/** True for a text beginning with "http://" or "https://"; other schemes (javascript:, file:, …) are refused. */
export function isWebLink(url: unknown): url is string {
  return typeof url === 'string' && (url.startsWith('http://') || url.startsWith('https://'));
}
