import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** The client's own folders and files are the running user's alone. */
export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/**
 * Takes the group and other permission bits off a file or folder this user owns, leaving the owner's
 * as they are; answers false when it is left alone. A folder that others share (one with the sticky
 * bit, such as the system's temporary folder) or another user's is not changed: that would take it
 * away from them. `follow` says whether a link is followed to what it names. Windows keeps no such
 * bits.
 */
function narrow(target: string, keep: number, follow: boolean, isKind: (st: fs.Stats) => boolean): boolean {
  if (process.platform === 'win32') return true;
  let st: fs.Stats;
  try {
    st = follow ? fs.statSync(target) : fs.lstatSync(target);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw err;
  }
  if (!isKind(st)) return true;
  if ((st.mode & 0o777 & ~keep) === 0) return true;
  if ((st.mode & 0o1000) !== 0 || (typeof process.getuid === 'function' && st.uid !== process.getuid())) return false;
  fs.chmodSync(target, st.mode & 0o777 & keep);
  return true;
}

/** Narrows an existing file of the client's to mode 0600 (a missing one is left to be made). */
export function keepFilePrivate(file: string): boolean {
  // A link is left as it is: the client makes none, and its target is not the client's to change.
  return narrow(file, PRIVATE_FILE_MODE, false, (st) => st.isFile());
}

/**
 * Makes a folder of the client's with mode 0700 (missing parents too), or narrows an existing one to
 * it; answers false when an existing folder is shared or another user's, and was left as it is.
 */
export function makePrivateFolder(dir: string): boolean {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  return narrow(dir, PRIVATE_FOLDER_MODE, true, (st) => st.isDirectory());
}

/** Fails unless `dir` is an existing folder: a mistyped folder is an error, not a place to make. */
export function requireFolder(dir: string): void {
  let st: fs.Stats;
  try {
    st = fs.statSync(dir);
  } catch (err) {
    throw new Error(`文件夹不存在：${dir}`, { cause: err });
  }
  if (!st.isDirectory()) throw new Error(`不是文件夹：${dir}`);
}

/**
 * Fails unless `dir` is an existing folder in which a file can really be made. Permission bits say too
 * little (a process running as root passes them for /proc, a read-only mount or a full disk), so a
 * small file is written and removed again.
 */
export function requireWritableFolder(dir: string): void {
  requireFolder(dir);
  const probe = path.join(dir, `.write-check-${process.pid}-${crypto.randomBytes(4).toString('hex')}`);
  let fd: number | undefined;
  try {
    fd = fs.openSync(probe, 'wx', PRIVATE_FILE_MODE);
    fs.writeSync(fd, 'ok');
  } catch (err) {
    throw new Error(`文件夹无法写入：${dir}（${(err as NodeJS.ErrnoException).code ?? (err as Error).message}）`, { cause: err });
  } finally {
    if (fd !== undefined) try { fs.closeSync(fd); } catch {}
    try { fs.unlinkSync(probe); } catch {}
  }
}

/**
 * Moves a file that cannot be read out of the way as `<file>.corrupt-<time>`, kept for whoever wants to
 * look at it, so that a fresh one can start in its place; files named `<file><suffix>` for each of
 * `companions` go along where they exist. Answers where the file now lies. `problem` says, after the
 * file's path, what is wrong with it, for the error thrown when the move itself fails.
 */
export function moveAside(file: string, problem: string, companions: readonly string[] = []): string {
  const aside = `${file}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  try {
    fs.renameSync(file, aside);
  } catch (err) {
    throw new Error(`${file} ${problem}，且无法移到一旁：${(err as Error).message}`, { cause: err });
  }
  for (const suffix of companions) {
    try { fs.renameSync(file + suffix, aside + suffix); } catch {}
  }
  return aside;
}
