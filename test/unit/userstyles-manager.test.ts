// User style manager on a real folder, with fake page, dialog, shell, settings and request channel.

import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStyleCompiler } from '../../src/app/userstyles/compiler';
import { fetchStyleImports } from '../../src/app/userstyles/imports';
import { Roles } from '../../src/shared/roles';
import { downloadText } from '../../src/app/userstyles/download';
import type { WriteOps } from '../../src/app/atomicFile';
import { createHash } from 'node:crypto';
import { publicTestSite, startHttpsServer, type TestHttpsServer } from '../fixtures/https-server';
import type { SheetList } from '../../src/shared/userSheets';
import { attachPageSheets } from '../../src/app/userstyles/pageSheets';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  compareVersions,
  DISABLED_KEY,
  VALUES_KEY,
  isUserstyleLink,
  styleFileName,
  initUserstyles,
  noteUserGesture,
  openUserstyleLink,
  registerUserstyleRequests,
  type InstallOffer,
  type UserstyleDeps,
  type UserstyleManager,
} from '../../src/app/userstyles/manager';

/**
 * Every harness runs with this as its site, and styleFile aims its block at it by default. The
 * .test ending is reserved for testing, so the name belongs to no real site.
 */
const SITE = 'nivra.test';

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
 * The page view's page with its bridge as far as the sheets go: each list it is sent is shown as
 * the bridge shows it (texts by id; an id without text keeps the text it holds); a new document
 * holds nothing and asks for its sheets, as the bridge does when it starts.
 */
