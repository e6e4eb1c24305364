/**
 * A stand-in of the desktop's secret service (org.freedesktop.secrets) on a test's private bus: the
 * service, one default collection, and prompts for unlocking it, which the "user" finishes or dismisses
 * as the test says. Secrets travel in the clear ("plain" sessions only), as on the real service's plain
 * road. The client waits for the service with its main thread held, so the stand-in runs in a process
 * of its own; it writes what it holds to a file after every change, for the test to look at.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { connect, dbus } from '../../desktop/support/bus';
import { WAIT_SLACK } from '../../support/wait';

const { Interface } = dbus.interface;

const ROOT = '/org/freedesktop/secrets';
const LOGIN = `${ROOT}/collection/login`;
const NO_OBJECT = '/';

export interface StoredSecret { path: string; label: string; attributes: Record<string, string>; secret: Buffer }

export interface SecretServiceOptions {
  /** The collection starts locked: unlocking it takes a prompt. */
  locked?: boolean;
  /** The user dismisses every prompt. */
  dismissPrompts?: boolean;
  /** Every reading of secrets fails, as a broken service would. */
  failReads?: boolean;
  /** Secrets it holds from the start: path, attributes and the secret in Base64. */
  items?: Array<{ path: string; attributes: Record<string, string>; secret: string }>;
}

export interface SecretServiceState { items: StoredSecret[]; prompts: string[]; locked: boolean }

export interface SecretServiceStandIn {
  /** What the service holds now. */
  state(): SecretServiceState;
  stop(): void;
}

const failure = (name: string, text: string) => new dbus.DBusError(`org.freedesktop.Secret.Error.${name}`, text);

