// The extra theme in the page view: a sheet of its own, shown by the page view's bridge with the
// user styles in every document of the web client (and the offline page), which no page policy
// blocks.

import fs from 'node:fs';
import { EXTRA_THEME_SHEET } from '../../shared/userSheets';
import type { PageSheet } from './pageSheets';

export interface ExtraThemeOptions {
  /** The theme's style sheet, read afresh for every document. */
  file: string;
  /** Origin of the web client: its documents get the theme. */
  webClientOrigin: string;
  /** Address of the offline page, which gets it too. */
  offlinePage?: string;
  log: { warn(...args: unknown[]): void };
}

/** Whether a document at `url` is one the theme belongs in. */
export function getsExtraTheme(
  url: string,
  options: Pick<ExtraThemeOptions, 'webClientOrigin' | 'offlinePage'>,
): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.origin !== 'null' && parsed.origin === options.webClientOrigin) return true;
  return options.offlinePage !== undefined && url.split(/[?#]/)[0] === options.offlinePage;
}

/** The theme's sheet for a document at `url`: none where it does not belong or cannot be read. */
export function extraThemeSheets(options: ExtraThemeOptions): (url: string) => PageSheet[] {
  return (url) => {
    if (!getsExtraTheme(url, options)) return [];
    try {
      return [{ id: EXTRA_THEME_SHEET, css: fs.readFileSync(options.file, 'utf8') }];
    } catch (err) {
      options.log.warn('Could not read the extra theme: ' + (err instanceof Error ? err.message : String(err)));
      return [];
    }
  };
}
