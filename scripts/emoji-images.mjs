// Renders the emoji image set (72 x 72 PNG files) that the web client's emoji renderer shows, from the
// vector set of the same version shipped in node_modules, into src/ui/lib/twemoji/<version>/72x72/.
// File names are kept as the set names them, which is the emoji library's own naming.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

export const EMOJI_SET_PACKAGE = '@discordapp/twemoji';
export const EMOJI_SIZE = 72;

/** The version of the installed image set, which names its folder under lib/twemoji. */
export function emojiSetVersion(root) {
  return JSON.parse(readFileSync(join(root, 'node_modules', EMOJI_SET_PACKAGE, 'package.json'), 'utf8')).version;
}

/** The folder the PNG files are written to. */
export function emojiImageDir(root) {
  return join(root, 'src', 'ui', 'lib', 'twemoji', emojiSetVersion(root), `${EMOJI_SIZE}x${EMOJI_SIZE}`);
}

/** Renders every vector emoji into a PNG; does nothing when the same set was rendered before. */
export function renderEmojiImages(root) {
  const source = join(root, 'node_modules', EMOJI_SET_PACKAGE, 'dist', 'svg');
  if (!existsSync(source)) throw new Error(`emoji image set missing: ${EMOJI_SET_PACKAGE}`);
  const out = emojiImageDir(root);
  const files = readdirSync(source).filter((f) => f.endsWith('.svg'));
  const stamp = `${emojiSetVersion(root)} ${files.length}\n`;
  const marker = join(out, '.rendered');
  if (existsSync(marker) && readFileSync(marker, 'utf8') === stamp) return out;
  mkdirSync(out, { recursive: true });
  for (const file of files) {
    const svg = readFileSync(join(source, file));
    const png = new Resvg(svg, { fitTo: { mode: 'width', value: EMOJI_SIZE }, background: 'rgba(0,0,0,0)' })
      .render()
      .asPng();
    writeFileSync(join(out, file.replace(/\.svg$/, '.png')), png);
  }
  writeFileSync(marker, stamp);
  return out;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  console.log('emoji images in', renderEmojiImages(root));
}
