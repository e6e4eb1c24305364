/**
 * The page-side bridge against a real headless Chromium: what a page sees, the four ways in
 * (invoke, send, sendSync, named messages with ports), pushes to the page, and what a page without
 * the bridge can reach.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserWindow, IpcMainEvent, ShellBackend } from '../../platform/shell/types';
import { SYNC_PATH, SYNC_URL } from '../../platform/shell/chromium/window';
import { bridgeTrust } from '../../platform/shell/trust';
import { fixtureUrl, inPage, once, startServer, startShell, waitFor, type Logged } from './helpers';

/**
 * The tests share this state and run in order: channels registered in one block stay on ipcMain
 * for later ones. "calc.add" is registered under "invoke" and called again under "bad input" and
 * "navigation"; "sync.now" serves the http page test as well. Running one block alone can
 * therefore leave a channel without its handler.
 */
let shell: ShellBackend;
let logs: Logged[];
let stop: () => Promise<void>;
let win: BrowserWindow;
let plain: BrowserWindow;

before(async () => {
  ({ shell, logs, stop } = await startShell());
  win = new shell.BrowserWindow({ width: 800, height: 600 });
  // This window is the control: the same shell with the bridge switched off, so a difference
  // between the two pages can be put down to the bridge.
  plain = new shell.BrowserWindow({ width: 400, height: 300, webPreferences: { bridge: false } });
  // Both loads are awaited here, so tests can evaluate in either page without waiting for it
  // first.
  await Promise.all([win.loadURL(fixtureUrl('bridge.html')), plain.loadURL(fixtureUrl('plain.html'))]);
});

after(async () => { await stop(); });

describe('what a page sees', () => {
  it('finds window.electron.ipcRenderer with exactly the six members, before its own scripts run', async () => {
    const look = await inPage<any>(win, 'window.firstLook');
    assert.equal(look.hasBridge, true);
    assert.deepEqual(look.bridgeKeys, ['ipcRenderer']);
    assert.deepEqual(look.ipcKeys, ['invoke', 'send', 'sendSync', 'on', 'removeAllListeners', 'postMessage']);
  });

  it('gains no other global than the bridge object', async () => {
    const withBridge: string[] = (await inPage<any>(win, 'window.firstLook')).ownNames;
    const without: string[] = await inPage(plain, 'window.ownNames');
    // Subtracting the names of the plain window drops what Chromium defines by itself, so the test
    // needs no list of browser globals. A helper leaked onto window by the bridge would show up
    // beside "electron".
    const extra = withBridge.filter((n) => !without.includes(n));
    assert.deepEqual(extra, ['electron']);
  });

  it('cannot replace or extend the bridge', async () => {
    // Strict mode matters here: a refused write throws there, while in sloppy mode it would be
    // silently ignored and both flags would wrongly read true. Each attempt has its own try, so
    // the two outcomes are recorded separately.
    const r = await inPage<any>(win, `(() => {
      'use strict';
      const out = {};
      try { window.electron = 1; out.replaced = true; } catch { out.replaced = false; }
      try { window.electron.ipcRenderer.extra = 1; out.extended = true; } catch { out.extended = false; }
      return out;
    })()`);
    assert.deepEqual(r, { replaced: false, extended: false });
  });

  it('gives no bridge to a window made without it, nor to a frame inside a bridge page', async () => {
    assert.equal(await inPage(plain, 'typeof window.electron'), 'undefined');
    // The child frame loads on its own schedule, hence the wait. The expected answer is the text
    // "undefined", which is truthy, so it ends the wait just as a wrong answer would, and the next
    // line tells them apart.
    await waitFor(() => inPage(win, 'window.childLook'), 5000, 'child frame');
    assert.equal(await inPage(win, 'window.childLook'), 'undefined');
  });
});

