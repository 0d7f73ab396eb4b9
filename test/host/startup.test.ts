// Start-up on the runtime stand-in with the demo web client: the order of the first run, the reveal,
// close-to-tray, a broken user configuration, and the sender rule of the settings-window request.
import { describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startHost, waitFor, useWebClient, sendAsPage } from './harness';
import type { WebClientServer } from '../fixtures/web-client/server';
import { recordedCalls } from '../runtime/control';
import type { Page } from 'playwright-core';

type Runtime = { pageOf(wc: unknown): Promise<Page> };

/**
 * Assigned through the callback below, so client.url can be read in the test bodies but not while
 * the describe blocks are being collected.
 */
let client: WebClientServer;
useWebClient((c) => (client = c));

/**
 * Gives, for each text, the index of the first log line that contains it, or -1 when no line does.
 * The result keeps the order of the texts, so a caller can compare the wanted order with the
 * logged one.
 */
function linesOf(log: string, texts: string[]): number[] {
  const lines = log.split('\n');
  return texts.map((t) => lines.findIndex((l) => l.includes(t)));
}

describe('first run', () => {
  it('creates the directories in order, shows the web client and reveals once', async () => {
    const started = await startHost({ webClientUrl: client.url });
    const { host } = started;
    // The log file is written in the background: wait for the reveal's line to land.
    const log = await waitFor(
      () => (started.log().includes('Showing main window') ? started.log() : ''),
      'the reveal in the log',
    );
    const order = linesOf(log, [
      'Starting nivra-desktop v',
      'Creating Temp Directory',
      'Creating User Directory',
      'Creating Extensions Directory',
      'Creating Userstyles Directory',
      'Creating Update Directory',
      'App reports ready, Checking if packaged...',
      'Creating windowStateKeeper',
      'Main Window Created, Showing splashscreen',
      'Checking for internet connection',
      'Showing main window',
    ]);
    // Missing texts are ruled out first, because a -1 for the first text would still pass the
    // order check below. The log itself is the failure message.
    expect(
      order.every((i) => i >= 0),
      log,
    ).toBe(true);
    // The copy matters: sort works in place, so sorting order itself would compare the array with
    // itself. The comparator makes the sort numeric, as the default would put 10 before 9.
    expect([...order].sort((a, b) => a - b)).toEqual(order);

    expect(host.splashWindow?.isDestroyed()).toBe(true);
    expect(host.mainWindow?.isVisible()).toBe(true);
    expect(host.pageView?.webContents.getURL()).toBe(client.url + '/');
    // A later load never pulls the window to the front again.
    const shows = () => log.split('Showing main window').length - 1;
    await host.pageView!.webContents.loadURL(client.url + '/settings');
    host.revealMainWindow();
    expect(started.log().split('Showing main window').length - 1).toBe(shows());

    // The web client's title reaches the title bar.
    await waitFor(
      () => host.titleBarView!.webContents.executeJavaScript('document.querySelector(".tb-title")?.textContent'),
      'the page title in the title bar',
    ).then((title) => expect(title).toMatch(/Settings/));
  });

  it('logs no directory creation on the second run of the same data', async () => {
    const first = await startHost({ webClientUrl: client.url });
    const second = await startHost({ webClientUrl: client.url, home: first.home });
    // Keeps the text after the last start line, so directory lines logged by the first start on
    // this home do not count against the second.
    const fresh = second.log().split('Starting nivra-desktop').at(-1) ?? '';
    expect(fresh).not.toContain('Creating User Directory');
    expect(fresh).not.toContain('Creating Extensions Directory');
  });
});

describe('closing the main window', () => {
  it('hides to the tray when asked to, and quitting closes for real', async () => {
    const { host, electron, log } = await startHost({
      webClientUrl: client.url,
      userConfig: { general: { closeToTray: true } },
    });
    const main = host.mainWindow!;
    main.close();
    // Both checks follow close() directly, so the window must have survived and be hidden by the
    // time the call returns. The log line may land later and is polled for.
    expect(main.isDestroyed()).toBe(false);
    expect(main.isVisible()).toBe(false);
    await waitFor(() => log().includes('Window hidden to tray'), 'the hide line');

    // closeToTray is still on here, so a destroyed window shows that quitting takes precedence
    // over hiding.
    electron.app.quit();
    await waitFor(() => main.isDestroyed(), 'the main window to close');
    expect(host.config.runtime.isQuitting).toBe(true);
  });

  it('quits when the main window closes without close-to-tray', async () => {
    const { host } = await startHost({ webClientUrl: client.url });
    // Compared as a difference, so quit calls recorded before this close do not count.
    const quitsBefore = recordedCalls('app.quit').length;
    host.mainWindow!.close();
    await waitFor(() => host.mainWindow === null || host.mainWindow.isDestroyed(), 'the main window to close');
    expect(recordedCalls('app.quit').length).toBeGreaterThan(quitsBefore);
  });
});

