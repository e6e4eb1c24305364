/**
 * Windows and their contents on Chromium. A window's page is opened asynchronously; every operation
 * waits for it, so the program can use a window right after `new BrowserWindow()` as with Electron.
 * The contents live in their own module (web-contents.ts); this one holds the window.
 */
import { EventEmitter } from 'node:events';
import type { Page } from 'playwright-core';
import { modalChildOpened, viewSet } from './modality';
import type * as T from '../types';
import type { BrowserSide, ChromiumHost } from './host';
import { errorText, type ChromiumIpcMain, type Log } from './ipc';
import { ChromiumWebContents } from './web-contents';

export { ChromiumWebContents } from './web-contents';
export { SYNC_PATH, SYNC_URL } from './sync-call';

/** What windows need of the rest of the shell. */
export interface ShellCore {
  readonly host: ChromiumHost;
  readonly ipc: ChromiumIpcMain;
  readonly log: Log;
  /**
   * Shared and live: a window adds itself while it is constructed and takes itself out in
   * destroy(), before 'closed' is emitted.
   */
  readonly windows: ChromiumBrowserWindow[];
  shortcutKeys(): string[];
  runShortcut(accelerator: string): void;
  primaryWorkArea(): T.Rectangle;
  windowGone(win: ChromiumBrowserWindow): void;
  /**
   * With undefined, no colour scheme is emulated and the page keeps the browser's own.
   */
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

/**
 * State getters answer from fields that change at once, while the native window follows later
 * through a queue of protocol calls. A caller can therefore read back what it has just set even
 * before the page exists.
 */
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
  /**
   * Stays undefined until the browser has told it, and if that query fails; setNative then does
   * nothing.
   */
  private windowId?: number;
  /**
   * Tail of the queue of native operations: each one starts only after the one before it has
   * settled, so they reach the browser in call order.
   */
  private ops: Promise<unknown> = Promise.resolve();
  private resolvePlaced!: () => void;
  /** Settles once the window has its first size and place, so that its first document is laid out in them. */
  readonly placed = new Promise<void>((resolve) => { this.resolvePlaced = resolve; });
  private readonly parent: ChromiumBrowserWindow | null;
  private readonly modal: boolean;

