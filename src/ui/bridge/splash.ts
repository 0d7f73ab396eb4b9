// Bridge script of the splash window: hands the host's progress messages to the splash page as
// `splashBridge`, and lets its Skip button ask to start before the start-up update is done.

import { contextBridge, ipcRenderer } from 'electron';
import { Roles } from '../../shared/roles';

type RecordListener = (record: unknown) => void;

function subscribe(role: string, listener: unknown): void {
  if (typeof listener !== 'function') return;
  ipcRenderer.on(role, (_event, record: unknown) => (listener as RecordListener)(record));
}

const splashBridge = {
  onProgressText: (listener: RecordListener): void => subscribe(Roles.progressText, listener),
  onProgressBar: (listener: RecordListener): void => subscribe(Roles.progressBar, listener),
  skipUpdate: (): void => ipcRenderer.send(Roles.splashSkipUpdate),
};

export type SplashBridge = typeof splashBridge;

contextBridge.exposeInMainWorld('splashBridge', splashBridge);
