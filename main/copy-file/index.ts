/**
 * Start-up copy of the door-lock files: what the store keeps in the "locker" folder beside the JSON
 * store goes into the program's root folder, where the encoder libraries are loaded from.
 */
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { writeAtomically } from '../../platform/framework/index';
import { execDir, lockerConfigList, storeFolder } from '../locker/config';

export const LOCKER_FOLDER = 'locker';

/**
 * Copies every file of the door-lock folder into the program's root folder, replacing older copies.
 * Without a saved door-lock configuration nothing happens. The first entry that cannot be copied (a
 * subfolder, a target in use or one the user may not write) ends the copy with its failure; files
 * copied before it stay, later ones are not copied.
 */
export async function CopyFile(): Promise<void> {
  const list = lockerConfigList();
  const dir = path.join(storeFolder(), LOCKER_FOLDER);
  if (list.length === 0) return;
  await fs.mkdir(dir, { recursive: true });
  const root = execDir();
  for (const name of await fs.readdir(dir)) {
    const from = path.join(dir, name);
    if ((await fs.stat(from)).isDirectory()) throw new Error(`门锁文件夹中有子文件夹 ${name}，复制已停止`);
    await replaceFile(from, path.join(root, name));
  }
}

const NOT_WRITABLE = new Set(['EACCES', 'EPERM', 'EROFS']);

/**
 * Fails unless the user may write the file that is there (none there is fine). The new copy replaces
 * the target by a rename, which the folder's permission allows even where the file's own forbids it:
 * a write-protected target would be swapped for a writable file. Opening it for writing asks the system
 * itself, read-only mounts, access lists and a file in use included.
 */
function assertWritable(file: string): void {
  let fd: number;
  try {
    fd = fsSync.openSync(file, 'r+');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return;
    if (code && NOT_WRITABLE.has(code)) throw new Error(`目标文件 ${file} 不允许写入（只读或没有写权限），已保留原文件（${code}）`, { cause: err });
    throw err;
  }
  fsSync.closeSync(fd);
}

/** A library that is loaded at start must never be found half-written: it takes the target's name only once whole. */
async function replaceFile(from: string, to: string): Promise<void> {
  try {
    const content = await fs.readFile(from);
    assertWritable(to);
    writeAtomically(to, content);
  } catch (err) {
    throw new Error(`门锁文件 ${path.basename(from)} 复制失败：${(err as Error).message}`, { cause: err });
  }
}
