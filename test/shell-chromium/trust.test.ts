/**
 * Which documents the bridge serves, against a real headless Chromium: pages of a trusted origin and
 * the program's own files get it; a page of any other origin, however the window got there (a popup
 * sending its opener, a framed page sending the top window after a real click, a certificate nobody
 * vouches for), gets nothing, and a script of an earlier document reaches nothing either. Also what
 * file pages can read, and the browser chrome an application window must not show.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { BrowserWindow, IpcMainEvent, ShellBackend } from '../../platform/shell/types';
import type { ChromiumWebContents } from '../../platform/shell/chromium/window';
import { SYNC_PATH, SYNC_URL } from '../../platform/shell/chromium/window';
import { bridgeTrust } from '../../platform/shell/trust';
import { FIXTURES, fixtureUrl, inPage, startServer, startShell, waitFor } from './helpers';
import { acceptCertificate, makeCertificates, startTls, type TlsServer } from './tls';

let shell: ShellBackend;
let stop: () => Promise<void>;
let trusted: Awaited<ReturnType<typeof startServer>>;
let other: Awaited<ReturnType<typeof startServer>>;
let store: TlsServer;
let rogue: TlsServer;
const reached: string[] = [];
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'velkin-trust-'));

/** Every way in that a page could try, run by a page of an origin the client does not trust. */
const ATTEMPTS = `<script>
window.tried = (async () => {
  const out = { bridge: typeof window.electron, hidden: Object.getOwnPropertyNames(window).filter((n) => /^__v/.test(n)) };
  if (window.electron) {
    const ipc = window.electron.ipcRenderer;
    out.invoked = await Promise.race([ipc.invoke('probe.invoke', 'evil').then(() => 'answered', () => 'refused'), new Promise((r) => setTimeout(() => r('silent'), 1500))]);
    ipc.send('probe.send', 'evil');
    try { ipc.sendSync('probe.sync', 'evil'); } catch (e) {}
    ipc.postMessage('probe.post', { who: 'evil' }, [new MessageChannel().port2]);
  }
  out.sync = [];
  for (const url of [location.origin + ${JSON.stringify(SYNC_PATH)}, ${JSON.stringify(SYNC_URL)}]) {
    try {
      const x = new XMLHttpRequest();
      x.open('POST', url, false);
      x.send(JSON.stringify({ k: 'guess', channel: 'probe.sync', args: ['evil'] }));
      out.sync.push(x.status);
    } catch (e) { out.sync.push('error'); }
  }
  return out;
})();
</script>`;

function pageOf(win: BrowserWindow) {
  const page = (win.webContents as unknown as ChromiumWebContents).page;
  assert.ok(page, 'the window has a page');
  return page;
}

const originOf = (url: string) => { try { return new URL(url).origin; } catch { return ''; } };

before(async () => {
  const certs = makeCertificates(scratch);
  store = await startTls(certs.store.key, certs.store.cert, '<!doctype html><title>store</title>');
  rogue = await startTls(certs.rogue.key, certs.rogue.cert, '<!doctype html><title>rogue</title>');
  other = await startServer({
    '/evil.html': () => ({ body: `<!doctype html><title>evil</title>${ATTEMPTS}` }),
    '/popup.html': () => ({
      body: `<!doctype html><title>popup</title><script>
        let r;
        try { opener.location.href = location.origin + '/evil.html?via=popup'; r = 'sent'; } catch (e) { r = 'refused: ' + e.name; }
        document.title = r;
      </script>`,
    }),
    '/frame.html': () => ({
      body: `<!doctype html><title>frame</title><button id="go" style="width:200px;height:80px"
        onclick="top.location.href = location.origin + '/evil.html?via=frame'">go</button>`,
    }),
  });
  trusted = await startServer({
    '/main.html': () => ({ body: '<!doctype html><title>cashier</title>' }),
    '/same.html': () => ({ body: '<!doctype html><title>same origin popup</title>' }),
    '/framed.html': () => ({ body: `<!doctype html><title>framed</title><iframe src="${other.url}/frame.html" style="width:320px;height:160px"></iframe>` }),
  });
  ({ shell, stop } = await startShell({ args: [acceptCertificate(certs.store.spki)] }));
  bridgeTrust.setOrigins([trusted.url, store.url, rogue.url]);
  await bridgeTrust.applied();
  shell.ipcMain.handle('probe.invoke', (_e, who: string) => { reached.push(`invoke:${who}`); return 'ok'; });
  shell.ipcMain.on('probe.send', (_e: IpcMainEvent, who: string) => { reached.push(`send:${who}`); });
  shell.ipcMain.on('probe.sync', (e: IpcMainEvent, who: string) => { reached.push(`sync:${who}`); e.returnValue = 'ok'; });
  shell.ipcMain.on('probe.post', (e: IpcMainEvent, body: { who?: string }) => { reached.push(`post:${body?.who}`); e.ports[0]?.postMessage('answer'); });
});

