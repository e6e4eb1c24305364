/**
 * Channel and message names shared by the main process and the pages, and what each carries: the map
 * of the controller channels to their requests and answers, and of the named messages to their records.
 */
import type {
  CardResult, DbOperationRequest, DbOperationResult, JobAnswer, LocalPrinterReply, NotificationRequest, PageMessage,
  PageSettings, PortFailure, PortReply, PrinterInfo, PrintViewRequest, ScreenInfoRow, SendMsgRequest, SidecarAnswer,
  StoreDomainRequest, ThemeWord, ViewRequest, WindowRequest, WindowSizeRequest,
} from './records';

/** What each named message carries: the body the page posts, and what comes back on its reply port. */
export interface PageMessages {
  /** The body's `result` is the JSON text of the binding (a DeptConfig list). */
  printerServiceStart: { body: PageMessage; answer: PortReply | PortFailure };
  getEnv: { body: unknown; answer: PortReply };
  /** The body's `result` is the order, of any form. */
  sendOrderInfo: { body: PageMessage; answer: PortReply };
  /** The body's `result` is the JSON text of a list of ReceiptLine documents. */
  handleLocalPrinter: { body: PageMessage; answer: LocalPrinterReply };
  restartApp: { body: unknown; answer: PortReply };
  /** The body is the check-mode flag; the answer is the JSON text of the coupon's outcome. */
  openMtWindow: { body: unknown; answer: string };
}

/** Named page-to-shell messages with a reply port, in the order they are registered. */
export const PAGE_MESSAGES = [
  'printerServiceStart',
  'getEnv',
  'sendOrderInfo',
  'handleLocalPrinter',
  'restartApp',
  'openMtWindow',
] as const satisfies ReadonlyArray<keyof PageMessages>;
export type PageMessageName = (typeof PAGE_MESSAGES)[number];
export type PageMessageBody<N extends PageMessageName> = PageMessages[N]['body'];
export type PageMessageAnswer<N extends PageMessageName> = PageMessages[N]['answer'];

/** Channels the main process pushes to pages. */
export const PUSH = {
  updater: 'app.updater',
  logInfo: 'logInfo',
  orderInfo: 'sendOrderInfo',
} as const;

/**
 * Every controller channel ("controller." + controller + "." + operation), with the one argument a page
 * calls it with (`void`: none) and what it answers. A page may call with anything: the operations check
 * what they are given, and these are the records they read.
 */
