/**
 * The effect, example and hardware controllers and their services, called as a page calls them, on the
 * in-memory shell (its file chooser, windows and print dialog played by the test).
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { startTestApp, settle, type TestApp } from '../support/app';
import { pollUntil } from '../support/wait';
import { recordLog, type LogLine } from '../framework-servers/helpers';
import { addons } from '../../main/parts';
import { EXAMPLE_GREETING, NO_TRAY_HELLO } from '../../main/controller/example';
import { PRINT_STATUS_CHANNEL } from '../../main/controller/hardware';
import type { IpcMainInvokeEvent } from '../../platform/shell/index';
import type { MemoryBrowserWindow } from '../../platform/shell/memory/index';

/**
 * Calls the controllers through the main window's page and checks three things: the answer, the
 * lines logged and what the in-memory shell recorded. One application serves all tests but the
 * last, so its windows and recorded calls pile up from test to test. Tests therefore empty a list
 * first, compare counts taken before and after, or look at the last entry. The shell's answers,
 * such as nextOpenDialog and printOutcome, must be set before the call that uses them.
 */
let app: TestApp;
let log: LogLine[];

/**
 * Stands in for the tray add-on in the last test. Its create does nothing, and its hello gives the
 * text expected in the log.
 */
class TrayWithHello { create() {} hello() { return '托盘你好'; } }

before(async () => {
  app = await startTestApp();
  // Attached after the start, so the lines logged while starting are not in the list.
  log = recordLog(app.fw.logger);
});
after(async () => { await app.cleanup(); });
// Emptied in place: the recorder holds this same array, and a new one assigned to log would stay
// empty.
beforeEach(() => { log.length = 0; });

const invoke = (channel: string, arg?: unknown) => app.main.webContents.page.invoke(channel, arg);
const infoTexts = () => log.filter((l) => l.level === 'info').map((l) => l.text);

describe('effect controller', () => {
  test('selectFile answers the first chosen path, or null when the chooser is cancelled', async () => {
    // An undefined choice plays the cancelled chooser. With two paths chosen, the answer is the
    // first.
    const cases: Array<[string[] | undefined, string | null]> = [[['/tmp/a.txt', '/tmp/b.txt'], '/tmp/a.txt'], [undefined, null]];
    for (const [chosen, expected] of cases) {
      app.shell.nextOpenDialog = chosen;
      assert.equal(await invoke('controller.effect.selectFile'), expected);
      // The shell keeps the calls of earlier rounds too, so the last one belongs to this round.
      const asked = app.shell.callsOf('dialog.showOpenDialogSync').at(-1)!.args[0];
      assert.deepEqual(asked, { properties: ['openFile'] }, 'one file, no filter, no title of its own');
    }
  });

  // Each side falls back to its default separately, 400 by 300 for loginWindow and 980 by 650 for
  // restoreWindow. A width of 800 alone thus gives 800 by 300, and a zero counts as missing.
  // Fractions are rounded, so 1024.4 becomes 1024.
  const sizes = [
    { op: 'loginWindow', arg: {}, size: [400, 300] },
    { op: 'loginWindow', arg: { width: 800 }, size: [800, 300] },
    { op: 'loginWindow', arg: { height: 500 }, size: [400, 500] },
    { op: 'restoreWindow', arg: { width: 0, height: 0 }, size: [980, 650] },
    { op: 'restoreWindow', arg: undefined, size: [980, 650] },
    { op: 'restoreWindow', arg: { width: 1024.4, height: 700 }, size: [1024, 700] },
    // Larger than the display's work area (1920 by 1040): clamped, so every edge stays on the screen.
    { op: 'restoreWindow', arg: { width: 100000, height: 99999 }, size: [1920, 1040] },
  ];
  for (const c of sizes) {
    test(`${c.op} ${JSON.stringify(c.arg)} → ${c.size.join('×')}, resizable, centred, shown and focused`, async () => {
      // Set to false first, so that finding it true afterwards proves the call changed it.
      app.main.setResizable(false);
      // Marks where this call's records begin. Slicing from here leaves out the centring, showing
      // and focusing done by earlier tests.
      const before = app.shell.calls.length;
      assert.equal(await invoke(`controller.effect.${c.op}`, c.arg), undefined);
      assert.deepEqual(app.main.getSize(), c.size);
      assert.equal(app.main.resizable, true);
      const after = app.shell.calls.slice(before).map((x) => x.what).filter((w) => ['center', 'show', 'focus'].includes(w));
      // Compares the whole filtered list, so a repeated or reordered step fails as well as a
      // missing one.
      assert.deepEqual(after, ['center', 'show', 'focus']);
      assert.equal(app.main.isFocused(), true);
    });
  }

  const refused: Array<[string, Record<string, unknown>]> = [
    ['a negative width', { width: -1 }], ['a negative height', { height: -300 }], ['a width as text', { width: '800' }],
    ['a width that is not a number', { width: Number.NaN }], ['an endless width', { width: Infinity }], ['a height record', { height: { a: 1 } }],
  ];
  for (const [name, arg] of refused) {
    test(`${name} is refused and the window is left as it was`, async () => {
      // A size that is neither operation's default: had the refused call applied 400 by 300 or 980
      // by 650, the check below would see it.
      await invoke('controller.effect.restoreWindow', { width: 990, height: 660 });
      await assert.rejects(invoke('controller.effect.loginWindow', arg), /窗口(宽度|高度)无效/);
      assert.deepEqual(app.main.getSize(), [990, 660]);
    });
  }
});

