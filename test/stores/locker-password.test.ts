/*
 * Checks how door-lock passwords are sealed in the store file with a key kept in a key file, and
 * opened again for readers. The tests look at the same entry from two sides: through the app,
 * where the password is clear, and straight from the file, where it carries a sealed prefix. Root
 * folder and key file are the shared state, so starting a second app with the same root stands for
 * a restart, and giving it another key file stands for another user. The later tests cover
 * passwords found in clear, a foreign key and a damaged one.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { keyFileOf, readStoreFile, removeDir, startStoreApp, storeFile, tempDir, type StoreApp } from './app';

/**
 * The password mixes ASCII, Chinese characters and a double quote, so sealing has to preserve
 * multi-byte text as well as a character that JSON escapes.
 */
const LOCK = {
  fac: 'btlock57L', port: 3, reader_type: 1, data_base_type: 2, data_source: '127.0.0.1\\LOCK',
  user_id: 'sa', password: 'S3cret-门锁"密码', brand: 5,
};
const LOCK2 = { fac: 'proRFL', id: 7788, password: '' };

function app(t: test.TestContext, opts?: Parameters<typeof startStoreApp>[0]): StoreApp {
  const a = startStoreApp(opts);
  t.after(async () => { await a.close(); removeDir(a.root); });
  return a;
}

/**
 * Reads the file without going through the app, so passwords come back as stored, sealed or not.
 */
function storedLocker(a: StoreApp): Array<Record<string, unknown>> {
  return readStoreFile(a.dataDir).locker as Array<Record<string, unknown>>;
}

test('door-lock passwords are unreadable in the file and clear to every reader', async (t) => {
  const a = app(t);
  // Starting the app makes no key; the first save with a password does.
  assert.equal(fs.existsSync(keyFileOf(a.root)), false);
  const saved = await a.json({ action: 'addLockerConfig', info: [LOCK, LOCK2] });
  assert.deepEqual(saved.result, [LOCK, LOCK2]);

  const text = fs.readFileSync(storeFile(a.dataDir), 'utf8');
  // Only the ASCII start of the password is searched for. The full password contains a quote that
  // JSON would write escaped, so a search for it could miss a clear copy.
  assert.equal(text.includes('S3cret'), false);
  const [e1, e2] = storedLocker(a);
  assert.match(String(e1.password), /^velkin-sealed:v1:/);
  // The second lock has an empty password, and it is sealed too, so the file does not reveal which
  // locks have none.
  assert.match(String(e2.password), /^velkin-sealed:v1:/);
  // Every other field is kept exactly as handed in.
  assert.deepEqual({ ...e1, password: LOCK.password }, LOCK);

  assert.deepEqual((await a.json({ action: 'getLockerConfig' })).result, [LOCK, LOCK2]);
  assert.deepEqual((await a.controller.jsondbOperation({ action: 'getLockerConfig' })).result, [LOCK, LOCK2]);

  // The key is made on first use, readable by this user alone, outside the store's folder.
  const key = keyFileOf(a.root);
  assert.equal(fs.statSync(key).mode & 0o777, 0o600);
  // The mask 0o077 picks out the group and other bits; zero means nobody but the owner can enter
  // the folder.
  assert.equal(fs.statSync(path.dirname(key)).mode & 0o077, 0);
  assert.equal(path.relative(a.dataDir, key).startsWith('..'), true);

  // Sealing twice never gives the same text, so equal passwords cannot be spotted in the file.
  await a.json({ action: 'addLockerConfig', info: [LOCK] });
  assert.notEqual(storedLocker(a)[0].password, e1.password);
});

test('a sealed password survives a restart', async (t) => {
  const a = app(t);
  await a.json({ action: 'addLockerConfig', info: [LOCK] });
  // A separate process shares no memory with this one, so the password can only come back through
  // the files under the root.
  const out = execFileSync(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'fixtures', 'read-locker.ts'), a.root], { encoding: 'utf8' });
  // Other output may surround the answer, so the marked line is picked out; the marker with its
  // space is 7 characters, which is what the slice removes.
  const line = out.split('\n').find((l) => l.startsWith('RESULT '));
  assert.deepEqual(JSON.parse(line!.slice(7)), [LOCK]);
});

