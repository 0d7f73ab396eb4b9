// Release step after electron-builder: lists each zip archive in its channel file, so portable
// copies find their update, then signs every channel file when a signing key is configured.
//
// electron-builder writes the channel files of the update library (latest.yml, latest-mac.yml,
// latest-linux.yml, latest-linux-arm64.yml) but never lists the Linux and Windows zip archives in
// them, and writes no Linux channel file at all when no AppImage was built. The program's zip
// updater takes the first `files` entry whose url ends in ".zip".
import { createHash, createPrivateKey, sign } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import * as yaml from 'js-yaml';

export const SIGNING_KEY_ENV = 'NIVRA_UPDATE_SIGNING_KEY';
export const SIGNING_KEY_FILE_ENV = 'NIVRA_UPDATE_SIGNING_KEY_FILE';

// Zip names as electron-builder.yml's artifactName makes them: <product>-<version>-<os>-<arch>.zip
const ZIP_NAME = /^(.+)-(\d+\.\d+\.\d+(?:[-+][0-9A-Za-z.+-]*)?)-(linux|mac|win)-([a-z0-9_]+)\.zip$/;

/** The channel file a zip belongs in, as the program names them per system and processor. */
export function channelFileFor(os, arch) {
  if (os === 'linux') return arch === 'x64' ? 'latest-linux.yml' : `latest-linux-${arch}.yml`;
  if (os === 'mac') return 'latest-mac.yml';
  return `latest-win-${arch}.yml`;
}

function sha512(file) {
  return createHash('sha512').update(readFileSync(file)).digest('base64');
}

/** The zip archives in the output folder, with the version, system and processor their names give. */
export function findZips(outDir) {
  const zips = [];
  for (const name of readdirSync(outDir).sort()) {
    const match = ZIP_NAME.exec(name);
    if (match) zips.push({ name, version: match[2], os: match[3], arch: match[4], file: join(outDir, name) });
  }
  return zips;
}

function readChannel(file) {
  const doc = yaml.load(readFileSync(file, 'utf8'));
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) throw new Error(`not a channel file: ${file}`);
  return doc;
}

/**
 * Adds each zip to its channel file (url, sha512, size), keeping every entry already there; an
 * entry for the same url (the macOS one electron-builder writes) only gets
 * its digest and size refreshed. A channel file that does not exist yet is made
 * in the update library's form. Windows channel files are per processor (latest-win-<arch>.yml):
 * they start from electron-builder's latest.yml. Returns the channel files written.
 */
export function addZipsToChannels(outDir, now = new Date()) {
  const written = [];
  for (const zip of findZips(outDir)) {
    const channel = join(outDir, channelFileFor(zip.os, zip.arch));
    const base = existsSync(channel)
      ? channel
      : zip.os === 'win' && existsSync(join(outDir, 'latest.yml'))
        ? join(outDir, 'latest.yml')
        : null;
    const doc = base ? readChannel(base) : { version: zip.version, files: [], releaseDate: now.toISOString() };
    if (doc.version !== zip.version) {
      throw new Error(`${zip.name} is version ${zip.version} but ${basename(base)} is ${doc.version}`);
    }
    const entry = { url: zip.name, sha512: sha512(zip.file), size: statSync(zip.file).size };
    const files = Array.isArray(doc.files) ? doc.files : [];
    const listed = files.find((f) => f && f.url === zip.name);
    if (listed) {
      Object.assign(listed, entry);
    } else {
      // The zip updater reads the first zip entry, so this system's own zip goes before others.
      const firstZip = files.findIndex((f) => f && typeof f.url === 'string' && f.url.endsWith('.zip'));
      if (firstZip === -1) files.push(entry);
      else files.splice(firstZip, 0, entry);
    }
    doc.files = files;
    if (doc.path === undefined) {
      doc.path = entry.url;
      doc.sha512 = entry.sha512;
    }
    writeFileSync(channel, yaml.dump(doc, { lineWidth: -1, noRefs: true }));
    if (!written.includes(channel)) written.push(channel);
  }
  return written;
}

/** The signing key from the environment (the PEM text, or a file holding it), or null. */
export function signingKeyFromEnv(env = process.env) {
  const text =
    env[SIGNING_KEY_ENV] || (env[SIGNING_KEY_FILE_ENV] ? readFileSync(env[SIGNING_KEY_FILE_ENV], 'utf8') : '');
  if (!text.trim()) return null;
  let key;
  try {
    key = createPrivateKey({ key: text, format: 'pem' });
  } catch {
    // The key's text is never repeated in a message.
    throw new Error(`${SIGNING_KEY_ENV} / ${SIGNING_KEY_FILE_ENV}: not a private key in PEM form`);
  }
  if (key.asymmetricKeyType !== 'ed25519')
    throw new Error(`the update signing key must be an Ed25519 key, not ${key.asymmetricKeyType}`);
  return key;
}

/** Writes <file>.sig beside each file: the base64 of the detached Ed25519 signature of its bytes and a line feed. */
export function signChannelFiles(files, key) {
  const signatures = [];
  for (const file of files) {
    const signature = sign(null, readFileSync(file), key).toString('base64');
    writeFileSync(`${file}.sig`, signature + '\n');
    signatures.push(`${file}.sig`);
  }
  return signatures;
}

/** Every channel file in the output folder. */
export function channelFiles(outDir) {
  return readdirSync(outDir)
    .filter((name) => /^latest.*\.yml$/.test(name))
    .sort()
    .map((name) => join(outDir, name));
}

/**
 * The whole step; `log` gets one line per outcome. The signing key is the one given, else the one from
 * the environment; `unsigned` marks a local trial build, whose channel files stay unsigned.
 */
export function finishRelease(outDir, { env = process.env, log = console.log, signingKey, unsigned = false } = {}) {
  for (const file of addZipsToChannels(outDir)) log(`release: zip listed in ${basename(file)}`);
  const files = channelFiles(outDir);
  const key = unsigned ? null : (signingKey ?? signingKeyFromEnv(env));
  if (!key) {
    log(
      unsigned
        ? 'release: channel files not signed (--unsigned: a local trial build)'
        : `release: channel files not signed (no ${SIGNING_KEY_ENV} or ${SIGNING_KEY_FILE_ENV})`,
    );
    return { files, signatures: [] };
  }
  const signatures = signChannelFiles(files, key);
  for (const sig of signatures) log(`release: signed ${basename(sig)}`);
  return { files, signatures };
}
