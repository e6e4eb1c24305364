/**
 * The print service: binds the hub client to the store's departments. Each start restarts both loops,
 * asks the hub about every channel of the binding, subscribes the free ones, warns about the taken ones
 * and then answers the page.
 */
import type { Centrifuge, PublicationContext, Subscription } from 'centrifuge';
import { getApp } from '../../platform/framework/index';
import type { BrowserWindow, MessagePortMain } from '../../platform/shell/index';
import type { DeptConfig, PortFailure, PortReply } from '../../common/index';
import { getPrintStatus, REQUEST_TIMEOUT_MS } from './api';
import { sendNotification } from '../service/os';
import { answer } from '../reply';
import { HUB_PORT, subscription, unsubscribeConfirmed } from './client';
import { changePrintData, printByEverySeconds, printJobProblem, refusePublication, searchSqliteEach } from './tools';
import { errorText } from '../../platform/error-text';

export const CHANNEL_TAKEN = {
  type: 'main',
  title: '已存在打印客户端',
  body: '关闭打印客户端后, 本客户端将无法打印, 需重启客户端才能继续打印',
  silent: false,
} as const;

/** TENANT of the channel names: the store code in an installed build, "DEFAULT" in a development run. */
export function tenantOf(entry: DeptConfig, isPackaged: boolean): string {
  if (!isPackaged) return 'DEFAULT';
  if (typeof entry?.tenant_id !== 'string') throw new Error('门店绑定中缺少门店编号(tenant_id)');
  return entry.tenant_id.toUpperCase().trim();
}

export function deptChannel(entry: DeptConfig, isPackaged: boolean): string {
  return 'printer:' + tenantOf(entry, isPackaged) + '.' + entry.dept_id;
}

/** The dedicated printer's channel, when the entry has one (`printer_id` read as a number above 0). */
export function printerChannel(entry: DeptConfig, isPackaged: boolean): string | undefined {
  if (!(Number(entry.printer_id) > 0)) return undefined;
  return deptChannel(entry, isPackaged) + '.' + entry.printer_id;
}

/** A start that cannot go on, with the text the operator reads on the setup page. */
export class PrinterServiceError extends Error {}

const RETRY_HINT = '打印服务未启动，请处理后点“重试”';

function hubAddress(): string {
  const host = getApp().settings.get('hubHost');
  return host ? `http://${host}:${HUB_PORT}` : '';
}

const NETWORK_REASON: Record<string, string> = {
  ECONNREFUSED: '连接被拒绝，打印中心可能没有启动',
  ECONNRESET: '连接被中断',
  EHOSTUNREACH: '主机不可达',
  ENETUNREACH: '网络不可达',
  ENOTFOUND: '找不到该主机',
  ETIMEDOUT: '连接超时',
  UND_ERR_CONNECT_TIMEOUT: '连接超时',
  UND_ERR_SOCKET: '连接被中断',
};

/** Why the hub's channel query failed, in the operator's words, naming the hub's address. */
function queryFailure(err: unknown): PrinterServiceError {
  const address = hubAddress();
  // A missing setting: the page's text says where it goes.
  const settings = getApp().settings;
  for (const [key, what] of [['hubHost', '打印中心地址'], ['hubApiKey', '打印中心接口密钥']] as const) {
    if (settings.get(key)) continue;
    const env = settings.definitions()[key]?.env;
    return new PrinterServiceError(`未设置${what} ${key}，无法查询打印中心：请在 ${settings.filePath} 中填写${env ? `（或设置环境变量 ${env}）` : ''}，然后重启客户端`);
  }
  if (err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError')) {
    return new PrinterServiceError(`打印中心 ${address} ${REQUEST_TIMEOUT_MS / 1000} 秒内没有应答频道查询，请检查网络；${RETRY_HINT}`);
  }
  const cause = err instanceof Error ? (err as { cause?: { code?: unknown } }).cause : undefined;
  if (err instanceof TypeError && cause && typeof cause === 'object') {
    const code = typeof cause.code === 'string' ? cause.code : '';
    const reason = NETWORK_REASON[code] ? `${NETWORK_REASON[code]} ${code}` : code ? `网络错误 ${code}` : '网络错误';
    return new PrinterServiceError(`无法连接打印中心 ${address}（${reason}）。请确认打印中心已启动、网络畅通，${RETRY_HINT}`);
  }
  return new PrinterServiceError(`打印中心 ${address} 的频道查询答复无法识别（接口密钥 hubApiKey 是否正确？），${RETRY_HINT}`);
}

