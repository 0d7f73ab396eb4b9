// Browsing profiles of the stand-in: each Session is a persistent Chromium context on its own
// user-data folder, with its custom scheme handlers, user agent, permission handlers and extensions.

import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, CDPSession } from 'playwright-core';
import { closeContext, makeTempDir, openContext } from './browser';
import { control, record } from './control';
import { nativeApp, requireReady, webSingleton } from './registry';

export type ProtocolHandler = (request: Request) => Response | Promise<Response>;

export interface CustomSchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  bypassCSP?: boolean;
  allowServiceWorkers?: boolean;
  supportFetchAPI?: boolean;
  corsEnabled?: boolean;
  stream?: boolean;
  codeCache?: boolean;
}

export interface Extension {
  id: string;
  name: string;
  version: string;
  path: string;
  url: string;
  manifest: Record<string, unknown>;
}

/** What a page of a session listens for when the session changes. */
export interface SessionClient {
  _sessionChanged(what: 'protocols' | 'userAgent'): void;
}

/** Schemes registered as privileged (shared with the protocol module). */
export function privilegedSchemes(): Map<string, CustomSchemePrivileges> {
  return webSingleton('privilegedSchemes', () => new Map<string, CustomSchemePrivileges>());
}

function platformToken(): string {
  const p = control.options?.platform ?? process.platform;
  if (p === 'win32') return 'Windows NT 10.0; Win64; x64';
  if (p === 'darwin') return 'Macintosh; Intel Mac OS X 10_15_7';
  return 'X11; Linux x86_64';
}

/** The engine's own user agent, in the runtime's form (program name and runtime version included). */
export function defaultUserAgent(): string {
  const app = nativeApp();
  const name = (app?.getName?.() ?? 'Electron').replace(/\s+/g, '');
  const version = app?.getVersion?.() ?? '1.0.0';
  const chrome = process.versions.chrome ?? '140.0.0.0';
  const electron = process.versions.electron ?? '45.0.0';
  return `Mozilla/5.0 (${platformToken()}) AppleWebKit/537.36 (KHTML, like Gecko) ${name}/${version} Chrome/${chrome} Electron/${electron} Safari/537.36`;
}

type PermissionRequestHandler = (
  wc: unknown,
  permission: string,
  callback: (granted: boolean) => void,
  details: Record<string, unknown>,
) => void;
type PermissionCheckHandler = (
  wc: unknown,
  permission: string,
  requestingOrigin: string,
  details: Record<string, unknown>,
) => boolean;

/** The runtime's storage names and the DevTools storage types they clear (cookies go through the context). */
const STORAGE_TYPES: Record<string, string> = {
  cookies: '',
  filesystem: 'file_systems',
  indexdb: 'indexeddb',
  localstorage: 'local_storage',
  shadercache: 'shader_cache',
  serviceworkers: 'service_workers',
  cachestorage: 'cache_storage',
};

/** JSON text without its line and block comments (strings kept whole), as the engine reads a manifest. */
function withoutComments(text: string): string {
  return text.replace(/"(?:[^"\\]|\\.)*"|\/\/[^\n]*|\/\*[\s\S]*?\*\//g, (m) => (m.startsWith('"') ? m : ' '));
}

class SessionImpl extends EventEmitter {
  /** @internal */ readonly _dir: string;
  /** @internal */ readonly _persistent: boolean;
  /** @internal */ _handlers = new Map<string, ProtocolHandler>();
  /** @internal */ _clients = new Set<SessionClient>();
  /** @internal */ _userAgent: string | null = null;
  /** @internal */ _acceptLanguages: string | null = null;
  /** @internal */ _permissionRequest: PermissionRequestHandler | null = null;
  /** @internal */ _permissionCheck: PermissionCheckHandler | null = null;
  /** @internal */ _extensions = new Map<string, Extension>();
  /** @internal */ _spellLanguages: string[] = ['en-US'];
  /** @internal */ _spellEnabled = true;
  private browserSession: Promise<CDPSession> | null = null;
  readonly protocol: {
    handle(scheme: string, handler: ProtocolHandler): void;
    unhandle(scheme: string): void;
    isProtocolHandled(scheme: string): boolean;
  };
  readonly extensions: {
    loadExtension(p: string, options?: { allowFileAccess?: boolean }): Promise<Extension>;
    removeExtension(id: string): void;
    getExtension(id: string): Extension | null;
    getAllExtensions(): Extension[];
  };

  private readonly given: string;

