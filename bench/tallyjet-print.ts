/**
 * The driver's own time per receipt against an ESC/POS printer stand-in that answers at once, beside
 * the conversion alone and a bare loopback exchange of the same shape, measured in one run.
 *   npx tsx bench/tallyjet-print.ts
 */
import net from 'node:net';
import { print } from '../main/tallyjet/index';
import { convertOption, parseOption } from '../main/tallyjet/options';
import { transform } from '../main/tallyjet/render';
import { startPrinter } from '../dev/printers/index';

const HOST = '127.0.1.200';
const RUNS = 200;
const OPTIONS = `-d ${HOST} -p generic -c 42 -l zh-hans -a true`;
const TICKET = [
  '^^^厨房单',
  '桌号: A12 | 人数: 4',
  '下单: 2026-12-30 12:01',
  '---',
  '宫保鸡丁 | x2',
  '鱼香肉丝 | x1',
  '麻婆豆腐(少辣) | x1',
  '米饭 | x4',
  '酸梅汤 | x2',
  '---',
  '备注: 一份不要花生',
  '{code:T20261230-0012; option:code128,2,48,hri}',
  '=',
].join('\n') + '\n';

function stats(ms: number[]): { median: number; p95: number; worst: number } {
  const s = [...ms].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)]!, p95: s[Math.floor(s.length * 0.95)]!, worst: s[s.length - 1]! };
}
const f = (n: number) => n.toFixed(2).padStart(7);

/** Connect, three one-byte request/answer turns, close: the floor any status exchange pays. */
function bareExchange(): Promise<void> {
  return new Promise((resolve, reject) => {
    const s = net.connect({ host: HOST, port: 9100 });
    s.setNoDelay(true);
    let turns = 0;
    s.on('error', reject);
    s.on('connect', () => s.write(Buffer.from([0x10, 0x04, 0x02])));
    s.on('data', () => {
      turns++;
      if (turns === 1) s.write(Buffer.from([0x1b, 0x40, 0x1d, 0x61, 0xff]));
      else if (turns === 2) s.write(Buffer.from([0x1d, 0x72, 0x01]));
      else { s.destroy(); resolve(); }
    });
  });
}

async function timeEach(n: number, run: () => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await run();
    out.push(performance.now() - t0);
  }
  return out;
}

const printer = await startPrinter({ family: 'escpos', host: HOST });
try {
  const handlesBefore = process.getActiveResourcesInfo().length;
  const heapBefore = process.memoryUsage().heapUsed;
  const driver = await timeEach(RUNS, async () => {
    const r = await print(TICKET, OPTIONS);
    if (r !== 'success') throw new Error(`print answered ${r}`);
  });
  await new Promise((r) => setTimeout(r, 200));
  const handlesAfter = process.getActiveResourcesInfo().length;
  const heapAfter = process.memoryUsage().heapUsed;
  const convert = await timeEach(RUNS, () => transform(TICKET, convertOption(parseOption(OPTIONS))));
  const bare = await timeEach(RUNS, bareExchange);

  // The stand-in answers at once (no deliberate delay), so nothing is subtracted from the driver's time.
  console.log(`driver printing side, ${RUNS} receipts of a typical kitchen ticket (${TICKET.length} chars), loopback`);
  console.log('                                 median     p95   worst   (ms)');
  for (const [name, ms] of [['print() to "success"', driver], ['  of it: conversion alone', convert],
    ['bare 3-turn TCP exchange', bare]] as const) {
    const s = stats(ms);
    console.log(`${name.padEnd(30)} ${f(s.median)} ${f(s.p95)} ${f(s.worst)}`);
  }
  const first = stats(driver.slice(1, 21)).median;
  const last = stats(driver.slice(-20)).median;
  console.log(`first receipt (cold) ${f(driver[0]!)} ms; median of receipts 2-21 ${f(first)} ms, of 181-200 ${f(last)} ms`);
  console.log(`live handles before/after the run: ${handlesBefore}/${handlesAfter}; heap ${(heapBefore / 1e6).toFixed(1)} MB -> ${(heapAfter / 1e6).toFixed(1)} MB`);
} finally {
  await printer.close();
}
