/**
 * The framework's local HTTP server. "/controller/<controller>/<operation>" reaches the operation that
 * the channel "controller.<controller>.<operation>" reaches; the operation gets the body (or, without
 * one, the query) as its argument and can read the whole request being served. Multipart uploads are
 * stored in the server's own temporary folder under names of its own making that keep only the file's
 * extension, and removed once the call ends.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { isInsideFolder } from '../shell/trust';
import { runWithRequest, type ServedRequest, type UploadedFile } from './http-request';
import { bearerToken, type ServerAccess } from './server-access';
import { errorText } from '../error-text';

export type OperationLookup = (channel: string) => ((arg: unknown, event?: unknown) => unknown) | undefined;

export interface HttpServerOptions {
  port: number;
  https?: { enable?: boolean; key?: string; cert?: string };
  /** Paths answered at once with `returnData` (for example "favicon.ico"). */
  filterRequest?: { uris?: string[]; returnData?: unknown };
  body?: { multipart?: boolean };
  /** Largest upload, in bytes. */
  maxFileSize?: number;
}

export interface ServerLog { info(...a: unknown[]): void; warn(...a: unknown[]): void; error(...a: unknown[]): void }

/** Every server of the framework listens here and nowhere else. */
export const LOOPBACK_HOST = '127.0.0.1';
const DEFAULT_MAX_FILE_SIZE = 1e8;

/** Only a short, plain extension survives into the stored name. */
export function keptExtension(clientName: string): string {
  const last = clientName.split(/[\\/]/).pop() ?? '';
  const ext = path.extname(last);
  return /^\.[A-Za-z0-9_-]{1,16}$/.test(ext) ? ext : '';
}

function isFiltered(url: string, uris: string[]): boolean {
  const p = url.split('?')[0] ?? '';
  return uris.some((u) => u && (p === '/' + u.replace(/^\/+/, '') || p.endsWith('/' + u.replace(/^\/+/, ''))));
}

export class FrameworkHttpServer {
  private app?: FastifyInstance;
  private uploadDir?: string;

  constructor(
    private readonly options: HttpServerOptions,
    private readonly lookup: OperationLookup,
    private readonly access: ServerAccess,
    private readonly log: ServerLog,
    /** Folder that the key and certificate files must lie in. */
    private readonly home: string,
  ) {}

  get protocol(): 'http://' | 'https://' { return this.options.https?.enable ? 'https://' : 'http://'; }

  /** The folder where uploads wait while their call runs. */
  get uploadFolder(): string | undefined { return this.uploadDir; }

