/**
 * The whole road with real timers: the page starts printing, the hub stand-in publishes, the loop
 * prints through the real driver to a printer stand-in; a failed job is stored and reported back to
 * the hub by the retry loop.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import iconv from 'iconv-lite';
import { startPrinter, type PrinterStandIn } from '../../dev/printers/index';
import { logInfos, startPrintingApp, until, type PrintingApp } from './helpers';

/**
 * The tests depend on their order: the second one starts nothing itself and publishes on a channel
 * that the first one subscribed to.
 */
let app: PrintingApp;
let printer: PrinterStandIn;

before(async () => {
  app = await startPrintingApp('127.0.2.203');
  printer = await startPrinter({ family: 'escpos', host: '127.0.2.50' });
});
after(async () => {
  await printer.close();
  await app.close();
});

/**
 * The department and printer numbers make up the channel names: 101 gives "printer:DEFAULT.101",
 * and with 9001 behind it the printer's own channel.
 */
const binding = [{ tenant_id: 'demo01', dept_id: 101, printer_id: 9001, is_mirror: 2, is_full_screen: 2 }];

test('a publication on the department channel ends as receipt bytes at the printer', async () => {
  assert.deepEqual(await app.start(binding), { success: true });
  // A successful start does not yet prove that the subscriptions are in place, and a message
  // published before them would reach nobody. The 1 expected from "publish" below confirms one
  // receiver.
  await app.hub.waitForSubscribers('printer:DEFAULT.101');
  await app.hub.waitForSubscribers('printer:DEFAULT.101.9001');
  assert.equal(app.hub.publish('printer:DEFAULT.101', {
    ip: '127.0.2.50', data: ['^^^厨房单 #12\n宫保鸡丁 | 2\nROAD-MARK-1\n'], num: 1, cpl: 48, task_id: 'road-1', channel: 'printer:DEFAULT.101',
  }), 1);
  await until(() => printer.received().includes('ROAD-MARK-1'), 4000, 'receipt at the printer');
  // The dish name is looked for as GB18030 bytes, since a UTF-8 receipt would still contain the
  // plain ASCII marker checked above.
  assert.ok(printer.received().includes(Buffer.from(iconv.encode('宫保鸡丁', 'gb18030'))), 'Chinese text not in GB18030');
  await app.waitForLog(/打印结果:success任务编号:road-1/);
});

test('a failed job on the printer channel is stored, shown, reported to the hub and then removed', async () => {
  // No printer is started on this address, so the driver answers "disconnect". The count of 0
  // still means one copy, hence exactly one failure and one report.
  app.hub.publish('printer:DEFAULT.101.9001', {
    ip: '127.0.2.51', data: ['NOBODY-THERE\n'], num: 0, cpl: 42, task_id: 'road-2', channel: 'printer:DEFAULT.101.9001',
  });
  await until(() => logInfos(app).some((l) => l.title === '打印失败;打印机ip:127.0.2.51; 失败原因:disconnect'), 4000, 'failure shown');
  // The hub has seen no report so far, because the first test's job succeeded, so the first call
  // it counts belongs to this job.
  await app.hub.waitForRpcCalls(1, 6000);
  assert.deepEqual(app.hub.rpcCalls.map((c) => [c.method, c.data]), [
    ['printer_status', { result: 2, message: 'disconnect', task_id: 'road-2', channel: 'printer:DEFAULT.101.9001' }],
  ]);
  const store = app.fw.controller('framework')!;
  // A report that has reached the hub does not mean the row is already gone, so the test also
  // waits for the log line before it reads the table.
  await app.waitForLog(/通知后端重新打印, rpc data=.*road-2/);
  const left = await store.sqlitedbOperation({ action: 'get', info: { table: 'print_task' } });
  assert.deepEqual(left.result, []);
});
