// Update checks of user styles: once a day each style's update address (or the address it was
// installed from) is read; a newer version is kept aside and offered, and written only on request.

import fs from 'node:fs';
import path from 'node:path';
import { isAllowedImportUrl } from './imports';
import { compareVersions, isPlainName } from './rules';
import { applyStyles, entries, refreshLibraries } from './applying';
import {
  digest,
  importsDirFor,
  messageOf,
  originOf,
  readUpdates,
  valuesFor,
  writeUpdates,
  type ManagerState,
} from './styleState';
import { fetchRefusal } from './fetchPolicy';
import { writeStyleFile } from './styleFiles';

export const UPDATE_INTERVAL_MS = 24 * 60 * 60 * 1000;
/** The first update check waits for start-up to settle. */
const FIRST_UPDATE_DELAY_MS = 60 * 1000;

/**
 * Checks the update addresses of styles not checked for a day (every style when forced). Each check
 * is written down before anything of it is compiled, so a style whose text or offered update cannot
 * be compiled is not checked again at every start.
 */
export async function checkForUpdates(state: ManagerState, force = false): Promise<void> {
  const { compiler, folder, log, now, updatesDir } = state;
  let librariesChanged = false;
  for (const file of await entries(state)) {
    if (state.closed) return;
    // The record is read afresh at each step: installs and updates made while the check waits on
    // a download write it too, and what they wrote must stay.
    if (!force && now() - (readUpdates(state).checked[file] ?? 0) < UPDATE_INTERVAL_MS) continue;
    let text: string;
    try {
      text = await fs.promises.readFile(path.join(folder, file), 'utf8');
    } catch {
      continue;
    }
    const updates = readUpdates(state);
    updates.checked[file] = now();
    writeUpdates(state, updates);
    const origin = originOf(updates, file);
    const installedFrom = Object.prototype.hasOwnProperty.call(updates.origins, file)
      ? updates.origins[file]
      : undefined;
    const dir = importsDirFor(state, origin);
    const build = await compiler.compile(text, {}, dir);
    const address = build.info?.updateURL ?? installedFrom;
    // The update check also refreshes the libraries the style uses; the sheets show them once changed.
    const shown = await compiler.compile(text, valuesFor(state, file), dir);
    if (await refreshLibraries(state, file, text, origin, shown)) librariesChanged = true;
    if (!address || !isAllowedImportUrl(address)) continue;
    const refused = fetchRefusal(address, origin);
    if (refused) {
      log.warn(`Not checking the userstyle ${file} for updates: ${refused}`);
      continue;
    }
    try {
      const fresh = await state.download(address, origin);
      const offered = await compiler.compile(fresh, {}, dir);
      if (offered.error !== undefined) {
        log.warn(`The update of the userstyle ${file} cannot be used: ${offered.error}`);
        continue;
      }
      const found = offered.info?.version;
      const current = build.info?.version ?? '';
      if (found && updatesDir && compareVersions(found, current) > 0) {
        fs.mkdirSync(updatesDir, { recursive: true });
        const d = digest(fresh);
        writeStyleFile(path.join(updatesDir, d), fresh, state.deps.writeOps);
        const latest = readUpdates(state);
        const stale = latest.offers[file]?.digest;
        latest.offers[file] = { version: found, digest: d };
        writeUpdates(state, latest);
        if (stale && stale !== d) fs.rmSync(path.join(updatesDir, stale), { force: true });
        log.info(`Update available for userstyle ${build.info?.name ?? file}: ${found}`);
      }
    } catch (err) {
      log.warn(`Could not check the userstyle ${file} for updates: ${messageOf(err)}`);
    }
  }
  if (librariesChanged && !state.closed) await applyStyles(state);
}

/**
 * Forgets what no longer has a use: offers for files that are gone, texts in the updates folder
 * that no offer names.
 */
export async function pruneUpdateOffers(state: ManagerState): Promise<void> {
  const { updatesDir } = state;
  const present = new Set(await entries(state));
  const updates = readUpdates(state);
  let changed = false;
  for (const file of Object.keys(updates.offers)) {
    if (present.has(file)) continue;
    delete updates.offers[file];
    changed = true;
  }
  for (const table of [updates.checked, updates.origins]) {
    for (const file of Object.keys(table)) {
      if (present.has(file)) continue;
      delete table[file];
      changed = true;
    }
  }
  if (changed) writeUpdates(state, updates);
  if (!updatesDir) return;
  const named = new Set(Object.values(updates.offers).map((o) => o.digest));
  let names: string[];
  try {
    names = fs.readdirSync(updatesDir);
  } catch {
    return;
  }
  for (const name of names) if (!named.has(name)) fs.rmSync(path.join(updatesDir, name), { force: true });
}

/** Writes the offered update of a style into its file (whole, or not at all) and applies. */
export async function applyUpdate(state: ManagerState, file: string): Promise<void> {
  const { updatesDir } = state;
  if (!isPlainName(file) || !updatesDir) throw new Error('Invalid arguments');
  const updates = readUpdates(state);
  const offer = Object.prototype.hasOwnProperty.call(updates.offers, file) ? updates.offers[file] : undefined;
  if (!offer || !/^[0-9a-f]{64}$/.test(offer.digest)) throw new Error(`No update for ${file}`);
  const text = fs.readFileSync(path.join(updatesDir, offer.digest), 'utf8');
  if (digest(text) !== offer.digest) throw new Error(`The update of ${file} is damaged`);
  try {
    writeStyleFile(path.join(state.folder, file), text, state.deps.writeOps);
  } catch (err) {
    state.log.warn(`Could not update the userstyle ${file}: ${messageOf(err)}`);
    throw err;
  }
  fs.rmSync(path.join(updatesDir, offer.digest), { force: true });
  delete updates.offers[file];
  writeUpdates(state, updates);
  state.seen.set(file, digest(text));
  await refreshLibraries(state, file, text, originOf(updates, file));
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
