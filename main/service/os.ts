/** The desktop's own facilities behind the "os" controller. */
import { Service } from '../../platform/framework/index';
import type { ReplyRoute } from '../../platform/framework/index';
import { Notification, type NotificationConstructorOptions } from '../../platform/shell/index';

export const NOTIFICATION_REPLY_CHANNEL = 'controller.os.sendNotification';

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

export const CLICK_REPLY: OsEventReply = { type: 'click', msg: '您点击了通知消息' };
export const CLOSE_REPLY: OsEventReply = { type: 'close', msg: '您关闭了通知消息' };

export class OsService extends Service {
  /** The browser view made last. */
  myBrowserView: unknown = null;
  /** The notification shown last. */
  myNotification: InstanceType<typeof Notification> | null = null;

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
