// Every local page in Chromium, light and dark: axe-core finds no serious or critical violation
// (contrast included), and the settings page can be worked through with the keyboard alone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { launchChromium } from './browser';

const ROOT = join(__dirname, '..', '..');
const UI = join(ROOT, 'src', 'ui');
const url = (...parts: string[]) => pathToFileURL(join(...parts)).href;
const AXE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

type Scheme = 'light' | 'dark';

interface Finding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** The title bar's bridge script, bundled with a silent stand-in for the runtime's renderer module. */
async function titlebarBridge(): Promise<string> {
  const result = await build({
    entryPoints: [join(UI, 'bridge', 'titlebar.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    define: { 'process.platform': '"linux"' },
    plugins: [
      {
        name: 'fake-electron',
        setup(b) {
          b.onResolve({ filter: /^electron$/ }, () => ({ path: 'electron', namespace: 'fake' }));
          b.onLoad({ filter: /.*/, namespace: 'fake' }, () => ({
            contents:
              'export const ipcRenderer = { invoke: async () => true, on() {}, send() {} };\n' +
              'export const contextBridge = { exposeInMainWorld(key, api) { window[key] = api; } };',
            loader: 'js',
          }));
        },
      },
    ],
  });
  return result.outputFiles[0].text;
}

/** A bridge object for the settings page that answers like the host of a Linux installation. */
function fakeSettings(): void {
  const info = {
    name: 'nivra-desktop',
    version: '1.4.2',
    runtimeVersion: '45.3.4',
    chrome: '140.0.7339.41',
    productName: 'Nivra Desktop',
    installType: 'deb',
    sandbox: 'ok',
    gtkTheme: 'Adwaita',
    site: 'nivra.test',
    license: 'MIT',
    platform: 'linux',
    homepage: 'https://nivra.test',
  };
  const ok = async () => true;
  (window as unknown as Record<string, unknown>).appSettings = {
    getAll: async () => ({
      'general.closeToTray': true,
      'appearance.colorScheme': 'system',
      'notifications.enabled': true,
    }),
    set: ok,
    info: async () => info,
    checkForUpdates: async () => ({ code: 'no-update' }),
    openExternal: ok,
    windowAction: () => {},
    userstyles: {
      list: async () => [
        { file: 'a.user.css', name: 'Compact', version: '1.0', author: 'me', enabled: true },
        { file: 'b.user.css', name: 'Broken', error: 'Unknown preprocessor', enabled: false },
      ],
      setEnabled: ok,
      add: ok,
      remove: ok,
      openFolder: ok,
    },
    zoom: { get: async () => 1.25, reset: async () => 1 },
    privacy: { clearCache: ok, clearAllData: ok },
    help: { openLogFolder: ok, reportProblem: ok },
  };
}

const ABOUT_BRIDGE = `
  let listener = null;
  window.aboutBridge = { onInfo(fn) { listener = fn; }, reportSize() {}, close() {} };
  window.__deliver = (info) => listener(info);
`;

let browser: Browser;
let titlebarScript: string;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchChromium(['--allow-file-access-from-files']);
  titlebarScript = await titlebarBridge();
});
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close();
});

async function newPage(scheme: Scheme, viewport = { width: 780, height: 560 }): Promise<Page> {
  const context = await browser.newContext({ viewport, colorScheme: scheme });
  contexts.push(context);
  // Local pages only: the title bar's web-font request never leaves the machine.
  await context.route(/^https?:/, (route) => route.abort());
  return context.newPage();
}

/** Serious and critical findings of axe-core on the page as it is now. */
async function audit(page: Page): Promise<Finding[]> {
  await page.evaluate(AXE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, o: unknown): Promise<{ violations: any[] }> } }).axe;
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        targets: v.nodes.map((n: { target: string[] }) => n.target.join(' ')),
      }));
  });
}

const SCHEMES: Scheme[] = ['light', 'dark'];

