/**
 * The framework controller's sample operations as a page calls them by channel, on the in-memory shell:
 * the message samples, the two-way timer, starting files of the extra-resources folder, opening
 * well-known folders, and the operations that only a served HTTP request may reach.
 */
import { after, before, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import childProcess from 'node:child_process';
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import path from 'node:path';
import { startTestApp, tempDir, type TestApp } from '../support/app';
import { pollUntil } from '../support/wait';
import { recordLog, type LogLine } from './helpers';
import { IPC_SEND_MSG_CHANNEL } from '../../main/service/framework';

let app: TestApp;
let log: LogLine[];
let coreLog: LogLine[];
/**
 * `extra` is the folder `openSoftware` may start files from. `outside` is its sibling and holds
 * files that must stay out of reach.
 */
let extra: string;
let outside: string;

before(async () => {
  // Both folders share one temporary parent, so a name such as `../outside/escapee.sh` leads to a
  // file that really exists, and removing the parent at the end clears both.
  const base = tempDir('velkin-extra-');
  extra = path.join(base, 'extraResources');
  outside = path.join(base, 'outside');
  fs.mkdirSync(extra);
  fs.mkdirSync(outside);
  app = await startTestApp({ def: { extraResourcesDir: extra } });
  log = recordLog(app.fw.logger);
  coreLog = recordLog(app.fw.coreLogger);
});
after(async () => {
  // Comes before the cleanup so that closing the application runs on the real clock even if a test
  // left the timers mocked.
  mock.timers.reset();
  await app.cleanup();
  fs.rmSync(path.dirname(extra), { recursive: true, force: true });
});
beforeEach(() => {
  // Emptied in place, because the recorders go on adding to these same arrays; assigning new ones
  // would leave the tests reading lists that stay empty.
  log.length = 0;
  coreLog.length = 0;
});

/**
 * A function rather than a constant, since `app` is only assigned in `before`.
 */
const page = () => app.main.webContents.page;
const invoke = (op: string, arg?: unknown) => page().invoke(`controller.framework.${op}`, arg);
/**
 * The shell keeps every `openPath` call for the whole run, so tests look at the last entry or
 * compare the count with one taken earlier.
 */
const opened = () => app.shell.callsOf('shell.openPath').map((c) => c.args[0]);

describe('message samples', () => {
  test('ipcInvokeMsg and ipcSendSyncMsg answer the text, " - " and the local time', async () => {
    // Months count from 0, so this is 2 January 2026, 03:04:05 local time. The single digits show
    // that each part is padded to two places.
    const at = new Date(2026, 0, 2, 3, 4, 5);
    mock.timers.enable({ apis: ['Date'], now: at.getTime() });
    try {
      assert.equal(await invoke('ipcInvokeMsg', '你好'), '你好 - 2026-01-02 03:04:05');
      assert.equal(page().sendSync('controller.framework.ipcSendSyncMsg', 'sync'), 'sync - 2026-01-02 03:04:05');
      // Month 11 is December. Moving the clock shows that the time is read at each call, and the
      // number 42 shows that a value other than text is turned into text.
      mock.timers.setTime(new Date(2026, 11, 31, 23, 59, 9).getTime());
      assert.equal(await invoke('ipcInvokeMsg', 42), '42 - 2026-12-31 23:59:09');
    } finally {
      mock.timers.reset();
    }
  });

  test('ipcSendMsg "start" ticks once a second to the caller until "end"; another type changes nothing', async () => {
    // `Date` is mocked together with `setInterval`, so seconds pass at once and the time carried
    // by a tick can be checked against a known start.
    mock.timers.enable({ apis: ['setInterval', 'Date'], now: 1_000_000 });
    try {
      const ticks = () => page().received.filter((r) => r.channel === IPC_SEND_MSG_CHANNEL).map((r) => r.args[0] as string);
      // The page is shared by the tests of this file, so messages left by earlier ones are dropped
      // before counting.
      page().received.length = 0;
      assert.equal(await invoke('ipcSendMsg', { type: 'start', content: 'x' }), '开始了');
      // Nothing is sent at the start itself; the first tick is due one full second later.
      assert.deepEqual(ticks(), []);
      for (let i = 1; i <= 3; i++) {
        mock.timers.tick(1000);
        assert.equal(ticks().length, i);
      }
      for (const t of ticks()) {
        assert.match(t, /^x:\d+$/);
        // `slice(2)` drops the `x:` prefix. The clock began at 1000000, so any tick sent after it
        // has advanced must carry a larger number.
        assert.ok(Number(t.slice(2)) > 1_000_000, 'the time is the clock\'s milliseconds');
      }
      assert.equal(await invoke('ipcSendMsg', { type: 'stop', content: 'x' }), 'ohther');
      mock.timers.tick(1000);
      assert.equal(ticks().length, 4, '"stop" is not "end": the timer goes on');
      assert.equal(await invoke('ipcSendMsg', { type: 'end' }), '停止了');
      // A timer still running would add five ticks here, taking the count from 4 to 9.
      mock.timers.tick(5000);
      assert.equal(ticks().length, 4);
      assert.equal(await invoke('ipcSendMsg', { type: 'end' }), '停止了', 'with no timer held');
      assert.equal(await invoke('ipcSendMsg', undefined), 'ohther');
    } finally {
      mock.timers.reset();
    }
  });

  test('two "start"s and one "end": the first stream goes on, the second stops', async () => {
    mock.timers.enable({ apis: ['setInterval', 'Date'], now: 5_000 });
    const service = app.fw.service('framework');
    try {
      // Both streams arrive on the same channel, so the content before the colon is what tells
      // them apart.
      const ticks = (p: string) => page().received.filter((r) => r.channel === IPC_SEND_MSG_CHANNEL && String(r.args[0]).startsWith(p + ':')).length;
      page().received.length = 0;
      await invoke('ipcSendMsg', { type: 'start', content: 'a' });
      await invoke('ipcSendMsg', { type: 'start', content: 'b' });
      mock.timers.tick(1000);
      assert.deepEqual([ticks('a'), ticks('b')], [1, 1]);
      // `end` reaches only the timer started last. After the first second both counts are 1; three
      // seconds later `a` stands at 1 + 3 = 4, while `b` stays at 1.
      assert.equal(await invoke('ipcSendMsg', { type: 'end' }), '停止了');
      mock.timers.tick(3000);
      assert.deepEqual([ticks('a'), ticks('b')], [4, 1]);
    } finally {
      // The first stream is still running at this point, and resetting the mock is what ends it.
      // The field is then emptied so that later tests begin with no timer held.
      mock.timers.reset();
      service.myTimer = null;
    }
  });

  test('a "start" whose window has closed stops ticking instead of asking after it every second', async (t) => {
    // Real timers: the test clock of this Node version re-arms an interval cleared from its own tick.
    const service = app.fw.service('framework');
    // A second window is used because closing the main one would take away the page the other
    // tests call from.
    const other = new app.shell.BrowserWindow({}) as unknown as typeof app.main;
    const received = () => other.webContents.page.received.map((r) => String(r.args[0]));
    assert.equal(await other.webContents.page.invoke('controller.framework.ipcSendMsg', { type: 'start', content: 'gone' }), '开始了');
    // One tick must arrive before the close; otherwise the later silence could just mean that the
    // stream never ran.
    await pollUntil(() => received().length === 1, 'the first tick', 5000);
    other.close();
    // Each tick first asks whether its page is still there; a timer that goes on asks every second.
    const asked = t.mock.method(other.webContents, 'isDestroyed');
    // The counter was installed after the close, so its first call belongs to the next tick.
    await pollUntil(() => asked.mock.callCount() >= 1, 'the first tick after the close', 5000);
    // A second timer, armed after that tick: a timer still ticking every second is due before it.
    await new Promise((r) => setTimeout(r, 1000));
    assert.equal(asked.mock.callCount(), 1, 'the timer ended at its first tick after the close');
    assert.equal(received().length, 1);
    assert.match(received()[0]!, /^gone:\d+$/);
    service.myTimer = null;
  });
});

describe('openSoftware', () => {
  test('starts a program of the folder directly, with no arguments, and answers at once', async () => {
    const marker = path.join(outside, 'started.txt');
    // The subfolder and the space in the name check that the path is passed on as one piece and
    // not split at the blank.
    const program = path.join(extra, 'tools', 'start me.sh');
    fs.mkdirSync(path.dirname(program), { recursive: true });
    // "$#" and the working folder show how it was started; a command interpreter would not matter here.
    fs.writeFileSync(program, `#!/bin/sh\necho "args=$#" > '${marker}'\npwd >> '${marker}'\n`, { mode: 0o755 });
    assert.equal(await invoke('openSoftware', 'tools/start me.sh'), true);
    const read = () => (fs.existsSync(marker) ? fs.readFileSync(marker, 'utf8') : '');
    // The script writes two lines, the second being an absolute path. Waiting for a newline
    // followed by `/` avoids reading the file when only the `args=` line is there.
    const text = await pollUntil(() => (read().includes('\n/') ? read() : ''), 'the program to run', 3000);
    assert.equal(text.split('\n')[0], 'args=0');
    // Both sides are resolved because the temporary folder may itself lie behind a link, in which
    // case `pwd` can print another spelling of the same place.
    assert.equal(fs.realpathSync(text.split('\n')[1]!), fs.realpathSync(path.dirname(program)));
    assert.deepEqual(log.map((l) => l.text), [`[openSoftware] softwarePath: ${program}`]);
  });

  test('a program that fails to start still answers true at once, and its failure is logged when it comes', async () => {
    // The interpreter it names is nowhere: the system refuses the start after the answer has gone.
    const program = path.join(extra, 'no-interpreter.sh');
    // The execute permission lets the system try to run the file, so the failure comes from the
    // missing interpreter, reported as ENOENT.
    fs.writeFileSync(program, '#!/nowhere/at/all/sh\necho never\n', { mode: 0o755 });
    assert.equal(await invoke('openSoftware', 'no-interpreter.sh'), true);
    // The failure arrives after the answer, hence the polling. It goes to the core log, while the
    // `softwarePath` line goes to the ordinary one.
    const line = await pollUntil(() => coreLog.find((l) => l.text.includes(program)), 'the failure logged', 3000);
    assert.equal(line.level, 'warn');
    assert.ok(line.text.startsWith(`[class FrameworkController] ${program} not started: `), line.text);
    assert.match(line.text, /ENOENT/);
  });

  test('a file that is not a program opens with the program the system associates with it', async () => {
    // Written without execute permission, unlike the scripts above. It is expected at
    // `shell.openPath`, which the in-memory shell records.
    fs.writeFileSync(path.join(extra, 'manual.pdf'), '%PDF-1.4\n');
    assert.equal(await invoke('openSoftware', 'manual.pdf'), true);
    assert.equal(opened().at(-1), path.join(extra, 'manual.pdf'));
  });

  test('names that are empty, leave the folder or name nothing there answer false and start nothing', async () => {
    // The script outside creates this marker, so its absence at the end is proof on disk that the
    // script did not run.
    const marker = path.join(outside, 'escaped.txt');
    const escapee = path.join(outside, 'escapee.sh');
    fs.writeFileSync(escapee, `#!/bin/sh\ntouch '${marker}'\n`, { mode: 0o755 });
    // Both links have names inside the folder but lead out of it. Comparing the joined path text
    // alone would let them through; they are refused only if links are resolved first.
    fs.symlinkSync(escapee, path.join(extra, 'link.sh'));
    fs.symlinkSync(outside, path.join(extra, 'linked-folder'));
    fs.mkdirSync(path.join(extra, 'a-folder'), { recursive: true });
    // Each entry pairs a label for the failure message with the name sent to `openSoftware`.
    const cases: Array<[string, unknown]> = [
      ['empty', ''], ['absent', undefined], ['not text', { name: 'x' }],
      ['a parent-folder step', '../outside/escapee.sh'], ['a deeper climb', 'tools/../../outside/escapee.sh'],
      ['an absolute path', escapee], ['a link to a file outside', 'link.sh'], ['a file through a linked folder', 'linked-folder/escapee.sh'],
      ['a missing file', 'nothing-here.exe'], ['a folder', 'a-folder'], ['the folder itself', '.'],
    ];
    const openedBefore = opened().length;
    // Every program the client starts, started: a program is started before the answer comes.
    const started: string[] = [];
    const realSpawn = childProcess.spawn;
    // Records the program and then calls the real `spawn`, so a wrongly accepted name would still
    // run and also leave its marker.
    (childProcess as { spawn: unknown }).spawn = (...args: Parameters<typeof realSpawn>) => { started.push(String(args[0])); return realSpawn(...args); };
    // Named ES imports of a built-in module do not follow a changed property by themselves.
    // Without this call, code that imported `spawn` by name would go on using the real one and
    // nothing would be recorded.
    syncBuiltinESMExports();
    try {
      for (const [what, name] of cases) {
        log.length = 0;
        assert.equal(await invoke('openSoftware', name), false, what);
        const lines = log.map((l) => l.text);
        // A non-empty text is logged even though it is refused. `path.join` normalises it: with
        // `extra` at `/b/extraResources`, `../outside/escapee.sh` is logged as
        // `/b/outside/escapee.sh`, while the absolute `/b/outside/escapee.sh` is appended and
        // becomes `/b/extraResources/b/outside/escapee.sh`.
        if (typeof name === 'string' && name) assert.deepEqual(lines, [`[openSoftware] softwarePath: ${path.join(extra, name)}`], what);
        else assert.deepEqual(lines, [], what);
        assert.deepEqual(started, [], `${what}: a program was started`);
      }
    } finally {
      // The property is put back first and synchronised again afterwards; without the second step,
      // named imports would keep the recording version.
      (childProcess as { spawn: unknown }).spawn = realSpawn;
      syncBuiltinESMExports();
    }
    assert.equal(fs.existsSync(marker), false, 'nothing outside the folder ran');
    assert.equal(opened().length, openedBefore, 'nothing was handed to the system either');
  });
});

describe('doSocketRequest and doHttpRequest', () => {
  test('doSocketRequest without an id answers false and opens nothing', async () => {
    const before = opened().length;
    // The bare text `'desktop'` is a known folder name but has no `id` property, so it is refused
    // like the empty values.
    for (const arg of [undefined, {}, { id: '' }, { id: null }, 'desktop']) assert.equal(await invoke('doSocketRequest', arg), false, JSON.stringify(arg));
    assert.equal(opened().length, before);
  });

  test('doSocketRequest with a folder name hands that folder to the system to open', async () => {
    for (const id of ['desktop', 'downloads', 'temp']) {
      assert.equal(await invoke('doSocketRequest', { id }), true);
      assert.equal(opened().at(-1), app.shell.app.getPath(id as 'desktop'));
    }
  });

  test('a name the shell does not know fails with the shell\'s error; a name of a file is refused', async () => {
    const before = opened().length;
    await assert.rejects(invoke('doSocketRequest', { id: 'nosuch' }), /未知的文件夹名：nosuch/);
    await assert.rejects(invoke('doSocketRequest', { id: '../../etc' }), /未知的文件夹名/);
    fs.mkdirSync(app.shell.home, { recursive: true });
    // A real file is put at the path the shell gives for `exe`, so the name is known and the path
    // exists; what remains to refuse is that it is not a folder.
    fs.writeFileSync(app.shell.app.getPath('exe'), 'a program');
    await assert.rejects(invoke('doSocketRequest', { id: 'exe' }), /不是文件夹/);
    assert.equal(opened().length, before);
  });

  test('the system failing to open the folder (or another file) is logged, the answer stays true', async (t) => {
    fs.writeFileSync(path.join(extra, 'notes.txt'), 'x');
    const folder = path.join(outside, 'a folder');
    fs.mkdirSync(folder, { recursive: true });
    // Each row holds the controller, the operation, its argument, the path expected in the log
    // line and the class name expected in front of it.
    const calls: Array<[string, string, unknown, string, string]> = [
      ['framework', 'doSocketRequest', { id: 'desktop' }, app.shell.app.getPath('desktop'), '[class FrameworkController]'],
      ['framework', 'openSoftware', 'notes.txt', path.join(extra, 'notes.txt'), '[class FrameworkController]'],
      ['os', 'openDirectory', { id: folder }, folder, '[class OsController]'],
    ];
    // Opening can fail in two ways: the promise resolves to a text giving the reason, or it
    // rejects. Both must end in the same form of log line.
    const failures: Array<[string, () => Promise<string>, string]> = [
      ['the system\'s reason', async () => '没有可以打开它的程序', '没有可以打开它的程序'],
      ['the call failing', async () => { throw new Error('桌面服务没有应答'); }, '桌面服务没有应答'],
    ];
    for (const [how, openPath, reason] of failures) {
      const mocked = t.mock.method(app.shell.shell, 'openPath', openPath);
      try {
        for (const [controller, op, arg, target, who] of calls) {
          // Cleared for each call because both rounds use the same targets; otherwise the second
          // round could find the line left by the first.
          coreLog.length = 0;
          assert.equal(await page().invoke(`controller.${controller}.${op}`, arg), true, `${op}, ${how}`);
          const line = await pollUntil(() => coreLog.find((l) => l.text.includes(target)), `${op}, ${how}: the failure logged`, 3000);
          assert.deepEqual([line.level, line.text], ['warn', `${who} ${target} not opened: ${reason}`], `${op}, ${how}`);
        }
      } finally {
        // Restored after each round so that the next mock wraps the shell's own method and later
        // tests get their calls recorded again.
        mocked.mock.restore();
      }
    }
  });

  test('called by channel, doHttpRequest and uploadFile fail clearly and touch nothing the argument names', async () => {
    // What a page could pass off as a served request: a folder to open and an "uploaded" file of its choosing.
    const named = path.join(outside, 'named-upload.txt');
    fs.writeFileSync(named, 'the page\'s own file');
    const logDir = app.fw.folders.log;
    // A missing log folder counts as empty, and sorting keeps the comparison independent of the
    // order in which the system lists files.
    const logFiles = () => (fs.existsSync(logDir) ? fs.readdirSync(logDir).sort() : []);
    const logsBefore = logFiles();
    const openedBefore = opened().length;
    for (const op of ['doHttpRequest', 'uploadFile']) {
      // The argument has the shape of a served request, with `body.id` for `doHttpRequest` and
      // `files.file` for `uploadFile`. One object serves both operations, and the error must name
      // the operation that was called.
      await assert.rejects(invoke(op, { method: 'POST', body: { id: 'desktop' }, files: { file: [{ path: named, name: 'copied.txt' }] } }), new RegExp(`${op} 只能通过本地 HTTP 服务调用`));
    }
    assert.equal(fs.readFileSync(named, 'utf8'), 'the page\'s own file', 'the named file was removed or changed');
    assert.deepEqual(logFiles(), logsBefore, 'a copy went into the log folder');
    assert.equal(opened().length, openedBefore, 'a folder was opened');
  });
});

test('checkHttpServer with the default settings: off, at http://127.0.0.1:7071', async () => {
  // The address is reported even though the server is off, so a caller has to read `enable` and
  // not take the address as a sign that something listens there.
  assert.deepEqual(await invoke('checkHttpServer'), { enable: false, server: 'http://127.0.0.1:7071' });
});

test('hello logs "hello " and the value, and answers nothing', async () => {
  assert.equal(await invoke('hello', '世界'), undefined);
  // Comparing the whole list also rules out extra lines, which works because `beforeEach` empties
  // the log.
  assert.deepEqual(log.map((l) => [l.level, l.text]), [['info', 'hello 世界']]);
});
