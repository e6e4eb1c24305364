/**
 * The documents a window's top frame has shown, each known by its load (the protocol's loader id):
 * its address, whether its connection failed its checks, whether it is the browser's own error page,
 * its main script world and the secret its bridge registered. Whatever a page sends is judged by the
 * document that sent it, never by what the window happens to show when it arrives.
 *
 * The browser reports a document's commit, its script worlds and the requests it makes on streams that
 * keep no order between them and the paused requests of the Fetch domain: a request is matched to its
 * document through its network id and loader id, waiting (a bounded time) for the events still on
 * their way.
 */
import type { CDPSession } from 'playwright-core';
import type * as T from '../types';

export interface TopDocument {
  readonly loaderId: string;
  /** The address the document was loaded from (a same-document navigation does not change it). */
  readonly url: string;
  /** Its origin as the browser serialises it ("null" for a file). */
  readonly origin: string;
  /** Its response came over an https connection that failed its checks. */
  readonly insecure: boolean;
  /** The browser's own page for a load that failed. */
  readonly errorPage: boolean;
  /** The secret its bridge made and registered; set once. */
  secret?: string;
}

/** What a paused request says about where it comes from. */
export interface PausedRequest {
  networkId?: string;
  frameId: string;
  request: { url: string; headers?: Record<string, string> };
}

interface RequestInfo { loaderId: string; frameId: string; documentURL: string }

export interface DocumentEvents {
  /** A top-frame load failed (not one that was cancelled or replaced). */
  loadFailed(reason: string, url: string): void;
  /** A top-frame load was refused for its certificate. */
  certificateFailed(url: string, reason: string): void;
}

/** How long a paused request waits for the events that say which document made it. */
export const SENDER_WAIT_MS = 10_000;
const KEEP_DOCUMENTS = 32;
const KEEP_REQUESTS = 2000;

export class TopDocuments {
  current?: TopDocument;
  /** How many documents the top frame has committed. */
  commits = 0;
  private readonly byLoader = new Map<string, TopDocument>();
  private readonly requests = new Map<string, RequestInfo>();
  private readonly contexts = new Map<number, TopDocument>();
  /** Script worlds of the top frame reported before a document of their origin was: matched at its commit. */
  private earlyContexts: Array<{ id: number; origin: string }> = [];
  /** The top frame's document request on its way: its final address, its connection, a certificate failure. */
  private docRequest?: { id: string; url: string; insecure: boolean; certificate?: string };
  private failReported?: string;
  /** A failure known before the browser's error page for it is in: told once the page is (or after a bound). */
  private pendingFailure?: { reason: string; url: string; timer: NodeJS.Timeout };
  /** The browser's error page came in before its failure was known. */
  private errorPageIn = false;
  private waiters = new Set<() => void>();
  private closed = false;

  constructor(s: CDPSession, private readonly frameId: string, private readonly events: DocumentEvents) {
    s.on('Network.requestWillBeSent', (e) => {
      this.keep(this.requests, e.requestId, { loaderId: e.loaderId, frameId: e.frameId ?? '', documentURL: e.documentURL }, KEEP_REQUESTS);
      if (e.type === 'Document' && e.frameId === this.frameId) {
        if (this.docRequest?.id !== e.requestId) { this.failReported = undefined; this.errorPageIn = false; }
        this.docRequest = { id: e.requestId, url: e.request.url, insecure: false };
      }
      this.wake();
    });
    s.on('Network.responseReceived', (e) => {
      const r = this.docRequest;
      if (!r || r.id !== e.requestId) return;
      r.url = e.response.url;
      r.insecure = e.response.url.startsWith('https:') && (e.response.securityState === 'insecure' || e.response.securityState === 'insecure-broken');
    });
    s.on('Network.loadingFailed', (e) => {
      const r = this.docRequest;
      if (!r || r.id !== e.requestId) return;
      if (r.certificate) { this.events.certificateFailed(r.url, r.certificate); return; }
      if (e.canceled || e.errorText === 'net::ERR_ABORTED') return;
      this.reportFailedLoad(e.errorText, r.url);
    });
    s.on('Security.certificateError', (e) => {
      // A certificate the computer does not trust is never clicked through: every such load is cancelled.
      void s.send('Security.handleCertificateError', { eventId: e.eventId, action: 'cancel' }).catch(() => {});
      const r = this.docRequest;
      if (r && r.url === e.requestURL) r.certificate = e.errorType;
    });
    s.on('Page.frameNavigated', (e) => {
      if (e.frame.parentId || e.frame.id !== this.frameId) return;
      const request = this.docRequest;
      const ours = !!request && (request.id === e.frame.loaderId || request.url.split('#')[0] === e.frame.url.split('#')[0]);
      const doc: TopDocument = {
        loaderId: e.frame.loaderId,
        url: e.frame.unreachableUrl ? 'chrome-error://chromewebdata/' : e.frame.url,
        origin: e.frame.unreachableUrl ? 'null' : e.frame.securityOrigin,
        insecure: ours && request!.insecure,
        errorPage: !!e.frame.unreachableUrl,
      };
      this.docRequest = undefined;
      this.current = doc;
      this.commits++;
      this.keep(this.byLoader, doc.loaderId, doc, KEEP_DOCUMENTS);
      const early = this.earlyContexts;
      this.earlyContexts = [];
      for (const c of early) if (c.origin === doc.origin) this.contexts.set(c.id, doc);
      if (doc.errorPage) {
        const pending = this.pendingFailure;
        if (pending) this.tellFailure(pending.reason, pending.url);
        else this.errorPageIn = true;
      }
      this.wake();
    });
    s.on('Runtime.executionContextCreated', (e) => {
      const aux = e.context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
      if (!aux?.isDefault || aux.frameId !== this.frameId) return;
      // A frame's script world is made after its document's commit, on the same stream; a world whose
      // origin is not the document's belongs to a document still to be reported.
      if (this.current && this.current.origin === e.context.origin) this.contexts.set(e.context.id, this.current);
      else this.earlyContexts.push({ id: e.context.id, origin: e.context.origin });
    });
    s.on('Runtime.executionContextDestroyed', (e) => {
      this.contexts.delete(e.executionContextId);
      this.earlyContexts = this.earlyContexts.filter((c) => c.id !== e.executionContextId);
    });
    s.on('Runtime.executionContextsCleared', () => { this.contexts.clear(); this.earlyContexts = []; });
  }

