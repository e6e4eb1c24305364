/**
 * The framework's socket and HTTP servers on real loopback sockets: who may connect, routing to the
 * controller operations, the served request that doHttpRequest and uploadFile read, and the upload
 * through the stand-in image host.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { io as connect, type Socket } from 'socket.io-client';
import { startTestApp, type TestApp } from '../support/app';
import { pollUntil } from '../support/wait';
import { recordLog, serversOnFreePorts, withConfig, type LogLine } from './helpers';
import { controllers } from '../../main/parts';
import { Controller, currentRequest, loadServerToken, serverTokenFile } from '../../platform/framework/index';
import { bridgeTrust } from '../../platform/shell/index';
import { startImageHost, type ImageHost } from '../../dev/imagehost/index';
import { IPC_SEND_MSG_CHANNEL } from '../../main/service/framework';

/**
 * Sent as an Origin header and given to bridgeTrust; nothing connects to this address, so it does
 * not have to resolve.
 */
const TRUSTED = 'https://cashier.example.test';

/** Shows what the HTTP server hands an operation, as an operation reads it. */
class ProbeController extends Controller {
  /**
   * The returned request is serialised as the HTTP answer, so the upload test can inspect body,
   * params and files from outside, through /controller/probe/served.
   */
  served() { return currentRequest(); }
}

let app: TestApp;
let log: LogLine[];
let host: ImageHost;
let token: string;
let socketUrl: string;
let httpUrl: string;

before(async () => {
  host = await startImageHost({ token: 'upload-token-1' });
  // The address is read again at upload time: the failure cases further down change this variable
  // while the app is already running, and put it back afterwards.
  process.env.VELKIN_UPLOAD_URL = host.url;
  process.env.VELKIN_UPLOAD_TOKEN = 'upload-token-1';
  // Spreading the real controllers first keeps their operations reachable beside the probe. Both
  // ports are 0, so the real addresses are known only once the start has finished.
  app = await startTestApp({ def: withConfig(serversOnFreePorts, { servers: true, controllers: { ...controllers, probe: ProbeController } }) });
  // The client fills the trusted origins from its settings as it starts; the test's origin comes after.
  bridgeTrust.setOrigins([TRUSTED]);
  // The wrappers push into this one array for the whole run, so it has to be emptied in place;
  // assigning a new array to `log` would leave the tests reading one that is never filled.
  log = recordLog(app.fw.logger);
  recordLog(app.fw.coreLogger);
  // Made at start, before any caller: a program reads it from the file.
  token = fs.readFileSync(serverTokenFile(app.fw.folders.data), 'utf8');
  // This is the port actually bound, not the configured 0.
  socketUrl = `http://127.0.0.1:${app.fw.servers.socketAddress!.port}`;
  httpUrl = `http://127.0.0.1:${app.fw.servers.httpAddress!.port}`;
});
after(async () => {
  // The servers stop before the image host closes, so that no new upload can be taken in while its
  // destination is going away.
  await app.fw.servers.stop();
  await host.close();
  // The trusted origins are shared state outside the app instance, so they are cleared here along
  // with the environment variables.
  bridgeTrust.setOrigins([]);
  delete process.env.VELKIN_UPLOAD_URL;
  delete process.env.VELKIN_UPLOAD_TOKEN;
  await app.cleanup();
});
// Truncating keeps the arrays that the log wrappers and the image host write to. The mode is put
// back because single tests switch it, for example to 'repeated'.
beforeEach(() => { log.length = 0; host.mode = 'accept'; host.received.length = 0; });

/**
 * The shell's call history is not cleared between tests, so callers compare with a count taken
 * beforehand instead of expecting an absolute number.
 */
const opened = () => app.shell.callsOf('shell.openPath').map((c) => c.args[0]);

/**
 * A refused connection is an ordinary answer here and resolves to false instead of rejecting. A
 * successful one is destroyed at once, so no socket keeps the server busy.
 */
