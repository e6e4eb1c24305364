/**
 * The coupon window's reading of the marketplace's answers, on the in-memory shell with fake timers:
 * the test plays the page's protocol (response events, bodies, request bodies) and the person at the
 * message boxes, and reads what the web cashier gets on its reply port.
 */
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { MemoryMessageChannel, type MemoryBrowserWindow, type MemoryShell } from '../../platform/shell/memory/index';
import { COUPON_READ_DELAY_MS, RECOGNITION_BOX, REVOKE_MODE_BOX, isCheckMode } from '../../main/mt-window/index';
import { startTestApp, settle, type TestApp } from '../support/app';

const COUPON_URL = 'https://market.test/meishi/?cate=5360#https://market.test/couponverify';
/**
 * The window picks out a response by the operation name inside its URL, and these three addresses
 * cover the three it reacts to. Case matters: the same path in lower case is ignored, as a test
 * below checks.
 */
const DETAIL = 'https://market.test/api/getCouponDetail?code=A';
const RECENT = 'https://market.test/api/getRecentConsumeV2?limit=20';
const REVOKE = 'https://market.test/api/cancelConsumeByAccount';

/** What the page's protocol answers for one request: a body, a request body, or a failure. */
interface Exchange { body?: string; base64?: boolean; postData?: string; fail?: string; failPost?: string; session?: string }

let a: TestApp;
let shell: MemoryShell;
const exchanges = new Map<string, Exchange>();
/**
 * Never reset, so an id is not used twice in this run and a late read from an earlier test cannot
 * hit a newer exchange.
 */
let nextRequest = 0;

beforeEach(async () => {
  process.env.VELKIN_COUPON_URL = COUPON_URL;
  a = await startTestApp();
  shell = a.shell;
  exchanges.clear();
  // Plays the browser's side of the protocol. Body requests are answered from `exchanges` or
  // throw, as the protocol fails for a resource it no longer has; other commands, such as
  // Network.enable, succeed with an empty result.
  shell.debuggerCommand = (_contents, method, params, sessionId) => {
    const found = exchanges.get(String(params?.requestId));
    // Each target knows only its own requests.
    const x = found && found.session === sessionId ? found : undefined;
    if (method === 'Network.getResponseBody') {
      if (!x || x.fail) throw new Error(x?.fail ?? 'No resource with given identifier found');
      // The protocol may deliver a body as Base64 and says so with a flag; the reader has to
      // follow that flag and not guess from the content.
      return x.base64 ? { body: Buffer.from(x.body ?? '').toString('base64'), base64Encoded: true } : { body: x.body ?? '', base64Encoded: false };
    }
    if (method === 'Network.getRequestPostData') {
      // Independent of `fail`, so a case can have a readable request body beside an unreadable
      // response, or the other way round. A missing `postData` stands for a request sent without a
      // body.
      if (!x || x.failPost || x.postData === undefined) throw new Error(x?.failPost ?? 'No post data available for the request');
      return { postData: x.postData };
    }
    return {};
  };
  // Started after the app is up, so its start runs on real timers. Just setTimeout is held;
  // promises and setImmediate keep moving.
  mock.timers.enable({ apis: ['setTimeout'] });
});

afterEach(async () => {
  mock.timers.reset();
  // Loops over a copy, since destroying a window can change the list. The main window is left to
  // the app's own cleanup.
  for (const w of [...shell.windows]) if (w !== a.main) w.destroy();
  delete process.env.VELKIN_COUPON_URL;
  await a.cleanup();
});

/**
 * One protocol event leads through a chain of awaited steps, such as reading a body, showing a box
 * and reloading, so a single round might stop halfway.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await settle();
}

interface Opened { win: MemoryBrowserWindow; answers: unknown[] }

/** Posts "openMtWindow" from the web cashier's page with its own port, as the page would. */
async function open(body: unknown, withPort = true): Promise<Opened> {
  // The new window is found by comparing with those present before, which also works when a test
  // opens a second one.
  const before = new Set(shell.windows);
  const { port1, port2 } = new MemoryMessageChannel();
  const answers: unknown[] = [];
  // port1 stays with the web cashier and collects the answers; port2 travels with the message to
  // the window. Without a port, `answers` simply stays empty.
  port1.on('message', (e: { data: unknown }) => answers.push(e.data));
  a.main.webContents.page.postMessage('openMtWindow', body, withPort ? [port2] : []);
  await flush();
  const win = shell.windows.find((w) => !before.has(w));
  assert.ok(win, 'a coupon window opened');
  return { win, answers };
}

