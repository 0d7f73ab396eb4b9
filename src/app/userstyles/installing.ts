// Adding and removing user style files: chosen in a dialog, dropped on the settings page or opened
// from a link (shown as an offer first), trashed, and the folder opened in the file manager.

import type { OpenDialogOptions } from 'electron';
import fs from 'node:fs';
import path from 'node:path';
import { isAllowedImportUrl } from './imports';
import { DOWNLOAD_MAX_BYTES } from './download';
import { isPlainName, isUserstyleLink, styleFileName } from './rules';
import { applyStyles, entries, refreshImports } from './applying';
import {
  allValues,
  digest,
  disabledList,
  DISABLED_KEY,
  VALUES_KEY,
  messageOf,
  importsDirFor,
  readUpdates,
  writeUpdates,
  type ManagerState,
} from './styleState';
import type { InstallOffer } from './types';
import type { StyleOrigin } from './fetchPolicy';
import { freshFileName, writeStyleFile } from './styleFiles';
import { cleanField, FIELD_LIMITS } from './installPrompt';

/** Copies the files the user picks into the folder (each written whole, or not at all) and applies. */
export async function addStyles(state: ManagerState): Promise<string[]> {
  const { deps, folder } = state;
  const options: OpenDialogOptions = {
    title: 'Add Userstyle',
    filters: [{ name: 'Userstyles', extensions: ['css'] }],
    properties: ['openFile', 'multiSelections'],
  };
  const win = deps.focusedWindow?.() ?? null;
  const chosen = win ? await deps.dialog.showOpenDialog(win, options) : await deps.dialog.showOpenDialog(options);
  if (chosen.canceled || chosen.filePaths.length === 0) return [];
  await fs.promises.mkdir(folder, { recursive: true });
  const added: { name: string; text: string }[] = [];
  for (const source of chosen.filePaths) {
    const name = path.basename(source);
    const bytes = await fs.promises.readFile(source);
    writeStyleFile(path.join(folder, name), bytes, state.deps.writeOps);
    forgetOrigin(state, name);
    added.push({ name, text: bytes.toString('utf8') });
  }
  for (const { text } of added) await refreshImports(state, text, 'disk');
  await applyStyles(state);
  return added.map((a) => a.name);
}

/** A file added from disk is the user's own: it no longer has the address an earlier style came from. */
function forgetOrigin(state: ManagerState, file: string): void {
  const updates = readUpdates(state);
  if (!(file in updates.origins) && !(file in updates.offers)) return;
  delete updates.origins[file];
  delete updates.offers[file];
  writeUpdates(state, updates);
}

/** Moves a file of the folder to the trash and forgets its switch and its variable values. */
export async function removeStyle(state: ManagerState, file: string): Promise<void> {
  if (typeof file !== 'string' || !isPlainName(file)) return;
  if (!(await entries(state)).includes(file)) return;
  await state.deps.shell.trashItem(path.join(state.folder, file));
  await state.deps.settings.set(
    DISABLED_KEY,
    disabledList(state).filter((n) => n !== file),
  );
  // Another style put under this name later starts from its own defaults.
  const values = allValues(state);
  if (Object.prototype.hasOwnProperty.call(values, file)) {
    const rest = { ...values };
    delete rest[file];
    await state.deps.settings.set(VALUES_KEY, rest);
  }
  await applyStyles(state);
}

export async function openFolder(state: ManagerState): Promise<string> {
  await fs.promises.mkdir(state.folder, { recursive: true });
  return state.deps.shell.openPath(state.folder);
}

/** Name, version, author and sites of a style text, for the install offer. */
export async function previewStyle(
  state: ManagerState,
  text: string,
  origin: StyleOrigin = 'disk',
): Promise<InstallOffer> {
  if (typeof text !== 'string' || text.length > DOWNLOAD_MAX_BYTES)
    return { name: '', sites: [], error: 'Not a user style file' };
  const build = await state.compiler.compile(text, {}, importsDirFor(state, origin));
  const info = build.info;
  if (!info) return { name: '', sites: [], error: build.error ?? 'Not a user style file' };
  // Every field is the author's text: shown as one plain line within a length, wherever it is shown.
  return {
    name: cleanField(info.name, FIELD_LIMITS.name),
    ...(info.version !== undefined ? { version: cleanField(info.version, FIELD_LIMITS.version) } : {}),
    ...(info.author !== undefined ? { author: cleanField(info.author, FIELD_LIMITS.author) } : {}),
    sites: info.sites.map((site) => cleanField(site, FIELD_LIMITS.site)),
    ...(build.error !== undefined ? { error: cleanField(build.error, FIELD_LIMITS.error) } : {}),
  };
}

