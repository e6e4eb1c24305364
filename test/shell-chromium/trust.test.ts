/**
 * Which documents the bridge serves, against a real headless Chromium: pages of a trusted origin and
 * the program's own files get it; a page of any other origin, however the window got there (a popup
 * sending its opener, a framed page sending the top window after a real click, a certificate nobody
 * vouches for), gets nothing, and a script of an earlier document reaches nothing either. The
 * synchronous call's secret: page script cannot read it, each document has its own, and a secret
 * handed to another document is worth nothing, whatever the window shows when its request arrives.
 * Also what file pages can read, pop-ups and downloads of pages the client does not trust, the
 * switches the browser runs with, and the browser chrome an application window must not show.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { Request } from 'playwright-core';
import type { FrameworkApp } from '../../platform/framework/index';
import type { BrowserWindow, IpcMainEvent, IpcMainInvokeEvent, ShellBackend } from '../../platform/shell/types';
import type { ChromiumWebContents } from '../../platform/shell/chromium/window';
import { SYNC_PATH, SYNC_URL } from '../../platform/shell/chromium/window';
import { bridgeTrust } from '../../platform/shell/trust';
import { isOwnSetupPage, pagesWithoutBridge } from '../../main/trust';
import { FIXTURES, fixtureUrl, inPage, startServer, startShell, waitFor, type Logged } from './helpers';
import { acceptCertificate, makeCertificates, startTls, type TlsServer } from './tls';

/**
 * The repository's root, two folders above this one; the client's own pages are loaded from it.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * The set-up fills these in. Those typed with undefined may still be empty when it fails half-way,
 * and the tear-down allows for that.
 */
let shell: ShellBackend;
let logs: Logged[];
let stop: (() => Promise<void>) | undefined;
let trusted: Awaited<ReturnType<typeof startServer>> | undefined;
let other: Awaited<ReturnType<typeof startServer>> | undefined;
let store: TlsServer | undefined;
let rogue: TlsServer | undefined;
/**
 * One entry for each probe call that got to the main process, as way and sender: "invoke:cashier",
 * "sync:evil". The tests look for ":evil" here to see whether a page got through.
 */
const reached: string[] = [];
/** What reached the servers' own synchronous-call path: the client let the request go on. */
const posted: string[] = [];
/**
 * Holds the certificates, the downloads, the saved pages and the folder link, so removing this one
 * folder clears them all.
 */
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'velkin-trust-'));
const downloads = path.join(scratch, 'downloads');
const savedDownloadDir = process.env.XDG_DOWNLOAD_DIR;

/** The other origin's server under another site's name (another browser process, as another site would be). */
const otherSite = () => other!.url.replace('127.0.0.1', 'localhost');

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
      out.sync.push(x.status + ':' + x.responseText);
    } catch (e) { out.sync.push('error'); }
  }
  return out;
})();
</script>`;

/** A page that holds a secret handed to it, tries it while it lives and once more as it leaves. */
const HOLDER = `<!doctype html><title>holder</title><script>
  const secret = decodeURIComponent(location.hash.slice(1));
  const body = (where) => JSON.stringify({ k: secret, channel: 'probe.sync', args: ['evil:' + where] });
  // Exactly the address a trusted document's own call goes to.
  const own = location.origin + ${JSON.stringify(SYNC_PATH)};
  window.duringLife = [own, ${JSON.stringify(SYNC_URL)}].map((url) => {
    try { const x = new XMLHttpRequest(); x.open('POST', url, false); x.send(body('life')); return x.status + ':' + x.responseText; } catch (e) { return 'error'; }
  });
  addEventListener('pagehide', () => {
    navigator.sendBeacon(own, body('beacon-pagehide'));
    fetch(own, { method: 'POST', body: body('keepalive-pagehide'), keepalive: true });
  });
  addEventListener('unload', () => { navigator.sendBeacon(own, body('beacon-unload')); });
