// The stand-in's Menu and MenuItem: templates built into item trees, the application menu, recorded
// pop-ups, and helpers that click an entry by label the way a user would.

import { EventEmitter } from 'node:events';
import { record, runtimeHooks } from '../control';
import { app } from './app';
import { toImage, type NativeImage } from './image';
import { makeEvent, singleton } from './store';

/**
 * Builds menus from templates into trees of linked items, keeps the application menu on app and
 * records pop-ups. Building a menu and constructing an item call each other for nested submenus,
 * and adding an item to a menu sets the back link that radio items need. A click first updates the
 * checked state, then runs the template's handler or, without one, the item's role. The helpers
 * find and click items by label in the same tree, and describeMenu turns it into plain data.
 * Pop-ups collect in shared state until resetMenus clears them.
 */
export interface MenuItemOptions {
  label?: string;
  sublabel?: string;
  toolTip?: string;
  role?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio' | 'header' | 'palette';
  click?: (menuItem: any, window: any, event: any) => void;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  id?: string;
  icon?: unknown;
  accelerator?: string;
  registerAccelerator?: boolean;
  submenu?: MenuItemOptions[] | object;
  [key: string]: unknown;
}

/** Plain description of a menu entry, as recorded for pop-ups and handed to assertions. */
export interface MenuEntry {
  label: string;
  type: string;
  role?: string;
  id?: string;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  accelerator: string | null;
  hasIcon: boolean;
  submenu?: MenuEntry[];
}

/**
 * Fallback labels for items that have a role but no label. On some platforms roleLabel answers for
 * quit and about before it looks here.
 */
const ROLE_LABELS: Record<string, string> = {
  undo: 'Undo',
  redo: 'Redo',
  cut: 'Cut',
  copy: 'Copy',
  paste: 'Paste',
  pasteAndMatchStyle: 'Paste and Match Style',
  delete: 'Delete',
  selectAll: 'Select All',
  reload: 'Reload',
  forceReload: 'Force Reload',
  toggleDevTools: 'Toggle Developer Tools',
  resetZoom: 'Actual Size',
  zoomIn: 'Zoom In',
  zoomOut: 'Zoom Out',
  togglefullscreen: 'Toggle Full Screen',
  window: 'Window',
  minimize: 'Minimize',
  close: 'Close Window',
  help: 'Help',
  about: 'About',
  services: 'Services',
  hide: 'Hide',
  hideOthers: 'Hide Others',
  unhide: 'Show All',
  quit: 'Quit',
  zoom: 'Zoom',
  front: 'Bring All to Front',
  appMenu: 'App',
  fileMenu: 'File',
  editMenu: 'Edit',
  viewMenu: 'View',
  windowMenu: 'Window',
};

/**
 * Runs while an item is constructed, so a later change of app name or platform does not relabel
 * existing items. A role missing from the table is shown under its own name.
 */
function roleLabel(role: string): string {
  if (role === 'quit')
    return process.platform === 'win32' ? 'Exit' : process.platform === 'darwin' ? `Quit ${app.getName()}` : 'Quit';
  if (role === 'about' && process.platform === 'darwin') return `About ${app.getName()}`;
  return ROLE_LABELS[role] ?? role;
}

/**
 * Every member is optional, so a role aimed at a window that lacks the method does nothing instead
 * of throwing.
 */
interface WindowLike {
  close?: () => void;
  minimize?: () => void;
  isFullScreen?: () => boolean;
  setFullScreen?: (v: boolean) => void;
  webContents?: { reload?: () => void; toggleDevTools?: () => void };
}

/** What a role item does when clicked and has no click handler of its own. */
function performRole(role: string, win: WindowLike | null): void {
  // Recorded before acting, so roles without a case below, such as copy, still leave a trace.
  record('menu.role', role);
  switch (role) {
    case 'quit':
      app.quit();
      break;
    case 'close':
      win?.close?.();
      break;
    case 'minimize':
      win?.minimize?.();
      break;
    case 'togglefullscreen':
      // A window without isFullScreen is taken as not full screen, so it is asked to enter it.
      win?.setFullScreen?.(!win.isFullScreen?.());
      break;
    case 'reload':
    case 'forceReload':
      win?.webContents?.reload?.();
      break;
    case 'toggleDevTools':
      win?.webContents?.toggleDevTools?.();
      break;
    default:
      break;
  }
}

/**
 * Shared by all menus and not restarted by resetMenus, so command ids depend on how many items
 * were built earlier.
 */
let nextCommandId = 1;

/**
 * The two classes refer to each other and test with instanceof, so they are created as one pair.
 */
