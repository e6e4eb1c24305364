/*
 * Exercises the update client directly: reading a version file, comparing versions, downloading
 * and verifying the payload, and handing it over for installation. Most tests build a client
 * through the recorder, which collects its events and replaces launching and quitting with notes
 * in a list, so nothing is really installed. Calls go in the order check, download,
 * quit-and-install, since each step relies on the result of the one before. Failures are checked
 * twice where it matters, as a rejected promise and as an error event. The hand-off tests skip the
 * client and run carryOut on real files, and the last ones use small servers that misreport a size
 * or redirect elsewhere.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startUpdateFeed, type UpdateFeed } from '../../dev/feed/index';
import { UpdateClient, carryOut, type InstallPlan, type ProgressInfo } from '../../platform/updater/index';
import { ROOT, hasOpenssl, pause, selfSignedCert, tempDir, waitFor } from './helpers';
import { skipUnless } from '../support/needs';

/**
 * What a test can look at afterwards. `events` holds name and argument in the order they were
 * emitted, and `order` mixes launches and quits in one list so that their sequence can be
 * compared.
 */
interface Recorder {
  client: UpdateClient;
  events: Array<[string, any]>;
  launched: InstallPlan[];
  order: string[];
  dir: string;
  /** The AppImage the client runs from, unless the test said it runs from none. */
  appImage?: string;
}

interface RecorderOptions {
  version?: string;
  platform?: NodeJS.Platform;
  feed?: string;
  /** false: the client does not run from an AppImage. */
  appImage?: false;
  maxPayloadBytes?: number;
}

/**
 * Builds a client with its own temporary folders and attaches the listeners before the feed is
 * set, so no event is missed. Without options it runs as version 1.2.5 on Linux, from an AppImage,
 * with no feed.
 */
function recorder(opts: RecorderOptions = {}): Recorder {
  const dir = tempDir();
  const launched: InstallPlan[] = [];
  const order: string[] = [];
  let appImage: string | undefined;
  if (opts.appImage !== false) {
    // Kept in a second folder, so that listing the download folder shows only what the client put
    // there.
    appImage = path.join(tempDir('velkin-appimage-'), 'velkin.AppImage');
    fs.writeFileSync(appImage, '#!/bin/sh\n', { mode: 0o755 });
  }
  const client = new UpdateClient({
    currentVersion: opts.version ?? '1.2.5',
    platform: opts.platform ?? 'linux',
    downloadDir: dir,
    // Quit and launch only leave a note. A real quit would end the test process.
    quit: () => order.push('quit'),
    launcher: (plan) => { launched.push(plan); order.push('launch'); },
    appImagePath: appImage,
    ...(opts.maxPayloadBytes ? { maxPayloadBytes: opts.maxPayloadBytes } : {}),
  });
  const events: Array<[string, any]> = [];
  for (const name of ['checking-for-update', 'update-available', 'update-not-available', 'error', 'download-progress', 'update-downloaded']) {
    client.on(name, (arg: unknown) => events.push([name, arg]));
  }
  if (opts.feed) client.setFeedURL({ provider: 'generic', url: opts.feed });
  // Leaves the key out when there is no AppImage, instead of storing undefined.
  return { client, events, launched, order, dir, ...(appImage ? { appImage } : {}) };
}

/**
 * Event names without the progress reports, whose number depends on how the payload was cut up;
 * the remaining sequence can then be compared exactly.
 */
const names = (r: Recorder) => r.events.map(([n]) => n).filter((n) => n !== 'download-progress');

