/*
 * Drives the JSON store from outside: a test starts a store app on a folder, sends actions through
 * a.json, then compares the answer with the file on disk. An answer carries the action, that
 * action's own result and all_list, the tenant list as it stands afterwards, so an action that
 * reports one thing and stores another is caught. State lives in the app's data folder, which
 * makes the order of calls inside a test matter: a list is saved before it is read or edited, and
 * the file's text is captured before a call that must leave it alone.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { readStoreFile, removeDir, startStoreApp, storeFile, tempDir, type StoreApp } from './app';

/**
 * S01 and S01b share a tenant_id but differ in dept_id, so a filter on the store code has to
 * return two entries, and in their stored order.
 */
const S01 = { tenant_id: 'S01', dept_id: 3, printer_id: null, is_mirror: 2, is_full_screen: 2 };
const S01b = { tenant_id: 'S01', dept_id: 4, printer_id: 12, is_mirror: 1, is_full_screen: 1 };
const S02 = { tenant_id: 'S02', dept_id: 9, printer_id: null, is_mirror: 2, is_full_screen: 2 };

/**
 * Starts an app and registers its clean-up, which runs even when the test fails. The app is closed
 * before its folder is deleted, so nothing is still using the files. Tests that close the app
 * themselves reach this hook too, so close has to tolerate a second call.
 */
function app(t: test.TestContext, opts?: Parameters<typeof startStoreApp>[0]): StoreApp {
  const a = startStoreApp(opts);
  t.after(async () => { await a.close(); removeDir(a.root); });
  return a;
}

test('the first "get" on a new file answers empty lists and leaves "tenant" as an empty list', async (t) => {
  const a = app(t);
  // Starting the app alone writes no store file; it is the first action, even a plain read, that
  // creates it.
  assert.equal(fs.existsSync(storeFile(a.dataDir)), false);
  assert.deepEqual(await a.json({ action: 'get' }), { action: 'get', result: [], all_list: [] });
  assert.deepEqual(readStoreFile(a.dataDir), { tenant: [] });
});

test('an action neither store knows, or none, runs nothing and still answers the list', async (t) => {
  // "constructor" and "__proto__" are names that ordinary objects inherit, so a bare lookup in a
  // table of handlers would find something for them. "GET" shows that action names are
  // case-sensitive.
  for (const action of [undefined, 'drop', 'constructor', '__proto__', 'GET']) {
    const a = app(t);
    // The undefined case sends an object without the key at all, rather than a key holding
    // undefined.
    const r = await a.json(action === undefined ? {} : { action });
    // The strict comparison counts keys, so the answer must carry an action key even when its
    // value is undefined, and the result must be null rather than undefined.
    assert.deepEqual(r, { action, result: null, all_list: [] }, `action ${action}`);
    assert.deepEqual(readStoreFile(a.dataDir), { tenant: [] });
  }
});

test('saving a binding replaces the stored list whole, never merges', async (t) => {
  const a = app(t);
  await a.json({ action: 'add', info: [S01, S01b] });
  // Two entries are stored and one is sent; a merge would leave three, while replacing leaves just
  // S02.
  const r = await a.json({ action: 'add', info: [S02] });
  assert.deepEqual(r.result, [S02]);
  assert.deepEqual(r.all_list, [S02]);
  assert.deepEqual(readStoreFile(a.dataDir).tenant, [S02]);

  // An empty list is still a list, so it clears the store. That differs from sending no list,
  // which keeps what is stored.
  const cleared = await a.json({ action: 'add', info: [] });
  assert.deepEqual([cleared.result, cleared.all_list, readStoreFile(a.dataDir).tenant], [[], [], []]);
});

test('"add" takes the list as JSON text too; without a list it changes nothing', async (t) => {
  const a = app(t);
  const fromText = await a.json({ action: 'add', info: JSON.stringify([S01, S02]) });
  assert.deepEqual(fromText.result, [S01, S02]);
  const before = fs.readFileSync(storeFile(a.dataDir), 'utf8');
  // The text "null" parses to null and so counts as no list, just like a missing or null info. The
  // answer is then the list already stored, not an empty one.
  for (const info of [undefined, null, 'null']) {
    const r = await a.json({ action: 'add', info });
    assert.deepEqual(r.result, [S01, S02], `info ${info}`);
    assert.deepEqual(r.all_list, [S01, S02]);
  }
  // Comparing the raw text is stricter than comparing parsed lists: a rewrite with other spacing
  // or key order would show up too.
  assert.equal(fs.readFileSync(storeFile(a.dataDir), 'utf8'), before);
});