describe('invoke', () => {
  before(() => {
    // The identity check on the sender has to happen here, in the main process, because a page
    // cannot hold a webContents object. Only the resulting boolean travels back.
    shell.ipcMain.handle('calc.add', (event, a: number, b: number) => ({ sum: a + b, senderId: event.senderId, same: event.sender === win.webContents }));
    shell.ipcMain.handle('calc.fail', async () => { throw new Error('处理失败'); });
  });

  it('reaches the handler with the sender and answers its value', async () => {
    const r = await inPage(win, 'window.electron.ipcRenderer.invoke("calc.add", 2, 3)');
    assert.deepEqual(r, { sum: 5, senderId: win.webContents.id, same: true });
  });

  it('rejects with the handler\'s error, and with a Chinese text naming a channel that has no handler', async () => {
    // The page turns the rejection into a normal text result, so the message can be matched here.
    // A call that wrongly succeeded would yield "resolved" and fail the match.
    const failed = await inPage(win, 'window.electron.ipcRenderer.invoke("calc.fail").then(() => "resolved", (e) => e.message)');
    assert.match(String(failed), /处理失败/);
    const missing = await inPage(win, 'window.electron.ipcRenderer.invoke("controller.none.op", 1).then(() => "resolved", (e) => e.message)');
    assert.equal(missing, '没有为通道“controller.none.op”注册处理函数');
  });

  it('keeps concurrent calls apart', async () => {
    // The delay shrinks as the value grows: 1 waits 40 ms and 4 waits 10 ms, so the answers come
    // back in reverse. Pairing answers with calls by order of arrival would give [4, 3, 2, 1].
    shell.ipcMain.handle('slow.echo', async (_e, v: number) => { await new Promise((r) => setTimeout(r, 50 - v * 10)); return v; });
    const r = await inPage(win, 'Promise.all([1, 2, 3, 4].map((v) => window.electron.ipcRenderer.invoke("slow.echo", v)))');
    assert.deepEqual(r, [1, 2, 3, 4]);
  });
});

describe('send and pushes to the page', () => {
  it('send reaches ipcMain listeners with the sender, and reply answers only that page', async () => {
    // Waiting starts before the page sends, otherwise the message could pass before anyone
    // listens. The second one-time listener sends the reply, and the promise hands over the event
    // and arguments for the checks below.
    const got = once<[IpcMainEvent, unknown]>(shell.ipcMain, 'note');
    shell.ipcMain.once('note', (event: IpcMainEvent) => event.reply('push', 'replied'));
    await inPage(win, 'window.electron.ipcRenderer.send("note", { a: 1 }, "two")');
    const [event, first] = await got;
    assert.equal(event.sender, win.webContents);
    assert.equal(event.senderId, win.webContents.id);
    assert.deepEqual(first, { a: 1 });
    await waitFor(() => inPage<any[]>(win, 'window.received.length'), 5000, 'reply');
    // pop both reads the delivery and empties the list. The next tests wait for a non-zero length,
    // so an entry left behind would end their wait too early.
    assert.deepEqual(await inPage(win, 'window.received.pop()'), { sender: 'main', args: ['replied'] });
  });

  it('webContents.send carries awkward text intact, as values', async () => {
    // Each piece would do harm if the message were pasted unescaped into script source: the quotes
    // could end a string, the closing tag could end a script element, U+2028 counts as a line
    // terminator, and ${x} would be evaluated inside a template literal.
    const text = 'quote " and \' </script> \u2028 line ${x} 餐饮';
    win.webContents.send('push', text, { n: 1, list: [true, null] });
    await waitFor(() => inPage<number>(win, 'window.received.length'), 5000, 'push');
    assert.deepEqual(await inPage(win, 'window.received.pop()'), { sender: 'main', args: [text, { n: 1, list: [true, null] }] });
  });

  it('removeAllListeners stops deliveries on that channel', async () => {
    await inPage(win, 'window.electron.ipcRenderer.removeAllListeners("push")');
    win.webContents.send('push', 'lost');
    // A delivery that does not happen gives no event to wait for, so the test allows a fixed 200
    // ms. The expected length is 0 because the earlier tests took their entries out again.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(await inPage(win, 'window.received.length'), 0);
    // Puts a listener back on the shared page, so "push" deliveries are recorded again after this
    // test.
    await inPage(win, 'window.electron.ipcRenderer.on("push", (e, ...args) => window.received.push({ sender: e.sender, args }))');
  });

  it('a listener that throws is logged and the others still run', async () => {
    const seen: unknown[] = [];
    // The throwing listener is registered first on purpose. A plain EventEmitter stops at the
    // first throw, so the second listener would not run, and the 9 in the list shows that dispatch
    // went on.
    shell.ipcMain.on('boom', () => { throw new Error('listener broke'); });
    shell.ipcMain.on('boom', (_e: unknown, v: unknown) => seen.push(v));
    await inPage(win, 'window.electron.ipcRenderer.send("boom", 9)');
    await waitFor(() => seen.length, 5000, 'second listener');
    assert.deepEqual(seen, [9]);
    assert.ok(logs.some((l) => l.level === 'error' && l.text.includes('listener broke')));
  });
});