describe('user configuration', () => {
  it('starts on defaults from a broken file and keeps the broken file aside at the first write', async () => {
    // The text breaks off inside the word true and is not valid JSON. The setting must therefore
    // read false below, although the part that is there seems to turn it on.
    const started = await startHost({ webClientUrl: client.url, userConfig: '{ "general": { "closeToTray": tru' });
    expect(started.log()).toContain('Failed to parse user config, using defaults:');
    const settings = await import('../../src/app/settings/store.js');
    expect(settings.get('general.closeToTray')).toBe(false);
    settings.set('general.closeToTray', true);
    const file = join(started.dataDir, 'user', 'config.json');
    // The exact text matters: two-space indentation, no newline at the end, and just the key that
    // was set, with no defaults written out beside it.
    expect(readFileSync(file, 'utf8')).toBe('{\n  "general": {\n    "closeToTray": true\n  }\n}');
    expect(existsSync(file + '.invalid')).toBe(true);
    expect(readFileSync(file + '.invalid', 'utf8')).toContain('"closeToTray": tru');
  });
});

describe('settings-window request', () => {
  it('is honoured from the web client and dropped from the title bar page', async () => {
    const { host, electron } = await startHost({ webClientUrl: client.url });
    const windows = () => electron.BrowserWindow.getAllWindows().filter((w) => !w.isDestroyed()).length;
    const before = windows();
    sendAsPage(host.titleBarView!.webContents, 'nivra:open-settings-window');
    // A dropped request gives no signal to wait for, so a fixed pause leaves time for a window to
    // appear if the request was wrongly honoured.
    await new Promise((r) => setTimeout(r, 300));
    expect(windows()).toBe(before);
    // The same request from the web client does open a window, which shows that the silence above
    // came from the sender and not from a dead channel.
    await host.pageView!.webContents.executeJavaScript(`window.ipc.send('nivra:open-settings-window')`);
    await waitFor(() => windows() > before, 'the settings window');
  });
});

describe('splash page loaded again', () => {
  it('runs the start-up steps once when the splash reloads while the web client loads', async () => {
    // The application menu's Reload (Ctrl+R, Command+R) reaches the focused splash window too.
    client.setLoadDelay(2500);
    try {
      const loadsBefore = client.documentLoads();
      // noWait hands the host back while the web client is still loading, so the splash window is
      // there to be reloaded.
      const started = await startHost({ webClientUrl: client.url, noWait: true });
      await waitFor(() => client.documentLoads() > loadsBefore, 'the load of the web client');
      const splash = started.host.splashWindow!.webContents;
      // The listener is attached before reload() so that the load event cannot be missed.
      const reloaded = new Promise<void>((resolve) => splash.once('did-finish-load', () => resolve()));
      splash.reload();
      await reloaded;
      // The page loaded again shows what the splash said before.
      const page = await (started.electron as unknown as Runtime).pageOf(splash);
      await waitFor(
        () => page.evaluate(() => document.getElementById('progress-text')?.textContent === 'Loading app...'),
        'the progress text again',
      );
      await waitFor(() => started.host.config.runtime.isReady, 'the main window', 40000);
      // Gives a second round of start-up steps time to show up before the counts are taken.
      await new Promise((r) => setTimeout(r, 500));
      const log = started.log();
      // Splitting on a text gives one piece more than its occurrences: a step logged twice would
      // give three pieces and a count of 2.
      expect(log.split('Checking for internet connection').length - 1).toBe(1);
      expect(log.split('Initializing Updater').length - 1).toBe(1);
      expect(client.documentLoads() - loadsBefore).toBe(1);
    } finally {
      // The web client server is shared by the tests of this file, so the delay is cleared even
      // when this test fails.
      client.setLoadDelay(0);
    }
  });
});

describe('a start while the program quits', () => {
  type App = {
    on(event: string, fn: (...args: unknown[]) => void): void;
    quit(): void;
    emitSecondInstance(argv: string[]): void;
    whenEnded(): Promise<void>;
  };

  // The two moments lie on either side of the windows closing: Electron emits before-quit ahead of
  // it and will-quit after it. A second start must not be lost at either one.
  it.each([
    ['as it begins to quit', 'before-quit'],
    ['once every window has closed', 'will-quit'],
  ])('%s comes back once the program has ended, with its own arguments', async (_name, event) => {
    const started = await startHost({ webClientUrl: client.url });
    const app = (started.electron as unknown as { app: App }).app;
    const main = started.host.mainWindow!;
    // The second start is announced from inside the quit event, so it arrives while the quit is
    // already under way.
    app.on(event, () => app.emitSecondInstance(['/usr/bin/nivra-desktop', '--hidden', 'nivra://settings/appearance']));
    app.quit();
    await app.whenEnded();
    // Exactly one relaunch is expected. The first entry of argv is the program's path and is
    // dropped, so three entries become the two arguments passed on.
    expect(recordedCalls('app.relaunch')).toEqual([[{ args: ['--hidden', 'nivra://settings/appearance'] }]]);
    expect(main.isDestroyed()).toBe(true);
  });
});
