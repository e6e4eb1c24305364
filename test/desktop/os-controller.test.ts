/**
 * The desktop operations of the "os" controller and the tray and launch-URL add-ons, on the real
 * framework with the in-memory shell playing the desktop and the user.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { startTestApp, settle, type TestApp } from '../support/app';
import { pollUntil } from '../support/wait';
import { bridgeTrust } from '../../platform/shell/index';
import type { MemoryBrowserView, MemoryBrowserWindow } from '../../platform/shell/memory/index';
import type { Display } from '../../platform/shell/types';

/**
 * Goes through the main window's page, the way a client's request arrives, so the channel name and
 * the passing of the argument are tested along with the controller.
 */
const invoke = (a: TestApp, op: string, arg?: unknown) => a.main.webContents.page.invoke(`controller.os.${op}`, arg);

/**
 * Starts a separate app for the calling test and ties its cleanup to that test, so recorded calls,
 * views and shell settings do not carry over to the next.
 */
async function withApp(t: { after(fn: () => unknown): void }, opts: Parameters<typeof startTestApp>[0] = {}): Promise<TestApp> {
  const a = await startTestApp(opts);
  t.after(a.cleanup);
  return a;
}

function logText(a: TestApp): string {
  const dir = path.join(a.dataDir, 'logs');
  // Joins whatever files the log folder holds, so callers need not know which one a line went to.
  // The read throws while the folder does not exist.
  return fs.readdirSync(dir).map((f) => fs.readFileSync(path.join(dir, f), 'utf8')).join('\n');
}

describe('message dialogs', () => {
  test('the information dialog carries the fixed texts and answers once it is closed', async (t) => {
    const a = await withApp(t);
    // Keeps the dialog open until `answerDialog`, so that the time between opening and answering
    // can be observed.
    a.shell.holdDialogs = true;
    const answer = invoke(a, 'messageShow');
    await pollUntil(() => a.shell.openDialogs === 1, 'the dialog', 1000);
    let settled = false;
    void answer.then(() => { settled = true; });
    // Lets work that is already under way finish. Without this pause the check below would pass
    // even for an operation that answers immediately, because the `then` callback would not have
    // run yet.
    await settle();
    assert.equal(settled, false, 'answered before the person closed the dialog');
    a.shell.answerDialog(0);
    assert.equal(await answer, '打开了消息框');
    // The options name no buttons, so the dialog's look is left to the shell; the comparison fails
    // if a button list is ever added.
    assert.deepEqual(a.shell.callsOf('dialog.showMessageBox')[0]!.args[0], {
      type: 'info', title: '自定义标题-message', message: '自定义消息内容', detail: '其它的额外信息',
    });
  });

  // No button at all (-1) is the shell's word for a dialog it could not show: no display, no dialog tool.
  for (const [op, notThis] of [['messageShow', '打开了消息框'], ['messageShowConfirm', '点击取消按钮']] as const) {
    test(`a desktop that cannot show the dialog fails ${op} with the reason, not "${notThis}"`, async (t) => {
      const a = await withApp(t);
      // Must be set before the call, as the memory shell answers the next dialog with it. The
      // operation has to tell -1 from the button numbers 0 and 1, or the page would be told that a
      // dialog nobody saw had been shown or cancelled.
      a.shell.nextDialogResponse = -1;
      await assert.rejects(invoke(a, op), /无法打开消息框：这台电脑的桌面不能显示对话框/);
    });
  }

  // The number is the index of the pressed button in `['确认', '取消']`: 0 confirms and 1 cancels.
  // Escape gives 1 as well, because `cancelId` points at the second button.
  const confirmCases: Array<[string, number, string]> = [
    ['确认 pressed', 0, '点击确认按钮'],
    ['取消 pressed, Escape, or dismissed without a button', 1, '点击取消按钮'],
  ];
  for (const [name, response, expected] of confirmCases) {
    test(`confirmation: ${name}`, async (t) => {
      const a = await withApp(t);
      a.shell.nextDialogResponse = response;
      assert.equal(await invoke(a, 'messageShowConfirm'), expected);
      const options = a.shell.callsOf('dialog.showMessageBox')[0]!.args[0] as Record<string, unknown>;
      assert.deepEqual({ buttons: options.buttons, defaultId: options.defaultId, cancelId: options.cancelId, title: options.title },
        { buttons: ['确认', '取消'], defaultId: 0, cancelId: 1, title: '自定义标题-message' });
    });
  }
});

