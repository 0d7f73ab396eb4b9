// Deep links, the second instance, the tray and notifications on the runtime stand-in with the demo web client.
import { beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startHost, tempHome, waitFor, dataDirFor, ROOT, type StartedHost, useWebClient, sendAsPage } from './harness';
import type { WebClientServer } from '../fixtures/web-client/server';
import { recordedCalls } from '../runtime/control';

let client: WebClientServer;
// `client` has no value until this callback runs, so the tests read it inside `start` or a test
// body. A case table is built while the tests are being collected and can't use `client.url`.
useWebClient((c) => (client = c));

/**
 * The controls that the emulated Electron adds to the real API. `start` reaches them through a
 * cast by way of `unknown`, so the compiler doesn't check that they exist: a renamed member shows
 * up when a test calls it, not at build time.
 */
type Native = {
  app: {
    emitSecondInstance(argv: string[]): void;
    emitOpenUrl(url: string): { defaultPrevented: boolean };
    hasEnded(): boolean;
    whenEnded(): Promise<void>;
  };
  clickTray(kind?: string): void;
  clickTrayMenuItem(label: string): unknown;
  currentTray(): { toolTip: string; image: { getSize(): { width: number; height: number } } };
};

/** A home whose data folder has the development marker, so debug lines reach the log. */
function devHome(): string {
  const home = tempHome('nivra-deeplink-');
  const data = dataDirFor(home);
  // The marker is written before the host starts, when the data folder may not exist yet, and
  // `writeFileSync` doesn't create parent folders.
  mkdirSync(data, { recursive: true });
  writeFileSync(join(data, '.dev'), '');
  return home;
}

/**
 * Starts a host and gathers what the tests drive it with. `options` is spread last, so a caller
 * can override the web client address as well. The two app modules are loaded after `startHost`
 * has resolved; their `typeof import` annotations name them without loading anything.
 */
async function start(options: Partial<Parameters<typeof startHost>[0]> = {}) {
  const started = await startHost({ webClientUrl: client.url, ...options });
  const about: typeof import('../../src/app/about/window') = await import('../../src/app/about/window.js');
  const logging: typeof import('../../src/app/logging') = await import('../../src/app/logging.js');
  const native = started.electron as unknown as Native;
  let fences = 0;
  /** The log lines written since the previous call; a fence line makes sure everything before it is in the file. */
  let seen = started.log().length;
  // Writes a numbered marker, waits until it is in the file, and returns the text between the
  // previous marker and this one. If the log is 500 characters long at the start, the first call
  // returns the text from 500 up to "fence 1", and the next call starts right after that marker.
  // Each call consumes what it returns, so a test that needs the lines twice must keep them. The
  // slice ends with the prefix of the fence's own log line.
  const newLines = async (): Promise<string> => {
    const fence = `fence ${++fences}`;
    logging.getLogger('nivradesktop').info(fence);
    // An empty string counts as "not there yet", which makes `waitFor` try again until the marker
    // has reached the file.
    const text = await waitFor(() => (started.log().includes(fence) ? started.log() : ''), 'the log fence');
    const slice = text.slice(seen, text.indexOf(fence));
    seen = text.indexOf(fence) + fence.length;
    return slice;
  };
  return { started, about, native, newLines };
}

/**
 * Reads the view from the host on each call, because a rebuilt main window has a new one. It
 * throws while there is no page view or no address, so tests that start with `noWait` check for
 * the view first.
 */
const pagePath = (s: StartedHost) => new URL(s.host.pageView!.webContents.getURL()).pathname;

