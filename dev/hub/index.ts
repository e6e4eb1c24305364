/**
 * A local stand-in of the cloud print hub. It speaks the hub's JSON client protocol over WebSocket at
 * "/connection/websocket" (newline-joined JSON frames: connect, subscribe, unsubscribe, rpc, ping/pong,
 * publication pushes) and its HTTP API: POST /api/channels and /api/publish with the header X-API-Key.
 * Every "printer_status" call it receives is recorded; a test can tell it to refuse them, break its
 * channel answers, or drop every connection.
 */
import http from 'node:http';
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, WebSocket } from 'ws';

export const HUB_WS_PATH = '/connection/websocket';

export interface HubOptions {
  /** Loopback address to listen on (default 127.0.0.1). */
  host?: string;
  /** Port; 0 lets the system choose (default 18001, the port the client speaks to). */
  port?: number;
  /** Key that the HTTP API demands in X-API-Key. */
  apiKey: string;
  /** Seconds between server pings (default 25). */
  pingSeconds?: number;
}

export interface RpcCall { method: string; data: unknown; accepted: boolean; at: number }

/** How the channel query misbehaves, for fault tests. */
export type ApiFault = null | 'non-json' | 'no-result' | 'hang';

export interface DevHub {
  readonly host: string;
  readonly port: number;
  readonly apiKey: string;
  /** "ws://host:port/connection/websocket" */
  readonly wsUrl: string;
  /** Every rpc call received, in order (refused ones too). */
  readonly rpcCalls: RpcCall[];
  /** Every channel query received: the pattern asked about. */
  readonly channelQueries: string[];
  /** When set, rpc calls are answered with this error instead of a result. */
  refuseRpc: { code: number; message: string } | null;
  /** Milliseconds the hub holds each rpc answer back (default 0). */
  rpcDelayMs: number;
  /** Milliseconds before each frame from a client is handled, as on a busy hub (default 0). */
  commandLagMs: number;
  /** Milliseconds before a channel query is looked at and answered (default 0). */
  apiDelayMs: number;
  apiFault: ApiFault;
  /** Channels with at least one subscriber on an open connection, and their subscriber counts. */
  channels(pattern?: string): Record<string, { num_clients: number }>;
  /** Pushes a publication to every subscriber of the channel; answers how many got it. */
  publish(channel: string, data: unknown): number;
  /** Resolves once the channel has `count` subscribers (default 1); rejects after `timeoutMs`. */
  waitForSubscribers(channel: string, count?: number, timeoutMs?: number): Promise<void>;
  /** Resolves once `count` rpc calls have been received in total. */
  waitForRpcCalls(count: number, timeoutMs?: number): Promise<void>;
  /** Number of open client connections. */
  connectionCount(): number;
  /**
   * Cuts every client connection without a close handshake, as a network fault would; with `close`,
   * closes them with that code and reason instead, as a hub going down does.
   */
  dropConnections(close?: { code: number; reason: string }): void;
  /** When set, new WebSocket connections are refused (HTTP 503), as by a hub that is down. */
  refuseConnections: boolean;
  close(): Promise<void>;
}

interface Conn {
  ws: WebSocket;
  id: string;
  connected: boolean;
  subs: Set<string>;
  ping?: NodeJS.Timeout;
}

/** Glob match of the hub's channel patterns: "*" any run of characters, "?" one character. */
export function globMatch(pattern: string, name: string): boolean {
  let re = '^';
  for (const ch of pattern) {
    if (ch === '*') re += '.*';
    else if (ch === '?') re += '.';
    else re += ch.replace(/[\\^$.|+()[\]{}]/g, '\\$&');
  }
  return new RegExp(re + '$', 's').test(name);
}

const ERR = {
  badRequest: { code: 107, message: 'bad request' },
  notFound: { code: 104, message: 'method not found' },
  permissionDenied: { code: 103, message: 'permission denied' },
  alreadySubscribed: { code: 105, message: 'already subscribed' },
};