  constructor(dir: string, persistent: boolean, given: string = dir) {
    super();
    this._dir = dir;
    this.given = given;
    this._persistent = persistent;
    this.protocol = {
      handle: (scheme, handler) => {
        if (this._handlers.has(scheme)) throw new Error(`Protocol "${scheme}" is already handled`);
        this._handlers.set(scheme, handler);
        this.notify('protocols');
      },
      unhandle: (scheme) => {
        if (this._handlers.delete(scheme)) this.notify('protocols');
      },
      isProtocolHandled: (scheme) => this._handlers.has(scheme),
    };
    this.extensions = {
      loadExtension: (p, options) => this.loadExtensionImpl(p, options),
      removeExtension: (id) => {
        this._extensions.delete(id);
        record('session.removeExtension', id);
      },
      getExtension: (id) => this._extensions.get(id) ?? null,
      getAllExtensions: () => [...this._extensions.values()],
    };
  }

  /** Folder of the profile on disk (null for in-memory profiles). */
  get storagePath(): string | null {
    return this._persistent ? this.given : null;
  }
  getStoragePath(): string | null {
    return this.storagePath;
  }
  isPersistent(): boolean {
    return this._persistent;
  }

  /** @internal The Chromium context behind this profile. */
  _context(): Promise<BrowserContext> {
    return openContext(this._dir);
  }

  private notify(what: 'protocols' | 'userAgent'): void {
    for (const c of this._clients) c._sessionChanged(what);
  }

  /** @internal Handled schemes registered privileged with `bypassCSP`: loads from them pass any page policy. */
  _cspExemptSchemes(): string[] {
    const privileged = privilegedSchemes();
    return [...this._handlers.keys()].filter((scheme) => privileged.get(scheme)?.bypassCSP);
  }

  setUserAgent(userAgent: string, acceptLanguages?: string): void {
    this._userAgent = userAgent;
    if (acceptLanguages !== undefined) this._acceptLanguages = acceptLanguages;
    this.notify('userAgent');
  }
  getUserAgent(): string {
    return this._userAgent ?? defaultUserAgent();
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this._permissionRequest = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this._permissionCheck = handler;
  }
  setDevicePermissionHandler(handler: unknown): void {
    record('session.setDevicePermissionHandler', typeof handler);
  }
  setDisplayMediaRequestHandler(handler: unknown): void {
    record('session.setDisplayMediaRequestHandler', typeof handler);
  }

  setSpellCheckerLanguages(languages: string[]): void {
    record('session.setSpellCheckerLanguages', [...languages]);
    this._spellLanguages = [...languages];
  }
  getSpellCheckerLanguages(): string[] {
    return [...this._spellLanguages];
  }
  setSpellCheckerEnabled(enable: boolean): void {
    record('session.setSpellCheckerEnabled', enable);
    this._spellEnabled = enable;
  }
  isSpellCheckerEnabled(): boolean {
    return this._spellEnabled;
  }
  get availableSpellCheckerLanguages(): string[] {
    return ['en-US', 'en-GB', 'de', 'fr', 'es'];
  }
  setSpellCheckerDictionaryDownloadURL(url: string): void {
    record('session.setSpellCheckerDictionaryDownloadURL', url);
  }

  /** Clears the profile's HTTP cache for real (through the browser of the profile). */
  async clearCache(): Promise<void> {
    record('session.clearCache', this._dir);
    const context = await this._context();
    await this.withPage(context, (cdp) => cdp.send('Network.clearBrowserCache'));
  }

