/**
 * The two stores under faults: a data folder that cannot be written, a print-task file that is not a
 * database, and door-lock passwords that look like sealed values.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { readStoreFile, removeDir, startStoreApp, storeAppFor, storeFile, tempDir, type StoreApp } from './app';
import { SEAL_PREFIX } from '../../main/service/database/seal';
import type { BrowserWindow } from '../../platform/shell/index';
import type { LogInfo } from '../../common/records';

const T = 'print_task';
const S01 = { tenant_id: 'S01', dept_id: 3, is_mirror: 2, is_full_screen: 2 };
const S02 = { tenant_id: 'S02', dept_id: 9, is_mirror: 2, is_full_screen: 2 };
/**
 * Unlike a bare job, this one carries its table name, so it can be passed as `info` unchanged.
 */
const JOB = { table: T, ip: '10.0.0.9', data: ['X\n'], num: 1, cpl: 42, status: 'offline', task_id: 'T-1', channel: 'printer:S01.3' };

const app = storeAppFor;

/**
 * Asks each store for its folder separately, JSON store first, so a test can tell when only one of
 * them has moved.
 */
async function folders(a: StoreApp): Promise<[unknown, unknown]> {
  return [
    (await a.json({ action: 'getDataDir' })).result,
    (await a.sqlite({ action: 'getDataDir', info: { table: T } })).result,
  ];
}

/**
 * Reads the file through its own connection, so the ids are what is on disk in that folder,
 * whatever the app answers.
 */
const taskIds = (dir: string) => {
  const db = new Database(path.join(dir, 'sqlite-demo.db'), { readonly: true });
  try { return db.prepare(`SELECT task_id FROM print_task`).pluck().all(); } finally { db.close(); }
};

test('"setDataDir" to a folder that cannot be written fails and leaves both stores working where they were', async (t) => {
  const a = app(t);
  // An ordinary file where a folder is expected; it gets its own message, different from that of a
  // folder that refuses writes.
  const plain = path.join(tempDir(), 'a-file');
  fs.writeFileSync(plain, 'x');
  t.after(() => removeDir(path.dirname(plain)));
  // Write permission bits are no proof: a process running as root passes them for /proc.
  const cases: Array<[string, RegExp]> = [
    ['/proc', /文件夹无法写入：\/proc/],
    ['/sys', /文件夹无法写入：\/sys/],
    [plain, /不是文件夹/],
  ];
  // Both stores hold an entry before the first refused move, so their files are already in use
  // when it fails.
  await a.json({ action: 'add', info: [S01] });
  await a.sqlite({ action: 'add', info: JOB });
  // Each place is tried through both stores, since either request could move the pair; afterwards
  // both must still name the original folder.
  for (const [dir, message] of cases) {
    await assert.rejects(a.json({ action: 'setDataDir', data_dir: dir }), message, `json ${dir}`);
    await assert.rejects(a.sqlite({ action: 'setDataDir', data_dir: dir, info: { table: T } }), message, `sqlite ${dir}`);
    assert.deepEqual(await folders(a), [a.dataDir, a.dataDir], dir);
  }
  // Every action still works on the old files.
  const saved = await a.json({ action: 'add', info: [S02] });
  // Saving replaces the binding instead of adding to it: S01, saved earlier, is gone.
  assert.deepEqual(saved.all_list, [S02]);
  assert.deepEqual(readStoreFile(a.dataDir).tenant, [S02]);
  await a.sqlite({ action: 'add', info: { ...JOB, task_id: 'T-2' } });
  assert.deepEqual(taskIds(a.dataDir), ['T-1', 'T-2']);
});

test('"setDataDir" of either store moves both, or neither when one of them cannot open there', async (t) => {
  const a = app(t);
  const viaJson = tempDir();
  const viaSqlite = tempDir();
  const blocked = tempDir();
  // The print-task file's name is taken by a folder: that store cannot open there.
  fs.mkdirSync(path.join(blocked, 'sqlite-demo.db'));
  t.after(() => [viaJson, viaSqlite, blocked].forEach(removeDir));
  await a.json({ action: 'add', info: [S01] });

  // Each direction is tried once: a move asked of the JSON store must take the print tasks along,
  // then the reverse.
  await a.json({ action: 'setDataDir', data_dir: viaJson });
  assert.deepEqual(await folders(a), [viaJson, viaJson]);
  await a.sqlite({ action: 'setDataDir', data_dir: viaSqlite, info: { table: T } });
  assert.deepEqual(await folders(a), [viaSqlite, viaSqlite]);

  // The JSON store is asked, but the print-task store is the one that cannot open there, so the
  // JSON store must not end up in the new folder alone.
  await assert.rejects(a.json({ action: 'setDataDir', data_dir: blocked }));
  assert.deepEqual(await folders(a), [viaSqlite, viaSqlite]);
  // Saving after the refusal shows where the JSON store really writes, which the folder it reports
  // would not prove.
  await a.json({ action: 'add', info: [S02] });
  assert.equal(fs.existsSync(storeFile(blocked)), false, 'nothing was written in the refused folder');
  assert.deepEqual(readStoreFile(viaSqlite).tenant, [S02]);
});

