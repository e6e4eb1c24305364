/**
 * The real client on Chromium with both local servers on, and pages using the socket protocol's own
 * browser client and fetch as the web cashier would: a page the bridge trusts gets the per-install
 * token through the bridge and reaches both servers with it; without the token it reaches neither; a
 * page of another origin has no bridge and is turned away even holding the token. The token appears
 * in no log line.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { flushLogs } from '../../platform/framework/index';
import { bridgeTrust, type BrowserWindow } from '../../platform/shell/index';
import { startClient, tempHome, type Client } from '../e2e/support/client';
import { inPage, startServer } from '../shell-chromium/helpers';
import { serversOnFreePorts } from './helpers';

const require = createRequire(import.meta.url);
const CLIENT = fs.readFileSync(path.join(path.dirname(require.resolve('socket.io-client/package.json')), 'dist', 'socket.io.min.js'), 'utf8');

// `token`: none asks the bridge for it; a text is used as it is.
const PAGE = `<!doctype html><meta charset="utf-8"><title>local servers page</title>
<script src="/socket.io.min.js"></script>
<script>
  window.run = async (socketUrl, httpUrl, transport, token) => {
    const bridge = !!(window.electron && window.electron.ipcRenderer);
    if (token == null) {
      if (!bridge) return { bridge };
      token = await window.electron.ipcRenderer.invoke('controller.handoff.serverToken');
    }
    const socket = await new Promise((resolve) => {
      const s = io(socketUrl, { transports: [transport], auth: { token }, reconnection: false, timeout: 8000 });
      s.on('connect', async () => {
        try { resolve({ connected: true, answer: await s.timeout(8000).emitWithAck('controller.framework.ipcInvokeMsg', 'from the page') }); }
        catch (e) { resolve({ connected: true, error: String(e && e.message) }); }
        finally { s.close(); }
      });
      s.on('connect_error', (e) => { s.close(); resolve({ connected: false, error: String(e && e.message) }); });
    });
    const http = await fetch(httpUrl + '/controller/framework/ipcInvokeMsg', {
      method: 'POST', body: 'from the page', headers: { 'Content-Type': 'text/plain', Authorization: 'Bearer ' + token },
    }).then(async (r) => ({ status: r.status, text: await r.text() }), (e) => ({ error: String(e && e.message) }));
    return { bridge, tokenLength: String(token).length, socket, http };
  };
</script>`;

interface Outcome {
  bridge: boolean;
  tokenLength?: number;
  socket?: { connected: boolean; answer?: string; error?: string };
  http?: { status?: number; text?: string; error?: string };
}

let client: Client;
let home: string;
let trusted: Awaited<ReturnType<typeof startServer>>;
let other: Awaited<ReturnType<typeof startServer>>;

before(async () => {
  const routes = {
    '/page.html': () => ({ body: PAGE }),
    '/socket.io.min.js': () => ({ type: 'text/javascript', body: CLIENT }),
  };
  trusted = await startServer(routes);
  other = await startServer(routes);
  home = tempHome('velkin-servers-page-');
  client = await startClient({ home, packaged: true, settings: {}, configure: serversOnFreePorts });
  await client.fw.servers.start();
  // The store's web cashier, as the hand-off names it.
  bridgeTrust.addOrigin(trusted.url);
  await bridgeTrust.applied();
});
after(async () => {
  await client?.fw.servers.stop();
  await client?.quit();
  bridgeTrust.setOrigins([]);
  await Promise.allSettled([trusted?.close(), other?.close()]);
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

async function runIn(origin: string, transport: string, token?: string): Promise<Outcome> {
  const servers = client.fw.servers;
  const win: BrowserWindow = new client.shell.BrowserWindow({ show: false });
  try {
    await win.loadURL(`${origin}/page.html`);
    const args = [`http://127.0.0.1:${servers.socketAddress!.port}`, `http://127.0.0.1:${servers.httpAddress!.port}`, transport, token];
    return await inPage<Outcome>(win, `window.run(...${JSON.stringify(args)})`);
  } finally {
    win.destroy();
  }
}

for (const transport of ['websocket', 'polling']) {
  test(`${transport}: a trusted page reaches both servers with the token the bridge hands it, and neither without it`, async () => {
    const got = await runIn(trusted.url, transport);
    assert.equal(got.bridge, true);
    assert.equal(got.tokenLength, 64);
    assert.equal(got.socket?.connected, true, got.socket?.error);
    assert.match(got.socket!.answer!, /^from the page - /);
    assert.equal(got.http?.status, 200, got.http?.error);
    assert.match(got.http!.text!, /^from the page - /);

    const without = await runIn(trusted.url, transport, '');
    assert.equal(without.socket?.connected, false);
    assert.match(without.socket!.error!, /缺少本地服务令牌/);
    // The refusal names no origin back, so the page learns nothing of the answer.
    assert.ok(without.http?.error, `answered ${JSON.stringify(without.http)}`);
  });

  test(`${transport}: a page of another origin has no bridge, and the token does not admit it`, async () => {
    const asked = await runIn(other.url, transport);
    assert.deepEqual(asked, { bridge: false });
    const holding = await runIn(other.url, transport, client.fw.servers.token());
    assert.equal(holding.bridge, false);
    assert.equal(holding.socket?.connected, false);
    assert.ok(holding.http?.error, `answered ${JSON.stringify(holding.http)}`);
  });
}

test('the token is in no log line', async () => {
  await flushLogs();
  const token = client.fw.servers.token();
  const logs = fs.readdirSync(path.join(home, 'logs'));
  assert.ok(logs.length > 0);
  for (const name of logs) assert.equal(fs.readFileSync(path.join(home, 'logs', name), 'utf8').includes(token), false, name);
});