describe('deep links', () => {
  let ctx: Awaited<ReturnType<typeof start>>;
  let sent: unknown[][];

  beforeAll(async () => {
    // One host serves this whole block, so each case inherits the window state and page route that
    // the case before it left. The home needs the development marker because the cases check
    // `[DEBUG]` lines.
    ctx = await start({ home: devHome() });
    // Record the open-section messages the page view gets, and pass them on.
    const wc = ctx.started.host.pageView!.webContents;
    // The original method is taken before it is replaced, otherwise the wrapper would call itself.
    // It is bound because the wrapper calls it as a plain function, without `wc` in front.
    const send = wc.send.bind(wc);
    sent = [];
    wc.send = ((role: string, ...args: unknown[]) => {
      sent.push([role, ...args]);
      send(role, ...args);
    }) as typeof wc.send;
  });

  // The columns are the link, the log level, the log line, the section sent to the page, and
  // whether the about window shows. Extra path after `about` is accepted, while an upper-case
  // scheme is not taken as a link at all. A settings name must match exactly, so a query makes it
  // unknown. `constructor` is there because plain objects inherit a property of that name, which a
  // careless table lookup would find. `privacy` is the one name here that differs from its
  // section.
  it.each([
    ['nivra://about', 'INFO', '[DEEPLINK] Show About Window', null, true],
    ['nivra://about/extra', 'INFO', '[DEEPLINK] Show About Window', null, true],
    ['NIVRA://about', null, null, null, false],
    ['https://nivra.example/about', null, null, null, false],
    ['nivra://settings', 'WARN', '[DEEPLINK] Unknown settings command', null, false],
    ['nivra://settings/', 'WARN', '[DEEPLINK] Unknown settings command', null, false],
    ['nivra://settings/account?x=1', 'WARN', '[DEEPLINK] Unknown settings command', null, false],
    ['nivra://settings/constructor', 'WARN', '[DEEPLINK] Unknown settings command', null, false],
    ['nivra://settings/general', 'INFO', '[DEEPLINK] Open General Settings', 'general', false],
    ['nivra://settings/account', 'INFO', '[DEEPLINK] Open Account Settings', 'account', false],
    ['nivra://settings/appearance', 'INFO', '[DEEPLINK] Open Appearance Settings', 'appearance', false],
    ['nivra://settings/privacy', 'INFO', '[DEEPLINK] Open Privacy Settings', 'privacy-and-security', false],
    ['nivra://frobnicate', 'WARN', '[DEEPLINK] Unknown command', null, false],
  ] as const)('second start with %s', async (url, level, line, section, aboutShown) => {
    const { started, about, native, newLines } = ctx;
    about.aboutWindow()?.hide();
    // Discards what earlier cases logged, so that the next call returns the lines of this link
    // alone.
    await newLines();
    sent.length = 0;

    native.app.emitSecondInstance(['/usr/bin/nivra-desktop', url]);
    const log = await newLines();

    expect(log).toContain('[INFO] nivradesktop - Second Instance Detected, handling');
    const ours = url.startsWith('nivra://');
    expect(log).toContain('[DEBUG] nivradesktop - [DEEPLINK] Parsing URI: ' + (ours ? url : 'none'));
    expect(log.includes('[DEEPLINK] Found URI: ' + url)).toBe(ours);
    // Keeps the INFO and WARN lines, which leaves out the debug lines about parsing and finding
    // the link. The replacement then cuts everything before the level, so a line ending in `[WARN]
    // nivradesktop - [DEEPLINK] Unknown command` becomes `WARN [DEEPLINK] Unknown command`.
    // Comparing whole arrays also proves that a link is reported once and not twice.
    const deeplinkLines = log.split('\n').filter((l) => /\[(INFO|WARN)\].*\[DEEPLINK\]/.test(l));
    expect(deeplinkLines.map((l) => l.replace(/^.*\[(INFO|WARN)\] nivradesktop - /, '$1 '))).toEqual(
      level ? [`${level} ${line}`] : [],
    );
    // The section goes to the page once it shows a loaded web client document (the previous link's
    // section may still be loading).
    if (section) await waitFor(() => sent.some(([role]) => role === 'nivra:open-section'), 'the open-section message');
    // Other messages pass through the same `send`, so the list is narrowed to this role before it
    // is compared.
    expect(sent.filter(([role]) => role === 'nivra:open-section')).toEqual(
      section ? [['nivra:open-section', section]] : [],
    );
    // The about window has to exist even in the cases that don't show it: without one, the
    // optional call gives `undefined`, which fails the comparison with `false`.
    if (aboutShown) await waitFor(() => about.aboutWindow()?.isVisible(), 'the about window');
    else expect(about.aboutWindow()?.isVisible()).toBe(false);
    void started;
  });

  it('a settings link makes the web client show that section: privacy goes to /settings/privacy-and-security', async () => {
    const { started, native } = ctx;
    // From another section: the cases above may have left the page on this one.
    native.app.emitSecondInstance(['/usr/bin/nivra-desktop', 'nivra://settings/general']);
    // The general section lives at the bare `/settings` path, not at `/settings/general`. The
    // comparison is exact, so a page still on `/settings/privacy-and-security` from an earlier
    // case doesn't end this wait early.
    await waitFor(() => pagePath(started) === '/settings', 'the general settings route');
    native.app.emitSecondInstance(['/usr/bin/nivra-desktop', 'nivra://settings/privacy']);
    await waitFor(() => pagePath(started) === '/settings/privacy-and-security', 'the privacy settings route');
  });

  it('links in quick succession: the first goes at once, the last once its section has loaded, those between are dropped', async () => {
    const { started, native } = ctx;
    const wc = started.host.pageView!.webContents;
    // Collects the path of every finished load in order, which shows pages that were passed
    // through as well as the one reached at the end.
    const loaded: string[] = [];
    const onLoad = () => loaded.push(new URL(wc.getURL()).pathname);
    wc.on('did-finish-load', onLoad);
    try {
      // A section the tests before asked for may still be loading (it is the one shown already), and
      // the links would wait for it: this is about a page that has loaded its last section.
      native.app.emitSecondInstance(['/usr/bin/nivra-desktop', 'nivra://settings/general']);
      await waitFor(() => loaded.at(-1) === '/settings' && !wc.isLoading(), 'the general settings route');
      // Forgets the loads made while preparing, so the list compared at the end holds those caused
      // by the three links below.
      loaded.length = 0;
      // The links are emitted without an `await` between them, so the second and third arrive
      // before the first page can finish loading. `account` goes out at once, `appearance` waits,
      // and `privacy` takes its place, which leaves two loads for three links.
      for (const section of ['account', 'appearance', 'privacy'])
        native.app.emitSecondInstance(['/usr/bin/nivra-desktop', `nivra://settings/${section}`]);
      await waitFor(() => loaded.at(-1) === '/settings/privacy-and-security', 'the privacy settings route');
      // The sections asked for meanwhile are replaced by the last one: no load after it.
      await new Promise((r) => setTimeout(r, 1000));
      expect(pagePath(started)).toBe('/settings/privacy-and-security');
      expect(loaded).toEqual(['/settings/account', '/settings/privacy-and-security']);
    } finally {
      // The page view is shared with the other tests of this block, so the listener has to go even
      // when an expectation above fails.
      wc.off('did-finish-load', onLoad);
    }
  });

  it('an empty command line and the macOS open-url event', async () => {
    const { native, newLines, about } = ctx;
    // A second start without any arguments, not even the program path, must still be handled: it
    // counts as having no link and causes no warning.
    native.app.emitSecondInstance([]);
    const log = await newLines();
    expect(log).toContain('[DEEPLINK] Parsing URI: none');
    expect(log).not.toMatch(/\[WARN\].*DEEPLINK/);

    about.aboutWindow()?.hide();
    // On this route the link comes as an event of its own instead of on a command line. The
    // prevented default shows that the host has claimed the event.
    const event = native.app.emitOpenUrl('nivra://about');
    expect(event.defaultPrevented).toBe(true);
    expect(await newLines()).toContain('[DEEPLINK] Show About Window');
    await waitFor(() => about.aboutWindow()?.isVisible(), 'the about window');
  });
});

