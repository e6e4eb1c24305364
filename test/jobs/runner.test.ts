/*
 * Drives the job runners directly, without an application, against fixture job modules that run in
 * real child processes. The cases go from refused module paths, through the bound on running
 * processes, to a job failing in its child and records that arrive along with a pool's answer.
 * Children report back as events on the task that exec or run gives, so a test subscribes first
 * and then polls what it has collected. Tests that fork register killAll with t.after, which stops
 * the children even when an assertion fails.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChildJob, ChildPoolJob, MAX_JOB_PROCESSES } from '../../platform/framework/index';
import { resolveJobModule } from '../../platform/framework/job';
import { tempDir } from '../support/app';
import { WAIT_SLACK, pollUntil } from '../support/wait';
import { alive } from './helpers';

const CODE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'code');

/**
 * All three levels land in one array, in call order, so a test can search for a text without
 * knowing at which level it was logged.
 */
function quietLogger() {
  const lines: string[] = [];
  const put = (...a: unknown[]) => { lines.push(a.map(String).join(' ')); };
  return { lines, logger: { info: put, warn: put, error: put } };
}

test('job module paths outside the code folder, or naming no module, are refused before anything forks', () => {
  const runner = new ChildJob({ baseDir: CODE });
  // The third path only looks as if it stays inside: "jobs/.." is back at the code folder and the
  // next ".." leaves it, giving fixtures/client.
  for (const p of ['../helpers', '/etc/passwd', './jobs/../../client', './jobs/none', '']) {
    assert.throws(() => runner.exec(p, {}), /任务模块/, p);
  }
  assert.deepEqual(runner.getPids(), []);
});

test('job modules are judged with links resolved: a code folder reached by a link works, a link out of it is refused', (t) => {
  const root = tempDir();
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  fs.mkdirSync(path.join(root, 'code', 'jobs'), { recursive: true });
  fs.mkdirSync(path.join(root, 'elsewhere'));
  fs.writeFileSync(path.join(root, 'code', 'jobs', 'timer.ts'), '');
  fs.writeFileSync(path.join(root, 'elsewhere', 'evil.ts'), '');
  fs.symlinkSync(path.join(root, 'code'), path.join(root, 'linked'));
  fs.symlinkSync(path.join(root, 'elsewhere'), path.join(root, 'code', 'jobs', 'out'));
  const linked = path.join(root, 'linked');
  // The answer keeps the link's own spelling, linked/jobs/timer.ts, although judging the path
  // means following links.
  assert.equal(resolveJobModule(linked, './jobs/timer'), path.join(linked, 'jobs', 'timer.ts'));
  assert.throws(() => resolveJobModule(linked, './jobs/out/evil'), /任务模块不在任务文件夹内/);
  assert.throws(() => resolveJobModule(linked, './jobs/out/evil.ts'), /任务模块不在任务文件夹内/);
});

test('single jobs stop at the bound of processes running at once', async (t) => {
  const { logger } = quietLogger();
  const runner = new ChildJob({ baseDir: CODE, logger });
  t.after(() => runner.killAll());
  const tasks = Array.from({ length: MAX_JOB_PROCESSES }, (_, i) => runner.exec('./jobs/idle', { tag: `t${i}` }));
  // There is no await since the forks, so a process has to count against the bound from its start,
  // not from its first report.
  assert.throws(() => runner.exec('./jobs/idle', { tag: 'one too many' }), /上限/);
  const seen: unknown[] = [];
  for (const task of tasks) task.on('idle', (d) => seen.push(d));
  await pollUntil(() => seen.length === MAX_JOB_PROCESSES, 'every job to report', 30_000);
  assert.ok(seen.every((d: any) => d.single === true && d.pooled === false));
  // Once one has gone, there is room for another.
  tasks[0]!.kill();
  await pollUntil(() => runner.getPids().length < MAX_JOB_PROCESSES, 'the killed job to be gone', 5000);
  const next = runner.exec('./jobs/idle', { tag: 'next' });
  assert.ok(alive(next.pid));
});

test('a job that fails in its child: the pool run fails with its error and subscribes nothing; a single job is logged and its process ends', async (t) => {
  const { lines, logger } = quietLogger();
  const pool = new ChildPoolJob({ baseDir: CODE, logger });
  t.after(() => pool.killAll());
  // With one process in the pool, the run after the failure has to land on the same child, which
  // the pid comparison below confirms.
  const [pid] = await pool.create(1);
  await assert.rejects(pool.run('./jobs/broken', {}), /任务参数不对/);
  assert.ok(alive(pid!), 'the pool process stays');
  const task = await pool.run('./jobs/idle', { tag: 'after' });
  assert.equal(task.pid, pid);
  const got: unknown[] = [];
  task.on('idle', (d) => got.push(d));
  await pollUntil(() => got.length > 0, 'the record of the job after the failed one', 10_000);
  assert.deepEqual(got, [{ tag: 'after', pooled: true, single: false }]);

  const single = new ChildJob({ baseDir: CODE, logger });
  t.after(() => single.killAll());
  const failed = single.exec('./jobs/broken', {});
  // exec has already returned its task when the child fails, so the failure is looked for in the
  // log and not caught.
  await pollUntil(() => lines.some((l) => l.includes('任务参数不对')), 'the failure logged', 10_000);
  await pollUntil(() => !alive(failed.pid), 'the failed job process to end', 5000);
});

test('records a pool job sends as it starts reach a subscriber of the run\'s answer, in order', async (t) => {
  const { logger } = quietLogger();
  const pool = new ChildPoolJob({ baseDir: CODE, logger });
  const dir = tempDir();
  t.after(() => { pool.killAll(); fs.rmSync(dir, { recursive: true, force: true }); });
  await pool.create(1);
  const marker = path.join(dir, 'sent');
  const running = pool.run('./jobs/burst', { marker });
  // Hold this process until the child has sent its answer and its records, so that all of them are
  // read in one go, as on a busy machine.
  setImmediate(() => {
    const end = Date.now() + 10_000 * WAIT_SLACK;
    while (!fs.existsSync(marker)) if (Date.now() > end) throw new Error('the job never sent its records');
  });
  const task = await running;
  const seen: unknown[] = [];
  // The answer and the records were read together, so the records must still be waiting when this
  // listener is added.
  task.on('burst', (d) => seen.push(d));
  await pollUntil(() => seen.length === 3, 'the three records', 10_000);
  assert.deepEqual(seen, [{ n: 1 }, { n: 2 }, { n: 3 }]);
});
