/**
 * Windows, views and their web contents in the in-process shell double: each records what the program
 * asks of it on its shell, and lets a test play the user (focus, zoom, close).
 */
import { EventEmitter } from 'node:events';
import path from 'node:path';
import type * as T from '../types';
import type { MemoryShell } from './index';
import { MemoryPage } from './page';

/**
 * Both counters belong to the module, not to a shell, so ids run on from one shell to the next in
 * the same process. Views take contents ids too: a window, a view and a window, made first, get
 * window ids 1 and 2 but contents ids 1 and 3.
 */
let nextContentsId = 1;
let nextWindowId = 1;

export class MemoryWebContents extends EventEmitter implements T.WebContents {
  readonly id = nextContentsId++;
  url = '';
  zoomLevel = 0;
  devTools = false;
  destroyed = false;
  reloads = 0;
  readonly printJobs: Array<{ options: T.WebContentsPrintOptions }> = [];
  readonly page: MemoryPage;
  readonly debugger: T.Debugger;
  /** Functions a test provides for `callFunction`, by name. */
  readonly pageFunctions = new Map<string, (...args: unknown[]) => unknown>();

  /**
   * Runs while the owning window or view is still under construction, so `window` may only be
   * stored here, not used.
   */
  constructor(private readonly backend: MemoryShell, readonly window: MemoryBrowserWindow | MemoryBrowserView) {
    super();
    this.page = new MemoryPage(backend, this);
    const dbg = new EventEmitter() as EventEmitter & T.Debugger;
    let attached = false;
    dbg.attach = (version?: string) => {
      // Recorded before the set error is thrown, so a failed attempt is seen as well.
      backend.record('debugger.attach', this.id, version);
      if (backend.debuggerAttachError) throw new Error(backend.debuggerAttachError);
      attached = true;
    };
    dbg.isAttached = () => attached;
    dbg.detach = () => { attached = false; dbg.emit('detach', {}, 'target closed'); };
    dbg.sendCommand = async (method: string, params?: Record<string, unknown>, sessionId?: string) => {
      // The session id is added only when given: a command without one records two arguments, a
      // command with one records three.
      backend.record('debugger.sendCommand', method, params, ...(sessionId === undefined ? [] : [sessionId]));
      // The call is on record by now, but `debuggerCommand` is not asked unless a debugger is
      // attached.
      if (!attached) throw new Error('Debugger is not attached');
      return await backend.debuggerCommand(this, method, params, sessionId);
    };
    this.debugger = dbg;
  }

  send(channel: string, ...args: unknown[]): void {
    // Messages to a destroyed page are dropped without an error, so a late `reply` to a closed
    // window does no harm.
    if (this.destroyed) return;
    this.page.deliver(channel, args);
  }
  postMessage(channel: string, message: unknown): void { this.send(channel, message); }
  /**
   * The address is set at once, while the load finishes in a microtask, which leaves the caller
   * time to add listeners after the call. That microtask is queued before the promise is returned,
   * so code awaiting the promise goes on after 'did-finish-load' has been emitted.
   */
  async loadURL(url: string): Promise<void> {
    this.url = url;
    this.backend.record('loadURL', this.id, url);
    queueMicrotask(() => {
      // The window may be destroyed between the call and this microtask; its listeners then hear
      // of no finished load.
      if (this.destroyed) return;
      this.emit('did-finish-load');
      this.window.pageReady();
    });
  }
  loadFile(filePath: string): Promise<void> { return this.loadURL('file://' + path.resolve(filePath)); }
  getURL(): string { return this.url; }
  /**
   * Only counted and recorded: unlike `loadURL`, it emits no 'did-finish-load'.
   */
  reload(): void { this.reloads++; this.backend.record('reload', this.id); }
  isDestroyed(): boolean { return this.destroyed; }
  isLoading(): boolean { return false; }
  openDevTools(): void { this.devTools = true; }
  closeDevTools(): void { this.devTools = false; }
  toggleDevTools(): void { this.devTools = !this.devTools; }
  isDevToolsOpened(): boolean { return this.devTools; }
  /**
   * `zoomGesture` only emits its event; the level moves when the program answers by calling this.
   */
  setZoomLevel(level: number): void { this.zoomLevel = level; }
  getZoomLevel(): number { return this.zoomLevel; }
  async callFunction(fn: string, ...args: unknown[]): Promise<unknown> {
    this.backend.record('callFunction', this.id, fn, args);
    const f = this.pageFunctions.get(fn);
    // Arguments are copied as if they crossed to another process, so one that cannot be cloned
    // rejects the call. The result is handed back uncopied, and a name the test has not provided
    // gives undefined.
    return f ? f(...structuredClone(args)) : undefined;
  }
  async executeJavaScript(code: string): Promise<unknown> { this.backend.record('executeJavaScript', this.id, code); return undefined; }
  print(options: T.WebContentsPrintOptions, callback?: (success: boolean, reason: string) => void): void {
    this.printJobs.push({ options });
    // The outcome is settled during the call and only its report is delayed, so changing
    // `printOutcome` afterwards does not affect this job.
    const outcome = this.backend.printOutcome(options);
    queueMicrotask(() => callback?.(outcome.success, outcome.reason));
  }
  async getPrintersAsync(): Promise<T.PrinterInfo[]> { return this.backend.printers; }

