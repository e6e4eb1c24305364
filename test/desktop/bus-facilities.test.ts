/**
 * The Chromium backend's facilities that come over the desktop's message bus: the tray icon and its
 * menu, power and screen-lock events, and the high-contrast preference. Each runs against stand-ins of
 * the desktop's services on a private bus of this test file.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';
import { PNG } from 'pngjs';
import { Buses, hasOwner } from '../../platform/shell/chromium/dbus';
import { makePowerMonitor } from '../../platform/shell/chromium/power';
import { makeNativeTheme } from '../../platform/shell/chromium/theme';
import { ITEM_PATH, MENU_PATH, makeTray } from '../../platform/shell/chromium/tray';
import type { Tray } from '../../platform/shell/types';
import { pollUntil } from '../support/wait';
import { needPrograms } from '../support/needs';
import { dbus, OTHER_SESSION, OUR_SESSION, startBus, startImpostor, startPortal, startPowerServices, startScreenSaver, startTrayHost, type PrivateBus } from './support/bus';

const quiet = () => {};
/**
 * Captured when the module loads, before a hook replaces the two addresses. A variable that was
 * not set stays `undefined` here, and that difference matters when it is put back.
 */
const saved = { session: process.env.DBUS_SESSION_BUS_ADDRESS, system: process.env.DBUS_SYSTEM_BUS_ADDRESS };
function restoreEnv(): void {
  for (const [k, v] of [['DBUS_SESSION_BUS_ADDRESS', saved.session], ['DBUS_SYSTEM_BUS_ADDRESS', saved.system]] as const) {
    // Assigning `undefined` to a `process.env` key stores the text "undefined", which a D-Bus
    // client would then take for an address. A variable that was absent therefore has to be
    // deleted.
    if (v === undefined) delete process.env[k]; else process.env[k] = v;
  }
}

