// The unread badge end to end: the demo client's count, the page script's report, the drawing in the
// page view and the overlay (or launcher count) the host sets, on the runtime stand-in.
import { beforeAll, describe, expect, it } from 'vitest';
import { startHost, waitFor, type StartedHost, useWebClient } from './harness';
import type { WebClientServer } from '../fixtures/web-client/server';
import { recordedCalls } from '../runtime/control';
import { decodePng, type RgbaImage } from '../runtime/native/png';
import type { Page } from 'playwright-core';

const UNREAD = 'nivra:unread-count';

let client: WebClientServer;
useWebClient((c) => (client = c));

type Image = { toPNG(): Buffer; isEmpty(): boolean };
type Runtime = {
  pageOf(wc: unknown): Promise<Page>;
  setAccentColor(color: string): void;
  ipcMain: { on(role: string, fn: (event: unknown, ...args: unknown[]) => void): void };
};

interface BadgeHost {
  started: StartedHost;
  page: Page;
  runtime: Runtime;
  /** Every unread-count report the host received, in order. */
  reports: unknown[];
  badge: NonNullable<StartedHost['preferences']['badge']>;
  /** Overlay calls made on the main window, in order: [image or null, description]. */
  overlayCalls(): Array<[Image | null, string]>;
}

async function start(options: Partial<Parameters<typeof startHost>[0]>): Promise<BadgeHost> {
  const started = await startHost({ webClientUrl: client.url, ...options });
  const runtime = started.electron as unknown as Runtime;
  const wc = started.host.pageView!.webContents;
  const page = await runtime.pageOf(wc);
  const reports: unknown[] = [];
  runtime.ipcMain.on(UNREAD, (_event, count) => reports.push(count));
  const winId = started.host.mainWindow!.id;
  const badge = started.preferences.badge!;
  expect(badge).toBeTruthy();
  // The injected watcher is running once its first report has come in.
  await page.waitForFunction(() => Array.from(document.scripts).some((s) => s.src.endsWith('/register-handles.js')));
  return {
    started,
    page,
    runtime,
    reports,
    badge,
    overlayCalls: () =>
      recordedCalls('BrowserWindow.setOverlayIcon')
        .filter((args) => args[0] === winId)
        .map((args) => [args[1] as Image | null, args[2] as string]),
  };
}

const setUnread = (page: Page, value: number | string) =>
  page.evaluate(
    (v) => (window as unknown as { __demo: { setUnread(v: number | string): void } }).__demo.setUnread(v),
    value,
  );

/** Reports sent straight through the page's bridge object, as fast as the page can. */
const sendReports = (page: Page, values: unknown[]) =>
  page.evaluate(
    ([role, list]) => {
      const ipc = (window as unknown as { ipc: { send(role: string, v: unknown): void } }).ipc;
      for (const v of list) ipc.send(role, v);
    },
    [UNREAD, values] as const,
  );

/** Waits until the host has received `count` more reports and any drawing they started has settled. */
async function settle(h: BadgeHost, reportsBefore: number, count: number): Promise<void> {
  await waitFor(() => h.reports.length >= reportsBefore + count, 'the reports');
  let calls = -1;
  let draws = -1;
  // Quiet for a few drawing round trips: no new overlay call and no new image.
  for (let quiet = 0; quiet < 4;) {
    await h.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 20))));
    const now = [h.overlayCalls().length, h.badge.drawCount];
    if (now[0] === calls && now[1] === draws) quiet++;
    else [calls, draws, quiet] = [now[0], now[1], 0];
  }
}

/** Sets the demo client's count and waits for the overlay call that follows. */
async function showCount(h: BadgeHost, value: number | string): Promise<Image | null> {
  const before = h.overlayCalls().length;
  await setUnread(h.page, value);
  await waitFor(() => h.overlayCalls().length > before, `the overlay for ${value}`);
  const reportsNow = h.reports.length;
  await settle(h, reportsNow, 0);
  const last = h.overlayCalls().at(-1)!;
  expect(last[1]).toBe('Unread Notifications');
  return last[0];
}

/** The overlay the stand-in's main window holds now. */
function overlayOf(h: BadgeHost): { image: unknown; description: string } | null {
  return (
    h.started.host.mainWindow as unknown as { getOverlayIcon(): { image: unknown; description: string } | null }
  ).getOverlayIcon();
}

function pixels(image: Image): RgbaImage {
  return decodePng(image.toPNG());
}

function px(img: RgbaImage, x: number, y: number): [number, number, number, number] {
  const i = (y * img.width + x) * 4;
  return [img.data[i], img.data[i + 1], img.data[i + 2], img.data[i + 3]];
}

/** Pixels of the inner square around the centre whose colour is close to the given one. */
function countNear(img: RgbaImage, rgb: [number, number, number], tolerance = 60): number {
  let n = 0;
  for (let y = 20; y < 76; y++) {
    for (let x = 20; x < 76; x++) {
      const [r, g, b, a] = px(img, x, y);
      if (a > 200 && Math.abs(r - rgb[0]) + Math.abs(g - rgb[1]) + Math.abs(b - rgb[2]) < tolerance) n++;
    }
  }
  return n;
}

