// Compiles user styles in processes of their own (a small pool), never in the host's: each with its
// own heap limit, a time and an output limit per style, so that a style that loops, exhausts memory
// or crashes its compiler ends only its own compile; the next compile gets a fresh process. Keeps the
// results by style text, variable values and compiler versions, in memory and on disk, so that only
// a changed style is compiled again.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { StyleSection } from './usercss';
import type { CompileAnswer, CompileRequest, StyleInfo } from './worker';
import { COMPILE_PROCESS_ARG, nodeFork, type CompileProcess, type ForkCompileProcess } from './compileProcess';

export { nodeFork, type CompileProcess, type ForkCompileProcess } from './compileProcess';

export const TOO_SLOW = 'took too long to compile';
export const OUT_OF_MEMORY = 'ran out of memory while compiling';
/** Heap one compile process may use. */
export const COMPILE_HEAP_LIMIT_MB = 256;
export const COMPILE_TIME_LIMIT_MS = 2000;
/** Characters of CSS one style may compile to. */
export const OUTPUT_LIMIT_CHARS = 8 * 1024 * 1024;
/** Bumped when the cache entries change shape. */
const CACHE_FORMAT = 1;
const MEMORY_ENTRIES = 200;
const DISK_ENTRIES = 400;

/** One compiled style: what its metadata says and its sections, or why it cannot be used. */
export interface StyleBuild {
  info?: StyleInfo;
  sections?: StyleSection[];
  error?: string;
  /** What the compiler let pass but a reader of the log may want to know (unknown placeholders). */
  notes?: string[];
}

export interface StyleCompilerOptions {
  /** Folder of the compile-result cache; none keeps results in memory only. */
  cacheDir?: string;
  /** Folder of the import cache the compiler reads remote libraries from. */
  importCacheDir?: string;
  timeLimitMs?: number;
  outputLimitChars?: number;
  /** Number of compile processes; by default up to three, one fewer than the machine's cores. */
  workers?: number;
  /** Starts a compile process: the runtime's utility process in the program; a Node child by default. */
  fork?: ForkCompileProcess;
  heapLimitMb?: number;
  /** Called for cache files that cannot be read or written. */
  onCacheError?: (err: unknown) => void;
}

export interface StyleCompiler {
  /** `importCacheDir`: the folder of imported libraries this style reads (the compiler's own by default). */
  compile(text: string, values?: Record<string, string>, importCacheDir?: string): Promise<StyleBuild>;
  /** The kept result of a style, from memory or disk, without compiling; null when there is none. */
  cached(text: string, values?: Record<string, string>, importCacheDir?: string): Promise<StyleBuild | null>;
  /** The cache key of a style text and its values (changes with the compilers and the imports). */
  keyOf(text: string, values?: Record<string, string>, importCacheDir?: string): string;
  /** How many styles were compiled by the workers, read from the disk cache, and found in memory. */
  stats(): { compiled: number; fromDisk: number; fromMemory: number };
  /** Stops the processes; a later compile starts them again. */
  close(): Promise<void>;
  /** The ids of the compile processes running now. */
  pids(): number[];
  /** Starts the first compile process now, so that the first compile does not wait for it to load. */
  prestart(): void;
}

// The compile process runs this module's sibling; run from the sources (tests, benchmarks) it is the
// .ts file itself, which needs the development TypeScript loader. Built and packaged copies run .js.
const WORKER_FILE = path.join(__dirname, 'worker' + path.extname(__filename));

/** The worker's sibling modules whose code decides a compile's output. */
const COMPILING_CODE = /^(usercss|metadata|less|stylus|compileErrors|sections|imports)\./;

