// Pure rules behind the desktop settings: the autostart entry, the tray's unread mark, the problem
// report's address, and the light/dark choice over the desktop appearance.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  applyAutostart,
  autostartDirectory,
  autostartEntry,
  execArgument,
  launchCommand,
} from '../../src/app/platform/autostart';
import { withUnreadMark } from '../../src/app/desktop/trayMark';
import { bugReportUrl, DEFAULT_BUG_TRACKER_URL, trackerFromManifest } from '../../src/app/settings/bugReport';
import { gtkTitlebarFits, themeSourceFor } from '../../src/app/appearance/colorScheme';

/**
 * Shared by the launcher and autostart file tests, which use separate subfolders, Nivra and
 * autostart.
 */
const dir = mkdtempSync(join(tmpdir(), 'nivra-prefs-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('autostart entry', () => {
  // The Exec value is escaped twice, once for its quotes and once as a desktop entry string. So $
  // becomes \\$ in the file, and one backslash becomes four: doubled by the quoting, then doubled
  // again. A percent sign is written as %% because a single one starts a field code, and it needs
  // no quotes by itself.
  it.each([
    ['/usr/bin/nivra-desktop', '/usr/bin/nivra-desktop'],
    ['/opt/Nivra Desktop/nivra-desktop', '"/opt/Nivra Desktop/nivra-desktop"'],
    ['/home/ada/$HOME`id`/app', '"/home/ada/\\\\$HOME\\\\`id\\\\`/app"'],
    ['/home/ada/say "hi"/app', '"/home/ada/say \\\\"hi\\\\"/app"'],
    ['/home/ada/100%/app', '/home/ada/100%%/app'],
    ['C:\\odd\\path', '"C:\\\\\\\\odd\\\\\\\\path"'],
  ])('quotes and escapes %s', (arg, written) => {
    expect(execArgument(arg)).toBe(written);
  });

  // A line break inside the argument would end the Exec line and let the rest of the text stand as
  // a line of its own, so such a path is refused instead of escaped.
  it.each([['/tmp/evil\nExec=rm -rf ~'], ['/tmp/tab\there'], ['']])(
    'refuses an argument with control characters or none: %j',
    (arg) => {
      expect(() => execArgument(arg)).toThrow(/Unusable autostart argument/);
    },
  );

  it('starts an AppImage as itself, an installed copy as its executable, an unpackaged run through the runner', () => {
    // Inside an AppImage the executable's path lies in a mount that exists only while the program
    // runs. An entry naming it would fail at the next login, so the image file is used.
    expect(
      launchCommand({
        execPath: '/tmp/.mount_x/nivra',
        appImage: '/home/a/Nivra.AppImage',
        isPackaged: true,
        appPath: '/a',
      }),
    ).toEqual(['/home/a/Nivra.AppImage']);
    expect(
      launchCommand({ execPath: '/opt/nivra/nivra', isPackaged: true, appPath: '/opt/nivra/resources/app.asar' }),
    ).toEqual(['/opt/nivra/nivra']);
    expect(launchCommand({ execPath: '/usr/bin/electron', isPackaged: false, appPath: '/src/nivra' })).toEqual([
      '/usr/bin/electron',
      '/src/nivra',
    ]);
  });

  it("starts a Linux copy's launcher, not the executable behind it, which would skip the sandbox decision", () => {
    const folder = join(dir, 'Nivra');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'nivra-desktop'), '#!/bin/sh\n');
    writeFileSync(join(folder, 'nivra-desktop-bin'), '');
    writeFileSync(join(folder, 'other-bin'), '');
    // The launcher is the executable's name without -bin, taken when that file exists:
    // nivra-desktop-bin leads to nivra-desktop, whereas other-bin has no file named other beside
    // it.
    const packaged = (execPath: string) =>
      launchCommand({ execPath, isPackaged: true, appPath: join(folder, 'resources') });
    expect(packaged(join(folder, 'nivra-desktop-bin'))).toEqual([join(folder, 'nivra-desktop')]);
    // No launcher beside it: the executable itself.
    expect(packaged(join(folder, 'other-bin'))).toEqual([join(folder, 'other-bin')]);
  });

  it('lives in $XDG_CONFIG_HOME/autostart when that is absolute, else in ~/.config/autostart', () => {
    expect(autostartDirectory({ XDG_CONFIG_HOME: '/cfg' }, '/home/a')).toBe('/cfg/autostart');
    // The XDG rules say a relative path in this variable is to be ignored, so it is treated as if
    // unset.
    expect(autostartDirectory({ XDG_CONFIG_HOME: 'relative' }, '/home/a')).toBe('/home/a/.config/autostart');
    expect(autostartDirectory({}, '/home/a')).toBe('/home/a/.config/autostart');
  });

  it('is written when missing or different, left alone when equal, removed when off', () => {
    const file = join(dir, 'autostart', 'nivra-desktop.desktop');
    // The line break in the name turns into a space, as it would otherwise split the Name line.
    // The empty last element below stands for the newline that ends the file.
    const text = autostartEntry('Nivra\nDesktop', ['/opt/Nivra Desktop/nivra']);
    expect(text.split('\n')).toEqual([
      '[Desktop Entry]',
      'Type=Application',
      'Version=1.0',
      'Name=Nivra Desktop',
      'Exec="/opt/Nivra Desktop/nivra"',
      'Terminal=false',
      'X-GNOME-Autostart-enabled=true',
      '',
    ]);
    // The autostart folder does not exist yet at this point, so writing the entry has to create
    // it.
    applyAutostart(true, file, text);
    expect(readFileSync(file, 'utf8')).toBe(text);
    const written = statSync(file).mtimeMs;
    applyAutostart(true, file, text);
    // An unchanged modification time shows that the equal text was not written again; comparing
    // the content could not tell.
    expect(statSync(file).mtimeMs).toBe(written);
    writeFileSync(file, 'Exec=/old');
    applyAutostart(true, file, text);
    expect(readFileSync(file, 'utf8')).toBe(text);
    applyAutostart(false, file, text);
    expect(existsSync(file)).toBe(false);
    expect(() => applyAutostart(false, file, text)).not.toThrow();
  });
});

