/**
 * The shell's public surface: an Electron-shaped subset of a desktop web-view shell's main-process API.
 * Names and shapes follow Electron so the program reads the same whichever backend runs it.
 * Only what the program uses is here.
 */
import type { PrinterInfo } from '../../common/records';

export type Listener = (...args: any[]) => void;

/** A minimal typed event emitter surface, as Electron objects expose it. */
export interface Emitter {
  on(event: string, listener: Listener): this;
  once(event: string, listener: Listener): this;
  off(event: string, listener: Listener): this;
  removeListener(event: string, listener: Listener): this;
  removeAllListeners(event?: string): this;
  emit(event: string, ...args: any[]): boolean;
  listenerCount(event: string): number;
}

export interface Rectangle { x: number; y: number; width: number; height: number }

export interface Display {
  id: number;
  label: string;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
  internal: boolean;
  /** Bits per pixel. */
  colorDepth?: number;
  depthPerComponent?: number;
  /** The colour space as the shell names it; "unknown" where the display server cannot say. */
  colorSpace?: string;
  monochrome?: boolean;
  accelerometerSupport?: 'available' | 'unavailable' | 'unknown';
  touchSupport?: 'available' | 'unavailable' | 'unknown';
}

export interface WebPreferences {
  /** When false or absent on a window that asks for no bridge, the page gets nothing of the shell. */
  preload?: string;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  /** Our own switch: whether the page-side bridge is put into this window's pages. Default true. */
  bridge?: boolean;
  webSecurity?: boolean;
}

export interface BrowserWindowConstructorOptions {
  title?: string;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  frame?: boolean;
  show?: boolean;
  icon?: string;
  fullscreen?: boolean;
  resizable?: boolean;
  parent?: BrowserWindow;
  modal?: boolean;
  autoHideMenuBar?: boolean;
  backgroundColor?: string;
  webPreferences?: WebPreferences;
}

export interface WebContentsPrintOptions {
  silent?: boolean;
  printBackground?: boolean;
  deviceName?: string;
  margins?: { marginType?: 'default' | 'none' | 'printableArea' | 'custom'; top?: number; bottom?: number; left?: number; right?: number };
  landscape?: boolean;
  copies?: number;
  pageSize?: string | { width: number; height: number };
  /**
   * The caller's own bound on the print (not Electron's): once aborted, the job is withdrawn from the
   * print system and the print fails. With it, the shell sets no time limit of its own.
   */
  signal?: AbortSignal;
}

/** The record a page receives for each printer: shared with the pages, so it lives with their records. */
export type { PrinterInfo };

/**
 * The debugger is the DevTools Protocol itself. Its "message" event gives (event, method, params,
 * sessionId): the session id names the child target (a frame of another site, a worker) that sent it,
 * once the caller attached children with `Target.setAutoAttach` and `flatten`; a command for a child
 * names its session id.
 */
export interface Debugger extends Emitter {
  attach(protocolVersion?: string): void;
  isAttached(): boolean;
  detach(): void;
  sendCommand(method: string, commandParams?: Record<string, unknown>, sessionId?: string): Promise<any>;
}

export interface WebContents extends Emitter {
  readonly id: number;
  send(channel: string, ...args: any[]): void;
  postMessage(channel: string, message: any, transfer?: MessagePortMain[]): void;
  loadURL(url: string): Promise<void>;
  loadFile(filePath: string): Promise<void>;
  getURL(): string;
  reload(): void;
  isDestroyed(): boolean;
  isLoading(): boolean;
  openDevTools(options?: { mode?: 'undocked' | 'detach' | 'right' | 'bottom' }): void;
  closeDevTools(): void;
  toggleDevTools(): void;
  isDevToolsOpened(): boolean;
  setZoomLevel(level: number): void;
  getZoomLevel(): number;
  /**
   * Calls a function in the page with `args` passed as values, never as script source. `fn` is the name
   * of a global function of the page, or the source of a function expression that the program itself
   * wrote (never outside text), as with the DevTools Protocol's callFunctionOn; pages without scripts of
   * their own (the print page) are reached the second way. Resolves with the function's return value.
   */
  callFunction(fn: string, ...args: unknown[]): Promise<unknown>;
  /** Runs script source that the program itself wrote (never outside text). */
  executeJavaScript(code: string, userGesture?: boolean): Promise<any>;
  print(options: WebContentsPrintOptions, callback?: (success: boolean, failureReason: string) => void): void;
  getPrintersAsync(): Promise<PrinterInfo[]>;
  readonly debugger: Debugger;
}

