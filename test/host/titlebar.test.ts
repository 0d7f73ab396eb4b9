// The title bar page and the host's answers to its requests, on the runtime stand-in.
import { beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { WebContents } from 'electron';
import { startHost, waitFor, ROOT, useWebClient, invokeAsPage, sendAsPage } from './harness';
import type { WebClientServer } from '../fixtures/web-client/server';
import { recordedCalls } from '../runtime/control';

let client: WebClientServer;
useWebClient((c) => (client = c));

type Electron = typeof import('electron');

/**
 * Starts a host for the given platform and returns the objects the tests use most. It resolves
 * once the bar is in the page, so callers can query its elements straight away.
 */
async function start(platform: 'linux' | 'win32' | 'darwin' = 'linux') {
  const started = await startHost({ webClientUrl: client.url, platform });
  const titlebar = started.host.titleBarView!.webContents;
  // The bridge has built the bar once the page is parsed.
  await waitFor(() => titlebar.executeJavaScript('!!document.querySelector(".tb-bar")'), 'the title bar');
  return { started, titlebar, main: started.host.mainWindow!, electron: started.electron as unknown as Electron };
}

/** A window-control request through the page's bridge, as the kit sends it. */
const windowControl = <T = unknown>(wc: WebContents, action: unknown): Promise<T> =>
  wc.executeJavaScript(`titlebarHost.windowControl(${JSON.stringify(action)})`) as Promise<T>;
/** Any request of the title bar page, answered by the host (the bridge exposes the kit's two only). */
const invoke = invokeAsPage;

describe('title bar requests', () => {
  // One host serves this whole block, so window state carries over from test to test. A test that
  // maximizes, minimizes, resizes or sets a menu has to undo it before it ends.
  let ctx: Awaited<ReturnType<typeof start>>;
  beforeAll(async () => {
    ctx = await start('linux');
  });

  it('window-maximize toggles, window-is-maximized tells, other names change nothing', async () => {
    const { titlebar, main } = ctx;
    // The toggle is checked from a known state, since the answers below depend on the window not
    // being maximized at the start.
    if (main.isMaximized()) main.unmaximize();
    expect(await windowControl(titlebar, 'window-is-maximized')).toBe(false);
    // The answer is the state after the toggle: true when the window has just been maximized,
    // false when the next call has restored it.
    expect(await windowControl(titlebar, 'window-maximize')).toBe(true);
    expect(main.isMaximized()).toBe(true);
    expect(await windowControl(titlebar, 'window-maximize')).toBe(false);
    expect(main.isMaximized()).toBe(false);

    const before = { bounds: main.getBounds(), visible: main.isVisible(), minimized: main.isMinimized() };
    // Covers an unknown name, a known name in the wrong case, an empty one and two values that are
    // not strings. Names are matched by exact case, so WINDOW-MAXIMIZE must not maximize.
    for (const name of ['window-explode', 'WINDOW-MAXIMIZE', '', null, 42]) {
      expect(await windowControl(titlebar, name)).toBe(false);
      // The same name also goes to the host without the page's bridge, so the refusal does not
      // depend on the bridge filtering it.
      expect(await invoke(titlebar, 'nivra:window-control', name)).toBe(false);
    }
    // Compares with the snapshot taken before the loop, so a bad name that moved, hid or minimized
    // the window would show here even though it was answered with false.
    expect({ bounds: main.getBounds(), visible: main.isVisible(), minimized: main.isMinimized() }).toEqual(before);
    expect(main.isDestroyed()).toBe(false);

    await windowControl(titlebar, 'window-minimize');
    expect(main.isMinimized()).toBe(true);
    // Undoes the minimize for the tests that follow on the same window.
    main.restore();
  });

  it('the kit\'s maximize button shows "Restore" once maximized', async () => {
    const { titlebar, main } = ctx;
    // Reads the tooltips in document order, so index 1 is the maximize button in the checks below.
    const tooltips = () =>
      titlebar.executeJavaScript('[...document.querySelectorAll(".tb-button")].map((b) => b.title)') as Promise<
        string[]
      >;
    expect(await tooltips()).toEqual(['Minimize', 'Maximize', 'Close']);
    await titlebar.executeJavaScript('document.querySelector(".tb-maximize").click()');
    await waitFor(() => main.isMaximized(), 'the window to maximize');
    // The window is maximized first and the page hears of it afterwards, so the tooltip is polled
    // rather than read once.
    await waitFor(async () => (await tooltips())[1] === 'Restore', 'the Restore tooltip');
    main.unmaximize();
  });

  it('minimum size, and the overlay request answers false on Linux without touching the window', async () => {
    const { titlebar, main } = ctx;
    await invoke(titlebar, 'nivra:minimum-size', 640, 480);
    expect(main.getMinimumSize()).toEqual([640, 480]);
    // Replaces the small minimum size, so later tests on this window do not run with 640 by 480.
    main.setMinimumSize(800, 600);
    // Counted before the request, because a false answer alone would not show that the native
    // overlay was left untouched.
    const overlays = recordedCalls('BrowserWindow.setTitleBarOverlay').length;
    expect(
      await invoke(titlebar, 'nivra:window-controls-overlay', { color: '#000000', symbolColor: '#ffffff', height: 30 }),
    ).toBe(false);
    expect(recordedCalls('BrowserWindow.setTitleBarOverlay').length).toBe(overlays);
  });

  it('menu icon as a data URL or null; menu command clicks the item; the menu as JSON without commandsMap or menu', async () => {
    const { titlebar, electron } = ctx;
    const clicked: unknown[] = [];
    // The same picture is used in two ways: as an image object here and as a plain path in the
    // second menu item. Just the image object is expected to come back as a data URL; the path
    // gives null.
    const icon = electron.nativeImage.createFromPath(join(ROOT, 'src', 'ui', 'img', 'icons', '16x16.png'));
    const menu = electron.Menu.buildFromTemplate([
      {
        label: 'File',
        submenu: [
          { label: 'With icon', icon, click: (_item, win) => clicked.push(win) },
          { label: 'Path icon', icon: join(ROOT, 'src', 'ui', 'img', 'icons', '16x16.png') },
          { label: 'No icon' },
        ],
      },
    ]);
    electron.Menu.setApplicationMenu(menu);
    try {
      // commandId is missing from Electron's typings, hence the cast. It is the id by which the
      // title bar page names an item in its icon and command requests.
      const items = menu.items[0].submenu!.items as Array<Electron.MenuItem & { commandId: number }>;
      const [withIcon, pathIcon, noIcon] = items.map((i) => i.commandId);
      const url = await invoke<string | null>(titlebar, 'nivra:menu-icon', withIcon);
      expect(url).toMatch(/^data:image\/png;base64,/);
      // Decoding the URL again proves that it holds the whole 16 by 16 picture and not merely the
      // right prefix.
      expect(electron.nativeImage.createFromDataURL(url!).getSize()).toEqual({ width: 16, height: 16 });
      expect(await invoke(titlebar, 'nivra:menu-icon', pathIcon)).toBeNull();
      expect(await invoke(titlebar, 'nivra:menu-icon', noIcon)).toBeNull();
      // An id that belongs to no item is answered with null, like an item without an icon, and
      // does not reject.
      expect(await invoke(titlebar, 'nivra:menu-icon', 987654)).toBeNull();

      sendAsPage(titlebar, 'nivra:menu-command', withIcon);
      // An id without an item must pass without a click or an error that would upset the check
      // below.
      sendAsPage(titlebar, 'nivra:menu-command', 987654);
      await waitFor(() => clicked.length > 0, 'the menu item click');
      // The click handler stores the window it is given, so one entry equal to the main window
      // shows a single click that was handed the right window.
      expect(clicked).toEqual([ctx.main]);

      const json = await invoke<string>(titlebar, 'nivra:menu-json');
      const keys = new Set<string>();
      // The reviver is called for each key at every depth, which makes it a simple way to collect
      // the key names. It returns the value as it came, since returning undefined would remove the
      // key.
      JSON.parse(json, (key, value) => {
        keys.add(key);
        return value;
      });
      // In Electron an item's menu property points back to the menu that holds it. Such a loop
      // cannot be turned into JSON, so these keys have to be left out before the menu is sent.
      expect(keys.has('commandsMap')).toBe(false);
      expect(keys.has('menu')).toBe(false);
      expect(json).toContain('With icon');
    } finally {
      // Runs even after a failed check, so the test menu does not stay set for the tests that
      // follow.
      electron.Menu.setApplicationMenu(null);
    }
  });

  it("runs sandboxed and isolated: the page sees the kit's bridge and no runtime or Node", async () => {
    const { titlebar } = ctx;
    // What the host asked for (the stand-in keeps it on the page).
    expect((titlebar as unknown as { _prefs: object })._prefs).toMatchObject({
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
    });
    // typeof gives 'undefined' for a name that does not exist, where using the name directly would
    // throw. The key list is compared in full, so a function added to the bridge fails here until
    // it is listed.
    expect(
      await titlebar.executeJavaScript(
        `[typeof require, typeof process, typeof module, Object.keys(titlebarHost).sort(), window.titlebar instanceof TitlebarKit.Titlebar]`,
      ),
    ).toEqual([
      'undefined',
      'undefined',
      'undefined',
      ['onColor', 'onSeamColors', 'onTitle', 'platform', 'windowControl', 'windowControlsOverlay'],
      true,
    ]);
    // A title the web client chose is shown as text, never run.
    titlebar.send('nivra:titlebar-title', '<img src=x onerror="window.ran = 1">');
    await waitFor(
      () => titlebar.executeJavaScript(`document.querySelector('.tb-title').textContent.startsWith('<img')`),
      'the title',
    );
    // No child elements in the title means the markup stayed text, and the unset window.ran means
    // its error handler did not run.
    expect(
      await titlebar.executeJavaScript(`[document.querySelectorAll('.tb-title *').length, typeof window.ran]`),
    ).toEqual([0, 'undefined']);
  });

  it("the web client cannot send the title bar's requests", async () => {
    const { started, main } = ctx;
    const page = started.host.pageView!.webContents;
    // The page bridge only passes its own roles; the raw channel is not reachable from the page either.
    await page.executeJavaScript(`window.ipc.send('nivra:window-control', 'window-maximize')`);
    // A dropped message leaves nothing to wait for, so the check follows a short pause. It relies
    // on the earlier tests having left the window unmaximized.
    await new Promise((r) => setTimeout(r, 100));
    expect(main.isMaximized()).toBe(false);
  });
});

describe('title bar page', () => {
  it('shows the title and colour the web client asks for, and the document title', async () => {
    const { started, titlebar } = await start('linux');
    const page = started.host.pageView!.webContents;
    // Reads title and computed background in one call. The browser reports the colour in rgb()
    // form, so the hex values sent below are compared after conversion.
    const bar = () =>
      titlebar.executeJavaScript(
        '({ title: document.querySelector(".tb-title").textContent, bg: getComputedStyle(document.querySelector(".tb-bar")).backgroundColor })',
      ) as Promise<{ title: string; bg: string }>;

    await page.executeJavaScript(`window.ipc.send('nivra:set-title', 'Notifications (3)')`);
    await waitFor(async () => (await bar()).title === 'Notifications (3)', 'the title');
    await page.executeJavaScript(`window.ipc.send('nivra:set-title-color', '#123456')`);
    // #123456 read in pairs: 12 is 18, 34 is 52 and 56 is 86.
    await waitFor(async () => (await bar()).bg === 'rgb(18, 52, 86)', 'the colour');
    // A colour that is not one never reaches the bar; the next good one does. (The messages are
    // watched, not the bar: the desktop theme's colour may repaint the bar at any time meanwhile.)
    const colours: unknown[] = [];
    const send = titlebar.send.bind(titlebar);
    // Replaces send on this one object: colour messages are noted first, then each message is
    // passed on to the bound original, so the page goes on working as before.
    titlebar.send = ((role: string, ...args: unknown[]) => {
      if (role === 'nivra:titlebar-color') colours.push(args[0]);
      send(role, ...args);
    }) as typeof titlebar.send;
    await page.executeJavaScript(`window.ipc.send('nivra:set-title-color', 'red; background: url(x)')`);
    // The good colour is sent after the bad one on the same channel. Once it has been seen, the
    // bad one would have been seen too if the host had let it through.
    await page.executeJavaScript(`window.ipc.send('nivra:set-title-color', '#654321')`);
    await waitFor(() => colours.includes('#654321'), 'the next colour');
    expect(colours).not.toContain('red; background: url(x)');

    await page.executeJavaScript(`document.title = 'Home / Nivra'`);
    await waitFor(async () => (await bar()).title === 'Home / Nivra', 'the document title');
  });

  it('on Linux paints the seam colours with a hard edge in the middle', async () => {
    const { started, titlebar, main } = await start('linux');
    // The strip under the bar exists while the corners are rounded (not maximized).
    if (main.isMaximized()) main.unmaximize();
    // waitFor polls until the callback gives something truthy, so null means try again and the
    // bounds themselves become the result. They are used below to check the size of the captured
    // image.
    const bounds = await waitFor(() => {
      const b = started.host.titleBarView!.getBounds();
      return b.height > 32 ? b : null;
    }, 'the title bar view to reach under the page view');
    // The host paints the page's own corner colours after its load; ours come after that.
    await waitFor(
      () => titlebar.executeJavaScript('document.documentElement.style.background !== ""'),
      "the host's seam colours",
    );
    // A short pause run inside the web client's page lets colours still under way arrive first, so
    // they do not paint over the ones sent next.
    await started.host.pageView!.webContents.executeJavaScript('new Promise((r) => setTimeout(r, 100))');
    titlebar.send('nivra:titlebar-seam-colors', 'rgb(10, 20, 30)', 'rgb(200, 210, 220)');
    // Returns an empty string until both colours are present, so a half-updated style is not taken
    // as the result.
    const bg = await waitFor(async () => {
      const v = (await titlebar.executeJavaScript('document.documentElement.style.background')) as string;
      return v.includes('rgb(10, 20, 30)') && v.includes('rgb(200, 210, 220)') ? v : '';
    }, 'the seam colours');
    // Both colours have their stop at 50%, which leaves no distance to blend over and so makes a
    // hard edge.
    expect(bg).toMatch(/rgb\(10, 20, 30\) 50%, rgb\(200, 210, 220\) 50%/);
    // Painted pixels: left of the middle and right of it, below the 30 px bar.
    const image = await titlebar.capturePage();
    const { width, height } = image.getSize();
    // Equal heights mean that one image pixel is one view pixel, so the positions computed below
    // need no scaling.
    expect(height).toBe(bounds.height);
    const bitmap = image.toBitmap();
    // The bitmap holds four bytes per pixel, row after row, in the order blue, green, red, alpha.
    // Reading offsets 2, 1, 0 gives red, green, blue. With a width of 800, pixel (2, 1) starts at
    // (1 * 800 + 2) * 4 = 3208.
    const px = (x: number, y: number) => {
      const i = (y * width + x) * 4;
      return [bitmap[i + 2], bitmap[i + 1], bitmap[i]];
    };
    // Picks a row halfway down the strip under the bar. For a height of 41 that is 31 + floor(10 /
    // 2) = 36.
    const y = 31 + Math.floor((height - 31) / 2);
    expect(px(Math.floor(width * 0.25), y)).toEqual([10, 20, 30]);
    // Two pixels on either side of the middle are enough to tell a hard edge from a blend. For a
    // width of 800 the four samples lie at 200, 398, 402 and 800 * 0.75 = 600.
    expect(px(Math.floor(width * 0.5) - 2, y)).toEqual([10, 20, 30]);
    expect(px(Math.floor(width * 0.5) + 2, y)).toEqual([200, 210, 220]);
    expect(px(Math.floor(width * 0.75), y)).toEqual([200, 210, 220]);
  });

  // Each row gives the colour twice, as sent and as the browser reports it: f6, f5, f4 are 246,
  // 245, 244, and 28, 36, 46 are 40, 54, 70.
  it.each([
    ['a light', '#f6f5f4', 'rgb(246, 245, 244)'],
    ['a dark', '#283646', 'rgb(40, 54, 70)'],
  ])('shows a visible hover on the window buttons of %s header bar', async (_kind, color, painted) => {
    const { started, titlebar } = await start('linux');
    titlebar.send('nivra:titlebar-color', color);
    await waitFor(
      async () =>
        (await titlebar.executeJavaScript(`getComputedStyle(document.querySelector('.tb-bar')).backgroundColor`)) ===
        painted,
      'the bar colour',
    );
    // A script in the page cannot put an element into :hover, so the Playwright page is fetched to
    // move a real pointer.
    const page = await (
      started.electron as unknown as { pageOf(wc: unknown): Promise<import('playwright-core').Page> }
    ).pageOf(titlebar);
    const box = (await page.locator('.tb-minimize').boundingBox())!;
    // Captures the page afresh on each call, so it reads the look of that moment. Positions are
    // rounded because a bounding box may have fractions, and a fraction would give a wrong offset
    // into the bitmap.
    const pixel = async (x: number, y: number) => {
      const image = await titlebar.capturePage();
      const bitmap = image.toBitmap();
      const i = (Math.round(y) * image.getSize().width + Math.round(x)) * 4;
      return [bitmap[i + 2], bitmap[i + 1], bitmap[i]];
    };
    // A frame drawn after every transition has ended: what the capture then reads is the settled look.
    const drawn = () =>
      page.evaluate(async () => {
        await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined)));
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      });
    const hovering = () => page.evaluate(() => document.querySelector('.tb-minimize')!.matches(':hover'));
    // Moves the pointer off the button first, so the plain colour is not read from a button
    // already hovered.
    await page.mouse.move(5, 5);
    await waitFor(async () => !(await hovering()), 'no hover');
    await drawn();
    // The same point near the button's corner is read before and after, so the difference comes
    // from the hover and not from the place.
    const plain = await pixel(box.x + 4, box.y + 4);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await waitFor(hovering, 'the hover');
    await drawn();
    const hovered = await pixel(box.x + 4, box.y + 4);
    // Weighs the channels by how bright they look; the weights add up to 1. A grey that shifts by
    // 13 in each channel therefore changes by 13 and passes the limit of 12.
    const lum = ([r, g, b]: number[]) => 0.2126 * r + 0.7152 * g + 0.0722 * b;
    // The absolute difference is used because a hover may lighten a dark bar or darken a light
    // one.
    expect(Math.abs(lum(hovered) - lum(plain))).toBeGreaterThan(12);
  });

  it('without a network the page still reads: the bundled Roboto and the kit on its own colour', async () => {
    const { titlebar } = await start('linux');
    const look = (await titlebar.executeJavaScript(`(() => {
      const bar = document.querySelector('.tb-bar');
      const icon = document.querySelector('.tb-icon');
      return {
        title: document.title,
        font: getComputedStyle(document.body).fontFamily,
        barHeight: bar.getBoundingClientRect().height,
        iconSize: [icon.width, icon.height],
        menu: !!document.querySelector('.tb-menu, [role=menubar]'),
      };
    })()`)) as Record<string, unknown>;
    expect(look).toEqual({
      title: expect.any(String),
      font: expect.stringMatching(/^"?Roboto"?, system-ui, "?Inter"?, sans-serif$/),
      barHeight: 30,
      iconSize: [20, 20],
      menu: false,
    });
  });
});

