// Browser keys for the page view: zoom (kept across restarts), reload, history and developer tools.

import type { BrowserWindow, Input, WebContents } from 'electron';
import { clampZoom, stepZoom } from './zoom';

export type ShortcutAction =
  'zoomIn' | 'zoomOut' | 'zoomReset' | 'reload' | 'hardReload' | 'back' | 'forward' | 'devTools';

export type KeyInput = Pick<Input, 'type' | 'key' | 'code' | 'control' | 'meta' | 'alt' | 'shift'>;

// Keys whose text is not a Latin letter (other keyboard layouts) are matched by their position.
function isLetter(input: KeyInput, letter: string, code: string): boolean {
  const key = input.key.toLowerCase();
  if (key === letter) return true;
  return !/^[a-z]$/.test(key) && input.code === code;
}

/** The browser action of a key press, or null. Control is the primary modifier, Command on macOS. */
export function shortcutFor(input: KeyInput, platform: NodeJS.Platform): ShortcutAction | null {
  if (input.type !== 'keyDown') return null;
  const mac = platform === 'darwin';
  const primary = mac ? input.meta : input.control;
  const other = mac ? input.control : input.meta;
  const { key, code, alt, shift } = input;

  if (key === 'BrowserBack') return 'back';
  if (key === 'BrowserForward') return 'forward';
  if (key === 'F5' && !alt && !other && !(mac && input.meta)) return primary || shift ? 'hardReload' : 'reload';

  if (mac) {
    if (input.meta && input.alt && !input.control && code === 'KeyI') return 'devTools';
  } else {
    if (input.control && shift && !alt && !input.meta && isLetter(input, 'i', 'KeyI')) return 'devTools';
    if (key === 'F12' && !input.control && !alt && !shift && !input.meta) return 'devTools';
  }

  if (!mac && alt && !input.control && !input.meta && !shift) {
    if (key === 'ArrowLeft') return 'back';
    if (key === 'ArrowRight') return 'forward';
  }

  if (!primary || other || alt) return null;
  if (mac && !shift) {
    if (key === '[') return 'back';
    if (key === ']') return 'forward';
  }
  if (key === '=' || key === '+' || code === 'NumpadAdd') return 'zoomIn';
  if (key === '-' || key === '_' || code === 'NumpadSubtract') return 'zoomOut';
  if (!shift && (key === '0' || code === 'Numpad0')) return 'zoomReset';
  if (isLetter(input, 'r', 'KeyR')) return shift ? 'hardReload' : 'reload';
  return null;
}

export interface PageActionsLog {
  debug(...values: unknown[]): void;
  warn(...values: unknown[]): void;
}

/** Where the page view's zoom factor is kept between runs. */
export interface ZoomStore {
  load(): unknown;
  save(factor: number): void;
}

export interface PageActions {
  zoom(direction: 1 | -1 | 0): void;
  reload(ignoreCache?: boolean): void;
  back(): void;
  forward(): void;
  toggleDevTools(contents: WebContents): void;
}

/**
 * The actions on the page view. The stored zoom factor is applied at once and again after every
 * finished load, since a new document would otherwise start at the engine's default.
 */
export function createPageActions(page: WebContents, store: ZoomStore, log: PageActionsLog): PageActions {
  const alive = () => !page.isDestroyed();
  const stored = () => clampZoom(store.load());
  const apply = () => {
    if (alive()) page.setZoomFactor(stored());
  };
  page.on('did-finish-load', apply);
  apply();

  return {
    zoom(direction) {
      if (!alive()) return;
      const factor = direction === 0 ? 1 : stepZoom(page.getZoomFactor(), direction);
      page.setZoomFactor(factor);
      try {
        store.save(factor);
      } catch (err) {
        log.warn('Could not save the zoom level:', err instanceof Error ? err.message : String(err));
      }
    },
    reload(ignoreCache = false) {
      if (!alive() || !page.getURL()) return;
      if (ignoreCache) page.reloadIgnoringCache();
      else page.reload();
    },
    back() {
      const history = alive() ? page.navigationHistory : null;
      if (history?.canGoBack()) history.goBack();
    },
    forward() {
      const history = alive() ? page.navigationHistory : null;
      if (history?.canGoForward()) history.goForward();
    },
    toggleDevTools(contents) {
      if (contents.isDestroyed()) return;
      if (contents.isDevToolsOpened()) contents.closeDevTools();
      else contents.openDevTools({ mode: 'detach' });
    },
  };
}

export interface ShortcutDeps {
  platform: NodeJS.Platform;
  devMode: () => boolean;
  actions: PageActions;
}

// Held keys repeat; these act once per press.
const ONCE_PER_PRESS: ReadonlySet<ShortcutAction> = new Set(['reload', 'hardReload', 'back', 'forward', 'devTools']);

/** Runs the browser keys pressed in a view before its page sees them. */
export function attachShortcuts(contents: WebContents, deps: ShortcutDeps): void {
  contents.on('before-input-event', (event, input) => {
    const action = shortcutFor(input, deps.platform);
    if (!action) return;
    if (action === 'devTools' && !deps.devMode()) return;
    event.preventDefault();
    if (input.isAutoRepeat && ONCE_PER_PRESS.has(action)) return;
    runAction(action, contents, deps.actions);
  });
}

function runAction(action: ShortcutAction, source: WebContents, actions: PageActions): void {
  switch (action) {
    case 'zoomIn':
      return actions.zoom(1);
    case 'zoomOut':
      return actions.zoom(-1);
    case 'zoomReset':
      return actions.zoom(0);
    case 'reload':
      return actions.reload(false);
    case 'hardReload':
      return actions.reload(true);
    case 'back':
      return actions.back();
    case 'forward':
      return actions.forward();
    case 'devTools':
      return actions.toggleDevTools(source);
  }
}

/** Control with the mouse wheel, which the engine reports as a zoom request and leaves to the program. */
export function attachWheelZoom(page: WebContents, actions: PageActions): void {
  page.on('zoom-changed', (_event, direction) => actions.zoom(direction === 'in' ? 1 : -1));
}

/** The mouse's back and forward buttons, which reach the window as app commands (Windows, Linux). */
export function attachHistoryButtons(win: BrowserWindow, actions: PageActions): void {
  win.on('app-command', (event, command) => {
    if (command === 'browser-backward') {
      event.preventDefault();
      actions.back();
    } else if (command === 'browser-forward') {
      event.preventDefault();
      actions.forward();
    }
  });
}
