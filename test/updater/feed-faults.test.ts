/**
 * The update client against feeds that misbehave: redirects to places it must not ask, payloads with
 * no size, and updates that cannot be installed from where the client runs.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startUpdateFeed, type UpdateFeed } from '../../dev/feed/index';
import { UpdateClient, type InstallPlan } from '../../platform/updater/index';
import { tempDir } from './helpers';

interface Served {
  url: string;
  requests: string[];
  /** Bytes of payload written before the client went away. */
  sent: () => number;
  close(): Promise<void>;
}

/**
 * A feed on 127.0.0.1 of our own: the version file names `file` (with `size` when given), and `route`
 * answers every other request.
 */
async function serveFeed(opts: {
  file: string;
  payload: Buffer;
  size?: number;
  route?: (req: http.IncomingMessage, res: http.ServerResponse, base: string) => boolean;
  /** Send the payload without a length, as a streaming server would. */
  chunked?: boolean;
}): Promise<Served> {
  const requests: string[] = [];
  let sent = 0;
  const sha512 = createHash('sha512').update(opts.payload).digest('base64');
  const server = http.createServer((req, res) => {
    requests.push(req.url!);
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    if (req.url === '/upgrade/latest-linux.yml') {
      res.end(`version: 2.0.0\nfiles:\n  - url: ${opts.file}\n    sha512: ${sha512}\n${opts.size !== undefined ? `    size: ${opts.size}\n` : ''}`);
      return;
    }
    if (opts.route?.(req, res, base)) return;
    // Written as the client reads, so what was sent tells how far the client read.
    res.writeHead(200, { 'content-type': 'application/octet-stream', ...(opts.chunked ? {} : { 'content-length': String(opts.payload.length) }) });
    let at = 0;
    const more = () => {
      while (at < opts.payload.length) {
        const chunk = opts.payload.subarray(at, at + 4096);
        at += chunk.length;
        sent = at;
        if (!res.write(chunk)) { res.once('drain', more); return; }
      }
      res.end();
    };
    res.on('close', () => { at = opts.payload.length; });
    more();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/upgrade/`,
    requests,
    sent: () => sent,
    close: () => new Promise((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}

interface Run {
  client: UpdateClient;
  errors: string[];
  downloaded: number;
  launched: InstallPlan[];
  quits: number;
  dir: string;
}

function client(feed: string, opts: Partial<ConstructorParameters<typeof UpdateClient>[0]> = {}): Run {
  const dir = tempDir();
  const run: Run = { client: undefined as unknown as UpdateClient, errors: [], downloaded: 0, launched: [], quits: 0, dir };
  run.client = new UpdateClient({
    currentVersion: '1.2.5',
    platform: 'linux',
    downloadDir: path.join(dir, 'download'),
    quit: () => { run.quits++; },
    launcher: (plan) => { run.launched.push(plan); },
    ...opts,
  });
  run.client.on('error', (e: Error) => run.errors.push(e.message));
  run.client.on('update-downloaded', () => { run.downloaded++; });
  run.client.setFeedURL({ provider: 'generic', url: feed });
  return run;
}

function appImage(): string {
  const file = path.join(tempDir('velkin-appimage-'), 'velkin.AppImage');
  fs.writeFileSync(file, '#!/bin/sh\n', { mode: 0o755 });
  return file;
}

const downloads = (run: Run) => (fs.existsSync(path.join(run.dir, 'download')) ? fs.readdirSync(path.join(run.dir, 'download')) : []);

describe('redirects are checked before they are followed', () => {
  let elsewhere: UpdateFeed;
  before(async () => { elsewhere = await startUpdateFeed({ host: '127.0.0.2' }); });
  after(() => elsewhere.close());

  test('a table of payload redirects', async () => {
    const payload = Buffer.alloc(32 * 1024, 3);
    const cases: Array<{ name: string; location: (base: string) => string; error: RegExp | null }> = [
      { name: 'to the same feed under another name', location: (base) => `${base}/real/app-2.0.0.AppImage`, error: null },
      { name: 'to localhost', location: (base) => base.replace('127.0.0.1', 'localhost') + '/real/app-2.0.0.AppImage', error: null },
      { name: 'off loopback over plain http', location: () => `${elsewhere.url}${elsewhere.linuxFile}`, error: /更新源跳转地址必须使用 https：http:\/\/127\.0\.0\.2/ },
      { name: 'to a file', location: () => 'file:///etc/passwd', error: /更新源跳转地址必须使用 https：file:\/\/\/etc\/passwd/ },
      { name: 'in a circle', location: (base) => `${base}/upgrade/app-2.0.0.AppImage`, error: /更新源跳转次数过多/ },
    ];
    for (const c of cases) {
      const from = elsewhere.requests.length;
      const feed = await serveFeed({
        file: 'app-2.0.0.AppImage', payload, size: payload.length,
        route: (req, res, base) => {
          if (req.url !== '/upgrade/app-2.0.0.AppImage') return false;
          res.writeHead(302, { location: c.location(base) }).end();
          return true;
        },
      });
      try {
        const run = client(feed.url, { appImagePath: appImage() });
        await run.client.checkForUpdates();
        if (c.error) {
          await assert.rejects(run.client.downloadUpdate(), c.name);
          assert.equal(run.errors.length, 1, c.name);
          assert.match(run.errors[0]!, c.error, c.name);
          assert.equal(run.downloaded, 0, c.name);
          assert.deepEqual(downloads(run), [], c.name);
        } else {
          const file = await run.client.downloadUpdate();
          assert.ok(fs.readFileSync(file).equals(payload), c.name);
        }
        assert.deepEqual(elsewhere.requests.slice(from), [], `${c.name}: a refused address was asked`);
      } finally {
        await feed.close();
      }
    }
  });
});

describe('a feed that gives no size', () => {
  const LIMIT = 64 * 1024;
  const cases: Array<{ name: string; bytes: number; chunked: boolean; ok: boolean }> = [
    { name: 'within the bound, streamed', bytes: LIMIT - 1, chunked: true, ok: true },
    { name: 'within the bound, with a length', bytes: LIMIT, chunked: false, ok: true },
    // Far beyond what the system's socket buffers hold, so a client that read on would be seen.
    { name: 'beyond the bound, streamed', bytes: 512 * LIMIT, chunked: true, ok: false },
    { name: 'beyond the bound, with a length', bytes: 512 * LIMIT, chunked: false, ok: false },
  ];
  for (const c of cases) {
    test(`payload ${c.name}`, async () => {
      const payload = Buffer.alloc(c.bytes, 9);
      const feed = await serveFeed({ file: 'app-2.0.0.AppImage', payload, chunked: c.chunked });
      try {
        const run = client(feed.url, { appImagePath: appImage(), maxPayloadBytes: LIMIT });
        await run.client.checkForUpdates();
        if (c.ok) {
          const file = await run.client.downloadUpdate();
          assert.equal(fs.statSync(file).size, c.bytes);
          return;
        }
        await assert.rejects(run.client.downloadUpdate());
        assert.deepEqual(run.errors, [`下载更新失败：更新文件过大：更新信息没有给出大小，超过上限 ${LIMIT} 字节，已停止下载`]);
        assert.deepEqual(downloads(run), [], 'the partial file is deleted');
        assert.equal(run.downloaded, 0);
        // The client stops reading: the server never got the whole payload out.
        assert.ok(feed.sent() < c.bytes, `${feed.sent()} of ${c.bytes} bytes were sent`);
      } finally {
        await feed.close();
      }
    });
  }
});

describe('an update is downloaded only when it can be installed from where the client runs', () => {
  const payload = Buffer.alloc(8 * 1024, 5);
  const unwritable = '/proc';
  const cases: Array<{ name: string; file: string; opts: () => Partial<ConstructorParameters<typeof UpdateClient>[0]>; error: RegExp | null; kind?: string }> = [
    { name: 'an AppImage, not run from one', file: 'app-2.0.0.AppImage', opts: () => ({ appImagePath: undefined }), error: /无法安装：客户端不是从 AppImage 运行/ },
    { name: 'an AppImage whose running file is gone', file: 'app-2.0.0.AppImage', opts: () => ({ appImagePath: path.join(tempDir(), 'gone.AppImage') }), error: /无法安装：找不到正在运行的 AppImage/ },
    { name: 'an AppImage in a folder that takes no file', file: 'app-2.0.0.AppImage', opts: () => ({ appImagePath: '/proc/self/exe' }), error: /无法安装：找不到正在运行的 AppImage|无法安装：AppImage 所在文件夹 .* 无法写入/ },
    { name: 'an archive without an install folder', file: 'app-2.0.0.tar.gz', opts: () => ({ installDir: undefined }), error: /无法安装：没有安装目录/ },
    { name: 'an archive over a folder that takes no file', file: 'app-2.0.0.tar.gz', opts: () => ({ installDir: unwritable }), error: /无法安装：安装目录 \/proc 无法写入/ },
    { name: 'an AppImage run from one', file: 'app-2.0.0.AppImage', opts: () => ({ appImagePath: appImage() }), error: null, kind: 'appimage' },
    { name: 'an archive over a writable folder', file: 'app-2.0.0.tar.gz', opts: () => ({ installDir: tempDir() }), error: null, kind: 'archive' },
  ];
  const saved = process.env.APPIMAGE;
  before(() => { delete process.env.APPIMAGE; });
  after(() => { if (saved !== undefined) process.env.APPIMAGE = saved; });

  test('a table of install places', async () => {
    for (const c of cases) {
      const feed = await serveFeed({ file: c.file, payload, size: payload.length });
      try {
        const run = client(feed.url, c.opts());
        await run.client.checkForUpdates();
        if (c.error) {
          await assert.rejects(run.client.downloadUpdate(), c.name);
          assert.equal(run.errors.length, 1, c.name);
          assert.match(run.errors[0]!, /^下载更新失败：无法安装/, c.name);
          assert.match(run.errors[0]!, c.error, c.name);
          assert.ok(!feed.requests.includes(`/upgrade/${c.file}`), `${c.name}: downloaded all the same`);
          assert.equal(run.downloaded, 0, c.name);
          run.client.quitAndInstall();
          assert.deepEqual([run.launched, run.quits], [[], 0], `${c.name}: quit to install nothing`);
        } else {
          await run.client.downloadUpdate();
          assert.equal(run.downloaded, 1, c.name);
          run.client.quitAndInstall();
          assert.deepEqual([run.launched.map((p) => p.kind), run.quits], [[c.kind], 1], c.name);
        }
      } finally {
        await feed.close();
      }
    }
  });
});
