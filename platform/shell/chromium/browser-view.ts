/**
 * Browser views: a second page laid over a window's content area. Chromium's windows cannot hold a
 * second page, so a view's page lives in a window of its own that is kept over its host's content at
 * the view's bounds, follows the host as it moves, resizes, minimises and comes back, and closes with
 * it. A view taken off its window is closed.
 */
import type * as T from '../types';
import { ChromiumBrowserWindow, type ShellCore } from './window';

/** How often a host window's place is looked at while it carries a view. */
export const FOLLOW_MS = 400;

interface Native { windowId: number; left: number; top: number; width: number; height: number; state: string }

async function native(win: ChromiumBrowserWindow): Promise<Native | undefined> {
  const wc = win.webContents;
  if (win.isDestroyed() || !wc.side || !wc.targetId) return undefined;
  const s = wc.side.session;
  const { windowId } = await s.send('Browser.getWindowForTarget', { targetId: wc.targetId });
  const { bounds } = await s.send('Browser.getWindowBounds', { windowId });
  return { windowId, left: bounds.left ?? 0, top: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0, state: bounds.windowState ?? 'normal' };
}

/** The frame around a window's page: the left border and the top (title bar and border). */
async function insets(win: ChromiumBrowserWindow): Promise<{ left: number; top: number; right: number; bottom: number }> {
  const wc = win.webContents;
  // An isolated world reads the real sizes, whatever the page's own scripts did to them.
  const { executionContextId } = await wc.session!.send('Page.createIsolatedWorld', { frameId: wc.targetId!, worldName: 'velkin-geometry' });
  const r = await wc.session!.send('Runtime.evaluate', {
    expression: '[outerWidth, outerHeight, innerWidth, innerHeight]', contextId: executionContextId, returnByValue: true,
  });
  const [ow, oh, iw, ih] = (r.result.value as number[] | undefined) ?? [0, 0, 0, 0];
  const side = Math.max(0, Math.round((ow! - iw!) / 2));
  return { left: side, right: side, bottom: side, top: Math.max(0, oh! - ih! - side) };
}

export class ChromiumBrowserView implements T.BrowserView {
  readonly carrier: ChromiumBrowserWindow;
  host: ChromiumBrowserWindow | null = null;
  private bounds: T.Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  private placedAt = '';
  private hostFrame?: { key: string; value: Awaited<ReturnType<typeof insets>> };
  private ownFrame?: Awaited<ReturnType<typeof insets>>;

  constructor(core: ShellCore, options: T.BrowserViewConstructorOptions = {}) {
    // A view gets the bridge only when asked for it; its page is not the window's own page.
    const bridge = options.webPreferences?.bridge === true;
    this.carrier = new ChromiumBrowserWindow(core, { show: true, width: 650, height: 400, webPreferences: { ...options.webPreferences, bridge } });
  }

  get webContents(): T.WebContents { return this.carrier.webContents; }

  setBounds(bounds: T.Rectangle): void {
    this.bounds = { x: Math.round(bounds.x), y: Math.round(bounds.y), width: Math.max(0, Math.round(bounds.width)), height: Math.max(0, Math.round(bounds.height)) };
    this.placedAt = '';
    void this.follow();
  }

  getBounds(): T.Rectangle { return { ...this.bounds }; }

  close(): void { this.host = null; this.carrier.destroy(); }

  /** Puts the view's window where the view belongs over its host, when that has changed. */
  async follow(): Promise<void> {
    const host = this.host;
    if (!host || this.carrier.isDestroyed()) return;
    try {
      await this.carrier.webContents.whenPage();
      await this.carrier.placed;
      const h = await native(host);
      const own = await native(this.carrier);
      if (!h || !own) return;
      const s = this.carrier.webContents.side!.session;
      if (h.state === 'minimized') {
        if (own.state !== 'minimized') await s.send('Browser.setWindowBounds', { windowId: own.windowId, bounds: { windowState: 'minimized' } });
        this.placedAt = '';
        return;
      }
      // The host's frame is measured again only when its size or state changed.
      const frameKey = `${h.width},${h.height},${h.state}`;
      if (this.hostFrame?.key !== frameKey) this.hostFrame = { key: frameKey, value: await insets(host) };
      this.ownFrame ??= await insets(this.carrier);
      const want = {
        left: h.left + this.hostFrame.value.left + this.bounds.x - this.ownFrame.left,
        top: h.top + this.hostFrame.value.top + this.bounds.y - this.ownFrame.top,
        width: this.bounds.width + this.ownFrame.left + this.ownFrame.right,
        height: this.bounds.height + this.ownFrame.top + this.ownFrame.bottom,
      };
      const at = `${h.left},${h.top},${frameKey}|${want.left},${want.top},${want.width},${want.height}`;
      if (at === this.placedAt && own.state === 'normal' && own.left === want.left && own.top === want.top) return;
      if (own.state !== 'normal') await s.send('Browser.setWindowBounds', { windowId: own.windowId, bounds: { windowState: 'normal' } });
      await s.send('Browser.setWindowBounds', { windowId: own.windowId, bounds: want });
      this.placedAt = at;
    } catch {
      // A window between pages or closing: the next look places it.
    }
  }
}

/** Which view each window carries, and the look that keeps them in place. */
export class BrowserViews {
  private readonly byHost = new Map<ChromiumBrowserWindow, ChromiumBrowserView>();
  private timer?: ReturnType<typeof setInterval>;

  set(host: ChromiumBrowserWindow, view: T.BrowserView | null): void {
    const old = this.byHost.get(host);
    if (old && old !== view) { this.byHost.delete(host); old.close(); }
    if (view instanceof ChromiumBrowserView && !host.isDestroyed()) {
      // A view lives on one window at a time.
      for (const [h, v] of this.byHost) if (v === view && h !== host) this.byHost.delete(h);
      view.host = host;
      this.byHost.set(host, view);
      host.once('closed', () => { if (this.byHost.get(host) === view) { this.byHost.delete(host); view.close(); } });
      view.carrier.once('closed', () => { if (this.byHost.get(host) === view) this.byHost.delete(host); });
      void view.follow();
    }
    this.schedule();
  }

  of(host: ChromiumBrowserWindow): T.BrowserView | null { return this.byHost.get(host) ?? null; }

  private schedule(): void {
    if (this.byHost.size && !this.timer) {
      this.timer = setInterval(() => { for (const v of this.byHost.values()) void v.follow(); }, FOLLOW_MS);
      this.timer.unref();
    } else if (!this.byHost.size && this.timer) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }

  closeAll(): void {
    for (const v of this.byHost.values()) v.close();
    this.byHost.clear();
    this.schedule();
  }
}
