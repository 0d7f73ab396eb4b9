// What a browser tab has and the bare view lacks: context menus, spelling, zoom, reload and history keys.

import { app, BrowserWindow, Menu, clipboard, shell } from 'electron';
import type { WebContents, WebContentsView } from 'electron';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { getLogger } from '../logging';
import { host } from '../state';
import { uiFile } from '../paths';
import * as settings from '../utils/settings';
import { attachContextMenu, type ContextMenuDeps } from '../contextMenu';
import { attachHistoryButtons, attachShortcuts, attachWheelZoom, createPageActions, type ZoomStore } from '../shortcuts';
import { pickSpellCheckerLanguages } from '../utils/spelling';

const log = getLogger('nivradesktop');

/** The member of the user record that keeps the page view's zoom factor (not a setting). */
export const PAGE_ZOOM_KEY = 'pageZoom';

function windowFor(contents: WebContents): BrowserWindow | null {
  const main = host.mainWindow;
  if (main && !main.isDestroyed() && contents === host.pageView?.webContents) return main;
  return BrowserWindow.fromWebContents(contents) ?? BrowserWindow.getFocusedWindow();
}

function contextMenuDeps(): ContextMenuDeps {
  return {
    Menu,
    shell,
    clipboard,
    settingsPageUrl: () => pathToFileURL(uiFile('settings.html')).href,
    devMode: () => host.devMode,
    windowFor,
    log,
  };
}

/** Gives every web contents made from now on (page view, pop-ups, settings view) its context menu. */
export function installContextMenus(): void {
  const deps = contextMenuDeps();
  app.on('web-contents-created', (_event, contents) => attachContextMenu(contents, deps));
}

const zoomStore: ZoomStore = {
  load: () => host.userConfig[PAGE_ZOOM_KEY],
  save: (factor) => {
    host.userConfig[PAGE_ZOOM_KEY] = factor;
    settings.saveUserConfig(join(host.config.paths.user, 'config.json'), host.userConfig);
  },
};

/** Turns the spell checker on in the page's profile with the system's languages. */
export function enableSpellChecking(contents: WebContents): void {
  const profile = contents.session;
  profile.setSpellCheckerEnabled(true);
  // On macOS the system's own checker is used and chooses its languages itself.
  if (process.platform === 'darwin') return;
  const languages = pickSpellCheckerLanguages(app.getPreferredSystemLanguages(), profile.availableSpellCheckerLanguages);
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
export function attachPageViewExtras(win: BrowserWindow, pageView: WebContentsView, titleBarView: WebContentsView): void {
  const page = pageView.webContents;
  attachContextMenu(page, contextMenuDeps());
  enableSpellChecking(page);
  const actions = createPageActions(page, zoomStore, log);
  pageActions = actions;
  const deps = { platform: process.platform, devMode: () => host.devMode, actions };
  attachShortcuts(page, deps);
  attachShortcuts(titleBarView.webContents, deps);
  attachWheelZoom(page, actions);
  attachHistoryButtons(win, actions);
}
