/*
 * Runs the zip updater against a local HTTP feed server, real folders and real child processes
 * instead of mocks. The tests follow an update through its stages: a check turns a feed into a
 * record, a download turns the record into a staged folder beside the installation, and an install
 * hands that folder to a shell script that swaps it in. Between stages the state lives on disk in
 * a work folder, so a new updater instance can pick up where another stopped. One server is shared
 * by all tests while the temporary folder is new for each, and a route has to be registered before
 * the updater call that requests it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync, spawn } from 'node:child_process';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  createZipUpdater,
  feedFileName,
  mayDownloadFrom,
  type ZipUpdateRecord,
} from '../../src/app/updates/zipUpdater';
import { makeZip, renameEntries, serveBody, sha512, startFeedServer, type FeedServer } from '../fixtures/update-feed';

/**
 * Started once and shared, so routes stay registered from one test to the next. Tests therefore
 * use path prefixes of their own, or register the same path again with a new body.
 */
let server: FeedServer;
/**
 * Root of everything a test writes. The prefix contains spaces, so every path below it, including
 * those given to the swap script, has to survive quoting.
 */
let tmp: string;

beforeAll(async () => {
  server = await startFeedServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zip updater '));
  // Emptied in place because the server outlives the test; assertions on the number of requests or
  // on the last one need to start from zero.
  server.requests.length = 0;
});
afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** An installation folder holding an executable, as the running copy sees itself. */
function installation(dirName = 'Nivra Desktop') {
  // The extra apps level gives the installation a parent of its own, so a listing of that parent
  // shows exactly which staging or backup folders exist beside it.
  const installDir = path.join(tmp, 'apps', dirName);
  // Recursive creation does not fail on an existing folder, which lets one test build the same
  // installation several times, as each updater() call does.
  fs.mkdirSync(installDir, { recursive: true });
  const execPath = path.join(installDir, 'nivra-desktop');
  fs.writeFileSync(execPath, '#!/bin/sh\n', { mode: 0o755 });
  // Only the path is returned; the folder is not created here, so a download has to cope with a
  // work folder that does not exist yet.
  const workDir = path.join(tmp, 'data', 'update');
  return { installDir, execPath, workDir };
}

/**
 * Overrides are spread last and so win over the defaults. The default installation is created on
 * disk even when a caller passes another execPath, because its call is evaluated first.
 */
function updater(overrides: Partial<Parameters<typeof createZipUpdater>[0]> = {}) {
  return createZipUpdater({
    version: '1.3.1',
    platform: 'linux',
    arch: 'x64',
    execPath: installation().execPath,
    ...overrides,
  });
}

/**
 * JSON text also parses as YAML, so it can be served under a .yml name. The version is typed
 * unknown to let tests pass any value, and the path and releaseDate fields must not show up in the
 * resulting record.
 */
function feed(version: unknown, files: unknown[] = []) {
  return JSON.stringify({ version, files, path: 'ignored', releaseDate: '2024-01-01' });
}

