/**
 * What a receipt printer would put on paper, as a person reads it: the text lines laid out in
 * character columns (two-byte characters decoded the way the printer's own configuration reads them,
 * GB18030 on a Simplified Chinese printer), and plain marks for what is not text: a cut, a feed, a
 * picture (its size in dots), a barcode or QR Code (its data), a beep, the cash drawer.
 *
 * Status requests and printer settings print nothing and are left out. The reading follows the
 * command systems the stand-ins answer (ESC/POS, SII, Star line and page mode) closely enough to keep
 * every command's parameters out of the text; it does not try to be a printer (styles such as bold or
 * underline are not shown, a double-width character takes the columns it takes on paper).
 */
import iconv from 'iconv-lite';

export type ReceiptFamily = 'escpos' | 'sii' | 'star';

export interface ReadOptions {
  /** Encoding of the printer's two-byte characters (set on the printer itself): default GB18030. */
  multibyte?: string;
  /** Print width in dots until the receipt sets one (80 mm paper: 576). */
  widthDots?: number;
}

export const MARK = {
  cut: '【切纸】',
  feedLines: (n: number) => `【走纸 ${n} 行】`,
  feedDots: (n: number) => `【走纸 ${n} 点】`,
  picture: (w: number, h: number) => `【图片 ${w}×${h} 点】`,
  storedPicture: (n: number) => `【打印机存储的图片 ${n}】`,
  barcode: (type: string, data: string) => `【条码 ${type}：${data}】`,
  qrcode: (data: string) => `【二维码：${data}】`,
  beep: '【蜂鸣】',
  drawer: '【打开钱箱】',
  page: '【页面模式（横向打印）】',
  truncated: (n: number) => `【最后 ${n} 字节不完整，未能读出】`,
} as const;

type Item = { kind: 'line'; text: string } | { kind: 'picture'; width: number; height: number } | { kind: 'mark'; text: string };

/** Katakana page (ESC/POS ESC t 1, Star ESC $ 0): the box-drawing characters the rules are made of. */
const KATAKANA_BOX: Record<number, string> = {
  0x8f: '┼', 0x90: '┴', 0x91: '┬', 0x92: '┤', 0x93: '├', 0x95: '─', 0x96: '│',
  0x98: '┌', 0x99: '┐', 0x9a: '└', 0x9b: '┘', 0x9c: '╭', 0x9d: '╮', 0x9e: '╰', 0x9f: '╯',
};

const ESCPOS_PAGES: Record<number, string> = {
  0: 'cp437', 2: 'cp850', 3: 'cp860', 4: 'cp863', 5: 'cp865', 16: 'windows1252', 17: 'cp866', 18: 'cp852', 19: 'cp858', 21: 'tis620',
};
const STAR_PAGES: Record<number, string> = {
  1: 'cp437', 4: 'cp858', 5: 'cp852', 6: 'cp860', 8: 'cp863', 9: 'cp865', 10: 'cp866', 32: 'windows1252', 97: 'tis620',
};

const ESCPOS_BARCODES: Record<number, string> = {
  0: 'UPC-A', 1: 'UPC-E', 2: 'EAN13', 3: 'EAN8', 4: 'CODE39', 5: 'ITF', 6: 'CODABAR',
  65: 'UPC-A', 66: 'UPC-E', 67: 'EAN13', 68: 'EAN8', 69: 'CODE39', 70: 'ITF', 71: 'CODABAR', 72: 'CODE93', 73: 'CODE128',
};
const STAR_BARCODES: Record<number, string> = {
  0: 'UPC-E', 1: 'UPC-A', 2: 'EAN8', 3: 'EAN13', 4: 'CODE39', 5: 'ITF', 6: 'CODE128', 7: 'CODE93', 8: 'NW7',
};

function singleByte(bytes: Buffer, page: string | 'katakana'): string {
  if (page !== 'katakana') return iconv.decode(bytes, page);
  let s = '';
  for (const b of bytes) {
    if (b < 0x80) s += String.fromCharCode(b);
    else if (b >= 0xa1 && b <= 0xdf) s += String.fromCharCode(0xff61 + b - 0xa1);
    else s += KATAKANA_BOX[b] ?? '?';
  }
  return s;
}

