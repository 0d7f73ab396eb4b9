// A stand-in for the desktop runtime's unpacked folder, as electron-builder expects one: an
// executable (a shell script that says what it is and cannot run the program) carrying the fuse
// wire the fuse step rewrites, the version file, licences and the helper executables. For packaging
// trials without the real binary (`npm run dist:trial`); nothing made on it can run.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// The runtime's fuse sentinel and its default wire (run-as-node, NODE_OPTIONS, inspect,
// file-protocol privileges and wasm trap handlers on), where the fuse tool looks for them.
const SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
const DEFAULT_WIRE = '101100011';

export function makeStandInRuntime(dir) {
  mkdirSync(join(dir, 'resources'), { recursive: true });
  const script =
    '#!/bin/sh\n' +
    'echo "stand-in runtime: this package was built for a packaging trial and cannot run the program" >&2\n' +
    'exit 1\n' +
    `# ${SENTINEL}\x01${String.fromCharCode(DEFAULT_WIRE.length)}${DEFAULT_WIRE}\n`;
  writeFileSync(join(dir, 'electron'), script, { mode: 0o755 });
  const version = JSON.parse(readFileSync(join(root, 'node_modules', 'electron', 'package.json'), 'utf8')).version;
  writeFileSync(join(dir, 'version'), `v${version}`);
  for (const name of ['LICENSE', 'LICENSES.chromium.html']) writeFileSync(join(dir, name), 'licence\n');
  for (const name of ['chrome-sandbox', 'chrome_crashpad_handler'])
    writeFileSync(join(dir, name), '#!/bin/sh\n', { mode: 0o755 });
}
