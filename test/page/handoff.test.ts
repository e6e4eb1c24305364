import { test } from 'node:test';
import assert from 'node:assert/strict';
import { JSONDB, openSession, STORE_HOST, until } from './support/harness';
import { answerPrinterService, pushToPage } from './support/standInBridge';
import { PAGE_URL } from './support/browser';
import { everSeen, pageMarker, watchAppearance } from './support/marker';

/**
 * Shared by several tests and left unchanged. The code is in lower case with a trailing blank:
 * printing receives it like that, while the domain request turns it into DEMO01. Full screen is
 * set on one entry and the mirror on the other, so the single mirror window has to combine the
 * two.
 */
const saved = [
  { tenant_id: 'demo01 ', dept_id: 101, printer_id: 9001, is_mirror: 2, is_full_screen: 1 },
  { tenant_id: 'demo01 ', dept_id: 102, is_mirror: 1, is_full_screen: 2 },
];

test('a later start in a development run goes straight to the hand-off without the card', async () => {
  const s = await openSession({ saved });
  try {
    await s.page.waitForURL(`${s.cashier.url}/`);
    assert.equal(s.backend.requests.length, 0, 'nothing asked of the backend');
    const start = s.posts('printerServiceStart');
    assert.equal(start.length, 1);
    assert.deepEqual(JSON.parse(start[0].arg.result), saved, 'the saved list is sent as it was saved');
    assert.deepEqual(s.invokes('controller.os.createWindow'), [
      { type: 'web', content: `${s.cashier.url}/#/customer`, windowName: 'customer', windowTitle: '', isFullScreen: 1 },
    ]);
    // This is the complete list of calls to the JSON store: the binding is read once and not
    // written back.
    assert.deepEqual(s.invokes(JSONDB), [{ action: 'get' }]);
    assert.equal(s.calls.some((c) => c.channel === 'controller.framework.checkForUpdater'), false);
    assert.ok(s.console.some((l) => l.includes('获取到门店信息')));
  } finally {
    await s.close();
  }
});

test('the card never shows with a saved binding: the waiting view stays until printing answers', async () => {
  // The watch has to be in place before the page opens, since a card that flashed up during
  // loading would be gone by the time of a later check.
  const s = await openSession({ saved, printerReply: 'never', beforeOpen: (x) => watchAppearance(x.page, ['.store-card']) });
  try {
    await until(() => s.posts('printerServiceStart').length === 1, 'printerServiceStart');
    await pageMarker(s);
    assert.equal(await s.setup.waitingView.isVisible(), true);
    assert.equal(await everSeen(s.page, '.store-card'), false, 'the card showed');
    // A reply without success keeps the waiting view, says so there, and goes nowhere.
    await answerPrinterService(s.page, { success: false });
    await s.setup.waitingView.locator('.ant-alert-error', { hasText: '打印服务启动失败，请点“重试”' }).waitFor();
    await pageMarker(s);
    assert.ok(s.page.url().startsWith(PAGE_URL), 'still on the setup page');
    assert.equal(s.invokes('controller.os.createWindow').length, 0, 'a mirror was opened');
    // Asked a second time to cover the stretch after the failed answer, when the page might have
    // fallen back to the card.
    assert.equal(await everSeen(s.page, '.store-card'), false, 'the card showed');
  } finally {
    await s.close();
  }
});