describe('check', () => {
  it('requests the channel file under the base with a cache breaker and the headers', async () => {
    server.route(
      '/feed/beta-linux.yml',
      serveBody(feed('1.4.0', [{ url: 'Nivra-1.4.0.zip', sha512: 'abc', size: 12 }])),
    );
    // A base with and without a trailing slash has to lead to the same feed URL and the same
    // resolved zip URL; plain URL resolution would drop the last segment of a base that has no
    // slash.
    for (const base of [`${server.url}/feed`, `${server.url}/feed/`]) {
      const record = await updater().check(base, 'beta', { 'User-Agent': 'probe/1' });
      expect(record).toEqual({
        version: '1.4.0',
        url: `${server.url}/feed/Nivra-1.4.0.zip`,
        sha512: 'abc',
        size: 12,
        releaseNotes: null,
      });
    }
    // Two checks make exactly two requests, so a check neither retries nor probes a second file
    // name.
    expect(server.requests).toHaveLength(2);
    for (const r of server.requests) {
      expect(r.url).toMatch(/^\/feed\/beta-linux\.yml\?noCache=\d{13}$/);
      expect(r.headers['user-agent']).toBe('probe/1');
    }
  });

  // Only Linux puts the architecture in the name, and only when it is not x64. macOS adds -mac
  // whatever the architecture, and a platform without a rule of its own, such as freebsd, gets the
  // bare channel name like Windows.
  it.each([
    ['linux', 'x64', 'latest-linux.yml'],
    ['linux', 'arm64', 'latest-linux-arm64.yml'],
    ['darwin', 'arm64', 'latest-mac.yml'],
    ['win32', 'x64', 'latest.yml'],
    ['freebsd', 'x64', 'latest.yml'],
  ])('names the feed file for %s %s', (platform, arch, name) => {
    expect(feedFileName('latest', platform, arch)).toBe(name);
    expect(feedFileName('', platform, arch)).toBe(name);
  });

  it('uses the Windows channel as it is', () => {
    // The channel here already carries platform and architecture, so nothing may be appended to it
    // beyond the extension.
    expect(feedFileName('latest-win-x64', 'win32', 'x64')).toBe('latest-win-x64.yml');
  });

  // Measured against the running 1.3.1. Build metadata has no weight in semantic versioning, so
  // 1.3.1+build5 counts as equal and gives no update, while 1.4.0-beta.1 is a pre-release of a
  // higher minor version and therefore newer.
  it.each([
    ['1.3.1', null],
    ['1.2.9', null],
    ['1.3.1+build5', null],
    ['1.4.0-beta.1', '1.4.0-beta.1'],
    ['1.3.2', '1.3.2'],
  ])('compares feed version %s by precedence', async (version, expected) => {
    // The cases share one path, so a later registration has to replace the earlier one for each
    // case to see its own feed.
    server.route('/v/latest-linux.yml', serveBody(feed(version, [{ url: 'a.zip', sha512: 'x' }])));
    const record = await updater().check(`${server.url}/v/`, 'latest');
    // A check that finds nothing newer resolves to null instead of rejecting; the fallback folds
    // that into the expected null.
    expect(record?.version ?? null).toBe(expected);
  });

  // A version that is present but malformed and a version that is absent give different messages.
  // Unquoted 2.0 is read by YAML as a number, and a leading v or = is refused, not stripped. A
  // document of comments or a plain list has no version field and must end in the same clear
  // error. The fully anchored pattern also shows that the message names the feed URL without the
  // cache breaker.
  it.each([
    ['version: 2.0\nfiles: [{url: a.zip}]\n', /Invalid version/i],
    ['version: banana\n', /Invalid version/i],
    [
      'version: v1.5.0\nfiles: [{url: a.zip}]\n',
      /Invalid version in .*"v1\.5\.0" is not a Semantic Versioning version/,
    ],
    ['version: "=1.5.0"\nfiles: [{url: a.zip}]\n', /Invalid version/],
    ['files: [{url: a.zip}]\n', /^No version in http:\/\/127\.0\.0\.1:\d+\/bad\/latest-linux\.yml$/],
    ['', /^No version in /],
    ['# nothing here\n', /^No version in /],
    ['- just\n- a list\n', /^No version in /],
  ])('fails on a bad feed %#', async (body, error) => {
    server.route('/bad/latest-linux.yml', serveBody(body));
    await expect(updater().check(`${server.url}/bad`, 'latest')).rejects.toThrow(error);
  });

  // The AppImage is passed over because of its extension, and second.zip because an earlier entry
  // already matched. The digest and size must come from the same entry as the URL, here zip and
  // 99.
  it('takes the first .zip entry and keeps an absolute URL', async () => {
    server.route(
      '/f/latest-linux.yml',
      serveBody(
        feed('2.0.0', [
          { url: 'Nivra-2.0.0.AppImage', sha512: 'img' },
          { url: 'https://mirror.example/dl/Nivra-2.0.0.zip', sha512: 'zip', size: 99 },
          { url: 'second.zip', sha512: 'other' },
        ]),
      ),
    );
    const record = await updater().check(`${server.url}/f/`, 'latest');
    expect(record).toEqual({
      version: '2.0.0',
      url: 'https://mirror.example/dl/Nivra-2.0.0.zip',
      sha512: 'zip',
      size: 99,
      releaseNotes: null,
    });
  });

  // Matching is case-sensitive, so Nivra.ZIP does not count as a zip. The error is raised only for
  // a newer version, since an equal or older one already ends the check with null.
  it('fails when a newer version lists no .zip (exact case)', async () => {
    server.route('/u/latest-linux.yml', serveBody(feed('2.0.0', [{ url: 'Nivra.ZIP' }, { url: 'setup.exe' }])));
    await expect(updater().check(`${server.url}/u/`, 'latest')).rejects.toThrow(
      `No zip listed in ${server.url}/u/latest-linux.yml`,
    );
    // A feed with no files key at all is treated like one with an empty list and reaches the same
    // error.
    server.route('/n/latest-linux.yml', serveBody('version: 2.0.0\n'));
    await expect(updater().check(`${server.url}/n/`, 'latest')).rejects.toThrow(/^No zip listed in /);
  });

  it('follows redirects and rejects error statuses', async () => {
    server.route('/r/latest-linux.yml', (_q, res) => {
      res.writeHead(302, { Location: '/moved/latest-linux.yml' });
      res.end();
    });
    server.route('/moved/latest-linux.yml', serveBody(feed('9.0.0', [{ url: 'x.zip' }])));
    // Relative file URLs resolve against the base the caller asked for, not against the redirect
    // target: x.zip becomes /r/x.zip although the feed body came from /moved/.
    expect((await updater().check(`${server.url}/r/`, 'latest'))?.url).toBe(`${server.url}/r/x.zip`);
    await expect(updater().check(`${server.url}/missing/`, 'latest')).rejects.toThrow(/status code 404/);
  });

  it('times out a feed that never answers', async () => {
    // The request is accepted but the response stays open, so nothing except the updater's own
    // time limit can end the check.
    server.route('/slow/latest-linux.yml', () => {
      // never answers
    });
    await expect(updater({ feedTimeoutMs: 300 }).check(`${server.url}/slow/`, 'latest')).rejects.toThrow(/Timeout/);
  });
});

describe('canSelfUpdate', () => {
  it('swaps only on Linux, in a folder that exists and may be written', () => {
    const { execPath } = installation();
    expect(createZipUpdater({ version: '1.0.0', platform: 'linux', execPath }).canSelfUpdate()).toBe(true);
    expect(createZipUpdater({ version: '1.0.0', platform: 'win32', execPath }).canSelfUpdate()).toBe(false);
    expect(createZipUpdater({ version: '1.0.0', platform: 'darwin', execPath }).canSelfUpdate()).toBe(false);
    // None of these folders is created. The answer must be false without an exception, since
    // callers use it to decide whether a swap can be offered.
    const gone = path.join(tmp, 'nowhere', 'bin', 'nivra-desktop');
    expect(createZipUpdater({ version: '1.0.0', platform: 'linux', execPath: gone }).canSelfUpdate()).toBe(false);
  });
});