test('an "info" that is bad JSON, or not a list, fails and leaves the store as it was', async (t) => {
  const a = app(t);
  await a.json({ action: 'add', info: [S01] });
  const before = fs.readFileSync(storeFile(a.dataDir), 'utf8');
  // Two points of failure are covered: text that does not parse, and text or a value that parses
  // but is not an array. "42" is valid JSON and passes the first check only. A single object is
  // refused, not wrapped into a list, and each of the two saving actions names its own kind of
  // list in the message.
  const cases: Array<{ action: string; info: unknown; message: RegExp }> = [
    { action: 'add', info: '[{"tenant_id": "S01",', message: /JSON/ },
    { action: 'add', info: { tenant_id: 'S02' }, message: /门店绑定必须是列表/ },
    { action: 'add', info: '42', message: /门店绑定必须是列表/ },
    { action: 'addLockerConfig', info: '{"fac":"proRFL"}', message: /门锁配置必须是列表/ },
    { action: 'addLockerConfig', info: '{bad', message: /JSON/ },
  ];
  for (const c of cases) {
    await assert.rejects(a.json({ action: c.action, info: c.info }), c.message, JSON.stringify(c.info));
  }
  assert.equal(fs.readFileSync(storeFile(a.dataDir), 'utf8'), before);
  // The file was compared above; this read shows that the list the running app answers from was
  // not changed by the failed saves either.
  assert.deepEqual((await a.json({ action: 'get' })).result, [S01]);
});

test('"get" keeps only entries whose tenant_id equals the store code exactly', async (t) => {
  const a = app(t);
  await a.json({ action: 'add', info: [S01, S02, S01b] });
  // Undefined and the empty string mean no filter. The last three cases rule out looser matching:
  // "s01" would match if case were ignored, " S01" if the code were trimmed, and "S0" if a prefix
  // were enough.
  const cases: Array<[string | undefined, unknown[]]> = [
    [undefined, [S01, S02, S01b]],
    ['', [S01, S02, S01b]],
    ['S01', [S01, S01b]],
    ['S02', [S02]],
    ['s01', []],
    [' S01', []],
    ['S0', []],
  ];
  for (const [tenant_id, want] of cases) {
    const r = await a.json({ action: 'get', tenant_id });
    assert.deepEqual(r.result, want, `tenant_id ${JSON.stringify(tenant_id)}`);
    // The filter narrows the result only; all_list stays the complete list whatever tenant_id was
    // asked for.
    assert.deepEqual(r.all_list, [S01, S02, S01b]);
  }
});

test('"getLockerConfig" on a file without "locker" answers an empty list and does not create the key', async (t) => {
  const a = app(t);
  await a.json({ action: 'add', info: [S01] });
  const r = await a.json({ action: 'getLockerConfig' });
  // The all_list of a door-lock action is still the tenant list, not the list of locks.
  assert.deepEqual(r, { action: 'getLockerConfig', result: [], all_list: [S01] });
  // The empty list is only a default for the answer. Writing it back would turn a read into a
  // change of the file.
  assert.equal('locker' in readStoreFile(a.dataDir), false);
});

test('"del" and "update" find nothing in a binding saved by the setup page', async (t) => {
  const a = app(t);
  await a.json({ action: 'add', info: [S01] });
  const before = fs.readFileSync(storeFile(a.dataDir), 'utf8');
  // Both actions look for a name field, and a binding has a tenant_id but no name, so "S01"
  // matches nothing.
  assert.deepEqual((await a.json({ action: 'del', delete_name: 'S01' })).result, []);
  // A request without delete_name and an entry without a name both yield undefined. A bare
  // equality test would call that a match and delete the binding, so the empty result here
  // matters.
  assert.deepEqual((await a.json({ action: 'del' })).result, []);
  // With no match, "update" still answers an object holding the requested age, 5 here and 0 when
  // none is given. A caller therefore cannot take such an answer as proof that an entry changed; a
  // real match also carries the name.
  assert.deepEqual((await a.json({ action: 'update', update_name: 'S01', update_age: 5 })).result, { age: 5 });
  assert.deepEqual((await a.json({ action: 'update' })).result, { age: 0 });
  assert.equal(fs.readFileSync(storeFile(a.dataDir), 'utf8'), before);
});

test('"del" removes every entry of the name; "update" changes only the first', async (t) => {
  const a = app(t);
  // The name "a" appears first and last, with "b" between them, which separates changing the first
  // match from changing them all.
  const list = [{ name: 'a', age: 1 }, { name: 'b', age: 2 }, { name: 'a', age: 3 }];
  await a.json({ action: 'add', info: list });
  const up = await a.json({ action: 'update', update_name: 'a', update_age: 30 });
  assert.deepEqual(up.result, { name: 'a', age: 30 });
  assert.deepEqual(up.all_list, [{ name: 'a', age: 30 }, { name: 'b', age: 2 }, { name: 'a', age: 3 }]);
  const del = await a.json({ action: 'del', delete_name: 'a' });
  // The result of "del" is the list of removed entries in stored order. The first shows age 30, so
  // the earlier update had really reached the stored list.
  assert.deepEqual(del.result, [{ name: 'a', age: 30 }, { name: 'a', age: 3 }]);
  assert.deepEqual(readStoreFile(a.dataDir).tenant, [{ name: 'b', age: 2 }]);
});

