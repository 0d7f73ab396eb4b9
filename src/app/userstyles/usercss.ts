// Compiles one UserCSS user style file (plain CSS, the older placeholder dialect, LESS or Stylus)
// into its sections: the document blocks in file order, each with the conditions that say where it
// applies. The whole style compiles once, whatever the number of sites it names.
// Pure: the compilers may not reach local files or the network; remote libraries come from the
// import cache that `fetchStyleImports` fills ahead of time.

import { leadingStatementsEnd, parseSections, quoteDocumentConditions, stripComments } from './sections';
import type { StyleSection } from './sections';
import {
  messageOf,
  normalise,
  styleVariables,
  toVars,
  lessValue,
  type StyleVariable,
  type StyleVars,
  type UserstyleMetadata,
} from './metadata';
import { namedError, where } from './compileErrors';
import { compileLess } from './less';
import { compileStylus, protectCssKeywords } from './stylus';

export { cssForUrl, sectionMatches } from './sections';
export type { SectionCondition, StyleSection } from './sections';
export {
  extractMetadataVars,
  fullSource,
  lessValue,
  parseCSS,
  variableValue,
  type ParsedStyle,
  type StyleVars,
  type UserstyleMetadata,
  type UserstyleVar,
  type UserstyleVarOption,
} from './metadata';
export { compileLess } from './less';
export { compileStylus } from './stylus';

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

const CLOSER: Record<string, string> = { '(': ')', '[': ']' };

/**
 * Whether a value stays inside its own declaration: strings closed on their line, brackets paired,
 * no comment, no brace, no semicolon outside brackets and strings (a data: address inside url("…")
 * is fine), no escape at its end.
 */
export function isDeclarationValue(value: string): boolean {
  const open: string[] = [];
  for (let i = 0; i < value.length; i++) {
    const c = value[i];
    if (c === '"' || c === "'") {
      let j = i + 1;
      while (j < value.length && value[j] !== c) {
        if (value[j] === '\n') return false;
        j += value[j] === '\\' ? 2 : 1;
      }
      if (j >= value.length) return false;
      i = j;
    } else if (c === '\\') {
      if (i + 1 >= value.length || value[i + 1] === '\n') return false;
      i++;
    } else if (c === '/' && value[i + 1] === '*') return false;
    else if (c === '{' || c === '}') return false;
    else if (c === '(' || c === '[') open.push(CLOSER[c]);
    else if (c === ')' || c === ']') {
      if (open.pop() !== c) return false;
    } else if (c === ';' && open.length === 0) return false;
  }
  return open.length === 0;
}

/**
 * Custom properties for plain CSS styles, which use their variables through var(--name). A value
 * that would run out of its declaration (and take the style's rules with it) is left out.
 */
function rootRule(vars: StyleVariable[], notes: string[]): string {
  const decls: string[] = [];
  for (const v of vars) {
    if (v.value === null) continue;
    if (isDeclarationValue(v.value)) decls.push(`--${v.name}: ${v.value};`);
    else notes.push(`Variable "${v.name}" left out: its value would run out of its declaration`);
  }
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
        const root = rootRule(variables, notes);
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
