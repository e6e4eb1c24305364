/**
 * A private CUPS scheduler for the print tests: its own folders and a local socket in a temporary
 * folder, so it neither needs nor touches the machine's scheduler (other tests may be using that one).
 * Needs root, as cupsd does.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface PrivateCups {
  socket: string;
  /** Runs an lp tool against this scheduler. */
  tool(cmd: string, args: string[]): string;
  stop(): Promise<void>;
}

export function canRunCups(): string | undefined {
  if (typeof process.getuid === 'function' && process.getuid() !== 0) return 'cupsd needs root';
  if (!fs.existsSync('/usr/sbin/cupsd')) return 'cupsd is not installed';
  return undefined;
}

export async function startCups(): Promise<PrivateCups> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velkin-cups-'));
  // The scheduler's folders must not be writable by others, or it refuses them.
  fs.chmodSync(root, 0o755);
  for (const d of ['etc', 'spool', 'tmp', 'cache', 'state', 'log']) fs.mkdirSync(path.join(root, d), { mode: 0o755 });
  const socket = path.join(root, 'cups.sock');
  fs.writeFileSync(path.join(root, 'etc', 'cupsd.conf'), [
    `Listen ${socket}`, 'LogLevel warn', 'WebInterface No', 'Browsing No',
    '<Location />', '  Order allow,deny', '  Allow all', '</Location>',
    '<Location /admin>', '  Order allow,deny', '  Allow all', '</Location>',
    '<Policy default>', '  <Limit All>', '    Order deny,allow', '  </Limit>', '</Policy>', '',
  ].join('\n'));
  fs.writeFileSync(path.join(root, 'etc', 'cups-files.conf'), [
    `ServerRoot ${root}/etc`, `RequestRoot ${root}/spool`, `TempDir ${root}/tmp`, `CacheDir ${root}/cache`,
    `StateDir ${root}/state`, `ErrorLog ${root}/log/error_log`, `AccessLog ${root}/log/access_log`,
    `PageLog ${root}/log/page_log`, 'ServerBin /usr/lib/cups', 'DataDir /usr/share/cups', '',
  ].join('\n'));
  const child: ChildProcess = spawn('/usr/sbin/cupsd', ['-f', '-c', path.join(root, 'etc', 'cupsd.conf'), '-s', path.join(root, 'etc', 'cups-files.conf')], { stdio: 'ignore' });
  // Whatever happens to the hooks, the scheduler ends with this test process.
  process.on('exit', () => { try { child.kill('SIGKILL'); } catch {} });
  const env = { ...process.env, CUPS_SERVER: socket, LC_ALL: 'C' };
  // The admin tools live in /usr/sbin, which is not on every PATH.
  const where = (cmd: string) => (fs.existsSync(`/usr/sbin/${cmd}`) ? `/usr/sbin/${cmd}` : cmd);
  const tool = (cmd: string, args: string[]) => execFileSync(where(cmd), args, { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  const end = Date.now() + 5000;
  for (;;) {
    try { if (tool('lpstat', ['-r']).includes('is running')) break; } catch {}
    if (Date.now() > end || child.exitCode !== null) throw new Error('private cupsd did not start');
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    socket,
    tool,
    stop: async () => {
      if (child.exitCode === null) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([gone, new Promise((r) => setTimeout(r, 3000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A raw printer on loopback: keeps every byte of every connection. */
export async function startRawPrinter(): Promise<{ port: number; bytes: () => Buffer; close: () => Promise<void> }> {
  const chunks: Buffer[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((s) => {
    sockets.add(s);
    s.on('data', (d) => chunks.push(d));
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    bytes: () => Buffer.concat(chunks),
    close: () => new Promise<void>((resolve) => { for (const s of sockets) s.destroy(); server.close(() => resolve()); }),
  };
}

/** A loopback port that nothing listens on. */
export async function deadPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
