// User style manager on a real folder, with fake page, dialog, shell, settings and request channel.

import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Roles } from '../../src/shared/roles';
import {
  DISABLED_KEY,
  initUserstyles,
  registerUserstyleRequests,
  type UserstyleDeps,
  type UserstyleManager,
} from '../../src/app/module/userstyles';

const SITE = 'nivra.test';

/**
 * The rule stands alone in one document block, so the sheet for the site is exactly the rule text,
 * without the indentation added here. The fixed version, author and description are compared again
 * in the listing test.
 */
function styleFile(name: string, rule: string, site = SITE, extra: string[] = []): string {
  return [
    '/* ==UserStyle==',
    `@name ${name}`,
    '@namespace test',
    '@version 2.1.0',
    '@author Ann',
    `@description About ${name}`,
    ...extra,
    '==/UserStyle== */',
    `@-moz-document domain("${site}") {`,
    `  ${rule}`,
    '}',
  ].join('\n');
}

/**
 * This stands in for the page's webContents: it can emit load events, and it records what it is
 * sent. Each entry of sent is one full list of sheets, so its length counts the sends and last is
 * what the page would now show.
 */
class FakePage extends EventEmitter {
  sent: unknown[][] = [];
  destroyed = false;
  send(channel: string, ...args: unknown[]): void {
    // The check sits in the fake, so a send on any other channel fails at the call and is never
    // counted.
    expect(channel).toBe(Roles.userstyleList);
    this.sent.push(args[0] as unknown[]);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  get last(): unknown[] | undefined {
    return this.sent[this.sent.length - 1];
  }
}

interface Harness {
  root: string;
  folder: string;
  page: FakePage;
  manager: UserstyleManager;
  stored: Map<string, unknown>;
  sets: unknown[][];
  trashed: string[];
  dialogCalls: unknown[][];
  /**
   * Answers for the open dialog wait here in order and are used up one per call. With none left,
   * the dialog reports that it was cancelled.
   */
  dialogResults: { canceled: boolean; filePaths: string[] }[];
  logs: { level: string; args: unknown[] }[];
  trashFails: boolean;
  write(file: string, text: string): void;
}

let h: Harness;

/**
 * Each harness has its own temporary root, with the trash beside the style folder and not inside
 * it. Passing false leaves the style folder uncreated, as on a first start.
 */
function makeHarness(withFolder = true): Harness {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'userstyles-'));
  const folder = path.join(root, 'userstyles');
  if (withFolder) fs.mkdirSync(folder);
  const trash = path.join(root, 'trash');
  fs.mkdirSync(trash);
  const page = new FakePage();
  // The manager is missing here and the cast hides that. It can be made only after deps, whose
  // functions refer to this object, so it is filled in at the end.
  const harness = {
    root,
    folder,
    page,
    stored: new Map<string, unknown>(),
    sets: [] as unknown[][],
    trashed: [] as string[],
    dialogCalls: [] as unknown[][],
    dialogResults: [] as { canceled: boolean; filePaths: string[] }[],
    logs: [] as { level: string; args: unknown[] }[],
    trashFails: false,
    write(file: string, text: string) {
      fs.writeFileSync(path.join(folder, file), text);
    },
  } as Harness;
  const logger = (level: string) => (...args: unknown[]) => harness.logs.push({ level, args });
  const deps: UserstyleDeps = {
    folder,
    site: SITE,
    pageView: { webContents: page },
    dialog: {
      showOpenDialog: (async (...args: unknown[]) => {
        harness.dialogCalls.push(args);
        return harness.dialogResults.shift() ?? { canceled: true, filePaths: [] };
      }) as UserstyleDeps['dialog']['showOpenDialog'],
    },
    // The object only has to be recognisable, so that the adding test can see that the dialog was
    // opened for this window.
    focusedWindow: () => ({ id: 'settings-window' }) as never,
    shell: {
      async trashItem(full: string) {
        // The flag is read on each call and the error comes before the file is touched, as with a
        // system trash that refuses.
        if (harness.trashFails) throw new Error('Trash is not available');
        harness.trashed.push(full);
        // The file really leaves the folder, so later listings behave as they would after a true
        // move. The trash lies under the same root, where a rename is enough.
        fs.renameSync(full, path.join(trash, path.basename(full)));
      },
      // Electron's openPath does not reject on failure: it resolves to an error text, or to an
      // empty string on success. The fake keeps to that.
      async openPath(full: string) {
        return fs.existsSync(full) ? '' : 'Failed to open path';
      },
    },
    settings: {
      // Both functions look up harness.stored when called, so a test can replace its get later and
      // still reach the manager. sets records every write, which lets a test show that nothing was
      // stored at all.
      get: (key: string) => harness.stored.get(key),
      set: (key: string, value: unknown) => {
        harness.sets.push([key, value]);
        harness.stored.set(key, value);
      },
    },
    log: { debug: logger('debug'), info: logger('info'), warn: logger('warn'), error: logger('error') },
  };
  harness.manager = initUserstyles(deps);
  return harness;
}

