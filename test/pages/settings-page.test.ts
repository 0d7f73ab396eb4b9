// The settings page in real Chromium with a scripted stand-in for its bridge object.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { decodePng } from '../runtime/native/png';
import { launchChromium } from './browser';

/**
 * The page is loaded from disk; `openPage` appends the platform as a query.
 */
const PAGE = pathToFileURL(join(__dirname, '..', '..', 'src', 'ui', 'settings.html')).href;

/**
 * These options are handed from the test process to the page, so they must be plain data; a
 * function in them would not survive the trip.
 */
interface FakeOptions {
  /**
   * Defaults to `linux` in `openPage`, which gives the same value to the fake bridge and to the
   * page's query.
   */
  platform?: string;
  /**
   * The stored settings that `getAll` answers with; when left out, the answer is an empty record.
   */
  settings?: Record<string, unknown>;
  /**
   * Laid over `BASE_INFO` by `openPage`, so a test names just the fields it cares about.
   */
  info?: Record<string, unknown>;
  /** Info records handed out after the first one, in turn (the last one repeats). */
  laterInfo?: Record<string, unknown>[];
  /**
   * The user styles at load. They become `__styles` in the page, which a test can replace later to
   * imitate a change on disk.
   */
  styles?: Record<string, unknown>[];
  /**
   * Makes writes fail from the start; a test can override it later through `__failSet` in the
   * page.
   */
  failSet?: boolean;
  /**
   * The failure comes after `removeDelayMs`, so the two can be combined.
   */
  failRemove?: boolean;
  /** How long moving a file to the trash takes. */
  removeDelayMs?: number;
  /**
   * Makes the first request fail. `openPage` then skips its wait for the filled-in page, and the
   * test has to do its own waiting.
   */
  failGetAll?: boolean;
  /** How long the record takes to arrive, as it does over IPC after the page has been drawn. */
  getAllDelayMs?: number;
  /** The host's update state at load; with it the fake offers `appSettings.updates`. */
  updateState?: Record<string, unknown>;
  /** With it the fake offers `appSettings.extensions`, listing these records. */
  extensions?: Record<string, unknown>[];
}

/**
 * An ordinary installation, used as the default answer to `info`. It has no `homepage` and no
 * `trayIcon`, so tests about those must supply them.
 */
const BASE_INFO = {
  name: 'nivra-desktop',
  version: '1.4.2',
  runtimeVersion: '45.3.4',
  chrome: '140.0.7339.41',
  productName: 'Nivra Desktop',
  installType: 'deb',
  sandbox: 'ok',
  gtkTheme: null,
  site: 'nivra.test',
  license: 'MIT',
};

/** Installed before the page's scripts: a fake `appSettings` that records every call in `__calls`. */
function installFake(options: FakeOptions & { platform: string }): void {
  // The function is sent to the page as source text and runs there. It can use browser globals and
  // `options`, but nothing else from this module.
  const w = window as unknown as Record<string, any>;
  const calls: unknown[][] = [];
  // Counts the `info` requests answered so far; it selects the record from `laterInfo`.
  let infoCount = 0;
  // `__calls` is the same array that `record` pushes to, so tests can read the log at any moment,
  // in call order.
  w.__calls = calls;
  w.__styles = options.styles ?? [];
  // Holds the resolve functions of update checks still waiting; a test answers a check by calling
  // one of them.
  w.__checks = [] as Array<(r: unknown) => void>;
  // This and `__extensions` are the fake host's live state: requests read them at the time of the
  // call, so later changes are seen.
  w.__updateState = options.updateState;
  w.__extensions = options.extensions;
  w.__transitions = [] as string[];
  // `transitionrun` bubbles, so one listener on the document sees the transitions of all the
  // switches.
  document.addEventListener('transitionrun', (e) => {
    const target = e.target as Element;
    // A slider comes right after its input, so the previous sibling's `data-setting` names the
    // switch. A moving knob is logged as `general.closeToTray::before transform`.
    w.__transitions.push(
      `${target.previousElementSibling?.getAttribute('data-setting')}${e.pseudoElement} ${e.propertyName}`,
    );
  });
  // Each entry is the method's name followed by its arguments, such as `['set',
  // 'general.closeToTray', true]`.
  const record = (name: string, args: unknown[]) => calls.push([name, ...args]);
  w.appSettings = {
    getAll: async () => {
      // Recorded before the delay and the failure, so the log shows that a request was made
      // whatever its outcome.
      record('getAll', []);
      if (options.getAllDelayMs) await new Promise((r) => setTimeout(r, options.getAllDelayMs));
      if (options.failGetAll) throw new Error('no host');
      return options.settings ?? {};
    },
    set: async (key: string, value: unknown) => {
      record('set', [key, value]);
      // With `??`, `__failSet` decides as soon as a test has set it, and `false` counts as set;
      // until then the option applies.
      if (w.__failSet ?? options.failSet) {
        // The text has the form in which Electron reports a failed `invoke`, so the page has a
        // prefix to strip before showing the reason.
        throw new Error(
          "Error invoking remote method 'nivra:settings-set': Error: Could not save the setting: the disk is full",
        );
      }
    },
    info: async () => {
      record('info', []);
      const later = options.laterInfo ?? [];
      // The first request gets no extra fields. With two later records, requests 2, 3 and 4 take
      // indexes 0, 1 and 1, since `Math.min` stops at the last one.
      const extra = infoCount === 0 || later.length === 0 ? {} : later[Math.min(infoCount - 1, later.length - 1)];
      infoCount++;
      // Later spreads win: the chosen platform replaces one inside `info`, and the extra record
      // can replace either.
      return { ...options.info, platform: options.platform, ...extra };
    },
    checkForUpdates: () => {
      record('checkForUpdates', []);
      // The promise stays pending until a test resolves it, which gives the test time to look at
      // the page while the check is running.
      return new Promise((resolve) => w.__checks.push(resolve));
    },
    openExternal: async (url: string) => record('openExternal', [url]),
    zoom: {
      get: async () => {
        record('zoomGet', []);
        return 1.25;
      },
      reset: async () => 1,
    },
    privacy: {
      clearCache: async () => {
        record('clearCache', []);
        // The delay keeps the request open long enough for the page's busy state to take effect
        // before the answer arrives.
        await new Promise((r) => setTimeout(r, 100));
      },
      clearAllData: async () => record('clearAllData', []),
    },
    windowAction: (action: string) => {
      record('windowAction', [action]);
    },
    ...(options.updateState
      ? {
          updates: {
            state: async () => {
              record('updateState', []);
              return w.__updateState;
            },
            action: async (name: string) => {
              // Apart from `dismiss`, an action is recorded and changes nothing; a test that needs
              // the next state pushes it itself.
              record('updateAction', [name]);
              // As the host does: a closed notice is gone from the state.
              if (name === 'dismiss' && w.__updateState) {
                // Builds a new state without the `notice` field, so the object handed out earlier
                // is left as it was.
                const { notice: _closed, ...rest } = w.__updateState;
                w.__updateState = rest;
              }
            },
            onStatus: (listener: (s: unknown) => void) => {
              // `__pushUpdate` exists only after the page has subscribed. It stores the state
              // before calling the listener, so a page that asks for the state in response gets
              // the same one.
              w.__pushUpdate = (state: unknown) => {
                w.__updateState = state;
                listener(state);
              };
            },
          },
        }
      : {}),
    ...(options.extensions
      ? {
          extensions: {
            list: async () => {
              record('extensionsList', []);
              return w.__extensions;
            },
            setEnabled: async (key: string, on: boolean) => {
              record('extensionsSetEnabled', [key, on]);
              // Loading or unloading takes a while; the switch is disabled meanwhile.
              await new Promise((r) => setTimeout(r, 100));
              // Builds a new list with one changed record; the others are passed on as they are.
              // Setting it after the delay means a list read in between still shows the old state.
              w.__extensions = w.__extensions.map((e: Record<string, unknown>) =>
                e.key === key ? { ...e, state: on ? 'loaded' : 'disabled' } : e,
              );
              return w.__extensions;
            },
            openFolder: async () => record('extensionsOpenFolder', []),
          },
        }
      : {}),
    userstyles: {
      list: async () => {
        record('list', []);
        return w.__styles;
      },
      // Recorded only: `__styles` keeps its old `enabled` value, so a list read after a flip would
      // still report the earlier state.
      setEnabled: async (file: string, on: boolean) => record('setEnabled', [file, on]),
      add: async () => {
        record('add', []);
        return [];
      },
      remove: async (file: string) => {
        // The file is not taken out of `__styles`. A test that wants the row to disappear has to
        // edit that list itself.
        record('remove', [file]);
        if (options.removeDelayMs) await new Promise((r) => setTimeout(r, options.removeDelayMs));
        if (options.failRemove) throw new Error('trash failed');
      },
      openFolder: async () => {
        record('openFolder', []);
        return '';
      },
    },
  };
}