describe('update client against the local feed', () => {
  let feed: UpdateFeed;
  // 200 KiB in 8 KiB chunks gives 25 pieces, each worth 4 percent, so progress has many distinct
  // steps.
  before(async () => { feed = await startUpdateFeed({ version: '1.2.6', payloadSize: 200 * 1024, chunkSize: 8 * 1024 }); });
  after(() => feed.close());

  test('each platform reads its own version file and gets its own payload in the release information', async () => {
    // The platform is passed to the client rather than read from the machine, so the Windows case
    // runs on Linux too.
    for (const [platform, file, payload] of [['linux', 'latest-linux.yml', feed.linuxFile], ['win32', 'latest.yml', feed.windowsFile]] as const) {
      const r = recorder({ platform, feed: feed.url });
      const before = feed.requests.length;
      const info = await r.client.checkForUpdates();
      // Exactly one request: a check must not touch the payload or the other platform's version
      // file.
      assert.deepEqual(feed.requests.slice(before), [`/upgrade/${file}`]);
      assert.deepEqual(names(r), ['checking-for-update', 'update-available']);
      assert.deepEqual(info, {
        version: '1.2.6',
        files: [{ url: payload, sha512: feed.sha512, size: 200 * 1024 }],
        path: payload, sha512: feed.sha512, releaseDate: '2026-12-01T08:00:00.000Z',
      });
      // The listener must receive the same release information that the caller gets from the
      // promise.
      assert.deepEqual(r.events[1]![1], info);
    }
  });

  test('versions compare by semver, not as text', async () => {
    // The feed offers 1.2.6. As text '1.10.0' sorts before '1.2.6' and would wrongly be offered
    // the update; by semver it is newer. A pre-release such as 1.2.6-beta.1 ranks below 1.2.6, so
    // it does get the offer.
    const cases: Array<[string, 'update-available' | 'update-not-available']> = [
      ['1.2.5', 'update-available'],
      ['1.2.6', 'update-not-available'],
      ['1.2.7', 'update-not-available'],
      ['1.2.6-beta.1', 'update-available'],
      ['1.10.0', 'update-not-available'],
    ];
    const got: Array<[string, string]> = [];
    for (const [running] of cases) {
      const r = recorder({ version: running, feed: feed.url });
      await r.client.checkForUpdates();
      // The first event is the start of the check, so the verdict is the second.
      got.push([running, names(r)[1]!]);
    }
    assert.deepEqual(got, cases);
  });

  test('two checks at once read the feed once', async () => {
    const r = recorder({ feed: feed.url });
    const before = feed.requests.length;
    const [a, b] = await Promise.all([r.client.checkForUpdates(), r.client.checkForUpdates()]);
    // Under strict assert this is identity: both callers must get the very same object, not two
    // equal ones.
    assert.equal(a, b);
    assert.equal(feed.requests.length - before, 1);
    assert.deepEqual(names(r), ['checking-for-update', 'update-available']);
  });

  test('download: progress up to the whole size, a verified file in the download folder, then install after quit', async () => {
    const r = recorder({ feed: feed.url });
    await r.client.checkForUpdates();
    const file = await r.client.downloadUpdate();
    assert.equal(path.dirname(file), r.dir);
    assert.equal(path.basename(file), feed.linuxFile);
    assert.ok(fs.readFileSync(file).equals(feed.payload));
    // Nothing but the finished file may remain, so any partial file must have been renamed or
    // removed by now.
    assert.deepEqual(fs.readdirSync(r.dir), [feed.linuxFile]);

    const progress = r.events.filter(([n]) => n === 'download-progress').map(([, p]) => p as ProgressInfo);
    assert.ok(progress.length >= 5, `only ${progress.length} progress reports`);
    for (let i = 1; i < progress.length; i++) {
      assert.ok(progress[i]!.transferred > progress[i - 1]!.transferred);
      // No two reports may fall within the same whole percent, which caps a download at about a
      // hundred reports however small the chunks are.
      assert.ok(Math.floor(progress[i]!.percent) > Math.floor(progress[i - 1]!.percent));
    }
    const last = progress.at(-1)!;
    // The last report has to be the complete one; a throttle that dropped it would leave a
    // progress bar short of the end.
    assert.deepEqual([last.percent, last.total, last.transferred], [100, 200 * 1024, 200 * 1024]);
    assert.deepEqual(names(r), ['checking-for-update', 'update-available', 'update-downloaded']);
    assert.equal(r.events.at(-1)![1].version, '1.2.6');

    assert.deepEqual(r.launched, [], 'nothing is scheduled before quit-and-install');
    r.client.quitAndInstall();
    // The launch has to come first, because after the quit nobody is left to start the
    // installation.
    assert.deepEqual(r.order, ['launch', 'quit']);
    // The plan points from the verified download to the AppImage the client runs from, which is
    // the file to be replaced.
    assert.deepEqual(r.launched, [{ kind: 'appimage', file, target: r.appImage, platform: 'linux' }]);
  });

  test('a payload whose sha512 does not match is deleted, reported as an error and never scheduled', async () => {
    const r = recorder({ feed: feed.tamperedUrl });
    await r.client.checkForUpdates();
    // The failure reaches the caller as a rejection and the listeners as an error event; both are
    // checked.
    await assert.rejects(r.client.downloadUpdate(), /sha512/);
    const errors = r.events.filter(([n]) => n === 'error').map(([, e]) => (e as Error).message);
    assert.deepEqual(errors, ['下载更新失败：更新文件校验失败：sha512 与更新信息不符，已删除下载的文件']);
    assert.ok(!names(r).includes('update-downloaded'));
    assert.deepEqual(fs.readdirSync(r.dir), []);

    // With no verified file in hand, quitting would close the program for nothing. The call must
    // report a second error and leave it running.
    r.client.quitAndInstall();
    assert.deepEqual(r.order, [], 'neither launched nor quit');
    assert.equal(r.events.filter(([n]) => n === 'error').length, 2);
  });

  test('auto download starts by itself once an update is offered', async () => {
    const r = recorder({ feed: feed.url });
    r.client.autoDownload = true;
    await r.client.checkForUpdates();
    // checkForUpdates need not wait for the download it sets off, so the end is awaited
    // separately.
    await waitFor('update-downloaded', () => names(r).includes('update-downloaded'));
    assert.deepEqual(names(r), ['checking-for-update', 'update-available', 'update-downloaded']);
    assert.ok(fs.readFileSync(r.client.downloadedFile()!).equals(feed.payload));
  });

  test('a download without an offered update is an error', async () => {
    const r = recorder({ feed: feed.url });
    await assert.rejects(r.client.downloadUpdate());
    // This has to be the only event: no check is started on the caller's behalf.
    assert.deepEqual(r.events.map(([n, e]) => [n, e.message]), [['error', '下载更新失败：没有可下载的更新，请先检查更新']]);
  });

  test('a check may start before the feed is set, as long as the feed is set on the same turn', async () => {
    const r = recorder();
    // Not awaited, so setFeedURL runs in the same turn. The client must read the address only
    // after the caller's synchronous code is done, or this check would fail for want of a feed.
    const pending = r.client.checkForUpdates();
    r.client.setFeedURL({ provider: 'generic', url: feed.url });
    await pending;
    assert.deepEqual(names(r), ['checking-for-update', 'update-available']);
  });

  test('a missing feed, an unreachable feed and a missing version file are errors with readable texts', async () => {
    const closed = http.createServer();
    // Port 0 lets the system choose a free port. Closing the server again leaves a number where
    // nothing listens, so the connection is refused at once instead of timing out.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    // The first two patterns are anchored at both ends, so the whole message is fixed. The dots of
    // the address are escaped twice because the pattern passes through a template string first.
    const cases: Array<[string | undefined, RegExp]> = [
      [undefined, /^检查更新失败：未设置更新源$/],
      [`http://127.0.0.1:${port}/upgrade/`, new RegExp(`^检查更新失败：无法连接更新源 http://127\\.0\\.0\\.1:${port}/upgrade/latest-linux\\.yml（连接被拒绝 ECONNREFUSED），请检查网络或更新源地址后重试$`)],
      [`${feed.origin}/nothing/`, /^检查更新失败：更新源答复 HTTP 404/],
    ];
    for (const [url, expected] of cases) {
      const r = recorder({ feed: url });
      await assert.rejects(r.client.checkForUpdates());
      const errors = r.events.filter(([n]) => n === 'error');
      // One failure, one event; a message reported at two levels would show up here as 2.
      assert.equal(errors.length, 1, String(url));
      assert.match(errors[0]![1].message, expected);
      assert.ok(!names(r).includes('update-available'));
    }
  });
});

