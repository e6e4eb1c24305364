/**
 * One rule for where the data lives: the framework's data folder and logs, and the shell's browser
 * profile and instance lock, lie together for every combination of VELKIN_DATA_DIR and
 * VELKIN_HOME_DIR, both set included.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { besideData, dataFolder, defineApplication, flushLogs } from '../../platform/framework/index';
import { installBackend } from '../../platform/shell/index';
import { MemoryShell } from '../../platform/shell/memory/index';
import { shellFolders } from '../../main/env/folders';
import { HOME } from '../../main/program';
import { tempDir } from '../support/app';

test('the data folder: VELKIN_DATA_DIR wins, then VELKIN_HOME_DIR, then the user-data folder of an installed build, then .data', () => {
  const userData = () => '/users/u/.config/velkin';
  const cases: Array<[string, NodeJS.ProcessEnv, boolean, string]> = [
    ['both set', { VELKIN_DATA_DIR: '/srv/d/data', VELKIN_HOME_DIR: '/srv/h' }, true, '/srv/d/data'],
    ['the data folder alone', { VELKIN_DATA_DIR: '/srv/d/mine' }, false, '/srv/d/mine'],
    ['the home folder alone', { VELKIN_HOME_DIR: '/srv/h' }, true, '/srv/h/data'],
    ['an installed build', {}, true, '/users/u/.config/velkin/data'],
    ['a run from a checkout', {}, false, '/app/.data/data'],
    ['empty values count as unset', { VELKIN_DATA_DIR: '', VELKIN_HOME_DIR: '' }, false, '/app/.data/data'],
  ];
  for (const [name, env, packaged, data] of cases) {
    assert.equal(dataFolder({ home: '/app', packaged, userData, env }), data, name);
  }
  assert.equal(besideData('/srv/d/data', 'lock'), '/srv/d/lock');
});

test('with both variables set, the framework\'s folders and the shell\'s profile and lock lie together', async (t) => {
  const root = tempDir('velkin-folders-');
  const saved = { data: process.env.VELKIN_DATA_DIR, home: process.env.VELKIN_HOME_DIR };
  t.after(async () => {
    for (const [k, v] of [['VELKIN_DATA_DIR', saved.data], ['VELKIN_HOME_DIR', saved.home]] as const) {
      if (v === undefined) delete process.env[k]; else process.env[k] = v;
    }
    await flushLogs();
    fs.rmSync(root, { recursive: true, force: true });
  });
  const cases: Array<[string, Record<string, string>]> = [
    ['both set', { VELKIN_DATA_DIR: path.join(root, 'chosen', 'data'), VELKIN_HOME_DIR: path.join(root, 'home') }],
    ['the data folder alone', { VELKIN_DATA_DIR: path.join(root, 'alone', 'store') }],
    ['the home folder alone', { VELKIN_HOME_DIR: path.join(root, 'home-only') }],
  ];
  for (const [name, env] of cases) {
    delete process.env.VELKIN_DATA_DIR;
    delete process.env.VELKIN_HOME_DIR;
    Object.assign(process.env, env);
    installBackend(new MemoryShell({ home: root }));
    const fw = defineApplication({
      home: HOME, argv: [], consoleLog: false,
      config: { defaults: () => ({ logger: { appLogName: 'app.log', coreLogName: 'core.log', errorLogName: 'error.log' } }) },
    });
    const shell = shellFolders();
    assert.equal(fw.folders.data, shell.data, name);
    const beside = path.dirname(fw.folders.data);
    assert.deepEqual([path.dirname(fw.folders.log), path.dirname(shell.profile), path.dirname(shell.lock)], [beside, beside, beside], name);
    assert.deepEqual([path.basename(shell.profile), path.basename(shell.lock)], ['chromium', 'lock']);
    if (env.VELKIN_DATA_DIR) assert.equal(fw.folders.data, env.VELKIN_DATA_DIR, name);
  }
});
