// Keeps the user's user style files: lists them, switches them on and off, keeps their variable
// values, adds, installs, updates and trashes files, and hands the CSS of the switched-on styles to
// the page view's sheets (one sheet per style, after the page's own), again after every load,
// in-page navigation and change, a changed file included; a new document gets the styles compiled
// before at once, from the compile cache, before the web client's first script runs. This module
// puts the parts together and answers the settings page; each part is a module of its own.

import { Roles } from '../../shared/roles';
import { isAllowedImportUrl } from './imports';
import { isUserstyleLink } from './rules';
import { createManagerState, importsDirFor, messageOf, originOf, readUpdates, type ManagerState } from './styleState';
import type { StyleOrigin } from './fetchPolicy';
import {
  applyStyles,
  listStyles,
  loadStyle,
  reapplyStyles,
  setEnabled,
  setVariables,
  sheetsFor,
  sheetsReadyFor,
} from './applying';
import { addStyles, installFromUrl, installStyle, openFolder, previewStyle, removeStyle } from './installing';
import { applyUpdate, checkForUpdates, pruneUpdateOffers, scheduleUpdateChecks } from './styleUpdates';
import { pruneImportCache } from './imports';
import { sweepTempFiles } from './styleFiles';
import fs from 'node:fs';
import path from 'node:path';
import { stopWatching, watchFolder } from './watcher';
import type { UserstyleDeps, UserstyleIpcMain, UserstyleManager } from './types';

export type * from './types';
export { DISABLED_KEY, VALUES_KEY } from './styleState';
export { compareVersions, isUserstyleLink, styleFileName } from './rules';
export { downloadText, DOWNLOAD_MAX_BYTES } from './download';
export { UPDATE_INTERVAL_MS } from './styleUpdates';
export { RELOAD_DEBOUNCE_MS } from './watcher';

/**
 * Before anything is fetched or written: removes the temporary files of writes that were stopped,
 * the imported libraries no installed style uses, and update offers that have lost their file.
 */
function tidyAtStart(state: ManagerState): void {
  const swept = sweepTempFiles(state.folder);
  if (swept.length > 0) state.log.info(`Removed ${swept.length} unfinished userstyle write(s)`);
  const origins = readUpdates(state);
  const texts: Record<StyleOrigin, string[]> = { disk: [], web: [] };
  try {
    for (const name of fs.readdirSync(state.folder)) {
      if (!name.endsWith('.css')) continue;
      try {
        texts[originOf(origins, name)].push(fs.readFileSync(path.join(state.folder, name), 'utf8'));
      } catch {
        // not a readable style: nothing it imports is known
      }
    }
  } catch {
    // no folder yet: no style uses any library
  }
  for (const origin of ['disk', 'web'] as const) {
    const dir = importsDirFor(state, origin);
    if (!dir || !fs.existsSync(dir)) continue;
    try {
      const removed = pruneImportCache(dir, texts[origin]);
      if (removed.length > 0)
        state.log.info(`Removed ${removed.length} unused file(s) from the userstyle import cache`);
    } catch (err) {
      state.log.warn('Could not tidy the userstyle import cache', err);
    }
  }
  void pruneUpdateOffers(state).catch((err: unknown) => state.log.warn('Could not tidy the userstyle updates', err));
}

export function createUserstyleManager(deps: UserstyleDeps): UserstyleManager {
  const state = createManagerState(deps);
  // The compile process loads its compilers while the page loads, before the first style is needed.
  state.compiler.prestart?.();
  tidyAtStart(state);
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
    sheetsReadyFor: (url) => sheetsReadyFor(state, url),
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
/** The request channels the settings page's user style requests are answered on already. */
const answering = new WeakSet<UserstyleIpcMain>();
let currentDeps: UserstyleDeps | null = null;

/** Sets up the manager for the page view: the sheets follow every load and in-page navigation of its page. */
export function initUserstyles(deps: UserstyleDeps): UserstyleManager {
  const manager = createUserstyleManager(deps);
  current = manager;
  currentDeps = deps;
  const wc = deps.pageView.webContents;
  // A new document gets its sheets as its bridge starts (from what is compiled already and held in
  // memory); once it is parsed, the styles are read and compiled again where they changed, and the
  // document gets the result. The finished load does that only where that moment passed unseen.
  deps.sheets?.setSource(
    'user',
    (url) => manager.sheetsFor(url),
    (url) => manager.sheetsReadyFor(url),
  );
  // Read the compiled styles now; the first load waits for them, so its first document has them.
  if (deps.sheets) deps.sheets.warming(manager.sheetsFor(''));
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
    offerIfGesture(manager, deps, url);
  });
  wc.on('destroyed', () => void manager.close());
  if (deps.ipcMain && !answering.has(deps.ipcMain)) {
    if (!deps.isSettingsSender) throw new Error('User style requests need a check of the sender');
    // Once per run: a page view made again later (the main window built anew on macOS) gets a
    // manager of its own, and the requests go to the manager of the page view there is.
    registerUserstyleRequests(deps.ipcMain, deps.isSettingsSender);
    answering.add(deps.ipcMain);
  }
  return manager;
}

/** One run of loading and showing the styles, chained behind the previous one; nothing before set-up. */
export function apply(): Promise<void> {
  return current ? current.apply() : Promise.resolve();
}

/**
 * Offers to install the style a link of the web client points to; false when the link is not a
 * style. A link the page opens without the user's click or key press just before is not offered.
 */
export function openUserstyleLink(url: string): boolean {
  if (!current || !currentDeps || !isUserstyleLink(url) || !isAllowedImportUrl(url)) return false;
  offerIfGesture(current, currentDeps, url);
  return true;
}

/** How long after a click or key press in the page a style link it opens counts as the user's. */
export const GESTURE_WINDOW_MS = 3000;
/** How long a link waits for the report of the click that opened it. */
const GESTURE_GRACE_MS = 300;
let lastGesture = -Infinity;
let gestureWaiters: Array<() => void> = [];

/** The page view's bridge saw a real click or key press. */
export function noteUserGesture(): void {
  lastGesture = Date.now();
  for (const wake of gestureWaiters.splice(0)) wake();
}

function recentGesture(): Promise<boolean> {
  if (Date.now() - lastGesture <= GESTURE_WINDOW_MS) return Promise.resolve(true);
  return new Promise((resolve) => {
    const wake = () => {
      clearTimeout(timer);
      resolve(true);
    };
    const timer = setTimeout(() => {
      gestureWaiters = gestureWaiters.filter((w) => w !== wake);
      resolve(false);
    }, GESTURE_GRACE_MS);
    gestureWaiters.push(wake);
  });
}

function offerIfGesture(manager: UserstyleManager, deps: UserstyleDeps, url: string): void {
  void recentGesture().then((gesture) => {
    if (!gesture) {
      deps.log.info(`Not offering a userstyle the page opened without a click or key press: ${url}`);
      return;
    }
    // Whatever stopped it (the download, a text that is no style, a full disk) is said, not lost.
    return manager.installFromUrl(url).catch((err: unknown) => deps.installFailed?.(url, messageOf(err)));
  });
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
