// Extensions loaded at start-up into the page view's profile on the runtime stand-in (real CRX files
// packed by Chromium, content scripts changing the demo web client), their settings section, and the
// web client's "Desktop App" entry opening the settings window through the real page view.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { dataDirFor, startHost, tempHome, waitFor } from './harness';
import { startWebClient, type WebClientServer } from '../fixtures/web-client/server';
import { chromiumPath } from '../pages/browser';
import { recordedCalls } from '../runtime/control';

/**
 * One server for all tests here; each test starts its own host against it.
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

/** Packs an extension folder with Chromium itself; gives the CRX file's bytes. */
function packWithChromium(src: string, work: string): Buffer {
  // Chromium writes the CRX and, the first time, the key file beside the source folder. A profile
  // of its own under the work folder keeps the packing run apart from any Chromium already in use.
  const args = [`--pack-extension=${src}`, `--user-data-dir=${join(work, 'pack-profile')}`, '--disable-gpu'];
  // Packing again signs with the key made the first time, as a real update does.
  if (existsSync(src + '.pem')) args.push(`--pack-extension-key=${src}.pem`);
  // Chromium refuses to run as root with its sandbox on. getuid does not exist on Windows, hence
  // the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // Throws on a failing exit code or after 60 seconds, so the file below is read only after a run
  // that succeeded.
  execFileSync(chromiumPath(), args, { stdio: 'ignore', timeout: 60_000 });
  return readFileSync(src + '.crx');
}

/** A content script extension that marks the web client's page, in the given colour and text. */
function writeMarker(
  dir: string,
  name: string,
  version: string,
  id: string,
  colour: string,
  permissions: string[] = [],
  handWritten = false,
): void {
  mkdirSync(dir, { recursive: true });
  // A match pattern without a port covers every port, so the script runs whatever port the local
  // server got. The permissions key is left out when the list is empty.
  const manifest = JSON.stringify({
    manifest_version: 3,
    name,
    version,
    content_scripts: [{ matches: ['http://127.0.0.1/*'], js: ['mark.js'], run_at: 'document_idle' }],
    ...(permissions.length > 0 ? { permissions } : {}),
  });
  // As written by hand (the engine reads it): a byte-order mark, and a comment.
  writeFileSync(join(dir, 'manifest.json'), handWritten ? `\uFEFF// ${name}\n${manifest}` : manifest);
  // Id and text go through JSON.stringify and arrive as quoted strings, while the colour is pasted
  // in raw and must be plain CSS without quotes. The banner hangs on the root element, outside the
  // body that the web client draws in. Its text is name and version, such as 'Greeter 1.2.3',
  // which the tests compare.
  writeFileSync(
    join(dir, 'mark.js'),
    `const b = document.createElement('div'); b.id = ${JSON.stringify(id)}; b.textContent = ${JSON.stringify(name + ' ' + version)};` +
      `b.style.cssText = 'position:fixed;left:0;right:0;bottom:0;padding:12px;font:bold 20px sans-serif;color:#fff;z-index:99999;background:${colour}';` +
      `document.documentElement.appendChild(b);`,
  );
}

/**
 * A home whose extensions folder holds a CRX packed by Chromium ("Greeter", a content script that
 * adds a banner), an unpacked folder beside it ("Stamper"), and a broken CRX.
 */
function homeWithExtensions(): { home: string; extensions: string; work: string } {
  const home = tempHome('nivra-ext-home-');
  // The sources and the signing key lie outside the extensions folder, so the host does not take
  // them for extensions to load.
  const work = join(home, 'work');
  writeMarker(join(work, 'greeter'), 'Greeter', '1.2.3', 'greeter-banner', '#7b2ff7');
  const extensions = join(dataDirFor(home), 'user', 'extensions');
  mkdirSync(extensions, { recursive: true });
  writeFileSync(join(extensions, 'greeter.crx'), packWithChromium(join(work, 'greeter'), work));
  // Written straight into the extensions folder, so its folder name 'stamper' is the key used
  // later in the settings. Its one permission is what the settings page shows as 'native
  // messaging'.
  writeMarker(join(extensions, 'stamper'), 'Stamper', '0.9', 'stamper-banner', '#0a7d38', ['nativeMessaging'], true);
  writeFileSync(join(extensions, 'broken.crx'), 'not an extension');
  return { home, extensions, work };
}

/**
 * Sorted, so that the tests do not depend on the order of loading. map makes a new array first, so
 * the caller's list keeps its order.
 */
