/**
 * The application object: start and quit, relaunch, the single-instance lock with a later start's
 * arguments, the scheme handler as a desktop entry, and the well-known folders.
 */
import { spawn, spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type * as T from '../types';
import type { Log } from './ipc';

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

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
/** How long an empty lock file is taken for one whose start is still writing its process id. */
export const LOCK_WRITE_GRACE_MS = 2000;

// One 'exit' hook for every shell of the process: each adds its last-resort clean-up here.
const exitHooks = new Set<() => void>();
let exitHookInstalled = false;
function onProcessExit(hook: () => void): void {
  exitHooks.add(hook);
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => { for (const h of exitHooks) { try { h(); } catch {} } });
}

function xdgDir(name: string, fallback: string): string {
  const named = process.env[`XDG_${name}_DIR`];
  if (named && path.isAbsolute(named)) return named;
  try {
    const r = spawnSyncSafe('xdg-user-dir', [name]);
    if (r && r !== os.homedir()) return r;
  } catch {}
  return path.join(os.homedir(), fallback);
}

// xdg-user-dir answers the home folder when nothing is configured.
function spawnSyncSafe(cmd: string, args: string[]): string | undefined {
  const r = spawnSync(cmd, args, { encoding: 'utf8', timeout: 2000 });
  return r.status === 0 ? r.stdout.trim() : undefined;
}

