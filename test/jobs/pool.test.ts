import test, { mock } from 'node:test';
import assert from 'node:assert/strict';
import { MAX_JOB_PROCESSES } from '../../platform/framework/index';
import { pollUntil } from '../support/wait';
import { POOL_NOTICE, PROGRESS, alive, endRecord, got, startJobApp, ticks } from './helpers';

test('a pool of 3 reports three live pids; a run on it answers one of them, which stays after the end record', async (t) => {
  const a = await startJobApp();
  t.after(a.cleanup);
  assert.equal(await a.page.invoke('controller.framework.createPool', { number: 3 }), undefined);
  const [pids] = await pollUntil(() => (got(a.page, POOL_NOTICE).length > 0 ? got(a.page, POOL_NOTICE) : undefined), 'the pool notice', 10_000);
  assert.equal(pids.length, 3);
  assert.equal(new Set(pids).size, 3);
  assert.ok(pids.every((p: number) => alive(p)));

  const answer = await a.page.invoke('controller.framework.someJobByPool', { id: 'p1', action: 'run' }) as any;
  assert.equal(answer.jobId, 'p1');
  assert.equal(answer.action, 'run');
  assert.ok(pids.includes(answer.result.pid));
  await pollUntil(() => got(a.page, PROGRESS).some((r) => r.end === true), 'the end record', 10_000);
  assert.deepEqual(got(a.page, PROGRESS), [...ticks('p1'), endRecord('p1')]);
  // The pool's processes stay for their next job, and the run's subscribers are gone.
  await new Promise((r) => setTimeout(r, 300));
  assert.ok(pids.every((p: number) => alive(p)));
  assert.deepEqual(a.service.myJobPool.getPids().sort(), [...pids].sort());

  // The same process takes a second job after the first.
  const again = await a.page.invoke('controller.framework.someJobByPool', { id: 'p2', action: 'run' }) as any;
  assert.ok(pids.includes(again.result.pid));
  await pollUntil(() => got(a.page, PROGRESS).some((r) => r.jobId === 'p2' && r.end === true), 'the second end record', 10_000);
  assert.deepEqual(got(a.page, PROGRESS).filter((r) => r.jobId === 'p2'), [...ticks('p2'), endRecord('p2')]);
});

test('two runs with one id on one pool process share the event name: records reach the page twice, the first end clears both', async (t) => {
  const a = await startJobApp();
  t.after(a.cleanup);
  await a.page.invoke('controller.framework.createPool', { number: 1 });
  await pollUntil(() => got(a.page, POOL_NOTICE).length, 'the pool notice', 10_000);
  const one = await a.page.invoke('controller.framework.someJobByPool', { id: 'same', action: 'run' }) as any;
  const two = await a.page.invoke('controller.framework.someJobByPool', { id: 'same', action: 'run' }) as any;
  assert.equal(one.result.pid, two.result.pid);
  await pollUntil(() => got(a.page, PROGRESS).some((r) => r.end === true), 'the first end record', 10_000);
  // Long enough for the second job's end too (2 s on the test clock).
  await new Promise((r) => setTimeout(r, 1500));
  const sent = got(a.page, PROGRESS);
  const endAt = sent.findIndex((r) => r.end === true);
  // Each job's first tick arrived on both subscriptions: four records numbered 0.
  assert.equal(sent.slice(0, endAt).filter((r) => r.number === 0).length, 4);
  // The first end record removed both subscriptions: it arrives twice, and nothing comes after.
  assert.deepEqual(sent.slice(endAt), [endRecord('same'), endRecord('same')]);
});

test('pool sizes that would fork without bound, or are no count at all, are refused and start nothing', async (t) => {
  const a = await startJobApp();
  t.after(a.cleanup);
  const refused = [0, -1, 1.5, 'drei', '', NaN, 1e6, MAX_JOB_PROCESSES + 1, true, { n: 3 }];
  for (const number of refused) {
    await assert.rejects(a.page.invoke('controller.framework.createPool', { number }), /进程/, String(number));
  }
  await new Promise((r) => setTimeout(r, 300));
  assert.deepEqual(a.service.myJobPool.getPids(), []);
  assert.deepEqual(got(a.page, POOL_NOTICE), []);

  // "run" before any pool fails clearly and subscribes nothing.
  await assert.rejects(a.page.invoke('controller.framework.someJobByPool', { id: 1, action: 'run' }), /进程池/);

  // Repeated calls stop at the bound: the pool never holds more than the bound.
  await a.page.invoke('controller.framework.createPool', { number: MAX_JOB_PROCESSES - 1 });
  await assert.rejects(a.page.invoke('controller.framework.createPool', { number: 2 }), /最多/);
  const [pids] = await pollUntil(() => (got(a.page, POOL_NOTICE).length > 0 ? got(a.page, POOL_NOTICE) : undefined), 'the pool notice', 20_000);
  assert.equal(pids.length, MAX_JOB_PROCESSES - 1);
  assert.equal(a.service.myJobPool.getPids().length, MAX_JOB_PROCESSES - 1);
});

test('each createPool arms one more monitor: one line every 5 s after the first call, two after the second', async (t) => {
  const a = await startJobApp();
  t.after(a.cleanup);
  mock.timers.enable({ apis: ['setInterval'] });
  t.after(() => mock.timers.reset());
  const monitorLines = () => a.lines.filter((l) => l.startsWith('[main-process] [monitorJob] jobPids: '));

  await a.page.invoke('controller.framework.createPool', { number: 2 });
  const [pids] = await pollUntil(() => (got(a.page, POOL_NOTICE).length > 0 ? got(a.page, POOL_NOTICE) : undefined), 'the pool notice', 10_000);
  mock.timers.tick(5000);
  assert.equal(monitorLines().length, 1);
  const job = await a.page.invoke('controller.framework.someJob', { id: 'm', action: 'create' }) as any;
  await a.page.invoke('controller.framework.createPool', { number: 1 });
  await pollUntil(() => got(a.page, POOL_NOTICE).length === 2, 'the second pool notice', 10_000);
  const all = a.service.myJobPool.getPids();
  mock.timers.tick(5000);
  assert.equal(monitorLines().length, 3);
  mock.timers.tick(5000);
  assert.equal(monitorLines().length, 5);
  // A line names the single-job processes, then every pool process.
  assert.equal(monitorLines().at(-1), `[main-process] [monitorJob] jobPids: ${job.result.pid}, jobPoolPids: ${all.join(',')}`);
  assert.ok(pids.every((p: number) => all.includes(p)));
});
