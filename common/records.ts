/** Records shared by the main process and the pages. */

/** Body of a named page-to-shell message. */
export interface PageMessage {
  /** JSON text of a DeptConfig list ("printerServiceStart") or of ReceiptLine documents
   * ("handleLocalPrinter"); order information of any form ("sendOrderInfo"); unread otherwise. */
  result?: unknown;
}

/** Answer posted on a reply port. */
export interface PortReply {
  success: true;
  isPackaged?: boolean;
  svg?: string[];
}

/** Answer of "printerServiceStart" when the print service could not start: what failed, in Chinese. */
export interface PortFailure {
  success: false;
  message: string;
}

/** One entry of the store binding, saved under the JSON store's key "tenant". */
export interface DeptConfig {
  tenant_id: string;
  dept_id: number;
  printer_id?: number | string | null;
  is_mirror: 1 | 2 | number;
  is_full_screen: 1 | 2 | number;
}

/** A print job as published on a print channel. */
export interface PrintJob {
  ip: string;
  data: string[];
  num: number;
  cpl: number;
  task_id: string;
  channel: string;
}

/** Pushed on "logInfo". */
export interface LogInfo { title: string; time: string }

/** Answer of "controller.framework.pageSettings": settings the setup page needs, never a secret. */
export interface PageSettings {
  /** Cashier backend base address; the page requests it + "/api". */
  backendUrl: string;
  /** Web cashier address of a development run. */
  devCashierUrl: string;
  /** Where the settings file of this client lies, so the page can say where a missing setting goes. */
  settingsFile?: string;
}

// ---- requests and answers of the controller channels (their map is in channels.ts) ----

/** The one argument of "controller.framework.jsondbOperation" and "…sqlitedbOperation"; fields an action does not use are ignored. */
export interface DbOperationRequest {
  /** Names the store operation. */
  action?: string;
  /**
   * JSON store: the list to save ("add", "addLockerConfig"), as a value or as its JSON text.
   * Print-task store: a record naming the table (`table`), with the row fields for "add" and `id` for "del".
   */
  info?: unknown;
  /** JSON store "get": keep only entries of this store code. */
  tenant_id?: string;
  /** JSON store "del". */
  delete_name?: string;
  /** "update" of both stores. */
  update_name?: string;
  update_age?: number;
  /** "setDataDir" of both stores. */
  data_dir?: string;
}

export interface DbOperationResult {
  /** The request's action, echoed. */
  action: string | undefined;
  /** What the store operation answered; null for an action neither store knows. */
  result: unknown;
  /** JSON store: the whole binding list. Print-task store: every row of the named table. */
  all_list: unknown[];
  /** Print-task store only: 0, or -1 when the store could not be obtained. */
  code?: number;
}

/** "controller.handoff.trustStore": the store's domain the page is about to hand off to. */
export interface StoreDomainRequest { domain?: unknown }

/** "controller.os.loadViewContent": what the browser view shows. */
export interface ViewRequest { type?: unknown; content?: unknown }

/** One row of "controller.os.getScreen". */
export interface ScreenInfoRow { title: string; desc: number | string | undefined }

/** "controller.os.createWindow": the named window and its page. */
export interface WindowRequest {
  type?: string;
  content?: string;
  windowName?: string;
  windowTitle?: string;
  isFullScreen?: unknown;
}

/** "controller.os.sendNotification". */
export interface NotificationRequest {
  title?: unknown;
  subtitle?: unknown;
  body?: unknown;
  silent?: boolean;
  clickEvent?: boolean;
  closeEvent?: boolean;
  type?: string;
}

/** The colour schemes of "controller.os.getTheme" and "…setTheme". */
export type ThemeWord = 'system' | 'light' | 'dark';

/** "controller.effect.loginWindow" and "…restoreWindow": `width` and `height` in pixels; missing or 0 takes the operation's default. */
export interface WindowSizeRequest { width?: unknown; height?: unknown }

/** "controller.hardware.print": the page to print and the printer. */
export interface PrintViewRequest {
  view?: { type?: unknown; content?: unknown };
  deviceName?: unknown;
}

/** A printer of the system, as "controller.hardware.getPrinterList" lists it. */
export interface PrinterInfo {
  name: string;
  displayName: string;
  description: string;
  status: number;
  isDefault: boolean;
  options?: Record<string, string>;
}

/** "controller.framework.ipcSendMsg". */
export interface SendMsgRequest { type?: unknown; content?: unknown }

/** The sidecar operations' answer. */
export interface SidecarAnswer { code: number; msg: string }

/** A job's process. */
export interface JobResult { pid: number }

/** "controller.framework.someJob" and "…someJobByPool". */
export interface JobAnswer { jobId: unknown; action: unknown; result?: JobResult }

/** The answer of a card operation (the btlock57L door-lock reader answers one too). */
export interface CardResult {
  code: number;
  message: string;
  /** Only on a successful read: the block's bytes as text. */
  data?: string;
}

// ---- answers of the named messages ----

export interface FailedReceipt { index: number; reason: string }

/** "handleLocalPrinter": `success` and `svg` as always; a failed answer also says what failed. */
export interface LocalPrinterReply {
  success: boolean;
  /** One text per receipt, in the order asked; an entry that failed holds empty text. */
  svg: string[];
  /** The entries that failed, by their place in the list (from 0), with the reason. */
  failed?: FailedReceipt[];
  message?: string;
}
