/**
 * The data folder is the running user's alone: the folder 0700 and every file the client writes there
 * 0600 (stores, settings, keys), on creation and when found wider; the logs, the door-lock key, the
 * browser profile and the lock folder too. A folder others share is never taken from them.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { flushLogs } from '../../platform/framework/index';
import { prepareShellFolders } from '../../main/env/folders';
import { keyFileOf, storeAppFor, tempDir, removeDir, type StoreApp } from './app';

const T = 'print_task';
const BINDING = [{ tenant_id: 'S01', dept_id: 3, is_mirror: 2, is_full_screen: 2 }];
const JOB = { table: T, ip: '10.0.0.9', data: ['X\n'], num: 1, cpl: 42, status: 'offline', task_id: 'T-1', channel: 'printer:S01.3' };

const mode = (p: string) => fs.statSync(p).mode & 0o7777;

/** Every folder and file under `dir` (itself included) with its mode. */
function modes(dir: string): Array<[string, number]> {
  const out: Array<[string, number]> = [[path.basename(dir) + '/', mode(dir)]];
  for (const e of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    const full = path.join(e.parentPath, e.name);
    out.push([path.relative(path.dirname(dir), full) + (e.isDirectory() ? '/' : ''), mode(full)]);
  }
  return out;
}

/** Modes with the private ones written as "private", so a failure lists only the wider ones. */
function wider(list: Array<[string, number]>): string[] {
  return list.filter(([name, m]) => m !== (name.endsWith('/') ? 0o700 : 0o600)).map(([name, m]) => `${name} ${m.toString(8)}`);
}

/** Runs with the usual umask, which leaves new files readable by everyone. */
function usualUmask(t: test.TestContext): void {
  const before = process.umask(0o022);
  t.after(() => { process.umask(before); });
}

/** Writes through every store, and asks for the server token. */
async function useEverything(a: StoreApp): Promise<void> {
  await a.json({ action: 'add', info: BINDING });
  await a.json({ action: 'addLockerConfig', info: [{ fac: 'proRFL', password: 'door-1' }] });
  await a.sqlite({ action: 'add', info: JOB });
  a.fw.servers.token();
  a.fw.logger.info('a line for the log files');
  await flushLogs();
}

test('a fresh start: the data folder, the logs and the keys are the user\'s alone', async (t) => {
  usualUmask(t);
  const a = storeAppFor(t);
  await useEverything(a);
  const data = modes(a.dataDir);
  for (const made of ['data/culva_tesk.json', 'data/sqlite-demo.db', 'data/keys/', 'data/keys/server.token']) {
    assert.ok(data.some(([name]) => name === made), `${made} was made`);
  }
  assert.deepEqual(wider(data), []);
  assert.deepEqual(wider(modes(path.join(a.root, 'logs'))), []);
  assert.deepEqual(wider(modes(path.dirname(keyFileOf(a.root)))), []);
});

test('files and folders found wider are narrowed at start and keep what they hold', async (t) => {
  usualUmask(t);
  const token = 'ab'.repeat(32);
  const a = storeAppFor(t, {
    prepare: (dir) => {
      fs.chmodSync(dir, 0o755);
      fs.writeFileSync(path.join(dir, 'settings.json'), '{"hubHost":"127.0.0.1"}\n', { mode: 0o644 });
      fs.writeFileSync(path.join(dir, 'culva_tesk.json'), JSON.stringify({ tenant: BINDING }), { mode: 0o664 });
      const db = new Database(path.join(dir, 'sqlite-demo.db'));
      db.exec('CREATE TABLE print_task (id INTEGER PRIMARY KEY AUTOINCREMENT, ip CHAR(50) NOT NULL, data TEXT, num INT, cpl INT, status CHAR(10), task_id CHAR(50), channel TEXT)');
      db.close();
      fs.chmodSync(path.join(dir, 'sqlite-demo.db'), 0o666);
      fs.mkdirSync(path.join(dir, 'keys'), { mode: 0o755 });
      fs.writeFileSync(path.join(dir, 'keys', 'server.token'), token, { mode: 0o644 });
    },
  });
  assert.deepEqual((await a.json({ action: 'get' })).result, BINDING);
  assert.deepEqual((await a.sqlite({ action: 'get', info: { table: T } })).result, []);
  assert.equal(a.fw.servers.token(), token);
  assert.equal(fs.readFileSync(path.join(a.dataDir, 'settings.json'), 'utf8'), '{"hubHost":"127.0.0.1"}\n');
  assert.deepEqual(wider(modes(a.dataDir)), []);
  // A key file made by hand for the door-lock passwords.
  const key = keyFileOf(a.root);
  fs.mkdirSync(path.dirname(key), { recursive: true, mode: 0o755 });
  fs.chmodSync(path.dirname(key), 0o755);
  fs.writeFileSync(key, Buffer.alloc(32, 7), { mode: 0o644 });
  await a.json({ action: 'addLockerConfig', info: [{ fac: 'proRFL', password: 'door-1' }] });
  assert.deepEqual(wider(modes(path.dirname(key))), []);
  assert.deepEqual(fs.readFileSync(key), Buffer.alloc(32, 7));
});

test('a data folder others share (the sticky bit) keeps its mode, is named in the log, and the files in it are private', async (t) => {
  usualUmask(t);
  const a = storeAppFor(t, { prepare: (dir) => fs.chmodSync(dir, 0o1777) });
  await useEverything(a);
  assert.equal(mode(a.dataDir), 0o1777);
  assert.deepEqual(wider(modes(a.dataDir)).filter((l) => !l.startsWith('data/ ')), []);
  assert.match(fs.readFileSync(a.logFile(), 'utf8'), /数据文件夹 .* 是共享文件夹或属于其他用户，其权限未作更改/);
});

test('the browser profile and the lock folder beside the data folder are made, or narrowed to, 0700', (t) => {
  usualUmask(t);
  const root = tempDir();
  t.after(() => removeDir(root));
  fs.mkdirSync(path.join(root, 'lock'), { mode: 0o755 });
  fs.chmodSync(path.join(root, 'lock'), 0o755);
  const folders = prepareShellFolders({ VELKIN_DATA_DIR: path.join(root, 'data') });
  assert.deepEqual([folders.profile, folders.lock], [path.join(root, 'chromium'), path.join(root, 'lock')]);
  assert.deepEqual([mode(folders.profile), mode(folders.lock)], [0o700, 0o700]);
});
