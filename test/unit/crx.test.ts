/*
 * Tests the way from a CRX file or an unpacked folder to a loaded extension: finding the ZIP part,
 * checking sizes, unpacking beside the file, and loading through a session. Archives are built in
 * memory by zipOf and wrapped by crx2 or crx3, then written to temporary folders that are removed
 * after all tests. Recording sessions and logs stand in for the browser profile, so tests compare
 * the folders loaded, the lines logged and what is left on disk. Several tests start the loader
 * twice on one folder, because the second start depends on what the first left there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { execFileSync } from 'node:child_process';
import { ZipFile } from 'yazl';
import { crxToZip, DIGEST_FILE, limitBreach, loadCRX, unpackCRX } from '../../src/app/extensions/crx';
import { concernsOf, loadExtensions, type ExtensionSession } from '../../src/app/extensions/loader';
import { chromiumPath } from '../pages/browser';

/**
 * Filled by tmpDir and emptied from disk once at the end, so folders of a failed test are removed
 * too.
 */
const tmpRoots: string[] = [];
function tmpDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nivra-crx-'));
  tmpRoots.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of tmpRoots) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a ZIP in memory from names and contents; a name ending in a slash becomes an empty
 * directory and its content is ignored. The stream holds its data until the listener is attached,
 * so calling end() first loses nothing.
 */
function zipOf(files: Record<string, string | Buffer>): Promise<Buffer> {
  const zip = new ZipFile();
  for (const [name, text] of Object.entries(files)) {
    if (name.endsWith('/')) zip.addEmptyDirectory(name);
    else zip.addBuffer(Buffer.isBuffer(text) ? text : Buffer.from(text), name);
  }
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('error', reject);
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n);
  return b;
}

const MAGIC = Buffer.from('Cr24');
/**
 * Version 2 layout: magic, version, key length and signature length take 16 bytes, followed by
 * key, signature and ZIP. Key and signature are filler; only their lengths matter, since they move
 * the start of the ZIP.
 */
function crx2(zip: Buffer, keyLength: number, sigLength: number): Buffer {
  return Buffer.concat([
    MAGIC,
    u32(2),
    u32(keyLength),
    u32(sigLength),
    Buffer.alloc(keyLength, 7),
    Buffer.alloc(sigLength, 9),
    zip,
  ]);
}
/**
 * Version 3 layout: magic, version and one header length take 12 bytes, followed by the header and
 * the ZIP. The header is filler, and its length may be 0.
 */
function crx3(zip: Buffer, headerLength: number): Buffer {
  return Buffer.concat([MAGIC, u32(3), u32(headerLength), Buffer.alloc(headerLength, 5), zip]);
}

/**
 * Some tests replace the exact text "Test" with its quotes to give an extension its own name, so
 * changing the name here silently turns those replacements into no-ops.
 */
const MANIFEST = JSON.stringify({ manifest_version: 3, name: 'Test', version: '1.0' });

/** A loader standing in for the profile: records folders and answers with an id made from the name. */
function recordingSession() {
  const loaded: string[] = [];
  const session: ExtensionSession = {
    extensions: {
      loadExtension: async (folder: string) => {
        loaded.push(folder);
        return { id: 'id-' + path.basename(folder) };
      },
    },
  };
  // The load function is also handed out by itself, for loadCRX. It does not use this, so it works
  // detached and still fills the same loaded array.
  return { session, loaded, load: session.extensions!.loadExtension };
}

/**
 * Joins the arguments of a call with spaces as strings, so a logged value and a logged text
 * compare alike, and keeps the lines of all levels in one list in the order they came.
 */
function recordingLog() {
  const lines: Array<[string, string]> = [];
  const at =
    (level: string) =>
    (...v: unknown[]) =>
      lines.push([level, v.map(String).join(' ')]);
  return { log: { info: at('info'), warn: at('warn'), error: at('error') }, lines };
}