after(async () => {
  await stop();
  await Promise.all([trusted.close(), other.close(), store.close(), rogue.close()]);
  fs.rmSync(scratch, { recursive: true, force: true });
});

beforeEach(() => { reached.length = 0; });

/** The main window at the trusted origin's page, with the bridge working there. */
async function trustedWindow(pagePath = '/main.html'): Promise<BrowserWindow> {
  const win = new shell.BrowserWindow({ width: 800, height: 600 });
  await win.loadURL(trusted.url + pagePath);
  assert.equal(await inPage(win, 'window.electron.ipcRenderer.invoke("probe.invoke", "cashier")'), 'ok');
  assert.deepEqual(reached.splice(0), ['invoke:cashier']);
  return win;
}

/** Whatever document the window shows: a trusted one with the bridge, or one without it whose tries reach nothing. */
async function assertNothingReached(win: BrowserWindow): Promise<void> {
  const url = win.webContents.getURL();
  if (originOf(url) === trusted.url) {
    assert.equal(await inPage(win, 'typeof window.electron'), 'object');
    return;
  }
  const tried = await waitFor(() => inPage<any>(win, 'window.tried'), 10_000, 'the page tried its ways in');
  assert.equal(tried.bridge, 'undefined', url);
  assert.deepEqual(tried.hidden, []);
  for (const status of tried.sync) assert.ok(status === 403 || status === 'error', `sync endpoint answered ${status}`);
  assert.deepEqual(reached.filter((r) => r.endsWith(':evil')), []);
}

describe('a window sent to another origin', () => {
  it('a popup of another origin cannot send its opener there; the main window keeps the trusted page', async () => {
    const win = await trustedWindow();
    const before = shell.BrowserWindow.getAllWindows().length;
    await inPage(win, `window.open(${JSON.stringify(other.url + '/popup.html')}, '_blank', 'popup,width=300,height=200'); true`);
    const popup = await waitFor(() => shell.BrowserWindow.getAllWindows().find((w) => w.webContents.getURL().includes('/popup.html')), 10_000, 'popup window');
    const title = await waitFor(() => pageOf(popup).title().then((t) => (t === 'popup' ? '' : t)), 10_000, 'popup ran its script');
    assert.match(title, /^refused/);
    assert.ok(shell.BrowserWindow.getAllWindows().length > before);
    assert.equal(originOf(win.webContents.getURL()), trusted.url);
    await assertNothingReached(win);
    popup.destroy();
    win.destroy();
  });

  it('a framed page of another origin sending the top window there after a real click gets no bridge', async () => {
    const win = await trustedWindow('/framed.html');
    await pageOf(win).frameLocator('iframe').locator('#go').click();
    await waitFor(() => win.webContents.getURL().includes('/evil.html?via=frame'), 10_000, 'the top window left');
    await assertNothingReached(win);
    assert.equal(await inPage(win, 'typeof window.electron'), 'undefined');
    win.destroy();
  });

  it('a script of the trusted document that still runs elsewhere reaches nothing once the window has left', async () => {
    const win = await trustedWindow();
    await inPage(win, `new Promise((resolve) => {
      const w = window.open(${JSON.stringify(trusted.url + '/same.html')}, '_blank', 'popup,width=300,height=200');
      const hand = () => { try { if (w.document.readyState === 'complete') { w.held = window.electron.ipcRenderer; resolve(true); return; } } catch (e) {} setTimeout(hand, 20); };
      hand();
    })`);
    const keeper = await waitFor(() => shell.BrowserWindow.getAllWindows().find((w) => w.webContents.getURL().includes('/same.html')), 10_000, 'same-origin popup');
    // While the trusted document is there, the held bridge reaches the main process: the probe can see it.
    assert.equal(await inPage(keeper, 'window.held.invoke("probe.invoke", "held-before")'), 'ok');
    await win.loadURL(other.url + '/evil.html?via=load');
    await inPage(keeper, `(() => {
      const h = window.held;
      const tries = [];
      for (const f of [() => h.invoke('probe.invoke', 'evil').catch(() => {}), () => h.send('probe.send', 'evil'),
        () => h.sendSync('probe.sync', 'evil'), () => h.postMessage('probe.post', { who: 'evil' }, [new MessageChannel().port2])]) {
        try { tries.push(f()); } catch (e) {}
      }
      return true;
    })()`);
    await assertNothingReached(win);
    assert.deepEqual(reached, ['invoke:held-before']);
    keeper.destroy();
    win.destroy();
  });
});

