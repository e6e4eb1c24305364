/**
 * The job runner of the main process: jobs run in child processes made with Node's `fork`, with
 * messages by event name both ways. `ChildJob` starts one process per job; `ChildPoolJob` keeps its
 * processes between jobs. Every child ends with the client: the runner kills its children when this
 * process exits, and a child ends by itself once its channel to this process is gone (a crash included).
 */
import { fork, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { JOB_DIR_ENV, JOB_MODE_ENV, resolveJobModule, type FromChild, type ToChild } from './job';
import { errorText } from '../error-text';

export interface JobRunnerOptions {
  /**
   * The program's code folder: job module paths ("./jobs/example/timer") are relative to it and may not
   * leave it. Its "jobs" folder is what a job loads its own modules from.
   */
  baseDir: string;
  /** Whether each message of a job is logged; read at each message. */
  messageLog?: () => boolean;
  /** Where the children's log lines and the message log go. */
  logger?: { info(...a: unknown[]): void; warn(...a: unknown[]): void; error(...a: unknown[]): void };
}

/** Most processes one runner keeps at once: a page cannot make the client fork without end. */
export const MAX_JOB_PROCESSES = 16;

const here = path.dirname(fileURLToPath(import.meta.url));
const ownExt = path.extname(fileURLToPath(import.meta.url));
const CHILD_ENTRY = path.join(here, `job-child${ownExt}`);

/** Node options of a child: TypeScript sources need the same loader as this process. */
function childExecArgv(): string[] {
  if (ownExt !== '.ts') return [];
  return ['--import', import.meta.resolve('tsx')];
}

// Every live child of every runner, killed when this process exits.
const liveChildren = new Set<ChildProcess>();
let exitHookInstalled = false;
function track(child: ChildProcess): void {
  liveChildren.add(child);
  child.once('exit', () => liveChildren.delete(child));
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const c of liveChildren) { try { c.kill('SIGKILL'); } catch {} }
  });
}

/** Kills every job process of this process's runners (the application's quit). */
export function killAllJobProcesses(): void {
  for (const c of liveChildren) { try { c.kill('SIGKILL'); } catch {} }
}

/** A started job: its process id, its messages by event name, and the kill of its process. */
export class JobTask {
  /** Messages of the job arrive here under their event names. */
  readonly emitter = new EventEmitter();
  constructor(private readonly child: ChildProcess) {
    // A page can subscribe the same event many times; that is no leak worth a warning.
    this.emitter.setMaxListeners(0);
  }
  get pid(): number { return this.child.pid ?? 0; }
  on(event: string, listener: (data: any) => void): this { this.emitter.on(event, listener); return this; }
  removeAllListeners(event: string): this { this.emitter.removeAllListeners(event); return this; }
  /** Whether the process still runs. */
  get alive(): boolean { return this.child.exitCode === null && this.child.signalCode === null; }
  kill(): void {
    if (this.alive) this.child.kill('SIGKILL');
  }
}

abstract class RunnerBase {
  protected readonly children: ChildProcess[] = [];
  private nextRunId = 1;
  private readonly waiting = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();

  constructor(protected readonly opts: JobRunnerOptions) {}

  /** Process ids of the live processes. */
  getPids(): number[] {
    return this.children.filter((c) => c.exitCode === null && c.signalCode === null).map((c) => c.pid!).filter(Boolean);
  }

  protected liveCount(): number { return this.getPids().length; }

  /** Kills every process of this runner. */
  killAll(): void {
    for (const c of this.children) { try { c.kill('SIGKILL'); } catch {} }
  }

  protected spawn(mode: 'single' | 'pool', task: (child: ChildProcess) => JobTask): { child: ChildProcess; task: JobTask; ready: Promise<void> } {
    const child = fork(CHILD_ENTRY, [], {
      execArgv: childExecArgv(),
      env: { ...process.env, [JOB_MODE_ENV]: mode, [JOB_DIR_ENV]: path.resolve(this.opts.baseDir, 'jobs') },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      serialization: 'advanced',
    });
    track(child);
    this.children.push(child);
    const t = task(child);
    let readyDone = false;
    const ready = new Promise<void>((resolve, reject) => {
      child.on('message', (m: FromChild) => {
        if (m.t === 'ready' && !readyDone) { readyDone = true; resolve(); }
        else this.onMessage(child, t, m);
      });
      child.once('error', (err) => { if (!readyDone) { readyDone = true; reject(err); } });
      child.once('exit', (code, signal) => {
        const i = this.children.indexOf(child);
        if (i >= 0) this.children.splice(i, 1);
        if (!readyDone) { readyDone = true; reject(new Error(`任务进程启动失败（退出码 ${code ?? signal}）`)); }
        for (const [id, w] of this.waiting) {
          if (this.runsOn.get(id) === child) { this.waiting.delete(id); w.reject(new Error(`任务进程 ${child.pid} 已退出`)); }
        }
      });
    });
    return { child, task: t, ready };
  }