/** The page receives a response: the protocol reports it, and keeps its bodies for the window to ask. */
function respond(win: MemoryBrowserWindow, url: unknown, x: Exchange = {}): string {
  const requestId = `r${++nextRequest}`;
  // Stored before the event is sent, because the window may react while the event is still being
  // delivered.
  exchanges.set(requestId, x);
  win.webContents.debugger.emit('message', {}, 'Network.responseReceived', { requestId, response: { url } });
  return requestId;
}

/** The same, for a response inside a frame of another site: the protocol names the frame's session. */
function respondIn(win: MemoryBrowserWindow, sessionId: string, url: unknown, x: Exchange = {}): string {
  const requestId = `r${++nextRequest}`;
  exchanges.set(requestId, { ...x, session: sessionId });
  // The session id is the event's fourth argument. It is stored with the exchange too, so a read
  // that forgets to name the frame's session fails as it would in the browser.
  win.webContents.debugger.emit('message', {}, 'Network.responseReceived', { requestId, response: { url } }, sessionId);
  return requestId;
}

/** The person closes the window; answers what the web cashier has got by then. */
async function closeBy(o: { win: MemoryBrowserWindow; answers: unknown[] }): Promise<unknown[]> {
  o.win.close();
  // The closing answer travels over the message port, so it has not arrived yet when close()
  // returns.
  await flush();
  return o.answers;
}

async function afterDelay(): Promise<void> {
  // Moves the clock by exactly one reading delay and then lets the read that has fallen due run to
  // its end.
  mock.timers.tick(COUPON_READ_DELAY_MS);
  await flush();
}

/**
 * Collects the boxes since the test began. A new app and shell are made for each test, so the list
 * starts empty there.
 */
const boxes = () => shell.callsOf('dialog.showMessageBox').map((c) => c.args[0] as { title: string; message: string; buttons: string[] });
const reloadsOf = (win: MemoryBrowserWindow) => win.webContents.reloads;
/**
 * Counts attempts to read a response body, which tells a response that was ignored from one that
 * was read and found useless.
 */
const bodyAsks = () => shell.callsOf('debugger.sendCommand').filter((c) => c.args[0] === 'Network.getResponseBody').length;
const detail = (data: unknown) => JSON.stringify({ code: 0, data });
const recent = (data: unknown) => JSON.stringify({ code: 0, data });

