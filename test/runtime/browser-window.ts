// Windows and views of the stand-in: BrowserWindow (state, bounds, events, close rules), View and
// WebContentsView (bounds drive the page viewport). Native-only effects are recorded.

import { EventEmitter } from 'node:events';
import { control, record, runtimeHooks } from './control';
import { destroyedError, makeEvent, nativeApp, registry, requireReady, webSingleton } from './registry';
import { realImmediate } from './native/store';
import { WebContents, windowHooks, type WebPreferences } from './web-contents';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Read afresh on each call, so changed display options take effect at the next maximize or centre.
 * Without a configured display it is 1920x1080, and a missing work area means the full bounds.
 * Copies are returned so that callers cannot alter the options.
 */
function primaryDisplay(): { bounds: Rectangle; workArea: Rectangle } {
  const d = control.options?.displays?.[0];
  const bounds = d?.bounds ?? { x: 0, y: 0, width: 1920, height: 1080 };
  return { bounds: { ...bounds }, workArea: { ...(d?.workArea ?? bounds) } };
}

/**
 * One node of a view tree. `_parent` and `_children` mirror each other, and `_window` is the same
 * throughout an attached subtree; addChildView and removeChildView keep both rules.
 */
class ViewImpl extends EventEmitter {
  /** @internal */ _bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  /** @internal */ _parent: ViewImpl | null = null;
  /** @internal */ _window: BrowserWindowImpl | null = null;
  /** @internal */ _children: ViewImpl[] = [];
  /** @internal */ _visible = true;
  /** @internal */ _radius = 0;
  /** @internal */ _background: string | null = null;

  constructor() {
    super();
    requireReady('Cannot create View before app is ready');
  }

  get children(): ViewImpl[] {
    // A copy, so a caller can add or remove views while looping over it.
    return [...this._children];
  }

  addChildView(view: ViewImpl, index?: number): void {
    if (view === this) throw new Error('A view cannot be added as its own child');
    // A view has at most one parent, so it leaves the old one first. For the same parent this
    // makes the call a move, with the index applied to the shortened list: in [a, b, c], adding a
    // at 2 finds length 2 and appends, giving [b, c, a].
    if (view._parent) view._parent.removeChildView(view);
    if (index === undefined || index < 0 || index >= this._children.length) this._children.push(view);
    else this._children.splice(index, 0, view);
    view._parent = this;
    view._attach(this._window);
  }

  removeChildView(view: ViewImpl): void {
    const i = this._children.indexOf(view);
    // A view that is not a child here is left alone, so its link to another parent survives.
    if (i < 0) return;
    this._children.splice(i, 1);
    view._parent = null;
    view._attach(null);
  }

  /** @internal */
  _attach(win: BrowserWindowImpl | null): void {
    // Carries the window, or null on removal, down the whole subtree, so a deeply nested view
    // still knows which window shows it.
    this._window = win;
    for (const c of this._children) c._attach(win);
  }

  setBounds(bounds: Rectangle): void {
    // Stores a rounded copy: a width of 100.6 becomes 101, and later changes to the caller's
    // object have no effect.
    this._bounds = {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.round(bounds.width),
      height: Math.round(bounds.height),
    };
    this.emit('bounds-changed');
  }
  getBounds(): Rectangle {
    return { ...this._bounds };
  }
  setBackgroundColor(color: string): void {
    this._background = color;
    record('View.setBackgroundColor', color);
  }
  setBorderRadius(radius: number): void {
    this._radius = radius;
    record('View.setBorderRadius', radius);
  }
  /** Test view of the radius last set. */
  getBorderRadius(): number {
    return this._radius;
  }
  setVisible(visible: boolean): void {
    this._visible = visible;
  }
  getVisible(): boolean {
    return this._visible;
  }
}

class WebContentsViewImpl extends ViewImpl {
  readonly webContents: InstanceType<typeof WebContents>;

  constructor(options: { webPreferences?: WebPreferences; webContents?: InstanceType<typeof WebContents> } = {}) {
    super();
    // An existing page can be handed in, in which case webPreferences are ignored; otherwise the
    // view makes a page of its own.
    this.webContents =
      options.webContents ?? new WebContents({ webPreferences: options.webPreferences, type: 'browserView' });
    // Lets BrowserWindow.fromWebContents get from a page's id to its view. The entry goes when the
    // page is destroyed, even if the view object lives on.
    viewsByContents().set(this.webContents.id, this);
    this.webContents.once('destroyed', () => viewsByContents().delete(this.webContents.id));
  }

