// The tray icon: the logo at 16 x 16, the program name as tooltip, the menu per platform and the icon-click rule.

import type { BrowserWindow, Menu, MenuItemConstructorOptions, NativeImage, Tray } from 'electron';

export interface TrayRuntime {
  Tray: new (image: NativeImage) => Tray;
  Menu: { buildFromTemplate(template: MenuItemConstructorOptions[]): Menu };
  nativeImage: { createFromPath(path: string): NativeImage };
  platform: NodeJS.Platform;
  /** The program name: tooltip and the menu's first entry. */
  name: string;
  /** The program's logo (PNG). */
  logoPath: string;
  /** The main window unless it has been destroyed. */
  mainWindow: () => BrowserWindow | null;
  /** Brings the main window forward, building it again where the program runs on without one (macOS). */
  showMainWindow?: () => unknown;
  openAbout: () => unknown;
  openSettings: (parent: BrowserWindow | null) => unknown;
  log: { info(...args: unknown[]): void };
}

/** A plain click on the icon: focus a visible window, otherwise bring it back. */
export function onTrayClick(main: BrowserWindow | null): void {
  if (!main) return;
  if (main.isVisible() && !main.isFocused()) {
    main.focus();
    return;
  }
  main.show();
  if (main.isMinimized()) main.restore();
  main.focus();
}

export function trayMenuTemplate(rt: TrayRuntime, icon: NativeImage): MenuItemConstructorOptions[] {
  const show: MenuItemConstructorOptions =
    rt.platform === 'darwin'
      ? { label: 'Show', click: () => (rt.showMainWindow ? rt.showMainWindow() : rt.mainWindow()?.show()) }
      : {
          label: 'Show/Hide',
          click: () => {
            const main = rt.mainWindow();
            if (!main) return;
            if (main.isVisible()) main.hide();
            else main.show();
          },
        };
  return [
    { label: rt.name, icon, enabled: false },
    { type: 'separator' },
    show,
    { type: 'separator' },
    { label: 'About', click: () => rt.openAbout() },
    { label: 'Settings…', click: () => rt.openSettings(rt.mainWindow()) },
    { label: 'Quit', role: 'quit' },
  ];
}

export function createTray(rt: TrayRuntime): Tray {
  rt.log.info('Creating Tray');
  const icon = rt.nativeImage.createFromPath(rt.logoPath).resize({ width: 16, height: 16 });
  const tray = new rt.Tray(icon);
  tray.setToolTip(rt.name);
  tray.setContextMenu(rt.Menu.buildFromTemplate(trayMenuTemplate(rt, icon)));
  tray.on('click', () => onTrayClick(rt.mainWindow()));
  return tray;
}
