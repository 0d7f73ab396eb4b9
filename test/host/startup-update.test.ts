// The start-up update of a portable Linux copy on the runtime stand-in: download on the splash, install, exit, swap.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createRequire } from 'node:module';
import { ROOT, startHost, waitFor } from './harness';
import { startWebClient, type WebClientServer } from '../fixtures/web-client/server';
import { makeZip, serveBody, sha512, startFeedServer, type FeedServer } from '../fixtures/update-feed';
import { recordedCalls } from '../runtime/control';

/**
 * These aliases are types only and load nothing. The modules themselves are imported inside the
 * tests, after startHost.
 */
type HostUpdater = typeof import('../../src/app/updates/hostUpdater');
type ZipModule = typeof import('../../src/app/updates/zipUpdater');

let client: WebClientServer;
/**
 * One feed server serves all tests. Each test keeps its routes under its own folder (/feed, /skip,
 * /deb), so their files named latest-linux.yml do not replace one another.
 */
let feed: FeedServer;

beforeAll(async () => {
  client = await startWebClient();
  feed = await startFeedServer();
});
// The runtime stops before the two servers that it talks to. The optional calls cover a beforeAll
// that failed halfway.
afterAll(async () => {
  const electron = (await import('electron')) as unknown as { shutdownRuntime?: () => Promise<void> };
  await electron.shutdownRuntime?.();
  await client?.close();
  await feed?.close();
});