describe('second instance', () => {
  it.each([
    ['hidden in the tray', (w: Electron.BrowserWindow) => w.close()],
    ['minimised', (w: Electron.BrowserWindow) => w.minimize()],
  ])(
    'with nivra://settings/appearance brings the main window forward when %s and opens the appearance settings',
    async (_name, putAway) => {
      // With `closeToTray` on, `close()` hides the window and keeps it alive. The `isDestroyed`
      // check below confirms that, since the rest of the test needs the same window to come back.
      const { started, native } = await start({ userConfig: { general: { closeToTray: true } } });
      const main = started.host.mainWindow!;
      putAway(main);
      await waitFor(() => !main.isVisible() || main.isMinimized(), 'the window to go away');
      expect(main.isDestroyed()).toBe(false);

      // A switch stands before the link, so the host has to search the arguments and can't rely on
      // a fixed position. The three checks that follow don't wait: the window must be in front by
      // the time the event handler returns.
      native.app.emitSecondInstance(['/usr/bin/nivra-desktop', '--some-switch', 'nivra://settings/appearance']);
      expect(main.isVisible()).toBe(true);
      expect(main.isMinimized()).toBe(false);
      expect(main.isFocused()).toBe(true);
      await waitFor(() => pagePath(started) === '/settings/appearance', 'the appearance settings route');
      // The address can change before the document has finished loading, so the page itself is
      // asked whether it is complete.
      await waitFor(
        () =>
          started.host.pageView!.webContents.executeJavaScript(
            'location.pathname === "/settings/appearance" && document.readyState === "complete"',
          ),
        'the appearance page',
      );
    },
  );

  it('with nivra://about shows the about window in front of the main window it brings forward', async () => {
    const { started, native, about } = await start({ userConfig: { general: { closeToTray: true } } });
    const main = started.host.mainWindow!;
    // The host builds this window hidden without being asked. Waiting for it first means the link
    // shows an existing window, and the test is about which of the two ends up in front.
    await waitFor(() => about.aboutWindow(), 'the about window to be built');
    main.close();
    native.app.emitSecondInstance(['/usr/bin/nivra-desktop', 'nivra://about']);
    await waitFor(() => about.aboutWindow()?.isVisible(), 'the about window');
    expect(main.isVisible()).toBe(true);
    expect(about.aboutWindow()!.isFocused()).toBe(true);
  });

  it.each([
    ['a start', []],
    ['a hidden start', ['--hidden']],
  ])(
    'a second start or the tray during %s brings the splash forward; the main window shows once the web client is there',
    async (_n, args) => {
      // The delay must be set before the host starts, because it holds back the very first page
      // load. That keeps the program in its splash phase for about 2.5 seconds while the second
      // start and the tray are tried. The server is shared with later tests, hence the reset in
      // `finally`.
      client.setLoadDelay(2500);
      try {
        const { started, native } = await start({ noWait: true, args });
        // The `&&` waits for both windows but yields the splash window, so the main window is read
        // separately on the next line.
        const splash = await waitFor(() => started.host.mainWindow && started.host.splashWindow, 'the windows');
        const main = started.host.mainWindow!;
        // Guards the premise of the test: if the program were ready already, the checks below
        // would no longer be about the splash phase.
        expect(started.host.config.runtime.isReady).toBe(false);
        native.app.emitSecondInstance(['/usr/bin/nivra-desktop']);
        expect(main.isVisible()).toBe(false);
        expect([splash.isVisible(), splash.isFocused()]).toEqual([true, true]);
        // The tray's icon and its Show entry do the same.
        splash.blur();
        native.clickTray('click');
        native.clickTrayMenuItem('Show');
        expect(main.isVisible()).toBe(false);
        expect([splash.isVisible(), splash.isFocused()]).toEqual([true, true]);
        await waitFor(() => started.host.config.runtime.isReady, 'the reveal', 40000);
        // This holds for the `--hidden` start too: once the user has asked for the program again,
        // the main window is revealed although the first start was to stay hidden.
        expect([main.isVisible(), main.isFocused()]).toEqual([true, true]);
      } finally {
        client.setLoadDelay(0);
      }
    },
  );

  it('a link on the first command line of an unpackaged run opens its section', async () => {
    const { started } = await start({ args: ['nivra://settings/appearance'] });
    await waitFor(() => pagePath(started) === '/settings/appearance', 'the appearance settings route');
    expect(started.log()).toContain('[DEEPLINK] Open Appearance Settings');
  });

  it('a settings link that comes while the web client reloads opens its section once the new page is there', async () => {
    const { started, native } = await start();
    const page = started.host.pageView!.webContents;
    // The listener is attached before the reload is triggered, so the event can't be missed. The
    // script's own result isn't awaited, as the reload replaces the document that would deliver
    // it.
    const started_ = new Promise<void>((resolve) => page.once('did-start-loading', () => resolve()));
    void page.executeJavaScript('location.reload()');
    await started_;
    native.app.emitSecondInstance(['/usr/bin/nivra-desktop', 'nivra://settings/appearance']);
    await waitFor(() => pagePath(started) === '/settings/appearance', 'the appearance settings route');
    // Nothing sent to this page may have been lost between the two documents: the section has to
    // be held until the new one can receive it. The filter leaves out messages to other pages.
    expect(recordedCalls('webContents.send.dropped').filter(([id]) => id === page.id)).toEqual([]);
  });

  it('a settings link that comes before the first page load is delivered once the page has loaded', async () => {
    const { started } = await start({ noWait: true });
    const deeplink: typeof import('../../src/app/desktop/deeplink') = await import('../../src/app/desktop/deeplink.js');
    // Calls the handler directly with a full command line, at a moment when the page view may not
    // exist yet. That is also why the wait for the route checks `pageView` first.
    deeplink.handleDeeplink(['/usr/bin/nivra-desktop', 'nivra://settings/account']);
    await waitFor(() => started.host.config.runtime.isReady, 'the main window', 40000);
    await waitFor(
      () => started.host.pageView && pagePath(started) === '/settings/account',
      'the account settings route',
    );
  });
});