describe('title bar on other platforms', () => {
  it('on Windows the overlay request styles the native overlay and answers true; macOS has none and answers false', async () => {
    const { titlebar, main } = await start('win32');
    const request = `titlebarHost.windowControlsOverlay({ color: '#283646', symbolColor: '#ffffff', height: 30 })`;
    expect(await titlebar.executeJavaScript(request)).toBe(true);
    // The last recorded call is the one made by this request. It holds the window's id, then the
    // options exactly as the page sent them.
    expect(recordedCalls('BrowserWindow.setTitleBarOverlay').at(-1)).toEqual([
      main.id,
      { color: '#283646', symbolColor: '#ffffff', height: 30 },
    ]);
    const mac = await start('darwin');
    // Counted after the macOS host has started, so overlay calls from Windows or from the start
    // itself are not mistaken for an effect of the request.
    const overlays = recordedCalls('BrowserWindow.setTitleBarOverlay').length;
    expect(await mac.titlebar.executeJavaScript(request)).toBe(false);
    expect(recordedCalls('BrowserWindow.setTitleBarOverlay').length).toBe(overlays);
  });
});

describe('a page going full screen', () => {
  it('hides the title bar while a video of the web client is full screen, and brings it back after', async () => {
    const { started, main } = await start('linux');
    const titleBarView = started.host.titleBarView!;
    const pageView = started.host.pageView!;
    const page = pageView.webContents;
    await waitFor(() => page.getURL().startsWith(client.url), 'the web client');
    // The normal layout is kept here and compared in full at the end, so a view that comes back a
    // pixel off is noticed.
    const framed = { titleBar: titleBarView.getBounds(), page: pageView.getBounds() };
    expect(framed.page.y).toBe(30);

    // The second argument runs the script as if the user had acted, which browsers demand before
    // they grant full screen. The function returns the request's promise, so a refusal fails the
    // test here.
    await page.executeJavaScript(
      `(() => { const v = document.createElement('video'); v.id = 'clip'; document.body.append(v); return v.requestFullscreen(); })()`,
      true,
    );
    await waitFor(() => main.isFullScreen(), 'the window to go full screen');
    // Read after the window has gone full screen, since the page view has to match the new content
    // size and not the old one.
    const [width, height] = main.getContentSize();
    // Comparing as text depends on the key order x, y, width, height being the same on both sides.
    await waitFor(
      () => JSON.stringify(pageView.getBounds()) === JSON.stringify({ x: 0, y: 0, width, height }),
      'the page view to fill the screen',
    );
    expect(titleBarView.getVisible()).toBe(false);

    await page.executeJavaScript('document.exitFullscreen()', true);
    await waitFor(() => !main.isFullScreen(), 'the window to leave full screen');
    // The window leaves full screen before the views are necessarily laid out again, so the page
    // view's return to y 30 is awaited separately.
    await waitFor(() => pageView.getBounds().y === 30, 'the page view back under the title bar');
    expect(titleBarView.getVisible()).toBe(true);
    expect({ titleBar: titleBarView.getBounds(), page: pageView.getBounds() }).toEqual(framed);
  });
});
