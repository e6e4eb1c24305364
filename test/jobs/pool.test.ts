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

  // The same process takes a second job after the first.
  const again = await a.page.invoke('controller.framework.someJobByPool', { id: 'p2', action: 'run' }) as any;
  assert.ok(pids.includes(again.result.pid));
  await pollUntil(() => got(a.page, PROGRESS).some((r) => r.jobId === 'p2' && r.end === true), 'the second end record', 10_000);
  assert.deepEqual(got(a.page, PROGRESS).filter((r) => r.jobId === 'p2'), [...ticks('p2'), endRecord('p2')]);
  // A whole job later, every process of the pool is still there.
  assert.ok(pids.every((p: number) => alive(p)));
  assert.deepEqual(a.service.myJobPool.getPids().sort(), [...pids].sort());
});

test('two runs with one id on one pool process share the event name: records reach the page twice, the first end clears both', async (t) => {
  // A development run logs each job message: the log shows when the second job's end has come.
  const a = await startJobApp(['--env=local']);
  t.after(a.cleanup);
  await a.page.invoke('controller.framework.createPool', { number: 1 });
  await pollUntil(() => got(a.page, POOL_NOTICE).length, 'the pool notice', 10_000);
  const one = await a.page.invoke('controller.framework.someJobByPool', { id: 'same', action: 'run' }) as any;
  const two = await a.page.invoke('controller.framework.someJobByPool', { id: 'same', action: 'run' }) as any;
  assert.equal(one.result.pid, two.result.pid);
  const endLines = () => a.lines.filter((l) => l.startsWith(`[job] pid ${one.result.pid} job-timer-progress-same:`) && l.includes('"end":true'));
  await pollUntil(() => endLines().length === 2, 'both jobs\' end records', 10_000);
  // The process's messages are handed on in order: once a later job's first record is at the page,
  // whatever the second end record was going to bring has come.
  await a.page.invoke('controller.framework.someJobByPool', { id: 'marker', action: 'run' });
  await pollUntil(() => got(a.page, PROGRESS).some((r) => r.jobId === 'marker'), 'the later job\'s first record', 10_000);
  const sent = got(a.page, PROGRESS).filter((r) => r.jobId === 'same');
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
  // A fork shows in the runner's list at once.
  assert.deepEqual(a.service.myJobPool.getPids(), []);

  // "run" before any pool fails clearly and subscribes nothing.
  await assert.rejects(a.page.invoke('controller.framework.someJobByPool', { id: 1, action: 'run' }), /进程池/);

  // Repeated calls stop at the bound: the pool never holds more than the bound.
  await a.page.invoke('controller.framework.createPool', { number: MAX_JOB_PROCESSES - 1 });
  await assert.rejects(a.page.invoke('controller.framework.createPool', { number: 2 }), /最多/);
  const [pids] = await pollUntil(() => (got(a.page, POOL_NOTICE).length > 0 ? got(a.page, POOL_NOTICE) : undefined), 'the pool notice', 20_000);
  assert.equal(pids.length, MAX_JOB_PROCESSES - 1);
  assert.equal(a.service.myJobPool.getPids().length, MAX_JOB_PROCESSES - 1);
  // The only notice is the good pool's: no refused call made a pool of its own.
  assert.equal(got(a.page, POOL_NOTICE).length, 1);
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
