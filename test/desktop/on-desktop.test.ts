/**
 * Desktop facilities of the Chromium backend on a private X desktop (Xvfb with two monitors, openbox,
 * a session bus): dialogs answered with the keyboard, the screens, the browser view over a real
 * window, and the pages' colour scheme. The os controller's operations run on the backend as the
 * client runs them; the dialog that waits while the print loop prints runs in the real framework.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import { bridgeTrust, installBackend, type BrowserWindow, type ShellBackend } from '../../platform/shell/index';
import { MemoryShell } from '../../platform/shell/memory/index';
import { OsController } from '../../main/controller/os';
import { changePrintData, printByEverySeconds, resetLoopsForTests } from '../../main/hub/tools';
import { startPrinter } from '../../dev/printers/index';
import type { PrintJob } from '../../common/index';
import { inPage, nativeState, startServer, startShell, waitFor } from '../shell-chromium/helpers';
import { needDesktop, startDesktop, type Desktop } from '../e2e/support/desktop';
import { startTestApp } from '../support/app';

/**
 * Runs a program to its end without a shell, so a title or pattern reaches it as written. A
 * non-zero exit status throws.
 */
const x = (cmd: string, args: string[]) => execFileSync(cmd, args, { encoding: 'utf8', env: process.env });
const visibleWindows = (name: string) => {
  // xdotool exits with an error when no window matches, and the catch turns that into an empty
  // list. The anchors ask for the whole title, and `filter(Boolean)` drops the empty string that
  // splitting empty output gives.
  try { return x('xdotool', ['search', '--onlyvisible', '--name', `^${name}$`]).trim().split('\n').filter(Boolean); } catch { return []; }
};
const DIALOG_TITLE = '自定义标题-message';

/** Presses a key in the dialog once it is on the screen, as the person would. */
async function pressInDialog(key: string): Promise<void> {
  const id = await waitFor(() => visibleWindows(DIALOG_TITLE)[0], 15_000, 'the dialog');
  // `--sync` returns once the window is active. The key press that follows names no window and
  // goes to whichever has the focus, so without the wait it could land elsewhere.
  x('xdotool', ['windowactivate', '--sync', id]);
  x('xdotool', ['key', '--clearmodifiers', key]);
}

/** The window manager's state of a window: normal, minimized, maximized or fullscreen. */
/** Where a window's page sits on the screen, and its size, as the window system reports them. */
async function contentBox(win: BrowserWindow): Promise<{ x: number; y: number; width: number; height: number }> {
  const [sx, sy, ow, oh, iw, ih] = await inPage<number[]>(win, '[screenX, screenY, outerWidth, outerHeight, innerWidth, innerHeight]');
  // The frame is taken to be equally wide left, right and below, and what remains of the height is
  // the title bar. With outer 1110 x 800 at 100,80 and inner 1100 x 760, `side` is 5, x is 105 and
  // y is 80 + 800 - 760 - 5 = 115.
  const side = (ow! - iw!) / 2;
  return { x: sx! + side, y: sy! + oh! - ih! - side, width: iw!, height: ih! };
}

