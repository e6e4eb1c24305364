/**
 * The door-lock passwords' sealing key in the desktop's secret service: a stand-in of the service on a
 * private bus of this test file (a dbus-daemon of its own), the real stores, the key file as the
 * fallback where no service runs.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startBus, type PrivateBus } from '../desktop/support/bus';
import { KEY_ATTRIBUTES } from '../../main/service/database/seal-secret';
import { WAIT_SLACK } from '../support/wait';
import { keyFileOf, readStoreFile, removeDir, startStoreApp, tempDir, type StoreApp } from './app';
import { startSecretService, type SecretServiceOptions, type SecretServiceStandIn } from './support/secret-service';

const LOCK = { fac: 'btlock57L', port: 3, user_id: 'sa', password: 'S3cret-门锁"密码', brand: 5 };
const LOCK2 = { fac: 'proRFL', id: 7788, password: 'zweites' };

/**
 * Two buses serve the whole file: one has a secret service on it, the other has none and stands
 * for a desktop without one.
 */
let withService: PrivateBus;
let withoutService: PrivateBus;
let shared: SecretServiceStandIn;
const stateDir = tempDir('velkin-secret-service-');

// The bus has to run first, since the service is started with its address.
before(async () => {
  withService = await startBus();
  withoutService = await startBus();
  shared = await startSecretService(withService.address, stateDir);
});
// The optional calls matter when the set-up failed halfway and some of these were not assigned.
// The service stops before the bus it is connected to, and the state folder goes last.
after(() => {
  shared?.stop();
  withService?.stop();
  withoutService?.stop();
  removeDir(stateDir);
});

/** A secret service of its own for one test, on a bus of its own. */
async function serviceFor(t: test.TestContext, opts: SecretServiceOptions = {}): Promise<{ bus: string; service: SecretServiceStandIn }> {
  // With a bus of its own, a test can count keys and prompts without seeing those made by other
  // tests.
  const bus = await startBus();
  t.after(() => bus.stop());
  const service = await startSecretService(bus.address, stateDir, opts);
  t.after(() => service.stop());
  return { bus: bus.address, service };
}

function app(t: test.TestContext, opts: Parameters<typeof startStoreApp>[0]): StoreApp {
  const a = startStoreApp(opts);
  t.after(async () => { await a.close(); removeDir(a.root); });
  return a;
}

/**
 * Taken from the file itself, since the prefix telling which key sealed a password is gone once
 * the app has opened it.
 */
const storedPasswords = (a: StoreApp) => (readStoreFile(a.dataDir).locker as Array<{ password: string }>).map((e) => e.password);

/** A restart: a fresh process reads the door-lock list of the same folders on the given bus. */
function readInFreshProcess(root: string, bus: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // The child gets tsx as a resolved address, so finding it does not depend on the working
    // directory. A child that hangs is killed after the timeout and the promise rejects.
    execFile(process.execPath, ['--import', import.meta.resolve('tsx'), path.join(import.meta.dirname, 'fixtures', 'read-locker.ts'), root, bus],
      { encoding: 'utf8', timeout: 60_000 * WAIT_SLACK, killSignal: 'SIGKILL' }, (err, stdout, stderr) => {
        if (err) return reject(new Error(`${err.message}\n${stderr}`));
        const line = stdout.split('\n').find((l) => l.startsWith('RESULT '));
        // Without a marked line the answer is undefined, which fails the caller's comparison
        // instead of passing for an empty list.
        resolve(line ? JSON.parse(line.slice(7)) : undefined);
      });
  });
}

test('where a secret service runs, the key is kept there and no key file is made; passwords read back, after a restart too', async (t) => {
  const { bus, service } = await serviceFor(t);
  const a = app(t, { sessionBus: bus });
  assert.deepEqual((await a.json({ action: 'addLockerConfig', info: [LOCK, LOCK2] })).result, [LOCK, LOCK2]);
  // The version in the prefix tells which key sealed the value: v2 for the secret service's key,
  // v1 for the key file's.
  for (const p of storedPasswords(a)) assert.match(p, /^velkin-sealed:v2:/);
  assert.equal(fs.readFileSync(path.join(a.dataDir, 'culva_tesk.json'), 'utf8').includes('S3cret'), false);
  assert.equal(fs.existsSync(keyFileOf(a.root)), false, 'a key file was made beside the secret service');
  // One key, marked as this program's, made once for both passwords.
  const [key, ...more] = service.state().items;
  assert.deepEqual(more, []);
  assert.deepEqual(key!.attributes, KEY_ATTRIBUTES);
  assert.equal(key!.secret.length, 32);
  assert.deepEqual((await a.json({ action: 'getLockerConfig' })).result, [LOCK, LOCK2]);
  // The new process has to find the existing key by way of the bus, and the count below shows that
  // it reused that key instead of adding a second.
  assert.deepEqual(await readInFreshProcess(a.root, bus), [LOCK, LOCK2]);
  assert.equal(service.state().items.length, 1, 'the restart made a key of its own');
});

