// `npm run dist:trial`: a packaging trial that needs no connection. It builds the program and packs
// the unpacked folder, the tar.gz and the zip for Linux, exactly as `npm run dist` does, but onto a
// stand-in runtime folder made here instead of the runtime's real binary. The packages show what
// ships and how it is laid out; they CANNOT RUN the program: their executable is a small script.
// `--unsigned` and `--update-public-key=FILE` go to `npm run dist`; without a signing key in the
// environment the trial is built unsigned, since its packages never run anyway.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SIGNING_KEY_ENV, SIGNING_KEY_FILE_ENV } from './release-feed.mjs';
import { makeStandInRuntime } from './standin-runtime.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'release', 'trial');

function run(args) {
  const result = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' });
  if (result.error) throw result.error;
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const own = process.argv.slice(2);
const skipBuild = own.includes('--no-build');
const keyOptions = own.filter(
  (a, i) => a === '--unsigned' || a.startsWith('--update-public-key') || own[i - 1] === '--update-public-key',
);
if (!keyOptions.includes('--unsigned') && !process.env[SIGNING_KEY_ENV] && !process.env[SIGNING_KEY_FILE_ENV]) {
  keyOptions.push('--unsigned');
}
if (!skipBuild) run([join(root, 'scripts', 'build.mjs')]);
const runtime = mkdtempSync(join(tmpdir(), 'nivra-trial-runtime-'));
try {
  makeStandInRuntime(runtime);
  rmSync(out, { recursive: true, force: true });
  run([
    join(root, 'scripts', 'dist.mjs'),
    '--no-build',
    ...keyOptions,
    '--linux',
    'dir',
    'tar.gz',
    'zip',
    `-c.electronDist=${runtime}`,
    `-c.directories.output=${out}`,
  ]);
} finally {
  rmSync(runtime, { recursive: true, force: true });
}
writeFileSync(
  join(out, 'NOT-RUNNABLE.txt'),
  'These packages were made by `npm run dist:trial` on a stand-in runtime folder, not on the desktop\n' +
    "runtime's binary: they show what ships and how it is laid out, but they cannot run the program.\n" +
    'Real packages: `npm run dist` (or `npm run dist:dir`) on a machine where the runtime is installed.\n',
);
console.log(
  `Trial packages in ${relative(root, out)}/ (NOT RUNNABLE: built on a stand-in runtime, see NOT-RUNNABLE.txt)`,
);
