/*
 * Drives the store binding page against a backend whose answers a test can replace, at the edges
 * of the normal flow: query a store code, check departments, pick printers, confirm. The harness
 * records the backend's requests and the page's calls to its host, and the assertions read those
 * as well as the screen. The page works asynchronously, so a test waits for a visible sign of the
 * new state before it counts or compares. An override has to be in place before the step that
 * fetches from that path.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { JSONDB, openSession, until, type Session } from './support/harness';

/**
 * Gives each test a session of its own with the store card shown. The wait sits inside try, so the
 * session is closed even when the card never appears.
 */
async function withCard(fn: (s: Session) => Promise<void>): Promise<void> {
  const s = await openSession();
  try {
    await s.setup.storeCard.waitFor();
    await fn(s);
  } finally {
    await s.close();
  }
}

/**
 * Takes the first "add" call, whose info is JSON text holding the list of entries. Without such a
 * call, reading info throws and the test fails.
 */
const savedInfo = (s: Session) => JSON.parse(s.invokes(JSONDB).find((a) => a.action === 'add').info);

test('Enter in an empty input still queries while "查询" stays disabled', () =>
  withCard(async ({ setup, backend }) => {
    assert.equal(await setup.queryButton.isDisabled(), true);
    // Enter does not go through the button, so the disabled state does not hold this query back.
    await setup.input.press('Enter');
    await until(() => backend.requests.some((r) => r.path === '/api/dept/list'), 'department query');
    assert.equal(backend.requests[0].headers['x-store'], '');
    await setup.errorToast.getByText('缺少门店编号').waitFor();
    assert.equal(await setup.queryButton.isDisabled(), true);
  }));

test('"重置" empties the choice; a cleared printer and a department without printers save no printer_id', () =>
  withCard(async (s) => {
    const { setup } = s;
    await setup.query('DEMO01');
    await setup.toggle('前厅');
    await setup.toggle('吧台');
    await setup.panel('吧台').waitFor();
    await setup.resetButton.click();
    assert.equal(await setup.storeCard.locator('.ant-checkbox-wrapper-checked').count(), 0);
    assert.equal(await setup.panels.count(), 0);
    assert.equal(await setup.confirmButton.isDisabled(), true);

    await setup.toggle('前厅');
    await setup.toggle('吧台');
    await setup.panel('吧台').waitFor();
    // 吧台 (103) has no printers to offer, while 前厅 (101) gets one and loses it again, so both reach
    // the save with none chosen.
    assert.deepEqual(await setup.printerOptions('吧台'), []);
    await setup.choosePrinter('前厅', '前台收银打印机');
    await setup.clearPrinter('前厅');
    await setup.confirm();
    await s.page.waitForURL(`${s.cashier.url}/`);
    // The comparison is strict about keys, so an entry saved with a null printer_id would fail.
    assert.deepEqual(savedInfo(s), [
      { tenant_id: 'DEMO01', dept_id: 101, is_mirror: 2, is_full_screen: 2 },
      { tenant_id: 'DEMO01', dept_id: 103, is_mirror: 2, is_full_screen: 2 },
    ]);
    assert.equal(s.invokes('controller.os.createWindow').length, 0, 'no entry asks for a mirror');
  }));

test('a query for another store code resets the choice', () =>
  withCard(async ({ setup }) => {
    await setup.query('DEMO01');
    await setup.toggle('后厨');
    await setup.panel('后厨').waitFor();
    await setup.query('demo02');
    // This department belongs to the second store, so its checkbox shows that the new list has
    // arrived before anything is counted.
    await setup.checkbox('二号店大厅').waitFor();
    assert.deepEqual(await setup.checkboxLabels(), ['不作为打印控制电脑', '二号店大厅']);
    assert.equal(await setup.storeCard.locator('.ant-checkbox-wrapper-checked').count(), 0);
    assert.equal(await setup.panels.count(), 0);
    assert.equal(await setup.confirmButton.isDisabled(), true);
  }));

test('a failed printer list names the department, keeps the later ones and can be fetched again', () =>
  withCard(async (s) => {
    const { setup, backend } = s;
    await setup.query('DEMO01');
    // Department 102 is 后厨. Its failure is a code in the body, not an HTTP status; the others get
    // the store's own printers, looked up by number because the query holds text.
    backend.override('/api/printer/list', (req) =>
      new Map(req.query).get('dept_id') === '102'
        ? { body: { code: 500, data: null, message: '打印机服务异常' } }
        : { body: { code: 0, data: backend.stores.DEMO01.printers[Number(new Map(req.query).get('dept_id'))], message: '' } },
    );
    await setup.toggle('后厨');
    await setup.errorToast.getByText('获取「后厨」的独立打印机失败：打印机服务异常').waitFor();
    await setup.toggle('吧台');
    await setup.panel('吧台').waitFor();
    const panel = await setup.openPanel('后厨');
    await panel.getByText('独立打印机获取失败: 打印机服务异常').waitFor();

    // null takes the override away, so the retry gets the backend's ordinary answer.
    backend.override('/api/printer/list', null);
    await panel.getByRole('button', { name: '重新获取' }).click();
    await panel.getByText('独立打印机获取失败').waitFor({ state: 'detached' });
    assert.deepEqual(await setup.printerOptions('后厨'), ['后厨出单机', '后厨备用打印机']);
    assert.deepEqual(await setup.panels.locator('.ant-collapse-header').allInnerTexts(), ['后厨', '吧台']);
  }));

