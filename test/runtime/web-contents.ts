// WebContents of the stand-in: one real headless Chromium page per instance, driven over one
// DevTools session: loads and their events, bridge scripts, messages, scheme serving, input,
// context menus, new-window requests, capture, zoom, user agent and colour scheme.

import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { forgetOwnTarget, newPage, registerOwnTarget } from './browser';
import { codec, encodeArgs } from './codec';
import { control, record } from './control';
import { applyInsertedSheet, insertedSheet, type InsertedSheet } from './inserted-css';
import { ipcMain, type InvokeHandler, IpcMainImpl } from './ipc';
import {
  BRIDGE_BINDING,
  BRIDGE_WORLD,
  bridgeSource,
  MAIN_WORLD_STUB_SOURCE,
  RUNTIME_BINDING,
  RUNTIME_WORLD,
  RUNTIME_WORLD_SOURCE,
} from './page-scripts';
import {
  destroyedError,
  imageFromPng,
  makeEvent,
  nativeApp,
  registry,
  webSingleton,
  type RuntimeEvent,
} from './registry';
import { newSyncKey, readSyncRequest, SYNC_HEADERS, SYNC_PATTERN, syncAnswer } from './sync-ipc';
import { exemptSchemesFromPolicy, session as sessionModule, type Session, type SessionClient } from './session';

/**
 * Defaults are applied where a key is read: `contextIsolation` and `sandbox` count as on unless
 * they are false, the node integration keys as off unless they are true. `session` wins over
 * `partition`. Other keys are kept and handed back by getWebPreferences.
 */
export interface WebPreferences {
  preload?: string;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  nodeIntegrationInSubFrames?: boolean;
  sandbox?: boolean;
  session?: Session;
  partition?: string;
  additionalArguments?: string[];
  zoomFactor?: number;
  [key: string]: unknown;
}

/**
 * The script worlds a frame can have: 'main' is the page's own, 'bridge' the isolated preload's,
 * 'rt' the observer's, and 'other' is whatever else DevTools reports. With isolation off the
 * bridge runs in 'main'; see bridgeWorld().
 */
type World = 'main' | 'bridge' | 'rt' | 'other';

/**
 * Chromium's error names without their net:: prefix, mapped to the numbers that 'did-fail-load'
 * and rejected loads carry. A name absent from this table is reported as -2.
 */
const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_NAME_RESOLUTION_FAILED: -137,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
};

/**
 * Splits a DevTools error text into number and name: 'net::ERR_ABORTED' gives -3 and
 * 'ERR_ABORTED'. An empty text becomes ERR_FAILED, and an unlisted name keeps its own description
 * with the code -2.
 */
function netError(errorText: string): { code: number; description: string } {
  const description = errorText.replace(/^net::/, '') || 'ERR_FAILED';
  return { code: NET_ERRORS[description] ?? -2, description };
}

/** Key name → code and Windows virtual key code, for keys typed from tests. */
function keyInfo(key: string): { code: string; keyCode: number } {
  // Both cases of a letter share one physical key: 'a' and 'A' give KeyA with 65, the character
  // code of the capital.
  if (/^[a-z]$/i.test(key)) return { code: 'Key' + key.toUpperCase(), keyCode: key.toUpperCase().charCodeAt(0) };
  if (/^[0-9]$/.test(key)) return { code: 'Digit' + key, keyCode: key.charCodeAt(0) };
  // F1 to F12 have consecutive key codes starting at 112, so F5 gives 111 + 5 = 116.
  const fn = /^F([1-9]|1[0-2])$/.exec(key);
  if (fn) return { code: key, keyCode: 111 + Number(fn[1]) };
  const table: Record<string, [string, number]> = {
    ',': ['Comma', 188],
    '.': ['Period', 190],
    '/': ['Slash', 191],
    ';': ['Semicolon', 186],
    "'": ['Quote', 222],
    '[': ['BracketLeft', 219],
    ']': ['BracketRight', 221],
    '\\': ['Backslash', 220],
    '-': ['Minus', 189],
    '=': ['Equal', 187],
    '`': ['Backquote', 192],
    ' ': ['Space', 32],
    Enter: ['Enter', 13],
    Escape: ['Escape', 27],
    Tab: ['Tab', 9],
    Backspace: ['Backspace', 8],
    Delete: ['Delete', 46],
    ArrowLeft: ['ArrowLeft', 37],
    ArrowUp: ['ArrowUp', 38],
    ArrowRight: ['ArrowRight', 39],
    ArrowDown: ['ArrowDown', 40],
    Home: ['Home', 36],
    End: ['End', 35],
    PageUp: ['PageUp', 33],
    PageDown: ['PageDown', 34],
    Alt: ['AltLeft', 18],
    Control: ['ControlLeft', 17],
    Shift: ['ShiftLeft', 16],
    Meta: ['MetaLeft', 91],
  };
  const hit = table[key];
  // An unknown key gets an empty code and 0. The caller's own `code` and `keyCode` take precedence
  // over this result, so such a key can still be typed by giving them.
  return hit ? { code: hit[0], keyCode: hit[1] } : { code: '', keyCode: 0 };
}

export interface KeyInput {
  type: 'keyDown' | 'keyUp';
  key: string;
  code: string;
  keyCode?: number;
  location?: number;
  isAutoRepeat: boolean;
  isComposing: boolean;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
  modifiers: string[];
}

/**
 * The bit mask that DevTools input events use. Control with shift gives 2 | 8 = 10.
 */
function cdpModifiers(i: { alt?: boolean; control?: boolean; meta?: boolean; shift?: boolean }): number {
  return (i.alt ? 1 : 0) | (i.control ? 2 : 0) | (i.meta ? 4 : 0) | (i.shift ? 8 : 0);
}

/** The key event as DevTools dispatches it (typed text only without command modifiers). */
function keyEventParams(input: Omit<KeyInput, 'modifiers'>): Record<string, unknown> {
  const info = keyInfo(input.key);
  // `||` and not `??`, because a key code of 0 means that none was given and has to fall back to
  // the table as well.
  const keyCode = input.keyCode || info.keyCode;
  // Single characters type themselves and Enter types a carriage return. Named keys such as
  // ArrowLeft have no text.
  const text = input.key.length === 1 ? input.key : input.key === 'Enter' ? '\r' : undefined;
  // Shift is left out on purpose: a shifted character still types text, whereas with control, meta
  // or alt the key is a command.
  const plain = !input.control && !input.meta && !input.alt;
  const down = input.type === 'keyDown';
  // A plain 'a' goes down as 'keyDown' with text 'a'. Control+a goes down as 'rawKeyDown' without
  // text and with modifiers 2, so the page sees the shortcut but no character is inserted. A key
  // up carries no text either.
  return {
    type: down ? (text !== undefined && plain ? 'keyDown' : 'rawKeyDown') : 'keyUp',
    key: input.key,
    code: input.code || info.code,
    windowsVirtualKeyCode: keyCode,
    nativeVirtualKeyCode: keyCode,
    modifiers: cdpModifiers(input),
    autoRepeat: input.isAutoRepeat,
    location: input.location ?? 0,
    ...(down && text !== undefined && plain ? { text, unmodifiedText: text } : {}),
  };
}

/**
 * The host's object for one frame. WebContentsImpl writes the underscore fields as DevTools events
 * arrive, and the getters read them at the time of the call. `routingId` stays the same for the
 * object's life, while `_cdpId` of the main frame can change when a navigation brings a new
 * DevTools frame id.
 */
class WebFrameMainImpl {
  /** @internal */ _cdpId: string;
  /** @internal */ _wc: WebContentsImpl;
  /** @internal */ _url = '';
  /** @internal */ _name = '';
  /** @internal */ _detached = false;
  readonly routingId: number;
  readonly frameTreeNodeId: number;
  readonly parent: WebFrameMainImpl | null;

  constructor(wc: WebContentsImpl, cdpId: string, parent: WebFrameMainImpl | null) {
    this._wc = wc;
    this._cdpId = cdpId;
    this.parent = parent;
    this.routingId = registry.nextRoutingId++;
    // Routing id and tree node id are one number here, taken from a counter in the registry that
    // grows with each frame.
    this.frameTreeNodeId = this.routingId;
  }
  get url(): string {
    return this._url;
  }
  get name(): string {
    return this._name;
  }
  get origin(): string {
    // A frame without a document yet has an empty address, which URL refuses, so its origin is an
    // empty string. Addresses with an opaque origin, such as data:, give the text 'null'.
    try {
      const o = new URL(this._url).origin;
      return o === 'null' ? 'null' : o;
    } catch {
      return '';
    }
  }
  /**
   * The number made up by the contents' constructor, not a process id of the system. All frames of
   * one contents share it, and webFrameMain.fromId compares against it.
   */
  get processId(): number {
    return this._wc._processId;
  }
  get osProcessId(): number {
    return this._wc._processId;
  }
  get top(): WebFrameMainImpl {
    let f: WebFrameMainImpl = this;
    while (f.parent) f = f.parent;
    return f;
  }
  get frames(): WebFrameMainImpl[] {
    // Worked out anew on each call from the contents' list, so frames that have been detached are
    // missing from it.
    return this._wc._framesList().filter((f) => f.parent === this);
  }
  get framesInSubtree(): WebFrameMainImpl[] {
    // Depth first, starting with this frame itself, so the result has at least one entry.
    const out: WebFrameMainImpl[] = [this];
    for (const child of this.frames) out.push(...child.framesInSubtree);
    return out;
  }
  get detached(): boolean {
    // Asks the contents as well, because destroying it detaches its frames even when the main
    // frame was not yet entered in the frame map.
    return this._detached || this._wc.isDestroyed();
  }
  isDestroyed(): boolean {
    return this.detached;
  }
  /** Runs code in this frame's page world. */
  executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    return this._wc._evaluateInFrame(this, code, userGesture);
  }
  /**
   * A frame that is gone throws, but a frame whose bridge has not started does not; _deliver then
   * decides between queue and drop. The arguments are encoded here, so an encoding error is thrown
   * at the caller.
   */
  send(channel: string, ...args: unknown[]): void {
    if (this.detached) throw new Error('Render frame was disposed before WebFrameMain could be accessed');
    this._wc._deliver(this, String(channel), encodeArgs(args));
  }
  postMessage(channel: string, message: unknown): void {
    this.send(channel, message);
  }
}

export type WebFrameMain = WebFrameMainImpl;

/**
 * Playwright's page and the DevTools session on it, made together in setup. Code that waits
 * compares the whole object with `live` to tell whether it still deals with the current page.
 */
interface Handle {
  page: Page;
  cdp: CDPSession;
}