test('no answer to "printerServiceStart" within 60 s offers a retry on a fresh channel', async () => {
  // The fake clock goes in before the page opens, so that the page's 60 s timer is created on it
  // and fastForward can reach it.
  const s = await openSession({ saved, printerReply: 'never', beforeOpen: (x) => x.page.clock.install() });
  try {
    await until(() => s.posts('printerServiceStart').length === 1, 'printerServiceStart');
    // 59 s and then 1.5 s make 60.5 s: just short of the bound nothing is shown, just past it the
    // problem appears. The wait above makes sure that the request was sent before time is moved.
    await s.page.clock.fastForward(59_000);
    assert.equal(await s.setup.problem.count(), 0);
    await s.page.clock.fastForward(1_500);
    await s.setup.problem.getByText('启动打印服务没有结果：客户端 60 秒内没有答复，请点“重试”；仍无答复时请重启客户端').waitFor();
    await s.setup.problem.getByRole('button', { name: '重试' }).click();
    await until(() => s.posts('printerServiceStart').length === 2, 'second printerServiceStart');
    // The retry hands over a message port of its own, so it does not depend on the channel that
    // stayed silent.
    assert.equal(s.posts('printerServiceStart')[1].ports, 1);
    // A late answer on the first channel and the answer on the second hand off once.
    await s.page.evaluate(() => {
      const standIn = (window as any).__standIn;
      standIn.answerPrinterService({ success: true });
      standIn.answerPrinterService({ success: true });
    });
    await s.page.waitForURL(`${s.cashier.url}/`);
    assert.equal(s.invokes('controller.os.createWindow').length, 1, 'one mirror window');
  } finally {
    await s.close();
  }
});

test('an installed build asks for the store domain and hands off to https://<domain>/', async () => {
  const s = await openSession({ isPackaged: true, saved });
  try {
    await until(() => s.calls.some((c) => c.kind === 'on' && c.channel === 'app.updater'), 'updater listener');
    // Status 2 says that there is no update, after which the start goes on to the domain request
    // and the hand-off.
    await pushToPage(s.page, 'app.updater', JSON.stringify({ status: 2, desc: '没有可用更新', version: '1.2.5' }));
    await s.page.waitForURL(`https://${STORE_HOST}/`);
    const tenant = s.backend.requests.filter((r) => r.path === '/api/tenant');
    // The whole list is compared, so the domain is asked for exactly once.
    assert.deepEqual(tenant.map((r) => r.headers['x-store']), ['DEMO01'], 'later starts send the saved form');
    assert.deepEqual(s.invokes('controller.os.createWindow')[0].content, `https://${STORE_HOST}/#/customer`);
  } finally {
    await s.close();
  }
});

test('a failed domain request on a later start shows an error with a retry', async () => {
  const s = await openSession({ isPackaged: true, saved });
  try {
    const answers = [
      { body: { code: 1, data: null, message: '门店已停用' } },
      { body: { code: 0, data: { domain: 'evil.test/phish?x=' }, message: '' } },
      { body: { code: 0, data: {}, message: '' } },
    ];
    let n = 0;
    // Each request takes the next bad answer. The fourth finds none left, so ?? supplies the good
    // domain: one first request and three retries.
    s.backend.override('/api/tenant', () => answers[n++] ?? { body: { code: 0, data: { domain: STORE_HOST }, message: '' } });
    await until(() => s.calls.some((c) => c.kind === 'on' && c.channel === 'app.updater'), 'updater listener');
    // A failed update check does not hold up the start; the page still goes on to ask for the
    // domain.
    await pushToPage(s.page, 'app.updater', JSON.stringify({ status: -1, desc: 'net::ERR_NAME_NOT_RESOLVED' }));
    for (const text of [
      '获取门店域名失败：门店已停用。处理后请点“重试”',
      '获取门店域名失败：收银后端返回的门店域名无效：evil.test/phish?x=，请联系管理员核对门店 DEMO01 的域名。处理后请点“重试”',
      '获取门店域名失败：收银后端没有返回门店 DEMO01 的域名，请联系管理员核对门店设置。处理后请点“重试”',
    ]) {
      await s.setup.problem.getByText(text, { exact: true }).waitFor();
      assert.ok(s.page.url().startsWith(PAGE_URL), 'still on the setup page');
      await s.setup.problem.getByRole('button', { name: '重试' }).click();
    }
    await s.page.waitForURL(`https://${STORE_HOST}/`);
    // Four domain requests lead to a single start of printing, so the failed rounds did not start
    // it.
    assert.equal(s.posts('printerServiceStart').length, 1, 'printing starts once the domain is known');
  } finally {
    await s.close();
  }
});

