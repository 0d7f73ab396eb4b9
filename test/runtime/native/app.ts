// The stand-in's `app`: lifecycle events (ready, quit chain, second instance, open-url), paths, names,
// command-line switches, single-instance lock, protocol registration, badge, dock; native calls recorded.

import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { control, record, runtimeHooks } from '../control';
import { appPath, exePath, homeDir, isPackaged, platform } from './platform';
import { makeEvent, realImmediate, singleton, type RuntimeEvent } from './store';

type PathName =
  | 'home'
  | 'appData'
  | 'assets'
  | 'userData'
  | 'sessionData'
  | 'temp'
  | 'exe'
  | 'module'
  | 'desktop'
  | 'documents'
  | 'downloads'
  | 'music'
  | 'pictures'
  | 'videos'
  | 'recent'
  | 'logs'
  | 'crashDumps';

interface PackageManifest {
  name?: string;
  productName?: string;
  version?: string;
}

/**
 * Reads package.json from disk on each call, so a changed manifest shows up at the next getName()
 * or getVersion(). A missing file and malformed JSON end the same way, as an empty object, which
 * sends the callers to their own defaults: 'Electron' for the name and '0.0.0' for the version.
 */
function readManifest(): PackageManifest {
  try {
    return JSON.parse(fs.readFileSync(path.join(appPath(), 'package.json'), 'utf8')) as PackageManifest;
  } catch {
    return {};
  }
}

export interface SwitchEntry {
  name: string;
  value: string;
  /** Whether it was added before 'ready' (only then does the engine honour most switches). */
  beforeReady: boolean;
}

/**
 * Takes a callback instead of a boolean, because the object is built while the app is still idle
 * and has to ask for the ready state afresh at each append.
 */
class CommandLine {
  switches = new Map<string, SwitchEntry>();
  args: string[] = [];
  constructor(private readonly isReady: () => boolean) {}

  appendSwitch(name: string, value?: string): void {
    record('app.commandLine.appendSwitch', name, value);
    // Keyed by name, so a repeated append replaces the whole entry, including its timing: a switch
    // added before 'ready' and again after it ends with beforeReady false. A switch without a
    // value is stored as an empty string.
    this.switches.set(name, { name, value: value ?? '', beforeReady: !this.isReady() });
  }
  hasSwitch(name: string): boolean {
    return this.switches.has(name);
  }
  getSwitchValue(name: string): string {
    // An absent switch and one without a value both give an empty string here; hasSwitch() tells
    // them apart.
    return this.switches.get(name)?.value ?? '';
  }
  removeSwitch(name: string): void {
    record('app.commandLine.removeSwitch', name);
    this.switches.delete(name);
  }
  appendArgument(value: string): void {
    record('app.commandLine.appendArgument', value);
    this.args.push(value);
  }
}

class Dock {
  badge = '';
  visible = true;
  menu: unknown = null;
  private bounceId = 0;
  setBadge(text: string): void {
    record('app.dock.setBadge', text);
    this.badge = text;
  }
  getBadge(): string {
    return this.badge;
  }
  show(): Promise<void> {
    record('app.dock.show');
    this.visible = true;
    return Promise.resolve();
  }
  hide(): void {
    record('app.dock.hide');
    this.visible = false;
  }
  isVisible(): boolean {
    return this.visible;
  }
  bounce(type: 'critical' | 'informational' = 'informational'): number {
    record('app.dock.bounce', type);
    // Incremented before it is returned, so the first bounce gets id 1 and 0 is not handed out.
    return ++this.bounceId;
  }
  cancelBounce(id: number): void {
    record('app.dock.cancelBounce', id);
  }
  setIcon(image: unknown): void {
    record('app.dock.setIcon', image);
  }
  setMenu(menu: unknown): void {
    record('app.dock.setMenu', menu);
    this.menu = menu;
  }
  getMenu(): unknown {
    return this.menu;
  }
  downloadFinished(filePath: string): void {
    record('app.dock.downloadFinished', filePath);
  }
}

type Listener = (...args: any[]) => void;

