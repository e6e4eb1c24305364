/**
 * The desktop's own facilities behind the "os" controller: the browser view, notifications (which the
 * print service shows too) and handing a folder or file to the system to open.
 */
import { errorText, getApp, Service } from '../../platform/framework/index';
import type { ReplyRoute } from '../../platform/framework/index';
import type { NotificationRequest } from '../../common/index';
import { bridgeTrust, BrowserView, Notification, shell, type NotificationConstructorOptions, type Rectangle } from '../../platform/shell/index';

export const NOTIFICATION_REPLY_CHANNEL = 'controller.os.sendNotification';
export const NOTIFICATIONS_UNSUPPORTED = '当前系统不支持通知';

/** The fields of a notification request that reach the notification. */
export interface NotificationOptions {
  title?: string;
  subtitle?: string;
  body?: string;
  silent?: boolean;
  clickEvent?: boolean;
  closeEvent?: boolean;
}

/** The record a notification sends back to the page that asked for it. */
export interface OsEventReply { type: string; msg: string }

/** Where the browser view sits within the main window's content area. */
export const VIEW_BOUNDS: Rectangle = { x: 300, y: 170, width: 650, height: 400 };
export const BLANK_PAGE = 'about:blank';

export const CLICK_REPLY: OsEventReply = { type: 'click', msg: '您点击了通知消息' };
export const CLOSE_REPLY: OsEventReply = { type: 'close', msg: '您关闭了通知消息' };

export class OsService extends Service {
  /** The browser view made last. */
  myBrowserView: BrowserView | null = null;
  /** The notification shown last. */
  myNotification: InstanceType<typeof Notification> | null = null;

  /**
   * Lays a new view over the main window in place of the one before and starts loading the address
   * into it. Its page gets the bridge only when the address is one the shell trusts.
   */
  createBrowserView(address: string): void {
    const main = getApp().getMainWindow();
    if (!main) throw new Error('主窗口不存在');
    const view = new BrowserView({
      webPreferences: { contextIsolation: true, nodeIntegration: false, bridge: bridgeTrust.isTrustedUrl(address) },
    });
    this.myBrowserView = view;
    main.setBrowserView(view);
    view.setBounds({ ...VIEW_BOUNDS });
    this.load(view, address);
  }

  /** Shows the blank page in the view made last; it stays attached where it is. Without a view: nothing. */
  removeBrowserView(): void {
    if (this.myBrowserView) this.load(this.myBrowserView, BLANK_PAGE);
  }

  private load(view: BrowserView, address: string): void {
    // The page's own failure to load is not reported to the caller.
    view.webContents.loadURL(address).catch((err) => {
      getApp().coreLogger.warn(`[class OsService] ${address} failed to load in the view:`, errorText(err));
    });
  }

  /** Shows a notification; clicks and closes are answered only to a calling page that asked for them. */
  createNotification(options: NotificationOptions, reply?: ReplyRoute): void {
    const shown: NotificationConstructorOptions = {};
    if (options.title !== undefined) shown.title = options.title;
    if (options.subtitle !== undefined) shown.subtitle = options.subtitle;
    if (options.body !== undefined) shown.body = options.body;
    if (options.silent !== undefined) shown.silent = options.silent;
    const n = new Notification(shown);
    this.myNotification = n;
    if (options.clickEvent === true && reply) n.on('click', () => { reply(NOTIFICATION_REPLY_CHANNEL, CLICK_REPLY); });
    if (options.closeEvent === true && reply) n.on('close', () => { reply(NOTIFICATION_REPLY_CHANNEL, CLOSE_REPLY); });
    n.show();
  }
}

/**
 * Shows a notification, answering true, or the text saying that the system has none. Clicks and closes
 * are answered on the reply route when the request asks for them; the print service gives none.
 */
export function sendNotification(req: NotificationRequest, reply?: ReplyRoute): true | string {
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
  getApp().service('os').createNotification(options, reply);
  return true;
}

/**
 * Hands a folder (or a file, to the program the system associates with it) to the system to open,
 * without waiting: whoever asked has been answered already, so a failure, whether the system's reason
 * or the call itself failing, goes to the log, under `who`.
 */
export function openWithSystem(target: string, who: string): void {
  const notOpened = (reason: string) => getApp().coreLogger.warn(`${who} ${target} not opened:`, reason);
  shell.openPath(target).then((reason) => { if (reason) notOpened(reason); }, (err) => notOpened(errorText(err)));
}
