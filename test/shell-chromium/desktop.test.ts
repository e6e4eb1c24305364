/**
 * Desktop facilities: the display list, accelerators, notifications and dialogs. The headed part runs
 * on a private Xvfb with two logical monitors, its own session bus and notification service, so it
 * needs no display of the machine.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import { createChromiumShell } from '../../platform/shell/chromium/index';
import { installBackend } from '../../platform/shell/index';
import { OsController } from '../../main/controller/os';
import { normalizeAccelerator, parseMonitors } from '../../platform/shell/chromium/desktop';
import { needPrograms } from '../support/needs';
import type { BrowserWindow, ShellBackend } from '../../platform/shell/types';
import type { ChromiumWebContents } from '../../platform/shell/chromium/window';
import { fixtureUrl, inPage, once, startShell, waitFor } from './helpers';
import { needDesktop, startDesktop, type Desktop } from '../e2e/support/desktop';

describe('display list from xrandr', () => {
  it('reads names, bounds and the built-in flag, primary first', () => {
    // The unmarked HDMI-1 comes first in the input and the asterisk sits on eDP-1, so the expected
    // order appears only if the marked line is moved to the front.
    const text = [
      'Monitors: 2',
      ' 0: +HDMI-1 1920/510x1080/287+1920+0  HDMI-1',
      ' 1: +*eDP-1 1920/344x1080/193+0+0  eDP-1',
    ].join('\n');
    const d = parseMonitors(text);
    // The entry "1920/510x1080/287+1920+0" turns into width 1920, height 1080, x 1920 and y 0; the
    // figures after the slashes take no part in the bounds.
    assert.deepEqual(d.map((x) => [x.label, x.internal, x.bounds]), [
      ['eDP-1', true, { x: 0, y: 0, width: 1920, height: 1080 }],
      ['HDMI-1', false, { x: 1920, y: 0, width: 1920, height: 1080 }],
    ]);
  });

  // The input lines below differ in nothing but the name, so the flag has to follow from the name.
  // LVDS1 shows that a hyphen is not required.
  const kinds: Array<[string, boolean]> = [['eDP-1', true], ['LVDS1', true], ['DSI-1', true], ['HDMI-1', false], ['DP-2', false], ['VGA-0', false], ['screen', false]];
  for (const [name, internal] of kinds) {
    it(`${name} counts as ${internal ? 'built in' : 'external'}`, () => {
      const [d] = parseMonitors(` 0: +*${name} 1280/300x720/200+0+0  ${name}`);
      assert.equal(d!.internal, internal);
    });
  }

  it('without a display there is one default display', () => {
    const saved = process.env.DISPLAY;
    // Assigning undefined to an environment variable would store the text "undefined", so it has
    // to be deleted.
    delete process.env.DISPLAY;
    try {
      const shell = createChromiumShell({ ownsProcess: false, headless: true });
      const all = shell.screen.getAllDisplays();
      assert.equal(all.length, 1);
      assert.equal(all[0]!.bounds.width > 0, true);
      assert.deepEqual(shell.screen.getPrimaryDisplay(), all[0]);
    } finally {
      if (saved !== undefined) process.env.DISPLAY = saved;
    }
  });
});

describe('accelerators', () => {
  // The spellings of Control become Ctrl, a letter or function key is put in upper case (f12 to
  // F12, i to I), and modifiers take a fixed order, so "Shift+Alt+Ctrl+A" becomes
  // "Ctrl+Alt+Shift+A".
  const cases: Array<[string, string]> = [
    ['F5', 'F5'], ['CommandOrControl+F12', 'Ctrl+F12'], ['CmdOrCtrl+f12', 'Ctrl+F12'], ['Control+Shift+i', 'Ctrl+Shift+I'],
    ['Shift+Alt+Ctrl+A', 'Ctrl+Alt+Shift+A'], ['Super+Escape', 'Super+Escape'],
  ];
  for (const [given, expected] of cases) it(`${given} is ${expected}`, () => assert.equal(normalizeAccelerator(given), expected));
});

describe('notifications without a notification service', () => {
  it('are not supported, and showing one does not throw', () => {
    const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
    delete process.env.DBUS_SESSION_BUS_ADDRESS;
    try {
      const shell = createChromiumShell({ ownsProcess: false, headless: true, log: () => {} });
      assert.equal(shell.Notification.isSupported(), false);
      // Nothing is asserted on this call: an exception out of it would fail the test by itself.
      new shell.Notification({ title: '打印服务', body: 'x' }).show();
    } finally {
      if (saved !== undefined) process.env.DBUS_SESSION_BUS_ADDRESS = saved;
    }
  });
});

describe('dialogs where none can be shown', () => {
  // A display that is named but not there: zenity starts, cannot reach it, and ends as a cancel would.
  const cases: Array<{ name: string; env: Record<string, string | undefined>; needs: string[] }> = [
    { name: 'no display', env: { DISPLAY: undefined }, needs: [] },
    { name: 'a display that cannot be reached', env: { DISPLAY: ':987654' }, needs: ['zenity'] },
    { name: 'no zenity', env: { DISPLAY: ':987654', PATH: '/nonexistent' }, needs: [] },
  ];
  for (const c of cases) {
    it(`${c.name}: the box answers no button, and messageShowConfirm fails with the reason instead of "点击取消按钮"`, { skip: needPrograms(...c.needs) }, async () => {
      // Holds just the variables this case changes. One that was unset is kept as undefined, which
      // tells the clean-up to delete it rather than write it back.
      const saved = Object.fromEntries(Object.keys(c.env).map((k) => [k, process.env[k]]));
      const logs: string[] = [];
      try {
        for (const [k, v] of Object.entries(c.env)) { if (v === undefined) delete process.env[k]; else process.env[k] = v; }
        const shell = createChromiumShell({ ownsProcess: false, headless: true, log: (_l, ...p) => { logs.push(p.join(' ')); } });
        // OsController is built below without being handed a shell, so the backend has to be
        // installed first for its boxes to go through this one.
        installBackend(shell);
        const options = { title: '提示', message: '确认吗？', buttons: ['确认', '取消'], defaultId: 0, cancelId: 1 };
        // -1 is neither button's index: 0 would read as 确认 and 1, the cancelId, as a person's
        // cancel. The asynchronous form wraps the number in an object, the synchronous one returns
        // it bare.
        assert.deepEqual(await shell.dialog.showMessageBox(undefined, options), { response: -1 });
        assert.equal(shell.dialog.showMessageBoxSync(undefined, options), -1);
        await assert.rejects(new OsController().messageShowConfirm(), /无法打开消息框：这台电脑的桌面不能显示对话框/);
        await assert.rejects(new OsController().messageShow(), /无法打开消息框/);
        assert.ok(logs.some((l) => /no dialog on this desktop/.test(l)), logs.join('\n'));
      } finally {
        // Runs after a failed assertion too. PATH and DISPLAY belong to the whole process, and the
        // desktop tests further down start their programs by bare name.
        for (const [k, v] of Object.entries(saved)) { if (v === undefined) delete process.env[k]; else process.env[k] = v; }
      }
    });
  }
});

describe('on a desktop', { skip: needDesktop('xdotool', 'xprop', 'dunst', 'zenity', 'notify-send', 'dbus-send') }, () => {
  let desktop: Desktop | undefined;
  let dunst: ChildProcess | undefined;
  let shell: ShellBackend;
  let stop: () => Promise<void>;
  // Reads process.env at the time of the call, so it sees changes made since this line ran. A
  // program that exits with an error throws, which owned and visibleWindows turn into "not there".
  const x = (cmd: string, args: string[]) => execFileSync(cmd, args, { encoding: 'utf8', env: process.env });
  /** Whether a program has taken the name on the desktop's session bus. */
  const owned = (name: string) => {
    try {
      return /boolean true/.test(x('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus',
        'org.freedesktop.DBus.NameHasOwner', `string:${name}`]));
    } catch { return false; }
  };

  before(async () => {
    // Two monitors, a session bus and a window manager that has taken the screen.
    desktop = await startDesktop();
    dunst = spawn('dunst', [], { stdio: 'ignore', env: process.env });
    // Whatever happens to the hooks, the notification service ends with this test process.
    process.on('exit', () => { try { dunst?.kill('SIGKILL'); } catch {} });
    // Spawning returns before the service has registered, so the shell is started only once the
    // name is taken; otherwise the notification test could find no service.
    await waitFor(() => owned('org.freedesktop.Notifications'), 10_000, 'the notification service on the session bus');
    ({ shell, stop } = await startShell({ headless: false }));
  });

  // The browser and the notification service use the desktop, so it goes last. The optional calls
  // cover a set-up that failed before reaching that step.
  after(async () => {
    await stop?.();
    dunst?.kill();
    desktop?.stop();
  });

  // The name is a regular expression, anchored so that a longer title containing it does not
  // match. Splitting empty output gives one empty string, which the filter removes, so no match
  // yields an empty list.
  const visibleWindows = (name: string) => {
    try { return x('xdotool', ['search', '--onlyvisible', '--name', `^${name}$`]).trim().split('\n').filter(Boolean); } catch { return []; }
  };

  it('lists the two monitors with the built-in one flagged', () => {
    const d = shell.screen.getAllDisplays();
    // Default sorting compares the rows as text, and upper case sorts before lower, so HDMI-1
    // comes first. The order of the displays is thus not tested here.
    assert.deepEqual(d.map((m) => [m.label, m.internal, m.bounds.x, m.bounds.width]).sort(), [['HDMI-1', false, 1920, 1920], ['eDP-1', true, 0, 1920]]);
  });

  it('a hidden main window stays off the screen until maximised, then shows with its title', async () => {
    const w = new shell.BrowserWindow({ width: 980, height: 650, minWidth: 400, minHeight: 300, show: false, title: '餐饮系统1.2.5' });
    const shown = once(w, 'ready-to-show');
    await w.loadURL(fixtureUrl('untitled.html'));
    await shown;
    // A window opened after it comes up on the screen: had the hidden one been shown, it would be by then.
    const marker = new shell.BrowserWindow({ width: 400, height: 300, title: '标记窗口' });
    await marker.loadURL(fixtureUrl('untitled.html'));
    await waitFor(() => visibleWindows('标记窗口').length > 0, 5000, 'the marker window on screen');
    marker.destroy();
    assert.deepEqual(visibleWindows('餐饮系统1.2.5'), []);
    w.maximize();
    w.focus();
    await waitFor(() => visibleWindows('餐饮系统1.2.5').length > 0, 5000, 'window on screen');
    // Maximised on the first monitor: the whole width of eDP-1.
    await waitFor(async () => (await inPage<number>(w, 'window.outerWidth')) === 1920, 5000, 'maximised');
    assert.equal(await inPage(w, 'document.title'), '餐饮系统1.2.5');
    w.destroy();
  });

  it('a print window lives in the headless browser, a bridge window on screen', async () => {
    const print = new shell.BrowserWindow({ show: false, width: 600, height: 600, webPreferences: { bridge: false } });
    const main: BrowserWindow = new shell.BrowserWindow({ width: 800, height: 600 });
    await Promise.all([print.loadURL(fixtureUrl('receipt.html')), main.loadURL(fixtureUrl('bridge.html'))]);
    // HeadlessChrome in the user agent is the mark of a headless Chromium, so these two checks
    // show that the windows run in different browsers.
    assert.match(await inPage<string>(print, 'navigator.userAgent'), /HeadlessChrome/);
    assert.doesNotMatch(await inPage<string>(main, 'navigator.userAgent'), /HeadlessChrome/);
    assert.equal(await inPage(print, 'typeof window.electron'), 'undefined');
    print.destroy();
    main.destroy();
  });

  it('notifications go to the desktop\'s notification service', async () => {
    assert.equal(shell.Notification.isSupported(), true);
    const n = new shell.Notification({ title: '打印服务', body: '另一台电脑已在使用此打印通道', silent: false });
    // Each listener is attached before the call that causes its event, so a quick answer cannot be
    // missed; if none comes, the test fails after 5000 ms.
    const shown = once(n, 'show', 5000);
    n.show();
    await shown;
    const closed = once(n, 'close', 5000);
    n.close();
    await closed;
  });

  it('a message box asked for by a window is modal to it and kept over it, also among windows of the same title; one asked for by no window belongs to none', async () => {
    const titled = (t: string) => 'data:text/html;charset=utf-8,' + encodeURIComponent(`<!doctype html><title>${t}</title><body>${t}</body>`);
    // xdotool prints window ids in decimal and xprop in hexadecimal. As numbers they can be
    // compared: "26" and "0x1a" are both 26.
    const xidOf = async (title: string) => Number(await waitFor(() => visibleWindows(title)[0], 10_000, `the window ${title}`));
    const one = new shell.BrowserWindow({ x: 100, y: 120, width: 500, height: 400 });
    const two = new shell.BrowserWindow({ x: 900, y: 160, width: 500, height: 400 });
    await Promise.all([one.loadURL(titled('窗口一')), two.loadURL(titled('窗口二'))]);
    // The ids are collected while the titles still differ; after the renaming below, a search by
    // title returns both windows.
    const ids = new Map([[one, await xidOf('窗口一')], [two, await xidOf('窗口二')]]);
    // Now the two cannot be told apart by their titles.
    await Promise.all([one.loadURL(titled('同名窗口')), two.loadURL(titled('同名窗口'))]);
    await waitFor(() => visibleWindows('同名窗口').length === 2, 10_000, 'both windows renamed');
    const cases: Array<[string, BrowserWindow | undefined]> = [['the second window', two], ['the first window', one], ['no window', undefined]];
    for (const [name, win] of cases) {
      const title = `提示-${name}`;
      // Not awaited yet: the promise settles only when the box is answered, which happens at the
      // end of this round.
      const answer = shell.dialog.showMessageBox(win, { title, message: '请点击美团核销券进入此页面!', buttons: ['确认'] });
      const box = await waitFor(() => visibleWindows(title)[0], 10_000, `the box for ${name}`);
      const props = x('xprop', ['-id', box, 'WM_TRANSIENT_FOR', '_NET_WM_STATE']);
      // With the property unset xprop prints no window id, the pattern fails and parent stays
      // undefined, as the last case expects.
      const parent = /WM_TRANSIENT_FOR\(WINDOW\): window id # (0x[0-9a-f]+)/.exec(props)?.[1];
      if (win) {
        assert.equal(parent === undefined ? undefined : Number(parent), ids.get(win), `${name}: ${props}`);
        assert.match(props, /_NET_WM_STATE_MODAL/, name);
      } else {
        assert.equal(parent, undefined, props);
        assert.doesNotMatch(props, /_NET_WM_STATE_MODAL/);
      }
      // --sync waits until the box is active, so that the Return below reaches it and not another
      // window.
      x('xdotool', ['windowactivate', '--sync', box]);
      x('xdotool', ['key', '--clearmodifiers', 'Return']);
      assert.deepEqual(await answer, { response: 0 });
    }
    one.destroy();
    two.destroy();
  });

  it('every window carries the program\'s window class, and its own title in the title bar while its page loads', async () => {
    let release!: () => void;
    const released = new Promise<void>((resolve) => { release = resolve; });
    let asked!: () => void;
    const askedFor = new Promise<void>((resolve) => { asked = resolve; });
    const server = http.createServer((req, res) => {
      // The request's arrival proves that the browser has come as far as the script. The answer is
      // held until release is called, which keeps the load unfinished for as long as the checks
      // need.
      if (req.url === '/held.js') { asked(); void released.then(() => res.end('void 0;')); return; }
      // The order in the head matters: the blocking script stands before the title, so the page's
      // own title is not parsed until the script has been answered.
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
        .end('<!doctype html><html><head><script src="/held.js"></script><title>页面自己的标题</title></head><body>slow</body></html>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const w = new shell.BrowserWindow({ width: 500, height: 400, title: '加载中的窗口' });
    try {
      await w.loadURL(fixtureUrl('untitled.html'));
      const id = await waitFor(() => visibleWindows('加载中的窗口')[0], 10_000, 'the window');
      // Strips everything up to the first quote, and the closing quote with the line end, so
      // _NET_WM_NAME(UTF8_STRING) = "abc" gives abc.
      const xname = () => x('xprop', ['-id', id, '_NET_WM_NAME']).replace(/^[^"]*"|"\s*$/g, '');
      // The class groups every window of the browser as the program, not as the browser or its temporary start page.
      const wc = w.webContents as ChromiumWebContents;
      const ours = x('xdotool', ['search', '--onlyvisible', '--pid', String(wc.side!.pid)]).trim().split('\n');
      // Besides tying the window to the browser's process, this keeps the loop below from passing
      // on a list that lacks it.
      assert.ok(ours.includes(id), ours.join(' '));
      for (const other of ours) assert.match(x('xprop', ['-id', other, 'WM_CLASS']), /^WM_CLASS\(STRING\) = "[^"]*", "Velkin"$/m, `window ${other}`);
      // Awaiting here would hang, since the load needs a script that is released further down.
      const loading = w.loadURL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/slow`);
      // The document is in, and its head waits for the held script.
      await askedFor;
      await waitFor(async () => (await wc.side!.session.send('Target.getTargetInfo', { targetId: wc.targetId })).targetInfo.title === '加载中的窗口', 10_000, 'the window\'s title kept');
      await waitFor(() => xname() === '加载中的窗口', 10_000, 'the window\'s title in the title bar');
      release();
      await loading;
      await waitFor(() => xname() === '页面自己的标题', 10_000, 'the page\'s own title in the title bar');
    } finally {
      // A second call has no effect; after a failed check this one lets the held request end.
      release();
      w.destroy();
      server.closeAllConnections();
      server.close();
    }
  });

  it('a message box answers the button the person presses', async () => {
    const press = async (key: string) => {
      // Both boxes carry this title, so the second may be opened only after the first has been
      // answered.
      const id = await waitFor(() => { const v = visibleWindows('核销码识别有误'); return v[0]; }, 10_000, 'dialog');
      x('xdotool', ['windowactivate', '--sync', id]);
      x('xdotool', ['key', '--clearmodifiers', key]);
    };
    const options = { title: '核销码识别有误', message: '未识别到核销码商品内容, 请重新扫描用户核销码!', buttons: ['确认', '取消'] };
    const first = shell.dialog.showMessageBox(undefined, options);
    await press('Return');
    assert.equal((await first).response, 0);
    const second = shell.dialog.showMessageBox(undefined, options);
    await press('Escape');
    // Escape gives index 1, the 取消 button, although the options name no cancelId.
    assert.equal((await second).response, 1);
  });
});