test('feed addresses: TLS, or plain HTTP on loopback only; generic feeds only', () => {
  const r = recorder();
  // The third column is the expected error text, or null where the address must be accepted.
  const cases: Array<[string, string, string | null]> = [
    ['generic', 'https://updates.example.com/upgrade/', null],
    ['generic', 'http://127.0.0.1:8090/upgrade/', null],
    ['generic', 'http://localhost:8090/upgrade/', null],
    ['generic', 'http://updates.example.com/upgrade/', '更新源地址必须使用 https：http://updates.example.com/upgrade/'],
    ['generic', 'file:///tmp/upgrade/', '更新源地址必须使用 https：file:///tmp/upgrade/'],
    ['generic', '/', '更新源地址无效：/'],
    ['s3', 'https://updates.example.com/upgrade/', '不支持的更新源类型：s3'],
  ];
  // Rebuilds each row from what really happened, so one comparison covers the table and a failure
  // shows the wrong rows side by side. setFeedURL throws directly rather than through a promise,
  // which is why a plain catch is enough.
  const got = cases.map(([provider, url]) => {
    try {
      r.client.setFeedURL({ provider, url });
      return [provider, url, null];
    } catch (err) {
      return [provider, url, (err as Error).message];
    }
  });
  assert.deepEqual(got, cases);
});

