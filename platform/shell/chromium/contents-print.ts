/**
 * A window's page printed as Electron's `webContents.print` does: the print options become the layout
 * of a PDF of the page, which goes to the queue asked for (silently) or to the one the person chooses.
 */
import type { Page } from 'playwright-core';
import type * as T from '../types';
import { choosePrinter, printPdf, resolveQueue, type PrintOutcome } from './print';

/** What printing a page needs of its window. */
export interface PrintingWindow {
  /** Read once the PDF is made, as the job is named. */
  title(): string;
  canShowDialogs(): boolean;
}

export async function printPage(page: Page, options: T.WebContentsPrintOptions, win: PrintingWindow): Promise<PrintOutcome> {
  // Electron prints silently only when asked to; otherwise the person chooses in a print dialog.
  const target = options.silent ? await resolveQueue(options.deviceName) : await choosePrinter(options.deviceName, win.canShowDialogs());
  if (!target.queue) return { success: false, reason: target.reason ?? '没有可用的打印机' };
  const none = options.margins?.marginType === 'none';
  const m = options.margins;
  const inch = (px?: number) => `${(px ?? 0) / 96}in`;
  const margin = none ? { top: '0', bottom: '0', left: '0', right: '0' }
    : m?.marginType === 'custom' ? { top: inch(m.top), bottom: inch(m.bottom), left: inch(m.left), right: inch(m.right) }
      : { top: '0.4in', bottom: '0.4in', left: '0.4in', right: '0.4in' };
  const size = typeof options.pageSize === 'object'
    ? { width: `${options.pageSize.width / 1000}mm`, height: `${options.pageSize.height / 1000}mm` }
    : typeof options.pageSize === 'string' ? { format: options.pageSize } : {};
  const pdf = await page.pdf({ printBackground: !!options.printBackground, landscape: !!options.landscape, margin, preferCSSPageSize: true, ...size });
  return await printPdf(pdf, target.queue, { copies: options.copies, title: win.title() || 'velkin', signal: options.signal });
}
