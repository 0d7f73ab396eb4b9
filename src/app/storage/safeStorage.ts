// Fallback encrypted string store: AES-256-GCM under a data key kept in a key file sealed with a per-machine, per-user key.

import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Runs a program without a shell and gives its standard output; throws when it cannot start, fails or times out. */
export type CommandRunner = (file: string, args: string[], timeoutMs: number) => string;

export interface SafeStorageOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The user's home folder. */
  home?: string;
  /** The program's name, naming the key file's folder. */
  appName?: string;
  /** Folder of the key file, in place of the per-system default. */
  keyDir?: string;
  run?: CommandRunner;
  /** Machine-id files tried in order on Linux. */
  machineIdFiles?: string[];
  /** The user's numeric id; null when the system has none. */
  uid?: number | null;
  hostname?: string;
  /** The user's account name; null when it cannot be found. */
  username?: string | null;
  console?: Pick<Console, 'log' | 'warn'>;
}

export interface PlatformInfo {
  platform: NodeJS.Platform;
  keyStoragePath: string;
  platformKeyDerived: boolean;
  isEncryptionAvailable: boolean;
  hasStoredKey: boolean;
}

const IV_LENGTH = 12;
const TAG_LENGTH = 16;
const KEY_LENGTH = 32;
const KEY_FILE = 'encryption.key';
const SYSTEM_PROFILER = '/usr/sbin/system_profiler';
const SERIAL_PREFIX = 'Serial Number (system): ';
const COMMAND_TIMEOUT_MS = 10_000;

/**
 * Joins the identifiers of the platform key. Existing key files were sealed with keys built from these exact
 * texts: changing the separator or any placeholder makes them unreadable.
 */
export const IDENTITY_SEPARATOR = '|';
export const PLACEHOLDERS = Object.freeze({
  computerName: 'no-computer-name',
  userProfile: 'no-user-profile',
  systemRoot: 'no-system-root',
  serialNumber: 'no-serial-number',
  machineId: 'no-machine-id',
  uid: 'no-uid',
  hostname: 'no-hostname',
  username: 'no-username',
  home: 'no-home',
});

const defaultRunner: CommandRunner = (file, args, timeoutMs) =>
  execFileSync(file, args, {
    encoding: 'utf8',
    timeout: timeoutMs,
    stdio: ['ignore', 'pipe', 'ignore'],
    windowsHide: true,
  });

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** IV, tag and ciphertext of `plain` under `key`. */
function seal(key: Buffer, plain: Buffer): Buffer {
  const iv = randomBytes(IV_LENGTH);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_LENGTH });
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]);
}

/** Opens a record made by `seal`; a tag that does not verify fails with a reason naming the auth tag. */
function open(key: Buffer, record: Buffer): Buffer {
  const iv = record.subarray(0, IV_LENGTH);
  const tag = record.subarray(IV_LENGTH, IV_LENGTH + TAG_LENGTH);
  const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_LENGTH });
  decipher.setAuthTag(tag);
  const body = decipher.update(record.subarray(IV_LENGTH + TAG_LENGTH));
  let tail: Buffer;
  try {
    tail = decipher.final();
  } catch {
    throw new Error('auth tag does not match the data');
  }
  return Buffer.concat([body, tail]);
}

function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

export class SafeStorage {
  private dataKey: Buffer | null = null;
  private usePlainText = false;
  private available = false;
  private keyPath: string | null = null;
  /** Kept key files already opened: the data key, or null when this identity cannot open it. */
  private readonly keptCache = new Map<string, Buffer | null>();
  private readonly storageBackend = 'basic_text';

  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly home: string;
  private readonly appName: string;
  private readonly keyDir: string | undefined;
  private readonly run: CommandRunner;
  private readonly machineIdFiles: string[];
  private readonly uidValue: () => number | null;
  private readonly hostnameValue: () => string;
  private readonly usernameValue: () => string | null;
  private readonly out: Pick<Console, 'log' | 'warn'>;

