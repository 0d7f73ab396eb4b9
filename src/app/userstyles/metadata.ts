// The metadata of a UserCSS user style and its variables: the metadata comment read, each
// variable's value (the user's choice or its default) and that value as preprocessor source.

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

/** Variable name to value; null where the variable has no usable value. */
export type StyleVars = Record<string, string | null>;

interface MetaParser {
  parse(text: string): { metadata: UserstyleMetadata; [key: string]: unknown };
}
// The metadata parser ships without type declarations.
const usercssMeta = require('usercss-meta') as MetaParser;

export function messageOf(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) return String(err.message);
  return String(err);
}

/** Line ends read as LF, and a leading byte-order mark dropped. */
export function normalise(text: string): string {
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

export interface StyleVariable {
  name: string;
  kind: string;
  value: string | null;
}

export function styleVariables(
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

export function toVars(list: StyleVariable[]): StyleVars {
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
export function isPlainValue(value: string): boolean {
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
