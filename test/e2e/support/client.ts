/**
 * The real client on the Chromium backend, in this test process: the program's own definition with
 * the settings pointed at the stand-ins, every folder (data, logs, browser profile, desktop entries,
 * instance lock) in a temporary folder, and the page of the main window as a Playwright page. The page
 * is the very page the backend drives (its own protocol connection), so nothing else attaches to the
 * browser.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createApplication, flushLogs, type ConfigRecord, type FrameworkApp } from '../../../platform/framework/index';
import { installBackend, type BrowserWindow, type ShellBackend } from '../../../platform/shell/index';
import { createChromiumShell } from '../../../platform/shell/chromium/index';
import type { ChromiumWebContents } from '../../../platform/shell/chromium/window';
import { definition } from '../../../main/program';
import { defaults, local, prod } from '../../../main/config/config';
import { resetHubClientForTests } from '../../../main/hub/client';
import { resetLoopsForTests } from '../../../main/hub/tools';
import { SetupPage } from '../../page/support/setupPage';
import { pollUntil } from '../../support/wait';
import { ensureTestPage, TEST_PAGE_INDEX_PATH } from '../../support/page-build';

export const JSON_STORE_FILE = 'culva_tesk.json';

export function tempHome(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export interface ClientOptions {
  /** Folder of this client's data, logs and browser profile; kept across starts for a later start. */
  home: string;
  /** An installed build (true) or a development run with --env=local (false). */
  packaged?: boolean;
  headless?: boolean;
  /** Setting variables (VELKIN_HUB_HOST, VELKIN_BACKEND_URL, ...), set for this start. */
  settings: Record<string, string>;
  /** Changes the default configuration record before the client reads it. */
  configure?: (conf: ConfigRecord) => void;
  /** Extra Chromium switches for this client's browser. */
  shellArgs?: string[];
}

export interface Client {
  fw: FrameworkApp;
  shell: ShellBackend;
  main: BrowserWindow;
  page: Page;
  setup: SetupPage;
  dataDir: string;
  /** What the setup page wrote to its console since it was found. */
  consoleLines: string[];
  /** The saved binding as the JSON store file holds it (undefined while nothing is saved). */
  savedBinding(): unknown;
  /** Windows whose page is at an address containing `part`. */
  windowsAt(part: string): BrowserWindow[];
  /** Resolves once the client has quit by itself (quit-and-install). */
  quitted: Promise<void>;
  hasQuit(): boolean;
  quit(): Promise<void>;
}

export function pageOf(win: BrowserWindow): Page {
  const page = (win.webContents as unknown as ChromiumWebContents).page;
  if (!page) throw new Error('the window has no page yet');
  return page;
}

export async function startClient(opts: ClientOptions): Promise<Client> {
  ensureTestPage();
  for (const [k, v] of Object.entries(opts.settings)) process.env[k] = v;
  const dataDir = path.join(opts.home, 'data');
  const shell = createChromiumShell({
    headless: opts.headless ?? true,
    ownsProcess: false,
    packaged: !!opts.packaged,
    appPath: path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..', '..'),
    userDataDir: path.join(opts.home, 'profile'),
    applicationsDir: path.join(opts.home, 'applications'),
    lockDir: path.join(opts.home, 'lock'),
    args: opts.shellArgs,
    log: () => {},
  });
  installBackend(shell);
  let quit = false;
  const quitted = new Promise<void>((resolve) => shell.app.once('quit', () => { quit = true; resolve(); }));
  const fw = await createApplication(definition({
    argv: opts.packaged ? [] : ['--env=local'],
    dataDir,
    logDir: path.join(opts.home, 'logs'),
    consoleLog: false,
    devPageUrl: undefined,
    // The socket server's fixed port is not for tests running side by side.
    servers: false,
    config: {
      defaults: (info, settings) => {
        const conf = defaults(info, settings);
        // The tests' own build of the setup page, under the application folder like the shipped one.
        conf.mainServer = { ...conf.mainServer, indexPath: TEST_PAGE_INDEX_PATH };
        opts.configure?.(conf);
        return conf;
      },
      local,
      prod,
    },
  }));
  const main = fw.getMainWindow()!;
  const page = pageOf(main);
  const consoleLines: string[] = [];
  page.on('console', (m) => consoleLines.push(m.text()));
  const file = path.join(dataDir, JSON_STORE_FILE);
  return {
    fw, shell, main, page, dataDir, consoleLines, quitted,
    setup: new SetupPage(page),
    savedBinding: () => (fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')).tenant : undefined),
    windowsAt: (part) => shell.BrowserWindow.getAllWindows().filter((w) => !w.isDestroyed() && w.webContents.getURL().includes(part)),
    hasQuit: () => quit,
    quit: async () => {
      if (!quit) {
        const bound = setTimeout(() => shell.app.exit(1), 10_000);
        shell.app.quit();
        await quitted;
        clearTimeout(bound);
      }
      resetHubClientForTests();
      resetLoopsForTests();
      await flushLogs();
    },
  };
}

export function until<T>(probe: () => T | Promise<T>, what: string, limitMs = 20_000): Promise<NonNullable<T>> {
  return pollUntil(probe, what, limitMs, 25);
}
