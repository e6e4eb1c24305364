/**
 * The receipt as SVG for a system printer and for the web cashier's own printing: the renderer's SVG
 * with the first monospace font replaced by one every printer driver and page has.
 */
import { renderer as receiptline } from './renderer';
import { guardedCommand } from './render';

/** Shortest decimal that reads back as the same double; no decimal point when whole. */
const numberText = (n: number) => String(n);

function arialSvg(receiptmd: string, cpl: number): string {
  return receiptline.transform(receiptmd, { cpl, encoding: 'gb18030', command: guardedCommand('svg'), spacing: true })
    .replace('font-family="monospace"', 'font-family="Arial,sans-serif"');
}

/** The receipt as SVG for a system printer: width in millimetres, a font the printer driver has. */
export function systemPrinterSvg(receiptmd: string, cpl: number): string {
  return arialSvg(receiptmd, cpl)
    .replace(`width="${numberText(cpl * 12)}px"`, () => `width="${numberText(cpl * 12 / 7.2)}mm"`);
}

/** Characters per line of the receipts a page draws for itself. */
export const PAGE_SVG_CPL = 48;

/** One receipt as the web cashier asks for it: SVG text, 48 characters a line, in Base64 of its UTF-8. */
export function pageSvgBase64(receiptmd: string): string {
  return Buffer.from(arialSvg(receiptmd, PAGE_SVG_CPL), 'utf8').toString('base64');
}
