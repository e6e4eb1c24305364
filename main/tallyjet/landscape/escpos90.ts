/**
 * ESC/POS page mode turned by 90 degrees. Rows are collected, placed at absolute
 * positions and handed out as one page when the document closes; every member but
 * `open` and `close` only works on the state and returns nothing.
 */
import { renderer as receiptline } from '../renderer';
import {
  n1, n2, n4, SIZE_ROWS, barcodeBytes, encodeText, shortUpcEan, qrMatrix, qrRasterRow,
  Ditherer, ESCPOS_DIFFUSION,
} from './common';

const $ = String.fromCharCode;

/** Kanji code system 0, leave Kanji mode, code table 1: where the box-drawing characters live. */
export const RULE_PREFIX = '\x1cC0\x1c.\x1bt\x01';

const SIZE_BYTE = [0x00, 0x10, 0x01, 0x11, 0x22, 0x33, 0x44, 0x55];

/** Runs of `ch` for each width, joined by `joint`. */
export function runs(widths: number[], ch: string, joint: string): string {
  return widths.map((w) => ch.repeat(Math.max(0, w))).join(joint);
}

/** The joint rule line where one table ends and the next begins, merged through `vrtable`. */
export function mergedRule(
  vrtable: Record<string, Record<string, string>>,
  upper: string,
  lower: string,
): string {
  let r = '';
  for (let i = 0; i < lower.length; i++) {
    const row = vrtable[lower[i]];
    const c = row ? row[upper[i]] : undefined;
    r += c ?? lower[i];
  }
  return r;
}

