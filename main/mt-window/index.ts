/**
 * The coupon verification window: the marketplace's merchant page in a modal window without any shell
 * access. The cashier verifies or revokes a coupon on that page itself; the window only reads three kinds
 * of the page's responses through the debugger and tells the web cashier the outcome on its reply port.
 */
import { errorText, getApp } from '../../platform/framework/index';
import { BrowserWindow, dialog, httpOrigin, type MessagePortMain } from '../../platform/shell/index';

/** Each matched response is read this long after it arrived, so that its body is there to be read. */
export const COUPON_READ_DELAY_MS = 300;

/** A response body longer than this is not parsed: the marketplace's answers are small, and parsing
 * a huge one would hold the main process. It is treated as a body that cannot be read. */
export const COUPON_BODY_LIMIT = 4 * 1024 * 1024;

export const COUPON_WINDOW_TITLE = '子窗口';

/** Texts the response addresses are matched against, letter case as written. */
export const COUPON_ADDRESSES = {
  detail: 'getCouponDetail',
  recent: 'getRecentConsumeV2',
  revoke: 'cancelConsumeByAccount',
} as const;

export const RECOGNITION_BOX = { title: '核销码识别有误', message: '未识别到核销码商品内容, 请重新扫描用户核销码!', buttons: ['确认'] };
export const REVOKE_MODE_BOX = { title: '提示', message: '请点击美团核销券进入此页面!', buttons: ['确认'] };

export interface CouponGoods { price: unknown; num: 1; code: unknown }

export type CouponResult =
  | { result: 'check_success'; goodsList: CouponGoods[] }
  | { result: 'cancel_success'; code: unknown }
  | { result: 'check_fail' };

type Record_ = Record<string, unknown>;

function isRecord(v: unknown): v is Record_ {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The check-mode flag is the whole message body: set unless absent, null, false, 0 or empty text. */
export function isCheckMode(body: unknown): boolean {
  return !(body === undefined || body === null || body === false || body === 0 || body === '');
}

/** Parses a body of the marketplace; an empty or missing body is the empty record. */
function parseBody(text: unknown): unknown {
  if (text === undefined || text === null || text === '') return {};
  const s = String(text);
  if (s.length > COUPON_BODY_LIMIT) throw new Error(`响应内容过大（${s.length} 字符）`);
  return JSON.parse(s);
}

/** The goods of every consumption record that holds the coupon's code, all codes of such a record. */
export function goodsOf(checkInfo: unknown[], couponCode: unknown): CouponGoods[] {
  const goods: CouponGoods[] = [];
  for (const rec of checkInfo) {
    if (!isRecord(rec) || !Array.isArray(rec.codeList)) continue;
    if (!rec.codeList.some((c) => c === couponCode)) continue;
    for (const code of rec.codeList) goods.push({ price: rec.price, num: 1, code });
  }
  return goods;
}

/** The coupon page address of this installation, or undefined when it is not an http(s) address. */
export function couponPageUrl(): string | undefined {
  const url = getApp().settings.get('couponUrl');
  return httpOrigin(url) ? url : undefined;
}

/** What the window shows instead when no usable coupon page address is set. */
const MISSING_URL_PAGE = 'data:text/html;charset=utf-8,' + encodeURIComponent(
  '<!doctype html><meta charset="utf-8"><title>子窗口</title><p style="font:16px sans-serif;margin:40px">'
  + '未设置优惠券核销页面地址（couponUrl），请联系管理员设置后再试。</p>',
);

interface ResponseEvent { requestId?: unknown; response?: { url?: unknown }; sessionId?: string }

/**
 * Frames of another site (the verification page inside the back office, say) run in processes of their
 * own, each a target of its own: the window attaches to every one as it appears, paused until its
 * network is watched, so that "each response of the page" includes theirs.
 */
const WATCH_CHILDREN = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true };

/** One coupon window with its own state and reply port. */
class CouponWindow {
  couponInfo: Record_ | undefined;
  checkInfo: unknown[] = [];
  isCheckSuccess = false;
  private closed = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  readonly win: BrowserWindow;

