/**
 * Hostile publications, end to end: published on the hub stand-in, taken by the real print service and
 * print loop, printed (or not) on a printer stand-in, stored in the real print-task store and shown on
 * "logInfo". A receipt beyond the bounds or with a lying picture fails like any print; implausible
 * copies, jobs bringing more than one job may and option-like destinations never reach the queue.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startPrinter, type PrinterStandIn } from '../../dev/printers/index';
import { ManualClock, logInfos, startPrintingApp, until, type PrintingApp } from './helpers';
import { MAX_JOB_CHARS, MAX_PRINTS, MAX_RECEIPTS, MAX_STORED_CHARS, handlePrint, printData, printJobProblem } from '../../main/hub/tools';
import type { PrintTask } from '../../main/service/database/types';
import type { PrintJob } from '../../common/index';
import { imageLine, rawPng } from '../support/png-fixtures';

/**
 * Each row of a table of bad jobs goes through one shared app, hub and printer: published under
 * its own task id, then either seen refused before the queue or taken by one hand-run loop tick
 * and stored as a failed print. An ordinary job follows each row to prove that the loop still
 * works. The queue, the stored rows, the printer's bytes and the page's messages are shared, so
 * they are emptied before each test. Two further tests skip the hub and call the job check and the
 * print function directly.
 */
const HUB_HOST = '127.0.4.200';
const PRINTER = '127.0.4.1';
const CHANNEL = 'printer:DEFAULT.71';
const MARK = 'HOSTILE-MARK';

let app: PrintingApp;
let printer: PrinterStandIn;
const clock = new ManualClock();

function store() {
  return app.fw.controller('framework')!;
}

async function rows(): Promise<PrintTask[]> {
  return (await store().sqlitedbOperation({ action: 'get', info: { table: 'print_task' } })).result as PrintTask[];
}

/**
 * `extra` is spread last, so a row can replace any default field, such as `num`, `ip` or the
 * receipts themselves. The default receipt carries the mark by which the printer's bytes are
 * searched.
 */
function job(task: string, extra: Record<string, unknown>): Record<string, unknown> {
  return { ip: PRINTER, data: [`${MARK}\n合计 | 12\n`], num: 1, cpl: 48, task_id: task, channel: CHANNEL, ...extra };
}

// The manual clock goes in before the start request, so the loops which that request starts arm
// their timers on it and no tick runs by itself. Waiting for the subscriber matters too, because a
// job published earlier would find nobody listening.
before(async () => {
  app = await startPrintingApp(HUB_HOST);
  clock.install();
  printer = await startPrinter({ family: 'escpos', host: PRINTER });
  assert.deepEqual(await app.start([{ tenant_id: 'a', dept_id: 71 }]), { success: true });
  await app.hub.waitForSubscribers(CHANNEL);
});
after(async () => {
  await printer.close();
  await app.close();
});
// Setting `length` to 0 empties the queue in place, which keeps it the same array that the print
// loop reads; an imported binding could not be reassigned anyway. Rows left by an earlier failure
// would break the exact row counts below.
beforeEach(async () => {
  printData.length = 0;
  printer.clear();
  app.main.webContents.page.received.length = 0;
  for (const r of await rows()) await store().sqlitedbOperation({ action: 'del', info: { table: 'print_task', id: r.id } });
});

/** Publishes the job and waits until it is queued or refused (a "logInfo" about it). */
async function publish(record: Record<string, unknown>): Promise<void> {
  assert.ok(app.hub.publish(CHANNEL, record) >= 1, 'nobody subscribes the channel');
  const task = String(record.task_id);
  // Either sign ends the wait: the job is in the queue, or a message names its task. The follow-up
  // job needs its own `-next` suffix, since the refusal message of the first job is still in the
  // received list and would otherwise end the wait too early.
  await until(() => printData.some((j) => j.task_id === task) || logInfos(app).some((l) => l.title.includes(task)), 5000, `${task} queued or refused`);
}

/**
 * 12 characters of mark and 1,048,576 of filler make 1,048,588. That is well under the 4,194,304
 * characters one job may bring, so the job is queued and the failure has to come from printing it.
 */
