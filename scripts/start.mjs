// `npm start`: runs the program under the desktop runtime. The runtime's binary comes with its npm
// package, which downloads it at install time; where it is missing (an offline machine), this says so
// in one line and names `npm run headless` instead of letting the package try a download.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export const MISSING_RUNTIME_LINE =
  "The desktop runtime's binary is not installed (its npm package downloads it, which needs a connection); " +
  "`npm run headless` runs the app on the project's stand-in for the runtime instead.";

/** The runtime's executable as its npm package would start it, or null when it is not there. */
export function runtimeBinary(projectDir = root, env = process.env) {
  const pkg = join(projectDir, 'node_modules', 'electron');
  const pathFile = join(pkg, 'path.txt');
  const name = existsSync(pathFile) ? readFileSync(pathFile, 'utf8').trim() : null;
  const override = env.ELECTRON_OVERRIDE_DIST_PATH;
  const file = override ? join(override, name || 'electron') : name ? join(pkg, 'dist', name) : null;
  return file && existsSync(file) ? file : null;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const binary = runtimeBinary();
  if (!binary) {
    console.error(MISSING_RUNTIME_LINE);
    process.exit(1);
  }
  const build = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
  const child = spawn(binary, ['.', ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  child.on('close', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