describe('start-up update of a portable copy', () => {
  it('shows the download on the splash, never shows the main window, exits and comes back as the new version', async () => {
    // The names of this folder and of the installation folder contain spaces, so a path that gets
    // split at a space on the way to the swap fails the test.
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'nivra startup update '));
    const installDir = path.join(root, 'Nivra Desktop');
    const exePath = path.join(installDir, 'nivra-desktop');
    fs.mkdirSync(path.join(installDir, 'resources'), { recursive: true });
    // The old program is a script that writes "old" into ran.txt beside the installation folder.
    // Restarting the wrong copy would therefore show in the file, and the file survives the swap
    // of the folder.
    fs.writeFileSync(exePath, '#!/bin/sh\necho old > "$(dirname "$0")/../ran.txt"\n', { mode: 0o755 });

    const manifest = JSON.parse(fs.readFileSync(path.join(__dirname, '..', '..', 'package.json'), 'utf8')) as {
      version: string;
    };
    // The same major version with minor 99: a manifest at 1.0.0 gives 1.99.0. The other tests use
    // 98 and 97, so each has its own version to look for in the log.
    const next = `${manifest.version.split('.')[0]}.99.0`;
    // The new program writes its version and its arguments to the same ran.txt. Its entry is given
    // mode 0, yet it has to be startable after the swap.
    const zip = await makeZip([
      { name: 'nivra-desktop', data: `#!/bin/sh\necho ${next} "$@" > "$(dirname "$0")/../ran.txt"\n`, mode: 0 },
      { name: 'resources/app.asar', data: 'packed' },
    ]);
    // The digest and size in the feed are computed from the very bytes served here, so the two
    // must be built from the same zip. The feed names the archive by a relative address, next to
    // itself.
    feed.route(`/feed/Nivra-${next}.zip`, serveBody(zip));
    feed.route(
      '/feed/latest-linux.yml',
      serveBody(
        `version: ${next}\nfiles:\n  - url: Nivra-${next}.zip\n    sha512: ${sha512(zip)}\n    size: ${zip.length}\n`,
      ),
    );

    // An unpackaged host (so the connectivity probe stays on this machine) whose updater serves a portable copy.
    const started = await startHost({ webClientUrl: client.url, noWait: true, runtime: { arch: 'x64' } });
    // Before the splash page has loaded: point the copy at the loopback feed and let the swap start at once.
    started.host.config.user_settings.updates.feedUrl = `${feed.url}/feed/`;
    const updater: HostUpdater = await import('../../src/app/updates/hostUpdater.js');
    const zipModule: ZipModule = await import('../../src/app/updates/zipUpdater.js');
    const pages = await import('../../src/app/pageMessages.js');
    const seen: Array<{ title: string; subtitle?: string }> = [];
    const { app } = started.electron;
    // The updater is built for the temporary copy instead of the running program. spawnSync
    // returns only once its child has ended, so the pid given here belongs to a program that is
    // already gone.
    updater.overrideUpdaterDeps({
      installType: 'zip',
      zip: zipModule.createZipUpdater({
        version: app.getVersion(),
        execPath: exePath,
        platform: 'linux',
        arch: 'x64',
        args: ['--from-test'],
        pid: spawnSync('true').pid,
        // The call is recorded and the test process lives on. The cast is there because a real
        // exit never returns.
        exit: (code) => app.exit(code) as never,
      }),
      // Each record is kept for the checks below and then passed on, so the splash page still
      // shows it.
      splashProgress: (record) => {
        seen.push(record);
        pages.splashProgress(record);
      },
    });
    expect(updater.installType()).toBe('zip');

    // The recorded exit is the signal that the download and the preparation are over. The next
    // line also requires that there was exactly one, with code 0.
    await waitFor(() => recordedCalls('app.exit').length > 0, 'the exit for the swap', 40000);
    expect(recordedCalls('app.exit')).toEqual([[0]]);
    expect(seen).toContainEqual({ title: 'Downloading update', subtitle: '0% complete' });
    expect(seen).toContainEqual({ title: 'Downloading update', subtitle: '100% complete' });
    expect(seen.at(-1)).toEqual({ title: 'Installing update', subtitle: `Restarting into version ${next}...` });
    expect(started.host.config.runtime.isUpdating).toBe(true);
    // The main window may not exist at all at this point, which counts as not visible.
    expect(started.host.mainWindow?.isVisible() ?? false).toBe(false);
    expect(started.host.config.runtime.isReady).toBe(false);
    const log = started.log();
    expect(log).toContain(`Downloading update ${next} at startup`);
    expect(log).toContain(`Installing update ${next} and restarting`);

    const ran = path.join(root, 'ran.txt');
    // The swap goes on after the recorded exit, so the new program's file has to be waited for.
    await waitFor(() => fs.existsSync(ran), 'the new version to start', 10000);
    // For version 1.99.0 the file reads "1.99.0 --from-test": the new copy was started, and with
    // the arguments given to the updater.
    expect(fs.readFileSync(ran, 'utf8')).toBe(`${next} --from-test\n`);
    // the previous copy stays beside the new one until the program has seen the swap confirmed
    expect(fs.readdirSync(root).sort()).toEqual(['Nivra Desktop', 'Nivra Desktop.old', 'ran.txt']);
    fs.rmSync(root, { recursive: true, force: true });
  });

  it("goes on with the running version on the splash's Skip and lets the download finish behind the main window", async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'nivra startup skip '));
    const exePath = path.join(root, 'Nivra Desktop', 'nivra-desktop');
    fs.mkdirSync(path.dirname(exePath), { recursive: true });
    fs.writeFileSync(exePath, '#!/bin/sh\n', { mode: 0o755 });
    const manifest = JSON.parse(fs.readFileSync(path.join(__dirname, '..', '..', 'package.json'), 'utf8')) as {
      version: string;
    };
    const next = `${manifest.version.split('.')[0]}.98.0`;
    const zip = await makeZip([
      { name: 'nivra-desktop', data: '#!/bin/sh\necho new\n', mode: 0 },
      // Incompressible, as a real program is: an archive that unpacks to 50 times its size is refused.
      { name: 'pad', data: randomBytes(200000) },
    ]);
    let release: (() => void) | null = null;
    // Announces the full length but sends only the first 100 bytes, which keeps the download
    // running for as long as the test needs. release() sends the rest, from byte 100 on.
    feed.route(`/skip/Nivra-${next}.zip`, (_q, res) => {
      res.writeHead(200, { 'Content-Length': zip.length });
      res.write(zip.subarray(0, 100));
      release = () => res.end(zip.subarray(100));
    });
    feed.route(
      '/skip/latest-linux.yml',
      serveBody(
        `version: ${next}\nfiles:\n  - url: Nivra-${next}.zip\n    sha512: ${sha512(zip)}\n    size: ${zip.length}\n`,
      ),
    );

    const started = await startHost({ webClientUrl: client.url, noWait: true, runtime: { arch: 'x64' } });
    started.host.config.user_settings.updates.feedUrl = `${feed.url}/skip/`;
    const updater: HostUpdater = await import('../../src/app/updates/hostUpdater.js');
    const zipModule: ZipModule = await import('../../src/app/updates/zipUpdater.js');
    const { app } = started.electron;
    updater.overrideUpdaterDeps({
      installType: 'zip',
      zip: zipModule.createZipUpdater({
        version: app.getVersion(),
        execPath: exePath,
        platform: 'linux',
        arch: 'x64',
        // Supplied so that an unwanted exit would be recorded; the end of the test expects none.
        exit: (code) => app.exit(code) as never,
      }),
    });

    const splash = await waitFor(() => started.host.splashWindow, 'the splash window');
    // The button has to exist and not be hidden. The function wrapper makes the whole script
    // evaluate to one boolean.
    const skipShown = `(() => { const b = document.getElementById('skip-update'); return !!b && !b.hidden; })()`;
    // The splash may close between two polls, so isDestroyed is asked before its page is touched.
    await waitFor(
      () => !splash.isDestroyed() && splash.webContents.executeJavaScript(skipShown),
      'Skip on the splash',
      30000,
    );
    expect(started.host.config.runtime.isUpdating).toBe(true);
    await splash.webContents.executeJavaScript(`document.getElementById('skip-update').click()`);

    await waitFor(() => started.host.config.runtime.isReady, 'the main window after Skip', 30000);
    // The flag was true while the splash offered Skip. It must be false again once the main window
    // is up, although the download is still running.
    expect(started.host.config.runtime.isUpdating).toBe(false);
    expect(started.log()).toContain(`Start-up update skipped; ${next} goes on downloading in the background`);
    expect(updater.hostUpdater().status()).toMatchObject({ state: 'downloading', version: next });

    // Counted before the download is released, so the difference below covers only what finishing
    // it causes.
    const menus = recordedCalls('tray.setContextMenu').length;
    // The compiler only sees the null that release started with, because the assignment happens
    // inside a callback. The cast gives it back its type.
    (release as (() => void) | null)?.();
    await waitFor(() => updater.hostUpdater().status().state === 'ready', 'the background download');
    // Reads the labels of the menu that was set last. Entries without a label come out as
    // undefined.
    const menu = () =>
      (recordedCalls('tray.setContextMenu').at(-1) as [Array<{ label?: string }>])[0].map((e) => e.label);
    await waitFor(() => menu().includes('Restart to update'), 'Restart to update in the tray');
    // The tray's menu is built again when what it shows changes, not for every piece of the download.
    expect(recordedCalls('tray.setContextMenu').length - menus).toBe(1);
    expect(recordedCalls('app.exit')).toEqual([]);
    fs.rmSync(root, { recursive: true, force: true });
  });
});

