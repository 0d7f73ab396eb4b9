// The stand-in's safeStorage: availability from the options, and a reversible (not secure) transform
// so that encrypted bytes never equal the plain text and bad input is refused as the runtime does.

import { control, record } from '../control';
import { platform } from './platform';

const MAGIC = Buffer.from('v10');
const MASK = 0x5a;

function available(): boolean {
  return control.options?.safeStorageAvailable ?? true;
}

export const safeStorage = {
  isEncryptionAvailable(): boolean {
    return available();
  },
  isAsyncEncryptionAvailable(): Promise<boolean> {
    return Promise.resolve(available());
  },
  encryptString(plainText: string): Buffer {
    if (typeof plainText !== 'string') throw new TypeError('Error processing argument at index 0, conversion failure');
    if (!available()) throw new Error('Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.');
    const body = Buffer.from(plainText, 'utf8');
    for (let i = 0; i < body.length; i++) body[i] ^= MASK ^ (i & 0xff);
    return Buffer.concat([MAGIC, body]);
  },
  decryptString(encrypted: Buffer): string {
    if (!Buffer.isBuffer(encrypted)) throw new TypeError('Expected the first argument of decryptString() to be a buffer');
    if (!available()) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString. Decryption is not available.');
    if (encrypted.length < MAGIC.length || !encrypted.subarray(0, MAGIC.length).equals(MAGIC)) {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    }
    const body = Buffer.from(encrypted.subarray(MAGIC.length));
    for (let i = 0; i < body.length; i++) body[i] ^= MASK ^ (i & 0xff);
    return body.toString('utf8');
  },
  encryptStringAsync(plainText: string): Promise<Buffer> {
    return new Promise((resolve) => resolve(safeStorage.encryptString(plainText)));
  },
  decryptStringAsync(encrypted: Buffer): Promise<{ shouldReEncrypt: boolean; result: string }> {
    return new Promise((resolve) => resolve({ shouldReEncrypt: false, result: safeStorage.decryptString(encrypted) }));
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