/**
 * The promise behind loadURL, at most one per contents. Its identity tells a load whether a later
 * one has replaced it, and its `url` is compared with navigations inside the document.
 */
interface PendingLoad {
  url: string;
  resolve: () => void;
  reject: (err: Error) => void;
}

interface WindowOpenDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: string;
  referrer: { url: string; policy: string };
  postBody?: unknown;
}

/**
 * A handler that throws or returns nothing counts as 'deny'; having no handler at all counts as
 * 'allow'. Both cases are settled in onWindowOpen.
 */
type WindowOpenHandler = (
  details: WindowOpenDetails,
) =>
  | { action: 'deny' }
  | { action: 'allow'; overrideBrowserWindowOptions?: Record<string, unknown>; outlivesOpener?: boolean };

/** Ways the window side lends itself to pages (set by browser-window.ts). */
export interface WindowHooks {
  openPopup?: (
    opener: WebContentsImpl,
    url: string,
    options: Record<string, unknown>,
    details: WindowOpenDetails,
  ) => unknown;
  ownerWindow?: (wc: WebContentsImpl) => unknown;
  closeOwner?: (wc: WebContentsImpl) => boolean;
}
/**
 * Starts out empty and is filled by the window side, so this module need not import that one.
 * Every hook is optional and is therefore called with `?.`.
 */
export const windowHooks: WindowHooks = webSingleton('windowHooks', () => ({}));

function deny(): { action: 'deny' } {
  return { action: 'deny' };
}

/**
 * Creating a contents does no browser work: _ensure() starts setup on first use, and `live` is set
 * when setup is complete. Setters store their value and push it to the page only if there is a
 * live one; otherwise setup applies what is stored. News from the page enters through listen(),
 * paused requests through onRequestPaused(), and messages to the page leave through _deliver().
 * The navigation flags and the message queue are shared by all of these, so the order in which
 * they change matters.
 */
class WebContentsImpl extends EventEmitter implements SessionClient {
  readonly id: number;
  readonly session: Session;
  readonly ipc = new IpcMainImpl();
  /** @internal */ readonly _prefs: WebPreferences;
  /** @internal */ readonly _processId: number;
  /** @internal */ _type: 'window' | 'browserView' | 'webview' | 'remote' | 'backgroundPage' | 'offscreen';
  private destroyedFlag = false;
  /**
   * Set as soon as setup starts, so that callers arriving meanwhile wait for the same page.
   */
  private handle: Promise<Handle> | null = null;
  /**
   * Set only when setup has finished; cleared by destroy() and when the browser closed the page
   * after an asked close.
   */
  private live: Handle | null = null;
  private url = '';
  private title = '';
  private loading = false;
  /**
   * Null means that the session's user agent applies, including its later changes.
   */
  private userAgent: string | null = null;
  private zoom = 1;
  /**
   * The size of the view before zoom; applyZoom derives the layout size from it.
   */
  private viewport = { width: 800, height: 600 };
  /** The last viewport change sent to the page; captures wait for it. */
  private viewportUpdate: Promise<unknown> = Promise.resolve();
  private openHandler: WindowOpenHandler | null = null;
  private frames = new Map<string, WebFrameMainImpl>();
  /**
   * Empty until setup has read the frame tree. It is the key of `mainFrame` in `frames` and has to
   * change together with it.
   */
  private mainCdpId = '';
  /**
   * From context id to frame and world; `worlds` holds the opposite direction. The context events
   * in listen() keep the two in step.
   */
  private contexts = new Map<number, { frameId: string; world: World }>();
  private worlds = new Map<string, Partial<Record<World, number>>>();
  private pendingLoad: PendingLoad | null = null;
  /**
   * Set right before the host starts a navigation, so that the next document request of the main
   * frame passes without 'will-navigate'. That request uses it up. It is also cleared at a commit,
   * when the page stays, and when navigating fails at once, or the page's own next navigation
   * would pass as the host's.
   */
  private hostNavPending = false;
  /**
   * The request id of the host's last navigation. Redirects keep the id of the request they belong
   * to, so each further hop is recognised by it; `pageNetworkId` does the same for a navigation
   * the page started.
   */
  private hostNetworkId: string | null = null;
  private pageNetworkId: string | null = null;
  /**
   * True while the engine shows its own error page. 'dom-ready' and the finish events of that page
   * are held back, since the load they would announce has failed.
   */
  private errorPage = false;
  /**
   * One failed navigation can be reported twice, by the answer to Page.navigate and by
   * Network.loadingFailed. The loader id noted here lets fail() act once.
   */
  private failedLoaders = new Set<string>();
  /**
   * Ids of navigations that the host refused. The network failure following such a refusal is not
   * a failed load and is swallowed.
   */
  private blocked = new Set<string>();
  private docRequests = new Map<string, { url: string; frameId: string }>();
  /**
   * Status lines of documents by request id, kept until the commit, where the loader id of the
   * frame finds them again.
   */
  private responses = new Map<string, { status: number; statusText: string }>();
  /** Messages for the current document whose bridge has not started yet. */
  private sendQueue: Array<{ channel: string; payload: string }> = [];
  /** Key of this page's synchronous messages. */
  private readonly syncKey = newSyncKey();
  /** Whether the main frame holds a committed document that messages can be meant for. */
  private documentCommitted = false;
  /** A close that runs the page's beforeunload first, waiting for its outcome (true: closed). */
  private askedClose: ((closed: boolean) => void) | null = null;
  /** Bridge contexts whose script has started (and can take messages). */
  private readyContexts = new Set<number>();
  /**
   * Keys seen by the observer are handled one after the other on this chain, since handling one
   * takes several round trips to the page.
   */
  private keyChain: Promise<void> = Promise.resolve();
  /**
   * A copy of the browser's list, so that canGoBack() and its like can answer without waiting. The
   * index is -1 while the list is empty.
   */
  private history = { entries: [] as string[], index: -1 };
  /**
   * Set when the coming commit is a move within the history, so that pushHistory re-reads the list
   * and does not append to it.
   */
  private historyOp = false;
  private devTools = false;
  private audioMuted = false;
  private insertedCount = 0;
  private targetId: string | null = null;
  private crashed = false;
  private hung = false;
  /**
   * Why the renderer is about to go, noted by _crashRenderer. Still null when the loss comes
   * unasked, which is then reported as 'crashed'.
   */
  private goneReason: 'crashed' | 'killed' | 'oom' | null = null;
  private goneWaiters: Array<() => void> = [];
  private insertedCss = new Map<string, InsertedSheet>();
  readonly mainFrame: WebFrameMainImpl;
  readonly navigationHistory: {
    canGoBack(): boolean;
    canGoForward(): boolean;
    canGoToOffset(offset: number): boolean;
    goBack(): void;
    goForward(): void;
    goToIndex(index: number): void;
    goToOffset(offset: number): void;
    getActiveIndex(): number;
    length(): number;
    getEntryAtIndex(index: number): { url: string; title: string } | null;
    clear(): void;
  };

  constructor(options: { webPreferences?: WebPreferences; type?: WebContentsImpl['_type'] } = {}) {
    super();
    this.id = registry.nextWebContentsId++;
    // A made-up process number, distinct per contents: the contents with id 3 gets 1003.
    this._processId = 1000 + this.id;
    this._type = options.type ?? 'window';
    this._prefs = { ...(options.webPreferences ?? {}) };
    this.session =
      this._prefs.session ??
      (this._prefs.partition ? sessionModule.fromPartition(this._prefs.partition) : sessionModule.defaultSession);
    // From here on the session tells this contents about changes through _sessionChanged;
    // destroy() takes it out again.
    this.session._clients.add(this);
    this.zoom = typeof this._prefs.zoomFactor === 'number' ? this._prefs.zoomFactor : 1;
    // The main frame object exists before any page does, so the host can hold on to it early.
    // Setup gives it its DevTools id later.
    this.mainFrame = new WebFrameMainImpl(this, '', null);
    const self = this;
    this.navigationHistory = {
      // With three entries and index 1, both directions are open; with an empty list the index is
      // -1 and both are closed.
      canGoBack: () => self.history.index > 0,
      canGoForward: () => self.history.index < self.history.entries.length - 1,
      canGoToOffset: (offset) => {
        const i = self.history.index + offset;
        return i >= 0 && i < self.history.entries.length;
      },
      goBack: () => self.goToOffsetImpl(-1),
      goForward: () => self.goToOffsetImpl(1),
      // An absolute index is turned into a distance: from index 2, going to index 0 is an offset
      // of -2.
      goToIndex: (index) => self.goToOffsetImpl(index - self.history.index),
      goToOffset: (offset) => self.goToOffsetImpl(offset),
      getActiveIndex: () => self.history.index,
      length: () => self.history.entries.length,
      getEntryAtIndex: (index) =>
        self.history.entries[index] !== undefined ? { url: self.history.entries[index], title: '' } : null,
      // Keeps the current entry as the sole one and changes the host's list only; the browser's
      // own history is not touched.
      clear: () => {
        const current = self.history.entries[self.history.index];
        self.history = current === undefined ? { entries: [], index: -1 } : { entries: [current], index: 0 };
      },
    };
    // Registered before the event goes out, so a listener can already find the contents by its id.
    registry.webContents.set(this.id, this);
    nativeApp()?.emit('web-contents-created', makeEvent(), this);
  }

  // -- life ---------------------------------------------------------------------------------------

  private alive(): void {
    if (this.destroyedFlag) throw destroyedError();
  }

  isDestroyed(): boolean {
    return this.destroyedFlag;
  }

  /**
   * Closes the page; its window (if this is a window's own page) closes too. With
   * `waitForBeforeUnload` the page's beforeunload runs first: a page that asks to stay emits
   * `will-prevent-unload` and stays open unless the host prevents that event.
   */
  close(opts?: { waitForBeforeUnload?: boolean }): void {
    if (this.destroyedFlag) return;
    // A true result means that the window has taken over the closing, so nothing more is done
    // here.
    if (windowHooks.closeOwner?.(this)) return;
    if (!opts?.waitForBeforeUnload) {
      this.destroy();
      return;
    }
    void this._closeAsking().then((closed) => {
      if (closed) this.destroy();
    });
  }

  /** Destroys the page at once (no unload handlers). */
  destroy(): void {
    if (this.destroyedFlag) return;
    // The flag comes first: listeners of 'destroyed' and work still waiting on the page then see
    // the contents as gone, and a nested destroy() returns at once.
    this.destroyedFlag = true;
    registry.webContents.delete(this.id);
    this.session._clients.delete(this);
    if (registry.focusedWebContentsId === this.id) registry.focusedWebContentsId = null;
    for (const f of this.frames.values()) f._detached = true;
    const h = this.handle;
    this.handle = null;
    this.live = null;
    if (this.targetId) forgetOwnTarget(this.targetId);
    // Emitted before the browser has closed the page; the closing below runs on its own and its
    // errors are ignored.
    this.emit('destroyed');
    // If setup is still running, the page is closed once it is there. Setup checks the flag as
    // well and rejects, which the catch absorbs.
    h?.then((x) => x.page.close()).catch(() => undefined);
  }