  override setBounds(bounds: Rectangle): void {
    super.setBounds(bounds);
    // A view may outlive its page; its bounds still change then, but there is no viewport left to
    // size.
    if (!this.webContents.isDestroyed()) this.webContents._setViewport(bounds.width, bounds.height);
  }
}

function viewsByContents(): Map<number, WebContentsViewImpl> {
  return webSingleton('viewsByContents', () => new Map<number, WebContentsViewImpl>());
}

export interface BrowserWindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  backgroundColor?: string;
  parent?: BrowserWindowImpl;
  modal?: boolean;
  icon?: unknown;
  title?: string;
  titleBarStyle?: string;
  titleBarOverlay?: unknown;
  resizable?: boolean;
  fullscreen?: boolean;
  skipTaskbar?: boolean;
  autoHideMenuBar?: boolean;
  webPreferences?: WebPreferences;
  [key: string]: unknown;
}

/**
 * Once the window is destroyed, most methods throw through alive(). The exceptions are those
 * needed during or after closing, such as isDestroyed(), destroy() and getChildWindows(), plus a
 * few plain getters. Apart from the deferred 'closed' of close(), events are emitted synchronously
 * inside the call that causes them.
 */
class BrowserWindowImpl extends EventEmitter {
  readonly id: number;
  /** @internal */ readonly _options: BrowserWindowOptions;
  private destroyedFlag = false;
  /** Set between an unprevented close() and the 'closed' that follows it. */
  private closing = false;
  /**
   * Outcome of the latest close(); _closeOutcome() hands it out only while that close is under
   * way.
   */
  private closeResult: Promise<boolean> | null = null;
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private bounds: Rectangle;
  /**
   * The bounds to go back to after maximized or full-screen state. In the normal state setBounds()
   * keeps them equal to the current bounds.
   */
  private normalBounds: Rectangle;
  private minSize: [number, number];
  /**
   * A 0 in either place means no upper limit in that direction.
   */
  private maxSize: [number, number];
  private title: string;
  private menuBarVisible = true;
  private autoHideMenuBar = false;
  private overlayIcon: { image: unknown; description: string } | null = null;
  private overlayEnabled = false;
  private parent: BrowserWindowImpl | null;
  private readyToShow = false;
  private ownContents: InstanceType<typeof WebContents>;
  private content: ViewImpl;
  private resizable: boolean;
  private skipTaskbar: boolean;
  private alwaysOnTop = false;
  private backgroundColor: string;