describe('choosers', () => {
  // `undefined` stands for a chooser closed without a choice. An empty list has to give the same
  // `null`, and of several chosen paths the first is the answer: `/srv/a` out of `/srv/a` and
  // `/srv/b`.
  const cases: Array<{ op: string; chosen: string[] | undefined; expected: string | null }> = [
    { op: 'selectFolder', chosen: ['/srv/a', '/srv/b'], expected: '/srv/a' },
    { op: 'selectFolder', chosen: undefined, expected: null },
    { op: 'selectFolder', chosen: [], expected: null },
    { op: 'selectPic', chosen: ['/home/x/logo.png'], expected: '/home/x/logo.png' },
    { op: 'selectPic', chosen: undefined, expected: null },
  ];
  for (const c of cases) {
    test(`${c.op} with ${JSON.stringify(c.chosen)} answers ${JSON.stringify(c.expected)}`, async (t) => {
      const a = await withApp(t);
      a.shell.nextOpenDialog = c.chosen;
      assert.equal(await invoke(a, c.op), c.expected);
    });
  }

  test('the folder chooser allows a new folder; the picture chooser offers only jpg, png and gif under "Images"', async (t) => {
    const a = await withApp(t);
    await invoke(a, 'selectFolder');
    await invoke(a, 'selectPic');
    // Calls are recorded in the order they were made, so the folder chooser's options come first.
    const [folder, pic] = a.shell.callsOf('dialog.showOpenDialog').map((c) => c.args[0]);
    assert.deepEqual(folder, { properties: ['openDirectory', 'createDirectory'] });
    assert.deepEqual(pic, { title: 'select pic', properties: ['openFile'], filters: [{ name: 'Images', extensions: ['jpg', 'png', 'gif'] }] });
  });
});

describe('openDirectory', () => {
  test('opens only an existing folder; every other id answers false and opens nothing', async (t) => {
    const a = await withApp(t);
    const folder = path.join(a.dataDir, 'folder');
    fs.mkdirSync(folder);
    const file = path.join(folder, 'file.txt');
    fs.writeFileSync(file, 'x');
    // The name "downloads" is looked up under the shell's home, and the operation opens only what
    // exists, so the folder has to be made first.
    fs.mkdirSync(path.join(a.shell.home, 'downloads'), { recursive: true });
    // Each row holds the case's name, the argument, the expected answer and the path the shell
    // should be asked to open, or `undefined` when it should open nothing.
    const cases: Array<[string, unknown, boolean, string | undefined]> = [
      ['no record', undefined, false, undefined],
      ['no id', {}, false, undefined],
      ['empty id', { id: '' }, false, undefined],
      ['an id that is not text', { id: 7 }, false, undefined],
      ['a relative path', { id: 'data/folder' }, false, undefined],
      ['a dot path', { id: '..' }, false, undefined],
      ['a file', { id: file }, false, undefined],
      ['a missing folder', { id: path.join(folder, 'gone') }, false, undefined],
      ['an existing folder', { id: folder }, true, folder],
      ['the store\'s data folder (the setup page\'s call)', { id: a.fw.folders.data }, true, a.fw.folders.data],
      ['a well-known folder by name', { id: 'downloads' }, true, path.join(a.shell.home, 'downloads')],
    ];
    for (const [name, arg, expected, opened] of cases) {
      const before = a.shell.callsOf('shell.openPath').length;
      assert.equal(await invoke(a, 'openDirectory', arg), expected, name);
      // The call list keeps growing over the loop, so the part before this case is cut off. A
      // refused id must leave nothing here, and an accepted one exactly its own path.
      const now = a.shell.callsOf('shell.openPath').slice(before).map((c) => c.args[0]);
      assert.deepEqual(now, opened ? [opened] : [], name);
    }
  });

  test('a name the shell does not know fails with the shell\'s error', async (t) => {
    const a = await withApp(t);
    // A bare word is taken for one of the shell's folder names, so an unknown one rejects with the
    // shell's error. That differs from a relative path such as `data/folder` or `..`, which
    // answers false.
    await assert.rejects(invoke(a, 'openDirectory', { id: 'nowhere' }), /未知的文件夹名：nowhere/);
    assert.deepEqual(a.shell.callsOf('shell.openPath'), []);
  });
});

