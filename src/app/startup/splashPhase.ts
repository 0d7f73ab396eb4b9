// The splash phase: connectivity, the start-up update, extensions, the first page, the reveal.

import fs from 'node:fs';
import { ipcMain, net, shell, type WebContents } from 'electron';
import { Roles } from '../../shared/roles';
import { getLogger } from '../logging';
import { host, pageContents } from '../state';
import * as settings from '../settings/store';
import { uiFile } from '../paths';
import { splashProgress } from '../pageMessages';
import { waitForConnectivity, lookupProbe, type Probe, type Timers } from './connectivity';
import { pageSheetsWarm, revealMainWindow, whenRevealed } from '../window/mainWindow';
import { ExtensionLoader, registerExtensionHandlers } from '../extensions/loader';
import { isSettingsPageEvent } from '../settings/window';
import type { HostContext } from '../context';
import * as updater from '../updates/hostUpdater';

const log = getLogger('nivradesktop');
/** A web client that hangs must not keep the user looking at the splash for longer than this. */
export const SPLASH_TIMEOUT_MS = 30000;

/** How a first load ended: finished, or failed in the main frame (with the engine's error code). */
export interface FirstLoad {
  ok: boolean;
  code?: number;
  description?: string;
}

/** The engine's code for a load that another navigation replaced: not the end of the load. */
const ERR_ABORTED = -3;

/**
 * Starts a load in the page view and resolves on its first finished load or main-frame failure.
 * A rejected load is logged and does not by itself resolve.
 */
export function loadFirstPage(load: (page: WebContents) => Promise<void>): Promise<FirstLoad> {
  const page = pageContents();
  if (!page) return Promise.resolve({ ok: false });
  return new Promise<FirstLoad>((resolve) => {
    const settle = (result: FirstLoad) => {
      page.removeListener('did-finish-load', finished);
      page.removeListener('did-fail-load', failed);
      resolve(result);
    };
    const finished = () => settle({ ok: true });
    const failed = (_e: unknown, code: number, description: string, _url: string, isMainFrame: boolean) => {
      if (isMainFrame && code !== ERR_ABORTED) settle({ ok: false, code, description });
    };
    page.on('did-finish-load', finished);
    page.on('did-fail-load', failed);
    // The first document gets the compiled user styles at once, so they are read before it loads.
    pageSheetsWarm()
      .then(() => load(page))
      .catch((err: unknown) => log.error('Failed to load first page: ' + String(err)));
  });
}

/**
 * Update step, extensions, then the web client behind the splash, then the reveal. `loaded` tells
 * that the web client is already in the page view (it loaded while the name lookup failed).
 */
export async function performStartup(loaded = false): Promise<void> {
  log.info('Initializing Updater');
  updater.setup(host.config);

  if (updater.startupUpdateCanWait()) {
    // It can only check and tell: that waits until the main window is shown.
    whenRevealed(
      () =>
        void updater.startupUpdate().catch((err: unknown) => log.error('Error checking for updates: ' + String(err))),
    );
  } else {
    try {
      // The program is about to restart into the new version: the splash stays up. Only an install
      // that failed comes back, and start-up goes on with the running version.
      if ((await updater.startupUpdate()).code === 'installing') await updater.whenStartupInstallFails();
    } catch (err) {
      log.error('Error checking for updates: ' + String(err));
      splashProgress({ title: 'Error checking for updates', subtitle: 'Continuing...' });
    }
  }

  await loadExtensions();

  // The splash keeps its subtitle when none is sent: a blank clears it.
  splashProgress({ title: 'Loading app...', subtitle: ' ' });
  const timer = setTimeout(() => {
    log.warn('Splash screen timeout - forcing main window to show');
    revealMainWindow();
  }, SPLASH_TIMEOUT_MS);
  // A web client that loaded before the extensions did has none of their content scripts: it loads again.
  const loadAgain = loaded && (extensionLoader?.list().some((s) => s.state === 'loaded') ?? false);
  const first =
    loaded && !loadAgain ? { ok: true } : await loadFirstPage((page) => page.loadURL(host.config.urls.main));
  clearTimeout(timer);
  if (!first.ok) {
    // A window with an empty view helps nobody: the offline page says what happened and offers Reload.
    log.warn(`The web client failed to load (${first.description ?? 'no page view'}), showing the offline page`);
    await showOfflinePage();
    return;
  }
  revealMainWindow();
}

/** A load of the web client, for when the name lookup fails but the network may still work (a proxy). */
async function webClientLoads(): Promise<boolean> {
  return (await loadFirstPage((page) => page.loadURL(host.config.urls.main))).ok;
}

/** Loads the offline page into the page view and reveals the main window. */
async function showOfflinePage(): Promise<void> {
  await loadFirstPage((page) => page.loadFile(uiFile('offline.html')));
  revealMainWindow();
}

let extensionLoader: ExtensionLoader | null = null;

/** Loads the extensions folder into the page view's profile; the only one, since the web client runs there. */
async function loadExtensions(): Promise<void> {
  const profile = host.persistentSession;
  if (!profile) {
    log.warn('No browsing profile for the extensions');
    return;
  }
  const loader = new ExtensionLoader({
    folder: host.config.paths.extensions,
    session: profile,
    log,
    splash: splashProgress,
    disabled: () => settings.get('extensions.disabled'),
  });
  extensionLoader = loader;
  await loader.loadAll();
}

/** The settings page's extension requests, answered from the loader once the start-up step made it. */
export function registerExtensionRequests(ctx: HostContext): void {
  registerExtensionHandlers({
    ipcMain,
    roles: {
      list: Roles.extensionsList,
      setEnabled: Roles.extensionsSetEnabled,
      openFolder: Roles.extensionsOpenFolder,
    },
    isSettingsSender: isSettingsPageEvent,
    loader: () => extensionLoader,
    disabled: () => ctx.settings.get('extensions.disabled'),
    saveDisabled: (keys) => ctx.settings.set('extensions.disabled', keys),
    // The folder is made again when it was removed, as the user styles' is.
    openFolder: async () => {
      await fs.promises.mkdir(ctx.config.paths.extensions, { recursive: true });
      return shell.openPath(ctx.config.paths.extensions);
    },
  });
}

/**
 * The connectivity probe: a name lookup through the OS resolver, made by the engine's network
 * service rather than on the host's thread; every probe asks afresh, never the engine's cache. The
 * environment may name another host in an unpackaged run.
 */
export function startupProbe(isPackaged: boolean, env: NodeJS.ProcessEnv = process.env): Probe {
  const override = !isPackaged ? env.NIVRA_PROBE_HOST : undefined;
  return lookupProbe(
    (host) => net.resolveHost(host, { source: 'system', cacheUsage: 'disallowed' }),
    override || undefined,
  );
}

/** Phase C, started each time the splash page finishes loading; `timers` pace the probes (real ones by default). */
export function onSplashReady(probe: Probe, timers?: Timers): void {
  waitForConnectivity(
    {
      log,
      splash: (title, subtitle) => splashProgress({ title, subtitle }),
      online: (_afterWaiting, loaded) => void performStartup(loaded).catch((err) => log.error('Start-up failed:', err)),
      tryLoad: webClientLoads,
      gaveUp: () => void showOfflinePage(),
    },
    probe,
    timers,
  );
}
