// Engine tuning for this machine before readiness, and the memory monitor once ready.

import { app, BrowserWindow } from 'electron';
import { applyCommandLineFlags, startMemoryMonitor } from '../platform/performance';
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

export function applyPerformanceTuning(): void {
  const system = applyCommandLineFlags(app, { logger: perfLogger });
  let line = 'Performance tuning applied: memTier=' + system.memoryTier;
  if (system.pi.isRaspberryPi) line += ' pi=gen' + system.pi.generation;
  line +=
    ' gpu=' + (system.gpu.discrete.length > 0 ? 'discrete' : system.gpu.physical.length > 0 ? 'integrated' : 'none');
  log.info(line);
  // Older Raspberry Pis run short of memory sooner, so closed windows are collected more often.
  gcCooldown = system.pi.isRaspberryPi && system.pi.generation <= 3 ? 5000 : 10000;
  // The monitor's own ready subscription runs before the ready handler.
  app.once('ready', () => {
    memoryMonitor = startMemoryMonitor(app, BrowserWindow, { system, logger: perfLogger });
  });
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