describe('start-up update of a package installation', () => {
  it('goes on with the running version, main window shown, when the install fails (privilege prompt cancelled)', async () => {
    const manifest = JSON.parse(fs.readFileSync(path.join(__dirname, '..', '..', 'package.json'), 'utf8')) as {
      version: string;
    };
    // The digest below is not a real one and no route serves the package itself. That is enough
    // because the library class in this test downloads nothing.
    const next = `${manifest.version.split('.')[0]}.97.0`;
    feed.route(
      '/deb/latest-linux.yml',
      serveBody(
        `version: ${next}\nfiles:\n  - url: nivra-desktop_${next}_amd64.deb\n    sha512: digest\n    size: 1000\n`,
      ),
    );
    // As the update library's package installers do when the install command fails: the failure comes as an
    // error event during quitAndInstall, and the program is not quit.
    class PackageLibrary extends EventEmitter {
      /**
       * The flags are there for the host to set; nothing in this class reads them. Only installs
       * is counted by the class itself.
       */
      autoDownload = true;
      autoInstallOnAppQuit = true;
      disableWebInstaller = false;
      disableDifferentialDownload = false;
      forceDevUpdateConfig = false;
      installs = 0;
      setFeedURL() {}
      async checkForUpdates() {
        return {
          updateInfo: { version: next, files: [{ url: `nivra-desktop_${next}_amd64.deb`, sha512: 'digest' }] },
          isUpdateAvailable: true,
        };
      }
      /**
       * The event fires before the returned promise resolves, so the host hears of the finished
       * download first.
       */
      async downloadUpdate() {
        this.emit('update-downloaded', { version: next });
        return ['/tmp/update.deb'];
      }
      /**
       * The error is emitted during the call. An EventEmitter throws when 'error' has no listener,
       * so the host must be subscribed by then.
       */
      quitAndInstall() {
        this.installs++;
        this.emit('error', new Error('Command pkexec exited with code 126'));
      }
    }
    const library = new PackageLibrary();

    const started = await startHost({ webClientUrl: client.url, noWait: true, runtime: { arch: 'x64' } });
    started.host.config.user_settings.updates.feedUrl = `${feed.url}/deb/`;
    const updater: HostUpdater = await import('../../src/app/updates/hostUpdater.js');
    updater.overrideUpdaterDeps({
      installType: 'deb',
      // Returns the same instance on every call, so the test can read its installs count.
      updateLibrary: () => library,
    });

    // The install attempt is awaited first. Without this, a start that never tried the update
    // would also reach the main window and pass the next wait.
    await waitFor(() => library.installs > 0, 'the install', 30000);
    await waitFor(() => started.host.config.runtime.isReady, 'the main window after the failed install', 30000);
    expect(started.host.config.runtime.isUpdating).toBe(false);
    expect(started.log()).toContain('Failed to install update: Command pkexec exited with code 126');
    // The failed state keeps the version that could not be installed.
    expect(updater.hostUpdater().status()).toMatchObject({ state: 'failed', version: next });
  });
});

