/**
 * What a cashier sees when something is down or refused on first use: a store query that fails, a
 * print hub that is down, a backend that cannot be reached or is not set, and a failed update download.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { JSONDB, openSession, until, type Session } from './support/harness';
import { answerPrinterService, pushToPage } from './support/standInBridge';

/**
 * Handed to the session as the path the client reports; the expected texts are built from the same
 * constant, so the page has to show the path it was told.
 */
const SETTINGS_FILE = '/home/cashier/.velkin/data/settings.json';
/**
 * Matches as soon as a text holds one character from U+4E00 to U+9FFF, so addresses and names in
 * Latin letters may stand beside the Chinese words.
 */
const CHINESE = /[\u4e00-\u9fff]/;

/**
 * Runs fn once the store card is shown and closes the session even when fn throws. extra is spread
 * last, so a case can replace the settings file, as the one with an empty path does.
 */
async function withCard(fn: (s: Session) => Promise<void>, extra: Parameters<typeof openSession>[0] = {}): Promise<void> {
  const s = await openSession({ settingsFile: SETTINGS_FILE, ...extra });
  try {
    await s.setup.storeCard.waitFor();
    await fn(s);
  } finally {
    await s.close();
  }
}

/**
 * Reads the recorded calls afresh each time, so call it after the step it checks. Reads of the
 * store use other actions and are left out; info in each entry is still JSON text and has to be
 * parsed.
 */
const saves = (s: Session) => s.invokes(JSONDB).filter((a) => a.action === 'add');

/**
 * Does not wait: with no toast on show it returns an empty list, and a loop over that checks
 * nothing. Call it once a toast is known to be there.
 */
async function toastTexts(page: Page): Promise<string[]> {
  return page.locator('.ant-message-error').allInnerTexts().then((t) => t.map((x) => x.trim()));
}

// Ways a query of a second store can fail after a first store answered.
const failedQueries: Array<{ name: string; code: string; set(s: Session): Promise<void>; reset(s: Session): Promise<void>; toast(s: Session): string }> = [
  { name: 'a store the backend does not know', code: 'NOPE99', set: async () => {}, reset: async () => {}, toast: () => '门店不存在' },
  {
    name: 'a backend error',
    code: 'DEMO01',
    // The empty body carries neither code nor message, so the toast can only be built from the
    // HTTP status and the path.
    set: async (s) => s.backend.override('/api/dept/list', () => ({ status: 500, body: {} })),
    reset: async (s) => s.backend.override('/api/dept/list', null),
    // A function of the session, because the backend's address is known only after it has started.
    toast: (s) => `收银后端 ${s.backend.url}/api 答复 HTTP 500（/dept/list），请稍后重试；仍然失败请联系管理员`,
  },
  {
    // The browser then says only "Failed to fetch".
    name: 'a backend that cannot be reached',
    code: 'DEMO01',
    // The requests are aborted inside the browser context while the backend keeps running, so
    // removing the route is enough to reach it again.
    set: async (s) => { await s.page.context().route(`${s.backend.url}/**`, (r) => r.abort('connectionrefused')); },
    // The pattern must be the same as the one given to route, or the abort would stay in place.
    reset: (s) => s.page.context().unroute(`${s.backend.url}/**`),
    toast: (s) => `无法连接收银后端 ${s.backend.url}/api：请确认后端已启动、地址 backendUrl 正确且网络畅通，然后重试`,
  },
];

