/**
 * The Chromium processes behind the shell: the main browser (headed app windows, or headless) and, when
 * headed, a second headless browser that is the home of hidden windows (print pages) so they never
 * reach the screen; that one runs only while print pages need it (print-browser.ts). Pages are handed to windows through a "claim": a new target opens a blank page of
 * our own with a token in its address, the window takes it, sets up the bridge, and only then navigates.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type { Log } from './ipc';
import { PrintBrowser } from './print-browser';
import { DownloadGuard } from './downloads';

export interface HostOptions {
  executablePath: string;
  headless: boolean;
  userDataDir: string;
  extraArgs: string[];
  disableGpu: boolean;
  /** How long the print browser stays without a print page before it is let go (default a minute). */
  printIdleMs?: number;
  /** Folder that files a page downloads are saved in. */
  downloadsDir: () => string;
  /** What a window's title bar says until its first page has its own title. */
  title?: string;
  log: Log;
}

export interface BrowserSide {
  readonly kind: 'main' | 'hidden';
  readonly context: BrowserContext;
  readonly session: CDPSession;
  readonly headed: boolean;
  readonly pid?: number;
}

const CLAIM_LIMIT_MS = 15_000;

/** The protocol library's default switches the print browser goes without. */
export const PRINT_BROWSER_DROPPED_DEFAULTS = [
  '--enable-automation',
  '--disable-popup-blocking',
  '--disable-ipc-flooding-protection',
  '--disable-hang-monitor',
  '--allow-pre-commit-input',
  '--disable-prompt-on-repost',
  '--unsafely-disable-devtools-self-xss-warnings',
];

export class ChromiumHost {
  main?: BrowserSide;
  /** The home of hidden windows when the main browser is headed; started by the first print page. */
  private readonly printHome: PrintBrowser<BrowserSide>;
  private bootPage?: Page;
  private readonly claims = new Map<string, (page: Page) => void>();
  private readonly blankUrl: string;
  private readonly handoffs = new Set<ChildProcess>();
  private readonly scratch: string;
  shuttingDown = false;
  /** Browsers known to have ended: their process ids may belong to someone else by now. */
  private readonly gone = new Set<'main' | 'hidden'>();
  /** Called with every page that no window asked for (popups a page opened). */
  onStrayPage: (page: Page) => void = () => {};
  /** Set while a headed browser whose last window closed is ending by itself. */
  private drain?: { ended: Promise<void>; done: () => void };
  /** Called once when a browser went away without being asked to. */
  onCrash: (side: 'main' | 'hidden') => void = () => {};
  private downloads?: DownloadGuard;
  /** Windows' top frames that said how their downloads are judged, kept across a restart of the browser. */
  private readonly downloadJudges = new Map<string, () => boolean>();

