/**
 * Byte writing and picture helpers shared by the landscape command sets.
 * Output is a byte string: one byte per character code, as the renderer emits it.
 */
import qrcodeGenerator from 'qrcode-generator';
import iconv from 'iconv-lite';
import { decodePng, type PngRows } from './png';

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
export function qrMatrix(data: string, level: string): boolean[][] | null {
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