/** Quotes one argument of a desktop entry's Exec line. */
function execArg(a: string): string {
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(a)) return a.replace(/%/g, '%%');
  return '"' + a.replace(/([\\"`$])/g, '\\$1').replace(/%/g, '%%') + '"';
}

export function makeApp(env: AppEnv): T.App {
  const app = new EventEmitter() as EventEmitter & T.App;
  let ready = false;
  let starting: Promise<void> | undefined;
  let quitting = false;
  let relaunchWith: { execPath: string; args: string[] } | undefined;
  let lockWatcher: fs.FSWatcher | undefined;
  const lockFile = path.join(env.lockDir, `${env.name}.lock`);
  const inbox = path.join(env.lockDir, `${env.name}.args`);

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
    lockWatcher?.close();
    releaseLock();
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
      releaseLock();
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

  const home = os.homedir();
  const appData = process.env.XDG_CONFIG_HOME || path.join(home, '.config');
  const userData = path.join(appData, env.name);
  app.getPath = (name) => {
    switch (name) {
      case 'home': return home;
      case 'appData': return appData;
      case 'userData': return userData;
      case 'temp': return os.tmpdir();
      case 'exe': return process.execPath;
      case 'desktop': return xdgDir('DESKTOP', 'Desktop');
      case 'documents': return xdgDir('DOCUMENTS', 'Documents');
      case 'downloads': return xdgDir('DOWNLOAD', 'Downloads');
      case 'pictures': return xdgDir('PICTURES', 'Pictures');
      case 'logs': return path.join(userData, 'logs');
      default: throw new Error(`未知的文件夹名：${String(name)}`);
    }
  };
  app.getAppPath = () => env.appPath;
  app.getName = () => env.name;
  app.getVersion = () => env.version;
  app.disableHardwareAcceleration = () => env.disableGpu();
  app.focus = () => env.focusSome();

  // ---- single instance ----
  let holdsLock = false;
  function releaseLock(): void {
    if (!holdsLock) return;
    holdsLock = false;
    try {
      if (fs.readFileSync(lockFile, 'utf8').trim() === String(process.pid)) fs.rmSync(lockFile, { force: true });
    } catch {}
  }
  const alive = (pid: number) => {
    if (!Number.isInteger(pid) || pid <= 0) return false;
    try { process.kill(pid, 0); } catch (e) { return (e as NodeJS.ErrnoException).code === 'EPERM'; }
    // An ended process that nobody reaped yet holds no lock.
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      return !stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
    } catch {
      return true;
    }
  };
  /**
   * The process id in the lock file, or undefined when the file is gone. A start that has just made the
   * file may not have written its id yet: an empty file is read again for a moment before it counts as
   * left over, so two starts at once never both run.
   */
  const lockOwner = (): number | undefined => {
    const end = Date.now() + LOCK_WRITE_GRACE_MS;
    for (;;) {
      let text: string;
      try { text = fs.readFileSync(lockFile, 'utf8').trim(); } catch { return undefined; }
      if (text || Date.now() > end) return Number(text);
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
    }
  };
  app.requestSingleInstanceLock = () => {
    if (holdsLock) return true;
    fs.mkdirSync(env.lockDir, { recursive: true, mode: 0o700 });
    fs.mkdirSync(inbox, { recursive: true, mode: 0o700 });
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        fs.writeFileSync(lockFile, String(process.pid), { flag: 'wx', mode: 0o600 });
        holdsLock = true;
        break;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
        const owner = lockOwner();
        // Released between our try and our look: try again.
        if (owner === undefined) continue;
        if (owner === process.pid) { holdsLock = true; break; }
        if (alive(owner)) {
          // Hand this start's arguments to the running instance, which reads and deletes the file.
          const file = path.join(inbox, `${Date.now()}-${process.pid}.json`);
          fs.writeFileSync(file + '.tmp', JSON.stringify({ argv: process.argv, cwd: process.cwd() }), { mode: 0o600 });
          fs.renameSync(file + '.tmp', file);
          return false;
        }
        fs.rmSync(lockFile, { force: true });
      }
    }
    if (!holdsLock) return false;
    const readInbox = () => {
      let names: string[] = [];
      try { names = fs.readdirSync(inbox).filter((n) => n.endsWith('.json')).sort(); } catch {}
      for (const n of names) {
        const file = path.join(inbox, n);
        let data: { argv?: unknown; cwd?: unknown } | undefined;
        try { data = JSON.parse(fs.readFileSync(file, 'utf8')); } catch {}
        fs.rmSync(file, { force: true });
        if (!data || !Array.isArray(data.argv)) continue;
        const argv = data.argv.map(String);
        try { app.emit('second-instance', { preventDefault() {} }, argv, String(data.cwd ?? ''), {}); }
        catch (err) { env.log('error', '[shell] second-instance handler failed:', (err as Error).message); }
      }
    };
    readInbox();
    lockWatcher = fs.watch(inbox, () => readInbox());
    lockWatcher.unref();
    return true;
  };

  // ---- URL scheme handler ----
  const entryName = (protocol: string) => `${env.name}-${protocol.toLowerCase()}-handler.desktop`;
  app.setAsDefaultProtocolClient = (protocol, execPath, args) => {
    if (!SCHEME.test(String(protocol))) return false;
    const exe = execPath ?? process.execPath;
    // The program runs on Node whether installed or not: the entry names Node, its loaders and the script.
    const argv = args ?? (execPath ? [] : [...process.execArgv, path.resolve(process.argv[1] ?? '')]);
    const entry = [
      '[Desktop Entry]',
      'Type=Application',
      `Name=${env.name}`,
      `Exec=${[exe, ...argv].map(execArg).join(' ')} %u`,
      'Terminal=false',
      'NoDisplay=true',
      `MimeType=x-scheme-handler/${protocol.toLowerCase()};`,
      '',
    ].join('\n');
    try {
      fs.mkdirSync(env.applicationsDir, { recursive: true });
      fs.writeFileSync(path.join(env.applicationsDir, entryName(protocol)), entry);
      setMimeDefault(env.mimeappsList, `x-scheme-handler/${protocol.toLowerCase()}`, entryName(protocol));
      return true;
    } catch (err) {
      env.log('warn', '[shell] scheme handler not registered:', (err as Error).message);
      return false;
    }
  };
  app.isDefaultProtocolClient = (protocol) => {
    if (!SCHEME.test(String(protocol))) return false;
    try {
      const text = fs.readFileSync(env.mimeappsList, 'utf8');
      return new RegExp(`^x-scheme-handler/${protocol.toLowerCase().replace(/[.+]/g, '\\$&')}=${entryName(protocol).replace(/\./g, '\\.')}`, 'm').test(text);
    } catch {
      return false;
    }
  };

  return app;
}

/** Sets one key of the [Default Applications] group of a mimeapps.list, keeping the rest. */
export function setMimeDefault(file: string, mime: string, entry: string): void {
  let text = '';
  try { text = fs.readFileSync(file, 'utf8'); } catch {}
  const lines = text ? text.split('\n') : [];
  let start = lines.findIndex((l) => l.trim() === '[Default Applications]');
  if (start < 0) {
    if (lines.length && lines[lines.length - 1] !== '') lines.push('');
    lines.push('[Default Applications]');
    start = lines.length - 1;
  }
  let end = lines.findIndex((l, i) => i > start && /^\[.*\]\s*$/.test(l));
  if (end < 0) end = lines.length;
  const at = lines.findIndex((l, i) => i > start && i < end && l.startsWith(`${mime}=`));
  if (at >= 0) lines[at] = `${mime}=${entry};`;
  else {
    let insert = end;
    while (insert > start + 1 && lines[insert - 1] === '') insert--;
    lines.splice(insert, 0, `${mime}=${entry};`);
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, lines.join('\n').replace(/\n*$/, '\n'));
  fs.renameSync(tmp, file);
}
