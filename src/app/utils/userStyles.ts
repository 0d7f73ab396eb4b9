// Compiles one UserCSS user style file (plain CSS, the older placeholder dialect, LESS or Stylus)
// into its sections: the document blocks in file order, each with the conditions that say where it
// applies. The whole style compiles once, whatever the number of sites it names.
// Pure: the compilers may not reach local files or the network; remote libraries come from the
// import cache that `fetchStyleImports` fills ahead of time.

import { isAllowedImportUrl, lessImportAddress, readCachedImport, stylusImportAddress } from './styleImports';
import {
  leadingStatementsEnd,
  parseSections,
  quoteDocumentConditions,
  skipString,
  stripComments,
  type SectionCondition,
  type StyleSection,
} from './styleSections';

export { cssForUrl, sectionMatches } from './styleSections';
export type { SectionCondition, StyleSection };

// The compilers load on first use: most runs compile no LESS or Stylus at all.
type LessModule = typeof import('less');
type StylusModule = typeof import('stylus');
let lessModule: LessModule | null = null;
let stylusModule: StylusModule | null = null;
const lessLib = (): LessModule => (lessModule ??= require('less') as LessModule);
const stylusLib = (): StylusModule => (stylusModule ??= require('stylus') as StylusModule);

/** One option of a select, dropdown or image variable, as the metadata parser gives it. */
export interface UserstyleVarOption {
  name: string;
  label?: string;
  value?: unknown;
}

/** One `@var` of the metadata. */
export interface UserstyleVar {
  type?: string;
  name?: string;
  label?: string;
  value?: unknown;
  default?: unknown;
  options?: UserstyleVarOption[] | null;
  min?: number | null;
  max?: number | null;
  step?: number | null;
  units?: string | null;
  [key: string]: unknown;
}

export interface UserstyleMetadata {
  name?: string;
  version?: string;
  author?: string | { name?: string; [key: string]: unknown };
  description?: string;
  preprocessor?: string;
  vars?: Record<string, UserstyleVar>;
  [key: string]: unknown;
}

export interface ParsedStyle {
  metadata: UserstyleMetadata;
  /** The style text with every block comment removed. */
  css: string;
  [key: string]: unknown;
}

export type CompileResult =
  | { sections: StyleSection[]; error?: undefined; notes?: string[] }
  | { error: Error; sections?: undefined; notes?: undefined };

export interface CompileOptions {
  /**
   * The user's values for this style's variables (by variable name), overriding the metadata
   * defaults. For select, dropdown and image variables the value is the chosen option's name (an
   * option's value is accepted too); for checkboxes "1"/"0" (or "true"/"false").
   */
  values?: Record<string, string>;
  /** Folder of the https-import cache; compile resolves remote @import from it and never fetches. */
  importCacheDir?: string;
}

/** Variable name to value; null where the variable has no usable value. */
export type StyleVars = Record<string, string | null>;

interface MetaParser {
  parse(text: string): { metadata: UserstyleMetadata; [key: string]: unknown };
}
// The metadata parser ships without type declarations.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const usercssMeta = require('usercss-meta') as MetaParser;

function messageOf(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) return String((err as { message: unknown }).message);
  return String(err);
}

/** Line ends read as LF, and a leading byte-order mark dropped. */
function normalise(text: string): string {
  return text
    .replace(/^\uFEFF/, '')
    .replace(/\r\n/g, '\n')
    .replace(/\r/g, '\n');
}