describe('on a desktop', { skip: needDesktop('zenity', 'xdotool', 'xwininfo') }, () => {
  let desktop: Desktop;
  let shell: ShellBackend;
  let stop: () => Promise<void>;
  let pages: Awaited<ReturnType<typeof startServer>>;
  const os = new OsController();

  before(async () => {
    // The desktop comes first because the shell opens real windows on it. `installBackend` then
    // makes that shell the one `os` works with, as the controller was constructed without one.
    desktop = await startDesktop();
    ({ shell, stop } = await startShell({ headless: false }));
    installBackend(shell);
    pages = await startServer({
      '/main': () => ({ body: '<!doctype html><title>host</title><body style="margin:0;background:#c00">main</body>' }),
      '/view': () => ({ body: '<!doctype html><title>view</title><body style="margin:0;background:#00c">view</body>' }),
      '/scheme': () => ({ body: '<!doctype html><title>scheme</title><body>scheme</body>' }),
    });
  });

  after(async () => {
    // Taken down in the reverse order of the start: browser, page server, desktop. The optional
    // calls cover a `before` that failed part of the way.
    await stop?.();
    await pages?.close();
    desktop?.stop();
  });

  describe('dialogs', () => {
    const cases: Array<[string, 'messageShow' | 'messageShowConfirm', string, string]> = [
      ['the information dialog, closed with Return', 'messageShow', 'Return', '打开了消息框'],
      ['the confirmation, 确认 with Return', 'messageShowConfirm', 'Return', '点击确认按钮'],
      ['the confirmation, dismissed with Escape', 'messageShowConfirm', 'Escape', '点击取消按钮'],
    ];
    for (const [name, op, key, expected] of cases) {
      test(name, async () => {
        // Not awaited yet: the answer comes when the dialog closes, and the key that closes it is
        // pressed on the next line. Awaiting here would wait for ever.
        const answer = os[op]();
        await pressInDialog(key);
        assert.equal(await answer, expected);
      });
    }
  });

  describe('screens', () => {
    test('the cursor where the pointer is, the primary display and the first of the list in seven rows', () => {
      x('xdotool', ['mousemove', '123', '456']);
      assert.deepEqual(os.getScreen('0'), [{ title: '横坐标', desc: 123 }, { title: '纵坐标', desc: 456 }]);
      const rows = [
        { title: '分辨率', desc: '1920 x 1080' }, { title: '单色显示器', desc: '否' }, { title: '色深', desc: 24 },
        { title: '色域', desc: 'unknown' }, { title: 'scaleFactor', desc: 1 }, { title: '加速器', desc: 'unknown' },
        { title: '触控', desc: '不支持' },
      ];
      // Selectors 1 and 2 give the same rows because the primary display is also the first one
      // listed.
      assert.deepEqual(os.getScreen(1), rows);
      assert.deepEqual(os.getScreen(2), rows);
      // Two monitors on the desktop; 2 describes only the first that the shell lists.
      assert.equal(shell.screen.getAllDisplays().length, 2);
      assert.equal(shell.screen.getAllDisplays()[0]!.label, 'eDP-1');
    });
  });

  describe('browser view', () => {
    test('lies over the window\'s content at its bounds, follows the window, and has no bridge unless trusted', async () => {
      const main = new shell.BrowserWindow({ x: 100, y: 80, width: 1100, height: 760, title: 'host' });
      await main.loadURL(`${pages.url}/main`);
      const view = new shell.BrowserView();
      main.setBrowserView(view);
      view.setBounds({ x: 300, y: 170, width: 650, height: 400 });
      await view.webContents.loadURL(`${pages.url}/view`);
      // On this backend the view is a native window of its own, laid over the main one. Finding it
      // through its page lets the test measure where it really sits.
      const viewWindow = shell.BrowserWindow.fromWebContents(view.webContents)!;
      const placedOver = async (what: string) => waitFor(async () => {
        const m = await contentBox(main);
        const v = await contentBox(viewWindow);
        // Bounds count from the main window's content, not the screen: with that content at
        // 105,115 the view belongs at 405,285. One pixel of play is allowed for the position, as
        // `contentBox` halves the frame width; the size has to match exactly.
        return Math.abs(v.x - m.x - 300) <= 1 && Math.abs(v.y - m.y - 170) <= 1 && v.width === 650 && v.height === 400;
      }, 10_000, what);
      await placedOver('the view over the window');
      assert.deepEqual(view.getBounds(), { x: 300, y: 170, width: 650, height: 400 });
      assert.equal(await inPage(viewWindow, 'typeof window.electron'), 'undefined');

      main.setBounds({ x: 420, y: 140, width: 1200, height: 800 });
      await placedOver('the view after the window moved');
      main.minimize();
      await waitFor(async () => (await nativeState(viewWindow)) === 'minimized', 10_000, 'the view minimised with its window');
      // The window goes from minimised straight to maximised, so the view has to come back on the
      // screen as well as find its new place.
      main.maximize();
      await placedOver('the view over the maximised window');

      // A second view takes the first one's place; the first is closed. Its page's origin is trusted.
      bridgeTrust.setOrigins([pages.url]);
      // The bridge takes both this option and a trusted origin. The first view had neither and its
      // page saw no `window.electron`.
      const second = new shell.BrowserView({ webPreferences: { bridge: true } });
      main.setBrowserView(second);
      second.setBounds({ x: 300, y: 170, width: 650, height: 400 });
      await second.webContents.loadURL(`${pages.url}/view`);
      assert.equal(view.webContents.isDestroyed(), true);
      assert.equal(main.getBrowserView(), second);
      const secondWindow = shell.BrowserWindow.fromWebContents(second.webContents)!;
      assert.equal(await inPage(secondWindow, 'typeof window.electron'), 'object');
      // The trusted origins are shared by the whole process, so they are emptied again for the
      // tests that follow.
      bridgeTrust.setOrigins([]);
      main.destroy();
      await waitFor(() => second.webContents.isDestroyed(), 5000, 'the view closing with its window');
    });
  });

  describe('theme', () => {
    test('the theme source sets the pages\' colour scheme; "system" gives it back to the desktop', async () => {
      const win = new shell.BrowserWindow({ width: 500, height: 400 });
      await win.loadURL(`${pages.url}/scheme`);
      const dark = () => inPage<boolean>(win, 'matchMedia("(prefers-color-scheme: dark)").matches');
      // Read before the first `setTheme`, while the desktop still decides, so that the "system"
      // step has the desktop's own value to compare with. That step comes last and leaves the
      // theme as it was found.
      const systemDark = await dark();
      for (const [word, expected] of [['dark', true], ['light', false], ['system', systemDark]] as const) {
        assert.equal(os.setTheme(word), word);
        await waitFor(async () => (await dark()) === expected, 5000, `scheme ${word}`);
      }
      win.destroy();
    });
  });

  describe('a dialog left open', () => {
    test('does not stop the print loop', async (t) => {
      const printer = await startPrinter({ family: 'escpos', host: '127.0.3.71' });
      t.after(() => printer.close());
      // The framework on the in-memory shell, with the desktop's real dialogs.
      const memory = new MemoryShell();
      // Swapped in before the framework starts, so that `messageShow` opens a real dialog while
      // windows and pages stay in memory.
      memory.dialog = shell.dialog;
      const a = await startTestApp({ shell: memory });
      // The print loop is stopped before the app under it is cleaned up. The Chromium shell is
      // then installed again, because this test ran the process on another backend.
      t.after(async () => { resetLoopsForTests(); await a.cleanup(); installBackend(shell); });
      printByEverySeconds(a.main);
      const answer = a.main.webContents.page.invoke('controller.os.messageShow');
      await waitFor(() => visibleWindows(DIALOG_TITLE).length > 0, 15_000, 'the dialog');
      // Queued only when the dialog is already on the screen. A loop held up by the open dialog
      // would leave the ticket unprinted until the wait below runs out.
      changePrintData({ ip: printer.host, data: ['WHILE-THE-DIALOG-IS-OPEN\n'], num: 1, cpl: 48, task_id: 'D1', channel: 'printer:DEFAULT.1' } as PrintJob, 'push');
      await waitFor(() => printer.received().includes('WHILE-THE-DIALOG-IS-OPEN'), 15_000, 'the ticket');
      assert.equal(visibleWindows(DIALOG_TITLE).length, 1, 'the dialog closed before the ticket printed');
      await pressInDialog('Return');
      assert.equal(await answer, '打开了消息框');
    });
  });
});