/**
 * The file a new style text goes to: the wanted name when it is free or holds the same style (same
 * name and namespace: an update, which replaces it), else a fresh name, so that another style is
 * never overwritten and the new one starts with a state of its own.
 */
async function targetFor(
  state: ManagerState,
  wanted: string,
  text: string,
): Promise<{ file: string; replaces?: { name: string; version?: string } }> {
  let existing: string;
  try {
    existing = await fs.promises.readFile(path.join(state.folder, wanted), 'utf8');
  } catch {
    return { file: wanted };
  }
  const [before, after] = await Promise.all([state.compiler.compile(existing, {}), state.compiler.compile(text, {})]);
  const same =
    before.info?.name !== undefined &&
    before.info.name === after.info?.name &&
    (before.info.namespace ?? '') === (after.info?.namespace ?? '');
  if (same) {
    return {
      file: wanted,
      replaces: { name: before.info!.name!, ...(before.info!.version ? { version: before.info!.version } : {}) },
    };
  }
  return { file: freshFileName(state.folder, wanted) };
}

/** Writes a style text into the folder (whole, or not at all) and applies; answers with the file's name. */
export async function installStyle(
  state: ManagerState,
  fileName: string,
  text: string,
  origin?: string,
): Promise<string> {
  if (typeof text !== 'string' || text.length > DOWNLOAD_MAX_BYTES) throw new Error('Not a user style file');
  const offer = await previewStyle(state, text, origin ? 'web' : 'disk');
  if (!offer.name && offer.error) throw new Error(offer.error);
  const wanted = styleFileName(typeof fileName === 'string' && fileName ? fileName : offer.name);
  await fs.promises.mkdir(state.folder, { recursive: true });
  const { file: name } = await targetFor(state, wanted, text);
  try {
    writeStyleFile(path.join(state.folder, name), text, state.deps.writeOps);
  } catch (err) {
    state.log.warn(`Could not install the userstyle ${offer.name || name}: ${messageOf(err)}`);
    throw err;
  }
  const updates = readUpdates(state);
  delete updates.offers[name];
  if (origin) updates.origins[name] = origin;
  else delete updates.origins[name];
  updates.checked[name] = state.now();
  writeUpdates(state, updates);
  state.seen.set(name, digest(text));
  // A style offered from a link had its libraries fetched for the offer already.
  const from: StyleOrigin = origin ? 'web' : 'disk';
  if (!state.fetchedFor.has(`${from}:${digest(text)}`)) await refreshImports(state, text, from);
  state.log.info(`Installed userstyle: ${offer.name || name}`);
  await applyStyles(state);
  return name;
}

/**
 * Downloads a style from a link, shows the offer and installs it when the user agrees. One offer at
 * a time: a link opened while one is shown is not offered.
 */
export async function installFromUrl(state: ManagerState, url: string): Promise<string | null> {
  if (!isUserstyleLink(url) || !isAllowedImportUrl(url)) return null;
  if (state.prompting) {
    state.log.info(`An install offer is open already; not offering ${url}`);
    return null;
  }
  state.prompting = true;
  try {
    let text: string;
    try {
      text = await state.download(url, 'web');
    } catch (err) {
      state.log.warn(`Could not download the userstyle ${url}: ${messageOf(err)}`);
      throw err;
    }
    await refreshImports(state, text, 'web');
    const offer = await previewStyle(state, text, 'web');
    if (!offer.name && offer.error) throw new Error(offer.error);
    const target = await targetFor(state, styleFileName(new URL(url).pathname), text);
    if (target.replaces) offer.replaces = target.replaces;
    if (!state.deps.confirmInstall || !(await state.deps.confirmInstall(offer, url))) return null;
    return await installStyle(state, new URL(url).pathname, text, url);
  } finally {
    state.prompting = false;
  }
}
