// The main window's saved position, size and maximised state, restored at the next start.
import { describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserWindow } from 'electron';
import { startHost, tempHome, waitFor, dataDirFor, useWebClient } from './harness';
import type { WebClientServer } from '../fixtures/web-client/server';

let client: WebClientServer;
// `client` is assigned only when this callback runs, so `client.url` must be read inside a test or
// helper, not while the module loads.
useWebClient((c) => (client = c));

type Native = {
  app: { emitReady(): Promise<void>; on(event: string, fn: (...args: unknown[]) => void): unknown };
};

/** Starts a host whose data folder holds this saved window state; notes every show of the main window. */
async function startWithState(
  state: Record<string, unknown>,
  args: string[] = [],
  displays?: Array<{ bounds: { x: number; y: number; width: number; height: number } }>,
) {
  const home = tempHome('nivra-window-state-');
  const data = dataDirFor(home);
  mkdirSync(data, { recursive: true });
  // The saved state has to be on disk before the host starts. The launch is held with `holdReady`
  // until `emitReady()` below, which leaves a gap for attaching the window listener first.
  writeFileSync(join(data, 'window-state.json'), JSON.stringify(state));
  const started = await startHost({
    webClientUrl: client.url,
    home,
    noWait: true,
    args,
    runtime: { holdReady: true, ...(displays ? { displays } : {}) },
  });
  const native = started.electron as unknown as Native;
  const shows: Array<{ revealed: boolean }> = [];
  native.app.on('browser-window-created', (_event, win) => {
    // The comparison with `mainWindow` happens at show time rather than at creation, so other
    // windows are ignored and the host has had time to set the field. `revealed` records `isReady`
    // at that very moment, so false means the window showed too early.
    (win as BrowserWindow).on('show', () => {
      if (started.host.mainWindow === win) shows.push({ revealed: started.host.config.runtime.isReady });
    });
  });
  await native.app.emitReady();
  await waitFor(() => started.host.config.runtime.isReady, 'the main window to show', 40000);
  return { started, shows };
}

const MAXIMISED = {
  x: 100,
  y: 80,
  width: 1000,
  height: 700,
  isMaximized: true,
  isFullScreen: false,
  displayBounds: { x: 0, y: 0, width: 1920, height: 1080 },
};

describe('saved window state', () => {
  it('a window last maximised comes back maximised, and is not shown before the splash hands over', async () => {
    const { started, shows } = await startWithState(MAXIMISED);
    const main = started.host.mainWindow!;
    await waitFor(() => main.isVisible(), 'the main window');
    expect(main.isMaximized()).toBe(true);
    // An empty `shows` would also pass here, which is why the visibility wait comes first.
    expect(shows.filter((s) => !s.revealed)).toEqual([]);
  });

  it('a hidden start keeps a window last maximised hidden, and it shows maximised from the tray', async () => {
    const { started, shows } = await startWithState(MAXIMISED, ['--hidden']);
    const main = started.host.mainWindow!;
    expect(shows).toEqual([]);
    expect(main.isVisible()).toBe(false);
    // The saved maximised state may take effect after the show, so the next line polls for it
    // instead of asserting at once.
    main.show();
    await waitFor(() => main.isMaximized(), 'the maximised window');
  });

  const PRIMARY = { x: 0, y: 0, width: 1920, height: 1080 };
  const SECOND = { x: 1920, y: 0, width: 1920, height: 1080 };
  // The second display covers x from 1920 up to 3840, so a window saved at x 2000 lies on it. With
  // only the primary, which ends at 1920, that position is off screen; the expected result is then
  // 1280 by 800 at the origin, so the saved size is dropped along with the position.
  it.each([
    ['still there, the window comes back on it', [PRIMARY, SECOND], { x: 2000, y: 100, width: 1000, height: 700 }],
    ['gone, the window comes back on the primary display', [PRIMARY], { x: 0, y: 0, width: 1280, height: 800 }],
  ])('saved on a second display that is %s', async (_name, displays, bounds) => {
    const saved = { x: 2000, y: 100, width: 1000, height: 700, isMaximized: false, displayBounds: SECOND };
    const { started } = await startWithState(
      saved,
      [],
      displays.map((b) => ({ bounds: b })),
    );
    expect(started.host.mainWindow!.getBounds()).toEqual(bounds);
  });
});
