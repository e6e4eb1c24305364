/**
 * The print queue and its two loops. The print loop takes the newest job once a second and prints its
 * receipts through the driver; every failed receipt is stored in the print-task store and shown to the
 * operator. The retry loop reports stored tasks to the hub every three seconds so that the backend
 * sends them again.
 */
import path from 'node:path';
import { localTimeText } from '../local-time';
import type { Centrifuge } from 'centrifuge';
import { getApp, errorText } from '../../platform/framework/index';
import { BrowserWindow } from '../../platform/shell/index';
import type { PrintJob, LogInfo } from '../../common/index';
import { PUSH } from '../../common/index';
import { print } from '../tallyjet/index';
import { failedPrints } from './failed-prints';

export const PRINT_TICK_MS = 1000;
export const RETRY_PASS_MS = 3000;
export const PRINT_PAGE = 'public/html/print.html';

/**
 * The loops' timers go through this record, so a test can drive ticks and passes one by one.
 * The program itself never replaces it.
 */
export const loopClock = {
  setTimeout: (fn: () => void, ms: number): unknown => setTimeout(fn, ms),
  clearTimeout: (t: unknown): void => clearTimeout(t as NodeJS.Timeout),
  now: (): number => Date.now(),
};

/** The queue: new jobs at the end; the print loop takes the one at the end. */
export const printData: PrintJob[] = [];
export let printerTimer: unknown = null;
export let sqliteTimer: unknown = null;

/** Rows a retry pass is reporting right now: no other pass may report them meanwhile. */
const reporting = new Set<number>();
/** Rows reported to the hub while some pass was running; see `retryPass`. */
const reported = new Set<number>();
let activePasses = 0;

type Level = 'info' | 'error' | 'warn';

/** Writes the text to the log at the level; with `send`, also shows it to the main window's page. */
export function recordLog(text: string, level: Level | string, send: boolean, win?: BrowserWindow | null): void {
  const logger = getApp().logger;
  if (level === 'info') logger.info(text);
  else if (level === 'error') logger.error(text);
  else if (level === 'warn') logger.warn(text);
  else return;
  if (send && win && !win.isDestroyed()) {
    const info: LogInfo = { title: text, time: localTimeText(new Date(loopClock.now())) };
    win.webContents.send(PUSH.logInfo, info);
  }
}

/** "push" appends the job, "pop" drops the job at the end; any other mode does nothing. */
export function changePrintData(job: PrintJob, mode: string): void {
  if (mode === 'push') printData.push(job);
  else if (mode === 'pop') printData.pop();
}

/**
 * Why a published record cannot be printed, or undefined when it can. Its destination and line width
 * go into the driver's option text, where a blank would start another option.
 */
export function printJobProblem(job: unknown): string | undefined {
  if (!job || typeof job !== 'object' || Array.isArray(job)) return '不是打印任务记录';
  const j = job as Record<string, unknown>;
  if (!Array.isArray(j.data)) return '缺少小票列表(data)';
  if (typeof j.ip !== 'string' || j.ip === '') return '缺少打印机地址(ip)';
  if (/\s/.test(j.ip)) return '打印机地址(ip)中含有空白';
  // A leading "-" would read as an option of its own and leave the driver without a destination.
  if (j.ip.startsWith('-')) return '打印机地址(ip)不能以"-"开头';
  if (j.num !== undefined && (typeof j.num !== 'number' || Number.isNaN(j.num))) return '份数(num)不是数字';
  if (typeof j.num === 'number' && j.num > MAX_COPIES) return `份数(num)超过${MAX_COPIES}份`;
  if (j.data.length > MAX_RECEIPTS) return `小票数量(data)超过${MAX_RECEIPTS}张`;
  const prints = j.data.length * copiesOf(j.num);
  if (prints > MAX_PRINTS) return `打印张数(小票数×份数)超过${MAX_PRINTS}张`;
  const chars = receiptChars(j.data);
  if (chars > MAX_JOB_CHARS) return `小票内容超过${MAX_JOB_CHARS}个字符`;
  if (chars * prints > MAX_STORED_CHARS) return `全部打印失败时需保存的内容(小票内容×打印张数)超过${MAX_STORED_CHARS}个字符`;
  if (/\s/.test(String(j.cpl))) return '每行字数(cpl)中含有空白';
  // "-q", "-v" and the like would switch the driver's options; a negative number is only a bad width.
  if (/^-[^\d.]/.test(String(j.cpl))) return '每行字数(cpl)不能以"-"开头';
  return undefined;
}

