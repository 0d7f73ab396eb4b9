// Following the GTK theme on Linux: the theme at start-up, the setting's flip, and a theme change
// reported by the gsettings monitor, with a scripted gsettings on PATH and themes in a temp home.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startHost, tempHome, waitFor, type StartedHost } from './harness';
import { startWebClient, type WebClientServer } from '../fixtures/web-client/server';

let client: WebClientServer;
let started: StartedHost;
const tools = tempHome('nivra-gsettings-');
const home = tempHome('nivra-gtk-home-');
const savedPath = process.env.PATH;

function theme(name: string, window: string, headerbar: string): void {
  const dir = join(home, '.themes', name, 'gtk-3.0');
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'gtk.css'),
    `@define-color window_bg_color ${window};\n@define-color window_fg_color #eeeeee;\n@define-color headerbar_bg_color ${headerbar};\n`,
  );
}

beforeAll(async () => {
  theme('Night', '#242424', '#303030');
  theme('Day', '#ffffff', '#ebebeb');
  writeFileSync(join(tools, 'theme'), 'Night');
  // Answers gets from the files beside it; "monitor" reports a change whenever "changed" appears.
  writeFileSync(
    join(tools, 'gsettings'),
    `#!/bin/sh
dir="${tools}"
echo "$*" >> "$dir/runs"
if [ "$1" = "list-recursively" ]; then
  printf "org.gnome.desktop.interface gtk-theme '%s'\\n" "$(cat "$dir/theme")"
  echo "org.gnome.desktop.interface color-scheme 'default'"
  exit 0
fi
if [ "$1" = "monitor" ]; then
  echo $$ >> "$dir/monitor-pids"
  while true; do
    if [ -f "$dir/changed" ]; then rm -f "$dir/changed"; echo "gtk-theme: '$(cat "$dir/theme")'"; fi
    sleep 0.05
  done
fi
exit 1
`,
  );
  chmodSync(join(tools, 'gsettings'), 0o755);
  process.env.PATH = `${tools}:${savedPath}`;
  client = await startWebClient();
  started = await startHost({ webClientUrl: client.url, platform: 'linux', home });
});

afterAll(async () => {
  process.env.PATH = savedPath;
  const electron = (await import('electron')) as unknown as { resetRuntime?: () => Promise<void> };
  await electron.resetRuntime?.();
  await client?.close();
});

const titleBarColor = () =>
  started.host.titleBarView!.webContents.executeJavaScript(
    `getComputedStyle(document.querySelector('.tb-bar')).backgroundColor`,
  ) as Promise<string>;

describe('GTK theme following', () => {
  it('follows the theme at start-up: dark scheme, header bar colour on the title bar', async () => {
    const { electron } = started;
    expect(started.log()).toContain('Following GTK theme Night');
    // One question to gsettings serves the theme, the appearance and the badge's accent; it is
    // asked once more when the monitor has started, for what changed before it ran.
    const runs = () => readFileSync(join(tools, 'runs'), 'utf8').trim().split('\n');
    await waitFor(() => runs().length >= 3, 'the monitor and the read after it', 10000);
    // The monitor and the read its start asks for run side by side: either may note itself first.
    expect(runs()[0]).toBe('list-recursively org.gnome.desktop.interface');
    expect(runs().slice(1).sort()).toEqual([
      'list-recursively org.gnome.desktop.interface',
      'monitor org.gnome.desktop.interface',
    ]);
    expect(electron.nativeTheme.themeSource).toBe('dark');
    await waitFor(async () => (await titleBarColor()) === 'rgb(48, 48, 48)', 'the header bar colour');
  });

  it('refreshes when the monitor reports a theme change', async () => {
    writeFileSync(join(tools, 'theme'), 'Day');
    writeFileSync(join(tools, 'changed'), '');
    await waitFor(async () => (await titleBarColor()) === 'rgb(235, 235, 235)', 'the new header bar colour', 10000);
    expect(started.electron.nativeTheme.themeSource).toBe('light');
  });

  it('starts the monitor again when it ends on its own, and it still reports changes', async () => {
    const pids = () => readFileSync(join(tools, 'monitor-pids'), 'utf8').trim().split('\n').map(Number);
    const monitors = () =>
      readFileSync(join(tools, 'runs'), 'utf8')
        .split('\n')
        .filter((l) => l.startsWith('monitor')).length;
    const before = monitors();
    process.kill(pids().at(-1)!, 'SIGKILL');
    await waitFor(() => monitors() === before + 1, 'the monitor to come back', 10000);
    expect(started.log()).toMatch(/gsettings monitor org\.gnome\.desktop\.interface ended unexpectedly/);
    writeFileSync(join(tools, 'theme'), 'Night');
    writeFileSync(join(tools, 'changed'), '');
    await waitFor(
      async () => (await titleBarColor()) === 'rgb(48, 48, 48)',
      'the theme change after the restart',
      10000,
    );
    writeFileSync(join(tools, 'theme'), 'Day');
    writeFileSync(join(tools, 'changed'), '');
    await waitFor(async () => (await titleBarColor()) === 'rgb(235, 235, 235)', 'the day theme again', 10000);
  });

  it('stops following when the setting is switched off, and the details say so', async () => {
    const settings = await import('../../src/app/settings/store.js');
    const appearance = await import('../../src/app/appearance/host.js');
    expect(appearance.followedThemeName()).toBe('Day');
    settings.set('appearance.useGtkTheme', false);
    expect(started.electron.nativeTheme.themeSource).toBe('system');
    expect(appearance.followedThemeName()).toBeNull();
    // The title bar goes back to the program's own colour at once: its palette's, light or dark.
    const own = async () =>
      (await started.host.titleBarView!.webContents.executeJavaScript(
        `matchMedia('(prefers-color-scheme: dark)').matches`,
      ))
        ? 'rgb(37, 37, 39)'
        : 'rgb(235, 235, 237)';
    await waitFor(async () => (await titleBarColor()) === (await own()), "the program's own title bar colour", 5000);
    settings.set('appearance.useGtkTheme', true);
    await waitFor(async () => (await titleBarColor()) === 'rgb(235, 235, 235)', 'the theme colour again', 5000);
  });
});
