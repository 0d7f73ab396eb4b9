// Makes CommonJS `require('electron')` (libraries loaded by Node itself, outside the test bundler)
// return the stand-in's module too, so a library and the host share one runtime. `original-fs`, the
// runtime's file module without packed-archive handling, is Node's own `fs` here (the stand-in has no
// packed archives), served the same way as in the runtime: by `require`, not as an `electron` export.

import Module from 'node:module';

interface HookState {
  exports: unknown;
  installed: boolean;
}

const KEY = Symbol.for('nivra.runtime.requireHook');
const g = globalThis as unknown as Record<symbol, HookState>;
if (!g[KEY]) g[KEY] = { exports: null, installed: false };
const state = g[KEY];

type Loader = (request: string, parent: unknown, isMain: boolean) => unknown;

/** Serves `exports` for every later require('electron') (the latest module instance wins). */
export function provideElectronModule(exports: unknown): void {
  state.exports = exports;
  if (state.installed) return;
  state.installed = true;
  const m = Module as unknown as { _load: Loader };
  const original = m._load;
  m._load = function (this: unknown, request: string, parent: unknown, isMain: boolean): unknown {
    if ((request === 'electron' || request === 'electron/main') && state.exports) return state.exports;
    if (request === 'original-fs') return original.call(this, 'node:fs', parent, isMain);
    return original.call(this, request, parent, isMain);
  };
}
