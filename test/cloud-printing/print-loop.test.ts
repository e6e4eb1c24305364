/**
 * The print queue and its two loops with the real driver against printer stand-ins, the real print-task
 * store in a temporary data folder, the in-memory shell as the desktop and the main window's page, and
 * the real hub client against the hub stand-in for the retry reports. Ticks and passes are run one at a
 * time by the test's clock.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startPrinter, type PrinterStandIn } from '../../dev/printers/index';
import { ManualClock, logInfos, startPrintingApp, until, type PrintingApp } from './helpers';
import { changePrintData, printByEverySeconds, printData, searchSqliteEach } from '../../main/hub/tools';
import { hubClient } from '../../main/hub/client';
import { PLACE_SVG, USB_REASON } from '../../main/tallyjet/print';
import type { PrintTask } from '../../main/service/database/types';
import type { SqlitedbService } from '../../main/service/database/sqlitedb';
import type { PrintJob } from '../../common/index';

const HUB_HOST = '127.0.2.202';
const NOBODY = '127.0.2.99';

let app: PrintingApp;
const clock = new ManualClock();
const printers: PrinterStandIn[] = [];

/**
 * Each printer is recorded in "printers" so that the final hook can close it, also when its test
 * fails halfway.
 */
async function printer(n: number): Promise<PrinterStandIn> {
  const p = await startPrinter({ family: 'escpos', host: `127.0.2.${n}` });
  printers.push(p);
  return p;
}

/**
 * "extra" is spread last and wins over the defaults, even with undefined: passing "num: undefined"
 * removes the default count of 1. The cast lets tests build jobs that the type would forbid.
 */
function job(ip: string, docs: string[], extra: Partial<PrintJob> & Record<string, unknown> = {}): PrintJob {
  return { ip, data: docs, num: 1, cpl: 48, task_id: 'T1', channel: 'printer:DEFAULT.1', ...extra } as PrintJob;
}

/**
 * Goes through the controller, the same operations a page uses, so rows are read and written as
 * the application does it.
 */
function store() {
  return app.fw.controller('framework')!;
}

async function rows(): Promise<PrintTask[]> {
  return (await store().sqlitedbOperation({ action: 'get', info: { table: 'print_task' } })).result as PrintTask[];
}

async function clearRows(): Promise<void> {
  for (const r of await rows()) await store().sqlitedbOperation({ action: 'del', info: { table: 'print_task', id: r.id } });
}

/** Order in which the markers appear in the bytes a printer received. */
function markerOrder(bytes: Buffer, markers: string[]): string[] {
  // Latin-1 turns every byte into exactly one character, so printer control bytes cannot break the
  // text and each index is a byte offset.
  const text = bytes.toString('latin1');
  const found: Array<[number, string]> = [];
  for (const m of markers) {
    // The search resumes one position after each hit and so finds repeated markers. Sorting by
    // offset then merges them: A at 0 and 20 with B at 10 and 30 gives A, B, A, B.
    for (let at = text.indexOf(m); at >= 0; at = text.indexOf(m, at + 1)) found.push([at, m]);
  }
  return found.sort((a, b) => a[0] - b[0]).map(([, m]) => m);
}

before(async () => {
  app = await startPrintingApp(HUB_HOST);
  // The clock has to be installed before the loop starts, or the loop's first timer would be a
  // real one that the test cannot step.
  clock.install();
  printByEverySeconds(app.main);
});
after(async () => {
  for (const p of printers) await p.close();
  await app.close();
});
beforeEach(async () => {
  // The queue is shared with the module that owns it, so it is emptied in place. This hook stands
  // outside the describe blocks and therefore runs before the retry tests too.
  printData.length = 0;
  app.main.webContents.page.received.length = 0;
  await clearRows();
});

