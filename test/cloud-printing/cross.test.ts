/** "controller.cross.*" as a page calls them, against the hub and cashier backend stand-ins. */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Centrifuge } from 'centrifuge';
import WebSocket from 'ws';
import { API_KEY, startPrintingApp, type PrintingApp } from './helpers';
import { startBackend, type Backend } from '../../dev/backend/server';

let app: PrintingApp | undefined;
let backend: Backend | undefined;
const invoke = (op: string, arg: unknown) => app!.main.webContents.page.invoke(`controller.cross.${op}`, arg);

before(async () => {
  backend = await startBackend();
  process.env.VELKIN_BACKEND_URL = backend.url;
  process.env.VELKIN_DEV_BACKEND_URL = backend.url + '/';
  app = await startPrintingApp('127.0.2.204');
});
// Whatever the set-up got to is taken down, even when it failed half-way.
after(async () => {
  await app?.close().catch(() => {});
  await backend?.close().catch(() => {});
});

describe('getPrintStatus', () => {
  test('lists a channel only while some client subscribes it, by its exact name', async () => {
    const empty = JSON.parse(await invoke('getPrintStatus', 'printer:DEMO01.101') as string);
    assert.deepEqual(empty, { result: { channels: {} } });
    const other = new Centrifuge(app!.hub.wsUrl, { websocket: WebSocket });
    other.connect();
    other.newSubscription('printer:DEMO01.101').subscribe();
    other.newSubscription('printer:DEMO01.1010').subscribe();
    await app!.hub.waitForSubscribers('printer:DEMO01.1010');
    try {
      const text = await invoke('getPrintStatus', 'printer:DEMO01.101') as string;
      assert.deepEqual(Object.keys(JSON.parse(text).result.channels), ['printer:DEMO01.101']);
    } finally {
      other.disconnect();
    }
  });

  test('an error answer comes back as its text, not as a failure', async () => {
    process.env.VELKIN_HUB_API_KEY = 'wrong';
    try {
      assert.equal(await invoke('getPrintStatus', 'printer:DEMO01.101'), 'Unauthorized');
    } finally {
      process.env.VELKIN_HUB_API_KEY = API_KEY;
    }
  });

  test('no hub host in the settings fails with a message naming the setting', async () => {
    const host = process.env.VELKIN_HUB_HOST;
    delete process.env.VELKIN_HUB_HOST;
    try {
      await assert.rejects(invoke('getPrintStatus', 'printer:X.1'), /打印中心地址/);
    } finally {
      process.env.VELKIN_HUB_HOST = host;
    }
  });
});

describe('backend requests', () => {
  test('requestGroupAllTenant answers the backend envelope and sends the store code', async () => {
    assert.deepEqual(await invoke('requestGroupAllTenant', 'DEMO02'), {
      code: 0, data: [{ id: 201, name: '二号店大厅' }], message: 'success',
    });
    const req = backend!.requests.at(-1)!;
    assert.equal(req.path, '/api/dept/list');
    assert.equal(req.headers['x-store'], 'DEMO02');
  });

  test('an envelope with an error code is answered unchecked', async () => {
    assert.deepEqual(await invoke('requestGroupAllTenant', 'NOPE'), { code: 40401, data: null, message: '门店不存在' });
  });

  test('getTenantConfig asks the development backend', async () => {
    const answer = await invoke('getTenantConfig', 'DEMO02') as { code: number; data: unknown[] };
    assert.equal(answer.code, 0);
    assert.equal(backend!.requests.at(-1)!.path, '/api/h5/dept_config/list');
  });

  test('an answer that is not JSON fails', async () => {
    backend!.override('/api/dept/list', () => ({ raw: '<html>502</html>' }));
    try {
      await assert.rejects(invoke('requestGroupAllTenant', 'DEMO01'));
    } finally {
      backend!.override('/api/dept/list', null);
    }
  });
});

test('printerServiceStart by channel echoes its argument and starts nothing', async () => {
  const queries = app!.hub.channelQueries.length;
  assert.equal(await invoke('printerServiceStart', 5), 5);
  assert.equal(app!.hub.channelQueries.length, queries);
});

test('requestPrintStart fails: no sidecar program is registered', async () => {
  await assert.rejects(invoke('requestPrintStart', { a: 1 }), /goapp/);
});
