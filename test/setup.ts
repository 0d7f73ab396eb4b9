// Runs before every test file: a file that used the runtime stand-in closes its browsers and
// removes the stand-in's temp folders (profiles, the browsers' own temp folder) when it is done.
import { afterAll } from 'vitest';

afterAll(async () => {
  if (!(Symbol.for('nivra.runtime.browser') in globalThis)) return;
  const { shutdownRuntime } = await import('./runtime/testing');
  await shutdownRuntime();
});
