// `npm run dist [-- electron-builder arguments]`: builds the program, packages it with
// electron-builder (by default every target electron-builder.yml lists for this system, in one run,
// so that no channel file is overwritten by a later partial run), then finishes the release: zips
// listed in the channel files, channel files signed (scripts/release-feed.mjs).
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { delimiter, dirname, isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as yaml from 'js-yaml';
import { finishRelease } from './release-feed.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The output folder: from a -c.directories.output=... argument, else from electron-builder.yml. */
export function outputDir(args, projectDir = root) {
  let dir = null;
  for (let i = 0; i < args.length; i++) {
    const m = /^(?:-c|--config)\.directories\.output(?:=(.*))?$/.exec(args[i]);
    if (m) dir = m[1] ?? args[++i];
  }
  if (!dir) {
    const config = yaml.load(readFileSync(join(projectDir, 'electron-builder.yml'), 'utf8'));
    dir = config?.directories?.output ?? 'dist';
  }
  return isAbsolute(dir) ? dir : join(projectDir, dir);
}

function onPath(tool, env) {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, tool))) return join(dir, tool);
  }
  return null;
}

/** The arguments and environment electron-builder runs with. */
export function builderInvocation(args, env = process.env, projectDir = root) {
  const full = [...args];
  if (!full.some((a) => a === '--publish' || a === '-p' || a.startsWith('--publish='))) full.push('--publish', 'never');
  // The runtime's own binary when its package has downloaded it; otherwise electron-builder fetches it.
  const runtime = join(projectDir, 'node_modules', 'electron', 'dist');
  if (!full.some((a) => /^(?:-c|--config)\.electronDist\b/.test(a)) && existsSync(runtime))
    full.push(`-c.electronDist=${runtime}`);
  const childEnv = { ...env };
  // The system's 7-Zip, where there is one, instead of a download of electron-builder's own.
  if (!childEnv.ELECTRON_BUILDER_7ZIP_PATH) {
    const sevenZip = onPath('7za', env) ?? onPath('7z', env);
    if (sevenZip) childEnv.ELECTRON_BUILDER_7ZIP_PATH = sevenZip;
  }
  return { args: full, env: childEnv };
}

function run(file, args, env) {
  const result = spawnSync(file, args, { cwd: root, env, stdio: 'inherit' });
  if (result.error) throw result.error;
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const args = process.argv.slice(2);
  const skipBuild = args[0] === '--no-build';
  if (skipBuild) args.shift();
  if (!skipBuild) run(process.execPath, [join(root, 'scripts', 'build.mjs')], process.env);
  const invocation = builderInvocation(args);
  run(process.execPath, [join(root, 'node_modules', 'electron-builder', 'cli.js'), ...invocation.args], invocation.env);
  finishRelease(outputDir(args));
}
