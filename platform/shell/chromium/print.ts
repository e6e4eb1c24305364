/**
 * Silent printing through the operating system's print system (CUPS): the page becomes a PDF, `lp`
 * queues it, and the job is followed until CUPS reports it finished or failed, within our own bound (an
 * unreachable printer retries forever otherwise).
 */
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type * as T from '../types';

export interface PrintOutcome { success: boolean; reason: string }

/** How long we wait for the print system to report a job's end. */
export const PRINT_REPORT_LIMIT_MS = 30_000;
const POLL_MS = 250;

// Read at each call: the scheduler named by CUPS_SERVER may change while we run.
const cEnv = () => ({ ...process.env, LC_ALL: 'C', LANG: 'C' });

// The dialog shows Chinese text: under the plain C locale GTK cannot read its own arguments and quits.
const dialogEnv = () => {
  const e = { ...process.env };
  if (!/utf-?8/i.test(e.LC_ALL || e.LC_CTYPE || e.LANG || '')) e.LC_ALL = 'C.UTF-8';
  return e;
};

function run(cmd: string, args: string[], input?: Buffer, timeoutMs = 10_000, env: NodeJS.ProcessEnv = cEnv()): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(cmd, args, { env, stdio: ['pipe', 'pipe', 'pipe'] });
    } catch (err) {
      resolve({ code: -1, stdout: '', stderr: String((err as Error).message) });
      return;
    }
    let stdout = '';
    let stderr = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.stdout.on('data', (d) => { stdout += d; });
    child.stderr.on('data', (d) => { stderr += d; });
    child.on('error', (err) => { clearTimeout(timer); resolve({ code: -1, stdout, stderr: stderr || err.message }); });
    child.on('close', (code) => { clearTimeout(timer); resolve({ code: code ?? -1, stdout, stderr }); });
    child.stdin.on('error', () => {});
    child.stdin.end(input);
  });
}

/** The printers CUPS offers, with their display names (printer-info) and the default one. */
export async function listPrinters(): Promise<T.PrinterInfo[]> {
  const [list, dflt] = await Promise.all([run('lpstat', ['-l', '-p']), run('lpstat', ['-d'])]);
  if (list.code !== 0 && !list.stdout) return [];
  const defaultName = /system default destination:\s*(\S+)/.exec(dflt.stdout)?.[1];
  const printers: T.PrinterInfo[] = [];
  let current: T.PrinterInfo | undefined;
  for (const line of list.stdout.split('\n')) {
    const head = /^printer (\S+) (?:is |now )?(idle|printing|disabled|processing)?/.exec(line);
    if (head) {
      const state = line.includes('disabled') ? 5 : /printing|processing/.test(line) ? 4 : 3;
      current = { name: head[1]!, displayName: head[1]!, description: '', status: state, isDefault: head[1] === defaultName, options: {} };
      printers.push(current);
      continue;
    }
    const desc = /^\s+Description:\s*(.*)$/.exec(line);
    if (desc && current) {
      current.description = desc[1]!.trim();
      if (current.description) current.displayName = current.description;
      current.options!['printer-info'] = current.description;
    }
    const loc = /^\s+Location:\s*(.*)$/.exec(line);
    if (loc && current) current.options!['printer-location'] = loc[1]!.trim();
  }
  return printers;
}

/**
 * The queue for a printer name as the program knows it: a queue name, or the display name that a queue
 * carries (queue names cannot hold spaces, display names can).
 */
export async function resolveQueue(deviceName: string | undefined): Promise<{ queue?: string; reason?: string }> {
  const printers = await listPrinters();
  if (!deviceName) {
    const d = printers.find((p) => p.isDefault);
    return d ? { queue: d.name } : { reason: '没有指定打印机，系统也没有默认打印机' };
  }
  const byName = printers.find((p) => p.name === deviceName);
  if (byName) return { queue: byName.name };
  const byDisplay = printers.find((p) => p.displayName === deviceName || p.description === deviceName);
  if (byDisplay) return { queue: byDisplay.name };
  // Let CUPS say what it thinks of the name.
  return { queue: deviceName };
}

