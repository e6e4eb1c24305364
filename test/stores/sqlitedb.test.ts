/*
 * Drives the print-task store through a running application and compares its answers with what a
 * second, read-only connection finds in the database file. Each test asks for its own app, so
 * expected ids start again at 1. Writes mostly go through a helper that completes the job, so a
 * test names only the fields it is about. Reading back is itself a `get` request, which creates a
 * missing table instead of failing.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { removeDir, storeAppFor, tempDir, type StoreApp } from './app';

const T = 'print_task';
/**
 * The data holds braces, a line break and Chinese text, so comparing the stored column with
 * `JSON.stringify(JOB.data)` also covers escaping and encoding.
 */
const JOB = { ip: '192.168.1.50', data: ['{width:42}\n厨房单 #12', '^^^完'], num: 1, cpl: 42, task_id: 'T-1001', channel: 'printer:S01.3' };

const app = storeAppFor;

/** The database file as another program would see it. */
function peek<R>(dir: string, f: (db: Database.Database) => R): R {
  // A read-only open cannot create the file, so peeking into a folder without a database throws
  // instead of leaving an empty one behind.
  const db = new Database(path.join(dir, 'sqlite-demo.db'), { readonly: true });
  // The connection is closed as soon as `f` returns, so `f` must hand back finished values
  // (`all()`, `get()`), not a statement or an iterator.
  try { return f(db); } finally { db.close(); }
}

/**
 * `fields` is spread last and so wins over the job and the status; even `ip: undefined` replaces
 * the default address.
 */
const add = (a: StoreApp, fields: Record<string, unknown>, table = T) =>
  a.controller.sqlitedbOperation({ action: 'add', info: { table, ...JOB, status: 'offline', ...fields } });
const rows = async (a: StoreApp, table = T) => (await a.sqlite({ action: 'get', info: { table } })).result as Array<Record<string, unknown>>;

test('the first add creates "print_task" with its eight declared columns and stores the row as id 1', async (t) => {
  const a = app(t);
  const r = await add(a, {});
  assert.equal(r.code, 0);
  assert.equal(r.result, true);
  assert.deepEqual(r.all_list, [{ id: 1, ip: JOB.ip, data: JSON.stringify(JOB.data), num: 1, cpl: 42, status: 'offline', task_id: 'T-1001', channel: 'printer:S01.3' }]);
  const columns = peek(a.dataDir, (db) => db.prepare(`PRAGMA table_info("print_task")`).all());
  // Only `ip` is declared NOT NULL; the refusal of a job without a destination, tested further
  // down, rests on that. `id` shows 0 there and 1 as primary key.
  assert.deepEqual(columns.map((c: any) => [c.name, c.type, c.notnull, c.pk]), [
    ['id', 'INTEGER', 0, 1], ['ip', 'CHAR(50)', 1, 0], ['data', 'TEXT', 0, 0], ['num', 'INT', 0, 0],
    ['cpl', 'INT', 0, 0], ['status', 'CHAR(10)', 0, 0], ['task_id', 'CHAR(50)', 0, 0], ['channel', 'TEXT', 0, 0],
  ]);
  // `table_info` does not report AUTOINCREMENT, so it has to be looked for in the stored CREATE
  // statement.
  const ddl = peek(a.dataDir, (db) => (db.prepare(`SELECT sql FROM sqlite_master WHERE name = 'print_task'`).get() as { sql: string }).sql);
  assert.match(ddl, /id INTEGER PRIMARY KEY AUTOINCREMENT/);
});

test('the connection waits 6 s for a locked database and echoes every statement to standard output', async (t) => {
  const a = app(t);
  // The busy timeout belongs to a connection, not to the file, so it must be asked of the app's
  // own connection; one opened by `peek` would report its own.
  const db = a.fw.service('database.sqlitedb').connection;
  assert.equal(db.pragma('busy_timeout', { simple: true }), 6000);
  // The echo goes to the standard output of the whole process, so a child process runs the store
  // and its output is captured.
  const out = execFileSync(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'fixtures', 'echo.ts'), tempDir()], { encoding: 'utf8' });
  assert.match(out, /SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'print_task'/);
  assert.match(out, /CREATE TABLE "print_task" \(id INTEGER PRIMARY KEY AUTOINCREMENT/);
  // The address appears as a quoted literal, so the echo shows the values and not just
  // placeholders.
  assert.match(out, /INSERT INTO "print_task" .*'10\.0\.0\.9'/);
});

