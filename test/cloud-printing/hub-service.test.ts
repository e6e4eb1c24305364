/**
 * The print service against the hub stand-in, through the page's "printerServiceStart": channel names,
 * taken channels, repeated and overlapping starts, bad publications, hub faults and reconnection.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Centrifuge } from 'centrifuge';
import WebSocket from 'ws';
import { API_KEY, ManualClock, startPrintingApp, sleep, until, type PrintingApp } from './helpers';
import { printData } from '../../main/hub/tools';
import { isConnected, subscription } from '../../main/hub/client';
import type { MemoryShell } from '../../platform/shell/memory/index';

/**
 * Bindings are sent to the running app as its page would send them, and the results are read from
 * several sides: the answer on the port, the hub's own channel list, the print queue, the
 * notifications and the log files. One app and one hub serve the whole file, and subscriptions
 * outlive the test that made them, so tests mostly use department numbers of their own and compare
 * against counts taken beforehand. A few tests rely on earlier ones, the last on log lines written
 * throughout. Faults set on the hub or in the environment are undone in `finally`.
 */
const HUB_HOST = '127.0.2.201';

let app: PrintingApp;
const clock = new ManualClock();

before(async () => {
  app = await startPrintingApp(HUB_HOST);
  // The loops are armed by every start but never run here: the queue keeps what arrives.
  clock.install();
});
after(async () => { await app.close(); });
// The packaged flag goes back to false because some tests switch it on, and the expected names
// with `DEFAULT` hold just for a development run. Hub subscriptions are not reset here.
beforeEach(() => { printData.length = 0; app.fw.config.set('appInfo.isPackaged', false); });

function job(task: string, extra: Record<string, unknown> = {}) {
  return { ip: '127.0.2.9', data: [`{w:*}\n${task}\n`], num: 1, cpl: 48, task_id: task, channel: 'c', ...extra };
}

/**
 * Reduces the notifications to their plain options, so that a test can compare title, body and
 * sound setting as a whole.
 */
function notifications(shell: MemoryShell) {
  return shell.notifications.map((n) => n.options);
}

/** Another client of the hub, holding channels the way a second cashier computer would. */
async function otherClient(channels: string[]): Promise<Centrifuge> {
  const c = new Centrifuge(app.hub.wsUrl, { websocket: WebSocket });
  c.connect();
  for (const ch of channels) c.newSubscription(ch).subscribe();
  // Returns after the hub lists each channel; a start sent sooner could find the channel still
  // free and take it.
  for (const ch of channels) await app.hub.waitForSubscribers(ch);
  return c;
}

/**
 * Publishes one job and answers how many times it was queued. A marker job published after it on the
 * same channel comes over the same connection behind it: once the marker is queued, a second handler
 * of the channel's publications would have queued the job again.
 */
async function publishAndCount(channel: string, task: string): Promise<number> {
  assert.ok(app.hub.publish(channel, job(task)) >= 1, `nobody subscribes ${channel}`);
  const marker = `${task}-marker`;
  assert.ok(app.hub.publish(channel, job(marker)) >= 1, `nobody subscribes ${channel}`);
  await until(() => printData.some((j) => j.task_id === marker), 3000, `${marker} queued`);
  // The ids are compared for equality, so the marker, whose id merely begins with the task's, is
  // not counted. A result of 2 would mean that two handlers listen on the channel.
  return printData.filter((j) => j.task_id === task).length;
}