/** What a print answers when its caller withdrew it. */
export const WITHDRAWN = '打印已撤回：打印系统没有及时报告结果';

/**
 * Queues a PDF on a CUPS queue and follows the job to its end. A caller's `signal` is the bound in
 * place of our own limit: once it is aborted, nothing more is queued and a queued job is withdrawn.
 */
export async function printPdf(pdf: Buffer, queue: string, opts: { copies?: number; title?: string; limitMs?: number; signal?: AbortSignal } = {}): Promise<PrintOutcome> {
  if (opts.signal?.aborted) return { success: false, reason: WITHDRAWN };
  const args = ['-d', queue];
  if (opts.copies && opts.copies > 1) args.push('-n', String(Math.floor(opts.copies)));
  // No file argument: lp reads the document from its standard input.
  args.push('-t', opts.title || 'velkin');
  const lp = await run('lp', args, pdf);
  if (lp.code !== 0) {
    const reason = cleanMessage(lp.stderr) || cleanMessage(lp.stdout) || (lp.code === -1 ? '打印系统不可用：无法运行 lp' : `lp 失败（${lp.code}）`);
    return { success: false, reason };
  }
  const job = /request id is (\S+)/.exec(lp.stdout)?.[1];
  if (!job) return { success: false, reason: cleanMessage(lp.stdout) || '打印系统没有给出任务号' };
  const limitMs = opts.limitMs ?? (opts.signal ? Infinity : PRINT_REPORT_LIMIT_MS);
  return await followJob(job, queue, limitMs, opts.signal);
}

function cleanMessage(text: string): string {
  return text.trim().replace(/^lp(?:stat)?:\s*/i, '').replace(/\s+/g, ' ');
}

async function followJob(job: string, queue: string, limitMs: number, signal?: AbortSignal): Promise<PrintOutcome> {
  const end = Date.now() + limitMs;
  const id = job.replace(/^.*-(\d+)$/, '$1');
  let seen = '';
  while (Date.now() < end && !signal?.aborted) {
    const state = await jobState(job, id);
    if (state.done) return state.outcome!;
    if (state.message) seen = state.message;
    // The step ends early when the caller withdraws the job meanwhile.
    await sleep(POLL_MS, undefined, { signal }).catch(() => {});
  }
  // A failure we report must stay a failure: the job is withdrawn so it cannot print later unseen.
  await run('cancel', [job]);
  const last = await jobState(job, id);
  // Only the scheduler's own word "completed" counts; lpstat's lists cannot tell a cancelled job apart.
  if (last.done && last.outcome!.success && last.fromIpp) return last.outcome!;
  // A job held by a stopped queue says nothing of its own; the queue's state message says why.
  const message = last.message || seen || await queueMessage(queue);
  const why = message ? `（${message}）` : '';
  if (signal?.aborted) return { success: false, reason: WITHDRAWN + why };
  return { success: false, reason: `打印超时：打印系统在 ${Math.round(limitMs / 1000)} 秒内没有报告结果${why}` };
}

/** The queue's own state message ("Paused", the reason it was stopped with), or empty text. */
export async function queueMessage(queue: string): Promise<string> {
  const r = await run('lpstat', ['-l', '-p', queue]);
  if (r.code !== 0) return '';
  // The line under the printer's own is its state message when it has one, else the first attribute.
  const message = r.stdout.split('\n')[1]?.trim() ?? '';
  if (/^[A-Z][A-Za-z ]*:(\s|$)/.test(message)) return '';
  return message && message !== 'reason unknown' ? message : '';
}

