/**
 * One print job of the receipt printer driver: picks the road by the destination, opens the transport,
 * lets the status protocol carry the exchange and answers exactly one text: a result word, the system's
 * reason for a failed page print, or the converted receipt for an empty destination.
 */
import type { BrowserWindow } from '../../platform/shell/index';
import { getApp, hasApp } from '../../platform/framework/index';
import { convertOption, parseOption, readNumber, type DriverOptions, type PrinterSettings } from './options';
import { ReceiptTooLarge, setConversionLog, systemPrinterSvgOffThread, transformOffThread } from './conversion';
import { systemPrinterSvg } from './svg-forms';
import { cancelTimers, CONVERSION_FAILED, start, STATE, type State, type StatusJob } from './status';
import {
  findSerialPort, isIpLiteral, openDevice, openSerial, openTcp, parseSerialDestination,
  type Connection, type TransportHandlers,
} from './transports';
import { errorText } from '../../platform/error-text';

export const DEFAULT_PRINT_TIMEOUT = 60;
export const MAX_PRINT_TIMEOUT = 3600;

/** Print timeout in seconds: -t from 0 to 3600, truncated toward zero; otherwise 60. */
export function printTimeout(t: string): number {
  const n = readNumber(t);
  return n >= 0 && n <= MAX_PRINT_TIMEOUT ? Math.trunc(n) : DEFAULT_PRINT_TIMEOUT;
}

function log(level: 'info' | 'warn' | 'error', ...args: unknown[]): void {
  if (hasApp()) getApp().logger[level](...args);
}

setConversionLog((message) => log('warn', message));

export class DriverJob implements StatusJob {
  state: State = STATE.closed;
  connection?: Connection;
  stepTimer?: ReturnType<typeof setTimeout>;
  resendTimer?: ReturnType<typeof setInterval>;
  answered = false;
  receive?: (data: Buffer) => void;
  drained?: () => void;
  readonly answer: Promise<string>;
  private resolve!: (text: string) => void;

  constructor(
    readonly receiptmd: string,
    readonly options: DriverOptions,
    readonly settings: PrinterSettings,
    readonly timeout: number,
  ) {
    this.answer = new Promise((r) => { this.resolve = r; });
  }

  private converted?: Promise<string>;

  /** The receipt's output, converted once on a conversion thread; `prepare` may have begun it. */
  convert(): Promise<string> {
    if (!this.converted) {
      this.converted = transformOffThread(this.receiptmd, this.settings);
      // A job that ends before it needs its receipt never reads this answer.
      this.converted.catch(() => {});
    }
    return this.converted;
  }

  /** Begins the conversion while the transport opens, so a ready printer does not wait on it. */
  prepare(): void {
    if (!this.options.q) void this.convert();
  }

  close(result: string): void { close(this, result); }

  /** Gives the job's one answer; every later one is ignored. */
  settle(text: string): void {
    if (this.answered) return;
    this.answered = true;
    this.resolve(text);
  }

  handlers(): TransportHandlers {
    return {
      open: () => { if (!this.answered) start(this); },
      data: (b) => this.receive?.(b),
      drain: () => this.drained?.(),
      error: () => this.close('disconnect'),
    };
  }
}

/**
 * Ends a job: releases its transport (also one that never finished opening) and its timers, sets it
 * closed and gives `result` as its answer unless it answered already.
 */
export function close(job: DriverJob, result: string): void {
  const conn = job.connection;
  job.connection = undefined;
  conn?.destroy();
  cancelTimers(job);
  job.state = STATE.closed;
  job.receive = undefined;
  job.drained = undefined;
  job.settle(result);
}

/** True when the destination's part before ":" names a listed serial port (in any case). */
export async function isSerialPort(destination: string): Promise<boolean> {
  return (await listedSerialPort(destination)) !== undefined;
}

async function listedSerialPort(destination: string): Promise<string | undefined> {
  try {
    return await findSerialPort(destination);
  } catch (err) {
    // A machine whose ports cannot be listed has none this job could use.
    log('warn', '串口列表读取失败:', errorText(err));
    return undefined;
  }
}