test('a print-task file that is not a database is set aside, the store starts empty, and the operator is told', async (t) => {
  // 34 characters repeated 40 times make 1360 bytes, more than SQLite's 100-byte header. The file
  // must not be empty, because SQLite accepts an empty file as a new database.
  const junk = 'this is a receipt, not a database\n'.repeat(40);
  const a = app(t, { prepare: (dir) => fs.writeFileSync(path.join(dir, 'sqlite-demo.db'), junk) });
  // The window is registered and the listener attached before the first request, so a notice
  // raised while that request is served is collected.
  a.fw.setWindow('main', a.win as unknown as BrowserWindow);
  const pushes: LogInfo[] = [];
  a.page.on('logInfo', (_e, info) => pushes.push(info as LogInfo));

  const r = await a.sqlite({ action: 'get', info: { table: T } });
  assert.deepEqual([r.code, r.result, r.all_list], [0, [], []]);
  const aside = fs.readdirSync(a.dataDir).filter((f) => f.startsWith('sqlite-demo.db.corrupt-'));
  assert.equal(aside.length, 1);
  // Setting aside must not lose anything: the moved file still has its full original content.
  assert.equal(fs.readFileSync(path.join(a.dataDir, aside[0]!), 'utf8'), junk);
  const added = await a.sqlite({ action: 'add', info: JOB });
  // The replacement is a new database, so its ids start at 1.
  assert.deepEqual(added.all_list.map((row: any) => [row.id, row.task_id]), [[1, 'T-1']]);

  assert.equal(pushes.length, 1);
  assert.match(pushes[0]!.title, /打印任务库文件无法读取（file is not a database），已移至 .*sqlite-demo\.db\.corrupt-/);
  assert.match(pushes[0]!.time, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  // The web cashier, loaded after the setup page, hears it too.
  await a.win.loadURL('https://cashier.example/');
  // Gives work queued by the page load one turn of the event loop before the notices are counted.
  await new Promise((r) => setImmediate(r));
  // The count is cumulative: one notice from before the load and one after it.
  assert.equal(pushes.length, 2);
  // The log is read only after the app has closed.
  await a.close();
  assert.match(fs.readFileSync(a.logFile(), 'utf8'), /\[ERROR\].*打印任务库文件无法读取/);
});

test('a sound print-task file is kept as it is', async (t) => {
  const root = tempDir();
  const first = app(t, { root });
  await first.sqlite({ action: 'add', info: JOB });
  // The second app opens the same root, so the first connection is closed beforehand and the file
  // is reopened as after a restart.
  first.fw.service('database.sqlitedb').connection.close();
  const again = startStoreApp({ root });
  // This app is started without the test context, so its connection is closed here; an error while
  // closing must not fail the test.
  t.after(() => { try { again.fw.service('database.sqlitedb').connection.close(); } catch {} });
  const r = await again.sqlite({ action: 'get', info: { table: T } });
  assert.deepEqual((r.result as any[]).map((row) => row.task_id), ['T-1']);
  assert.deepEqual(fs.readdirSync(again.dataDir).filter((f) => f.includes('corrupt')), []);
});

test('every door-lock password from a page is sealed, whatever it looks like, and reads back as given', async (t) => {
  const a = app(t);
  // Three of these begin with the seal's own prefix. A store that took the prefix as proof of
  // sealing would write them to the file as given. The empty password must be sealed too.
  const passwords = [`${SEAL_PREFIX}AAAA`, SEAL_PREFIX, `${SEAL_PREFIX}${'A'.repeat(60)}`, 'plain', ''];
  const list = passwords.map((password, i) => ({ fac: 'proRFL', id: i, password }));
  const saved = await a.json({ action: 'addLockerConfig', info: list });
  // The answer carries the passwords as given; only the file holds the sealed form.
  assert.deepEqual(saved.result, list);
  assert.deepEqual((await a.json({ action: 'getLockerConfig' })).result, list);
  const stored = readStoreFile(a.dataDir).locker as Array<{ password: string }>;
  stored.forEach((e, i) => {
    // The prefix is spelled out instead of taken from `SEAL_PREFIX`, so a change to the stored
    // format fails here even if the constant changes with it.
    assert.match(e.password, /^velkin-sealed:v1:/);
    // A password that already starts with the prefix would pass the match unsealed, so the stored
    // text must also differ from the input.
    assert.notEqual(e.password, passwords[i], `entry ${i} was sealed`);
  });
  // Saving the binding afterwards leaves the sealed values alone.
  await a.json({ action: 'add', info: [S01] });
  // Compares the sealed texts themselves: sealing them a second time would change the file.
  assert.deepEqual((readStoreFile(a.dataDir).locker as Array<{ password: string }>).map((e) => e.password), stored.map((e) => e.password));
  assert.deepEqual((await a.json({ action: 'getLockerConfig' })).result, list);
});