for (const c of failedQueries) {
  // Two stores are queried first, so that the failing query finds departments, a tick and an open
  // panel to clear. Two of the cases fail on DEMO01, which answered at the start, so falling back
  // on that earlier answer would be caught as well.
  test(`a failed query (${c.name}) clears the last store's departments, choices and panels`, () =>
    withCard(async (s) => {
      const { setup, page } = s;
      await setup.query('DEMO01');
      await setup.checkbox('前厅').waitFor();
      await setup.query('DEMO02');
      await setup.checkbox('二号店大厅').waitFor();
      await setup.toggle('二号店大厅');
      await setup.panel('二号店大厅').waitFor();

      await c.set(s);
      await setup.input.fill(c.code);
      await setup.input.press('Enter');
      await setup.errorToast.getByText(c.toast(s), { exact: true }).waitFor();
      // The toast and the emptied card need not appear in the same moment. This waits for zero
      // boxes, because the counts that follow look only once.
      await page.waitForFunction(() => document.querySelectorAll('.store-card .ant-checkbox-wrapper').length === 0);
      assert.equal(await setup.panels.count(), 0, 'panels of the last store');
      assert.equal(await setup.confirmButton.count(), 0, '"确定" with nothing to bind');
      assert.deepEqual(saves(s), []);
      // Looks at every error toast on show, not just the expected one, so a second toast with the
      // browser's own wording fails the test.
      for (const text of await toastTexts(page)) {
        assert.match(text, CHINESE, text);
        assert.doesNotMatch(text, /Failed to fetch|TypeError|NetworkError/, text);
      }

      // The next query that answers starts from nothing and binds that store.
      await c.reset(s);
      await setup.query('DEMO02');
      await setup.checkbox('二号店大厅').waitFor();
      // This store's department was ticked before the failure; the tick must not return together
      // with the department.
      assert.equal(await setup.storeCard.locator('.ant-checkbox-wrapper-checked').count(), 0);
      await setup.toggle('二号店大厅');
      await setup.confirm();
      await page.waitForURL(`${s.cashier.url}/`, { timeout: 10_000 });
      // Index 0 is the first save of the session, since the list was still empty after the failed
      // query. Flags that nobody touched are saved as 2, meaning no.
      assert.deepEqual(JSON.parse(saves(s)[0].info), [{ tenant_id: 'DEMO02', dept_id: 201, is_mirror: 2, is_full_screen: 2 }]);
    }));
}

test('a binding is saved for the store that answered, not for what the input holds since', () =>
  withCard(async (s) => {
    const { setup, page } = s;
    await setup.query('demo02');
    await setup.checkbox('二号店大厅').waitFor();
    // Typed over without a query: the departments on the card are still DEMO02's.
    await setup.input.fill('NOPE99');
    await setup.toggle('二号店大厅');
    await setup.panel('二号店大厅').waitFor();
    await setup.confirm();
    await page.waitForURL(`${s.cashier.url}/`, { timeout: 10_000 });
    // The code typed as "demo02" is saved in upper case, while the printer request below carries
    // it as typed.
    assert.deepEqual(JSON.parse(saves(s)[0].info).map((e: any) => e.tenant_id), ['DEMO02']);
    const printers = s.backend.requests.filter((r) => r.path === '/api/printer/list');
    assert.deepEqual(printers.map((r) => r.headers['x-store']), ['demo02'], 'printers asked for the store that answered');
  }));

test('a print hub that is down is shown at once with its address and a retry, not after 60 s', async () => {
  const saved = [{ tenant_id: 'DEMO01', dept_id: 101, is_mirror: 2, is_full_screen: 2 }];
  // With "never" the request to start printing stays open, so the test decides when the answer
  // comes and what it says.
  const s = await openSession({ saved, printerReply: 'never', beforeOpen: (x) => x.page.clock.install() });
  try {
    await until(() => s.posts('printerServiceStart').length === 1, 'printerServiceStart');
    const reason = '无法连接打印中心 http://127.0.0.9:18001（连接被拒绝，打印中心可能没有启动 ECONNREFUSED）。请确认打印中心已启动、网络畅通，打印服务未启动，请处理后点“重试”';
    await answerPrinterService(s.page, { success: false, message: reason });
    // No clock has moved: the failure is shown on its answer, not by the 60 s bound.
    await s.setup.problem.getByText(reason, { exact: true }).waitFor();
    // The setup page is loaded from a file: URL and the cashier from http:, so the scheme alone
    // tells whether the page has moved on.
    assert.ok(s.page.url().startsWith('file:'), 'still on the setup page');
    await s.setup.problem.getByRole('button', { name: '重试' }).click();
    await until(() => s.posts('printerServiceStart').length === 2, 'second printerServiceStart');
    await answerPrinterService(s.page, { success: true });
    await s.page.waitForURL(`${s.cashier.url}/`);
  } finally {
    await s.close();
  }
});

test('a failure answer without a reason still offers a retry in Chinese', async () => {
  const saved = [{ tenant_id: 'DEMO01', dept_id: 101, is_mirror: 2, is_full_screen: 2 }];
  const s = await openSession({ saved, printerReply: 'never' });
  try {
    await until(() => s.posts('printerServiceStart').length === 1, 'printerServiceStart');
    // The message holds no Chinese, so the page puts its own sentence in its place. The Chinese
    // reason in the test above is shown word for word.
    await answerPrinterService(s.page, { success: false, message: 'fetch failed' });
    await s.setup.problem.getByText('打印服务启动失败，请确认打印中心可以连接后点“重试”', { exact: true }).waitFor();
    await s.setup.problem.getByRole('button', { name: '重试' }).waitFor();
  } finally {
    await s.close();
  }
});

