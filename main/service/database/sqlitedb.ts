/**
 * The print-task store: failed print jobs, one row each, in "sqlite-demo.db" of the data folder, until
 * the retry loop reports them back to the print hub.
 */
import { errorText, getApp, openSqliteSettingAside, quoteIdentifier, requireWritableFolder, Service, type SetAside, type SqliteDatabase } from '../../../platform/framework/index';
import { PUSH } from '../../../common/channels';
import type { LogInfo } from '../../../common/records';
import { localTimeText } from '../../local-time';
import type { PrintTask, PrintTaskInput } from './types';
import { checkStoreFolder } from './data-dir';

export const SQLITE_FILE_NAME = 'sqlite-demo.db';
export const TABLE_REQUIRED = 'table name is required';

/** The eight columns of every table the store creates, in this order. */
export const PRINT_TASK_COLUMNS = [
  'id INTEGER PRIMARY KEY AUTOINCREMENT',
  'ip CHAR(50) NOT NULL',
  'data TEXT',
  'num INT',
  'cpl INT',
  'status CHAR(10)',
  'task_id CHAR(50)',
  'channel TEXT',
].join(', ');

/** Prepared statements as this store uses them: positional values or one record of named values. */
interface Statement {
  get(...values: unknown[]): unknown;
  run(...values: unknown[]): unknown;
  all(...values: unknown[]): unknown[];
}

export class SqlitedbService extends Service {
  private db: SqliteDatabase;
  private dir: string;
  // Prepared statements by their text; table names are part of the text, values never are.
  private statements = new Map<string, Statement>();

  constructor() {
    super();
    this.dir = getApp().folders.data;
    this.db = this._open(this.dir);
  }

  /** Opens the store's file in `dir`; an unreadable file is set aside, and the operator is told. */
  private _open(dir: string): SqliteDatabase {
    const { db, setAside } = openSqliteSettingAside(dir, SQLITE_FILE_NAME);
    if (setAside) reportSetAside(setAside);
    return db;
  }

  /** Ensures that the table exists, with the eight print-task columns. */
  checkAndCreateTableSqlite(table?: unknown): void {
    const name = tableName(table);
    const found = this._stmt(`SELECT name FROM sqlite_master WHERE type = ? AND name = ?`).get('table', name);
    if (found) return;
    this.db.exec(`CREATE TABLE ${quoteIdentifier(name)} (${PRINT_TASK_COLUMNS})`);
  }

  /** Stores one failed print; answers true. */
  addTestDataSqlite(info?: unknown): true {
    const rec = record(info) as Partial<PrintTaskInput>;
    const name = tableName(rec.table);
    // A destination with a broken escape is refused before anything touches the database.
    let ip: unknown = rec.ip;
    if (typeof ip === 'string') {
      try {
        ip = decodeURIComponent(ip);
      } catch {
        throw new Error(`打印机地址编码无效：${ip}`);
      }
    }
    const row = {
      ip: asText(ip),
      data: JSON.stringify(rec.data) ?? null,
      num: rec.num ?? null,
      cpl: rec.cpl ?? null,
      status: asText(rec.status),
      task_id: asText(rec.task_id),
      channel: asText(rec.channel),
    };
    this.checkAndCreateTableSqlite(name);
    this._stmt(`INSERT INTO ${quoteIdentifier(name)} (ip, data, num, cpl, status, task_id, channel) `
      + `VALUES (@ip, @data, @num, @cpl, @status, @task_id, @channel)`).run(row);
    return true;
  }

  /** Deletes the row with the given id; answers true whether or not there was one. */
  delTestDataSqlite(info?: unknown): true {
    const rec = record(info) as { table?: unknown; id?: unknown };
    const name = tableName(rec.table);
    this.checkAndCreateTableSqlite(name);
    this._stmt(`DELETE FROM ${quoteIdentifier(name)} WHERE id = ?`).run(rec.id ?? null);
    return true;
  }