  /** Plays the user's Ctrl+wheel on the page. */
  zoomGesture(direction: 'in' | 'out'): void { this.emit('zoom-changed', {}, direction); }
}

export class MemoryBrowserWindow extends EventEmitter implements T.BrowserWindow {
  readonly id = nextWindowId++;
  readonly webContents: MemoryWebContents;
  visible: boolean;
  focused = false;
  maximized = false;
  fullScreen: boolean;
  destroyed = false;
  bounds: T.Rectangle;
  minSize: [number, number];
  resizable: boolean;
  title: string;
  menuBar = true;
  private shownOnce = false;

  constructor(private readonly backend: MemoryShell, readonly options: T.BrowserWindowConstructorOptions = {}) {
    super();
    this.webContents = new MemoryWebContents(backend, this);
    // Only an explicit false hides the window; a missing option counts as visible. `resizable`
    // below follows the same rule.
    this.visible = options.show !== false;
    this.fullScreen = !!options.fullscreen;
    this.minSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    // Needs `minSize` set first, since the starting size is raised to it: a width of 300 with a
    // minWidth of 400 gives 400.
    this.bounds = {
      x: options.x ?? 0, y: options.y ?? 0,
      width: Math.max(options.width ?? 800, this.minSize[0]), height: Math.max(options.height ?? 600, this.minSize[1]),
    };
    this.resizable = options.resizable !== false;
    this.title = options.title ?? '';
    // Joins the shell's list only when its fields are filled in, so a lookup there does not meet a
    // half-built window.
    backend.windows.push(this);
    backend.record('BrowserWindow', this.id, options);
  }

  pageReady(): void {
    // 'ready-to-show' comes once in a window's life; loading a second address does not repeat it.
    if (this.shownOnce || this.destroyed) return;
    this.shownOnce = true;
    this.emit('ready-to-show');
  }

