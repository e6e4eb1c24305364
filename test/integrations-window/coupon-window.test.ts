/**
 * The coupon window in the real client on Chromium, on a private X desktop so that its message boxes
 * show (zenity, answered with xdotool as a person would). The development web cashier opens the window
 * from its buttons and lists every answer of each window; the operator's clicks on the marketplace
 * stand-in's page make the responses that the window reads.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import type { Frame, Page } from 'playwright-core';
import type { BrowserWindow } from '../../platform/shell/index';
import { SAMPLE_COUPONS, SAMPLE_RECENT, startMarketplace, type Marketplace } from '../../dev/marketplace/server';
import { RECOGNITION_BOX, REVOKE_MODE_BOX } from '../../main/mt-window/index';
import { pageOf, until } from '../e2e/support/client';
import { nativeState } from '../shell-chromium/helpers';
import { needDesktop, startDesktop, type Desktop } from '../e2e/support/desktop';
import { startCashierClient, type CashierClient } from './support';
import { startFramingBackOffice, type FramingBackOffice } from './framed-back-office';

// Without a desktop the window still runs headless; only its message boxes need one.
const noDesktop = needDesktop('zenity', 'xdotool', 'xprop');

let desktop: Desktop | undefined;
let market: Marketplace;
let run: CashierClient;
let cashierPage: Page;
/** The window's diagnostic lines on the standard output ("couponInfo===", "checkInfo===", ...). */
const diagnostics: string[] = [];
const consoleLog = console.log;

before(async () => {
  console.log = (...parts: unknown[]) => {
    const line = parts.map(String).join(' ');
    if (/^(couponInfo|checkInfo|goodsInfo|error\d?)===/.test(line)) diagnostics.push(line);
    consoleLog(...parts);
  };
  if (!noDesktop) desktop = await startDesktop();
  market = await startMarketplace({ host: '127.0.0.1', port: 0 });
  run = await startCashierClient({ mirror: false, headless: !desktop, settings: { VELKIN_COUPON_URL: market.couponUrl } });
  cashierPage = run.client.page;
});

after(async () => {
  for (const w of couponWindows()) w.destroy();
  await run?.stop();
  await market?.close();
  desktop?.stop();
  console.log = consoleLog;
});

beforeEach(() => {
  market.coupons.clear();
  for (const [c, v] of SAMPLE_COUPONS) market.coupons.set(c, { ...v });
  market.recent = structuredClone(SAMPLE_RECENT);
  market.override.clear();
  market.holdPages = false;
});

function couponWindows(): BrowserWindow[] {
  return run?.client.shell.BrowserWindow.getAllWindows().filter((w) => !w.isDestroyed() && w !== run.client.main && !w.webContents.getURL().includes('#/customer')) ?? [];
}

let clicks = 0;

/** A window opened from the web cashier: its page, and where the verification page is (that page or a frame of it). */
interface Opened { n: number; win: BrowserWindow; page: Page; view: Page | Frame }

/**
 * Clicks one of the web cashier's coupon buttons and waits for the verification page in the new window.
 * While a coupon window is open the web cashier takes no input: only its own script can open another.
 */
async function openFromCashier(mode: 'check' | 'revoke', byScript = false): Promise<Opened> {
  const before = new Set(couponWindows());
  const button = cashierPage.locator(mode === 'check' ? '#coupon-check' : '#coupon-revoke');
  if (byScript) await button.evaluate((b: HTMLElement) => b.click());
  else await button.click();
  const n = ++clicks;
  const win = await until(() => couponWindows().find((w) => !before.has(w)), 'the coupon window');
  await until(() => win.webContents.getURL().startsWith(`${market.url}/couponverify`), `the verification page (now ${win.webContents.getURL()})`);
  const page = pageOf(win);
  await page.locator('#bridge[data-bridge]').waitFor();
  return { n, win, page, view: page };
}

