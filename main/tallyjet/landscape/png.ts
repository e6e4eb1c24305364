/**
 * PNG pixels handed out row by row as RGBA.
 *
 * Landscape receipts carry photos of a few megapixels, and the page is built in memory, so
 * the usual 8-bit non-interlaced images are unfiltered in place inside the inflated data and
 * converted one row at a time: no second full-size picture is made. Every other image (other
 * bit depths, interlacing, transparent-colour chunks) and every image that looks wrong goes
 * through pngjs, whose result or error is then the answer.
 */
import zlib from 'node:zlib';
import { PNG } from 'pngjs';

export interface PngRows {
  width: number;
  height: number;
  /** RGBA of row y (4 bytes per pixel); rows must be asked for in order, top to bottom. */
  row(y: number): Uint8Array;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

class Unsupported extends Error {}

const MAX_SIZE_HINT = 64 * 1024 * 1024;

function viaPngjs(data: Buffer): PngRows {
  const img = PNG.sync.read(data);
  const stride = img.width * 4;
  return {
    width: img.width,
    height: img.height,
    row: (y) => img.data.subarray(y * stride, y * stride + stride),
  };
}

function crcOk(data: Buffer, start: number, len: number): boolean {
  const crc = zlib.crc32(data.subarray(start + 4, start + 8 + len));
  return crc === data.readUInt32BE(start + 8 + len);
}

function fastDecode(data: Buffer): PngRows {
  if (data.length < 33 || !data.subarray(0, 8).equals(SIGNATURE)) throw new Unsupported();
  let pos = 8;
  let width = 0, height = 0, colorType = -1;
  let palette: Uint8Array | null = null;
  let seenIhdr = false, ended = false;
  const idat: Buffer[] = [];
  while (pos + 12 <= data.length) {
    const len = data.readUInt32BE(pos);
    const type = data.toString('latin1', pos + 4, pos + 8);
    if (pos + 12 + len > data.length || !crcOk(data, pos, len)) throw new Unsupported();
    const body = data.subarray(pos + 8, pos + 8 + len);
    if (!seenIhdr && type !== 'IHDR') throw new Unsupported();
    switch (type) {
      case 'IHDR': {
        if (seenIhdr || len !== 13) throw new Unsupported();
        seenIhdr = true;
        width = body.readUInt32BE(0);
        height = body.readUInt32BE(4);
        const depth = body[8];
        colorType = body[9];
        if (depth !== 8 || !(colorType in CHANNELS) || body[10] !== 0 || body[11] !== 0 || body[12] !== 0) throw new Unsupported();
        if (width === 0 || height === 0) throw new Unsupported();
        break;
      }
      case 'PLTE': {
        if (len % 3 !== 0 || len === 0 || len > 768) throw new Unsupported();
        palette = new Uint8Array(256 * 4);
        for (let i = 0; i < len / 3; i++) {
          palette[i * 4] = body[i * 3];
          palette[i * 4 + 1] = body[i * 3 + 1];
          palette[i * 4 + 2] = body[i * 3 + 2];
          palette[i * 4 + 3] = 255;
        }
        // Entries past the palette stay zero-alpha markers; an index there is an error (below).
        for (let i = len / 3; i < 256; i++) palette[i * 4 + 3] = 0;
        (palette as any).count = len / 3;
        break;
      }
      case 'tRNS': {
        if (colorType !== 3 || !palette) throw new Unsupported();
        const count = (palette as any).count as number;
        if (len > count) throw new Unsupported();
        for (let i = 0; i < len; i++) palette[i * 4 + 3] = body[i];
        break;
      }
      case 'IDAT':
        idat.push(body);
        break;
      case 'IEND':
        ended = true;
        break;
      default:
        // An unknown critical chunk is for pngjs to judge; ancillary ones carry nothing we draw.
        if ((type.charCodeAt(0) & 0x20) === 0) throw new Unsupported();
    }
    pos += 12 + len;
    if (ended) break;
  }
  if (!ended || idat.length === 0) throw new Unsupported();
  if (colorType === 3 && !palette) throw new Unsupported();

  const ch = CHANNELS[colorType];
  const stride = width * ch;
  // One output chunk of the exact size, so zlib hands it back without gathering and copying
  // pieces; a size the header merely claims is not trusted that far.
  const expected = (stride + 1) * height;
  const hint = expected <= MAX_SIZE_HINT ? { chunkSize: Math.max(64, expected + 1) } : {};
  const inflated = zlib.inflateSync(idat.length === 1 ? idat[0] : Buffer.concat(idat), hint);
  if (inflated.length < (stride + 1) * height) throw new Unsupported();

  const rgba = new Uint8Array(width * 4);
  const paletteCount = palette ? (palette as any).count as number : 0;
  let next = 0;
  return {
    width,
    height,
    row(y: number): Uint8Array {
      if (y !== next) throw new Error('PNG rows must be read in order');
      next++;
      const start = y * (stride + 1) + 1;
      const filter = inflated[start - 1];
      const prev = y > 0 ? start - stride - 1 : -1;
      unfilter(inflated, start, prev, stride, ch, filter);
      const line = inflated.subarray(start, start + stride);
      switch (colorType) {
        case 6:
          return line;
        case 2:
          for (let x = 0, i = 0, o = 0; x < width; x++, i += 3, o += 4) {
            rgba[o] = line[i]; rgba[o + 1] = line[i + 1]; rgba[o + 2] = line[i + 2]; rgba[o + 3] = 255;
          }
          return rgba;
        case 0:
          for (let x = 0, o = 0; x < width; x++, o += 4) {
            const v = line[x];
            rgba[o] = v; rgba[o + 1] = v; rgba[o + 2] = v; rgba[o + 3] = 255;
          }
          return rgba;
        case 4:
          for (let x = 0, i = 0, o = 0; x < width; x++, i += 2, o += 4) {
            const v = line[i];
            rgba[o] = v; rgba[o + 1] = v; rgba[o + 2] = v; rgba[o + 3] = line[i + 1];
          }
          return rgba;
        default: // 3
          for (let x = 0, o = 0; x < width; x++, o += 4) {
            const k = line[x];
            if (k >= paletteCount) throw new Error('index ' + k + ' not in palette');
            rgba[o] = palette![k * 4]; rgba[o + 1] = palette![k * 4 + 1]; rgba[o + 2] = palette![k * 4 + 2]; rgba[o + 3] = palette![k * 4 + 3];
          }
          return rgba;
      }
    },
  };
}

function unfilter(d: Buffer, start: number, prev: number, stride: number, bpp: number, filter: number): void {
  switch (filter) {
    case 0:
      return;
    case 1:
      for (let i = bpp; i < stride; i++) d[start + i] = (d[start + i] + d[start + i - bpp]) & 255;
      return;
    case 2:
      if (prev < 0) return;
      for (let i = 0; i < stride; i++) d[start + i] = (d[start + i] + d[prev + i]) & 255;
      return;
    case 3:
      for (let i = 0; i < stride; i++) {
        const a = i >= bpp ? d[start + i - bpp] : 0;
        const b = prev >= 0 ? d[prev + i] : 0;
        d[start + i] = (d[start + i] + ((a + b) >> 1)) & 255;
      }
      return;
    case 4:
      for (let i = 0; i < stride; i++) {
        const a = i >= bpp ? d[start + i - bpp] : 0;
        const b = prev >= 0 ? d[prev + i] : 0;
        const c = i >= bpp && prev >= 0 ? d[prev + i - bpp] : 0;
        const p = a + b - c;
        const pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c);
        d[start + i] = (d[start + i] + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c)) & 255;
      }
      return;
    default:
      throw new Error('Unrecognised filter type - ' + filter);
  }
}

