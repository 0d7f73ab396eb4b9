// Where the host finds its own pages, images and bundled bridge scripts.

import { join } from 'node:path';
import { host } from './state';

/** A file in the served ui folder. */
export function uiFile(...parts: string[]): string {
  return join(host.config.paths.app, 'ui', ...parts);
}

export function uiDir(): string {
  return join(host.config.paths.app, 'ui');
}

/** A bridge script, bundled by the build into dist/ui/bridge. */
export function bridgeScript(name: 'page' | 'titlebar' | 'settings' | 'about' | 'splash'): string {
  return join(host.config.paths.app_root, 'dist', 'ui', 'bridge', `${name}.js`);
}

export const LOGO_PNG = () => uiFile('img', 'logo.png');
