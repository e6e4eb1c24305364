/** The free-port finder: the preferred port when nothing listens on it, else one the system hands out. */
import net from 'node:net';

function listenOnce(port: number, host: string): Promise<number | undefined> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.unref();
    server.once('error', () => resolve(undefined));
    server.listen({ port, host, exclusive: true }, () => {
      const addr = server.address();
      const got = typeof addr === 'object' && addr ? addr.port : undefined;
      server.close(() => resolve(got));
    });
  });
}

export function isPortNumber(port: unknown): port is number {
  return typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536;
}

/** A port free on `host` (loopback by default), preferring `preferred`. */
export async function getFreePort(preferred?: unknown, host = '127.0.0.1'): Promise<number> {
  if (isPortNumber(preferred) && (await listenOnce(preferred, host)) === preferred) return preferred;
  const any = await listenOnce(0, host);
  if (any === undefined) throw new Error(`没有可用的端口（${host}）`);
  return any;
}
