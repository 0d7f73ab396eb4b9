// `npm run dist [-- electron-builder arguments]`: builds the program, packages it with
// electron-builder (by default every target electron-builder.yml lists for this system, in one run,
// so that no channel file is overwritten by a later partial run), then finishes the release: zips
// listed in the channel files, channel files signed (scripts/release-feed.mjs).
//
// Every release carries the update public key (packaging/update-public-key.pem, or the file given with
// --update-public-key=FILE) in its package manifest, and its channel files are signed with the matching
// private key from NIVRA_UPDATE_SIGNING_KEY / NIVRA_UPDATE_SIGNING_KEY_FILE. Without a signing key the
// build refuses, unless --unsigned asks for a local trial build, which carries no key and so checks no
// update signatures.
import { spawnSync } from 'node:child_process';
import { createPublicKey } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { delimiter, dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as yaml from 'js-yaml';
import { finishRelease, signingKeyFromEnv, SIGNING_KEY_ENV, SIGNING_KEY_FILE_ENV } from './release-feed.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The release's public key, committed with the project. */
export const PUBLIC_KEY_FILE = join('packaging', 'update-public-key.pem');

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

/**
 * This script's own options, taken out of the arguments: --no-build (first only), --unsigned,
 * --update-public-key=FILE (or followed by FILE). The rest goes to electron-builder.
 */
export function distOptions(argv) {
  const rest = [...argv];
  const options = { build: true, unsigned: false, publicKeyFile: null, builderArgs: [] };
  if (rest[0] === '--no-build') {
    options.build = false;
    rest.shift();
  }
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i];
    if (arg === '--unsigned') options.unsigned = true;
    else if (arg === '--update-public-key') options.publicKeyFile = rest[++i] ?? null;
    else if (arg.startsWith('--update-public-key=')) options.publicKeyFile = arg.slice('--update-public-key='.length);
    else options.builderArgs.push(arg);
  }
  return options;
}

const spki = (key) => key.export({ type: 'spki', format: 'der' });

/**
 * The keys of a release: the public key the manifest carries and the private key that signs the channel
 * files, which must be its other half. Unsigned trial builds get neither. Throws with the reason.
 */
export function releaseKeys({ unsigned, publicKeyFile }, env = process.env, projectDir = root) {
  if (unsigned) return { unsigned: true, publicKeyPem: null, signingKey: null };
  const file = resolve(projectDir, publicKeyFile ?? PUBLIC_KEY_FILE);
  let publicKey;
  let publicKeyPem;
  try {
    publicKeyPem = readFileSync(file, 'utf8');
    publicKey = createPublicKey(publicKeyPem);
  } catch (err) {
    throw new Error(`the update public key ${file} cannot be read as a PEM public key (${err.message})`, {
      cause: err,
    });
  }
  if (publicKey.asymmetricKeyType !== 'ed25519')
    throw new Error(`the update public key ${file} must be an Ed25519 key, not ${publicKey.asymmetricKeyType}`);
  const signingKey = signingKeyFromEnv(env);
  if (!signingKey) {
    throw new Error(
      `no update signing key: set ${SIGNING_KEY_ENV} (or ${SIGNING_KEY_FILE_ENV}) to the release's Ed25519 ` +
        'private key, or pass --unsigned for a local trial build that checks no update signatures',
    );
  }
  if (!spki(createPublicKey(signingKey)).equals(spki(publicKey))) {
    throw new Error(
      `the key in ${SIGNING_KEY_ENV} / ${SIGNING_KEY_FILE_ENV} is not the private half of the update public key ${file}`,
    );
  }
  return { unsigned: false, publicKeyPem: publicKeyPem.trim() + '\n', signingKey };
}

/** The arguments and environment electron-builder runs with; `publicKeyPem` goes into the packaged manifest. */
export function builderInvocation(args, env = process.env, projectDir = root, publicKeyPem = null) {
  const full = [...args];
  if (!full.some((a) => a === '--publish' || a === '-p' || a.startsWith('--publish='))) full.push('--publish', 'never');
  // The runtime's own binary when its package has downloaded it; otherwise electron-builder fetches it.
  const runtime = join(projectDir, 'node_modules', 'electron', 'dist');
  if (!full.some((a) => /^(?:-c|--config)\.electronDist\b/.test(a)) && existsSync(runtime))
    full.push(`-c.electronDist=${runtime}`);
  if (publicKeyPem) full.push(`-c.extraMetadata.updatePublicKey=${publicKeyPem}`);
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
  const options = distOptions(process.argv.slice(2));
  let keys;
  try {
    keys = releaseKeys(options);
  } catch (err) {
    console.error(`npm run dist: ${err.message}`);
    process.exit(1);
  }
  if (keys.unsigned)
    console.log('dist: --unsigned: a local trial build; it carries no update key and checks no update signatures');
  if (options.build) run(process.execPath, [join(root, 'scripts', 'build.mjs')], process.env);
  const invocation = builderInvocation(options.builderArgs, process.env, root, keys.publicKeyPem);
  run(process.execPath, [join(root, 'node_modules', 'electron-builder', 'cli.js'), ...invocation.args], invocation.env);
  finishRelease(outputDir(options.builderArgs), { signingKey: keys.signingKey, unsigned: keys.unsigned });
}
