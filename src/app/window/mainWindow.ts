// The splash window and the main window with its two stacked views: layout, seam colours,
// shortcuts, close-to-tray, pop-up windows, title forwarding and the one-shot reveal.

import { app, BrowserWindow, WebContentsView, dialog, shell } from 'electron';
import type { Input } from 'electron';
import windowStateKeeper from 'electron-window-state';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Roles } from '../../shared/roles';
import { getLogger } from '../logging';
import { getRecommendedWebPreferences, attachWindowMemoryOptimizations } from '../platform/performance';
import { computeViewLayout } from './layout';
import type { ReadyContext } from '../context';
import { host, mainWindowAlive } from '../state';
import { uiFile, bridgeScript, LOGO_PNG } from '../paths';
import { forceGc, perfLogger } from '../platform/collection';
import { keepLocalPageLocal, keepOfflinePageLocal, showsOfflinePage } from '../trust/permissions';
import { popupTarget } from '../trust/links';
import { watchWebClientLoads } from './offlineReturn';
import { attachBadge, startsHidden } from '../desktop/preferences';
import { followDesktopAfterReveal, syncTitlebarColor } from '../appearance/host';
import { subscribeSeamColors } from '../appearance/seams';
import { sendToTitleBar } from '../pageMessages';
import { attachPageViewExtras } from './pageViewExtras';
import { attachTitlebarToWindow } from './titlebar';
import { openSettingsWindow, isSettingsPageEvent } from '../settings/window';
import { installFailedOptions, installPromptOptions } from '../userstyles/installPrompt';
import { initUserstyles, openUserstyleLink } from '../userstyles/manager';
import { extraThemeSheets } from '../userstyles/extraTheme';
import { attachPageSheets, type PageSheets } from '../userstyles/pageSheets';
import { senderAllowed } from '../trust/senders';
import { attachPageRecovery, type PageRecoveryDeps } from './pageRecovery';
import { guardPageView } from './leaveGuard';

const log = getLogger('nivradesktop');
const MIN_WIDTH = 800;
const MIN_HEIGHT = 600;
/** After maximising or full screen the window's content area settles a moment later than the event. */
const LAYOUT_DELAY_MS = 50;

/** The windows and views the ready handler makes. */
export interface MainWindows {
  splash: BrowserWindow;
  main: BrowserWindow;
  titleBar: WebContentsView;
  page: WebContentsView;
}

/** Builds the splash window, the main window and its views, and shows the splash. */
export function createWindow(ctx: ReadyContext): MainWindows {
  const platform = process.platform;
  hiddenStart = startsHidden();

  log.info('Creating windowStateKeeper');
  // The maximised state is restored by buildMainWindow, when the window first shows: maximising a
  // hidden window shows it, which the keeper would do at once, long before the splash hands over.
  const keeper = windowStateKeeper({ defaultWidth: 1280, defaultHeight: 800, maximize: false, fullScreen: false });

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
  void splash
    .loadFile(uiFile('splash.html'))
    .catch((err: Error) => log.error('Failed to load splash page:', err.message));

  const built = buildMainWindow(ctx, keeper, platform);

  if (hiddenStart) {
    log.info('Main Window Created, starting hidden in the tray');
  } else {
    log.info('Main Window Created, Showing splashscreen');
    splash.show();
  }

  finishMainWindow(built);
  return { splash, main: built.main, titleBar: built.titleBarView, page: built.pageView };
}

interface BuiltWindow {
  main: BrowserWindow;
  titleBarView: WebContentsView;
  pageView: WebContentsView;
}

/** What the first build was made with; a rebuild of the main window (macOS) uses the same. */
let firstBuiltWith: { ctx: ReadyContext; keeper: windowStateKeeper.State } | null = null;
let firstBuild = true;
/** The sheets of the latest page view. */
let pageSheets: PageSheets | null = null;

/** How long a first load waits at most for the sheets to be read (a slow disk must not hold the start). */
const SHEETS_WARM_CAP_MS = 3000;

/** Settles once the page view's sheets hold what the compile cache has, so the first document gets them. */
export function pageSheetsWarm(): Promise<void> {
  return pageSheets ? pageSheets.whenWarm(SHEETS_WARM_CAP_MS) : Promise.resolve();
}

