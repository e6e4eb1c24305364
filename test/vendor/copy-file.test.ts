/**
 * The start-up copy of the door-lock folder ("locker" beside the JSON store's file) into the program's
 * root folder, on real files.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CopyFile } from '../../main/copy-file/index';
import { startVendorApp, type VendorApp } from './helpers';

let app: VendorApp;
let lockerDir: string;

before(async () => {
  app = await startVendorApp();
  lockerDir = path.join(app.dataDir, 'locker');
});
after(async () => { await app.close(); });
beforeEach(async () => {
  fs.rmSync(lockerDir, { recursive: true, force: true });
  for (const name of fs.readdirSync(app.execDir)) {
    if (name.endsWith('.dll') || name.endsWith('.ini') || isTemporary(name)) fs.rmSync(path.join(app.execDir, name), { recursive: true, force: true });
  }
  await app.saveLockerConfig([{ fac: 'proRFL', id: 1 }]);
});

/** A copy's temporary file, on its way to the final name. */
const isTemporary = (name: string) => name.startsWith('.') && name.endsWith('.tmp');
const inRoot = (name: string) => path.join(app.execDir, name);
const put = (name: string, content: string | Buffer) => {
  fs.mkdirSync(lockerDir, { recursive: true });
  fs.writeFileSync(path.join(lockerDir, name), content);
};
/** What lies in the root folder that the copy could have put there. */
const rootFiles = () => fs.readdirSync(app.execDir).filter((n) => n.endsWith('.dll') || n.endsWith('.ini') || isTemporary(n)).sort();

describe('CopyFile', () => {
  it('without a saved configuration: nothing copied and no folder made', async () => {
    await app.saveLockerConfig([]);
    await CopyFile();
    assert.equal(fs.existsSync(lockerDir), false);
    assert.deepEqual(rootFiles(), []);
  });

  it('with a configuration and no door-lock folder: the empty folder is made, nothing copied', async () => {
    await CopyFile();
    assert.deepEqual(fs.readdirSync(lockerDir), []);
    assert.deepEqual(rootFiles(), []);
  });

  it('copies every file, replacing older copies; files gone from the folder stay in the root folder', async () => {
    const library = Buffer.from(Array.from({ length: 300_000 }, (_, i) => i % 251));
    put('proRFL.dll', library);
    put('lock.ini', '[lock]\nhotel=1\n');
    fs.writeFileSync(inRoot('proRFL.dll'), 'an older copy');
    fs.writeFileSync(inRoot('old-kit.dll'), 'removed from the folder since');
    await CopyFile();
    assert.deepEqual(fs.readFileSync(inRoot('proRFL.dll')), library);
    assert.equal(fs.readFileSync(inRoot('lock.ini'), 'utf8'), '[lock]\nhotel=1\n');
    assert.equal(fs.readFileSync(inRoot('old-kit.dll'), 'utf8'), 'removed from the folder since');
    assert.deepEqual(rootFiles(), ['lock.ini', 'old-kit.dll', 'proRFL.dll']);
  });

  it('stops at a subfolder: entries listed before it are copied, later ones not, nothing half-copied', async () => {
    for (const name of ['a.dll', 'b.dll', 'c.dll', 'd.dll', 'e.dll']) put(name, `content of ${name}`);
    fs.mkdirSync(path.join(lockerDir, 'kit'));
    fs.writeFileSync(path.join(lockerDir, 'kit', 'inner.dll'), 'inner');
    // The copy takes the entries in the order the file system lists them.
    const order = fs.readdirSync(lockerDir);
    const at = order.indexOf('kit');
    await assert.rejects(CopyFile(), /门锁文件夹中有子文件夹 kit，复制已停止/);
    assert.deepEqual(rootFiles(), order.slice(0, at).sort());
    for (const name of order.slice(0, at)) assert.equal(fs.readFileSync(inRoot(name), 'utf8'), `content of ${name}`);
    assert.equal(fs.existsSync(inRoot('kit')), false);
  });

  it('a target that cannot be replaced stops the copy and leaves no temporary file behind', async () => {
    put('proRFL.dll', 'new library');
    // A folder where the library should go cannot be replaced by a file.
    fs.mkdirSync(inRoot('proRFL.dll'));
    fs.writeFileSync(path.join(inRoot('proRFL.dll'), 'keep'), '');
    await assert.rejects(CopyFile(), /门锁文件 proRFL\.dll 复制失败/);
    assert.equal(fs.statSync(inRoot('proRFL.dll')).isDirectory(), true);
    assert.deepEqual(fs.readdirSync(app.execDir).filter(isTemporary), []);
  });

  it('follows the store to a folder chosen during this run', async () => {
    // Outside the client's own folders, as a folder the stores may move to must be.
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'velkin-other-store-'));
    await app.invoke('controller.framework.jsondbOperation', { action: 'setDataDir', data_dir: other });
    try {
      await app.saveLockerConfig([{ fac: 'btlock57L' }]);
      fs.mkdirSync(path.join(other, 'locker'));
      fs.writeFileSync(path.join(other, 'locker', 'btlock57L.dll'), 'from the other store');
      put('proRFL.dll', 'from the first store');
      await CopyFile();
      assert.deepEqual(rootFiles(), ['btlock57L.dll']);
    } finally {
      await app.invoke('controller.framework.jsondbOperation', { action: 'setDataDir', data_dir: app.dataDir });
      fs.rmSync(other, { recursive: true, force: true });
    }
  });
});
