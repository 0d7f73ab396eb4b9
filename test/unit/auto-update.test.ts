/*
 * Drives the auto-updater through set-up, checks, downloads, installs and restarts, once with a
 * fake update library and once with the real zip updater. A local HTTP server plays the feed, and
 * the harness gathers log lines, splash texts, toasts and opened addresses for comparison.
 * Settings and the update folder live in a temp folder made anew for each case, so a second
 * harness in the same case acts as a restart. Server routes outlast a case. Timers are faked
 * selectively where requests or child processes must run in real time.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import { spawn, spawnSync } from 'node:child_process';
import { generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as settings from '../../src/app/settings/store';
import { Roles } from '../../src/shared/roles';
import type { Config } from '../../src/app/config';
import {
  createAutoUpdater,
  mayOpenDownload,
  startupDeadline,
  userAgent,
  type ToastTarget,
  type UpdateLibrary,
  type UpdaterDeps,
} from '../../src/app/updates/autoUpdate';
import type { InstallType } from '../../src/app/updates/installType';
import { createZipUpdater, type ZipUpdaterOptions } from '../../src/app/updates/zipUpdater';
import * as semver from 'semver';
import { makeZip, serveBody, sha512, startFeedServer, type FeedServer } from '../fixtures/update-feed';

let server: FeedServer;
beforeAll(async () => {
  server = await startFeedServer();
});
afterAll(async () => {
  await server.close();
});

/** Behaves like the update library as far as this module uses it: events during check and download. */
class FakeLibrary extends EventEmitter implements UpdateLibrary {
  /**
   * The first four flags start opposite to what set-up gives an installed copy, so a flag that
   * set-up forgets shows up in the comparison.
   */
  autoDownload = true;
  autoInstallOnAppQuit = false;
  disableWebInstaller = false;
  disableDifferentialDownload = false;
  forceDevUpdateConfig = false;
  /**
   * Arguments are collected in arrays instead of being overwritten, so a second call of setFeedURL
   * or quitAndInstall shows as an extra entry.
   */
  feeds: Array<Record<string, unknown>> = [];
  installs: unknown[][] = [];
  downloads = 0;
  /** What the next check gives: a version, nothing, or a failure. */
  feedVersion: string | null | Error = '1.0.0';
  downloadFails: Error | null = null;
  /** An install that fails is reported as an error event, and the program is not quit. */
  installFails: Error | null = null;
  /** The library's own decision when it differs from a plain comparison (rollout, system). */
  available: boolean | null = null;

  setFeedURL(options: Parameters<UpdateLibrary['setFeedURL']>[0]) {
    this.feeds.push(options as unknown as Record<string, unknown>);
  }
  async checkForUpdates() {
    this.emit('checking-for-update');
    // A failure is both emitted and thrown, so the updater meets it twice and must still end with
    // one result.
    if (this.feedVersion instanceof Error) {
      this.emit('error', this.feedVersion);
      throw this.feedVersion;
    }
    if (this.feedVersion === null) return null;
    // The fixed '1.0.0' is the version the harness runs as. A set available replaces the
    // comparison, which lets a case have a newer version that the library still declines.
    const isUpdateAvailable = this.available ?? semver.gt(this.feedVersion, '1.0.0');
    this.emit(isUpdateAvailable ? 'update-available' : 'update-not-available', { version: this.feedVersion });
    return {
      updateInfo: {
        version: this.feedVersion,
        files: [{ url: `Nivra-${this.feedVersion}.AppImage`, sha512: 'digest' }],
      },
      isUpdateAvailable,
    };
  }
  async downloadUpdate() {
    // Counted before the failure is looked at, so downloads tells attempts, not successes.
    this.downloads++;
    if (this.downloadFails) {
      this.emit('error', this.downloadFails);
      throw this.downloadFails;
    }
    // A value between whole percents shows the rounding: 49.5 appears as 50% in texts and 0.5 on
    // the bar.
    this.emit('download-progress', { percent: 49.5 });
    this.emit('update-downloaded', { version: this.feedVersion });
    return ['/tmp/file'];
  }
  quitAndInstall(...args: unknown[]) {
    // The call is recorded even when the install is set to fail, and the failure comes as an
    // event, not as an exception.
    this.installs.push(args);
    if (this.installFails) this.emit('error', this.installFails);
  }
}

class Page extends EventEmitter implements ToastTarget {
  sent: unknown[][] = [];
  loading = false;
  url = 'https://app.nivra.social/home';
  destroyed = false;
  isDestroyed = () => this.destroyed;
  isLoading = () => this.loading;
  getURL = () => this.url;
  send = (...args: unknown[]) => void this.sent.push(args);
}

let tmp: string;

/**
 * Builds a configuration with just the parts used here, hence the double cast. The given members
 * go on top of the defaults. It reads tmp and the outer server's address, so it can be called only
 * once those are set up.
 */
function config(updates: Record<string, unknown> = {}): Config {
  return {
    app: { serverUrl: 'https://dl.example/apps/nivra-desktop' },
    user_settings: {
      updates: {
        checkInterval: 3600000,
        channel: 'latest',
        provider: 'generic',
        feedUrl: `${server.url}/feed/`,
        ...updates,
      },
    },
    paths: { updateDir: path.join(tmp, 'update') },
  } as unknown as Config;
}

/**
 * Builds an updater with recorders around it and returns both. Settings store and zip updater are
 * the real ones; library, splash, page and browser opening are replaced. zipOptions reach the zip
 * updater alone, while extra is laid over the dependencies last. The deps in the result are those
 * without extra.
 */
function harness(
  installType: InstallType,
  zipOptions: Partial<ZipUpdaterOptions> = {},
  extra: Partial<UpdaterDeps> = {},
) {
  const library = new FakeLibrary();
  const lines: Array<[string, string]> = [];
  const splash: unknown[] = [];
  const page = new Page();
  const opened: string[] = [];
  const updating: boolean[] = [];
  let pageView: Page | null = page;
  let libraryLoads = 0;
  const deps: UpdaterDeps = {
    installType,
    appName: 'nivra-desktop',
    version: '1.0.0',
    platform: 'linux',
    arch: 'x64',
    shellName: 'Electron',
    shellVersion: '45.3.4',
    // The library is handed over through a function and counted, so cases can show when it is
    // first loaded, or that it is not loaded at all.
    updateLibrary: () => {
      libraryLoads++;
      return library;
    },
    zip: createZipUpdater({
      version: '1.0.0',
      platform: 'linux',
      execPath: path.join(tmp, 'app', 'nivra-desktop'),
      ...zipOptions,
    }),
    settings,
    log: {
      debug: (m) => lines.push(['debug', String(m)]),
      info: (m) => lines.push(['info', String(m)]),
      warn: (m) => lines.push(['warn', String(m)]),
      error: (m) => lines.push(['error', String(m)]),
    },
    splashProgress: (r) => void splash.push(r),
    // Texts and bar values go into the same list, which keeps their order relative to each other
    // visible.
    splashProgressBar: (r) => void splash.push(r),
    pageContents: () => pageView,
    setUpdating: (flag) => void updating.push(flag),
    openExternal: async (url) => void opened.push(url),
  };
  const updater = createAutoUpdater({ ...deps, ...extra });
  return {
    deps,
    updater,
    library,
    lines,
    splash,
    page,
    opened,
    updating,
    libraryLoads: () => libraryLoads,
    noPage: () => {
      pageView = null;
    },
    // Messages to the page are recorded with their channel first; this keeps those on the toast
    // channel and gives their payloads.
    toasts: () => page.sent.filter((s) => s[0] === Roles.toast).map((s) => s[1]),
    /** The feed file says `version`; the library answers `answer` (by default the same version). */
    offer: (version: string, answer: string | null | Error = version) => {
      server.route(
        '/feed/latest-linux.yml',
        serveBody(
          `version: ${version}\nfiles:\n  - url: Nivra-${version}.AppImage\n    sha512: digest\n    size: 1000\n`,
        ),
      );
      // The feed file and the library's answer are set separately because the updater consults
      // both, and some cases let them disagree.
      library.feedVersion = answer;
    },
  };
}

