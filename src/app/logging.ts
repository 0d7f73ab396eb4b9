// The host log: log4js categories on stdout and NIVRA-DESKTOP.log, with the lines of the start held
// until the previous run's log is archived.

import fs from 'node:fs';
import os from 'node:os';
import util from 'node:util';
import type { LoggingEvent, LayoutsParam, AppenderFunction, Level as Log4jsLevel } from 'log4js';
import type { Config } from './config';
import { writeMissingLines } from './log/rescue';
import {
  formatMessage,
  fileLine,
  stdoutLine,
  type HeldLine,
  type LogCategory,
  type LogLevel as Level,
} from './log/format';
import { archivePreviousLog, logFilePath, type RotateOptions } from './log/archives';

export interface Logger {
  debug(...values: unknown[]): void;
  info(...values: unknown[]): void;
  /** Same as info. */
  log(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

export const MAX_LOG_SIZE = 10485760;
export const LOG_BACKUPS = 5;

// The file layout; stdout carries the same with the level colour around the head.
const FILE_PATTERN = '[%d] [%p] %c - %x{message}';
const STDOUT_PATTERN = '%[[%d] [%p] %c -%] %x{message}';

const layoutFor = (pattern: string) => ({
  type: 'pattern',
  pattern,
  tokens: { message: (event: LoggingEvent) => formatMessage(event.data) },
});

// --- The file output ------------------------------------------------------------------------
//
// log4js's file appender opens (and so creates) its file as soon as it is set up. The previous
// run's log must be moved away first, so the file output holds its lines until the rotation has
// finished and only then asks log4js for the file appender, which opens NIVRA-DESKTOP.log. Lines
// that the rotation itself writes go in front of the held ones, in the place where the rotation began.

interface FileGate {
  file: string;
  opened: boolean;
  rotating: boolean;
  /** Set while the rotation writes one of its own lines. */
  rotationWriting: boolean;
  held: LoggingEvent[];
  /** Index in `held` where the rotation began; its own lines are placed there. */
  mark: number;
  rotationLines: LoggingEvent[];
  real: (AppenderFunction & { shutdown?: (done: (err?: Error) => void) => void }) | null;
  layout: ((event: LoggingEvent) => string) | null;
  /** Sets up log4js's file appender, which the gate's configuration names. */
  openReal: (() => AppenderFunction) | null;
  /** Opened by openLogFile (after the rotation) rather than on its own in the next turn of the event loop. */
  later: boolean;
  /** Lines held when logging was configured: where a later rotation's own lines go. */
  configuredAt: number;
  /** The latest lines handed to log4js's file output, whose writes may not have reached the file yet. */
  sent: Buffer[];
  sentBytes: number;
}

let gate: FileGate | null = null;

// log4js loads every output it knows (the rolling file's streams and their file-system helpers
// among them) when it is first required, which costs the start several milliseconds: a log whose
// file is set up later (`fileLater`) does without it until then.
type Log4js = typeof import('log4js');
let log4jsLoaded: Log4js | null = null;
function log4js(): Log4js {
  return (log4jsLoaded ??= require('log4js') as Log4js);
}

function heldInOrder(g: FileGate): LoggingEvent[] {
  return [...g.held.slice(0, g.mark), ...g.rotationLines, ...g.held.slice(g.mark)];
}

function openFile(g: FileGate): void {
  if (g.opened) return;
  g.opened = true;
  g.rotating = false;
  const events = heldInOrder(g);
  g.held = [];
  g.rotationLines = [];
  if (!g.openReal) return;
  // The held lines go to the file at once, in one write, so that they are there as soon as it opens;
  // the file output takes the lines from here on.
  let written = events.length === 0;
  if (!written && g.layout) {
    try {
      fs.appendFileSync(g.file, events.map((e) => g.layout!(e) + os.EOL).join(''), { mode: 0o600 });
      written = true;
    } catch {
      // the file output tries them itself below
    }
  }
  g.real = g.openReal();
  if (!written) for (const event of events) sendToFile(g, event);
}

/** How much of the latest lines the gate remembers for the exit. */
const SENT_LIMIT = 64 * 1024;

/**
 * Hands a line to log4js's file output, which writes it in later turns of the event loop, and
 * remembers it: if the process ends first, the exit writes what has not reached the file.
 */
function sendToFile(g: FileGate, event: LoggingEvent): void {
  g.real!(event);
  if (!g.layout) return;
  const line = Buffer.from(g.layout(event) + os.EOL, 'utf8');
  g.sent.push(line);
  g.sentBytes += line.length;
  while (g.sentBytes > SENT_LIMIT && g.sent.length > 1) g.sentBytes -= g.sent.shift()!.length;
}

/** At exit: writes the lines handed to log4js's file output that have not reached the file. */
function flushSentAtExit(g: FileGate): void {
  const sent = g.sent;
  g.sent = [];
  g.sentBytes = 0;
  writeMissingLines(g.file, sent);
}

/** An appender's set-up as log4js calls it: its configuration, the layouts, and the other appenders by name. */
type AppenderConfigure = (
  config: Record<string, unknown>,
  layouts: LayoutsParam,
  findAppender: (name: string) => AppenderFunction,
) => AppenderFunction;

/**
 * An appender type of this module. log4js describes every type it sets up with util.inspect, even
 * with its debugging off, so the type answers with its name instead of a walk through its members.
 * It is a function because log4js copies the configuration first, and keeps functions as they are.
 */
function appenderType(name: string, configure: AppenderConfigure): { configure: AppenderConfigure } {
  return Object.assign(() => undefined, { configure, [util.inspect.custom]: () => name });
}

// The file appender (`config.appender`) is used by no category, so log4js sets it up only when
// the gate asks for it. Asked for before log4js shuts down, it is among the appenders log4js
// shuts down itself; asked for by the shut-down, the gate shuts it down.
const gatedFileAppender = appenderType('gated file appender', (config, layouts, findAppender) => {
  const g = gate!;
  g.layout = layouts.layout('pattern', config.layout as never);
  g.openReal = () => findAppender(config.appender as string);
  const appender = ((event: LoggingEvent) => {
    if (g.real) sendToFile(g, event);
    else if (!g.opened) (g.rotationWriting ? g.rotationLines : g.held).push(event);
  }) as AppenderFunction & { shutdown(done: (err?: Error) => void): void };
  appender.shutdown = (done) => {
    const openedByShutdown = !g.real;
    openFile(g);
    if (openedByShutdown && g.real?.shutdown) g.real.shutdown(done);
    else done();
  };
  return appender;
});

// --- Standard output ----------------------------------------------------------------------------
//
// Writing to a pipe or a terminal is synchronous; the lines of one turn of the event loop go out
// in one write, in the order they were produced. Shut-down and the process's exit write what is left.

let pendingOut = '';
let outScheduled = false;

// A reader that goes away (a closed terminal, a finished pager, a restarted journal) makes the next
// write fail, and a stream error nobody listens to ends the program. Such an output is given up:
// the lines still go to the log file. One listener per stream serves every load of this module.
const OUTPUT_GUARD = Symbol.for('nivra-desktop.logging.outputGuard');
type GuardedStream = NodeJS.WriteStream & { [OUTPUT_GUARD]?: { broken: boolean } };

function guardOutput(stream: GuardedStream): { broken: boolean } {
  let guard = stream[OUTPUT_GUARD];
  if (!guard) {
    const state = { broken: false };
    guard = state;
    stream[OUTPUT_GUARD] = state;
    stream.on('error', () => {
      state.broken = true;
    });
  }
  return guard;
}

/** Guards both standard streams, which the log and the console write to. */
function guardOutputs(): void {
  guardOutput(process.stdout);
  guardOutput(process.stderr);
}

function flushStdout(): void {
  outScheduled = false;
  if (pendingOut === '') return;
  const text = pendingOut;
  pendingOut = '';
  if (guardOutput(process.stdout).broken) return;
  try {
    process.stdout.write(text);
  } catch {
    // a stream already closed: the file has the lines
  }
}

/** Writes text to standard output after the lines before it. */
export function writeStdout(text: string): void {
  pendingOut += text;
  if (outScheduled) return;
  outScheduled = true;
  setImmediate(flushStdout);
}

const stdoutAppender = appenderType('stdout appender', (config, layouts) => {
  const layout = layouts.layout('pattern', config.layout as never);
  return (event: LoggingEvent) => writeStdout(layout(event) + '\n');
});

// If the process ends while lines are still held (a crash during start-up), they are written
// straight to the file so that they are not lost. One process listener serves every load of this
// module (tests load it afresh), through a holder shared on the global object.
const EXIT_FLUSH = Symbol.for('nivra-desktop.logging.exitFlush');
type ExitHolder = { flush: () => void };

function flushHeldAtExit(): void {
  const g = gate;
  if (g?.real) return flushSentAtExit(g);
  if (!g || g.opened || !g.layout) return;
  const events = heldInOrder(g);
  if (events.length === 0) return;
  try {
    fs.appendFileSync(g.file, events.map((e) => g.layout!(e) + os.EOL).join(''), { mode: 0o600 });
  } catch {
    // nothing more can be done at exit
  }
}

function installExitHook(): void {
  const shared = globalThis as { [EXIT_FLUSH]?: ExitHolder };
  if (!shared[EXIT_FLUSH]) {
    const holder: ExitHolder = { flush: () => {} };
    shared[EXIT_FLUSH] = holder;
    process.on('exit', () => holder.flush());
  }
  shared[EXIT_FLUSH].flush = () => {
    flushStdout();
    flushHeldAtExit();
  };
}

// --- Configuration and loggers --------------------------------------------------------------

type State = 'unconfigured' | 'configured' | 'shut';
let state: State = 'unconfigured';
/** Lines logged before logging was configured, written once it is (bounded, in case it never is). */
const early: Array<{ category: LogCategory; level: Level; values: unknown[] }> = [];
const EARLY_LIMIT = 1000;

export interface LoggingOptions {
  dataDir: string;
  devMode: boolean;
  /** False when the data folder cannot be written: the log then goes to standard error alone. */
  toFile?: boolean;
  /**
   * The file is set up later, by openLogFile (start-up calls it once the main window is shown);
   * until then its lines are held, and written in order when it opens, at shut-down or at exit.
   */
  fileLater?: boolean;
}

/**
 * Sets up the categories and both outputs. The file output waits for rotatePreviousLog (called
 * right after this) to finish; if no rotation has started by the next turn of the event loop it
 * opens on its own.
 */
export function configureLogging(options: LoggingOptions): void {
  light = null;
  guardOutputs();
  if (options.toFile === false) {
    configureStderrOnly(options.devMode);
    return;
  }
  const file = logFilePath(options.dataDir);
  gate = {
    file,
    opened: false,
    rotating: false,
    rotationWriting: false,
    held: [],
    mark: 0,
    rotationLines: [],
    real: null,
    layout: null,
    openReal: null,
    later: options.fileLater === true,
    configuredAt: 0,
    sent: [],
    sentBytes: 0,
  };
  const thisGate = gate;
  installExitHook();
  if (thisGate.later) {
    configureLight(thisGate, options.devMode);
    return;
  }
  configureFull(file, options.devMode);
  state = 'configured';
  for (const line of early.splice(0)) emit(line.category, line.level, line.values);
  setImmediate(() => {
    if (gate === thisGate && !thisGate.rotating) openFile(thisGate);
  });
}

/** log4js with both outputs, the file's behind the gate. */
function configureFull(file: string, devMode: boolean): void {
  log4js().configure({
    appenders: {
      everything: { type: stdoutAppender, layout: layoutFor(STDOUT_PATTERN) },
      out: { type: 'logLevelFilter', appender: 'everything', level: stdoutLevel() },
      nivradesktop: { type: gatedFileAppender, appender: 'logfile', layout: layoutFor(FILE_PATTERN) },
      logfile: {
        type: 'file',
        filename: file,
        maxLogSize: MAX_LOG_SIZE,
        backups: LOG_BACKUPS,
        compress: true,
        layout: layoutFor(FILE_PATTERN),
      },
    } as never,
    categories: {
      default: { appenders: ['out', 'nivradesktop'], level: 'debug' },
      nivradesktop: { appenders: ['out', 'nivradesktop'], level: devMode ? 'debug' : 'info' },
    },
    disableClustering: true,
  });
}

// --- Until the file is set up ------------------------------------------------------------------
//
// Lines go to standard output and are held for the file without log4js, whose first load (its
// layouts with their date formatting, its levels and configuration) would cost the start several
// milliseconds: the two layouts are written out here, giving the very texts log4js's patterns give.
// When the file is set up, log4js takes over and the held lines become its events.

const LEVEL_VALUES: Readonly<Record<string, number>> = {
  all: Number.MIN_VALUE,
  trace: 5000,
  debug: 10000,
  info: 20000,
  warn: 30000,
  error: 40000,
  fatal: 50000,
  off: Number.MAX_VALUE,
};
let light: ((category: LogCategory, level: Level, values: unknown[]) => void) | null = null;
let lightDevMode = false;

function configureLight(g: FileGate, devMode: boolean): void {
  g.layout = (event) => fileLine(event as unknown as HeldLine);
  lightDevMode = devMode;
  const shown = LEVEL_VALUES[stdoutLevel()];
  light = (category, level, values) => {
    if (category === 'nivradesktop' && level === 'debug' && !devMode) return;
    const line: HeldLine = { startTime: new Date(), categoryName: category, level, data: values };
    if (LEVEL_VALUES[level] >= shown) writeStdout(stdoutLine(line) + '\n');
    (g.rotationWriting ? g.rotationLines : g.held).push(line as unknown as LoggingEvent);
  };
  state = 'configured';
  for (const line of early.splice(0)) emit(line.category, line.level, line.values);
  g.configuredAt = g.held.length;
}

/** The held lines as log4js's events, once log4js carries the lines. */
function heldAsEvents(g: FileGate): void {
  const levels = require('log4js/lib/levels') as { getLevel(name: string): Log4jsLevel | undefined };
  g.held = g.held.map((held) => {
    const line = held as unknown as HeldLine;
    return {
      startTime: line.startTime,
      categoryName: line.categoryName,
      level: levels.getLevel(line.level.toUpperCase())!,
      data: line.data,
      context: {},
      pid: process.pid,
    } as unknown as LoggingEvent;
  });
}

/** The lines held for the log file and not yet handed to it, in the file's layout. */
export function heldLogText(): string {
  const g = gate;
  if (!g || g.opened || !g.layout) return '';
  return heldInOrder(g)
    .map((e) => g.layout!(e) + os.EOL)
    .join('');
}

/**
 * Sets up the file output that configureLogging left for later: the previous run's log is archived
 * first (its lines go where they would have gone at configuration), then the file opens with every
 * line held until now. Does nothing when the file is already open or logging goes to standard error.
 */
export function openLogFile(options: RotateOptions): Promise<void> {
  const g = gate;
  if (!g || g.opened || g.rotating || state !== 'configured') return Promise.resolve();
  if (light) {
    // From here on log4js carries the lines; the ones held so far wait in the gate for the file.
    light = null;
    configureFull(g.file, lightDevMode);
    heldAsEvents(g);
  }
  return rotatePreviousLog(options);
}

/** The same categories and levels with standard error as the one output. */
function configureStderrOnly(devMode: boolean): void {
  gate = null;
  log4js().configure({
    appenders: { err: { type: 'stderr', layout: layoutFor(STDOUT_PATTERN) } },
    categories: {
      default: { appenders: ['err'], level: 'debug' },
      nivradesktop: { appenders: ['err'], level: devMode ? 'debug' : 'info' },
    },
    disableClustering: true,
  });
  state = 'configured';
  for (const line of early.splice(0)) emit(line.category, line.level, line.values);
}

function emit(category: LogCategory, level: Level, values: unknown[]): void {
  if (light) return light(category, level, values);
  const logger = log4js().getLogger(category);
  (logger[level] as (...v: unknown[]) => void).apply(logger, values);
}

function write(category: LogCategory, level: Level, values: unknown[]): void {
  if (state === 'configured') emit(category, level, values);
  else if (state === 'unconfigured' && early.length < EARLY_LIMIT) early.push({ category, level, values });
}

const loggers = new Map<LogCategory, Logger>();

/** The logger of a category; safe to take at module load, before logging is configured. */
export function getLogger(category: LogCategory): Logger {
  let logger = loggers.get(category);
  if (!logger) {
    logger = {
      debug: (...v) => write(category, 'debug', v),
      info: (...v) => write(category, 'info', v),
      log: (...v) => write(category, 'info', v),
      warn: (...v) => write(category, 'warn', v),
      error: (...v) => write(category, 'error', v),
    };
    loggers.set(category, logger);
  }
  return logger;
}

/** Flushes and closes both outputs; later lines are dropped. */
export function shutdownLogging(): Promise<void> {
  if (state !== 'configured') return Promise.resolve();
  state = 'shut';
  flushStdout();
  if (light) {
    // The file was never set up: the held lines go to it now.
    light = null;
    if (gate && !gate.opened) flushHeldAtExit();
    if (gate) gate.opened = true;
    return Promise.resolve();
  }
  const g = gate;
  return new Promise((resolve) =>
    log4js().shutdown(() => {
      // Every line has reached the file now.
      if (g) {
        g.sent = [];
        g.sentBytes = 0;
      }
      resolve();
    }),
  );
}

// --- Start-up lines ---------------------------------------------------------------------------

/** "Starting nivra-desktop v1.0.0 on linux x64". */
export function startLine(config: Config, system: { platform: string; arch: string } = process): string {
  return `Starting ${config.app.name} v${config.app.version} on ${system.platform} ${system.arch}`;
}

/**
 * The lowest level standard output shows: every level unless NIVRA_STDOUT_LEVEL names another
 * (the test runs set "warn", so that only what went wrong is shown there; the log file has it all).
 */
export function stdoutLevel(env: NodeJS.ProcessEnv = process.env): string {
  const wanted = (env.NIVRA_STDOUT_LEVEL ?? '').toLowerCase();
  return ['all', 'trace', 'debug', 'info', 'warn', 'error', 'fatal', 'off'].includes(wanted) ? wanted : 'all';
}

/** Whether standard output shows info lines (the development-mode dump is one of them). */
export function stdoutShowsInfo(env: NodeJS.ProcessEnv = process.env): boolean {
  return ['all', 'trace', 'debug', 'info'].includes(stdoutLevel(env));
}

/** The development-mode notice and the configuration dump, on stdout only. */
export function devModeDump(config: Config, out: (line: string) => void = (line) => writeStdout(line + '\n')): void {
  out('Running in development mode');
  out('config: ' + util.inspect(config, { depth: null }));
}

/**
 * Moves the previous run's log into a zip archive in the logs directory and keeps the newest five
 * archives. A fresh log, or one of an instance that is still running, is left to be continued.
 * Never throws: a failed step is logged as a warning and the previous log stays where it was.
 */
export async function rotatePreviousLog(options: RotateOptions): Promise<void> {
  const g = gate;
  const host = getLogger('nivradesktop');
  const own =
    (fn: (...v: unknown[]) => void) =>
    (...values: unknown[]) => {
      if (g) g.rotationWriting = true;
      try {
        fn(...values);
      } finally {
        if (g) g.rotationWriting = false;
      }
    };
  const log: Logger = {
    debug: own(host.debug),
    info: own(host.info),
    log: own(host.log),
    warn: own(host.warn),
    error: own(host.error),
  };
  if (g?.opened) {
    log.warn('Log file already open, previous log not rotated');
    return;
  }
  if (g) {
    g.rotating = true;
    g.mark = g.later ? g.configuredAt : g.held.length;
  }
  try {
    await archivePreviousLog(options, log);
  } catch (err) {
    log.warn('Failed to rotate old log:', err);
  } finally {
    if (g && gate === g) openFile(g);
  }
}