/** The main window with its title bar view and page view, laid out and wired; published on `host`. */
function buildMainWindow(ctx: ReadyContext, keeper: windowStateKeeper.State, platform: NodeJS.Platform): BuiltWindow {
  firstBuiltWith ??= { ctx, keeper };
  const first = firstBuild;
  firstBuild = false;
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
  if (keeper.isMaximized) main.once('show', () => main.maximize());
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
        '--nivra-web-client=' + new URL(ctx.config.urls.main).origin,
        '--nivra-offline-page=' + pathToFileURL(uiFile('offline.html')).href,
      ],
      session: ctx.profile,
    },
  });
  host.pageView = pageView;
  attachPageViewExtras(main, pageView, titleBarView, { devMode: ctx.devMode, userConfig: ctx.userConfig });
  // The extra theme and the user styles, shown by the page view's bridge after the page's sheets.
  const sheets = attachPageSheets(pageView.webContents, {
    isPageSender: (event) => senderAllowed(Roles.pageSheetsPull, event as never),
    log,
  });
  const extraTheme = extraThemeSheets({
    file: uiFile('rend', 'extra-themes.css'),
    webClientOrigin: new URL(ctx.config.urls.main).origin,
    offlinePage: pathToFileURL(uiFile('offline.html')).href,
    log,
  });
  sheets.setSource('extra', extraTheme, extraTheme);
  pageSheets = sheets;
  pageView.webContents.on('dom-ready', () => void sheets.refresh());
  attachPageRecovery(pageView.webContents, pageRecoveryDeps());

  // Each page view gets a user style manager of its own; the one before ended with its page.
  startUserstyles(ctx, pageView, sheets);

  main.contentView.addChildView(titleBarView);
  main.contentView.addChildView(pageView);
  main.removeMenu();
  // A focused window gives the keyboard to its own empty page; the page view is where the user types.
  main.on('focus', () => {
    if (!pageView.webContents.isDestroyed()) pageView.webContents.focus();
  });

  subscribeLayout(main);
  // A video (or any element) of the web client in full screen takes the whole window, title bar included.
  pageView.webContents.on('enter-html-full-screen', () => setPageFullScreen(pageView, true));
  pageView.webContents.on('leave-html-full-screen', () => setPageFullScreen(pageView, false));
  subscribeSeamColors(pageView.webContents, first);
  titleBarView.webContents.on('did-finish-load', () => syncTitlebarColor());
  for (const wc of [pageView.webContents, titleBarView.webContents]) {
    wc.on('before-input-event', (event, input) => {
      if (isSettingsShortcut(input, platform)) {
        event.preventDefault();
        openSettingsWindow(mainWindowAlive());
      }
    });
  }
  main.on('close', (event) => {
    keeper.saveState(main);
    if (ctx.settings.get('general.closeToTray') === true && !ctx.config.runtime.isQuitting) {
      event.preventDefault();
      main.hide();
      log.info('Window hidden to tray');
    }
  });
  guardPageView(main, pageView.webContents, {
    app,
    dialog,
    title: ctx.config.app.name,
    quitting: () => ctx.config.runtime.isQuitting,
    cancelQuit: () => {
      ctx.config.runtime.isQuitting = false;
      log.info('Quit cancelled by a page');
    },
    log,
  });
  main.on('closed', () => {
    if (host.mainWindow === main) host.mainWindow = null;
    // Hidden windows (about, pop-ups) would otherwise keep a tray entry pointing at nothing.
    if (platform !== 'darwin') {
      app.quit();
      return;
    }
    // The runtime keeps a view's page running after its window is gone: end both with the window.
    for (const view of [titleBarView, pageView]) {
      if (!view.webContents.isDestroyed()) view.webContents.close();
    }
    if (host.titleBarView === titleBarView) host.titleBarView = null;
    if (host.pageView === pageView) host.pageView = null;
  });

  setImmediate(updateViewBounds);

  const useSystemAccent = ctx.settings.get('badge.useSystemAccent');
  attachBadge(main, {
    ...ctx.config.app_settings.badgeOptions,
    drawingView: pageView,
    useSystemAccentTheme: useSystemAccent,
  });
  log.info('Badge configured - useSystemAccent: ' + useSystemAccent);
  return { main, titleBarView, pageView };
}