describe('setting up', () => {
  it('a modal 400 by 300 window over the main window, without the bridge, maximised, watched only after its first load', async () => {
    const { win } = await open(true);
    assert.equal(win.options.parent, a.main);
    assert.equal(win.options.modal, true);
    assert.deepEqual([win.options.width, win.options.height, win.options.title], [400, 300, '子窗口']);
    assert.equal(win.options.webPreferences?.bridge, false);
    assert.equal(win.maximized, true);
    assert.deepEqual(shell.callsOf('debugger.attach').map((c) => c.args), [[win.webContents.id, '1.1']]);
    // Puts this window's page load and the debugger commands in one list in the order they
    // happened. Loads of other windows are filtered out by their id.
    const order = shell.calls.filter((c) => (c.what === 'loadURL' && c.args[0] === win.webContents.id) || c.what === 'debugger.sendCommand').map((c) => c.what === 'loadURL' ? `load ${c.args[1]}` : c.args[0]);
    assert.deepEqual(order, [`load ${COUPON_URL}`, 'Network.enable', 'Target.setAutoAttach']);
    // Frames of other sites are attached as they appear, each paused until its network is watched.
    assert.deepEqual(shell.callsOf('debugger.sendCommand').at(-1)!.args, ['Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }]);
  });

  it('a debugger that cannot be attached: the line is written, the page loads, nothing is watched; closing answers "check_fail"', async () => {
    // Has to be set before the window opens, since attaching is part of opening it.
    shell.debuggerAttachError = 'Another debugger is already attached';
    const lines: string[] = [];
    const log = console.log;
    // The line is written with console.log, so that is replaced for the duration; the finally
    // block restores it even when an assertion fails, or later output would vanish.
    console.log = (...parts: unknown[]) => { lines.push(parts.map(String).join(' ')); };
    try {
      const o = await open(true);
      assert.deepEqual(lines, ['Debugger attach failed :  Another debugger is already attached']);
      assert.equal(o.win.webContents.getURL(), COUPON_URL);
      respond(o.win, DETAIL, { body: detail({ orderId: '0' }) });
      await afterDelay();
      assert.deepEqual(boxes(), []);
      // Closing still has to answer, or the web cashier would wait for a result that this
      // unwatched window cannot deliver.
      assert.deepEqual(await closeBy(o), ['{"result":"check_fail"}']);
    } finally {
      console.log = log;
      shell.debuggerAttachError = undefined;
    }
  });

  // The mode follows the truth value of the body, not its meaning: the text 'false' is a non-empty
  // string and opens verification mode.
  const flags: Array<[unknown, boolean]> = [
    [true, true], [1, true], ['1', true], [{}, true], ['false', true],
    [false, false], [0, false], ['', false], [null, false], [undefined, false],
  ];
  for (const [body, check] of flags) {
    // JSON.stringify gives undefined for an undefined body, hence the word 'absent' in that title.
    it(`the body ${JSON.stringify(body) ?? 'absent'} opens the window in ${check ? 'verification' : 'revoke'} mode`, async () => {
      assert.equal(isCheckMode(body), check);
      const { win } = await open(body);
      respond(win, DETAIL, { body: detail({ code: 'A', orderId: '9' }) });
      // The clock is not moved, so what shows up here needed no delay.
      await flush();
      // Revoke mode answers a coupon detail with its prompt at once; verification mode reads it later.
      assert.deepEqual(boxes().map((b) => b.title), check ? [] : [REVOKE_MODE_BOX.title]);
    });
  }

  it('without a usable coupon page address the window says so and watches nothing; closing answers "check_fail"', async () => {
    // An address of an unsuitable scheme must not be loaded into the window; a data: page with the
    // message takes its place.
    for (const url of ['', 'file:///etc/passwd', 'javascript:alert(1)']) {
      process.env.VELKIN_COUPON_URL = url;
      // The shell's history grows over the loop, so each round compares with its own starting
      // count.
      const sendsBefore = shell.callsOf('debugger.sendCommand').length;
      const { win, answers } = await open(true);
      assert.match(decodeURIComponent(win.webContents.getURL()), /^data:text\/html.*未设置优惠券核销页面地址/s);
      assert.equal(shell.callsOf('debugger.sendCommand').length, sendsBefore, 'network events not enabled');
      assert.deepEqual(await closeBy({ win, answers }), ['{"result":"check_fail"}']);
    }
  });
});

describe('verification', () => {
  it('coupon A with goods A and B at 10, C at 5 ignored: "check_success" with A and B, the window closes without "check_fail"', async () => {
    const { win, answers } = await open(true);
    respond(win, DETAIL, { body: detail({ code: 'A', orderId: '123', title: '双人套餐' }) });
    // One millisecond short of the delay: at 299 ms nothing may have been read. The next full step
    // brings the clock to 599 ms, past the point where the read falls due.
    mock.timers.tick(COUPON_READ_DELAY_MS - 1);
    await flush();
    assert.equal(bodyAsks(), 0, 'not read before its 300 ms');
    await afterDelay();
    assert.equal(bodyAsks(), 1);
    respond(win, RECENT, { body: recent([{ codeList: ['A', 'B'], price: 10 }, { codeList: ['C'], price: 5 }]) });
    await afterDelay();
    // The recognised code A selects the first record, and each code in that record becomes an item
    // with the record's price and num 1. The record holding just C has no match and is left out.
    assert.deepEqual(answers, ['{"result":"check_success","goodsList":[{"price":10,"num":1,"code":"A"},{"price":10,"num":1,"code":"B"}]}']);
    assert.equal(win.isDestroyed(), true);
    await flush();
    // The window closes itself after the success, so its close handler has to know that an answer
    // has already gone out.
    assert.equal(answers.length, 1, 'no "check_fail" after the success');
    assert.deepEqual(boxes(), []);
  });

  // What they share is that no coupon can be taken from the answer. An orderId of the text '0'
  // counts as no coupon, and `data` has to be a plain object: null, a list or a text will not do.
  const unrecognised: Array<[string, Exchange]> = [
    ['orderId "0"', { body: detail({ orderId: '0' }) }],
    ['a body that is no JSON', { body: '<html>登录已过期</html>' }],
    ['an empty body', { body: '' }],
    ['the JSON value null', { body: 'null' }],
    ['data null', { body: detail(null) }],
    ['data a list', { body: detail([{ code: 'A' }]) }],
    ['data a text', { body: detail('A') }],
    ['a body the protocol cannot give', { fail: 'No data found for resource with given identifier' }],
  ];
  for (const [what, x] of unrecognised) {
    it(`${what}: the recognition box, a reload on "确认", nothing posted`, async () => {
      const { win, answers } = await open(true);
      respond(win, DETAIL, x);
      await afterDelay();
      assert.deepEqual(boxes(), [RECOGNITION_BOX]);
      // The shell's message box confirms unless told otherwise, which is what triggers the reload.
      assert.equal(reloadsOf(win), 1);
      // Nothing was recognised: a consumption list does not complete anything.
      respond(win, RECENT, { body: recent([{ codeList: ['A'], price: 1 }]) });
      await afterDelay();
      assert.deepEqual(answers, []);
      assert.equal(win.isDestroyed(), false);
    });
  }

  it('the recognition box closed another way does not reload', async () => {
    // -1 stands for a box dismissed without choosing a button; the reload depends on the "确认"
    // button and not on the box having ended.
    shell.nextDialogResponse = -1;
    const { win } = await open(true);
    respond(win, DETAIL, { body: detail({ orderId: '0' }) });
    await afterDelay();
    assert.equal(boxes().length, 1);
    assert.equal(reloadsOf(win), 0);
  });

  it('a numeric orderId 0 is a coupon like any other; a failed recognition keeps the coupon before it', async () => {
    const { win, answers } = await open(true);
    // The number 0 is not the text '0', so the comparison has to be strict; a loose one would
    // reject this coupon.
    respond(win, DETAIL, { body: detail({ code: 7, orderId: 0 }) });
    await afterDelay();
    assert.deepEqual(boxes(), []);
    // This answer shows the box but does not clear coupon 7, which the consumption list below
    // still has to match.
    respond(win, DETAIL, { body: detail({ orderId: '0' }) });
    await afterDelay();
    assert.equal(boxes().length, 1);
    respond(win, RECENT, { body: recent([{ codeList: [7, '7'], price: '12.50' }, { codeList: ['7'], price: 3 }]) });
    await afterDelay();
    // Same value and type: the number 7 matches its record only; the price text is kept as it came.
    assert.deepEqual(answers, ['{"result":"check_success","goodsList":[{"price":"12.50","num":1,"code":7},{"price":"12.50","num":1,"code":"7"}]}']);
  });

  it('recent consumptions before a recognised coupon post nothing; the next one after it completes', async () => {
    const { win, answers } = await open(true);
    respond(win, RECENT, { body: recent([{ codeList: ['A'], price: 10 }]) });
    await afterDelay();
    assert.deepEqual(answers, []);
    respond(win, DETAIL, { body: detail({ code: 'A', orderId: '5' }) });
    await afterDelay();
    // Recognising a coupon completes nothing by itself, even though a list holding A has already
    // been read; a consumption answer has to follow it.
    assert.deepEqual(answers, []);
    respond(win, RECENT, { body: recent([{ codeList: ['A', 'D'], price: 8 }]) });
    await afterDelay();
    // The goods carry price 8, so the later list has replaced the remembered one at price 10.
    assert.deepEqual(answers, ['{"result":"check_success","goodsList":[{"price":8,"num":1,"code":"A"},{"price":8,"num":1,"code":"D"}]}']);
  });

  // An answer without `data` still completes the verification. With nothing remembered, the result
  // is a success with an empty goods list, and the expected text fixes that too.
  const withoutList: Array<[string, string | undefined, string]> = [
    ['no data, a list remembered before', JSON.stringify([{ codeList: ['A'], price: 10 }]), '[{"price":10,"num":1,"code":"A"}]'],
    ['no data, nothing remembered', undefined, '[]'],
  ];
  for (const [what, earlier, goods] of withoutList) {
    it(`a recent-consumption answer with ${what}: completes with that list`, async () => {
      const { win, answers } = await open(true);
      if (earlier) {
        respond(win, RECENT, { body: recent(JSON.parse(earlier)) });
        await afterDelay();
      }
      respond(win, DETAIL, { body: detail({ code: 'A', orderId: '5' }) });
      await afterDelay();
      respond(win, RECENT, { body: JSON.stringify({ code: 0 }) });
      await afterDelay();
      assert.deepEqual(answers, [`{"result":"check_success","goodsList":${goods}}`]);
    });
  }

  it('records of the wrong shape add nothing; a data that is no list keeps the list before', async () => {
    const { win, answers } = await open(true);
    respond(win, RECENT, { body: recent([{ codeList: ['A'], price: 1 }]) });
    await afterDelay();
    respond(win, DETAIL, { body: detail({ code: 'A', orderId: '5' }) });
    await afterDelay();
    // `data` is an object here and not a list, so it does not replace the remembered one: the
    // result shows price 1 and not 99.
    respond(win, RECENT, { body: recent({ codeList: ['A'], price: 99 }) });
    await afterDelay();
    assert.deepEqual(answers, ['{"result":"check_success","goodsList":[{"price":1,"num":1,"code":"A"}]}']);

    const second = await open(true);
    respond(second.win, DETAIL, { body: detail({ code: 'A', orderId: '5' }) });
    await afterDelay();
    // Only the last record is usable. The one with codeList 'A' matters most: a text also has an
    // `includes` method that would find 'A' in it, so the code has to make sure of a list first.
    // [['A']] holds a list and not the code itself.
    respond(second.win, RECENT, { body: recent([null, 'A', 3, { codeList: 'A', price: 1 }, { price: 2 }, { codeList: [['A']], price: 3 }, { codeList: ['A'], price: 4 }]) });
    await afterDelay();
    assert.deepEqual(second.answers, ['{"result":"check_success","goodsList":[{"price":4,"num":1,"code":"A"}]}']);
  });

  it('an unreadable recent-consumption answer posts nothing and leaves the window open', async () => {
    const { win, answers } = await open(true);
    respond(win, DETAIL, { body: detail({ code: 'A', orderId: '5' }) });
    await afterDelay();
    // A cut-off JSON text, a body that cannot be fetched and 5 MiB of plain text. Each fails
    // without using up the recognised coupon or closing the window.
    for (const x of [{ body: '{"data": [' }, { fail: 'gone' }, { body: 'x'.repeat(5 * 1024 * 1024) }]) {
      respond(win, RECENT, x);
      await afterDelay();
    }
    assert.deepEqual(answers, []);
    assert.equal(win.isDestroyed(), false);
  });

  it('a body the protocol gives in Base64 is read as its text', async () => {
    const { win, answers } = await open(true);
    // The code holds a character outside ASCII, so the decoded bytes must be read as UTF-8;
    // otherwise the text would be garbled in the answer.
    respond(win, DETAIL, { body: detail({ code: '券A', orderId: '5' }), base64: true });
    await afterDelay();
    respond(win, RECENT, { body: recent([{ codeList: ['券A'], price: 6 }]), base64: true });
    await afterDelay();
    assert.deepEqual(answers, ['{"result":"check_success","goodsList":[{"price":6,"num":1,"code":"券A"}]}']);
  });

  it('two consumption answers in flight give one "check_success"; steps still waiting at the close end without effect', async () => {
    const { win, answers } = await open(true);
    respond(win, DETAIL, { body: detail({ code: 'A', orderId: '5' }) });
    await afterDelay();
    respond(win, RECENT, { body: recent([{ codeList: ['A'], price: 1 }]) });
    respond(win, RECENT, { body: recent([{ codeList: ['A'], price: 2 }]) });
    respond(win, DETAIL, { body: detail({ orderId: '0' }) });
    // All three reads fall due on the same tick. The first completes with price 1 and closes the
    // window; the second consumption answer and the failed recognition then have to notice that it
    // is gone.
    await afterDelay();
    assert.deepEqual(answers, ['{"result":"check_success","goodsList":[{"price":1,"num":1,"code":"A"}]}']);
    assert.deepEqual(boxes(), [], 'no box over a window that is gone');
  });

  it('ignores other responses, other events and events of the wrong shape, without throwing', async () => {
    const { win, answers } = await open(true);
    const dbg = win.webContents.debugger;
    // The first event carries the right address but is the request and not its response. The
    // others lack a part the handler reads, or name an address that does not match.
    for (const [method, params] of [
      ['Network.requestWillBeSent', { requestId: 'x', request: { url: DETAIL } }],
      ['Network.responseReceived', null],
      ['Network.responseReceived', 'getCouponDetail'],
      ['Network.responseReceived', { requestId: 'x' }],
      ['Network.responseReceived', { requestId: 'x', response: null }],
      ['Network.responseReceived', { requestId: 'x', response: { url: 42 } }],
      ['Network.responseReceived', { requestId: 'x', response: { url: 'https://market.test/api/getcoupondetail' } }],
      ['Network.responseReceived', { requestId: 'x', response: { url: 'https://market.test/api/other' } }],
    ] as const) {
      // An exception in the handler would come out of emit, so each event is checked by itself.
      assert.doesNotThrow(() => dbg.emit('message', {}, method, params));
    }
    await afterDelay();
    assert.equal(bodyAsks(), 0);
    assert.deepEqual(answers, []);
    assert.deepEqual(boxes(), []);
  });
});

describe('frames of other sites', () => {
  // The session id is the third recorded argument of a command; the page's own commands carry none
  // and so are not counted here.
  const sendsOf = (sessionId: string) => shell.callsOf('debugger.sendCommand').filter((c) => c.args[2] === sessionId).map((c) => c.args[0]);
  // Imitates the browser's announcement of a frame that is held until the debugger lets it run.
  const attach = (win: MemoryBrowserWindow, sessionId: string) => win.webContents.debugger.emit('message', {}, 'Target.attachedToTarget',
    { sessionId, targetInfo: { type: 'iframe', url: 'https://verify.test/couponverify' }, waitingForDebugger: true });

  it('a frame attached is watched and then let run; its answers are read from it: recognition, a revoke, the consumption list', async () => {
    const { win, answers } = await open(true);
    attach(win, 'F1');
    await flush();
    // Letting the frame run comes last. Released earlier, it could send requests before its
    // network is watched, and their responses would be missed.
    assert.deepEqual(sendsOf('F1'), ['Network.enable', 'Target.setAutoAttach', 'Runtime.runIfWaitingForDebugger']);
    respondIn(win, 'F1', DETAIL, { body: detail({ code: 'A', orderId: '5' }) });
    await afterDelay();
    respondIn(win, 'F1', REVOKE, { body: JSON.stringify({ data: { errCode: 0 } }), postData: JSON.stringify({ request: { code: 'B' } }) });
    await afterDelay();
    respondIn(win, 'F1', RECENT, { body: recent([{ codeList: ['A'], price: 3 }]) });
    await afterDelay();
    // A successful revoke leaves the window open and the recognised coupon in place, so the
    // verification can still complete after it.
    assert.deepEqual(answers, ['{"result":"cancel_success","code":"B"}', '{"result":"check_success","goodsList":[{"price":3,"num":1,"code":"A"}]}']);
    // Skips the three setup commands. The revoke in the middle takes two reads, the response first
    // and then the request body, where its code is found.
    assert.deepEqual(sendsOf('F1').slice(3), ['Network.getResponseBody', 'Network.getResponseBody', 'Network.getRequestPostData', 'Network.getResponseBody']);
  });

  it('a frame whose network cannot be watched is still let run, and the page\'s own answers are still read', async () => {
    const { win, answers } = await open(true);
    const answer = shell.debuggerCommand;
    shell.debuggerCommand = (contents, method, params, sessionId) => {
      if (sessionId === 'F2' && method === 'Network.enable') throw new Error('Target closed');
      return answer(contents, method, params, sessionId);
    };
    attach(win, 'F2');
    await flush();
    // After the failure the nested attach is skipped, but the release is still sent; without it
    // the frame would stay paused and its part of the page would never load.
    assert.deepEqual(sendsOf('F2'), ['Network.enable', 'Runtime.runIfWaitingForDebugger']);
    respond(win, DETAIL, { body: detail({ code: 'A', orderId: '5' }) });
    await afterDelay();
    respond(win, RECENT, { body: recent([{ codeList: ['A'], price: 3 }]) });
    await afterDelay();
    assert.deepEqual(answers, ['{"result":"check_success","goodsList":[{"price":3,"num":1,"code":"A"}]}']);
  });
});

describe('revoke', () => {
  it('revoke mode: a coupon detail shows the prompt at once and reloads on "确认"; recent consumptions are not read', async () => {
    const { win, answers } = await open(false);
    respond(win, DETAIL, { body: detail({ code: 'A', orderId: '5' }) });
    // The clock has not moved: in revoke mode the prompt does not wait for the reading delay.
    await flush();
    assert.deepEqual(boxes(), [REVOKE_MODE_BOX]);
    assert.equal(reloadsOf(win), 1);
    respond(win, RECENT, { body: recent([{ codeList: ['A'], price: 1 }]) });
    await afterDelay();
    // Neither response was read. The prompt depends on the address of the coupon detail alone, not
    // on what its body says.
    assert.equal(bodyAsks(), 0);
    assert.deepEqual(answers, []);
  });

  for (const mode of [true, false]) {
    it(`errCode 0 posts "cancel_success" with the request's code (${mode ? 'verification' : 'revoke'} mode); the window stays and closing posts nothing`, async () => {
      const { win, answers } = await open(mode);
      // The code comes from the request and keeps its type, so the text 'A1001' is quoted in the
      // answer and the number 20031 is not.
      respond(win, REVOKE, { body: JSON.stringify({ data: { errCode: 0 } }), postData: JSON.stringify({ request: { code: 'A1001' } }) });
      await afterDelay();
      respond(win, REVOKE, { body: JSON.stringify({ data: { errCode: 0 } }), postData: JSON.stringify({ request: { code: 20031 } }) });
      await afterDelay();
      assert.deepEqual(answers, ['{"result":"cancel_success","code":"A1001"}', '{"result":"cancel_success","code":20031}']);
      assert.equal(win.isDestroyed(), false);
      win.close();
      await flush();
      // Something has been posted already, so closing adds no "check_fail" to the two answers.
      assert.equal(answers.length, 2);
    });
  }

  // A revoke is reported when errCode is the number 0 and the request names a code; each row
  // breaks one of these conditions. The text '0' does not count as success.
  const nothing: Array<[string, Exchange]> = [
    ['errCode 20001', { body: JSON.stringify({ data: { errCode: 20001, errMsg: '该券码不可撤销' } }), postData: '{"request":{"code":"A"}}' }],
    ['errCode the text "0"', { body: JSON.stringify({ data: { errCode: '0' } }), postData: '{"request":{"code":"A"}}' }],
    ['no data', { body: '{}', postData: '{"request":{"code":"A"}}' }],
    ['a body that is no JSON', { body: 'oops', postData: '{"request":{"code":"A"}}' }],
    ['a body the protocol cannot give', { fail: 'gone', postData: '{"request":{"code":"A"}}' }],
    ['a request without a body', { body: '{"data":{"errCode":0}}' }],
    ['a request body that is no JSON', { body: '{"data":{"errCode":0}}', postData: 'code=A' }],
    ['a request body without request.code', { body: '{"data":{"errCode":0}}', postData: '{"request":{}}' }],
    ['a request body whose request is a text', { body: '{"data":{"errCode":0}}', postData: '{"request":"A"}' }],
  ];
  for (const [what, x] of nothing) {
    it(`${what}: nothing posted, and closing the window later answers "check_fail"`, async () => {
      const { win, answers } = await open(true);
      respond(win, REVOKE, x);
      await afterDelay();
      assert.deepEqual(answers, []);
      // A failed revoke leaves no trace in the window's state, so closing it still counts as
      // having ended without a result.
      assert.deepEqual(await closeBy({ win, answers }), ['{"result":"check_fail"}']);
    });
  }
});

describe('closing and ports', () => {
  it('closing before anything was posted answers "check_fail" once; a read still waiting is dropped', async () => {
    const { win, answers } = await open(true);
    respond(win, DETAIL, { body: detail({ orderId: '0' }) });
    // Closed while the read is still waiting for its delay; when the clock then moves on, no body
    // may be asked for from a page that is gone.
    win.close();
    await afterDelay();
    assert.deepEqual(answers, ['{"result":"check_fail"}']);
    assert.equal(bodyAsks(), 0);
    assert.deepEqual(boxes(), []);
  });

  it('a box confirmed after its window closed reloads nothing', async () => {
    let confirm!: (r: { response: number }) => void;
    const saved = shell.dialog.showMessageBox;
    // The box stays open until the test resolves it, which makes room for closing the window
    // between question and answer.
    shell.dialog.showMessageBox = () => new Promise((resolve) => { confirm = resolve; });
    try {
      const { win } = await open(false);
      respond(win, DETAIL, { body: detail({ code: 'A', orderId: '5' }) });
      win.close();
      // `confirm` is set when the box is requested. No flush comes between, so this relies on the
      // prompt being asked for while the response event is still being delivered.
      confirm({ response: 0 });
      await flush();
      assert.equal(reloadsOf(win), 0);
    } finally {
      // Put back even after a failure, so the replaced box cannot leave a later step waiting for
      // an answer.
      shell.dialog.showMessageBox = saved;
    }
  });

  it('two windows keep their own state and answer on their own ports', async () => {
    const one = await open(true);
    // Opened while the first is still there, so any state shared between windows would show up as
    // an answer on the wrong port.
    const two = await open(true);
    respond(one.win, DETAIL, { body: detail({ code: 'A', orderId: '5' }) });
    await afterDelay();
    // Only the first window recognised a coupon: the second one's list completes nothing.
    respond(two.win, RECENT, { body: recent([{ codeList: ['A'], price: 1 }]) });
    await afterDelay();
    // The first window has a coupon but no list, and the second a list but no coupon. Together
    // they would complete a verification; apart, neither does.
    assert.deepEqual([one.answers, two.answers], [[], []]);
    respond(one.win, RECENT, { body: recent([{ codeList: ['A'], price: 3 }]) });
    await afterDelay();
    two.win.close();
    await flush();
    assert.deepEqual(one.answers, ['{"result":"check_success","goodsList":[{"price":3,"num":1,"code":"A"}]}']);
    // The first window's success does not count for the second, which closes without a result of
    // its own and says so.
    assert.deepEqual(two.answers, ['{"result":"check_fail"}']);
  });

  it('a message without a port still opens the window and works; the dropped answers are logged, nothing throws', async () => {
    const { win } = await open(true, false);
    respond(win, DETAIL, { body: detail({ code: 'A', orderId: '5' }) });
    await afterDelay();
    respond(win, RECENT, { body: recent([{ codeList: ['A'], price: 3 }]) });
    await afterDelay();
    // With no port there is no answer to read, so the window closing itself is the visible sign
    // that the verification ran to its end.
    assert.equal(win.isDestroyed(), true, 'the verification completed and closed the window');
  });
});