/**
 * Copies of one job the loop accepts. A kitchen or cashier ticket is printed a handful of times; a
 * larger count would hold one printer, and every job behind it, for minutes or for ever.
 */
export const MAX_COPIES = 99;

/*
 * What one job may bring. The loop prints a job's receipts one after the other, every other job waiting,
 * and each failed print stores the whole job: without bounds one publication to a dead printer could
 * hold the loop for hours and fill the disk. They are far above what a store sends: a busy table's
 * kitchen tickets, one per dish, each with a logo or a code as a picture.
 */
/** Receipts (documents) in one job. */
export const MAX_RECEIPTS = 100;
/** Receipts one job prints in all: its receipts times its copies. */
export const MAX_PRINTS = 200;
/** Characters of all the receipts of one job together (4 MiB): room for many pictures. */
export const MAX_JOB_CHARS = 4 * 1024 * 1024;
/** What one job would store were every print to fail (its characters times its prints): 64 MiB. */
export const MAX_STORED_CHARS = 64 * 1024 * 1024;

/** The copies the loop prints of a job with this `num`: 0 counts as 1, a missing or negative count as none. */
function copiesOf(num: unknown): number {
  if (num === 0) return 1;
  return typeof num === 'number' && num > 0 ? Math.ceil(num) : 0;
}

/** Characters of the receipts together; stops counting once past the bound. */
function receiptChars(data: unknown[]): number {
  let n = 0;
  for (const doc of data) {
    n += typeof doc === 'string' ? doc.length : (JSON.stringify(doc) ?? '').length;
    if (n > MAX_JOB_CHARS) break;
  }
  return n;
}

/** Every answer of the driver road is one of these; anything else is no destination the driver knew. */
export const RESULT_WORDS: ReadonlySet<string> = new Set([
  'success', 'paperempty', 'coveropen', 'offline', 'error', 'timeout', 'disconnect', 'online',
]);

/** The main window of the running print loop, for publications refused before they reach the queue. */
let loopWindow: BrowserWindow | null | undefined;

/** A publication that cannot be printed: logged and shown to the operator, nothing queued. */
export function refusePublication(job: unknown, problem: string): void {
  const task = job && typeof job === 'object' ? (job as Record<string, unknown>).task_id : undefined;
  recordLog('收到的打印任务无法打印,已丢弃:' + problem + (task !== undefined ? ';任务编号:' + String(task) : ''), 'error', true, loopWindow);
}

export function optionText(job: PrintJob): string {
  return '-d ' + job.ip + ' -p generic -c ' + job.cpl + ' -l zh-hans -a true';
}

function decodedIp(ip: string): string {
  try {
    return decodeURIComponent(ip);
  } catch {
    return ip;
  }
}

/** Opens a hidden print window without access to the shell and answers it once its page has loaded. */
export async function createWindow(pagePath: string): Promise<BrowserWindow> {
  const win = new BrowserWindow({
    show: false,
    width: 600,
    height: 600,
    webPreferences: { bridge: false, contextIsolation: true, nodeIntegration: false },
  });
  try {
    await win.loadFile(path.join(getApp().info.home, pagePath));
  } catch (err) {
    if (!win.isDestroyed()) win.destroy();
    throw err;
  }
  return win;
}

/** Judges one result: "success" and "paperempty" count as printed; anything else is stored and shown. */
export async function handlePrintResult(result: string, job: PrintJob, win?: BrowserWindow | null): Promise<void> {
  if (result === 'success' || result === 'paperempty') {
    recordLog('打印结果:' + result + '任务编号:' + job.task_id, 'info', false);
    return;
  }
  const line = '打印失败;' + '打印机ip:' + decodedIp(job.ip) + '; 失败原因:' + result;
  try {
    // An unopenable store fails here, as a store refusing the row does.
    failedPrints.add({ ...job, status: result });
  } catch (err) {
    // Not stored means the hub never hears of it: the operator is the last one who can.
    recordLog(line + '; 任务编号:' + job.task_id + '; 失败任务未能保存,不会自动补打:' + errorText(err), 'error', true, win);
    return;
  }
  recordLog(line, 'info', true, win);
}

function copies(job: PrintJob): number {
  if (job.num === 0) job.num = 1;
  return typeof job.num === 'number' && job.num > 0 ? job.num : 0;
}

