/**
 * A per-install secret kept in a file only the current user can read: mode 0600, in a folder of mode
 * 0700, made on first use. `what` names the file in the errors a person reads.
 */
import fs from 'node:fs';
import path from 'node:path';

/** The secret file's bytes, or undefined when there is no such file yet. */
export function readSecretFile(file: string, what: string): Buffer | undefined {
  try {
    return fs.readFileSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new Error(`无法读取${what} ${file}：${(err as Error).message}`, { cause: err });
  }
}

/** The secret file's bytes, writing `fresh()` into it when there is no such file yet. */
export function readOrMakeSecretFile(file: string, what: string, fresh: () => Buffer | string): Buffer {
  const found = readSecretFile(file, what);
  if (found) return found;
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const made = Buffer.from(fresh());
  try {
    // "wx": two copies of the program starting at once must agree on one secret.
    fs.writeFileSync(file, made, { mode: 0o600, flag: 'wx' });
    return made;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw new Error(`无法创建${what} ${file}：${(err as Error).message}`, { cause: err });
    return fs.readFileSync(file);
  }
}
