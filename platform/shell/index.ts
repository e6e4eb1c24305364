/**
 * The shell as the program imports it. The exports are live bindings: they name the objects of the
 * backend installed with `installBackend`, as Electron's module would after start.
 */
import type * as T from './types';

export type * from './types';
// Class-like exports are both a value and a type, as in Electron.
export type BrowserWindow = T.BrowserWindow;
export type Notification = T.Notification;
export type Tray = T.Tray;
export type Menu = T.Menu;
export type BrowserView = T.BrowserView;
export type PathName = T.PathName;

export let app: T.App;
export let BrowserWindow: T.BrowserWindowStatic;
export let ipcMain: T.IpcMain;
export let MessageChannelMain: T.MessageChannelMainStatic;
export let screen: T.Screen;
export let Notification: T.NotificationStatic;
export let globalShortcut: T.GlobalShortcut;
export let dialog: T.Dialog;
export let shell: T.DesktopShell;
export let powerMonitor: T.PowerMonitor;
export let nativeTheme: T.NativeTheme;
export let Menu: T.MenuStatic;
export let Tray: T.TrayStatic;
export let BrowserView: T.BrowserViewStatic;
export let session: T.SessionStatic;

let current: T.ShellBackend | undefined;

export function installBackend(backend: T.ShellBackend): void {
  current = backend;
  ({ app, BrowserWindow, ipcMain, MessageChannelMain, screen, Notification, globalShortcut, dialog, shell,
    powerMonitor, nativeTheme, Menu, Tray, BrowserView, session } = backend);
}

export function currentBackend(): T.ShellBackend {
  if (!current) throw new Error('no shell backend installed');
  return current;
}

export { bridgeTrust, httpOrigin, isHttpsOrLoopback, isInsideFolder } from './trust';
