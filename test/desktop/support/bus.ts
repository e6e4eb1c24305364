/**
 * A private message bus for a test file, and stand-ins of the desktop's services on it: the tray host's
 * watcher, UPower, logind and the settings portal, each emitting its signals when the test says so.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as dbus from 'dbus-next';

const { Interface } = dbus.interface;

export interface PrivateBus { address: string; stop(): void }

/** Starts a dbus-daemon of our own; it ends with the test process whatever happens. */
export async function startBus(): Promise<PrivateBus> {
  // `--nofork` keeps the daemon as the spawned child itself, so a kill on `child` reaches it. The
  // address is printed to descriptor 1, the only stream that is piped.
  const child: ChildProcess = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const kill = () => { try { child.kill('SIGKILL'); } catch {} };
  // `stop()` takes this listener off again, so a run that starts and stops many buses does not
  // pile up exit handlers.
  process.once('exit', kill);
  // Whichever event comes first settles the promise. Once the address has arrived, the later exit
  // caused by `stop()` calls `reject` on a settled promise, which does nothing.
  const address = await new Promise<string>((resolve, reject) => {
    child.stdout!.once('data', (d) => resolve(String(d).trim().split('\n')[0]!));
    child.once('exit', () => reject(new Error('dbus-daemon did not start')));
  });
  return { address, stop: () => { kill(); process.off('exit', kill); } };
}

export function connect(address: string): dbus.MessageBus {
  const bus = dbus.sessionBus({ busAddress: address });
  // An emitter that gets an 'error' event without a listener throws it. The empty listener keeps a
  // connection broken by the daemon's end from ending the test process.
  bus.on('error', () => {});
  return bus;
}

// ---- the tray host's watcher ----

class WatcherInterface extends Interface {
  /**
   * This array keeps its identity for the watcher's whole life: `startTrayHost` hands it to the
   * test, which sees later registrations in it without asking again. Only push to it, never
   * replace it.
   */
  readonly items: string[] = [];
  IsStatusNotifierHostRegistered = true;
  ProtocolVersion = 0;
  RegisteredStatusNotifierItems: string[] = [];
  constructor() { super('org.kde.StatusNotifierWatcher'); }
  /**
   * The property gets a fresh copy on each registration, in order of arrival and with duplicates
   * kept. No signal goes out, so a peer learns of the new item by reading the property.
   */
  RegisterStatusNotifierItem(service: string): void { this.items.push(service); this.RegisteredStatusNotifierItems = [...this.items]; }
  RegisterStatusNotifierHost(): void {}
}
// dbus-next puts on the bus only what is configured here, so `items` stays local to the test. A
// member's signature must match what its method takes and returns.
WatcherInterface.configureMembers({
  properties: {
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' }, ProtocolVersion: { signature: 'i', access: 'read' },
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
  },
  methods: { RegisterStatusNotifierItem: { inSignature: 's' }, RegisterStatusNotifierHost: { inSignature: 's' } },
});

/** A tray host as a desktop panel runs it: it takes registrations, reads the icon and clicks its menu. */
export async function startTrayHost(address: string): Promise<{ items: string[]; bus: dbus.MessageBus; stop(): void }> {
  const bus = connect(address);
  const watcher = new WatcherInterface();
  // The object is exported before the name is requested, so a client that reacts to the name's
  // appearance finds the object already there. The other services here keep the same order.
  bus.export('/StatusNotifierWatcher', watcher);
  await bus.requestName('org.kde.StatusNotifierWatcher', 0);
  return { items: watcher.items, bus, stop: () => bus.disconnect() };
}

// ---- UPower and logind on the "system" bus ----

class UPowerInterface extends Interface {
  OnBattery = false;
  constructor() { super('org.freedesktop.UPower'); }
}
UPowerInterface.configureMembers({ properties: { OnBattery: { signature: 'b', access: 'read' } } });

class ManagerInterface extends Interface {
  constructor(private readonly session: string) { super('org.freedesktop.login1.Manager'); }
  /**
   * Both lookups ignore their argument and return the one path given to the constructor. Whatever
   * pid or id the client asks about, it is told that it runs in `OUR_SESSION`.
   */
  GetSessionByPID(): string { return this.session; }
  GetSession(): string { return this.session; }
}
ManagerInterface.configureMembers({
  methods: { GetSessionByPID: { inSignature: 'u', outSignature: 'o' }, GetSession: { inSignature: 's', outSignature: 'o' } },
});

class SessionInterface extends Interface {
  constructor() { super('org.freedesktop.login1.Session'); }
  Lock(): void {}
  Unlock(): void {}
}
// Members configured as signals are wrapped by dbus-next: calling the method emits the signal,
// with the return value as its body. The empty methods above thus send `Lock` and `Unlock` without
// arguments.
SessionInterface.configureMembers({ signals: { Lock: { signature: '' }, Unlock: { signature: '' } } });

export const OUR_SESSION = '/org/freedesktop/login1/session/c1';
/**
 * The manager never returns this path, so a signal sent from it belongs to a session that is not
 * the client's.
 */
