// Engine tuning for this machine before readiness, and the memory monitor once ready.

import { app, BrowserWindow } from 'electron';
import { applyCommandLineFlags, startMemoryMonitor } from './utils/performance';
import { getLogger } from './logging';
import { host } from './state';

const log = getLogger('nivradesktop');

export const perfLogger = {
  log: (...v: unknown[]) => log.info(...v),
  debug: (...v: unknown[]) => log.debug(...v),
  error: (...v: unknown[]) => log.error(...v),
};

/**
 * Call this before Electron's ready event: a listener added with once after ready has fired would
 * not run, so no memory monitor would start.
 */
export function applyPerformanceTuning(): void {
  const system = applyCommandLineFlags(app, { logger: perfLogger });
  host.perfSystem = system;
  let line = 'Performance tuning applied: memTier=' + system.memoryTier;
  if (system.pi.isRaspberryPi) line += ' pi=gen' + system.pi.generation;
  // A machine with both kinds of GPU logs "discrete", because the physical list is consulted only
  // when the discrete one is empty.
  line += ' gpu=' + (system.gpu.discrete.length > 0 ? 'discrete' : system.gpu.physical.length > 0 ? 'integrated' : 'none');
  log.info(line);
  // A generation 3 Pi gets 5000; generation 4 and non-Pi machines get 10000.
  host.gcCooldown = system.pi.isRaspberryPi && system.pi.generation <= 3 ? 5000 : 10000;
  app.once('ready', () => {
    host.memoryMonitor = startMemoryMonitor(app, BrowserWindow, { system, logger: perfLogger });
  });
}
