/*
 * Checks the helpers behind an about window: bringing the given options into one form, finding a
 * package manifest, filling gaps from it, building the window options, putting the info record
 * together and turning a size report into a content size. The manifest cases write small folder
 * trees below one temp root, which a single hook removes at the end. The other cases pass plain
 * records and compare plain results, so no window is opened. Platform, version and preload path go
 * in as arguments, which lets macOS expectations run on another system.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  normalizeOptions,
  findManifest,
  fillFromManifest,
  windowOptions,
  aboutInfo,
  fittedContentSize,
  type AboutWindowOptions,
} from '../../src/app/about/options';

const root = mkdtempSync(join(tmpdir(), 'nivra-about-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Writes the texts under their relative paths into a new folder below root and returns that
 * folder. A new folder per call keeps the package.json files of two cases apart, and removing root
 * takes them along.
 */
function tree(files: Record<string, string>): string {
  const base = mkdtempSync(join(root, 't-'));
  for (const [rel, text] of Object.entries(files)) {
    // The trailing '..' gives the parent of the file: 'app/about/package.json' leads to
    // base/app/about, and a plain 'package.json' to base itself, which exists already and passes
    // because of recursive.
    mkdirSync(join(base, rel, '..'), { recursive: true });
    writeFileSync(join(base, rel), text);
  }
  return base;
}