/** The driver road: every receipt of every copy, collated, one after the other. */
export async function handlePrint(job: PrintJob, win?: BrowserWindow | null): Promise<void> {
  recordLog('打印数据长度:' + (Array.isArray(job.data) ? job.data.length : 0), 'info', false);
  const n = copies(job);
  const opts = optionText(job);
  for (let c = 0; c < n; c++) {
    for (const doc of job.data) {
      const answer = await print(doc, opts, undefined, job.ip);
      // The driver answers a converted receipt only when it was given no destination: as a result it
      // means none it knew, and the bytes must never become the stored reason. A system printer's
      // destination is answered with the system's reason instead of a word.
      const result = RESULT_WORDS.has(answer) || /usb:/i.test(job.ip) ? answer : 'disconnect';
      await handlePrintResult(result, job, win);
    }
  }
}

/** The print-page road: a fresh hidden page per receipt, the next tick armed after each receipt. */
async function handlePagePrint(job: PrintJob, win?: BrowserWindow | null): Promise<void> {
  const n = copies(job);
  const opts = optionText(job);
  let printed = false;
  for (let c = 0; c < n; c++) {
    for (const doc of job.data) {
      const page = await createWindow(PRINT_PAGE);
      try {
        const result = await print(doc, opts, page, job.ip);
        await handlePrintResult(result, job, win);
        printed = true;
        armPrintTick(win);
      } finally {
        if (!page.isDestroyed()) page.destroy();
      }
    }
  }
  if (!printed) armPrintTick(win);
}

async function printTick(win?: BrowserWindow | null): Promise<void> {
  const job = printData.pop();
  if (!job) {
    armPrintTick(win);
    return;
  }
  const pageRoad = typeof job.ip === 'string' && job.ip.includes('usb');
  try {
    const problem = printJobProblem(job);
    if (problem) throw new Error(problem);
    if (pageRoad) {
      await handlePagePrint(job, win);
    } else {
      await handlePrint(job, win);
      armPrintTick(win);
    }
  } catch (err) {
    recordLog('打印任务处理失败,任务编号:' + job.task_id + ' 原因:' + errorText(err), 'error', true, win);
    armPrintTick(win);
  }
}

function armPrintTick(win?: BrowserWindow | null): void {
  if (printerTimer !== null) loopClock.clearTimeout(printerTimer);
  printerTimer = loopClock.setTimeout(() => {
    printerTimer = null;
    void printTick(win);
  }, PRINT_TICK_MS);
}

/** Starts (or restarts) the print loop: the pending tick is replaced by one a second from now. */
export function printByEverySeconds(win?: BrowserWindow | null): void {
  loopWindow = win;
  armPrintTick(win);
}

/**
 * One retry pass. A row leaves the store only once the hub has accepted its report, so a failed report
 * leaves it for the next pass. Passes can overlap after a restart of the loop; a row that another pass
 * is reporting, or has reported since this pass read the store, is left alone.
 */
async function retryPass(client: Centrifuge): Promise<void> {
  // With no other pass running nobody holds an old reading of the store, so the ids reported so far
  // can be forgotten (ids are never given twice).
  if (activePasses === 0) reported.clear();
  activePasses++;
  try {
    for (const row of failedPrints.list()) {
      if (reporting.has(row.id) || reported.has(row.id)) continue;
      reporting.add(row.id);
      try {
        const report = { result: 2, message: row.status, task_id: row.task_id, channel: row.channel };
        try {
          await client.rpc('printer_status', report);
        } catch (err) {
          recordLog('rpc失败' + errorText(err), 'error', false);
          continue;
        }
        reported.add(row.id);
        failedPrints.remove(row.id);
        recordLog('通知后端重新打印, rpc data=' + JSON.stringify(report), 'info', false);
      } finally {
        reporting.delete(row.id);
      }
    }
  } finally {
    activePasses--;
  }
}

function armRetryPass(client: Centrifuge): void {
  if (sqliteTimer !== null) loopClock.clearTimeout(sqliteTimer);
  sqliteTimer = loopClock.setTimeout(() => {
    sqliteTimer = null;
    void retryPass(client)
      .catch((err) => recordLog('打印任务补报失败:' + errorText(err), 'error', false))
      .finally(() => armRetryPass(client));
  }, RETRY_PASS_MS);
}

/** Starts (or restarts) the retry loop: the pending pass is replaced by one three seconds from now. */
export function searchSqliteEach(client: Centrifuge): void {
  armRetryPass(client);
}

/** Cancels both pending timers: a test ending its run. The program never stops its loops. */
export function resetLoopsForTests(): void {
  if (printerTimer !== null) loopClock.clearTimeout(printerTimer);
  if (sqliteTimer !== null) loopClock.clearTimeout(sqliteTimer);
  printerTimer = null;
  sqliteTimer = null;
  printData.length = 0;
}
