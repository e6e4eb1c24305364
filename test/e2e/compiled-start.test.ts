/**
 * The client as a store's computer starts it: `scripts/start.sh` compiles the main-process code into
 * out/ when a source is newer than that build and runs it with plain node in its own place. In a copy
 * of the checkout elsewhere (so nothing is found by the sources' old places), headless, with a saved
 * binding, against the stand-in hub, backend, web cashier and printer: the compiled client shows its
 * setup page (which starts printing), prints a receipt long enough for a conversion thread, and runs
 * jobs in compiled child processes.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { startHub, type DevHub } from '../../dev/hub/index';
import { startBackend, type Backend } from '../../dev/backend/server';
import { startDevCashier, type DevCashier } from '../../dev/cashier/server';
import { startPrinter, type PrinterStandIn } from '../../dev/printers/index';
import { ensureTestPage, TEST_PAGE_DIR } from '../support/page-build';
import { pollUntil } from '../support/wait';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const HUB_HOST = '127.0.3.91';
const PRINTER_HOST = '127.0.3.92';
const API_KEY = 'e2e-compiled-key';

let hub: DevHub;
let backend: Backend;
let cashier: DevCashier;
let printer: PrinterStandIn;
let copy: string;
let home: string;
let client: ChildProcess | undefined;

/** The checkout's code, launcher and pages in a folder of their own; the packages are the checkout's. */
function copyCheckout(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkin-compiled-'));
  for (const f of ['main.ts', 'package.json']) fs.copyFileSync(path.join(REPO, f), path.join(dir, f));
  for (const d of ['main', 'platform', 'common']) fs.cpSync(path.join(REPO, d), path.join(dir, d), { recursive: true });
  fs.mkdirSync(path.join(dir, 'scripts'));
  for (const f of ['start.sh', 'build-main.mjs']) fs.copyFileSync(path.join(REPO, 'scripts', f), path.join(dir, 'scripts', f));
  for (const d of ['html', 'images']) fs.cpSync(path.join(REPO, 'public', d), path.join(dir, 'public', d), { recursive: true });
  // The test page takes the place of public/dist in the copy, whatever the checkout itself has
  // there.
  fs.cpSync(TEST_PAGE_DIR, path.join(dir, 'public', 'dist'), { recursive: true });
  // Removing the copy recursively at the end deletes this link, not the checkout's packages behind
  // it.
  fs.symlinkSync(path.join(REPO, 'node_modules'), path.join(dir, 'node_modules'));
  return dir;
}

const until = <T>(probe: () => T | Promise<T>, what: string, ms = 30_000) => pollUntil(probe, what, ms, 50);
/**
 * Only names with exactly one dot count: 'printer:a.b' does, 'printer:a.b.c' does not. `start`
 * takes the first such channel as the sign that the client is up, and `quit` takes their absence
 * as the sign that it has gone.
 */
const channels = () => Object.keys(hub.channels('printer:*')).filter((n) => n.split('.').length === 2);
const stampTime = () => fs.statSync(path.join(copy, 'out', '.built')).mtimeMs;

function cmdline(pid: number): string[] {
  // The kernel ends each argument with a NUL, so 'node\0out/main.js\0' splits into two arguments
  // and an empty rest, which the filter drops. A process that has gone gives an empty list.
  try { return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean); } catch { return []; }
}

/** Every process under `pid`, with its command line. */
function descendants(pid: number): Array<{ pid: number; args: string }> {
  const parent = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // The process name stands in parentheses and may itself contain spaces or parentheses, so
      // the fields are counted from the last ')'. From '812 (a b) S 790 …' what remains is 'S 790
      // …', and index 1 is the parent, 790. A process that ends between the listing and the read
      // is skipped.
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {}
  }
  const found: Array<{ pid: number; args: string }> = [];
  const under = new Set([pid]);
  // The map may list a child before its parent, so passes repeat until one adds nothing. With root
  // 5, 12 under 20 and 20 under 5, the first pass finds 20, the second 12, and the third ends the
  // loop. The root itself is not in the result.
  for (let grew = true; grew;) {
    grew = false;
    for (const [p, pp] of parent) if (!under.has(p) && under.has(pp)) { under.add(p); grew = true; found.push({ pid: p, args: cmdline(p).join(' ') }); }
  }
  return found;
}