  constructor(options: SafeStorageOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.home = options.home ?? os.homedir();
    this.appName = options.appName ?? 'nivra-desktop';
    this.keyDir = options.keyDir;
    this.run = options.run ?? defaultRunner;
    this.machineIdFiles = options.machineIdFiles ?? ['/etc/machine-id', '/var/lib/dbus/machine-id'];
    this.uidValue = options.uid !== undefined ? () => options.uid as number | null : () => process.getuid?.() ?? null;
    this.hostnameValue = options.hostname !== undefined ? () => options.hostname as string : () => os.hostname();
    this.usernameValue =
      options.username !== undefined
        ? () => options.username as string | null
        : () => {
            try {
              return os.userInfo().username;
            } catch {
              return null;
            }
          };
    this.out = options.console ?? console;
    this.prepareKey();
  }

  isEncryptionAvailable(): boolean {
    return this.available && !this.usePlainText;
  }

  encryptString(text: string): Buffer {
    if (!this.isEncryptionAvailable() || !this.dataKey) throw new Error('Encryption is not available');
    try {
      return seal(this.dataKey, Buffer.from(text, 'utf8'));
    } catch (err) {
      throw new Error(`Encryption failed: ${message(err)}`);
    }
  }

  /** Decrypts under the data key, or else under a key file kept aside earlier. */
  decryptString(record: Buffer): string {
    if (!this.isEncryptionAvailable() || !this.dataKey) throw new Error('Encryption is not available');
    try {
      return open(this.dataKey, record).toString('utf8');
    } catch (err) {
      for (const kept of this.keptKeys()) {
        try {
          return open(kept, record).toString('utf8');
        } catch {
          // not this one either
        }
      }
      const reason = message(err);
      if (reason.includes('auth tag')) throw new Error('Decryption failed: Data may be corrupted or tampered with');
      throw new Error(`Decryption failed: ${reason}`);
    }
  }

  setEncryptionKey(key: Buffer | string): void {
    if (typeof key === 'string') {
      this.dataKey = sha256(key);
    } else if (key instanceof Uint8Array && key.length === KEY_LENGTH) {
      this.dataKey = Buffer.from(key);
    } else {
      throw new TypeError('Key must be a 32-byte Buffer or a string');
    }
    this.available = true;
    this.usePlainText = false;
    this.saveKey(this.dataKey);
  }

  getEncryptionKey(): Buffer {
    if (!this.dataKey) throw new Error('No encryption key available');
    return Buffer.from(this.dataKey);
  }

  setUsePlainTextEncryption(flag = false): void {
    this.usePlainText = flag;
  }

  getSelectedStorageBackend(): string {
    return this.storageBackend;
  }

  setKeyStoragePath(keyPath: string): void {
    this.keyPath = keyPath;
  }

  clearKey(): void {
    if (this.dataKey) this.dataKey.fill(0);
    this.dataKey = null;
    this.available = false;
    this.usePlainText = true;
  }

  resetEncryptionKey(): void {
    this.clearKey();
    // The old key file is kept aside, not deleted: secrets sealed under it can still be opened.
    const file = this.keyStoragePath();
    if (fs.existsSync(file)) this.keepAside(file, 'replaced');
    try {
      this.prepareKey();
    } catch {
      // prepareKey reports its own failures and leaves the store refusing.
    }
  }

  getPlatformInfo(): PlatformInfo {
    const keyStoragePath = this.keyStoragePath();
    return {
      platform: this.platform,
      keyStoragePath,
      platformKeyDerived: this.platformKey().length === KEY_LENGTH,
      isEncryptionAvailable: this.isEncryptionAvailable(),
      hasStoredKey: fs.existsSync(keyStoragePath),
    };
  }

  /** The key file's path: computed once from the system's base folder, unless set from outside. */
  private keyStoragePath(): string {
    if (this.keyPath) return this.keyPath;
    if (this.keyDir) {
      this.keyPath = path.join(this.keyDir, KEY_FILE);
      return this.keyPath;
    }
    const p = this.platform === 'win32' ? path.win32 : path.posix;
    let root: string;
    if (this.platform === 'win32') root = this.env.APPDATA || p.join(this.home, 'AppData', 'Roaming');
    else if (this.platform === 'darwin') root = p.join(this.home, 'Library', 'Application Support');
    else root = this.env.XDG_CONFIG_HOME || p.join(this.home, '.config');
    this.keyPath = p.join(root, this.appName, KEY_FILE);
    return this.keyPath;
  }

