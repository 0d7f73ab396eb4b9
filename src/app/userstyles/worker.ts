// The user style compile process: compiles one request at a time, away from the host, so that no
// style can hold up, exhaust or crash the host. It runs as the runtime's utility process (messages on
// `process.parentPort`) or as a plain Node child (messages on its IPC channel). The compilers load
// once, before the first request.

import { compileStyle, parseCSS, type StyleSection, type UserstyleMetadata, type UserstyleVar } from './usercss';
import { COMPILE_PROCESS_ARG } from './compileProcess';

/** One variable as the settings page needs it to draw its control. */
export interface StyleVariableInfo {
  name: string;
  type: string;
  label: string;
  default: string | null;
  options?: { name: string; label: string; value: string }[];
  min?: number;
  max?: number;
  step?: number;
  units?: string;
}

/** What the manager keeps of a style's metadata. */
export interface StyleInfo {
  name?: string;
  version?: string;
  author?: string;
  description?: string;
  updateURL?: string;
  /** With the name, what tells one style from another. */
  namespace?: string;
  /** The sites the style names, for the install offer. */
  sites: string[];
  vars: StyleVariableInfo[];
}

export interface CompileRequest {
  id: number;
  text: string;
  values: Record<string, string>;
  importCacheDir?: string;
  maxOutputChars: number;
}

export interface CompileAnswer {
  id: number;
  /** Sent ahead of the result once the metadata is read, so that a style that never finishes still has its name. */
  early?: boolean;
  info?: StyleInfo;
  sections?: StyleSection[];
  error?: string;
  notes?: string[];
}

function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return undefined;
}

function num(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The variable's default as the control shows it: an option's name, "1"/"0", or the text. */
function defaultOf(v: UserstyleVar, kind: string): string | null {
  const raw = v.default !== undefined && v.default !== null && v.default !== '' ? v.default : v.value;
  if (kind === 'select' || kind === 'dropdown' || kind === 'image') {
    const options = Array.isArray(v.options) ? v.options : [];
    const starred = options.find((o) => typeof o.label === 'string' && o.label.endsWith('*'));
    if (starred) return starred.name;
    const named = options.find((o) => o.name === text(raw));
    return named ? named.name : (options[0]?.name ?? null);
  }
  if (kind === 'checkbox') return raw === true || String(raw) === '1' || String(raw) === 'true' ? '1' : '0';
  if (raw === undefined || raw === null || typeof raw === 'object') return null;
  return String(raw);
}

function variablesOf(meta: UserstyleMetadata): StyleVariableInfo[] {
  const vars = meta.vars;
  if (!vars || typeof vars !== 'object') return [];
  const out: StyleVariableInfo[] = [];
  for (const [name, v] of Object.entries(vars)) {
    if (!v || typeof v !== 'object') continue;
    const type = typeof v.type === 'string' ? v.type.toLowerCase() : 'text';
    const info: StyleVariableInfo = { name, type, label: text(v.label) || name, default: defaultOf(v, type) };
    if (Array.isArray(v.options)) {
      info.options = v.options.map((o) => ({
        name: String(o.name),
        label: (text(o.label) ?? String(o.name)).replace(/\*$/, ''),
        value: text(o.value) ?? '',
      }));
    }
    for (const key of ['min', 'max', 'step'] as const) {
      const n = num(v[key]);
      if (n !== undefined) info[key] = n;
    }
    if (typeof v.units === 'string' && v.units !== '') info.units = v.units;
    out.push(info);
  }
  return out;
}

/** Host names the document blocks name through domain(), url() and url-prefix(). */
function sitesOf(sections: StyleSection[]): string[] {
  const sites = new Set<string>();
  for (const section of sections) {
    for (const c of section.conditions) {
      if (c.type === 'domain') sites.add(c.value);
      else if (c.type === 'url' || c.type === 'url-prefix') {
        try {
          sites.add(new URL(c.value).hostname);
        } catch {
          // a prefix such as "http" names no host
        }
      } else if (c.type === 'regexp') sites.add(`/${c.value}/`);
    }
  }
  return [...sites].filter(Boolean);
}

function infoOf(meta: UserstyleMetadata): StyleInfo {
  const author = typeof meta.author === 'object' && meta.author !== null ? text(meta.author.name) : text(meta.author);
  const info: StyleInfo = { sites: [], vars: variablesOf(meta) };
  for (const [key, value] of [
    ['name', text(meta.name)],
    ['version', text(meta.version)],
    ['author', author],
    ['description', text(meta.description)],
    ['updateURL', text(meta.updateURL)],
    ['namespace', text(meta.namespace)],
  ] as const) {
    if (value !== undefined) info[key] = value;
  }
  return info;
}

function messageOf(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  if (err instanceof Error) return err.name || 'Error';
  return String(err);
}

/** Parses and compiles one style; every failure is the answer's `error`. */
export async function compileRequest(
  request: CompileRequest,
  early?: (answer: CompileAnswer) => void,
): Promise<CompileAnswer> {
  const { id } = request;
  let info: StyleInfo | undefined;
  try {
    const parsed = parseCSS(request.text);
    info = infoOf(parsed.metadata ?? {});
    early?.({ id, early: true, info });
    const result = await compileStyle(request.text, parsed.metadata, {
      values: request.values,
      importCacheDir: request.importCacheDir,
    });
    if (result.error) return { id, info, error: messageOf(result.error) };
    let size = 0;
    for (const s of result.sections) size += s.css.length;
    if (size > request.maxOutputChars) {
      return {
        id,
        info,
        error: `The compiled style is larger than ${Math.round(request.maxOutputChars / (1024 * 1024))} MB`,
      };
    }
    info.sites = sitesOf(result.sections);
    return { id, info, sections: result.sections, ...(result.notes?.length ? { notes: result.notes } : {}) };
  } catch (err) {
    return { id, ...(info ? { info } : {}), error: messageOf(err) };
  }
}

interface ParentPort {
  on(event: 'message', listener: (event: { data: unknown }) => void): void;
  postMessage(message: unknown): void;
}

/** The way to the host: the utility process's parent port, or a Node child's IPC channel. */
function hostPort(): { on(listener: (message: unknown) => void): void; send(message: unknown): void } | null {
  if (!process.argv.includes(COMPILE_PROCESS_ARG)) return null;
  const port = (process as unknown as { parentPort?: ParentPort }).parentPort;
  if (port) return { on: (l) => port.on('message', (e) => l(e.data)), send: (m) => port.postMessage(m) };
  if (process.send) {
    const send = process.send.bind(process);
    return { on: (l) => process.on('message', l), send: (m) => void send(m) };
  }
  return null;
}

const host = hostPort();
if (host) {
  // The compilers load now, before the first style's time starts.
  require('less');
  require('stylus');
  host.on((message) => {
    const request = message as CompileRequest;
    void compileRequest(request, (answer) => host.send(answer)).then((answer) => host.send(answer));
  });
  host.send({ ready: true });
}