/** The same, for a back office that shows the verification page in a frame of another site. */
async function openFramed(mode: 'check' | 'revoke'): Promise<Opened> {
  const before = new Set(couponWindows());
  await cashierPage.locator(mode === 'check' ? '#coupon-check' : '#coupon-revoke').click();
  const n = ++clicks;
  const win = await until(() => couponWindows().find((w) => !before.has(w)), 'the coupon window');
  const page = await until(() => { try { return pageOf(win); } catch { return undefined; } }, 'the window\'s page');
  const view = await until(() => page.frames().find((f) => f !== page.mainFrame() && f.url().startsWith(`${market.url}/couponverify`)), 'the framed verification page');
  await view.locator('#bridge[data-bridge]').waitFor();
  return { n, win, page, view };
}

/** Every answer that the window opened by click `n` posted, as the web cashier listed them. */
async function answersOf(n: number): Promise<string[]> {
  const texts = await cashierPage.locator(`#coupon-answers li[data-window="${n}"]`).allInnerTexts();
  return texts.map((t) => t.replace(`#${n} `, ''));
}

/** The operator types a code and clicks a button; resolves once the page has its answer. */
async function operate(o: Opened, button: 'detail' | 'recent' | 'revoke', code?: string): Promise<void> {
  if (code !== undefined) await o.view.locator('#code').fill(code);
  const out = o.view.locator('#out');
  const before = Number(await out.getAttribute('data-answers'));
  await o.view.locator(`#${button}`).click();
  await until(async () => Number(await out.getAttribute('data-answers')) > before, `the page's ${button} answer`);
}

/** Waits until the window has read that many more answers of a kind (its diagnostic lines). */
async function readBy(kind: string, count: number): Promise<void> {
  await until(() => diagnostics.filter((l) => l.startsWith(kind)).length >= count, `${kind} lines`);
}

const pageLoads = () => market.requests.filter((r) => r.path === '/couponverify').length;

/**
 * Finds the message box by its title on the private desktop, checks that it is modal and kept over the
 * coupon window (the one window showing `owner`), presses Return on it and answers its name.
 */
async function confirmBox(title: string, owner = '验券'): Promise<string> {
  const x = (args: string[]) => execFileSync('xdotool', args, { encoding: 'utf8', env: process.env });
  const find = (name: string) => { try { return x(['search', '--onlyvisible', '--name', `^${name}$`]).trim().split('\n').filter(Boolean); } catch { return []; } };
  const id = await until(() => find(title)[0], `the message box "${title}"`);
  const [window] = find(owner);
  const props = execFileSync('xprop', ['-id', id, 'WM_TRANSIENT_FOR', '_NET_WM_STATE'], { encoding: 'utf8', env: process.env });
  const parent = /window id # (0x[0-9a-f]+)/.exec(props)?.[1];
  assert.equal(parent === undefined ? undefined : Number(parent), Number(window), `the box belongs to the coupon window: ${props}`);
  assert.match(props, /_NET_WM_STATE_MODAL/);
  const name = x(['getwindowname', id]).trim();
  x(['windowactivate', '--sync', id]);
  x(['key', '--clearmodifiers', 'Return']);
  await until(() => { try { x(['search', '--onlyvisible', '--name', `^${title}$`]); return false; } catch { return true; } }, 'the box gone');
  return name;
}

/** Lets any answer already on its way arrive, by a round trip of the web cashier's own through the shell. */
async function roundTrip(): Promise<void> {
  await cashierPage.evaluate(`new Promise((resolve) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => resolve(true);
    window.electron.ipcRenderer.postMessage('getEnv', {}, [ch.port2]);
  })`);
}

describe('the window', () => {
  it('opens over the main window, maximised, and its page finds no window.electron, also after its own navigation and a reload', async () => {
    const o = await openFromCashier('check');
    assert.equal(o.win.getParentWindow(), run.client.main);
    assert.equal(o.win.isMaximized(), true);
    // Maximised on the screen too, though it was asked for while the window was still opening.
    await until(async () => (await nativeState(o.win)) === 'maximized', 'the window maximised on the screen');
    // The back office moved on to the verification page by itself: that is the page's own navigation.
    const asked = market.requests.map((r) => r.path);
    assert.ok(asked.indexOf('/meishi/') >= 0 && asked.indexOf('/meishi/') < asked.lastIndexOf('/couponverify'), asked.join(' '));
    assert.equal(await o.page.locator('#bridge').innerText(), '页面内无客户端桥接');
    const loads = pageLoads();
    o.win.webContents.reload();
    await until(() => pageLoads() > loads, 'the reload');
    await o.page.locator('#bridge[data-bridge]').waitFor();
    assert.equal(await o.page.evaluate('typeof window.electron + "/" + typeof window.require + "/" + typeof window.process'), 'undefined/undefined/undefined');
    assert.equal(await o.page.locator('#bridge').getAttribute('data-bridge'), '0');
    o.win.close();
    await until(async () => (await answersOf(o.n)).length === 1, 'the close answer');
  });
});

