// regexp() conditions cannot hold up matching: patterns that backtrack for seconds in a backtracking
// engine match in bounded time, and patterns the linear-time engine cannot take match nothing, with
// the reason kept for the settings list.
import { describe, expect, it } from 'vitest';
import { sectionMatches, unusablePatterns, type StyleSection } from '../../src/app/userstyles/sections';
import { CATASTROPHIC } from '../fixtures/catastrophic-patterns';

const a40 = 'a'.repeat(40);

const section = (value: string): StyleSection => ({ conditions: [{ type: 'regexp', value }], css: 'a{}' });

describe('regexp() matching in bounded time', () => {
  it.each(CATASTROPHIC)('%s', (pattern, address) => {
    const started = performance.now();
    const matched = sectionMatches(section(pattern), address);
    const took = performance.now() - started;
    expect(matched).toBe(false);
    // The goal is 50 ms (bench/style-matching.ts measures it); a loaded test machine gets room.
    expect(took).toBeLessThan(500);
  });

  it('still matches what it should, as the whole address', () => {
    expect(sectionMatches(section('https://nivra\\.social/(a|aa)+'), `https://nivra.social/${a40}`)).toBe(true);
    expect(sectionMatches(section('https:\\/\\/nivra\\.social\\/.*'), 'https://nivra.social/home')).toBe(true);
    expect(sectionMatches(section('nivra\\.social'), 'https://nivra.social/')).toBe(false);
  });

  it('turns off patterns the engine cannot take and says why', () => {
    const sections = [section('https://(nivra)\\.social/\\1'), section('https://(?=x)nivra'), section('https://ok/.*')];
    expect(sections.map((s) => sectionMatches(s, 'https://nivra.social/nivra'))).toEqual([false, false, false]);
    expect(unusablePatterns(sections)).toEqual([
      expect.stringMatching(/^regexp\("https:\/\/\(nivra\)\\\.social\/\\1"\) is not used: .*invalid escape/),
      expect.stringMatching(/is not used: .*Perl syntax/),
    ]);
    expect(unusablePatterns([section('x'.repeat(3000))])[0]).toMatch(/longer than 2000 characters/);
  });
});
