/*
 * Reads the image files as raw bytes and checks their headers by offset, without an image decoder:
 * signature, size and colour type for the PNGs, then the directory of the ICO.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const IMG = join(__dirname, '..', '..', 'src', 'ui', 'img');
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function pngSize(buf: Buffer): [number, number] {
  expect(buf.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
  // A PNG starts with 8 signature bytes, then the 4 length and 4 type bytes of IHDR, so width is
  // at 16 and height at 20.
  return [buf.readUInt32BE(16), buf.readUInt32BE(20)];
}

describe('program icons', () => {
  it.each([
    ['logo.png', 512],
    ['icons/16x16.png', 16],
    ['icons/32x32.png', 32],
    ['icons/48x48.png', 48],
    ['icons/64x64.png', 64],
    ['icons/128x128.png', 128],
    ['icons/256x256.png', 256],
  ])('%s is a %i px square PNG with an alpha channel', (file, size) => {
    const buf = readFileSync(join(IMG, file));
    expect(pngSize(buf)).toEqual([size, size]);
    expect(buf[25]).toBe(6); // colour type RGBA
  });

  it('logo.ico holds every size from 16 to 256 px', () => {
    const ico = readFileSync(join(IMG, 'logo.ico'));
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1]);
    const count = ico.readUInt16LE(4);
    const sizes: number[] = [];
    for (let i = 0; i < count; i++) {
      // A 6-byte header precedes 16-byte entries, so the third entry starts at 38.
      const entry = 6 + i * 16;
      // One byte cannot hold 256, so the format stores that width as 0.
      sizes.push(ico[entry] === 0 ? 256 : ico[entry]);
      const [offset, length] = [ico.readUInt32LE(entry + 12), ico.readUInt32LE(entry + 8)];
      expect(offset + length).toBeLessThanOrEqual(ico.length);
    }
    expect(sizes.sort((a, b) => a - b)).toEqual([16, 24, 32, 48, 64, 128, 256]);
  });
});
