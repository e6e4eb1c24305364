/**
 * Byte writing, page and picture helpers shared by the landscape command sets.
 * Output is a byte string: one byte per character code, as the renderer emits it.
 */
import qrcodeGenerator from 'qrcode-generator';
import iconv from 'iconv-lite';
import { decodePng, type PngRows } from './png';
import type { LandscapeSet, Page, QrSymbol } from './page';
import type { PrinterSettings } from '../options';

const $ = String.fromCharCode;

/** Two bytes, low first, after cutting toward zero; negatives wrap to their two's complement. */
export function n2(v: number): string {
  const x = Math.trunc(v) & 0xffff;
  return $(x & 0xff, x >>> 8);
}

/** Four bytes, lowest first, cut toward zero like n2. */
export function n4(v: number): string {
  const x = Math.trunc(v) >>> 0;
  return $(x & 0xff, (x >>> 8) & 0xff, (x >>> 16) & 0xff, x >>> 24);
}

/** A one-byte parameter: the value modulo 256. */
export function n1(v: number): string {
  return $(Math.trunc(v) & 0xff);
}

/** Row height in text rows of each character size code; 0 leaves the row's height alone. */
export const SIZE_ROWS = [0, 1, 2, 2, 3, 4, 5, 6];

// ---- the page: its state, its rows and its print areas ----

/** The page state at the start of a document, from the job's settings. */
export function resetState(self: Page, printer: PrinterSettings): void {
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

/** Members that only keep the row's area and alignment, and the row feed; the same on every page. */
export const pageLayout: LandscapeSet = {
  area(left: number, width: number): string {
    this.left = left;
    this.width = width;
    return '';
  },
  align(align: number): string {
    this.alignment = align;
    return '';
  },
  vrlf(vr: boolean): string {
    this.feed = this.charWidth * (!vr && this.spacing ? 2.5 : 2);
    return this.lf();
  },
};

/** Character size code `wh` (0 to 7): the row grows to its height, and `command` selects the size. */
export function setSize(self: Page, wh: number, command: (code: number) => string): void {
  const code = Math.min(7, Math.max(0, Math.trunc(wh) || 0));
  self.height = Math.max(self.height, SIZE_ROWS[code]);
  self.content += command(code);
}

/** Places the finished row: `yPrefix` and `xPrefix` are the page's absolute position commands. */
export function placeRow(self: Page, baseline: (h: number) => number, yPrefix: string, xPrefix: string): void {
  const cw = self.charWidth;
  const h = self.height * cw * 2;
  const x = self.left * cw;
  const y = self.position + baseline(h);
  self.buffer += yPrefix + n2(y) + xPrefix + n2(x) + self.content;
  self.position += Math.max(h, self.feed);
  self.height = 1;
  self.content = '';
}

/** Left edge, in dots, of something `extent` dots wide aligned within an area of the page. */
export function placeX(self: Page, extent: number, align = self.alignment, left = self.left, width = self.width): number {
  const cw = self.charWidth;
  return left * cw + align * (width * cw - extent) / 2;
}

/**
 * The page as it is handed out: both print areas (set by `areaCommand`), the collected rows, `printPage`,
 * the base set's cut when cutting is on, then `tail`.
 */
export function closePage(self: Page, areaCommand: string, printPage: string, tail: string): string {
  const cw = self.charWidth;
  const w = self.position;
  const h = self.cpl * cw;
  const v = (self.margin + self.cpl + self.marginRight) * cw;
  const m = (self.upsideDown ? self.margin : self.marginRight) * cw;
  return areaCommand + n2(0) + n2(0) + n2(w) + n2(v) + ' ' +
    areaCommand + n2(0) + n2(m) + n2(w) + n2(h) +
    self.buffer + printPage + (self.cutting ? self.cut() : '') + tail;
}

// ---- ruled lines ----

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

/**
 * Horizontal rules, table edges and joints drawn with the box-drawing characters 90 to 9F that ESC/POS
 * code table 1 and the Star Kanji fonts share, each after `prefix`, which selects them.
 */
export function boxRules(prefix: string): LandscapeSet {
  return {
    hr(width: number): string {
      this.content += prefix + '\x95'.repeat(Math.max(0, width));
      return '';
    },
    vrstart(widths: number[]): string {
      this.content += prefix + '\x9c' + runs(widths, '\x95', '\x91') + '\x9d';
      return '';
    },
    vrstop(widths: number[]): string {
      this.content += prefix + '\x9e' + runs(widths, '\x95', '\x90') + '\x9f';
      return '';
    },
    vrhr(widths1: number[], widths2: number[], dl: number, dr: number): string {
      const upper = ' '.repeat(Math.max(-dl, 0)) + (dl > 0 ? '\x9e' : '\x9a') + runs(widths1, '\x95', '\x90') +
        (dr < 0 ? '\x9f' : '\x9b') + ' '.repeat(Math.max(dr, 0));
      const lower = ' '.repeat(Math.max(dl, 0)) + (dl < 0 ? '\x9c' : '\x98') + runs(widths2, '\x95', '\x91') +
        (dr > 0 ? '\x9d' : '\x99') + ' '.repeat(Math.max(-dr, 0));
      this.content += prefix + mergedRule(this.vrtable, upper, lower);
      return '';
    },
  };
}

/** Data bytes of a barcode: the text in the job's character set, ASCII for "multilingual". */
export function barcodeBytes(data: string, encoding: string): string {
  return encodeText(data, encoding === 'multilingual' ? 'ascii' : encoding);
}

/** The renderer's own text conversion for a character set (the platform's encoder). */
export function encodeText(text: string, encoding: string): string {
  const bytes: Uint8Array = iconv.encode(text, encoding);
  return (Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes)).toString('latin1');
}

