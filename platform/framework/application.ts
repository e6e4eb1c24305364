/**
 * The application object: builds the configuration, loads the program's controllers, services and
 * add-ons from explicit lists, routes controller channels, creates the main window and drives the
 * application class through its hooks.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as shellApi from '../shell/index';
import type { BrowserWindow, BrowserWindowConstructorOptions, IpcMainEvent, IpcMainInvokeEvent, WebContents } from '../shell/index';
import { Config, envFromArgv, layer, type ConfigRecord, type Env } from './config';
import { besideData, dataFolder } from './data-folder';
import { makePrivateFolder } from './folders';
import { configureLogger, flushLogs, type Logger } from './logger';
import { Settings, type SettingDef } from './settings';
import { FrameworkServers } from './servers';
import { errorText } from '../error-text';

export interface AppInfo {
  name: string;
  appVersion: string;
  /** The application's home folder: where public/ lies. */
  home: string;
  isPackaged: boolean;
  env: Env;
}

/** Base class of the program's application class. Hooks are called in this order. */
export class Application {
  ready(): void | Promise<void> {}
  shellReady(): void | Promise<void> {}
  windowReady(): void | Promise<void> {}
  beforeClose(): void | Promise<void> {}
  toString(): string { return `[class ${this.constructor.name}]`; }
}

type Ctor<T> = new () => T;

/*
 * The program's parts by name, as the look-ups below answer them. Empty here: the program fills them in
 * by declaration merging (`declare module` on this file), so that `service('database.sqlitedb')` is the
 * program's store without a cast while this layer knows nothing of the program.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by the program
export interface ServiceRegistry {}
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by the program
export interface ControllerRegistry {}
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by the program
export interface AddonRegistry {}

/** What a list of part classes makes, by name: a registry's members from the list the program hands over. */
export type PartInstances<L> = { [K in keyof L]: L[K] extends Ctor<infer T> ? T : never };

export interface AppDefinition {
  /** Folder holding package.json and public/. */
  home: string;
  config: { defaults: (info: AppInfo, settings: Settings) => ConfigRecord; local?: ConfigRecord; prod?: ConfigRecord };
  controllers?: Record<string, Ctor<object>>;
  services?: Record<string, Ctor<object>>;
  addons?: Record<string, Ctor<object>>;
  appClass?: Ctor<Application>;
  startup?: () => void | Promise<void>;
  settings?: Record<string, SettingDef>;
  argv?: string[];
  /** Overrides of the folders (tests put everything in a temporary folder). */
  dataDir?: string;
  logDir?: string;
  /** Echo log lines to standard output. */
  consoleLog?: boolean;
  /** Development page server address of the setup page, for development runs. */
  devPageUrl?: string;
  /** Whether the socket and HTTP servers start with the application (default true, as their settings say). */
  servers?: boolean;
  /** Overrides the extra-resources folder. */
  extraResourcesDir?: string;
}

export interface Folders { home: string; data: string; log: string; extraResources: string; execDir: string }

/** The "mainServer" configuration value: where the main page is. */
export interface MainServer { protocol?: string; host?: string; port?: number | string; indexPath?: string }

/** The main page of the defaults: the setup page's build under the home folder. */
const MAIN_INDEX_PATH = '/public/dist/index.html';

/**
 * The main page's address a "mainServer" value gives: with the file protocol, that protocol followed by
 * the home folder joined with its `indexPath`; otherwise its protocol, host, ":" and port.
 */
export function mainServerAddress(ms: MainServer, home: string): string {
  if (ms.protocol === 'file://') return ms.protocol + path.join(home, ms.indexPath ?? '');
  return `${ms.protocol ?? ''}${ms.host ?? ''}:${ms.port ?? ''}`;
}

/** A page's reply route: sends on a channel to the calling page only, only while it lives. */
export type ReplyRoute = (channel: string, ...args: unknown[]) => boolean;

export function replyRoute(event?: { sender?: WebContents } | null): ReplyRoute {
  return (channel, ...args) => {
    const sender = event?.sender;
    if (!sender || sender.isDestroyed()) return false;
    sender.send(channel, ...args);
    return true;
  };
}

export class FrameworkApp {
  readonly config: Config;
  readonly info: AppInfo;
  readonly env: Env;
  readonly folders: Folders;
  readonly logger: Logger;
  readonly coreLogger: Logger;
  readonly settings: Settings;
  readonly hotReload: boolean;
  readonly argv: string[];
  appInstance?: Application;
  /** True once the quit sequence has begun: windows closing now are not to be kept. */
  closing = false;
  /** The socket and HTTP servers. */
  readonly servers = new FrameworkServers(this);