function canConnect(address: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ host: address, port });
    s.once('connect', () => { s.destroy(); resolve(true); });
    s.once('error', () => resolve(false));
  });
}

test('both servers listen on 127.0.0.1 and nowhere else', async () => {
  const others = ['127.0.0.2', ...Object.values(os.networkInterfaces()).flat().filter((i) => i && !i.internal && i.family === 'IPv4').map((i) => i!.address)];
  for (const [name, at] of [['socket', app.fw.servers.socketAddress!], ['http', app.fw.servers.httpAddress!]] as const) {
    assert.equal(at.host, '127.0.0.1', name);
    assert.equal(await canConnect('127.0.0.1', at.port), true, `${name} on 127.0.0.1`);
    for (const other of others) assert.equal(await canConnect(other, at.port), false, `${name} on ${other}`);
    // Catches a server bound to the IPv6 wildcard or to a host name that resolved to IPv6.
    assert.equal(await canConnect('::1', at.port), false, `${name} on ::1`);
  }
});

test('the per-install token is 32 random bytes kept only for this user', () => {
  const file = serverTokenFile(app.fw.folders.data);
  // 32 bytes written in hexadecimal give 64 characters.
  assert.match(token, /^[0-9a-f]{64}$/);
  // The mask drops the file type bits from the mode. 0o600 leaves reading and writing to the
  // owner; the folder's 0o700 also needs the execute bit, without which it could not be entered.
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.equal(fs.statSync(path.dirname(file)).mode & 0o777, 0o700);
  // Loading has to return the stored token and not make a new one; otherwise a program that read
  // the file earlier would be refused after a restart.
  assert.equal(loadServerToken(app.fw.folders.data), token, 'the same token on every start');
});

