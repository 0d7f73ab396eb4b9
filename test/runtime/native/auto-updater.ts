// The stand-in's `autoUpdater`: the native install-and-restart that the update library uses on macOS.
// As documented, quitAndInstall emits 'before-quit-for-update', then closes every window without a
// 'before-quit' first, and installs and quits once every window has closed. A window that refuses to
// close keeps the install waiting until every window has closed after all (here: by a quit that
// closes them); a window that only hides keeps the program, and the old version, running.

import { EventEmitter } from 'node:events';
import { record, runtimeHooks } from '../control';
import { app } from './app';
import { singleton } from './store';

export class AutoUpdater extends EventEmitter {
  private waiting = false;

  quitAndInstall(): void {
    record('autoUpdater.quitAndInstall');
    this.emit('before-quit-for-update');
    if (this.waiting) return;
    this.waiting = true;
    void Promise.resolve(runtimeHooks().closeAllWindows?.() ?? true).then(
      (allClosed) => {
        if (allClosed) {
          this.install();
          app.quit();
        } else {
          app.once('will-quit', () => this.install());
        }
      },
      () => undefined,
    );
  }

  private install(): void {
    if (!this.waiting) return;
    this.waiting = false;
    record('autoUpdater.installed');
  }

  reset(): void {
    this.removeAllListeners();
    this.waiting = false;
  }
}

export const autoUpdater: AutoUpdater = singleton('autoUpdater', () => new AutoUpdater());

export function resetAutoUpdater(): void {
  autoUpdater.reset();
}