  private readonly serviceClasses: Record<string, Ctor<object>>;
  private readonly services = new Map<string, object>();
  private readonly addonInstances = new Map<string, object>();
  private readonly controllerInstances = new Map<string, object>();
  private readonly windows = new Map<string, BrowserWindow>();
  private readonly routedChannels: string[] = [];
  private readonly readyShown = new WeakSet<BrowserWindow>();
  private sharedDataFolder = false;

  constructor(readonly def: AppDefinition) {
    this.argv = def.argv ?? process.argv.slice(2);
    this.env = envFromArgv(this.argv);
    const pkg = JSON.parse(fs.readFileSync(path.join(def.home, 'package.json'), 'utf8'));
    const isPackaged = shellApi.app ? shellApi.app.isPackaged : false;
    this.info = { name: pkg.name, appVersion: pkg.version, home: def.home, isPackaged, env: this.env };
    const data = this.dataDir();
    this.settings = new Settings(def.settings ?? {}, data);
    const defaults = def.config.defaults(this.info, this.settings);
    const override = this.env === 'local' ? def.config.local : def.config.prod;
    this.config = new Config(layer(defaults, override));
    if (this.config.get('execDir') === undefined) this.config.set('execDir', this.execDir());

    this.folders = this.makeFolders(data);
    const lc = this.config.get('logger') ?? {};
    const { logger, coreLogger } = configureLogger({
      dir: this.folders.log, level: lc.level ?? 'INFO',
      appLogName: lc.appLogName ?? 'app.log', coreLogName: lc.coreLogName ?? 'core.log', errorLogName: lc.errorLogName ?? 'error.log',
      console: def.consoleLog ?? this.env === 'local',
    });
    this.logger = logger;
    this.coreLogger = coreLogger;
    if (this.sharedDataFolder) logger.warn(`[framework] 数据文件夹 ${data} 是共享文件夹或属于其他用户，其权限未作更改；请改用只属于本用户的文件夹`);
    this.hotReload = process.env.VELKIN_HOT_RELOAD === '1';
    this.serviceClasses = def.services ?? {};
  }

  get isPackaged(): boolean { return this.info.isPackaged; }
  /** A development run: the "local" environment. */
  get isDev(): boolean { return this.env === 'local'; }

  private execDir(): string {
    return this.info.isPackaged ? path.dirname(shellApi.app.getPath('exe')) : this.def.home;
  }

  private dataDir(): string {
    if (this.def.dataDir) return this.def.dataDir;
    return dataFolder({ home: this.def.home, packaged: this.info.isPackaged, userData: () => shellApi.app.getPath('userData') });
  }

  private makeFolders(data: string): Folders {
    const home = this.def.home;
    const log = this.def.logDir ?? besideData(data, 'logs');
    // The binding, the failed prints and the keys live here: the user's alone, made so if found wider.
    this.sharedDataFolder = !makePrivateFolder(data);
    const extraResources = this.def.extraResourcesDir ?? (this.info.isPackaged
      ? path.join(path.dirname(shellApi.app.getPath('exe')), 'resources', 'extraResources')
      : path.join(home, 'build', 'extraResources'));
    return { home, data, log, extraResources, execDir: this.config.get<string>('execDir') ?? home };
  }

  /** Single instance of a service, made on first use. A name outside the registry answers an unknown part. */
  service<K extends keyof ServiceRegistry & string>(name: K): ServiceRegistry[K];
  service(name: string): unknown;
  service(name: string): unknown {
    let inst = this.services.get(name);
    if (!inst) {
      const C = this.serviceClasses[name];
      if (!C) throw new Error(`no service named ${name}`);
      inst = new C();
      this.services.set(name, inst);
    }
    return inst;
  }

  /** A loaded add-on; undefined when its configuration left it out. */
  addon<K extends keyof AddonRegistry & string>(name: K): AddonRegistry[K] | undefined;
  addon(name: string): object | undefined;
  addon(name: string): object | undefined { return this.addonInstances.get(name); }

  controller<K extends keyof ControllerRegistry & string>(name: K): ControllerRegistry[K] | undefined;
  controller(name: string): object | undefined;
  controller(name: string): object | undefined { return this.controllerInstances.get(name); }

  // Named windows.
  setWindow(name: string, win: BrowserWindow): void {
    this.windows.set(name, win);
    win.once('closed', () => { if (this.windows.get(name) === win) this.windows.delete(name); });
  }
  getWindow(name: string): BrowserWindow | undefined {
    const w = this.windows.get(name);
    return w && !w.isDestroyed() ? w : undefined;
  }
  getMainWindow(): BrowserWindow | undefined { return this.getWindow('main'); }
  /** Contents id of a named window, or undefined when there is none. */
  getWCid(name: string): number | undefined { return this.getWindow(name)?.webContents.id; }
  windowNames(): string[] { return [...this.windows.keys()].filter((n) => this.getWindow(n)); }