describe('the update library as the host loads it', () => {
  it('takes the install-on-quit setting, at set-up and when it changes', async () => {
    // The user's setting is false while the library itself starts with true, so a false read later
    // can only have come from the host.
    const started = await startHost({
      webClientUrl: client.url,
      userConfig: { updates: { autoInstallOnQuit: false } },
    });
    // Required from the project's root, so this is the cached module object that the host uses as
    // well, and changes the host makes are visible here.
    const library = (
      createRequire(path.join(ROOT, 'package.json'))('electron-updater') as {
        autoUpdater: { autoInstallOnAppQuit: boolean; autoDownload: boolean };
      }
    ).autoUpdater;
    const settings = await import('../../src/app/settings/store.js');
    await waitFor(() => started.log().includes('Install type: '), 'the updater set-up');
    // autoDownload starts as true in the library, so false marks the point where the host has set
    // it up. Reading the other flag earlier would prove nothing.
    await waitFor(() => library.autoDownload === false, 'the library set up after the reveal');
    expect(library.autoInstallOnAppQuit).toBe(false);
    // Each change is checked on the next line with no wait, so the library has to follow within
    // the call to set. Going on and off again shows that it keeps following after the first
    // change.
    settings.set('updates.autoInstallOnQuit', true);
    expect(library.autoInstallOnAppQuit).toBe(true);
    settings.set('updates.autoInstallOnQuit', false);
    expect(library.autoInstallOnAppQuit).toBe(false);
  });
});
