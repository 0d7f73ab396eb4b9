// Engine tuning for this machine before readiness, and the memory monitor once ready.

import { app, BrowserWindow } from 'electron';
import { applyCommandLineFlags, startMemoryMonitor } from '../platform/performance';
import { perfLogger, setGcCooldown, useMemoryMonitor } from '../platform/collection';
import { getLogger } from '../logging';

const log = getLogger('nivradesktop');

export function applyPerformanceTuning(): void {
  const system = applyCommandLineFlags(app, { logger: perfLogger });
  let line = 'Performance tuning applied: memTier=' + system.memoryTier;
  if (system.pi.isRaspberryPi) line += ' pi=gen' + system.pi.generation;
  line +=
    ' gpu=' + (system.gpu.discrete.length > 0 ? 'discrete' : system.gpu.physical.length > 0 ? 'integrated' : 'none');
  log.info(line);
  // Older Raspberry Pis run short of memory sooner, so closed windows are collected more often.
  setGcCooldown(system.pi.isRaspberryPi && system.pi.generation <= 3 ? 5000 : 10000);
  // The monitor's own ready subscription runs before the ready handler.
  app.once('ready', () => {
    useMemoryMonitor(startMemoryMonitor(app, BrowserWindow, { system, logger: perfLogger }));
  });
}
