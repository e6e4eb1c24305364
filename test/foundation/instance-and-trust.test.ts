/**
 * What the program itself decides at start, on the in-memory shell: one client per data folder, and
 * which origins it trusts with the bridge before any page has loaded.
 */
import test, { describe } from 'node:test';
import assert from 'node:assert/strict';
import { defaults } from '../../main/config/config';
import { bridgeTrust } from '../../platform/shell/trust';
import { MemoryShell } from '../../platform/shell/memory/index';
import { startTestApp, tempDir } from '../support/app';

describe('one client per data folder', () => {
  test('a start that finds another client running ends with exit code 0 and trusts nothing', async (t) => {
    const shell = new MemoryShell({ home: tempDir() });
    shell.otherInstanceRunning = true;
    bridgeTrust.setOrigins(['https://left.over.test']);
    const a = await startTestApp({ shell });
    t.after(a.cleanup);
    assert.deepEqual(shell.callsOf('app.exit').map((c) => c.args), [[0]]);
    assert.deepEqual(bridgeTrust.origins(), ['https://left.over.test'], 'the ending start set no trust of its own');
  });

  test('a later start brings the running client\'s main window forward', async (t) => {
    const a = await startTestApp();
    t.after(a.cleanup);
    a.main.hide();
    a.main.blur();
    a.shell.app.emit('second-instance', { preventDefault() {} }, ['node', 'main.ts', 'velkin://order?id=3'], '/tmp');
    assert.equal(a.main.isVisible(), true);
    assert.equal(a.main.isFocused(), true);
    assert.equal(a.shell.callsOf('app.exit').length, 0);
  });
});

describe('origins trusted at start', () => {
  const cases = [
    {
      name: 'an installed build: none until the setup page names the store',
      packaged: true, argv: [], env: { VELKIN_DEV_CASHIER_URL: 'http://127.0.0.1:18301' }, remote: undefined,
      origins: [],
    },
    {
      name: 'a development run: the development cashier and the development setup page',
      packaged: false, argv: ['--env=local'], env: { VELKIN_DEV_CASHIER_URL: 'http://127.0.0.1:18301/path/' }, remote: undefined,
      origins: ['http://127.0.0.1:18301', 'http://localhost:8080'],
    },
    {
      name: 'remote mode on: the remote page\'s origin',
      packaged: true, argv: [], env: {}, remote: { enable: true, url: 'https://remote.cashier.test/app/index.html' },
      origins: ['https://remote.cashier.test'],
    },
    {
      name: 'remote mode off: its address is not trusted',
      packaged: true, argv: [], env: {}, remote: { enable: false, url: 'https://remote.cashier.test/' },
      origins: [],
    },
    {
      name: 'settings that are no web address are left out',
      packaged: false, argv: ['--env=local'], env: { VELKIN_DEV_CASHIER_URL: 'file:///etc/' }, remote: { enable: true, url: 'javascript:alert(1)' },
      origins: ['http://localhost:8080'],
    },
  ];
  for (const c of cases) {
    test(c.name, async (t) => {
      const saved = { ...process.env };
      t.after(() => { process.env = saved; });
      delete process.env.VELKIN_DEV_CASHIER_URL;
      Object.assign(process.env, c.env);
      const a = await startTestApp({
        packaged: c.packaged,
        argv: c.argv,
        def: {
          devPageUrl: 'http://localhost:8080/index.html',
          config: {
            defaults: (info, settings) => {
              const conf = defaults(info, settings);
              if (c.remote) conf.remoteUrl = c.remote;
              return conf;
            },
          },
        },
      });
      t.after(a.cleanup);
      assert.deepEqual(bridgeTrust.origins().sort(), [...c.origins].sort());
      assert.equal(bridgeTrust.appFolder(), a.fw.def.home);
    });
  }
});
