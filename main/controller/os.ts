/**
 * Operations of the "os" controller, on "controller.os." + operation: the desktop's dialogs and
 * choosers, opening a folder, a browser view over the main window, extra windows (also on an external
 * display), system notifications, power and screen-lock events, screens and the theme.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Controller, getApp, replyRoute } from '../../platform/framework/index';
import {
  app as shellApp, dialog, httpOrigin, isInsideFolder, nativeTheme, powerMonitor, screen,
  type BrowserWindowConstructorOptions, type Display, type IpcMainInvokeEvent, type PathName,
} from '../../platform/shell/index';
import { openWithSystem, sendNotification, type OsEventReply, type OsService } from '../service/os';
import { htmlAddress, webAddress } from '../addresses';
import { errorText } from '../../platform/error-text';
import type { NotificationRequest, ScreenInfoRow, ThemeWord, ViewRequest, WindowRequest } from '../../common/index';

/** The window icon on an external display, relative to the process's working folder. */
export const WINDOW_ICON = 'build/icons/icon.ico';
/** The `type` of a WindowRequest whose `content` follows the main page's address. */
export const MAIN_PAGE_TYPE = 'app';
/** Names of the client's own windows: a page cannot give them to a window of its own. */
export const RESERVED_WINDOW_NAMES: readonly string[] = ['main'];

/** The two sample dialogs. */
export const SAMPLE_DIALOG = { type: 'info', title: '自定义标题-message', message: '自定义消息内容', detail: '其它的额外信息' } as const;
export const CONFIRM_BUTTONS = ['确认', '取消'];
export const MESSAGE_SHOWN = '打开了消息框';
export const CONFIRM_PRESSED = '点击确认按钮';
export const CANCEL_PRESSED = '点击取消按钮';

export const POWER_REPLY_CHANNEL = 'controller.os.initPowerMonitor';
/** Power and screen-lock events of the system and what a page is told of each. */
export const POWER_EVENTS: Array<{ event: string; reply: OsEventReply }> = [
  { event: 'on-ac', reply: { type: 'on-ac', msg: '接入了电源' } },
  { event: 'on-battery', reply: { type: 'on-battery', msg: '使用电池中' } },
  { event: 'lock-screen', reply: { type: 'lock-screen', msg: '锁屏了' } },
  { event: 'unlock-screen', reply: { type: 'unlock-screen', msg: '解锁了' } },
];

export const THEMES = ['system', 'light', 'dark'] as const satisfies readonly ThemeWord[];

/** Whether a file address names a file of the program's own folder; one no file path can be made of (an encoded slash) does not. */
function isOwnFile(u: URL): boolean {
  let file: string;
  try { file = fileURLToPath(u); } catch { return false; }
  return isInsideFolder(file, getApp().info.home);
}

/** The main page followed by the content, which may not lead away from the main page's own place. */
function mainPageFollowed(text: string): string {
  const base = getApp().mainPageAddress();
  let u: URL;
  try { u = new URL(base + text); } catch { throw new Error(`窗口地址无效: ${base + text}`); }
  const origin = httpOrigin(u.href);
  const own = u.protocol === 'file:'
    ? !u.host && isOwnFile(u)
    : !!origin && origin === httpOrigin(base);
  if (!own) throw new Error(`窗口页面不在主页面之内: ${text}`);
  return u.protocol === 'file:' ? base + text : u.href;
}

/** The address a WindowRequest names. An "html" file must lie inside the application folder. */
export function windowAddress(type: unknown, content: unknown): string {
  const text = typeof content === 'string' ? content : '';
  if (type === 'html') return htmlAddress(text);
  if (type === 'web') return webAddress(text);
  if (type === MAIN_PAGE_TYPE) return mainPageFollowed(text);
  throw new Error(`不支持的窗口类型: ${String(type)}`);
}

