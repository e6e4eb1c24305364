/**
 * Serial printers: a socat pseudo-terminal bridged to a printer stand-in. Pseudo-terminals are never
 * listed by the serial-port library, so the tests hand the driver its port list.
 */
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isSerialPort, print } from '../../main/tallyjet/index';
import { CMD } from '../../main/tallyjet/status';
import { parseSerialDestination, setSerialLister } from '../../main/tallyjet/transports';
import { DEFAULT_FAULTS, startPrinter, type PrinterStandIn } from '../../dev/printers/index';
import { fdsOn, hex, RECEIPT, rendered, sttyOf, until, ptyBridge } from './helpers';
import { needPrograms } from '../support/needs';

const HOST = '127.0.1.11';
let dir: string;
let printer: PrinterStandIn;

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkin-serial-'));
  printer = await startPrinter({ family: 'escpos', host: HOST });
});
after(async () => {
  setSerialLister(undefined);
  await printer.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
// Each test must start from a printer with default faults and no received bytes. Otherwise a
// leftover slow or silent fault would change the next job, and old bytes would satisfy the wait
// for the first three at once. The port list is reset for the same reason.
afterEach(() => {
  printer.setFaults({ ...DEFAULT_FAULTS });
  printer.clear();
  setSerialLister(undefined);
});

describe('serial destination', () => {
  // Settings count only when the whole suffix is valid. Then the parsed result also carries
  // parity, data bits, stop bits and flow control. One bad part discards everything after the port
  // name: "COM3:9600,n,9,1" asks for 9 data bits, so even its valid 9600 is dropped and the result
  // is just COM3 at 115200. The strict comparison also fails if a fallback result carries extra
  // keys.
  const cases: Array<[string, ReturnType<typeof parseSerialDestination>]> = [
    ['COM3', { path: 'COM3', baudRate: 115200 }],
    ['com3:9600,n,8,1', {
      path: 'com3', baudRate: 9600, parity: 'none', dataBits: 8, stopBits: 1, rtscts: false, xon: false, xoff: false,
    }],
    ['COM3:9600N81R', {
      path: 'COM3', baudRate: 9600, parity: 'none', dataBits: 8, stopBits: 1, rtscts: true, xon: false, xoff: false,
    }],
    ['COM3:19200,E,7,2,X', {
      path: 'COM3', baudRate: 19200, parity: 'even', dataBits: 7, stopBits: 2, rtscts: false, xon: true, xoff: true,
    }],
    ['COM3:115200o82n', {
      path: 'COM3', baudRate: 115200, parity: 'odd', dataBits: 8, stopBits: 2, rtscts: false, xon: false, xoff: false,
    }],
    ['COM3:1234,n,8,1', { path: 'COM3', baudRate: 115200 }],
    ['COM3:9600,n,8,1,r,', { path: 'COM3', baudRate: 115200 }],
    ['COM3:9600,n,9,1', { path: 'COM3', baudRate: 115200 }],
    ['COM3:9600,,n,8,1', { path: 'COM3', baudRate: 115200 }],
    ['COM3:', { path: 'COM3', baudRate: 115200 }],
    ['COM3:9600:n81', { path: 'COM3', baudRate: 115200 }],
  ];
  for (const [dest, line] of cases) {
    it(dest, () => assert.deepEqual(parseSerialDestination(dest), line));
  }
});

describe('isSerialPort', () => {
  // The lookup compares whole port names, so "COM" does not match COM3, and the settings after the
  // colon are cut off before comparing.
  it('matches a listed port by path in any case, ignoring the settings', async () => {
    setSerialLister(async () => [{ path: 'COM1' }, { path: 'COM3' }]);
    assert.equal(await isSerialPort('com3'), true);
    assert.equal(await isSerialPort('Com3:9600,n,8,1'), true);
    assert.equal(await isSerialPort('COM4'), false);
    assert.equal(await isSerialPort('COM'), false);
    assert.equal(await isSerialPort(''), false);
  });

  // A failing list must not surface as a rejection: both calls still resolve to ordinary answers.
  it('a port list that cannot be read means no serial port', async () => {
    setSerialLister(async () => { throw new Error('no enumeration here'); });
    assert.equal(await isSerialPort('COM3'), false);
    assert.equal(await print(RECEIPT, '-d COM3 -p generic'), 'disconnect');
  });

  // No lister is set here, so the library's own enumeration runs. Its answer depends on the
  // machine, which is why only the type is checked.
  it('the library\'s own list answers without throwing', async () => {
    assert.equal(typeof await isSerialPort('/dev/ttyS0'), 'boolean');
  });
});

describe('printing on a serial port', { skip: needPrograms('socat', 'stty') }, () => {
  /** Prints to the pty at `link` (listed as `listed`) with `dest`, and reads its line settings mid-job. */
  async function printVia(dest: string, listed: string, link: string): Promise<{ result: string; stty: string }> {
    const bridge = await ptyBridge(link, HOST);
    try {
      setSerialLister(async () => [{ path: listed }]);
      // The slow fault stretches the job, so it is still running while the open descriptor and
      // line settings are read below. For the same reason the job is started here but awaited only
      // after those reads.
      printer.setFaults({ slow: 400 });
      const job = print(RECEIPT, `-d ${dest} -p generic -c 42 -l zh-hans -a true`);
      // Three received bytes prove that the port is open and that data passes through the bridge;
      // only then is it worth looking at the line.
      await until(() => printer.received().length >= 3, 5000, 'the hello');
      // The link is only another name for the terminal device; descriptors are counted on the
      // resolved path.
      const terminal = fs.realpathSync(link);
      assert.equal(fdsOn(terminal), 1, 'the job holds the port open');
      const stty = sttyOf(link);
      const result = await job;
      // The result may arrive before the descriptor is closed, so the release is polled for up to
      // 3 seconds instead of being checked once.
      await until(() => fdsOn(terminal) === 0, 3000, 'the port to be released');
      return { result, stty };
    } finally {
      await bridge.stop();
    }
  }

  it('a port named alone opens at 115200 baud and prints the exact bytes', async () => {
    const link = path.join(dir, 'COM3');
    const { result, stty } = await printVia(link, link, link);
    assert.equal(result, 'success');
    assert.match(stty, /speed 115200 baud/);
    const full = await rendered('-d x -p generic -c 42 -l zh-hans -a true');
    // The expected stream is the status request, the automatic status command, the rendered
    // receipt without its first five bytes, and the beep. Comparing it whole also proves the line
    // is in raw mode: a terminal that processes output would, for example, turn LF into CR LF.
    assert.equal(hex(printer.received()),
      hex(Buffer.concat([CMD.dleEot2, CMD.escposAutoStatus, full.subarray(5), CMD.beep])), 'raw line: no byte changed');
  });

  // Only the upper-case link exists. On a file system that distinguishes case, opening the name as
  // typed would fail, so success shows that the path from the list was used.
  it('a listed port given in another case opens the listed one', async () => {
    const link = path.join(dir, 'TTYKITCHEN');
    const { result } = await printVia(path.join(dir, 'ttykitchen'), link, link);
    assert.equal(result, 'success');
  });

  // A pseudo-terminal always reads back 8 data bits and no parity (Linux fixes them), so those two
  // are shown by the destination table above; speed, stop bits and flow control are read back here.
  const lines: Array<[string, RegExp[]]> = [
    ['9600,n,8,1', [/speed 9600 baud/, /-cstopb/, /-crtscts/, /-ixon/, /-ixoff/]],
    ['9600N81R', [/speed 9600 baud/, /-cstopb/, / crtscts/, /-ixon/]],
    ['19200,e,7,2,x', [/speed 19200 baud/, / cstopb/, /-crtscts/, / ixon/, / ixoff/]],
    ['1234,n,8,1', [/speed 115200 baud/]],
  ];
  // The last row holds an unsupported speed, 1234, so the line must read back 115200. All rows
  // reuse one link name, which works because printVia stops its bridge before returning.
  for (const [settings, expected] of lines) {
    it(`settings ${settings}`, async () => {
      const link = path.join(dir, 'ttyV1');
      const { result, stty } = await printVia(`${link}:${settings}`, link, link);
      assert.equal(result, 'success');
      // The patterns for enabled flags start with a space, because a bare "crtscts" would also
      // match inside "-crtscts", the disabled form.
      for (const re of expected) assert.match(stty, re);
    });
  }

  it('a port that goes away during the job answers "disconnect", not a timer\'s word', async () => {
    const link = path.join(dir, 'ttyGone');
    const bridge = await ptyBridge(link, HOST);
    try {
      setSerialLister(async () => [{ path: link }]);
      // A silent printer leaves the job waiting for a status, so the loss of the line is what must
      // end it.
      printer.setFaults({ silent: true });
      // Resolved while the bridge is still up, since the link may no longer lead anywhere after
      // the stop below.
      const terminal = fs.realpathSync(link);
      const job = print(RECEIPT, `-d ${link} -p generic -c 42 -l zh-hans -a true`);
      await until(() => printer.received().length >= 3, 5000, 'the hello');
      await bridge.stop(); // the other end of the line is gone, as with a cable pulled
      assert.equal(await job, 'disconnect');
      await until(() => fdsOn(terminal) === 0, 3000, 'the port to be released');
    } finally {
      // On the passing path this is the second stop, so stop must tolerate being called twice. It
      // matters when an earlier step fails.
      await bridge.stop();
    }
  });

  // The path is listed but never created, so the port is recognised as serial and the failure
  // comes from opening it.
  it('a listed port that cannot be opened answers "disconnect"', async () => {
    const missing = path.join(dir, 'gone');
    setSerialLister(async () => [{ path: missing }]);
    assert.equal(await print(RECEIPT, `-d ${missing}:9600,n,8,1 -p generic`), 'disconnect');
  });
});
