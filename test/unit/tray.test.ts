import { afterEach, describe, expect, it, vi } from 'vitest';
import { join } from 'node:path';
import type { BrowserWindow } from 'electron';
import {
  Tray,
  Menu,
  nativeImage,
  clickTray,
  clickTrayMenuItem,
  currentTray,
  resetNative,
  app,
} from '../runtime/native';
import { recordedCalls } from '../runtime/control';
import { createTray, desktopShowsTray, refreshTrayMenu, type TrayRuntime } from '../../src/app/desktop/tray';

const LOGO = join(__dirname, '..', '..', 'src', 'ui', 'img', 'logo.png');

/** A window with the state the tray looks at, recording what was done to it. */
class FakeWindow {
  /**
   * Calls are kept in order, because the click tests compare the sequence and not just the final
   * state.
   */
  calls: string[] = [];
  constructor(
    public visible = true,
    public focused = false,
    public minimized = false,
  ) {}
  isVisible() {
    return this.visible;
  }
  isFocused() {
    return this.focused;
  }
  isMinimized() {
    return this.minimized;
  }
  /**
   * The methods change the state as well as recording the call, so a menu built afterwards sees
   * the window as it now is.
   */
  show() {
    this.calls.push('show');
    this.visible = true;
  }
  hide() {
    this.calls.push('hide');
    this.visible = false;
  }
  focus() {
    this.calls.push('focus');
    this.focused = true;
  }
  restore() {
    this.calls.push('restore');
    this.minimized = false;
  }
}

function setUp(platform: NodeJS.Platform, win: FakeWindow | null, extra: Partial<TrayRuntime> = {}) {
  // The runtime makes trays only once it is ready.
  void app.emitReady();
  const openAbout = vi.fn();
  const openSettings = vi.fn();
  const info = vi.fn();
  const rt: TrayRuntime = {
    Tray: Tray as unknown as TrayRuntime['Tray'],
    Menu: Menu as unknown as TrayRuntime['Menu'],
    nativeImage: nativeImage as unknown as TrayRuntime['nativeImage'],
    platform,
    name: 'nivra-desktop',
    logoPath: LOGO,
    mainWindow: () => win as unknown as BrowserWindow | null,
    openAbout,
    openSettings,
    log: { info },
    ...extra,
  };
  createTray(rt);
  // The tray can be fetched only after createTray has made it.
  return { openAbout, openSettings, info, tray: currentTray() };
}

afterEach(() => resetNative());

