/**
 * Entry of a job's child process. It waits for run orders from the main process, loads the job module
 * named in each, constructs the job with its parameters and calls `handle` once. It ends as soon as the
 * main process goes away, however that happens, so no job outlives the client.
 */
import { pathToFileURL } from 'node:url';
import { Job, jobProcess, post, type JobConstructor, type ToChild } from './job';
import { errorText } from '../error-text';

process.on('disconnect', () => process.exit(0));
process.on('uncaughtException', (err) => {
  jobProcess.log.error('[child-process] uncaught error:', err?.stack ?? String(err));
  // The line reaches the main process before the process ends.
  jobProcess.exit(1);
});

async function jobClass(file: string): Promise<JobConstructor> {
  const mod = await import(pathToFileURL(file).href);
  const C = mod.default ?? Object.values(mod).find((v) => typeof v === 'function' && v.prototype instanceof Job);
  if (typeof C !== 'function') throw new Error(`任务模块没有任务类：${file}`);
  return C as JobConstructor;
}

process.on('message', (msg: ToChild) => {
  if (!msg || msg.t !== 'run') return;
  void (async () => {
    try {
      const C = await jobClass(msg.file);
      const job = new C(msg.params);
      post({ t: 'started', runId: msg.runId });
      await job.handle();
    } catch (err) {
      post({ t: 'failed', runId: msg.runId, error: errorText(err) });
    }
  })();
});

post({ t: 'ready' });