describe('certificates', () => {
  it('the store\'s https page with a certificate the computer accepts has the bridge', async () => {
    const win = new shell.BrowserWindow({ show: false });
    await win.loadURL(store.url + '/');
    assert.equal(await inPage(win, 'window.electron.ipcRenderer.invoke("probe.invoke", "store")'), 'ok');
    assert.deepEqual(reached, ['invoke:store']);
    win.destroy();
  });

  it('a certificate nobody vouches for shows our own page, offers no way past, and its document never loads', async () => {
    const win = new shell.BrowserWindow({ show: false });
    const failed: string[] = [];
    win.webContents.on('did-fail-load', (_e: unknown, _code: number, reason: string, url: string) => { failed.push(`${url} ${reason}`); });
    await assert.rejects(win.loadURL(rogue.url + '/'));
    await waitFor(() => win.webContents.getURL().includes('/public/html/cert-error.html'), 10_000, 'our error page');
    await waitFor(() => inPage(win, 'document.readyState === "complete"'), 10_000, 'error page loaded');
    const look = await inPage<{ text: string; buttons: string[]; links: number }>(win, `({
      text: document.body.innerText,
      buttons: [...document.querySelectorAll('button')].map((b) => b.textContent.trim()),
      links: document.querySelectorAll('a').length,
    })`);
    assert.ok(look.text.includes(rogue.url + '/'), look.text);
    assert.match(look.text, /证书不受本机信任/);
    assert.match(look.text, /联系门店管理员/);
    assert.deepEqual(look.buttons, ['重试']);
    assert.equal(look.links, 0);
    assert.doesNotMatch(look.text, /proceed|advanced|继续前往/i);
    assert.deepEqual(rogue.requests, [], 'no request went over the unverified connection');
    assert.ok(failed.some((f) => f.startsWith(rogue.url)), failed.join('\n'));
    // Retrying fails the same way and lands on the same page.
    await inPage(win, 'document.querySelector("#retry").click(); true');
    await waitFor(() => failed.length >= 2, 10_000, 'the retry failed again');
    await waitFor(() => win.webContents.getURL().includes('/public/html/cert-error.html'), 10_000, 'our error page again');
    assert.deepEqual(rogue.requests, []);
    win.destroy();
  });
});

