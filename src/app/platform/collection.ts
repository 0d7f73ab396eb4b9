// Forced garbage collections through the memory monitor: when a hidden window settles and after
// windows close, at most once per cool-down; and the log the performance tuning writes to.

import { getLogger } from '../logging';

const log = getLogger('nivradesktop');

export const perfLogger = {
  log: (...v: unknown[]) => log.info(...v),
  debug: (...v: unknown[]) => log.debug(...v),
  error: (...v: unknown[]) => log.error(...v),
};

let memoryMonitor: { forceGc(): void } | null = null;
let gcCooldown = 10000;
let lastGc = Date.now();

/** The memory monitor that collections go through, once it runs. */
export function useMemoryMonitor(monitor: { forceGc(): void }): void {
  memoryMonitor = monitor;
}

/** The shortest time between a forced collection and one after a window closed. */
export function setGcCooldown(ms: number): void {
  gcCooldown = ms;
}

/** Forces a collection through the memory monitor, if it exists yet. */
export function forceGc(): void {
  if (!memoryMonitor) return;
  memoryMonitor.forceGc();
  lastGc = Date.now();
}

/** A window closed: collects when the last forced collection is longer ago than the cool-down. */
export function collectAfterWindowClosed(): void {
  if (Date.now() - lastGc <= gcCooldown) return;
  log.debug('Window closed, triggering GC');
  forceGc();
  lastGc = Date.now();
}
