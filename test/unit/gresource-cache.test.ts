/*
 * Checks that answers of the gresource tool are remembered across program starts for as long as
 * the bundle file stays the same. A fake runner records its calls and builds its answer from the
 * current bundle text, so a stale answer and a needless run both show. Creating another caching
 * runner on the same cache file plays the part of a new start.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cachingGresource } from '../../src/app/appearance/gresourceCache';

function setup() {
  const dir = mkdtempSync(join(tmpdir(), 'nivra-gres-'));
  const bundle = join(dir, 'libgtk-3.so.0');
  writeFileSync(bundle, 'first build');
  const calls: string[][] = [];
  let fail = false;
  // The call is recorded before the failure check, so failed runs count in the totals too.
  const run = (file: string, args: string[]) => {
    calls.push([file, ...args]);
    if (fail) throw new Error('tool failed');
    return `${file} ${args.join(' ')} -> ${readFileSync(bundle, 'utf8')}`;
  };
  return {
    dir,
    bundle,
    calls,
    run,
    cache: join(dir, 'data', 'gresource-cache.json'),
    // The flag stays in force until it is set back, so it governs every call in between and not
    // just one.
    failNext: (v: boolean) => (fail = v),
  };
}

const limits = { timeout: 1000 };

describe('gresource answer cache', () => {
  it('answers an unchanged bundle from the file in later starts, and reads a changed one again', () => {
    const s = setup();
    const list = ['list', s.bundle];
    const extract = ['extract', s.bundle, '/org/gtk/libgtk/theme/Adwaita/gtk.css'];
    const first = cachingGresource(s.cache, s.run);
    const listed = first('gresource', list, limits);
    const extracted = first('gresource', extract, limits);
    expect(first('gresource', list, limits)).toBe(listed);
    // Three requests, two runs: the list and extract arguments are kept as separate answers, and
    // the repeated list is served from memory or file.
    expect(s.calls).toHaveLength(2);

    // A new start: nothing runs for the same bundle.
    const second = cachingGresource(s.cache, s.run);
    expect([second('gresource', list, limits), second('gresource', extract, limits)]).toEqual([listed, extracted]);
    expect(s.calls).toHaveLength(2);

    // An updated library is read again.
    writeFileSync(s.bundle, 'second, longer build');
    const third = cachingGresource(s.cache, s.run);
    expect(third('gresource', list, limits)).toContain('second, longer build');
    expect(s.calls).toHaveLength(3);
  });

  it('keeps no failure and passes other commands and missing bundles through', () => {
    const s = setup();
    const run = cachingGresource(s.cache, s.run);
    s.failNext(true);
    expect(() => run('gresource', ['list', s.bundle], limits)).toThrow('tool failed');
    s.failNext(false);
    run('gresource', ['list', s.bundle], limits);
    run('gresource', ['list', s.bundle], limits);
    // The failed run and the one after it make two; the third request is answered from the cache.
    expect(s.calls).toHaveLength(2);

    for (let i = 0; i < 2; i++) {
      run('gsettings', ['get', 'org.gnome.desktop.interface', 'gtk-theme'], limits);
      run('gresource', ['list', join(s.dir, 'missing.so')], limits);
    }
    // Two earlier runs plus two rounds of two uncached calls make six.
    expect(s.calls).toHaveLength(6);
  });

  it('starts empty from an unreadable cache file and replaces it', () => {
    const s = setup();
    const run = cachingGresource(s.cache, s.run);
    run('gresource', ['list', s.bundle], limits);
    // This write needs the data folder, which setup does not create, so the first run must already
    // have made it.
    writeFileSync(s.cache, '{ not json');
    const next = cachingGresource(s.cache, s.run);
    next('gresource', ['list', s.bundle], limits);
    expect(s.calls).toHaveLength(2);
    expect(JSON.parse(readFileSync(s.cache, 'utf8')).entries).toHaveLength(1);
  });
});
