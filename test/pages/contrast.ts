// Contrast as the page paints it: computed colours composited over what lies behind them, and the
// WCAG ratio between two of them. Measures focus rings, control boundaries and fills of a page.
import type { Page } from 'playwright-core';

export type Rgb = [number, number, number];

/** WCAG 2 contrast ratio of two opaque colours. */
export function contrast(a: Rgb, b: Rgb): number {
  const lum = (c: Rgb) => {
    const [r, g, b2] = c.map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b2;
  };
  const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
  return Math.round(((x + 0.05) / (y + 0.05)) * 100) / 100;
}

export interface Measure {
  /** What was measured, for messages. */
  what: string;
  /** The drawn colour (ring, boundary or fill) and the colour next to it. */
  color: Rgb;
  against: Rgb;
}

/** The in-page helpers measures run with: `__look.behind(el)`, `__look.paint(value, base)`. */
export async function installLook(page: Page): Promise<void> {
  await page.evaluate(() => {
    const parse = (value: string): number[] | null => {
      const m = /rgba?\(([^)]+)\)/.exec(value);
      if (!m) return null;
      const parts = m[1]
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number);
      return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1];
    };
    const over = (top: number[], base: number[]): number[] => {
      const a = top[3];
      return [0, 1, 2].map((i) => top[i] * a + base[i] * (1 - a));
    };
    /** The opaque colour painted behind the element (its ancestors' backgrounds composited). */
    const behind = (el: Element | null): number[] => {
      const layers: number[][] = [];
      for (let node = el; node; node = node.parentElement) {
        const c = parse(getComputedStyle(node).backgroundColor);
        if (!c || c[3] === 0) continue;
        layers.push(c);
        if (c[3] >= 1) break;
      }
      const dark = matchMedia('(prefers-color-scheme: dark)').matches;
      let base = dark ? [0, 0, 0] : [255, 255, 255];
      for (const layer of layers.reverse()) base = over(layer, base);
      return base.map(Math.round);
    };
    const paint = (value: string, base: number[]): number[] => {
      const c = parse(value);
      return c ? over(c, base).map(Math.round) : base;
    };
    (window as unknown as { __look: unknown }).__look = { behind, paint };
  });
}

/**
 * The focus ring of the focused element (or of `drawnBy`, the element that draws it) against what is
 * next to it: the element's own fill when the ring is drawn inside, else what lies behind the element.
 */
export async function focusRing(page: Page): Promise<Measure | null> {
  return page.evaluate(() => {
    const look = (window as unknown as { __look: any }).__look;
    const focused = document.activeElement as HTMLElement | null;
    if (!focused || focused === document.body) return null;
    const el = focused.matches('.switch input') ? (focused.nextElementSibling as HTMLElement) : focused;
    const style = getComputedStyle(el);
    if (style.outlineStyle === 'none' || parseFloat(style.outlineWidth) === 0) {
      return {
        what: 'no ring on ' + (focused.id || focused.className || focused.tagName),
        color: [0, 0, 0],
        against: [0, 0, 0],
      };
    }
    const outside = look.behind(el.parentElement);
    const inside = parseFloat(style.outlineOffset) < 0;
    const next = inside ? look.behind(el) : outside;
    const name =
      focused.getAttribute('aria-label') || focused.id || (focused.textContent || '').trim() || focused.tagName;
    return { what: 'ring of ' + name.slice(0, 40), color: look.paint(style.outlineColor, next), against: next };
  });
}

/** Each visible element's border (or, where it has none, its fill) against what lies behind it. */
export async function boundaries(page: Page, selector: string): Promise<Measure[]> {
  return page.evaluate((sel) => {
    const look = (window as unknown as { __look: any }).__look;
    return Array.from(document.querySelectorAll(sel))
      .filter((el) => (el as HTMLElement).offsetParent !== null && !(el as HTMLInputElement).disabled)
      .filter((el) => !(el.previousElementSibling as HTMLInputElement | null)?.disabled)
      .map((el) => {
        const style = getComputedStyle(el);
        const back = look.behind(el.parentElement);
        const bordered = parseFloat(style.borderTopWidth) > 0 && style.borderTopStyle !== 'none';
        const color = look.paint(bordered ? style.borderTopColor : style.backgroundColor, back);
        const name = el.getAttribute('aria-label') || el.id || el.className;
        return { what: (bordered ? 'border of ' : 'fill of ') + name, color, against: back };
      });
  }, selector);
}

/** The measures below the ratio, as readable lines (empty when all pass). */
export function below(measures: Array<Measure | null>, ratio: number): string[] {
  return measures
    .filter((m): m is Measure => m !== null)
    .map((m) => ({ m, r: m.what.startsWith('no ring') ? 0 : contrast(m.color, m.against) }))
    .filter(({ r }) => r < ratio)
    .map(({ m, r }) => `${m.what}: ${r}:1 (${m.color.join(',')} on ${m.against.join(',')})`);
}
