/**
 * Windows and their contents on Chromium. A window's page is opened asynchronously; every operation
 * waits for it, so the program can use a window right after `new BrowserWindow()` as with Electron.
 */
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { ChromiumDebugger } from './debugger';
import { modalChildOpened, viewSet } from './modality';
import { TitleKeeper } from './title-keeper';
import type * as T from '../types';
import { bridgeTrust } from '../trust';
import { TopDocuments } from './documents';
import { DocumentTrust } from './document-trust';
import { PageBridge } from './bridge-messages';
import { answerSync } from './sync-call';
import type { BrowserSide, ChromiumHost } from './host';
import { errorText, safeClone, transferPorts, type ChromiumIpcMain, type Log, type PageEndpoint } from './ipc';
import { listPrinters, type PrintOutcome } from './print';
import { printPage } from './contents-print';
import { PageScripts } from './page-scripts';

export { SYNC_PATH, SYNC_URL } from './sync-call';

/** What windows need of the rest of the shell. */
export interface ShellCore {
  readonly host: ChromiumHost;
  readonly ipc: ChromiumIpcMain;
  readonly log: Log;
  readonly windows: ChromiumBrowserWindow[];
  shortcutKeys(): string[];
  runShortcut(accelerator: string): void;
  primaryWorkArea(): T.Rectangle;
  windowGone(win: ChromiumBrowserWindow): void;
  colorScheme(): 'light' | 'dark' | undefined;
  nextContentsId(): number;
  nextWindowId(): number;
  canShowDialogs(): boolean;
  /** Browser views are placed by their own module; a window only hands them over. */
  setBrowserView(win: ChromiumBrowserWindow, view: T.BrowserView | null): void;
  browserViewOf(win: ChromiumBrowserWindow): T.BrowserView | null;
  /** Address of the program's own page shown instead of a document whose certificate failed. */
  certErrorPage(): string | undefined;
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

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

export class ChromiumBrowserWindow extends EventEmitter implements T.BrowserWindow {
  readonly id: number;
  readonly webContents: ChromiumWebContents;
  readonly hiddenHome: boolean;
  private destroyed = false;
  private visible: boolean;
  private focused = false;
  private maximized = false;
  private fullScreen: boolean;
  private bounds: T.Rectangle;
  private minSize: [number, number];
  private resizable: boolean;
  private title: string;
  private shownOnce = false;
  private windowId?: number;
  private ops: Promise<unknown> = Promise.resolve();
  private resolvePlaced!: () => void;
  /** Settles once the window has its first size and place, so that its first document is laid out in them. */
  readonly placed = new Promise<void>((resolve) => { this.resolvePlaced = resolve; });
  private readonly parent: ChromiumBrowserWindow | null;
  private readonly modal: boolean;

  constructor(private readonly core: ShellCore, readonly options: T.BrowserWindowConstructorOptions = {}, adopt?: { page: Page; side: BrowserSide }) {
    super();
    this.id = core.nextWindowId();
    const bridge = adopt ? false : options.webPreferences?.bridge !== false;
    this.webContents = new ChromiumWebContents(core, this, bridge);
    this.visible = options.show !== false;
    // A window that is hidden and has no bridge is a print page: it lives where no screen can show it.
    this.hiddenHome = !adopt && options.show === false && !bridge;
    this.fullScreen = !!options.fullscreen;
    this.minSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    const width = Math.max(options.width ?? 800, this.minSize[0]);
    const height = Math.max(options.height ?? 600, this.minSize[1]);
    const area = core.primaryWorkArea();
    this.bounds = {
      x: options.x ?? Math.round(area.x + (area.width - width) / 2),
      y: options.y ?? Math.round(area.y + (area.height - height) / 2),
      width, height,
    };
    this.resizable = options.resizable !== false;
    this.title = options.title ?? '';
    this.parent = (options.parent as ChromiumBrowserWindow | undefined) ?? null;
    this.modal = !!options.modal && !!this.parent;
    if (this.parent) this.parent.once('closed', () => this.destroy());
    if (this.modal) modalChildOpened(this.parent!, this, core);
    core.windows.push(this);
    void this.open(adopt);
  }

