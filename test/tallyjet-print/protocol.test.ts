/**
 * The status protocol byte by byte, on a transport double with fake timers: every wait of the protocol
 * is seconds long, and each step's bytes and timing are the contract with real printers.
 */
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { CMD, RECOVERY_NULS, recoveryBlock, starReceipt } from '../../main/tallyjet/status';
import { hex, rendered, settle, startJob, type Started } from './helpers';

const QUEUE = '-d 10.0.0.9 -p generic -c 42 -l zh-hans -a true';

/**
 * The timers the code under test has armed and not yet seen fire or cleared: a wait left armed after
 * the answer would keep the process alive for up to the print timeout.
 */
function timerLedger() {
  const g = globalThis as any;
  // These are the mocked functions, since the ledger is made after mock.timers.enable; the
  // wrappers pass each call on to them, so the fake clock still decides when a timer fires.
  const faked = { setTimeout: g.setTimeout, clearTimeout: g.clearTimeout, setInterval: g.setInterval, clearInterval: g.clearInterval };
  const armed = new Set<unknown>();
  g.setTimeout = (fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    // The handle leaves the set before the callback runs, so a callback that arms a new timer
    // leaves exactly that one counted.
    const handle = faked.setTimeout((...a: unknown[]) => { armed.delete(handle); fn(...a); }, ms, ...args);
    armed.add(handle);
    return handle;
  };
  // An interval stays in the set however often it fires; clearInterval is what takes it out.
  g.setInterval = (fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const handle = faked.setInterval(fn, ms, ...args);
    armed.add(handle);
    return handle;
  };
  g.clearTimeout = (handle: unknown) => { armed.delete(handle); faked.clearTimeout(handle); };
  g.clearInterval = (handle: unknown) => { armed.delete(handle); faked.clearInterval(handle); };
  return { armed: () => armed.size, restore: () => Object.assign(g, faked) };
}

let timers: ReturnType<typeof timerLedger>;
beforeEach(() => {
  mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  timers = timerLedger();
});
afterEach(() => {
  // Undone in the reverse order of beforeEach: the ledger puts the mocked functions back first,
  // then the reset brings back the real ones. The other way round, restore would leave the mocked
  // functions on globalThis.
  timers.restore();
  mock.timers.reset();
});

/** Moves fake time on in steps, letting promise chains run between them. */
async function advance(ms: number, step = 100): Promise<void> {
  // The last step is cut to what is left, so the clock moves by exactly ms: advance(250) ticks
  // 100, 100 and 50. Small steps matter because a promise callback may arm the next timer, which
  // has to start from the right moment.
  for (let t = 0; t < ms; t += step) {
    mock.timers.tick(Math.min(step, ms - t));
    await settle(1);
  }
}

/** The longest wait a job can arm: the default print timeout. */
const LONGEST_WAIT_MS = 60_000;

/**
 * An answered job has let go of everything: its transport once, and every wait; whatever the printer
 * sends after the answer and however long it is left, nothing more is written and the answer stays.
 */
async function assertReleased(s: Started): Promise<void> {
  const answer = s.result();
  assert.notEqual(answer, undefined, 'answered');
  assert.equal(s.wire.destroyed, 1, 'transport released once');
  assert.equal(timers.armed(), 0, 'no wait left armed');
  const written = s.wire.writes.length;
  // One list serves all modes: 12 and 10 00 00 00 are ESC/POS statuses, 00 is a closing status, C0
  // C0 and six 40s are a normal SII status, 80 ends an SII job, and 23 with eight zeros is a
  // 9-byte Star status.
  s.feed(0x12, 0x10, 0, 0, 0, 0x00, 0xc0, 0xc0, 0x40, 0x40, 0x40, 0x40, 0x40, 0x40, 0x80, 0x23, 0, 0, 0, 0, 0, 0, 0, 0);
  // 61 s in steps of 1 s goes past the longest wait, so a timer that still acted on the job would
  // show up as a write, a second destroy or another answer.
  await advance(LONGEST_WAIT_MS + 1000, 1000);
  assert.equal(s.wire.writes.length, written, 'nothing written after the answer');
  assert.equal(s.wire.destroyed, 1, 'transport released once');
  assert.equal(s.result(), answer, 'the answer does not change');
}

