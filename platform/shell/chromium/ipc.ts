/**
 * The main-process end of the bridge: `ipcMain`, the events it hands to listeners, and message ports.
 * Everything a page sends is checked here; a malformed message is dropped and logged, never thrown
 * into the main process.
 */
import { EventEmitter } from 'node:events';
import type * as T from '../types';
import { IpcMainBase } from '../ipc-main-base';
import { errorText } from '../../error-text';

export type Log = (level: 'info' | 'warn' | 'error', ...parts: unknown[]) => void;

/** What the IPC layer needs of a page. */
export interface PageEndpoint {
  readonly contents: T.WebContents;
  /** Delivers a message into the page's bridge (dropped when the page is gone). */
  deliver(message: Record<string, unknown>): void;
}

/** How long a synchronous send may wait for a listener to set `returnValue` after an await. */
export const SYNC_ANSWER_LIMIT_MS = 30_000;

let nextPortId = 1;

/**
 * One end of an in-process channel. When the other end is handed to a page it becomes a `RemotePort`
 * and this end talks to the page through it.
 */
export class LocalPort extends EventEmitter implements T.MessagePortMain {
  other?: LocalPort | RemotePort;
  closed = false;
  private started = false;
  private queue: unknown[] = [];

  postMessage(message: unknown): void {
    if (this.closed) return;
    const other = this.other;
    if (!other || other.closed) return;
    const data = cloneValue(message);
    if (other instanceof RemotePort) other.toPage(data);
    else other.receive(data);
  }

  receive(data: unknown): void {
    if (this.closed) return;
    if (!this.started && this.listenerCount('message') === 0) { this.queue.push(data); return; }
    setImmediate(() => { if (!this.closed) this.emit('message', { data, ports: [] }); });
  }

  start(): void {
    this.started = true;
    const q = this.queue;
    this.queue = [];
    for (const data of q) this.receive(data);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit('close');
    const other = this.other;
    if (other && !other.closed) other.close();
  }
}

/**
 * The main process's handle on a port that lives in a page: the page's bridge keeps the port, and this
 * object relays both ways by the port's id.
 */
export class RemotePort extends EventEmitter implements T.MessagePortMain {
  closed = false;
  /** Set when a main-process port was handed to the page: what the page posts arrives there. */
  local?: LocalPort;

  constructor(readonly page: PageEndpoint, readonly id: string) { super(); }

  postMessage(message: unknown): void {
    if (this.closed) return;
    this.toPage(cloneValue(message));
  }

  toPage(data: unknown): void {
    if (this.closed) return;
    this.page.deliver({ t: 'port', id: this.id, data });
  }

  /** What the page posted on its port. */
  fromPage(data: unknown): void {
    if (this.closed) return;
    if (this.local) { this.local.receive(data); return; }
    this.emit('message', { data, ports: [] });
  }

  start(): void {}

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.page.deliver({ t: 'port-close', id: this.id });
    this.emit('close');
  }
}

export class ChromiumMessageChannel {
  readonly port1 = new LocalPort();
  readonly port2 = new LocalPort();
  constructor() {
    this.port1.other = this.port2;
    this.port2.other = this.port1;
  }
}

/** Hands main-process ports to a page; answers the ids the page will know them by. */
export function transferPorts(page: PageEndpoint, ports: T.MessagePortMain[], register: (port: RemotePort) => void): string[] {
  const ids: string[] = [];
  for (const p of ports) {
    if (!(p instanceof LocalPort)) throw new TypeError('只能转交 MessageChannelMain 的端口');
    if (p.closed) throw new Error('端口已关闭');
    const id = `m${nextPortId++}`;
    const remote = new RemotePort(page, id);
    const partner = p.other;
    if (partner instanceof LocalPort) {
      partner.other = remote;
      remote.local = partner;
    }
    p.closed = true;
    register(remote);
    ids.push(id);
  }
  return ids;
}

export function cloneValue(value: unknown): unknown {
  if (value === undefined) return null;
  const text = JSON.stringify(value);
  return text === undefined ? null : JSON.parse(text);
}

/** A value as the page may receive it; one that cannot be carried arrives as null. */
export function safeClone(value: unknown): unknown {
  try { return cloneValue(value); } catch { return null; }
}

export class ChromiumIpcMain extends IpcMainBase implements T.IpcMain {
  constructor(private readonly log: Log) { super(); }

  /** Emits to listeners; a throwing listener is logged and does not stop the others. Answers their errors. */
  dispatch(channel: string, event: T.IpcMainEvent, args: unknown[]): string[] {
    const errors: string[] = [];
    for (const l of this.listeners(channel) as T.Listener[]) {
      try {
        l(event, ...args);
      } catch (err) {
        errors.push(errorText(err));
        this.log('error', `[shell] listener of '${channel}' failed:`, errorText(err));
      }
    }
    return errors;
  }

  async invoke(sender: T.WebContents, channel: string, args: unknown[], senderFrame?: T.SenderFrame): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`没有为通道“${channel}”注册处理函数`);
    return await handler({ sender, senderId: sender.id, senderFrame }, ...args);
  }
}

export interface SyncEvent {
  event: T.IpcMainEvent;
  answer: Promise<{ ok: true; value: unknown } | { ok: false; error: string }>;
  /** Answers a failure now, unless a value was set already. */
  fail(error: string): void;
}

/**
 * An event whose `returnValue` answers a waiting page, whenever it is set: at once, or later after an
 * await. The first value set is the answer. `senderFrame` is the document that sent the message.
 */
export function makeEvent(page: PageEndpoint, ports: T.MessagePortMain[], sync?: { channel: string }, senderFrame?: T.SenderFrame): SyncEvent {
  let settle: (v: { ok: true; value: unknown } | { ok: false; error: string }) => void = () => {};
  const answer = new Promise<{ ok: true; value: unknown } | { ok: false; error: string }>((resolve) => { settle = resolve; });
  let value: unknown;
  let set = false;
  const event = {
    sender: page.contents,
    senderId: page.contents.id,
    senderFrame,
    ports,
    reply: (channel: string, ...args: unknown[]) => { page.contents.send(channel, ...args); },
  } as T.IpcMainEvent;
  Object.defineProperty(event, 'returnValue', {
    enumerable: true,
    get: () => value,
    set: (v: unknown) => {
      value = v;
      if (!set && sync) { set = true; settle({ ok: true, value: v }); }
    },
  });
  if (sync) {
    const timer = setTimeout(() => {
      if (!set) { set = true; settle({ ok: false, error: `同步调用“${sync.channel}”在 ${SYNC_ANSWER_LIMIT_MS / 1000} 秒内没有得到返回值` }); }
    }, SYNC_ANSWER_LIMIT_MS);
    timer.unref();
    void answer.then(() => clearTimeout(timer));
  }
  const fail = (error: string) => { if (!set) { set = true; settle({ ok: false, error }); } };
  return { event, answer, fail };
}

export { errorText };
