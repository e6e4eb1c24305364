/*
 * Runs the update add-on against feeds on this machine and checks what the page gets to see:
 * numbered status records, their order and their exact fields. Each test builds a harness from a
 * configuration, calls create and then watches the harness's records of pushed statuses, launches
 * and quits. A run goes from an offer (1) through progress (3) to a finished download (4), or ends
 * in 2 or -1. The feeds are shared, so request checks that need it count from a position noted at
 * the start of the test. Claims that nothing happens need a short pause first, since they cannot
 * be waited for.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { startUpdateFeed, type UpdateFeed } from '../../dev/feed/index';
import { pause, updaterHarness, waitFor, type UpdaterHarness } from './helpers';

/**
 * 262144 bytes is exactly a quarter of 1024 * 1024, which is where the '0.25MB' texts below come
 * from.
 */
const PAYLOAD = 256 * 1024;
/**
 * Compared as an array, so the order of the keys counts as well as their names.
 */
const STATUS3_KEYS = ['status', 'desc', 'percentNumber', 'totalSize', 'transferredSize'];

/**
 * Example: 1, 3, 3, 3, 4 becomes 1, 3, 4. Each entry is compared with its neighbour in the
 * unfiltered list, so a 3 that follows another status is kept.
 */
function statusCodes(h: UpdaterHarness): number[] {
  // Progress reports collapse into one 3, so the shape of a run reads at a glance.
  return h.statuses.map((s) => s.status).filter((s, i, all) => !(s === 3 && all[i - 1] === 3));
}

function checkProgress(h: UpdaterHarness): void {
  const progress = h.statuses.filter((s) => s.status === 3);
  assert.ok(progress.length >= 3, `only ${progress.length} progress pushes`);
  for (const p of progress) {
    assert.deepEqual(Object.keys(p), STATUS3_KEYS);
    assert.equal(p.totalSize, '0.25MB');
    // The text is rebuilt from the record's own fields, so the sentence and the numbers cannot
    // drift apart.
    assert.equal(p.desc, `已下载 ${p.percentNumber}% (${p.transferredSize}/${p.totalSize})`);
    assert.ok(Number.isInteger(p.percentNumber) && p.percentNumber >= 0 && p.percentNumber <= 100);
  }
  // Equal neighbours are allowed; only a step backwards fails.
  for (let i = 1; i < progress.length; i++) assert.ok(progress[i]!.percentNumber >= progress[i - 1]!.percentNumber);
  assert.deepEqual(progress.at(-1), {
    status: 3, desc: '已下载 100% (0.25MB/0.25MB)', percentNumber: 100, totalSize: '0.25MB', transferredSize: '0.25MB',
  });
}

