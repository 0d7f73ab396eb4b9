// Packs the built program with the real electron-builder, the way `npm run dist` does, onto a
// stand-in runtime folder (the runtime's binary cannot be downloaded here), and checks what ships.
import { execFileSync, spawnSync } from 'node:child_process';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as yaml from 'js-yaml';
import { getInstallType } from '../../src/app/updates/installType';
import { createZipUpdater } from '../../src/app/updates/zipUpdater';
import { verifyFeedSignature } from '../../src/app/updates/feed';
import { initConfig, type PackageManifest } from '../../src/app/config';
import { profileText } from '../../src/app/platform/linuxSandbox';
import { launchCommand } from '../../src/app/platform/autostart';

const ROOT = path.resolve(__dirname, '..', '..');
const manifest = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
const VERSION: string = manifest.version;
const EXE = 'nivra-desktop';
/**
 * Both archive names follow the `artifactName` pattern of electron-builder.yml, which the last
 * group of tests pins. A change to the pattern has to be made here too.
 */
const ZIP = `Nivra-${VERSION}-linux-x64.zip`;
const TARBALL = `Nivra-${VERSION}-linux-x64.tar.gz`;
/**
 * Taken from the packing script itself, so the fuse test compares the binary with the values the
 * script applies rather than with a second list.
 */
const { FUSES } = require('../../scripts/after-pack.cjs') as { FUSES: Record<string, boolean> };

const SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
// The runtime's defaults: run-as-node, NODE_OPTIONS, inspect, file-protocol privileges and wasm trap handlers on.
const DEFAULT_WIRE = '101100011';

/**
 * The outer `beforeAll` fills these once and the tests below share them. They are still undefined
 * while the `describe` bodies are being collected, so paths built from them belong inside tests or
 * functions.
 */
let tmp: string;
let out: string;
let unpacked: string;
let distLog: string;
let publicKey: crypto.KeyObject;
let privatePem: string;
let asar: typeof import('@electron/asar');
let asarFiles: string[];

/** A runtime folder as electron-builder expects one, whose executable carries a fuse wire. */
function makeStandInRuntime(dir: string): void {
  fs.mkdirSync(path.join(dir, 'resources'), { recursive: true });
  // A shell script stands for the binary. It echoes its arguments and exits before the last line,
  // which is a comment holding the wire: the sentinel, a byte of value 1, a length byte, then the
  // digits. The length is computed from `DEFAULT_WIRE`, nine characters here, so the two can't
  // disagree.
  const script = `#!/bin/sh\necho "stand-in runtime $*"\nexit 0\n# ${SENTINEL}\x01${String.fromCharCode(DEFAULT_WIRE.length)}${DEFAULT_WIRE}\n`;
  fs.writeFileSync(path.join(dir, 'electron'), script, { mode: 0o755 });
  fs.writeFileSync(
    path.join(dir, 'version'),
    `v${JSON.parse(fs.readFileSync(path.join(ROOT, 'node_modules/electron/package.json'), 'utf8')).version}`,
  );
  for (const name of ['LICENSE', 'LICENSES.chromium.html']) fs.writeFileSync(path.join(dir, name), 'licence\n');
  for (const name of ['chrome-sandbox', 'chrome_crashpad_handler'])
    fs.writeFileSync(path.join(dir, name), '#!/bin/sh\n', { mode: 0o755 });
}

