/*
 * Walks the setup page through a first start in a development run, from typing a store code to the
 * hand-off to the web cashier. The first test binds two departments with different printer and
 * mirror choices, the second binds the computer as one that controls no printing. Both query a
 * store, tick boxes, confirm and wait for the cashier's URL. The recorded bridge calls are read
 * only after that navigation, because reading them does not wait for anything.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { JSONDB, openSession, until } from './support/harness';

test('first run in a development run: two departments, a dedicated printer and a full-screen mirror', async () => {
  const s = await openSession();
  try {
    const { setup, page, backend } = s;
    await setup.storeCard.waitFor();
    assert.equal(await setup.storeCard.locator('.ant-card-head-title').innerText(), '门店编号');
    assert.equal(await setup.queryButton.isDisabled(), true, '查询 is disabled while the input is empty');

    // Typed with lower case and blanks: sent as typed, saved upper-cased and trimmed.
    await setup.query(' demo01 ');
    await setup.checkbox('前厅').waitFor();
    assert.deepEqual(await setup.checkboxLabels(), ['不作为打印控制电脑', '前厅', '后厨', '吧台']);
    const deptReq = backend.requests.find((r) => r.path === '/api/dept/list')!;
    assert.equal(deptReq.headers['x-store'], 'demo01', 'HTTP drops the blanks around a header value, nothing else');
    assert.equal(backend.requests.some((r) => r.path === '/api/tenant'), false, 'no store domain in a development run');

    // Slow printer lists show whether they are fetched one after the other.
    backend.override('/api/printer/list', async (req) => {
      // The query is a list of name and value pairs, so a Map gives access by name. A department
      // without printers gets an empty list, not an error.
      const dept = Number(new Map(req.query).get('dept_id'));
      const printers = backend.stores.DEMO01.printers[dept] ?? [];
      return { body: { code: 0, data: printers, message: '' }, delayMs: 150 };
    });
    // The page logs the printer lists it holds once a change's run of requests has ended: a log with
    // both departments' lists comes only from the last change, after its last list arrived.
    const held: Array<Record<string, unknown[]>> = [];
    page.on('console', (m) => {
      // jsonValue answers later and rejects if the page has navigated away by then; the empty
      // second handler keeps that from becoming an unhandled rejection.
      if (m.text().startsWith('deptPrinterList')) void m.args()[1]?.jsonValue().then((v) => held.push(v), () => {});
    });
    await setup.toggle('前厅');
    await setup.toggle('后厨');
    await until(() => held.some((lists) => Object.keys(lists).sort().join() === '101,102'), 'both departments\' printer lists in the page', 10_000);
    const printerReqs = backend.requests.filter((r) => r.path === '/api/printer/list');
    // Ticking 前厅 alone may already have asked for its list, so the log can hold earlier requests.
    // The last two belong to the change that left both departments ticked.
    const last2 = printerReqs.slice(-2);
    // The blanks typed around the code survive in the query string, where form encoding writes
    // them as "+", while the header has lost them.
    assert.deepEqual(last2.map((r) => r.url), [
      '/api/printer/list?tenant=+demo01+&dept_id=101&is_enabled=1&is_alone=1',
      '/api/printer/list?tenant=+demo01+&dept_id=102&is_enabled=1&is_alone=1',
    ]);
    assert.deepEqual(last2.map((r) => [r.headers['x-store'], r.headers['x-dept']]), [['demo01', '101'], ['demo01', '102']]);
    // With answers held back for 150 ms, two requests sent together would give the second an
    // arrival time before the first one's answer.
    assert.ok(last2[1].at >= last2[0].answeredAt!, 'the second list is asked for only after the first arrived');

    assert.deepEqual(await setup.panels.locator('.ant-collapse-header').allInnerTexts(), ['前厅', '后厨']);
    assert.equal(await setup.panel('前厅').evaluate((el) => el.classList.contains('ant-collapse-item-active')), true);
    assert.deepEqual(await setup.printerOptions('后厨'), ['后厨出单机', '后厨备用打印机']);

    await setup.setRadio('前厅', '是否开启镜像', '是');
    await setup.choosePrinter('后厨', '后厨备用打印机');
    await setup.setRadio('后厨', '镜像是否全屏', '是');
    await setup.confirm();

    await page.waitForURL(`${s.cashier.url}/`);
    await page.getByText('已通过客户端桥接打开').waitFor();
    assert.equal(await page.locator('#env').innerText(), JSON.stringify({ success: true, isPackaged: false }));

    const add = s.invokes(JSONDB).find((a) => a.action === 'add');
    // Compared as text, so the order of the keys counts too. In both flags 1 is yes and 2 is no:
    // 前厅 got 是 for the mirror only, which gives 1 and 2. No printer was chosen for it, so
    // printer_id is absent rather than null.
    assert.equal(add.info, JSON.stringify([
      { tenant_id: 'DEMO01', dept_id: 101, is_mirror: 1, is_full_screen: 2 },
      { tenant_id: 'DEMO01', dept_id: 102, printer_id: 9003, is_mirror: 2, is_full_screen: 1 },
    ]));
    const start = s.posts('printerServiceStart');
    assert.equal(start.length, 1);
    assert.equal(start[0].ports, 1);
    assert.deepEqual(JSON.parse(start[0].arg.result), JSON.parse(add.info));
    // One window serves the whole computer: 101 has the mirror on but not full screen, 102 has
    // only full screen, and the window still opens with isFullScreen 1.
    assert.deepEqual(s.invokes('controller.os.createWindow'), [
      { type: 'web', content: `${s.cashier.url}/#/customer`, windowName: 'customer', windowTitle: '', isFullScreen: 1 },
    ]);
    assert.ok(s.console.some((l) => l.includes('未获取到门店信息')));
  } finally {
    await s.close();
  }
});

test('"不作为打印控制电脑" stands alone, and saving it hands off without printing', async () => {
  const s = await openSession();
  try {
    const { setup, page } = s;
    await setup.storeCard.waitFor();
    await setup.query('DEMO01');
    await setup.toggle('前厅');
    await setup.panel('前厅').waitFor();
    await setup.toggle('不作为打印控制电脑');

    const checked = () => setup.storeCard.locator('.ant-checkbox-wrapper-checked').allInnerTexts();
    // 前厅 was ticked a moment ago and has lost its tick, so the two kinds of choice cannot be saved
    // together.
    assert.deepEqual(await checked(), ['不作为打印控制电脑']);
    for (const label of ['前厅', '后厨', '吧台']) {
      assert.equal(await setup.checkbox(label).locator('input').isDisabled(), true, `${label} disabled`);
    }
    assert.equal(await setup.panels.count(), 0, 'no panels while it is checked');

    // Unchecking enables the departments again and empties the binding.
    await setup.toggle('不作为打印控制电脑');
    assert.equal(await setup.checkbox('前厅').locator('input').isDisabled(), false);
    // The earlier tick on 前厅 does not come back, so there is nothing to bind and 确定 stays
    // disabled.
    assert.equal(await setup.confirmButton.isDisabled(), true);

    await setup.toggle('不作为打印控制电脑');
    await setup.confirm();
    await page.waitForURL(`${s.cashier.url}/`);

    const add = s.invokes(JSONDB).find((a) => a.action === 'add');
    // This choice is saved as a single entry with dept_id 0, both flags at 2 and no printer_id.
    assert.equal(add.info, JSON.stringify([{ tenant_id: 'DEMO01', dept_id: 0, is_mirror: 2, is_full_screen: 2 }]));
    assert.equal(s.posts('printerServiceStart').length, 0);
    assert.equal(s.invokes('controller.os.createWindow').length, 0);
  } finally {
    await s.close();
  }
});