  /**
   * With `adopt`, the window wraps a page that is already open: it gets no bridge, is not a hidden
   * print page, and its first bounds are not applied.
   */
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
    // The minimum wins over the requested or default size: no width with minWidth 1000 gives 1000,
    // not 800.
    const width = Math.max(options.width ?? 800, this.minSize[0]);
    const height = Math.max(options.height ?? 600, this.minSize[1]);
    const area = core.primaryWorkArea();
    // A missing coordinate centres the window on that axis of the work area: x 0, width 1920 and a
    // window 800 wide give 0 + (1920 - 800) / 2 = 560.
    this.bounds = {
      x: options.x ?? Math.round(area.x + (area.width - width) / 2),
      y: options.y ?? Math.round(area.y + (area.height - height) / 2),
      width, height,
    };
    this.resizable = options.resizable !== false;
    this.title = options.title ?? '';
    this.parent = (options.parent as ChromiumBrowserWindow | undefined) ?? null;
    this.modal = !!options.modal && !!this.parent;
    // The child is destroyed outright, so it gets no 'close' event with which it could refuse.
    if (this.parent) this.parent.once('closed', () => this.destroy());
    if (this.modal) modalChildOpened(this.parent!, this, core);
    core.windows.push(this);
    // Not awaited, since a constructor cannot wait; open() catches its own failures and turns them
    // into a rejected page and a destroyed window.
    void this.open(adopt);
  }

  private async open(adopt?: { page: Page; side: BrowserSide }): Promise<void> {
    let placing = false;
    try {
      const { page, side } = adopt ?? await this.core.host.openPage(this.hiddenHome, this.title);
      // If the window was destroyed while the page was opening, destroy() had no page to close
      // yet, so it is closed here.
      if (this.destroyed) { await page.close().catch(() => {}); return; }
      // Listened for before takePage, so that a page closing during the setup also ends the
      // window.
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
        // From here `placed` waits for the queued bounds; on every other way out the finally block
        // settles it, so that loadURL does not hang.
        placing = true;
        void this.ops.then(() => this.resolvePlaced());
      }
    } catch (err) {
      const reason = errorText(err);
      this.core.log('error', '[shell] window could not be opened:', reason);
      // Must come before destroy(), which rejects the same promise with a general "closed" error;
      // the first rejection counts, so callers get the real reason.
      this.webContents.failed(new Error(`窗口无法打开：${reason}`));
      this.destroy();
    } finally {
      if (!placing) this.resolvePlaced();
    }
  }

  /**
   * Waits for the page, then skips the operation if the window has gone meanwhile. The final catch
   * keeps one failure from blocking everything queued after it.
   */
  private queueWindow(op: () => Promise<unknown>): void {
    this.ops = this.ops.then(async () => {
      await this.webContents.whenPage();
      if (!this.destroyed) await op();
    }).catch(() => {});
  }

  private async setNative(b: { left: number; top: number; width: number; height: number } | undefined, state: WindowState): Promise<void> {
    // Operations queued during opening may run before the window id is known and end here; open()
    // then applies the bounds with the state held in the fields.
    if (this.windowId === undefined || !this.webContents.side) return;
    const s = this.webContents.side.session;
    try {
      if (b) {
        // The protocol does not accept a position or size together with a minimised, maximised or
        // full-screen state, so the window is made normal first.
        await s.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
        await s.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: b });
      }
      // Chromium maximises or fills the screen only from the normal state, and a restore from minimised
      // finishes only once the window manager has answered.
      if (!b && state !== 'minimized') {
        const { bounds } = await s.send('Browser.getWindowBounds', { windowId: this.windowId });
        if (bounds.windowState !== 'normal') {
          await s.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
          // Asks every 30 ms for at most two seconds, then goes on anyway, so a silent window
          // manager cannot stall the queue.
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

  /**
   * The order is the precedence. A maximised window that enters full screen reports 'fullscreen',
   * and on leaving it 'maximized' again, because both flags are kept. A hidden window is minimised
   * only in a headed browser.
   */
  private currentState(): WindowState {
    if (!this.visible && this.webContents.side?.headed) return 'minimized';
    if (this.fullScreen) return 'fullscreen';
    if (this.maximized) return 'maximized';
    return 'normal';
  }

  private applyState(): void {
    // Taken now, not when the operation runs, so that queued operations replay the states in the
    // order they were asked for.
    const state = this.currentState();
    this.queueWindow(() => this.setNative(undefined, state));
  }

  private applyBounds(): void {
    const b = { left: this.bounds.x, top: this.bounds.y, width: this.bounds.width, height: this.bounds.height };
    const state = this.currentState();
    this.queueWindow(async () => {
      // Bounds go first, in the normal state, so they become the size the window returns to after
      // being maximised, minimised or full screen.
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
    // An unchanged state ends here, so no event is emitted twice and the calls between windows
    // stop.
    if (this.destroyed || focused === this.focused) return;
    if (focused) {
      // The other windows lose the focus first, so their 'blur' comes before this window's
      // 'focus'.
      for (const w of this.core.windows) if (w !== this) w.markFocused(false);
      this.focused = true;
      this.emit('focus');
      // A modal child keeps the focus over its parent.
      const child = this.core.windows.find((w) => w.modal && w.parent === this && !w.isDestroyed());
      // The child's focus() blurs this window again, so a parent with an open modal child emits
      // 'focus' and then 'blur'.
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
    // Queued ahead of the focus, so the window is restored before it is brought to the front.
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
    // The page is present here because the queue has waited for it.
    this.queueWindow(() => this.webContents.page!.bringToFront());
    this.markFocused(true);
  }

  blur(): void { this.markFocused(false); }
  isFocused(): boolean { return this.focused && !this.destroyed; }
  isVisible(): boolean { return this.visible && !this.destroyed; }

  maximize(): void {
    if (this.destroyed) return;
    this.maximized = true;
    // Maximising also shows a hidden window, except a print page, which keeps reporting itself as
    // not visible.
    if (!this.hiddenHome) this.visible = true;
    this.applyState();
    this.emit('maximize');
  }

  isMaximized(): boolean { return this.maximized; }

  minimize(): void {
    if (this.destroyed) return;
    // Minimising is not kept in a field, so the next applied state undoes it: show() on a window
    // maximised and then minimised brings it back maximised.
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
    // Fields left out keep their present value. With a minimum width of 400, a width of 250.6 is
    // rounded to 251 and then raised to 400.
    const next = { ...this.bounds, ...b };
    next.width = Math.max(Math.round(next.width), this.minSize[0]);
    next.height = Math.max(Math.round(next.height), this.minSize[1]);
    this.bounds = next;
    // New bounds end the maximised state but not full screen, which applyBounds sets again
    // afterwards.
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
    // Passing the present size is enough, as setBounds raises it: 500 by 400 under a minimum of
    // 600 by 300 becomes 600 by 400.
    if (this.bounds.width < this.minSize[0] || this.bounds.height < this.minSize[1]) this.setSize(this.bounds.width, this.bounds.height);
  }

  getMinimumSize(): [number, number] { return [...this.minSize] as [number, number]; }
  setTitle(title: string): void {
    const previous = this.title;
    this.title = String(title);
    void this.webContents.titleKeeper.update(this.title);
    // The title is read when the page is ready, so the latest one is used. `previous` lets
    // showTitle replace a title that came from the window while leaving the page's own alone.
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
    // Listeners run synchronously inside emit, so `prevented` is settled by the next line.
    this.emit('close', { preventDefault: () => { prevented = true; } });
    if (!prevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set before anything else, so that the page's close event and repeated calls made from
    // listeners return at once.
    this.destroyed = true;
    this.focused = false;
    this.webContents.markDestroyed();
    const page = this.webContents.page;
    if (page && !page.isClosed()) void page.close({ runBeforeUnload: false }).catch(() => {});
    const i = this.core.windows.indexOf(this);
    if (i >= 0) this.core.windows.splice(i, 1);
    // Child windows listen for this and destroy themselves, so they are gone before windowGone is
    // told of this one.
    this.emit('closed');
    this.core.windowGone(this);
  }

  /** The person closed the window, or its page went away. */
  private pageClosed(): void {
    if (this.destroyed) return;
    // The page is already gone, so preventDefault has no effect here; the event only informs
    // listeners.
    this.emit('close', { preventDefault: () => {} });
    this.destroy();
  }

  isDestroyed(): boolean { return this.destroyed; }
}