describe('verification', () => {
  it('coupon A with goods A and B at 10, C at 5 ignored: "check_success", and the window closes without "check_fail"', async () => {
    market.coupons.set('A', { orderId: '9001' });
    market.recent = [{ codeList: ['A', 'B'], price: 10 }, { codeList: ['C'], price: 5 }];
    const o = await openFromCashier('check');
    const seen = diagnostics.filter((l) => l.startsWith('couponInfo===')).length;
    await operate(o, 'detail', 'A');
    await readBy('couponInfo===', seen + 1);
    await operate(o, 'recent');
    await until(async () => (await answersOf(o.n)).length > 0, 'the answer');
    await until(() => o.win.isDestroyed(), 'the window closed');
    await roundTrip();
    assert.deepEqual(await answersOf(o.n), ['{"result":"check_success","goodsList":[{"price":10,"num":1,"code":"A"},{"price":10,"num":1,"code":"B"}]}']);
  });

  it('recent consumptions before a recognised coupon post nothing; after recognition the next one completes', async () => {
    const o = await openFromCashier('check');
    const checks = diagnostics.filter((l) => l.startsWith('checkInfo===')).length;
    const coupons = diagnostics.filter((l) => l.startsWith('couponInfo===')).length;
    await operate(o, 'recent');
    await readBy('checkInfo===', checks + 1);
    await roundTrip();
    assert.deepEqual(await answersOf(o.n), []);
    assert.equal(o.win.isDestroyed(), false);
    await operate(o, 'detail', 'A1001');
    await readBy('couponInfo===', coupons + 1);
    await operate(o, 'recent');
    await until(() => o.win.isDestroyed(), 'the window closed');
    await roundTrip();
    assert.deepEqual(await answersOf(o.n), ['{"result":"check_success","goodsList":[{"price":10,"num":1,"code":"A1001"},{"price":10,"num":1,"code":"A1002"}]}']);
  });

  it('orderId "0" shows "核销码识别有误"; "确认" reloads the page, nothing is posted', { skip: noDesktop }, async () => {
    const o = await openFromCashier('check');
    await operate(o, 'detail', 'UNKNOWN');
    assert.match(await o.page.locator('#out').innerText(), /"orderId":"0"/);
    const loads = pageLoads();
    assert.equal(await confirmBox(RECOGNITION_BOX.title), RECOGNITION_BOX.title);
    await until(() => pageLoads() > loads, 'the reload after "确认"');
    await roundTrip();
    assert.deepEqual(await answersOf(o.n), []);
    assert.equal(o.win.isDestroyed(), false);
    o.win.close();
    await until(async () => (await answersOf(o.n)).length === 1, 'the close answer');
    assert.deepEqual(await answersOf(o.n), ['{"result":"check_fail"}']);
  });
});

describe('revoke', () => {
  it('errCode 0 posts "cancel_success" with the code; any other errCode nothing; the window stays, and closing then posts nothing', async () => {
    const o = await openFromCashier('check');
    await operate(o, 'revoke', 'NOT-MINE');
    assert.match(await o.page.locator('#out').innerText(), /"errCode":20001/);
    await operate(o, 'revoke', 'B2002');
    await until(async () => (await answersOf(o.n)).length === 1, 'the revoke answer');
    assert.deepEqual(await answersOf(o.n), ['{"result":"cancel_success","code":"B2002"}']);
    assert.equal(o.win.isDestroyed(), false);
    // The person closes the window.
    await o.page.close();
    await until(() => o.win.isDestroyed(), 'the window closed');
    await roundTrip();
    assert.deepEqual(await answersOf(o.n), ['{"result":"cancel_success","code":"B2002"}']);
  });

  it('revoke mode: a coupon detail shows "请点击美团核销券进入此页面!" and "确认" reloads; a revoke still answers', { skip: noDesktop }, async () => {
    const o = await openFromCashier('revoke');
    const loads = pageLoads();
    await operate(o, 'detail', 'A1001');
    assert.equal(await confirmBox(REVOKE_MODE_BOX.title), REVOKE_MODE_BOX.title);
    await until(() => pageLoads() > loads, 'the reload after "确认"');
    await o.page.locator('#bridge[data-bridge]').waitFor();
    await operate(o, 'recent');
    await operate(o, 'revoke', 'A1001');
    await until(async () => (await answersOf(o.n)).length === 1, 'the revoke answer');
    assert.deepEqual(await answersOf(o.n), ['{"result":"cancel_success","code":"A1001"}']);
    o.win.close();
  });
});