describe('browser view', () => {
  const views = (a: TestApp) => a.shell.views as MemoryBrowserView[];

  test('two loads leave one view on the main window at 300,170 650×400; blanking keeps it in place', async (t) => {
    const a = await withApp(t);
    assert.equal(await invoke(a, 'loadViewContent', { type: 'web', content: 'https://example.test/first' }), true);
    assert.equal(await invoke(a, 'loadViewContent', { type: 'web', content: 'https://example.test/second' }), true);
    // A load makes a new view and does not reuse the one in place. The list keeps views that have
    // been replaced, so `first` can still be examined after it has left the window.
    const [first, second] = views(a);
    assert.equal(a.main.getBrowserView(), second);
    assert.equal(first!.attachedTo, null, 'the first view is still on the window');
    assert.deepEqual(second!.getBounds(), { x: 300, y: 170, width: 650, height: 400 });
    assert.equal(second!.webContents.getURL(), 'https://example.test/second');

    // Blanking loads an empty page into the view and leaves it attached with its bounds. A caller
    // that checks for a view on the window still finds one afterwards.
    assert.equal(await invoke(a, 'removeViewContent'), true);
    assert.equal(second!.webContents.getURL(), 'about:blank');
    assert.equal(a.main.getBrowserView(), second);
    assert.deepEqual(second!.getBounds(), { x: 300, y: 170, width: 650, height: 400 });

    await invoke(a, 'loadViewContent', { type: 'web', content: 'https://example.test/third' });
    // The blanked second view is not reused either: the third load makes a third view, which takes
    // its place on the window.
    assert.equal(views(a).length, 3);
    assert.equal(a.main.getBrowserView(), views(a)[2]);
  });

  test('blanking before any view was made does nothing', async (t) => {
    const a = await withApp(t);
    assert.equal(await invoke(a, 'removeViewContent'), true);
    assert.equal(views(a).length, 0);
  });

  // Addresses that lead out of the folder or off the web: the shared table, in hostile-addresses.test.ts.
  test('an "html" file lies under the application folder; a request without an address is refused', async (t) => {
    const a = await withApp(t);
    const home = a.shell.app.getAppPath();
    // The leading slash does not make the path absolute: `/public/html/loading.html` is joined to
    // the application folder.
    assert.equal(await invoke(a, 'loadViewContent', { type: 'html', content: '/public/html/loading.html' }), true);
    assert.equal(views(a)[0]!.webContents.getURL(), 'file://' + path.join(home, 'public/html/loading.html'));
    const refused: Array<[string, unknown]> = [
      ['nothing', { type: 'web' }],
      ['no request', undefined],
    ];
    for (const [name, req] of refused) {
      await assert.rejects(invoke(a, 'loadViewContent', req), /应用目录|http|无效/, name);
    }
    // The one view comes from the accepted file above. A request has to be refused before a view
    // is made, or the window would be left showing an empty one.
    assert.equal(views(a).length, 1, 'a refused request made a view');
  });

  test('the view\'s page gets the bridge only when its address is trusted', async (t) => {
    const a = await withApp(t);
    // Trusted origins belong to the process and not to the app under test, so cleaning up the app
    // would not bring the earlier list back.
    const saved = bridgeTrust.origins();
    t.after(() => bridgeTrust.setOrigins(saved));
    bridgeTrust.setOrigins(['https://cashier.example.test']);
    await invoke(a, 'loadViewContent', { type: 'web', content: 'https://cashier.example.test/#/x' });
    await invoke(a, 'loadViewContent', { type: 'web', content: 'https://elsewhere.example.test/' });
    // The bridge is settled in the options a view is created with, before its page loads. The list
    // is in the order of creation, so the trusted address comes first.
    assert.deepEqual(views(a).map((v) => v.options.webPreferences?.bridge), [true, false]);
  });
});