describe('tray', () => {
  it('offers "Restart to update" once an update is ready, after the menu is built again', () => {
    let ready = false;
    const restartToUpdate = vi.fn();
    setUp('linux', new FakeWindow(), { updateReady: () => ready, restartToUpdate });
    // Each rebuild hands over a whole new menu, so the last recorded call is the one in force.
    const labels = () =>
      (recordedCalls('tray.setContextMenu').at(-1) as [Array<Record<string, unknown>>])[0].map((e) => e.label);
    expect(labels()).not.toContain('Restart to update');
    ready = true;
    // Readiness is asked for through a function while the menu is built; changing the flag alone
    // leaves the old menu in place.
    refreshTrayMenu();
    expect(labels()).toEqual(['nivra-desktop', '', 'Hide', 'Restart to update', '', 'About', 'Settings…', 'Quit']);
    clickTrayMenuItem('Restart to update');
    expect(restartToUpdate).toHaveBeenCalledTimes(1);
  });

  // The window is visible in all three cases, yet macOS gets Show, since its entry does not
  // toggle.
  it.each([
    ['linux', 'Hide'],
    ['win32', 'Hide'],
    ['darwin', 'Show'],
  ] as const)('on %s: 16 px logo, tooltip and the menu with "%s"', (platform, show) => {
    const { tray, info } = setUp(platform, new FakeWindow());
    expect(info).toHaveBeenCalledWith('Creating Tray');
    expect([tray.image.getSize().width, tray.image.getSize().height]).toEqual([16, 16]);
    expect(tray.image.isEmpty()).toBe(false);
    expect(tray.toolTip).toBe('nivra-desktop');
    const [entries] = recordedCalls('tray.setContextMenu').at(-1) as [Array<Record<string, unknown>>];
    expect(entries.map((e) => (e.type === 'separator' ? '---' : e.label))).toEqual([
      'nivra-desktop',
      '---',
      show,
      '---',
      'About',
      'Settings…',
      'Quit',
    ]);
    expect(entries[0]).toMatchObject({ enabled: false, hasIcon: true });
    expect(entries[6]).toMatchObject({ role: 'quit' });
  });

  it('Hide hides a visible window and the entry becomes Show, which shows it; Show on macOS only shows', () => {
    const win = new FakeWindow(true);
    setUp('linux', win);
    clickTrayMenuItem('Hide');
    expect(win.visible).toBe(false);
    // No refresh is needed here: hiding through the menu entry rebuilds the menu itself. The
    // direct win.hide() further down bypasses that, so it needs the explicit call.
    clickTrayMenuItem('Show');
    expect(win.visible).toBe(true);
    // Hidden some other way (closed to the tray), the menu built again offers Show.
    win.hide();
    refreshTrayMenu();
    clickTrayMenuItem('Show');
    expect(win.visible).toBe(true);
    resetNative();

    const mac = new FakeWindow(true);
    setUp('darwin', mac);
    clickTrayMenuItem('Show');
    clickTrayMenuItem('Show');
    // The second click must show again and not hide, although the window is already visible.
    expect(mac.calls).toEqual(['show', 'show']);
  });

  it('About and Settings… reach their windows; Settings… gets the main window, or null once it is gone', () => {
    const win = new FakeWindow();
    const { openAbout, openSettings } = setUp('win32', win);
    clickTrayMenuItem('About');
    expect(openAbout).toHaveBeenCalledTimes(1);
    clickTrayMenuItem('Settings…');
    expect(openSettings).toHaveBeenLastCalledWith(win);
    resetNative();

    // With no main window, Show must do nothing quietly, while Settings… still opens and is passed
    // null.
    const gone = setUp('win32', null);
    expect(() => clickTrayMenuItem('Show')).not.toThrow();
    clickTrayMenuItem('Settings…');
    expect(gone.openSettings).toHaveBeenLastCalledWith(null);
  });

  // A visible window that lacks focus is only brought forward. In the other cases show comes
  // first, then restore if the window is minimised, and focus last, so that it lands on a window
  // already on screen.
  it.each([
    ['visible, not focused: focus only', new FakeWindow(true, false), ['focus']],
    ['visible and focused: show and focus', new FakeWindow(true, true), ['show', 'focus']],
    ['hidden: show and focus', new FakeWindow(false), ['show', 'focus']],
    ['minimised: show, restore, focus', new FakeWindow(false, false, true), ['show', 'restore', 'focus']],
  ])('icon click, %s', (_name, win, calls) => {
    setUp('linux', win);
    clickTray('click');
    expect(win.calls).toEqual(calls);
  });

  it('icon click without a main window does nothing', () => {
    setUp('linux', null);
    expect(() => clickTray('click')).not.toThrow();
  });

  // GNOME counts as having no tray, also when it is one of several names separated by colons, but
  // ubuntu in the list turns the answer round. An unset variable is taken as a desktop with a
  // tray, and outside Linux the variable has no effect.
  it.each([
    ['linux', 'GNOME', false],
    ['linux', 'GNOME-Classic:GNOME', false],
    ['linux', 'ubuntu:GNOME', true],
    ['linux', 'KDE', true],
    ['linux', undefined, true],
    ['win32', 'GNOME', true],
  ] as const)('on %s with the desktop %s, a tray icon shows: %s', (platform, desktop, shows) => {
    expect(desktopShowsTray(platform, desktop === undefined ? {} : { XDG_CURRENT_DESKTOP: desktop })).toBe(shows);
  });
});
