/**
 * The customer window relay: the web cashier keeps the order, and every change it wants the guests to
 * see passes through here to the page of the window named "customer".
 */
import { getApp } from '../../platform/framework/index';
import type { MessagePortMain } from '../../platform/shell/index';
import { PUSH, type PortReply } from '../../common/index';
import { answer } from '../reply';

export const CUSTOMER_WINDOW = 'customer';

/**
 * `sendOrderInfo`: forwards the order information unchanged, inside `{ orderInfo }`, and answers at once.
 * The answer says the relay has run, not that the guests' display has changed.
 */
export function sendOrderInfo(orderInfo: unknown, _mainWindow: unknown, port: MessagePortMain | undefined): void {
  // The registry answers open windows only; their page may still be gone.
  const contents = getApp().getWindow(CUSTOMER_WINDOW)?.webContents;
  if (contents && !contents.isDestroyed()) contents.send(PUSH.orderInfo, { orderInfo });
  answer(port, { success: true } satisfies PortReply, 'sendOrderInfo', 'order-info');
}