describe('ESC/POS mode', () => {
  it('greets, enables automatic status, sends the receipt without its leading initialise and with the beep, ends on the closing status', async () => {
    const s = startJob(QUEUE);
    assert.equal(hex(s.wire.all()), '100402', 'hello is DLE EOT 2');
    s.feed(0x12);
    // feed runs the protocol synchronously, so this write can be checked at once. The receipt
    // comes out of a promise and needs settle first.
    assert.equal(s.wire.writes.length, 2, 'automatic status asked for, no receipt yet');
    assert.equal(hex(s.wire.writes[1]!), '1b401d61ff');
    s.feed(0x10, 0x00, 0x00, 0x00);
    await settle();
    assert.equal(s.wire.writes.length, 3, 'the first automatic status brings the receipt');
    const full = await rendered(QUEUE);
    assert.equal(hex(full.subarray(0, 5)), '1b401d6100', 'the renderer begins with ESC @ GS a 0');
    // The five bytes cut off end in GS a 0, which would switch off the automatic status that was
    // just enabled, and with it the closing status the job waits for.
    assert.equal(hex(s.wire.writes[2]!), hex(Buffer.concat([full.subarray(5), CMD.beep])));
    assert.equal(s.result(), undefined);
    s.feed(0x00);
    await settle();
    assert.equal(s.result(), 'success');
    await assertReleased(s);
  });

  it('removes ESC @ GS a 0 only at the very start, and sends no beep without -a', async () => {
    const receipt = 'a\n';
    const s = startJob('-d 10.0.0.9 -p escpos', receipt);
    s.feed(0x12);
    s.feed(0x10, 0, 0, 0);
    await settle();
    const full = await rendered('-d 10.0.0.9 -p escpos', receipt);
    assert.equal(hex(s.wire.writes[2]!), hex(full.subarray(5)));
    assert.notEqual(hex(s.wire.writes[2]!.subarray(-4)), hex(CMD.beep));
  });

  // A ready printer answers 12. The trouble is added as bits: 04 for the cover gives 16, 20 for
  // paper end gives 32. 76 carries 04, 20 and the error bit 40 together, and the cover wins.
  const opened: Array<[string, number[], string]> = [
    ['cover open', [0x16], 'coveropen'],
    ['paper end', [0x32], 'paperempty'],
    ['cover open before paper end', [0x76], 'coveropen'],
  ];
  for (const [name, bytes, word] of opened) {
    it(`state opened: ${name} (${hex(Buffer.from(bytes))}) gives "${word}"`, async () => {
      const s = startJob(QUEUE);
      s.feed(...bytes);
      await settle();
      assert.equal(s.result(), word);
      assert.equal(s.wire.writes.length, 1, 'nothing sent after the hello');
      await assertReleased(s);
    });
  }

  it('state opened: an error status asks to recover and ends "error" 1 s after the last data', async () => {
    const s = startJob(QUEUE);
    // 52 is the ready byte 12 plus the error bit 40. Unlike an open cover or paper end it does not
    // end the job at once: the driver sends DLE ENQ 2 and waits.
    s.feed(0x52);
    assert.equal(hex(s.wire.writes[1]!), '100502');
    await advance(900);
    s.feed(0x52); // the byte is still at the front: asked again, the 1 s starts over
    assert.equal(hex(s.wire.writes[2]!), '100502');
    // By now 1.8 s have passed since the first error byte but 0.9 s since the second, so the job
    // is still open. The next 200 ms take it to 1.1 s after the second.
    await advance(900);
    assert.equal(s.result(), undefined);
    await advance(200);
    assert.equal(s.result(), 'error');
    await assertReleased(s);
  });

  it('with -q: ready gives "online" without printing; trouble is still reported', async () => {
    const s = startJob(QUEUE + ' -q');
    s.feed(0x12);
    await settle();
    assert.equal(s.result(), 'online');
    assert.equal(hex(s.wire.all()), '100402');
    const t = startJob(QUEUE + ' -q');
    t.feed(0x16);
    await settle();
    assert.equal(t.result(), 'coveropen');
  });

  it('drops bytes that are no offline-cause status and goes on with the next', async () => {
    const s = startJob(QUEUE);
    // 00 lacks the bits of 12 that the accepted statuses here share, and FF has bits 0 and 7 set,
    // which they leave clear. Both are dropped, and the 12 behind them in the same chunk is still
    // read.
    s.feed(0x00, 0xff, 0x12);
    assert.equal(s.result(), undefined);
    assert.equal(s.wire.writes.length, 2);
    assert.equal(hex(s.wire.writes[1]!), hex(CMD.escposAutoStatus), 'the printer is ready: automatic status asked for');
  });

  it('block data 5F 41 42 00 during printing ends "success" on its NUL', async () => {
    const s = startJob(QUEUE);
    s.feed(0x12);
    s.feed(0x10, 0, 0, 0);
    await settle();
    // The block is split over three feeds to show that its parts are kept between chunks and that
    // the NUL, whenever it comes, completes it.
    s.feed(0x5f, 0x41);
    s.feed(0x42); // header without its NUL yet: waits
    assert.equal(s.result(), undefined);
    s.feed(0x00);
    await settle();
    assert.equal(s.result(), 'success');
  });

  // Each row differs from the normal 10 00 00 00 in one byte: 0C in the third is paper end, 20
  // added to the first is an open cover, 04 in the second is an error.
  const automatic: Array<[number[], string]> = [
    [[0x10, 0x00, 0x0c, 0x00], 'paperempty'],
    [[0x30, 0x00, 0x00, 0x00], 'coveropen'],
    [[0x10, 0x04, 0x00, 0x00], 'error'],
  ];
  for (const [bytes, word] of automatic) {
    for (const when of ['ready', 'printing'] as const) {
      it(`automatic status ${hex(Buffer.from(bytes))} in state ${when} gives "${word}"`, async () => {
        const s = startJob(QUEUE);
        s.feed(0x12);
        // In ready the trouble is the first automatic status the job sees. For printing, a normal
        // one has to come first, so that the receipt is already on its way.
        if (when === 'printing') {
          s.feed(0x10, 0, 0, 0);
          await settle();
        }
        // The trouble bit is within these three bytes in each row, yet the job may not act on it
        // until the fourth has arrived.
        s.feed(...bytes.slice(0, 3));
        assert.equal(s.result(), undefined, 'waits for all four bytes');
        s.feed(bytes[3]!);
        await settle();
        assert.equal(s.result(), word);
      });
    }
  }

  it('an automatic status whose later bytes are not status bytes is not consumed: the print timeout ends the job', async () => {
    const s = startJob(QUEUE + ' -t 5');
    s.feed(0x12);
    s.feed(0x10, 0, 0, 0);
    await settle();
    s.feed(0x10, 0x80, 0x00, 0x00, 0x00); // blocked at the front, so the 00 behind it is never read
    await settle();
    assert.equal(s.result(), undefined);
    // With -t 5 the wait is 5000 ms. It was armed when the receipt went out, and no fake time has
    // passed since, so this reaches it exactly.
    await advance(5000);
    assert.equal(s.result(), 'timeout');
  });

  it('the closing status counts only once the transport has drained', async () => {
    const s = startJob(QUEUE);
    s.feed(0x12);
    // Refusing starts after the status command was accepted, so the receipt is the write that has
    // not drained.
    s.wire.accept = false;
    s.feed(0x10, 0, 0, 0);
    await settle();
    s.feed(0x00);
    await settle();
    assert.equal(s.result(), undefined, 'not every byte handed on yet');
    s.job.drained!();
    // The 00 fed before the drain was used up without effect, so the printer has to send another
    // one to close the job.
    s.feed(0x00);
    await settle();
    assert.equal(s.result(), 'success');
  });

  it('a status that arrives while the receipt is still being converted is not its closing status', async () => {
    const s = startJob(QUEUE);
    let release!: (t: string) => void;
    // The conversion is held open until release is called, which puts the stray status byte firmly
    // before the receipt is written.
    s.job.convert = () => new Promise<string>((r) => { release = r; });
    s.feed(0x12);
    s.feed(0x10, 0, 0, 0, 0x00); // a stray status byte in the same chunk
    await settle();
    assert.equal(s.result(), undefined);
    // A small rendering made by hand: the leading 1B 40 1D 61 00 is cut off and 41 1D 72 01 is
    // sent on with the beep. latin1 maps each byte to one character, so the bytes survive the trip
    // through a string.
    release(Buffer.from([0x1b, 0x40, 0x1d, 0x61, 0x00, 0x41, 0x1d, 0x72, 0x01]).toString('latin1'));
    await settle();
    assert.equal(hex(s.wire.writes.at(-1)!), '411d7201' + hex(CMD.beep));
    s.feed(0x00);
    await settle();
    assert.equal(s.result(), 'success');
  });

  it('a conversion that fails after the state moved on answers "error" and releases the job', async () => {
    const s = startJob(QUEUE);
    // The job has already left the ready state when the rejection arrives, so the failure has to
    // be turned into an answer; otherwise the job would hold its transport until a timer ran out.
    s.job.convert = () => Promise.reject(new Error('renderer broke'));
    s.feed(0x12);
    s.feed(0x10, 0, 0, 0);
    await settle();
    assert.equal(s.result(), 'error');
    await assertReleased(s);
  });

  it('-t 0 ends with "timeout" as soon as the receipt is written', async () => {
    const s = startJob(QUEUE + ' -t 0');
    s.feed(0x12);
    s.feed(0x10, 0, 0, 0);
    await settle();
    assert.equal(s.wire.writes.length, 3);
    // A zero timeout is still a timer and fires when the clock is ticked, which is why the three
    // writes can be checked before it.
    mock.timers.tick(0);
    await settle();
    assert.equal(s.result(), 'timeout');
  });

  it('the default print timeout is 60 s', async () => {
    const s = startJob(QUEUE);
    s.feed(0x12);
    s.feed(0x10, 0, 0, 0);
    await settle();
    // 59.9 s leaves the job open and the next 200 ms bring it to 60.1 s, so the limit lies between
    // the two.
    await advance(59_900, 1000);
    assert.equal(s.result(), undefined);
    await advance(200);
    assert.equal(s.result(), 'timeout');
  });
});

