import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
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

test('the configuration table: every default, and what "local" and "prod" lay over it', async (t) => {
  const { defaults, local, prod } = await import('../../main/config/config');
  const { Settings } = await import('../../platform/framework/index');
  const { SETTINGS } = await import('../../main/config/settings');
  const info = { name: 'velkin', appVersion: '1.2.5', home: '/opt/velkin', isPackaged: false, env: 'prod' as const };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkin-config-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const base = defaults(info, new Settings(SETTINGS, dir));
  const want: Array<[string, unknown]> = [
    ['appInfo', info],
    ['openDevTools', false],
    ['openAppMenu', false],
    ['logger.encoding', 'utf8'],
    ['logger.level', 'INFO'],
    ['logger.outputJSON', false],
    ['logger.buffer', true],
    ['logger.enablePerformanceTimer', false],
    ['logger.rotator', 'day'],
    ['remoteUrl.enable', false],
    ['socketServer.enable', true],
    ['socketServer.port', 7070],
    ['socketServer.path', '/socket.io/'],
    ['socketServer.connectTimeout', 45000],
    ['socketServer.pingTimeout', 30000],
    ['socketServer.pingInterval', 25000],
    ['socketServer.maxHttpBufferSize', 1e8],
    ['socketServer.transports', ['polling', 'websocket']],
    ['socketServer.cors', { origin: true }],
    ['httpServer.enable', false],
    ['httpServer.https.enable', false],
    ['httpServer.host', '127.0.0.1'],
    ['httpServer.port', 7071],
    ['httpServer.cors', { origin: '*' }],
    ['httpServer.body.multipart', true],
    ['httpServer.filterRequest', { uris: ['favicon.ico'], returnData: '' }],
    ['mainServer', { protocol: 'file://', indexPath: '/public/dist/index.html' }],
    ['cross', {}],
    ['hardGpu', { enable: false }],
    ['exception', { mainExit: false, childExit: true, rendererExit: true }],
    ['jobs', { messageLog: true }],
    ['addons.window', { enable: true }],
    ['addons.tray', { enable: true, title: '餐饮系统', icon: '/public/images/tray.png' }],
    ['addons.awaken', { enable: true, protocol: 'velkin', args: [] }],
    ['addons.autoUpdater.enable', true],
    ['addons.autoUpdater.windows', true],
    ['addons.autoUpdater.macOS', false],
    ['addons.autoUpdater.linux', false],
    ['addons.autoUpdater.options.provider', 'generic'],
    ['addons.autoUpdater.force', false],
    ['addons.javaServer.enable', false],
    ['addons.javaServer.port', 18080],
    ['addons.javaServer.jreVersion', 'jre1.8.0_201'],
    ['addons.javaServer.opt', '-server -Xms512M -Xmx512M -Xss512k -Dspring.profiles.active=prod -Dserver.port=${port} -Dlogging.file.path="${path}" '],
    ['addons.javaServer.name', 'java-app.jar'],
  ];
  const c = new Config(base);
  for (const [key, value] of want) assert.deepEqual(c.get(key), value, key);
  assert.deepEqual(local, { openDevTools: { mode: 'undocked' }, openAppMenu: true, jobs: { messageLog: true } });
  assert.deepEqual(prod, { jobs: { messageLog: false } });
});
