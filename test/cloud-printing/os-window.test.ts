/**
 * "controller.os.createWindow", "getWCid" and "sendNotification" as a page calls them, with the
 * in-memory shell as the desktop (its displays, windows and notifications).
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { startTestApp, type TestApp } from '../support/app';
import { hookedShell, type WindowHook } from './helpers';
import { sendNotification } from '../../main/service/os';
import type { Display } from '../../platform/shell/index';
import type { MemoryBrowserWindow, MemoryShell } from '../../platform/shell/memory/index';

/**
 * One application and one in-memory shell serve every test here, so windows and notifications pile
 * up across tests. That is why the tests look a window up by its id, compare counts with a value
 * taken beforehand, and destroy the windows they opened.
 */
let app: TestApp;
let shell: MemoryShell;
/**
 * The shell receives this very object once, at start-up, so a test changes its behaviour by
 * setting "current" and must not put another object in its place.
 */
const hook: { current?: WindowHook } = {};

/**
 * "workArea" is the same rectangle as "bounds", so these displays cannot tell a window that fills
 * the work area from one that fills the whole screen.
 */
function display(id: number, label: string, internal: boolean, x: number, width = 1920, height = 1080): Display {
  const bounds = { x, y: 0, width, height };
  return { id, label, internal, scaleFactor: 1, bounds, workArea: bounds };
}
/**
 * The three displays stand side by side without overlap: 0 + 1920 gives the x of HDMI, and 1920 +
 * 1280 = 3200 the x of DP. Each has its own size and position, so a window's bounds alone tell
 * which display it was put on.
 */
const BUILT_IN = display(1, 'eDP-1', true, 0);
const HDMI = display(2, 'HDMI-1', false, 1920, 1280, 1024);
const DP = display(3, 'DP-2', false, 3200, 1024, 768);

/**
 * The default page is looked up at each call, not when this line runs; at that moment "app" is
 * still unset. Passing another page makes that page the caller, which the reply tests need.
 */
const invoke = (op: string, arg: unknown, page = app.main.webContents.page) => page.invoke(`controller.os.${op}`, arg);

/**
 * "createWindow" answers the id of the web contents, not of the window, so the search goes through
 * "webContents.id".
 */
function windowByContents(id: number): MemoryBrowserWindow {
  const w = shell.windows.find((x) => x.webContents.id === id);
  assert.ok(w, `no window with contents id ${id}`);
  return w;
}

before(async () => {
  shell = hookedShell(hook);
  app = await startTestApp({ shell });
});
after(async () => { await app.cleanup(); });
// Displays, hook and notification support go back to a known state before each test. The lists of
// windows and notifications are not emptied.
beforeEach(() => { shell.displays = [BUILT_IN]; hook.current = undefined; shell.notificationsSupported = true; });

