// Bridge script of the about window: hands the host's about info to the page and carries the
// page's size report and close request back.

import { contextBridge, ipcRenderer } from 'electron';
import { Roles } from '../../shared/roles';

type InfoListener = (info: unknown) => void;

let lastInfo: unknown = null;
const listeners: InfoListener[] = [];

ipcRenderer.on(Roles.aboutInfo, (_event, info: unknown) => {
  lastInfo = info;
  for (const listener of listeners) listener(info);
});

const aboutBridge = {
  /** Calls back with every about info; one that came before the page asked is given at once. */
  onInfo(listener: InfoListener): void {
    if (typeof listener !== 'function') return;
    listeners.push(listener);
    if (lastInfo !== null) listener(lastInfo);
  },
  reportSize(width: number, height: number, showsCloseButton: boolean): void {
    ipcRenderer.send(Roles.aboutSize, {
      width: Number(width),
      height: Number(height),
      showsCloseButton: showsCloseButton === true,
    });
  },
  close(): void {
    ipcRenderer.send(Roles.aboutClose);
  },
};

export type AboutBridge = typeof aboutBridge;

contextBridge.exposeInMainWorld('aboutBridge', aboutBridge);