  /**
   * @internal Runs the page's beforeunload as a closing page does; resolves true when the page may
   * go (nothing asked to stay, or the host prevented `will-prevent-unload`), false when it stays. The
   * page itself is destroyed by the caller.
   */
  _closeAsking(): Promise<boolean> {
    const h = this.live;
    // There is nobody to ask when there is no committed document or the renderer cannot answer, so
    // the page may go at once. The same answer is given while an earlier ask is still open.
    if (this.destroyedFlag || !h || !this.documentCommitted || this.crashed || this.hung || this.askedClose) {
      return Promise.resolve(true);
    }
    return new Promise<boolean>((resolve) => {
      this.askedClose = resolve;
      // The browser runs beforeunload for Page.close and closes the page unless it is kept. A close
      // that reaches the browser while it still settles the page's last prompt is dropped: it is
      // asked again until the page prompts or closes.
      const ask = (): void => {
        // If the command cannot be delivered the page is already gone, which counts as closed.
        h.cdp.send('Page.close').catch(() => this.settleAskedClose(true));
      };
      let tries = 0;
      this.askedCloseRetry = setInterval(() => {
        // Asks again once a second, at most five times after the first; the sixth tick stops the
        // timer. The ticks also stop when the ask was settled or the page is no longer the same
        // one.
        if (!this.askedClose || this.live !== h || ++tries > 5) this.stopAskedCloseRetry();
        else ask();
      }, 1000);
      ask();
    });
  }

  private askedCloseRetry: ReturnType<typeof setInterval> | null = null;
  private stopAskedCloseRetry(): void {
    if (this.askedCloseRetry) clearInterval(this.askedCloseRetry);
    this.askedCloseRetry = null;
  }

  /**
   * Tells whether a close was waiting. The callback is cleared before it is called, so a second
   * settling does nothing.
   */
  private settleAskedClose(closed: boolean): boolean {
    this.stopAskedCloseRetry();
    const done = this.askedClose;
    if (!done) return false;
    this.askedClose = null;
    done(closed);
    return true;
  }

  /** The browser closed the page after an asked close: the page is gone, the caller tears down. */
  private onAskedClose(): boolean {
    if (!this.askedClose) return false;
    // No command may go to the closed page while the caller has yet to destroy the contents.
    this.live = null;
    return this.settleAskedClose(true);
  }

  /**
   * The engine's own dialogs. A beforeunload prompt (a page asking to stay, for a host load, a
   * reload, its own navigation or a close) is the runtime's `will-prevent-unload`: the unload goes on
   * only when the host prevents the event. Other script dialogs are dismissed.
   */
  private async onDialog(d: import('playwright-core').Dialog): Promise<void> {
    // A dialog left open would block the page's script, so others are dismissed without an event,
    // as is any dialog of a destroyed contents.
    if (d.type() !== 'beforeunload' || this.destroyedFlag) {
      await d.dismiss().catch(() => undefined);
      return;
    }
    // The page has asked: the close that asked needs no asking again.
    this.stopAskedCloseRetry();
    const ev = makeEvent();
    try {
      // The answer is in the finally block because the page waits in its prompt: a listener that
      // throws must not leave it hanging there.
      this.emit('will-prevent-unload', ev);
    } finally {
      // The sense is the reverse of the usual: preventing 'will-prevent-unload' means that the
      // page does leave.
      const leave = ev.defaultPrevented;
      record('webContents.beforeunload', this.id, leave ? 'leave' : 'stay');
      await (leave ? d.accept() : d.dismiss()).catch(() => undefined);
      // Leaving needs nothing here: a load goes on by itself, and an asked close is settled by the
      // page's 'close' event.
      if (!leave) {
        // The load that asked is cancelled: no host load is on its way any more.
        this.hostNavPending = false;
        this.settleAskedClose(false);
      }
    }
  }

  /** @internal */
  _framesList(): WebFrameMainImpl[] {
    return [...this.frames.values()].filter((f) => !f._detached);
  }

  /** @internal The live page, set up on first use. */
  _ensure(): Promise<Handle> {
    if (this.destroyedFlag) return Promise.reject(destroyedError());
    // All callers share one setup. The empty catch only keeps a failure from counting as
    // unhandled; whoever awaits the returned promise still gets it.
    if (!this.handle) {
      this.handle = this.setup();
      this.handle.catch(() => undefined);
    }
    return this.handle;
  }

  private bridgeNeeded(): boolean {
    // Without a bridge there is nothing in the page to receive messages, so _deliver returns early
    // and the pattern for synchronous messages is not installed.
    return !!this._prefs.preload || (this._prefs.nodeIntegration === true && this._prefs.contextIsolation === false);
  }

  private isolated(): boolean {
    return this._prefs.contextIsolation !== false;
  }