const bigLine = MARK + 'x'.repeat(1024 * 1024);
const longLine = MARK + '宽'.repeat(100 * 1024);
const manyLines = `${MARK}\n` + '宫保鸡丁 | 2\n'.repeat(120_000);
/**
 * The header claims 20000 by 20000 pixels while one row of data is present. At four channels of
 * one byte, the claimed picture would take 1,600,000,000 bytes, so trusting the header would be
 * costly.
 */
const liar = rawPng({ width: 20000, height: 20000, colourType: 6, rows: 1 });
const shortRows = rawPng({ width: 200, height: 100, rows: 10 });

/** What the loop must make of each publication. */
type Outcome = { stored: string } | { refused: RegExp };

/**
 * The last rows each break one bound while keeping the others. 100 receipts are allowed, but 100 ×
 * 3 = 300 prints exceed 200. Four receipts of 1,048,576 characters make exactly 4,194,304, and the
 * added `y` goes one over. Four such receipts in 5 copies are just 20 prints, yet 4,194,304 × 20 =
 * 83,886,080 characters exceed the 67,108,864 that may have to be stored.
 */
const hostile: Array<{ name: string; extra: Record<string, unknown>; outcome: Outcome }> = [
  { name: 'one 1 MB line', extra: { data: [bigLine] }, outcome: { stored: 'error' } },
  { name: 'a line of 100 K characters', extra: { data: [longLine] }, outcome: { stored: 'error' } },
  { name: 'a document of 1.4 M characters in short lines', extra: { data: [manyLines] }, outcome: { stored: 'error' } },
  { name: 'a 157-byte PNG declaring 20000 x 20000', extra: { data: [`${MARK}\n${imageLine(liar)}\n`] }, outcome: { stored: 'error' } },
  { name: 'a PNG with fewer rows than declared', extra: { data: [`${MARK}\n${imageLine(shortRows)}\n`] }, outcome: { stored: 'error' } },
  { name: 'num 1e6', extra: { num: 1e6 }, outcome: { refused: /份数\(num\)超过99份/ } },
  { name: 'num 1e9', extra: { num: 1e9 }, outcome: { refused: /份数\(num\)超过99份/ } },
  { name: 'num 100', extra: { num: 100 }, outcome: { refused: /份数\(num\)超过99份/ } },
  { name: 'ip "-l"', extra: { ip: '-l' }, outcome: { refused: /打印机地址\(ip\)不能以"-"开头/ } },
  { name: 'ip "-d"', extra: { ip: '-d' }, outcome: { refused: /打印机地址\(ip\)不能以"-"开头/ } },
  { name: 'ip "-"', extra: { ip: '-' }, outcome: { refused: /打印机地址\(ip\)不能以"-"开头/ } },
  { name: 'cpl "-q" (the status query flag)', extra: { cpl: '-q' }, outcome: { refused: /每行字数\(cpl\)不能以"-"开头/ } },
  // What one job may bring: a flood of receipts would hold the loop, and every failed one stores the whole job.
  { name: '101 receipts', extra: { data: Array(101).fill(`${MARK}\n`) }, outcome: { refused: /小票数量\(data\)超过100张/ } },
  { name: '3,000 tiny receipts', extra: { data: Array(3000).fill(`${MARK}\n`) }, outcome: { refused: /小票数量\(data\)超过100张/ } },
  { name: '100 receipts of 3 copies', extra: { data: Array(100).fill(`${MARK}\n`), num: 3 }, outcome: { refused: /打印张数\(小票数×份数\)超过200张/ } },
  { name: 'receipts of 4 MiB and a character', extra: { data: [...Array(4).fill(MARK.padEnd(1024 * 1024, 'x')), 'y'] },
    outcome: { refused: /小票内容超过4194304个字符/ } },
  { name: '4 MiB of receipts in 5 copies (20 prints)', extra: { data: Array(4).fill(MARK.padEnd(1024 * 1024, 'x')), num: 5 },
    outcome: { refused: /全部打印失败时需保存的内容\(小票内容×打印张数\)超过67108864个字符/ } },
];

