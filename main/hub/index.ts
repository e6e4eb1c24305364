/**
 * Cloud printing from the hub's side: (re)connect the single hub client and run the print service.
 */
import { getApp, errorText } from '../../platform/framework/index';
import type { BrowserWindow, MessagePortMain } from '../../platform/shell/index';
import { hubClient, isConnected, socketsClosed } from './client';
import { startPrinterService } from './service';

export { subscription, hubClient, isConnected, HUB_PORT } from './client';
export { startPrinterService, deptChannel, printerChannel, CHANNEL_TAKEN } from './service';

/**
 * Disconnects the hub client when it is connected, connects it and starts the print service. A start
 * that fails (the hub's channel query unreachable, refused or unreadable) ends where it failed and
 * answers the failure on the port at once; what was handled before keeps working.
 */
export async function startCentrifuge(binding: unknown, port: MessagePortMain | undefined, mainWindow?: BrowserWindow | null): Promise<void> {
  const client = hubClient();
  if (isConnected()) {
    client.disconnect();
    // Until the hub has seen the old connection close, it would count this client's own channels as
    // served by another client.
    await socketsClosed();
  }
  client.connect();
  await startPrinterService(binding, port, client, mainWindow);
}

/** The "printerServiceStart" handler's way in: it does not wait, and a failed start is logged. */
export function startCentrifugeInBackground(binding: unknown, port: MessagePortMain | undefined, mainWindow?: BrowserWindow | null): void {
  startCentrifuge(binding, port, mainWindow).catch((err) => {
    getApp().logger.error('打印服务启动未完成:', errorText(err));
  });
}
