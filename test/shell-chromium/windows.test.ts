/**
 * Windows and their contents on a real headless Chromium: life cycle events, size rules, zoom from the
 * wheel, focus-bound shortcuts, pop-ups, and the debugger as the protocol itself.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { BrowserWindow, ShellBackend } from '../../platform/shell/types';
import type { ChromiumWebContents } from '../../platform/shell/chromium/window';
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

describe('modal children', () => {
  /** A page that lists every click and key that reaches it. */
  const INPUT_PAGE = 'data:text/html;charset=utf-8,' + encodeURIComponent('<!doctype html><title>input</title><body style="margin:0;height:100vh">'
    + '<script>window.seen = []; for (const t of ["mousedown", "keydown"]) addEventListener(t, (e) => seen.push(t === "keydown" ? "key:" + e.key : t), true);</script>');
  const pageOf = (w: BrowserWindow) => (w.webContents as ChromiumWebContents).page!;
  const seen = (w: BrowserWindow) => inPage<string[]>(w, 'window.seen');

  /** A click and a key at the window, as the protocol gives them to the page: each is handled before it returns. */
  async function touch(w: BrowserWindow, key: string): Promise<void> {
    const page = pageOf(w);
    await page.mouse.click(60, 60);
    await page.keyboard.press(key);
  }

  /**
   * Presses `key` until the page hears it, and answers what it had heard before: input that was held
   * back would have come before the marker.
   */
  async function heardBeforeMarker(w: BrowserWindow, key: string): Promise<string[]> {
    await waitFor(async () => { await pageOf(w).keyboard.press(key); return (await seen(w)).includes(`key:${key}`); }, 10_000, `the key ${key} heard`);
    const all = await seen(w);
    return all.slice(0, all.indexOf(`key:${key}`));
  }

  it('the parent takes no clicks or keys while a modal child is open, also after it navigated, and gets them back when the last one closes', async () => {
    const parent = new shell.BrowserWindow({ width: 600, height: 400 });
    await parent.loadURL(INPUT_PAGE);
    await touch(parent, 'a');
    assert.deepEqual(await seen(parent), ['mousedown', 'key:a']);

    const one = new shell.BrowserWindow({ parent, modal: true, width: 300, height: 200, webPreferences: { bridge: false } });
    const two = new shell.BrowserWindow({ parent, modal: true, width: 300, height: 200, webPreferences: { bridge: false } });
    await Promise.all([one.loadURL(INPUT_PAGE), two.loadURL(INPUT_PAGE)]);
    await touch(parent, 'b');
    // A new document of the parent is held as well.
    await parent.loadURL(INPUT_PAGE);
    await touch(parent, 'c');
    // The children themselves take input.
    await touch(one, 'x');
    assert.deepEqual(await seen(one), ['mousedown', 'key:x']);
    one.destroy();
    await touch(parent, 'd');
    two.close();
    assert.deepEqual(await heardBeforeMarker(parent, 'm'), [], 'input reached the parent while a modal child was open');
    await touch(parent, 'e');
    assert.deepEqual((await seen(parent)).filter((e) => e !== 'key:m'), ['mousedown', 'key:e']);
    parent.destroy();
  });

  it('a child that is not modal holds nothing; the browser view over a held parent is held with it', async () => {
    const parent = new shell.BrowserWindow({ width: 800, height: 600 });
    await parent.loadURL(INPUT_PAGE);
    const loose = new shell.BrowserWindow({ parent, width: 300, height: 200, webPreferences: { bridge: false } });
    await loose.loadURL(INPUT_PAGE);
    await touch(parent, 'a');
    assert.deepEqual(await seen(parent), ['mousedown', 'key:a']);
    loose.destroy();

    const modal = new shell.BrowserWindow({ parent, modal: true, width: 300, height: 200, webPreferences: { bridge: false } });
    await modal.loadURL(INPUT_PAGE);
    // Laid over the parent while it is held.
    const view = new shell.BrowserView();
    parent.setBrowserView(view);
    await view.webContents.loadURL(INPUT_PAGE);
    const viewWindow = shell.BrowserWindow.fromWebContents(view.webContents)!;
    await touch(viewWindow, 'b');
    modal.close();
    assert.deepEqual(await heardBeforeMarker(viewWindow, 'm'), [], 'input reached the view while the modal child was open');
    parent.destroy();
  });
});

