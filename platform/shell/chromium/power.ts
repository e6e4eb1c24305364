/**
 * Power events from the desktop's services: mains and battery from UPower, lock and unlock from
 * logind's session signals, or from the session's screen saver where logind is absent. The buses are
 * watched only once something listens; a machine without these services simply reports no events.
 */
import { EventEmitter } from 'node:events';
import type * as T from '../types';
import { call, onSignal, type Buses } from './dbus';
import type { Log } from './ipc';

export const POWER_EVENT_NAMES = ['on-ac', 'on-battery', 'lock-screen', 'unlock-screen'];

const UPOWER = 'org.freedesktop.UPower';
const LOGIN = 'org.freedesktop.login1';
const SCREENSAVER = 'org.freedesktop.ScreenSaver';

export type ChromiumPowerMonitor = T.PowerMonitor & {
  /** Settles once the buses are watched (or found missing), after the first listener came. */
  whenWatching(): Promise<void>;
};

export function makePowerMonitor(buses: Buses, log: Log, hasDisplay: boolean): ChromiumPowerMonitor {
  const power = new EventEmitter() as EventEmitter & ChromiumPowerMonitor;
  let watching: Promise<void> | undefined;
  let locked = false;
  let onBattery: boolean | undefined;

  const setBattery = (value: unknown) => {
    // Until UPower has said where the power comes from, its first report counts as a change.
    if (typeof value !== 'boolean' || value === onBattery) return;
    onBattery = value;
    power.emit(value ? 'on-battery' : 'on-ac', {});
  };
  const setLocked = (value: boolean) => {
    if (value === locked) return;
    locked = value;
    power.emit(value ? 'lock-screen' : 'unlock-screen', {});
  };

  const watchSystem = async () => {
    const bus = buses.get('system');
    if (!bus) { log('info', '[shell] no system bus: no mains/battery or lock events from it'); return; }
    let sessionPath = '';
    try {
      await onSignal(bus, { sender: UPOWER, path: '/org/freedesktop/UPower', interface: 'org.freedesktop.DBus.Properties', member: 'PropertiesChanged' }, ([iface, changed]) => {
        if (iface === UPOWER && changed?.OnBattery) setBattery(changed.OnBattery.value);
      });
      await onSignal(bus, { sender: LOGIN, interface: 'org.freedesktop.login1.Session', member: 'Lock' }, (_b, path) => { if (path === sessionPath) setLocked(true); });
      await onSignal(bus, { sender: LOGIN, interface: 'org.freedesktop.login1.Session', member: 'Unlock' }, (_b, path) => { if (path === sessionPath) setLocked(false); });
    } catch (err) {
      log('info', '[shell] power events not watched:', (err as Error).message);
      return;
    }
    try {
      const [p] = await call(bus, { destination: LOGIN, path: '/org/freedesktop/login1', interface: 'org.freedesktop.login1.Manager', member: 'GetSessionByPID', signature: 'u', body: [process.pid] });
      sessionPath = String(p ?? '');
    } catch {
      // Started outside a login session (a service, a container): the session's own session id decides.
      const id = process.env.XDG_SESSION_ID;
      if (id) {
        try {
          const [p] = await call(bus, { destination: LOGIN, path: '/org/freedesktop/login1', interface: 'org.freedesktop.login1.Manager', member: 'GetSession', signature: 's', body: [id] });
          sessionPath = String(p ?? '');
        } catch {}
      }
    }
    try {
      const [v] = await call(bus, { destination: UPOWER, path: '/org/freedesktop/UPower', interface: 'org.freedesktop.DBus.Properties', member: 'Get', signature: 'ss', body: [UPOWER, 'OnBattery'] });
      if (onBattery === undefined && typeof v?.value === 'boolean') onBattery = v.value;
    } catch {}
  };

  const watchSession = async () => {
    const bus = buses.get('session');
    if (!bus) return;
    try {
      await onSignal(bus, { sender: SCREENSAVER, interface: SCREENSAVER, member: 'ActiveChanged' }, ([active]) => setLocked(active === true));
    } catch (err) {
      log('info', '[shell] screen saver not watched:', (err as Error).message);
    }
  };

  power.on('newListener', (event: string) => {
    if (watching || !POWER_EVENT_NAMES.includes(event)) return;
    watching = Promise.all([watchSystem(), watchSession()]).then(() => {}, () => {});
  });
  power.getSystemIdleState = () => (locked ? 'locked' : hasDisplay ? 'active' : 'unknown');
  power.whenWatching = () => watching ?? Promise.resolve();
  return power;
}
