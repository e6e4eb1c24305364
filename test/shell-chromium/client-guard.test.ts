/**
 * The real client on Chromium, as an installed build, against what a page can ask of it: windows
 * with addresses that lead out of the application folder or off the web, a window under the main
 * window's name, a page other than the setup page naming the store; the hand-off to the store's https
 * web cashier, which keeps the bridge; a certificate nobody vouches for in the main window; and a
 * second start of the client.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { flushLogs } from '../../platform/framework/index';
import { bridgeTrust } from '../../platform/shell/trust';
import type { ChromiumWebContents } from '../../platform/shell/chromium/window';
import { startBackend, type Backend } from '../../dev/backend/server';
import { startClient, tempHome, until, type Client } from '../e2e/support/client';
import { WAIT_SLACK } from '../support/wait';
import { acceptCertificate, makeCertificates, resolveStoreName, startTls, STORE_NAME, type TlsServer } from './tls';
import { HOSTILE_ADDRESSES, refusalText, WINDOW_WORDS } from '../support/hostile-addresses';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * The process id keeps parallel runs from using the same link. The name lies inside the
 * application folder while its target, /etc, lies outside, so a check on the path text alone would
 * take it for an own page.
 */
const LINK = path.join(ROOT, 'test', 'shell-chromium', 'fixtures', 'own', `.out-${process.pid}`);

let backend: Backend;
let store: TlsServer;
let rogue: TlsServer;
let client: Client;
let home: string;
/** The store's web cashier by its name, as the backend names it. */
let storeUrl: string;

/** Calls an operation from the page the main window shows now; answers its value or its error text. */
function call(channel: string, arg: unknown): Promise<{ ok: boolean; value: any }> {
  // evaluate takes a single argument, so channel and value travel as a pair. The rejection is
  // handled inside the page, which makes a refusal ordinary data that a test can inspect. The
  // result depends on the page shown at that moment, as later tests move the main window from the
  // setup page to the store.
  return client.page.evaluate(([c, a]) => (window as any).electron.ipcRenderer.invoke(c, a).then(
    (value: unknown) => ({ ok: true, value }),
    (e: Error) => ({ ok: false, value: String(e?.message ?? e) }),
  ), [channel, arg] as const);
}

/**
 * Tests compare this count before and after an action, so destroyed windows must not be counted.
 */
const openWindows = () => client.shell.BrowserWindow.getAllWindows().filter((w) => !w.isDestroyed());

before(async () => {
  home = tempHome('velkin-guard-');
  const certs = makeCertificates(home);
  store = await startTls(certs.store.key, certs.store.cert, '<!doctype html><html lang="zh-CN"><title>门店收银台</title><body>收银台</body></html>');
  // Keeps the port the server listens on but swaps the address for the store's name, since the
  // client refuses a store given as an IP literal.
  storeUrl = `https://${STORE_NAME}:${new URL(store.url).port}`;
  rogue = await startTls(certs.rogue.key, certs.rogue.cert, '<!doctype html><title>rogue</title>');
  backend = await startBackend({ port: 0 });
  fs.symlinkSync('/etc', LINK);
  // The browser arguments accept the store's key alone. The rogue server's certificate is left
  // out, so it stays untrusted for the certificate test.
  client = await startClient({
    home,
    packaged: true,
    settings: { VELKIN_BACKEND_URL: backend.url, VELKIN_HUB_HOST: '127.0.3.61', VELKIN_HUB_API_KEY: 'guard-key' },
    shellArgs: [acceptCertificate(certs.store.spki), resolveStoreName()],
  });
  // No update feed answers here: the setup page is told there is no update, until it shows the store card.
  await until(async () => {
    if (await client.setup.storeCard.count()) return true;
    // Sent again on each poll, because a message that goes out before the setup page listens would
    // be lost.
    client.main.webContents.send('app.updater', JSON.stringify({ status: 2, desc: '没有可用更新', version: '1.2.5' }));
    return false;
  }, 'store card');
});

