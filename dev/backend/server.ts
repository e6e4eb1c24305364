/**
 * Stand-in for the cashier backend: GET /api/dept/list, /api/tenant, /api/printer/list and the
 * development backend's /api/h5/dept_config/list, each answering the envelope {code, data, message}.
 * It listens on 127.0.0.1 only, records every request and lets a test replace any route's answer.
 * Pages reach it from file:// (origin "null"), so it answers CORS preflights for its headers.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { DEFAULT_STORES, type StoreFixture } from './stores';

export interface RecordedRequest {
  method: string;
  /** Path and query exactly as received. */
  url: string;
  path: string;
  /** Query pairs in the order they were sent. */
  query: Array<[string, string]>;
  /** Header names lower-cased. */
  headers: Record<string, string>;
  /** Date.now() when the request arrived and when its answer was sent. */
  at: number;
  answeredAt?: number;
}

export interface Answer {
  status?: number;
  /** Sent as JSON text. */
  body?: unknown;
  /** Sent as it is, instead of `body` (for answers that are not JSON). */
  raw?: string;
  delayMs?: number;
}

export type Route = (req: RecordedRequest) => Answer | Promise<Answer>;

export interface BackendOptions {
  port?: number;
  host?: string;
  stores?: Record<string, StoreFixture>;
}

export interface Backend {
  /** Base address to configure as the backend address (the client adds "/api"). */
  url: string;
  port: number;
  requests: RecordedRequest[];
  stores: Record<string, StoreFixture>;
  /** Replaces the answer of one path (e.g. "/api/tenant"); null restores the stand-in's own. */
  override(path: string, route: Route | null): void;
  close(): Promise<void>;
}

const ok = (data: unknown): Answer => ({ body: { code: 0, data, message: 'success' } });
const fail = (code: number, message: string): Answer => ({ body: { code, data: null, message } });

function storeOf(stores: Record<string, StoreFixture>, req: RecordedRequest): StoreFixture | Answer {
  const code = (req.headers['x-store'] ?? '').toUpperCase().trim();
  if (!code) return fail(400, '缺少门店编号');
  return stores[code] ?? fail(40401, '门店不存在');
}

function ownRoutes(stores: Record<string, StoreFixture>): Record<string, Route> {
  const withStore = (fn: (s: StoreFixture, req: RecordedRequest) => Answer): Route => (req) => {
    const s = storeOf(stores, req);
    return 'domain' in s ? fn(s, req) : s;
  };
  return {
    '/api/dept/list': withStore((s) => ok(s.departments)),
    '/api/tenant': withStore((s) => ok({ domain: s.domain })),
    '/api/printer/list': withStore((s, req) => {
      const q = new Map(req.query);
      const dept = Number(q.get('dept_id'));
      if (!Number.isFinite(dept) || !(dept in s.printers)) return fail(40402, '部门不存在');
      return ok(s.printers[dept]);
    }),
    '/api/h5/dept_config/list': withStore((s) =>
      ok(s.departments.map((d) => ({ dept_id: d.id, dept_name: d.name, printers: s.printers[d.id] ?? [] }))),
    ),
  };
}

export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const stores = options.stores ?? structuredClone(DEFAULT_STORES);
  const routes = ownRoutes(stores);
  const overrides = new Map<string, Route>();
  const requests: RecordedRequest[] = [];

  const server = http.createServer(async (req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      res.setHeader('Access-Control-Allow-Headers', 'X-Store, X-Dept, Content-Type');
      res.setHeader('Access-Control-Max-Age', '600');
      res.writeHead(204).end();
      return;
    }
    const parsed = new URL(req.url ?? '/', 'http://127.0.0.1');
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) headers[k] = Array.isArray(v) ? v.join(', ') : String(v ?? '');
    const record: RecordedRequest = {
      method: req.method ?? 'GET',
      url: req.url ?? '/',
      path: parsed.pathname,
      query: [...parsed.searchParams.entries()],
      headers,
      at: Date.now(),
    };
    requests.push(record);
    const route = overrides.get(record.path) ?? routes[record.path];
    let answer: Answer;
    try {
      answer = route ? await route(record) : { status: 404, body: fail(404, '接口不存在').body };
    } catch (e) {
      answer = { status: 500, body: fail(500, String(e)).body };
    }
    if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs));
    if (res.destroyed) return;
    record.answeredAt = Date.now();
    res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(answer.raw ?? JSON.stringify(answer.body ?? null));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    stores,
    override(path, route) {
      if (route) overrides.set(path, route);
      else overrides.delete(path);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
