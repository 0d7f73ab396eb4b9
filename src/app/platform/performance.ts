// Memory and GPU tuning: machine classification, engine switches, a memory monitor, page settings and hidden-window measures.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import type { WebPreferences } from 'electron';

export interface PerfLogger {
  log(...values: unknown[]): void;
  debug(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

/** Memory class of the machine: below 4 GiB, below 8 GiB, or more. */
export type MemoryTier = 'low' | 'medium' | 'high';

export interface PerfSystem {
  memoryTier: MemoryTier;
  totalMemoryMb: number;
  pi: { isRaspberryPi: boolean; generation: number };
  gpu: { discrete: string[]; physical: string[] };
}

/** Where the machine facts come from; each can be replaced for tests. */
export interface SystemProbe {
  totalMemory?: number;
  platform?: NodeJS.Platform;
  /** The device-tree model file (Linux on ARM boards). */
  deviceTreeModel?: string;
  /** The DRM class folder listing the graphics cards (Linux). */
  drmRoot?: string;
}

export interface CommandLineProgram {
  commandLine: { appendSwitch(name: string, value?: string): void };
}

const GIB = 1024 * 1024 * 1024;

export function memoryTierFor(totalBytes: number): MemoryTier {
  if (totalBytes < 4 * GIB) return 'low';
  if (totalBytes < 8 * GIB) return 'medium';
  return 'high';
}

/**
 * The Raspberry Pi generation from the device-tree model text, e.g. "Raspberry Pi 4 Model B Rev 1.4"
 * → 4, "Raspberry Pi Zero 2 W" → 3 (same chip as the 3), "Raspberry Pi Model B" → 1. Null when the
 * text is not a Raspberry Pi's; 0 for a Pi whose generation cannot be told.
 */
export function raspberryPiGeneration(model: string): number | null {
  const text = model.replace(/\0/g, '').trim();
  if (!/^Raspberry Pi\b/.test(text)) return null;
  if (/\bZero 2\b/.test(text)) return 3;
  if (/\bZero\b/.test(text)) return 1;
  const numbered = /^Raspberry Pi (?:Compute Module )?(\d)/.exec(text);
  if (numbered) return Number(numbered[1]);
  if (/^Raspberry Pi (?:Compute Module|Model)\b/.test(text)) return 1;
  return 0;
}

function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

const GPU_VENDORS: Readonly<Record<string, string>> = {
  '0x10de': 'nvidia',
  '0x1002': 'amd',
  '0x8086': 'intel',
};
// Display adapters of virtual machines: not a physical GPU.
const VIRTUAL_VENDORS = new Set(['0x1af4', '0x1234', '0x15ad', '0x80ee', '0x1414', '0x1b36']);

/**
 * Graphics cards from the DRM class folder. A card counts as discrete when it is an NVIDIA card, or
 * an AMD or Intel card that is not the boot display adapter (the second GPU of a hybrid laptop).
 */
export function detectGpus(drmRoot: string): { discrete: string[]; physical: string[] } {
  const discrete: string[] = [];
  const physical: string[] = [];
  let entries: string[];
  try {
    entries = fs
      .readdirSync(drmRoot)
      .filter((n) => /^card\d+$/.test(n))
      .sort();
  } catch {
    return { discrete, physical };
  }
  for (const card of entries) {
    const vendor = readText(path.join(drmRoot, card, 'device', 'vendor'))
      ?.trim()
      .toLowerCase();
    if (!vendor || VIRTUAL_VENDORS.has(vendor)) continue;
    const label = `${card} ${GPU_VENDORS[vendor] ?? vendor}`;
    physical.push(label);
    const bootVga = readText(path.join(drmRoot, card, 'device', 'boot_vga'))?.trim();
    if (vendor === '0x10de' || ((vendor === '0x1002' || vendor === '0x8086') && bootVga === '0')) discrete.push(label);
  }
  return { discrete, physical };
}

export function describeSystem(probe: SystemProbe = {}): PerfSystem {
  const platform = probe.platform ?? process.platform;
  const total = probe.totalMemory ?? os.totalmem();
  let pi = { isRaspberryPi: false, generation: 0 };
  let gpu = { discrete: [] as string[], physical: [] as string[] };
  if (platform === 'linux') {
    const model = readText(probe.deviceTreeModel ?? '/proc/device-tree/model');
    const generation = model === null ? null : raspberryPiGeneration(model);
    if (generation !== null) pi = { isRaspberryPi: true, generation };
    gpu = detectGpus(probe.drmRoot ?? '/sys/class/drm');
  }
  return { memoryTier: memoryTierFor(total), totalMemoryMb: Math.round(total / (1024 * 1024)), pi, gpu };
}

/**
 * Engine switches per memory class. Only resource limits: nothing here turns off the sandbox, site
 * isolation, web security or any other protection.
 */
export function switchesFor(system: PerfSystem): Array<[string, string]> {
  const oldPi = system.pi.isRaspberryPi && system.pi.generation <= 3;
  if (system.memoryTier === 'low' || oldPi) {
    return [
      ['renderer-process-limit', '4'],
      ['js-flags', '--max-old-space-size=1024'],
    ];
  }
  if (system.memoryTier === 'medium') return [['renderer-process-limit', '8']];
  return [];
}

/** Classifies the machine and appends its engine switches; must run before the runtime is ready. */
export function applyCommandLineFlags(
  program: CommandLineProgram,
  options: { logger: PerfLogger; probe?: SystemProbe },
): PerfSystem {
  const { logger } = options;
  const system = describeSystem(options.probe);
  logger.debug(
    `Machine: ${system.totalMemoryMb} MB memory (${system.memoryTier}), ` +
      `Raspberry Pi: ${system.pi.isRaspberryPi ? 'generation ' + system.pi.generation : 'no'}, ` +
      `GPUs: ${system.gpu.physical.join(', ') || 'none'}`,
  );
  for (const [name, value] of switchesFor(system)) {
    try {
      program.commandLine.appendSwitch(name, value);
      logger.debug(`Engine switch ${name}=${value}`);
    } catch (err) {
      logger.error(`Could not add engine switch ${name}:`, err);
    }
  }
  return system;
}

// --- Garbage collection ---------------------------------------------------------------------

let cachedGc: (() => void) | null | undefined;

/** The engine's collector: `gc` when the process exposes it, else made available through V8's flags. */
function engineGc(): (() => void) | null {
  const exposed = (globalThis as { gc?: unknown }).gc;
  if (typeof exposed === 'function') return exposed as () => void;
  if (cachedGc !== undefined) return cachedGc;
  try {
    v8.setFlagsFromString('--expose-gc');
    const fn: unknown = vm.runInNewContext('gc');
    cachedGc = typeof fn === 'function' ? (fn as () => void) : null;
  } catch {
    cachedGc = null;
  }
  return cachedGc;
}

export interface MemoryMonitor {
  /** Runs a full collection of the host's heap now (does nothing where the engine allows none). */
  forceGc(): void;
  stop(): void;
}

export interface MemoryMonitorOptions {
  system: PerfSystem;
  logger: PerfLogger;
  /** How often the heap is looked at; 60 s by default. */
  intervalMs?: number;
  heapUsed?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  gc?: () => void;
}

/** Heap size above which the monitor collects on its own, per memory class. */
export const HEAP_LIMIT_MB: Readonly<Record<MemoryTier, number>> = { low: 192, medium: 384, high: 768 };

/**
 * Watches the host's heap and collects when it grows past the class's limit while no window is
 * visible to the user (so a collection pause is never felt).
 */
export function startMemoryMonitor(
  _program: unknown,
  windows: { getAllWindows(): unknown[] },
  options: MemoryMonitorOptions,
): MemoryMonitor {
  const { logger, system } = options;
  const heapUsed = options.heapUsed ?? (() => process.memoryUsage().heapUsed);
  const every = options.setInterval ?? ((fn, ms) => setInterval(fn, ms).unref());
  const cancel = options.clearInterval ?? ((h) => clearInterval(h as NodeJS.Timeout));
  const limit = HEAP_LIMIT_MB[system.memoryTier] * 1024 * 1024;

  const forceGc = () => {
    const gc = options.gc ?? engineGc();
    if (!gc) return;
    try {
      gc();
    } catch (err) {
      logger.error('Garbage collection failed:', err);
    }
  };

  const anyVisible = () =>
    windows.getAllWindows().some((w) => {
      const win = w as { isVisible?: () => boolean; isDestroyed?: () => boolean };
      return !win.isDestroyed?.() && win.isVisible?.() === true;
    });

  let handle: unknown = every(() => {
    const used = heapUsed();
    if (used <= limit || anyVisible()) return;
    logger.debug(`Heap at ${Math.round(used / (1024 * 1024))} MB with no window visible, collecting`);
    forceGc();
  }, options.intervalMs ?? 60_000);
  logger.debug(`Memory monitor started (${system.memoryTier}, limit ${HEAP_LIMIT_MB[system.memoryTier]} MB)`);

  return {
    forceGc,
    stop() {
      if (handle === null) return;
      cancel(handle);
      handle = null;
    },
  };
}

// --- Page settings --------------------------------------------------------------------------

const RECOMMENDED: Readonly<WebPreferences> = Object.freeze({
  backgroundThrottling: true,
  v8CacheOptions: 'code',
  enableWebSQL: false,
  spellcheck: true,
});

/**
 * The recommended page settings merged with the caller's, which win. Protections (sandbox, context
 * isolation, web security) are left to the engine's defaults unless the caller sets them.
 */
export function getRecommendedWebPreferences(overrides: WebPreferences = {}): WebPreferences {
  return { ...RECOMMENDED, ...overrides };
}

// --- Hidden windows -------------------------------------------------------------------------

export interface WindowLike {
  on(event: string, listener: () => void): unknown;
  removeListener?(event: string, listener: () => void): unknown;
  isDestroyed?(): boolean;
}

export interface WindowMemoryOptions {
  onSettleHidden: () => void;
  logger: PerfLogger;
  /** How long a window must stay hidden to count as settled; 30 s by default. */
  settleMs?: number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

/**
 * Calls onSettleHidden once each time the window has stayed hidden (or minimised) for the settle
 * time. Showing or restoring it before then, or closing it, cancels the wait. Returns a detach function.
 */
export function attachWindowMemoryOptimizations(win: WindowLike, options: WindowMemoryOptions): () => void {
  const settleMs = options.settleMs ?? 30_000;
  const later = options.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
  const cancel = options.clearTimeout ?? ((h) => clearTimeout(h as NodeJS.Timeout));
  let timer: unknown = null;

  const stopWaiting = () => {
    if (timer === null) return;
    cancel(timer);
    timer = null;
  };
  const hidden = () => {
    if (timer !== null) return; // already waiting for this hide
    timer = later(() => {
      timer = null;
      if (win.isDestroyed?.()) return;
      options.logger.debug('Window settled hidden');
      try {
        options.onSettleHidden();
      } catch (err) {
        options.logger.error('Settle-hidden handler failed:', err);
      }
    }, settleMs);
  };

  const handlers: Array<[string, () => void]> = [
    ['hide', hidden],
    ['minimize', hidden],
    ['show', stopWaiting],
    ['restore', stopWaiting],
    ['closed', stopWaiting],
  ];
  for (const [event, fn] of handlers) win.on(event, fn);
  return () => {
    stopWaiting();
    for (const [event, fn] of handlers) win.removeListener?.(event, fn);
  };
}
