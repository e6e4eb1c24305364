/**
 * Cloud printing figures, measured side by side in one run:
 *  1. From a publication on the hub stand-in to the first byte at a printer stand-in, over jobs
 *     published at random moments, split into the wait for the print loop's 1 s tick and what our code
 *     adds beyond it; beside it the driver called directly on the same printer.
 *  2. The client's memory with 10,000 realistic jobs queued while the printer answers slowly, beside
 *     the same process before the jobs arrived, read after a full collection: just after the flood of
 *     publications and once the process has given back what it freed. The hub stand-in runs in a
 *     child process, so that the figures are the client's alone; the conversion thread's share is
 *     read apart from the queue's.
 * Run: npx tsx bench/cloud-printing.ts [jobs] [memory]
 */
import net from 'node:net';
import v8 from 'node:v8';
import vm from 'node:vm';
import { startPrinter } from '../dev/printers/index';
import { askServiceStart, startPrintingApp, until, sleep, API_KEY } from '../test/cloud-printing/helpers';
import { startTestApp } from '../test/support/app';
import { loopClock, printData, resetLoopsForTests } from '../main/hub/tools';
import { resetHubClientForTests } from '../main/hub/client';
import { forkHub } from './support/hub-process';
import { print } from '../main/tallyjet/index';
import { INLINE_MAX_CHARS, stopConversionThreads } from '../main/tallyjet/conversion';

const JOBS = Number(process.argv[2] ?? 100);
const QUEUED = 10_000;
const now = () => performance.now();

interface Stamp { connectedAt?: number; firstByteAt?: number; markerAt?: number }

/** A pass-through in front of the printer stand-in that notes when each connection's bytes arrive. */
async function stampingFront(host: string, target: { host: string; port: number }) {
  const stamps: Stamp[] = [];
  const server = net.createServer((down) => {
    const s: Stamp = { connectedAt: now() };
    stamps.push(s);
    const up = net.connect(target.port, target.host);
    down.on('data', (d) => {
      s.firstByteAt ??= now();
      if (s.markerAt === undefined && d.includes('BENCH-')) s.markerAt = now();
      up.write(d);
    });
    up.on('data', (d) => down.write(d));
    const end = () => { down.destroy(); up.destroy(); };
    down.on('error', end); up.on('error', end); down.on('close', end); up.on('close', end);
  });
  await new Promise<void>((r) => server.listen(9100, host, r));
  return { stamps, close: () => new Promise<void>((r) => server.close(() => r())) };
}

function stats(values: number[]) {
  const v = [...values].sort((a, b) => a - b);
  const q = (p: number) => v[Math.min(v.length - 1, Math.floor(p * v.length))]!;
  return { median: q(0.5), p90: q(0.9), max: v[v.length - 1]!, mean: v.reduce((a, b) => a + b, 0) / v.length };
}
const ms = (x: number) => `${x.toFixed(1).padStart(7)} ms`;
function row(name: string, values: number[]) {
  const s = stats(values);
  console.log(`${name.padEnd(44)} median ${ms(s.median)}  p90 ${ms(s.p90)}  max ${ms(s.max)}  mean ${ms(s.mean)}`);
}

const receipt = (i: number) => `^^^厨房单 #${i}\n宫保鸡丁 | 2\n米饭 | 3\n---\n备注: 少辣\nBENCH-${i}-\n`;