/** The circle's colour, read at spots inside the circle but away from the text. */
function expectCircle(img: RgbaImage, rgb: [number, number, number]): void {
  for (const [x, y] of [
    [48, 5],
    [48, 91],
    [5, 48],
    [91, 48],
  ]) {
    const [r, g, b, a] = px(img, x, y);
    expect(a, `alpha at ${x},${y}`).toBe(255);
    expect(Math.abs(r - rgb[0]) + Math.abs(g - rgb[1]) + Math.abs(b - rgb[2]), `colour at ${x},${y}`).toBeLessThan(6);
  }
  // Outside the circle the image is transparent.
  for (const [x, y] of [
    [0, 0],
    [95, 0],
    [0, 95],
    [95, 95],
  ]) {
    expect(px(img, x, y)[3], `alpha at corner ${x},${y}`).toBe(0);
  }
}

describe('badge on Windows', () => {
  let h: BadgeHost;

  beforeAll(async () => {
    h = await start({ platform: 'win32', userConfig: { badge: { useSystemAccent: false } } });
  });

  it('draws a 96 × 96 red circle with white text for 3 and removes the overlay for 0', async () => {
    const image = await showCount(h, 3);
    expect(image).not.toBeNull();
    const img = pixels(image!);
    expect([img.width, img.height]).toEqual([96, 96]);
    expectCircle(img, [255, 0, 0]);
    expect(countNear(img, [255, 255, 255])).toBeGreaterThan(80);
    expect(overlayOf(h)?.image).toBe(image);

    expect(await showCount(h, 0)).toBeNull();
    expect(overlayOf(h)).toBeNull();
  });

  it('draws 9 and a plus sign for 10 and more: 10 and 11 look the same, 9 differs', async () => {
    const ten = (await showCount(h, 10))!.toPNG();
    const eleven = (await showCount(h, 11))!.toPNG();
    const nine = (await showCount(h, 9))!.toPNG();
    expect(eleven.equals(ten)).toBe(true);
    expect(nine.equals(ten)).toBe(false);
    // The shrunken "9+" still has white text on red.
    const img = decodePng(ten);
    expectCircle(img, [255, 0, 0]);
    expect(countNear(img, [255, 255, 255])).toBeGreaterThan(80);
  });

  it('reads the leading number of a text count such as "30+" and clears for a leading letter', async () => {
    await showCount(h, '30+');
    expect(h.reports.at(-1)).toBe(30);
    await showCount(h, 'new');
    expect(h.reports.at(-1)).toBe(0);
    expect(overlayOf(h)).toBeNull();
  });

  it('refuses a text report with the three-line type error and keeps the overlay', async () => {
    const shown = await showCount(h, 4);
    const calls = h.overlayCalls().length;
    const err = await h.badge.update('3' as unknown as number).then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(TypeError);
    expect((err as Error).message).toBe('Invalid badgeNumber specified.\nExpected: number\nGot: string');
    // The same refusal for a text that arrives from the page: logged, nothing changes.
    const before = h.reports.length;
    await sendReports(h.page, ['3']);
    await settle(h, before, 1);
    expect(h.overlayCalls().length).toBe(calls);
    expect(overlayOf(h)?.image).toBe(shown);
  });

  it('puts the same overlay back when the window is hidden and shown again', async () => {
    const shown = await showCount(h, 5);
    const win = h.started.host.mainWindow!;
    const calls = h.overlayCalls().length;
    win.hide();
    win.show();
    expect(h.overlayCalls().length).toBe(calls + 1);
    expect(h.overlayCalls().at(-1)).toEqual([shown, 'Unread Notifications']);
    expect(overlayOf(h)?.image).toBe(shown);
  });

  it('draws one image for a stream of identical reports', async () => {
    await showCount(h, 0);
    const draws = h.badge.drawCount;
    const calls = h.overlayCalls().length;
    const before = h.reports.length;
    await sendReports(h.page, Array(25).fill(6));
    await settle(h, before, 25);
    expect(h.badge.drawCount - draws).toBe(1);
    // The overlay is set once too; the repeats change nothing on the taskbar.
    expect(h.overlayCalls().length - calls).toBe(1);
    expect(overlayOf(h)?.image).toBeTruthy();
  });

  it('reuses the image of a number that comes back, for the last dozen numbers', async () => {
    const draws = h.badge.drawCount;
    let before = h.reports.length;
    await sendReports(h.page, [0, 12]);
    await settle(h, before, 2);
    const twelve = overlayOf(h)?.image;
    expect(twelve).toBeTruthy();
    before = h.reports.length;
    await sendReports(h.page, [13, 12, 13, 0, 12, 14, 13, 12]);
    await settle(h, before, 8);
    expect(h.badge.drawCount - draws).toBe(3);
    expect(overlayOf(h)?.image).toBe(twelve);

    // Twelve other numbers later, 12 is drawn again.
    before = h.reports.length;
    await sendReports(h.page, [20, 21, 22, 23, 24, 25, 26, 27, 28, 29, 30, 31, 12]);
    await settle(h, before, 13);
    expect(h.badge.drawCount - draws).toBe(3 + 13);
  });

  it('ends on the last of several quick reports, a clear included', async () => {
    const seven = (await showCount(h, 7))!.toPNG();
    await showCount(h, 0);

    let before = h.reports.length;
    await sendReports(h.page, [5, 8, 7]);
    await settle(h, before, 3);
    expect((overlayOf(h)?.image as Image).toPNG().equals(seven)).toBe(true);

    before = h.reports.length;
    await sendReports(h.page, [2, 0]);
    await settle(h, before, 2);
    expect(overlayOf(h)).toBeNull();
  });

  it('injects once more after a reload, and the new document reports at once', async () => {
    await showCount(h, 3);
    const wc = h.started.host.pageView!.webContents;
    const before = h.reports.length;
    wc.reload();
    // The demo client starts without a count: the new watcher's first report clears the badge.
    await waitFor(() => h.reports.length > before && overlayOf(h) === null, 'the report of the new document');
    const page = await h.runtime.pageOf(wc);
    await page.waitForFunction(() =>
      Array.from(document.scripts).some((s) => s.src.endsWith('/app-settings-injector.js')),
    );
    const injected = await page.evaluate(() => ({
      // Without the emoji library, which the emoji renderer adds for itself a few seconds later.
      scripts: Array.from(document.querySelectorAll('script[src^="app:"]:not([src*="/twemoji/"])')).map(
        (s) => (s as HTMLScriptElement).src,
      ),
      links: document.querySelectorAll('link[href^="app:"]').length,
    }));
    // The toast and icon font sheets; the host inserts the extra theme itself.
    expect(injected.links).toBe(2);
    expect(new Set(injected.scripts).size).toBe(injected.scripts.length);
    expect(injected.scripts).toHaveLength(6);
    h.page = page;
    const image = await showCount(h, 2);
    expect(image).not.toBeNull();
  });
});

