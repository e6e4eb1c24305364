/**
 * The conversion side of the driver: one receipt document to printer bytes, SVG, text or
 * a PNG picture, by the ReceiptLine renderer, with the landscape sets laid over where the
 * family has them, and with the receipt turned into one picture when asked.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { renderer as receiptline } from './renderer';
import { hasApp, getApp } from '../../platform/framework';
import type { CommandSet, PrinterSettings } from './options';
import { hasLandscape, mergeCommand } from './landscape';
import { assertPrintablePng } from './landscape/png';
import { svgraster } from './svgraster';
import { errorText } from '../../platform/error-text';
import { chromiumOnPath, namedChromium } from '../../platform/shell/chromium/locate';

/** How a PNG is answered: bytes as a byte string (one byte per character code), or Base64 text. */
export type PngForm = 'binary' | 'base64';

const require = createRequire(import.meta.url);

/** Width of one character cell of the renderer's SVG output, in px. */
const SVG_CHAR = 12;
/** Bound on each step of one browser conversion, so a stuck browser never holds a job. */
export const BROWSER_STEP_MS = 15_000;

/** Where conversion warnings go; a worker thread that converts sends them to the main process. */
let warnSink: ((message: string) => void) | undefined;
export function setWarnSink(sink: ((message: string) => void) | undefined): void { warnSink = sink; }

function warn(message: string): void {
  if (warnSink) return warnSink(message);
  try {
    if (hasApp()) {
      getApp().logger.warn(message);
      return;
    }
  } catch {}
  console.warn(message);
}

/**
 * The family's command set with its picture step checking each picture first, so a PNG that lies about
 * its size fails as invalid image data before any decoder allocates for it.
 */
export function guardedCommand(command: string | CommandSet): CommandSet {
  const set: CommandSet = typeof command === 'object' ? command
    : (receiptline.commands as any)[command] ?? (receiptline.commands as any).svg;
  const image = set.image;
  return {
    ...set,
    image(this: CommandSet, img: string, ...rest: unknown[]) {
      assertPrintablePng(img);
      return image.call(this, img, ...rest);
    },
  };
}

function findBrowser(): string | null {
  const named = namedChromium();
  if (named) {
    try {
      fs.accessSync(named, fs.constants.X_OK);
      return named;
    } catch {
      return null;
    }
  }
  try {
    require.resolve('playwright-core');
  } catch {
    return null;
  }
  return chromiumOnPath() ?? null;
}

function loadRasteriser(): typeof import('@resvg/resvg-js') | null {
  try {
    return require('@resvg/resvg-js');
  } catch {
    return null;
  }
}

/** Settled once, when the driver loads: which of the two optional facilities are here. */
export const facilities: { readonly browser: string | null; readonly rasteriser: boolean } = (() => {
  const browser = findBrowser();
  const rasteriser = !!loadRasteriser();
  return Object.freeze({ browser, rasteriser });
})();

/** Whether a receipt can be made into one picture here, by either road. */
export function anyFacility(): boolean {
  return !!facilities.browser || facilities.rasteriser;
}

function pxAttr(svg: string, name: 'width' | 'height'): number {
  const m = new RegExp(`\\b${name}="(\\d+)px"`).exec(svg);
  if (!m) throw new Error(`收据图像缺少整像素的${name === 'width' ? '宽度' : '高度'}`);
  return Number(m[1]);
}

function marginPx(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v * SVG_CHAR : 0;
}

/** What landscape rasterising does to the caller's settings: the picture's width in characters, no margins. */
function landscapeResult(settings: PrinterSettings, svgHeight: number): void {
  settings.cpl = Math.ceil(svgHeight / SVG_CHAR);
  settings.margin = 0;
  settings.marginRight = 0;
}

function answer(png: Buffer, form: PngForm): string {
  return png.toString(form === 'base64' ? 'base64' : 'latin1');
}

async function bounded<T>(what: string, p: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      p,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`${what}超时`)), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