  constructor(options: BrowserWindowOptions = {}) {
    super();
    requireReady('Cannot create BrowserWindow before app is ready');
    this.id = registry.nextWindowId++;
    this._options = { ...options };
    const display = primaryDisplay();
    const width = Math.round(options.width ?? 800);
    const height = Math.round(options.height ?? 600);
    this.minSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.maxSize = [options.maxWidth ?? 0, options.maxHeight ?? 0];
    // Needs minSize and maxSize, so both are set before it. The clamped size, not the requested
    // one, is used for centring below.
    const size = this.clampSize(width, height);
    // A missing x or y centres the window in the work area: 800x600 on 1920x1080 gives x = (1920 -
    // 800) / 2 = 560 and y = (1080 - 600) / 2 = 240.
    this.bounds = {
      x: Math.round(options.x ?? display.workArea.x + Math.floor((display.workArea.width - size[0]) / 2)),
      y: Math.round(options.y ?? display.workArea.y + Math.floor((display.workArea.height - size[1]) / 2)),
      width: size[0],
      height: size[1],
    };
    this.normalBounds = { ...this.bounds };
    // Shown unless show is explicitly false; leaving the option out counts as true.
    this.visible = options.show !== false;
    this.title = options.title ?? nativeApp()?.getName?.() ?? 'Electron';
    this.parent = options.parent ?? null;
    this.resizable = options.resizable !== false;
    this.skipTaskbar = options.skipTaskbar === true;
    this.autoHideMenuBar = options.autoHideMenuBar === true;
    this.backgroundColor = options.backgroundColor ?? '#FFFFFF';
    // Fixed for the window's lifetime: setTitleBarOverlay() throws later if no overlay was asked
    // for here.
    this.overlayEnabled = !!options.titleBarOverlay;
    this.ownContents = new WebContents({ webPreferences: options.webPreferences, type: 'window' });
    this.ownContents._setViewport(this.bounds.width, this.bounds.height);
    // Marks this page as the window's own, which is how fromWebContents() and the closeOwner hook
    // tell it from a page shown in a view.
    ownerByContents().set(this.ownContents.id, this);
    this.content = new ViewImpl();
    this.content._attach(this);
    this.content.setBounds({ x: 0, y: 0, width: this.bounds.width, height: this.bounds.height });
    // Listeners on the window get a fresh event, and preventing either that one or the page's
    // keeps the old title. The destroyed check is needed because a listener may destroy the window
    // during the emit.
    this.ownContents.on('page-title-updated', (event: { defaultPrevented: boolean }, title: string) => {
      // The window follows its page's title unless a listener on the window prevents it.
      const ev = makeEvent();
      this.emit('page-title-updated', ev, title, true);
      if (!ev.defaultPrevented && !event.defaultPrevented && !this.destroyedFlag) this.title = title;
    });
    // Only the first finished load emits 'ready-to-show'; reloads and later navigations find the
    // flag set.
    this.ownContents.on('did-finish-load', () => {
      if (this.readyToShow || this.destroyedFlag) return;
      this.readyToShow = true;
      this.emit('ready-to-show');
    });
    // Registered once its page and content view exist, and before the focus and creation events
    // below, whose listeners may look the window up by id or in getAllWindows().
    registry.windows.set(this.id, this);
    // Runs inside the constructor, so 'enter-full-screen' is emitted before a caller can add a
    // listener to the new window.
    if (options.fullscreen) this.setFullScreen(true);
    if (this.visible) this.focus();
    nativeApp()?.emit('browser-window-created', makeEvent(), this);
  }

  private alive(): void {
    if (this.destroyedFlag) throw destroyedError();
  }

  /**
   * The maximum is applied last and wins a conflict: width 700 with minimum 900 and maximum 800
   * goes to 900 and then to 800.
   */
  private clampSize(w: number, h: number): [number, number] {
    let width = Math.max(w, this.minSize[0]);
    let height = Math.max(h, this.minSize[1]);
    if (this.maxSize[0] > 0) width = Math.min(width, this.maxSize[0]);
    if (this.maxSize[1] > 0) height = Math.min(height, this.maxSize[1]);
    return [width, height];
  }

  get webContents(): InstanceType<typeof WebContents> {
    this.alive();
    return this.ownContents;
  }
  get contentView(): ViewImpl {
    this.alive();
    return this.content;
  }
  setContentView(view: ViewImpl): void {
    this.alive();
    // The old view tree loses its window before the new one gets it. The new root view is then
    // sized to fill the window, whatever bounds it had.
    this.content._attach(null);
    this.content = view;
    view._attach(this);
    view.setBounds({ x: 0, y: 0, width: this.bounds.width, height: this.bounds.height });
  }

  isDestroyed(): boolean {
    return this.destroyedFlag;
  }

  // -- closing ------------------------------------------------------------------------------------

  /**
   * Asks to close: a prevented 'close' keeps the window; otherwise the window is destroyed and
   * 'closed' emitted after close() has returned, as the runtime closes the native window later.
   */
  close(): void {
    this.alive();
    // A second call during a close is ignored, so 'close' is not emitted twice and the page is not
    // asked twice.
    if (this.closing) return;
    const ev = makeEvent();
    this.emit('close', ev);
    // A 'close' listener may also call destroy(); the window is gone then and there is nothing
    // left to close.
    if (ev.defaultPrevented || this.destroyedFlag) return;
    // Set before closeAfterUnload() starts, because an async method runs synchronously up to its
    // first await and could lead back into close().
    this.closing = true;
    this.closeResult = this.closeAfterUnload();
  }

  /**
   * The window's own page runs its beforeunload (views' pages don't: they are not closed with the
   * window); a page kept by it keeps the window open, else 'closed' follows on a later turn.
   */
  private async closeAfterUnload(): Promise<boolean> {
    const go = await this.ownContents._closeAsking();
    if (!go) {
      // Clearing the flag lets a later close() ask the page again.
      this.closing = false;
      return false;
    }
    await new Promise<void>((resolve) => realImmediate(resolve));
    this.closing = false;
    // destroy() may have run during either wait. The teardown must not be repeated then, but the
    // result is still true, as the window is closed.
    if (!this.destroyedFlag) this.teardown();
    return true;
  }

