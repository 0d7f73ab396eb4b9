// Builds the program: host modules per file into dist/, bridge scripts bundled one file each,
// the title-bar kit bundled and the page libraries copied from node_modules into src/ui/lib.
import { execFileSync } from 'node:child_process';
import { readdirSync, existsSync, cpSync, rmSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { copyPageLibraries } from './copy-libs.mjs';
import { renderEmojiImages } from './emoji-images.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// The native compiler builds and type-checks; the JavaScript one (`typescript`) serves the linter.
const tsc = join(root, 'node_modules', 'typescript-native', 'bin', 'tsc');

// dist/ is rewritten in place, never wiped first: a test run reading it at the same time must
// not find the bridge scripts missing.
execFileSync(process.execPath, [tsc, '-p', join(root, 'tsconfig.build.json')], { stdio: 'inherit', cwd: root });
removeStaleHostModules(join(root, 'dist', 'app'), join(root, 'src', 'app'));

// Sandboxed bridge scripts can only require the runtime's renderer module, so each one is
// bundled with the shared role catalogue inlined.
const bridgeDir = join(root, 'src', 'ui', 'bridge');
const bridges = existsSync(bridgeDir) ? readdirSync(bridgeDir).filter((f) => f.endsWith('.ts')) : [];
if (bridges.length > 0) {
  await build({
    entryPoints: bridges.map((f) => join(bridgeDir, f)),
    outdir: join(root, 'dist', 'ui', 'bridge'),
    bundle: true,
    format: 'cjs',
    platform: 'node',
    target: 'es2022',
    external: ['electron'],
    logLevel: 'warning',
  });
}

// The title-bar kit, a page library like those below: one plain script defining `TitlebarKit`.
await build({
  entryPoints: [join(root, 'src', 'ui', 'titlebar-kit.ts')],
  outfile: join(root, 'src', 'ui', 'lib', 'titlebar-kit', 'titlebar-kit.js'),
  bundle: true,
  format: 'iife',
  globalName: 'TitlebarKit',
  platform: 'browser',
  target: 'es2022',
  logLevel: 'warning',
});

// Host-side files that are not TypeScript: the about window's page and the contributors list.
for (const rel of ['about/about.html', 'about/src', 'about/styles', 'contributors.json']) {
  cpSync(join(root, 'src', 'app', rel), join(root, 'dist', 'app', rel), { recursive: true });
}

copyPageLibraries(root);
// The about page lies beside the about window's code; it takes the local pages' palette and font.
cpSync(join(root, 'src', 'ui', 'css', 'tokens.css'), join(root, 'dist', 'app', 'about', 'styles', 'tokens.css'));
for (const file of readdirSync(join(root, 'src', 'ui', 'lib', 'fonts'), { recursive: true })) {
  if (!/^inter|[\\/]inter/.test(String(file))) continue;
  cpSync(
    join(root, 'src', 'ui', 'lib', 'fonts', String(file)),
    join(root, 'dist', 'app', 'about', 'lib', 'fonts', String(file)),
    {
      recursive: true,
    },
  );
}
// The emoji pictures, rendered once into src/ui/lib from the vector set.
await renderEmojiImages(root);

/** Host modules and copied page files left in dist/ by an earlier build whose source has since
 * moved or gone, and the folders that leaves empty. */
function removeStaleHostModules(built, source) {
  if (!existsSync(built)) return;
  for (const entry of readdirSync(built, { withFileTypes: true })) {
    const path = join(built, entry.name);
    if (entry.isDirectory()) {
      removeStaleHostModules(path, join(source, entry.name));
      if (readdirSync(path).length === 0) rmSync(path, { recursive: true });
    } else if (entry.name.endsWith('.js')) {
      const stem = join(source, entry.name.slice(0, -3));
      if (!existsSync(stem + '.ts') && !existsSync(stem + '.js')) rmSync(path);
    } else if (!existsSync(join(source, entry.name))) {
      rmSync(path);
    }
  }
}
