/**
 * Star page mode turned by 90 degrees, in the manner of the ESC/POS landscape page:
 * positions in dots, images and QR codes as 24-dot raster bands, barcodes with ESC b.
 * The rule characters come from one of three rule sets chosen by the character set.
 */
import { renderer as receiptline } from '../renderer';
import {
  n1, n2, barcodeBytes, encodeText, shortUpcEan, qrRaster, Ditherer, STAR_DIFFUSION,
  resetState, pageLayout, setSize, placeRow, placeX, closePage, boxRules, runs, mergedRule,
} from './common';
import type { BarcodeSymbol, LandscapeSet, Page, QrSymbol } from './page';
import type { PrinterSettings } from '../options';

/**
 * ESC k is sent with only a width in bytes, so the height is implied: each band must carry exactly
 * 24 rows of data, even the last one.
 */
const BAND = 24;

/** ESC i height factor, width factor for each size code. */
const SIZE_BYTES = ['\x00\x00', '\x00\x01', '\x01\x00', '\x01\x01', '\x02\x02', '\x03\x03', '\x04\x04', '\x05\x05'];

/** Where the first band of a picture starts below the row position: 20 dots for a 12-dot character. */
function pictureTop(self: Page): number {
  // This is the same 20/24 ratio that `lf` uses for a baseline, applied to a cell twice as high as
  // it is wide: 12 * 2 * 20 / 24 = 20.
  return self.position + self.charWidth * 40 / 24;
}

/** Raster bands of 24 rows, each placed at x and ended by LF; rows past the picture are zero. */
function bands(self: Page, x: number, y: number, nb: number, rows: number, fill: (band: Buffer, k: number, row: number) => void): void {
  // The vertical position is sent once. Later bands move down only by their LF, so ESC 0 first
  // sets a line feed that matches the band height; otherwise bands would gap or overlap.
  const parts: string[] = ['\x1b0\x1b\x1dP4' + n2(y)];
  for (let z = 0; z < rows; z += BAND) {
    // The zeroed buffer matters: `fill` is not called for rows past `rows`, and those must come
    // out blank.
    const band = Buffer.alloc(nb * BAND);
    // Rows are filled strictly top to bottom, which `image` relies on because its ditherer hands
    // out rows in sequence.
    for (let k = 0; k < BAND && z + k < rows; k++) fill(band, k * nb, z + k);
    parts.push('\x1b\x1dA' + n2(x) + '\x1bk' + n2(nb), band.toString('latin1'), '\x0a');
  }
  // Puts back the line feed that the job's `spacing` setting asks for.
  parts.push(self.spacing ? '\x1bz1' : '\x1b0');
  self.buffer += parts.join('');
}