/** Starts the client through the launcher; resolves once its setup page has started printing. */
async function start(): Promise<ChildProcess> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VELKIN_DATA_DIR: path.join(home, 'data'),
    VELKIN_APPLICATIONS_DIR: path.join(home, 'applications'),
    XDG_CONFIG_HOME: path.join(home, 'config'),
    VELKIN_HEADLESS: '1',
    VELKIN_HUB_HOST: HUB_HOST,
    VELKIN_HUB_API_KEY: API_KEY,
    VELKIN_BACKEND_URL: backend.url,
    VELKIN_DEV_CASHIER_URL: cashier.url,
  };
  // The inherited environment may name an X display; without it the client cannot open windows on
  // the desktop of whoever runs the tests.
  delete env.DISPLAY;
  // Reading both streams keeps the client from blocking on a full pipe, and the text is added to
  // the error when the start fails.
  const output: string[] = [];
  const child = spawn('bash', ['scripts/start.sh'], { cwd: copy, env, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout!.on('data', (d) => output.push(String(d)));
  child.stderr!.on('data', (d) => output.push(String(d)));
  // Set before the wait, so that `after` can still end a client that never got as far as
  // subscribing.
  client = child;
  await until(() => {
    if (child.exitCode !== null) throw new Error(`the client ended (${child.exitCode}): ${output.join('')}`);
    return channels().length > 0;
  }, 'the compiled client to subscribe').catch((err) => { throw new Error(`${(err as Error).message}\n${output.join('')}`); });
  return child;
}

async function quit(child: ChildProcess): Promise<void> {
  // A child ended by a signal has a null `exitCode`, so `signalCode` must be looked at as well.
  // The exit listener is attached before SIGTERM is sent, and after 15 seconds without an exit
  // SIGKILL follows.
  if (child.exitCode === null && child.signalCode === null) {
    const ended = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await Promise.race([ended, new Promise((r) => setTimeout(r, 15_000))]);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
  // Without this wait, the next `start` could see the old client's channels and resolve before the
  // new one has subscribed.
  await until(() => channels().length === 0, 'the client to leave the hub');
  client = undefined;
}

before(async () => {
  // This comes before `copyCheckout`, which copies the folder the test page is in.
  ensureTestPage();
  hub = await startHub({ host: HUB_HOST, port: 18001, apiKey: API_KEY });
  backend = await startBackend({ port: 0 });
  cashier = await startDevCashier({ port: 0 });
  printer = await startPrinter({ family: 'escpos', host: PRINTER_HOST });
  copy = copyCheckout();
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'velkin-compiled-home-'));
  fs.mkdirSync(path.join(home, 'data'), { recursive: true });
  // The binding must be on disk before the first start, in the folder that `start` passes as
  // `VELKIN_DATA_DIR`.
  fs.writeFileSync(path.join(home, 'data', 'culva_tesk.json'), JSON.stringify({
    tenant: [{ tenant_id: 'DEMO01', dept_id: 101, is_mirror: 2, is_full_screen: 2 }],
  }));
});

after(async () => {
  if (client) await quit(client).catch(() => client?.kill('SIGKILL'));
  await Promise.allSettled([hub?.close(), backend?.close(), cashier?.close(), printer?.close()]);
  for (const d of [copy, home]) if (d) fs.rmSync(d, { recursive: true, force: true });
});

