// The words of the prompt that offers to install a user style from a link. Everything in it comes
// from the style's author, so every field is shown as one line of plain text within a length: no
// control characters, no line breaks (also none that CSS escapes decoded into the text), and sites
// beyond the first ten counted rather than listed.

export interface InstallFacts {
  name: string;
  version?: string;
  author?: string;
  sites: readonly string[];
  /** The address the style comes from. */
  source: string;
  /** Why the style does not compile, when it does not. */
  error?: string;
  /** The installed style of the same file name that the new one replaces, when there is one. */
  replaces?: { name: string; version?: string };
}

export interface PromptOptions {
  type: 'question' | 'warning' | 'error';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export const FIELD_LIMITS = { name: 80, version: 32, author: 80, site: 100, source: 200, error: 200 } as const;
export const SITES_SHOWN = 10;

// C0 and C1 controls, DEL, line and paragraph separators, and the marks that reorder text.
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069\ufeff]+/g;

/** One line of plain text, at most `max` characters (an ellipsis marks a cut). */
export function cleanField(value: unknown, max: number): string {
  const text = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  const flat = text.replace(CONTROLS, ' ').replace(/\s+/g, ' ').trim();
  const chars = Array.from(flat);
  return chars.length <= max
    ? flat
    : chars
        .slice(0, max - 1)
        .join('')
        .trimEnd() + '…';
}

/** The sites as one line: the first ten, then "and N more". */
export function sitesLine(sites: readonly string[]): string {
  const shown = sites.slice(0, SITES_SHOWN).map((s) => cleanField(s, FIELD_LIMITS.site));
  const more = sites.length - shown.length;
  return more > 0 ? `${shown.join(', ')} and ${more} more` : shown.join(', ');
}

/** The prompt's options; Cancel is the default for a style that does not compile. */
export function installPromptOptions(facts: InstallFacts): PromptOptions {
  const name = cleanField(facts.name, FIELD_LIMITS.name) || cleanField(facts.source, FIELD_LIMITS.source);
  const broken = facts.error !== undefined;
  const lines = [`Version: ${cleanField(facts.version, FIELD_LIMITS.version) || 'not given'}`];
  const author = cleanField(facts.author, FIELD_LIMITS.author);
  if (author) lines.push(`Author: ${author}`);
  if (broken) lines.push('Sites unknown (the style does not compile)');
  else lines.push(`Applies to: ${facts.sites.length > 0 ? sitesLine(facts.sites) : 'every site'}`);
  if (broken) lines.push(`Error: ${cleanField(facts.error, FIELD_LIMITS.error)}`);
  if (facts.replaces) {
    const old = [
      cleanField(facts.replaces.name, FIELD_LIMITS.name),
      cleanField(facts.replaces.version, FIELD_LIMITS.version),
    ]
      .filter(Boolean)
      .join(' ');
    lines.push(`Replaces ${old}`);
  }
  lines.push(`From: ${cleanField(facts.source, FIELD_LIMITS.source)}`);
  return {
    type: broken ? 'warning' : 'question',
    title: 'Install Userstyle',
    message: `Install the userstyle "${name}"?`,
    detail: lines.join('\n'),
    buttons: ['Install', 'Cancel'],
    defaultId: broken ? 1 : 0,
    cancelId: 1,
  };
}

/** The message that a style from a link could not be installed, with the reason. */
export function installFailedOptions(url: string, reason: string): PromptOptions {
  return {
    type: 'error',
    title: 'Install Userstyle',
    message: 'The userstyle could not be installed.',
    detail: `${cleanField(reason, FIELD_LIMITS.error)}\nFrom: ${cleanField(url, FIELD_LIMITS.source)}`,
    buttons: ['OK'],
    defaultId: 0,
    cancelId: 0,
  };
}
