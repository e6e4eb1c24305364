/**
 * In-process double of the shell for tests. It records what the program asks of the desktop, lets a test
 * play the user (focus a window, zoom, press a dialog button, click a notification, lock the screen) and
 * lets a test be the page (invoke, send, sendSync, post a message with a port, listen on what the main
 * process sends).
 */
import { EventEmitter } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import type * as T from '../types';
import { IpcMainBase } from '../ipc-main-base';
import { checkExtensionFolder, extensionRecord } from '../extension';

export interface MemoryCall { what: string; args: unknown[] }

// Keyed by the type, so a folder name added there must be known here too.
const KNOWN_PATHS: Record<T.PathName, true> = {
  home: true, appData: true, userData: true, temp: true, exe: true, desktop: true, documents: true, downloads: true, pictures: true, logs: true,
};

class Port extends EventEmitter implements T.MessagePortMain {
  other?: Port;
  closed = false;
  started = false;
  readonly received: unknown[] = [];
  postMessage(message: unknown): void {
    if (this.closed || !this.other || this.other.closed) return;
    const target = this.other;
    const data = structuredClone(message);
    target.received.push(data);
    queueMicrotask(() => target.emit('message', { data, ports: [] }));
  }
  start(): void { this.started = true; }
  close(): void { this.closed = true; this.emit('close'); }
}

export class MemoryMessageChannel {
  port1 = new Port();
  port2 = new Port();
  constructor() {
    this.port1.other = this.port2;
    this.port2.other = this.port1;
  }
}

/** What a test holds to act as a window's page. */
export class MemoryPage {
  private listeners = new Map<string, T.Listener[]>();
  constructor(private readonly backend: MemoryShell, readonly contents: MemoryWebContents) {}

