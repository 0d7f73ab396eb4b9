// The no-network start through the real splash page, the offline page in the page view, and its
// Reload button with and without a network, on the runtime stand-in.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { cpSync } from 'node:fs';
import { join } from 'node:path';
import { startHost, waitFor, ROOT, type StartedHost, useWebClient, tempHome, dataDirFor } from './harness';
import type { WebClientServer } from '../fixtures/web-client/server';
import { recordedCalls } from '../runtime/control';
import type { Page } from 'playwright-core';

// The host's own connectivity check never gets an answer, so the test alone drives the waiting: the
// stand-in's name resolution (the runtime's resolveHost) waits for ever.
vi.mock('node:dns/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:dns/promises')>();
  const lookup = () => new Promise<never>(() => undefined);
  return { ...real, lookup, default: { ...real, lookup } };
});

type Runtime = {
  pageOf(wc: unknown): Promise<Page>;
  ipcMain: { on(role: string, fn: (event: unknown, ...args: unknown[]) => void): void };
};

let client: WebClientServer;
useWebClient((c) => (client = c));

/** Interval timers that run only when the test ticks them. */
function manualTimers() {
  let fn: (() => void) | null = null;
  let cleared = 0;
  return {
    timers: {
      setInterval: (f: () => void, ms: number) => {
        expect(ms).toBe(5000);
        fn = f;
        return 1;
      },
      clearInterval: () => {
        cleared++;
        fn = null;
      },
    },
    /** Runs the interval `n` times, letting each probe answer. */
    async tick(n: number) {
      for (let i = 0; i < n; i++) {
        if (!fn) throw new Error('no interval is running');
        fn();
        await new Promise((r) => setImmediate(r));
      }
    },
    cleared: () => cleared,
  };
}

async function startOnSplash(home?: string): Promise<{
  started: StartedHost;
  runtime: Runtime;
  splash: Page;
  startup: typeof import('../../src/app/startup/splashPhase');
}> {
  const started = await startHost({ webClientUrl: client.url, noWait: true, args: ['--from-test'], home });
  const runtime = started.electron as unknown as Runtime;
  await waitFor(
    () => started.log().includes('Checking for internet connection'),
    'the host to wait on the splash page',
  );
  const splash = await runtime.pageOf(started.host.splashWindow!.webContents);
  await splash.waitForSelector('#progress-text');
  const startup: typeof import('../../src/app/startup/splashPhase') =
    await import('../../src/app/startup/splashPhase.js');
  return { started, runtime, splash, startup };
}

const splashLines = (splash: Page) =>
  splash.evaluate(() => [
    document.getElementById('progress-text')!.textContent,
    document.getElementById('download-progress-text')!.textContent,
  ]);