let browser: Browser;
/**
 * Contexts are gathered here and closed at the end, so the tests need not close what `openPage`
 * opened.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // A context that cannot be closed must not stop the loop, or the browser after it would stay
  // open.
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close();
});

/**
 * Opens the page with its fake bridge in a context of its own and returns once the first record
 * has been shown, so tests can act straight away. The console lines are gathered from before the
 * load.
 */
async function openPage(
  options: FakeOptions = {},
  colorScheme: 'dark' | 'light' = 'dark',
  reducedMotion: 'reduce' | 'no-preference' = 'no-preference',
) {
  // A separate context for each page keeps init scripts, colour scheme and motion preference from
  // reaching other tests.
  const context = await browser.newContext({ viewport: { width: 780, height: 560 }, colorScheme, reducedMotion });
  contexts.push(context);
  const platform = options.platform ?? 'linux';
  const fake = {
    ...options,
    platform,
    info: { ...BASE_INFO, ...options.info },
  };
  // Registered on the context before the page is created, so the bridge exists when the page's
  // first script looks for it.
  await context.addInitScript(installFake, fake);
  const page = await context.newPage();
  const console: string[] = [];
  page.on('console', (m) => console.push(m.text()));
  await page.goto(`${PAGE}?platform=${platform}`);
  // `App` is the placeholder in the markup; its replacement shows that the first requests were
  // answered. When `getAll` fails, the placeholder stays and this wait would time out.
  if (!options.failGetAll)
    await page.waitForFunction(() => document.getElementById('update-name')?.textContent !== 'App');
  return { page, console };
}

/**
 * Returns a copy of the log as it is now. Calls made later do not show up in it, so tests read it
 * again after each step.
 */
const calls = (page: Page) => page.evaluate(() => (window as any).__calls as unknown[][]);
const callsNamed = async (page: Page, name: string) => (await calls(page)).filter((c) => c[0] === name);
/**
 * `innerText` gives the text as it is rendered; tests that want the raw text read `textContent`
 * instead.
 */
const text = (page: Page, selector: string) => page.locator(selector).innerText();
/**
 * Found by role and accessible name, so these tests also depend on the navigation landmark keeping
 * its label.
 */
const nav = (page: Page, label: string) =>
  page.getByRole('navigation', { name: 'Settings sections' }).getByRole('button', { name: label, exact: true });

