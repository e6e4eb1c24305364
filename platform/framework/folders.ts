import fs from 'node:fs';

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