beforeEach(() => {
  h = makeHarness();
});
afterEach(() => {
  fs.rmSync(h.root, { recursive: true, force: true });
});

// A style's only document block, as its sheet for the site.
const sheetOf = (rule: string) => rule;

describe('listing', () => {
  it('lists the .css entries in character-code order with their state and errors', async () => {
    h.write('b.user.css', styleFile('Bravo', 'b { x: 1 }'));
    h.write('A.css', styleFile('Alpha', 'a { x: 1 }'));
    h.write('upper.CSS', styleFile('Upper', 'u { x: 1 }'));
    h.write('notes.txt', 'not a style');
    h.write('broken.user.css', 'no metadata here');
    h.write('elsewhere.css', styleFile('Elsewhere', 'e { x: 1 }', 'other.test'));
    h.write('sassy.css', styleFile('Sassy', 's { x: 1 }', SITE, ['@preprocessor scss']));
    fs.mkdirSync(path.join(h.folder, 'dir.css'));
    // The entry gone.css has no file. A name left in the disabled list must not bring up a row of
    // its own.
    h.stored.set(DISABLED_KEY, ['b.user.css', 'gone.css']);

    const listed = await h.manager.list();
    // Capital A comes before small b by character code. upper.CSS is left out because the ending
    // is compared exactly, while the folder dir.css is listed, since only the name is looked at.
    expect(listed.map((s) => s.file)).toEqual([
      'A.css',
      'b.user.css',
      'broken.user.css',
      'dir.css',
      'elsewhere.css',
      'sassy.css',
    ]);
    const [alpha, bravo, broken, dir, elsewhere, sassy] = listed;
    // The exact comparison also shows that a style without faults carries no error text.
    expect(alpha).toEqual({
      file: 'A.css',
      name: 'Alpha',
      version: '2.1.0',
      author: 'Ann',
      description: 'About Alpha',
      enabled: true,
    });
    expect(bravo).toMatchObject({ name: 'Bravo', enabled: false });
    expect(bravo.error).toBeUndefined();
    // Without readable metadata the name comes from the file, with .user.css taken off. The style
    // still counts as enabled, as the error is separate from the switch.
    expect(broken).toMatchObject({ name: 'broken', enabled: true });
    expect(broken.error).toMatch(/^Failed to parse CSS metadata: /);
    expect(dir).toMatchObject({ name: 'dir' });
    expect(dir.error).toMatch(/EISDIR/);
    expect(elsewhere.error).toBe(`Doesn't apply to ${SITE}`);
    expect(sassy.error).toBe('SCSS preprocessor not supported yet. Skipping compilation.');
    // The compiled sheet is for the page alone, and the settings list must not carry it.
    for (const s of listed) expect(s).not.toHaveProperty('sheet');
  });

  it('a missing folder lists nothing and sends an empty list on the first load', async () => {
    // The root made by beforeEach is removed by hand, because the clean-up only knows the harness
    // that h points to at the end.
    fs.rmSync(h.root, { recursive: true, force: true });
    h = makeHarness(false);
    expect(await h.manager.list()).toEqual([]);
    h.page.emit('did-finish-load');
    // Emitting the event gives no promise to wait for. Runs are queued, so once this later one is
    // done the run started by the load has finished too.
    await h.manager.apply();
    expect(h.page.sent[0]).toEqual([]);
  });

  it('reads changes on disk at the next list', async () => {
    h.write('a.css', styleFile('First', 'a { x: 1 }'));
    expect((await h.manager.list())[0].name).toBe('First');
    h.write('a.css', styleFile('Second', 'a { x: 1 }'));
    expect((await h.manager.list())[0].name).toBe('Second');
  });
});