describe('channel names', () => {
  // A printer id adds a second channel next to the department's, and the rows show which ids
  // count: the digits `'7'` do, while 0, -3 and a missing id add nothing.
  const cases = [
    { name: 'development run ignores the store code', packaged: false,
      entry: { tenant_id: 'ab12', dept_id: 5, printer_id: 0 }, channels: ['printer:DEFAULT.5'] },
    { name: 'installed build upper-cases and trims the store code', packaged: true,
      entry: { tenant_id: ' ab12 ', dept_id: 5 }, channels: ['printer:AB12.5'] },
    { name: 'a printer id given as digits adds the printer channel', packaged: true,
      entry: { tenant_id: 'ab12', dept_id: 6, printer_id: '7' }, channels: ['printer:AB12.6', 'printer:AB12.6.7'] },
    { name: 'a negative printer id adds nothing', packaged: false,
      entry: { tenant_id: 'x', dept_id: 8, printer_id: -3 }, channels: ['printer:DEFAULT.8'] },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      app.fw.config.set('appInfo.isPackaged', c.packaged);
      // Channels of earlier tests are still subscribed, so the new ones are found as the
      // difference from this snapshot. Comparing the whole difference also catches a channel that
      // should not have been added.
      const before = new Set(Object.keys(app.hub.channels()));
      assert.deepEqual(await app.start([{ is_mirror: 2, is_full_screen: 2, ...c.entry }]), { success: true });
      for (const ch of c.channels) await app.hub.waitForSubscribers(ch);
      const added = Object.keys(app.hub.channels()).filter((ch) => !before.has(ch)).sort();
      assert.deepEqual(added, [...c.channels].sort());
    });
  }

  test('an empty binding answers at once and restarts both loops', async () => {
    // Timers armed by earlier starts are dropped first, so a count of 1 proves that this start
    // armed the loop. If a loop later clears one of the dropped timers, the clock just deletes a
    // missing id, which does nothing.
    clock.pending.clear();
    assert.deepEqual(await app.start([]), { success: true });
    assert.equal(clock.count(1000), 1);
    assert.equal(clock.count(3000), 1);
  });

  test('a record instead of a list subscribes nothing and answers', async () => {
    // The number of status queries stays the same, which shows that the hub was not even asked
    // about a malformed binding.
    const queries = app.hub.channelQueries.length;
    assert.deepEqual(await app.start({ tenant_id: 'a', dept_id: 1 }), { success: true });
    assert.equal(app.hub.channelQueries.length, queries);
  });
});