  /** @internal Whether a close is under way ('closed' not yet emitted). */
  _isClosing(): boolean {
    return this.closing;
  }

  /** @internal How the close under way ends: true once 'closed' was emitted, false when the page kept the window. */
  _closeOutcome(): Promise<boolean> {
    // With no close under way the answer is immediate: true for a destroyed window, false for an
    // open one.
    return this.closing && this.closeResult ? this.closeResult : Promise.resolve(this.destroyedFlag);
  }

  /** Destroys at once: no 'close', but 'closed' is emitted. */
  destroy(): void {
    if (this.destroyedFlag) return;
    this.teardown();
  }

  private teardown(): void {
    // Children go first, while this window is still registered, so that their teardown does not
    // find the registry empty and start the last-window handling below.
    for (const child of this.getChildWindows()) child.destroy();
    // The flag and the registry are updated before any event, so a 'closed' listener sees
    // isDestroyed() as true and no longer finds the window in getAllWindows().
    this.destroyedFlag = true;
    registry.windows.delete(this.id);
    ownerByContents().delete(this.ownContents.id);
    // Noted before the focus is cleared, since 'blur' is emitted only after the page has been
    // destroyed.
    const wasFocused = registry.focusedWindowId === this.id;
    if (wasFocused) registry.focusedWindowId = null;
    this.ownContents.destroy();
    if (wasFocused) this.emit('blur');
    this.emit('closed');
    this.content._attach(null);
    const app = nativeApp();
    // Applies when the last window goes, outside a reset and a quit already running. If the app
    // has listeners for 'window-all-closed', they decide what happens; without any, the app quits
    // by itself unless it has already ended.
    if (registry.windows.size === 0 && app && !registry.resetting && !app.isQuitting?.()) {
      if (app.listenerCount('window-all-closed') > 0) app.emit('window-all-closed');
      else if (!(app as { hasEnded?: () => boolean }).hasEnded?.()) app.quit?.();
    }
  }

  // -- visibility and focus -----------------------------------------------------------------------

  show(): void {
    this.alive();
    // 'show' is emitted only on a real change, but focus is requested on every call.
    // showInactive() differs by leaving the focus alone.
    const was = this.visible;
    this.visible = true;
    if (!was) this.emit('show');
    this.focus();
  }
  showInactive(): void {
    this.alive();
    if (!this.visible) {
      this.visible = true;
      this.emit('show');
    }
  }
  hide(): void {
    this.alive();
    if (!this.visible) return;
    this.visible = false;
    this.emit('hide');
    // Comes after 'hide' and does nothing if another window holds the focus.
    this.blur();
  }
  isVisible(): boolean {
    this.alive();
    return this.visible;
  }
  /**
   * Focuses a visible window; a hidden one stays hidden and unfocused, as in the runtime. As there, the
   * keyboard focus goes to the window's own page, not to a view added on top of it: a view's page gets
   * it only from its own `webContents.focus()`.
   */
  focus(): void {
    this.alive();
    if (registry.focusedWindowId === this.id || !this.visible) return;
    // Looked up before the focused id is overwritten; -1 stands for no focused window.
    const previous = registry.windows.get(registry.focusedWindowId ?? -1) as BrowserWindowImpl | undefined;
    // Changed before the events, so a 'blur' listener on the previous window already sees this one
    // as focused. The order is blur on the old window, focus on the new one, then the same pair on
    // the app.
    registry.focusedWindowId = this.id;
    if (!this.ownContents.isDestroyed()) this.ownContents.focus();
    previous?.emit('blur');
    this.emit('focus');
    const app = nativeApp();
    if (previous) app?.emit('browser-window-blur', makeEvent(), previous);
    app?.emit('browser-window-focus', makeEvent(), this);
  }
  blur(): void {
    this.alive();
    if (registry.focusedWindowId !== this.id) return;
    registry.focusedWindowId = null;
    this.emit('blur');
    nativeApp()?.emit('browser-window-blur', makeEvent(), this);
  }
  isFocused(): boolean {
    this.alive();
    return registry.focusedWindowId === this.id;
  }
  moveTop(): void {
    this.alive();
    record('BrowserWindow.moveTop', this.id);
  }

