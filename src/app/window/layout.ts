// Pure rules of the main window's layout: view bounds, corner radius and seam colour compositing.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const TITLE_BAR_HEIGHT = 30;
export const WINDOW_CORNER_RADIUS = 12;

export interface WindowShape {
  platform: NodeJS.Platform;
  maximized: boolean;
  fullScreen: boolean;
}

/** 0 on Windows and macOS; on Linux 0 while maximised or full screen, else the window radius. */
export function cornerRadiusFor(shape: WindowShape): number {
  if (shape.platform !== 'linux') return 0;
  return shape.maximized || shape.fullScreen ? 0 : WINDOW_CORNER_RADIUS;
}

export function pageViewOffset(platform: NodeJS.Platform): number {
  return platform === 'darwin' ? TITLE_BAR_HEIGHT - 2 : TITLE_BAR_HEIGHT;
}

export interface ViewLayout {
  radius: number;
  titleBar: Rect;
  page: Rect;
}

/**
 * Bounds of the title bar view and the page view for a content area. The title bar view reaches
 * 2r below its bar so the page view's rounded top corners show it, never the desktop.
 */
export function computeViewLayout(content: { width: number; height: number }, shape: WindowShape): ViewLayout {
  const width = Math.round(content.width);
  const height = Math.round(content.height);
  const top = pageViewOffset(shape.platform);
  const radius = cornerRadiusFor(shape);
  return {
    radius,
    titleBar: { x: 0, y: 0, width, height: TITLE_BAR_HEIGHT + 2 * radius },
    page: { x: 0, y: top, width, height: Math.max(0, height - top) },
  };
}

/** One background layer at a sample point: red, green, blue (0-255) and alpha (0-1). */
export type Layer = [number, number, number, number];

/**
 * Composites background layers, listed from the innermost element outwards, over the base colour
 * of the colour scheme, and writes the result as "rgb(R, G, B)".
 */
export function compositeSeamColor(layersInnerFirst: Layer[], prefersDark: boolean): string {
  let current = prefersDark ? [0, 0, 0] : [255, 255, 255];
  for (let i = layersInnerFirst.length - 1; i >= 0; i--) {
    const [r, g, b, a] = layersInnerFirst[i];
    const alpha = Math.min(1, Math.max(0, a));
    current = [r, g, b].map((v, c) => v * alpha + current[c] * (1 - alpha));
  }
  const [R, G, B] = current.map((v) => Math.floor(v + 0.5));
  return `rgb(${R}, ${G}, ${B})`;
}

/**
 * Runs in the page: for each point, walks from the topmost element up through its ancestors and
 * collects the background layers until the first opaque one. Each computed colour, whatever its
 * notation (rgb(), oklch(), lab(), color(), color-mix() …), is turned into sRGB channels the way the
 * engine paints it: drawn as one canvas pixel and read back. Returns the layers and the scheme.
 */
export const SAMPLE_PAGE_COLORS_SCRIPT = `(() => {
  const canvas = document.createElement('canvas');
  canvas.width = 1;
  canvas.height = 1;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  const painted = (css) => {
    if (!css || css === 'transparent') return null;
    ctx.clearRect(0, 0, 1, 1);
    ctx.fillStyle = 'rgba(0, 0, 0, 0)';
    ctx.fillStyle = css;
    ctx.fillRect(0, 0, 1, 1);
    const d = ctx.getImageData(0, 0, 1, 1).data;
    return [d[0], d[1], d[2], d[3] / 255];
  };
  // What shows under a see-through root: the canvas colour of the root's own colour scheme.
  const base = (() => {
    const probe = document.createElement('div');
    probe.style.cssText = 'position:absolute;width:0;height:0;background-color:Canvas;color-scheme:inherit';
    document.documentElement.appendChild(probe);
    const color = painted(getComputedStyle(probe).backgroundColor);
    probe.remove();
    return color && color[3] >= 1 ? color : null;
  })();
  const points = [[1, 1], [Math.max(0, window.innerWidth - 2), 1]];
  const sample = ([x, y]) => {
    const layers = [];
    let el = document.elementFromPoint(x, y);
    while (el) {
      const layer = painted(getComputedStyle(el).backgroundColor);
      if (layer && layer[3] > 0) {
        layers.push(layer);
        if (layer[3] >= 1) break;
      }
      el = el.parentElement;
    }
    if (base && !(layers.length && layers[layers.length - 1][3] >= 1)) layers.push(base);
    return layers;
  };
  return { points: points.map(sample), dark: matchMedia('(prefers-color-scheme: dark)').matches };
})()`;