describe('example controller', () => {
  test('test logs the example service, the framework service, its result, the framework service again, and greets', async () => {
    assert.equal(await invoke('controller.example.test'), EXAMPLE_GREETING);
    const texts = infoTexts();
    // The first word of each line is enough to show the order; "service result1:" gives "service".
    const heads = texts.map((t) => t.split(' ')[0]);
    assert.deepEqual(heads, ['ExampleService', 'FrameworkService', 'service', 'FrameworkService']);
    assert.ok(texts[0]!.startsWith('ExampleService obj:'));
    assert.ok(texts[1]!.startsWith('FrameworkService obj:'));
    assert.ok(texts[2]!.startsWith('service result1:'));
    assert.ok(texts[3]!.startsWith('FrameworkService obj:'));
    // The example service passes its own sample text on; the controller passes the one it gave the service.
    const serviceRecord = log[0]!.args[1] as { params: unknown };
    const resultRecord = log[2]!.args[1] as { status: string; params: unknown };
    assert.equal(resultRecord.status, 'ok');
    assert.equal((log[3]!.args[1] as { params: unknown }).params, serviceRecord.params);
    assert.notEqual((log[1]!.args[1] as { params: unknown }).params, serviceRecord.params);
  });

  test('testService logs three lines in order, each with a record whose status is "ok"', async () => {
    assert.equal(await invoke('controller.example.testService'), undefined);
    const lines = log.filter((l) => l.level === 'info');
    assert.deepEqual(lines.map((l) => l.args[0]), ['ExampleService obj:', 'FrameworkService obj:', 'service result2:']);
    for (const l of lines) assert.equal((l.args[1] as { status: string }).status, 'ok');
  });

  test('testUtils logs the machine id as the system keeps it, then its digest in the background', async () => {
    // Read from the real system, so the test needs this file; without it the read throws before
    // the controller is called.
    const systemId = fs.readFileSync('/etc/machine-id', 'utf8').trim();
    assert.equal(await invoke('controller.example.testUtils'), undefined);
    // The call answers without waiting for the digest, so the second line may arrive after the
    // answer and has to be polled for.
    await pollUntil(() => log.some((l) => l.args[0] === 'mid 222222222:'), 'the second machine-id line', 2000);
    const first = log.find((l) => l.args[0] === 'mid 11111111:');
    const second = log.find((l) => l.args[0] === 'mid 222222222:');
    assert.equal(first?.args[1], systemId);
    assert.equal(second?.args[1], crypto.createHash('sha256').update(systemId).digest('hex'));
    assert.ok(log.indexOf(first!) < log.indexOf(second!));
  });

  test('testAddon says so when the tray add-on offers no hello', async () => {
    assert.equal(await invoke('controller.example.testAddon'), undefined);
    // Comparing with a list of one also proves that the line is logged exactly once.
    assert.deepEqual(log.filter((l) => l.args[0] === 'addon result2:').map((l) => l.args[1]), [NO_TRAY_HELLO]);
  });
});

test('every service\'s test answers status "ok" with the value unchanged', () => {
  for (const name of ['effect', 'example', 'hardware', 'framework'] as const) {
    assert.deepEqual(app.fw.service(name).test(5), { status: 'ok', params: 5 }, name);
    // The expected text is built from the service's name with its first letter raised: "effect"
    // gives "[class EffectService]".
    assert.equal(String(app.fw.service(name)), `[class ${name[0]!.toUpperCase()}${name.slice(1)}Service]`);
  }
});