export const OTHER_SESSION = '/org/freedesktop/login1/session/c2';

export async function startPowerServices(address: string): Promise<{
  setOnBattery(on: boolean): void; lock(session?: string): void; unlock(session?: string): void; stop(): void;
}> {
  const bus = connect(address);
  const upower = new UPowerInterface();
  bus.export('/org/freedesktop/UPower', upower);
  bus.export('/org/freedesktop/login1', new ManagerInterface(OUR_SESSION));
  // The keys are the object paths themselves, so `lock` and `unlock` accept just these two. Any
  // other path finds no entry, and the call throws.
  const sessions: Record<string, SessionInterface> = { [OUR_SESSION]: new SessionInterface(), [OTHER_SESSION]: new SessionInterface() };
  for (const [p, s] of Object.entries(sessions)) bus.export(p, s);
  await bus.requestName('org.freedesktop.UPower', 0);
  await bus.requestName('org.freedesktop.login1', 0);
  return {
    // The field changes before the signal goes out, so a client that answers the signal by reading
    // the property gets the same value. Setting the value it already has still emits.
    setOnBattery(on) { upower.OnBattery = on; Interface.emitPropertiesChanged(upower, { OnBattery: on }, []); },
    lock(session = OUR_SESSION) { sessions[session]!.Lock(); },
    unlock(session = OUR_SESSION) { sessions[session]!.Unlock(); },
    stop: () => bus.disconnect(),
  };
}

class ScreenSaverInterface extends Interface {
  constructor() { super('org.freedesktop.ScreenSaver'); }
  ActiveChanged(active: boolean): boolean { return active; }
}
ScreenSaverInterface.configureMembers({ signals: { ActiveChanged: { signature: 'b' } } });

/** The session's screen saver, for a desktop without logind. */
export async function startScreenSaver(address: string): Promise<{ setActive(active: boolean): void; stop(): void }> {
  const bus = connect(address);
  const saver = new ScreenSaverInterface();
  bus.export('/org/freedesktop/ScreenSaver', saver);
  await bus.requestName('org.freedesktop.ScreenSaver', 0);
  return { setActive: (active) => saver.ActiveChanged(active), stop: () => bus.disconnect() };
}

// ---- the settings portal ----

class SettingsInterface extends Interface {
  constructor(readonly values: Map<string, dbus.Variant>) { super('org.freedesktop.portal.Settings'); }
  Read(namespace: string, key: string): dbus.Variant {
    // Namespace and key are joined with one space, as in 'org.example.look theme'. `startPortal`
    // and `change` build their keys the same way; all three must agree or a stored setting is not
    // found.
    const v = this.values.get(`${namespace} ${key}`);
    if (!v) throw new dbus.DBusError('org.freedesktop.portal.Error.NotFound', 'no such setting');
    // The older portal wraps the value once more.
    return new dbus.Variant('v', v);
  }
  /**
   * A signal with several arguments returns them as an array, one element for each part of 'ssv'.
   * The value goes out in a single variant here, without the extra wrapping of `Read`.
   */
  SettingChanged(namespace: string, key: string, value: dbus.Variant): [string, string, dbus.Variant] { return [namespace, key, value]; }
}
SettingsInterface.configureMembers({
  methods: { Read: { inSignature: 'ss', outSignature: 'v' } },
  signals: { SettingChanged: { signature: 'ssv' } },
});

export async function startPortal(address: string, initial: Array<[string, string, dbus.Variant]>): Promise<{
  change(namespace: string, key: string, value: dbus.Variant): void; stop(): void;
}> {
  const bus = connect(address);
  // The map is shared with the interface object, so what `change` stores is what the next `Read`
  // returns. If `initial` names a setting twice, the last one wins.
  const values = new Map(initial.map(([n, k, v]) => [`${n} ${k}`, v]));
  const settings = new SettingsInterface(values);
  bus.export('/org/freedesktop/portal/desktop', settings);
  await bus.requestName('org.freedesktop.portal.Desktop', 0);
  return {
    change(namespace, key, value) { values.set(`${namespace} ${key}`, value); settings.SettingChanged(namespace, key, value); },
    stop: () => bus.disconnect(),
  };
}

export { dbus };

/**
 * Another program on the bus that addresses a signal straight to one connection, as any peer may,
 * posing as a service it is not.
 */
export async function startImpostor(address: string): Promise<{
  signal(to: string, msg: { path: string; interface: string; member: string; signature?: string; body?: unknown[] }): void; stop(): void;
}> {
  const bus = connect(address);
  await bus.requestName('org.example.Impostor', 0);
  return {
    signal(to, msg) {
      // `destination` makes this a signal to one connection instead of a broadcast. The daemon
      // fills in the sender itself, so the receiver sees this connection's unique name whatever
      // path and interface `msg` claims. `body` comes after the spread so that a missing one
      // becomes an empty list.
      bus.send(new dbus.Message({ type: dbus.MessageType.SIGNAL, destination: to, ...msg, body: msg.body ?? [] }));
    },
    stop: () => bus.disconnect(),
  };
}
