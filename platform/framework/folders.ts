import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Fails unless `dir` is an existing folder: a mistyped folder is an error, not a place to make. */
export function requireFolder(dir: string): void {
  let st: fs.Stats;
  try {
    st = fs.statSync(dir);
  } catch {
    throw new Error(`文件夹不存在：${dir}`);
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
    fd = fs.openSync(probe, 'wx');
    fs.writeSync(fd, 'ok');
  } catch (err) {
    throw new Error(`文件夹无法写入：${dir}（${(err as NodeJS.ErrnoException).code ?? (err as Error).message}）`, { cause: err });
  } finally {
    if (fd !== undefined) try { fs.closeSync(fd); } catch {}
    try { fs.unlinkSync(probe); } catch {}
  }
}

/**
 * Moves an unreadable file aside as `<file>.corrupt-<time>`, kept for whoever wants to look at it, and
 * answers where it now lies. `problem` says in the error what is wrong with the file.
 */
export function setFileAside(file: string, problem: string): string {
  const aside = `${file}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  try {
    fs.renameSync(file, aside);
  } catch (err) {
    throw new Error(`${file} ${problem}，且无法移到一旁：${(err as Error).message}`, { cause: err });
  }
  return aside;
}
