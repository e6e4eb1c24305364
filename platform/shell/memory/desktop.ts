/**
 * Desktop facilities of the in-process shell double: screens, notifications, system-wide shortcuts,
 * opening files and addresses, power events, the theme, menus, the tray and the session's extensions.
 * Each records what the program asks on its shell; a test plays the desktop through the shell's fields.
 */
import { EventEmitter } from 'node:events';
import type * as T from '../types';
import { checkExtensionFolder, extensionRecord } from '../extension';
import type { MemoryShell } from './index';

export function makeMemoryScreen(self: MemoryShell): T.Screen {
  const screen = new EventEmitter() as EventEmitter & T.Screen;
  // Displays are handed out as deep copies, so a caller changing one leaves the shell's own list
  // as the test set it.
  screen.getAllDisplays = () => structuredClone(self.displays);
  screen.getPrimaryDisplay = () => structuredClone(self.displays[0]!);
  screen.getCursorScreenPoint = () => ({ ...self.cursor });
  return screen;
}

export function makeMemoryNotification(self: MemoryShell): T.NotificationStatic {
  // The class closes over `self`, so each shell has a notification class of its own and the
  // program still constructs it with the options alone.
  return class extends EventEmitter {
    shown = false;
    title: string;
    body: string;
    constructor(readonly options: T.NotificationConstructorOptions = {}) {
      super();
      this.title = options.title ?? '';
      this.body = options.body ?? '';
      // Listed on construction, not on `show`, so a test must look at `shown` to tell whether the
      // program displayed it.
      self.notifications.push(this as never);
    }
    show() { this.shown = true; self.record('notification.show', this.options); this.emit('show'); }
    close() { this.emit('close'); }
    static isSupported() { return self.notificationsSupported; }
  } as unknown as T.NotificationStatic;
}

export function makeMemoryShortcuts(self: MemoryShell): T.GlobalShortcut {
  return {
    register: (acc, cb) => {
      // A refused accelerator and one already registered both answer false, and the first callback
      // stays in place.
      if (self.takenShortcuts.has(acc) || self.shortcuts.has(acc)) return false;
      self.shortcuts.set(acc, cb);
      return true;
    },
    isRegistered: (acc) => self.shortcuts.has(acc),
    unregister: (acc) => { self.shortcuts.delete(acc); },
    // Of the four operations only this one is recorded; the others are seen through the
    // `shortcuts` map.
    unregisterAll: () => { self.shortcuts.clear(); self.record('globalShortcut.unregisterAll'); },
  };
}

export function makeMemoryDesktopShell(self: MemoryShell): T.DesktopShell {
  return {
    openPath: async (p) => { self.record('shell.openPath', p); return ''; },
    openExternal: async (u) => { self.record('shell.openExternal', u); },
    showItemInFolder: (p) => { self.record('shell.showItemInFolder', p); },
  };
}

export function makeMemoryPowerMonitor(): T.PowerMonitor {
  const power = new EventEmitter() as EventEmitter & T.PowerMonitor;
  power.getSystemIdleState = () => 'active';
  return power;
}

/** The theme, with the desktop's colour preferences a test sets. */
export type MemoryTheme = T.NativeTheme & { highContrast: boolean; inverted: boolean };

export function makeMemoryTheme(): MemoryTheme {
  const theme = new EventEmitter() as EventEmitter & MemoryTheme;
  theme.themeSource = 'system';
  theme.highContrast = false;
  theme.inverted = false;
  // Computed at each read, so a changed `themeSource` counts at once; 'system' reads as light,
  // since only 'dark' gives true.
  Object.defineProperty(theme, 'shouldUseDarkColors', { get: () => theme.themeSource === 'dark' });
  Object.defineProperty(theme, 'shouldUseHighContrastColors', { get: () => theme.highContrast });
  Object.defineProperty(theme, 'shouldUseInvertedColorScheme', { get: () => theme.inverted });
  return theme;
}

export function makeMemoryMenu(self: MemoryShell): T.MenuStatic {
  return {
    // The template array itself becomes `items`, so a test can reach the program's own entries and
    // their callbacks in the recorded menu.
    buildFromTemplate: (template) => ({ items: template }),
    setApplicationMenu: (menu) => { self.record('Menu.setApplicationMenu', menu); },
  };
}

export function makeMemorySession(self: MemoryShell): T.SessionStatic {
  return {
    defaultSession: {
      async loadExtension(dir, options) {
        // Recorded ahead of the folder check, so a refused load still shows among the calls.
        self.record('session.loadExtension', dir, options);
        // The check throws before anything is pushed, so a refused load uses up no number: with
        // one extension loaded, a failed attempt and then a good one give memory-2.
        const ext = extensionRecord(`memory-${self.extensions.length + 1}`, dir, checkExtensionFolder(dir, options));
        self.extensions.push(ext);
        return ext;
      },
      // The array is a fresh copy, but the records in it are the shell's own.
      getAllExtensions: () => [...self.extensions],
    },
  };
}

export function makeMemoryTray(self: MemoryShell): T.TrayStatic {
  return class extends EventEmitter {
    destroyed = false;
    toolTip = '';
    menu: T.Menu | null = null;
    /**
     * The shell keeps no list of trays; the recorded image path is the trace a test finds there.
     */
    constructor(readonly image: string) { super(); self.record('Tray', image); }
    setToolTip(t: string) { this.toolTip = t; }
    setContextMenu(m: T.Menu | null) { this.menu = m; }
    destroy() { this.destroyed = true; }
    isDestroyed() { return this.destroyed; }
  } as unknown as T.TrayStatic;
}
