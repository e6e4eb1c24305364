/**
 * The development command: the whole outside world on this machine, then the client.
 *
 *   npm run dev                 # headed under a display, headless without one
 *   npm run dev -- --bind DEMO01 --once
 *
 * First it checks that every address of the stack is free; when one is taken (a development stack
 * already runs, or another program holds it) it says so and ends without starting or building
 * anything. Then it builds the setup page and starts the print hub (127.0.0.1:18001), the cashier
 * backend, the development web cashier, the marketplace merchant pages for the coupon window
 * (127.0.0.1:18302), three printers (ESC/POS 127.0.0.21, SII 127.0.0.22, Star 127.0.0.23, port 9100),
 * the setup page server (127.0.0.1:8080) and the client with --env=local, all pointed at each other.
 * Every receipt a printer gets is shown as the paper would show it, here and on the development web
 * cashier's page. Once the client has subscribed, one sample kitchen ticket is published to the first
 * department. Lines typed as "<channel> <JSON job>" are published as well.
 *
 * --bind CODE  saves a binding of CODE's first department before the client starts (for a machine
 *              without anyone at the setup page); without it, bind the store on the setup page.
 * --once       stops everything once the sample ticket has printed, or when it cannot; every wait has a
 *              bound. Exit codes: see EXIT in ./stack.ts (0 printed, 1 not printed, 2 not started,
 *              3 the binding prints nothing).
 *
 * VELKIN_DATA_DIR moves the client's data folder (default .data/dev/data), VELKIN_DEV_PAGE_DIR the
 * folder the setup page is built into and served from (default public/dist).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import fs from 'node:fs';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { startHub, type DevHub } from './hub/index';
import { startBackend } from './backend/server';
import { DEFAULT_STORES } from './backend/stores';
import { startDevCashier } from './cashier/server';
import { startMarketplace } from './marketplace/server';
import { FAMILY_NAMES, printoutText, startPrinter, type PrinterStandIn, type Printout } from './printers/index';
import { servePages } from './pages/index';
import {
  EXIT, JSON_STORE_FILE, printsNothing, printsNothingText, savedBinding, takenAddresses, takenText, within,
} from './stack';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const argv = process.argv.slice(2);
const valueOf = (name: string) => { const i = argv.indexOf(name); return i >= 0 ? argv[i + 1] : undefined; };
const once = argv.includes('--once');
const bindCode = valueOf('--bind')?.toUpperCase().trim();

const API_KEY = process.env.VELKIN_HUB_API_KEY || 'dev-hub-key';
const dataDir = process.env.VELKIN_DATA_DIR || path.join(root, '.data', 'dev', 'data');
const pageDir = path.resolve(process.env.VELKIN_DEV_PAGE_DIR || path.join(root, 'public', 'dist'));
const say = (...parts: unknown[]) => console.log('[dev]', ...parts);
const fail = (text: string) => console.error('[dev] ' + text.split('\n').join('\n[dev] '));

/** Bounds of the waits of --once. */
const BUILD_LIMIT_MS = 300_000;
const SUBSCRIBE_LIMIT_MS = 120_000;
const PRINT_LIMIT_MS = 30_000;
const STOP_LIMIT_MS = 5_000;

function seedBinding(code: string): void {
  const store = DEFAULT_STORES[code]!;
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, JSON_STORE_FILE);
  const current = fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : {};
  if (Array.isArray(current.tenant) && current.tenant.length) {
    say(`a binding is saved already (${current.tenant.map((d: { dept_id: number }) => d.dept_id).join(', ')}); kept`);
    return;
  }
  const dept = store.departments[0]!;
  current.tenant = [{ tenant_id: code, dept_id: dept.id, printer_id: store.printers[dept.id]?.[0]?.id ?? '', is_mirror: 2, is_full_screen: 2 }];
  fs.writeFileSync(file, JSON.stringify(current, null, 2));
  say(`bound to ${code}, department ${dept.id} ${dept.name}`);
}

const SAMPLE = [
  '^^^后厨单',
  '桌号: A12 | 人数: 4',
  '---',
  '宫保鸡丁 | x1',
  '鱼香肉丝 | x2',
  '米饭 | x4',
  '---',
  '备注: 少辣',
  '=',
].join('\n');

