/**
 * The application class: turns the freshly created main window into the working client. It registers
 * the named page messages with their reply ports, copies the door-lock files, shows the window
 * maximised, installs the zoom rule and the two shortcuts, and releases the shortcuts before close.
 */
import { Application, getApp, errorText } from '../platform/framework/index';
import {
  app as shellApp, BrowserWindow, globalShortcut,
  type BrowserWindowConstructorOptions, type IpcMainEvent, type MessagePortMain,
} from '../platform/shell/index';
import * as shellApi from '../platform/shell/index';
import type { PageMessageBody, PageMessageName, PortReply } from '../common/index';
import { PAGE_MESSAGES } from '../common/index';
import { CopyFile } from './copy-file/index';
import { startCentrifugeInBackground } from './hub/index';
import { sendOrderInfo } from './order-info/index';
import { createChildWindow, isCheckMode } from './mt-window/index';
import { claimSingleInstance } from './instance';
import { trustFromSettings } from './trust';
import { onLocalPrinterMessage } from './print/index';
import { answer, replyPort } from './reply';

/** A named message's handler. The body is what the page posted: each handler checks what it reads. */
export type PageMessageHandler<N extends PageMessageName = PageMessageName> = (event: IpcMainEvent, body: PageMessageBody<N> | undefined) => void;

/** Zoom steps move by 0.2 and stop at ±3. */
export const ZOOM_STEP = 0.2;
export const ZOOM_LIMIT = 3;

/** Delay after which a restart ends the process even if quitting has not finished. */
export const RESTART_EXIT_DELAY_MS = 200;

export { answer, replyPort };

/** `sendEnv`: tells a page whether this is an installed build. */
export function sendEnv(port: MessagePortMain | undefined): void {
  const reply: PortReply = { success: true, isPackaged: !!getApp().config.get('appInfo.isPackaged') };
  answer(port, reply, 'getEnv');
}

/** Maximises the main window; a window created hidden is also shown and focused once its page is ready. */
export function handleFullScreen(options: BrowserWindowConstructorOptions | undefined, win: shellApi.BrowserWindow): void {
  win.maximize();
  if (options?.show === false) {
    const bringForward = () => {
      win.show();
      win.focus();
    };
    // A slow door-lock copy can outlast the page's first paint; the moment has passed then.
    if (getApp().wasReadyToShow(win)) bringForward();
    else win.once('ready-to-show', bringForward);
  }
}

/** One zoom request: the test comes before the step, so the level never leaves [-3, 3]. */
export function nextZoomLevel(level: number, direction: string): number {
  let next = level;
  if (direction === 'in') {
    if (level < ZOOM_LIMIT) next = level + ZOOM_STEP;
  } else if (level > -ZOOM_LIMIT) {
    next = level - ZOOM_STEP;
  }
  // Tenths only: repeated 0.2 steps in binary would otherwise drift past the limits.
  return Math.round(next * 10) / 10;
}

export function installZoomRule(win: shellApi.BrowserWindow): () => number {
  let level = 0;
  win.webContents.on('zoom-changed', (_event: unknown, direction: string) => {
    level = nextZoomLevel(level, direction);
    win.webContents.setZoomLevel(level);
  });
  return () => level;
}

/** The focused window, if it is one of the client's own. */
function focusedClientWindow(): shellApi.BrowserWindow | null {
  const w = BrowserWindow.getFocusedWindow();
  return w && !w.isDestroyed() ? w : null;
}

export function registerShortcuts(): void {
  // A combination another program holds is simply absent.
  globalShortcut.register('Ctrl+F12', () => {
    const w = focusedClientWindow();
    if (!w) return;
    if (w.webContents.isDevToolsOpened()) w.webContents.closeDevTools();
    else w.webContents.openDevTools();
  });
  globalShortcut.register('F5', () => {
    focusedClientWindow()?.webContents.reload();
  });
}

/** Destroys every window, quits, asks for a relaunch, forces the exit shortly after, answers last. */
export function restartApp(port: MessagePortMain | undefined): void {
  for (const w of BrowserWindow.getAllWindows()) {
    if (!w.isDestroyed()) w.destroy();
  }
  shellApp.quit();
  shellApp.relaunch();
  setTimeout(() => shellApp.exit(0), RESTART_EXIT_DELAY_MS);
  answer(port, { success: true } satisfies PortReply, 'restartApp');
}

/**
 * Handlers of the named page messages, by name. Messages whose work is not part of this build have no
 * handler and are not registered, so a page never gets an answer that pretends the work was done.
 */
export const pageMessageHandlers: { [N in PageMessageName]?: PageMessageHandler<N> } = {
  printerServiceStart: function onPrinterServiceStart(event, body) {
    const list = JSON.parse(String(body?.result));
    startCentrifugeInBackground(list, replyPort(event), getApp().getMainWindow());
  },
  getEnv: function onGetEnv(event) { sendEnv(replyPort(event)); },
  sendOrderInfo: function onSendOrderInfo(event, body) {
    sendOrderInfo(body?.result, getApp().getMainWindow(), replyPort(event));
  },
  handleLocalPrinter: function onHandleLocalPrinter(event, body) {
    onLocalPrinterMessage(body?.result, replyPort(event));
  },
  restartApp: function onRestartApp(event) { restartApp(replyPort(event)); },
  openMtWindow: function onOpenMtWindow(event, body) {
    void createChildWindow(getApp().getMainWindow(), replyPort(event), isCheckMode(body));
  },
};

export class Index extends Application {
  /** The door-lock copy step; replaceable so that a test can make it slow. */
  copyFiles: () => Promise<void> = CopyFile;
  zoomLevel: () => number = () => 0;

  override ready(): void {
    if (!claimSingleInstance()) return;
    trustFromSettings();
  }

  override shellReady(): void {}

  override async windowReady(): Promise<void> {
    const fw = getApp();
    const win = fw.getMainWindow();
    // The main window's failed loads are logged as the other windows' are.
    win?.webContents.on('did-fail-load', (_event: unknown, _code: number, reason: string, url: string) => {
      fw.coreLogger.warn(`[class Index] ${url} failed to load:`, reason);
    });
    this.registerPageMessages();
    try {
      await this.copyFiles();
    } catch (err) {
      fw.logger.error('[class Index] 门锁文件复制失败:', errorText(err));
    }
    if (!win || win.isDestroyed()) return;
    handleFullScreen(fw.config.get('windowsOption'), win);
    this.zoomLevel = installZoomRule(win);
    registerShortcuts();
  }

  override beforeClose(): void {
    globalShortcut.unregisterAll();
  }

  registerPageMessages(): void {
    const ipcMain = shellApi.ipcMain;
    for (const name of PAGE_MESSAGES) {
      ipcMain.removeAllListeners(name);
      // What the page posted is taken as the message's body here; each handler checks what it reads.
      const handler = pageMessageHandlers[name] as PageMessageHandler | undefined;
      if (!handler) continue;
      ipcMain.on(name, (event: IpcMainEvent, body: unknown) => {
        try {
          handler(event, body);
        } catch (err) {
          getApp().coreLogger.error(`[class Index] "${name}" failed:`, err instanceof Error ? (err.stack ?? err.message) : String(err));
        }
      });
    }
  }
}
