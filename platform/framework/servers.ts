/**
 * Starts and stops the framework's socket and HTTP servers with the application, from the settings
 * "socketServer" and "httpServer". A server that cannot start is logged and left off; the client goes
 * on without it.
 */
import type { FrameworkApp } from './application';
import { FrameworkHttpServer, type HttpServerOptions } from './http-server';
import { loadServerToken, serverAccess } from './server-access';
import { FrameworkSocketServer, type SocketServerOptions } from './socket-server';

export interface RunningServer { host: string; port: number }

export class FrameworkServers {
  socket?: FrameworkSocketServer;
  http?: FrameworkHttpServer;
  socketAddress?: RunningServer;
  httpAddress?: RunningServer;

  private knownToken?: string;

  constructor(private readonly fw: FrameworkApp) {}

  /**
   * The per-install token that every caller of either server presents, made on first use. The client's
   * trusted pages are handed it through the bridge; it is never logged.
   */
  token(): string {
    return (this.knownToken ??= loadServerToken(this.fw.folders.data));
  }

  async start(): Promise<void> {
    const fw = this.fw;
    const access = serverAccess(() => this.token());
    const lookup = (channel: string) => fw.operation(channel);
    const log = fw.coreLogger;
    const s0 = fw.config.get<{ enable?: boolean }>('socketServer');
    const h0 = fw.config.get<{ enable?: boolean }>('httpServer');
    if (s0?.enable || h0?.enable) {
      // Made now, so a program on this computer can read it before its first call.
      try { this.token(); } catch (err) { log.error('[framework] server token:', (err as Error).message); }
    }
    const s = s0 as (SocketServerOptions & { enable?: boolean }) | undefined;
    if (s?.enable) {
      const server = new FrameworkSocketServer(s, lookup, access, log);
      try {
        this.socketAddress = await server.start();
        this.socket = server;
        log.info(`[framework] socket server on ${this.socketAddress.host}:${this.socketAddress.port}`);
      } catch (err) {
        log.error(`[framework] socket server did not start on port ${s.port}:`, (err as Error).message);
        await server.stop();
      }
    }
    const h = h0 as (HttpServerOptions & { enable?: boolean }) | undefined;
    if (h?.enable) {
      const server = new FrameworkHttpServer(h, lookup, access, log, fw.info.home);
      try {
        this.httpAddress = await server.start();
        this.http = server;
        log.info(`[framework] HTTP server on ${server.protocol}${this.httpAddress.host}:${this.httpAddress.port}`);
      } catch (err) {
        log.error(`[framework] HTTP server did not start on port ${h.port}:`, (err as Error).message);
        await server.stop();
      }
    }
  }

  async stop(): Promise<void> {
    const { socket, http } = this;
    this.socket = undefined;
    this.http = undefined;
    await Promise.all([socket?.stop(), http?.stop()]);
  }
}
