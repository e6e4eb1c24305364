/**
 * The printer status protocol: greets the printer, waits for a status that says it can print, turns on
 * automatic status where the command system has it, sends the receipt and ends the job with one result
 * word. Three status modes: ESC/POS, SII and Star; families that are no printer language have none.
 *
 * Everything runs on the main event loop; a job's protocol state is its own.
 */
import type { Connection } from './transports';
import type { DriverOptions, PrinterSettings } from './options';
import { rendererCommand } from './families';

export const STATE = { closed: 0, opened: 1, ready: 2, printing: 3 } as const;
export type State = (typeof STATE)[keyof typeof STATE];

export type StatusMode = 'escpos' | 'sii' | 'star' | 'none';

/** The status protocol of the renderer command set `command` names (from the family table). */
export function statusMode(command: unknown): StatusMode {
  return rendererCommand(command)?.status ?? 'none';
}

const bytes = (...b: number[]) => Buffer.from(b);

export const CMD = {
  dleEot2: bytes(0x10, 0x04, 0x02),
  escInit: bytes(0x1b, 0x40),
  escAckSoh: bytes(0x1b, 0x06, 0x01),
  escposAutoStatus: bytes(0x1b, 0x40, 0x1d, 0x61, 0xff),
  siiAutoStatus: bytes(0x1d, 0x61, 0xff),
  dleEnq2: bytes(0x10, 0x05, 0x02),
  beep: bytes(0x1b, 0x42, 0x09, 0x01),
  leadingInit: bytes(0x1b, 0x40, 0x1d, 0x61, 0x00),
  starAsbOff: bytes(0x1b, 0x1e, 0x61, 0x00),
  starAsbEtb: bytes(0x1b, 0x1e, 0x61, 0x01, 0x17),
  starEndEot: bytes(0x1b, 0x1d, 0x03, 0x01, 0x00, 0x00, 0x04),
  starEnd: bytes(0x1b, 0x1d, 0x03, 0x01, 0x00, 0x00),
  etb: bytes(0x17),
} as const;

const HELLO: Record<StatusMode, Buffer> = {
  escpos: CMD.dleEot2,
  sii: CMD.escInit,
  star: CMD.escAckSoh,
  none: Buffer.alloc(0),
};

export const RECOVERY_NULS = 8192;
export const ANSWER_WAIT_MS = 2000;
export const RESEND_MS = 1000;
export const OFFLINE_AFTER_RESEND_MS = 10000;
export const ERROR_AFTER_RECOVER_MS = 1000;

const recoveryCache = new Map<Buffer, Buffer>();
/** 8192 NULs complete whatever an interrupted transmission left half-sent, then the command again. */
export function recoveryBlock(command: Buffer): Buffer {
  let block = recoveryCache.get(command);
  if (!block) {
    block = Buffer.concat([Buffer.alloc(RECOVERY_NULS), command]);
    recoveryCache.set(command, block);
  }
  return block;
}

type Timer = ReturnType<typeof setTimeout>;

/** What the protocol needs of a print job. */
export interface StatusJob {
  state: State;
  connection?: Connection;
  settings: PrinterSettings;
  options: DriverOptions;
  /** Print timeout in seconds. */
  timeout: number;
  stepTimer?: Timer;
  resendTimer?: ReturnType<typeof setInterval>;
  /** The receipt's command bytes as a byte string (one byte per char code). */
  convert(): string | Promise<string>;
  close(result: string): void;
  /** Set by `start`: feeds received bytes and the transport's drained event into the protocol. */
  receive?: (data: Buffer) => void;
  drained?: () => void;
}

/** Why a job ended that could not turn its receipt into command bytes. */
export const CONVERSION_FAILED = 'error';

export function cancelTimers(job: StatusJob): void {
  if (job.stepTimer) clearTimeout(job.stepTimer);
  if (job.resendTimer) clearInterval(job.resendTimer);
  job.stepTimer = undefined;
  job.resendTimer = undefined;
}

/** Arms the step timer, replacing a pending one. */
function arm(job: StatusJob, ms: number, result: string): void {
  if (job.stepTimer) clearTimeout(job.stepTimer);
  job.stepTimer = setTimeout(() => { job.stepTimer = undefined; job.close(result); }, ms);
}

const isBlockHeader = (b: number) => b === 0x35 || b === 0x37 || b === 0x3b || b === 0x3d || b === 0x5f;

