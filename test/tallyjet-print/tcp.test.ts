/**
 * Print jobs over real loopback sockets against the printer stand-ins (addresses 127.0.1.x and ::1,
 * port 9100). Fake timers only where the protocol waits seconds.
 */
import { after, afterEach, before, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import dns from 'node:dns';
import { print } from '../../main/tallyjet/index';
import { pageSvgOffThread } from '../../main/tallyjet/conversion';
import { CMD, RECOVERY_NULS } from '../../main/tallyjet/status';
import { startPrinter, type PrinterStandIn, DEFAULT_FAULTS } from '../../dev/printers/index';
import { MemoryShell } from '../../platform/shell/memory/index';
import { hex, liveHandles, RECEIPT, rendered, settle, until } from './helpers';

const HOST = { escpos: '127.0.1.1', sii: '127.0.1.2', star: '127.0.1.3' } as const;
const FAMILY_OPTION = { escpos: 'generic', sii: 'sii', star: 'star' } as const;
type Family = keyof typeof HOST;
const FAMILIES: Family[] = ['escpos', 'sii', 'star'];

/**
 * Always names the generic family, whatever the host. For HOST.escpos it yields the same text as
 * familyOptions('escpos'), so tests may use either for that printer. `extra` is appended as it is
 * and must bring its own leading space.
 */
const queueOptions = (host: string, extra = '') =>
  `-d ${host} -p generic -c 42 -l zh-hans -a true${extra}`;
const familyOptions = (f: Family, extra = '') =>
  `-d ${HOST[f]} -p ${FAMILY_OPTION[f]} -c 42 -l zh-hans -a true${extra}`;

/**
 * Empty until the before hook fills it, so tests may read it only inside their bodies, not while
 * the suites are being declared.
 */
const printers = {} as Record<Family, PrinterStandIn>;

before(async () => {
  for (const f of FAMILIES) printers[f] = await startPrinter({ family: f, host: HOST[f] });
});
after(async () => {
  for (const f of FAMILIES) await printers[f].close();
});
afterEach(() => {
  for (const f of FAMILIES) {
    // A copy is handed over, so nothing done to one printer's faults can change the shared
    // defaults.
    printers[f].setFaults({ ...DEFAULT_FAULTS });
    printers[f].clear();
  }
});

/** The handles of a quiet process: no connection of an earlier test still closing. */
async function quiet(): Promise<Record<string, number>> {
  await until(() => !liveHandles().TCPSocketWrap, 3000, 'earlier connections to close');
  return liveHandles();
}

/** Waits until the printer side saw every connection end, then compares the process's handles. */
async function assertNoLeak(printer: PrinterStandIn, baseline: Record<string, number>): Promise<void> {
  // The printer side is awaited first: comparing handles while a connection is still open there
  // would report a leak that is only a slow close.
  await until(() => printer.openConnections() === 0, 3000, 'the printer to see the connection end');
  // A handle type with no live handle is missing from the record rather than 0, hence the fallback
  // on both sides.
  await until(() => (liveHandles().TCPSocketWrap ?? 0) <= (baseline.TCPSocketWrap ?? 0), 3000, 'sockets to close');
  // A receipt the job no longer needs may still be finishing on its conversion thread, under its time limit.
  await until(() => JSON.stringify(liveHandles()) === JSON.stringify(baseline), 3000, 'the handles to settle').catch(() => {});
  // The wait before this swallows its own timeout, so a real leak fails here instead, with both
  // snapshots and the raw resource list in the message.
  assert.deepEqual(liveHandles(), baseline, JSON.stringify({ now: liveHandles(), baseline, all: process.getActiveResourcesInfo() }));
}

describe('each family prints and answers "success"', () => {
  for (const f of FAMILIES) {
    it(f, async () => {
      // Taken before the job opens its socket; a later snapshot would count the job's own
      // connection as normal.
      const baseline = await quiet();
      const result = await print(RECEIPT, familyOptions(f));
      assert.equal(result, 'success');
      const got = printers[f].received();
      const full = await rendered(familyOptions(f));
      if (f === 'escpos') {
        // The job's greeting takes the place of the first five bytes of the rendered receipt,
        // which is why the expected stream continues at offset 5. The rest must match byte for
        // byte, with nothing between the parts.
        assert.equal(hex(got), hex(Buffer.concat([CMD.dleEot2, CMD.escposAutoStatus, full.subarray(5), CMD.beep])));
      } else if (f === 'sii') {
        assert.equal(hex(got), hex(Buffer.concat([CMD.escInit, CMD.siiAutoStatus, full.subarray(5)])));
      } else {
        // For this family only the frame is checked: three bytes of greeting, the seven bytes that
        // follow at offsets 3 to 9, and the closing byte. The receipt between them is not
        // compared.
        assert.equal(hex(got.subarray(0, 3)), '1b0601');
        assert.equal(hex(got.subarray(3, 10)), '1b401b1e610117');
        assert.equal(got.at(-1), 0x17);
      }
      // Status and receipt have to share one connection; a separate status connection would make
      // this 2.
      assert.equal(printers[f].connections.length, 1);
      await assertNoLeak(printers[f], baseline);
    });
  }
});

describe('printer trouble reaches the job as its word', () => {
  // Each row holds the test title, the fault to set and the word the job must answer. Crossed with
  // the three families it gives nine tests.
  const faults: Array<[string, Partial<typeof DEFAULT_FAULTS>, string]> = [
    ['cover open', { coverOpen: true }, 'coveropen'],
    ['paper end', { paperEnd: true }, 'paperempty'],
    ['error', { error: true }, 'error'],
  ];
  for (const f of FAMILIES) {
    for (const [name, fault, word] of faults) {
      it(`${f}: ${name}`, async () => {
        printers[f].setFaults(fault);
        const baseline = await quiet();
        assert.equal(await print(RECEIPT, familyOptions(f)), word);
        await assertNoLeak(printers[f], baseline);
      });
    }
    it(`${f}: -q answers "online" and prints nothing`, async () => {
      const result = await print(RECEIPT, familyOptions(f, ' -q'));
      assert.equal(result, 'online');
      // The greeting differs by family, so the check is a ceiling: it leaves room for a greeting
      // but not for a receipt.
      assert.ok(printers[f].received().length < 16, 'only the greeting was sent');
    });
  }

  it('a cover opened during printing ends the job at once through automatic status', async () => {
    const p = printers.escpos;
    // Not awaited, because the test has to change the printer while the job runs. The long -t
    // keeps the print timeout from answering before the cover does.
    const job = print(RECEIPT, familyOptions('escpos', ' -t 30'));
    // Hold the closing status back: the printer answers slowly, and the cover opens before.
    p.setFaults({ slow: 300 });
    // More than 20 bytes is past the escpos greeting, so part of the receipt has arrived and the
    // job is really printing when the cover opens.
    await until(() => p.received().length > 20, 3000, 'the receipt');
    p.setFaults({ coverOpen: true, slow: 0 });
    assert.equal(await job, 'coveropen');
  });
});

describe('transport faults', () => {
  it('a slow printer still prints', async () => {
    printers.sii.setFaults({ slow: 150 });
    assert.equal(await print(RECEIPT, familyOptions('sii')), 'success');
  });

  it('a connection reset in the middle of the receipt answers "disconnect"', async () => {
    printers.escpos.setFaults({ dropAfter: 40, dropWith: 'reset' });
    const baseline = await quiet();
    // Forty copies leave plenty still to send when the printer resets after 40 bytes, so the reset
    // falls inside the receipt and not after it.
    const big = RECEIPT.repeat(40);
    assert.equal(await print(big, queueOptions(HOST.escpos)), 'disconnect');
    assert.ok(printers.escpos.received().length >= 40);
    await assertNoLeak(printers.escpos, baseline);
  });

  it('a printer that closes quietly mid-receipt is noticed by the print timeout', async () => {
    printers.star.setFaults({ dropAfter: 10, dropWith: 'close' });
    // A quiet close is not reported as a lost connection here, so the answer has to come from the
    // timeout; -t 1 keeps that wait short.
    assert.equal(await print(RECEIPT, familyOptions('star', ' -t 1')), 'timeout');
  });

  it('nothing listening answers "disconnect"', async () => {
    const baseline = await quiet();
    assert.equal(await print(RECEIPT, queueOptions('127.0.1.99')), 'disconnect');
    // There is no printer side to ask here, so assertNoLeak cannot be used and only the socket
    // handles are compared.
    await until(() => (liveHandles().TCPSocketWrap ?? 0) <= (baseline.TCPSocketWrap ?? 0), 3000);
  });
});

describe('waits of seconds, on fake timers', () => {
  // A conversion thread that is still starting would take real time while the clock races ahead.
  before(async () => { await pageSvgOffThread(RECEIPT); });
  // Runs after failed tests too, so a broken assertion cannot leave the next test on a frozen
  // clock.
  afterEach(() => mock.timers.reset());

  // Moves the fake clock in 100 ms steps until the job answers, and returns the answer with the
  // fake time it took. The sockets are real, so each step is wrapped in settle calls that let
  // bytes travel before time moves on. A job that ends at 12 s takes 120 steps and gives at =
  // 12000.
  async function runUntilAnswered(job: Promise<string>, maxMs: number): Promise<{ result: string; at: number }> {
    let result: string | undefined;
    void job.then((r) => { result = r; });
    let at = 0;
    while (result === undefined && at <= maxMs) {
      await settle(3);
      // An answer that came in while settling must not cost another tick, or `at` would read 100
      // ms too high.
      if (result !== undefined) break;
      mock.timers.tick(100);
      at += 100;
      await settle(3);
    }
    assert.notEqual(result, undefined, `answered within ${maxMs} ms`);
    return { result: result!, at };
  }

  it('a silent printer gets recovery blocks and the job ends "offline" at 12 s', async () => {
    const p = printers.escpos;
    p.setFaults({ silent: true });
    const baseline = await quiet();
    // Only these two are faked. Immediates and socket events stay real, so network traffic still
    // flows while the clock stands still.
    mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    const job = print(RECEIPT, queueOptions(HOST.escpos));
    // Exactly three bytes means the hello has arrived and nothing has been resent. The clock
    // starts from here, so connecting does not count towards the 12 s.
    await until(() => p.received().length === 3, 3000, 'the hello');
    const { result, at } = await runUntilAnswered(job, 13_000);
    assert.equal(result, 'offline');
    // The upper bound allows one step of the loop beyond the deadline.
    assert.ok(at >= 12_000 && at <= 12_100, `ended at ${at} ms`);
    // Lets the bytes written last reach the printer before they are counted.
    await settle(20);
    // Leaves out the three bytes of the hello and divides by the size of one resend, which is the
    // run of NULs plus three more bytes.
    const blocks = (p.received().length - 3) / (RECOVERY_NULS + 3);
    assert.ok(blocks >= 8 && blocks <= 9, `resends: ${blocks}`);
    // The afterEach reset would come too late: the leak check that follows has to run on the real
    // clock.
    mock.timers.reset();
    await assertNoLeak(p, baseline);
  });

  it('a printer busy with a half-received command prints once the recovery block completed it', async () => {
    const p = printers.escpos;
    p.setFaults({ halfCommand: 5000 });
    mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    const job = print(RECEIPT, queueOptions(HOST.escpos));
    // The clock moves only once the hello is out: connecting takes real time on a loaded machine.
    await until(() => p.received().length >= 3, 3000, 'the hello');
    const { result, at } = await runUntilAnswered(job, 13_000);
    assert.equal(result, 'success');
    // The lower bound shows that the first hello alone did not get the job through; the upper one
    // that it did not need several seconds of resends.
    assert.ok(at >= 3000 && at < 4000, `printed after the first resend (${at} ms)`);
  });

  it('an SII printer that never sends automatic status ends "offline" 12 s after the hello', async () => {
    const p = printers.sii;
    p.setFaults({ silent: true });
    mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    const job = print(RECEIPT, familyOptions('sii'));
    await until(() => p.received().length >= 2, 3000, 'the hello');
    const { result, at } = await runUntilAnswered(job, 13_000);
    assert.equal(result, 'offline');
    // Only the lower bound is needed here, as runUntilAnswered already fails a job that runs past
    // its limit.
    assert.ok(at >= 12_000);
  });
});

describe('road selection', () => {
  it('an IPv6 address literal prints over TCP port 9100', async () => {
    const p = await startPrinter({ family: 'escpos', host: '::1' });
    try {
      assert.equal(await print(RECEIPT, queueOptions('::1')), 'success');
      assert.equal(hex(p.received().subarray(0, 3)), '100402');
    } finally {
      await p.close();
    }
  });

  it('a host name answers "disconnect" without any name lookup', async () => {
    // Both the callback and the promise form are watched. The spies still call through, so a
    // lookup would really happen and be counted.
    const lookup = mock.method(dns, 'lookup');
    const resolve = mock.method(dns.promises, 'lookup');
    try {
      for (const name of ['localhost', 'printer.local', 'kitchen']) {
        assert.equal(await print(RECEIPT, queueOptions(name)), 'disconnect');
      }
      assert.equal(lookup.mock.callCount(), 0);
      assert.equal(resolve.mock.callCount(), 0);
    } finally {
      // The dns module is shared by the whole process, so the spies must come off even when an
      // assertion fails.
      lookup.mock.restore();
      resolve.mock.restore();
    }
  });

  it('a destination of no known kind answers "disconnect" at once', async () => {
    for (const dest of ['COM99:9600,n,8,1', 'lpt1', '127.0.1.1:9100', '/dev/ttyUSB-none', '/dev/usb-x']) {
      assert.equal(await print(RECEIPT, queueOptions(dest)), 'disconnect', dest);
    }
    assert.equal(printers.escpos.connections.length, 0);
  });

  it('a print page given to an address job is ignored', async () => {
    const shell = new MemoryShell();
    const win = new shell.BrowserWindow({ show: false });
    // Passes a page and a device name along with an address. The job must go over the socket,
    // leaving the page without a script call or a print job.
    assert.equal(await print(RECEIPT, queueOptions(HOST.escpos), win, HOST.escpos), 'success');
    assert.equal(shell.callsOf('callFunction').length, 0);
    assert.equal((win.webContents as unknown as { printJobs: unknown[] }).printJobs.length, 0);
  });

  it('an empty destination answers the receipt converted, SVG without -p', async () => {
    for (const options of [undefined, '', '-c 42', queueOptions('')]) {
      const out = await print(RECEIPT, options as string);
      if (options === queueOptions('')) {
        // The queue's text with an empty address still asks for the generic family: command bytes.
        assert.equal(hex(Buffer.from(out.slice(0, 5), 'latin1')), '1b401d6100');
      } else {
        assert.match(out, /^<svg width="\d+px"/, String(options));
        assert.match(out, /<\/svg>\s*$/);
      }
    }
    assert.match(await print(RECEIPT, '-p text -c 30'), /宫保鸡丁/);
  });

  it('several jobs at once each use their own connection', async () => {
    const results = await Promise.all([
      print(RECEIPT, familyOptions('escpos')),
      print(RECEIPT, familyOptions('sii')),
      print(RECEIPT, familyOptions('star')),
      print(RECEIPT, familyOptions('escpos')),
    ]);
    assert.deepEqual(results, ['success', 'success', 'success', 'success']);
    // Two of the four jobs go to the same printer, and each must open its own connection instead
    // of sharing or queuing on one.
    assert.equal(printers.escpos.connections.length, 2);
    const full = await rendered(familyOptions('escpos'));
    // Greeting 3 + 5, the receipt without its first 5 bytes, and 4 closing bytes: full.length + 7
    // in all. Receipts mixed across the two connections would make one longer and the other
    // shorter.
    for (const c of printers.escpos.connections) assert.equal(c.length, 3 + 5 + full.length - 5 + 4);
  });

  it('a hundred receipts in a row leave nothing behind', async () => {
    const baseline = await quiet();
    // Jobs run one after another against a single baseline, so a handle lost per job would add up
    // to a hundred and could not pass as noise.
    for (let i = 0; i < 100; i++) assert.equal(await print('a\n', queueOptions(HOST.escpos)), 'success');
    await assertNoLeak(printers.escpos, baseline);
  });
});