/** Whether another client serves the channel, by the hub's channel list (a record keyed by exact name). */
async function channelTaken(name: string): Promise<boolean> {
  let channels: unknown;
  try {
    const answer = JSON.parse(await getPrintStatus(name));
    channels = answer?.result?.channels;
  } catch (err) {
    throw queryFailure(err);
  }
  if (!channels || typeof channels !== 'object') throw queryFailure(new Error('no channel list'));
  return Object.prototype.hasOwnProperty.call(channels, name);
}

/**
 * A publication as the log keeps it: whole up to a few kilobytes, so a flood of jobs or one huge job
 * cannot pile up in the log's write buffers.
 */
const LOGGED_PUBLICATION_CHARS = 2048;
function logged(text: string): string {
  return text.length <= LOGGED_PUBLICATION_CHARS ? text
    : `${text.slice(0, LOGGED_PUBLICATION_CHARS)}…(共${text.length}个字符)`;
}

function onPublication(alone: boolean) {
  return (ctx: PublicationContext) => {
    const logger = getApp().logger;
    // A throwing handler would make the messaging client hold the publication back: nothing escapes.
    try {
      logger.info(alone ? 'alone ctx ===' : 'ctx ===', logged(JSON.stringify(ctx)));
      const problem = printJobProblem(ctx.data);
      if (problem) {
        refusePublication(ctx.data, problem);
        return;
      }
      changePrintData(ctx.data, 'push');
    } catch (err) {
      logger.error('处理打印任务推送失败:', errorText(err));
    }
  };
}

/**
 * The handling of each channel still under way. Overlapping starts take a channel one after the other,
 * so that one start's status query never finds the subscription another start just made in this very
 * client and reports it as another client's.
 */
const inHand = new Map<string, Promise<void>>();

function handleChannel(client: Centrifuge, name: string, alone: boolean): Promise<void> {
  const before = inHand.get(name) ?? Promise.resolve();
  const mine = before.catch(() => {}).then(() => handleChannelNow(client, name, alone));
  const settled = mine.catch(() => {});
  inHand.set(name, settled);
  void settled.then(() => { if (inHand.get(name) === settled) inHand.delete(name); });
  return mine;
}

async function handleChannelNow(client: Centrifuge, name: string, alone: boolean): Promise<void> {
  const existing = subscription.get(name);
  if (existing) {
    existing.removeAllListeners();
    await unsubscribeConfirmed(existing);
  }
  if (await channelTaken(name)) {
    sendNotification({ ...CHANNEL_TAKEN });
    return;
  }
  if (!alone) getApp().logger.info('创建的channel为', name);
  let sub: Subscription | undefined = subscription.get(name);
  if (!sub) {
    sub = client.getSubscription(name) as Subscription | null ?? client.newSubscription(name);
    subscription.set(name, sub);
  }
  sub.subscribe();
  sub.removeAllListeners('publication');
  sub.on('publication', onPublication(alone));
}

export async function startPrinterService(binding: unknown, port: MessagePortMain | undefined, client: Centrifuge,
  win?: BrowserWindow | null): Promise<void> {
  const fw = getApp();
  searchSqliteEach(client);
  printByEverySeconds(win);
  fw.logger.info('culva_kestova.json文件中的贴牌信息:', JSON.stringify(binding));
  const isPackaged = !!fw.config.get('appInfo.isPackaged');
  const list: DeptConfig[] = Array.isArray(binding) ? binding : [];
  try {
    for (const entry of list) {
      await handleChannel(client, deptChannel(entry, isPackaged), false);
      const alone = printerChannel(entry, isPackaged);
      if (alone) {
        fw.logger.info('创建的channelAlone为', alone);
        await handleChannel(client, alone, true);
      }
    }
  } catch (err) {
    // The page would otherwise wait for an answer that never comes: it is told at once what failed,
    // and the start still ends here, as a failure for the log.
    const text = err instanceof PrinterServiceError ? err.message : `打印服务启动失败：${errorText(err)}，${RETRY_HINT}`;
    const failure: PortFailure = { success: false, message: text };
    if (port) port.postMessage(failure);
    throw err;
  }
  answer(port, { success: true } satisfies PortReply, 'printerServiceStart', 'hub');
}