export class App extends EventEmitter {
  // lifecycle
  private readyState: 'idle' | 'scheduled' | 'ready' = 'idle';
  /**
   * Resolvers of pending whenReady() promises, drained by fireReady() after the 'ready' listeners
   * have run.
   */
  private readyWaiters: Array<() => void> = [];
  private quitting = false;
  /**
   * Set by both a completed quit() and exit(). It ends the lifecycle: from then on quit() and
   * exit() still record the call but do nothing more, until resetState() clears it.
   */
  private quitDone = false;
  private quitWaiters: Array<() => void> = [];
  exitCode: number | null = null;
  // state
  private nameOverride: string | null = null;
  private pathOverrides = new Map<string, string>();
  private badge = 0;
  private lockHeld = false;
  /**
   * Keys made by loginItemKey(); a key being present means the app opens at login.
   */
  private loginItems = new Set<string>();
  protocols = new Map<string, { path?: string; args?: string[] }>();
  commandLine = new CommandLine(() => this.readyState === 'ready');
  private dockInstance = new Dock();
  private hwAcceleration = true;
  userAgentFallback = '';
  accessibilitySupportEnabled = false;
  readonly runningUnderARM64Translation = false;
  applicationMenu: unknown = null;

  // -- ready --------------------------------------------------------------------------------------

  /** Arrange the 'ready' event once somebody waits for it, unless the test holds it. */
  private armReady(): void {
    // Leaving 'idle' makes the scheduling happen once, however many listeners and waiters arrive.
    // With holdReady the state stays 'idle', so emitReady() can still fire the event later, or a
    // later listener can arm it once the hold is gone.
    if (this.readyState !== 'idle' || control.options?.holdReady) return;
    this.readyState = 'scheduled';
    // Deferred so that the synchronous startup code which registered the first listener can finish
    // and attach its others before the event goes out.
    realImmediate(() => this.fireReady());
  }

  private fireReady(): void {
    // emitReady() may have run ahead of an immediate that is already scheduled; this check turns
    // the late one into a no-op, so 'ready' is not emitted twice.
    if (this.readyState === 'ready') return;
    // Set before the emit, so that a 'ready' listener already sees isReady() as true, gets a
    // resolved promise from whenReady(), and has its switches marked as added after ready.
    this.readyState = 'ready';
    this.emit('ready', makeEvent(), {});
    // Waiters are released after the emit, so 'ready' listeners run before code that awaits
    // whenReady(). splice(0) takes the list and empties it in one step.
    const waiters = this.readyWaiters.splice(0);
    for (const w of waiters) w();
  }

  /** Test helper: emit 'ready' now (also when held); resolves once whenReady() callers have resumed. */
  async emitReady(): Promise<void> {
    this.fireReady();
    // Continuations of resolved promises are microtasks, which run before the next immediate.
    // Waiting one immediate therefore lets whenReady() callers go on first.
    await new Promise<void>((r) => realImmediate(r));
  }

  /**
   * Node's once() registers through this.on(), so it arms 'ready' too without an override of its
   * own. The listener is attached before arming. One added after 'ready' has fired is not called,
   * since armReady() returns unless the state is 'idle'; late code should use whenReady().
   */
  override on(event: string | symbol, listener: Listener): this {
    super.on(event, listener);
    if (event === 'ready') this.armReady();
    return this;
  }
  override addListener(event: string | symbol, listener: Listener): this {
    return this.on(event, listener);
  }
  override prependListener(event: string | symbol, listener: Listener): this {
    super.prependListener(event, listener);
    if (event === 'ready') this.armReady();
    return this;
  }
  override prependOnceListener(event: string | symbol, listener: Listener): this {
    super.prependOnceListener(event, listener);
    if (event === 'ready') this.armReady();
    return this;
  }

  whenReady(): Promise<void> {
    if (this.readyState === 'ready') return Promise.resolve();
    const p = new Promise<void>((resolve) => this.readyWaiters.push(resolve));
    // Arms after the resolver is queued, so waiting on the promise alone is enough to bring about
    // 'ready', with no event listener needed.
    this.armReady();
    return p;
  }

  isReady(): boolean {
    return this.readyState === 'ready';
  }

  // -- names and paths ----------------------------------------------------------------------------

  getName(): string {
    // Compared with null, so a name set to an empty string is kept. In the manifest, by contrast,
    // an empty productName falls through to name and then to 'Electron'.
    if (this.nameOverride !== null) return this.nameOverride;
    const m = readManifest();
    return m.productName || m.name || 'Electron';
  }
  setName(name: string): void {
    record('app.setName', name);
    this.nameOverride = name;
  }
  get name(): string {
    return this.getName();
  }
  set name(v: string) {
    this.setName(v);
  }
  getVersion(): string {
    return readManifest().version || '0.0.0';
  }
  getAppPath(): string {
    return appPath();
  }
  get isPackaged(): boolean {
    return isPackaged();
  }

