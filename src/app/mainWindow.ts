// The splash window and the main window with its two stacked views: layout, seam colours,
// shortcuts, close-to-tray, pop-up windows, title forwarding and the one-shot reveal.

import { app, BrowserWindow, WebContentsView, nativeTheme } from 'electron';
import type { WebContents, Input } from 'electron';
import windowStateKeeper from 'electron-window-state';
import { pathToFileURL } from 'node:url';
import { Roles } from '../shared/roles';
import { getLogger } from './logging';
import * as settings from './utils/settings';
import { getRecommendedWebPreferences, attachWindowMemoryOptimizations } from './utils/performance';
import { computeViewLayout, compositeSeamColor, SAMPLE_PAGE_COLORS_SCRIPT, type Layer } from './utils/layout';
import { host, mainWindowAlive, forceGc } from './state';
import { uiFile, bridgeScript, LOGO_PNG } from './paths';
import { callHook } from './hooks';
import { perfLogger } from './tuning';
import { keepLocalPageLocal, keepOfflinePageLocal, showsOfflinePage } from './trust';
import { startsHidden } from './preferences';

const log = getLogger('nivradesktop');
const MIN_WIDTH = 800;
const MIN_HEIGHT = 600;
const LAYOUT_DELAY_MS = 50;
const SEAM_DELAY_MS = 500;