describe('settings page set-up and switches', () => {
  it.each([
    [false, false],
    [true, true],
    [undefined, true],
  ])('with a tray icon shown: %s, the tray notes are hidden: %s', async (trayIcon, hidden) => {
    const { page } = await openPage({ info: { trayIcon } });
    // A missing `trayIcon` counts as present: the notes show up only when the host says `false`.
    const notes = await page.$$eval('.tray-note', (els) => els.map((el) => (el as HTMLElement).hidden));
    expect(notes).toEqual([hidden, hidden]);
    if (!hidden) expect(await page.locator('.tray-note').first().innerText()).toContain('start Nivra again');
  });

  it('starts on General, shows each section with its title, and marks the platform', async () => {
    const { page } = await openPage({ platform: 'darwin' });
    expect(await page.evaluate(() => document.body.classList.contains('platform-darwin'))).toBe(true);
    expect(await text(page, '#page-title')).toBe('General');
    // General comes last because the page starts there; this way the loop checks coming back to it
    // as well.
    for (const [label, name] of [
      ['Appearance', 'appearance'],
      ['Software Update', 'updates'],
      ['About', 'about'],
      ['General', 'general'],
    ]) {
      await nav(page, label).click();
      expect(await text(page, '#page-title')).toBe(label);
      // Collects all the pages not hidden, so a section that stays visible behind the new one
      // makes the list too long.
      const shown = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.page')].filter((p) => !p.hidden).map((p) => p.dataset.page),
      );
      expect(shown).toEqual([name]);
      expect(await nav(page, label).getAttribute('class')).toContain('selected');
    }
  });

  it('shows stored values on the switches and writes each flip as true or false', async () => {
    const { page } = await openPage({
      platform: 'win32',
      settings: { 'general.closeToTray': true, 'badge.useSystemAccent': false, 'updates.autoDownload': 0 },
    });
    expect(await page.isChecked('[data-setting="general.closeToTray"]')).toBe(true);
    expect(await page.isChecked('[data-setting="badge.useSystemAccent"]')).toBe(false);
    await page.click('[data-setting="badge.useSystemAccent"]');
    await page.click('[data-setting="general.closeToTray"]');
    // The comparison is exact, so it also shows that putting the stored values on the switches at
    // load writes nothing back.
    expect(await callsNamed(page, 'set')).toEqual([
      ['set', 'badge.useSystemAccent', true],
      ['set', 'general.closeToTray', false],
    ]);
  });

  it('puts a switch back and shows the reason beside it when the write fails, once, until a save succeeds', async () => {
    const { page } = await openPage({
      settings: { 'general.closeToTray': false, 'badge.useSystemAccent': true },
      failSet: true,
    });
    // The row is found by the switch inside it and the alert is looked up within that row, so a
    // message shown elsewhere would not count.
    const row = page.locator('.row', { has: page.locator('[data-setting="general.closeToTray"]') });
    const alert = row.getByRole('alert');
    await page.click('[data-setting="general.closeToTray"]');
    // The switch is put back when the rejected write comes in, a little after the click, hence the
    // poll.
    await expect.poll(() => alert.count()).toBe(1);
    // The attempted value was `true`, although the switch reads off again afterwards.
    expect(await callsNamed(page, 'set')).toEqual([['set', 'general.closeToTray', true]]);
    expect(await page.isChecked('[data-setting="general.closeToTray"]')).toBe(false);
    // The messaging layer's prefix is left out; only the host's reason is shown.
    expect(await alert.innerText()).toBe('Could not save the setting: the disk is full');
    // The other row is untouched.
    expect(
      await page
        .locator('.row', { has: page.locator('[data-setting="badge.useSystemAccent"]') })
        .getByRole('alert')
        .count(),
    ).toBe(0);

    await page.click('[data-setting="general.closeToTray"]');
    await expect.poll(async () => (await callsNamed(page, 'set')).length).toBe(2);
    // The second call is logged before its failure reaches the page. The pause lets that failure
    // be handled, so a second alert would be there to count.
    await page.waitForTimeout(50);
    expect(await alert.count()).toBe(1);

    // From here on `__failSet` overrides the `failSet` option, so the next write succeeds and the
    // alert has to go.
    await page.evaluate(() => ((window as any).__failSet = false));
    await page.click('[data-setting="general.closeToTray"]');
    await expect.poll(() => alert.count()).toBe(0);
    expect(await page.isChecked('[data-setting="general.closeToTray"]')).toBe(true);
  });

  it('keeps its placeholders and unbound switches when the first requests fail', async () => {
    const { page, console } = await openPage({ failGetAll: true });
    // `openPage` did not wait in this case, so the page gets a short time to meet the failure and
    // report it.
    await page.waitForTimeout(100);
    expect(console.some((line) => line.includes('Failed to load settings'))).toBe(true);
    expect(await text(page, '#update-name')).toBe('App');
    expect(await text(page, '#update-status')).toBe('Version —');
    // The switch can still be clicked, but without its stored value nothing is attached to it, so
    // the click must not write a guess over the real setting.
    await page.click('[data-setting="general.closeToTray"]');
    expect(await callsNamed(page, 'set')).toEqual([]);
  });

  it('sends "close" for the close button and for Escape on every page', async () => {
    const { page } = await openPage();
    await page.click('#close-button');
    for (const label of ['General', 'Appearance', 'Software Update', 'About']) {
      await nav(page, label).click();
      await page.keyboard.press('Escape');
    }
    // One click plus one Escape on each of the four pages makes five calls; a key handled twice
    // would give more.
    expect(await callsNamed(page, 'windowAction')).toEqual(Array(5).fill(['windowAction', 'close']));
  });
});

describe('settings page accent badge switch', () => {
  it.each([
    ['win32', true],
    ['linux', false],
    ['darwin', false],
  ])('on %s is shown: %s', async (platform, shown) => {
    const { page } = await openPage({ platform });
    await expect.poll(() => page.isVisible('#accent-badge-row')).toBe(shown);
    // The neighbouring row is visible on all three platforms, so a hidden badge row is not just a
    // hidden page.
    expect(await page.isVisible('#row-close-to-tray')).toBe(true);
  });
});

describe('settings page GTK group', () => {
  it('is absent on other systems, together with the Sandbox row', async () => {
    for (const platform of ['darwin', 'win32']) {
      const { page } = await openPage({ platform });
      await nav(page, 'Appearance').click();
      expect(await page.isVisible('#gtk-group')).toBe(false);
      await nav(page, 'About').click();
      expect(await page.isVisible('[data-detail="sandbox"]')).toBe(false);
      // The installation row serves as a control: it shows that the About page is open and that
      // the Sandbox row alone is missing.
      expect(await page.isVisible('[data-detail="installType"]')).toBe(true);
    }
  });

  it('names the followed theme 200 ms after the switch is flipped on, after the write went out', async () => {
    // The `info` answers come in turn: no theme at load, no theme again before the flip, and
    // `Adwaita-dark` from the third request on.
    const { page } = await openPage({
      settings: { 'appearance.useGtkTheme': false },
      laterInfo: [{ gtkTheme: null }, { gtkTheme: 'Adwaita-dark' }],
    });
    await nav(page, 'Appearance').click();
    // The second request must be over before the click. Otherwise the themed answer could be used
    // up early and the subtitle would change without the flip.
    await page.waitForFunction(() => (window as any).__calls.filter((c: unknown[]) => c[0] === 'info').length >= 2);
    expect(await text(page, '#gtk-subtitle')).toBe('The titlebar and light/dark mode follow your desktop theme');
    // Timed in the page, from the click to the subtitle's first change, so that a busy machine cannot
    // make the change look early.
    await page.evaluate(() => {
      const w = window as any;
      const subtitle = document.getElementById('gtk-subtitle')!;
      // The capture phase puts this listener ahead of the page's own handlers on the switch, so
      // the time is taken before they start any work.
      document.getElementById('gtk-switch')!.addEventListener('click', () => (w.__clickedAt = performance.now()), {
        capture: true,
        once: true,
      });
      // Disconnecting after the first record keeps a later change from overwriting the time.
      new MutationObserver((_records, observer) => {
        w.__changedAt = performance.now();
        observer.disconnect();
      }).observe(subtitle, { childList: true, characterData: true, subtree: true });
    });
    await page.click('#gtk-switch');
    await page.waitForFunction(() => document.getElementById('gtk-subtitle')!.textContent.includes('Adwaita-dark'));
    expect(await text(page, '#gtk-subtitle')).toBe('The titlebar and light/dark mode follow Adwaita-dark');
    const waited = await page.evaluate(() => (window as any).__changedAt - (window as any).__clickedAt);
    // The limit is 5 ms below the 200 ms delay, which leaves room for the rounding of timers and
    // clock readings.
    expect(waited).toBeGreaterThanOrEqual(195);
    const order = (await calls(page)).map((c) => c[0]).filter((n) => n === 'set' || n === 'info');
    // Two reads before the flip, then the write, then the read that names the theme. A read ahead
    // of the write could still report the old theme.
    expect(order).toEqual(['info', 'info', 'set', 'info']);
  });
});