describe('sendSync', () => {
  it('answers the value a listener sets at once, or later after an await', async () => {
    // Stays registered for the http page test below, where 5 must come back as 10.
    shell.ipcMain.on('sync.now', (event: IpcMainEvent, v: number) => { event.returnValue = v * 2; });
    shell.ipcMain.on('sync.later', async (event: IpcMainEvent, v: string) => {
      // The listener has already returned its promise at this point, with no answer set. The page
      // must stay blocked until returnValue is assigned about 100 ms later, so the answer hangs on
      // the assignment and not on the listener returning.
      await new Promise((r) => setTimeout(r, 100));
      event.returnValue = { later: v };
    });
    assert.equal(await inPage(win, 'window.electron.ipcRenderer.sendSync("sync.now", 21)'), 42);
    assert.deepEqual(await inPage(win, 'window.electron.ipcRenderer.sendSync("sync.later", "x")'), { later: 'x' });
  });

  it('throws in the page at once when its only listener throws', async () => {
    shell.ipcMain.on('sync.broken', () => { throw new Error('坏了'); });
    const started = Date.now();
    const r = await inPage(win, '(() => { try { window.electron.ipcRenderer.sendSync("sync.broken"); return "returned"; } catch (e) { return e.message; } })()');
    assert.equal(r, '同步调用“sync.broken”出错：坏了');
    // The error text alone would not show that the page was released promptly; the elapsed time
    // does. A listener that throws will not set returnValue afterwards, so waiting for one would
    // hold the page up for nothing.
    assert.ok(Date.now() - started < 5000);
  });

  it('throws in the page when no listener is there', async () => {
    const r = await inPage(win, '(() => { try { window.electron.ipcRenderer.sendSync("sync.none", 1); return "returned"; } catch (e) { return e.message; } })()');
    assert.equal(r, '没有监听同步通道“sync.none”的处理函数');
  });

  it('works from an http page too, without the request reaching the web server', async () => {
    const server = await startServer({ '/page.html': () => ({ body: '<!doctype html><title>http page</title>' }) });
    // The address is known once the server has started, and the origin has to be registered before
    // the page loads, which fixes this step between the two.
    bridgeTrust.addOrigin(server.url);
    try {
      const w = new shell.BrowserWindow({ show: false });
      await w.loadURL(`${server.url}/page.html`);
      assert.equal(await inPage(w, 'window.electron.ipcRenderer.sendSync("sync.now", 5)'), 10);
      // Proves that the server records its requests. Without this, the empty list checked next
      // could just mean that nothing was being recorded.
      assert.ok(server.hits.includes('GET /page.html'));
      assert.deepEqual(server.hits.filter((h) => h.includes(SYNC_PATH)), []);
      w.destroy();
    } finally {
      await server.close();
    }
  });

  it('cannot be reached by a page without the bridge, nor without the bridge\'s token', async () => {
    let called = 0;
    shell.ipcMain.on('sync.guarded', (event: IpcMainEvent) => { called++; event.returnValue = 'secret'; });
    // Builds page source for a hand-made synchronous request. JSON.stringify turns the address
    // into a valid string literal, and the false passed to open makes send block, so the outcome
    // is the function's return value: status and body, or "failed: " with the error's name.
    const attempt = (url: string) => `(() => {
      const q = new XMLHttpRequest();
      try {
        q.open('POST', ${JSON.stringify(url)}, false);
        q.send(JSON.stringify({ k: 'guess', channel: 'sync.guarded', args: [] }));
        return q.status + ' ' + q.responseText;
      } catch (e) { return 'failed: ' + e.name; }
    })()`;
    // The two pages are turned away differently. From the plain window the request fails as a
    // network error without a status; from the bridge window it gets an answer, but the wrong "k"
    // value makes that a 403.
    const fromPlain = await inPage<string>(plain, attempt(SYNC_URL));
    assert.match(fromPlain, /^failed/);
    const wrongToken = await inPage<string>(win, attempt(SYNC_URL));
    assert.match(wrongToken, /^403 /);
    // A refusal seen by the page does not prove that the listener stayed idle, so the counter
    // covers both attempts.
    assert.equal(called, 0);
  });
});