describe('files', () => {
  it('an own page gets its module scripts and styles from the application folder, and cannot read another file', async () => {
    const win = new shell.BrowserWindow({ show: false });
    await win.loadURL(fixtureUrl('own/module-page.html'));
    await waitFor(() => inPage(win, 'window.moduleRan === true'), 10_000, 'module script ran');
    assert.equal(await inPage(win, 'getComputedStyle(document.body).marginLeft'), '17px');
    const read = await inPage<{ fetch: string; xhr: string }>(win, 'window.otherFile');
    assert.match(read.fetch, /^failed/);
    assert.match(read.xhr, /^failed/);
    win.destroy();
  });

  it('an application folder named through a link: its pages have the bridge by either name', async () => {
    const folder = bridgeTrust.appFolder()!;
    const link = path.join(scratch, 'app-link');
    fs.symlinkSync(path.join(FIXTURES, 'own'), link);
    bridgeTrust.setAppFolder(link);
    await bridgeTrust.applied();
    try {
      for (const dir of [link, path.join(FIXTURES, 'own')]) {
        const win = new shell.BrowserWindow({ show: false });
        await win.loadURL(pathToFileURL(path.join(dir, 'module-page.html')).href);
        await waitFor(() => inPage(win, 'window.moduleRan === true'), 10_000, `module script ran under ${dir}`);
        assert.equal(await inPage(win, 'window.electron.ipcRenderer.invoke("probe.invoke", "own")'), 'ok');
        win.destroy();
      }
      assert.deepEqual(reached, ['invoke:own', 'invoke:own']);
    } finally {
      bridgeTrust.setAppFolder(folder);
      await bridgeTrust.applied();
    }
  });

  const outside = [
    { name: '/etc/hostname', target: () => 'file:///etc/hostname' },
    { name: 'a file of the application folder', target: () => fixtureUrl('own/read-file.js') },
  ];
  for (const bridge of [true, false]) {
    it(`a file page outside the application folder cannot read ${outside.map((o) => o.name).join(' or ')} (${bridge ? 'bridge' : 'plain'} window)`, async () => {
      const file = path.join(scratch, `saved-${bridge}.html`);
      const readFile = pathToFileURL(path.join(FIXTURES, 'own', 'read-file.js')).href;
      fs.writeFileSync(file, `<!doctype html><title>saved</title><script>
        window.results = (async () => {
          const out = {};
          for (const [name, url] of ${JSON.stringify(outside.map((o) => [o.name, o.target()]))}) {
            const r = {};
            try { r.fetch = await (await fetch(url)).text(); } catch (e) { r.fetch = 'failed'; }
            r.xhr = await new Promise((resolve) => { const x = new XMLHttpRequest(); x.onload = () => resolve(x.responseText); x.onerror = () => resolve('failed'); try { x.open('GET', url); x.send(); } catch (e) { resolve('failed'); } });
            out[name] = r;
          }
          return out;
        })();
      </script>`);
      const win = new shell.BrowserWindow({ show: false, webPreferences: { bridge } });
      await win.loadURL(pathToFileURL(file).href);
      const results = await waitFor(() => inPage<Record<string, { fetch: string; xhr: string }>>(win, 'window.results'), 10_000, 'reads tried');
      for (const o of outside) assert.deepEqual(results[o.name], { fetch: 'failed', xhr: 'failed' }, `${o.name} from ${readFile}`);
      assert.equal(await inPage(win, 'typeof window.electron'), 'undefined');
      win.destroy();
    });
  }

  it('the browser runs without the switch that lets file pages read every file', async () => {
    const win = new shell.BrowserWindow({ show: false });
    const contents = win.webContents as unknown as ChromiumWebContents;
    await contents.whenPage();
    const args = fs.readFileSync(`/proc/${contents.side!.pid}/cmdline`, 'utf8').split('\0');
    assert.ok(args.some((a) => a.startsWith('--user-data-dir=')), 'the browser process was found');
    assert.equal(args.includes('--allow-file-access-from-files'), false);
    win.destroy();
  });
});

describe('no browser chrome', () => {
  it('translation is off in the browser itself, so no translate bar is offered', async () => {
    const win = new shell.BrowserWindow({ show: false });
    await win.loadURL('chrome://translate-internals/');
    const prefs = await waitFor(() => inPage<string>(win, `(() => {
      const el = [...document.querySelectorAll('*')].find((e) => e.children.length === 0 && /"translate\\.enabled"/.test(e.textContent || ''));
      return el ? el.textContent : '';
    })()`), 10_000, 'translate preferences shown');
    assert.equal(JSON.parse(prefs)['translate.enabled'], false);
    win.destroy();
  });

  it('a window shows its own title, never the blank page\'s address, before its first page is in', async () => {
    const win = new shell.BrowserWindow({ show: false, title: '顾客屏' });
    const page = await (win.webContents as unknown as ChromiumWebContents).whenPage();
    assert.equal(await waitFor(() => page.title().then((t) => (t === '顾客屏' ? t : '')), 10_000, 'title'), '顾客屏');
    win.destroy();
  });
});
