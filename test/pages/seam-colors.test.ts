// The page-side sampling of the colours behind the page view's rounded corners, in real Chromium:
// whatever the notation of the page's background, the seam gets the colour the engine paints.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './browser';
import { SAMPLE_PAGE_COLORS_SCRIPT, compositeSeamColor, type Layer } from '../../src/app/window/layout';
import { decodePng } from '../runtime/native/png';

describe('seam colour sampling', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchChromium();
    // One page serves all the cases. `seamAndPixel` replaces its content and scheme each time, so
    // nothing carries over from the case before.
    page = await browser.newPage({ viewport: { width: 200, height: 100 } });
  });
  afterAll(async () => {
    await browser?.close();
  });

  /** The seam colour the host would paint for the top-left corner, and the engine's own pixel there. */
  async function seamAndPixel(
    scheme: 'light' | 'dark',
    body: string,
    layer?: string,
  ): Promise<{ seam: string; painted: string }> {
    await page.emulateMedia({ colorScheme: scheme });
    // The optional layer covers 40 by 20 pixels from the top-left corner, so it lies over the
    // pixel compared below and lets translucent colours blend with the body.
    await page.setContent(
      `<!DOCTYPE html><html style="color-scheme: light dark"><body style="margin:0;height:100vh;background:${body}">${
        layer ? `<div style="position:fixed;left:0;top:0;width:40px;height:20px;background:${layer}"></div>` : ''
      }</body></html>`,
    );
    // The sample holds one list of layers for each point. The first list belongs to the top-left
    // corner, the same place the screenshot is cut from.
    const sample = await page.evaluate<{ points: Layer[][]; dark: boolean }>(SAMPLE_PAGE_COLORS_SCRIPT);
    const seam = compositeSeamColor(sample.points[0], sample.dark);
    const shot = decodePng(await page.screenshot({ clip: { x: 0, y: 0, width: 4, height: 4 } }));
    // Byte offset of the pixel at x 1, y 1, with four bytes to a pixel: in a shot 4 pixels wide
    // that is (1 * 4 + 1) * 4 = 20.
    const i = (1 * shot.width + 1) * 4;
    return { seam, painted: `rgb(${shot.data[i]}, ${shot.data[i + 1]}, ${shot.data[i + 2]})` };
  }

  // Takes each run of digits as a number, so it suits whole-number `rgb(...)` text; a fraction
  // such as 12.5 would come out as two numbers.
  const channels = (text: string) => text.match(/\d+/g)!.map(Number);

  it.each([
    ['light', 'oklch(0.97 0.01 250)', undefined],
    ['light', 'lab(62% 40 -30)', undefined],
    ['dark', 'color(display-p3 0.1 0.5 0.3)', undefined],
    ['light', 'color-mix(in oklch, #1083fe 40%, white)', undefined],
    ['dark', 'hsl(210 30% 12%)', undefined],
    ['light', 'oklch(0.9 0.05 120)', 'color-mix(in srgb, rgb(200 0 0) 30%, transparent)'],
    ['dark', 'transparent', 'oklch(0.5 0.1 30 / 0.5)'],
  ] as const)('in the %s scheme, %s (layer %s) gives the painted colour', async (scheme, body, layer) => {
    const { seam, painted } = await seamAndPixel(scheme, body, layer);
    const [a, b] = [channels(seam), channels(painted)];
    // A difference of up to 2 in a channel is allowed, because the two sides convert and round the
    // colour separately: 118 against 120 passes, 117 against 120 fails.
    for (let c = 0; c < 3; c++) expect(Math.abs(a[c] - b[c]), `${seam} against ${painted}`).toBeLessThanOrEqual(2);
  });
});