describe('power events', () => {
  test('each event reaches the calling page once per call, with its type and text', async (t) => {
    const a = await withApp(t);
    const page = a.main.webContents.page;
    assert.equal(await invoke(a, 'initPowerMonitor'), true);
    // A second call adds a second subscription and does not replace the first, which is why the
    // page gets each event twice below. The argument has no effect.
    assert.equal(await invoke(a, 'initPowerMonitor', { ignored: true }), true);
    const expected: Array<['on-ac' | 'on-battery' | 'lock-screen' | 'unlock-screen', string]> = [
      ['lock-screen', '锁屏了'], ['unlock-screen', '解锁了'], ['on-ac', '接入了电源'], ['on-battery', '使用电池中'],
    ];
    for (const [event, msg] of expected) {
      page.received.length = 0;
      // The memory shell delivers the event within this call, so the page's messages can be
      // compared at once, without waiting.
      a.shell.powerEvent(event);
      assert.deepEqual(page.received, [
        { channel: 'controller.os.initPowerMonitor', args: [{ type: event, msg }] },
        { channel: 'controller.os.initPowerMonitor', args: [{ type: event, msg }] },
      ], event);
    }
  });

  test('another page hears nothing, and a closed page\'s subscriptions end with it', async (t) => {
    const a = await withApp(t);
    // A second window whose page subscribes while the main page does not, which shows that events
    // go to the caller and not to the main window.
    const other = new a.shell.BrowserWindow({}) as unknown as MemoryBrowserWindow;
    await other.webContents.page.invoke('controller.os.initPowerMonitor');
    a.shell.powerEvent('lock-screen');
    assert.equal(a.main.webContents.page.received.filter((r) => r.channel === 'controller.os.initPowerMonitor').length, 0);
    assert.equal(other.webContents.page.received.length, 1);
    other.destroy();
    // The other page was the sole subscriber, so a count of 0 means that closing it took its
    // listener off the monitor. A listener left behind would go on sending to a page that is gone.
    assert.equal(a.shell.powerMonitor.listenerCount('lock-screen'), 0);
  });
});

describe('screens', () => {
  // A plain 1920 x 1080 display; a test overrides just the fields it is about.
  const display = (over: Partial<Display>): Display => ({
    id: 1, label: 'x', internal: false, scaleFactor: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1040 }, colorDepth: 24, colorSpace: 'unknown', monochrome: false,
    accelerometerSupport: 'unknown', touchSupport: 'unknown', ...over,
  });

  test('selector 0: the cursor as two rows', async (t) => {
    const a = await withApp(t);
    a.shell.cursor = { x: 812, y: 355 };
    for (const sel of [0, '0']) {
      assert.deepEqual(await invoke(a, 'getScreen', sel), [{ title: '横坐标', desc: 812 }, { title: '纵坐标', desc: 355 }]);
    }
  });

  test('selector 1 describes the primary display, 2 only the first of the list, in seven rows', async (t) => {
    const a = await withApp(t);
    // The two displays differ in resolution, scale, colour depth and the rest, so a selector 2
    // that described the second one would give "1920 x 1080" in place of "2560 x 1440" and fail.
    a.shell.displays = [
      display({ label: 'eDP-1', bounds: { x: 0, y: 0, width: 2560, height: 1440 }, scaleFactor: 1.5, colorDepth: 30, monochrome: true, accelerometerSupport: 'available' }),
      display({ label: 'HDMI-1', bounds: { x: 2560, y: 0, width: 1920, height: 1080 } }),
    ];
    const rows = [
      { title: '分辨率', desc: '2560 x 1440' }, { title: '单色显示器', desc: '是' }, { title: '色深', desc: 30 },
      { title: '色域', desc: 'unknown' }, { title: 'scaleFactor', desc: 1.5 }, { title: '加速器', desc: 'available' },
      { title: '触控', desc: '不支持' },
    ];
    for (const sel of [1, '1', 2, '2']) assert.deepEqual(await invoke(a, 'getScreen', sel), rows, `selector ${sel}`);
  });

  test('"触控" is "不支持" only for "unknown"', async (t) => {
    const a = await withApp(t);
    const cases: Array<[Display['touchSupport'], string]> = [['unknown', '不支持'], ['available', '支持'], ['unavailable', '支持']];
    for (const [touch, expected] of cases) {
      a.shell.displays = [display({ touchSupport: touch })];
      const rows = await invoke(a, 'getScreen', 1) as Array<{ title: string; desc: unknown }>;
      assert.equal(rows.find((r) => r.title === '触控')!.desc, expected, String(touch));
    }
  });

  test('any other selector is a clear error', async (t) => {
    const a = await withApp(t);
    // Several of these turn into a valid selector under JavaScript's number conversion: `' 1'`,
    // `'01'`, `true` and `[1]` become 1, and `null` becomes 0. Refusing them shows that the
    // selector is compared as it stands and not converted first.
    for (const sel of [3, '3', -1, 1.5, ' 1', '01', null, undefined, true, [1]]) {
      // `JSON.stringify(undefined)` gives `undefined` and not text, so the message for that case
      // needs the fallback.
      await assert.rejects(invoke(a, 'getScreen', sel), /getScreen 的参数只能是 0、1 或 2/, JSON.stringify(sel) ?? 'undefined');
    }
  });
});

