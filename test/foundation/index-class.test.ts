import test, { mock } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { PAGE_MESSAGES, type PageMessageName } from '../../common/index';
import { Index, nextZoomLevel, pageMessageHandlers, RESTART_EXIT_DELAY_MS } from '../../main/index';
import { MemoryMessageChannel } from '../../platform/shell/memory/index';
import { COUPON_WINDOW_TITLE } from '../../main/mt-window/index';
import { pollUntil } from '../support/wait';
import { flushLogs } from '../../platform/framework/index';
import { startTestApp, settle, type TestApp } from '../support/app';

/** The framework's own log (core lines) and the error log. Ends the logging: call once, at the end. */
async function coreLog(a: TestApp): Promise<{ core: string; errors: string }> {
  await flushLogs();
  const read = (f: string) => { try { return fs.readFileSync(path.join(a.dataDir, 'logs', f), 'utf8'); } catch { return ''; } };
  return { core: read('velkin-core.log'), errors: read('velkin-error.log') };
}

/** Coupon windows still open. Closing one answers "check_fail" on the port of the message that opened it. */
function closeCouponWindows(a: TestApp): void {
  for (const w of [...a.shell.windows]) if (w.getTitle() === COUPON_WINDOW_TITLE) w.close();
}

/**
 * A body each named message is handled with on this machine alone, each answered on its port once
 * per handler that hears it ("openMtWindow" once its window closes). "printerServiceStart" is given a
 * body that is no JSON: its handler fails before it reaches the hub, and each failure is one log line.
 */
const probes: Record<PageMessageName, { body: unknown; then?(a: TestApp): void }> = {
  printerServiceStart: { body: { result: '{not json' } },
  getEnv: { body: {} },
  sendOrderInfo: { body: { result: '{"orderId":1}' } },
  handleLocalPrinter: { body: { result: '[]' } },
  openMtWindow: { body: true, then: closeCouponWindows },
  restartApp: { body: { result: '' } },
};

/** Posts a named message with a reply port of its own, as the page does; answers what came back on it. */
function post(a: TestApp, name: PageMessageName): unknown[] {
  const { port1, port2 } = new MemoryMessageChannel();
  // Straight at the handlers, as the page's post reaches them: the page itself is gone after "restartApp".
  a.shell.ipc.emit(name, a.shell.ipc.makeEvent(a.main.webContents, [port2]), probes[name].body);
  probes[name].then?.(a);
  return port1.received;
}

/**
 * How many answers one message got. They are counted once the same message posted behind it has had
 * its answer: a second handler of the first message would have answered by then.
 */
async function answersToOne(a: TestApp, name: PageMessageName): Promise<number> {
  const first = post(a, name);
  await pollUntil(() => first.length > 0, `an answer to "${name}"`, 2000);
  const second = post(a, name);
  await pollUntil(() => second.length > 0, `an answer to the second "${name}"`, 2000);
  return first.length;
}

test('each named message is handled once, also after a second windowReady', async (t) => {
  const a = await startTestApp();
  t.after(a.cleanup);
  const index = a.fw.appInstance as Index;
  // "printerServiceStart" is counted in the log at the end; "restartApp" ends the client: asked last, once.
  const answered = PAGE_MESSAGES.filter((n) => pageMessageHandlers[n] && n !== 'printerServiceStart' && n !== 'restartApp');
  const round = async (names: readonly PageMessageName[]) => {
    post(a, 'printerServiceStart');
    for (const n of names) assert.equal(await answersToOne(a, n), 1, n);
  };
  await round(answered);
  await index.windowReady();
  await round([...answered, 'restartApp']);
  // Messages whose work this build does not have are not answered at all; the marker behind them is.
  const unhandled = PAGE_MESSAGES.filter((m) => !pageMessageHandlers[m]).map((n) => post(a, n));
  const marker = post(a, 'getEnv');
  await pollUntil(() => marker.length > 0, 'the marker answered', 2000);
  for (const answers of unhandled) assert.deepEqual(answers, []);
  const { errors } = await coreLog(a);
  assert.equal(errors.split('\n').filter((l) => /"printerServiceStart" failed:/.test(l)).length, 2, errors);
});

test('"getEnv" is answered while the door-lock copy still runs, before the window is shown', async (t) => {
  const a = await startTestApp();
  t.after(a.cleanup);
  const index = a.fw.appInstance as Index;
  let release!: () => void;
  index.copyFiles = () => new Promise<void>((r) => { release = r; });
  a.shell.ipc.removeAllListeners('getEnv');
  const maximisedBefore = a.shell.callsOf('maximize').length;
  const done = index.windowReady();
  const reply = await a.main.webContents.page.request('getEnv', {});
  assert.deepEqual(reply, { success: true, isPackaged: false });
  assert.equal(a.shell.callsOf('maximize').length, maximisedBefore, 'not maximised before the copy ends');
  release();
  await done;
  assert.equal(a.shell.callsOf('maximize').length, maximisedBefore + 1);
});

for (const packaged of [true, false]) {
  test(`"getEnv" answers isPackaged ${packaged}`, async (t) => {
    const a = await startTestApp({ packaged });
    t.after(a.cleanup);
    assert.deepEqual(await a.main.webContents.page.request('getEnv', { result: 'ignored' }), { success: true, isPackaged: packaged });
  });
}

test('a named message without a port is still handled; the dropped answer is logged', async (t) => {
  const a = await startTestApp();
  t.after(a.cleanup);
  const dropped = /\[ERROR\] \[class Index\] "getEnv" came without a reply port; its answer is dropped/;
  a.main.webContents.page.postMessage('getEnv', {}, []);
  // The same message with a port, behind it, is answered: the first one was handled by then.
  assert.deepEqual(await a.main.webContents.page.request('getEnv', {}), { success: true, isPackaged: false });
  const { core, errors } = await coreLog(a);
  assert.equal(core.split('\n').filter((l) => dropped.test(l)).length, 1, core);
  assert.match(errors, dropped);
});

