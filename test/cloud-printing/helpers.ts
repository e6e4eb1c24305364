/**
 * Shared set-up of the cloud-printing tests: the real application on the in-memory shell, the print hub
 * stand-in on its own loopback address (port 18001, as the client speaks to it), a clock that lets a
 * test run the print loop's ticks and the retry loop's passes one at a time, and small waiting helpers.
 */
import fs from 'node:fs';
import path from 'node:path';
import { MemoryShell, MemoryMessageChannel, type MemoryBrowserWindow } from '../../platform/shell/memory/index';
import type { BrowserWindowConstructorOptions } from '../../platform/shell/index';
import { startTestApp, type TestApp } from '../support/app';
import { startHub, type DevHub } from '../../dev/hub/index';
import { loopClock, resetLoopsForTests } from '../../main/hub/tools';
import { resetHubClientForTests } from '../../main/hub/client';
import { pollUntil } from '../support/wait';

export const API_KEY = '5f0c2a7e-9d41-4b8a-a3c6-0e7d2b91f4aa';

/** Runs timers only when the test says so; each loop keeps at most one pending timer. */
export class ManualClock {
  private next = 1;
  readonly pending = new Map<number, { fn: () => void; ms: number }>();
  /** How many timers of each delay were ever armed: a loop arms its next one when a tick or pass ends. */
  readonly armed = new Map<number, number>();
  install(): void {
    loopClock.setTimeout = (fn, ms) => {
      const id = this.next++;
      this.pending.set(id, { fn, ms });
      this.armed.set(ms, (this.armed.get(ms) ?? 0) + 1);
      return id;
    };
    loopClock.clearTimeout = (id) => { this.pending.delete(id as number); };
  }
  count(ms: number): number { return [...this.pending.values()].filter((t) => t.ms === ms).length; }
  /** Runs the pending timers of that delay (1000: a print tick, 3000: a retry pass). */
  fire(ms: number): void {
    for (const [id, t] of [...this.pending]) {
      if (t.ms !== ms) continue;
      this.pending.delete(id);
      t.fn();
    }
  }
  /** Fires the pending timer of that delay and waits until its loop has armed the next one. */
  async step(ms: number, timeoutMs = 20_000): Promise<void> {
    assertPending(this, ms);
    this.fire(ms);
    await until(() => this.count(ms) > 0, timeoutMs, `loop of ${ms} ms did not re-arm`);
  }
}

function assertPending(clock: ManualClock, ms: number): void {
  if (clock.count(ms) === 0) throw new Error(`no pending ${ms} ms timer`);
}

export async function until(test: () => boolean, timeoutMs = 5000, what = 'condition'): Promise<void> {
  await pollUntil(test, what, timeoutMs, 5);
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export type WindowHook = (win: MemoryBrowserWindow, options: BrowserWindowConstructorOptions) => void;

/** A memory shell whose new windows pass through `hook` first, so a test can play their pages. */
export function hookedShell(hook: { current?: WindowHook }, opts: { packaged?: boolean } = {}): MemoryShell {
  const shell = new MemoryShell(opts);
  const Base = shell.BrowserWindow as unknown as new (o?: BrowserWindowConstructorOptions) => MemoryBrowserWindow;
  const Hooked = class extends Base {
    constructor(o?: BrowserWindowConstructorOptions) {
      super(o);
      hook.current?.(this, o ?? {});
    }
  };
  Object.assign(Hooked, {
    getAllWindows: () => [...shell.windows],
    getFocusedWindow: () => shell.windows.find((w) => w.focused) ?? null,
    fromId: (id: number) => shell.windows.find((w) => w.id === id) ?? null,
    fromWebContents: (c: unknown) => shell.windows.find((w) => w.webContents === c) ?? null,
  });
  shell.BrowserWindow = Hooked as never;
  return shell;
}

export interface PrintingApp extends TestApp {
  hub: DevHub;
  hook: { current?: WindowHook };
  /** Sends "printerServiceStart" as the page does and resolves with the answer on its port, or 'no answer'. */
  start(list: unknown, waitMs?: number): Promise<unknown>;
  /** Everything the log files hold so far. */
  logs(): string;
  /** Waits until the log files hold a line matching `re` (file writes land a moment later). */
  waitForLog(re: RegExp, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

/** Sends "printerServiceStart" from the main window's page and resolves with the answer on its port, or 'no answer'. */
export function askServiceStart(app: TestApp, list: unknown, waitMs = 5000): Promise<unknown> {
  const { port1, port2 } = new MemoryMessageChannel();
  return new Promise<unknown>((resolve) => {
    const timer = setTimeout(() => resolve('no answer'), waitMs);
    port1.once('message', (e: { data: unknown }) => { clearTimeout(timer); resolve(e.data); });
    app.main.webContents.page.postMessage('printerServiceStart', { result: JSON.stringify(list) }, [port2]);
  });
}

/** The application with the hub host and key of this test file, and a hub stand-in there. */
export async function startPrintingApp(hubHost: string, opts: { packaged?: boolean } = {}): Promise<PrintingApp> {
  process.env.VELKIN_HUB_HOST = hubHost;
  process.env.VELKIN_HUB_API_KEY = API_KEY;
  const hub = await startHub({ host: hubHost, apiKey: API_KEY });
  const hook: { current?: WindowHook } = {};
  const app = await startTestApp({ shell: hookedShell(hook, opts) });
  const start = (list: unknown, waitMs = 5000) => askServiceStart(app, list, waitMs);
  const logs = () => {
    const dir = path.join(app.dataDir, 'logs');
    return fs.readdirSync(dir).map((f) => fs.readFileSync(path.join(dir, f), 'utf8')).join('\n');
  };
  const waitForLog = (re: RegExp, timeoutMs = 3000) => until(() => re.test(logs()), timeoutMs, `a log line ${re}`);
  return {
    ...app, hub, hook, start, logs, waitForLog,
    close: async () => {
      resetHubClientForTests();
      resetLoopsForTests();
      await hub.close();
      await app.cleanup();
    },
  };
}

/** Pushes on "logInfo" received by the main window's page. */
export function logInfos(app: TestApp): Array<{ title: string; time: string }> {
  return app.main.webContents.page.received.filter((r) => r.channel === 'logInfo').map((r) => r.args[0] as { title: string; time: string });
}
