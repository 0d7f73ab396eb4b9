/*
 * Checks that an appearance reading survives a round trip through a cache file and that unfit
 * content is passed over. Text is made by one function, written by a second and read by a third,
 * which returns null where it cannot use the file. The cases share one temp folder and one sample
 * reading, and the bad files are variations of the text made from that sample.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  appearanceCacheText,
  readAppearanceCache,
  writeAppearanceCache,
} from '../../src/app/appearance/appearanceCache';
import type { AppAppearance } from '../../src/app/appearance/resolver';

const dir = mkdtempSync(join(tmpdir(), 'nivra-appearance-cache-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const night: AppAppearance = {
  gtk: {
    name: 'Night',
    dark: true,
    colors: {
      window: '#242424',
      view: '#242424',
      headerbar: '#303030',
      sidebar: '#252525',
      popover: 'rgb(43 43 43 / 0.5)',
      accent: '#3584e4',
    },
  },
  accent: '#3584e4',
};

describe('the kept appearance reading', () => {
  it('gives back what was kept, only for the same setting of GTK following', () => {
    const file = join(dir, 'kept', 'appearance-cache.json');
    expect(writeAppearanceCache(file, appearanceCacheText(true, night))).toBe(true);
    expect(readAppearanceCache(file, true)).toEqual(night);
    // The setting is kept with the reading, so a file written with following on gives nothing when
    // asked with following off.
    expect(readAppearanceCache(file, false)).toBeNull();
    expect(writeAppearanceCache(file, appearanceCacheText(false, { gtk: null, accent: null }))).toBe(true);
    expect(readAppearanceCache(file, false)).toEqual({ gtk: null, accent: null });
    // Two writes went to this path; a single remaining name shows that the second replaced the
    // first and left nothing beside it.
    expect(readdirSync(join(dir, 'kept'))).toEqual(['appearance-cache.json']);
  });

  // A valid record is the base of most bad cases, so a refusal comes from the changed member and
  // not from some other gap.
  const good = JSON.parse(appearanceCacheText(true, night)) as Record<string, unknown>;
  const withGtk = (gtk: unknown) => JSON.stringify({ ...good, appearance: { gtk, accent: null } });
  it.each<[string, string | null]>([
    ['no file', null],
    ['a file cut short', appearanceCacheText(true, night).slice(0, 40)],
    ['another format', JSON.stringify({ ...good, format: 99 })],
    ['no record', JSON.stringify({ ...good, appearance: null })],
    ['an accent that is no colour text', JSON.stringify({ ...good, appearance: { gtk: null, accent: 7 } })],
    [
      'a theme without its window colour',
      withGtk({ ...night.gtk, colors: { ...night.gtk!.colors, window: undefined } }),
    ],
    [
      'a theme with a role the reader never gives',
      withGtk({ ...night.gtk, colors: { ...night.gtk!.colors, x: '#000' } }),
    ],
    ['a theme whose darkness is not a boolean', withGtk({ ...night.gtk, dark: 'yes' })],
    ['a theme name that is no text', withGtk({ ...night.gtk, name: 3 })],
  ])('passes over %s', (_what, text) => {
    // A name of its own per case keeps results apart; for 'no file' nothing is written there at
    // all. JSON.stringify drops members that are undefined, so the case with window: undefined
    // really lacks that key.
    const file = join(dir, `bad-${Math.random().toString(36).slice(2)}.json`);
    if (text !== null) writeFileSync(file, text);
    expect(readAppearanceCache(file, true)).toBeNull();
  });

  it('reports a reading it could not keep and leaves no temporary file', () => {
    writeFileSync(join(dir, 'placeholder'), '');
    // A data folder path that runs through a file cannot hold the reading.
    const file = join(dir, 'placeholder', 'appearance-cache.json');
    // The parent is a plain file, so no folder can be made there. The failure comes back as false
    // and does not throw.
    expect(writeAppearanceCache(file, appearanceCacheText(true, night))).toBe(false);
    expect(existsSync(file)).toBe(false);
    expect(readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});
