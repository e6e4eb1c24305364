/**
 * One client per data folder: a later start hands its command line to the running client (the
 * "second-instance" event, which the launch-address add-on also reads) and ends; the running client
 * brings its main window forward.
 */
import { getApp } from '../platform/framework/index';
import { app as shellApp } from '../platform/shell/index';

/** Answers false when another client runs; this one then ends at once, with exit code 0. */
export function claimSingleInstance(): boolean {
  if (!shellApp.requestSingleInstanceLock()) {
    getApp().coreLogger.info('[instance] the client is already running: this start is handed to it');
    shellApp.exit(0);
    return false;
  }
  shellApp.on('second-instance', () => bringMainWindowForward());
  return true;
}

export function bringMainWindowForward(): void {
  const win = getApp().getMainWindow();
  getApp().coreLogger.info('[instance] a later start was handed to this client: main window brought forward');
  if (!win || win.isDestroyed()) return;
  win.show();
  win.focus();
}
