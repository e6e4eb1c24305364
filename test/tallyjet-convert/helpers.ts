import zlib from 'node:zlib';
import { PNG } from 'pngjs';
import { parseOption, convertOption, type PrinterSettings } from '../../main/tallyjet/options';

export const settingsOf = (text: string): PrinterSettings => convertOption(parseOption(text));

/** Bytes written in hexadecimal, separated by spaces, as a byte string. */
export function hx(hex: string): string {
  const clean = hex.replace(/\s+/g, '');
  return Buffer.from(clean, 'hex').toString('latin1');
}

export function toHex(s: string): string {
  return Buffer.from(s, 'latin1').toString('hex').replace(/(..)(?!$)/g, '$1 ');
}

/** A PNG from a per-pixel function giving [r, g, b, a]. */
export function pngOf(width: number, height: number, px: (x: number, y: number) => number[], opts: any = {}): string {
  const img = new PNG({ width, height, ...opts });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b, a] = px(x, y);
      const i = (y * width + x) * 4;
      img.data[i] = r; img.data[i + 1] = g; img.data[i + 2] = b; img.data[i + 3] = a;
    }
  }
  return PNG.sync.write(img, opts).toString('base64');
}

export const gray = (v: number, a = 255) => [v, v, v, a];

/** A deterministic photo-like picture: smooth shading with some grain. */
export function photo(width: number, height: number, seed = 1, opts: any = {}): string {
  let s = seed >>> 0;
  const rnd = () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
  return pngOf(width, height, (x, y) => {
    const v = 128 + 90 * Math.sin(x / 23) * Math.cos(y / 31) + (rnd() * 40 - 20);
    return [v & 255, (v + x) & 255, (v + 2 * y) & 255, 255];
  }, opts);
}

/** A palette PNG built chunk by chunk (pngjs cannot write one). */
export function palettePng(width: number, height: number, palette: number[][], alphas: number[], index: (x: number, y: number) => number): string {
  const chunk = (type: string, body: Buffer) => {
    const len = Buffer.alloc(4); len.writeUInt32BE(body.length);
    const tb = Buffer.concat([Buffer.from(type, 'latin1'), body]);
    const crc = Buffer.alloc(4); crc.writeUInt32BE(zlib.crc32(tb));
    return Buffer.concat([len, tb, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0); ihdr.writeUInt32BE(height, 4); ihdr[8] = 8; ihdr[9] = 3;
  const raw = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width + 1)] = y % 5; // every filter type in turn
    for (let x = 0; x < width; x++) raw[y * (width + 1) + 1 + x] = index(x, y);
  }
  // Filters are applied to raw indices here; encode by undoing them so the decoded indices are index().
  const enc = Buffer.alloc(raw.length);
  const stride = width;
  for (let y = 0; y < height; y++) {
    const f = y % 5;
    enc[y * (stride + 1)] = f;
    for (let x = 0; x < stride; x++) {
      const cur = raw[y * (stride + 1) + 1 + x];
      const a = x > 0 ? raw[y * (stride + 1) + x] : 0;
      const b = y > 0 ? raw[(y - 1) * (stride + 1) + 1 + x] : 0;
      const c = x > 0 && y > 0 ? raw[(y - 1) * (stride + 1) + x] : 0;
      let pred = 0;
      if (f === 1) pred = a;
      else if (f === 2) pred = b;
      else if (f === 3) pred = (a + b) >> 1;
      else if (f === 4) {
        const p = a + b - c, pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c);
        pred = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      enc[y * (stride + 1) + 1 + x] = (cur - pred) & 255;
    }
  }
  const sig = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const parts = [sig, chunk('IHDR', ihdr), chunk('PLTE', Buffer.from(palette.flat()))];
  if (alphas.length) parts.push(chunk('tRNS', Buffer.from(alphas)));
  parts.push(chunk('IDAT', zlib.deflateSync(enc)), chunk('IEND', Buffer.alloc(0)));
  return Buffer.concat(parts).toString('base64');
}

/** Calls a command object as the renderer does: open, the members in order, close. */
export function run(cmd: Record<string, any>, settings: PrinterSettings, body: (c: any) => void = () => {}): { start: string; page: string } {
  const c = { ...cmd };
  const start = c.open(settings);
  body(c);
  return { start, page: c.close() };
}
