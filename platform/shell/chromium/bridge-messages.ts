/**
 * The bridge's main-process side for one window's contents: what its top document's bridge sends (the
 * message switch: invocations, sends, posted ports, zoom, keys and focus) and what goes back into it.
 * A message is taken only from the document's own world, as that document, with the secret its bridge
 * registered; an answer goes only into the document that asked.
 */
import type { CDPSession } from 'playwright-core';
import type * as T from '../types';
import { frameOf, type TopDocument, type TopDocuments } from './documents';
import { sameSecret } from '../trust';
import type { BridgeNames, DocumentTrust } from './document-trust';
import { errorText, makeEvent, RemotePort, safeClone, type ChromiumIpcMain, type Log, type PageEndpoint } from './ipc';

/** What the bridge needs of the window's contents it serves. */
export interface BridgedContents {
  /** The contents as the program and its listeners see them. */
  readonly endpoint: T.WebContents & PageEndpoint;
  session(): CDPSession | undefined;
  documents(): TopDocuments | undefined;
  /** The top frame's main script world, while it has one. */
  mainContext(): number | undefined;
  gone(): boolean;
  markFocused(focused: boolean): void;
}

/** What it needs of the rest of the shell. */
export interface BridgeShell {
  readonly ipc: ChromiumIpcMain;
  readonly log: Log;
  shortcutKeys(): string[];
  runShortcut(accelerator: string): void;
}

export class PageBridge {
  /** The script world of the document whose bridge is ready; messages wait in the queue until there is one. */
  private bridgeContext?: number;
  private queue: Record<string, unknown>[] = [];
  private readonly remotePorts = new Map<string, RemotePort>();

  constructor(
    private readonly contents: BridgedContents,
    private readonly shell: BridgeShell,
    private readonly trust: DocumentTrust,
    private readonly names: BridgeNames,
  ) {}

  deliver(message: Record<string, unknown>): void {
    if (this.contents.gone()) return;
    if (this.bridgeContext === undefined) {
      if (this.queue.length < 10_000) this.queue.push(message);
      return;
    }
    this.deliverTo(this.bridgeContext, message);
  }

  /** A port the program hands to the page, answered through the page's bridge. */
  keepPort(port: RemotePort): void { this.remotePorts.set(port.id, port); }

  /** A script world went away: when it was the bridge's, messages wait for the next document's. */
  contextGone(contextId: number): void {
    if (contextId === this.bridgeContext) this.bridgeContext = undefined;
  }

  contextsCleared(): void { this.bridgeContext = undefined; }

  close(): void {
    this.queue = [];
    for (const p of this.remotePorts.values()) p.closed = true;
    this.remotePorts.clear();
  }

  /** Delivers into one document's bridge only: an answer never reaches a document that did not ask. */
  private deliverTo(contextId: number, message: Record<string, unknown>): void {
    if (this.contents.gone() || contextId !== this.bridgeContext) return;
    const receiver = this.names.receiver;
    this.contents.session()!.send('Runtime.callFunctionOn', {
      functionDeclaration: `function (m) { return typeof ${receiver} === 'function' ? ${receiver}(m) : false; }`,
      executionContextId: contextId,
      arguments: [{ value: message }],
      returnByValue: true,
    }).catch((err) => { if (!this.contents.gone()) this.shell.log('info', '[shell] message to page dropped:', errorText(err)); });
  }

  fromPage(payload: string, contextId: number): void {
    if (this.contents.gone()) return;
    // Only a top document's own world speaks for the page, as that document, while the bridge serves it.
    const doc = this.contents.documents()?.ofContext(contextId);
    if (!doc || contextId !== this.contents.mainContext()) return;
    if (!this.trust.serves(doc)) { this.shell.log('info', '[shell] message from an untrusted document dropped:', doc.url); return; }
    let envelope: any;
    try { envelope = JSON.parse(payload); } catch { this.shell.log('warn', '[shell] unreadable message from page dropped'); return; }
    const m = envelope?.m;
    if (typeof envelope?.s !== 'string' || !m || typeof m !== 'object' || typeof m.t !== 'string') return;
    if (m.t === 'ready') {
      // The document's bridge registers its secret once, before any script of the document runs.
      if (doc.secret !== undefined) return;
      doc.secret = envelope.s;
    } else if (contextId !== this.bridgeContext || !doc.secret || !sameSecret(envelope.s, doc.secret)) {
      return;
    }
    try {
      this.handle(m, contextId, doc);
    } catch (err) {
      this.shell.log('error', '[shell] message from page failed:', errorText(err));
    }
  }

  private handle(m: any, contextId: number, doc: TopDocument): void {
    const args = Array.isArray(m.args) ? m.args : [];
    const frame = frameOf(doc);
    const endpoint = this.contents.endpoint;
    switch (m.t) {
      case 'ready': {
        this.bridgeContext = contextId;
        for (const p of this.remotePorts.values()) p.closed = true;
        this.remotePorts.clear();
        const q = this.queue;
        this.queue = [];
        this.deliver({ t: 'keys', keys: this.shell.shortcutKeys() });
        for (const x of q) this.deliver(x);
        return;
      }
      case 'invoke': {
        if (typeof m.channel !== 'string' || typeof m.id !== 'number') return;
        const id = m.id;
        this.shell.ipc.invoke(endpoint, m.channel, args, frame).then(
          (value) => this.deliverTo(contextId, { t: 'result', id, ok: true, value: safeClone(value) }),
          (err) => this.deliverTo(contextId, { t: 'result', id, ok: false, error: errorText(err) }),
        );
        return;
      }
      case 'send': {
        if (typeof m.channel !== 'string') return;
        this.shell.ipc.dispatch(m.channel, makeEvent(endpoint, [], undefined, frame).event, args);
        return;
      }
      case 'post': {
        if (typeof m.channel !== 'string') return;
        const ids: unknown[] = Array.isArray(m.ports) ? m.ports : [];
        const ports = ids.filter((id): id is string => typeof id === 'string').map((id) => {
          const port = new RemotePort(endpoint, id);
          this.remotePorts.set(id, port);
          return port;
        });
        this.shell.ipc.dispatch(m.channel, makeEvent(endpoint, ports, undefined, frame).event, [m.message]);
        return;
      }
      case 'port': {
        if (typeof m.id === 'string') this.remotePorts.get(m.id)?.fromPage(m.data);
        return;
      }
      case 'port-error':
        this.shell.log('warn', '[shell] a page posted a message that cannot be carried:', String(m.error));
        return;
      case 'zoom':
        if (m.direction === 'in' || m.direction === 'out') endpoint.emit('zoom-changed', {}, m.direction);
        return;
      case 'key':
        if (typeof m.accelerator === 'string') { this.contents.markFocused(true); this.shell.runShortcut(m.accelerator); }
        return;
      case 'focus':
        this.contents.markFocused(true);
        return;
      case 'blur':
        this.contents.markFocused(false);
        return;
      default:
        return;
    }
  }
}
