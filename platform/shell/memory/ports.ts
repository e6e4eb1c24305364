/** Message ports of the in-process shell double: what one end posts, the other end receives (a copy). */
import { EventEmitter } from 'node:events';
import type * as T from '../types';

export class Port extends EventEmitter implements T.MessagePortMain {
  other?: Port;
  closed = false;
  started = false;
  readonly received: unknown[] = [];
  postMessage(message: unknown): void {
    if (this.closed || !this.other || this.other.closed) return;
    const target = this.other;
    const data = structuredClone(message);
    target.received.push(data);
    queueMicrotask(() => target.emit('message', { data, ports: [] }));
  }
  start(): void { this.started = true; }
  close(): void { this.closed = true; this.emit('close'); }
}

export class MemoryMessageChannel {
  port1 = new Port();
  port2 = new Port();
  constructor() {
    this.port1.other = this.port2;
    this.port2.other = this.port1;
  }
}

