// Compiles one UserCSS user style file (plain CSS, LESS or Stylus) into a finished style sheet per site.
// Pure: reads nothing but the text it is given; the compilers may not reach local files or the network.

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

/** Host name to finished sheet, in the order the host names first occur. */
export type StyleSites = Record<string, string>;

export type CompileResult = { sites: StyleSites; error?: undefined } | { error: Error; sites?: undefined };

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

function toError(err: unknown): Error {
  return err instanceof Error ? err : new Error(messageOf(err));
}

/** Reads the metadata comment and strips block comments from the text. */
export function parseCSS(text: string): ParsedStyle {
  try {
    const normalised = text.replace(/\r\n/g, '\n').replace(/\r/g, '\n');
    const result = usercssMeta.parse(normalised);
    const css = normalised.replace(/\/\*[\s\S]*?\*\//g, '');
    return { ...result, metadata: result.metadata, css };
  } catch (err) {
    throw new Error(`Failed to parse CSS metadata: ${messageOf(err)}`);
  }
}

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
  const wanted = given(v.value) ? String(v.value) : starred ? starred.name : given(v.default) ? String(v.default) : null;
  if (wanted === null) return null;
  const option = options.find((o) => o.name === wanted);
  if (!option || option.value === undefined || option.value === null) return null;
  return String(option.value);
}

/** The value a variable stands for in CSS, by its kind. */
export function variableValue(v: UserstyleVar): string | null {
  const type = typeof v.type === 'string' ? v.type.toLowerCase() : '';
  switch (type) {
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
      return raw === true || String(raw) === '1' ? '1' : '0';
    }
    default:
      return plainValue(v);
  }
}

