/**
 * The home of hidden windows (print pages) beside a headed main browser: a second, headless Chromium.
 * It costs some 150 MB while it runs, and most clients print all day on network printers that never
 * need it, so it starts with the first print page that asks for it and is let go once no print page
 * has been open for a quiet minute, as the conversion threads are. A page asked for while it is being
 * let go waits for that to finish and starts it again: no page is ever given a browser on its way out.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Log } from './ipc';

/** A print browser with no print page open for this long ends, and gives its memory back. */
export const PRINT_BROWSER_IDLE_MS = 60_000;
/** How long an ending browser is given before its process is killed. */
const CLOSE_LIMIT_MS = 5000;

export interface PrintBrowserSide { readonly context: BrowserContext; readonly pid?: number }

export interface PrintBrowserOptions<S extends PrintBrowserSide> {
  /** Starts one browser: its side as the windows know it, and the browser to close. */
  launch: () => Promise<{ browser: Browser; side: S }>;
  idleMs?: number;
  log: Log;
  /** Called when a browser went away without being let go. */
  onCrash: () => void;
  /** The idle timer's clock; a test may drive it by hand. */
  timers?: IdleTimers;
}

export interface IdleTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

const realTimers: IdleTimers = {
  setTimeout(fn, ms) {
    const t = setTimeout(fn, ms);
    // A quiet print browser never keeps the process alive by itself.
    t.unref();
    return t;
  },
  clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
};

interface Run<S> { browser: Browser; side: S; letGo: boolean; ended: boolean }

export class PrintBrowser<S extends PrintBrowserSide> {
  private running?: Run<S>;
  private starting?: Promise<Run<S>>;
  private stopping?: Promise<void>;
  /** Every run whose process may still be there (one being let go included). */
  private readonly runs = new Set<Run<S>>();
  private readonly pages = new Set<Page>();
  /** Pages asked for and not yet open: while there are any, the browser is not let go. */
  private asking = 0;
  private idle?: unknown;
  private closed = false;
  private readonly idleMs: number;
  private readonly timers: IdleTimers;

  constructor(private readonly opts: PrintBrowserOptions<S>) {
    this.idleMs = opts.idleMs ?? PRINT_BROWSER_IDLE_MS;
    this.timers = opts.timers ?? realTimers;
  }

  /** A new page in the print browser, which is started (or started again) for it when needed. */
  async newPage(): Promise<{ page: Page; side: S }> {
    if (this.closed) throw new Error('打印浏览器已关闭');
    // Counted before the first wait, so an idle end that has not begun yet cannot begin.
    this.asking++;
    this.stopIdle();
    try {
      if (this.stopping) await this.stopping;
      const run = await this.start();
      const page = await run.side.context.newPage();
      this.pages.add(page);
      page.once('close', () => {
        this.pages.delete(page);
        this.idleLater();
      });
      return { page, side: run.side };
    } finally {
      this.asking--;
      this.idleLater();
    }
  }

  /** The side a page of a print browser belongs to. */
  sideOf(page: Page): S | undefined {
    for (const run of this.runs) if (page.context() === run.side.context) return run.side;
    return undefined;
  }

  /** Process ids of the print browsers still running. */
  pids(): number[] {
    return [...this.runs].filter((r) => !r.ended && typeof r.side.pid === 'number').map((r) => r.side.pid!);
  }

  /** Whether a print browser is running now (not one being let go). */
  get isRunning(): boolean { return !!this.running && !this.running.letGo; }

  /** Ends the print browser for good (the client's quit). */
  async shutdown(): Promise<void> {
    this.closed = true;
    this.stopIdle();
    const starting = this.starting;
    await starting?.catch(() => {});
    await this.stopping;
    const run = this.running;
    this.running = undefined;
    if (run) await this.close(run);
  }

  private start(): Promise<Run<S>> {
    if (this.running) return Promise.resolve(this.running);
    if (!this.starting) {
      const starting = this.opts.launch().then(async ({ browser, side }) => {
        const run: Run<S> = { browser, side, letGo: false, ended: false };
        this.runs.add(run);
        browser.on('disconnected', () => {
          run.ended = true;
          this.runs.delete(run);
          if (this.running === run) this.running = undefined;
          if (!run.letGo && !this.closed) this.opts.onCrash();
        });
        if (this.closed) {
          await this.close(run);
          throw new Error('打印浏览器已关闭');
        }
        this.running = run;
        return run;
      });
      this.starting = starting;
      // A start that failed is tried again by the next print page.
      void starting.then(() => { if (this.starting === starting) this.starting = undefined; }, () => { if (this.starting === starting) this.starting = undefined; });
    }
    return this.starting;
  }

  private stopIdle(): void {
    if (this.idle !== undefined) this.timers.clearTimeout(this.idle);
    this.idle = undefined;
  }

  private idleLater(): void {
    if (this.closed || this.pages.size || this.asking || !this.running) return;
    this.stopIdle();
    this.idle = this.timers.setTimeout(() => this.letGo(), this.idleMs);
  }

  private letGo(): void {
    this.idle = undefined;
    const run = this.running;
    if (!run || this.pages.size || this.asking || this.stopping || this.closed) return;
    this.running = undefined;
    // Set before anything else runs: a page asked for from here on waits for the end, then starts anew.
    const stopping = this.close(run).finally(() => { if (this.stopping === stopping) this.stopping = undefined; });
    this.stopping = stopping;
    this.opts.log('info', `[shell] print browser let go after ${Math.round(this.idleMs / 1000)} s without print pages`);
  }

  private async close(run: Run<S>): Promise<void> {
    run.letGo = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      run.browser.close().catch(() => {}),
      new Promise<void>((resolve) => { timer = setTimeout(resolve, CLOSE_LIMIT_MS); }),
    ]);
    clearTimeout(timer);
    // A browser that did not end within the bound is ended; its id is ours until it has.
    if (!run.ended && run.side.pid) { try { process.kill(run.side.pid, 'SIGKILL'); } catch {} }
    this.runs.delete(run);
  }
}