describe('download', () => {
  // Random bytes do not compress, so the archive stays near 300000 bytes. That makes it arrive in
  // several chunks, which the progress test needs, and rounds to the 0.3 MB seen in the error
  // messages further down.
  const libData = randomBytes(300000);
  // Mode 0 stands for an entry whose archive records no permissions. The others carry the full
  // Unix mode, where 0o100000 marks a regular file and the last digits are the permissions, for
  // example 0o100750 for helper.sh.
  const release = () =>
    makeZip([
      { name: 'nivra-desktop', data: '#!/bin/sh\necho new\n', mode: 0 },
      { name: 'chrome-sandbox', data: 'sandbox', mode: 0 },
      { name: 'chrome_crashpad_handler', data: 'crashpad', mode: 0 },
      { name: 'resources/', dir: true },
      { name: 'resources/app.asar', data: 'packed app', mode: 0 },
      { name: 'resources/helper.sh', data: 'helper', mode: 0o100750 },
      { name: 'resources/secret.txt', data: 'private', mode: 0o100600 },
      { name: 'lib/libnode.so', data: libData, mode: 0o100644 },
    ]);

  // The digest is taken from the bytes served, so verification passes unless extra replaces it. A
  // null size means the feed announced none.
  function record(url: string, data: Buffer, extra: Partial<ZipUpdateRecord> = {}): ZipUpdateRecord {
    return { version: '1.4.0', url, sha512: sha512(data), size: null, ...extra };
  }

  // The mask drops the file type bits and keeps the permissions together with setuid, setgid and
  // sticky, so an unexpected special bit would fail the comparison too.
  const modeOf = (file: string) => fs.statSync(file).mode & 0o7777;

  it('streams, verifies and extracts beside the installation folder', async () => {
    const zip = await release();
    server.route('/dl/Nivra-1.4.0.zip', serveBody(zip));
    const { execPath, installDir, workDir } = installation();
    const fractions: number[] = [];
    const staging = await createZipUpdater({ version: '1.3.1', platform: 'linux', execPath }).download(
      record(`${server.url}/dl/Nivra-1.4.0.zip`, zip),
      workDir,
      { 'User-Agent': 'ua' },
      (f) => fractions.push(f),
    );
    // Staging beside the installation, and not in the work folder, normally keeps both on one
    // filesystem, where a folder can be swapped in by renaming instead of copying.
    expect(path.dirname(staging)).toBe(path.dirname(installDir));
    // The random suffix gives each download a folder of its own, so a new extraction can run while
    // an earlier staged copy of the same version still exists.
    expect(path.basename(staging)).toMatch(/^Nivra Desktop\.update-1\.4\.0-[0-9a-f]{8}$/);
    expect(server.requests.at(-1)?.headers['user-agent']).toBe('ua');
    expect(fractions.length).toBeGreaterThan(1);
    expect(fractions.at(-1)).toBe(1);
    // Sorting a copy and comparing it with the original proves that the reported fraction never
    // goes backwards.
    expect([...fractions].sort((a, b) => a - b)).toEqual(fractions);

    expect(fs.readFileSync(path.join(staging, 'resources', 'app.asar'), 'utf8')).toBe('packed app');
    expect(fs.readFileSync(path.join(staging, 'lib', 'libnode.so')).equals(libData)).toBe(true);
    // These three have no recorded permissions, so the updater has to make them executable itself;
    // without that the new copy could not start.
    for (const name of ['nivra-desktop', 'chrome-sandbox', 'chrome_crashpad_handler']) {
      expect(modeOf(path.join(staging, name))).toBe(0o755);
    }
    // Recorded permissions are applied exactly, neither widened to 755 nor narrowed by the umask.
    expect(modeOf(path.join(staging, 'resources', 'helper.sh'))).toBe(0o750);
    expect(modeOf(path.join(staging, 'resources', 'secret.txt'))).toBe(0o600);
    // no recorded permissions: what a plain file gets
    expect(modeOf(path.join(staging, 'resources', 'app.asar')) & 0o111).toBe(0);
    // the archive is gone; what stays is the record of the staged copy
    expect(fs.readdirSync(workDir)).toEqual(['staged.json']);
    // A fresh instance finds the staged copy, which shows that the record is read from staged.json
    // and not from memory.
    const zu = createZipUpdater({ version: '1.3.1', platform: 'linux', execPath });
    expect(zu.staged(workDir)).toEqual({ version: '1.4.0', sha512: sha512(zip), folder: staging });
  });

  it('reports progress from the feed size when the server sends no length, and none when neither is known', async () => {
    const zip = await release();
    // The false argument serves the body without a Content-Length, leaving the size in the feed as
    // the only possible total.
    server.route('/chunked/a.zip', serveBody(zip, false));
    const { execPath, workDir } = installation();
    const zu = createZipUpdater({ version: '1.3.1', platform: 'linux', execPath });

    const withSize: number[] = [];
    await zu.download(record(`${server.url}/chunked/a.zip`, zip, { size: zip.length }), workDir, {}, (f) =>
      withSize.push(f),
    );
    expect(withSize.at(-1)).toBe(1);

    const unknown: number[] = [];
    // With no total there is no fraction to compute, so the callback stays silent, yet the
    // download itself must still finish and extract.
    const staging = await zu.download(record(`${server.url}/chunked/a.zip`, zip), workDir, {}, (f) => unknown.push(f));
    expect(unknown).toEqual([]);
    expect(fs.existsSync(path.join(staging, 'nivra-desktop'))).toBe(true);
  });

  // One digest covers an extra byte and so cannot match; the other is missing. A missing digest
  // must fail exactly like a wrong one and must not skip verification.
  it.each([
    ['a wrong digest', (zip: Buffer) => sha512(Buffer.concat([zip, Buffer.from('x')]))],
    ['no digest', () => null],
  ])('deletes the file and leaves the staging folder alone on %s', async (_label, digest) => {
    const zip = await release();
    server.route('/bad/Nivra.zip', serveBody(zip));
    const { execPath, installDir, workDir } = installation();
    // Stands for a folder left by earlier work. Verification comes before extraction, so a
    // rejected archive must not touch it.
    const staging = `${installDir}.update-1.4.0`;
    fs.mkdirSync(staging);
    fs.writeFileSync(path.join(staging, 'earlier'), 'kept');
    const zu = createZipUpdater({ version: '1.3.1', platform: 'linux', execPath });
    await expect(
      zu.download(record(`${server.url}/bad/Nivra.zip`, zip, { sha512: digest(zip) }), workDir),
    ).rejects.toThrow(/^Downloaded zip failed sha512 verification$/);
    expect(fs.existsSync(path.join(workDir, 'Nivra.zip'))).toBe(false);
    expect(fs.readdirSync(staging)).toEqual(['earlier']);
  });

  it('keeps the staged copy whole until a new one is complete, then replaces it', async () => {
    const zip = await release();
    // The mode 0o120777 marks a symbolic link whose data is the link target. The valid executable
    // comes first, so the extraction can already have written a file when the absolute link makes
    // it fail.
    const broken = await makeZip([
      { name: 'nivra-desktop', data: '#!/bin/sh\necho half\n', mode: 0 },
      { name: 'abs', data: '/etc', mode: 0o120777 },
    ]);
    server.route('/again/a.zip', serveBody(zip));
    server.route('/again/broken.zip', serveBody(broken));
    const { execPath, installDir, workDir } = installation();
    const zu = createZipUpdater({ version: '1.3.1', platform: 'linux', execPath });
    const first = await zu.download(record(`${server.url}/again/a.zip`, zip), workDir);

    // an extraction that fails half-way leaves the earlier copy staged and usable
    await expect(zu.download(record(`${server.url}/again/broken.zip`, broken), workDir)).rejects.toThrow(
      /outside the target folder/,
    );
    // Both archives claim version 1.4.0, so the half-extracted one must neither overwrite the
    // first folder nor take its place in the record.
    expect(zu.staged(workDir)?.folder).toBe(first);
    expect(fs.readFileSync(path.join(first, 'nivra-desktop'), 'utf8')).toBe('#!/bin/sh\necho new\n');
    expect(fs.readFileSync(path.join(first, 'lib', 'libnode.so')).equals(libData)).toBe(true);

    // leftovers of an interrupted extraction go with the next download; the replaced copy goes once the new one is staged
    fs.mkdirSync(`${installDir}.update-1.4.0-deadbeef`);
    const second = await zu.download(record(`${server.url}/again/a.zip`, zip), workDir);
    expect(second).not.toBe(first);
    expect(zu.staged(workDir)?.folder).toBe(second);
    // Just the installation and the second copy remain: the first copy, the deadbeef leftover and
    // the folder of the failed extraction have all been removed.
    expect(fs.readdirSync(path.dirname(installDir)).sort()).toEqual(['Nivra Desktop', path.basename(second)]);
  });

  // In the first two cases a naive extraction would put a file named escape in the parent of the
  // staging folder. The second gets there in two steps, creating a link to .. and then writing
  // through it. The renamed entry keeps its length of nine characters, so the lengths recorded in
  // the archive still fit.
  it.each([
    [
      'an entry named ../escape',
      async () =>
        renameEntries(
          await makeZip([
            { name: 'ok.txt', data: 'a' },
            { name: 'xx/escape', data: 'pwn' },
          ]),
          'xx/escape',
          '../escape',
        ),
    ],
    [
      'a link out of the folder',
      () =>
        makeZip([
          { name: 'lnk', data: '..', mode: 0o120777 },
          { name: 'lnk/escape', data: 'pwn' },
        ]),
    ],
    ['an absolute link', () => makeZip([{ name: 'abs', data: '/tmp', mode: 0o120777 }])],
  ])('never writes outside the staging folder: %s', async (_label, build) => {
    const zip = await build();
    server.route('/evil/e.zip', serveBody(zip));
    const { execPath, installDir, workDir } = installation();
    const zu = createZipUpdater({ version: '1.3.1', platform: 'linux', execPath });
    await expect(zu.download(record(`${server.url}/evil/e.zip`, zip), workDir)).rejects.toThrow();
    const apps = path.dirname(installDir);
    // The failed extraction has to remove its own staging folder as well, leaving the installation
    // alone in its parent.
    expect(fs.readdirSync(apps)).toEqual(['Nivra Desktop']);
    expect(fs.existsSync(path.join(tmp, 'escape'))).toBe(false);
    expect(fs.existsSync(path.join(apps, 'escape'))).toBe(false);
  });

  it('keeps the launcher executable too where the program runs behind it (as packaged for Linux)', async () => {
    const zip = await makeZip([
      { name: 'nivra-desktop', data: '#!/bin/sh\nexec "$0-bin" "$@"\n', mode: 0 },
      { name: 'nivra-desktop-bin', data: 'binary', mode: 0 },
    ]);
    server.route('/launcher/Nivra-1.4.0.zip', serveBody(zip));
    const { installDir, workDir } = installation();
    // The running executable is the -bin file, while users start the launcher next to it. Both
    // entries lack recorded permissions, so handling just the file named by execPath would leave a
    // launcher that cannot be executed.
    const execPath = path.join(installDir, 'nivra-desktop-bin');
    fs.writeFileSync(execPath, 'binary', { mode: 0o755 });
    const staging = await createZipUpdater({ version: '1.3.1', platform: 'linux', execPath }).download(
      record(`${server.url}/launcher/Nivra-1.4.0.zip`, zip),
      workDir,
    );
    expect(modeOf(path.join(staging, 'nivra-desktop-bin'))).toBe(0o755);
    expect(modeOf(path.join(staging, 'nivra-desktop'))).toBe(0o755);
  });

  it('keeps links that stay inside the folder', async () => {
    const zip = await makeZip([
      { name: 'lib/libfoo.so.1', data: 'lib', mode: 0o100644 },
      { name: 'lib/libfoo.so', data: 'libfoo.so.1', mode: 0o120777 },
    ]);
    server.route('/links/a.zip', serveBody(zip));
    const { execPath, workDir } = installation();
    const staging = await createZipUpdater({ version: '1.3.1', platform: 'linux', execPath }).download(
      record(`${server.url}/links/a.zip`, zip),
      workDir,
    );
    // The link has to be recreated as a link with its relative target unchanged, not replaced by a
    // copy of the library. The target resolves within lib, so the containment check lets it pass.
    expect(fs.readlinkSync(path.join(staging, 'lib', 'libfoo.so'))).toBe('libfoo.so.1');
    expect(fs.readFileSync(path.join(staging, 'lib', 'libfoo.so'), 'utf8')).toBe('lib');
  });

  it('fails on a broken stream, a stalled body or an error status', async () => {
    const zip = await release();
    // Announces the full length, sends 1000 bytes and then drops the connection, so the client
    // sees a body that breaks off.
    server.route('/broken/a.zip', (_q, res) => {
      res.writeHead(200, { 'Content-Length': zip.length });
      res.write(zip.subarray(0, 1000), () => res.destroy());
    });
    // Sends the same 1000 bytes but keeps the connection open. No error ever arrives from the
    // server, so only the 400 ms download limit can end this one.
    server.route('/stall/a.zip', (_q, res) => {
      res.writeHead(200, { 'Content-Length': zip.length });
      res.write(zip.subarray(0, 1000));
    });
    const { execPath, installDir, workDir } = installation();
    const zu = createZipUpdater({ version: '1.3.1', platform: 'linux', execPath, downloadTimeoutMs: 400 });
    await expect(zu.download(record(`${server.url}/broken/a.zip`, zip), workDir)).rejects.toThrow();
    await expect(zu.download(record(`${server.url}/stall/a.zip`, zip), workDir)).rejects.toThrow(/Timeout of 400ms/);
    await expect(zu.download(record(`${server.url}/none/a.zip`, zip), workDir)).rejects.toThrow(/status code 404/);
    expect(fs.existsSync(`${installDir}.update-1.4.0`)).toBe(false);
  });

  /** The archive with every entry's unpacked size in its central directory set to `size`. */
  function claimSizes(zip: Buffer, size: number): Buffer {
    // Works on a copy, so the caller's archive keeps its real sizes.
    const out = Buffer.from(zip);
    // In a central directory record the unpacked size is a 32-bit little-endian number 24 bytes
    // after the signature. Local headers and compressed data stay as they are, so just the
    // directory's claim becomes false. The search resumes past the four signature bytes to find
    // the next record.
    for (let at = out.indexOf(CENTRAL_HEADER); at >= 0; at = out.indexOf(CENTRAL_HEADER, at + 4))
      out.writeUInt32LE(size, at + 24);
    return out;
  }
  // The signature that opens each central directory record of a zip. The function above reads it
  // only when a test runs, by which time this constant has been initialised.
  const CENTRAL_HEADER = Buffer.from([0x50, 0x4b, 0x01, 0x02]);

  // Each case trips one limit, and the messages also fix their order. Zeros of 30 MB stay well
  // below 2048 MB but compress by far more than 50 times, so the ratio limit answers. A claimed
  // 0xf0000000 bytes is 3840 MB per entry, which breaks the ratio as well, yet the size limit has
  // to answer first. That value stays below 0xffffffff, which zip reserves for pointing to 64-bit
  // sizes.
  it.each([
    [
      'a feed announcing less than the server sends',
      async () => ({ zip: await release(), size: 1000 }),
      /^The download is larger than the update feed announced \(0\.3 MB, not 0\.0 MB\)$/,
    ],
    [
      'a feed announcing less than a server that sends no length',
      async () => ({ zip: await release(), size: 100000, chunked: true }),
      /^The download is larger than the update feed announced/,
    ],
    [
      'a download cut off half-way',
      async () => ({ zip: await release(), cut: true }),
      /^the download ended early \(got 0\.\d of 0\.3 MB\)$/,
    ],
    [
      'a zip bomb',
      async () => ({ zip: await makeZip([{ name: 'nivra-desktop', data: Buffer.alloc(30 * 1024 * 1024) }]) }),
      /^The update archive unpacks to \d+ times its size, more than the 50 allowed$/,
    ],
    [
      'an archive whose directory claims more than 2 GB',
      async () => ({
        zip: claimSizes(await makeZip(['a', 'b', 'c'].map((name) => ({ name, data: randomBytes(1000) }))), 0xf0000000),
      }),
      /^The update archive unpacks to \d+\.\d MB, more than the 2048\.0 MB allowed$/,
    ],
    [
      'a disk without room for the unpacked copy',
      async () => ({ zip: await release(), free: 1000 }),
      /^Not enough disk space to unpack the update: 0\.3 MB needed, 0\.0 MB free$/,
    ],
    [
      'a version that is not newer',
      async () => ({ zip: await release(), version: '1.3.1' }),
      /^Version 1\.3\.1 is not newer than the running 1\.3\.1$/,
    ],
  ])('refuses %s with a clear message and stages nothing', async (_label, make, message) => {
    // The cases return different subsets of these fields; an absent one means ordinary behaviour,
    // such as a complete body or the real free space.
    const { zip, size, chunked, cut, free, version } = (await make()) as {
      zip: Buffer;
      size?: number;
      chunked?: boolean;
      cut?: boolean;
      free?: number;
      version?: string;
    };
    server.route('/hostile/Nivra.zip', (req, res) => {
      if (!cut) return serveBody(zip, !chunked)(req, res);
      res.writeHead(200, { 'Content-Length': zip.length });
      // Half of roughly 0.3 MB is sent before the connection drops, which is why the expected
      // message reads 0 point something of 0.3 MB.
      res.write(zip.subarray(0, zip.length >> 1), () => res.destroy());
    });
    const { execPath, installDir, workDir } = installation();
    const zu = createZipUpdater({
      version: '1.3.1',
      platform: 'linux',
      execPath,
      ...(free !== undefined ? { freeBytes: () => free } : {}),
    });
    // The digest is computed from the archive as served, so for a complete body verification would
    // succeed and the refusal has to come from the limit under test.
    const rec = record(`${server.url}/hostile/Nivra.zip`, zip, { size: size ?? null, ...(version ? { version } : {}) });
    await expect(zu.download(rec, workDir)).rejects.toThrow(message);
    // Some refusals can come before the work folder is created, others after part of the zip was
    // written; in both situations nothing may be left in it.
    expect(fs.existsSync(workDir) ? fs.readdirSync(workDir) : []).toEqual([]);
    expect(fs.readdirSync(path.dirname(installDir))).toEqual([path.basename(installDir)]);
    expect(zu.staged(workDir)).toBeNull();
  });

  // Only the scheme is compared. An https feed may name another host as long as the download is
  // https too, and may not fall back to http even on its own host. An http feed may point at http,
  // which the local feed server in these tests depends on.
  it.each([
    ['https://feed.example/latest-linux.yml', 'https://cdn.example/a.zip', true],
    ['https://feed.example/latest-linux.yml', 'http://cdn.example/a.zip', false],
    ['https://feed.example/latest-linux.yml', 'http://feed.example/a.zip', false],
    ['https://feed.example:8443/latest-linux.yml', 'https://feed.example:8443/a.zip', true],
    ['http://127.0.0.1:8080/latest-linux.yml', 'http://127.0.0.1:8080/a.zip', true],
  ])('an https feed points only at https downloads: %s -> %s is %s', (feedUrl, url, allowed) => {
    expect(mayDownloadFrom(feedUrl, url)).toBe(allowed);
  });

  it('refuses an https feed whose zip is served over http, before anything is downloaded', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tls-'));
    // Needs openssl on the PATH. The certificate is self-signed for one day and lists the IP
    // address as a subject alternative name, because Node checks an IP host against those entries
    // and not against the common name.
    execFileSync(
      'openssl',
      [
        ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-days', '1'],
        ...['-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'],
        ...['-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem')],
      ],
      { stdio: 'ignore' },
    );
    const cert = fs.readFileSync(path.join(dir, 'cert.pem'), 'utf8');
    const secure = https.createServer({ key: fs.readFileSync(path.join(dir, 'key.pem')), cert }, (_req, res) =>
      res.end(feed('1.4.0', [{ url: `${server.url}/plain/Nivra.zip`, sha512: 'x', size: 10 }])),
    );
    // The key and certificate have already been read into memory, so the folder can go before the
    // server starts listening.
    fs.rmSync(dir, { recursive: true, force: true });
    await new Promise<void>((r) => secure.listen(0, '127.0.0.1', r));
    // The global agent is shared by the whole process, so its ca setting is saved here and
    // restored in the finally block. With the test certificate left in place, later https requests
    // would reject ordinary certificates.
    const trusted = https.globalAgent.options.ca;
    https.globalAgent.options.ca = cert;
    try {
      const base = `https://127.0.0.1:${(secure.address() as AddressInfo).port}/feed/`;
      await expect(updater().check(base, 'latest')).rejects.toThrow(
        `The update feed ${base}latest-linux.yml points at a download that is not https: ${server.url}/plain/Nivra.zip`,
      );
      // The zip URL points at the plain server, so an empty request list proves that the check
      // refused it without contacting that address.
      expect(server.requests).toEqual([]);
    } finally {
      https.globalAgent.options.ca = trusted;
      // A kept-alive connection would hold the server open and leave the close below waiting, so
      // the connections are dropped first.
      secure.closeAllConnections();
      await new Promise((r) => secure.close(r));
    }
  });

  it('discards a staged copy that is not newer than the running one', async () => {
    const zip = await release();
    server.route('/stale/a.zip', serveBody(zip));
    const { execPath, installDir, workDir } = installation();
    const staging = await createZipUpdater({ version: '1.3.1', platform: 'linux', execPath }).download(
      record(`${server.url}/stale/a.zip`, zip),
      workDir,
    );
    // The program now runs as 1.4.0 (or later): what is staged would be a step back.
    for (const running of ['1.4.0', '3.0.0']) {
      // Calling staged also cleans up. The first round, with an equal version, removes the folder
      // and the record; the second finds nothing and must still return null without failing.
      expect(createZipUpdater({ version: running, platform: 'linux', execPath }).staged(workDir)).toBeNull();
    }
    expect(fs.existsSync(staging)).toBe(false);
    expect(fs.readdirSync(workDir)).toEqual([]);
    expect(fs.readdirSync(path.dirname(installDir))).toEqual([path.basename(installDir)]);
  });

  it('refuses a version that is no version text', async () => {
    const { execPath, workDir } = installation();
    const zu = createZipUpdater({ version: '1.3.1', platform: 'linux', execPath });
    // The version becomes part of the staging folder's name, so path characters in it would move
    // that folder elsewhere. No route exists for this URL, so getting the version error instead of
    // a 404 shows that the version is checked before any request.
    await expect(
      zu.download({ version: '../../x', url: `${server.url}/a.zip`, sha512: 'x', size: null }, workDir),
    ).rejects.toThrow(/Invalid update version/);
  });

  it('extracts through the given file module and leaves the process-wide archive switch alone', async () => {
    const writes: unknown[] = [];
    let current: unknown = false;
    // Electron reads process.noAsar to decide whether .asar files are treated as folders. The
    // accessor records each assignment, so even a switch that is set and put back again is
    // noticed. It is configurable so that the finally block can delete it.
    Object.defineProperty(process, 'noAsar', {
      configurable: true,
      get: () => current,
      set: (v) => {
        writes.push(v);
        current = v;
      },
    });
    try {
      const good = await release();
      const bad = await makeZip([{ name: 'abs', data: '/etc', mode: 0o120777 }]);
      server.route('/asar/good.zip', serveBody(good));
      server.route('/asar/bad.zip', serveBody(bad));
      const { execPath, workDir } = installation();
      const written: string[] = [];
      // A copy of the file module whose createWriteStream notes the file name before passing the
      // call on. Seeing app.asar in the list proves that extraction writes through the injected
      // module.
      const recording = {
        ...fs,
        createWriteStream: ((file: string, opts: unknown) => {
          written.push(path.basename(file));
          return fs.createWriteStream(file, opts as never);
        }) as typeof fs.createWriteStream,
      };
      const zu = createZipUpdater({ version: '1.3.1', platform: 'linux', execPath, fs: recording });
      await zu.download(record(`${server.url}/asar/good.zip`, good), workDir);
      expect(written).toContain('app.asar');
      await expect(zu.download(record(`${server.url}/asar/bad.zip`, bad), workDir)).rejects.toThrow();
      // Checked after one successful and one failed extraction, so neither path may have assigned
      // the switch.
      expect(writes).toEqual([]);
    } finally {
      delete (process as { noAsar?: boolean }).noAsar;
    }
  });
});

