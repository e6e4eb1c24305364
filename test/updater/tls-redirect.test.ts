/**
 * Under a feed on verified TLS, a redirect to plain HTTP is refused before anything is sent there,
 * even to this machine's loopback, where a plain feed address would otherwise be accepted. The feed is
 * a real TLS server whose certificate the client process trusts.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { ROOT, hasOpenssl, selfSignedCert, tempDir } from './helpers';
import { skipUnless } from '../support/needs';

const noOpenssl = skipUnless(!hasOpenssl() && 'openssl is missing');

const payload = Buffer.alloc(16 * 1024, 7);
const sha512 = createHash('sha512').update(payload).digest('base64');
const FILE = 'velkin-2.0.0.AppImage';
const versionFile = `version: 2.0.0\nfiles:\n  - url: ${FILE}\n    sha512: ${sha512}\n    size: ${payload.length}\n`;

let dir: string;
let certFile: string;
let plain: http.Server;
let plainUrl: string;
const plainRequests: string[] = [];
let feed: https.Server;
let feedOrigin: string;
const feedRequests: string[] = [];

before(async () => {
  if (noOpenssl) return;
  dir = tempDir('velkin-tls-feed-');
  const made = selfSignedCert(dir);
  certFile = made.certFile;
  // A plain server on loopback that would answer everything: what reaches it was asked.
  plain = http.createServer((req, res) => {
    plainRequests.push(req.url!);
    if (req.url!.endsWith('latest-linux.yml')) res.end(versionFile);
    else res.end(payload);
  });
  await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
  plainUrl = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
  // "/<case>/upgrade/…": each case redirects something of the feed somewhere else.
  feed = https.createServer({ key: made.key, cert: made.cert }, (req, res) => {
    feedRequests.push(req.url!);
    const [, kase, rest] = /^\/([^/]+)\/(.*)$/.exec(req.url!) ?? [];
    if (rest === `real/${FILE}`) { res.end(payload); return; }
    if (rest === 'upgrade/latest-linux.yml' && kase !== 'version-to-http') { res.end(versionFile); return; }
    const to: Record<string, string> = {
      'version-to-http': `${plainUrl}/upgrade/latest-linux.yml`,
      'payload-to-http': `${plainUrl}/upgrade/${FILE}`,
      'payload-to-tls': `/${kase}/real/${FILE}`,
    };
    if (to[kase!]) { res.writeHead(302, { location: to[kase!] }).end(); return; }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => feed.listen(0, '127.0.0.1', resolve));
  feedOrigin = `https://127.0.0.1:${(feed.address() as AddressInfo).port}`;
});

after(async () => {
  if (!dir) return;
  await new Promise((resolve) => plain.close(resolve));
  feed.closeAllConnections();
  await new Promise((resolve) => feed.close(resolve));
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Runs the update client in a process that trusts the feed's certificate. */
function runClient(feedUrl: string): Promise<{ errors: string[]; downloaded?: number }> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['--import', 'tsx', path.join(ROOT, 'test', 'updater', 'fixtures', 'tls-client.ts'), feedUrl], {
      cwd: ROOT,
      env: { ...process.env, NODE_EXTRA_CA_CERTS: certFile },
      timeout: 60_000,
    }, (err, stdout, stderr) => {
      if (err) { reject(new Error(`${err.message}\n${stderr}`)); return; }
      resolve(JSON.parse(stdout.trim().split('\n').pop()!));
    });
  });
}

const cases: Array<{ name: string; kase: string; error?: RegExp }> = [
  // Not blind: the client does trust this feed, and follows a redirect that stays on TLS.
  { name: 'a payload redirected within the TLS feed is downloaded', kase: 'payload-to-tls' },
  { name: 'a version file redirected to plain HTTP on loopback is refused', kase: 'version-to-http', error: /^检查更新失败：更新源跳转地址必须使用 https：http:\/\/127\.0\.0\.1:\d+\/upgrade\/latest-linux\.yml$/ },
  { name: 'a payload redirected to plain HTTP on loopback is refused', kase: 'payload-to-http', error: /^下载更新失败：更新源跳转地址必须使用 https：http:\/\/127\.0\.0\.1:\d+\/upgrade\/velkin-2\.0\.0\.AppImage$/ },
];

for (const c of cases) {
  test(c.name, { skip: noOpenssl }, async () => {
    const askedPlain = plainRequests.length;
    const result = await runClient(`${feedOrigin}/${c.kase}/upgrade/`);
    if (c.error) {
      assert.equal(result.errors.length, 1, JSON.stringify(result.errors));
      assert.match(result.errors[0]!, c.error);
      assert.equal(result.downloaded, undefined);
    } else {
      assert.deepEqual(result.errors, []);
      assert.equal(result.downloaded, payload.length);
      assert.ok(feedRequests.includes(`/${c.kase}/real/${FILE}`), 'the redirect was followed');
    }
    assert.deepEqual(plainRequests.slice(askedPlain), [], 'the plain address was asked');
  });
}
