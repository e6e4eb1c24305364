/**
 * A per-install secret kept in a file only the current user can read: mode 0600, in a folder of mode
 * 0700, made on first use. `what` names the file in the errors a person reads.
 */
import fs from 'node:fs';
import path from 'node:path';
import { keepFilePrivate, makePrivateFolder, PRIVATE_FILE_MODE } from './folders';

/** The secret file's bytes, or undefined when there is no such file yet. */
export function readSecretFile(file: string, what: string): Buffer | undefined {
  try {
    const bytes = fs.readFileSync(file);
    // One found readable by others (copied in, or made by hand) is made the user's alone.
    keepFilePrivate(file);
    makePrivateFolder(path.dirname(file));
    return bytes;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new Error(`无法读取${what} ${file}：${(err as Error).message}`, { cause: err });
  }
}

/** The secret file's bytes, writing `fresh()` into it when there is no such file yet. */
export function readOrMakeSecretFile(file: string, what: string, fresh: () => Buffer | string): Buffer {
  const found = readSecretFile(file, what);
  if (found) return found;
  makePrivateFolder(path.dirname(file));
  const made = Buffer.from(fresh());
  try {
    // "wx": two copies of the program starting at once must agree on one secret.
    fs.writeFileSync(file, made, { mode: PRIVATE_FILE_MODE, flag: 'wx' });
    return made;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw new Error(`无法创建${what} ${file}：${(err as Error).message}`, { cause: err });
    return fs.readFileSync(file);
  }
}
