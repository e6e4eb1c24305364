import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { ChromeExtensionAddon } from '../../main/addon/chromeExtension/index';
import { MemoryShell } from '../../platform/shell/memory/index';
import { startTestApp, tempDir } from '../support/app';

const manifest = (name: string) => JSON.stringify({ manifest_version: 3, name, version: '1.0' });

/** A client on the memory shell whose own path is a temporary folder; `lay` fills the extensions folder. */
async function extensionApp(opts: { packaged?: boolean; lay?: (dir: string) => void } = {}) {
  const home = tempDir('velkin-ext-home-');
  const shell = new MemoryShell({ home, packaged: opts.packaged });
  const a = await startTestApp({ shell });
  const addon = a.fw.addon('chromeExtension') as ChromeExtensionAddon;
  const dir = addon.getDirectory();
  if (opts.lay) { fs.mkdirSync(dir, { recursive: true }); opts.lay(dir); }
  const infos: string[] = [];
  const info = a.fw.logger.info.bind(a.fw.logger);
  a.fw.logger.info = (...args: unknown[]) => { infos.push(args.map(String).join(' ')); info(...args); };
  const loads = () => shell.callsOf('session.loadExtension').map((c) => c.args[0]);
  return { ...a, home, dir, addon, infos, loads, cleanup: async () => { await a.cleanup(); fs.rmSync(home, { recursive: true, force: true }); } };
}

test('the extensions folder of a development run and of an installed build', async (t) => {
  for (const packaged of [false, true]) {
    const a = await extensionApp({ packaged });
    t.after(a.cleanup);
    const expected = packaged
      ? path.join(a.home, '..', 'extraResources', 'chromeExtension')
      : path.join(a.home, 'build', 'extraResources', 'chromeExtension');
    assert.equal(a.addon.getDirectory(), expected);
    assert.equal(String(a.addon), '[class ChromeExtensionAddon]');
  }
});

test('two extension folders, a file and a link: two loads in listing order, with file access allowed', async (t) => {
  const a = await extensionApp({ lay: (dir) => {
    for (const n of ['alpha', 'beta']) { fs.mkdirSync(path.join(dir, n)); fs.writeFileSync(path.join(dir, n, 'manifest.json'), manifest(n)); }
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'not an extension');
    fs.symlinkSync(path.join(dir, 'alpha'), path.join(dir, 'linked'));
  } });
  t.after(a.cleanup);
  const listing = fs.readdirSync(a.dir).filter((n) => n === 'alpha' || n === 'beta');
  assert.deepEqual(a.addon.getAllIds(), listing);
  await a.addon.create();
  assert.deepEqual(a.loads(), listing.map((n) => path.join(a.dir, n)));
  assert.deepEqual(a.shell.callsOf('session.loadExtension').map((c) => c.args[1]), [{ allowFileAccess: true }, { allowFileAccess: true }]);
  assert.equal(a.infos[0], '[addon:chromeExtension] load');
  assert.ok(a.infos.includes(`[addon:chromeExtension] extensionPath: ${path.join(a.dir, 'beta')}`));
});

test('a broken first extension is logged and the second still loads', async (t) => {
  const a = await extensionApp({ lay: (dir) => {
    fs.mkdirSync(path.join(dir, 'one'));
    fs.mkdirSync(path.join(dir, 'two'));
  } });
  t.after(a.cleanup);
  const [first, second] = fs.readdirSync(a.dir);
  fs.writeFileSync(path.join(a.dir, first!, 'manifest.json'), '{ broken');
  fs.writeFileSync(path.join(a.dir, second!, 'manifest.json'), manifest('ok'));
  await a.addon.create();
  assert.equal(a.shell.extensions.length, 1);
  assert.equal(a.shell.extensions[0]!.path, path.join(a.dir, second!));
  const line = a.infos.find((l) => l.startsWith('[addon:chromeExtension] load extension error'));
  assert.equal(line, `[addon:chromeExtension] load extension error extensionId:${first}, errorInfo:扩展程序的 manifest.json 无法读取：${path.join(a.dir, first!)}`);
});

test('no folder, an empty folder, or an empty id: nothing loads and nothing fails', async (t) => {
  const none = await extensionApp();
  t.after(none.cleanup);
  await none.addon.create();
  const empty = await extensionApp({ lay: () => {} });
  t.after(empty.cleanup);
  await empty.addon.create();
  assert.deepEqual([...none.loads(), ...empty.loads()], []);
  assert.equal(await empty.addon.load(), false);
  assert.equal(await empty.addon.load(''), false);
  assert.deepEqual(empty.addon.getDirs(''), []);
  assert.deepEqual(empty.addon.getDirs(path.join(empty.dir, 'missing')), []);
});

test('the session refuses a load without file access and a relative folder', async (t) => {
  const a = await extensionApp({ lay: (dir) => { fs.mkdirSync(path.join(dir, 'x')); fs.writeFileSync(path.join(dir, 'x', 'manifest.json'), manifest('x')); } });
  t.after(a.cleanup);
  const { defaultSession } = a.shell.session;
  await assert.rejects(defaultSession.loadExtension(path.join(a.dir, 'x')), /allowFileAccess/);
  await assert.rejects(defaultSession.loadExtension(path.join(a.dir, 'x'), { allowFileAccess: false }), /allowFileAccess/);
  await assert.rejects(defaultSession.loadExtension('x', { allowFileAccess: true }), /绝对路径/);
  assert.deepEqual(defaultSession.getAllExtensions(), []);
});
