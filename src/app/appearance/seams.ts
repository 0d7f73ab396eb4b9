// The seams behind the page view's rounded corners: painted in the page's own corner colours,
// sampled again whenever the page or the appearance changes.

import { nativeTheme, type WebContents } from 'electron';
import { Roles } from '../../shared/roles';
import { getLogger } from '../logging';
import { host } from '../state';
import { sendToTitleBar } from '../pageMessages';
import { compositeSeamColor, SAMPLE_PAGE_COLORS_SCRIPT, type Layer } from '../window/layout';

const log = getLogger('nivradesktop');
/** A new theme repaints the page first; its corners are sampled once that is done. */
const SEAM_DELAY_MS = 500;

/** Samples the seams again after each load of the page, and (once per run) after theme changes. */
export function subscribeSeamColors(page: WebContents, first: boolean): void {
  page.on('did-finish-load', () => void syncSeamColors());
  page.on('did-navigate-in-page', () => void syncSeamColors());
  if (first) nativeTheme.on('updated', () => setTimeout(() => void syncSeamColors(), SEAM_DELAY_MS));
}

/** Paints the strip behind the page view's rounded corners with the page's own corner colours. */
export async function syncSeamColors(): Promise<void> {
  if (process.platform !== 'linux') return;
  const page = host.pageView?.webContents;
  if (!page || page.isDestroyed()) return;
  try {
    const sample = (await page.executeJavaScript(SAMPLE_PAGE_COLORS_SCRIPT)) as { points: Layer[][]; dark: boolean };
    const [left, right] = sample.points.map((layers) => compositeSeamColor(layers, sample.dark));
    sendToTitleBar(Roles.titlebarSeamColors, left, right);
  } catch (err) {
    log.debug('Could not sample page colors: ' + (err instanceof Error ? err.message : String(err)));
  }
}

/** Schedules a seam sampling after the appearance settled. */
export function syncSeamColorsLater(): void {
  setTimeout(() => void syncSeamColors(), SEAM_DELAY_MS);
}
