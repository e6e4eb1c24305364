/**
 * The program's own pages load their scripts and styles from the application folder without Chromium's
 * switch that would let every file page read every file: a window's requests for files under the
 * folder are answered from disk by the main process, with the headers a module script needs.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession } from 'playwright-core';
import { bridgeTrust } from '../trust';

const TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
};

/** The request patterns of the application folder's files (none while there is no folder). */
export function ownFilesPatterns(): Array<{ urlPattern: string; requestStage: 'Request' }> {
  return bridgeTrust.rules().files.map((prefix) => ({ urlPattern: prefix + '*', requestStage: 'Request' as const }));
}

/**
 * Answers one paused request for a file. Documents, and whatever a document we do not trust asks
 * for, load as Chromium loads them (a file page cannot read files); for the program's own pages
 * anything inside the application folder (links resolved) comes from disk, and a request that leads
 * outside is refused.
 */
export async function serveOwnFile(s: CDPSession, e: { requestId: string; resourceType: string; request: { url: string } }, forOwnPage: boolean): Promise<void> {
  const go = () => s.send('Fetch.continueRequest', { requestId: e.requestId });
  try {
    if (e.resourceType === 'Document' || !forOwnPage) { await go(); return; }
    const u = new URL(e.request.url);
    u.search = '';
    u.hash = '';
    if (!bridgeTrust.isOwnFile(u.href)) {
      await s.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'AccessDenied' });
      return;
    }
    const file = fileURLToPath(u);
    let body: Buffer;
    try {
      body = await fs.readFile(file);
    } catch {
      await s.send('Fetch.fulfillRequest', { requestId: e.requestId, responseCode: 404, responseHeaders: [{ name: 'Content-Type', value: 'text/plain; charset=utf-8' }], body: '' });
      return;
    }
    await s.send('Fetch.fulfillRequest', {
      requestId: e.requestId,
      responseCode: 200,
      responseHeaders: [
        { name: 'Content-Type', value: TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream' },
        { name: 'Access-Control-Allow-Origin', value: '*' },
        { name: 'Cache-Control', value: 'no-cache' },
      ],
      body: body.toString('base64'),
    });
  } catch {
    await go().catch(() => {});
  }
}