after(async () => {
  // The client goes first, while its servers still answer, and its home folder goes last, once
  // nothing writes there. The optional calls cover a setup that failed halfway, and allSettled
  // lets one failed close pass without skipping the others.
  await client?.quit();
  fs.rmSync(LINK, { force: true });
  await Promise.allSettled([backend?.close(), store?.close(), rogue?.close()]);
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

describe('window requests a page makes', () => {
  // The shared table of hostile addresses, and the client's own window name.
  const refused: Array<{ name: string; req: Record<string, unknown>; error: RegExp }> = [
    ...HOSTILE_ADDRESSES.map((h) => ({ name: h.name, req: { type: h.type, content: h.content(path.relative(ROOT, LINK)) }, error: refusalText(h, WINDOW_WORDS) })),
    { name: 'the main window\'s name', req: { type: 'web', content: 'https://example.invalid/', windowName: 'main' }, error: /窗口名“main”是客户端自己的窗口/ },
  ];
  it('refuses every hostile address, with a clear answer and no window made', async () => {
    const main = client.fw.getMainWindow();
    const mainId = main!.webContents.id;
    const count = openWindows().length;
    for (const c of refused) {
      // The case's fields are spread last, so they override the defaults. The entry about the main
      // window's name relies on this to replace "x" with "main".
      const r = await call('controller.os.createWindow', { windowName: 'x', windowTitle: '', ...c.req });
      assert.equal(r.ok, false, `${c.name} was accepted`);
      assert.match(r.value, c.error, c.name);
    }
    // An error answer alone would not rule out side effects. The window count, the main window,
    // its registered id and the unused name "x" together show that nothing was made or taken over.
    assert.equal(openWindows().length, count);
    assert.equal(client.fw.getMainWindow(), main);
    assert.equal(client.fw.getWCid('main'), mainId);
    assert.equal(client.fw.getWCid('x'), undefined);
  });

  it('opens an own page whose dots stay inside the folder, and an https page (neither gets the main window\'s pushes)', async () => {
    // %2e%2e stands for "..", so the path goes up from public/html and back down to
    // public/html/loading.html. It has dots but stays inside the folder and must be accepted.
    const opened: Array<[Record<string, unknown>, string]> = [
      [{ type: 'html', content: 'public/html/%2e%2e/html/loading.html' }, 'file://' + path.join(ROOT, 'public', 'html', 'loading.html')],
      [{ type: 'web', content: store.url + '/#/customer' }, store.url + '/#/customer'],
    ];
    for (const [req, url] of opened) {
      const r = await call('controller.os.createWindow', { windowName: 'extra', windowTitle: '', ...req });
      assert.equal(r.ok, true, String(r.value));
      // A successful call answers the new window's webContents id, which is used to find the
      // window.
      const win = openWindows().find((w) => w.webContents.id === r.value)!;
      await until(() => win.webContents.getURL() === url, `window at ${url} (now ${win.webContents.getURL()})`);
      assert.notEqual(client.fw.getMainWindow(), win);
      // Closed within the round, because the next one asks for the same window name.
      win.destroy();
    }
  });
});

describe('the hand-off to the store\'s web cashier', () => {
  it('only a store domain is taken from the setup page', async () => {
    const refused = ['evil.test/path', 'user@evil.test', 'evil.test#x', '', 42, '127.0.0.1:7070', '0x7f.1', '2130706433', '127.1', 'localhost', '[::1]', 'store.example:99999'];
    for (const domain of refused) {
      const r = await call('controller.handoff.trustStore', { domain });
      assert.equal(r.ok, false, `${String(domain)} was taken`);
      assert.match(r.value, /门店域名无效/);
    }
    assert.deepEqual(bridgeTrust.origins(), []);
  });

  it('a store address that is an IP literal is refused on the setup page with the reason; the store named by its domain gets the bridge', async () => {
    const literal = new URL(store.url).host;
    // The count is taken before the refusal, so the later comparison shows that no new request
    // reached the store, whatever the setup page displays.
    const reached = store.requests.length;
    backend.override('/api/tenant', () => ({ body: { code: 0, data: { domain: literal }, message: '' } }));
    const { setup, page } = client;
    await setup.query('demo01');
    await setup.checkbox('不作为打印控制电脑').waitFor();
    await setup.toggle('不作为打印控制电脑');
    await setup.confirm();
    await setup.problem.getByText(`无法进入收银台：门店域名无效：${literal}（不能是 IP 地址）。请点“重试”`, { exact: true }).waitFor();
    assert.deepEqual(bridgeTrust.origins(), []);
    assert.equal(store.requests.length, reached, 'the page did not go there');

    // The binding is saved; the next start of the page asks for the domain again.
    backend.override('/api/tenant', () => ({ body: { code: 0, data: { domain: new URL(storeUrl).host }, message: '' } }));
    await page.reload();
    // The reloaded page has not seen the earlier update message, so it is sent again on each poll
    // until the window has moved to the store.
    await until(() => {
      if (page.url() === storeUrl + '/') return true;
      client.main.webContents.send('app.updater', JSON.stringify({ status: 2, desc: '没有可用更新', version: '1.2.5' }));
      return false;
    }, `main window at ${storeUrl}/ (now ${page.url()})`);
    assert.deepEqual(bridgeTrust.origins(), [storeUrl]);
    // By now the main window shows the store's page, so this call goes out from there. Its success
    // shows that the bridge survived the move to the web origin.
    const settings = await call('controller.framework.pageSettings', undefined);
    assert.equal((settings as { ok: boolean }).ok, true);
    assert.equal((settings as { value: { backendUrl: string } }).value.backendUrl, backend.url);
  });

  it('the web cashier itself cannot name another store, nor take the main window\'s name', async () => {
    // Relies on the previous test having left the main window on the store's page; from the setup
    // page the refusal would have another text.
    const r = await call('controller.handoff.trustStore', { domain: 'evil.test' });
    assert.deepEqual(r, { ok: false, value: '只有客户端自己的设置页面可以指定门店收银台' });
    assert.deepEqual(bridgeTrust.origins(), [storeUrl]);
    const main = client.fw.getMainWindow();
    // The address is the store's own and so no reason for a refusal, which leaves the window name
    // as what is being tested.
    const taken = await call('controller.os.createWindow', { type: 'web', content: storeUrl + '/#/customer', windowName: 'main', windowTitle: '' });
    assert.equal(taken.ok, false);
    assert.equal(client.fw.getMainWindow(), main);
  });

  it('the main window sent to a page whose certificate nobody vouches for shows our page, and the failure is logged', async () => {
    await client.page.evaluate((url) => { location.assign(url); }, rogue.url + '/');
    await until(() => client.page.url().includes('/public/html/cert-error.html'), `our error page (now ${client.page.url()})`);
    // The certificate is rejected during the TLS handshake, before an HTTP request is sent, so the
    // server must have recorded none.
    assert.deepEqual(rogue.requests, []);
    await flushLogs();
    const log = fs.readFileSync(path.join(home, 'logs', 'velkin-core.log'), 'utf8');
    // The dots of the address are escaped, as they would otherwise match any character in the
    // pattern.
    assert.match(log, new RegExp(`WARN.*\\[class Index\\] ${rogue.url.replace(/[.]/g, '\\.')}/ failed to load: 证书不受信任`));
  });
});

describe('a second start', () => {
  it('hands its command line over, brings the main window forward, opens nothing, logs no error and exits 0', async () => {
    const main = client.fw.getMainWindow()!;
    // Focus is taken away first, so the focus seen at the end must have come from the second
    // start.
    main.blur();
    assert.equal(main.isFocused(), false);
    const windows = openWindows().length;
    const handed: string[][] = [];
    client.shell.app.on('second-instance', (_e: unknown, argv: string[]) => { handed.push(argv); });
    // The same data folder, so the same lock beside it; the data folder named wins over a home folder.
    const errorLog = path.join(home, 'logs', 'velkin-error.log');
    await flushLogs();
    // Earlier tests may already have logged errors, so the file is compared with this snapshot
    // instead of being expected to be empty.
    const errorsBefore = fs.existsSync(errorLog) ? fs.readFileSync(errorLog, 'utf8') : '';
    // The child gets the running client's data folder together with a different home folder. The
    // first lets it find the running client; the second would be created if the home setting won,
    // which is checked at the end.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'main.ts'), 'velkin://order?id=7'], {
      cwd: ROOT,
      env: { ...process.env, VELKIN_HOME_DIR: path.join(home, 'elsewhere'), VELKIN_DATA_DIR: client.dataDir, VELKIN_HEADLESS: '1', VELKIN_PACKAGED: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr!.setEncoding('utf8').on('data', (d: string) => { stderr += d; });
    // Drains output nobody reads, since a full pipe could block the child and keep it from
    // exiting.
    child.stdout!.resume();
    // A start that did not find the running client would run on: it is ended after the bound.
    const bound = setTimeout(() => child.kill('SIGKILL'), 30_000 * WAIT_SLACK);
    // A child killed by the time limit exits with code null instead of 0, so a start that hangs
    // fails the next check, and its stderr is shown.
    const code = await new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
    clearTimeout(bound);
    assert.equal(code, 0, `the later start did not end by itself: ${stderr}`);
    // The exit of the child and the event in the running client are not ordered against each
    // other, so the event is waited for separately.
    await until(() => handed.length === 1, 'the running client got the later start');
    assert.equal(handed[0]!.at(-1), 'velkin://order?id=7');
    await until(() => main.isFocused(), 'main window focused');
    assert.equal(main.isVisible(), true);
    assert.equal(openWindows().length, windows);
    for (const w of openWindows()) {
      assert.doesNotMatch((w.webContents as unknown as ChromiumWebContents).page?.url() ?? '', /blank\.html/);
    }
    await flushLogs();
    assert.equal(fs.existsSync(errorLog) ? fs.readFileSync(errorLog, 'utf8') : '', errorsBefore);
    assert.equal(fs.existsSync(path.join(home, 'elsewhere')), false, 'nothing made under the home folder');
    assert.doesNotMatch(stderr, /error|rejection|already in use/i);
  });
});
