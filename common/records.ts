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

/** Answer of a card operation: the member card reader's, and the btlock57L door-lock reader's. */
export interface CardResult {
  code: number;
  message: string;
  /** Only on a successful read: the block's bytes as text. */
  data?: string;
}
