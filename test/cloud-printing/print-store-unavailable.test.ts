/**
 * A failed print while the print-task store cannot be opened at all (its file is a folder): the task is
 * not kept, so the operator must be told at error level that it will not be printed again by itself.
 * Its own process, since the store stays unopenable for the whole application.
 */
import { after, before, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startTestApp, type TestApp } from '../support/app';
import type { Centrifuge } from 'centrifuge';
import { handlePrintResult, loopClock, resetLoopsForTests, searchSqliteEach } from '../../main/hub/tools';
import { SQLITE_FILE_NAME } from '../../main/service/database/sqlitedb';
import type { PrintJob } from '../../common/index';
import { logInfos, ManualClock, until } from './helpers';

let app: TestApp;

before(async () => {
  app = await startTestApp();
  fs.mkdirSync(path.join(app.fw.folders.data, SQLITE_FILE_NAME), { recursive: true });
});
after(async () => {
  resetLoopsForTests();
  await app.cleanup();
});

test('a failed print that the unopenable store answers with code -1 is logged as an error and shown as not kept', async () => {
  const job = { ip: '127.0.2.99', data: ['X\n'], num: 1, cpl: 48, task_id: 'no-store', channel: 'printer:DEFAULT.1' } as PrintJob;
  await handlePrintResult('offline', job, app.main as never);
  const titles = logInfos(app).map((l) => l.title);
  assert.equal(titles.length, 1);
  assert.match(titles[0]!, /^打印失败;打印机ip:127\.0\.2\.99; 失败原因:offline; 任务编号:no-store; 失败任务未能保存,不会自动补打:/);
  const logs = () => {
    const dir = path.join(app.dataDir, 'logs');
    return fs.readdirSync(dir).map((f) => fs.readFileSync(path.join(dir, f), 'utf8')).join('\n');
  };
  await until(() => /\[ERROR\] 打印失败;打印机ip:127\.0\.2\.99; 失败原因:offline; 任务编号:no-store/.test(logs()), 3000, 'the error line');
});

test('a retry pass that cannot open the store writes why to the standard output, reports nothing and arms the next pass', async () => {
  const realClock = { ...loopClock };
  const clock = new ManualClock();
  clock.install();
  const rpc: unknown[] = [];
  const client = { rpc: async (...args: unknown[]) => { rpc.push(args); } } as unknown as Centrifuge;
  const out = mock.method(console, 'log', () => {});
  try {
    searchSqliteEach(client);
    await clock.step(3000);
    await clock.step(3000);
  } finally {
    out.mock.restore();
    Object.assign(loopClock, realClock);
  }
  const lines = out.mock.calls.map((c) => String(c.arguments[0])).filter((l) => l.includes('打印任务库无法打开'));
  assert.equal(lines.length, 2, 'one line a pass');
  assert.match(lines[0]!, /^\[service:sqlitedb\] 打印任务库无法打开：/);
  assert.deepEqual(rpc, []);
});