export async function print(receiptmd: string, options?: string | null, win?: BrowserWindow | null,
  printer_ip?: string | null): Promise<string> {
  const opts = parseOption(options);
  const settings = convertOption(opts);
  const job = new DriverJob(typeof receiptmd === 'string' ? receiptmd : String(receiptmd ?? ''), opts, settings,
    printTimeout(opts.t));
  const dest = opts.d;

  if (isIpLiteral(dest)) {
    job.prepare();
    job.connection = openTcp(dest, job.handlers());
    return job.answer;
  }
  const serial = dest ? await listedSerialPort(dest) : undefined;
  if (serial !== undefined) {
    job.prepare();
    // The listed port's own path: on a case-sensitive system "com3" must still open "COM3".
    job.connection = openSerial({ ...parseSerialDestination(dest), path: serial }, job.handlers());
    return job.answer;
  }
  if (/usb:/i.test(dest)) {
    void printOnSystemPrinter(job, win ?? undefined, printer_ip ?? undefined);
    return job.answer;
  }
  if (dest.startsWith('/dev/usb/lp')) {
    job.prepare();
    job.connection = openDevice(dest, job.handlers());
    return job.answer;
  }
  if (dest) {
    job.close('disconnect');
    return job.answer;
  }
  try {
    const out = await job.convert();
    job.close(typeof out === 'string' ? out : String(out));
  } catch (err) {
    log('error', '小票转换失败:', errorText(err));
    job.close(CONVERSION_FAILED);
  }
  return job.answer;
}

// ---- the "usb:" road: a system printer through the shell's silent page printing ----

/** Function the print page runs with the SVG as its argument value; the SVG is never script source. */
export const PLACE_SVG = `(svg) => {
  const body = document.getElementById('body');
  if (!body) return false;
  body.innerHTML = svg;
  return true;
}`;

export const USB_REASON = {
  noPage: '没有打印页面,无法打印到系统打印机',
  badName: '打印机名称不是有效的百分号编码',
  noPrefix: '打印机地址中没有usb:',
  render: '小票转换失败',
  place: '无法把小票放到打印页面上',
  noReport: (s: number) => `系统在${s}秒内没有报告打印结果`,
  failed: '打印失败',
} as const;

export { systemPrinterSvg };

async function printOnSystemPrinter(job: DriverJob, win: BrowserWindow | undefined, printerIp: string | undefined) {
  if (!win || win.isDestroyed()) return job.close(USB_REASON.noPage);
  let decoded: string;
  try {
    decoded = decodeURIComponent(printerIp ?? '');
  } catch {
    return job.close(USB_REASON.badName);
  }
  const at = decoded.toLowerCase().indexOf('usb:');
  if (at < 0) return job.close(USB_REASON.noPrefix);
  const name = decoded.slice(at + 4);

  const c = readNumber(job.options.c);
  let svg: string;
  try {
    svg = await systemPrinterSvgOffThread(job.receiptmd, Number.isNaN(c) ? job.settings.cpl : c);
  } catch (err) {
    if (err instanceof ReceiptTooLarge) return job.close(CONVERSION_FAILED);
    return job.close(`${USB_REASON.render}:${errorText(err)}`);
  }
  if (win.isDestroyed()) return job.close(USB_REASON.noPage);

  // The page and the system may never answer (a stuck page; a queue whose printer is unreachable
  // retries forever): the job's print timeout bounds both; 0 would fail every page at once, so it means
  // the default here. Giving up withdraws what the print system holds, so it can never print later.
  const bound = job.timeout > 0 ? job.timeout : DEFAULT_PRINT_TIMEOUT;
  const withdraw = new AbortController();
  let placing = true;
  const timer = setTimeout(() => {
    job.close(placing ? USB_REASON.place : USB_REASON.noReport(bound));
    withdraw.abort();
  }, bound * 1000);
  const fail = (reason: string) => { clearTimeout(timer); job.close(reason); };

  try {
    const placed = await win.webContents.callFunction(PLACE_SVG, svg);
    if (placed !== true) return fail(USB_REASON.place);
  } catch (err) {
    return fail(`${USB_REASON.place}:${errorText(err)}`);
  }
  if (job.answered) return;
  if (win.isDestroyed()) return fail(USB_REASON.place);
  placing = false;

  log('info', '打印机设备名称:', name);
  try {
    win.webContents.print({ silent: true, deviceName: name, margins: { marginType: 'none' }, signal: withdraw.signal }, (success, reason) => {
      clearTimeout(timer);
      log('info', '打印状态:', success);
      log('info', '失败原因:', reason);
      job.close(success ? 'success' : (reason || USB_REASON.failed));
    });
  } catch (err) {
    fail(`${USB_REASON.failed}:${errorText(err)}`);
  }
}