describe('badge in the system accent colour', () => {
  it('paints the circle in the accent colour with contrasting text, follows its changes, and stays cleared', async () => {
    const h = await start({ platform: 'win32', userConfig: { badge: { useSystemAccent: true } } });
    // The stand-in's default accent colour is 0078d4: dark enough for white text.
    let img = pixels((await showCount(h, 3))!);
    expectCircle(img, [0, 0x78, 0xd4]);
    expect(countNear(img, [255, 255, 255])).toBeGreaterThan(80);

    const before = h.overlayCalls().length;
    h.runtime.setAccentColor('ffd700ff');
    await waitFor(() => h.overlayCalls().length > before, 'the redrawn badge');
    await settle(h, h.reports.length, 0);
    img = pixels(h.overlayCalls().at(-1)![0]!);
    expectCircle(img, [0xff, 0xd7, 0x00]);
    expect(countNear(img, [0, 0, 0])).toBeGreaterThan(80);
    expect(countNear(img, [255, 255, 255])).toBe(0);

    await showCount(h, 0);
    h.runtime.setAccentColor('00ff00ff');
    await settle(h, h.reports.length, 0);
    expect(h.overlayCalls().at(-1)![0]).toBeNull();
    expect(overlayOf(h)).toBeNull();
  });
});

describe('badge where the taskbar has no overlay', () => {
  it.each([
    ['linux', 'app.setBadgeCount', [3], [0]],
    ['darwin', 'app.dock.setBadge', ['3'], ['']],
  ] as const)('on %s shows the count through %s', async (platform, api, shown, cleared) => {
    const h = await start({ platform, userConfig: { badge: { useSystemAccent: false } } });
    const calls = () => recordedCalls(api);
    const draws = h.badge.drawCount;
    await setUnread(h.page, 3);
    await waitFor(() => JSON.stringify(calls().at(-1)) === JSON.stringify(shown), `${api} with the count`);
    expect(h.badge.drawCount).toBe(draws + 1);
    if (platform === 'linux') {
      await waitFor(
        () => h.started.log().includes('[Badge] Platform linux not supported for overlay icons'),
        'the log line',
      );
      expect(h.overlayCalls().filter(([image]) => image)).toEqual([]);
      // Said once per run, not at every report.
      await setUnread(h.page, 4);
      await waitFor(() => JSON.stringify(calls().at(-1)) === JSON.stringify([4]), `${api} with the next count`);
      expect(h.started.log().split('not supported for overlay icons').length - 1).toBe(1);
    } else {
      expect(h.overlayCalls().at(-1)![0]).toBeTruthy();
    }
    await setUnread(h.page, 0);
    await waitFor(() => JSON.stringify(calls().at(-1)) === JSON.stringify(cleared), `${api} cleared`);
  });
});