// The settings store is shared by the whole module, so it is pointed at a new config.json before
// each case; otherwise a skipped version or a switched-off option would carry over.
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'auto-update-'));
  settings.init(path.join(tmp, 'config.json'), {});
});
afterEach(() => {
  // Real timers come back first, also after a failed case, so that a controlled clock does not
  // reach the next one.
  vi.useRealTimers();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('set-up with the update library', () => {
  /** Set-up, then the library's first use: after the main window is shown. */
  function setUpAndReveal(h: ReturnType<typeof harness>, c: Config) {
    h.updater.setup(c);
    expect(h.libraryLoads()).toBe(0);
    h.updater.afterReveal();
  }

  it('loads the library only after the main window is shown, and hands it the generic feed, headers and options once', async () => {
    const h = harness('nsis');
    h.updater.setup(config());
    // The second set-up has another feed address; the single entry in feeds further down shows
    // that it has no effect.
    h.updater.setup(config({ feedUrl: 'https://other/' }));
    // a start-up check that finds nothing newer never needs the library
    h.offer('1.0.0');
    // The feed file already says 1.0.0, the running version, so the answer is settled without the
    // library.
    expect(await h.updater.startupUpdate()).toEqual({ code: 'no-update', msg: 'Already up to date' });
    expect(h.libraryLoads()).toBe(0);
    h.updater.afterReveal();
    expect(h.libraryLoads()).toBe(1);
    const ua = 'nivra-desktop-updater/1.0.0 (linux x64; Electron 45.3.4; nsis)';
    expect(h.library.feeds).toEqual([
      { provider: 'generic', url: `${server.url}/feed/`, channel: 'latest', requestHeaders: { 'User-Agent': ua } },
    ]);
    expect(h.library).toMatchObject({
      autoDownload: false,
      autoInstallOnAppQuit: true,
      disableWebInstaller: true,
      disableDifferentialDownload: true,
      forceDevUpdateConfig: false,
    });
    // One listener despite two set-ups; with two, each library error would be logged twice.
    expect(h.library.listenerCount('error')).toBe(1);
    // A build without a key (a trial build) says so at every check.
    expect(h.lines.slice(0, 2)).toEqual([
      ['info', 'Install type: nsis, provider: generic'],
      ['warn', 'update signatures are not checked in this build'],
    ]);
    // The start-up check gave the first of these warnings and this check gives the second.
    await h.updater.checkForUpdates();
    expect(h.lines.filter(([, text]) => text === 'update signatures are not checked in this build')).toHaveLength(2);
    expect(h.updater.status().unsigned).toBe(true);
  });

  it('falls back to the server URL, follows the install-on-quit setting and forces the development configuration', () => {
    settings.set('updates.autoInstallOnQuit', false);
    const h = harness('dev');
    // Empty texts count as not set: the address is then built from the server URL with /update/
    // added, and the channel becomes latest.
    setUpAndReveal(h, config({ feedUrl: '', channel: '' }));
    expect(h.library.feeds[0]).toMatchObject({
      url: 'https://dl.example/apps/nivra-desktop/update/',
      channel: 'latest',
    });
    expect(h.library.autoInstallOnAppQuit).toBe(false);
    expect(h.library.forceDevUpdateConfig).toBe(true);
    // The setting is followed while the program runs; the library flag changes without another
    // set-up.
    settings.set('updates.autoInstallOnQuit', true);
    expect(h.library.autoInstallOnAppQuit).toBe(true);
  });

  it('uses the release-hosting provider with owner and repo', () => {
    const h = harness('appimage');
    setUpAndReveal(h, config({ provider: 'github', owner: 'nivra', repo: 'desktop' }));
    expect(h.library.feeds[0]).toMatchObject({
      provider: 'github',
      owner: 'nivra',
      repo: 'desktop',
      channel: 'latest',
    });
  });

  it('keeps going when the update library cannot be loaded', async () => {
    const h = harness('deb');
    // The second updater shares the recorders of h but has a loader that throws. The failure is
    // logged once the window is shown, and from then on checks resolve to check-failed and an
    // install request does nothing, so the program can start without updates.
    const broken = createAutoUpdater({
      ...h.deps,
      updateLibrary: () => {
        throw new Error('Cannot find module');
      },
    });
    expect(() => broken.setup(config())).not.toThrow();
    expect(() => broken.afterReveal()).not.toThrow();
    expect(h.lines).toContainEqual(['error', 'Update library unavailable: Cannot find module']);
    h.offer('1.1.0');
    expect(await broken.checkForUpdates()).toEqual({ code: 'check-failed', msg: 'Failed to check for updates' });
    expect(await broken.startupUpdate()).toEqual({ code: 'check-failed', msg: 'Failed to check for updates' });
    expect(() => broken.quitAndInstall()).not.toThrow();
  });

  it('builds the User-Agent in its fixed order', () => {
    expect(
      userAgent({
        appName: 'nivra-desktop',
        version: '2.1.0',
        platform: 'win32',
        arch: 'arm64',
        shellName: 'Electron',
        shellVersion: '45.0.0',
        installType: 'zip',
      }),
    ).toBe('nivra-desktop-updater/2.1.0 (win32 arm64; Electron 45.0.0; zip)');
  });
});

describe('checks and downloads with the update library', () => {
  // The rows pair the version in the feed file with the library's answer. In the first the feed is
  // newer but the library answers null, which gives a text of its own. An older feed version,
  // 0.9.0 against 1.0.0, is treated like an equal one.
  it.each([
    ['1.2.0', null, { code: 'no-update', msg: 'No update available' }],
    ['1.0.0', '1.0.0', { code: 'no-update', msg: 'Already up to date' }],
    [
      '1.2.0',
      '1.2.0',
      { code: 'update-available', msg: 'Update available', info: { latest: '1.2.0', current: '1.0.0' } },
    ],
    // an older feed is not an update (it failed at every start as one)
    ['0.9.0', '0.9.0', { code: 'no-update', msg: 'Already up to date' }],
  ])('feed version %s, library answer %s', async (version, answer, expected) => {
    const h = harness('deb');
    h.updater.setup(config());
    h.offer(version, answer);
    expect(await h.updater.checkForUpdates()).toEqual(expected);
  });

  it("follows the library's own decision for a newer version outside the rollout", async () => {
    const h = harness('deb');
    h.updater.setup(config());
    h.offer('1.2.0');
    // The feed offers 1.2.0, yet the library declines it. Its answer is final, and the card shows
    // up-to-date instead of an update that cannot be downloaded.
    h.library.available = false;
    expect(await h.updater.checkForUpdates()).toEqual({ code: 'no-update', msg: 'Already up to date' });
    expect(h.updater.status().state).toBe('up-to-date');
  });

  it('does not install a downloaded version on quit once the user skipped it, but a newer one', async () => {
    const h = harness('deb');
    h.updater.setup(config());
    h.updater.afterReveal();
    h.offer('1.1.0');
    await h.updater.checkForUpdates();
    expect((await h.updater.downloadUpdate()).code).toBe('downloaded');
    expect(h.library.autoInstallOnAppQuit).toBe(true);
    // The downloaded file is still there after the skip, so the library's install-on-quit flag has
    // to be cleared, or quitting would install the skipped version.
    h.updater.skipVersion();
    expect(h.library.autoInstallOnAppQuit).toBe(false);
    // switching the setting on again does not bring the skipped version back
    settings.set('updates.autoInstallOnQuit', false);
    settings.set('updates.autoInstallOnQuit', true);
    expect(h.library.autoInstallOnAppQuit).toBe(false);

    // The skip holds for 1.1.0 alone. Once 1.2.0 has been downloaded, install on quit is switched
    // on again, as the user's setting still asks for it.
    h.offer('1.2.0');
    expect((await h.updater.checkForUpdates()).info?.latest).toBe('1.2.0');
    expect((await h.updater.downloadUpdate()).code).toBe('downloaded');
    expect(h.library.autoInstallOnAppQuit).toBe(true);
  });

  it('turns a failed check into check-failed with the event and the check log lines', async () => {
    const h = harness('deb');
    h.updater.setup(config());
    // The feed file can be read and offers 1.1.0, so the failure comes from the library's own
    // check.
    h.offer('1.1.0', new Error('getaddrinfo ENOTFOUND'));
    expect(await h.updater.checkForUpdates()).toEqual({ code: 'check-failed', msg: 'Failed to check for updates' });
    // The first two lines are the install type and the note about signatures. The same failure is
    // then logged twice, once from the library's event and once from the check that was rejected.
    expect(h.lines.slice(2)).toEqual([
      ['info', 'Checking for updates...'],
      ['error', 'Update error: getaddrinfo ENOTFOUND'],
      ['error', 'Failed to check for updates: getaddrinfo ENOTFOUND'],
    ]);
    expect(h.splash).toEqual([
      { title: 'Checking for updates...', subtitle: 'Awaiting response' },
      { title: 'Update check failed', subtitle: 'Continuing...' },
    ]);

    // an unreachable feed fails before the library is asked
    server.route('/feed/latest-linux.yml', (_q, res) => void res.writeHead(500).end());
    expect(await h.updater.checkForUpdates()).toEqual({ code: 'check-failed', msg: 'Failed to check for updates' });
    // This line stands without an 'Update error' line before it, because the request failed before
    // the library could emit anything.
    expect(h.lines.at(-1)).toEqual(['error', 'Failed to check for updates: Request failed with status code 500']);
    expect(h.updater.status()).toMatchObject({ state: 'failed', reason: 'Could not check for updates' });
  });

  it('reports the library events to log, splash and page', async () => {
    const h = harness('rpm');
    h.updater.setup(config());
    h.offer('1.1.0');
    await h.updater.checkForUpdates();
    expect(await h.updater.downloadUpdate()).toEqual({ code: 'downloaded', msg: 'Update downloaded' });
    // The library's 49.5 percent is rounded to 50 in the log and the splash text, while the bar
    // takes a share between 0 and 1.
    expect(h.lines.slice(2).map((l) => l[1])).toEqual([
      'Checking for updates...',
      'Update available: 1.1.0',
      'Download progress: 50%',
      'Update downloaded: 1.1.0',
    ]);
    expect(h.splash).toEqual([
      { title: 'Checking for updates...', subtitle: 'Awaiting response' },
      { title: 'Update available', subtitle: 'Version 1.1.0' },
      { title: 'Downloading update', subtitle: '50% complete' },
      { reason: 'update', prog: 0.5 },
    ]);
    expect(h.toasts()).toEqual([{ title: 'Update Ready', message: 'v1.1.0 will install on restart' }]);

    h.offer('1.0.0');
    // Empties the harness's own array in place; a new array would not receive later entries.
    h.splash.length = 0;
    await h.updater.checkForUpdates();
    expect(h.splash.at(-1)).toEqual({ title: 'Checking for updates...', subtitle: 'Up to date!' });
  });

  it('holds a toast while the page loads or shows no web page, and sends it after the next load', async () => {
    const h = harness('rpm');
    h.updater.setup(config());
    h.offer('1.1.0');
    const toast = { title: 'Update Ready', message: 'v1.1.0 will install on restart' };
    // In turn the page is loading, has no address yet, or shows a local file. Each round starts
    // from a normal page and changes one thing; the toast then has to arrive exactly once, at the
    // next load of a web address.
    for (const state of [{ loading: true }, { url: '' }, { url: 'file:///app/ui/offline.html' }]) {
      Object.assign(h.page, { loading: false, url: 'https://app.nivra.social/', destroyed: false }, state);
      h.page.sent.length = 0;
      await h.updater.downloadUpdate();
      expect(h.toasts()).toEqual([]);
      Object.assign(h.page, { loading: false, url: 'https://app.nivra.social/home' });
      h.page.emit('did-finish-load');
      expect(h.toasts()).toEqual([toast]);
    }
    // A page that goes, or none at all, gets nothing.
    h.page.sent.length = 0;
    Object.assign(h.page, { loading: true });
    await h.updater.downloadUpdate();
    // The held toast is dropped with the page it was meant for, so the later load event sends
    // nothing.
    h.page.emit('destroyed');
    Object.assign(h.page, { loading: false, destroyed: true });
    h.page.emit('did-finish-load');
    // From here on there is no page at all, and a finished download must cope with that without
    // throwing.
    h.noPage();
    await h.updater.downloadUpdate();
    expect(h.toasts()).toEqual([]);
  });

  it('turns a failed download into download-failed with the error', async () => {
    const h = harness('pacman');
    h.updater.setup(config());
    const err = new Error('disk full');
    h.library.downloadFails = err;
    expect(await h.updater.downloadUpdate()).toEqual({
      code: 'download-failed',
      msg: 'Failed to download update',
      err,
    });
    expect(h.lines).toContainEqual(['error', 'Failed to download update: disk full']);
  });
});

describe('start-up update with the update library', () => {
  it('downloads, shows the installing text and installs silently 500 ms later', async () => {
    // The install waits on a timer, so the clock is controlled. The feed request still completes,
    // since fake timers do not hold back socket traffic.
    vi.useFakeTimers();
    const h = harness('appimage');
    h.updater.setup(config());
    h.offer('1.1.0');
    const result = await h.updater.startupUpdate();
    expect(result).toEqual({
      code: 'installing',
      msg: 'Installing update',
      info: { latest: '1.1.0', current: '1.0.0' },
    });
    // The flag is not taken back on success, because the program is about to quit into the
    // installer.
    expect(h.updating).toEqual([true]);
    expect(h.splash).toContainEqual({ title: 'Downloading update', subtitle: '0% complete' });
    expect(h.splash).toContainEqual({ reason: 'update', prog: 0 });
    expect(h.splash.at(-1)).toEqual({ title: 'Installing update', subtitle: 'Restarting into version 1.1.0...' });
    expect(h.lines.map((l) => l[1])).toEqual(
      expect.arrayContaining(['Downloading update 1.1.0 at startup', 'Installing update 1.1.0 and restarting']),
    );
    // One millisecond before the half second nothing has been installed, and the next one starts
    // it. The pause leaves the installing text on screen for a moment.
    vi.advanceTimersByTime(499);
    expect(h.library.installs).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(h.library.installs).toEqual([[true, true]]);
  });

  // Either condition alone is enough to hold the download back: the second row has automatic
  // download on, but the run is a development one. The user gets a toast instead, and the updating
  // flag stays untouched.
  it.each<[string, InstallType, boolean]>([
    ['automatic download off', 'nsis', false],
    ['a development run', 'dev', true],
  ])('only reports with %s', async (_label, type, autoDownload) => {
    settings.set('updates.autoDownload', autoDownload);
    const h = harness(type);
    h.updater.setup(config());
    h.offer('1.1.0');
    expect((await h.updater.startupUpdate()).code).toBe('update-available');
    expect(h.library.downloads).toBe(0);
    expect(h.updating).toEqual([]);
    expect(h.toasts()).toEqual([{ title: 'Update Available', message: 'Version 1.1.0 is available' }]);
  });

  it('goes on with the running version when the download fails', async () => {
    const h = harness('nsis');
    h.updater.setup(config());
    h.offer('1.1.0');
    h.library.downloadFails = new Error('504');
    const result = await h.updater.startupUpdate();
    expect(result.code).toBe('download-failed');
    // The flag goes up for the download and comes down again after the failure, so start-up can
    // continue with the version that is running.
    expect(h.updating).toEqual([true, false]);
    expect(h.splash.at(-1)).toEqual({ title: 'Update failed', subtitle: 'Continuing...' });
  });

  it('goes on with the running version, and the card says why, when the install fails', async () => {
    vi.useFakeTimers();
    const h = harness('deb');
    h.updater.setup(config());
    h.offer('1.1.0');
    h.library.installFails = new Error('Command pkexec exited with code 126');
    expect((await h.updater.startupUpdate()).code).toBe('installing');
    let resumed = false;
    // startupUpdate has already answered 'installing' when the install is tried, so the failure
    // cannot be part of its result. This promise is how a waiting start-up learns that it has to
    // go on after all.
    void h.updater.whenStartupInstallFails().then(() => (resumed = true));
    // The async variant also lets promise callbacks run between timers; with the plain one,
    // resumed would still be false here.
    await vi.advanceTimersByTimeAsync(500);
    expect(h.library.installs).toEqual([[true, true]]);
    expect(resumed).toBe(true);
    expect(h.updating).toEqual([true, false]);
    expect(h.splash.at(-1)).toEqual({ title: 'Update failed', subtitle: 'Continuing...' });
    expect(h.lines).toContainEqual(['error', 'Failed to install update: Command pkexec exited with code 126']);
    expect(h.updater.status()).toMatchObject({
      state: 'failed',
      version: '1.1.0',
      reason: 'Install failed: Command pkexec exited with code 126',
    });

    // The card's Download brings the downloaded update back to Restart Now, which may be tried again.
    expect(await h.updater.downloadUpdate()).toMatchObject({ code: 'downloaded' });
    // Still the one download from start-up: the file is kept after the failed install and is
    // offered again without another transfer.
    expect(h.library.downloads).toBe(1);
    expect(h.updater.status().state).toBe('ready');
    // With the failure removed, the retry reaches the library a second time, and the state stays
    // ready as no error event follows.
    h.library.installFails = null;
    h.updater.quitAndInstall();
    expect(h.library.installs).toHaveLength(2);
    expect(h.updater.status().state).toBe('ready');
    // a check that cannot reach the feed leaves it ready
    server.route('/feed/latest-linux.yml', (_q, res) => {
      res.statusCode = 503;
      res.end();
    });
    expect((await h.updater.checkForUpdates()).code).toBe('check-failed');
    expect(h.updater.status()).toMatchObject({ state: 'ready', version: '1.1.0' });
    // Routes outlast a case, so the 503 answer is replaced here. The next case asks the same
    // address without setting a route of its own.
    h.offer('1.1.0');
  });

  it('passes a result without an update straight through', async () => {
    const h = harness('nsis');
    h.updater.setup(config());
    // The library's feedVersion starts at 1.0.0, equal to the running version, so it has nothing
    // to offer whatever newer version the feed file names.
    expect(await h.updater.startupUpdate()).toEqual({ code: 'no-update', msg: 'Already up to date' });
  });
});

describe('background checks', () => {
  // Only the check timer runs on the controlled clock; the feed requests take their real time.
  const checks = (h: ReturnType<typeof harness>) => h.lines.filter((l) => l[1] === 'Checking for updates...').length;
  // First moves the controlled clock, which fires the due checks, and then waits 60 ms of real
  // time for their requests to the local server. setTimeout is left real for this purpose.
  const tickAndSettle = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms);
    await new Promise((r) => setTimeout(r, 60));
  };

  it('tick once per interval, download with automatic download on, and follow the auto-check setting', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const h = harness('deb');
    h.updater.setup(config({ checkInterval: 1000 }));
    // A second set-up must not arm a second timer; the count of three checks after three intervals
    // further down would otherwise be off.
    h.updater.setup(config({ checkInterval: 1000 }));
    h.offer('1.1.0');

    // Nothing happens at 999 ms, and the first check comes at 1000, one full interval after
    // set-up.
    await tickAndSettle(999);
    expect(h.library.downloads).toBe(0);
    await tickAndSettle(1);
    expect(h.library.downloads).toBe(1);
    expect(h.toasts()[0]).toEqual({ title: 'Update Available', message: 'Version 1.1.0 is downloading' });
    expect(h.library.installs).toEqual([]);

    // the same version, downloaded and waiting for a restart, is not downloaded again
    await tickAndSettle(1000);
    expect(h.library.downloads).toBe(1);
    expect(h.updater.status()).toMatchObject({ state: 'ready', version: '1.1.0' });
    // Asking again once the update is ready gives a text different from that of a finished
    // download, and no new transfer.
    expect(await h.updater.downloadUpdate()).toEqual({ code: 'downloaded', msg: 'Update ready to install' });
    expect(h.library.downloads).toBe(1);

    // With automatic download off, the timer still checks, as the count of three shows, but 1.2.0
    // is left for the user to fetch.
    settings.set('updates.autoDownload', false);
    h.offer('1.2.0');
    await tickAndSettle(1000);
    expect(h.library.downloads).toBe(1);
    expect(checks(h)).toBe(3);

    settings.set('updates.autoCheck', false);
    await tickAndSettle(5000);
    expect(checks(h)).toBe(3);

    // Half an interval passes while checks are off. After switching on, a full interval has to
    // pass from that moment: 999 ms gives no check, one more gives the fourth.
    await tickAndSettle(500);
    settings.set('updates.autoCheck', true);
    await tickAndSettle(999);
    expect(checks(h)).toBe(3);
    await tickAndSettle(1);
    expect(checks(h)).toBe(4);
  });

  it('do nothing in a development run and are not armed with auto-check off', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const dev = harness('dev');
    dev.updater.setup(config({ checkInterval: 1000 }));
    settings.set('updates.autoCheck', false);
    const off = harness('deb');
    off.updater.setup(config({ checkInterval: 1000 }));
    await tickAndSettle(3000);
    // The one line is the install type logged at set-up; a check would have added more.
    expect(dev.lines).toHaveLength(1);
    expect(off.lines).toHaveLength(1);
  });
});