describe('closing and ports', () => {
  it('closing the window while its page still loads answers "check_fail"', async () => {
    market.holdPages = true;
    const before = new Set(couponWindows());
    const asked = market.requests.length;
    await cashierPage.locator('#coupon-check').click();
    const n = ++clicks;
    const win = await until(() => couponWindows().find((w) => !before.has(w)), 'the coupon window');
    await until(() => market.requests.slice(asked).some((r) => r.path === '/meishi/'), 'the page asked for');
    await pageOf(win).close();
    await until(async () => (await answersOf(n)).length === 1, 'the close answer');
    await roundTrip();
    assert.deepEqual(await answersOf(n), ['{"result":"check_fail"}']);
  });

  it('two windows at once, each answering on its own port', async () => {
    const one = await openFromCashier('check');
    const two = await openFromCashier('check', true);
    const coupons = diagnostics.filter((l) => l.startsWith('couponInfo===')).length;
    await operate(two, 'detail', 'A1001');
    await readBy('couponInfo===', coupons + 1);
    // The first window recognised nothing: its consumption list completes nothing.
    await operate(one, 'recent');
    await operate(two, 'recent');
    await until(() => two.win.isDestroyed(), 'the second window closed');
    one.win.close();
    await until(async () => (await answersOf(one.n)).length === 1, 'the first window\'s answer');
    await roundTrip();
    assert.deepEqual(await answersOf(two.n), ['{"result":"check_success","goodsList":[{"price":10,"num":1,"code":"A1001"},{"price":10,"num":1,"code":"A1002"}]}']);
    assert.deepEqual(await answersOf(one.n), ['{"result":"check_fail"}']);
  });
});

describe('modality', () => {
  /** Where a point of the web cashier's page lies on the screen. */
  async function onScreen(x: number, y: number): Promise<[number, number]> {
    const [sx, sy, ow, oh, iw, ih] = await cashierPage.evaluate('[screenX, screenY, outerWidth, outerHeight, innerWidth, innerHeight]') as number[];
    const side = (ow! - iw!) / 2;
    return [Math.round(sx! + side + x), Math.round(sy! + oh! - ih! - side + y)];
  }

  it('while the window is open the web cashier hears no click or key, from the desktop or otherwise, and hears them again once it closes', async (t) => {
    const o = await openFromCashier('check');
    // A check that fails must not leave the window open: the web cashier would take no input in later tests.
    t.after(() => { if (!o.win.isDestroyed()) o.win.close(); });
    await cashierPage.evaluate(`window.heardInput = [];
      for (const t of ['mousedown', 'keydown']) addEventListener(t, (e) => heardInput.push(t === 'keydown' ? 'key:' + e.key : t), true);`);
    const heard = () => cashierPage.evaluate('window.heardInput') as Promise<string[]>;
    const button = (await cashierPage.locator('#coupon-check').boundingBox())!;
    const [bx, by] = [button.x + button.width / 2, button.y + button.height / 2];
    // On the coupon button itself: a click that got through would open a second window.
    await cashierPage.mouse.click(bx, by);
    await cashierPage.keyboard.press('q');
    const x = (args: string[]) => execFileSync('xdotool', args, { encoding: 'utf8', env: process.env });
    if (desktop) {
      // The person moves the coupon window off the button, clicks the web cashier's button and types.
      // Asked again while it is not there yet: on a loaded desktop the window manager may still be placing
      // the new window when the first move arrives, and put it back where it places new windows.
      let asked = 0;
      await until(async () => {
        if (JSON.stringify(await o.page.evaluate('[screenX, screenY]')) === '[1500,700]') return true;
        if (Date.now() - asked > 1000) { asked = Date.now(); o.win.setBounds({ x: 1500, y: 700, width: 400, height: 300 }); }
        return false;
      }, 'the coupon window moved aside');
      const [sx, sy] = await onScreen(bx, by);
      x(['mousemove', '--sync', String(sx), String(sy), 'click', '1']);
      x(['key', '--clearmodifiers', 'w']);
    }
    assert.equal(couponWindows().length, 1, 'a click on the web cashier opened another window');
    o.win.close();
    await until(async () => (await answersOf(o.n)).length === 1, 'the close answer');
    // Input that was held back would come before this marker.
    await until(async () => { await cashierPage.keyboard.press('m'); return (await heard()).includes('key:m'); }, 'the web cashier hearing keys again');
    const all = await heard();
    assert.deepEqual(all.slice(0, all.indexOf('key:m')), [], 'the web cashier heard input while the coupon window was open');
    assert.equal(couponWindows().length, 0);
    if (desktop) {
      // Its buttons work again from the desktop too.
      const [sx, sy] = await onScreen(bx, by);
      x(['mousemove', '--sync', String(sx), String(sy), 'click', '1']);
      // The web cashier numbers this window as it numbers every opening.
      clicks++;
      const again = await until(() => couponWindows()[0], 'a window opened by a click on the desktop');
      again.close();
      await until(() => couponWindows().length === 0, 'that window closed');
    }
  });
});