describe('socket server', () => {
  const transports = ['websocket', 'polling'] as const;

  // Resolves for both outcomes, so a refusal can be inspected as a value. Reconnection is off so
  // that one refusal ends the attempt, and forceNew keeps a connection from being shared with a
  // test that used other headers.
  function open(opts: { origin?: string; token?: string; header?: string; transport: (typeof transports)[number] }): Promise<{ socket?: Socket; error?: string }> {
    const extraHeaders: Record<string, string> = {};
    // An absent origin sends no header at all, which is how a program differs from a page; the
    // text 'null' is a real header value and is sent.
    if (opts.origin !== undefined) extraHeaders.Origin = opts.origin;
    if (opts.header !== undefined) extraHeaders.Authorization = `Bearer ${opts.header}`;
    const socket = connect(socketUrl, {
      transports: [opts.transport], extraHeaders, auth: opts.token === undefined ? {} : { token: opts.token },
      reconnection: false, forceNew: true, timeout: 5000,
    });
    return new Promise((resolve) => {
      socket.once('connect', () => resolve({ socket }));
      socket.once('connect_error', (err) => { socket.close(); resolve({ error: err.message }); });
    });
  }

  // The timeout turns a missing acknowledgement into a rejection after 5 s, so a lost reply fails
  // the test and does not hang it.
  const ask = (socket: Socket, channel: string, arg?: unknown) => socket.timeout(5000).emitWithAck(channel, arg);

  for (const transport of transports) {
    // Tokens are given as functions because this table is built while the tests are being
    // registered, before the hook has read the token file; a plain value would be undefined.
    const admitted = [
      { name: 'a browser page of a trusted origin with the token', origin: TRUSTED, token: () => token },
      { name: 'a program with the token in the handshake', token: () => token },
      { name: 'a program with the token as a bearer header', header: () => token },
    ];
    for (const c of admitted) {
      test(`${transport}: ${c.name} reaches doSocketRequest`, async (t) => {
        const { socket, error } = await open({ transport, origin: c.origin, token: c.token?.(), header: c.header?.() });
        assert.equal(error, undefined);
        t.after(() => socket!.close());
        // Counted after connecting and before asking, so the increase by one belongs to the
        // request and not to the handshake.
        const before = opened().length;
        assert.equal(await ask(socket!, 'controller.framework.doSocketRequest', { id: 'documents' }), true);
        assert.equal(opened().length, before + 1);
        assert.equal(opened().at(-1), app.shell.app.getPath('documents'));
        // Without an id the operation answers false and does not throw, so the acknowledgement is
        // a plain value.
        assert.equal(await ask(socket!, 'controller.framework.doSocketRequest', {}), false);
      });
    }

    // The cases cross the two checks: an untrusted origin is refused even with the right token,
    // and a trusted origin is refused without it. The program's wrong token differs in its last
    // digit alone: an ending 0 becomes 1 and any other ending becomes 0, so its length stays right
    // and it can never equal the real one.
    const refused = [
      // A header is whatever the caller writes: naming a trusted origin admits nothing by itself.
      { name: 'a caller naming a trusted origin without the token', origin: TRUSTED, why: /缺少本地服务令牌/ },
      { name: 'a caller naming a trusted origin with a wrong token', origin: TRUSTED, token: () => 'f'.repeat(64), why: /令牌不正确/ },
      { name: 'a page of another origin', origin: 'https://evil.example.test', why: /来源不受信任/ },
      { name: 'a page of another port of a trusted host', origin: 'https://cashier.example.test:8443', why: /来源不受信任/ },
      { name: 'a sandboxed or file page (origin "null")', origin: 'null', why: /来源不受信任/ },
      { name: 'a page of another origin holding the token', origin: 'https://evil.example.test', token: () => token, why: /来源不受信任/ },
      { name: 'a program without the token', why: /缺少本地服务令牌/ },
      { name: 'a program with a wrong token', token: () => token.slice(0, -1) + (token.endsWith('0') ? '1' : '0'), why: /令牌不正确/ },
      { name: 'a program with an empty token', token: () => '', why: /缺少本地服务令牌/ },
    ];
    for (const c of refused) {
      test(`${transport}: ${c.name} is refused before any operation runs`, async () => {
        const before = opened().length;
        const { socket, error } = await open({ transport, origin: c.origin, token: c.token?.() });
        // Closed before the assertion, so that a connection admitted by mistake does not stay open
        // after the test has failed.
        socket?.close();
        assert.ok(error, 'no connection');
        // A browser refused at the handshake learns only that it failed; a program learns why.
        if (c.origin === undefined || c.origin === TRUSTED) assert.match(error!, c.why);
        // The folder count shows that the refusal came before an operation could act, and not just
        // that the caller got an error.
        assert.equal(opened().length, before);
      });
    }
  }

  test('an operation\'s reply route reaches the connected client; errors and unknown channels answer an error', async (t) => {
    const { socket } = await open({ transport: 'websocket', token });
    t.after(() => socket!.close());
    const ticks: string[] = [];
    // The listener is in place before 'start' is sent, so the first tick cannot arrive unheard.
    socket!.on(IPC_SEND_MSG_CHANNEL, (text: string) => ticks.push(text));
    assert.equal(await ask(socket!, 'controller.framework.ipcSendMsg', { type: 'start', content: 's' }), '开始了');
    await pollUntil(() => ticks.length >= 1, 'a tick on the socket', 3000);
    // Ending the ticks is part of the check and also keeps them from running on into later tests.
    assert.equal(await ask(socket!, 'controller.framework.ipcSendMsg', { type: 'end' }), '停止了');
    assert.match(ticks[0]!, /^s:\d+$/);
    // A failing operation still acknowledges, with an object holding `error`; the promise
    // resolves, so the message is read from the value.
    assert.match((await ask(socket!, 'controller.framework.doSocketRequest', { id: 'nosuch' })).error, /未知的文件夹名：nosuch/);
    assert.match((await ask(socket!, 'controller.nosuch.op', 1)).error, /没有这个操作/);
    // A name with a leading underscore gets the same answer as one that does not exist, which
    // tells the caller nothing more.
    assert.match((await ask(socket!, 'controller.framework._private', 1)).error, /没有这个操作/);
    assert.match(await ask(socket!, 'controller.framework.ipcInvokeMsg', 'hi'), /^hi - \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });
});

describe('HTTP server', () => {
  // The caller's headers are spread last, so a test can replace the Authorization header with a
  // wrong one. With `withToken` false, no such header is sent unless the test names it.
  const call = (p: string, init: RequestInit & { headers?: Record<string, string> } = {}, withToken = true) =>
    fetch(httpUrl + p, { ...init, headers: { ...(withToken ? { Authorization: `Bearer ${token}` } : {}), ...init.headers } });
  const json = (body: unknown) => ({ method: 'POST', body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } });
  // Returns the second logged argument as the object it was, which allows an exact comparison; the
  // joined text would have flattened it to JSON.
  const httpInfo = () => log.filter((l) => l.args[0] === 'httpInfo:').map((l) => l.args[1]);

  test('doHttpRequest logs the method, query and body, and opens the folder the body names', async () => {
    const before = opened().length;
    const res = await call('/controller/framework/doHttpRequest?q=1&r=two', json({ id: 'pictures' }));
    assert.equal(res.status, 200);
    assert.equal(await res.text(), 'true');
    // Query values stay text, so q=1 arrives as '1', while the JSON body keeps its own types.
    assert.deepEqual(httpInfo(), [{ method: 'POST', params: { q: '1', r: 'two' }, body: { id: 'pictures' } }]);
    assert.equal(opened().length, before + 1);
    assert.equal(opened().at(-1), app.shell.app.getPath('pictures'));
  });

  const noFolder: Array<[string, RequestInit & { headers?: Record<string, string> }]> = [
    ['no body', { method: 'GET' }],
    ['a body without id', json({ other: 1 })],
    ['an empty id', json({ id: '' })],
    ['a text body', { method: 'POST', body: 'desktop', headers: { 'Content-Type': 'text/plain' } }],
  ];
  for (const [name, init] of noFolder) {
    test(`doHttpRequest with ${name} answers false and opens nothing`, async () => {
      const before = opened().length;
      const res = await call('/controller/framework/doHttpRequest', init);
      assert.equal(await res.text(), 'false');
      assert.equal(opened().length, before);
      // The log line shows that the operation did run and decided for itself to open nothing,
      // unlike the refused calls below, which leave no such line.
      assert.equal(httpInfo().length, 1);
    });
  }

  test('form fields count as the body; an unknown folder name fails with the shell\'s error', async () => {
    // The form text id=downloads is parsed into { id: 'downloads' }, so the operation reads it
    // just like a JSON body.
    const form = await call('/controller/framework/doHttpRequest', { method: 'POST', body: 'id=downloads', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } });
    assert.equal(await form.text(), 'true');
    const bad = await call('/controller/framework/doHttpRequest', json({ id: 'nosuch' }));
    // An error thrown inside an operation gives 500; 404 is kept for an operation that cannot be
    // found.
    assert.equal(bad.status, 500);
    assert.match((await bad.json()).error, /未知的文件夹名：nosuch/);
  });

  // The last column says whether `call` adds the right token. The wrong-token row has it off and
  // brings its own header.
  const refused: Array<[string, Record<string, string>, boolean]> = [
    ['a page of another origin', { Origin: 'https://evil.example.test' }, false],
    ['a page of another origin holding the token', { Origin: 'https://evil.example.test' }, true],
    ['a file or sandboxed page', { Origin: 'null' }, false],
    ['a program without the token', {}, false],
    ['a program with a wrong token', { Authorization: 'Bearer ' + 'f'.repeat(64) }, false],
  ];
  for (const [name, headers, withToken] of refused) {
    test(`${name} is refused before any operation runs`, async () => {
      const before = opened().length;
      // The headers given here replace the whole set from `json`, so the content type has to be
      // repeated.
      const res = await call('/controller/framework/doHttpRequest', { ...json({ id: 'desktop' }), headers: { 'Content-Type': 'application/json', ...headers } }, withToken);
      assert.equal(res.status, 403);
      // Without this header a browser also keeps the refusal's text from the page that sent the
      // request.
      assert.equal(res.headers.get('access-control-allow-origin'), null);
      assert.deepEqual(httpInfo(), []);
      assert.equal(opened().length, before);
    });
  }

  test('a trusted page with the token gets its origin named back; its preflight needs no token; another origin is refused a preflight', async () => {
    const res = await call('/controller/framework/ipcInvokeMsg', { method: 'POST', body: 'hi', headers: { Origin: TRUSTED, 'Content-Type': 'text/plain' } });
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('access-control-allow-origin'), TRUSTED);
    assert.match(await res.text(), /^hi - /);
    // Browsers send a preflight without the Authorization header, so demanding the token here
    // would block trusted pages too. The real POST still has to carry it.
    const pre = await call('/controller/framework/doHttpRequest', { method: 'OPTIONS', headers: { Origin: TRUSTED, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization' } }, false);
    assert.equal(pre.status, 204);
    assert.equal(pre.headers.get('access-control-allow-origin'), TRUSTED);
    // The token travels in this header, so a preflight answer that left it out would make the
    // browser drop the real request.
    assert.match(pre.headers.get('access-control-allow-headers') ?? '', /Authorization/);
    assert.deepEqual(httpInfo(), [], 'a preflight runs nothing');
    const evil = await call('/controller/framework/doHttpRequest', { method: 'OPTIONS', headers: { Origin: 'https://evil.example.test', 'Access-Control-Request-Method': 'POST' } }, false);
    assert.equal(evil.status, 403);
  });

  test('the filtered paths answer the empty text; an unknown operation answers 404', async () => {
    for (const p of ['/favicon.ico', '/controller/favicon.ico']) {
      // Sent without the token: these paths are answered before the token is asked for, since a
      // browser requests its icon unprompted.
      const res = await call(p, {}, false);
      assert.equal(res.status, 200);
      assert.equal(await res.text(), '');
    }
    const res = await call('/controller/framework/nosuch');
    assert.equal(res.status, 404);
    // The message names the channel built from the path: /controller/framework/nosuch gives
    // controller.framework.nosuch.
    assert.match((await res.json()).error, /没有这个操作：controller\.framework\.nosuch/);
  });

  test('uploads wait inside the server\'s own folder under names of its own, keeping only the extension', async () => {
    const form = new FormData();
    // Steps upward would leave the upload folder if the client's name were used for storing. The
    // next two names try Windows separators, and a quote with a line break, which would upset a
    // part header if not escaped.
    form.append('file', new Blob(['abc']), '../../../../tmp/evil.sh');
    form.append('file', new Blob(['def']), 'C:\\Users\\cashier\\photo.JPEG');
    form.append('other', new Blob(['ghi']), 'name.with"quote\r\n.tar.gz');
    form.append('note', '备注');
    const res = await call('/controller/probe/served?x=1', { method: 'POST', body: form });
    const served = await res.json();
    const folder = app.fw.servers.http!.uploadFolder!;
    assert.deepEqual(served.body, { note: '备注' });
    assert.deepEqual(served.params, { x: '1' });
    // Files are grouped by form field, so the two 'file' parts share a list and keep the order
    // they were sent in; 'other' comes third.
    const files = [...served.files.file, ...served.files.other];
    // The operation sees the name the client sent; only the stored name is the server's own.
    assert.deepEqual(files.slice(0, 2).map((f: { name: string }) => f.name), ['../../../../tmp/evil.sh', 'C:\\Users\\cashier\\photo.JPEG']);
    // The extension is what follows the last dot with its case kept, so photo.JPEG gives .JPEG and
    // .tar.gz gives just .gz.
    assert.deepEqual(files.map((f: { path: string }) => path.extname(f.path)), ['.sh', '.JPEG', '.gz']);
    for (const f of files) assert.equal(path.dirname(f.path), folder);
    assert.deepEqual(files.map((f: { size: number }) => f.size), [3, 3, 3]);
    // The stored files are removed around the end of the call, possibly after the answer has
    // arrived, so an immediate check could fail by chance.
    await pollUntil(() => fs.readdirSync(folder).length === 0, 'the stored uploads to be removed after the call', 2000);
  });
});

describe('a program that writes a trusted Origin header instead of the token', () => {
  const LOCKER = [{ fac: 'proRFL', password: 'door-secret-1' }];
  const BINDING = [{ tenant_id: 'S01', dept_id: 3, is_mirror: 2, is_full_screen: 2 }];
  // Goes round `call` on purpose: no token is added here, so each request carries exactly the
  // headers its test names.
  const jsondb = (req: unknown, headers: Record<string, string>) => fetch(httpUrl + '/controller/framework/jsondbOperation', {
    method: 'POST', body: JSON.stringify(req), headers: { 'Content-Type': 'application/json', ...headers },
  });
  // Reads the file on disk, so the assertions see what was really stored and not a value held in
  // memory.
  const storeFile = () => JSON.parse(fs.readFileSync(path.join(app.fw.folders.data, 'culva_tesk.json'), 'utf8'));

  // Stores a password and a binding with the proper token first. Without them, a refused read
  // would look the same as an empty store, and a binding could not be seen to survive.
  before(async () => {
    const bearer = { Authorization: `Bearer ${token}` };
    assert.equal((await jsondb({ action: 'addLockerConfig', info: LOCKER }, bearer)).status, 200);
    assert.equal((await jsondb({ action: 'add', info: BINDING }, bearer)).status, 200);
  });

  test('HTTP: it reads no door-lock password, replaces no binding and stores no upload', async () => {
    const named = { Origin: TRUSTED };
    for (const req of [{ action: 'getLockerConfig' }, { action: 'add', info: [{ tenant_id: 'EVIL', dept_id: 1 }] }]) {
      const res = await jsondb(req, named);
      assert.equal(res.status, 403, req.action);
      // A response body can be read just once, so it is taken as text, searched for the password
      // and then parsed.
      const text = await res.text();
      assert.doesNotMatch(text, /door-secret-1/);
      assert.match(JSON.parse(text).error, /缺少本地服务令牌/);
    }
    assert.deepEqual(storeFile().tenant, BINDING);
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(256 * 1024)]), 'filler.bin');
    // The server may refuse and close while the 256 KiB are still being sent, in which case fetch
    // rejects instead of giving a status. Both outcomes count as a refusal.
    const upload = await fetch(httpUrl + '/controller/framework/uploadFile', { method: 'POST', body: form, headers: named }).then((r) => r.status, () => 'closed');
    assert.ok(upload === 403 || upload === 'closed', `the upload was answered ${String(upload)}`);
    // A call with the token after it: once it is answered, the refused upload had its turn.
    const marker = await fetch(httpUrl + '/controller/framework/ipcInvokeMsg', { method: 'POST', body: 'marker', headers: { 'Content-Type': 'text/plain', Authorization: `Bearer ${token}` } });
    assert.match(await marker.text(), /^marker - /);
    // A completed upload would be kept here under the client's name, so the missing file shows
    // that the operation never ran.
    assert.equal(fs.existsSync(path.join(app.fw.folders.log, 'filler.bin')), false, 'no copy in the log folder');
    assert.deepEqual(fs.readdirSync(app.fw.servers.http!.uploadFolder!), [], 'nothing waiting in the upload folder');
    assert.equal(host.received.length, 0);
  });

  for (const transport of ['websocket', 'polling'] as const) {
    test(`socket (${transport}): it gets no connection, so no operation answers it`, async () => {
      const socket = connect(socketUrl, { transports: [transport], extraHeaders: { Origin: TRUSTED }, reconnection: false, forceNew: true, timeout: 5000 });
      // Should the connection succeed after all, the operation is asked too, so that the failure
      // message shows what would have been given away.
      const outcome = await new Promise<{ connected: boolean; error?: string; answer?: unknown }>((resolve) => {
        socket.once('connect', async () => {
          resolve({ connected: true, answer: await socket.timeout(5000).emitWithAck('controller.framework.jsondbOperation', { action: 'getLockerConfig' }).catch(String) });
        });
        socket.once('connect_error', (err) => resolve({ connected: false, error: err.message }));
      });
      // Needed on both outcomes, since an open client would keep the test process alive.
      socket.close();
      assert.equal(outcome.connected, false, `answered ${JSON.stringify(outcome.answer)}`);
      assert.match(outcome.error!, /缺少本地服务令牌/);
      assert.deepEqual(storeFile().tenant, BINDING);
    });
  }
});

