/**
 * The framework's socket server. A client emits an event named like a channel
 * ("controller.framework.doSocketRequest") with one argument and an acknowledgement; the operation of
 * that channel runs and its answer is the acknowledgement. What the operation sends back on its reply
 * route goes to that client as an event of the reply channel's name.
 *
 * Who connects is checked before anything runs: every caller presents the per-install token (handshake
 * `auth.token`, or an "Authorization: Bearer" header), and a browser page must also be of an origin the
 * shell trusts.
 */
import http from 'node:http';
import { Server, type Socket } from 'socket.io';
import { bearerToken, type ServerAccess } from './server-access';
import { LOOPBACK_HOST, type OperationLookup, type ServerLog } from './http-server';
import { errorText } from '../error-text';

export interface SocketServerOptions {
  port: number;
  path?: string;
  connectTimeout?: number;
  pingTimeout?: number;
  pingInterval?: number;
  maxHttpBufferSize?: number;
  transports?: Array<'polling' | 'websocket'>;
}

/** The stand-in of a calling page for reply routes: sends to the client while it is connected. */
function socketSender(socket: Socket) {
  return {
    id: -1,
    send: (channel: string, ...args: unknown[]) => { socket.emit(channel, ...args); },
    isDestroyed: () => socket.disconnected,
  };
}

export class FrameworkSocketServer {
  private io?: Server;
  private http?: http.Server;

  constructor(
    private readonly options: SocketServerOptions,
    private readonly lookup: OperationLookup,
    private readonly access: ServerAccess,
    private readonly log: ServerLog,
  ) {}

  async start(): Promise<{ host: string; port: number }> {
    const o = this.options;
    const server = http.createServer();
    this.http = server;
    const io = new Server(server, {
      path: o.path ?? '/socket.io/',
      connectTimeout: o.connectTimeout,
      pingTimeout: o.pingTimeout,
      pingInterval: o.pingInterval,
      maxHttpBufferSize: o.maxHttpBufferSize,
      transports: o.transports,
      serveClient: false,
      // The shipped "any origin" is narrowed: a cross-origin answer names only a trusted origin.
      cors: { origin: (origin, cb) => cb(null, origin !== undefined && !this.access.originRefusal(origin)) },
      // A browser from another origin is turned away at the handshake, before any session exists.
      allowRequest: (req, cb) => {
        const origin = req.headers.origin;
        if (origin !== undefined && this.access.originRefusal(origin)) {
          this.log.warn(`[socket-server] refused a browser connection from ${origin}`);
          cb('origin not allowed', false);
          return;
        }
        cb(null, true);
      },
    });
    this.io = io;
    io.use((socket, next) => {
      const h = socket.handshake;
      const presented = (h.auth as { token?: unknown } | undefined)?.token ?? bearerToken(h.headers.authorization);
      const refusal = this.access.refusal(h.headers.origin, presented);
      if (refusal) {
        this.log.warn(`[socket-server] refused a connection: ${refusal}`);
        next(new Error(refusal));
        return;
      }
      next();
    });
    io.on('connection', (socket) => this.serve(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: LOOPBACK_HOST, port: o.port }, () => { server.off('error', reject); resolve(); });
    });
    const addr = server.address();
    return { host: LOOPBACK_HOST, port: addr && typeof addr === 'object' ? addr.port : o.port };
  }

  private serve(socket: Socket): void {
    const event = { sender: socketSender(socket) };
    socket.onAny(async (channel: string, ...args: unknown[]) => {
      const ack = typeof args[args.length - 1] === 'function' ? (args.pop() as (answer: unknown) => void) : undefined;
      const call = typeof channel === 'string' ? this.lookup(channel) : undefined;
      if (!call) { ack?.({ error: `没有这个操作：${String(channel)}` }); return; }
      try {
        const result = await call(args[0], event);
        ack?.(result === undefined ? null : result);
      } catch (err) {
        const message = errorText(err);
        this.log.error(`[socket-server] ${channel} failed:`, message);
        ack?.({ error: `调用 ${channel} 失败：${message}` });
      }
    });
  }

  async stop(): Promise<void> {
    const io = this.io;
    this.io = undefined;
    if (io) await new Promise<void>((resolve) => { io.close(() => resolve()); });
    const server = this.http;
    this.http = undefined;
    if (server?.listening) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
