/**
 * The price of the print browser on demand on the "usb:" road: a receipt printed on a system printer
 * from a hidden print page (window, print page, silent print through CUPS to a raw printer on
 * loopback, until the print system reports it done), when the print browser has to start for it
 * (the first receipt after a quiet minute) beside one printed while it runs (every later receipt,
 * and every receipt before the browser was started on demand). Headed, under a private Xvfb, with a
 * private CUPS scheduler (needs root); the quiet time is cut short so the runs alternate.
 *
 * Run: npx tsx bench/print-browser.ts
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromiumShell } from '../platform/shell/chromium/index';
import { which } from '../platform/shell/chromium/desktop';
import { canRunCups, startCups, startRawPrinter } from '../test/shell-chromium/cups';

const RUNS = 9;
const IDLE_MS = 300;
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PRINT_PAGE = path.join(ROOT, 'public', 'html', 'print.html');
const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]!; };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const cantCups = canRunCups();
if (cantCups || !which('Xvfb')) {
  console.log(`skipped: ${cantCups ?? 'Xvfb is needed'}`);
  process.exit(0);
}

const xvfb: ChildProcess = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x800x24', '-noreset', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
process.env.DISPLAY = `:${await new Promise<string>((resolve, reject) => {
  xvfb.stdout!.once('data', (d) => resolve(String(d).trim()));
  xvfb.once('exit', () => reject(new Error('Xvfb did not start')));
})}`;
const cups = await startCups();
process.env.CUPS_SERVER = cups.socket;
const printer = await startRawPrinter();
cups.tool('lpadmin', ['-p', 'kitchen1', '-E', '-v', `socket://127.0.0.1:${printer.port}`, '-D', 'Kitchen Printer 1']);

let letGo = 0;
const shell = createChromiumShell({
  headless: false, ownsProcess: false, printBrowserIdleMs: IDLE_MS,
  log: (_level, ...parts) => { if (/print browser let go/.test(parts.map(String).join(' '))) letGo++; },
});
await shell.app.whenReady();
const main = new shell.BrowserWindow({ width: 980, height: 650 });
await main.loadURL('data:text/html,<title>main</title>');

/** One receipt on the road, from the window's making to the print system's word. */
async function receipt(): Promise<number> {
  const t0 = performance.now();
  const win = new shell.BrowserWindow({ show: false, width: 600, height: 600, webPreferences: { bridge: false } });
  try {
    await win.loadFile(PRINT_PAGE);
    await win.webContents.executeJavaScript('document.getElementById("body").innerHTML = "<p>厨房单 #12 宫保鸡丁 x2</p>"');
    const ok = await new Promise<boolean>((resolve) => {
      win.webContents.print({ silent: true, deviceName: 'Kitchen Printer 1', margins: { marginType: 'none' } }, (success) => resolve(success));
    });
    if (!ok) throw new Error('the receipt did not print');
    return performance.now() - t0;
  } finally {
    win.destroy();
  }
}

async function quiet(): Promise<void> {
  const before = letGo;
  const end = Date.now() + 30_000;
  while (letGo === before) {
    if (Date.now() > end) throw new Error('the print browser was not let go');
    await sleep(20);
  }
  // The let-go has begun; the browser's end takes a moment more.
  await sleep(500);
}

try {
  await receipt();
  const cold: number[] = [];
  const warm: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await quiet();
    cold.push(await receipt());
    warm.push(await receipt());
  }
  const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');
  console.log(`usb: receipt, print browser started for it: median ${median(cold).toFixed(0)} ms (${fmt(cold)})`);
  console.log(`usb: receipt, print browser running:        median ${median(warm).toFixed(0)} ms (${fmt(warm)})`);
  console.log(`first receipt after a quiet minute: ${(median(cold) - median(warm)).toFixed(0)} ms more (the print browser's start); every other receipt as before`);
} finally {
  main.destroy();
  await new Promise<void>((resolve) => { shell.app.once('quit', () => resolve()); shell.app.quit(); });
  await printer.close();
  await cups.stop();
  xvfb.kill();
}