describe('subscriptions', () => {
  test('a taken channel gets the notification and no subscription; the next one is subscribed', async () => {
    const other = await otherClient(['printer:DEFAULT.20']);
    try {
      // Notifications pile up over the whole file, so the test looks just at those added after
      // this point.
      const shown = app.shell.notifications.length;
      const reply = await app.start([{ tenant_id: 'a', dept_id: 20 }, { tenant_id: 'a', dept_id: 21 }]);
      assert.deepEqual(reply, { success: true });
      assert.deepEqual(notifications(app.shell).slice(shown), [{
        title: '已存在打印客户端', body: '关闭打印客户端后, 本客户端将无法打印, 需重启客户端才能继续打印', silent: false,
      }]);
      assert.ok(app.shell.notifications.at(-1)!.shown);
      assert.equal(app.hub.channels()['printer:DEFAULT.20']!.num_clients, 1, 'only the other client holds it');
      // The hub's count shows one holder, and the client's own map has no entry either, so no
      // half-made subscription is left behind.
      assert.equal(subscription.has('printer:DEFAULT.20'), false);
      await app.hub.waitForSubscribers('printer:DEFAULT.21');
    } finally {
      // Frees department 20 even when an assertion fails; the next test waits for exactly that.
      other.disconnect();
    }
  });

  test('a start after the other client left subscribes the channel', async () => {
    // Builds on the test before it, whose other client has just disconnected. The hub may take a
    // moment to forget the channel, and a start sent before then would still see it as taken.
    await until(() => !app.hub.channels()['printer:DEFAULT.20'], 2000, 'other client gone');
    assert.deepEqual(await app.start([{ tenant_id: 'a', dept_id: 20 }]), { success: true });
    await app.hub.waitForSubscribers('printer:DEFAULT.20');
    assert.equal(await publishAndCount('printer:DEFAULT.20', 't-20'), 1);
  });

  // Department 30 with printer 31 gives two channels and department 32 gives one, so three
  // channels are checked after the same list was sent twice.
  test("a second start does not count its own channels as taken; each channel's job is queued once", async () => {
    const list = [{ tenant_id: 'a', dept_id: 30, printer_id: 31 }, { tenant_id: 'a', dept_id: 32 }];
    assert.deepEqual(await app.start(list), { success: true });
    const shown = app.shell.notifications.length;
    assert.deepEqual(await app.start(list), { success: true });
    assert.equal(app.shell.notifications.length, shown, 'own channels were reported as taken');
    for (const ch of ['printer:DEFAULT.30', 'printer:DEFAULT.30.31', 'printer:DEFAULT.32']) {
      await app.hub.waitForSubscribers(ch);
      assert.equal(app.hub.channels()[ch]!.num_clients, 1);
      assert.equal(await publishAndCount(ch, `t-${ch}`), 1, `${ch} queued more or less than once`);
    }
  });

  test('on a busy hub the status query waits until the hub has confirmed this client\'s own unsubscription', async () => {
    assert.deepEqual(await app.start([{ tenant_id: 'a', dept_id: 35 }]), { success: true });
    await app.hub.waitForSubscribers('printer:DEFAULT.35');
    const shown = app.shell.notifications.length;
    // The restart reconnects and the client resubscribes 35 at once; by the time the start comes to 35
    // the hub has fallen behind with the client's commands, so its unsubscription is still pending.
    app.hub.apiDelayMs = 100;
    const started = app.start([{ tenant_id: 'a', dept_id: 36 }, { tenant_id: 'a', dept_id: 35 }]);
    // The answer about department 36 is held for 100 ms, so after 50 ms the start has not yet come
    // to 35. Slowing the commands now rather than at the beginning lets the reconnection through
    // at normal speed and delays the unsubscription. A status query that did not wait for it would
    // find this client still on 35 and show the notification.
    await sleep(50);
    app.hub.commandLagMs = 300;
    try {
      assert.deepEqual(await started, { success: true });
    } finally {
      app.hub.apiDelayMs = 0;
      app.hub.commandLagMs = 0;
    }
    assert.equal(app.shell.notifications.length, shown, 'its own channel was reported as taken');
    await app.hub.waitForSubscribers('printer:DEFAULT.35');
    assert.equal(await publishAndCount('printer:DEFAULT.35', 'busy-35'), 1);
  });

  test("overlapping starts each answer their own port; every channel's job is queued once", async () => {
    const list = [{ tenant_id: 'a', dept_id: 40 }, { tenant_id: 'a', dept_id: 41, printer_id: 1 }, { tenant_id: 'a', dept_id: 42 }];
    // Taken before the four starts, so that a single false report from any of them changes the
    // count.
    const shown = app.shell.notifications.length;
    // Slow channel answers keep the starts inside each other.
    app.hub.apiDelayMs = 30;
    let answers: unknown[];
    try {
      // The lists overlap in different ways: the full one twice, one without department 40, and
      // one in reverse order. Starts running side by side therefore meet the same channels at
      // different moments.
      answers = await Promise.all([app.start(list), app.start(list.slice(1)), app.start(list), app.start([...list].reverse())]);
    } finally {
      app.hub.apiDelayMs = 0;
    }
    assert.deepEqual(answers, Array(4).fill({ success: true }));
    assert.equal(app.shell.notifications.length, shown, 'a start took another start\'s subscription for another client');
    for (const ch of ['printer:DEFAULT.40', 'printer:DEFAULT.41', 'printer:DEFAULT.41.1', 'printer:DEFAULT.42']) {
      await app.hub.waitForSubscribers(ch);
      assert.equal(await publishAndCount(ch, `o-${ch}`), 1);
    }
  });

  test('a channel the new binding lacks keeps printing; the same department twice is one subscription', async () => {
    assert.deepEqual(await app.start([{ tenant_id: 'a', dept_id: 50 }]), { success: true });
    // Department 50 is missing from this second binding and 51 appears twice. Both are then
    // published to: 50 must still deliver, and 51 must queue its job once.
    assert.deepEqual(await app.start([{ tenant_id: 'a', dept_id: 51 }, { tenant_id: 'a', dept_id: 51 }]), { success: true });
    await app.hub.waitForSubscribers('printer:DEFAULT.51');
    assert.equal(app.hub.channels()['printer:DEFAULT.51']!.num_clients, 1);
    assert.equal(await publishAndCount('printer:DEFAULT.51', 'd-51'), 1);
    await app.hub.waitForSubscribers('printer:DEFAULT.50');
    assert.equal(await publishAndCount('printer:DEFAULT.50', 'd-50'), 1);
  });
});

describe('publications', () => {
  test('records that are not print jobs are dropped; the jobs around them are queued in order', async () => {
    assert.deepEqual(await app.start([{ tenant_id: 'a', dept_id: 60 }]), { success: true });
    await app.hub.waitForSubscribers('printer:DEFAULT.60');
    // After the four values that are not records, each entry has one flaw: no receipts, no
    // address, receipts that are not a list, a count given as text, and an address containing a
    // space.
    const bad = [
      'text', 7, null, [1, 2],
      { ip: '127.0.2.9', num: 1 },
      { data: ['x'], num: 1 },
      { ip: '127.0.2.9', data: 'x', num: 1 },
      { ip: '127.0.2.9', data: ['x'], num: '2' },
      { ip: '127.0.2.9 -q', data: ['x'], num: 1 },
    ];
    app.hub.publish('printer:DEFAULT.60', job('first'));
    for (const b of bad) app.hub.publish('printer:DEFAULT.60', b);
    // A job without a count is still accepted, unlike the one whose count is text. As it is
    // published last on the same channel, the bad records have gone ahead of it by the time it is
    // queued.
    app.hub.publish('printer:DEFAULT.60', job('last', { num: undefined }));
    await until(() => printData.length === 2, 2000, 'two jobs');
    assert.deepEqual(printData.map((j) => j.task_id), ['first', 'last']);
  });

  test('a dropped hub connection reconnects and resubscribes by itself', async () => {
    assert.deepEqual(await app.start([{ tenant_id: 'a', dept_id: 70 }]), { success: true });
    await app.hub.waitForSubscribers('printer:DEFAULT.70');
    app.hub.dropConnections();
    // The channel has to be seen gone first. Otherwise the next wait could be satisfied by the old
    // subscription, and the test would pass without any reconnection.
    await until(() => !app.hub.channels()['printer:DEFAULT.70'], 2000, 'drop');
    await app.hub.waitForSubscribers('printer:DEFAULT.70', 1, 15_000);
    assert.equal(await publishAndCount('printer:DEFAULT.70', 'r-70'), 1);
  });
});

