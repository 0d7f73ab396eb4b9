// Runs before every test file. The file gets a temp folder of its own (TMPDIR), which goes with
// everything in it once the file is done; a file that used the runtime stand-in closes its browsers
// and removes the stand-in's folders first.
import { afterAll } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The host's log lines on standard output: warnings and errors only, unless the run asks for more
// (NIVRA_STDOUT_LEVEL=info or debug). Its log file always has every line.
process.env.NIVRA_STDOUT_LEVEL ??= 'warn';

// Directly under the machine's temp folder, or /tmp when that path is so long that the sockets
// browsers and tools make below it would pass the system's limit for socket paths.
const machineTmp = tmpdir();
const root = machineTmp.length <= 40 || process.platform === 'win32' ? machineTmp : '/tmp';
const own = mkdtempSync(join(root, 'nivra-test-'));
const before = { TMPDIR: process.env.TMPDIR, TMP: process.env.TMP, TEMP: process.env.TEMP };
process.env.TMPDIR = process.env.TMP = process.env.TEMP = own;

const BROWSER_STATE = Symbol.for('nivra.runtime.browser');

afterAll(async () => {
  const g = globalThis as unknown as Record<symbol, { tmpRoot?: string } | undefined>;
  if (g[BROWSER_STATE]) {
    const { shutdownRuntime } = await import('./runtime/testing.js');
    await shutdownRuntime();
    // A later file in this process makes the stand-in's folders in its own temp folder.
    g[BROWSER_STATE].tmpRoot = undefined;
  }
  for (const [name, value] of Object.entries(before)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  rmSync(own, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});