/** Reads the metadata comment and strips block comments from the text. */
export function parseCSS(text: string): ParsedStyle {
  try {
    const normalised = normalise(text);
    const result = usercssMeta.parse(normalised);
    const css = normalised.replace(/\/\*[\s\S]*?\*\//g, '');
    return { ...result, metadata: result.metadata, css };
  } catch (err) {
    throw new Error(`Failed to parse CSS metadata: ${messageOf(err)}`);
  }
}

// ---- variables -----------------------------------------------------------------------------------

function given(value: unknown): value is string | number | boolean {
  return value !== undefined && value !== null && value !== '' && typeof value !== 'object';
}

/** The default, or the value where the default is empty, or null. */
function plainValue(v: UserstyleVar): string | null {
  if (given(v.default)) return String(v.default);
  if (given(v.value)) return String(v.value);
  return null;
}

function optionValue(v: UserstyleVar): string | null {
  const options = Array.isArray(v.options) ? v.options : [];
  if (options.length === 0) return plainValue(v);
  // The parser leaves a "*" on the label of an advanced dropdown's default option.
  const starred = options.find((o) => typeof o.label === 'string' && o.label.endsWith('*'));
  const wanted = given(v.value)
    ? String(v.value)
    : starred
      ? starred.name
      : given(v.default)
        ? String(v.default)
        : null;
  if (wanted === null) return null;
  const option =
    options.find((o) => o.name === wanted) ?? options.find((o) => o.value !== undefined && String(o.value) === wanted);
  if (!option || option.value === undefined || option.value === null) return null;
  return String(option.value);
}

const kindOf = (v: UserstyleVar): string => (typeof v.type === 'string' ? v.type.toLowerCase() : '');

/** The value a variable stands for in CSS, by its kind. */
export function variableValue(v: UserstyleVar): string | null {
  switch (kindOf(v)) {
    case 'select':
    case 'dropdown':
    case 'image':
      return optionValue(v);
    case 'range':
    case 'number': {
      const n = plainValue(v);
      if (n === null) return null;
      return typeof v.units === 'string' && v.units !== '' ? n + v.units : n;
    }
    case 'checkbox': {
      const raw = given(v.default) ? v.default : given(v.value) ? v.value : null;
      if (raw === null) return null;
      return raw === true || String(raw) === '1' || String(raw) === 'true' ? '1' : '0';
    }
    default:
      return plainValue(v);
  }
}

/** The variable with the user's value in place of its default (an option the style no longer has keeps the default). */
function withUserValue(v: UserstyleVar, user: string): UserstyleVar {
  switch (kindOf(v)) {
    case 'select':
    case 'dropdown':
    case 'image': {
      const options = Array.isArray(v.options) ? v.options : [];
      const known = options.some(
        (o) => o.name === user || (o.value !== undefined && o.value !== null && String(o.value) === user),
      );
      if (options.length > 0 && !known) return v;
      return { ...v, value: user, options: options.map((o) => ({ ...o, label: o.label?.replace(/\*$/, '') })) };
    }
    default:
      return { ...v, default: user };
  }
}

interface StyleVariable {
  name: string;
  kind: string;
  value: string | null;
}

function styleVariables(
  metadata: UserstyleMetadata | undefined | null,
  values?: Record<string, string>,
): StyleVariable[] {
  const vars = metadata?.vars;
  if (!vars || typeof vars !== 'object') return [];
  return Object.entries(vars).map(([name, v]) => {
    if (!v || typeof v !== 'object') return { name, kind: '', value: null };
    const user = values && Object.prototype.hasOwnProperty.call(values, name) ? values[name] : undefined;
    const effective = typeof user === 'string' ? withUserValue(v, user) : v;
    return { name, kind: kindOf(v), value: variableValue(effective) };
  });
}

function toVars(list: StyleVariable[]): StyleVars {
  const out: StyleVars = {};
  for (const { name, value } of list) {
    Object.defineProperty(out, name, { value, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/** The style's variables, name to value, in metadata order. */
export function extractMetadataVars(
  metadata: UserstyleMetadata | undefined | null,
  values?: Record<string, string>,
): StyleVars {
  return toVars(styleVariables(metadata, values));
}

/**
 * Whether a value can stand in the preprocessors' source as it is: nothing that ends a
 * declaration or a block, starts a comment or a string, or refers to another variable.
 */
function isPlainValue(value: string): boolean {
  if (/[;{}'"`@\\\n]|\/\/|\/\*/.test(value)) return false;
  let depth = 0;
  for (const c of value) {
    if (c === '(') depth++;
    else if (c === ')' && --depth < 0) return false;
  }
  return depth === 0;
}

/** A variable's value as LESS source: as it is where that is safe, else an escaped string that LESS outputs verbatim. */
export function lessValue(value: string | null): string {
  if (value === null) return 'null';
  if (isPlainValue(value)) return value;
  const flat = value.replace(/\n/g, ' ');
  if (!flat.includes('"')) return `~"${flat}"`;
  if (!flat.includes("'")) return `~'${flat}'`;
  return `~"${flat.replace(/"/g, '\\"')}"`;
}

/** The variable lines and the style text that the preprocessors compile. */
export function fullSource(css: string, vars: StyleVars): string {
  const lines = Object.entries(vars)
    .map(([name, value]) => `@${name}: ${lessValue(value)};`)
    .join('\n');
  return ['// User variables', lines, '// Main code', css].join('\n\n');
}

// ---- errors --------------------------------------------------------------------------------------

const NO_IMPORTS = 'Imports of other files are not allowed in user styles';

/** An error whose message is never empty: the compiler's message, else the error's name. */
function namedError(message: string | undefined, name?: string): Error {
  const text = message && message.trim() !== '' && message !== 'undefined' ? message.trim() : name || 'Error';
  return new Error(text);
}

function where(line: number | undefined, column: number | undefined, file?: string): string {
  const parts: string[] = [];
  if (typeof line === 'number' && line > 0) parts.push(`line ${line}`);
  if (typeof column === 'number' && column > 0 && parts.length > 0) parts.push(`column ${column}`);
  if (parts.length === 0) return file ? ` (${file})` : '';
  return ` (${file ? `${file} ` : ''}${parts.join(', ')})`;
}

/** A LESS failure with its place in the style file (the variable lines in front are not counted). */
function lessError(err: unknown, linesBefore: number): Error {
  if (!err || typeof err !== 'object') return namedError(String(err));
  const e = err as {
    message?: string;
    line?: number | null;
    column?: number | null;
    filename?: string;
    name?: string;
    type?: string;
  };
  const message = typeof e.message === 'string' ? e.message : undefined;
  const remote = typeof e.filename === 'string' && /^https?:/i.test(e.filename) ? e.filename : undefined;
  let line = typeof e.line === 'number' ? e.line : undefined;
  if (line !== undefined && !remote) line = line > linesBefore ? line - linesBefore : undefined;
  const column = typeof e.column === 'number' ? e.column + 1 : undefined;
  const base = namedError(message, e.name && e.name !== 'Error' ? e.name : e.type);
  return new Error(base.message + where(line, column, remote));
}

/**
 * A Stylus failure as its message and place. Stylus puts "file:line:column", an excerpt of the
 * source and the message (with a trace) together in one text; the excerpt is left out.
 */
function stylusError(err: unknown, linesBefore: number): Error {
  if (!err || typeof err !== 'object') return namedError(String(err));
  const e = err as { message?: string; name?: string; lineno?: number; column?: number; filename?: string };
  const raw = typeof e.message === 'string' ? e.message : '';
  const head = /^([^\n]*?):(\d+):(\d+)\n/.exec(raw);
  let message = raw;
  let file = e.filename;
  let line = e.lineno;
  let column = e.column;
  if (head) {
    file = head[1];
    line = Number(head[2]);
    column = Number(head[3]);
    const rest = raw.slice(head[0].length).split('\n');
    const blank = rest.findIndex((l) => l.trim() === '');
    const body = (blank < 0 ? rest : rest.slice(blank + 1)).filter((l) => !/^\s+at /.test(l) && l.trim() !== '');
    message = body.join(' ').trim();
  } else {
    message = raw.split('\n').find((l) => l.trim() !== '') ?? '';
  }
  message = message.replace(/^(?:Type|Parse|Reference)?Error: /, '');
  const remote = typeof file === 'string' && /^https?:/i.test(file) ? file : undefined;
  if (typeof line === 'number' && !remote) line = line > linesBefore ? line - linesBefore : undefined;
  const base = namedError(message, e.name);
  return new Error(base.message + where(line, column, remote));
}

// ---- LESS ----------------------------------------------------------------------------------------

let lessPluginClass: (new (cacheDir: string | undefined) => Less.Plugin) | null = null;

/**
 * A plugin that loads remote libraries from the import cache and refuses everything else LESS
 * would load (local imports, @plugin scripts, data-uri files).
 */
function lessCachePlugin(cacheDir: string | undefined): Less.Plugin {
  if (!lessPluginClass) {
    class CacheFileManager extends lessLib().FileManager {
      constructor(private readonly cacheDir: string | undefined) {
        super();
      }
      supports(): boolean {
        return true;
      }
      supportsSync(): boolean {
        return true;
      }
      loadFile(
        filename: string,
        currentDirectory: string,
        options: { mime?: string; ext?: string },
      ): Promise<Less.FileLoadResult> {
        const isScript =
          options?.mime === 'application/javascript' || options?.ext === '.js' || /\.js$/i.test(filename);
        const base = /^https?:/i.test(currentDirectory ?? '') ? currentDirectory : null;
        const url = isScript ? null : lessImportAddress(filename, base);
        if (!url || !isAllowedImportUrl(url)) return Promise.reject(new Error(`${NO_IMPORTS}: ${url ?? filename}`));
        const cached = readCachedImport(this.cacheDir, url);
        if ('error' in cached) return Promise.reject(new Error(cached.error));
        return Promise.resolve({ contents: cached.text, filename: url });
      }
      loadFileSync(filename: string): Less.FileLoadResult | Less.FileLoadError {
        // LESS takes a record with just `error`; its typings ask for the full error object.
        return { error: new Error(`${NO_IMPORTS}: ${filename}`) } as unknown as Less.FileLoadError;
      }
    }
    // The typings know a plugin only as an object with install(); LESS takes this class for one.
    lessPluginClass = class {
      constructor(private readonly cacheDir: string | undefined) {}
      install(_less: LessStatic, pluginManager: Less.PluginManager): void {
        pluginManager.addFileManager(new CacheFileManager(this.cacheDir));
      }
    } as unknown as new (cacheDir: string | undefined) => Less.Plugin;
  }
  return new lessPluginClass(cacheDir);
}

/** LESS to CSS: slash divides only inside parentheses, no compression, inline JavaScript off. */
export async function compileLess(
  text: string,
  vars: StyleVars = {},
  importCacheDir?: string,
  linesBefore = 0,
): Promise<string> {
  const globalVars: Record<string, string> = {};
  for (const [name, value] of Object.entries(vars)) globalVars[name] = lessValue(value);
  try {
    const out = await lessLib().render(text, {
      math: 'parens-division',
      compress: false,
      javascriptEnabled: false,
      ...(Object.keys(globalVars).length > 0 ? { globalVars } : {}),
      plugins: [lessCachePlugin(importCacheDir)],
    } as Less.Options);
    return out.css;
  } catch (err) {
    throw lessError(err, linesBefore);
  }
}

// ---- Stylus --------------------------------------------------------------------------------------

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
            throw Object.assign(err as object, {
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
function protectCssKeywords(text: string): string {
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
        Evaluator: safeEvaluator(importCacheDir) as unknown as typeof stylus.Evaluator,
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

// ---- the older placeholder dialect ---------------------------------------------------------------

function hexToRgb(value: string): string | null {
  const m = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(value.trim());
  if (!m) return null;
  let hex = m[1];
  if (hex.length <= 4) hex = [...hex].map((c) => c + c).join('');
  const n = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return n.join(', ');
}

/**
 * Puts each variable's value in place of its `/*[[name]]*\/` placeholder (`/*[[name-rgb]]*\/` gives a
 * colour as "r, g, b"). Runs before comments are removed; a placeholder that names no variable stays
 * as written (a comment, as style managers read it) and is named in `notes`.
 */
function substitutePlaceholders(text: string, variables: StyleVariable[], notes: string[]): string {
  const byName = new Map(variables.map((v) => [v.name, v]));
  return text.replace(/\/\*\[\[([^\]\n]*?)\]\]\*\//g, (whole, rawName: string, offset: number) => {
    const name = rawName.trim();
    const direct = byName.get(name);
    if (direct) return direct.value ?? '';
    const rgb = /^(.*)-rgb$/.exec(name);
    const colour = rgb ? byName.get(rgb[1]) : undefined;
    if (colour && colour.value !== null) {
      const channels = hexToRgb(colour.value);
      if (channels) return channels;
    }
    const before = text.slice(0, offset);
    const line = before.split('\n').length;
    const column = offset - before.lastIndexOf('\n');
    notes.push(`Unknown placeholder ${whole} left as it is: the style has no variable "${name}"${where(line, column)}`);
    return whole;
  });
}

// ---- whole style ---------------------------------------------------------------------------------

/** Custom properties for plain CSS styles, which use their variables through var(--name). */
function rootRule(vars: StyleVariable[]): string {
  const decls = vars.filter((v) => v.value !== null && !/[;{}]/.test(v.value)).map((v) => `--${v.name}: ${v.value};`);
  return decls.length > 0 ? `:root { ${decls.join(' ')} }` : '';
}

/** The metadata comment and every other block comment, their line ends kept. */
function preprocessorText(text: string, lineComments: boolean): string {
  return stripComments(text, { lineComments });
}

/**
 * Compiles the whole style once (every section), whatever the number of sites it names.
 * `source` is the style file's text (or its text without comments, as `parseCSS` gives it).
 * Never throws: every failure comes back as `error`, with line and column where known.
 */
export async function compileStyle(
  source: string,
  metadata: UserstyleMetadata | null | undefined,
  options: CompileOptions = {},
): Promise<CompileResult> {
  try {
    const variables = styleVariables(metadata, options.values);
    const vars = toVars(variables);
    const preprocessor = typeof metadata?.preprocessor === 'string' ? metadata.preprocessor.toLowerCase() : '';
    if (preprocessor === 'sass') throw new Error('SASS preprocessor not supported yet. Skipping compilation.');
    if (preprocessor === 'scss') throw new Error('SCSS preprocessor not supported yet. Skipping compilation.');
    // Placeholders live in comments: they are filled in before any comment is removed.
    const notes: string[] = [];
    let text = substitutePlaceholders(normalise(source), variables, notes);
    let compiled: string;
    switch (preprocessor) {
      case 'less': {
        // The variables stand on the first line, so that the style's own lines keep their numbers.
        const declarations = Object.entries(vars)
          .map(([name, value]) => `@${name}: ${lessValue(value)};`)
          .join(' ');
        text = `${declarations}\n${quoteDocumentConditions(preprocessorText(text, true))}`;
        compiled = await compileLess(text, {}, options.importCacheDir, 1);
        break;
      }
      case 'stylus': {
        // Only the standard @keyframes, not one copy per vendor prefix. The variables reach Stylus
        // as defined values: it reads "@name: value;" as an at-rule and fails on lists.
        // The variables are set on that first line too, from globals of their own: a variable
        // named like a built-in function (`shade`, `tint`) would otherwise lose to the function.
        const direct: StyleVars = {};
        const assignments = ['vendors = official'];
        for (const [name, value] of Object.entries(vars)) {
          if (/^[a-zA-Z_][\w-]*$/.test(name)) {
            direct[`$uservar-${name}`] = value;
            assignments.push(`${name} = $uservar-${name}`);
          } else {
            direct[name] = value;
          }
        }
        const body = protectCssKeywords(
          quoteDocumentConditions(preprocessorText(text, true), { lineEndsPrelude: true }),
        );
        compiled = await compileStylus(`${assignments.join('; ')}\n${body}`, direct, options.importCacheDir, 1);
        break;
      }
      default: {
        const root = rootRule(variables);
        // Without a compiler there are no line numbers to keep: the lines comments leave go.
        const css = preprocessorText(text, false).replace(/\n[ \t]*(?=\n)/g, '');
        // @charset, @import and @namespace must stay in front of every rule.
        const at = root ? leadingStatementsEnd(css) : 0;
        compiled = root ? `${css.slice(0, at)}\n${root}\n${css.slice(at)}` : css;
      }
    }
    return { sections: parseSections(compiled), ...(notes.length > 0 ? { notes } : {}) };
  } catch (err) {
    return { error: err instanceof Error && err.message ? err : namedError(messageOf(err), (err as Error)?.name) };
  }
}
