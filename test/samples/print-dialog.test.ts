/**
 * "controller.hardware.print" on the real Chromium backend under a private X desktop and a private CUPS
 * scheduler: the print dialog is the system's own (zenity), answered with real key presses.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { defineApplication, flushLogs, type FrameworkApp } from '../../platform/framework/index';
import { installBackend, type IpcMainInvokeEvent, type ShellBackend } from '../../platform/shell/index';
import { definition } from '../../main/program';
import { PRINT_STATUS_CHANNEL, PRINT_WINDOW, type PrintStatusReply } from '../../main/controller/hardware';
import { startShell, startServer, waitFor } from '../shell-chromium/helpers';
import { canRunCups, startCups, startRawPrinter, type PrivateCups } from '../shell-chromium/cups';
import { needDesktop, startDesktop, type Desktop } from '../e2e/support/desktop';
import { tempDir } from '../support/app';
import { skipUnless } from '../support/needs';

/**
 * Follows a print job from the controller call to the bytes a raw printer receives, with a
 * person's key presses sent by xdotool. The setup starts the desktop, the print scheduler, the
 * printer and its queue, the page server, the browser and the application, in that order, and the
 * teardown stops what was started. Both tests go through printWith, which prints the same page,
 * answers the dialog with the given keys and reports the answer, the status sent back and whether
 * the window is gone. The suite is skipped with the first reason found: missing desktop tools,
 * then missing CUPS.
 */
const skip = needDesktop('zenity', 'xdotool') ?? skipUnless(canRunCups());

describe('print through the system\'s print dialog', { skip }, () => {
  let desktop: Desktop;
  let cups: PrivateCups;
  let printer: Awaited<ReturnType<typeof startRawPrinter>>;
  let pages: Awaited<ReturnType<typeof startServer>>;
  let chromium: { shell: ShellBackend; stop: () => Promise<void> };
  let fw: FrameworkApp;
  let dir: string;
  // Read while the suite is being defined, before the setup overwrites the variable, so the
  // teardown can put it back.
  const savedServer = process.env.CUPS_SERVER;
  // Throws when xdotool exits with an error, which a search that finds no window also does. The
  // environment is read at each call, so changes made by the setup count.
  const x = (args: string[]) => execFileSync('xdotool', args, { encoding: 'utf8', env: process.env });

  before(async () => {
    dir = tempDir('velkin-print-dialog-');
    desktop = await startDesktop();
    cups = await startCups();
    // A child process gets the environment as it is at its start, so this has to come before
    // startShell.
    process.env.CUPS_SERVER = cups.socket;
    printer = await startRawPrinter();
    // The queue is named kitchen1 but described as "Kitchen Printer 1". The tests pass the
    // description as deviceName.
    cups.tool('lpadmin', ['-p', 'kitchen1', '-E', '-v', `socket://127.0.0.1:${printer.port}`, '-D', 'Kitchen Printer 1']);
    pages = await startServer({ '/ticket.html': () => ({ body: '<!doctype html><meta charset="utf-8"><title>小票</title><body style="background:#eee">一号桌 宫保鸡丁</body>' }) });
    chromium = await startShell({ headless: false });
    installBackend(chromium.shell);
    fw = defineApplication(definition({ argv: [], dataDir: path.join(dir, 'data'), logDir: path.join(dir, 'logs'), consoleLog: false, servers: false }));
    fw.loadAddons();
    fw.loadControllers();
  });

  // The optional calls let the teardown run after a setup that failed halfway, when the later
  // variables are still undefined.
  after(async () => {
    await chromium?.stop();
    await pages?.close();
    await printer?.close();
    await cups?.stop();
    desktop?.stop();
    // Assigning undefined would store the text "undefined", hence the delete.
    if (savedServer === undefined) delete process.env.CUPS_SERVER; else process.env.CUPS_SERVER = savedServer;
    await flushLogs();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  /** Prints the ticket page; `answer` plays the person at the dialog. */
  async function printWith(keys: string[]): Promise<{ answered: boolean; status: PrintStatusReply; printWindowClosed: boolean }> {
    const replies: Array<{ channel: string; data: PrintStatusReply }> = [];
    const caller = { sender: { id: -1, send: (channel: string, data: PrintStatusReply) => replies.push({ channel, data }), isDestroyed: () => false } } as unknown as IpcMainInvokeEvent;
    const hardware = fw.controller('hardware')!;
    const answered = hardware.print({ view: { type: 'web', content: `${pages.url}/ticket.html` }, deviceName: 'Kitchen Printer 1' }, caller);
    // Fetched with no await after print, so the window must be registered by the time print
    // returns.
    const win = fw.getWindow(PRINT_WINDOW)!;
    assert.ok(win, 'the print window is registered under its name');
    const dialog = await waitFor(() => {
      // An early reply ends the wait at once, and the assertion below then shows that reply
      // instead of a timeout.
      if (replies.length) return 'none';
      try { return x(['search', '--onlyvisible', '--name', '^打印$']).trim().split('\n')[0]; } catch { return ''; }
    }, 15_000, 'the print dialog');
    assert.equal(replies.length, 0, `no outcome before the dialog is answered: ${JSON.stringify(replies)}`);
    x(['windowactivate', '--sync', dialog]);
    for (const key of keys) x(['key', '--clearmodifiers', key]);
    await waitFor(() => replies.length > 0, 40_000, 'the print status');
    assert.deepEqual(replies.map((r) => r.channel), [PRINT_STATUS_CHANNEL]);
    await waitFor(() => win.isDestroyed(), 5000, 'the print window to close');
    return { answered, status: replies[0]!.data, printWindowClosed: fw.getWindow(PRINT_WINDOW) === undefined };
  }

  test('a cancelled dialog sends success false with the system\'s reason, and the print window closes', async () => {
    const before = printer.bytes().length;
    const r = await printWith(['Escape']);
    assert.equal(r.answered, true);
    assert.deepEqual(r.status, { success: false, failureReason: 'cancelled' });
    assert.equal(r.printWindowClosed, true);
    assert.equal(printer.bytes().length, before, 'nothing reached the printer');
  });

  test('the offered printer, chosen in the dialog, prints the page; success true and the window closes', async () => {
    const r = await printWith(['Down', 'Return']);
    assert.deepEqual(r.status, { success: true, failureReason: '' });
    assert.equal(r.printWindowClosed, true);
    assert.ok(printer.bytes().includes(Buffer.from('%PDF')), 'the printer received the page');
  });
});
