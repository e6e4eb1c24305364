/**
 * The framework application with the program's own controllers and services, on the in-memory shell,
 * in a temporary folder of its own; the test plays the main window's page.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defineApplication, flushLogs, type FrameworkApp } from '../../platform/framework/index';
import { installBackend } from '../../platform/shell/index';
import { MemoryShell, type MemoryPage } from '../../platform/shell/memory/index';
import { controllers, services } from '../../main/parts';
import type { FrameworkController } from '../../main/controller/framework';
import type { DbOperationRequest, DbOperationResult } from '../../main/service/database/types';
import { SEAL_KEY_ENV } from '../../main/service/database/seal';

export const HOME = path.resolve(import.meta.dirname, '..', '..');

export interface StoreApp {
  fw: FrameworkApp;
  /** The window the test's page lives in; not the framework's main window until a test makes it so. */
  win: InstanceType<MemoryShell['BrowserWindow']>;
  page: MemoryPage;
  root: string;
  dataDir: string;
  /** The page's invocation of the JSON dispatch. */
  json(req: DbOperationRequest): Promise<DbOperationResult>;
  /** The page's invocation of the print-task dispatch. */
  sqlite(req: DbOperationRequest): Promise<DbOperationResult>;
  /** The controller as main-process code calls it. */
  controller: FrameworkController;
  logFile(): string;
  close(): Promise<void>;
}

export function tempDir(prefix = 'velkin-stores-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * Starts an application. `root` lets a second start reuse the folders of a first one; the door-lock
 * key lives in `root`/key unless `keyFile` names another (another user's). Its session bus is
 * `sessionBus` (a test's private bus), or none: the desktop's own secret service is never touched.
 */
export function startStoreApp(opts: { root?: string; keyFile?: string; sessionBus?: string; prepare?: (dataDir: string) => void } = {}): StoreApp {
  const root = opts.root ?? tempDir();
  const dataDir = path.join(root, 'data');
  fs.mkdirSync(dataDir, { recursive: true });
  process.env[SEAL_KEY_ENV] = opts.keyFile ?? keyFileOf(root);
  if (opts.sessionBus) process.env.DBUS_SESSION_BUS_ADDRESS = opts.sessionBus;
  else delete process.env.DBUS_SESSION_BUS_ADDRESS;
  opts.prepare?.(dataDir);
  const shell = new MemoryShell({ home: root });
  installBackend(shell);
  const fw = defineApplication({
    home: HOME,
    config: { defaults: () => ({ logger: { appLogName: 'app.log', coreLogName: 'core.log', errorLogName: 'error.log' } }) },
    controllers,
    services,
    argv: [],
    dataDir,
    logDir: path.join(root, 'logs'),
    consoleLog: false,
  });
  fw.loadControllers();
  const win = new shell.BrowserWindow({});
  const page = (win.webContents as unknown as { page: MemoryPage }).page;
  return {
    fw, win, page, root, dataDir,
    json: (req) => page.invoke('controller.framework.jsondbOperation', req) as Promise<DbOperationResult>,
    sqlite: (req) => page.invoke('controller.framework.sqlitedbOperation', req) as Promise<DbOperationResult>,
    controller: fw.controller('framework')!,
    logFile: () => path.join(root, 'logs', 'app.log'),
    close: () => flushLogs(),
  };
}

/**
 * An application for one test, taken down after it: the print-task connection closed, the logs
 * flushed and the folders removed.
 */
export function storeAppFor(t: { after(fn: () => unknown): void }, opts?: Parameters<typeof startStoreApp>[0]): StoreApp {
  const a = startStoreApp(opts);
  t.after(async () => {
    try { a.fw.service('database.sqlitedb').connection.close(); } catch {}
    await a.close();
    removeDir(a.root);
  });
  return a;
}

/** Where a test app keeps the door-lock key: beside the data folder, not in it. */
export function keyFileOf(root: string): string {
  return path.join(root, 'key', 'locker.key');
}

export function storeFile(dataDir: string): string {
  return path.join(dataDir, 'culva_tesk.json');
}

export function readStoreFile(dataDir: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(storeFile(dataDir), 'utf8'));
}

export function removeDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
}