describe('tray', () => {
  it.each([
    ['linux', 'Hide'],
    ['darwin', 'Show'],
  ] as const)('on %s the tray has the logo, the name and the menu with %s', async (platform, show) => {
    const { started, native } = await start({ platform });
    expect(started.log()).toContain('Creating Tray');
    const tray = native.currentTray();
    expect(tray.toolTip).toBe('Nivra');
    expect(tray.image.getSize()).toEqual({ width: 16, height: 16 });
    // The menu may be set more than once, so the newest call counts. Each record is the argument
    // list of one call, and the destructuring takes its first argument, the entries.
    const [entries] = recordedCalls('tray.setContextMenu').at(-1) as [Array<{ label?: string; type?: string }>];
    expect(entries.map((e) => (e.type === 'separator' ? '-' : e.label))).toEqual([
      'Nivra',
      '-',
      show,
      '-',
      'About',
      'Settings…',
      'Quit',
    ]);
    expect(started.host.tray).toBe(tray);
  });

  it('the icon click brings a hidden window back; About and Settings… open their windows', async () => {
    const { started, native, about } = await start({ userConfig: { general: { closeToTray: true } } });
    const main = started.host.mainWindow!;
    main.close();
    expect(main.isVisible()).toBe(false);
    native.clickTray('click');
    expect(main.isVisible()).toBe(true);
    expect(main.isFocused()).toBe(true);

    native.clickTrayMenuItem('About');
    await waitFor(() => about.aboutWindow()?.isVisible(), 'the about window');

    const settings: typeof import('../../src/app/settings/window') = await import('../../src/app/settings/window.js');
    native.clickTrayMenuItem('Settings…');
    const win = await waitFor(() => settings.currentSettingsWindow(), 'the settings window');
    expect(win.getParentWindow()).toBe(main);
  });

  it('close to tray, Show, Hide, then Quit closes for real (about window included)', async () => {
    const { started, native, about } = await start({ userConfig: { general: { closeToTray: true } } });
    const main = started.host.mainWindow!;
    // The about window is fetched now because the test needs a reference to it after Quit, to see
    // that it was destroyed along with the main window.
    const aboutWin = await waitFor(() => about.aboutWindow(), 'the about window to be built');
    main.close();
    expect(main.isDestroyed()).toBe(false);
    expect(main.isVisible()).toBe(false);
    // The entry says what it does: Show while the window is in the tray, Hide while it shows.
    native.clickTrayMenuItem('Show');
    expect(main.isVisible()).toBe(true);
    native.clickTrayMenuItem('Hide');
    expect(main.isVisible()).toBe(false);

    // Quit has to get past the close-to-tray setting, which turned the earlier `close()` into
    // hiding. `isQuitting` is expected to be set by the end, and the checks wait for the program
    // to have ended.
    native.clickTrayMenuItem('Quit');
    await native.app.whenEnded();
    expect(native.app.hasEnded()).toBe(true);
    expect(main.isDestroyed()).toBe(true);
    expect(aboutWin.isDestroyed()).toBe(true);
    expect(started.host.config.runtime.isQuitting).toBe(true);
  });
});

