/**
 * Silent printing from a hidden print window through a real CUPS scheduler to a raw printer on
 * loopback, and the failures as the print system reports them.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { BrowserWindow, ShellBackend, WebContentsPrintOptions } from '../../platform/shell/types';
import { printPdf, WITHDRAWN } from '../../platform/shell/chromium/print';
import { print as driverPrint } from '../../main/tallyjet/index';
import { USB_REASON } from '../../main/tallyjet/print';
import { canRunCups, deadPort, startCups, startRawPrinter, type PrivateCups } from './cups';
import { fixtureUrl, startShell, waitFor } from './helpers';
import { skipUnless } from '../support/needs';
import { tempDir } from '../support/app';

const skip = skipUnless(canRunCups());

// One scheduler, one raw printer and one hidden window serve all the tests; the four queues differ
// in how they fail or hold a job.
describe('printing through CUPS', { skip }, () => {
  let cups: PrivateCups;
  let printer: Awaited<ReturnType<typeof startRawPrinter>>;
  let shell: ShellBackend;
  let stop: () => Promise<void>;
  let win: BrowserWindow;
  const savedServer = process.env.CUPS_SERVER;
  const markers = tempDir('velkin-print-markers-');
  // Gives each marker a text of its own, so the bytes of an earlier marker cannot be taken for a
  // later one.
  let markerCount = 0;

  /**
   * Sends a marker job straight to the queue and waits until it has come out of the printer. The
   * queue prints in order, so any job queued before the marker has printed by then: what the printer
   * got since `from` is then exactly the marker, or something else printed too.
   */
  async function afterMarker(queue: string, from: number): Promise<Buffer> {
    const text = `PRINT-MARKER-${++markerCount}\n`;
    const file = path.join(markers, `${markerCount}.txt`);
    fs.writeFileSync(file, text);
    // Sent raw, the text comes out byte for byte; a print filter would turn it into something the
    // search below could not find.
    cups.tool('lp', ['-d', queue, '-o', 'raw', file]);
    // Answers undefined until the marker is in, which keeps the wait going, and then everything
    // since `from`, not the marker alone. A caller can so see what was printed before it.
    const got = await waitFor(() => (printer.bytes().subarray(from).includes(text) ? printer.bytes().subarray(from) : undefined), 10_000, `${text.trim()} at the printer`);
    return Buffer.from(got);
  }

  before(async () => {
    cups = await startCups();
    process.env.CUPS_SERVER = cups.socket;
    printer = await startRawPrinter();
    cups.tool('lpadmin', ['-p', 'kitchen1', '-E', '-v', `socket://127.0.0.1:${printer.port}`, '-D', 'Kitchen Printer 1']);
    cups.tool('lpadmin', ['-d', 'kitchen1']);
    // Nothing listens on this port, so a job is accepted by the queue and then finds no printer.
    cups.tool('lpadmin', ['-p', 'closed', '-E', '-v', `socket://127.0.0.1:${await deadPort()}`, '-D', 'Closed Printer']);
    cups.tool('lpadmin', ['-p', 'refusing', '-E', '-v', `socket://127.0.0.1:${printer.port}`]);
    // A rejecting queue turns a job away when it is handed in. The disabled queue below takes jobs
    // and holds them, so what is left in it prints once it is enabled again.
    cups.tool('cupsreject', ['-r', 'paper jam at the pass', 'refusing']);
    cups.tool('lpadmin', ['-p', 'paused', '-E', '-v', `socket://127.0.0.1:${printer.port}`, '-D', 'Paused Printer']);
    cups.tool('cupsdisable', ['paused']);
    // A shell that can show no dialog, whatever display this machine has.
    const display = process.env.DISPLAY;
    // Taken away just while the shell starts and put back in the finally, so the rest of the
    // process keeps its display. The dialog test relies on a shell started without one.
    delete process.env.DISPLAY;
    try {
      ({ shell, stop } = await startShell());
    } finally {
      if (display !== undefined) process.env.DISPLAY = display;
    }
    win = new shell.BrowserWindow({ show: false, width: 600, height: 600, webPreferences: { bridge: false } });
    await win.loadURL(fixtureUrl('receipt.html'));
  });

  after(async () => {
    await stop?.();
    await printer?.close();
    await cups?.stop();
    fs.rmSync(markers, { recursive: true, force: true });
    if (savedServer === undefined) delete process.env.CUPS_SERVER; else process.env.CUPS_SERVER = savedServer;
  });

  // Resolves for a failed print too, so a test compares success and reason together and needs no
  // catch.
  const print = (options: WebContentsPrintOptions) => new Promise<{ success: boolean; reason: string }>((resolve) => {
    win.webContents.print(options, (success, reason) => resolve({ success, reason }));
  });

  it('lists the system\'s printers with their display names and the default one', async () => {
    const list = await win.webContents.getPrintersAsync();
    const kitchen = list.find((p) => p.name === 'kitchen1');
    assert.ok(kitchen, 'kitchen1 listed');
    assert.equal(kitchen.displayName, 'Kitchen Printer 1');
    assert.equal(kitchen.isDefault, true);
    // The exact list also shows that no printer of the machine's own print system slips in.
    assert.deepEqual(list.map((p) => p.name).sort(), ['closed', 'kitchen1', 'paused', 'refusing']);
  });

  // Has to stay the first test that prints: it reads the printer's bytes from the very start. A
  // point is 1/72 inch, so 80 mm is 80 / 25.4 * 72 = 226.8 points and 100 mm is 283.5, which the
  // MediaBox pattern allows with a little room for rounding.
  it('prints the page as a PDF of its own page size on the printer named by its display name', async () => {
    const r = await print({ silent: true, deviceName: 'Kitchen Printer 1', margins: { marginType: 'none' }, printBackground: true });
    assert.deepEqual(r, { success: true, reason: '' });
    // The success is reported by the print system and can come before the last bytes have reached
    // the printer, hence the wait for the PDF's end mark.
    const bytes = await waitFor(() => (printer.bytes().includes('%%EOF') ? printer.bytes() : undefined), 10_000, 'PDF at the printer');
    assert.equal(bytes.subarray(0, 5).toString('latin1'), '%PDF-');
    // 80 mm by 100 mm from the page's own @page rule, in points.
    assert.match(bytes.toString('latin1'), /\/MediaBox \[0 0 22[67]\.\d+ 28[23]\.\d+\]/);
  });

  // The print system's own words (in the C locale), without the tool's name in front.
  const failures: Array<{ name: string; deviceName: string; reason: string }> = [
    { name: 'a printer the system does not have', deviceName: 'Nowhere Printer', reason: 'Error - The printer or class does not exist.' },
    { name: 'a printer that refuses jobs', deviceName: 'refusing', reason: 'Destination "refusing" is not accepting jobs.' },
  ];
  for (const c of failures) {
    it(`reports the system's reason for ${c.name}`, async () => {
      const r = await print({ silent: true, deviceName: c.deviceName, margins: { marginType: 'none' } });
      assert.deepEqual(r, { success: false, reason: c.reason });
    });
  }

  it('bounds the wait on a printer that never answers, and withdraws the job', async () => {
    const started = Date.now();
    // The 1500 ms limit appears as 2 seconds in the message: the text gives whole seconds.
    const r = await printPdf(Buffer.from('%PDF-1.4\n%%EOF\n'), 'closed', { limitMs: 1500 });
    assert.equal(r.success, false);
    assert.match(r.reason, /^打印超时：打印系统在 2 秒内没有报告结果/);
    // A loose upper bound: the answer has to come from the limit given here, not from some longer
    // wait.
    assert.ok(Date.now() - started < 10_000);
    // An empty list of uncompleted jobs means the job was cancelled and not merely given up on.
    const open = cups.tool('lpstat', ['-W', 'not-completed', '-o', 'closed']);
    assert.equal(open.trim(), '');
  });

  /** Resumes the paused queue until a marker behind everything queued has printed; answers whether anything else did. */
  async function printsOnResume(): Promise<boolean> {
    // Taken before the queue is enabled, so a held job that prints first lies behind this offset.
    const before = printer.bytes().length;
    cups.tool('cupsenable', ['paused']);
    try {
      const got = await afterMarker('paused', before);
      // `afterMarker` has counted `markerCount` up by now, so this is the text just sent. Anything
      // in front of it makes the two differ, and the answer is true.
      return got.toString('latin1') !== `PRINT-MARKER-${markerCount}\n`;
    } finally {
      // Paused again even after a failure, because the cases that follow need a queue that holds
      // its jobs.
      cups.tool('cupsdisable', ['paused']);
    }
  }

  const pausedCases: Array<{ name: string; run(): Promise<{ success: boolean; reason: string }>; reason: RegExp }> = [
    {
      name: 'our own limit',
      run: () => printPdf(Buffer.from('%PDF-1.4\n%%EOF\n'), 'paused', { limitMs: 1000 }),
      reason: /^打印超时：打印系统在 1 秒内没有报告结果（Paused）$/,
    },
    {
      name: 'the caller withdrawing it',
      run: () => printPdf(Buffer.from('%PDF-1.4\n%%EOF\n'), 'paused', { signal: AbortSignal.timeout(1000) }),
      reason: new RegExp(`^${WITHDRAWN}（Paused）$`),
    },
  ];
  // Both cases end in the same checks: a failure whose reason names the queue's state, nothing
  // left in the queue, and nothing but the marker once it runs again.
  for (const c of pausedCases) {
    it(`a paused queue, bounded by ${c.name}: the queue's own message, the job withdrawn for good`, async () => {
      const r = await c.run();
      assert.equal(r.success, false);
      assert.match(r.reason, c.reason);
      assert.equal(cups.tool('lpstat', ['-W', 'not-completed', '-o', 'paused']).trim(), '');
      // An empty job list alone could also mean a job that has already gone on to the printer;
      // resuming the queue shows that it never comes out.
      assert.equal(await printsOnResume(), false, 'the withdrawn job printed once the queue came back');
    });
  }

  it('a receipt the driver gives up on at its print timeout is withdrawn at that moment', async () => {
    // A window of its own, so the driver's work on it does not touch the page that the other tests
    // print from.
    const page = new shell.BrowserWindow({ show: false, width: 600, height: 600, webPreferences: { bridge: false } });
    try {
      await page.loadURL(fixtureUrl('receipt.html'));
      const started = Date.now();
      // The driver is given 2 seconds by `-t 2`, and the queue is paused, so no report of a
      // finished job can come within that time.
      const answer = await driverPrint('厨房单 #12\n宫保鸡丁 | 2\n', '-d usb:Paused%20Printer -t 2 -c 48', page, 'usb:Paused%20Printer');
      assert.equal(answer, USB_REASON.noReport(2));
      assert.ok(Date.now() - started < 30_000, 'not held by the shell\'s own limit');
      // The answer may come a moment before the job has left the queue, so the list is polled. `||
      // undefined` turns a false into "not yet".
      await waitFor(() => cups.tool('lpstat', ['-W', 'not-completed', '-o', 'paused']).trim() === '' || undefined, 5000, 'the job withdrawn');
      assert.equal(await printsOnResume(), false, 'the receipt printed after its failure was reported');
    } finally {
      page.destroy();
    }
  });

  it('a print that asks for the dialog where none can be shown prints nothing and says why', async () => {
    const before = printer.bytes().length;
    const r = await print({ silent: false, deviceName: 'kitchen1' });
    assert.deepEqual(r, { success: false, reason: '无法显示打印对话框：没有桌面或 zenity' });
    // A queue prints in order, so a page wrongly sent would have come out before the marker and be
    // part of this text.
    assert.equal((await afterMarker('kitchen1', before)).toString('latin1'), `PRINT-MARKER-${markerCount}\n`, 'the page printed after all');
  });

  it('reports a print system that cannot be reached, in the print system\'s words', async () => {
    // Changed while the shell is running, so the print has to take the scheduler's address from
    // the environment at that time. The finally puts it back for the tear-down.
    process.env.CUPS_SERVER = `${cups.socket}.missing`;
    try {
      const r = await print({ silent: true, deviceName: 'kitchen1' });
      // The print tools cannot ask an absent scheduler about the queue, and say it does not exist.
      assert.deepEqual(r, { success: false, reason: 'Error - The printer or class does not exist.' });
    } finally {
      process.env.CUPS_SERVER = cups.socket;
    }
  });
});
