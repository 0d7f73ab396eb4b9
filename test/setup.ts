// Runs before every test file: a file that used the runtime stand-in closes its browsers and
// removes the stand-in's temp folders (profiles, the browsers' own temp folder) when it is done.
import { afterAll } from 'vitest';

// The host's log lines on standard output: warnings and errors only, unless the run asks for more
// (NIVRA_STDOUT_LEVEL=info or debug). Its log file always has every line.
process.env.NIVRA_STDOUT_LEVEL ??= 'warn';

afterAll(async () => {
  if (!(Symbol.for('nivra.runtime.browser') in globalThis)) return;
  const { shutdownRuntime } = await import('./runtime/testing.js');
  await shutdownRuntime();
});
