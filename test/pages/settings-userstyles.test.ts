// The settings page's user style options, update offers and dropped files, in real Chromium with a
// scripted stand-in for its bridge object.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { launchChromium } from './browser';

const PAGE = pathToFileURL(join(__dirname, '..', '..', 'src', 'ui', 'settings.html')).href;

/**
 * One variable for each kind of control the options panel draws. Only `accent` carries a stored
 * `value`, so it counts as changed from the start and turns up in every save until a reset. The
 * select options have names that differ from their values: 'Small' stands for '12px', and it is
 * the name that is shown, stored and saved.
 */
const STYLE_WITH_VARS = {
  file: 'dark.user.css',
  name: 'Dark Nivra',
  version: '2.0.0',
  author: 'Ann',
  enabled: true,
  vars: [
    { name: 'accent', type: 'color', label: 'Accent colour', default: '#ff0000', value: '#00ff00' },
    { name: 'rounded', type: 'checkbox', label: 'Rounded corners', default: '1' },
    {
      name: 'size',
      type: 'select',
      label: 'Text size',
      default: 'Large',
      options: [
        { name: 'Small', label: 'Small', value: '12px' },
        { name: 'Large', label: 'Large', value: '20px' },
      ],
    },
    { name: 'gap', type: 'range', label: 'Gap', default: '4', min: 0, max: 16, step: 2, units: 'px' },
    { name: 'width', type: 'number', label: 'Column width', default: '600', min: 300, max: 1200 },
    { name: 'font', type: 'text', label: 'Font', default: 'Inter' },
  ],
};

/**
 * Handed to the page through `addInitScript`, which serialises it, so it can hold plain data but
 * no functions. Behaviour that has to change while a page is open goes through window globals such
 * as `__styles` and `__variablesFail` instead.
 */
interface Fake {
  styles: Record<string, unknown>[];
  preview?: Record<string, unknown>;
  /** The switch's request fails (the settings file cannot be written, say). */
  switchFails?: boolean;
  /** The install and update requests fail with this message. */
  installFails?: string;
}

/**
 * Runs inside the page before the page's own scripts. Only its source text travels there, so it
 * must not use anything from this module except its argument; an outside reference would compile
 * here and throw in the browser.
 */
function installFake(options: Fake): void {
  const w = window as unknown as Record<string, any>;
  const calls: unknown[][] = [];
  // The same array is shared with the tests: each entry is the method name followed by its
  // arguments, in call order across all methods. That common order is what lets a test check that
  // a save came before a window action.
  w.__calls = calls;
  const record = (name: string, args: unknown[]) => calls.push([name, ...args]);
  w.appSettings = {
    getAll: async () => ({}),
    set: async () => undefined,
    info: async () => ({
      name: 'nivra-desktop',
      version: '1.0.0',
      platform: 'linux',
      site: 'nivra.test',
      installType: 'deb',
    }),
    checkForUpdates: async () => ({ code: 'no-update' }),
    openExternal: async () => undefined,
    windowAction: (...a: unknown[]) => record('windowAction', a),
    userstyles: {
      // The comma expression records the call and then answers. `__styles` wins over the initial
      // list once a test sets it, so the next redraw can show a different state, such as a style
      // that has been updated.
      list: async () => (record('list', []), w.__styles ?? options.styles),
      setEnabled: async (...a: unknown[]) => {
        // The call is recorded before the failure is thrown, here and in the methods below, so a
        // test can wait for an attempt even when that attempt is going to fail.
        record('setEnabled', a);
        if (options.switchFails) throw new Error('Could not save the settings: the disk is full');
      },
      add: async () => [],
      remove: async () => undefined,
      openFolder: async () => '',
      setVariables: async (...a: unknown[]) => {
        record('setVariables', a);
        // Read on each call, unlike `installFails`, which is fixed when the page loads. A test can
        // therefore make saving fail and then let it succeed on the same page.
        if (w.__variablesFail) throw new Error(w.__variablesFail);
      },
      preview: async (...a: unknown[]) => (record('preview', a), options.preview),
      install: async (...a: unknown[]) => {
        record('install', a);
        if (options.installFails) throw new Error(options.installFails);
        return 'x.user.css';
      },
      update: async (...a: unknown[]) => {
        record('update', a);
        if (options.installFails) throw new Error(options.installFails);
      },
    },
  };
}

let browser: Browser;
/**
 * Pages made by `open` live until the whole file is done, so one test may hold several at a time.
 * Each context is registered here because nothing else closes it.
 */
