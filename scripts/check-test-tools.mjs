// First step of `npm test`: the page and host tests need Chromium and the GTK tests need the GLib
// tools. Without them every such test would run into its time limit, so stop at once and say
// what to install.
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];
const GNOME_SCHEMA = '/usr/share/glib-2.0/schemas/org.gnome.desktop.interface.gschema.xml';

function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name, env) {
  return (env.PATH ?? '').split(delimiter).some((dir) => dir && executable(join(dir, name)));
}

/**
 * What is missing: `packages` to install (Debian's names) and `problems` that no package fixes.
 * A set CHROMIUM_PATH is the Chromium the tests use, so it must name an executable.
 */
export function missingTools({ env = process.env, schemaFile = GNOME_SCHEMA } = {}) {
  const packages = [];
  const problems = [];
  const add = (pkg) => packages.includes(pkg) || packages.push(pkg);
  if (env.CHROMIUM_PATH) {
    if (!executable(env.CHROMIUM_PATH)) problems.push(`CHROMIUM_PATH=${env.CHROMIUM_PATH} is not an executable file`);
  } else if (!CHROMIUM_NAMES.some((name) => onPath(name, env))) {
    add('chromium');
  }
  if (!onPath('gsettings', env) || !onPath('gresource', env)) add('libglib2.0-bin');
  if (!onPath('glib-compile-resources', env)) add('libglib2.0-dev-bin');
  if (!existsSync(schemaFile)) add('gsettings-desktop-schemas');
  // The packaging test packs with the system's 7-Zip (electron-builder would download its own).
  if (!onPath('7za', env)) add('p7zip-full');
  return { packages, problems };
}

/** The message for what is missing, or null when nothing is. */
export function missingToolsMessage(missing, isRoot = process.getuid?.() === 0) {
  if (missing.packages.length === 0 && missing.problems.length === 0) return null;
  const lines = ['The tests need tools this machine lacks.'];
  for (const problem of missing.problems) lines.push(`  ${problem} (unset it, or point it at Chromium)`);
  if (missing.packages.length > 0) {
    lines.push('Install them with:');
    const sudo = isRoot ? '' : 'sudo ';
    lines.push(`  ${sudo}apt-get update && ${sudo}apt-get install -y ${missing.packages.join(' ')}`);
    lines.push('(or run .ci/run, which installs them; a Chromium elsewhere can be named with CHROMIUM_PATH)');
  }
  return lines.join('\n');
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const message = missingToolsMessage(missingTools());
  if (message) {
    console.error(message);
    process.exit(1);
  }
}
