/**
 * Connections to the desktop's message buses, made only when a facility needs one. A bus that is not
 * there, or goes away, leaves the facility without its events; it never ends the client.
 */
import fs from 'node:fs';
import * as dbus from 'dbus-next';
import type { Log } from './ipc';

export type MessageBus = dbus.MessageBus;
export { dbus };

const SYSTEM_SOCKET = '/var/run/dbus/system_bus_socket';
/** A service that takes longer than this to answer is taken as absent. */
export const CALL_LIMIT_MS = 5000;

/** Connections that have failed: calls on them fail at once instead of waiting for an answer. */
const dead = new WeakSet<MessageBus>();

/** The address of the session or the system bus, or undefined when this machine has none. */
export function busAddress(kind: 'session' | 'system'): string | undefined {
  if (kind === 'session') return process.env.DBUS_SESSION_BUS_ADDRESS || undefined;
  if (process.env.DBUS_SYSTEM_BUS_ADDRESS) return process.env.DBUS_SYSTEM_BUS_ADDRESS;
  return fs.existsSync(SYSTEM_SOCKET) ? `unix:path=${SYSTEM_SOCKET}` : undefined;
}

/** Keeps at most one connection per bus for the shell and closes them all with it. */
export class Buses {
  private readonly open = new Map<string, MessageBus>();
  constructor(private readonly log: Log) {}

  get(kind: 'session' | 'system'): MessageBus | undefined {
    const address = busAddress(kind);
    if (!address) return undefined;
    const key = `${kind} ${address}`;
    let bus = this.open.get(key);
    if (bus) return bus;
    try {
      bus = dbus.sessionBus({ busAddress: address });
    } catch (err) {
      this.log('info', `[shell] no ${kind} bus:`, (err as Error).message);
      return undefined;
    }
    bus.on('error', (err: Error) => {
      dead.add(bus!);
      this.log('info', `[shell] ${kind} bus:`, err.message);
      if (this.open.get(key) === bus) this.open.delete(key);
    });
    this.open.set(key, bus);
    return bus;
  }

  closeAll(): void {
    for (const bus of this.open.values()) { try { bus.disconnect(); } catch {} }
    this.open.clear();
  }
}

/** Calls a bus method without an object proxy; answers the reply's body. */
export async function call(bus: MessageBus, msg: { destination: string; path: string; interface: string; member: string; signature?: string; body?: unknown[] }): Promise<any[]> {
  if (dead.has(bus)) throw new Error('总线连接已断开');
  return await new Promise<any[]>((resolve, reject) => {
    const failed = (err: Error) => reject(err);
    const timer = setTimeout(() => reject(new Error(`${msg.destination} 没有应答`)), CALL_LIMIT_MS);
    timer.unref();
    bus.once('error', failed);
    bus.call(new dbus.Message({ ...msg, body: msg.body ?? [] })).then((reply) => resolve(reply?.body ?? []), reject).finally(() => {
      clearTimeout(timer);
      bus.off('error', failed);
    });
  });
}

/** The bus itself: its name, which is also its interface's, and its object. */
export const BUS_DAEMON = 'org.freedesktop.DBus';
export const BUS_DAEMON_PATH = '/org/freedesktop/DBus';

/** Calls one method of the bus itself that takes one text. */
function askBus(bus: MessageBus, member: string, text: string): Promise<any[]> {
  return call(bus, { destination: BUS_DAEMON, path: BUS_DAEMON_PATH, interface: BUS_DAEMON, member, signature: 's', body: [text] });
}

async function addMatch(bus: MessageBus, parts: string[]): Promise<void> {
  await askBus(bus, 'AddMatch', parts.join(','));
}

/** The unique name that owns a well-known name now, or undefined while nobody does. */
async function ownerOf(bus: MessageBus, name: string): Promise<string | undefined> {
  try {
    const [owner] = await askBus(bus, 'GetNameOwner', name);
    return typeof owner === 'string' && owner ? owner : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Subscribes to one signal of one sender, whenever that sender is present, with a match rule of our
 * own, so that a service which starts after us is heard too. The match rule only picks what the bus
 * broadcasts to us; any peer may still address a signal to us directly, so each signal is taken only
 * from the unique name that owns the sender's well-known name at the time.
 */
export async function onSignal(bus: MessageBus, rule: { sender: string; path?: string; interface: string; member: string }, handler: (body: any[], path: string) => void): Promise<void> {
  const parts = [`type='signal'`, `sender='${rule.sender}'`, `interface='${rule.interface}'`, `member='${rule.member}'`];
  if (rule.path) parts.push(`path='${rule.path}'`);
  await addMatch(bus, parts);
  // The bus itself speaks under its own name; every other sender is followed from owner to owner.
  let owner: string | undefined = rule.sender === BUS_DAEMON ? BUS_DAEMON : undefined;
  if (rule.sender !== BUS_DAEMON) {
    await addMatch(bus, [`type='signal'`, `sender='${BUS_DAEMON}'`, `interface='${BUS_DAEMON}'`, `member='NameOwnerChanged'`, `arg0='${rule.sender}'`]);
  }
  bus.on('message', (msg: dbus.Message) => {
    if (msg.type !== dbus.MessageType.SIGNAL) return;
    if (rule.sender !== BUS_DAEMON && msg.sender === BUS_DAEMON && msg.interface === BUS_DAEMON && msg.member === 'NameOwnerChanged'
      && msg.body?.[0] === rule.sender) {
      owner = typeof msg.body[2] === 'string' && msg.body[2] ? msg.body[2] : undefined;
      return;
    }
    if (msg.interface !== rule.interface || msg.member !== rule.member) return;
    if (rule.path && msg.path !== rule.path) return;
    if (!owner || msg.sender !== owner) return;
    try { handler(msg.body ?? [], msg.path ?? ''); } catch {}
  });
  // Asked after the match is in place, so an owner change in between is not missed.
  if (rule.sender !== BUS_DAEMON) owner = await ownerOf(bus, rule.sender);
}

/** Whether a name has an owner on the bus. */
export async function hasOwner(bus: MessageBus, name: string): Promise<boolean> {
  try {
    const [yes] = await askBus(bus, 'NameHasOwner', name);
    return yes === true;
  } catch {
    return false;
  }
}
