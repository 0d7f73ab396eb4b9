// Reading the text of style sheets the way a CSS parser does: strings, escapes, comments and url()
// tokens are skipped as a whole, so a brace inside them never opens or closes a block.
// Splits a compiled style into its document blocks and matches their conditions against addresses.

import type { RE2JS } from 're2js';

export type SectionCondition = { type: 'domain' | 'url' | 'url-prefix' | 'regexp'; value: string };

/** One block of the style in file order; `conditions: []` is code outside any @-moz-document (applies everywhere). */
export interface StyleSection {
  conditions: SectionCondition[];
  css: string;
}

export const isBlank = (c: string | undefined): boolean =>
  c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\f';
const isNameChar = (c: string): boolean => /[\w\-\u0080-\uffff]/.test(c);

/** Index just past the string whose quote stands at `i`; a string also ends at an unescaped line end. */
export function skipString(text: string, i: number): number {
  const quote = text[i];
  let j = i + 1;
  while (j < text.length) {
    const c = text[j];
    if (c === '\\') j += 2;
    else if (c === quote) return j + 1;
    else if (c === '\n') return j;
    else j++;
  }
  return text.length;
}

/** Index just past the block comment starting at `i` (or the end of the text when it never closes). */
export function skipComment(text: string, i: number): number {
  const end = text.indexOf('*/', i + 2);
  return end < 0 ? text.length : end + 2;
}

/** When an unquoted url( token starts at `i`, the index just past its closing parenthesis; else -1. */
function skipUnquotedUrl(text: string, i: number): number {
  if (text.slice(i, i + 4).toLowerCase() !== 'url(') return -1;
  if (i > 0 && isNameChar(text[i - 1])) return -1;
  let j = i + 4;
  while (j < text.length && isBlank(text[j])) j++;
  if (text[j] === '"' || text[j] === "'") return -1;
  while (j < text.length) {
    const c = text[j];
    if (c === '\\') j += 2;
    else if (c === ')') return j + 1;
    else j++;
  }
  return text.length;
}

/** Where a string, block comment, escape or unquoted url() starting at `i` ends; `i` when none starts there. */
function skipInert(text: string, i: number): number {
  const c = text[i];
  if (c === '"' || c === "'") return skipString(text, i);
  if (c === '/' && text[i + 1] === '*') return skipComment(text, i);
  if (c === '\\') return i + 2;
  const url = skipUnquotedUrl(text, i);
  return url > 0 ? url : i;
}

export interface StripOptions {
  /** `//` starts a comment to the end of the line (LESS and Stylus); kept unless `dropLineComments`. */
  lineComments?: boolean;
  dropLineComments?: boolean;
}

/**
 * Removes every block comment outside strings and url() tokens. Each comment leaves its line ends
 * behind, so that line numbers of the rest stay those of the file.
 */
export function stripComments(text: string, options: StripOptions = {}): string {
  let out = '';
  let from = 0;
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === '"' || c === "'") {
      i = skipString(text, i);
    } else if (c === '/' && text[i + 1] === '*') {
      const end = skipComment(text, i);
      out += text.slice(from, i) + text.slice(i, end).replace(/[^\n]/g, '');
      // A comment between two words keeps them apart.
      if (
        !/\n/.test(text.slice(i, end)) &&
        i > 0 &&
        !isBlank(text[i - 1]) &&
        end < text.length &&
        !isBlank(text[end])
      ) {
        out += ' ';
      }
      from = i = end;
    } else if (options.lineComments && c === '/' && text[i + 1] === '/') {
      const end = text.indexOf('\n', i);
      const stop = end < 0 ? text.length : end;
      if (options.dropLineComments) {
        out += text.slice(from, i);
        from = stop;
      }
      i = stop;
    } else {
      const url = skipUnquotedUrl(text, i);
      i = url > 0 ? url : i + 1;
    }
  }
  return out + text.slice(from);
}

/** The value of a CSS string's content or of an unquoted url(): escapes resolved. */
export function unescapeCss(raw: string): string {
  return raw.replace(/\\(?:([0-9a-fA-F]{1,6})[ \t\n\f]?|(\n)|([\s\S]))/g, (_m, hex: string, nl: string, ch: string) => {
    if (hex) {
      const cp = parseInt(hex, 16);
      return cp === 0 || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff) ? '\ufffd' : String.fromCodePoint(cp);
    }
    if (nl) return '';
    return ch;
  });
}

const CONDITION_TYPES = new Set(['domain', 'url', 'url-prefix', 'regexp']);

/**
 * The conditions of a document rule's prelude: `domain()`, `url()`, `url-prefix()` and `regexp()`,
 * each with a double-quoted, single-quoted or unquoted argument. Other functions count for nothing.
 */
