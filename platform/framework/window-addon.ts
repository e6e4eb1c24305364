/**
 * The framework's named-window add-on: makes a window under a name, with the page-side bridge in its
 * pages, and keeps it in the application's window registry until it closes.
 */
import { BrowserWindow, type BrowserWindowConstructorOptions } from '../shell/index';
import { AddonBase, getApp } from './application';

export class WindowAddon extends AddonBase {
  /**
   * Creates a window and registers it under `name`. Its pages run isolated and reach the shell only
   * through the bridge. A name that a window already bears passes to the new window; the older window
   * stays open, unnamed.
   */
  create(name: string, options: BrowserWindowConstructorOptions = {}): BrowserWindow {
    const win = new BrowserWindow({
      ...options,
      webPreferences: { ...options.webPreferences, contextIsolation: true, nodeIntegration: false, bridge: true },
    });
    getApp().setWindow(name, win);
    return win;
  }

  /** Contents id of the window under that name; undefined when no open window bears it. */
  getWCid(name: string): number | undefined {
    return getApp().getWCid(name);
  }
}