  /** Loads add-ons whose configuration is enabled (one without an entry is loaded). */
  loadAddons(): void {
    for (const [name, C] of Object.entries(this.def.addons ?? {})) {
      const conf = this.config.get(`addons.${name}`);
      if (conf && conf.enable === false) continue;
      this.addonInstances.set(name, new C());
    }
  }

  /** Routes every operation of every controller on "controller." + name + "." + operation. */
  loadControllers(): void {
    const ipcMain = shellApi.ipcMain;
    for (const [name, C] of Object.entries(this.def.controllers ?? {})) {
      const inst = new C() as Record<string, any>;
      this.controllerInstances.set(name, inst);
      for (const op of operationsOf(inst)) {
        const channel = `controller.${name}.${op}`;
        const call = (arg: unknown, event: IpcMainEvent | IpcMainInvokeEvent) => inst[op](arg, event);
        ipcMain.removeHandler(channel);
        ipcMain.removeAllListeners(channel);
        ipcMain.handle(channel, async (event, arg) => {
          try {
            return await call(arg, event);
          } catch (err) {
            this.coreLogger.error(`[ipc] ${channel} failed:`, errorText(err));
            throw err;
          }
        });
        ipcMain.on(channel, (event: IpcMainEvent, arg: unknown) => {
          const fail = (err: unknown) => {
            this.coreLogger.error(`[ipc] ${channel} failed:`, errorText(err));
            event.returnValue = { error: `调用 ${channel} 失败：${errorText(err)}` };
          };
          try {
            const r = call(arg, event);
            if (r instanceof Promise) r.then((v) => { event.returnValue = v; }, fail);
            else event.returnValue = r;
          } catch (err) { fail(err); }
        });
        this.routedChannels.push(channel);
      }
    }
  }

  channels(): string[] { return [...this.routedChannels]; }

  /**
   * The operation that a routed channel names, called the way the page-side routes call it (argument,
   * then the caller's event); undefined when no operation is routed on that channel.
   */
  operation(channel: string): ((arg: unknown, event?: unknown) => unknown) | undefined {
    if (!this.routedChannels.includes(channel)) return undefined;
    const [, name, op] = channel.split('.');
    const inst = this.controllerInstances.get(name!) as Record<string, (arg: unknown, event?: unknown) => unknown>;
    return (arg, event) => inst[op!]!(arg, event);
  }

  /** The address the main window loads in this run: the remote cashier in remote mode, else the main page. */
  mainPageUrl(): string {
    const remote = this.config.get('remoteUrl');
    if (remote?.enable && remote.url) return String(remote.url);
    if (this.isDev && this.def.devPageUrl) return this.def.devPageUrl;
    const file = this.mainPageFile();
    return file ? 'file://' + file : mainServerAddress(this.config.get<MainServer>('mainServer') ?? {}, this.def.home);
  }

  /** The main page's file, when "mainServer" serves it from a file, as the defaults do. */
  mainPageFile(): string | undefined {
    const ms = this.config.get<MainServer>('mainServer') ?? {};
    if ((ms.protocol ?? 'file://') !== 'file://') return undefined;
    return path.join(this.def.home, ms.indexPath ?? MAIN_INDEX_PATH);
  }

  /**
   * The main page's address that pages' own addresses follow (a window of the main-page type): what
   * "mainServer" gives in production, the development page server's page in any other run.
   */
  mainPageAddress(): string {
    if (this.env !== 'prod') return this.def.devPageUrl ?? '';
    return mainServerAddress(this.config.get<MainServer>('mainServer') ?? {}, this.info.home);
  }

  createMainWindow(): BrowserWindow {
    const opts = { ...(this.config.get<BrowserWindowConstructorOptions>('windowsOption') ?? {}) };
    const win = new shellApi.BrowserWindow(opts);
    win.once('ready-to-show', () => this.readyShown.add(win));
    this.setWindow('main', win);
    return win;
  }

  /** Whether a window's page has already had its first ready-to-show moment. */
  wasReadyToShow(win: BrowserWindow): boolean { return this.readyShown.has(win); }

  async quit(): Promise<void> {
    shellApi.app.quit();
  }
}

function operationsOf(inst: object): string[] {
  const names = new Set<string>();
  let proto = Object.getPrototypeOf(inst);
  while (proto && proto !== Object.prototype) {
    for (const n of Object.getOwnPropertyNames(proto)) {
      if (n === 'constructor' || n.startsWith('_') || n === 'toString') continue;
      const d = Object.getOwnPropertyDescriptor(proto, n);
      if (d && typeof d.value === 'function') names.add(n);
    }
    proto = Object.getPrototypeOf(proto);
  }
  return [...names];
}

