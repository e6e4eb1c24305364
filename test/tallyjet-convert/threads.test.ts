/**
 * The conversion threads, on a fake clock: which receipts convert on the main thread, at most two
 * threads at once, a conversion given up after 60 s, a thread ended after 20 s idle. The threads are
 * real; the test's own Worker class (the program's, with a record of every thread and a hold on the
 * work handed to it) lets a conversion take as long as the test wants.
 */
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import workerThreads from 'node:worker_threads';
import { syncBuiltinESMExports } from 'node:module';
import {
  CONVERSION_LIMIT_MS, INLINE_MAX_CHARS, MAX_THREADS, pageSvgOffThread, stopConversionThreads, systemPrinterSvgOffThread,
  transformOffThread,
} from '../../main/tallyjet/conversion';
import { settingsOf } from './helpers';
import { imageLine, rawPng } from '../support/png-fixtures';

const IDLE_MS = 20_000;
// The fake clock takes the global timers; the test's own waits keep the real ones.
const realSetTimeout = globalThis.setTimeout;

async function waitReal(probe: () => boolean, what: string, limitMs = 20_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!probe()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => realSetTimeout(r, 5));
  }
}

const RealWorker = workerThreads.Worker;

/** A conversion thread as the program makes it, watched by the test. */
class Watched extends RealWorker {
  static made: Watched[] = [];
  static holding = false;
  held: unknown[] = [];
  answered = 0;
  ended = false;
  terminated = false;
  constructor(...args: ConstructorParameters<typeof RealWorker>) {
    super(...args);
    Watched.made.push(this);
    this.on('message', () => { this.answered++; });
    this.on('exit', () => { this.ended = true; });
  }
  override postMessage(value: unknown, transfer?: readonly workerThreads.Transferable[]): void {
    if (Watched.holding) this.held.push(value);
    else super.postMessage(value, transfer);
  }
  /** Hands the held work to the thread, which converts it. */
  release(): void {
    for (const m of this.held.splice(0)) super.postMessage(m);
  }
  override terminate(): Promise<number> {
    this.terminated = true;
    return super.terminate();
  }
}

beforeEach(() => {
  Watched.made = [];
  Watched.holding = false;
  (workerThreads as { Worker: unknown }).Worker = Watched;
  syncBuiltinESMExports();
  mock.timers.enable({ apis: ['setTimeout'] });
});

afterEach(async () => {
  await stopConversionThreads();
  mock.timers.reset();
  (workerThreads as { Worker: unknown }).Worker = RealWorker;
  syncBuiltinESMExports();
});

/** Settles what a promise did, without waiting for it: undefined while it is still open. */
function watch<T>(p: Promise<T>): { state(): 'open' | 'done' | 'failed'; error(): unknown; value(): T | undefined } {
  let state: 'open' | 'done' | 'failed' = 'open';
  let error: unknown;
  let value: T | undefined;
  p.then((v) => { state = 'done'; value = v; }, (e) => { state = 'failed'; error = e; });
  return { state: () => state, error: () => error, value: () => value };
}

/** A receipt of text alone just over the main thread's length. */
const long = (tag: string) => `${tag}\n` + 'x'.repeat(INLINE_MAX_CHARS);
const picture = imageLine(rawPng({ width: 8, height: 8 }));

describe('where a receipt converts', () => {
  const ticket = '^^^厨房单 #12\n宫保鸡丁 | 2\n米饭 | 1\n';
  const cases: Array<{ name: string; run(): Promise<string>; thread: boolean }> = [
    { name: 'a kitchen ticket for a printer', run: () => transformOffThread(ticket, settingsOf('-p generic -c 42 -l zh-hans')), thread: false },
    { name: 'a kitchen ticket as the page\'s SVG', run: () => pageSvgOffThread(ticket), thread: false },
    { name: 'a kitchen ticket for a system printer', run: () => systemPrinterSvgOffThread(ticket, 48), thread: false },
    { name: `text of exactly ${INLINE_MAX_CHARS} characters`, run: () => pageSvgOffThread('x'.repeat(INLINE_MAX_CHARS)), thread: false },
    { name: `text of ${INLINE_MAX_CHARS + 1} characters`, run: () => pageSvgOffThread('x'.repeat(INLINE_MAX_CHARS + 1)), thread: true },
    { name: 'a short receipt with a picture', run: () => pageSvgOffThread(`x\n${picture}\n`), thread: true },
    { name: 'a short receipt printed on its side', run: () => transformOffThread(ticket, settingsOf('-p generic -c 42 -l zh-hans -v')), thread: true },
    { name: 'a short receipt printed as a picture', run: () => transformOffThread(ticket, settingsOf('-p generic -c 42 -l zh-hans -i')), thread: true },
    { name: 'a short receipt made a PNG', run: () => transformOffThread(ticket, settingsOf('-p png -c 42 -l zh-hans')), thread: true },
  ];
  for (const c of cases) {
    test(`${c.name}: ${c.thread ? 'on a conversion thread' : 'on the main thread'}`, async () => {
      // Work handed to a thread is held there and never converted: the thread's birth is the answer.
      Watched.holding = true;
      const run = watch(c.run());
      if (c.thread) {
        await waitReal(() => Watched.made.length === 1 && Watched.made[0]!.held.length === 1, 'the receipt handed to a thread');
        assert.equal(run.state(), 'open');
      } else {
        await waitReal(() => run.state() !== 'open', 'the conversion');
        assert.equal(run.state(), 'done', String(run.error()));
        assert.equal(Watched.made.length, 0, 'a thread was started');
      }
    });
  }
});

