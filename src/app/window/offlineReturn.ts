// After start-up, a failed main-frame load of the web client shows the program's offline page in the
// page view; its button (or the computer coming back online) loads the web client again where it was.

import type { WebContents } from 'electron';

/** The engine's code for a load that was replaced by another one: not a failure of the network. */
const ERR_ABORTED = -3;

export interface OfflineReturnDeps {
  /** True once the main window has been revealed (start-up has its own offline page). */
  started(): boolean;
  webClientOrigin: string;
  /** Shows the offline page with its "try again" behaviour. */
  showOfflinePage(page: WebContents): Promise<void>;
  log: { warn(...args: unknown[]): void; info(...args: unknown[]): void; error(...args: unknown[]): void };
}

let returnTo: { page: WebContents; url: string } | null = null;

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** Watches the page view's loads of the web client after start-up. */
export function watchWebClientLoads(page: WebContents, deps: OfflineReturnDeps): void {
  page.on('did-fail-load', (_event, code, description, url, isMainFrame) => {
    if (!isMainFrame || code === ERR_ABORTED || !deps.started()) return;
    if (originOf(url) !== deps.webClientOrigin) return;
    returnTo = { page, url };
    deps.log.warn(`The web client failed to load (${description}), showing the offline page`);
    deps.showOfflinePage(page).catch((err: unknown) => deps.log.error('Failed to load the offline page:', String(err)));
  });
}

/** Loads the web client again at the address whose load failed; nothing when no load failed. */
export function retryWebClient(log: OfflineReturnDeps['log']): void {
  const target = returnTo;
  if (!target || target.page.isDestroyed()) return;
  returnTo = null;
  log.info('Trying the web client again');
  target.page.loadURL(target.url).catch((err: Error) => log.warn('The web client failed to load again:', err.message));
}
