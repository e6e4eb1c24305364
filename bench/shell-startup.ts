/**
 * Start-up of the Chromium shell: from creating the backend to the main window's `ready-to-show` on a
 * local page, against the protocol library launching the same Chromium and loading the same page
 * bare, measured side by side in one run. Headless always; headed too under a private Xvfb when one
 * can be started (or under $DISPLAY).
 *
 * Run: npx tsx bench/shell-startup.ts
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { createChromiumShell, findChromium } from '../platform/shell/chromium/index';
import { which } from '../platform/shell/chromium/desktop';

const RUNS = 7;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkin-bench-shell-'));
const pagePath = path.join(dir, 'index.html');
fs.writeFileSync(pagePath, '<!doctype html><meta charset="utf-8"><title>餐饮系统1.2.5</title><body><h1>设置</h1></body>');
const pageUrl = pathToFileURL(pagePath).href;

const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]!; };

async function shellRun(headless: boolean): Promise<number> {
  const t0 = performance.now();
  const shell = createChromiumShell({ headless, ownsProcess: false, log: () => {} });
  await shell.app.whenReady();
  const win = new shell.BrowserWindow({ width: 980, height: 650, minWidth: 400, minHeight: 300, show: false, title: '餐饮系统1.2.5' });
  const shown = new Promise<void>((resolve) => win.once('ready-to-show', () => resolve()));
  void win.loadURL(pageUrl);
  await shown;
  const t = performance.now() - t0;
  await new Promise<void>((resolve) => { shell.app.once('quit', () => resolve()); win.destroy(); shell.app.quit(); });
  return t;
}

async function bareRun(headless: boolean): Promise<number> {
  const t0 = performance.now();
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'velkin-bench-profile-'));
  const ctx = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(), headless, viewport: null, chromiumSandbox: process.getuid?.() !== 0,
    ignoreDefaultArgs: ['--enable-automation'],
  });
  const page = ctx.pages()[0] ?? await ctx.newPage();
  await page.goto(pageUrl, { waitUntil: 'domcontentloaded' });
  const t = performance.now() - t0;
  await ctx.close();
  fs.rmSync(profile, { recursive: true, force: true });
  return t;
}

async function privateDisplay(): Promise<{ display: string; stop: () => void } | undefined> {
  if (process.env.DISPLAY) return { display: process.env.DISPLAY, stop: () => {} };
  if (!which('Xvfb')) return undefined;
  const xvfb: ChildProcess = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1920x1080x24', '-noreset', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const n = await new Promise<string>((resolve, reject) => {
    xvfb.stdout!.once('data', (d) => resolve(String(d).trim()));
    xvfb.once('exit', () => reject(new Error('Xvfb did not start')));
  });
  const display = `:${n}`;
  const wm = which('openbox') ? spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' }) : undefined;
  await new Promise((r) => setTimeout(r, 300));
  return { display, stop: () => { wm?.kill(); xvfb.kill(); } };
}

async function measure(label: string, headless: boolean): Promise<void> {
  const shell: number[] = [];
  const bare: number[] = [];
  // One warm-up of each, so the disk cache treats both alike.
  await shellRun(headless);
  await bareRun(headless);
  for (let i = 0; i < RUNS; i++) {
    shell.push(await shellRun(headless));
    bare.push(await bareRun(headless));
  }
  const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');
  console.log(`${label}: shell to ready-to-show median ${median(shell).toFixed(0)} ms (${fmt(shell)})`);
  console.log(`${label}: bare launch + page median ${median(bare).toFixed(0)} ms (${fmt(bare)})`);
  console.log(`${label}: ratio shell/bare ${(median(shell) / median(bare)).toFixed(2)}`);
}

try {
  await measure('headless', true);
  const x = await privateDisplay();
  if (x) {
    const saved = process.env.DISPLAY;
    process.env.DISPLAY = x.display;
    try { await measure(`headed (${x.display})`, false); } finally {
      if (saved === undefined) delete process.env.DISPLAY; else process.env.DISPLAY = saved;
      x.stop();
    }
  } else {
    console.log('headed: skipped (no display and no Xvfb)');
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