const contexts: BrowserContext[] = [];
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // A context that fails to close is passed over, so the remaining ones and the browser still get
  // closed.
  for (const c of contexts) await c.close().catch(() => {});
  // The browser is undefined if the launch failed; the optional call keeps that error from being
  // joined by a second one.
  await browser?.close();
});

/**
 * Opens the settings page on its Appearance section and returns once the style list is drawn.
 * `fake.styles` needs at least one entry, since the wait is for a row and an empty list would run
 * into the timeout.
 */
async function openUserstyles(
  browserToUse: Browser,
  fake: Fake,
  colorScheme: 'dark' | 'light' = 'dark',
): Promise<{ page: Page; context: BrowserContext }> {
  const context = await browserToUse.newContext({ viewport: { width: 780, height: 560 }, colorScheme });
  // Must come before `goto`: init scripts apply to later navigations only, and the page would
  // otherwise start without its bridge object.
  await context.addInitScript(installFake, fake);
  const page = await context.newPage();
  await page.goto(`${PAGE}?platform=linux`);
  await page.getByRole('button', { name: 'Appearance', exact: true }).click();
  await page.waitForSelector('#userstyle-list .userstyle-row');
  return { page, context };
}

async function open(fake: Fake): Promise<Page> {
  const { page, context } = await openUserstyles(browser, fake);
  contexts.push(context);
  return page;
}

/**
 * Gives the argument lists of one method's calls, with the name cut off: a recorded `['update',
 * 'plain.css']` comes back as `['plain.css']`. No calls gives an empty array, which is how the
 * tests show that something was not requested.
 */
const calls = (page: Page, name: string) =>
  page.evaluate((n) => ((window as any).__calls as unknown[][]).filter((c) => c[0] === n).map((c) => c.slice(1)), name);

