// What the user style manager works with and answers: the records the settings page sees, the
// runtime pieces it is given, and the manager's own operations.

import type { EventEmitter } from 'node:events';
import type { PageSheet, PageSheets } from './pageSheets';
import type { BaseWindow, OpenDialogOptions, OpenDialogReturnValue } from 'electron';
import type { StyleSection } from './usercss';
import type { fetchStyleImports } from './imports';
import type { ForkCompileProcess, StyleCompiler } from './compiler';
import type { StyleOrigin } from './fetchPolicy';
import type { WriteOps } from '../atomicFile';
import type { StyleVariableInfo } from './worker';

/** What the settings page sees of one variable: its control's description and the user's value. */
export interface ListedVariable extends StyleVariableInfo {
  /** The user's value; absent while the default applies. */
  value?: string;
}

/** What the settings page sees of one user style file. */
export interface UserstyleRecord {
  file: string;
  name: string;
  version?: string;
  author?: string;
  description?: string;
  error?: string;
  /** Why parts of the style are not used (a regexp() condition the matcher cannot take, say). */
  warning?: string;
}

export interface ListedUserstyle extends UserstyleRecord {
  enabled: boolean;
  vars: ListedVariable[];
  /** A newer version found by the update check, offered, not applied. */
  update?: { version: string };
}

/** A loaded file on the host side: the record and, when usable, its compiled sections. */
export interface LoadedUserstyle extends UserstyleRecord {
  sections?: StyleSection[];
  vars: StyleVariableInfo[];
  updateURL?: string;
  sites: string[];
}

/** What the install offer shows before anything is written. */
export interface InstallOffer {
  name: string;
  version?: string;
  author?: string;
  sites: string[];
  error?: string;
  /** The installed style of the same file name that this one replaces. */
  replaces?: { name: string; version?: string };
}

export interface UserstyleLogger {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** The page view's page, whose events the styles follow. */
export interface UserstyleTarget {
  getURL(): string;
  on(event: string, listener: EmitterListener): unknown;
  isDestroyed?(): boolean;
}

export interface UserstyleDialog {
  showOpenDialog(window: BaseWindow, options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
}

export interface UserstyleShell {
  trashItem(fullPath: string): Promise<void>;
  openPath(fullPath: string): Promise<string>;
}

export interface UserstyleSettings {
  get(key: string): unknown;
  set(key: string, value: unknown): unknown;
}

export interface UserstyleIpcMain {
  handle(channel: string, listener: (event: unknown, ...args: unknown[]) => unknown): void;
}

export interface UserstyleDeps {
  /** The user styles folder. */
  folder: string;
  /** Host name of the web client; styles apply on it and its subdomains. */
  site: string;
  pageView: { webContents: UserstyleTarget };
  /** The page view's sheets, which show the styles after the page's own. */
  sheets?: PageSheets;
  dialog: UserstyleDialog;
  /** The window the open-file dialog attaches to; none gives a free dialog. */
  focusedWindow?: () => BaseWindow | null | undefined;
  shell: UserstyleShell;
  settings: UserstyleSettings;
  /** The "userstyles" log category. */
  log: UserstyleLogger;
  /** When given together with `isSettingsSender`, the settings page's requests are answered. */
  ipcMain?: UserstyleIpcMain;
  isSettingsSender?: (event: unknown) => boolean;
  /** The manager's own folder (compile results, imported libraries, update state); none keeps nothing on disk. */
  cacheDir?: string;
  compiler?: StyleCompiler;
  /** Starts a compile process (the runtime's utility process); a plain Node child when absent. */
  forkCompiler?: ForkCompileProcess;
  /** Apply again when a file in the folder changes (on unless false). */
  watch?: boolean;
  /** Check the styles' update addresses once a day (on unless false). */
  checkUpdates?: boolean;
  /** Asks the user whether to install a style opened from a link; true installs. */
  confirmInstall?: (offer: InstallOffer, url: string) => Promise<boolean>;
  /** Tells the user that a style link they opened could not be installed, and why. */
  installFailed?: (url: string, reason: string) => void;
  fetchImports?: typeof fetchStyleImports;
  /** Downloads a style's text (install links, update checks). */
  download?: (url: string, origin: StyleOrigin) => Promise<string>;
  now?: () => number;
  /** The file operations style files are written with (the system's own by default). */
  writeOps?: WriteOps;
}

export interface UserstyleManager {
  apply(): Promise<void>;
  list(): Promise<ListedUserstyle[]>;
  load(file: string): Promise<LoadedUserstyle>;
  setEnabled(file: string, enabled: boolean): Promise<void>;
  /** Stores the user's values for one style's variables (null: back to the defaults) and applies. */
  setVariables(file: string, values: Record<string, string> | null): Promise<void>;
  add(): Promise<string[]>;
  remove(file: string): Promise<void>;
  openFolder(): Promise<string>;
  /** Name, version and sites of a style text, for the install offer. */
  preview(text: string): Promise<InstallOffer>;
  /** Writes a style text into the folder (a dropped file) and applies; answers with the file's name. */
  install(fileName: string, text: string, origin?: string): Promise<string>;
  /** Downloads a style from a link, shows the offer and installs it when the user agrees. */
  installFromUrl(url: string): Promise<string | null>;
  /** Checks the update addresses of styles not checked for a day (every style when forced). */
  checkForUpdates(force?: boolean): Promise<void>;
  /** Writes the offered update of a style into its file and applies. */
  applyUpdate(file: string): Promise<void>;
  /** Each switched-on style's CSS for a document at `url`; before the first run, what the compile cache holds. */
  sheetsFor(url: string): Promise<PageSheet[]>;
  /** The sheets held in memory for `url` right now (the last run's, or the compile cache's once read); nothing is read. */
  sheetsReadyFor(url: string): PageSheet[];
  /** After in-page navigation: the loaded styles' sheets picked again for the page's new address. */
  reapply(): Promise<void>;
  /** Stops the watcher, the timers and the compile workers. */
  close(): Promise<void>;
}

/** A listener as event emitters take it: any arguments. */
type EmitterListener = Parameters<EventEmitter['on']>[1];