test('ids only grow: a deleted id is never given again; deleting a missing id changes nothing', async (t) => {
  const a = app(t);
  for (let i = 0; i < 3; i++) await add(a, { task_id: `T-${i}` });
  assert.deepEqual((await rows(a)).map((r) => r.id), [1, 2, 3]);
  const missing = await a.sqlite({ action: 'del', info: { table: T, id: 99 } });
  assert.equal(missing.result, true);
  assert.equal(missing.all_list.length, 3);
  // The id may also come as text: '1' deletes row 1 just as the number would.
  for (const id of [3, '1', 2]) assert.equal((await a.sqlite({ action: 'del', info: { table: T, id } })).result, true);
  assert.deepEqual(await rows(a), []);
  await add(a, {});
  // With the table empty, a plain INTEGER PRIMARY KEY would start again at 1. AUTOINCREMENT
  // remembers that 3 was the highest id given, so the next is 4.
  assert.deepEqual((await rows(a)).map((r) => r.id), [4]);
});

test('rows come back as stored: long status whole, numeric task id as its text, data as JSON text', async (t) => {
  const a = app(t);
  // Far longer than the ten characters of the `status` column's CHAR(10); SQLite does not enforce
  // that length.
  const reason = '打印机“厨房 1”脱机，无法连接到打印后台处理程序服务 (0x000006BA)';
  // The array is copied so that a store changing it in place shows up in the check below without
  // spoiling `JOB` for the other tests.
  const job = { ...JOB, data: [...JOB.data] };
  // Types follow the columns: the number 12 comes back from `task_id` as '12', the text '2' from
  // `num` as 2. `extra` has no column and is dropped.
  await a.controller.sqlitedbOperation({ action: 'add', info: { table: T, ...job, status: reason, task_id: 12, num: '2', extra: 'x' } });
  const [row] = await rows(a);
  assert.deepEqual(row, { id: 1, ip: JOB.ip, data: JSON.stringify(JOB.data), num: 2, cpl: 42, status: reason, task_id: '12', channel: JOB.channel });
  assert.deepEqual(job.data, JOB.data, 'the caller\'s job is left as it was');
  const r = await a.sqlite({ action: 'get', info: { table: T } });
  assert.deepEqual(r.result, r.all_list);
});

test('a destination is percent-decoded exactly once, as a URI component', async (t) => {
  const a = app(t);
  // In `%2520` the first pass turns `%25` into `%` and leaves `%20`; a second would make it a
  // space. `+` stays, since only form decoding reads it as a space.
  const cases: Array<[string, string]> = [
    ['192.168.1.50', '192.168.1.50'],
    ['usb:Kitchen%20Printer', 'usb:Kitchen Printer'],
    ['usb:Bar%2520Printer', 'usb:Bar%20Printer'],
    ['usb:100%25', 'usb:100%'],
    ['usb:A+B', 'usb:A+B'],
    ['usb:%E5%8E%A8%E6%88%BF', 'usb:厨房'],
    ['COM3:9600,N,8,1,N', 'COM3:9600,N,8,1,N'],
  ];
  for (const [ip] of cases) await add(a, { ip });
  assert.deepEqual((await rows(a)).map((r) => r.ip), cases.map(([, want]) => want));
});

test('a destination with a bad escape, or none at all, is refused and nothing is stored', async (t) => {
  const a = app(t);
  await add(a, {});
  // The escapes fail for different reasons: too few digits, digits that are not hexadecimal, a
  // three-byte UTF-8 character cut after two bytes, and bytes that are not valid UTF-8. A missing
  // address gets as far as the column's NOT NULL rule.
  const cases: Array<[unknown, RegExp]> = [
    ['usb:50%', /打印机地址编码无效/],
    ['usb:%zzPrinter', /打印机地址编码无效/],
    ['usb:%E5%8E', /打印机地址编码无效/],
    ['usb:%C0%AF', /打印机地址编码无效/],
    [undefined, /NOT NULL constraint failed: print_task\.ip/],
  ];
  for (const [ip, message] of cases) {
    await assert.rejects(a.sqlite({ action: 'add', info: { table: T, ...JOB, ip, status: 'error' } }), message, String(ip));
  }
  assert.deepEqual((await rows(a)).map((r) => r.id), [1]);
});

