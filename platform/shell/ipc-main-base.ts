/*
 * Keeps invoke handlers in a map beside the ordinary emitter listeners: a backend looks the
 * channel's handler up there and runs it itself.
 */
import { EventEmitter } from 'node:events';
import type * as T from './types';

type InvokeHandler = (event: T.IpcMainInvokeEvent, ...args: any[]) => any;

/** The invoke-handler registry every backend's `ipcMain` shares: one handler per channel, as in Electron. */
export class IpcMainBase extends EventEmitter {
  readonly handlers = new Map<string, InvokeHandler>();

  handle(channel: string, listener: InvokeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }

  handleOnce(channel: string, listener: InvokeHandler): void {
    // The entry goes before the listener runs, so a listener that throws is still used up, and one
    // may register its channel anew.
    this.handle(channel, (e, ...a) => { this.handlers.delete(channel); return listener(e, ...a); });
  }

  removeHandler(channel: string): void { this.handlers.delete(channel); }
}
