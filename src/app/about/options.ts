// Options of the about window: checking the argument, filling gaps from the package manifest,
// and the window options and page info derived from them.

import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';

export interface CustomButton {
  label: string;
  url?: string;
  class?: string;
}

export type VersionRow = [string, string];

export interface AboutWindowOptions {
  icon_path: string;
  package_json_dir?: string;
  product_name?: string;
  description?: string;
  copyright?: string;
  license?: string;
  homepage?: string;
  bug_report_url?: string;
  bug_link_text?: string;
  css_path?: string | string[];
  use_inner_html?: boolean;
  use_version_info?: boolean | VersionRow[];
  adjust_window_size?: boolean;
  show_close_button?: string;
  custom_button?: CustomButton | CustomButton[];
  win_options?: Record<string, unknown>;
  about_page_dir?: string;
  open_devtools?: boolean;
}

/** What the page receives: the options with `win_options` cut down to its title, and what it shows. */
export interface AboutInfo extends Omit<AboutWindowOptions, 'win_options'> {
  win_options: { title?: unknown } | null;
  name: string;
  version: string;
  /** The runtime's component versions, for `use_version_info: true`. */
  versions: { electron: string; chrome: string; node: string; v8: string };
}

interface Manifest {
  productName?: unknown;
  description?: unknown;
  license?: unknown;
  homepage?: unknown;
  bugs?: unknown;
}

/** A text becomes `{ icon_path }`; a record is copied. Throws on an empty argument or a missing `icon_path`. */
export function normalizeOptions(input: unknown): AboutWindowOptions {
  if (input === undefined || input === null || input === '') {
    throw new Error('First parameter of initAboutWindow must not be empty');
  }
  if (typeof input === 'string') return { icon_path: input };
  if (typeof input !== 'object' || Array.isArray(input)) {
    throw new Error("First parameter of initAboutWindow must have the key 'icon_path'");
  }
  const options: Partial<AboutWindowOptions> = { ...input };
  if (typeof options.icon_path !== 'string' || options.icon_path === '') {
    throw new Error("First parameter of initAboutWindow must have the key 'icon_path'");
  }
  return { ...options, icon_path: options.icon_path };
}

function readManifest(dir: string): Manifest {
  const file = path.join(dir, 'package.json');
  if (!statSync(file).isFile()) throw new Error(file + ' is not a file');
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
    throw new Error(file + ' holds no record');
  return parsed;
}

/** The manifest for these options: the given folder first, then upward from `ownDir` by `productName`. */
export function findManifest(
  options: AboutWindowOptions,
  appName: string,
  ownDir: string,
  warn: (message: string) => void = (m) => console.warn(m),
): Manifest | null {
  if (options.package_json_dir) {
    try {
      return readManifest(options.package_json_dir);
    } catch {
      warn(
        `about-window: could not read package.json in ${options.package_json_dir}; searching the folders above the about window`,
      );
    }
  }
  let dir = path.resolve(ownDir);
  for (;;) {
    try {
      const manifest = readManifest(dir);
      if (manifest.productName === appName) return manifest;
    } catch {
      // no readable manifest here
    }
    const parent = path.dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
}

/** Fills only the options not given; without a manifest the options stay as they are. */
export function fillFromManifest(options: AboutWindowOptions, manifest: Manifest | null): AboutWindowOptions {
  if (!manifest) return options;
  const filled = { ...options };
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
  filled.product_name ??= text(manifest.productName);
  filled.description ??= text(manifest.description);
  if (filled.license === undefined) {
    const license = manifest.license;
    const id =
      typeof license === 'string'
        ? license
        : license && typeof license === 'object'
          ? text((license as { type?: unknown }).type)
          : undefined;
    if (id !== undefined) filled.license = id;
  }
  filled.homepage ??= text(manifest.homepage);
  if (
    filled.bug_report_url === undefined &&
    manifest.bugs &&
    typeof manifest.bugs === 'object' &&
    !Array.isArray(manifest.bugs)
  ) {
    const url = text((manifest.bugs as { url?: unknown }).url);
    if (url !== undefined) filled.bug_report_url = url;
  }
  filled.use_inner_html ??= false;
  filled.use_version_info ??= true;
  for (const key of Object.keys(filled) as Array<keyof AboutWindowOptions>) {
    if (filled[key] === undefined) delete filled[key];
  }
  return filled;
}

/** The window's options: a 400 x 400 content area, hidden, inset buttons on macOS, then `win_options` on top. */
export function windowOptions(
  options: AboutWindowOptions,
  platform: NodeJS.Platform,
  preload: string,
): Record<string, unknown> {
  const overlay = options.win_options ?? {};
  const base: Record<string, unknown> = {
    width: 400,
    height: 400,
    useContentSize: true,
    show: false,
    icon: options.icon_path,
    ...(platform === 'darwin' ? { titleBarStyle: 'hiddenInset' } : {}),
  };
  const userPrefs = (overlay.webPreferences ?? {}) as Record<string, unknown>;
  return {
    ...base,
    ...overlay,
    // The page only works with its own bridge, and it stays isolated from the host.
    webPreferences: { ...userPrefs, preload, contextIsolation: true, nodeIntegration: false, sandbox: true },
  };
}

/** The about info for the page. */
export function aboutInfo(
  options: AboutWindowOptions,
  appName: string,
  version: string,
  versions: NodeJS.ProcessVersions,
): AboutInfo {
  const { win_options, ...rest } = options;
  return {
    ...rest,
    win_options: win_options ? { title: win_options.title } : null,
    name: options.product_name || appName,
    version,
    versions: {
      electron: versions.electron ?? '',
      chrome: versions.chrome ?? '',
      node: versions.node ?? '',
      v8: versions.v8 ?? '',
    },
  };
}

/** The content size for a size report, or null when the report is not usable. */
export function fittedContentSize(report: unknown): { width: number; height: number } | null {
  if (!report || typeof report !== 'object') return null;
  const { width, height, showsCloseButton } = report as Record<string, unknown>;
  if (typeof width !== 'number' || typeof height !== 'number' || !Number.isFinite(width) || !Number.isFinite(height))
    return null;
  if (width <= 0 || height <= 0) return null;
  return { width: Math.round(width), height: Math.round(height) + (showsCloseButton === true ? 40 : 52) };
}
