/**
 * Operations of the "hardware" controller: the system's printers, and a page printed through the
 * system's print dialog in a window of its own.
 */
import { Controller, getApp, replyRoute } from '../../platform/framework/index';
import type { IpcMainInvokeEvent, PrinterInfo } from '../../platform/shell/index';
import type { PrintViewRequest } from '../../common/index';
import { htmlAddress, webAddress } from '../addresses';
import { errorText } from '../../platform/error-text';

export const PRINT_STATUS_CHANNEL = 'controller.hardware.printStatus';
export const PRINT_WINDOW = 'window-printer';
export const PRINT_WINDOW_OPTIONS = { title: '打印窗口', x: 10, y: 10, width: 980, height: 650 } as const;

export interface PrintStatusReply { success: boolean; failureReason: string }

/**
 * The address a print request names: an "html" file under the application's home folder, or else a
 * whole http(s) address. Anything else is refused.
 */
export function printAddress(view: PrintViewRequest['view']): string {
  const content = typeof view?.content === 'string' ? view.content : '';
  if (view?.type === 'html') {
    if (!content) throw new Error('打印页面不在应用目录内：（空）');
    return htmlAddress(content, '打印页面', getApp().info.home);
  }
  return webAddress(content, '打印页面');
}

export class HardwareController extends Controller {
  /** The printers the system offers, as the shell describes them. */
  async getPrinterList(): Promise<PrinterInfo[]> {
    const win = getApp().getMainWindow();
    if (!win) throw new Error('主窗口不存在');
    return await win.webContents.getPrintersAsync();
  }

  /** Answers true at once; the outcome follows on PRINT_STATUS_CHANNEL to the calling page. */
  print(args: PrintViewRequest, event?: IpcMainInvokeEvent): boolean {
    const fw = getApp();
    const address = printAddress(args?.view);
    const deviceName = typeof args?.deviceName === 'string' ? args.deviceName : undefined;
    const addon = fw.addon('window');
    if (!addon) throw new Error('窗口插件未启用');
    const reply = replyRoute(event);
    const win = addon.create(PRINT_WINDOW, { ...PRINT_WINDOW_OPTIONS });
    // A page that does not load is not printed and gets no answer; its window goes.
    const failed = () => { if (!win.isDestroyed()) win.close(); };
    win.webContents.once('did-fail-load', failed);
    win.webContents.once('did-finish-load', () => {
      win.webContents.off('did-fail-load', failed);
      win.webContents.print({ silent: false, printBackground: true, deviceName }, (success, failureReason) => {
        const status: PrintStatusReply = { success, failureReason: failureReason ?? '' };
        reply(PRINT_STATUS_CHANNEL, status);
        if (!win.isDestroyed()) win.close();
      });
    });
    win.loadURL(address).catch((err) => {
      fw.coreLogger.warn(`[class HardwareController] ${address} failed to load:`, errorText(err));
    });
    return true;
  }
}