test('"确定" while printer lists still load waits for them and saves one entry per checked department', () =>
  withCard(async (s) => {
    const { setup, backend } = s;
    await setup.query('DEMO01');
    // The delay keeps the lists in flight while "确定" is pressed; without it they could arrive
    // first and the wait would go untested.
    backend.override('/api/printer/list', (req) => ({
      body: { code: 0, data: backend.stores.DEMO01.printers[Number(new Map(req.query).get('dept_id'))], message: '' },
      delayMs: 400,
    }));
    await setup.toggle('前厅');
    await setup.toggle('后厨');
    await setup.toggle('吧台');
    await setup.confirm();
    await s.page.waitForURL(`${s.cashier.url}/`, { timeout: 10_000 });
    assert.deepEqual(savedInfo(s).map((e: any) => e.dept_id), [101, 102, 103]);
    // The latest answer is the one that counts, whatever order the lists finish in.
    const lastPrinter = Math.max(...backend.requests.filter((r) => r.path === '/api/printer/list').map((r) => r.answeredAt!));
    const addAt = s.calls.find((c) => c.channel === JSONDB && c.arg?.action === 'add')!.at!;
    assert.ok(addAt >= lastPrinter, 'saved only after the last printer list arrived');
    assert.equal(s.posts('printerServiceStart').length, 1);
  }));

// Answers of the wrong shape or with an error: the operator sees a toast or what could be read,
// never a blank page.
const deptAnswers: Array<{ name: string; answer: any; toast?: string | ((api: string) => string); labels?: string[] }> = [
  { name: 'backend error message', answer: { body: { code: 40401, data: null, message: '门店不存在' } }, toast: '门店不存在' },
  { name: 'HTTP failure', answer: { status: 502, body: {} }, toast: (api) => `收银后端 ${api} 答复 HTTP 502（/dept/list），请稍后重试；仍然失败请联系管理员` },
  { name: 'not JSON', answer: { raw: '<html>oops</html>' }, toast: (api) => `收银后端 ${api} 返回的数据格式不正确（/dept/list），请确认 backendUrl 指向收银后端` },
  { name: 'no data', answer: { body: { code: 0, message: 'ok' } }, labels: ['不作为打印控制电脑'] },
  { name: 'data not a list', answer: { body: { code: 0, data: { id: 1 }, message: '' } }, labels: ['不作为打印控制电脑'] },
  {
    name: 'ids as text, bad entries dropped',
    answer: { body: { code: 0, data: [{ id: '101', name: '前厅' }, { id: 'x', name: '坏' }, null, { id: 0, name: '零' }, { id: 7, name: 7 }], message: '' } },
    labels: ['不作为打印控制电脑', '前厅', '7'],
  },
];

test('department answers of every shape', () =>
  withCard(async ({ setup, backend, page }) => {
    for (const c of deptAnswers) {
      backend.override('/api/dept/list', () => c.answer);
      // The name's length gives each row its own store code, such as DEMO01-12 for "HTTP failure",
      // so each query is for another store than the last. Two names of equal length would share a
      // code.
      await setup.query(`DEMO01-${c.name.length}`);
      if (c.toast) {
        const toast = typeof c.toast === 'string' ? c.toast : c.toast(`${backend.url}/api`);
        // Toasts of earlier rows may still be on screen, hence the last match.
        await setup.errorToast.getByText(toast, { exact: true }).last().waitFor();
      } else {
        await page.waitForFunction(
          (n) => document.querySelectorAll('.store-card .ant-checkbox-wrapper').length === n,
          c.labels!.length,
        );
        // In the row with ids as text, five entries leave two departments: "101" and 7 stay, the
        // latter with its numeric name shown as text, while "x", null and 0 are dropped. The first
        // label is there even without any department.
        assert.deepEqual(await setup.checkboxLabels(), c.labels, c.name);
      }
      assert.equal(await setup.storeCard.isVisible(), true, c.name);
    }
    // An id sent as text is still a number in the binding.
    backend.override('/api/dept/list', () => deptAnswers[5].answer);
    // Index 5 is the row with ids as text; a row inserted before it would shift this check.
    await setup.query('DEMO01');
    await setup.toggle('前厅');
    await setup.panel('前厅').waitFor();
  }));

test('a store code with characters no header can carry is refused before anything is sent', () =>
  withCard(async ({ setup, backend }) => {
    await setup.query('门店一');
    await setup.errorToast.getByText('门店编号只能包含英文字母、数字和常用符号').waitFor();
    // The toast is awaited first, so the count is taken after the page has dealt with the query.
    assert.equal(backend.requests.length, 0);
  }));
