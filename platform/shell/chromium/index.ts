/**
 * The `chromium` backend of the shell: drives a Chromium found on PATH (or named by VELKIN_CHROMIUM)
 * over the DevTools Protocol, through a pipe so that the browser ends with us.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type * as T from '../types';
import { makeApp } from './app';
import { FocusBoundShortcuts, makeDesktopShell, makeDialog, makeMenu, makeNotification, which, type DesktopEnv } from './desktop';
import { BrowserViews, ChromiumBrowserView } from './browser-view';
import { Buses } from './dbus';
import { makePowerMonitor } from './power';
import { makeScreen } from './screen';
import { makeNativeTheme } from './theme';
import { makeTray } from './tray';
import { ChromiumHost } from './host';
import { bridgeTrust } from '../trust';
import { ChromiumIpcMain, ChromiumMessageChannel, type Log } from './ipc';
import { ChromiumBrowserWindow, type ShellCore } from './window';
import { makeSession } from './session';
import { windowClassSwitch } from './x-window';
import { appPlaces, defaultLog, envFlag, readPackage, type ChromiumShellOptions } from './options';

import { findChromium } from './locate';

export type { ChromiumShellOptions } from './options';
export { findChromium } from './locate';

/**
 * Builds the parts at once but starts no browser: `start` makes the host, and windows reach it
 * through `core`. The callbacks here name `app`, `core` and `shortcuts` before those are assigned,
 * so none may run while this function is still building.
 */
