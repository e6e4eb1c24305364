/**
 * Where the client's data lives. The framework (the data folder, and the logs beside it) and the
 * desktop shell (the browser profile and the instance lock beside it, put in place before the
 * framework starts) both ask here, so that one client's folders always lie together and one data
 * folder has one lock.
 */
import path from 'node:path';

export interface DataFolderInputs {
  /** The application folder: a run from a checkout keeps its data under `.data` there. */
  home: string;
  /** An installed build. */
  packaged: boolean;
  /** The user-data folder of an installed build; asked only when it decides. */
  userData: () => string;
  env?: NodeJS.ProcessEnv;
}

/**
 * The data folder: VELKIN_DATA_DIR itself when it is set (it names the very folder, and wins);
 * otherwise "data" under VELKIN_HOME_DIR, under the user-data folder of an installed build, or under
 * `.data` in the application folder.
 */
export function dataFolder(o: DataFolderInputs): string {
  const env = o.env ?? process.env;
  if (env.VELKIN_DATA_DIR) return path.resolve(env.VELKIN_DATA_DIR);
  const base = env.VELKIN_HOME_DIR || (o.packaged ? o.userData() : path.join(o.home, '.data'));
  return path.resolve(base, 'data');
}

/** A folder the client keeps beside its data folder: "logs", "chromium" (the browser profile), "lock". */
export function besideData(data: string, name: string): string {
  return path.join(path.dirname(path.resolve(data)), name);
}
