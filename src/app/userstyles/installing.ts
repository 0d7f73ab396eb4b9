// Adding and removing user style files: chosen in a dialog, dropped on the settings page or opened
// from a link (shown as an offer first), trashed, and the folder opened in the file manager.

import type { OpenDialogOptions } from 'electron';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { isAllowedImportUrl } from './imports';
import { DOWNLOAD_MAX_BYTES } from './download';
import { isPlainName, isUserstyleLink, styleFileName } from './rules';
import { applyStyles, entries, refreshImports } from './applying';
import {
  digest,
  disabledList,
  DISABLED_KEY,
  messageOf,
  readUpdates,
  writeUpdates,
  type ManagerState,
} from './styleState';
import type { InstallOffer } from './types';

/** Copies the files the user picks into the folder and applies. */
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
  const added: string[] = [];
  for (const source of chosen.filePaths) {
    const name = path.basename(source);
    await fs.promises.copyFile(source, path.join(folder, name));
    added.push(name);
  }
  for (const name of added) {
    await refreshImports(state, await fs.promises.readFile(path.join(folder, name), 'utf8').catch(() => ''));
  }
  await applyStyles(state);
  return added;
}

/** Moves a file of the folder to the trash and forgets its switch. */
export async function removeStyle(state: ManagerState, file: string): Promise<void> {
  if (typeof file !== 'string' || !isPlainName(file)) return;
  if (!(await entries(state)).includes(file)) return;
  await state.deps.shell.trashItem(path.join(state.folder, file));
  await state.deps.settings.set(
    DISABLED_KEY,
    disabledList(state).filter((n) => n !== file),
  );
  await applyStyles(state);
}

export async function openFolder(state: ManagerState): Promise<string> {
  await fs.promises.mkdir(state.folder, { recursive: true });
  return state.deps.shell.openPath(state.folder);
}

/** Name, version and sites of a style text, for the install offer. */
export async function previewStyle(state: ManagerState, text: string): Promise<InstallOffer> {
  if (typeof text !== 'string' || text.length > DOWNLOAD_MAX_BYTES)
    return { name: '', sites: [], error: 'Not a user style file' };
  const build = await state.compiler.compile(text, {});
  const info = build.info;
  if (!info) return { name: '', sites: [], error: build.error ?? 'Not a user style file' };
  return {
    name: info.name ?? '',
    ...(info.version !== undefined ? { version: info.version } : {}),
    sites: info.sites,
    ...(build.error !== undefined ? { error: build.error } : {}),
  };
}

/** Writes a style text into the folder and applies; answers with the file's name. */
export async function installStyle(
  state: ManagerState,
  fileName: string,
  text: string,
  origin?: string,
): Promise<string> {
  if (typeof text !== 'string' || text.length > DOWNLOAD_MAX_BYTES) throw new Error('Not a user style file');
  const offer = await previewStyle(state, text);
  if (!offer.name && offer.error) throw new Error(offer.error);
  const name = styleFileName(typeof fileName === 'string' && fileName ? fileName : offer.name);
  await fs.promises.mkdir(state.folder, { recursive: true });
  await fs.promises.writeFile(path.join(state.folder, name), text);
  const updates = readUpdates(state);
  delete updates.offers[name];
  if (origin) updates.origins[name] = origin;
  else delete updates.origins[name];
  updates.checked[name] = state.now();
  writeUpdates(state, updates);
  state.seen.set(name, digest(text));
  await refreshImports(state, text);
  state.log.info(`Installed userstyle: ${offer.name || name}`);
  await applyStyles(state);
  return name;
}

/** Downloads a style from a link, shows the offer and installs it when the user agrees. */
export async function installFromUrl(state: ManagerState, url: string): Promise<string | null> {
  if (!isUserstyleLink(url) || !isAllowedImportUrl(url)) return null;
  let text: string;
  try {
    text = await state.download(url);
  } catch (err) {
    state.log.warn(`Could not download the userstyle ${url}: ${messageOf(err)}`);
    throw err;
  }
  const offer = await previewStyle(state, text);
  if (!offer.name && offer.error) throw new Error(offer.error);
  if (!state.deps.confirmInstall || !(await state.deps.confirmInstall(offer, url))) return null;
  return installStyle(state, new URL(url).pathname, text, url);
}