  /**
   * The print-task table has no name or age to change, and nothing in the program asks for this: it is
   * refused without touching the database, rather than leaving a stray table behind.
   */
  updateTestDataSqlite(_name: string = '', _age: number = 0): never {
    throw new Error('打印任务库不支持修改（update）操作');
  }

  getTestDataSqlite(info?: unknown): PrintTask[] {
    return this.getAllTestDataSqlite(record(info).table);
  }

  getAllTestDataSqlite(table?: unknown): PrintTask[] {
    const name = tableName(table);
    this.checkAndCreateTableSqlite(name);
    return this._stmt(`SELECT * FROM ${quoteIdentifier(name)}`).all() as PrintTask[];
  }

  getDataDir(): string {
    return this.dir;
  }

  /**
   * Opens the store's file in another folder, ready to use, without switching to it yet, so that a
   * caller can move this store and another one together or not at all. Nothing for an empty folder.
   */
  prepareDataDir(dir?: string | null): { db: SqliteDatabase; dir: string } | undefined {
    if (dir === undefined || dir === null || dir === '') return undefined;
    if (typeof dir !== 'string') throw new Error('data_dir 必须是文件夹路径');
    const target = checkStoreFolder(dir);
    requireWritableFolder(target);
    return { db: this._open(target), dir: target };
  }

  useDataDir(next: { db: SqliteDatabase; dir: string }): void {
    const old = this.db;
    this.db = next.db;
    this.dir = next.dir;
    this.statements = new Map();
    try { old.close(); } catch {}
  }

  /** The connection, for those who look at the file's schema and settings. */
  get connection(): SqliteDatabase { return this.db; }

  private _stmt(sql: string): Statement {
    let s = this.statements.get(sql);
    if (!s) {
      // Pages choose table names; keep odd ones from growing the cache without end.
      if (this.statements.size >= 256) this.statements.clear();
      s = this.db.prepare(sql) as unknown as Statement;
      this.statements.set(sql, s);
    }
    return s;
  }
}

/**
 * The print-task store, or none when it cannot be opened. The failure goes to the standard output:
 * the dispatch answers it to a page only as code -1, and the retry loop just waits for its next pass.
 */
export function printTaskStoreOrNone(): SqlitedbService | undefined {
  try {
    return getApp().service('database.sqlitedb');
  } catch (err) {
    console.log(`[service:sqlitedb] 打印任务库无法打开：${errorText(err)}`);
    return undefined;
  }
}

/**
 * Failed prints would otherwise be lost without a word: the operator learns at error level, and on
 * "logInfo" in the main window, now and once more when its next page (the web cashier) has loaded.
 */
function reportSetAside({ aside, problem }: SetAside): void {
  const fw = getApp();
  const text = `打印任务库文件无法读取（${problem}），已移至 ${aside}，已新建空的打印任务库；其中未补打的失败任务不会再自动补打，请核对最近的打印单`;
  fw.logger.error('[service:sqlitedb] ' + text);
  const win = fw.getMainWindow();
  if (!win || win.isDestroyed()) return;
  const push = () => {
    if (win.isDestroyed()) return;
    const info: LogInfo = { title: text, time: localTimeText(new Date()) };
    win.webContents.send(PUSH.logInfo, info);
  };
  push();
  win.webContents.once('did-finish-load', push);
}


/**
 * A number for a text column as its decimal text. The driver binds every JavaScript number as a real,
 * which text affinity would turn into "12.0" for a task id of 12.
 */
function asText(v: unknown): unknown {
  if (typeof v === 'number') return String(v);
  return v ?? null;
}

function tableName(table: unknown): string {
  if (typeof table !== 'string' || table === '') throw new Error(TABLE_REQUIRED);
  return table;
}

/** `info` as a record; anything else carries no table name. */
function record(info: unknown): Record<string, unknown> {
  if (!info || typeof info !== 'object' || Array.isArray(info)) throw new Error(TABLE_REQUIRED);
  return info as Record<string, unknown>;
}
