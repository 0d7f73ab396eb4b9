// The stand-in's `utilityProcess`: `fork(modulePath, args, options)` starts a real Node child process
// that runs the module with `process.parentPort`, as the runtime's utility process does. Messages are
// structured clones both ways; the child's `parentPort` queues messages until it has a listener; the
// child ends with its parent (the runtime's utility processes go when the browser process goes).
// `exit` carries the wait status as the runtime reports it on POSIX (exit code << 8, or the signal
// number), `error` ('FatalError') precedes the exit of a child that V8 aborted (heap limit and the like),
// and `app` emits `child-process-gone` for every child that did not end cleanly.

import { fork as forkChild, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { PassThrough } from 'node:stream';
import { record } from '../control';
import { app } from './app';
import { singleton } from './store';

type StdioMode = 'pipe' | 'ignore' | 'inherit';

export interface ForkOptions {
  env?: Record<string, string | undefined>;
  execArgv?: string[];
  cwd?: string;
  stdio?: StdioMode | StdioMode[];
  serviceName?: string;
  session?: unknown;
  partition?: string;
  allowLoadingUnsignedLibraries?: boolean;
  disclaim?: boolean;
  respondToAuthRequestsFromMainProcess?: boolean;
}

const live = singleton('utility-processes', () => new Set<UtilityProcess>());

// Run in the child before the module: the parent port over Node's IPC channel, the end with the parent.
const BOOTSTRAP = `'use strict';
const { EventEmitter } = require('node:events');
const [modulePath, loader] = JSON.parse(process.env.NIVRA_UTILITY_BOOT);
delete process.env.NIVRA_UTILITY_BOOT;
const port = new EventEmitter();
const queued = [];
port.postMessage = (message) => { if (process.connected) process.send({ utility: message }); };
port.on('newListener', (event) => {
  if (event !== 'message') return;
  setImmediate(() => { for (const m of queued.splice(0)) port.emit('message', { data: m, ports: [] }); });
});
process.on('message', (m) => {
  if (!m || typeof m !== 'object' || !('utility' in m)) return;
  if (port.listenerCount('message') > 0) port.emit('message', { data: m.utility, ports: [] });
  else queued.push(m.utility);
});
process.on('disconnect', () => process.exit(0));
Object.defineProperty(process, 'parentPort', { value: port, enumerable: false });
process.argv.splice(1, 1, modulePath);
if (loader) require(loader).register();
require(modulePath);
`;

function bootFile(): string {
  return singleton('utility-boot-file', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nivra-utility-'));
    const file = path.join(dir, 'boot.cjs');
    fs.writeFileSync(file, BOOTSTRAP);
    return file;
  });
}

const SIGNALS = os.constants.signals as Record<string, number>;

function goneReason(signal: NodeJS.Signals | null, code: number | null, fatal: boolean): string {
  if (fatal) return 'oom';
  if (signal === 'SIGKILL' || signal === 'SIGTERM' || signal === 'SIGINT') return 'killed';
  if (signal) return 'crashed';
  return code === 0 ? 'clean-exit' : 'abnormal-exit';
}

export class UtilityProcess extends EventEmitter {
  pid: number | undefined = undefined;
  stdout: NodeJS.ReadableStream | null = null;
  stderr: NodeJS.ReadableStream | null = null;
  private readonly child: ChildProcess;
  private readonly serviceName: string;
  private exited = false;
  private fatal = false;

  /** Starts `modulePath` in a process of its own; only after 'ready', like the runtime. */
  static fork(modulePath: string, args: string[] = [], options: ForkOptions = {}): UtilityProcess {
    if (!app.isReady()) throw new Error('utilityProcess cannot be created before app is ready.');
    if (typeof modulePath !== 'string') throw new TypeError('Invalid modulePath: must be a string');
    return new UtilityProcess(modulePath, args, options);
  }

