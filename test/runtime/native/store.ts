// Process-wide home of the native stand-in's objects, classes and real timers.
// Kept on globalThis so modules re-evaluated after vi.resetModules() hand out the very same objects
// (the host and the test then talk to one `app`, and `instanceof` keeps working across both).

const KEY = Symbol.for('nivra.runtime.native');

interface Store {
  singletons: Map<string, unknown>;
  realSetImmediate: typeof setImmediate;
  realSetTimeout: typeof setTimeout;
}

const g = globalThis as unknown as Record<symbol, Store>;
if (!g[KEY]) {
  g[KEY] = { singletons: new Map(), realSetImmediate: setImmediate, realSetTimeout: setTimeout };
}
const store = g[KEY];

/** The one instance of `name`, made by `make` on first use. */
export function singleton<T>(name: string, make: () => T): T {
  if (!store.singletons.has(name)) store.singletons.set(name, make());
  return store.singletons.get(name) as T;
}

/** setImmediate as it was before any fake timers were installed. */
export function realImmediate(fn: () => void): void {
  store.realSetImmediate(fn);
}

/** The runtime's Event: preventable, as passed first to most listeners. */
export interface RuntimeEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
  [key: string]: unknown;
}

export function makeEvent(extra: Record<string, unknown> = {}): RuntimeEvent {
  const ev: RuntimeEvent = {
    defaultPrevented: false,
    preventDefault() {
      ev.defaultPrevented = true;
    },
    ...extra,
  };
  return ev;
}

/** Throws `message` unless the stand-in's app has emitted 'ready' (the runtime refuses these objects before). */
export function requireReady(message: string): void {
  const app = store.singletons.get('app') as { isReady?: () => boolean } | undefined;
  if (!app?.isReady?.()) throw new Error(message);
}