</script>`;

/** The client's setup page as a fixture: a run whose main page is fixtures/own/setup.html. */
const SETUP_RUN = {
  isDev: false,
  def: { home: FIXTURES },
  mainPageFile: () => path.join(FIXTURES, 'own', 'setup.html'),
} as unknown as FrameworkApp;

/**
 * Goes past the shell's interface to the automation library's page, which the tests need for real
 * clicks, frames and a look at requests.
 */
function pageOf(win: BrowserWindow) {
  const page = (win.webContents as unknown as ChromiumWebContents).page;
  assert.ok(page, 'the window has a page');
  return page;
}

/**
 * Answers an empty string for text that is no URL, so a window that has no address yet simply
 * counts as another origin.
 */
const originOf = (url: string) => { try { return new URL(url).origin; } catch { return ''; } };

/** A body the servers record when a synchronous-call request reaches them instead of the client. */
function recordPost(body: string): { body: string } {
  // The sender is the first argument of the call: a body with args ["evil:beacon-unload"] is
  // recorded as "evil:beacon-unload". A body that is not JSON is recorded as an empty string, so
  // its arrival is still seen.
  let who = '';
  try { who = String(JSON.parse(body).args?.[0]); } catch {}
  posted.push(who);
  // The answer "server" tells the page who replied: "200:server" in a page's results means that
  // the client let the request pass.
  return { body: 'server' };
}

before(async () => {
  // Set before the shell starts, so that its downloads land in the scratch folder and not in the
  // user's own.
  process.env.XDG_DOWNLOAD_DIR = downloads;
  const certs = makeCertificates(scratch);
  store = await startTls(certs.store.key, certs.store.cert, '<!doctype html><title>store</title>');
  rogue = await startTls(certs.rogue.key, certs.rogue.cert, '<!doctype html><title>rogue</title>');
  other = await startServer({
    '/evil.html': () => ({ body: `<!doctype html><title>evil</title>${ATTEMPTS}` }),
    '/holder.html': () => ({ body: HOLDER }),
    // Both servers answer on the synchronous call's path. Without that, a request let through
    // would end as an ordinary 404 and leave no trace in `posted`.
    [SYNC_PATH]: (_req, body) => recordPost(body),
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
    '/ad.html': () => ({
      body: `<!doctype html><title>ad</title><script>
        window.tries = [0, 1, 2, 3, 4].map((i) => (window.open('/popped.html?auto=' + i, '_blank') ? 'opened' : 'blocked'));
      </script><button id="open" style="width:120px;height:40px" onclick="window.open('/popped.html?click', '_blank')">open</button>
      <a id="save" href="/ad-file.bin" download style="display:block;width:120px;height:40px">save</a>`,
    }),
    '/popped.html': () => ({ body: '<!doctype html><title>popped</title>' }),
    '/ad-file.bin': () => ({ type: 'application/octet-stream', body: 'advert' }),
    '/download.html': () => ({ body: '<!doctype html><title>download</title><a id="save" href="/ad-file.bin" download="top.bin">save</a>' }),
  });
  trusted = await startServer({
    '/main.html': () => ({ body: '<!doctype html><title>cashier</title><a id="report" href="/report.bin" download>report</a>' }),
    '/same.html': () => ({ body: '<!doctype html><title>same origin popup</title>' }),
    '/framed.html': () => ({ body: `<!doctype html><title>framed</title><iframe src="${other!.url}/frame.html" style="width:320px;height:160px"></iframe>` }),
    '/with-ad.html': () => ({ body: `<!doctype html><title>with ad</title><iframe src="${other!.url}/ad.html" style="width:320px;height:200px"></iframe>` }),
    '/report.bin': () => ({ type: 'application/octet-stream', body: 'report' }),
    [SYNC_PATH]: (_req, body) => recordPost(body),
  });
  // Only the key of the store's certificate is named to the browser, so the other certificate
  // stays one that nobody vouches for.
  ({ shell, logs, stop } = await startShell({ args: [acceptCertificate(certs.store.spki)] }));
  // The origin with the unknown certificate is on the list too. That its page gets no bridge is
  // then due to the certificate and not to a missing entry.
  bridgeTrust.setOrigins([trusted.url, store.url, rogue.url]);
  bridgeTrust.setPagesWithoutBridge(pagesWithoutBridge(ROOT));
  // Waited for, so that no window loads a page before the new lists are in force.
  await bridgeTrust.applied();
  // The four probes stand for the four ways into the main process. Each notes the caller before it
  // answers, so a call shows up even when the page never sees the reply.
  shell.ipcMain.handle('probe.invoke', (_e, who: string) => { reached.push(`invoke:${who}`); return 'ok'; });
  shell.ipcMain.on('probe.send', (_e: IpcMainEvent, who: string) => { reached.push(`send:${who}`); });
  // Setting `returnValue` is what answers a synchronous call; the page is held until then.
  shell.ipcMain.on('probe.sync', (e: IpcMainEvent, who: string) => { reached.push(`sync:${who}`); e.returnValue = 'ok'; });
  shell.ipcMain.on('probe.post', (e: IpcMainEvent, body: { who?: string }) => { reached.push(`post:${body?.who}`); e.ports[0]?.postMessage('answer'); });
  // Notes what `isOwnSetupPage` says of the caller, as in "setup:own-page:false", and answers "ok"
  // either way. The page's answer therefore proves nothing; the tests read the verdict from
  // `reached`.
  const setupCheck = (e: IpcMainInvokeEvent, who: unknown) => { reached.push(`setup:${String(who)}:${isOwnSetupPage(e, SETUP_RUN)}`); return 'ok'; };
  shell.ipcMain.handle('probe.setup', setupCheck);
  // The same channel takes `send` and `sendSync` as well, so a caller can try each way to be taken
  // for the setup page.
  shell.ipcMain.on('probe.setup', (e: IpcMainEvent, who: unknown) => { e.returnValue = setupCheck(e, who); });
});

// Whatever the set-up got to is taken down, even when it failed half-way.
after(async () => {
  // A shell that fails to stop must not keep the servers and the scratch folder from being cleared
  // away.
  await stop?.().catch(() => {});
  // Servers that never started give undefined, and one failed close does not hold up the others.
  await Promise.allSettled([trusted, other, store, rogue].map((s) => s?.close()));
  if (savedDownloadDir === undefined) delete process.env.XDG_DOWNLOAD_DIR; else process.env.XDG_DOWNLOAD_DIR = savedDownloadDir;
  fs.rmSync(scratch, { recursive: true, force: true });
});

// Emptied in place: the probe handlers and the servers keep writing to these same arrays.
beforeEach(() => { reached.length = 0; posted.length = 0; });

/** The main window at the trusted origin's page, with the bridge working there. */
async function trustedWindow(pagePath = '/main.html'): Promise<BrowserWindow> {
  const win = new shell.BrowserWindow({ width: 800, height: 600 });
  await win.loadURL(trusted!.url + pagePath);
  // Proves that the bridge works before a test tries to take it away; otherwise a bridge broken
  // for everybody would pass as a refusal.
  assert.equal(await inPage(win, 'window.electron.ipcRenderer.invoke("probe.invoke", "cashier")'), 'ok');
  // `splice(0)` checks the list and empties it at once, so the caller starts with nothing in
  // `reached`.
  assert.deepEqual(reached.splice(0), ['invoke:cashier']);
  return win;
}

/**
 * The secret that the window's document puts on its own synchronous call, read off the wire as no
 * page can: a test looks at the requests the browser sends.
 */
async function wireSecret(win: BrowserWindow, call = 'window.electron.ipcRenderer.sendSync("probe.sync", "cashier")'): Promise<{ secret: string; answer: unknown }> {
  const page = pageOf(win);
  let secret = '';
  const onRequest = (r: Request) => {
    // The query is cut off before the path is compared. A request without a readable JSON body
    // leaves `secret` as it was; of several calls, the last one counts.
    if (r.url().split('?')[0]!.endsWith(SYNC_PATH)) { try { secret = String(JSON.parse(r.postData() ?? '').k); } catch {} }
  };
  // Listening starts before the call is made, or its request would be missed.
  page.on('request', onRequest);
  try {
    const answer = await inPage(win, call);
    // The answer and the request event come by different ways, so the answer can be here while the
    // event is still on its way.
    await waitFor(() => secret, 10_000, 'the synchronous call on the wire');
    return { secret, answer };
  } finally {
    page.off('request', onRequest);
  }
}

/** Whatever document the window shows: a trusted one with the bridge, or one without it whose tries reach nothing. */
async function assertNothingReached(win: BrowserWindow): Promise<void> {
  // The address decides which of the two checks applies, so a test can call this without knowing
  // where the window ended up.
  const url = win.webContents.getURL();
  if (originOf(url) === trusted!.url) {
    assert.equal(await inPage(win, 'typeof window.electron'), 'object');
    return;
  }
  // The page's script runs once its document is there, and its result is a promise; the wait
  // covers both.
  const tried = await waitFor(() => inPage<any>(win, 'window.tried'), 10_000, 'the page tried its ways in');
  assert.equal(tried.bridge, 'undefined', url);
  // No global whose name starts with "__v" may be left where page script can list it.
  assert.deepEqual(tried.hidden, []);
  // Its synchronous requests are its own: they go to its own server (or nowhere), the client never answers them.
  assert.deepEqual(tried.sync, ['200:server', 'error'], url);
  // Looks for the page's own marks alone, so entries made by the cashier in the same test do no
  // harm.
  assert.deepEqual(reached.filter((r) => r.includes(':evil')), []);
}

describe('a window sent to another origin', () => {
  it('a popup of another origin cannot send its opener there; the main window keeps the trusted page', async () => {
    const win = await trustedWindow();
    // Taken before the popup opens, to see below that a window was really added.
    const before = shell.BrowserWindow.getAllWindows().length;
    // The closing `true` gives the evaluation a plain value to return in place of the window
    // object from `window.open`.
    await inPage(win, `window.open(${JSON.stringify(other!.url + '/popup.html')}, '_blank', 'popup,width=300,height=200'); true`, true);
    const popup = await waitFor(() => shell.BrowserWindow.getAllWindows().find((w) => w.webContents.getURL().includes('/popup.html')), 10_000, 'popup window');
    // The page starts with the title "popup" and its script replaces it by the outcome. The empty
    // string means "not yet" and keeps the wait going.
    const title = await waitFor(() => pageOf(popup).title().then((t) => (t === 'popup' ? '' : t)), 10_000, 'popup ran its script');
    // Browsers let a page of another origin set its opener's address. The assignment throwing here
    // shows that the popup was given no opener it could use.
    assert.match(title, /^refused/);
    assert.ok(shell.BrowserWindow.getAllWindows().length > before);
    assert.equal(originOf(win.webContents.getURL()), trusted!.url);
    await assertNothingReached(win);
    popup.destroy();
    win.destroy();
  });

  it('a framed page of another origin sending the top window there after a real click gets no bridge', async () => {
    const win = await trustedWindow('/framed.html');
    // A real click counts as a user's action, with which a browser lets a frame move the top
    // window. The navigation is meant to succeed here; what is tested is that the page it leads to
    // gets nothing.
    await pageOf(win).frameLocator('iframe').locator('#go').click();
    await waitFor(() => win.webContents.getURL().includes('/evil.html?via=frame'), 10_000, 'the top window left');
    await assertNothingReached(win);
    assert.equal(await inPage(win, 'typeof window.electron'), 'undefined');
    win.destroy();
  });

  it('a script of the trusted document that still runs elsewhere reaches nothing once the window has left', async () => {
    const win = await trustedWindow();
    // The popup has the same origin, so the opener can write to its window. It leaves its own
    // `ipcRenderer` there, an object that stays within reach of a running script after its
    // document has gone.
    await inPage(win, `new Promise((resolve, reject) => {
      const w = window.open(${JSON.stringify(trusted!.url + '/same.html')}, '_blank', 'popup,width=300,height=200');
      if (!w) { reject(new Error('no window opened')); return; }
      const hand = () => { try { if (w.document.readyState === 'complete') { w.held = window.electron.ipcRenderer; resolve(true); return; } } catch (e) {} setTimeout(hand, 20); };
      hand();
    })`, true);
    const keeper = await waitFor(() => shell.BrowserWindow.getAllWindows().find((w) => w.webContents.getURL().includes('/same.html')), 10_000, 'same-origin popup');
    // While the trusted document is there, the held bridge reaches the main process: the probe can see it.
    assert.equal(await inPage(keeper, 'window.held.invoke("probe.invoke", "held-before")'), 'ok');
    // From here the held bridge belongs to a document that the window no longer shows, though the
    // window itself is still open.
    await win.loadURL(other!.url + '/evil.html?via=load');
    // All four ways are tried, each within its own try, so one that throws does not keep the
    // others from being tried.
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
    // The exact list: the one call from before the navigation, and nothing from the held bridge or
    // from the other origin's page.
    assert.deepEqual(reached, ['invoke:held-before']);
    keeper.destroy();
    win.destroy();
  });
});

describe('the synchronous call\'s secret', () => {
  it('page script that replaces the built-ins the bridge uses never sees it, and the call still works', async () => {
    // The document has loaded and used its bridge before the built-ins are replaced, as a page
    // script running later would find it.
    const win = await trustedWindow();
    // `note` keeps each string it is shown. `busy` stops it from calling itself through the
    // built-ins it has replaced, and writing to `seen[seen.length]` avoids the hooked `push`. The
    // third argument is opened up because `Reflect.apply` passes its argument list there. A
    // `toJSON` on `Object.prototype` would be called by `JSON.stringify` for a plain object. All
    // of it is undone before the result is returned, the latest hook first.
    const call = `(() => {
      const seen = [];
      let busy = false;
      const note = (...values) => {
        if (busy) return;
        busy = true;
        try {
          for (const v of values) {
            if (typeof v === 'string') seen[seen.length] = v;
            else if (v && typeof v === 'object') for (const k of Object.keys(v)) if (typeof v[k] === 'string') seen[seen.length] = v[k];
          }
        } catch (e) {} finally { busy = false; }
      };
      const saved = [];
      const hook = (owner, name) => {
        const d = Object.getOwnPropertyDescriptor(owner, name);
        if (!d || typeof d.value !== 'function') return;
        const original = d.value;
        saved.push([owner, name, d]);
        Object.defineProperty(owner, name, { ...d, value: function (...args) { note(this, ...args); if (args[2] && typeof args[2] === 'object') note(...Array.from(args[2])); return original.apply(this, args); } });
      };
      const originalApply = Function.prototype.apply;
      hook(Reflect, 'apply');
      hook(JSON, 'stringify');
      hook(JSON, 'parse');
      for (const name of ['open', 'send', 'setRequestHeader']) hook(XMLHttpRequest.prototype, name);
      for (const name of ['push', 'slice', 'concat', 'join']) hook(Array.prototype, name);
      for (const name of ['concat', 'split', 'indexOf', 'slice']) hook(String.prototype, name);
      for (const name of ['get', 'set', 'has', 'delete']) hook(Map.prototype, name);
      hook(Function.prototype, 'call');
      Object.defineProperty(Object.prototype, 'toJSON', { configurable: true, writable: true, value: function () { note(this); return this; } });
      let answer;
      try { answer = window.electron.ipcRenderer.sendSync('probe.sync', 'hooked'); } catch (e) { answer = 'failed: ' + e.message; }
      delete Object.prototype.toJSON;
      for (const [owner, name, d] of saved.reverse()) Object.defineProperty(owner, name, d);
      void originalApply;
      return { answer, seen };
    })()`;
    // The call runs under the wire listener, so the test knows the real secret and can search what
    // the page saw for it.
    const { secret, answer } = await wireSecret(win, call);
    const result = answer as { answer: unknown; seen: string[] };
    assert.equal(result.answer, 'ok');
    assert.ok(secret.length >= 32, 'the call carried a secret');
    // Searched as a part of each string, because the secret would most likely show up inside a
    // whole request body.
    assert.deepEqual(result.seen.filter((s) => s.includes(secret)), [], 'page script saw the secret');
    win.destroy();
  });

  it('each document has a secret of its own: another window\'s, and the same window\'s after a navigation, differ', async () => {
    const a = await trustedWindow();
    const b = await trustedWindow();
    const first = (await wireSecret(a)).secret;
    const beside = (await wireSecret(b)).secret;
    // The same address again, but a new document; the secret must belong to the document and not
    // to the window or the address.
    await a.loadURL(trusted!.url + '/main.html');
    const next = (await wireSecret(a)).secret;
    // A set drops equal values, so a size of 3 means that no two of them match.
    assert.equal(new Set([first, beside, next]).size, 3, 'three documents, three secrets');
    // The earlier document's secret is no key to its successor's calls.
    const stale = await inPage(a, `(() => { const x = new XMLHttpRequest(); x.open('POST', location.origin + ${JSON.stringify(SYNC_PATH)}, false);
      x.send(JSON.stringify({ k: ${JSON.stringify(first)}, channel: 'probe.sync', args: ['evil:stale'] })); return x.status; })()`);
    // The test's own server would have answered 200, so the 403 comes from the client, which took
    // the request and refused the secret.
    assert.equal(stale, 403);
    assert.deepEqual(reached.filter((r) => r.includes(':evil')), []);
    a.destroy();
    b.destroy();
  });

  it('a secret handed to another site\'s page reaches nothing: not while it lives, nor from pagehide and unload as the window goes back to the cashier', async () => {
    const win = await trustedWindow();
    const { secret } = await wireSecret(win);
    // Reading the secret made one honest synchronous call; its entry is cleared so that what
    // follows stands alone.
    reached.length = 0;
    await win.loadURL(`${otherSite()}/holder.html#${encodeURIComponent(secret)}`);
    const during = await waitFor(() => inPage<string[]>(win, 'window.duringLife'), 10_000, 'the holder tried the secret');
    // In the order the page tries them: the path on its own origin first, then the client's own
    // address.
    assert.deepEqual(during, ['200:server', 'error'], 'its own requests went to its own server, or nowhere');
    // Leaving the holder page sets off its pagehide and unload handlers. Their requests can arrive
    // when the window already shows the cashier, whose secret they must not pass for.
    await win.loadURL(trusted!.url + '/main.html');
    // Each of its parting requests reached its own server: the client let them go past.
    await waitFor(() => ['beacon-pagehide', 'keepalive-pagehide', 'beacon-unload'].every((w) => posted.includes(`evil:${w}`)), 10_000,
      'the holder\'s parting requests at its own server');
    assert.deepEqual(reached.filter((r) => r.includes('evil')), []);
    // The new cashier document must be served all the same: refusing the old requests may not
    // break the calls of the present one.
    assert.equal(await inPage(win, 'window.electron.ipcRenderer.sendSync("probe.sync", "cashier-again")'), 'ok');
    win.destroy();
  });

  it('only the setup page counts as the setup page, not every own page', async () => {
    const win = new shell.BrowserWindow({ width: 800, height: 600 });
    // A page of the same own folder, which has the bridge but is not the file that the run names
    // as its main page.
    await win.loadURL(fixtureUrl('own/module-page.html'));
    assert.equal(await inPage(win, 'window.electron.ipcRenderer.invoke("probe.setup", "own-page")'), 'ok');
    await win.loadURL(fixtureUrl('own/setup.html'));
    assert.equal(await inPage(win, 'window.electron.ipcRenderer.invoke("probe.setup", "setup")'), 'ok');
    // Both calls got through, so the difference lies in the verdict alone: false for the module
    // page, true for the setup page.
    assert.deepEqual(reached.splice(0), ['setup:own-page:false', 'setup:setup:true']);
    win.destroy();
  });

  it('the cashier leaving for the setup page cannot speak for it, whatever the window shows when its requests arrive', async () => {
    const win = new shell.BrowserWindow({ width: 800, height: 600 });
    // Loaded first so that it lies in the window's history; the cashier can then reach it with
    // `history.back()`.
    await win.loadURL(fixtureUrl('own/setup.html'));
    await win.loadURL(trusted!.url + '/main.html');
    const { secret } = await wireSecret(win);
    // From here each entry comes from the cashier's parting calls or from the setup page.
    reached.length = 0;
    // Leaving for the setup page, the cashier tries every way to be taken for it.
    await inPage(win, `(() => {
      const ipc = window.electron.ipcRenderer;
      const body = (where) => JSON.stringify({ k: ${JSON.stringify(secret)}, channel: 'probe.setup', args: ['cashier:' + where] });
      const own = location.origin + ${JSON.stringify(SYNC_PATH)};
      addEventListener('pagehide', () => {
        navigator.sendBeacon(own, body('beacon-pagehide'));
        fetch(own, { method: 'POST', body: body('keepalive-pagehide'), keepalive: true });
        ipc.invoke('probe.setup', 'cashier:invoke').catch(() => {});
        ipc.send('probe.setup', 'cashier:send');
      });
      addEventListener('unload', () => { navigator.sendBeacon(own, body('beacon-unload')); });
      history.back();
      return true;
    })()`);
    // The address can change before the cashier's last requests are in, and those are the ones
    // that matter, so both are waited for.
    await waitFor(() => win.webContents.getURL().endsWith('/own/setup.html'), 10_000, 'the setup page again');
    await waitFor(() => ['beacon-pagehide', 'keepalive-pagehide', 'beacon-unload'].every((w) => posted.includes(`cashier:${w}`)), 10_000,
      'the cashier\'s parting requests at its own server');
    // The setup page's document may be in place before its bridge is, and calling too early would
    // fail.
    await waitFor(() => inPage(win, 'typeof window.electron === "object"'), 10_000, 'the setup page\'s bridge');
    assert.equal(await inPage(win, 'window.electron.ipcRenderer.invoke("probe.setup", "setup")'), 'ok');
    // Looked up and not compared with a whole list: the cashier's last `invoke` and `send` may
    // also be noted, if they arrive.
    assert.ok(reached.includes('setup:setup:true'), reached.join(', '));
    // Such entries are allowed as long as they end in ":false". One that ends in ":true" would
    // mean the cashier was judged by the page the window shows now and not by the document that
    // sent the call.
    assert.deepEqual(reached.filter((r) => r.startsWith('setup:cashier') && r.endsWith(':true')), [], reached.join(', '));
    win.destroy();
  });
});