describe('named messages with transferred ports', () => {
  it('are answered on the page\'s own port, and what the page posts back arrives as {data}', async () => {
    const backOnPort: unknown[] = [];
    shell.ipcMain.on('getEnv', (event: IpcMainEvent, body: unknown) => {
      assert.equal(event.ports.length, 1);
      assert.equal(event.sender, win.webContents);
      // Listens before answering, because the page posts "thanks" as soon as the answer arrives.
      event.ports[0]!.on('message', (m: { data: unknown }) => backOnPort.push(m.data));
      event.ports[0]!.postMessage({ success: true, isPackaged: false, body });
    });
    // Assigning onmessage also starts port1, which addEventListener would not do without a start()
    // call. port2 goes into the transfer list, so the page keeps port1 as its own end.
    const answer = await inPage(win, `new Promise((resolve) => {
      const { port1, port2 } = new MessageChannel();
      port1.onmessage = (e) => { port1.postMessage('thanks'); resolve(e.data); };
      window.electron.ipcRenderer.postMessage('getEnv', { result: '' }, [port2]);
    })`);
    assert.deepEqual(answer, { success: true, isPackaged: false, body: { result: '' } });
    // The page's "thanks" travels separately from the evaluated result, so having the answer does
    // not mean that it has arrived yet.
    await waitFor(() => backOnPort.length, 5000, 'page post');
    assert.deepEqual(backOnPort, ['thanks']);
  });

  it('keep each message\'s port apart when several are in flight', async () => {
    shell.ipcMain.on('printerServiceStart', (event: IpcMainEvent, body: { n: number }) => {
      // Message 1 is answered after 40 ms, 2 after 20 ms and 3 after 0 ms, the reverse of the
      // order sent. Each page promise resolves from its own port, so mixed-up ports would change
      // the order of [1, 2, 3].
      setTimeout(() => event.ports[0]!.postMessage({ success: true, n: body.n }), 60 - body.n * 20);
    });
    const r = await inPage(win, `Promise.all([1, 2, 3].map((n) => new Promise((resolve) => {
      const { port1, port2 } = new MessageChannel();
      port1.onmessage = (e) => resolve(e.data.n);
      window.electron.ipcRenderer.postMessage('printerServiceStart', { n }, [port2]);
    })))`);
    assert.deepEqual(r, [1, 2, 3]);
  });

  it('a main-process channel port handed to the page talks both ways', async () => {
    const { port1, port2 } = new shell.MessageChannelMain();
    const fromPage: unknown[] = [];
    port1.on('message', (m: { data: unknown }) => fromPage.push(m.data));
    // Started once its listener is attached, so a message released by the start has a receiver.
    port1.start();
    // The page must be listening before the port is posted below, or the gift would arrive with
    // nobody to store it.
    await inPage(win, `window.electron.ipcRenderer.on('port-gift', (event) => {
      window.giftPort = event.ports[0];
      window.giftPort.onmessage = (e) => window.giftPort.postMessage({ echoed: e.data });
    })`);
    win.webContents.postMessage('port-gift', null, [port2]);
    // Asks for a boolean because a MessagePort is not a plain value that an evaluation can bring
    // back. Once it is true, the page's echo handler is set in the same turn.
    await waitFor(() => inPage(win, '!!window.giftPort'), 5000, 'gift port');
    port1.postMessage('hello');
    await waitFor(() => fromPage.length, 5000, 'echo');
    assert.deepEqual(fromPage, [{ echoed: 'hello' }]);
  });
});

