// The host's handlers for one-way page messages: title, colour, updates, restart, quit,
// notifications and the settings-window request.

import { app, ipcMain } from 'electron';
import { Roles } from '../shared/roles';
import { getLogger } from './logging';
import { host, mainWindowAlive } from './state';
import { callHook, hooks } from './hooks';
import { sendToTitleBar } from './mainWindow';
import { senderAllowed } from './senders';
import { relaunchOptions } from './utils/linuxSandbox';

const log = getLogger('nivradesktop');

export interface NotificationHandler {
  (request: unknown): void;
}

let notificationHandler: NotificationHandler | null = null;

/** The desktop-notification handler, set by the notification module. */
export function setNotificationHandler(handler: NotificationHandler): void {
  notificationHandler = handler;
}

type Handler = (...args: unknown[]) => void;

function on(role: string, handler: Handler): void {
  ipcMain.on(role, (event, ...args: unknown[]) => {
    if (!senderAllowed(role, event)) return;
    handler(...args);
  });
}

export function registerMessageHandlers(): void {
  on(Roles.setTitle, (title) => {
    if (typeof title === 'string') sendToTitleBar(Roles.titlebarTitle, title);
  });
  on(Roles.setTitleColor, (color) => {
    if (typeof color === 'string' && /^#[0-9a-fA-F]{3,8}$/.test(color)) sendToTitleBar(Roles.titlebarColor, color);
  });
  on(Roles.checkForUpdates, () => {
    log.info('Manual update check requested');
    const run = hooks.checkForUpdates;
    if (!run) return void callHook('checkForUpdates');
    run().catch((err: unknown) =>
      log.warn('Manual update check failed:', err instanceof Error ? err.message : String(err)),
    );
  });
  on(Roles.quitAndInstall, () => callHook('quitAndInstall'));
  on(Roles.restart, () => {
    // An AppImage runs from a temporary mount that is gone after exit: start the AppImage itself again.
    app.relaunch(relaunchOptions());
    app.quit();
  });
  on(Roles.quit, () => app.quit());
  on(Roles.notification, (request) => {
    if (notificationHandler) notificationHandler(request);
    else log.debug('Feature not available: notifications');
  });
  on(Roles.openSettingsWindow, () => {
    callHook('openSettingsWindow', mainWindowAlive());
  });
}