// With openssl present the condition is false and the test runs; without it no certificate can be
// made.
test('a feed over TLS whose certificate nobody vouches for is refused', { skip: skipUnless(!hasOpenssl() && 'openssl is missing') }, async () => {
  const dir = tempDir();
  const { key, cert } = selfSignedCert(dir);
  const feed = await startUpdateFeed({ tls: { key, cert } });
  try {
    assert.match(feed.url, /^https:/);
    const r = recorder({ feed: feed.url });
    await assert.rejects(r.client.checkForUpdates());
    assert.deepEqual(names(r), ['checking-for-update', 'error']);
    // The code in the brackets is matched only by shape, since the TLS library decides which one
    // it reports for a self-signed certificate.
    assert.match(r.events[1]![1].message, /^检查更新失败：无法连接更新源 https:\/\/127\.0\.0\.1:\d+\/upgrade\/latest-linux\.yml（证书无法验证 [A-Z_]+），/);
    // An empty log shows that the connection was dropped during the handshake, before the path was
    // sent.
    assert.deepEqual(feed.requests, [], 'the request never got past the handshake');
  } finally {
    await feed.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

describe('Linux hand-off once the client has quit', () => {
  test('an AppImage payload replaces the AppImage the client runs from and is started', async () => {
    const dir = tempDir();
    try {
      const marker = path.join(dir, 'started');
      const target = path.join(dir, 'velkin.AppImage');
      // The old build differs in content from the new one, so the comparison below can tell
      // whether it was really replaced.
      fs.writeFileSync(target, '#!/bin/sh\necho old > "$1"\n', { mode: 0o755 });
      const payload = path.join(dir, 'velkin-1.2.6.AppImage');
      // A stand-in program: records that the new build was started.
      fs.writeFileSync(payload, `#!/bin/sh\necho new > '${marker}'\n`);
      carryOut({ kind: 'appimage', file: payload, target, platform: 'linux' });
      // The content is checked too: the shell creates the marker before echo writes to it, so the
      // file can exist while still empty.
      await waitFor('the new build to start', () => fs.existsSync(marker) && fs.readFileSync(marker, 'utf8') === 'new\n');
      assert.equal(fs.readFileSync(target, 'utf8'), fs.readFileSync(payload, 'utf8'));
      assert.equal(fs.statSync(target).mode & 0o777, 0o755);
      // No temporary copy may stay next to the target once the swap is done.
      assert.ok(!fs.existsSync(target + '.new'));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('an archive payload is unpacked over the install folder', async () => {
    const dir = tempDir();
    try {
      const src = path.join(dir, 'src');
      const install = path.join(dir, 'install');
      fs.mkdirSync(path.join(src, 'resources'), { recursive: true });
      fs.mkdirSync(install);
      fs.writeFileSync(path.join(src, 'resources', 'app.txt'), 'v1.2.6');
      // A file the archive does not contain. It must survive, which shows that the folder is
      // unpacked over and not emptied first.
      fs.writeFileSync(path.join(install, 'keep.txt'), 'kept');
      const archive = path.join(dir, 'velkin-1.2.6.tar.gz');
      // -C makes the stored paths start at 'resources', so they land directly in the install
      // folder and not under the source path.
      execFileSync('tar', ['-czf', archive, '-C', src, 'resources']);
      carryOut({ kind: 'archive', file: archive, target: install, platform: 'linux' });
      const unpacked = path.join(install, 'resources', 'app.txt');
      // A file can be visible before its content is written, so the wait looks for the full text.
      await waitFor('the archive to be unpacked', () => fs.existsSync(unpacked) && fs.readFileSync(unpacked, 'utf8') === 'v1.2.6');
      assert.equal(fs.readFileSync(path.join(install, 'keep.txt'), 'utf8'), 'kept');
    } finally {
      // The awaited text can appear before the unpacking process has finished, so it gets a moment
      // before its folder is removed.
      await pause(50);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

test('a payload longer than the version file says is cut off, deleted and reported', async () => {
  const payload = Buffer.alloc(64 * 1024, 7);
  // The checksum is right for the whole payload, so only the size can give the client a reason to
  // refuse it.
  const sha512 = createHash('sha512').update(payload).digest('base64');
  const server = http.createServer((req, res) => {
    if (req.url === '/upgrade/latest-linux.yml') {
      // The version file promises 1000 bytes while the server sends 65536. The client has to stop
      // at the promised size rather than trust the stream.
      res.end(`version: 2.0.0\nfiles:\n  - url: app-2.0.0.AppImage\n    sha512: ${sha512}\n    size: 1000\n`);
    } else {
      res.end(payload);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const { port } = server.address() as AddressInfo;
    const r = recorder({ feed: `http://127.0.0.1:${port}/upgrade/` });
    await r.client.checkForUpdates();
    await assert.rejects(r.client.downloadUpdate());
    assert.deepEqual(r.events.filter(([n]) => n === 'error').map(([, e]) => e.message), ['下载更新失败：更新文件大小不符：超过更新信息中的 1000 字节']);
    assert.deepEqual(fs.readdirSync(r.dir), []);
    // After a failed download no path may be kept, or a later quit-and-install could pick up a
    // deleted file.
    assert.equal(r.client.downloadedFile(), undefined);
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
});

test('the feed command serves a feed the client can read', async () => {
  // Runs the command as a separate process. Port 0 avoids clashes with other servers, so the
  // address is known only from what the command prints.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'dev', 'feed', 'cli.ts'), '--port', '0', '--version', '3.0.0', '--delay', '0'], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  try {
    let out = '';
    // Output can arrive in pieces, so it is gathered and searched as a whole.
    child.stdout.on('data', (d) => { out += d; });
    // The pattern needs the full-width bracket after the address, so a line cut off in the middle
    // of the URL does not match yet. The long limit covers the start of a new Node process with a
    // TypeScript loader.
    await waitFor('the feed address', () => /VELKIN_UPDATE_URL=(\S+?)（/.test(out), 15_000);
    const url = /VELKIN_UPDATE_URL=(\S+?)（/.exec(out)![1]!;
    assert.match(url, /^http:\/\/127\.0\.0\.1:\d+\/upgrade\/$/);
    const r = recorder({ feed: url });
    await r.client.checkForUpdates();
    await r.client.downloadUpdate();
    assert.deepEqual(names(r), ['checking-for-update', 'update-available', 'update-downloaded']);
    assert.equal(r.events[1]![1].version, '3.0.0');
  } finally {
    child.kill('SIGTERM');
  }
});

test('a redirect that leaves verified TLS is refused', async () => {
  // 127.0.0.2 answers on this machine but is not an address plain HTTP is accepted for.
  const elsewhere = await startUpdateFeed({ host: '127.0.0.2' });
  const redirector = http.createServer((req, res) => {
    // Keeps the file name and changes the host: /upgrade/latest-linux.yml leads to
    // latest-linux.yml under the other feed's address. That feed could answer the request, so a
    // refusal comes from the client's rule and not from a dead link.
    res.writeHead(302, { location: `${elsewhere.url}${req.url!.split('/').pop()}` }).end();
  });
  await new Promise<void>((resolve) => redirector.listen(0, '127.0.0.1', resolve));
  try {
    const { port } = redirector.address() as AddressInfo;
    const r = recorder({ feed: `http://127.0.0.1:${port}/upgrade/` });
    await assert.rejects(r.client.checkForUpdates());
    // The first event carries no argument, hence the optional access.
    assert.deepEqual(r.events.map(([n, e]) => [n, e?.message]), [
      ['checking-for-update', undefined],
      ['error', `检查更新失败：更新源跳转地址必须使用 https：${elsewhere.url}latest-linux.yml`],
    ]);
    // The address has to be judged before connecting; refusing only the answer would already have
    // sent the request.
    assert.deepEqual(elsewhere.requests, [], 'the refused address was never asked');
  } finally {
    await new Promise((resolve) => redirector.close(resolve));
    await elsewhere.close();
  }
});