/** The address a ViewRequest names, checked as a window's "html" or "web" content is. */
export function viewAddress(req: ViewRequest): string {
  const content = typeof req?.content === 'string' ? req.content : '';
  return req?.type === 'html' ? htmlAddress(content) : webAddress(content);
}

export function displayRows(d: Display): ScreenInfoRow[] {
  return [
    { title: '分辨率', desc: `${d.bounds.width} x ${d.bounds.height}` },
    { title: '单色显示器', desc: d.monochrome ? '是' : '否' },
    { title: '色深', desc: d.colorDepth },
    { title: '色域', desc: d.colorSpace },
    { title: 'scaleFactor', desc: d.scaleFactor },
    { title: '加速器', desc: d.accelerometerSupport },
    { title: '触控', desc: d.touchSupport === 'unknown' ? '不支持' : '支持' },
  ];
}

/** 0, 1 or 2, given as a number or as its digit in text; anything else names nothing. */
function screenSelector(selector: unknown): 0 | 1 | 2 | undefined {
  for (const n of [0, 1, 2] as const) if (selector === n || selector === String(n)) return n;
  return undefined;
}

/** No button at all: the desktop could not show the dialog, so it was never opened. */
function shownOrFail(response: number): void {
  if (response < 0) throw new Error('无法打开消息框：这台电脑的桌面不能显示对话框');
}

function osService(): OsService { return getApp().service('os'); }

export class OsController extends Controller {
  /**
   * The information dialog. It waits for the person without holding the main process, so printing,
   * the retry loop and the hub's events go on while it is open.
   */
  async messageShow(): Promise<string> {
    shownOrFail((await dialog.showMessageBox(undefined, { ...SAMPLE_DIALOG })).response);
    return MESSAGE_SHOWN;
  }

  /**
   * The same dialog with "确认" (the default) and "取消" (also taken when it is dismissed). A dialog
   * that could not be shown fails: nobody pressed "取消".
   */
  async messageShowConfirm(): Promise<string> {
    const { response } = await dialog.showMessageBox(undefined, { ...SAMPLE_DIALOG, buttons: [...CONFIRM_BUTTONS], defaultId: 0, cancelId: 1 });
    shownOrFail(response);
    return response === 0 ? CONFIRM_PRESSED : CANCEL_PRESSED;
  }

  /** One folder, which the person may also make in the chooser; null when nothing was chosen. */
  async selectFolder(): Promise<string | null> {
    const r = await dialog.showOpenDialog(undefined, { properties: ['openDirectory', 'createDirectory'] });
    return r.canceled || !r.filePaths.length ? null : r.filePaths[0]!;
  }

  /**
   * Opens a folder in the file manager: an absolute path, or a well-known folder by the shell's name for
   * it (an unknown name fails with the shell's error). Only an existing folder is opened, never a file.
   */
  openDirectory(req: { id?: unknown } | undefined): boolean {
    const id = req?.id;
    if (typeof id !== 'string' || id === '') return false;
    let folder: string;
    if (path.isAbsolute(id)) folder = id;
    else if (id.includes('/') || id.includes('\\') || id === '.' || id === '..') return false;
    else folder = shellApp.getPath(id as PathName);
    let isFolder = false;
    try { isFolder = fs.statSync(folder).isDirectory(); } catch {}
    if (!isFolder) return false;
    // The opening is not waited for; its failure is not the page's answer.
    openWithSystem(folder, '[class OsController]');
    return true;
  }

  /** One picture file (jpg, png or gif); null when nothing was chosen. */
  async selectPic(): Promise<string | null> {
    const r = await dialog.showOpenDialog(undefined, {
      title: 'select pic',
      properties: ['openFile'],
      filters: [{ name: 'Images', extensions: ['jpg', 'png', 'gif'] }],
    });
    return r.canceled || !r.filePaths.length ? null : r.filePaths[0]!;
  }

  /** Lays a browser view with the page over the main window, in place of the one there before. */
  loadViewContent(req: ViewRequest): boolean {
    osService().createBrowserView(viewAddress(req));
    return true;
  }