async function latency(): Promise<void> {
  const app = await startPrintingApp('127.0.2.210');
  const printer = await startPrinter({ family: 'escpos', host: '127.0.2.61' });
  const front = await stampingFront('127.0.2.60', printer);

  // When each tick fired and when each job was queued.
  const ticks: number[] = [];
  const realSet = loopClock.setTimeout;
  loopClock.setTimeout = (fn, delay) => realSet(() => { if (delay === 1000) ticks.push(now()); fn(); }, delay);
  const queuedAt = new Map<string, number>();
  const push = printData.push.bind(printData);
  printData.push = (...jobs) => { for (const j of jobs) queuedAt.set(j.task_id, now()); return push(...jobs); };

  const reply = await app.start([{ tenant_id: 'bench', dept_id: 1, is_mirror: 2, is_full_screen: 2 }]);
  if ((reply as { success?: boolean }).success !== true) throw new Error('print service did not start');
  await app.hub.waitForSubscribers('printer:DEFAULT.1');

  const delivery: number[] = []; const wait: number[] = []; const overhead: number[] = []; const beyond: number[] = []; const beyondMarker: number[] = []; const total: number[] = [];
  for (let i = 0; i < JOBS; i++) {
    await sleep(Math.random() * 1500);
    const task = `b${i}`;
    const published = now();
    app.hub.publish('printer:DEFAULT.1', { ip: '127.0.2.60', data: [receipt(i)], num: 1, cpl: 48, task_id: task, channel: 'printer:DEFAULT.1' });
    const index = i;
    await until(() => front.stamps[index]?.markerAt !== undefined, 5000, `job ${i} at the printer`);
    const s = front.stamps[index]!;
    const queued = queuedAt.get(task)!;
    const tick = ticks.find((t) => t >= queued)!;
    delivery.push(queued - published);
    wait.push(tick - queued);
    beyond.push(s.firstByteAt! - tick);
    beyondMarker.push(s.markerAt! - tick);
    total.push(s.firstByteAt! - published);
    overhead.push(s.firstByteAt! - published - (tick - queued));
  }

  // The driver alone on the same printer, for comparison.
  const direct: number[] = [];
  for (let i = 0; i < 30; i++) {
    const t = now();
    const n = front.stamps.length;
    const r = await print(receipt(1000 + i), '-d 127.0.2.60 -p generic -c 48 -l zh-hans -a true', undefined, '127.0.2.60');
    if (r !== 'success') throw new Error(`driver answered ${r}`);
    direct.push(front.stamps[n]!.firstByteAt! - t);
  }

  console.log(`\n1. publication → first byte at the printer, ${JOBS} jobs at random moments`);
  row('publication → queued (hub delivery)', delivery);
  row('queued → tick (the 1 s loop wait)', wait);
  row('tick → first byte', beyond);
  row('tick → receipt text at the printer', beyondMarker);
  row('publication → first byte (total)', total);
  row('total minus the tick wait (overhead)', overhead);
  row('driver alone: call → first byte', direct);
  loopClock.setTimeout = realSet;
  await front.close();
  await printer.close();
  await app.close();
}

/** A 40-line kitchen ticket in Chinese, as the backend publishes them. */
const ticket = (i: number) => `^^厨房单${i % 100}\n` + Array.from({ length: 39 }, (_, k) => `菜${k % 10}`).join('\n') + '\n';

/** A full collection, so that resident memory is read without garbage waiting to be collected. */
const collect: () => void = (() => {
  v8.setFlagsFromString('--expose-gc');
  return vm.runInNewContext('gc') as () => void;
})();

async function collected(): Promise<NodeJS.MemoryUsage> {
  for (let k = 0; k < 3; k++) { collect(); await sleep(100); }
  return process.memoryUsage();
}

/**
 * Resident memory once the process has given back what it freed: pages the collector emptied stay
 * resident until the engine's memory reducer returns them, which it starts some eight seconds after
 * the last busy moment (the conversion thread's engine keeps its own). Read after a collection every
 * half second until it has not dropped by a megabyte for ten seconds (at most a minute).
 */
async function settled(): Promise<{ m: NodeJS.MemoryUsage; afterMs: number }> {
  const t0 = now();
  const readings: number[] = [];
  for (;;) {
    const m = await collected();
    readings.push(m.rss);
    const window = readings.slice(-20);
    if ((window.length === 20 && window[0]! - Math.min(...window) < 1048576) || now() - t0 > 60_000) return { m, afterMs: now() - t0 };
    await sleep(200);
  }
}

/**
 * The application on the in-memory shell speaking to a hub stand-in in a child process, so that this
 * process holds the client and nothing of the hub.
 */
async function clientAlone(hubHost: string) {
  process.env.VELKIN_HUB_HOST = hubHost;
  process.env.VELKIN_HUB_API_KEY = API_KEY;
  const hub = await forkHub(hubHost, API_KEY);
  const app = await startTestApp();
  const start = (list: unknown) => askServiceStart(app, list, 10_000);
  return {
    hub, start,
    close: async () => {
      resetHubClientForTests();
      resetLoopsForTests();
      await stopConversionThreads();
      await hub.close();
      await app.cleanup();
    },
  };
}