describe('crxToZip', () => {
  let zip: Buffer;
  beforeAll(async () => {
    zip = await zipOf({ 'manifest.json': MANIFEST });
  });

  it('finds the ZIP part at the offset of each format', () => {
    // 16 bytes of fixed fields + 162 + 128 = 306, checked first so that a mistake in the builder
    // is not taken for one in crxToZip.
    const v2 = crx2(zip, 162, 128);
    expect(v2.indexOf(zip)).toBe(306);
    expect(crxToZip(v2).equals(zip)).toBe(true);

    // 12 bytes of fixed fields + 1000 = 1012.
    const v3 = crx3(zip, 1000);
    expect(v3.indexOf(zip)).toBe(1012);
    expect(crxToZip(v3).equals(zip)).toBe(true);

    // A plain ZIP is accepted as it is: toBe asks for the same Buffer object, not for a copy with
    // equal bytes.
    expect(crxToZip(zip)).toBe(zip);
  });

  it.each([
    ['not an archive', Buffer.from('hello world, not a crx'), 'Invalid CRX file: Missing Cr24 magic number'],
    ['empty file', Buffer.alloc(0), 'Invalid CRX file: Missing Cr24 magic number'],
    ['version 4', Buffer.concat([MAGIC, u32(4), u32(0), u32(0)]), 'Unsupported CRX format version.'],
    ['version 1', Buffer.concat([MAGIC, u32(1), u32(0), u32(0)]), 'Unsupported CRX format version.'],
    [
      'version byte 5 set',
      Buffer.concat([MAGIC, Buffer.from([3, 1, 0, 0]), u32(0)]),
      'Unsupported CRX format version.',
    ],
    ['magic only', MAGIC, 'Unsupported CRX format version.'],
  ])('rejects %s', (_name, bytes, message) => {
    // toThrow with a string looks for it inside the message. The row with bytes 3, 1, 0, 0 reads
    // as 259 in little-endian order, so comparing only the first version byte would wrongly accept
    // it as version 3. The magic alone has no version field and must give the version error, not a
    // range error from reading past the end.
    expect(() => crxToZip(bytes)).toThrow(message);
  });
});

