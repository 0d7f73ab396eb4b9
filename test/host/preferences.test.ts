// The settings that reach the desktop, driven through the real settings page and bridge on the
// runtime stand-in: launch at login, hidden starts, light/dark, notifications, the unread badge and
// tray mark, zoom, clearing the web client's data, and the help actions.
import { describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { WebContents } from 'electron';
import { startHost, waitFor, ROOT, useWebClient, invokeAsPage, type StartedHost } from './harness';
import type { WebClientServer } from '../fixtures/web-client/server';
import { recordedCalls } from '../runtime/control';
import { decodePng } from '../runtime/native/png';

let client: WebClientServer;
// The callback fills client in before the tests use it, so client.url is read inside the tests and
// helpers and not while this file loads.
useWebClient((c) => (client = c));

type Runtime = {
  answerDialogs(...answers: unknown[]): void;
  pressKey(wc: unknown, key: { key: string; control?: boolean }): Promise<void>;
  checkPermission(wc: unknown, permission: string, origin: string): Promise<boolean> | boolean;
  nativeTheme: { themeSource: string };
  clickTray(kind?: string): void;
};

interface Opened {
  started: StartedHost;
  runtime: Runtime;
  /** The settings page's view. */
  wc: WebContents;
  /** Runs code in the settings page and gives its result. */
  page<T = unknown>(code: string): Promise<T>;
}

/**
 * Starts the host, opens the settings window over the main window and returns once the page has
 * been filled in. Options are spread last, so a test can replace the web client address as well as
 * add a home, a platform or a user config.
 */
async function openSettings(options: Partial<Parameters<typeof startHost>[0]> = {}): Promise<Opened> {
  const started = await startHost({ webClientUrl: client.url, ...options });
  // The module is loaded here, after the host has started; the typeof import beside it is a type
  // and loads nothing.
  const settings: typeof import('../../src/app/settings/window') = await import('../../src/app/settings/window.js');
  settings.openSettingsWindow(started.host.mainWindow);
  const win = await waitFor(() => settings.currentSettingsWindow(), 'a settings window');
  await waitFor(() => win.isVisible(), 'the settings window to show');
  const wc = settings.settingsContents()!;
  // The name reads 'App' until the page's script has filled it in, so a different text marks the
  // end of set-up. A script that fails because the element is not there yet rejects; the catch
  // turns that into false and the wait goes on.
  await waitFor(
    () => wc.executeJavaScript(`document.getElementById('update-name').textContent !== 'App'`).catch(() => false),
    'the settings page set-up',
  );
  return {
    started,
    runtime: started.electron as unknown as Runtime,
    wc,
    // The type is the caller's claim and is not checked. When the code yields a promise,
    // executeJavaScript waits for it, so awaiting page(`appSettings.set(...)`) also waits for the
    // answer to the set.
    page: <T>(code: string) => wc.executeJavaScript(code) as Promise<T>,
  };
}

/**
 * Gives the argument list of the latest call, or undefined when there was none; hence the ?. where
 * a wait may look before the first call.
 */
const lastCall = (api: string) => recordedCalls(api).at(-1);

describe('launch at login', () => {
  it('Linux: a start refreshes a stale autostart entry; switching off removes it', async () => {
    const home = (await import('node:fs')).mkdtempSync(join((await import('node:os')).tmpdir(), 'nivra-host-'));
    const entry = join(home, '.config', 'autostart', 'nivra-desktop.desktop');
    mkdirSync(join(home, '.config', 'autostart'), { recursive: true });
    // The Exec line names a place that is not this program, so the checks below pass only if the
    // start has rewritten the file.
    writeFileSync(entry, '[Desktop Entry]\nType=Application\nExec=/old/place/nivra-desktop\n');

    const { page } = await openSettings({ home, userConfig: { startup: { launchAtLogin: true } } });
    const text = readFileSync(entry, 'utf8');
    // The line breaks on both sides make this a match of the whole line: the runner, then the
    // program folder, and nothing after it.
    expect(text).toContain(`\nExec=${process.execPath} ${ROOT}\n`);
    expect(text).toContain('\nName=Nivra\n');
    expect(await page(`document.querySelector('[data-setting="startup.launchAtLogin"]').checked`)).toBe(true);

    await page(`document.querySelector('[data-setting="startup.launchAtLogin"]').click()`);
    await waitFor(() => !existsSync(entry), 'the autostart entry to go');
    // This set is awaited, so the file is read straight after it. The click above returns before
    // the work is done and needs a wait.
    await page(`appSettings.set('startup.launchAtLogin', true)`);
    expect(readFileSync(entry, 'utf8')).toBe(text);
  });

  it('Linux: an autostart entry that cannot be written puts the switch back, says why, and keeps the setting off', async () => {
    const home = (await import('node:fs')).mkdtempSync(join((await import('node:os')).tmpdir(), 'nivra-host-'));
    // The autostart folder's place is taken by a file: the entry cannot be written.
    mkdirSync(join(home, '.config'), { recursive: true });
    // A plain file named autostart makes it impossible to create or write anything below that
    // path.
    writeFileSync(join(home, '.config', 'autostart'), 'not a folder');
    const { page, started } = await openSettings({ home });
    // This is page code kept as text. It is pasted into the scripts below and looks the switch up
    // afresh in each of them.
    const input = `document.querySelector('[data-setting="startup.launchAtLogin"]')`;
    await page(`${input}.click()`);
    // The !! turns the element into a boolean, as a DOM node cannot be sent back as a result.
    await waitFor(
      () => page(`!!${input}.closest('.row').querySelector('.save-error')`),
      'the reason beside the switch',
    );
    expect(await page(`${input}.checked`)).toBe(false);
    expect(await page(`${input}.closest('.row').querySelector('.save-error').textContent`)).toMatch(
      /^Could not turn on launch at login: /,
    );
    // The file on disk is read, not the page's state. A config with no startup section and one
    // that holds false both pass; a stored true does not.
    const saved = JSON.parse(readFileSync(join(started.dataDir, 'user', 'config.json'), 'utf8'));
    expect(saved.startup?.launchAtLogin).not.toBe(true);
  });

  // The second column is what the login item must name besides openAtLogin. On darwin it is empty,
  // so the expected call is just { openAtLogin: true }.
  it.each([
    ['win32', { path: process.execPath, args: [ROOT] }],
    ['darwin', {}],
  ] as const)(
    '%s: the runtime login item (on Windows naming the runner and the program folder)',
    async (platform, target) => {
      const { page, started } = await openSettings({ platform });
      const { app } = started.electron as unknown as {
        app: { getLoginItemSettings(o?: object): { openAtLogin: boolean } };
      };
      await page(`appSettings.set('startup.launchAtLogin', true)`);
      expect(lastCall('app.setLoginItemSettings')).toEqual([{ openAtLogin: true, ...target }]);
      // The item is asked for with the same path and arguments it was set with, since on Windows
      // the lookup compares them.
      expect(app.getLoginItemSettings(target).openAtLogin).toBe(true);
      await page(`appSettings.set('startup.launchAtLogin', false)`);
      expect(app.getLoginItemSettings(target).openAtLogin).toBe(false);
    },
  );
});

describe('hidden start', () => {
  it.each([
    ['the --hidden switch', { args: ['--hidden'] }],
    ['the start-hidden setting', { userConfig: { startup: { startHidden: true } } }],
  ])('%s keeps the splash and the main window hidden; the tray brings the window', async (_name, options) => {
    const started = await startHost({ webClientUrl: client.url, ...options });
    const main = started.host.mainWindow!;
    // Readiness is checked first: the hidden window below is then the result of a finished start,
    // not of one still under way.
    expect(started.host.config.runtime.isReady).toBe(true);
    expect(started.host.splashWindow!.isDestroyed()).toBe(true);
    expect(main.isVisible()).toBe(false);
    expect(started.log()).toContain('Main Window Created, starting hidden in the tray');
    expect(started.log()).not.toContain('Showing main window');
    // The page still loaded behind the hidden window.
    expect(started.host.pageView!.webContents.getURL()).toContain(new URL(client.url).host);

    // The click is made after the checks for a hidden window, and it also sets up the next step,
    // where the relaunch arguments are asked for while the window is visible.
    (started.electron as unknown as Runtime).clickTray('click');
    expect(main.isVisible()).toBe(true);

    // The offline page's Reload, asked for from the visible window, brings the program back shown.
    const prefs: typeof import('../../src/app/desktop/preferences') =
      await import('../../src/app/desktop/preferences.js');
    const relaunch = prefs.relaunchArguments();
    expect(relaunch).toEqual([ROOT, '--show-window']);
    // startsHidden gets a full command line with the runner first. In the second row the
    // start-hidden setting is on, and --show-window still has to win over it.
    expect(prefs.startsHidden([process.execPath, ...relaunch])).toBe(false);
  });
});

describe('settings applied while the program runs', () => {
  it('light/dark choice, notifications and the unread badge with the tray mark', async () => {
    const { page, runtime, started } = await openSettings();
    // Kept so that 'system' can be compared with the value the host started with, whatever that
    // is.
    const sourceAtStart = runtime.nativeTheme.themeSource;

    // Assigning a select's value from a script fires no event, so the change event is sent by hand
    // to make the page store the choice.
    for (const choice of ['light', 'dark'] as const) {
      await page(
        `(() => { const s = document.querySelector('[data-select-setting="appearance.colorScheme"]'); s.value = '${choice}'; s.dispatchEvent(new Event('change')); })()`,
      );
      await waitFor(() => runtime.nativeTheme.themeSource === choice, 'the colour scheme ' + choice);
      // The theme source is the host's side; the media query shows that the choice has reached the
      // page's own styles too.
      expect(await page(`matchMedia('(prefers-color-scheme: ${choice})').matches`)).toBe(true);
    }
    await page(`appSettings.set('appearance.colorScheme', 'system')`);
    expect(runtime.nativeTheme.themeSource).toBe(sourceAtStart);
    // Both outcomes become a text: a refusal gives its message, while an accepted value gives
    // 'stored', which fails the match.
    expect(
      await page(`appSettings.set('appearance.colorScheme', 'sepia').then(() => 'stored', (e) => e.message)`),
    ).toMatch(/Invalid value for appearance.colorScheme/);

    // Notifications switched off: neither the host's nor the page's own notifications.
    const notifications: typeof import('../../src/app/desktop/notifications') =
      await import('../../src/app/desktop/notifications.js');
    const shown: Array<{ title: string; sound: boolean }> = [];
    // From here on the host's notifications land in this array, where their sound flag can be
    // read.
    notifications.useNotificationSender((o) => shown.push(o));
    const webClient = started.host.pageView!.webContents;
    const origin = new URL(client.url).origin;
    await page(`appSettings.set('notifications.sound', false)`);
    // The page asks for sound while the setting is off; the setting must win, so the entry arrives
    // with sound false.
    await webClient.executeJavaScript(`window.ipc.notify({ title: 'quiet', sound: true })`);
    await waitFor(() => shown.length === 1, 'the quiet notification');
    expect(shown[0]).toMatchObject({ title: 'quiet', sound: false });
    // The web page's own notifications depend on this permission, so it is checked with the switch
    // on here and with it off below.
    expect(await runtime.checkPermission(webClient, 'notifications', origin)).toBe(true);
    await page(`appSettings.set('notifications.enabled', false)`);
    await webClient.executeJavaScript(`window.ipc.notify({ title: 'dropped' })`);
    // There is no event to wait for when nothing should happen, so a dropped notification is given
    // 200 ms to show up before the list is checked.
    await new Promise((r) => setTimeout(r, 200));
    expect(shown.map((n) => n.title)).toEqual(['quiet']);
    expect(await runtime.checkPermission(webClient, 'notifications', origin)).toBe(false);

    // The badge: launcher count and the tray's mark follow the switch; the count is kept while off.
    const trayImage = () => {
      // Null means that no image has been set on the tray yet.
      const image = lastCall('tray.setImage')?.[0] as { toPNG(): Buffer } | undefined;
      if (!image) return null;
      const png = decodePng(image.toPNG());
      // A pixel takes four bytes, red, green, blue and alpha, row after row. In an image 32 pixels
      // wide, (29, 29) starts at (29 * 32 + 29) * 4 = 3828 and the slice ends before 3832.
      const at = (x: number, y: number) => [...png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 4)];
      // The mark is looked for near the bottom right corner; the top left pixel is the comparison
      // that must stay free of it.
      return { corner: at(png.width - 3, png.height - 3), topLeft: at(2, 2) };
    };
    // Strong red, little green and blue, and nearly opaque: [220, 40, 40, 255] passes, a light
    // grey [220, 220, 220, 255] fails on green. An undefined pixel counts as not red, so waits can
    // run before an image exists.
    const isRed = (px: number[] | undefined) => !!px && px[0] > 180 && px[1] < 80 && px[2] < 80 && px[3] > 200;
    await webClient.executeJavaScript(`window.__demo.setUnread(3)`);
    await waitFor(() => lastCall('app.setBadgeCount')?.[0] === 3, 'the launcher count');
    await waitFor(() => isRed(trayImage()?.corner), 'the tray mark');
    expect(isRed(trayImage()!.topLeft)).toBe(false);

    await page(`document.querySelector('[data-setting="badge.enabled"]').click()`);
    await waitFor(() => lastCall('app.setBadgeCount')?.[0] === 0, 'the launcher count to clear');
    // An image must exist for this to pass; a missing one would otherwise read as a mark that has
    // gone.
    await waitFor(() => trayImage() && !isRed(trayImage()!.corner), 'the tray mark to go');
    await page(`document.querySelector('[data-setting="badge.enabled"]').click()`);
    // The page's unread number is not set again, so the 3 has to come from what was kept while the
    // badge was off.
    await waitFor(() => lastCall('app.setBadgeCount')?.[0] === 3, 'the count back');
    await waitFor(() => isRed(trayImage()?.corner), 'the tray mark back');
  });

  it('zoom shown and reset, cache and all data cleared with a confirmation, log folder and problem report', async () => {
    const { page, runtime, started, wc } = await openSettings();
    const webClient = started.host.pageView!.webContents;

    // The key goes to the web client and not to the settings page, since the web client's zoom is
    // the one shown: one step takes it from 100% to 110%.
    await runtime.pressKey(webClient, { key: '=', control: true });
    // The zoom changed in another view. The focus event stands for the user coming back to the
    // settings page, which must then show the new level.
    await page(
      `document.querySelector('.nav-item[data-page="appearance"]').click(); window.dispatchEvent(new Event('focus'))`,
    );
    await waitFor(() => page(`document.getElementById('zoom-level').textContent === '110%'`), 'the zoom level');
    await page(`document.getElementById('zoom-reset').click()`);
    await waitFor(() => page(`document.getElementById('zoom-level').textContent === '100%'`), 'the zoom reset');
    // The reset has to reach the web client itself and the saved config, not just the text on the
    // settings page.
    expect(webClient.getZoomFactor()).toBe(1);
    expect(JSON.parse(readFileSync(join(started.dataDir, 'user', 'config.json'), 'utf8')).pageZoom).toBe(1);
    expect(await page(`document.getElementById('zoom-reset').disabled`)).toBe(true);

    const profileDir = join(started.dataDir, 'session');
    await page(
      `document.querySelector('.nav-item[data-page="privacy"]').click(); document.getElementById('clear-cache').click()`,
    );
    await waitFor(
      () => page(`document.getElementById('clear-cache-status').textContent === 'Cache cleared'`),
      'the cache cleared',
    );
    // The recorded session calls begin with the folder of the session they were made on, which
    // shows that the web client's profile was the one cleared.
    expect(lastCall('session.clearCache')).toEqual([profileDir]);

    // A marker in the web client's storage: it must survive Cancel and be gone after the confirmed
    // clearing.
    await webClient.executeJavaScript(`localStorage.setItem('signed-in', 'ada')`);
    runtime.answerDialogs('Cancel');
    // The bridge is called directly here because its result is wanted: false for a cancelled
    // request. The confirmed run below goes through the button and its status text.
    expect(await page(`appSettings.privacy.clearAllData()`)).toBe(false);
    expect(await webClient.executeJavaScript(`localStorage.getItem('signed-in')`)).toBe('ada');
    const [options, parent] = lastCall('dialog.showMessageBox') as [
      { buttons: string[]; cancelId: number; defaultId: number },
      unknown,
    ];
    // Both ids are positions in buttons, and 1 is Cancel, so closing the dialog or pressing Enter
    // at once deletes nothing.
    expect(options).toMatchObject({ buttons: ['Log Out and Clear Data', 'Cancel'], cancelId: 1, defaultId: 1 });
    expect(parent).toBe((await import('../../src/app/settings/window.js')).currentSettingsWindow());

    runtime.answerDialogs('Log Out and Clear Data');
    // The listener is in place before the click, because the reload can finish while the status
    // text is still being waited for; one added later would miss it and wait forever.
    const reloaded = new Promise<void>((r) => webClient.once('did-finish-load', () => r()));
    await page(`document.getElementById('clear-all-data').click()`);
    await waitFor(
      () => page(`document.getElementById('clear-all-status').textContent.startsWith('All data cleared')`),
      'the data cleared',
    );
    // The undefined is the absent options argument: with no list of storage kinds, the clearing
    // covers all of them.
    expect(lastCall('session.clearStorageData')).toEqual([profileDir, undefined]);
    await reloaded;
    // Read after the reload, so the answer comes from the web client's new document.
    expect(await webClient.executeJavaScript(`localStorage.getItem('signed-in')`)).toBeNull();

    await page(`document.getElementById('open-log-folder').click()`);
    await waitFor(() => lastCall('shell.showItemInFolder'), 'the log folder');
    expect(lastCall('shell.showItemInFolder')).toEqual([join(started.dataDir, 'NIVRA-DESKTOP.log')]);

    await page(`document.getElementById('report-problem').click()`);
    await waitFor(() => lastCall('shell.openExternal'), 'the bug tracker');
    // The address is recorded, then taken apart here; searchParams gives the body back decoded, so
    // plain text can be compared.
    const report = new URL(lastCall('shell.openExternal')![0] as string);
    const body = report.searchParams.get('body')!;
    expect(body).toContain('- Nivra version: 1.0.0');
    expect(body).toContain('- Installed as: dev');
    expect(body).toMatch(/- System: Linux \S+ \(x64|arm64\)/);
    // The report must not carry the path of the user's data folder.
    expect(body).not.toContain(started.dataDir);
    expect(wc.isDestroyed()).toBe(false);
  });

  it('refuses the clearing and help requests from any page but the settings page', async () => {
    const { started } = await openSettings();
    // The title bar is one of the program's own pages, so the refusal has to depend on which page
    // asks and not merely on whether the page belongs to the program.
    const titleBar = started.host.titleBarView!.webContents;
    const before = recordedCalls('dialog.showMessageBox').length;
    for (const role of [
      'nivra:settings-clear-all-data',
      'nivra:settings-clear-cache',
      'nivra:settings-report-problem',
    ]) {
      // An answered request becomes 'answered' and fails the match below, so a role that stops
      // refusing is caught.
      const outcome = await invokeAsPage(titleBar, role).then(
        () => 'answered',
        (e: Error) => e.message,
      );
      expect(outcome).toMatch(/Request refused/);
    }
    // The count is unchanged, so the refusal comes before the confirmation: the user is not even
    // asked.
    expect(recordedCalls('dialog.showMessageBox')).toHaveLength(before);
    expect(recordedCalls('shell.openExternal')).toHaveLength(0);
  });
});
