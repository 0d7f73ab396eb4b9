import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { SafeStorage, type SafeStorageOptions, type CommandRunner } from '../../src/app/storage/safeStorage';

// Reads pass through, except that a test may make the next read of one path fail (a passing I/O error).
const failNextRead = vi.hoisted(() => ({ path: null as string | null }));
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  const readFileSync = ((file: fs.PathOrFileDescriptor, ...rest: unknown[]) => {
    if (file === failNextRead.path) {
      failNextRead.path = null;
      throw Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' });
    }
    return (real.readFileSync as (...a: unknown[]) => unknown)(file, ...rest);
  }) as typeof real.readFileSync;
  return { ...real, readFileSync, default: { ...real, readFileSync } };
});

const TAMPERED = 'Decryption failed: Data may be corrupted or tampered with';

let tmp: string;
let lines: { log: string[]; warn: string[] };

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'safe-storage-'));
  lines = { log: [], warn: [] };
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

const capture = () => ({
  log: (...a: unknown[]) => lines.log.push(a.join(' ')),
  warn: (...a: unknown[]) => lines.warn.push(a.join(' ')),
});

/** A Linux identity in the temp folder: machine id "machine-a", uid 1000. */
function linux(extra: SafeStorageOptions = {}): SafeStorageOptions {
  const idFile = path.join(tmp, 'machine-id');
  if (!fs.existsSync(idFile)) fs.writeFileSync(idFile, 'machine-a\n');
  return {
    platform: 'linux',
    env: {},
    home: '/home/alice',
    keyDir: path.join(tmp, 'keys'),
    machineIdFiles: [idFile],
    uid: 1000,
    hostname: 'host-a',
    username: 'alice',
    console: capture(),
    ...extra,
  };
}

const keyFile = () => path.join(tmp, 'keys', 'encryption.key');
const keptFiles = () => fs.readdirSync(path.join(tmp, 'keys')).filter((n) => n.startsWith('encryption.key.'));

// Written independently of the module: the record layout and the platform key as documented.
function sealWith(key: Buffer, plain: Buffer): Buffer {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([c.update(plain), c.final()]);
  return Buffer.concat([iv, c.getAuthTag(), body]);
}
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest();

describe('encrypting and decrypting strings', () => {
  it('lays out IV, tag and ciphertext and uses a fresh IV every time', () => {
    const store = new SafeStorage(linux());
    const a = store.encryptString('abc');
    const b = store.encryptString('abc');
    expect(a.length).toBe(31);
    expect(a.equals(b)).toBe(false);
    expect(a.subarray(0, 12).equals(b.subarray(0, 12))).toBe(false);
    expect(store.decryptString(a)).toBe('abc');
    expect(store.decryptString(b)).toBe('abc');
    for (const text of ['', 'grüße ✓ 😀', 'x'.repeat(10_000)]) {
      const rec = store.encryptString(text);
      expect(rec.length).toBe(28 + Buffer.byteLength(text));
      expect(store.decryptString(rec)).toBe(text);
    }
  });

  it.each([
    ['initialisation vector', 0],
    ['tag', 12],
    ['tag end', 27],
    ['ciphertext', 28],
    ['ciphertext end', 30],
  ])('reports a changed byte of the %s as tampering and stays ready', (_what, offset) => {
    const store = new SafeStorage(linux());
    const rec = store.encryptString('abc');
    rec[offset] ^= 0x01;
    expect(() => store.decryptString(rec)).toThrow(TAMPERED);
    expect(store.isEncryptionAvailable()).toBe(true);
    expect(store.decryptString(store.encryptString('still'))).toBe('still');
  });

  it('fails a record under another key as tampering', () => {
    const rec = new SafeStorage(linux()).encryptString('abc');
    const other = new SafeStorage(linux({ keyDir: path.join(tmp, 'other') }));
    expect(() => other.decryptString(rec)).toThrow(TAMPERED);
  });

  it.each([0, 5, 12, 27])('fails a %i-byte record with the cipher reason', (len) => {
    const store = new SafeStorage(linux());
    let msg = '';
    try {
      store.decryptString(randomBytes(len));
    } catch (err) {
      msg = (err as Error).message;
    }
    expect(msg.startsWith('Decryption failed: ')).toBe(true);
    expect(msg.length).toBeGreaterThan('Decryption failed: '.length);
    expect(msg).not.toBe(TAMPERED);
    expect(store.isEncryptionAvailable()).toBe(true);
  });
});

