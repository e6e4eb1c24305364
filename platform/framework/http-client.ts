/**
 * The framework's HTTP client: Node's own fetch, bounded by a time limit that covers the whole exchange
 * (connection, answer and body), and a streamed multipart form body for file uploads.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import { PassThrough, type Readable } from 'node:stream';

export interface HttpRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer | Readable;
  /** Whole-exchange limit in milliseconds. */
  timeoutMs?: number;
}

/** Sends one request and answers its body parsed as JSON; fails on no answer, the limit, or a body that is not JSON. */
export async function requestJson(url: string, o: HttpRequestOptions = {}): Promise<unknown> {
  const controller = new AbortController();
  // A timer of our own rather than AbortSignal.timeout, so the limit also runs under a test's clock.
  const timer = o.timeoutMs ? setTimeout(() => controller.abort(new Error(`请求超时（${o.timeoutMs} 毫秒）`)), o.timeoutMs) : undefined;
  try {
    const streamed = !!o.body && typeof o.body === 'object' && !Buffer.isBuffer(o.body);
    const init: RequestInit & { duplex?: 'half' } = {
      method: o.method ?? 'GET',
      headers: o.headers,
      body: o.body as RequestInit['body'],
      signal: controller.signal,
    };
    if (streamed) init.duplex = 'half';
    const res = await fetch(url, init);
    const text = await res.text();
    if (!text.trim()) throw new Error(`应答没有内容（HTTP ${res.status}）`);
    try { return JSON.parse(text); } catch { throw new Error(`应答不是 JSON（HTTP ${res.status}）`); }
  } catch (err) {
    if (controller.signal.aborted && controller.signal.reason instanceof Error) throw controller.signal.reason;
    throw err;
  } finally {
    if (timer) clearTimeout(timer);
  }
}

export interface FilePart { field: string; stream: Readable; filename?: string; type?: string }

function quoted(text: string): string {
  return text.replace(/[\r\n]/g, ' ').replace(/"/g, '%22');
}

/** A multipart form of file parts whose contents are streamed, not read into memory first. */
export function multipartBody(parts: FilePart[]): { body: Readable; contentType: string } {
  const boundary = '----velkin' + crypto.randomBytes(12).toString('hex');
  const out = new PassThrough();
  // A reader that gave up (a failed request) no longer listens; its failure is already reported there.
  out.on('error', () => {});
  void (async () => {
    try {
      for (const p of parts) {
        const name = p.filename ?? path.basename(String((p.stream as { path?: unknown }).path ?? 'file'));
        out.write(`--${boundary}\r\nContent-Disposition: form-data; name="${quoted(p.field)}"; filename="${quoted(name)}"\r\n`
          + `Content-Type: ${p.type ?? 'application/octet-stream'}\r\n\r\n`);
        for await (const chunk of p.stream) {
          if (!out.write(chunk)) await new Promise((r) => out.once('drain', r));
        }
        out.write('\r\n');
      }
      out.end(`--${boundary}--\r\n`);
    } catch (err) {
      out.destroy(err as Error);
    }
  })();
  return { body: out, contentType: `multipart/form-data; boundary=${boundary}` };
}
