// Process-wide registry of the stand-in's web side: live pages and windows, id counters, focus,
// and one instance per class/object kept on globalThis so re-evaluated modules share them.

import type { EventEmitter } from 'node:events';

interface Registry {
  singletons: Map<string, unknown>;
  webContents: Map<number, unknown>;
  windows: Map<number, unknown>;
  nextWebContentsId: number;
  nextWindowId: number;
  nextRoutingId: number;
  focusedWindowId: number | null;
  focusedWebContentsId: number | null;
  /** OS appearance for nativeTheme.themeSource 'system'. */
  systemDark: boolean;
  /** Set while resetRuntime() tears everything down: no app events then. */
  resetting?: boolean;
}

const KEY = Symbol.for('nivra.runtime.web');
const g = globalThis as unknown as Record<symbol, Registry>;
if (!g[KEY]) {
  g[KEY] = {
    singletons: new Map(),
    webContents: new Map(),
    windows: new Map(),
    nextWebContentsId: 1,
    nextWindowId: 1,
    nextRoutingId: 1,
    focusedWindowId: null,
    focusedWebContentsId: null,
    systemDark: false,
  };
}
export const registry: Registry = g[KEY];

export function webSingleton<T>(name: string, make: () => T): T {
  if (!registry.singletons.has(name)) registry.singletons.set(name, make());
  return registry.singletons.get(name) as T;
}

export function destroyedError(): TypeError {
  return new TypeError('Object has been destroyed');
}

// The runtime's preventable Event, shared with the native side.
export { makeEvent, type RuntimeEvent } from './native/store';

/** The native side's `app`, when loaded (looked up through its store, so there is no import cycle). */
export function nativeApp():
  | (EventEmitter & {
      isQuitting?: () => boolean;
      quit?: () => void;
      getName?: () => string;
      getVersion?: () => string;
    })
  | null {
  const store = (globalThis as unknown as Record<symbol, { singletons: Map<string, unknown> } | undefined>)[
    Symbol.for('nivra.runtime.native')
  ];
  return (store?.singletons.get('app') as never) ?? null;
}

/** nativeImage.createFromBuffer of the native side, or a minimal image holding the PNG bytes. */
export function imageFromPng(png: Buffer, size: { width: number; height: number }): unknown {
  const store = (globalThis as unknown as Record<symbol, { singletons: Map<string, unknown> } | undefined>)[
    Symbol.for('nivra.runtime.native')
  ];
  const ni = store?.singletons.get('nativeImage') as { createFromBuffer(b: Buffer): unknown } | undefined;
  if (ni) return ni.createFromBuffer(png);
  return {
    toPNG: () => png,
    toDataURL: () => 'data:image/png;base64,' + png.toString('base64'),
    getSize: () => ({ ...size }),
    isEmpty: () => png.length === 0,
  };
}

/** Throws `message` unless the app has emitted 'ready': windows, views and profiles need the engine running. */
export function requireReady(message: string): void {
  const store = (globalThis as unknown as Record<symbol, { singletons: Map<string, unknown> } | undefined>)[
    Symbol.for('nivra.runtime.native')
  ];
  const app = store?.singletons.get('app') as { isReady?: () => boolean } | undefined;
  if (!app?.isReady?.()) throw new Error(message);
}
