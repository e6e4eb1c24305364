/**
 * TEST FIXTURE: a stand-in for the shell's page-side bridge, installed with addInitScript into every
 * document of a browser context. It answers the calls the setup page makes the way the main process
 * does (JSON store dispatch, "getEnv", "printerServiceStart", createWindow, ...) and reports every
 * call to the test through a binding, so records survive the page's navigation to the web cashier.
 * It is replaced by the real client when the page runs inside it.
 */
import type { BrowserContext, Page } from 'playwright-core';
import type { DeptConfig } from '../../../common/records';

export interface StandInOptions {
  isPackaged: boolean;
  backendUrl: string;
  devCashierUrl: string;
  /** The binding saved before this start (the JSON store's "tenant" list). */
  saved?: DeptConfig[];
  /** "auto": answer printerServiceStart with {success:true} after `printerReplyMs`; "never": keep silent. */
  printerReply?: 'auto' | 'never';
  printerReplyMs?: number;
  /** Number of "getEnv" messages dropped before one is answered (handlers not yet registered). */
  dropGetEnv?: number;
  dataDir?: string;
  /** Where the client says its settings file lies (answered with the page settings). */
  settingsFile?: string;
  /** A status the update client reports the moment the page asks for the check: pushed on "app.updater"
   * from inside the check call, before the call returns. */
  checkStatus?: object | null;
}

export interface BridgeCall {
  kind: 'invoke' | 'post' | 'send' | 'sendSync' | 'on' | 'removeAllListeners';
  channel: string;
  arg?: any;
  ports?: number;
  /** Date.now() in the test process when the call was reported. */
  at?: number;
}

/** Installs the stand-in; returns the list of calls, filled as the page makes them. */
export async function installStandInBridge(context: BrowserContext, options: StandInOptions): Promise<BridgeCall[]> {
  const calls: BridgeCall[] = [];
  await context.exposeBinding('__standInRecord', (_source, call: BridgeCall) => {
    calls.push({ ...call, at: Date.now() });
  });
  const full = { printerReply: 'auto', printerReplyMs: 30, dropGetEnv: 0, dataDir: '/tmp/velkin-stand-in-data', saved: [], settingsFile: '', checkStatus: null, ...options };
  // Given as source text with a no-op name helper: the test runner's compiler may insert one.
  await context.addInitScript({ content: `var __name = (f) => f; (${standIn.toString()})(${JSON.stringify(full)});` });
  return calls;
}

/** Pushes a message on a channel to the page, as the main process does ("app.updater", ...). */
export function pushToPage(page: Page, channel: string, ...args: unknown[]): Promise<void> {
  return page.evaluate(([c, a]) => (window as any).__standIn.push(c, ...a), [channel, args] as const);
}

/** Answers the oldest unanswered "printerServiceStart" port of the page. */
export function answerPrinterService(page: Page, reply: unknown = { success: true }): Promise<boolean> {
  return page.evaluate((r) => (window as any).__standIn.answerPrinterService(r), reply);
}

// Runs inside the page: no closures over test code.
function standIn(o: Required<StandInOptions>) {
  const record = (call: any) => (window as any).__standInRecord(JSON.parse(JSON.stringify(call ?? null)));
  const listeners: Record<string, Array<(...a: any[]) => void>> = {};
  let tenant: any[] = o.saved;
  let droppedEnv = 0;
  const printerPorts: MessagePort[] = [];

  const jsondb = (req: any) => {
    const answer: any = { action: req?.action, result: null, all_list: [] };
    let info = req?.info;
    if (typeof info === 'string') info = JSON.parse(info);
    if (req?.action === 'get') {
      answer.result = req.tenant_id ? tenant.filter((e) => e.tenant_id === req.tenant_id) : tenant;
    } else if (req?.action === 'add') {
      if (info !== undefined) tenant = info;
      answer.result = tenant;
    } else if (req?.action === 'getDataDir') {
      answer.result = o.dataDir;
    }
    answer.all_list = tenant;
    return JSON.parse(JSON.stringify(answer));
  };

  const ipcRenderer = {
    invoke(channel: string, arg?: any) {
      record({ kind: 'invoke', channel, arg });
      switch (channel) {
        case 'controller.framework.jsondbOperation':
          return Promise.resolve(jsondb(arg));
        case 'controller.framework.pageSettings':
          return Promise.resolve({ backendUrl: o.backendUrl, devCashierUrl: o.devCashierUrl, ...(o.settingsFile ? { settingsFile: o.settingsFile } : {}) });
        case 'controller.os.createWindow':
          return Promise.resolve(7);
        case 'controller.handoff.trustStore':
          return Promise.resolve('https://' + String(arg && arg.domain));
        case 'controller.framework.checkForUpdater':
          if (o.checkStatus) (window as any).__standIn.push('app.updater', JSON.stringify(o.checkStatus));
          return Promise.resolve(undefined);
        case 'controller.os.openDirectory':
        case 'controller.framework.downloadApp':
          return Promise.resolve(undefined);
        default:
          return Promise.reject(new Error(`No handler registered for '${channel}'`));
      }
    },
    send(channel: string, ...args: any[]) {
      record({ kind: 'send', channel, arg: args });
    },
    sendSync(channel: string, ...args: any[]) {
      record({ kind: 'sendSync', channel, arg: args });
      return null;
    },
    on(channel: string, listener: (...a: any[]) => void) {
      record({ kind: 'on', channel });
      (listeners[channel] ??= []).push(listener);
    },
    removeAllListeners(channel: string) {
      record({ kind: 'removeAllListeners', channel });
      delete listeners[channel];
    },
    postMessage(channel: string, message: any, ports: MessagePort[] = []) {
      record({ kind: 'post', channel, arg: message, ports: ports.length });
      const port = ports[0];
      if (!port) return;
      if (channel === 'getEnv') {
        if (droppedEnv < o.dropGetEnv) {
          droppedEnv++;
          return;
        }
        port.postMessage({ success: true, isPackaged: o.isPackaged });
      } else if (channel === 'printerServiceStart') {
        printerPorts.push(port);
        if (o.printerReply === 'auto') setTimeout(() => port.postMessage({ success: true }), o.printerReplyMs);
      }
    },
  };

  (window as any).electron = { ipcRenderer };
  (window as any).__standIn = {
    push(channel: string, ...args: any[]) {
      for (const l of listeners[channel] ?? []) l({ ports: [], sender: 'main' }, ...args);
    },
    listenerCount: (channel: string) => (listeners[channel] ?? []).length,
    answerPrinterService(reply: any) {
      const port = printerPorts.shift();
      if (!port) return false;
      port.postMessage(reply);
      return true;
    },
  };
}