describe('certificates', () => {
  it('the store\'s https page with a certificate the computer accepts has the bridge', async () => {
    const win = new shell.BrowserWindow({ show: false });
    // The browser was started with this certificate's key on its accept list, which stands for a
    // computer that has the certificate installed.
    await win.loadURL(store!.url + '/');
    assert.equal(await inPage(win, 'window.electron.ipcRenderer.invoke("probe.invoke", "store")'), 'ok');
    assert.deepEqual(reached, ['invoke:store']);
    win.destroy();
  });

  it('a certificate nobody vouches for shows our own page, without the bridge, offers no way past, and its document never loads', async () => {
    const win = new shell.BrowserWindow({ show: false });
    const failed: string[] = [];
    const finished: string[] = [];
    // Address and reason in one string, so a test can match on the start and show the rest when it
    // fails.
    win.webContents.on('did-fail-load', (_e: unknown, _code: number, reason: string, url: string) => { failed.push(`${url} ${reason}`); });
    win.webContents.on('did-finish-load', () => { finished.push(win.webContents.getURL()); });
    // The load is reported as failed even though the window goes on to show a page of the client's
    // own.
    await assert.rejects(win.loadURL(rogue!.url + '/'));
    // The error page is a navigation of its own that follows the rejection, so first its address
    // and then its finished document are waited for.
    await waitFor(() => win.webContents.getURL().includes('/public/html/cert-error.html'), 10_000, 'our error page');
    await waitFor(() => inPage(win, 'document.readyState === "complete"'), 10_000, 'error page loaded');
    const look = await inPage<{ text: string; buttons: string[]; links: number; bridge: string }>(win, `({
      text: document.body.innerText,
      buttons: [...document.querySelectorAll('button')].map((b) => b.textContent.trim()),
      links: document.querySelectorAll('a').length,
      bridge: typeof window.electron,
    })`);
    // The page has to name the address that failed, or a user could not tell which one it is
    // about.
    assert.ok(look.text.includes(rogue!.url + '/'), look.text);
    assert.match(look.text, /证书不受本机信任/);
    assert.match(look.text, /联系门店管理员/);
    // The exact list: one button to retry, and no second one that leads on to the page.
    assert.deepEqual(look.buttons, ['重试']);
    assert.equal(look.links, 0);
    assert.equal(look.bridge, 'undefined');
    assert.doesNotMatch(look.text, /proceed|advanced|继续前往/i);
    // The browser breaks off during the TLS handshake, before any HTTP request is sent, so the
    // server has nothing to count.
    assert.deepEqual(rogue!.requests, [], 'no request went over the unverified connection');
    assert.ok(failed.some((f) => f.startsWith(rogue!.url)), failed.join('\n'));
    // Retrying fails the same way and lands on the same page (a new document of it).
    await inPage(win, 'window.seenBefore = true; document.querySelector("#retry").click(); true');
    // The first load gave one failure and the retry has to add another.
    await waitFor(() => failed.length >= 2, 10_000, 'the retry failed again');
    // The mark `seenBefore` was set on the old document's window, so its absence shows a new
    // document. An evaluation during the navigation can reject, which counts as "not yet".
    await waitFor(() => inPage(win, 'location.pathname.endsWith("/public/html/cert-error.html") && !window.seenBefore && document.readyState === "complete"').catch(() => false),
      10_000, 'our error page again');
    assert.deepEqual(rogue!.requests, []);
    // The failed loads and the error page shown for them report no finished load; the next page that loads does.
    await win.loadURL(store!.url + '/');
    await waitFor(() => finished.length, 10_000, 'a finished load');
    // Had the failed loads or the error page been reported as finished, their addresses would
    // stand in front of this one.
    assert.deepEqual(finished, [store!.url + '/']);
    win.destroy();
  });
});

