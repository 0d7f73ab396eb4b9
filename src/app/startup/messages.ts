// The host's handlers for one-way page messages: title, colour, updates, restart, quit,
// notifications, trying the web client again and the settings-window request.

import { app, ipcMain } from 'electron';
import { Roles } from '../../shared/roles';
import { getLogger } from '../logging';
import { mainWindowAlive } from '../state';
import { sendToTitleBar } from '../pageMessages';
import { senderAllowed } from '../trust/senders';
import { relaunchArguments } from '../desktop/preferences';
import { relaunchOptions } from '../platform/linuxSandbox';
import { openSettingsWindow } from '../settings/window';
import { checkForUpdates, quitAndInstall } from '../updates/hostUpdater';
import { noteUserGesture } from '../userstyles/manager';
import { retryWebClient } from '../window/offlineReturn';

const log = getLogger('nivradesktop');

type Handler = (...args: unknown[]) => void;

function on(role: string, handler: Handler): void {
  ipcMain.on(role, (event, ...args: unknown[]) => {
    if (!senderAllowed(role, event)) return;
    handler(...args);
  });
}

/** Registers the handlers; `notify` shows a desktop notification for a page's request. */
export function registerMessageHandlers(notify: (request: unknown) => void): void {
  on(Roles.setTitle, (title) => {
    if (typeof title === 'string') sendToTitleBar(Roles.titlebarTitle, title);
  });
  on(Roles.setTitleColor, (color) => {
    if (typeof color === 'string' && /^#[0-9a-fA-F]{3,8}$/.test(color)) sendToTitleBar(Roles.titlebarColor, color);
  });
  on(Roles.checkForUpdates, () => {
    log.info('Manual update check requested');
    checkForUpdates().catch((err: unknown) =>
      log.warn('Manual update check failed:', err instanceof Error ? err.message : String(err)),
    );
  });
  on(Roles.quitAndInstall, () => quitAndInstall());
  on(Roles.restart, () => {
    // An AppImage runs from a temporary mount that is gone after exit: start the AppImage itself again.
    const appImage = relaunchOptions().execPath;
    app.relaunch({ args: relaunchArguments(), ...(appImage ? { execPath: appImage } : {}) });
    app.quit();
  });
  on(Roles.retryWebClient, () => retryWebClient(log));
  on(Roles.quit, () => app.quit());
  on(Roles.notification, (request) => notify(request));
  on(Roles.userGesture, () => noteUserGesture());
  on(Roles.openSettingsWindow, () => {
    openSettingsWindow(mainWindowAlive());
  });
}