describe('no network at start', () => {
  let ctx: Awaited<ReturnType<typeof startOnSplash>>;
  let offline: Page;
  const restarts: unknown[] = [];

  beforeAll(async () => {
    ctx = await startOnSplash();
    ctx.runtime.ipcMain.on('nivra:restart', () => restarts.push('restart'));
    // Nothing answers: neither the name lookup nor the web client itself.
    client.setFailing(true);
  });
  afterAll(() => client.setFailing(false));

  it('shows the waiting texts, "Still no connection" at the 12th failure, and the offline page at the 60th', async () => {
    const { started, splash, startup } = ctx;
    const clock = manualTimers();
    let probes = 0;
    startup.onSplashReady(async () => {
      probes++;
      return false;
    }, clock.timers);
    await waitFor(async () => (await splashLines(splash))[0] === 'No internet connection', 'the first text');
    expect(await splashLines(splash)).toEqual(['No internet connection', 'Waiting for connection...']);
    // The texts came through the sandboxed page's bridge; the page itself has no runtime or Node.
    const splashContents = started.host.splashWindow!.webContents;
    expect((splashContents as unknown as { _prefs: object })._prefs).toMatchObject({
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
    });
    expect(
      await splash.evaluate(() => [
        typeof (window as any).require,
        typeof (window as any).process,
        Object.keys((window as any).splashBridge).sort(),
      ]),
    ).toEqual(['undefined', 'undefined', ['onProgressBar', 'onProgressText', 'skipUpdate']]);

    await clock.tick(11);
    expect(await splashLines(splash)).toEqual(['No internet connection', 'Waiting for connection...']);
    await clock.tick(1);
    await waitFor(async () => (await splashLines(splash))[0] === 'Still no connection', 'the twelfth failure');
    expect(await splashLines(splash)).toEqual(['Still no connection', 'Please check your network settings.']);

    await clock.tick(47);
    expect(started.log()).not.toContain('showing the offline page');
    expect(clock.cleared()).toBe(0);
    await clock.tick(1);
    expect(clock.cleared()).toBe(1);
    expect(probes).toBe(61);

    await waitFor(() => started.host.config.runtime.isReady, 'the main window with the offline page');
    const wc = started.host.pageView!.webContents;
    expect(wc.getURL()).toMatch(/\/ui\/offline\.html$/);
    expect(started.host.mainWindow!.isVisible()).toBe(true);
    const log = started.log();
    expect(log).toContain('No internet connection after 5 minutes, showing the offline page');
    // Neither the update step nor the extensions ran.
    expect(log).not.toContain('Initializing Updater');
    expect(log).not.toContain('Loading app...');

    offline = await ctx.runtime.pageOf(wc);
    expect(await offline.title()).toBe('No internet connection');
    // Like any page view document: the bridge object and the full injection.
    // (The emoji library that the emoji renderer adds for itself later is not part of it.)
    await offline.waitForFunction(
      () => document.querySelectorAll('script[src^="app:"]:not([src*="/twemoji/"])').length === 6,
    );
    expect(await offline.evaluate(() => typeof (window as unknown as { ipc?: { send?: unknown } }).ipc?.send)).toBe(
      'function',
    );
  });

  it('Reload offline alerts and sends nothing; online it relaunches with the same arguments and quits', async () => {
    const { started } = ctx;
    expect(offline).toBeTruthy();
    const dialogs: string[] = [];
    offline.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss().catch(() => undefined);
    });
    await offline.context().setOffline(true);
    await offline.click('#refresh-app');
    await waitFor(() => dialogs.length > 0, 'the alert');
    expect(dialogs).toEqual(['Please check your network and try again.']);
    await new Promise((r) => setTimeout(r, 200));
    expect(restarts).toEqual([]);
    expect(recordedCalls('app.relaunch')).toEqual([]);

    await offline.context().setOffline(false);
    // Run from an AppImage: the relaunch names the AppImage, not the executable in its mount.
    process.env.APPIMAGE = '/opt/Nivra-1.0.0.AppImage';
    try {
      await offline.click('#refresh-app');
      await waitFor(() => recordedCalls('app.quit').length > 0, 'the quit');
    } finally {
      delete process.env.APPIMAGE;
    }
    expect(restarts).toEqual(['restart']);
    expect(recordedCalls('app.relaunch')).toEqual([
      [{ args: [ROOT, '--from-test'], execPath: '/opt/Nivra-1.0.0.AppImage' }],
    ]);
    expect(dialogs).toHaveLength(1);
    void started;
  });
});