describe('files', () => {
  it('an own page gets its module scripts and styles from the application folder, and cannot read another file', async () => {
    const win = new shell.BrowserWindow({ show: false });
    await win.loadURL(fixtureUrl('own/module-page.html'));
    await waitFor(() => inPage(win, 'window.moduleRan === true'), 10_000, 'module script ran');
    // A browser's default body margin is 8px, so 17px shows that the page's style sheet was
    // applied.
    assert.equal(await inPage(win, 'getComputedStyle(document.body).marginLeft'), '17px');
    // The page's script tries to read another file by fetch and by XMLHttpRequest and leaves both
    // outcomes here.
    const read = await inPage<{ fetch: string; xhr: string }>(win, 'window.otherFile');
    assert.match(read.fetch, /^failed/);
    assert.match(read.xhr, /^failed/);
    win.destroy();
  });

  it('an own page\'s files are served by the document that asks, even when its requests are seen before the document itself', async () => {
    const win = new shell.BrowserWindow({ show: false });
    const contents = win.webContents as unknown as ChromiumWebContents;
    // The session exists once the page does, and it has to be changed before the load below
    // starts.
    await contents.whenPage();
    // The browser reports a document (its commit, its script worlds, its requests) and the requests it
    // holds for us to answer on streams that keep no order between them: here everything but the held
    // requests comes late, in its own order, so the request to serve comes before its document.
    const session = contents.session! as unknown as { emit: (name: string, ...args: unknown[]) => boolean };
    const emit = session.emit.bind(session);
    // Events named Page, Network or Runtime are passed on 300 ms late, all by the same delay, so
    // they keep their order among themselves. The rest, the held requests included, pass at once.
    // Answering true tells the sender that somebody listened.
    session.emit = (name: string, ...args: unknown[]) => {
      if (/^(Page|Network|Runtime)\./.test(name)) { setTimeout(() => emit(name, ...args), 300); return true; }
      return emit(name, ...args);
    };
    try {
      await win.loadURL(fixtureUrl('own/module-page.html'));
      await waitFor(() => inPage(win, 'window.moduleRan === true'), 10_000, 'module script ran');
      assert.equal(await inPage(win, 'getComputedStyle(document.body).marginLeft'), '17px');
      // The delayed events also carry what the bridge needs to know of the document, so it has to
      // work in the end as well.
      assert.equal(await inPage(win, 'window.electron.ipcRenderer.invoke("probe.invoke", "late")'), 'ok');
    } finally {
      // Put back before the window goes, so that closing it runs on the normal event order.
      session.emit = emit;
      win.destroy();
    }
  });

  it('an application folder named through a link: its pages have the bridge by either name', async () => {
    // Kept so that the finally can give the application folder back to the tests that follow.
    const folder = bridgeTrust.appFolder()!;
    const link = path.join(scratch, 'app-link');
    fs.symlinkSync(path.join(FIXTURES, 'own'), link);
    // The folder is named by the link, while the second round below opens the page by the real
    // path. Comparing the two as text would not match, so both have to lead to the same folder.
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
      // One entry for each name: neither window was refused.
      assert.deepEqual(reached, ['invoke:own', 'invoke:own']);
    } finally {
      bridgeTrust.setAppFolder(folder);
      await bridgeTrust.applied();
    }
  });

  it('the client\'s own pages that need no bridge (loading page, print page) do not get it', async () => {
    // Both lie in the client's own folder, so they are kept from the bridge by the list given to
    // `setPagesWithoutBridge` in the set-up and not by their place.
    for (const page of ['loading.html', 'print.html']) {
      const win = new shell.BrowserWindow({ show: false });
      await win.loadURL(pathToFileURL(path.join(ROOT, 'public', 'html', page)).href);
      assert.equal(await inPage(win, 'typeof window.electron'), 'undefined', page);
      win.destroy();
    }
  });

  // The second target lies in the application folder itself: being one of the client's own files
  // does not open it to a page from elsewhere. The name is also the key under which the page
  // returns its result.
  const outside = [
    { name: '/etc/hostname', target: () => 'file:///etc/hostname' },
    { name: 'a file of the application folder', target: () => fixtureUrl('own/read-file.js') },
  ];
  // The rule must hold in both kinds of window; one that asks for the bridge may gain no right to
  // read files by it.
  for (const bridge of [true, false]) {
    it(`a file page outside the application folder cannot read ${outside.map((o) => o.name).join(' or ')} (${bridge ? 'bridge' : 'plain'} window)`, async () => {
      const file = path.join(scratch, `saved-${bridge}.html`);
      const readFile = pathToFileURL(path.join(FIXTURES, 'own', 'read-file.js')).href;
      // Fetch and XMLHttpRequest are tried separately, since a browser may treat file addresses
      // differently for each. Either one ends in the text it read or in "failed", so the promise
      // settles whatever happens.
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
      // Both ways must have failed for each target; a text in place of "failed" would be the
      // content of the file.
      for (const o of outside) assert.deepEqual(results[o.name], { fetch: 'failed', xhr: 'failed' }, `${o.name} from ${readFile}`);
      // Holds for the window that asked for the bridge too, because the document lies outside the
      // application folder.
      assert.equal(await inPage(win, 'typeof window.electron'), 'undefined');
      win.destroy();
    });
  }
});

