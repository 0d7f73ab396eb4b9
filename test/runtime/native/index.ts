// Native half of the runtime stand-in: app, tray, menus, images, dialogs, shell, safe storage, system
// preferences, notifications, clipboard, screen, power and crash reporting, plus the test helpers.

import { control, registerConfigureHook, registerResetHook } from '../control';
import { app } from './app';
import { resetAutoUpdater } from './auto-updater';
import { resetClipboard } from './clipboard';
import { resetMenus } from './menu';
import { resetNotifications } from './notification';
import { applyPendingOptions, applyProcess, resetProcess } from './platform';
import { resetPower } from './power';
import { resetScreen } from './screen';
import { resetShell } from './shell';
import { resetSystemPreferences } from './system-preferences';
import { resetTrays } from './tray';
import { resetUtilityProcesses } from './utility-process';

export { app, App, type SwitchEntry } from './app';
export { autoUpdater, AutoUpdater } from './auto-updater';
export { Tray, allTrays, currentTray, clickTray, clickTrayMenuItem } from './tray';
export {
  Menu,
  MenuItem,
  describeMenu,
  findMenuItem,
  clickMenuItem,
  poppedUpMenus,
  lastPopup,
  type MenuEntry,
  type MenuItemOptions,
} from './menu';
export { nativeImage, NativeImage } from './image';
export { dialog, answerDialogs, type DialogAnswer, type MessageBoxAnswer, type OpenDialogAnswer } from './dialog';
export { shell, trashedItems, type TrashedItem } from './shell';
export { safeStorage } from './safe-storage';
export { systemPreferences, setAccentColor } from './system-preferences';
export { Notification, shownNotifications, clickNotification } from './notification';
export { clipboard } from './clipboard';
export { screen, type Display } from './screen';
export { powerMonitor, crashReporter } from './power';
export { platform, realPlatform, setPlatform } from './platform';
export { utilityProcess, UtilityProcess, type ForkOptions } from './utility-process';
export { decodePng, encodePng, pngSize } from './png';

/** Put every native object back as before the first configure(): listeners, records, answers, platform. */
export function resetNative(): void {
  resetTrays();
  resetAutoUpdater();
  resetUtilityProcesses();
  resetMenus();
  resetNotifications();
  resetClipboard();
  resetScreen();
  resetPower();
  resetShell();
  resetSystemPreferences();
  app.resetState();
  resetProcess();
  control.dialogAnswers.length = 0;
  control.recorded.calls.length = 0;
}

registerConfigureHook('native', applyProcess);
registerResetHook('native', resetNative);
applyPendingOptions();

/** The switches added to the engine's command line, with whether each came before 'ready'. */
export function commandLineSwitches(): Array<{ name: string; value: string; beforeReady: boolean }> {
  return [...app.commandLine.switches.values()].map((s) => ({ ...s }));
}
