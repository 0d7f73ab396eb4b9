// Update checks of user styles: once a day each style's update address (or the address it was
// installed from) is read; a newer version is kept aside and offered, and written only on request.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { isAllowedImportUrl } from './imports';
import { compareVersions, isPlainName } from './rules';
import { applyStyles, entries, refreshImports } from './applying';
import { digest, messageOf, readUpdates, writeUpdates, type ManagerState } from './styleState';

export const UPDATE_INTERVAL_MS = 24 * 60 * 60 * 1000;
/** The first update check waits for start-up to settle. */
const FIRST_UPDATE_DELAY_MS = 60 * 1000;

/** Checks the update addresses of styles not checked for a day (every style when forced). */
export async function checkForUpdates(state: ManagerState, force = false): Promise<void> {
  const { compiler, folder, log, now, updatesDir } = state;
  const updates = readUpdates(state);
  for (const file of await entries(state)) {
    if (state.closed) return;
    if (!force && now() - (updates.checked[file] ?? 0) < UPDATE_INTERVAL_MS) continue;
    let text: string;
    try {
      text = await fs.promises.readFile(path.join(folder, file), 'utf8');
    } catch {
      continue;
    }
    const build = await compiler.compile(text, {});
    const address = build.info?.updateURL ?? updates.origins[file];
    updates.checked[file] = now();
    // The update check also refreshes the libraries the style imports.
    await refreshImports(state, text);
    if (!address || !isAllowedImportUrl(address)) continue;
    try {
      const fresh = await state.download(address);
      const found = (await compiler.compile(fresh, {})).info?.version;
      const current = build.info?.version ?? '';
      if (found && updatesDir && compareVersions(found, current) > 0) {
        fs.mkdirSync(updatesDir, { recursive: true });
        const d = digest(fresh);
        fs.writeFileSync(path.join(updatesDir, d), fresh);
        updates.offers[file] = { version: found, digest: d };
        log.info(`Update available for userstyle ${build.info?.name ?? file}: ${found}`);
      }
    } catch (err) {
      log.warn(`Could not check the userstyle ${file} for updates: ${messageOf(err)}`);
    }
  }
  writeUpdates(state, updates);
}

/** Writes the offered update of a style into its file and applies. */
export async function applyUpdate(state: ManagerState, file: string): Promise<void> {
  const { updatesDir } = state;
  if (!isPlainName(file) || !updatesDir) throw new Error('Invalid arguments');
  const updates = readUpdates(state);
  const offer = Object.prototype.hasOwnProperty.call(updates.offers, file) ? updates.offers[file] : undefined;
  if (!offer || !/^[0-9a-f]{64}$/.test(offer.digest)) throw new Error(`No update for ${file}`);
  const text = fs.readFileSync(path.join(updatesDir, offer.digest), 'utf8');
  if (digest(text) !== offer.digest) throw new Error(`The update of ${file} is damaged`);
  await fs.promises.writeFile(path.join(state.folder, file), text);
  fs.rmSync(path.join(updatesDir, offer.digest), { force: true });
  delete updates.offers[file];
  writeUpdates(state, updates);
  state.seen.set(file, digest(text));
  await refreshImports(state, text);
  state.log.info(`Updated userstyle ${file} to ${offer.version}`);
  await applyStyles(state);
}

/** Checks a minute after start-up, then once a day, until the manager closes. */
export function scheduleUpdateChecks(state: ManagerState): void {
  const tick = (delay: number) => {
    state.updateTimer = setTimeout(() => {
      void checkForUpdates(state)
        .catch((err: unknown) => state.log.warn('Userstyle update check failed', err))
        .then(() => !state.closed && tick(UPDATE_INTERVAL_MS));
    }, delay);
    state.updateTimer.unref?.();
  };
  tick(FIRST_UPDATE_DELAY_MS);
}