  /**
   * Clears the storages named in `options` (all when absent) for real: cookies through the context,
   * the others per origin. Without `origin`, the origins of the profile's open pages are cleared.
   */
  async clearStorageData(options?: { origin?: string; storages?: string[] }): Promise<void> {
    if (options !== undefined && (options === null || typeof options !== 'object'))
      throw new TypeError('Error processing argument at index 0, conversion failure');
    const storages = options?.storages;
    if (storages !== undefined) {
      if (!Array.isArray(storages)) throw new TypeError('Error processing argument at index 0, conversion failure');
      for (const kind of storages) {
        if (!(kind in STORAGE_TYPES))
          throw new TypeError(
            `Error processing argument at index 0, conversion failure: unknown storage type ${String(kind)}`,
          );
      }
    }
    const origin = options?.origin;
    if (origin !== undefined && (typeof origin !== 'string' || !/^[a-z][a-z0-9+.-]*:\/\/[^/?#]+$/i.test(origin))) {
      throw new TypeError(
        'Error processing argument at index 0, conversion failure: origin must be scheme://host:port',
      );
    }
    record('session.clearStorageData', this._dir, options);
    const context = await this._context();
    const all = storages === undefined;
    if (all || storages.includes('cookies')) {
      if (origin) await context.clearCookies({ domain: new URL(origin).hostname });
      else await context.clearCookies();
    }
    const types = all
      ? Object.values(STORAGE_TYPES).filter(Boolean).join(',')
      : storages
          .map((k) => STORAGE_TYPES[k])
          .filter(Boolean)
          .join(',');
    if (!types) return;
    const origins = origin
      ? [origin]
      : [
          ...new Set(
            context.pages().map((p) => {
              try {
                return new URL(p.url()).origin;
              } catch {
                return 'null';
              }
            }),
          ),
        ].filter((o) => o !== 'null');
    await this.withPage(context, async (cdp) => {
      for (const o of origins) await cdp.send('Storage.clearDataForOrigin', { origin: o, storageTypes: types });
    });
  }

  /** Runs DevTools commands through one of the profile's pages (a blank one when it has none). */
  private async withPage(context: BrowserContext, run: (cdp: CDPSession) => Promise<unknown>): Promise<void> {
    const existing = context.pages()[0];
    const page = existing ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    try {
      await run(cdp);
    } finally {
      await cdp.detach().catch(() => {});
      if (!existing) await page.close().catch(() => {});
    }
  }
  flushStorageData(): void {
    record('session.flushStorageData');
  }
  async setProxy(config: unknown): Promise<void> {
    record('session.setProxy', config);
  }
  async getCacheSize(): Promise<number> {
    return 0;
  }
  setPreloads(preloads: string[]): void {
    record('session.setPreloads', preloads);
  }
  getPreloads(): string[] {
    return [];
  }

  /** Deprecated forms kept by the runtime (each use recorded as 'deprecated'). */
  loadExtension(p: string, options?: { allowFileAccess?: boolean }): Promise<Extension> {
    record('deprecated', 'session.loadExtension');
    return this.extensions.loadExtension(p, options);
  }
  removeExtension(id: string): void {
    record('deprecated', 'session.removeExtension');
    this.extensions.removeExtension(id);
  }
  getExtension(id: string): Extension | null {
    record('deprecated', 'session.getExtension');
    return this.extensions.getExtension(id);
  }
  getAllExtensions(): Extension[] {
    record('deprecated', 'session.getAllExtensions');
    return this.extensions.getAllExtensions();
  }

  private async loadExtensionImpl(p: string, options?: { allowFileAccess?: boolean }): Promise<Extension> {
    record('session.loadExtension', p, options ?? {});
    if (!this._persistent) throw new Error('Extensions cannot be loaded in a temporary session');
    const dir = path.resolve(p);
    const manifestText = fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8');
    // The engine reads a manifest with a byte-order mark and comments, and refuses one it cannot
    // read with its own message (below): this reading is only for the record's name and version.
    let manifest: Record<string, unknown> = {};
    try {
      manifest = JSON.parse(withoutComments(manifestText.replace(/^\uFEFF/, ''))) as Record<string, unknown>;
    } catch {
      // the engine says why
    }
    const context = await this._context();
    if (!this.browserSession) {
      const browser = context.browser();
      if (!browser) throw new Error('Extensions need a browser session');
      this.browserSession = browser.newBrowserCDPSession();
    }
    const cdp = await this.browserSession;
    let id: string;
    try {
      ({ id } = await cdp.send('Extensions.loadUnpacked' as never, { path: dir } as never));
    } catch (err) {
      throw new Error(`Loading extension at ${dir} failed: ${(err as Error).message}`);
    }
    const ext: Extension = {
      id,
      name: String(manifest.name ?? ''),
      version: String(manifest.version ?? ''),
      path: dir,
      url: `chrome-extension://${id}/`,
      manifest,
    };
    this._extensions.set(id, ext);
    this.emit('extension-loaded', { preventDefault() {} }, ext);
    this.emit('extension-ready', { preventDefault() {} }, ext);
    return ext;
  }

  /** @internal Handlers off, state back to new (resetRuntime). */
  _reset(): void {
    this.removeAllListeners();
    this._handlers.clear();
    this._userAgent = null;
    this._acceptLanguages = null;
    this._permissionRequest = null;
    this._permissionCheck = null;
    this._spellLanguages = ['en-US'];
    this._spellEnabled = true;
  }
}

export { SessionImpl };
export type Session = SessionImpl;

interface SessionStore {
  default: SessionImpl | null;
  byPath: Map<string, SessionImpl>;
  byPartition: Map<string, SessionImpl>;
}
const sessions: SessionStore = webSingleton('sessions', () => ({
  default: null,
  byPath: new Map(),
  byPartition: new Map(),
}));

const NOT_READY = 'Session can only be received when app is ready';

function defaultSession(): SessionImpl {
  requireReady(NOT_READY);
  if (!sessions.default) sessions.default = new SessionImpl(makeTempDir('nivra-default-session-'), true);
  return sessions.default;
}

function fromPath(p: string, _options?: { cache?: boolean }): SessionImpl {
  requireReady(NOT_READY);
  if (!path.isAbsolute(p) && !path.win32.isAbsolute(p)) throw new Error('An absolute path is required');
  // A Windows-style path (emulated win32 on a POSIX machine) names the same folder with slashes.
  const dir = path.isAbsolute(p) ? path.resolve(p) : path.resolve(p.replace(/^[A-Za-z]:/, '').replace(/\\/g, '/'));
  let s = sessions.byPath.get(dir);
  if (!s) {
    s = new SessionImpl(dir, true, p);
    sessions.byPath.set(dir, s);
  }
  return s;
}

function fromPartition(partition: string, _options?: { cache?: boolean }): SessionImpl {
  requireReady(NOT_READY);
  if (!partition) return defaultSession();
  let s = sessions.byPartition.get(partition);
  if (!s) {
    const persistent = partition.startsWith('persist:');
    s = new SessionImpl(makeTempDir('nivra-partition-'), persistent);
    sessions.byPartition.set(partition, s);
  }
  return s;
}

/** The session module: default profile, profiles by folder or partition. */
export const session = {
  get defaultSession(): SessionImpl {
    return defaultSession();
  },
  fromPath,
  fromPartition,
};

/** Clears every profile's handlers; closes the browsers of profiles other than the default one. */
export async function resetSessions(): Promise<void> {
  sessions.default?._reset();
  const others = [...sessions.byPath.values(), ...sessions.byPartition.values()];
  sessions.byPath.clear();
  sessions.byPartition.clear();
  for (const s of others) s._reset();
  await Promise.all(others.map((s) => closeContext(s._dir)));
}

/** Permission prompt as the page would raise it, answered by the profile's request handler (granted when none). */
export function requestPermission(
  wc: { session: SessionImpl; getURL(): string },
  permission: string,
  details: Record<string, unknown> = {},
): Promise<boolean> {
  const handler = wc.session._permissionRequest;
  if (!handler) return Promise.resolve(true);
  return new Promise((resolve) =>
    handler(wc, permission, (granted) => resolve(granted === true), {
      requestingUrl: wc.getURL(),
      isMainFrame: true,
      ...details,
    }),
  );
}

/** Permission check as the engine would make it, answered by the profile's check handler (true when none). */
export function checkPermission(
  wc: { session: SessionImpl; getURL(): string },
  permission: string,
  requestingOrigin?: string,
  details: Record<string, unknown> = {},
): boolean {
  const handler = wc.session._permissionCheck;
  let origin = requestingOrigin;
  if (origin === undefined) {
    try {
      origin = new URL(wc.getURL()).origin;
    } catch {
      origin = '';
    }
  }
  if (!handler) return true;
  return handler(wc, permission, origin, { requestingUrl: wc.getURL(), isMainFrame: true, ...details }) === true;
}

/** Directives that govern loads; a scheme exempt from page policies is added to each of them. */
const FETCH_DIRECTIVES = new Set([
  'default-src',
  'script-src',
  'script-src-elem',
  'style-src',
  'style-src-elem',
  'img-src',
  'font-src',
  'connect-src',
  'media-src',
  'object-src',
  'frame-src',
  'child-src',
  'worker-src',
  'manifest-src',
]);

/**
 * A Content-Security-Policy header value that also lets loads from `schemes` through, and nothing
 * else: inline styles and scripts, eval and other origins stay exactly as the page's policy says.
 */
export function exemptSchemesFromPolicy(policy: string, schemes: string[]): string {
  if (schemes.length === 0) return policy;
  const extra = schemes.map((s) => s + ':');
  return policy
    .split(',')
    .map((one) =>
      one
        .split(';')
        .map((directive) => {
          const parts = directive.trim().split(/\s+/).filter(Boolean);
          if (parts.length === 0 || !FETCH_DIRECTIVES.has(parts[0].toLowerCase())) return directive.trim();
          const sources = parts.slice(1).filter((src) => src.toLowerCase() !== "'none'");
          return [parts[0], ...sources, ...extra].join(' ');
        })
        .filter(Boolean)
        .join('; '),
    )
    .join(', ');
}