describe('upload to the image host', () => {
  const logDir = () => app.fw.folders.log;
  // The field name can be changed so that a case below can send a file under a name the operation
  // does not look for.
  const upload = (name: string, bytes: Buffer | string, field = 'file') => {
    const form = new FormData();
    form.append(field, new Blob([typeof bytes === 'string' ? bytes : new Uint8Array(bytes)]), name);
    return fetch(httpUrl + '/controller/framework/uploadFile', { method: 'POST', body: form, headers: { Authorization: `Bearer ${token}` } });
  };

  const names: Array<[string, string]> = [
    ['a plain name', 'receipt.png'],
    ['folder parts', 'shots/2026/../today/receipt-2.png'],
    ['Windows folder parts', 'C:\\Users\\cashier\\Pictures\\收银.png'],
  ];
  for (const [what, name] of names) {
    test(`a file named with ${what} is kept in the log folder under its last part and reaches the host unchanged`, async () => {
      // The bytes 0x00 and 0xff do not survive being decoded and re-encoded as UTF-8 text, so a
      // copy step that treats the file as text would change them and fail the comparisons below.
      const bytes = Buffer.from(`PNG bytes of ${name} \x00\xff`, 'latin1');
      const res = await upload(name, bytes);
      const answer = await res.json();
      // Both separators count, whatever system the server runs on:
      // 'shots/2026/../today/receipt-2.png' gives 'receipt-2.png', and the Windows path gives
      // '收银.png'.
      const last = name.split(/[\\/]/).pop()!;
      assert.equal(answer.code, 'success');
      assert.equal(answer.data.filename, last);
      assert.equal(host.received.length, 1);
      const got = host.received[0]!;
      // The image host gets its own token bare, without a 'Bearer' prefix; the caller's server
      // token is not passed on.
      assert.equal(got.authorization, 'upload-token-1');
      assert.match(got.contentType ?? '', /^multipart\/form-data; boundary=/);
      // The part arrives as 'file' and leaves as 'smfile', still under the shortened name.
      assert.deepEqual(got.parts.map((p) => [p.field, p.filename]), [['smfile', last]]);
      assert.deepEqual(got.parts[0]!.bytes, bytes);
      assert.deepEqual(fs.readFileSync(path.join(logDir(), last)), bytes);
      assert.deepEqual(log.filter((l) => l.level === 'error'), [], 'no error line');
      await pollUntil(() => fs.readdirSync(app.fw.servers.http!.uploadFolder!).length === 0, 'the temporary file to be deleted', 2000);
    });
  }

  test('an earlier copy of the same name is overwritten', async () => {
    // The first answer is awaited in full before the second upload starts, so the order of the two
    // writes is certain.
    await (await upload('again.txt', 'first')).json();
    await (await upload('again.txt', 'second')).json();
    assert.equal(fs.readFileSync(path.join(logDir(), 'again.txt'), 'utf8'), 'second');
  });

  // A missing form field is the caller's mistake and gives 400, while a bad name is thrown by the
  // operation and gives 500. 'photos/..' shortens to '..' and 'logs/velkin.log' to 'velkin.log',
  // so these checks have to apply to the shortened name.
  const bad: Array<[string, () => Promise<Response>, number, RegExp]> = [
    ['no "file" part', () => upload('x.png', 'x', 'picture'), 400, /没有表单字段 "file"/],
    ['no multipart body at all', () => fetch(httpUrl + '/controller/framework/uploadFile', { method: 'POST', body: '{}', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' } }), 400, /没有表单字段 "file"/],
    ['a name that is only a folder step', () => upload('photos/..', 'x'), 500, /上传文件名无效/],
    ['the name of the client\'s own log', () => upload('logs/velkin.log', 'x'), 500, /与日志文件重名/],
  ];
  for (const [what, send, status, why] of bad) {
    test(`an upload with ${what} answers a clear error and the host is not contacted`, async () => {
      const before = fs.existsSync(path.join(logDir(), 'velkin.log')) ? fs.readFileSync(path.join(logDir(), 'velkin.log')) : undefined;
      const res = await send();
      assert.equal(res.status, status);
      assert.match((await res.json()).error, why);
      assert.equal(host.received.length, 0);
      // The client may add lines to its log meanwhile, so the content is not compared with the
      // earlier copy, just checked not to be the upload's 'x'.
      if (before) assert.notEqual(fs.readFileSync(path.join(logDir(), 'velkin.log'), 'utf8'), 'x');
      await pollUntil(() => fs.readdirSync(app.fw.servers.http!.uploadFolder!).length === 0, 'the temporary file to be deleted', 2000);
    });
  }

  test('a host answer with another code is handed back unchanged, with an error line', async () => {
    // The host did answer, so its own record goes back to the caller and not the code 1000 one;
    // the single error line still marks that the upload did not succeed.
    host.mode = 'repeated';
    const answer = await (await upload('dup.png', 'dup')).json();
    assert.equal(answer.code, 'image_repeated');
    assert.equal(answer.success, false);
    assert.match(answer.images, /\/i\//);
    assert.equal(log.filter((l) => l.level === 'error').length, 1);
  });

  // Each entry changes either the host's mode, which the next beforeEach puts back, or the address
  // variable, which the finally block restores.
  const failures: Array<[string, () => void]> = [
    ['an answer that is not JSON', () => { host.mode = 'not-json'; }],
    ['an answer without a body', () => { host.mode = 'empty'; }],
    ['no connection', () => { process.env.VELKIN_UPLOAD_URL = 'http://127.0.0.1:9/api/v2/upload'; }],
    ['plain HTTP to another computer (the token would travel in the clear)', () => { process.env.VELKIN_UPLOAD_URL = 'http://example.test/api/v2/upload'; }],
    ['no upload address', () => { process.env.VELKIN_UPLOAD_URL = ' '; }],
  ];
  for (const [what, arrange] of failures) {
    test(`${what} answers code 1000 "unknown error" and logs the failure`, async () => {
      arrange();
      try {
        const answer = await (await upload('f.png', 'f')).json();
        assert.deepEqual(answer, { code: 1000, message: 'unknown error' });
        const errors = log.filter((l) => l.level === 'error');
        // One failure gives one line, so it must not be logged both where it arises and where it
        // is turned into the answer.
        assert.equal(errors.length, 1);
        assert.doesNotMatch(errors[0]!.text, /upload-token-1/, 'the token is never logged');
      } finally {
        // Restored even when an assertion fails; otherwise the later uploads would go to the wrong
        // address and hide the real failure.
        process.env.VELKIN_UPLOAD_URL = host.url;
      }
    });
  }
});
