/**
 * The print service: binds the hub client to the store's departments. Each start restarts both loops,
 * asks the hub about every channel of the binding, subscribes the free ones, warns about the taken ones
 * and then answers the page.
 */
import type { Centrifuge, PublicationContext, Subscription } from 'centrifuge';
import { getApp } from '../../platform/framework/index';
import type { BrowserWindow, MessagePortMain } from '../../platform/shell/index';
import type { DeptConfig, PortReply } from '../../common/index';
import { getPrintStatus } from '../controller/cross';
import { sendNotification } from '../controller/os';
import { subscription, unsubscribeConfirmed } from './client';
import { changePrintData, printByEverySeconds, printJobProblem, refusePublication, searchSqliteEach } from './tools';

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

/** Whether another client serves the channel, by the hub's channel list (a record keyed by exact name). */
async function channelTaken(name: string): Promise<boolean> {
  const answer = JSON.parse(await getPrintStatus(name));
  const channels = answer?.result?.channels;
  if (!channels || typeof channels !== 'object') throw new Error('打印中心的频道查询没有返回频道列表');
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
      logger.error('处理打印任务推送失败:', err instanceof Error ? err.message : String(err));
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
  for (const entry of list) {
    await handleChannel(client, deptChannel(entry, isPackaged), false);
    const alone = printerChannel(entry, isPackaged);
    if (alone) {
      fw.logger.info('创建的channelAlone为', alone);
      await handleChannel(client, alone, true);
    }
  }
  const reply: PortReply = { success: true };
  if (port) port.postMessage(reply);
  else fw.coreLogger.error('[hub] "printerServiceStart" came without a reply port; its answer is dropped');
}
