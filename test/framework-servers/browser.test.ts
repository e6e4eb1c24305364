/**
 * Real pages in a real (headless) Chromium, using the socket protocol's own browser client as the web
 * cashier would: a page of a trusted origin reaches doSocketRequest, a page of any other origin is
 * turned away before anything runs.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { startTestApp, type TestApp } from '../support/app';
import { serversOnFreePorts, withConfig } from './helpers';
import { inPage, startServer, startShell } from '../shell-chromium/helpers';
import { bridgeTrust, type BrowserWindow, type ShellBackend } from '../../platform/shell/index';

const require = createRequire(import.meta.url);
const CLIENT = fs.readFileSync(path.join(path.dirname(require.resolve('socket.io-client/package.json')), 'dist', 'socket.io.min.js'), 'utf8');

const PAGE = `<!doctype html><meta charset="utf-8"><title>socket page</title>
<script src="/socket.io.min.js"></script>
<script>
  const q = new URLSearchParams(location.search);
  window.outcome = new Promise((resolve) => {
    const s = io(q.get('server'), { transports: [q.get('transport')], reconnection: false, timeout: 8000 });
    s.on('connect', async () => {
      try { resolve({ connected: true, answer: await s.timeout(8000).emitWithAck('controller.framework.doSocketRequest', { id: 'documents' }) }); }
      catch (e) { resolve({ connected: true, error: String(e && e.message) }); }
    });
    s.on('connect_error', (e) => resolve({ connected: false, error: String(e && e.message) }));
  });
</script>`;

let app: TestApp;
let chromium: { shell: ShellBackend; stop: () => Promise<void> };
let trusted: Awaited<ReturnType<typeof startServer>>;
let other: Awaited<ReturnType<typeof startServer>>;

before(async () => {
  const routes = {
    '/page.html': () => ({ body: PAGE }),
    '/socket.io.min.js': () => ({ type: 'text/javascript', body: CLIENT }),
  };
  trusted = await startServer(routes);
  other = await startServer(routes);
  app = await startTestApp({ def: withConfig(serversOnFreePorts, { servers: true }) });
  // The client fills the trusted origins from its settings as it starts; the test's origin comes after.
  bridgeTrust.setOrigins([trusted.url]);
  chromium = await startShell();
});
after(async () => {
  await chromium?.stop();
  await app?.fw.servers.stop();
  await trusted?.close();
  await other?.close();
  bridgeTrust.setOrigins([]);
  await app?.cleanup();
});

async function outcome(origin: string, transport: string): Promise<{ connected: boolean; answer?: unknown; error?: string }> {
  const server = `http://127.0.0.1:${app.fw.servers.socketAddress!.port}`;
  const win: BrowserWindow = new chromium.shell.BrowserWindow({ show: false });
  try {
    await win.loadURL(`${origin}/page.html?server=${encodeURIComponent(server)}&transport=${transport}`);
    return await inPage(win, 'window.outcome');
  } finally {
    win.destroy();
  }
}

for (const transport of ['websocket', 'polling']) {
  test(`${transport}: a page of the trusted origin reaches doSocketRequest, a page of another origin does not`, async () => {
    const opened = () => app.shell.callsOf('shell.openPath').length;
    const before = opened();
    assert.deepEqual(await outcome(trusted.url, transport), { connected: true, answer: true });
    assert.equal(opened(), before + 1);
    assert.equal(app.shell.callsOf('shell.openPath').at(-1)!.args[0], app.shell.app.getPath('documents'));

    const refused = await outcome(other.url, transport);
    assert.equal(refused.connected, false);
    assert.equal(opened(), before + 1, 'nothing ran for the other origin');
  });
}