/** Runs the stand-in on the bus at `address`, in this process; `changed` is told after every change. */
export async function serveSecretService(address: string, opts: SecretServiceOptions, changed: (state: SecretServiceState) => void): Promise<void> {
  const bus = connect(address);
  const items: StoredSecret[] = (opts.items ?? []).map((i) => ({ path: i.path, label: '', attributes: i.attributes, secret: Buffer.from(i.secret, 'base64') }));
  const prompts: string[] = [];
  let locked = !!opts.locked;
  const tell = () => changed({ items, prompts, locked });
  let nextSession = 1;
  let nextPrompt = 1;
  const matches = (attrs: Record<string, string>, want: Record<string, string>) => Object.entries(want).every(([k, v]) => attrs[k] === v);

  class PromptInterface extends Interface {
    constructor(private readonly path: string, private readonly done: () => dbus.Variant) { super('org.freedesktop.Secret.Prompt'); }
    Prompt(_windowId: string): void {
      prompts.push(this.path);
      tell();
      // The user answers a moment later, as after typing the keyring's password.
      setImmediate(() => {
        if (opts.dismissPrompts) this.Completed(true, new dbus.Variant('s', ''));
        else this.Completed(false, this.done());
      });
    }
    Dismiss(): void { this.Completed(true, new dbus.Variant('s', '')); }
    Completed(dismissed: boolean, result: dbus.Variant): [boolean, dbus.Variant] { return [dismissed, result]; }
  }
  PromptInterface.configureMembers({
    methods: { Prompt: { inSignature: 's' }, Dismiss: {} },
    signals: { Completed: { signature: 'bv' } },
  });

  const prompt = (done: () => dbus.Variant): string => {
    const path = `${ROOT}/prompt/p${nextPrompt++}`;
    bus.export(path, new PromptInterface(path, done));
    return path;
  };

  class ServiceInterface extends Interface {
    constructor() { super('org.freedesktop.Secret.Service'); }
    OpenSession(algorithm: string, _input: dbus.Variant): [dbus.Variant, string] {
      if (algorithm !== 'plain') throw failure('NotSupported', `algorithm ${algorithm} is not offered`);
      return [new dbus.Variant('s', ''), `${ROOT}/session/s${nextSession++}`];
    }
    SearchItems(attributes: Record<string, string>): [string[], string[]] {
      const found = items.filter((i) => matches(i.attributes, attributes)).map((i) => i.path);
      return locked ? [[], found] : [found, []];
    }
    Unlock(objects: string[]): [string[], string] {
      if (!locked) return [objects, NO_OBJECT];
      return [[], prompt(() => { locked = false; tell(); return new dbus.Variant('ao', objects); })];
    }
    GetSecrets(paths: string[], session: string): Record<string, [string, Buffer, Buffer, string]> {
      if (opts.failReads) throw failure('NoSession', 'the keyring daemon is in trouble');
      if (locked) throw failure('IsLocked', 'the collection is locked');
      const out: Record<string, [string, Buffer, Buffer, string]> = {};
      for (const i of items) if (paths.includes(i.path)) out[i.path] = [session, Buffer.alloc(0), i.secret, 'application/octet-stream'];
      return out;
    }
    ReadAlias(name: string): string { return name === 'default' ? LOGIN : NO_OBJECT; }
    CreateCollection(_properties: Record<string, dbus.Variant>, _alias: string): [string, string] { return [LOGIN, NO_OBJECT]; }
  }
  ServiceInterface.configureMembers({
    methods: {
      OpenSession: { inSignature: 'sv', outSignature: 'vo' },
      SearchItems: { inSignature: 'a{ss}', outSignature: 'aoao' },
      Unlock: { inSignature: 'ao', outSignature: 'aoo' },
      GetSecrets: { inSignature: 'aoo', outSignature: 'a{o(oayays)}' },
      ReadAlias: { inSignature: 's', outSignature: 'o' },
      CreateCollection: { inSignature: 'a{sv}s', outSignature: 'oo' },
    },
  });

  class CollectionInterface extends Interface {
    constructor() { super('org.freedesktop.Secret.Collection'); }
    CreateItem(properties: Record<string, dbus.Variant>, secret: [string, Buffer, Buffer, string], replace: boolean): [string, string] {
      if (locked) throw failure('IsLocked', 'the collection is locked');
      const attributes = (properties['org.freedesktop.Secret.Item.Attributes']?.value ?? {}) as Record<string, string>;
      const label = String(properties['org.freedesktop.Secret.Item.Label']?.value ?? '');
      const same = items.findIndex((i) => matches(i.attributes, attributes) && matches(attributes, i.attributes));
      if (same >= 0 && replace) items.splice(same, 1);
      const path = `${LOGIN}/i${items.length + 1}`;
      items.push({ path, label, attributes, secret: Buffer.from(secret[2]) });
      tell();
      return [path, NO_OBJECT];
    }
  }
  CollectionInterface.configureMembers({
    methods: { CreateItem: { inSignature: 'a{sv}(oayays)b', outSignature: 'oo' } },
  });

  bus.export(ROOT, new ServiceInterface());
  bus.export(LOGIN, new CollectionInterface());
  await bus.requestName('org.freedesktop.secrets', 0);
  tell();
}

const SERVE = path.join(import.meta.dirname, '..', 'fixtures', 'secret-service.ts');

/** Starts the stand-in in a process of its own; resolves once it owns its name on the bus. */
export async function startSecretService(address: string, stateDir: string, opts: SecretServiceOptions = {}): Promise<SecretServiceStandIn> {
  const file = path.join(stateDir, `secret-service-${process.pid}-${Date.now()}-${Math.random().toString(16).slice(2)}.json`);
  const child = spawn(process.execPath, ['--import', import.meta.resolve('tsx'), SERVE, address, file, JSON.stringify(opts)],
    { stdio: ['ignore', 'pipe', 'inherit'] });
  const kill = () => { try { child.kill('SIGKILL'); } catch {} };
  process.once('exit', kill);
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => { kill(); reject(new Error('the secret service stand-in did not start')); }, 20_000 * WAIT_SLACK);
    readline.createInterface({ input: child.stdout! }).once('line', () => { clearTimeout(timer); resolve(); });
    child.once('exit', (code) => { clearTimeout(timer); reject(new Error(`the secret service stand-in ended (${code})`)); });
  });
  return {
    state: () => {
      const raw = JSON.parse(fs.readFileSync(file, 'utf8')) as { items: Array<StoredSecret & { secret: string }>; prompts: string[]; locked: boolean };
      return { ...raw, items: raw.items.map((i) => ({ ...i, secret: Buffer.from(i.secret, 'base64') })) };
    },
    stop: () => { kill(); process.off('exit', kill); },
  };
}