describe('hostile publications', () => {
  hostile.forEach((c, i) => {
    test(c.name, async () => {
      const task = `hostile-${i}`;
      await publish(job(task, c.extra));
      // The presence of the `refused` key tells the two outcomes apart and narrows the type, so
      // the other branch can read `stored`.
      if ('refused' in c.outcome) {
        const shown = logInfos(app).find((l) => l.title.includes(task));
        assert.ok(shown, 'the operator is told');
        assert.match(shown.title, c.outcome.refused);
        assert.equal(printData.length, 0, 'nothing queued');
        await app.waitForLog(new RegExp(`已丢弃:.*任务编号:${task}`));
        assert.deepEqual(await rows(), [], 'nothing stored');
      } else {
        const word = c.outcome.stored;
        assert.equal(printData.length, 1);
        // The step returns once the loop has armed its next timer, which happens at the end of a
        // tick, so the failed print can be read from the store right after it.
        await clock.step(1000);
        const stored = await rows();
        assert.equal(stored.length, 1, 'one failed print stored');
        assert.equal(stored[0]!.status, word);
        assert.equal(stored[0]!.task_id, task);
        assert.ok(logInfos(app).some((l) => l.title.endsWith('失败原因:' + word)), 'the failure is shown');
      }
      // This has to be checked before the follow-up job is published, because that job carries the
      // same mark and is meant to reach the printer.
      assert.ok(!printer.received().includes(MARK), 'the receipt reached the printer');
      // The loop goes on: an ordinary job right after prints.
      await publish(job(`${task}-next`, {}));
      await clock.step(1000);
      await until(() => printer.received().includes(MARK), 5000, 'the next job printed');
    });
  });

  test('jobs right at the bounds are accepted', () => {
    const receipt = (chars: number) => 'x'.repeat(chars);
    // The counts are derived from the limits so that they land exactly on them: 200 / 100 gives 2
    // copies, and 67,108,864 / 4,194,304 / 4 gives 4 copies of 4 receipts, which is 16 prints of
    // the full job text. The kitchen row stays below: 30 × 20,480 = 614,400 characters, and 60
    // prints of that make 36,864,000.
    const atBounds: Array<{ name: string; data: string[]; num: number }> = [
      { name: `${MAX_RECEIPTS} receipts of 2 copies (${MAX_PRINTS} prints)`, data: Array(MAX_RECEIPTS).fill('x\n'), num: MAX_PRINTS / MAX_RECEIPTS },
      { name: 'one receipt of 99 copies', data: ['x\n'], num: 99 },
      { name: `${MAX_JOB_CHARS} characters in 4 receipts, printed ${MAX_STORED_CHARS / MAX_JOB_CHARS} times`,
        data: Array(4).fill(receipt(MAX_JOB_CHARS / 4)), num: MAX_STORED_CHARS / MAX_JOB_CHARS / 4 },
      { name: '30 kitchen tickets with a 20 KB picture each, in 2 copies', data: Array(30).fill(receipt(20 * 1024)), num: 2 },
      { name: 'a cashier receipt with a 1 MiB picture, in 3 copies', data: [receipt(1024 * 1024)], num: 3 },
      { name: 'a missing count, which prints nothing', data: Array(MAX_RECEIPTS).fill('x\n'), num: undefined as unknown as number },
    ];
    for (const c of atBounds) {
      // The check answers `undefined` for an acceptable job and is called directly, so these large
      // jobs are neither queued nor printed.
      assert.equal(printJobProblem({ ip: PRINTER, data: c.data, num: c.num, cpl: 48, task_id: 'b', channel: CHANNEL }), undefined, c.name);
    }
  });

  test('a destination the driver does not know is never stored as anything but a word', async () => {
    // Straight to the driver road, past the job check, as a job of an older client might arrive.
    for (const ip of ['-l', '-d']) {
      const j = job(`straight${ip}`, { ip }) as unknown as PrintJob;
      await handlePrint(j, app.main);
    }
    const stored = await rows();
    // Each call was awaited, so both rows exist by now. The expected words are equal, so the order
    // in which the store returns the rows does not matter.
    assert.deepEqual(stored.map((r) => r.status), ['disconnect', 'disconnect']);
  });
});
