/**
 * The native theme: the pages' colour scheme follows `themeSource`, and the desktop's high-contrast
 * preference comes from the settings portal (the freedesktop contrast key, or GNOME's accessibility
 * key where the portal relays it). This desktop has no inverted-colour preference to read, so that
 * one is false, as Electron reports it where the platform has none.
 */
import { EventEmitter } from 'node:events';
import type * as T from '../types';
import { call, onSignal, type Buses } from './dbus';
import type { Log } from './ipc';

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const SETTINGS = 'org.freedesktop.portal.Settings';

/** The settings that ask for high contrast, each with how its value reads. */
const HIGH_CONTRAST_KEYS: Array<{ namespace: string; key: string; on: (v: unknown) => boolean }> = [
  { namespace: 'org.freedesktop.appearance', key: 'contrast', on: (v) => v === 1 },
  { namespace: 'org.gnome.desktop.a11y.interface', key: 'high-contrast', on: (v) => v === true },
];

/** A portal value arrives wrapped in one or two variants, depending on the portal's version. */
function unwrap(v: unknown): unknown {
  let x = v;
  for (let i = 0; i < 3 && x && typeof x === 'object' && 'signature' in x && 'value' in x; i++) x = (x as { value: unknown }).value;
  return x;
}

export function makeNativeTheme(changed: () => void, buses: Buses, log: Log): T.NativeTheme & { watch(): Promise<void> } {
  const theme = new EventEmitter() as EventEmitter & T.NativeTheme & { watch(): Promise<void> };
  let source: 'system' | 'light' | 'dark' = 'system';
  Object.defineProperty(theme, 'themeSource', {
    get: () => source,
    set: (v: 'system' | 'light' | 'dark') => {
      if (v !== 'system' && v !== 'light' && v !== 'dark') return;
      source = v;
      changed();
      theme.emit('updated');
    },
  });
  Object.defineProperty(theme, 'shouldUseDarkColors', { get: () => source === 'dark' });
  const asks = new Map<string, boolean>();
  const highContrast = () => [...asks.values()].some(Boolean);
  Object.defineProperty(theme, 'shouldUseHighContrastColors', { get: highContrast });
  Object.defineProperty(theme, 'shouldUseInvertedColorScheme', { get: () => false });

  const take = (namespace: string, key: string, value: unknown) => {
    const rule = HIGH_CONTRAST_KEYS.find((k) => k.namespace === namespace && k.key === key);
    if (!rule) return;
    const before = highContrast();
    asks.set(`${namespace} ${key}`, rule.on(unwrap(value)));
    if (highContrast() !== before) theme.emit('updated');
  };

  theme.watch = async () => {
    const bus = buses.get('session');
    if (!bus) return;
    try {
      await onSignal(bus, { sender: PORTAL, path: PORTAL_PATH, interface: SETTINGS, member: 'SettingChanged' }, ([namespace, key, value]) => take(namespace, key, value));
    } catch (err) {
      log('info', '[shell] desktop settings not watched:', (err as Error).message);
      return;
    }
    for (const { namespace, key } of HIGH_CONTRAST_KEYS) {
      try {
        const [v] = await call(bus, { destination: PORTAL, path: PORTAL_PATH, interface: SETTINGS, member: 'Read', signature: 'ss', body: [namespace, key] });
        take(namespace, key, v);
      } catch {
        // No portal, or a key it does not have: no preference.
      }
    }
  };
  return theme;
}