describe('style options', () => {
  it('shows each variable with the control of its kind, holding the user value or the default', async () => {
    const page = await open({ styles: [STYLE_WITH_VARS] });
    await page.getByRole('button', { name: 'Options of Dark Nivra' }).click();
    // Reads the controls in document order, so the comparison also fixes the order of the rows.
    // Each label is found through its `for` attribute, so a control whose label is not tied to its
    // id yields undefined and fails.
    const controls = await page.evaluate(() =>
      [...document.querySelectorAll('.userstyle-vars [data-var]')].map((e) => {
        const i = e as HTMLInputElement;
        const label = document.querySelector(`label[for="${i.id}"]`)?.textContent;
        // A checkbox keeps the same `value` whether ticked or not, so its state comes from
        // `checked`: the default '1' is expected as 'true'.
        return [label, i.tagName.toLowerCase(), i.type, i.type === 'checkbox' ? String(i.checked) : i.value];
      }),
    );
    expect(controls).toEqual([
      ['Accent colour', 'input', 'color', '#00ff00'],
      ['Rounded corners', 'input', 'checkbox', 'true'],
      ['Text size', 'select', 'select-one', 'Large'],
      ['Gap', 'input', 'range', '4'],
      ['Column width', 'input', 'number', '600'],
      ['Font', 'input', 'text', 'Inter'],
    ]);
    // The readout joins the range's current value and its unit, here '4' and 'px'.
    expect(await page.locator('.var-readout').first().innerText()).toBe('4px');
  });

  it('saves the values that differ from the defaults as they change, and Reset goes back', async () => {
    const page = await open({ styles: [STYLE_WITH_VARS] });
    await page.getByRole('button', { name: 'Options of Dark Nivra' }).click();
    await page.getByLabel('Text size').selectOption('Small');
    await page.getByLabel('Rounded corners').uncheck();
    await page.getByLabel('Font').fill('Comic Sans');
    // The first request shows that saving has begun, but it may not hold all three edits yet. The
    // pause after it leaves time for a later request, so that the last recorded one is the final
    // state.
    await page.waitForFunction(() => ((window as any).__calls as unknown[][]).some((c) => c[0] === 'setVariables'));
    await page.waitForTimeout(400);
    const saved = await calls(page, 'setVariables');
    // `accent` is included although this test never touches it, because its stored '#00ff00'
    // differs from the default '#ff0000'. `gap` and `width` stand at their defaults and are left
    // out. The unticked checkbox is saved as the string '0'.
    expect(saved.at(-1)).toEqual([
      'dark.user.css',
      { accent: '#00ff00', rounded: '0', size: 'Small', font: 'Comic Sans' },
    ]);
    // Changes close together go out as one request.
    expect(saved.length).toBeLessThanOrEqual(2);

    await page.getByRole('button', { name: 'Reset', exact: true }).click();
    // In a recorded call, index 1 is the file and index 2 the values. A reset sends null in place
    // of an object of values.
    await page.waitForFunction(() =>
      ((window as any).__calls as unknown[][]).some((c) => c[0] === 'setVariables' && c[2] === null),
    );
    expect(await page.getByLabel('Font').inputValue()).toBe('Inter');
    // The list is drawn again after a reset, with the options still open.
    await page.waitForFunction(
      () => ((window as any).__calls as unknown[][]).filter((c) => c[0] === 'list').length >= 2,
    );
    expect(await page.locator('.userstyle-vars').isVisible()).toBe(true);
  });

  it('a change still waiting to be saved goes out before the window closes', async () => {
    // Each way of closing gets a fresh page, so the recorded order holds one edit and one close
    // only.
    for (const close of ['Escape', 'button']) {
      const page = await open({ styles: [STYLE_WITH_VARS] });
      await page.getByRole('button', { name: 'Options of Dark Nivra' }).click();
      await page.getByLabel('Font').fill('Comic Sans');
      if (close === 'Escape') await page.keyboard.press('Escape');
      else await page.click('#close-button');
      // Read straight after closing, with no wait for the save delay: the pending edit has to be
      // sent by the close itself. The `list` calls are dropped because drawing the page makes them
      // too.
      const order = await page.evaluate(() =>
        ((window as any).__calls as unknown[][]).filter((c) => c[0] !== 'list').map((c) => c[0]),
      );
      expect({ close, order }).toEqual({ close, order: ['setVariables', 'windowAction'] });
      // Waits beyond the save delay to show that the timer does not send the same change a second
      // time after the close has already sent it.
      await page.waitForTimeout(400);
      expect((await calls(page, 'setVariables')).length).toBe(1);
    }
  });

  it('saves only what the user changed, however the style writes its default colours', async () => {
    // A colour input reads back as lower-case '#rrggbb', so '#1A2B3C' returns as '#1a2b3c'.
    // Comparing that text directly with the declared default would count both untouched colours as
    // user changes and save them.
    const page = await open({
      styles: [
        {
          file: 'caps.user.css',
          name: 'Caps',
          enabled: true,
          vars: [
            { name: 'bg', type: 'color', label: 'Background', default: '#FFF' },
            { name: 'fg', type: 'color', label: 'Text colour', default: '#1A2B3C' },
            { name: 'font', type: 'text', label: 'Font', default: 'Inter' },
          ],
        },
      ],
    });
    await page.getByRole('button', { name: 'Options of Caps' }).click();
    await page.getByLabel('Font').fill('Comic Sans');
    await page.waitForFunction(() => ((window as any).__calls as unknown[][]).some((c) => c[0] === 'setVariables'));
    await page.waitForTimeout(400);
    // The untouched colours stay unset, so a later version of the style brings its own defaults.
    expect((await calls(page, 'setVariables')).at(-1)).toEqual(['caps.user.css', { font: 'Comic Sans' }]);
  });

  it('says beside the options when a change could not be saved, until one is', async () => {
    const page = await open({ styles: [STYLE_WITH_VARS] });
    // Set once the page is up and before the first edit. The message has the form Electron gives
    // an error that crosses from the main process, with the channel name in front of the real
    // reason.
    await page.evaluate(() => {
      (window as any).__variablesFail =
        "Error invoking remote method 'userstyles:set-variables': Error: ENOSPC: no space left on device";
    });
    await page.getByRole('button', { name: 'Options of Dark Nivra' }).click();
    await page.getByLabel('Font').fill('Comic Sans');
    const failure = page.locator('.userstyle-vars .save-failure');
    await failure.waitFor();
    // The wrapper up to and including 'Error: ' is removed, while the colons within the reason
    // itself stay.
    expect(await failure.innerText()).toBe('Not saved: ENOSPC: no space left on device');
    expect(await failure.getAttribute('role')).toBe('alert');
    await page.evaluate(() => ((window as any).__variablesFail = undefined));
    // Failure has been switched off, so this second edit is saved. The message must then leave the
    // document altogether; `detached` would not be met by merely hiding it.
    await page.getByLabel('Font').fill('Comic Neue');
    await failure.waitFor({ state: 'detached' });
  });

  it('a switch whose change could not be saved shows the state there is again', async () => {
    const page = await open({ styles: [STYLE_WITH_VARS], switchFails: true });
    const toggle = page.getByRole('switch', { name: 'Dark Nivra' });
    expect(await toggle.isChecked()).toBe(true);
    // Clicks from within the page, so the input need not be visible or reachable by the pointer,
    // which Playwright's own click would require.
    await toggle.evaluate((input: HTMLInputElement) => input.click());
    await page.waitForFunction(() => ((window as any).__calls as unknown[][]).some((c) => c[0] === 'setEnabled'));
    // The first `list` call draws the page and the second follows the failed request. Waiting for
    // it keeps the last check from reading the switch before the redraw.
    await page.waitForFunction(
      () => ((window as any).__calls as unknown[][]).filter((c) => c[0] === 'list').length >= 2,
    );
    // The locator is looked up afresh, so this is the redrawn switch. The fake list still says
    // `enabled: true`, and the switch has to follow that and not the click.
    expect(await page.getByRole('switch', { name: 'Dark Nivra' }).isChecked()).toBe(true);
  });

  it('a style without variables has no options button; an offered update is a button that asks for it', async () => {
    const page = await open({
      styles: [{ file: 'plain.css', name: 'Plain', enabled: true, vars: [], update: { version: '1.1.0' } }],
    });
    expect(await page.locator('.options-button').count()).toBe(0);
    await page.getByRole('button', { name: 'Update to 1.1.0' }).click();
    await page.waitForFunction(() => ((window as any).__calls as unknown[][]).some((c) => c[0] === 'update'));
    // The request names just the file; the version on the button is for the reader and is not
    // passed along.
    expect(await calls(page, 'update')).toEqual([['plain.css']]);
  });
  it("after an update the keyboard focus stays in the style's row", async () => {
    const page = await open({
      styles: [{ file: 'plain.css', name: 'Plain', enabled: true, vars: [], update: { version: '1.1.0' } }],
    });
    await page.getByRole('button', { name: 'Update to 1.1.0' }).focus();
    // Changed before the key press, so the list fetched after the update no longer offers one. The
    // focused button then vanishes, and without special care the browser would let the focus fall
    // back to the body.
    await page.evaluate(() => {
      (window as any).__styles = [{ file: 'plain.css', name: 'Plain', version: '1.1.0', enabled: true, vars: [] }];
    });
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.querySelector('.update-button'));
    // From the body, `closest` finds no row and the result is undefined, so a lost focus fails
    // here. Which element inside the row has the focus is left open.
    expect(
      await page.evaluate(() => (document.activeElement?.closest('[data-file]') as HTMLElement | null)?.dataset.file),
    ).toBe('plain.css');
  });

  it('an update that could not be written says why in its row', async () => {
    const page = await open({
      styles: [{ file: 'plain.css', name: 'Plain', enabled: true, vars: [], update: { version: '1.1.0' } }],
      installFails:
        "Error invoking remote method 'userstyles:update': Error: Could not save plain.css: the disk is full",
    });
    await page.getByRole('button', { name: 'Update to 1.1.0' }).click();
    await page.waitForSelector('.userstyle-row .update-failure');
    expect(await page.locator('.userstyle-row .update-failure').innerText()).toBe(
      'Not updated: Could not save plain.css: the disk is full',
    );
    // After a failure the button must be usable again, or the user could not retry without
    // reopening the page.
    expect(await page.getByRole('button', { name: 'Update to 1.1.0' }).isEnabled()).toBe(true);
  });
});