test('"getDataDir" answers the data folder; "setDataDir" moves the store for this run, an empty one is ignored', async (t) => {
  const a = app(t);
  const other = tempDir();
  t.after(() => removeDir(other));
  await a.json({ action: 'add', info: [S01] });
  assert.equal((await a.json({ action: 'getDataDir' })).result, a.dataDir);

  const ignored = await a.json({ action: 'setDataDir', data_dir: '' });
  // An ignored folder is not an error: the result is undefined and the list still comes from the
  // old place.
  assert.equal(ignored.result, undefined);
  assert.deepEqual(ignored.all_list, [S01]);

  // A folder that does not exist is refused rather than created, and the store stays where it was.
  await assert.rejects(a.json({ action: 'setDataDir', data_dir: path.join(other, 'missing') }), /文件夹不存在/);
  assert.equal((await a.json({ action: 'getDataDir' })).result, a.dataDir);

  const moved = await a.json({ action: 'setDataDir', data_dir: other });
  // Moving does not copy anything. The new folder holds no store file yet, so its list starts
  // empty, and the saves below show each folder keeping its own binding.
  assert.deepEqual(moved.all_list, []);
  assert.equal((await a.json({ action: 'getDataDir' })).result, other);
  await a.json({ action: 'add', info: [S02] });
  assert.deepEqual(readStoreFile(other).tenant, [S02]);
  assert.deepEqual(readStoreFile(a.dataDir).tenant, [S01]);

  // Nothing remembers the folder: the next start is back in the data folder.
  const again = startStoreApp({ root: a.root });
  t.after(() => again.close());
  assert.deepEqual((await again.json({ action: 'get' })).result, [S01]);
});

test('main-process code calls the dispatch as a plain operation', async (t) => {
  const a = app(t);
  // Goes to the controller directly and gets the same three-part answer that a.json returns.
  const saved = await a.controller.jsondbOperation({ action: 'add', info: [S01] });
  assert.deepEqual(saved, { action: 'add', result: [S01], all_list: [S01] });
  // What the caller holds afterwards is its own: changing it does not reach the store.
  (saved.result as Array<Record<string, unknown>>)[0].tenant_id = 'X';
  assert.deepEqual((await a.json({ action: 'get' })).result, [S01]);
});

test('a store file holding invalid JSON is kept aside, logged, and the store starts empty', async (t) => {
  // The text breaks off in the middle of a string, as a file cut short would.
  const broken = '{"tenant": [{"tenant_id": "S01", "dept_';
  const a = app(t, { prepare: (dir) => fs.writeFileSync(storeFile(dir), broken) });
  const r = await a.json({ action: 'get' });
  assert.deepEqual([r.result, r.all_list], [[], []]);
  // The damaged file is found by its prefix because the rest of its name varies. It must hold
  // exactly the original text, so that its content can still be recovered by hand.
  const aside = fs.readdirSync(a.dataDir).filter((f) => f.startsWith('culva_tesk.json.corrupt-'));
  assert.equal(aside.length, 1);
  assert.equal(fs.readFileSync(path.join(a.dataDir, aside[0]), 'utf8'), broken);
  await a.json({ action: 'add', info: [S02] });
  assert.deepEqual(readStoreFile(a.dataDir).tenant, [S02]);
  await a.close();
  assert.match(fs.readFileSync(a.logFile(), 'utf8'), /\[WARN\].*culva_tesk\.json 内容无效.*corrupt-/);
});

test('a write that fails midway reports the file store\'s message and keeps the old file and list', async (t) => {
  const a = app(t);
  await a.json({ action: 'add', info: [S01] });
  // Taken while the store holds S01 alone, so any trace of the failed save of S02 would make the
  // later comparison fail.
  const before = fs.readFileSync(storeFile(a.dataDir), 'utf8');
  // The disk fills up after part of the new content went out.
  const realWrite = fs.writeSync;
  // The replacement lets 8 bytes through and then throws, so a partial file really exists on disk.
  // The real function was saved beforehand; calling fs.writeSync in here would call the
  // replacement again.
  t.mock.method(fs, 'writeSync', (fd: number, buf: Buffer, off: number, len: number) => {
    if (len > 8) realWrite(fd, buf, off, 8);
    throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  });
  await assert.rejects(a.json({ action: 'add', info: [S02] }), /写入 .*culva_tesk\.json 失败：ENOSPC/);
  t.mock.restoreAll();
  assert.equal(fs.readFileSync(storeFile(a.dataDir), 'utf8'), before);
  // The cut-off content must not stay behind as a .tmp file, and the store file itself keeps its
  // old text.
  assert.deepEqual(fs.readdirSync(a.dataDir).filter((f) => f.endsWith('.tmp')), []);
  // The list in use must fall back as well: answering S02 here would show a save that the disk
  // does not hold.
  assert.deepEqual((await a.json({ action: 'get' })).result, [S01]);
});
