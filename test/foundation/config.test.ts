import test from 'node:test';
import assert from 'node:assert/strict';
import { Config, envFromArgv, layer } from '../../platform/framework/index';
import { startTestApp } from '../support/app';

test('the environment switch', () => {
  const cases: Array<[string[], string]> = [
    [[], 'prod'],
    [['--env=local'], 'local'],
    [['--env=prod'], 'prod'],
    [['velkin://x', '--env=local'], 'local'],
    [['--env=staging'], 'prod'],
  ];
  for (const [argv, env] of cases) assert.equal(envFromArgv(argv), env, argv.join(' '));
});

test('an override replaces a default key whole, never merging into it', () => {
  const merged = layer({ jobs: { messageLog: true, other: 1 }, keep: 'x' }, { jobs: { messageLog: false } });
  assert.deepEqual(merged, { jobs: { messageLog: false }, keep: 'x' });
});

test('dotted keys read nested and literal keys, and write nested ones', () => {
  const c = new Config({ addons: { tray: { title: 'a' } }, 'odd.key': { v: 1 } });
  assert.equal(c.get('addons.tray.title'), 'a');
  assert.equal(c.get('odd.key.v'), 1);
  assert.equal(c.get('addons.missing.x'), undefined);
  c.set('addons.javaServer.port', 18081);
  assert.equal(c.get('addons.javaServer.port'), 18081);
});

for (const [argv, expect] of [
  [['--env=local'], { devTools: { mode: 'undocked' }, menu: true, messageLog: true }],
  [['--env=prod'], { devTools: false, menu: false, messageLog: false }],
  [[], { devTools: false, menu: false, messageLog: false }],
] as const) {
  test(`configuration of a run with [${argv.join(' ')}]`, async (t) => {
    const a = await startTestApp({ argv: [...argv] });
    t.after(a.cleanup);
    const c = a.fw.config;
    assert.deepEqual(c.get('openDevTools'), expect.devTools);
    assert.equal(c.get('openAppMenu'), expect.menu);
    assert.equal(c.get('jobs.messageLog'), expect.messageLog);
    // The developer tools open undocked only in the local run; the menu is hidden otherwise.
    assert.equal(a.main.webContents.isDevToolsOpened(), !!expect.devTools);
    const menuCalls = a.shell.callsOf('Menu.setApplicationMenu');
    assert.equal(menuCalls.length, expect.menu ? 0 : 1);
    // Keys without an override keep their defaults.
    assert.equal(c.get('socketServer.port'), 7070);
    assert.equal(c.get('httpServer.port'), 7071);
    assert.equal(c.get('httpServer.host'), '127.0.0.1');
    assert.equal(c.get('mainServer.indexPath'), '/public/dist/index.html');
    assert.equal(c.get('exception.mainExit'), false);
    assert.equal(c.get('addons.autoUpdater.force'), false);
    assert.equal(c.get('addons.awaken.protocol'), 'velkin');
    assert.equal(c.get('appInfo.appVersion'), '1.2.5');
    assert.equal(c.get('execDir'), a.fw.info.home);
  });
}

test('the main window: title, size, minimum size, hidden at creation, icon, bridge', async (t) => {
  const a = await startTestApp();
  t.after(a.cleanup);
  const created = a.shell.callsOf('BrowserWindow')[0]!.args[1] as Record<string, any>;
  assert.equal(created.title, '餐饮系统1.2.5');
  assert.equal(created.width, 980);
  assert.equal(created.height, 650);
  assert.equal(created.minWidth, 400);
  assert.equal(created.minHeight, 300);
  assert.equal(created.frame, true);
  assert.equal(created.show, false);
  assert.match(created.icon, /public\/images\/logo-32\.png$/);
  assert.equal(created.webPreferences.nodeIntegration, false);
  a.main.setSize(100, 100);
  assert.deepEqual(a.main.getSize(), [400, 300]);
  // The main page is the built setup page under the home folder.
  assert.equal(a.main.webContents.getURL(), 'file://' + a.fw.info.home + '/public/dist/index.html');
});