export function createChromiumShell(options: ChromiumShellOptions = {}): T.ShellBackend {
  const log = options.log ?? defaultLog;
  const hasDisplay = !!process.env.DISPLAY;
  // An explicit option wins, then VELKIN_HEADLESS, then the display: with neither set and no
  // DISPLAY the result is true.
  const headless = options.headless ?? (() => { const f = envFlag('VELKIN_HEADLESS'); return f === undefined ? !hasDisplay : f; })();
  const executablePath = options.executablePath ?? findChromium();
  const resolvedExe = path.isAbsolute(executablePath) ? executablePath : (which(executablePath) ?? executablePath);
  // Decided before `start` fills in `userDataDir`; afterwards a temporary profile could no longer
  // be told from the caller's, and `stop` deletes only the former.
  const ownProfile = !options.userDataDir;
  // A profile of our own is made only when Chromium starts, so a shell that never starts leaves nothing.
  let userDataDir = options.userDataDir ?? '';
  const appPath = options.appPath ?? process.cwd();
  const pkg = readPackage(appPath);
  // Until the program names them, the program's own pages are the files of its folder.
  if (!bridgeTrust.appFolder()) bridgeTrust.setAppFolder(appPath);
  const certErrorPage = options.certErrorPage ?? path.join(appPath, 'public', 'html', 'cert-error.html');
  const packaged = options.packaged ?? envFlag('VELKIN_PACKAGED') ?? false;
  const children = new Set<ChildProcess>();
  const desktopEnv: DesktopEnv = { hasDisplay, log, children };
  const extraArgs = [windowClassSwitch(pkg.name), ...(options.args ?? [])];
  let disableGpu = false;

  // The one live list of windows, shared with them through `core`. Loops that close or destroy
  // windows walk a copy, because the list shrinks as windows go.
  const windows: ChromiumBrowserWindow[] = [];
  const ipc = new ChromiumIpcMain(log);
  // Sends the whole set of registered keys to every window, not just the change, so a page can
  // replace what it had.
  const shortcuts = new FocusBoundShortcuts(() => {
    for (const w of windows) w.webContents.deliver({ t: 'keys', keys: [...shortcuts.registered.keys()] });
  }, log);
  let contentsIds = 0;
  let windowIds = 0;
  let host: ChromiumHost | undefined;
  let stopping = false;

  const buses = new Buses(log);
  const views = new BrowserViews();
  const screen = makeScreen(desktopEnv);
  // Reaches only windows that already have a session; a later window takes its scheme from
  // `core.colorScheme`.
  const nativeTheme = makeNativeTheme(() => {
    const scheme = nativeTheme.themeSource === 'system' ? '' : nativeTheme.themeSource;
    for (const w of windows) {
      void w.webContents.session?.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: scheme }] }).catch(() => {});
    }
  }, buses, log);
  const powerMonitor = makePowerMonitor(buses, log, hasDisplay);

  const app = makeApp({
    name: pkg.name,
    version: pkg.version,
    appPath,
    packaged,
    ...appPlaces(options, pkg.name),
    log,
    ownsProcess: options.ownsProcess ?? true,
    // The handlers are set before `launch`, so a page or a crash reported during the launch
    // already finds them.
    async start() {
      if (!userDataDir) userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkin-chromium-'));
      host = new ChromiumHost({ executablePath: resolvedExe, headless, userDataDir, extraArgs, disableGpu, log, title: options.title, printIdleMs: options.printBrowserIdleMs, downloadsDir: () => app.getPath('downloads') });
      // The page already exists, so the window adopts it together with its browser instead of
      // opening one, and gets no bridge. A page whose browser is no longer known gets no window.
      host.onStrayPage = (page) => {
        const side = host!.sideOf(page);
        if (side) new ChromiumBrowserWindow(core, { show: true, webPreferences: { bridge: false } }, { page, side });
      };
      host.onCrash = (which) => {
        if (stopping) return;
        log('error', `[shell] Chromium 已意外退出（${which === 'main' ? '主浏览器' : '打印浏览器'}），程序将退出`);
        app.emit('child-process-gone', {}, { type: 'Browser', reason: 'crashed', exitCode: -1, name: which });
        for (const w of [...windows]) w.destroy();
        app.quit();
      };
      await host.launch();
      void nativeTheme.watch();
    },
    // `stopping` goes up first, so the windows destroyed below do not emit `window-all-closed` and
    // a browser's end is not taken for a crash. The profile is deleted only after the shutdown,
    // since a running browser still writes to it.
    async stop() {
      stopping = true;
      views.closeAll();
      buses.closeAll();
      for (const c of children) { try { c.kill('SIGTERM'); } catch {} }
      for (const w of [...windows]) w.destroy();
      await host?.shutdown();
      if (ownProfile && userDataDir) fs.rmSync(userDataDir, { recursive: true, force: true });
    },
    killNow() {
      for (const c of children) { try { c.kill('SIGKILL'); } catch {} }
      host?.killNow();
    },
    // Stops at the first window that is still there after `close`. With three windows of which the
    // second stays open, the first is gone, the third is untouched and the answer is false.
    closeAllWindows() {
      for (const w of [...windows]) {
        w.close();
        if (!w.isDestroyed()) return false;
      }
      return true;
    },
    // Only `start` reads this flag, when it makes the host; a call after that changes nothing.
    disableGpu() { disableGpu = true; },
    focusSome() { windows.find((w) => w.isVisible())?.focus(); },
  });

  const core: ShellCore = {
    // A getter because the host does not exist until `start`; a window made earlier fails here
    // with a message that says what to wait for.
    get host() { if (!host) throw new Error('Chromium 尚未启动：请先等待 app.whenReady()'); return host; },
    ipc,
    log,
    windows,
    shortcutKeys: () => [...shortcuts.registered.keys()],
    runShortcut: (acc) => shortcuts.run(acc),
    primaryWorkArea: () => screen.getPrimaryDisplay().workArea,
    // Expects `gone` to have left `windows` already. The two checks differ: when the last
    // on-screen window closes while a print page remains, the host is told that its headed browser
    // may end, but `window-all-closed` waits until the print page has gone too.
    windowGone: (gone) => {
      if (!gone.hiddenHome && !windows.some((w) => !w.hiddenHome)) host?.lastWindowClosed();
      if (!stopping && windows.length === 0) app.emit('window-all-closed');
    },
    colorScheme: () => (nativeTheme.themeSource === 'system' ? undefined : nativeTheme.themeSource),
    // Counts up from 1 and never hands out a number twice, even after its owner has gone.
    nextContentsId: () => ++contentsIds,
    nextWindowId: () => ++windowIds,
    canShowDialogs: () => hasDisplay && !!which('zenity'),
    setBrowserView: (win, view) => views.set(win, view),
    browserViewOf: (win) => views.of(win),
    // Looked up at each call; undefined when the file is missing, so the caller must do without
    // the page.
    certErrorPage: () => (fs.existsSync(certErrorPage) ? pathToFileURL(certErrorPage).href : undefined),
  };

  if (options.ownsProcess ?? true) quitOnSignals(app, log);

  // Binds `core` so the program passes only its options. The lookups read the live list and answer
  // null when nothing matches, while `getAllWindows` gives a copy the caller may change.
  const BrowserWindow = class extends ChromiumBrowserWindow {
    constructor(opts?: T.BrowserWindowConstructorOptions) { super(core, opts); }
    static getAllWindows() { return [...windows]; }
    static getFocusedWindow() { return windows.find((w) => w.isFocused()) ?? null; }
    static fromId(id: number) { return windows.find((w) => w.id === id) ?? null; }
    static fromWebContents(c: T.WebContents) { return windows.find((w) => w.webContents === c) ?? null; }
  } as unknown as T.BrowserWindowStatic;

  return {
    name: 'chromium',
    app,
    BrowserWindow,
    ipcMain: ipc,
    MessageChannelMain: ChromiumMessageChannel as unknown as T.MessageChannelMainStatic,
    screen,
    Notification: makeNotification(desktopEnv),
    globalShortcut: shortcuts,
    dialog: makeDialog(desktopEnv),
    shell: makeDesktopShell(desktopEnv),
    powerMonitor,
    nativeTheme,
    Menu: makeMenu(),
    Tray: makeTray(buses, log, () => app.getName()),
    BrowserView: class extends ChromiumBrowserView {
      constructor(opts?: T.BrowserViewConstructorOptions) { super(core, opts); }
    } as unknown as T.BrowserViewStatic,
    session: makeSession(() => core.host),
  };
}

/** Ends the client by its own quit on a signal; the protocol library's own handlers would end the process without it. */
function quitOnSignals(app: T.App, log: Log): void {
  // The quit may be held up, for instance by a window that stays open, so the process is ended
  // after 3 seconds regardless. The timer is unreferenced and does not delay a quit that finishes
  // sooner.
  const onSignal = (sig: NodeJS.Signals) => {
    log('warn', `[shell] ${sig}: quitting`);
    const force = setTimeout(() => app.exit(0), 3000);
    force.unref();
    app.quit();
  };
  // A listener on these signals replaces Node's default of ending the process at once, which
  // leaves `onSignal` to bring about the end.
  for (const sig of ['SIGTERM', 'SIGHUP', 'SIGINT'] as const) process.on(sig, onSignal);
}
