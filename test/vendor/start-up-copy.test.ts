/**
 * The whole client started as an installed build: its window-ready hook copies the door-lock files into
 * the program's root folder before the main window is shown, and a failed copy does not keep the window
 * from showing.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { flushLogs } from '../../platform/framework/index';
import { settle, startTestApp, tempDir } from '../support/app';

/** A data folder holding a saved door-lock configuration and a door-lock folder with `entries`. */
function dataFolder(entries: Record<string, string | null>): string {
  const data = path.join(tempDir('velkin-start-copy-'), 'data');
  fs.mkdirSync(path.join(data, 'locker'), { recursive: true });
  fs.writeFileSync(path.join(data, 'culva_tesk.json'), JSON.stringify({ locker: [{ fac: 'proRFL', id: 9 }] }));
  for (const [name, content] of Object.entries(entries)) {
    if (content === null) fs.mkdirSync(path.join(data, 'locker', name));
    else fs.writeFileSync(path.join(data, 'locker', name), content);
  }
  return data;
}

describe('the start-up copy in the window-ready hook', () => {
  it('puts the door-lock files into the program\'s root folder, then shows the window', async (t) => {
    const data = dataFolder({ 'proRFL.dll': 'the library', 'lock.ini': 'settings' });
    const a = await startTestApp({ packaged: true, def: { dataDir: data } });
    t.after(async () => {
      await a.cleanup();
      fs.rmSync(path.dirname(data), { recursive: true, force: true });
    });
    const root = a.fw.folders.execDir;
    assert.equal(fs.readFileSync(path.join(root, 'proRFL.dll'), 'utf8'), 'the library');
    assert.equal(fs.readFileSync(path.join(root, 'lock.ini'), 'utf8'), 'settings');
    await settle();
    assert.equal(a.main.maximized, true);
    assert.equal(await a.main.webContents.page.invoke('controller.custom.fsExists'), true);
  });

  it('a copy stopped by a subfolder is logged and the window is still shown', async (t) => {
    const data = dataFolder({ kit: null });
    const a = await startTestApp({ packaged: true, def: { dataDir: data } });
    t.after(async () => {
      await a.cleanup();
      fs.rmSync(path.dirname(data), { recursive: true, force: true });
    });
    await settle();
    assert.equal(a.main.maximized, true);
    await flushLogs();
    const log = fs.readFileSync(path.join(a.dataDir, 'logs', fs.readdirSync(path.join(a.dataDir, 'logs')).find((f) => f.includes('error'))!), 'utf8');
    assert.match(log, /门锁文件复制失败.*子文件夹 kit/);
  });
});