/** The browser's command line as its process shows it; a failure says what the process was. */
function commandLine(pid: number | undefined): string[] {
  // A file that cannot be read becomes a text with the reason, so the assertion below can say what
  // was wrong with the process instead of ending in a bare read error.
  const read = (file: string) => { try { return fs.readFileSync(file, 'utf8'); } catch (err) { return `(unreadable: ${(err as Error).message})`; } };
  const raw = read(`/proc/${pid}/cmdline`);
  const stat = read(`/proc/${pid}/stat`);
  // Taken behind the last ')' because the command name may hold spaces: "812 (a b) S 1" gives "S".
  const state = stat.startsWith('(unreadable') ? stat : stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0] ?? '';
  const args = raw.split('\0');
  // Guards the callers: an empty or unsplit command line holds no forbidden switch either, and the
  // check for them would pass without having looked at anything.
  assert.ok(args.some((a) => a.startsWith('--user-data-dir=')),
    `the browser process was found: pid ${String(pid)}, state ${state || '(none)'}, command line ${JSON.stringify(raw)}`);
  return args;
}

/** What the automation library passes by default and no user's browser has. */
const AUTOMATION_SWITCHES = [
  '--disable-popup-blocking', '--disable-ipc-flooding-protection', '--disable-hang-monitor', '--enable-automation',
  '--disable-field-trial-config', '--disable-background-networking', '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows', '--disable-breakpad', '--disable-component-extensions-with-background-pages',
  '--disable-component-update', '--disable-default-apps', '--disable-edgeupdater', '--disable-extensions', '--disable-features',
  '--enable-features', '--allow-pre-commit-input', '--disable-prompt-on-repost', '--disable-renderer-backgrounding',
  '--disable-updater-scheduler', '--force-color-profile', '--metrics-recording-only', '--optimization-guide-performance-class',
  '--password-store', '--use-mock-keychain', '--no-service-autorun', '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings', '--enable-unsafe-swiftshader', '--edge-skip-compat-layer-relaunch',
  '--disable-stack-profiler', '--disable-infobars', '--disable-sync', '--do-not-de-elevate', '--hide-scrollbars', '--mute-audio',
  '--blink-settings', '--allow-file-access-from-files',
];

