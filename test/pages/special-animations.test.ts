/*
 * Checks the snow effect number by number, without drawing anything. `open` loads the demo page
 * under a controlled clock, adds the particle library and the effects, and then puts a recorder in
 * the library's place, so each particle fired becomes a `Fire` stamped with the page's time. The
 * tests start the effect, move the clock forward, fetch the records and compare them with the
 * expected formulas, grouping them with `frames` where the rhythm matters. Since time and
 * `Math.random` are both fixed, lifetimes and positions can be compared almost exactly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './browser';
import { startWebClient, type WebClientServer } from '../fixtures/web-client/server';
import { fakeIpc, frozenClock, injectScripts, serveAppScheme } from './app-scheme';

interface Fire {
  t: number;
  n: number;
  ticks: number;
  x: number;
  y: number;
  v: number;
  colors: string[];
  shapes: string[];
  gravity: number;
  scalar: number;
  drift: number;
}

/** Frames in time order, each with the particles fired on it. */
function frames(fires: Fire[]): Array<{ t: number; fires: Fire[] }> {
  const byTime = new Map<number, Fire[]>();
  // Page time stands still while a frame's callback runs, so equal `t` means the same frame.
  // Firing order within a frame is kept, and the snow test relies on it to tell the upper flake
  // from the lower one.
  for (const f of fires) byTime.set(f.t, [...(byTime.get(f.t) ?? []), f]);
  return [...byTime.entries()].sort((a, b) => a[0] - b[0]).map(([t, list]) => ({ t, fires: list }));
}