const timeText = (d: Date) => d.toLocaleTimeString('zh-CN', { hour12: false });

async function main(): Promise<void> {
  // Nothing is built or started while another stack (or program) holds one of the addresses.
  const taken = await takenAddresses();
  if (taken.length) {
    fail(takenText(taken));
    process.exit(EXIT.cannotStart);
  }
  if (bindCode !== undefined && !DEFAULT_STORES[bindCode]) {
    fail(`收银后端模拟服务没有门店 ${bindCode}（可用：${Object.keys(DEFAULT_STORES).join('、')}）`);
    process.exit(EXIT.cannotStart);
  }
  if (once && printsNothing(savedBinding(dataDir))) {
    fail(printsNothingText(dataDir));
    process.exit(EXIT.printsNothing);
  }

  say(`building the setup page into ${path.relative(root, pageDir) || pageDir}`);
  const built = await build(pageDir, BUILD_LIMIT_MS);
  if (built instanceof Error) {
    fail(`设置页构建失败：${built.message}`);
    process.exit(EXIT.cannotStart);
  }

  const hub = await startHub({ host: '127.0.0.1', port: 18001, apiKey: API_KEY });
  const backend = await startBackend({ port: 18300 });
  const cashier = await startDevCashier({ port: 18301 });
  const market = await startMarketplace({ port: 18302 });
  const printers: PrinterStandIn[] = [
    await startPrinter({ family: 'escpos', host: '127.0.0.21' }),
    await startPrinter({ family: 'sii', host: '127.0.0.22' }),
    await startPrinter({ family: 'star', host: '127.0.0.23' }),
  ];
  const pages = await servePages(pageDir, { port: 8080 });
  say(`hub ${hub.wsUrl}, backend ${backend.url}, web cashier ${cashier.url}, setup page ${pages.url}/`);
  say(`marketplace merchant pages ${market.url} (coupon page ${market.couponUrl})`);
  say(`printers: ${printers.map((p) => `${p.family} ${p.host}:${p.port}`).join(', ')}; what they print shows here and on ${cashier.url}`);
  for (const printer of printers) {
    printer.onPrintout((printout: Printout) => {
      say(printoutText(printer, printout));
      cashier.showPrintout({
        printer: `${FAMILY_NAMES[printer.family]} ${printer.host}`,
        at: timeText(printout.at),
        bytes: printout.bytes.length,
        lines: printout.lines,
      });
    });
  }
  if (bindCode) seedBinding(bindCode);

  const client = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'main.ts'), '--env=local'], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: {
      ...process.env,
      VELKIN_HUB_HOST: '127.0.0.1',
      VELKIN_HUB_API_KEY: API_KEY,
      VELKIN_BACKEND_URL: backend.url,
      VELKIN_DEV_BACKEND_URL: backend.url,
      VELKIN_DEV_CASHIER_URL: cashier.url,
      VELKIN_COUPON_URL: market.couponUrl,
      VELKIN_DEV_PAGE_URL: `${pages.url}/index.html`,
      VELKIN_DATA_DIR: dataDir,
    },
  });

  // However this command ends, the client does not stay behind.
  process.on('exit', () => { if (client.exitCode === null && client.signalCode === null) client.kill('SIGKILL'); });

  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    await endClient(client);
    const closing: Array<Promise<void>> = [pages.close(), hub.close(), backend.close(), cashier.close(), market.close(), ...printers.map((p) => p.close())];
    await within(Promise.allSettled(closing).then(() => undefined), STOP_LIMIT_MS, undefined);
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(EXIT.ok));
  process.on('SIGTERM', () => void stop(EXIT.ok));
  client.once('exit', (code) => {
    if (stopping) return;
    say(`client ended (${code})`);
    void stop(once ? EXIT.notPrinted : EXIT.ok);
  });

  readline.createInterface({ input: process.stdin }).on('line', (line) => {
    const space = line.indexOf(' ');
    if (space < 0) return;
    const channel = line.slice(0, space);
    let job: unknown;
    try {
      job = JSON.parse(line.slice(space + 1));
    } catch (err) {
      say('not JSON:', (err as Error).message);
      return;
    }
    const n = hub.publish(channel, job);
    say(`published to ${n} subscriber(s)`);
    if (!n) say(`nobody subscribes to ${channel}; subscribed now: ${subscribedChannels(hub).join(', ') || 'none'}`);
  });

  say(once
    ? `waiting up to ${SUBSCRIBE_LIMIT_MS / 1000} s for the client to subscribe`
    : 'waiting for the client to subscribe (bind a store on the setup page if it asks)');
  const channel = await waitForChannel(hub, once ? SUBSCRIBE_LIMIT_MS : Infinity, () => stopping);
  if (stopping) return;
  if (channel === 'prints nothing') {
    fail(printsNothingText(dataDir));
    if (once) return stop(EXIT.printsNothing);
    say('running without a sample ticket; Ctrl+C stops everything');
    return;
  }
  if (channel === undefined) {
    fail(`客户端 ${SUBSCRIBE_LIMIT_MS / 1000} 秒内没有订阅打印频道，示例小票没有发出；客户端日志在 ${path.join(path.dirname(dataDir), 'logs')}`);
    return stop(EXIT.notPrinted);
  }
  say(`client subscribed to ${channel}; publishing a sample ticket to the ESC/POS printer`);
  const escpos = printers[0]!;
  const printed = new Promise<boolean>((resolve) => {
    const off = escpos.onPrintout((p) => { if (p.lines.length) { off(); resolve(true); } });
  });
  hub.publish(channel, { ip: escpos.host, data: [SAMPLE], num: 1, cpl: 42, task_id: `dev-${Date.now()}`, channel });
  const ok = await within(printed, PRINT_LIMIT_MS, false);
  if (!ok) {
    fail(`示例小票 ${PRINT_LIMIT_MS / 1000} 秒内没有打印到 ESC/POS 打印机；客户端日志在 ${path.join(path.dirname(dataDir), 'logs')}`);
  }
  if (once) return stop(ok ? EXIT.ok : EXIT.notPrinted);
  say('running; type "<channel> <JSON job>" to print more, Ctrl+C stops everything');
}