describe('theme', () => {
  test('high contrast comes first, then an inverted scheme; otherwise "system"', async (t) => {
    const a = await withApp(t);
    // Rows are high contrast, inverted, answer. With both set the answer is "light", so high
    // contrast has to be checked before the inverted scheme.
    const cases: Array<[boolean, boolean, string]> = [[false, false, 'system'], [false, true, 'dark'], [true, false, 'light'], [true, true, 'light']];
    for (const [highContrast, inverted, expected] of cases) {
      a.shell.setColorPreferences({ highContrast, inverted });
      assert.equal(await invoke(a, 'getTheme'), expected, `high contrast ${highContrast}, inverted ${inverted}`);
    }
  });

  test('setTheme sets the theme source and answers the word; getTheme does not read it', async (t) => {
    const a = await withApp(t);
    for (const word of ['dark', 'light', 'system']) {
      assert.equal(await invoke(a, 'setTheme', word), word);
      assert.equal(a.shell.nativeTheme.themeSource, word);
      // Stays "system" even after "dark" has been set, because the answer comes from the
      // high-contrast and inverted preferences, and neither is set here.
      assert.equal(await invoke(a, 'getTheme'), 'system');
    }
    for (const word of ['blue', '', 'Dark', undefined]) {
      await assert.rejects(invoke(a, 'setTheme', word), /不支持的主题/, String(word));
    }
    // The last word accepted in the first loop was "system", so finding it here shows that none of
    // the refused words reached the theme source.
    assert.equal(a.shell.nativeTheme.themeSource, 'system');
  });
});

describe('tray add-on', () => {
  test('an icon from the home folder with the tooltip and the menu "显示", "退出"', async (t) => {
    const a = await withApp(t);
    const tray = a.fw.addon('tray')!.tray as unknown as { image: string; toolTip: string; menu: { items: Array<{ label: string }> } };
    assert.equal(tray.image, path.join(a.fw.info.home, 'public/images/tray.png'));
    assert.equal(tray.toolTip, '餐饮系统');
    assert.deepEqual(tray.menu.items.map((i) => i.label), ['显示', '退出']);
    assert.equal(String(a.fw.addon('tray')), '[class TrayAddon]');
  });

  test('"显示" brings a minimised main window back maximised and visible; "退出" quits', async (t) => {
    const a = await withApp(t);
    const items = (a.fw.addon('tray')!.tray as unknown as { menu: { items: Array<{ click(): void }> } }).menu.items;
    // Both minimised and hidden, so the menu entry has to undo two states; showing the window
    // alone would not be enough.
    a.main.minimize();
    a.main.hide();
    items[0]!.click();
    assert.equal(a.main.isMaximized(), true);
    assert.equal(a.main.isVisible(), true);
    const calls = a.shell.calls.map((c) => c.what).filter((w) => w === 'maximize' || w === 'show');
    // The start may have recorded calls of the same names, so only the last two are compared.
    // Their order counts too: the window is maximised first and then shown.
    assert.deepEqual(calls.slice(-2), ['maximize', 'show']);
    items[1]!.click();
    assert.equal(a.shell.callsOf('app.quit').length, 1);
  });

  test('closing the main window quits, once; a close during a quit does not quit again', async (t) => {
    const a = await withApp(t);
    const mirror = new a.shell.BrowserWindow({});
    // With a second registered window still open, the quit has to come from the closing of the
    // main window and not from the last window having gone.
    a.fw.setWindow('customer', mirror);
    a.main.close();
    assert.equal(a.shell.callsOf('app.quit').length, 1);
    assert.equal(a.main.isDestroyed(), true, 'the close was held back');

    // A fresh app, because the first has already quit. Here the quit comes first and the close
    // follows, as when a quit closes the windows; the count stays at the one call made by the
    // test.
    const b = await withApp(t);
    b.shell.app.quit();
    b.main.close();
    assert.equal(b.shell.callsOf('app.quit').length, 1);
  });

  test('a hot-reloading development run makes no icon and leaves the close alone', async (t) => {
    // Set before the app starts, because the add-on decides at its start whether to make an icon.
    // The variable belongs to the whole process and is removed again after the test.
    process.env.VELKIN_HOT_RELOAD = '1';
    t.after(() => { delete process.env.VELKIN_HOT_RELOAD; });
    const a = await withApp(t, { argv: ['--env=local'] });
    assert.equal(a.fw.addon('tray')!.tray, null);
    assert.deepEqual(a.shell.callsOf('Tray'), []);
    // Without the tray add-on's handling, closing the main window must not end the run, so no quit
    // is recorded.
    a.main.close();
    assert.deepEqual(a.shell.callsOf('app.quit'), []);
  });
});

