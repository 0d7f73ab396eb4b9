// The stand-in's screen: displays from the options (default one 1920x1080 display whose work area is
// the whole screen) and the matching/nearest look-ups that window-state code relies on.

import { EventEmitter } from 'node:events';
import { control, type RuntimeOptions } from '../control';
import { requireReady, singleton } from './store';

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  label: string;
  bounds: Rect;
  workArea: Rect;
  size: { width: number; height: number };
  workAreaSize: { width: number; height: number };
  scaleFactor: number;
  rotation: number;
  internal: boolean;
  monochrome: boolean;
  colorDepth: number;
  colorSpace: string;
  depthPerComponent: number;
  displayFrequency: number;
  accelerometerSupport: 'available' | 'unavailable' | 'unknown';
  touchSupport: 'available' | 'unavailable' | 'unknown';
  detected: boolean;
  nativeOrigin: { x: number; y: number };
  maximumCursorSize: { width: number; height: number };
}

const DEFAULT: NonNullable<RuntimeOptions['displays']> = [{ bounds: { x: 0, y: 0, width: 1920, height: 1080 } }];

/**
 * Builds the list afresh from control.options on each call, so changed options show at the next
 * look-up and edits to a returned display don't reach later ones. Ids follow list order from 1,
 * and the first entry serves as both the primary and the internal display.
 */
function displays(): Display[] {
  return (control.options?.displays ?? DEFAULT).map((d, i) => {
    const workArea = { ...(d.workArea ?? d.bounds) };
    return {
      id: i + 1,
      label: `Display ${i + 1}`,
      bounds: { ...d.bounds },
      workArea,
      size: { width: d.bounds.width, height: d.bounds.height },
      workAreaSize: { width: workArea.width, height: workArea.height },
      scaleFactor: d.scaleFactor ?? 1,
      rotation: 0,
      internal: i === 0,
      monochrome: false,
      colorDepth: 24,
      colorSpace: '{primaries:BT709, transfer:SRGB}',
      depthPerComponent: 8,
      displayFrequency: 60,
      accelerometerSupport: 'unknown',
      touchSupport: 'unknown',
      detected: true,
      nativeOrigin: { x: d.bounds.x, y: d.bounds.y },
      maximumCursorSize: { width: 64, height: 64 },
    };
  });
}

/**
 * Shared area, or 0 when the rectangles are apart or merely touch. A 1920x1080 display at 0,0 and
 * a 200x100 window at 1820,0 share (1920 - 1820) * 100 = 10000.
 */
function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Both sides are tested because two negative ones would multiply into a positive area.
  return w > 0 && h > 0 ? w * h : 0;
}

/**
 * Distance from the point to the rectangle's nearest pixel, 0 inside. The last column is x + width
 * - 1, so for a display 1920 wide at x 0, 1919 gives dx 0 and 1920 gives dx 1.
 */
function distanceTo(r: Rect, p: { x: number; y: number }): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width - 1));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height - 1));
  return Math.hypot(dx, dy);
}

class Screen extends EventEmitter {
  cursor = { x: 0, y: 0 };
  getPrimaryDisplay(): Display {
    return displays()[0];
  }
  getAllDisplays(): Display[] {
    return displays();
  }
  getDisplayNearestPoint(point: { x: number; y: number }): Display {
    const all = displays();
    // The strict comparison keeps the earlier display on a tie.
    return all.reduce((best, d) => (distanceTo(d.bounds, point) < distanceTo(best.bounds, point) ? d : best), all[0]);
  }
  /** The display that overlaps the rectangle most; the nearest one to its centre when none does. */
  getDisplayMatching(rect: Rect): Display {
    const all = displays();
    let best: Display | null = null;
    let bestArea = 0;
    for (const d of all) {
      const a = overlap(d.bounds, rect);
      // Starting from 0 with a strict test means a display without overlap is never chosen, which
      // leaves best null for the fallback below; equal areas go to the earlier display.
      if (a > bestArea) {
        best = d;
        bestArea = a;
      }
    }
    return best ?? this.getDisplayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  }
  getCursorScreenPoint(): { x: number; y: number } {
    return { ...this.cursor };
  }
  screenToDipPoint(p: { x: number; y: number }): { x: number; y: number } {
    return { ...p };
  }
  dipToScreenPoint(p: { x: number; y: number }): { x: number; y: number } {
    return { ...p };
  }
  screenToDipRect(_w: unknown, r: Rect): Rect {
    return { ...r };
  }
  dipToScreenRect(_w: unknown, r: Rect): Rect {
    return { ...r };
  }
}

/**
 * The bare object behind the proxy. resetScreen works on it directly, so it can run before
 * 'ready'.
 */
const screenState = singleton('screen', () => new Screen());

/** The runtime creates its screen object on first use, which it refuses before 'ready'. */
export const screen: Screen = singleton(
  'screen-module',
  () =>
    new Proxy(screenState, {
      get(target, prop) {
        requireReady("The 'screen' module can't be used before the app 'ready' event");
        const value = Reflect.get(target, prop, target) as unknown;
        // Methods are bound to the real object, so their own reads of this skip the proxy and its
        // ready check. Each read yields a new bound function, so two reads of the same method are
        // not identical.
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
      set(target, prop, value) {
        requireReady("The 'screen' module can't be used before the app 'ready' event");
        return Reflect.set(target, prop, value, target);
      },
    }),
);

export function resetScreen(): void {
  screenState.removeAllListeners();
  screenState.cursor = { x: 0, y: 0 };
}
