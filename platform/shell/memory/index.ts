/**
 * In-process double of the shell for tests. It records what the program asks of the desktop, lets a test
 * play the user (focus a window, zoom, press a dialog button, click a notification, lock the screen) and
 * lets a test be the page (invoke, send, sendSync, post a message with a port, listen on what the main
 * process sends). This module is the shell itself, its state and the helpers a test drives it by; the
 * windows, the page side, the dialogs and the other desktop facilities have modules of their own.
 */
import type { EventEmitter } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import type * as T from '../types';
import { makeMemoryApp } from './app';
import {
  makeMemoryDesktopShell, makeMemoryMenu, makeMemoryNotification, makeMemoryPowerMonitor, makeMemoryScreen,
  makeMemorySession, makeMemoryShortcuts, makeMemoryTheme, makeMemoryTray, type MemoryTheme,
} from './desktop';
import { makeMemoryDialog } from './dialogs';
import { MemoryIpcMain } from './page';
import { MemoryMessageChannel } from './ports';
import { MemoryBrowserView, MemoryBrowserWindow, type MemoryWebContents } from './windows';

export { MemoryMessageChannel } from './ports';
export { MemoryPage } from './page';
export { MemoryBrowserView, MemoryBrowserWindow, MemoryWebContents } from './windows';

export interface MemoryCall { what: string; args: unknown[] }

export class MemoryShell implements T.ShellBackend {
  readonly name = 'memory';
  readonly calls: MemoryCall[] = [];
  readonly windows: MemoryBrowserWindow[] = [];
  readonly views: MemoryBrowserView[] = [];
  /** Where the "user" holds the mouse. */
  cursor = { x: 0, y: 0 };
  /** When set, message boxes and choosers wait until the test answers them with `answerDialog`. */
  holdDialogs = false;
  private readonly heldDialogs: Array<(answer: number | string[] | undefined) => void> = [];
  readonly ipc: MemoryIpcMain;
  readonly notifications: Array<EventEmitter & { options: T.NotificationConstructorOptions; shown: boolean }> = [];
  readonly shortcuts = new Map<string, () => void>();
  /** Accelerators the "operating system" refuses, as if another program held them. */
  readonly takenShortcuts = new Set<string>();
  printers: T.PrinterInfo[] = [];
  printOutcome: (o: T.WebContentsPrintOptions) => { success: boolean; reason: string } = () => ({ success: true, reason: '' });
  displays: T.Display[] = [{
    id: 1, label: 'eDP-1', internal: true, scaleFactor: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    colorDepth: 24, depthPerComponent: 8, colorSpace: 'unknown', monochrome: false, accelerometerSupport: 'unknown', touchSupport: 'unknown',
  }];
  notificationsSupported = true;
  /** Answers a debugger command of a window's page, as the page's protocol would (a test plays it). */
  debuggerCommand: (contents: MemoryWebContents, method: string, params?: Record<string, unknown>, sessionId?: string) => unknown = () => ({});
  /** When set, attaching a debugger fails with this text, as for a page that already has one. */
  debuggerAttachError: string | undefined = undefined;
  /** Index of the button the "user" presses in the next message box. */
  nextDialogResponse = 0;
  nextOpenDialog: string[] | undefined = undefined;
  packaged = false;
  /** Set by a test: another client holds the single-instance lock. */
  otherInstanceRunning = false;
  readonly home: string;

  app: T.App;
  BrowserWindow: T.BrowserWindowStatic;
  ipcMain: T.IpcMain;
  MessageChannelMain: T.MessageChannelMainStatic = MemoryMessageChannel as unknown as T.MessageChannelMainStatic;
  screen: T.Screen;
  Notification: T.NotificationStatic;
  globalShortcut: T.GlobalShortcut;
  dialog: T.Dialog;
  shell: T.DesktopShell;
  powerMonitor: T.PowerMonitor;
  nativeTheme: T.NativeTheme;
  Menu: T.MenuStatic;
  Tray: T.TrayStatic;
  BrowserView: T.BrowserViewStatic;
  session: T.SessionStatic;
  /** Extensions loaded into the default session, in load order. */
  readonly extensions: T.Extension[] = [];

  constructor(opts: { packaged?: boolean; home?: string } = {}) {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the inner classes need their shell
    const self = this;
    this.packaged = !!opts.packaged;
    this.home = opts.home ?? path.join(os.tmpdir(), 'velkin-memory-shell');
    this.ipc = new MemoryIpcMain(this);
    this.ipcMain = this.ipc;

    this.app = makeMemoryApp(this);

    this.BrowserWindow = class extends MemoryBrowserWindow {
      constructor(options?: T.BrowserWindowConstructorOptions) { super(self, options); }
      static getAllWindows() { return [...self.windows]; }
      static getFocusedWindow() { return self.windows.find((w) => w.focused) ?? null; }
      static fromId(id: number) { return self.windows.find((w) => w.id === id) ?? null; }
      static fromWebContents(c: T.WebContents) { return self.windows.find((w) => w.webContents === c) ?? null; }
    } as unknown as T.BrowserWindowStatic;

    this.screen = makeMemoryScreen(this);
    this.Notification = makeMemoryNotification(this);
    this.globalShortcut = makeMemoryShortcuts(this);
    this.dialog = makeMemoryDialog(this, () => this.held());
    this.shell = makeMemoryDesktopShell(this);
    this.powerMonitor = makeMemoryPowerMonitor();
    this.nativeTheme = makeMemoryTheme();
    this.Menu = makeMemoryMenu(this);
    this.session = makeMemorySession(this);
    this.Tray = makeMemoryTray(this);

    this.BrowserView = class extends MemoryBrowserView {
      constructor(options?: T.BrowserViewConstructorOptions) { super(self, options); }
    } as unknown as T.BrowserViewStatic;
  }

  /** The desktop's colour preferences, as the user sets them. */
  setColorPreferences(prefs: { highContrast?: boolean; inverted?: boolean }): void {
    const theme = this.nativeTheme as MemoryTheme;
    if (prefs.highContrast !== undefined) theme.highContrast = prefs.highContrast;
    if (prefs.inverted !== undefined) theme.inverted = prefs.inverted;
    theme.emit('updated');
  }

  private held(): Promise<number | string[] | undefined> {
    return new Promise((resolve) => this.heldDialogs.push(resolve));
  }

  /** Dialogs waiting for the "user". */
  get openDialogs(): number { return this.heldDialogs.length; }

  /** Answers the oldest waiting dialog: a button number for a message box, paths (or nothing) for a chooser. */
  answerDialog(answer: number | string[] | undefined): void {
    const next = this.heldDialogs.shift();
    if (!next) throw new Error('no dialog is open');
    next(answer);
  }

  /** Plays a power event of the system: "on-ac", "on-battery", "lock-screen", "unlock-screen". */
  powerEvent(name: 'on-ac' | 'on-battery' | 'lock-screen' | 'unlock-screen'): void {
    this.powerMonitor.emit(name, {});
  }

  record(what: string, ...args: unknown[]): void { this.calls.push({ what, args }); }

  callsOf(what: string): MemoryCall[] { return this.calls.filter((c) => c.what === what); }

  /** Plays a system-wide key press; returns false when nothing is registered for it. */
  pressShortcut(accelerator: string): boolean {
    const cb = this.shortcuts.get(accelerator);
    if (!cb) return false;
    cb();
    return true;
  }

  /** Another application takes the focus: no window of the client is focused. */
  focusElsewhere(): void { for (const w of this.windows) w.focused = false; }
}