function makeClasses() {
  class MenuItem {
    label: string;
    sublabel: string;
    toolTip: string;
    role?: string;
    type: string;
    enabled: boolean;
    visible: boolean;
    checked: boolean;
    id: string;
    icon?: NativeImage | string;
    accelerator: string | null;
    registerAccelerator: boolean;
    submenu?: Menu;
    commandId: number;
    menu: Menu | null = null;
    /** The template's own handler. */
    readonly options: MenuItemOptions;
    /**
     * Assigned per item in the constructor, where it closes over that item's template options.
     */
    click: (event?: unknown, focusedWindow?: unknown, focusedWebContents?: unknown) => void;

    constructor(options: MenuItemOptions) {
      this.options = options;
      const submenu = options.submenu;
      // A finished Menu is used as it is; anything else is treated as a template, and a value that
      // is not an array throws there.
      this.submenu =
        submenu === undefined
          ? undefined
          : submenu instanceof Menu
            ? submenu
            : Menu.buildFromTemplate(submenu as MenuItemOptions[]);
      this.type = options.type ?? (this.submenu ? 'submenu' : 'normal');
      this.role = options.role;
      // A label given in the template wins over the role's label, even when it has no characters.
      this.label = options.label ?? (options.role ? roleLabel(options.role) : '');
      this.sublabel = options.sublabel ?? '';
      this.toolTip = options.toolTip ?? '';
      this.enabled = options.enabled ?? true;
      this.visible = options.visible ?? true;
      this.checked = options.checked ?? false;
      this.id = options.id ?? '';
      // A path stays a string and is not read here. Other values go through toImage, so a null
      // icon becomes an empty image and is described as having no icon.
      this.icon = typeof options.icon === 'string' || options.icon === undefined ? options.icon : toImage(options.icon);
      this.accelerator = options.accelerator ?? null;
      this.registerAccelerator = options.registerAccelerator ?? true;
      this.commandId = nextCommandId++;
      this.click = (event, focusedWindow, focusedWebContents) => {
        // The state changes before the handler runs, so the handler of an unchecked box already
        // reads checked as true.
        if (this.type === 'checkbox') this.checked = !this.checked;
        if (this.type === 'radio') {
          // All radio items of one menu form a single group, even across separators. An item not
          // yet in a menu has no siblings to clear.
          for (const sib of this.menu?.items ?? []) if (sib !== this && sib.type === 'radio') sib.checked = false;
          this.checked = true;
        }
        // A handler replaces the role: a quit item with its own click does not quit unless the
        // handler does so.
        if (typeof options.click === 'function') {
          options.click(this, focusedWindow ?? null, event ?? makeEvent());
        } else if (this.role) {
          performRole(this.role, focusedWindow ?? null);
        }
        void focusedWebContents;
      };
    }
  }

  class Menu extends EventEmitter {
    items: MenuItem[] = [];
    private popupCallback: (() => void) | null = null;

    static buildFromTemplate(template: Array<MenuItemOptions | MenuItem>): Menu {
      if (!Array.isArray(template)) throw new TypeError('Invalid template for Menu: Menu template must be an array');
      const menu = new Menu();
      for (const t of template) {
        if (t === null || typeof t !== 'object')
          throw new TypeError('Invalid template for MenuItem: must have at least one of label, role or type');
        const item = t instanceof MenuItem ? t : new MenuItem(t);
        // Finished MenuItem objects skip this check. A plain entry such as { enabled: true }
        // offers nothing to show and throws.
        if (!(t instanceof MenuItem) && !t.label && !t.role && !t.type && t.submenu === undefined) {
          throw new TypeError('Invalid template for MenuItem: must have at least one of label, role or type');
        }
        menu.append(item);
      }
      return menu;
    }

    static setApplicationMenu(menu: Menu | null): void {
      // The record holds a description made now, so later changes to the menu do not alter it.
      record('menu.setApplicationMenu', menu ? describeMenu(menu) : null);
      app.applicationMenu = menu;
    }

    static getApplicationMenu(): Menu | null {
      return (app.applicationMenu as Menu | null) ?? null;
    }

    static sendActionToFirstResponder(action: string): void {
      record('menu.sendActionToFirstResponder', action);
    }

    append(item: MenuItem): void {
      // Without this back link, clicking a radio item could not find the siblings to clear.
      item.menu = this;
      this.items.push(item);
    }

    insert(pos: number, item: MenuItem): void {
      item.menu = this;
      // Follows splice: 0 puts the item first, and a position past the end appends it.
      this.items.splice(pos, 0, item);
    }

    getMenuItemById(id: string): MenuItem | null {
      for (const item of this.items) {
        // Searches depth first: an item's whole submenu is visited before its next sibling, and
        // the first match wins.
        if (item.id === id) return item;
        const inner = item.submenu?.getMenuItemById(id);
        if (inner) return inner;
      }
      return null;
    }

    /** Recorded as 'menu.popup' with [entries, options, menu]; the test closes it with closePopup(). */
    popup(
      options: { window?: unknown; x?: number; y?: number; positioningItem?: number; callback?: () => void } = {},
    ): void {
      record('menu.popup', describeMenu(this), options, this);
      // state is declared further down, so popup can run only once this module has loaded that
      // far.
      state.popups.push({ menu: this, options });
      this.popupCallback = options.callback ?? null;
      this.emit('menu-will-show', makeEvent());
    }

    closePopup(_window?: unknown): void {
      // The callback is taken out before it runs, so a second close does not call it again, and a
      // callback that reopens the menu keeps its newly set one. Listeners of 'menu-will-close' run
      // first.
      const cb = this.popupCallback;
      this.popupCallback = null;
      this.emit('menu-will-close', makeEvent());
      cb?.();
    }
  }

  return { Menu, MenuItem };
}