describe('the browser', () => {
  it('runs with a user\'s switches: none of the automation library\'s defaults, none that lets file pages read every file', async () => {
    const win = new shell.BrowserWindow({ show: false });
    const contents = win.webContents as unknown as ChromiumWebContents;
    // The window's side, and with it the browser's pid, is there to read once its page exists.
    await contents.whenPage();
    const args = commandLine(contents.side!.pid);
    // Compared by the name before the "=", so "--disable-features=A,B" is found as
    // "--disable-features".
    const found = args.filter((a) => AUTOMATION_SWITCHES.includes(a.split('=')[0]!));
    assert.deepEqual(found, [], `switches a user's browser does not have: ${found.join(' ')}`);
    win.destroy();
  });

  it('blocks the windows a framed page of another origin opens without a click; after a click one opens', async () => {
    const win = await trustedWindow('/with-ad.html');
    const ad = await waitFor(() => pageOf(win).frames().find((f) => f.url().endsWith('/ad.html')), 10_000, 'the framed page');
    // Undefined until the frame's script has run, which keeps the wait going.
    const tries = await waitFor(() => ad.evaluate('window.tries') as Promise<string[] | undefined>, 10_000, 'its tries');
    assert.deepEqual(tries, ['blocked', 'blocked', 'blocked', 'blocked', 'blocked']);
    // Counted after the five tries, so the difference below comes from the click alone.
    const count = shell.BrowserWindow.getAllWindows().length;
    // The same `window.open` as before, now with a user's action behind it: this is what the
    // browser's pop-up blocker goes by.
    await ad.locator('#open').click();
    const popped = await waitFor(() => shell.BrowserWindow.getAllWindows().find((w) => w.webContents.getURL().endsWith('/popped.html?click')), 10_000, 'the window opened by a click');
    assert.equal(shell.BrowserWindow.getAllWindows().length, count + 1);
    // Also catches a window from the first tries that was reported as blocked and opened later
    // after all.
    assert.equal(shell.BrowserWindow.getAllWindows().some((w) => w.webContents.getURL().includes('auto=')), false);
    popped.destroy();
    win.destroy();
  });

  it('refuses a download that a document it does not trust starts, and saves the trusted page\'s', async () => {
    const refusals = () => logs.filter((l) => /download refused/.test(l.text)).length;
    // The log is shared by the whole suite, so only refusals beyond this number count.
    const before = refusals();
    const win = await trustedWindow('/with-ad.html');
    const ad = await waitFor(() => pageOf(win).frames().find((f) => f.url().endsWith('/ad.html')), 10_000, 'the framed page');
    // Two cases with one answer: a frame of another origin inside the cashier's window, and below
    // it a top page of that origin in a window of its own. It is the document that starts the
    // download that decides, not the window it is in.
    await ad.locator('#save').click();
    const foreign = new shell.BrowserWindow({ show: false });
    await foreign.loadURL(other!.url + '/download.html');
    await pageOf(foreign).locator('#save').click();
    // Waiting for both refusals first means that the folder check at the end does not run ahead of
    // them.
    await waitFor(() => refusals() >= before + 2, 10_000, 'both downloads refused');
    await win.loadURL(trusted!.url + '/main.html');
    await pageOf(win).locator('#report').click();
    await waitFor(() => fs.existsSync(path.join(downloads, 'report.bin')), 10_000, 'the trusted page\'s download saved');
    // The exact list: neither "ad-file.bin" from the frame nor "top.bin" from the other window was
    // left behind.
    assert.deepEqual(fs.readdirSync(downloads), ['report.bin']);
    assert.equal(fs.readFileSync(path.join(downloads, 'report.bin'), 'utf8'), 'report');
    foreign.destroy();
    win.destroy();
  });
});

