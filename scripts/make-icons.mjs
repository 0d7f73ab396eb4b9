// Renders src/ui/img/logo.svg into the program's PNG icons (512 px logo, size-named icons in
// img/icons) and the Windows icon file. The outputs are committed; run this after changing the logo.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import pngToIco from 'png-to-ico';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const img = join(root, 'src', 'ui', 'img');

/** Sizes written as img/icons/<n>x<n>.png. */
export const ICON_SIZES = [16, 32, 48, 64, 128, 256];
/** Sizes inside logo.ico (24 px is the Windows small-icon size). */
export const ICO_SIZES = [16, 24, 32, 48, 64, 128, 256];

export function renderLogo(svg, size) {
  const resvg = new Resvg(svg, { fitTo: { mode: 'width', value: size }, background: 'rgba(0,0,0,0)' });
  return resvg.render().asPng();
}

export async function makeIcons(dir = img) {
  const svg = readFileSync(join(dir, 'logo.svg'), 'utf8');
  writeFileSync(join(dir, 'logo.png'), renderLogo(svg, 512));
  const icons = join(dir, 'icons');
  mkdirSync(icons, { recursive: true });
  for (const size of ICON_SIZES) writeFileSync(join(icons, `${size}x${size}.png`), renderLogo(svg, size));
  writeFileSync(join(dir, 'logo.ico'), await pngToIco(ICO_SIZES.map((size) => renderLogo(svg, size))));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await makeIcons();
  console.log('icons written to', img);
}
