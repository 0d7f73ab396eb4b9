// Whether the data folder can be written, and what the program says when it cannot: the log goes
// to standard error and one message box names the folder and what that means.

import fs from 'node:fs';
import path from 'node:path';
import type { Dialog } from 'electron';
import { ensureLogsDirectory, type Config } from '../config';

export interface DataFolderState {
  writable: boolean;
  folder: string;
  /** Why it cannot be written (the system's error text), null when it can. */
  reason: string | null;
}

/** Creates the data and logs folders if missing, then proves the data folder takes a file. */
export function checkDataFolder(config: Config): DataFolderState {
  const folder = config.paths.data;
  try {
    ensureLogsDirectory(config);
    const probe = path.join(folder, `.write-test-${process.pid}`);
    fs.writeFileSync(probe, '');
    try {
      fs.unlinkSync(probe);
    } catch {
      // the folder took the file; one left behind changes nothing
    }
    return { writable: true, folder, reason: null };
  } catch (err) {
    return { writable: false, folder, reason: err instanceof Error ? err.message : String(err) };
  }
}

/** The log line written (to standard error) at start-up when the folder cannot be written. */
export function unwritableLogLine(state: DataFolderState): string {
  return (
    `Cannot write to the data folder ${state.folder} (${state.reason ?? 'unknown reason'}): ` +
    'settings, sign-in and logs will not be kept; logging to standard error'
  );
}

/** The message box shown once the runtime is ready. */
export function unwritableMessage(state: DataFolderState, appName: string): Electron.MessageBoxOptions {
  return {
    type: 'warning',
    title: appName,
    message: `${appName} cannot write to its data folder ${state.folder}`,
    detail:
      `Your settings, sign-in and logs will not be kept after ${appName} closes. ` +
      `Check that the folder exists and that you may write to it.\n\n${state.reason ?? ''}`.trim(),
    buttons: ['OK'],
  };
}

/** Shows the message without waiting for it; a failure to show it is only logged. */
export function showUnwritableMessage(
  dialog: Pick<Dialog, 'showMessageBox'>,
  state: DataFolderState,
  appName: string,
  log: { warn(...values: unknown[]): void },
): void {
  dialog.showMessageBox(unwritableMessage(state, appName)).catch((err: unknown) => {
    log.warn('Could not show the data folder message:', err instanceof Error ? err.message : String(err));
  });
}