export const _star90: LandscapeSet = {
  alignment: 0,
  width: 48,
  left: 0,
  position: 0,
  content: '',
  height: 1,
  feed: 24,
  cpl: 48,
  marginRight: 0,
  buffer: '',

  open(printer: PrinterSettings): string {
    // Must run before the start bytes are built, since the last byte is chosen from
    // `this.upsideDown`.
    resetState(this, printer);
    return '\x1b@\x1b\x1ea\x00' + (printer.encoding === 'tis620' ? '\x1b\x1eR\x01' : '') +
      '\x1b\x1eF\x00\x1b \x30\x1bs\x30\x30\x1b\x1dP\x30\x1b\x1dP\x32' + (this.upsideDown ? '\x03' : '\x01');
  },
  close(): string {
    return closePage(this, '\x1b\x1dP3', '\x1b\x1dP7', '\x1b\x1d\x03\x01\x00\x00');
  },
  ...pageLayout,
  absolute(position: number): string {
    // Columns become dots from the area's left edge: left 2, position 10 and a 12-dot cell give
    // 144. `relative` leaves `left` out because it moves from the current point.
    this.content += '\x1b\x1dA' + n2((this.left + position) * this.charWidth);
    return '';
  },
  relative(position: number): string {
    this.content += '\x1b\x1dR' + n2(position * this.charWidth);
    return '';
  },
  ul(): string {
    this.content += '\x1b-1';
    return '';
  },
  em(): string {
    this.content += '\x1bE';
    return '';
  },
  iv(): string {
    this.content += '\x1b4';
    return '';
  },
  wh(wh: number): string {
    setSize(this, wh, (code) => '\x1bi' + SIZE_BYTES[code]);
    return '';
  },
  normal(): string {
    // Undoes `ul`, `em`, `iv` and `wh` in that order. Only the printer's style is reset;
    // `this.height` stays as it is for the row being built.
    this.content += '\x1b-0\x1bF\x1b5\x1bi\x00\x00';
    return '';
  },
  text(text: string, encoding: string): string {
    this.content += encoding === 'multilingual'
      ? this.multiconv(text)
      : (this.codepage[encoding] ?? '') + encodeText(text, encoding);
    return '';
  },
  lf(): string {
    // The baseline lies at 20/24 of the row height, so 24 gives 20 and 48 gives 40.
    placeRow(this, (h) => h * 20 / 24, '\x1b\x1dP4', '\x1b\x1dA');
    return '';
  },
  image(image: string, align?: number, left?: number, width?: number): string {
    const dither = new Ditherer(image, this, STAR_DIFFUSION);
    const W = dither.width, H = dither.height, nb = dither.rowBytes;
    const x = placeX(this, W, align || this.alignment, left || this.left, width || this.width);
    bands(this, x, pictureTop(this), nb, H, (band, offset) => dither.next(band, offset));
    // Advances by the real height, not by whole bands: 100 rows are sent as 5 bands (120 rows),
    // but the next item starts 100 dots on.
    this.position += H;
    return '';
  },
  qrcode(symbol: QrSymbol): string {
    const qr = qrRaster(symbol);
    // Without a raster nothing is added and the position stays put.
    if (!qr) return '';
    const s = qr.size;
    // Rows are padded with zero rows up to a whole number of bands.
    const rows = Math.ceil(s / BAND) * BAND;
    bands(this, placeX(this, s), pictureTop(this), qr.rowBytes, rows, (band, offset, row) => {
      // Each module row is repeated `cell` times: with a cell of 4, rows 0 to 3 all copy
      // `qr.rows[0]`. The guard keeps padding rows from indexing past the symbol's last row.
      if (row < s) qr.rows[Math.floor(row / qr.cell)].copy(band, offset);
    });
    this.position += s;
    return '';
  },
  barcode(symbol: BarcodeSymbol, encoding: string): string {
    const bar: any = receiptline.barcode.generate(symbol);
    if (!bar || typeof bar.length !== 'number') return '';
    const cw = this.charWidth;
    const type = String(symbol.type);
    const data = String(symbol.data);
    // `bw` serves only to place the code; the corrections never reach the printer. A code128
    // symbol of width 2 counts 22 dots more than its pattern length.
    let bw = bar.length;
    if (type === 'code39') bw += symbol.width;
    else if (type === 'itf') bw += (bar.widths ?? []).filter((w: number) => w === 8).length;
    else if (type === 'code128') bw += symbol.width * 11;
    const x = placeX(this, bw);
    const y = this.position + symbol.height;
    // Short UPC and EAN codes sit one below the long ones here, whereas the ESC/POS set adds one.
    const b = this.bartype[type] - (shortUpcEan(type, data) ? 1 : 0);
    let d = barcodeBytes(data, encoding);
    if (b === this.bartype.upc - 1) d = this.upce(d);
    else if (b === this.bartype.code128) d = this.code128(d);
    // Width 2 gives 49 for most types and 52 for code39, codabar and nw7. ITF uses a table for
    // widths 2 to 4 and falls back to 0x31 outside it.
    const mode = type === 'itf'
      ? [0x31, 0x38, 0x32][symbol.width - 2] ?? 0x31
      : symbol.width + (/^(code39|codabar|nw7)$/.test(type) ? 50 : 47);
    // `y` is the bottom edge of the bars. The data has no length byte; the closing 0x1e ends it.
    this.buffer += '\x1b\x1dP4' + n2(y) + '\x1b\x1dA' + n2(x) +
      '\x1bb' + n1(b) + (symbol.hri ? '\x32' : '\x31') + n1(mode) + n1(symbol.height) + d + '\x1e';
    // With a 12-dot cell, readable text adds 26 dots below the bars.
    this.position += symbol.height + (symbol.hri ? 2 * cw + 2 : 0);
    return '';
  },
};

