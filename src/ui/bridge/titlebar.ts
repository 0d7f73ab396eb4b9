// Bridge script of the title bar view: gives the title bar page `titlebarHost`, the window requests
// its title-bar kit makes and the host's title, colour and seam-colour messages, nothing more.

import { contextBridge, ipcRenderer } from 'electron';
import { Roles } from '../../shared/roles';

type TextListener = (...texts: string[]) => void;

/** Calls the listener with the message's first `count` values when every one of them is a text. */
function onTexts(role: string, count: number, listener: unknown): void {
  if (typeof listener !== 'function') return;
  ipcRenderer.on(role, (_event, ...values: unknown[]) => {
    const texts = values.slice(0, count);
    if (texts.length === count && texts.every((v) => typeof v === 'string')) (listener as TextListener)(...texts);
  });
}

const titlebarHost = {
  platform: process.platform,
  windowControl: (action: unknown): Promise<boolean> => ipcRenderer.invoke(Roles.windowControl, String(action)),
  windowControlsOverlay: (settings: { color?: unknown; symbolColor?: unknown; height?: unknown }): Promise<boolean> =>
    ipcRenderer.invoke(Roles.windowControlsOverlay, {
      color: String(settings?.color),
      symbolColor: String(settings?.symbolColor),
      height: Number(settings?.height),
    }),
  onTitle: (listener: (title: string) => void): void => onTexts(Roles.titlebarTitle, 1, listener),
  onColor: (listener: (color: string) => void): void => onTexts(Roles.titlebarColor, 1, listener),
  onSeamColors: (listener: (left: string, right: string) => void): void =>
    onTexts(Roles.titlebarSeamColors, 2, listener),
};

export type TitlebarHostBridge = typeof titlebarHost;

contextBridge.exposeInMainWorld('titlebarHost', titlebarHost);