  private constructor(modulePath: string, args: string[], options: ForkOptions) {
    super();
    const stdio = Array.isArray(options.stdio)
      ? options.stdio
      : options.stdio
        ? ['ignore', options.stdio, options.stdio]
        : ['ignore', 'inherit', 'inherit'];
    if (stdio[0] !== undefined && stdio[0] !== 'ignore')
      throw new Error('stdin value other than ignore is not supported.');
    const outMode = (stdio[1] ?? 'inherit') as StdioMode;
    const errMode = (stdio[2] ?? 'inherit') as StdioMode;
    const serviceName = options.serviceName ?? 'Node Utility Process';
    record('utilityProcess.fork', modulePath, args, { ...options, session: undefined });
    // The runtime takes JavaScript; a test that forks the sources runs them through the development loader.
    const loader = modulePath.endsWith('.ts') ? require.resolve('tsx/cjs/api') : null;
    const env: Record<string, string | undefined> = {
      ...(options.env ?? process.env),
      NIVRA_UTILITY_BOOT: JSON.stringify([modulePath, loader]),
    };
    for (const key of Object.keys(env)) if (env[key] === undefined) delete env[key];
    // A single mode is stdout's and stderr's; stdin is always 'ignore'.
    // stderr is always read here, so that V8's fatal errors are seen; it is passed on as the mode says.
    this.child = forkChild(bootFile(), args, {
      cwd: options.cwd,
      env: env,
      execArgv: options.execArgv ?? [],
      serialization: 'advanced',
      stdio: ['ignore', outMode === 'pipe' ? 'pipe' : outMode, 'pipe', 'ipc'],
    });
    if (outMode === 'pipe') this.stdout = this.child.stdout;
    const errOut = errMode === 'pipe' ? new PassThrough() : null;
    this.stderr = errOut;
    let errTail = '';
    this.child.stderr?.on('data', (chunk: Buffer) => {
      errTail = (errTail + chunk.toString('utf8')).slice(-4096);
      if (!this.fatal && /FATAL ERROR:/.test(errTail)) {
        this.fatal = true;
        const location = /FATAL ERROR: ([^\n]*)/.exec(errTail)?.[1] ?? '';
        this.emit('error', 'FatalError', location, '');
      }
      if (errOut) errOut.write(chunk);
      else if (errMode === 'inherit') process.stderr.write(chunk);
    });
    this.child.stderr?.on('end', () => errOut?.end());
    this.child.once('spawn', () => {
      this.pid = this.child.pid;
      live.add(this);
      this.emit('spawn');
    });
    this.child.on('message', (m: unknown) => {
      if (m && typeof m === 'object' && 'utility' in m) this.emit('message', m.utility);
    });
    this.child.once('error', (err) => {
      // A start that fails ends like any other child: with its exit.
      if (this.child.pid === undefined) this.finish(null, null, err);
    });
    this.child.once('exit', (code, signal) => this.finish(code, signal));
    this.serviceName = serviceName;
  }

  private finish(code: number | null, signal: NodeJS.Signals | null, launchError?: Error): void {
    if (this.exited) return;
    this.exited = true;
    live.delete(this);
    const status = signal ? (SIGNALS[signal] ?? 1) : (code ?? 1) << 8;
    const reason = launchError ? 'launch-failed' : goneReason(signal, code, this.fatal);
    this.pid = undefined;
    if (reason !== 'clean-exit')
      app.emit(
        'child-process-gone',
        { preventDefault() {} },
        {
          type: 'Utility',
          reason,
          exitCode: status,
          serviceName: 'node.mojom.NodeService',
          name: this.serviceName,
        },
      );
    this.emit('exit', status);
  }

  /** Sends a structured clone of `message` to the child's `process.parentPort`. */
  postMessage(message: unknown, transfer?: unknown[]): void {
    if (transfer && transfer.length > 0) throw new Error('The stand-in cannot transfer message ports.');
    if (this.exited || !this.child.connected) return;
    this.child.send({ utility: message });
  }

  /** Ends the child (SIGTERM); true when the signal was sent. */
  kill(): boolean {
    if (this.exited) return false;
    return this.child.kill('SIGTERM');
  }
}

export const utilityProcess = UtilityProcess;

/** Ends every child still running (between tests, and when the runtime is reset). */
export function resetUtilityProcesses(): void {
  for (const p of [...live]) p.kill();
}