describe('network back while waiting', () => {
  it('shows "Connection restored", then the start-up texts with the second line blanked, then the web client', async () => {
    const { started, splash, startup } = await startOnSplash();
    // Every pair of lines the splash page shows, as the page shows them.
    await splash.evaluate(() => {
      const w = window as unknown as { seen: string[][] };
      w.seen = [];
      const lines = () => [
        document.getElementById('progress-text')!.textContent,
        document.getElementById('download-progress-text')!.textContent,
      ];
      new MutationObserver(() => w.seen.push(lines())).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    const seen = () => splash.evaluate(() => (window as unknown as { seen: string[][] }).seen);
    // The web client answers slowly, so the splash is still up when the last text arrives.
    client.setLoadDelay(1500);
    client.setFailing(true);
    try {
      const clock = manualTimers();
      const answers = [false, false, false, true];
      startup.onSplashReady(async () => answers.shift() ?? true, clock.timers);
      await waitFor(async () => (await splashLines(splash))[0] === 'No internet connection', 'the first text');
      await clock.tick(2);
      client.setFailing(false);
      await clock.tick(1);
      expect(clock.cleared()).toBe(1);
      await waitFor(async () => (await seen()).some(([t]) => t === 'Loading app...'), 'the loading text');
      const shown = (await seen()).map((pair) => pair.join(' | '));
      const at = (pair: string) => shown.indexOf(pair);
      expect(at('No internet connection | Waiting for connection...')).toBeGreaterThanOrEqual(0);
      expect(at('Connection restored | Checking for updates...')).toBeGreaterThan(
        at('No internet connection | Waiting for connection...'),
      );
      expect(at('Loading app... |  ')).toBeGreaterThan(at('Connection restored | Checking for updates...'));
      expect(shown).not.toContain('Still no connection | Please check your network settings.');
    } finally {
      client.setLoadDelay(0);
      client.setFailing(false);
    }
    await waitFor(() => started.host.config.runtime.isReady, 'the main window', 30000);
    expect(new URL(started.host.pageView!.webContents.getURL()).origin).toBe(client.url);
    const log = started.log();
    expect(log.indexOf('Internet connection restored')).toBeGreaterThan(0);
    expect(log.indexOf('Internet connection restored')).toBeLessThan(log.indexOf('Initializing Updater'));
  });
});

describe('a network that half works', () => {
  it('shows the offline page with its Reload at once when the first load of the web client fails', async () => {
    const { started, startup, runtime } = await startOnSplash();
    client.setFailing(true);
    try {
      startup.onSplashReady(async () => true, manualTimers().timers);
      await waitFor(() => started.host.config.runtime.isReady, 'the main window', 15000);
    } finally {
      client.setFailing(false);
    }
    const wc = started.host.pageView!.webContents;
    await waitFor(() => /\/ui\/offline\.html$/.test(wc.getURL()), 'the offline page');
    expect(started.host.mainWindow!.isVisible()).toBe(true);
    expect(started.log()).toMatch(/The web client failed to load \(ERR_[A-Z_]+\), showing the offline page/);
    const offline = await runtime.pageOf(wc);
    await offline.waitForSelector('#refresh-app');
  });

  it('counts a failed name lookup followed by a successful load as online, loading the web client once', async () => {
    const { started, startup } = await startOnSplash();
    const loadsBefore = client.documentLoads();
    const clock = manualTimers();
    startup.onSplashReady(async () => false, clock.timers);
    await waitFor(() => started.host.config.runtime.isReady, 'the main window', 15000);
    expect(new URL(started.host.pageView!.webContents.getURL()).origin).toBe(client.url);
    expect(clock.cleared()).toBe(1);
    // The log file is written in the background: wait for the update step's line to land.
    const log = await waitFor(
      () => (started.log().includes('Initializing Updater') ? started.log() : ''),
      'the update step in the log',
    );
    expect(log).toContain('Name lookup failed but the web client loaded, continuing');
    expect(log).not.toContain('showing the offline page');
    expect(client.documentLoads() - loadsBefore).toBe(1);
  });

  it("gives the web client that loaded while the name lookup failed the extensions' content scripts", async () => {
    const home = tempHome();
    cpSync(
      join(ROOT, 'test', 'fixtures', 'extensions', 'demo-banner'),
      join(dataDirFor(home), 'user', 'extensions', 'demo-banner'),
      {
        recursive: true,
      },
    );
    const { started, startup } = await startOnSplash(home);
    startup.onSplashReady(async () => false, manualTimers().timers);
    await waitFor(() => started.host.config.runtime.isReady, 'the main window', 15000);
    expect(started.log()).toContain('Name lookup failed but the web client loaded, continuing');
    const page = started.host.pageView!.webContents;
    await waitFor(
      () =>
        page.executeJavaScript(
          'document.readyState === "complete" && !!document.getElementById("demo-extension-banner")',
        ),
      'the extension in the web client',
    );
  });
});