describe('the window\'s own title while a page loads', () => {
  /** Pages whose head waits for a script the test holds back; `/go` lets it come. */
  async function heldPages(): Promise<{ url: string; asked: Promise<void>; release(): void; close(): Promise<void> }> {
    let release!: () => void;
    const released = new Promise<void>((resolve) => { release = resolve; });
    let asked!: () => void;
    const askedFor = new Promise<void>((resolve) => { asked = resolve; });
    const pages: Record<string, string> = {
      '/own': '<!doctype html><html><head><script src="/held.js"></script><title>页面自己的标题</title></head><body>own</body></html>',
      '/scripted': '<!doctype html><html><head><script src="/held.js"></script><script>document.title = "脚本设的标题"</script><title>后来的标题</title></head><body>s</body></html>',
      '/untitled': '<!doctype html><html><head><script src="/held.js"></script></head><body>untitled</body></html>',
    };
    const server = http.createServer((req, res) => {
      if (req.url === '/held.js') {
        asked();
        void released.then(() => res.writeHead(200, { 'Content-Type': 'text/javascript' }).end('void 0;'));
        return;
      }
      const page = pages[req.url ?? ''];
      if (page === undefined) { res.writeHead(404).end(); return; }
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }).end(page);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return {
      url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      asked: askedFor,
      release,
      close: () => new Promise<void>((resolve) => { release(); server.closeAllConnections(); server.close(() => resolve()); }),
    };
  }

  /** The title the browser shows for the window (its title bar, the task bar). */
  async function shownTitle(w: BrowserWindow): Promise<string> {
    const wc = w.webContents as ChromiumWebContents;
    return (await wc.side!.session.send('Target.getTargetInfo', { targetId: wc.targetId })).targetInfo.title;
  }

  const cases: Array<{ path: string; loaded: string }> = [
    { path: '/own', loaded: '页面自己的标题' },
    { path: '/scripted', loaded: '脚本设的标题' },
    { path: '/untitled', loaded: '子窗口' },
  ];
  for (const c of cases) {
    it(`${c.path}: the window's title, not the address, until the page's head is in; then "${c.loaded}"`, async () => {
      const pages = await heldPages();
      const w = new shell.BrowserWindow({ width: 500, height: 400, title: '子窗口', webPreferences: { bridge: false } });
      try {
        const loading = w.loadURL(`${pages.url}${c.path}`);
        // The document is in and its head waits for the held script.
        await pages.asked;
        assert.equal(await waitFor(async () => { const t = await shownTitle(w); return t === '子窗口' ? t : undefined; }, 10_000, `the window's title while loading (now ${await shownTitle(w)})`), '子窗口');
        pages.release();
        await loading;
        await waitFor(async () => (await shownTitle(w)) === c.loaded, 10_000, `the title "${c.loaded}"`);
        // The stand-in is gone wherever the page has a title of its own.
        assert.equal(await inPage(w, 'document.title'), c.loaded);
        assert.equal(await inPage(w, 'document.getElementsByTagName("title").length'), c.path === '/scripted' ? 2 : 1);
      } finally {
        w.destroy();
        await pages.close();
      }
    });
  }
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

describe('debugger and frames of other sites', () => {
  /** A page server on a loopback address of its own: each address is a site of its own. */
  async function siteOn(host: string, pages: (req: http.IncomingMessage) => string | undefined): Promise<{ url: string; close(): Promise<void> }> {
    const server = http.createServer((req, res) => {
      const body = pages(req);
      if (body === undefined) { res.writeHead(404).end(); return; }
      const json = (req.url ?? '').startsWith('/api/');
      res.writeHead(200, { 'Content-Type': json ? 'application/json' : 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }).end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, host, resolve));
    return {
      url: `http://${host}:${(server.address() as AddressInfo).port}`,
      close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
    };
  }

  // Bounded as a whole: a child left paused would hold the page's load.
  it('children attached with flatten are reached by their session ids, a frame inside such a frame too, from their first request on', { timeout: 60_000 }, async () => {
    const inner = await siteOn('127.0.0.3', (req) => (req.url === '/inner.html'
      ? '<!doctype html><title>inner</title><script>fetch("/api/early?from=inner").then((r) => r.text())</script>'
      : req.url?.startsWith('/api/early') ? JSON.stringify({ site: 'inner' }) : undefined));
    const middle = await siteOn('127.0.0.2', (req) => (req.url === '/middle.html' ? `<!doctype html><title>middle</title><iframe src="${inner.url}/inner.html"></iframe>` : undefined));
    const top = await siteOn('127.0.0.1', (req) => (req.url === '/top.html' ? `<!doctype html><title>top</title><iframe src="${middle.url}/middle.html"></iframe>`
      : req.url === '/other.html' ? '<!doctype html><title>other</title>' : undefined));
    const w = new shell.BrowserWindow({ webPreferences: { bridge: false } });
    try {
      await w.loadURL(`${top.url}/other.html`);
      const dbg = w.webContents.debugger;
      dbg.attach('1.1');
      const watch = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true };
      const attached: Array<{ sessionId: string; url: string; through?: string }> = [];
      const responses: Array<{ url: string; requestId: string; sessionId?: string }> = [];
      const finished: string[] = [];
      dbg.on('message', (_e: unknown, method: string, params: any, sessionId?: string) => {
        if (method === 'Network.responseReceived') responses.push({ url: params.response.url, requestId: params.requestId, sessionId });
        if (method === 'Network.loadingFinished') finished.push(`${sessionId}/${params.requestId}`);
        if (method !== 'Target.attachedToTarget') return;
        const child = params.sessionId as string;
        attached.push({ sessionId: child, url: params.targetInfo.url, through: sessionId });
        void (async () => {
          await dbg.sendCommand('Network.enable', {}, child);
          await dbg.sendCommand('Target.setAutoAttach', watch, child);
          await dbg.sendCommand('Runtime.runIfWaitingForDebugger', {}, child);
        })();
      });
      await dbg.sendCommand('Network.enable');
      await dbg.sendCommand('Target.setAutoAttach', watch);
      await w.loadURL(`${top.url}/top.html`);
      // The inner frame's first fetch ran only once its network was watched: it is not missed.
      const early = await waitFor(() => responses.find((r) => r.url.includes('/api/early?from=inner')), 10_000, 'the inner frame\'s first answer');
      const [mid, deep] = [attached[0]!, attached[1]!];
      assert.equal(attached.length, 2);
      assert.equal(mid.through, undefined);
      assert.equal(deep.through, mid.sessionId, 'the inner frame is a child of the middle one');
      assert.equal(early.sessionId, deep.sessionId);
      await waitFor(() => finished.includes(`${deep.sessionId}/${early.requestId}`), 5000, 'the answer read by the frame');
      const body = await dbg.sendCommand('Network.getResponseBody', { requestId: early.requestId }, deep.sessionId);
      assert.deepEqual(JSON.parse(body.body), { site: 'inner' });
      // The page's own session does not know the frame's request.
      await assert.rejects(dbg.sendCommand('Network.getResponseBody', { requestId: early.requestId }), /No resource|No data found/);
      const { result } = await dbg.sendCommand('Runtime.evaluate', { expression: 'document.title', returnByValue: true }, deep.sessionId);
      assert.equal(result.value, 'inner');
      await assert.rejects(dbg.sendCommand('Runtime.evaluate', { expression: '1' }, 'no-such-session'), /No session with given id/);
      // Once the frames are gone, a command for them fails instead of waiting for ever.
      await w.loadURL(`${top.url}/other.html`);
      await assert.rejects(dbg.sendCommand('Runtime.evaluate', { expression: '1' }, deep.sessionId), /No session with given id|target closed/);
    } finally {
      w.destroy();
      await Promise.all([top.close(), middle.close(), inner.close()]);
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