  // -- window states ------------------------------------------------------------------------------

  minimize(): void {
    this.alive();
    if (this.minimized) return;
    this.minimized = true;
    this.emit('minimize');
    // The focus is lost after 'minimize' has been emitted. The visible flag stays as it was, so
    // isVisible() does not report minimizing.
    if (registry.focusedWindowId === this.id) this.blur();
  }
  isMinimized(): boolean {
    this.alive();
    return this.minimized;
  }
  restore(): void {
    this.alive();
    // A hidden window is shown even when it was not minimized, in which case no 'restore' follows.
    if (!this.visible) this.show();
    if (!this.minimized) return;
    this.minimized = false;
    this.emit('restore');
    this.focus();
  }
  maximize(): void {
    this.alive();
    if (!this.visible) this.show();
    if (this.maximized) return;
    this.normalBounds = { ...this.bounds };
    // Set before the bounds change, so listeners for 'resize' and 'move' already see isMaximized()
    // as true; 'maximize' itself comes last. The size limits still hold, so a maximum size can
    // keep the window smaller than the work area.
    this.maximized = true;
    this.applyBounds(primaryDisplay().workArea);
    this.emit('maximize');
  }
  unmaximize(): void {
    this.alive();
    if (!this.maximized) return;
    this.maximized = false;
    this.applyBounds(this.normalBounds);
    this.emit('unmaximize');
  }
  isMaximized(): boolean {
    this.alive();
    return this.maximized;
  }
  isNormal(): boolean {
    this.alive();
    return !this.maximized && !this.minimized && !this.fullScreen;
  }
  setFullScreen(flag: boolean): void {
    this.alive();
    if (flag === this.fullScreen) return;
    this.fullScreen = flag;
    if (flag) {
      // Going from maximized to full screen keeps the bounds saved before maximizing. Leaving full
      // screen then returns to the work area, and a later unmaximize() still finds the original
      // bounds.
      if (!this.maximized) this.normalBounds = { ...this.bounds };
      this.emit('enter-full-screen');
      this.applyBounds(primaryDisplay().bounds);
    } else {
      this.emit('leave-full-screen');
      this.applyBounds(this.maximized ? primaryDisplay().workArea : this.normalBounds);
    }
  }
  isFullScreen(): boolean {
    this.alive();
    return this.fullScreen;
  }
  get fullScreenable(): boolean {
    return true;
  }

  // -- bounds -------------------------------------------------------------------------------------

  private applyBounds(b: Rectangle): void {
    // The one path for size and position changes after construction, so rounding and size limits
    // hold for them all. The position is not adjusted when the size is clamped.
    const [width, height] = this.clampSize(Math.round(b.width), Math.round(b.height));
    const next = { x: Math.round(b.x), y: Math.round(b.y), width, height };
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    // Stored before the events, so listeners read the new bounds. An 800x600 window given a
    // minimum width of 1000 becomes 1000x600 and emits 'resize' and 'resized' but no move;
    // unchanged bounds emit nothing.
    this.bounds = next;
    if (resized) {
      // The page viewport and the root view follow the window before 'resize' is emitted, so
      // listeners can lay out child views against the new size.
      this.ownContents._setViewport(width, height);
      this.content.setBounds({ x: 0, y: 0, width, height });
      this.emit('resize');
      this.emit('resized');
    }
    if (moved) {
      this.emit('move');
      this.emit('moved');
    }
  }