export { errorText };

let current: FrameworkApp | undefined;

export function getApp(): FrameworkApp {
  if (!current) throw new Error('the application has not been created');
  return current;
}
export function hasApp(): boolean { return !!current; }

/** Builds the application without starting it (tests drive the steps themselves). */
export function defineApplication(def: AppDefinition): FrameworkApp {
  current = new FrameworkApp(def);
  return current;
}

let exceptionHandlersInstalled = false;

function installExceptionHandlers(app: FrameworkApp): void {
  if (exceptionHandlersInstalled) return;
  exceptionHandlersInstalled = true;
  const onError = (kind: string) => (err: unknown) => {
    const a = hasApp() ? getApp() : app;
    const text = err instanceof Error ? (err.stack ?? err.message) : String(err);
    a.coreLogger.error(`[${kind}]`, text);
    if (a.config.get('exception.mainExit') === true) {
      void flushLogs().finally(() => process.exit(1));
    }
  };
  process.on('uncaughtException', onError('uncaughtException'));
  process.on('unhandledRejection', onError('unhandledRejection'));
}

/**
 * Creates and starts the application: configuration, add-ons, controllers, hooks, main window,
 * main page and start-up routine.
 */
export async function createApplication(def: AppDefinition): Promise<FrameworkApp> {
  const fw = defineApplication(def);
  installExceptionHandlers(fw);
  const shellApp = shellApi.app;
  fw.coreLogger.info(`[framework] starting ${fw.info.name} ${fw.info.appVersion} env=${fw.env} packaged=${fw.isPackaged} on ${os.platform()}`);

  if (fw.config.get('hardGpu.enable') === false) shellApp.disableHardwareAcceleration();
  fw.loadAddons();
  fw.loadControllers();
  const instance = new (def.appClass ?? Application)();
  fw.appInstance = instance;
  await instance.ready();
  // After the ready hook, which ends a start that only hands its command line to a running client:
  // such a start has nothing to say about settings.
  fw.settings.logAtStart(fw.logger);

  shellApp.on('before-quit', () => {
    fw.closing = true;
    void Promise.resolve(instance.beforeClose()).catch((e) => fw.coreLogger.error('[framework] beforeClose failed:', errorText(e)));
  });
  shellApp.on('window-all-closed', () => shellApp.quit());

  await shellApp.whenReady();
  await instance.shellReady();
  if (def.servers !== false) {
    await fw.servers.start();
    shellApp.on('will-quit', () => { void fw.servers.stop(); });
  }

  const win = fw.createMainWindow();
  if (!fw.config.get('openAppMenu')) {
    shellApi.Menu.setApplicationMenu(null);
    win.setMenuBarVisibility(false);
  }
  // The window-ready hook registers the page messages before the main page can post one; the rest of
  // the hook (file copies, showing the window) runs while the page loads.
  const ready = Promise.resolve().then(() => instance.windowReady());
  // The add-ons attach to the main window and must be in place before its page can ask them anything
  // (the setup page asks for an update check as soon as it runs).
  if (def.startup) {
    try {
      await def.startup();
    } catch (err) {
      fw.coreLogger.error('[framework] start-up routine stopped:', err instanceof Error ? (err.stack ?? err.message) : String(err));
    }
  }
  await loadMainPage(fw, win);
  const devTools = fw.config.get('openDevTools');
  if (devTools) win.webContents.openDevTools(typeof devTools === 'object' ? devTools : undefined);
  await ready.catch((e) => fw.coreLogger.error('[framework] windowReady failed:', errorText(e)));
  return fw;
}

async function loadMainPage(fw: FrameworkApp, win: BrowserWindow): Promise<void> {
  const url = fw.mainPageUrl();
  try {
    if (fw.isDev && url.startsWith('http')) {
      await win.loadFile(path.join(fw.def.home, 'public', 'html', 'loading.html'));
      await waitForServer(url, 30_000);
    }
    await win.loadURL(url);
  } catch (err) {
    fw.coreLogger.error(`[framework] main page ${url} failed to load:`, errorText(err));
  }
}

async function waitForServer(url: string, limitMs: number): Promise<void> {
  const end = Date.now() + limitMs;
  while (Date.now() < end) {
    try {
      const r = await fetch(url, { signal: AbortSignal.timeout(1000) });
      if (r.ok) return;
    } catch {}
    await new Promise((r) => setTimeout(r, 300));
  }
}

/** Common base of controllers, services and add-ons: each reports its name as "[class Name]". */
export class Named {
  toString(): string { return `[class ${this.constructor.name}]`; }
}
export class Controller extends Named {}
export class Service extends Named {}
export class AddonBase extends Named {}
