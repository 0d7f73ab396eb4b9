// Launch at login on Linux: the XDG autostart desktop file that starts the program when the user logs in.

import fs from 'node:fs';
import path from 'node:path';

/** File name of the program's autostart entry. */
export const AUTOSTART_FILE_NAME = 'nivra-desktop.desktop';

/** The autostart folder: $XDG_CONFIG_HOME/autostart when that is an absolute path, else ~/.config/autostart. */
export function autostartDirectory(env: NodeJS.ProcessEnv, home: string): string {
  const configHome = env.XDG_CONFIG_HOME;
  const base = configHome && path.posix.isAbsolute(configHome) ? configHome : path.posix.join(home, '.config');
  return path.posix.join(base, 'autostart');
}

// Characters that make an Exec argument need quoting under the freedesktop.org rules for the Exec key.
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;
// Inside a quoted argument these are escaped with a backslash.
const QUOTE_ESCAPED = /["`$\\]/g;

/**
 * One argument of the Exec key, written as a desktop file's string value: quoted when it holds a
 * reserved character, "%" doubled (field codes), and every backslash doubled again for the string
 * value's own escaping. Control characters (a line break would start a new key) are refused.
 */
export function execArgument(arg: string): string {
  if (arg === '' || /[\u0000-\u001f\u007f]/.test(arg))
    throw new Error('Unusable autostart argument: ' + JSON.stringify(arg));
  let out = arg.replace(/%/g, '%%');
  if (RESERVED.test(arg)) out = '"' + out.replace(QUOTE_ESCAPED, (c) => '\\' + c) + '"';
  return out.replace(/\\/g, '\\\\');
}

/** What the Linux packages name the real executable: the launcher's name with this added. */
const LAUNCHER_TARGET_SUFFIX = '-bin';

/**
 * The command that starts this copy of the program: the AppImage itself, the launcher, the
 * executable, or the runner with the program folder. A packaged Linux copy runs as "<name>-bin"
 * behind the launcher "<name>", which decides about the sandbox before the engine starts; started
 * directly, the executable aborts where the sandbox cannot work.
 */
export function launchCommand(options: {
  execPath: string;
  appImage?: string;
  isPackaged: boolean;
  appPath: string;
}): string[] {
  if (options.appImage) return [options.appImage];
  if (!options.isPackaged) return [options.execPath, options.appPath];
  if (options.execPath.endsWith(LAUNCHER_TARGET_SUFFIX)) {
    const launcher = options.execPath.slice(0, -LAUNCHER_TARGET_SUFFIX.length);
    if (fs.existsSync(launcher)) return [launcher];
  }
  return [options.execPath];
}

/** The desktop file's text. */
export function autostartEntry(name: string, command: readonly string[]): string {
  const cleanName = name.replace(/[\u0000-\u001f\u007f]/g, ' ').trim() || 'nivra-desktop';
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    'Name=' + cleanName,
    'Exec=' + command.map(execArgument).join(' '),
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/**
 * Writes the entry (on) or removes it (off). Writing happens only when the text differs, so a start
 * that re-applies the setting touches nothing unless the program moved (a new AppImage, say).
 */
export function applyAutostart(enabled: boolean, file: string, text: string): void {
  if (!enabled) {
    fs.rmSync(file, { force: true });
    return;
  }
  try {
    if (fs.readFileSync(file, 'utf8') === text) return;
  } catch {
    // missing: written below
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text, { encoding: 'utf8', mode: 0o644 });
}