describe('with the zip updater', () => {
  // Hides the outer server inside this block, so routes and request lists of the zip cases stay
  // apart from those above. config() still names the outer server by default, which is why these
  // cases pass a feedUrl.
  let server: FeedServer;
  const EXE = 'nivra-desktop';
  beforeAll(async () => {
    server = await startFeedServer();
  });
  afterAll(async () => {
    await server.close();
  });

  // Publishes a version as an archive plus a feed file with its digest and size. The archived
  // program is a shell script that writes its version and arguments to ran.txt beside the install
  // folder, which later proves what was started. A given digest replaces the right one to make
  // verification fail.
  async function publish(version: string, opts: { digest?: string } = {}) {
    const zip = await makeZip([
      { name: EXE, data: `#!/bin/sh\necho ${version} "$@" > "$(dirname "$0")/../ran.txt"\n`, mode: 0 },
    ]);
    server.route(`/feed/Nivra-${version}.zip`, serveBody(zip));
    const body = `version: ${version}\nfiles:\n  - url: Nivra-${version}.zip\n    sha512: ${opts.digest ?? sha512(zip)}\n    size: ${zip.length}\n`;
    // The file name depends on the zip updater's platform: latest-linux.yml for Linux, latest.yml
    // for win32. Both get the same text, so publish serves either.
    server.route('/feed/latest-linux.yml', serveBody(body));
    server.route('/feed/latest.yml', serveBody(body));
  }

  // Puts an old program where the zip updater's execPath points. It would write 'old' to ran.txt,
  // so a start of the wrong copy can be told from a start of the new one. Without this call there
  // is no install folder to swap.
  function installation() {
    const dir = path.join(tmp, 'app');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, EXE), '#!/bin/sh\necho old > "$(dirname "$0")/../ran.txt"\n', { mode: 0o755 });
  }

  const feedConfig = () => config({ feedUrl: `${server.url}/feed` });
  beforeEach(() => {
    server.requests.length = 0;
  });

  it('never loads the update library and needs a feed', async () => {
    const h = harness('zip');
    // The provider has owner and repo but is not the generic one, and the zip updater can work
    // only with a feed address.
    h.updater.setup(config({ provider: 'github', owner: 'o', repo: 'r' }));
    expect(await h.updater.checkForUpdates()).toEqual({ code: 'check-failed', msg: 'No update feed configured' });
    expect(h.lines.at(-1)).toEqual(['warn', 'Portable zip updates need the generic provider feedUrl']);
    expect(h.libraryLoads()).toBe(0);
  });

  it('runs the start-up update end to end: download with progress, install, exit and swap', async () => {
    installation();
    await publish('1.4.0');
    // The swap waits for the program's process to end. The test run itself goes on, so it passes
    // the id of a process that has already finished.
    const finished = spawnSync('true').pid;
    let exitCode: number | null = null;
    const h = harness('zip', {
      pid: finished,
      args: ['--hidden'],
      exit: ((code: number) => {
        // Takes the place of process.exit, which would end the test run; the code is kept for the
        // check below.
        exitCode = code;
      }) as (code: number) => never,
    });
    h.updater.setup(feedConfig());
    const result = await h.updater.startupUpdate();
    expect(result).toEqual({
      code: 'installing',
      msg: 'Installing update',
      info: { latest: '1.4.0', current: '1.0.0', selfUpdate: true },
    });
    const texts = h.splash.filter((s) => 'title' in (s as object));
    expect(texts[0]).toEqual({ title: 'Checking for updates...', subtitle: 'Awaiting response' });
    expect(texts[1]).toEqual({ title: 'Downloading update', subtitle: '0% complete' });
    expect(texts).toContainEqual({ title: 'Downloading update', subtitle: '100% complete' });
    expect(texts.at(-1)).toEqual({ title: 'Installing update', subtitle: 'Restarting into version 1.4.0...' });
    expect(h.updating).toEqual([true]);
    // Zip requests identify themselves with the same user agent format, ending in the install
    // type.
    expect(server.requests[0].headers['user-agent']).toBe(
      'nivra-desktop-updater/1.0.0 (linux x64; Electron 45.3.4; zip)',
    );

    // The result comes back before the exit, which follows half a second later; 600 ms of real
    // time covers it.
    expect(exitCode).toBeNull();
    await new Promise((r) => setTimeout(r, 600));
    expect(exitCode).toBe(0);
    const ran = path.join(tmp, 'ran.txt');
    // The swap is done by a separate process after the exit, so the case polls for up to five
    // seconds (100 times 50 ms) until the new program has left its trace.
    for (let i = 0; i < 100 && !fs.existsSync(ran); i++) await new Promise((r) => setTimeout(r, 50));
    // Version and argument together show that the new copy was started, with the arguments of the
    // old run.
    expect(fs.readFileSync(ran, 'utf8')).toBe('1.4.0 --hidden\n');
    expect(fs.existsSync(path.join(tmp, 'app.update-1.4.0'))).toBe(false);
  });

  it('hands the archive to the browser where the folder cannot be swapped', async () => {
    await publish('1.4.0');
    // On win32 the folder is not replaced by the updater, so selfUpdate is false and the start-up
    // step ends with a notice. A download request then opens the archive's address in the browser
    // and reports 'manual'.
    const h = harness('zip', { platform: 'win32' });
    h.updater.setup(feedConfig());
    const check = await h.updater.startupUpdate();
    expect(check).toEqual({
      code: 'update-available',
      msg: 'Update available',
      info: { latest: '1.4.0', current: '1.0.0', selfUpdate: false },
    });
    expect(h.toasts()[0]).toEqual({
      title: 'Update Available',
      message: 'Version 1.4.0 is available, download it to update',
    });
    expect(h.updating).toEqual([]);
    expect(await h.updater.downloadUpdate()).toEqual({ code: 'manual', msg: 'Opened download link' });
    expect(h.opened).toEqual([`${server.url}/feed/Nivra-1.4.0.zip`]);
    expect(h.lines).toContainEqual([
      'info',
      `Install folder not writable, opening download: ${server.url}/feed/Nivra-1.4.0.zip`,
    ]);
  });

  it('keeps the last record through a failed check and reports failed downloads and empty installs', async () => {
    installation();
    let exited = false;
    const h = harness('zip', { exit: (() => void (exited = true)) as unknown as (code: number) => never });
    h.updater.setup(feedConfig());

    // Without an earlier check there is no record of an update, and thus nothing to download.
    expect(await h.updater.downloadUpdate()).toEqual({ code: 'no-update', msg: 'No update available' });
    // The digest belongs to other bytes, so the check succeeds and the mismatch comes out when the
    // archive has been fetched.
    await publish('1.4.0', { digest: sha512(Buffer.from('other')) });
    expect((await h.updater.checkForUpdates()).code).toBe('update-available');
    server.route('/feed/latest-linux.yml', (_q, res) => void res.writeHead(500).end());
    expect(await h.updater.checkForUpdates()).toEqual({ code: 'check-failed', msg: 'Failed to check for updates' });
    expect(h.lines.at(-1)).toEqual(['error', 'Update error: Request failed with status code 500']);

    // The failed check in between did not wipe the record of 1.4.0: the download is really tried
    // and fails at verification, where a lost record would have given no-update.
    const failed = await h.updater.downloadUpdate();
    expect(failed).toMatchObject({ code: 'download-failed', msg: 'Failed to download update' });
    expect((failed.err as Error).message).toBe('Downloaded zip failed sha512 verification');
    // No verified copy is staged, so a request to install must leave the program running and just
    // log a warning.
    h.updater.quitAndInstall();
    expect(exited).toBe(false);
    expect(h.lines.at(-1)).toEqual(['warn', 'quitAndInstall called with no downloaded zip update']);

    await publish('1.0.0');
    // Unlike a failure, a check that succeeds and finds nothing newer does clear the record, and
    // the next download request has nothing to work on.
    expect(await h.updater.checkForUpdates()).toEqual({ code: 'no-update', msg: 'Already up to date' });
    expect(await h.updater.downloadUpdate()).toEqual({ code: 'no-update', msg: 'No update available' });
  });

  const archiveRequests = () => server.requests.filter((r) => r.url.endsWith('.zip')).length;
  const finishedPid = () => spawnSync('true').pid;

  it('runs one download at a time: a second request joins the first', async () => {
    installation();
    await publish('1.4.0');
    const h = harness('zip');
    h.updater.setup(feedConfig());
    await h.updater.checkForUpdates();
    server.requests.length = 0;
    const first = h.updater.downloadUpdate();
    const second = h.updater.downloadUpdate();
    // Both callers get the very same promise. An async function returns a new one per call, so
    // downloadUpdate has to hand out the stored promise itself.
    expect(second).toBe(first);
    expect(await first).toEqual({ code: 'downloaded', msg: 'Update downloaded' });
    expect(archiveRequests()).toBe(1);
    // One staged folder beside the installation: two downloads at once would have written to disk
    // twice.
    expect(fs.readdirSync(tmp).filter((n) => n.startsWith('app.update-'))).toHaveLength(1);
  });

  it('remembers a staged copy across a restart and installs it without downloading it again', async () => {
    installation();
    await publish('1.4.0');
    const before = harness('zip');
    before.updater.setup(feedConfig());
    await before.updater.checkForUpdates();
    expect((await before.updater.downloadUpdate()).code).toBe('downloaded');
    // The second request finds the staged copy and answers at once; the request count stays at
    // one.
    expect(await before.updater.downloadUpdate()).toEqual({ code: 'downloaded', msg: 'Update ready to install' });
    expect(archiveRequests()).toBe(1);

    let exitCode: number | null = null;
    // A second harness on the same temp folder plays the next start of the program. It has nothing
    // but the files on disk to learn about the staged copy.
    const after = harness('zip', {
      pid: finishedPid(),
      args: [],
      exit: ((code: number) => void (exitCode = code)) as (code: number) => never,
    });
    after.updater.setup(feedConfig());
    // The state is ready straight after set-up, before a check has run.
    expect(after.updater.status()).toMatchObject({ state: 'ready', version: '1.4.0' });
    expect((await after.updater.startupUpdate()).code).toBe('installing');
    // The count includes the download of the first run, so the start-up step installed the staged
    // copy without fetching the archive again.
    expect(archiveRequests()).toBe(1);
    await vi.waitFor(() => expect(exitCode).toBe(0), { timeout: 3000 });
    await vi.waitFor(() => expect(fs.readFileSync(path.join(tmp, 'ran.txt'), 'utf8')).toBe('1.4.0\n'), {
      timeout: 5000,
    });
  });

  it('keeps a downloaded update ready to install through checks that fail (offline)', async () => {
    installation();
    await publish('1.4.0');
    const h = harness('zip');
    h.updater.setup(feedConfig());
    await h.updater.checkForUpdates();
    expect((await h.updater.downloadUpdate()).code).toBe('downloaded');
    // From here on the feed answers 503, which stands for being offline.
    server.route('/feed/latest-linux.yml', (_q, res) => {
      res.statusCode = 503;
      res.end();
    });
    expect((await h.updater.checkForUpdates()).code).toBe('check-failed');
    // ready, so Restart Now, the tray's item and the install on quit stay
    expect(h.updater.status()).toMatchObject({ state: 'ready', version: '1.4.0' });

    // the same after a restart, when the start-up check cannot reach the feed either
    const after = harness('zip');
    after.updater.setup(feedConfig());
    expect((await after.updater.startupUpdate()).code).toBe('check-failed');
    expect(after.updater.status()).toMatchObject({ state: 'ready', version: '1.4.0' });
  });

  it('gives a copy that cannot update itself its notice once per version, across restarts', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await publish('1.4.0');
    // Sets the updater up and then runs the given number of checks. seen is the count of check
    // lines so far, so the function can be called again on the same harness: with two lines
    // present and one tick, it waits for the third. The inner loop gives a check up to a second of
    // real time to begin, and 50 ms more to finish.
    const run = async (h: ReturnType<typeof harness>, ticks: number) => {
      h.updater.setup(config({ feedUrl: `${server.url}/feed`, checkInterval: 1000 }));
      const seen = h.lines.filter((l) => l[1] === 'Checking for updates (zip)...').length;
      for (let i = seen; i < seen + ticks; i++) {
        await vi.advanceTimersByTimeAsync(1000);
        // real time for the requests (vi.waitFor would move the controlled clock on)
        for (let n = 0; n < 100 && h.lines.filter((l) => l[1] === 'Checking for updates (zip)...').length <= i; n++) {
          await new Promise((r) => setTimeout(r, 10));
        }
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    const first = harness('zip', { platform: 'win32' });
    await run(first, 3);
    // Three checks found the same version, but the browser was opened once and one toast was sent.
    expect(first.opened).toEqual([`${server.url}/feed/Nivra-1.4.0.zip`]);
    expect(first.toasts()).toEqual([
      { title: 'Update Available', message: 'Version 1.4.0 is available, download it to update' },
    ]);

    // the first run ends: its timer stops, and a new run starts on the same data folder
    settings.set('updates.autoCheck', false);
    settings.init(path.join(tmp, 'config.json'), {});
    const restarted = harness('zip', { platform: 'win32' });
    await run(restarted, 2);
    // The version that was already announced is remembered in the data folder, so the new run
    // stays quiet about 1.4.0 and speaks up again for 1.5.0.
    expect(restarted.opened).toEqual([]);
    expect(restarted.toasts()).toEqual([]);

    await publish('1.5.0');
    await run(restarted, 1);
    expect(restarted.opened).toEqual([`${server.url}/feed/Nivra-1.5.0.zip`]);
    expect(restarted.toasts()).toHaveLength(1);
  });

  // The first row does nothing and lets the deadline pass; the second asks to skip after 100 ms.
  it.each([
    ['past its deadline', (h: ReturnType<typeof harness>) => void h],
    ['on Skip', (h: ReturnType<typeof harness>) => setTimeout(() => h.updater.skipStartupUpdate(), 100)],
  ])('lets start-up go on %s and the download finish in the background', async (label, act) => {
    installation();
    const zip = await makeZip([{ name: EXE, data: '#!/bin/sh\necho slow\n', mode: 0 }]);
    // one small piece every 40 ms: about a second for the archive
    server.route('/slow/Nivra-1.4.0.zip', (_q, res) => {
      res.writeHead(200, { 'Content-Length': zip.length });
      let at = 0;
      // Rounded up, so at most 25 pieces are needed and the last one reaches the end of the
      // archive.
      const step = Math.ceil(zip.length / 25);
      const timer = setInterval(() => {
        res.write(zip.subarray(at, at + step));
        at += step;
        if (at >= zip.length) {
          clearInterval(timer);
          res.end();
        }
      }, 40);
    });
    server.route(
      '/slow/latest-linux.yml',
      serveBody(
        `version: 1.4.0\nfiles:\n  - url: Nivra-1.4.0.zip\n    sha512: ${sha512(zip)}\n    size: ${zip.length}\n`,
      ),
    );
    // In the skip row the deadline is a full minute, so nothing but the skip can end the wait; in
    // the other it is 300 ms.
    const deadline = label === 'on Skip' ? 60000 : 300;
    const h = harness('zip', {}, { startupDeadlineMs: () => deadline });
    h.updater.setup(config({ feedUrl: `${server.url}/slow/` }));
    const started = Date.now();
    const pending = h.updater.startupUpdate();
    act(h);
    const result = await pending;
    // The archive takes about a second to arrive, so an answer within 800 ms shows that start-up
    // did not wait for it.
    expect(Date.now() - started).toBeLessThan(800);
    expect(result).toMatchObject({
      code: 'update-available',
      msg: 'Update continues in the background',
      info: { latest: '1.4.0' },
    });
    expect(h.updating).toEqual([true, false]);
    expect(h.splash.at(-1)).toEqual({ title: 'Update continues in the background', subtitle: 'Continuing...' });
    // The same download goes on after start-up was released and ends as a staged update that is
    // ready to install.
    await vi.waitFor(() => expect(h.updater.status()).toMatchObject({ state: 'ready', version: '1.4.0' }), {
      timeout: 5000,
    });
  });

  // The values fit one second per MiB with a minimum of a minute: 300 MiB gives 300 s, while 10
  // MiB would give 10 s and is raised to 60. An unknown size gets the minimum too.
  it.each([
    [null, 60000],
    [10 * 1024 * 1024, 60000],
    [300 * 1024 * 1024, 300000],
  ])('the start-up deadline for an announced size of %s bytes is %s ms', (size, ms) => {
    expect(startupDeadline(size)).toBe(ms);
  });

  it('does not start a download the disk has no room for, and says how much is needed', async () => {
    installation();
    const zip = await makeZip([{ name: EXE, data: 'x' }]);
    server.route(
      '/big/latest-linux.yml',
      serveBody(
        `version: 1.4.0\nfiles:\n  - url: Nivra-1.4.0.zip\n    sha512: ${sha512(zip)}\n    size: ${300 * 1024 * 1024}\n`,
      ),
    );
    server.route('/big/Nivra-1.4.0.zip', serveBody(zip));
    const asked: string[] = [];
    // Records which folder was asked about and reports 100 MiB free, whatever the machine's disk
    // holds.
    const h = harness('zip', {}, { freeBytes: (dir) => (asked.push(dir), 100 * 1024 * 1024) });
    h.updater.setup(config({ feedUrl: `${server.url}/big/` }));
    await h.updater.checkForUpdates();
    const result = await h.updater.downloadUpdate();
    expect(result.code).toBe('download-failed');
    // The room asked for is twice the announced 300 MiB. The size comes from the feed file; the
    // archive behind it is tiny, so a check after the download would not have refused.
    expect((result.err as Error).message).toBe('Not enough disk space: 600 MB needed, 100 MB free');
    expect(h.updater.status()).toMatchObject({
      state: 'failed',
      reason: 'Not enough disk space: 600 MB needed, 100 MB free',
    });
    expect(archiveRequests()).toBe(0);
    expect(asked[0]).toBe(path.join(tmp, 'update'));
  });

  it('refuses a feed whose signature is missing or wrong before any download, and takes a signed one', async () => {
    installation();
    await publish('1.4.0');
    // An Ed25519 pair made for this case. The public half goes into app_settings as PEM text, and
    // its presence is what turns signature checking on.
    const keys = generateKeyPairSync('ed25519');
    const signed = {
      ...feedConfig(),
      app_settings: { updatePublicKey: keys.publicKey.export({ type: 'spki', format: 'pem' }).toString() },
    } as Config;
    const h = harness('zip');
    h.updater.setup(signed);
    // No .sig file is published yet. A missing signature refuses the feed just as a wrong one
    // does, before the archive is requested or the updating flag is raised.
    expect(await h.updater.startupUpdate()).toEqual({
      code: 'check-failed',
      msg: 'Update refused: signature missing or wrong',
    });
    expect(h.lines.at(-1)?.[1]).toMatch(
      /^Update refused: Update feed signature missing: http:\/\/127\.0\.0\.1:\d+\/feed\/latest-linux\.yml\.sig/,
    );
    expect(h.updater.status()).toMatchObject({
      state: 'failed',
      reason: "Update refused: the update's signature is missing or does not match",
    });
    expect(archiveRequests()).toBe(0);
    expect(h.updating).toEqual([]);

    // The signature covers the exact bytes of the feed file, so they are fetched as served instead
    // of being built again.
    const body = await (await fetch(`${server.url}/feed/latest-linux.yml`)).arrayBuffer();
    // Signed with the right key but over other content, so the signature is well formed and still
    // does not match. The first argument is null because Ed25519 takes no separate digest name.
    server.route(
      '/feed/latest-linux.yml.sig',
      serveBody(sign(null, Buffer.from('tampered'), keys.privateKey).toString('base64')),
    );
    expect((await h.updater.checkForUpdates()).code).toBe('check-failed');
    // The right signature, with a newline at its end as text files often have; it must be accepted
    // all the same.
    server.route(
      '/feed/latest-linux.yml.sig',
      serveBody(sign(null, Buffer.from(body), keys.privateKey).toString('base64') + '\n'),
    );
    expect((await h.updater.checkForUpdates()).code).toBe('update-available');
  });

  it('does not offer a skipped version again, but a newer one', async () => {
    await publish('1.4.0');
    const h = harness('zip');
    h.updater.setup(feedConfig());
    expect((await h.updater.checkForUpdates()).code).toBe('update-available');
    h.updater.skipVersion();
    // The skipped version goes into the settings, so the choice outlives this run. Both the
    // ordinary check and the start-up step then honour it, until the feed names a newer version.
    expect(settings.get('updates.skippedVersion')).toBe('1.4.0');
    expect(await h.updater.checkForUpdates()).toEqual({ code: 'no-update', msg: 'Version 1.4.0 skipped' });
    expect(await h.updater.startupUpdate()).toEqual({ code: 'no-update', msg: 'Version 1.4.0 skipped' });
    await publish('1.5.0');
    expect((await h.updater.checkForUpdates()).info?.latest).toBe('1.5.0');
  });

  it('tells at the next start that an update was rolled back, and why, and does not install that version again', async () => {
    installation();
    await publish('1.4.0');
    fs.mkdirSync(path.join(tmp, 'update'), { recursive: true });
    // The report that a swap leaves for the next start: outcome, version and exit status of the
    // new copy. The 3 comes back in the log line below.
    fs.writeFileSync(path.join(tmp, 'update', 'swap-result'), 'rolled-back 1.4.0 3\n');
    const h = harness('zip');
    h.updater.setup(feedConfig());
    expect(h.lines).toContainEqual([
      'warn',
      'Update to 1.4.0 was rolled back: the new version exited with status 3 before it had run for 10 s',
    ]);
    const notice = 'The update to version 1.4.0 could not start, so the previous version was restored.';
    expect(h.updater.status().notice).toBe(notice);
    // Version 1.4.0 is still found and reported, but not downloaded, although automatic download
    // is on. Otherwise each start could repeat the same failed swap.
    expect((await h.updater.startupUpdate()).code).toBe('update-available');
    expect(h.updating).toEqual([]);
    expect(archiveRequests()).toBe(0);
    // The notice is in the status from set-up on, while its toast is sent once the main window is
    // shown.
    h.updater.afterReveal();
    expect(h.toasts()).toContainEqual({ title: 'Update Rolled Back', message: notice });
    // The report has been used up, so the next start does not tell the same story again.
    expect(fs.existsSync(path.join(tmp, 'update', 'swap-result'))).toBe(false);
  });

  it('keeps the card on the download while a check runs, and says how far a cut-off download got', async () => {
    installation();
    // Random bytes hardly compress, so the archive stays near 200000 bytes and the 150000 sent
    // below are only part of it.
    const zip = await makeZip([{ name: EXE, data: randomBytes(200000), mode: 0o100755 }]);
    let finish: (() => void) | null = null;
    // Announces the full length, sends part of it and then holds the connection open, so the
    // download stays under way until finish breaks it off.
    server.route('/feed/Nivra-1.4.0.zip', (_q, res) => {
      res.writeHead(200, { 'Content-Length': zip.length });
      res.write(zip.subarray(0, 150000));
      finish = () => res.destroy();
    });
    server.route(
      '/feed/latest-linux.yml',
      serveBody(
        `version: 1.4.0\nfiles:\n  - url: Nivra-1.4.0.zip\n    sha512: ${sha512(zip)}\n    size: ${zip.length}\n`,
      ),
    );
    const states: string[] = [];
    const h = harness('zip', {}, { onStatus: (s) => void states.push(s.state) });
    h.updater.setup(feedConfig());
    await h.updater.checkForUpdates();
    const download = h.updater.downloadUpdate();
    // finish is set when the request reaches the server, so this waits, for two seconds at most,
    // until the download has really begun.
    for (let i = 0; i < 100 && !finish; i++) await new Promise((r) => setTimeout(r, 20));
    expect(h.updater.status().state).toBe('downloading');
    // Forgets the states so far; what follows must come from the check or from the running
    // download.
    states.length = 0;
    expect((await h.updater.checkForUpdates()).code).toBe('update-available');
    // Progress of the download may still come in meanwhile; the check itself shows nothing.
    expect(states.filter((state) => state !== 'downloading')).toEqual([]);
    expect(h.updater.status().state).toBe('downloading');
    finish!();
    const result = await download;
    expect(result.code).toBe('download-failed');
    // MB means 1024 x 1024 bytes here: 150000 bytes are 0.14 and shown as 0.1, and the whole of
    // about 200000 is 0.19 and shown as 0.2.
    expect(h.updater.status()).toMatchObject({
      state: 'failed',
      reason: `Download failed: the download ended early (got 0.1 of 0.2 MB)`,
    });
    // Nothing of it stays behind.
    expect(fs.readdirSync(path.join(tmp, 'update')).filter((f) => f.endsWith('.zip'))).toEqual([]);
    expect(fs.readdirSync(tmp).filter((f) => f.startsWith('app.update-'))).toEqual([]);
  });

  it('shows the rollback notice until it is closed or a newer state replaces it, and only once', async () => {
    await publish('1.4.0');
    const notice = 'The update to version 1.4.0 could not start, so the previous version was restored.';
    // Plays a start right after a rollback: leaves the report on disk, then sets up a new updater
    // that reads it.
    const start = () => {
      fs.mkdirSync(path.join(tmp, 'update'), { recursive: true });
      fs.writeFileSync(path.join(tmp, 'update', 'swap-result'), 'rolled-back 1.4.0 3\n');
      const h = harness('zip');
      h.updater.setup(feedConfig());
      return h;
    };
    const first = start();
    server.route('/feed/latest-linux.yml', serveBody('version: 1.0.0\n'));
    await first.updater.checkForUpdates();
    // Finding nothing newer does not push the notice away; it stays beside the up-to-date state
    // until it is dismissed, and the check after that does not bring it back.
    expect(first.updater.status()).toMatchObject({ state: 'up-to-date', notice });
    first.updater.dismissNotice();
    expect(first.updater.status().notice).toBeUndefined();
    await first.updater.checkForUpdates();
    expect(first.updater.status().notice).toBeUndefined();

    const second = start();
    await publish('1.5.0');
    await second.updater.checkForUpdates();
    // A newer version to offer makes the old report pointless, so the notice goes without being
    // dismissed.
    expect(second.updater.status().state).toBe('available');
    expect(second.updater.status().notice).toBeUndefined();
    // A start with no new report has no notice.
    const third = harness('zip');
    third.updater.setup(feedConfig());
    expect(third.updater.status().notice).toBeUndefined();
  });

  it.each([
    [true, 'installs the staged copy after the program has ended, without starting it'],
    [false, 'leaves the staged copy for later'],
  ])('on quit with install on quit %s: %s', async (on) => {
    installation();
    await publish('1.4.0');
    settings.set('updates.autoInstallOnQuit', on);
    // A sleeping process plays the program that is quitting. Its id goes to the zip updater, and
    // the swap may not begin before it has ended.
    const quitter = spawn('sleep', ['30'], { stdio: 'ignore' });
    const h = harness('zip', { pid: quitter.pid, confirmSeconds: 1 });
    h.updater.setup(feedConfig());
    await h.updater.checkForUpdates();
    expect((await h.updater.downloadUpdate()).code).toBe('downloaded');
    // Called while the process is still alive, as in a real quit; whatever is to happen afterwards
    // must already be arranged when this returns.
    h.updater.quitting();
    quitter.kill();
    await new Promise((r) => quitter.on('exit', r));
    const app = path.join(tmp, 'app');
    const ran = path.join(tmp, 'ran.txt');
    if (on) {
      // The old copy is moved to app.old during the swap, so its appearance tells that the swap
      // has got that far. The wait ends after five seconds at the latest.
      for (let i = 0; i < 100 && !fs.existsSync(`${app}.old`); i++) await new Promise((r) => setTimeout(r, 50));
      expect(fs.readFileSync(path.join(app, EXE), 'utf8')).toContain('echo 1.4.0');
      expect(h.lines).toContainEqual(['info', 'Installing update 1.4.0 on quit']);
    } else {
      // Nothing is expected to happen here, so there is no sign to wait for; a fixed pause gives
      // an unwanted swap time to show itself.
      await new Promise((r) => setTimeout(r, 600));
      expect(fs.readFileSync(path.join(app, EXE), 'utf8')).toContain('echo old');
    }
    // Nothing is started at quit.
    await new Promise((r) => setTimeout(r, 400));
    // Either copy would write ran.txt when run, so its absence covers the old and the new program
    // alike.
    expect(fs.existsSync(ran)).toBe(false);
    if (!on) return;
    // The next start is the new copy: once it has stayed up, the previous copy goes.
    const next = harness('zip', { version: '1.4.0', runningExecutable: path.join(app, EXE) }, { version: '1.4.0' });
    next.updater.setup(feedConfig());
    // Set-up alone keeps the previous copy, so there is still something to go back to while the
    // new one has not proved itself.
    expect(fs.existsSync(`${app}.old`)).toBe(true);
    // The second argument, true, confirms the swap; the previous copy and the record of the staged
    // one are then gone.
    expect(next.deps.zip.finishSwap(path.join(tmp, 'update'), true)).toEqual({ state: 'ok', version: '1.4.0' });
    expect(fs.existsSync(`${app}.old`)).toBe(false);
    expect(next.deps.zip.staged(path.join(tmp, 'update'))).toBeNull();
  });

  it('removes the previous copy once the new one has stayed up, when the swap was stopped before it reported', async () => {
    installation();
    const app = path.join(tmp, 'app');
    // Builds what an interrupted swap leaves: the previous copy and a swap.json that names 1.0.0,
    // the version now running, but no swap-result. The updater must work out from this that the
    // new copy is in place.
    fs.mkdirSync(`${app}.old`);
    fs.writeFileSync(path.join(`${app}.old`, EXE), 'previous copy');
    fs.mkdirSync(path.join(tmp, 'update'), { recursive: true });
    fs.writeFileSync(
      path.join(tmp, 'update', 'swap.json'),
      JSON.stringify({ from: '0.9.0', to: '1.0.0', installDir: app }),
    );
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const h = harness('zip', { runningExecutable: path.join(app, EXE) });
    h.updater.setup(feedConfig());
    // The wait counts from the moment the main window is shown. After 14 s the previous copy is
    // still there, and at 15 s it is removed together with swap.json.
    h.updater.afterReveal();
    // Up to then the swap script may still be confirming this copy.
    vi.advanceTimersByTime(14000);
    expect(fs.existsSync(`${app}.old`)).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(fs.existsSync(`${app}.old`)).toBe(false);
    expect(fs.existsSync(path.join(tmp, 'update', 'swap.json'))).toBe(false);
    expect(h.lines).toContainEqual(['info', 'Update to 1.0.0 started; the previous version was removed']);
  });

  it('opens only https download addresses, or those on the feed itself', async () => {
    const feedAt = `${server.url}/feed/`;
    // https is accepted from other hosts too. Plain http passes only on the feed's own origin, as
    // with the local server here, and schemes such as file, javascript and smb are refused.
    expect(
      [
        `https://dl.example/x.zip`,
        `${server.url}/x.zip`,
        'http://mirror.example/x.zip',
        'file:///etc/passwd',
        'javascript:alert(1)',
        'smb://host/x.zip',
      ].map((u) => mayOpenDownload(u, feedAt)),
    ).toEqual([true, true, false, false, false, false]);

    // The platform is win32, so latest.yml is the file that gets read. It names an archive on a
    // plain http host other than the feed's.
    server.route(
      '/feed/latest.yml',
      serveBody('version: 1.4.0\nfiles:\n  - url: http://mirror.example/Nivra-1.4.0.zip\n    sha512: x\n'),
    );
    const h = harness('zip', { platform: 'win32' });
    h.updater.setup(feedConfig());
    await h.updater.checkForUpdates();
    // The check itself accepts the entry; the address is looked at when it is about to be opened,
    // and the refusal comes back as a failed download with nothing opened.
    expect((await h.updater.downloadUpdate()).code).toBe('download-failed');
    expect(h.opened).toEqual([]);
    expect(h.lines.at(-1)).toEqual([
      'error',
      'Refused to open a download address that is not https: http://mirror.example/Nivra-1.4.0.zip',
    ]);
  });
});
