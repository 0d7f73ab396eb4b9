// Following the desktop's look: the appearance record, the engine's colour scheme, the title bar
// colour, and the GTK settings monitor that refreshes them while the program runs (Linux).

import { nativeTheme } from 'electron';
import { Roles } from '../../shared/roles';
import { PROGRAM_TITLEBAR_COLOR } from '../../shared/look';
import { readInterfaceSettingsAsync, type InterfaceSettings } from './desktopSettings';
import { cachingGresource } from './gresourceCache';
import { defaultRunTool, type RunTool } from './gtkTheme';
import { join } from 'node:path';
import {
  APPEARANCE_CACHE_FILE,
  appearanceCacheText,
  readAppearanceCache,
  writeAppearanceCache,
} from './appearanceCache';
import { getLogger } from '../logging';
import { superviseMonitor, type MonitorHandle } from './gtkMonitor';
import * as settings from '../settings/store';
import {
  getAppearance,
  getThemeSource,
  getTitlebarColor,
  serializeAppearance,
  isAppearanceChange,
  GTK_MONITOR_ARGS,
  type AppAppearance,
} from './resolver';
import { themeSourceFor, gtkTitlebarFits } from './colorScheme';
import { publishedConfig } from '../state';
import { sendToTitleBar } from '../pageMessages';
import { syncSeamColorsLater } from './seams';

const log = getLogger('nivradesktop');
/** One theme switch makes gsettings print several changed keys in a burst: refresh once for all. */
const MONITOR_DEBOUNCE_MS = 300;
/** How long after the main window is shown the monitor starts. */
const MONITOR_START_DELAY_MS = 1000;

let current: AppAppearance | null = null;

export function currentAppearance(): AppAppearance | null {
  return current;
}

/**
 * The desktop's interface settings (Linux), read in the background at start-up and again when the
 * monitor reports a change, so the theme reader, the appearance and the badge's accent share one
 * gsettings run. Null until the first read has answered.
 */
let desktop: InterfaceSettings | null = null;
const NO_SETTINGS: InterfaceSettings = new Map();
/** Reads run one after the other, so the record always ends as the latest answer. */
let lastRead: Promise<void> = Promise.resolve();

function readDesktopSettings(): Promise<void> {
  const next = lastRead.then(async () => {
    desktop = await readInterfaceSettingsAsync();
  });
  lastRead = next;
  return next;
}

let loaded: Promise<void> | null = null;

/**
 * Set while the appearance is the one kept from the last run and the desktop has not been read in
 * this one: until it is, the kept reading stands for the desktop.
 */
let fromCache = false;
/** The text of the reading last kept in the data folder, so an unchanged reading is not written again. */
let keptText: string | null = null;

const wantsGtkTheme = () => settings.get('appearance.useGtkTheme') !== false;

function cacheFile(): string | null {
  const data = publishedConfig()?.paths.data;
  return data ? join(data, APPEARANCE_CACHE_FILE) : null;
}

/**
 * Whether the start needs the desktop's settings: for the followed GTK theme, or for the system
 * accent that the badge takes when the main window is made. Without either, gsettings does not run
 * until following is turned on.
 */
function desktopSettingsWanted(): boolean {
  return settings.get('appearance.useGtkTheme') !== false || settings.get('badge.useSystemAccent') !== false;
}

/**
 * Loads the appearance (at once off Linux). On Linux, when the start needs the desktop's settings,
 * the reading kept from the last run is taken if there is one for this setting of GTK following (the
 * desktop is read afresh once the main window is shown: `followDesktopAfterReveal`); otherwise the
 * settings are read in the background first. Windows wait for the returned promise, so the engine's
 * colour scheme is set before the first one exists. It never rejects; a gsettings that fails or runs
 * out of time leaves every key unknown.
 */
export function startAppearance(): Promise<void> {
  if (loaded) return loaded;
  const wanted = process.platform === 'linux' && desktopSettingsWanted();
  const file = wanted ? cacheFile() : null;
  const kept = file ? readAppearanceCache(file, wantsGtkTheme()) : null;
  if (kept) {
    fromCache = true;
    keptText = appearanceCacheText(wantsGtkTheme(), kept);
    applyAppearance(kept);
    loaded = Promise.resolve();
    return loaded;
  }
  loaded = (wanted ? readDesktopSettings() : Promise.resolve())
    .then(() => loadAppearance())
    .catch((err: unknown) =>
      log.error('Could not load the appearance:', err instanceof Error ? err.message : String(err)),
    );
  return loaded;
}

/** The theme reader's tool runner: gresource's answers about unchanged bundles come from the data folder. */
let toolRunner: RunTool | null = null;
function themeTools(): RunTool {
  const data = publishedConfig()?.paths.data;
  if (!data) return defaultRunTool;
  return (toolRunner ??= cachingGresource(join(data, 'gresource-cache.json'), defaultRunTool));
}

/** Takes an appearance record as the current one and sets the engine's colour-scheme source from it. */
function applyAppearance(appearance: AppAppearance): void {
  current = appearance;
  nativeTheme.themeSource = themeSourceFor(settings.get('appearance.colorScheme'), getThemeSource(appearance));
  if (appearance.gtk) log.info('Following GTK theme ' + appearance.gtk.name);
}

/**
 * Works the appearance out from the settings read last and sets the engine's colour-scheme source
 * from it. Before this run has read the desktop, a kept reading stands for it.
 */
