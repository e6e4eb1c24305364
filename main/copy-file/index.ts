/**
 * Start-up copy of the door-lock files: what the store keeps in the "locker" folder beside the JSON
 * store goes into the program's root folder, where the encoder libraries are loaded from.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { writeAtomically } from '../../platform/framework/index';
import { execDir, lockerConfigList, storeFolder } from '../locker/config';

export const LOCKER_FOLDER = 'locker';

/**
 * Copies every file of the door-lock folder into the program's root folder, replacing older copies.
 * Without a saved door-lock configuration nothing happens. The first entry that cannot be copied (a
 * subfolder, a target in use) ends the copy with its failure; files copied before it stay.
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

/** A library that is loaded at start must never be found half-written: it takes the target's name only once whole. */
async function replaceFile(from: string, to: string): Promise<void> {
  try {
    writeAtomically(to, await fs.readFile(from));
  } catch (err) {
    throw new Error(`门锁文件 ${path.basename(from)} 复制失败：${(err as Error).message}`, { cause: err });
  }
}