  constructor(private readonly opts: HostOptions) {
    fs.mkdirSync(opts.userDataDir, { recursive: true });
    this.scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'velkin-blank-'));
    const blank = path.join(this.scratch, 'blank.html');
    // Until the window's first page is in, its title bar shows the window's title, never this file.
    const title = (opts.title ?? '').replace(/[<>&]/g, '');
    fs.writeFileSync(blank, `<!doctype html><meta charset="utf-8"><title>${title || '\u00a0'}</title>`
      + '<script>var t = new URLSearchParams(location.search).get("t"); if (t) document.title = t;</script>');
    this.blankUrl = pathToFileURL(blank).href;
    this.printHome = new PrintBrowser({
      launch: () => this.launchPrintBrowser(),
      idleMs: opts.printIdleMs,
      log: opts.log,
      onCrash: () => { if (!this.shuttingDown) this.onCrash('hidden'); },
    });
  }

  get headed(): boolean { return !this.opts.headless; }

  isBlank(url: string): boolean { return url.startsWith(this.blankUrl) || url === 'about:blank' || url === ''; }

  private baseArgs(): string[] {
    // No switch that lets file pages read other files: the program's own pages get their files from us.
    const args = ['--test-type', '--disable-session-crashed-bubble', '--noerrdialogs'];
    if (this.opts.disableGpu) args.push('--disable-gpu');
    return [...args, ...this.opts.extraArgs];
  }

  /**
   * The main browser's switches: a user's browser, not an automation tool's. None of the protocol
   * library's defaults is passed (they turn off the pop-up blocker, flood protection, the hang monitor,
   * throttling of what cannot be seen and more); what remains is here, each for its reason.
   */
  private mainArgs(bootUrl: string): string[] {
    const args = [
      // The protocol library drives the browser over a pipe that only this process holds.
      '--remote-debugging-pipe',
      // The client's own profile (the library names it only through its defaults).
      `--user-data-dir=${this.opts.userDataDir}`,
      // The profile is the client's: no first-run tabs or questions beside the application window.
      '--no-first-run',
      // No bar asking to make this the default browser.
      '--no-default-browser-check',
      // We end the browser ourselves at quit: no "restore pages" bubble at the next start.
      '--disable-session-crashed-bubble',
      // A crash of a page is the client's to report, not a dialog for the cashier to close.
      '--noerrdialogs',
      // No warning bar over the application window about the switches below.
      '--test-type',
      // Every document comes from a load of its own, where the bridge is set up and judged anew; a page
      // brought back from the back-forward cache would return with a bridge of an earlier time.
      '--disable-back-forward-cache',
      // Unpacked extensions are loaded over the protocol pipe, which only this process holds.
      '--enable-unsafe-extension-debugging',
    ];
    // Without a display the windows are drawn where no screen shows them.
    if (this.opts.headless) args.push('--headless');
    // Root cannot run the sandbox; everyone else keeps it for the outside pages.
    if (!this.sandbox()) args.push('--no-sandbox');
    // The program turned hardware acceleration off.
    if (this.opts.disableGpu) args.push('--disable-gpu');
    // No switch that lets file pages read other files: the program's own pages get their files from us.
    return [...args, ...this.opts.extraArgs, `--app=${bootUrl}`];
  }

  /** How downloads of a window's top frame are judged (by its target id); answers the function that stops it. */
  judgeDownloadsOf(frameId: string, mayDownload: () => boolean): () => void {
    this.downloadJudges.set(frameId, mayDownload);
    const stop = this.downloads?.judgeFrame(frameId, mayDownload);
    return () => {
      if (this.downloadJudges.get(frameId) === mayDownload) this.downloadJudges.delete(frameId);
      stop?.();
    };
  }

  private sandbox(): boolean {
    // Root cannot run the sandbox; everyone else keeps it for the outside pages.
    return typeof process.getuid === 'function' ? process.getuid() !== 0 : true;
  }

  private launched = false;
  private relaunching?: Promise<BrowserSide>;

  async launch(): Promise<BrowserSide> {
    if (!fs.existsSync(this.opts.executablePath)) {
      throw new Error(`找不到 Chromium：${this.opts.executablePath}（请安装 chromium，或用 VELKIN_CHROMIUM 指定其路径）`);
    }
    const bootToken = this.token();
    quietProfile(this.opts.userDataDir, this.opts.log);
    const context = await chromium.launchPersistentContext(this.opts.userDataDir, {
      executablePath: this.opts.executablePath,
      headless: this.opts.headless,
      chromiumSandbox: this.sandbox(),
      args: this.mainArgs(`${this.blankUrl}#${bootToken}`),
      ignoreDefaultArgs: true,
      viewport: null,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      timeout: 30_000,
      // Downloads are ours to judge and keep (see DownloadGuard), not the library's.
      acceptDownloads: false,
    }).catch((err: Error) => {
      const text = String(err?.message ?? err);
      // The browser's own words are in its log, below the library's first line.
      const cause = text.split('\n').find((l) => /Missing X server|cannot open display|error while loading shared libraries/i.test(l));
      const why = [text.split('\n')[0], cause?.replace(new RegExp(String.fromCharCode(27) + '\\[[0-9;]*m', 'g'), '').replace(/^.*\]\s*/, '').trim()].filter(Boolean).join('；');
      throw new Error(`Chromium 无法启动（${this.opts.headless ? '无界面' : '有界面'}）：${why}`, { cause: err });
    });
    const session = await context.browser()!.newBrowserCDPSession();
    const pid = await browserPid(session);
    const side: BrowserSide = { kind: 'main', context, session, headed: !this.opts.headless, pid };
    this.main = side;
    this.launched = true;
    this.gone.delete('main');
    this.downloads = new DownloadGuard(session, path.join(this.scratch, 'downloads'), this.opts.downloadsDir, this.opts.log);
    for (const [frameId, judge] of this.downloadJudges) this.downloads.judgeFrame(frameId, judge);
    await this.downloads.start();
    // A window a page opens loses its hold on the page that opened it before any of its scripts run, so
    // it cannot send that window (the main window) elsewhere.
    await context.addInitScript({ content: SEVER_OPENER });
    this.bootPage = await firstPage(context, bootToken);
    context.on('page', (page) => this.placePage(page));
    context.on('close', () => {
      this.gone.add('main');
      if (this.main === side) this.main = undefined;
      const drained = this.drain;
      this.drain = undefined;
      drained?.done();
      if (this.shuttingDown) return;
      // A headed Chromium ends by itself when its last window closes: that is no crash, and the next
      // window starts it again.
      if (drained) this.opts.log('info', '[shell] Chromium ended with its last window');
      else this.onCrash('main');
    });
    this.watchDialogs(context);
    return side;
  }

  /** Headless pages cannot answer a dialog; a headed one lets the person answer it. */
  private watchDialogs(context: BrowserContext): void {
    context.on('dialog', (dialog) => {
      if (!this.opts.headless) return;
      void (dialog.type() === 'confirm' ? dialog.dismiss() : dialog.accept()).catch(() => {});
    });
  }

  /** One start of the print browser; when and how often is the print home's to say. */
  private async launchPrintBrowser(): Promise<{ browser: Browser; side: BrowserSide }> {
    const browser = await chromium.launch({
      executablePath: this.opts.executablePath,
      headless: true,
      chromiumSandbox: this.sandbox(),
      args: this.baseArgs(),
      // Print pages are outside pages too (hardware.print loads web addresses here): none of the library's
      // switches that weaken a user's browser (the pop-up blocker, flood protection, the hang monitor and
      // the like) is passed. Its switches that keep unseen pages drawing on time stay: nothing of this
      // browser is ever on a screen.
      ignoreDefaultArgs: PRINT_BROWSER_DROPPED_DEFAULTS,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      timeout: 30_000,
    });
    try {
      // A print page has nothing to download: a download it starts is refused, not saved somewhere.
      const context = await browser.newContext({ viewport: null, acceptDownloads: false });
      const session = await browser.newBrowserCDPSession();
      const pid = await browserPid(session);
      const side: BrowserSide = { kind: 'hidden', context, session, headed: false, pid };
      this.watchDialogs(context);
      return { browser, side };
    } catch (err) {
      // A browser that started but cannot serve pages must not stay behind.
      await browser.close().catch(() => {});
      throw err;
    }
  }

  private token(): string { return 'w' + randomBytes(12).toString('hex'); }

  private placePage(page: Page): void {
    const tryClaim = (): boolean => {
      const url = page.url();
      for (const [token, take] of this.claims) {
        if (url.includes(`#${token}`)) { this.claims.delete(token); take(page); return true; }
      }
      return false;
    };
    if (tryClaim()) return;
    if (page === this.bootPage) return;
    // A target we made may report its address a moment later.
    let settled = false;
    const onNav = () => { if (!settled && tryClaim()) { settled = true; page.off('framenavigated', onNav); } };
    page.on('framenavigated', onNav);
    setTimeout(() => {
      page.off('framenavigated', onNav);
      if (!settled && !tryClaim()) { settled = true; this.onStrayPage(page); }
    }, 500);
  }

  /** Opens a page for a window: on screen (`hidden` false) or in the hidden browser. */
  async openPage(hidden: boolean, title = ''): Promise<{ page: Page; side: BrowserSide }> {
    if (this.drain) await this.drain.ended;
    if (!this.main && this.launched && !this.shuttingDown) {
      this.relaunching ??= this.launch().finally(() => { this.relaunching = undefined; });
      await this.relaunching;
    }
    if (!this.main) throw new Error('Chromium 尚未启动');
    if (hidden && !this.opts.headless) return await this.printHome.newPage();
    const side = this.main;
    if (this.bootPage && !this.bootPage.isClosed()) {
      const page = this.bootPage;
      this.bootPage = undefined;
      return { page, side };
    }
    this.bootPage = undefined;
    const token = this.token();
    const claimed = new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => { this.claims.delete(token); reject(new Error('Chromium 没有打开新窗口')); }, CLAIM_LIMIT_MS);
      this.claims.set(token, (p) => { clearTimeout(timer); resolve(p); });
    });
    const url = `${this.blankUrl}${title ? `?t=${encodeURIComponent(title)}` : ''}#${token}`;
    if (side.headed) this.handoff(url);
    else await side.session.send('Target.createTarget', { url, newWindow: true });
    return { page: await claimed, side };
  }

  /** A second start of Chromium on the same profile hands its app window to the running browser. */
  private handoff(url: string): void {
    const args = [`--user-data-dir=${this.opts.userDataDir}`, `--app=${url}`, ...this.baseArgs()];
    if (!this.sandbox()) args.push('--no-sandbox');
    const child = spawn(this.opts.executablePath, args, { stdio: 'ignore' });
    this.handoffs.add(child);
    // A start that did not hand off would be a browser of its own: it must not outlive its purpose.
    const timer = setTimeout(() => { if (child.exitCode === null) child.kill('SIGKILL'); }, CLAIM_LIMIT_MS);
    timer.unref();
    child.on('exit', () => { clearTimeout(timer); this.handoffs.delete(child); });
    child.on('error', (err) => this.opts.log('error', '[shell] Chromium window start failed:', err.message));
  }

  /** The last on-screen window has gone: a headed browser now ends by itself (or, if it does not, goes on). */
  lastWindowClosed(): void {
    if (this.opts.headless || !this.main || this.drain || this.shuttingDown) return;
    let done = () => {};
    const ended = new Promise<void>((resolve) => { done = resolve; });
    const drain = { ended, done };
    this.drain = drain;
    const timer = setTimeout(() => { if (this.drain === drain) { this.drain = undefined; done(); } }, 3000);
    timer.unref();
    void ended.then(() => clearTimeout(timer));
  }

  sideOf(page: Page): BrowserSide | undefined {
    if (this.main && page.context() === this.main.context) return this.main;
    return this.printHome.sideOf(page);
  }

  /** Process ids of the browsers still running. */
  pids(): number[] {
    const live: Array<number | undefined> = [];
    if (!this.gone.has('main')) live.push(this.main?.pid);
    live.push(...this.printHome.pids());
    return live.filter((p): p is number => typeof p === 'number');
  }

  /** Closes both browsers; whatever does not close within the bound is killed. */
  async shutdown(limitMs = 3000): Promise<void> {
    this.shuttingDown = true;
    for (const c of this.handoffs) c.kill('SIGKILL');
    const closing: Promise<unknown>[] = [];
    if (this.main) closing.push(this.main.context.close().catch(() => {}));
    closing.push(this.printHome.shutdown());
    await Promise.race([Promise.all(closing), new Promise((r) => setTimeout(r, limitMs).unref())]);
    this.killNow();
    fs.rmSync(this.scratch, { recursive: true, force: true });
  }

  /** Synchronous last resort, safe inside a process 'exit' handler. */
  killNow(): void {
    for (const c of this.handoffs) { try { c.kill('SIGKILL'); } catch {} }
    for (const pid of this.pids()) {
      try { process.kill(pid, 'SIGKILL'); } catch {}
    }
  }
}