describe('loadCRX', () => {
  it('unpacks a file packed by Chromium itself and loads its folder', async () => {
    const dir = tmpDir();
    const src = path.join(dir, 'packed');
    fs.mkdirSync(path.join(src, 'js'), { recursive: true });
    fs.writeFileSync(path.join(src, 'manifest.json'), MANIFEST);
    fs.writeFileSync(path.join(src, 'js', 'content.js'), 'console.log("hi")');
    const args = [`--pack-extension=${src}`, `--user-data-dir=${path.join(dir, 'profile')}`, '--disable-gpu'];
    // Chromium refuses to start as root with its sandbox on, which is common in containers. getuid
    // does not exist on Windows, hence the optional call.
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    execFileSync(chromiumPath(), args, { stdio: 'ignore', timeout: 60_000 });
    // Chromium writes packed.crx beside the source folder packed. Moving the file to a folder of
    // its own keeps the unpacking target, also called packed, from meeting that source.
    const extDir = path.join(dir, 'extensions');
    fs.mkdirSync(extDir);
    const bytes = fs.readFileSync(path.join(dir, 'packed.crx'));
    // The bytes are "Cr24" and the low byte of the version, proving that the browser really wrote
    // version 3 and that this path is what gets tested.
    expect(bytes.subarray(0, 5)).toEqual(Buffer.from([0x43, 0x72, 0x32, 0x34, 3]));
    fs.writeFileSync(path.join(extDir, 'packed.crx'), bytes);

    const { load, loaded } = recordingSession();
    expect(await loadCRX(path.join(extDir, 'packed.crx'), load)).toBe('id-packed');
    expect(loaded).toEqual([path.join(extDir, 'packed')]);
    expect(fs.readFileSync(path.join(extDir, 'packed', 'js', 'content.js'), 'utf8')).toBe('console.log("hi")');
  });

  it('writes no entry outside the target folder and keeps the rest', async () => {
    const dir = tmpDir();
    // yazl refuses unsafe names, so the names are rewritten in the finished archive (same length).
    let zip = await zipOf({
      'manifest.json': MANIFEST,
      'dir/': '',
      'dir/inner.txt': 'inner',
      'QQ/QQ/escape1.txt': 'bad',
      'dir/QQ/QQ/escape2.txt': 'bad',
      'QQ\\escape3.txt': 'bad',
    });
    // latin1 maps each byte to one character and back, so the binary data survives the text
    // replacement. As QQ and .. are both two bytes long, the offsets and lengths stored in the
    // archive stay right, and the checksums cover contents, not names.
    zip = Buffer.from(zip.toString('latin1').replaceAll('QQ', '..'), 'latin1');
    // Two levels down, so that an entry that did escape would still land inside the temporary
    // folder: ../../escape1.txt from safe would end up in nested, and dir/../../escape2.txt in
    // ext.
    const crx = path.join(dir, 'nested', 'ext', 'safe.crx');
    fs.mkdirSync(path.dirname(crx), { recursive: true });
    fs.writeFileSync(crx, crx3(zip, 20));

    const { load } = recordingSession();
    await loadCRX(crx, load);
    const target = path.join(dir, 'nested', 'ext', 'safe');
    expect(fs.readFileSync(path.join(target, 'dir', 'inner.txt'), 'utf8')).toBe('inner');
    for (const name of ['escape1.txt', 'escape2.txt', 'escape3.txt']) {
      // Looks in the target's parent and the two folders above it, which covers every place the
      // rewritten names could reach.
      for (const where of [dir, path.join(dir, 'nested'), path.join(dir, 'nested', 'ext')]) {
        expect(fs.existsSync(path.join(where, name)), `${name} in ${where}`).toBe(false);
      }
    }
  });

  it('unpacks again when the file changes, and keeps the folder while it does not', async () => {
    const dir = tmpDir();
    // A folder that an unpacking stopped half-way left (no digest, no manifest) is replaced.
    fs.mkdirSync(path.join(dir, 'x'));
    fs.writeFileSync(path.join(dir, 'x', 'one.js'), 'half');
    fs.writeFileSync(
      path.join(dir, 'x.crx'),
      crx2(await zipOf({ 'manifest.json': '{"name":"one"}', 'one.js': '' }), 162, 128),
    );
    expect(await unpackCRX(path.join(dir, 'x.crx'))).toEqual({ folder: path.join(dir, 'x'), unpacked: true });
    expect(fs.readFileSync(path.join(dir, 'x', 'manifest.json'), 'utf8')).toBe('{"name":"one"}');
    // The file has not changed since the last call, so the folder is kept and reported as not
    // unpacked.
    expect(await unpackCRX(path.join(dir, 'x.crx'))).toEqual({ folder: path.join(dir, 'x'), unpacked: false });

    fs.writeFileSync(
      path.join(dir, 'x.crx'),
      crx3(await zipOf({ 'manifest.json': '{"name":"two"}', 'two.js': '' }), 8),
    );
    expect((await unpackCRX(path.join(dir, 'x.crx'))).unpacked).toBe(true);
    // one.js from the first archive must be gone: the folder is replaced as a whole, not written
    // over. The digest file beside the contents is what ties a folder to the CRX file it was made
    // from.
    expect(fs.readdirSync(path.join(dir, 'x')).sort()).toEqual([DIGEST_FILE, 'manifest.json', 'two.js']);
    // Nothing of the work folders is left beside it.
    expect(fs.readdirSync(dir).sort()).toEqual(['x', 'x.crx']);
  });

  // Here the folder has a manifest but no digest, unlike the half-written folder in the test
  // above, which has neither. That difference decides whether a folder is replaced or belongs to
  // the user.
  it("never replaces the user's own extension folder beside a CRX packed from it", async () => {
    // Packing a folder in the browser writes the CRX file beside it: the folder is the source.
    const dir = tmpDir();
    const src = path.join(dir, 'mine');
    fs.mkdirSync(path.join(src, '.git'), { recursive: true });
    fs.writeFileSync(path.join(src, 'manifest.json'), MANIFEST);
    fs.writeFileSync(path.join(src, 'content.js'), 'edited after packing');
    fs.writeFileSync(path.join(src, '.git', 'HEAD'), 'ref: refs/heads/main');
    fs.writeFileSync(
      path.join(dir, 'mine.crx'),
      crx3(await zipOf({ 'manifest.json': MANIFEST, 'content.js': 'old' }), 8),
    );
    const { session, loaded } = recordingSession();
    const { log, lines } = recordingLog();
    const loader = await loadExtensions({ folder: dir, session, log, splash: () => {} });
    // One load only: the folder is loaded on behalf of mine.crx and not a second time as an
    // unpacked folder.
    expect(loaded).toEqual([src]);
    expect(loader.list().map((s) => [s.key, s.state])).toEqual([['mine.crx', 'loaded']]);
    expect(fs.readFileSync(path.join(src, 'content.js'), 'utf8')).toBe('edited after packing');
    expect(fs.readFileSync(path.join(src, '.git', 'HEAD'), 'utf8')).toBe('ref: refs/heads/main');
    // Writing a digest here would mark the user's folder as an unpacked copy, and a later start
    // could then replace or remove it.
    expect(fs.existsSync(path.join(src, DIGEST_FILE))).toBe(false);
    expect(lines).toContainEqual([
      'warn',
      'mine.crx is not unpacked: the folder mine beside it was not made from it, and is loaded as it is',
    ]);
  });

  it('leaves nothing behind when unpacking fails, so the next start tries afresh', async () => {
    const dir = tmpDir();
    const { load, loaded } = recordingSession();
    // The three cases fail at different points: the first is a valid ZIP whose contents are no
    // extension, the other two are refused before any ZIP is read.
    const cases: Array<[string, Buffer | string, string]> = [
      ['nomanifest.crx', await zipOf({ 'readme.txt': 'x' }), 'Extension is missing manifest.json'],
      ['broken.crx', 'garbage', 'Missing Cr24 magic number'],
      ['v4.crx', Buffer.concat([MAGIC, u32(4), u32(0)]), 'Unsupported CRX format version.'],
    ];
    for (const [name, bytes, message] of cases) {
      fs.writeFileSync(path.join(dir, name), bytes);
      await expect(loadCRX(path.join(dir, name), load)).rejects.toThrow(message);
    }
    // Only the three files remain, so neither a target folder nor a work folder was left by a
    // failure.
    expect(fs.readdirSync(dir).sort()).toEqual(cases.map(([n]) => n).sort());
    // Fixed, the same file name loads.
    fs.writeFileSync(path.join(dir, 'broken.crx'), await zipOf({ 'manifest.json': MANIFEST }));
    await loadCRX(path.join(dir, 'broken.crx'), load);
    expect(loaded).toEqual([path.join(dir, 'broken')]);
  });

  it('keeps a working folder when the changed file is broken', async () => {
    const dir = tmpDir();
    fs.writeFileSync(path.join(dir, 'k.crx'), await zipOf({ 'manifest.json': MANIFEST, 'a.js': 'a' }));
    await unpackCRX(path.join(dir, 'k.crx'));
    fs.writeFileSync(path.join(dir, 'k.crx'), 'truncated download');
    // The new file has to prove readable before the old folder is given up; otherwise a broken
    // download would cost the user a working extension.
    await expect(unpackCRX(path.join(dir, 'k.crx'))).rejects.toThrow('Missing Cr24 magic number');
    expect(fs.readFileSync(path.join(dir, 'k', 'a.js'), 'utf8')).toBe('a');
  });

  it('passes a failing engine load on', async () => {
    const dir = tmpDir();
    fs.writeFileSync(path.join(dir, 'z.crx'), await zipOf({ 'manifest.json': MANIFEST }));
    const refused = new Error('Manifest file is invalid');
    // toBe asks for the very same error object, so wrapping it in a new one would fail here.
    await expect(loadCRX(path.join(dir, 'z.crx'), () => Promise.reject(refused))).rejects.toBe(refused);
  });
});

