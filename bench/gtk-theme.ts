// Times readGtkTheme on a theme of plain sheets and on one whose colours live in a resource bundle, and
// getAppearance with following off. The last line holds the three figures with their aims.
// Run: npx tsx bench/gtk-theme.ts

import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { readGtkTheme, type GtkThemeOptions } from '../src/app/appearance/gtkTheme';
import { getAppearance } from '../src/app/appearance/resolver';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-gtk-'));
// The folder goes however the run ends.
process.on('exit', () => fs.rmSync(root, { recursive: true, force: true }));

function write(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/**
 * Writes an executable shell script that answers `list-recursively` with three fixed settings and
 * exits with 1 for anything else. The theme name lands in the file name and inside single quotes
 * in the script, so it must hold neither a slash nor a quote.
 */
function gsettingsFor(theme: string): string {
  const file = path.join(root, `gsettings-${theme}`);
  write(
    file,
    `#!/bin/sh\n[ "$1" = list-recursively ] || exit 1\necho "org.gnome.desktop.interface gtk-theme '${theme}'"\necho "org.gnome.desktop.interface color-scheme 'prefer-dark'"\necho "org.gnome.desktop.interface accent-color 'blue'"\n`,
  );
  fs.chmodSync(file, 0o755);
  return file;
}

/** A sheet the size of a real theme part: colour definitions with references and functions, then rules. */
function sheet(part: number, defs: number, rules: number): string {
  const lines: string[] = [];
  for (let i = 0; i < defs; i++) {
    const base = `c${part}_${i}`;
    // Definitions come in threes: a literal, a shade of it, then a mix of both, so references only
    // point backwards. The shift by 8 leaves 24 bits, which fit six hex digits: i = 3 gives
    // #daa66d, and i = 0 is padded to #000000.
    if (i % 3 === 0)
      lines.push(`@define-color ${base} #${((i * 2654435761) >>> 8).toString(16).padStart(6, '0').slice(0, 6)};`);
    else if (i % 3 === 1) lines.push(`@define-color ${base} shade(@c${part}_${i - 1}, 0.95);`);
    else lines.push(`@define-color ${base} mix(@c${part}_${i - 2}, alpha(@c${part}_${i - 1}, 0.5), 0.3);`);
  }
  // The remainder keeps every reference on a defined colour as long as defs is above zero: with
  // 600 rules and 100 definitions, each colour is used six times.
  for (let i = 0; i < rules; i++) {
    lines.push(
      `.widget-${part}-${i}:hover > .child { background-color: @c${part}_${i % defs}; border: 1px solid alpha(currentColor, 0.1); }`,
    );
  }
  return lines.join('\n') + '\n';
}

/**
 * The first line refers to c0_0, which part 0 defines, so both themes put this block after their
 * imports.
 */
const named = [
  '@define-color window_bg_color mix(@c0_0, #242424, 0.9);',
  '@define-color view_bg_color shade(@window_bg_color, 0.9);',
  '@define-color window_fg_color #ffffff;',
  '@define-color accent_bg_color #3584e4;',
  '@define-color card_bg_color alpha(white, 0.08);',
].join('\n');

// Plain theme: gtk-3.0 and gtk-4.0 gtk-dark.css, each importing four parts.
const home = path.join(root, 'home');
const plainDir = path.join(home, '.themes', 'Plain-dark');
for (const sub of ['gtk-3.0', 'gtk-4.0']) {
  const imports = [0, 1, 2, 3].map((p) => `@import url("parts/part${p}.css");`).join('\n');
  write(path.join(plainDir, sub, 'gtk-dark.css'), `${imports}\n${named}\n`);
  // Four parts of 100 definitions and 600 rules give each gtk-dark.css 400 colours and 2,400 rules
  // to import. The bundle below gets the same parts.
  for (let p = 0; p < 4; p++) write(path.join(plainDir, sub, 'parts', `part${p}.css`), sheet(p, 100, 600));
}

// Bundled theme: the file sheets only point into a compiled bundle that holds the parts.
const bundleDir = path.join(home, '.themes', 'Bundled');
const src = path.join(root, 'bundle-src');
const files: string[] = [];
write(
  path.join(src, 'gtk-dark.css'),
  [0, 1, 2, 3].map((p) => `@import url("parts/part${p}.css");`).join('\n') + `\n${named}\n`,
);
files.push('gtk-dark.css');
for (let p = 0; p < 4; p++) {
  write(path.join(src, 'parts', `part${p}.css`), sheet(p, 100, 600));
  files.push(`parts/part${p}.css`);
}
// The prefix plus a file's relative path is its address in the bundle: gtk-dark.css becomes
// /org/bench/theme/gtk-dark.css, which the import in the theme's own sheet must match.
write(
  path.join(src, 'theme.gresource.xml'),
  `<?xml version="1.0" encoding="UTF-8"?>\n<gresources><gresource prefix="/org/bench/theme">\n${files.map((f) => `<file>${f}</file>`).join('\n')}\n</gresource></gresources>\n`,
);
fs.mkdirSync(path.join(bundleDir, 'gtk-4.0'), { recursive: true });
// A missing compiler or a failed compilation throws here and ends the run before anything is
// timed.
execFileSync('glib-compile-resources', [
  '--sourcedir',
  src,
  '--target',
  path.join(bundleDir, 'gtk-4.0', 'gtk.gresource'),
  path.join(src, 'theme.gresource.xml'),
]);
write(path.join(bundleDir, 'gtk-4.0', 'gtk-dark.css'), '@import url("resource:///org/bench/theme/gtk-dark.css");\n');

/**
 * Calls fn once untimed, so first-call costs stay out of the samples, then times each run. fn must
 * do its work synchronously, since a returned promise is not awaited. With 30 runs the median is
 * the sample at index 15, the upper of the middle two.
 */
function time(label: string, fn: () => unknown, runs = 30): number {
  fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  const median = samples[Math.floor(samples.length / 2)];
  console.log(
    `${label}: median ${median.toFixed(2)} ms, max ${samples[samples.length - 1].toFixed(2)} ms (${runs} runs)`,
  );
  return median;
}

const base: GtkThemeOptions = { platform: 'linux', home, systemThemeDirs: [] };
const plainOptions = { ...base, gsettings: gsettingsFor('Plain-dark') };
const bundleOptions = { ...base, gsettings: gsettingsFor('Bundled') };

// A theme that yields nothing would otherwise be timed as a quick result and could meet its aim.
if (!readGtkTheme(plainOptions) || !readGtkTheme(bundleOptions)) throw new Error('bench themes did not resolve');

const plainMs = time('readGtkTheme, plain sheets (aim < 30 ms)', () => readGtkTheme(plainOptions));
const bundleMs = time('readGtkTheme, bundle imports (aim < 150 ms)', () => readGtkTheme(bundleOptions));
const offMs = time('getAppearance, setting off, stand-in gsettings (aim < 5 ms)', () =>
  getAppearance(false, plainOptions),
);

// The same with the desktop's own gsettings (memory backend), whose start-up dominates the figure.
let realGsettings = true;
// Where the command can't be run, the two timings below are skipped; they have no part in the
// verdict.
try {
  execFileSync('gsettings', ['--version'], { stdio: 'ignore' });
} catch {
  realGsettings = false;
}
if (realGsettings) {
  // Set on this process so that the child processes inherit it; it comes after the three judged
  // timings, which run without it.
  process.env.GSETTINGS_BACKEND = 'memory';
  time('getAppearance, setting off, real gsettings', () => getAppearance(false, base));
  time('gsettings process alone (for comparison)', () => {
    try {
      execFileSync('gsettings', ['get', 'org.gnome.desktop.interface', 'gtk-theme'], {
        stdio: ['ignore', 'pipe', 'ignore'],
      });
    } catch {
      // the figure is what matters
    }
  });
}

/**
 * The unrounded medians are compared, so 29.999 passes although it prints as 30.00. A FAIL changes
 * only the printed word, not the exit code.
 */
const met = plainMs < 30 && bundleMs < 150 && offMs < 5;
console.log(
  `gtk-theme: plain sheets ${plainMs.toFixed(2)} ms (aim < 30), bundle imports ${bundleMs.toFixed(2)} ms (aim < 150), ` +
    `following off ${offMs.toFixed(2)} ms (aim < 5) ${met ? 'PASS' : 'FAIL'}`,
);