/** Vertical rules: the characters stand `height` rows tall and step column by column. */
function starVr(self: Page, widths: number[], height: number, prefix: string, ch: string): void {
  // Only the height factor grows, so a rule still takes one column. The first character stands
  // before the loop, so n widths draw n + 1 rules. The size stays in force afterwards.
  let r = '\x1bi' + n1(height - 1) + '\x00' + prefix + ch;
  for (const w of widths) r += '\x1b\x1dR' + n2(w * self.charWidth) + ch;
  self.content += r;
}

/**
 * Sent with every rule because text in between may have selected another code page.
 */
const SBCS_PREFIX = '\x1b\x1dt\x01';
export const _sbcs90: LandscapeSet = {
  hr(width: number): string {
    // `repeat` throws on a negative count, hence the clamp.
    this.content += SBCS_PREFIX + '\xc4'.repeat(Math.max(0, width));
    return '';
  },
  vr(widths: number[], height: number): string {
    starVr(this, widths, height, SBCS_PREFIX, '\xb3');
    return '';
  },
  vrstart(widths: number[]): string {
    this.content += SBCS_PREFIX + '\xda' + runs(widths, '\xc4', '\xc2') + '\xbf';
    return '';
  },
  vrstop(widths: number[]): string {
    this.content += SBCS_PREFIX + '\xc0' + runs(widths, '\xc4', '\xc1') + '\xd9';
    return '';
  },
  vrhr(widths1: number[], widths2: number[], dl: number, dr: number): string {
    // The signs of `dl` and `dr` decide which line is padded, so both end up equally long. For
    // widths [4] over [2] with dl 1 and dr -1, the lower edge gets one blank on each side and both
    // lines are 6 characters.
    const upper = ' '.repeat(Math.max(-dl, 0)) + '\xc0' + runs(widths1, '\xc4', '\xc1') + '\xd9' + ' '.repeat(Math.max(dr, 0));
    const lower = ' '.repeat(Math.max(dl, 0)) + '\xda' + runs(widths2, '\xc4', '\xc2') + '\xbf' + ' '.repeat(Math.max(-dr, 0));
    this.content += SBCS_PREFIX + mergedRule(this.vrtable, upper, lower);
    return '';
  },
};

const MBCS_PREFIX = '\x1b$0';
export const _mbcs90: LandscapeSet = {
  ...boxRules(MBCS_PREFIX),
  vr(widths: number[], height: number): string {
    starVr(this, widths, height, MBCS_PREFIX, '\x96');
    return '';
  },
};

/** Chinese and Korean Star fonts have no box characters: plain ASCII rules, no prefix. */
function asciiEdge(widths: number[]): string {
  // Widths [2, 3] give +--+---+, and an empty list gives a single +. Top and bottom edges look
  // alike, so `vrstart` and `vrstop` share it.
  return '+' + widths.map((w) => '-'.repeat(Math.max(0, w)) + '+').join('');
}
export const _mbcs290: LandscapeSet = {
  hr(width: number): string {
    this.content += '-'.repeat(Math.max(0, width));
    return '';
  },
  vr(widths: number[], height: number): string {
    starVr(this, widths, height, '', '|');
    return '';
  },
  vrstart(widths: number[]): string {
    this.content += asciiEdge(widths);
    return '';
  },
  vrstop(widths: number[]): string {
    this.content += asciiEdge(widths);
    return '';
  },
  vrhr(widths1: number[], widths2: number[], dl: number, dr: number): string {
    const upper = ' '.repeat(Math.max(-dl, 0)) + asciiEdge(widths1) + ' '.repeat(Math.max(dr, 0));
    const lower = ' '.repeat(Math.max(dl, 0)) + asciiEdge(widths2) + ' '.repeat(Math.max(-dr, 0));
    // The joints come from the base set's `vrtable`, so this set relies on a base whose table is
    // keyed by these ASCII characters.
    this.content += mergedRule(this.vrtable, upper, lower);
    return '';
  },
};

