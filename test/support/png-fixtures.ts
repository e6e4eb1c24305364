/**
 * PNG files built byte by byte, for pictures the usual encoders never write: headers that lie about the
 * size, data that stops short, other bit depths and interlacing.
 */
import zlib from 'node:zlib';

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(body.length);
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), body]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(typed));
  return Buffer.concat([head, typed, crc]);
}

export interface RawPng {
  width: number;
  height: number;
  /** 0 grey, 2 RGB, 3 palette, 4 grey and alpha, 6 RGBA. */
  colourType?: number;
  depth?: number;
  interlaced?: boolean;
  /** The filtered image data, filter bytes included; all zero (white rows of filter 0) when absent. */
  raw?: Buffer;
  /** Rows of zero data to write instead, whatever the header says (non-interlaced only). */
  rows?: number;
}

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** Filtered data length of one non-interlaced pass. */
export function passBytes(width: number, height: number, bitsPerPixel: number): number {
  return width > 0 && height > 0 ? height * (1 + Math.ceil((width * bitsPerPixel) / 8)) : 0;
}

export function rawPng(p: RawPng): Buffer {
  const colour = p.colourType ?? 0;
  const depth = p.depth ?? 8;
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(p.width, 0);
  ihdr.writeUInt32BE(p.height, 4);
  ihdr[8] = depth;
  ihdr[9] = colour;
  ihdr[12] = p.interlaced ? 1 : 0;
  const bpp = CHANNELS[colour]! * depth;
  const raw = p.raw ?? Buffer.alloc(passBytes(p.width, p.rows ?? p.height, bpp), colour === 0 ? 0xff : 0)
    .map((b, i) => (i % (1 + Math.ceil((p.width * bpp) / 8)) === 0 ? 0 : b));
  const parts = [Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr)];
  if (colour === 3) parts.push(chunk('PLTE', Buffer.from([255, 255, 255, 0, 0, 0])));
  parts.push(chunk('IDAT', zlib.deflateSync(raw)), chunk('IEND', Buffer.alloc(0)));
  return Buffer.concat(parts);
}

/** The seven interlace passes of a W x H 8-bit grey picture, all white, filter 0. */
export function interlacedGreyRaw(width: number, height: number): Buffer {
  const passes = [[0, 8, 0, 8], [4, 8, 0, 8], [0, 4, 4, 8], [2, 4, 0, 4], [0, 2, 2, 4], [1, 2, 0, 2], [0, 1, 1, 2]];
  const parts: Buffer[] = [];
  for (const [x0, dx, y0, dy] of passes) {
    const w = Math.ceil((width - x0!) / dx!);
    const h = Math.ceil((height - y0!) / dy!);
    if (w <= 0 || h <= 0) continue;
    for (let y = 0; y < h; y++) parts.push(Buffer.from([0]), Buffer.alloc(w, 0xff));
  }
  return Buffer.concat(parts);
}

/** A picture as a ReceiptLine image line. */
export const imageLine = (png: Buffer) => `{i:${png.toString('base64')}}`;