/** The title bar's host half, the minimum size, pop-ups and title forwarding of a built window. */
function finishMainWindow({ main, titleBarView, pageView }: BuiltWindow): void {
  log.info('Attaching Titlebar to Main Window');
  attachTitlebarToWindow(main, titleBarView);
  main.setMinimumSize(MIN_WIDTH, MIN_HEIGHT);

  keepOfflinePageLocal(pageView.webContents);
  watchWebClientLoads(pageView.webContents, {
    started: () => host.config.runtime.isReady,
    webClientOrigin: new URL(host.config.urls.main).origin,
    showOfflinePage: (page) => page.loadFile(uiFile('offline.html'), { query: { then: 'retry' } }),
    log,
  });
  pageView.webContents.setWindowOpenHandler(({ url }) => {
    if (openUserstyleLink(url)) return { action: 'deny' };
    if (!showsOfflinePage(pageView.webContents)) openWindowFor(url);
    return { action: 'deny' };
  });
  pageView.webContents.on('page-title-updated', (_event, title) => {
    sendToTitleBar(Roles.titlebarTitle, title);
  });
}

/**
 * Brings the main window to the front. On macOS, where the program runs on without a main
 * window, the dock icon and the tray's Show build it again and load the web client into it.
 */
export function showMainWindow(): BrowserWindow | null {
  if (showSplashWhileStarting()) return null;
  let main = mainWindowAlive();
  if (
    !main &&
    process.platform === 'darwin' &&
    firstBuiltWith &&
    host.config.runtime.isReady &&
    !host.config.runtime.isQuitting
  ) {
    log.info('Rebuilding main window');
    const built = buildMainWindow(firstBuiltWith.ctx, firstBuiltWith.keeper, process.platform);
    finishMainWindow(built);
    void built.pageView.webContents
      .loadURL(host.config.urls.main)
      .catch((err: Error) => log.error('Failed to load the web client:', err.message));
    main = built.main;
  }
  if (!main) return null;
  if (main.isMinimized()) main.restore();
  main.show();
  main.focus();
  setImmediate(updateViewBounds);
  return main;
}

/** The user style manager for the page view, with the runtime services its dialogs and links need. */
function startUserstyles(ctx: ReadyContext, pageView: WebContentsView, sheets: PageSheets): void {
  const { dialog, shell, ipcMain, BrowserWindow: Windows, utilityProcess } = ctx.runtime;
  initUserstyles({
    folder: ctx.config.paths.userstyles,
    site: new URL(ctx.config.urls.main).hostname,
    pageView,
    sheets,
    dialog,
    focusedWindow: () => Windows.getFocusedWindow(),
    shell,
    settings: ctx.settings,
    log: ctx.logger('userstyles'),
    ipcMain,
    isSettingsSender: isSettingsPageEvent,
    cacheDir: join(ctx.config.paths.user, 'userstyles-cache'),
    // Style text is compiled in a utility process, never in the host's own.
    forkCompiler: (file, args, options) => utilityProcess.fork(file, args, options),
    confirmInstall: async (offer, url) => {
      const win = mainWindowAlive();
      const options = installPromptOptions({ ...offer, source: url });
      const { response } = win ? await dialog.showMessageBox(win, options) : await dialog.showMessageBox(options);
      return response === 0;
    },
    installFailed: (url, reason) => {
      const win = mainWindowAlive();
      const options = installFailedOptions(url, reason);
      void (win ? dialog.showMessageBox(win, options) : dialog.showMessageBox(options)).catch(() => undefined);
    },
  });
}

/** What the page view's crash and hang recovery does in this program. */
function pageRecoveryDeps(): PageRecoveryDeps {
  return {
    log,
    showOfflinePage: () => {
      const page = host.pageView?.webContents;
      if (page && !page.isDestroyed())
        void page
          .loadFile(uiFile('offline.html'))
          .catch((err: Error) => log.error('Failed to load the offline page:', err.message));
    },
    askWaitOrReload: async () => {
      const options = {
        type: 'warning' as const,
        title: 'Not responding',
        message: 'The web client is not responding.',
        detail: 'You can wait for it to respond, or reload it.',
        buttons: ['Wait', 'Reload'],
        defaultId: 0,
        cancelId: 0,
      };
      const parent = mainWindowAlive();
      const { response } = parent ? await dialog.showMessageBox(parent, options) : await dialog.showMessageBox(options);
      return response === 1 ? 'reload' : 'wait';
    },
  };
}

/** Control (Command on macOS) with ","; other modifiers are not looked at. */
export function isSettingsShortcut(
  input: Pick<Input, 'type' | 'key' | 'control' | 'meta'>,
  platform: NodeJS.Platform,
): boolean {
  if (input.type !== 'keyDown' || input.key !== ',') return false;
  return platform === 'darwin' ? input.meta : input.control;
}

/** Set when this start keeps its windows hidden in the tray (the --hidden switch or the setting). */
let hiddenStart = false;