function subscribedChannels(hub: DevHub): string[] {
  return Object.keys(hub.channels('printer:*'));
}

/**
 * The first department channel the client subscribes to; 'prints nothing' once the saved binding is
 * one that prints nothing; undefined when `limitMs` passed first.
 */
async function waitForChannel(hub: DevHub, limitMs: number, stopped: () => boolean): Promise<string | 'prints nothing' | undefined> {
  const end = Date.now() + limitMs;
  while (!stopped()) {
    const names = subscribedChannels(hub).filter((n) => n.split('.').length === 2);
    if (names.length) return names[0]!;
    if (printsNothing(savedBinding(dataDir))) return 'prints nothing';
    if (Date.now() > end) return undefined;
    await new Promise((r) => setTimeout(r, 200));
  }
  return undefined;
}

/** Ends the client: asked first, then forced, each within its bound. */
async function endClient(client: ChildProcess): Promise<void> {
  if (client.exitCode !== null || client.signalCode !== null) return;
  const ended = new Promise<void>((r) => client.once('exit', () => r()));
  client.kill('SIGTERM');
  if (await within(ended.then(() => true), STOP_LIMIT_MS, false)) return;
  client.kill('SIGKILL');
  await within(ended, STOP_LIMIT_MS, undefined);
}

/** Builds the setup page into `outDir`; a build that takes longer than `limitMs` is ended. */
function build(outDir: string, limitMs: number): Promise<true | Error> {
  return new Promise((resolve) => {
    const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
    const p = spawn(process.execPath, [vite, 'build', '--config', path.join(root, 'frontend', 'vite.config.ts'), '--outDir', outDir, '--emptyOutDir'], {
      cwd: root,
      stdio: ['ignore', 'inherit', 'inherit'],
      signal: AbortSignal.timeout(limitMs),
    });
    p.once('error', (err) => resolve(err.name === 'AbortError' ? new Error(`超过 ${limitMs / 1000} 秒仍未完成`) : err));
    p.once('exit', (code) => resolve(code === 0 ? true : new Error(`vite build 退出码 ${code}`)));
  });
}

main().catch((err) => {
  fail(err instanceof Error ? err.message : String(err));
  process.exit(EXIT.cannotStart);
});
