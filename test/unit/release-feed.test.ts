// The release step: zips listed in the channel files the program reads, channel files signed.
import { spawnSync } from 'node:child_process';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as yaml from 'js-yaml';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script of the build, without type declarations
import * as release from '../../scripts/release-feed.mjs';
// @ts-expect-error: a plain script of the build, without type declarations
import * as distScriptModule from '../../scripts/dist.mjs';
import { feedFileName } from '../../src/app/updates/zipUpdater';

/**
 * The scripts are plain JavaScript, so these signatures are asserted here and not checked against
 * them. After a change in a script the compiler stays silent and only a failing test shows the
 * mismatch.
 */
const { addZipsToChannels, channelFileFor, finishRelease, signingKeyFromEnv } = release as {
  addZipsToChannels(dir: string): string[];
  channelFileFor(os: string, arch: string): string;
  /**
   * The environment and the log sink are parameters, so a test can pass its own keys and collect
   * the lines without touching process.env or the console.
   */
  finishRelease(
    dir: string,
    o: { env: NodeJS.ProcessEnv; log: (line: string) => void },
  ): { files: string[]; signatures: string[] };
  signingKeyFromEnv(env: NodeJS.ProcessEnv): crypto.KeyObject | null;
};

/**
 * The three functions form a chain: the parsed options go into releaseKeys, and the publicKeyPem
 * it returns goes into builderInvocation, where null means that no key is embedded.
 */
const distModule = distScriptModule as {
  distOptions(argv: string[]): {
    build: boolean;
    unsigned: boolean;
    publicKeyFile: string | null;
    builderArgs: string[];
  };
  releaseKeys(
    options: { unsigned: boolean; publicKeyFile: string | null },
    env: NodeJS.ProcessEnv,
  ): { unsigned: boolean; publicKeyPem: string | null; signingKey: crypto.KeyObject | null };
  builderInvocation(
    args: string[],
    env: NodeJS.ProcessEnv,
    projectDir: string,
    publicKeyPem: string | null,
  ): { args: string[] };
};

/**
 * The index signature lets further top-level keys such as sha512 and releaseDate through. Parsed
 * YAML is only cast to this type, so a wrong shape shows up in the assertions, not here.
 */
interface Feed {
  version: string;
  path?: string;
  files: { url: string; sha512: string; size: number; blockMapSize?: number }[];
  [key: string]: unknown;
}

let dir: string;
// The release functions act on whatever the folder holds, so each test starts with an empty one. A
// leftover zip or channel file would change the expected lists.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nivra-release-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Usable only while a test runs, because dir is assigned in beforeEach. The full path is returned
 * for callers that hand the file on, as the key file cases do.
 */
function file(name: string, content: string | Buffer): string {
  fs.writeFileSync(path.join(dir, name), content);
  return path.join(dir, name);
}
const read = (name: string) => yaml.load(fs.readFileSync(path.join(dir, name), 'utf8')) as Feed;
/**
 * SHA-512 gives 64 bytes, which is 88 base64 characters ending in "==". The made-up digests below,
 * 86 letters plus "==", have that same form.
 */
const digest = (content: string) => crypto.createHash('sha512').update(content).digest('base64');

