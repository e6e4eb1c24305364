/*
 * Starts the application, asks for jobs through the page's someJob call and checks what arrives on
 * the progress channel. The record's end field tells the kinds apart: false on a tick, true on the
 * final record, absent on the notice a close sends. Process ends are seen from outside by pid, so
 * they are polled for and not expected at the moment a record or an answer arrives.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { pollUntil } from '../support/wait';
import { PROGRESS, alive, endRecord, got, startJobApp, ticks } from './helpers';

test('"create" runs the timer job in a process of its own: nine ticks, the end record, then the process ends', async (t) => {
  // A development run, which logs every job message.
  const a = await startJobApp(['--env=local']);
  t.after(a.cleanup);
  // The id goes in as a number and comes back as one, while the service keeps the task under the
  // text "7", which the last assertion looks up.
  const answer = await a.page.invoke('controller.framework.someJob', { id: 7, action: 'create' }) as any;
  assert.equal(answer.jobId, 7);
  assert.equal(answer.action, 'create');
  const pid = answer.result.pid;
  assert.ok(Number.isInteger(pid) && pid > 0 && pid !== process.pid);
  assert.ok(alive(pid));
  assert.deepEqual(a.service.myJob.getPids(), [pid]);

  await pollUntil(() => got(a.page, PROGRESS).some((r) => r.end === true), 'the end record', 10_000);
  // The end record has arrived, so the list is complete, and comparing all of it also catches a
  // tick lost, doubled or out of order.
  assert.deepEqual(got(a.page, PROGRESS), [...ticks(7), endRecord(7)]);
  await pollUntil(() => !alive(pid), 'the job process to end', 5000);
  // The process vanishing and the runner noticing it are two events, so the pid list gets a wait
  // of its own.
  await pollUntil(() => a.service.myJob.getPids().length === 0, 'the runner to see the end', 5000);
  // The child's own lines reach the client's log, and a development run logs each job message.
  assert.ok(a.lines.some((l) => l.startsWith('[child-process] TimerJob params: ') && l.includes('"jobId":7')));
  assert.equal(a.lines.filter((l) => l === '[child-process] [jobs/example/hello] welcome ! ').length, 9);
  assert.ok(a.lines.some((l) => l.startsWith(`[job] pid ${pid} job-timer-progress-7:`)));
  // The task stays under its id after the end.
  assert.equal(a.service.taskForJob.get('7')?.pid, pid);
});

test('"close" mid-job kills the process and sends the close notice; nothing follows it', async (t) => {
  const a = await startJobApp();
  t.after(a.cleanup);
  const { result } = await a.page.invoke('controller.framework.someJob', { id: 'k', action: 'create' }) as any;
  // Two ticks show that the job is under way, so the close hits it in the middle and not before it
  // started.
  await pollUntil(() => got(a.page, PROGRESS).length >= 2, 'two ticks', 10_000);
  const closed = await a.page.invoke('controller.framework.someJob', { id: 'k', action: 'close' });
  assert.deepEqual(closed, { jobId: 'k', action: 'close' });
  await pollUntil(() => !alive(result.pid), 'the killed process to be gone', 5000);
  const sent = got(a.page, PROGRESS);
  // A missing end together with pid 0 marks the notice, since the end record has pid 0 too.
  // Without a match the index is -1, sent[-1] is undefined and the comparison below fails.
  const notice = sent.findIndex((r) => r.end === undefined && r.pid === 0);
  assert.deepEqual(sent[notice], { jobId: 'k', number: 0, pid: 0 });
  // A job started after the close runs on the same clock: by its end, the killed job's end would have
  // come, had its process lived.
  await a.page.invoke('controller.framework.someJob', { id: 'marker', action: 'create' });
  await pollUntil(() => got(a.page, PROGRESS).some((r) => r.jobId === 'marker' && r.end === true), 'the later job\'s end record', 10_000);
  // Up to the notice the page had records of "k" alone, so the index doubles as a count: after two
  // ticks the notice is at 2, and "k" must have exactly 3 records.
  assert.equal(got(a.page, PROGRESS).filter((r) => r.jobId === 'k').length, notice + 1, 'no record after the close notice');
  assert.ok(sent.slice(0, notice).every((r) => r.end === false));
  // A production run keeps the job message log off; the forwarding lines stay.
  assert.equal(a.lines.some((l) => l.startsWith('[job] ')), false);
  assert.ok(a.lines.some((l) => l.startsWith('[main-process] timerJobProgress:')));
});

test('"create" twice for one id runs both; "close" ends only the second, the first runs to its end', async (t) => {
  const a = await startJobApp();
  t.after(a.cleanup);
  const first = (await a.page.invoke('controller.framework.someJob', { id: 3, action: 'create' }) as any).result.pid;
  const second = (await a.page.invoke('controller.framework.someJob', { id: 3, action: 'create' }) as any).result.pid;
  assert.notEqual(first, second);
  // Both jobs' records reach the page: each tick number arrives twice.
  await pollUntil(() => got(a.page, PROGRESS).filter((r) => r.number === 0 && r.end === false).length === 2, 'both first ticks', 10_000);
  // The id now stands for the job started last, so the close reaches the second process and the
  // first has to end on its own.
  await a.page.invoke('controller.framework.someJob', { id: 3, action: 'close' });
  await pollUntil(() => !alive(second), 'the second job to be killed', 5000);
  assert.ok(alive(first), 'the first job goes on');
  await pollUntil(() => got(a.page, PROGRESS).some((r) => r.end === true), 'the first job\'s end record', 10_000);
  await pollUntil(() => !alive(first), 'the first job to end by itself', 5000);
  // The close notice has no end field and is not counted. Two records here would mean that the
  // second job outlived its kill.
  const ends = got(a.page, PROGRESS).filter((r) => r.end === true);
  assert.deepEqual(ends, [endRecord(3)]);
});

test('requests that start nothing: unknown actions and ids that cannot name a job', async (t) => {
  const a = await startJobApp();
  t.after(a.cleanup);
  const cases: Array<{ arg: unknown; answer: unknown }> = [
    { arg: { id: 7, action: 'stop' }, answer: { jobId: 7, action: 'stop' } },
    { arg: { id: 7 }, answer: { jobId: 7, action: undefined } },
    { arg: { action: 'create' }, answer: { jobId: undefined, action: 'create' } },
    { arg: { id: { a: 1 }, action: 'create' }, answer: { jobId: { a: 1 }, action: 'create' } },
    { arg: { id: [1], action: 'create' }, answer: { jobId: [1], action: 'create' } },
    { arg: { id: '', action: 'create' }, answer: { jobId: '', action: 'create' } },
    { arg: { id: true, action: 'create' }, answer: { jobId: true, action: 'create' } },
    { arg: { id: 'x'.repeat(65), action: 'create' }, answer: { jobId: 'x'.repeat(65), action: 'create' } },
    { arg: null, answer: { jobId: undefined, action: undefined } },
  ];
  // Both channels echo the id and action and add no result key, which a started job's answer has.
  // The strict comparison also wants keys holding undefined to be present, as for the null
  // argument.
  for (const c of cases) {
    assert.deepEqual(await a.page.invoke('controller.framework.someJob', c.arg), c.answer, JSON.stringify(c.arg));
    assert.deepEqual(await a.page.invoke('controller.framework.someJobByPool', c.arg), c.answer, `pool ${JSON.stringify(c.arg)}`);
  }
  assert.deepEqual(a.service.myJob.getPids(), []);
  assert.deepEqual(a.service.myJobPool.getPids(), []);
  assert.equal(a.service.taskForJob.size, 0);

  // "close" without a task for the id fails clearly and sends nothing.
  for (const arg of [{ id: 99, action: 'close' }, { action: 'close' }, { id: {}, action: 'close' }]) {
    await assert.rejects(a.page.invoke('controller.framework.someJob', arg), /没有这个任务/);
  }
  // Nothing has cleared the page's records, so this also covers the refused "create" requests
  // above.
  assert.deepEqual(got(a.page, 'controller.framework.timerJobProgress'), []);
});
