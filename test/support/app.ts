/** Starts the real framework application on the in-memory shell, in a temporary data folder. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createApplication, flushLogs, type AppDefinition, type FrameworkApp } from '../../platform/framework/index';
import { installBackend } from '../../platform/shell/index';
import { MemoryShell, type MemoryBrowserWindow } from '../../platform/shell/memory/index';
import { definition } from '../../main/program';

export interface TestApp {
  fw: FrameworkApp;
  shell: MemoryShell;
  main: MemoryBrowserWindow;
  dataDir: string;
  cleanup(): Promise<void>;
}

export function tempDir(prefix = 'velkin-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export async function startTestApp(opts: { packaged?: boolean; argv?: string[]; def?: Partial<AppDefinition>; shell?: MemoryShell } = {}): Promise<TestApp> {
  const dataDir = tempDir();
  const shell = opts.shell ?? new MemoryShell({ packaged: opts.packaged, home: dataDir });
  installBackend(shell);
  const fw = await createApplication(definition({
    argv: opts.argv ?? [],
    dataDir: path.join(dataDir, 'data'),
    logDir: path.join(dataDir, 'logs'),
    consoleLog: false,
    devPageUrl: undefined,
    // Tests that want the socket or HTTP server ask for it, on ports of their own.
    servers: false,
    ...opts.def,
  }));
  const main = fw.getMainWindow() as unknown as MemoryBrowserWindow;
  return { fw, shell, main, dataDir, cleanup: async () => {
    await flushLogs();
    fs.rmSync(dataDir, { recursive: true, force: true });
  } };
}

/** Lets queued microtasks and zero-delay work run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
