// Messages to the program's own pages while their windows exist: the splash's progress and the title bar.

import { Roles } from '../shared/roles';
import { host } from './state';

export interface ProgressRecord {
  title: string;
  subtitle?: string;
}

/** The lines the splash page shows now, for a splash page that loads again. */
let shownProgress: ProgressRecord | null = null;

/** Sends a progress record to the splash page while the splash window exists. */
export function splashProgress(record: ProgressRecord): void {
  const splash = host.splashWindow;
  if (!splash || splash.isDestroyed()) return;
  const keepsSecond = typeof record.subtitle !== 'string' || record.subtitle === '';
  shownProgress = { title: record.title, subtitle: keepsSecond ? shownProgress?.subtitle : record.subtitle };
  splash.webContents.send(Roles.progressText, record);
}

/** Sends the splash page the lines it showed before it loaded again. */
export function resendSplashProgress(): void {
  if (shownProgress) splashProgress(shownProgress);
}

/** Sends a progress-bar record to the splash page while the splash window exists. */
export function splashProgressBar(record: { reason: string; prog: number }): void {
  const splash = host.splashWindow;
  if (!splash || splash.isDestroyed()) return;
  splash.webContents.send(Roles.progressBar, record);
}

/** Sends a message to the title bar's view while it exists. */
export function sendToTitleBar(role: string, ...args: unknown[]): void {
  const wc = host.titleBarView?.webContents;
  if (wc && !wc.isDestroyed()) wc.send(role, ...args);
}