describe('settings page user style list', () => {
  // The five records cover a full set of details, a broken style switched off, no details at all,
  // a broken style still on, and a lone author.
  const styles = [
    { file: 'a.user.css', name: 'Compact', version: '1.2', author: 'Mara', description: 'Tight feed', enabled: true },
    { file: 'b.user.css', name: 'Broken', error: 'Failed to parse CSS metadata: bad', enabled: false },
    { file: 'c.css', name: 'c', enabled: true },
    { file: 'e.user.css', name: 'Broken, on', error: 'Unknown preprocessor', enabled: true },
    { file: 'd.css', name: 'Only author', author: 'Kim', enabled: true },
  ];

  async function rows(page: Page) {
    // The whole list is read in one evaluation, so a render cannot fall between two rows.
    return page.evaluate(() =>
      [...document.querySelectorAll('#userstyle-list .row')].map((row) => {
        // A record without details has no subtitle element, which is reported as null. The row of
        // an empty list has no title element either, so its whole text stands in for the title.
        const sub = row.querySelector('.row-subtitle');
        const input = row.querySelector<HTMLInputElement>('input[type=checkbox]');
        return {
          title: row.querySelector('.row-title')?.textContent ?? row.textContent,
          subtitle: sub?.textContent ?? null,
          red: sub ? getComputedStyle(sub).color : null,
          checked: input?.checked ?? null,
          disabled: input?.disabled ?? null,
          trash: row.querySelector('button[title="Move to Trash"]') !== null,
        };
      }),
    );
  }

  it('shows each record with its subtitle, error badge and colour, and switch state; a broken style can only be switched off', async () => {
    const { page } = await openPage({ styles });
    await nav(page, 'Appearance').click();
    // Version, author and description are joined with a middle dot and missing ones leave no gap:
    // with an author alone the subtitle is just `Kim`. An error takes the place of the details.
    const shown = await rows(page);
    expect(
      shown.map(({ title, subtitle, checked, disabled, trash }) => ({ title, subtitle, checked, disabled, trash })),
    ).toEqual([
      { title: 'Compact', subtitle: 'Version 1.2 · Mara · Tight feed', checked: true, disabled: false, trash: true },
      {
        title: 'Broken Error',
        subtitle: 'Failed to parse CSS metadata: bad',
        checked: false,
        disabled: true,
        trash: true,
      },
      { title: 'c', subtitle: null, checked: true, disabled: false, trash: true },
      { title: 'Broken, on Error', subtitle: 'Unknown preprocessor', checked: true, disabled: false, trash: true },
      { title: 'Only author', subtitle: 'Kim', checked: true, disabled: false, trash: true },
    ]);
    // The error red, lightened from #ff453a to read at 4.5:1 on the dark group.
    expect(shown[1].red).toBe('rgb(255, 105, 97)');
    // The ordinary subtitle is compared too, so a list that turned red as a whole would fail.
    expect(shown[0].red).not.toBe('rgb(255, 105, 97)');
    expect(await text(page, '#userstyle-footnote')).toBe(
      'UserCSS (.user.css) files for nivra.test, applied on top of the page. LESS and Stylus user styles are supported.',
    );
    // Switched off, the broken style cannot be switched on again.
    await page.getByRole('switch', { name: 'Broken, on' }).click();
    expect(await callsNamed(page, 'setEnabled')).toEqual([['setEnabled', 'e.user.css', false]]);
    // The fake's list still says this style is enabled, so the disabled state must come from the
    // page's handling of the flip itself.
    expect(await page.getByRole('switch', { name: 'Broken, on' }).isDisabled()).toBe(true);
  });

  it('shows the empty row, and the new file after the window regains the focus', async () => {
    const { page } = await openPage({ styles: [] });
    await nav(page, 'Appearance').click();
    expect(await text(page, '#userstyle-list')).toBe('No user styles installed');
    await page.evaluate(() => {
      // The list is changed first and the focus event sent after it, because the page reads the
      // list again in response to that event.
      (window as any).__styles = [{ file: 'new.user.css', name: 'New one', enabled: true }];
      window.dispatchEvent(new Event('focus'));
    });
    await page.waitForFunction(() => document.getElementById('userstyle-list')!.textContent.includes('New one'));
    expect((await rows(page)).map((r) => r.title)).toEqual(['New one']);
  });

  it('renders again after a remove and an add, but not after a switch flip or a failed remove', async () => {
    const listCount = async (page: Page) => (await callsNamed(page, 'list')).length;
    const ok = await openPage({ styles });
    await nav(ok.page, 'Appearance').click();
    // The page has already read the list by now, so the tests below compare with this starting
    // count and not with zero.
    const start = await listCount(ok.page);
    await ok.page.locator('#userstyle-list .row').nth(2).locator('input').click();
    // A render that should not happen cannot be waited for; the pause gives one the time to show
    // itself in the count.
    await ok.page.waitForTimeout(50);
    expect(await callsNamed(ok.page, 'setEnabled')).toEqual([['setEnabled', 'c.css', false]]);
    expect(await listCount(ok.page)).toBe(start);
    await ok.page.locator('#userstyle-list .row').nth(0).locator('button[title="Move to Trash"]').click();
    await ok.page.waitForFunction(
      (n) => (window as any).__calls.filter((c: unknown[]) => c[0] === 'list').length > n,
      start,
    );
    expect(await callsNamed(ok.page, 'remove')).toEqual([['remove', 'a.user.css']]);
    await ok.page.click('#add-userstyle');
    // The remove accounts for one read beyond `start`, so the add is proved only by a count above
    // `start + 1`.
    await ok.page.waitForFunction(
      (n) => (window as any).__calls.filter((c: unknown[]) => c[0] === 'list').length > n + 1,
      start,
    );
    await ok.page.click('#open-userstyle-folder');
    expect((await callsNamed(ok.page, 'openFolder')).length).toBe(1);

    const failing = await openPage({ styles, failRemove: true });
    await nav(failing.page, 'Appearance').click();
    const before = await listCount(failing.page);
    await failing.page.locator('#userstyle-list .row').nth(0).locator('button[title="Move to Trash"]').click();
    await failing.page.waitForTimeout(80);
    expect(await callsNamed(failing.page, 'remove')).toEqual([['remove', 'a.user.css']]);
    // The failed remove must leave the list unread, and the row count after it shows that the row
    // was not dropped in advance either.
    expect(await listCount(failing.page)).toBe(before);
    expect((await rows(failing.page)).length).toBe(styles.length);
  });
});

