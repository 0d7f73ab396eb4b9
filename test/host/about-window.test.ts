// The about window as the program sets it up, on the runtime stand-in with its real page and bridge.
import { describe, expect, it } from 'vitest';
import type { BrowserWindow, WebContents } from 'electron';
import { startHost, waitFor, useWebClient, sendAsPage, typeDraft } from './harness';
import type { WebClientServer } from '../fixtures/web-client/server';
import { recordedCalls } from '../runtime/control';

/**
 * Filled in through the callback, so read it inside a test or in start(), not while the file
 * loads.
 */
let client: WebClientServer;
useWebClient((c) => (client = c));

type AboutModule = typeof import('../../src/app/about/window');
type Native = {
  app: { quit(): void; whenEnded(): Promise<void>; hasEnded(): boolean };
  BrowserWindow: typeof BrowserWindow;
};

/**
 * The window module is imported only after startHost has resolved. Options are spread last, so a
 * test can override even the client's address.
 */
async function start(options: Partial<Parameters<typeof startHost>[0]> = {}) {
  const started = await startHost({ webClientUrl: client.url, ...options });
  const about: AboutModule = await import('../../src/app/about/window.js');
  return { started, about, native: started.electron as unknown as Native };
}

/**
 * The type is a cast, not a check. The script's value has to be cloneable to cross processes,
 * which is why some calls below put void before an expression.
 */
const run = <T = unknown>(wc: WebContents, code: string): Promise<T> => wc.executeJavaScript(code) as Promise<T>;

/**
 * Everything is read in one script, so the fields belong to the same moment. The parentheses make
 * the braces an object and not a block. A missing element makes the script throw.
 */
async function shownContent(wc: WebContents) {
  return run<Record<string, unknown>>(
    wc,
    `({
      docTitle: document.title,
      title: document.querySelector('.title').textContent,
      description: document.querySelector('.description').textContent,
      copyright: document.querySelector('.copyright').textContent,
      rows: [...document.querySelectorAll('.versions tr')].map((tr) => [...tr.children].map((td) => td.textContent)),
      buttons: document.querySelectorAll('.buttons button').length,
      bugLinkHidden: document.querySelector('.bug-report-link').hidden,
      background: getComputedStyle(document.body).backgroundColor,
      dark: matchMedia('(prefers-color-scheme: dark)').matches,
      iconLoaded: document.getElementById('app-icon').naturalWidth > 0,
    })`,
  );
}

