// Watches the user styles folder: a change to any file applies the styles again once the folder
// has been quiet for a moment.

import * as fs from 'node:fs';
import { applyStyles } from './applying';
import type { ManagerState } from './styleState';

/** Quiet time after the last change in the folder before the styles apply again. */
export const RELOAD_DEBOUNCE_MS = 150;

/** Makes the folder when missing and watches it. */
export function watchFolder(state: ManagerState): void {
  const { folder, log } = state;
  try {
    fs.mkdirSync(folder, { recursive: true });
  } catch {
    // the watcher reports it
  }
  try {
    state.watcher = fs.watch(folder, { persistent: false }, () => {
      if (state.debounce) clearTimeout(state.debounce);
      state.debounce = setTimeout(() => {
        state.debounce = null;
        if (!state.closed) void applyStyles(state);
      }, RELOAD_DEBOUNCE_MS);
    });
    state.watcher.on('error', (err) => log.warn('Stopped watching the userstyles folder', err));
  } catch (err) {
    log.warn('Cannot watch the userstyles folder', err);
  }
}

export function stopWatching(state: ManagerState): void {
  state.watcher?.close();
  if (state.debounce) clearTimeout(state.debounce);
}