describe('channel files', () => {
  it('names them as the program reads them', () => {
    for (const [system, arch, platform] of [
      ['linux', 'x64', 'linux'],
      ['linux', 'arm64', 'linux'],
      ['mac', 'arm64', 'darwin'],
    ]) {
      // The expected name comes from the updater's own function, so writer and reader cannot drift
      // apart unnoticed. The script says "mac" where the updater takes "darwin".
      expect(channelFileFor(system, arch)).toBe(feedFileName('latest', platform, arch));
    }
    // Windows reads one channel per processor.
    expect(channelFileFor('win', 'x64')).toBe(feedFileName('latest-win-x64', 'win32', 'x64'));
  });

  it('adds the zip to an existing channel file, keeping what the update library reads', () => {
    const appImage = {
      url: 'Nivra-1.2.0-linux-x86_64.AppImage',
      sha512: 'A'.repeat(86) + '==',
      size: 10,
      blockMapSize: 3,
    };
    file(
      'latest-linux.yml',
      yaml.dump({
        version: '1.2.0',
        files: [appImage],
        path: appImage.url,
        sha512: appImage.sha512,
        releaseDate: '2026-01-01T00:00:00.000Z',
      }),
    );
    file('Nivra-1.2.0-linux-x64.zip', 'zip bytes');
    addZipsToChannels(dir);
    const feed = read('latest-linux.yml');
    expect(feed).toMatchObject({
      version: '1.2.0',
      path: appImage.url,
      sha512: appImage.sha512,
      releaseDate: '2026-01-01T00:00:00.000Z',
    });
    // The order counts: the existing entry stays first with its blockMapSize untouched, and the
    // zip is appended. Its size is the byte count, 9 for "zip bytes".
    expect(feed.files).toEqual([appImage, { url: 'Nivra-1.2.0-linux-x64.zip', sha512: digest('zip bytes'), size: 9 }]);
  });

  it('makes the channel file when no target wrote one, and the Windows ones from latest.yml', () => {
    file('Nivra-1.2.0-linux-arm64.zip', 'arm');
    const setup = { url: 'Nivra-Setup-1.2.0.exe', sha512: 'B'.repeat(86) + '==', size: 5 };
    file('latest.yml', yaml.dump({ version: '1.2.0', files: [setup], path: setup.url, sha512: setup.sha512 }));
    file('Nivra-1.2.0-win-x64.zip', 'win x64');
    file('Nivra-1.2.0-win-arm64.zip', 'win arm');
    // The folder name is random, so only base names are compared; sorting keeps the test
    // independent of the order in which the files are written.
    const written = addZipsToChannels(dir)
      .map((f) => path.basename(f))
      .sort();
    expect(written).toEqual(['latest-linux-arm64.yml', 'latest-win-arm64.yml', 'latest-win-x64.yml']);
    // With no other Linux file to point to, the top-level path of the new channel file is the zip
    // itself.
    expect(read('latest-linux-arm64.yml')).toMatchObject({
      version: '1.2.0',
      path: 'Nivra-1.2.0-linux-arm64.zip',
      files: [{ url: 'Nivra-1.2.0-linux-arm64.zip', sha512: digest('arm'), size: 3 }],
    });
    // Here the path still names the installer taken over from latest.yml. toMatchObject lets the
    // zip's sha512 be left out but still requires exactly two entries.
    expect(read('latest-win-x64.yml')).toMatchObject({
      path: setup.url,
      files: [setup, { url: 'Nivra-1.2.0-win-x64.zip', size: 7 }],
    });
    expect(read('latest-win-arm64.yml').files.map((f) => f.url)).toEqual([setup.url, 'Nivra-1.2.0-win-arm64.zip']);
    // latest.yml serves only as the source: neither Windows zip may end up in it.
    expect(read('latest.yml').files).toEqual([setup]);
  });

  it('refreshes a zip that is listed already instead of listing it twice', () => {
    // The digest and size are out of date on purpose, while blockMapSize must survive the refresh.
    // The new size is also 7, the length of "mac zip", so the two equal numbers are unrelated.
    const listed = { url: 'Nivra-1.2.0-mac-arm64.zip', sha512: 'old', size: 1, blockMapSize: 7 };
    const other = { url: 'Nivra-1.2.0-mac-x64.zip', sha512: 'C'.repeat(86) + '==', size: 4 };
    file('latest-mac.yml', yaml.dump({ version: '1.2.0', files: [other, listed] }));
    file('Nivra-1.2.0-mac-arm64.zip', 'mac zip');
    addZipsToChannels(dir);
    // The second run proves that repeating the step is harmless: appending by mistake would leave
    // more than two entries.
    addZipsToChannels(dir);
    expect(read('latest-mac.yml').files).toEqual([other, { ...listed, sha512: digest('mac zip'), size: 7 }]);
  });

  it('refuses a zip of another version than its channel file', () => {
    file('latest-linux.yml', yaml.dump({ version: '1.1.0', files: [] }));
    file('Nivra-1.2.0-linux-x64.zip', 'zip');
    // The pattern fixes the order in the message: the zip's version first, then that of the
    // channel file.
    expect(() => addZipsToChannels(dir)).toThrow(/1\.2\.0.*1\.1\.0/);
  });
});

