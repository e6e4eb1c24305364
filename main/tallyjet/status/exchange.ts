/**
 * What the three status protocols share: the job as the protocol sees it, the command bytes, the waits,
 * and one job's exchange with its printer (the bytes received and not yet read, the drain flag, the
 * answer wait and the sending of the receipt).
 *
 * Everything runs on the main event loop; a job's protocol state is its own.
 */
import type { Connection } from '../transports';
import type { DriverOptions, PrinterSettings } from '../options';

export const STATE = { closed: 0, opened: 1, ready: 2, printing: 3 } as const;
export type State = (typeof STATE)[keyof typeof STATE];

export type StatusMode = 'escpos' | 'sii' | 'star' | 'none';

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
export function arm(job: StatusJob, ms: number, result: string): void {
  if (job.stepTimer) clearTimeout(job.stepTimer);
  job.stepTimer = setTimeout(() => { job.stepTimer = undefined; job.close(result); }, ms);
}

export const startsWith = (b: Buffer, p: Buffer) => b.length >= p.length && b.compare(p, 0, p.length, 0, p.length) === 0;
export const endsWith = (b: Buffer, p: Buffer) => b.length >= p.length && b.compare(p, 0, p.length, b.length - p.length) === 0;

/** One status protocol: its greeting, and how it reads what the printer sends. */
export interface Protocol {
  /** Sent as soon as the transport is open; its answer wait runs from then. */
  hello: Buffer;
  /**
   * Reads from the front of the received bytes: consumes some, ends the job, or leaves them all until
   * more arrive. The exchange calls it again while it consumes and the job goes on.
   */
  step(x: Exchange): void;
}

/** One job's exchange with its printer, from the open transport to the job's end. */
export class Exchange {
  /** Received and not yet read. */
  buf: Buffer = Buffer.alloc(0);
  /** Whether the transport took everything written so far. */
  drain = true;
  /**
   * "success" needs every byte of the receipt handed on: a status that arrives while the receipt is
   * still being converted answers something earlier and must not end the job.
   */
  sent = false;

  constructor(readonly job: StatusJob, private readonly conn: Connection, private readonly mode: StatusMode) {}

  /** -q: only ask whether the printer is ready. */
  get q(): boolean { return !!this.job.options.q; }

  get state(): State { return this.job.state; }
  set state(s: State) { this.job.state = s; }

  /** Writes, the drain flag taking the transport's answer. */
  send(b: Buffer): void { this.drain = this.conn.write(b); }

  /** Writes, leaving the drain flag as it is. */
  write(b: Buffer): void { this.conn.write(b); }

  close(result: string): void { this.job.close(result); }

  drop(n: number): void { this.buf = this.buf.subarray(n); }

  clear(): void { this.buf = Buffer.alloc(0); }

  /**
   * Waits for an answer to `command`: from 3 s on, its recovery block once a second while the transport
   * has drained; "offline" 12 s after the command.
   */
  answerWait(command: Buffer): void {
    const job = this.job;
    const block = this.mode === 'none' ? Buffer.alloc(RECOVERY_NULS) : recoveryBlock(command);
    if (job.stepTimer) clearTimeout(job.stepTimer);
    job.stepTimer = setTimeout(() => {
      // Armed before the resend timer, so that at 12 s the job ends instead of sending one block more.
      arm(job, OFFLINE_AFTER_RESEND_MS, 'offline');
      if (job.resendTimer) clearInterval(job.resendTimer);
      job.resendTimer = setInterval(() => {
        if (this.drain) this.send(block);
      }, RESEND_MS);
    }, ANSWER_WAIT_MS);
  }

  printTimeout(): void { arm(this.job, this.job.timeout * 1000, 'timeout'); }

  /** Converts and writes the receipt; `shape` makes the mode's changes at its start and end. */
  sendReceipt(shape: (b: Buffer) => Buffer): void {
    const job = this.job;
    const finish = (text: string) => {
      if (job.state === STATE.closed) return;
      this.send(shape(Buffer.from(text, 'latin1')));
      this.sent = true;
      this.printTimeout();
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
  }
}
