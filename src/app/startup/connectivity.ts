// The start-up connectivity wait: name lookups of a public host every five seconds until one succeeds.

export const PROBE_HOST = 'dns.google';
export const PROBE_INTERVAL_MS = 5000;
/** Failed probes before the splash asks the user to check the network: about a minute. */
export const STILL_NO_CONNECTION_AFTER = 12;
/** Failed probes before the offline page shows instead: about five minutes. */
export const GIVE_UP_AFTER = 60;

export type Probe = () => Promise<boolean>;

/** Resolves a host name to its addresses; rejects when it does not resolve. */
export type HostResolver = (host: string) => Promise<{ endpoints: readonly unknown[] }>;

/**
 * A probe that resolves the host name; no connection is opened. It counts as up when the name gives
 * at least one address; a failure or a resolver that throws counts as down.
 */
export function lookupProbe(resolveHost: HostResolver, host: string = PROBE_HOST): Probe {
  return async () => {
    try {
      return (await resolveHost(host)).endpoints.length > 0;
    } catch {
      return false;
    }
  };
}

export interface ConnectivityEvents {
  log: { info(...v: unknown[]): void };
  splash(title: string, subtitle: string): void;
  /**
   * The first successful probe, immediately or after waiting; or a successful load of the web
   * client after failed probes (`loaded`), as behind a proxy that does all name lookups itself.
   */
  online(afterWaiting: boolean, loaded?: boolean): void;
  /** Tries to load the web client; true when it loaded. Asked after the first failed probe and once a minute after. */
  tryLoad?(): Promise<boolean>;
  /** Sixty failed probes in a row. */
  gaveUp(): void;
}

export interface Timers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realTimers: Timers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

/**
 * Checks connectivity once and, without it, keeps probing. Only the first success counts; answers to
 * probes still outstanding at that moment, or after giving up, are ignored. Failures are counted per
 * answered probe.
 */
export function waitForConnectivity(events: ConnectivityEvents, probe: Probe, timers: Timers = realTimers): void {
  const { log } = events;
  let settled = false;
  log.info('Checking for internet connection');
  void probe().then((ok) => {
    if (ok) {
      settled = true;
      log.info('Internet available, checking for updates');
      events.online(false);
      return;
    }
    log.info('No internet connection, showing not connected message');
    events.splash('No internet connection', 'Waiting for connection...');
    let failures = 0;
    let timer: unknown = null;
    const tryLoading = () => {
      if (!events.tryLoad) return;
      void events.tryLoad().then(
        (loaded) => {
          if (!loaded || settled) return;
          settled = true;
          if (timer !== null) timers.clearInterval(timer);
          log.info('Name lookup failed but the web client loaded, continuing');
          events.online(true, true);
        },
        () => undefined,
      );
    };
    tryLoading();
    timer = timers.setInterval(() => {
      log.info('Rechecking internet connection...');
      void probe().then((up) => {
        if (settled) return;
        if (up) {
          settled = true;
          timers.clearInterval(timer);
          log.info('Internet connection restored');
          events.splash('Connection restored', 'Checking for updates...');
          events.online(true);
          return;
        }
        failures += 1;
        if (failures === STILL_NO_CONNECTION_AFTER) {
          events.splash('Still no connection', 'Please check your network settings.');
        }
        if (failures % STILL_NO_CONNECTION_AFTER === 0 && failures < GIVE_UP_AFTER) tryLoading();
        if (failures === GIVE_UP_AFTER) {
          settled = true;
          timers.clearInterval(timer);
          log.info('No internet connection after 5 minutes, showing the offline page');
          events.gaveUp();
        }
      });
    }, PROBE_INTERVAL_MS);
  });
}
