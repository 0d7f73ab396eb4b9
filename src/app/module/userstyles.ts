// Keeps the user's user style files: lists them, switches them on and off, adds and trashes files,
// and sends the compiled sheets of the switched-on styles to the web client after every load and change.

import type { BaseWindow, OpenDialogOptions, OpenDialogReturnValue } from 'electron';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Roles } from '../../shared/roles';
import { compileStyle, cssForUrl, parseCSS } from '../utils/userStyles';

export const DISABLED_KEY = 'appearance.disabledUserstyles';

/** What the settings page sees of one user style file. */
export interface UserstyleRecord {
  file: string;
  name: string;
  version?: string;
  author?: string;
  description?: string;
  error?: string;
}

export interface ListedUserstyle extends UserstyleRecord {
  enabled: boolean;
}

/** A loaded file on the host side: the record and, when usable, its sheet for the site. */
export interface LoadedUserstyle extends UserstyleRecord {
  sheet?: string;
}

export interface UserstyleLogger {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** The page view's page, to which the sheets go. */
export interface UserstyleTarget {
  send(channel: string, ...args: unknown[]): void;
  on(event: 'did-finish-load', listener: () => void): unknown;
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
  /** Host name of the web client; only sheets for exactly this host apply. */
  site: string;
  pageView: { webContents: UserstyleTarget };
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
}

export interface UserstyleManager {
  apply(): Promise<void>;
  list(): Promise<ListedUserstyle[]>;
  load(file: string): Promise<LoadedUserstyle>;
  setEnabled(file: string, enabled: boolean): Promise<void>;
  add(): Promise<string[]>;
  remove(file: string): Promise<void>;
  openFolder(): Promise<string>;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function nameFromFile(file: string): string {
  if (file.endsWith('.user.css')) return file.slice(0, -'.user.css'.length);
  if (file.endsWith('.css')) return file.slice(0, -'.css'.length);
  return file;
}

function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return undefined;
}

/** A name of a file directly in the folder: no folder part, not "." or "..". */
function isPlainName(file: string): boolean {
  return file !== '' && file !== '.' && file !== '..' && !/[/\\\0]/.test(file);
}

export function createUserstyleManager(deps: UserstyleDeps): UserstyleManager {
  const { folder, site, log } = deps;
  let chain: Promise<void> = Promise.resolve();

  function disabledList(): string[] {
    const stored = deps.settings.get(DISABLED_KEY);
    return Array.isArray(stored) ? stored.filter((n): n is string => typeof n === 'string') : [];
  }

  /** The ".css" entries of the folder in character-code order; none when the folder is missing. */
  async function entries(): Promise<string[]> {
    let names: string[];
    try {
      names = await fs.promises.readdir(folder);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw err;
    }
    return names.filter((n) => n.endsWith('.css')).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  async function load(file: string): Promise<LoadedUserstyle> {
    const record: LoadedUserstyle = { file, name: nameFromFile(file) };
    try {
      const source = await fs.promises.readFile(path.join(folder, file), 'utf8');
      const parsed = parseCSS(source);
      const meta = parsed.metadata ?? {};
      const name = text(meta.name);
      if (name) record.name = name;
      const version = text(meta.version);
      if (version !== undefined) record.version = version;
      const author = typeof meta.author === 'object' && meta.author !== null ? text(meta.author.name) : text(meta.author);
      if (author !== undefined) record.author = author;
      const description = text(meta.description);
      if (description !== undefined) record.description = description;
      const result = await compileStyle(source, meta);
      const sheet = result.error ? '' : cssForUrl(result.sections, `https://${site}/`);
      if (result.error) record.error = messageOf(result.error);
      else if (sheet === '') record.error = `Doesn't apply to ${site}`;
      else record.sheet = sheet;
    } catch (err) {
      record.error = messageOf(err);
    }
    return record;
  }

  function page(): UserstyleTarget | null {
    const wc = deps.pageView?.webContents;
    if (!wc || wc.isDestroyed?.()) return null;
    return wc;
  }

  async function sendOnce(): Promise<void> {
    if (!page()) return;
    const off = new Set(disabledList());
    const files = (await entries()).filter((f) => !off.has(f));
    const loaded = await Promise.all(files.map(load));
    const sheets: string[] = [];
    for (const style of loaded) {
      if (style.error !== undefined || style.sheet === undefined) {
        log.warn(`Userstyle ${style.name}: ${style.error}`);
        continue;
      }
      sheets.push(style.sheet);
      log.info(`Applied userstyle: ${style.name}`);
    }
    const target = page();
    if (target) target.send(Roles.userstyleList, sheets);
  }

  function apply(): Promise<void> {
    const run = chain.then(sendOnce).catch((err: unknown) => {
      log.error('Failed to apply userstyles', err);
    });
    chain = run;
    return run;
  }

  async function list(): Promise<ListedUserstyle[]> {
    const off = new Set(disabledList());
    const loaded = await Promise.all((await entries()).map(load));
    return loaded.map(({ sheet: _sheet, ...record }) => ({ ...record, enabled: !off.has(record.file) }));
  }

  async function setEnabled(file: string, enabled: boolean): Promise<void> {
    const next = disabledList().filter((n) => n !== file);
    if (!enabled) next.push(file);
    await deps.settings.set(DISABLED_KEY, next);
    await apply();
  }

  async function add(): Promise<string[]> {
    const options: OpenDialogOptions = {
      title: 'Add Userstyle',
      filters: [{ name: 'Userstyles', extensions: ['css'] }],
      properties: ['openFile', 'multiSelections'],
    };
    const win = deps.focusedWindow?.() ?? null;
    const chosen = win ? await deps.dialog.showOpenDialog(win, options) : await deps.dialog.showOpenDialog(options);
    if (chosen.canceled || chosen.filePaths.length === 0) return [];
    await fs.promises.mkdir(folder, { recursive: true });
    const added: string[] = [];
    for (const source of chosen.filePaths) {
      const name = path.basename(source);
      await fs.promises.copyFile(source, path.join(folder, name));
      added.push(name);
    }
    await apply();
    return added;
  }

  async function remove(file: string): Promise<void> {
    if (typeof file !== 'string' || !isPlainName(file)) return;
    if (!(await entries()).includes(file)) return;
    await deps.shell.trashItem(path.join(folder, file));
    await deps.settings.set(
      DISABLED_KEY,
      disabledList().filter((n) => n !== file),
    );
    await apply();
  }

  async function openFolder(): Promise<string> {
    await fs.promises.mkdir(folder, { recursive: true });
    return deps.shell.openPath(folder);
  }

  return { apply, list, load, setEnabled, add, remove, openFolder };
}

let current: UserstyleManager | null = null;

/** Sets up the manager for the page view: sheets go out on every finished load of its page. */
export function initUserstyles(deps: UserstyleDeps): UserstyleManager {
  const manager = createUserstyleManager(deps);
  current = manager;
  deps.pageView.webContents.on('did-finish-load', () => {
    void manager.apply();
  });
  if (deps.ipcMain) {
    if (!deps.isSettingsSender) throw new Error('User style requests need a check of the sender');
    registerUserstyleRequests(deps.ipcMain, deps.isSettingsSender, manager);
  }
  return manager;
}

/** One run of sending the sheets, chained behind the previous one; nothing before set-up. */
export function apply(): Promise<void> {
  return current ? current.apply() : Promise.resolve();
}

function refused(): Error {
  return new Error('Request refused');
}

/** Answers the settings page's user style requests, for the settings page only. */
export function registerUserstyleRequests(
  ipcMain: UserstyleIpcMain,
  isSettingsSender: (event: unknown) => boolean,
  manager?: UserstyleManager,
): void {
  const target = (): UserstyleManager => {
    const m = manager ?? current;
    if (!m) throw new Error('User styles are not set up');
    return m;
  };
  const guard =
    (answer: (...args: unknown[]) => unknown) =>
    async (event: unknown, ...args: unknown[]): Promise<unknown> => {
      if (!isSettingsSender(event)) throw refused();
      return answer(...args);
    };
  ipcMain.handle(
    Roles.userstylesList,
    guard(() => target().list()),
  );
  ipcMain.handle(
    Roles.userstylesSetEnabled,
    guard((file, enabled) => {
      if (typeof file !== 'string' || typeof enabled !== 'boolean') throw new Error('Invalid arguments');
      return target().setEnabled(file, enabled);
    }),
  );
  ipcMain.handle(
    Roles.userstylesAdd,
    guard(() => target().add()),
  );
  ipcMain.handle(
    Roles.userstylesRemove,
    guard((file) => (typeof file === 'string' ? target().remove(file) : undefined)),
  );
  ipcMain.handle(
    Roles.userstylesOpenFolder,
    guard(() => target().openFolder()),
  );
}