  constructor(mainWindow: BrowserWindow | undefined, private readonly port: MessagePortMain | undefined, readonly checkMode: boolean) {
    const parent = mainWindow && !mainWindow.isDestroyed() ? mainWindow : undefined;
    this.win = new BrowserWindow({
      width: 400, height: 300, title: COUPON_WINDOW_TITLE, parent, modal: !!parent,
      // The marketplace's page is an ordinary web page: nothing of the shell is put into it.
      webPreferences: { bridge: false, contextIsolation: true, nodeIntegration: false },
    });
    this.win.once('closed', () => {
      this.closed = true;
      for (const t of this.timers) clearTimeout(t);
      this.timers.clear();
      if (!this.isCheckSuccess) this.post({ result: 'check_fail' });
    });
  }

  private post(result: CouponResult): void {
    // Member order is the answer's format: `result` first, then `goodsList` or `code`.
    const text = JSON.stringify(result);
    if (this.port) this.port.postMessage(text);
    else getApp().coreLogger.error('[mt-window] "openMtWindow" came without a reply port; its answer is dropped:', result.result);
  }

  async setUp(url: string | undefined): Promise<void> {
    this.win.maximize();
    const dbg = this.win.webContents.debugger;
    try {
      dbg.attach('1.1');
    } catch (err) {
      console.log('Debugger attach failed : ', errorText(err));
    }
    if (!url) {
      getApp().logger.error('[mt-window] 未设置优惠券核销页面地址（couponUrl），或地址不是 http(s) 地址');
      await this.win.loadURL(MISSING_URL_PAGE).catch(() => {});
      return;
    }
    try {
      await this.win.loadURL(url);
    } catch {
      return;
    }
    if (this.closed) return;
    const listener = (event: unknown, method: string, params: unknown, sessionId?: string) => this.onDebuggerMessage(event, method, params, sessionId);
    const children = (_event: unknown, method: string, params: unknown) => this.onChildTarget(method, params);
    dbg.on('message', listener);
    dbg.on('message', children);
    try {
      await dbg.sendCommand('Network.enable');
    } catch {
      // Nothing is watched then; closing the window still answers "check_fail".
      dbg.off('message', listener);
      dbg.off('message', children);
      return;
    }
    try {
      await dbg.sendCommand('Target.setAutoAttach', WATCH_CHILDREN);
    } catch (err) {
      dbg.off('message', children);
      getApp().coreLogger.warn('[mt-window] frames of other sites in the coupon page are not watched:', errorText(err));
    }
  }

  /** A child target of the page (or of one of its frames) was attached: watch its network, then let it run. */
  private onChildTarget(method: string, params: unknown): void {
    if (method !== 'Target.attachedToTarget' || !isRecord(params) || typeof params.sessionId !== 'string') return;
    const sessionId = params.sessionId;
    const dbg = this.win.webContents.debugger;
    const send = (command: string, commandParams?: Record<string, unknown>) => dbg.sendCommand(command, commandParams, sessionId);
    void (async () => {
      try {
        if (!this.closed) {
          await send('Network.enable');
          await send('Target.setAutoAttach', WATCH_CHILDREN).catch(() => {});
        }
      } catch (err) {
        if (!this.closed) getApp().coreLogger.warn('[mt-window] a frame of the coupon page is not watched:', errorText(err));
      } finally {
        // Whatever happened, the frame is never left paused.
        await send('Runtime.runIfWaitingForDebugger').catch(() => {});
      }
    })();
  }

  onDebuggerMessage(_event: unknown, method: string, params: unknown, sessionId?: string): void {
    if (method !== 'Network.responseReceived' || this.closed || !isRecord(params)) return;
    // The bodies are asked of the target that saw the response: the page itself or one of its frames.
    const e: ResponseEvent = sessionId === undefined ? params : { ...params, sessionId };
    const url = e.response?.url;
    if (typeof url !== 'string') return;
    if (url.includes(COUPON_ADDRESSES.detail)) {
      if (this.checkMode) this.later(() => this.scanCheckCode(e));
      else this.showBox(REVOKE_MODE_BOX);
    } else if (url.includes(COUPON_ADDRESSES.recent) && this.checkMode) {
      this.later(() => this.handleCheckCoupon(e));
    } else if (url.includes(COUPON_ADDRESSES.revoke)) {
      this.later(() => this.handleCancelCheckCoupon(e));
    }
  }