describe('on private buses', { skip: needPrograms('dbus-daemon') }, () => {
  let session: PrivateBus;
  let system: PrivateBus;
  const cleanups: Array<() => void> = [];

  before(async () => {
    // The tests give `Buses` no address, so these two variables are what points it at the private
    // buses. A test that needs another bus changes the variable before it builds its `Buses` and
    // puts the shared address back afterwards.
    session = await startBus();
    system = await startBus();
    process.env.DBUS_SESSION_BUS_ADDRESS = session.address;
    process.env.DBUS_SYSTEM_BUS_ADDRESS = system.address;
  });
  after(() => {
    for (const c of cleanups.reverse()) { try { c(); } catch {} }
    // Either bus is still undefined if `before` failed part of the way, and the environment has to
    // be restored in that case too.
    session?.stop();
    system?.stop();
    restoreEnv();
  });

  describe('tray icon', () => {
    const icon = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velkin-tray-')), 'tray.png');
    before(() => {
      const png = new PNG({ width: 2, height: 1 });
      // Two RGBA pixels: opaque red, then blue with alpha 128. The half-transparent one shows both
      // where the alpha byte ends up and whether the colour is left unscaled by it.
      png.data.set([255, 0, 0, 255, 0, 0, 255, 128]);
      fs.writeFileSync(icon, PNG.sync.write(png));
    });

    async function itemOf(host: { bus: dbus.MessageBus }, name: string) {
      // Looks at the icon from the host's side: it uses the host's connection and the bus name
      // that registered, so whatever it reads has travelled over the bus. `prop` unwraps the
      // variant that `Properties.Get` answers with.
      const item = await host.bus.getProxyObject(name, ITEM_PATH);
      const menu = await host.bus.getProxyObject(name, MENU_PATH);
      return {
        prop: async (p: string) => (await item.getInterface('org.freedesktop.DBus.Properties').Get('org.kde.StatusNotifierItem', p)).value,
        menu: menu.getInterface('com.canonical.dbusmenu'),
      };
    }

    test('registers with the tray host, shows its tooltip and icon, and the host clicks its menu', async (t) => {
      const host = await startTrayHost(session.address);
      cleanups.push(host.stop);
      const buses = new Buses(quiet);
      t.after(() => buses.closeAll());
      const TrayClass = makeTray(buses, quiet, () => 'velkin');
      const clicked: string[] = [];
      const tray: Tray = new TrayClass(icon);
      tray.setToolTip('餐饮系统');
      tray.setContextMenu({ items: [{ label: '显示', click: () => clicked.push('显示') }, { label: '退出', click: () => clicked.push('退出') }] });
      // An empty list is turned into `undefined` so that `pollUntil` goes on waiting; an empty
      // array is truthy and would end the wait at once, with no name in it.
      const [name] = await pollUntil(() => host.items.length ? host.items : undefined, 'the registration', 3000);
      const item = await itemOf(host, name!);
      const tip = await item.prop('ToolTip');
      // The tooltip is a structure of icon name, icon pixmaps, title and description, so index 2
      // is the title.
      assert.equal(tip[2], '餐饮系统');
      const [[w, h, argb]] = await item.prop('IconPixmap');
      // The item sends ARGB bytes, while the PNG holds RGBA. Red 255,0,0,255 becomes 255,255,0,0,
      // and blue 0,0,255,128 becomes 128,0,0,255: the alpha moves to the front and the blue stays
      // 255, not multiplied by the alpha.
      assert.deepEqual([w, h, [...argb]], [2, 1, [255, 255, 0, 0, 128, 0, 0, 255]]);
      assert.equal(await item.prop('Menu'), MENU_PATH);
      // A menu item: the host opens the menu on a left click too.
      assert.equal(await item.prop('ItemIsMenu'), true);

      // Parent 0 is the menu's root, depth -1 asks for the whole tree, and the empty list asks for
      // all properties. The answer is a revision followed by the root as id, properties and
      // children; each child is wrapped in a variant, which the next line removes.
      const [, layout] = await item.menu.GetLayout(0, -1, []);
      const entries = (layout[2] as dbus.Variant[]).map((v) => v.value as [number, Record<string, dbus.Variant>, unknown[]]);
      assert.deepEqual(entries.map(([, props]) => props.label!.value), ['显示', '退出']);
      // Clicked in the reverse of the menu's order, so that ids mixed up between the two entries
      // would show in `clicked`.
      for (const label of ['退出', '显示']) {
        const [id] = entries.find(([, props]) => props.label!.value === label)!;
        await item.menu.Event(id, 'clicked', new dbus.Variant('i', 0), 0);
      }
      await pollUntil(() => clicked.length === 2, 'the menu clicks', 3000);
      assert.deepEqual(clicked, ['退出', '显示']);
      tray.destroy();
      // The next test needs a session bus without a tray host, and it uses this same bus.
      host.stop();
    });

    test('without a tray host the icon waits, and registers once a host starts', async (t) => {
      const buses = new Buses(quiet);
      t.after(() => buses.closeAll());
      const tray: Tray = new (makeTray(buses, quiet, () => 'velkin'))(icon);
      t.after(() => tray.destroy());
      // Gives the icon time to look for a host and find none. With the host started at once, the
      // first look could already succeed and the late registration would go untested.
      await new Promise((r) => setTimeout(r, 200));
      const host = await startTrayHost(session.address);
      cleanups.push(host.stop);
      await pollUntil(() => host.items.length === 1, 'the late registration', 3000);
      host.stop();
    });

    test('without a session bus there is no icon and nothing fails', () => {
      delete process.env.DBUS_SESSION_BUS_ADDRESS;
      try {
        const logs: string[] = [];
        const tray: Tray = new (makeTray(new Buses(quiet), (_l, ...p) => logs.push(p.join(' ')), () => 'velkin'))(icon);
        tray.setToolTip('x');
        tray.setContextMenu({ items: [{ label: '显示' }] });
        tray.destroy();
        assert.equal(tray.isDestroyed(), true);
      } finally {
        process.env.DBUS_SESSION_BUS_ADDRESS = session.address;
      }
    });
  });

  describe('power events', () => {
    /** A power monitor on this file's buses that writes down every event it reports. */
    async function watchedPower(t: { after(fn: () => void): void }) {
      const buses = new Buses(quiet);
      t.after(() => buses.closeAll());
      const power = makePowerMonitor(buses, quiet, true);
      const seen: string[] = [];
      for (const e of ['on-ac', 'on-battery', 'lock-screen', 'unlock-screen']) power.on(e, () => seen.push(e));
      await power.whenWatching();
      return { buses, power, seen };
    }

    /** Runs each step and checks the events it brought, none at all for a step that expects none. */
    async function expectEvents(seen: string[], steps: Array<[string, () => void | Promise<void>, string[]]>) {
      for (const [what, act, expected] of steps) {
        // Emptied in place, because the listeners hold this very array; a new array would stay
        // empty while they went on filling the old one.
        seen.length = 0;
        await act();
        if (expected.length) await pollUntil(() => seen.length >= expected.length, what, 3000);
        else await new Promise((r) => setTimeout(r, 300));
        // The poll ends as soon as enough events are in, and this comparison then checks their
        // names and order and that no further one has come. The absence of an event cannot be
        // polled for, so a step that expects none waits a fixed 300 ms instead.
        assert.deepEqual(seen, expected, what);
      }
    }

    test('mains and battery from UPower, lock and unlock of our own session from logind', async (t) => {
      const services = await startPowerServices(system.address);
      cleanups.push(services.stop);
      const { power, seen } = await watchedPower(t);
      // The steps share one monitor and build on each other: the unlock follows the lock, and the
      // return to mains follows the switch to battery.
      await expectEvents(seen, [
        ['another session locked', () => services.lock(OTHER_SESSION), []],
        ['on battery', () => services.setOnBattery(true), ['on-battery']],
        ['our session locked', () => services.lock(), ['lock-screen']],
        ['our session unlocked', () => services.unlock(), ['unlock-screen']],
        ['on mains', () => services.setOnBattery(false), ['on-ac']],
      ]);
      assert.equal(power.getSystemIdleState(60), 'active');
      services.stop();
    });

    test('signals another program addresses to us in the services\' name are not taken; a restarted service still is', async (t) => {
      let services = await startPowerServices(system.address);
      // A closure, unlike the other entries, because `services` is replaced during the restart
      // step; passing `services.stop` itself would stop the old set and leave the new one running.
      cleanups.push(() => services.stop());
      const impostor = await startImpostor(system.address);
      cleanups.push(impostor.stop);
      const sessionImpostor = await startImpostor(session.address);
      cleanups.push(sessionImpostor.stop);
      const { buses, seen } = await watchedPower(t);
      // The connection's unique bus name, which the library's type does not declare. The impostors
      // use it as the destination of their signals, so it is read once `watchedPower` has the
      // connections up.
      const nameOf = (bus: dbus.MessageBus | undefined) => (bus as unknown as { name: string }).name;
      const us = { system: nameOf(buses.get('system')), session: nameOf(buses.get('session')) };
      const batteryChanged = {
        path: '/org/freedesktop/UPower', interface: 'org.freedesktop.DBus.Properties', member: 'PropertiesChanged',
        signature: 'sa{sv}as', body: ['org.freedesktop.UPower', { OnBattery: new dbus.Variant('b', true) }, []],
      };
      const steps: Array<[string, () => void | Promise<void>, string[]]> = [
        ['a forged lock of our session', () => impostor.signal(us.system, { path: OUR_SESSION, interface: 'org.freedesktop.login1.Session', member: 'Lock' }), []],
        ['a forged switch to battery', () => impostor.signal(us.system, batteryChanged), []],
        ['a forged screen saver', () => sessionImpostor.signal(us.session, { path: '/org/freedesktop/ScreenSaver', interface: 'org.freedesktop.ScreenSaver', member: 'ActiveChanged', signature: 'b', body: [true] }), []],
        ['the real lock', () => services.lock(), ['lock-screen']],
        ['logind and UPower restarted, then the real unlock', async () => {
          services.stop();
          // The restarted services claim the same bus names, so the old owner has to be gone from
          // the bus first.
          await pollUntil(async () => !(await hasOwner(buses.get('system')!, 'org.freedesktop.login1')), 'the old services gone', 3000);
          services = await startPowerServices(system.address);
          // Sent straight after the restart, with no pause for the monitor, which has to accept
          // the new owner of the name by the time this signal arrives.
          services.unlock();
        }, ['unlock-screen']],
        ['the restarted UPower\'s switch to battery', () => services.setOnBattery(true), ['on-battery']],
      ];
      await expectEvents(seen, steps);
      services.stop();
    });

    test('without logind, lock and unlock come from the session\'s screen saver', async (t) => {
      const saver = await startScreenSaver(session.address);
      cleanups.push(saver.stop);
      const other = await startBus();
      cleanups.push(other.stop);
      // A fresh system bus with nothing started on it stands for a desktop without logind. The
      // variable has to change before `Buses` is built below.
      process.env.DBUS_SYSTEM_BUS_ADDRESS = other.address;
      t.after(() => { process.env.DBUS_SYSTEM_BUS_ADDRESS = system.address; });
      const buses = new Buses(quiet);
      t.after(() => buses.closeAll());
      const power = makePowerMonitor(buses, quiet, true);
      const seen: string[] = [];
      for (const e of ['lock-screen', 'unlock-screen']) power.on(e, () => seen.push(e));
      await power.whenWatching();
      saver.setActive(true);
      await pollUntil(() => seen.length === 1, 'the lock', 3000);
      assert.equal(power.getSystemIdleState(60), 'locked');
      saver.setActive(false);
      await pollUntil(() => seen.length === 2, 'the unlock', 3000);
      assert.deepEqual(seen, ['lock-screen', 'unlock-screen']);
      saver.stop();
    });

    test('without a system bus nothing is reported and nothing fails', async () => {
      // Deleting the variable would not give the same case, since D-Bus clients then fall back to
      // the machine's standard system bus. An address with no socket behind it makes the
      // connection fail.
      process.env.DBUS_SYSTEM_BUS_ADDRESS = 'unix:path=/nonexistent/velkin-bus';
      try {
        const buses = new Buses(quiet);
        const power = makePowerMonitor(buses, quiet, false);
        power.on('lock-screen', () => assert.fail('a lock from nowhere'));
        // Has to resolve with no bus to watch; a promise left pending here would hang whoever
        // waits for the monitor.
        await power.whenWatching();
        assert.equal(power.getSystemIdleState(60), 'unknown');
        buses.closeAll();
      } finally {
        process.env.DBUS_SYSTEM_BUS_ADDRESS = system.address;
      }
    });
  });

  describe('high contrast', () => {
    /** A settings portal with `settings` on the bus at `address`, and a theme that has read it. */
    async function themeWithPortal(t: TestContext, address: string, settings: Parameters<typeof startPortal>[1]) {
      const portal = await startPortal(address, settings);
      cleanups.push(portal.stop);
      const buses = new Buses(quiet);
      t.after(() => buses.closeAll());
      const theme = makeNativeTheme(() => {}, buses, quiet);
      // Resolves once the portal's settings have been read, which is why the tests can check the
      // theme right after it without polling.
      await theme.watch();
      return { portal, theme };
    }

    test('read from the settings portal at start and followed when it changes', async (t) => {
      const { portal, theme } = await themeWithPortal(t, session.address, [['org.freedesktop.appearance', 'contrast', new dbus.Variant('u', 0)]]);
      assert.equal(theme.shouldUseHighContrastColors, false);
      // Starting from false, the expected values run true, false, true, false. Each entry flips
      // the result, so no poll can succeed on the value left by the entry before it.
      const changes: Array<[string, string, dbus.Variant, boolean]> = [
        ['org.freedesktop.appearance', 'contrast', new dbus.Variant('u', 1), true],
        ['org.freedesktop.appearance', 'contrast', new dbus.Variant('u', 0), false],
        ['org.gnome.desktop.a11y.interface', 'high-contrast', new dbus.Variant('b', true), true],
        ['org.gnome.desktop.a11y.interface', 'high-contrast', new dbus.Variant('b', false), false],
      ];
      for (const [ns, key, value, expected] of changes) {
        portal.change(ns, key, value);
        await pollUntil(() => theme.shouldUseHighContrastColors === expected, `${ns} ${key} ${String(value.value)}`, 3000);
      }
      assert.equal(theme.shouldUseInvertedColorScheme, false);
      portal.stop();
    });

    test('a portal that already asks for high contrast is read at start', async (t) => {
      const other = await startBus();
      cleanups.push(other.stop);
      process.env.DBUS_SESSION_BUS_ADDRESS = other.address;
      t.after(() => { process.env.DBUS_SESSION_BUS_ADDRESS = session.address; });
      const { theme } = await themeWithPortal(t, other.address, [['org.gnome.desktop.a11y.interface', 'high-contrast', new dbus.Variant('b', true)]]);
      assert.equal(theme.shouldUseHighContrastColors, true);
    });
  });
});