  /**
   * An override wins first, even for names outside PathName, because setPath() accepts any string.
   * The rest is computed afresh from the home folder, platform and app name, so setName() moves
   * the default userData path. On Linux with home /home/u, name Foo and no XDG_CONFIG_HOME,
   * userData is /home/u/.config/Foo and logs is /home/u/.config/Foo/logs.
   */
  getPath(name: PathName): string {
    const over = this.pathOverrides.get(name);
    if (over) return over;
    const home = homeDir();
    const p = platform();
    const appData =
      p === 'win32'
        ? path.join(home, 'AppData', 'Roaming')
        : p === 'darwin'
          ? path.join(home, 'Library', 'Application Support')
          : process.env.XDG_CONFIG_HOME && path.isAbsolute(process.env.XDG_CONFIG_HOME)
            ? process.env.XDG_CONFIG_HOME
            : path.join(home, '.config');
    // Looks up the userData override here as well, since sessionData, crashDumps and, outside
    // macOS, logs are derived from it and must move along with it.
    const userData = this.pathOverrides.get('userData') ?? path.join(appData, this.getName());
    switch (name) {
      case 'home':
        return home;
      case 'appData':
        return appData;
      case 'userData':
        return userData;
      case 'sessionData':
        return userData;
      case 'temp':
        return control.options?.temp ?? os.tmpdir();
      case 'exe':
        return exePath();
      case 'module':
        return exePath();
      case 'assets':
        return path.dirname(exePath());
      case 'desktop':
        return path.join(home, 'Desktop');
      case 'documents':
        return path.join(home, 'Documents');
      case 'downloads':
        return path.join(home, 'Downloads');
      case 'music':
        return path.join(home, 'Music');
      case 'pictures':
        return path.join(home, 'Pictures');
      case 'videos':
        return path.join(home, 'Videos');
      case 'recent':
        // This folder exists on Windows alone; elsewhere the request throws unless an override was
        // set, which has already returned above.
        if (p !== 'win32') throw new Error(`Failed to get 'recent' path`);
        return path.join(appData, 'Microsoft', 'Windows', 'Recent');
      case 'logs':
        return p === 'darwin' ? path.join(home, 'Library', 'Logs', this.getName()) : path.join(userData, 'logs');
      case 'crashDumps':
        return path.join(userData, 'Crashpad');
      default:
        // Reached by callers that get past the type, such as plain JavaScript or a cast, with a
        // name that has no override.
        throw new Error(`Failed to get '${String(name)}' path`);
    }
  }
  setPath(name: string, value: string): void {
    record('app.setPath', name, value);
    this.pathOverrides.set(name, value);
  }

  getLocale(): string {
    return control.options?.locale ?? 'en-US';
  }
  getSystemLocale(): string {
    return this.getLocale();
  }
  getLocaleCountryCode(): string {
    // 'en-US' gives 'US'; a locale without a region, such as 'de', gives an empty string.
    return this.getLocale().split('-')[1] ?? '';
  }
  getPreferredSystemLanguages(): string[] {
    return [this.getLocale()];
  }