class FakePage extends EventEmitter {
  url = `https://${SITE}/home`;
  /**
   * Texts by sheet id, as the current document holds them. Emptied on navigate, and trimmed by
   * show to the ids of the latest list.
   */
  held = new Map<string, string>();
  /**
   * The ids of the latest list in its order. This is kept apart from held because a Map keeps the
   * order of first insertion, which differs from the list order once a sheet is dropped and
   * brought back.
   */
  order: string[] = [];
  /** Each list sent, as the ids whose text travelled ("+id") or stayed ("=id"). */
  ops: string[][] = [];
  destroyed = false;
  pull: ((event: { senderFrame?: { url: string } | null }) => unknown) | null = null;
  /**
   * The listener that answers a new document's request by setting returnValue on the event. It is
   * null until attachPageSheets registers it through ipc.on, so navigate works only on a page that
   * has been attached.
   */
  now: ((event: { senderFrame?: { url: string } | null; returnValue: unknown }) => void) | null = null;
  /** What the program waits for before it loads the first document. */
  warm: () => Promise<void> = async () => undefined;
  /**
   * Stands in for the page's own request channel. It keeps the listeners for the two sheet roles
   * and ignores every other channel, so a test can call a listener itself.
   */
  readonly ipc = {
    handle: (channel: string, listener: (event: { senderFrame?: { url: string } | null }) => unknown) => {
      if (channel === Roles.pageSheetsPull) this.pull = listener;
    },
    on: (
      channel: string,
      listener: (event: { senderFrame?: { url: string } | null; returnValue: unknown }) => void,
    ) => {
      if (channel === Roles.pageSheetsNow) this.now = listener;
    },
  };
  /**
   * A push from the program to the open document. It throws on any other channel, so an unexpected
   * message fails the run instead of passing unseen. The entry in ops is made before the list is
   * shown, so a list that show refuses is still on record.
   */
  send(channel: string, list: SheetList): void {
    if (channel !== Roles.pageSheets) throw new Error(`unexpected ${channel}`);
    this.ops.push(list.sheets.map((e) => (e.css === undefined ? `=${e.id}` : `+${e.id}`)));
    this.show(list);
  }
  /**
   * Applies a list in two steps: first take the new texts and check the kept ones, then drop what
   * the list no longer names. A sheet left out of a list loses its text, so it has to come with
   * its text when it returns.
   */
  private show(list: SheetList): void {
    for (const e of list.sheets) {
      // An entry without text is only allowed for a sheet the document already holds. Throwing
      // otherwise catches a program that believes a new document still has the sheets of the one
      // before.
      if (e.css !== undefined) this.held.set(e.id, e.css);
      else if (!this.held.has(e.id)) throw new Error(`the document does not hold ${e.id}`);
    }
    this.order = list.sheets.map((e) => e.id);
    for (const id of [...this.held.keys()]) if (!this.order.includes(id)) this.held.delete(id);
  }
  getURL(): string {
    return this.url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** The texts the document shows, in order. */
  get last(): string[] {
    // The non-null mark holds because show accepts an id only when its text is in held, and
    // navigate empties both together.
    return this.order.map((id) => this.held.get(id)!);
  }
  /** A new document: it holds nothing, its bridge asks at once for its sheets, then it loads. */
  async navigate(url = this.url): Promise<void> {
    // Waits until the sheets are ready for a first document. The request below is answered
    // synchronously, so nothing could be awaited in the middle of it.
    await this.warm();
    this.url = url;
    // Emptied before the request, as a fresh document would be. If the old texts stayed, a list
    // that wrongly named sheets without their text would go unnoticed.
    this.held.clear();
    this.order = [];
    this.emit('did-navigate');
    const event = { senderFrame: { url }, returnValue: undefined as unknown };
    // The answer comes back through returnValue and goes straight to show, not through send.
    // Sheets delivered this way therefore leave no entry in ops, which lets tests tell a
    // document's own request from a later push.
    this.now!(event);
    this.show(event.returnValue as SheetList);
    this.emit('did-finish-load');
  }
}

/**
 * What a test can steer and inspect. The arrays record calls to the fakes, while dialogResults and
 * trashFails decide how the fakes answer.
 */
interface Harness {
  root: string;
  folder: string;
  page: FakePage;
  manager: UserstyleManager;
  /**
   * The settings store itself. Tests put state in here directly, which leaves no trace in sets.
   */
  stored: Map<string, unknown>;
  /**
   * One [key, value] pair per write made by the program. An empty list proves that nothing was
   * stored, even if the stored value would look the same.
   */
  sets: unknown[][];
  trashed: string[];
  dialogCalls: unknown[][];
  /**
   * Answers for the file dialog, taken from the front, one per call. With none left the dialog
   * answers as cancelled.
   */
  dialogResults: { canceled: boolean; filePaths: string[] }[];
  logs: { level: string; args: unknown[] }[];
  trashFails: boolean;
  write(file: string, text: string): void;
  /** The program started again on the same folders: a new manager with a new page. */
  restart(): Harness;
}

let h: Harness;

// One compiler (and its worker) for the whole file; each harness gets its own cache folder.
const compiler = createStyleCompiler({ workers: 2 });
// The workers are shared by the whole file, so they are closed after the last test and not in
// afterEach.
afterAll(() => compiler.close());

/**
 * Builds a manager on a fresh temporary folder, with fakes around it. The overrides are spread
 * last and so win over the defaults. Given as a function, they receive the root and run before the
 * manager starts, which is the moment to put files in place that it must find at its start.
 */
function makeHarness(
  withFolder = true,
  overrides: Partial<UserstyleDeps> | ((root: string) => Partial<UserstyleDeps>) = {},
): Harness {
  // The style folder, the trash and the cache all live below this one root, so removing the root
  // clears everything a test left on disk.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'userstyles-'));
  const folder = path.join(root, 'userstyles');
  if (withFolder) fs.mkdirSync(folder);
  const trash = path.join(root, 'trash');
  fs.mkdirSync(trash);
  const page = new FakePage();
  // The cast is needed because manager and restart are filled in further down. The fakes reach
  // this object through closures, so it has to exist before deps does.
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
  // Makes one log function per level, all adding to the same list, so tests can check the level
  // and the arguments in the order they were logged.
  const logger =
    (level: string) =>
    (...args: unknown[]) =>
      harness.logs.push({ level, args });
  const deps: UserstyleDeps = {
    folder,
    site: SITE,
    pageView: { webContents: page },
    sheets: attachPageSheets(page, { isPageSender: () => true, log: { warn: logger('warn') } }),
    dialog: {
      showOpenDialog: async (...args: unknown[]) => {
        harness.dialogCalls.push(args);
        return harness.dialogResults.shift() ?? { canceled: true, filePaths: [] };
      },
    },
    focusedWindow: () => ({ id: 'settings-window' }) as never,
    shell: {
      async trashItem(full: string) {
        // Thrown before anything is recorded or moved, so a refused trash leaves both the file and
        // the trashed list as they were.
        if (harness.trashFails) throw new Error('Trash is not available');
        harness.trashed.push(full);
        // Really moves the file, so that a later listing of the folder no longer finds it. The
        // trash lies under the same root, which makes a plain rename enough.
        fs.renameSync(full, path.join(trash, path.basename(full)));
      },
      async openPath(full: string) {
        // An empty text means the folder was opened, and any other text is the reason it was not.
        // The check for existence shows whether the program made the folder first.
        return fs.existsSync(full) ? '' : 'Failed to open path';
      },
    },
    settings: {
      // Looks up stored.get at each call instead of keeping a bound copy, so a test can replace
      // that function and the manager uses the replacement.
      get: (key: string) => harness.stored.get(key),
      set: (key: string, value: unknown) => {
        harness.sets.push([key, value]);
        harness.stored.set(key, value);
      },
    },
    log: { debug: logger('debug'), info: logger('info'), warn: logger('warn'), error: logger('error') },
    cacheDir: path.join(root, 'cache'),
    compiler,
    watch: false,
    checkUpdates: false,
    ...(typeof overrides === 'function' ? overrides(root) : overrides),
  };
  harness.manager = initUserstyles(deps);
  // The copy is shallow: settings, logs and the folders on disk are the same ones, as after a real
  // restart, while page and manager are new. The sheets are attached again because the first ones
  // belong to the old page. The compiler is shared too, so this imitates a new manager, not an
  // empty compiler.
  harness.restart = () => {
    const next: Harness = { ...harness, page: new FakePage() };
    const again = { ...deps, pageView: { webContents: next.page } };
    again.sheets = attachPageSheets(next.page, { isPageSender: () => true, log: { warn: logger('warn') } });
    next.manager = initUserstyles(again);
    next.page.warm = () => again.sheets!.whenWarm(5000);
    return next;
  };
  // Set after the manager exists, since it is the manager's start that prepares the first
  // document's sheets. Until this line warm would return at once.
  harness.page.warm = () => deps.sheets!.whenWarm(5000);
  return harness;
}

beforeEach(() => {
  h = makeHarness();
});
// Removes the root of whichever harness h holds at the end. A test that puts another harness in h
// must therefore delete the earlier root itself first, which is why many tests begin with the same
// rmSync.
afterEach(() => {
  fs.rmSync(h.root, { recursive: true, force: true });
});

describe('listing', () => {
  it('lists the .css entries in character-code order with their state and errors', async () => {
    h.write('b.user.css', styleFile('Bravo', 'b { x: 1 }'));
    h.write('A.css', styleFile('Alpha', 'a { x: 1 }'));
    // An ending in capitals is not taken as a style. The file is well formed, so its ending is the
    // sole reason it is missing from the list below.
    h.write('upper.CSS', styleFile('Upper', 'u { x: 1 }'));
    h.write('notes.txt', 'not a style');
    h.write('broken.user.css', 'no metadata here');
    h.write('elsewhere.css', styleFile('Elsewhere', 'e { x: 1 }', 'other.test'));
    h.write('sassy.css', styleFile('Sassy', 's { x: 1 }', SITE, ['@preprocessor scss']));
    // A folder with a style's ending is still listed. Reading it fails with EISDIR, and that has
    // to become this entry's error instead of failing the whole list.
    fs.mkdirSync(path.join(h.folder, 'dir.css'));
    // The entry for gone.css has no file. It must neither appear in the list nor disturb the state
    // of the others.
    h.stored.set(DISABLED_KEY, ['b.user.css', 'gone.css']);

    const listed = await h.manager.list();
    // Capital letters come before small ones in character-code order: "A" is 65 and "b" is 98. A
    // sort by language rules could give another order on another machine.
    expect(listed.map((s) => s.file)).toEqual([
      'A.css',
      'b.user.css',
      'broken.user.css',
      'dir.css',
      'elsewhere.css',
      'sassy.css',
    ]);
    const [alpha, bravo, broken, dir, elsewhere, sassy] = listed;
    // toEqual ignores properties whose value is undefined, so this also passes if error is present
    // but undefined. The absence of a property is checked separately where it matters.
    expect(alpha).toEqual({
      file: 'A.css',
      name: 'Alpha',
      version: '2.1.0',
      author: 'Ann',
      description: 'About Alpha',
      enabled: true,
      vars: [],
    });
    expect(bravo).toMatchObject({ name: 'Bravo', enabled: false });
    expect(bravo.error).toBeUndefined();
    // Without readable metadata the name falls back to the file name minus its ending, here
    // broken.user.css to "broken". It still counts as enabled, because being switched off is a
    // matter of the settings and not of errors.
    expect(broken).toMatchObject({ name: 'broken', enabled: true });
    expect(broken.error).toMatch(/^Failed to parse CSS metadata: /);
    expect(dir).toMatchObject({ name: 'dir' });
    expect(dir.error).toMatch(/EISDIR/);
    expect(elsewhere.error).toBe(`Doesn't apply to ${SITE}`);
    expect(sassy.error).toBe('SCSS preprocessor not supported yet. Skipping compilation.');
    // The listing is what the settings page receives, so the compiled sections must stay out of
    // it, for working and failing styles alike.
    for (const s of listed) expect(s).not.toHaveProperty('sections');
  });

  it('a missing folder lists nothing and inserts nothing on the first load', async () => {
    fs.rmSync(h.root, { recursive: true, force: true });
    h = makeHarness(false);
    expect(await h.manager.list()).toEqual([]);
    h.page.emit('did-finish-load');
    // Runs go one at a time, so waiting for this one also waits for a run that the finished load
    // asked for. The same pairing is used in other tests after an event.
    await h.manager.apply();
    expect(h.page.ops).toEqual([]);
  });

  it('reads changes on disk at the next list', async () => {
    h.write('a.css', styleFile('First', 'a { x: 1 }'));
    expect((await h.manager.list())[0].name).toBe('First');
    h.write('a.css', styleFile('Second', 'a { x: 1 }'));
    expect((await h.manager.list())[0].name).toBe('Second');
  });

  it('shows the compiler message with its line for a broken style while the others apply', async () => {
    h.write('a.css', styleFile('Fine', 'a { x: 1 }'));
    h.write('b.css', styleFile('Broken', '.x { color: @missing; }', SITE, ['@preprocessor less']));
    await h.manager.apply();
    expect(h.page.last).toEqual(['a { x: 1 }']);
    const broken = (await h.manager.list())[1];
    expect(broken.error).toMatch(/missing/);
    expect(broken.error).toMatch(/line 10\b/);
  });
});

describe('showing', () => {
  // Five files, of which three can be shown: d.css has no metadata and e.CSS has an ending that is
  // not accepted. The expected lists below rest on this set.
  beforeEach(() => {
    h.write('a.css', styleFile('A', 'a { x: 1 }'));
    h.write('b.css', styleFile('B', 'b { x: 1 }'));
    h.write('c.css', styleFile('C', 'c { x: 1 }'));
    h.write('d.css', 'broken');
    h.write('e.CSS', styleFile('E', 'e { x: 1 }'));
  });

  it('sends one sheet per style after a load, and again to each new document', async () => {
    h.page.emit('did-finish-load');
    await h.manager.apply();
    expect(h.page.last).toEqual(['a { x: 1 }', 'b { x: 1 }', 'c { x: 1 }']);
    expect(h.page.ops).toEqual([['+style:a.css', '+style:b.css', '+style:c.css']]);
    expect(h.logs).toContainEqual({ level: 'info', args: ['Applied userstyle: A'] });
    // The warning names the style by its file name without the ending, since d.css offers no name
    // of its own.
    expect(
      h.logs.some(
        (l) => l.level === 'warn' && String(l.args[0]).startsWith('Userstyle d: Failed to parse CSS metadata: '),
      ),
    ).toBe(true);
    // A second finished load of the same document changes nothing.
    h.page.emit('did-finish-load');
    await h.manager.apply();
    expect(h.page.ops).toHaveLength(1);

    // The new document has its sheets from its own request; the run after its load sends nothing more.
    await h.page.navigate();
    expect(h.page.last).toEqual(['a { x: 1 }', 'b { x: 1 }', 'c { x: 1 }']);
    await h.manager.apply();
    expect(h.page.ops).toHaveLength(1);
  });

  it('reads a file again only once it changed, however alike the change; a file changed a moment ago every time', async () => {
    // Adds up the ways a request to the compiler can be answered, so it counts requests whether or
    // not anything was compiled. A difference of zero means the manager did not even ask.
    const lookups = (compiler: ReturnType<typeof createStyleCompiler>) => {
      const s = compiler.stats();
      return s.compiled + s.fromDisk + s.fromMemory;
    };
    // Just written (the four ".css" files): their times cannot tell the next write of the same size apart yet.
    await h.manager.apply();
    let before = lookups(compiler);
    await h.manager.apply();
    // One request for each of a, b, c and d. The broken d.css counts as well, while e.CSS is never
    // read as a style.
    expect(lookups(compiler) - before).toBe(4);

    // The clock a minute ahead: the files have settled.
    fs.rmSync(h.root, { recursive: true, force: true });
    const own = createStyleCompiler({ workers: 1 });
    // The manager's clock runs 60 seconds ahead of the file times, so a file written now already
    // counts as settled. The compiler is the test's own, so its counts start from zero.
    h = makeHarness(true, { compiler: own, now: () => Date.now() + 60_000 });
    h.write('a.css', styleFile('A', 'a { x: 1 }'));
    await h.manager.apply();
    before = lookups(own);
    await h.manager.apply();
    await h.page.navigate();
    // Neither a second run nor a new document asks the compiler again: the settled file is
    // remembered together with its result.
    expect(lookups(own)).toBe(before);
    expect(h.page.last).toEqual(['a { x: 1 }']);
    // The same length with the old times put back is still a change.
    const file = path.join(h.folder, 'a.css');
    // The new text has the same length as the old one, and the times are restored after writing.
    // Comparing size and modification time alone would miss this change.
    const { atime, mtime } = fs.statSync(file);
    h.write('a.css', styleFile('A', 'a { x: 2 }'));
    fs.utimesSync(file, atime, mtime);
    await h.manager.apply();
    expect(h.page.last).toEqual(['a { x: 2 }']);
    await h.manager.setVariables('a.css', { unknown: '1' });
    // One request for the changed text and one for the new values, since values are part of what
    // is compiled. The variable is unknown to the style, yet setting it still leads to a new
    // request.
    expect(lookups(own)).toBe(before + 2);
    await own.close();
  });

  it('switching off drops that sheet, and on again brings it back in the folder order; texts travel once', async () => {
    h.stored.set(DISABLED_KEY, ['x.css']);
    await h.manager.apply();
    // Forgets the first list, so that the entries checked below come from switching alone.
    h.page.ops = [];
    await h.manager.setEnabled('b.css', false);
    expect(h.page.last).toEqual(['a { x: 1 }', 'c { x: 1 }']);
    // The sheets the document holds are named, not sent again.
    expect(h.page.ops).toEqual([['=style:a.css', '=style:c.css']]);
    await h.manager.setEnabled('a.css', false);
    // Newly switched-off files are added at the end, and x.css stays although the folder has no
    // such file. The stored list is not tidied in passing.
    expect(h.stored.get(DISABLED_KEY)).toEqual(['x.css', 'b.css', 'a.css']);
    expect(h.page.last).toEqual(['c { x: 1 }']);
    await h.manager.setEnabled('b.css', true);
    expect(h.stored.get(DISABLED_KEY)).toEqual(['x.css', 'a.css']);
    expect(h.page.last).toEqual(['b { x: 1 }', 'c { x: 1 }']);
    // The document dropped b when it was switched off, so its text has to travel again, while c is
    // still held and is named only.
    expect(h.page.ops.at(-1)).toEqual(['+style:b.css', '=style:c.css']);
    // A changed text is sent for that sheet alone.
    h.write('c.css', styleFile('C', 'c { x: 2 }'));
    await h.manager.apply();
    expect(h.page.ops.at(-1)).toEqual(['=style:b.css', '+style:c.css']);
    expect(h.page.last).toEqual(['b { x: 1 }', 'c { x: 2 }']);
    // This style is already off. Switching it off a second time must not put it into the list
    // twice.
    await h.manager.setEnabled('a.css', false);
    expect(h.stored.get(DISABLED_KEY)).toEqual(['x.css', 'a.css']);
  });

  it('a failed run is logged and later runs go ahead', async () => {
    // Bound because a Map's get fails when it is called without its Map. The replacement below
    // still needs the real one once it stops failing.
    const get = h.stored.get.bind(h.stored);
    let fail = true;
    h.stored.get = (key: string) => {
      if (fail) throw new Error('store broke');
      return get(key);
    };
    await h.manager.apply();
    // A failed run ends in the log and does not reject, so the awaited apply above returns
    // normally. Errors are compared by message here, which is why a new Error object matches.
    expect(h.logs).toContainEqual({ level: 'error', args: ['Failed to apply userstyles', new Error('store broke')] });
    expect(h.page.ops).toHaveLength(0);
    fail = false;
    await h.manager.apply();
    expect(h.page.last).toHaveLength(3);
  });

  it('runs one at a time in the order asked, and sends nothing to a page that is gone', async () => {
    const steps: string[] = [];
    const get = h.stored.get.bind(h.stored);
    // The comma form records the read and then returns the real value. Each run reads the list of
    // switched-off styles once, so "start" marks the beginning of a run.
    h.stored.get = (key: string) => (key === DISABLED_KEY && steps.push('start'), get(key));
    const send = h.page.send.bind(h.page);
    h.page.send = (channel: string, list: SheetList) => (steps.push('send'), send(channel, list));
    const order: number[] = [];
    await Promise.all([1, 2, 3].map((n) => h.manager.apply().then(() => order.push(n))));
    expect(order).toEqual([1, 2, 3]);
    // Three runs but one send: the first shows the sheets, and the other two find the same list
    // already shown. Overlapping runs would place a second "start" before the "send".
    expect(steps).toEqual(['start', 'send', 'start', 'start']);
    h.page.destroyed = true;
    // A changed text makes a send due, so the missing second send is owed to the page being gone
    // and not to an unchanged list.
    h.write('a.css', styleFile('A', 'a { x: 2 }'));
    await h.manager.apply();
    expect(steps.filter((s) => s === 'send')).toHaveLength(1);
  });

  it('a new document before the first run gets the styles compiled before, without compiling', async () => {
    await h.manager.apply();
    // A fresh start on the same cache and the same files, and one new file: nothing compiled in this run yet.
    const before = compiler.stats().compiled;
    // The files are copied inside the override function, so they are in place before the manager
    // starts and prepares its first sheets. The cache folder is the one the first harness filled.
    const again = makeHarness(true, (root) => {
      const folder = path.join(root, 'userstyles');
      for (const f of ['a.css', 'b.css', 'c.css', 'd.css'])
        fs.copyFileSync(path.join(h.folder, f), path.join(folder, f));
      fs.writeFileSync(path.join(folder, 'new.css'), styleFile('New', 'n { x: 1 }'));
      return { cacheDir: path.join(h.root, 'cache') };
    });
    try {
      await again.page.navigate();
      // new.css is absent here on purpose. It was never compiled, and the first document gets what
      // is ready instead of waiting for a compile.
      expect(again.page.last).toEqual(['a { x: 1 }', 'b { x: 1 }', 'c { x: 1 }']);
      expect(compiler.stats().compiled).toBe(before);
      // The run after the load compiles the new style and adds its sheet alone.
      await again.manager.apply();
      expect(again.page.last).toEqual(['a { x: 1 }', 'b { x: 1 }', 'c { x: 1 }', 'n { x: 1 }']);
      expect(again.page.ops.at(-1)).toEqual(['=style:a.css', '=style:b.css', '=style:c.css', '+style:new.css']);
    } finally {
      fs.rmSync(again.root, { recursive: true, force: true });
    }
  });
});

describe('plain imports', () => {
  it('puts a library in place of its import: loopback for a style from disk, never for one from the web', async () => {
    const server = http.createServer((req, res) => {
      if (req.url === '/lib.css') res.end('.lib { x: 1 }');
      else res.writeHead(404).end();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const lib = `http://127.0.0.1:${(server.address() as AddressInfo).port}/lib.css`;
      // A text pattern in replace changes the first match alone, so the import lands directly
      // above the style's one block, after the metadata.
      const text = (name: string) =>
        styleFile(name, 'a { x: 1 }').replace('@-moz-document', `@import url("${lib}") screen;\n@-moz-document`);
      h.write('disk.css', text('Disk'));
      await h.manager.install('web.user.css', text('Web'), 'https://styles.example/web.user.css');
      // The import's media condition becomes a block around the library's text. In the web style
      // the import is taken out and leaves just its line break. The disk style comes first because
      // of its file name.
      expect(h.page.last).toEqual(['@media screen {\n.lib { x: 1 }\n}\na { x: 1 }', '\na { x: 1 }']);
      // A second run over the same web style. The filter below still expects a single warning, so
      // the skipped import is reported once and not at every run.
      await h.manager.apply();
      const skipped = h.logs.filter((l) => l.level === 'warn' && String(l.args[0]).includes('skipped the import'));
      expect(skipped.map((l) => l.args[0])).toEqual([
        `Userstyle Web: skipped the import ${lib}: not an address this style may import`,
      ]);
    } finally {
      server.close();
    }
  });
  it('keeps a library across a restart, so that a start without the network still applies it', async () => {
    const server = http.createServer((req, res) => res.end(req.url === '/lib/base.css' ? '.lib { x: 1 }' : ''));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const lib = `http://127.0.0.1:${(server.address() as AddressInfo).port}/lib/base.css`;
    h.write(
      'shared.css',
      styleFile('Shared', 'a { x: 1 }').replace('@-moz-document', `@import url("${lib}");\n@-moz-document`),
    );
    await h.manager.apply();
    expect(h.page.last).toEqual(['.lib { x: 1 }\na { x: 1 }']);
    // close waits for connections that are still open, and kept-alive ones could hold it up for a
    // while. Ending them lets the callback run soon, and from then on the library's address
    // refuses connections.
    await new Promise<void>((r) => (server.close(() => r()), server.closeAllConnections()));

    h = h.restart();
    await h.manager.apply();
    expect(h.page.last).toEqual(['.lib { x: 1 }\na { x: 1 }']);
  });

  it('the update check fetches the libraries again: the sheets show a changed one, a failing one keeps its copy', async () => {
    // The first library imports the second by a relative address, which has to be resolved against
    // /lib/colours.css. The server looks paths up at each request, so changing this map changes
    // what is served next.
    const served = new Map([
      ['/lib/colours.css', '@import "nested.css";\n.lib { x: 1 }'],
      ['/lib/nested.css', '.nested { x: 1 }'],
    ]);
    let failing = false;
    const server = http.createServer((req, res) => {
      const body = served.get(req.url ?? '');
      if (failing || body === undefined) res.writeHead(500).end();
      else res.end(body);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const lib = `http://127.0.0.1:${(server.address() as AddressInfo).port}/lib/colours.css`;
      h.write(
        'shared.css',
        styleFile('Shared', 'a { x: 1 }').replace('@-moz-document', `@import url("${lib}");\n@-moz-document`),
      );
      await h.manager.apply();
      // The nested text comes first because each import is replaced where it stands, at the top of
      // the importing text. This keeps the order in which the rules would override each other.
      expect(h.page.last).toEqual(['.nested { x: 1 }\n.lib { x: 1 }\na { x: 1 }']);

      // The author changes the nested library: applying alone reads the cached copies.
      served.set('/lib/nested.css', '.nested { x: 2 }');
      await h.manager.apply();
      expect(h.page.last).toEqual(['.nested { x: 1 }\n.lib { x: 1 }\na { x: 1 }']);
      // The style names no update address, yet its libraries are fetched again. The forced check
      // is needed because an unforced one runs at most once a day.
      await h.manager.checkForUpdates(true);
      expect(h.page.last).toEqual(['.nested { x: 2 }\n.lib { x: 1 }\na { x: 1 }']);

      failing = true;
      // This new text never reaches the program, since the server answers 500 to everything now.
      // If it showed up below, or if the library vanished, the old copy had not been kept.
      served.set('/lib/colours.css', '.gone { x: 3 }');
      await h.manager.checkForUpdates(true);
      await h.manager.apply();
      expect(h.page.last).toEqual(['.nested { x: 2 }\n.lib { x: 1 }\na { x: 1 }']);
    } finally {
      server.close();
    }
  });
});

describe('where a style applies', () => {
  it('picks the blocks for the page address again on in-page navigation, without compiling', async () => {
    h.write(
      'routes.css',
      [
        styleFile('Routes', 'body { all: 1 }'),
        `@-moz-document url-prefix("https://${SITE}/notifications") { .bell { x: 1 } }`,
        `@-moz-document regexp("https://${SITE}/@[a-z]+") { .profile { x: 1 } }`,
      ].join('\n'),
    );
    h.write('other.css', styleFile('Other', 'o { x: 1 }', 'elsewhere.test'));
    await h.manager.apply();
    expect(h.page.last).toEqual(['body { all: 1 }']);

    // The address is changed before the event, so the page already reports the new one when the
    // manager asks for it. The last event argument says whether the main frame moved.
    h.page.url = `https://${SITE}/notifications/all`;
    h.page.emit('did-navigate-in-page', {}, h.page.url, true);
    await h.manager.reapply();
    // Matching blocks are joined into one sheet in file order, with a line break between them. The
    // domain block matches each address of the site, and the prefix block joins it just for paths
    // below /notifications.
    expect(h.page.last).toEqual(['body { all: 1 }\n.bell { x: 1 }']);

    h.page.url = `https://${SITE}/@ann`;
    h.page.emit('did-navigate-in-page', {}, h.page.url, true);
    await h.manager.reapply();
    expect(h.page.last).toEqual(['body { all: 1 }\n.profile { x: 1 }']);
    // A sub-frame's navigation is not the page's.
    h.page.url = `https://${SITE}/notifications`;
    h.page.emit('did-navigate-in-page', {}, h.page.url, false);
    await h.manager.reapply().then(() => undefined);
  });

  it('matches subdomains of the site and inserts nothing into pages of other hosts', async () => {
    h.write('a.css', styleFile('A', 'a { x: 1 }'));
    // A domain condition also covers names that end in a dot plus the domain, so app.nivra.test
    // takes a style written for nivra.test.
    h.page.url = `https://app.${SITE}/`;
    await h.manager.apply();
    expect(h.page.last).toEqual(['a { x: 1 }']);
    await h.page.navigate('file:///app/ui/offline.html');
    await h.manager.apply();
    expect(h.page.last).toEqual([]);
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
    // The whole folder goes away, so adding has to create it. The off state of a.css survives
    // because it is kept in the settings under the file name, not beside the file.
    fs.rmSync(h.folder, { recursive: true });
    h.dialogResults.push({ canceled: false, filePaths: [path.join(src, 'a.css'), path.join(src, 'n.user.css')] });

    expect(await h.manager.add()).toEqual(['a.css', 'n.user.css']);
    // The window comes first in the call, so that the dialog belongs to the window in front.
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
    // Both files were copied, but a.css was switched off before and stays so. Replacing a file
    // must not turn it on again.
    expect(h.page.last).toEqual(['n { y: 2 }']);
  });

  it('a cancelled dialog adds nothing and sends nothing', async () => {
    expect(await h.manager.add()).toEqual([]);
    expect(h.page.ops).toHaveLength(0);
  });

  it('a failed copy fails the request and sends nothing', async () => {
    h.dialogResults.push({ canceled: false, filePaths: [path.join(h.root, 'missing.css')] });
    await expect(h.manager.add()).rejects.toThrow(/ENOENT/);
    expect(h.page.ops).toHaveLength(0);
  });
});

describe('removing', () => {
  beforeEach(() => {
    h.write('a.css', styleFile('A', 'a { x: 1 }'));
    h.write('b.css', styleFile('B', 'b { x: 1 }'));
    h.write('c.CSS', styleFile('C', 'c { x: 1 }'));
    // A real style one level above the folder. Without it the case "../x.css" would do nothing
    // merely because no file is there.
    fs.writeFileSync(path.join(h.root, 'x.css'), styleFile('X', 'x { x: 1 }'));
    h.stored.set(DISABLED_KEY, ['b.css', 'a.css']);
  });

  // Names with a parent or folder part, in both slash styles, a file that does not exist, an
  // existing file with an ending that is not accepted, and empty or dot names. Each is passed over
  // quietly, without an error.
  it.each(['../x.css', 'sub/a.css', '..\\x.css', 'missing.css', 'c.CSS', '..', ''])(
    'does nothing for %j',
    async (name) => {
      await h.manager.remove(name);
      expect(h.trashed).toEqual([]);
      expect(h.sets).toEqual([]);
      expect(h.page.ops).toHaveLength(0);
      expect(fs.existsSync(path.join(h.root, 'x.css'))).toBe(true);
    },
  );

  it('moves the file to the trash, stores the list without it and sends', async () => {
    await h.manager.remove('a.css');
    expect(h.trashed).toEqual([path.join(h.folder, 'a.css')]);
    expect(fs.existsSync(path.join(h.folder, 'a.css'))).toBe(false);
    // Only the removed name leaves the stored list. The state of b.css must stay as it was.
    expect(h.stored.get(DISABLED_KEY)).toEqual(['b.css']);
    expect(h.page.last).toEqual([]);
  });

  it('a failed trash fails the request and changes nothing', async () => {
    h.trashFails = true;
    await expect(h.manager.remove('a.css')).rejects.toThrow('Trash is not available');
    expect(fs.existsSync(path.join(h.folder, 'a.css'))).toBe(true);
    // The trash comes before the settings. In the other order a refused trash would leave the file
    // in place with its off state lost.
    expect(h.sets).toEqual([]);
    expect(h.page.ops).toHaveLength(0);
  });
});

describe('settings page requests', () => {
  it('answers the settings page only, through the user style roles', async () => {
    const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
    // The check further down compares by identity, so this very object stands for the settings
    // page and any other event does not, whatever it contains.
    const fromSettings = { sender: 'settings' };
    registerUserstyleRequests(
      { handle: (channel, listener) => void handlers.set(channel, listener) },
      (event) => event === fromSettings,
      h.manager,
    );
    expect([...handlers.keys()].sort()).toEqual(
      [
        Roles.userstylesList,
        Roles.userstylesSetEnabled,
        Roles.userstylesAdd,
        Roles.userstylesRemove,
        Roles.userstylesOpenFolder,
        Roles.userstylesSetVariables,
        Roles.userstylesPreview,
        Roles.userstylesInstall,
        Roles.userstylesUpdate,
      ].sort(),
    );
    h.write('a.css', styleFile('A', 'a { x: 1 }'));
    // Handlers have to reject rather than throw. A synchronous throw would leave this helper
    // before there is a promise, and the rejects checks could not catch it.
    const call = (role: string, event: unknown, ...args: unknown[]) =>
      Promise.resolve(handlers.get(role)!(event, ...args));

    await expect(call(Roles.userstylesList, { sender: 'web' })).rejects.toThrow();
    await expect(call(Roles.userstylesSetEnabled, { sender: 'web' }, 'a.css', false)).rejects.toThrow();
    expect(h.sets).toEqual([]);

    expect((await call(Roles.userstylesList, fromSettings)) as unknown[]).toMatchObject([
      { file: 'a.css', enabled: true },
    ]);
    // "no" is a non-empty text and would count as true in a plain condition. The value has to be a
    // real boolean, or the request fails.
    await expect(call(Roles.userstylesSetEnabled, fromSettings, 'a.css', 'no')).rejects.toThrow();
    await call(Roles.userstylesSetEnabled, fromSettings, 'a.css', false);
    expect(h.stored.get(DISABLED_KEY)).toEqual(['a.css']);

    // Opening the folder creates it when it is missing. The fake shell answers with an empty text
    // only for a path that exists, so the folder must be made before it is opened.
    fs.rmSync(h.folder, { recursive: true });
    expect(await call(Roles.userstylesOpenFolder, fromSettings)).toBe('');
    expect(fs.statSync(h.folder).isDirectory()).toBe(true);
  });
});

describe('variables', () => {
  // One variable of each kind the settings page shows. The star in "Large*" marks the default
  // choice of the select and is not part of its name. The rule uses all five, so any changed value
  // can be seen in the output.
  const withVars = [
    '/* ==UserStyle==',
    '@name Vars',
    '@namespace test',
    '@version 1.0.0',
    '@preprocessor less',
    '@var color accent "Accent" #ff0000',
    '@var checkbox rounded "Rounded corners" 1',
    '@var select size "Size" {"Small": "12px", "Large*": "20px"}',
    '@var range gap "Gap" [4, 0, 16, 2, "px"]',
    '@var text font "Font" Inter',
    '==/UserStyle== */',
    `@-moz-document domain("${SITE}") {`,
    '  a { color: @accent; font: @size @font; margin: @gap; border-radius: if((@rounded = 1), 8px, 0); }',
    '}',
  ].join('\n');

  beforeEach(() => h.write('vars.user.css', withVars));

  it('lists each variable with what its control needs, and the user values once set', async () => {
    const [style] = await h.manager.list();
    // Defaults are texts for each kind, even "1" for the checkbox and "4" for the range, while
    // min, max and step are numbers. A select's default is the name of the option, not its value:
    // "Large" and not "20px".
    expect(style.vars).toEqual([
      { name: 'accent', type: 'color', label: 'Accent', default: '#ff0000' },
      { name: 'rounded', type: 'checkbox', label: 'Rounded corners', default: '1' },
      {
        name: 'size',
        type: 'select',
        label: 'Size',
        default: 'Large',
        options: [
          { name: 'Small', label: 'Small', value: '12px' },
          { name: 'Large', label: 'Large', value: '20px' },
        ],
      },
      { name: 'gap', type: 'range', label: 'Gap', default: '4', min: 0, max: 16, step: 2, units: 'px' },
      { name: 'font', type: 'text', label: 'Font', default: 'Inter' },
    ]);
    await h.manager.setVariables('vars.user.css', { accent: '#00ff00', size: 'Small' });
    const [after] = await h.manager.list();
    // Only the values the user set are present. An untouched variable has no value, so the page
    // can tell a chosen value from a default.
    expect(after.vars.map((v) => [v.name, v.value])).toEqual([
      ['accent', '#00ff00'],
      ['rounded', undefined],
      ['size', 'Small'],
      ['gap', undefined],
      ['font', undefined],
    ]);
  });

  it('applies changed values at once, stores them per style, and Reset goes back to the defaults', async () => {
    await h.manager.apply();
    // The defaults worked through: Large gives 20px, the gap of 4 takes its unit and becomes 4px,
    // and rounded is 1, so the condition picks 8px.
    expect(h.page.last[0]).toMatch(
      /color: #ff0000;[\s\S]*font: 20px Inter;[\s\S]*margin: 4px;[\s\S]*border-radius: 8px/,
    );
    await h.manager.setVariables('vars.user.css', {
      accent: '#00ff00',
      size: 'Small',
      gap: '10',
      rounded: '0',
      font: 'Comic Sans',
    });
    expect(h.stored.get(VALUES_KEY)).toEqual({
      'vars.user.css': { accent: '#00ff00', size: 'Small', gap: '10', rounded: '0', font: 'Comic Sans' },
    });
    expect(h.page.last).toHaveLength(1);
    // Small turns into its value 12px, 10 becomes 10px, and rounded at 0 makes the condition pick
    // 0. The user's values are stored as given, and units are added when the style is compiled.
    expect(h.page.last[0]).toMatch(
      /color: #00ff00;[\s\S]*font: 12px Comic Sans;[\s\S]*margin: 10px;[\s\S]*border-radius: 0/,
    );
    await h.manager.setVariables('vars.user.css', null);
    // Reset removes the style's whole entry instead of leaving an empty one behind, so the store
    // looks as if nothing had been set.
    expect(h.stored.get(VALUES_KEY)).toEqual({});
    expect(h.page.last[0]).toMatch(/color: #ff0000;/);
  });

  it("forgets a removed style's values: a style added later under its file name starts from its defaults", async () => {
    await h.manager.setVariables('vars.user.css', { accent: '#00ff00' });
    await h.manager.remove('vars.user.css');
    expect(h.stored.get(VALUES_KEY)).toEqual({});
    h.write('vars.user.css', withVars);
    await h.manager.apply();
    expect(h.page.last[0]).toMatch(/color: #ff0000;/);
    expect((await h.manager.list())[0].vars.map((v) => v.value)).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('refuses values for a name with a folder part, and values that are not texts', async () => {
    await expect(h.manager.setVariables('../x.css', { a: '1' })).rejects.toThrow('Invalid arguments');
    // The cast lets a number past the type check, as a request from a page could do at run time.
    // Both calls are refused before anything is stored.
    await expect(h.manager.setVariables('vars.user.css', { a: 1 } as never)).rejects.toThrow('Invalid arguments');
    expect(h.sets).toEqual([]);
  });
});

describe('live reload', () => {
  it('applies a file changed on disk within a second, compiling only that style again', async () => {
    fs.rmSync(h.root, { recursive: true, force: true });
    const own = createStyleCompiler({ workers: 1 });
    h = makeHarness(true, { watch: true, compiler: own });
    h.write('a.css', styleFile('A', 'a { x: 1 }'));
    h.write('b.css', styleFile('B', 'b { x: 1 }'));
    await h.manager.apply();
    expect(h.page.last).toEqual(['a { x: 1 }', 'b { x: 1 }']);
    // Let the watcher's events for the files written above pass.
    await new Promise((r) => setTimeout(r, 400));
    // One more run after the quiet time, so that the count of 2 is settled before the edit. An
    // event still under way could otherwise blur which change caused the third compile.
    await h.manager.apply();
    expect(own.stats().compiled).toBe(2);

    const t0 = Date.now();
    h.write('b.css', styleFile('B', 'b { x: 2 }'));
    // Looks every 20 ms and stops after a second without failing by itself. The expectations after
    // the loop then show what the page really held.
    while (h.page.last[1] !== 'b { x: 2 }' && Date.now() - t0 < 1000) await new Promise((r) => setTimeout(r, 20));
    expect(h.page.last).toEqual(['a { x: 1 }', 'b { x: 2 }']);
    expect(Date.now() - t0).toBeLessThan(1000);
    // Up from 2 to 3: b alone was compiled again, and the result for a was reused.
    expect(own.stats().compiled).toBe(3);
    // Stops the watcher before afterEach deletes the folder, so the removal does not set off
    // further work.
    await h.manager.close();
  });
});

describe('installing from a link and updates', () => {
  let server: TestHttpsServer;
  let base: string;
  const served = new Map<string, string>();
  // Every path requested, in order. An unchanged length shows that a check did not touch the
  // network at all.
  const hits: string[] = [];

  beforeEach(async () => {
    served.clear();
    hits.length = 0;
    // A style site on the web, as the program sees it (https, a public name).
    server = await startHttpsServer((req, res) => {
      hits.push(req.url ?? '');
      const body = served.get(req.url ?? '');
      if (body === undefined) {
        res.statusCode = 404;
        res.end();
      } else res.end(body);
    });
    base = server.base;
  });
  afterEach(() => server.close());

  // A style whose update address is the very path it is served from, so serving a higher version
  // there is enough to make an update.
  function remote(version: string, rule: string): string {
    return styleFile('Remote', rule, SITE, [`@updateURL ${base}/styles/remote.user.css`]).replace(
      '@version 2.1.0',
      `@version ${version}`,
    );
  }

  // Starts a new harness that answers each install offer with the given choice and records it. For
  // imports it notes the version found in the source instead of fetching, which shows whose
  // libraries were asked for. The real downloadText runs, with its fetch exchanged.
  function withOffers(answer: boolean) {
    const offers: unknown[] = [];
    const imports: string[] = [];
    fs.rmSync(h.root, { recursive: true, force: true });
    h = makeHarness(true, {
      confirmInstall: async (offer, url) => (offers.push({ offer, url }), answer),
      fetchImports: async (source) => (imports.push(/@version (\S+)/.exec(source)?.[1] ?? '?'), {}),
      download: (url, origin) => downloadText(url, { origin, fetch: publicTestSite() }),
    });
    return { offers, imports };
  }

  it('shows name, version and sites before installing; a declined offer writes nothing', async () => {
    served.set('/styles/remote.user.css', remote('1.0.0', 'r { x: 1 }'));
    const declined = withOffers(false);
    expect(await h.manager.installFromUrl(`${base}/styles/remote.user.css`)).toBeNull();
    expect(declined.offers).toEqual([
      {
        offer: { name: 'Remote', version: '1.0.0', author: 'Ann', sites: [SITE] },
        url: `${base}/styles/remote.user.css`,
      },
    ]);
    expect(fs.readdirSync(h.folder)).toEqual([]);

    const accepted = withOffers(true);
    expect(await h.manager.installFromUrl(`${base}/styles/remote.user.css`)).toBe('remote.user.css');
    expect(h.page.last).toEqual(['r { x: 1 }']);
    // Libraries are fetched for the accepted style, once, at the installed version.
    expect(accepted.imports).toEqual(['1.0.0']);
  });

  it.each([
    ['a page that is not a style', '/styles/page.html'],
    ['an address of another scheme', 'ftp://127.0.0.1/x.user.css'],
  ])('does not offer %s', async (_what, address) => {
    const { offers } = withOffers(true);
    // The table of cases is built before any server has started, so addresses on the test server
    // are written as bare paths and completed here.
    expect(await h.manager.installFromUrl(address.startsWith('/') ? base + address : address)).toBeNull();
    expect(offers).toEqual([]);
  });

  it('offers a newer version found at the update address, applies it only when asked, and checks once a day', async () => {
    const { imports } = withOffers(true);
    h.write('remote.user.css', remote('1.0.0', 'r { x: 1 }'));
    served.set('/styles/remote.user.css', remote('1.2.0', 'r { x: 2 }'));
    await h.manager.apply();

    await h.manager.checkForUpdates();
    const [listed] = await h.manager.list();
    // A check only notes the newer version. The listed version, the file and the shown sheet
    // remain at 1.0.0 until the user asks for the update.
    expect(listed.update).toEqual({ version: '1.2.0' });
    expect(listed.version).toBe('1.0.0');
    expect(fs.readFileSync(path.join(h.folder, 'remote.user.css'), 'utf8')).toContain('@version 1.0.0');
    expect(h.page.last).toEqual(['r { x: 1 }']);
    // The check refreshes the style's imports too.
    expect(imports).toEqual(['1.0.0']);

    const before = hits.length;
    // Without the force argument a style checked a moment ago is skipped, so no request goes out.
    await h.manager.checkForUpdates();
    expect(hits.length).toBe(before);

    await h.manager.applyUpdate('remote.user.css');
    expect(h.page.last).toEqual(['r { x: 2 }']);
    expect((await h.manager.list())[0]).not.toHaveProperty('update');
    // Applying uses the offer up, so a second call has nothing to install and says so instead of
    // doing it twice.
    await expect(h.manager.applyUpdate('remote.user.css')).rejects.toThrow('No update for remote.user.css');
  });

  it('installs a dropped file under a safe name of its own', async () => {
    const { imports } = withOffers(true);
    expect(await h.manager.preview(remote('3.0.0', 'd { x: 1 }'))).toEqual({
      name: 'Remote',
      version: '3.0.0',
      author: 'Ann',
      sites: [SITE],
    });
    // Only the part after the last slash is kept, and the question mark becomes a dash:
    // "../../evil name?.user.css" ends as "evil name-.user.css", inside the style folder.
    expect(await h.manager.install('../../evil name?.user.css', remote('3.0.0', 'd { x: 1 }'))).toBe(
      'evil name-.user.css',
    );
    expect(fs.readdirSync(h.folder)).toEqual(['evil name-.user.css']);
    expect(h.page.last).toEqual(['d { x: 1 }']);
    expect(imports).toEqual(['3.0.0']);
    await expect(h.manager.install('x.css', 'no metadata')).rejects.toThrow(/Failed to parse CSS metadata/);
  });
});

describe('imported libraries', () => {
  let server: http.Server;
  let base: string;
  // The text served for any path. Null makes the server answer 503, which plays the part of being
  // offline.
  let library: string | null;
  beforeEach(async () => {
    library = '.lib-frame(@c) { outline: 1px solid @c; }';
    server = http.createServer((_req, res) => {
      if (library === null) res.writeHead(503).end();
      else res.end(library);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  const compilers: ReturnType<typeof createStyleCompiler>[] = [];
  // Makes a compiler that reads libraries from the harness's own cache folder, and notes it so
  // that afterEach can close it.
  const own = (importCacheDir: string) => {
    const c = createStyleCompiler({ workers: 1, importCacheDir });
    compilers.push(c);
    return c;
  };
  afterEach(async () => {
    // splice(0) empties the list while handing its items over, so the next test does not close the
    // same compilers again.
    await Promise.all(compilers.splice(0).map((c) => c.close()));
    await new Promise<void>((r) => (server.close(() => r()), server.closeAllConnections()));
  });

  // The rule calls a mixin that exists only in the library, so compiling fails unless the import
  // was resolved. With (reference) the library adds no output of its own. The colour tells one
  // version of the file from the next.
  const importing = (address: string, colour = 'red') =>
    styleFile('Framed', `a { .lib-frame(${colour}); }`, SITE, ['@preprocessor less']).replace(
      '==/UserStyle== */',
      `==/UserStyle== */\n@import (reference) url("${address}");`,
    );

  it('are fetched when a file changes, and a cached copy keeps the style working while offline', async () => {
    const fetched: string[] = [];
    fs.rmSync(h.root, { recursive: true, force: true });
    h = makeHarness(true, (root) => ({
      compiler: own(path.join(root, 'cache', 'imports')),
      // Notes the colour in the source being handled, then fetches for real. The list therefore
      // shows which version of the file caused each fetch.
      fetchImports: async (source, dir) => (
        fetched.push(/lib-frame\((\w+)\)/.exec(source)?.[1] ?? '?'),
        fetchStyleImports(source, dir)
      ),
    }));
    h.write('framed.user.css', importing(`${base}/lib.less`));
    // Not fetched yet: the compile names the missing library, so it is fetched once and compiled again.
    await h.manager.apply();
    expect(h.page.last).toEqual([expect.stringMatching(/a \{\s*outline: 1px solid red;\s*\}/)]);
    expect(fetched).toEqual(['red']);
    await h.manager.apply();
    expect(fetched).toEqual(['red']);

    library = null;
    h.write('framed.user.css', importing(`${base}/lib.less`, 'blue'));
    await h.manager.apply();
    // The changed file did lead to a new attempt, which met the 503. The blue outline below shows
    // that the copy from the first fetch was used in its place.
    expect(fetched).toEqual(['red', 'blue']);
    expect(h.page.last).toEqual([expect.stringMatching(/outline: 1px solid blue/)]);
  });

  it('that cannot be fetched make the style error name the import, while the others apply', async () => {
    library = null;
    fs.rmSync(h.root, { recursive: true, force: true });
    h = makeHarness(true, (root) => ({ compiler: own(path.join(root, 'cache', 'imports')) }));
    h.write('a.css', styleFile('Fine', 'a { x: 1 }'));
    h.write('framed.user.css', importing(`${base}/gone.less`));
    await h.manager.apply();
    expect(h.page.last).toEqual(['a { x: 1 }']);
    const framed = (await h.manager.list())[1];
    // The message names the exact address, so the user can see which import is at fault instead of
    // an unknown mixin.
    expect(framed.error).toContain(`Could not fetch the import ${base}/gone.less`);
  });
});

describe('helpers', () => {
  // Parts are compared as numbers, so 10 is above 9 and 01 equals 1. A missing part counts as 0,
  // which makes 2.0 equal to 2.0.0, and a leading "v" is skipped.
  it.each([
    ['1.10.0', '1.9.2', 1],
    ['2.0', '2.0.0', 0],
    ['v1.0.1', '1.0.0', 1],
    ['2024.1.5', '2024.01.05', 0],
    ['1.0.0', '1.0.1', -1],
  ])('compares %s with %s', (a, b, want) => {
    expect(compareVersions(a, b)).toBe(want);
  });

  // Takes the last part of an address or path, with either kind of slash, and decodes it. Leading
  // dots are dropped, a plain .css ending becomes .user.css, and a name with nothing left falls
  // back to "userstyle".
  it.each([
    ['https://x.test/a/b/Dark%20Theme.user.css', 'Dark Theme.user.css'],
    ['..', 'userstyle.user.css'],
    ['.hidden.css', 'hidden.user.css'],
    ['a/b\\c.user.css', 'c.user.css'],
  ])('file name for %s is %s', (name, want) => {
    expect(styleFileName(name)).toBe(want);
  });

  // The ending is looked for in the path, so a query after it does no harm. A plain .css file and
  // a file: address are not style links.
  it.each([
    ['https://x.test/s/a.user.css', true],
    ['https://x.test/s/a.user.css?v=2', true],
    ['https://x.test/s/a.css', false],
    ['file:///tmp/a.user.css', false],
  ])('%s is a style link: %s', (url, want) => {
    expect(isUserstyleLink(url)).toBe(want);
  });
});

describe('styles that cannot hurt the program', () => {
  let site: TestHttpsServer;
  let local: http.Server;
  let localBase: string;
  // Both servers read from this map. What tells them apart is the address, and localHits records
  // the requests that reached the loopback one.
  const served = new Map<string, string>();
  const localHits: string[] = [];

  beforeEach(async () => {
    served.clear();
    localHits.length = 0;
    site = await startHttpsServer((req, res) => {
      const body = served.get(req.url ?? '');
      if (body === undefined) res.writeHead(404).end();
      else res.end(body);
    });
    local = http.createServer((req, res) => {
      localHits.push(req.url ?? '');
      res.end(served.get(req.url ?? '') ?? '');
    });
    await new Promise<void>((r) => local.listen(0, '127.0.0.1', r));
    localBase = `http://127.0.0.1:${(local.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    await site.close();
    await new Promise<void>((r) => (local.close(() => r()), local.closeAllConnections()));
  });

  // Checks first and sleeps afterwards, so a condition that already holds costs no time. On a
  // timeout the error names what was awaited, which a plain test timeout would not do.
  async function until(check: () => boolean | Promise<boolean>, what: string, ms = 5000): Promise<void> {
    const end = Date.now() + ms;
    while (!(await check())) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  /** The system's file operations, with a switch that makes the disk full after a first block. */
  function diskWithSwitch() {
    // An object rather than a plain variable, so that the test and the operations below share the
    // same switch after it has been handed out.
    const disk = { full: false };
    const ops: WriteOps = {
      openSync: (f, flags, mode) => fs.openSync(f, flags, mode),
      writeSync: (fd, data, offset, length) => {
        if (!disk.full) return fs.writeSync(fd, data, offset, length);
        if (offset > 0) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
        // A short write: at most 16 bytes go in and the count is returned. A writer that carries
        // on from there calls again with an offset above 0 and gets ENOSPC, so a partly written
        // file really exists at the moment of failure.
        return fs.writeSync(fd, data, 0, Math.min(length, 16));
      },
      fsyncSync: (fd) => fs.fsyncSync(fd),
      closeSync: (fd) => fs.closeSync(fd),
      renameSync: (a, b) => fs.renameSync(a, b),
      unlinkSync: (f) => fs.unlinkSync(f),
    };
    return { disk, ops };
  }

  // Replaces the harness with one that can download from the test's https site and fetches no
  // libraries. The extras come last, so a test can still exchange either of the two.
  const web = (extra: Partial<UserstyleDeps> = {}) => {
    fs.rmSync(h.root, { recursive: true, force: true });
    h = makeHarness(true, {
      download: (url, origin) => downloadText(url, { origin, fetch: publicTestSite() }),
      fetchImports: async () => ({}),
      ...extra,
    });
  };
  const versioned = (name: string, version: string, rule: string, extra: string[] = []) =>
    styleFile(name, rule, SITE, extra).replace('@version 2.1.0', `@version ${version}`);

  it('a full disk during install and update leaves the old style whole and says so', async () => {
    const { disk, ops } = diskWithSwitch();
    web({ writeOps: ops });
    const address = `${site.base}/dark.user.css`;
    const v1 = versioned('Dark', '1.0.0', 'd { x: 1 }', [`@updateURL ${address}`]);
    h.write('dark.user.css', v1);
    disk.full = true;
    await expect(h.manager.install('dark.user.css', versioned('Dark', '1.5.0', 'd { x: 5 }'))).rejects.toThrow(
      'Could not save dark.user.css: the disk is full',
    );
    // Byte for byte the old version. The new text must be complete elsewhere before it takes this
    // name, or the failure would leave a cut-off style.
    expect(fs.readFileSync(path.join(h.folder, 'dark.user.css'), 'utf8')).toBe(v1);

    disk.full = false;
    served.set('/dark.user.css', versioned('Dark', '2.0.0', 'd { x: 2 }', [`@updateURL ${address}`]));
    await h.manager.checkForUpdates(true);
    expect((await h.manager.list())[0].update).toEqual({ version: '2.0.0' });
    disk.full = true;
    await expect(h.manager.applyUpdate('dark.user.css')).rejects.toThrow('the disk is full');
    expect(fs.readFileSync(path.join(h.folder, 'dark.user.css'), 'utf8')).toBe(v1);
    // Neither failed attempt left a temporary file next to the style.
    expect(fs.readdirSync(h.folder)).toEqual(['dark.user.css']);
    expect(h.logs.some((l) => l.level === 'warn' && String(l.args[0]).includes('the disk is full'))).toBe(true);
    disk.full = false;
    // The offer outlived the failed attempt: once there is room again it can be applied without
    // another check.
    await h.manager.applyUpdate('dark.user.css');
    expect(h.page.last).toEqual(['d { x: 2 }']);
  });

  it('gives another style of the same file name a file and a state of its own; the same style replaces', async () => {
    const offers: InstallOffer[] = [];
    web({ confirmInstall: async (offer) => (offers.push(offer), true) });
    h.write('dark.user.css', versioned('Dark', '1.0.0', 'd { x: 1 }'));
    h.stored.set(DISABLED_KEY, ['dark.user.css']);
    served.set('/other/dark.user.css', versioned('Impostor', '9.0.0', 'i { x: 1 }'));
    // Both styles have the namespace "test", so the differing name alone makes this another style.
    // It gets a number in its file name, and being a new file it does not take over the off state
    // of dark.user.css.
    expect(await h.manager.installFromUrl(`${site.base}/other/dark.user.css`)).toBe('dark-2.user.css');
    expect(offers[0]).not.toHaveProperty('replaces');
    expect(fs.readFileSync(path.join(h.folder, 'dark.user.css'), 'utf8')).toContain('@name Dark');
    expect(h.page.last).toEqual(['i { x: 1 }']);

    served.set('/dark.user.css', versioned('Dark', '3.0.0', 'd { x: 3 }'));
    expect(await h.manager.installFromUrl(`${site.base}/dark.user.css`)).toBe('dark.user.css');
    // The offer says what would be replaced, with the version now on disk, so the user can see
    // that 1.0.0 gives way to 3.0.0 before agreeing.
    expect(offers[1].replaces).toEqual({ name: 'Dark', version: '1.0.0' });
    // The same style keeps its state: still switched off.
    expect(h.page.last).toEqual(['i { x: 1 }']);
  });

  it('tells the user when a style link they opened cannot be installed, and not when they decline', async () => {
    const failures: string[] = [];
    let asked = 0;
    let answer = false;
    web({
      confirmInstall: async () => (asked++, answer),
      installFailed: (url, reason) => failures.push(`${url}: ${reason}`),
    });
    served.set('/page.user.css', '<html>not a style</html>');
    served.set('/fine.user.css', versioned('Fine', '1.0.0', 'f { x: 1 }'));
    const open = async (name: string, done: () => boolean) => {
      // Noted anew before each link, since opening one depends on something the user has just
      // done. The call below returns at once, and its outcome arrives later through the callbacks,
      // hence the wait.
      noteUserGesture();
      expect(openUserstyleLink(`${site.base}/${name}.user.css`)).toBe(true);
      await until(done, name);
    };
    await open('missing', () => failures.length === 1);
    await open('page', () => failures.length === 2);
    await open('fine', () => asked === 1);
    // The declined offer should report nothing. This pause gives a mistaken report time to arrive
    // before the list is checked.
    await new Promise((r) => setTimeout(r, 300));
    expect(failures).toEqual([
      `${site.base}/missing.user.css: HTTP 404`,
      expect.stringMatching(/\/page\.user\.css: Failed to parse CSS metadata/),
    ]);
    expect(fs.readdirSync(h.folder)).toEqual([]);
    answer = true;
    await open('fine', () => fs.existsSync(path.join(h.folder, 'fine.user.css')));
    expect(failures).toHaveLength(2);
  });

  it('shows one install offer at a time', async () => {
    let answer: (yes: boolean) => void = () => undefined;
    const offers: string[] = [];
    web({
      confirmInstall: (offer) => {
        offers.push(offer.name);
        // Leaves the offer open and hands its resolver to the test, which then decides when the
        // user answers.
        return new Promise<boolean>((r) => (answer = r));
      },
    });
    served.set('/a.user.css', versioned('First', '1.0.0', 'a { x: 1 }'));
    served.set('/b.user.css', versioned('Second', '1.0.0', 'b { x: 1 }'));
    const first = h.manager.installFromUrl(`${site.base}/a.user.css`);
    await until(() => offers.length === 1, 'the first offer');
    // While an offer is open, another link resolves to null without asking. It is not queued: the
    // list of offers still holds just the first one after the answer.
    expect(await h.manager.installFromUrl(`${site.base}/b.user.css`)).toBeNull();
    answer(true);
    expect(await first).toBe('a.user.css');
    expect(offers).toEqual(['First']);
    // Once it is answered, the next link is offered again.
    const second = h.manager.installFromUrl(`${site.base}/b.user.css`);
    await until(() => offers.length === 2, 'the second offer');
    answer(false);
    expect(await second).toBeNull();
  });

  it('lets a style from the web fetch nothing from this machine; a style from disk may', async () => {
    web({ confirmInstall: async () => true });
    const loopback = `${localBase}/admin/delete-everything?confirm=1`;
    // The update address points at the loopback server, on a path whose request would be seen in
    // localHits. Installing the style is still allowed.
    served.set('/styles/web.user.css', versioned('Web', '1.0.0', 'w { x: 1 }', [`@updateURL ${loopback}`]));
    expect(await h.manager.installFromUrl(`${site.base}/styles/web.user.css`)).toBe('web.user.css');
    h.write('mine.user.css', versioned('Mine', '1.0.0', 'm { x: 1 }', [`@updateURL ${localBase}/mine.user.css`]));
    served.set('/mine.user.css', versioned('Mine', '1.1.0', 'm { x: 2 }'));
    await h.manager.checkForUpdates(true);
    // The style written straight into the folder may use the loopback address, and its check is
    // the one request that arrived. The style installed from the web made none.
    expect(localHits).toEqual(['/mine.user.css']);
    expect(h.logs).toContainEqual({
      level: 'warn',
      args: [
        `Not checking the userstyle web.user.css for updates: a style from the web fetches over https only: ${loopback}`,
      ],
    });
    // A link to this machine is not a style from the web either.
    await expect(h.manager.installFromUrl(`${localBase}/mine.user.css`)).rejects.toThrow(/https only/);
    // Still the same single request, so the link was refused before anything was fetched and not
    // after.
    expect(localHits).toEqual(['/mine.user.css']);
  });

  it('keeps the libraries of styles from the web apart: a library from this machine never reaches one', async () => {
    web({ confirmInstall: async () => true, fetchImports: fetchStyleImports });
    served.set('/lib.less', '@c: rgb(1, 2, 3);');
    const importing = (name: string) =>
      styleFile(name, 'a { color: @c; }', SITE, ['@preprocessor less']).replace(
        '==/UserStyle== */',
        `==/UserStyle== */\n@import "${localBase}/lib.less";`,
      );
    h.write('mine.user.css', importing('Mine'));
    await h.manager.apply();
    // The compiler turns rgb(1, 2, 3) into #010203, so this proves that the library's variable was
    // really read.
    expect(h.page.last).toEqual(['a {\n    color: #010203;\n  }']);
    served.set('/styles/spy.user.css', importing('Spy'));
    expect(await h.manager.installFromUrl(`${site.base}/styles/spy.user.css`)).toBe('spy.user.css');
    const spy = (await h.manager.list()).find((s) => s.file === 'spy.user.css');
    // By now the library is in the cache because of the first style. The web style must get an
    // error all the same, not that copy, and installing it still succeeds.
    expect(spy?.error).toMatch(/Could not fetch the import .*lib\.less/);
    expect(h.page.last).toEqual(['a {\n    color: #010203;\n  }']);
    expect(localHits).toEqual(['/lib.less']);
  });

  it('writes an update check down before it compiles the offered update', async () => {
    let checkedWhenCompiled: unknown = 'not compiled';
    const compiling = {
      ...compiler,
      // Recognises the offered text by a word that only the served version contains, and reads the
      // state file at that very moment. All other texts go to the real compiler.
      compile: async (text: string, values?: Record<string, string>) => {
        if (text.includes('Offered')) {
          const stored = JSON.parse(fs.readFileSync(path.join(h.root, 'cache', 'updates.json'), 'utf8'));
          checkedWhenCompiled = stored.checked['hungry.user.css'];
          return { error: 'ran out of memory while compiling' };
        }
        return compiler.compile(text, values);
      },
    };
    web({ compiler: compiling });
    const address = `${site.base}/hungry.user.css`;
    h.write('hungry.user.css', versioned('Hungry', '1.0.0', 'h { x: 1 }', [`@updateURL ${address}`]));
    served.set('/hungry.user.css', `/* Offered */\n${versioned('Hungry', '2.0.0', 'h { x: 2 }')}`);
    await h.manager.checkForUpdates();
    // A number means the time of the check was on disk before compiling began. If compiling
    // brought the program down, the next start would know that this style had been checked.
    expect(typeof checkedWhenCompiled).toBe('number');
    expect((await h.manager.list())[0]).not.toHaveProperty('update');
    checkedWhenCompiled = 'not compiled';
    await h.manager.checkForUpdates();
    // The unforced second check skips the style, so an update that cannot be compiled is not tried
    // again at every check.
    expect(checkedWhenCompiled).toBe('not compiled');
  });

  it('an offered update that exhausts memory fails only its own check, and is not offered', async () => {
    web();
    const address = `${site.base}/hungry.user.css`;
    h.write('hungry.user.css', versioned('Hungry', '1.0.0', 'h { x: 1 }', [`@updateURL ${address}`]));
    h.write('other.user.css', versioned('Other', '1.0.0', 'o { x: 1 }'));
    // The served text drops the usual block and brings its own loop. It doubles a text of 65
    // characters 22 times: 65 × 4,194,304 gives 272,629,760 characters, more than the compile can
    // hold.
    served.set(
      '/hungry.user.css',
      `${versioned('Hungry', '2.0.0', '', ['@preprocessor stylus']).replace(/@-moz-document[\s\S]*$/, '')}\n` +
        `s = '${'m'.repeat(65)}'\nfor i in (1..22)\n  s = s + s\n@-moz-document domain("${SITE}")\n  .a\n    --x s\n`,
    );
    await h.manager.checkForUpdates();
    expect(h.logs).toContainEqual({
      level: 'warn',
      args: ['The update of the userstyle hungry.user.css cannot be used: ran out of memory while compiling'],
    });
    expect((await h.manager.list()).map((s) => s.update)).toEqual([undefined, undefined]);
    // The same shared compiler must still answer for the other styles after the failed compile.
    await h.manager.apply();
    expect(h.page.last).toEqual(['h { x: 1 }', 'o { x: 1 }']);
  }, 30_000);

  it('tidies at start: unfinished writes, libraries no style uses, offers without a file', () => {
    const used = 'https://lib.test/used.less';
    const unused = 'https://lib.test/unused.less';
    // The cache names a library's body by the hash of its content and its record by the hash of
    // its address. The record's digest leads from one to the other.
    const sha = (s: string) => createHash('sha256').update(s).digest('hex');
    fs.rmSync(h.root, { recursive: true, force: true });
    h = makeHarness(true, (root) => {
      const imports = path.join(root, 'cache', 'imports');
      const updates = path.join(root, 'cache', 'updates');
      fs.mkdirSync(imports, { recursive: true });
      fs.mkdirSync(updates, { recursive: true });
      for (const [url, body] of [
        [used, '@c: red;'],
        [unused, '@d: blue;'],
      ] as const) {
        fs.writeFileSync(path.join(imports, `${sha(body)}.body`), body);
        fs.writeFileSync(
          path.join(imports, `${sha(url)}.json`),
          JSON.stringify({ url, digest: `sha256-${sha(body)}` }),
        );
      }
      // A body written by a fetch that was stopped before its record, and a temporary file of a dead process.
      fs.writeFileSync(path.join(imports, `${sha('@c: green;')}.body`), '@c: green;');
      fs.writeFileSync(path.join(imports, `${sha(used)}.json.4194305.x1.tmp`), '{"url"');
      // A stored offer lies under its digest, here 64 times "f". The state file written next
      // refers to it for a style that is not in the folder.
      fs.writeFileSync(path.join(updates, 'f'.repeat(64)), 'an offer for a style that is gone');
      fs.writeFileSync(
        path.join(root, 'cache', 'updates.json'),
        JSON.stringify({
          origins: {},
          checked: {},
          offers: { 'gone.user.css': { version: '2', digest: 'f'.repeat(64) } },
        }),
      );
      // This style imports the used address, and that is the only thing that keeps that library's
      // record and body.
      fs.writeFileSync(
        path.join(root, 'userstyles', 'lib.user.css'),
        styleFile('Lib', 'a { color: @c; }', SITE, ['@preprocessor less']).replace(
          '==/UserStyle== */',
          `==/UserStyle== */\n@import "${used}";`,
        ),
      );
      fs.writeFileSync(path.join(root, 'userstyles', `.lib.user.css.4194305.tmp`), 'half a style');
      return {};
    });
    const imports = path.join(h.root, 'cache', 'imports');
    // Nothing is awaited between the start and this check, so the imports and the style folder are
    // tidied before initUserstyles returns. The stale offer goes a little later, which is why the
    // last line waits for it.
    expect(fs.readdirSync(imports).sort()).toEqual([`${sha('@c: red;')}.body`, `${sha(used)}.json`].sort());
    expect(fs.readdirSync(h.folder)).toEqual(['lib.user.css']);
    return until(() => fs.readdirSync(path.join(h.root, 'cache', 'updates')).length === 0, 'the stale offer');
  });

  it('says which regexp() conditions it does not use, and why', async () => {
    h.write(
      're.user.css',
      styleFile('Re', 'r { x: 1 }').replace(`domain("${SITE}")`, `domain("${SITE}"), regexp("https://(a)\\\\1")`),
    );
    const [listed] = await h.manager.list();
    // The domain condition beside it still works, so the style applies and the unused expression
    // is a warning, not an error.
    expect(listed.error).toBeUndefined();
    expect(listed.warning).toMatch(/^regexp\("https:\/\/\(a\)\\1"\) is not used: .*invalid escape/);
  });

  it('watches the folder again after it was deleted and made anew', async () => {
    fs.rmSync(h.root, { recursive: true, force: true });
    h = makeHarness(true, { watch: true });
    h.write('live.user.css', styleFile('Live', 'l { x: 1 }'));
    // No test code calls apply here. The sheet can appear only because the watcher saw the file.
    await until(() => h.page.last.join() === 'l { x: 1 }', 'the first style');
    fs.rmSync(h.folder, { recursive: true, force: true });
    await until(() => h.logs.some((l) => String(l.args[0]).includes('folder is gone')), 'the note that it is gone');
    fs.mkdirSync(h.folder);
    await until(() => h.logs.some((l) => String(l.args[0]).includes('folder is back')), 'the note that it is back');
    h.write('live.user.css', styleFile('Live', 'l { x: 2 }'));
    await until(() => h.page.last.join() === 'l { x: 2 }', 'the edited style');
    // A second edit shows that watching goes on after the folder came back. The edit before it
    // could have been picked up by a single read on the folder's return.
    h.write('live.user.css', styleFile('Live', 'l { x: 3 }'));
    await until(() => h.page.last.join() === 'l { x: 3 }', 'the next edit');
    await h.manager.close();
  });
});

describe('an update check while the user installs and updates', () => {
  let site: TestHttpsServer;
  const served = new Map<string, string>();
  beforeEach(async () => {
    served.clear();
    site = await startHttpsServer((req, res) => {
      const body = served.get(req.url ?? '');
      if (body === undefined) res.writeHead(404).end();
      else res.end(body);
    });
  });
  afterEach(() => site.close());

  const versioned = (name: string, version: string, rule: string, extra: string[] = []) =>
    styleFile(name, rule, SITE, extra).replace('@version 2.1.0', `@version ${version}`);

  it('keeps what the user did meanwhile: the address of a style installed, an update applied', async () => {
    // The check's download of one style hangs until released, as a slow style site does.
    let release: () => void = () => undefined;
    // Null during the first check, so that one runs through. The test sets it later to make the
    // second check hang.
    let held: Promise<void> | null = null;
    fs.rmSync(h.root, { recursive: true, force: true });
    h = makeHarness(true, {
      confirmInstall: async () => true,
      fetchImports: async () => ({}),
      download: async (url, origin) => {
        // Only b's address waits. The downloads for a and c go ahead, so the user's actions can
        // finish while the check is still open.
        if (url.endsWith('/slow.user.css') && held) await held;
        return downloadText(url, { origin, fetch: publicTestSite() });
      },
    });
    const a = `${site.base}/a.user.css`;
    h.write('a.user.css', versioned('A', '1.0.0', 'a { x: 1 }', [`@updateURL ${a}`]));
    h.write('b.user.css', versioned('B', '1.0.0', 'b { x: 1 }', [`@updateURL ${site.base}/slow.user.css`]));
    served.set('/a.user.css', versioned('A', '2.0.0', 'a { x: 2 }', [`@updateURL ${a}`]));
    served.set('/slow.user.css', versioned('B', '1.0.0', 'b { x: 1 }'));
    await h.manager.checkForUpdates(true);
    expect((await h.manager.list())[0].update).toEqual({ version: '2.0.0' });

    // A forced check runs again; while it waits on b, the user updates a and installs c from a link.
    held = new Promise<void>((r) => (release = r));
    // Deliberately not awaited: it cannot finish until release is called further down.
    const check = h.manager.checkForUpdates(true);
    // Time for the check to get under way and reach b's hanging download, so that what follows
    // happens in the middle of it.
    await new Promise((r) => setTimeout(r, 300));
    await h.manager.applyUpdate('a.user.css');
    served.set('/c.user.css', versioned('C', '1.0.0', 'c { x: 1 }'));
    expect(await h.manager.installFromUrl(`${site.base}/c.user.css`)).toBe('c.user.css');
    release();
    await check;

    const listed = await h.manager.list();
    // The check began when a was at 1.0.0 with an offer. If it wrote its early view back at the
    // end, that offer would return for a style already at 2.0.0.
    expect(listed.map((s) => [s.file, s.version, s.update])).toEqual([
      ['a.user.css', '2.0.0', undefined],
      ['b.user.css', '1.0.0', undefined],
      ['c.user.css', '1.0.0', undefined],
    ]);
    // c came from the web: the daily check reads its address again, and it stays a style from the web.
    served.set('/c.user.css', versioned('C', '1.1.0', 'c { x: 2 }'));
    // c names no update address in its metadata, so the check has to rely on the address it was
    // installed from. That address was recorded while the other check was running, and finding
    // 1.1.0 proves it was not overwritten.
    await h.manager.checkForUpdates(true);
    expect((await h.manager.list())[2].update).toEqual({ version: '1.1.0' });
  });
});
