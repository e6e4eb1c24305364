/**
 * A generic update feed on loopback: the version files "latest.yml" (Windows) and "latest-linux.yml"
 * (Linux) and the payloads they name, under "/upgrade/". The same release is served under
 * "/tampered/upgrade/" with payloads whose bytes no longer match the sha512 the version files give.
 */
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

export interface UpdateFeedOptions {
  /** Version the feed offers. Default "1.2.6". */
  version?: string;
  /** Program name used in the payload file names. Default "velkin". */
  name?: string;
  /** Payload size in bytes. Default 256 KiB. */
  payloadSize?: number;
  /** Payloads are sent in chunks of this size, `chunkDelayMs` apart, so progress is seen. */
  chunkSize?: number;
  chunkDelayMs?: number;
  host?: string;
  port?: number;
  /** Serve over TLS with this key and certificate (PEM). */
  tls?: { key: string | Buffer; cert: string | Buffer };
  releaseDate?: string;
}

export interface UpdateFeed {
  /** Feed address of the good release, ending in "/upgrade/". */
  url: string;
  /** Feed address of the release with the tampered payloads. */
  tamperedUrl: string;
  origin: string;
  version: string;
  /** File names of the payloads. */
  windowsFile: string;
  linuxFile: string;
  payload: Buffer;
  sha512: string;
  /** Paths requested so far, in order. */
  readonly requests: string[];
  versionFile(platform: 'win32' | 'linux'): string;
  close(): Promise<void>;
}

function yamlText(version: string, file: string, sha512: string, size: number, releaseDate: string): string {
  return [
    `version: ${version}`,
    'files:',
    `  - url: ${file}`,
    `    sha512: ${sha512}`,
    `    size: ${size}`,
    `path: ${file}`,
    `sha512: ${sha512}`,
    `releaseDate: '${releaseDate}'`,
    '',
  ].join('\n');
}

export async function startUpdateFeed(options: UpdateFeedOptions = {}): Promise<UpdateFeed> {
  const version = options.version ?? '1.2.6';
  const name = options.name ?? 'velkin';
  const size = options.payloadSize ?? 256 * 1024;
  const chunkSize = Math.max(1, options.chunkSize ?? 16 * 1024);
  const chunkDelayMs = options.chunkDelayMs ?? 2;
  const releaseDate = options.releaseDate ?? '2026-12-01T08:00:00.000Z';
  // A shell script that ends at once, padded to size: a hand-off that does start it on Linux starts nothing.
  const head = Buffer.from('#!/bin/sh\n# local update feed payload\nexit 0\n');
  const payload = Buffer.concat([head, randomBytes(Math.max(0, size - head.length))]).subarray(0, size);
  const tampered = Buffer.from(payload);
  if (tampered.length > 0) tampered[tampered.length >> 1]! ^= 0xff;
  const sha512 = createHash('sha512').update(payload).digest('base64');
  const windowsFile = `${name}-setup-${version}.exe`;
  const linuxFile = `${name}-${version}.AppImage`;
  const files: Record<string, string> = {
    'latest.yml': yamlText(version, windowsFile, sha512, size, releaseDate),
    'latest-linux.yml': yamlText(version, linuxFile, sha512, size, releaseDate),
  };
  const requests: string[] = [];
  const open = new Set<import('node:net').Socket>();

  const handler: http.RequestListener = (req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://feed').pathname;
    requests.push(pathname);
    const m = /^(\/tampered)?\/upgrade\/([^/]+)$/.exec(pathname);
    if (!m || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
      return;
    }
    const file = decodeURIComponent(m[2]!);
    if (files[file] !== undefined) {
      res.writeHead(200, { 'content-type': 'text/yaml; charset=utf-8', 'cache-control': 'no-store' }).end(files[file]);
      return;
    }
    if (file !== windowsFile && file !== linuxFile) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
      return;
    }
    const body = m[1] ? tampered : payload;
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(body.length) });
    if (req.method === 'HEAD') { res.end(); return; }
    let at = 0;
    const next = () => {
      if (res.destroyed) return;
      if (at >= body.length) { res.end(); return; }
      res.write(body.subarray(at, at + chunkSize));
      at += chunkSize;
      if (chunkDelayMs > 0) setTimeout(next, chunkDelayMs);
      else setImmediate(next);
    };
    next();
  };

  const server = options.tls ? https.createServer({ key: options.tls.key, cert: options.tls.cert }, handler) : http.createServer(handler);
  server.on('connection', (s) => { open.add(s); s.on('close', () => open.delete(s)); });
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => { server.off('error', reject); resolve(); });
  });
  const { port } = server.address() as AddressInfo;
  const origin = `${options.tls ? 'https' : 'http'}://${host}:${port}`;
  return {
    url: `${origin}/upgrade/`,
    tamperedUrl: `${origin}/tampered/upgrade/`,
    origin, version, windowsFile, linuxFile, payload, sha512, requests,
    versionFile: (platform) => files[platform === 'win32' ? 'latest.yml' : 'latest-linux.yml']!,
    close: () => new Promise<void>((resolve) => {
      for (const s of open) s.destroy();
      server.close(() => resolve());
    }),
  };
}
