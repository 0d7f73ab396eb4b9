// What a browser tab has and the bare view lacks: context menus, spelling, zoom, reload and history keys.

import { app, BrowserWindow, Menu, clipboard, shell } from 'electron';
import type { WebContents, WebContentsView } from 'electron';
import { pathToFileURL } from 'node:url';
import { getLogger } from '../logging';
import { host } from '../state';
import { uiFile } from '../paths';
import type { UserConfigFile } from '../context';
import { attachContextMenu, type ContextMenuDeps } from './contextMenu';
import { attachHistoryButtons, attachShortcuts, attachWheelZoom, createPageActions, type ZoomStore } from './shortcuts';
import { pickSpellCheckerLanguages } from './spelling';

const log = getLogger('nivradesktop');

/** The member of the user record that keeps the page view's zoom factor (not a setting). */
export const PAGE_ZOOM_KEY = 'pageZoom';

function windowFor(contents: WebContents): BrowserWindow | null {
  const main = host.mainWindow;
  if (main && !main.isDestroyed() && contents === host.pageView?.webContents) return main;
  return BrowserWindow.fromWebContents(contents) ?? BrowserWindow.getFocusedWindow();
}

function contextMenuDeps(devMode: boolean): ContextMenuDeps {
  return {
    Menu,
    shell,
    clipboard,
    settingsPageUrl: () => pathToFileURL(uiFile('settings.html')).href,
    devMode: () => devMode,
    windowFor,
    log,
  };
}

/** Gives every web contents made from now on (page view, pop-ups, settings view) its context menu. */
export function installContextMenus(options: { devMode: boolean }): void {
  const deps = contextMenuDeps(options.devMode);
  app.on('web-contents-created', (_event, contents) => attachContextMenu(contents, deps));
}

/** The page view's zoom, kept in the user record beside the settings. */
function zoomStore(userConfig: UserConfigFile): ZoomStore {
  return {
    load: () => userConfig.record[PAGE_ZOOM_KEY],
    save: (factor) => {
      userConfig.record[PAGE_ZOOM_KEY] = factor;
      userConfig.save();
    },
  };
}

/** Turns the spell checker on in the page's profile with the system's languages. */
export function enableSpellChecking(contents: WebContents): void {
  const profile = contents.session;
  profile.setSpellCheckerEnabled(true);
  // On macOS the system's own checker is used and chooses its languages itself.
  if (process.platform === 'darwin') return;
  const languages = pickSpellCheckerLanguages(
    app.getPreferredSystemLanguages(),
    profile.availableSpellCheckerLanguages,
  );
  if (languages.length === 0) {
    log.debug('No spell checker dictionary for the system languages');
    return;
  }
  try {
    profile.setSpellCheckerLanguages(languages);
    log.debug('Spell checker languages: ' + languages.join(', '));
  } catch (err) {
    log.warn('Could not set the spell checker languages:', err instanceof Error ? err.message : String(err));
  }
}

let pageActions: ReturnType<typeof createPageActions> | null = null;

/** The page view's zoom factor now, or null without a page view. */
export function currentPageZoom(): number | null {
  const page = host.pageView?.webContents;
  return page && !page.isDestroyed() ? page.getZoomFactor() : null;
}

/** Puts the page view back to 100 % and keeps that for later starts. */
export function resetPageZoom(): void {
  pageActions?.zoom(0);
}

/** Attaches the menus, spelling, zoom, reload and history keys to the main window's views. */
export function attachPageViewExtras(
  win: BrowserWindow,
  pageView: WebContentsView,
  titleBarView: WebContentsView,
  options: { devMode: boolean; userConfig: UserConfigFile },
): void {
  const page = pageView.webContents;
  attachContextMenu(page, contextMenuDeps(options.devMode));
  enableSpellChecking(page);
  const actions = createPageActions(page, zoomStore(options.userConfig), log);
  pageActions = actions;
  const deps = { platform: process.platform, devMode: () => options.devMode, actions };
  attachShortcuts(page, deps);
  attachShortcuts(titleBarView.webContents, deps);
  attachWheelZoom(page, actions);
  attachHistoryButtons(win, actions);
}
