/**
 * A new computer bound to two departments, inside the real client on Chromium, against the stand-in
 * backend, hub, web cashier and printer; then a later start of the same client. On a private desktop
 * with a second (external) monitor, so the customer mirror's place and full screen are the window
 * manager's real answer.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { startHub, type DevHub } from '../../dev/hub/index';
import { startBackend, type Backend } from '../../dev/backend/server';
import { startDevCashier, type DevCashier } from '../../dev/cashier/server';
import { startPrinter, type PrinterStandIn } from '../../dev/printers/index';
import { EXTERNAL, needDesktop, startDesktop, type Desktop } from './support/desktop';
import { pageOf, startClient, tempHome, until, type Client } from './support/client';

const HUB_HOST = '127.0.3.1';
const PRINTER_HOST = '127.0.3.50';
const API_KEY = 'e2e-first-run-key';
// Without a desktop the client runs headless; only the mirror's place on the second display needs one.
const noDesktop = needDesktop();

/**
 * These variables carry state from one test to the next. The client started in the first test
 * stays open through the first group, and the second group quits it, so the tests depend on
 * running in the order they are written.
 */
let hub: DevHub;
let backend: Backend;
let cashier: DevCashier;
let printer: PrinterStandIn;
let desktop: Desktop | undefined;
let home: string;
let client: Client | undefined;

/**
 * A function rather than a constant: backend and cashier are started on port 0, so their addresses
 * are known only after the before hook has run.
 */
const settings = () => ({
  VELKIN_HUB_HOST: HUB_HOST,
  VELKIN_HUB_API_KEY: API_KEY,
  VELKIN_BACKEND_URL: backend.url,
  VELKIN_DEV_CASHIER_URL: cashier.url,
});

before(async () => {
  hub = await startHub({ host: HUB_HOST, port: 18001, apiKey: API_KEY });
  // Port 0 lets the system pick a free port, and the address actually taken is read later from
  // backend.url and cashier.url.
  backend = await startBackend({ port: 0 });
  cashier = await startDevCashier({ port: 0 });
  printer = await startPrinter({ family: 'escpos', host: PRINTER_HOST });
  // startDesktop sets DISPLAY in this process, so it has to finish before the first client opens a
  // browser. Where it is skipped, desktop stays undefined and the clients start headless.
  if (!noDesktop) desktop = await startDesktop();
  home = tempHome('velkin-e2e-first-');
});

