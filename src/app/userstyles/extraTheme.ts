// The extra theme in the page view: inserted by the host into every document of the web client
// (and the offline page) through the runtime's style insertion, which no page policy blocks.

import * as fs from 'node:fs';

/** The part of a page's web contents the theme needs. */
export interface ThemeTarget {
  on(event: 'dom-ready', listener: () => void): unknown;
  getURL(): string;
  isDestroyed(): boolean;
  insertCSS(css: string): Promise<string>;
}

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

/** Inserts the theme into each new document of `page` as soon as it is parsed. */
export function attachExtraTheme(page: ThemeTarget, options: ExtraThemeOptions): void {
  page.on('dom-ready', () => {
    if (page.isDestroyed() || !getsExtraTheme(page.getURL(), options)) return;
    let css: string;
    try {
      css = fs.readFileSync(options.file, 'utf8');
    } catch (err) {
      options.log.warn('Could not read the extra theme: ' + (err instanceof Error ? err.message : String(err)));
      return;
    }
    // scanner: the program's own stylesheet from its ui folder
    page.insertCSS(css).catch((err: unknown) => {
      options.log.warn('Could not insert the extra theme: ' + (err instanceof Error ? err.message : String(err)));
    });
  });
}