/** CODE128 as ESC/POS carries it: "{A", "{B", "{C" choose the code set; in set C each byte is two digits. */
function code128Text(data: Buffer): string {
  let set = 'B';
  let s = '';
  for (let i = 0; i < data.length; i++) {
    const c = data[i]!;
    if (c === 0x7b && i + 1 < data.length) {
      const next = String.fromCharCode(data[i + 1]!);
      i++;
      if (next === 'A' || next === 'B' || next === 'C') set = next;
      else if (next === '{') s += '{';
      continue;
    }
    s += set === 'C' ? String(c).padStart(2, '0') : String.fromCharCode(c);
  }
  return s;
}

/** CODE128 as SII carries it: symbol values, from the start value (103 A, 104 B, 105 C) to the stop. */
function code128Values(data: Buffer): string {
  let set = data[0] === 103 ? 'A' : data[0] === 105 ? 'C' : 'B';
  let s = '';
  for (let i = 1; i < data.length; i++) {
    const v = data[i]!;
    if (i === data.length - 1 && v === 105) break;
    if (set === 'C') {
      if (v < 100) s += String(v).padStart(2, '0');
      else set = v === 100 ? 'B' : 'A';
    } else if (v === 99) set = 'C';
    else if (v === 100 && set === 'A') set = 'B';
    else if (v === 101 && set === 'B') set = 'A';
    else if (v < 96) s += String.fromCharCode(set === 'B' || v < 64 ? v + 32 : v - 64);
  }
  return s;
}

const u16 = (b: Buffer, i: number) => (b[i] ?? 0) + (b[i + 1] ?? 0) * 256;
const s16 = (b: Buffer, i: number) => { const v = u16(b, i); return v >= 0x8000 ? v - 0x10000 : v; };

/** The line being put together: character cells, a wide character taking its cell and the next. */
class Paper {
  readonly items: Item[] = [];
  private cells: string[] = [];
  /** Horizontal position in dots from the left of the print area. */
  x = 0;
  /** Dots per column: the width of one character of the current font. */
  unit = 12;
  scaleW = 1;
  align = 0;
  widthDots: number;
  /** Whether the line was laid out by position commands (then alignment does not move it). */
  private positioned = false;
  /** What a page (page mode) holds until the page is printed; null in standard mode. */
  private pageItems: Item[] | null = null;

  constructor(widthDots: number) { this.widthDots = widthDots; }

  moveTo(dots: number): void { this.x = Math.max(0, dots); this.positioned = true; }
  moveBy(dots: number): void { this.moveTo(this.x + dots); }
  tab(): void { const step = 8 * this.unit; this.x = (Math.floor(this.x / step) + 1) * step; }

  /** Puts text at the current position; `wide` tells a two-byte character from a one-byte one. */
  put(text: string, wide: (ch: string) => boolean): void {
    for (const ch of text) {
      const isWide = wide(ch);
      const dots = (isWide ? 2 : 1) * this.unit * this.scaleW;
      const col = Math.round(this.x / this.unit);
      const cols = Math.max(1, Math.round(dots / this.unit));
      this.cells[col] = ch;
      for (let k = 1; k < cols; k++) this.cells[col + k] = k === 1 && isWide ? '' : ' ';
      this.x += dots;
    }
  }

  hasText(): boolean { return this.cells.length > 0; }

  private get out(): Item[] { return this.pageItems ?? this.items; }

  /** Page mode: what follows is laid out on a page, which comes out when it is printed. */
  startPage(): void {
    if (this.pageItems) return;
    this.settle();
    this.items.push({ kind: 'mark', text: MARK.page });
    this.pageItems = [];
  }

  /** Prints the page (it stays in page mode); `leave` goes back to standard mode. */
  printPage(leave: boolean): void {
    if (!this.pageItems) return;
    this.settle();
    this.items.push(...this.pageItems);
    this.pageItems = leave ? null : [];
  }

  /** ESC @ throws away a page that was not printed. */
  leavePage(): void { this.pageItems = null; }