describe('sending', () => {
  // Of these five files only a, b and c can reach the page: d has no metadata, and e has an ending
  // that is not accepted.
  beforeEach(() => {
    h.write('a.css', styleFile('A', 'a { x: 1 }'));
    h.write('b.css', styleFile('B', 'b { x: 1 }'));
    h.write('c.css', styleFile('C', 'c { x: 1 }'));
    h.write('d.css', 'broken');
    h.write('e.CSS', styleFile('E', 'e { x: 1 }'));
  });

  it('sends on every finished load, not on in-page navigation', async () => {
    h.page.emit('did-finish-load');
    h.page.emit('did-finish-load');
    h.page.emit('did-navigate-in-page');
    await h.manager.apply();
    // Two loads and the apply call make three sends. A send for the in-page navigation would have
    // made it four, and the page keeps its styles through such a step anyway.
    expect(h.page.sent).toHaveLength(3);
    expect(h.page.last).toEqual([sheetOf('a { x: 1 }'), sheetOf('b { x: 1 }'), sheetOf('c { x: 1 }')]);
    expect(h.logs).toContainEqual({ level: 'info', args: ['Applied userstyle: A'] });
    // A broken style is logged under its file name without the ending and skipped, and the others
    // still go out.
    expect(h.logs.some((l) => l.level === 'warn' && String(l.args[0]).startsWith('Userstyle d: Failed to parse CSS metadata: '))).toBe(true);
  });

  it('switching off and on restores the folder order and stores the list', async () => {
    h.stored.set(DISABLED_KEY, ['x.css']);
    await h.manager.setEnabled('b.css', false);
    expect(h.page.last).toEqual([sheetOf('a { x: 1 }'), sheetOf('c { x: 1 }')]);
    await h.manager.setEnabled('a.css', false);
    // A newly disabled file goes to the end of the list, and x.css stays although no such file
    // exists, so a style that comes back later is still off.
    expect(h.stored.get(DISABLED_KEY)).toEqual(['x.css', 'b.css', 'a.css']);
    expect(h.page.last).toEqual([sheetOf('c { x: 1 }')]);
    await h.manager.setEnabled('b.css', true);
    expect(h.stored.get(DISABLED_KEY)).toEqual(['x.css', 'a.css']);
    expect(h.page.last).toEqual([sheetOf('b { x: 1 }'), sheetOf('c { x: 1 }')]);
    // The file is already off at this point. Asking again must not add its name a second time, or
    // switching it on would have two entries to remove.
    await h.manager.setEnabled('a.css', false);
    expect(h.stored.get(DISABLED_KEY)).toEqual(['x.css', 'a.css']);
  });

  it('a failed run is logged and later runs go ahead', async () => {
    const get = h.stored.get.bind(h.stored);
    let fail = true;
    // The failure is placed in the settings read, through the map that the fake settings consult
    // on every call.
    h.stored.get = (key: string) => {
      if (fail) throw new Error('store broke');
      return get(key);
    };
    // apply resolves even though the run failed: the error goes to the log, so one bad run does
    // not block the queue behind it.
    await h.manager.apply();
    expect(h.logs).toContainEqual({ level: 'error', args: ['Failed to apply userstyles', new Error('store broke')] });
    expect(h.page.sent).toHaveLength(0);
    fail = false;
    await h.manager.apply();
    expect(h.page.sent).toHaveLength(1);
  });

  it('runs one at a time in the order asked, and sends nothing to a page that is gone', async () => {
    const steps: string[] = [];
    const get = h.stored.get.bind(h.stored);
    // The settings read marks the start of a run. Runs that overlapped would give two starts in a
    // row before the first send, so the strict alternation below shows that each waits for the one
    // before.
    h.stored.get = (key: string) => (steps.push('start'), get(key));
    const send = h.page.send.bind(h.page);
    h.page.send = (channel: string, ...args: unknown[]) => (steps.push('sent'), send(channel, ...args));
    const order: number[] = [];
    await Promise.all([1, 2, 3].map((n) => h.manager.apply().then(() => order.push(n))));
    expect(order).toEqual([1, 2, 3]);
    expect(steps).toEqual(['start', 'sent', 'start', 'sent', 'start', 'sent']);
    h.page.destroyed = true;
    await h.manager.apply();
    expect(h.page.sent).toHaveLength(3);
  });
});