/** Versions of everything that decides a compile's output: the compilers and the compiling code. */
let versionStampValue: string | null = null;
function versionStamp(): string {
  if (versionStampValue !== null) return versionStampValue;
  const hash = createHash('sha256');
  hash.update(String(CACHE_FORMAT));
  for (const lib of ['less', 'stylus', 'usercss-meta']) {
    try {
      hash.update(`${lib}@${(require(`${lib}/package.json`) as { version: string }).version}`);
    } catch {
      hash.update(`${lib}@?`);
    }
  }
  const ext = path.extname(__filename);
  const files = [WORKER_FILE];
  try {
    for (const name of fs.readdirSync(__dirname).sort()) {
      if (COMPILING_CODE.test(name) && name.endsWith(ext)) files.push(path.join(__dirname, name));
    }
  } catch {
    // no sources beside us: the library versions decide alone
  }
  for (const file of files) {
    try {
      hash.update(fs.readFileSync(file));
    } catch {
      hash.update(file);
    }
  }
  versionStampValue = hash.digest('hex');
  return versionStampValue;
}

/** Names, sizes and times of the import cache's files: any change there gives styles with imports new keys. */
function importsStamp(dir: string | undefined): string {
  if (!dir) return '';
  const parts: string[] = [];
  const walk = (folder: string, depth: number) => {
    let names: fs.Dirent[];
    try {
      names = fs.readdirSync(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of names.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        if (depth < 3) walk(full, depth + 1);
        continue;
      }
      try {
        const st = fs.statSync(full);
        parts.push(`${path.relative(dir, full)}:${st.size}:${st.mtimeMs}`);
      } catch {
        // gone meanwhile
      }
    }
  };
  walk(dir, 0);
  return parts.join('\n');
}

function mayImport(text: string): boolean {
  return /@(?:import|require)\b/.test(text);
}

function isBuild(value: unknown): value is StyleBuild {
  if (!value || typeof value !== 'object') return false;
  const v = value as StyleBuild;
  if (v.error !== undefined) return typeof v.error === 'string';
  return (
    Array.isArray(v.sections) && v.sections.every((s) => s && typeof s.css === 'string' && Array.isArray(s.conditions))
  );
}

interface Job {
  request: Omit<CompileRequest, 'id'>;
  resolve(build: StyleBuild): void;
}

interface Slot {
  worker: CompileProcess | null;
  /** Settles once the process has loaded its modules and the compilers. */
  ready: Promise<void>;
  busy: boolean;
  /** What V8 said when it aborted the process, when it did. */
  fatal: string | null;
}

/** Why a compile process ended during a compile, in words. */
function endedBecause(fatal: string | null, code: number): string {
  if (fatal !== null) {
    return /memory|heap|allocation/i.test(fatal)
      ? OUT_OF_MEMORY
      : `could not be compiled: the compiler crashed (${fatal})`;
  }
  return `could not be compiled: the compiler crashed (exit status ${code})`;
}