test('a hostile table name makes and reads exactly that table and touches nothing else', async (t) => {
  const a = app(t);
  await add(a, {});
  // A double quote inside a quoted identifier has to be doubled, or the name ends early and the
  // rest is read as SQL. `select` is a keyword and works as a table name only when quoted.
  const names = ['x"; DROP TABLE print_task; --', 'select', 'a;b', '"', 'print_task" WHERE 1=1; --'];
  for (const name of names) {
    const r = await add(a, { task_id: name }, name);
    assert.deepEqual(r.all_list.map((row: any) => row.task_id), [name], name);
  }
  // SQLite makes `sqlite_sequence` by itself for AUTOINCREMENT tables, so it is left out of the
  // comparison.
  const tables = peek(a.dataDir, (db) => db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence' ORDER BY name`).pluck().all());
  assert.deepEqual(tables, [T, ...names].sort());
  assert.deepEqual((await rows(a)).map((r) => r.task_id), ['T-1001']);
  // A read of a table that does not exist yet makes it, empty.
  assert.deepEqual(await rows(a, 'print_task_2'), []);
});

test('requests without a table name fail; an unknown action with one answers the rows', async (t) => {
  const a = app(t);
  await add(a, {});
  // `info` is not parsed when it is JSON text, and an array has no `table` property. Even
  // `getDataDir`, which needs no rows for its result, must name a table.
  const failing: unknown[] = [
    { action: 'get' },
    { action: 'get', info: JSON.stringify({ table: T }) },
    { action: 'get', info: { table: '' } },
    { action: 'add', info: { ...JOB, status: 'error' } },
    { action: 'getDataDir' },
    { action: 'del', info: [T] },
  ];
  for (const req of failing) await assert.rejects(a.sqlite(req as any), /table name is required/, JSON.stringify(req));
  assert.equal((await rows(a)).length, 1);

  // `toString` is inherited by plain objects, so looking the action up in one without an
  // own-property check would find a function.
  for (const action of [undefined, 'drop', 'toString']) {
    const r = await a.sqlite({ action, info: { table: T } });
    assert.deepEqual([r.action, r.result, r.code, r.all_list.length], [action, null, 0, 1]);
  }
});

test('"update" is refused and leaves the database as it was', async (t) => {
  const a = app(t);
  await add(a, {});
  await assert.rejects(a.sqlite({ action: 'update', update_name: 'a', update_age: 3, info: { table: T } }), /不支持修改/);
  const tables = peek(a.dataDir, (db) => db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`).pluck().all());
  assert.equal(tables.includes('user'), false);
});

test('"getDataDir" and "setDataDir": an empty folder keeps the file, another folder is used from then on', async (t) => {
  const a = app(t);
  const other = tempDir();
  t.after(() => removeDir(other));
  await add(a, {});
  assert.equal((await a.sqlite({ action: 'getDataDir', info: { table: T } })).result, a.dataDir);
  // An empty folder gives `undefined` as the result, unlike the `null` of an unknown action; the
  // row still listed shows that the same file is in use.
  const kept = await a.sqlite({ action: 'setDataDir', data_dir: '', info: { table: T } });
  assert.deepEqual([kept.result, kept.all_list.length], [undefined, 1]);
  await assert.rejects(a.sqlite({ action: 'setDataDir', data_dir: path.join(other, 'nope'), info: { table: T } }), /文件夹不存在/);
  assert.equal((await rows(a)).length, 1);

  const moved = await a.sqlite({ action: 'setDataDir', data_dir: other, info: { table: T } });
  // Moving does not carry rows along: the other folder starts with an empty table, and the old
  // file keeps its row.
  assert.deepEqual(moved.all_list, []);
  assert.equal((await a.sqlite({ action: 'getDataDir', info: { table: T } })).result, other);
  await add(a, { task_id: 'moved' });
  assert.deepEqual(peek(other, (db) => db.prepare(`SELECT task_id FROM print_task`).pluck().all()), ['moved']);
  assert.deepEqual(peek(a.dataDir, (db) => db.prepare(`SELECT task_id FROM print_task`).pluck().all()), ['T-1001']);
});

test('a print-task store that cannot be opened is answered with code -1', async (t) => {
  // A folder bearing the database file's name makes opening it fail.
  const a = app(t, { prepare: (dir) => fs.mkdirSync(path.join(dir, 'sqlite-demo.db')) });
  // The controller resolves with code -1 here instead of rejecting, so a caller has to look at the
  // code.
  const r = await a.controller.sqlitedbOperation({ action: 'add', info: { table: T, ...JOB, status: 'error' } });
  assert.deepEqual(r, { action: 'add', result: null, all_list: [], code: -1 });
});
