/**
 * What a job sees inside its child process: the base class of jobs, messages and log lines to the main
 * process, whether the process runs a single job or belongs to a pool, and a clock for its timers.
 * This module imports nothing of the framework (only the shell's path check), so a child process loads
 * only what its job needs.
 */
import { statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { isInsideFolder } from '../shell/trust';

/** Base class of jobs: constructed in the child with the parameter record, then `handle` runs once. */
export class Job<P = Record<string, unknown>> {
  constructor(readonly params: P) {}
  handle(): void | Promise<void> {}
  toString(): string { return `[class ${this.constructor.name}]`; }
}

export type JobConstructor = new (params: any) => Job<any>;

/** Messages between the main process and a job's child process. */
export type ToChild = { t: 'run'; runId: number; file: string; params: unknown };
export type FromChild =
  | { t: 'ready' }
  | { t: 'started'; runId: number }
  | { t: 'failed'; runId: number; error: string }
  | { t: 'message'; event: string; data: unknown }
  | { t: 'log'; level: 'info' | 'warn' | 'error'; text: string };

/** Environment variables the runner sets for its children. */
export const JOB_MODE_ENV = 'VELKIN_JOB_MODE';
export const JOB_DIR_ENV = 'VELKIN_JOB_DIR';
/**
 * Test-only: a factor applied to the job clock's delays in the child (0.2 runs a 10 s job in 2 s). The
 * jobs keep their own figures; only the clock they read runs faster.
 */
export const JOB_CLOCK_SCALE_ENV = 'VELKIN_TEST_JOB_CLOCK_SCALE';

let pending = 0;
let drained: (() => void) | undefined;

/** Sends to the main process; after it has gone the channel is closed and the process ends on 'disconnect'. */
export function post(message: FromChild): void {
  if (!process.send || !process.connected) return;
  pending += 1;
  process.send(message, undefined, {}, () => {
    pending -= 1;
    if (pending === 0) drained?.();
  });
}

/** Resolves once every message sent so far has been handed to the channel. */
function flushed(): Promise<void> {
  if (pending === 0) return Promise.resolve();
  return new Promise((resolve) => { drained = resolve; });
}

function text(args: unknown[]): string {
  return args.map((a) => (typeof a === 'string' ? a : safeJson(a))).join(' ');
}

function safeJson(v: unknown): string {
  try { return JSON.stringify(v) ?? String(v); } catch { return String(v); }
}

function clockScale(): number {
  const f = Number(process.env[JOB_CLOCK_SCALE_ENV]);
  return f > 0 && f <= 1 ? f : 1;
}

export interface JobTimer { cancel(): void }

/**
 * Timers of a job. A repeating timer keeps to its schedule (each tick is due a whole period after the
 * one before, however late the one before ran), so a job's ticks do not drift into its end.
 */
export const clock = {
  /** Milliseconds, on the job's own time scale. */
  now(): number { return performance.now() / clockScale(); },
  after(ms: number, fn: () => void): JobTimer {
    const h = setTimeout(fn, ms * clockScale());
    return { cancel: () => clearTimeout(h) };
  },
  /** Calls `fn` every `ms`, with the time since the start at which that tick was due. */
  every(ms: number, fn: (due: number) => void): JobTimer {
    const start = clock.now();
    let n = 0;
    let h: NodeJS.Timeout | undefined;
    let cancelled = false;
    const arm = () => {
      n += 1;
      const wait = Math.max(0, start + n * ms - clock.now());
      const due = n * ms;
      h = setTimeout(() => { if (cancelled) return; fn(due); if (!cancelled) arm(); }, wait * clockScale());
    };
    arm();
    return { cancel: () => { cancelled = true; if (h) clearTimeout(h); } };
  },
};

/** The child process's side of the job runner. */
export const jobProcess = {
  /** Sends a record under an event name; it arrives on the task's event source in the main process. */
  send(event: string, data: unknown): void { post({ t: 'message', event, data }); },
  /** True when this process runs one job and ends after it. */
  isSingle(): boolean { return process.env[JOB_MODE_ENV] === 'single'; },
  /** True when this process belongs to a pool and stays for the next job. */
  isPooled(): boolean { return process.env[JOB_MODE_ENV] === 'pool'; },
  /** Ends the process once its last messages are on their way. */
  exit(code = 0): void {
    void flushed().then(() => process.exit(code));
  },
  /** Loads a module of the jobs folder by its path (relative to that folder). */
  async load<T = any>(modulePath: string): Promise<T> {
    const dir = process.env[JOB_DIR_ENV];
    if (!dir) throw new Error('not a job process');
    return import(pathToFileURL(resolveJobModule(dir, modulePath)).href) as Promise<T>;
  },
  /** Log lines of the child go to the main process's log. */
  log: {
    info: (...args: unknown[]) => post({ t: 'log', level: 'info', text: text(args) }),
    warn: (...args: unknown[]) => post({ t: 'log', level: 'warn', text: text(args) }),
    error: (...args: unknown[]) => post({ t: 'log', level: 'error', text: text(args) }),
  },
};

const MODULE_EXTENSIONS = ['.ts', '.js', '.mjs'];

/**
 * The file of a job module named by a path relative to the jobs folder. A path that leads out of the
 * folder (a link inside it included), or that names no module, is refused.
 */
export function resolveJobModule(dir: string, modulePath: string, exists: (file: string) => boolean = fileExists): string {
  const base = path.resolve(dir);
  const target = path.resolve(base, String(modulePath));
  if (target === base || !isInsideFolder(target, base)) throw new Error(`任务模块不在任务文件夹内：${modulePath}`);
  const candidates = path.extname(target) ? [target] : MODULE_EXTENSIONS.map((e) => target + e);
  const found = candidates.find(exists);
  if (!found) throw new Error(`找不到任务模块：${modulePath}`);
  return found;
}

function fileExists(file: string): boolean {
  try {
    // Synchronous on purpose: it runs once per job start, on a path of our own folder.
    return statSync(file).isFile();
  } catch {
    return false;
  }
}