  /** Blanks the browser view; it stays where it is. */
  removeViewContent(): boolean {
    osService().removeBrowserView();
    return true;
  }
  /** Opens a named window, on the first display that is not built in when there is one. */
  createWindow(req: WindowRequest): number {
    const r = req ?? {};
    const name = String(r.windowName ?? '');
    if (RESERVED_WINDOW_NAMES.includes(name)) throw new Error(`窗口名“${name}”是客户端自己的窗口，不能使用`);
    const address = windowAddress(r.type, r.content);
    const external = screen.getAllDisplays().find((d) => !d.internal);
    console.log(`[os] createWindow ${address} on ${external ? `${external.label} ${JSON.stringify(external.bounds)}` : 'default display'}`);
    const options: BrowserWindowConstructorOptions = {
      title: r.windowTitle ?? '',
      fullscreen: r.isFullScreen === 1,
    };
    if (external) {
      Object.assign(options, { ...external.bounds, icon: WINDOW_ICON });
    }
    const addon = getApp().addon('window');
    if (!addon) throw new Error('窗口插件未启用');
    const win = addon.create(name, options);
    const id = win.webContents.id;
    // The answer does not wait for the page; a page that fails to load stays as the load left it.
    win.loadURL(address).catch((err) => {
      getApp().coreLogger.warn(`[class OsController] ${address} failed to load:`, errorText(err));
    });
    return id;
  }

  /** Contents id of a named window, as the window registry gives it. */
  getWCid(name: string): number | undefined {
    const addon = getApp().addon('window');
    return addon ? addon.getWCid(name) : getApp().getWCid(name);
  }

  sendNotification(req: NotificationRequest, event?: IpcMainInvokeEvent): true | string {
    return sendNotification(req, event ? replyRoute(event) : undefined);
  }

  /**
   * Tells the calling page of every power and screen-lock event from now on. Each call subscribes
   * again, so a page that called twice hears every event twice. The subscriptions end with the page,
   * which no reply could reach any more.
   */
  initPowerMonitor(_arg: unknown, event?: IpcMainInvokeEvent): boolean {
    const reply = replyRoute(event);
    const listeners = POWER_EVENTS.map(({ event: name, reply: record }) => {
      const listener = () => { reply(POWER_REPLY_CHANNEL, { ...record }); };
      powerMonitor.on(name, listener);
      return { name, listener };
    });
    event?.sender?.once('destroyed', () => {
      for (const { name, listener } of listeners) powerMonitor.off(name, listener);
    });
    return true;
  }

  /** 0: the cursor's position; 1: the primary display; 2: the first display of the list. */
  getScreen(selector: unknown): ScreenInfoRow[] {
    const which = screenSelector(selector);
    if (which === undefined) throw new Error(`getScreen 的参数只能是 0、1 或 2，收到的是 ${JSON.stringify(selector) ?? String(selector)}`);
    if (which === 0) {
      const p = screen.getCursorScreenPoint();
      return [{ title: '横坐标', desc: p.x }, { title: '纵坐标', desc: p.y }];
    }
    const d = which === 1 ? screen.getPrimaryDisplay() : screen.getAllDisplays()[0];
    if (!d) throw new Error('没有找到显示器');
    return displayRows(d);
  }

  /** The system's colour preferences: high contrast first, then an inverted scheme. */
  getTheme(): ThemeWord {
    if (nativeTheme.shouldUseHighContrastColors) return 'light';
    if (nativeTheme.shouldUseInvertedColorScheme) return 'dark';
    return 'system';
  }

  /** Sets the pages' colour scheme until the next call or the end of the run. */
  setTheme(word: unknown): ThemeWord {
    if (!THEMES.includes(word as ThemeWord)) throw new Error(`不支持的主题: ${JSON.stringify(word) ?? String(word)}（只能是 system、light 或 dark）`);
    nativeTheme.themeSource = word as ThemeWord;
    return word as ThemeWord;
  }
}
