/*
 * Checks how a call on a `controller.<name>.<operation>` channel travels from a page to a
 * controller method and back. Each test starts its own application with a small probe controller
 * registered beside the real ones, then calls it through a page by `invoke`, `sendSync` or `send`.
 * Answers return to the call itself, while a reply route pushes a message that lands in the page's
 * `received` list.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { Controller, replyRoute, getApp } from '../../platform/framework/index';
import type { IpcMainEvent } from '../../platform/shell/index';
import { startTestApp, settle } from '../support/app';
import { controllers } from '../../main/parts';

class ProbeController extends Controller {
  echo(arg: unknown) { return { got: arg }; }
  async later(arg: number) { await new Promise((r) => setTimeout(r, 5)); return arg * 2; }
  /**
   * `event` identifies the calling page and is absent when main-process code calls the method
   * directly. Returning the route's own result lets a test tell a delivered message (true) from
   * one with nowhere to go (false).
   */
  notify(arg: string, event?: IpcMainEvent) {
    const sent = replyRoute(event)('controller.probe.notify', `re:${arg}`);
    return sent;
  }
  fail() { throw new Error('坏了'); }
  _hidden() { return 'never routed'; }
}

async function probeApp() {
  return startTestApp({ def: { controllers: { ...controllers, probe: ProbeController } } });
}

test('invoke, send and synchronous send reach the operation on its channel', async (t) => {
  const a = await probeApp();
  t.after(a.cleanup);
  const page = a.main.webContents.page;
  assert.deepEqual(await page.invoke('controller.probe.echo', { n: 1 }), { got: { n: 1 } });
  assert.equal(await page.invoke('controller.probe.later', 21), 42);
  assert.deepEqual(page.sendSync('controller.probe.echo', 'x'), { got: 'x' });
  page.send('controller.probe.notify', 'fire-and-forget');
  // `send` gives nothing to await, so the message and its reply need this pause before `received`
  // is read.
  await settle();
  assert.deepEqual(page.received.map((r) => r.args[0]), ['re:fire-and-forget']);
  assert.equal(a.fw.channels().includes('controller.probe._hidden'), false);
});

test('a reply route reaches only the calling page, and only while it lives', async (t) => {
  const a = await probeApp();
  t.after(a.cleanup);
  const other = new a.shell.BrowserWindow({}) as any;
  const mainPage = a.main.webContents.page;
  assert.equal(await other.webContents.page.invoke('controller.probe.notify', 'from-other'), true);
  assert.deepEqual(other.webContents.page.received.map((r: any) => r.args[0]), ['re:from-other']);
  assert.deepEqual(mainPage.received, []);

  // A direct call from main-process code has no route and sends nothing.
  const probe = getApp().controller('probe') as ProbeController;
  assert.equal(probe.notify('direct'), false);
  assert.deepEqual(mainPage.received, []);

  // The caller's window is gone by the time the reply goes out.
  const event = { sender: other.webContents } as IpcMainEvent;
  // The event still refers to the destroyed window's contents, so the route must notice that the
  // page is gone and answer false instead of throwing.
  other.destroy();
  assert.equal(probe.notify('late', event), false);
});

test('unknown controllers and operations are refused with a clear error, not a crash', async (t) => {
  const a = await probeApp();
  t.after(a.cleanup);
  const page = a.main.webContents.page;
  await assert.rejects(page.invoke('controller.nosuch.op', 1), /controller\.nosuch\.op/);
  await assert.rejects(page.invoke('controller.probe.nosuch', 1), /controller\.probe\.nosuch/);
  await assert.rejects(page.invoke('controller.probe.fail'), /坏了/);
  // A failing operation reaches `sendSync` as a value with an `error` field, whereas `invoke`
  // rejects; an unknown channel makes `sendSync` throw.
  assert.match(String((page.sendSync('controller.probe.fail') as { error?: string })?.error), /坏了/);
  assert.throws(() => page.sendSync('controller.nosuch.op'), /controller\.nosuch\.op/);
  page.send('controller.nosuch.op', 1);
  // The application still answers afterwards.
  assert.deepEqual(await page.invoke('controller.probe.echo', 2), { got: 2 });
});

test('the page settings answer the two addresses, where the settings file lies, and nothing secret', async (t) => {
  // Set before the application starts and deleted afterwards, so other tests in this process do
  // not inherit them.
  process.env.VELKIN_BACKEND_URL = 'http://127.0.0.1:9/backend';
  process.env.VELKIN_HUB_API_KEY = 'hub-secret';
  t.after(() => { delete process.env.VELKIN_BACKEND_URL; delete process.env.VELKIN_HUB_API_KEY; });
  const a = await probeApp();
  t.after(a.cleanup);
  const answer = await a.main.webContents.page.invoke('controller.framework.pageSettings');
  assert.deepEqual(answer, { backendUrl: 'http://127.0.0.1:9/backend', devCashierUrl: '', settingsFile: path.join(a.fw.folders.data, 'settings.json') });
  assert.doesNotMatch(JSON.stringify(answer), /hub-secret/);
});
