// The runtime stand-in's module entry: what host code gets for `electron` under tests and headless
// runs. Web side (windows, views, pages, messages, profiles, schemes, theme) plus the native side.

export * from './native/index';
export {
  BrowserWindow,
  BaseWindow,
  View,
  WebContentsView,
  type Rectangle,
  type BrowserWindowOptions,
} from './browser-window';
export {
  WebContents,
  webContents,
  webFrameMain,
  type WebFrameMain,
  type WebPreferences,
  type KeyInput,
} from './web-contents';
export { ipcMain } from './ipc';
export { session, type Session, type Extension, defaultUserAgent } from './session';
export { protocol } from './protocol';
export { net, ClientRequest } from './net';
export { nativeTheme, setSystemDarkMode } from './native-theme';
export {
  resetRuntime,
  shutdownRuntime,
  pageOf,
  pressKey,
  rightClick,
  waitForEvent,
  requestPermission,
  checkPermission,
  crashRenderer,
  hangRenderer,
  type KeyPress,
} from './testing';
export { configure, record, recordedCalls, control } from './control';

import * as electronModule from './index';
import { provideElectronModule } from './require-hook';

provideElectronModule(electronModule);
