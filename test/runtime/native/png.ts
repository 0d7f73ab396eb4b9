// Small PNG codec for the runtime stand-in: decode any standard PNG to RGBA, encode RGBA, read sizes.
// Uses Node's zlib only; handles every colour type, bit depth, tRNS and Adam7 interlacing.

import { deflateSync, inflateSync } from 'node:zlib';

export interface RgbaImage {
  width: number;
  height: number;
  /** width * height * 4 bytes, rows top to bottom, R G B A. */
  data: Buffer;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * CRC-32 remainders for each byte value, using the reflected polynomial 0xedb88320, so crc32 can
 * take a byte per step instead of a bit. The final shift by 0 stores each entry as unsigned.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/**
 * Covers bytes from start up to but not including end. The register begins as all ones and is
 * inverted at the end, as PNG requires; the last shift by 0 makes the result unsigned, so it can
 * be compared directly with readUInt32BE.
 */
export function crc32(buf: Buffer, start = 0, end = buf.length): number {
  let c = 0xffffffff;
  for (let i = start; i < end; i++) c = CRC_TABLE[(c ^ buf[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The 24-byte minimum spans the signature (8), the first chunk's length and type (8) and the width
 * and height (8), which lets pngSize read up to offset 23 without a bounds check. The signature is
 * compared through a view on the same memory, so a plain Uint8Array works too.
 */
export function isPng(buf: Buffer | Uint8Array | null | undefined): boolean {
  return !!buf && buf.length >= 24 && Buffer.from(buf.buffer, buf.byteOffset, 8).equals(SIGNATURE);
}

/** Width and height from the IHDR chunk, or null when the bytes are not a PNG. */
export function pngSize(buf: Buffer): { width: number; height: number } | null {
  if (!isPng(buf) || buf.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) };
}

interface Header {
  width: number;
  height: number;
  depth: number;
  colorType: number;
  interlace: number;
}

/**
 * Samples per pixel for each PNG colour type; a palette pixel is a single index. A type missing
 * here yields undefined, which decodePng rejects.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/**
 * Returns whichever neighbour lies closest to a + b - c, with ties going to a, then b, then c. For
 * a=10, b=20, c=12 the estimate is 18, the distances are 8, 2 and 6, and b wins. Changing the tie
 * order would corrupt decoded rows.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/** Undo the per-row filters of one (sub-)image; returns the raw scanlines without filter bytes. */
function unfilter(
  src: Buffer,
  offset: number,
  w: number,
  h: number,
  bpp: number,
  bitsPerPixel: number,
): { rows: Buffer; used: number } {
  // Rows start on a byte boundary, so 10 pixels of 1 bit take 2 bytes.
  const stride = Math.ceil((w * bitsPerPixel) / 8);
  const out = Buffer.alloc(stride * h);
  let pos = offset;
  for (let y = 0; y < h; y++) {
    if (pos >= src.length) throw new Error('PNG data ends early');
    const type = src[pos++];
    const row = y * stride;
    const prev = row - stride;
    for (let x = 0; x < stride; x++) {
      const raw = src[pos + x];
      // Filters work on bytes, not pixels: a, b and c are the bytes to the left, above and above
      // left, read from rows already restored in out. Neighbours outside the image count as 0.
      const a = x >= bpp ? out[row + x - bpp] : 0;
      const b = y > 0 ? out[prev + x] : 0;
      const c = y > 0 && x >= bpp ? out[prev + x - bpp] : 0;
      let v: number;
      switch (type) {
        case 0:
          v = raw;
          break;
        case 1:
          v = raw + a;
          break;
        case 2:
          v = raw + b;
          break;
        case 3:
          v = raw + ((a + b) >> 1);
          break;
        case 4:
          v = raw + paeth(a, b, c);
          break;
        default:
          throw new Error(`bad PNG filter type ${type}`);
      }
      // Filter sums wrap modulo 256: raw 250 plus a=10 gives 260, stored as 4.
      out[row + x] = v & 0xff;
    }
    pos += stride;
  }
  // The number of bytes consumed, filter bytes included, tells the interlaced path where the next
  // pass begins.
  return { rows: out, used: pos - offset };
}

function sample(
  rows: Buffer,
  stride: number,
  x: number,
  y: number,
  ch: number,
  channels: number,
  depth: number,
): number {
  if (depth === 8) return rows[y * stride + x * channels + ch];
  if (depth === 16) return rows[y * stride + (x * channels + ch) * 2]; // high byte
  // Samples below 8 bits are packed from the high bits down. At depth 2 with one channel, x=5
  // starts at bit 10: byte 1, shift 4, mask 3.
  const bitIndex = (x * channels + ch) * depth;
  const byte = rows[y * stride + (bitIndex >> 3)];
  const shift = 8 - depth - (bitIndex & 7);
  return (byte >> shift) & ((1 << depth) - 1);
}

/**
 * Full 16-bit value, needed for matching tRNS keys; sample() keeps just the high byte.
 */
function sample16(rows: Buffer, stride: number, x: number, y: number, ch: number, channels: number): number {
  const i = y * stride + (x * channels + ch) * 2;
  return (rows[i] << 8) | rows[i + 1];
}

export function decodePng(buf: Buffer): RgbaImage {
  if (!isPng(buf)) throw new Error('not a PNG image');
  let pos = 8;
  let header: Header | null = null;
  let palette: Buffer | null = null;
  let trns: Buffer | null = null;
  const idat: Buffer[] = [];
  while (pos + 8 <= buf.length) {
    const len = buf.readUInt32BE(pos);
    const type = buf.toString('latin1', pos + 4, pos + 8);
    const data = buf.subarray(pos + 8, pos + 8 + len);
    // subarray clamps silently at the end of the buffer, so the length must be checked before data
    // is used.
    if (pos + 12 + len > buf.length) throw new Error(`PNG chunk ${type} is truncated`);
    // The checksum covers the chunk's type and data but not its length field.
    if (buf.readUInt32BE(pos + 8 + len) !== crc32(buf, pos + 4, pos + 8 + len))
      throw new Error(`PNG chunk ${type} has a bad CRC`);
    pos += 12 + len;
    if (type === 'IHDR') {
      header = {
        width: data.readUInt32BE(0),
        height: data.readUInt32BE(4),
        depth: data[8],
        colorType: data[9],
        interlace: data[12],
      };
    } else if (type === 'PLTE') palette = Buffer.from(data);
    else if (type === 'tRNS') trns = Buffer.from(data);
    else if (type === 'IDAT') idat.push(data);
    else if (type === 'IEND') break;
  }
  if (!header) throw new Error('PNG has no IHDR chunk');
  const { width, height, depth, colorType, interlace } = header;
  const channels = CHANNELS[colorType];
  if (!channels) throw new Error(`unsupported PNG colour type ${colorType}`);
  if (colorType === 3 && !palette) throw new Error('palette PNG without PLTE');
  if (idat.length === 0) throw new Error('PNG has no image data');
  // The IDAT chunks are pieces of one zlib stream and may be split anywhere, so they are joined in
  // file order before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const bitsPerPixel = channels * depth;
  // Distance in bytes to the matching byte of the pixel on the left, at least 1 for packed
  // formats: 1-bit grey gives 1, 16-bit RGBA gives 8.
  const bpp = Math.max(1, bitsPerPixel >> 3);
  const out = Buffer.alloc(width * height * 4);
  const maxv = (1 << Math.min(depth, 8)) - 1;
  // Stretches low-depth grey to 0..255: at depth 2, value 2 becomes 170. Samples of 16 bits
  // already arrive reduced to 8.
  const scale = (v: number) => (depth >= 8 ? v : Math.round((v * 255) / maxv));

  // Converts one pixel to RGBA. sx and sy locate it in the given rows, which may be a single
  // interlace pass; dx and dy locate it in the full image.
  const put = (rows: Buffer, stride: number, sx: number, sy: number, dx: number, dy: number) => {
    const o = (dy * width + dx) * 4;
    let r: number,
      g: number,
      b: number,
      a = 255;
    if (colorType === 3) {
      const idx = sample(rows, stride, sx, sy, 0, 1, depth);
      r = palette![idx * 3] ?? 0;
      g = palette![idx * 3 + 1] ?? 0;
      b = palette![idx * 3 + 2] ?? 0;
      // tRNS may list fewer entries than the palette; the remaining colours stay opaque.
      if (trns && idx < trns.length) a = trns[idx];
    } else if (colorType === 0 || colorType === 4) {
      r = g = b = scale(sample(rows, stride, sx, sy, 0, channels, depth));
      if (colorType === 4) a = scale(sample(rows, stride, sx, sy, 1, channels, depth));
      else if (trns && trns.length >= 2) {
        // The key is in the file's own depth, so it is compared with the unscaled sample: at depth
        // 2, white matches key 3, not 255.
        const key = trns.readUInt16BE(0);
        const v =
          depth === 16 ? sample16(rows, stride, sx, sy, 0, channels) : sample(rows, stride, sx, sy, 0, channels, depth);
        if (v === key) a = 0;
      }
    } else {
      r = sample(rows, stride, sx, sy, 0, channels, depth);
      g = sample(rows, stride, sx, sy, 1, channels, depth);
      b = sample(rows, stride, sx, sy, 2, channels, depth);
      if (colorType === 6) a = sample(rows, stride, sx, sy, 3, channels, depth);
      else if (trns && trns.length >= 6) {
        const k = [trns.readUInt16BE(0), trns.readUInt16BE(2), trns.readUInt16BE(4)];
        // At 16 bits the whole values are compared, because 0x1234 and 0x12ff share a high byte
        // and would otherwise both match.
        const v = depth === 16 ? [0, 1, 2].map((c) => sample16(rows, stride, sx, sy, c, channels)) : [r, g, b];
        if (v[0] === k[0] && v[1] === k[1] && v[2] === k[2]) a = 0;
      }
    }
    out[o] = r;
    out[o + 1] = g;
    out[o + 2] = b;
    out[o + 3] = a;
  };

  if (interlace === 0) {
    const { rows } = unfilter(raw, 0, width, height, bpp, bitsPerPixel);
    const stride = Math.ceil((width * bitsPerPixel) / 8);
    for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) put(rows, stride, x, y, x, y);
  } else {
    // Adam7 passes as x start, y start, x step, y step. Their order is the order of the data in
    // the stream.
    const passes = [
      [0, 0, 8, 8],
      [4, 0, 8, 8],
      [0, 4, 4, 8],
      [2, 0, 4, 4],
      [0, 2, 2, 4],
      [1, 0, 2, 2],
      [0, 1, 1, 2],
    ];
    let offset = 0;
    for (const [x0, y0, dx, dy] of passes) {
      const pw = Math.ceil((width - x0) / dx);
      const ph = Math.ceil((height - y0) / dy);
      // A pass without pixels has no bytes in the stream, so offset must not move. An image 3 wide
      // has no second pass, which starts at x=4.
      if (pw <= 0 || ph <= 0) continue;
      const { rows, used } = unfilter(raw, offset, pw, ph, bpp, bitsPerPixel);
      offset += used;
      const stride = Math.ceil((pw * bitsPerPixel) / 8);
      for (let y = 0; y < ph; y++) for (let x = 0; x < pw; x++) put(rows, stride, x, y, x0 + x * dx, y0 + y * dy);
    }
  }
  return { width, height, data: out };
}

function chunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  data.copy(out, 8);
  // Computed over out itself, so the type and data must already be written.
  out.writeUInt32BE(crc32(out, 4, 8 + data.length), 8 + data.length);
  return out;
}

/** Encode RGBA pixels as an 8-bit colour type 6 PNG. */
export function encodePng(image: RgbaImage): Buffer {
  const { width, height, data } = image;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0)
    throw new Error(`bad PNG size ${width}x${height}`);
  if (data.length !== width * height * 4)
    throw new Error(`expected ${width * height * 4} bytes of RGBA, got ${data.length}`);
  const stride = width * 4;
  // Each row gets one leading byte for its filter type, 0 meaning unfiltered. A 2x3 image needs (8
  // + 1) * 3 = 27 bytes.
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0;
    data.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  }
  // The last three bytes stay 0: standard compression, standard filtering, no interlace.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Area-averaging resample (box filter); good for the downscaling that icons need, fine for upscaling. */
export function resizeRgba(src: RgbaImage, width: number, height: number): RgbaImage {
  const out = Buffer.alloc(width * height * 4);
  const sx = src.width / width;
  const sy = src.height / height;
  for (let y = 0; y < height; y++) {
    const y0 = y * sy;
    const y1 = Math.min(src.height, y0 + sy);
    for (let x = 0; x < width; x++) {
      const x0 = x * sx;
      const x1 = Math.min(src.width, x0 + sx);
      let r = 0,
        g = 0,
        b = 0,
        a = 0,
        total = 0;
      for (let yy = Math.floor(y0); yy < Math.ceil(y1); yy++) {
        // Height of the source row that falls inside this output pixel's box. Shrinking 3 rows to
        // 2 gives boxes 1.5 high, so the first takes row 0 with weight 1 and row 1 with 0.5.
        const wy = Math.min(yy + 1, y1) - Math.max(yy, y0);
        for (let xx = Math.floor(x0); xx < Math.ceil(x1); xx++) {
          const w = wy * (Math.min(xx + 1, x1) - Math.max(xx, x0));
          if (w <= 0) continue;
          const i = (yy * src.width + xx) * 4;
          // Colours are weighted by alpha as well as area, which keeps the hidden colour of
          // transparent pixels from bleeding into edges.
          const pa = src.data[i + 3] * w;
          r += src.data[i] * pa;
          g += src.data[i + 1] * pa;
          b += src.data[i + 2] * pa;
          a += pa;
          total += w;
        }
      }
      const o = (y * width + x) * 4;
      if (a > 0) {
        out[o] = Math.round(r / a);
        out[o + 1] = Math.round(g / a);
        out[o + 2] = Math.round(b / a);
      }
      // Alpha is averaged over the whole area, transparent parts included: one opaque and one
      // clear pixel merge to alpha 128 with the opaque pixel's colour.
      out[o + 3] = total > 0 ? Math.round(a / total) : 0;
    }
  }
  return { width, height, data: out };
}
