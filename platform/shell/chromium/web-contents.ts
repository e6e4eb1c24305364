/**
 * A window's contents on Chromium (Electron's `webContents`): the window's page and its protocol
 * session, joined to what serves them — the trust of its documents, the bridge's message switch, the
 * synchronous-call interception, the program's scripts in the page and printing the page — with
 * navigation, zoom and the developer-tools state kept here.
 */
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { ChromiumDebugger } from './debugger';
import { TitleKeeper } from './title-keeper';
import type * as T from '../types';
import { bridgeTrust } from '../trust';
import { TopDocuments } from './documents';
import { DocumentTrust } from './document-trust';
import { PageBridge } from './bridge-messages';
import { answerSync } from './sync-call';
import type { BrowserSide } from './host';
import { errorText, safeClone, transferPorts, type PageEndpoint } from './ipc';
import { listPrinters, type PrintOutcome } from './print';
import { printPage } from './contents-print';
import { PageScripts } from './page-scripts';
import type { ChromiumBrowserWindow, ShellCore } from './window';

export class ChromiumWebContents extends EventEmitter implements T.WebContents, PageEndpoint {
  readonly id: number;
  readonly debugger: ChromiumDebugger;
  page?: Page;
  side?: BrowserSide;
  session?: CDPSession;
  targetId?: string;
  destroyed = false;
  private readonly ready: Promise<Page>;
  private resolveReady!: (p: Page) => void;
  private rejectReady!: (e: Error) => void;
  private loading = false;
  private zoom = 0;
  private devTools = false;
  /** The top frame's main script world, where the program's own scripts run. */
  private readonly scripts: PageScripts;
  /** Keeps the window's title in its title bar while a page loads, until the page has its own. */
  readonly titleKeeper = new TitleKeeper();
  private readonly binding = '__vb' + randomBytes(8).toString('hex');
  private readonly receiver = '__vr' + randomBytes(8).toString('hex');
  /** The top frame's documents: every message and request is judged by the one that sent it. */
  private docs?: TopDocuments;
  private readonly trust: DocumentTrust;
  /** The bridge's message switch: what the top document's bridge sends, and what goes back into it. */
  private readonly messages: PageBridge;
  private stopTrust?: () => void;
  private stopDownloads?: () => void;

  get contents(): T.WebContents { return this; }

  constructor(private readonly core: ShellCore, readonly window: ChromiumBrowserWindow, readonly bridge: boolean) {
    super();
    this.id = core.nextContentsId();
    this.debugger = new ChromiumDebugger(this);
    this.scripts = new PageScripts({ whenPage: () => this.ready, session: () => this.session, gone: () => this.destroyed });
    const names = { binding: this.binding, receiver: this.receiver };
    this.trust = new DocumentTrust({ session: () => this.session, documents: () => this.docs, gone: () => this.destroyed }, core, names);
    this.messages = new PageBridge({
      endpoint: this, session: () => this.session, documents: () => this.docs, mainContext: () => this.scripts.current(),
      gone: () => this.destroyed, markFocused: (focused: boolean) => this.window.markFocused(focused),
    }, core, this.trust, names);
    this.ready = new Promise((resolve, reject) => { this.resolveReady = resolve; this.rejectReady = reject; });
    this.ready.catch(() => {});
  }

  whenPage(): Promise<Page> { return this.ready; }

  failed(err: Error): void { this.rejectReady(err); }