  /** Ends the line: printed as it is (an empty line when nothing was put). */
  newline(): void {
    const last = this.out[this.out.length - 1];
    // A line feed right after a picture moves on to the next band or line, it prints no line of its own.
    if (!this.hasText() && last?.kind === 'picture') { this.discard(); return; }
    let used = this.cells.length;
    while (used > 0 && (this.cells[used - 1] ?? ' ') === ' ') used--;
    let text = '';
    for (let i = 0; i < used; i++) text += this.cells[i] ?? ' ';
    if (!this.positioned && this.align > 0 && text) {
      const free = Math.floor(this.widthDots / this.unit) - used;
      if (free > 0) text = ' '.repeat(this.align === 1 ? Math.floor(free / 2) : free) + text;
    }
    this.out.push({ kind: 'line', text });
    this.cells = [];
    this.x = 0;
    this.positioned = false;
  }

  /** Prints what is pending, if anything, so that a picture or a mark comes after it. */
  settle(): void { if (this.hasText()) this.newline(); }

  discard(): void { this.cells = []; this.x = 0; this.positioned = false; }

  mark(text: string): void { this.settle(); this.out.push({ kind: 'mark', text }); }

  /** A cut or a feed acts on the paper at once, also while a page is being laid out. */
  paperMark(text: string): void { this.settle(); this.items.push({ kind: 'mark', text }); }

  picture(width: number, height: number): void {
    this.settle();
    const last = this.out[this.out.length - 1];
    // A tall picture goes to the printer in bands: the bands of one picture are one picture on paper.
    if (last?.kind === 'picture' && last.width === width) last.height += height;
    else this.out.push({ kind: 'picture', width, height });
  }

  /** At the end: a page that was never printed is shown all the same, after what did come out. */
  finish(): void { this.printPage(true); this.settle(); }
}

function lines(items: Item[]): string[] {
  const out = items.map((it) => (it.kind === 'line' ? it.text : it.kind === 'mark' ? it.text : MARK.picture(it.width, it.height)));
  while (out.length && out[out.length - 1] === '') out.pop();
  return out;
}

/** Whether anything in `lines` would come out of the printer. */
export function printsSomething(read: string[]): boolean {
  return read.some((l) => l.trim() !== '');
}

const isControl = (b: number) => b < 0x20;

/** The receipt as a person reads it, one entry per printed line or mark. */
export function readReceipt(bytes: Buffer, family: ReceiptFamily, options: ReadOptions = {}): string[] {
  const paper = new Paper(options.widthDots ?? 576);
  const rest = family === 'star' ? readStar(bytes, paper, options) : readEscpos(bytes, paper, options, family);
  paper.finish();
  if (rest > 0) paper.items.push({ kind: 'mark', text: MARK.truncated(rest) });
  return lines(paper.items);
}