  private later(step: () => Promise<void>): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.closed) return;
      step().catch((err) => getApp().coreLogger.error('[mt-window] reading a marketplace answer failed:', errorText(err)));
    }, COUPON_READ_DELAY_MS);
    this.timers.add(timer);
  }

  private async command(method: string, e: ResponseEvent, member: string): Promise<unknown> {
    const r = await this.win.webContents.debugger.sendCommand(method, { requestId: e.requestId }, e.sessionId);
    const value = isRecord(r) ? r[member] : undefined;
    if (isRecord(r) && r.base64Encoded === true && typeof value === 'string') return Buffer.from(value, 'base64').toString('utf8');
    return value;
  }

  private responseBody(e: ResponseEvent): Promise<unknown> { return this.command('Network.getResponseBody', e, 'body'); }

  private showBox(box: typeof RECOGNITION_BOX): void {
    if (this.closed) return;
    dialog.showMessageBox(this.win, { ...box, buttons: [...box.buttons] }).then(({ response }) => {
      if (response === 0 && !this.closed && !this.win.isDestroyed()) this.win.webContents.reload();
    }, (err) => getApp().coreLogger.error('[mt-window] message box failed:', errorText(err)));
  }

  /**
   * The `data` member of a response's JSON body (undefined when it has none), or `failed` when the body
   * cannot be read: the protocol gave none or it is no JSON. The error is written under `label`.
   */
  private async dataOf(e: ResponseEvent, label: string, echo = false): Promise<{ data: unknown } | 'failed'> {
    try {
      const body = await this.responseBody(e);
      if (echo) console.log(typeof body === 'string' ? body : String(body));
      const parsed = parseBody(body);
      return { data: isRecord(parsed) ? parsed.data : undefined };
    } catch (err) {
      console.log(label, errorText(err));
      return 'failed';
    }
  }

  async scanCheckCode(e: ResponseEvent): Promise<void> {
    const read = await this.dataOf(e, 'error===');
    // Only the text "0" names no coupon; a numeric 0 is an order id like any other.
    if (read === 'failed' || !isRecord(read.data) || read.data.orderId === '0') {
      this.showBox(RECOGNITION_BOX);
      return;
    }
    this.couponInfo = read.data;
    console.log('couponInfo===', JSON.stringify(this.couponInfo));
  }

  async handleCheckCoupon(e: ResponseEvent): Promise<void> {
    const read = await this.dataOf(e, 'error2===');
    if (read === 'failed' || this.closed) return;
    // A `data` that is not a list holds no consumption records: the list remembered before stays.
    if (Array.isArray(read.data)) this.checkInfo = read.data;
    console.log('checkInfo===', JSON.stringify(this.checkInfo));
    if (!this.couponInfo) return;
    const goodsList = goodsOf(this.checkInfo, this.couponInfo.code);
    console.log('goodsInfo===', JSON.stringify(goodsList));
    this.isCheckSuccess = true;
    this.post({ result: 'check_success', goodsList });
    this.win.destroy();
  }

  async handleCancelCheckCoupon(e: ResponseEvent): Promise<void> {
    const read = await this.dataOf(e, 'error3===', true);
    if (read === 'failed' || !isRecord(read.data) || read.data.errCode !== 0) return;
    let request: unknown;
    try {
      request = parseBody(await this.command('Network.getRequestPostData', e, 'postData'));
    } catch (err) {
      console.log('error4===', errorText(err));
      return;
    }
    const code = isRecord(request) && isRecord(request.request) ? request.request.code : undefined;
    if (code === undefined || code === null || this.closed) return;
    this.isCheckSuccess = true;
    this.post({ result: 'cancel_success', code });
  }
}

/**
 * `createChildWindow`: opens the coupon window over the main window and watches its page; every answer
 * comes later on the port. Resolves once the window is set up (or its set-up has stopped); never rejects.
 */
export async function createChildWindow(mainWindow: BrowserWindow | undefined, port: MessagePortMain | undefined, checkMode: boolean): Promise<void> {
  try {
    await new CouponWindow(mainWindow, port, checkMode).setUp(couponPageUrl());
  } catch (err) {
    getApp().coreLogger.error('[mt-window] the coupon window could not be set up:', errorText(err));
  }
}
