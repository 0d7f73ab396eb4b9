// Copies the page libraries that pages and the web client load from app://ui/lib/ out of
// node_modules, so the served files always match the versions pinned by the lock file.
import { cpSync, mkdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';

/** [source under node_modules, target under src/ui/lib] */
export const PAGE_LIBRARIES = [
  ['izitoast/dist/css/iziToast.min.css', 'izitoast/iziToast.min.css'],
  ['izitoast/dist/js/iziToast.min.js', 'izitoast/iziToast.min.js'],
  ['canvas-confetti/dist/confetti.browser.js', 'canvas-confetti/confetti.browser.js'],
  ['@fortawesome/fontawesome-free/css', 'fontawesome/css'],
  ['@fortawesome/fontawesome-free/webfonts', 'fontawesome/webfonts'],
  ['webfontloader/webfontloader.js', 'webfontloader/webfontloader.js'],
  ['@discordapp/twemoji/dist/twemoji.min.js', 'twemoji/twemoji.min.js'],
];

export function copyPageLibraries(root) {
  const lib = join(root, 'src', 'ui', 'lib');
  mkdirSync(lib, { recursive: true });
  for (const [from, to] of PAGE_LIBRARIES) {
    const src = join(root, 'node_modules', from);
    if (!existsSync(src)) throw new Error(`page library missing: ${from}`);
    cpSync(src, join(lib, to), { recursive: true });
  }
}