test('the hidden main window is maximised, then shown and focused when ready to show', async (t) => {
  const a = await startTestApp();
  t.after(a.cleanup);
  await settle();
  assert.equal(a.main.maximized, true);
  assert.equal(a.main.visible, true);
  assert.equal(a.main.isFocused(), true);
  const order = a.shell.calls.filter((c) => ['maximize', 'show', 'focus'].includes(c.what)).map((c) => c.what);
  assert.deepEqual(order, ['maximize', 'show', 'focus']);
});

test('zoom rule: steps of 0.2 that stop at 3 and -3', async (t) => {
  assert.equal(nextZoomLevel(3, 'in'), 3);
  assert.equal(nextZoomLevel(-3, 'out'), -3);
  assert.equal(nextZoomLevel(0, 'sideways'), -0.2);
  const a = await startTestApp();
  t.after(a.cleanup);
  const wc = a.main.webContents;
  const seen: number[] = [];
  for (let i = 0; i < 16; i++) { wc.zoomGesture('in'); seen.push(wc.zoomLevel); }
  assert.equal(seen[14], 3, 'fifteen steps reach 3');
  assert.equal(seen[15], 3, 'the sixteenth changes nothing');
  wc.zoomGesture('out');
  assert.equal(wc.zoomLevel, 2.8);
  // A zoom set by other means is replaced at the next wheel request.
  wc.setZoomLevel(-1);
  wc.zoomGesture('in');
  assert.equal(wc.zoomLevel, 3);
  for (let i = 0; i < 40; i++) wc.zoomGesture('out');
  assert.equal(wc.zoomLevel, -3);
});

test('shortcuts act on the focused client window only, and are released before close', async (t) => {
  const a = await startTestApp();
  t.after(a.cleanup);
  await settle();
  const wc = a.main.webContents;
  assert.equal(a.shell.pressShortcut('F5'), true);
  assert.equal(wc.reloads, 1);
  a.shell.pressShortcut('Ctrl+F12');
  assert.equal(wc.isDevToolsOpened(), true);
  a.shell.pressShortcut('Ctrl+F12');
  assert.equal(wc.isDevToolsOpened(), false);

  a.shell.focusElsewhere();
  a.shell.pressShortcut('F5');
  a.shell.pressShortcut('Ctrl+F12');
  assert.equal(wc.reloads, 1);
  assert.equal(wc.isDevToolsOpened(), false);

  a.shell.app.quit();
  await settle();
  assert.equal(a.shell.shortcuts.size, 0);
});

test('a shortcut held by another program is simply absent', async (t) => {
  const { MemoryShell } = await import('../../platform/shell/memory/index');
  const shell = new MemoryShell();
  shell.takenShortcuts.add('F5');
  const a = await startTestApp({ shell });
  t.after(a.cleanup);
  assert.equal(shell.shortcuts.has('F5'), false);
  assert.equal(shell.shortcuts.has('Ctrl+F12'), true);
});

test('"restartApp": windows destroyed, then quit, relaunch, forced exit after 200 ms, answer last', async (t) => {
  const a = await startTestApp();
  t.after(a.cleanup);
  const extra = new a.shell.BrowserWindow({ show: false });
  const { port1, port2 } = new MemoryMessageChannel();
  const answered: unknown[] = [];
  port1.on('message', (e: { data: unknown }) => answered.push(e.data));
  mock.timers.enable({ apis: ['setTimeout'] });
  t.after(() => mock.timers.reset());
  const post = port2.postMessage.bind(port2);
  port2.postMessage = (m: unknown) => { a.shell.record('answer'); post(m); };
  const before = a.shell.calls.length;
  // The page's own window is destroyed by the restart, so post straight at the handler.
  a.shell.ipc.emit('restartApp', a.shell.ipc.makeEvent(a.main.webContents, [port2]), { result: '' });
  const steps = a.shell.calls.slice(before).map((c) => c.what);
  assert.deepEqual(steps.filter((w) => ['destroy', 'app.quit', 'app.relaunch', 'app.exit', 'answer'].includes(w)),
    ['destroy', 'destroy', 'app.quit', 'app.relaunch', 'answer']);
  assert.equal(extra.isDestroyed(), true);
  assert.equal(a.main.isDestroyed(), true);
  assert.equal(a.shell.windows.length, 0);
  mock.timers.tick(RESTART_EXIT_DELAY_MS - 1);
  assert.equal(a.shell.callsOf('app.exit').length, 0);
  mock.timers.tick(1);
  assert.equal(a.shell.callsOf('app.exit').length, 1);
  mock.timers.reset();
  await settle();
  assert.deepEqual(answered, [{ success: true }]);
});

test('a "printerServiceStart" body that is not JSON is logged and left unanswered; the client goes on', async (t) => {
  const a = await startTestApp();
  t.after(a.cleanup);
  const page = a.main.webContents.page;
  const answers: unknown[] = [];
  for (const body of [{ result: '{not json' }, {}]) {
    const { port1, port2 } = new MemoryMessageChannel();
    port1.on('message', (e: { data: unknown }) => answers.push(e.data));
    page.postMessage('printerServiceStart', body, [port2]);
  }
  // A message behind them is answered: theirs would have been by then.
  assert.deepEqual(await page.request('getEnv', {}), { success: true, isPackaged: false });
  await settle();
  assert.deepEqual(answers, []);
  const { errors } = await coreLog(a);
  assert.equal(errors.split('\n').filter((l) => /"printerServiceStart" failed:.*JSON/.test(l)).length, 2, errors);
});