/** ESC/POS and SII. Answers the number of bytes at the end that did not make a whole command. */
function readEscpos(b: Buffer, paper: Paper, options: ReadOptions, family: ReceiptFamily): number {
  const multibyte = options.multibyte ?? 'gb18030';
  const initialWidth = paper.widthDots;
  let kanji = true;
  let page = 0;
  let codeSystem = 0;
  let international = 0;
  let pageMode = false;
  let qrData = '';
  const reset = () => {
    kanji = true; page = 0; codeSystem = 0; international = 0; pageMode = false;
    paper.leavePage();
    paper.unit = 12; paper.scaleW = 1; paper.align = 0; paper.widthDots = initialWidth;
    paper.discard();
  };
  const kanjiEncoding = () => (codeSystem === 1 ? 'shift_jis' : international === 13 ? 'cp949' : multibyte);

  let i = 0;
  while (i < b.length) {
    const c = b[i]!;
    if (!isControl(c)) {
      let j = i;
      while (j < b.length && !isControl(b[j]!)) j++;
      const run = b.subarray(i, j);
      if (kanji) {
        const enc = kanjiEncoding();
        paper.put(iconv.decode(run, enc), (ch) => ch.codePointAt(0)! >= 0x80 && !(enc === 'shift_jis' && /[\uff61-\uff9f]/u.test(ch)));
      } else {
        paper.put(singleByte(run, page === 1 ? 'katakana' : ESCPOS_PAGES[page] ?? 'cp437'), () => false);
      }
      i = j;
      continue;
    }
    const b1 = b[i + 1];
    const b2 = b[i + 2];
    let n = 1;
    const need = (len: number) => { n = len; return i + len <= b.length; };
    switch (c) {
      case 0x09: paper.tab(); break;
      case 0x0a: paper.newline(); break;
      case 0x0c: if (pageMode) paper.printPage(false); else paper.newline(); break;
      case 0x10: // DLE: real-time requests; DLE DC4 fn: the drawer pulse among them
        if (b1 === 0x14) {
          if (!need(b2 === 8 ? 10 : 5)) return b.length - i;
          if (b2 === 1) paper.mark(MARK.drawer);
        } else if (b1 === 0x04 || b1 === 0x05) {
          if (!need(3)) return b.length - i;
        } else n = 2;
        break;
      case 0x12: // SII: DC2 q n asks for the status
        if (b1 === 0x71 && !need(3)) return b.length - i;
        break;
      case 0x1b: {
        if (b1 === undefined) return 1;
        switch (b1) {
          case 0x40: reset(); n = 2; break;
          case 0x21:
            if (!need(3)) return b.length - i;
            paper.scaleW = b2! & 0x20 ? 2 : 1;
            paper.unit = b2! & 0x01 ? 9 : 12;
            break;
          case 0x24: if (!need(4)) return b.length - i; paper.moveTo(u16(b, i + 2)); break;
          case 0x5c: if (!need(4)) return b.length - i; paper.moveBy(s16(b, i + 2)); break;
          case 0x4d: if (!need(3)) return b.length - i; paper.unit = (b2! & 1) ? 9 : 12; break;
          case 0x61: if (!need(3)) return b.length - i; paper.align = (b2! & 3) % 3; break;
          case 0x74: if (!need(3)) return b.length - i; page = b2!; break;
          case 0x52: if (!need(3)) return b.length - i; international = b2!; break;
          case 0x64: if (!need(3)) return b.length - i; if (b2) paper.paperMark(MARK.feedLines(b2)); break;
          case 0x4a: if (!need(3)) return b.length - i; if (b2) paper.paperMark(MARK.feedDots(b2)); break;
          case 0x42: if (!need(4)) return b.length - i; paper.mark(MARK.beep); break;
          case 0x70: if (!need(5)) return b.length - i; paper.mark(MARK.drawer); break;
          case 0x4c: n = 2; pageMode = true; paper.startPage(); break;
          case 0x53: n = 2; pageMode = false; paper.printPage(true); break;
          case 0x0c: n = 2; paper.printPage(false); break;
          case 0x69: case 0x6d: n = 2; paper.paperMark(MARK.cut); break;
          case 0x32: case 0x3c: n = 2; break;
          case 0x57: if (!need(10)) return b.length - i; break;
          case 0x2a: { // ESC * m nL nH: a bit image one band high
            if (i + 5 > b.length) return b.length - i;
            const m = b2!;
            const cols = u16(b, i + 3);
            if (!need(5 + cols * (m >= 32 ? 3 : 1))) return b.length - i;
            paper.picture(cols, m >= 32 ? 24 : 8);
            break;
          }
          case 0x28: if (i + 5 > b.length || !need(5 + u16(b, i + 3))) return b.length - i; if (b2 === 0x41) paper.mark(MARK.beep); break;
          case 0x63: if (!need(4)) return b.length - i; break;
          case 0x44: { const end = b.indexOf(0, i + 2); if (end < 0) return b.length - i; n = end - i + 1; break; }
          case 0x26: { // ESC & y c1 c2 [x d1 ... d(y × x)] ...: user characters
            if (i + 5 > b.length) return b.length - i;
            const y = b[i + 2]!;
            let k = i + 5;
            for (let ch = b[i + 3]!; ch <= b[i + 4]!; ch++) {
              if (k >= b.length) return b.length - i;
              k += 1 + y * b[k]!;
            }
            if (k > b.length) return b.length - i;
            n = k - i;
            break;
          }
          // The rest take one parameter byte (ESC SP, ESC -, ESC E, ESC 3, ESC {, ...).
          default: if (!need(3)) return b.length - i;
        }
        break;
      }
      case 0x1c: {
        if (b1 === undefined) return 1;
        switch (b1) {
          case 0x26: kanji = true; n = 2; break;
          case 0x2e: kanji = false; n = 2; break;
          case 0x43: if (!need(3)) return b.length - i; codeSystem = b2 === 1 || b2 === 0x31 ? 1 : 0; break;
          case 0x53: if (!need(4)) return b.length - i; break;
          case 0x28: if (i + 5 > b.length || !need(5 + u16(b, i + 3))) return b.length - i; break;
          case 0x70: if (!need(4)) return b.length - i; paper.mark(MARK.storedPicture(b2!)); break;
          case 0x32: if (!need(4 + 72)) return b.length - i; break;
          case 0x3f: if (!need(4)) return b.length - i; break;
          case 0x71: { // FS q n [xL xH yL yH d1 ... dk] × n: pictures kept in the printer
            if (i + 3 > b.length) return b.length - i;
            let k = i + 3;
            for (let p = 0; p < b2!; p++) {
              if (k + 4 > b.length) return b.length - i;
              k += 4 + u16(b, k) * u16(b, k + 2) * 8;
            }
            if (k > b.length) return b.length - i;
            n = k - i;
            break;
          }
          case 0x21: case 0x2d: case 0x57: if (!need(3)) return b.length - i; break;
          default: n = 2;
        }
        break;
      }
      case 0x1d: {
        if (b1 === undefined) return 1;
        switch (b1) {
          case 0x21:
            if (!need(3)) return b.length - i;
            paper.scaleW = ((b2! >> 4) & 7) + 1;
            break;
          case 0x4c: if (!need(4)) return b.length - i; break;
          case 0x57: if (!need(4)) return b.length - i; paper.widthDots = u16(b, i + 2) || paper.widthDots; break;
          case 0x56: {
            const m = b2;
            if (m === undefined) return b.length - i;
            if (!need([65, 66, 97, 98, 103, 104].includes(m) ? 4 : 3)) return b.length - i;
            paper.paperMark(MARK.cut);
            break;
          }
          case 0x76: { // GS v 0 m xL xH yL yH: a raster picture
            if (i + 8 > b.length) return b.length - i;
            const xb = u16(b, i + 4);
            const rows = u16(b, i + 6);
            if (!need(8 + xb * rows)) return b.length - i;
            paper.picture(xb * 8, rows);
            break;
          }
          case 0x38: { // GS 8 L p1 p2 p3 p4 m fn ...: graphics with a four-byte length
            if (i + 7 > b.length) return b.length - i;
            const len = b.readUInt32LE(i + 3);
            if (!need(7 + len)) return b.length - i;
            if (b2 === 0x4c && b[i + 8] === 0x70) paper.picture(u16(b, i + 13), u16(b, i + 15));
            break;
          }
          case 0x28: {
            if (i + 5 > b.length) return b.length - i;
            if (!need(5 + u16(b, i + 3))) return b.length - i;
            if (b2 === 0x4c && b[i + 6] === 0x70) paper.picture(u16(b, i + 11), u16(b, i + 13));
            if (b2 === 0x6b) {
              const fn = b[i + 6];
              if (fn === 0x50) qrData = iconv.decode(b.subarray(i + 8, i + n), multibyte);
              if (fn === 0x51) { paper.mark(MARK.qrcode(qrData)); qrData = ''; }
            }
            break;
          }
          case 0x6b: { // GS k m: a barcode, its data ended by NUL (m ≤ 6) or counted
            const m = b2;
            if (m === undefined) return b.length - i;
            let data: Buffer;
            if (m <= 6) {
              const end = b.indexOf(0, i + 3);
              if (end < 0) return b.length - i;
              data = b.subarray(i + 3, end);
              n = end - i + 1;
            } else {
              if (i + 4 > b.length || !need(4 + b[i + 3]!)) return b.length - i;
              data = b.subarray(i + 4, i + n);
            }
            const type = ESCPOS_BARCODES[m] ?? `类型 ${m}`;
            const text = type !== 'CODE128' ? data.toString('latin1') : family === 'sii' ? code128Values(data) : code128Text(data);
            paper.mark(MARK.barcode(type, text));
            break;
          }
          case 0x24:
            if (!need(4)) return b.length - i;
            // In page mode each row is placed by its own vertical position.
            if (pageMode) paper.settle();
            break;
          case 0x5c: case 0x50: if (!need(4)) return b.length - i; break;
          case 0x2a: if (i + 4 > b.length || !need(4 + b[i + 2]! * b[i + 3]! * 8)) return b.length - i; break;
          case 0x2f: if (!need(3)) return b.length - i; paper.mark(MARK.storedPicture(0)); break;
          case 0x3a: n = 2; break;
          case 0x5e: if (!need(5)) return b.length - i; break;
          default: if (!need(3)) return b.length - i;
        }
        break;
      }
      default: break;
    }
    i += n;
  }
  return 0;
}

