/**
 * The single connection to the cloud print hub, its connected flag and the subscriptions by channel
 * name. Only the main event loop touches them.
 */
import { Centrifuge, type Subscription } from 'centrifuge';
import WebSocket from 'ws';
import { getApp } from '../../platform/framework/index';

/** The hub's WebSocket endpoint and its HTTP API share this port. */
export const HUB_PORT = 18001;
export const HUB_WS_PATH = '/connection/websocket';

/** One entry per channel this process ever subscribed; entries are reused, never removed. */
export const subscription = new Map<string, Subscription>();

let client: Centrifuge | undefined;
let connected = false;

/** Sockets of the hub client that have not finished closing. */
const liveSockets = new Set<WebSocket>();

/**
 * The messaging client opens its sockets through this class, so that a restart can wait until the hub
 * has seen the old connection go and no longer counts its subscriptions as another client's.
 */
class TrackedWebSocket extends WebSocket {
  constructor(address: string, protocols?: string | string[]) {
    super(address, protocols);
    liveSockets.add(this);
    this.once('close', () => liveSockets.delete(this));
  }
}

export function hubAddress(): string {
  const host = getApp().settings.get('hubHost');
  return `ws://${host}:${HUB_PORT}${HUB_WS_PATH}`;
}

/** The messaging client's reason for a state change or an error, as the log shows it. */
function reasonText(code: unknown, text: unknown): string {
  return `（代码 ${String(code)}：${String(text)}）`;
}

/** The hub client, made on first use with the hub host of the settings; never closed by the program. */
export function hubClient(): Centrifuge {
  if (client) return client;
  const c = new Centrifuge(hubAddress(), { websocket: TrackedWebSocket });
  c.on('connected', () => {
    connected = true;
    getApp().logger.info('打印中心客户端已连接');
  });
  // A lost connection is reported as "connecting" (the client then reconnects by itself): leaving the
  // connected state that way is a disconnect like any other, or the log would never show the cut and
  // the flag would claim a connection the client no longer has.
  c.on('connecting', (ctx) => {
    if (!connected) return;
    connected = false;
    getApp().logger.info(`打印中心客户端已断开${reasonText(ctx.code, ctx.reason)}`);
  });
  c.on('disconnected', (ctx) => {
    connected = false;
    getApp().logger.info(`打印中心客户端已断开${reasonText(ctx.code, ctx.reason)}`);
  });
  // Transport and protocol errors: the client's own reconnection deals with them, the log keeps them
  // (a listener is needed anyway, or the client would throw them).
  c.on('error', (ctx) => {
    getApp().logger.warn(`打印中心客户端出错（${String(ctx.type)}）${reasonText(ctx.error?.code, ctx.error?.message)}`);
  });
  client = c;
  return c;
}

export function isConnected(): boolean { return connected; }

function bounded(p: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const t = setTimeout(resolve, ms);
    p.then(() => { clearTimeout(t); resolve(); }, () => { clearTimeout(t); resolve(); });
  });
}

/** Waits (at most `ms`) until every socket the hub client opened has finished its closing handshake. */
export function socketsClosed(ms = 2000): Promise<void> {
  const pending = [...liveSockets].filter((s) => s.readyState !== WebSocket.CLOSED && s.readyState !== WebSocket.CONNECTING);
  return bounded(Promise.all(pending.map((s) => new Promise((r) => s.once('close', r)))), ms);
}

/**
 * Unsubscribes and waits (at most `ms`) until the hub has answered the unsubscription, so that a
 * status query that follows does not find this client's own subscription. The messaging client keeps
 * that answer as a pending promise on the subscription; without one there was nothing to confirm.
 */
export async function unsubscribeConfirmed(sub: Subscription, ms = 5000): Promise<void> {
  sub.unsubscribe();
  const pending = (sub as unknown as { _unsubPromise?: Promise<unknown> })._unsubPromise;
  if (pending && typeof pending.then === 'function') await bounded(pending, ms);
}

/** Forgets the client and every subscription: a test starting over with another hub. */
export function resetHubClientForTests(): void {
  client?.disconnect();
  client?.removeAllListeners();
  client = undefined;
  connected = false;
  subscription.clear();
}