describe('special animations', () => {
  let browser: Browser;
  let server: WebClientServer;

  beforeAll(async () => {
    [browser, server] = await Promise.all([launchChromium(), startWebClient()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  /** The demo with the particle library and the effects loaded; every particle fired is recorded. */
  async function open() {
    // Without the bypass, the page's content security policy could refuse the injected scripts.
    const context = await browser.newContext({ bypassCSP: true });
    const page = await context.newPage();
    await serveAppScheme(context, page);
    await fakeIpc(page);
    await frozenClock(page);
    await page.goto(server.url + '/');
    await injectScripts(page, [
      'app://ui/lib/canvas-confetti/confetti.browser.js',
      'app://ui/rend/specialAnimations.js',
    ]);
    // Swapped in after both scripts have loaded, so the shapes made on load come from the real
    // library. It works because the effects look up `confetti` on the window when they fire; a
    // reference kept from load time would miss the recorder.
    await page.evaluate(() => {
      const w = window as any;
      const real = w.confetti;
      w.__fires = [];
      const record = (o: any) =>
        w.__fires.push({
          t: Date.now(),
          n: o.particleCount,
          ticks: o.ticks,
          x: o.origin.x,
          y: o.origin.y,
          v: o.startVelocity,
          colors: o.colors,
          shapes: o.shapes,
          gravity: o.gravity,
          scalar: o.scalar,
          drift: o.drift,
        });
      record.shapeFromPath = real.shapeFromPath;
      w.confetti = record;
      // With 0.5 each random range gives its midpoint, which is where the expected x 0.5, scalar
      // 0.7 and drift 0 come from.
      Math.random = () => 0.5;
    });
    return { context, page };
  }

  const fired = (page: Page) => page.evaluate(() => (window as any).__fires as Fire[]);

  it('makes the three shapes on load and starts nothing', async () => {
    const { context, page } = await open();
    // Longer than a whole snowfall of 15 s, so an effect started on load would have left records.
    await page.clock.runFor(20_000);
    expect(await fired(page)).toEqual([]);
    expect(await page.$('canvas')).toBeNull();
    const shapes = await page.evaluate(() => {
      const imgs = (window as any).anims.imgs;
      return ['tree', 'pumpkin', 'heart'].map((name) => ({ type: imgs[name].type, matrix: imgs[name].matrix }));
    });
    for (const shape of shapes) {
      expect(shape.type).toBe('path');
      // A uniform scale that brings the 100-unit artwork to the library's particle size of about 10.
      const [a, b, c, d] = shape.matrix;
      // Zero in `b` and `c` means no rotation or shear, and equal `a` and `d` mean the same scale
      // both ways.
      expect([b, c]).toEqual([0, 0]);
      expect(a).toBe(d);
      expect(a * 100).toBeGreaterThan(9);
      expect(a * 100).toBeLessThan(12);
    }
    await context.close();
  });

  it('snows thinly for 3 s, then thicker with shorter lives, for 15 s in all', async () => {
    const { context, page } = await open();
    // Starting the snow and reading the clock happen in one step, so `t0` is the effect's own
    // start time. The promise is not awaited, as it cannot settle until the clock is moved.
    const t0 = await page.evaluate(() => {
      const w = window as any;
      w.__firstPhaseDone = null;
      w.anims.snow().then(() => (w.__firstPhaseDone = Date.now()));
      return Date.now();
    });
    await page.clock.runFor(16_000);
    const all = await fired(page);
    const list = frames(all);

    expect(list[0].t).toBe(t0);
    const last = list[list.length - 1].t;
    expect(last).toBeGreaterThanOrEqual(t0 + 15_000);
    expect(last).toBeLessThan(t0 + 15_000 + 20);

    // The phases are told apart by flakes per frame, one in the thin phase and two in the thick.
    // The sum checked next rules out a frame with any other number.
    const thin = list.filter((f) => f.fires.length === 1);
    const thick = list.filter((f) => f.fires.length === 2);
    expect(thin.length + thick.length).toBe(list.length);
    const firstThick = thick[0].t;
    expect(thin.every((f) => f.t < firstThick)).toBe(true);
    expect(thin[thin.length - 1].t).toBeGreaterThanOrEqual(t0 + 3000);
    expect(thin[thin.length - 1].t).toBeLessThan(t0 + 3000 + 20);
    // The promise settles on the thin phase's last frame, about 3 s in, and not at the end of the
    // snowfall.
    expect(await page.evaluate(() => (window as any).__firstPhaseDone)).toBe(thin[thin.length - 1].t);

    for (const f of thin) {
      // Lifetimes shrink in step with the time left in the 3 s: 500 ticks at the start, 250 after
      // 1.5 s, and the floor of 200 from 1.8 s on.
      expect(f.fires[0].ticks).toBeCloseTo(Math.max(200, (500 * (t0 + 3000 - f.t)) / 3000), 6);
      expect(f.fires[0].y).toBeCloseTo(-0.1, 9);
    }
    expect(thin[0].fires[0].ticks).toBe(500);
    // The thick phase starts on the frame after the thin phase's last one (which came within 20 ms of
    // the 3 s mark, on the clock's frame grid): at about 400 ticks, 500 for the 12 s of 15 left.
    expect(thick[0].t - thin[thin.length - 1].t).toBeLessThanOrEqual(17);
    expect(400 - thick[0].fires[0].ticks).toBeGreaterThanOrEqual(0);
    // The phase begins at most 20 + 17 ms after the 3 s mark, and 500 * 37 / 15000 is about 1.2
    // ticks below 400.
    expect(400 - thick[0].fires[0].ticks).toBeLessThan((500 * (20 + 17)) / 15_000);
    thick.forEach((f, k) => {
      const ticks = Math.max(200, (500 * (t0 + 15_000 - f.t)) / 15_000);
      // The skew drops by 0.001 a frame, from 0.999 on the first to the floor of 0.8 on the 200th.
      // The upper row thus moves from about -0.1 to -0.16, with the lower row 0.2 beneath it.
      // Lifetimes reach their own floor at 9 s, where 500 * 6000 / 15000 = 200.
      const skew = Math.max(0.8, 1 - 0.001 * (k + 1));
      const [upper, lower] = f.fires;
      expect(upper.ticks).toBeCloseTo(ticks, 6);
      expect(lower.ticks).toBeCloseTo(ticks, 6);
      if (f.t >= t0 + 9000) expect(upper.ticks).toBe(200);
      expect(upper.y).toBeCloseTo(0.3 * skew - 0.4, 9);
      expect(lower.y).toBeCloseTo(0.3 * skew - 0.2, 9);
    });
    // Every flake: one white circle with no start speed, random gravity, size and drift around the middle.
    for (const f of all) {
      expect(f).toMatchObject({
        n: 1,
        v: 0,
        x: 0.5,
        colors: ['#ffffff'],
        shapes: ['circle'],
        gravity: 0.5,
        scalar: 0.7,
        drift: 0,
      });
    }
    await context.close();
  });

  it('runs two snowfalls side by side, each with its own end and skew', async () => {
    const { context, page } = await open();
    const t0 = await page.evaluate(() => ((window as any).anims.snow(), Date.now()));
    await page.clock.runFor(5000);
    const t1 = await page.evaluate(() => ((window as any).anims.snow(), Date.now()));
    await page.clock.runFor(16_000);
    const all = await fired(page);
    // At the same moment, falls started 5 s apart differ by 500 * 5000 / 15000, about 167 ticks,
    // until the floor of 200 is reached. The older fall reaches it at `t0` + 9 s and the newer at
    // `t0` + 14 s, so the comparison window closes just before that.
    const ticksFor = (start: number, t: number) => Math.max(200, (500 * (start + 15_000 - t)) / 15_000);
    const matches = (start: number) => (f: Fire) => Math.abs(f.ticks - ticksFor(start, f.t)) < 1e-6;

    // While both thick phases run, every flake belongs to one of the two falls by its lifetime.
    const overlap = all.filter((f) => f.t > t1 + 3020 && f.t < t0 + 13_900);
    const older = overlap.filter(matches(t0));
    const newer = overlap.filter(matches(t1));
    // A flake matching both falls would push the sum too high, and one matching neither would
    // leave it too low.
    expect(older.length + newer.length).toBe(overlap.length);
    expect(older.length).toBeGreaterThan(200);
    expect(newer.length).toBeGreaterThan(200);
    // The older fall's rows are fully skewed; the newer one starts its own skew near 1.
    expect(older.every((f) => Math.abs(f.y - -0.16) < 1e-9 || Math.abs(f.y - 0.04) < 1e-9)).toBe(true);
    // Three frames of skew give 0.3 * 0.997 - 0.4 = -0.1009, so the newer fall must start above
    // that. Sharing the older fall's skew of 0.8 would put it at -0.16.
    expect(newer[0].y).toBeGreaterThan(0.3 * 0.997 - 0.4);

    // The first fall has ended and the second has about 5 s left, so flakes must keep coming, now
    // at the 200 tick floor.
    const afterFirst = all.filter((f) => f.t > t0 + 15_020);
    expect(afterFirst.length).toBeGreaterThan(200);
    expect(afterFirst.every(matches(t1))).toBe(true);
    const lastT = Math.max(...all.map((f) => f.t));
    expect(lastT).toBeGreaterThanOrEqual(t1 + 15_000);
    expect(lastT).toBeLessThan(t1 + 15_000 + 20);
    await context.close();
  });
});
