/** Shared fixtures of the driver's printing-side tests. */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { convertOption, parseOption } from '../../main/tallyjet/options';
import { transform } from '../../main/tallyjet/render';
import { DriverJob, printTimeout } from '../../main/tallyjet/print';
import { start } from '../../main/tallyjet/status';
import { WAIT_SLACK } from '../support/wait';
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
  // The exchange step by step: the receipt converted in this thread, ready at the next turn.
  job.convert = () => transform(receipt, job.settings);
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
  const end = Date.now() + ms * WAIT_SLACK;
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

/** Where a program is on PATH, or undefined. */
export function whichOnPath(program: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(':').filter(Boolean)) {
    try {
      fs.accessSync(`${dir}/${program}`, fs.constants.X_OK);
      return `${dir}/${program}`;
    } catch {
      // not here
    }
  }
  return undefined;
}

export const onPath = (program: string): boolean => whichOnPath(program) !== undefined;

/**
 * A pseudo-terminal at `link` whose other end is a TCP connection to a printer stand-in, as a serial
 * printer or a printer device node would be. Ends when the job closes the terminal, or on `stop`.
 */
export async function ptyBridge(link: string, host: string, port = 9100): Promise<{ stop(): Promise<void>; exited(): boolean }> {
  const child = spawn('socat', [`pty,raw,echo=0,link=${link}`, `tcp:${host}:${port}`], { stdio: 'ignore' });
  let exited = false;
  const gone = new Promise<void>((r) => child.once('exit', () => { exited = true; r(); }));
  await until(() => fs.existsSync(link) || exited, 5000, `socat link ${link}`);
  if (exited) throw new Error(`socat ended before making ${link}`);
  // socat may make the link before it has put the terminal in raw mode; a job that opened the port
  // in between would have its flow-control settings cleared under it.
  const raw = () => { const line = sttyQuiet(link); return /-icanon/.test(line) && /-echo /.test(line); };
  await until(() => exited || raw(), 5000, `socat raw mode on ${link}`);
  if (exited) throw new Error(`socat ended before setting up ${link}`);
  return {
    exited: () => exited,
    async stop() {
      if (!exited && child.pid) process.kill(child.pid, 'SIGTERM');
      await gone;
      fs.rmSync(link, { force: true });
    },
  };
}

function sttyQuiet(path: string): string {
  try {
    return sttyOf(path);
  } catch {
    return '';
  }
}

/** The terminal settings of a tty, as stty prints them. */
export function sttyOf(path: string): string {
  return execFileSync('stty', ['-F', path, '-a'], { encoding: 'utf8' });
}

/** How many of this process's file descriptors are open on `file` (a device or terminal). */
export function fdsOn(file: string): number {
  let n = 0;
  for (const fd of fs.readdirSync('/proc/self/fd')) {
    try {
      if (fs.readlinkSync(`/proc/self/fd/${fd}`) === file) n++;
    } catch {
      // closed while we looked
    }
  }
  return n;
}
