// Plain CSS @import statements at the head of a compiled style, replaced by the text they name. A
// constructed style sheet loads no imports, so the libraries come from the import cache and are
// put in place, inside @media, @supports and @layer blocks where the import had those conditions.
// Pure: the caller says which addresses may be used and hands over the cached texts.

import { isBlank, skipComment, skipString } from './sections';

/** Libraries one style may pull in, nested ones included. */
export const MAX_INLINED_IMPORTS = 10;
/** How deep libraries may import further libraries. */
const MAX_DEPTH = 5;
/** Characters the inlined libraries of one style may add. */
export const MAX_INLINED_CHARS = 4 * 1024 * 1024;

/** One @import statement as written. */
export interface CssImport {
  /** Where the statement starts and ends (just past its semicolon). */
  start: number;
  end: number;
  /** The address as written (inside url() or quotes). */
  written: string;
  /** `layer` given: its name, or '' for an anonymous layer. */
  layer?: string;
  /** The condition of `supports(...)`, as written. */
  supports?: string;
  /** The media query list, '' when there is none. */
  media: string;
}

export interface InlineOptions {
  /** The cached text of a library, or why there is none. */
  lookup(url: string): { text: string } | { error: string };
  /** Whether a library at `url` may be used where `from` (null: the style itself) imports it. */
  mayUse(url: string, from: string | null): boolean;
}

export interface InlineResult {
  css: string;
  /** Imports left out, with the reason and the library that imports them (null: the style). */
  missing: { url: string; reason: string; from: string | null }[];
  /** Addresses put in place. */
  used: string[];
  /** The libraries put in place, each with the library that imports it (null: the style). */
  sources: { url: string; from: string | null }[];
}

/**
 * Index of the semicolon that ends the statement starting at `i` (outside strings and
 * parentheses); -1 when a block comes first.
 */
function statementEnd(text: string, i: number): number {
  let depth = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === '"' || c === "'") {
      i = skipString(text, i);
      continue;
    }
    if (c === '/' && text[i + 1] === '*') {
      i = skipComment(text, i);
      continue;
    }
    if (c === '(') depth++;
    else if (c === ')') depth = Math.max(0, depth - 1);
    else if (depth === 0 && c === ';') return i;
    else if (depth === 0 && (c === '{' || c === '}')) return -1;
    i++;
  }
  return -1;
}

function unquote(s: string): string {
  const t = s.trim();
  if ((t.startsWith('"') && t.endsWith('"')) || (t.startsWith("'") && t.endsWith("'")))
    return t.slice(1, -1).replace(/\\(.)/g, '$1');
  return t;
}