describe('print loop', () => {
  // The queue is taken from its end: the job pushed last prints first. Several later tests rely on
  // this when they push the job they want printed first as the last one.
  test('two jobs before one tick: the newest prints first, one job per tick', async () => {
    const [p1, p2] = [await printer(1), await printer(2)];
    changePrintData(job(p1.host, ['OLDER-JOB\n']), 'push');
    changePrintData(job(p2.host, ['NEWER-JOB\n']), 'push');
    await clock.step(1000);
    assert.ok(p2.received().includes('NEWER-JOB'));
    assert.equal(p1.received().length, 0, 'the older job printed in the same tick');
    await clock.step(1000);
    assert.ok(p1.received().includes('OLDER-JOB'));
    assert.equal(printData.length, 0);
  });

  test('copies are collated; 0 counts as one copy; a missing or negative count prints nothing', async () => {
    const p = await printer(3);
    // Copies run through the whole list each time, so 2 copies of 2 documents give A, B, A, B and
    // not A, A, B, B. A count of 0 is raised to 1, while -1 and undefined stay as they are and
    // print nothing.
    const cases: Array<{ num: unknown; expect: string[]; storedNum?: number }> = [
      { num: 2, expect: ['DOC-A', 'DOC-B', 'DOC-A', 'DOC-B'] },
      { num: 0, expect: ['DOC-A', 'DOC-B'], storedNum: 1 },
      { num: undefined, expect: [] },
      { num: -1, expect: [] },
    ];
    for (const c of cases) {
      p.clear();
      const j = job(p.host, ['DOC-A\n', 'DOC-B\n'], { num: c.num as number });
      changePrintData(j, 'push');
      await clock.step(1000);
      assert.deepEqual(markerOrder(p.received(), ['DOC-A', 'DOC-B']), c.expect, `num ${String(c.num)}`);
      // The raised count is written into the job object itself, so the caller's own object shows 1
      // afterwards.
      if (c.storedNum !== undefined) assert.equal(j.num, c.storedNum);
    }
    assert.deepEqual(await rows(), [], 'nothing failed, nothing stored');
  });

  test('each result is judged: printed words are only logged, every other answer is stored and shown', async () => {
    const p = await printer(4);
    // A case without "status" counts as printed, and neither a row nor a message may appear.
    // "storedNum" is the count the row must hold: a failed receipt is stored as one copy, also
    // when the job said 0.
    const cases: Array<{ name: string; ip: string; faults?: object; num?: number; status?: string; storedNum?: number }> = [
      { name: 'success', ip: p.host },
      { name: 'paper end counts as printed', ip: p.host, faults: { paperEnd: true } },
      { name: 'open cover', ip: p.host, faults: { coverOpen: true }, status: 'coveropen', storedNum: 1 },
      { name: 'nothing listening, one copy written as 0', ip: NOBODY, num: 0, status: 'disconnect', storedNum: 1 },
      { name: 'a printer that never answers', ip: p.host, faults: { silent: true }, num: 1, status: 'offline', storedNum: 1 },
    ];
    for (const c of cases) {
      await clearRows();
      app.main.webContents.page.received.length = 0;
      // All three faults are set every time, so a fault from the previous case cannot leak into
      // the next one on the same printer.
      p.setFaults({ paperEnd: false, coverOpen: false, silent: false, ...c.faults });
      changePrintData(job(c.ip, ['JUDGED\n'], { num: c.num ?? 1, task_id: '77', channel: 'printer:DEFAULT.4' }), 'push');
      await clock.step(1000, 20_000);
      const stored = await rows();
      const pushed = logInfos(app);
      if (!c.status) {
        assert.deepEqual(stored, [], c.name);
        assert.deepEqual(pushed, [], c.name);
        continue;
      }
      assert.equal(stored.length, 1, c.name);
      // The id is given out by the store and differs from run to run, so it is overwritten with 0
      // before comparing. The documents are held as JSON text, not as an array.
      assert.deepEqual({ ...stored[0], id: 0 }, {
        id: 0, ip: c.ip, data: JSON.stringify(['JUDGED\n']), num: c.storedNum, cpl: 48, status: c.status,
        task_id: '77', channel: 'printer:DEFAULT.4',
      }, c.name);
      assert.equal(pushed.length, 1, c.name);
      assert.equal(pushed[0]!.title, `打印失败;打印机ip:${c.ip}; 失败原因:${c.status}`);
      assert.match(pushed[0]!.time, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    }
    p.setFaults({ silent: false });
  });

  test('a destination written "USB" in capitals takes the driver road, without a print window', async () => {
    // Counting the calls that create windows also catches a window that was opened and destroyed
    // again, which the list of open windows would miss.
    const windows = app.shell.callsOf('BrowserWindow').length;
    changePrintData(job('USB:Kitchen', ['UPPER\n']), 'push');
    await clock.step(1000);
    assert.equal(app.shell.callsOf('BrowserWindow').length, windows);
    // The prefix is matched by case: "USB:" goes to the driver, which answers with the reason for
    // having no page, while "usb:" would open a print page.
    assert.deepEqual((await rows()).map((r) => r.status), [USB_REASON.noPage]);
  });

  test('a job the loop cannot print is dropped and shown; the next tick prints the next job', async () => {
    const p = await printer(5);
    changePrintData(job(p.host, ['AFTER-BAD\n']), 'push');
    // This job has no "data" and is pushed last, so it is the one the first tick takes. The good
    // job has to wait for the second tick, which only comes if the failure did not stop the loop.
    changePrintData({ ip: p.host, num: 1, task_id: 'bad' } as unknown as PrintJob, 'push');
    await clock.step(1000);
    assert.match(logInfos(app)[0]!.title, /^打印任务处理失败,任务编号:bad/);
    assert.equal(p.received().length, 0);
    await clock.step(1000);
    assert.ok(p.received().includes('AFTER-BAD'));
  });

  test('a failed print is stored without reading every stored job back; the page\'s "add" still answers the whole table', async () => {
    for (let i = 0; i < 3; i++) {
      await store().sqlitedbOperation({ action: 'add', info: { table: 'print_task', ip: NOBODY, data: ['OLD\n'], num: 1, cpl: 48, status: 'offline', task_id: `old-${i}`, channel: 'c' } });
    }
    const service = app.fw.service('database.sqlitedb');
    // The method is swapped for one that counts and then passes on to the original with the same
    // "this". The service is shared by the application, so the original goes back in "finally", or
    // later tests would run through the counter.
    const readAll = service.getAllTestDataSqlite;
    let reads = 0;
    service.getAllTestDataSqlite = function (this: SqlitedbService, ...args: Parameters<typeof readAll>) { reads++; return readAll.apply(this, args); };
    try {
      changePrintData(job(NOBODY, ['ONE\n', 'TWO\n'], { task_id: 'no-readback' }), 'push');
      await clock.step(1000);
      assert.equal(reads, 0, 'the print loop read the stored jobs back');
    } finally {
      service.getAllTestDataSqlite = readAll;
    }
    // The single job has two documents and each fails by itself, so it leaves two rows behind the
    // three old ones.
    assert.deepEqual((await rows()).map((r) => r.task_id), ['old-0', 'old-1', 'old-2', 'no-readback', 'no-readback']);
    const answer = await store().sqlitedbOperation({ action: 'add', info: { table: 'print_task', ip: NOBODY, data: ['P\n'], num: 1, cpl: 48, status: 'offline', task_id: 'page', channel: 'c' } });
    assert.equal(answer.result, true);
    assert.deepEqual((answer.all_list as PrintTask[]).map((r) => r.task_id), ['old-0', 'old-1', 'old-2', 'no-readback', 'no-readback', 'page']);
  });

  test('a failed print the store cannot keep is logged as an error and shown; the rest of the job still prints', async () => {
    // A broken percent escape: the driver cannot reach it and the store refuses to decode it.
    changePrintData(job(`${NOBODY}%zz`, ['ONE\n', 'TWO\n'], { task_id: 'lost-1' }), 'push');
    await clock.step(1000);
    assert.deepEqual(await rows(), []);
    const titles = logInfos(app).map((l) => l.title);
    // One message for each document shows that a failure to store the first does not end the job
    // before the second is tried.
    assert.equal(titles.length, 2, 'both receipts were tried and shown');
    for (const t of titles) assert.match(t, /^打印失败;打印机ip:127\.0\.2\.99%zz; 失败原因:disconnect; 任务编号:lost-1; 失败任务未能保存,不会自动补打:/);
    await app.waitForLog(/\[ERROR\] 打印失败;打印机ip:127\.0\.2\.99%zz; 失败原因:disconnect; 任务编号:lost-1/);
  });
});

describe('print-page road', () => {
  test('each receipt gets its own hidden page; two failed receipts of three leave two rows', async () => {
    const placed: string[] = [];
    app.hook.current = (w) => { w.webContents.pageFunctions.set(PLACE_SVG, (svg) => { placed.push(String(svg)); return true; }); };
    let call = 0;
    // Only the second of the three print calls succeeds, so receipts 1 and 3 must leave rows and a
    // success between them must not hide either.
    app.shell.printOutcome = () => (++call === 2 ? { success: true, reason: '' } : { success: false, reason: '打印机脱机或缺纸,系统打印队列已暂停' });
    const before = app.shell.windows.length;
    const jobsBefore = app.shell.callsOf('BrowserWindow').length;
    changePrintData(job('usb:Kitchen%20Printer', ['R1\n', 'R2\n', 'R3\n'], { task_id: 'page-3' }), 'push');
    await clock.step(1000);
    // The loop moves on after the first receipt, so the end of the step does not mean the job is
    // done. The test waits for all three prints and for the window count to fall back to its
    // earlier value.
    await until(() => call === 3 && app.shell.windows.length === before, 5000, 'three receipts');
    const made = app.shell.callsOf('BrowserWindow').slice(jobsBefore).map((c) => c.args[1] as Record<string, any>);
    assert.equal(made.length, 3);
    for (const o of made) {
      assert.deepEqual({ show: o.show, width: o.width, height: o.height, bridge: o.webPreferences.bridge }, { show: false, width: 600, height: 600, bridge: false });
    }
    assert.equal(placed.length, 3);
    assert.match(app.shell.callsOf('loadURL').at(-1)!.args[1] as string, /\/public\/html\/print\.html$/);
    const stored = await rows();
    // The stored address is the decoded one: "%20" in the job has become a space in the row.
    assert.deepEqual(stored.map((r) => [r.task_id, r.ip, r.status]), [
      ['page-3', 'usb:Kitchen Printer', '打印机脱机或缺纸,系统打印队列已暂停'],
      ['page-3', 'usb:Kitchen Printer', '打印机脱机或缺纸,系统打印队列已暂停'],
    ]);
    // The shared beforeEach does not reset the hook or the print outcome, so the test has to do it
    // itself.
    app.hook.current = undefined;
    app.shell.printOutcome = () => ({ success: true, reason: '' });
  });

  test('a print-page job whose receipts take long lets the next job start while it still prints', async () => {
    const p = await printer(6);
    // Each entry releases one receipt. Drawing stays pending until the test calls it, which lets
    // the test look at the loop between two receipts.
    const gates: Array<() => void> = [];
    app.hook.current = (w) => {
      w.webContents.pageFunctions.set(PLACE_SVG, () => new Promise((resolve) => gates.push(() => resolve(true))));
    };
    // "next" is pushed first and "slow" second, so the slow job is taken first and the other one
    // is left waiting in the queue.
    changePrintData(job(p.host, ['NEXT-JOB\n'], { task_id: 'next' }), 'push');
    changePrintData(job('usb:Slow', ['S1\n', 'S2\n', 'S3\n'], { task_id: 'slow' }), 'push');
    // The tick is started without waiting for it, because the first receipt stays pending until
    // its gate is opened a few lines below.
    clock.fire(1000);
    await until(() => gates.length === 1, 2000, 'first receipt drawing');
    // The next tick is armed when the first receipt is done, neither earlier nor only after the
    // whole job: the count of waiting timers is 0 here and 1 after the first gate.
    assert.equal(clock.count(1000), 0, 'armed before the first receipt was done');
    gates[0]!();
    await until(() => gates.length === 2, 2000, 'second receipt drawing');
    assert.equal(clock.count(1000), 1, 'the first receipt re-armed the loop');
    // A second passes while the second receipt is still being drawn.
    await clock.step(1000);
    assert.ok(p.received().includes('NEXT-JOB'), 'the next job waited for the slow one');
    // The receipts of one job are drawn one after another, so even with a second job printed in
    // between only one print page is open beside the main window.
    assert.equal(app.shell.windows.filter((w) => !w.isDestroyed()).length, 2, 'main window and the one print page');
    gates[1]!();
    await until(() => gates.length === 3, 2000, 'third receipt drawing');
    gates[2]!();
    await until(() => app.shell.windows.length === 1, 2000, 'print pages destroyed');
    app.hook.current = undefined;
  });

  // With no documents there is no first receipt, so neither a window is created nor a row stored.
  test('an empty document list prints nothing and the loop goes on', async () => {
    const windows = app.shell.callsOf('BrowserWindow').length;
    changePrintData(job('usb:Kitchen', []), 'push');
    await clock.step(1000);
    assert.equal(app.shell.callsOf('BrowserWindow').length, windows);
    assert.deepEqual(await rows(), []);
  });
});

describe('retry loop', () => {
  // A function and not a value, because the describe body runs before the application has been
  // started by the outer hook.
  const client = () => hubClient();
  before(async () => {
    // The connection has to stand before the retry loop starts, so that the passes find a hub that
    // can answer their reports.
    client().connect();
    await until(() => app.hub.connectionCount() === 1, 5000, 'hub connection');
    searchSqliteEach(client());
  });

  // The task id may be a number, but it comes back as text: 42 is reported as "42". The address
  // plays no part in the report.
  async function addTask(task_id: number | string, status: string) {
    await store().sqlitedbOperation({
      action: 'add',
      info: { table: 'print_task', ip: 'usb:Bar%20Printer', data: ['X\n'], num: 1, cpl: 42, status, task_id, channel: 'printer:DEFAULT.9' },
    });
  }

  test('a refused report keeps its row; the next accepted report removes it', async () => {
    await addTask(42, 'offline');
    app.hub.refuseRpc = { code: 100, message: 'internal server error' };
    // Reports add up over the tests, so each test remembers the count and looks only at what came
    // after it.
    const calls = app.hub.rpcCalls.length;
    await clock.step(3000);
    assert.equal(app.hub.rpcCalls.length, calls + 1);
    assert.equal((await rows()).length, 1, 'the failed report lost its task');
    app.hub.refuseRpc = null;
    await clock.step(3000);
    assert.deepEqual(app.hub.rpcCalls.slice(calls).map((c) => [c.method, c.accepted, c.data]), [
      ['printer_status', false, { result: 2, message: 'offline', task_id: '42', channel: 'printer:DEFAULT.9' }],
      ['printer_status', true, { result: 2, message: 'offline', task_id: '42', channel: 'printer:DEFAULT.9' }],
    ]);
    assert.deepEqual(await rows(), []);
    // A third pass with the table empty must leave the count at two: one refused report and one
    // accepted.
    await clock.step(3000);
    assert.equal(app.hub.rpcCalls.length, calls + 2, 'reported again after removal');
    await app.waitForLog(/\[ERROR\] rpc失败internal server error/);
    await app.waitForLog(/通知后端重新打印, rpc data=\{"result":2,"message":"offline","task_id":"42","channel":"printer:DEFAULT.9"\}/);
  });

  test('passes that overlap after a restart report every row once', async () => {
    for (const id of ['a', 'b', 'c']) await addTask(`ov-${id}`, 'timeout');
    // Every answer is held back for 150 ms, so the first pass is still busy with its rows when the
    // second one starts. Without the delay the two might never overlap.
    app.hub.rpcDelayMs = 150;
    const calls = app.hub.rpcCalls.length;
    // This counts how often a 3000 ms timer has been armed in total, unlike "count", which tells
    // how many are waiting. The total keeps growing, so the end of both passes can be read from
    // it.
    const armed = () => clock.armed.get(3000) ?? 0;
    try {
      const before = armed();
      clock.fire(3000);
      await until(() => app.hub.rpcCalls.length > calls, 2000, 'first pass reporting');
      // Starting the loop again arms a second timer while the first pass is reporting, and firing
      // it puts two passes on the same three rows.
      searchSqliteEach(client());
      clock.fire(3000);
      // Each pass arms the next one when it ends: the restart's timer and both passes' make three.
      await until(() => armed() === before + 3, 10_000, 'both passes ended');
    } finally {
      app.hub.rpcDelayMs = 0;
    }
    // The order of the reports does not matter, so the ids are sorted. A row reported twice would
    // make the list longer than three.
    const ids = app.hub.rpcCalls.slice(calls).map((c) => (c.data as { task_id: string }).task_id).sort();
    assert.deepEqual(ids, ['ov-a', 'ov-b', 'ov-c']);
    assert.deepEqual(await rows(), []);
  });
});