describe('bad input from a page', () => {
  it('is refused in the page and leaves the main process running', async () => {
    // Each bad call has its own try, so one refusal does not hide the next, and a call that was
    // accepted would leave its field undefined and fail the check. The cyclic object is judged by
    // the error's name, the other three by their exact text.
    const r = await inPage<Record<string, string>>(win, `(() => {
      const ipc = window.electron.ipcRenderer;
      const out = {};
      const cyclic = {}; cyclic.self = cyclic;
      try { ipc.send(42, 'x'); } catch (e) { out.channel = e.message; }
      try { ipc.postMessage('getEnv', {}, ['not a port']); } catch (e) { out.transfer = e.message; }
      try { ipc.postMessage('getEnv', cyclic, []); } catch (e) { out.cyclic = e.name; }
      try { ipc.on('x', 'not a function'); } catch (e) { out.listener = e.message; }
      return out;
    })()`);
    assert.equal(r.channel, '通道名必须是文本');
    assert.equal(r.transfer, 'transfer 只能包含 MessagePort');
    assert.equal(r.cyclic, 'TypeError');
    assert.equal(r.listener, '监听函数必须是函数');
    // An ordinary round trip after the refusals shows that both sides still work: 1 + 1 comes back
    // as 2.
    assert.equal(await inPage(win, 'window.electron.ipcRenderer.invoke("calc.add", 1, 1).then((v) => v.sum)'), 2);
  });

  it('a page that sends after its window is gone reaches nothing and breaks nothing', async () => {
    const w = new shell.BrowserWindow({ show: false });
    await w.loadURL(fixtureUrl('bridge.html'));
    // Kept in a variable before the window is destroyed, so its behaviour afterwards can still be
    // tested.
    const contents = w.webContents;
    let reached = 0;
    shell.ipcMain.on('late', () => { reached++; });
    w.destroy();
    assert.equal(contents.isDestroyed(), true);
    // Must be a quiet no-op: a throw here would fail the test. Loading is stricter, and the last
    // check expects it to reject with a text saying that the window is closed.
    contents.send('push', 'nobody');
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(reached, 0);
    await assert.rejects(contents.loadURL(fixtureUrl('plain.html')), /窗口已关闭/);
  });
});

describe('a page that replaces built-ins', () => {
  it('keeps a working bridge: invoke, sendSync, pushes and named messages rely on nothing the page can replace', async () => {
    // Uses a window of its own, because replacing built-ins in the shared one could upset the
    // tests that follow.
    const w = new shell.BrowserWindow({ show: false });
    await w.loadURL(fixtureUrl('bridge.html'));
    shell.ipcMain.handle('broken.add', (_e, a: number, b: number) => a + b);
    shell.ipcMain.on('broken.sync', (event: IpcMainEvent, v: number) => { event.returnValue = v * 3; });
    shell.ipcMain.on('broken.post', (event: IpcMainEvent, body: { n: number }) => { event.ports[0]!.postMessage({ n: body.n + 1 }); });
    const asked = once(shell.ipcMain, 'broken.ask');
    // The listener and ports are set up before the built-ins are replaced. The page code stores by
    // index instead of calling push, as its callback runs while push throws. sendSync has an inner
    // try, so its failure would show as text while the named message is still tried. The originals
    // are kept as property descriptors for the restore at the end.
    const r = await inPage<Record<string, unknown>>(w, `(async () => {
      const ipc = window.electron.ipcRenderer;
      const pushed = [];
      ipc.on('broken.push', (e, v) => { pushed[pushed.length] = v; });
      const { port1, port2 } = new MessageChannel();
      const answered = new Promise((resolve) => { port1.onmessage = (e) => resolve(e.data); });
      const broken = () => { throw new Error('replaced by the page'); };
      const saved = [];
      const replace = (owner, name) => { saved[saved.length] = [owner, name, Object.getOwnPropertyDescriptor(owner, name)]; Object.defineProperty(owner, name, { configurable: true, writable: true, value: broken }); };
      replace(Reflect, 'apply');
      replace(JSON, 'stringify');
      replace(JSON, 'parse');
      for (const n of ['push', 'slice', 'concat', 'indexOf', 'join']) replace(Array.prototype, n);
      for (const n of ['get', 'set', 'has', 'delete', 'clear']) replace(Map.prototype, n);
      for (const n of ['add', 'has', 'clear']) replace(Set.prototype, n);
      for (const n of ['open', 'send', 'setRequestHeader']) replace(XMLHttpRequest.prototype, n);
      for (const n of ['postMessage', 'start', 'close']) replace(MessagePort.prototype, n);
      replace(Function.prototype, 'call');
      replace(Function.prototype, 'apply');
      const out = {};
      try {
        out.invoked = await ipc.invoke('broken.add', 2, 5);
        try { out.sync = ipc.sendSync('broken.sync', 4); } catch (e) { out.sync = 'failed: ' + e.message; }
        ipc.postMessage('broken.post', { n: 1 }, [port2]);
        out.posted = await answered;
        ipc.send('broken.ask');
      } catch (e) { out.error = String(e && e.message); }
      window.__restore = () => { for (const [owner, name, d] of saved.reverse()) Object.defineProperty(owner, name, d); };
      window.__pushed = pushed;
      return out;
    })()`);
    // 2 + 5 gives 7, 4 * 3 gives 12 and 1 + 1 gives 2. The strict comparison also rules out an
    // "error" field, which the outer catch would have added.
    assert.deepEqual(r, { invoked: 7, sync: 12, posted: { n: 2 } });
    await asked;
    // Sent while the replacements are still in place, so the delivery to the page has to work
    // under them too. They are undone only after the value has been read.
    w.webContents.send('broken.push', 'hello');
    await waitFor(() => inPage<number>(w, 'window.__pushed.length'), 5000, 'the push');
    assert.equal(await inPage(w, 'window.__pushed[0]'), 'hello');
    await inPage(w, 'window.__restore(); true');
    w.destroy();
  });
});