export function createStyleCompiler(options: StyleCompilerOptions = {}): StyleCompiler {
  const timeLimit = options.timeLimitMs ?? COMPILE_TIME_LIMIT_MS;
  const outputLimit = options.outputLimitChars ?? OUTPUT_LIMIT_CHARS;
  const size = Math.max(
    1,
    options.workers ?? Math.min(3, Math.max(1, (os.availableParallelism?.() ?? os.cpus().length) - 1)),
  );
  const fork = options.fork ?? nodeFork;
  const heapLimit = options.heapLimitMb ?? COMPILE_HEAP_LIMIT_MB;
  const slots: Slot[] = Array.from({ length: size }, () => ({
    worker: null,
    ready: Promise.resolve(),
    busy: false,
    fatal: null,
  }));
  const queue: Job[] = [];
  const memory = new Map<string, StyleBuild>();
  const running = new Map<string, Promise<StyleBuild>>();
  let nextId = 1;
  const counts = { compiled: 0, fromDisk: 0, fromMemory: 0 };
  function keyOf(
    text: string,
    values: Record<string, string> = {},
    importCacheDir: string | undefined = options.importCacheDir,
  ): string {
    const hash = createHash('sha256');
    hash.update(versionStamp());
    hash.update('\0');
    hash.update(
      JSON.stringify(
        Object.keys(values)
          .sort()
          .map((k) => [k, values[k]]),
      ),
    );
    hash.update('\0');
    if (mayImport(text)) {
      hash.update(importCacheDir ?? '');
      hash.update('\0');
      hash.update(importsStamp(importCacheDir));
    }
    hash.update('\0');
    hash.update(text);
    return hash.digest('hex');
  }

  function startWorker(slot: Slot): CompileProcess {
    slot.fatal = null;
    const worker = fork(WORKER_FILE, [COMPILE_PROCESS_ARG], {
      execArgv: [`--max-old-space-size=${heapLimit}`],
      serviceName: 'Userstyle compiler',
      stdio: 'ignore',
    });
    slot.ready = new Promise<void>((resolve) => {
      const onReady = (message: unknown) => {
        if ((message as { ready?: boolean } | null)?.ready !== true) return;
        worker.off('message', onReady);
        resolve();
      };
      worker.on('message', onReady);
      // A process that ends while loading settles too: the job sees its exit.
      worker.on('exit', () => resolve());
    });
    worker.on('error', (_type: string, location: string) => {
      if (slot.worker === worker) slot.fatal = location || 'fatal error';
    });
    worker.on('exit', () => {
      if (slot.worker === worker) slot.worker = null;
    });
    return worker;
  }

  function run(slot: Slot, job: Job): void {
    slot.busy = true;
    const worker = (slot.worker ??= startWorker(slot));
    const id = nextId++;
    let settled = false;
    let info: StyleInfo | undefined;
    let timer: NodeJS.Timeout | undefined;
    const finish = (build: StyleBuild, drop: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      worker.off('message', onMessage);
      worker.off('exit', onExit);
      if (drop) {
        if (slot.worker === worker) slot.worker = null;
        worker.kill();
      }
      slot.busy = false;
      job.resolve(build);
      pump();
    };
    const onMessage = (message: unknown) => {
      const answer = message as CompileAnswer;
      if (answer?.id !== id) return;
      if (answer.early) {
        info = answer.info;
        return;
      }
      const build: StyleBuild = {};
      if (answer.info) build.info = answer.info;
      if (answer.error !== undefined) build.error = answer.error;
      else build.sections = answer.sections ?? [];
      if (answer.notes?.length) build.notes = answer.notes;
      finish(build, false);
    };
    const onExit = (code: number) => finish(withInfo({ error: endedBecause(slot.fatal, code) }), true);
    const withInfo = (build: StyleBuild): StyleBuild => (info ? { info, ...build } : build);
    worker.on('message', onMessage);
    worker.on('exit', onExit);
    void slot.ready.then(() => {
      if (settled) return;
      // The limit counts from the moment the process takes the style, not while it starts or the style waits.
      timer = setTimeout(() => finish(withInfo({ error: TOO_SLOW }), true), timeLimit);
      worker.postMessage({ ...job.request, id } satisfies CompileRequest);
    });
  }

  function pump(): void {
    for (const slot of slots) {
      if (queue.length === 0) return;
      if (!slot.busy) run(slot, queue.shift()!);
    }
  }

  function viaWorker(
    text: string,
    values: Record<string, string>,
    importCacheDir: string | undefined,
  ): Promise<StyleBuild> {
    return new Promise((resolve) => {
      queue.push({
        request: { text, values, importCacheDir, maxOutputChars: outputLimit },
        resolve,
      });
      pump();
    });
  }

  function remember(key: string, build: StyleBuild): void {
    memory.delete(key);
    memory.set(key, build);
    while (memory.size > MEMORY_ENTRIES) memory.delete(memory.keys().next().value as string);
  }

  const diskFile = (key: string) => path.join(options.cacheDir as string, `${key}.json`);

  async function fromDisk(key: string): Promise<StyleBuild | null> {
    if (!options.cacheDir) return null;
    try {
      const parsed: unknown = JSON.parse(await fs.promises.readFile(diskFile(key), 'utf8'));
      return isBuild(parsed) ? parsed : null;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') options.onCacheError?.(err);
      return null;
    }
  }

  async function toDisk(key: string, build: StyleBuild): Promise<void> {
    if (!options.cacheDir) return;
    const file = diskFile(key);
    const temp = `${file}.${process.pid}.tmp`;
    try {
      await fs.promises.mkdir(options.cacheDir, { recursive: true });
      await fs.promises.writeFile(temp, JSON.stringify(build));
      await fs.promises.rename(temp, file);
      await prune();
    } catch (err) {
      options.onCacheError?.(err);
      await fs.promises.rm(temp, { force: true }).catch(() => undefined);
    }
  }

  /** Keeps the newest entries on disk. */
  async function prune(): Promise<void> {
    const dir = options.cacheDir as string;
    const names = (await fs.promises.readdir(dir)).filter((n) => n.endsWith('.json'));
    if (names.length <= DISK_ENTRIES) return;
    const dated = await Promise.all(
      names.map(async (n) => ({ n, t: (await fs.promises.stat(path.join(dir, n)).catch(() => null))?.mtimeMs ?? 0 })),
    );
    dated.sort((a, b) => a.t - b.t);
    for (const { n } of dated.slice(0, names.length - DISK_ENTRIES))
      await fs.promises.rm(path.join(dir, n), { force: true });
  }

  async function build(
    key: string,
    text: string,
    values: Record<string, string>,
    importCacheDir: string | undefined,
  ): Promise<StyleBuild> {
    const stored = await fromDisk(key);
    if (stored) {
      counts.fromDisk++;
      remember(key, stored);
      return stored;
    }
    counts.compiled++;
    const made = await viaWorker(text, values, importCacheDir);
    remember(key, made);
    // A time-out depends on the machine's load at the moment: kept for this run only, tried again after a restart.
    if (made.error !== TOO_SLOW && !made.error?.startsWith('could not be compiled') && made.error !== OUT_OF_MEMORY) {
      await toDisk(key, made);
    }
    return made;
  }

  function compile(
    text: string,
    values: Record<string, string> = {},
    importCacheDir: string | undefined = options.importCacheDir,
  ): Promise<StyleBuild> {
    const key = keyOf(text, values, importCacheDir);
    const known = memory.get(key);
    if (known) {
      counts.fromMemory++;
      remember(key, known);
      return Promise.resolve(known);
    }
    const pending = running.get(key);
    if (pending) return pending;
    const work = build(key, text, values, importCacheDir).finally(() => running.delete(key));
    running.set(key, work);
    return work;
  }

  async function cached(
    text: string,
    values: Record<string, string> = {},
    importCacheDir: string | undefined = options.importCacheDir,
  ): Promise<StyleBuild | null> {
    const key = keyOf(text, values, importCacheDir);
    const known = memory.get(key);
    if (known) return known;
    const stored = await fromDisk(key);
    if (stored) remember(key, stored);
    return stored;
  }

  async function close(): Promise<void> {
    // Styles still waiting get an answer rather than a process started for them.
    for (const job of queue.splice(0)) job.resolve({ error: 'could not be compiled: the compiler was stopped' });
    const workers = slots.map((s) => s.worker).filter((w): w is CompileProcess => w !== null);
    for (const slot of slots) slot.worker = null;
    // Ended, not waited for: a process that is ending keeps nothing of the host waiting.
    for (const w of workers) w.kill();
    await Promise.resolve();
  }

  function prestart(): void {
    const slot = slots[0];
    if (slot && !slot.worker && !slot.busy) slot.worker = startWorker(slot);
  }

  function pids(): number[] {
    return slots.map((s) => s.worker?.pid).filter((p): p is number => typeof p === 'number');
  }

  return { compile, cached, keyOf, stats: () => ({ ...counts }), close, pids, prestart };
}