describe('adding', () => {
  it('copies the chosen files under their own names, keeping the off state of a replaced file', async () => {
    const src = path.join(h.root, 'downloads');
    fs.mkdirSync(src);
    fs.writeFileSync(path.join(src, 'a.css'), styleFile('A new', 'a { y: 2 }'));
    fs.writeFileSync(path.join(src, 'n.user.css'), styleFile('N', 'n { y: 2 }'));
    h.write('a.css', styleFile('A old', 'a { x: 1 }'));
    h.stored.set(DISABLED_KEY, ['a.css']);
    // The folder itself goes as well, so add has to create it before copying. The off state of
    // a.css can then only come from the stored list, not from the file.
    fs.rmSync(h.folder, { recursive: true });
    h.dialogResults.push({ canceled: false, filePaths: [path.join(src, 'a.css'), path.join(src, 'n.user.css')] });

    expect(await h.manager.add()).toEqual(['a.css', 'n.user.css']);
    const [win, options] = h.dialogCalls[0] as [unknown, Record<string, unknown>];
    expect(win).toEqual({ id: 'settings-window' });
    expect(options).toEqual({
      title: 'Add Userstyle',
      filters: [{ name: 'Userstyles', extensions: ['css'] }],
      properties: ['openFile', 'multiSelections'],
    });
    const listed = await h.manager.list();
    expect(listed.map((s) => [s.file, s.name, s.enabled])).toEqual([
      ['a.css', 'A new', false],
      ['n.user.css', 'N', true],
    ]);
    // Adding sends at once, but a.css keeps its off state, so only the new file's sheet goes out.
    expect(h.page.last).toEqual([sheetOf('n { y: 2 }')]);
  });

  it('a cancelled dialog adds nothing and sends nothing', async () => {
    expect(await h.manager.add()).toEqual([]);
    expect(h.page.sent).toHaveLength(0);
  });

  it('a failed copy fails the request and sends nothing', async () => {
    // The path was never created, so the copy fails with ENOENT. The error has to reach the
    // caller, because the settings page would otherwise take the files as added.
    h.dialogResults.push({ canceled: false, filePaths: [path.join(h.root, 'missing.css')] });
    await expect(h.manager.add()).rejects.toThrow(/ENOENT/);
    expect(h.page.sent).toHaveLength(0);
  });
});