describe('loadExtensions', () => {
  // Makes an unpacked extension called "Ext " plus the folder name, so that tests can tell the
  // manifest name from the key. Passing false for manifest leaves the folder empty.
  async function unpacked(dir: string, name: string, manifest = true) {
    fs.mkdirSync(path.join(dir, name));
    if (manifest)
      fs.writeFileSync(
        path.join(dir, name, 'manifest.json'),
        MANIFEST.replace('"Test"', JSON.stringify('Ext ' + name)),
      );
  }

  it('loads packed files and unpacked folders side by side, one after the other, before the step ends', async () => {
    const dir = tmpDir();
    fs.writeFileSync(path.join(dir, 'a.crx'), crx3(await zipOf({ 'manifest.json': MANIFEST }), 8));
    await unpacked(dir, 'b');
    // The folder a.crx unpacks into is loaded through the file, not once more as a folder.
    let running = 0;
    let most = 0;
    const loaded: string[] = [];
    const session: ExtensionSession = {
      extensions: {
        loadExtension: async (folder) => {
          // running counts the loads under way and most keeps the highest count seen. The 5 ms
          // pause gives a second load time to overlap; if loads were started together, most would
          // be 2 instead of 1.
          running++;
          most = Math.max(most, running);
          await new Promise((r) => setTimeout(r, 5));
          running--;
          loaded.push(path.basename(folder));
          return { id: 'id-' + path.basename(folder) };
        },
      },
    };
    const { log, lines } = recordingLog();
    const splash: unknown[] = [];
    const loader = await loadExtensions({ folder: dir, session, log, splash: (r) => splash.push(r) });
    expect([loaded, most]).toEqual([['a', 'b'], 1]);
    expect(loader.list()).toEqual([
      { key: 'a.crx', name: 'Test', version: '1.0', source: 'crx', state: 'loaded', id: 'id-a' },
      { key: 'b', name: 'Ext b', version: '1.0', source: 'folder', state: 'loaded', id: 'id-b' },
    ]);
    expect(lines).toEqual([
      ['info', 'Checking for extensions'],
      ['info', 'Loading extension: a.crx'],
      ['info', 'Extension loaded with ID: id-a'],
      ['info', 'Loading unpacked extension: b'],
      ['info', 'Extension loaded with ID: id-b'],
    ]);
    expect(splash).toEqual([
      { title: 'Checking for extensions', subtitle: ' ' },
      { title: 'Loading extension: a.crx' },
      { title: 'Loading unpacked extension: b' },
    ]);
    // A second start finds a.crx unpacked already and loads the same two.
    const again = await loadExtensions({ folder: dir, session, log, splash: () => {} });
    expect(again.list().map((s) => s.key)).toEqual(['a.crx', 'b']);
  });

  it("logs every failure with the extension's name and reason, and goes on with the others", async () => {
    const dir = tmpDir();
    await unpacked(dir, 'fails');
    await unpacked(dir, 'nomanifest', false);
    await unpacked(dir, 'ok');
    fs.writeFileSync(path.join(dir, 'bad.crx'), 'not an extension');
    // The suffix is matched in lower case only, so this file is passed over without an error.
    fs.writeFileSync(path.join(dir, 'X.CRX'), 'ignored');
    const elsewhere = tmpDir();
    await unpacked(elsewhere, 'real');
    // A link to a valid extension elsewhere is not followed, and it is not reported as a failure
    // either.
    fs.symlinkSync(path.join(elsewhere, 'real'), path.join(dir, 'linked'));
    const session: ExtensionSession = {
      // Only the older call is offered here.
      loadExtension: async (folder) => {
        if (folder.endsWith('fails')) throw new Error('bad manifest');
        return { id: 'id-' + path.basename(folder) };
      },
    };
    const { log, lines } = recordingLog();
    const loader = await loadExtensions({ folder: dir, session, log, splash: () => {} });
    // The name in the message is the best one known: the file name for a CRX that cannot be read,
    // the manifest name for fails, and the folder name when there is no manifest. The session
    // would accept nomanifest, so that refusal comes before the session is asked.
    expect(lines.filter(([level]) => level === 'error')).toEqual([
      ['error', 'Failed to load extension bad.crx: Invalid CRX file: Missing Cr24 magic number'],
      ['error', 'Failed to load extension Ext fails: bad manifest'],
      ['error', 'Failed to load extension nomanifest: Extension is missing manifest.json'],
    ]);
    expect(loader.list().map((s) => [s.key, s.state])).toEqual([
      ['bad.crx', 'failed'],
      ['fails', 'failed'],
      ['nomanifest', 'failed'],
      ['ok', 'loaded'],
    ]);
    expect(lines.some(([, l]) => l.includes('linked') || l.includes('X.CRX'))).toBe(false);
  });

  it('skips the ones turned off, and turns one off and on again in the profile', async () => {
    const dir = tmpDir();
    await unpacked(dir, 'on');
    await unpacked(dir, 'off');
    const removed: string[] = [];
    const loaded: string[] = [];
    const session: ExtensionSession = {
      extensions: {
        loadExtension: async (folder) => {
          loaded.push(path.basename(folder));
          return { id: 'id-' + path.basename(folder) };
        },
        removeExtension: (id) => removed.push(id),
      },
    };
    const { log } = recordingLog();
    const loader = await loadExtensions({ folder: dir, session, log, splash: () => {}, disabled: () => ['off'] });
    expect(loaded).toEqual(['on']);
    // A disabled extension still has its name and version, read from the manifest, but no id,
    // because the session has not loaded it.
    expect(loader.list().find((s) => s.key === 'off')).toEqual({
      key: 'off',
      name: 'Ext off',
      version: '1.0',
      source: 'folder',
      state: 'disabled',
    });
    // Turning off goes by key while the session removes by id, so the loader has to remember id-on
    // from the load.
    await loader.setEnabled('on', false);
    expect(removed).toEqual(['id-on']);
    const list = await loader.setEnabled('off', true);
    expect(loaded).toEqual(['on', 'off']);
    // The order is that of the keys, off before on, although on was created and loaded first.
    expect(list.map((s) => [s.key, s.state])).toEqual([
      ['off', 'loaded'],
      ['on', 'disabled'],
    ]);
    await expect(loader.setEnabled('missing', true)).rejects.toThrow('No such extension: missing');
  });

  it('loads no extension of a CRX file the user removed, and removes what it was unpacked to', async () => {
    const dir = tmpDir();
    fs.writeFileSync(path.join(dir, 'a.crx'), crx3(await zipOf({ 'manifest.json': MANIFEST }), 8));
    await unpacked(dir, 'b');
    const { log, lines } = recordingLog();
    const first = recordingSession();
    await loadExtensions({ folder: dir, session: first.session, log, splash: () => {} });
    expect(first.loaded.map((f) => path.basename(f))).toEqual(['a', 'b']);

    fs.rmSync(path.join(dir, 'a.crx'));
    // A fresh session keeps the loads of the second start apart from those of the first, while the
    // log is shared by both.
    const next = recordingSession();
    const loader = await loadExtensions({ folder: dir, session: next.session, log, splash: () => {} });
    expect(next.loaded.map((f) => path.basename(f))).toEqual(['b']);
    expect(loader.list().map((s) => s.key)).toEqual(['b']);
    // Only a was removed: it had been unpacked from a.crx. The folder b has no CRX file either,
    // but it was not made from one and stays.
    expect(fs.readdirSync(dir)).toEqual(['b']);
    expect(lines).toContainEqual(['info', 'Removed the unpacked copy of a.crx, which is no longer there: a']);
  });

  it('loads a manifest as the engine reads it: with a byte-order mark or comments', async () => {
    const dir = tmpDir();
    fs.mkdirSync(path.join(dir, 'bom'));
    fs.writeFileSync(path.join(dir, 'bom', 'manifest.json'), '\uFEFF' + MANIFEST.replace('"Test"', '"With BOM"'));
    fs.mkdirSync(path.join(dir, 'notes'));
    fs.writeFileSync(
      path.join(dir, 'notes', 'manifest.json'),
      '{\n  // written by hand\n  "manifest_version": 3, /* see "docs" */ "name": "Notes // 2", "version": "2.0"\n}',
    );
    const { session, loaded } = recordingSession();
    const { log } = recordingLog();
    const loader = await loadExtensions({ folder: dir, session, log, splash: () => {} });
    expect(loaded.map((f) => path.basename(f))).toEqual(['bom', 'notes']);
    expect(loader.list().map((s) => [s.name, s.version, s.state])).toEqual([
      ['With BOM', '1.0', 'loaded'],
      ['Notes // 2', '2.0', 'loaded'],
    ]);
  });

  it("leaves a manifest it cannot read to the engine, and shows the engine's reason", async () => {
    const dir = tmpDir();
    fs.mkdirSync(path.join(dir, 'broken'));
    // The trailing comma makes this invalid JSON. The loader then falls back to the folder name
    // and an empty version, and still calls the session, whose message becomes the error shown.
    fs.writeFileSync(path.join(dir, 'broken', 'manifest.json'), '{ "name": "Broken", }');
    const session: ExtensionSession = {
      extensions: {
        loadExtension: async () => {
          throw new Error('Manifest is not valid JSON.  trailing comma at line 1 column 21');
        },
      },
    };
    const { log } = recordingLog();
    const loader = await loadExtensions({ folder: dir, session, log, splash: () => {} });
    expect(loader.list()).toEqual([
      {
        key: 'broken',
        name: 'broken',
        version: '',
        source: 'folder',
        state: 'failed',
        error: 'Manifest is not valid JSON.  trailing comma at line 1 column 21',
      },
    ]);
  });

  it('ends the step when the folder cannot be listed', async () => {
    const { log, lines } = recordingLog();
    const { session, loaded } = recordingSession();
    // The folder removed is not created, so listing it fails. The call must still resolve, with an
    // empty list and a logged error, so that start-up can go on.
    const loader = await loadExtensions({ folder: path.join(tmpDir(), 'removed'), session, log, splash: () => {} });
    expect([loaded, loader.list()]).toEqual([[], []]);
    expect(lines[0]).toEqual(['info', 'Checking for extensions']);
    expect(lines[1][0]).toBe('error');
  });
});