  setBounds(bounds: Partial<Rectangle>, _animate?: boolean): void {
    this.alive();
    // Fields left out keep their current value, which is how setSize() and setPosition() change
    // only their own part.
    this.applyBounds({ ...this.bounds, ...bounds });
    // While maximized or in full screen, the saved bounds are left alone so the window can still
    // return to them.
    if (!this.maximized && !this.fullScreen) this.normalBounds = { ...this.bounds };
  }
  getBounds(): Rectangle {
    this.alive();
    return { ...this.bounds };
  }
  getNormalBounds(): Rectangle {
    this.alive();
    return this.maximized || this.fullScreen ? { ...this.normalBounds } : { ...this.bounds };
  }
  /** Frameless content: the content area is the whole window. */
  getContentBounds(): Rectangle {
    return this.getBounds();
  }
  setContentBounds(bounds: Partial<Rectangle>): void {
    this.setBounds(bounds);
  }
  getContentSize(): [number, number] {
    const b = this.getBounds();
    return [b.width, b.height];
  }
  setContentSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }
  getSize(): [number, number] {
    return this.getContentSize();
  }
  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }
  getPosition(): [number, number] {
    const b = this.getBounds();
    return [b.x, b.y];
  }
  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }
  center(): void {
    this.alive();
    const wa = primaryDisplay().workArea;
    this.setBounds({
      x: wa.x + Math.floor((wa.width - this.bounds.width) / 2),
      y: wa.y + Math.floor((wa.height - this.bounds.height) / 2),
    });
  }
  setMinimumSize(width: number, height: number): void {
    this.alive();
    this.minSize = [width, height];
    record('BrowserWindow.setMinimumSize', this.id, width, height);
    // Applies the new limit at once: a window smaller than the minimum grows now and emits its
    // resize events. setMaximumSize() shrinks a larger one in the same way.
    this.applyBounds(this.bounds);
  }
  getMinimumSize(): [number, number] {
    this.alive();
    return [...this.minSize] as [number, number];
  }
  setMaximumSize(width: number, height: number): void {
    this.alive();
    this.maxSize = [width, height];
    this.applyBounds(this.bounds);
  }
  getMaximumSize(): [number, number] {
    this.alive();
    return [...this.maxSize] as [number, number];
  }
  setResizable(resizable: boolean): void {
    this.alive();
    this.resizable = resizable;
  }
  isResizable(): boolean {
    this.alive();
    return this.resizable;
  }

  // -- title, menus and native decorations (recorded) ---------------------------------------------

  setTitle(title: string): void {
    this.alive();
    this.title = title;
  }
  getTitle(): string {
    this.alive();
    return this.title;
  }
  setMenu(menu: unknown): void {
    this.alive();
    record('BrowserWindow.setMenu', this.id, menu);
  }
  removeMenu(): void {
    this.alive();
    record('BrowserWindow.removeMenu', this.id);
  }
  setMenuBarVisibility(visible: boolean): void {
    this.alive();
    this.menuBarVisible = visible;
    record('BrowserWindow.setMenuBarVisibility', this.id, visible);
  }
  isMenuBarVisible(): boolean {
    this.alive();
    return this.menuBarVisible;
  }
  setAutoHideMenuBar(hide: boolean): void {
    this.alive();
    this.autoHideMenuBar = hide;
    record('BrowserWindow.setAutoHideMenuBar', this.id, hide);
  }
  isMenuBarAutoHide(): boolean {
    this.alive();
    return this.autoHideMenuBar;
  }
  setOverlayIcon(overlay: unknown, description: string): void {
    this.alive();
    // A null or otherwise empty overlay clears the stored icon along with its description; the
    // recorded call keeps the arguments as given.
    this.overlayIcon = overlay ? { image: overlay, description } : null;
    record('BrowserWindow.setOverlayIcon', this.id, overlay, description);
  }
  /** Test view of the taskbar overlay last set (null when cleared). */
  getOverlayIcon(): { image: unknown; description: string } | null {
    return this.overlayIcon;
  }
  /** Windows and Linux only (absent on macOS, see below); the window must have been made with an overlay. */
  setTitleBarOverlay(options: unknown): void {
    this.alive();
    if (!this.overlayEnabled) throw new Error('Titlebar overlay is not enabled');
    record('BrowserWindow.setTitleBarOverlay', this.id, options);
  }
  setIcon(icon: unknown): void {
    this.alive();
    record('BrowserWindow.setIcon', this.id, icon);
  }
  setSkipTaskbar(skip: boolean): void {
    this.alive();
    this.skipTaskbar = skip;
    record('BrowserWindow.setSkipTaskbar', this.id, skip);
  }
  isSkipTaskbar(): boolean {
    return this.skipTaskbar;
  }
  setAlwaysOnTop(flag: boolean, level?: string): void {
    this.alive();
    this.alwaysOnTop = flag;
    record('BrowserWindow.setAlwaysOnTop', this.id, flag, level);
  }
  isAlwaysOnTop(): boolean {
    this.alive();
    return this.alwaysOnTop;
  }
  setBackgroundColor(color: string): void {
    this.alive();
    this.backgroundColor = color;
    record('BrowserWindow.setBackgroundColor', this.id, color);
  }
  getBackgroundColor(): string {
    this.alive();
    return this.backgroundColor;
  }
  setProgressBar(progress: number, options?: unknown): void {
    this.alive();
    record('BrowserWindow.setProgressBar', this.id, progress, options);
  }
  flashFrame(flag: boolean): void {
    this.alive();
    record('BrowserWindow.flashFrame', this.id, flag);
  }
  setOpacity(opacity: number): void {
    this.alive();
    record('BrowserWindow.setOpacity', this.id, opacity);
  }
  setHasShadow(hasShadow: boolean): void {
    this.alive();
    record('BrowserWindow.setHasShadow', this.id, hasShadow);
  }
  setIgnoreMouseEvents(ignore: boolean, options?: unknown): void {
    this.alive();
    record('BrowserWindow.setIgnoreMouseEvents', this.id, ignore, options);
  }
  setVisibleOnAllWorkspaces(visible: boolean, options?: unknown): void {
    this.alive();
    record('BrowserWindow.setVisibleOnAllWorkspaces', this.id, visible, options);
  }
  setWindowButtonVisibility(visible: boolean): void {
    this.alive();
    record('BrowserWindow.setWindowButtonVisibility', this.id, visible);
  }
  setVibrancy(type: string | null): void {
    this.alive();
    record('BrowserWindow.setVibrancy', this.id, type);
  }
  setBackgroundMaterial(material: string): void {
    this.alive();
    record('BrowserWindow.setBackgroundMaterial', this.id, material);
  }
  setAspectRatio(ratio: number): void {
    this.alive();
    record('BrowserWindow.setAspectRatio', this.id, ratio);
  }
  getNativeWindowHandle(): Buffer {
    this.alive();
    // Eight zeroed bytes with the window id in the first four, lowest byte first: id 3 gives 03 00
    // 00 00 00 00 00 00. Windows with different ids thus get different handles.
    const b = Buffer.alloc(8);
    b.writeUInt32LE(this.id, 0);
    return b;
  }
  isModal(): boolean {
    this.alive();
    // Needs both the option and a parent, so setParentWindow(null) ends the modal state.
    return this._options.modal === true && this.parent !== null;
  }
  getParentWindow(): BrowserWindowImpl | null {
    this.alive();
    // The field keeps pointing at a destroyed parent; callers get null instead.
    return this.parent && !this.parent.isDestroyed() ? this.parent : null;
  }
  setParentWindow(parent: BrowserWindowImpl | null): void {
    this.alive();
    this.parent = parent;
  }
  getChildWindows(): BrowserWindowImpl[] {
    // Worked out from the registry and each window's parent field, with no separate list to keep
    // in step. Destroyed children drop out because teardown unregisters them.
    return BrowserWindow.getAllWindows().filter((w) => w.parent === this);
  }

  // -- loading through the window's own page ------------------------------------------------------

  loadURL(url: string, options?: Parameters<InstanceType<typeof WebContents>['loadURL']>[1]): Promise<void> {
    // Goes through the webContents getter, so on a destroyed window it throws straight away
    // instead of returning a rejected promise.
    return this.webContents.loadURL(url, options);
  }
  loadFile(filePath: string, options?: Parameters<InstanceType<typeof WebContents>['loadFile']>[1]): Promise<void> {
    return this.webContents.loadFile(filePath, options);
  }
  reload(): void {
    this.webContents.reload();
  }
  capturePage(rect?: Rectangle): Promise<unknown> {
    return this.webContents.capturePage(rect);
  }

  static getAllWindows(): BrowserWindowImpl[] {
    // A copy, so windows can be closed or destroyed while a caller loops over it.
    return [...registry.windows.values()] as BrowserWindowImpl[];
  }
  static getFocusedWindow(): BrowserWindowImpl | null {
    return (registry.windows.get(registry.focusedWindowId ?? -1) as BrowserWindowImpl | undefined) ?? null;
  }
  static fromId(id: number): BrowserWindowImpl | null {
    return (registry.windows.get(id) as BrowserWindowImpl | undefined) ?? null;
  }
  /** The window whose own page this is, or that holds the view showing it. */
  static fromWebContents(wc: { id: number }): BrowserWindowImpl | null {
    // A window's own page is tried first, then the view map. A view that is not attached to a
    // window has a null `_window`, so its page gives null.
    const own = ownerByContents().get(wc.id);
    if (own && !own.isDestroyed()) return own;
    const view = viewsByContents().get(wc.id);
    const win = view?._window ?? null;
    return win && !win.isDestroyed() ? win : null;
  }
  static fromBrowserView(): null {
    return null;
  }
}