describe('settings page lists with the keyboard', () => {
  const styles = [
    { file: 'a.user.css', name: 'Compact', enabled: true },
    { file: 'b.user.css', name: 'Wide', enabled: true },
    { file: 'c.user.css', name: 'Calm', enabled: false },
  ];
  // Describes the focus by the row it is in and the control's label. A focus lost to the
  // document's body gives null for both.
  const focused = (page: Page) =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      const row = el.closest<HTMLElement>('.row');
      return { row: row?.dataset.file ?? row?.dataset.key ?? null, label: el.getAttribute('aria-label') };
    });
  const listCalls = async (page: Page, name: string) => (await callsNamed(page, name)).length;

  it('keeps the focus on its control when the window regains the focus and the list is read again', async () => {
    const { page } = await openPage({ styles });
    await nav(page, 'Appearance').click();
    await page.getByRole('switch', { name: 'Wide' }).focus();
    const before = await listCalls(page, 'list');
    // A dispatched event stands in for the window regaining focus, so the element that holds the
    // keyboard focus is not disturbed by the test itself.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await page.waitForFunction(
      (n) => (window as any).__calls.filter((c: unknown[]) => c[0] === 'list').length > n,
      before,
    );
    // The wait above ends when the list is requested; this pause lets the answer arrive and any
    // render finish.
    await page.waitForTimeout(30);
    // The middle style is used, so a focus that jumped to the first or last row would be noticed.
    expect(await focused(page)).toEqual({ row: 'b.user.css', label: 'Wide' });
  });

  it('leaves the lists and the zoom level, which screen readers follow, untouched when the window regains the focus and nothing changed', async () => {
    const { page } = await openPage({
      styles,
      extensions: [{ key: 'one', name: 'One', source: 'folder', state: 'loaded' }],
    });
    await nav(page, 'Appearance').click();
    // The extension list belongs to a section that is not open, so the wait asks for the row to be
    // attached; waiting for it to be visible would time out.
    await page.waitForSelector('#extension-list [data-key="one"]', { state: 'attached' });
    await page.evaluate(() => {
      const w = window as any;
      // All the observers add to this one counter. They are installed after the first render, so
      // the count covers only what happens from then on.
      w.__mutations = 0;
      for (const id of ['userstyle-list', 'extension-list'])
        new MutationObserver((m) => (w.__mutations += m.length)).observe(document.getElementById(id)!, {
          childList: true,
          subtree: true,
          characterData: true,
        });
    });
    await page.evaluate(() => {
      const w = window as any;
      new MutationObserver((m) => (w.__mutations += m.length)).observe(document.getElementById('zoom-level')!, {
        childList: true,
        subtree: true,
        characterData: true,
      });
    });
    // Counts are taken before the event, so the waits below can tell a new read from those made at
    // load.
    const before = await listCalls(page, 'extensionsList');
    const zoomReads = await listCalls(page, 'zoomGet');
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await page.waitForFunction(
      (n) => (window as any).__calls.filter((c: unknown[]) => c[0] === 'extensionsList').length > n,
      before,
    );
    // Without proof that the zoom level and the extensions were read again, a mutation count of 0
    // could simply mean that nothing had been asked.
    await page.waitForFunction(
      (n) => (window as any).__calls.filter((c: unknown[]) => c[0] === 'zoomGet').length > n,
      zoomReads,
    );
    expect(await text(page, '#zoom-level')).toBe('125%');
    await page.waitForTimeout(50);
    // Even replacing a text with the same text would count as a mutation, so the page has to
    // compare before it writes.
    expect(await page.evaluate(() => (window as any).__mutations)).toBe(0);
  });

  it('moves the focus to the next style when one is moved to the trash, and keeps it on an extension switched', async () => {
    const { page } = await openPage({ styles, removeDelayMs: 150 });
    await nav(page, 'Appearance').click();
    await page.getByRole('button', { name: 'Move Wide to Trash' }).focus();
    // The fake's `remove` does not touch the list, so the style is taken out beforehand; the next
    // read of the list then no longer has it.
    await page.evaluate(() => {
      (window as any).__styles = (window as any).__styles.filter((s: { file: string }) => s.file !== 'b.user.css');
    });
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.querySelector('#userstyle-list [data-file="b.user.css"]'));
    await page.waitForTimeout(30);
    // The removed row held the middle of three styles, so the next one is Calm. The focus lands on
    // the same kind of button there, not on its switch.
    expect(await focused(page)).toEqual({ row: 'c.user.css', label: 'Move Calm to Trash' });

    const ext = await openPage({
      styles,
      extensions: [
        { key: 'one', name: 'One', source: 'folder', state: 'loaded' },
        { key: 'two', name: 'Two', source: 'crx', state: 'loaded' },
      ],
    });
    await nav(ext.page, 'Extensions').click();
    await ext.page.getByRole('switch', { name: 'Two' }).focus();
    // The switch is disabled for the 100 ms the fake takes, and a disabled control cannot keep the
    // focus, so the page has to give it back afterwards.
    await ext.page.keyboard.press('Space');
    await ext.page.waitForFunction(
      () => document.querySelector('#extension-list [data-key="two"]')?.getAttribute('data-state') === 'disabled',
    );
    expect(await focused(ext.page)).toEqual({ row: 'two', label: 'Two' });
    // This key press goes to whatever has the focus, so the extension is loaded again only if the
    // switch really got it back.
    await ext.page.keyboard.press('Space');
    await ext.page.waitForFunction(
      () => document.querySelector('#extension-list [data-key="two"]')?.getAttribute('data-state') === 'loaded',
    );
    expect(await focused(ext.page)).toEqual({ row: 'two', label: 'Two' });
  });
});

describe('settings page with right-to-left names', () => {
  /** Where each character of an element's text is drawn, from the left. */
  const xOf = (page: Page, selector: string, chars: string[]) =>
    page.evaluate(
      ([sel, wanted]) => {
        const el = document.querySelector(sel)!;
        // The text may be split over nested elements, so the walker visits the text nodes in
        // document order instead of assuming a single one.
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        const out: Record<string, number> = {};
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const text = node.textContent ?? '';
          for (let i = 0; i < text.length; i++) {
            // Only the first occurrence of a character is kept. In a name that holds the same
            // letter twice, the one earlier in reading order counts.
            if (!wanted.includes(text[i]) || text[i] in out) continue;
            const range = document.createRange();
            // A range around one character gives the box of that character alone, after the
            // browser has applied the text direction.
            range.setStart(node, i);
            range.setEnd(node, i + 1);
            out[text[i]] = range.getBoundingClientRect().left;
          }
        }
        return out;
      },
      [selector, chars] as const,
    );

  it('draws a Hebrew style name, author and description each in its own direction', async () => {
    const { page } = await openPage({
      styles: [
        { file: 'he.user.css', name: 'שלום!', version: '2.0', author: 'דוד', description: 'כהה', enabled: true },
      ],
    });
    await nav(page, 'Appearance').click();
    // Read from the right, the name ends in its "!": it stands left of the first letter.
    const title = await xOf(page, '#userstyle-list .row-title', ['ש', '!']);
    // Laid out from the left, the exclamation mark would follow the name on its right side and
    // this comparison would fail.
    expect(title['!']).toBeLessThan(title['ש']);
    // The parts keep their order from the left: version, author, description.
    const sub = await xOf(page, '#userstyle-list .row-subtitle', ['V', 'ד', 'כ']);
    expect(sub['V']).toBeLessThan(sub['ד']);
    // Two neighbouring Hebrew parts would otherwise be treated as one right-to-left run, which
    // would put the description left of the author.
    expect(sub['ד']).toBeLessThan(sub['כ']);
  });
});

