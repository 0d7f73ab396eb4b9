// The process user styles are compiled in: what the compiler needs of it (the runtime's utility
// process has this shape), and a plain Node child of the same shape for runs outside the runtime.

import { fork as forkChild } from 'node:child_process';
import { EventEmitter } from 'node:events';
import os from 'node:os';

/** What the compiler needs of a process: the runtime's UtilityProcess has exactly this shape. */
export interface CompileProcess {
  readonly pid: number | undefined;
  postMessage(message: unknown): void;
  kill(): boolean;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
  on(event: 'error', listener: (type: string, location: string) => void): unknown;
  off(event: string, listener: (...args: never[]) => void): unknown;
}

export interface CompileForkOptions {
  execArgv: string[];
  serviceName: string;
  stdio: 'ignore';
}

export type ForkCompileProcess = (modulePath: string, args: string[], options: CompileForkOptions) => CompileProcess;

/** The argument that tells the compile module it runs as the compile process. */
export const COMPILE_PROCESS_ARG = '--nivra-style-compiler';

/**
 * A compile process as a plain Node child, for runs outside the runtime (tests, benchmarks): the
 * same events as the runtime's utility process, a V8 abort seen on its error output as 'FatalError'.
 */
export const nodeFork: ForkCompileProcess = (modulePath, args, options) => {
  const loader = modulePath.endsWith('.ts') ? ['--import', 'tsx'] : [];
  const child = forkChild(modulePath, args, {
    execArgv: [...loader, ...options.execArgv],
    serialization: 'advanced',
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  const events = new EventEmitter();
  let tail = '';
  let fatal = false;
  child.stderr?.on('data', (c: Buffer) => {
    tail = (tail + c.toString('utf8')).slice(-2048);
    const m = /FATAL ERROR: ([^\n]*)/.exec(tail);
    if (m && !fatal) {
      fatal = true;
      events.emit('error', 'FatalError', m[1]);
    }
  });
  child.on('message', (m) => events.emit('message', m));
  child.on('error', () => undefined);
  child.once('exit', (code, signal) =>
    events.emit('exit', signal ? (os.constants.signals[signal] ?? 1) : (code ?? 1) << 8),
  );
  child.unref();
  (child as unknown as { channel?: { unref(): void } }).channel?.unref();
  return {
    get pid() {
      return child.exitCode === null && child.signalCode === null ? child.pid : undefined;
    },
    postMessage: (message) => {
      if (child.connected) child.send(message as never);
    },
    kill: () => child.kill('SIGTERM'),
    on: (event: string, listener: (...a: never[]) => void) => events.on(event, listener as (...a: unknown[]) => void),
    off: (event: string, listener: (...a: never[]) => void) => events.off(event, listener as (...a: unknown[]) => void),
  };
};
