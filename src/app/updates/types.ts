// What the updater works with and answers: update results and states, the update library's face,
// and everything it is given from outside (UpdaterDeps).

import type { EventEmitter } from 'node:events';
import type { AppUpdater } from 'electron-updater';
import type { Config } from '../config';
import type { InstallType } from './installType';
import type { ZipUpdater } from './zipUpdater';
import type { MailboxPage } from '../pageMailbox';

export type UpdateCode =
  'update-available' | 'no-update' | 'check-failed' | 'downloaded' | 'download-failed' | 'manual' | 'installing';

export interface UpdateInfo {
  latest: string;
  current: string;
  /** Zip updater only: whether the installation folder can be swapped here. */
  selfUpdate?: boolean;
}

export interface UpdateResult {
  code: UpdateCode;
  msg: string;
  info?: UpdateInfo;
  err?: unknown;
}

/** The library's answer to a check, as far as it is read here. */
export interface LibraryCheckAnswer {
  updateInfo?: { version?: string; files?: Array<{ url?: string; sha512?: string; size?: number }> } | null;
  /** The library's own decision: newer, within the staged rollout, supported on this system. */
  isUpdateAvailable?: boolean;
}

/** What this module uses of the update library. */
export interface UpdateLibrary {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  disableWebInstaller: boolean;
  disableDifferentialDownload: boolean;
  forceDevUpdateConfig: boolean;
  setFeedURL(options: Parameters<AppUpdater['setFeedURL']>[0]): void;
  on(event: string, listener: EmitterListener): unknown;
  checkForUpdates(): Promise<LibraryCheckAnswer | null | undefined>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}

export interface UpdaterLog {
  debug(...values: unknown[]): void;
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

/** The page view's document, as far as toasts need it (they wait for a load under way). */
export type ToastTarget = MailboxPage;

export interface UpdaterSettings {
  get(key: string): unknown;
  set?(key: string, value: unknown): void;
  onChange(key: string, listener: (value: unknown) => void): void;
}

export interface UpdaterDeps {
  installType: InstallType;
  /** Package name, for the User-Agent. */
  appName: string;
  /** The running program's version. */
  version: string;
  platform: string;
  arch: string;
  /** Name and version of the desktop shell the host runs on. */
  shellName: string;
  shellVersion: string;
  /** The update library, created on first use; never asked for when the zip updater serves. */
  updateLibrary: () => UpdateLibrary;
  zip: ZipUpdater;
  settings: UpdaterSettings;
  log: UpdaterLog;
  splashProgress: (record: { title: string; subtitle?: string }) => void;
  splashProgressBar: (record: { reason: string; prog: number }) => void;
  /** The page view's document while it exists. */
  pageContents: () => ToastTarget | null;
  /** Raises or lowers the host's `isUpdating` flag. */
  setUpdating: (flag: boolean) => void;
  /** Hands a link to the user's default browser. */
  openExternal: (url: string) => Promise<void>;
  tmpdir?: string;
  /** Told of every change of the update state (the settings card, the tray). */
  onStatus?: (status: UpdateStatus) => void;
  /** Bytes free on the disk holding a folder; null when unknown. */
  freeBytes?: (dir: string) => number | null;
  /** Overall limit of the start-up download; by default 60 s or what 1 MB/s needs for the announced size. */
  startupDeadlineMs?: (size: number | null) => number;
  /** Feed request time-out. */
  feedTimeoutMs?: number;
}

/** The update state the settings page's card shows. */
export interface UpdateStatus {
  state: 'idle' | 'checking' | 'up-to-date' | 'available' | 'downloading' | 'ready' | 'failed' | 'manual';
  current: string;
  /** The version the feed offers. */
  version?: string;
  percent?: number;
  /** Why the last step failed, in words for the user. */
  reason?: string;
  releaseNotes?: string | null;
  /** Whether this copy installs updates itself (false: the download link opens in the browser). */
  selfUpdate?: boolean;
  /** A notice from the last start, such as a rolled-back update. */
  notice?: string;
  /** The version the user chose to skip. */
  skipped?: string;
  /** True for development runs, which never install. */
  dev?: boolean;
  /** True when this build carries no update public key, so update signatures are not checked. */
  unsigned?: boolean;
}

export interface AutoUpdater {
  setup(config: Config): void;
  /** Work that waits until the main window is shown: the update library, the rollback notice, the swap's clean-up. */
  afterReveal(): void;
  /** The splash's Skip: the start-up sequence goes on and the download finishes in the background. */
  skipStartupUpdate(): void;
  /** Remembers the offered version as skipped; it is not offered again (a newer one is). */
  skipVersion(): void;
  /** The user closed the notice of the last start (a rolled-back update). */
  dismissNotice(): void;
  /** The program quits: a zip copy installs its staged update now when install on quit is on. */
  quitting(): void;
  status(): UpdateStatus;
  checkForUpdates(): Promise<UpdateResult>;
  downloadUpdate(): Promise<UpdateResult>;
  startupUpdate(): Promise<UpdateResult>;
  /**
   * Whether the start-up update can only check and tell (a development run, or automatic download
   * off), so that it need not hold the splash and can run once the main window is shown.
   */
  startupUpdateCanWait(): boolean;
  /**
   * After the start-up update answered "installing": resolves only when that install failed and the
   * program goes on running (the splash then says so and start-up may continue); otherwise the program ends.
   */
  whenStartupInstallFails(): Promise<void>;
  quitAndInstall(): void;
  installType(): InstallType;
}

/** A listener as event emitters take it: any arguments. */
type EmitterListener = Parameters<EventEmitter['on']>[1];
