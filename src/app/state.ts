// Process-wide host state: the configuration, the shared user record, windows and services.

import type { BrowserWindow, WebContentsView, Tray, Session } from 'electron';
import type { Config } from './config';

export type SandboxStatus = 'ok' | 'needs-profile' | 'unavailable';

export interface MemoryMonitorHandle {
  forceGc(): void;
}

export interface EncryptedStringService {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

export interface HostState {
  config: Config;
  devMode: boolean;
  manifest: { name: string; version: string; license?: string; productName?: string; homepage?: string };
  contributors: Array<{ name: string; email?: string; url?: string }>;
  userConfig: Record<string, unknown>;
  linuxSandboxStatus: SandboxStatus;
  appAppearance: unknown;
  perfSystem: unknown;
  memoryMonitor: MemoryMonitorHandle | null;
  gcCooldown: number;
  lastGc: number;
  encryption: EncryptedStringService | null;
  splashWindow: BrowserWindow | null;
  mainWindow: BrowserWindow | null;
  titleBarView: WebContentsView | null;
  pageView: WebContentsView | null;
  tray: Tray | null;
  /** The page view's persistent browsing profile. */
  persistentSession: Session | null;
  /** False when the data folder cannot be written: nothing of this run is kept. */
  dataFolderWritable: boolean;
  revealMainWindow: () => void;
}

export const host: HostState = {
  config: undefined as unknown as Config,
  devMode: false,
  manifest: { name: '', version: '' },
  contributors: [],
  userConfig: {},
  linuxSandboxStatus: 'ok',
  appAppearance: null,
  perfSystem: null,
  memoryMonitor: null,
  gcCooldown: 10000,
  lastGc: Date.now(),
  encryption: null,
  splashWindow: null,
  mainWindow: null,
  titleBarView: null,
  pageView: null,
  tray: null,
  persistentSession: null,
  dataFolderWritable: true,
  revealMainWindow: () => {},
};

/** Publishes the configuration and its sections under their process-wide names. */
export function publishConfig(config: Config): void {
  host.config = config;
  const g = globalThis as Record<string, unknown>;
  g.config = config;
  g.app_settings = config.app_settings;
  g.appInfo = config.app;
  g.paths = config.paths;
  g.urls = config.urls;
}

/** The main window, unless it has been destroyed. */
export function mainWindowAlive(): BrowserWindow | null {
  const win = host.mainWindow;
  return win && !win.isDestroyed() ? win : null;
}

/** The page view's web contents while the view and its page exist. */
export function pageContents(): Electron.WebContents | null {
  const wc = host.pageView?.webContents;
  return wc && !wc.isDestroyed() ? wc : null;
}

/** Forces a collection through the memory monitor, if it exists yet. */
export function forceGc(): void {
  if (!host.memoryMonitor) return;
  host.memoryMonitor.forceGc();
  host.lastGc = Date.now();
}
