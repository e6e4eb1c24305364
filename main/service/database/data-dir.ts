/**
 * Where "setDataDir" may move the stores. A page names the folder, so it is taken only as an absolute
 * path (a relative one would be resolved against whatever folder the process happens to run in) and
 * only outside the client's own folders: stores moved into the door-lock folder would be copied into
 * the program's folder at the next start, and stores moved among the keys, the logs or the program's
 * files mix the page's choice with what the client relies on. The framework's data folder itself is
 * where the stores belong, and they may always go back there.
 */
import path from 'node:path';
import { besideData, getApp } from '../../../platform/framework/index';
import { isInsideFolder } from '../../../platform/shell/index';
import { LOCKER_FOLDER } from '../../copy-file/index';
import { sealKeyFile } from './seal';

/** The client's own folders, each with the name an operator reads. */
function ownFolders(storeFolders: readonly string[]): Array<[string, string]> {
  const fw = getApp();
  const data = fw.folders.data;
  const execDir = fw.config.get<string>('execDir');
  const list: Array<[string, string]> = [
    [data, '数据文件夹'],
    ...storeFolders.map((dir): [string, string] => [dir, '数据文件夹']),
    [path.join(data, 'keys'), '密钥文件夹'],
    [path.dirname(sealKeyFile()), '密钥文件夹'],
    [fw.folders.log, '日志文件夹'],
    ...[data, ...storeFolders].map((dir): [string, string] => [path.join(dir, LOCKER_FOLDER), '门锁文件夹']),
    [fw.folders.home, '程序文件夹'],
    [fw.folders.execDir, '程序文件夹'],
    [fw.folders.extraResources, '程序资源文件夹'],
    [besideData(data, 'chromium'), '浏览器配置文件夹'],
    [besideData(data, 'lock'), '客户端锁文件夹'],
  ];
  if (typeof execDir === 'string' && execDir) list.push([execDir, '程序文件夹']);
  return list;
}

/** The folders the two stores use now (a store that cannot be opened has none). */
function storeFolders(): string[] {
  const fw = getApp();
  const folders: string[] = [];
  for (const name of ['database.jsondb', 'database.sqlitedb'] as const) {
    try { folders.push(fw.service(name).getDataDir()); } catch {}
  }
  return folders;
}

/**
 * Fails, with the reason, unless `dir` is a folder the stores may move to; answers it as an absolute
 * path. Nothing is opened or made here.
 */
export function checkStoreFolder(dir: string): string {
  const stores = storeFolders();
  if (!path.isAbsolute(dir)) throw new Error(`数据文件夹必须是完整的绝对路径：${dir}`);
  const target = path.resolve(dir);
  if (path.resolve(getApp().folders.data) === target) return target;
  // The door-lock folder the stores would have there must not be one of the client's folders either.
  for (const candidate of [target, path.join(target, LOCKER_FOLDER)]) {
    for (const [own, what] of ownFolders(stores)) {
      if (isInsideFolder(candidate, own)) throw new Error(`数据文件夹不能设在客户端自己的${what}（${own}）之内：${dir}`);
    }
  }
  return target;
}