export function parseConditions(prelude: string): SectionCondition[] {
  const out: SectionCondition[] = [];
  let i = 0;
  while (i < prelude.length) {
    const c = prelude[i];
    if (c === '"' || c === "'") {
      i = skipString(prelude, i);
      continue;
    }
    if (c === '/' && prelude[i + 1] === '*') {
      i = skipComment(prelude, i);
      continue;
    }
    if (!/[a-zA-Z-]/.test(c) || (i > 0 && isNameChar(prelude[i - 1]))) {
      i++;
      continue;
    }
    let j = i;
    while (j < prelude.length && isNameChar(prelude[j])) j++;
    const name = prelude.slice(i, j).toLowerCase();
    if (prelude[j] !== '(') {
      i = j;
      continue;
    }
    let k = j + 1;
    while (k < prelude.length && isBlank(prelude[k])) k++;
    let value: string;
    let end: number;
    if (prelude[k] === '"' || prelude[k] === "'") {
      const close = skipString(prelude, k);
      const closed = prelude[close - 1] === prelude[k] && close - 1 > k;
      value = unescapeCss(prelude.slice(k + 1, closed ? close - 1 : close));
      end = close;
      while (end < prelude.length && isBlank(prelude[end])) end++;
      if (prelude[end] !== ')') {
        // Not a well-formed call: skip to its end.
        const paren = prelude.indexOf(')', end);
        i = paren < 0 ? prelude.length : paren + 1;
        continue;
      }
      end++;
    } else {
      let m = k;
      while (m < prelude.length && prelude[m] !== ')') m += prelude[m] === '\\' ? 2 : 1;
      value = unescapeCss(prelude.slice(k, m).trim());
      end = m + 1;
    }
    if (CONDITION_TYPES.has(name)) out.push({ type: name as SectionCondition['type'], value });
    i = end;
  }
  return out;
}

/** Index of the brace closing the block whose opening brace stands at `open`; -1 when the text ends first. */
export function blockEnd(text: string, open: number): number {
  let depth = 0;
  let i = open;
  while (i < text.length) {
    const next = skipInert(text, i);
    if (next !== i) {
      i = next;
      continue;
    }
    const c = text[i];
    if (c === '{') depth++;
    else if (c === '}') {
      depth--;
      if (depth === 0) return i;
    }
    i++;
  }
  return -1;
}

/** Where the prelude of an at-rule starting at `from` ends: at its `{` or `;` (outside strings), or the end. */
function preludeEnd(text: string, from: number): number {
  let i = from;
  while (i < text.length) {
    const next = skipInert(text, i);
    if (next !== i) i = next;
    else if (text[i] === '{' || text[i] === ';') return i;
    else i++;
  }
  return text.length;
}

/**
 * Splits a style sheet into sections in file order: each top-level `@-moz-document` block (and its
 * standard name `@document`) becomes a section with its conditions, the code between the blocks a
 * section without conditions. A block whose prelude names no condition this program knows is
 * dropped: it applies nowhere.
 */
export function parseSections(css: string): StyleSection[] {
  const sections: StyleSection[] = [];
  let from = 0; // start of the code outside blocks not yet put into a section
  const flushGlobal = (to: number) => {
    const text = css.slice(from, to).trim();
    if (text !== '') sections.push({ conditions: [], css: text });
  };
  let depth = 0;
  let i = 0;
  while (i < css.length) {
    const next = skipInert(css, i);
    if (next !== i) {
      i = next;
      continue;
    }
    const c = css[i];
    if (c === '{') depth++;
    else if (c === '}') depth = Math.max(0, depth - 1);
    else if (c === '@' && depth === 0) {
      let j = i + 1;
      while (j < css.length && isNameChar(css[j])) j++;
      const keyword = css.slice(i + 1, j).toLowerCase();
      if (keyword === '-moz-document' || keyword === 'document') {
        const open = preludeEnd(css, j);
        if (css[open] === '{') {
          flushGlobal(i);
          // The end of the text closes a block left open, as in a browser.
          const close = blockEnd(css, open);
          const end = close < 0 ? css.length : close;
          const conditions = parseConditions(css.slice(j, open));
          const body = css.slice(open + 1, end).trim();
          if (conditions.length > 0 && body !== '') sections.push({ conditions, css: body });
          from = i = close < 0 ? css.length : close + 1;
          continue;
        }
      }
      i = j;
      continue;
    }
    i++;
  }
  flushGlobal(css.length);
  return sections;
}

/** Longest regexp() pattern taken; longer ones are not used. */
const MAX_PATTERN_CHARS = 2000;

type Pattern = { re: RE2JS; problem?: undefined } | { re?: undefined; problem: string };
const regexpCache = new Map<string, Pattern>();
let engine: typeof RE2JS | undefined;

/** The regexp engine, loaded with the first regexp() condition: most style sets have none. */
function regexpEngine(): typeof RE2JS {
  return (engine ??= (require('re2js') as typeof import('re2js')).RE2JS);
}

/**
 * A regexp() condition as a whole-address pattern, through a linear-time engine (RE2 semantics), so
 * that no pattern can hold up matching: one the engine cannot take (back-references, look-arounds,
 * too large) gets the reason instead, and matches nothing.
 */