describe('settings page buttons busy with a request', () => {
  it('give the keyboard focus back to the button pressed once the answer is in', async () => {
    const { page } = await openPage();
    const active = () => page.evaluate(() => document.activeElement?.id ?? null);
    await nav(page, 'Software Update').click();
    await page.focus('#check-now');
    await page.keyboard.press('Enter');
    // The check is unanswered during this pause, so the button has been disabled for a while
    // before the answer comes and the focus has to be restored.
    await page.waitForTimeout(100);
    await page.evaluate(() => (window as any).__checks[0]({ code: 'no-update' }));
    await page.waitForFunction(() => !(document.getElementById('check-now') as HTMLButtonElement).disabled);
    // Ids are compared, and the body has none that matches, so a focus that fell back to the
    // document fails here.
    expect(await active()).toBe('check-now');

    await nav(page, 'Privacy').click();
    await page.focus('#clear-cache');
    await page.keyboard.press('Enter');
    // The status text appears once the fake's 100 ms have passed, which marks the end of the busy
    // time.
    await page.waitForFunction(() => document.getElementById('clear-cache-status')?.textContent === 'Cache cleared');
    expect(await active()).toBe('clear-cache');
  });
});

describe('settings page update check and details', () => {
  it('disables Check Now while a check runs and shows the result by code', async () => {
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ code: 'update-available', info: { latest: '2.0.0' } }, 'Version 2.0.0 is available'],
      [{ code: 'no-update' }, 'Nivra Desktop 1.4.2 is up to date'],
      [{ code: 'check-failed', msg: 'offline' }, 'Could not check for updates'],
      [
        { code: 'manual', msg: 'Download the new version from the website' },
        'Download the new version from the website',
      ],
      [{ code: 'downloaded' }, ''],
    ];
    // The cases share one page, so each check starts from the result left by the one before and
    // must replace its text.
    const { page } = await openPage();
    await nav(page, 'Software Update').click();
    expect(await text(page, '#update-status')).toBe('Version 1.4.2');
    for (const [index, [result, status]] of cases.entries()) {
      await page.click('#check-now');
      expect(await page.isDisabled('#check-now')).toBe(true);
      expect(await text(page, '#update-status')).toBe('Checking for updates…');
      // `force` skips Playwright's wait for an enabled button, which would never end here. The
      // unchanged call count then shows that the extra click had no effect.
      await page.click('#check-now', { force: true });
      // One check for each case so far: in the third case `index` is 2 and the log must hold 3.
      expect((await callsNamed(page, 'checkForUpdates')).length).toBe(index + 1);
      // `shift` takes the waiting check out of the queue and answers it, so the queue is empty
      // again before the next case.
      await page.evaluate((r) => (window as any).__checks.shift()(r), result);
      await page.waitForFunction(() => !(document.getElementById('check-now') as HTMLButtonElement).disabled);
      expect(await page.locator('#update-status').textContent()).toBe(status);
    }
  });

  it('labels installation types and sandbox states, and shows unknown values as they are', async () => {
    // Each case gives the host's record, then the footnote, the installation label and the sandbox
    // label expected from it. The last case uses values the page has no label for.
    const cases: Array<[Record<string, unknown>, string, string, string]> = [
      [
        { installType: 'appimage', sandbox: 'needs-profile' },
        'Installed as AppImage.',
        'AppImage',
        'Disabled (needs AppArmor profile)',
      ],
      [
        { installType: 'dev', sandbox: 'unavailable' },
        'Updates are not installed in development builds.',
        'Development build',
        'Disabled (not supported by this system)',
      ],
      [{ installType: 'flatpak', sandbox: 'weird' }, 'Installed as flatpak.', 'flatpak', 'weird'],
    ];
    for (const [info, footnote, installed, sandbox] of cases) {
      const { page } = await openPage({ info });
      expect(await page.locator('#install-footnote').textContent()).toBe(footnote);
      await nav(page, 'About').click();
      expect(await text(page, '[data-detail="installType"] .detail-value')).toBe(installed);
      expect(await text(page, '[data-detail="sandbox"] .detail-value')).toBe(sandbox);
    }
  });

  it('fills the About page, using the name when the product name is empty, and offers the website only when known', async () => {
    // An explicit `undefined` still replaces the default when the records are spread, so the
    // licence really is missing here. Its row stays, with a blank value.
    const { page } = await openPage({
      info: { productName: '', license: undefined, homepage: 'https://nivra.test/desktop' },
    });
    await nav(page, 'About').click();
    expect(await text(page, '#about-name')).toBe('nivra-desktop');
    expect(await text(page, '#about-version')).toBe('Version 1.4.2');
    // Hidden rows are left out, so the result is what a user would see on the page, in order.
    const details = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#about-details .row')]
        .filter((r) => !r.hidden)
        .map((r) => [r.querySelector('.row-title')!.textContent, r.querySelector('.detail-value')!.textContent]),
    );
    expect(details).toEqual([
      ['Installed as', 'Debian package (.deb)'],
      ['Sandbox', 'Enabled'],
      ['Electron', '45.3.4'],
      ['Chromium', '140.0.7339.41'],
      ['License', ''],
    ]);
    await page.click('#website-link');
    expect(await callsNamed(page, 'openExternal')).toEqual([['openExternal', 'https://nivra.test/desktop']]);

    // The default record has no `homepage`, so this second page shows the case without a known
    // website.
    const without = await openPage();
    await nav(without.page, 'About').click();
    expect(await without.page.isVisible('#website-group')).toBe(false);
  });
});

