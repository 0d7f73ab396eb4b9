// A web client page that guards an unsaved draft (beforeunload) on the runtime stand-in: the host's
// own navigations and quitting ask the user, Stay keeps the page as it is, Leave goes on.
import { describe, expect, it } from 'vitest';
import type { WebContents } from 'electron';
import { startHost, waitFor, useWebClient, typeDraft } from './harness';
import type { WebClientServer } from '../fixtures/web-client/server';
import { recordedCalls } from '../runtime/control';

let client: WebClientServer;
useWebClient((c) => (client = c));

/**
 * The started module is cast to this shape because these calls go beyond Electron's own typings.
 * pageOf has no caller in this file, but rt is handed on to typeDraft.
 */
type Runtime = {
  pageOf(wc: WebContents): Promise<{ click(selector: string): Promise<void> }>;
  pressKey(wc: WebContents, key: { key: string; control?: boolean }): Promise<void>;
  answerDialogs(...answers: unknown[]): void;
  shownNotifications(): Array<{ title: string }>;
  clickNotification(n: unknown): void;
  app: { quit(): void; hasEnded(): boolean; whenEnded(): Promise<void> };
};

/**
 * asked() compares the whole message with this text, so a reworded question in the host counts as
 * no question and the waits below run out.
 */
const LEAVE = 'Leave the page? Changes you made may not be saved.';

/**
 * Close-to-tray is switched on for both tests; the quit test relies on it when main.close() has to
 * hide the window and not destroy it.
 */
async function start() {
  const started = await startHost({ webClientUrl: client.url, userConfig: { general: { closeToTray: true } } });
  const rt = started.electron as unknown as Runtime;
  const page = started.host.pageView!.webContents;
  return { started, rt, page, main: started.host.mainWindow! };
}

/**
 * Each recorded call is its argument list, here [options, parent]. Other message boxes are
 * filtered out, so the counts below are of this question alone.
 */
const asked = () =>
  recordedCalls('dialog.showMessageBoxSync').filter(([options]) => (options as { message: string }).message === LEAVE);
/**
 * The draft is a variable in the page's window, which a fresh document loses. True therefore means
 * that the very same document is still there, not a reload of the same address.
 */
const stillDrafting = (page: WebContents) => page.executeJavaScript('window.draft === "unsaved"');

describe('a page that guards a draft', () => {
  it('asks before Control+R and a notification click leave it: Stay keeps the draft, Leave goes on', async () => {
    const { rt, page, main } = await start();
    await typeDraft(rt, page);

    const before = asked().length;
    // The answer is queued before the key press because the question is a synchronous dialog: once
    // it is asked, the test has no turn in which to answer.
    rt.answerDialogs('Stay');
    await rt.pressKey(page, { key: 'r', control: true });
    await waitFor(() => asked().length === before + 1, 'the question');
    const [options, parent] = asked().at(-1)!;
    expect(options).toMatchObject({ buttons: ['Leave', 'Stay'], type: 'question' });
    expect(parent).toBe(main);
    expect(await stillDrafting(page)).toBe(true);

    await page.executeJavaScript(`window.ipc.notify({ title: 'Ada replied', url: '/notifications' })`);
    const note = await waitFor(
      () => rt.shownNotifications().find((n) => n.title === 'Ada replied'),
      'the notification',
    );
    rt.answerDialogs('Stay');
    rt.clickNotification(note);
    await waitFor(() => asked().length === before + 2, 'the second question');
    // The path is checked beside the draft: '/' shows that the notification's '/notifications' was
    // not opened after Stay.
    expect([await stillDrafting(page), new URL(page.getURL()).pathname]).toEqual([true, '/']);

    rt.answerDialogs('Leave');
    // The same notification is clicked a second time, so an answer of Stay must not use it up.
    rt.clickNotification(note);
    await waitFor(() => new URL(page.getURL()).pathname === '/notifications', 'the notification page');
    expect(asked().length).toBe(before + 3);
    expect(await page.executeJavaScript('window.draft')).toBeUndefined();
  });

  it('asks before quitting: Stay keeps the program running with close-to-tray, Leave quits', async () => {
    const { started, rt, page, main } = await start();
    await typeDraft(rt, page);
    const before = asked().length;

    rt.answerDialogs('Stay');
    rt.app.quit();
    await waitFor(() => started.log().includes('Quit cancelled by a page'), 'the cancelled quit');
    expect(asked().length).toBe(before + 1);
    expect([main.isDestroyed(), page.isDestroyed(), rt.app.hasEnded()]).toEqual([false, false, false]);
    // The flag has to be back to false before main.close() below, which is expected to behave as
    // an ordinary close again.
    expect(started.host.config.runtime.isQuitting).toBe(false);
    expect(await stillDrafting(page)).toBe(true);
    main.close();
    expect([main.isDestroyed(), main.isVisible()]).toEqual([false, false]);
    await waitFor(
      () => started.log().includes('Window hidden to tray'),
      'the hide line, written after the cancelled quit',
    );

    rt.answerDialogs('Leave');
    rt.app.quit();
    await rt.app.whenEnded();
    // Two quits, two questions: the close in between, which hides the window, adds none.
    expect(asked().length).toBe(before + 2);
    expect(main.isDestroyed()).toBe(true);
    // One line for each quit asked for, though the guard asks the runtime again once the page is closed.
    expect(started.log().split('[Before Quit]').length - 1).toBe(2);
  });
});
