/**
 * The framework service: the sample two-way message timer, the image-host upload, `test`, and the
 * child-process job operations (a timer job in a process of its own or on a pool of processes, its
 * messages forwarded to the calling page).
 */
import path from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { ChildJob, ChildPoolJob, getApp, multipartBody, requestJson, Service, type JobTask, type ReplyRoute } from '../../platform/framework/index';
import { app, isHttpsOrLoopback } from '../../platform/shell/index';
import { errorText } from '../../platform/error-text';
import type { JobResult } from '../../common/index';

/** Reply channel of the two-way message sample. */
export const IPC_SEND_MSG_CHANNEL = 'controller.framework.ipcSendMsg';
export const TICK_MS = 1000;
export const UPLOAD_TIMEOUT_MS = 15_000;
export const UPLOAD_PATH = '/api/v2/upload';
/** The answer of an upload whose request failed. */
export const UPLOAD_FAILURE = { code: 1000, message: 'unknown error' } as const;

/** The record every service's `test` answers. */
export interface ServiceTestResult { status: 'ok'; params: unknown }

/**
 * The upload endpoint named by the setting (the image host, or its endpoint). The upload carries the
 * account's token, so it goes over verified TLS; plain HTTP only to this machine.
 */
export function uploadAddress(raw: string): string {
  let u: URL;
  try { u = new URL(raw); } catch { throw new Error(`上传地址无效：${raw || '(未设置)'}`); }
  if (!isHttpsOrLoopback(u)) throw new Error(`上传地址必须使用 https：${raw}`);
  // The setting may name the image host or its upload endpoint.
  if (!u.pathname.endsWith(UPLOAD_PATH)) u.pathname = u.pathname.replace(/\/+$/, '') + UPLOAD_PATH;
  return u.href;
}

/** The main-process code folder: job module paths are relative to it. */
const CODE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TIMER_JOB = './jobs/example/timer';
const PROGRESS_CHANNEL = 'controller.framework.timerJobProgress';
const POOL_NOTICE_CHANNEL = 'controller.framework.createPoolNotice';
const MONITOR_MS = 5000;
/** Processes a pool request makes when it names no number. */
export const DEFAULT_POOL_SIZE = 1;

export type JobId = string | number;
export type { JobResult };

/** An id names the job's messages: a number, or a short text. */
export function isJobId(id: unknown): id is JobId {
  if (typeof id === 'number') return Number.isFinite(id);
  return typeof id === 'string' && id.length > 0 && id.length <= 64 && [...id].every((c) => c >= ' ');
}

function runnerOptions() {
  const fw = getApp();
  return { baseDir: CODE_DIR, logger: fw.logger, messageLog: () => fw.config.get('jobs.messageLog') !== false };
}

export class FrameworkService extends Service {
  /** The repeating timer of the two-way message sample; empty until a "start". */
  myTimer: ReturnType<typeof setInterval> | null = null;

  /** Starts one new child process per job. */
  readonly myJob = new ChildJob(runnerOptions());
  /** Processes that stay alive between jobs. */
  readonly myJobPool = new ChildPoolJob(runnerOptions());
  /** The task "create" started last for each id. */
  readonly taskForJob = new Map<string, JobTask>();
  private readonly monitors: NodeJS.Timeout[] = [];

  constructor() {
    super();
    // The monitors and the job processes end with the application.
    app.once('will-quit', () => {
      for (const m of this.monitors) clearInterval(m);
      this.myJob.killAll();
      this.myJobPool.killAll();
    });
  }

  test(args: unknown): ServiceTestResult {
    const obj: ServiceTestResult = { status: 'ok', params: args };
    getApp().logger.info('FrameworkService obj:', obj);
    return obj;
  }

  /**
   * "start" arms a one-second timer that sends `content` and the time to the caller; "end" stops the
   * timer held last. A second "start" replaces the held timer without stopping the first one.
   */
  bothWayMessage(type: unknown, content: unknown, reply: ReplyRoute): string {
    if (type === 'start') {
      const timer = setInterval(() => {
        // A caller that is gone (its window closed, its socket disconnected, an HTTP call long answered)
        // hears nothing more: its timer ends rather than ticking for nobody until the client quits.
        if (!reply(IPC_SEND_MSG_CHANNEL, `${String(content)}:${Date.now()}`)) clearInterval(timer);
      }, TICK_MS);
      // The timer lives as long as the application or its caller, and does not keep the process alive by itself.
      (timer as { unref?: () => void }).unref?.();
      this.myTimer = timer;
      return '开始了';
    }
    if (type === 'end') {
      if (this.myTimer) clearInterval(this.myTimer);
      this.myTimer = null;
      return '停止了';
    }
    return 'ohther';
  }