describe('settings page look', () => {
  it('uses the accent colour of each palette for a switch that is on', async () => {
    for (const [scheme, accent] of [
      ['dark', 'rgb(10, 132, 255)'],
      ['light', 'rgb(0, 122, 255)'],
    ] as const) {
      // Without motion the colour is final as soon as set-up has switched the control on.
      const { page } = await openPage({ settings: { 'general.closeToTray': true } }, scheme, 'reduce');
      // The slider is the element drawn for the switch; the input before it carries the state.
      const color = await page.evaluate(
        () =>
          getComputedStyle(document.querySelector('[data-setting="general.closeToTray"] + .slider')!).backgroundColor,
      );
      expect(color).toBe(accent);
    }
  });

  it('shows on, off and the selected section in the high contrast colours of the system', async () => {
    // `openPage` has no option for forced colours, so this test builds its own context and repeats
    // the same steps: fake first, then the page, then the wait for the first record.
    const context = await browser.newContext({ viewport: { width: 780, height: 560 }, forcedColors: 'active' });
    contexts.push(context);
    await context.addInitScript(installFake, {
      platform: 'linux',
      info: BASE_INFO,
      settings: { 'general.closeToTray': false, 'notifications.enabled': true },
      updateState: { state: 'downloading', version: '1.5.0', percent: 50 },
    });
    const page = await context.newPage();
    await page.goto(`${PAGE}?platform=linux`);
    await page.waitForFunction(() => document.getElementById('update-name')?.textContent !== 'App');
    // The switches take 0.2 s to slide and change colour, so a screenshot taken sooner could catch
    // them halfway.
    await page.waitForTimeout(300);
    /** The element's pixels, and how many colours they hold. */
    const shot = async (selector: string) => {
      const png = decodePng(await page.locator(selector).screenshot());
      const colours = new Set<number>();
      // Each pixel's four bytes are read as one number, so the size of the set is the number of
      // different colours.
      for (let i = 0; i < png.data.length; i += 4) colours.add(png.data.readUInt32BE(i));
      return { data: png.data, colours: colours.size };
    };
    const off = await shot('.switch:has([data-setting="general.closeToTray"])');
    const on = await shot('.switch:has([data-setting="notifications.enabled"])');
    // More than one colour means that the switch can be made out at all; a control drawn in a
    // single system colour would give 1.
    expect(off.colours).toBeGreaterThan(1);
    expect(on.colours).toBeGreaterThan(1);
    // The two switches are compared byte by byte, so on and off have to differ somewhere in what
    // is drawn, not just in their state.
    expect(on.data.equals(off.data)).toBe(false);
    // The selected section is told apart from the others by more than its text.
    const selected = await page.evaluate(() => {
      const item = (sel: string) => getComputedStyle(document.querySelector(sel)!).backgroundColor;
      return [item('.nav-item.selected'), item('.nav-item:not(.selected)')];
    });
    expect(selected[0]).not.toBe(selected[1]);
    // The download bar: its filled half and the rest of the track differ.
    await nav(page, 'Software Update').click();
    // The bar is read along its middle line. At 50 percent a quarter of the way lies in the filled
    // part and three quarters in the rest: in a bar 200 pixels wide, x 50 and x 150.
    const png = decodePng(await page.locator('#update-progress').screenshot());
    const row = Math.floor(png.height / 2);
    const at = (x: number) => png.data.readUInt32BE((row * png.width + x) * 4);
    expect(at(Math.floor(png.width / 4))).not.toBe(at(Math.floor((png.width * 3) / 4)));
  });

  it('animates the switches unless the system asks for reduced motion', async () => {
    const durations = async (motion: 'reduce' | 'no-preference') => {
      const { page } = await openPage({}, 'dark', motion);
      return page.evaluate(() => {
        const slider = document.querySelector('[data-setting="general.closeToTray"] + .slider')!;
        // The track and its knob, drawn as `::before`, have separate transitions, so both have to
        // be switched off under reduced motion.
        return [getComputedStyle(slider).transitionDuration, getComputedStyle(slider, '::before').transitionDuration];
      });
    };
    expect(await durations('no-preference')).toEqual(['0.2s', '0.2s']);
    expect(await durations('reduce')).toEqual(['0s', '0s']);
  });

  it('shows a switch that is on from the start in place at once, and slides it on a flip', async () => {
    // The settings arrive 150 ms after the request, when the switches have already been drawn in
    // their off position. Turning one on then would normally slide it.
    const { page } = await openPage(
      { settings: { 'general.closeToTray': true }, getAllDelayMs: 150 },
      'dark',
      'no-preference',
    );
    const transitions = () => page.evaluate(() => (window as any).__transitions as string[]);
    // Twice the delay of the settings, so the switch has been turned on and a transition would
    // have been logged by now.
    await page.waitForTimeout(300);
    expect(await transitions()).toEqual([]);
    await page.locator('[data-setting="general.closeToTray"]').click({ force: true });
    await expect
      .poll(transitions)
      .toEqual(
        expect.arrayContaining(['general.closeToTray background-color', 'general.closeToTray::before transform']),
      );
  });
});

