// Keeps a crashed or hung web client from leaving a blank view: a page whose renderer went away is
// reloaded (at most 3 times a minute, then the offline page shows); a hung one gets Wait / Reload.

export const MAX_RELOADS_PER_MINUTE = 3;
export const RELOAD_WINDOW_MS = 60000;
export const HANG_GRACE_MS = 10000;

/** The part of the page view's web contents that recovery uses. */
export interface RecoveryTarget {
  on(
    event: 'render-process-gone',
    listener: (event: unknown, details: { reason: string; exitCode: number }) => void,
  ): unknown;
  on(event: 'unresponsive' | 'responsive', listener: () => void): unknown;
  isDestroyed(): boolean;
  reload(): void;
  forcefullyCrashRenderer(): void;
}

export interface PageRecoveryDeps {
  log: { info(...args: unknown[]): void; warn(...args: unknown[]): void; error(...args: unknown[]): void };
  /** Shows the offline page (with its Reload) in the page view. */
  showOfflinePage(): void;
  /** Asks the user about a page that stopped responding. */
  askWaitOrReload(): Promise<'wait' | 'reload'>;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export function attachPageRecovery(page: RecoveryTarget, deps: PageRecoveryDeps): void {
  const now = deps.now ?? Date.now;
  const later = deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
  const cancel = deps.clearTimeout ?? ((h) => clearTimeout(h as NodeJS.Timeout));
  const reloads: number[] = [];
  let endedOnPurpose = false;
  /** When the offline page last took the place of a page that kept going away. */
  let offlineShownAt: number | null = null;
  let unresponsive = false;
  let hangTimer: unknown = null;
  let asking = false;

  const stopWaiting = () => {
    if (hangTimer !== null) cancel(hangTimer);
    hangTimer = null;
  };

  page.on('render-process-gone', (_event, details) => {
    unresponsive = false;
    stopWaiting();
    if (details.reason === 'clean-exit' || page.isDestroyed()) return;
    deps.log.error('Web client renderer gone: ' + details.reason + ' (exit code ' + details.exitCode + ')');
    if (endedOnPurpose) {
      endedOnPurpose = false;
      deps.log.info('Reloading the web client');
      page.reload();
      return;
    }
    const t = now();
    while (reloads.length > 0 && t - reloads[0] >= RELOAD_WINDOW_MS) reloads.shift();
    if (reloads.length >= MAX_RELOADS_PER_MINUTE) {
      // Where even the offline page's renderer keeps going away, showing it again would go round
      // for ever: the view is left as it is until a quiet minute has passed.
      if (offlineShownAt !== null && t - offlineShownAt < RELOAD_WINDOW_MS) {
        deps.log.error('Web client renderer gone again after the offline page, not reloading');
        return;
      }
      offlineShownAt = t;
      reloads.length = 0;
      deps.log.warn('Web client renderer gone again within a minute, showing the offline page');
      deps.showOfflinePage();
      return;
    }
    reloads.push(t);
    deps.log.info('Reloading the web client');
    page.reload();
  });

  const ask = async (): Promise<void> => {
    hangTimer = null;
    if (!unresponsive || asking || page.isDestroyed()) return;
    asking = true;
    let answer: 'wait' | 'reload';
    try {
      answer = await deps.askWaitOrReload();
    } catch (err) {
      deps.log.warn('Could not ask about the unresponsive web client: ' + String(err));
      answer = 'wait';
    } finally {
      asking = false;
    }
    if (page.isDestroyed()) return;
    if (answer === 'reload') {
      deps.log.info('Reloading the unresponsive web client');
      unresponsive = false;
      endedOnPurpose = true;
      page.forcefullyCrashRenderer();
    } else if (unresponsive) {
      hangTimer = later(() => void ask(), HANG_GRACE_MS);
    }
  };

  page.on('unresponsive', () => {
    if (unresponsive) return;
    unresponsive = true;
    deps.log.warn('Web client is not responding');
    hangTimer = later(() => void ask(), HANG_GRACE_MS);
  });
  page.on('responsive', () => {
    unresponsive = false;
    stopWaiting();
  });
}