function ownerByContents(): Map<number, BrowserWindowImpl> {
  return webSingleton('ownerByContents', () => new Map<number, BrowserWindowImpl>());
}

// The runtime has setTitleBarOverlay on Windows and Linux only: on macOS the method is absent.
{
  // The method has to be read from the descriptor before the property is redefined, as the getter
  // below replaces it.
  const setOverlay = Object.getOwnPropertyDescriptor(BrowserWindowImpl.prototype, 'setTitleBarOverlay')!
    .value as unknown;
  Object.defineProperty(BrowserWindowImpl.prototype, 'setTitleBarOverlay', {
    configurable: true,
    // Checked at every access, so a test that changes process.platform sees the method appear or
    // vanish at once, also on existing windows.
    get: () => (process.platform === 'darwin' ? undefined : setOverlay),
  });
}

export const View: typeof ViewImpl = webSingleton('View', () => ViewImpl);
/**
 * The type shares its name with the constant, so importers can use it both as a class and in type
 * positions.
 */
export type View = ViewImpl;
export const WebContentsView: typeof WebContentsViewImpl = webSingleton('WebContentsView', () => WebContentsViewImpl);
export type WebContentsView = WebContentsViewImpl;
export const BrowserWindow: typeof BrowserWindowImpl = webSingleton('BrowserWindow', () => BrowserWindowImpl);
export type BrowserWindow = BrowserWindowImpl;
/** Windows without a page of their own are not used by the program; BaseWindow is the same class here. */
export const BaseWindow: typeof BrowserWindowImpl = BrowserWindow;

