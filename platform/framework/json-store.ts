/**
 * The framework's JSON file store: one JSON object per file, kept in memory and written back whole.
 *
 * A write goes to a temporary file in the same folder, is flushed to disk and then renamed over the
 * store file, so a crash, a power cut or a full disk leaves either the old file or the new one, never
 * a truncated mix. The in-memory object changes only once the rename has succeeded, so what readers
 * see is always what the disk holds.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { keepFilePrivate, moveAside, PRIVATE_FILE_MODE, requireFolder } from './folders';
import type { Logger } from './logger';

export type JsonObject = Record<string, unknown>;

export interface JsonStoreOptions {
  /** Where the store reports a file it had to set aside. */
  logger?: Pick<Logger, 'warn'>;
  /** Prefix of the store's log lines. */
  tag?: string;
}

/** Extension the store gives its files on disk. */
export const JSON_STORE_EXT = '.json';

export class JsonFileStore {
  readonly file: string;
  private data: JsonObject;

  constructor(file: string, private readonly opts: JsonStoreOptions = {}) {
    this.file = path.resolve(file);
    this.data = this.load();
  }

  /** Folder that holds the store's file. */
  get dir(): string { return path.dirname(this.file); }

  has(key: string): boolean { return Object.hasOwn(this.data, key); }

  /** A copy of a key's value: callers can never change the store behind its back. */
  get<T = unknown>(key: string): T | undefined {
    return this.has(key) ? structuredClone(this.data[key]) as T : undefined;
  }

  /** A copy of the whole object. */
  read(): JsonObject { return structuredClone(this.data); }

  /** Sets one key and writes the whole object. */
  set(key: string, value: unknown): void {
    this.write({ ...this.data, [key]: value });
  }

  /** Replaces the whole object on disk, then in memory. Throws, changing nothing, when the write fails. */
  write(next: JsonObject): void {
    const text = JSON.stringify(next, null, 2) + '\n';
    const copy = JSON.parse(text) as JsonObject;
    writeAtomically(this.file, text, { mode: PRIVATE_FILE_MODE });
    this.data = copy;
  }

  private load(): JsonObject {
    // A store file found readable by others is made the user's alone before it is read.
    keepFilePrivate(this.file);
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw new Error(`读取 ${this.file} 失败：${(err as Error).message}`, { cause: err });
    }
    // Editors on Windows like to start a UTF-8 file with a byte-order mark.
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    let problem: string;
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as JsonObject;
      problem = 'not a JSON object';
    } catch (err) {
      problem = (err as Error).message;
    }
    // Keep the unreadable file for whoever wants to look at it, and start afresh beside it.
    const aside = moveAside(this.file, '内容无效');
    this.opts.logger?.warn(`${this.opts.tag ?? '[jsonStore]'} ${this.file} 内容无效（${problem}），已移至 ${aside}，以空内容重新开始`);
    return {};
  }
}

/** Opens (without creating) the store named `name` in `dir`; the file appears with the first write. */
export function openJsonStore(dir: string, name: string, opts: JsonStoreOptions = {}): JsonFileStore {
  requireFolder(dir);
  return new JsonFileStore(path.join(dir, name + JSON_STORE_EXT), opts);
}

/**
 * Writes `content` (a text in UTF-8) to `file` through a flushed temporary file in the same folder and
 * a rename. The file gets `mode` (before the process's umask; default 0666, a plain file's).
 */
export function writeAtomically(file: string, content: string | Uint8Array, opts: { mode?: number } = {}): void {
  const dir = path.dirname(file);
  const tmp = path.join(dir, `.${path.basename(file)}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`);
  const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
  let fd: number | undefined;
  try {
    fd = fs.openSync(tmp, 'wx', opts.mode ?? 0o666);
    let off = 0;
    while (off < bytes.length) off += fs.writeSync(fd, bytes, off, bytes.length - off);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    fs.renameSync(tmp, file);
  } catch (err) {
    if (fd !== undefined) try { fs.closeSync(fd); } catch {}
    try { fs.unlinkSync(tmp); } catch {}
    const e = new Error(`写入 ${file} 失败：${(err as Error).message}`, { cause: err });
    (e as NodeJS.ErrnoException).code = (err as NodeJS.ErrnoException).code;
    throw e;
  }
  // Make the rename itself durable. Windows cannot open a folder for this; its rename is durable enough.
  if (process.platform !== 'win32') {
    try {
      const dfd = fs.openSync(dir, 'r');
      try { fs.fsyncSync(dfd); } finally { fs.closeSync(dfd); }
    } catch {}
  }
}
