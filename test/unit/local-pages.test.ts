// The program's own pages allow scripts from their own files only: a policy without inline script,
// and no inline script or handler that such a policy would block.
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..', '..');
const PAGES = [
  ...readdirSync(join(ROOT, 'src', 'ui'))
    .filter((f) => f.endsWith('.html'))
    .map((f) => join(ROOT, 'src', 'ui', f)),
  join(ROOT, 'src', 'app', 'about', 'about.html'),
];

/** The page's script sources: `script-src`, else `default-src`, from its policy meta element. */
function scriptSources(html: string): string[] | null {
  // The first group remembers the opening quote, so the single quotes of 'self' do not end a
  // double-quoted content value. The pattern needs http-equiv directly before content.
  const meta = /<meta\s+http-equiv=["']Content-Security-Policy["']\s+content=(["'])(.*?)\1/i.exec(html);
  if (!meta) return null;
  // For example, "script-src 'self'; img-src data:" gives script-src the list ["'self'"]. Empty
  // pieces, as after a final semicolon, are filtered out.
  const directives = new Map(
    meta[2]
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name.toLowerCase(), values] as const),
  );
  // A policy with neither directive gives an empty list, while null means that no policy was
  // found.
  return [...(directives.get('script-src') ?? directives.get('default-src') ?? [])];
}

describe('local pages', () => {
  it('include the title bar, splash, settings, offline and about pages', () => {
    expect(PAGES.map((p) => relative(ROOT, p)).sort()).toEqual(
      expect.arrayContaining([
        'src/ui/titlebar.html',
        'src/ui/splash.html',
        'src/ui/settings.html',
        'src/ui/offline.html',
        'src/app/about/about.html',
      ]),
    );
  });

  it.each(PAGES.map((p) => [relative(ROOT, p), p]))('%s allows scripts from its own files only', (_name, file) => {
    const html = readFileSync(file, 'utf8');
    const sources = scriptSources(html);
    expect(sources).not.toBeNull();
    expect(sources).toContain("'self'");
    expect(sources!.filter((s) => /^'(unsafe-|nonce-|sha\d+-)/.test(s) || s === '*' || s === 'data:')).toEqual([]);

    const inlineScripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)].filter(
      ([, attrs, body]) => !/\bsrc=/.test(attrs) || body.trim(),
    );
    expect(inlineScripts.map((m) => m[0])).toEqual([]);
    expect(html.match(/<[^>]+\son[a-z]+\s*=/gi) ?? []).toEqual([]);
    expect(html.match(/javascript:/gi) ?? []).toEqual([]);
  });
});
