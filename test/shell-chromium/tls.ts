/**
 * https on loopback for the shell tests: the store's certificate (which a test's browser is told to
 * accept, as a computer with the store's certificate installed) and one from a local authority that
 * nobody installed.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export interface TlsServer { url: string; requests: string[]; close(): Promise<void> }

/** An https server on loopback with the given key and certificate; it counts the requests that reach it. */
export async function startTls(key: string, cert: string, body: string): Promise<TlsServer> {
  const requests: string[] = [];
  const server = https.createServer({ key, cert }, (req, res) => {
    requests.push(req.url ?? '');
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}

function openssl(...args: string[]): void {
  execFileSync('openssl', args, { stdio: 'ignore' });
}

/** The store's DNS name in the shell tests; `resolveStoreName` sends it to 127.0.0.1. */
export const STORE_NAME = 'store.velkin.test';

/** The switch that makes a test's browser find the store's name on this computer. */
export const resolveStoreName = () => `--host-resolver-rules=MAP ${STORE_NAME} 127.0.0.1`;

/**
 * Two certificates for 127.0.0.1 (the store's also for its name): the store's, which this browser is told to accept (as a computer
 * whose store certificate is installed), and one signed by a local authority nobody installed.
 */
export function makeCertificates(scratch: string): { store: { key: string; cert: string; spki: string }; rogue: { key: string; cert: string } } {
  const f = (n: string) => path.join(scratch, n);
  openssl('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', f('store.key'), '-out', f('store.pem'), '-days', '2',
    '-subj', '/CN=127.0.0.1', '-addext', `subjectAltName=IP:127.0.0.1,DNS:${STORE_NAME}`);
  openssl('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', f('ca.key'), '-out', f('ca.pem'), '-days', '2', '-subj', '/CN=Local Test Authority');
  openssl('req', '-newkey', 'rsa:2048', '-nodes', '-keyout', f('rogue.key'), '-out', f('rogue.csr'), '-subj', '/CN=127.0.0.1');
  fs.writeFileSync(f('ext'), 'subjectAltName=IP:127.0.0.1\n');
  openssl('x509', '-req', '-in', f('rogue.csr'), '-CA', f('ca.pem'), '-CAkey', f('ca.key'), '-CAcreateserial', '-out', f('rogue.pem'), '-days', '2', '-extfile', f('ext'));
  const storeCert = fs.readFileSync(f('store.pem'), 'utf8');
  const der = new crypto.X509Certificate(storeCert).publicKey.export({ type: 'spki', format: 'der' });
  return {
    store: { key: fs.readFileSync(f('store.key'), 'utf8'), cert: storeCert, spki: crypto.createHash('sha256').update(der).digest('base64') },
    rogue: { key: fs.readFileSync(f('rogue.key'), 'utf8'), cert: fs.readFileSync(f('rogue.pem'), 'utf8') },
  };
}

/** The switch that makes a test's browser accept the store's certificate. */
export const acceptCertificate = (spki: string) => `--ignore-certificate-errors-spki-list=${spki}`;
