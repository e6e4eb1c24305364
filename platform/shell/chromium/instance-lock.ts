/**
 * The single-instance lock: a file holding the running instance's process id, and a folder where a
 * later start leaves its arguments for the running instance to read.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Log } from './ipc';

/** How long an empty lock file is taken for one whose start is still writing its process id. */
export const LOCK_WRITE_GRACE_MS = 2000;

export interface InstanceLockEnv {
  name: string;
  /** Folder of the lock file and of the later starts' arguments. */
  lockDir: string;
  log: Log;
  /** A later start's command line and working folder, once this process holds the lock. */
  onSecondInstance(argv: string[], cwd: string): void;
}

export interface InstanceLock {
  /** Takes the lock, or hands this start's arguments to the instance that holds it and answers false. */
  request(): boolean;
  /** Stops reading later starts' arguments. */
  unwatch(): void;
  /** Gives the lock up if this process holds it. */
  release(): void;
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

export function instanceLock(env: InstanceLockEnv): InstanceLock {
  const lockFile = path.join(env.lockDir, `${env.name}.lock`);
  const inbox = path.join(env.lockDir, `${env.name}.args`);
  let holdsLock = false;
  let lockWatcher: fs.FSWatcher | undefined;

  function release(): void {
    if (!holdsLock) return;
    holdsLock = false;
    try {
      if (fs.readFileSync(lockFile, 'utf8').trim() === String(process.pid)) fs.rmSync(lockFile, { force: true });
    } catch {}
  }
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
      try { env.onSecondInstance(argv, String(data.cwd ?? '')); }
      catch (err) { env.log('error', '[shell] second-instance handler failed:', (err as Error).message); }
    }
  };

  function request(): boolean {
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
    readInbox();
    lockWatcher = fs.watch(inbox, () => readInbox());
    lockWatcher.unref();
    return true;
  }

  return { request, release, unwatch: () => lockWatcher?.close() };
}
