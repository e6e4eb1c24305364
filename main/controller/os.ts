/**
 * Operations of the "os" controller, on "controller.os." + operation: extra windows (also on an
 * external display) and system notifications.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Controller, getApp, replyRoute } from '../../platform/framework/index';
import type { WindowAddon } from '../../platform/framework/window-addon';
import { app as shellApp, isInsideFolder, Notification, screen, type BrowserWindowConstructorOptions, type IpcMainInvokeEvent } from '../../platform/shell/index';
import type { NotificationOptions, OsService } from '../service/os';

export const NOTIFICATIONS_UNSUPPORTED = '当前系统不支持通知';
/** The window icon on an external display, relative to the process's working folder. */
export const WINDOW_ICON = 'build/icons/icon.ico';
/** The `type` of a WindowRequest whose `content` follows the main page's address. */
export const MAIN_PAGE_TYPE = 'app';
/** Names of the client's own windows: a page cannot give them to a window of its own. */
export const RESERVED_WINDOW_NAMES: readonly string[] = ['main'];

export interface WindowRequest {
  type?: string;
  content?: string;
  windowName?: string;
  windowTitle?: string;
  isFullScreen?: unknown;
}

export interface NotificationRequest {
  title?: unknown;
  subtitle?: unknown;
  body?: unknown;
  silent?: boolean;
  clickEvent?: boolean;
  closeEvent?: boolean;
  type?: string;
}

/** The main page's address, without anything after it. */
function mainPageAddress(): string {
  const fw = getApp();
  if (fw.env !== 'prod') return fw.def.devPageUrl ?? '';
  const ms = fw.config.get<{ protocol?: string; host?: string; port?: number | string; indexPath?: string }>('mainServer') ?? {};
  if (ms.protocol === 'file://') return ms.protocol + path.join(fw.info.home, ms.indexPath ?? '');
  return `${ms.protocol ?? ''}${ms.host ?? ''}:${ms.port ?? ''}`;
}

/**
 * The file an "html" request names, checked as the browser will open it: decoded, normalised and with
 * links resolved, it must lie inside the application folder. A query or fragment is kept.
 */
function htmlAddress(text: string): string {
  const cut = text.search(/[?#]/);
  const pathPart = cut < 0 ? text : text.slice(0, cut);
  const rest = cut < 0 ? '' : text.slice(cut);
  let decoded: string;
  try { decoded = decodeURIComponent(pathPart); } catch { throw new Error(`窗口页面地址无效: ${text}`); }
  if (decoded.includes('\0')) throw new Error(`窗口页面地址无效: ${text}`);
  const root = path.resolve(shellApp.getAppPath());
  const file = path.join(root, decoded);
  if (!isInsideFolder(file, root)) throw new Error(`窗口页面不在应用目录内: ${text}`);
  let real = file;
  try { real = fs.realpathSync(file); } catch {}
  return pathToFileURL(real).href + rest;
}

/** Only web addresses open as "web": a file, inline document or script address is refused. */
function webAddress(text: string): string {
  let u: URL;
  try { u = new URL(text); } catch { throw new Error(`窗口地址无效: ${text}`); }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error(`窗口地址只能是 http:// 或 https:// 网址: ${text}`);
  return u.href;
}

/** The main page followed by the content, which may not lead away from the main page's own place. */
function mainPageFollowed(text: string): string {
  const base = mainPageAddress();
  let u: URL;
  try { u = new URL(base + text); } catch { throw new Error(`窗口地址无效: ${base + text}`); }
  let home: URL | undefined;
  try { home = new URL(base); } catch {}
  const own = u.protocol === 'file:'
    ? !u.host && isInsideFolder(fileURLToPath(u), getApp().info.home)
    : !!home && (u.protocol === 'http:' || u.protocol === 'https:') && u.origin === home.origin;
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

/** Shows a notification; also called directly by the print service, then without a reply route. */
export function sendNotification(req: NotificationRequest, event?: IpcMainInvokeEvent | null): true | string {
  const supported = Notification.isSupported();
  console.log(`[os] notifications supported: ${supported}`);
  if (!supported) return NOTIFICATIONS_UNSUPPORTED;
  const r = (req ?? {}) as NotificationRequest;
  const options: NotificationOptions = {};
  for (const key of ['title', 'subtitle', 'body'] as const) {
    const v = r[key];
    if (typeof v === 'string' && v !== '') options[key] = v;
  }
  for (const key of ['silent', 'clickEvent', 'closeEvent'] as const) {
    if (r[key] !== undefined) options[key] = r[key];
  }
  getApp().service<OsService>('os').createNotification(options, event ? replyRoute(event) : undefined);
  return true;
}

export class OsController extends Controller {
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
    const addon = getApp().addon<WindowAddon>('window');
    if (!addon) throw new Error('窗口插件未启用');
    const win = addon.create(name, options);
    const id = win.webContents.id;
    // The answer does not wait for the page; a page that fails to load stays as the load left it.
    win.loadURL(address).catch((err) => {
      getApp().coreLogger.warn(`[class OsController] ${address} failed to load:`, err instanceof Error ? err.message : String(err));
    });
    return id;
  }

  /** Contents id of a named window, as the window registry gives it. */
  getWCid(name: string): number | undefined {
    const addon = getApp().addon<WindowAddon>('window');
    return addon ? addon.getWCid(name) : getApp().getWCid(name);
  }

  sendNotification(req: NotificationRequest, event?: IpcMainInvokeEvent): true | string {
    return sendNotification(req, event);
  }
}
