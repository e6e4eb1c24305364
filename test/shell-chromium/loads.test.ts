/**
 * Load events on a real headless Chromium: a main-frame load that fails reports `did-fail-load` once and
 * never a `did-finish-load` for the browser's own error page, whether the program or the page started
 * it; and a page that "controller.hardware.print" is asked for and that fails to load is neither
 * printed nor answered.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { defineApplication, flushLogs, type FrameworkApp } from '../../platform/framework/index';
import { installBackend, type IpcMainInvokeEvent, type ShellBackend, type WebContents } from '../../platform/shell/index';
import { definition } from '../../main/program';
import { PRINT_STATUS_CHANNEL, PRINT_WINDOW } from '../../main/controller/hardware';
import { inPage, startServer, startShell, waitFor } from './helpers';
import { tempDir } from '../support/app';

let shell: ShellBackend | undefined;
let stop: (() => Promise<void>) | undefined;
let pages: Awaited<ReturnType<typeof startServer>> | undefined;
let fw: FrameworkApp | undefined;
let dir: string | undefined;
let refused = '';
const savedDisplay = process.env.DISPLAY;

/** An address on this machine where nothing listens: its load is refused. */
async function refusedAddress(): Promise<string> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/ticket.html`;
}

before(async () => {
  // No print dialog can be shown here: a page that loads is answered at once with the reason.
  delete process.env.DISPLAY;
  dir = tempDir('velkin-loads-');
  pages = await startServer({ '/ticket.html': () => ({ body: '<!doctype html><meta charset="utf-8"><title>小票</title><body>一号桌</body>' }) });
  // Taken after the page server's, so that no server takes the refused port.
  refused = await refusedAddress();
  ({ shell, stop } = await startShell());
  installBackend(shell);
  fw = defineApplication(definition({ argv: [], dataDir: path.join(dir, 'data'), logDir: path.join(dir, 'logs'), consoleLog: false, servers: false }));
  fw.loadAddons();
  fw.loadControllers();
});

// Whatever the set-up got to is taken down, even when it failed half-way.
after(async () => {
  await stop?.().catch(() => {});
  await pages?.close().catch(() => {});
  await flushLogs().catch(() => {});
  if (savedDisplay !== undefined) process.env.DISPLAY = savedDisplay;
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('a main-frame load that fails', () => {
  it('reports did-fail-load once and no did-finish-load, when the program loads it and when the page goes there', async () => {
    const win = new shell!.BrowserWindow({ show: false });
    const events: string[] = [];
    win.webContents.on('did-finish-load', () => events.push(`finish ${win.webContents.getURL()}`));
    win.webContents.on('did-fail-load', (_e: unknown, _code: number, _reason: string, url: string, isMainFrame: boolean) => events.push(`fail ${url} ${isMainFrame}`));
    const good = `${pages!.url}/ticket.html`;
    // After each failure a page that loads is the marker: its own finish comes after anything the failure would report.
    const thenGood = async () => {
      await win.loadURL(good);
      await waitFor(() => events.includes(`finish ${good}`), 10_000, 'the good page\'s finish');
    };
    await assert.rejects(win.loadURL(refused), /页面加载失败/);
    await thenGood();
    assert.deepEqual(events.splice(0), [`fail ${refused} true`, `finish ${good}`]);
    await inPage(win, `location.assign(${JSON.stringify(refused)}); true`);
    await waitFor(() => events.length, 10_000, 'the page\'s own load failed');
    await thenGood();
    assert.deepEqual(events.splice(0), [`fail ${refused} true`, `finish ${good}`]);
    win.destroy();
  });
});

describe('controller.hardware.print', () => {
  it('does not print a page that fails to load and sends it no answer; a page that loads is printed and answered', async () => {
    const replies: unknown[] = [];
    const caller = { sender: { id: -1, send: (channel: string, data: unknown) => replies.push({ channel, data }), isDestroyed: () => false } } as unknown as IpcMainInvokeEvent;
    const hardware = fw!.controller('hardware')!;
    const printed: string[] = [];
    const watchPrints = (contents: WebContents) => {
      const print = contents.print.bind(contents);
      contents.print = (...args: Parameters<WebContents['print']>) => { printed.push(contents.getURL()); print(...args); };
    };
    assert.equal(hardware.print({ view: { type: 'web', content: refused } }, caller), true);
    const failing = fw!.getWindow(PRINT_WINDOW)!;
    watchPrints(failing.webContents);
    await waitFor(() => failing.isDestroyed(), 10_000, 'the print window of the page that failed to close');
    // The marker: the next print's page loads, is printed and answered.
    const good = `${pages!.url}/ticket.html`;
    assert.equal(hardware.print({ view: { type: 'web', content: good } }, caller), true);
    const loading = fw!.getWindow(PRINT_WINDOW)!;
    assert.notEqual(loading, failing);
    watchPrints(loading.webContents);
    await waitFor(() => replies.length, 10_000, 'the answer for the page that loaded');
    assert.deepEqual(printed, [good]);
    assert.deepEqual(replies.map((r) => (r as { channel: string }).channel), [PRINT_STATUS_CHANNEL]);
  });
});