describe('answer wait', () => {
  it('a silent printer gets the recovery block once a second from 3 s and the job ends "offline" at 12 s', async () => {
    const s = startJob(QUEUE);
    await advance(2900);
    assert.equal(s.wire.writes.length, 1, 'no resend before 3 s');
    await advance(200);
    assert.equal(s.wire.writes.length, 2);
    const block = s.wire.writes[1]!;
    assert.equal(block.length, RECOVERY_NULS + 3);
    assert.ok(block.subarray(0, RECOVERY_NULS).every((x) => x === 0));
    assert.equal(hex(block.subarray(RECOVERY_NULS)), '100402');
    // The clock stands at 2.9 + 0.2 + 8.7 = 11.8 s. The hello and nine resends, at 3 to 11 s, make
    // ten writes; the last 200 ms reach 12 s exactly.
    await advance(8700);
    assert.equal(s.result(), undefined);
    assert.equal(s.wire.writes.length, 10, 'resends at 3..11 s');
    await advance(200);
    assert.equal(s.result(), 'offline');
    assert.equal(s.wire.writes.length, 10, 'no resend at 12 s');
    await assertReleased(s);
  });

  it('resends only while the transport has drained', async () => {
    const s = startJob(QUEUE);
    s.wire.accept = false; // the hello itself did not drain
    s.job.drained!();
    await advance(3100);
    assert.equal(s.wire.writes.length, 2, 'first resend, which does not drain');
    // The clock goes from 3.1 to 7.1 s, so the turns at 4, 5, 6 and 7 s pass without a write.
    // After the drain the turn at 8 s sends again.
    await advance(4000);
    assert.equal(s.wire.writes.length, 2, 'skipped while the send queue is full');
    s.job.drained!();
    await advance(1000);
    assert.equal(s.wire.writes.length, 3);
  });

  it('after ESC @ GS a 255 the wait starts over with its own recovery block', async () => {
    const s = startJob(QUEUE);
    // The ready answer comes at 5 s. The wait counted from there resends at 8 s and ends at 17 s,
    // well after the 12 s at which the hello's own wait would have ended the job.
    await advance(5000);
    s.feed(0x12);
    const before = s.wire.writes.length;
    await advance(3100);
    assert.equal(s.wire.writes.length, before + 1);
    // The resent command is the one now waiting for its answer, not the hello again.
    assert.equal(hex(s.wire.writes.at(-1)!.subarray(RECOVERY_NULS)), hex(CMD.escposAutoStatus));
    await advance(8700);
    assert.equal(s.result(), undefined);
    await advance(300);
    assert.equal(s.result(), 'offline', '12 s after automatic status was asked');
  });

  it('the recovery block is 8192 NULs and the command', () => {
    const block = recoveryBlock(CMD.escAckSoh);
    assert.equal(block.length, 8195);
    assert.equal(hex(block.subarray(8192)), '1b0601');
  });
});

