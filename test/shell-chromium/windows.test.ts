/**
 * Windows and their contents on a real headless Chromium: life cycle events, size rules, zoom from the
 * wheel, focus-bound shortcuts, pop-ups, and the debugger as the protocol itself.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserWindow, ShellBackend } from '../../platform/shell/types';
import { bridgeTrust } from '../../platform/shell/trust';
import { fixtureUrl, inPage, once, startServer, startShell, waitFor } from './helpers';

let shell: ShellBackend;
let stop: () => Promise<void>;

before(async () => { ({ shell, stop } = await startShell()); });
after(async () => { await stop(); });

async function bridgeWindow(options = {}): Promise<BrowserWindow> {
  const w = new shell.BrowserWindow({ width: 800, height: 600, ...options });
  await w.loadURL(fixtureUrl('bridge.html'));
  return w;
}

function cdp(w: BrowserWindow, method: string, params: Record<string, unknown> = {}): Promise<any> {
  if (!w.webContents.debugger.isAttached()) w.webContents.debugger.attach('1.3');
  return w.webContents.debugger.sendCommand(method, params);
}

describe('life cycle', () => {
  it('a hidden window reports ready-to-show once, then maximise shows it', async () => {
    const w = new shell.BrowserWindow({ width: 980, height: 650, minWidth: 400, minHeight: 300, show: false, title: '餐饮系统1.2.5' });
    const shown = once(w, 'ready-to-show');
    const finished = once(w.webContents, 'did-finish-load');
    await w.loadURL(fixtureUrl('bridge.html'));
    await shown;
    await finished;
    assert.equal(w.isVisible(), false);
    w.maximize();
    assert.equal(w.isVisible(), true);
    assert.equal(w.isMaximized(), true);
    w.show();
    w.focus();
    assert.equal(w.isFocused(), true);
    assert.equal(shell.BrowserWindow.getFocusedWindow(), w);
    assert.equal(w.getTitle(), '餐饮系统1.2.5');
    let again = 0;
    w.on('ready-to-show', () => again++);
    await w.loadURL(fixtureUrl('plain.html'));
    assert.equal(again, 0);
    w.destroy();
  });

  it('close can be prevented; destroy ends the window and the registry forgets it', async () => {
    const w = await bridgeWindow();
    const id = w.id;
    assert.equal(shell.BrowserWindow.fromId(id), w);
    assert.equal(shell.BrowserWindow.fromWebContents(w.webContents), w);
    const keep = (e: { preventDefault(): void }) => e.preventDefault();
    w.on('close', keep);
    w.close();
    assert.equal(w.isDestroyed(), false);
    w.off('close', keep);
    const closed = once(w, 'closed');
    w.close();
    await closed;
    assert.equal(w.isDestroyed(), true);
    assert.equal(shell.BrowserWindow.fromId(id), null);
    assert.ok(!shell.BrowserWindow.getAllWindows().includes(w));
  });

  it('a window whose page is closed from outside reports close and closed', async () => {
    const w = await bridgeWindow();
    const events: string[] = [];
    w.on('close', () => events.push('close'));
    w.on('closed', () => events.push('closed'));
    await cdp(w, 'Page.close').catch(() => {});
    await waitFor(() => w.isDestroyed(), 5000, 'window gone');
    assert.deepEqual(events, ['close', 'closed']);
  });

  it('a child window goes with its parent', async () => {
    const parent = await bridgeWindow();
    const child = new shell.BrowserWindow({ parent, modal: true, width: 400, height: 300, webPreferences: { bridge: false } });
    assert.equal(child.getParentWindow(), parent);
    parent.destroy();
    assert.equal(child.isDestroyed(), true);
  });

  it('loadURL rejects with the reason when the address cannot be loaded', async () => {
    const w = new shell.BrowserWindow({ show: false });
    const failed = once(w.webContents, 'did-fail-load');
    await assert.rejects(w.loadURL('http://127.0.0.1:9/unreachable'), /页面加载失败：http:\/\/127\.0\.0\.1:9\/unreachable/);
    await failed;
    w.destroy();
  });

  it('a pop-up a page opens becomes a window without the bridge', async () => {
    const w = await bridgeWindow();
    const before = shell.BrowserWindow.getAllWindows().length;
    // As a person's click would: the browser blocks windows nobody asked for.
    await inPage(w, `void window.open(${JSON.stringify(fixtureUrl('plain.html'))}, '_blank', 'popup,width=300,height=200')`, true);
    const popup = await waitFor(() => shell.BrowserWindow.getAllWindows().find((x) => x !== w && x.webContents.getURL().endsWith('plain.html')), 5000, 'pop-up');
    assert.equal(shell.BrowserWindow.getAllWindows().length, before + 1);
    assert.equal(await inPage(popup, 'typeof window.electron'), 'undefined');
    popup.destroy();
    w.destroy();
  });
});

describe('size', () => {
  it('sets the real window size and keeps the minimum size', async () => {
    // Headless Chromium keeps its tabbed windows at least 500 px wide, so the sizes stay above that.
    const w = await bridgeWindow({ minWidth: 600, minHeight: 400 });
    w.setSize(900, 700);
    await waitFor(async () => (await inPage<number>(w, 'window.outerWidth')) === 900, 5000, 'width 900');
    w.setSize(100, 100);
    assert.deepEqual(w.getSize(), [600, 400]);
    await waitFor(async () => (await inPage<number>(w, 'window.outerWidth')) === 600, 5000, 'width 600');
    assert.equal(await inPage(w, 'window.outerHeight'), 400);
    w.center();
    const area = shell.screen.getPrimaryDisplay().workArea;
    assert.equal(w.getBounds().x, Math.round(area.x + (area.width - 600) / 2));
    w.destroy();
  });
});

describe('zoom', () => {
  it('Ctrl+wheel on the page reports zoom-changed "in" and "out" and does not zoom by itself', async () => {
    const w = await bridgeWindow();
    const directions: string[] = [];
    w.webContents.on('zoom-changed', (_e: unknown, d: string) => directions.push(d));
    const wheel = (deltaY: number, modifiers: number) => cdp(w, 'Input.dispatchMouseEvent', { type: 'mouseWheel', x: 600, y: 400, deltaX: 0, deltaY, modifiers });
    await wheel(-120, 2);
    await wheel(120, 2);
    await wheel(120, 0);
    await waitFor(() => directions.length >= 2, 5000, 'zoom events');
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(directions, ['in', 'out']);
    assert.equal(await inPage(w, 'window.devicePixelRatio'), 1);
    w.destroy();
  });

  it('setZoomLevel scales the page by 1.2 to the power of the level, also after navigation', async () => {
    const w = await bridgeWindow();
    w.webContents.setZoomLevel(1);
    assert.equal(w.webContents.getZoomLevel(), 1);
    const zoomOf = () => inPage<string>(w, 'getComputedStyle(document.documentElement).zoom');
    await waitFor(async () => (await zoomOf()) === '1.2', 5000, 'zoom 1.2');
    await w.loadURL(fixtureUrl('plain.html'));
    await waitFor(async () => (await zoomOf()) === '1.2', 5000, 'zoom kept');
    w.webContents.setZoomLevel(-3);
    await waitFor(async () => Math.abs(Number(await zoomOf()) - 1.2 ** -3) < 1e-6, 5000, 'zoom out');
    w.destroy();
  });
});

describe('shortcuts bound to the focused window', () => {
  it('F5 and Ctrl+F12 reach their callbacks instead of the page; other keys reach the page', async () => {
    const w = await bridgeWindow();
    const fired: string[] = [];
    assert.equal(shell.globalShortcut.register('F5', () => fired.push('F5')), true);
    assert.equal(shell.globalShortcut.register('CommandOrControl+F12', () => fired.push('Ctrl+F12')), true);
    assert.equal(shell.globalShortcut.register('F5', () => {}), false);
    try {
      const key = async (key: string, code: number, modifiers = 0) => {
        await cdp(w, 'Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code: key, windowsVirtualKeyCode: code, modifiers });
        await cdp(w, 'Input.dispatchKeyEvent', { type: 'keyUp', key, code: key, windowsVirtualKeyCode: code, modifiers });
      };
      // The shortcut list goes to the page over the same protocol session as this call: once it has
      // answered, the page knows the list.
      await inPage(w, '1');
      await key('F5', 116);
      await key('F12', 123, 2);
      await key('F7', 118);
      await waitFor(() => fired.length >= 2, 5000, 'shortcuts');
      assert.deepEqual(fired, ['F5', 'Ctrl+F12']);
      assert.deepEqual(await inPage(w, 'window.keysSeen'), ['F7']);
      assert.equal(w.isFocused(), true);
      shell.globalShortcut.unregisterAll();
      await inPage(w, '1');
      await key('F5', 116);
      await waitFor(async () => (await inPage<string[]>(w, 'window.keysSeen')).includes('F5'), 5000, 'F5 to the page');
      assert.deepEqual(fired, ['F5', 'Ctrl+F12']);
    } finally {
      shell.globalShortcut.unregisterAll();
      w.destroy();
    }
  });
});

describe('debugger', () => {
  it('reports a page\'s responses and gives their bodies and the request bodies', async () => {
    const server = await startServer({
      '/shop.html': () => ({ body: '<!doctype html><title>shop</title>' }),
      '/api/getCouponDetail': (_req, body) => ({ type: 'application/json', body: JSON.stringify({ data: { code: 'A1', orderId: '7' }, asked: body }) }),
    });
    try {
      const w = new shell.BrowserWindow({ webPreferences: { bridge: false } });
      await w.loadURL(`${server.url}/shop.html`);
      const dbg = w.webContents.debugger;
      dbg.attach('1.1');
      assert.equal(dbg.isAttached(), true);
      assert.throws(() => dbg.attach('1.1'), /already attached/);
      const events: Array<{ method: string; params: any }> = [];
      dbg.on('message', (_e: unknown, method: string, params: any) => events.push({ method, params }));
      await dbg.sendCommand('Network.enable');
      await inPage(w, `fetch('/api/getCouponDetail?x=1', { method: 'POST', body: JSON.stringify({ request: { code: 'A1' } }) }).then((r) => r.text())`);
      const response = await waitFor(() => events.find((e) => e.method === 'Network.responseReceived' && e.params.response.url.includes('getCouponDetail')), 5000, 'response');
      const requestId = response.params.requestId;
      await waitFor(() => events.find((e) => e.method === 'Network.loadingFinished' && e.params.requestId === requestId), 5000, 'loading finished');
      const { body } = await dbg.sendCommand('Network.getResponseBody', { requestId });
      assert.equal(JSON.parse(body).data.code, 'A1');
      const { postData } = await dbg.sendCommand('Network.getRequestPostData', { requestId });
      assert.deepEqual(JSON.parse(postData), { request: { code: 'A1' } });
      const detached = once(dbg, 'detach');
      dbg.detach();
      await detached;
      assert.equal(dbg.isAttached(), false);
      await assert.rejects(dbg.sendCommand('Network.enable'), /not attached/);
      w.destroy();
    } finally {
      await server.close();
    }
  });
});

describe('downloads', () => {
  it('a file the page downloads is kept in the downloads folder without replacing one there', async () => {
    const fs = await import('node:fs');
    const os = await import('node:os');
    const path = await import('node:path');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkin-downloads-'));
    const saved = process.env.XDG_DOWNLOAD_DIR;
    const server = await startServer({
      '/get.html': () => ({ body: '<!doctype html><title>get</title><a id="a" href="/report.csv" download>x</a>' }),
      '/report.csv': () => ({ type: 'text/csv', body: '单号,金额\n12,30\n' }),
    });
    process.env.XDG_DOWNLOAD_DIR = dir;
    // Only a document the client trusts may download.
    bridgeTrust.addOrigin(server.url);
    try {
      fs.writeFileSync(path.join(dir, 'report.csv'), 'older');
      const w = new shell.BrowserWindow({ show: false });
      await w.loadURL(`${server.url}/get.html`);
      await inPage(w, 'document.getElementById("a").click()');
      const file = path.join(dir, 'report (1).csv');
      await waitFor(() => fs.existsSync(file) && fs.readFileSync(file, 'utf8').length > 0, 10_000, 'download saved');
      assert.equal(fs.readFileSync(file, 'utf8'), '单号,金额\n12,30\n');
      assert.equal(fs.readFileSync(path.join(dir, 'report.csv'), 'utf8'), 'older');
      w.destroy();
    } finally {
      if (saved === undefined) delete process.env.XDG_DOWNLOAD_DIR; else process.env.XDG_DOWNLOAD_DIR = saved;
      bridgeTrust.setOrigins(bridgeTrust.origins().filter((o) => o !== server.url));
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