const names = (list: Array<{ name: string }>) => list.map((e) => e.name).sort();

describe('extensions and the Desktop App entry', () => {
  it("loads packed and unpacked extensions into the page view's profile only, where their content scripts change the web client", async () => {
    const { home, extensions } = homeWithExtensions();
    const started = await startHost({ webClientUrl: client.url, home });
    const electron = started.electron as unknown as typeof import('electron');
    const profile = started.host.persistentSession!;
    expect(names(profile.extensions.getAllExtensions())).toEqual(['Greeter', 'Stamper']);
    // Guards the 'only' in the title: the default session must stay empty while the page view's
    // profile has both.
    expect(electron.session.defaultSession.extensions.getAllExtensions()).toEqual([]);
    const page = started.host.pageView!.webContents;
    const banners = () =>
      page.executeJavaScript(
        `[...document.querySelectorAll('#greeter-banner, #stamper-banner')].map((b) => b.textContent).sort()`,
      ) as Promise<string[]>;
    // Content scripts run once the document is idle, which can be after the host has started, so
    // the banners are waited for.
    await waitFor(async () => (await banners()).length === 2, 'both banners in the web client');
    expect(await banners()).toEqual(['Greeter 1.2.3', 'Stamper 0.9']);
    // greeter.crx is unpacked into a folder beside it, named like the file without its ending.
    expect(readFileSync(join(extensions, 'greeter', 'manifest.json'), 'utf8')).toContain('Greeter');

    const log = started.log();
    expect(log).toContain('Loading extension: greeter.crx');
    expect(log).toContain('Loading unpacked extension: stamper');
    expect(log).toMatch(
      /\[ERROR\] nivradesktop - Failed to load extension broken\.crx: Invalid CRX file: Missing Cr24 magic number/,
    );
    // A failed unpack leaves nothing behind that a later start would take for the extension.
    expect(readdirSync(extensions).sort()).toEqual(['broken.crx', 'greeter', 'greeter.crx', 'stamper']);
    // The extensions were there before the web client's first page: the first document already had both.
    expect(log.indexOf('Loading unpacked extension: stamper')).toBeLessThan(log.indexOf('Showing main window'));
  });

  it('unpacks a changed CRX again at the next start, and keeps an unchanged one as it is', async () => {
    const { home, extensions, work } = homeWithExtensions();
    await startHost({ webClientUrl: client.url, home });
    const digest = readFileSync(join(extensions, 'greeter', '.crx-sha256'), 'utf8');
    // An extra file survives only when the folder is left alone. The digest cannot show this by
    // itself, since unpacking the same CRX again would write the same value.
    writeFileSync(join(extensions, 'greeter', 'left-over.txt'), 'x');
    await startHost({ webClientUrl: client.url, home });
    expect(readFileSync(join(extensions, 'greeter', '.crx-sha256'), 'utf8')).toBe(digest);
    expect(existsSync(join(extensions, 'greeter', 'left-over.txt'))).toBe(true);

    writeMarker(join(work, 'greeter'), 'Greeter', '2.0.0', 'greeter-banner', '#7b2ff7');
    // With the old CRX gone, packWithChromium can only return the newly packed one. The key file
    // stays, so the new version is signed with the same key and keeps its extension id.
    rmSync(join(work, 'greeter.crx'));
    writeFileSync(join(extensions, 'greeter.crx'), packWithChromium(join(work, 'greeter'), work));
    const started = await startHost({ webClientUrl: client.url, home });
    // The extra file has to go, which shows that the folder was replaced and not merely written
    // over.
    expect(existsSync(join(extensions, 'greeter', 'left-over.txt'))).toBe(false);
    const greeter = started.host.persistentSession!.extensions.getAllExtensions().find((e) => e.name === 'Greeter');
    expect(greeter?.version).toBe('2.0.0');
  });

  it('lists each extension in the settings page, and its switch turns it off for good', async () => {
    const { home } = homeWithExtensions();
    const started = await startHost({ webClientUrl: client.url, home });
    const settings = await import('../../src/app/settings/window.js');
    const { openSettingsWindow } = await import('../../src/app/settings/window.js');
    openSettingsWindow(started.host.mainWindow);
    const win = await waitFor(() => settings.currentSettingsWindow(), 'the settings window');
    await waitFor(() => win.isVisible(), 'the settings window to show');
    const wc = settings.settingsContents()!;
    // Gives title, subtitle and switch state for each row, read afresh from the page at each call.
    const rows = () =>
      wc.executeJavaScript(
        `[...document.querySelectorAll('#extension-list .extension-row')].map((r) => [r.querySelector('.row-title').textContent, r.querySelector('.row-subtitle').textContent, r.querySelector('input').checked])`,
      ) as Promise<Array<[string, string, boolean]>>;
    await waitFor(async () => (await rows()).length === 3, 'the extension rows');
    // The broken file is listed as well, with its error. Its switch is on all the same, because
    // the switch shows whether the extension is turned off, not whether it loaded.
    expect(await rows()).toEqual([
      ['broken.crx', 'CRX file broken.crx · Not loaded: Invalid CRX file: Missing Cr24 magic number', true],
      ['Greeter', 'Version 1.2.3 · CRX file greeter.crx · Loaded', true],
      ['Stamper', 'Version 0.9 · Folder stamper · Loaded · Asks for: native messaging', true],
    ]);

    await wc.executeJavaScript(
      `document.querySelector('.nav-item[data-page="extensions"]').click(); document.querySelector('[data-key="stamper"] input').click()`,
    );
    // Watches the third row, which is Stamper. The optional access covers a moment when the list
    // has fewer rows, and the wait then simply goes on.
    await waitFor(
      async () => (await rows())[2]?.[1] === 'Version 0.9 · Folder stamper · Turned off · Asks for: native messaging',
      'the switch',
    );
    // The extension leaves the running profile at once, without a restart.
    expect(names(started.host.persistentSession!.extensions.getAllExtensions())).toEqual(['Greeter']);
    const saved = JSON.parse(readFileSync(join(started.dataDir, 'user', 'config.json'), 'utf8'));
    // Saved under the folder name 'stamper' and not under the display name 'Stamper'.
    expect(saved.extensions.disabled).toEqual(['stamper']);

    // The web client itself may not ask.
    await expect(started.host.pageView!.webContents.executeJavaScript(`1`)).resolves.toBe(1);
    // Starting again from the same home shows that the choice is read back from the saved
    // settings.
    const again = await startHost({ webClientUrl: client.url, home });
    expect(names(again.host.persistentSession!.extensions.getAllExtensions())).toEqual(['Greeter']);
    expect(again.log()).toContain('Skipping extension turned off: Stamper');

    // Open Folder makes the folder again when it was removed, and opens it.
    const extensionsFolder = join(again.dataDir, 'user', 'extensions');
    // This removes the extensions too, but the running host has already made its choice of what to
    // load; only the folder itself matters from here on.
    rmSync(extensionsFolder, { recursive: true, force: true });
    const windows = await import('../../src/app/settings/window.js');
    windows.openSettingsWindow(again.host.mainWindow);
    await waitFor(() => windows.currentSettingsWindow()?.isVisible(), 'the settings window again');
    const page = windows.settingsContents()!;
    await waitFor(
      () => page.executeJavaScript(`!!document.querySelector('#open-extension-folder')`),
      'the Open Folder button',
    );
    await page.executeJavaScript(`document.querySelector('#open-extension-folder').click()`);
    await waitFor(() => recordedCalls('shell.openPath').length > 0, 'the folder to be opened');
    // Compares the whole record, so exactly one folder was opened, with its path as the sole
    // argument.
    expect(recordedCalls('shell.openPath')).toEqual([[extensionsFolder]]);
    expect(existsSync(extensionsFolder)).toBe(true);
  });

  it('opens the settings window from a click on the entry in the page view', async () => {
    const started = await startHost({ webClientUrl: client.url });
    const settings = await import('../../src/app/settings/window.js');
    const page = started.host.pageView!.webContents;
    await page.executeJavaScript(`window.__demo.go('/settings')`);
    // The entry is added to the page some time after the route changes, so the test waits for it,
    // with a limit of 30 seconds.
    await waitFor(
      () => page.executeJavaScript(`!!document.getElementById('nivra-desktop-app-settings')`),
      'the Desktop App entry',
      30000,
    );
    // No settings window may be open yet, or the wait below would find that one and the click
    // would prove nothing.
    expect(settings.currentSettingsWindow()).toBeNull();
    await page.executeJavaScript(`document.getElementById('nivra-desktop-app-settings').click()`);
    const win = await waitFor(() => settings.currentSettingsWindow(), 'the settings window');
    // The settings window belongs to the main window even though the request came from inside the
    // page view.
    expect(win.getParentWindow()).toBe(started.host.mainWindow);
  });
});
