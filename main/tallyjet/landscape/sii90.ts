/**
 * SII and Citizen differences over the ESC/POS landscape page: SII has its own start
 * bytes, status request, row baseline, band positions and barcode quiet zones; Citizen
 * only converts CODABAR data its own way.
 */
import {
  pageModeStart, pageClose, pageImage, pageQrcode, pageBarcode,
  ESCPOS_BARCODE, escposBarcodeData, type BarcodeData, type BarcodeGeometry,
} from './escpos90';
import { placeRow, resetState } from './common';
import type { BarcodeSymbol, LandscapeSet, QrSymbol } from './page';
import type { PrinterSettings } from '../options';

const siiBarcodeData: BarcodeData = (self, b, d) => {
  const t = self.bartype;
  switch (b) {
    case t.upc + 1: return self.upce(d);
    case t.codabar: return self.codabar(d);
    case t.code93: return self.code93(d);
    case t.code128: return self.code128(d);
    default: return d;
  }
};

const citizenBarcodeData: BarcodeData = (self, b, d) =>
  b === self.bartype.codabar ? self.codabar(d) : escposBarcodeData(self, b, d);

const SII_BARCODE: BarcodeGeometry = {
  // Quiet zones in module widths: short UPC/EAN 14, long ones 18, everything else 20.
  extra: (symbol) => {
    const upcEan = symbol.type === 'upc' || symbol.type === 'ean' || symbol.type === 'jan';
    const q = upcEan ? (String(symbol.data).length < 9 ? 14 : 18) : 20;
    return symbol.width * q;
  },
  hriSpace: (cw) => 2 * cw + 4,
  bottomOffset: 0,
};

export const _sii90: LandscapeSet = {
  open(printer: PrinterSettings): string {
    resetState(this, printer);
    return pageModeStart(this, printer, '0', false);
  },
  close(): string {
    return pageClose(this, '\x12q\x00');
  },
  lf(): string {
    placeRow(this, (h) => h, '\x1d$', '\x1b$');
    return '';
  },
  image(image: string, align?: number, left?: number, width?: number): string {
    pageImage(this, image, [align, left, width], 0);
    return '';
  },
  qrcode(symbol: QrSymbol): string {
    pageQrcode(this, symbol, 0);
    return '';
  },
  barcode(symbol: BarcodeSymbol, encoding: string): string {
    pageBarcode(this, symbol, encoding, SII_BARCODE, siiBarcodeData);
    return '';
  },
};

export const _citizen90: LandscapeSet = {
  barcode(symbol: BarcodeSymbol, encoding: string): string {
    pageBarcode(this, symbol, encoding, ESCPOS_BARCODE, citizenBarcodeData);
    return '';
  },
};