/**
 * While the splash is up, the user asking for the window (a second start, the dock icon) gets the
 * splash: the main window is still empty, and would hide what the splash says. A hidden start
 * becomes a shown one. False once the main window has taken over.
 */
export function showSplashWhileStarting(): boolean {
  const splash = host.splashWindow;
  if (!splash || splash.isDestroyed()) return false;
  hiddenStart = false;
  splash.show();
  splash.focus();
  return true;
}

/** Shows the main window and destroys the splash, once; later calls do nothing. A hidden start only destroys the splash. */
const revealed: Array<() => void> = [];
let hasRevealed = false;

/**
 * Runs `fn` once the main window has been revealed (shown, or kept hidden in the tray), in a later
 * turn of the event loop, so that work that can wait does not hold up the window.
 */
export function whenRevealed(fn: () => void): void {
  if (hasRevealed) setImmediate(fn);
  else revealed.push(fn);
}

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
  if (process.platform === 'linux') followDesktopAfterReveal();
  hasRevealed = true;
  for (const fn of revealed.splice(0)) setImmediate(fn);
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

/** The page view whose page has an element in full screen, if any. */
let fullScreenPage: WebContentsView | null = null;
/** Whether the layout hid the title bar for that full screen (a resize need not show it again). */
let titleBarHidden = false;

function setPageFullScreen(view: WebContentsView, on: boolean): void {
  if (on) fullScreenPage = view;
  else if (fullScreenPage === view) fullScreenPage = null;
  updateViewBounds();
  setTimeout(updateViewBounds, LAYOUT_DELAY_MS);
}

/** Recomputes both views' bounds and corner radii from the main window's content area. */
export function updateViewBounds(): void {
  const layout = layoutNow();
  if (!layout || !host.titleBarView || !host.pageView) return;
  const main = mainWindowAlive();
  if (main && fullScreenPage === host.pageView && main.isFullScreen()) {
    // The page's full screen: no title bar, the page on the whole content area.
    const { width, height } = main.getContentBounds();
    host.titleBarView.setVisible(false);
    titleBarHidden = true;
    host.pageView.setBorderRadius(0);
    host.pageView.setBounds({ x: 0, y: 0, width: Math.round(width), height: Math.round(height) });
    return;
  }
  if (titleBarHidden) host.titleBarView.setVisible(true);
  titleBarHidden = false;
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

/**
 * A new-window request of the web client (or of one of its pop-ups): its own origin and blank
 * windows open in a window of the program's own, other web sites in the system browser.
 */
export function openWindowFor(url: string): BrowserWindow | null {
  const target = popupTarget(url, new URL(host.config.urls.main).origin);
  if (target === 'browser') {
    log.info('Opening a link to another site in the browser');
    // scanner: web links of other sites only (popupTarget above)
    shell.openExternal(url).catch((err: Error) => log.warn('Could not open a link in the browser:', err.message));
    return null;
  }
  if (target === 'refuse') {
    log.warn('Refused to open a window for a ' + (url.split(':')[0] || 'blank') + ' URL');
    return null;
  }
  return openPopupWindow(url);
}

/** Opens a page's new-window request in a window of the program's own; only web pages and blank ones open. */
export function openPopupWindow(url: string): BrowserWindow | null {
  let scheme: string;
  try {
    scheme = new URL(url || 'about:blank').protocol;
  } catch {
    return null;
  }
  if (scheme !== 'http:' && scheme !== 'https:' && url !== 'about:blank' && url !== '') {
    log.warn('Refused to open a window for ' + scheme + ' URL');
    return null;
  }
  // scanner: this runtime has no remote module; middle-click windows also pass the open handler below
  const popup = new BrowserWindow({
    show: true,
    autoHideMenuBar: true,
    icon: LOGO_PNG(),
    webPreferences: {
      ...getRecommendedWebPreferences(),
      nodeIntegration: false,
      contextIsolation: true,
      sandbox: true,
    },
  });
  attachWindowMemoryOptimizations(popup, { onSettleHidden: forceGc, logger: perfLogger });
  // A pop-up's own pop-ups follow the same rule instead of the engine's default windows.
  popup.webContents.setWindowOpenHandler(({ url: next }) => {
    openWindowFor(next);
    return { action: 'deny' };
  });
  void popup
    .loadURL(url || 'about:blank')
    .catch((err: Error) => log.warn('Pop-up window failed to load:', err.message));
  return popup;
}