export function loadAppearance(): void {
  const linux = process.platform === 'linux';
  if (linux && fromCache && desktop === null && current) return applyAppearance(current);
  const run = linux ? themeTools() : undefined;
  const appearance = getAppearance(
    settings.get('appearance.useGtkTheme'),
    linux ? { interfaceSettings: desktop ?? NO_SETTINGS, run } : { run },
  );
  applyAppearance(appearance);
  if (linux && desktop !== null) keepReading(appearance);
}

/** Keeps a reading made from the desktop's settings for the next start, when it differs from the one kept. */
function keepReading(appearance: AppAppearance): void {
  const file = cacheFile();
  if (!file) return;
  const text = appearanceCacheText(wantsGtkTheme(), appearance);
  if (text === keptText) return;
  if (writeAppearanceCache(file, text)) keptText = text;
}

/** The name of the followed GTK theme, or null. */
export function followedThemeName(): string | null {
  return currentAppearance()?.gtk?.name ?? null;
}

/** The accent colour the desktop reports (the followed theme's, else GNOME's), or null. */
export function desktopAccent(): string | null {
  return currentAppearance()?.accent ?? null;
}

/** Sends the title bar its colour: the followed theme's, else the program's own. */
export function syncTitlebarColor(): void {
  const appearance = currentAppearance();
  const gtk = gtkTitlebarFits(settings.get('appearance.colorScheme'), appearance) ? getTitlebarColor(appearance) : null;
  sendToTitleBar(Roles.titlebarColor, gtk ?? PROGRAM_TITLEBAR_COLOR);
}

/** Reloads the appearance; when it changed, repaints the title bar and later the seams. */
export function refreshAppearance(): void {
  const before = serializeAppearance(currentAppearance());
  loadAppearance();
  if (serializeAppearance(currentAppearance()) === before) return;
  syncTitlebarColor();
  syncSeamColorsLater();
}

/** Reads the desktop's settings again and refreshes the appearance from the answer. */
function rereadAndRefresh(): void {
  readDesktopSettings()
    .then(() => refreshAppearance())
    .catch((err: unknown) =>
      log.warn('Could not refresh the appearance:', err instanceof Error ? err.message : String(err)),
    );
}

/**
 * Once the main window is shown (Linux): a start that took the kept reading reads the desktop now
 * and applies what changed since the last run; the monitor starts a moment later.
 */
export function followDesktopAfterReveal(): void {
  if (fromCache && desktop === null) setImmediate(rereadAndRefresh);
  startThemeMonitorLater();
}

let monitor: MonitorHandle | null = null;
let monitorTimer: NodeJS.Timeout | null = null;
let monitorStart: NodeJS.Timeout | null = null;

/**
 * Starts the monitor a moment after the main window has been shown, so starting a process does
 * not hold up the window or its first paint. A change made before then is caught by the read that
 * follows the start.
 */
export function startThemeMonitorLater(): void {
  if (monitor || monitorStart || !desktopSettingsWanted()) return;
  monitorStart = setTimeout(() => {
    monitorStart = null;
    startThemeMonitor();
  }, MONITOR_START_DELAY_MS);
  monitorStart.unref?.();
}

/**
 * Follows org.gnome.desktop.interface through gsettings, reading the settings once more each time
 * the monitor has started (what changed while it did not run is not reported by it). A monitor that
 * ends on its own is started again; without gsettings there is nothing to do.
 */
export function startThemeMonitor(): void {
  if (monitorStart) clearTimeout(monitorStart);
  monitorStart = null;
  if (monitor) return;
  const handle = superviseMonitor({
    command: 'gsettings',
    args: GTK_MONITOR_ARGS,
    log,
    onStart: () => {
      if (monitor === handle) rereadAndRefresh();
    },
    onOutput: (chunk) => {
      if (!isAppearanceChange(chunk)) return;
      if (monitorTimer) clearTimeout(monitorTimer);
      monitorTimer = setTimeout(() => {
        monitorTimer = null;
        rereadAndRefresh();
      }, MONITOR_DEBOUNCE_MS);
    },
  });
  monitor = handle;
  killMonitorOnExit();
}

/**
 * The program can end without the quit events (a relaunch into a new version, say); the monitor
 * must not outlive it. One exit listener per process serves whichever monitor runs last.
 */
function killMonitorOnExit(): void {
  const key = Symbol.for('nivra.themeMonitor.exit');
  const g = globalThis as typeof globalThis & { [key: symbol]: { stop: () => void } | undefined };
  if (!g[key]) {
    const holder = { stop: () => {} };
    g[key] = holder;
    process.once('exit', () => holder.stop());
  }
  g[key].stop = stopThemeMonitor;
}

export function stopThemeMonitor(): void {
  if (monitorStart) clearTimeout(monitorStart);
  monitorStart = null;
  if (monitorTimer) clearTimeout(monitorTimer);
  monitorTimer = null;
  monitor?.stop();
  monitor = null;
}

/** The setting's listener: a flip refreshes the appearance. */
export function watchAppearanceSetting(): void {
  settings.onChange('appearance.useGtkTheme', () => {
    // Turned on with the desktop's settings never read (nothing at start wanted them): read them
    // first, and follow them from now on.
    if (desktop !== null || process.platform !== 'linux') return refreshAppearance();
    rereadAndRefresh();
    if (publishedConfig()?.runtime.isReady) startThemeMonitorLater();
  });
  // The program's own light/dark choice applies at once; the title bar and seams follow the new look.
  settings.onChange('appearance.colorScheme', () => {
    loadAppearance();
    syncTitlebarColor();
    syncSeamColorsLater();
  });
}