/**
 * The browser's first window, opened at the boot address (the library waits for no first page when
 * none of its defaults is passed); undefined when it does not show within the bound.
 */
async function firstPage(context: BrowserContext, token: string, limitMs = 15_000): Promise<Page | undefined> {
  const end = Date.now() + limitMs;
  for (;;) {
    const page = context.pages().find((p) => p.url().includes(token));
    if (page || Date.now() > end) return page;
    await new Promise((r) => setTimeout(r, 20));
  }
}

const SEVER_OPENER = '(function () { try { if (window.top === window && window.opener) window.opener = null; } catch (e) {} })();';

/**
 * Before the browser starts on a profile: no translate offers, and no "restore pages" bubble after an
 * end the browser did not see coming (we end it ourselves at quit).
 */
function quietProfile(userDataDir: string, log: Log): void {
  const file = path.join(userDataDir, 'Default', 'Preferences');
  let prefs: Record<string, any> = {};
  try { prefs = JSON.parse(fs.readFileSync(file, 'utf8')); } catch {}
  if (!prefs || typeof prefs !== 'object' || Array.isArray(prefs)) prefs = {};
  prefs.translate = { ...(typeof prefs.translate === 'object' ? prefs.translate : {}), enabled: false };
  prefs.profile = { ...(typeof prefs.profile === 'object' ? prefs.profile : {}), exit_type: 'Normal', exited_cleanly: true };
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file + '.tmp', JSON.stringify(prefs));
    fs.renameSync(file + '.tmp', file);
  } catch (err) {
    log('warn', '[shell] browser profile preferences not written:', (err as Error).message);
  }
}

async function browserPid(session: CDPSession): Promise<number | undefined> {
  try {
    const info = await session.send('SystemInfo.getProcessInfo');
    return info.processInfo.find((p) => p.type === 'browser')?.id;
  } catch {
    return undefined;
  }
}
