/**
 * The application object: start and quit, relaunch, and the well-known folders, the single-instance
 * lock and the scheme handler from their own modules.
 */
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type * as T from '../types';
import { appPaths } from './app-paths';
import { instanceLock } from './instance-lock';
import type { Log } from './ipc';
import { schemeHandler } from './scheme-handler';

export { LOCK_WRITE_GRACE_MS } from './instance-lock';
export { setMimeDefault } from './scheme-handler';

export interface AppEnv {
  name: string;
  version: string;
  appPath: string;
  packaged: boolean;
  /** Folder of desktop entries (default ~/.local/share/applications). */
  applicationsDir: string;
  /** The mimeapps.list that names default handlers (default ~/.config/mimeapps.list). */
  mimeappsList: string;
  /** Folder of the single-instance lock. */
  lockDir: string;
  log: Log;
  start(): Promise<void>;
  /** Ends the browsers and everything else we started. */
  stop(): Promise<void>;
  killNow(): void;
  closeAllWindows(): boolean;
  ownsProcess: boolean;
  disableGpu(): void;
  focusSome(): void;
}

// One 'exit' hook for every shell of the process: each adds its last-resort clean-up here.
const exitHooks = new Set<() => void>();
let exitHookInstalled = false;
function onProcessExit(hook: () => void): void {
  exitHooks.add(hook);
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => { for (const h of exitHooks) { try { h(); } catch {} } });
}

export function makeApp(env: AppEnv): T.App {
  const app = new EventEmitter() as EventEmitter & T.App;
  let ready = false;
  let starting: Promise<void> | undefined;
  let quitting = false;
  let relaunchWith: { execPath: string; args: string[] } | undefined;
  const lock = instanceLock({
    name: env.name,
    lockDir: env.lockDir,
    log: env.log,
    onSecondInstance: (argv, cwd) => app.emit('second-instance', { preventDefault() {} }, argv, cwd, {}),
  });

  Object.defineProperty(app, 'isPackaged', { get: () => env.packaged });

  app.whenReady = () => {
    if (!starting) {
      starting = env.start().then(() => {
        ready = true;
        app.emit('will-finish-launching');
        app.emit('ready', {}, {});
      });
    }
    return starting;
  };
  app.isReady = () => ready;

  const finish = async (code: number) => {
    lock.unwatch();
    lock.release();
    await env.stop().catch((err) => env.log('error', '[shell] stop failed:', err?.message ?? String(err)));
    app.emit('quit', {}, code);
    if (env.ownsProcess) process.exit(code);
  };

  app.quit = () => {
    if (quitting) return;
    let prevented = false;
    app.emit('before-quit', { preventDefault: () => { prevented = true; } });
    if (prevented) return;
    quitting = true;
    if (!env.closeAllWindows()) { quitting = false; return; }
    let keep = false;
    app.emit('will-quit', { preventDefault: () => { keep = true; } });
    if (keep) { quitting = false; return; }
    void finish(0);
  };

  app.exit = (code = 0) => {
    quitting = true;
    if (env.ownsProcess) {
      env.killNow();
      lock.release();
      process.exit(code);
    }
    void finish(code);
  };

  app.relaunch = (options) => {
    relaunchWith = {
      execPath: options?.execPath ?? process.execPath,
      args: options?.args ?? [...process.execArgv, ...process.argv.slice(1)],
    };
  };

  // A relaunch takes effect once this process has ended, with this run's command line.
  onProcessExit(() => {
    env.killNow();
    if (!relaunchWith) return;
    try {
      const child = spawn(relaunchWith.execPath, relaunchWith.args, { detached: true, stdio: 'ignore', cwd: process.cwd(), env: process.env });
      child.unref();
    } catch {}
  });

  app.getPath = appPaths(env.name);
  app.getAppPath = () => env.appPath;
  app.getName = () => env.name;
  app.getVersion = () => env.version;
  app.disableHardwareAcceleration = () => env.disableGpu();
  app.focus = () => env.focusSome();
  app.requestSingleInstanceLock = () => lock.request();
  Object.assign(app, schemeHandler(env));

  return app;
}