const classes = singleton('menu-classes', makeClasses);
export const Menu = classes.Menu;
export type Menu = InstanceType<typeof Menu>;
export const MenuItem = classes.MenuItem;
export type MenuItem = InstanceType<typeof MenuItem>;

interface MenuState {
  popups: Array<{ menu: Menu; options: Record<string, unknown> }>;
}
const state = singleton<MenuState>('menu-state', () => ({ popups: [] }));

export function describeMenu(menu: Menu): MenuEntry[] {
  return menu.items.map((i) => {
    const entry: MenuEntry = {
      label: i.label,
      type: i.type,
      enabled: i.enabled,
      visible: i.visible,
      checked: i.checked,
      accelerator: i.accelerator,
      hasIcon: i.icon !== undefined && !(typeof i.icon === 'object' && i.icon.isEmpty()),
    };
    // These keys are left out when unset, rather than present as undefined.
    if (i.role) entry.role = i.role;
    if (i.id) entry.id = i.id;
    // Recurses through submenus, so a menu must not contain itself.
    if (i.submenu) entry.submenu = describeMenu(i.submenu);
    return entry;
  });
}

/** Find an entry by label (searching submenus); "Parent > Child" picks inside a submenu. */
export function findMenuItem(menu: Menu, label: string): MenuItem | null {
  // "File > Export > PDF" finds File, then looks for "Export > PDF" in its submenu. A label that
  // itself contains " > " therefore cannot be found whole.
  const parts = label.split(' > ');
  if (parts.length > 1) {
    const parent = findMenuItem(menu, parts[0]);
    return parent?.submenu ? findMenuItem(parent.submenu, parts.slice(1).join(' > ')) : null;
  }
  // This level is checked completely before any submenu, so a shallow entry wins over a nested one
  // with the same label, unlike the order in getMenuItemById.
  for (const item of menu.items) {
    if (item.label === label) return item;
  }
  for (const item of menu.items) {
    const inner = item.submenu && findMenuItem(item.submenu, label);
    if (inner) return inner;
  }
  return null;
}

/**
 * Click the entry with this label as a user would: the template's click gets (menuItem, focused
 * window, event). Fails loudly for a missing, hidden, disabled or separator entry.
 */
export function clickMenuItem(menu: Menu, label: string, event: Record<string, unknown> = {}): MenuItem {
  const item = findMenuItem(menu, label);
  // Top-level labels only, used to make the error for a missing entry readable.
  const labels = describeMenu(menu)
    .map((e) => e.label)
    .filter(Boolean);
  if (!item) throw new Error(`no menu entry "${label}" (entries: ${labels.join(', ')})`);
  if (item.type === 'separator') throw new Error(`menu entry "${label}" is a separator`);
  if (!item.visible) throw new Error(`menu entry "${label}" is hidden`);
  if (!item.enabled) throw new Error(`menu entry "${label}" is disabled`);
  const win = runtimeHooks().getFocusedWindow?.() ?? null;
  // The caller's fields are spread last and override the defaults: { shiftKey: true } simulates a
  // click with Shift held.
  item.click(
    makeEvent({
      shiftKey: false,
      ctrlKey: false,
      altKey: false,
      metaKey: false,
      triggeredByAccelerator: false,
      ...event,
    }),
    win,
  );
  return item;
}

/** Menus popped up since the last reset, oldest first. */
export function poppedUpMenus(): Array<{ menu: Menu; options: Record<string, unknown> }> {
  // The list is a copy, but its entries are the stored ones.
  return [...state.popups];
}

export function lastPopup(): { menu: Menu; options: Record<string, unknown> } | null {
  // closePopup does not remove entries, so the menu returned may already be closed.
  return state.popups[state.popups.length - 1] ?? null;
}

export function resetMenus(): void {
  state.popups = [];
  // Set directly rather than through setApplicationMenu, so the reset adds no record.
  app.applicationMenu = null;
}