describe('launch-URL add-on', () => {
  test('registers the scheme "velkin" and reports its name', async (t) => {
    const a = await withApp(t);
    assert.deepEqual(a.shell.callsOf('setAsDefaultProtocolClient').map((c) => c.args[0]), ['velkin']);
    assert.equal(String(a.fw.addon('awaken')), '[class AwakenAddon]');
  });

  const argvCases: Array<{ name: string; packaged: boolean; argv: string[]; logged: object | undefined }> = [
    {
      name: 'installed, index 1', packaged: true, argv: ['velkin.exe', 'velkin://open?table=12&x=1'],
      logged: { urlStr: 'velkin://open?table=12&x=1', urlHost: 'open', urlPath: '', urlParams: 'table=12&x=1' },
    },
    {
      name: 'development, index 1 is never taken', packaged: false, argv: ['electron', 'velkin://one', 'velkin://two/p/q'],
      logged: { urlStr: 'velkin://two/p/q', urlHost: 'two', urlPath: '/p/q', urlParams: '' },
    },
    { name: 'development, only index 1', packaged: false, argv: ['electron', 'velkin://one'], logged: undefined },
    {
      name: 'the first argument that begins with the scheme', packaged: true, argv: ['x', '--flag', 'velkin://a', 'velkin://b'],
      logged: { urlStr: 'velkin://a', urlHost: 'a', urlPath: '', urlParams: '' },
    },
    { name: 'one that only begins with the scheme name does not parse', packaged: true, argv: ['x', 'velkinfoo'], logged: undefined },
    { name: 'no launch URL', packaged: true, argv: ['x', '--env=prod'], logged: undefined },
  ];
  for (const c of argvCases) {
    test(`handleArgv: ${c.name}`, async (t) => {
      const a = await withApp(t, { packaged: c.packaged });
      // Random, so that it cannot be confused with a URL from the case itself.
      const marker = `velkin://marker-${Math.random().toString(36).slice(2)}`;
      a.fw.addon('awaken')!.handleArgv(c.argv);
      // A marker logged after it shows that everything before it has reached the file.
      a.fw.addon('awaken')!.handleUrl(marker);
      await pollUntil(() => logText(a).includes(marker), 'the log file', 3000);
      // Leaves the lines the case itself produced: those with the add-on's label, less the
      // marker's own. For `velkinfoo`, which does not parse as a launch URL, nothing may remain.
      const lines = logText(a).split('\n').filter((l) => l.includes('[addon:awaken] awakeUrlInfo:') && !l.includes(marker));
      if (!c.logged) assert.deepEqual(lines, []);
      else {
        assert.equal(lines.length, 1);
        // The rest of the line after the label is one JSON object. Parsing it compares the fields
        // by value and does not depend on the order they were written in.
        assert.deepEqual(JSON.parse(lines[0]!.slice(lines[0]!.indexOf('awakeUrlInfo:') + 'awakeUrlInfo:'.length)), c.logged);
      }
    });
  }

  test('the start\'s own command line, a later start and an opened URL are each logged', async (t) => {
    const a = await withApp(t, { packaged: true, argv: ['velkin://boot?from=start'] });
    // Electron's `second-instance` passes the event, the later start's command line and its
    // working directory. The URL stands at index 2 here, behind the program and its script, and
    // has to be found there.
    a.shell.app.emit('second-instance', {}, ['/usr/bin/node', '/opt/velkin/main.ts', 'velkin://later?from=second'], '/tmp');
    a.shell.app.emit('open-url', {}, 'velkin://opened/x');
    // The opened URL is logged last, so once it is in the file the two lines before it are there
    // as well.
    await pollUntil(() => logText(a).includes('velkin://opened/x'), 'the log file', 3000);
    // Cuts each line at its first brace, which is where the logged object begins, and keeps the
    // host. The result also proves the order: own start, later start, opened URL.
    const hosts = logText(a).split('\n').filter((l) => l.includes('awakeUrlInfo:')).map((l) => JSON.parse(l.slice(l.indexOf('{'))).urlHost);
    assert.deepEqual(hosts, ['boot', 'later', 'opened']);
  });
});