  private async open(adopt?: { page: Page; side: BrowserSide }): Promise<void> {
    let placing = false;
    try {
      const { page, side } = adopt ?? await this.core.host.openPage(this.hiddenHome, this.title);
      if (this.destroyed) { await page.close().catch(() => {}); return; }
      page.on('close', () => this.pageClosed());
      await this.webContents.takePage(page, side);
      if (this.destroyed) return;
      // The browser's first window was opened before anyone named it: it shows this window's title too.
      if (this.title && this.core.host.isBlank(page.url())) void page.evaluate(`document.title = ${JSON.stringify(this.title)}`).catch(() => {});
      try {
        const w = await side.session.send('Browser.getWindowForTarget', { targetId: this.webContents.targetId });
        this.windowId = w.windowId;
      } catch {}
      if (!adopt) {
        // A state asked for while the window was still opening (maximise at once) is applied with its bounds.
        this.applyBounds();
        placing = true;
        void this.ops.then(() => this.resolvePlaced());
      }
    } catch (err) {
      const reason = errorText(err);
      this.core.log('error', '[shell] window could not be opened:', reason);
      this.webContents.failed(new Error(`窗口无法打开：${reason}`));
      this.destroy();
    } finally {
      if (!placing) this.resolvePlaced();
    }
  }

  private queueWindow(op: () => Promise<unknown>): void {
    this.ops = this.ops.then(async () => {
      await this.webContents.whenPage();
      if (!this.destroyed) await op();
    }).catch(() => {});
  }