describe('desktop notifications', () => {
  it('a request from the web client is shown with its defaults; one from another page is dropped', async () => {
    const { started } = await start();
    const notifications: typeof import('../../src/app/desktop/notifications') =
      await import('../../src/app/desktop/notifications.js');
    const shown: unknown[] = [];
    // Collects the finished options in place of showing them, and must be installed before the
    // page sends its first request.
    notifications.useNotificationSender((options) => shown.push(options));
    const page = started.host.pageView!.webContents;

    // This request leaves out the message and sound and gives a timeout of 0; the expected result
    // has an empty message, no sound and a timeout of 5. Its relative icon path resolves to the
    // program's own icon folder. The next request names an icon outside that folder and gets the
    // 256x256 default instead.
    await page.executeJavaScript(
      `window.ipc.notify({ title: 'Ada liked your post', timeout: 0, icon: 'ui/img/icons/64x64.png' })`,
    );
    await page.executeJavaScript(`window.ipc.notify({ message: 'hi', sound: true, icon: '/etc/passwd' })`);
    sendAsPage(started.host.titleBarView!.webContents, 'nivra:notification', { title: 'from the title bar' });
    const icons = join(ROOT, 'src', 'ui', 'img', 'icons');
    await waitFor(() => shown.length >= 2, 'two notifications');
    // The title bar's request was sent last and should be dropped. The extra 200 ms give it time
    // to turn up as a third entry if it were let through.
    await new Promise((r) => setTimeout(r, 200));
    expect(shown).toEqual([
      {
        title: 'Ada liked your post',
        message: '',
        icon: join(icons, '64x64.png'),
        sound: false,
        wait: false,
        timeout: 5,
      },
      { title: 'Nivra', message: 'hi', icon: join(icons, '256x256.png'), sound: true, wait: false, timeout: 5 },
    ]);
  });
});

