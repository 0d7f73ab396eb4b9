// The desktop's settings at start-up are read in the background: windows wait for the answer, a
// gsettings that never answers only delays the start by its time limit, and a theme change made
// after that read but before the settings monitor runs is still followed. A later start paints from
// the reading the last one kept and reads the desktop once its main window shows. A scripted gsettings on
// PATH answers only once the test releases it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startHost, tempHome, waitFor, useWebClient, type StartOptions, type StartedHost } from './harness';
import type { WebClientServer } from '../fixtures/web-client/server';

let client: WebClientServer;
useWebClient((c) => (client = c));

const tools = tempHome('nivra-gsettings-held-');
const savedPath = process.env.PATH;
const runs = () =>
  existsSync(join(tools, 'runs')) ? readFileSync(join(tools, 'runs'), 'utf8').trim().split('\n') : [];

function themeHome(): string {
  const home = tempHome('nivra-gtk-home-');
  for (const [name, window, headerbar] of [
    ['Night', '#242424', '#303030'],
    ['Day', '#ffffff', '#ebebeb'],
  ]) {
    const dir = join(home, '.themes', name, 'gtk-3.0');
    mkdirSync(dir, { recursive: true });
    writeFileSync(
      join(dir, 'gtk.css'),
      `@define-color window_bg_color ${window};\n@define-color headerbar_bg_color ${headerbar};\n`,
    );
  }
  return home;
}

/** A Linux host on the demo client, in a home of its own with the two themes unless `home` is given. */
function startLinux(options: Omit<StartOptions, 'webClientUrl' | 'platform'> = {}): Promise<StartedHost> {
  return startHost({ ...options, webClientUrl: client.url, platform: 'linux', home: options.home ?? themeHome() });
}

/** The runtime's app of a host started with `holdReady`, which the test makes ready. */
const heldApp = (started: StartedHost) =>
  started.electron.app as unknown as { emitReady(): Promise<void>; on(e: string, fn: () => void): void };

beforeAll(() => {
  // "list-recursively" waits for the file "release"; "monitor" reports nothing and runs until stopped.
  writeFileSync(
    join(tools, 'gsettings'),
    `#!/bin/sh
dir="${tools}"
echo "$1" >> "$dir/runs"
if [ "$1" = "list-recursively" ]; then
  while [ ! -f "$dir/release" ]; do sleep 0.02; done
  printf "org.gnome.desktop.interface gtk-theme '%s'\\n" "$(cat "$dir/theme")"
  exit 0
fi
if [ "$1" = "monitor" ]; then
  while true; do sleep 0.05; done
fi
exit 1
`,
  );
  chmodSync(join(tools, 'gsettings'), 0o755);
  process.env.PATH = `${tools}:${savedPath}`;
});

afterAll(() => {
  process.env.PATH = savedPath;
});

function reset(theme: string, released: boolean): void {
  rmSync(join(tools, 'runs'), { force: true });
  rmSync(join(tools, 'release'), { force: true });
  writeFileSync(join(tools, 'theme'), theme);
  if (released) writeFileSync(join(tools, 'release'), '');
}