beforeAll(async () => {
  // `command -v` is a shell builtin, hence the `sh -c`. It exits with an error when 7za is absent,
  // which ends the setup before the slow packing begins.
  execFileSync('sh', ['-c', 'command -v 7za'], { stdio: 'ignore' }); // the system's 7-Zip: p7zip-full
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'nivra-pack-'));
  out = path.join(tmp, 'release');
  unpacked = path.join(out, 'linux-unpacked');
  const runtime = path.join(tmp, 'runtime');
  makeStandInRuntime(runtime);
  // A fresh key pair for each run: the public half goes to the release step as a file, the private
  // half through the environment. Both stay in memory so that later tests can check the signature,
  // the shipped key and the log.
  const keys = crypto.generateKeyPairSync('ed25519');
  publicKey = keys.publicKey;
  privatePem = keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const publicKeyFile = path.join(tmp, 'release-key.pub.pem');
  fs.writeFileSync(publicKeyFile, keys.publicKey.export({ type: 'spki', format: 'pem' }));

  const started = Date.now();
  // `spawnSync` doesn't throw on a failing exit, so the output of both streams is kept either way.
  // It goes into the error message, and the signing test searches it for the private key.
  const run = spawnSync(
    process.execPath,
    [
      path.join(ROOT, 'scripts', 'dist.mjs'),
      '--no-build',
      `--update-public-key=${publicKeyFile}`,
      '--linux',
      'dir',
      'tar.gz',
      'zip',
      `-c.electronDist=${runtime}`,
      `-c.directories.output=${out}`,
    ],
    {
      cwd: ROOT,
      encoding: 'utf8',
      // The release step hands the system's 7za to electron-builder, so nothing is downloaded.
      env: { ...process.env, ELECTRON_BUILDER_7ZIP_PATH: '', NIVRA_UPDATE_SIGNING_KEY: privatePem },
    },
  );
  distLog = run.stdout + run.stderr;
  // A process ended by a signal has a null status, which counts as a failure here as well.
  if (run.status !== 0) throw new Error(`npm run dist failed:\n${distLog}`);
  asar = await import('@electron/asar');
  // Entries are listed with a leading slash, and folders are listed too. The checks below depend
  // on both, for example when they look for a package's folder under `/node_modules/`.
  asarFiles = asar.listPackage(path.join(unpacked, 'resources', 'app.asar'), { isPack: false });
  const size = fs.statSync(path.join(unpacked, 'resources', 'app.asar')).size;
  console.log(
    `app.asar: ${(size / 1e6).toFixed(1)} MB, ${asarFiles.length} entries; packed in ${((Date.now() - started) / 1000).toFixed(0)} s`,
  );
}, 300_000);

