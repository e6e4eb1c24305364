/**
 * An image host that takes the upload and never answers: the upload gives up after 15 s (on the test's
 * clock) with the failure record.
 */
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startTestApp } from '../support/app';
import { recordLog } from './helpers';
import { startImageHost } from '../../dev/imagehost/index';

/** Waits without timers, which the test's clock holds still. */
async function until(probe: () => boolean, what: string, turns = 200_000): Promise<void> {
  // The limit is a number of turns, as the held clock could never reach a deadline. Each
  // setImmediate lets waiting I/O go on.
  for (let i = 0; i < turns; i++) {
    if (probe()) return;
    await new Promise((r) => setImmediate(r));
  }
  throw new Error(`gave up waiting for ${what}`);
}

test('an upload the host never answers gives code 1000 "unknown error" after 15 s, not before', async (t) => {
  const host = await startImageHost({ mode: 'silent' });
  const app = await startTestApp();
  // The clock is released first, so that closing the host and the app can use real timers.
  t.after(async () => { mock.timers.reset(); await host.close(); await app.cleanup(); delete process.env.VELKIN_UPLOAD_URL; });
  process.env.VELKIN_UPLOAD_URL = host.url;
  const log = recordLog(app.fw.logger);
  const file = path.join(app.dataDir, 'slow.png');
  fs.writeFileSync(file, 'image bytes');

  // Switched on after the app has started but before the upload, so the upload's limit is set on
  // the held clock.
  mock.timers.enable({ apis: ['setTimeout'] });
  let answer: unknown;
  // Not awaited, because it settles only once the clock is moved; `answer` stays undefined until
  // then.
  void app.fw.service('framework').uploadFileToImageHost(fs.createReadStream(file)).then((a) => { answer = a; });
  await until(() => host.received.length === 1, 'the host to have the whole upload');
  assert.equal(host.received[0]!.parts[0]!.bytes.toString(), 'image bytes');

  mock.timers.tick(14_999);
  // Gives a result that came too early the turns it needs to show up. 14,999 ms plus the last 1 ms
  // make exactly 15 s.
  for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
  assert.equal(answer, undefined, 'still waiting just before the limit');
  mock.timers.tick(1);
  await until(() => answer !== undefined, 'the upload to give up');
  assert.deepEqual(answer, { code: 1000, message: 'unknown error' });
  assert.equal(log.filter((l) => l.level === 'error').length, 1);
});
