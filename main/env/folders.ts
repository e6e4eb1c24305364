/**
 * The folders the desktop shell needs before the framework starts, beside the data folder that the
 * framework will use: the browser profile (so the web cashier's login and storage survive a restart)
 * and the instance lock (one client per data folder).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { besideData, dataFolder } from '../../platform/framework/data-folder';
import { makePrivateFolder } from '../../platform/framework/folders';
import { APP_FOLDER } from '../app-folder';

export const HOME = APP_FOLDER;

export interface ShellFolders { data: string; profile: string; lock: string }

/** The backend's user-data folder (what its `app.getPath('userData')` answers), for an installed build. */
function userData(env: NodeJS.ProcessEnv): string {
  const name = String(JSON.parse(fs.readFileSync(path.join(HOME, 'package.json'), 'utf8')).name);
  return path.join(env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'), name);
}

export function shellFolders(env: NodeJS.ProcessEnv = process.env): ShellFolders {
  const data = dataFolder({ home: HOME, packaged: env.VELKIN_PACKAGED === '1', userData: () => userData(env), env });
  return { data, profile: besideData(data, 'chromium'), lock: besideData(data, 'lock') };
}

/**
 * The shell's folders, made (or narrowed to) the user's alone before the shell uses them: the browser
 * profile holds the web cashier's login, the lock folder a later start's command line.
 */
export function prepareShellFolders(env: NodeJS.ProcessEnv = process.env): ShellFolders {
  const folders = shellFolders(env);
  for (const dir of [folders.profile, folders.lock]) makePrivateFolder(dir);
  return folders;
}
