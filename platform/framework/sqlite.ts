/**
 * The framework's SQLite connection, on better-sqlite3. A connection waits up to its busy time-out for
 * a database that another connection holds locked, and echoes every statement it runs (with its bound
 * values written in) so that a developer can follow what the program does to its files.
 */
import path from 'node:path';
import { requireFolder } from './folders';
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
  return new Database(path.join(path.resolve(dir), name), {
    timeout: opts.timeout ?? SQLITE_BUSY_TIMEOUT_MS,
    verbose: echo ? (message?: unknown) => echo(String(message)) : undefined,
  });
}

/** Writes a name as a quoted SQL identifier: in double quotes, inner double quotes doubled. */
export function quoteIdentifier(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}
