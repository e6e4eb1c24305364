/**
 * The customer window relay in the real client on Chromium (headless): the development web cashier in
 * the main window posts "sendOrderInfo" from its button, the mirror window's page shows what arrives.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { pageOf, until } from '../e2e/support/client';
import { startCashierClient, type CashierClient } from './support';

let run: CashierClient;
let cashierPage: Page;
let mirrorPage: Page;

before(async () => {
  run = await startCashierClient({ mirror: true, headless: true });
  cashierPage = run.client.page;
  const [mirror] = await until(() => { const w = run.client.windowsAt('#/customer'); return w.length ? w : undefined; }, 'mirror window');
  mirrorPage = pageOf(mirror!);
  await mirrorPage.locator('#bridge', { hasText: '已通过客户端桥接打开' }).waitFor();
});

after(async () => { await run?.stop(); });

const answers = () => cashierPage.locator('#order-answer').getAttribute('data-answers').then(Number);
const arrivals = () => mirrorPage.locator('#order-log li').allInnerTexts();

/** Types `texts` into the order box and clicks "发送到顾客屏" once per text, in one turn of the page. */
async function sendFromCashier(texts: string[]): Promise<void> {
  const before = await answers();
  await cashierPage.evaluate((list) => {
    const input = document.getElementById('order-input') as HTMLTextAreaElement;
    for (const t of list) { input.value = t; (document.getElementById('send-order') as HTMLButtonElement).click(); }
  }, texts);
  await until(async () => (await answers()) === before + texts.length, 'the relay\'s answers');
  assert.equal(await cashierPage.locator('#order-answer').innerText(), '{"success":true}');
}

describe('with the customer window open', () => {
  const values: Array<[string, string, string]> = [
    ['a record', '{"table":"A12","items":[{"name":"宫保鸡丁","num":1,"price":28}],"total":28}', '{"orderInfo":{"table":"A12","items":[{"name":"宫保鸡丁","num":1,"price":28}],"total":28}}'],
    ['a text', '"请稍候，正在下单"', '{"orderInfo":"请稍候，正在下单"}'],
    ['a number', '42.5', '{"orderInfo":42.5}'],
    ['a text that is no JSON, with quotes and a script end', 'x"</script><b>', '{"orderInfo":"x\\"</script><b>"}'],
    ['null', 'null', '{"orderInfo":null}'],
  ];
  for (const [what, typed, shown] of values) {
    it(`${what} reaches the customer page inside orderInfo; the web cashier gets success`, async () => {
      const seen = (await arrivals()).length;
      await sendFromCashier([typed]);
      await until(async () => (await arrivals()).length === seen + 1, 'the order at the customer page');
      assert.equal((await arrivals())[seen], shown);
    });
  }

  it('updates posted one after the other arrive in the same order', async () => {
    const seen = (await arrivals()).length;
    const texts = Array.from({ length: 8 }, (_, i) => JSON.stringify({ step: i }));
    await sendFromCashier(texts);
    await until(async () => (await arrivals()).length === seen + texts.length, 'every update at the customer page');
    assert.deepEqual((await arrivals()).slice(seen), texts.map((t) => `{"orderInfo":${t}}`));
  });

  it('values the bridge cannot carry as they are arrive as it carries them; one that cannot be sent at all breaks nothing', async () => {
    const seen = (await arrivals()).length;
    // Page source as text: the test's own compiler would otherwise add helpers the page does not have.
    const thrown = await cashierPage.evaluate<string>(`(() => {
      const ipc = window.electron.ipcRenderer;
      const post = (result) => ipc.postMessage('sendOrderInfo', { result }, [new MessageChannel().port2]);
      post({ when: new Date(0), n: Number.NaN, gone: undefined, list: [undefined] });
      const cycle = {};
      cycle.self = cycle;
      try { post(cycle); return ''; } catch (err) { return String(err); }
    })()`);
    assert.match(thrown, /circular/i);
    await sendFromCashier(['"after"']);
    await until(async () => (await arrivals()).length === seen + 2, 'the carried update and the next one');
    assert.deepEqual((await arrivals()).slice(seen), ['{"orderInfo":{"when":"1970-01-01T00:00:00.000Z","n":null,"list":[null]}}', '{"orderInfo":"after"}']);
  });

  it('a message without a reply port is still relayed', async () => {
    const seen = (await arrivals()).length;
    await cashierPage.evaluate(`window.electron.ipcRenderer.postMessage('sendOrderInfo', { result: { table: 'C7' } })`);
    await until(async () => (await arrivals()).length === seen + 1, 'the order at the customer page');
    assert.equal((await arrivals())[seen], '{"orderInfo":{"table":"C7"}}');
  });
});

describe('without a customer window', () => {
  it('the web cashier still gets success and nothing else happens', async () => {
    const [mirror] = run.client.windowsAt('#/customer');
    mirror!.close();
    await until(() => run.client.fw.getWindow('customer') === undefined, 'the mirror window gone');
    const windows = run.client.shell.BrowserWindow.getAllWindows().length;
    await sendFromCashier(['{"table":"B3"}', '7']);
    assert.equal(run.client.shell.BrowserWindow.getAllWindows().length, windows);
    assert.equal(run.client.main.isDestroyed(), false);
  });
});
