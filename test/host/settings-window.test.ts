// The settings window on the runtime stand-in with the real settings page and bridge.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserWindow, WebContents } from 'electron';
import { startHost, waitFor, type StartedHost } from './harness';
import { startWebClient, type WebClientServer } from '../fixtures/web-client/server';
import { recordedCalls } from '../runtime/control';

/**
 * One server serves the whole file, and every host started through start() loads its address. It
 * is undefined until beforeAll has run, so read it inside tests and helpers, not at the top level.
 */
let client: WebClientServer;

beforeAll(async () => {
  client = await startWebClient();
});
// The runtime goes down before the server that its pages load from. shutdownRuntime is not part of
// Electron's own typings, hence the cast and the optional call, and `client?.` covers a beforeAll
// that failed before the assignment.
afterAll(async () => {
  const electron = (await import('electron')) as unknown as { shutdownRuntime?: () => Promise<void> };
  await electron.shutdownRuntime?.();
  await client?.close();
});

type SettingsModule = typeof import('../../src/app/settings/window');

/**
 * The options are spread last, so a test can replace even the web client's address. The settings
 * module is imported after startHost has resolved, so this import does not run its top-level code
 * ahead of the host. Use the returned pair together: the module holds the window, the host its
 * parent.
 */
async function start(options: Partial<Parameters<typeof startHost>[0]> = {}) {
  const started = await startHost({ webClientUrl: client.url, ...options });
  const settings: SettingsModule = await import('../../src/app/settings/window.js');
  return { started, settings };
}

/**
 * Returns without waiting for the page to load, which lets tests look at the window while it is
 * still hidden. Call shown() before running anything in the page.
 */
function open(settings: SettingsModule, started: StartedHost): BrowserWindow {
  return settings.openSettingsWindow(started.host.mainWindow);
}

/**
 * Waits in three steps: a window exists, it is visible, and its page has finished its set-up. It
 * asks the module for the current window instead of taking one, so it also serves a window that a
 * key press opened.
 */
async function shown(settings: SettingsModule): Promise<WebContents> {
  const win = await waitFor(() => settings.currentSettingsWindow(), 'a settings window');
  await waitFor(() => win.isVisible(), 'the settings window to show');
  const wc = settings.settingsContents()!;
  // The page's set-up has run once the card shows the program's name.
  const setUpDone = `document.getElementById('update-name')?.textContent?.length > 0 && document.getElementById('update-name').textContent !== 'App'`;
  // The inner catch turns a script that fails into "not yet", so polling goes on. The outer catch
  // runs once the wait has given up, and adds the page's state to the error.
  await waitFor(() => wc.executeJavaScript(setUpDone).catch(() => false), 'the settings page set-up').catch(
    async (err: Error) => {
      // `typeof appSettings` gives 'undefined' instead of throwing when the bridge object is
      // absent, so the report still arrives. If even this script fails, its own message takes the
      // report's place.
      const seen = await wc
        .executeJavaScript(
          `JSON.stringify([location.href, typeof appSettings, document.readyState, document.getElementById('update-name')?.textContent])`,
        )
        .catch((e: Error) => e.message);
      throw new Error(`${err.message}: ${seen}`);
    },
  );
  return wc;
}

/**
 * The type parameter is only a cast; nothing checks what the page returns. A promise that the code
 * evaluates to is awaited, so callers get its settled value. The code is plain text, so values
 * from the test must go in through JSON.stringify.
 */
const run = <T = unknown>(wc: WebContents, code: string): Promise<T> => wc.executeJavaScript(code) as Promise<T>;

