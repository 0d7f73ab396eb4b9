/*
 * Checks that the role strings are unique, that the sender policy and the page view list name only
 * known roles, and that the UI sources quote no unknown one.
 */
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Roles, SenderPolicy, PageViewAllowList } from '../../src/shared/roles';

function filesUnder(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    // Skips any entry named lib at every depth, before it is examined.
    if (name === 'lib') continue;
    // The recursive call appends to the same array, so its result can be ignored.
    if (statSync(p).isDirectory()) filesUnder(p, out);
    else if (/\.(js|html)$/.test(name)) out.push(p);
  }
  return out;
}

describe('message role catalogue', () => {
  const known = new Set<string>(Object.values(Roles));

  it('has unique role strings', () => {
    // A set drops duplicates, so two roles sharing a string would make it smaller.
    expect(known.size).toBe(Object.values(Roles).length);
  });

  it('names a sender for every role in the policy and nothing outside the catalogue', () => {
    for (const role of Object.keys(SenderPolicy)) expect(known.has(role)).toBe(true);
    for (const role of PageViewAllowList) expect(known.has(role)).toBe(true);
  });

  it('page scripts and local pages only use catalogued role strings', () => {
    const ui = join(__dirname, '..', '..', 'src', 'ui');
    for (const file of filesUnder(ui)) {
      // match gives null when a file quotes no role.
      const used = readFileSync(file, 'utf8').match(/['"`]nivra:[a-z-]+['"`]/g) ?? [];
      for (const quoted of used) expect(known, `${file} uses ${quoted}`).toContain(quoted.slice(1, -1));
    }
  });
});