describe('the key file', () => {
  it('is created at construction, reused by the next instance, and private on disk', () => {
    const first = new SafeStorage(linux());
    const file = keyFile();
    expect(fs.statSync(file).size).toBe(60);
    expect(lines.log).toEqual([`Encryption key saved to: ${file}`]);
    if (process.platform !== 'win32') {
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    }

    const rec = first.encryptString('kept');
    const second = new SafeStorage(linux());
    expect(second.getEncryptionKey().equals(first.getEncryptionKey())).toBe(true);
    expect(second.decryptString(rec)).toBe('kept');
    expect(lines.log).toHaveLength(1);
    expect(lines.warn).toEqual([]);
  });

  it.skipIf(process.platform === 'win32')('sets folder and file modes again on every write', () => {
    const store = new SafeStorage(linux());
    const file = keyFile();
    fs.chmodSync(file, 0o644);
    fs.chmodSync(path.dirname(file), 0o755);
    store.setEncryptionKey('again');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
  });

  it('replaces a key file from another identity and keeps the old one aside', () => {
    const original = new SafeStorage(linux());
    const oldKey = original.getEncryptionKey();
    const rec = original.encryptString('secret');
    const oldBytes = fs.readFileSync(keyFile());

    const otherIdFile = path.join(tmp, 'machine-b');
    fs.writeFileSync(otherIdFile, 'machine-b');
    const moved = new SafeStorage(linux({ machineIdFiles: [otherIdFile] }));
    expect(moved.isEncryptionAvailable()).toBe(true);
    expect(moved.getEncryptionKey().equals(oldKey)).toBe(false);
    expect(() => moved.decryptString(rec)).toThrow(TAMPERED);
    expect(lines.warn[0]).toMatch(/^Failed to load encryption key: Failed to decrypt with platform key: /);

    const aside = fs.readdirSync(path.join(tmp, 'keys')).filter((n) => n.startsWith('encryption.key.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(tmp, 'keys', aside[0])).equals(oldBytes)).toBe(true);
    expect(fs.readFileSync(keyFile()).equals(oldBytes)).toBe(false);

    // With the old identity back, the kept file opens again.
    fs.renameSync(path.join(tmp, 'keys', aside[0]), keyFile());
    const back = new SafeStorage(linux());
    expect(back.getEncryptionKey().equals(oldKey)).toBe(true);
    expect(back.decryptString(rec)).toBe('secret');
  });

  it('keeps a key file that opens to a key of the wrong length aside and makes a new one', () => {
    const platformKey = sha(['machine-a', '1000', '/home/alice'].join('|'));
    fs.mkdirSync(path.join(tmp, 'keys'));
    const bad = sealWith(platformKey, randomBytes(16));
    fs.writeFileSync(keyFile(), bad);
    const store = new SafeStorage(linux());
    expect(lines.warn[0]).toBe('Stored key has invalid length, generating new key');
    expect(lines.warn[1]).toMatch(/^Encryption key file kept as: .*encryption\.key\.invalid-\d{4}-\d\d-\d\dT/);
    const kept = keptFiles();
    expect(kept).toHaveLength(1);
    expect(fs.readFileSync(path.join(tmp, 'keys', kept[0])).equals(bad)).toBe(true);
    expect(store.isEncryptionAvailable()).toBe(true);
    expect(fs.statSync(keyFile()).size).toBe(60);
    expect(new SafeStorage(linux()).getEncryptionKey().equals(store.getEncryptionKey())).toBe(true);
  });

  it('after a passing read failure keeps the key file aside and still opens what was sealed under it', () => {
    const first = new SafeStorage(linux());
    const rec = first.encryptString('secret');
    const oldBytes = fs.readFileSync(keyFile());

    failNextRead.path = keyFile();
    const second = new SafeStorage(linux());
    expect(lines.warn[0]).toBe('Failed to load encryption key: EIO: i/o error, read');
    expect(second.isEncryptionAvailable()).toBe(true);
    expect(second.getEncryptionKey().equals(first.getEncryptionKey())).toBe(false);
    const kept = keptFiles();
    expect(kept).toEqual([expect.stringMatching(/^encryption\.key\.unreadable-/)]);
    expect(fs.readFileSync(path.join(tmp, 'keys', kept[0])).equals(oldBytes)).toBe(true);
    // Sealed under the old key, opened through the kept file; new records use the new key.
    expect(second.decryptString(rec)).toBe('secret');
    expect(new SafeStorage(linux()).decryptString(second.encryptString('new'))).toBe('new');
    expect(new SafeStorage(linux()).decryptString(rec)).toBe('secret');
  });

  it('survives a macOS profiler hiccup: every key stays kept and old secrets still open', () => {
    let hiccup = false;
    const mac = () =>
      linux({
        platform: 'darwin',
        run: () => {
          if (hiccup) throw new Error('system_profiler timed out');
          return 'Serial Number (system): C02XYZ\n';
        },
      });
    const rec = new SafeStorage(mac()).encryptString('secret');
    hiccup = true;
    const during = new SafeStorage(mac());
    const recDuring = during.encryptString('during');
    hiccup = false;
    const after = new SafeStorage(mac());
    expect(after.decryptString(rec)).toBe('secret');
    expect(keptFiles()).toHaveLength(2);
    // The key made during the hiccup was sealed for that other identity; it opens when that returns.
    expect(() => after.decryptString(recDuring)).toThrow(TAMPERED);
    hiccup = true;
    expect(new SafeStorage(mac()).decryptString(recDuring)).toBe('during');
  });

  it('setting or resetting the key keeps the previous key file, whose secrets still open', () => {
    const store = new SafeStorage(linux());
    const first = store.encryptString('one');
    store.setEncryptionKey('pass');
    const second = store.encryptString('two');
    store.clearKey();
    store.resetEncryptionKey();
    expect(keptFiles()).toEqual([
      expect.stringMatching(/^encryption\.key\.replaced-/),
      expect.stringMatching(/^encryption\.key\.replaced-/),
    ]);
    const fresh = new SafeStorage(linux());
    expect([fresh.decryptString(first), fresh.decryptString(second)]).toEqual(['one', 'two']);
  });

  it('refuses when the key folder cannot be written, keeping the unsaved key in memory', () => {
    const blocker = path.join(tmp, 'not-a-folder');
    fs.writeFileSync(blocker, '');
    const store = new SafeStorage(linux({ keyDir: path.join(blocker, 'keys') }));
    expect(lines.warn).toHaveLength(2);
    expect(lines.warn[0]).toMatch(/^Could not save encryption key: \S/);
    expect(lines.warn[1]).toMatch(/^Encryption not available: \S/);
    expect(store.isEncryptionAvailable()).toBe(false);
    expect(store.getEncryptionKey()).toHaveLength(32);
    expect(() => store.encryptString('x')).toThrow('Encryption is not available');

    expect(() => store.resetEncryptionKey()).not.toThrow();
    expect(store.isEncryptionAvailable()).toBe(false);

    // A key set from outside is used even though it cannot be saved.
    expect(() => store.setEncryptionKey('pass')).toThrow();
    expect(store.isEncryptionAvailable()).toBe(true);
    expect(store.getEncryptionKey().equals(sha('pass'))).toBe(true);
  });

  it.each([
    [
      'linux with XDG_CONFIG_HOME',
      'linux',
      { XDG_CONFIG_HOME: '/xdg' },
      '/home/alice',
      '/xdg/nivra-desktop/encryption.key',
    ],
    ['linux', 'linux', {}, '/home/alice', '/home/alice/.config/nivra-desktop/encryption.key'],
    ['freebsd', 'freebsd', {}, '/home/alice', '/home/alice/.config/nivra-desktop/encryption.key'],
    ['macOS', 'darwin', {}, '/Users/alice', '/Users/alice/Library/Application Support/nivra-desktop/encryption.key'],
    [
      'Windows with APPDATA',
      'win32',
      { APPDATA: 'D:\\Roam' },
      'C:\\Users\\alice',
      'D:\\Roam\\nivra-desktop\\encryption.key',
    ],
    ['Windows', 'win32', {}, 'C:\\Users\\alice', 'C:\\Users\\alice\\AppData\\Roaming\\nivra-desktop\\encryption.key'],
  ] as const)('lies in the per-system folder: %s', (_n, platform, env, home, expected) => {
    // The override keeps these foreign paths from being written.
    const override = { APP_ENCRYPTION_KEY: randomBytes(32).toString('base64') };
    const store = new SafeStorage({
      ...linux(),
      keyDir: undefined,
      platform,
      home,
      env: { ...env, ...override },
      run: () => 'Serial Number (system): S',
    });
    expect(store.getPlatformInfo().keyStoragePath).toBe(expected);
  });

  it('follows a key path set from outside for later saves and deletions', () => {
    const store = new SafeStorage(linux());
    const moved = path.join(tmp, 'elsewhere', 'k.key');
    store.setKeyStoragePath(moved);
    expect(store.getPlatformInfo()).toMatchObject({ keyStoragePath: moved, hasStoredKey: false });
    const key = store.getEncryptionKey();
    store.setEncryptionKey(randomBytes(32));
    expect(fs.existsSync(moved)).toBe(true);
    expect(store.getEncryptionKey().equals(key)).toBe(false);
    store.resetEncryptionKey();
    expect(fs.existsSync(moved)).toBe(true);
    expect(fs.existsSync(keyFile())).toBe(true);
  });
});

describe('the platform key', () => {
  // Separator "|" and these placeholders are frozen: key files written by earlier versions depend on them.
  const macReport =
    'Hardware:\n\n    Hardware Overview:\n\n      Model Name: Mac\n      Serial Number (system): C02XYZ  \n';
  const failing: CommandRunner = () => {
    throw new Error('ENOENT');
  };
  const cases: Array<[string, SafeStorageOptions, string, string | null]> = [
    ['Linux', { platform: 'linux' }, 'machine-a|1000|/home/alice', null],
    [
      'Linux, second id file',
      { platform: 'linux', machineIdFiles: ['/nonexistent/a', 'ID2'] },
      'dbus-id|1000|/home/alice',
      null,
    ],
    [
      'Linux, nothing known',
      { platform: 'linux', machineIdFiles: ['/nonexistent/a'], uid: null },
      'no-machine-id|no-uid|/home/alice',
      null,
    ],
    [
      'Windows',
      {
        platform: 'win32',
        env: { COMPUTERNAME: 'PC', USERPROFILE: 'C:\\Users\\a', HOMEPATH: 'X', SystemRoot: 'C:\\Windows' },
      },
      'PC|C:\\Users\\a|C:\\Windows',
      null,
    ],
    [
      'Windows, HOMEPATH',
      { platform: 'win32', env: { COMPUTERNAME: 'PC', HOMEPATH: '\\Users\\a', SystemRoot: 'C:\\W' } },
      'PC|\\Users\\a|C:\\W',
      null,
    ],
    ['Windows, nothing set', { platform: 'win32', env: {} }, 'no-computer-name|no-user-profile|no-system-root', null],
    ['macOS', { platform: 'darwin', uid: 501, run: () => macReport }, 'C02XYZ|501|/home/alice', null],
    [
      'macOS, no serial line',
      { platform: 'darwin', uid: 501, run: () => 'Hardware:\n' },
      'no-serial-number|501|/home/alice',
      null,
    ],
    ['macOS, profiler fails', { platform: 'darwin', uid: 501, run: failing }, 'host-a|alice|501|/home/alice', null],
    ['other system', { platform: 'freebsd' }, 'host-a|alice|/home/alice', null],
    [
      'other system, no account name',
      { platform: 'freebsd', username: null, hostname: '' },
      'no-hostname|no-username|/home/alice',
      null,
    ],
  ];

  it.each(cases)('is the SHA-256 of the identifiers: %s', (_name, opts, identity) => {
    const idFile2 = path.join(tmp, 'dbus-id');
    fs.writeFileSync(idFile2, '  dbus-id \n');
    const machineIdFiles = opts.machineIdFiles?.map((f) => (f === 'ID2' ? idFile2 : f));
    const dataKey = randomBytes(32);
    fs.mkdirSync(path.join(tmp, 'keys'));
    fs.writeFileSync(keyFile(), sealWith(sha(identity), dataKey));
    const store = new SafeStorage(linux({ ...opts, ...(machineIdFiles ? { machineIdFiles } : {}) }));
    expect(lines.warn).toEqual([]);
    expect(store.getEncryptionKey().equals(dataKey)).toBe(true);
  });

  it('falls back on macOS with a warning when gathering the identifiers fails', () => {
    const dataKey = randomBytes(32);
    fs.mkdirSync(path.join(tmp, 'keys'));
    fs.writeFileSync(keyFile(), sealWith(sha('host-a|alice|/home/alice'), dataKey));
    const store = new SafeStorage(linux({ platform: 'darwin', run: () => undefined as unknown as string }));
    expect(lines.warn).toHaveLength(1);
    expect(lines.warn[0]).toMatch(/^Platform key unavailable, using fallback: \S/);
    expect(store.getEncryptionKey().equals(dataKey)).toBe(true);
  });

  it('asks the system profiler for the hardware report, with a time-out', () => {
    const calls: Array<[string, string[], number]> = [];
    new SafeStorage(linux({ platform: 'darwin', run: (f, a, t) => (calls.push([f, a, t]), macReport) }));
    expect(calls).toHaveLength(1);
    expect(calls[0][0]).toBe('/usr/sbin/system_profiler');
    expect(calls[0][1]).toEqual(['SPHardwareDataType']);
    expect(calls[0][2]).toBeGreaterThan(0);
  });
});

describe('the environment override', () => {
  it('a 32-byte key in standard base64 is used, with or without its padding', () => {
    for (const text of [KEY32.toString('base64'), KEY32.toString('base64').replace(/=+$/, '')]) {
      const store = new SafeStorage(linux({ env: { APP_ENCRYPTION_KEY: text } }));
      expect(store.getEncryptionKey().equals(KEY32)).toBe(true);
    }
    expect(fs.existsSync(keyFile())).toBe(false);
    expect(lines.warn).toEqual([]);
  });

  // 0xfb 0xff… encodes with "+" and "/", so the URL-safe form has "-" and "_" that the decoder also takes.
  const KEY32 = Buffer.concat([Buffer.from([0xfb, 0xff, 0xbf]), randomBytes(29)]);
  const urlSafe = KEY32.toString('base64url');
  it.each([
    ['31 bytes', randomBytes(31).toString('base64')],
    ['33 bytes', randomBytes(33).toString('base64')],
    ['URL-safe alphabet', urlSafe],
    ['URL-safe followed by junk', urlSafe + '!!junk'],
    ['standard followed by junk', KEY32.toString('base64') + '#junk'],
    ['inner blank', KEY32.toString('base64').slice(0, 20) + ' ' + KEY32.toString('base64').slice(20)],
  ])('a malformed key (%s) is refused with a warning and the key file is used', (_name, text) => {
    const store = new SafeStorage(linux({ env: { APP_ENCRYPTION_KEY: text } }));
    expect(lines.warn).toEqual(['APP_ENCRYPTION_KEY ignored: it is not a 32-byte key in standard base64']);
    expect(store.isEncryptionAvailable()).toBe(true);
    expect(store.getEncryptionKey().equals(KEY32)).toBe(false);
    expect(fs.existsSync(keyFile())).toBe(true);
  });

  it('wins over an existing key file, and a reset then writes no key file', () => {
    const fileKey = new SafeStorage(linux()).getEncryptionKey();
    const key = randomBytes(32);
    const store = new SafeStorage(linux({ env: { APP_ENCRYPTION_KEY: key.toString('base64') } }));
    expect(store.getEncryptionKey().equals(key)).toBe(true);
    expect(store.getEncryptionKey().equals(fileKey)).toBe(false);
    store.clearKey();
    store.resetEncryptionKey();
    expect(store.isEncryptionAvailable()).toBe(true);
    expect(store.getEncryptionKey().equals(key)).toBe(true);
    expect(fs.existsSync(keyFile())).toBe(false);
  });
});

describe('setting the key', () => {
  it('takes the SHA-256 of a text, the same on any identity, and saves it', () => {
    const a = new SafeStorage(linux());
    const b = new SafeStorage(linux({ platform: 'freebsd', keyDir: path.join(tmp, 'b') }));
    a.setEncryptionKey('correct horse');
    b.setEncryptionKey('correct horse');
    expect(a.getEncryptionKey().equals(sha('correct horse'))).toBe(true);
    expect(b.decryptString(a.encryptString('shared'))).toBe('shared');
    expect(new SafeStorage(linux()).getEncryptionKey().equals(sha('correct horse'))).toBe(true);
  });

  it('copies a 32-byte buffer and makes a cleared store ready again', () => {
    const store = new SafeStorage(linux());
    store.clearKey();
    const key = randomBytes(32);
    store.setEncryptionKey(key);
    const expected = Buffer.from(key);
    key.fill(7);
    expect(store.isEncryptionAvailable()).toBe(true);
    expect(store.getEncryptionKey().equals(expected)).toBe(true);
    // The caller's copy cannot reach the store's key either.
    store.getEncryptionKey().fill(0);
    expect(store.getEncryptionKey().equals(expected)).toBe(true);
  });

  it.each([
    ['31-byte buffer', randomBytes(31)],
    ['33-byte buffer', randomBytes(33)],
    ['number', 42],
    ['null', null],
  ])('rejects a %s and changes nothing', (_n, bad) => {
    const store = new SafeStorage(linux());
    const before = store.getEncryptionKey();
    const fileBefore = fs.readFileSync(keyFile());
    expect(() => store.setEncryptionKey(bad as never)).toThrow('Key must be a 32-byte Buffer or a string');
    expect(store.getEncryptionKey().equals(before)).toBe(true);
    expect(fs.readFileSync(keyFile()).equals(fileBefore)).toBe(true);
  });
});

describe('refusing states', () => {
  it('clearKey zeroes the key and refuses until a reset makes a new one', () => {
    const store = new SafeStorage(linux());
    const old = store.getEncryptionKey();
    const oldFile = fs.readFileSync(keyFile());
    const internal = (store as unknown as { dataKey: Buffer }).dataKey;
    store.clearKey();
    expect(internal.equals(Buffer.alloc(32))).toBe(true);
    expect(store.isEncryptionAvailable()).toBe(false);
    expect(() => store.getEncryptionKey()).toThrow('No encryption key available');
    expect(() => store.encryptString('x')).toThrow('Encryption is not available');
    expect(() => store.decryptString(Buffer.alloc(40))).toThrow('Encryption is not available');
    store.setUsePlainTextEncryption(false);
    expect(store.isEncryptionAvailable()).toBe(false);
    expect(store.getSelectedStorageBackend()).toBe('basic_text');

    store.resetEncryptionKey();
    expect(store.isEncryptionAvailable()).toBe(true);
    expect(store.getEncryptionKey().equals(old)).toBe(false);
    expect(fs.readFileSync(keyFile()).equals(oldFile)).toBe(false);
    expect(new SafeStorage(linux()).getEncryptionKey().equals(store.getEncryptionKey())).toBe(true);
  });

  it('the plain-text flag refuses while keeping the key, and never stores plain text', () => {
    const store = new SafeStorage(linux());
    const key = store.getEncryptionKey();
    const rec = store.encryptString('x');
    store.setUsePlainTextEncryption(true);
    expect(store.isEncryptionAvailable()).toBe(false);
    expect(() => store.encryptString('x')).toThrow('Encryption is not available');
    expect(() => store.decryptString(rec)).toThrow('Encryption is not available');
    expect(store.getEncryptionKey().equals(key)).toBe(true);
    expect(store.getSelectedStorageBackend()).toBe('basic_text');
    store.setUsePlainTextEncryption();
    expect(store.isEncryptionAvailable()).toBe(true);
    expect(store.decryptString(rec)).toBe('x');
  });

  it('reports its platform info in each state', () => {
    const store = new SafeStorage(linux());
    expect(store.getPlatformInfo()).toEqual({
      platform: 'linux',
      keyStoragePath: keyFile(),
      platformKeyDerived: true,
      isEncryptionAvailable: true,
      hasStoredKey: true,
    });
    store.clearKey();
    fs.rmSync(keyFile());
    expect(store.getPlatformInfo()).toMatchObject({ isEncryptionAvailable: false, hasStoredKey: false });
  });
});