describe('removing', () => {
  beforeEach(() => {
    h.write('a.css', styleFile('A', 'a { x: 1 }'));
    h.write('b.css', styleFile('B', 'b { x: 1 }'));
    h.write('c.CSS', styleFile('C', 'c { x: 1 }'));
    // This file lies one level above the style folder, where '../x.css' would lead. It must
    // survive every name tried below.
    fs.writeFileSync(path.join(h.root, 'x.css'), styleFile('X', 'x { x: 1 }'));
    h.stored.set(DISABLED_KEY, ['b.css', 'a.css']);
  });

  // Names that point outside, go into a subfolder, do not exist or lack the exact .css ending end
  // quietly without an error. c.CSS does exist, so its row tests the ending and not the lookup. %j
  // prints each name as JSON, which keeps the empty one visible in the title.
  it.each(['../x.css', 'sub/a.css', '..\\x.css', 'missing.css', 'c.CSS', '..', ''])(
    'does nothing for %j',
    async (name) => {
      await h.manager.remove(name);
      expect(h.trashed).toEqual([]);
      expect(h.sets).toEqual([]);
      expect(h.page.sent).toHaveLength(0);
      expect(fs.existsSync(path.join(h.root, 'x.css'))).toBe(true);
    },
  );

  it('moves the file to the trash, stores the list without it and sends', async () => {
    await h.manager.remove('a.css');
    expect(h.trashed).toEqual([path.join(h.folder, 'a.css')]);
    expect(fs.existsSync(path.join(h.folder, 'a.css'))).toBe(false);
    expect(h.stored.get(DISABLED_KEY)).toEqual(['b.css']);
    // The list is empty because a.css is gone, b.css is still off and c.CSS was never loaded.
    expect(h.page.last).toEqual([]);
  });

  it('a failed trash fails the request and changes nothing', async () => {
    h.trashFails = true;
    await expect(h.manager.remove('a.css')).rejects.toThrow('Trash is not available');
    expect(fs.existsSync(path.join(h.folder, 'a.css'))).toBe(true);
    // The stored list may change only after the file is in the trash. In the other order, a failed
    // move would leave the style in place but switched on again.
    expect(h.sets).toEqual([]);
    expect(h.page.sent).toHaveLength(0);
  });
});

describe('settings page requests', () => {
  it('answers the settings page only, through the user style roles', async () => {
    const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
    const fromSettings = { sender: 'settings' };
    // The second argument decides who may ask. Here it compares the event object itself, so an
    // event with any other sender is refused.
    registerUserstyleRequests(
      { handle: (channel, listener) => void handlers.set(channel, listener) },
      (event) => event === fromSettings,
      h.manager,
    );
    // Both sides are sorted because the order of registration does not matter, while a missing or
    // additional channel fails the comparison.
    expect([...handlers.keys()].sort()).toEqual(
      [
        Roles.userstylesList,
        Roles.userstylesSetEnabled,
        Roles.userstylesAdd,
        Roles.userstylesRemove,
        Roles.userstylesOpenFolder,
      ].sort(),
    );
    h.write('a.css', styleFile('A', 'a { x: 1 }'));
    const call = (role: string, event: unknown, ...args: unknown[]) => Promise.resolve(handlers.get(role)!(event, ...args));

    await expect(call(Roles.userstylesList, { sender: 'web' })).rejects.toThrow();
    await expect(call(Roles.userstylesSetEnabled, { sender: 'web' }, 'a.css', false)).rejects.toThrow();
    // The refusal must come before the handler does its work: nothing may have been written for
    // the foreign sender.
    expect(h.sets).toEqual([]);

    expect((await call(Roles.userstylesList, fromSettings)) as unknown[]).toMatchObject([{ file: 'a.css', enabled: true }]);
    // The sender is right but the state is the string 'no', which is truthy. Arguments are checked
    // too, so it is refused instead of being taken as true.
    await expect(call(Roles.userstylesSetEnabled, fromSettings, 'a.css', 'no')).rejects.toThrow();
    await call(Roles.userstylesSetEnabled, fromSettings, 'a.css', false);
    expect(h.stored.get(DISABLED_KEY)).toEqual(['a.css']);

    fs.rmSync(h.folder, { recursive: true });
    // The fake openPath gives an empty string only for a path that exists, so the folder must be
    // created before it is opened.
    expect(await call(Roles.userstylesOpenFolder, fromSettings)).toBe('');
    expect(fs.statSync(h.folder).isDirectory()).toBe(true);
  });
});
