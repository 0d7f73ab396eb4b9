// The stand-in's nativeImage: PNG-backed images from files, buffers, bitmaps and data URLs, with real
// sizes, real resizing and cropping (through the project's PNG codec) and PNG/data-URL/bitmap output.

import * as fs from 'node:fs';
import { decodePng, encodePng, isPng, pngSize, resizeRgba, type RgbaImage } from './png';
import { singleton } from './store';

/**
 * Represents an image as PNG bytes with a size and, once known, decoded RGBA pixels. The factory
 * methods accept files, buffers, bitmaps and data URLs, and PNG input that cannot be decoded
 * becomes an empty image. Resizing and cropping read the pixels and encode a fresh PNG into a new
 * instance, leaving the original as it was. Pixels are RGBA inside and BGRA in bitmaps, so
 * channels are swapped on the way in and out.
 */
interface Size {
  width: number;
  height: number;
}

/**
 * The class is made by a function so it can be handed to singleton below. Its identity matters,
 * because toImage recognises images with instanceof.
 */
function makeNativeImageClass() {
  return class NativeImage {
    /** PNG bytes, or null for an empty image. */
    #png: Buffer | null;
    #size: Size;
    /**
     * Decoded RGBA data, filled by the constructor or on first use by pixels().
     */
    #pixels: RgbaImage | null = null;
    #template = false;
    /** Where the image came from, for test messages ("path:/x/y.png", "dataURL", "buffer"...). */
    readonly source: string;

    constructor(png: Buffer | null, source = 'empty', pixels: RgbaImage | null = null) {
      // Zero-length bytes are stored as null, so isEmpty and pixels() need to test for null alone.
      this.#png = png && png.length > 0 ? png : null;
      this.#pixels = pixels;
      // Known pixels settle the size; otherwise it is read from the PNG bytes, with 0 by 0 as the
      // last resort.
      this.#size = pixels
        ? { width: pixels.width, height: pixels.height }
        : (this.#png && pngSize(this.#png)) || { width: 0, height: 0 };
      this.source = source;
    }

    static createEmpty(): NativeImage {
      return new NativeImage(null);
    }

    /** PNG files become images; missing or unreadable files and other formats give an empty image. */
    static createFromPath(p: string): NativeImage {
      let bytes: Buffer;
      try {
        bytes = fs.readFileSync(p);
      } catch {
        // The path is kept as the source even on failure, so a test message can tell which file
        // gave the empty image.
        return new NativeImage(null, `path:${p}`);
      }
      return NativeImage.fromPngOrEmpty(bytes, `path:${p}`);
    }

    static createFromBuffer(
      buffer: Buffer,
      options?: { width?: number; height?: number; scaleFactor?: number },
    ): NativeImage {
      if (isPng(buffer)) return NativeImage.fromPngOrEmpty(buffer, 'buffer');
      // Other bytes count as raw pixels only when both sides are given and the length fits: 2 by 3
      // needs 24 bytes. A mismatch gives an empty image here, whereas createFromBitmap throws.
      if (options?.width && options.height && buffer.length === options.width * options.height * 4) {
        return NativeImage.createFromBitmap(buffer, { width: options.width, height: options.height });
      }
      return new NativeImage(null, 'buffer');
    }

    /** Raw BGRA pixels, as the runtime's bitmaps are laid out. */
    static createFromBitmap(
      buffer: Buffer,
      options: { width: number; height: number; scaleFactor?: number },
    ): NativeImage {
      const { width, height } = options;
      if (buffer.length !== width * height * 4) throw new Error('invalid buffer size');
      // The swap below works in place, so it needs a copy to leave the caller's buffer unchanged.
      const data = Buffer.from(buffer);
      for (let i = 0; i < data.length; i += 4) {
        // Swaps the first and third byte of each pixel: 10, 20, 30, 255 becomes 30, 20, 10, 255.
        const b = data[i];
        data[i] = data[i + 2];
        data[i + 2] = b;
      }
      const px = { width, height, data };
      return new NativeImage(encodePng(px), 'bitmap', px);
    }

    static createFromDataURL(dataURL: string): NativeImage {
      // Accepts only base64 PNG data, with optional parameters before the base64 mark. The s flag
      // lets the payload contain line breaks.
      const m = /^data:image\/png(?:;[^,]*)?;base64,(.*)$/s.exec(dataURL);
      if (!m) return new NativeImage(null, 'dataURL');
      return NativeImage.fromPngOrEmpty(Buffer.from(m[1], 'base64'), 'dataURL');
    }

    static createFromNamedImage(_imageName: string): NativeImage {
      return new NativeImage(null, 'named');
    }

    private static fromPngOrEmpty(bytes: Buffer, source: string): NativeImage {
      if (!isPng(bytes)) return new NativeImage(null, source);
      try {
        // Decoding right away exposes damaged data that still passes isPng, and the pixels are
        // kept for later use.
        const px = decodePng(bytes);
        return new NativeImage(Buffer.from(bytes), source, px);
      } catch {
        return new NativeImage(null, source);
      }
    }

    private pixels(): RgbaImage | null {
      if (!this.#png) return null;
      // The cached object is returned itself, not a copy, and resize can share it between images,
      // so callers must not write to it.
      if (!this.#pixels) this.#pixels = decodePng(this.#png);
      return this.#pixels;
    }

    isEmpty(): boolean {
      return this.#png === null;
    }
    getSize(_scaleFactor?: number): Size {
      return { ...this.#size };
    }
    getAspectRatio(): number {
      // A height of 0 gives 1 instead of dividing by zero.
      return this.#size.height ? this.#size.width / this.#size.height : 1;
    }
    getScaleFactors(): number[] {
      return [1];
    }
    toPNG(): Buffer {
      return this.#png ? Buffer.from(this.#png) : Buffer.alloc(0);
    }
    toDataURL(): string {
      return `data:image/png;base64,${this.toPNG().toString('base64')}`;
    }
    /** BGRA pixels. */
    toBitmap(): Buffer {
      const px = this.pixels();
      if (!px) return Buffer.alloc(0);
      // Swapping in place on px.data would corrupt the cached pixels, hence the copy.
      const out = Buffer.from(px.data);
      for (let i = 0; i < out.length; i += 4) {
        const r = out[i];
        out[i] = out[i + 2];
        out[i + 2] = r;
      }
      return out;
    }
    getBitmap(): Buffer {
      return this.toBitmap();
    }
    toJPEG(_quality: number): Buffer {
      throw new Error('toJPEG is not available in the runtime stand-in');
    }

    /** A new image of the given size; a missing side keeps the aspect ratio. */
    resize(options: { width?: number; height?: number; quality?: string }): NativeImage {
      const px = this.pixels();
      if (!px) return new NativeImage(null, this.source);
      let { width, height } = options;
      if (width === undefined && height === undefined) return new NativeImage(this.toPNG(), this.source, px);
      // For a 200 by 100 image, height 50 gives width 200 * 50 / 100 = 100. The line below does
      // the same for a missing height.
      if (width === undefined) width = Math.round((px.width * height!) / px.height);
      if (height === undefined) height = Math.round((px.height * width) / px.width);
      // Rounding can bring a side to 0: a 100 by 1 image resized to width 10 gets height 0 and so
      // becomes empty.
      if (width <= 0 || height <= 0) return new NativeImage(null, this.source);
      const out = resizeRgba(px, width, height);
      const img = new NativeImage(encodePng(out), this.source, out);
      img.#template = this.#template;
      return img;
    }

    crop(rect: { x: number; y: number; width: number; height: number }): NativeImage {
      const px = this.pixels();
      if (!px) return new NativeImage(null, this.source);
      const x0 = Math.max(0, Math.round(rect.x));
      const y0 = Math.max(0, Math.round(rect.y));
      // The part beyond the edge is cut off: in an image 100 wide, x 90 with width 30 leaves 10.
      const w = Math.min(px.width - x0, Math.round(rect.width));
      const h = Math.min(px.height - y0, Math.round(rect.height));
      if (w <= 0 || h <= 0) return new NativeImage(null, this.source);
      const data = Buffer.alloc(w * h * 4);
      // Copies row by row because source and target rows differ in length. With a source 10 wide,
      // x0 2, y0 1 and w 3, the first row takes bytes 48 up to 60.
      for (let y = 0; y < h; y++)
        px.data.copy(data, y * w * 4, ((y0 + y) * px.width + x0) * 4, ((y0 + y) * px.width + x0 + w) * 4);
      const out = { width: w, height: h, data };
      return new NativeImage(encodePng(out), this.source, out);
    }

    setTemplateImage(option: boolean): void {
      this.#template = option;
    }
    isTemplateImage(): boolean {
      return this.#template;
    }
    get isMacTemplateImage(): boolean {
      return this.#template;
    }
    set isMacTemplateImage(v: boolean) {
      this.#template = v;
    }
    addRepresentation(_options: unknown): void {
      /* one representation is enough for the stand-in */
    }
  };
}

export const NativeImage = singleton('NativeImage', makeNativeImageClass);
export type NativeImage = InstanceType<typeof NativeImage>;

export const nativeImage = singleton('nativeImage', () => ({
  createEmpty: () => NativeImage.createEmpty(),
  createFromPath: (p: string) => NativeImage.createFromPath(p),
  createFromBuffer: (b: Buffer, o?: { width?: number; height?: number; scaleFactor?: number }) =>
    NativeImage.createFromBuffer(b, o),
  createFromBitmap: (b: Buffer, o: { width: number; height: number; scaleFactor?: number }) =>
    NativeImage.createFromBitmap(b, o),
  createFromDataURL: (u: string) => NativeImage.createFromDataURL(u),
  createFromNamedImage: (n: string) => NativeImage.createFromNamedImage(n),
}));

/** A NativeImage from a path, an image, or nothing (as Tray/setIcon-style APIs accept). */
export function toImage(image: unknown): NativeImage {
  // An existing image is passed through uncopied; values that are neither image nor string, null
  // included, give an empty image.
  if (image instanceof NativeImage) return image;
  if (typeof image === 'string') return NativeImage.createFromPath(image);
  return NativeImage.createEmpty();
}
