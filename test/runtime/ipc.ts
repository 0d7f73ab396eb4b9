// ipcMain: the host's end of page messages (one-way messages as events, requests answered by handlers).

import { EventEmitter } from 'node:events';
import { webSingleton } from './registry';

export type InvokeHandler = (event: any, ...args: any[]) => unknown;

export class IpcMainImpl extends EventEmitter {
  /** @internal */
  _handlers = new Map<string, InvokeHandler>();

  handle(channel: string, listener: InvokeHandler): void {
    // A second handler is refused, not swapped in, so a channel has one handler at most; call
    // removeHandler first to replace it.
    if (this._handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    if (typeof listener !== 'function')
      throw new TypeError(`Expected handler to be a function, but found type '${typeof listener}'`);
    this._handlers.set(channel, listener);
  }

  handleOnce(channel: string, listener: InvokeHandler): void {
    // The wrapper frees the channel before it calls the listener, so the slot is spent even when
    // the listener throws, and the listener may register the channel again. The one-handler rule
    // of handle applies here too.
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel);
      return listener(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this._handlers.delete(channel);
  }

  /** @internal Clears listeners and handlers (resetRuntime). */
  _reset(): void {
    this.removeAllListeners();
    this._handlers.clear();
  }
}

export const ipcMain: IpcMainImpl = webSingleton('ipcMain', () => new IpcMainImpl());