/** Job state from CUPS over IPP (ipptool), falling back to lpstat's lists. */
export async function jobState(job: string, id: string): Promise<{ done: boolean; outcome?: PrintOutcome; message?: string; fromIpp?: boolean }> {
  const attrs = await ippJob(id);
  if (attrs) {
    const state = Number(attrs['job-state']);
    const message = attrs['job-printer-state-message'] || attrs['job-state-message'] || '';
    // "none" is the keyword for no reason at all, not a reason to show.
    const reasons = attrs['job-state-reasons'] === 'none' ? '' : attrs['job-state-reasons'] || '';
    if (state === 9) return { done: true, outcome: { success: true, reason: '' }, fromIpp: true };
    if (state === 7 || state === 8) {
      const why = message || reasons || (state === 7 ? 'canceled' : 'aborted');
      return { done: true, outcome: { success: false, reason: why } };
    }
    return { done: false, message: message || reasons };
  }
  const open = await run('lpstat', ['-W', 'not-completed', '-o']);
  if (open.stdout.split('\n').some((l) => l.startsWith(job + ' '))) return { done: false };
  const done = await run('lpstat', ['-W', 'completed', '-o']);
  if (done.stdout.split('\n').some((l) => l.startsWith(job + ' '))) return { done: true, outcome: { success: true, reason: '' } };
  return { done: false };
}

/** The scheduler the lp tools talk to, as an IPP host (a local socket path is written encoded). */
function ippHost(): string {
  const server = process.env.CUPS_SERVER;
  if (!server) return 'localhost';
  return server.startsWith('/') ? encodeURIComponent(server) : server;
}

function ippJob(id: string): Promise<Record<string, string> | undefined> {
  return new Promise((resolve) => {
    const test = [
      '{',
      'OPERATION Get-Job-Attributes',
      'GROUP operation-attributes-tag',
      'ATTR charset attributes-charset utf-8',
      'ATTR naturalLanguage attributes-natural-language en',
      `ATTR uri printer-uri $uri`,
      `ATTR integer job-id ${Number(id)}`,
      'ATTR keyword requested-attributes job-state,job-state-reasons,job-state-message,job-printer-state-message',
      'DISPLAY job-state',
      'DISPLAY job-state-reasons',
      'DISPLAY job-state-message',
      'DISPLAY job-printer-state-message',
      '}',
    ].join('\n');
    // ipptool cannot read its test from a pipe: it goes through a private temporary file.
    let dir: string;
    try {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkin-ipp-'));
      fs.writeFileSync(path.join(dir, 'job.test'), test, { mode: 0o600 });
    } catch {
      resolve(undefined);
      return;
    }
    execFile('ipptool', ['-t', `ipp://${ippHost()}/`, path.join(dir, 'job.test')], { env: cEnv(), timeout: 5000 }, (err, stdout) => {
      fs.rmSync(dir, { recursive: true, force: true });
      if (err && !stdout) { resolve(undefined); return; }
      const out: Record<string, string> = {};
      for (const m of stdout.matchAll(/^\s*(job-[\w-]+) \([^)]*\) = (.*)$/gm)) out[m[1]!] = m[2]!.trim();
      if (!out['job-state']) { resolve(undefined); return; }
      const names: Record<string, string> = { pending: '3', 'pending-held': '4', processing: '5', 'processing-stopped': '6', canceled: '7', aborted: '8', completed: '9' };
      out['job-state'] = names[out['job-state']] ?? out['job-state'];
      resolve(out);
    });
  });
}

/**
 * The print dialog: the person picks one of the system's printers, the offered one first. Answers the
 * queue, or the reason there is none ("cancelled" when the person cancels).
 */
export async function choosePrinter(offered: string | undefined, canShow: boolean): Promise<{ queue?: string; reason?: string }> {
  if (!canShow) return { reason: '无法显示打印对话框：没有桌面或 zenity' };
  const printers = await listPrinters();
  if (!printers.length) return { reason: '系统中没有打印机' };
  const first = printers.findIndex((p) => p.name === offered || p.displayName === offered);
  const ordered = first > 0 ? [printers[first]!, ...printers.filter((_, i) => i !== first)] : printers;
  const names = ordered.map((p) => p.displayName);
  const r = await run('zenity', ['--list', '--title=打印', '--text=选择打印机', '--column=打印机', '--hide-header', ...names], undefined, 24 * 3600 * 1000, dialogEnv());
  const picked = r.stdout.trim();
  if (r.code !== 0 || !picked) return { reason: 'cancelled' };
  const p = ordered.find((x) => x.displayName === picked);
  return p ? { queue: p.name } : { reason: 'cancelled' };
}