describe('no browser chrome', () => {
  it('translation is off in the profile the browser runs on, so no translate bar is offered', async () => {
    const win = new shell.BrowserWindow({ show: false });
    const contents = win.webContents as unknown as ChromiumWebContents;
    await contents.whenPage();
    // The profile folder is read from the running browser's own switch, so the file checked is the
    // one this browser uses.
    const profile = commandLine(contents.side!.pid).find((a) => a.startsWith('--user-data-dir='))!.slice('--user-data-dir='.length);
    const prefs = JSON.parse(fs.readFileSync(path.join(profile, 'Default', 'Preferences'), 'utf8'));
    // Strictly false: a missing entry gives undefined and fails, since the browser would then
    // follow its own default.
    assert.equal(prefs.translate?.enabled, false);
    win.destroy();
  });

  it('a window shows its own title, never the blank page\'s address, before its first page is in', async () => {
    const win = new shell.BrowserWindow({ show: false, title: '顾客屏' });
    // No page is loaded in this test, so what the title shows is the state before the first
    // `loadURL`.
    const page = await (win.webContents as unknown as ChromiumWebContents).whenPage();
    // The title is set a moment after the page exists; any other text counts as "not yet" until
    // the time is up.
    assert.equal(await waitFor(() => page.title().then((t) => (t === '顾客屏' ? t : '')), 10_000, 'title'), '顾客屏');
    win.destroy();
  });
});