function starLength(buf: Buffer): number {
  const b1 = buf[0]!;
  const b2 = buf.length > 1 ? buf[1]! : 0;
  return ((((b1 >> 2) & 0x08) | ((b1 >> 1) & 0x07)) + ((b2 >> 6) & 0x02));
}

function starTrouble(s: Buffer): string | undefined {
  if (s[2]! & 0x20) return 'coveropen';
  if (s[5]! & 0x08) return 'paperempty';
  if ((s[3]! & 0x2c) || (s[4]! & 0x0a)) return 'error';
  return undefined;
}

function siiTrouble(s: Buffer): string | undefined {
  if ((s[1]! & 0xf8) === 0xd8) return 'coveropen';
  if ((s[1]! & 0xf1) === 0xd1) return 'paperempty';
  if (s[0]! & 0x0b) return 'error';
  return undefined;
}

const startsWith = (b: Buffer, p: Buffer) => b.length >= p.length && b.compare(p, 0, p.length, 0, p.length) === 0;
const endsWith = (b: Buffer, p: Buffer) => b.length >= p.length && b.compare(p, 0, p.length, b.length - p.length) === 0;

/** ESC/POS and SII: the renderer's leading ESC @ GS a 0 would turn automatic status off again. */
export function escposReceipt(data: Buffer, beep: boolean): Buffer {
  const body = startsWith(data, CMD.leadingInit) ? data.subarray(CMD.leadingInit.length) : data;
  return beep ? Buffer.concat([body, CMD.beep]) : body;
}

/**
 * Star: ask for a status at the start (ESC RS a 1 ETB in place of ESC RS a 0) and at the end (one ETB
 * in place of the closing status request), so that the printer reports once it has processed each.
 */
export function starReceipt(data: Buffer): Buffer {
  let head = Buffer.alloc(0);
  let body = data;
  if (startsWith(body, CMD.escInit) && startsWith(body.subarray(2), CMD.starAsbOff)) {
    head = Buffer.concat([CMD.escInit, CMD.starAsbEtb]);
    body = body.subarray(2 + CMD.starAsbOff.length);
  } else if (startsWith(body, CMD.starAsbOff)) {
    head = CMD.starAsbEtb;
    body = body.subarray(CMD.starAsbOff.length);
  }
  let tail = Buffer.alloc(0);
  for (const end of [CMD.starEndEot, CMD.starEnd, CMD.escAckSoh]) {
    if (endsWith(body, end)) {
      body = body.subarray(0, body.length - end.length);
      tail = CMD.etb;
      break;
    }
  }
  return Buffer.concat([head, body, tail]);
}

/**
 * Begins the exchange on an open transport. Received data reaches the protocol through `job.receive`,
 * the transport's drained event through `job.drained`.
 */