/** Reads the prelude of an @import (what follows the keyword). Null when it names no address. */
function parseImportPrelude(prelude: string): Omit<CssImport, 'start' | 'end'> | null {
  let rest = prelude.trim();
  let written: string;
  const url = /^url\(\s*("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|[^)\s]*)\s*\)/i.exec(rest);
  const str = /^("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*')/.exec(rest);
  if (url) {
    written = unquote(url[1]);
    rest = rest.slice(url[0].length);
  } else if (str) {
    written = unquote(str[1]);
    rest = rest.slice(str[0].length);
  } else return null;
  if (written === '') return null;
  const found: Omit<CssImport, 'start' | 'end'> = { written, media: '' };
  rest = rest.trim();
  const layer = /^layer(?:\(\s*([^)]*?)\s*\)|(?=$|\s))/i.exec(rest);
  if (layer) {
    found.layer = layer[1] ?? '';
    rest = rest.slice(layer[0].length).trim();
  }
  if (/^supports\(/i.test(rest)) {
    let depth = 0;
    let i = 'supports'.length;
    for (; i < rest.length; i++) {
      if (rest[i] === '(') depth++;
      else if (rest[i] === ')' && --depth === 0) break;
    }
    found.supports = rest.slice('supports('.length, i).trim();
    rest = rest.slice(i + 1).trim();
  }
  found.media = rest.trim();
  return found;
}

/**
 * The @import statements at the head of `css`: the ones a browser reads, before any other rule
 * (only @charset and @layer statements may stand between them).
 */
export function leadingImports(css: string): CssImport[] {
  const found: CssImport[] = [];
  let i = 0;
  for (;;) {
    while (i < css.length && isBlank(css[i])) i++;
    if (css.startsWith('/*', i)) {
      i = skipComment(css, i);
      continue;
    }
    const keyword = /^@(charset|import|layer)\b/i.exec(css.slice(i, i + 8));
    if (!keyword) return found;
    const stop = statementEnd(css, i + 1);
    if (stop < 0) return found; // a layer block: rules start here
    if (keyword[1].toLowerCase() === 'import') {
      const parsed = parseImportPrelude(css.slice(i + keyword[0].length, stop));
      if (parsed) found.push({ start: i, end: stop + 1, ...parsed });
    }
    i = stop + 1;
  }
}

const hasScheme = (written: string): boolean => /^[a-zA-Z][a-zA-Z\d+.-]*:/.test(written);

/** The address an import names, against `base` (the importing library's address; null for the style). */
export function cssImportAddress(written: string, base: string | null): string | null {
  try {
    if (hasScheme(written)) return new URL(written).href;
    if (written.startsWith('//')) return new URL(`https:${written}`).href;
    if (base) return new URL(written, base).href;
  } catch {
    return null;
  }
  return null;
}

/** A library's relative url() references, made absolute against its own address. */
export function absoluteUrls(css: string, base: string): string {
  let out = '';
  let from = 0;
  let i = 0;
  while (i < css.length) {
    const c = css[i];
    if (c === '"' || c === "'") {
      i = skipString(css, i);
      continue;
    }
    if (c === '/' && css[i + 1] === '*') {
      i = skipComment(css, i);
      continue;
    }
    const m =
      (c === 'u' || c === 'U') && !/[\w-]/.test(css[i - 1] ?? '')
        ? /^url\(\s*("(?:[^"\\\n]|\\.)*"|'(?:[^'\\\n]|\\.)*'|[^)\s"']*)\s*\)/i.exec(css.slice(i, i + 4096))
        : null;
    if (!m) {
      i++;
      continue;
    }
    const written = unquote(m[1]);
    if (written !== '' && !hasScheme(written) && !written.startsWith('#')) {
      let absolute: string | null;
      try {
        absolute = new URL(written, base).href;
      } catch {
        absolute = null;
      }
      if (absolute) {
        out += css.slice(from, i) + `url(${JSON.stringify(absolute)})`;
        from = i + m[0].length;
      }
    }
    i += m[0].length;
  }
  return out + css.slice(from);
}

/** The supports() condition as @supports reads it: a bare declaration gets its parentheses. */
function supportsCondition(condition: string): string {
  return /^[\w-]+\s*:/.test(condition) ? `(${condition})` : condition;
}

/** `text` inside the blocks that give it the import's conditions and layer. */
export function wrapImported(text: string, imp: Pick<CssImport, 'layer' | 'supports' | 'media'>): string {
  let out = text;
  if (imp.layer !== undefined) out = `@layer${imp.layer ? ` ${imp.layer}` : ''} {\n${out}\n}`;
  if (imp.supports !== undefined) out = `@supports ${supportsCondition(imp.supports)} {\n${out}\n}`;
  const media = imp.media.trim();
  if (media !== '' && media.toLowerCase() !== 'all') out = `@media ${media} {\n${out}\n}`;
  return out;
}

/**
 * Replaces the leading @import statements of `css` (and of the libraries they bring, in turn) by
 * the libraries' texts. An import that cannot be used is left out and named in `missing`; the rest
 * of the style stays as it is.
 */
export function inlineImports(css: string, options: InlineOptions): InlineResult {
  const result: InlineResult = { css: '', missing: [], used: [], sources: [] };
  let added = 0;
  const miss = (url: string, reason: string, from: string | null) => {
    if (!result.missing.some((m) => m.url === url)) result.missing.push({ url, reason, from });
  };

  const expand = (text: string, base: string | null, chain: string[]): string => {
    const imports = leadingImports(text);
    if (imports.length === 0) return text;
    let out = '';
    let from = 0;
    for (const imp of imports) {
      out += text.slice(from, imp.start);
      from = imp.end;
      const url = cssImportAddress(imp.written, base);
      if (!url) {
        miss(imp.written, 'not an address a style may import', base);
        continue;
      }
      if (chain.includes(url)) continue; // a library importing itself again adds nothing
      if (!options.mayUse(url, base)) {
        miss(url, 'not an address this style may import', base);
        continue;
      }
      if (chain.length >= MAX_DEPTH || result.used.length >= MAX_INLINED_IMPORTS) {
        miss(url, `more than ${MAX_INLINED_IMPORTS} imports, or nested too deep`, base);
        continue;
      }
      const found = options.lookup(url);
      if ('error' in found) {
        miss(url, found.error, base);
        continue;
      }
      result.used.push(url);
      result.sources.push({ url, from: base });
      const own = absoluteUrls(found.text.replace(/^\uFEFF/, '').replace(/^\s*@charset\s+[^;]*;/i, ''), url);
      const inner = expand(own, url, [...chain, url]);
      if (added + inner.length > MAX_INLINED_CHARS) {
        miss(url, 'the imported libraries are too large', base);
        continue;
      }
      added += inner.length;
      out += wrapImported(inner, imp);
    }
    return out + text.slice(from);
  };

  result.css = expand(css, null, []);
  return result;
}