test('passwords sealed with the key file read back where a secret service runs; the next save seals under the service\'s key', async (t) => {
  // Started without a session bus, so this app seals with the key file and leaves a v1 value for
  // the second app to meet.
  const before = app(t, {});
  await before.json({ action: 'addLockerConfig', info: [LOCK] });
  assert.match(storedPasswords(before)[0]!, /^velkin-sealed:v1:/);
  assert.ok(fs.existsSync(keyFileOf(before.root)));

  const { bus, service } = await serviceFor(t);
  // The same folders are opened again, now with a secret service in reach, as after a change of
  // the desktop's set-up.
  const a = startStoreApp({ root: before.root, sessionBus: bus });
  assert.deepEqual((await a.json({ action: 'getLockerConfig' })).result, [LOCK]);
  // A v1 value needs only the key file, so opening it must not create anything in the service. The
  // service's key is first made by the save that follows.
  assert.equal(service.state().items.length, 0, 'reading made a key');
  await a.json({ action: 'addLockerConfig', info: [LOCK] });
  assert.match(storedPasswords(a)[0]!, /^velkin-sealed:v2:/);
  assert.deepEqual((await a.json({ action: 'getLockerConfig' })).result, [LOCK]);
});

test('where no secret service runs on the session bus, the key file is used as before; a value sealed by the service reads as empty there', async (t) => {
  const sealedByService = app(t, { sessionBus: withService.address });
  await sealedByService.json({ action: 'addLockerConfig', info: [LOCK] });
  const [sealed] = storedPasswords(sealedByService);
  assert.match(sealed!, /^velkin-sealed:v2:/);

  // The same store is opened where nobody offers the service. The key file cannot open a v2 value,
  // so the password reads as empty while the lock's other fields survive.
  const a = startStoreApp({ root: sealedByService.root, sessionBus: withoutService.address });
  assert.deepEqual((await a.json({ action: 'getLockerConfig' })).result, [{ ...LOCK, password: '' }]);
  await a.json({ action: 'addLockerConfig', info: [LOCK2] });
  // The new list is sealed with the key file, as the v1 prefix shows, and can be read back on this
  // bus.
  assert.match(storedPasswords(a)[0]!, /^velkin-sealed:v1:/);
  assert.ok(fs.existsSync(keyFileOf(a.root)), 'no key file was made');
  assert.deepEqual((await a.json({ action: 'getLockerConfig' })).result, [LOCK2]);
  await a.close();
  assert.match(fs.readFileSync(a.logFile(), 'utf8'), /\[WARN\].*门锁密码无法解密/);
});

test('a locked keyring is unlocked through the service\'s prompt', async (t) => {
  const { bus, service } = await serviceFor(t, { locked: true });
  const a = app(t, { sessionBus: bus });
  await a.json({ action: 'addLockerConfig', info: [LOCK] });
  // Exactly one prompt: the save asks for the unlock once, and the reading afterwards works on the
  // keyring already opened.
  assert.equal(service.state().prompts.length, 1);
  assert.equal(service.state().locked, false);
  assert.match(storedPasswords(a)[0]!, /^velkin-sealed:v2:/);
  assert.deepEqual((await a.json({ action: 'getLockerConfig' })).result, [LOCK]);
});

test('a secret service that runs but fails or is refused fails the save: nothing in clear, no key file, the file as it was', async (t) => {
  // Unlike a missing service, one that is present but fails gives no fallback to the key file. The
  // first case stops at the unlock prompt. The second starts with a stored key under the program's
  // attributes, so the key is found and reading it is what fails.
  const cases: Array<{ name: string; opts: SecretServiceOptions; message: RegExp }> = [
    { name: 'the user dismisses the unlock prompt', opts: { locked: true, dismissPrompts: true }, message: /桌面密钥服务无法提供门锁密码密钥：密钥服务的解锁提示被取消/ },
    { name: 'the service fails to give the key it holds', message: /桌面密钥服务无法提供门锁密码密钥：.*the keyring daemon is in trouble/,
      opts: { failReads: true, items: [{ path: '/org/freedesktop/secrets/collection/login/i1', attributes: KEY_ATTRIBUTES, secret: Buffer.alloc(32, 1).toString('base64') }] } },
  ];
  for (const c of cases) {
    const { bus } = await serviceFor(t, c.opts);
    const a = app(t, { sessionBus: bus });
    // Saves a binding list first so that a store file exists; the failed save below is then
    // compared with real content.
    await a.json({ action: 'add', info: [] });
    const before = fs.readFileSync(path.join(a.dataDir, 'culva_tesk.json'), 'utf8');
    await assert.rejects(a.json({ action: 'addLockerConfig', info: [LOCK] }), c.message, c.name);
    assert.equal(fs.readFileSync(path.join(a.dataDir, 'culva_tesk.json'), 'utf8'), before, c.name);
    // A key file appearing here would mean that the app had quietly switched to the other way of
    // sealing.
    assert.equal(fs.existsSync(keyFileOf(a.root)), false, c.name);
  }
});