export function start(job: StatusJob): void {
  const conn = job.connection;
  if (!conn) return job.close('disconnect');
  job.state = STATE.opened;
  let drain = true;
  let buf: Buffer = Buffer.alloc(0);
  // "success" needs every byte of the receipt handed on: a status that arrives while the receipt is
  // still being converted answers something earlier and must not end the job.
  let sent = false;
  const mode = statusMode(job.settings.command);
  const hello = HELLO[mode];
  const q = job.options.q;

  const write = (b: Buffer): boolean => conn.write(b);

  const answerWait = (command: Buffer) => {
    const block = mode === 'none' ? Buffer.alloc(RECOVERY_NULS) : recoveryBlock(command);
    if (job.stepTimer) clearTimeout(job.stepTimer);
    job.stepTimer = setTimeout(() => {
      // Armed before the resend timer, so that at 12 s the job ends instead of sending one block more.
      arm(job, OFFLINE_AFTER_RESEND_MS, 'offline');
      if (job.resendTimer) clearInterval(job.resendTimer);
      job.resendTimer = setInterval(() => {
        if (drain) drain = write(block);
      }, RESEND_MS);
    }, ANSWER_WAIT_MS);
  };

  const printTimeout = () => arm(job, job.timeout * 1000, 'timeout');

  /** Converts and writes the receipt; `shape` makes the mode's changes at its start and end. */
  const sendReceipt = (shape: (b: Buffer) => Buffer, afterWrite: () => void) => {
    const finish = (text: string) => {
      if (job.state === STATE.closed) return;
      drain = write(shape(Buffer.from(text, 'latin1')));
      sent = true;
      afterWrite();
    };
    const fail = () => { if (job.state !== STATE.closed) job.close(CONVERSION_FAILED); };
    let out: string | Promise<string>;
    try {
      out = job.convert();
    } catch {
      return fail();
    }
    if (typeof out === 'string') return finish(out);
    Promise.resolve(out).then((t) => (typeof t === 'string' ? finish(t) : fail()), fail);
  };

  const drop = (n: number) => { buf = buf.subarray(n); };

  const escposStep = () => {
    const b = buf[0]!;
    if (job.state === STATE.opened) {
      if ((b & 0x97) === 0x16) return job.close('coveropen');
      if ((b & 0xb3) === 0x32) return job.close('paperempty');
      if ((b & 0xd3) === 0x52) {
        cancelTimers(job);
        drain = write(CMD.dleEnq2);
        arm(job, ERROR_AFTER_RECOVER_MS, 'error');
        return; // the byte stays at the front: every later data event asks again
      }
      if (q && (b & 0x93) === 0x12) return job.close('online');
      if ((b & 0x93) === 0x12) {
        buf = Buffer.alloc(0);
        cancelTimers(job);
        job.state = STATE.ready;
        drain = write(CMD.escposAutoStatus);
        answerWait(CMD.escposAutoStatus);
        return;
      }
      return drop(1);
    }
    if (isBlockHeader(b)) {
      const nul = buf.indexOf(0x00, 1);
      if (nul >= 0) drop(nul);
      return;
    }
    if ((b & 0x90) === 0) {
      if (job.state === STATE.printing && drain && sent) return job.close('success');
      return drop(1);
    }
    if ((b & 0x93) === 0x10) {
      if (buf.length < 4) return;
      if ((buf[1]! & 0x90) || (buf[2]! & 0x90) || (buf[3]! & 0x90)) return;
      if (b & 0x20) return job.close('coveropen');
      if ((buf[2]! & 0x0c) === 0x0c) return job.close('paperempty');
      if (buf[1]! & 0x2c) return job.close('error');
      drop(4);
      if (job.state === STATE.ready) {
        cancelTimers(job);
        job.state = STATE.printing;
        sendReceipt((d) => escposReceipt(d, !!job.settings.beep), printTimeout);
      }
      return;
    }
    drop(1);
  };

  const siiStep = () => {
    if (job.state === STATE.opened) {
      buf = Buffer.alloc(0);
      job.state = STATE.ready;
      write(CMD.siiAutoStatus); // its result is not used: the hello's wait goes on
      return;
    }
    const b = buf[0]!;
    if ((b & 0xf0) === 0xc0) {
      if (buf.length < 8) return;
      const trouble = siiTrouble(buf);
      if (trouble) return job.close(trouble);
      if (job.state === STATE.ready) {
        if (q) return job.close('online');
        drop(8);
        cancelTimers(job);
        job.state = STATE.printing;
        sendReceipt((d) => escposReceipt(d, false), printTimeout);
        return;
      }
      return drop(8);
    }
    if (job.state === STATE.printing && (b & 0xf0) === 0x80) {
      if (drain && sent) return job.close('success');
      return drop(1);
    }
    drop(1);
  };

  const starStep = () => {
    const b = buf[0]!;
    if ((b & 0xf1) !== 0x21) {
      if (job.state === STATE.opened) return; // blocks: the hello's wait decides
      return drop(1);
    }
    const length = starLength(buf);
    if (buf.length < length) return;
    const status = buf.subarray(0, length);
    const trouble = starTrouble(status);
    if (trouble) return job.close(trouble);
    if (job.state === STATE.opened) {
      if (q) return job.close('online');
      buf = Buffer.alloc(0);
      cancelTimers(job);
      job.state = STATE.ready;
      sendReceipt(starReceipt, printTimeout);
      return;
    }
    if (job.state === STATE.printing && drain && sent) return job.close('success');
    drop(length);
    // Only a status that follows the receipt's first ETB moves the job on.
    if (sent) job.state = STATE.printing;
  };

  const step = mode === 'escpos' ? escposStep : mode === 'sii' ? siiStep : mode === 'star' ? starStep : () => {};

  job.receive = (data: Buffer) => {
    if (job.state === STATE.closed) return;
    buf = buf.length ? Buffer.concat([buf, data]) : data;
    let before: number;
    do {
      before = buf.length;
      step();
    } while ((job.state as State) !== STATE.closed && buf.length > 0 && buf.length < before);
  };
  job.drained = () => { drain = true; };

  if (hello.length) drain = write(hello);
  answerWait(hello);
}
