// The badge drawing routine in real Chromium: its digits never fall back to a serif face.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './browser';

const SOURCE = readFileSync(join(__dirname, '..', '..', 'src', 'ui', 'rend', 'draw-badge.js'), 'utf8');

describe('badge drawing', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchChromium();
    page = await browser.newPage();
    await page.setContent('<!DOCTYPE html><html><body></body></html>');
    await page.addScriptTag({ content: SOURCE });
  });
  afterAll(async () => {
    await browser?.close();
  });

  const draw = (font: string) =>
    page.evaluate(
      (f) =>
        (window as unknown as { drawBadge(n: number, s: object): string }).drawBadge(8, {
          color: '#ff0000',
          fontColor: '#ffffff',
          font: f,
          max: 9,
        }),
      font,
    );

  it('draws a face missing on the machine with a sans-serif face, not the serif default', async () => {
    const missing = await draw('62px Microsoft Yahei');
    const serif = await draw('62px serif');
    expect(missing).not.toBe(serif);
    // A font text that ends in a generic family of its own is taken as it is.
    expect(await draw('62px Microsoft Yahei, serif')).toBe(serif);
  });
});