describe('notifications through the runtime', () => {
  type Shown = {
    title: string;
    body: string;
    silent: boolean;
    timeoutType: string;
    icon: unknown;
    emit(e: string, ...a: unknown[]): void;
  };
  type NotifyRuntime = {
    shownNotifications(): Shown[];
    clickNotification(n: Shown): void;
    control: { options: { notificationsSupported?: boolean } | null };
  };

  it('shows the notification, and a click brings the window forward on the web client page it points to', async () => {
    const { started, newLines } = await start({ home: devHome(), userConfig: { general: { closeToTray: true } } });
    const rt = started.electron as unknown as NotifyRuntime;
    const main = started.host.mainWindow!;
    main.hide();
    const page = started.host.pageView!.webContents;
    await page.executeJavaScript(
      `window.ipc.notify({ title: 'Ada replied', message: 'hello', sound: true, url: '/notifications' })`,
    );
    await page.executeJavaScript(`window.ipc.notify({ title: 'Elsewhere', url: 'https://example.org/phish' })`);
    const shown = await waitFor(
      () => (rt.shownNotifications().length === 2 ? rt.shownNotifications() : null),
      'two notifications',
    );
    // `silent` is the reverse of the requested sound: the first request asked for sound and gives
    // false, the second didn't mention it and gives true.
    expect(shown.map((n) => [n.title, n.body, n.silent, n.timeoutType])).toEqual([
      ['Ada replied', 'hello', false, 'default'],
      ['Elsewhere', '', true, 'default'],
    ]);
    expect(String(shown[0].icon)).toMatch(/256x256\.png$/);

    // A page outside the web client is never opened; the window still comes forward.
    rt.clickNotification(shown[1]);
    expect([main.isVisible(), main.isFocused()]).toEqual([true, true]);
    expect(new URL(page.getURL()).pathname).toBe('/');
    // Hidden again, so that the next visibility check proves the effect of the second click and
    // not of the first.
    main.hide();
    rt.clickNotification(shown[0]);
    expect(main.isVisible()).toBe(true);
    await waitFor(() => new URL(page.getURL()).pathname === '/notifications', 'the notification page');

    // A notification the system refuses is a warning in the log.
    await newLines();
    await page.executeJavaScript(`window.ipc.notify({ title: 'Broken' })`);
    const broken = await waitFor(
      () => rt.shownNotifications().find((n) => n.title === 'Broken'),
      'the third notification',
    );
    broken.emit('failed', { preventDefault() {} }, 'toast service unavailable');
    // Every attempt reads a fresh batch of lines, since `newLines` consumes what it returns. No
    // warning can be split between two batches, because each one ends at a fence written after it.
    await waitFor(
      async () =>
        /\[WARN\] nivradesktop - Could not show a notification: toast service unavailable/.test(await newLines()),
      'the warning',
    );
  });

  it('without a notification server the badge and tray mark stay and the window asks for attention', async () => {
    const { started, newLines } = await start({ runtime: { notificationServer: 'none' } });
    const main = started.host.mainWindow!;
    const page = started.host.pageView!.webContents;
    sendAsPage(page, 'nivra:unread-count', 3);
    await waitFor(() => JSON.stringify(recordedCalls('app.setBadgeCount').at(-1)) === '[3]', 'the badge');
    // The window is minimised and without focus, so there is a reason to ask for attention.
    // Restoring and focusing it at the end must switch the flashing off again.
    main.minimize();
    main.blur();
    // Counts the tray image changes after the unread count has been applied. The same count at the
    // end shows that the failed notification left the tray mark alone.
    const marks = recordedCalls('tray.setImage').length;
    await newLines();
    await page.executeJavaScript(`window.ipc.notify({ title: 'Ada replied' })`);
    const log = await waitFor(async () => {
      const lines = await newLines();
      return lines.includes('Could not show a notification') ? lines : '';
    }, 'the warning');
    expect(log).toMatch(
      /\[WARN\] nivradesktop - Could not show a notification: Unable to show notification: .*org\.freedesktop\.Notifications.* \(the window asks for attention instead\)/,
    );
    expect(recordedCalls('BrowserWindow.flashFrame').at(-1)).toEqual([main.id, true]);
    expect(recordedCalls('app.setBadgeCount').at(-1)).toEqual([3]);
    expect(recordedCalls('tray.setImage').length).toBe(marks);
    main.restore();
    main.focus();
    expect(recordedCalls('BrowserWindow.flashFrame').at(-1)).toEqual([main.id, false]);
  });

  it('sets the application identity on Windows before anything is shown', async () => {
    await start({ platform: 'win32' });
    expect(recordedCalls('app.setAppUserModelId')).toEqual([['social.nivra.desktop']]);
  });
});

