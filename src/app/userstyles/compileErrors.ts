// Compile failures of user styles as one line for the user: the compiler's message, and the place
// in the style file where it is known.

export const NO_IMPORTS = 'Imports of other files are not allowed in user styles';

/** An error whose message is never empty: the compiler's message, else the error's name. */
export function namedError(message: string | undefined, name?: string): Error {
  const text = message && message.trim() !== '' && message !== 'undefined' ? message.trim() : name || 'Error';
  return new Error(text);
}

export function where(line: number | undefined, column: number | undefined, file?: string): string {
  const parts: string[] = [];
  if (typeof line === 'number' && line > 0) parts.push(`line ${line}`);
  if (typeof column === 'number' && column > 0 && parts.length > 0) parts.push(`column ${column}`);
  if (parts.length === 0) return file ? ` (${file})` : '';
  return ` (${file ? `${file} ` : ''}${parts.join(', ')})`;
}

/** A LESS failure with its place in the style file (the variable lines in front are not counted). */
export function lessError(err: unknown, linesBefore: number): Error {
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
export function stylusError(err: unknown, linesBefore: number): Error {
  if (!err || typeof err !== 'object') return namedError(String(err));
  const e = err as { message?: string; name?: string; lineno?: number; column?: number; filename?: string };
  const raw = typeof e.message === 'string' ? e.message : '';
  const head = /^([^\n]*?):(\d+):(\d+)\n/.exec(raw);
  let message: string;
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