describe('SII mode', () => {
  const SII = '-d 10.0.0.9 -p sii -c 42 -l zh-hans -a true';
  // A normal automatic status in this mode: eight bytes, two of C0 and then six of 40.
  const normal = [0xc0, 0xc0, 0x40, 0x40, 0x40, 0x40, 0x40, 0x40];

  it('a printer that sends nothing ends "offline" 12 s after the hello', async () => {
    const s = startJob(SII);
    assert.equal(hex(s.wire.all()), '1b40');
    await advance(11_900);
    assert.equal(s.result(), undefined);
    assert.equal(hex(s.wire.writes.at(-1)!.subarray(RECOVERY_NULS)), '1b40');
    await advance(200);
    assert.equal(s.result(), 'offline');
  });

  it('any answer brings GS a 255; the first normal 8-byte status brings the receipt; a status byte ends it', async () => {
    const s = startJob(SII);
    s.wire.accept = false;
    // Neither byte is a full status. In this mode any data counts as a sign of life and brings the
    // next command.
    s.feed(0x99, 0x01);
    assert.equal(s.wire.writes.length, 2);
    assert.equal(hex(s.wire.writes[1]!), '1d61ff');
    s.wire.accept = true;
    // GS a 255 did not change the drain flag: the hello's write left it false, so no resend happens
    s.job.drained!();
    s.feed(...normal.slice(0, 7));
    await settle();
    assert.equal(s.wire.writes.length, 2, 'waits for 8 bytes');
    s.feed(normal[7]!);
    await settle();
    assert.equal(s.wire.writes.length, 3, 'the receipt follows');
    const full = await rendered(SII);
    // The options do ask for a beep with -a true, but this mode sends none.
    assert.equal(hex(s.wire.writes[2]!), hex(full.subarray(5)), 'no leading ESC @ GS a 0 and no beep');
    s.feed(...normal); // automatic status during printing: dropped
    s.feed(0x80);
    await settle();
    assert.equal(s.result(), 'success');
  });

  it('GS a 255 leaves the hello\'s wait running: still "offline" 12 s after the hello', async () => {
    const s = startJob(SII);
    await advance(6000);
    s.feed(0x00);
    // 11.9 s after the hello and 5.9 s after the answer. Had the answer started the wait over, as
    // it does in ESC/POS mode, the job would outlast the next 200 ms.
    await advance(5900);
    assert.equal(s.result(), undefined);
    await advance(200);
    assert.equal(s.result(), 'offline');
  });

  // Against the normal C0 C0, an open cover adds 18 to the second byte, paper end adds 11 to it,
  // and an error adds 01 to the first. The other six bytes are 0 here, which does not stop the
  // trouble from being seen.
  const trouble: Array<[string, number[], string]> = [
    ['cover open', [0xc0, 0xd8, 0, 0, 0, 0, 0, 0], 'coveropen'],
    ['paper end', [0xc0, 0xd1, 0, 0, 0, 0, 0, 0], 'paperempty'],
    ['error', [0xc1, 0xc0, 0, 0, 0, 0, 0, 0], 'error'],
  ];
  for (const [name, status, word] of trouble) {
    it(`an automatic status with ${name} gives "${word}" in ready and in printing`, async () => {
      const s = startJob(SII);
      s.feed(0x00);
      s.feed(...status);
      await settle();
      assert.equal(s.result(), word);
      const t = startJob(SII);
      t.feed(0x00);
      t.feed(...normal);
      await settle();
      t.feed(...status);
      await settle();
      assert.equal(t.result(), word);
    });
  }

  it('with -q a normal automatic status gives "online"', async () => {
    const s = startJob(SII + ' -q');
    s.feed(0x00);
    s.feed(...normal);
    await settle();
    assert.equal(s.result(), 'online');
    // The two writes are ESC @ and GS a 255: the query needs automatic status switched on, but no
    // receipt follows it.
    assert.equal(s.wire.writes.length, 2);
  });
});

