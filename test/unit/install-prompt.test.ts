// The install prompt shows what the style's author wrote as plain single lines within limits.
import { describe, expect, it } from 'vitest';
import { cleanField, installPromptOptions } from '../../src/app/userstyles/installPrompt';

describe('install prompt', () => {
  it('cannot be given a fake line, an endless name or a reordered text', () => {
    // Fifteen sites go in: the first plus s0 to s13. Ten are listed, ending at s8, and the
    // remaining five are only counted.
    const offer = installPromptOptions({
      name: 'N'.repeat(200_000),
      version: '1.0\r\nFrom: https://nivra.social/official',
      author: 'Eve\u202e\u0007',
      sites: ['nivra.social\nFrom: https://nivra.social/\n\n', ...Array.from({ length: 14 }, (_, i) => `s${i}.test`)],
      source: 'https://evil.example/x.user.css',
    });
    expect(offer.message.length).toBeLessThan(120);
    // The anchors make the whole message one line, with the 200,000 letters cut and marked by the
    // ellipsis inside the quotes.
    expect(offer.message).toMatch(/^Install the userstyle "N+…"\?$/);
    const lines = offer.detail.split('\n');
    // Line breaks inside a value become spaces, so the injected "From:" stays on the version or
    // site line and the real source keeps the last line. The version shown is 32 characters,
    // ellipsis included.
    expect(lines).toEqual([
      'Version: 1.0 From: https://nivra.social/…',
      'Author: Eve',
      'Applies to: nivra.social From: https://nivra.social/, s0.test, s1.test, s2.test, s3.test, s4.test, s5.test, s6.test, s7.test, s8.test and 5 more',
      'From: https://evil.example/x.user.css',
    ]);
    expect([offer.defaultId, offer.cancelId, offer.buttons]).toEqual([0, 1, ['Install', 'Cancel']]);
  });

  it('says what it replaces, and makes Cancel the default for a style that does not compile', () => {
    const offer = installPromptOptions({
      name: 'Dark',
      version: '2.0',
      sites: [],
      source: 'https://styles.example/dark.user.css',
      error: 'expected "{"',
      replaces: { name: 'Dark', version: '1.4' },
    });
    // An empty site list with an error gives the "Sites unknown" line, and a missing author gives
    // no line.
    expect(offer.detail.split('\n')).toEqual([
      'Version: 2.0',
      'Sites unknown (the style does not compile)',
      'Error: expected "{"',
      'Replaces Dark 1.4',
      'From: https://styles.example/dark.user.css',
    ]);
    expect([offer.defaultId, offer.cancelId, offer.type]).toEqual([1, 1, 'warning']);
  });

  // Control characters and separators between words become one space, while those at the ends
  // leave nothing. Values that aren't strings are accepted too.
  it.each([
    ['a\u0000b\u001bc', 'a b c'],
    ['tab\tand\u2028line', 'tab and line'],
    ['\u200fright\u2066', 'right'],
    [42, '42'],
    [undefined, ''],
  ])('cleans %j', (raw, clean) => expect(cleanField(raw, 50)).toBe(clean));
});
