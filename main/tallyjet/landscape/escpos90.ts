/**
 * ESC/POS page mode turned by 90 degrees. Rows are collected, placed at absolute
 * positions and handed out as one page when the document closes; every member but
 * `open` and `close` only works on the state and returns nothing.
 */
import { renderer as receiptline } from '../renderer';
import {
  n1, n2, n4, barcodeBytes, encodeText, shortUpcEan, qrRaster, Ditherer, ESCPOS_DIFFUSION,
  resetState, pageLayout, setSize, placeRow, placeX, closePage, boxRules,
} from './common';
import type { BarcodeSymbol, LandscapeSet, Page, QrSymbol } from './page';
import type { PrinterSettings } from '../options';

const $ = String.fromCharCode;

/** Kanji code system 0, leave Kanji mode, code table 1: where the box-drawing characters live. */
export const RULE_PREFIX = '\x1cC0\x1c.\x1bt\x01';

const SIZE_BYTE = [0x00, 0x10, 0x01, 0x11, 0x22, 0x33, 0x44, 0x55];

/** Where an image goes when the member is given no alignment, left edge or width of its own (0 or none). */
export type ImagePlace = [align?: number, left?: number, width?: number];

/** Image placement shared by the ESC/POS-like sets; `lastRowOffset` is -1 for ESC/POS, 0 for SII. */
export function pageImage(self: Page, image: string, place: ImagePlace, lastRowOffset: number): void {
  const dither = new Ditherer(image, self, ESCPOS_DIFFUSION);
  const W = dither.width, H = dither.height, nb = dither.rowBytes;
  const x = placeX(self, W, place[0] || self.alignment, place[1] || self.left, place[2] || self.width);
  const y = self.position;
  const split = Math.max(1, Math.trunc(self.split ?? 0) || 1);
  const parts: string[] = [];
  for (let z = 0; z < H; z += split) {
    const b = Math.min(split, H - z);
    const band = Buffer.allocUnsafe(nb * b);
    for (let k = 0; k < b; k++) dither.next(band, k * nb);
    parts.push(
      '\x1d$' + n2(y + z + b + lastRowOffset) + '\x1b$' + n2(x) +
      '\x1d8L' + n4(nb * b + 10) + '\x30\x70\x30\x01\x01\x31' + n2(W) + n2(b),
      band.toString('latin1'),
    );
  }
  self.buffer += parts.join('');
  self.position += H;
}

/** QR placement shared by the ESC/POS-like sets; `lastRowOffset` as for images. */
export function pageQrcode(self: Page, symbol: QrSymbol, lastRowOffset: number): void {
  const qr = qrRaster(symbol);
  if (!qr) return;
  const s = qr.size, nb = qr.rowBytes;
  const x = placeX(self, s);
  const y = self.position;
  const parts: string[] = [
    '\x1d$' + n2(y + s + lastRowOffset) + '\x1b$' + n2(x) +
    '\x1d8L' + n4(nb * s + 10) + '\x30\x70\x30\x01\x01\x31' + n2(s) + n2(s),
  ];
  for (const row of qr.rows) {
    const r = row.toString('latin1');
    for (let k = 0; k < qr.cell; k++) parts.push(r);
  }
  self.buffer += parts.join('');
  self.position += s;
}

/** Barcode data per system for the ESC/POS-like sets. */
export type BarcodeData = (self: Page, system: number, data: string) => string;

export const escposBarcodeData: BarcodeData = (self, b, d) => {
  const t = self.bartype;
  switch (b) {
    case t.ean: return d.slice(0, 12);
    case t.upc: return d.slice(0, 11);
    case t.ean + 1: return d.slice(0, 7);
    case t.upc + 1: return self.upce(d);
    case t.code128: return self.code128(d);
    default: return d;
  }
};

export interface BarcodeGeometry {
  /** Extra width beside the pattern's length used for centring. */
  extra(symbol: BarcodeSymbol): number;
  /** Space for the human-readable text under the bars. */
  hriSpace(cw: number): number;
  /** Added to position + height for the GS $ of the bars' bottom. */
  bottomOffset: number;
}

export const ESCPOS_BARCODE: BarcodeGeometry = {
  extra: () => 0,
  hriSpace: (cw) => 2 * cw + 2,
  bottomOffset: -1,
};