test('an installed first run binds and hands off; a missing domain is asked again at confirm', async () => {
  const s = await openSession({ isPackaged: true });
  try {
    // The override reads this variable at each request, so setting it to false later changes the
    // answer without a new override.
    let fail = true;
    s.backend.override('/api/tenant', () =>
      fail ? { status: 500, body: {} } : { body: { code: 0, data: { domain: STORE_HOST }, message: '' } },
    );
    await until(() => s.calls.some((c) => c.kind === 'on' && c.channel === 'app.updater'), 'updater listener');
    await pushToPage(s.page, 'app.updater', JSON.stringify({ status: 2, desc: '没有可用更新' }));
    await s.setup.storeCard.waitFor();
    await s.setup.query('demo01');
    const failed = `收银后端 ${s.backend.url}/api 答复 HTTP 500（/tenant），请稍后重试；仍然失败请联系管理员`;
    await s.setup.errorToast.getByText(failed).waitFor();
    await s.setup.toggle('不作为打印控制电脑');
    await s.setup.confirm();
    // nth(1) is the second toast with the same text, which shows that confirming asked for the
    // domain again. It can only be found while the first toast is still on show.
    await s.setup.errorToast.getByText(failed).nth(1).waitFor();
    assert.equal(s.invokes(JSONDB).some((a) => a.action === 'add'), false, 'nothing saved without a host');
    fail = false;
    // The tick on the card has survived the failed attempt, so confirming again is all it takes.
    await s.setup.confirm();
    await s.page.waitForURL(`https://${STORE_HOST}/`);
    assert.equal(s.posts('printerServiceStart').length, 0);
  } finally {
    await s.close();
  }
});

test('"getEnv" is asked again until the shell answers it', async () => {
  const s = await openSession({ saved, dropGetEnv: 2 });
  try {
    await s.page.waitForURL(`${s.cashier.url}/`, { timeout: 10_000 });
    // Two requests go unanswered, so the third is the first that can succeed. More than three are
    // allowed, as another may be sent before the answer arrives. Only those that carry a port for
    // the reply count.
    assert.equal(s.posts('getEnv').filter((c) => c.ports === 1).length >= 3, true);
  } finally {
    await s.close();
  }
});

test('outside the client the page says so instead of waiting', async () => {
  const s = await openSession({ bridge: false });
  try {
    await s.setup.problem.getByText('未检测到客户端环境，请在餐饮系统客户端中打开本页面').waitFor();
  } finally {
    await s.close();
  }
});

test('the side tab "系统目录" opens the JSON store folder, in both views', async () => {
  const s = await openSession({ dataDir: '/srv/velkin data' });
  try {
    await s.setup.storeCard.waitFor();
    await s.setup.sideTab.click();
    await until(() => s.invokes('controller.os.openDirectory').length === 1, 'openDirectory');
    // The folder name contains a blank and must arrive unchanged, neither quoted nor encoded.
    assert.deepEqual(s.invokes('controller.os.openDirectory'), [{ id: '/srv/velkin data' }]);
    // The page asks the client for the folder when the tab is clicked; at(-1) is the latest call
    // to the store.
    assert.deepEqual(s.invokes(JSONDB).at(-1), { action: 'getDataDir' });
    const box = (await s.setup.sideTab.boundingBox())!;
    const vp = s.page.viewportSize()!;
    assert.equal(Math.round(box.x + box.width), vp.width, 'at the right edge');
    // The distance from the tab's lower edge to the window's: in a window 720 high the tab has to
    // end at 670. Rounding absorbs fractions of a pixel.
    assert.equal(Math.round(vp.height - (box.y + box.height)), 50, '50 px above the bottom');
  } finally {
    await s.close();
  }
});
