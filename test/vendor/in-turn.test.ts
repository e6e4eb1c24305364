/**
 * A card reader or encoder that takes its time holds neither the client nor the other card work out of
 * order: a print job prints while the reader holds its answer, and card and encoder operations run one
 * after the other in the order in which the pages asked for them.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { print } from '../../main/tallyjet/index';
import { startPrinter, type PrinterStandIn } from '../../dev/printers/index';
import { pollUntil } from '../support/wait';
import { StandIn, startVendorApp, type VendorApp } from './helpers';

const PRINTER_HOST = '127.0.16.1';
const RECEIPT = '^^^厨房单 #16\n宫保鸡丁 | 2\n';
/** Long enough that the reader answers only once the test releases it. */
const HOLD_MS = 120_000;

let app: VendorApp;
let reader: StandIn;
let btlock: StandIn;
let printer: PrinterStandIn;

before(async () => {
  app = await startVendorApp();
  reader = StandIn.place('mwrf32', app.readerDir);
  btlock = StandIn.place('btlock57L', app.execDir);
  printer = await startPrinter({ family: 'escpos', host: PRINTER_HOST });
  await app.saveLockerConfig([{ fac: 'btlock57L', port: 1, reader_type: 1, data_base_type: 1, brand: 1 }]);
});
after(async () => {
  reader.release();
  btlock.release();
  await printer.close();
  await app.close();
});
beforeEach(() => {
  reader.reset();
  btlock.reset();
  printer.clear();
});

/** Follows a promise so that a test can see whether it has settled yet. */
function watch<T>(p: Promise<T>, order?: string[], name?: string): { settled: () => boolean; promise: Promise<T> } {
  let done = false;
  const promise = p.finally(() => {
    done = true;
    if (order && name) order.push(name);
  });
  return { settled: () => done, promise };
}

describe('library calls run off the main thread', () => {
  it('a print job prints while the card reader holds its answer', async () => {
    reader.scenario({ hold_ms: HOLD_MS });
    reader.setCard(Buffer.from('1600000000000016'));
    const read = watch(app.invoke('controller.vip.readCard'));
    await pollUntil(() => reader.names().includes('rf_init'), 'the reader to be asked', 5000);
    assert.equal(await print(RECEIPT, `-d ${PRINTER_HOST} -p generic -c 42 -l zh-hans`), 'success');
    assert.ok(printer.received().length > 0, 'the printer got the receipt');
    assert.equal(read.settled(), false, 'the reader has not answered yet');
    reader.release();
    assert.deepEqual(await read.promise, { code: 0, message: '读卡成功', data: '1600000000000016' });
  });
});

describe('card and encoder operations never overlap', () => {
  it('run one after the other, in the order asked for, each loading its library only in its turn', async () => {
    reader.scenario({ hold_ms: HOLD_MS });
    btlock.scenario({ rt: 0, door: '1601' });
    const order: string[] = [];
    const first = watch(app.invoke('controller.vip.readCard'), order, 'read');
    const second = watch(app.invoke('controller.vip.writeCard', '1602'), order, 'write');
    const third = watch(app.invoke('controller.locker.open', {}), order, 'open');
    const fourth = watch(app.invoke('controller.vip.readCard'), order, 'read again');
    await pollUntil(() => reader.names().includes('rf_init'), 'the first operation to reach the reader', 5000);
    // The main loop is free meanwhile: a print goes through, and still no later operation has started.
    assert.equal(await print(RECEIPT, `-d ${PRINTER_HOST} -p generic -c 42 -l zh-hans`), 'success');
    assert.deepEqual(reader.records().map((c) => c.fn), ['load', 'rf_init']);
    assert.deepEqual(btlock.records(), []);
    assert.equal(order.length, 0);
    reader.release();
    assert.deepEqual(await first.promise, { code: 1, message: '认证卡密码失败或未写卡' });
    assert.deepEqual(await second.promise, { code: 0, message: '写卡成功, 卡号为1602' });
    assert.deepEqual(await third.promise, { code: 0, message: '读卡成功', data: '1601' });
    assert.deepEqual(await fourth.promise, { code: 0, message: '读卡成功', data: '1602' });
    assert.deepEqual(order, ['read', 'write', 'open', 'read again']);
    const loads = reader.records().map((c) => c.fn).filter((f) => ['load', 'rf_read', 'rf_write', 'unload'].includes(f));
    assert.deepEqual(loads, ['load', 'rf_read', 'unload', 'load', 'rf_write', 'unload', 'load', 'rf_read', 'unload']);
  });

  it('an operation that fails does not stop the ones after it', async () => {
    const order: string[] = [];
    const kept = `${btlock.file}.kept`;
    fs.renameSync(btlock.file, kept);
    try {
      const failing = watch(app.invoke('controller.locker.open', {}), order, 'open');
      const read = watch(app.invoke('controller.vip.readCard'), order, 'read');
      await assert.rejects(failing.promise, /btlock57L\.dll 不存在/);
      assert.deepEqual(await read.promise, { code: 1, message: '认证卡密码失败或未写卡' });
      assert.deepEqual(order, ['open', 'read']);
    } finally {
      fs.renameSync(kept, btlock.file);
    }
  });
});
