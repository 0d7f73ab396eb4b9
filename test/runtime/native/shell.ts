// The stand-in's shell: browser and file-manager calls recorded; trashItem really moves the item into a
// private trash folder so tests can see it gone from its place (and find it again).

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { record } from '../control';
import { singleton } from './store';

export interface TrashedItem {
  /** Where the item was. */
  original: string;
  /** Where it is now, inside the trash folder. */
  trashedAt: string;
}

const state = singleton('shell-state', () => ({ trashDir: null as string | null, trashed: [] as TrashedItem[] }));

function trashDir(): string {
  if (!state.trashDir || !fs.existsSync(state.trashDir))
    state.trashDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nivra-trash-'));
  return state.trashDir;
}

function moveInto(dir: string, item: string): string {
  const base = path.basename(item);
  let target = path.join(dir, base);
  for (let n = 1; fs.existsSync(target); n++) target = path.join(dir, `${base}.${n}`);
  try {
    fs.renameSync(item, target);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    fs.cpSync(item, target, { recursive: true });
    fs.rmSync(item, { recursive: true, force: true });
  }
  return target;
}

export const shell = {
  /** Recorded as 'shell.openExternal' with [url, options]. */
  openExternal(url: string, options?: unknown): Promise<void> {
    record('shell.openExternal', url, options);
    return Promise.resolve();
  },
  /** Resolves '' for an existing path and an error text for a missing one, as the file manager call does. */
  openPath(p: string): Promise<string> {
    record('shell.openPath', p);
    return Promise.resolve(fs.existsSync(p) ? '' : `Failed to open path: ${p}`);
  },
  showItemInFolder(fullPath: string): void {
    record('shell.showItemInFolder', fullPath);
  },
  /** Moves the file or folder away; rejects like the runtime does when it does not exist. */
  async trashItem(p: string): Promise<void> {
    record('shell.trashItem', p);
    const abs = path.resolve(p);
    if (!fs.existsSync(abs)) throw new Error(`Failed to move item "${p}" to trash: No such file or directory`);
    const trashedAt = moveInto(trashDir(), abs);
    state.trashed.push({ original: abs, trashedAt });
  },
  beep(): void {
    record('shell.beep');
  },
  readShortcutLink(_shortcutPath: string): never {
    throw new Error('Failed to read shortcut link');
  },
  writeShortcutLink(shortcutPath: string, a: unknown, b?: unknown): boolean {
    record('shell.writeShortcutLink', shortcutPath, a, b);
    return true;
  },
};

/** Items moved to the trash since the last reset, oldest first. */
export function trashedItems(): TrashedItem[] {
  return state.trashed.map((t) => ({ ...t }));
}

export function resetShell(): void {
  state.trashed = [];
  if (state.trashDir) fs.rmSync(state.trashDir, { recursive: true, force: true });
  state.trashDir = null;
}
