/**
 * The setup page server of a development run: a built setup page (public/dist) over HTTP on
 * 127.0.0.1, as the client of a development run loads it (VELKIN_DEV_PAGE_URL). Only files inside
 * the folder are served.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml',
  '.png': 'image/png', '.json': 'application/json', '.woff': 'font/woff', '.woff2': 'font/woff2', '.ttf': 'font/ttf',
};

export interface PageServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

export async function servePages(folder: string, options: { port?: number; host?: string } = {}): Promise<PageServer> {
  const root = path.resolve(folder);
  const server = http.createServer((req, res) => {
    let rel: string;
    try {
      // Decoding throws on a malformed escape such as "%zz", which ends as a 400; the query is
      // dropped here.
      rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    // The leading dot keeps "/a.js" relative; resolved as an absolute path it would discard root.
    const file = path.resolve(root, '.' + (rel === '/' ? '/index.html' : rel));
    // Decoding can bring back ".." segments, so the resolved path is checked. With root "dist",
    // "/..%2Fdist-old/a.js" resolves to a sibling that shares the prefix "dist" and fails only
    // because of the separator.
    if (!file.startsWith(root + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-store' });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Once listening, the handler goes, so a later server error is not swallowed by a settled
    // promise.
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => { server.off('error', reject); resolve(); });
  });
  // Port 0 lets the system choose, so the real port is known only after listening.
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    // Open connections would hold back the close callback, so they are dropped first.
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}
