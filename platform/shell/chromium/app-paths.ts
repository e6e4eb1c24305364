/**
 * The application's well-known folders: the home and configuration folders, the user's desktop,
 * documents, downloads and pictures as the desktop names them, and the program's own data and logs.
 */
import { spawnSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import type * as T from '../types';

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

/** `app.getPath` of an application of this name; the fixed folders are settled once, the desktop's on each ask. */
export function appPaths(appName: string): T.App['getPath'] {
  const home = os.homedir();
  const appData = process.env.XDG_CONFIG_HOME || path.join(home, '.config');
  const userData = path.join(appData, appName);
  return (name) => {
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
}