describe('createWindow', () => {
  // In the third case DP comes before HDMI in the list although it lies further right (x 3200
  // against 1920), so list order and not position must decide. The last case copies HDMI with
  // "internal" set to true, which leaves no external display to choose.
  const placements = [
    { name: 'a built-in display and a second monitor: the monitor', displays: [BUILT_IN, HDMI], on: HDMI },
    { name: 'only an external monitor (a usual desktop): that monitor', displays: [HDMI], on: HDMI },
    { name: 'two external monitors: the first listed', displays: [BUILT_IN, DP, HDMI], on: DP },
    { name: 'only built-in displays: the registry default, no icon', displays: [BUILT_IN, { ...HDMI, internal: true }], on: undefined },
  ];
  // The tests are registered while the describe body runs, before the application has started, so
  // only the test callback may touch "shell" or "app".
  for (const c of placements) {
    test(c.name, async () => {
      shell.displays = c.displays;
      const id = await invoke('createWindow', { type: 'web', content: 'https://demo01.cashier.test/#/customer', windowName: 'customer', windowTitle: '', isFullScreen: 2 });
      const w = windowByContents(id as number);
      if (c.on) {
        assert.deepEqual(w.getBounds(), c.on.bounds);
        assert.equal(w.options.icon, 'build/icons/icon.ico');
      } else {
        // Without an external display the window keeps 800 by 600 at the origin, even though the
        // built-in display is 1920 by 1080.
        assert.deepEqual(w.getBounds(), { x: 0, y: 0, width: 800, height: 600 });
        assert.equal(w.options.icon, undefined);
      }
      assert.equal(w.isFullScreen(), false);
      assert.equal(w.options.webPreferences?.bridge, true, 'the window page gets the bridge');
      assert.equal(w.webContents.getURL(), 'https://demo01.cashier.test/#/customer');
      // The four cases reuse the name "customer", each after the previous window was destroyed, so
      // this also shows that the name leads to the newest window and not to an earlier id.
      assert.equal(await invoke('getWCid', 'customer'), id);
      w.destroy();
    });
  }

  // Only the number 1 means full screen. The text "1" counts as windowed, so the comparison must
  // not convert types; JSON.stringify keeps the two apart in the test titles by printing quotes
  // around the text.
  const fullScreen: Array<[unknown, boolean]> = [[1, true], [2, false], [0, false], [undefined, false], ['1', false]];
  for (const [value, expected] of fullScreen) {
    test(`isFullScreen ${JSON.stringify(value)} → ${expected ? 'full screen' : 'windowed'}, with or without a monitor`, async () => {
      // With and without a monitor the window gets its place in different ways, so each value is
      // tried on both and the flag must come out the same.
      for (const displays of [[BUILT_IN, HDMI], [BUILT_IN]]) {
        shell.displays = displays;
        const id = await invoke('createWindow', { type: 'web', content: 'https://demo01.cashier.test/', windowName: 'fs', windowTitle: 't', isFullScreen: value });
        const w = windowByContents(id as number);
        assert.equal(w.isFullScreen(), expected);
        assert.equal(w.getTitle(), 't');
        w.destroy();
      }
    });
  }

  test('answers the contents id before the page has loaded, also when the load fails', async () => {
    // The first load never settles, so a "createWindow" that waited for it would hang here. The
    // second one rejects, and a rejection left without a handler would make the test run fail.
    for (const load of [() => new Promise<void>(() => {}), () => Promise.reject(new Error('ERR_NAME_NOT_RESOLVED'))]) {
      hook.current = (w) => { w.webContents.loadURL = load; };
      const id = await invoke('createWindow', { type: 'web', content: 'https://unreachable.invalid/', windowName: 'slow', windowTitle: '' });
      const w = windowByContents(id as number);
      // A failed load neither destroys the window nor takes its name away: the id is still found
      // under "slow".
      assert.equal(w.isDestroyed(), false);
      assert.equal(app.fw.getWCid('slow'), id);
      w.destroy();
    }
  });

  test('addresses: "html" under the application folder, "web" unchanged, the main page followed by the content', async () => {
    const root = shell.app.getAppPath();
    // Repeated slashes in an "html" path collapse to one, so "//public///html//loading.html" ends
    // as "public/html/loading.html" below the application path. For "app" the content is appended
    // to the address of the main page as it stands, so "#/customer" remains a fragment and is not
    // escaped into the file name.
    const cases: Array<[object, string]> = [
      [{ type: 'html', content: '//public///html//loading.html' }, 'file://' + path.join(root, 'public/html/loading.html')],
      [{ type: 'web', content: 'http://127.0.0.1:8080/#/customer?x=1' }, 'http://127.0.0.1:8080/#/customer?x=1'],
      [{ type: 'app', content: '#/customer' }, 'file://' + path.join(app.fw.info.home, 'public/dist/index.html') + '#/customer'],
    ];
    for (const [req, url] of cases) {
      const id = await invoke('createWindow', { ...req, windowName: 'addr', windowTitle: '' });
      const w = windowByContents(id as number);
      assert.equal(w.webContents.getURL(), url);
      w.destroy();
    }
  });

  // Addresses that lead out of the folder or off the web: the shared table, in hostile-addresses.test.ts.
  test('an unknown type is refused, no window made', async () => {
    // The count is taken first because earlier tests share the shell; an equal count afterwards
    // shows that the type is checked before a window is made.
    const before = shell.windows.length;
    await assert.rejects(invoke('createWindow', { type: 'ftp', content: 'x', windowName: 'x' }), /不支持的窗口类型/);
    assert.equal(shell.windows.length, before);
  });

  test('getWCid gives the main window and any named one; none for an unknown name', async () => {
    assert.equal(await invoke('getWCid', 'main'), app.main.webContents.id);
    assert.equal(await invoke('getWCid', 'nobody'), undefined);
  });
});