  loadURL(url: string): Promise<void> { return this.webContents.loadURL(url); }
  loadFile(p: string): Promise<void> { return this.webContents.loadFile(p); }
  /**
   * Showing does not move the focus; that takes a call to `focus`.
   */
  show(): void { if (this.destroyed) return; this.visible = true; this.backend.record('show', this.id); }
  hide(): void { this.visible = false; }
  focus(): void {
    if (this.destroyed) return;
    // Clears the flag on every window of the shell first, this one included, so that one alone
    // ends up focused. The window that loses the focus gets no 'blur' event from this.
    for (const w of this.backend.windows) w.focused = false;
    this.focused = true;
    this.backend.record('focus', this.id);
    this.emit('focus');
  }
  blur(): void { this.focused = false; this.emit('blur'); }
  isFocused(): boolean { return this.focused && !this.destroyed; }
  isVisible(): boolean { return this.visible; }
  /**
   * Maximizing also makes a hidden window visible, without a 'show' record.
   */
  maximize(): void { if (this.destroyed) return; this.maximized = true; this.visible = true; this.backend.record('maximize', this.id); }
  isMaximized(): boolean { return this.maximized; }
  minimize(): void { this.maximized = false; }
  setFullScreen(flag: boolean): void { this.fullScreen = flag; }
  isFullScreen(): boolean { return this.fullScreen; }
  setSize(width: number, height: number): void {
    // Each side is raised to its minimum on its own: with a minimum of 400 by 300, asking for 200
    // by 500 gives 400 by 500. The position is kept.
    this.bounds = { ...this.bounds, width: Math.max(width, this.minSize[0]), height: Math.max(height, this.minSize[1]) };
  }
  getSize(): [number, number] { return [this.bounds.width, this.bounds.height]; }
  setBounds(b: Partial<T.Rectangle>): void {
    // Fields left out keep their value, so a lone x moves the window without resizing it; the
    // merged size then passes through `setSize` to hold the minimum.
    this.bounds = { ...this.bounds, ...b };
    this.setSize(this.bounds.width, this.bounds.height);
  }
  getBounds(): T.Rectangle { return { ...this.bounds }; }
  center(): void { this.backend.record('center', this.id); }
  setResizable(r: boolean): void { this.resizable = r; }
  /**
   * A larger minimum grows the window at once if it is too small; a smaller one leaves its size
   * alone.
   */
  setMinimumSize(w: number, h: number): void { this.minSize = [w, h]; this.setSize(this.bounds.width, this.bounds.height); }
  getMinimumSize(): [number, number] { return [...this.minSize] as [number, number]; }
  setTitle(t: string): void { this.title = t; }
  getTitle(): string { return this.title; }
  setMenuBarVisibility(v: boolean): void { this.menuBar = v; }
  getParentWindow(): T.BrowserWindow | null { return this.options.parent ?? null; }
  view: MemoryBrowserView | null = null;
  setBrowserView(view: T.BrowserView | null): void {
    if (this.destroyed) return;
    // The old view is let go before the new one is tied, so setting the same view again still ends
    // with it attached. Null only detaches, and is recorded as null.
    if (this.view) this.view.attachedTo = null;
    this.view = (view as MemoryBrowserView | null) ?? null;
    if (this.view) this.view.attachedTo = this;
    this.backend.record('setBrowserView', this.id, this.view?.webContents.id ?? null);
  }
  getBrowserView(): T.BrowserView | null { return this.view; }
  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    // Listeners run synchronously, so a veto must come during the event; a later `preventDefault`
    // has no effect. `destroy` called directly skips this question.
    this.emit('close', { preventDefault: () => { prevented = true; } });
    if (!prevented) this.destroy();
  }
  destroy(): void {
    // Guards the `splice` below: on a second call `indexOf` would give -1, and that would remove
    // the last other window from the list.
    if (this.destroyed) return;
    this.destroyed = true;
    // Both flags are set before any event goes out, so a listener of 'destroyed' already finds the
    // window and its contents gone.
    this.webContents.destroyed = true;
    this.webContents.emit('destroyed');
    this.backend.windows.splice(this.backend.windows.indexOf(this), 1);
    this.backend.record('destroy', this.id);
    // Comes last, when the window has left the list, so a 'closed' listener that counts the
    // remaining windows does not count this one.
    this.emit('closed');
  }
  isDestroyed(): boolean { return this.destroyed; }
}

/** A view laid over a window; its page is a test's page like a window's. */
export class MemoryBrowserView implements T.BrowserView {
  readonly webContents: MemoryWebContents;
  bounds: T.Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  /**
   * Kept by the window's `setBrowserView`; setting it here alone would not put the view into a
   * window.
   */
  attachedTo: MemoryBrowserWindow | null = null;
  constructor(backend: MemoryShell, readonly options: T.BrowserViewConstructorOptions = {}) {
    this.webContents = new MemoryWebContents(backend, this);
    backend.views.push(this);
    backend.record('BrowserView', this.webContents.id, options);
  }
  /**
   * The contents call this on whichever owner they have when a load finishes; a view has no
   * 'ready-to-show' to emit.
   */
  pageReady(): void {}
  /**
   * Copied in and out, so later changes to the caller's rectangle do not move the view; no minimum
   * size applies, unlike for a window.
   */
  setBounds(b: T.Rectangle): void { this.bounds = { ...b }; }
  getBounds(): T.Rectangle { return { ...this.bounds }; }
}