  async start(): Promise<{ host: string; port: number }> {
    const o = this.options;
    const app = Fastify({ https: o.https?.enable ? this.tlsFiles() : null, logger: false }) as unknown as FastifyInstance;
    this.app = app;
    this.uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkin-upload-'));

    const uris = (o.filterRequest?.uris ?? []).map(String);
    const filtered = o.filterRequest?.returnData ?? '';
    app.addHook('onRequest', async (req, reply) => {
      if (isFiltered(req.url, uris)) return reply.code(200).type('text/plain; charset=utf-8').send(filtered);
      const origin = req.headers.origin;
      // A browser asks before it sends the token (a preflight carries no Authorization header); the
      // preflight runs nothing, so the origin alone decides its answer.
      const preflight = req.method === 'OPTIONS' && origin !== undefined;
      const refusal = preflight ? this.access.originRefusal(origin) : this.access.refusal(origin, bearerToken(req.headers.authorization));
      if (refusal) {
        // The path only: whatever a caller put in the query stays out of the log.
        this.log.warn(`[http-server] refused ${req.method} ${req.url.split('?')[0]}: ${refusal}`);
        return reply.code(403).send({ error: refusal });
      }
      // Only a trusted origin is ever named back; a page of any other origin was refused above.
      if (typeof origin === 'string') { reply.header('Access-Control-Allow-Origin', origin); reply.header('Vary', 'Origin'); }
      if (req.method === 'OPTIONS') {
        return reply.code(204)
          .header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS')
          .header('Access-Control-Allow-Headers', 'Content-Type, Authorization')
          .send();
      }
    });
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    });
    if (o.body?.multipart !== false) {
      // preservePath: the operation gets the name as the client sent it, folder parts included.
      await app.register(multipart, { preservePath: true, limits: { fileSize: o.maxFileSize ?? DEFAULT_MAX_FILE_SIZE, files: 20, fields: 200 } } as Parameters<typeof multipart>[1]);
    }
    app.all('/controller/:controller/:operation', (req, reply) => this.serve(req, reply));
    await app.listen({ host: LOOPBACK_HOST, port: o.port });
    const addr = app.server.address();
    const port = addr && typeof addr === 'object' ? addr.port : o.port;
    return { host: LOOPBACK_HOST, port };
  }

  private tlsFiles(): { key: Buffer; cert: Buffer } {
    const read = (what: string, file?: string) => {
      if (!file) throw new Error(`本地 HTTPS 服务缺少${what}文件设置`);
      const full = path.resolve(this.home, file.replace(/^[\\/]+/, ''));
      if (!isInsideFolder(full, this.home)) throw new Error(`本地 HTTPS 服务的${what}文件不在应用目录内：${file}`);
      return fs.readFileSync(full);
    };
    return { key: read('密钥', this.options.https?.key), cert: read('证书', this.options.https?.cert) };
  }

  private async serve(req: FastifyRequest, reply: FastifyReply): Promise<unknown> {
    const { controller, operation } = req.params as { controller: string; operation: string };
    const channel = `controller.${controller}.${operation}`;
    const call = this.lookup(channel);
    if (!call) return reply.code(404).send({ error: `没有这个操作：${channel}` });
    const stored: UploadedFile[] = [];
    try {
      const served: ServedRequest = { method: req.method, params: { ...(req.query as object) }, body: req.body, files: {} };
      if (typeof req.isMultipart === 'function' && req.isMultipart()) served.body = await this.readParts(req, served.files, stored);
      const arg = served.body !== undefined ? served.body : Object.keys(served.params).length ? served.params : undefined;
      const result = await runWithRequest(served, () => call(arg, {}));
      if (result === undefined || result === null) return reply.send('');
      return reply.send(result);
    } catch (err) {
      const status = (err as { statusCode?: number }).statusCode;
      const message = errorText(err);
      this.log.error(`[http-server] ${channel} failed:`, message);
      return reply.code(status && status >= 400 && status < 500 ? status : 500).send({ error: `调用 ${channel} 失败：${message}` });
    } finally {
      for (const f of stored) fs.rm(f.path, { force: true }, () => {});
    }
  }

  /** Stores each file part in the upload folder and answers the other fields as a record. */
  private async readParts(req: FastifyRequest, files: Record<string, UploadedFile[]>, stored: UploadedFile[]): Promise<Record<string, unknown>> {
    const fields: Record<string, unknown> = {};
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        const target = path.join(this.uploadDir!, crypto.randomUUID() + keptExtension(part.filename ?? ''));
        const file: UploadedFile = { path: target, name: part.filename ?? '', type: part.mimetype, size: 0 };
        stored.push(file);
        await pipeline(part.file, fs.createWriteStream(target, { mode: 0o600 }));
        if (part.file.truncated) throw Object.assign(new Error(`上传文件超过大小上限：${file.name}`), { statusCode: 413 });
        file.size = fs.statSync(target).size;
        (files[part.fieldname] ??= []).push(file);
      } else {
        fields[part.fieldname] = part.value;
      }
    }
    return fields;
  }

  async stop(): Promise<void> {
    const app = this.app;
    this.app = undefined;
    if (app) await app.close().catch(() => {});
    if (this.uploadDir) fs.rmSync(this.uploadDir, { recursive: true, force: true });
    this.uploadDir = undefined;
  }
}
