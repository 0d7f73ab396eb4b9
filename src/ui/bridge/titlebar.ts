// Bridge script of the title bar view: builds the title bar once the page is parsed and takes the
// host's title, colour and seam-colour messages.

import { ipcRenderer } from 'electron';
import { Roles } from '../../shared/roles';
import { PROGRAM_TITLEBAR_COLOR } from '../../shared/look';
import { Titlebar } from '../titlebar-kit';

declare global {
  interface Window {
    titlebar?: Titlebar;
  }
}

/** Paints the root with the page's two corner colours, a hard edge in the middle. */
export function setSeamColors(left: string, right: string): void {
  const root = document.documentElement;
  root.style.minHeight = '100vh';
  root.style.background = `linear-gradient(to right, ${left} 0%, ${left} 50%, ${right} 50%, ${right} 100%)`;
}

function platform(): string {
  const fromQuery = new URLSearchParams(location.search).get('platform');
  return fromQuery ?? (typeof process !== 'undefined' ? process.platform : 'linux');
}

function start(): void {
  try {
    window.titlebar = new Titlebar(
      {
        icon: new URL('img/logo.ico', location.href).href,
        iconSize: 20,
        backgroundColor: PROGRAM_TITLEBAR_COLOR,
        titleHorizontalAlignment: 'center',
        tooltips: { minimize: 'Minimize', maximize: 'Maximize', restore: 'Restore', close: 'Close' },
        menu: null,
        unfocusEffect: false,
        platform: platform(),
      },
      {
        windowControl: (action) => ipcRenderer.invoke(Roles.windowControl, action),
        windowControlsOverlay: (settings) => ipcRenderer.invoke(Roles.windowControlsOverlay, settings),
      },
    );
  } catch (err) {
    console.error('Could not create the title bar:', err);
  }
  ipcRenderer.on(Roles.titlebarTitle, (_e, title: unknown) => {
    if (window.titlebar && typeof title === 'string') window.titlebar.updateTitle(title);
  });
  ipcRenderer.on(Roles.titlebarColor, (_e, color: unknown) => {
    if (window.titlebar && typeof color === 'string') window.titlebar.updateBackground(color);
  });
  ipcRenderer.on(Roles.titlebarSeamColors, (_e, left: unknown, right: unknown) => {
    if (typeof left === 'string' && typeof right === 'string') setSeamColors(left, right);
  });
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