describe('the compiled client, started by the launcher', () => {
  // Set by the first test and used by the second. The client started there keeps running until the
  // fourth test quits it, so these tests depend on their order.
  let pid: number;

  it('compiles the code into out/ and runs it with plain node in the launcher\'s place', async () => {
    // `copyCheckout` leaves out/ behind, so a build found after the start was made by the
    // launcher.
    assert.equal(fs.existsSync(path.join(copy, 'out')), false);
    const child = await start();
    pid = child.pid!;
    assert.equal(fs.existsSync(path.join(copy, 'out', 'main.js')), true);
    // The shell that ran the launcher has become the client: no loader, no npm, no shell above it.
    assert.deepEqual(cmdline(pid), ['node', 'out/main.js']);
    const loaders = descendants(pid).filter((p) => /tsx|esbuild/.test(p.args));
    assert.deepEqual(loaders, []);
  });

  it('converts a receipt too long for the main thread on a compiled conversion thread, and prints it', async () => {
    const [channel] = channels();
    // The lines have 13 to 15 characters, 4390 in all; with the heading, the mark and 301 line
    // breaks the document has 4716, above the 4096 asserted below.
    const lines = Array.from({ length: 300 }, (_, i) => `宫保鸡丁 第${i}份 | x1`);
    const doc = ['^^^后厨单 #91', ...lines, 'COMPILED-MARK-1'].join('\n');
    assert.ok(doc.length > 4096, 'longer than the main thread converts');
    // Only bytes that arrive after this point are searched. The mark is the document's last line,
    // so finding it shows that the receipt got through to its end.
    const before = printer.received().length;
    assert.equal(hub.publish(channel!, { ip: PRINTER_HOST, data: [doc], num: 1, cpl: 42, task_id: 'compiled-1', channel }), 1);
    await until(() => printer.received().subarray(before).includes('COMPILED-MARK-1'), 'the long receipt at the printer');
    // Had the client ended during the conversion, `cmdline` would return an empty list and this
    // would fail.
    assert.equal(cmdline(pid)[1], 'out/main.js');
  });

  it('runs a job in a child process of the compiled code, without the loader', async () => {
    const out = path.join(copy, 'out');
    // The runner is loaded from the copy's build, not from the sources, and `baseDir` makes the
    // job's relative path resolve inside out/main.
    const { ChildJob } = await import(pathToFileURL(path.join(out, 'platform', 'framework', 'job-runner.js')).href);
    const runner = new ChildJob({ baseDir: path.join(out, 'main') });
    const task = runner.exec('./jobs/example/timer', { jobId: 'compiled' });
    try {
      // The listener is attached in the same turn as `exec`, before any message from the child
      // process can be handled, so the first progress report is not missed.
      const first = await new Promise<any>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no progress from the job')), 15_000);
        task.on('job-timer-progress-compiled', (r: unknown) => { clearTimeout(timer); resolve(r); });
      });
      assert.deepEqual(first, { jobId: 'compiled', number: 0, end: false });
      // Exactly two arguments, node and the compiled script, mean that no loader option was passed
      // on to the child.
      assert.deepEqual(cmdline(task.pid), [process.execPath, path.join(out, 'platform', 'framework', 'job-child.js')]);
    } finally {
      // The first report says `end: false`, so the job is still running and has to be stopped
      // here, also when an assertion fails.
      runner.killAll();
    }
  });

  it('a later start with nothing changed compiles nothing', async () => {
    await quit(client!);
    // The stamp is left from the build of the first test. Equal times after another full start and
    // quit show that it was not written again.
    const built = stampTime();
    await quit(await start());
    assert.equal(stampTime(), built);
  });

  it('a later start after a source was added or removed compiles again, and leaves no module of a removed source', async () => {
    const added = path.join(copy, 'main', 'added-later.ts');
    // No other module imports this file, so the new build can only come from the launcher noticing
    // the source itself.
    fs.writeFileSync(added, 'export const ADDED = 1;\n');
    const built = stampTime();
    await quit(await start());
    assert.ok(stampTime() > built, 'compiled again after a source was added');
    assert.equal(fs.existsSync(path.join(copy, 'out', 'main', 'added-later.js')), true);

    // Removing a source leaves no file newer than the build, so comparing the times of the
    // remaining files alone would not reveal it. The old module must also be deleted from out/,
    // since compiling the other sources would not overwrite it.
    fs.rmSync(added);
    const rebuilt = stampTime();
    await quit(await start());
    assert.ok(stampTime() > rebuilt, 'compiled again after a source was removed');
    assert.equal(fs.existsSync(path.join(copy, 'out', 'main', 'added-later.js')), false);
  });
});
