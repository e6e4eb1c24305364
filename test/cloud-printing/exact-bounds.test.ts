/**
 * The bounds of printing at their exact values and one beyond: what the driver converts (a receipt of
 * 1,048,576 characters, a line of 65,536, a picture of 65,535 dots a side or 16,777,216 dots in all),
 * the copies a published job may ask for (99), and a line width that begins with "-": an option-like
 * one is refused, a negative number prints at the standard width.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startPrinter, type PrinterStandIn } from '../../dev/printers/index';
import { print } from '../../main/tallyjet/index';
import { MAX_DOCUMENT_CHARS, MAX_LINE_CHARS } from '../../main/tallyjet/conversion';
import { MAX_IMAGE_PIXELS, MAX_IMAGE_SIDE } from '../../main/tallyjet/landscape/png';
import { printData } from '../../main/hub/tools';
import type { PrintTask } from '../../main/service/database/types';
import { ManualClock, logInfos, startPrintingApp, until, type PrintingApp } from './helpers';
import { imageLine, rawPng } from '../support/png-fixtures';

const HUB_HOST = '127.0.6.200';
const PRINTER = '127.0.6.1';
const CHANNEL = 'printer:DEFAULT.72';
const OPTIONS = `-d ${PRINTER} -p generic -c 48 -l zh-hans -a true`;

let printer: PrinterStandIn;
let app: PrintingApp;
const clock = new ManualClock();

before(async () => {
  printer = await startPrinter({ family: 'escpos', host: PRINTER });
  app = await startPrintingApp(HUB_HOST);
  clock.install();
  assert.deepEqual(await app.start([{ tenant_id: 'a', dept_id: 72 }]), { success: true });
  await app.hub.waitForSubscribers(CHANNEL);
});
after(async () => {
  await app?.close();
  await printer?.close();
});
beforeEach(() => {
  printer.clear();
  printData.length = 0;
});

const count = (text: string, part: string) => text.split(part).length - 1;

/** `head`, then `fill` repeated, then `tail`: exactly `length` characters. */
function exactly(length: number, head: string, fill: string, tail: string): string {
  const room = length - head.length - tail.length;
  const body = fill.repeat(Math.floor(room / fill.length));
  return head + body + 'x'.repeat(room - body.length) + tail;
}

describe('what the driver converts', () => {
  // The receipt ends with a marker line: it printed whole or not at all.
  const END = '\nBOUND-END\n';
  const lines = (length: number) => exactly(length, 'BOUND-START\n', 'x'.repeat(999) + '\n', END);
  const longLine = (length: number) => exactly(length, 'BOUND-START\n', '宽', END);
  const picture = (width: number, height: number) => `BOUND-START\n${imageLine(rawPng({ width, height }))}${END}`;
  const cases: Array<{ name: string; doc: () => string; printed: boolean }> = [
    { name: `a receipt of exactly ${MAX_DOCUMENT_CHARS} characters`, doc: () => lines(MAX_DOCUMENT_CHARS), printed: true },
    { name: `a receipt of ${MAX_DOCUMENT_CHARS + 1} characters`, doc: () => lines(MAX_DOCUMENT_CHARS + 1), printed: false },
    // The marker lines around it count with the line: they are lines of their own.
    { name: `a line of exactly ${MAX_LINE_CHARS} characters`, doc: () => longLine(MAX_LINE_CHARS + 'BOUND-START\n'.length + END.length), printed: true },
    { name: `a line of ${MAX_LINE_CHARS + 1} characters`, doc: () => longLine(MAX_LINE_CHARS + 1 + 'BOUND-START\n'.length + END.length), printed: false },
    { name: `a picture ${MAX_IMAGE_SIDE} dots wide`, doc: () => picture(MAX_IMAGE_SIDE, 1), printed: true },
    { name: `a picture ${MAX_IMAGE_SIDE} dots high`, doc: () => picture(1, MAX_IMAGE_SIDE), printed: true },
    { name: `a picture ${MAX_IMAGE_SIDE + 1} dots wide`, doc: () => picture(MAX_IMAGE_SIDE + 1, 1), printed: false },
    { name: `a picture ${MAX_IMAGE_SIDE + 1} dots high`, doc: () => picture(1, MAX_IMAGE_SIDE + 1), printed: false },
    { name: `a picture of exactly ${MAX_IMAGE_PIXELS} dots (4096 x 4096)`, doc: () => picture(4096, 4096), printed: true },
    { name: `a picture of ${4097 * 4096} dots (4097 x 4096)`, doc: () => picture(4097, 4096), printed: false },
  ];
  test('the bounds are the ones the README gives', () => {
    assert.deepEqual([MAX_DOCUMENT_CHARS, MAX_LINE_CHARS, MAX_IMAGE_SIDE, MAX_IMAGE_PIXELS], [1_048_576, 65_536, 65_535, 16_777_216]);
  });
  for (const c of cases) {
    test(`${c.name} is ${c.printed ? 'printed' : 'not converted: "error", nothing printed'}`, async () => {
      const doc = c.doc();
      const answer = await print(doc, OPTIONS, undefined, PRINTER);
      const got = printer.received().toString('latin1');
      if (c.printed) {
        assert.equal(answer, 'success');
        assert.ok(got.includes('BOUND-START') && got.includes('BOUND-END'), 'the receipt did not print whole');
      } else {
        assert.equal(answer, 'error');
        assert.ok(!got.includes('BOUND-START'), 'part of the receipt was printed');
      }
    });
  }
});

