/**
 * The development command (`npm run dev`) as a newcomer runs it: it ends at once, touching nothing,
 * when its addresses are taken or its binding prints nothing; `--bind DEMO01 --once` prints the sample
 * ticket and shows it; a running stack shows typed jobs on its console and on the development web
 * cashier's page, and Ctrl+C ends all of it.
 *
 * The stack's addresses are fixed, so these run one after the other, each in its own data and page
 * folder (never the checkout's public/dist).
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { EXIT, STACK_ADDRESSES, takenAddresses } from '../../dev/stack';
import { launchBrowser } from '../page/support/browser';
import { pollUntil, WAIT_SLACK } from '../support/wait';

/**
 * Runs the command as a child process and judges it by its exit code, its output, and what it
 * leaves on disk and on the stack's addresses. `runDev` gives a run its own home and a filtered
 * environment, and returns a `Run` that collects the output as it comes. Tests that expect a quick
 * end go straight to `ended`; those that need the stack up first wait for a line of its output,
 * with `killGroup` registered in case they fail. Several finish with `takenAddresses()`, since an
 * address left in use would stop the next run.
 */
const REPO = path.resolve(import.meta.dirname, '..', '..');
const folders: string[] = [];
after(() => { for (const f of folders) fs.rmSync(f, { recursive: true, force: true }); });

/**
 * `out()` and `err()` are functions because the text grows while the command runs; each call
 * returns what has arrived so far.
 */
interface Run {
  child: ChildProcessWithoutNullStreams;
  dataDir: string;
  pageDir: string;
  out(): string;
  err(): string;
  /** The exit code, once the command has ended (bounded). */
  ended(limitMs: number): Promise<number | null>;
}

/**
 * `prepare` gets the data folder's path before the command starts, which is the moment to save a
 * binding. The folder itself does not exist yet.
 */
function runDev(args: string[], prepare?: (dataDir: string) => void): Run {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velkin-dev-cmd-'));
  folders.push(home);
  const dataDir = path.join(home, 'data');
  const pageDir = path.join(home, 'page');
  prepare?.(dataDir);
  const env: Record<string, string> = {};
  // The caller's own `VELKIN_` settings and `DISPLAY` are left out, so that the result does not
  // depend on the shell the tests run from. The settings this run needs are added afterwards;
  // added before, they would have to pass the same filter.
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !k.startsWith('VELKIN_') && k !== 'DISPLAY') env[k] = v;
  Object.assign(env, { VELKIN_DATA_DIR: dataDir, VELKIN_DEV_PAGE_DIR: pageDir, VELKIN_HEADLESS: '1' });
  // A group of its own, so that a test that has to give up can end the client with it.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO, 'dev', 'run.ts'), ...args], { cwd: REPO, env, detached: true });
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => { out += String(d); });
  child.stderr.on('data', (d) => { err += String(d); });
  // Listens from the start, so `ended` still gets the code when the process is gone before it is
  // called. The code is null when a signal ended the process.
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child, dataDir, pageDir, out: () => out, err: () => err,
    ended: async (limitMs) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      // The limit is multiplied by `WAIT_SLACK`, and `'late'` cannot be confused with an exit code
      // or null. The timer is cleared whichever side wins, or it would keep the test process alive
      // for the rest of the limit.
      const bound = new Promise<'late'>((r) => { timer = setTimeout(() => r('late'), limitMs * WAIT_SLACK); });
      const code = await Promise.race([exit, bound]).finally(() => clearTimeout(timer));
      if (code === 'late') {
        killGroup(child);
        throw new Error(`npm run dev did not end within ${limitMs * WAIT_SLACK} ms\n${out}\n${err}`);
      }
      return code;
    },
  };
}

function killGroup(child: ChildProcessWithoutNullStreams): void {
  // A process that has ended, or never got a pid, is left alone, since its number may belong to
  // another process by now.
  if (child.exitCode !== null || child.signalCode !== null || !child.pid) return;
  // A negative pid signals the whole group, which works because `detached` made the child its
  // leader. The group may vanish between the check and the signal, and that error is ignored.
  try { process.kill(-child.pid, 'SIGKILL'); } catch {}
}