  private readonly runsOn = new Map<number, ChildProcess>();

  /** Sends a run order; resolves once the child has constructed the job and called `handle`. */
  protected order(child: ChildProcess, file: string, params: unknown): Promise<void> {
    const runId = this.nextRunId++;
    const msg: ToChild = { t: 'run', runId, file, params };
    this.runsOn.set(runId, child);
    const started = new Promise<void>((resolve, reject) => this.waiting.set(runId, { resolve, reject }));
    child.send(msg, (err) => {
      if (!err) return;
      const w = this.waiting.get(runId);
      this.waiting.delete(runId);
      w?.reject(err);
    });
    return started.finally(() => this.runsOn.delete(runId));
  }

  private onMessage(child: ChildProcess, task: JobTask, m: FromChild): void {
    const log = this.opts.logger;
    switch (m.t) {
      case 'message':
        if (this.opts.messageLog?.()) log?.info(`[job] pid ${child.pid} ${m.event}:`, JSON.stringify(m.data));
        // A job's first records often come in the same read as its "started" answer; emitted at once,
        // they would go out before the caller of `run` has had its answer and subscribed. They are
        // emitted after the current turn instead, in the order they came (immediates keep their order).
        setImmediate(() => task.emitter.emit(m.event, m.data));
        break;
      case 'log':
        log?.[m.level](m.text);
        break;
      case 'started':
      case 'failed': {
        const w = this.waiting.get(m.runId);
        this.waiting.delete(m.runId);
        if (m.t === 'started') w?.resolve();
        else if (w) w.reject(new Error(m.error));
        else log?.error(`[job] pid ${child.pid} job failed:`, m.error);
        break;
      }
    }
  }

  protected moduleFile(modulePath: string): string {
    return resolveJobModule(this.opts.baseDir, modulePath);
  }
}

/** Runs each job in a new child process of its own, which ends after the job. */
export class ChildJob extends RunnerBase {
  /** Starts the job and gives its task at once. */
  exec(modulePath: string, params: unknown): JobTask {
    const file = this.moduleFile(modulePath);
    if (this.liveCount() >= MAX_JOB_PROCESSES) throw new Error(`同时运行的任务已达上限（${MAX_JOB_PROCESSES} 个），请稍后再试`);
    const { child, task, ready } = this.spawn('single', (c) => new JobTask(c));
    ready.then(() => this.order(child, file, params)).catch((err) => {
      this.opts.logger?.error(`[job] ${modulePath} did not start:`, errorText(err));
      task.kill();
    });
    return task;
  }
}

/** A pool of child processes that stay alive between jobs. */
export class ChildPoolJob extends RunnerBase {
  private readonly tasks = new Map<ChildProcess, JobTask>();
  private readonly readyOf = new Map<ChildProcess, Promise<void>>();
  private turn = 0;

  /**
   * Adds `number` processes to the pool; resolves with their ids once all of them are ready. A count
   * that is not a whole number from 1, or more than the pool has room for, throws at once.
   */
  create(number: number): Promise<number[]> {
    if (!Number.isInteger(number) || number < 1) throw new Error(`进程数量必须是正整数：${String(number)}`);
    const room = MAX_JOB_PROCESSES - this.liveCount();
    if (number > room) throw new Error(`进程池最多 ${MAX_JOB_PROCESSES} 个进程，现在还能再建 ${room} 个`);
    return this.start(number);
  }

  private async start(number: number): Promise<number[]> {
    const made = Array.from({ length: number }, () => this.spawn('pool', (c) => {
      const t = new JobTask(c);
      this.tasks.set(c, t);
      c.once('exit', () => { this.tasks.delete(c); this.readyOf.delete(c); });
      return t;
    }));
    for (const m of made) {
      this.readyOf.set(m.child, m.ready);
      m.ready.catch(() => {});
    }
    const results = await Promise.allSettled(made.map((m) => m.ready));
    const failed = results.find((r) => r.status === 'rejected') as PromiseRejectedResult | undefined;
    if (failed) {
      for (const m of made) m.task.kill();
      throw failed.reason;
    }
    return made.map((m) => m.child.pid!);
  }

  /** Runs a job on one of the pool's processes (in turn); gives the task once the process has taken it. */
  async run(modulePath: string, params: unknown): Promise<JobTask> {
    const file = this.moduleFile(modulePath);
    const live = [...this.tasks.entries()].filter(([, t]) => t.alive);
    if (live.length === 0) throw new Error('进程池中没有可用的进程，请先创建进程池');
    const [child, task] = live[this.turn++ % live.length]!;
    await this.readyOf.get(child);
    await this.order(child, file, params);
    return task;
  }
}
