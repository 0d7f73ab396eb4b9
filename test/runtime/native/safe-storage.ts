// The stand-in's safeStorage: availability from the options, and a reversible (not secure) transform
// so that encrypted bytes never equal the plain text and bad input is refused as the runtime does.

import { control, record } from '../control';
import { platform } from './platform';

const MAGIC = Buffer.from('v10');
const MASK = 0x5a;

function available(): boolean {
  return control.options?.safeStorageAvailable ?? true;
}

function encrypt(plainText: string): Buffer {
  if (typeof plainText !== 'string') throw new TypeError('Error processing argument at index 0, conversion failure');
  if (!available())
    throw new Error(
      'Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.',
    );
  const body = Buffer.from(plainText, 'utf8');
  for (let i = 0; i < body.length; i++) body[i] ^= MASK ^ (i & 0xff);
  return Buffer.concat([MAGIC, body]);
}

function decrypt(encrypted: Buffer): string {
  if (!Buffer.isBuffer(encrypted)) throw new TypeError('Expected the first argument of decryptString() to be a buffer');
  if (!available())
    throw new Error(
      'Error while decrypting the ciphertext provided to safeStorage.decryptString. Decryption is not available.',
    );
  if (encrypted.length < MAGIC.length || !encrypted.subarray(0, MAGIC.length).equals(MAGIC)) {
    throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
  }
  const body = Buffer.from(encrypted.subarray(MAGIC.length));
  for (let i = 0; i < body.length; i++) body[i] ^= MASK ^ (i & 0xff);
  return body.toString('utf8');
}

/** The runtime warns about its deprecated forms; the stand-in records each use as 'deprecated'. */
function deprecated(name: string): void {
  record('deprecated', 'safeStorage.' + name);
}

export const safeStorage = {
  /** Deprecated: isAsyncEncryptionAvailable(). */
  isEncryptionAvailable(): boolean {
    deprecated('isEncryptionAvailable');
    return available();
  },
  isAsyncEncryptionAvailable(): Promise<boolean> {
    return Promise.resolve(available());
  },
  /** Deprecated: encryptStringAsync(). */
  encryptString(plainText: string): Buffer {
    deprecated('encryptString');
    return encrypt(plainText);
  },
  /** Deprecated: decryptStringAsync(). */
  decryptString(encrypted: Buffer): string {
    deprecated('decryptString');
    return decrypt(encrypted);
  },
  encryptStringAsync(plainText: string): Promise<Buffer> {
    return new Promise((resolve) => resolve(encrypt(plainText)));
  },
  decryptStringAsync(encrypted: Buffer): Promise<{ shouldReEncrypt: boolean; result: string }> {
    return new Promise((resolve) => resolve({ shouldReEncrypt: false, result: decrypt(encrypted) }));
  },
  /** Linux only in the runtime; elsewhere "unknown". */
  getSelectedStorageBackend(): 'basic_text' | 'gnome_libsecret' | 'unknown' {
    if (platform() !== 'linux') return 'unknown';
    return available() ? 'gnome_libsecret' : 'basic_text';
  },
  setUsePlainTextEncryption(usePlainText: boolean): void {
    record('safeStorage.setUsePlainTextEncryption', usePlainText);
  },
};