export interface BrowserWindow extends Emitter {
  readonly id: number;
  readonly webContents: WebContents;
  loadURL(url: string): Promise<void>;
  loadFile(filePath: string): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  isFocused(): boolean;
  isVisible(): boolean;
  maximize(): void;
  isMaximized(): boolean;
  minimize(): void;
  setFullScreen(flag: boolean): void;
  isFullScreen(): boolean;
  setSize(width: number, height: number): void;
  getSize(): [number, number];
  setBounds(bounds: Partial<Rectangle>): void;
  getBounds(): Rectangle;
  center(): void;
  setResizable(resizable: boolean): void;
  setMinimumSize(width: number, height: number): void;
  getMinimumSize(): [number, number];
  setTitle(title: string): void;
  getTitle(): string;
  setMenuBarVisibility(visible: boolean): void;
  getParentWindow(): BrowserWindow | null;
  /** Lays a view over the window's content; a view set before is taken off. */
  setBrowserView(view: BrowserView | null): void;
  getBrowserView(): BrowserView | null;
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
}

/** A second page laid over a window's content area, at bounds relative to that area. */
export interface BrowserView {
  readonly webContents: WebContents;
  setBounds(bounds: Rectangle): void;
  getBounds(): Rectangle;
}

export interface BrowserViewConstructorOptions {
  webPreferences?: WebPreferences;
}

export interface BrowserViewStatic {
  new (options?: BrowserViewConstructorOptions): BrowserView;
}

export interface BrowserWindowStatic {
  new (options?: BrowserWindowConstructorOptions): BrowserWindow;
  getAllWindows(): BrowserWindow[];
  getFocusedWindow(): BrowserWindow | null;
  fromId(id: number): BrowserWindow | null;
  fromWebContents(contents: WebContents): BrowserWindow | null;
}

export interface MessagePortMain extends Emitter {
  postMessage(message: any): void;
  start(): void;
  close(): void;
}

export interface MessageChannelMainStatic {
  new (): { port1: MessagePortMain; port2: MessagePortMain };
}

/**
 * The document that sent a message, as it was when it was loaded (Electron's `senderFrame`): a
 * message is judged by it, never by what its window shows when the message arrives.
 */
export interface SenderFrame {
  readonly url: string;
  readonly origin: string;
}

export interface IpcMainEvent {
  sender: WebContents;
  /** Id of the sending contents, as Electron's event.processId/frameId stand-in. */
  senderId: number;
  senderFrame?: SenderFrame;
  ports: MessagePortMain[];
  returnValue: any;
  reply(channel: string, ...args: any[]): void;
}

export interface IpcMainInvokeEvent {
  sender: WebContents;
  senderId: number;
  senderFrame?: SenderFrame;
}

export interface IpcMain extends Emitter {
  handle(channel: string, listener: (event: IpcMainInvokeEvent, ...args: any[]) => any): void;
  handleOnce(channel: string, listener: (event: IpcMainInvokeEvent, ...args: any[]) => any): void;
  removeHandler(channel: string): void;
}

/** The well-known folders `app.getPath` names; any other name is an error. */
export type PathName = 'home' | 'appData' | 'userData' | 'temp' | 'exe' | 'desktop' | 'documents' | 'downloads' | 'pictures' | 'logs';

export interface App extends Emitter {
  readonly isPackaged: boolean;
  whenReady(): Promise<void>;
  isReady(): boolean;
  quit(): void;
  exit(code?: number): void;
  relaunch(options?: { args?: string[]; execPath?: string }): void;
  getPath(name: PathName): string;
  getAppPath(): string;
  getName(): string;
  getVersion(): string;
  requestSingleInstanceLock(): boolean;
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
  isDefaultProtocolClient(protocol: string): boolean;
  disableHardwareAcceleration(): void;
  focus(): void;
}

