// The stand-in's powerMonitor (events emitted by tests through emit) and crashReporter (recorded).

import { EventEmitter } from 'node:events';
import { record } from '../control';
import { singleton } from './store';

class PowerMonitor extends EventEmitter {
  onBatteryPower = false;
  idleTime = 0;
  getSystemIdleState(idleThreshold: number): 'active' | 'idle' | 'locked' | 'unknown' {
    // The threshold is inclusive: an idleTime of 60 with a threshold of 60 is 'idle', and a
    // threshold of 0 is 'idle' from the start. 'locked' and 'unknown' are not produced here.
    return this.idleTime >= idleThreshold ? 'idle' : 'active';
  }
  getSystemIdleTime(): number {
    return this.idleTime;
  }
  getCurrentThermalState(): 'unknown' | 'nominal' | 'fair' | 'serious' | 'critical' {
    return 'nominal';
  }
  isOnBatteryPower(): boolean {
    return this.onBatteryPower;
  }
}

export const powerMonitor = singleton('powerMonitor', () => new PowerMonitor());

const crashState = singleton<{ started: boolean; params: Record<string, string> }>('crash-state', () => ({
  started: false,
  params: {},
}));

export const crashReporter = {
  start(options: { globalExtra?: Record<string, string>; extra?: Record<string, string>; [k: string]: unknown }): void {
    record('crashReporter.start', options);
    crashState.started = true;
    // On a shared key, extra wins over globalExtra. Building a new object keeps later additions
    // and removals out of the caller's options, and a repeated start() discards parameters added
    // before it.
    crashState.params = { ...(options.globalExtra ?? {}), ...(options.extra ?? {}) };
  },
  getLastCrashReport(): null {
    return null;
  },
  getUploadedReports(): unknown[] {
    return [];
  },
  getUploadToServer(): boolean {
    // Follows start() alone; setUploadToServer is recorded without changing this answer.
    return crashState.started;
  },
  setUploadToServer(upload: boolean): void {
    record('crashReporter.setUploadToServer', upload);
  },
  addExtraParameter(key: string, value: string): void {
    crashState.params[key] = value;
  },
  removeExtraParameter(key: string): void {
    delete crashState.params[key];
  },
  getParameters(): Record<string, string> {
    // A copy, so callers cannot alter the stored parameters through it.
    return { ...crashState.params };
  },
};

/**
 * Resets the shared objects in place, so references that other modules already hold stay valid but
 * lose their listeners.
 */
export function resetPower(): void {
  powerMonitor.removeAllListeners();
  powerMonitor.onBatteryPower = false;
  powerMonitor.idleTime = 0;
  crashState.started = false;
  crashState.params = {};
}