test('a password found in clear is answered unchanged and sealed at the next save', async (t) => {
  const clear = { fac: 'btlock57L', user_id: 'sa', password: 'plain-pw' };
  const a = app(t, { prepare: (dir) => fs.writeFileSync(storeFile(dir), JSON.stringify({ tenant: [], locker: [clear] })) });
  assert.deepEqual((await a.json({ action: 'getLockerConfig' })).result, [clear]);
  // Reading alone leaves the clear password in the file; sealing waits for a save.
  assert.equal(storedLocker(a)[0].password, 'plain-pw');

  // Any save writes the whole file, and none writes a password in clear.
  await a.json({ action: 'add', info: [{ tenant_id: 'S01', dept_id: 1, is_mirror: 2, is_full_screen: 2 }] });
  assert.match(String(storedLocker(a)[0].password), /^velkin-sealed:v1:/);
  assert.deepEqual((await a.json({ action: 'getLockerConfig' })).result, [clear]);

  const saved = await a.json({ action: 'addLockerConfig', info: [clear] });
  assert.deepEqual(saved.result, [clear]);
  assert.equal(fs.readFileSync(storeFile(a.dataDir), 'utf8').includes('plain-pw'), false);
});

test('a password sealed for another user reads as empty, is logged without its value, and is kept', async (t) => {
  const a = app(t);
  await a.json({ action: 'addLockerConfig', info: [LOCK] });
  const sealed = storedLocker(a)[0].password;
  await a.close();

  for (const other of ['no key at all', 'a key of its own']) {
    const otherKey = path.join(tempDir(), 'locker.key');
    t.after(() => removeDir(path.dirname(otherKey)));
    // This key has a proper length of 32 bytes but is not the one used for sealing, so opening
    // fails on the content and not on the key's form.
    if (other === 'a key of its own') fs.writeFileSync(otherKey, Buffer.alloc(32, 7), { mode: 0o600 });
    const b = startStoreApp({ root: a.root, keyFile: otherKey });
    const r = await b.json({ action: 'getLockerConfig' });
    // Only the password is blanked. The other fields stay readable, so the lock's settings still
    // reach the caller.
    assert.deepEqual(r.result, [{ ...LOCK, password: '' }], other);
    // A later save of something else does not destroy the value the rightful user can still open.
    await b.json({ action: 'add', info: [] });
    // The stored text must be the identical sealed value. Writing back the empty password that
    // readers see would lose the real one for good.
    assert.equal(storedLocker(b)[0].password, sealed, other);
    await b.close();
  }
  const log = fs.readFileSync(path.join(a.root, 'logs', 'app.log'), 'utf8');
  assert.match(log, /\[WARN\].*门锁密码无法解密/);
  assert.equal(log.includes('S3cret'), false);
  // The sealed prefix is 17 characters long, so this slice is the start of the sealed content
  // itself, which must not appear in the log either.
  assert.equal(log.includes(String(sealed).slice(17, 40)), false);

  const back = startStoreApp({ root: a.root });
  assert.deepEqual((await back.json({ action: 'getLockerConfig' })).result, [LOCK]);
  await back.close();
});

test('a damaged key file is reported and never replaced; it does not stop a save of the binding', async (t) => {
  const clear = { fac: 'proRFL', id: 1, password: 'plain-pw' };
  const a = app(t, { prepare: (dir) => fs.writeFileSync(storeFile(dir), JSON.stringify({ locker: [clear] })) });
  const key = keyFileOf(a.root);
  fs.mkdirSync(path.dirname(key), { recursive: true });
  // Five bytes are no usable key. The file is put there before the first use, when a missing key
  // would simply be made.
  fs.writeFileSync(key, 'short');
  const before = fs.readFileSync(storeFile(a.dataDir), 'utf8');
  await assert.rejects(a.json({ action: 'addLockerConfig', info: [LOCK] }), /密钥文件 .* 已损坏/);
  // Overwriting the file would make everything sealed with the former key unreadable, so it is
  // left for someone to restore.
  assert.equal(fs.readFileSync(key, 'utf8'), 'short');
  assert.equal(fs.readFileSync(storeFile(a.dataDir), 'utf8'), before);

  const binding = [{ tenant_id: 'S01', dept_id: 1, is_mirror: 2, is_full_screen: 2 }];
  assert.deepEqual((await a.json({ action: 'add', info: binding })).result, binding);
  // With no usable key the lock's password cannot be sealed, so it stays in clear as it was found,
  // and the binding is saved regardless. Only a save of the locks themselves is refused.
  assert.deepEqual(readStoreFile(a.dataDir), { locker: [clear], tenant: binding });
  await a.close();
  assert.match(fs.readFileSync(path.join(a.root, 'logs', 'app.log'), 'utf8'), /\[WARN\].*门锁密码暂未加密保存/);
});
