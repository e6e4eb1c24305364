/**
 * The store card's other roads inside the real client on Chromium (development run, headless): the
 * query's errors as the backend words them, and a computer that controls no printer.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { startHub, type DevHub } from '../../dev/hub/index';
import { startBackend, type Backend } from '../../dev/backend/server';
import { startDevCashier, type DevCashier } from '../../dev/cashier/server';
import { startClient, tempHome, until, type Client } from './support/client';

/**
 * A loopback address of its own lets this hub take port 18001 while another test file's hub holds
 * the same port on a different address.
 */
const HUB_HOST = '127.0.3.2';
const API_KEY = 'e2e-choices-key';

let hub: DevHub;
let backend: Backend;
let cashier: DevCashier;
let home: string;
let client: Client;

before(async () => {
  // The client comes last because its settings need `backend.url` and `cashier.url`, which exist
  // only once those servers have been given a free port.
  hub = await startHub({ host: HUB_HOST, port: 18001, apiKey: API_KEY });
  backend = await startBackend({ port: 0 });
  cashier = await startDevCashier({ port: 0 });
  home = tempHome('velkin-e2e-choices-');
  client = await startClient({
    home,
    settings: { VELKIN_HUB_HOST: HUB_HOST, VELKIN_HUB_API_KEY: API_KEY, VELKIN_BACKEND_URL: backend.url, VELKIN_DEV_CASHIER_URL: cashier.url },
  });
  await client.setup.storeCard.waitFor({ timeout: 20_000 });
});

after(async () => {
  // The client quits before its servers close, and its home is deleted only after that. The
  // optional calls cover a `before` that failed halfway, and `allSettled` lets the cleanup go on
  // when one close fails.
  await client?.quit();
  await Promise.allSettled([hub?.close(), backend?.close(), cashier?.close()]);
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

/**
 * The backend's log grows over the whole file. The first test can wait for a length of exactly 1
 * only because nothing has queried the departments before it.
 */
const deptQueries = () => backend.requests.filter((r) => r.path === '/api/dept/list');

describe('querying the store', () => {
  it('an empty input keeps "查询" disabled, yet Enter still queries; the backend\'s refusal is the toast', async () => {
    const { setup } = client;
    assert.equal(await setup.input.inputValue(), '');
    assert.equal(await setup.queryButton.isDisabled(), true);
    await setup.input.press('Enter');
    await until(() => deptQueries().length === 1, 'the department query');
    // A missing header and an empty one both pass: either way the backend was given no store.
    assert.equal(deptQueries()[0]!.headers['x-store'] ?? '', '');
    await setup.errorToast.filter({ hasText: '缺少门店编号' }).waitFor();
    assert.equal(await setup.queryButton.isDisabled(), true);
    // `count()` does not wait, so it has to follow the toast, which shows that the query has been
    // answered.
    assert.equal(await setup.checkbox('不作为打印控制电脑').count(), 0, 'no options from a failed query');
  });

  it('a store the backend does not know: its message as an error toast, and the card stays usable', async () => {
    const { setup } = client;
    await setup.input.fill('nope99');
    assert.equal(await setup.queryButton.isDisabled(), false);
    await setup.queryButton.click();
    await setup.errorToast.filter({ hasText: '门店不存在' }).waitFor();
    // A loading Ant Design button is marked by a class and need not be disabled, so both have to
    // be clear before the next test uses it.
    await until(async () => !(await setup.queryButton.isDisabled()) && !(await setup.queryButton.evaluate((b) => b.classList.contains('ant-btn-loading'))), '"查询" ready again');
  });

  it('a backend fault worded by the backend reaches the operator unchanged', async () => {
    const { setup } = client;
    // 'DEMO01' is a store the backend knows, so this text can only come from the override. It is
    // taken away in `finally`, even after a failure, because the next group needs the real
    // department list.
    backend.override('/api/dept/list', () => ({ body: { code: 50001, data: null, message: '收银后台维护中，请稍后再试' } }));
    try {
      await setup.input.fill('DEMO01');
      await setup.input.press('Enter');
      await setup.errorToast.filter({ hasText: '收银后台维护中，请稍后再试' }).waitFor();
    } finally {
      backend.override('/api/dept/list', null);
    }
  });
});

describe('"不作为打印控制电脑"', () => {
  it('is exclusive: departments unchecked and disabled, panels gone', async () => {
    const { setup } = client;
    await setup.query('demo01');
    await setup.checkbox('前厅').waitFor();
    // One department is chosen first so that there is a tick to clear and a panel to remove.
    // Without it, the checks for no panels and no ticks would pass on an untouched card.
    await setup.toggle('前厅');
    await setup.panel('前厅').waitFor();
    await setup.toggle('不作为打印控制电脑');
    await until(async () => (await setup.panels.count()) === 0, 'panels hidden');
    for (const label of ['前厅', '后厨', '吧台']) {
      const box = setup.checkbox(label).locator('input');
      assert.equal(await box.isChecked(), false, `${label} checked`);
      assert.equal(await box.isDisabled(), true, `${label} enabled`);
    }
    assert.equal(await setup.checkbox('不作为打印控制电脑').locator('input').isChecked(), true);
  });

  it('saves one entry with dept_id 0 and hands off without printing or a mirror', async () => {
    const { setup, page } = client;
    // This continues from the card as the previous test left it, with the exclusive option ticked,
    // and cannot run alone. The store was typed as 'demo01' there, yet the saved entry has
    // 'DEMO01'.
    await setup.confirm();
    await until(() => page.url() === cashier.url + '/', `hand-off (now ${page.url()})`);
    assert.deepEqual(client.savedBinding(), [{ tenant_id: 'DEMO01', dept_id: 0, is_mirror: 2, is_full_screen: 2 }]);
    // The web cashier's own round trip through the shell has come back: the shell has settled the hand-off.
    await page.locator('#env[data-answered="1"]').waitFor();
    // The checks from here on look for things that must be absent and would pass trivially if made
    // too early, hence the wait before them.
    assert.deepEqual(hub.channels('printer:*'), {}, 'a computer that prints nothing holds no channel');
    assert.equal(client.windowsAt('#/customer').length, 0, 'no mirror window');
    assert.equal(client.consoleLines.some((l) => l.startsWith('add获取主进程返回的信息=')), false, 'a reply to "printerServiceStart" came');
  });
});
