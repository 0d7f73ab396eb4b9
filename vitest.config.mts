import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  resolve: {
    alias: {
      // Host code imports the runtime as usual; under tests it gets the project's stand-in.
      electron: fileURLToPath(new URL('./test/runtime/index.ts', import.meta.url)),
    },
  },
  test: {
    // Libraries that require the runtime themselves must see the stand-in too.
    server: { deps: { inline: ['electron-window-state', 'electron-updater'] } },
    include: ['test/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    maxWorkers: 6,
    // No second tries: a test that needs one waits for the wrong thing, and a retry would hide it.
    retry: 0,
  },
});