describe('calling a page function', () => {
  it('passes arguments as values, never as script source', async () => {
    // Pasted between the quotes of a call such as echo("..."), this text would close the string
    // and the call, run the assignment, and open a new string so that the source still parses.
    const hostile = '"); window.injected = true; ("';
    const r = await win.webContents.callFunction('echo', hostile, 3, { deep: ['</script>'] });
    assert.deepEqual(r, { args: [hostile, 3, { deep: ['</script>'] }], types: ['string', 'number', 'object'] });
    assert.equal(await inPage(win, 'window.injected === undefined'), true);
  });

  it('runs the program\'s own function source with the arguments as values', async () => {
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="80mm"><text>"</script><script>window.hit=1</script></text></svg>';
    // The first argument is function source here instead of a name. A count of 1 shows that the
    // markup arrived in one piece. Scripts inserted through innerHTML do not run, so window.hit
    // could be set only if the markup had escaped into executed source.
    const placed = await win.webContents.callFunction('(markup, tag) => { const d = document.createElement(tag); d.id = "placed"; d.innerHTML = markup; document.body.append(d); return d.querySelectorAll("svg").length; }', svg, 'div');
    assert.equal(placed, 1);
    assert.equal(await inPage(win, 'typeof window.hit'), 'undefined');
  });

  it('rejects for a function the page does not have', async () => {
    await assert.rejects(win.webContents.callFunction('noSuchFunction'), /页面没有函数 noSuchFunction/);
  });
});

describe('navigation', () => {
  it('the bridge is there again after going from a file page to an http page and back', async () => {
    // The page's inline script reads the bridge while the page is still loading. If the bridge
    // came later, the script would throw and window.look would stay undefined.
    const server = await startServer({ '/next.html': () => ({ body: '<!doctype html><title>next</title><script>window.look = Object.keys(window.electron.ipcRenderer)</script>' }) });
    bridgeTrust.addOrigin(server.url);
    try {
      const w = new shell.BrowserWindow({ show: false });
      // One window shows three documents in turn: file, http, file. Globals do not survive a
      // navigation, so the bridge has to be put in again for each document.
      await w.loadURL(fixtureUrl('plain.html'));
      await w.loadURL(`${server.url}/next.html`);
      assert.equal((await inPage<string[]>(w, 'window.look')).length, 6);
      assert.equal(await inPage(w, 'window.electron.ipcRenderer.invoke("calc.add", 4, 4).then((v) => v.sum)'), 8);
      await w.loadURL(fixtureUrl('bridge.html'));
      assert.equal(await inPage(w, 'window.firstLook.hasBridge'), true);
      w.destroy();
    } finally {
      await server.close();
    }
  });
});