function wholeAddressPattern(source: string): Pattern {
  let pattern = regexpCache.get(source);
  if (pattern === undefined) {
    if (source.length > MAX_PATTERN_CHARS) pattern = { problem: `longer than ${MAX_PATTERN_CHARS} characters` };
    else {
      try {
        pattern = { re: regexpEngine().compile(source) };
      } catch (err) {
        pattern = { problem: err instanceof Error ? err.message : String(err) };
      }
    }
    if (regexpCache.size > 500) regexpCache.clear();
    regexpCache.set(source, pattern);
  }
  return pattern;
}

/** Why a regexp() pattern is not used, or null when it is. */
export function regexpProblem(source: string): string | null {
  return wholeAddressPattern(source).problem ?? null;
}

/** The regexp() conditions of the sections that are not used, each with its reason, in file order. */
export function unusablePatterns(sections: readonly StyleSection[]): string[] {
  const out = new Set<string>();
  for (const section of sections) {
    for (const c of section.conditions) {
      if (c.type !== 'regexp') continue;
      const problem = regexpProblem(c.value);
      if (problem)
        out.add(`regexp("${c.value.length > 80 ? c.value.slice(0, 80) + '…' : c.value}") is not used: ${problem}`);
    }
  }
  return [...out];
}

function hostOf(url: string): string | null {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return null;
  }
}

function conditionMatches(condition: SectionCondition, url: string, host: string | null): boolean {
  switch (condition.type) {
    case 'domain': {
      if (host === null) return false;
      const domain = condition.value.toLowerCase();
      return domain !== '' && (host === domain || host.endsWith(`.${domain}`));
    }
    case 'url':
      return url === condition.value;
    case 'url-prefix':
      return url.startsWith(condition.value);
    case 'regexp':
      return wholeAddressPattern(condition.value).re?.matches(url) ?? false;
    default:
      return false;
  }
}

/** Whether a section applies to the page at `url`: one of its conditions matches, or it has none. */
export function sectionMatches(section: StyleSection, url: string): boolean {
  if (section.conditions.length === 0) return true;
  const host = hostOf(url);
  return section.conditions.some((condition) => conditionMatches(condition, url, host));
}

/** The css of the sections that match `url`, in file order, joined with "\n". '' when none matches. */
export function cssForUrl(sections: StyleSection[], url: string): string {
  return sections
    .filter((section) => sectionMatches(section, url))
    .map((section) => section.css)
    .join('\n');
}

/** A text as a double-quoted CSS string. */
function quoteCss(value: string): string {
  return `"${value.replace(/[\\"]/g, (c) => `\\${c}`).replace(/\n/g, '\\a ')}"`;
}

/**
 * Puts the unquoted arguments of document rules in quotes, as LESS and Stylus need them: LESS
 * reads `domain(127.0.0.1)` as numbers and Stylus fails on `url-prefix(https://…)`. Arguments that
 * look like preprocessor variables (`@site`, `$site`, `{site}`) and plain words are left alone.
 * Strings and comments are skipped; a prelude ends at its `{`, or (Stylus) at the end of its line.
 */
export function quoteDocumentConditions(text: string, options: { lineEndsPrelude?: boolean } = {}): string {
  let out = '';
  let from = 0;
  let i = 0;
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
    if (c === '/' && text[i + 1] === '/') {
      const end = text.indexOf('\n', i);
      i = end < 0 ? text.length : end;
      continue;
    }
    if (c !== '@') {
      i++;
      continue;
    }
    const keyword = /^@(?:-moz-)?document\b/i.exec(text.slice(i, i + 16));
    if (!keyword) {
      i++;
      continue;
    }
    // The prelude: up to its block, outside strings.
    let j = i + keyword[0].length;
    while (j < text.length) {
      const d = text[j];
      if (d === '"' || d === "'") j = skipString(text, j);
      else if (d === '{' || d === ';' || (options.lineEndsPrelude && d === '\n')) break;
      else if (d === '/' && text[j + 1] === '*') j = skipComment(text, j);
      else j++;
    }
    const prelude = text.slice(i, j);
    const quoted = prelude.replace(
      /\b(domain|url-prefix|url|regexp)\(\s*([^\s"'()][^"'()]*?)\s*\)/gi,
      (whole, name: string, arg: string) =>
        /^[\w-]+$|[@${}]/.test(arg) ? whole : `${name}(${quoteCss(unescapeCss(arg))})`,
    );
    if (quoted !== prelude) {
      out += text.slice(from, i) + quoted;
      from = j;
    }
    i = j;
  }
  return out + text.slice(from);
}

/** Where the leading @charset, @import and @namespace statements of a sheet end (0 when there are none). */
export function leadingStatementsEnd(css: string): number {
  let end = 0;
  let i = 0;
  for (;;) {
    while (i < css.length && isBlank(css[i])) i++;
    if (css.startsWith('/*', i)) {
      i = skipComment(css, i);
      continue;
    }
    if (!/^@(?:charset|import|namespace)\b/i.test(css.slice(i, i + 11))) return end;
    const stop = preludeEnd(css, i + 1);
    if (css[stop] !== ';') return end;
    end = i = stop + 1;
  }
}
