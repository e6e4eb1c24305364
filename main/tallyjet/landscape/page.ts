/**
 * What a landscape command set is: the page state it keeps between the renderer's calls, what it reads
 * of the renderer's base set it lies over, and the members the renderer calls. A merged command object
 * (`Page`) is all three at once; each landscape set gives some of the members, and each member runs
 * with the merged object as `this`.
 */
import type { PrinterSettings } from '../options';

/** The page being collected; `open` sets all of it from the job's settings. */
export type PageState = {
  /** Offset of the next row across the page, in dots. */
  position: number;
  /** The row being built. */
  content: string;
  /** Height of the row being built, in text rows. */
  height: number;
  /** Least advance of a row, in dots. */
  feed: number;
  cpl: number;
  /** The page's rows, images and codes, placed. */
  buffer: string;
  alignment: number;
  left: number;
  width: number;
  margin: number;
  marginRight: number;
  upsideDown: boolean;
  spacing: boolean;
  cutting: boolean;
  gradient: boolean;
  gamma: number;
  threshold: number;
};

/** The renderer's own members of the base set that the landscape sets read and call. */
export type BaseMembers = {
  /** Width of one character cell, in dots. */
  charWidth: number;
  /** Rows of one picture band; absent where the printer takes any. */
  split?: number;
  /** Joint character of a lower rule character (first key) under an upper one (second key). */
  vrtable: Record<string, Record<string, string>>;
  codepage: Record<string, string>;
  bartype: Record<string, number>;
  cut(): string;
  multiconv(text: string): string;
  arrayFrom(text: string, encoding: string): string[];
  upce(data: string): string;
  code128(data: string): string;
  codabar(data: string): string;
  code93(data: string): string;
};

export type QrSymbol = { data: string; level: string; cell: number };

export type BarcodeSymbol = { type: string; data: string; width: number; height: number; hri: boolean };

/** The members the renderer calls while it lays a document out; each answers the bytes it adds in place. */
export type PageMembers = {
  open(printer: PrinterSettings): string;
  close(): string;
  area(left: number, width: number, right?: number): string;
  align(align: number): string;
  absolute(position: number): string;
  relative(position: number): string;
  hr(width: number): string;
  vr(widths: number[], height: number): string;
  vrstart(widths: number[]): string;
  vrstop(widths: number[]): string;
  vrhr(widths1: number[], widths2: number[], dl: number, dr: number): string;
  vrlf(vr: boolean): string;
  ul(): string;
  em(): string;
  iv(): string;
  wh(wh: number): string;
  normal(): string;
  text(text: string, encoding: string): string;
  lf(): string;
  /** Alignment, left edge and width override those of the row's area when given (not 0). */
  image(image: string, align?: number, left?: number, width?: number): string;
  qrcode(symbol: QrSymbol, encoding?: string): string;
  barcode(symbol: BarcodeSymbol, encoding: string): string;
};

/** A merged landscape command object: the base set with the landscape sets laid over it. */
export type Page = PageState & BaseMembers & PageMembers;

/** One landscape command set: some members and some starting state, laid over a base set. */
export type LandscapeSet = Partial<PageState & PageMembers> & ThisType<Page>;