export function pageBarcode(self: Page, symbol: BarcodeSymbol, encoding: string, geo: BarcodeGeometry, convert: BarcodeData): void {
  const bar: any = receiptline.barcode.generate(symbol);
  if (!bar || !('length' in bar) || typeof bar.length !== 'number') return;
  const cw = self.charWidth;
  const bw = bar.length + geo.extra(symbol);
  const t = symbol.height + (symbol.hri ? geo.hriSpace(cw) : 0);
  const x = placeX(self, bw);
  const y = self.position;
  const type = String(symbol.type);
  const data = String(symbol.data);
  const b = self.bartype[type] + (shortUpcEan(type, data) ? 1 : 0);
  const d = convert(self, b, barcodeBytes(data, encoding)).slice(0, 255);
  self.buffer +=
    '\x1d$' + n2(y + symbol.height + geo.bottomOffset) + '\x1b$' + n2(x) +
    '\x1dw' + n1(symbol.width) + '\x1dh' + n1(symbol.height) + '\x1dH' + (symbol.hri ? '\x02' : '\x00') +
    '\x1dk' + n1(b) + n1(d.length) + d;
  self.position += t;
}

/** Start bytes of ESC/POS page mode; `kanjiFont` is false for printers without FS ( A. */
export function pageModeStart(self: Page, printer: PrinterSettings, fontByte: string, kanjiFont: boolean): string {
  return '\x1b@\x1da\x00\x1bM' + fontByte +
    (kanjiFont ? '\x1c(A\x02\x00\x30\x00' : '') +
    '\x1b \x00\x1cS\x00\x00\x1c.' +
    '\x1dP' + n1(printer.resolution) + n1(printer.resolution) +
    '\x1bL\x1bT' + (self.upsideDown ? '\x03' : '\x01');
}

/** The page: both print areas, the collected rows, then what ends it (`tail`). */
export function pageClose(self: Page, tail: string): string {
  return closePage(self, '\x1bW', '\x0c', tail);
}

export const _escpos90: LandscapeSet = {
  position: 0,
  content: '',
  height: 1,
  feed: 24,
  cpl: 48,
  buffer: '',

  open(printer: PrinterSettings): string {
    resetState(this, printer);
    return pageModeStart(this, printer, printer.encoding === 'tis620' ? 'a' : '0', true);
  },
  close(): string {
    return pageClose(this, '\x1dr1');
  },
  ...pageLayout,
  absolute(position: number): string {
    this.content += '\x1b$' + n2((this.left + position) * this.charWidth);
    return '';
  },
  relative(position: number): string {
    this.content += '\x1b\\' + n2(position * this.charWidth);
    return '';
  },
  ...boxRules(RULE_PREFIX),
  vr(widths: number[], height: number): string {
    let r = '\x1d!' + n1(height - 1) + RULE_PREFIX + '\x96';
    for (const w of widths) r += '\x1b\\' + n2(w * this.charWidth) + '\x96';
    this.content += r;
    return '';
  },
  ul(): string {
    this.content += '\x1b-2\x1c-2';
    return '';
  },
  em(): string {
    this.content += '\x1bE1';
    return '';
  },
  iv(): string {
    this.content += '\x1dB1';
    return '';
  },
  wh(wh: number): string {
    setSize(this, wh, (code) => '\x1d!' + $(SIZE_BYTE[code]));
    return '';
  },
  normal(): string {
    this.content += '\x1b-0\x1c-0\x1bE0\x1dB0\x1d!\x00';
    return '';
  },
  text(text: string, encoding: string): string {
    switch (encoding) {
      case 'multilingual':
        this.content += this.multiconv(text);
        break;
      case 'tis620': {
        let r = this.codepage[encoding] ?? '';
        for (const c of this.arrayFrom(text, encoding)) r += '\x00' + encodeText(c, encoding);
        this.content += r;
        break;
      }
      default:
        this.content += (this.codepage[encoding] ?? '') + encodeText(text, encoding);
    }
    return '';
  },
  lf(): string {
    placeRow(this, (h) => h * 21 / 24 - 1, '\x1d$', '\x1b$');
    return '';
  },
  image(image: string, align?: number, left?: number, width?: number): string {
    pageImage(this, image, [align, left, width], -1);
    return '';
  },
  qrcode(symbol: QrSymbol): string {
    pageQrcode(this, symbol, -1);
    return '';
  },
  barcode(symbol: BarcodeSymbol, encoding: string): string {
    pageBarcode(this, symbol, encoding, ESCPOS_BARCODE, escposBarcodeData);
    return '';
  },
};