/** Image placement shared by the ESC/POS-like sets; `lastRowOffset` is -1 for ESC/POS, 0 for SII. */
export function pageImage(self: any, image: string, args: any[], lastRowOffset: number): void {
  const alignment = args[0] || self.alignment;
  const left = args[1] || self.left;
  const width = args[2] || self.width;
  const cw = self.charWidth;
  const dither = new Ditherer(image, self, ESCPOS_DIFFUSION);
  const W = dither.width, H = dither.height, nb = dither.rowBytes;
  const x = left * cw + alignment * (width * cw - W) / 2;
  const y = self.position;
  const split = Math.max(1, Math.trunc(self.split) || 1);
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
export function pageQrcode(self: any, symbol: any, lastRowOffset: number): void {
  const m = qrMatrix(symbol?.data, symbol?.level);
  if (!m) return;
  const cell = Math.trunc(symbol.cell) || 1;
  const cw = self.charWidth;
  const s = m.length * cell;
  const nb = (s + 7) >> 3;
  const x = self.left * cw + self.alignment * (self.width * cw - s) / 2;
  const y = self.position;
  const parts: string[] = [
    '\x1d$' + n2(y + s + lastRowOffset) + '\x1b$' + n2(x) +
    '\x1d8L' + n4(nb * s + 10) + '\x30\x70\x30\x01\x01\x31' + n2(s) + n2(s),
  ];
  for (const row of m) {
    const r = qrRasterRow(row, cell, nb).toString('latin1');
    for (let k = 0; k < cell; k++) parts.push(r);
  }
  self.buffer += parts.join('');
  self.position += s;
}

/** Barcode data per system for the ESC/POS-like sets. */
export type BarcodeData = (self: any, system: number, data: string) => string;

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
  extra(symbol: any): number;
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

export function pageBarcode(self: any, symbol: any, encoding: string, geo: BarcodeGeometry, convert: BarcodeData): void {
  const bar: any = receiptline.barcode.generate(symbol);
  if (!bar || !('length' in bar) || typeof bar.length !== 'number') return;
  const cw = self.charWidth;
  const bw = bar.length + geo.extra(symbol);
  const t = symbol.height + (symbol.hri ? geo.hriSpace(cw) : 0);
  const x = self.left * cw + self.alignment * (self.width * cw - bw) / 2;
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
export function pageModeStart(self: any, printer: any, fontByte: string, kanjiFont: boolean): string {
  return '\x1b@\x1da\x00\x1bM' + fontByte +
    (kanjiFont ? '\x1c(A\x02\x00\x30\x00' : '') +
    '\x1b \x00\x1cS\x00\x00\x1c.' +
    '\x1dP' + n1(printer.resolution) + n1(printer.resolution) +
    '\x1bL\x1bT' + (self.upsideDown ? '\x03' : '\x01');
}

export function resetState(self: any, printer: any): void {
  self.position = 0;
  self.content = '';
  self.height = 1;
  self.feed = self.charWidth * (printer.spacing ? 2.5 : 2);
  self.cpl = printer.cpl;
  self.buffer = '';
  self.alignment = 0;
  self.left = 0;
  self.width = printer.cpl;
  self.margin = printer.margin;
  self.marginRight = printer.marginRight;
  self.upsideDown = printer.upsideDown;
  self.spacing = printer.spacing;
  self.cutting = printer.cutting;
  self.gradient = printer.gradient;
  self.gamma = printer.gamma;
  self.threshold = printer.threshold;
}

/** The page: both print areas, the collected rows, then what ends it (`tail`). */
export function pageClose(self: any, tail: string): string {
  const cw = self.charWidth;
  const w = self.position;
  const h = self.cpl * cw;
  const v = (self.margin + self.cpl + self.marginRight) * cw;
  const m = (self.upsideDown ? self.margin : self.marginRight) * cw;
  return '\x1bW' + n2(0) + n2(0) + n2(w) + n2(v) + ' ' +
    '\x1bW' + n2(0) + n2(m) + n2(w) + n2(h) +
    self.buffer + '\x0c' + (self.cutting ? self.cut() : '') + tail;
}

export function placeRow(self: any, baseline: (h: number) => number, yPrefix: string, xPrefix: string): void {
  const cw = self.charWidth;
  const h = self.height * cw * 2;
  const x = self.left * cw;
  const y = self.position + baseline(h);
  self.buffer += yPrefix + n2(y) + xPrefix + n2(x) + self.content;
  self.position += Math.max(h, self.feed);
  self.height = 1;
  self.content = '';
}

export const _escpos90: Record<string, any> = {
  position: 0,
  content: '',
  height: 1,
  feed: 24,
  cpl: 48,
  buffer: '',

  open(this: any, printer: any): string {
    resetState(this, printer);
    return pageModeStart(this, printer, printer.encoding === 'tis620' ? 'a' : '0', true);
  },
  close(this: any): string {
    return pageClose(this, '\x1dr1');
  },
  area(this: any, left: number, width: number): string {
    this.left = left;
    this.width = width;
    return '';
  },
  align(this: any, align: number): string {
    this.alignment = align;
    return '';
  },
  absolute(this: any, position: number): string {
    this.content += '\x1b$' + n2((this.left + position) * this.charWidth);
    return '';
  },
  relative(this: any, position: number): string {
    this.content += '\x1b\\' + n2(position * this.charWidth);
    return '';
  },
  hr(this: any, width: number): string {
    this.content += RULE_PREFIX + '\x95'.repeat(Math.max(0, width));
    return '';
  },
  vr(this: any, widths: number[], height: number): string {
    let r = '\x1d!' + n1(height - 1) + RULE_PREFIX + '\x96';
    for (const w of widths) r += '\x1b\\' + n2(w * this.charWidth) + '\x96';
    this.content += r;
    return '';
  },
  vrstart(this: any, widths: number[]): string {
    this.content += RULE_PREFIX + '\x9c' + runs(widths, '\x95', '\x91') + '\x9d';
    return '';
  },
  vrstop(this: any, widths: number[]): string {
    this.content += RULE_PREFIX + '\x9e' + runs(widths, '\x95', '\x90') + '\x9f';
    return '';
  },
  vrhr(this: any, widths1: number[], widths2: number[], dl: number, dr: number): string {
    const upper = ' '.repeat(Math.max(-dl, 0)) + (dl > 0 ? '\x9e' : '\x9a') + runs(widths1, '\x95', '\x90') +
      (dr < 0 ? '\x9f' : '\x9b') + ' '.repeat(Math.max(dr, 0));
    const lower = ' '.repeat(Math.max(dl, 0)) + (dl < 0 ? '\x9c' : '\x98') + runs(widths2, '\x95', '\x91') +
      (dr > 0 ? '\x9d' : '\x99') + ' '.repeat(Math.max(-dr, 0));
    this.content += RULE_PREFIX + mergedRule(this.vrtable, upper, lower);
    return '';
  },
  vrlf(this: any, vr: boolean): string {
    this.feed = this.charWidth * (!vr && this.spacing ? 2.5 : 2);
    return this.lf();
  },
  ul(this: any): string {
    this.content += '\x1b-2\x1c-2';
    return '';
  },
  em(this: any): string {
    this.content += '\x1bE1';
    return '';
  },
  iv(this: any): string {
    this.content += '\x1dB1';
    return '';
  },
  wh(this: any, wh: number): string {
    const code = Math.min(7, Math.max(0, Math.trunc(wh) || 0));
    this.height = Math.max(this.height, SIZE_ROWS[code]);
    this.content += '\x1d!' + $(SIZE_BYTE[code]);
    return '';
  },
  normal(this: any): string {
    this.content += '\x1b-0\x1c-0\x1bE0\x1dB0\x1d!\x00';
    return '';
  },
  text(this: any, text: string, encoding: string): string {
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
  lf(this: any): string {
    placeRow(this, (h) => h * 21 / 24 - 1, '\x1d$', '\x1b$');
    return '';
  },
  image(this: any, image: string, ...args: any[]): string {
    pageImage(this, image, args, -1);
    return '';
  },
  qrcode(this: any, symbol: any): string {
    pageQrcode(this, symbol, -1);
    return '';
  },
  barcode(this: any, symbol: any, encoding: string): string {
    pageBarcode(this, symbol, encoding, ESCPOS_BARCODE, escposBarcodeData);
    return '';
  },
};
