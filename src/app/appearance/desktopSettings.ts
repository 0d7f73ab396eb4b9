// The desktop's interface settings (org.gnome.desktop.interface), read with one gsettings run and
// shared by the GTK theme reader, the appearance resolver and the badge's accent colour.

import { execFile, execFileSync } from 'node:child_process';

export const INTERFACE_SCHEMA = 'org.gnome.desktop.interface';
const GSETTINGS_TIMEOUT_MS = 2000;

/** Key to answer, each answer without surrounding blanks and one single quote at each end. */
export type InterfaceSettings = ReadonlyMap<string, string>;

export type GsettingsRunner = (file: string, args: string[], limits: { timeout: number }) => string;

const defaultRunner: GsettingsRunner = (file, args, limits) =>
  execFileSync(file, args, {
    encoding: 'utf8',
    timeout: limits.timeout,
    maxBuffer: 1024 * 1024,
    stdio: ['ignore', 'pipe', 'ignore'],
    windowsHide: true,
  });

/** Runs gsettings in the background and resolves with its standard output; rejects as execFile fails. */
export type AsyncGsettingsRunner = (file: string, args: string[], limits: { timeout: number }) => Promise<string>;

const defaultAsyncRunner: AsyncGsettingsRunner = (file, args, limits) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      args,
      { encoding: 'utf8', timeout: limits.timeout, maxBuffer: 1024 * 1024, windowsHide: true },
      (err, stdout) => (err ? reject(err) : resolve(stdout)),
    );
  });

/** A gsettings answer without surrounding blanks and one single quote at each end. */
export function cleanGsettingsAnswer(output: string): string {
  let text = output.trim();
  if (text.startsWith("'")) text = text.slice(1);
  if (text.endsWith("'")) text = text.slice(0, -1);
  return text;
}

/** The lines of `gsettings list-recursively <schema>`: "<schema> <key> <value>". */
export function parseInterfaceListing(output: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const line of output.split(/\r?\n/)) {
    const m = /^(\S+)\s+([A-Za-z0-9-]+)\s+(.*)$/.exec(line);
    if (!m || m[1] !== INTERFACE_SCHEMA) continue;
    found.set(m[2], cleanGsettingsAnswer(m[3]));
  }
  return found;
}

/**
 * Every key of the interface schema from one gsettings run; an empty record when gsettings is
 * missing, fails or runs out of time (each key then reads as unknown).
 */
export function readInterfaceSettings(
  run: GsettingsRunner = defaultRunner,
  gsettings = 'gsettings',
): InterfaceSettings {
  try {
    return parseInterfaceListing(
      run(gsettings, ['list-recursively', INTERFACE_SCHEMA], { timeout: GSETTINGS_TIMEOUT_MS }),
    );
  } catch {
    return new Map();
  }
}

/**
 * The same record as readInterfaceSettings, with gsettings running in the background so the thread
 * goes on meanwhile. Never rejects: a missing or failing gsettings, or one that runs out of time (it
 * is then stopped), gives the empty record.
 */
export async function readInterfaceSettingsAsync(
  run: AsyncGsettingsRunner = defaultAsyncRunner,
  gsettings = 'gsettings',
): Promise<InterfaceSettings> {
  try {
    return parseInterfaceListing(
      await run(gsettings, ['list-recursively', INTERFACE_SCHEMA], { timeout: GSETTINGS_TIMEOUT_MS }),
    );
  } catch {
    return new Map();
  }
}