// Settings the page needs but the client lacks: the text names the settings file and the variable.
const missing: Array<{ name: string; opts: Parameters<typeof openSession>[0]; act(s: Session): Promise<void>; text: string; where: 'toast' | 'problem' }> = [
  {
    name: 'backend address',
    opts: { backendUrl: '' },
    // The card appears without a backend address; the lack of one shows only when a query needs
    // it.
    act: (s) => s.setup.query('DEMO01'),
    text: `未设置收银后端地址：请在设置文件 ${SETTINGS_FILE} 中填写 backendUrl（或设置环境变量 VELKIN_BACKEND_URL），然后重启客户端`,
    where: 'toast',
  },
  {
    name: 'backend address, the client not saying where its file lies',
    opts: { backendUrl: '', settingsFile: '' },
    // The empty path replaces the one withCard sets, and the text then names the file without
    // saying where it lies.
    act: (s) => s.setup.query('DEMO01'),
    text: '未设置收银后端地址：请在客户端数据目录中的设置文件 settings.json 中填写 backendUrl（或设置环境变量 VELKIN_BACKEND_URL），然后重启客户端',
    where: 'toast',
  },
  {
    name: 'development web cashier address',
    opts: { devCashierUrl: '' },
    // The cashier's address is needed only at the hand-off, so this case has to go through a whole
    // binding. Choosing no print control keeps printers out of it.
    act: async (s) => {
      await s.setup.query('DEMO01');
      await s.setup.toggle('不作为打印控制电脑');
      await s.setup.confirm();
    },
    text: `未设置开发收银台地址：请在设置文件 ${SETTINGS_FILE} 中填写 devCashierUrl（或设置环境变量 VELKIN_DEV_CASHIER_URL），然后重启客户端`,
    where: 'problem',
  },
];

for (const c of missing) {
  test(`a missing ${c.name} names the settings file and the variable`, () =>
    withCard(async (s) => {
      await c.act(s);
      const place = c.where === 'toast' ? s.setup.errorToast : s.setup.problem;
      await place.getByText(c.text, { exact: true }).waitFor();
      // The exact match above has proved that c.text is what the page shows, so testing the
      // constant tests the page.
      assert.doesNotMatch(c.text, /客户端设置中/, 'no settings screen exists');
    }, c.opts));
}

test('a failed download shows a failed state with its reason, and the operator can go on without it', async () => {
  const s = await openSession({ isPackaged: true });
  try {
    const { page } = s;
    const modal = page.locator('.download-modal .ant-modal');
    // A message pushed before the page listens would reach nobody, so the listener has to be there
    // first.
    await until(() => s.calls.some((c) => c.kind === 'on' && c.channel === 'app.updater'), 'updater listener');
    // The record travels as JSON text, not as an object. In the pushes below, status 1 offers an
    // update, 3 reports progress and -1 a failure.
    const push = (record: object) => pushToPage(page, 'app.updater', JSON.stringify(record));
    await push({ version: '1.3.0', status: 1, desc: '有可用更新' });
    await modal.getByRole('button', { name: '确认下载' }).click();
    // The whole payload arrived, then the check refused it.
    await push({ status: 3, desc: '已下载 100%', percentNumber: 100, totalSize: '1MB', transferredSize: '1MB' });
    // The downloading state has to be seen first; otherwise the checks below that it is gone would
    // prove nothing.
    await modal.getByText('正在下载...', { exact: true }).waitFor();
    const reason = '下载更新失败：更新文件校验失败：sha512 与更新信息不符，已删除下载的文件';
    await push({ status: -1, desc: reason });

    await modal.getByText('下载失败', { exact: true }).waitFor();
    assert.equal(await modal.locator('.ant-alert-error .ant-alert-message').innerText(), reason);
    // count() does not wait. These checks rely on the failed title having appeared above, which
    // shows that the view has changed.
    assert.equal(await modal.getByText('正在下载...', { exact: true }).count(), 0, 'still "downloading"');
    assert.equal(await modal.locator('.ant-progress').count(), 0, 'a progress circle');
    assert.equal(await modal.locator('.anticon-check, .ant-progress-status-success').count(), 0, 'a success mark');

    // Asks only that the card is in the document while the dialog is open; that it can be used is
    // shown by the query after the dialog has closed.
    await s.setup.storeCard.waitFor({ state: 'attached' });
    await modal.getByRole('button', { name: '暂不更新' }).click();
    await modal.waitFor({ state: 'hidden' });
    await s.setup.query('DEMO01');
    await s.setup.checkbox('前厅').waitFor();
  } finally {
    await s.close();
  }
});
