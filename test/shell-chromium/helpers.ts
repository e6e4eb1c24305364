/**
 * Shared set-up of the Chromium shell tests: a real headless Chromium behind the backend, pages on a
 * loopback HTTP server, and small waiting helpers.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createChromiumShell, type ChromiumShellOptions } from '../../platform/shell/chromium/index';
import type { ChromiumWebContents } from '../../platform/shell/chromium/window';
import type { BrowserWindow, ShellBackend } from '../../platform/shell/types';
import { pollUntil } from '../support/wait';

export const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
export const fixtureUrl = (name: string) => pathToFileURL(path.join(FIXTURES, name)).href;

export interface Logged { level: string; text: string }

export async function startShell(options: ChromiumShellOptions = {}): Promise<{ shell: ShellBackend; logs: Logged[]; stop: () => Promise<void> }> {
  const logs: Logged[] = [];
  const shell = createChromiumShell({
    headless: true,
    ownsProcess: false,
    log: (level, ...parts) => { logs.push({ level, text: parts.map(String).join(' ') }); },
    ...options,
  });
  await shell.app.whenReady();
  let quit = false;
  shell.app.once('quit', () => { quit = true; });
  // Also when the shell quit by itself already (a browser that died), and never longer than the bound.
  const stop = () => new Promise<void>((resolve) => {
    if (quit) { resolve(); return; }
    const timer = setTimeout(() => { shell.app.exit(1); resolve(); }, 10_000);
    shell.app.once('quit', () => { clearTimeout(timer); resolve(); });
    for (const w of shell.BrowserWindow.getAllWindows()) w.destroy();
    shell.app.quit();
  });
  return { shell, logs, stop };
}

/** A loopback server for pages and answers; `routes` maps a path to its answer. */
export async function startServer(routes: Record<string, (req: http.IncomingMessage, body: string) => { type?: string; body: string; status?: number }>): Promise<{ url: string; hits: string[]; close: () => Promise<void> }> {
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (d) => { body += d; });
    req.on('end', () => {
      const p = (req.url ?? '/').split('?')[0]!;
      hits.push(`${req.method} ${p}`);
      const route = routes[p];
      if (!route) { res.writeHead(404); res.end('not found'); return; }
      const r = route(req, body);
      res.writeHead(r.status ?? 200, { 'Content-Type': r.type ?? 'text/html; charset=utf-8' });
      res.end(r.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    hits,
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}

export function once<T = unknown[]>(emitter: { once(e: string, l: (...a: any[]) => void): unknown }, event: string, limitMs = 10_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no '${event}' within ${limitMs} ms`)), limitMs);
    emitter.once(event, (...args: unknown[]) => { clearTimeout(timer); resolve(args as T); });
  });
}

export function waitFor<T>(probe: () => T | Promise<T>, limitMs = 10_000, what = 'condition'): Promise<NonNullable<T>> {
  return pollUntil(probe, what, limitMs, 25);
}

/** Runs script source that the test wrote, in the window's page; `gesture` runs it as a person's action would. */
export function inPage<T = unknown>(win: BrowserWindow, code: string, gesture = false): Promise<T> {
  return win.webContents.executeJavaScript(code, gesture) as Promise<T>;
}

/** The window's state as the browser reports it ("normal", "maximized", "minimized", "fullscreen"). */
export async function nativeState(win: BrowserWindow): Promise<string> {
  const wc = win.webContents as unknown as ChromiumWebContents;
  const s = wc.side!.session;
  const { windowId } = await s.send('Browser.getWindowForTarget', { targetId: wc.targetId });
  return (await s.send('Browser.getWindowBounds', { windowId })).bounds.windowState ?? 'normal';
}
