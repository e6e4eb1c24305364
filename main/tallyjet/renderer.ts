/**
 * The ReceiptLine renderer as the driver uses it. Its own typings narrow settings to its
 * documented fields; the driver hands it whole PrinterSettings records and merged command
 * objects, which it accepts (extra fields pass through to the command set's `open`).
 */
import type { Duplex } from 'node:stream';
import receiptline from 'receiptline';
import type { CommandSet } from './options';

export interface Renderer {
  transform(doc: string, printer: object): string;
  createTransform(printer: object): Duplex;
  commands: Record<string, CommandSet>;
  barcode: { generate(symbol: any): any };
}

export const renderer = receiptline as unknown as Renderer;
