// Copies the page libraries that pages and the web client load from app://ui/lib/ out of
// node_modules, so the served files always match the versions pinned by the lock file, and the
// bundled fonts with one style sheet per family.
import { cpSync, mkdirSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** [source under node_modules, target under src/ui/lib] */
export const PAGE_LIBRARIES = [
  ['izitoast/dist/css/iziToast.min.css', 'izitoast/iziToast.min.css'],
  ['izitoast/dist/js/iziToast.min.js', 'izitoast/iziToast.min.js'],
  ['canvas-confetti/dist/confetti.browser.js', 'canvas-confetti/confetti.browser.js'],
  ['@fortawesome/fontawesome-free/css', 'fontawesome/css'],
  ['@fortawesome/fontawesome-free/webfonts', 'fontawesome/webfonts'],
  ['@discordapp/twemoji/dist/twemoji.min.js', 'twemoji/twemoji.min.js'],
];

/**
 * The fonts the local pages ship with: Inter, the fallback after the desktop's own UI font, and
 * Roboto for the title bar. Each becomes lib/fonts/<family>.css with the woff2 files beside it.
 */
export const PAGE_FONTS = [
  { family: 'inter', weights: [400, 500, 600, 700] },
  { family: 'roboto', weights: [400, 500, 700] },
];

/** The family's style sheet for the weights, pointing at woff2 files in files/ beside it; also the files it names. */
export function fontSheet(packageDir, weights) {
  const files = new Set();
  const sheets = weights.map((weight) =>
    readFileSync(join(packageDir, `${weight}.css`), 'utf8')
      // woff2 only: every engine this program runs on reads it.
      .replace(/,\s*url\([^)]*\.woff\)\s*format\('woff'\)/g, '')
      .replace(/url\(\.\/files\/([^)]+\.woff2)\)/g, (_m, file) => {
        files.add(file);
        return `url(./files/${file})`;
      }),
  );
  return { css: sheets.join('\n'), files: [...files] };
}

export function copyPageLibraries(root) {
  const lib = join(root, 'src', 'ui', 'lib');
  mkdirSync(lib, { recursive: true });
  for (const [from, to] of PAGE_LIBRARIES) {
    const src = join(root, 'node_modules', from);
    if (!existsSync(src)) throw new Error(`page library missing: ${from}`);
    cpSync(src, join(lib, to), { recursive: true });
  }
  for (const { family, weights } of PAGE_FONTS) {
    const pkg = join(root, 'node_modules', '@fontsource', family);
    if (!existsSync(pkg)) throw new Error(`page font missing: @fontsource/${family}`);
    const target = join(lib, 'fonts');
    mkdirSync(join(target, 'files'), { recursive: true });
    const { css, files } = fontSheet(pkg, weights);
    for (const file of files) cpSync(join(pkg, 'files', file), join(target, 'files', file));
    writeFileSync(join(target, `${family}.css`), css);
  }
}