  private forward(task: JobTask, jobId: JobId, reply: ReplyRoute, onRecord?: (data: any) => void): void {
    const eventName = 'job-timer-progress-' + jobId;
    task.on(eventName, (data) => {
      getApp().logger.info('[main-process] timerJobProgress:', JSON.stringify(data));
      reply(PROGRESS_CHANNEL, data);
      onRecord?.(data);
    });
  }

  /** "create" starts a timer job in a process of its own; "close" kills the last one of the id. */
  doJob(jobId: unknown, action: unknown, reply: ReplyRoute): JobResult | undefined {
    if (action === 'create') {
      if (!isJobId(jobId)) return undefined;
      const task = this.myJob.exec(TIMER_JOB, { jobId });
      this.forward(task, jobId, reply);
      this.taskForJob.set(String(jobId), task);
      return { pid: task.pid };
    }
    if (action === 'close') {
      const task = isJobId(jobId) ? this.taskForJob.get(String(jobId)) : undefined;
      if (!task) throw new Error(`没有这个任务：${String(jobId)}`);
      task.kill();
      reply(PROGRESS_CHANNEL, { jobId, number: 0, pid: 0 });
      return undefined;
    }
    return undefined;
  }

  /** Adds processes to the pool; their ids go to the page once they are ready. */
  doCreatePool(number: unknown, reply: ReplyRoute): void {
    const count = number === undefined || number === null ? DEFAULT_POOL_SIZE : typeof number === 'number' ? number : NaN;
    // A bad count throws here, before anything is forked.
    this.myJobPool.create(count).then(
      (pids) => { reply(POOL_NOTICE_CHANNEL, pids); },
      (err) => { getApp().logger.error('[main-process] [doCreatePool] pool not created:', errorText(err)); },
    );
  }

  /** "run" runs a timer job on a pool process; its subscriptions go once its end record arrives. */
  async doJobByPool(jobId: unknown, action: unknown, reply: ReplyRoute): Promise<JobResult | undefined> {
    if (action !== 'run' || !isJobId(jobId)) return undefined;
    const task = await this.myJobPool.run(TIMER_JOB, { jobId });
    const eventName = 'job-timer-progress-' + jobId;
    this.forward(task, jobId, reply, (data) => { if (data?.end === true) task.removeAllListeners(eventName); });
    return { pid: task.pid };
  }

  /** Logs the ids of the job processes every 5 s, for as long as the application runs. */
  monitorJob(): void {
    const timer = setInterval(() => {
      getApp().logger.info('[main-process] [monitorJob] jobPids: ' + this.myJob.getPids().join(',') + ', jobPoolPids: ' + this.myJobPool.getPids().join(','));
    }, MONITOR_MS);
    // The log lines never keep the process alive by themselves.
    timer.unref();
    this.monitors.push(timer);
  }

  /** Posts the file to the image host; a failed request answers UPLOAD_FAILURE. */
  async uploadFileToImageHost(file: Readable): Promise<unknown> {
    const fw = getApp();
    try {
      const url = uploadAddress(fw.settings.get('uploadUrl'));
      const { body, contentType } = multipartBody([{ field: 'smfile', stream: file }]);
      const result = await requestJson(url, {
        method: 'POST',
        headers: { 'Content-Type': contentType, Authorization: fw.settings.get('uploadToken') },
        body,
        timeoutMs: UPLOAD_TIMEOUT_MS,
      });
      if (fw.isDev) fw.logger.info('[uploadFileToImageHost] result:', result);
      if ((result as { code?: unknown } | null)?.code !== 'success') fw.logger.error('[uploadFileToImageHost] the image host did not take the file:', result);
      return result;
    } catch (err) {
      fw.logger.error('[uploadFileToImageHost] upload failed:', errorText(err));
      return { ...UPLOAD_FAILURE };
    } finally {
      file.destroy();
    }
  }
}
