/**
 * A window's debugger: the DevTools Protocol on the window's page, as Electron's `webContents.debugger`
 * offers it, child targets included. Frames of another site run in processes of their own and are
 * targets of their own; a caller reaches them as Electron's callers do, by auto-attaching with
 * `flatten` and then naming the child's session in `sendCommand` and reading it from each message.
 *
 * The protocol connection behind the page belongs to the browser library, which drops the messages of
 * flattened sessions that it did not open itself. So the children are attached unflattened on the
 * wire, their messages carried inside `Target.sendMessageToTarget` and `Target.receivedMessageFromTarget`,
 * and handed to the caller as if they were flat: same session ids, same events, same answers.
 */
import { EventEmitter } from 'node:events';
import type { CDPSession, Page } from 'playwright-core';
import type * as T from '../types';

/** What the debugger needs of its window's contents. */
export interface DebuggerHost {
  isDestroyed(): boolean;
  whenPage(): Promise<Page>;
}

interface Pending { resolve: (value: unknown) => void; reject: (err: Error) => void; method: string }

interface ProtocolMessage { id?: number; method?: string; params?: Record<string, unknown>; result?: unknown; error?: { message?: string; code?: number } }

/** Commands that attach children: sent unflattened, so that their traffic reaches this debugger. */
const ATTACHING = new Set(['Target.setAutoAttach', 'Target.attachToTarget']);

export class ChromiumDebugger extends EventEmitter implements T.Debugger {
  private session?: Promise<CDPSession>;
  private attached = false;
  /** Each child session the caller may name, with the session it was attached through (undefined: the page). */
  private readonly parents = new Map<string, string | undefined>();
  /** Commands on the way to a child, by the child and the id its answer carries. */
  private readonly pending = new Map<string, Map<number, Pending>>();
  private nextId = 1;

  constructor(private readonly contents: DebuggerHost) { super(); }

  attach(protocolVersion?: string): void {
    if (this.attached) throw new Error('Debugger is already attached to the target');
    if (protocolVersion && !/^1\.\d+$/.test(protocolVersion)) throw new Error(`Requested protocol version is not supported: ${protocolVersion}`);
    if (this.contents.isDestroyed()) throw new Error('No target available');
    this.attached = true;
    this.session = this.contents.whenPage().then(async (page) => {
      const s = await page.context().newCDPSession(page);
      s.on('event', ({ method, params }) => { if (this.attached) this.fromTarget(undefined, { method, params: (params ?? {}) as Record<string, unknown> }); });
      s.on('close', () => {
        if (!this.attached) return;
        this.attached = false;
        this.forgetAll('target closed');
        this.emit('detach', {}, 'target closed');
      });
      return s;
    });
    this.session.catch(() => { this.attached = false; });
  }

  isAttached(): boolean { return this.attached; }

  detach(): void {
    if (!this.attached) return;
    this.attached = false;
    const s = this.session;
    this.session = undefined;
    this.forgetAll('Debugger is not attached');
    void s?.then((x) => x.detach()).catch(() => {});
    this.emit('detach', {}, 'canceled_by_user');
  }

  async sendCommand(method: string, commandParams?: Record<string, unknown>, sessionId?: string): Promise<any> {
    if (!this.attached || !this.session) throw new Error('Debugger is not attached');
    const params = ATTACHING.has(method) ? { ...(commandParams ?? {}), flatten: false } : (commandParams ?? {});
    if (!sessionId) {
      const s = await this.session;
      return await s.send(method as never, params as never);
    }
    if (!this.parents.has(sessionId)) throw new Error(`No session with given id: ${sessionId}`);
    return await new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.expect(sessionId, id, { resolve, reject, method });
      this.toChild(sessionId, JSON.stringify({ id, method, params }), (err) => this.settle(sessionId, id, undefined, err));
    });
  }

  private expect(sessionId: string, id: number, p: Pending): void {
    let waiting = this.pending.get(sessionId);
    if (!waiting) this.pending.set(sessionId, waiting = new Map());
    waiting.set(id, p);
  }

  /** Carries a message to a child through every session between it and the page; `fail` hears of a carrier that failed. */
  private toChild(sessionId: string, message: string, fail: (err: Error) => void): void {
    const parent = this.parents.get(sessionId);
    if (parent === undefined) {
      if (!this.session) { fail(new Error('Debugger is not attached')); return; }
      void this.session.then((s) => s.send('Target.sendMessageToTarget' as never, { sessionId, message } as never)).catch(fail);
      return;
    }
    const id = this.nextId++;
    this.expect(parent, id, { resolve: () => {}, reject: fail, method: 'Target.sendMessageToTarget' });
    this.toChild(parent, JSON.stringify({ id, method: 'Target.sendMessageToTarget', params: { sessionId, message } }), fail);
  }

  /** A message of the page (`from` undefined) or of a child session. */
  private fromTarget(from: string | undefined, m: ProtocolMessage): void {
    if (m.method === 'Target.receivedMessageFromTarget') {
      const inner = m.params as { sessionId?: string; message?: string };
      if (typeof inner.sessionId !== 'string' || typeof inner.message !== 'string') return;
      let parsed: ProtocolMessage;
      try { parsed = JSON.parse(inner.message); } catch { return; }
      if (!this.parents.has(inner.sessionId)) return;
      if (typeof parsed.id === 'number' && !parsed.method) {
        this.settle(inner.sessionId, parsed.id, parsed.result, parsed.error ? new Error(parsed.error.message ?? 'Protocol error') : undefined);
        return;
      }
      this.fromTarget(inner.sessionId, parsed);
      return;
    }
    if (typeof m.method !== 'string') return;
    const params = m.params ?? {};
    if (m.method === 'Target.attachedToTarget' && typeof params.sessionId === 'string') this.parents.set(params.sessionId, from);
    if (m.method === 'Target.detachedFromTarget' && typeof params.sessionId === 'string') this.forget(params.sessionId, 'target closed');
    this.emit('message', {}, m.method, params, from);
  }

  private settle(sessionId: string, id: number, result: unknown, err?: Error): void {
    const waiting = this.pending.get(sessionId);
    const p = waiting?.get(id);
    if (!p) return;
    waiting!.delete(id);
    if (err) p.reject(new Error(`${p.method}: ${err.message}`));
    else p.resolve(result ?? {});
  }

  /** A child that went away: its commands fail, and so do those of the children attached through it. */
  private forget(sessionId: string, reason: string): void {
    for (const [child, parent] of [...this.parents]) if (parent === sessionId) this.forget(child, reason);
    this.parents.delete(sessionId);
    const waiting = this.pending.get(sessionId);
    this.pending.delete(sessionId);
    for (const p of waiting?.values() ?? []) p.reject(new Error(`${p.method}: ${reason}`));
  }

  private forgetAll(reason: string): void {
    for (const sessionId of [...this.parents.keys()]) this.forget(sessionId, reason);
  }
}
