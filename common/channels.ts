/** Channel and message names shared by the main process and the pages. */

/** Named page-to-shell messages with a reply port, in the order they are registered. */
export const PAGE_MESSAGES = [
  'printerServiceStart',
  'getEnv',
  'sendOrderInfo',
  'handleLocalPrinter',
  'restartApp',
  'openMtWindow',
] as const;
export type PageMessageName = (typeof PAGE_MESSAGES)[number];

/** Channels the main process pushes to pages. */
export const PUSH = {
  updater: 'app.updater',
  logInfo: 'logInfo',
  orderInfo: 'sendOrderInfo',
} as const;

/** "controller." + controller + "." + operation */
export function controllerChannel(controller: string, operation: string): string {
  return `controller.${controller}.${operation}`;
}

/** Controller call that answers the page's non-secret settings (`PageSettings`): the setup page
 * reads the backend and development web cashier addresses through it. */
export const PAGE_SETTINGS_CHANNEL = 'controller.framework.pageSettings';