/** Star line and page mode. Answers the number of bytes at the end that did not make a whole command. */
function readStar(b: Buffer, paper: Paper, options: ReadOptions): number {
  const multibyte = options.multibyte ?? 'gb18030';
  const initialWidth = paper.widthDots;
  // Bytes from 0x80 up: two-byte characters on a printer set for them, unless a code page is chosen.
  let page: string | 'katakana' | null = null;
  let shiftJis = false;
  let korean = false;
  let qrData = '';
  let raster: { width: number; rows: number } | null = null;
  const reset = () => {
    page = null; shiftJis = false; korean = false; raster = null;
    paper.leavePage();
    paper.unit = 12; paper.scaleW = 1; paper.align = 0; paper.widthDots = initialWidth;
    paper.discard();
  };
  const incomplete = (at: number) => b.length - at;

  let i = 0;
  while (i < b.length) {
    const c = b[i]!;
    if (raster && c === 0x62) { // b nL nH d: one raster row
      if (i + 3 > b.length) return incomplete(i);
      const len = u16(b, i + 1);
      if (i + 3 + len > b.length) return incomplete(i);
      raster.width = Math.max(raster.width, len * 8);
      raster.rows++;
      i += 3 + len;
      continue;
    }
    if (!isControl(c)) {
      let j = i;
      while (j < b.length && !isControl(b[j]!)) j++;
      const run = b.subarray(i, j);
      if (page === null) {
        const enc = shiftJis ? 'shift_jis' : korean ? 'cp949' : multibyte;
        paper.put(iconv.decode(run, enc), (ch) => ch.codePointAt(0)! >= 0x80 && !(enc === 'shift_jis' && /[\uff61-\uff9f]/u.test(ch)));
      } else {
        paper.put(singleByte(run, page), () => false);
      }
      i = j;
      continue;
    }
    const b1 = b[i + 1];
    const b2 = b[i + 2];
    let n = 1;
    const need = (len: number) => { n = len; return i + len <= b.length; };
    switch (c) {
      case 0x07: case 0x1a: paper.mark(MARK.drawer); break;
      case 0x09: paper.tab(); break;
      case 0x0a: paper.newline(); break;
      case 0x0c: paper.newline(); break;
      case 0x0e: paper.scaleW = 2; break;
      case 0x14: paper.scaleW = 1; break;
      case 0x1b: {
        if (b1 === undefined) return 1;
        switch (b1) {
          case 0x40: reset(); n = 2; break;
          case 0x1e: if (!need(4)) return incomplete(i); if (b2 === 0x46) paper.unit = b[i + 3] === 1 || b[i + 3] === 0x31 ? 9 : 12; break;
          case 0x06: if (!need(3)) return incomplete(i); break;
          case 0x07: if (!need(4)) return incomplete(i); break;
          case 0x73: case 0x69: {
            if (!need(4)) return incomplete(i);
            if (b1 === 0x69) paper.scaleW = (b[i + 3]! % 0x30) + 1;
            break;
          }
          case 0x57: if (!need(3)) return incomplete(i); paper.scaleW = (b2! % 0x30) + 1; break;
          case 0x24: if (!need(3)) return incomplete(i); if (b2 === 0 || b2 === 0x30) page = 'katakana'; else { page = null; shiftJis = true; } break;
          case 0x52: if (!need(3)) return incomplete(i); korean = b2 === 0x44; break;
          case 0x64: if (!need(3)) return incomplete(i); paper.paperMark(MARK.cut); break;
          case 0x61: if (!need(3)) return incomplete(i); if (b2) paper.paperMark(MARK.feedLines(b2)); break;
          case 0x4a: if (!need(3)) return incomplete(i); if (b2) paper.paperMark(MARK.feedDots(b2 * 2)); break;
          case 0x6b: { // ESC k nL nH: a band of 24 raster rows (page mode pictures)
            if (i + 4 > b.length) return incomplete(i);
            const xb = u16(b, i + 2);
            if (!need(4 + xb * 24)) return incomplete(i);
            paper.picture(xb * 8, 24);
            break;
          }
          case 0x62: { // ESC b n1 n2 n3 n4 d ... RS: a barcode
            const end = b.indexOf(0x1e, i + 6);
            if (i + 6 > b.length || end < 0) return incomplete(i);
            const type = STAR_BARCODES[b2! % 0x30] ?? `类型 ${b2}`;
            paper.mark(MARK.barcode(type, b.subarray(i + 6, end).toString('latin1')));
            n = end - i + 1;
            break;
          }
          case 0x2a: { // ESC * r ...: raster graphics
            if (b2 !== 0x72) { if (!need(3)) return incomplete(i); break; }
            const what = b[i + 3];
            if (what === undefined) return incomplete(i);
            if (what === 0x41 || what === 0x42 || what === 0x43) {
              n = 4;
              if (what === 0x41) { paper.settle(); raster = { width: 0, rows: 0 }; }
              if (what === 0x42 && raster) { if (raster.rows) paper.picture(raster.width, raster.rows); raster = null; }
            } else {
              const end = b.indexOf(0, i + 4);
              if (end < 0) return incomplete(i);
              n = end - i + 1;
            }
            break;
          }
          case 0x0c: if (!need(3)) return incomplete(i); break;
          case 0x44: case 0x42: { const end = b.indexOf(0, i + 2); if (end < 0) return incomplete(i); n = end - i + 1; break; }
          case 0x1d: {
            const op = b2;
            if (op === undefined) return incomplete(i);
            switch (op) {
              case 0x61: if (!need(4)) return incomplete(i); paper.align = b[i + 3]! % 0x30 % 3; break;
              case 0x41: if (!need(5)) return incomplete(i); paper.moveTo(u16(b, i + 3)); break;
              case 0x52: if (!need(5)) return incomplete(i); paper.moveBy(s16(b, i + 3)); break;
              case 0x74: {
                if (!need(4)) return incomplete(i);
                const p = STAR_PAGES[b[i + 3]!];
                page = p ?? 'cp437';
                break;
              }
              case 0x53: { // ESC GS S m xL xH yL yH n d: a raster picture
                if (i + 9 > b.length) return incomplete(i);
                const xb = u16(b, i + 4);
                const rows = u16(b, i + 6);
                if (!need(9 + xb * rows)) return incomplete(i);
                paper.picture(xb * 8, rows);
                break;
              }
              case 0x79: { // ESC GS y: QR Code
                const sub = b[i + 3];
                if (sub === 0x53) { if (!need(6)) return incomplete(i); }
                else if (sub === 0x44) {
                  if (i + 8 > b.length || !need(8 + u16(b, i + 6))) return incomplete(i);
                  qrData = iconv.decode(b.subarray(i + 8, i + n), multibyte);
                } else if (sub === 0x50) { n = 4; paper.mark(MARK.qrcode(qrData)); qrData = ''; }
                else { if (!need(4)) return incomplete(i); }
                break;
              }
              case 0x50: { // ESC GS P: page mode
                const sub = b[i + 3];
                if (sub === undefined) return incomplete(i);
                const len = sub === 0x32 ? 5 : sub === 0x33 ? 12 : sub === 0x34 ? 6 : 4;
                if (!need(len)) return incomplete(i);
                if (sub === 0x30) paper.startPage();
                if (sub === 0x34) paper.settle();
                if (sub === 0x37) paper.printPage(false);
                break;
              }
              case 0x03: if (!need(6)) return incomplete(i); break;
              case 0x07: if (!need(6)) return incomplete(i); paper.mark(MARK.beep); break;
              case 0x19: if (!need(7)) return incomplete(i); if (b[i + 3] === 0x12) paper.mark(MARK.beep); break;
              default: if (!need(4)) return incomplete(i);
            }
            break;
          }
          // Two bytes: line spacing 3 mm, emphasis and inversion on and off.
          case 0x30: case 0x32: case 0x45: case 0x46: case 0x34: case 0x35: n = 2; break;
          default: if (!need(3)) return incomplete(i);
        }
        break;
      }
      default: break;
    }
    i += n;
  }
  return 0;
}