afterAll(() => {
  // `tmp` stays undefined if the setup stopped at the 7za check, and then there is nothing to
  // remove.
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

describe('the archive', () => {
  const has = (entry: string) => asarFiles.includes(entry);

  it('holds the built host, the bridges, the local pages with their libraries and emoji images, and the manifests', () => {
    for (const entry of [
      '/package.json',
      '/dist/app/main.js',
      '/dist/app/contributors.json',
      '/dist/app/about/about.html',
      // The compile process's entry, a real file inside the archive that the utility process starts.
      '/dist/app/userstyles/worker.js',
      '/dist/shared/roles.js',
      '/dist/ui/bridge/page.js',
      '/dist/ui/bridge/settings.js',
      '/dist/ui/bridge/titlebar.js',
      '/dist/ui/bridge/about.js',
      '/src/ui/splash.html',
      '/src/ui/settings.html',
      '/src/ui/titlebar.html',
      '/src/ui/offline.html',
      '/src/ui/rend/nivra-ext.js',
      '/src/ui/lib/izitoast/iziToast.min.js',
      '/src/ui/lib/canvas-confetti/confetti.browser.js',
      '/src/ui/lib/fontawesome/css',
      '/src/ui/lib/fonts/inter.css',
      '/src/ui/lib/fonts/roboto.css',
      '/src/ui/lib/fonts/files/inter-latin-400-normal.woff2',
      '/dist/app/about/styles/tokens.css',
      '/src/ui/lib/twemoji/twemoji.min.js',
      '/src/ui/img/logo.png',
    ]) {
      expect(has(entry), entry).toBe(true);
    }
    // One folder of any name is allowed between `twemoji` and `72x72`, and the file name must be
    // lower-case hex with hyphens: `1f1e6-1f1e8.png` matches, `logo.png` does not.
    const emoji = asarFiles.filter((f) => /^\/src\/ui\/lib\/twemoji\/[^/]+\/72x72\/[0-9a-f-]+\.png$/.test(f));
    expect(emoji.length).toBeGreaterThan(3000);
  });

  it('leaves out sources, tests and the packages only the build needs', () => {
    // Dependencies are set aside because published packages often carry their own type
    // declarations and source maps.
    const own = asarFiles.filter((f) => !f.startsWith('/node_modules/'));
    expect(own.filter((f) => /\.(ts|map)$/.test(f) || f.startsWith('/test') || f.startsWith('/scripts'))).toEqual([]);
    for (const pkg of [
      '@discordapp/twemoji',
      'twemoji',
      '@fortawesome/fontawesome-free',
      'izitoast',
      'canvas-confetti',
      'webfontloader',
      '@resvg/resvg-js',
      'typescript',
      'electron',
      'electron-builder',
      'vitest',
    ]) {
      expect(has(`/node_modules/${pkg}`), pkg).toBe(false);
    }
  });

  it('keeps the program name, so installed copies use the data folder of earlier ones', () => {
    const shipped = JSON.parse(
      asar.extractFile(path.join(unpacked, 'resources', 'app.asar'), 'package.json').toString(),
    );
    expect(shipped.name).toBe('nivra-desktop');
    // Electron prefers `productName` over `name` for the app's name, and the default data folder
    // is derived from that. If it appeared in the shipped manifest, the folder would change.
    expect(shipped.productName).toBeUndefined();
    expect(shipped.homepage).toMatch(/^https:\/\//);
    expect(shipped.homepage).toBe(manifest.homepage);
  });

  it('has every package the host loads at run time, and each is a dependency', () => {
    const extracted = path.join(tmp, 'asar');
    asar.extractAll(path.join(unpacked, 'resources', 'app.asar'), extracted);
    const required = new Set<string>();
    const walk = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const file = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(file);
        else if (file.endsWith('.js')) {
          // This finds only literal requests, and the first character may not be a dot or slash,
          // so `require('../x')` is passed over. A Node builtin counts as a package unless it is
          // written with `node:`; a plain `require('fs')` in the built code would fail the
          // dependency check below.
          for (const m of fs.readFileSync(file, 'utf8').matchAll(/require\(['"]([^'"./][^'"]*)['"]\)/g)) {
            // The runtime provides `electron` and `original-fs` itself.
            if (!m[1].startsWith('node:') && m[1] !== 'electron' && m[1] !== 'original-fs') required.add(m[1]);
          }
        }
      }
    };
    walk(path.join(extracted, 'dist'));
    // Without this floor, a scan that found nothing would let the rest of the test pass with no
    // package checked.
    expect(required.size).toBeGreaterThan(5);
    const packageOf = (request: string) =>
      request
        .split('/')
        .slice(0, request.startsWith('@') ? 2 : 1)
        .join('/');
    for (const request of required) expect(Object.keys(manifest.dependencies), request).toContain(packageOf(request));
    // Load each one from the archive's own folder in a plain Node, the runtime module stubbed.
    const probe = `
      const Module = require('module');
      const load = Module._load;
      Module._load = function (request, ...rest) {
        if (request === 'electron') return { app: { getVersion: () => '0.0.0', getName: () => 'x', isPackaged: true, on() {}, getPath: () => '/tmp' } };
        return load.call(this, request, ...rest);
      };
      const from = require('path').join(process.argv[1], 'dist', 'app', 'main.js');
      for (const request of process.argv.slice(2)) require(require.resolve(request, { paths: [require('path').dirname(from)] }));
      console.log('loaded');
    `;
    // Only `PATH` is passed on, which keeps a `NODE_PATH` or `NODE_OPTIONS` of the calling shell
    // from changing the lookup. A package that fails to load makes the child exit with an error,
    // and `execFileSync` throws.
    const loaded = execFileSync(process.execPath, ['-e', probe, extracted, ...required], {
      cwd: tmp,
      encoding: 'utf8',
      env: { PATH: process.env.PATH ?? '' },
    });
    expect(loaded.trim()).toBe('loaded');
  });
});

describe('the unpacked program', () => {
  it('has its fuses flipped as configured; the others keep the runtime defaults', async () => {
    const { getCurrentFuseWire, FuseV1Options, FuseState } = await import('@electron/fuses');
    // The wire is in the `-bin` file, the real executable; the file without the suffix is the
    // launcher script.
    const wire = await getCurrentFuseWire(path.join(unpacked, `${EXE}-bin`));
    // The enum maps a fuse's name to its position in the wire. The cast allows lookup by the
    // string keys of `FUSES`.
    const options = FuseV1Options as unknown as Record<string, number>;
    for (const [name, on] of Object.entries(FUSES)) {
      expect(wire[options[name] as never], name).toBe(on ? FuseState.ENABLE : FuseState.DISABLE);
    }
    // The loop above only shows that the binary agrees with the script, and would still pass if a
    // value were switched in both. These expectations pin the values themselves.
    expect(FUSES).toMatchObject({
      RunAsNode: false,
      EnableNodeOptionsEnvironmentVariable: false,
      EnableNodeCliInspectArguments: false,
      EnableCookieEncryption: true,
      EnableEmbeddedAsarIntegrityValidation: true,
      OnlyLoadAppFromAsar: true,
      GrantFileProtocolExtraPrivileges: false,
    });
    expect(wire[options.WasmTrapHandlers as never]).toBe(FuseState.ENABLE);
  });

  it('starts through the launcher, which runs the runtime beside it', () => {
    const launcher = fs.readFileSync(path.join(unpacked, EXE), 'utf8');
    expect(launcher).toBe(fs.readFileSync(path.join(ROOT, 'packaging', 'linux', 'launcher.sh'), 'utf8'));
    const output = execFileSync(path.join(unpacked, EXE), ['--no-sandbox', 'nivra://about'], { encoding: 'utf8' });
    expect(output.trim()).toBe('stand-in runtime --no-sandbox nivra://about');
    // Launch at login starts the launcher too, though the running process is the executable behind it.
    expect(
      launchCommand({
        execPath: path.join(unpacked, `${EXE}-bin`),
        isPackaged: true,
        appPath: path.join(unpacked, 'resources', 'app.asar'),
      }),
    ).toEqual([path.join(unpacked, EXE)]);
  });

  it('carries no installation marker, so the archives count as portable copies', () => {
    const resourcesPath = path.join(unpacked, 'resources');
    expect(fs.existsSync(path.join(resourcesPath, 'package-type'))).toBe(false);
    // The empty `env` keeps variables of the test machine out of the decision. With no
    // `package-type` file in the resources folder, the answer is `zip`.
    expect(getInstallType({ isPackaged: true, platform: 'linux', env: {}, resourcesPath })).toBe('zip');
  });
});

describe('the archives', () => {
  it.each([ZIP, TARBALL])('%s holds the launcher and the runtime, both executable', (name) => {
    const dir = path.join(tmp, `x-${name}`);
    fs.mkdirSync(dir);
    // `x` keeps the folder structure, `-y` answers prompts, and 7-Zip wants the output folder
    // joined directly to `-o`.
    if (name.endsWith('.zip')) execFileSync('7za', ['x', '-y', `-o${dir}`, path.join(out, name)], { stdio: 'ignore' });
    else execFileSync('tar', ['-xzf', path.join(out, name), '-C', dir]);
    // The zip has its files at the root, while the tarball wraps them in a single top folder that
    // must be entered first.
    const top = name.endsWith('.zip') ? dir : path.join(dir, fs.readdirSync(dir)[0]);
    for (const file of [EXE, `${EXE}-bin`]) {
      // The mask keeps the three execute bits: mode 755 gives a non-zero result, mode 644 gives 0.
      expect(fs.statSync(path.join(top, file)).mode & 0o111, file).not.toBe(0);
    }
    expect(fs.existsSync(path.join(top, 'resources', 'app.asar'))).toBe(true);
    expect(fs.existsSync(path.join(top, 'resources', 'package-type'))).toBe(false);
  });
});

describe('the update feed', () => {
  // A function, because `out` has no value yet when this `describe` body runs; the setup assigns
  // it later.
  const channel = () => path.join(out, 'latest-linux.yml');

  it('lists the zip with its digest and size', () => {
    const feed = yaml.load(fs.readFileSync(channel(), 'utf8')) as {
      version: string;
      files: { url: string; sha512: string; size: number }[];
    };
    expect(feed.version).toBe(VERSION);
    const zip = fs.readFileSync(path.join(out, ZIP));
    // The `url` is a bare file name, which the updater test below expects to see joined to the
    // feed's base address. Other entries may stand beside this one in the list.
    expect(feed.files).toContainEqual({
      url: ZIP,
      sha512: crypto.createHash('sha512').update(zip).digest('base64'),
      size: zip.length,
    });
  });

  it('is signed over its exact bytes, and the key is never printed', () => {
    const sig = fs.readFileSync(`${channel()}.sig`, 'utf8');
    // An Ed25519 signature is 64 bytes, which base64 writes as 86 characters and two padding
    // signs. The file ends with one newline, which the base64 decoder skips.
    expect(sig).toMatch(/^[A-Za-z0-9+/]{86}==\n$/);
    // The algorithm is null because Ed25519 brings its own hashing; naming a digest would make
    // Node reject the call.
    expect(crypto.verify(null, fs.readFileSync(channel()), publicKey, Buffer.from(sig, 'base64'))).toBe(true);
    const keyBody = privatePem.split('\n')[1];
    expect(distLog).not.toContain(keyBody);
    expect(distLog).toContain('release: signed latest-linux.yml.sig');
  });

  it('is verified by the public key the packaged manifest carries', async () => {
    const shipped = JSON.parse(
      asar.extractFile(path.join(unpacked, 'resources', 'app.asar'), 'package.json').toString(),
    ) as { updatePublicKey?: string };
    expect(typeof shipped.updatePublicKey).toBe('string');
    const manifestKey = crypto.createPublicKey(shipped.updatePublicKey!);
    // Compared as DER, so a difference in line breaks between the two PEM texts wouldn't matter.
    expect(manifestKey.export({ type: 'spki', format: 'der' })).toEqual(
      publicKey.export({ type: 'spki', format: 'der' }),
    );
    // The program's own feed reader, with the program's own configuration of the manifest, accepts the
    // channel file as released and refuses it once a byte changed.
    const config = initConfig(
      { getName: () => EXE, getVersion: () => '0.9.0', getAppPath: () => unpacked },
      shipped as PackageManifest,
      { isPackaged: true, env: {}, platform: 'linux', homedir: tmp },
    );
    const key = config.app_settings.updatePublicKey;
    expect(key).toBe(shipped.updatePublicKey);
    const bytes = fs.readFileSync(channel());
    const sig = fs.readFileSync(`${channel()}.sig`, 'utf8');
    expect(() => verifyFeedSignature(bytes, sig, key!, channel())).not.toThrow();
    // Only the version line changes while the signature stays the same. If the replacement found
    // nothing, the bytes would be equal and the next expectation would fail, so the test can't
    // pass by accident.
    const tampered = Buffer.from(bytes.toString('utf8').replace(`version: ${VERSION}`, 'version: 9.9.9'));
    expect(() => verifyFeedSignature(tampered, sig, key!, channel())).toThrow(/does not match/);
  });

  it('gives the zip updater the zip when served, and the download verifies and unpacks it', async () => {
    const server = http.createServer((req, res) => {
      const name = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname.slice(1));
      const file = path.join(out, name);
      // Only files directly in the output folder are served. The name is already decoded here, so
      // an encoded slash is refused like a plain one.
      if (!name || name.includes('/') || !fs.existsSync(file)) return void res.writeHead(404).end();
      res.writeHead(200, { 'content-length': fs.statSync(file).size });
      fs.createReadStream(file).pipe(res);
    });
    // Port 0 lets the system pick a free port, which `address()` can report only once the server
    // is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
      const install = path.join(tmp, 'installed', 'Nivra');
      fs.mkdirSync(install, { recursive: true });
      // The updater gets a low version of its own, so the release counts as an update, and an
      // `execPath` inside the empty install folder, from which the expected staging location
      // follows.
      const updater = createZipUpdater({
        version: '0.9.0',
        execPath: path.join(install, `${EXE}-bin`),
        platform: 'linux',
        arch: 'x64',
      });
      const record = await updater.check(base, 'latest');
      expect(record).toMatchObject({ version: VERSION, url: base + ZIP, size: fs.statSync(path.join(out, ZIP)).size });
      const staging = await updater.download(record!, path.join(tmp, 'work'));
      // The new copy is unpacked beside the install folder, not in the work folder, under a name
      // like `Nivra.update-<version>-` plus a suffix. Folders with the same parent are normally on
      // one file system, where a rename is enough to swap them.
      expect(path.dirname(staging)).toBe(path.dirname(install));
      expect(path.basename(staging).startsWith(`${path.basename(install)}.update-${VERSION}-`)).toBe(true);
      expect(fs.statSync(path.join(staging, EXE)).mode & 0o111).not.toBe(0);
      expect(fs.existsSync(path.join(staging, 'resources', 'app.asar'))).toBe(true);
    } finally {
      // In `finally`, so a failed expectation doesn't leave the server listening.
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('the targets that need tools this machine lacks', () => {
  // AppImage, deb and rpm are configured and stopped right before their tools would run.
  let seen: { appImage?: string; deb?: Fpm; rpm?: Fpm };
  interface Fpm {
    desktop: string;
    afterInstall: string;
    marker: string;
    profile: string;
  }

  beforeAll(async () => {
    const prepackaged = path.join(tmp, 'prepackaged');
    // Packaging writes the type marker and profile into the resources folder. Working on a copy
    // keeps `unpacked` as the other tests need it, without a marker.
    fs.cpSync(unpacked, prepackaged, { recursive: true });
    const builder = await import('electron-builder');
    seen = {};
    await builder.build({
      projectDir: ROOT,
      targets: builder.Platform.LINUX.createTarget(['AppImage', 'deb', 'rpm']),
      prepackaged,
      publish: 'never',
      config: { directories: { output: path.join(tmp, 'configured') } },
      // For deb and rpm the hook receives an array of the packager's arguments and the desktop
      // file's path; for the AppImage it receives an object with the desktop text. The array check
      // tells them apart.
      effectiveOptionComputed: async (options: unknown) => {
        if (Array.isArray(options)) {
          const [args, desktopFile] = options as [string[], string];
          const kind = args.some((a) => a.endsWith('.deb')) ? 'deb' : 'rpm';
          const resources = path.join(prepackaged, 'resources');
          // Read at once, because both kinds use the same resources folder and its `package-type`
          // differs from one target to the next. After the build only the last value would be
          // left.
          seen[kind] = {
            desktop: fs.readFileSync(desktopFile, 'utf8'),
            afterInstall: fs.readFileSync(args[args.indexOf('--after-install') + 1], 'utf8'),
            marker: fs.readFileSync(path.join(resources, 'package-type'), 'utf8'),
            profile: fs.readFileSync(path.join(resources, 'apparmor-profile'), 'utf8'),
          };
        } else {
          seen.appImage = (options as { desktop: string }).desktop;
        }
        // Returning true is what ends this target before its tool is run.
        return true;
      },
    });
  }, 120_000);

  it('the desktop files open nivra links and start the launcher; the AppImage adds no --no-sandbox', () => {
    // If the hook never ran for a target, its entry is undefined and `toContain` fails, so a
    // skipped target can't go unnoticed.
    for (const desktop of [seen.appImage, seen.deb?.desktop, seen.rpm?.desktop]) {
      expect(desktop).toContain('\nMimeType=x-scheme-handler/nivra;\n');
      expect(desktop).not.toContain('--no-sandbox');
    }
    // The newlines around the text make it match a whole line, so an added flag would fail. `%U`
    // is the desktop entry placeholder for the links being opened.
    expect(seen.appImage).toContain('\nExec=AppRun %U\n');
    expect(seen.deb?.desktop).toContain(`\nExec=/opt/Nivra/${EXE} %U\n`);
  });

  it.each(['deb', 'rpm'] as const)('the %s marks its type and installs the profile of the real executable', (kind) => {
    const fpm = seen[kind]!;
    const resourcesPath = path.join(tmp, `marker-${kind}`);
    fs.mkdirSync(resourcesPath);
    // The marker captured during the build is put into an otherwise empty folder and read back by
    // the program's own detection, so the writer and the reader are tested against each other.
    fs.writeFileSync(path.join(resourcesPath, 'package-type'), fpm.marker);
    expect(getInstallType({ isPackaged: true, platform: 'linux', env: {}, resourcesPath })).toBe(kind);
    // The profile must name the `-bin` path, since AppArmor attaches by the path of the executable
    // that runs, and the launcher only starts it.
    expect(fpm.profile).toBe(profileText(EXE, `/opt/Nivra/${EXE}-bin`));
    expect(fpm.afterInstall).toContain(`APPARMOR_PROFILE_TARGET='/etc/apparmor.d/${EXE}'`);
  });
});

describe('the packages of the other systems', () => {
  // Built on their own systems; here their configuration is checked against what the program needs.
  const config = yaml.load(fs.readFileSync(path.join(ROOT, 'electron-builder.yml'), 'utf8')) as Record<string, any>;
  // Flattens both ways of writing a target: `deb` stays as it is, and an `nsis` entry with the
  // arches x64 and arm64 becomes `nsis:x64+arm64`.
  const targets = (platform: string) =>
    (config[platform].target as (string | { target: string; arch?: string[] })[]).map((t) =>
      typeof t === 'string' ? t : `${t.target}:${(t.arch ?? []).join('+')}`,
    );

  it('Linux, Windows and macOS get their installers and the zip the updater reads', () => {
    expect(targets('linux')).toEqual(['AppImage', 'deb', 'rpm', 'tar.gz', 'zip']);
    expect(targets('win')).toEqual(['nsis:x64+arm64', 'zip:x64+arm64']);
    expect(targets('mac')).toEqual(['dmg:x64+arm64', 'zip:x64+arm64']);
    // The release step finds a zip's channel file by its name.
    expect(config.artifactName).toBe('${productName}-${version}-${os}-${arch}.${ext}');
  });

  it.each([
    // The engine links the accessibility, printing, drawing and buffer libraries that the GTK package
    // brings (and the buffer manager, which it does not); links open through xdg-open.
    ['deb', ['libgtk-3-0', 'libgbm1', 'libnss3', 'libasound2 | libasound2t64', 'xdg-utils', 'libsecret-1-0']],
    ['rpm', ['gtk3', '(mesa-libgbm or libgbm1)', 'nss', 'alsa-lib', 'xdg-utils', 'libsecret']],
  ] as const)('the %s depends on the libraries the runtime needs to start', (kind, needed) => {
    // Extra dependencies and another order are accepted. An alternative such as `libasound2 |
    // libasound2t64` is one string and must match exactly.
    expect(config[kind].depends).toEqual(expect.arrayContaining([...needed]));
  });

  it('register the nivra scheme and use the icons that exist', () => {
    expect(config.protocols).toEqual([{ name: 'Nivra', schemes: ['nivra'] }]);
    for (const icon of [config.linux.icon, config.win.icon, config.mac.icon])
      expect(fs.existsSync(path.join(ROOT, icon)), icon).toBe(true);
    // Windows: the installer writes the handler into the registry (its include, found by name in the packaging folder).
    const include = fs.readFileSync(path.join(ROOT, config.directories.buildResources, 'installer.nsh'), 'utf8');
    // The quotes around `%1` keep the whole link a single argument. `SHELL_CONTEXT` lets NSIS
    // choose the registry root for the current user or for all users, depending on how the program
    // is installed.
    expect(include).toContain(
      `WriteRegStr SHELL_CONTEXT "Software\\Classes\\nivra\\shell\\open\\command" "" '"$appExe" "%1"'`,
    );
  });
});
