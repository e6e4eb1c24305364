/**
 * The development command: the whole outside world on this machine, then the client.
 *
 *   npm run dev                 # headed under a display, headless without one
 *   npm run dev -- --bind DEMO01 --once
 *
 * Starts the print hub (127.0.0.1:18001), the cashier backend, the development web cashier, the
 * marketplace merchant pages for the coupon window (127.0.0.1:18302), three
 * printers (ESC/POS 127.0.0.21, SII 127.0.0.22, Star 127.0.0.23, port 9100), the setup page server
 * (127.0.0.1:8080) and the client with --env=local, all pointed at each other. Once the client has
 * subscribed, one sample kitchen ticket is published to the first department and the bytes that reach
 * the ESC/POS printer are reported. Lines typed as "<channel> <JSON job>" are published as well.
 *
 * --bind CODE  saves a binding of CODE's first department before the client starts (for a machine
 *              without anyone at the setup page); without it, bind the store on the setup page.
 * --once       stops everything once the sample ticket has been printed (exit 0) or has failed (exit 1).
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { startHub } from './hub/index';
import { startBackend } from './backend/server';
import { DEFAULT_STORES } from './backend/stores';
import { startDevCashier } from './cashier/server';
import { startMarketplace } from './marketplace/server';
import { startPrinter, type PrinterStandIn } from './printers/index';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const argv = process.argv.slice(2);
const valueOf = (name: string) => { const i = argv.indexOf(name); return i >= 0 ? argv[i + 1] : undefined; };
const once = argv.includes('--once');
const bindCode = valueOf('--bind')?.toUpperCase().trim();

const API_KEY = process.env.VELKIN_HUB_API_KEY || 'dev-hub-key';
const dataDir = process.env.VELKIN_DATA_DIR || path.join(root, '.data', 'dev', 'data');
const say = (...parts: unknown[]) => console.log('[dev]', ...parts);

function serveFolder(folder: string, port: number): Promise<http.Server> {
  const types: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png', '.json': 'application/json' };
  const server = http.createServer((req, res) => {
    const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.resolve(folder, '.' + (rel === '/' ? '/index.html' : rel));
    if (!file.startsWith(folder + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': types[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve, reject) => server.once('error', reject).listen(port, '127.0.0.1', () => resolve(server)));
}

function seedBinding(code: string): void {
  const store = DEFAULT_STORES[code];
  if (!store) throw new Error(`the backend stand-in has no store ${code} (known: ${Object.keys(DEFAULT_STORES).join(', ')})`);
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'culva_tesk.json');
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

async function main(): Promise<void> {
  say('building the setup page');
  await run('npm', ['run', '--silent', 'build:page']);

  const hub = await startHub({ host: '127.0.0.1', port: 18001, apiKey: API_KEY });
  const backend = await startBackend({ port: 18300 });
  const cashier = await startDevCashier({ port: 18301 });
  const market = await startMarketplace({ port: 18302 });
  const printers: PrinterStandIn[] = [
    await startPrinter({ family: 'escpos', host: '127.0.0.21' }),
    await startPrinter({ family: 'sii', host: '127.0.0.22' }),
    await startPrinter({ family: 'star', host: '127.0.0.23' }),
  ];
  const pages = await serveFolder(path.join(root, 'public', 'dist'), 8080);
  say(`hub ${hub.wsUrl}, backend ${backend.url}, web cashier ${cashier.url}, setup page http://127.0.0.1:8080/`);
  say(`marketplace merchant pages ${market.url} (coupon page ${market.couponUrl})`);
  say(`printers: ${printers.map((p) => `${p.family} ${p.host}:${p.port}`).join(', ')}`);
  if (bindCode) seedBinding(bindCode);

  const client = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'main.ts'), '--env=local'], {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      VELKIN_HUB_HOST: '127.0.0.1',
      VELKIN_HUB_API_KEY: API_KEY,
      VELKIN_BACKEND_URL: backend.url,
      VELKIN_DEV_BACKEND_URL: backend.url,
      VELKIN_DEV_CASHIER_URL: cashier.url,
      VELKIN_COUPON_URL: market.couponUrl,
      VELKIN_DEV_PAGE_URL: 'http://127.0.0.1:8080/index.html',
      VELKIN_DATA_DIR: dataDir,
    },
  });

  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    if (client.exitCode === null) {
      client.kill('SIGTERM');
      await new Promise((r) => { client.once('exit', r); setTimeout(r, 5000); });
    }
    pages.close();
    await Promise.allSettled([hub.close(), backend.close(), cashier.close(), market.close(), ...printers.map((p) => p.close())]);
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
  client.once('exit', (code) => { say(`client ended (${code})`); void stop(once ? 1 : 0); });

  readline.createInterface({ input: process.stdin }).on('line', (line) => {
    const space = line.indexOf(' ');
    if (space < 0) return;
    try {
      say(`published to ${hub.publish(line.slice(0, space), JSON.parse(line.slice(space + 1)))} subscriber(s)`);
    } catch (err) {
      say('not JSON:', (err as Error).message);
    }
  });

  say('waiting for the client to subscribe (bind a store on the setup page if it asks)');
  const channel = await waitForChannel(hub);
  say(`client subscribed to ${channel}; publishing a sample ticket to the ESC/POS printer`);
  const escpos = printers[0]!;
  const before = escpos.received().length;
  hub.publish(channel, { ip: escpos.host, data: [SAMPLE], num: 1, cpl: 42, task_id: `dev-${Date.now()}`, channel });
  const printed = await waitFor(() => escpos.received().length > before + 50, 15_000);
  if (printed) {
    const bytes = escpos.received().subarray(before);
    say(`the ESC/POS printer received ${bytes.length} bytes; the ticket printed`);
  } else {
    say('the sample ticket did not reach the printer within 15 s; see the client log in', path.join(path.dirname(dataDir), 'logs'));
  }
  if (once) await stop(printed ? 0 : 1);
  say('running; Ctrl+C stops everything');
}

async function waitForChannel(hub: Awaited<ReturnType<typeof startHub>>): Promise<string> {
  for (;;) {
    const names = Object.keys(hub.channels('printer:*')).filter((n) => n.split('.').length === 2);
    if (names.length) return names[0]!;
    await new Promise((r) => setTimeout(r, 200));
  }
}

async function waitFor(check: () => boolean, limitMs: number): Promise<boolean> {
  const end = Date.now() + limitMs;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return check();
}

function run(cmd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const p = spawn(cmd, args, { cwd: root, stdio: 'inherit' });
    p.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} ${args.join(' ')} failed (${code})`))));
  });
}

main().catch((err) => {
  console.error('[dev]', err instanceof Error ? err.message : err);
  process.exit(1);
});
