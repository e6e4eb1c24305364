/**
 * A minimal development web cashier: one page that shows whether it was opened through the client's
 * bridge and what "getEnv" answered ("/#/customer" is the mirror view). Listens on 127.0.0.1 only.
 */
import http from 'node:http';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';

const PAGE = readFileSync(new URL('./index.html', import.meta.url));

export interface DevCashier {
  url: string;
  port: number;
  /** Paths requested so far, in order. */
  visits: string[];
  close(): Promise<void>;
}

export async function startDevCashier(options: { port?: number; host?: string } = {}): Promise<DevCashier> {
  const visits: string[] = [];
  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    visits.push(path);
    if (path === '/' || path === '/index.html') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(PAGE);
    } else {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    visits,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
