// Page zoom steps as browsers take them, and the stored zoom factor read back safely.

/** The zoom factors a browser steps through with its zoom keys. */
export const ZOOM_FACTORS: readonly number[] = Object.freeze([
  0.25, 0.33, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5,
]);
export const MIN_ZOOM = ZOOM_FACTORS[0];
export const MAX_ZOOM = ZOOM_FACTORS[ZOOM_FACTORS.length - 1];

// Factors read back from the engine are not exact; anything this close counts as the step itself.
const EPSILON = 0.01;

/** Keeps a factor within the zoom range; anything that is not a finite positive number becomes 1. */
export function clampZoom(factor: unknown): number {
  if (typeof factor !== 'number' || !Number.isFinite(factor) || factor <= 0) return 1;
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, factor));
}

/** The next step above (+1) or below (-1) the current factor, stopping at the ends of the range. */
export function stepZoom(current: number, direction: 1 | -1): number {
  const from = clampZoom(current);
  if (direction > 0) return ZOOM_FACTORS.find((f) => f > from + EPSILON) ?? MAX_ZOOM;
  for (let i = ZOOM_FACTORS.length - 1; i >= 0; i--) {
    if (ZOOM_FACTORS[i] < from - EPSILON) return ZOOM_FACTORS[i];
  }
  return MIN_ZOOM;
}