describe('signing', () => {
  const keys = crypto.generateKeyPairSync('ed25519');
  const pem = keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

  // The environments are functions because the table is built before beforeEach has run; calling
  // file() directly here would find no dir yet.
  it.each([
    ['the key itself', () => ({ NIVRA_UPDATE_SIGNING_KEY: pem })],
    ['a key file', () => ({ NIVRA_UPDATE_SIGNING_KEY_FILE: file('key.pem', pem) })],
  ])('signs every final channel file with %s', (_name, env) => {
    file('latest-linux.yml', yaml.dump({ version: '1.2.0', files: [] }));
    file('Nivra-1.2.0-linux-x64.zip', 'zip');
    // No zip belongs to this channel, yet it must be signed as well, so signing cannot be limited
    // to the files the zip step changed.
    file('latest-mac.yml', 'version: 1.2.0\n');
    const lines: string[] = [];
    const result = finishRelease(dir, { env: env(), log: (l) => lines.push(l) });
    expect(result.signatures.map((s) => path.basename(s))).toEqual(['latest-linux.yml.sig', 'latest-mac.yml.sig']);
    for (const channel of result.files) {
      const sig = fs.readFileSync(`${channel}.sig`, 'utf8');
      expect(sig.endsWith('\n')).toBe(true);
      // The algorithm is null because Ed25519 does its own hashing. The base64 decoder skips the
      // trailing newline of the signature file.
      expect(crypto.verify(null, fs.readFileSync(channel), keys.publicKey, Buffer.from(sig, 'base64'))).toBe(true);
    }
    // Signed after the zip was added: the signature is over the final bytes.
    expect(fs.readFileSync(path.join(dir, 'latest-linux.yml'), 'utf8')).toContain('Nivra-1.2.0-linux-x64.zip');
    // Element 0 of the split is the PEM header, which is no secret; element 1 is the base64 body,
    // which must not reach the log.
    expect(lines.join('\n')).not.toContain(pem.split('\n')[1]);
  });

  it('without a key writes no signature and says so in one line', () => {
    file('latest-linux.yml', 'version: 1.2.0\n');
    const lines: string[] = [];
    expect(finishRelease(dir, { env: {}, log: (l) => lines.push(l) }).signatures).toEqual([]);
    expect(fs.existsSync(path.join(dir, 'latest-linux.yml.sig'))).toBe(false);
    // The whole array is compared, so any additional log line in this case fails the test.
    expect(lines).toEqual([
      'release: channel files not signed (no NIVRA_UPDATE_SIGNING_KEY or NIVRA_UPDATE_SIGNING_KEY_FILE)',
    ]);
  });

  it('rejects a key that is not Ed25519, or no key at all, without repeating it', () => {
    // This is a well-formed private key, so it parses and has to be turned down for its type. The
    // small modulus keeps generation quick.
    const rsa = crypto
      .generateKeyPairSync('rsa', { modulusLength: 1024 })
      .privateKey.export({ type: 'pkcs8', format: 'pem' })
      .toString();
    expect(() => signingKeyFromEnv({ NIVRA_UPDATE_SIGNING_KEY: rsa })).toThrow(/Ed25519/);
    const garbage = 'not-a-key-but-secret-text';
    // If nothing is thrown, the message stays empty and the toMatch below fails, so the catch
    // cannot hide a missing error.
    let message = '';
    try {
      signingKeyFromEnv({ NIVRA_UPDATE_SIGNING_KEY: garbage });
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message).toMatch(/not a private key/);
    expect(message).not.toContain(garbage);
  });
});