describe('unpacking within limits', () => {
  const MB = 1024 * 1024;
  it.each([
    ['a normal extension', [{ name: 'a.js', size: 5 * MB, compressed: MB }], null],
    ['small files that compress very well', [{ name: 'zeros', size: 512 * 1024, compressed: 600 }], null],
    [
      'one entry over 100 MB',
      [{ name: 'big.bin', size: 101 * MB, compressed: 100 * MB }],
      /entry larger than 100 MB: big.bin/,
    ],
    [
      'entries adding up to more than 200 MB',
      [
        { name: 'a', size: 90 * MB, compressed: 90 * MB },
        { name: 'b', size: 90 * MB, compressed: 90 * MB },
        { name: 'c', size: 90 * MB, compressed: 90 * MB },
      ],
      /add up to more than 200 MB/,
    ],
    ['an entry compressed 1000:1', [{ name: 'bomb', size: 3 * MB, compressed: 3 * 1024 }], /more than 100:1: bomb/],
    [
      'many small entries compressed 1000:1 together',
      Array.from({ length: 40 }, (_, i) => ({ name: `f${i}`, size: 100 * 1024, compressed: 100 })),
      /compressed more than 100:1$/,
    ],
  ])('%s', (_label, entries, expected) => {
    const breach = limitBreach(entries);
    if (expected === null) expect(breach).toBeNull();
    else expect(breach).toMatch(expected);
  });

  it('refuses a compression bomb before writing, names the extension, and leaves nothing behind', async () => {
    const dir = tmpDir();
    // 4 MB of zeros deflate to a few kilobytes, far beyond 100:1, while the CRX file itself stays
    // small.
    const bomb = await zipOf({ 'manifest.json': MANIFEST, 'pad.bin': Buffer.alloc(4 * MB) });
    fs.writeFileSync(path.join(dir, 'bomb.crx'), crx3(bomb, 16));
    const { session, loaded } = recordingSession();
    const { log, lines } = recordingLog();
    const loader = await loadExtensions({ folder: dir, session, log, splash: () => {} });
    expect(loaded).toEqual([]);
    expect(loader.list()).toEqual([
      expect.objectContaining({ key: 'bomb.crx', state: 'failed', error: expect.stringMatching(/more than 100:1/) }),
    ]);
    expect(lines).toContainEqual(['error', expect.stringMatching(/^Failed to load extension bomb.crx: .*100:1/)]);
    // The folder bomb must not exist, not even empty, or the next start would find it beside the
    // file.
    expect(fs.readdirSync(dir)).toEqual(['bomb.crx']);
  });

  it('removes folders an interrupted unpacking left before loading', async () => {
    const dir = tmpDir();
    fs.writeFileSync(path.join(dir, 'a.crx'), crx3(await zipOf({ 'manifest.json': MANIFEST }), 0));
    // Names as a stopped run leaves them: one for the folder being written, one for the old folder
    // set aside. Both have contents, so removal has to be recursive.
    for (const left of ['.a.unpacking-x1Y2', '.a.replaced-Q9z']) {
      fs.mkdirSync(path.join(dir, left, 'previous'), { recursive: true });
      fs.writeFileSync(path.join(dir, left, 'previous', 'big.js'), 'x'.repeat(1000));
    }
    // Not every hidden folder is a leftover; this one does not match the naming and has to
    // survive.
    fs.mkdirSync(path.join(dir, '.keep'));
    const { session } = recordingSession();
    const { log, lines } = recordingLog();
    const loader = await loadExtensions({ folder: dir, session, log, splash: () => {} });
    expect(fs.readdirSync(dir).sort()).toEqual(['.keep', 'a', 'a.crx']);
    expect(lines).toContainEqual(['info', 'Removed an unfinished unpacking: .a.unpacking-x1Y2']);
    expect(loader.list()[0].state).toBe('loaded');
  });

  // Optional permissions and the match patterns of content scripts count as much as required ones.
  // A pattern for all hosts is reported as all sites, while one naming a single site, like the
  // plain storage permission, gives nothing.
  it('lists the permissions of concern an extension asks for', async () => {
    expect(
      concernsOf({
        permissions: ['storage', 'nativeMessaging'],
        optional_permissions: ['debugger'],
        content_scripts: [{ matches: ['<all_urls>'] }],
      }),
    ).toEqual(['native messaging', 'debugger', 'all sites']);
    expect(concernsOf({ host_permissions: ['https://*/*'] })).toEqual(['all sites']);
    expect(concernsOf({ permissions: ['storage'], host_permissions: ['https://nivra.social/*'] })).toEqual([]);
    const dir = tmpDir();
    fs.mkdirSync(path.join(dir, 'spy'));
    fs.writeFileSync(
      path.join(dir, 'spy', 'manifest.json'),
      JSON.stringify({ manifest_version: 3, name: 'Spy', version: '1', permissions: ['debugger'] }),
    );
    const { session } = recordingSession();
    const loader = await loadExtensions({ folder: dir, session, log: recordingLog().log, splash: () => {} });
    // Concerns only inform: the extension is loaded all the same and carries them in its list
    // entry.
    expect(loader.list()[0]).toMatchObject({ name: 'Spy', state: 'loaded', concerns: ['debugger'] });
  });
});