/** Builds the splash window, the main window and its views, and shows the splash. */
export function createWindow(): void {
  const platform = process.platform;
  hiddenStart = startsHidden();

  log.info('Creating windowStateKeeper');
  const keeper = windowStateKeeper({ defaultWidth: 1280, defaultHeight: 800, maximize: true, fullScreen: false });

  log.info('Creating splash screen');
  // scanner: this runtime has no remote module
  const splash = new BrowserWindow({
    width: 400,
    height: 400,
    frame: false,
    show: false,
    roundedCorners: true,
    skipTaskbar: true,
    icon: LOGO_PNG(),
    webPreferences: {
      ...getRecommendedWebPreferences(),
      nodeIntegration: false,
      contextIsolation: true,
      sandbox: true,
      disableBlinkFeatures: 'Auxclick',
      preload: bridgeScript('splash'), // scanner: our own bundled bridge, two progress listeners
    },
  });
  host.splashWindow = splash;
  keepLocalPageLocal(splash.webContents);
  void splash.loadFile(uiFile('splash.html')).catch((err: Error) => log.error('Failed to load splash page:', err.message));

  log.info('Creating Main Window');
  // scanner: this runtime has no remote module
  const main = new BrowserWindow({
    x: keeper.x,
    y: keeper.y,
    width: keeper.width,
    height: keeper.height,
    minWidth: MIN_WIDTH,
    minHeight: MIN_HEIGHT,
    frame: false,
    show: false,
    roundedCorners: true,
    titleBarStyle: 'hidden',
    ...(platform === 'win32' ? { titleBarOverlay: { color: '#283646', symbolColor: '#ffffff', height: 30 } } : {}),
    ...(platform === 'linux' ? { transparent: true, backgroundColor: '#00000000' } : {}),
    icon: LOGO_PNG(),
    // The window's own page stays empty: the title bar and the web client are views on top.
    webPreferences: {
      ...getRecommendedWebPreferences(),
      nodeIntegration: false,
      contextIsolation: true,
      sandbox: true,
      disableBlinkFeatures: 'Auxclick',
    },
  });
  host.mainWindow = main;
  keeper.manage(main);
  main.hide();
  attachWindowMemoryOptimizations(main, { onSettleHidden: forceGc, logger: perfLogger });

  log.info('Creating Title Bar View');
  const titleBarView = new WebContentsView({
    webPreferences: {
      ...getRecommendedWebPreferences(),
      nodeIntegration: false,
      contextIsolation: true,
      sandbox: true,
      preload: bridgeScript('titlebar'),
    },
  });
  host.titleBarView = titleBarView;
  keepLocalPageLocal(titleBarView.webContents);
  void titleBarView.webContents
    .loadFile(uiFile('titlebar.html'))
    .catch((err: Error) => log.error('Failed to load title bar page:', err.message));

  const pageView = new WebContentsView({
    webPreferences: {
      ...getRecommendedWebPreferences(),
      nodeIntegration: false,
      contextIsolation: true,
      sandbox: true,
      preload: bridgeScript('page'),
      additionalArguments: [
        '--nivra-web-client=' + new URL(host.config.urls.main).origin,
        '--nivra-offline-page=' + pathToFileURL(uiFile('offline.html')).href,
      ],
      ...(host.persistentSession ? { session: host.persistentSession } : {}),
    },
  });
  host.pageView = pageView;
  callHook('attachPageViewExtras', main, pageView, titleBarView);

  callHook('startUserstyles', host.config.paths.userstyles, new URL(host.config.urls.main).hostname, pageView);

  main.contentView.addChildView(titleBarView);
  main.contentView.addChildView(pageView);
  main.removeMenu();

  subscribeLayout(main);
  subscribeSeamColors(pageView.webContents);
  titleBarView.webContents.on('did-finish-load', () => callHook('syncTitlebarColor'));
  for (const wc of [pageView.webContents, titleBarView.webContents]) {
    wc.on('before-input-event', (event, input) => {
      if (isSettingsShortcut(input, platform)) {
        event.preventDefault();
        callHook('openSettingsWindow', mainWindowAlive());
      }
    });
  }
  main.on('close', (event) => {
    keeper.saveState(main);
    if (settings.get('general.closeToTray') === true && !host.config.runtime.isQuitting) {
      event.preventDefault();
      main.hide();
      log.info('Window hidden to tray');
    }
  });
  main.on('closed', () => {
    host.mainWindow = null;
    // Hidden windows (about, pop-ups) would otherwise keep a tray entry pointing at nothing.
    if (platform !== 'darwin') app.quit();
  });
  if (platform === 'linux') callHook('startThemeMonitor');

  setImmediate(updateViewBounds);

  const useSystemAccent = settings.get('badge.useSystemAccent') as boolean;
  callHook('attachBadge', main, {
    ...host.config.app_settings.badgeOptions,
    drawingView: pageView,
    useSystemAccentTheme: useSystemAccent,
  });
  log.info('Badge configured - useSystemAccent: ' + useSystemAccent);

  if (hiddenStart) {
    log.info('Main Window Created, starting hidden in the tray');
  } else {
    log.info('Main Window Created, Showing splashscreen');
    splash.show();
  }

  log.info('Attaching Titlebar to Main Window');
  callHook('attachTitlebar', main, titleBarView);
  main.setMinimumSize(MIN_WIDTH, MIN_HEIGHT);

  host.revealMainWindow = revealMainWindow;
  keepOfflinePageLocal(pageView.webContents);
  pageView.webContents.setWindowOpenHandler(({ url }) => {
    if (!showsOfflinePage(pageView.webContents)) openPopupWindow(url);
    return { action: 'deny' };
  });
  pageView.webContents.on('page-title-updated', (_event, title) => {
    sendToTitleBar(Roles.titlebarTitle, title);
  });
}

/** Control (Command on macOS) with ","; other modifiers are not looked at. */
export function isSettingsShortcut(input: Pick<Input, 'type' | 'key' | 'control' | 'meta'>, platform: NodeJS.Platform): boolean {
  if (input.type !== 'keyDown' || input.key !== ',') return false;
  return platform === 'darwin' ? input.meta : input.control;
}

/** Set when this start keeps its windows hidden in the tray (the --hidden switch or the setting). */
let hiddenStart = false;

/** Shows the main window and destroys the splash, once; later calls do nothing. A hidden start only destroys the splash. */
export function revealMainWindow(): void {
  const splash = host.splashWindow;
  if (host.config.runtime.isUpdating || !splash || splash.isDestroyed()) return;
  host.config.runtime.isReady = true;
  const main = mainWindowAlive();
  if (hiddenStart) {
    log.info('Main window ready, kept hidden in the tray');
    splash.destroy();
  } else {
    log.info('Showing main window');
    main?.show();
    splash.destroy();
    main?.focus();
  }
  setImmediate(updateViewBounds);
}

