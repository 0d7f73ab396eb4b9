// Watches the user styles folder: a change to any file applies the styles again once the folder
// has been quiet for a moment. When the folder goes away, its watcher is closed and the folder
// above is watched until the folder is back; then it is watched again and the styles apply.

import fs from 'node:fs';
import path from 'node:path';
import { applyStyles } from './applying';
import type { ManagerState } from './styleState';

/** Quiet time after the last change in the folder before the styles apply again. */
export const RELOAD_DEBOUNCE_MS = 150;
/** How often a folder whose parent cannot be watched either is looked for. */
const LOOK_AGAIN_MS = 2000;

function changed(state: ManagerState): void {
  if (state.debounce) clearTimeout(state.debounce);
  state.debounce = setTimeout(() => {
    state.debounce = null;
    if (!state.closed) void applyStyles(state);
  }, RELOAD_DEBOUNCE_MS);
}

function closeWatchers(state: ManagerState): void {
  state.watcher?.close();
  state.watcher = null;
  state.parentWatcher?.close();
  state.parentWatcher = null;
  if (state.lookAgain) clearInterval(state.lookAgain);
  state.lookAgain = null;
}

/** The folder is gone: watch the folder above (or look now and then) until it is back. */
function awaitFolder(state: ManagerState): void {
  const { folder, log } = state;
  closeWatchers(state);
  if (state.closed) return;
  log.warn('The userstyles folder is gone; watching for it to come back');
  const back = () => {
    if (state.closed || !fs.existsSync(folder)) return;
    closeWatchers(state);
    if (!watchOnly(state)) return;
    log.info('The userstyles folder is back; watching it again');
    changed(state);
  };
  try {
    state.parentWatcher = fs.watch(path.dirname(folder), { persistent: false }, back);
    state.parentWatcher.on('error', () => {
      state.parentWatcher?.close();
      state.parentWatcher = null;
    });
  } catch {
    state.parentWatcher = null;
  }
  state.lookAgain = setInterval(back, LOOK_AGAIN_MS);
  state.lookAgain.unref?.();
  back();
}

/** Watches the folder itself; false when it cannot. */
function watchOnly(state: ManagerState): boolean {
  const { folder, log } = state;
  try {
    const watcher = fs.watch(folder, { persistent: false }, () => {
      if (state.watcher !== watcher) return;
      if (!fs.existsSync(folder)) awaitFolder(state);
      else changed(state);
    });
    watcher.on('error', () => {
      if (state.watcher !== watcher) return;
      if (!fs.existsSync(folder)) awaitFolder(state);
      else log.warn('Stopped watching the userstyles folder');
    });
    state.watcher = watcher;
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
      awaitFolder(state);
      return false;
    }
    log.warn('Cannot watch the userstyles folder', err);
    return false;
  }
}

/** Makes the folder when missing and watches it. */
export function watchFolder(state: ManagerState): void {
  try {
    fs.mkdirSync(state.folder, { recursive: true });
  } catch {
    // the watcher reports it
  }
  watchOnly(state);
}

export function stopWatching(state: ManagerState): void {
  closeWatchers(state);
  if (state.debounce) clearTimeout(state.debounce);
}
