// A web client page that asks to stay when it would be left (an unsaved draft): the user decides
// whether the program's own navigations (a notification's page, a reload, the reload after clearing
// data) and quitting go on. The runtime asks a window's own page before the window closes, never a
// view's page, so before quitting or closing the main window for good the page view's page is closed
// here first, with its beforeunload run.

import type { BrowserWindow, MessageBoxSyncOptions, WebContents } from 'electron';

export const LEAVE_MESSAGE = 'Leave the page? Changes you made may not be saved.';
const LEAVE = 0;
const STAY = 1;

export interface LeaveGuardDeps {
  app: {
    quit(): void;
    on(event: 'before-quit', listener: (event: { preventDefault(): void }) => void): unknown;
    removeListener(event: 'before-quit', listener: (event: { preventDefault(): void }) => void): unknown;
  };
  dialog: {
    showMessageBoxSync(window: BrowserWindow, options: MessageBoxSyncOptions): number;
    showMessageBoxSync(options: MessageBoxSyncOptions): number;
  };
  title: string;
  quitting(): boolean;
  /** The user kept the page during a quit: the program runs on as before. */
  cancelQuit(): void;
  log: { info(...values: unknown[]): void };
}

/** Asks the user whether to leave a page that asked to stay; true for Leave. */
export function askToLeave(deps: LeaveGuardDeps, window: BrowserWindow | null): boolean {
  const options: MessageBoxSyncOptions = {
    type: 'question',
    title: deps.title,
    message: LEAVE_MESSAGE,
    buttons: ['Leave', 'Stay'],
    defaultId: LEAVE,
    cancelId: STAY,
    noLink: true,
  };
  const live = window && !window.isDestroyed() ? window : null;
  // The user should see the page the question is about.
  if (live && !live.isVisible()) live.show();
  return (live ? deps.dialog.showMessageBoxSync(live, options) : deps.dialog.showMessageBoxSync(options)) === LEAVE;
}

/**
 * Guards the page view's page of one main window: its `will-prevent-unload` asks the user, and a quit
 * or a final close of the window first closes the page with its beforeunload run, going on once the
 * page is gone.
 */
export function guardPageView(main: BrowserWindow, page: WebContents, deps: LeaveGuardDeps): void {
  /** What to do once the page closed for it: quit again, or close the window again. */
  let after: 'quit' | 'close' | null = null;

  page.on('will-prevent-unload', (event) => {
    if (askToLeave(deps, main)) {
      event.preventDefault();
      deps.log.info('Leaving a page that asked to stay, as the user chose');
      return;
    }
    deps.log.info('Staying on a page that asked to stay, as the user chose');
    after = null;
    if (deps.quitting()) deps.cancelQuit();
  });
  const beforeQuit = (event: { preventDefault(): void }): void => {
    if (closeFirst('quit')) event.preventDefault();
  };
  page.once('destroyed', () => {
    deps.app.removeListener('before-quit', beforeQuit);
    const next = after;
    after = null;
    if (next === 'quit') deps.app.quit();
    else if (next === 'close' && !main.isDestroyed()) main.close();
  });

  const closeFirst = (next: 'quit' | 'close'): boolean => {
    if (page.isDestroyed() || main.isDestroyed()) return false;
    if (after === null) {
      after = next;
      page.close({ waitForBeforeUnload: true });
    }
    return true;
  };

  deps.app.on('before-quit', beforeQuit);
  // Registered after the close-to-tray handler: a window hidden to the tray keeps its page.
  main.on('close', (event) => {
    if ((event as { defaultPrevented?: boolean }).defaultPrevented) return;
    if (closeFirst(deps.quitting() ? 'quit' : 'close')) event.preventDefault();
  });
}