/** True when the barcode type is one of the UPC/EAN family and its data is the short form. */
export function shortUpcEan(type: string, data: string): boolean {
  return /upc|ean|jan/.test(type) && data.length < 9;
}

/**
 * QR module matrix without quiet zone, version chosen automatically, or null when
 * nothing can be drawn (empty data, or more data than the largest symbol holds).
 * Text goes in as UTF-8, the same bytes the renderer's own generator uses.
 */
export function qrMatrix(data: unknown, level: unknown): boolean[][] | null {
  if (typeof data !== 'string' || data.length === 0) return null;
  const lv = String(level ?? 'l').toUpperCase();
  const ec = (lv === 'L' || lv === 'M' || lv === 'Q' || lv === 'H' ? lv : 'L') as 'L' | 'M' | 'Q' | 'H';
  try {
    const qr = qrcodeGenerator(0, ec);
    // The generator takes one byte per character code; hand it the UTF-8 bytes that way.
    qr.addData(Buffer.from(data, 'utf8').toString('latin1'), 'Byte');
    qr.make();
    const n = qr.getModuleCount();
    const m: boolean[][] = [];
    for (let r = 0; r < n; r++) {
      const row: boolean[] = new Array(n);
      for (let c = 0; c < n; c++) row[c] = qr.isDark(r, c);
      m.push(row);
    }
    return m;
  } catch {
    return null;
  }
}

/** One raster row of a QR module row: dot column k is set when module floor(k / cell) is dark. */
export function qrRasterRow(modules: boolean[], cell: number, nb: number): Buffer {
  const out = Buffer.alloc(nb);
  const s = modules.length * cell;
  for (let k = 0; k < s; k++) {
    if (modules[Math.floor(k / cell)]) out[k >> 3] |= 0x80 >> (k & 7);
  }
  return out;
}

/** A QR symbol drawn `cell` dots a module: one raster row per module row, `size` dots square. */
export interface QrRaster {
  rows: Buffer[];
  cell: number;
  size: number;
  rowBytes: number;
}

/** The symbol's raster, or null when nothing can be drawn. */
export function qrRaster(symbol: QrSymbol | undefined): QrRaster | null {
  const m = qrMatrix(symbol?.data, symbol?.level);
  if (!m) return null;
  const cell = Math.trunc(symbol!.cell) || 1;
  const size = m.length * cell;
  const rowBytes = (size + 7) >> 3;
  return { rows: m.map((row) => qrRasterRow(row, cell, rowBytes)), cell, size, rowBytes };
}