describe('dropping a style file on the list', () => {
  // Builds the file inside the page, because a `File` cannot be passed through `evaluate`; the
  // name and text go over as one array since `evaluate` takes a single argument. The event
  // bubbles, so a listener on the list or on an element around it receives it.
  async function drop(page: Page, name: string, text: string): Promise<void> {
    await page.evaluate(
      ([n, t]) => {
        const data = new DataTransfer();
        // The type is 'text/css' whatever the name, so a test that drops 'notes.txt' shows that
        // the file name decides whether it is offered.
        data.items.add(new File([t], n, { type: 'text/css' }));
        document
          .getElementById('userstyle-list')!
          .dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
      },
      [name, text],
    );
  }

  it('shows name, version and sites first, and installs only on Install', async () => {
    const page = await open({
      styles: [{ file: 'plain.css', name: 'Plain', enabled: true, vars: [] }],
      preview: { name: 'Dropped', version: '3.1.0', sites: ['nivra.test', 'app.nivra.test'] },
    });
    await drop(page, 'dropped.user.css', '/* ==UserStyle== */');
    await page.waitForSelector('#userstyle-offer');
    expect(await page.locator('#userstyle-offer').innerText()).toContain('Install “Dropped”?');
    expect(await page.locator('#userstyle-offer').innerText()).toContain(
      'Version 3.1.0 · Applies to nivra.test, app.nivra.test',
    );
    expect(await calls(page, 'install')).toEqual([]);
    await page.getByRole('button', { name: 'Install', exact: true }).click();
    await page.waitForFunction(() => !document.getElementById('userstyle-offer'));
    // The file name and the exact text dropped are what gets installed. The preview receives the
    // text alone, and just once, so pressing Install does not compile the style again through it.
    expect(await calls(page, 'install')).toEqual([['dropped.user.css', '/* ==UserStyle== */']]);
    expect(await calls(page, 'preview')).toEqual([['/* ==UserStyle== */']]);
  });

  it('says why an install failed, and keeps the offer for another try', async () => {
    const page = await open({
      styles: [{ file: 'plain.css', name: 'Plain', enabled: true, vars: [] }],
      preview: { name: 'Dropped', version: '3.1.0', sites: ['nivra.test'] },
      installFails:
        "Error invoking remote method 'userstyles:install': Error: Could not save dropped.user.css: the disk is full",
    });
    await drop(page, 'dropped.user.css', '/* ==UserStyle== */');
    await page.waitForSelector('#userstyle-offer');
    await page.getByRole('button', { name: 'Install', exact: true }).click();
    await page.waitForSelector('#userstyle-offer .error');
    expect(await page.locator('#userstyle-offer .error').innerText()).toBe(
      'Not installed: Could not save dropped.user.css: the disk is full',
    );
    // The offer stays with its button enabled, so the user can try again without dropping the file
    // a second time.
    expect(await page.getByRole('button', { name: 'Install', exact: true }).isEnabled()).toBe(true);
  });

  it('lists ten sites and counts the rest; a style that does not compile says so with Cancel at hand', async () => {
    // Fourteen sites, s0.test to s13.test: the first ten are named and the other 14 - 10 = 4 are
    // counted.
    const sites = Array.from({ length: 14 }, (_, i) => `s${i}.test`);
    const many = await open({
      styles: [{ file: 'plain.css', name: 'Plain', enabled: true, vars: [] }],
      preview: { name: 'Many', sites },
    });
    await drop(many, 'many.user.css', 'x');
    await many.waitForSelector('#userstyle-offer');
    expect(await many.locator('#userstyle-offer').innerText()).toContain(
      `Applies to ${sites.slice(0, 10).join(', ')} and 4 more`,
    );
    // The site list is empty here because compiling failed. Without the error the same empty list
    // reads as 'Applies to every site', so the two cases must be told apart by `error`.
    const broken = await open({
      styles: [{ file: 'plain.css', name: 'Plain', enabled: true, vars: [] }],
      preview: { name: 'Hungry', sites: [], error: 'ran out of memory while compiling' },
    });
    await drop(broken, 'hungry.user.css', 'x');
    await broken.waitForSelector('#userstyle-offer');
    const text = await broken.locator('#userstyle-offer').innerText();
    expect(text).toContain('Sites unknown (the style does not compile)');
    expect(text).not.toContain('Applies to');
    // The focus lands on Cancel, so pressing Enter right after the drop does not install a style
    // that failed to compile.
    expect(await broken.evaluate(() => document.activeElement?.textContent)).toBe('Cancel');
  });

  it('Cancel installs nothing, and a file that is not a style sheet is not offered', async () => {
    const page = await open({
      styles: [{ file: 'plain.css', name: 'Plain', enabled: true, vars: [] }],
      preview: { name: 'X', sites: [] },
    });
    await drop(page, 'notes.txt', 'hello');
    // Nothing appears for a rejected file, so there is no event to wait for; a fixed pause gives a
    // wrong preview request time to show up.
    await page.waitForTimeout(200);
    expect(await calls(page, 'preview')).toEqual([]);
    await drop(page, 'x.user.css', 'x');
    await page.waitForSelector('#userstyle-offer');
    expect(await page.locator('#userstyle-offer').innerText()).toContain('Applies to every site');
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await page.locator('#userstyle-offer').count()).toBe(0);
    expect(await calls(page, 'install')).toEqual([]);
    // Closed from the keyboard, the offer hands the focus to the button that adds styles.
    await drop(page, 'x.user.css', 'x');
    // Focusing the button and pressing Enter takes the keyboard path, where removing the offer
    // also removes the focused element and the focus needs a new place to go.
    await page.getByRole('button', { name: 'Cancel' }).focus();
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('add-userstyle');
  });
});