// What pages and the native side borrow from the windows.
windowHooks.ownerWindow = (wc) => BrowserWindow.fromWebContents(wc);
// Returns false for a page shown in a view or one whose window is destroyed. True means that
// close() was called; a listener or the page may still keep the window open.
windowHooks.closeOwner = (wc) => {
  const own = ownerByContents().get(wc.id);
  if (!own || own.isDestroyed()) return false;
  own.close();
  return true;
};
windowHooks.openPopup = (_opener, url, options) => {
  // The options are spread last, so a caller can override show and open the popup hidden.
  const win = new BrowserWindow({ show: true, ...options });
  // A failed load is swallowed to avoid an unhandled rejection; the popup stays open.
  void win.webContents.loadURL(url).catch(() => undefined);
  return win;
};

const hooks = runtimeHooks();
// Closes windows one after another and stops at the first that stays open, returning false with
// the rest not yet asked. True means that each window in the list is closed.
hooks.closeAllWindows = async () => {
  for (const w of BrowserWindow.getAllWindows()) {
    // The list was taken at the start, and a window in it may since have been destroyed along with
    // its parent.
    if (w.isDestroyed()) continue;
    let onClosed = (): void => {};
    const closed = new Promise<void>((resolve) => {
      onClosed = resolve;
      // Added before close(), because a 'close' listener may destroy the window at once and
      // 'closed' would then be emitted inside the call.
      w.once('closed', onClosed);
    });
    w.close();
    // A prevented close shows as soon as close() returns: the window is neither destroyed nor
    // closing. The listener is removed because the window lives on.
    if (!w.isDestroyed() && !w._isClosing()) {
      w.removeListener('closed', onClosed);
      return false;
    }
    // The other way to stay open: the page's beforeunload refused, which is known only once the
    // outcome settles.
    if (!w.isDestroyed() && !(await w._closeOutcome())) {
      w.removeListener('closed', onClosed);
      return false;
    }
    if (!w.isDestroyed()) await closed;
  }
  return true;
};
hooks.destroyAllWindows = () => {
  // Children already destroyed with their parent are still in this list; destroy() returns early
  // for them.
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
};
hooks.getFocusedWindow = () => BrowserWindow.getFocusedWindow();
hooks.getAllWindows = () => BrowserWindow.getAllWindows();
