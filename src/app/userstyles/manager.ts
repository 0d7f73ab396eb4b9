// Keeps the user's user style files: lists them, switches them on and off, keeps their variable
// values, adds, installs, updates and trashes files, and hands the CSS of the switched-on styles to
// the page view's sheets (one sheet per style, after the page's own), again after every load,
// in-page navigation and change, a changed file included; a new document gets the styles compiled
// before at once, from the compile cache, before the web client's first script runs. This module
// puts the parts together and answers the settings page; each part is a module of its own.

import { Roles } from '../../shared/roles';
import { isAllowedImportUrl } from './imports';
import { isUserstyleLink } from './rules';
import { createManagerState } from './styleState';
import { applyStyles, listStyles, loadStyle, reapplyStyles, setEnabled, setVariables, sheetsFor } from './applying';
import { addStyles, installFromUrl, installStyle, openFolder, previewStyle, removeStyle } from './installing';
import { applyUpdate, checkForUpdates, scheduleUpdateChecks } from './styleUpdates';
import { stopWatching, watchFolder } from './watcher';
import type { UserstyleDeps, UserstyleIpcMain, UserstyleManager } from './types';

export type * from './types';
export { DISABLED_KEY, VALUES_KEY } from './styleState';
export { compareVersions, isUserstyleLink, styleFileName } from './rules';
export { downloadText, DOWNLOAD_MAX_BYTES } from './download';
export { UPDATE_INTERVAL_MS } from './styleUpdates';
export { RELOAD_DEBOUNCE_MS } from './watcher';

export function createUserstyleManager(deps: UserstyleDeps): UserstyleManager {
  const state = createManagerState(deps);
  if (deps.watch !== false) watchFolder(state);
  if (deps.checkUpdates !== false && deps.cacheDir) scheduleUpdateChecks(state);
  return {
    apply: () => applyStyles(state),
    list: () => listStyles(state),
    load: (file) => loadStyle(state, file),
    setEnabled: (file, enabled) => setEnabled(state, file, enabled),
    setVariables: (file, values) => setVariables(state, file, values),
    add: () => addStyles(state),
    remove: (file) => removeStyle(state, file),
    openFolder: () => openFolder(state),
    preview: (text) => previewStyle(state, text),
    install: (fileName, text, origin) => installStyle(state, fileName, text, origin),
    installFromUrl: (url) => installFromUrl(state, url),
    checkForUpdates: (force) => checkForUpdates(state, force),
    applyUpdate: (file) => applyUpdate(state, file),
    sheetsFor: (url) => sheetsFor(state, url),
    reapply: () => reapplyStyles(state),
    close: async () => {
      state.closed = true;
      stopWatching(state);
      if (state.updateTimer) clearTimeout(state.updateTimer);
      await state.compiler.close();
    },
  };
}

let current: UserstyleManager | null = null;

/** Sets up the manager for the page view: the sheets follow every load and in-page navigation of its page. */
export function initUserstyles(deps: UserstyleDeps): UserstyleManager {
  const manager = createUserstyleManager(deps);
  current = manager;
  const wc = deps.pageView.webContents;
  // A new document asks for its sheets as its bridge starts (from what is compiled already); once
  // it is parsed, the styles are read and compiled again where they changed, and the document gets
  // the result. The finished load does that only where that moment passed unseen.
  deps.sheets?.setSource('user', (url) => manager.sheetsFor(url));
  // Read the compiled styles now, so that the first document's request finds them ready.
  if (deps.sheets) void manager.sheetsFor('');
  let appliedAtReady = false;
  wc.on('did-navigate', () => {
    appliedAtReady = false;
  });
  wc.on('dom-ready', () => {
    appliedAtReady = true;
    void manager.apply();
  });
  wc.on('did-finish-load', () => {
    if (!appliedAtReady) void manager.apply();
    appliedAtReady = false;
  });
  wc.on('did-navigate-in-page', (_event: unknown, _url: string, isMainFrame?: boolean) => {
    if (isMainFrame !== false) void manager.reapply();
  });
  wc.on('will-navigate', (event: { preventDefault(): void }, url: string) => {
    // A style file opened in the web client is offered for installing, not shown as text.
    if (!isUserstyleLink(url) || !isAllowedImportUrl(url)) return;
    event.preventDefault();
    void manager.installFromUrl(url).catch(() => undefined);
  });
  wc.on('destroyed', () => void manager.close());
  if (deps.ipcMain) {
    if (!deps.isSettingsSender) throw new Error('User style requests need a check of the sender');
    registerUserstyleRequests(deps.ipcMain, deps.isSettingsSender, manager);
  }
  return manager;
}

/** One run of loading and showing the styles, chained behind the previous one; nothing before set-up. */
export function apply(): Promise<void> {
  return current ? current.apply() : Promise.resolve();
}

/** Offers to install the style a link of the web client points to; false when the link is not a style. */
export function openUserstyleLink(url: string): boolean {
  if (!current || !isUserstyleLink(url) || !isAllowedImportUrl(url)) return false;
  void current.installFromUrl(url).catch(() => undefined);
  return true;
}

function refused(): Error {
  return new Error('Request refused');
}

function isValues(value: unknown): value is Record<string, string> {
  return (
    !!value &&
    typeof value === 'object' &&
    !Array.isArray(value) &&
    Object.values(value).every((v) => typeof v === 'string')
  );
}

/** Answers the settings page's user style requests, for the settings page only. */
export function registerUserstyleRequests(
  ipcMain: UserstyleIpcMain,
  isSettingsSender: (event: unknown) => boolean,
  manager?: UserstyleManager,
): void {
  const target = (): UserstyleManager => {
    const m = manager ?? current;
    if (!m) throw new Error('User styles are not set up');
    return m;
  };
  const guard =
    (answer: (...args: unknown[]) => unknown) =>
    async (event: unknown, ...args: unknown[]): Promise<unknown> => {
      if (!isSettingsSender(event)) throw refused();
      return answer(...args);
    };
  const invalid = () => {
    throw new Error('Invalid arguments');
  };
  ipcMain.handle(
    Roles.userstylesList,
    guard(() => target().list()),
  );
  ipcMain.handle(
    Roles.userstylesSetEnabled,
    guard((file, enabled) => {
      if (typeof file !== 'string' || typeof enabled !== 'boolean') invalid();
      return target().setEnabled(file as string, enabled as boolean);
    }),
  );
  ipcMain.handle(
    Roles.userstylesAdd,
    guard(() => target().add()),
  );
  ipcMain.handle(
    Roles.userstylesRemove,
    guard((file) => (typeof file === 'string' ? target().remove(file) : undefined)),
  );
  ipcMain.handle(
    Roles.userstylesOpenFolder,
    guard(() => target().openFolder()),
  );
  ipcMain.handle(
    Roles.userstylesSetVariables,
    guard((file, values) => {
      if (typeof file !== 'string' || (values !== null && !isValues(values))) invalid();
      return target().setVariables(file as string, values as Record<string, string> | null);
    }),
  );
  ipcMain.handle(
    Roles.userstylesPreview,
    guard((text) => (typeof text === 'string' ? target().preview(text) : invalid())),
  );
  ipcMain.handle(
    Roles.userstylesInstall,
    guard((fileName, text) => {
      if (typeof fileName !== 'string' || typeof text !== 'string') invalid();
      return target().install(fileName as string, text as string);
    }),
  );
  ipcMain.handle(
    Roles.userstylesUpdate,
    guard((file) => (typeof file === 'string' ? target().applyUpdate(file) : invalid())),
  );
}
