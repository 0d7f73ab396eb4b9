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
  /** During start-up: brings the splash forward instead of the still empty main window; true when it did. */
  showSplashWhileStarting?: () => boolean;
  openAbout: () => unknown;
  openSettings: (parent: BrowserWindow | null) => unknown;
  log: { info(...args: unknown[]): void };
  /** True while a downloaded update waits for a restart: the menu then offers "Restart to update". */
  updateReady?: () => boolean;
  restartToUpdate?: () => void;
}

/**
 * False where the desktop draws no tray icons: GNOME as it comes (Ubuntu's GNOME adds them back).
 * A window closed to the tray there comes back only by starting the program again.
 */
export function desktopShowsTray(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  if (platform !== 'linux') return true;
  const desktops = (env.XDG_CURRENT_DESKTOP ?? '').toLowerCase().split(':');
  return !(desktops.includes('gnome') && !desktops.includes('ubuntu'));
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
          // Says what it does now: "Hide" while the window shows, "Show" while it is hidden.
          label: rt.mainWindow()?.isVisible() ? 'Hide' : 'Show',
          click: () => {
            if (rt.showSplashWhileStarting?.()) return;
            const main = rt.mainWindow();
            if (!main) return;
            if (main.isVisible()) main.hide();
            else main.show();
            refreshTrayMenu();
          },
        };
  const update: MenuItemConstructorOptions[] =
    rt.updateReady?.() && rt.restartToUpdate
      ? [{ label: 'Restart to update', click: () => rt.restartToUpdate?.() }]
      : [];
  return [
    { label: rt.name, icon, enabled: false },
    { type: 'separator' },
    show,
    ...update,
    { type: 'separator' },
    { label: 'About', click: () => rt.openAbout() },
    { label: 'Settings…', click: () => rt.openSettings(rt.mainWindow()) },
    { label: 'Quit', role: 'quit' },
  ];
}

let built: { tray: Tray; rt: TrayRuntime; icon: NativeImage } | null = null;

export function createTray(rt: TrayRuntime): Tray {
  rt.log.info('Creating Tray');
  const icon = rt.nativeImage.createFromPath(rt.logoPath).resize({ width: 16, height: 16 });
  const tray = new rt.Tray(icon);
  tray.setToolTip(rt.name);
  tray.setContextMenu(rt.Menu.buildFromTemplate(trayMenuTemplate(rt, icon)));
  tray.on('click', () => {
    if (!rt.showSplashWhileStarting?.()) onTrayClick(rt.mainWindow());
  });
  built = { tray, rt, icon };
  return tray;
}

/** Builds the tray's menu again, for state it shows (an update waiting for a restart). */
export function refreshTrayMenu(): void {
  if (!built || built.tray.isDestroyed()) return;
  built.tray.setContextMenu(built.rt.Menu.buildFromTemplate(trayMenuTemplate(built.rt, built.icon)));
}
