/**
 * The timer job's schedule on a test clock, in this process: the real job module, its real "hello"
 * module, and the job clock, with the clock's time sources held by the test. The other job tests run
 * the job in real child processes and see its records; this one sees when each is sent.
 */
import test, { mock } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { JOB_DIR_ENV, jobProcess } from '../../platform/framework/job';
import TimerJob from '../../main/jobs/example/timer';

const JOBS_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'main', 'jobs');

test('one progress record a second from the first second on, numbered 0 to 8, then the end record at ten seconds', async (t) => {
  const savedDir = process.env[JOB_DIR_ENV];
  process.env[JOB_DIR_ENV] = JOBS_DIR;
  t.after(() => { if (savedDir === undefined) delete process.env[JOB_DIR_ENV]; else process.env[JOB_DIR_ENV] = savedDir; });
  mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 0 });
  t.after(() => mock.timers.reset());
  // The job clock reads the monotonic clock; here it follows the test's.
  t.mock.method(performance, 'now', () => Date.now());
  const sent: Array<{ at: number; event: string; data: unknown }> = [];
  t.mock.method(jobProcess, 'send', (event: string, data: unknown) => { sent.push({ at: Date.now(), event, data }); });
  const lines: string[] = [];
  t.mock.method(jobProcess.log, 'info', (...args: unknown[]) => { lines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join('')); });
  const exits = t.mock.method(jobProcess, 'exit', () => {});

  new TimerJob({ jobId: 7 }).handle();
  assert.deepEqual(lines, ['[child-process] TimerJob params: {"jobId":7}']);
  for (let at = 250; at <= 12_000; at += 250) {
    mock.timers.tick(250);
    // The "hello" module loads once, asynchronously.
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
  }

  const expected = [
    ...Array.from({ length: 9 }, (_, n) => ({ at: (n + 1) * 1000, event: 'job-timer-progress-7', data: { jobId: 7, number: n, end: false } })),
    { at: 10_000, event: 'job-timer-progress-7', data: { jobId: 7, number: 0, pid: 0, end: true } },
  ];
  assert.deepEqual(sent, expected);
  assert.equal(lines.filter((l) => l === '[child-process] [jobs/example/hello] welcome ! ').length, 9);
  // Not a single job's process here: nothing ends it.
  assert.equal(exits.mock.callCount(), 0);
});