/** The views' layout for the main window's content area and state now, or null without a window. */
function layoutNow(): ReturnType<typeof computeViewLayout> | null {
  const main = mainWindowAlive();
  if (!main) return null;
  return computeViewLayout(main.getContentBounds(), {
    platform: process.platform,
    maximized: main.isMaximized(),
    fullScreen: main.isFullScreen(),
  });
}

/** Recomputes both views' bounds and corner radii from the main window's content area. */
export function updateViewBounds(): void {
  const layout = layoutNow();
  if (!layout || !host.titleBarView || !host.pageView) return;
  host.titleBarView.setBorderRadius(layout.radius);
  host.pageView.setBorderRadius(layout.radius);
  host.titleBarView.setBounds(layout.titleBar);
  host.pageView.setBounds(layout.page);
}

/** The corner radius the views take now. */
export function currentCornerRadius(): number {
  return layoutNow()?.radius ?? 0;
}

function subscribeLayout(main: BrowserWindow): void {
  main.on('resize', updateViewBounds);
  const later = () => setTimeout(updateViewBounds, LAYOUT_DELAY_MS);
  main.on('maximize', later);
  main.on('unmaximize', later);
  main.on('enter-full-screen', later);
  main.on('leave-full-screen', later);
}

function subscribeSeamColors(page: WebContents): void {
  page.on('did-finish-load', () => void syncSeamColors());
  page.on('did-navigate-in-page', () => void syncSeamColors());
  nativeTheme.on('updated', () => setTimeout(() => void syncSeamColors(), SEAM_DELAY_MS));
}

/** Paints the strip behind the page view's rounded corners with the page's own corner colours. */
export async function syncSeamColors(): Promise<void> {
  if (process.platform !== 'linux') return;
  const page = host.pageView?.webContents;
  if (!page || page.isDestroyed()) return;
  try {
    const sample = (await page.executeJavaScript(SAMPLE_PAGE_COLORS_SCRIPT)) as { points: Layer[][]; dark: boolean };
    const [left, right] = sample.points.map((layers) => compositeSeamColor(layers, sample.dark));
    sendToTitleBar(Roles.titlebarSeamColors, left, right);
  } catch (err) {
    log.debug('Could not sample page colors: ' + (err instanceof Error ? err.message : String(err)));
  }
}

/** Schedules a seam sampling after the appearance settled. */
export function syncSeamColorsLater(): void {
  setTimeout(() => void syncSeamColors(), SEAM_DELAY_MS);
}

export function sendToTitleBar(role: string, ...args: unknown[]): void {
  const wc = host.titleBarView?.webContents;
  if (wc && !wc.isDestroyed()) wc.send(role, ...args);
}

/** Opens a page's new-window request in a window of the program's own; only web pages open. */
export function openPopupWindow(url: string): BrowserWindow | null {
  let scheme: string;
  try {
    scheme = new URL(url).protocol;
  } catch {
    return null;
  }
  if (scheme !== 'http:' && scheme !== 'https:') {
    log.warn('Refused to open a window for ' + scheme + ' URL');
    return null;
  }
  // scanner: this runtime has no remote module; middle-click windows also pass the open handler below
  const popup = new BrowserWindow({
    show: true,
    autoHideMenuBar: true,
    icon: LOGO_PNG(),
    webPreferences: { ...getRecommendedWebPreferences(), nodeIntegration: false, contextIsolation: true, sandbox: true },
  });
  attachWindowMemoryOptimizations(popup, { onSettleHidden: forceGc, logger: perfLogger });
  // A pop-up's own pop-ups follow the same rule instead of the engine's default windows.
  popup.webContents.setWindowOpenHandler(({ url: next }) => {
    openPopupWindow(next);
    return { action: 'deny' };
  });
  void popup.loadURL(url).catch((err: Error) => log.warn('Pop-up window failed to load:', err.message));
  return popup;
}