test(`at most ${MAX_THREADS} threads: a third receipt waits for one of them, then uses it`, async () => {
  Watched.holding = true;
  const runs = ['A', 'B', 'C'].map((t) => watch(pageSvgOffThread(long(t))));
  await waitReal(() => Watched.made.filter((w) => w.held.length === 1).length === 2, 'two receipts handed to threads');
  assert.equal(Watched.made.length, 2);
  const [first, second] = Watched.made as [Watched, Watched];
  // The first thread's receipt done, the waiting one goes to that thread; no third thread starts.
  Watched.holding = false;
  first.release();
  await waitReal(() => runs.filter((r) => r.state() === 'done').length === 1, 'one receipt converted');
  await waitReal(() => first.answered === 2 || second.answered === 1, 'the waiting receipt converted on the freed thread');
  assert.equal(first.answered, 2, 'the third receipt went elsewhere');
  assert.equal(Watched.made.length, 2, 'a third thread was started');
  second.release();
  await waitReal(() => runs.every((r) => r.state() !== 'open'), 'every receipt converted');
  assert.deepEqual(runs.map((r) => r.state()), ['done', 'done', 'done']);
});

test(`a conversion still running after ${CONVERSION_LIMIT_MS / 1000} s is given up and its thread ended; the next receipt gets a fresh one`, async () => {
  Watched.holding = true;
  const stuck = watch(pageSvgOffThread(long('stuck')));
  await waitReal(() => Watched.made[0]?.held.length === 1, 'the receipt handed to a thread');
  const thread = Watched.made[0]!;
  mock.timers.tick(CONVERSION_LIMIT_MS - 1);
  await new Promise((r) => setImmediate(r));
  assert.equal(stuck.state(), 'open', 'given up early');
  assert.equal(thread.terminated, false);
  mock.timers.tick(1);
  await waitReal(() => stuck.state() !== 'open', 'the conversion given up');
  assert.equal(stuck.state(), 'failed');
  assert.equal((stuck.error() as Error).message, `小票转换超过 ${CONVERSION_LIMIT_MS / 1000} 秒，已放弃`);
  assert.equal(thread.terminated, true);
  await waitReal(() => thread.ended, 'the thread ended');

  Watched.holding = false;
  const next = watch(pageSvgOffThread(long('next')));
  await waitReal(() => next.state() !== 'open', 'the next receipt converted');
  assert.equal(next.state(), 'done', String(next.error()));
  assert.equal(Watched.made.length, 2, 'the ended thread was used again');
  assert.equal(Watched.made[1]!.answered, 1);
});

test(`an idle thread ends after ${IDLE_MS / 1000} s; work within that time keeps it`, async () => {
  const first = watch(pageSvgOffThread(long('one')));
  await waitReal(() => first.state() !== 'open', 'the first receipt converted');
  const thread = Watched.made[0]!;
  // Work 10 s later goes to the same thread, which then waits its full idle time again.
  mock.timers.tick(IDLE_MS / 2);
  const again = watch(pageSvgOffThread(long('two')));
  await waitReal(() => again.state() !== 'open', 'the second receipt converted');
  assert.deepEqual([Watched.made.length, thread.answered], [1, 2]);
  mock.timers.tick(IDLE_MS - 1);
  assert.equal(thread.terminated, false, 'ended before its idle time was up');
  mock.timers.tick(1);
  assert.equal(thread.terminated, true, 'still there after its idle time');
  await waitReal(() => thread.ended, 'the thread ended');
  // The next long receipt starts a thread again.
  const later = watch(pageSvgOffThread(long('three')));
  await waitReal(() => later.state() !== 'open', 'the later receipt converted');
  assert.equal(later.state(), 'done', String(later.error()));
  assert.equal(Watched.made.length, 2);
});