describe('about window', () => {
  it('is built hidden once, shows what the program passes, and two opens give one window', async () => {
    const { about, native } = await start();
    const win = await waitFor(() => about.aboutWindow(), 'the about window to be built');
    expect(win.isVisible()).toBe(false);
    expect(win.getContentSize()).toEqual([400, 400]);
    // Counted after the about window exists, so the count must stay the same through both opens.
    const windowsBefore = native.BrowserWindow.getAllWindows().length;

    about.openAboutWindow();
    // Called again with no wait between, so the second open comes before the first one has been
    // seen to show.
    about.openAboutWindow();
    await waitFor(() => win.isVisible(), 'the about window to show');
    expect(win.isFocused()).toBe(true);
    expect(native.BrowserWindow.getAllWindows().length).toBe(windowsBefore);
    expect(about.aboutWindow()).toBe(win);

    // Returning null keeps the wait going until the icon has loaded and the table has rows;
    // otherwise the comparison could meet a half-filled page.
    const content = await waitFor(async () => {
      const c = await shownContent(win.webContents);
      return c.iconLoaded && (c.rows as unknown[]).length > 0 ? c : null;
    }, 'the about page');
    // The product's name, the contributors of the list, a close button; light or dark with the program.
    expect(content).toEqual({
      docTitle: 'About Nivra',
      title: 'Nivra 1.0.0',
      description: 'Desktop client for the Nivra social network',
      copyright: 'Distributed under MIT license.',
      rows: [
        ['Application Version', '1.0.0'],
        ['Contributors', 'Nivra Desktop developers'],
      ],
      buttons: 1,
      bugLinkHidden: true,
      background: content.dark ? 'rgb(28, 28, 30)' : 'rgb(242, 242, 244)',
      dark: content.dark,
      iconLoaded: true,
    });

    // The system's close only hides it; the next open shows the same window with the same page.
    win.close();
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    about.openAboutWindow();
    await waitFor(() => win.isVisible(), 'the about window to show again');
    expect(about.aboutWindow()).toBe(win);
    // Compared with the earlier reading as a whole, so a page that came back empty or changed
    // would fail here.
    expect(await shownContent(win.webContents)).toEqual(content);
  });

  // With noWait the test gets hold of the host before its main window is ready, which lets the
  // open arrive early.
  it('an open before the page is ready shows the window once the page has its info', async () => {
    const { about, started } = await start({ noWait: true });
    const win = await waitFor(() => about.aboutWindow(), 'the about window to be built', 40000);
    about.openAboutWindow();
    expect(win.isVisible()).toBe(false);
    await waitFor(() => win.isVisible(), 'the about window to show');
    // Read once, without waiting: the title must already be there at the moment the window is
    // visible.
    expect(await run(win.webContents, `document.querySelector('.title').textContent`)).toBe('Nivra 1.0.0');
    // Lets the start run to its end, so the test does not finish halfway through it.
    await waitFor(() => started.host.config.runtime.isReady, 'the main window', 40000);
  });

  it('links and new windows go to the system browser and the page stays', async () => {
    const { about } = await start();
    const win = await waitFor(() => about.aboutWindow(), 'the about window');
    about.openAboutWindow();
    await waitFor(() => win.isVisible(), 'the about window to show');
    const wc = win.webContents;
    const url = wc.getURL();
    const opened = () => recordedCalls('shell.openExternal').map(([u]) => u);
    // Only calls past this count are compared, so anything recorded earlier does not matter.
    const before = opened().length;

    await run(
      wc,
      `(() => { const a = document.createElement('a'); a.href = 'https://nivra.example/about'; a.textContent = 'x'; document.body.append(a); a.click(); })()`,
    );
    await run(wc, `void window.open('https://nivra.example/popup')`);
    // This one must neither leave the page nor reach the system browser; the exact list and the
    // unchanged address below check both.
    await run(wc, `void (location.href = 'file:///etc/passwd')`);
    await waitFor(() => opened().length >= before + 2, 'two links opened');
    // Time for an unwanted third call to turn up, since the wait above is already content with
    // two.
    await new Promise((r) => setTimeout(r, 200));
    // The click and the pop-up reach the host on paths of their own: in either order.
    expect(opened().slice(before).sort()).toEqual(['https://nivra.example/about', 'https://nivra.example/popup']);
    expect(wc.getURL()).toBe(url);
    expect(await run(wc, `document.querySelector('.title').textContent`)).toBe('Nivra 1.0.0');
  });

  it('size report and close request from the page; the same messages from another page are dropped', async () => {
    const { about, started } = await start();
    const win = await waitFor(() => about.aboutWindow(), 'the about window');
    about.openAboutWindow();
    await waitFor(() => win.isVisible(), 'the about window to show');
    const wc = win.webContents;

    await run(wc, `aboutBridge.reportSize(360, 300, true)`);
    await waitFor(() => win.getContentSize()[0] === 360, 'the size report');
    // The width is taken as reported, while the height grows by an amount that depends on the
    // third argument: 300 becomes 340 with true and 352 with false.
    expect(win.getContentSize()).toEqual([360, 340]);
    // A different width from the first report, so the wait below cannot be met by the old size.
    await run(wc, `aboutBridge.reportSize(380, 300, false)`);
    await waitFor(() => win.getContentSize()[0] === 380, 'the second size report');
    expect(win.getContentSize()).toEqual([380, 352]);
    // A zero width must be ignored. Nothing signals that, so the size check after the pause covers
    // it.
    await run(wc, `aboutBridge.reportSize(0, 300, false)`);

    const titlebar = started.host.titleBarView!.webContents;
    // Had this been accepted, the width would have become 200, and the close after it would have
    // hidden the window.
    sendAsPage(titlebar, 'nivra:about-size', { width: 200, height: 200, showsCloseButton: true });
    sendAsPage(titlebar, 'nivra:about-close');
    // A dropped message leaves nothing to wait for, so the test gives both a fixed time to take
    // effect.
    await new Promise((r) => setTimeout(r, 200));
    expect(win.getContentSize()).toEqual([380, 352]);
    expect(win.isVisible()).toBe(true);

    await run(wc, `aboutBridge.close()`);
    await waitFor(() => !win.isVisible(), 'the close request');
    expect(win.isDestroyed()).toBe(false);
  });

  it('at quit the hidden window closes and does not keep the program running', async () => {
    const { about, native } = await start();
    const win = await waitFor(() => about.aboutWindow(), 'the about window');
    about.openAboutWindow();
    await waitFor(() => win.isVisible(), 'the about window to show');
    // Hides the window first, so the quit meets one that still exists although nobody sees it.
    win.close();
    expect(win.isVisible()).toBe(false);

    native.app.quit();
    await native.app.whenEnded();
    expect(native.app.hasEnded()).toBe(true);
    expect(win.isDestroyed()).toBe(true);
    expect(about.aboutWindow()).toBeNull();
    // An open after the end must not build a new window; the list of windows stays empty.
    about.openAboutWindow();
    expect(native.BrowserWindow.getAllWindows()).toEqual([]);
  });

  it('a quit that a page cancels (Stay on an unsaved draft) leaves the about window working', async () => {
    const { started, about, native } = await start();
    const rt = native as unknown as Native & {
      answerDialogs(...answers: unknown[]): void;
      pageOf(wc: WebContents): Promise<{ click(selector: string): Promise<void> }>;
    };
    const win = await waitFor(() => about.aboutWindow(), 'the about window');
    const page = started.host.pageView!.webContents;
    await typeDraft(rt, page);

    // Queued before the quit, because the dialog comes up while the quit is under way.
    rt.answerDialogs('Stay');
    native.app.quit();
    await waitFor(() => started.log().includes('Quit cancelled by a page'), 'the cancelled quit');
    expect(native.app.hasEnded()).toBe(false);

    about.openAboutWindow();
    const shown = await waitFor(() => {
      const w = about.aboutWindow();
      return w && w.isVisible() ? w : null;
    }, 'the about window to show after the cancelled quit');
    // The same object as before the quit, so the window was kept and not rebuilt.
    expect(shown).toBe(win);
    // Its own close still only hides it.
    shown.close();
    // The cancelled quit must not leave the window in a state where a close destroys it.
    expect([shown.isDestroyed(), shown.isVisible()]).toEqual([false, false]);
  });

  it("the update library's install on macOS closes it with the other windows and the program ends", async () => {
    // That install closes every window before any before-quit; one that only hides keeps the old version running.
    const { started, about, native } = await start({ userConfig: { general: { closeToTray: true } } });
    const updater = (native as unknown as { autoUpdater: { quitAndInstall(): void } }).autoUpdater;
    const win = await waitFor(() => about.aboutWindow(), 'the about window');
    const main = started.host.mainWindow!;

    updater.quitAndInstall();
    // The program must end from quitAndInstall alone; the test never calls quit itself.
    await waitFor(() => native.app.hasEnded(), 'the program to end for the install');
    expect([win.isDestroyed(), main.isDestroyed()]).toEqual([true, true]);
    // Exactly one install is recorded, so closing the windows neither skipped it nor ran it twice.
    expect(recordedCalls('autoUpdater.installed')).toHaveLength(1);
  });
});
