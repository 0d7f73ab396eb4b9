// Copies the page libraries that pages and the web client load from app://ui/lib/ out of
// node_modules, so the served files always match the versions pinned by the lock file.
import { cpSync, mkdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';

/** [source under node_modules, target under src/ui/lib] */
export const PAGE_LIBRARIES = [];

export function copyPageLibraries(root) {
  const lib = join(root, 'src', 'ui', 'lib');
  mkdirSync(lib, { recursive: true });
  for (const [from, to] of PAGE_LIBRARIES) {
    const src = join(root, 'node_modules', from);
    if (!existsSync(src)) throw new Error(`page library missing: ${from}`);
    cpSync(src, join(lib, to), { recursive: true });
  }
}
