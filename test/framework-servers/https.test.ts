/**
 * The HTTP server's HTTPS switch: key and certificate files from the settings, under the home folder
 * only, and the address that checkHttpServer reports.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { tempDir, startTestApp } from '../support/app';
import { withConfig } from './helpers';
import { FrameworkHttpServer } from '../../platform/framework/http-server';
import { serverAccess } from '../../platform/framework/server-access';

/**
 * Discards what the servers log, so a server can be built here from its settings alone, without
 * starting an app for its logger.
 */
const quiet = { info() {}, warn() {}, error() {} };
let home: string;
let outside: string;

before(() => {
  const base = tempDir('velkin-https-');
  home = path.join(base, 'home');
  outside = path.join(base, 'outside');
  for (const dir of [path.join(home, 'certs'), outside]) fs.mkdirSync(dir, { recursive: true });
  // The address goes into subjectAltName because the client checks an IP host against that field;
  // a certificate naming it in the CN alone would fail verification.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=127.0.0.1',
    '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', path.join(home, 'certs', 'key.pem'), '-out', path.join(home, 'certs', 'cert.pem')], { stdio: 'ignore' });
  // A genuine key is copied out, so the refusal of '../outside/key.pem' below comes from where the
  // file lies and not from a missing or broken one. Both folders are siblings, so that path leads
  // from home exactly here.
  fs.copyFileSync(path.join(home, 'certs', 'key.pem'), path.join(outside, 'key.pem'));
});
after(() => { fs.rmSync(path.dirname(home), { recursive: true, force: true }); });

const token = 'a'.repeat(64);
/**
 * The server turns the path /controller/t/echo into the channel 'controller.t.echo'; for another
 * channel this yields undefined, meaning there is no such operation.
 */
const lookup = (channel: string) => (channel === 'controller.t.echo' ? (arg: unknown) => ({ got: arg }) : undefined);

function get(port: string | number, p: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The self-signed certificate serves as its own authority, which lets Node's normal
    // verification stay switched on.
    const req = https.request({ host: '127.0.0.1', port, path: p, method: 'POST', ca: fs.readFileSync(path.join(home, 'certs', 'cert.pem')),
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' } }, (res) => {
      let body = '';
      res.on('data', (d) => { body += d; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end(JSON.stringify({ n: 1 }));
  });
}

test('with HTTPS on, the server answers over verified TLS with the key pair under the home folder', async (t) => {
  // One path starts with a slash and the other does not; both have to resolve under home. Port 0
  // lets the system choose, so the port must be taken from what start() returns.
  const server = new FrameworkHttpServer({ port: 0, https: { enable: true, key: '/certs/key.pem', cert: 'certs/cert.pem' } }, lookup, serverAccess(() => token), quiet, home);
  const { port } = await server.start();
  t.after(() => server.stop());
  assert.equal(server.protocol, 'https://');
  assert.deepEqual(await get(port, '/controller/t/echo'), { status: 200, body: '{"got":{"n":1}}' });
});

const refused: Array<[string, Record<string, string | undefined>, RegExp]> = [
  ['a key outside the home folder', { key: '../outside/key.pem', cert: 'certs/cert.pem' }, /不在应用目录内/],
  ['no key setting', { key: undefined, cert: 'certs/cert.pem' }, /缺少密钥文件设置/],
  ['a missing certificate', { key: 'certs/key.pem', cert: 'certs/none.pem' }, /ENOENT/],
];
for (const [what, files, why] of refused) {
  test(`with ${what} the HTTPS server does not start`, async () => {
    const server = new FrameworkHttpServer({ port: 0, https: { enable: true, ...files } }, lookup, serverAccess(() => token), quiet, home);
    await assert.rejects(server.start(), why);
    // Stopping a server whose start was rejected must resolve too, since a caller may clean up
    // without knowing how far the start got.
    await server.stop();
  });
}

test('checkHttpServer reports the HTTPS scheme and the configured address when the switch is on', async (t) => {
  // The port is fixed here because the whole reported address is compared: the HTTPS switch gives
  // the scheme and 7443 the port.
  const app = await startTestApp({ def: withConfig((c) => { c.httpServer = { ...c.httpServer, enable: true, port: 7443, https: { ...c.httpServer.https, enable: true } }; }) });
  t.after(app.cleanup);
  assert.deepEqual(await app.main.webContents.page.invoke('controller.framework.checkHttpServer'), { enable: true, server: 'https://127.0.0.1:7443' });
});
