/**
 * The application object of the in-process shell double: start and quit as the real backends order
 * their events, the well-known folders under the double's home, and the single-instance answer a test sets.
 */
import { EventEmitter } from 'node:events';
import path from 'node:path';
import type * as T from '../types';
import type { MemoryShell } from './index';

// Keyed by the type, so a folder name added there must be known here too.
const KNOWN_PATHS: Record<T.PathName, true> = {
  home: true, appData: true, userData: true, temp: true, exe: true, desktop: true, documents: true, downloads: true, pictures: true, logs: true,
};

export function makeMemoryApp(self: MemoryShell): T.App {
  const app = new EventEmitter() as EventEmitter & T.App;
  let ready = false;
  Object.defineProperty(app, 'isPackaged', { get: () => self.packaged });
  app.whenReady = async () => { ready = true; };
  app.isReady = () => ready;
  app.quit = () => {
    self.record('app.quit');
    let prevented = false;
    app.emit('before-quit', { preventDefault: () => { prevented = true; } });
    if (!prevented) { app.emit('will-quit', { preventDefault() {} }); app.emit('quit'); }
  };
  app.exit = (code = 0) => { self.record('app.exit', code); };
  app.relaunch = (options) => { self.record('app.relaunch', options ?? { args: process.argv.slice(1), execPath: process.execPath }); };
  // Like the real backends, a name the shell does not know is an error, never a path of its own.
  app.getPath = (name) => {
    if (!Object.hasOwn(KNOWN_PATHS, name)) throw new Error(`未知的文件夹名：${String(name)}`);
    return path.join(self.home, name);
  };
  app.getAppPath = () => self.home;
  app.getName = () => 'velkin';
  app.getVersion = () => '0.0.0';
  app.requestSingleInstanceLock = () => !self.otherInstanceRunning;
  app.setAsDefaultProtocolClient = (p) => { self.record('setAsDefaultProtocolClient', p); return true; };
  app.isDefaultProtocolClient = () => true;
  app.disableHardwareAcceleration = () => { self.record('disableHardwareAcceleration'); };
  app.focus = () => {};
  return app;
}
