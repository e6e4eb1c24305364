/**
 * The framework's SQLite connection, on better-sqlite3. A connection waits up to its busy time-out for
 * a database that another connection holds locked, and echoes every statement it runs (with its bound
 * values written in) so that a developer can follow what the program does to its files.
 */
import fs from 'node:fs';
import path from 'node:path';
import { keepFilePrivate, moveAside, PRIVATE_FILE_MODE, requireFolder } from './folders';
import Database from 'better-sqlite3';

export type SqliteDatabase = Database.Database;

export const SQLITE_BUSY_TIMEOUT_MS = 6000;

export interface SqliteOptions {
  /** Milliseconds a statement waits for a locked database. */
  timeout?: number;
  /** Receives the text of every statement run; `false` turns the echo off. Default: standard output. */
  echo?: ((sql: string) => void) | false;
}

/** Writes a statement to standard output. A program without a console drops the line. */
export function echoToStdout(sql: string): void {
  try {
    process.stdout.write(sql + '\n');
  } catch {}
}

/**
 * Opens the database file `name` in the folder `dir`, creating the file when it is missing. The folder
 * must exist: a mistyped folder is an error, not a place to make.
 */
export function openSqlite(dir: string, name: string, opts: SqliteOptions = {}): SqliteDatabase {
  requireFolder(dir);
  const echo = opts.echo === undefined ? echoToStdout : opts.echo;
  const file = path.join(path.resolve(dir), name);
  keepPrivate(file);
  return new Database(file, {
    timeout: opts.timeout ?? SQLITE_BUSY_TIMEOUT_MS,
    verbose: echo ? (message?: unknown) => echo(String(message)) : undefined,
  });
}

/** Suffixes of the files SQLite keeps beside a database while it writes. */
const JOURNALS = ['-journal', '-wal', '-shm'];

/**
 * The database file is the user's alone: made empty with mode 0600 when missing (SQLite takes an empty
 * file as a new database, and gives its journal files the database file's mode), or narrowed to it
 * when found wider, with any journal files beside it.
 */
function keepPrivate(file: string): void {
  try {
    fs.closeSync(fs.openSync(file, 'wx', PRIVATE_FILE_MODE));
  } catch (err) {
    // Whatever is there already (a file, or something SQLite will refuse) is left for SQLite to judge.
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  for (const suffix of ['', ...JOURNALS]) keepFilePrivate(file + suffix);
}

/** Writes a name as a quoted SQL identifier: in double quotes, inner double quotes doubled. */
export function quoteIdentifier(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

/** A database file that was found unreadable and moved aside, so that a fresh one could start. */
export interface SetAside {
  /** Where the unreadable file now lies. */
  aside: string;
  /** What was wrong with it, as SQLite said. */
  problem: string;
}

// SQLite's answers for a file that is not a database, or one whose pages are damaged.
const UNREADABLE = new Set(['SQLITE_NOTADB', 'SQLITE_CORRUPT']);

/** Reads the file's header and checks its pages; throws SQLite's error when it is not a sound database. */
function checkReadable(db: SqliteDatabase): void {
  db.pragma('schema_version', { simple: true });
  const verdict = db.pragma('quick_check(1)', { simple: true });
  if (verdict !== 'ok') {
    const err = new Error(`database disk image is malformed: ${String(verdict)}`);
    (err as NodeJS.ErrnoException).code = 'SQLITE_CORRUPT';
    throw err;
  }
}

/**
 * Opens like `openSqlite`, but a file that is not a sound database is moved aside as
 * `<name>.corrupt-<time>` (with its journal files) and a fresh, empty database starts in its place.
 * Other failures (a folder that cannot be read, a locked file) are thrown as they are.
 */
export function openSqliteSettingAside(dir: string, name: string, opts: SqliteOptions = {}): { db: SqliteDatabase; setAside?: SetAside } {
  const db = openSqlite(dir, name, opts);
  try {
    checkReadable(db);
    return { db };
  } catch (err) {
    try { db.close(); } catch {}
    if (!UNREADABLE.has((err as { code?: string }).code ?? '')) throw err;
    const file = path.join(path.resolve(dir), name);
    // A journal left beside the old file would be played into the new one.
    const aside = moveAside(file, '不是有效的数据库', JOURNALS);
    return { db: openSqlite(dir, name, opts), setAside: { aside, problem: (err as Error).message } };
  }
}
