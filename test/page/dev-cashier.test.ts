/**
 * The development web cashier shows what a cashier must see: the print failures the client pushes on
 * "logInfo" (through the bridge, as the real client does), and what the development printers printed
 * (from its own server, with or without the bridge; a page opened later still gets the earlier ones).
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startDevCashier } from '../../dev/cashier/server';
import { launchBrowser } from './support/browser';
import { installStandInBridge, pushToPage } from './support/standInBridge';

test('print failures pushed on "logInfo" are listed at the top, newest first, as text', async (t) => {
  const cashier = await startDevCashier();
  const browser = await launchBrowser();
  t.after(async () => { await browser.close(); await cashier.close(); });
  await installStandInBridge(browser.context, { isPackaged: false, backendUrl: 'http://127.0.0.1:9', devCashierUrl: cashier.url });
  const page = await browser.context.newPage();
  await page.goto(cashier.url + '/');
  await page.getByText('已通过客户端桥接打开').waitFor();
  assert.equal(await page.locator('#print-failures-box').isVisible(), false, 'nothing shown before a failure');

  await pushToPage(page, 'logInfo', { title: '打印失败;打印机ip:127.0.0.99; 失败原因:offline', time: '2026-12-30 15:18:10' });
  await pushToPage(page, 'logInfo', { title: '<b>打印失败</b> 第二张', time: '2026-12-30 15:18:20' });
  await page.locator('#print-failures li').nth(1).waitFor();
  assert.equal(await page.locator('#print-failures-box').isVisible(), true);
  assert.deepEqual(await page.locator('#print-failures li').allInnerTexts(), [
    '2026-12-30 15:18:20 <b>打印失败</b> 第二张',
    '2026-12-30 15:18:10 打印失败;打印机ip:127.0.0.99; 失败原因:offline',
  ]);
  assert.equal(await page.locator('#print-failure-count').innerText(), '2');
  assert.equal(await page.locator('#print-failures b').count(), 0, 'a pushed title is never markup');
});

test('printouts appear as paper, newest first, also on a page opened after they printed', async (t) => {
  const cashier = await startDevCashier();
  const browser = await launchBrowser();
  t.after(async () => { await browser.close(); await cashier.close(); });
  cashier.showPrintout({ printer: 'ESC/POS 127.0.0.21', at: '15:17:31', bytes: 697, lines: ['        后  厨  单', '宫保鸡丁      x1', '【切纸】'] });

  // No bridge at all: a plain browser tab on the cashier shows the printers too.
  const page = await browser.context.newPage();
  await page.goto(cashier.url + '/');
  await page.getByText('未通过客户端桥接打开').waitFor();
  const first = page.locator('#printouts .printout').first();
  await first.waitFor();
  assert.equal(await first.locator('.printout-head').innerText(), 'ESC/POS 127.0.0.21 打印机 · 15:17:31 · 697 字节');
  assert.equal(await first.locator('.paper').innerText(), '        后  厨  单\n宫保鸡丁      x1\n【切纸】');
  assert.equal(await page.locator('#printouts-empty').isVisible(), false);

  cashier.showPrintout({ printer: 'SII 127.0.0.22', at: '15:18:02', bytes: 9, lines: [] });
  cashier.showPrintout({ printer: 'Star 127.0.0.23', at: '15:18:05', bytes: 120, lines: ['<i>Star</i>'] });
  await page.locator('#printouts .printout').nth(2).waitFor();
  assert.deepEqual(await page.locator('#printouts .printout').evaluateAll((els) => els.map((e) => e.getAttribute('data-printer'))),
    ['Star 127.0.0.23', 'SII 127.0.0.22', 'ESC/POS 127.0.0.21']);
  assert.equal(await page.locator('#printouts .printout').nth(1).innerText(), 'SII 127.0.0.22 打印机 · 15:18:02 · 9 字节 · 没有可打印的内容');
  assert.equal(await page.locator('#printouts .paper i').count(), 0, 'receipt text is never markup');

  // The customer mirror shows the order only.
  const mirror = await browser.context.newPage();
  await mirror.goto(cashier.url + '/#/customer');
  await mirror.locator('#title', { hasText: '顾客屏' }).waitFor();
  assert.equal(await mirror.locator('#printer-panel').isVisible(), false);
});
