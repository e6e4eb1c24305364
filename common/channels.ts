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
