// Extensions loaded at start-up on the runtime stand-in, and the web client's "Desktop App" entry
// opening the settings window through the real page view.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { dataDirFor, startHost, tempHome, waitFor } from './harness';
import { startWebClient, type WebClientServer } from '../fixtures/web-client/server';
import { chromiumPath } from '../pages/browser';

/**
 * Packs a real extension with Chromium and starts the host on it, then starts a second host to
 * follow a click in the page through to the settings window. Both tests share one demo client,
 * while each has its own home and host start. The runtime is shut down before the client closes,
 * so no page is still using the server.
 */
let client: WebClientServer;

beforeAll(async () => {
  client = await startWebClient();
});
afterAll(async () => {
  const electron = (await import('electron')) as unknown as { shutdownRuntime?: () => Promise<void> };
  await electron.shutdownRuntime?.();
  await client?.close();
});

/** A home folder whose extensions folder holds one extension packed by Chromium. */
function homeWithPackedExtension(): { home: string; extensions: string } {
  const home = tempHome('nivra-ext-home-');
  const src = join(home, 'src', 'greeter');
  mkdirSync(src, { recursive: true });
  writeFileSync(join(src, 'manifest.json'), JSON.stringify({ manifest_version: 3, name: 'Greeter', version: '1.2.3' }));
  // Chromium writes greeter.crx next to the source folder, and the separate profile keeps its
  // other data inside the temporary home.
  const args = [`--pack-extension=${src}`, `--user-data-dir=${join(home, 'pack-profile')}`, '--disable-gpu'];
  // Chromium refuses to run as root with its sandbox on; getuid does not exist on Windows, hence
  // the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  execFileSync(chromiumPath(), args, { stdio: 'ignore', timeout: 60_000 });
  const extensions = join(dataDirFor(home), 'user', 'extensions');
  mkdirSync(extensions, { recursive: true });
  // Only the packed file goes in, so a `greeter` folder found here later must come from the host
  // unpacking it.
  writeFileSync(join(extensions, 'greeter.crx'), readFileSync(join(home, 'src', 'greeter.crx')));
  return { home, extensions };
}

describe('extensions and the Desktop App entry', () => {
  it('unpacks a packed extension at start-up and loads it into the default profile only', async () => {
    const { home, extensions } = homeWithPackedExtension();
    const started = await startHost({ webClientUrl: client.url, home });
    const electron = started.electron as unknown as typeof import('electron');
    const loaded = await waitFor(() => electron.session.defaultSession.getAllExtensions().find((e) => e.name === 'Greeter'), 'the extension');
    expect(loaded.version).toBe('1.2.3');
    expect(readFileSync(join(extensions, 'greeter', 'manifest.json'), 'utf8')).toContain('Greeter');
    expect(started.host.persistentSession!.getAllExtensions()).toEqual([]);
    const log = started.log();
    for (const line of ['Checking for extensions', 'Unpacking 1 extensions and loading them', 'Loading extension: greeter.crx']) {
      expect(log).toContain(line);
    }
  });

  it('opens the settings window from a click on the entry in the page view', async () => {
    const started = await startHost({ webClientUrl: client.url });
    // Imported after startHost, which resets the module registry; an earlier import would be a
    // different instance that knows nothing of this host's window.
    const settings = await import('../../src/app/module/settings.js');
    const page = started.host.pageView!.webContents;
    await page.executeJavaScript(`window.__demo.go('/settings')`);
    // The `!!` makes the result a boolean, since a DOM element cannot be passed back from the
    // page.
    await waitFor(() => page.executeJavaScript(`!!document.getElementById('nivra-desktop-app-settings')`), 'the Desktop App entry', 30000);
    // With no window open beforehand, the one found below must come from the click.
    expect(settings.currentSettingsWindow()).toBeNull();
    await page.executeJavaScript(`document.getElementById('nivra-desktop-app-settings').click()`);
    const win = await waitFor(() => settings.currentSettingsWindow(), 'the settings window');
    expect(win.getParentWindow()).toBe(started.host.mainWindow);
  });
});
