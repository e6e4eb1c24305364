/**
 * "setDataDir" takes only an absolute folder outside the client's own folders (data, logs, keys, the
 * door-lock folder, the program and its resources, the browser profile and the lock beside the data
 * folder); anything else fails with the reason, and neither store moves or writes anything there.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { HOME, keyFileOf, removeDir, storeAppFor, storeFile, tempDir, type StoreApp } from './app';

const T = 'print_task';
const S01 = { tenant_id: 'S01', dept_id: 3, is_mirror: 2, is_full_screen: 2 };
const STORE_FILES = ['culva_tesk.json', 'sqlite-demo.db'];

/**
 * Asks both stores for their folder, JSON store first and SQLite store second, so one comparison
 * shows whether they still agree.
 */
async function folders(a: StoreApp): Promise<[unknown, unknown]> {
  return [(await a.json({ action: 'getDataDir' })).result, (await a.sqlite({ action: 'getDataDir', info: { table: T } })).result];
}

/** A folder that exists (so only the rule can refuse it), made with its parents. */
function made(dir: string): string {
  // Creating parents as well also makes this harmless on a folder that already exists, such as the
  // logs folder.
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

test('"setDataDir" refuses a relative folder and the client\'s own folders, and nothing moves', async (t) => {
  const a = storeAppFor(t);
  const outside = tempDir();
  t.after(() => removeDir(outside));
  const link = path.join(outside, 'into-data');
  // The link lies outside, but its target is in the data folder. Comparing the paths as text would
  // let it through, so the link has to be resolved first.
  fs.symlinkSync(made(path.join(a.dataDir, 'sub')), link);
  // Each entry gives a name for failure messages, the folder to try and the reason expected. The
  // path with dots has the same aim as the link: it starts outside and ends in the data folder's
  // sub folder, so it must be normalised before it is compared.
  const cases: Array<[string, string, RegExp]> = [
    ['a relative folder', path.relative(process.cwd(), made(path.join(outside, 'rel'))), /数据文件夹必须是完整的绝对路径/],
    ['a bare name', 'stores', /数据文件夹必须是完整的绝对路径/],
    ['a Windows drive path on this system', 'C:\\stores', /数据文件夹必须是完整的绝对路径/],
    ['a folder inside the data folder', path.join(a.dataDir, 'sub'), /客户端自己的数据文件夹/],
    ['the keys folder', made(path.join(a.dataDir, 'keys')), /客户端自己的/],
    ['the door-lock folder', made(path.join(a.dataDir, 'locker')), /客户端自己的/],
    ['a way into the data folder through dots', `${outside}/../${path.relative(path.dirname(outside), a.dataDir)}/sub`, /客户端自己的数据文件夹/],
    ['a link into the data folder', link, /客户端自己的数据文件夹/],
    ['the logs folder', made(path.join(a.root, 'logs')), /客户端自己的日志文件夹/],
    ['a folder inside the logs folder', made(path.join(a.root, 'logs', 'old')), /客户端自己的日志文件夹/],
    ['the door-lock key\'s folder', made(path.dirname(keyFileOf(a.root))), /客户端自己的密钥文件夹/],
    ['the program folder', HOME, /客户端自己的程序文件夹/],
    ['a folder of the program', path.join(HOME, 'public'), /客户端自己的程序文件夹/],
    ['the browser profile beside the data folder', made(path.join(a.root, 'chromium')), /客户端自己的浏览器配置文件夹/],
    ['the lock folder beside the data folder', made(path.join(a.root, 'lock')), /客户端自己的客户端锁文件夹/],
  ];
  // Saved before the attempts, so the read at the end can tell whether the store is still using
  // its first folder.
  await a.json({ action: 'add', info: [S01] });
  for (const [name, dir, why] of cases) {
    await assert.rejects(a.json({ action: 'setDataDir', data_dir: dir }), why, `json: ${name}`);
    // The SQLite store takes the same action by its own route, so each folder must be refused
    // there with the same reason.
    await assert.rejects(a.sqlite({ action: 'setDataDir', data_dir: dir, info: { table: T } }), why, `sqlite: ${name}`);
    assert.deepEqual(await folders(a), [a.dataDir, a.dataDir], name);
    const target = path.resolve(dir);
    // Relative names resolve against the working directory, which is where a store would have
    // landed had the name been accepted. Neither store's file may exist there.
    if (target !== a.dataDir) for (const f of STORE_FILES) assert.equal(fs.existsSync(path.join(target, f)), false, `${name}: ${f} made there`);
  }
  assert.deepEqual((await a.json({ action: 'get' })).result, [S01], 'the binding is still read where it was');
});

test('"setDataDir" to an outside folder moves both stores; that folder\'s door-lock folder is then refused; the data folder takes them back', async (t) => {
  const a = storeAppFor(t);
  const other = tempDir();
  t.after(() => removeDir(other));
  await a.json({ action: 'setDataDir', data_dir: other });
  // The request went to the JSON store alone, yet both stores report the new folder.
  assert.deepEqual(await folders(a), [other, other]);
  await a.json({ action: 'add', info: [S01] });
  assert.equal(fs.existsSync(storeFile(other)), true);
  // Since the move, the other folder is the data folder in use, so folders inside it now fall
  // under the same refusal, although it was an accepted outside folder before.
  for (const dir of [made(path.join(other, 'locker')), made(path.join(other, 'inner'))]) {
    await assert.rejects(a.json({ action: 'setDataDir', data_dir: dir }), /客户端自己的(门锁|数据)文件夹/, dir);
    assert.deepEqual(await folders(a), [other, other]);
  }
  // The way back goes through the SQLite store and again moves both. The data folder itself is
  // accepted here, while a folder inside it is refused.
  await a.sqlite({ action: 'setDataDir', data_dir: a.dataDir, info: { table: T } });
  assert.deepEqual(await folders(a), [a.dataDir, a.dataDir]);
});