describe('a lost hub connection', () => {
  // The first cut gives no code of its own, and the client logs code 1 with `transport closed`.
  // The second sends code 3001 with a reason, and both must turn up unchanged in the log line.
  const cuts = [
    { name: 'cut without a close handshake', close: undefined, line: '打印中心客户端已断开（代码 1：transport closed）' },
    { name: 'closed by a hub going down', close: { code: 3001, reason: 'shutdown' }, line: '打印中心客户端已断开（代码 3001：shutdown）' },
  ];
  cuts.forEach((c, i) => {
    test(`${c.name}: logged as a disconnect with its reason, the flag cleared, the failed reconnections logged at warn; a start meanwhile ends with one connection`, async () => {
      const dept = 75 + i;
      const ch = `printer:DEFAULT.${dept}`;
      assert.deepEqual(await app.start([{ tenant_id: 'a', dept_id: dept }]), { success: true });
      await app.hub.waitForSubscribers(ch);
      await until(() => isConnected(), 5000, 'the connected flag');
      // Counts log lines holding the text. The log keeps the lines of earlier tests, the dropped
      // connection above included, so the checks compare with counts taken before the cut.
      const count = (text: string) => app.logs().split('\n').filter((l) => l.includes(text)).length;
      const cutsBefore = count(c.line);
      const warnsBefore = count('[WARN] 打印中心客户端出错（transport）');
      // The hub stays down until the start below has answered, so the client is still reconnecting then.
      app.hub.refuseConnections = true;
      try {
        app.hub.dropConnections(c.close);
        // Exactly one more line is expected, as one cut is one disconnect. The warnings below may
        // repeat with each refused attempt, so there any increase will do.
        await until(() => count(c.line) === cutsBefore + 1, 5000, 'the disconnect line');
        assert.equal(isConnected(), false);
        await until(() => count('[WARN] 打印中心客户端出错（transport）') > warnsBefore, 15_000, 'a refused reconnection at warn');
        assert.equal(isConnected(), false);
        // The start succeeds although the hub still refuses connections, so its answer does not
        // depend on the client being connected.
        assert.deepEqual(await app.start([{ tenant_id: 'a', dept_id: dept }]), { success: true });
      } finally {
        app.hub.refuseConnections = false;
      }
      // The wait is long because the client spaces out its attempts after repeated failures, and
      // the next one may be some seconds away.
      await app.hub.waitForSubscribers(ch, 1, 30_000);
      await until(() => isConnected(), 5000, 'the connected flag again');
      // The start happened while the client was reconnecting; a second connection here would mean
      // that the old client lived on beside a new one.
      assert.equal(app.hub.connectionCount(), 1);
      assert.equal(app.hub.channels()[ch]!.num_clients, 1);
      assert.equal(await publishAndCount(ch, `lost-${dept}`), 1);
    });
  });
});

