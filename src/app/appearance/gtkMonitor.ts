// Keeps a settings monitor process (gsettings monitor) running for as long as the program runs: it is
// started again, after a growing pause, when it ends on its own, and it never outlives the program.
// The monitor runs under a small shell wrapper that reads the host's end of a pipe: when the host
// goes, by quitting or by being killed, the pipe closes and the wrapper ends the monitor.

import { spawn, type ChildProcess } from 'node:child_process';

/** The wrapper: runs "$@", ends it when stdin reaches its end or the wrapper is told to stop. */
const WRAPPER = [
  'exec 3<&0',
  '"$@" </dev/null &',
  'm=$!',
  "trap 'kill $m 2>/dev/null; exit 0' TERM INT HUP",
  '{ while read -r _; do :; done; kill $m 2>/dev/null; } <&3 &',
  'exec 3<&-',
  'wait $m',
].join('\n');

/** Exit status of a shell whose command was not found: nothing to restart. */
const NOT_FOUND = 127;
/** A monitor that ends this soon after its start, this many times in a row, is not started again. */
const QUICK_END_MS = 1000;
const QUICK_ENDS_ALLOWED = 5;

export interface MonitorLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

export interface MonitorOptions {
  command: string;
  args: readonly string[];
  /** Each chunk the monitor prints. */
  onOutput(chunk: Buffer): void;
  /** After each start, the first and every restart (a change made meanwhile was not reported). */
  onStart?(): void;
  log: MonitorLog;
  /** Pause before the first restart; doubled for each further one. */
  firstDelayMs?: number;
  maxDelayMs?: number;
  /** A monitor that ran this long is taken as healthy: the next pause starts small again. */
  steadyMs?: number;
  /** The shell; /bin/sh by default. */
  shell?: string;
}

export interface MonitorHandle {
  /** Ends the monitor for good. */
  stop(): void;
  /** The wrapper's process id while it runs. */
  readonly pid: number | undefined;
  readonly restarts: number;
}

export function superviseMonitor(options: MonitorOptions): MonitorHandle {
  const first = options.firstDelayMs ?? 1000;
  const max = options.maxDelayMs ?? 60_000;
  const steady = options.steadyMs ?? 60_000;
  let child: ChildProcess | null = null;
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;
  let delay = first;
  let restarts = 0;
  let quickEnds = 0;
  const label = [options.command, ...options.args].join(' ');

  function start(): void {
    timer = null;
    if (stopped) return;
    let proc: ChildProcess;
    try {
      proc = spawn(options.shell ?? '/bin/sh', ['-c', WRAPPER, 'monitor', options.command, ...options.args], {
        stdio: ['pipe', 'pipe', 'ignore'],
      });
    } catch (err) {
      options.log.warn(`Could not start ${label}:`, err instanceof Error ? err.message : String(err));
      return;
    }
    const startedAt = Date.now();
    child = proc;
    // Only the host holds the pipe's other end: closing it (or dying) ends the wrapper and the monitor.
    proc.stdin?.on('error', () => undefined);
    proc.on('error', () => undefined);
    proc.once('spawn', () => options.onStart?.());
    proc.stdout?.on('data', (chunk: Buffer) => options.onOutput(chunk));
    proc.once('exit', (code, signal) => {
      if (child === proc) child = null;
      proc.stdin?.destroy();
      if (stopped) return;
      if (code === NOT_FOUND) {
        options.log.info(`${options.command} is not available; the desktop's settings are not followed`);
        return;
      }
      const ran = Date.now() - startedAt;
      quickEnds = ran < QUICK_END_MS ? quickEnds + 1 : 0;
      if (quickEnds >= QUICK_ENDS_ALLOWED) {
        options.log.warn(`${label} keeps ending at once (exit code ${code ?? signal}); not starting it again`);
        return;
      }
      if (ran >= steady) delay = first;
      const wait = delay;
      delay = Math.min(max, delay * 2);
      options.log.warn(
        `${label} ended unexpectedly (${signal ? `signal ${signal}` : `exit code ${code}`}); starting it again in ${wait} ms`,
      );
      timer = setTimeout(() => {
        restarts++;
        options.log.info(`Starting ${label} again`);
        start();
      }, wait);
      timer.unref?.();
    });
  }

  start();
  return {
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
      const proc = child;
      child = null;
      if (!proc) return;
      proc.stdin?.end();
      proc.kill('SIGTERM');
    },
    get pid() {
      return child?.pid;
    },
    get restarts() {
      return restarts;
    },
  };
}
