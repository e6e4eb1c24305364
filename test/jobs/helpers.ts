/** Shared pieces of the job tests: a client on the memory shell whose jobs run on a faster clock. */
import fs from 'node:fs';
import { JOB_CLOCK_SCALE_ENV } from '../../platform/framework/job';
import type { MemoryPage } from '../../platform/shell/memory/index';
import type { FrameworkService } from '../../main/service/framework';
import { startTestApp, type TestApp } from '../support/app';
import { WAIT_SLACK } from '../support/wait';

/** The children's clock runs five times faster: a 10 s job takes 2 s. Their figures stay as they are. */
process.env[JOB_CLOCK_SCALE_ENV] = '0.2';

export interface JobApp extends TestApp {
  page: MemoryPage;
  service: FrameworkService;
  /** Every line logged at info level, as text. */
  lines: string[];
}

export async function startJobApp(argv: string[] = []): Promise<JobApp> {
  const a = await startTestApp({ argv });
  const lines: string[] = [];
  const info = a.fw.logger.info.bind(a.fw.logger);
  a.fw.logger.info = (...args: unknown[]) => { lines.push(args.map(String).join(' ')); info(...args); };
  const service = a.fw.service('framework');
  const cleanup = async () => {
    a.shell.app.quit();
    for (const pid of [...service.myJob.getPids(), ...service.myJobPool.getPids()]) {
      try { process.kill(pid, 'SIGKILL'); } catch {}
    }
    await a.cleanup();
  };
  return { ...a, page: a.main.webContents.page, service, lines, cleanup };
}

/** Whether a process runs (an ended process that is not yet reaped counts as gone). */
export function alive(pid: number): boolean {
  try { process.kill(pid, 0); } catch { return false; }
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return false;
  }
}

/** What the page got on a channel, in order. */
export function got(page: MemoryPage, channel: string): any[] {
  return page.received.filter((r) => r.channel === channel).map((r) => r.args[0]);
}

export const PROGRESS = 'controller.framework.timerJobProgress';
export const POOL_NOTICE = 'controller.framework.createPoolNotice';

export const ticks = (jobId: unknown) => Array.from({ length: 9 }, (_, n) => ({ jobId, number: n, end: false }));
export const endRecord = (jobId: unknown) => ({ jobId, number: 0, pid: 0, end: true });

/** Waits for `promise`, failing naming `what` after `limitMs` (times the slack). */
export async function within<T>(promise: Promise<T>, what: string, limitMs: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), limitMs * WAIT_SLACK);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}