describe('install', () => {
  const EXE = 'nivra-desktop';

  /** An executable that records which copy ran, from where, and its arguments, one per line. */
  function recorder(dir: string, tag: string, out: string) {
    fs.mkdirSync(dir, { recursive: true });
    // The output is written to a .tmp file and then renamed, so a test polling for the file cannot
    // read half of it. Each argument goes on its own line in brackets, which makes word splitting
    // or lost spaces visible.
    const script = `#!/bin/sh\n{ echo "${tag}"; echo "$0"; for a in "$@"; do printf '[%s]\\n' "$a"; done; } > "${out}.tmp" && mv "${out}.tmp" "${out}"\n`;
    fs.writeFileSync(path.join(dir, EXE), script, { mode: 0o755 });
  }

  // The swap script and the copies it starts run outside the test's control, so there is no
  // promise to await. Polling every 50 ms returns the content as soon as the file exists, or
  // throws after ten seconds by default.
  async function waitFor(file: string, ms = 10000): Promise<string> {
    const end = Date.now() + ms;
    while (Date.now() < end) {
      if (fs.existsSync(file)) return fs.readFileSync(file, 'utf8');
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`timed out waiting for ${file}`);
  }

  // Thrown by the exit callback in place of ending the test process. It stops install at the point
  // where a real exit would and carries the exit code out to runInstall.
  class Exited extends Error {
    constructor(readonly code: number) {
      super('exit');
    }
  }

  // The pid is the process whose end the script waits for; calls that just finish a swap pass 0
  // because nothing waits there. One second of confirmation keeps the tests short and gives the
  // cases below a limit to stay under or exceed.
  const updaterFor = (installDir: string, pid: number, args: string[]) =>
    createZipUpdater({
      version: '1.3.1',
      platform: 'linux',
      execPath: path.join(installDir, EXE),
      args,
      pid,
      confirmSeconds: 1,
      exit: (code) => {
        throw new Exited(code);
      },
    });

  // Success means that install asked to exit. Other errors pass through unchanged, and a normal
  // return is itself a failure, since the running program must be gone before its folder can be
  // swapped.
  function runInstall(installDir: string, staging: string, workDir: string, pid: number, args: string[]) {
    const zu = updaterFor(installDir, pid, args);
    try {
      zu.install(staging, workDir, '1.4.0');
    } catch (err) {
      if (err instanceof Exited) return err.code;
      throw err;
    }
    throw new Error('install came back');
  }

  // Spaces, both kinds of quotes and $HOME each break if the script re-evaluates its arguments.
  // The text $HOME has to arrive literally, not expanded to a folder.
  const ARGS = ['--flag', 'two words', '', `it's "quoted" $HOME`, 'nivra://settings/general'];
  const expectedArgs = ARGS.map((a) => `[${a}]`).join('\n');

  it('waits for the process, swaps the folders and starts the new copy with the same arguments', async () => {
    const apps = path.join(tmp, 'my apps');
    const installDir = path.join(apps, 'Nivra Desktop');
    const staging = `${installDir}.update-1.4.0`;
    const out = path.join(tmp, 'ran.txt');
    recorder(installDir, 'old', out);
    recorder(staging, 'new', out);
    fs.writeFileSync(path.join(staging, 'only-in-new'), '');
    // A backup left by an earlier swap. It has to be cleared before the current copy is moved
    // aside, and the leftover file shows below whether that happened.
    fs.mkdirSync(`${installDir}.old`);
    fs.writeFileSync(path.join(`${installDir}.old`, 'leftover'), '');
    const workDir = path.join(tmp, 'data dir', 'update');

    // Plays the running program. The script may not touch the folders while this process is alive.
    const dummy = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      expect(runInstall(installDir, staging, workDir, dummy.pid!, ARGS)).toBe(0);
      expect(fs.readFileSync(path.join(workDir, 'zip-update.sh'), 'utf8').split('\n')[0]).toBe('#!/bin/sh');
      // Gives the script time to act too early: after 700 ms with the process still running, the
      // staging folder must be in place and neither copy may have started.
      await new Promise((r) => setTimeout(r, 700));
      expect(fs.existsSync(staging)).toBe(true);
      expect(fs.existsSync(out)).toBe(false);
    } finally {
      // Ending the process is what lets the script go on, and in the finally block it also keeps a
      // failed assertion from leaving the sleep behind.
      dummy.kill();
    }
    const ran = await waitFor(out);
    // The second line is the path the new copy was started from. It has to be the original
    // installation path, which shows that the folders were exchanged before the start.
    expect(ran).toBe(`new\n${installDir}/${EXE}\n${expectedArgs}\n`);
    expect(await waitFor(path.join(workDir, 'swap-result'))).toBe('ok 1.4.0\n');
    // The marker file arrived along with the new executable, and nothing else is there, so the
    // folder was replaced as a whole.
    expect(fs.readdirSync(installDir).sort()).toEqual([EXE, 'only-in-new']);
    // the previous copy is kept (the stale one replaced) until the program has seen the swap confirmed
    expect(fs.readdirSync(apps).sort()).toEqual(['Nivra Desktop', 'Nivra Desktop.old']);
    expect(fs.readdirSync(`${installDir}.old`)).toEqual([EXE]);
    // Reading the result also completes the swap: it removes the .old folder and uses up the
    // record, which is why the same call returns null the second time.
    expect(updaterFor(installDir, 0, []).finishSwap(workDir)).toEqual({ state: 'ok', version: '1.4.0' });
    expect(fs.readdirSync(apps)).toEqual(['Nivra Desktop']);
    expect(updaterFor(installDir, 0, []).finishSwap(workDir)).toBeNull();
  });

  // The confirmation time is one second. Exit status 3 within it causes a rollback that reports 3,
  // a missing executable gives 127, the shell's status for a command not found, and a copy that
  // sleeps for two seconds outlasts the limit and is confirmed.
  it.each([
    ['exits with an error at once', 'exit 3', { state: 'rolled-back', version: '1.4.0', status: '3' }, 'old'],
    ['cannot be run at all', null, { state: 'rolled-back', version: '1.4.0', status: '127' }, 'old'],
    ['stays up past the confirmation time', 'sleep 2', { state: 'ok', version: '1.4.0' }, 'new'],
  ])('a new copy that %s is %s', async (_label, body, expected, runs) => {
    const apps = path.join(tmp, 'apps');
    const installDir = path.join(apps, 'Nivra Desktop');
    const staging = `${installDir}.update-1.4.0-00000001`;
    const out = path.join(tmp, 'ran.txt');
    recorder(installDir, 'old', out);
    fs.mkdirSync(staging, { recursive: true });
    // Without a body the staging folder stays empty, so the exchange itself succeeds and only the
    // start fails.
    if (body !== null)
      fs.writeFileSync(path.join(staging, EXE), `#!/bin/sh\necho new > "${out}"\n${body}\n`, { mode: 0o755 });
    const workDir = path.join(tmp, 'work');
    // A process that has already ended supplies a pid with nothing left to wait for, so the script
    // can start on the swap at once.
    const finished = spawn('true');
    await new Promise((r) => finished.on('exit', r));
    runInstall(installDir, staging, workDir, finished.pid!, ['--again']);

    const result = JSON.parse(JSON.stringify(expected));
    await waitFor(path.join(workDir, 'swap-result'));
    // The copy that runs last may not have started yet when the result is written.
    const ranText = () => (fs.existsSync(out) ? fs.readFileSync(out, 'utf8') : '');
    // In a rollback the output may first hold new, from the copy that failed, and later old, from
    // the one started again. The loop therefore waits for the expected text and not just for the
    // file, for up to 200 rounds of 50 ms, about ten seconds.
    for (let i = 0; i < 200 && !ranText().startsWith(runs); i++) await new Promise((r) => setTimeout(r, 50));
    expect(ranText().split('\n')[0]).toBe(runs);
    const zu = updaterFor(installDir, 0, []);
    expect(zu.finishSwap(workDir)).toEqual(result);
    // Both outcomes end with one folder: a confirmed swap drops the backup, and a rollback drops
    // the failed copy.
    expect(fs.readdirSync(apps)).toEqual(['Nivra Desktop']);
    if (runs === 'old') expect(fs.readFileSync(path.join(installDir, EXE), 'utf8')).toContain('echo "old"');
  });

  it('finishes a swap that never reported only from the copy at the installation path', () => {
    const apps = path.join(tmp, 'apps');
    const installDir = path.join(apps, 'Nivra Desktop');
    const workDir = path.join(tmp, 'work');
    recorder(installDir, 'new', path.join(tmp, 'ran.txt'));
    recorder(`${installDir}.old`, 'old', path.join(tmp, 'ran.txt'));
    fs.mkdirSync(workDir, { recursive: true });
    // Written by hand without a swap-result beside it, the state left when a swap began but its
    // script never reported an outcome.
    fs.writeFileSync(path.join(workDir, 'swap.json'), JSON.stringify({ from: '1.3.1', to: '1.4.0', installDir }));
    // Keeps two paths apart: execPath is where the program is installed, while runningExecutable
    // is where the running file really lies. They differ for an old copy whose folder was renamed
    // after it started.
    const from = (running: string, version: string) =>
      createZipUpdater({
        version,
        platform: 'linux',
        execPath: path.join(installDir, EXE),
        runningExecutable: running,
      });
    // Not yet settled: the script may still be confirming the new copy.
    expect(from(path.join(installDir, EXE), '1.4.0').finishSwap(workDir)).toBeNull();
    // The old copy, started just before the exchange moved it aside, must not remove its own folder.
    expect(from(path.join(`${installDir}.old`, EXE), '1.3.1').finishSwap(workDir, true)).toBeNull();
    expect(fs.existsSync(`${installDir}.old`)).toBe(true);
    // Passing true accepts a missing result as final. The copy at the installation path runs the
    // target version 1.4.0, so the swap counts as done, and both the backup and the record go. The
    // two earlier calls must have left that record in place for this to work.
    expect(from(path.join(installDir, EXE), '1.4.0').finishSwap(workDir, true)).toEqual({
      state: 'ok',
      version: '1.4.0',
    });
    expect(fs.readdirSync(apps)).toEqual(['Nivra Desktop']);
    expect(fs.readdirSync(workDir)).toEqual([]);
  });

  it('starts the old copy again when the staging folder cannot be moved in', async () => {
    const installDir = path.join(tmp, 'apps', 'Nivra Desktop');
    const out = path.join(tmp, 'ran.txt');
    recorder(installDir, 'old', out);
    const finished = spawn('true');
    await new Promise((r) => finished.on('exit', r));
    // The named staging folder does not exist, so the script fails after the installation may
    // already have been moved aside and has to put it back.
    runInstall(installDir, path.join(tmp, 'apps', 'missing staging'), path.join(tmp, 'work'), finished.pid!, ARGS);
    // The old copy must come back at its original path and with the same arguments, so a failed
    // swap looks like a plain restart to the user.
    expect(await waitFor(out)).toBe(`old\n${installDir}/${EXE}\n${expectedArgs}\n`);
    expect(fs.readdirSync(path.join(tmp, 'apps'))).toEqual(['Nivra Desktop']);
  });
});