function browserArgs(): string[] {
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

/** The receipt as one PNG through the headless browser; each call starts and closes its own instance. */
export async function rasterizeByBrowser(
  doc: string, settings: PrinterSettings, form: PngForm, executablePath: string,
): Promise<string> {
  const svg = receiptline.transform(doc, { ...settings, command: guardedCommand('svg') });
  const w = pxAttr(svg, 'width');
  const h = pxAttr(svg, 'height');
  let vw = w, vh = h, extra = '';
  if (settings.landscape) {
    const m = marginPx(settings.margin);
    const n = marginPx(settings.marginRight);
    const H = m + w + n;
    vw = h;
    vh = H;
    extra = `svg{display:block;box-sizing:content-box;padding:0 ${n}px 0 ${m}px;transform-origin:0 0;transform:rotate(-90deg) translateX(${-H}px)}`;
  }
  const html = `<!DOCTYPE html><html><head><meta charset="utf-8"><style>*{margin:0;background:transparent}${extra}</style></head><body>${svg}</body></html>`;

  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({
    executablePath, headless: true, args: browserArgs(), timeout: BROWSER_STEP_MS,
  });
  let png: Buffer;
  try {
    png = await bounded('收据图像生成', (async () => {
      const page = await browser.newPage({ viewport: { width: Math.max(1, vw), height: Math.max(1, vh) } });
      await page.setContent(html, { waitUntil: 'load', timeout: BROWSER_STEP_MS });
      return page.screenshot({ type: 'png', omitBackground: true, timeout: BROWSER_STEP_MS });
    })(), BROWSER_STEP_MS * 2);
  } finally {
    await browser.close().catch(() => {});
  }
  if (settings.landscape) landscapeResult(settings, h);
  return answer(png, form);
}

/** The receipt as one PNG through the SVG rasteriser, with the same landscape geometry. */
export async function rasterizeBySvg(doc: string, settings: PrinterSettings, form: PngForm): Promise<string> {
  const resvg = loadRasteriser();
  if (!resvg) throw new Error('SVG 光栅化组件不可用');
  let svg = receiptline.transform(doc, { ...settings, command: guardedCommand(svgraster) });
  const h = pxAttr(svg, 'height');
  if (settings.landscape) {
    const w = pxAttr(svg, 'width');
    const m = marginPx(settings.margin);
    const n = marginPx(settings.marginRight);
    const H = n + w + m;
    // A quarter turn counter-clockwise; the right margin is added on top, the left one below.
    svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${h}px" height="${H}px" viewBox="0 0 ${h} ${H}">` +
      `<g transform="translate(0,${n + w}) rotate(-90)">${svg}</g></svg>`;
  }
  const image = await resvg.renderAsync(svg, {
    background: 'rgba(0,0,0,0)',
    fitTo: { mode: 'original' },
    font: { loadSystemFonts: true, defaultFontFamily: 'Noto Sans CJK SC', monospaceFamily: 'Noto Sans Mono CJK SC' },
    logLevel: 'off',
  });
  const png = image.asPng();
  if (settings.landscape) landscapeResult(settings, h);
  return answer(png, form);
}

/**
 * The receipt as one PNG in the given form: through the headless browser when it is here,
 * else through the SVG rasteriser; empty text when neither is here or both fail.
 * In landscape the caller's `cpl` becomes the picture's width in characters and the margins 0.
 */
export async function rasterize(doc: string, settings: PrinterSettings, form: PngForm): Promise<string> {
  let browserFailure = '';
  if (facilities.browser) {
    try {
      return await rasterizeByBrowser(doc, settings, form, facilities.browser);
    } catch (e) {
      browserFailure = errorText(e);
    }
  }
  let rasterFailure = '';
  if (facilities.rasteriser) {
    try {
      const png = await rasterizeBySvg(doc, settings, form);
      if (browserFailure) warn(`收据图像生成失败（浏览器: ${browserFailure}），已改用 SVG 光栅化`);
      return png;
    } catch (e) {
      rasterFailure = errorText(e);
    }
  }
  if (browserFailure || rasterFailure) {
    const parts = [browserFailure && `浏览器: ${browserFailure}`, rasterFailure && `SVG 光栅化: ${rasterFailure}`];
    warn(`收据图像生成失败（${parts.filter(Boolean).join('；')}）`);
  }
  return '';
}

/**
 * One receipt document converted as its settings ask: text for "svg" and "text", otherwise a
 * byte string. The settings record is the job's own and may be changed (command, cpl, margins).
 */
export async function transform(doc: string, settings: PrinterSettings): Promise<string> {
  if (settings.command === 'png') {
    return rasterize(doc, settings, 'binary');
  }
  if (settings.asImage && anyFacility()) {
    const b64 = await rasterize(doc, settings, 'base64');
    // A picture that could not be made leaves the receipt to be printed as it is.
    if (b64) return receiptline.transform('|{i:' + b64 + '}', { ...settings, command: guardedCommand(settings.command) });
  }
  if (settings.landscape && hasLandscape(settings.command)) {
    settings.command = mergeCommand(settings.command, settings.threshold);
  }
  return receiptline.transform(doc, { ...settings, command: guardedCommand(settings.command) });
}