describe('macOS: closing the main window', () => {
  type Mac = Native & { app: Native['app'] & { emitActivate(): void } };

  it("ends the views' pages with it; the dock icon and the tray's Show build the window again", async () => {
    const { started } = await start({ platform: 'darwin' });
    const native = started.electron as unknown as Mac;
    // Taken before the window is closed. A higher count later proves that the rebuilt window
    // really requested the web client from the server.
    const loadsBefore = client.documentLoads();
    const first = started.host.mainWindow!;
    const firstPage = started.host.pageView!.webContents;
    const firstTitleBar = started.host.titleBarView!.webContents;
    first.close();
    await waitFor(() => first.isDestroyed(), 'the window to close');
    expect([firstPage.isDestroyed(), firstTitleBar.isDestroyed()]).toEqual([true, true]);
    expect(native.app.hasEnded()).toBe(false);

    native.app.emitActivate();
    const second = started.host.mainWindow!;
    expect(second).not.toBe(first);
    expect(second.isVisible()).toBe(true);
    await waitFor(() => client.documentLoads() > loadsBefore, 'the web client in the new window');
    // The new view must use the same session object as before, so the web client keeps its stored
    // data across the rebuild.
    expect(started.host.pageView!.webContents.session).toBe(started.host.persistentSession);

    second.close();
    await waitFor(() => second.isDestroyed(), 'the second window to close');
    native.clickTrayMenuItem('Show');
    expect(started.host.mainWindow!.isVisible()).toBe(true);
    expect(started.host.mainWindow).not.toBe(second);
  });

  it.each([
    ['hidden in the tray', { general: { closeToTray: true } }],
    ['closed', {}],
  ])('a settings link while the main window is %s brings it forward on that section', async (_name, userConfig) => {
    const { started } = await start({ platform: 'darwin', userConfig });
    const native = started.electron as unknown as Mac;
    const first = started.host.mainWindow!;
    first.close();
    // Covers both rows: with `closeToTray` the window is hidden but alive, without it the window
    // is destroyed. For the same reason `mainWindow` is read again after the link, as it may be a
    // new object.
    await waitFor(() => first.isDestroyed() || !first.isVisible(), 'the window to go away');

    native.app.emitOpenUrl('nivra://settings/account');
    const main = started.host.mainWindow!;
    expect([main.isVisible(), main.isFocused()]).toEqual([true, true]);
    // A window built again starts on an empty page.
    await waitFor(() => started.host.pageView!.webContents.getURL().endsWith('/settings/account'), 'the section');
  });
});
