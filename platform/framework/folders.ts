import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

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
