/**
 * Receipt conversion off the main thread, within bounds. The renderer's time grows with the square of
 * a line's length, so a single hostile receipt could hold the main event loop for minutes: every
 * receipt is first measured against the bounds below, and one within them is converted on a worker
 * thread, itself bounded in time. A short receipt of text alone (every kitchen ticket) converts in a
 * millisecond or two and is converted where it is asked for: a thread costs some 20–40 MB of memory,
 * which a client that only ever prints tickets never needs to spend.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { errorText } from '../../platform/error-text';
import type { PrinterSettings } from './options';

/** Longest receipt document accepted, in characters: some hundred times a long kitchen ticket. */
export const MAX_DOCUMENT_CHARS = 1024 * 1024;
/** Longest line accepted, in characters: room for a logo picture, far beyond any line of text. */
export const MAX_LINE_CHARS = 64 * 1024;
/** A conversion taking longer is abandoned and its thread replaced. */
export const CONVERSION_LIMIT_MS = 60_000;
/** Threads converting at the same time; more receipts wait for one of them. */
export const MAX_THREADS = 2;
/** Longest receipt converted on the main thread: its longest possible line takes about 2 ms. */
export const INLINE_MAX_CHARS = 4096;
/** A thread left idle this long ends, and gives its memory back. */
const IDLE_MS = 20_000;
// Compiled (out/), a thread starts from its own compiled entry; from the sources, through the entry
// that puts the TypeScript loader in place first.
const WORKER_ENTRY = new URL(path.extname(fileURLToPath(import.meta.url)) === '.ts' ? './conversion-worker.mjs' : './conversion-worker.js', import.meta.url);

export type ConversionRequest =
  | { id: number; kind: 'transform'; doc: string; settings: PrinterSettings }
  | { id: number; kind: 'system-svg'; doc: string; cpl: number }
  | { id: number; kind: 'page-svg'; doc: string };

export interface ConversionReply {
  id: number;
  ok: boolean;
  out?: string;
  message?: string;
  changed?: Pick<PrinterSettings, 'cpl' | 'margin' | 'marginRight'>;
  warnings: string[];
}

/** A conversion request before it is numbered for a thread. */
export type ConversionWork = ConversionRequest extends infer R ? R extends { id: number } ? Omit<R, 'id'> : never : never;
type Request = ConversionWork;

/** A receipt beyond the bounds: the job answers as for any receipt that cannot be converted. */
export class ReceiptTooLarge extends Error {}

/** Why the document is beyond the bounds, or undefined when it may be converted. */
export function receiptProblem(doc: unknown): string | undefined {
  if (typeof doc !== 'string') return '小票不是文本';
  if (doc.length > MAX_DOCUMENT_CHARS) return `小票过长：${doc.length} 个字符，最多 ${MAX_DOCUMENT_CHARS} 个`;
  for (let start = 0; start <= doc.length;) {
    let end = doc.indexOf('\n', start);
    if (end < 0) end = doc.length;
    if (end - start > MAX_LINE_CHARS) return `小票中有一行过长：${end - start} 个字符，每行最多 ${MAX_LINE_CHARS} 个`;
    start = end + 1;
  }
  return undefined;
}

interface Pending {
  req: ConversionRequest;
  resolve: (r: ConversionReply) => void;
  reject: (e: Error) => void;
}

interface Thread {
  worker: Worker;
  busy?: Pending;
  timer?: NodeJS.Timeout;
  idle?: NodeJS.Timeout;
}

const threads = new Set<Thread>();
const waiting: Pending[] = [];
let nextId = 1;
let warn: (message: string) => void = (m) => console.warn(m);

/** Where the threads' warnings are logged. */
export function setConversionLog(sink: (message: string) => void): void { warn = sink; }

function finish(t: Thread, fn: () => void): void {
  clearTimeout(t.timer);
  t.busy = undefined;
  fn();
  dispatch();
}

function retire(t: Thread, why: Error): void {
  threads.delete(t);
  clearTimeout(t.timer);
  clearTimeout(t.idle);
  const job = t.busy;
  t.busy = undefined;
  void t.worker.terminate().catch(() => {});
  job?.reject(why);
  dispatch();
}

function spawn(): Thread {
  const worker = new Worker(WORKER_ENTRY, { resourceLimits: { maxYoungGenerationSizeMb: 4 } });
  const t: Thread = { worker };
  worker.on('message', (reply: ConversionReply) => {
    const job = t.busy;
    if (!job || job.req.id !== reply.id) return;
    for (const w of reply.warnings ?? []) warn(w);
    finish(t, () => job.resolve(reply));
  });
  worker.on('error', (err) => retire(t, err instanceof Error ? err : new Error(String(err))));
  worker.on('exit', (code) => { if (threads.has(t)) retire(t, new Error(`小票转换线程意外退出（${code}）`)); });
  threads.add(t);
  return t;
}