describe('hardware controller', () => {
  // Looks the window up by its registered name, which gives undefined once the window has closed.
  const printWindow = () => app.fw.getWindow('window-printer') as MemoryBrowserWindow | undefined;
  // The print outcome reaches the page as a message on its own channel, not as the answer to the
  // call. This collects the first argument of each such message.
  const statuses = () => app.main.webContents.page.received.filter((r) => r.channel === PRINT_STATUS_CHANNEL).map((r) => r.args[0]);
  // Empties the messages left by earlier tests and makes printing succeed by default; a test that
  // needs another outcome sets it afterwards.
  beforeEach(() => {
    app.main.webContents.page.received.length = 0;
    app.shell.printOutcome = () => ({ success: true, reason: '' });
  });

  test('getPrinterList answers the system\'s printers as the shell describes them', async () => {
    app.shell.printers = [
      { name: 'Kitchen_1', displayName: 'Kitchen 1', description: 'Kitchen 1', status: 3, isDefault: true },
      { name: 'Bar', displayName: 'Bar', description: '', status: 5, isDefault: false },
    ];
    assert.deepEqual(await invoke('controller.hardware.getPrinterList'), app.shell.printers);
  });

  test('print answers true before the dialog, then prints once the page has loaded and closes the window', async () => {
    // Calls the controller directly, not through the page: print then returns synchronously, and
    // the moment between its answer and the printing can be examined.
    const hardware = app.fw.controller('hardware')!;
    const event = { sender: app.main.webContents, senderId: app.main.webContents.id } as unknown as IpcMainInvokeEvent;
    const win = () => app.shell.windows.find((w) => w.title === '打印窗口');
    assert.equal(hardware.print({ view: { type: 'web', content: 'https://cashier.example.test/ticket' }, deviceName: 'Kitchen 1' }, event), true);
    // Kept in a variable because the checks at the end need the window after it has closed, when
    // its name no longer finds it.
    const w = win()!;
    assert.equal(w.webContents.printJobs.length, 0, 'nothing is printed before the answer');
    assert.deepEqual(w.getBounds(), { x: 10, y: 10, width: 980, height: 650 });
    assert.equal(printWindow(), w);
    await pollUntil(() => statuses().length, 'the print status', 1000);
    // With silent false the system's dialog is shown, and deviceName is handed on as the caller
    // gave it.
    assert.deepEqual(w.webContents.printJobs.map((j) => j.options), [{ silent: false, printBackground: true, deviceName: 'Kitchen 1' }]);
    assert.equal(w.webContents.getURL(), 'https://cashier.example.test/ticket');
    assert.deepEqual(statuses(), [{ success: true, failureReason: '' }]);
    assert.equal(w.isDestroyed(), true);
    assert.equal(printWindow(), undefined);
  });

  test('a print the user cancels sends success false with the system\'s reason, and the window closes', async () => {
    app.shell.printOutcome = () => ({ success: false, reason: 'cancelled' });
    assert.equal(await invoke('controller.hardware.print', { view: { type: 'web', content: 'http://127.0.0.1:9/page' } }), true);
    await pollUntil(() => statuses().length, 'the print status', 1000);
    // Lets work still pending finish, so that a second status message, if one were sent, would
    // appear in the list below.
    await settle();
    assert.deepEqual(statuses(), [{ success: false, failureReason: 'cancelled' }]);
    assert.equal(printWindow(), undefined);
    assert.equal(app.shell.windows.some((w) => w.title === '打印窗口'), false);
  });

  test('an "html" page is a file under the home folder, separators folded', async () => {
    assert.equal(await invoke('controller.hardware.print', { view: { type: 'html', content: '/public//html/print.html' } }), true);
    await pollUntil(() => statuses().length, 'the print status', 1000);
    const loaded = app.shell.callsOf('loadURL').map((c) => c.args[1]);
    // Joining the parts under the home folder gives single separators, so
    // "/public//html/print.html" must end as "public/html/print.html" there, with its leading
    // slash not taken as the root.
    assert.equal(loaded.at(-1), 'file://' + path.join(app.fw.info.home, 'public', 'html', 'print.html'));
  });

  // Addresses that lead out of the folder or off the web: the shared table, in hostile-addresses.test.ts.
  const refused = [
    { type: 'html', content: '' },
    { type: 'web' },
  ];
  for (const view of refused) {
    test(`print of ${JSON.stringify(view)} is refused and opens no window`, async () => {
      // Windows of earlier tests may still be in the list, so the count is compared with itself
      // and not with zero.
      const windows = app.shell.windows.length;
      await assert.rejects(invoke('controller.hardware.print', { view }), /打印页面/);
      assert.equal(app.shell.windows.length, windows);
      // A refusal reaches the caller as the rejected call alone, with no status message besides.
      assert.equal(statuses().length, 0);
    });
  }
});

// Last: a second application replaces the first as the current one.
test('testAddon logs what the tray add-on\'s hello gives', async (t) => {
  // Swaps the tray add-on and keeps the others as the program defines them.
  const withTray = await startTestApp({ def: { addons: { ...addons, tray: TrayWithHello } } });
  t.after(withTray.cleanup);
  // A recorder of its own: the shared log listens to the first application's logger.
  const lines = recordLog(withTray.fw.logger);
  assert.equal(await withTray.main.webContents.page.invoke('controller.example.testAddon'), undefined);
  assert.deepEqual(lines.filter((l) => l.args[0] === 'addon result2:').map((l) => l.args[1]), ['托盘你好']);
});