describe('Star mode', () => {
  const STAR = '-d 10.0.0.9 -p star -c 42 -l zh-hans';
  const status9 = [0x23, 0x00, 0, 0, 0, 0, 0, 0, 0];
  // Bit 7 of the second byte, 80 here and 00 above, is what tells the driver to expect 11 bytes
  // instead of 9.
  const status11 = [0x23, 0x80, 0, 0, 0, 0, 0, 0, 0, 0, 0];

  it('reads a 9-byte status only once all of it is there, then sends the receipt with its ETBs', async () => {
    const s = startJob(STAR);
    assert.equal(hex(s.wire.all()), '1b0601');
    s.feed(...status9.slice(0, 8));
    await settle();
    assert.equal(s.wire.writes.length, 1, 'waits for all 9 bytes');
    s.feed(status9[8]!);
    await settle();
    assert.equal(s.wire.writes.length, 2, 'the receipt follows the status');
    const full = await rendered(STAR);
    assert.equal(hex(full.subarray(0, 6)), '1b401b1e6100');
    assert.equal(hex(full.subarray(-6)), '1b1d03010000');
    const sent = s.wire.writes[1]!;
    assert.equal(hex(sent.subarray(0, 7)), '1b401b1e610117');
    assert.equal(hex(sent.subarray(-1)), '17');
    // The start grows by one byte, the ETB put in after the changed 01, and the six bytes at the
    // end give way to a single ETB: four bytes fewer in all.
    assert.equal(sent.length, full.length + 1 - 6 + 1);
    // Each ETB is answered by one status, so the first tells that printing has begun and the
    // second that the end was reached. Ending on the first would report success too early.
    s.feed(...status9); // answer to the first ETB: the printer has begun
    await settle();
    assert.equal(s.result(), undefined);
    assert.equal(s.wire.writes.length, 2);
    s.feed(...status9); // answer to the last
    await settle();
    assert.equal(s.result(), 'success');
  });

  it('with bit 7 of byte 2 set the status is 11 bytes long', async () => {
    const s = startJob(STAR);
    s.feed(...status11.slice(0, 10));
    await settle();
    assert.equal(s.wire.writes.length, 1, 'waits for all 11 bytes');
    s.feed(status11[10]!);
    await settle();
    assert.equal(s.wire.writes.length, 2, 'the receipt follows the status');
    // Both answers come in one chunk, so the driver has to split them at 11 bytes and count each.
    s.feed(...status11, ...status11);
    await settle();
    assert.equal(s.result(), 'success');
  });

  it('a first byte that is no header blocks the buffer: "offline" at 12 s', async () => {
    const s = startJob(STAR);
    // Here a wrong first byte is not skipped as in ESC/POS mode, so the valid status behind it is
    // not reached.
    s.feed(0x00, ...status9);
    await advance(11_900);
    assert.equal(s.result(), undefined);
    await advance(200);
    assert.equal(s.result(), 'offline');
  });

  // The names count bytes from 1 and the index counts from 0: byte 4 is index 3.
  const trouble: Array<[string, number, number, string]> = [
    ['cover open', 2, 0x20, 'coveropen'],
    ['paper end', 5, 0x08, 'paperempty'],
    ['error in byte 4', 3, 0x04, 'error'],
    ['error in byte 5', 4, 0x02, 'error'],
  ];
  for (const [name, at, bit, word] of trouble) {
    it(`${name} gives "${word}"`, async () => {
      // A copy, because status9 is shared by the tests of this mode.
      const status = [...status9];
      status[at] = bit;
      const s = startJob(STAR);
      s.feed(...status);
      await settle();
      assert.equal(s.result(), word);
    });
  }

  it('with -q a normal status gives "online" and nothing is printed', async () => {
    const s = startJob(STAR + ' -q');
    s.feed(...status9);
    await settle();
    assert.equal(s.result(), 'online');
    assert.equal(s.wire.writes.length, 1);
  });

  // At the start, 1B 1E 61 00 becomes 1B 1E 61 01 17, with or without ESC @ before it. At the end,
  // 1B 1D 03 01 00 00, with or without a following 04, or 1B 06 01 becomes 17. The last case has
  // the sequence away from the start and no known ending, so it comes out unchanged.
  it('rewrites the start and the end of the receipt', () => {
    const cases: Array<[string, string]> = [
      ['1b401b1e610041' + '1b1d0301000004', '1b401b1e61011741' + '17'],
      ['1b1e610041' + '1b1d03010000', '1b1e61011741' + '17'],
      ['1b1e610041' + '1b0601', '1b1e61011741' + '17'],
      ['41' + '1b1e6100', '41' + '1b1e6100'], // elsewhere it stays
    ];
    for (const [input, output] of cases) {
      assert.equal(hex(starReceipt(Buffer.from(input, 'hex'))), output, input);
    }
  });
});

