/**
 * Cloud printing figures, measured side by side in one run:
 *  1. From a publication on the hub stand-in to the first byte at a printer stand-in, over jobs
 *     published at random moments, split into the wait for the print loop's 1 s tick and what our code
 *     adds beyond it; beside it the driver called directly on the same printer.
 *  2. The main process's memory with 10,000 realistic jobs queued while the printer answers slowly,
 *     beside the same process before the jobs arrived, both read after a full collection.
 * Run: npx tsx bench/cloud-printing.ts [jobs] [memory]
 */
import net from 'node:net';
import v8 from 'node:v8';
import vm from 'node:vm';
import { startPrinter } from '../dev/printers/index';
import { startPrintingApp, until, sleep, API_KEY } from '../test/cloud-printing/helpers';
import { startTestApp } from '../test/support/app';
import { MemoryMessageChannel } from '../platform/shell/memory/index';
import { loopClock, printData, resetLoopsForTests } from '../main/hub/tools';
import { resetHubClientForTests } from '../main/hub/client';
import { forkHub } from './support/hub-process';
import { print } from '../main/tallyjet/index';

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

async function settled(): Promise<NodeJS.MemoryUsage> {
  for (let k = 0; k < 3; k++) { collect(); await sleep(100); }
  return process.memoryUsage();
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
  const start = (list: unknown) => new Promise<unknown>((resolve, reject) => {
    const { port1, port2 } = new MemoryMessageChannel();
    const timer = setTimeout(() => reject(new Error('print service did not answer')), 10_000);
    port1.once('message', (e: { data: unknown }) => { clearTimeout(timer); resolve(e.data); });
    app.main.webContents.page.postMessage('printerServiceStart', { result: JSON.stringify(list) }, [port2]);
  });
  return {
    hub, start,
    close: async () => {
      resetHubClientForTests();
      resetLoopsForTests();
      await hub.close();
      await app.cleanup();
    },
  };
}

const MEMORY_AIM_MB = 150;

async function memory(): Promise<void> {
  const app = await clientAlone('127.0.2.211');
  const printer = await startPrinter({ family: 'escpos', host: '127.0.2.62', faults: { slow: 60_000 } });
  const reply = await app.start([{ tenant_id: 'bench', dept_id: 2, is_mirror: 2, is_full_screen: 2 }]);
  if ((reply as { success?: boolean }).success !== true) throw new Error('print service did not start');
  await app.hub.waitForSubscribers('printer:DEFAULT.2');
  await sleep(500);
  const before = await settled();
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
  const after = await settled();
  const mb = (b: number) => `${(b / 1048576).toFixed(1).padStart(6)} MB`;
  const line = (name: string, m: NodeJS.MemoryUsage) =>
    console.log(`${name.padEnd(24)} rss ${mb(m.rss)}  heap used ${mb(m.heapUsed)}  heap total ${mb(m.heapTotal)}  external ${mb(m.external)}`);
  console.log(`\n2. memory of the client's process (hub stand-in in a child process) after a full collection, printer answering after 60 s,` +
    ` ${printData.length} jobs in the queue (two 40-line Chinese tickets each, ${Math.round(bytes / QUEUED)} bytes of JSON a job)`);
  line('before the jobs', before);
  line('with the jobs queued', after);
  console.log(`${'growth'.padEnd(24)} rss ${mb(after.rss - before.rss)}  heap used ${mb(after.heapUsed - before.heapUsed)}  heap total ${mb(after.heapTotal - before.heapTotal)}  external ${mb(after.external - before.external)}`);
  const rss = after.rss / 1048576;
  console.log(`${'resident with the jobs'.padEnd(24)} ${rss.toFixed(1)} MB; aim: under ${MEMORY_AIM_MB} MB (${rss < MEMORY_AIM_MB ? 'met' : 'NOT met'})`);
  await printer.close();
  await app.close();
}

const only = process.argv[3];
if (only !== 'memory') await latency();
await memory();
process.exit(0);