  /** Loads the data key (override, then key file) or creates and saves a new one. */
  private prepareKey(): void {
    let key = this.loadKey();
    if (!key) {
      key = randomBytes(KEY_LENGTH);
      this.dataKey = key;
      try {
        this.saveKey(key);
      } catch (err) {
        this.out.warn('Encryption not available:', message(err));
        this.available = false;
        this.usePlainText = true;
        return;
      }
    }
    this.dataKey = key;
    this.available = true;
    this.usePlainText = false;
  }

  /**
   * The key in `APP_ENCRYPTION_KEY`: exactly 32 bytes in standard base64. Anything else (another
   * length, the URL-safe alphabet, trailing characters) is refused with a warning, since the
   * decoder would silently make a different key out of it.
   */
  private overrideKey(): Buffer | null {
    const value = this.env.APP_ENCRYPTION_KEY;
    if (!value) return null;
    const key = Buffer.from(value, 'base64');
    const canonical = key.toString('base64');
    const wellFormed =
      /^[A-Za-z0-9+/]+={0,2}$/.test(value) && canonical.replace(/=+$/, '') === value.replace(/=+$/, '');
    if (wellFormed && key.length === KEY_LENGTH) return key;
    this.out.warn('APP_ENCRYPTION_KEY ignored: it is not a 32-byte key in standard base64');
    return null;
  }

  /**
   * The data key from the environment or the key file. A key file that exists but cannot be used
   * (unreadable, sealed for another identity, a key of the wrong length) is kept aside before a new
   * key takes its place; when it cannot be moved, saving a new key fails and the store refuses.
   */
  private loadKey(): Buffer | null {
    const override = this.overrideKey();
    if (override) return override;
    const file = this.keyStoragePath();
    try {
      if (!fs.existsSync(file)) return null;
      const record = fs.readFileSync(file);
      let key: Buffer;
      try {
        key = open(this.platformKey(), record);
      } catch (err) {
        throw new Error(`Failed to decrypt with platform key: ${message(err)}`);
      }
      if (key.length === KEY_LENGTH) return key;
      this.out.warn('Stored key has invalid length, generating new key');
      this.keepAside(file, 'invalid');
      return null;
    } catch (err) {
      this.out.warn('Failed to load encryption key:', message(err));
      if (fs.existsSync(file)) this.keepAside(file, 'unreadable');
      return null;
    }
  }

  /**
   * Moves a key file out of the way under a dated name beside it. It may open again later (a
   * passing read failure, the identity coming back), and decryptString tries every kept key.
   * Returns false when the file could not be moved.
   */
  private keepAside(file: string, why: 'unreadable' | 'invalid' | 'replaced'): boolean {
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    let target = `${file}.${why}-${stamp}`;
    for (let n = 1; fs.existsSync(target); n++) target = `${file}.${why}-${stamp}-${n}`;
    try {
      fs.renameSync(file, target);
      this.out.warn('Encryption key file kept as:', target);
      return true;
    } catch (err) {
      this.out.warn('Could not keep encryption key file aside:', message(err));
      return false;
    }
  }

  /** The data keys of the key files kept aside (all of them, by name) that this identity can open. */
  private keptKeys(): Buffer[] {
    const file = this.keyStoragePath();
    const dir = path.dirname(file);
    const prefix = path.basename(file) + '.';
    let names: string[];
    try {
      names = fs
        .readdirSync(dir)
        .filter((n) => n.startsWith(prefix))
        .sort()
        .reverse();
    } catch {
      return [];
    }
    // Each kept file is opened once per run (on macOS the platform key costs a profiler run).
    const files = names.map((n) => path.join(dir, n));
    const unread = files.filter((f) => !this.keptCache.has(f));
    if (unread.length > 0) {
      const platformKey = this.platformKey();
      for (const kept of unread) {
        let key: Buffer | null = null;
        try {
          const opened = open(platformKey, fs.readFileSync(kept));
          if (opened.length === KEY_LENGTH) key = opened;
        } catch {
          // sealed for another identity, or damaged
        }
        this.keptCache.set(kept, key);
      }
    }
    return files.map((f) => this.keptCache.get(f)).filter((k): k is Buffer => k instanceof Buffer);
  }

