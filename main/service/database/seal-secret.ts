/**
 * The door-lock sealing key in the desktop's secret service (org.freedesktop.secrets on the session
 * bus). The sealing is synchronous (the stores answer at once) and the bus is not, so the key is fetched
 * by this file run as a process of its own, which the main process waits for once (see seal.ts).
 *
 * Run with "read" or "create"; it prints one JSON line: {"status":"absent"} when no secret service runs
 * on the session bus, {"status":"none"} when it holds no key yet ("read"), {"status":"key","key":<Base64>}
 * or {"status":"failed","message":…}. "create" makes the key in the default collection when there is
 * none, unlocking that collection first (the service may ask the user, in a prompt of its own).
 */
import crypto from 'node:crypto';
import * as dbus from 'dbus-next';

export type SecretAnswer =
  | { status: 'absent' }
  | { status: 'none' }
  | { status: 'key'; key: string }
  | { status: 'failed'; message: string };

const BUS = 'org.freedesktop.DBus';
const BUS_PATH = '/org/freedesktop/DBus';
export const SECRETS = 'org.freedesktop.secrets';
const SECRETS_PATH = '/org/freedesktop/secrets';
const SERVICE = 'org.freedesktop.Secret.Service';
const COLLECTION = 'org.freedesktop.Secret.Collection';
const ITEM = 'org.freedesktop.Secret.Item';
const PROMPT = 'org.freedesktop.Secret.Prompt';
const NO_OBJECT = '/';

/** What marks this program's key among the user's secrets. */
export const KEY_ATTRIBUTES: Record<string, string> = { application: 'velkin', purpose: 'door-lock-password-seal-key' };
export const KEY_BYTES = 32;

/** A service that takes longer than this to answer a call is broken. */
const CALL_MS = 5000;
/** How long a prompt of the service (the user unlocking the keyring) may take. */
const PROMPT_MS = 45_000;

class Absent extends Error {}

function call(bus: dbus.MessageBus, msg: { destination: string; path: string; interface: string; member: string; signature?: string; body?: unknown[] }): Promise<any[]> {
  return new Promise((resolve, reject) => {
    const done = () => { clearTimeout(timer); bus.off('error', failed); };
    const failed = (err: Error) => { done(); reject(err); };
    const timer = setTimeout(() => failed(new Error(`${msg.member} 没有应答`)), CALL_MS);
    // A bus that cannot be reached fails the call at once rather than at the time-out.
    bus.on('error', failed);
    bus.call(new dbus.Message({ ...msg, body: msg.body ?? [] })).then(
      (reply) => { done(); resolve(reply?.body ?? []); },
      (err: unknown) => failed(err instanceof Error ? err : new Error(String(err))),
    );
  });
}

const service = (bus: dbus.MessageBus, member: string, signature?: string, body?: unknown[]) =>
  call(bus, { destination: SECRETS, path: SECRETS_PATH, interface: SERVICE, member, signature, body });

/** Whether a secret service runs on this bus, or would be started by it on the first call. */
async function secretServiceRuns(bus: dbus.MessageBus): Promise<boolean> {
  let owned: unknown;
  try {
    [owned] = await call(bus, { destination: BUS, path: BUS_PATH, interface: BUS, member: 'NameHasOwner', signature: 's', body: [SECRETS] });
  } catch (err) {
    // No bus to speak to: no service runs either.
    throw new Absent((err as Error).message);
  }
  if (owned === true) return true;
  const [names] = await call(bus, { destination: BUS, path: BUS_PATH, interface: BUS, member: 'ListActivatableNames' });
  return Array.isArray(names) && names.includes(SECRETS);
}

/** Shows the service's prompt and waits for the user; answers its result, fails when dismissed. */
async function runPrompt(bus: dbus.MessageBus, prompt: string): Promise<dbus.Variant | undefined> {
  const rule = `type='signal',interface='${PROMPT}',member='Completed',path='${prompt}'`;
  await call(bus, { destination: BUS, path: BUS_PATH, interface: BUS, member: 'AddMatch', signature: 's', body: [rule] });
  const completed = new Promise<dbus.Variant | undefined>((resolve, reject) => {
    const timer = setTimeout(() => { bus.off('message', onMessage); reject(new Error('密钥服务的解锁提示没有在时限内完成')); }, PROMPT_MS);
    function onMessage(m: dbus.Message): void {
      if (m.type !== dbus.MessageType.SIGNAL || m.path !== prompt || m.interface !== PROMPT || m.member !== 'Completed') return;
      clearTimeout(timer);
      bus.off('message', onMessage);
      const [dismissed, result] = m.body as [boolean, dbus.Variant | undefined];
      if (dismissed) reject(new Error('密钥服务的解锁提示被取消'));
      else resolve(result);
    }
    bus.on('message', onMessage);
  });
  await call(bus, { destination: SECRETS, path: prompt, interface: PROMPT, member: 'Prompt', signature: 's', body: [''] });
  return completed;
}