describe('npm run dist and the release key', () => {
  const distScript = path.join(__dirname, '..', '..', 'scripts', 'dist.mjs');
  // Inside this block the name shadows the imported script module and means a key pair made for
  // this run.
  const release = crypto.generateKeyPairSync('ed25519');
  const privatePem = release.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const publicPem = release.publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const other = crypto.generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

  /** Runs the script up to its key checks; an invalid electron-builder option stops it right after them. */
  function dist(args: string[], env: NodeJS.ProcessEnv) {
    // Both key variables are removed from the copy, so a key set in the developer's shell cannot
    // alter a case. The rest, such as PATH, is kept, and the case's own env is applied last.
    const clean = { ...process.env };
    delete clean.NIVRA_UPDATE_SIGNING_KEY;
    delete clean.NIVRA_UPDATE_SIGNING_KEY_FILE;
    return spawnSync(process.execPath, [distScript, '--no-build', ...args], {
      encoding: 'utf8',
      env: { ...clean, ...env },
      timeout: 30000,
    });
  }

  // The first two cases name no public key file, so the script falls back to the committed one.
  // "other" is a valid Ed25519 key, which leaves the mismatch as the only ground for refusal.
  it.each([
    ['no signing key', [] as string[], {}, /no update signing key: set NIVRA_UPDATE_SIGNING_KEY .*--unsigned/],
    ['a key that is not the public key’s other half', [], { NIVRA_UPDATE_SIGNING_KEY: other }, /not the private half/],
    [
      'a public key file that is missing',
      ['--update-public-key=/nonexistent/key.pem'],
      { NIVRA_UPDATE_SIGNING_KEY: privatePem },
      /cannot be read/,
    ],
  ])('refuses with %s, before anything is built', (_name, args, env, message) => {
    // The output folder is the empty temp folder, so the last assertion would notice anything the
    // builder had put there. A run that hits the time-out has a null status and fails the check
    // for 1.
    const run = dist([...args, `-c.directories.output=${dir}`], env);
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/^npm run dist: /);
    expect(run.stderr).toMatch(message);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('takes the committed public key by default, and the private half of a given one', () => {
    const keyFile = file('release-key.pub.pem', publicPem);
    const { releaseKeys, distOptions, builderInvocation } = distModule;
    // The script's own switches are taken out, and what remains is passed on to the builder in its
    // original order.
    const options = distOptions(['--no-build', '--linux', 'dir', `--update-public-key=${keyFile}`]);
    expect(options).toMatchObject({
      build: false,
      unsigned: false,
      publicKeyFile: keyFile,
      builderArgs: ['--linux', 'dir'],
    });
    const keys = releaseKeys(options, { NIVRA_UPDATE_SIGNING_KEY: privatePem });
    expect(keys.publicKeyPem).toBe(publicPem);
    // The PEM text travels as one argument, line breaks included; toContain on an array needs an
    // element that is exactly equal.
    expect(builderInvocation(options.builderArgs, {}, dir, keys.publicKeyPem).args).toContain(
      `-c.extraMetadata.updatePublicKey=${publicPem}`,
    );
    // The committed key is a public key only.
    const committed = fs.readFileSync(path.join(__dirname, '..', '..', 'packaging', 'update-public-key.pem'), 'utf8');
    expect(crypto.createPublicKey(committed).asymmetricKeyType).toBe('ed25519');
    // The check above is not enough alone, because createPublicKey also accepts a private PEM and
    // derives the public half from it.
    expect(committed).not.toMatch(/PRIVATE/);
    // Without the option the committed key applies, and the pair generated for this run cannot
    // match it.
    expect(() => releaseKeys(distOptions([]), { NIVRA_UPDATE_SIGNING_KEY: privatePem })).toThrow(
      /not the private half/,
    );
    // A trial build asks for no key and puts none in the manifest.
    const trial = releaseKeys(distOptions(['--unsigned']), {});
    expect(trial).toEqual({ unsigned: true, publicKeyPem: null, signingKey: null });
    // The arguments are joined to search for the word anywhere in them; on the array itself only
    // an argument equal to the whole word would count.
    expect(builderInvocation([], {}, dir, trial.publicKeyPem).args.join(' ')).not.toContain('updatePublicKey');
  });
});
