/**
 * Receipt SVG for pages: the web cashier sends a list of receipts and gets each back as SVG in Base64,
 * drawn off the main thread. A page's list is outside input: a body that is no list, entries that are
 * no text or too large, and lists too long are answered as failures that say which entries failed,
 * never by silence.
 */
import { getApp } from '../../platform/framework/index';
import type { MessagePortMain } from '../../platform/shell/index';
import { pageSvgOffThread } from '../tallyjet/conversion';
import { answer } from '../reply';
import { errorText } from '../../platform/error-text';
import type { FailedReceipt, LocalPrinterReply } from '../../common/index';

/** Receipts one message may ask for; a page prints a few at a time. */
export const MAX_PAGE_RECEIPTS = 100;
/** Longest list text accepted before it is read at all, in characters. */
export const MAX_PAGE_LIST_CHARS = 8 * 1024 * 1024;

export type { FailedReceipt, LocalPrinterReply };

/** What the message's `result` holds: the receipts, or why it holds none that can be drawn. */
export function parseReceiptList(result: unknown): { list: unknown[] } | { problem: string } {
  if (result === undefined || result === null || result === '') return { list: [] };
  if (typeof result !== 'string') return { problem: '小票列表不是 JSON 文本' };
  if (result.length > MAX_PAGE_LIST_CHARS) {
    return { problem: `小票列表过大：${result.length} 个字符，最多 ${MAX_PAGE_LIST_CHARS} 个` };
  }
  let list: unknown;
  try {
    list = JSON.parse(result);
  } catch {
    return { problem: '小票列表不是有效的 JSON 文本' };
  }
  if (!Array.isArray(list)) return { problem: '小票列表不是 JSON 列表' };
  if (list.length > MAX_PAGE_RECEIPTS) {
    return { problem: `小票列表过长：共 ${list.length} 张，一次最多 ${MAX_PAGE_RECEIPTS} 张，全部未生成` };
  }
  return { list };
}

function post(port: MessagePortMain | undefined, reply: LocalPrinterReply): void {
  answer(port, reply, 'handleLocalPrinter', 'print');
}

/** Answers a list that could not be read at all. */
export function refuseReceiptList(problem: string, port: MessagePortMain | undefined): void {
  getApp().logger.error('页面小票生成失败:', problem);
  post(port, { success: false, svg: [], failed: [], message: problem });
}

/** Draws every receipt of the list and answers all of them at once, in list order. */
export async function handleLocalPrinter(list: unknown[], port: MessagePortMain | undefined): Promise<void> {
  const failed: FailedReceipt[] = [];
  const svg = await Promise.all(list.map(async (doc, index) => {
    if (typeof doc !== 'string') {
      failed.push({ index, reason: '小票不是文本' });
      return '';
    }
    try {
      return await pageSvgOffThread(doc);
    } catch (err) {
      failed.push({ index, reason: errorText(err) });
      return '';
    }
  }));
  if (failed.length === 0) {
    post(port, { success: true, svg });
    return;
  }
  failed.sort((a, b) => a.index - b.index);
  const message = `${list.length} 张小票中有 ${failed.length} 张未能生成：` +
    failed.map((f) => `第 ${f.index + 1} 张（${f.reason}）`).join('；');
  getApp().logger.error('页面小票生成失败:', message);
  post(port, { success: false, svg, failed, message });
}

/** The "handleLocalPrinter" message: reads the list and hands it over; it never throws. */
export function onLocalPrinterMessage(result: unknown, port: MessagePortMain | undefined): void {
  const parsed = parseReceiptList(result);
  if ('problem' in parsed) {
    refuseReceiptList(parsed.problem, port);
    return;
  }
  handleLocalPrinter(parsed.list, port).catch((err) => {
    refuseReceiptList('小票生成失败：' + errorText(err), port);
  });
}