/**
 * Largest picture a receipt takes, in dots. The printers' raster commands carry each side in two bytes,
 * and the pixel bound is some metres of an 80 mm roll (a whole long receipt turned into one picture
 * still fits); the decoded picture then stays within 64 MB.
 */
export const MAX_IMAGE_SIDE = 65535;
export const MAX_IMAGE_PIXELS = 1 << 24;

/** Bits per pixel of each colour type and the bit depths it allows. */
const DEPTHS: Record<number, { channels: number; depths: number[] }> = {
  0: { channels: 1, depths: [1, 2, 4, 8, 16] },
  2: { channels: 3, depths: [8, 16] },
  3: { channels: 1, depths: [1, 2, 4, 8] },
  4: { channels: 2, depths: [8, 16] },
  6: { channels: 4, depths: [8, 16] },
};

/** The Adam7 passes: start and step of columns and rows. */
const ADAM7 = [[0, 8, 0, 8], [4, 8, 0, 8], [0, 4, 4, 8], [2, 4, 0, 4], [0, 2, 2, 4], [1, 2, 0, 2], [0, 1, 1, 2]];

/** Bytes of filtered image data that a picture of this header needs, filter bytes included. */
function rawLength(width: number, height: number, bitsPerPixel: number, interlaced: boolean): number {
  const rows = (w: number, h: number) => (w > 0 && h > 0 ? h * (1 + Math.ceil((w * bitsPerPixel) / 8)) : 0);
  if (!interlaced) return rows(width, height);
  let total = 0;
  for (const [x0, dx, y0, dy] of ADAM7) {
    total += rows(Math.ceil((width - x0!) / dx!), Math.ceil((height - y0!) / dy!));
  }
  return total;
}

