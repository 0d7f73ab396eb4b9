import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { deflateSync } from 'node:zlib';
import { Resvg } from '@resvg/resvg-js';
import { configure, control, recordedCalls, runResetHooks, runtimeHooks, type RuntimeOptions } from './control';
import * as native from './native';
import { crc32, decodePng, encodePng, resizeRgba } from './native/png';

const {
  app,
  Tray,
  Menu,
  MenuItem,
  nativeImage,
  NativeImage,
  dialog,
  shell,
  safeStorage,
  systemPreferences,
  screen,
  Notification,
  clipboard,
  answerDialogs,
  clickTray,
  clickTrayMenuItem,
  currentTray,
  trashedItems,
  setAccentColor,
  commandLineSwitches,
  lastPopup,
  clickMenuItem,
  shownNotifications,
  clickNotification,
} = native;

/**
 * Read at load time, before a setup call can change process.platform; the reset tests compare
 * against it.
 */
const REAL_PLATFORM = process.platform;
/**
 * A new folder for each test. The app folder and the home both lie inside it by default, so files
 * written by one test are not seen by the next.
 */
let tmp: string;

function mkdtemp(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** A configured run whose app has emitted 'ready' (trays and the screen need it). */
async function readySetup(extra: Partial<RuntimeOptions> = {}): Promise<RuntimeOptions> {
  const o = setup(extra);
  // Waiting here is what lets 'ready' arrive; with holdReady set this would wait until the test
  // calls emitReady.
  await app.whenReady();
  return o;
}

/**
 * Can be called again within a test to change the options. The manifest is written only when
 * absent, so one that a test has rewritten survives a second call. The home folder is named but
 * not created here, and extra comes last, so it can override both paths.
 */
function setup(extra: Partial<RuntimeOptions> = {}): RuntimeOptions {
  const appPath = path.join(tmp, 'app');
  fs.mkdirSync(appPath, { recursive: true });
  if (!fs.existsSync(path.join(appPath, 'package.json'))) {
    fs.writeFileSync(path.join(appPath, 'package.json'), JSON.stringify({ name: 'nivra-desktop', version: '2.3.4' }));
  }
  const o: RuntimeOptions = { appPath, home: path.join(tmp, 'home'), ...extra };
  configure(o);
  return o;
}

beforeEach(() => {
  tmp = mkdtemp('nivra-native-test-');
});

afterEach(() => {
  // The reset hooks run while options and hooks are still in place, and the folder goes last. Some
  // tests have already called runResetHooks themselves, so it has to bear a second run.
  runResetHooks();
  control.options = null;
  control.hooks = {};
  fs.rmSync(tmp, { recursive: true, force: true });
});

// ---- PNG fixtures built independently of the codec under test ------------------------------------

function chunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out, 4, 8 + data.length), 8 + data.length);
  return out;
}

/**
 * Wraps ready-made scanlines in a complete file. Each scanline must already begin with its filter
 * byte, since nothing is filtered here. Chunks in extra land between IHDR and IDAT, where a
 * decoder needs PLTE and tRNS before it can turn pixel data into colours. Header bytes 10 and 11
 * (compression and filter method) stay 0, the only values PNG defines.
 */
