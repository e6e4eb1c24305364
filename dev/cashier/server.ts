/**
 * A minimal development web cashier: one page that shows whether it was opened through the client's
 * bridge and what "getEnv" answered ("/#/customer" is the mirror view), the print failures the client
 * pushes, and what the development printers printed. Listens on 127.0.0.1 only.
 */
import http from 'node:http';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';

const PAGE = readFileSync(new URL('./index.html', import.meta.url));

/** How many printouts the page can still ask for; older ones are dropped. */
export const KEPT_PRINTOUTS = 50;

/** A receipt one of the development printers printed, as the page shows it. */
export interface CashierPrintout {
  /** Which printer, as a person names it ("ESC/POS 127.0.0.21"). */
  printer: string;
  /** When it printed, as local time text. */
  at: string;
  bytes: number;
  /** The receipt as the paper shows it; empty when what came prints nothing. */
  lines: string[];
}

export interface DevCashier {
  url: string;
  port: number;
  /** Paths requested so far, in order. */
  visits: string[];
  /** Shows a printout on every open page (and on pages opened later, up to the last 50). */
  showPrintout(printout: CashierPrintout): void;
  close(): Promise<void>;
}

export async function startDevCashier(options: { port?: number; host?: string } = {}): Promise<DevCashier> {
  const visits: string[] = [];
  const printouts: Array<CashierPrintout & { id: number }> = [];
  let nextId = 1;
  const streams = new Set<http.ServerResponse>();
  const event = (p: CashierPrintout & { id: number }) => `id: ${p.id}\ndata: ${JSON.stringify(p)}\n\n`;

  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    visits.push(path);
    if (path === '/' || path === '/index.html') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(PAGE);
    } else if (path === '/printouts') {
      // Server-sent events: a page that reconnects names the last one it has and gets the rest.
      const after = Number(req.headers['last-event-id']) || 0;
      res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-store' });
      res.write('retry: 1000\n\n');
      for (const p of printouts) if (p.id > after) res.write(event(p));
      streams.add(res);
      req.on('close', () => streams.delete(res));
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
    showPrintout(printout) {
      const p = { ...printout, lines: [...printout.lines], id: nextId++ };
      printouts.push(p);
      if (printouts.length > KEPT_PRINTOUTS) printouts.shift();
      for (const res of streams) res.write(event(p));
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of streams) res.destroy();
        streams.clear();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
