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

/** Every default of the configuration table, by the dotted key the code reads it with. */
const DEFAULTS: Array<[string, unknown]> = [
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

/** What a run in each environment finds in place of the default, key by key; the rest keep theirs. */
const LAID_OVER: Record<'local' | 'prod', Record<string, unknown>> = {
  local: { openDevTools: { mode: 'undocked' }, openAppMenu: true, jobs: { messageLog: true } },
  prod: { jobs: { messageLog: false } },
};

for (const [argv, env] of [
  [['--env=local'], 'local'],
  [['--env=prod'], 'prod'],
  [[], 'prod'],
] as const) {
  test(`configuration of a run with [${argv.join(' ')}]: every default, and what "${env}" lays over it`, async (t) => {
    const a = await startTestApp({ argv: [...argv] });
    t.after(a.cleanup);
    const c = a.fw.config;
    const over = LAID_OVER[env];
    for (const [key, value] of DEFAULTS) assert.deepEqual(c.get(key), key in over ? over[key] : value, key);
    assert.deepEqual(c.get('appInfo'), { name: 'velkin', appVersion: '1.2.5', home: a.fw.info.home, isPackaged: false, env });
    assert.equal(c.get('execDir'), a.fw.info.home);
    // The developer tools open undocked only in the local run; the menu is hidden otherwise.
    const local = env === 'local';
    assert.equal(a.main.webContents.isDevToolsOpened(), local);
    const menuCalls = a.shell.callsOf('Menu.setApplicationMenu');
    assert.equal(menuCalls.length, local ? 0 : 1);
  });
}

test('a local run and a production run differ only in what "local" and "prod" lay over the defaults', async (t) => {
  const local = await startTestApp({ argv: ['--env=local'] });
  t.after(local.cleanup);
  const prod = await startTestApp({ argv: ['--env=prod'] });
  t.after(prod.cleanup);
  const rest = (all: Record<string, any>) => {
    const r: Record<string, any> = { ...all, appInfo: { ...all.appInfo, env: undefined } };
    for (const key of [...Object.keys(LAID_OVER.local), ...Object.keys(LAID_OVER.prod)]) delete r[key];
    return r;
  };
  assert.deepEqual(rest(local.fw.config.all()), rest(prod.fw.config.all()));
});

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
