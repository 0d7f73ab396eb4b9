// The title bar's host half: answers the title-bar kit's window and menu requests.

import { ipcMain, BrowserWindow, Menu } from 'electron';
import type {
  BaseWindow,
  IpcMainInvokeEvent,
  IpcMainEvent,
  MenuItem,
  TitleBarOverlay,
  WebContentsView,
} from 'electron';
import { Roles } from '../../shared/roles';
import { senderAllowed } from '../trust/senders';

const KIT_MIN_WIDTH = 400;
const KIT_MIN_HEIGHT = 270;

type WindowAction = 'window-minimize' | 'window-maximize' | 'window-close' | 'window-is-maximized';

/** The top-level window holding the page that sent a request. */
function windowOf(event: IpcMainInvokeEvent | IpcMainEvent): BrowserWindow | null {
  const direct = BrowserWindow.fromWebContents(event.sender);
  if (direct) return direct;
  return attached?.view.webContents === event.sender && !attached.win.isDestroyed() ? attached.win : null;
}

let attached: { win: BrowserWindow; view: WebContentsView } | null = null;

/** Window-control request: acts on the window, answers whether it is maximized. */
export function windowControl(win: BrowserWindow, action: unknown): boolean {
  switch (action as WindowAction) {
    case 'window-minimize':
      win.minimize();
      break;
    case 'window-maximize':
      if (win.isMaximized()) win.unmaximize();
      else win.maximize();
      break;
    case 'window-close':
      win.close();
      return false;
    case 'window-is-maximized':
      break;
    default:
      break;
  }
  return win.isMaximized();
}

function findItem(commandId: unknown): MenuItem | null {
  const menu = Menu.getApplicationMenu();
  if (!menu) return null;
  const walk = (items: MenuItem[]): MenuItem | null => {
    for (const item of items) {
      if ((item as MenuItem & { commandId?: number }).commandId === commandId) return item;
      if (item.submenu) {
        const found = walk(item.submenu.items);
        if (found) return found;
      }
    }
    return null;
  };
  return walk(menu.items);
}

/** The application menu as JSON without `commandsMap` or `menu` members. */
export function menuAsJson(): string | null {
  const menu = Menu.getApplicationMenu();
  if (!menu) return null;
  return JSON.stringify(menu, (key, value: unknown) => (key === 'commandsMap' || key === 'menu' ? undefined : value));
}

/** A menu item's handler as the runtime calls it on a click: no event, the window, no contents. */
interface MenuItemClick {
  click(event: undefined, window: BaseWindow | undefined, contents: undefined): void;
}

/** Sets up the host's answers, once, before any window exists. */
export function setupTitlebar(platform: NodeJS.Platform = process.platform): void {
  const handle = (role: string, fn: (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown) =>
    ipcMain.handle(role, (event, ...args: unknown[]) => (senderAllowed(role, event) ? fn(event, ...args) : undefined));

  handle(Roles.windowControl, (event, action) => {
    const win = windowOf(event);
    return win ? windowControl(win, action) : false;
  });
  ipcMain.on(Roles.menuCommand, (event, commandId: unknown) => {
    if (!senderAllowed(Roles.menuCommand, event)) return;
    const item = findItem(commandId);
    const win = windowOf(event);
    if (item) (item as unknown as MenuItemClick).click(undefined, win ?? undefined, undefined);
  });
  handle(Roles.minimumSize, (event, width, height) => {
    const win = windowOf(event);
    if (win && typeof width === 'number' && typeof height === 'number') win.setMinimumSize(width, height);
  });
  handle(Roles.menuIcon, (_event, commandId) => {
    const item = findItem(commandId);
    const icon = item?.icon;
    if (!icon || typeof icon === 'string') return null;
    return icon.toDataURL();
  });
  handle(Roles.menuJson, () => menuAsJson());
  handle(Roles.windowControlsOverlay, (event, settings) => {
    if (platform === 'linux') return false;
    const win = windowOf(event);
    if (!win) return false;
    try {
      win.setTitleBarOverlay(settings as TitleBarOverlay);
      return true;
    } catch {
      return false;
    }
  });
}

/** Attaches the kit's host half to the main window and its title bar view. */
export function attachTitlebarToWindow(win: BrowserWindow, view: WebContentsView): void {
  attached = { win, view };
  win.setMinimumSize(KIT_MIN_WIDTH, KIT_MIN_HEIGHT);
}