describe('mode none and garbage', () => {
  it('the family "svg" sent to a printer: only NUL blocks are sent and the job ends "offline" after 12 s', async () => {
    const s = startJob('-d 10.0.0.9 -p svg');
    assert.equal(s.wire.writes.length, 0, 'no hello');
    s.feed(0x12, 0x10, 0, 0, 0);
    await advance(12_100);
    assert.equal(s.result(), 'offline');
    assert.ok(s.wire.writes.length > 0);
    for (const w of s.wire.writes) {
      // There is no command to repeat in this mode, so the block is the NULs alone, without the
      // three extra bytes seen in the other modes.
      assert.equal(w.length, RECOVERY_NULS);
      assert.ok(w.every((x) => x === 0));
    }
  });

  it('random bytes from any kind of printer never throw and always end in one answer within the timers', async () => {
    // A fixed seed makes each run feed the same bytes, so a failure can be repeated. The shift
    // drops the lowest bits, which repeat quickly in a generator of this kind.
    let seed = 7;
    const rand = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) >> 8) & 0xff;
    for (const family of ['generic', 'sii', 'star', 'svg']) {
      for (let round = 0; round < 30; round++) {
        const s = startJob(`-d 10.0.0.9 -p ${family} -t 3`, 'x\n');
        // Up to 20 chunks of 1 to 12 bytes, stopping once the job has answered. No fake time
        // passes while they are fed, so the waits still have their full length afterwards.
        for (let chunk = 0; chunk < 20 && s.result() === undefined; chunk++) {
          const n = 1 + (rand() % 12);
          s.feed(...Array.from({ length: n }, rand));
          await settle(1);
        }
        // 16 s covers the 12 s answer wait and the 3 s of -t 3 one after the other, with a second
        // to spare.
        await advance(12_000 + 3000 + 1000, 1000);
        assert.notEqual(s.result(), undefined, `${family} round ${round}`);
        await assertReleased(s);
      }
    }
  });

  it('data after the answer is ignored and the answer does not change', async () => {
    const s = startJob(QUEUE);
    s.feed(0x16);
    await settle();
    s.feed(0x12);
    // Closing an answered job by hand must not replace the answer given first.
    s.job.close('disconnect');
    await settle();
    assert.equal(s.result(), 'coveropen');
    assert.equal(s.wire.writes.length, 1);
  });
});