/**
 * Error diffusion weights: `right` sixteenths go to the next pixel of the row, `below`
 * to the pixel underneath; below-left always gets 1 and below-right 3.
 */
export interface Diffusion { right: number; below: number }
export const ESCPOS_DIFFUSION: Diffusion = { right: 5, below: 7 };
export const STAR_DIFFUSION: Diffusion = { right: 7, below: 5 };

export interface ImageTone { gradient: boolean; gamma: number; threshold: number }

/**
 * Turns a decoded PNG into raster rows in one pass: each call of `next` dithers the next
 * image row into `out` at `offset` ((W + 7) >> 3 bytes, highest bit leftmost, set = dot).
 * One error row of W numbers serves the whole image.
 */
/** Slots of the level cache; a photo's few thousand distinct colours mostly fit. */
const CACHE_BITS = 16;

export class Ditherer {
  readonly width: number;
  readonly height: number;
  readonly rowBytes: number;
  private readonly rows: PngRows;
  private readonly err: Int32Array;
  private readonly tone: ImageTone;
  private readonly diffusion: Diffusion;
  private readonly exponent: number;
  /**
   * Levels by RGBA, so the power is computed once per colour rather than once per pixel.
   * Every slot starts out holding the level of RGBA 0,0,0,0, so its tag 0 is never wrong.
   */
  private readonly tags = new Int32Array(1 << CACHE_BITS);
  private readonly levels: Float64Array;
  private y = 0;

  constructor(base64: string, tone: ImageTone, diffusion: Diffusion) {
    this.rows = decodePng(base64);
    this.width = this.rows.width;
    this.height = this.rows.height;
    this.rowBytes = (this.width + 7) >> 3;
    this.err = new Int32Array(this.width);
    this.tone = tone;
    this.diffusion = diffusion;
    this.exponent = 1 / tone.gamma;
    this.levels = new Float64Array(1 << CACHE_BITS).fill(Ditherer.level(0, 0, 0, 0, this.exponent));
  }

  /** L = 255 x q^(1/gamma), q = ((Y - 255) x alpha + 65525) / 65525: opaque white and transparent give 255. */
  static level(r: number, g: number, b: number, a: number, exponent: number): number {
    return 255 * Math.pow(((r * 0.299 + g * 0.587 + b * 0.114 - 255) * a + 65525) / 65525, exponent);
  }

  next(out: Buffer, offset: number): void {
    const w = this.width;
    const px = this.rows.row(this.y++);
    const e = this.err;
    const exp = this.exponent;
    const threshold = this.tone.threshold;
    const gradient = this.tone.gradient;
    const kr = this.diffusion.right;
    const kb = this.diffusion.below;
    const tags = this.tags;
    const levels = this.levels;
    out.fill(0, offset, offset + this.rowBytes);
    let c = 0;
    for (let i = 0, j = 0; i < w; i++, j += 4) {
      const r = px[j], g = px[j + 1], b = px[j + 2], a = px[j + 3];
      const key = r | (g << 8) | (b << 16) | (a << 24);
      const slot = Math.imul(key, 0x9e3779b1) >>> (32 - CACHE_BITS);
      let L: number;
      if (tags[slot] === key) {
        L = levels[slot];
      } else {
        L = Ditherer.level(r, g, b, a, exp);
        tags[slot] = key;
        levels[slot] = L;
      }
      if (gradient) {
        const f = Math.floor((e[i] + kr * c) / 16 + L);
        e[i] = 3 * c;
        if (f < threshold) {
          out[offset + (i >> 3)] |= 0x80 >> (i & 7);
          c = f;
        } else {
          c = f - 255;
        }
        if (i > 0) e[i - 1] += c;
        e[i] += kb * c;
      } else if (Math.floor(L) < threshold) {
        out[offset + (i >> 3)] |= 0x80 >> (i & 7);
      }
    }
  }
}