/** The style's variables, name to value, in metadata order. */
export function extractMetadataVars(metadata: UserstyleMetadata | undefined | null): StyleVars {
  const out: StyleVars = {};
  const vars = metadata?.vars;
  if (!vars || typeof vars !== 'object') return out;
  for (const [name, v] of Object.entries(vars)) {
    Object.defineProperty(out, name, {
      value: v && typeof v === 'object' ? variableValue(v) : null,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

// ---- LESS ----------------------------------------------------------------------------------------

const NO_IMPORTS = 'Imports of other files are not allowed in user styles';

let lessNoFilesPlugin: Less.Plugin | null = null;

/** A plugin that refuses every file LESS would load (imports, @plugin scripts, data-uri), local or remote. */
function lessNoFiles(): Less.Plugin {
  if (lessNoFilesPlugin) return lessNoFilesPlugin;
class RefusingFileManager extends lessLib().FileManager {
  supports(): boolean {
    return true;
  }
  supportsSync(): boolean {
    return true;
  }
  loadFile(filename: string): Promise<Less.FileLoadResult> {
    return Promise.reject(new Error(`${NO_IMPORTS}: ${filename}`));
  }
  loadFileSync(filename: string): Less.FileLoadResult | Less.FileLoadError {
    return { error: new Error(`${NO_IMPORTS}: ${filename}`) } as unknown as Less.FileLoadError;
  }
}

lessNoFilesPlugin = {
  install(_less: LessStatic, pluginManager: Less.PluginManager) {
    pluginManager.addFileManager(new RefusingFileManager());
  },
};
return lessNoFilesPlugin;
}

/** LESS to CSS: slash divides only inside parentheses, no compression, inline JavaScript off. */
export async function compileLess(text: string, vars: StyleVars = {}): Promise<string> {
  const globalVars: Record<string, string> = {};
  for (const [name, value] of Object.entries(vars)) globalVars[name] = String(value);
  try {
    const out = await lessLib().render(text, {
      math: 'parens-division',
      compress: false,
      javascriptEnabled: false,
      globalVars,
      plugins: [lessNoFiles()],
    });
    return out.css;
  } catch (err) {
    throw toError(err);
  }
}

// ---- Stylus --------------------------------------------------------------------------------------

type StylusNode = object;
interface StylusParserLike {
  list(): StylusNode;
  peek(): { type: string };
}
interface StylusInternals {
  Parser: new (text: string, options: object) => StylusParserLike;
  Evaluator: new (root: unknown, options: unknown) => object;
  nodes: { Literal: new (text: string) => StylusNode; null: StylusNode };
}
const stylusInternals = (): StylusInternals => stylusLib() as unknown as StylusInternals;

/** A variable's text as a Stylus value: parsed as an expression, else taken literally. */
function stylusValue(value: string | null): StylusNode {
  if (value === null) return stylusInternals().nodes.null;
  try {
    const parser = new (stylusInternals().Parser)(value, {});
    const expr = parser.list();
    if (parser.peek().type === 'eos') return expr;
  } catch {
    // not an expression Stylus understands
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
}

let safeEvaluatorClass: unknown = null;

/** Evaluator that passes CSS and URL imports through but reads no local Stylus files. */
function safeEvaluator(): unknown {
  if (safeEvaluatorClass) return safeEvaluatorClass;
  const Evaluator = stylusInternals().Evaluator;
  safeEvaluatorClass = class extends (Evaluator as new (root: unknown, options: unknown) => EvaluatorLike) {
  visitImport(imported: ImportNode): unknown {
    this.return++;
    const first = this.visit(imported.path).first;
    this.return--;
    const target = typeof first.string === 'string' ? first.string : '';
    const passThrough =
      target === stylusBuiltins() ||
      (!imported.once &&
        (first.name === 'url' || /^(?:url\s*\(\s*)?['"]?(?:#|(?:https?:)?\/\/)/i.test(target) || /\.css$/.test(target)));
    if (!passThrough) throw new Error(`${NO_IMPORTS}: ${target}`);
    const parent = (Evaluator as unknown as { prototype: { visitImport(n: ImportNode): unknown } }).prototype;
    return parent.visitImport.call(this, imported);
  }
};
  return safeEvaluatorClass;
}

function refuse(name: string) {
  return () => {
    throw new Error(`${name}() is not allowed in user styles`);
  };
}

/** Stylus to CSS, without compression, with each variable defined as a CSS value. */
export function compileStylus(text: string, vars: StyleVars = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    try {
      const stylus = stylusLib();
      const renderer = stylus(text, { Evaluator: safeEvaluator() as unknown as typeof stylus.Evaluator }).set(
        'compress',
        false,
      );
      // Built-ins that read local files or load scripts.
      for (const name of ['use', 'json', 'image-size']) renderer.define(name, refuse(name));
      for (const [name, value] of Object.entries(vars)) renderer.define(name, stylusValue(value) as never);
      renderer.render((err, css) => (err ? reject(toError(err)) : resolve(css)));
    } catch (err) {
      reject(toError(err));
    }
  });
}

// ---- document blocks -----------------------------------------------------------------------------

/** Font-face rules and other at-rules without a prelude, wherever they stand, in order. */
export function extractGlobalDefinitions(text: string): string[] {
  return text.match(/@[\w-]+\s*(?:;|\{[^}]*\})/g) ?? [];
}

/** Index of the brace closing the one at `open`, counting all braces; -1 when the text ends first. */
export function matchBraces(text: string, open: number): number {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 123 /* { */) depth++;
    else if (c === 125 /* } */) {
      depth--;
      if (depth === 0) return i;
    }
  }
  return -1;
}

/** Splits compiled CSS into one text per host name named by domain("...") in a document block. */
export function parseMozRules(text: string): StyleSites {
  const globals = extractGlobalDefinitions(text).join('\n');
  const sites = new Map<string, string>();
  const docRule = /@-moz-document\s+/g;
  let pos = 0;
  while (pos < text.length) {
    docRule.lastIndex = pos;
    const found = docRule.exec(text);
    if (!found) break;
    const open = text.indexOf('{', found.index + found[0].length);
    if (open < 0) break;
    const close = matchBraces(text, open);
    if (close < 0) break;
    const prelude = text.slice(found.index + found[0].length, open);
    const content = text.slice(open + 1, close).trim();
    for (const m of prelude.matchAll(/domain\("([^"]+)"\)/g)) sites.set(m[1], `${globals}\n${content}`);
    pos = close + 1;
  }
  return Object.fromEntries(sites);
}

// ---- whole style ---------------------------------------------------------------------------------

/** The variable lines and the style text that the preprocessors compile. */
export function fullSource(css: string, vars: StyleVars): string {
  const lines = Object.entries(vars)
    .map(([name, value]) => `@${name}: ${value};`)
    .join('\n');
  return ['// User variables', lines, '// Main code', css].join('\n\n');
}

/** Custom properties for plain CSS styles, which use their variables through var(--name). */
function rootRule(vars: StyleVars): string {
  const decls = Object.entries(vars)
    .filter((entry): entry is [string, string] => entry[1] !== null)
    .map(([name, value]) => `--${name}: ${value};`);
  return decls.length > 0 ? `:root { ${decls.join(' ')} }\n` : '';
}

/** Compiles a parsed style into its sites' sheets; every failure comes back as `error`. */
export async function compileStyle(css: string, metadata: UserstyleMetadata | undefined | null): Promise<CompileResult> {
  try {
    const vars = extractMetadataVars(metadata);
    const source = fullSource(css, vars);
    const preprocessor = typeof metadata?.preprocessor === 'string' ? metadata.preprocessor.toLowerCase() : '';
    let compiled: string;
    switch (preprocessor) {
      case 'less':
        compiled = await compileLess(source, vars);
        break;
      case 'stylus':
        // Stylus reads "@name: value;" as an at-rule and fails on lists ("Inter, sans-serif"); the
        // variables reach it defined by name instead.
        compiled = await compileStylus(fullSource(css, {}), vars);
        break;
      case 'sass':
        throw new Error('SASS preprocessor not supported yet. Skipping compilation.');
      case 'scss':
        throw new Error('SCSS preprocessor not supported yet. Skipping compilation.');
      default:
        compiled = css;
    }
    const sites = parseMozRules(compiled);
    const root = rootRule(vars);
    for (const [host, text] of Object.entries(sites)) {
      if (preprocessor === 'less') sites[host] = await compileLess(text, vars);
      else if (preprocessor === 'stylus') sites[host] = await compileStylus(text, vars);
      else sites[host] = root + text;
    }
    return { sites };
  } catch (err) {
    return { error: toError(err) };
  }
}