describe('a verification page framed from another site', () => {
  let office: FramingBackOffice;
  let saved: string | undefined;
  before(async () => {
    office = await startFramingBackOffice();
    saved = process.env.VELKIN_COUPON_URL;
    // Read anew at each window: the next windows show the framing back office.
    process.env.VELKIN_COUPON_URL = office.couponUrl(`${market.url}/couponverify`);
  });
  after(async () => {
    if (saved === undefined) delete process.env.VELKIN_COUPON_URL; else process.env.VELKIN_COUPON_URL = saved;
    await office?.close();
  });

  it('answers inside the frame are read as the page\'s own: recognition, a revoke and the consumption list end in "cancel_success" and "check_success"', async () => {
    const o = await openFramed('check');
    // The frame is of another site than the page around it.
    assert.notEqual(new URL(o.page.url()).origin, new URL(o.view.url()).origin);
    assert.equal(await o.view.locator('#bridge').getAttribute('data-bridge'), '0');
    const coupons = diagnostics.filter((l) => l.startsWith('couponInfo===')).length;
    await operate(o, 'detail', 'A1001');
    await readBy('couponInfo===', coupons + 1);
    await operate(o, 'revoke', 'B2002');
    await until(async () => (await answersOf(o.n)).length === 1, 'the revoke answer');
    await operate(o, 'recent');
    await until(() => o.win.isDestroyed(), 'the window closed');
    await roundTrip();
    assert.deepEqual(await answersOf(o.n), [
      '{"result":"cancel_success","code":"B2002"}',
      '{"result":"check_success","goodsList":[{"price":10,"num":1,"code":"A1001"},{"price":10,"num":1,"code":"A1002"}]}',
    ]);
  });

  it('after a reload the new frame is watched too', async () => {
    const o = await openFramed('check');
    const loads = pageLoads();
    o.win.webContents.reload();
    await until(() => pageLoads() > loads, 'the framed page loaded again');
    const view = await until(() => o.page.frames().find((f) => f !== o.page.mainFrame() && f !== o.view && !f.isDetached() && f.url().startsWith(`${market.url}/couponverify`)), 'the new frame');
    await view.locator('#bridge[data-bridge]').waitFor();
    const again = { ...o, view };
    const coupons = diagnostics.filter((l) => l.startsWith('couponInfo===')).length;
    await operate(again, 'detail', 'A1001');
    await readBy('couponInfo===', coupons + 1);
    await operate(again, 'recent');
    await until(() => o.win.isDestroyed(), 'the window closed');
    await roundTrip();
    assert.deepEqual(await answersOf(o.n), ['{"result":"check_success","goodsList":[{"price":10,"num":1,"code":"A1001"},{"price":10,"num":1,"code":"A1002"}]}']);
  });
});