export async function startHub(opts: HubOptions): Promise<DevHub> {
  const host = opts.host ?? '127.0.0.1';
  const conns = new Set<Conn>();
  const rpcCalls: RpcCall[] = [];
  const channelQueries: string[] = [];
  const waiters = new Set<() => void>();
  const changed = () => { for (const w of [...waiters]) w(); };
  const pingMs = (opts.pingSeconds ?? 25) * 1000;

  const hub: DevHub = {
    host,
    port: 0,
    apiKey: opts.apiKey,
    wsUrl: '',
    rpcCalls,
    channelQueries,
    refuseRpc: null,
    rpcDelayMs: 0,
    commandLagMs: 0,
    apiDelayMs: 0,
    apiFault: null,
    channels(pattern = '*') {
      const out: Record<string, { num_clients: number }> = {};
      for (const c of conns) {
        if (c.ws.readyState !== WebSocket.OPEN) continue;
        for (const ch of c.subs) {
          if (!globMatch(pattern, ch)) continue;
          out[ch] = { num_clients: (out[ch]?.num_clients ?? 0) + 1 };
        }
      }
      return out;
    },
    publish(channel, data) {
      let n = 0;
      for (const c of conns) {
        if (c.ws.readyState !== WebSocket.OPEN || !c.subs.has(channel)) continue;
        c.ws.send(JSON.stringify({ push: { channel, pub: { data } } }));
        n++;
      }
      return n;
    },
    waitForSubscribers(channel, count = 1, timeoutMs = 5000) {
      return waitUntil(() => (hub.channels(channel)[channel]?.num_clients ?? 0) >= count, timeoutMs,
        `channel ${channel} did not reach ${count} subscriber(s)`);
    },
    waitForRpcCalls(count, timeoutMs = 5000) {
      return waitUntil(() => rpcCalls.length >= count, timeoutMs, `fewer than ${count} rpc calls arrived`);
    },
    connectionCount() {
      return [...conns].filter((c) => c.ws.readyState === WebSocket.OPEN).length;
    },
    dropConnections(close) {
      for (const c of conns) {
        if (close) c.ws.close(close.code, close.reason);
        else c.ws.terminate();
      }
    },
    refuseConnections: false,
    async close() {
      for (const c of conns) { clearInterval(c.ping); c.ws.terminate(); }
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  function waitUntil(test: () => boolean, timeoutMs: number, what: string): Promise<void> {
    if (test()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const check = () => {
        if (!test()) return;
        waiters.delete(check);
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => { waiters.delete(check); reject(new Error(what)); }, timeoutMs);
      waiters.add(check);
    });
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const reply = (status: number, body: string, type = 'application/json') => {
        res.writeHead(status, { 'Content-Type': type });
        res.end(body);
      };
      if (req.method !== 'POST' || !req.url?.startsWith('/api/')) return reply(404, '404 page not found', 'text/plain');
      if (req.headers['x-api-key'] !== opts.apiKey) return reply(401, 'Unauthorized', 'text/plain');
      let body: any;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
      } catch {
        return reply(400, JSON.stringify({ error: ERR.badRequest }));
      }
      const method = req.url.slice('/api/'.length).split('?')[0];
      if (method === 'channels') {
        const pattern = typeof body?.pattern === 'string' ? body.pattern : '*';
        channelQueries.push(pattern);
        if (hub.apiFault === 'hang') return; // never answers
        if (hub.apiFault === 'non-json') return reply(200, '<html>bad gateway</html>', 'text/html');
        if (hub.apiFault === 'no-result') return reply(200, JSON.stringify({ error: { code: 100, message: 'internal server error' } }));
        const answer = () => reply(200, JSON.stringify({ result: { channels: hub.channels(pattern) } }));
        if (hub.apiDelayMs > 0) setTimeout(answer, hub.apiDelayMs);
        else answer();
        return;
      }
      if (method === 'publish') {
        if (typeof body?.channel !== 'string') return reply(200, JSON.stringify({ error: ERR.badRequest }));
        hub.publish(body.channel, body.data);
        return reply(200, JSON.stringify({ result: {} }));
      }
      return reply(200, JSON.stringify({ error: ERR.notFound }));
    });
  });

  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    if (!req.url || req.url.split('?')[0] !== HUB_WS_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
      return;
    }
    if (hub.refuseConnections) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws));
  });

  function accept(ws: WebSocket): void {
    const conn: Conn = { ws, id: randomUUID(), connected: false, subs: new Set() };
    conns.add(conn);
    ws.on('message', (raw) => {
      // Equal delays keep the frames' order.
      if (hub.commandLagMs > 0) setTimeout(() => onFrame(raw.toString()), hub.commandLagMs);
      else onFrame(raw.toString());
    });
    const onFrame = (text: string) => {
      const replies: string[] = [];
      for (const line of text.split('\n')) {
        if (line.trim() === '') continue;
        let cmd: any;
        try { cmd = JSON.parse(line); } catch { ws.close(3501, 'bad request'); return; }
        const r = handle(conn, cmd);
        if (!r) continue;
        if (cmd.rpc && hub.rpcDelayMs > 0) {
          setTimeout(() => { if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(r)); }, hub.rpcDelayMs);
          continue;
        }
        replies.push(JSON.stringify(r));
      }
      if (replies.length && ws.readyState === WebSocket.OPEN) ws.send(replies.join('\n'));
      changed();
    };
    ws.on('close', () => {
      clearInterval(conn.ping);
      conns.delete(conn);
      changed();
    });
    ws.on('error', () => {});
  }

  function handle(conn: Conn, cmd: any): object | null {
    const id = cmd?.id;
    if (!id) return null; // a pong
    if (cmd.connect) {
      conn.connected = true;
      if (pingMs > 0) {
        conn.ping = setInterval(() => { if (conn.ws.readyState === WebSocket.OPEN) conn.ws.send('{}'); }, pingMs);
        conn.ping.unref();
      }
      return { id, connect: { client: conn.id, version: '0.0.0-dev', ping: pingMs / 1000, pong: true } };
    }
    if (!conn.connected) return { id, error: ERR.badRequest };
    if (cmd.subscribe) {
      const ch = cmd.subscribe.channel;
      if (typeof ch !== 'string' || ch === '') return { id, error: ERR.badRequest };
      if (conn.subs.has(ch)) return { id, error: ERR.alreadySubscribed };
      conn.subs.add(ch);
      return { id, subscribe: {} };
    }
    if (cmd.unsubscribe) {
      conn.subs.delete(cmd.unsubscribe.channel);
      return { id, unsubscribe: {} };
    }
    if (cmd.rpc) {
      const method = String(cmd.rpc.method ?? '');
      const known = method === 'printer_status';
      const accepted = known && !hub.refuseRpc;
      rpcCalls.push({ method, data: cmd.rpc.data, accepted, at: Date.now() });
      if (!known) return { id, error: ERR.notFound };
      if (hub.refuseRpc) return { id, error: hub.refuseRpc };
      return { id, rpc: { data: { ok: true } } };
    }
    if (cmd.publish) return { id, error: ERR.permissionDenied };
    return { id, error: ERR.notFound };
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 18001, host, () => { server.off('error', reject); resolve(); });
  });
  const port = (server.address() as AddressInfo).port;
  Object.assign(hub, { port, wsUrl: `ws://${host}:${port}${HUB_WS_PATH}` });
  return hub;
}
