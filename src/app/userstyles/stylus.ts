// Stylus user styles compiled to CSS: no local files or scripts, remote libraries only from the
// import cache, colour functions that take today's CSS syntax.

import { isAllowedImportUrl, readCachedImport, stylusImportAddress } from './imports';
import { skipString } from './sections';
import { isPlainValue, type StyleVars } from './metadata';
import { NO_IMPORTS, stylusError } from './compileErrors';

// The compiler loads on first use: most runs compile no Stylus at all.
type StylusModule = typeof import('stylus');
let stylusModule: StylusModule | null = null;
const stylusLib = (): StylusModule => (stylusModule ??= require('stylus') as StylusModule);

type StylusNode = object;
interface StylusParserLike {
  list(): StylusNode;
  parse(): StylusBlock;
  peek(): { type: string };
}
interface StylusBlock {
  clone(parent: unknown): StylusBlock;
  parent: unknown;
  scope: boolean;
}
interface StylusInternals {
  Parser: new (text: string, options: object) => StylusParserLike;
  Evaluator: new (root: unknown, options: unknown) => object;
  nodes: {
    Literal: new (text: string) => StylusNode;
    Function: new (name: string, fn: () => unknown) => StylusNode;
    Block: new () => StylusBlock;
    null: StylusNode;
    filename?: string;
  };
  functions: Record<string, ((...args: unknown[]) => unknown) & { raw?: boolean }>;
  utils: { merge(a: object, b: object): object; params(fn: (...args: unknown[]) => unknown): string[] };
}
// The Stylus typings leave out the parser, evaluator, node and utility classes used here.
const stylusInternals = (): StylusInternals => stylusLib() as unknown as StylusInternals;

/** A variable's text as a Stylus value: parsed as an expression where that is safe, else taken literally. */
function stylusValue(value: string | null): StylusNode {
  if (value === null) return stylusInternals().nodes.null;
  if (isPlainValue(value)) {
    try {
      const parser = new (stylusInternals().Parser)(value, {});
      const expr = parser.list();
      if (parser.peek().type === 'eos') return expr;
    } catch {
      // not an expression Stylus understands
    }
  }
  return new (stylusInternals().nodes.Literal)(value);
}

let stylusBuiltinsPath: string | null = null;
const stylusBuiltins = (): string => (stylusBuiltinsPath ??= require.resolve('stylus/lib/functions/index.styl'));

interface ImportNode {
  path: unknown;
  once?: boolean;
}
interface EvaluatorLike {
  visit(node: unknown): { first: { name?: string; string?: string } };
  return: number;
  options: object;
  currentBlock: unknown;
}

type SafeEvaluatorClass = new (root: unknown, options: unknown) => object;
let safeEvaluatorClass: ((cacheDir: string | undefined) => SafeEvaluatorClass) | null = null;

/**
 * An evaluator that reads no local Stylus files: CSS and URL imports pass through to the output,
 * ".styl" libraries by address come from the import cache, everything else is refused.
 */