  private async setNative(b: { left: number; top: number; width: number; height: number } | undefined, state: WindowState): Promise<void> {
    if (this.windowId === undefined || !this.webContents.side) return;
    const s = this.webContents.side.session;
    try {
      if (b) {
        await s.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
        await s.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: b });
      }
      // Chromium maximises or fills the screen only from the normal state, and a restore from minimised
      // finishes only once the window manager has answered.
      if (!b && state !== 'minimized') {
        const { bounds } = await s.send('Browser.getWindowBounds', { windowId: this.windowId });
        if (bounds.windowState !== 'normal') {
          await s.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
          const end = Date.now() + 2000;
          while (Date.now() < end) {
            const now = await s.send('Browser.getWindowBounds', { windowId: this.windowId });
            if (now.bounds.windowState === 'normal') break;
            await new Promise((r) => setTimeout(r, 30));
          }
        }
      }
      if (state !== 'normal') await s.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } });
    } catch (err) {
      this.core.log('info', '[shell] window state not applied:', errorText(err));
    }
  }

  private currentState(): WindowState {
    if (!this.visible && this.webContents.side?.headed) return 'minimized';
    if (this.fullScreen) return 'fullscreen';
    if (this.maximized) return 'maximized';
    return 'normal';
  }

  private applyState(): void {
    const state = this.currentState();
    this.queueWindow(() => this.setNative(undefined, state));
  }

  private applyBounds(): void {
    const b = { left: this.bounds.x, top: this.bounds.y, width: this.bounds.width, height: this.bounds.height };
    const state = this.currentState();
    this.queueWindow(async () => {
      await this.setNative(b, 'normal');
      if (state !== 'normal') await this.setNative(undefined, state);
    });
  }

  /** The first document of the window has been shown. */
  pageShown(): void {
    if (this.shownOnce || this.destroyed) return;
    this.shownOnce = true;
    this.emit('ready-to-show');
  }

  markFocused(focused: boolean): void {
    if (this.destroyed || focused === this.focused) return;
    if (focused) {
      for (const w of this.core.windows) if (w !== this) w.markFocused(false);
      this.focused = true;
      this.emit('focus');
      // A modal child keeps the focus over its parent.
      const child = this.core.windows.find((w) => w.modal && w.parent === this && !w.isDestroyed());
      if (child) child.focus();
    } else {
      this.focused = false;
      this.emit('blur');
    }
  }

  loadURL(url: string): Promise<void> { return this.webContents.loadURL(url); }
  loadFile(filePath: string): Promise<void> { return this.webContents.loadFile(filePath); }

  show(): void {
    if (this.destroyed) return;
    if (this.hiddenHome) { this.core.log('warn', '[shell] a print window cannot be shown'); return; }
    this.visible = true;
    this.applyState();
    this.focus();
  }

  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    this.markFocused(false);
    this.applyState();
  }

  focus(): void {
    if (this.destroyed || this.hiddenHome) return;
    this.queueWindow(() => this.webContents.page!.bringToFront());
    this.markFocused(true);
  }

  blur(): void { this.markFocused(false); }
  isFocused(): boolean { return this.focused && !this.destroyed; }
  isVisible(): boolean { return this.visible && !this.destroyed; }

  maximize(): void {
    if (this.destroyed) return;
    this.maximized = true;
    if (!this.hiddenHome) this.visible = true;
    this.applyState();
    this.emit('maximize');
  }

  isMaximized(): boolean { return this.maximized; }

  minimize(): void {
    if (this.destroyed) return;
    this.queueWindow(() => this.setNative(undefined, 'minimized'));
    this.markFocused(false);
    this.emit('minimize');
  }

  setFullScreen(flag: boolean): void {
    if (this.destroyed) return;
    this.fullScreen = !!flag;
    this.applyState();
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
  }

  isFullScreen(): boolean { return this.fullScreen; }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  getSize(): [number, number] { return [this.bounds.width, this.bounds.height]; }

  setBounds(b: Partial<T.Rectangle>): void {
    if (this.destroyed) return;
    const next = { ...this.bounds, ...b };
    next.width = Math.max(Math.round(next.width), this.minSize[0]);
    next.height = Math.max(Math.round(next.height), this.minSize[1]);
    this.bounds = next;
    this.maximized = false;
    this.applyBounds();
  }

  getBounds(): T.Rectangle { return { ...this.bounds }; }

  center(): void {
    const area = this.core.primaryWorkArea();
    this.setBounds({
      x: Math.round(area.x + (area.width - this.bounds.width) / 2),
      y: Math.round(area.y + (area.height - this.bounds.height) / 2),
    });
  }

  // Chromium's windows offer no switch for this; the flag is kept for the program.
  setResizable(resizable: boolean): void { this.resizable = !!resizable; }
  isResizable(): boolean { return this.resizable; }

  setMinimumSize(width: number, height: number): void {
    this.minSize = [Math.max(0, width), Math.max(0, height)];
    if (this.bounds.width < this.minSize[0] || this.bounds.height < this.minSize[1]) this.setSize(this.bounds.width, this.bounds.height);
  }

  getMinimumSize(): [number, number] { return [...this.minSize] as [number, number]; }
  setTitle(title: string): void {
    const previous = this.title;
    this.title = String(title);
    void this.webContents.titleKeeper.update(this.title);
    void this.webContents.whenPage().then(() => this.webContents.showTitle(this.title, previous)).catch(() => {});
  }
  getTitle(): string { return this.title; }
  // App windows carry no menu bar.
  setMenuBarVisibility(): void {}
  getParentWindow(): T.BrowserWindow | null { return this.parent; }
  setBrowserView(view: T.BrowserView | null): void { this.core.setBrowserView(this, view); viewSet(this, this.core); }
  getBrowserView(): T.BrowserView | null { return this.core.browserViewOf(this); }

  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    this.emit('close', { preventDefault: () => { prevented = true; } });
    if (!prevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.focused = false;
    this.webContents.markDestroyed();
    const page = this.webContents.page;
    if (page && !page.isClosed()) void page.close({ runBeforeUnload: false }).catch(() => {});
    const i = this.core.windows.indexOf(this);
    if (i >= 0) this.core.windows.splice(i, 1);
    this.emit('closed');
    this.core.windowGone(this);
  }

  /** The person closed the window, or its page went away. */
  private pageClosed(): void {
    if (this.destroyed) return;
    this.emit('close', { preventDefault: () => {} });
    this.destroy();
  }

  isDestroyed(): boolean { return this.destroyed; }
}