/**
 * Why a picture cannot be printed, read from its header and data before anything is decoded: a size
 * beyond what a receipt takes, or data that does not hold the rows its header declares. Undefined for a
 * picture worth handing to the decoder, which still judges everything else.
 */
export function pngProblem(data: Buffer): string | undefined {
  // What is no PNG at all, or broken in other ways, is the decoder's to judge with its own words.
  if (data.length < 33 || !data.subarray(0, 8).equals(SIGNATURE)) return undefined;
  if (data.readUInt32BE(8) !== 13 || data.toString('latin1', 12, 16) !== 'IHDR') return undefined;
  const width = data.readUInt32BE(16);
  const height = data.readUInt32BE(20);
  const depth = data[24]!;
  const colour = DEPTHS[data[25]!];
  const interlace = data[28]!;
  if (width === 0 || height === 0) return undefined;
  if (width > MAX_IMAGE_SIDE || height > MAX_IMAGE_SIDE || width * height > MAX_IMAGE_PIXELS) {
    return `PNG 图片过大（${width}×${height}），超出小票可打印的范围`;
  }
  if (!colour || !colour.depths.includes(depth) || interlace > 1) return undefined;
  const idat: Buffer[] = [];
  for (let pos = 33; pos + 12 <= data.length;) {
    const len = data.readUInt32BE(pos);
    const type = data.toString('latin1', pos + 4, pos + 8);
    if (pos + 12 + len > data.length) break;
    if (type === 'IDAT') idat.push(data.subarray(pos + 8, pos + 8 + len));
    if (type === 'IEND') break;
    pos += 12 + len;
  }
  if (idat.length === 0) return undefined;
  const need = rawLength(width, height, colour.channels * depth, interlace === 1);
  let have: number;
  try {
    // Never more than the header asks for: a small file that inflates without end stops there.
    have = zlib.inflateSync(Buffer.concat(idat), { maxOutputLength: need, finishFlush: zlib.constants.Z_SYNC_FLUSH }).length;
  } catch {
    // Too much data is no lie about the rows; corrupt data is the decoder's to report.
    return undefined;
  }
  return have < need ? `PNG 图片数据不足：文件头声明 ${width}×${height}，数据不够这么多行` : undefined;
}

/** Throws, as the decoder does for invalid image data, when the picture cannot be printed. */
export function assertPrintablePng(base64: unknown): void {
  const problem = pngProblem(Buffer.from(typeof base64 === 'string' ? base64 : '', 'base64'));
  if (problem) throw new Error(problem);
}

/** Decodes a Base64 PNG; a picture that is not a valid PNG throws the decoder's error. */
export function decodePng(base64: string): PngRows {
  const data = Buffer.from(typeof base64 === 'string' ? base64 : '', 'base64');
  const problem = pngProblem(data);
  if (problem) throw new Error(problem);
  try {
    return fastDecode(data);
  } catch (e) {
    if (e instanceof Unsupported || (e as any)?.code?.startsWith?.('Z_')) return viaPngjs(data);
    throw e;
  }
}