function safeEvaluator(cacheDir: string | undefined): SafeEvaluatorClass {
  if (!safeEvaluatorClass) {
    const { Evaluator } = stylusInternals();
    // The evaluator's prototype is not in the Stylus typings.
    const parent = (Evaluator as unknown as { prototype: { visitImport(n: ImportNode): unknown } }).prototype;
    const Base = Evaluator as new (root: unknown, options: unknown) => EvaluatorLike;
    safeEvaluatorClass = (dir) =>
      class extends Base {
        private readonly remoteStack: string[] = [];
        private readonly required = new Set<string>();
        visitImport(imported: ImportNode): unknown {
          this.return++;
          const first = this.visit(imported.path).first;
          this.return--;
          const target = typeof first.string === 'string' ? first.string : '';
          if (target === stylusBuiltins()) return parent.visitImport.call(this, imported);
          const base = this.remoteStack.length > 0 ? this.remoteStack[this.remoteStack.length - 1] : null;
          const url = first.name === 'url' ? null : stylusImportAddress(target, base);
          if (url) return this.importRemote(imported, url);
          const passThrough =
            !imported.once &&
            (first.name === 'url' ||
              /^(?:url\s*\(\s*)?['"]?(?:#|(?:https?:)?\/\/)/i.test(target) ||
              /\.css$/.test(target));
          if (!passThrough) throw new Error(`${NO_IMPORTS}: ${target}`);
          return parent.visitImport.call(this, imported);
        }
        private importRemote(imported: ImportNode, url: string): unknown {
          const { Parser, nodes, utils } = stylusInternals();
          if (!isAllowedImportUrl(url)) throw new Error(`${NO_IMPORTS}: ${url}`);
          if (imported.once) {
            if (this.required.has(url)) return nodes.null;
            this.required.add(url);
          }
          if (this.remoteStack.includes(url)) throw new Error(`import loop has been found: ${url}`);
          const cached = readCachedImport(dir, url);
          if ('error' in cached) throw new Error(cached.error);
          if (cached.text.trim() === '') return nodes.null;
          const previous = nodes.filename;
          nodes.filename = url;
          const parser = new Parser(cached.text, utils.merge({ root: new nodes.Block() }, this.options));
          let block: StylusBlock;
          try {
            block = parser.parse();
          } catch (err) {
            // The parser's lexer, which knows where parsing stopped, is not in the Stylus typings.
            const lexer = (parser as unknown as { lexer?: { lineno?: number; column?: number } }).lexer;
            throw Object.assign(err as Error, {
              filename: url,
              lineno: lexer?.lineno,
              column: lexer?.column,
              input: cached.text,
            });
          }
          block = block.clone(this.currentBlock);
          block.parent = this.currentBlock;
          block.scope = false;
          this.remoteStack.push(url);
          try {
            return this.visit(block);
          } finally {
            this.remoteStack.pop();
            nodes.filename = previous;
          }
        }
      };
  }
  return safeEvaluatorClass(cacheDir);
}

function refuse(name: string) {
  return () => {
    throw new Error(`${name}() is not allowed in user styles`);
  };
}

/**
 * CSS colour functions whose arguments Stylus cannot compute (`hsla(var(--h), 50%, 50%, .5)`) stay
 * as they are written instead of failing the style.
 */
function tolerantColourFunction(name: string): ((...args: unknown[]) => unknown) | null {
  const original = stylusInternals().functions[name];
  if (typeof original !== 'function') return null;
  const wrapped: ((...args: unknown[]) => unknown) & { params?: string[]; raw?: boolean } = function (
    this: unknown,
    ...args: unknown[]
  ): unknown {
    const shown = args.filter((a) => a !== undefined && a !== null && (a as { nodeName?: string }).nodeName !== 'null');
    // The modern form, `rgb(0 0 0 / 50%)`: nothing for Stylus to compute.
    if (shown.some(isSlash)) return new (stylusInternals().nodes.Literal)(`${name}(${shown.map(String).join(' ')})`);
    try {
      return original.apply(this, args);
    } catch (err) {
      const text = shown.map((a) => String(a)).join(', ');
      if (/\bvar\(|\benv\(|\bcalc\(/.test(text)) return new (stylusInternals().nodes.Literal)(`${name}(${text})`);
      throw err;
    }
  };
  // Stylus maps the call's arguments by the names of the function's parameters.
  wrapped.params = (original as { params?: string[] }).params ?? stylusInternals().utils.params(original);
  if (original.raw !== undefined) wrapped.raw = original.raw;
  return wrapped;
}

const SLASH = 'unquote("/")';
const isSlash = (node: unknown): boolean =>
  (node as { nodeName?: string })?.nodeName === 'literal' && String(node) === '/';

/** Where a CSS colour function call starts whose modern form separates the alpha with a slash. */
const COLOUR_CALL = /(?<![\w-])(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch|color)\(/iy;

/**
 * The slashes at the top level of a colour call without commas (`rgb(var(--rgb) / 50%)`): the
 * modern form, whose slash is no division. With commas it is the legacy form, where Stylus may
 * well divide (`rgba(black, opacity / 100)`).
 */
function modernColourSlashes(text: string, open: number): number[] {
  const slashes: number[] = [];
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    const c = text[i];
    if (c === '"' || c === "'") i = skipString(text, i) - 1;
    else if (c === '(') depth++;
    else if (c === ')' && --depth === 0) return slashes;
    else if (c === '\n' || (depth === 1 && (c === ',' || c === ';' || c === '{' || c === '}'))) return [];
    else if (depth === 1 && c === '/' && text[i + 1] !== '/' && text[i + 1] !== '*') slashes.push(i);
  }
  return [];
}

/**
 * Keeps CSS syntax that Stylus would compute with from it: `in` opens the colour space of
 * `color-mix()` and of gradients but is an operator in Stylus, and the slash before the alpha of
 * a colour in the modern form is no division. Both reach Stylus as literal text.
 */
export function protectCssKeywords(text: string): string {
  const keywords = text.replace(
    /\b(color-mix|(?:repeating-)?(?:linear|radial|conic)-gradient)\(\s*in\s/g,
    '$1(unquote("in") ',
  );
  const slashes: number[] = [];
  for (let i = 0; i < keywords.length; i++) {
    const c = keywords[i];
    if (c === '"' || c === "'") {
      i = skipString(keywords, i) - 1;
    } else if (c === '/' && keywords[i + 1] === '/') {
      const end = keywords.indexOf('\n', i);
      i = end < 0 ? keywords.length : end;
    } else if (/[rhlocRHLOC]/.test(c)) {
      COLOUR_CALL.lastIndex = i;
      const m = COLOUR_CALL.exec(keywords);
      if (m) slashes.push(...modernColourSlashes(keywords, i + m[0].length - 1));
    }
  }
  if (slashes.length === 0) return keywords;
  let out = '';
  let from = 0;
  for (const at of [...new Set(slashes)].sort((a, b) => a - b)) {
    out += `${keywords.slice(from, at)} ${SLASH} `;
    from = at + 1;
  }
  return out + keywords.slice(from);
}

/** Stylus to CSS, without compression, with each variable defined as a CSS value. */
export function compileStylus(
  text: string,
  vars: StyleVars = {},
  importCacheDir?: string,
  linesBefore = 0,
): Promise<string> {
  return new Promise((resolve, reject) => {
    try {
      const stylus = stylusLib();
      // Stylus takes an evaluator class in its options; its typings do not know that option.
      const renderer = stylus(text, {
        Evaluator: safeEvaluator(importCacheDir),
      } as Record<string, unknown>).set('compress', false);
      // Built-ins that read local files or load scripts. `embedurl` stands in the global scope
      // itself, so only a global of the same name hides it.
      for (const name of ['use', 'json', 'image-size']) renderer.define(name, refuse(name));
      renderer.define('embedurl', new (stylusInternals().nodes.Function)('embedurl', refuse('embedurl')) as never);
      for (const name of ['rgb', 'rgba', 'hsl', 'hsla']) {
        const fn = tolerantColourFunction(name);
        if (fn) renderer.define(name, fn as never);
      }
      for (const [name, value] of Object.entries(vars)) renderer.define(name, stylusValue(value) as never);
      renderer.render((err, css) => (err ? reject(stylusError(err, linesBefore)) : resolve(css)));
    } catch (err) {
      reject(stylusError(err, linesBefore));
    }
  });
}