  // -- single instance, protocols -----------------------------------------------------------------

  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    record('app.requestSingleInstanceLock', additionalData);
    // The runtime keeps its lock in the user data folder (a lock file there): where that folder
    // cannot be made, no lock can be taken, and the call says false as if another instance held it.
    this.lockHeld = (control.options?.singleInstanceLockFree ?? true) && this.userDataUsable();
    return this.lockHeld;
  }
  private userDataUsable(): boolean {
    const dir = this.getPath('userData');
    try {
      // With recursive, an existing folder is not an error, so this throws only when the folder
      // cannot be made, for example because a file is in the way. The access check then covers a
      // folder that exists but is not writable.
      fs.mkdirSync(dir, { recursive: true });
      fs.accessSync(dir, fs.constants.W_OK);
      return true;
    } catch {
      return false;
    }
  }
  hasSingleInstanceLock(): boolean {
    return this.lockHeld;
  }
  releaseSingleInstanceLock(): void {
    record('app.releaseSingleInstanceLock');
    this.lockHeld = false;
  }

  /**
   * Test helper: a second start handed this command line to the running instance. As the runtime
   * documents, what arrives is not exactly what was passed: Chromium adds switches of its own
   * (`--original-process-start-time`), here appended after the given arguments.
   */
  emitSecondInstance(argv: string[], workingDirectory = process.cwd(), additionalData: unknown = {}): void {
    // Builds a new array, so the caller's argv stays as it was. Two arguments arrive as three
    // entries, the last holding the time in microseconds: 1700000000000 ms becomes
    // 1700000000000000. An empty argv is passed on empty, without the added switch.
    const received = argv.length > 0 ? [...argv, `--original-process-start-time=${Date.now() * 1000}`] : [];
    this.emit('second-instance', makeEvent(), received, workingDirectory, additionalData);
  }

  /** Test helper: the OS opened a URL of a registered scheme (macOS); returns the event (check defaultPrevented). */
  emitOpenUrl(url: string): RuntimeEvent {
    const ev = makeEvent();
    // emit() runs the listeners synchronously, so a preventDefault() made directly in a listener
    // is already visible on the returned event.
    this.emit('open-url', ev, url);
    return ev;
  }

  setAsDefaultProtocolClient(protocol: string, execPath?: string, args?: string[]): boolean {
    record('app.setAsDefaultProtocolClient', protocol, execPath, args);
    this.protocols.set(protocol, { path: execPath, args });
    return true;
  }
  removeAsDefaultProtocolClient(protocol: string, execPath?: string, args?: string[]): boolean {
    record('app.removeAsDefaultProtocolClient', protocol, execPath, args);
    // The scheme alone is the key; execPath and args are recorded but do not narrow the match. The
    // result is false when the scheme was not registered.
    return this.protocols.delete(protocol);
  }
  isDefaultProtocolClient(protocol: string): boolean {
    return this.protocols.has(protocol);
  }

  // -- quit, exit, relaunch -----------------------------------------------------------------------

  /**
   * before-quit → close every window (window side's hook) → will-quit → quit. A prevented
   * before-quit or will-quit, or a window that refuses to close, cancels the quit. While quitting,
   * the window side must not emit 'window-all-closed' (see isQuitting()).
   */
  quit(): void {
    record('app.quit');
    // Guards against re-entry: a before-quit listener or a window's close handler may call quit()
    // again. Such a call is recorded but does not restart the chain.
    if (this.quitting || this.quitDone) return;
    this.quitting = true;
    const before = makeEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) {
      this.quitting = false;
      return;
    }
    // Without a hook there are no windows to wait for, so it counts as all closed. The hook may
    // answer with a boolean or with a promise of one; for a boolean the whole chain finishes
    // before quit() returns.
    const closed = runtimeHooks().closeAllWindows?.() ?? true;
    if (typeof closed === 'object' && closed !== null && 'then' in closed) {
      closed.then(
        (ok) => this.finishQuit(ok),
        () => this.finishQuit(false),
      );
    } else {
      this.finishQuit(closed);
    }
  }

  /**
   * Second half of quit(), entered once the windows have answered. The quitting flag stays set
   * through will-quit, and each way out clears it; otherwise the guard in quit() would block
   * further attempts.
   */
  private finishQuit(allClosed: boolean): void {
    if (!allClosed) {
      this.quitting = false;
      return;
    }
    const will = makeEvent();
    this.emit('will-quit', will);
    if (will.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.quitting = false;
    // Marked as ended before 'quit' is emitted, so listeners see hasEnded() as true and a quit()
    // made from one of them returns early.
    this.quitDone = true;
    // A code already stored in the public field is kept; otherwise a completed quit means 0.
    this.exitCode = this.exitCode ?? 0;
    this.emit('quit', makeEvent(), 0);
    for (const w of this.quitWaiters.splice(0)) w();
  }

  /** Whether a quit is under way (windows closing) — the window side then skips 'window-all-closed'. */
  isQuitting(): boolean {
    return this.quitting;
  }
  /** Whether the program has ended (quit completed, or exit()). */
  hasEnded(): boolean {
    return this.quitDone;
  }
  /** Test helper: resolves when the program has ended. */
  whenEnded(): Promise<void> {
    if (this.quitDone) return Promise.resolve();
    return new Promise((r) => this.quitWaiters.push(r));
  }

  /** Ends "the process" at once: no quit events; windows destroyed; the test process lives on. */
  exit(exitCode = 0): void {
    record('app.exit', exitCode);
    // The first ending wins: after exit(3), a later exit(0) is recorded but exitCode stays 3.
    if (this.quitDone) return;
    this.exitCode = exitCode;
    // Set before the windows are destroyed, so a quit() set off by their destruction stops at its
    // guard and emits no quit events.
    this.quitDone = true;
    runtimeHooks().destroyAllWindows?.();
    for (const w of this.quitWaiters.splice(0)) w();
  }

  relaunch(options?: { args?: string[]; execPath?: string }): void {
    // Only records the request; ending the app still takes a separate quit() or exit().
    record('app.relaunch', options ?? {});
  }

  // -- focus, activation, macOS -------------------------------------------------------------------

  focus(options?: { steal?: boolean }): void {
    record('app.focus', options);
  }
  hide(): void {
    record('app.hide');
  }
  show(): void {
    record('app.show');
  }
  /** Test helper: the dock icon was clicked (macOS). */
  emitActivate(hasVisibleWindows = false): void {
    this.emit('activate', makeEvent(), hasVisibleWindows);
  }
  isInApplicationsFolder(): boolean {
    return control.options?.inApplicationsFolder ?? true;
  }
  /** On success the runtime quits and restarts from /Applications by itself. */
  moveToApplicationsFolder(options?: unknown): boolean {
    record('app.moveToApplicationsFolder', options);
    const ok = control.options?.moveToApplicationsSucceeds ?? false;
    // Deferred so that the caller receives true before before-quit is emitted. It goes through the
    // normal quit chain, so a listener or a window can still cancel it.
    if (ok) realImmediate(() => this.quit());
    return ok;
  }
  get dock(): Dock | undefined {
    // Undefined outside macOS, so callers need optional access. The Dock object itself persists,
    // and its badge and menu survive between reads.
    return platform() === 'darwin' ? this.dockInstance : undefined;
  }
  setActivationPolicy(policy: string): void {
    record('app.setActivationPolicy', policy);
  }
  setAboutPanelOptions(options: unknown): void {
    record('app.setAboutPanelOptions', options);
  }

  // -- badge, Windows integration -----------------------------------------------------------------

  setBadgeCount(count = 0): boolean {
    record('app.setBadgeCount', count);
    this.badge = count;
    return true;
  }
  getBadgeCount(): number {
    return this.badge;
  }
  get badgeCount(): number {
    return this.badge;
  }
  set badgeCount(v: number) {
    // Goes through the method so that assigning the property is recorded just like the call.
    this.setBadgeCount(v);
  }
  setAppUserModelId(id: string): void {
    record('app.setAppUserModelId', id);
  }
  setUserTasks(tasks: unknown[]): boolean {
    record('app.setUserTasks', tasks);
    return true;
  }
  setJumpList(categories: unknown): string {
    record('app.setJumpList', categories);
    return 'ok';
  }
  /**
   * macOS and Windows only (on Linux the runtime accepts the call and does nothing). On Windows the
   * entry belongs to its executable and arguments: reading it back needs the same `path` and `args`.
   */
  setLoginItemSettings(settings: {
    openAtLogin?: boolean;
    path?: string;
    args?: string[];
    [key: string]: unknown;
  }): void {
    // All checks come before record(), so a rejected call throws and leaves neither a recorded
    // call nor a changed login item.
    if (settings === null || typeof settings !== 'object')
      throw new TypeError('Error processing argument at index 0, conversion failure');
    if (settings.openAtLogin !== undefined && typeof settings.openAtLogin !== 'boolean')
      throw new TypeError('openAtLogin must be a boolean');
    if (
      settings.args !== undefined &&
      !(Array.isArray(settings.args) && settings.args.every((a) => typeof a === 'string'))
    ) {
      throw new TypeError('args must be an array of strings');
    }
    if (settings.path !== undefined && typeof settings.path !== 'string') throw new TypeError('path must be a string');
    record('app.setLoginItemSettings', settings);
    // Returns after recording: on Linux the call can be seen in the record, yet nothing is stored
    // and reading back gives false.
    if (platform() === 'linux') return;
    const key = this.loginItemKey(settings);
    // Only an explicit true adds the entry; false and an omitted openAtLogin both remove it.
    if (settings.openAtLogin === true) this.loginItems.add(key);
    else this.loginItems.delete(key);
  }
  getLoginItemSettings(options: { path?: string; args?: string[] } = {}): {
    openAtLogin: boolean;
    wasOpenedAtLogin: boolean;
    executableWillLaunchAtLogin: boolean;
  } {
    const on = platform() !== 'linux' && this.loginItems.has(this.loginItemKey(options));
    return { openAtLogin: on, wasOpenedAtLogin: false, executableWillLaunchAtLogin: on };
  }
  private loginItemKey(options: { path?: string; args?: string[] }): string {
    // Reading and writing must both build the key here. On Windows the omitted parts are filled in
    // first, so {} and an explicit exePath() with [] match, while adding ['--hidden'] makes a
    // different entry. JSON keeps argument boundaries, so ['a b'] and ['a', 'b'] differ. Elsewhere
    // a constant key means one entry per app, whatever the path and args.
    return platform() === 'win32' ? JSON.stringify([options.path ?? exePath(), options.args ?? []]) : 'login-item';
  }
  addRecentDocument(p: string): void {
    record('app.addRecentDocument', p);
  }
  clearRecentDocuments(): void {
    record('app.clearRecentDocuments');
  }

  // -- engine -------------------------------------------------------------------------------------

  disableHardwareAcceleration(): void {
    // The timing is recorded with the call so that a test can check it; the flag is cleared either
    // way and then shows in getGPUFeatureStatus().
    record('app.disableHardwareAcceleration', { beforeReady: !this.isReady() });
    this.hwAcceleration = false;
  }
  isHardwareAccelerationEnabled(): boolean {
    return this.hwAcceleration;
  }
  enableSandbox(): void {
    record('app.enableSandbox');
  }
  getGPUFeatureStatus(): Record<string, string> {
    return { gpu_compositing: this.hwAcceleration ? 'enabled' : 'disabled_software', webgl: 'enabled' };
  }
  getGPUInfo(infoType: 'basic' | 'complete'): Promise<unknown> {
    record('app.getGPUInfo', infoType);
    return Promise.resolve({
      gpuDevice: [
        {
          active: true,
          vendorId: 0x8086,
          deviceId: 0x46a6,
          vendorString: 'Intel',
          deviceString: 'Intel(R) Iris(R) Xe Graphics',
        },
      ],
      auxAttributes: {},
    });
  }
  /**
   * One entry built from the running Node process. Memory is converted from bytes to kilobytes, so
   * an rss of 104857600 becomes 102400, and the creation time is the current time minus the
   * uptime, in milliseconds.
   */
  getAppMetrics(): unknown[] {
    const mem = process.memoryUsage();
    return [
      {
        pid: process.pid,
        type: 'Browser',
        creationTime: Date.now() - Math.round(process.uptime() * 1000),
        cpu: { percentCPUUsage: 0, idleWakeupsPerSecond: 0 },
        memory: {
          workingSetSize: Math.round(mem.rss / 1024),
          peakWorkingSetSize: Math.round(mem.rss / 1024),
          privateBytes: Math.round(mem.heapUsed / 1024),
        },
        sandboxed: false,
        integrityLevel: 'unknown',
      },
    ];
  }

  /** Put the app back as it was before the first configure (listeners, lifecycle, state). */
  resetState(): void {
    this.removeAllListeners();
    this.readyState = 'idle';
    this.readyWaiters = [];
    this.quitting = false;
    this.quitDone = false;
    this.quitWaiters = [];
    this.exitCode = null;
    this.nameOverride = null;
    this.pathOverrides.clear();
    this.badge = 0;
    this.lockHeld = false;
    this.loginItems.clear();
    this.protocols.clear();
    // Replaced, not cleared: a reference to commandLine or dock taken before the reset keeps
    // pointing at the old object, so read them from the app again.
    this.commandLine = new CommandLine(() => this.readyState === 'ready');
    this.dockInstance = new Dock();
    this.hwAcceleration = true;
    this.accessibilitySupportEnabled = false;
    this.applicationMenu = null;
    // Computed again because it depends on platform(), which may differ from the one in force when
    // the app was built.
    this.userAgentFallback = defaultUserAgent();
  }
}

function defaultUserAgent(): string {
  // Shadows the imported os module inside this function; here it is the platform part of the user
  // agent string.
  const os =
    platform() === 'win32'
      ? 'Windows NT 10.0; Win64; x64'
      : platform() === 'darwin'
        ? 'Macintosh; Intel Mac OS X 10_15_7'
        : 'X11; Linux x86_64';
  return `Mozilla/5.0 (${os}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${process.versions.chrome} Electron/${process.versions.electron} Safari/537.36`;
}

export const app: App = singleton('app', () => {
  const a = new App();
  // The field starts out empty in the class, so the factory fills it in; resetState() does the
  // same for later runs.
  a.userAgentFallback = defaultUserAgent();
  return a;
});
