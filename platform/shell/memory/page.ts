/**
 * The page side of the in-process shell double: what a test holds to be a window's page (invoke, send,
 * sendSync, post with ports, listen), and the main side's message hub those calls reach.
 */
import type * as T from '../types';
import { IpcMainBase } from '../ipc-main-base';
import type { MemoryShell } from './index';
import { MemoryMessageChannel, type Port } from './ports';
import type { MemoryWebContents } from './windows';

/** What a test holds to act as a window's page. */
export class MemoryPage {
  private listeners = new Map<string, T.Listener[]>();
  constructor(private readonly backend: MemoryShell, readonly contents: MemoryWebContents) {}

  get ipcRenderer() {
    return {
      invoke: (channel: string, ...args: unknown[]) => this.invoke(channel, ...args),
      send: (channel: string, ...args: unknown[]) => this.send(channel, ...args),
      sendSync: (channel: string, ...args: unknown[]) => this.sendSync(channel, ...args),
      on: (channel: string, l: T.Listener) => this.on(channel, l),
      removeAllListeners: (channel: string) => this.listeners.delete(channel),
      postMessage: (channel: string, message: unknown, ports?: Port[]) => this.postMessage(channel, message, ports),
    };
  }

  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    if (this.contents.isDestroyed()) throw new Error('page is gone');
    const handler = this.backend.ipc.handlers.get(channel);
    if (!handler) throw new Error(`没有注册这个通道的处理程序：'${channel}'`);
    return await handler({ sender: this.contents, senderId: this.contents.id, senderFrame: senderFrameOf(this.contents) }, ...structuredClone(args));
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.contents.isDestroyed()) return;
    this.backend.ipc.emit(channel, this.backend.ipc.makeEvent(this.contents, []), ...structuredClone(args));
  }

  sendSync(channel: string, ...args: unknown[]): unknown {
    const event = this.backend.ipc.makeEvent(this.contents, []);
    if (this.backend.ipc.listenerCount(channel) === 0) throw new Error(`没有注册这个同步通道的处理程序：'${channel}'`);
    this.backend.ipc.emit(channel, event, ...structuredClone(args));
    return event.returnValue;
  }

  /** Posts a named message; hands over `ports` (the page keeps the other ends). */
  postMessage(channel: string, message: unknown, ports: Port[] = []): void {
    if (this.contents.isDestroyed()) return;
    this.backend.ipc.emit(channel, this.backend.ipc.makeEvent(this.contents, ports), structuredClone(message));
  }

  /** Convenience: post a named message with a fresh channel and resolve with the first answer on it. */
  request(channel: string, message: unknown, timeoutMs = 2000): Promise<unknown> {
    const { port1, port2 } = new MemoryMessageChannel();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no answer on ${channel}`)), timeoutMs);
      port1.once('message', (e: { data: unknown }) => { clearTimeout(timer); resolve(e.data); });
      this.postMessage(channel, message, [port2]);
    });
  }

  on(channel: string, listener: T.Listener): void {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
  }

  /** Everything the main process sent to this page, in order. */
  readonly received: Array<{ channel: string; args: unknown[] }> = [];

  deliver(channel: string, args: unknown[]): void {
    const copy = structuredClone(args);
    this.received.push({ channel, args: copy });
    for (const l of this.listeners.get(channel) ?? []) l({ sender: 'main' }, ...copy);
  }
}

/** The page a test plays is the document its window shows now. */
function senderFrameOf(contents: MemoryWebContents): T.SenderFrame {
  const url = contents.getURL();
  let origin = 'null';
  try { const u = new URL(url); if (u.protocol === 'http:' || u.protocol === 'https:') origin = u.origin; } catch {}
  return { url, origin };
}

export class MemoryIpcMain extends IpcMainBase implements T.IpcMain {
  constructor(private readonly backend: MemoryShell) { super(); }
  makeEvent(sender: MemoryWebContents, ports: Port[]): T.IpcMainEvent {
    return {
      sender, senderId: sender.id, senderFrame: senderFrameOf(sender), ports, returnValue: undefined,
      reply: (channel: string, ...args: unknown[]) => sender.send(channel, ...args),
    };
  }
}