describe('sendNotification', () => {
  // Reads the newest notification, so it has to be called after the send it checks; with an empty
  // list it throws.
  const lastOptions = () => shell.notifications.at(-1)!.options;
  // A page's "received" list mixes all channels, so the replies are filtered by channel and
  // reduced to their first argument.
  const replies = (page = app.main.webContents.page) => page.received.filter((r) => r.channel === 'controller.os.sendNotification').map((r) => r.args[0]);

  test('only non-empty texts and given flags reach the notification', async () => {
    // The strict deepEqual treats a key holding undefined as different from a missing key, so
    // left-out texts must be absent altogether. In the second case 7, null and ["b"] are dropped
    // because they are not strings, while "silent" stays. In the third, "silent: false" is passed
    // on because it was given, and "clickEvent" is not, since it steers the replies only.
    const cases: Array<[object, object]> = [
      [{ title: '', body: 'x' }, { body: 'x' }],
      [{ title: 7, subtitle: null, body: ['b'], silent: true, type: 'main' }, { silent: true }],
      [{ title: '已存在打印客户端', subtitle: '副标题', body: '正文', silent: false, clickEvent: false }, { title: '已存在打印客户端', subtitle: '副标题', body: '正文', silent: false }],
    ];
    for (const [req, shown] of cases) {
      assert.equal(await invoke('sendNotification', req), true);
      assert.deepEqual(lastOptions(), shown);
      assert.ok(shell.notifications.at(-1)!.shown);
    }
  });

  test('clicks and closes are answered to the calling page only when it asked', async () => {
    const other = shell.windows.length;
    const id = await invoke('createWindow', { type: 'web', content: 'https://demo01.cashier.test/', windowName: 'asker', windowTitle: '' });
    const asker = windowByContents(id as number).webContents.page;
    assert.ok(shell.windows.length > other);
    // Replies to the main page are compared with this earlier count, which keeps the check
    // independent of what other tests have sent.
    const mainBefore = replies().length;

    // The request comes from the second window's page, so the replies must go there and not to the
    // main page.
    await invoke('sendNotification', { body: 'a', clickEvent: true, closeEvent: true }, asker);
    const n = shell.notifications.at(-1)!;
    n.emit('click');
    n.emit('close');
    assert.deepEqual(replies(asker), [{ type: 'click', msg: '您点击了通知消息' }, { type: 'close', msg: '您关闭了通知消息' }]);

    await invoke('sendNotification', { body: 'b' }, asker);
    shell.notifications.at(-1)!.emit('click');
    shell.notifications.at(-1)!.emit('close');
    // The two replies from the first notification are still in the list, so an unchanged length of
    // 2 means the click and the close of the second one sent nothing.
    assert.equal(replies(asker).length, 2, 'a notification that asked for nothing answered');
    assert.equal(replies().length, mainBefore, 'another page got the reply');

    // Once the asking page is gone nothing is sent, and nothing fails.
    await invoke('sendNotification', { body: 'c', clickEvent: true }, asker);
    // The window goes before the click. "asker" still holds the page object, so its list of
    // received messages can be read after the window is gone.
    windowByContents(id as number).destroy();
    shell.notifications.at(-1)!.emit('click');
    assert.equal(replies(asker).length, 2);
  });

  // Calling the function directly leaves it without a calling page. The message counts of all
  // windows are compared, so a reply sent to the wrong page would show up as well.
  test('the main process gives no reply route: nothing is sent whatever the flags', () => {
    const sent = shell.windows.map((w) => w.webContents.page.received.length);
    assert.equal(sendNotification({ type: 'main', title: '已存在打印客户端', body: 'x', silent: false, clickEvent: true, closeEvent: true }), true);
    shell.notifications.at(-1)!.emit('click');
    shell.notifications.at(-1)!.emit('close');
    assert.deepEqual(shell.windows.map((w) => w.webContents.page.received.length), sent);
    // The service holds on to the latest notification in "myNotification".
    assert.equal(app.fw.service('os').myNotification, shell.notifications.at(-1));
  });

  test('a system without notifications answers the text and shows nothing', async () => {
    shell.notificationsSupported = false;
    const count = shell.notifications.length;
    // The missing support comes back as an ordinary answer, a text in place of true, and not as a
    // rejection, so a caller has to compare the answer with true.
    assert.equal(await invoke('sendNotification', { title: 't', body: 'b' }), '当前系统不支持通知');
    assert.equal(shell.notifications.length, count);
  });
});