describe('tray unread mark', () => {
  const W = 16;
  // Four bytes per pixel, rows from the top: pixel (13, 13) starts at byte (13 * 16 + 13) * 4 =
  // 884.
  const pixel = (buf: Buffer, x: number, y: number) => [...buf.subarray((y * W + x) * 4, (y * W + x) * 4 + 4)];

  it('paints an opaque red dot into the lower right corner and leaves the rest of the icon as it was', () => {
    // A blue, half-transparent icon in BGRA order.
    const icon = Buffer.alloc(W * W * 4);
    for (let i = 0; i < W * W; i++) icon.set([200, 0, 0, 128], i * 4);
    const marked = withUnreadMark(icon, W, W);
    // In BGRA order this is blue 0x24, green 0x1b, red 0xe0 and full alpha.
    expect(pixel(marked, 13, 13)).toEqual([0x24, 0x1b, 0xe0, 255]);
    expect(pixel(marked, 2, 2)).toEqual([200, 0, 0, 128]);
    expect(pixel(marked, 15, 0)).toEqual([200, 0, 0, 128]);
    // The dot's rim blends with the icon instead of a hard edge.
    const rim = pixel(marked, 8, 12);
    // The icon's alpha is 128 and the dot's is 255, so a blended pixel has to lie strictly between
    // them.
    expect(rim[3]).toBeGreaterThan(128);
    expect(rim[3]).toBeLessThan(255);
    // The icon itself is not changed.
    expect(pixel(icon, 13, 13)).toEqual([200, 0, 0, 128]);
  });

  it('refuses a bitmap smaller than its stated size', () => {
    // A 16 by 16 icon needs 16 * 16 * 4 = 1024 bytes, and ten are given.
    expect(() => withUnreadMark(Buffer.alloc(10), W, W)).toThrow(/smaller/);
  });
});

describe('problem report address', () => {
  const details = {
    name: 'Nivra Desktop',
    version: '1.4.2',
    system: 'Linux 6.1.0 (x64)',
    installType: 'deb',
    runtimeVersion: '45.3.4',
  };

  it("fills version, system and installation type into the tracker's new-issue form, and nothing else", () => {
    const url = new URL(bugReportUrl('https://tracker.test/issues/new?labels=desktop', details));
    expect(url.origin + url.pathname).toBe('https://tracker.test/issues/new');
    expect(url.searchParams.get('labels')).toBe('desktop');
    // `get` returns null for a missing parameter, so the empty string shows that the title is
    // present but left for the user to fill in.
    expect(url.searchParams.get('title')).toBe('');
    const body = url.searchParams.get('body')!;
    expect(body).toContain(
      '- Nivra Desktop version: 1.4.2\n- System: Linux 6.1.0 (x64)\n- Installed as: deb\n- Runtime: 45.3.4',
    );
    expect(body).not.toMatch(/Chromium:/);
  });

  // An address that is missing, unparsable or of a scheme such as javascript: or file: falls back
  // to the default tracker, so it is never what the report opens.
  it.each([[undefined], [''], ['javascript:alert(1)'], ['file:///etc/passwd'], ['not a url']])(
    "uses the program's own tracker for %j",
    (tracker) => {
      expect(bugReportUrl(tracker, details).startsWith(DEFAULT_BUG_TRACKER_URL + '?')).toBe(true);
    },
  );

  // The manifest may give a plain address or an object with `url`. An object with just an email
  // yields undefined, which `bugReportUrl` in turn answers with the default tracker.
  it.each([
    ['https://t.test/i', 'https://t.test/i'],
    [{ url: 'https://t.test/i' }, 'https://t.test/i'],
    [{ email: 'a@b.test' }, undefined],
    [undefined, undefined],
  ])("reads the manifest's bugs member %j", (bugs, expected) => {
    expect(trackerFromManifest(bugs)).toBe(expected);
  });
});

describe('light/dark choice', () => {
  const theme = (dark: boolean) => ({
    gtk: { name: dark ? 'Adwaita-dark' : 'Adwaita', dark, colors: {} },
    accent: null,
  });

  // An explicit light or dark wins over the appearance. 'system' defers to it, and so does an
  // unknown value such as 'sepia', which gives 'light' here because the appearance says light.
  it.each([
    ['system', 'system', 'system'],
    ['system', 'dark', 'dark'],
    ['light', 'dark', 'light'],
    ['dark', 'system', 'dark'],
    ['sepia', 'light', 'light'],
  ] as const)("choice %s over the appearance's %s gives %s", (choice, fromAppearance, expected) => {
    expect(themeSourceFor(choice, fromAppearance)).toBe(expected);
  });

  // The GTK colour fits when its darkness matches the explicit choice. Under 'system' a theme is
  // enough, but without GTK data nothing fits, whatever the choice.
  it.each([
    ['system', theme(false), true],
    ['light', theme(false), true],
    ['dark', theme(false), false],
    ['dark', theme(true), true],
    ['light', theme(true), false],
    ['system', { gtk: null, accent: null }, false],
  ] as const)('the GTK title bar colour under %s fits: %s', (choice, appearance, fits) => {
    expect(gtkTitlebarFits(choice, appearance as never)).toBe(fits);
  });
});
