/** Shared fixtures of the driver's printing-side tests. */
import { setImmediate as nextTurn } from 'node:timers/promises';
import { convertOption, parseOption } from '../../main/tallyjet/options';
import { transform } from '../../main/tallyjet/render';
import { DriverJob, printTimeout } from '../../main/tallyjet/print';
import { start } from '../../main/tallyjet/status';
import type { Connection } from '../../main/tallyjet/transports';

export const RECEIPT = '^^^厨房单 #12\n宫保鸡丁 | 2\n米饭 | 3\n---\n备注: 少辣\n';

export const hex = (b: Buffer) => b.toString('hex');
export const b = (...v: number[]) => Buffer.from(v);

/** A transport double that keeps every write and can refuse to drain. */
export class Wire implements Connection {
  readonly writes: Buffer[] = [];
  /** What write() answers: false plays a send queue that has not emptied. */
  accept = true;
  destroyed = 0;
  write(bytes: Buffer): boolean {
    this.writes.push(Buffer.from(bytes));
    return this.accept;
  }
  destroy(): void { this.destroyed++; }
  all(): Buffer { return Buffer.concat(this.writes); }
}

export interface Started {
  job: DriverJob;
  wire: Wire;
  /** The answer once given (undefined before). */
  result(): string | undefined;
  feed(...bytes: number[]): void;
}

/** A job of `options` whose transport is open, after `start`. */
export function startJob(options: string, receipt = RECEIPT): Started {
  const opts = parseOption(options);
  const job = new DriverJob(receipt, opts, convertOption(opts), printTimeout(opts.t));
  const wire = new Wire();
  job.connection = wire;
  let answer: string | undefined;
  void job.answer.then((a) => { answer = a; });
  start(job);
  return {
    job, wire,
    result: () => answer,
    feed: (...bytes) => job.receive?.(Buffer.from(bytes)),
  };
}

/** The receipt's command bytes as the renderer gives them for `options`. */
export async function rendered(options: string, receipt = RECEIPT): Promise<Buffer> {
  return Buffer.from(await transform(receipt, convertOption(parseOption(options))), 'latin1');
}

/** Lets promise chains and I/O run (not a timer, so fake timers do not hold it). */
export async function settle(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i++) await nextTurn();
}

/** Waits, on real I/O turns only, until `cond` holds; fails after `ms` of wall time. */
export async function until(cond: () => boolean, ms = 5000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await nextTurn();
  }
}

/** Counts of the process's live handles of the kinds a job could leak. */
export function liveHandles(): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const kind of process.getActiveResourcesInfo()) {
    if (kind === 'TCPSocketWrap' || kind === 'Timeout' || kind === 'FSReqCallback' || kind === 'TTYWrap') {
      counts[kind] = (counts[kind] ?? 0) + 1;
    }
  }
  return counts;
}