export interface ControllerChannels {
  'controller.framework.jsondbOperation': { request: DbOperationRequest; answer: DbOperationResult };
  'controller.framework.sqlitedbOperation': { request: DbOperationRequest; answer: DbOperationResult };
  'controller.framework.openSoftware': { request: unknown; answer: boolean };
  'controller.framework.checkForUpdater': { request: void; answer: void };
  'controller.framework.downloadApp': { request: void; answer: void };
  'controller.framework.pageSettings': { request: void; answer: PageSettings };
  'controller.framework.checkHttpServer': { request: void; answer: { enable: boolean; server: string } };
  'controller.framework.doHttpRequest': { request: void; answer: boolean };
  'controller.framework.doSocketRequest': { request: unknown; answer: boolean };
  'controller.framework.ipcInvokeMsg': { request: unknown; answer: string };
  'controller.framework.ipcSendSyncMsg': { request: unknown; answer: string };
  'controller.framework.ipcSendMsg': { request: SendMsgRequest; answer: string };
  'controller.framework.uploadFile': { request: void; answer: unknown };
  'controller.framework.startJavaServer': { request: void; answer: SidecarAnswer & { server: string } };
  'controller.framework.closeJavaServer': { request: void; answer: SidecarAnswer };
  'controller.framework.runStatus': { request: void; answer: SidecarAnswer & { flag: boolean | undefined } };
  'controller.framework.someJob': { request: { id?: unknown; action?: unknown }; answer: JobAnswer };
  'controller.framework.createPool': { request: { number?: unknown }; answer: void };
  'controller.framework.someJobByPool': { request: { id?: unknown; action?: unknown }; answer: JobAnswer };
  'controller.framework.hello': { request: unknown; answer: void };
  'controller.os.messageShow': { request: void; answer: string };
  'controller.os.messageShowConfirm': { request: void; answer: string };
  'controller.os.selectFolder': { request: void; answer: string | null };
  'controller.os.openDirectory': { request: { id?: unknown }; answer: boolean };
  'controller.os.selectPic': { request: void; answer: string | null };
  'controller.os.loadViewContent': { request: ViewRequest; answer: boolean };
  'controller.os.removeViewContent': { request: void; answer: boolean };
  'controller.os.createWindow': { request: WindowRequest; answer: number };
  'controller.os.getWCid': { request: string; answer: number | undefined };
  'controller.os.sendNotification': { request: NotificationRequest; answer: true | string };
  'controller.os.initPowerMonitor': { request: unknown; answer: boolean };
  'controller.os.getScreen': { request: unknown; answer: ScreenInfoRow[] };
  'controller.os.getTheme': { request: void; answer: ThemeWord };
  'controller.os.setTheme': { request: unknown; answer: ThemeWord };
  'controller.effect.selectFile': { request: void; answer: string | null };
  'controller.effect.loginWindow': { request: WindowSizeRequest; answer: void };
  'controller.effect.restoreWindow': { request: WindowSizeRequest; answer: void };
  'controller.example.test': { request: void; answer: string };
  'controller.example.testUtils': { request: void; answer: void };
  'controller.example.testService': { request: void; answer: void };
  'controller.example.testAddon': { request: void; answer: void };
  'controller.hardware.getPrinterList': { request: void; answer: PrinterInfo[] };
  'controller.hardware.print': { request: PrintViewRequest; answer: boolean };
  'controller.cross.requestPrintStart': { request: unknown; answer: unknown };
  'controller.cross.getPrintStatus': { request: string; answer: string };
  'controller.cross.requestGroupAllTenant': { request: string; answer: unknown };
  'controller.cross.getTenantConfig': { request: string; answer: unknown };
  'controller.cross.printerServiceStart': { request: unknown; answer: unknown };
  'controller.custom.fsExists': { request: void; answer: boolean };
  'controller.vip.readCard': { request: void; answer: CardResult };
  'controller.vip.writeCard': { request: unknown; answer: CardResult };
  'controller.locker.open': { request: unknown; answer: unknown };
  'controller.handoff.trustStore': { request: StoreDomainRequest; answer: string };
  'controller.handoff.serverToken': { request: void; answer: string };
}

export type ControllerChannel = keyof ControllerChannels;
export type ChannelRequest<C extends ControllerChannel> = ControllerChannels[C]['request'];
export type ChannelAnswer<C extends ControllerChannel> = ControllerChannels[C]['answer'];

/** The controllers, by the names their channels carry. */
export type ControllerName = ControllerChannel extends infer C ? (C extends `controller.${infer N}.${string}` ? N : never) : never;
/** The operations of one controller, by name. */
export type OperationName<N extends ControllerName> = ControllerChannel extends infer C
  ? (C extends `controller.${N}.${infer O}` ? O : never) : never;

/**
 * What a controller class must have for its channels: each operation takes the channel's request
 * (and the caller's event, which the map does not describe) and answers its answer, or a promise of it.
 */
export type ControllerOperations<N extends ControllerName> = {
  [C in ControllerChannel as C extends `controller.${N}.${infer O}` ? O : never]:
    (request: ChannelRequest<C>, event?: never) => ChannelAnswer<C> | Promise<ChannelAnswer<C>>;
};

/** "controller." + controller + "." + operation, for a channel of the map. */
export function controllerChannel<N extends ControllerName, O extends OperationName<N>>(controller: N, operation: O):
  Extract<ControllerChannel, `controller.${N}.${O}`> {
  return `controller.${controller}.${operation}` as Extract<ControllerChannel, `controller.${N}.${O}`>;
}

/** Controller call that answers the page's non-secret settings (`PageSettings`): the setup page
 * reads the backend and development web cashier addresses through it. */
export const PAGE_SETTINGS_CHANNEL = 'controller.framework.pageSettings' satisfies ControllerChannel;