function pngFile(
  ihdr: { w: number; h: number; depth: number; type: number; interlace?: number },
  scanlines: Buffer,
  extra: Buffer[] = [],
): Buffer {
  const h = Buffer.alloc(13);
  h.writeUInt32BE(ihdr.w, 0);
  h.writeUInt32BE(ihdr.h, 4);
  h[8] = ihdr.depth;
  h[9] = ihdr.type;
  h[12] = ihdr.interlace ?? 0;
  const sig = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    sig,
    chunk('IHDR', h),
    ...extra,
    chunk('IDAT', deflateSync(scanlines)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Forward PNG filtering (the encoder side), cycling through all five filter types row by row. */
function filterRows(rows: Buffer[], bpp: number): Buffer {
  const out: Buffer[] = [];
  rows.forEach((row, y) => {
    const type = y % 5;
    // Predictions use the unfiltered row above, because a decoder has already restored that row
    // when it reaches this one. The first row takes zeros instead.
    const prev = y > 0 ? rows[y - 1] : Buffer.alloc(row.length);
    const f = Buffer.alloc(row.length + 1);
    f[0] = type;
    for (let x = 0; x < row.length; x++) {
      // a is the byte one whole pixel to the left, b the one above and c the one above a. Bytes of
      // a row's first pixel have no left neighbour and use 0.
      const a = x >= bpp ? row[x - bpp] : 0;
      const b = prev[x];
      const c = x >= bpp ? prev[x - bpp] : 0;
      const p = a + b - c;
      // Paeth takes the neighbour closest to a + b - c. The <= comparisons settle ties in the
      // order left, above, upper-left, which the decoder must copy exactly or the row comes out
      // wrong.
      const pr =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      // The array index is the PNG filter number, from 0 (None) to 4 (Paeth). The mask wraps
      // negative differences into a byte: 5 - 10 is stored as 251, and adding 10 modulo 256 gives
      // 5 back.
      const pred = [0, a, b, (a + b) >> 1, pr][type];
      f[x + 1] = (row[x] - pred) & 0xff;
    }
    out.push(f);
  });
  return Buffer.concat(out);
}

/**
 * Returns one pixel as [r, g, b, a] from tightly packed rows: x 1, y 4 in an image 2 wide starts
 * at byte (4 * 2 + 1) * 4 = 36.
 */
function pixel(img: { width: number; data: Buffer }, x: number, y: number): number[] {
  const i = (y * img.width + x) * 4;
  return [...img.data.subarray(i, i + 4)];
}

describe('PNG codec', () => {
  it('undoes every filter type (RGBA rows filtered None, Sub, Up, Average, Paeth)', () => {
    // Ten rows put each of the five filters to use twice, and row 5 is an unfiltered row that
    // follows a Paeth row.
    const w = 7,
      h = 10;
    const rows = Array.from({ length: h }, (_, y) =>
      Buffer.from(Array.from({ length: w * 4 }, (_, i) => (i * 37 + y * 91 + ((i * y) % 13)) & 0xff)),
    );
    const img = decodePng(pngFile({ w, h, depth: 8, type: 6 }, filterRows(rows, 4)));
    expect(img.width).toBe(w);
    expect(img.height).toBe(h);
    expect(img.data.equals(Buffer.concat(rows))).toBe(true);
    // Paeth row (the fifth) where the predictor ties between above and upper-left: above must win.
    const grey = [
      [1, 2],
      [3, 4],
      [5, 6],
      [10, 30],
      [0, 77],
    ].map((r) => Buffer.from(r));
    // For the last byte, left is 0, above 30 and upper-left 10, so the estimate is 20 and both
    // above and upper-left are 10 away. The stored difference is 77 - 30 = 47; a decoder that
    // chose upper-left would return 57.
    const g = decodePng(pngFile({ w: 2, h: 5, depth: 8, type: 0 }, filterRows(grey, 1)));
    expect(pixel(g, 1, 4)).toEqual([77, 77, 77, 255]);
  });

  it('reads what another encoder wrote (resvg render vs its own pixels)', () => {
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30"><rect width="30" height="30" fill="#1e90ff"/><circle cx="28" cy="12" r="8" fill="#ff4500"/></svg>';
    const r = new Resvg(svg).render();
    const img = decodePng(Buffer.from(r.asPng()));
    const premultiplied = Buffer.from(r.pixels); // resvg hands out premultiplied RGBA
    let worst = 0;
    // The decoder gives straight alpha, so each colour is multiplied by alpha / 255 before the
    // comparison. Both sides round, so a difference of 1 is allowed at the half-covered edges of
    // the circle.
    for (let i = 0; i < img.data.length; i += 4) {
      const a = img.data[i + 3];
      worst = Math.max(worst, Math.abs(a - premultiplied[i + 3]));
      for (let c = 0; c < 3; c++)
        worst = Math.max(worst, Math.abs(Math.round((img.data[i + c] * a) / 255) - premultiplied[i + c]));
    }
    expect(worst).toBeLessThanOrEqual(1);
    // Point (2, 25) lies inside the rectangle and outside the circle; (39, 29) is outside both, so
    // nothing was painted there.
    expect(pixel(img, 2, 25)).toEqual([0x1e, 0x90, 0xff, 255]);
    expect(pixel(img, 39, 29)[3]).toBe(0);
  });

  it.each([
    {
      name: '1-bit greyscale',
      // The leading 0 is the filter byte. Pixels are read from the high bit down as 1, 0, 1, and 1
      // widens to 255; the five remaining bits are padding.
      file: () => pngFile({ w: 3, h: 1, depth: 1, type: 0 }, Buffer.from([0, 0b10100000])),
      want: [
        [255, 255, 255, 255],
        [0, 0, 0, 255],
        [255, 255, 255, 255],
      ],
    },
    {
      name: '2-bit palette with tRNS',
      // The bits 00, 01, 10 are palette indexes 0, 1 and 2, followed by two padding bits. tRNS
      // lists only two alphas, so index 2 falls back to opaque.
      file: () =>
        pngFile({ w: 3, h: 1, depth: 2, type: 3 }, Buffer.from([0, 0b00011000]), [
          chunk('PLTE', Buffer.from([10, 20, 30, 40, 50, 60, 70, 80, 90])),
          chunk('tRNS', Buffer.from([255, 128])),
        ]),
      want: [
        [10, 20, 30, 255],
        [40, 50, 60, 128],
        [70, 80, 90, 255],
      ],
    },
    {
      name: '16-bit RGB with a transparent colour key',
      // A 16-bit sample keeps its high byte: 0x1234 becomes 0x12. The second pixel's samples 1, 2,
      // 3 equal the tRNS key, so it turns transparent, and its colours are 0 because their high
      // bytes are 0.
      file: () =>
        pngFile(
          { w: 2, h: 1, depth: 16, type: 2 },
          Buffer.from([0, 0x12, 0x34, 0x56, 0x78, 0x9a, 0xbc, 0, 1, 0, 2, 0, 3]),
          [chunk('tRNS', Buffer.from([0, 1, 0, 2, 0, 3]))],
        ),
      want: [
        [0x12, 0x56, 0x9a, 255],
        [0, 0, 0, 0],
      ],
    },
    {
      name: '8-bit grey + alpha',
      // Each pixel is a grey and an alpha byte: 200, 100 becomes red, green and blue 200 with
      // alpha 100.
      file: () => pngFile({ w: 2, h: 1, depth: 8, type: 4 }, Buffer.from([0, 200, 100, 50, 255])),
      want: [
        [200, 200, 200, 100],
        [50, 50, 50, 255],
      ],
    },
  ])('decodes $name', ({ file, want }) => {
    const img = decodePng(file());
    expect(want.map((_, x) => pixel(img, x, 0))).toEqual(want);
  });

  it('decodes Adam7-interlaced images into the right places', () => {
    const w = 5,
      h = 5;
    // Red and green carry the coordinates, so a pixel put in the wrong place shows up as a wrong
    // colour.
    const px = (x: number, y: number) => [x * 40, y * 40, (x + y) * 20, 255];
    // Each entry is the first x, the first y, the x step and the y step of one Adam7 pass. On a 5
    // by 5 image the passes hold 1, 1, 2, 2, 3, 6 and 10 pixels, which together cover the 25
    // exactly once.
    const passes = [
      [0, 0, 8, 8],
      [4, 0, 8, 8],
      [0, 4, 4, 8],
      [2, 0, 4, 4],
      [0, 2, 2, 4],
      [1, 0, 2, 2],
      [0, 1, 1, 2],
    ];
    const parts: Buffer[] = [];
    for (const [x0, y0, dx, dy] of passes) {
      const rows: Buffer[] = [];
      for (let y = y0; y < h; y += dy) {
        const row: number[] = [];
        for (let x = x0; x < w; x += dx) row.push(...px(x, y));
        if (row.length) rows.push(Buffer.from(row));
      }
      // Every pass is filtered as a small image of its own: its first row has no row above, and
      // the cycle of filter types starts over. Passes without pixels would add no bytes at all.
      if (rows.length) parts.push(filterRows(rows, 4));
    }
    const img = decodePng(pngFile({ w, h, depth: 8, type: 6, interlace: 1 }, Buffer.concat(parts)));
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) expect(pixel(img, x, y)).toEqual(px(x, y));
  });

  it('refuses damaged files instead of returning garbage', () => {
    const good = encodePng({ width: 2, height: 2, data: Buffer.alloc(16, 200) });
    const badCrc = Buffer.from(good);
    // Offset 20 is the first byte of the height, after 8 bytes of signature, 8 of chunk length and
    // type, and 4 of width. The stored CRC no longer matches, and the error must say so.
    badCrc[20] ^= 1; // inside IHDR
    expect(() => decodePng(badCrc)).toThrow(/CRC/);
    expect(() => decodePng(Buffer.from('not a png at all, not at all'))).toThrow(/not a PNG/);
    // The signature and IHDR take 33 bytes, so the cut at 40 falls inside the header of the next
    // chunk.
    expect(() => decodePng(good.subarray(0, 40))).toThrow();
  });

  it('encodes what it decodes and averages areas when resizing', () => {
    // Both rows read red, blue, clear, clear, so halving each side makes one opaque block and one
    // fully transparent block.
    const data = Buffer.from([
      255, 0, 0, 255, 0, 0, 255, 255, 0, 0, 0, 0, 0, 0, 0, 0, 255, 0, 0, 255, 0, 0, 255, 255, 0, 0, 0, 0, 0, 0, 0, 0,
    ]);
    const img = { width: 4, height: 2, data };
    expect(decodePng(encodePng(img)).data.equals(data)).toBe(true);
    const small = resizeRgba(img, 2, 1);
    // Two red and two blue pixels average to 510 / 4 = 127.5 in red and in blue, which rounds up
    // to 128.
    expect(pixel(small, 0, 0)).toEqual([128, 0, 128, 255]); // red and blue mixed
    expect(pixel(small, 1, 0)[3]).toBe(0); // transparent stays transparent
  });
});

describe('nativeImage', () => {
  it('reads size and pixels of a PNG file, and gives empty images for what it cannot read', () => {
    const file = path.join(tmp, 'logo.png');
    fs.writeFileSync(file, encodePng({ width: 64, height: 32, data: Buffer.alloc(64 * 32 * 4, 0x7f) }));
    const img = nativeImage.createFromPath(file);
    expect(img).toBeInstanceOf(NativeImage);
    expect(img.isEmpty()).toBe(false);
    expect(img.getSize()).toEqual({ width: 64, height: 32 });
    expect(img.toPNG().equals(fs.readFileSync(file))).toBe(true);

    fs.writeFileSync(path.join(tmp, 'text.png'), 'hello');
    // A missing file and a file that is no PNG both give an empty image instead of an exception,
    // with size 0 by 0 and zero bytes of PNG.
    for (const p of [path.join(tmp, 'missing.png'), path.join(tmp, 'text.png')]) {
      const e = nativeImage.createFromPath(p);
      expect(e.isEmpty()).toBe(true);
      expect(e.getSize()).toEqual({ width: 0, height: 0 });
      expect(e.toPNG().length).toBe(0);
    }
  });

  it('turns a PNG data URL into an image and back, and rejects other data URLs', () => {
    const data = Buffer.alloc(3 * 2 * 4);
    // Byte offset 4 is pixel (1, 0), the one read back below; the odd values would reveal swapped
    // channels.
    data.set([9, 8, 7, 6], 4);
    const url = `data:image/png;base64,${encodePng({ width: 3, height: 2, data }).toString('base64')}`;
    const img = nativeImage.createFromDataURL(url);
    expect(img.getSize()).toEqual({ width: 3, height: 2 });
    expect(pixel(decodePng(img.toPNG()), 1, 0)).toEqual([9, 8, 7, 6]);
    expect(nativeImage.createFromDataURL(img.toDataURL()).toPNG().equals(img.toPNG())).toBe(true);
    // The first URL is turned down for its type, the second for a payload that is no PNG although
    // its type says so. Both give an empty image and do not throw.
    expect(nativeImage.createFromDataURL('data:image/jpeg;base64,/9j/4AAQ').isEmpty()).toBe(true);
    expect(nativeImage.createFromDataURL('data:image/png;base64,AAAA').isEmpty()).toBe(true);
  });

  it('resizes for real, keeping the aspect ratio when one side is given', () => {
    const src = nativeImage.createFromBitmap(Buffer.alloc(32 * 16 * 4, 0xff), { width: 32, height: 16 });
    // With both sides given the ratio is not kept: 32 by 16 becomes 16 by 16. With only the width,
    // 8 / 32 scales the height from 16 to 4.
    const a = src.resize({ width: 16, height: 16 });
    expect(a.getSize()).toEqual({ width: 16, height: 16 });
    expect(decodePng(a.toPNG()).width).toBe(16);
    expect(src.resize({ width: 8 }).getSize()).toEqual({ width: 8, height: 4 });
    expect(src.getSize()).toEqual({ width: 32, height: 16 }); // original untouched
  });

  it('keeps BGRA order for bitmaps in and out', () => {
    // The bitmap bytes are blue 1, green 2, red 3, alpha 4, while the decoded PNG lists red first.
    // A 1 by 1 bitmap needs 4 bytes, so 3 are refused.
    const img = nativeImage.createFromBitmap(Buffer.from([1, 2, 3, 4]), { width: 1, height: 1 });
    expect(pixel(decodePng(img.toPNG()), 0, 0)).toEqual([3, 2, 1, 4]);
    expect([...img.toBitmap()]).toEqual([1, 2, 3, 4]);
    expect(() => nativeImage.createFromBitmap(Buffer.alloc(3), { width: 1, height: 1 })).toThrow();
  });
});

describe('app lifecycle', () => {
  it('emits ready once, asynchronously, after somebody waits for it', async () => {
    setup();
    const seen: string[] = [];
    app.on('ready', () => seen.push('ready-listener'));
    const p = app.whenReady().then(() => seen.push('whenReady'));
    // Asking for readiness must not cause it on the spot: host code still has to be able to add
    // listeners in the same turn.
    expect(app.isReady()).toBe(false);
    expect(seen).toEqual([]);
    await p;
    // Listeners run before the whenReady promise continues, so code after the await can count on
    // what they did.
    expect(seen).toEqual(['ready-listener', 'whenReady']);
    expect(app.isReady()).toBe(true);
    await app.whenReady();
    // Leaves time for a wrong second 'ready' to arrive after the repeated whenReady call.
    await new Promise((r) => setTimeout(r, 5));
    expect(seen.filter((s) => s === 'ready-listener')).toHaveLength(1);
  });

  it('holds ready until the test releases it, also under fake timers', async () => {
    setup({ holdReady: true });
    // With timers frozen, emitReady has to deliver the event without one, or the await below would
    // hang.
    vi.useFakeTimers();
    try {
      const listener = vi.fn();
      app.once('ready', listener);
      await Promise.resolve();
      expect(listener).not.toHaveBeenCalled();
      await app.emitReady();
      expect(listener).toHaveBeenCalledTimes(1);
      expect(app.isReady()).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('runs the quit chain in order and lets each step cancel it', () => {
    setup();
    const order: string[] = [];
    let windowsClose = false;
    // The hook's result tells quit whether the windows are gone; false stops the chain before
    // 'will-quit'.
    runtimeHooks().closeAllWindows = () => {
      order.push('close-windows');
      return windowsClose;
    };
    let preventBefore = true;
    let preventWill = true;
    app.on('before-quit', (e) => {
      order.push('before-quit');
      if (preventBefore) e.preventDefault();
    });
    app.on('will-quit', (e) => {
      order.push('will-quit');
      if (preventWill) e.preventDefault();
    });
    app.on('quit', (_e, code) => order.push(`quit:${code}`));

    app.quit();
    // The calls get one step further each time and add 1, 2, 3 and 4 entries, which is why the
    // later slices start at 1, 3 and 6 and the total is 10. Each new call starts again from
    // 'before-quit'.
    expect(order).toEqual(['before-quit']);
    preventBefore = false;
    app.quit();
    expect(order.slice(1)).toEqual(['before-quit', 'close-windows']);
    windowsClose = true;
    app.quit();
    expect(order.slice(3)).toEqual(['before-quit', 'close-windows', 'will-quit']);
    expect(app.hasEnded()).toBe(false);
    preventWill = false;
    app.quit();
    expect(order.slice(6)).toEqual(['before-quit', 'close-windows', 'will-quit', 'quit:0']);
    expect(app.hasEnded()).toBe(true);
    app.quit();
    expect(order).toHaveLength(10); // ended: nothing more happens
    // The fifth call has no effect on the ended app but is still recorded.
    expect(recordedCalls('app.quit')).toHaveLength(5);
  });

  it('reports a quit as under way while windows close, so window-all-closed can be skipped', async () => {
    setup();
    let during: boolean | null = null;
    // An async hook makes the quit outlast the quit() call, so the test waits for whenEnded. The
    // flag is read inside the hook, because it is false again once the app has ended.
    runtimeHooks().closeAllWindows = async () => {
      during = app.isQuitting();
      return true;
    };
    app.quit();
    await app.whenEnded();
    expect(during).toBe(true);
    expect(app.isQuitting()).toBe(false);
  });

  it('exit ends at once without quit events and never ends the test process', () => {
    setup();
    const destroyed = vi.fn();
    // exit goes through this hook, not closeAllWindows, so windows get no say in it.
    runtimeHooks().destroyAllWindows = destroyed;
    const events = vi.fn();
    for (const e of ['before-quit', 'will-quit', 'quit']) app.on(e, events);
    app.relaunch({ args: ['--x'] });
    app.exit(3);
    expect(events).not.toHaveBeenCalled();
    expect(destroyed).toHaveBeenCalledTimes(1);
    expect(app.exitCode).toBe(3);
    expect(app.hasEnded()).toBe(true);
    expect(recordedCalls('app.relaunch')).toEqual([[{ args: ['--x'] }]]);
    expect(recordedCalls('app.exit')).toEqual([[3]]);
  });

  it('takes no single-instance lock where the user data folder cannot be made', () => {
    const o = setup();
    fs.mkdirSync(o.home, { recursive: true });
    // With a plain file at .config, the user data folder beneath it cannot be created. The lock
    // request then returns false instead of throwing, and succeeds once the file is gone.
    fs.writeFileSync(path.join(o.home, '.config'), 'a file where the folder should be');
    expect(app.requestSingleInstanceLock()).toBe(false);
    expect(app.hasSingleInstanceLock()).toBe(false);
    fs.rmSync(path.join(o.home, '.config'));
    expect(app.requestSingleInstanceLock()).toBe(true);
  });

  it('hands second-instance command lines and open-url events to the host', () => {
    // Plays the case where another instance already holds the lock.
    setup({ singleInstanceLockFree: false });
    expect(app.requestSingleInstanceLock()).toBe(false);
    const second = vi.fn();
    app.on('second-instance', second);
    app.emitSecondInstance(['/opt/nivra', 'nivra://about'], '/home/u');
    // Chromium's own switches come along, as the runtime documents.
    expect(second.mock.calls[0].slice(1, 3)).toEqual([
      ['/opt/nivra', 'nivra://about', expect.stringMatching(/^--original-process-start-time=\d+$/)],
      '/home/u',
    ]);
    // The emit helper returns the event, so defaultPrevented tells whether the host claimed the
    // URL.
    app.on('open-url', (e, url) => {
      if (url.startsWith('nivra:')) e.preventDefault();
    });
    expect(app.emitOpenUrl('nivra://settings/general').defaultPrevented).toBe(true);
    expect(app.emitOpenUrl('https://example.org').defaultPrevented).toBe(false);
  });

  it('knows whether engine switches came before ready', async () => {
    setup();
    app.commandLine.appendSwitch('no-sandbox');
    app.commandLine.appendSwitch('js-flags', '--max-old-space-size=512');
    await app.whenReady();
    app.commandLine.appendSwitch('late');
    expect(app.commandLine.hasSwitch('no-sandbox')).toBe(true);
    expect(app.commandLine.getSwitchValue('js-flags')).toBe('--max-old-space-size=512');
    expect(app.commandLine.getSwitchValue('absent')).toBe('');
    // A switch added after 'ready' is still recorded, but marked, so a test can tell that it came
    // late for the engine's start.
    expect(commandLineSwitches().map((s) => [s.name, s.beforeReady])).toEqual([
      ['no-sandbox', true],
      ['js-flags', true],
      ['late', false],
    ]);
  });
});

describe('app identity, paths and platform', () => {
  it.each([
    ['linux', '.config'],
    ['win32', 'AppData/Roaming'],
    ['darwin', 'Library/Application Support'],
  ] as const)('puts userData under the %s application-data folder of the configured home', (platform, sub) => {
    // Only the platform option changes here; paths, os.homedir and the presence of app.dock must
    // all follow it on whatever system the tests run.
    const o = setup({ platform });
    expect(process.platform).toBe(platform);
    expect(app.getPath('home')).toBe(o.home);
    expect(app.getPath('appData')).toBe(path.join(o.home, sub));
    expect(app.getPath('userData')).toBe(path.join(o.home, sub, 'nivra-desktop'));
    expect(os.homedir()).toBe(o.home);
    expect(app.dock === undefined).toBe(platform !== 'darwin');
  });

  it('takes name and version from the package manifest, productName first', () => {
    const o = setup();
    expect(app.getName()).toBe('nivra-desktop');
    expect(app.getVersion()).toBe('2.3.4');
    // The new manifest shows without another setup call, so the name is read when asked for.
    // setName then outranks the manifest, and userData moves with the name.
    fs.writeFileSync(
      path.join(o.appPath, 'package.json'),
      JSON.stringify({ name: 'x', productName: 'Nivra', version: '1.0.0' }),
    );
    expect(app.getName()).toBe('Nivra');
    app.setName('Other');
    expect(app.name).toBe('Other');
    expect(app.getPath('userData')).toBe(path.join(o.home, '.config', 'Other'));
    // The cast gets an unknown path name past the type checker, to show that it throws at run time
    // as well.
    expect(() => app.getPath('bogus' as 'home')).toThrow(/bogus/);
  });

  it('shows the runtime in process, and gives back the real platform, argv and env on reset', () => {
    // Copies are taken before setup, which replaces argv and the home variable.
    const argv = [...process.argv];
    const home = process.env.HOME;
    setup({
      platform: 'win32',
      argv: ['C:/nivra/nivra.exe', 'nivra://about'],
      isPackaged: true,
      env: { APPIMAGE: '/x.AppImage' },
    });
    expect(process.platform).toBe('win32');
    expect(os.platform()).toBe('win32');
    expect(process.argv).toEqual(['C:/nivra/nivra.exe', 'nivra://about']);
    expect(process.env.APPIMAGE).toBe('/x.AppImage');
    expect(process.versions.electron).toMatch(/^45\./);
    expect(process.versions.chrome).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
    expect((process as { type?: string }).type).toBe('browser');
    expect(app.isPackaged).toBe(true);
    // A second switch in the same run: the reset must return to the real platform, not to win32,
    // which was merely the previous value.
    native.setPlatform('darwin');
    expect(process.platform).toBe('darwin');
    runResetHooks();
    expect(process.platform).toBe(REAL_PLATFORM);
    expect(process.argv).toEqual(argv);
    expect(process.env.HOME).toBe(home);
    expect(process.env.APPIMAGE).toBeUndefined();
  });

  it('starts an unpackaged run as the runner with the program folder', () => {
    const o = setup();
    expect(process.argv).toEqual([app.getPath('exe'), o.appPath]);
    expect((process as { defaultApp?: boolean }).defaultApp).toBe(true);
  });
});

describe('tray and menus', () => {
  // Builds a typical tray with a disabled title, a submenu and a role entry without a click
  // handler. Call it only after readySetup, since creating a Tray before 'ready' throws.
  function hostTray() {
    const icon = nativeImage.createFromBitmap(Buffer.alloc(4 * 4 * 4, 0xff), { width: 4, height: 4 });
    const tray = new Tray(icon.resize({ width: 16, height: 16 }));
    tray.setToolTip('nivra-desktop');
    const show = vi.fn();
    const settings = vi.fn();
    tray.setContextMenu(
      Menu.buildFromTemplate([
        { label: 'nivra-desktop', icon, enabled: false },
        { type: 'separator' },
        { label: 'Show/Hide', click: show },
        { label: 'More', submenu: [{ label: 'Settings…', id: 'settings', click: settings }] },
        { label: 'Quit', role: 'quit' },
      ]),
    );
    return { tray, show, settings };
  }

  it('refuses trays and the screen before ready, as the runtime does', async () => {
    setup();
    expect(() => new Tray(nativeImage.createEmpty())).toThrow('Cannot create Tray before app is ready');
    expect(() => screen.getPrimaryDisplay()).toThrow("The 'screen' module can't be used before the app 'ready' event");
    await app.whenReady();
    expect(() => new Tray(nativeImage.createEmpty())).not.toThrow();
    expect(screen.getPrimaryDisplay().id).toBe(1);
  });

  it('clicks entries by label with (menuItem, focused window, event)', async () => {
    await readySetup();
    const { show, settings } = hostTray();
    const win = { id: 1 };
    // Supplies the window that is passed to click handlers as their second argument.
    runtimeHooks().getFocusedWindow = () => win;
    const item = clickTrayMenuItem('Show/Hide');
    expect(show).toHaveBeenCalledTimes(1);
    const [menuItem, w, ev] = show.mock.calls[0];
    expect(menuItem).toBe(item);
    expect(w).toBe(win);
    expect(ev).toHaveProperty('shiftKey', false);
    // Submenu entries are addressed by their labels joined with ' > '.
    clickTrayMenuItem('More > Settings…');
    expect(settings).toHaveBeenCalledTimes(1);
    expect(currentTray().contextMenu!.getMenuItemById('settings')!.label).toBe('Settings…');
  });

  it('refuses clicks a user could not make', async () => {
    await readySetup();
    hostTray();
    // Each refusal has its own message: a disabled entry, a label that is not in the menu, and a
    // tray that has been destroyed.
    expect(() => clickTrayMenuItem('nivra-desktop')).toThrow(/disabled/);
    expect(() => clickTrayMenuItem('About')).toThrow(/no menu entry "About"/);
    currentTray().destroy();
    expect(() => clickTrayMenuItem('Show/Hide')).toThrow(/no tray/);
  });

  it('runs the quit role when the entry has no handler of its own', async () => {
    await readySetup();
    hostTray();
    const beforeQuit = vi.fn();
    app.on('before-quit', beforeQuit);
    // No window hook is set, so the role runs the whole quit chain before the click returns.
    clickTrayMenuItem('Quit');
    expect(beforeQuit).toHaveBeenCalledTimes(1);
    expect(app.hasEnded()).toBe(true);
  });

  it('records the tray with its entries and emits icon clicks', async () => {
    await readySetup();
    const { tray } = hostTray();
    const onClick = vi.fn();
    tray.on('click', onClick);
    clickTray();
    clickTray('double-click');
    // Two icon clicks but one 'click' event: a double click is emitted under its own name.
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(tray.image.getSize()).toEqual({ width: 16, height: 16 });
    expect(recordedCalls('tray.setToolTip')).toEqual([['nivra-desktop']]);
    const [entries] = recordedCalls('tray.setContextMenu')[0] as [native.MenuEntry[]];
    // The recorded entries carry resolved types: 'More' becomes 'submenu' because it has one,
    // while 'Quit' stays 'normal' despite its role.
    expect(entries.map((e) => [e.label, e.type, e.enabled])).toEqual([
      ['nivra-desktop', 'normal', false],
      ['', 'separator', true],
      ['Show/Hide', 'normal', true],
      ['More', 'submenu', true],
      ['Quit', 'normal', true],
    ]);
    expect(entries[0].hasIcon).toBe(true);
    tray.destroy();
    expect(tray.isDestroyed()).toBe(true);
    expect(() => tray.setToolTip('x')).toThrow(/destroyed/);
  });

  it('records pop-up menus with their entries, toggles check boxes and validates templates', () => {
    // Menus work before 'ready', unlike trays, so a plain setup is enough here.
    setup();
    const menu = Menu.buildFromTemplate([
      { label: 'Spell check', type: 'checkbox', checked: true },
      new MenuItem({ label: 'Copy', role: 'copy', accelerator: 'CmdOrCtrl+C' }),
    ]);
    const closed = vi.fn();
    menu.popup({ x: 5, y: 6, callback: closed });
    const [entries, options] = recordedCalls('menu.popup')[0] as [native.MenuEntry[], { x: number }];
    expect(entries.map((e) => e.label)).toEqual(['Spell check', 'Copy']);
    expect(entries[1]).toMatchObject({ role: 'copy', accelerator: 'CmdOrCtrl+C' });
    expect(options.x).toBe(5);
    // The click flips the check box from true to false on the live menu item, as a user's click
    // would.
    clickMenuItem(lastPopup()!.menu, 'Spell check');
    expect(menu.items[0].checked).toBe(false);
    menu.closePopup();
    // A click followed by closePopup must run the callback once, not twice.
    expect(closed).toHaveBeenCalledTimes(1);
    expect(() => Menu.buildFromTemplate([{}])).toThrow(/label, role or type/);
    Menu.setApplicationMenu(null);
    expect(Menu.getApplicationMenu()).toBeNull();
  });
});

describe('dialog', () => {
  // Default and cancel point at different buttons, so the answers below show which of the two was
  // used: 0 for default, 1 for cancel.
  const question = {
    type: 'question',
    title: 'Enable sandbox',
    message: 'm',
    buttons: ['Install', 'Not now'],
    defaultId: 0,
    cancelId: 1,
    checkboxLabel: "Don't ask again",
  };

  it('answers with the default button and an unticked box, and an open dialog as cancelled, unless scripted', async () => {
    setup();
    expect(await dialog.showMessageBox(question)).toEqual({ response: 0, checkboxChecked: false });
    // Unscripted dialogs never wait for a user. The open dialog reports cancellation in two
    // shapes: the async form as an object, the sync form as undefined.
    expect(dialog.showMessageBoxSync({ message: 'x', buttons: ['A', 'B'] })).toBe(0);
    expect(await dialog.showOpenDialog({ properties: ['openFile'] })).toEqual({ canceled: true, filePaths: [] });
    expect(dialog.showOpenDialogSync({})).toBeUndefined();
    expect(await dialog.showSaveDialog({})).toEqual({ canceled: true, filePath: '' });
  });

  it.each([
    [
      'a label with the box ticked',
      { response: 'Not now', checkboxChecked: true },
      { response: 1, checkboxChecked: true },
    ],
    ['an index', 1, { response: 1, checkboxChecked: false }],
    ['a dismissal (the cancel button)', 'dismiss', { response: 1, checkboxChecked: false }],
  ])('takes %s as a scripted message-box answer', async (_name, answer, want) => {
    setup();
    answerDialogs(answer);
    expect(await dialog.showMessageBox(question)).toEqual(want);
    // The scripted answer must be used up, or it would go to the next dialog.
    expect(control.dialogAnswers).toHaveLength(0);
  });

  it('records options with the parent window and consumes answers in order', async () => {
    setup();
    const parent = { id: 7 };
    // An array of paths answers a file dialog, a string picks a message-box button by its label.
    // The two are taken in the order the dialogs open.
    answerDialogs(['/a.css', '/b.css'], 'OK');
    const open = await dialog.showOpenDialog(parent, {
      title: 'Add Userstyle',
      filters: [{ name: 'Userstyles', extensions: ['css'] }],
    });
    expect(open).toEqual({ canceled: false, filePaths: ['/a.css', '/b.css'] });
    expect(dialog.showMessageBoxSync({ message: 'done', buttons: ['OK'] })).toBe(0);
    // Records hold the options first and the parent second, the reverse of the call; without a
    // parent the second item is null.
    expect(recordedCalls('dialog.showOpenDialog')).toEqual([
      [{ title: 'Add Userstyle', filters: [{ name: 'Userstyles', extensions: ['css'] }] }, parent],
    ]);
    expect(recordedCalls('dialog.showMessageBoxSync')[0][1]).toBeNull();
    dialog.showErrorBox('Enable sandbox', 'Could not install AppArmor profile:\nboom');
    expect(recordedCalls('dialog.showErrorBox')).toEqual([
      ['Enable sandbox', 'Could not install AppArmor profile:\nboom'],
    ]);
  });

  it('fails loudly when a scripted answer does not fit the dialog', async () => {
    setup();
    // Each error below names its own answer, so a refused answer does not linger for the next
    // dialog.
    answerDialogs('Maybe');
    await expect(dialog.showMessageBox(question)).rejects.toThrow(/"Maybe" is not among/);
    answerDialogs(['/x.css']);
    await expect(dialog.showMessageBox(question)).rejects.toThrow(/does not fit a message box/);
    answerDialogs(1);
    await expect(dialog.showOpenDialog({})).rejects.toThrow(/open-file dialog/);
    // Ticking the box is an error when the dialog's options have no checkboxLabel, as nobody could
    // tick it.
    answerDialogs({ response: 0, checkboxChecked: true });
    expect(() => dialog.showMessageBoxSync({ message: 'no box', buttons: ['OK'] })).toThrow(/without a check box/);
  });

  it('lets a test hold a dialog open and answer it later', async () => {
    setup();
    let answer!: (a: native.DialogAnswer) => void;
    // An answer may be a function: it gets the kind of dialog and its options, and may return a
    // promise, which keeps the dialog open until the test resolves it.
    answerDialogs((kind, options) => {
      expect(kind).toBe('message');
      expect(options.title).toBe('Enable sandbox');
      return new Promise((r) => (answer = r));
    });
    let settled = false;
    const p = dialog.showMessageBox(question).then((r) => {
      settled = true;
      return r;
    });
    // Gives the dialog time to settle wrongly. By then it has also called the function above,
    // which is what sets answer.
    await new Promise((r) => setTimeout(r, 5));
    expect(settled).toBe(false);
    answer('Install');
    expect(await p).toEqual({ response: 0, checkboxChecked: false });
  });
});

describe('shell', () => {
  it('moves trashed files out of their folder, keeping same-named items apart', async () => {
    setup();
    const dir = path.join(tmp, 'userstyles');
    fs.mkdirSync(dir);
    const file = path.join(dir, 'dark.user.css');
    fs.writeFileSync(file, 'one');
    await shell.trashItem(file);
    expect(fs.existsSync(file)).toBe(false);
    // The same path is used again with other contents, so a trash that keys items by name would
    // lose 'one'.
    fs.writeFileSync(file, 'two');
    await shell.trashItem(file);
    const items = trashedItems();
    expect(items.map((i) => i.original)).toEqual([file, file]);
    expect(items.map((i) => fs.readFileSync(i.trashedAt, 'utf8'))).toEqual(['one', 'two']);
    await expect(shell.trashItem(file)).rejects.toThrow(/Failed to move item/);
    // The failed third attempt is recorded too.
    expect(recordedCalls('shell.trashItem')).toHaveLength(3);
  });

  it('records browser and file-manager calls; openPath reports a missing folder', async () => {
    setup();
    await shell.openExternal('https://example.org/x');
    // openPath does not reject: an empty string means success and any other text is the error.
    expect(await shell.openPath(tmp)).toBe('');
    expect(await shell.openPath(path.join(tmp, 'nope'))).toMatch(/Failed to open path/);
    expect(recordedCalls('shell.openExternal')).toEqual([['https://example.org/x', undefined]]);
    expect(recordedCalls('shell.openPath')).toHaveLength(2);
  });
});

describe('safeStorage, system preferences, notifications, clipboard, screen', () => {
  it('encrypts reversibly without leaving the text readable, and refuses when unavailable', () => {
    setup();
    // Accents and a symbol check that the text survives as UTF-8; the ASCII word is what the raw
    // bytes are searched for.
    const text = 'tökén ✓ secret';
    const enc = safeStorage.encryptString(text);
    expect(enc.includes(Buffer.from('secret'))).toBe(false);
    expect(safeStorage.decryptString(enc)).toBe(text);
    expect(() => safeStorage.decryptString(Buffer.from('plain'))).toThrow(/decrypting/);
    expect(safeStorage.getSelectedStorageBackend()).toBe(process.platform === 'linux' ? 'gnome_libsecret' : 'unknown');
    // Reconfigures the same run: encryption must now throw instead of handing back readable text.
    setup({ safeStorageAvailable: false });
    expect(safeStorage.isEncryptionAvailable()).toBe(false);
    expect(() => safeStorage.encryptString(text)).toThrow(/not available/);
  });

  it('has an accent colour on Windows and macOS only, and announces changes', () => {
    setup({ platform: 'linux' });
    // On Linux the method itself is missing, not just its result, so host code has to test for it
    // before calling.
    expect(systemPreferences.getAccentColor).toBeUndefined();
    setup({ platform: 'win32', accentColor: 'FF8800FF' });
    expect(systemPreferences.getAccentColor!()).toBe('ff8800ff');
    const changed = vi.fn();
    systemPreferences.on('accent-color-changed', changed);
    setAccentColor('112233ff');
    // The listener gets the event first and the new colour second. Colours come back in lower
    // case, as the first read shows.
    expect(changed.mock.calls[0][1]).toBe('112233ff');
    expect(systemPreferences.getAccentColor!()).toBe('112233ff');
  });

  // On Linux the server decides: with actions a notification can be clicked, without them it is
  // only shown, and with no server it fails. The win32 row shows that this setting does not matter
  // there.
  it.each([
    ['linux', 'actions', 'show', true],
    ['linux', 'no-actions', 'show', false],
    ['linux', 'none', 'failed', false],
    ['win32', 'none', 'show', true],
  ] as const)('on %s with a %s notification server: %s, clickable %s', async (platform, server, outcome, clickable) => {
    setup({ platform, notificationServer: server });
    expect(Notification.isSupported()).toBe(true);
    const n = new Notification({ title: 'T' });
    const events: unknown[][] = [];
    for (const name of ['show', 'failed', 'click'])
      n.on(name, (_e: unknown, ...rest: unknown[]) => events.push([name, ...rest]));
    n.show();
    // The outcome is emitted after show() returns, so the test lets one turn of the event loop
    // pass.
    await new Promise((r) => setImmediate(r));
    expect(events[0][0]).toBe(outcome);
    if (outcome === 'failed') expect(events[0][1]).toMatch(/org\.freedesktop\.Notifications/);
    if (clickable) {
      clickNotification(n);
      expect(events.at(-1)).toEqual(['click']);
    } else {
      expect(() => clickNotification(n)).toThrow(outcome === 'failed' ? /not on screen/ : /offers no actions/);
      expect(events.map((e) => e[0])).not.toContain('click');
    }
  });

  it('records shown notifications', () => {
    // The call is recorded even where notifications are unsupported, so a test can still see what
    // the host tried to show.
    setup({ notificationsSupported: false });
    expect(Notification.isSupported()).toBe(false);
    new Notification({ title: 'T', body: 'B', silent: true }).show();
    expect(recordedCalls('notification.show')[0][0]).toMatchObject({ title: 'T', body: 'B', silent: true });
    expect(shownNotifications()).toHaveLength(1);
  });

  it('keeps one clipboard: a new write replaces every format', () => {
    setup();
    clipboard.write({ text: 't', html: '<b>t</b>' });
    expect([clipboard.readText(), clipboard.readHTML()]).toEqual(['t', '<b>t</b>']);
    // Writing an image drops the text and HTML written before, as all formats share one clipboard.
    clipboard.writeImage(nativeImage.createFromBitmap(Buffer.alloc(4), { width: 1, height: 1 }));
    expect(clipboard.readText()).toBe('');
    expect(clipboard.readImage().getSize()).toEqual({ width: 1, height: 1 });
  });

  it('matches rectangles and points to displays', async () => {
    await readySetup();
    expect(screen.getPrimaryDisplay().workArea).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    setup({
      displays: [
        { bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
        { bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, scaleFactor: 2 },
      ],
    });
    // Displays are numbered from 1 in list order. The rectangle spans x 1800 to 2200, so 120 of
    // its columns lie on display 1 and 280 on display 2; the larger overlap wins.
    expect(screen.getDisplayMatching({ x: 1800, y: 10, width: 400, height: 300 }).id).toBe(2);
    // This rectangle touches no display, so the nearest one is chosen; the point at x -50 likewise
    // falls to display 1.
    expect(screen.getDisplayMatching({ x: 5000, y: 5000, width: 10, height: 10 }).id).toBe(2);
    expect(screen.getDisplayNearestPoint({ x: -50, y: 500 }).id).toBe(1);
    expect(screen.getAllDisplays().map((d) => d.scaleFactor)).toEqual([1, 2]);
  });
});

describe('reset and module re-evaluation', () => {
  it('reset drops listeners, trays, records, answers and ready state', async () => {
    // Sets up one piece of each kind of state, so that anything a reset leaves behind shows in the
    // checks below.
    await readySetup({ platform: 'darwin' });
    const listener = vi.fn();
    app.on('before-quit', listener);
    new Tray(nativeImage.createEmpty());
    answerDialogs(1);
    app.setBadgeCount(4);
    runResetHooks();
    expect(app.listenerCount('before-quit')).toBe(0);
    expect(native.allTrays()).toEqual([]);
    expect(control.recorded.calls).toEqual([]);
    expect(control.dialogAnswers).toEqual([]);
    expect(app.isReady()).toBe(false);
    expect(app.getBadgeCount()).toBe(0);
    expect(process.platform).toBe(REAL_PLATFORM);
  });

  it('hands out the same objects and classes after vi.resetModules()', async () => {
    setup();
    // Clears the module cache, so the import below evaluates the modules again. The objects must
    // therefore live outside them, or host code and tests would hold different copies.
    vi.resetModules();
    const again = await import('./native/index.js');
    expect(again.app).toBe(app);
    expect(again.screen).toBe(screen);
    const item = new again.MenuItem({ label: 'x' });
    // The item comes from the re-imported class but goes through the first import's Menu. It is
    // kept as it is only when both see one MenuItem class; otherwise it would be treated as a
    // plain template.
    expect(Menu.buildFromTemplate([item]).items[0]).toBe(item);
    expect(again.nativeImage.createEmpty()).toBeInstanceOf(NativeImage);
  });
});
