/**
 * The print browser on demand: the second, headless Chromium for hidden print pages starts with the
 * first page that needs it, ends after its quiet time, and starts again for a later page, a page that
 * arrives while it ends included. First the print home alone with its idle clock driven by hand, then
 * a headed shell on a private desktop printing through a private CUPS scheduler with a short idle.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../../platform/shell/chromium/index';
import { PrintBrowser, type IdleTimers, type PrintBrowserSide } from '../../platform/shell/chromium/print-browser';
import type { BrowserWindow, ShellBackend } from '../../platform/shell/types';
import { missingDesktopTools, startDesktop, type Desktop } from '../e2e/support/desktop';
import { canRunCups, startCups, startRawPrinter, type PrivateCups } from './cups';
import { fixtureUrl, startShell, waitFor, type Logged } from './helpers';

/** A process that is there and not a zombie. */
function alive(pid: number): boolean {
  // A pid without an entry under /proc makes the read throw, and the catch turns that into "not
  // alive".
  try {
    // The command name stands in parentheses and may hold spaces or a ')' itself, so the state
    // letter is found from the last ')'. In "812 (a) b) S 1" the one character two places after
    // that bracket is "S"; a "Z" there marks a process that has ended but was not yet reaped.
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/** The idle timers, run only when the test says so. */
class HandTimers implements IdleTimers {
  /**
   * Keeps the delay beside the callback, so a test can check both that a timer is set and how long
   * it was asked to run.
   */
  readonly pending = new Map<number, { fn: () => void; ms: number }>();
  private next = 1;
  setTimeout(fn: () => void, ms: number): unknown { const id = this.next++; this.pending.set(id, { fn, ms }); return id; }
  /**
   * Clearing an id that has already fired or was never given deletes nothing, as with the real
   * clearTimeout.
   */
  clearTimeout(id: unknown): void { this.pending.delete(id as number); }
  /** Runs every timer that is due now, as if their time had passed. */
  fire(): void {
    // The list is copied and the map emptied before a callback runs, so a timer set by a callback
    // waits for the next `fire`. The delay is not looked at: whatever is pending counts as due.
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const t of due) t.fn();
  }
}

interface Side extends PrintBrowserSide { n: number }

describe('the print home, with its idle clock driven by hand', () => {
  // Nobody waits this minute. The value is seen again as the `ms` of the pending timer and as "60
  // s" in the log line.
  const IDLE_MS = 60_000;
  let timers: HandTimers;
  let home: PrintBrowser<Side>;
  let launches: number;
  // Works for one launch: the launch that finds it set clears it before throwing, so the launch
  // after that succeeds.
  let refuseNext: boolean;
  let crashes: number;
  const logs: string[] = [];

  // A new home and new hand timers for each test, but a real headless Chromium behind them: just
  // the clock is replaced.
  beforeEach(() => {
    timers = new HandTimers();
    launches = 0;
    refuseNext = false;
    crashes = 0;
    logs.length = 0;
    home = new PrintBrowser<Side>({
      idleMs: IDLE_MS,
      timers,
      log: (_level, ...parts) => { logs.push(parts.map(String).join(' ')); },
      onCrash: () => { crashes++; },
      launch: async () => {
        // Counted before the refusal, so a start that fails is an attempt too: one refused and one
        // good launch give 2.
        const n = ++launches;
        if (refuseNext) { refuseNext = false; throw new Error('the browser refused to start'); }
        // Chromium does not start with its sandbox as root, so root runs go without it. Where
        // `getuid` does not exist the comparison is `undefined !== 0`, and the sandbox stays on.
        const browser = await chromium.launch({ executablePath: findChromium(), headless: true, chromiumSandbox: process.getuid?.() !== 0 });
        const context = await browser.newContext();
        // A session with the browser itself, not with a page, is what can list its processes. The
        // one of type "browser" is the main process, whose pid the tests watch to see the whole
        // browser end.
        const session = await browser.newBrowserCDPSession();
        const info = await session.send('SystemInfo.getProcessInfo');
        const pid = info.processInfo.find((p) => p.type === 'browser')?.id;
        return { browser, side: { context, pid, n } };
      },
    });
  });

  // Runs after the shutdown test as well, so a second `shutdown` on the same home has to resolve
  // too.
  afterEach(async () => { await home.shutdown(); });

  // The sum is worked out in the page's own process, so a page that is closed or whose browser has
  // gone fails here.
  const works = async (page: Page) => assert.equal(await page.evaluate('6 * 7'), 42);

  it('starts no browser before the first page, then serves pages asked for together from one browser', async () => {
    assert.equal(launches, 0);
    assert.equal(home.isRunning, false);
    // Both pages are asked for before the first launch can have finished; a home that did not
    // share the launch in progress would show 2 launches.
    const [a, b] = await Promise.all([home.newPage(), home.newPage()]);
    assert.equal(launches, 1);
    // Strict equality on objects compares identity: both pages must carry the very same side.
    assert.equal(a.side, b.side);
    assert.ok(a.side.pid && alive(a.side.pid));
    await works(a.page);
    await works(b.page);
    assert.equal(home.sideOf(a.page), a.side);
    assert.deepEqual(home.pids(), [a.side.pid]);
  });

  it('keeps the browser while any page is open, and counts its quiet time from the last page\'s close', async () => {
    const a = await home.newPage();
    const b = await home.newPage();
    assert.equal(timers.pending.size, 0);
    await a.page.close();
    assert.equal(timers.pending.size, 0, 'no idle timer while a page is still open');
    // With nothing pending this runs no callback; the browser has to be there still, and page b
    // has to answer.
    timers.fire();
    assert.equal(home.isRunning, true);
    await works(b.page);
    await b.page.close();
    // Exactly one timer, with the full quiet time: the first close set none, and the last one set
    // it afresh.
    assert.deepEqual([...timers.pending.values()].map((t) => t.ms), [IDLE_MS]);
  });

  it('lets the browser go when its quiet time has passed: the process ends, and that is no crash', async () => {
    const { page, side } = await home.newPage();
    await page.close();
    timers.fire();
    // `isRunning` turns false in the same turn as the let-go, while the process itself needs a
    // moment longer; hence the wait on the pid below.
    assert.equal(home.isRunning, false);
    await waitFor(() => !alive(side.pid!), 10_000, 'the print browser process to end');
    assert.equal(crashes, 0);
    assert.ok(logs.some((l) => /print browser let go after 60 s/.test(l)), logs.join('\n'));
    assert.deepEqual(home.pids(), []);
  });

  it('a page asked for during the quiet time keeps the same browser and stops the idle timer', async () => {
    const first = await home.newPage();
    await first.page.close();
    assert.equal(timers.pending.size, 1);
    const second = await home.newPage();
    assert.equal(timers.pending.size, 0);
    assert.equal(launches, 1);
    assert.equal(second.side, first.side);
    await works(second.page);
  });

  it('a page asked for while the browser is being let go waits for its end and gets a new browser', async () => {
    const first = await home.newPage();
    await first.page.close();
    // No await may come between this call and the next `newPage`, or the old browser could be gone
    // before the page is asked for and the case would not be met.
    timers.fire();
    // The same turn as the let-go: the old browser is on its way out.
    const asked = home.newPage();
    const second = await asked;
    assert.equal(launches, 2);
    assert.notEqual(second.side.pid, first.side.pid);
    // Checked without waiting: the new page may be handed out just when the old process is gone.
    assert.equal(alive(first.side.pid!), false, 'the old browser ended before the new page was given');
    await works(second.page);
    assert.equal(crashes, 0);
  });

  it('a browser that failed to start is started again by the next page', async () => {
    refuseNext = true;
    // The launch error must reach the caller, and the failed launch must not be kept, or the next
    // `newPage` would get the same rejection.
    await assert.rejects(home.newPage(), /refused to start/);
    const { page } = await home.newPage();
    assert.equal(launches, 2);
    await works(page);
  });

  it('a browser that ends by itself is reported as a crash, and the next page starts another', async () => {
    const { side } = await home.newPage();
    // SIGKILL leaves the browser no chance to close in order, so the home sees an end it did not
    // ask for.
    process.kill(side.pid!, 'SIGKILL');
    // Waiting for the report first makes sure the home has noticed the loss; a page asked for
    // earlier could still be sent to the dead browser.
    await waitFor(() => crashes === 1, 10_000, 'the crash report');
    const again = await home.newPage();
    assert.equal(launches, 2);
    await works(again.page);
  });

  it('after the shutdown the browser has ended and no page is served', async () => {
    const { side } = await home.newPage();
    await home.shutdown();
    // No wait here either: `shutdown` may resolve only after the process has ended.
    assert.equal(alive(side.pid!), false);
    await assert.rejects(home.newPage(), /打印浏览器已关闭/);
    assert.equal(crashes, 0);
  });
});

/**
 * A non-empty string both skips the suite and is shown as the reason. The desktop tools come
 * first; the CUPS answer counts when none of them is missing.
 */
const skipDesktop = missingDesktopTools().length ? `missing ${missingDesktopTools().join(', ')}` : canRunCups();

// The tests share one shell and run in order. The first has to stay first, since it expects that
// no print browser has started yet.
describe('the print browser of a headed shell, printing through CUPS', { skip: skipDesktop }, () => {
  // The shell runs on real timers, so this quiet time is truly waited for and has to be short.
  const IDLE_MS = 300;
  let desktop: Desktop;
  let cups: PrivateCups;
  let printer: Awaited<ReturnType<typeof startRawPrinter>>;
  let shell: ShellBackend;
  let stop: () => Promise<void>;
  let main: BrowserWindow;
  const logs: Logged[] = [];
  // One-shot hook, run from inside the log call and so in the same turn as the let-go it reports.
  let onLetGo: (() => void) | undefined;
  const savedServer = process.env.CUPS_SERVER;

  before(async () => {
    desktop = await startDesktop();
    cups = await startCups();
    // CUPS clients find their scheduler through this variable, so it has to be set before the
    // shell prints, or the jobs would go to the machine's own print system.
    process.env.CUPS_SERVER = cups.socket;
    printer = await startRawPrinter();
    cups.tool('lpadmin', ['-p', 'kitchen1', '-E', '-v', `socket://127.0.0.1:${printer.port}`, '-D', 'Kitchen Printer 1']);
    ({ shell, stop } = await startShell({
      headless: false,
      printBrowserIdleMs: IDLE_MS,
      log: (level, ...parts) => {
        const text = parts.map(String).join(' ');
        logs.push({ level, text });
        // The hook is cleared before it runs: its own receipt leads to another let-go, which must
        // not start a further receipt.
        if (/print browser let go/.test(text) && onLetGo) { const hook = onLetGo; onLetGo = undefined; hook(); }
      },
    }));
    main = new shell.BrowserWindow({ width: 800, height: 600 });
    await main.loadURL(fixtureUrl('plain.html'));
  });

  after(async () => {
    await stop?.();
    await printer?.close();
    await cups?.stop();
    desktop?.stop();
    // Assigning undefined would store the text "undefined" in the environment, so a variable that
    // was not set is deleted instead.
    if (savedServer === undefined) delete process.env.CUPS_SERVER; else process.env.CUPS_SERVER = savedServer;
  });

  /** Browser processes (not their helpers) of this test process's Chromium that run headless. */
  function headlessBrowsers(): number[] {
    const found: number[] = [];
    for (const name of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      // A process can end between the listing and the reads; it is then passed over.
      try {
        // Chromium rewrites its command line as one text, its switches parted by spaces.
        const args = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split(/[\0 ]/);
        if (!args.some((a) => a === '--headless' || a.startsWith('--headless='))) continue;
        // Chromium's helper processes carry a `--type=` switch, the main process has none.
        if (args.some((a) => a.startsWith('--type='))) continue;
        const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
        // After the last ')' come the state and then the parent: "S 4100 ..." split at spaces
        // gives 4100 at index 1. Comparing it with this process leaves out the browsers of other
        // test runs.
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        if (ppid === process.pid && alive(Number(name))) found.push(Number(name));
      } catch {}
    }
    return found;
  }

  /** One receipt on the "usb:" road: a hidden print page, printed silently on the system printer. */
  async function printReceipt(): Promise<{ success: boolean; reason: string }> {
    // The printer's bytes add up over all receipts, so the "%%EOF" of this one is looked for
    // behind this offset.
    const before = printer.bytes().length;
    const win = new shell.BrowserWindow({ show: false, width: 600, height: 600, webPreferences: { bridge: false } });
    try {
      await win.loadURL(fixtureUrl('receipt.html'));
      const r = await new Promise<{ success: boolean; reason: string }>((resolve) => {
        win.webContents.print({ silent: true, deviceName: 'Kitchen Printer 1', margins: { marginType: 'none' } }, (success, reason) => resolve({ success, reason }));
      });
      if (r.success) await waitFor(() => printer.bytes().subarray(before).includes('%%EOF'), 10_000, 'the PDF at the printer');
      return r;
    } finally {
      // Also needed for the let-go: while this print page is open, the print browser's quiet time
      // does not begin.
      win.destroy();
    }
  }

  it('runs the main browser alone until a print page needs the print browser', async () => {
    assert.deepEqual(headlessBrowsers(), []);
    assert.deepEqual(await printReceipt(), { success: true, reason: '' });
  });

  it('runs the print browser without the switches that weaken a user\'s browser', async () => {
    const win = new shell.BrowserWindow({ show: false, width: 600, height: 600, webPreferences: { bridge: false } });
    try {
      await win.loadURL(fixtureUrl('receipt.html'));
      const [pid] = headlessBrowsers();
      assert.ok(pid, 'the print browser runs while a print page is open');
      const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
      for (const weakening of ['--disable-popup-blocking', '--disable-ipc-flooding-protection', '--disable-hang-monitor', '--enable-automation']) {
        assert.ok(!args.includes(weakening), `${weakening} in ${args.join(' ')}`);
      }
    } finally {
      win.destroy();
    }
  });

  it('lets the print browser go after its quiet time and starts it again for the next receipt', async () => {
    await waitFor(() => headlessBrowsers().length === 0, 10_000, 'the print browser to end');
    assert.ok(logs.some((l) => /print browser let go/.test(l.text)));
    assert.deepEqual(await printReceipt(), { success: true, reason: '' });
    // `logs` is not emptied between tests, so an error logged by an earlier test fails this one as
    // well.
    assert.equal(logs.filter((l) => l.level === 'error').length, 0, logs.map((l) => l.text).join('\n'));
    assert.equal(main.isDestroyed(), false);
  });

  it('prints a receipt whose page arrives while the print browser is being let go', async () => {
    let printed: Promise<{ success: boolean; reason: string }> | undefined;
    // Asked for in the same turn as the let-go, when the browser is on its way out.
    onLetGo = () => { printed = printReceipt(); };
    assert.deepEqual(await printReceipt(), { success: true, reason: '' });
    // `printed` stays undefined until the let-go is logged and the hook has run, so this wait ends
    // only if a let-go did happen.
    await waitFor(() => printed, 10_000, 'the let-go after the receipt');
    assert.deepEqual(await printed, { success: true, reason: '' });
    assert.equal(logs.filter((l) => l.level === 'error').length, 0, logs.map((l) => l.text).join('\n'));
    assert.equal(main.isDestroyed(), false);
  });
});