describe('published jobs', () => {
  const job = (task: string, extra: Record<string, unknown>) => ({
    ip: PRINTER, data: [`COPY-${task}\n${'W'.repeat(60)}\n`], num: 1, cpl: 42, task_id: task, channel: CHANNEL, ...extra,
  });
  const store = () => app.fw.controller('framework')!;
  const rows = async () => (await store().sqlitedbOperation({ action: 'get', info: { table: 'print_task' } })).result as PrintTask[];

  /** Publishes the job and waits until it is queued or refused (a "logInfo" naming it). */
  async function publish(record: Record<string, unknown>): Promise<'queued' | string> {
    assert.ok(app.hub.publish(CHANNEL, record) >= 1, 'nobody subscribes the channel');
    const task = String(record.task_id);
    await until(() => printData.some((j) => j.task_id === task) || logInfos(app).some((l) => l.title.includes(task)), 5000, `${task} queued or refused`);
    return printData.some((j) => j.task_id === task) ? 'queued' : logInfos(app).find((l) => l.title.includes(task))!.title;
  }

  /** Runs one tick of the print loop and waits until the printer has the copies. */
  async function printQueued(task: string, copies: number): Promise<string> {
    await clock.step(1000);
    await until(() => count(printer.received().toString('latin1'), `COPY-${task}`) >= copies, 20_000, `${copies} copies of ${task}`);
    return printer.received().toString('latin1');
  }

  test('num 99 is queued and prints 99 copies; nothing is stored', async () => {
    assert.equal(await publish(job('copies-99', { num: 99 })), 'queued');
    const got = await printQueued('copies-99', 99);
    assert.equal(count(got, 'COPY-copies-99'), 99);
    assert.deepEqual(await rows(), []);
  });

  test('num 100 is refused: shown to the operator, nothing queued or printed', async () => {
    const refused = await publish(job('copies-100', { num: 100 }));
    assert.match(refused, /^收到的打印任务无法打印,已丢弃:份数\(num\)超过99份;任务编号:copies-100$/);
    assert.equal(printData.length, 0);
    assert.ok(!printer.received().toString('latin1').includes('COPY-copies-100'));
  });

  // In the driver's options a word that begins with "-" is never a value: "-c -q" would ask the
  // printer's status instead of printing, "-c -5" leaves the width at the driver's standard 48.
  test('cpl "-q" is refused as an option of its own', async () => {
    const refused = await publish(job('cpl-q', { cpl: '-q' }));
    assert.match(refused, /每行字数\(cpl\)不能以"-"开头;任务编号:cpl-q$/);
    assert.equal(printData.length, 0);
  });

  for (const cpl of ['-5', -5]) {
    test(`cpl ${JSON.stringify(cpl)} prints, at 48 characters a line`, async () => {
      const task = `cpl${String(cpl)}`;
      assert.equal(await publish(job(task, { cpl })), 'queued');
      const got = await printQueued(task, 1);
      // 60 characters: a line of 48, then the 12 left over.
      assert.ok(got.includes('W'.repeat(48) + '\n'), 'no line of 48 characters');
      assert.ok(!got.includes('W'.repeat(49)), 'a line wider than 48');
      assert.deepEqual(await rows(), []);
    });
  }
});