  private async setup(): Promise<Handle> {
    const page = await newPage(this.session._dir);
    // destroy() may have run while the browser was making the page. Throwing rejects the handle,
    // so that everyone waiting for it learns of the destruction.
    if (this.destroyedFlag) {
      await page.close().catch(() => undefined);
      throw destroyedError();
    }
    const cdp = await page.context().newCDPSession(page);
    const h: Handle = { page, cdp };
    // The listeners go on before the domains are enabled below, because enabling Runtime at once
    // reports the contexts that already exist.
    this.listen(h);
    // An asked close is left to the caller who asked. Any other closing of the live page that did
    // not come from destroy() takes the contents with it.
    page.on('close', () => {
      if (this.onAskedClose()) return;
      if (!this.destroyedFlag && this.live === h) this.destroy();
    });
    page.on('dialog', (d) => void this.onDialog(d));
    // Every renderer loss of the page (not only the first, as Playwright reports it).
    cdp.on('Inspector.targetCrashed' as never, () => this.onRendererGone());
    await Promise.all([
      cdp.send('Page.enable'),
      cdp.send('Runtime.enable'),
      cdp.send('Network.enable'),
      cdp.send('Inspector.enable' as never),
    ]);
    const tree = await cdp.send('Page.getFrameTree');
    this.mainCdpId = tree.frameTree.frame.id;
    // A page's main frame id is its target id.
    this.targetId = tree.frameTree.frame.id;
    registerOwnTarget(this.targetId);
    this.mainFrame._cdpId = this.mainCdpId;
    this.frames.set(this.mainCdpId, this.mainFrame);
    // Bound to the observer world by name, so scripts in the page's own world do not find this
    // function.
    await cdp.send('Runtime.addBinding', { name: RUNTIME_BINDING, executionContextName: RUNTIME_WORLD });
    // Such scripts run at the start of each new document, ahead of the page's own. They have to be
    // registered before the first navigation, which holds because loads wait for _ensure().
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: RUNTIME_WORLD_SOURCE, worldName: RUNTIME_WORLD });
    if (this.bridgeNeeded()) {
      const isolated = this.isolated();
      const preloadPath = this._prefs.preload ?? null;
      let preload: string | null = null;
      if (preloadPath) {
        // An unreadable preload does not stop the page: the bridge runs a script that logs the
        // problem to the console in its place, and the reason is recorded.
        try {
          preload = fs.readFileSync(preloadPath, 'utf8');
        } catch (err) {
          preload = `console.error(${JSON.stringify('Unable to load preload script: ' + preloadPath)});`;
          record('webContents.preloadError', preloadPath, (err as Error).message);
        }
      }
      const source = bridgeSource({
        isolated,
        nodeIntegration: this._prefs.nodeIntegration === true,
        subFrames: this._prefs.nodeIntegrationInSubFrames === true,
        preload,
        preloadPath,
        syncKey: this.syncKey,
        processInfo: {
          argv: [process.execPath, ...(this._prefs.additionalArguments ?? [])],
          platform: control.options?.platform ?? process.platform,
          versions: { ...process.versions },
          env: {},
          type: 'renderer',
          contextIsolated: isolated,
          sandboxed: this._prefs.sandbox !== false,
        },
      });
      // Isolated, the binding and the bridge script live in a world of their own and the page's
      // world gets only a stub. Otherwise the bridge runs in the page's own world, where its
      // binding then has to be too.
      if (isolated) {
        await cdp.send('Runtime.addBinding', { name: BRIDGE_BINDING, executionContextName: BRIDGE_WORLD });
        await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: MAIN_WORLD_STUB_SOURCE });
        await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: BRIDGE_WORLD });
      } else {
        await cdp.send('Runtime.addBinding', { name: BRIDGE_BINDING });
        await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source });
      }
    }
    // Applies what was stored while there was no live page. Zoom follows the viewport size because
    // it builds on the same device metrics.
    await Promise.all([
      cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
      this.applyUserAgent(h),
      this.applyTheme(h),
      this.applyProtocols(h),
      page
        .setViewportSize({ width: Math.max(1, this.viewport.width), height: Math.max(1, this.viewport.height) })
        .then(() => this.applyZoom(h)),
    ]);
    // Checked a second time, since every step above waited and the contents may have been
    // destroyed in between.
    if (this.destroyedFlag) {
      await page.close().catch(() => undefined);
      throw destroyedError();
    }
    // Set last: until now the setters and send_() treat the page as absent.
    this.live = h;
    return h;
  }

  /**
   * For commands whose outcome does not matter: resolves with undefined when there is no live page
   * or when the command fails. Code that needs the error calls the session directly.
   */
  private send_(method: string, params?: Record<string, unknown>): Promise<unknown> {
    const h = this.live;
    if (!h || this.destroyedFlag) return Promise.resolve(undefined);
    return h.cdp.send(method as never, params as never).catch(() => undefined);
  }

  // -- profile changes ----------------------------------------------------------------------------

  /** @internal */
  _sessionChanged(what: 'protocols' | 'userAgent'): void {
    const h = this.live;
    if (!h) return;
    // The session's user agent matters only as long as the contents has none of its own.
    if (what === 'protocols') void this.applyProtocols(h).catch(() => undefined);
    else if (this.userAgent === null) void this.applyUserAgent(h).catch(() => undefined);
  }

  private async applyProtocols(h: Handle): Promise<void> {
    // The complete list is built and sent each time. Its first entry pauses every document
    // request, which is what lets onRequestPaused ask 'will-navigate'.
    const patterns: Array<Record<string, unknown>> = [
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
    ];
    // A handler for the scheme 'app' gives the pattern 'app:*', which covers requests of every
    // resource type.
    for (const scheme of this.session._handlers.keys())
      patterns.push({ urlPattern: scheme + ':*', requestStage: 'Request' });
    if (this.bridgeNeeded()) patterns.push({ ...SYNC_PATTERN });
    // Documents' policies get the exempt schemes added, so only loads from those schemes pass.
    if (this.session._cspExemptSchemes().length > 0)
      patterns.push({ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' });
    await h.cdp.send('Fetch.enable', { patterns });
  }

  /** A document's answer with the exempt schemes written into its Content-Security-Policy headers. */
  private async continueWithExemptions(
    cdp: CDPSession,
    e: { requestId: string; responseStatusCode?: number; responseHeaders?: Array<{ name: string; value: string }> },
  ): Promise<void> {
    const schemes = this.session._cspExemptSchemes();
    const headers = e.responseHeaders ?? [];
    const policy = /^content-security-policy(-report-only)?$/i;
    const status = e.responseStatusCode ?? 0;
    // Passed on unchanged when nothing is exempt, when the document has no policy header, or for a
    // redirect, whose body cannot be fetched.
    if (schemes.length === 0 || (status >= 300 && status < 400) || !headers.some((x) => policy.test(x.name))) {
      await cdp.send('Fetch.continueResponse' as never, { requestId: e.requestId } as never);
      return;
    }
    // The engine keeps the policy it parsed from the original headers, so the answer is given anew.
    const responseHeaders = headers
      .filter((x) => !/^(content-encoding|content-length|transfer-encoding)$/i.test(x.name))
      .map((x) => (policy.test(x.name) ? { name: x.name, value: exemptSchemesFromPolicy(x.value, schemes) } : x));
    // DevTools hands the body over already decoded. That is why the encoding and length headers
    // were filtered out above: they would no longer describe it.
    const body = (await cdp.send('Fetch.getResponseBody' as never, { requestId: e.requestId } as never)) as {
      body: string;
      base64Encoded: boolean;
    };
    // The body has to be base64 here, so it is encoded only if it came as plain text.
    await cdp.send('Fetch.fulfillRequest', {
      requestId: e.requestId,
      responseCode: e.responseStatusCode ?? 200,
      responseHeaders,
      body: body.base64Encoded ? body.body : Buffer.from(body.body).toString('base64'),
    });
  }

  private async applyUserAgent(h: Handle): Promise<void> {
    const params: Record<string, string> = { userAgent: this.getUserAgent() };
    if (this.session._acceptLanguages) params.acceptLanguage = this.session._acceptLanguages;
    await h.cdp.send('Network.setUserAgentOverride', params as never);
  }

  /** @internal Applies nativeTheme's colour scheme. */
  _themeChanged(): void {
    const h = this.live;
    if (h) void this.applyTheme(h).catch(() => undefined);
  }

  private async applyTheme(h: Handle): Promise<void> {
    const dark = webSingleton('themeState', () => ({ dark: false })).dark;
    await h.cdp.send('Emulation.setEmulatedMedia', {
      features: [{ name: 'prefers-color-scheme', value: dark ? 'dark' : 'light' }],
    });
  }

  // -- DevTools events ----------------------------------------------------------------------------

  private frameFor(cdpId: string | undefined): WebFrameMainImpl | null {
    if (!cdpId) return null;
    return this.frames.get(cdpId) ?? null;
  }

  private listen(h: Handle): void {
    const { cdp } = h;
    // Files each new context under its frame and world. The page's own world is known by
    // `isDefault`, the others by the name they were created with; a context without a frame is
    // ignored.
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { isDefault?: boolean; frameId?: string };
      if (!aux.frameId) return;
      const world: World = aux.isDefault
        ? 'main'
        : context.name === RUNTIME_WORLD
          ? 'rt'
          : context.name === BRIDGE_WORLD
            ? 'bridge'
            : 'other';
      this.contexts.set(context.id, { frameId: aux.frameId, world });
      const w = this.worlds.get(aux.frameId) ?? {};
      w[world] = context.id;
      this.worlds.set(aux.frameId, w);
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      const c = this.contexts.get(executionContextId);
      this.readyContexts.delete(executionContextId);
      if (!c) return;
      this.contexts.delete(executionContextId);
      const w = this.worlds.get(c.frameId);
      // A frame's new context may already have taken the slot when the old one is reported
      // destroyed, so the slot is cleared only if it still holds the old id.
      if (w && w[c.world] === executionContextId) delete w[c.world];
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      // Messages still waiting belong to the document that just went away. They are dropped, and
      // new ones are not queued until the next commit.
      this.documentGone();
      this.readyContexts.clear();
      this.contexts.clear();
      this.worlds.clear();
    });
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      const c = this.contexts.get(executionContextId);
      // A call from a context or frame that is no longer known comes from a document that has
      // gone, so it is ignored.
      if (!c) return;
      const frame = this.frameFor(c.frameId);
      if (!frame) return;
      let msg: Record<string, unknown>;
      try {
        msg = JSON.parse(payload) as Record<string, unknown>;
      } catch {
        return;
      }
      // The name of the binding is not enough: the call must also come from the world that binding
      // is meant for.
      if (name === RUNTIME_BINDING && c.world === 'rt')
        this.onRuntimeMessage(frame, c.frameId, executionContextId, msg);
      else if (name === BRIDGE_BINDING && c.world === this.bridgeWorld())
        void this.onIpc(frame, executionContextId, msg);
    });
    cdp.on('Runtime.consoleAPICalled', (e) => {
      // Primitive arguments are shown by value, objects by the description DevTools gives, and the
      // parts are joined with spaces.
      const message = e.args
        .map((a) => (a.value !== undefined ? String(a.value) : (a.description ?? a.type)))
        .join(' ');
      const levels: Record<string, [string, number]> = {
        log: ['info', 1],
        info: ['info', 1],
        debug: ['debug', 0],
        warning: ['warning', 2],
        error: ['error', 3],
      };
      // Console calls of a kind not in the table, such as console.table, count as 'info'.
      const [level, num] = levels[e.type] ?? ['info', 1];
      const frame = this.frameFor(this.contexts.get(e.executionContextId)?.frameId) ?? this.mainFrame;
      // DevTools counts lines from 0, so 1 is added below; 0 then stands for an unknown place.
      const top = e.stackTrace?.callFrames[0];
      const ev = makeEvent({
        level,
        message,
        lineNumber: top ? top.lineNumber + 1 : 0,
        sourceId: top?.url ?? '',
        frame,
      });
      // The details are on the event object and are passed again as single arguments, for
      // listeners of either form.
      this.emit('console-message', ev, num, message, ev.lineNumber, ev.sourceId);
    });
    cdp.on('Page.frameAttached', ({ frameId, parentFrameId }) => {
      if (this.frames.has(frameId)) return;
      this.frames.set(frameId, new WebFrameMainImpl(this, frameId, this.frameFor(parentFrameId) ?? this.mainFrame));
    });
    cdp.on('Page.frameDetached', ({ frameId, reason }) => {
      // In a swap the frame moves to another process and lives on, so its object has to stay.
      if (reason === 'swap') return;
      const f = this.frames.get(frameId);
      if (f && f !== this.mainFrame) {
        f._detached = true;
        this.frames.delete(frameId);
      }
    });
    cdp.on('Page.frameStartedLoading', ({ frameId }) => {
      // Loading state follows the main frame only; subframes do not change isLoading().
      if (frameId !== this.mainCdpId) return;
      this.loading = true;
      this.emit('did-start-loading');
    });
    cdp.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId !== this.mainCdpId) return;
      this.loading = false;
      this.emit('did-stop-loading');
    });
    cdp.on('Page.frameNavigated', ({ frame }) => this.onFrameNavigated(frame));
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      const f = this.frameFor(frameId);
      if (!f) return;
      f._url = url;
      const isMain = f === this.mainFrame;
      if (isMain) {
        this.url = url;
        this.pushHistory(url);
        // A load that merely changes the fragment stays in the same document and brings no load
        // event, so its promise is settled here.
        if (this.pendingLoad && this.pendingLoad.url === url) this.settleLoad(null);
      }
      this.emit(
        'did-navigate-in-page',
        makeEvent({ url, isMainFrame: isMain, frame: f }),
        url,
        isMain,
        this._processId,
        f.routingId,
      );
    });
    cdp.on('Page.domContentEventFired', () => {
      if (!this.errorPage) this.emit('dom-ready', makeEvent());
    });
    cdp.on('Page.loadEventFired', () => {
      if (this.errorPage) return;
      this.emit('did-frame-finish-load', makeEvent(), true, this._processId, this.mainFrame.routingId);
      // The finish events go out before the promise of loadURL resolves, so listeners have run by
      // the time the awaiting code goes on.
      this.emit('did-finish-load', makeEvent());
      this.settleLoad(null);
    });
    cdp.on('Page.windowOpen', (e) => this.onWindowOpen(e));
    cdp.on('Network.requestWillBeSent', (e) => {
      // A redirect reports the same request id again with its new address, so a later failure
      // names the last address tried.
      if (e.type === 'Document' && e.frameId)
        this.docRequests.set(e.requestId, { url: e.request.url, frameId: e.frameId });
    });
    cdp.on('Network.responseReceived', (e) => {
      if (e.type === 'Document')
        this.responses.set(e.requestId, { status: e.response.status, statusText: e.response.statusText });
    });
    cdp.on('Network.loadingFinished', ({ requestId }) => {
      this.docRequests.delete(requestId);
    });
    cdp.on('Network.loadingFailed', (e) => {
      const doc = this.docRequests.get(e.requestId);
      if (!doc) return;
      this.docRequests.delete(e.requestId);
      // Taking the id out also tells whether it was there: a navigation that the host refused ends
      // here without 'did-fail-load'.
      if (this.blocked.delete(e.requestId)) return;
      this.fail(doc.frameId, e.requestId, e.errorText, doc.url);
    });
    cdp.on('Fetch.requestPaused', (e) => void this.onRequestPaused(h, e));
  }

  private bridgeWorld(): World {
    return this.isolated() ? 'bridge' : 'main';
  }

  private fail(frameId: string, loaderId: string, errorText: string, url: string): void {
    // Whichever report of a failure comes first wins, and the second one for the same loader is
    // ignored.
    if (this.failedLoaders.has(loaderId)) return;
    this.failedLoaders.add(loaderId);
    const { code, description } = netError(errorText);
    const isMain = frameId === this.mainCdpId;
    const frame = this.frameFor(frameId) ?? this.mainFrame;
    this.emit('did-fail-load', makeEvent(), code, description, url, isMain, this._processId, frame.routingId);
    // A failed subframe is announced by the event above but does not reject the load of the page.
    if (isMain) {
      // The text has the form "ERR_CONNECTION_REFUSED (-102) loading '...'", and the error carries
      // the same name and number as `code` and `errno`.
      const err = Object.assign(new Error(`${description} (${code}) loading '${url}'`), {
        errno: code,
        code: description,
        url,
      });
      this.settleLoad(err);
    }
  }

  private onFrameNavigated(frame: {
    id: string;
    parentId?: string;
    url: string;
    urlFragment?: string;
    name?: string;
    loaderId: string;
  }): void {
    let f = this.frames.get(frame.id);
    const isMain = !frame.parentId;
    // The main frame came back under a new DevTools id. The same host object is entered under that
    // id, so references the host holds, and its routing id, remain valid.
    if (isMain && frame.id !== this.mainCdpId) {
      this.frames.delete(this.mainCdpId);
      this.mainCdpId = frame.id;
      this.mainFrame._cdpId = frame.id;
      this.frames.set(frame.id, this.mainFrame);
      f = this.mainFrame;
    }
    // A frame can commit without its attaching having been seen; it is then created here, under
    // the main frame if its parent is unknown.
    if (!f) {
      f = new WebFrameMainImpl(this, frame.id, this.frameFor(frame.parentId) ?? this.mainFrame);
      this.frames.set(frame.id, f);
    }
    // DevTools reports the fragment apart from the address, so 'page' with '#top' has to be joined
    // again.
    const url = frame.url + (frame.urlFragment ?? '');
    f._name = frame.name ?? '';
    // A host load that made no request (data:, about:, history) is over once it commits.
    if (isMain) this.hostNavPending = false;
    // Runs before the navigation events, so a message sent from one of their listeners counts for
    // the new document and is queued.
    if (isMain) this.documentChanged();
    // Documents that made no request, such as about: or data:, have no stored answer and count as
    // 200 OK.
    const response = this.responses.get(frame.loaderId) ?? { status: 200, statusText: 'OK' };
    this.responses.delete(frame.loaderId);
    // The error page leaves address, title and history as they were and brings no navigation
    // event; the failure itself is reported by fail().
    if (url.startsWith('chrome-error://')) {
      if (isMain) this.errorPage = true;
      return;
    }
    f._url = url;
    if (isMain) {
      this.errorPage = false;
      this.crashed = false;
      this.url = url;
      // Until the observer reports the new title, getTitle() falls back to the address.
      this.title = '';
      this.pushHistory(url);
      this.emit('did-navigate', makeEvent({ url, frame: f }), url, response.status, response.statusText);
    }
    this.emit(
      'did-frame-navigate',
      makeEvent(),
      url,
      response.status,
      response.statusText,
      isMain,
      this._processId,
      f.routingId,
    );
  }

  private pushHistory(url: string): void {
    // One commit uses up the flag. The list is then read from the browser, which knows where the
    // move ended.
    if (this.historyOp) {
      this.historyOp = false;
      void this.refreshHistory();
      return;
    }
    const hst = this.history;
    // Reloading the current address adds no entry.
    if (hst.entries[hst.index] === url) return;
    // A new navigation cuts off everything ahead: [a, b, c] at index 0 becomes [a, d] with index
    // 1.
    hst.entries = hst.entries.slice(0, hst.index + 1);
    hst.entries.push(url);
    hst.index = hst.entries.length - 1;
  }

  private async refreshHistory(): Promise<void> {
    const res = (await this.send_('Page.getNavigationHistory')) as
      { currentIndex: number; entries: Array<{ url: string }> } | undefined;
    if (!res) return;
    const entries = res.entries.map((e) => e.url);
    // The browser's first entry is its blank start page, which the runtime does not list.
    const skip = entries[0] === 'about:blank' ? 1 : 0;
    this.history = { entries: entries.slice(skip), index: res.currentIndex - skip };
  }

  private goToOffsetImpl(offset: number): void {
    this.alive();
    const target = this.history.index + offset;
    // A target outside the list is ignored without an error, as is an offset of 0.
    if (offset === 0 || target < 0 || target >= this.history.entries.length) return;
    void this._ensure()
      .then(async (h) => {
        const res = (await h.cdp.send('Page.getNavigationHistory')) as {
          currentIndex: number;
          entries: Array<{ id: number }>;
        };
        // The distance is applied to the browser's own index, since its list may be longer than
        // the host's by the blank start page.
        const entry = res.entries[res.currentIndex + offset];
        if (!entry) return;
        // Both flags are set right before the command: one lets the request pass unasked, the
        // other keeps the commit from being appended to the history.
        this.hostNavPending = true;
        this.historyOp = true;
        await h.cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id });
      })
      .catch(() => undefined);
  }

  private settleLoad(err: Error | null): void {
    const p = this.pendingLoad;
    if (!p) return;
    // Cleared before settling, so a second call for the same load finds nothing to do.
    this.pendingLoad = null;
    if (err) p.reject(err);
    else p.resolve();
  }

  // -- requests: scheme serving and navigation checks ---------------------------------------------

  private async onRequestPaused(
    h: Handle,
    e: {
      requestId: string;
      request: { url: string; method: string; headers: Record<string, string>; postData?: string };
      resourceType: string;
      frameId: string;
      networkId?: string;
      responseStatusCode?: number;
      responseErrorReason?: string;
      responseHeaders?: Array<{ name: string; value: string }>;
    },
  ): Promise<void> {
    const { cdp } = h;
    const url = e.request.url;
    // A status or an error reason means the request is paused at its response, which concerns only
    // the policy exemptions. If rewriting fails, the request is let go as it is.
    if (e.responseStatusCode !== undefined || e.responseErrorReason !== undefined) {
      try {
        await this.continueWithExemptions(cdp, e);
      } catch {
        await cdp.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => undefined);
      }
      return;
    }
    // Looked at before scheme handlers and navigation checks, because the page's bridge stands
    // still until it is answered.
    const sync = readSyncRequest(this.syncKey, e.request);
    if (sync) {
      await this.onSyncMessage(cdp, e, sync.channel, sync.args);
      return;
    }
    const scheme = url.slice(0, Math.max(0, url.indexOf(':')));
    const handler = this.session._handlers.get(scheme);
    try {
      if (handler) {
        await this.serve(cdp, e, handler);
        return;
      }
      // Subframe documents and other resources go on without being asked about; 'will-navigate'
      // concerns the main frame alone.
      if (e.resourceType === 'Document' && e.frameId === this.mainCdpId && !this.allowNavigation(e, url)) {
        // Noted before the request is failed, because the network failure it causes is looked up
        // in this set.
        if (e.networkId) this.blocked.add(e.networkId);
        await cdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
        return;
      }
      await cdp.send('Fetch.continueRequest', { requestId: e.requestId });
    } catch {
      // A request is never left hanging: fail it (this throws too when the page went away meanwhile).
      await cdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Failed' }).catch(() => undefined);
    }
  }

  /** Host loads and their redirects pass; a page's own navigation asks 'will-navigate' first. */
  private allowNavigation(e: { networkId?: string }, url: string): boolean {
    const id = e.networkId ?? null;
    // Used up by one request. Its id is kept so that its redirects pass as well, while the next
    // navigation without the flag has to ask.
    if (this.hostNavPending) {
      this.hostNavPending = false;
      this.hostNetworkId = id;
      return true;
    }
    // A further hop of a navigation that was already let through, so the host is not asked again
    // for each redirect.
    if (id !== null && (id === this.hostNetworkId || id === this.pageNetworkId)) return true;
    const ev = makeEvent({
      url,
      isSameDocument: false,
      isMainFrame: true,
      frame: this.mainFrame,
      initiator: this.mainFrame,
    });
    // Both events share one event object, so preventing it in either stops the navigation.
    this.emit('will-navigate', ev, url, false, true, this._processId, this.mainFrame.routingId);
    this.emit('will-frame-navigate', ev);
    if (ev.defaultPrevented) return false;
    this.pageNetworkId = id;
    return true;
  }

  private async serve(
    cdp: CDPSession,
    e: {
      requestId: string;
      request: { url: string; method: string; headers: Record<string, string>; postData?: string };
    },
    handler: (r: Request) => Response | Promise<Response>,
  ): Promise<void> {
    let response: Response;
    try {
      const init: RequestInit = { method: e.request.method, headers: e.request.headers };
      // The Request constructor throws when a GET or HEAD carries a body, so it is left out for
      // these.
      if (e.request.postData !== undefined && !['GET', 'HEAD'].includes(e.request.method))
        init.body = e.request.postData;
      response = await handler(new Request(e.request.url, init));
      // A handler that returns something else is treated like one that throws: the request fails
      // in the page and the error goes no further.
      if (!(response instanceof Response)) throw new TypeError('The protocol handler must return a Response');
    } catch {
      await cdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Failed' });
      return;
    }
    // The answer is collected in full before any of it reaches the page, so a stream that does not
    // end would keep the request waiting.
    const body = Buffer.from(await response.arrayBuffer());
    const responseHeaders = [...response.headers].map(([name, value]) => ({ name, value }));
    await cdp.send('Fetch.fulfillRequest', {
      requestId: e.requestId,
      responseCode: response.status,
      responseHeaders,
      body: body.toString('base64'),
      ...(response.statusText ? { responsePhrase: response.statusText } : {}),
    });
  }

  // -- new windows --------------------------------------------------------------------------------

  private onWindowOpen(e: { url: string; windowName: string; windowFeatures: string[]; userGesture: boolean }): void {
    // A non-empty feature list, such as 'width=300,height=200', makes the disposition
    // 'new-window'; without one it is 'foreground-tab'.
    const features = e.windowFeatures.join(',');
    const details: WindowOpenDetails = {
      url: e.url,
      frameName: e.windowName,
      features,
      disposition: features ? 'new-window' : 'foreground-tab',
      referrer: { url: this.url, policy: 'strict-origin-when-cross-origin' },
    };
    let decision: ReturnType<WindowOpenHandler>;
    try {
      decision = this.openHandler ? (this.openHandler(details) ?? deny()) : { action: 'allow' };
    } catch {
      decision = deny();
    }
    // The handler may have destroyed this contents, in which case no popup is opened for it.
    if (decision.action === 'allow' && !this.destroyedFlag) {
      const options = 'overrideBrowserWindowOptions' in decision ? (decision.overrideBrowserWindowOptions ?? {}) : {};
      const win = windowHooks.openPopup?.(this, e.url, options, details);
      if (win) this.emit('did-create-window', win, details);
    }
  }

  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.alive();
    this.openHandler = handler;
  }

  // -- messages from the page ---------------------------------------------------------------------

  private ipcEvent(frame: WebFrameMainImpl, invoke: boolean): RuntimeEvent {
    const ev = makeEvent({
      sender: this,
      senderFrame: frame,
      frameId: frame.routingId,
      processId: this._processId,
      type: 'frame',
      ports: [],
    });
    // `returnValue` and `reply` belong to sent messages only; an invoke is answered by what its
    // handler returns.
    if (!invoke) {
      ev.returnValue = undefined;
      // Goes back to the frame that sent the message, not to the main frame, and throws if that
      // frame has been detached since.
      ev.reply = (channel: string, ...args: unknown[]) => frame.send(channel, ...args);
    }
    return ev;
  }

  private async onIpc(frame: WebFrameMainImpl, contextId: number, msg: Record<string, unknown>): Promise<void> {
    const channel = String(msg.channel ?? '');
    let args: unknown[];
    try {
      args = (codec.decode(msg.args) as unknown[]) ?? [];
    } catch {
      return;
    }
    // The bridge of this context can take messages from now on. The queue holds messages for the
    // main frame alone, so a subframe's bridge does not flush it.
    if (msg.t === 'ready') {
      this.readyContexts.add(contextId);
      if (frame === this.mainFrame) this.flushQueue(contextId);
      return;
    }
    if (msg.t === 'send' || msg.t === 'host') {
      const ev = this.ipcEvent(frame, false);
      // Messages for the host element end here: they reach neither the contents' own ipc nor
      // ipcMain.
      if (msg.t === 'host') {
        this.emit('ipc-message-host', ev, channel, ...args);
        return;
      }
      // The order is fixed: the contents' event, then the listeners on its own `ipc`, then those
      // on the shared ipcMain.
      this.emit('ipc-message', ev, channel, ...args);
      this.ipc.emit(channel, ev, ...args);
      ipcMain.emit(channel, ev, ...args);
      return;
    }
    if (msg.t !== 'invoke') return;
    const id = Number(msg.id);
    // A handler on the contents itself hides one of the same channel on ipcMain.
    const handler: InvokeHandler | undefined = this.ipc._handlers.get(channel) ?? ipcMain._handlers.get(channel);
    let ok = true;
    let payload: string;
    if (!handler) {
      ok = false;
      payload = `Error: No handler registered for '${channel}'`;
    } else {
      try {
        const result = await handler(this.ipcEvent(frame, true), ...args);
        // Encoding is inside the try block, so a result that cannot be cloned rejects the page's
        // call just like a handler that throws.
        payload = JSON.stringify(codec.encode(result));
      } catch (err) {
        ok = false;
        payload = String(err);
      }
    }
    // The handler may have taken its time, and the contents may be gone by now.
    if (this.destroyedFlag) return;
    // The payload is already JSON text and is stringified once more to become a string literal in
    // the script. The check in front makes the call harmless in a context without a bridge.
    void this.evalIn(
      contextId,
      `globalThis.__nivraBridgeHost && __nivraBridgeHost.settle(${id}, ${ok}, ${JSON.stringify(payload)})`,
    );
  }

  /** A synchronous message: the listeners run now, and the page gets what they set as `returnValue`. */
  private async onSyncMessage(
    cdp: CDPSession,
    e: { requestId: string; frameId: string },
    channel: string,
    args: unknown[],
  ): Promise<void> {
    const frame = this.frameFor(e.frameId);
    let body: string;
    if (!frame || this.destroyedFlag) {
      body = syncAnswer(channel, false, undefined, 'the sender is gone');
    } else {
      const ev = this.ipcEvent(frame, false);
      // Tells a listener that set undefined from listeners that set nothing; the first is an
      // answer, the second an error in the page.
      let set = false;
      let value: unknown;
      // An accessor replaces the plain property in order to notice the assignment. When several
      // listeners set a value, the last one counts.
      Object.defineProperty(ev, 'returnValue', {
        get: () => value,
        set: (v: unknown) => {
          set = true;
          value = v;
        },
        enumerable: true,
        configurable: true,
      });
      let failure: unknown;
      // One try block covers all three emits: a listener that throws keeps the later ones from
      // running, and its error is sent in place of a value already set.
      try {
        this.emit('ipc-message-sync', ev, channel, ...args);
        this.ipc.emit(channel, ev, ...args);
        ipcMain.emit(channel, ev, ...args);
      } catch (err) {
        // The runtime lets a listener's error reach the main process; the page still gets its answer.
        record('ipcMain.syncListenerError', channel, String(err));
        failure = err;
      }
      body = syncAnswer(channel, set, value, failure);
    }
    // Sent in every case, errors included, since the page's script waits for it. It fails only
    // when the page has gone, and then nobody needs it.
    await cdp
      .send('Fetch.fulfillRequest', {
        requestId: e.requestId,
        responseCode: 200,
        responseHeaders: SYNC_HEADERS,
        body: Buffer.from(body).toString('base64'),
      })
      .catch(() => undefined);
  }

  private evalIn(contextId: number, expression: string): Promise<unknown> {
    return this.send_('Runtime.evaluate', { expression, contextId });
  }

  /**
   * @internal Sends a message to a frame's bridge. A message for the main frame's committed document
   * waits until that document's bridge has started; one sent while no document is there (before the
   * first commit, or between the old document's end and the next commit) is dropped, as the runtime's
   * renderer drops it, and recorded as 'webContents.send.dropped'.
   */
  _deliver(frame: WebFrameMainImpl, channel: string, payload: string): void {
    if (this.destroyedFlag) throw destroyedError();
    if (!this.bridgeNeeded()) return;
    // Looked up for each message, because a frame gets new contexts with every document.
    const ctx = this.worlds.get(frame._cdpId)?.[this.bridgeWorld()];
    // Having a context is not enough: the bridge script in it must have reported 'ready'. Waiting
    // is offered to the main frame's committed document alone; messages for subframes that are not
    // ready are dropped.
    if (ctx === undefined || !this.live || !this.readyContexts.has(ctx)) {
      if (frame === this.mainFrame && this.live && this.documentCommitted) this.sendQueue.push({ channel, payload });
      else this.dropMessage(channel);
      return;
    }
    void this.evalIn(
      ctx,
      `globalThis.__nivraBridgeHost && __nivraBridgeHost.deliver(${JSON.stringify(channel)}, ${JSON.stringify(payload)})`,
    );
  }

  private dropMessage(channel: string): void {
    record('webContents.send.dropped', this.id, channel);
  }

  /** A new document replaced the old one: what was waiting for the old one's bridge is gone with it. */
  private documentChanged(): void {
    // Emptied before the new document counts as committed. splice(0) takes all entries out at
    // once, so none is dropped twice.
    for (const m of this.sendQueue.splice(0)) this.dropMessage(m.channel);
    this.documentCommitted = true;
  }

  /** The document went away with nothing after it yet (renderer gone, old context cleared). */
  private documentGone(): void {
    for (const m of this.sendQueue.splice(0)) this.dropMessage(m.channel);
    this.documentCommitted = false;
  }

  private flushQueue(contextId: number): void {
    // Delivered in the order in which they were sent, and the queue is empty afterwards.
    for (const m of this.sendQueue.splice(0)) {
      void this.evalIn(
        contextId,
        `globalThis.__nivraBridgeHost && __nivraBridgeHost.deliver(${JSON.stringify(m.channel)}, ${JSON.stringify(m.payload)})`,
      );
    }
  }

  // -- messages from the observer world ----------------------------------------------------------

  private htmlFullScreen = false;

  /**
   * As the runtime does for a page's full-screen request: the window holding the contents goes
   * full screen with it (and back), and the contents tell of it.
   */
  private onHtmlFullScreen(on: boolean): void {
    // Repeated reports of the same state bring no second event.
    if (on === this.htmlFullScreen) return;
    this.htmlFullScreen = on;
    const owner = windowHooks.ownerWindow?.(this) as
      { isDestroyed(): boolean; isFullScreen(): boolean; setFullScreen(flag: boolean): void } | null | undefined;
    // The window is switched only if it is not already in that state. The event is emitted with or
    // without an owner window.
    if (owner && !owner.isDestroyed() && owner.isFullScreen() !== on) owner.setFullScreen(on);
    this.emit(on ? 'enter-html-full-screen' : 'leave-html-full-screen');
  }

  private onRuntimeMessage(
    frame: WebFrameMainImpl,
    cdpFrameId: string,
    contextId: number,
    msg: Record<string, unknown>,
  ): void {
    const data = msg.data as Record<string, unknown>;
    // Titles of subframes are ignored, so they do not replace the page's title.
    if (msg.type === 'title' && frame === this.mainFrame) {
      this.title = String(data ?? '');
      this.emit('page-title-updated', makeEvent(), this.title, true);
    } else if (msg.type === 'key') {
      // The catch keeps the chain going: after a listener that threw, the next key is still
      // handled.
      this.keyChain = this.keyChain.then(() => this.onKey(contextId, cdpFrameId, data)).catch(() => undefined);
    } else if (msg.type === 'zoom') {
      this.emit('zoom-changed', makeEvent(), String(msg.data) === 'in' ? 'in' : 'out');
    } else if (msg.type === 'fullscreen' && frame === this.mainFrame) {
      this.onHtmlFullScreen(msg.data === true);
    } else if (msg.type === 'contextmenu') {
      // `frame` is written last, so a field of that name in the page's data cannot replace it.
      this.emit('context-menu', makeEvent(), { ...data, frame });
    }
  }

  private async onKey(contextId: number, _cdpFrameId: string, data: Record<string, unknown>): Promise<void> {
    // The values come from the page as loose JSON, so each one is brought to its type and missing
    // ones get a default.
    const input = {
      type: data.type as 'keyDown' | 'keyUp',
      key: String(data.key ?? ''),
      code: String(data.code ?? ''),
      keyCode: Number(data.keyCode ?? 0),
      location: Number(data.location ?? 0),
      isAutoRepeat: data.isAutoRepeat === true,
      isComposing: data.isComposing === true,
      shift: data.shift === true,
      control: data.control === true,
      alt: data.alt === true,
      meta: data.meta === true,
    };
    const modifiers = (['shift', 'control', 'alt', 'meta'] as const).filter((m) => input[m]);
    const ev = makeEvent();
    try {
      this.emit('before-input-event', ev, { ...input, modifiers });
    } finally {
      // In the finally block, so a listener that throws does not swallow the key: unless it was
      // prevented before that, it still reaches the page.
      if (!ev.defaultPrevented && !this.destroyedFlag && this.live) {
        // The observer held the real key back. It is told to let the next one through before the
        // key is dispatched again; otherwise that copy would be held back and reported too.
        await this.evalIn(
          contextId,
          `__nivraRuntime.pass(${JSON.stringify(input.type === 'keyDown' ? 'keydown' : 'keyup')}, ${JSON.stringify(input.key)})`,
        );
        await this.send_('Input.dispatchKeyEvent', keyEventParams(input));
      }
    }
  }

  /**
   * @internal Types one key (down and up). As in the runtime, where the browser side raises
   * 'before-input-event' before the renderer gets the key, the host sees each half here first and
   * the page gets only the halves it did not prevent. The host's answer to the key down may start a
   * load whose beforeunload prompt holds the page, and the engine drops input while such a prompt is
   * up: the key up still reaches the host all the same.
   */
  async _pressKey(k: {
    key: string;
    code?: string;
    keyCode?: number;
    control?: boolean;
    meta?: boolean;
    alt?: boolean;
    shift?: boolean;
  }): Promise<void> {
    await this._ensure();
    const base = {
      key: k.key,
      code: k.code ?? keyInfo(k.key).code,
      keyCode: k.keyCode ?? keyInfo(k.key).keyCode,
      isAutoRepeat: false,
      isComposing: false,
      shift: !!k.shift,
      control: !!k.control,
      alt: !!k.alt,
      meta: !!k.meta,
    };
    const modifiers = (['shift', 'control', 'alt', 'meta'] as const).filter((m) => base[m]);
    // Each half gets an event of its own, so preventing the key down does not prevent the key up.
    for (const type of ['keyDown', 'keyUp'] as const) {
      const ev = makeEvent();
      this.emit('before-input-event', ev, { ...base, type, modifiers });
      // A hung renderer takes no input (and would never answer the scripts that let it pass).
      if (ev.defaultPrevented || this.destroyedFlag || !this.live || this.hung) continue;
      await this.typeInput({ ...base, type });
    }
  }

  /**
   * Types a key half the host let through. The observer worlds hold back trusted keys for the host,
   * so each is told to let this one pass (whichever frame has the focus), and forgets that once the
   * key was typed. Nothing loaded yet: there is no document to type into.
   */
  private async typeInput(input: Omit<KeyInput, 'modifiers'>): Promise<void> {
    // A frame has an observer context only once a document is there, so an empty list means there
    // is nothing to type into.
    const worlds = [...this.worlds.values()].map((w) => w.rt).filter((id): id is number => id !== undefined);
    if (worlds.length === 0) return;
    const domType = JSON.stringify(input.type === 'keyDown' ? 'keydown' : 'keyup');
    const key = JSON.stringify(input.key);
    // Awaited before the dispatch: a key that arrives before its pass would be held back for the
    // host a second time.
    await Promise.all(worlds.map((id) => this.evalIn(id, `__nivraRuntime.pass(${domType}, ${key})`)));
    await this.send_('Input.dispatchKeyEvent', keyEventParams(input));
    await Promise.all(worlds.map((id) => this.evalIn(id, `__nivraRuntime.unpass(${domType}, ${key})`)));
  }

  // -- loading ------------------------------------------------------------------------------------

  loadURL(
    url: string,
    options: { userAgent?: string; httpReferrer?: string | { url: string }; extraHeaders?: string } = {},
  ): Promise<void> {
    this.alive();
    if (options.userAgent) this.setUserAgent(options.userAgent);
    // A new load takes the place of one still under way, whose promise is rejected with
    // ERR_ABORTED once the new one is entered.
    const previous = this.pendingLoad;
    const promise = new Promise<void>((resolve, reject) => {
      this.pendingLoad = { url, resolve, reject };
    });
    if (previous) {
      previous.reject(
        Object.assign(new Error(`ERR_ABORTED (-3) loading '${previous.url}'`), {
          errno: -3,
          code: 'ERR_ABORTED',
          url: previous.url,
        }),
      );
    }
    // Kept to recognise this load later: when another loadURL has replaced it, its late errors
    // must not settle the newer promise.
    const mine = this.pendingLoad;
    void this._ensure()
      .then(async (h) => {
        // Set after _ensure() and right before the command, so that no other request comes in
        // between to use it up.
        this.hostNavPending = true;
        const referrer = typeof options.httpReferrer === 'string' ? options.httpReferrer : options.httpReferrer?.url;
        const res = await h.cdp.send('Page.navigate', {
          url,
          ...(referrer ? { referrer } : {}),
          transitionType: 'typed',
        });
        // Covers navigations that fail without a commit. The loader id lets fail() recognise the
        // same failure in the network events, and a made-up id stands in when there is none.
        if (res.errorText && this.pendingLoad === mine) {
          this.hostNavPending = false;
          this.fail(this.mainCdpId, res.loaderId ?? `nav-${url}-${Date.now()}`, res.errorText, url);
        }
      })
      .catch((err: Error) => {
        // Reached when setup or the command itself failed, for example because the contents was
        // destroyed first.
        if (this.pendingLoad === mine) this.settleLoad(err);
      });
    return promise;
  }

  loadFile(
    filePath: string,
    options: { query?: Record<string, string>; search?: string; hash?: string } = {},
  ): Promise<void> {
    this.alive();
    const u = pathToFileURL(filePath);
    // `query` wins when `search` is given as well. pathToFileURL has already escaped characters
    // such as '#' and '?' in the path, so they are not taken for a fragment or a query.
    if (options.query) u.search = new URLSearchParams(options.query).toString();
    else if (options.search) u.search = options.search;
    if (options.hash) u.hash = options.hash;
    return this.loadURL(u.href);
  }

  reload(): void {
    this.alive();
    void this._ensure()
      .then(async (h) => {
        // A reload started by the host passes without 'will-navigate', as a load does.
        this.hostNavPending = true;
        await h.cdp.send('Page.reload', {});
      })
      .catch(() => undefined);
  }
  reloadIgnoringCache(): void {
    this.reload();
  }
  stop(): void {
    this.alive();
    void this.send_('Page.stopLoading');
  }

  getURL(): string {
    this.alive();
    return this.url;
  }
  getTitle(): string {
    this.alive();
    return this.title || this.url;
  }
  isLoading(): boolean {
    this.alive();
    return this.loading;
  }
  isLoadingMainFrame(): boolean {
    return this.isLoading();
  }
  isWaitingForResponse(): boolean {
    return false;
  }
  isCrashed(): boolean {
    this.alive();
    return this.crashed;
  }

  /** Ends the page's renderer at once (also a hung one); 'render-process-gone' follows with reason 'killed'. */
  forcefullyCrashRenderer(): void {
    this.alive();
    void this._crashRenderer('killed');
  }

  /** @internal Makes the renderer go away (test hook and forcefullyCrashRenderer). */
  async _crashRenderer(reason: 'crashed' | 'killed' | 'oom' = 'crashed'): Promise<void> {
    const h = await this._ensure();
    this.goneReason = reason;
    // The waiter is entered before the crash is requested, so the event that resolves it cannot
    // come too early.
    const gone = new Promise<void>((resolve) => this.goneWaiters.push(resolve));
    // A hung script holds the renderer's main thread; stop it first so the crash request is handled.
    if (this.hung) await h.cdp.send('Runtime.terminateExecution').catch(() => undefined);
    // The renderer dies before it answers, so the request is not waited for.
    void h.cdp.send('Page.crash').catch(() => undefined);
    await gone;
  }

  /** @internal Test hook: runs a script that never ends in the page; the runtime's hang monitor reports 'unresponsive'. */
  async _hangRenderer(): Promise<void> {
    const h = await this._ensure();
    this.hung = true;
    // Not awaited, since the script ends only when it is stopped from outside or its renderer
    // goes.
    void h.cdp
      .send('Runtime.evaluate', { expression: 'for (;;) {}' })
      .catch(() => undefined)
      .then(() => {
        if (!this.hung || this.destroyedFlag) return;
        this.hung = false;
        this.emit('responsive');
      });
    // The engine notices a renderer that stopped answering input after a while; here at once.
    await new Promise((r) => setTimeout(r, 50));
    if (this.hung && !this.destroyedFlag) this.emit('unresponsive');
  }

  private onRendererGone(): void {
    if (this.destroyedFlag) return;
    // Used for one loss only; clearing it keeps a later, unasked crash from being reported with
    // this reason.
    const reason = this.goneReason ?? 'crashed';
    this.goneReason = null;
    this.crashed = true;
    this.hung = false;
    this.loading = false;
    this.readyContexts.clear();
    // The dead renderer's document takes no more messages, so waiting ones are dropped and
    // recorded.
    this.documentGone();
    // Has an effect only while a load is under way; otherwise settleLoad finds nothing to reject.
    this.settleLoad(
      Object.assign(new Error(`ERR_FAILED (-2) loading '${this.pendingLoad?.url ?? this.url}'`), {
        errno: -2,
        code: 'ERR_FAILED',
      }),
    );
    // State is updated before this event, so a listener that calls isCrashed() gets true. The exit
    // code is 9 for 'killed' and 139 for the other reasons.
    this.emit('render-process-gone', makeEvent(), { reason, exitCode: reason === 'killed' ? 9 : 139 });
    // Whoever waits in _crashRenderer goes on only after the event's listeners have run.
    for (const w of this.goneWaiters.splice(0)) w();
  }
  getType(): string {
    return this._type;
  }
  getProcessId(): number {
    this.alive();
    return this._processId;
  }
  getOSProcessId(): number {
    this.alive();
    return this._processId;
  }

  /** Deprecated history forms. */
  canGoBack(): boolean {
    return this.navigationHistory.canGoBack();
  }
  canGoForward(): boolean {
    return this.navigationHistory.canGoForward();
  }
  goBack(): void {
    this.navigationHistory.goBack();
  }
  goForward(): void {
    this.navigationHistory.goForward();
  }

  // -- scripts and messages to the page -----------------------------------------------------------

  send(channel: string, ...args: unknown[]): void {
    this.alive();
    this._deliver(this.mainFrame, String(channel), encodeArgs(args));
  }

  sendToFrame(frameId: number | [number, number], channel: string, ...args: unknown[]): void {
    this.alive();
    // Of the pair form [process, frame] just the routing id counts. A frame that is not found is
    // ignored without an error.
    const routing = Array.isArray(frameId) ? frameId[1] : frameId;
    const frame = this._framesList().find((f) => f.routingId === routing);
    if (frame) this._deliver(frame, String(channel), encodeArgs(args));
  }

  postMessage(channel: string, message: unknown): void {
    this.send(channel, message);
  }

  executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    this.alive();
    return this._evaluateInFrame(this.mainFrame, code, userGesture);
  }

  /** @internal */
  async _evaluateInFrame(frame: WebFrameMainImpl, code: string, userGesture: boolean): Promise<unknown> {
    const h = await this._ensure();
    // The main frame is run without a context id, so DevTools takes the page's current default
    // context. A subframe needs its own id, and without one it has no document to run in.
    const contextId = frame === this.mainFrame ? undefined : this.worlds.get(frame._cdpId)?.main;
    if (frame !== this.mainFrame && contextId === undefined)
      throw new Error('Render frame was disposed before WebFrameMain could be accessed');
    // A promise is awaited in the page, and the result comes back as a copy by value, so objects
    // do not stay linked to the page.
    const res = await h.cdp.send('Runtime.evaluate', {
      expression: code,
      awaitPromise: true,
      returnByValue: true,
      userGesture,
      ...(contextId !== undefined ? { contextId } : {}),
    });
    if (res.exceptionDetails) {
      const ex = res.exceptionDetails.exception;
      let message = res.exceptionDetails.text;
      // Keeps the first line without the error's name: "TypeError: x is not a function" with its
      // stack becomes "x is not a function". A thrown value that is no error is turned into text.
      if (ex?.subtype === 'error' && ex.description) {
        message = ex.description.split('\n')[0].replace(/^[A-Za-z]*Error: /, '');
      } else if (ex && 'value' in ex) {
        message = String(ex.value);
      }
      throw new Error(message);
    }
    const r = res.result;
    // Values that JSON cannot carry come as text: '12n' becomes the BigInt 12, while 'NaN', '-0'
    // and 'Infinity' go through Number.
    if (r.unserializableValue !== undefined) {
      const u = r.unserializableValue;
      return u.endsWith('n') ? BigInt(u.slice(0, -1)) : Number(u);
    }
    return r.value;
  }

  /**
   * Adds a style sheet to the current document as the engine does (see inserted-css.ts): ranked
   * before the page's own sheets (or as a user sheet), unblocked by page policies, unseen by page
   * scripts, and gone at the next document. Resolves with its key.
   */
  insertCSS(css: string, options?: { cssOrigin?: 'user' | 'author' }): Promise<string> {
    this.alive();
    // The key is unique across contents: the first sheet of the contents with id 3 is 'css-3-1'.
    const key = `css-${this.id}-${++this.insertedCount}`;
    const sheet = insertedSheet(key, css, options?.cssOrigin);
    // Remembered before it is applied, because removing a sheet needs the whole of it and not just
    // its key.
    this.insertedCss.set(key, sheet);
    return this._ensure().then(async (h) => {
      await applyInsertedSheet(h.page.context(), this.targetId!, sheet);
      return key;
    });
  }

  /** Removes a sheet insertCSS added to the current document; an unknown key does nothing. */
  removeInsertedCSS(key: string): Promise<void> {
    this.alive();
    const sheet = this.insertedCss.get(key);
    // Forgotten at once, so removing the same key again does nothing.
    this.insertedCss.delete(key);
    return this._ensure().then(async (h) => {
      if (sheet) await applyInsertedSheet(h.page.context(), this.targetId!, sheet, true);
    });
  }

  /** Real pixels of the page's viewport (or a part of it). */
  async capturePage(rect?: { x: number; y: number; width: number; height: number }): Promise<unknown> {
    this.alive();
    const h = await this._ensure();
    // Bounds set just before the capture reach the page asynchronously.
    await this.viewportUpdate;
    // A rectangle without any area counts as none and gives the whole viewport.
    const clip = rect && rect.width > 0 && rect.height > 0 ? { ...rect, scale: 1 } : undefined;
    const res = await h.cdp.send('Page.captureScreenshot', { format: 'png', ...(clip ? { clip } : {}) });
    const png = Buffer.from(res.data, 'base64');
    // The image's size is given in the units of the view, whatever zoom the page is drawn at.
    return imageFromPng(png, clip ? { width: clip.width, height: clip.height } : { ...this.viewport });
  }

  // -- user agent, zoom, focus, devtools ----------------------------------------------------------

  setUserAgent(userAgent: string): void {
    this.alive();
    this.userAgent = userAgent;
    const h = this.live;
    if (h) void this.applyUserAgent(h).catch(() => undefined);
  }
  getUserAgent(): string {
    this.alive();
    return this.userAgent ?? this.session.getUserAgent();
  }
  get userAgentString(): string {
    return this.getUserAgent();
  }

  setZoomFactor(factor: number): void {
    this.alive();
    // Written as a negation so that NaN is refused along with 0 and negative numbers.
    if (!(factor > 0)) throw new Error("'zoomFactor' must be a double greater than 0.0");
    this.zoom = factor;
    record('webContents.setZoomFactor', this.id, factor);
    const h = this.live;
    // Kept as the last viewport change, so that capturePage waits until the new zoom has been
    // applied.
    if (h) this.viewportUpdate = this.applyZoom(h).catch(() => undefined);
  }

  /**
   * Zoom as the engine does it: the page lays out in a viewport of the view's size divided by the
   * factor (media queries see it) and draws at the factor's pixel ratio, so captures keep the view's size.
   */
  private async applyZoom(h: { cdp: { send(method: string, params?: object): Promise<unknown> } }): Promise<void> {
    const z = this.zoom;
    const { width, height } = this.viewport;
    if (z === 1) {
      await h.cdp.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false });
      return;
    }
    // A view of 800 by 600 at factor 1.25 is laid out in 640 by 480 and drawn at ratio 1.25, which
    // gives 800 by 600 pixels again. Very large factors still leave at least one pixel each way.
    await h.cdp.send('Emulation.setDeviceMetricsOverride', {
      width: Math.max(1, Math.round(width / z)),
      height: Math.max(1, Math.round(height / z)),
      deviceScaleFactor: z,
      mobile: false,
    });
  }
  getZoomFactor(): number {
    this.alive();
    return this.zoom;
  }
  setZoomLevel(level: number): void {
    // Each level is a step of 20 percent: 0 gives 1, 1 gives 1.2 and 2 gives 1.44. getZoomLevel()
    // is the inverse by logarithm, so its result can differ from the level by a rounding error.
    this.setZoomFactor(Math.pow(1.2, level));
  }
  getZoomLevel(): number {
    return Math.log(this.getZoomFactor()) / Math.log(1.2);
  }
  get zoomFactor(): number {
    return this.getZoomFactor();
  }
  set zoomFactor(f: number) {
    this.setZoomFactor(f);
  }
  setVisualZoomLevelLimits(min: number, max: number): Promise<void> {
    record('webContents.setVisualZoomLevelLimits', this.id, min, max);
    return Promise.resolve();
  }

  focus(): void {
    this.alive();
    const previous = registry.focusedWebContentsId;
    if (previous === this.id) return;
    // Changed before the events, so a 'blur' listener already finds the new contents focused. The
    // previous one may have been destroyed and is then not told.
    registry.focusedWebContentsId = this.id;
    (registry.webContents.get(previous ?? -1) as WebContentsImpl | undefined)?.emit('blur');
    this.emit('focus');
  }
  isFocused(): boolean {
    this.alive();
    return registry.focusedWebContentsId === this.id;
  }

  openDevTools(options?: unknown): void {
    this.alive();
    record('webContents.openDevTools', this.id, options);
    this.devTools = true;
    this.emit('devtools-opened');
  }
  closeDevTools(): void {
    this.alive();
    record('webContents.closeDevTools', this.id);
    // Closing tools that are not open is recorded but brings no event.
    if (this.devTools) this.emit('devtools-closed');
    this.devTools = false;
  }
  isDevToolsOpened(): boolean {
    return this.devTools;
  }
  toggleDevTools(): void {
    if (this.devTools) this.closeDevTools();
    else this.openDevTools();
  }
  setAudioMuted(muted: boolean): void {
    this.audioMuted = muted;
  }
  isAudioMuted(): boolean {
    return this.audioMuted;
  }
  setBackgroundThrottling(allowed: boolean): void {
    record('webContents.setBackgroundThrottling', this.id, allowed);
  }
  setIgnoreMenuShortcuts(ignore: boolean): void {
    record('webContents.setIgnoreMenuShortcuts', this.id, ignore);
  }
  getWebPreferences(): WebPreferences {
    // A shallow copy: replacing a key in it does not change this contents, but nested objects such
    // as the session are the same ones.
    return { ...this._prefs };
  }
  getOwnerBrowserWindow(): unknown {
    return windowHooks.ownerWindow?.(this) ?? null;
  }

  /** @internal Page viewport (view or window content size). */
  _setViewport(width: number, height: number): void {
    // Sizes are rounded and kept at 1 or more, since a hidden or collapsed view can have none.
    // Comparing after rounding saves the round trip when nothing really changed.
    const w = Math.max(1, Math.round(width));
    const hgt = Math.max(1, Math.round(height));
    if (w === this.viewport.width && hgt === this.viewport.height) return;
    this.viewport = { width: w, height: hgt };
    const h = this.live;
    // Zoom is applied again after the resize, because setting the viewport size overwrites the
    // same device metrics. Without a live page the stored size waits for setup.
    if (h)
      this.viewportUpdate = h.page
        .setViewportSize({ width: w, height: hgt })
        .then(() => this.applyZoom(h))
        .catch(() => undefined);
  }

  /** @internal The Playwright page, once set up. */
  _page(): Promise<Page> {
    return this._ensure().then((h) => h.page);
  }

  static getAllWebContents(): WebContentsImpl[] {
    // A new array on each call, so callers can destroy contents while they walk through it.
    return [...registry.webContents.values()] as WebContentsImpl[];
  }
  static fromId(id: number): WebContentsImpl | undefined {
    return registry.webContents.get(id) as WebContentsImpl | undefined;
  }
  static getFocusedWebContents(): WebContentsImpl | null {
    return (registry.webContents.get(registry.focusedWebContentsId ?? -1) as WebContentsImpl | undefined) ?? null;
  }
  static fromFrame(frame: WebFrameMainImpl): WebContentsImpl | undefined {
    // A frame keeps its link to the contents after the end, so the destroyed state is checked
    // here.
    return frame._wc.isDestroyed() ? undefined : frame._wc;
  }
}

export const WebContents: typeof WebContentsImpl = webSingleton('WebContents', () => WebContentsImpl);
export type WebContents = WebContentsImpl;

/** The runtime's `webContents` module. */
export const webContents = {
  getAllWebContents: () => WebContents.getAllWebContents(),
  getFocusedWebContents: () => WebContents.getFocusedWebContents(),
  fromId: (id: number) => WebContents.fromId(id),
  fromFrame: (frame: WebFrameMainImpl) => WebContents.fromFrame(frame),
};

export const webFrameMain = {
  fromId: (processId: number, routingId: number): WebFrameMainImpl | undefined => {
    for (const wc of WebContents.getAllWebContents()) {
      // Both numbers have to match. The process number picks the contents and the routing id the
      // frame, and detached frames are not found.
      if (wc._processId !== processId) continue;
      const f = wc._framesList().find((x) => x.routingId === routingId);
      if (f) return f;
    }
    return undefined;
  },
};
