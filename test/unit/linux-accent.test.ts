// The badge's accent colour on Linux: the desktop settings' accent, KDE's kdeglobals, the default.
import { afterAll, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { DEFAULT_ACCENT, getLinuxAccentColor, kdeColorToHex } from '../../src/app/desktop/badge';

/**
 * Created while the module loads, because the describe body below already writes into it during
 * collection, before a beforeAll hook would run.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'nivra-accent-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

function kdeglobals(text: string): string {
  const file = path.join(root, `kdeglobals-${Math.random().toString(36).slice(2)}`);
  fs.writeFileSync(file, text);
  return file;
}

describe('KDE colour entries', () => {
  // 61, 174 and 233 are 3d, ae and e9 in hex. Blanks, a fourth number and a missing # are accepted
  // and the result is lower case; 256 does not fit a byte and two numbers are too few, so both
  // give null.
  it.each<[string, string | null]>([
    ['61,174,233', '#3daee9'],
    [' 61, 174, 233 ', '#3daee9'],
    ['61,174,233,255', '#3daee9'],
    ['#3DAEE9', '#3daee9'],
    ['3daee9', '#3daee9'],
    ['256,0,0', null],
    ['61,174', null],
    ['', null],
  ])('%j gives %s', (value, expected) => {
    expect(kdeColorToHex(value)).toBe(expected);
  });
});

describe('getLinuxAccentColor', () => {
  // The section matters: a reader that ignored the headings would take 1,2,3 from [Colors:View]
  // and return #010203.
  const kde = kdeglobals(
    '[Colors:View]\nAccentColor=1,2,3\n[General]\nColorScheme=BreezeDark\nAccentColor=61,174,233\n',
  );
  const missing = path.join(root, 'none');

  it.each<[string, () => string | null, string, string]>([
    ['GNOME with an accent', () => '#3584e4', kde, '#3584e4'],
    ['GNOME without one, KDE file present', () => null, kde, '#3daee9'],
    ['nothing at all', () => null, missing, DEFAULT_ACCENT],
    ['a translucent theme accent', () => 'rgb(53 132 228 / 0.5)', missing, DEFAULT_ACCENT],
  ])('%s', (_what, desktopAccent, file, expected) => {
    expect(getLinuxAccentColor({ desktopAccent, kdeglobals: file, currentDesktop: 'GNOME' })).toBe(expected);
  });

  it("prefers KDE's own accent on KDE, where GNOME's schema only holds its default", () => {
    expect(getLinuxAccentColor({ desktopAccent: () => '#3584e4', kdeglobals: kde, currentDesktop: 'KDE' })).toBe(
      '#3daee9',
    );
    // With no file to read, the desktop's accent is still preferred to DEFAULT_ACCENT.
    expect(getLinuxAccentColor({ desktopAccent: () => '#3584e4', kdeglobals: missing, currentDesktop: 'KDE' })).toBe(
      '#3584e4',
    );
  });
});
