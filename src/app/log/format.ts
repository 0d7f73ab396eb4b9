// How a log line reads: its values as text, web addresses without what they carry for the site alone,
// and the file's and standard output's layouts of a line held before log4js carries them.

import util from 'node:util';

export type LogCategory = 'nivradesktop' | 'updater' | 'userstyles';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

/** A value as it appears in a line: texts as they are, errors with their stack, anything else inspected. */
function formatValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return formatError(value, 0);
  return util.inspect(value);
}

function formatError(err: Error, depth: number): string {
  const head = String(err);
  const stack = typeof err.stack === 'string' && err.stack.includes(err.message) ? err.stack : head;
  const cause = (err as { cause?: unknown }).cause;
  if (cause === undefined || depth >= 3) return stack;
  return stack + '\nCaused by: ' + (cause instanceof Error ? formatError(cause, depth + 1) : util.inspect(cause));
}

// A web address in a line keeps its scheme, host and path: what it carries for the site alone (a
// user name and password, the query and fragment, where sign-in codes and tokens travel) is left out.
// The runtime's load failures name the whole address ("ERR_FAILED (-2) loading 'https://…'").
// The program's own links (nivra://) and local files are shown as they are.
const URL_IN_TEXT =
  /\b((?:https?|wss?|ftp):\/\/)(?:[^\s/?#'"`<>@]*@)?([^\s?#'"`<>]*)([?#][^\s'"`<>]*?)?(?=[.,;:!)\]]*(?:[\s'"`<>]|$))/gi;

/** The text with every web address in it reduced to scheme, host and path; a cut query or fragment shows as "?…". */
export function withoutUrlSecrets(text: string): string {
  if (!text.includes('://')) return text;
  return text.replace(
    URL_IN_TEXT,
    (_m, scheme: string, rest: string, tail?: string) => scheme + rest + (tail ? '?…' : ''),
  );
}

/** The message part of a line: the values joined by single blanks, with no format directives applied. */
export function formatMessage(values: readonly unknown[]): string {
  return withoutUrlSecrets(values.map(formatValue).join(' '));
}

/** log4js's colour codes of each level (cyan, green, yellow, red), with the code that ends them. */
const LEVEL_COLOURS: Readonly<Record<LogLevel, number>> = { debug: 36, info: 32, warn: 33, error: 91 };
const COLOUR_END = 39;

/** A line logged before the file was set up, as it is held. */
export interface HeldLine {
  startTime: Date;
  categoryName: LogCategory;
  level: LogLevel;
  data: unknown[];
}

const two = (n: number) => (n < 10 ? '0' : '') + n;

/** The local time as log4js's ISO 8601 form gives it: yyyy-MM-ddThh:mm:ss.SSS. */
export function logTimestamp(date: Date): string {
  const ms = date.getMilliseconds();
  return (
    `${two(date.getFullYear())}-${two(date.getMonth() + 1)}-${two(date.getDate())}T` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.` +
    (ms < 10 ? '00' : ms < 100 ? '0' : '') +
    ms
  );
}

/** A held line in the file's layout ("[%d] [%p] %c - message"). */
export function fileLine(line: HeldLine): string {
  return `[${logTimestamp(line.startTime)}] [${line.level.toUpperCase()}] ${line.categoryName} - ${formatMessage(line.data)}`;
}

/** A held line in standard output's layout: the file's, with the head in the level's colour. */
export function stdoutLine(line: HeldLine): string {
  const head = `[${logTimestamp(line.startTime)}] [${line.level.toUpperCase()}] ${line.categoryName} -`;
  return `\x1B[${LEVEL_COLOURS[line.level]}m${head}\x1B[${COLOUR_END}m ${formatMessage(line.data)}`;
}