function saveBinding(dataDir: string, tenant: unknown[]): void {
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(path.join(dataDir, 'culva_tesk.json'), JSON.stringify({ tenant }));
}

/**
 * A saved binding with department 0, which the command reports as not being the print control
 * computer.
 */
const NOTHING = [{ tenant_id: 'DEMO01', dept_id: 0, is_mirror: 2, is_full_screen: 2 }];

describe('npm run dev', () => {
  it('ends at once when an address of the stack is taken, and touches neither it nor the page', async (t) => {
    const held = [STACK_ADDRESSES.find((a) => a.port === 18301)!, STACK_ADDRESSES.find((a) => a.host === '127.0.0.22')!];
    let connections = 0;
    const holders = await Promise.all(held.map((a) => new Promise<net.Server>((resolve) => {
      // Counts whoever connects, so that a count of 0 shows the command found the address taken
      // without talking to its holder.
      const s = net.createServer((c) => { connections++; c.destroy(); });
      s.listen(a.port, a.host, () => resolve(s));
    })));
    t.after(() => { for (const s of holders) s.close(); });

    const run = runDev(['--bind', 'DEMO01']);
    assert.equal(await run.ended(20_000), EXIT.cannotStart, run.out() + run.err());
    assert.match(run.err(), /127\.0\.0\.1:18301（开发收银台）已被占用/);
    assert.match(run.err(), /127\.0\.0\.22:9100（SII 打印机模拟）已被占用/);
    assert.match(run.err(), /可能已有一个开发环境（npm run dev）在运行，或另一个程序占用了这些地址/);
    assert.doesNotMatch(run.out(), /building the setup page/);
    assert.equal(fs.existsSync(run.pageDir), false, 'the setup page was built');
    assert.equal(fs.existsSync(run.dataDir), false, 'the binding was saved');
    assert.equal(connections, 0, 'the check connected to the holder');
    // What the holders hold is still theirs, and everything else is free again.
    assert.deepEqual((await takenAddresses()).map((a) => `${a.host}:${a.port}`), held.map((a) => `${a.host}:${a.port}`));
  });

  it('--once with a binding that prints nothing ends at once with its own exit code', async () => {
    // The second form shows that a saved binding wins over `--bind`: DEMO01 is named, yet the run
    // still ends with `printsNothing`.
    for (const args of [['--once'], ['--bind', 'DEMO01', '--once']]) {
      const run = runDev(args, (dataDir) => saveBinding(dataDir, NOTHING));
      assert.equal(await run.ended(20_000), EXIT.printsNothing, args.join(' ') + '\n' + run.out() + run.err());
      assert.match(run.err(), /保存的门店绑定不作为打印控制电脑（部门 0/);
      assert.match(run.err(), /npm run dev -- --bind DEMO01/);
      assert.equal(fs.existsSync(run.pageDir), false, 'nothing was built');
    }
  });

  it('--once ends as soon as the binding made meanwhile prints nothing', async (t) => {
    const run = runDev(['--once']);
    t.after(() => killGroup(run.child));
    // With no binding saved, the command comes to wait for a subscription. The binding must be
    // written only after this line appears, or it would be read at the start, which is the case of
    // the test before. A timeout carries the command's output with it.
    await pollUntil(() => run.out().includes('[dev] waiting up to 120 s for the client to subscribe'), 'the wait for a subscription', 60_000, 50)
      .catch((e) => { throw new Error(`${e.message}\n${run.out()}\n${run.err()}`); });
    // What the setup page saves for "不作为打印控制电脑".
    saveBinding(run.dataDir, NOTHING);
    // 30 s, before `WAIT_SLACK`, is well below the 120 s the command said it would wait, so ending
    // in time means it noticed the new binding.
    assert.equal(await run.ended(30_000), EXIT.printsNothing, run.out() + run.err());
    assert.match(run.err(), /保存的门店绑定不作为打印控制电脑（部门 0/);
    assert.deepEqual(await takenAddresses(), [], 'the stack let go of its addresses');
  });

  it('an unknown store code for --bind starts nothing', async () => {
    const run = runDev(['--bind', 'NOPE9', '--once']);
    assert.equal(await run.ended(20_000), EXIT.cannotStart, run.out() + run.err());
    assert.match(run.err(), /没有门店 NOPE9（可用：DEMO01、DEMO02）/);
    assert.equal(fs.existsSync(run.pageDir), false);
  });

  it('--bind DEMO01 --once prints the sample ticket, shows it as printed, and ends with 0', async () => {
    const run = runDev(['--bind', 'DEMO01', '--once']);
    assert.equal(await run.ended(180_000), EXIT.ok, run.out() + run.err());
    const out = run.out();
    assert.match(out, /\[dev\] ESC\/POS printer 127\.0\.0\.21 printed \(\d+ bytes\):/);
    // Lines are 42 columns wide and a Chinese character takes two: 宫保鸡丁 is 8, then 32 spaces, then
    // `x1`. The frame before the line and the newline after it make the match cover the whole
    // line.
    for (const line of ['               后  厨  单', '宫保鸡丁                                x1', '米饭                                    x4', '【切纸】']) {
      assert.ok(out.includes(`    │${line}\n`), `${line} not shown:\n${out}`);
    }
    assert.deepEqual(await takenAddresses(), [], 'the stack let go of its addresses');
  });

  it('a running stack shows typed jobs on its console and on the web cashier\'s page; Ctrl+C ends it', async (t) => {
    const run = runDev(['--bind', 'DEMO01']);
    t.after(() => killGroup(run.child));
    await pollUntil(() => run.out().includes('[dev] running;'), 'the stack running with the sample printed', 120_000, 100)
      .catch((e) => { throw new Error(`${e.message}\n${run.out()}\n${run.err()}`); });

    const browser = await launchBrowser();
    t.after(() => browser.close());
    const page = await browser.context.newPage();
    await page.goto('http://127.0.0.1:18301/');
    // The page is opened after the stack reported itself running, so the sample ticket has to be
    // shown to a page that comes late.
    await page.locator('.printout .paper', { hasText: '宫保鸡丁' }).waitFor();

    const job = { ip: '127.0.0.21', data: ['^^^加菜单\n红烧肉 | x1\nTYPED-7'], num: 1, cpl: 42, task_id: 't-7', channel: 'printer:DEFAULT.101' };
    // A typed job is one line, the channel and then the JSON. The line breaks inside `data` are
    // escaped by `JSON.stringify`, so they do not cut it short.
    run.child.stdin.write(`printer:DEFAULT.101 ${JSON.stringify(job)}\n`);
    // The ticket centres this text, hence the optional spaces. The frame and the newline keep
    // another mention of `TYPED-7` from matching.
    await pollUntil(() => /│ *TYPED-7\n/.test(run.out()), 'the typed job on the console', 30_000, 50)
      .catch((e) => { throw new Error(`${e.message}\n${run.out()}`); });
    assert.ok(run.out().includes('    │红烧肉                                  x1\n'), run.out());
    // The newest printout stands first. A locator is looked up again at each use, so the wait
    // below follows the list as it changes.
    const newest = page.locator('#printouts .printout').first();
    await newest.locator('.paper', { hasText: 'TYPED-7' }).waitFor();
    assert.equal(await newest.getAttribute('data-printer'), 'ESC/POS 127.0.0.21');
    // The sample ticket and the typed job, each shown once.
    assert.equal(await page.locator('#printouts .printout').count(), 2);

    // The job still names channel 101 inside, so a hint about 999 shows that the channel typed in
    // front decides.
    run.child.stdin.write(`printer:DEFAULT.999 ${JSON.stringify(job)}\n`);
    await pollUntil(() => run.out().includes('nobody subscribes to printer:DEFAULT.999'), 'the hint for a channel nobody holds', 10_000, 50);
    assert.match(run.out(), /subscribed now: .*printer:DEFAULT\.101/);

    // This signal reaches the command's process alone, whereas Ctrl+C in a terminal goes to the
    // whole foreground group. The rest of the stack therefore has to be ended by the command,
    // which the free addresses below confirm.
    run.child.kill('SIGINT');
    assert.equal(await run.ended(30_000), EXIT.ok, run.err());
    assert.deepEqual(await takenAddresses(), [], 'the stack let go of its addresses');
  });
});