  /** Writes the key file; an existing one is kept aside first and never written over. */
  private saveKey(key: Buffer): void {
    const file = this.keyStoragePath();
    try {
      const dir = path.dirname(file);
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      if (fs.existsSync(file) && !this.keepAside(file, 'replaced')) {
        throw new Error(`the existing key file ${file} could not be kept aside`);
      }
      fs.writeFileSync(file, seal(this.platformKey(), key), { mode: 0o600, flag: 'wx' });
      if (this.platform !== 'win32') {
        fs.chmodSync(file, 0o600);
        this.restrictFolder(dir);
      }
      this.out.log('Encryption key saved to:', file);
    } catch (err) {
      this.out.warn('Could not save encryption key:', message(err));
      throw err;
    }
  }

  /** Keeps the key folder private to the user; shared folders (sticky bit, such as a temp folder) are left alone. */
  private restrictFolder(dir: string): void {
    try {
      const st = fs.statSync(dir);
      if ((st.mode & 0o1000) === 0 && (st.mode & 0o777) !== 0o700) fs.chmodSync(dir, 0o700);
    } catch {
      // The file itself is already private; a folder owned by someone else keeps its mode.
    }
  }

  /** SHA-256 of the three identifiers of this machine and user account. Never stored. */
  private platformKey(): Buffer {
    return sha256(this.identifiers().join(IDENTITY_SEPARATOR));
  }

  private identifiers(): string[] {
    if (this.platform === 'linux') {
      try {
        return [this.machineId(), this.uidText(), this.homeText()];
      } catch {
        return this.fallbackIdentifiers();
      }
    }
    if (this.platform === 'win32' || this.platform === 'darwin') {
      try {
        return this.platform === 'win32'
          ? [
              this.env.COMPUTERNAME || PLACEHOLDERS.computerName,
              this.env.USERPROFILE || this.env.HOMEPATH || PLACEHOLDERS.userProfile,
              this.env.SystemRoot || PLACEHOLDERS.systemRoot,
            ]
          : [this.serialNumber(), this.uidText(), this.homeText()];
      } catch (err) {
        this.out.warn('Platform key unavailable, using fallback:', message(err));
        return this.fallbackIdentifiers();
      }
    }
    return this.fallbackIdentifiers();
  }

  private fallbackIdentifiers(): string[] {
    return [this.hostnameText(), this.usernameText(), this.homeText()];
  }

  private machineId(): string {
    for (const file of this.machineIdFiles) {
      let text: string;
      try {
        text = fs.readFileSync(file, 'utf8').trim();
      } catch {
        continue;
      }
      if (text) return text;
    }
    return PLACEHOLDERS.machineId;
  }

  /** The serial number from the hardware report; host and account name when the profiler cannot run. */
  private serialNumber(): string {
    let report: string;
    try {
      report = this.run(SYSTEM_PROFILER, ['SPHardwareDataType'], COMMAND_TIMEOUT_MS);
    } catch {
      return [this.hostnameText(), this.usernameText()].join(IDENTITY_SEPARATOR);
    }
    for (const line of report.split(/\r?\n/)) {
      const trimmed = line.trimStart();
      if (trimmed.startsWith(SERIAL_PREFIX))
        return trimmed.slice(SERIAL_PREFIX.length).trim() || PLACEHOLDERS.serialNumber;
    }
    return PLACEHOLDERS.serialNumber;
  }

  private uidText(): string {
    const uid = this.uidValue();
    return typeof uid === 'number' && uid >= 0 ? String(uid) : PLACEHOLDERS.uid;
  }

  private hostnameText(): string {
    try {
      return this.hostnameValue() || PLACEHOLDERS.hostname;
    } catch {
      return PLACEHOLDERS.hostname;
    }
  }

  private usernameText(): string {
    return this.usernameValue() || PLACEHOLDERS.username;
  }

  private homeText(): string {
    return this.home || PLACEHOLDERS.home;
  }
}

let instance: SafeStorage | null = null;

/** The host's one store, created (and its key loaded or made) on the first call; later options are ignored. */
export function getSafeStorage(options?: SafeStorageOptions): SafeStorage {
  if (!instance) instance = new SafeStorage(options);
  return instance;
}