describe('hub faults end the start at once with a failure naming the hub; the next start works', () => {
  const hub = `http://${HUB_HOST}:18001`;
  // `set` and `reset` change the process environment or the shared hub, so a fault left in place
  // would fail every later start.
  const faults: Array<{ name: string; set(): void; reset(): void; message: RegExp }> = [
    { name: 'refused API key', set: () => { process.env.VELKIN_HUB_API_KEY = 'not-the-key'; }, reset: () => { process.env.VELKIN_HUB_API_KEY = API_KEY; },
      message: new RegExp(`^打印中心 ${hub} 的频道查询答复无法识别（接口密钥 hubApiKey 是否正确？），打印服务未启动`) },
    { name: 'an answer that is not JSON', set: () => { app.hub.apiFault = 'non-json'; }, reset: () => { app.hub.apiFault = null; },
      message: new RegExp(`^打印中心 ${hub} 的频道查询答复无法识别`) },
    { name: 'an answer without result.channels', set: () => { app.hub.apiFault = 'no-result'; }, reset: () => { app.hub.apiFault = null; },
      message: new RegExp(`^打印中心 ${hub} 的频道查询答复无法识别`) },
    { name: 'no hub at that address', set: () => { process.env.VELKIN_HUB_HOST = '127.0.2.199'; }, reset: () => { process.env.VELKIN_HUB_HOST = HUB_HOST; },
      message: /^无法连接打印中心 http:\/\/127\.0\.2\.199:18001（连接被拒绝，打印中心可能没有启动 ECONNREFUSED）。请确认打印中心已启动、网络畅通，打印服务未启动，请处理后点“重试”$/ },
    { name: 'no hub host set', set: () => { process.env.VELKIN_HUB_HOST = ''; }, reset: () => { process.env.VELKIN_HUB_HOST = HUB_HOST; },
      message: /^未设置打印中心地址 hubHost，无法查询打印中心：请在 \/.*\/settings\.json 中填写（或设置环境变量 VELKIN_HUB_HOST），然后重启客户端$/ },
  ];
  faults.forEach((f, i) => {
    test(f.name, async () => {
      // Each fault gets two departments of its own: 800 and 801 for the first, 802 and 803 for the
      // second, up to 808 and 809 for the fifth. The second of each pair shows how far the start
      // went.
      const list = [{ tenant_id: 'a', dept_id: 800 + 2 * i }, { tenant_id: 'a', dept_id: 801 + 2 * i }];
      f.set();
      try {
        const reply = await app.start(list, 5000) as { success: boolean; message: string };
        // The comparison is exact, so the failure answer may carry no further fields, and
        // `success` has to come first.
        assert.deepEqual(Object.keys(reply), ['success', 'message']);
        assert.equal(reply.success, false);
        assert.match(reply.message, f.message);
        assert.equal(app.hub.channels()[`printer:DEFAULT.${801 + 2 * i}`], undefined, 'channels after the failed one stay unhandled');
      } finally {
        f.reset();
      }
      assert.deepEqual(await app.start(list), { success: true });
      // The second channel was left out while the fault lasted, so finding it now shows that the
      // repeated start went through the whole list.
      await app.hub.waitForSubscribers(`printer:DEFAULT.${801 + 2 * i}`);
    });
  });

  test('an entry without a store code in an installed build ends the start with a failure', async () => {
    // Needed because a development run ignores the store code and uses `DEFAULT`; the missing code
    // matters just in an installed build.
    app.fw.config.set('appInfo.isPackaged', true);
    const reply = await app.start([{ dept_id: 90 }], 5000) as { success: boolean; message: string };
    assert.equal(reply.success, false);
    assert.match(reply.message, /门店绑定中缺少门店编号\(tenant_id\)/);
  });

  test('"printerServiceStart" whose result is not JSON gets no answer and breaks nothing', async () => {
    const { MemoryMessageChannel } = await import('../../platform/shell/memory/index');
    const { port1, port2 } = new MemoryMessageChannel();
    // Posted directly to the page, since the usual helper turns its list into JSON and could not
    // send a broken text.
    app.main.webContents.page.postMessage('printerServiceStart', { result: 'not json' }, [port2]);
    // A start behind it is answered at once: the broken one would have been answered by then.
    assert.deepEqual(await app.start([]), { success: true });
    assert.deepEqual(port1.received, []);
    await app.waitForLog(/"printerServiceStart" failed:.*JSON/);
  });
});

test('the log has the print service lines and never the API key', async () => {
  // Runs last and relies on lines left by earlier tests: departments 30 and 60, printer 31 and the
  // dropped records. Run alone, it would time out here. Waiting for one of the lines also allows
  // for file writes that land late.
  await app.waitForLog(/收到的打印任务无法打印,已丢弃/);
  const text = app.logs();
  assert.match(text, /culva_kestova\.json文件中的贴牌信息: \[/);
  // The word boundary keeps a longer number such as 300 from matching.
  assert.match(text, /创建的channel为 printer:DEFAULT\.30\b/);
  assert.match(text, /创建的channelAlone为 printer:DEFAULT\.30\.31/);
  assert.match(text, /ctx === \{"channel":"printer:DEFAULT\.60"/);
  assert.match(text, /alone ctx === \{"channel":"printer:DEFAULT\.30\.31"/);
  assert.match(text, /收到的打印任务无法打印,已丢弃/);
  // The key was in use for the starts above, so its absence from the collected text says something
  // about the logging.
  assert.ok(!text.includes(API_KEY), 'the API key was logged');
});
