/** The job operations called by a page of the real client (Chromium backend, headless) through its bridge. */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { startClient, tempHome, until } from '../e2e/support/client';
import { alive } from './helpers';

test('a page starts a pool and a job through the bridge, gets their records, and the client\'s quit ends them', async (t) => {
  const home = tempHome('velkin-jobs-client-');
  t.after(() => fs.rmSync(home, { recursive: true, force: true }));
  const client = await startClient({ home, settings: {} });
  t.after(() => client.quit());
  const answer = await client.page.evaluate(async () => {
    const r = (window as any).electron.ipcRenderer;
    const w = window as any;
    w.jobRecords = [];
    r.on('controller.framework.createPoolNotice', (_e: unknown, pids: number[]) => { w.poolPids = pids; });
    r.on('controller.framework.timerJobProgress', (_e: unknown, rec: unknown) => { w.jobRecords.push(rec); });
    const pool = await r.invoke('controller.framework.createPool', { number: 2 });
    const job = await r.invoke('controller.framework.someJob', { id: 'page', action: 'create' });
    return { pool: pool ?? null, job };
  });
  assert.deepEqual(answer.pool, null);
  assert.equal(answer.job.jobId, 'page');
  const pids: number[] = await until(() => client.page.evaluate(() => (window as any).poolPids), 'the pool notice in the page');
  assert.equal(pids.length, 2);
  const first = await until(() => client.page.evaluate(() => (window as any).jobRecords[0]), 'the first progress record in the page');
  assert.deepEqual(first, { jobId: 'page', number: 0, end: false });

  const all = [...pids, answer.job.result.pid as number];
  assert.ok(all.every(alive));
  await client.quit();
  await until(() => all.every((p) => !alive(p)), 'every job process to end with the client', 5000);
});