function dispatch(): void {
  while (waiting.length > 0) {
    let t = [...threads].find((x) => !x.busy);
    if (!t && threads.size < MAX_THREADS) t = spawn();
    if (!t) return;
    const job = waiting.shift()!;
    clearTimeout(t.idle);
    t.idle = undefined;
    t.busy = job;
    // While it converts, the thread keeps the process alive; idle, it never does.
    t.worker.ref();
    const thread = t;
    t.timer = setTimeout(() => retire(thread, new Error(`小票转换超过 ${CONVERSION_LIMIT_MS / 1000} 秒，已放弃`)), CONVERSION_LIMIT_MS);
    t.worker.postMessage(job.req);
  }
  // An idle thread waits a while for the next long receipt, never keeping the process alive by itself.
  for (const t of threads) {
    if (t.busy || t.idle) continue;
    t.worker.unref();
    t.idle = setTimeout(() => {
      if (t.busy) return;
      threads.delete(t);
      void t.worker.terminate().catch(() => {});
    }, IDLE_MS);
    t.idle.unref();
  }
}

function submit(req: Request): Promise<ConversionReply> {
  return new Promise((resolve, reject) => {
    waiting.push({ req: { ...req, id: nextId++ } as ConversionRequest, resolve, reject });
    dispatch();
  });
}

/**
 * Whether the receipt is certain to convert in moments: short, text alone (no picture to decode), and
 * not drawn as a picture or turned on its side.
 */
export function convertsInMoments(req: Request): boolean {
  if (req.doc.length > INLINE_MAX_CHARS || /[{;]\s*(?:i|image)\s*:/i.test(req.doc)) return false;
  if (req.kind !== 'transform') return true;
  const s = req.settings;
  return s.command !== 'png' && !s.asImage && !s.landscape;
}

async function convertHere(req: Request): Promise<ConversionReply> {
  const { runConversion } = await import('./conversion-run');
  try {
    return { id: 0, warnings: [], ...(await runConversion(req)) };
  } catch (err) {
    return { id: 0, warnings: [], ok: false, message: errorText(err) };
  }
}

async function convertReply(req: Request): Promise<ConversionReply & { out: string }> {
  const problem = receiptProblem(req.doc);
  if (problem) {
    warn('小票超出上限，不转换：' + problem);
    throw new ReceiptTooLarge(problem);
  }
  const reply = convertsInMoments(req) ? await convertHere(req) : await submit(req);
  if (!reply.ok || typeof reply.out !== 'string') throw new Error(reply.message || '小票转换失败');
  return reply as ConversionReply & { out: string };
}

async function convert(req: Request): Promise<string> {
  return (await convertReply(req)).out;
}

/**
 * The receipt converted as its settings ask, on a conversion thread. The settings record is the job's
 * own: what rasterising changes in it (`cpl`, the margins) comes back into it.
 */
export async function transformOffThread(doc: string, settings: PrinterSettings): Promise<string> {
  // A merged command set is made anew on the thread; only a family's name crosses.
  const plain = { ...settings, command: typeof settings.command === 'string' ? settings.command : 'svg' };
  const reply = await convertReply({ kind: 'transform', doc, settings: plain });
  if (reply.changed) Object.assign(settings, reply.changed);
  return reply.out;
}

/** The receipt as SVG for a system printer, `cpl` characters wide, on a conversion thread. */
export function systemPrinterSvgOffThread(doc: string, cpl: number): Promise<string> {
  return convert({ kind: 'system-svg', doc, cpl });
}

/** The receipt as the web cashier's Base64 SVG, on a conversion thread. */
export function pageSvgOffThread(doc: string): Promise<string> {
  return convert({ kind: 'page-svg', doc });
}

/** Ends every conversion thread at once: a test or a benchmark closing. */
export async function stopConversionThreads(): Promise<void> {
  const all = [...threads];
  threads.clear();
  for (const t of all) { clearTimeout(t.timer); clearTimeout(t.idle); }
  await Promise.all(all.map((t) => t.worker.terminate().catch(() => {})));
  for (const p of waiting.splice(0)) p.reject(new Error('小票转换已停止'));
  for (const t of all) t.busy?.reject(new Error('小票转换已停止'));
}