export interface NotificationConstructorOptions {
  title?: string;
  subtitle?: string;
  body?: string;
  silent?: boolean;
  icon?: string;
  urgency?: 'normal' | 'critical' | 'low';
  timeoutType?: 'default' | 'never';
  closeButtonText?: string;
}

export interface Notification extends Emitter {
  show(): void;
  close(): void;
  title: string;
  body: string;
}

export interface NotificationStatic {
  new (options?: NotificationConstructorOptions): Notification;
  isSupported(): boolean;
}

export interface GlobalShortcut {
  register(accelerator: string, callback: () => void): boolean;
  isRegistered(accelerator: string): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
}

export interface Screen extends Emitter {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getCursorScreenPoint(): { x: number; y: number };
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: { name: string; extensions: string[] }[];
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles' | 'createDirectory'>;
}

export interface Dialog {
  /**
   * The pressed button's number (a dismissal answers `cancelId`); -1 when no box could be shown at
   * all (no display, no dialog tool), which is no button, not a dismissal. A box asked for by a window
   * is modal to that window.
   */
  showMessageBox(window: BrowserWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }>;
  showMessageBoxSync(window: BrowserWindow | undefined, options: MessageBoxOptions): number;
  showErrorBox(title: string, content: string): void;
  showOpenDialog(window: BrowserWindow | undefined, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showOpenDialogSync(window: BrowserWindow | undefined, options: OpenDialogOptions): string[] | undefined;
}

export interface DesktopShell {
  openPath(path: string): Promise<string>;
  openExternal(url: string): Promise<void>;
  showItemInFolder(path: string): void;
}

export interface PowerMonitor extends Emitter {
  getSystemIdleState(idleThreshold: number): 'active' | 'idle' | 'locked' | 'unknown';
}

export interface NativeTheme extends Emitter {
  themeSource: 'system' | 'light' | 'dark';
  readonly shouldUseDarkColors: boolean;
  readonly shouldUseHighContrastColors: boolean;
  readonly shouldUseInvertedColorScheme: boolean;
}

export interface MenuItemConstructorOptions {
  label?: string;
  enabled?: boolean;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  click?: () => void;
  submenu?: MenuItemConstructorOptions[];
}

export interface Menu {
  readonly items: MenuItemConstructorOptions[];
}

export interface MenuStatic {
  buildFromTemplate(template: MenuItemConstructorOptions[]): Menu;
  setApplicationMenu(menu: Menu | null): void;
}

export interface Tray extends Emitter {
  setToolTip(toolTip: string): void;
  setContextMenu(menu: Menu | null): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayStatic {
  new (image: string): Tray;
}

/** An unpacked extension loaded into a browsing session. */
export interface Extension {
  id: string;
  name: string;
  version: string;
  /** The extension's folder. */
  path: string;
  manifest: Record<string, unknown>;
}

export interface LoadExtensionOptions {
  /** Whether the extension may act on file:// pages. */
  allowFileAccess?: boolean;
}

export interface Session {
  /** Loads the unpacked extension in a folder; rejects with the browser's reason when it cannot. */
  loadExtension(path: string, options?: LoadExtensionOptions): Promise<Extension>;
  getAllExtensions(): Extension[];
}

export interface SessionStatic {
  /** The browsing session of the client's windows. */
  readonly defaultSession: Session;
}

/** Everything one backend supplies. */
export interface ShellBackend {
  readonly name: string;
  app: App;
  BrowserWindow: BrowserWindowStatic;
  ipcMain: IpcMain;
  MessageChannelMain: MessageChannelMainStatic;
  screen: Screen;
  Notification: NotificationStatic;
  globalShortcut: GlobalShortcut;
  dialog: Dialog;
  shell: DesktopShell;
  powerMonitor: PowerMonitor;
  nativeTheme: NativeTheme;
  Menu: MenuStatic;
  Tray: TrayStatic;
  BrowserView: BrowserViewStatic;
  session: SessionStatic;
}