describe('settings page Software Update card', () => {
  // Reads the whole card in one go. Parts that are hidden are reported as null, so leftover text
  // in a hidden row does not count as shown.
  const card = (page: Page) =>
    page.evaluate(() => {
      const shown = (id: string) => !(document.getElementById(id) as HTMLElement).hidden;
      return {
        status: document.getElementById('update-status')!.textContent,
        error: document.getElementById('update-status')!.classList.contains('error'),
        buttons: ['update-download', 'update-restart', 'update-skip-row'].filter(shown),
        progress: shown('update-progress')
          ? (document.getElementById('update-progress') as HTMLProgressElement).value
          : null,
        notes: shown('update-notes-row') ? document.getElementById('update-notes')!.textContent : null,
        notice: shown('update-notice-row') ? document.getElementById('update-notice')!.textContent : null,
        unsigned: shown('update-unsigned-row') ? document.getElementById('update-unsigned')!.textContent : null,
        checkDisabled: (document.getElementById('check-now') as HTMLButtonElement).disabled,
      };
    });
  // Delivers a state as the host would. It needs the `updateState` option at load, since the
  // function it calls is created when the page subscribes to updates.
  const push = (page: Page, state: Record<string, unknown>) =>
    page.evaluate((s) => (window as any).__pushUpdate({ current: '1.4.2', ...s }), state);

  it('shows each state with its text and buttons', async () => {
    const { page } = await openPage({ updateState: { state: 'idle', current: '1.4.2' } });
    await nav(page, 'Software Update').click();
    const notes = 'Faster start-up';
    // Each case lists just the fields that matter for its state; `toMatchObject` ignores the
    // others.
    const cases: Array<[Record<string, unknown>, Partial<Awaited<ReturnType<typeof card>>>]> = [
      [{ state: 'checking' }, { status: 'Checking for updates…', buttons: [], checkDisabled: true }],
      [{ state: 'up-to-date' }, { status: 'Nivra Desktop 1.4.2 is up to date', buttons: [], checkDisabled: false }],
      [
        { state: 'up-to-date', skipped: '1.5.0' },
        { status: 'Nivra Desktop 1.4.2 is up to date (version 1.5.0 skipped)' },
      ],
      [
        { state: 'available', version: '1.5.0', releaseNotes: notes },
        { status: 'Version 1.5.0 is available', buttons: ['update-download', 'update-skip-row'], notes },
      ],
      [
        { state: 'available', version: '1.5.0', selfUpdate: false },
        { status: 'Version 1.5.0 is available: download it to update', notes: null },
      ],
      [{ state: 'available', version: '1.5.0', dev: true }, { buttons: ['update-skip-row'] }],
      [
        { state: 'downloading', version: '1.5.0', percent: 42, releaseNotes: notes },
        { status: 'Downloading version 1.5.0… 42%', progress: 42, buttons: [], checkDisabled: true },
      ],
      [
        { state: 'ready', version: '1.5.0' },
        { status: 'Version 1.5.0 is ready to install', buttons: ['update-restart', 'update-skip-row'], progress: null },
      ],
      [
        { state: 'failed', version: '1.5.0', reason: 'Not enough disk space: 600 MB needed, 100 MB free' },
        { status: 'Not enough disk space: 600 MB needed, 100 MB free', error: true, buttons: ['update-download'] },
      ],
      [
        { state: 'idle', notice: 'The update to version 1.5.0 could not start, so the previous version was restored.' },
        {
          status: 'Version 1.4.2',
          error: false,
          notice: 'The update to version 1.5.0 could not start, so the previous version was restored.',
        },
      ],
      [
        { state: 'available', version: '1.5.0', unsigned: true },
        { status: 'Version 1.5.0 is available', unsigned: 'Update signatures are not checked in this build.' },
      ],
      [
        { state: 'available', version: '1.5.0' },
        { unsigned: null, notice: null },
      ],
    ];
    // The states are pushed one after another into the same page, so each case also checks that
    // the former state is cleared: after 42 percent, `ready` must have no progress bar.
    for (const [state, expected] of cases) {
      await push(page, state);
      // The pushed state is put on both sides of the comparison, so a failure message tells which
      // case it belongs to.
      expect({ state, ...(await card(page)) }).toMatchObject({ state, ...expected });
    }
  });

  it('announces a download once, not at every percent, while the text and the bar follow it', async () => {
    const { page } = await openPage({ updateState: { state: 'available', current: '1.4.2', version: '1.5.0' } });
    await nav(page, 'Software Update').click();
    await push(page, { state: 'downloading', version: '1.5.0', percent: 10 });
    // The snapshot follows the accessibility tree, which leaves out parts marked `aria-hidden`. It
    // shows what is announced, not all that is drawn.
    const spoken = await page.locator('#update-status').ariaSnapshot();
    expect(spoken).toContain('Downloading version 1.5.0');
    // Changes to what the live region reads out, from here on.
    await page.evaluate(() => {
      const w = window as any;
      w.__spokenChanges = 0;
      new MutationObserver((list) => {
        for (const m of list) {
          // `closest` exists on elements only, so a changed text node is judged by its parent.
          // Changes inside an `aria-hidden` part are not read out and are not counted.
          const node = m.target.nodeType === Node.TEXT_NODE ? m.target.parentElement : (m.target as Element);
          if (!node?.closest('[aria-hidden="true"]')) w.__spokenChanges++;
        }
      }).observe(document.getElementById('update-status')!, { childList: true, subtree: true, characterData: true });
    });
    // Two steps are pushed after the first announcement, because a single one could not show that
    // repeated progress stays silent.
    for (const percent of [35, 60]) await push(page, { state: 'downloading', version: '1.5.0', percent });
    // The visible text must have reached 60 percent, or the zero changes counted below would only
    // mean that the page had stopped updating.
    expect(await text(page, '#update-status')).toBe('Downloading version 1.5.0… 60%');
    expect(await page.evaluate(() => (document.getElementById('update-progress') as HTMLProgressElement).value)).toBe(
      60,
    );
    expect(await page.evaluate(() => (window as any).__spokenChanges)).toBe(0);
    expect(await page.locator('#update-status').ariaSnapshot()).toBe(spoken);
    // The next state is read out again.
    await push(page, { state: 'ready', version: '1.5.0' });
    expect(await page.locator('#update-status').ariaSnapshot()).toContain('ready to install');
  });

  it('shows release notes as text, never as markup from the feed', async () => {
    // Both the image's error handler and the script would set `__ran`, so markup that came to life
    // in either way would leave a trace.
    const hostile = '<img src=x onerror="window.__ran=1"><b>bold</b>\n<script>window.__ran=2</script>';
    const { page } = await openPage({
      updateState: { state: 'available', current: '1.4.2', version: '1.5.0', releaseNotes: hostile },
    });
    await nav(page, 'Software Update').click();
    await page.waitForFunction(() => !(document.getElementById('update-notes-row') as HTMLElement).hidden);
    // The whole string has to be there unchanged, so stripping the tags would fail as much as
    // rendering them.
    expect((await card(page)).notes).toBe(hostile);
    // No element was created inside the notes and neither piece of code ran.
    expect(
      await page.evaluate(() => [document.querySelectorAll('#update-notes *').length, (window as any).__ran]),
    ).toEqual([0, undefined]);
  });

  it('sends Download, Restart Now and Skip This Version to the host', async () => {
    const { page } = await openPage({ updateState: { state: 'available', current: '1.4.2', version: '1.5.0' } });
    await nav(page, 'Software Update').click();
    await page.getByRole('button', { name: 'Download' }).click();
    // The fake does not move on by itself after Download, so the state that offers Restart Now is
    // pushed by hand.
    await push(page, { state: 'ready', version: '1.5.0' });
    await page.getByRole('button', { name: 'Restart Now' }).click();
    await page.getByRole('button', { name: 'Skip This Version' }).click();
    // The calls reach the log through the page's handlers, so the test waits for the third one
    // before it compares their order.
    await page.waitForFunction(
      () => (window as any).__calls.filter((c: unknown[]) => c[0] === 'updateAction').length === 3,
    );
    expect((await callsNamed(page, 'updateAction')).map((c) => c[1])).toEqual(['download', 'restart', 'skip']);
  });

  it('closes the notice of the last start and tells the host', async () => {
    const notice = 'The update to version 1.5.0 could not start, so the previous version was restored.';
    // The notice is part of the state at load, so the page has to show it from its first request,
    // without a push.
    const { page } = await openPage({ updateState: { state: 'up-to-date', current: '1.4.2', notice } });
    await nav(page, 'Software Update').click();
    await page.waitForFunction(() => !(document.getElementById('update-notice-row') as HTMLElement).hidden);
    await page.locator('#update-notice-close').click();
    await page.waitForFunction(() => (window as any).__calls.some((c: unknown[]) => c[0] === 'updateAction'));
    expect((await callsNamed(page, 'updateAction')).map((c) => c[1])).toEqual(['dismiss']);
    // The fake has dropped the notice from its state as well, so the row stays closed even if the
    // page asks for the state again.
    expect((await card(page)).notice).toBeNull();
  });
});