describe.each(SCHEMES)('local pages in the %s look', (scheme) => {
  it('splash', async () => {
    const page = await newPage(scheme, { width: 400, height: 400 });
    await page.goto(url(UI, 'splash.html'));
    await page.evaluate(() => {
      document.getElementById('download-progress-text')!.textContent = 'Downloading update 1.5.0';
    });
    expect(await audit(page)).toEqual([]);
  });

  it('offline page', async () => {
    const page = await newPage(scheme, { width: 1000, height: 700 });
    await page.addInitScript(() => {
      (window as unknown as Record<string, unknown>).ipc = { send() {}, on() {}, notify() {} };
    });
    await page.goto(url(UI, 'offline.html'));
    expect(await audit(page)).toEqual([]);
    // Hovered, the Reload button's text stays readable too.
    await page.hover('#refresh-app');
    await page.waitForTimeout(200);
    expect(await audit(page)).toEqual([]);
  });

  it('title bar', async () => {
    const page = await newPage(scheme, { width: 1000, height: 30 });
    await page.addInitScript(titlebarScript);
    await page.goto(url(UI, 'titlebar.html') + '?platform=linux');
    await page.waitForSelector('.tb-bar');
    await page.evaluate(() =>
      (window as unknown as { titlebar: { updateTitle(t: string): void } }).titlebar.updateTitle('Home / Nivra'),
    );
    expect(await audit(page)).toEqual([]);
  });

  it('settings window, every section', async () => {
    const page = await newPage(scheme);
    await page.addInitScript(fakeSettings);
    await page.goto(url(UI, 'settings.html') + '?platform=linux');
    await page.waitForFunction(() => document.getElementById('update-name')?.textContent === 'Nivra Desktop');
    await page.waitForFunction(() => document.querySelectorAll('.userstyle-row').length === 2);
    const sections = await page.$$eval('.nav-item', (items) => items.map((i) => (i as HTMLElement).dataset.page!));
    expect(sections.length).toBeGreaterThanOrEqual(5);
    for (const section of sections) {
      await page.click(`.nav-item[data-page="${section}"]`);
      const findings = await audit(page);
      expect({ section, findings }).toEqual({ section, findings: [] });
    }
  });

  it('about window', async () => {
    const page = await newPage(scheme, { width: 400, height: 400 });
    await page.addInitScript(ABOUT_BRIDGE);
    await page.goto(url(ROOT, 'src', 'app', 'about', 'about.html'));
    // The program adds the dark sheet; without it the page keeps its light look.
    await page.evaluate((info) => (window as unknown as { __deliver(i: unknown): void }).__deliver(info), {
      icon_path: join(UI, 'img', 'logo.png'),
      name: 'nivra-desktop',
      version: '1.0.0',
      win_options: null,
      description: 'Desktop client for the Nivra social network',
      license: 'MIT',
      use_version_info: [
        ['Application Version', '1.0.0'],
        ['Contributors', 'Ada, Grace'],
      ],
      bug_report_url: 'https://nivra.test/issues',
      ...(scheme === 'dark' ? { css_path: 'styles/ui-dark.css' } : {}),
    });
    await page.waitForFunction(() => document.querySelectorAll('.versions tr').length === 2);
    expect(await audit(page)).toEqual([]);
  });
});

describe('settings page with the keyboard', () => {
  /** Tabs through the page, noting each stop's name and whether a focus ring shows on it. */
  async function tabStops(page: Page, count: number) {
    const stops: Array<{ name: string; ring: boolean }> = [];
    for (let i = 0; i < count; i++) {
      await page.keyboard.press('Tab');
      stops.push(
        await page.evaluate(() => {
          const el = document.activeElement as HTMLElement;
          const labelledBy = el.getAttribute('aria-labelledby');
          const name =
            el.getAttribute('aria-label') ||
            (labelledBy ? document.getElementById(labelledBy.split(' ')[0])?.textContent : '') ||
            el.textContent ||
            el.tagName;
          // A switch's input is invisible; its ring is drawn on the slider beside it.
          const drawn = el.matches('.switch input') ? (el.nextElementSibling as HTMLElement) : el;
          const style = getComputedStyle(drawn);
          return {
            name: name.trim().replace(/\s+/g, ' '),
            ring: style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0,
          };
        }),
      );
    }
    return stops;
  }

  it('goes through the sections, the close button, then the page in reading order, each with a visible ring', async () => {
    const page = await newPage('dark');
    await page.addInitScript(fakeSettings);
    await page.goto(url(UI, 'settings.html') + '?platform=linux');
    await page.waitForFunction(() => document.getElementById('update-name')?.textContent === 'Nivra Desktop');

    // On Linux the accent badge switch is not shown: it has no effect there.
    const stops = await tabStops(page, 13);
    expect(stops.map((s) => s.name)).toEqual([
      'General',
      'Appearance',
      'Privacy',
      'Extensions',
      'Software Update',
      'About',
      'Close settings',
      'Close to tray',
      'Show notifications',
      'Play a sound',
      'Show the unread badge',
      'Launch at login',
      'Start hidden in the tray',
    ]);
    expect(stops.filter((s) => !s.ring)).toEqual([]);

    // Enter on a section opens it; its controls come next, the colour-scheme menu first.
    await page.focus('.nav-item[data-page="appearance"]');
    await page.keyboard.press('Enter');
    expect(await page.locator('#page-title').innerText()).toBe('Appearance');
    await page.focus('#close-button');
    const next = await tabStops(page, 3);
    expect(next.map((s) => s.name)).toEqual(['Appearance', 'Use GTK theme colors', 'Reset to 100%']);
    expect(next.every((s) => s.ring)).toBe(true);
  });
});