  get ipcRenderer() {
    return {
      invoke: (channel: string, ...args: unknown[]) => this.invoke(channel, ...args),
      send: (channel: string, ...args: unknown[]) => this.send(channel, ...args),
      sendSync: (channel: string, ...args: unknown[]) => this.sendSync(channel, ...args),
      on: (channel: string, l: T.Listener) => this.on(channel, l),
      removeAllListeners: (channel: string) => this.listeners.delete(channel),
      postMessage: (channel: string, message: unknown, ports?: Port[]) => this.postMessage(channel, message, ports),
    };
  }

  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    if (this.contents.isDestroyed()) throw new Error('page is gone');
    const handler = this.backend.ipc.handlers.get(channel);
    if (!handler) throw new Error(`没有注册这个通道的处理程序：'${channel}'`);
    return await handler({ sender: this.contents, senderId: this.contents.id, senderFrame: senderFrameOf(this.contents) }, ...structuredClone(args));
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.contents.isDestroyed()) return;
    this.backend.ipc.emit(channel, this.backend.ipc.makeEvent(this.contents, []), ...structuredClone(args));
  }

  sendSync(channel: string, ...args: unknown[]): unknown {
    const event = this.backend.ipc.makeEvent(this.contents, []);
    if (this.backend.ipc.listenerCount(channel) === 0) throw new Error(`没有注册这个同步通道的处理程序：'${channel}'`);
    this.backend.ipc.emit(channel, event, ...structuredClone(args));
    return event.returnValue;
  }

  /** Posts a named message; hands over `ports` (the page keeps the other ends). */
  postMessage(channel: string, message: unknown, ports: Port[] = []): void {
    if (this.contents.isDestroyed()) return;
    this.backend.ipc.emit(channel, this.backend.ipc.makeEvent(this.contents, ports), structuredClone(message));
  }

  /** Convenience: post a named message with a fresh channel and resolve with the first answer on it. */
  request(channel: string, message: unknown, timeoutMs = 2000): Promise<unknown> {
    const { port1, port2 } = new MemoryMessageChannel();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no answer on ${channel}`)), timeoutMs);
      port1.once('message', (e: { data: unknown }) => { clearTimeout(timer); resolve(e.data); });
      this.postMessage(channel, message, [port2]);
    });
  }

  on(channel: string, listener: T.Listener): void {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
  }

  /** Everything the main process sent to this page, in order. */
  readonly received: Array<{ channel: string; args: unknown[] }> = [];

  deliver(channel: string, args: unknown[]): void {
    const copy = structuredClone(args);
    this.received.push({ channel, args: copy });
    for (const l of this.listeners.get(channel) ?? []) l({ sender: 'main' }, ...copy);
  }
}

let nextContentsId = 1;
let nextWindowId = 1;

export class MemoryWebContents extends EventEmitter implements T.WebContents {
  readonly id = nextContentsId++;
  url = '';
  zoomLevel = 0;
  devTools = false;
  destroyed = false;
  reloads = 0;
  readonly printJobs: Array<{ options: T.WebContentsPrintOptions }> = [];
  readonly page: MemoryPage;
  readonly debugger: T.Debugger;
  /** Functions a test provides for `callFunction`, by name. */
  readonly pageFunctions = new Map<string, (...args: unknown[]) => unknown>();

  constructor(private readonly backend: MemoryShell, readonly window: MemoryBrowserWindow | MemoryBrowserView) {
    super();
    this.page = new MemoryPage(backend, this);
    const dbg = new EventEmitter() as EventEmitter & T.Debugger;
    let attached = false;
    dbg.attach = (version?: string) => {
      backend.record('debugger.attach', this.id, version);
      if (backend.debuggerAttachError) throw new Error(backend.debuggerAttachError);
      attached = true;
    };
    dbg.isAttached = () => attached;
    dbg.detach = () => { attached = false; dbg.emit('detach', {}, 'target closed'); };
    dbg.sendCommand = async (method: string, params?: Record<string, unknown>, sessionId?: string) => {
      backend.record('debugger.sendCommand', method, params, ...(sessionId === undefined ? [] : [sessionId]));
      if (!attached) throw new Error('Debugger is not attached');
      return await backend.debuggerCommand(this, method, params, sessionId);
    };
    this.debugger = dbg;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    this.page.deliver(channel, args);
  }
  postMessage(channel: string, message: unknown): void { this.send(channel, message); }
  async loadURL(url: string): Promise<void> {
    this.url = url;
    this.backend.record('loadURL', this.id, url);
    queueMicrotask(() => {
      if (this.destroyed) return;
      this.emit('did-finish-load');
      this.window.pageReady();
    });
  }
  loadFile(filePath: string): Promise<void> { return this.loadURL('file://' + path.resolve(filePath)); }
  getURL(): string { return this.url; }
  reload(): void { this.reloads++; this.backend.record('reload', this.id); }
  isDestroyed(): boolean { return this.destroyed; }
  isLoading(): boolean { return false; }
  openDevTools(): void { this.devTools = true; }
  closeDevTools(): void { this.devTools = false; }
  toggleDevTools(): void { this.devTools = !this.devTools; }
  isDevToolsOpened(): boolean { return this.devTools; }
  setZoomLevel(level: number): void { this.zoomLevel = level; }
  getZoomLevel(): number { return this.zoomLevel; }
  async callFunction(fn: string, ...args: unknown[]): Promise<unknown> {
    this.backend.record('callFunction', this.id, fn, args);
    const f = this.pageFunctions.get(fn);
    return f ? f(...structuredClone(args)) : undefined;
  }
  async executeJavaScript(code: string): Promise<unknown> { this.backend.record('executeJavaScript', this.id, code); return undefined; }
  print(options: T.WebContentsPrintOptions, callback?: (success: boolean, reason: string) => void): void {
    this.printJobs.push({ options });
    const outcome = this.backend.printOutcome(options);
    queueMicrotask(() => callback?.(outcome.success, outcome.reason));
  }
  async getPrintersAsync(): Promise<T.PrinterInfo[]> { return this.backend.printers; }

  /** Plays the user's Ctrl+wheel on the page. */
  zoomGesture(direction: 'in' | 'out'): void { this.emit('zoom-changed', {}, direction); }
}

export class MemoryBrowserWindow extends EventEmitter implements T.BrowserWindow {
  readonly id = nextWindowId++;
  readonly webContents: MemoryWebContents;
  visible: boolean;
  focused = false;
  maximized = false;
  fullScreen: boolean;
  destroyed = false;
  bounds: T.Rectangle;
  minSize: [number, number];
  resizable: boolean;
  title: string;
  menuBar = true;
  private shownOnce = false;

  constructor(private readonly backend: MemoryShell, readonly options: T.BrowserWindowConstructorOptions = {}) {
    super();
    this.webContents = new MemoryWebContents(backend, this);
    this.visible = options.show !== false;
    this.fullScreen = !!options.fullscreen;
    this.minSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.bounds = {
      x: options.x ?? 0, y: options.y ?? 0,
      width: Math.max(options.width ?? 800, this.minSize[0]), height: Math.max(options.height ?? 600, this.minSize[1]),
    };
    this.resizable = options.resizable !== false;
    this.title = options.title ?? '';
    backend.windows.push(this);
    backend.record('BrowserWindow', this.id, options);
  }

  pageReady(): void {
    if (this.shownOnce || this.destroyed) return;
    this.shownOnce = true;
    this.emit('ready-to-show');
  }

  loadURL(url: string): Promise<void> { return this.webContents.loadURL(url); }
  loadFile(p: string): Promise<void> { return this.webContents.loadFile(p); }
  show(): void { if (this.destroyed) return; this.visible = true; this.backend.record('show', this.id); }
  hide(): void { this.visible = false; }
  focus(): void {
    if (this.destroyed) return;
    for (const w of this.backend.windows) w.focused = false;
    this.focused = true;
    this.backend.record('focus', this.id);
    this.emit('focus');
  }
  blur(): void { this.focused = false; this.emit('blur'); }
  isFocused(): boolean { return this.focused && !this.destroyed; }
  isVisible(): boolean { return this.visible; }
  maximize(): void { if (this.destroyed) return; this.maximized = true; this.visible = true; this.backend.record('maximize', this.id); }
  isMaximized(): boolean { return this.maximized; }
  minimize(): void { this.maximized = false; }
  setFullScreen(flag: boolean): void { this.fullScreen = flag; }
  isFullScreen(): boolean { return this.fullScreen; }
  setSize(width: number, height: number): void {
    this.bounds = { ...this.bounds, width: Math.max(width, this.minSize[0]), height: Math.max(height, this.minSize[1]) };
  }
  getSize(): [number, number] { return [this.bounds.width, this.bounds.height]; }
  setBounds(b: Partial<T.Rectangle>): void {
    this.bounds = { ...this.bounds, ...b };
    this.setSize(this.bounds.width, this.bounds.height);
  }
  getBounds(): T.Rectangle { return { ...this.bounds }; }
  center(): void { this.backend.record('center', this.id); }
  setResizable(r: boolean): void { this.resizable = r; }
  setMinimumSize(w: number, h: number): void { this.minSize = [w, h]; this.setSize(this.bounds.width, this.bounds.height); }
  getMinimumSize(): [number, number] { return [...this.minSize] as [number, number]; }
  setTitle(t: string): void { this.title = t; }
  getTitle(): string { return this.title; }
  setMenuBarVisibility(v: boolean): void { this.menuBar = v; }
  getParentWindow(): T.BrowserWindow | null { return this.options.parent ?? null; }
  view: MemoryBrowserView | null = null;
  setBrowserView(view: T.BrowserView | null): void {
    if (this.destroyed) return;
    if (this.view) this.view.attachedTo = null;
    this.view = (view as MemoryBrowserView | null) ?? null;
    if (this.view) this.view.attachedTo = this;
    this.backend.record('setBrowserView', this.id, this.view?.webContents.id ?? null);
  }
  getBrowserView(): T.BrowserView | null { return this.view; }
  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    this.emit('close', { preventDefault: () => { prevented = true; } });
    if (!prevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.webContents.emit('destroyed');
    this.backend.windows.splice(this.backend.windows.indexOf(this), 1);
    this.backend.record('destroy', this.id);
    this.emit('closed');
  }
  isDestroyed(): boolean { return this.destroyed; }
}

/** A view laid over a window; its page is a test's page like a window's. */
export class MemoryBrowserView implements T.BrowserView {
  readonly webContents: MemoryWebContents;
  bounds: T.Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  attachedTo: MemoryBrowserWindow | null = null;
  constructor(backend: MemoryShell, readonly options: T.BrowserViewConstructorOptions = {}) {
    this.webContents = new MemoryWebContents(backend, this);
    backend.views.push(this);
    backend.record('BrowserView', this.webContents.id, options);
  }
  pageReady(): void {}
  setBounds(b: T.Rectangle): void { this.bounds = { ...b }; }
  getBounds(): T.Rectangle { return { ...this.bounds }; }
}

/** The page a test plays is the document its window shows now. */
function senderFrameOf(contents: MemoryWebContents): T.SenderFrame {
  const url = contents.getURL();
  let origin = 'null';
  try { const u = new URL(url); if (u.protocol === 'http:' || u.protocol === 'https:') origin = u.origin; } catch {}
  return { url, origin };
}

class MemoryIpcMain extends IpcMainBase implements T.IpcMain {
  constructor(private readonly backend: MemoryShell) { super(); }
  makeEvent(sender: MemoryWebContents, ports: Port[]): T.IpcMainEvent {
    return {
      sender, senderId: sender.id, senderFrame: senderFrameOf(sender), ports, returnValue: undefined,
      reply: (channel: string, ...args: unknown[]) => sender.send(channel, ...args),
    };
  }
}

export class MemoryShell implements T.ShellBackend {
  readonly name = 'memory';
  readonly calls: MemoryCall[] = [];
  readonly windows: MemoryBrowserWindow[] = [];
  readonly views: MemoryBrowserView[] = [];
  /** Where the "user" holds the mouse. */
  cursor = { x: 0, y: 0 };
  /** When set, message boxes and choosers wait until the test answers them with `answerDialog`. */
  holdDialogs = false;
  private readonly heldDialogs: Array<(answer: number | string[] | undefined) => void> = [];
  readonly ipc: MemoryIpcMain;
  readonly notifications: Array<EventEmitter & { options: T.NotificationConstructorOptions; shown: boolean }> = [];
  readonly shortcuts = new Map<string, () => void>();
  /** Accelerators the "operating system" refuses, as if another program held them. */
  readonly takenShortcuts = new Set<string>();
  printers: T.PrinterInfo[] = [];
  printOutcome: (o: T.WebContentsPrintOptions) => { success: boolean; reason: string } = () => ({ success: true, reason: '' });
  displays: T.Display[] = [{
    id: 1, label: 'eDP-1', internal: true, scaleFactor: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    colorDepth: 24, depthPerComponent: 8, colorSpace: 'unknown', monochrome: false, accelerometerSupport: 'unknown', touchSupport: 'unknown',
  }];
  notificationsSupported = true;
  /** Answers a debugger command of a window's page, as the page's protocol would (a test plays it). */
  debuggerCommand: (contents: MemoryWebContents, method: string, params?: Record<string, unknown>, sessionId?: string) => unknown = () => ({});
  /** When set, attaching a debugger fails with this text, as for a page that already has one. */
  debuggerAttachError: string | undefined = undefined;
  /** Index of the button the "user" presses in the next message box. */
  nextDialogResponse = 0;
  nextOpenDialog: string[] | undefined = undefined;
  packaged = false;
  /** Set by a test: another client holds the single-instance lock. */
  otherInstanceRunning = false;
  readonly home: string;

  app: T.App;
  BrowserWindow: T.BrowserWindowStatic;
  ipcMain: T.IpcMain;
  MessageChannelMain: T.MessageChannelMainStatic = MemoryMessageChannel as unknown as T.MessageChannelMainStatic;
  screen: T.Screen;
  Notification: T.NotificationStatic;
  globalShortcut: T.GlobalShortcut;
  dialog: T.Dialog;
  shell: T.DesktopShell;
  powerMonitor: T.PowerMonitor;
  nativeTheme: T.NativeTheme;
  Menu: T.MenuStatic;
  Tray: T.TrayStatic;
  BrowserView: T.BrowserViewStatic;
  session: T.SessionStatic;
  /** Extensions loaded into the default session, in load order. */
  readonly extensions: T.Extension[] = [];

  constructor(opts: { packaged?: boolean; home?: string } = {}) {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the inner classes need their shell
    const self = this;
    this.packaged = !!opts.packaged;
    this.home = opts.home ?? path.join(os.tmpdir(), 'velkin-memory-shell');
    this.ipc = new MemoryIpcMain(this);
    this.ipcMain = this.ipc;

    const app = new EventEmitter() as EventEmitter & T.App;
    let ready = false;
    Object.defineProperty(app, 'isPackaged', { get: () => self.packaged });
    app.whenReady = async () => { ready = true; };
    app.isReady = () => ready;
    app.quit = () => {
      self.record('app.quit');
      let prevented = false;
      app.emit('before-quit', { preventDefault: () => { prevented = true; } });
      if (!prevented) { app.emit('will-quit', { preventDefault() {} }); app.emit('quit'); }
    };
    app.exit = (code = 0) => { self.record('app.exit', code); };
    app.relaunch = (options) => { self.record('app.relaunch', options ?? { args: process.argv.slice(1), execPath: process.execPath }); };
    // Like the real backends, a name the shell does not know is an error, never a path of its own.
    app.getPath = (name) => {
      if (!Object.hasOwn(KNOWN_PATHS, name)) throw new Error(`未知的文件夹名：${String(name)}`);
      return path.join(self.home, name);
    };
    app.getAppPath = () => self.home;
    app.getName = () => 'velkin';
    app.getVersion = () => '0.0.0';
    app.requestSingleInstanceLock = () => !self.otherInstanceRunning;
    app.setAsDefaultProtocolClient = (p) => { self.record('setAsDefaultProtocolClient', p); return true; };
    app.isDefaultProtocolClient = () => true;
    app.disableHardwareAcceleration = () => { self.record('disableHardwareAcceleration'); };
    app.focus = () => {};
    this.app = app;

    this.BrowserWindow = class extends MemoryBrowserWindow {
      constructor(options?: T.BrowserWindowConstructorOptions) { super(self, options); }
      static getAllWindows() { return [...self.windows]; }
      static getFocusedWindow() { return self.windows.find((w) => w.focused) ?? null; }
      static fromId(id: number) { return self.windows.find((w) => w.id === id) ?? null; }
      static fromWebContents(c: T.WebContents) { return self.windows.find((w) => w.webContents === c) ?? null; }
    } as unknown as T.BrowserWindowStatic;

    const screen = new EventEmitter() as EventEmitter & T.Screen;
    screen.getAllDisplays = () => structuredClone(self.displays);
    screen.getPrimaryDisplay = () => structuredClone(self.displays[0]!);
    screen.getCursorScreenPoint = () => ({ ...self.cursor });
    this.screen = screen;

    this.Notification = class extends EventEmitter {
      shown = false;
      title: string;
      body: string;
      constructor(readonly options: T.NotificationConstructorOptions = {}) {
        super();
        this.title = options.title ?? '';
        this.body = options.body ?? '';
        self.notifications.push(this as never);
      }
      show() { this.shown = true; self.record('notification.show', this.options); this.emit('show'); }
      close() { this.emit('close'); }
      static isSupported() { return self.notificationsSupported; }
    } as unknown as T.NotificationStatic;

    this.globalShortcut = {
      register: (acc, cb) => {
        if (self.takenShortcuts.has(acc) || self.shortcuts.has(acc)) return false;
        self.shortcuts.set(acc, cb);
        return true;
      },
      isRegistered: (acc) => self.shortcuts.has(acc),
      unregister: (acc) => { self.shortcuts.delete(acc); },
      unregisterAll: () => { self.shortcuts.clear(); self.record('globalShortcut.unregisterAll'); },
    };

    this.dialog = {
      showMessageBox: async (_w, o) => {
        self.record('dialog.showMessageBox', o);
        if (self.holdDialogs) return { response: Number(await self.held()) };
        return { response: self.nextDialogResponse };
      },
      showMessageBoxSync: (_w, o) => { self.record('dialog.showMessageBoxSync', o); return self.nextDialogResponse; },
      showErrorBox: (title, content) => { self.record('dialog.showErrorBox', title, content); },
      showOpenDialog: async (_w, o) => {
        self.record('dialog.showOpenDialog', o);
        if (self.holdDialogs) {
          const paths = await self.held();
          return { canceled: !Array.isArray(paths) || !paths.length, filePaths: Array.isArray(paths) ? paths : [] };
        }
        return { canceled: !self.nextOpenDialog, filePaths: self.nextOpenDialog ?? [] };
      },
      showOpenDialogSync: (_w, o) => { self.record('dialog.showOpenDialogSync', o); return self.nextOpenDialog; },
    };

    this.shell = {
      openPath: async (p) => { self.record('shell.openPath', p); return ''; },
      openExternal: async (u) => { self.record('shell.openExternal', u); },
      showItemInFolder: (p) => { self.record('shell.showItemInFolder', p); },
    };

    const power = new EventEmitter() as EventEmitter & T.PowerMonitor;
    power.getSystemIdleState = () => 'active';
    this.powerMonitor = power;

    const theme = new EventEmitter() as EventEmitter & T.NativeTheme & { highContrast: boolean; inverted: boolean };
    theme.themeSource = 'system';
    theme.highContrast = false;
    theme.inverted = false;
    Object.defineProperty(theme, 'shouldUseDarkColors', { get: () => theme.themeSource === 'dark' });
    Object.defineProperty(theme, 'shouldUseHighContrastColors', { get: () => theme.highContrast });
    Object.defineProperty(theme, 'shouldUseInvertedColorScheme', { get: () => theme.inverted });
    this.nativeTheme = theme;

    this.Menu = {
      buildFromTemplate: (template) => ({ items: template }),
      setApplicationMenu: (menu) => { self.record('Menu.setApplicationMenu', menu); },
    };

    this.session = {
      defaultSession: {
        async loadExtension(dir, options) {
          self.record('session.loadExtension', dir, options);
          const ext = extensionRecord(`memory-${self.extensions.length + 1}`, dir, checkExtensionFolder(dir, options));
          self.extensions.push(ext);
          return ext;
        },
        getAllExtensions: () => [...self.extensions],
      },
    };

    this.Tray = class extends EventEmitter {
      destroyed = false;
      toolTip = '';
      menu: T.Menu | null = null;
      constructor(readonly image: string) { super(); self.record('Tray', image); }
      setToolTip(t: string) { this.toolTip = t; }
      setContextMenu(m: T.Menu | null) { this.menu = m; }
      destroy() { this.destroyed = true; }
      isDestroyed() { return this.destroyed; }
    } as unknown as T.TrayStatic;

    this.BrowserView = class extends MemoryBrowserView {
      constructor(options?: T.BrowserViewConstructorOptions) { super(self, options); }
    } as unknown as T.BrowserViewStatic;
  }

  /** The desktop's colour preferences, as the user sets them. */
  setColorPreferences(prefs: { highContrast?: boolean; inverted?: boolean }): void {
    const theme = this.nativeTheme as T.NativeTheme & { highContrast: boolean; inverted: boolean };
    if (prefs.highContrast !== undefined) theme.highContrast = prefs.highContrast;
    if (prefs.inverted !== undefined) theme.inverted = prefs.inverted;
    theme.emit('updated');
  }

  private held(): Promise<number | string[] | undefined> {
    return new Promise((resolve) => this.heldDialogs.push(resolve));
  }

  /** Dialogs waiting for the "user". */
  get openDialogs(): number { return this.heldDialogs.length; }

  /** Answers the oldest waiting dialog: a button number for a message box, paths (or nothing) for a chooser. */
  answerDialog(answer: number | string[] | undefined): void {
    const next = this.heldDialogs.shift();
    if (!next) throw new Error('no dialog is open');
    next(answer);
  }

  /** Plays a power event of the system: "on-ac", "on-battery", "lock-screen", "unlock-screen". */
  powerEvent(name: 'on-ac' | 'on-battery' | 'lock-screen' | 'unlock-screen'): void {
    this.powerMonitor.emit(name, {});
  }

  record(what: string, ...args: unknown[]): void { this.calls.push({ what, args }); }

  callsOf(what: string): MemoryCall[] { return this.calls.filter((c) => c.what === what); }

  /** Plays a system-wide key press; returns false when nothing is registered for it. */
  pressShortcut(accelerator: string): boolean {
    const cb = this.shortcuts.get(accelerator);
    if (!cb) return false;
    cb();
    return true;
  }

  /** Another application takes the focus: no window of the client is focused. */
  focusElsewhere(): void { for (const w of this.windows) w.focused = false; }
}