describe('desktop settings at start-up', () => {
  it('loads the host while gsettings is still busy, and sets the colour scheme before the first window', async () => {
    reset('Night', false);
    const started = await startLinux({ noWait: true, runtime: { holdReady: true } });
    const { electron } = started;
    const app = heldApp(started);
    const schemes: string[] = [];
    app.on('browser-window-created', () => schemes.push(electron.nativeTheme.themeSource));
    // The host has loaded although gsettings has not answered: the read does not hold the thread.
    await waitFor(() => runs().includes('list-recursively'), 'the settings read to start');
    expect(runs()).toEqual(['list-recursively']);
    await app.emitReady();
    await new Promise((r) => setTimeout(r, 300));
    expect(schemes).toEqual([]);

    writeFileSync(join(tools, 'release'), '');
    await waitFor(() => started.host.config.runtime.isReady, 'the main window to show', 40000);
    expect(schemes.length).toBeGreaterThan(1);
    expect(new Set(schemes)).toEqual(new Set(['dark']));
    expect(started.log()).toContain('Following GTK theme Night');
  });

  it('goes on without the desktop settings when gsettings never answers', async () => {
    reset('Night', false);
    const started = await startLinux();
    expect(started.host.mainWindow?.isVisible()).toBe(true);
    expect(started.electron.nativeTheme.themeSource).toBe('system');
    expect(started.log()).not.toContain('Following GTK theme');
  });

  it('follows a theme change made between the start-up read and the monitor start', async () => {
    reset('Night', false);
    const started = await startLinux({ noWait: true });
    const appearance = await import('../../src/app/appearance/host.js');
    writeFileSync(join(tools, 'release'), '');
    await waitFor(() => appearance.followedThemeName() === 'Night', 'the start-up read');
    // Changed right after the start-up read, long before the monitor starts, and never reported by
    // it: only the read after the monitor's start can see this change.
    writeFileSync(join(tools, 'theme'), 'Day');
    await waitFor(() => started.host.config.runtime.isReady, 'the main window to show', 40000);
    await waitFor(() => appearance.followedThemeName() === 'Day', 'the theme changed meanwhile', 10000);
    expect(started.electron.nativeTheme.themeSource).toBe('light');
    // The read is started once the monitor has been, but the two scripts may note themselves in
    // either order.
    const [first, ...after] = runs();
    expect(first).toBe('list-recursively');
    expect(after.sort()).toEqual(['list-recursively', 'monitor']);
  });

  it('paints a later start from the reading kept by the last one, then reads the desktop and applies a change', async () => {
    reset('Night', true);
    const first = await startLinux();
    expect(first.electron.nativeTheme.themeSource).toBe('dark');
    const kept = join(first.dataDir, 'appearance-cache.json');
    expect(existsSync(kept)).toBe(true);

    // Changed while the program did not run.
    reset('Day', true);
    const again = await startLinux({ home: first.home, noWait: true, runtime: { holdReady: true } });
    const { electron } = again;
    const app = heldApp(again);
    const atWindows: Array<{ scheme: string; runs: string[] }> = [];
    app.on('browser-window-created', () => atWindows.push({ scheme: electron.nativeTheme.themeSource, runs: runs() }));
    await app.emitReady();
    await waitFor(() => again.host.config.runtime.isReady, 'the main window to show', 40000);
    // The windows were made in the kept look, with no gsettings run before them.
    expect(atWindows.length).toBeGreaterThan(1);
    expect(atWindows.every((w) => w.scheme === 'dark' && w.runs.length === 0)).toBe(true);
    expect(again.log()).toContain('Following GTK theme Night');

    const appearance = await import('../../src/app/appearance/host.js');
    await waitFor(() => appearance.followedThemeName() === 'Day', 'the desktop read after the reveal', 10000);
    expect(electron.nativeTheme.themeSource).toBe('light');
    expect(runs()[0]).toBe('list-recursively');
    await waitFor(
      async () =>
        (await again.host.titleBarView!.webContents.executeJavaScript(
          `getComputedStyle(document.querySelector('.tb-bar')).backgroundColor`,
        )) === 'rgb(235, 235, 235)',
      'the new header bar colour on the title bar',
      10000,
    );
    // The next start begins from the new reading.
    expect(readFileSync(kept, 'utf8')).toContain('"name":"Day"');
  });

  it('reads the desktop before the windows when the kept reading was made with the other setting', async () => {
    reset('Night', true);
    const first = await startLinux({ userConfig: { appearance: { useGtkTheme: false } } });
    expect(first.electron.nativeTheme.themeSource).toBe('system');
    expect(existsSync(join(first.dataDir, 'appearance-cache.json'))).toBe(true);

    reset('Night', true);
    const again = await startLinux({ home: first.home, userConfig: { appearance: { useGtkTheme: true } } });
    expect(again.electron.nativeTheme.themeSource).toBe('dark');
    expect(again.log()).toContain('Following GTK theme Night');
  });

  it('runs no gsettings with following and the system accent both off, until following is turned on', async () => {
    reset('Night', true);
    const started = await startLinux({
      userConfig: { appearance: { useGtkTheme: false }, badge: { useSystemAccent: false } },
    });
    // Past the monitor's start delay as well.
    await new Promise((r) => setTimeout(r, 1500));
    expect(runs()).toEqual([]);
    expect(started.log()).not.toContain('Following GTK theme');

    const settings = await import('../../src/app/settings/store.js');
    settings.set('appearance.useGtkTheme', true);
    const appearance = await import('../../src/app/appearance/host.js');
    await waitFor(() => appearance.followedThemeName() === 'Night', 'the theme read when following is turned on');
    expect(runs()[0]).toBe('list-recursively');
  });
});
