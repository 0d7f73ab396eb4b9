// The tray icon's unread mark: a small red dot drawn into the lower right corner of the icon's bitmap.

/** Colour of the mark (red, green, blue). */
export const MARK_COLOR: readonly [number, number, number] = [0xe0, 0x1b, 0x24];

/**
 * A copy of a BGRA bitmap (as the runtime's images give and take them) with the mark painted over
 * its lower right corner. The dot's diameter is about 45 % of the icon's width; its edge is smoothed
 * by the share of each pixel that the dot covers.
 */
export function withUnreadMark(bitmap: Uint8Array, width: number, height: number): Buffer {
  if (bitmap.length < width * height * 4) throw new Error('Bitmap is smaller than its size');
  const out = Buffer.from(bitmap.subarray(0, width * height * 4));
  const radius = Math.max(2, (Math.min(width, height) * 0.45) / 2);
  const cx = width - radius;
  const cy = height - radius;
  const [r, g, b] = MARK_COLOR;
  const SAMPLES = 4;
  for (let y = Math.floor(cy - radius); y < height; y++) {
    for (let x = Math.floor(cx - radius); x < width; x++) {
      if (x < 0 || y < 0) continue;
      let inside = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const dx = x + (sx + 0.5) / SAMPLES - cx;
          const dy = y + (sy + 0.5) / SAMPLES - cy;
          if (dx * dx + dy * dy <= radius * radius) inside++;
        }
      }
      if (inside === 0) continue;
      const a = inside / (SAMPLES * SAMPLES);
      const i = (y * width + x) * 4;
      // Source-over with the dot opaque: colour channels blend, alpha only grows.
      const under = out[i + 3] / 255;
      const outA = a + under * (1 - a);
      const blend = (dot: number, base: number) => Math.round((dot * a + base * under * (1 - a)) / outA);
      out[i] = blend(b, out[i]);
      out[i + 1] = blend(g, out[i + 1]);
      out[i + 2] = blend(r, out[i + 2]);
      out[i + 3] = Math.round(outA * 255);
    }
  }
  return out;
}