const MEMORY_AIM_MB = 150;
const mb = (b: number) => `${(b / 1048576).toFixed(1).padStart(6)} MB`;

async function memory(): Promise<void> {
  const app = await clientAlone('127.0.2.211');
  const printer = await startPrinter({ family: 'escpos', host: '127.0.2.62', faults: { slow: 60_000 } });
  const reply = await app.start([{ tenant_id: 'bench', dept_id: 2, is_mirror: 2, is_full_screen: 2 }]);
  if ((reply as { success?: boolean }).success !== true) throw new Error('print service did not start');
  await app.hub.waitForSubscribers('printer:DEFAULT.2');
  // A thread left from the first row would hide the conversion thread's share.
  await stopConversionThreads();
  const idle = await settled();
  // The first ticket converted, before the queue fills, so that what converting costs is told apart from
  // the queue's share. A ticket converts on the main thread; no conversion thread starts for it.
  const converted = await print(ticket(0), '-p generic -c 48 -l zh-hans -a true');
  if (converted.length < 100) throw new Error(`conversion answered ${converted}`);
  const thread = await settled();
  let bytes = 0;
  let sent: Array<Promise<number>> = [];
  for (let i = 0; i < QUEUED; i++) {
    const record = { ip: '127.0.2.62', data: [ticket(i), ticket(i + 1)], num: 1, cpl: 48, task_id: `m${i}`, channel: 'printer:DEFAULT.2' };
    bytes += Buffer.byteLength(JSON.stringify(record));
    sent.push(app.hub.publish('printer:DEFAULT.2', record));
    if (sent.length === 500) { await Promise.all(sent); sent = []; }
  }
  await Promise.all(sent);
  await until(() => printData.length >= QUEUED - 5, 60_000, 'all jobs queued');
  const flood = await collected();
  const jobs = await settled();
  const queued = printData.length;
  // A receipt too long to convert on the main thread starts a conversion thread: its cost, on top.
  const long = Array.from({ length: Math.ceil(INLINE_MAX_CHARS / 10) + 1 }, (_, i) => `第 ${i} 行 宫保鸡丁 | x1`).join('\n');
  if ((await print(long, '-p generic -c 48 -l zh-hans')).length < 100) throw new Error('the long receipt did not convert');
  const withThread = await settled();
  const line = (name: string, m: NodeJS.MemoryUsage, note = '') =>
    console.log(`${name.padEnd(40)} rss ${mb(m.rss)}  heap used ${mb(m.heapUsed)}  heap total ${mb(m.heapTotal)}  external ${mb(m.external)}${note}`);
  const growth = (name: string, a: NodeJS.MemoryUsage, b: NodeJS.MemoryUsage) =>
    console.log(`${name.padEnd(40)} rss ${mb(b.rss - a.rss)}  heap used ${mb(b.heapUsed - a.heapUsed)}  heap total ${mb(b.heapTotal - a.heapTotal)}  external ${mb(b.external - a.external)}`);
  console.log(`\n2. memory of the client's process (the hub stand-in runs in a child process), printer answering after 60 s,` +
    ` ${queued} jobs in the queue (two 40-line Chinese tickets each, ${Math.round(bytes / QUEUED)} bytes of JSON a job)`);
  const after = (s: { afterMs: number }) => `  (settled after ${(s.afterMs / 1000).toFixed(1)} s)`;
  line('print service running, nothing printed', idle.m, after(idle));
  line('after the first ticket converted', thread.m, after(thread));
  line('jobs queued, just after a collection', flood);
  line('jobs queued, settled', jobs.m, after(jobs));
  line('jobs queued, a conversion thread started', withThread.m, after(withThread));
  growth('converting the first ticket', idle.m, thread.m);
  growth('the queued jobs, just after a collection', thread.m, flood);
  growth('the queued jobs, settled', thread.m, jobs.m);
  growth('a conversion thread (a long receipt)', jobs.m, withThread.m);
  const rss = jobs.m.rss / 1048576;
  console.log(`${'resident with the jobs queued (settled)'.padEnd(40)} ${rss.toFixed(1)} MB; aim: under ${MEMORY_AIM_MB} MB (${rss < MEMORY_AIM_MB ? 'met' : 'NOT met'})`);
  await printer.close();
  await app.close();
}

const only = process.argv[3];
if (only !== 'memory') await latency();
await memory();
process.exit(0);
