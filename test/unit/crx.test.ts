import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { execFileSync } from 'node:child_process';
import { ZipFile } from 'yazl';
import { crxToZip, loadCRX } from '../../src/app/utils/loadCRX';
import { loadExtensions, type ExtensionSession } from '../../src/app/module/extensions';
import { chromiumPath } from '../pages/browser';

const tmpRoots: string[] = [];
function tmpDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nivra-crx-'));
  tmpRoots.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of tmpRoots) fs.rmSync(dir, { recursive: true, force: true });
});

function zipOf(files: Record<string, string>): Promise<Buffer> {
  const zip = new ZipFile();
  for (const [name, text] of Object.entries(files)) {
    if (name.endsWith('/')) zip.addEmptyDirectory(name);
    else zip.addBuffer(Buffer.from(text), name);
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
function crx2(zip: Buffer, keyLength: number, sigLength: number): Buffer {
  return Buffer.concat([MAGIC, u32(2), u32(keyLength), u32(sigLength), Buffer.alloc(keyLength, 7), Buffer.alloc(sigLength, 9), zip]);
}
function crx3(zip: Buffer, headerLength: number): Buffer {
  return Buffer.concat([MAGIC, u32(3), u32(headerLength), Buffer.alloc(headerLength, 5), zip]);
}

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
  return { session, loaded, load: session.extensions!.loadExtension };
}

function recordingLog() {
  const lines: Array<[string, string]> = [];
  const at = (level: string) => (...v: unknown[]) => lines.push([level, v.map(String).join(' ')]);
  return { log: { info: at('info'), warn: at('warn'), error: at('error') }, lines };
}

describe('crxToZip', () => {
  let zip: Buffer;
  beforeAll(async () => {
    zip = await zipOf({ 'manifest.json': MANIFEST });
  });

  it('finds the ZIP part at the offset of each format', () => {
    const v2 = crx2(zip, 162, 128);
    expect(v2.indexOf(zip)).toBe(306);
    expect(crxToZip(v2).equals(zip)).toBe(true);

    const v3 = crx3(zip, 1000);
    expect(v3.indexOf(zip)).toBe(1012);
    expect(crxToZip(v3).equals(zip)).toBe(true);

    expect(crxToZip(zip)).toBe(zip);
  });

  it.each([
    ['not an archive', Buffer.from('hello world, not a crx'), 'Invalid CRX file: Missing Cr24 magic number'],
    ['empty file', Buffer.alloc(0), 'Invalid CRX file: Missing Cr24 magic number'],
    ['version 4', Buffer.concat([MAGIC, u32(4), u32(0), u32(0)]), 'Unsupported CRX format version.'],
    ['version 1', Buffer.concat([MAGIC, u32(1), u32(0), u32(0)]), 'Unsupported CRX format version.'],
    ['version byte 5 set', Buffer.concat([MAGIC, Buffer.from([3, 1, 0, 0]), u32(0)]), 'Unsupported CRX format version.'],
    ['magic only', MAGIC, 'Unsupported CRX format version.'],
  ])('rejects %s', (_name, bytes, message) => {
    expect(() => crxToZip(bytes)).toThrow(message);
  });
});

describe('loadCRX', () => {
  afterEach(() => vi.restoreAllMocks());

  it('unpacks a file packed by Chromium itself and loads its folder', () => {
    const dir = tmpDir();
    const src = path.join(dir, 'packed');
    fs.mkdirSync(path.join(src, 'js'), { recursive: true });
    fs.writeFileSync(path.join(src, 'manifest.json'), MANIFEST);
    fs.writeFileSync(path.join(src, 'js', 'content.js'), 'console.log("hi")');
    const args = [`--pack-extension=${src}`, `--user-data-dir=${path.join(dir, 'profile')}`, '--disable-gpu'];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    execFileSync(chromiumPath(), args, { stdio: 'ignore', timeout: 60_000 });
    const extDir = path.join(dir, 'extensions');
    fs.mkdirSync(extDir);
    const bytes = fs.readFileSync(path.join(dir, 'packed.crx'));
    expect(bytes.subarray(0, 5)).toEqual(Buffer.from([0x43, 0x72, 0x32, 0x34, 3]));
    fs.writeFileSync(path.join(extDir, 'packed.crx'), bytes);

    const out = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { load, loaded } = recordingSession();
    return loadCRX(path.join(extDir, 'packed.crx'), load).then((id) => {
      expect(id).toBe('id-packed');
      expect(loaded).toEqual([path.join(extDir, 'packed')]);
      expect(fs.readFileSync(path.join(extDir, 'packed', 'js', 'content.js'), 'utf8')).toBe('console.log("hi")');
      expect(out).toHaveBeenCalledWith('Extension loaded with ID: id-packed');
    });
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
    zip = Buffer.from(zip.toString('latin1').replaceAll('QQ', '..'), 'latin1');
    const crx = path.join(dir, 'nested', 'ext', 'safe.crx');
    fs.mkdirSync(path.dirname(crx), { recursive: true });
    fs.writeFileSync(crx, crx3(zip, 20));
    vi.spyOn(console, 'log').mockImplementation(() => {});

    const { load } = recordingSession();
    await loadCRX(crx, load);
    const target = path.join(dir, 'nested', 'ext', 'safe');
    expect(fs.readFileSync(path.join(target, 'dir', 'inner.txt'), 'utf8')).toBe('inner');
    for (const name of ['escape1.txt', 'escape2.txt', 'escape3.txt']) {
      for (const where of [dir, path.join(dir, 'nested'), path.join(dir, 'nested', 'ext')]) {
        expect(fs.existsSync(path.join(where, name)), `${name} in ${where}`).toBe(false);
      }
    }
  });

  it('uses an existing folder as it is, even when the file has changed', async () => {
    const dir = tmpDir();
    fs.mkdirSync(path.join(dir, 'x'));
    fs.writeFileSync(path.join(dir, 'x', 'manifest.json'), '{"name":"old"}');
    fs.writeFileSync(path.join(dir, 'x.crx'), crx2(await zipOf({ 'manifest.json': '{"name":"new"}', 'new.js': '' }), 162, 128));
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { load, loaded } = recordingSession();
    await loadCRX(path.join(dir, 'x.crx'), load);
    expect(loaded).toEqual([path.join(dir, 'x')]);
    expect(fs.readFileSync(path.join(dir, 'x', 'manifest.json'), 'utf8')).toBe('{"name":"old"}');
    expect(fs.existsSync(path.join(dir, 'x', 'new.js'))).toBe(false);
  });

  it('fails without a manifest, and a broken file leaves its folder behind for the next start', async () => {
    const dir = tmpDir();
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { load, loaded } = recordingSession();

    fs.writeFileSync(path.join(dir, 'nomanifest.crx'), await zipOf({ 'readme.txt': 'x' }));
    await expect(loadCRX(path.join(dir, 'nomanifest.crx'), load)).rejects.toThrow('Extension is missing manifest.json');
    expect(err.mock.calls[0]![0]).toBe('Failed to load extension:');

    fs.writeFileSync(path.join(dir, 'broken.crx'), 'garbage');
    await expect(loadCRX(path.join(dir, 'broken.crx'), load)).rejects.toThrow('Missing Cr24 magic number');
    expect(fs.readdirSync(path.join(dir, 'broken'))).toEqual([]);
    await expect(loadCRX(path.join(dir, 'broken.crx'), load)).rejects.toThrow('Extension is missing manifest.json');
    expect(loaded).toEqual([]);
  });

  it('passes a failing engine load on', async () => {
    const dir = tmpDir();
    fs.writeFileSync(path.join(dir, 'z.crx'), await zipOf({ 'manifest.json': MANIFEST }));
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const refused = new Error('Manifest file is invalid');
    await expect(loadCRX(path.join(dir, 'z.crx'), () => Promise.reject(refused))).rejects.toBe(refused);
    expect(err).toHaveBeenCalledWith('Failed to load extension:', refused);
  });
});

describe('loadExtensions', () => {
  beforeAll(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterAll(() => vi.restoreAllMocks());

  async function unpacked(dir: string, name: string, manifest = true) {
    fs.mkdirSync(path.join(dir, name));
    if (manifest) fs.writeFileSync(path.join(dir, name, 'manifest.json'), MANIFEST);
  }

  it('loads only the packed files when there are any, without waiting for them', async () => {
    const dir = tmpDir();
    fs.writeFileSync(path.join(dir, 'a.crx'), crx3(await zipOf({ 'manifest.json': MANIFEST }), 8));
    fs.writeFileSync(path.join(dir, 'bad.crx'), 'not an extension');
    await unpacked(dir, 'b');
    const { log, lines } = recordingLog();
    const splash: unknown[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const loaded: string[] = [];
    const session: ExtensionSession = {
      extensions: {
        loadExtension: async (folder) => {
          await gate;
          loaded.push(folder);
          return { id: 'id-a' };
        },
      },
    };

    await loadExtensions({ folder: dir, session, log, splash: (r) => splash.push(r) });
    // The step is over while the engine has not answered yet.
    expect(loaded).toEqual([]);
    release();
    await vi.waitFor(() => expect(loaded).toEqual([path.join(dir, 'a')]));

    const names = fs.readdirSync(dir).filter((n) => n.endsWith('.crx'));
    expect(lines).toEqual([
      ['info', 'Checking for extensions'],
      ['info', 'Unpacking 2 extensions and loading them'],
      ...names.map((n) => ['info', 'Loading extension: ' + n]),
    ]);
    expect(splash).toEqual([
      { title: 'Checking for extensions', subtitle: ' ' },
      { title: 'Unpacking 2 extensions' },
      ...names.map((n) => ({ title: 'Loading extension: ' + n })),
    ]);
  });

  it('loads unpacked folders one at a time, skipping the rest with a reason', async () => {
    const dir = tmpDir();
    await unpacked(dir, 'b');
    await unpacked(dir, 'c');
    await unpacked(dir, 'fails');
    await unpacked(dir, 'nomanifest', false);
    fs.writeFileSync(path.join(dir, 'X.CRX'), 'ignored');
    const elsewhere = tmpDir();
    await unpacked(elsewhere, 'real');
    fs.symlinkSync(path.join(elsewhere, 'real'), path.join(dir, 'linked'));

    let running = 0;
    let most = 0;
    const loaded: string[] = [];
    const session: ExtensionSession = {
      // Only the older call is offered here.
      loadExtension: async (folder) => {
        running++;
        most = Math.max(most, running);
        await new Promise((r) => setTimeout(r, 5));
        running--;
        if (folder.endsWith('fails')) throw new Error('bad manifest');
        loaded.push(path.basename(folder));
        return { id: 'id-' + path.basename(folder) };
      },
    };
    const { log, lines } = recordingLog();
    const splash: Array<{ title: string }> = [];
    await loadExtensions({ folder: dir, session, log, splash: (r) => splash.push(r) });

    expect(most).toBe(1);
    expect(loaded.sort()).toEqual(['b', 'c']);
    expect(lines).toContainEqual(['info', 'Loading unpacked extension: b']);
    expect(lines).toContainEqual(['info', 'Extension loaded with ID: id-c']);
    expect(lines).toContainEqual(['error', 'Failed to load extension: Error: bad manifest']);
    expect(lines).toContainEqual(['warn', 'Skipping directory nomanifest as it does not contain a manifest.json file']);
    expect(lines.some(([, l]) => l.includes('linked') || l.includes('X.CRX'))).toBe(false);
    expect(splash.map((r) => r.title)).toContain('Loading unpacked extension: fails');
  });

  it('ends the step when the folder cannot be listed', async () => {
    const { log, lines } = recordingLog();
    const { session, loaded } = recordingSession();
    await expect(
      loadExtensions({ folder: path.join(tmpDir(), 'removed'), session, log, splash: () => {} }),
    ).resolves.toBeUndefined();
    expect(loaded).toEqual([]);
    expect(lines[0]).toEqual(['info', 'Checking for extensions']);
    expect(lines[1]![0]).toBe('error');
  });
});
