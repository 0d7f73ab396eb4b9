// Loads the browser extensions of the extensions folder (packed CRX files or unpacked folders) at start-up.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { loadCRX } from '../utils/loadCRX';

interface LoadedExtension {
  id: string;
}

/** The part of a browsing profile that loads unpacked extensions. */
export interface ExtensionSession {
  extensions?: { loadExtension(folder: string): Promise<LoadedExtension> };
  /** Older form of the same call, used when `extensions` is absent. */
  loadExtension?(folder: string): Promise<LoadedExtension>;
}

export interface ExtensionLog {
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

export interface ExtensionDeps {
  /** The extensions folder (user/extensions in the data directory). */
  folder: string;
  /** The engine's default browsing profile. */
  session: ExtensionSession;
  log: ExtensionLog;
  /** Shows a progress record on the splash while it exists. */
  splash(record: { title: string; subtitle?: string }): void;
}

/** Loads one unpacked folder into the given profile. */
export function sessionLoader(session: ExtensionSession): (folder: string) => Promise<LoadedExtension> {
  return (folder) => {
    if (session.extensions) return session.extensions.loadExtension(folder);
    if (session.loadExtension) return session.loadExtension(folder);
    return Promise.reject(new Error('This browsing profile cannot load extensions'));
  };
}

/**
 * With CRX files present, starts their loads one after another without waiting for them;
 * otherwise loads each unpacked folder that holds a manifest, one at a time.
 */
export async function loadExtensions(deps: ExtensionDeps): Promise<void> {
  const { folder, log, splash } = deps;
  const load = sessionLoader(deps.session);
  log.info('Checking for extensions');
  splash({ title: 'Checking for extensions', subtitle: ' ' });

  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch (err) {
    log.error('Could not list the extensions folder: ' + String(err));
    return;
  }

  const packed = entries.filter((e) => e.name.endsWith('.crx') && !e.isDirectory()).map((e) => e.name);
  if (packed.length > 0) {
    log.info('Unpacking ' + packed.length + ' extensions and loading them');
    splash({ title: 'Unpacking ' + packed.length + ' extensions' });
    for (const name of packed) {
      log.info('Loading extension: ' + name);
      splash({ title: 'Loading extension: ' + name });
      // loadCRX reports its own failures; start-up does not wait for these loads.
      loadCRX(path.join(folder, name), load).catch(() => {});
    }
    return;
  }

  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const dir = path.join(folder, entry.name);
    if (!fs.existsSync(path.join(dir, 'manifest.json'))) {
      log.warn('Skipping directory ' + entry.name + ' as it does not contain a manifest.json file');
      continue;
    }
    log.info('Loading unpacked extension: ' + entry.name);
    splash({ title: 'Loading unpacked extension: ' + entry.name });
    try {
      const extension = await load(dir);
      log.info('Extension loaded with ID: ' + extension.id);
    } catch (err) {
      log.error('Failed to load extension: ' + String(err));
    }
  }
}
