// Style files are replaced whole or not at all: a full disk during the write leaves the old text and
// no temporary file, and says so in words.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { spawnSync } from 'node:child_process';
import { freshFileName, sweepTempFiles, writeStyleFile } from '../../src/app/userstyles/styleFiles';
import { tempPathFor, type WriteOps } from '../../src/app/atomicFile';

/**
 * Exercises whole-file replacement, the sweep of leftover temporary files and the choice of a
 * fresh name on real files, in a folder made anew for each test. The full-disk case hands
 * writeStyleFile an operations object with a byte budget; the other cases run on its defaults. The
 * folder listing is compared exactly, so a stray temporary file fails a test just as wrong text
 * does.
 */
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nivra-style-files-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The system's file operations, except that the disk fills up after `room` bytes. */
function fullDisk(room: number): WriteOps {
  let left = room;
  return {
    openSync: (f, flags, mode) => fs.openSync(f, flags, mode),
    writeSync: (fd, data, offset, length) => {
      if (left <= 0) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      // Each call writes at most 4096 bytes and reports how many, so the caller has to continue
      // from the new offset. With a room of 4096 the first call succeeds and the second throws,
      // which puts the failure in the middle of the text.
      const n = fs.writeSync(fd, data, offset, Math.min(length, left, 4096));
      left -= n;
      return n;
    },
    fsyncSync: (fd) => fs.fsyncSync(fd),
    closeSync: (fd) => fs.closeSync(fd),
    renameSync: (a, b) => fs.renameSync(a, b),
    unlinkSync: (f) => fs.unlinkSync(f),
  };
}

describe('writing style files', () => {
  it('replaces the file whole', () => {
    const file = path.join(dir, 'a.user.css');
    fs.writeFileSync(file, 'old');
    writeStyleFile(file, 'new text');
    expect(fs.readFileSync(file, 'utf8')).toBe('new text');
    expect(fs.readdirSync(dir)).toEqual(['a.user.css']);
  });

  it('leaves the old file whole on a full disk, removes its temporary file and says why', () => {
    const file = path.join(dir, 'a.user.css');
    const old = '/* old style */\n'.repeat(1000);
    fs.writeFileSync(file, old);
    expect(() => writeStyleFile(file, 'x'.repeat(100_000), fullDisk(4096))).toThrow(
      'Could not save a.user.css: the disk is full',
    );
    expect(fs.readFileSync(file, 'utf8')).toBe(old);
    expect(fs.readdirSync(dir)).toEqual(['a.user.css']);
  });

  it('sweeps temporary files of processes that are gone, not those of a running one', () => {
    // spawnSync returns only after the child has exited, so the printed pid belongs to a process
    // that is gone.
    const dead = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).stdout.toString();
    fs.writeFileSync(path.join(dir, `.a.user.css.${dead}.tmp`), 'partial');
    fs.writeFileSync(tempPathFor(path.join(dir, 'b.user.css')), 'mine, interrupted');
    fs.writeFileSync(path.join(dir, `.c.user.css.${process.ppid}.tmp`), 'another copy, writing now');
    fs.writeFileSync(path.join(dir, 'd.user.css'), 'a style');
    // A file with this process's own pid counts as left over too; only the parent's, which is
    // still running, stays.
    expect(sweepTempFiles(dir).sort()).toEqual([`.a.user.css.${dead}.tmp`, `.b.user.css.${process.pid}.tmp`]);
    expect(fs.readdirSync(dir).sort()).toEqual([`.c.user.css.${process.ppid}.tmp`, 'd.user.css']);
  });

  it('finds a fresh file name beside a taken one', () => {
    fs.writeFileSync(path.join(dir, 'dark.user.css'), '');
    fs.writeFileSync(path.join(dir, 'dark-2.user.css'), '');
    // Numbering starts at 2 and goes before the whole .user.css ending.
    expect(freshFileName(dir, 'dark.user.css')).toBe('dark-3.user.css');
    expect(freshFileName(dir, 'light.css')).toBe('light.css');
  });
});
