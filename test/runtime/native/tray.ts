// The stand-in's Tray: icon, tooltip, title and context menu kept for inspection, every call recorded,
// and helpers to click the icon or one of its menu entries.

import { EventEmitter } from 'node:events';
import { record } from '../control';
import { toImage, type NativeImage } from './image';
import { clickMenuItem, describeMenu, type Menu, type MenuItem } from './menu';
import { makeEvent, requireReady, singleton } from './store';

/**
 * Fixed rectangle for every tray. A plain click is reported at its centre, (1800 + 12, 0 + 12) =
 * (1812, 12).
 */
const BOUNDS = { x: 1800, y: 0, width: 24, height: 24 };

/**
 * Built in a factory so that singleton evaluates the class body once per process; a second class
 * would break instanceof and access to #destroyed between module copies. The body may use
 * trayState, declared further down, because no constructor runs before the module has finished
 * loading.
 */
function makeTrayClass() {
  return class Tray extends EventEmitter {
    image: NativeImage;
    pressedImage: NativeImage | null = null;
    toolTip = '';
    title = '';
    contextMenu: Menu | null = null;
    ignoreDoubleClickEvents = false;
    #destroyed = false;

    constructor(image: NativeImage | string, guid?: string) {
      super();
      // Comes before any recording or registration, so a refused tray leaves no trace in the
      // record or in trayState.
      requireReady('Cannot create Tray before app is ready');
      this.image = toImage(image);
      record('tray.new', this.image, guid);
      // Appending keeps the list in creation order, which currentTray relies on to find the
      // newest.
      trayState.trays.push(this);
    }

    /**
     * Guard for the setters that change what the icon shows and for popUpContextMenu. It runs
     * first in each, so a call on a destroyed tray throws without changing a field or being
     * recorded.
     */
    private live(method: string): void {
      if (this.#destroyed) throw new TypeError(`Object has been destroyed (tray.${method})`);
    }

    setImage(image: NativeImage | string): void {
      this.live('setImage');
      this.image = toImage(image);
      record('tray.setImage', this.image);
    }
    setPressedImage(image: NativeImage | string): void {
      this.live('setPressedImage');
      this.pressedImage = toImage(image);
      record('tray.setPressedImage', this.pressedImage);
    }
    setToolTip(toolTip: string): void {
      this.live('setToolTip');
      this.toolTip = toolTip;
      record('tray.setToolTip', toolTip);
    }
    setTitle(title: string): void {
      this.live('setTitle');
      this.title = title;
      record('tray.setTitle', title);
    }
    getTitle(): string {
      return this.title;
    }
    setIgnoreDoubleClickEvents(ignore: boolean): void {
      this.ignoreDoubleClickEvents = ignore;
    }
    getIgnoreDoubleClickEvents(): boolean {
      return this.ignoreDoubleClickEvents;
    }
    /** Recorded with the entries as plain records. */
    setContextMenu(menu: Menu | null): void {
      this.live('setContextMenu');
      this.contextMenu = menu;
      // Null takes the menu away and is recorded as null.
      record('tray.setContextMenu', menu ? describeMenu(menu) : null);
    }
    popUpContextMenu(menu?: Menu, position?: { x: number; y: number }): void {
      this.live('popUpContextMenu');
      // A menu passed in wins over the stored one but does not replace it, so clickTrayMenuItem
      // still uses contextMenu.
      const m = menu ?? this.contextMenu;
      record('tray.popUpContextMenu', m ? describeMenu(m) : null, position);
    }
    closeContextMenu(): void {
      record('tray.closeContextMenu');
    }
    displayBalloon(options: unknown): void {
      record('tray.displayBalloon', options);
    }
    removeBalloon(): void {
      record('tray.removeBalloon');
    }
    focus(): void {
      record('tray.focus');
    }
    getBounds(): { x: number; y: number; width: number; height: number } {
      return { ...BOUNDS };
    }
    getGUID(): string | null {
      return null;
    }
    destroy(): void {
      // A second call is a no-op, so 'tray.destroy' is recorded once per tray even when resetTrays
      // meets one already destroyed.
      if (this.#destroyed) return;
      this.#destroyed = true;
      record('tray.destroy');
    }
    isDestroyed(): boolean {
      return this.#destroyed;
    }
  };
}

export const Tray = singleton('Tray', makeTrayClass);
export type Tray = InstanceType<typeof Tray>;

/**
 * The array sits inside a shared object because resetTrays replaces it; every module copy then
 * sees the new array.
 */
const trayState = singleton('tray-state', () => ({ trays: [] as Tray[] }));

/** Every tray created since the last reset (destroyed ones included), oldest first. */
export function allTrays(): Tray[] {
  return [...trayState.trays];
}

/** The newest tray that is not destroyed. */
export function currentTray(): Tray {
  // With trays A, B and C where C is destroyed, this leaves A and B, and B is returned.
  const live = trayState.trays.filter((t) => !t.isDestroyed());
  const t = live[live.length - 1];
  if (!t) throw new Error('no tray icon exists');
  return t;
}

type TrayClick = 'click' | 'right-click' | 'double-click' | 'middle-click';

/** Click the tray icon (default: a plain click on the current tray). */
export function clickTray(
  kind: TrayClick = 'click',
  tray: Tray = currentTray(),
  modifiers: Record<string, boolean> = {},
): void {
  // Matters for a tray passed in explicitly, since the default comes from currentTray, which skips
  // destroyed ones.
  if (tray.isDestroyed()) throw new Error('the tray icon was destroyed');
  const event = makeEvent({ altKey: false, shiftKey: false, ctrlKey: false, metaKey: false, ...modifiers });
  const bounds = tray.getBounds();
  if (kind === 'click') tray.emit('click', event, bounds, { x: bounds.x + 12, y: bounds.y + 12 });
  else if (kind === 'middle-click') tray.emit('middle-click', event, bounds);
  else tray.emit(kind, event, bounds);
}

/** Click an entry of the tray's context menu by label. */
export function clickTrayMenuItem(label: string, tray: Tray = currentTray()): MenuItem {
  // Reads the menu set by setContextMenu, not one given only to popUpContextMenu.
  if (!tray.contextMenu) throw new Error('the tray has no context menu');
  return clickMenuItem(tray.contextMenu, label);
}

export function resetTrays(): void {
  // Destroying first makes references kept from an earlier test fail in live() instead of acting
  // on a forgotten tray.
  for (const t of trayState.trays) t.destroy();
  trayState.trays = [];
}