async function unlock(bus: dbus.MessageBus, objects: string[]): Promise<void> {
  const [, prompt] = await service(bus, 'Unlock', 'ao', [objects]);
  if (prompt && prompt !== NO_OBJECT) await runPrompt(bus, prompt);
}

async function readSecret(bus: dbus.MessageBus, session: string, item: string): Promise<Buffer> {
  const [secrets] = await service(bus, 'GetSecrets', 'aoo', [[item], session]);
  const secret = (secrets as Record<string, [string, Buffer, Buffer, string]>)?.[item];
  if (!secret) throw new Error('密钥服务没有给出门锁密码密钥');
  const key = Buffer.from(secret[2]);
  // A damaged key is never replaced: every value sealed under it would be lost.
  if (key.length !== KEY_BYTES) throw new Error('密钥服务中的门锁密码密钥已损坏');
  return key;
}

/** The user's default collection, made when there is none. */
async function defaultCollection(bus: dbus.MessageBus): Promise<string> {
  const [alias] = await service(bus, 'ReadAlias', 's', ['default']);
  if (alias && alias !== NO_OBJECT) return alias as string;
  const label = { [`${COLLECTION}.Label`]: new dbus.Variant('s', 'Login') };
  const [made, prompt] = await service(bus, 'CreateCollection', 'a{sv}s', [label, 'default']);
  if (made && made !== NO_OBJECT) return made as string;
  const result = await runPrompt(bus, prompt as string);
  const path = result?.value;
  if (typeof path !== 'string' || path === NO_OBJECT) throw new Error('密钥服务没有建立默认的钥匙环');
  return path;
}

async function createKey(bus: dbus.MessageBus, session: string): Promise<Buffer> {
  const collection = await defaultCollection(bus);
  await unlock(bus, [collection]);
  const key = crypto.randomBytes(KEY_BYTES);
  const properties = {
    [`${ITEM}.Label`]: new dbus.Variant('s', 'velkin 门锁密码密钥'),
    [`${ITEM}.Attributes`]: new dbus.Variant('a{ss}', KEY_ATTRIBUTES),
  };
  const [item, prompt] = await call(bus, {
    destination: SECRETS, path: collection, interface: COLLECTION, member: 'CreateItem', signature: 'a{sv}(oayays)b',
    body: [properties, [session, Buffer.alloc(0), key, 'application/octet-stream'], false],
  });
  if ((!item || item === NO_OBJECT) && prompt && prompt !== NO_OBJECT) await runPrompt(bus, prompt as string);
  return key;
}

export async function fetchKey(address: string | undefined, create: boolean): Promise<SecretAnswer> {
  if (!address) return { status: 'absent' };
  let bus: dbus.MessageBus;
  try {
    bus = dbus.sessionBus({ busAddress: address });
  } catch {
    return { status: 'absent' };
  }
  let lost: Error | undefined;
  bus.on('error', (err: Error) => { lost = err; });
  try {
    if (!(await secretServiceRuns(bus))) return { status: 'absent' };
    // "plain": the secret travels over the user's own session bus, which only the user can reach.
    const [, session] = await service(bus, 'OpenSession', 'sv', ['plain', new dbus.Variant('s', '')]);
    const [unlocked, locked] = await service(bus, 'SearchItems', 'a{ss}', [KEY_ATTRIBUTES]);
    const found = (unlocked as string[])[0] ?? (locked as string[])[0];
    if (found) {
      if (!(unlocked as string[]).includes(found)) await unlock(bus, [found]);
      return { status: 'key', key: (await readSecret(bus, session, found)).toString('base64') };
    }
    if (!create) return { status: 'none' };
    return { status: 'key', key: (await createKey(bus, session)).toString('base64') };
  } catch (err) {
    if (err instanceof Absent) return { status: 'absent' };
    return { status: 'failed', message: (lost ?? (err as Error)).message };
  } finally {
    try { bus.disconnect(); } catch {}
  }
}

// Run as a process of its own by seal.ts.
if (process.argv[1] && import.meta.filename === process.argv[1]) {
  const mode = process.argv[2];
  const answer = await fetchKey(process.env.DBUS_SESSION_BUS_ADDRESS, mode === 'create');
  process.stdout.write(JSON.stringify(answer) + '\n');
  process.exit(0);
}