// On Linux the expression is false and the suite runs. Elsewhere it is the text, which the test
// runner takes as the reason for skipping.
describe('update add-on against the local feed', { skip: process.platform !== 'linux' && 'the platform gate is exercised through the Linux flag' }, () => {
  let feed: UpdateFeed;
  let old: UpdateFeed;
  let harnesses: UpdaterHarness[] = [];
  // Notes every harness so that the after hook can clean up even when a test fails halfway. The
  // first test also cleans up by itself, so cleanup has to bear a second call.
  const harness = (conf: Parameters<typeof updaterHarness>[0]) => {
    const h = updaterHarness(conf);
    harnesses.push(h);
    return h;
  };
  before(async () => {
    // 256 KiB in 16 KiB chunks makes 16 pieces, enough for the three or more progress pushes that
    // checkProgress asks for.
    feed = await startUpdateFeed({ version: '1.2.6', payloadSize: PAYLOAD, chunkSize: 16 * 1024 });
    old = await startUpdateFeed({ version: '1.2.5' });
  });
  after(async () => {
    for (const h of harnesses) h.cleanup();
    harnesses = [];
    await feed.close();
    await old.close();
  });

  test('the feed address gets one trailing "/", written back into the configuration', () => {
    const base = feed.url.slice(0, -1);
    // The second case already ends in a slash and must not gain another.
    const cases: Array<[string, string]> = [[base, base + '/'], [base + '/', base + '/']];
    for (const [given, expected] of cases) {
      const h = harness({ linux: true, options: { provider: 'generic', url: given } });
      h.addon.create();
      assert.equal(h.fw.config.get('addons.autoUpdater.options.url'), expected);
      assert.equal(h.client.getFeedURL(), expected);
      h.cleanup();
    }
  });

  test('force off: nothing at start; a page asks for the check and the download; status 4 comes before quit-and-install', async () => {
    const h = harness({ linux: true, force: false, options: { provider: 'generic', url: feed.url } });
    // Earlier tests may have left requests in the shared feed, so only those from this position on
    // belong to this test.
    const from = feed.requests.length;
    h.addon.create();
    await pause(150);
    assert.deepEqual(feed.requests.slice(from), [], 'no check at start');
    assert.deepEqual(h.statuses, []);

    const page = h.main.webContents.page;
    // The call answers undefined at once; the result arrives later as a pushed status, hence the
    // wait on the next line.
    assert.equal(await page.invoke('controller.framework.checkForUpdater'), undefined);
    await waitFor('status 1', () => h.statuses.length === 1);
    const offered = h.statuses[0]!;
    assert.deepEqual(offered, {
      version: '1.2.6',
      files: [{ url: feed.linuxFile, sha512: feed.sha512, size: PAYLOAD }],
      path: feed.linuxFile, sha512: feed.sha512, releaseDate: '2026-12-01T08:00:00.000Z',
      status: 1, desc: '有可用更新',
    });
    // deepEqual ignores key order, so this separately checks that the two status fields come after
    // the release fields.
    assert.deepEqual(Object.keys(offered).slice(-2), ['status', 'desc']);

    // Time for an unwanted download to show itself, since with force off the offer alone must not
    // start one.
    await pause(150);
    assert.ok(!feed.requests.slice(from).includes(`/upgrade/${feed.linuxFile}`), 'not downloaded before it is asked for');
    assert.deepEqual(h.statuses.length, 1);

    assert.equal(await page.invoke('controller.framework.downloadApp'), undefined);
    await waitFor('quit', () => h.sequence.includes('quit'));
    assert.deepEqual(statusCodes(h), [1, 3, 4]);
    checkProgress(h);
    // The final push is the offer again, with only status and desc replaced.
    assert.deepEqual(h.statuses.at(-1), { ...(offered as object), status: 4, desc: '下载完成' });
    // The page must hear of the finished download before the installer is launched, and the launch
    // must come before the quit.
    assert.deepEqual(h.sequence.slice(-3), ['status:4', 'launch', 'quit']);
    assert.equal(h.launched.length, 1);
    assert.ok(fs.readFileSync(h.launched[0]!.file).equals(feed.payload));
    assert.equal(h.shell.callsOf('app.quit').length, 1);
    // Every push is the JSON text of its record.
    assert.deepEqual(h.texts.map((t) => JSON.parse(t)), h.statuses);
  });

  test('force on: the check starts at creation and the offered update downloads and installs by itself', async () => {
    const h = harness({ linux: true, force: true, options: { provider: 'generic', url: feed.url } });
    h.addon.create();
    assert.equal(h.client.autoDownload, true);
    await waitFor('quit', () => h.sequence.includes('quit'));
    assert.deepEqual(statusCodes(h), [1, 3, 4]);
    checkProgress(h);
    assert.deepEqual(h.sequence.slice(-3), ['status:4', 'launch', 'quit']);
  });

  test('a tampered payload is pushed as -1 with only status and desc, and nothing runs or quits', async () => {
    const h = harness({ linux: true, force: true, options: { provider: 'generic', url: feed.tamperedUrl } });
    h.addon.create();
    await waitFor('status -1', () => h.statuses.some((s) => s.status === -1));
    await pause(100);
    // The 3 is expected: the checksum can only be judged once the bytes have been transferred.
    assert.deepEqual(statusCodes(h), [1, 3, -1]);
    assert.deepEqual(h.statuses.at(-1), { status: -1, desc: '下载更新失败：更新文件校验失败：sha512 与更新信息不符，已删除下载的文件' });
    assert.deepEqual(h.launched, []);
    assert.deepEqual(h.shell.callsOf('app.quit'), []);
    // The folder may not exist at all, which counts the same as empty.
    assert.deepEqual(fs.existsSync(h.downloadDir) ? fs.readdirSync(h.downloadDir) : [], []);
  });

  test('no newer version: status 2 with the release information, nothing downloaded', async () => {
    const h = harness({ linux: true, force: true, options: { provider: 'generic', url: old.url } });
    h.addon.create();
    await waitFor('status 2', () => h.statuses.length > 0);
    await pause(100);
    assert.deepEqual(h.statuses, [{
      version: '1.2.5',
      files: [{ url: old.linuxFile, sha512: old.sha512, size: 256 * 1024 }],
      path: old.linuxFile, sha512: old.sha512, releaseDate: '2026-12-01T08:00:00.000Z',
      status: 2, desc: '没有可用更新',
    }]);
    assert.ok(!old.requests.includes(`/upgrade/${old.linuxFile}`));
  });

  test('a feed the client refuses is logged, and the handlers are set all the same', async () => {
    const h = harness({ linux: true, options: { provider: 'generic', url: 'http://updates.example.com/upgrade' } });
    h.addon.create();
    // The refused address already ends in a slash although the configured one does not, so the
    // slash is added before the client sees it.
    assert.deepEqual(h.errorLines, ['[addon:autoUpdater] setFeedURL error : Error: 更新源地址必须使用 https：http://updates.example.com/upgrade/']);
    // With no feed set the check must fail, and the failure must still arrive as a status, which
    // shows the handlers were attached after the error.
    h.addon.checkUpdate();
    await waitFor('status -1', () => h.statuses.length > 0);
    assert.deepEqual(h.statuses, [{ status: -1, desc: '检查更新失败：未设置更新源' }]);
  });

  test('on a platform whose flag is off nothing is set up, and a check or download is answered at once with -1', async () => {
    // This machine runs Linux: only the Linux flag counts.
    const h = harness({ windows: true, macOS: true, linux: false, force: true, options: { provider: 'generic', url: feed.url.slice(0, -1) } });
    const from = feed.requests.length;
    h.addon.create();
    assert.equal(h.fw.config.get('addons.autoUpdater.options.url'), feed.url.slice(0, -1), 'the address is not touched');
    assert.equal(h.client.getFeedURL(), undefined);
    assert.deepEqual(h.statuses, [], 'nothing at creation, even with force on');
    const page = h.main.webContents.page;
    assert.equal(await page.invoke('controller.framework.checkForUpdater'), undefined);
    assert.equal(await page.invoke('controller.framework.downloadApp'), undefined);
    const gateOff = { status: -1, desc: '本平台未启用自动更新（addons.autoUpdater.linux 未开启），已跳过更新检查' };
    // There is no wait before this: both answers must be in place by the time the calls return.
    // One record per call, so the second is not merged into the first.
    assert.deepEqual(h.statuses, [gateOff, gateOff]);
    await pause(150);
    assert.deepEqual(feed.requests.slice(from), []);
    assert.deepEqual(h.shell.callsOf('app.quit'), []);
  });
});