describe('about window options', () => {
  it('takes a text as icon_path and copies a record', () => {
    expect(normalizeOptions('/x/logo.png')).toEqual({ icon_path: '/x/logo.png' });
    const given = { icon_path: '/x/logo.png', license: 'MIT' };
    const copy = normalizeOptions(given);
    expect(copy).toEqual(given);
    // toEqual would also hold if the same object came back; this shows that later changes to the
    // copy leave the caller's record alone.
    expect(copy).not.toBe(given);
  });

  // undefined, '' and null count as empty. A record without icon_path, and even an empty array,
  // gets past that test and is refused for the missing key instead, so the two messages tell the
  // cases apart.
  it.each([
    [undefined, /must not be empty/],
    ['', /must not be empty/],
    [null, /must not be empty/],
    [{}, /must have the key 'icon_path'/],
    [{ product_name: 'x' }, /must have the key 'icon_path'/],
    [[], /must have the key 'icon_path'/],
  ])('refuses %j', (input, message) => {
    expect(() => normalizeOptions(input)).toThrow(message);
  });

  it('reads the manifest in package_json_dir first', () => {
    const dir = tree({ 'package.json': JSON.stringify({ name: 'n', description: 'From the given folder' }) });
    // The search folder does not exist and the name 'n' differs from 'Other', so the text can come
    // only from package_json_dir, whose manifest needs no matching name.
    expect(findManifest({ icon_path: 'i', package_json_dir: dir }, 'Other', join(root, 'nowhere'))?.description).toBe(
      'From the given folder',
    );
  });

  it('searches upward from its own folder for the manifest whose productName is the app name', () => {
    // The search starts in app/about, where the manifest is no JSON, passes app, which names
    // another product, and ends at base. Neither obstacle may stop the climb.
    const base = tree({
      'package.json': JSON.stringify({ productName: 'Nivra', description: 'outer' }),
      'app/package.json': JSON.stringify({ productName: 'Something else', description: 'inner' }),
      'app/about/package.json': '{ not json',
    });
    const warnings: string[] = [];
    const found = findManifest(
      { icon_path: 'i', package_json_dir: join(base, 'missing') },
      'Nivra',
      join(base, 'app', 'about'),
      (m) => warnings.push(m),
    );
    expect(found?.description).toBe('outer');
    // The single warning is about the given folder that is missing; the broken JSON met on the way
    // adds none.
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(join(base, 'missing'));
  });

  it('finds nothing when no manifest names the app, and then leaves the options alone', () => {
    const base = tree({ 'a/package.json': JSON.stringify({ productName: 'Other' }) });
    const options: AboutWindowOptions = { icon_path: 'i' };
    const manifest = findManifest(options, 'Nivra-no-such-app', join(base, 'a'), () => {});
    expect(manifest).toBeNull();
    expect(fillFromManifest(options, manifest)).toEqual({ icon_path: 'i' });
  });

  it('fills only missing options from the manifest', () => {
    const manifest = {
      productName: 'Nivra',
      description: 'Desktop client',
      license: { type: 'MIT' },
      homepage: 'https://nivra.example',
      bugs: { url: 'https://nivra.example/issues' },
    };
    // A given value wins even when it is false, as use_version_info shows. The licence record
    // shrinks to its type and the bugs record to its url.
    expect(fillFromManifest({ icon_path: 'i', description: 'Mine', use_version_info: false }, manifest)).toEqual({
      icon_path: 'i',
      product_name: 'Nivra',
      description: 'Mine',
      license: 'MIT',
      homepage: 'https://nivra.example',
      bug_report_url: 'https://nivra.example/issues',
      use_inner_html: false,
      use_version_info: false,
    });
    // bugs as a text and a missing licence fill nothing
    expect(fillFromManifest({ icon_path: 'i' }, { bugs: 'https://x', license: 7 })).toEqual({
      icon_path: 'i',
      use_inner_html: false,
      use_version_info: true,
    });
  });

  it('window options: 400 x 400 content, hidden, logo icon, inset buttons on macOS, win_options on top', () => {
    const linux = windowOptions({ icon_path: '/logo.png' }, 'linux', '/b/about.js');
    expect(linux).toMatchObject({ width: 400, height: 400, useContentSize: true, show: false, icon: '/logo.png' });
    expect(linux.titleBarStyle).toBeUndefined();
    const mac = windowOptions(
      {
        icon_path: '/logo.png',
        win_options: {
          width: 500,
          resizable: false,
          webPreferences: { devTools: false, preload: '/evil.js', contextIsolation: false },
        },
      },
      'darwin',
      '/b/about.js',
    );
    // width 500 from win_options replaces the default, while height stays at 400. For
    // webPreferences the order turns round: devTools passes through, but the given preload and
    // contextIsolation lose to the fixed values.
    expect(mac).toMatchObject({ width: 500, height: 400, resizable: false, titleBarStyle: 'hiddenInset' });
    expect(mac.webPreferences).toEqual({
      devTools: false,
      preload: '/b/about.js',
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
    });
  });

  it('about info: win_options cut to its title, the shown name, the version and the runtime versions', () => {
    const versions = {
      electron: '45.3.4',
      chrome: '140.0',
      node: '22.1.0',
      v8: '14.0',
    } as unknown as NodeJS.ProcessVersions;
    const withTitle = aboutInfo(
      { icon_path: 'i', win_options: { title: 'About Nivra', width: 9 } },
      'nivra-desktop',
      '1.0.0',
      versions,
    );
    expect(withTitle).toMatchObject({
      win_options: { title: 'About Nivra' },
      name: 'nivra-desktop',
      version: '1.0.0',
      versions,
    });
    const named = aboutInfo({ icon_path: 'i', product_name: 'Nivra Desktop' }, 'nivra-desktop', '1.0.0', versions);
    expect(named).toMatchObject({ win_options: null, name: 'Nivra Desktop' });
    // structuredClone throws on functions and similar values, so the record holds plain data, as
    // Electron's message passing between processes needs.
    expect(() => structuredClone(named)).not.toThrow();
  });

  // The window adds 40 to the reported height when the page shows its close button and 52
  // otherwise, also when the flag is missing: 300 gives 340 or 352. Fractions are rounded, so
  // 380.4 x 299.6 gives 380 x 352. Zero, negative, infinite or text sizes give null.
  it.each([
    [
      { width: 380, height: 300, showsCloseButton: true },
      { width: 380, height: 340 },
    ],
    [
      { width: 380, height: 300, showsCloseButton: false },
      { width: 380, height: 352 },
    ],
    [
      { width: 380.4, height: 299.6 },
      { width: 380, height: 352 },
    ],
    [{ width: 0, height: 300 }, null],
    [{ width: 300, height: 0 }, null],
    [{ width: -1, height: 300 }, null],
    [{ width: '380', height: 300 }, null],
    [{ width: Infinity, height: 300 }, null],
    [null, null],
  ])('size report %j gives %j', (report, size) => {
    expect(fittedContentSize(report)).toEqual(size);
  });
});