after(async () => {
  await client?.quit();
  desktop?.stop();
  // allSettled keeps one failing close from stopping the others or the removal of the folder
  // below.
  await Promise.allSettled([hub?.close(), backend?.close(), cashier?.close(), printer?.close()]);
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

/** Department and printer channels the client holds at the hub right now. */
const subscribed = () => Object.keys(hub.channels('printer:*')).sort();

describe('first run: two departments, a dedicated printer and a full-screen mirror', () => {
  it('binds the store on the store card', async () => {
    client = await startClient({ home, headless: !desktop, settings: settings() });
    const { setup } = client;
    await setup.storeCard.waitFor({ timeout: 20_000 });
    // Lower case with a blank on each side, so the later checks can tell the forms apart: 'demo01'
    // in the header, ' demo01 ' in the printer query and 'DEMO01' in the saved binding.
    await setup.query(' demo01 ');
    await setup.checkbox('后厨').waitFor();
    assert.deepEqual(await setup.checkboxLabels(), ['不作为打印控制电脑', '前厅', '后厨', '吧台']);
    const deptQuery = backend.requests.find((r) => r.path === '/api/dept/list')!;
    // Sent as typed, not upper-cased; HTTP itself drops blanks around a header value.
    assert.equal(deptQuery.headers['x-store'], 'demo01');

    await setup.toggle('前厅');
    await setup.toggle('后厨');
    await setup.panel('后厨').waitFor();
    // Each change rebuilds the binding: the second asks for both departments' printers again, in order.
    const printerLists = () => backend.requests.filter((r) => r.path === '/api/printer/list');
    // Three lists in total: one for 101 after the first toggle, then 101 and 102 after the second.
    // slice(1) below drops the first.
    await until(() => printerLists().length === 3, 'printer lists of both changes');
    assert.deepEqual(printerLists().slice(1).map((r) => r.query), [
      [['tenant', ' demo01 '], ['dept_id', '101'], ['is_enabled', '1'], ['is_alone', '1']],
      [['tenant', ' demo01 '], ['dept_id', '102'], ['is_enabled', '1'], ['is_alone', '1']],
    ]);
    assert.deepEqual(await setup.printerOptions('后厨'), ['后厨出单机', '后厨备用打印机']);
    // A printer is chosen for 后厨 alone. 前厅 is left without one, which is why its saved record has
    // no printer_id and the hub later sees no printer channel for it.
    await setup.choosePrinter('后厨', '后厨出单机');
    await setup.setRadio('前厅', '是否开启镜像', '是');
    // Full screen asked for by the other department, one that shows no mirror of its own.
    await setup.setRadio('后厨', '镜像是否全屏', '是');
    assert.equal(await setup.panels.count(), 2);
    assert.equal(subscribed().length, 0, 'nothing subscribed before the confirm');
    await setup.confirm();
  });

  it('saves the binding upper-cased and trimmed, the unchosen printer left out', async () => {
    // An empty array is truthy and would end the wait, so it is turned into undefined and polling
    // goes on until a record is there.
    const saved = await until(() => {
      const list = client!.savedBinding() as Array<Record<string, unknown>> | undefined;
      return list?.length ? list : undefined;
    }, 'saved binding');
    // The radios are saved as 1 for yes and 2 for no: 前厅 has the mirror on and 后厨 asks for full
    // screen, while each setting left untouched comes out as 2.
    assert.deepEqual(saved, [
      { tenant_id: 'DEMO01', dept_id: 101, is_mirror: 1, is_full_screen: 2 },
      { tenant_id: 'DEMO01', dept_id: 102, printer_id: 9002, is_mirror: 2, is_full_screen: 1 },
    ]);
    assert.equal('printer_id' in saved[0]!, false);
    // Asked from the web cashier's page once the setup page has handed off, so the question cannot be
    // cut short by that navigation.
    const { page } = client!;
    await until(() => page.url() === cashier.url + '/', `main window at ${cashier.url}/ (now ${page.url()})`);
    await page.locator('#bridge', { hasText: '已通过客户端桥接打开' }).waitFor();
    const viaPage = await page.evaluate(() =>
      (window as any).electron.ipcRenderer.invoke('controller.framework.jsondbOperation', { action: 'get' }));
    assert.deepEqual(viaPage.result, saved);
  });

  it('starts printing for the saved list: the hub sees the department and printer channels', async () => {
    // Two bound departments give two channels, and the printer chosen for 102 adds the third.
    await until(() => subscribed().length === 3, 'three subscriptions');
    assert.deepEqual(subscribed(), ['printer:DEFAULT.101', 'printer:DEFAULT.102', 'printer:DEFAULT.102.9002']);
  });

  it('hands the main window to the development web cashier, reached through the bridge', async () => {
    const { page } = client!;
    await until(() => page.url() === cashier.url + '/', `main window at ${cashier.url}/ (now ${page.url()})`);
    await page.locator('#bridge', { hasText: '已通过客户端桥接打开' }).waitFor();
    await page.locator('#env[data-answered="1"]').waitFor();
    assert.deepEqual(JSON.parse(await page.locator('#env').innerText()), { success: true, isPackaged: false });
    assert.equal(await page.title(), '开发收银台');
    // The hand-off followed the shell's answer to "printerServiceStart".
    assert.ok(client!.consoleLines.some((l) => l.startsWith('add获取主进程返回的信息=')), client!.consoleLines.join('\n'));
  });

  it('opens the customer mirror full screen, with the bridge', async () => {
    // The probe returns undefined while the list is empty, so the destructuring gets a window once
    // the wait ends.
    const [mirror] = await until(() => { const w = client!.windowsAt('#/customer'); return w.length ? w : undefined; }, 'mirror window');
    assert.equal(mirror!.webContents.getURL(), cashier.url + '/#/customer');
    // Strict equality on the object: the window registered as 'customer' must be the very one
    // found by its address.
    assert.equal(client!.fw.getWindow('customer'), mirror);
    assert.equal(mirror!.isFullScreen(), true);
    const mirrorPage = pageOf(mirror!);
    await mirrorPage.locator('#title', { hasText: '开发收银台 · 顾客屏' }).waitFor();
    await mirrorPage.locator('#bridge', { hasText: '已通过客户端桥接打开' }).waitFor();
  });

  it('places the mirror over the whole external display, the main window on the built-in one', { skip: noDesktop }, async () => {
    const [mirror] = await until(() => { const w = client!.windowsAt('#/customer'); return w.length ? w : undefined; }, 'mirror window');
    const mirrorPage = pageOf(mirror!);
    const place = () => mirrorPage.evaluate(() => ({
      x: window.screenX, y: window.screenY, width: window.outerWidth, height: window.outerHeight,
    }));
    // The comparison is on JSON text, so place has to build its keys in the same order as
    // EXTERNAL: x, y, width, height. On a timeout the error is thrown again with the bounds
    // measured at that moment.
    await until(async () => JSON.stringify(await place()) === JSON.stringify(EXTERNAL), 'mirror covering the external monitor', 10_000)
      .catch(async (e) => { throw new Error(`${e.message}: ${JSON.stringify(await place())}`); });
    // The main window stays on the built-in monitor.
    const mainX = await client!.page.evaluate(() => window.screenX);
    // The monitors lie side by side, the built-in one from x 0 and the external one from 1920, so
    // an x below 1920 puts the window's left edge on the built-in one.
    assert.ok(mainX < EXTERNAL.x, `main window at x ${mainX}`);
  });

  it('a job published on a department channel comes out of the printer', async () => {
    // The printer keeps the bytes of earlier jobs, so the search below starts at the length noted
    // here.
    const before = printer.received().length;
    // The binding of 101 names no printer; the job itself carries the printer's address in ip.
    assert.equal(hub.publish('printer:DEFAULT.101', {
      ip: PRINTER_HOST, data: ['^^^前厅单 #7\n宫保鸡丁 | 1\nE2E-MARK-1\n'], num: 1, cpl: 42, task_id: 'e2e-1', channel: 'printer:DEFAULT.101',
    }), 1);
    await until(() => printer.received().subarray(before).includes('E2E-MARK-1'), 'receipt bytes at the printer');
  });

  it('a job that cannot print is shown on the web cashier\'s page, where the cashier looks', async () => {
    // This test run starts no printer at this address, so the job has nowhere to go.
    const nobody = '127.0.3.51';
    assert.equal(hub.publish('printer:DEFAULT.101', {
      ip: nobody, data: ['^^^前厅单 #8\n米饭 | 1\n'], num: 1, cpl: 42, task_id: 'e2e-2', channel: 'printer:DEFAULT.101',
    }), 1);
    const { page } = client!;
    const shown = page.locator('#print-failures li', { hasText: `打印机ip:${nobody}` });
    // The locator is looked up afresh at each poll, and a count of 0 keeps the wait going. The
    // limit is twice the default of 20 s.
    await until(() => shown.count(), 'the failure on the web cashier\'s page', 40_000);
    // The dots of the address are escaped because it becomes part of a pattern. The line must
    // start with a date and time; the wording of the reason after the last colon is left open.
    assert.match(await shown.first().innerText(), new RegExp(`^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2} 打印失败;打印机ip:${nobody.replace(/\./g, '\\.')}; 失败原因:`));
    assert.equal(await page.locator('#print-failures-box').isVisible(), true);
  });
});

describe('a later start with the binding saved', () => {
  it('goes straight to the hand-off: no store card, no department query, printing started again', async () => {
    // Both clients share one home, with its profile and lock, and one process, so the first must
    // be gone before the second starts. quit also resets the hub client and the loops kept at
    // module level.
    await client!.quit();
    assert.equal(subscribed().length, 0, 'the first client let go of its channels');
    // Cleared so that, if the next start fails, the after hook does not quit the old client again.
    client = undefined;
    // Backend and cashier have run since the first test and keep their records, so the checks
    // below count from these marks.
    const requestsBefore = backend.requests.length;
    const visitsBefore = cashier.visits.length;
    client = await startClient({ home, headless: !desktop, settings: settings() });
    const { page, setup } = client;
    let cardSeen = false;
    await until(async () => {
      // Sampled at each poll on the way to the hand-off, because the card could appear and be gone
      // again before the final address is reached.
      if (page.url().startsWith('file:') && await setup.storeCard.count()) cardSeen = true;
      return page.url() === cashier.url + '/';
    }, 'hand-off on the later start');
    assert.equal(cardSeen, false, 'the store card showed on a later start');
    assert.deepEqual(backend.requests.slice(requestsBefore).map((r) => r.path), [], 'a development run asks the backend nothing');
    await until(() => subscribed().length === 3, 'subscriptions of the saved binding');
    assert.deepEqual(subscribed(), ['printer:DEFAULT.101', 'printer:DEFAULT.102', 'printer:DEFAULT.102.9002']);
    await page.locator('#bridge', { hasText: '已通过客户端桥接打开' }).waitFor();
    await until(() => client!.windowsAt('#/customer').length === 1, 'mirror window on the later start');
    assert.ok(cashier.visits.length > visitsBefore);
  });
});