  /** Takes the page: protocol session, bridge, events. Only then may the page navigate. */
  async takePage(page: Page, side: BrowserSide): Promise<void> {
    this.page = page;
    this.side = side;
    const s = await page.context().newCDPSession(page);
    this.session = s;
    const info = await s.send('Target.getTargetInfo');
    this.targetId = info.targetInfo.targetId;
    s.on('Runtime.executionContextCreated', (e) => {
      const aux = e.context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
      if (aux?.isDefault && aux.frameId === this.targetId) this.scripts.contextCreated(e.context.id);
    });
    s.on('Runtime.executionContextDestroyed', (e) => {
      this.scripts.contextGone(e.executionContextId);
      this.messages.contextGone(e.executionContextId);
    });
    s.on('Runtime.executionContextsCleared', () => { this.scripts.contextsCleared(); this.messages.contextsCleared(); });
    this.docs = new TopDocuments(s, this.targetId, {
      loadFailed: (reason, url) => { if (!this.destroyed) this.emit('did-fail-load', {}, -2, reason, url, true); },
      certificateFailed: (url, reason) => this.trust.certificateFailed(url, reason),
    });
    const setup: Promise<unknown>[] = [
      s.send('Runtime.enable'), s.send('Page.enable'), s.send('Network.enable'),
      // A certificate the computer does not trust is never clicked through: every such load is cancelled.
      s.send('Security.enable'), s.send('Security.setOverrideCertificateErrors', { override: true }),
      this.titleKeeper.start(s, this.window.getTitle()),
    ];
    if (side.kind === 'main') this.stopDownloads = this.core.host.judgeDownloadsOf(this.targetId, () => this.trust.mayDownload());
    if (this.bridge) {
      s.on('Runtime.bindingCalled', (e) => {
        if (e.name === this.binding) this.messages.fromPage(e.payload, e.executionContextId);
      });
      s.on('Fetch.requestPaused', (e) => {
        if (e.request.url.startsWith('file:')) void this.trust.serveFile(s, e);
        else void answerSync(s, e, { contents: this, docs: this.docs, trust: this.trust, ipc: this.core.ipc, gone: () => this.destroyed });
      });
      setup.push(s.send('Runtime.addBinding', { name: this.binding }), this.trust.apply());
      this.stopTrust = bridgeTrust.onChange(() => this.trust.apply());
    }
    const scheme = this.core.colorScheme();
    if (scheme) setup.push(s.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: scheme }] }));
    await Promise.all(setup);
    page.on('load', () => {
      // A load that failed has said so with did-fail-load; the error page shown for it (the browser's, or
      // ours for a certificate) is no load of its own.
      const url = page.url();
      if (this.destroyed || this.core.host.isBlank(url) || url.startsWith('chrome-error:') || this.trust.isCertPage(url)) return;
      this.emit('did-finish-load', {});
    });
    page.on('domcontentloaded', () => {
      if (this.destroyed || this.core.host.isBlank(page.url())) return;
      if (this.zoom !== 0) void this.applyZoom();
      void this.showTitle(this.window.getTitle());
      this.window.pageShown();
    });
    page.on('crash', () => this.emit('render-process-gone', {}, { reason: 'crashed', exitCode: -1 }));
    this.resolveReady(page);
  }

  // ---- the bridge, main-process side ----

  deliver(message: Record<string, unknown>): void {
    if (this.destroyed || !this.bridge) return;
    this.messages.deliver(message);
  }

  // ---- WebContents ----

  send(channel: string, ...args: unknown[]): void {
    this.deliver({ t: 'msg', channel: String(channel), args: safeClone(args) as unknown[] });
  }

  postMessage(channel: string, message: unknown, transfer: T.MessagePortMain[] = []): void {
    if (this.destroyed || !this.bridge) return;
    const ids = transferPorts(this, transfer, (port) => this.messages.keepPort(port));
    this.deliver({ t: 'msg', channel: String(channel), args: [safeClone(message)], ports: ids });
  }

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error('窗口已关闭');
    const page = await this.ready;
    await this.window.placed;
    this.loading = true;
    const commits = this.docs?.newLoad() ?? 0;
    try {
      await page.goto(String(url), { waitUntil: 'load', timeout: 0 });
    } catch (err) {
      const reason = errorText(err).split('\n')[0] ?? '';
      this.docs?.reportFailedLoad(reason, url);
      // As with Electron, the failure is told once the failed load is over (its error page is in), so
      // that a load started on the failure is not replaced by that page.
      await this.docs?.committedSince(commits, 3000);
      throw new Error(`页面加载失败：${url}（${reason}）`, { cause: err });
    } finally {
      this.loading = false;
    }
  }

  loadFile(filePath: string): Promise<void> { return this.loadURL(pathToFileURL(path.resolve(filePath)).href); }

  getURL(): string {
    const url = this.page && !this.page.isClosed() ? this.page.url() : '';
    return this.core.host.isBlank(url) ? '' : url;
  }

  reload(): void {
    void this.ready.then((p) => p.reload({ timeout: 0 })).catch((err) => this.core.log('warn', '[shell] reload failed:', errorText(err)));
  }

  isDestroyed(): boolean { return this.destroyed; }
  isLoading(): boolean { return this.loading; }

  // DevTools cannot be opened over the pipe that drives the browser; the state is kept so that the
  // toggling shortcut behaves, and F12 in a headed window opens Chromium's own DevTools.
  openDevTools(): void { if (!this.devTools) { this.devTools = true; this.emit('devtools-opened'); } }
  closeDevTools(): void { if (this.devTools) { this.devTools = false; this.emit('devtools-closed'); } }
  toggleDevTools(): void { if (this.devTools) this.closeDevTools(); else this.openDevTools(); }
  isDevToolsOpened(): boolean { return this.devTools; }

  setZoomLevel(level: number): void {
    if (!Number.isFinite(level)) return;
    this.zoom = level;
    void this.applyZoom();
  }

  getZoomLevel(): number { return this.zoom; }

  private async applyZoom(): Promise<void> {
    try {
      await this.scripts.callIn('function (z) { document.documentElement.style.zoom = String(z); }', [1.2 ** this.zoom]);
    } catch (err) {
      if (!this.destroyed) this.core.log('info', '[shell] zoom not applied:', errorText(err));
    }
  }

  /**
   * A page without a title of its own shows the window's title, as a native window would; the window
   * title reaches the native frame only through the page.
   */
  async showTitle(title: string, previous?: string): Promise<void> {
    if (!title || this.destroyed || !this.page) return;
    try {
      await this.scripts.callIn('function (t, old) { if (!document.title || document.title === old) document.title = t; }', [title, previous ?? '']);
    } catch {}
  }

  async callFunction(fn: string, ...args: unknown[]): Promise<unknown> {
    return await this.scripts.callFunction(fn, args);
  }

  /** As Electron's: `userGesture` lets the code do what only a person's action may (open a window). */
  async executeJavaScript(code: string, userGesture = false): Promise<any> {
    return await this.scripts.executeJavaScript(code, userGesture);
  }

  print(options: T.WebContentsPrintOptions = {}, callback?: (success: boolean, failureReason: string) => void): void {
    const done = (success: boolean, reason: string) => {
      try { callback?.(success, reason); } catch (err) { this.core.log('error', '[shell] print callback failed:', errorText(err)); }
    };
    void this.printNow(options).then((r) => done(r.success, r.reason), (err) => done(false, errorText(err)));
  }

  private async printNow(options: T.WebContentsPrintOptions): Promise<PrintOutcome> {
    if (this.destroyed) return { success: false, reason: '窗口已关闭' };
    const page = await this.ready;
    return await printPage(page, options, { title: () => this.window.getTitle(), canShowDialogs: () => this.core.canShowDialogs() });
  }

  async getPrintersAsync(): Promise<T.PrinterInfo[]> { return await listPrinters(); }

  markDestroyed(): void {
    this.destroyed = true;
    this.stopTrust?.();
    this.stopDownloads?.();
    this.docs?.close();
    this.messages.close();
    this.rejectReady(new Error('窗口已关闭'));
    if (this.debugger.isAttached()) this.debugger.detach();
    this.emit('destroyed');
  }
}