describe('settings window', () => {
  it('is one window for two opens, shown after its first load, and a fresh one after close', async () => {
    const { started, settings } = await start();
    const first = open(settings, started);
    // There is no await between the opening and this check, so the page has had no chance to
    // finish loading.
    expect(first.isVisible()).toBe(false);
    expect(first.getSize()).toEqual([780, 560]);
    expect(first.getMinimumSize()).toEqual([640, 420]);
    expect(first.getParentWindow()).toBe(started.host.mainWindow);
    expect(first.getTitle()).toBe('Settings');

    const wc = await shown(settings);
    expect(new URL(wc.getURL()).searchParams.get('platform')).toBe('linux');
    // The keyboard reaches the page at once (Tab, Escape), and again whenever the window is focused.
    expect(wc.isFocused()).toBe(true);
    // Focus goes to the main window first, so that focusing the settings window is a real change.
    started.host.mainWindow!.focus();
    first.focus();
    expect(wc.isFocused()).toBe(true);
    // The card names the product, not the package.
    expect(await run(wc, `document.getElementById('update-name').textContent`)).toBe('Nivra');
    // toBe compares identity: the second open has to return the very same window object, not an
    // equal one.
    expect(open(settings, started)).toBe(first);

    // The size and the page are both changed here so that the second window can show that neither
    // carries over: it must be back at 780 by 560 and on General.
    first.setSize(900, 700);
    await run(wc, `document.querySelector('.nav-item[data-page="about"]').click()`);
    expect(await run(wc, `document.getElementById('page-title').textContent`)).toBe('About');

    first.close();
    // Both conditions matter. A reference that outlived its window would show up here, before the
    // next open relies on it being gone.
    await waitFor(() => first.isDestroyed() && !settings.currentSettingsWindow(), 'the settings window to close');
    expect(settings.settingsContents()).toBeNull();

    const second = open(settings, started);
    expect(second).not.toBe(first);
    expect(second.getSize()).toEqual([780, 560]);
    const wc2 = await shown(settings);
    expect(await run(wc2, `document.getElementById('page-title').textContent`)).toBe('General');
    // The heading alone would not show whether another page is still visible below it, so the
    // visible pages are listed too.
    expect(
      await run(wc2, `[...document.querySelectorAll('.page')].filter((p) => !p.hidden).map((p) => p.dataset.page)`),
    ).toEqual(['general']);
  });

  it('rounds the view on Linux unless maximised or full screen, and is opaque and square elsewhere', async () => {
    const { started, settings } = await start();
    const win = open(settings, started);
    await shown(settings);
    // The cast names just the two getters that this test reads from the view.
    const view = win.contentView.children[0] as unknown as {
      getBorderRadius(): number;
      getBounds(): Electron.Rectangle;
    };
    expect(win.contentView.children).toHaveLength(1);
    // One reading for each state, in order: normal, maximised, restored, full screen, restored.
    // Each is taken straight after the call with no wait, so the radius has to follow the window's
    // state at once.
    const radii: number[] = [view.getBorderRadius()];
    win.maximize();
    radii.push(view.getBorderRadius());
    win.unmaximize();
    radii.push(view.getBorderRadius());
    win.setFullScreen(true);
    radii.push(view.getBorderRadius());
    win.setFullScreen(false);
    radii.push(view.getBorderRadius());
    expect(radii).toEqual([12, 0, 12, 0, 12]);
    // The view has to cover the content area after a resize. Its position is relative to the
    // window, so x and y are 0 wherever the window stands on the screen.
    win.setSize(700, 500);
    const { width, height } = win.getContentBounds();
    expect(view.getBounds()).toEqual({ x: 0, y: 0, width, height });
    // The pattern takes six zeros with or without two more, so both #000000 and #00000000 count as
    // the transparent colour. The macOS half uses the same pattern negated.
    expect(win.getBackgroundColor().toLowerCase()).toMatch(/^#0{6}(00)?$/);

    // A second host in the same test. From here on its window is read through mac.settings, the
    // module that came with this host.
    const mac = await start({ platform: 'darwin' });
    const macWin = open(mac.settings, mac.started);
    await shown(mac.settings);
    const macView = macWin.contentView.children[0] as unknown as { getBorderRadius(): number };
    expect(macView.getBorderRadius()).toBe(0);
    expect(macWin.getBackgroundColor().toLowerCase()).not.toMatch(/^#0{6}(00)?$/);
    expect(new URL(mac.settings.settingsContents()!.getURL()).searchParams.get('platform')).toBe('darwin');
  });

  it('opens from Control+"," in the page view, as a child of the main window', async () => {
    const { started, settings } = await start();
    expect(settings.currentSettingsWindow()).toBeNull();
    const electron = started.electron;
    // The key goes to the main window's page view, and the test never calls open() itself, so the
    // window that appears can only come from the shortcut.
    await electron.pressKey(started.host.pageView!.webContents as never, { key: ',', code: 'Comma', control: true });
    const win = await waitFor(() => settings.currentSettingsWindow(), 'the settings window');
    expect(win.getParentWindow()).toBe(started.host.mainWindow);
    await shown(settings);
  });

  it('zooms its page with Control and +, - and 0, and narrows to its icon-only sidebar at 200 %', async () => {
    const { started, settings } = await start();
    open(settings, started);
    const wc = await shown(settings);
    const electron = started.electron;
    // On a US layout plus and equals share a key, so Control and + without Shift arrives as '='
    // with the code 'Equal'.
    const press = (key: string, code: string) => electron.pressKey(wc as never, { key, code, control: true });
    // The width is in CSS pixels, which zooming alone does not change. It stays 220 until the page
    // switches its layout. At factor 2 a window 780 pixels wide leaves the page about 390 CSS
    // pixels.
    const sidebar = () => run<number>(wc, `document.querySelector('.sidebar').getBoundingClientRect().width`);
    expect(await sidebar()).toBe(220);
    // Five presses climb from 1 to 2 in uneven steps, and each is checked before the next. The
    // comparison is approximate because factors such as 1.1 have no exact binary form.
    for (const factor of [1.1, 1.25, 1.5, 1.75, 2]) {
      await press('=', 'Equal');
      expect(wc.getZoomFactor()).toBeCloseTo(factor);
    }
    await waitFor(async () => (await sidebar()) <= 64, 'the narrow layout');
    // Minus goes one step back on the same ladder, from 2 to 1.75, while 0 returns to exactly 1
    // from wherever the zoom stands.
    await press('-', 'Minus');
    expect(wc.getZoomFactor()).toBeCloseTo(1.75);
    await press('0', 'Digit0');
    expect(wc.getZoomFactor()).toBe(1);
    await waitFor(async () => (await sidebar()) === 220, 'the wide layout again');
  });

  it('shows a window that is still loading at once when opened again', async () => {
    const { started, settings } = await start();
    const win = open(settings, started);
    expect(win.isVisible()).toBe(false);
    // The second open happens while the window is still hidden. It must return the same window and
    // make it visible before the next line, without waiting for the load.
    expect(open(settings, started)).toBe(win);
    expect(win.isVisible()).toBe(true);
    // Showing the window early must not stop the page from finishing its set-up.
    await shown(settings);
  });

  it('answers the page: settings through the store, details, and web links only', async () => {
    const { started, settings } = await start();
    open(settings, started);
    const wc = await shown(settings);

    // The value starts as false, so setting it to true below is a real change.
    expect(await run(wc, `appSettings.getAll().then((all) => all['general.closeToTray'])`)).toBe(false);
    await run(wc, `appSettings.set('general.closeToTray', true)`);
    // The file is read as soon as the page's promise has resolved, so the answer may only come
    // after the write. The dotted key is stored nested, as {"general": {"closeToTray": true}}.
    const saved = JSON.parse(readFileSync(join(started.dataDir, 'user', 'config.json'), 'utf8'));
    expect(saved.general.closeToTray).toBe(true);
    // The first pair has an unknown key with a harmless value, the second a known key with a
    // string where a boolean belongs, so each reaches a different check.
    for (const [key, value, message] of [
      ['no.such', true, 'Unknown setting: no.such'],
      ['updates.autoCheck', 'yes', 'Invalid value for updates.autoCheck'],
    ]) {
      // Both outcomes become a string, so a value that was wrongly accepted shows up as 'resolved'
      // in the failure. The check uses toContain because other text may surround the message.
      const error = await run<string>(
        wc,
        `appSettings.set(${JSON.stringify(key)}, ${JSON.stringify(value)}).then(() => 'resolved', (e) => String(e && e.message))`,
      );
      expect(error).toContain(message);
    }

    const info = await run<Record<string, unknown>>(wc, `appSettings.info()`);
    expect(info).toMatchObject({
      version: started.host.config.app.version,
      runtimeVersion: process.versions.electron,
      chrome: process.versions.chrome,
      platform: 'linux',
      installType: 'dev',
      sandbox: started.host.linuxSandboxStatus,
      site: new URL(client.url).hostname,
      license: 'MIT',
    });
    expect(info.name).toBe(started.electron.app.getName());
    // The comparison with process.versions could also hold with undefined on both sides; this asks
    // for a real version number. The https check on the manifest's home page does the same for
    // that field.
    expect(info.runtimeVersion).toMatch(/^\d+\./);
    // The package manifest's home page, which the page offers as "Website".
    const homepage = JSON.parse(readFileSync(join(__dirname, '..', '..', 'package.json'), 'utf8')).homepage;
    expect(homepage).toMatch(/^https:\/\//);
    expect(info.homepage).toBe(homepage);
    // The callback's members replace the host's own of the same name, at every request.
    let calls = 0;
    // The callback is replaced while the page is already open, and the page must see it without a
    // reload. The counter gives 9.9.1 for the first request and 9.9.2 for the second, so a cached
    // answer would fail. The name and platform are not returned here and keep the host's values.
    settings.initSettingsWindow({ info: () => ({ version: `9.9.${++calls}`, homepage: 'https://nivra.test/' }) });
    expect(await run(wc, `appSettings.info().then((i) => [i.name, i.version, i.homepage, i.platform])`)).toEqual([
      info.name,
      '9.9.1',
      'https://nivra.test/',
      'linux',
    ]);
    expect(await run(wc, `appSettings.info().then((i) => i.version)`)).toBe('9.9.2');

    // The record of calls keeps growing, so the count is taken first and only calls after it are
    // compared.
    const before = recordedCalls('shell.openExternal').length;
    // The first two addresses are web links by the URL rules, where the case of the scheme does
    // not matter, and still must not reach the shell. A refused address resolves to undefined
    // instead of rejecting.
    for (const url of [
      'HTTPS://example.test/',
      'Http://example.test/',
      'mailto:someone@example.test',
      'file:///etc/passwd',
      'javascript:alert(1)',
    ]) {
      expect(await run(wc, `appSettings.openExternal(${JSON.stringify(url)})`)).toBeUndefined();
    }
    expect(recordedCalls('shell.openExternal').length).toBe(before);
    await run(wc, `appSettings.openExternal('https://example.test/page')`);
    await run(wc, `appSettings.openExternal('http://example.test/')`);
    expect(
      recordedCalls('shell.openExternal')
        .slice(before)
        .map((args) => args[0]),
    ).toEqual(['https://example.test/page', 'http://example.test/']);
  });

  it('closes only for "close" from its own page', async () => {
    const { started, settings } = await start();
    const win = open(settings, started);
    const wc = await shown(settings);
    const electron = started.electron as unknown as typeof import('electron');

    // Another page of the program sending the same message, and an unknown action from the settings page.
    const other = started.host.pageView!.webContents;
    // The event is made by hand so that only the sender is wrong while the action is one that
    // would close the window. The next line is the reverse: the right page with an action that is
    // not accepted.
    electron.ipcMain.emit('nivra:settings-window-action', { sender: other, senderFrame: other.mainFrame }, 'close');
    await run(wc, `appSettings.windowAction('minimize')`);
    // A close that must not happen cannot be waited for, so a wrong one gets 200 ms to show
    // itself.
    await new Promise((r) => setTimeout(r, 200));
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(true);

    // The positive case comes last: the window does close on Escape, so the checks above did not
    // pass merely because closing is broken.
    await started.electron.pressKey(wc as never, {
      key: 'Escape',
      code: 'Escape',
    });
    await waitFor(() => win.isDestroyed(), 'the settings window to close');
    expect(settings.currentSettingsWindow()).toBeNull();
  });

  it('puts a switch back and shows why beside it when the write fails; the program keeps the stored value', async () => {
    const { started, settings } = await start();
    open(settings, started);
    const wc = await shown(settings);
    // A folder where config.json should be makes every save fail.
    const file = join(started.dataDir, 'user', 'config.json');
    // Any existing file has to go first, because a folder cannot be made at a path that a file
    // holds. With force it does not matter if none was written yet.
    rmSync(file, { force: true });
    mkdirSync(join(file, 'blocker'), { recursive: true });

    // This is the text of an expression, not an element. It is pasted into each script and looks
    // the switch up again every time.
    const control = `document.querySelector('[data-setting="general.closeToTray"]')`;
    await run(wc, `${control}.click()`);
    // waitFor polls until it gets a truthy value, so null stands for "no message yet".
    const reason = await waitFor(
      () => run<string | null>(wc, `${control}.closest('.row').querySelector('[role="alert"]')?.textContent ?? null`),
      'the save error beside the switch',
    );
    expect(reason).toMatch(/^Could not save the setting: .*(EISDIR|directory)/i);
    // The click had turned the switch on, so false here means it was put back, and by the time the
    // reason is visible.
    expect(await run(wc, `${control}.checked`)).toBe(false);
    // Nothing reached the disk, and the program goes on as the file says.
    expect(statSync(file).isDirectory()).toBe(true);
    expect(started.host.userConfig).toEqual({});
    const { get } = await import('../../src/app/settings/store.js');
    expect(get('general.closeToTray')).toBe(false);
    // The log file is written in the background: the line may reach it after the page's answer.
    await waitFor(() => started.log().includes('Could not save setting general.closeToTray:'), 'the log line');
  });

  it('keeps Check Now disabled while a check runs, and answers check-failed without an updater', async () => {
    const { started, settings } = await start();
    // A no-op until the callback below replaces it with the resolve function of its promise. The
    // check then runs until the test calls finish.
    let finish: (result: { code: string; info?: unknown }) => void = () => {};
    let setups = 0;
    settings.initSettingsWindow({
      onCheckForUpdates: () => {
        setups++;
        return new Promise((resolve) => (finish = resolve));
      },
    });
    open(settings, started);
    const wc = await shown(settings);
    const state = () =>
      run<[boolean, string]>(
        wc,
        `[document.getElementById('check-now').disabled, document.getElementById('update-status').textContent]`,
      );

    await run(wc, `document.getElementById('check-now').click()`);
    expect(await state()).toEqual([true, 'Checking for updates…']);
    await run(wc, `document.getElementById('check-now').click()`);
    // This has to come before finish(): until the callback has run, finish is still the no-op and
    // the result would be lost.
    await waitFor(() => setups === 1, 'the updater set-up');
    finish({ code: 'update-available', info: { latest: '9.0.0' } });
    await waitFor(async () => !(await state())[0], 'Check Now to be enabled again');
    expect(await state()).toEqual([false, 'Version 9.0.0 is available']);
    // Counted again at the end, because the wait above would have passed even if the second click
    // had started another check a moment later.
    expect(setups).toBe(1);

    // This callback throws at once instead of returning a rejected promise. The page must still
    // get an ordinary result with a code, not an error.
    settings.initSettingsWindow({
      onCheckForUpdates: () => {
        throw new Error('Updates are not available in this build');
      },
    });
    expect(await run(wc, `appSettings.checkForUpdates().then((r) => r.code)`)).toBe('check-failed');
  });

  it('lists the user style folder on the Appearance page and picks up a new file when focused again', async () => {
    const { started, settings } = await start();
    const folder = started.host.config.paths.userstyles;
    const site = new URL(client.url).hostname;
    // The style has to name the web client's own host, since the footnote checked below speaks of
    // files for that site.
    const style = (name: string) =>
      `/* ==UserStyle==\n@name ${name}\n@version 1.0.0\n@namespace test\n==/UserStyle== */\n@-moz-document domain("${site}") { body { color: red; } }\n`;
    writeFileSync(join(folder, 'first.user.css'), style('First'));
    const win = open(settings, started);
    const wc = await shown(settings);
    const titles = () =>
      run<string[]>(wc, `[...document.querySelectorAll('#userstyle-list .row-title')].map((e) => e.textContent)`);
    await waitFor(async () => (await titles()).length === 1, 'the first style row');
    expect(await titles()).toEqual(['First']);
    expect(await run(wc, `document.getElementById('userstyle-footnote').textContent`)).toContain(`files for ${site},`);

    // The file is added while the page is already open, so only the refresh on focus can bring it
    // in.
    writeFileSync(join(folder, 'second.user.css'), style('Second'));
    // The stand-in's windows do not pass focus on to their pages, so the page gets the engine's focus event here.
    win.focus();
    await run(wc, `window.dispatchEvent(new FocusEvent('focus'))`);
    await waitFor(async () => (await titles()).length === 2, 'the new style row after focus');
    // The exact list also shows that the refresh did not add the first style a second time.
    expect(await titles()).toEqual(['First', 'Second']);
  });
});
