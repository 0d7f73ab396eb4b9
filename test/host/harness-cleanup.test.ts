// The host test harness leaves no temporary homes behind.
import { describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { removeTempFolders, tempHome } from './harness';

describe('test harness', () => {
  it('removes the temporary folders it made, contents and all', async () => {
    const homes = [tempHome(), tempHome('nivra-tools-')];
    // Nested folders and a file make the first home non-empty, so removing it has to be recursive.
    mkdirSync(join(homes[0], '.config', 'nivra-desktop', 'session'), { recursive: true });
    writeFileSync(join(homes[0], '.config', 'nivra-desktop', 'NIVRA-DESKTOP.log'), 'a log');
    expect(homes.every((h) => existsSync(h))).toBe(true);
    // This takes the folders off the harness's list too, so its own hook after the last test finds
    // none of them.
    await removeTempFolders();
    expect(homes.filter((h) => existsSync(h))).toEqual([]);
  });
});