  /** The document whose main script world this is, while that world lives. */
  ofContext(contextId: number): TopDocument | undefined { return this.contexts.get(contextId); }

  /**
   * The top-frame document that made a paused request, or undefined: a request of a frame inside it,
   * one the browser reports no document for (a beacon or keep-alive request sent as a document went
   * away), or one whose document is not known within the bound.
   */
  async senderOf(e: PausedRequest, limitMs = SENDER_WAIT_MS): Promise<TopDocument | undefined> {
    if (!e.networkId || e.frameId !== this.frameId) return undefined;
    const networkId = e.networkId;
    const end = Date.now() + limitMs;
    const info = await this.until(() => this.requests.get(networkId), end);
    if (!info || info.frameId !== this.frameId) return undefined;
    const doc = await this.until(() => this.byLoader.get(info.loaderId), end);
    if (!doc) return undefined;
    // The request names its document's origin; a browser that says otherwise is not believed.
    const named = e.request.headers?.Origin ?? e.request.headers?.origin;
    if (named !== undefined && named !== doc.origin && !(doc.origin === 'null' || doc.origin === 'file://')) return undefined;
    if (originOf(info.documentURL) !== originOf(doc.url)) return undefined;
    return doc;
  }

  /**
   * The load has failed; said once for each load however many ways the browser tells of it, and, as
   * with Electron, once the failed load is over: when the browser's error page for it is in (or after a
   * short bound), so that a load a listener starts on it is not replaced by that page. `now` for a load
   * whose error page the window never shows.
   */
  reportFailedLoad(reason: string, url: string, now = false): void {
    if (this.closed || this.failReported === failureKey(url)) return;
    if (this.errorPageIn || now) { this.tellFailure(reason, url); return; }
    if (this.pendingFailure) return;
    const timer = setTimeout(() => { const p = this.pendingFailure; if (p) this.tellFailure(p.reason, p.url); }, 1500);
    timer.unref();
    this.pendingFailure = { reason, url, timer };
  }

  private tellFailure(reason: string, url: string): void {
    if (this.pendingFailure) clearTimeout(this.pendingFailure.timer);
    this.pendingFailure = undefined;
    this.errorPageIn = false;
    if (this.closed || this.failReported === failureKey(url)) return;
    this.failReported = failureKey(url);
    this.events.loadFailed(reason, url);
  }

  /** A new load the program starts: its failure is reported even if the last one failed the same way. */
  newLoad(): number {
    const pending = this.pendingFailure;
    if (pending) this.tellFailure(pending.reason, pending.url);
    this.failReported = undefined;
    return this.commits;
  }

  /**
   * Settles once the top frame has committed a document since `since` (for a load that failed, the
   * browser's error page), or after the bound: a load started after that is not cut short by it.
   */
  async committedSince(since: number, limitMs: number): Promise<void> {
    await this.until(() => (this.commits > since ? true : undefined), Date.now() + limitMs);
  }

  close(): void {
    this.closed = true;
    if (this.pendingFailure) clearTimeout(this.pendingFailure.timer);
    this.pendingFailure = undefined;
    this.wake();
  }

  private keep<K, V>(map: Map<K, V>, key: K, value: V, limit: number): void {
    map.delete(key);
    map.set(key, value);
    while (map.size > limit) map.delete(map.keys().next().value as K);
  }

  private wake(): void {
    for (const w of [...this.waiters]) w();
  }

  private until<T>(probe: () => T | undefined, end: number): Promise<T | undefined> {
    const now = probe();
    if (now !== undefined || this.closed) return Promise.resolve(now);
    return new Promise((resolve) => {
      const done = (value: T | undefined) => { clearTimeout(timer); this.waiters.delete(check); resolve(value); };
      const check = () => {
        const v = probe();
        if (v !== undefined || this.closed) done(v);
      };
      const timer = setTimeout(() => done(probe()), Math.max(0, end - Date.now()));
      this.waiters.add(check);
    });
  }
}

function failureKey(url: string): string {
  return url.split('#')[0]!.replace(/\/$/, '');
}

function originOf(address: string): string {
  try {
    const u = new URL(address);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : u.protocol;
  } catch {
    return '';
  }
}

/** What the program is told of the document that sent a message: Electron's `senderFrame`. */
export function frameOf(doc: TopDocument): T.SenderFrame {
  return Object.freeze({ url: doc.url, origin: doc.origin });
}

