/**
 * Printer device nodes: a socat pseudo-terminal linked at /dev/usb/lp37, bridged to a printer stand-in.
 * Needs a writable /dev/usb (root, as in CI).
 */
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { print } from '../../main/tallyjet/index';
import { CMD } from '../../main/tallyjet/status';
import { DEFAULT_FAULTS, startPrinter, type PrinterStandIn } from '../../dev/printers/index';
import { fdsOn, hex, liveHandles, onPath, ptyBridge, RECEIPT, rendered, until } from './helpers';
import { skipUnless } from '../support/needs';

const HOST = '127.0.1.21';
const NODE = '/dev/usb/lp37';
const MISSING = '/dev/usb/lp38';

/**
 * Returns the reason to skip, or false when the tests can run. With recursive set, mkdir accepts a
 * directory that is already there, so the W_OK check is what refuses an existing one without write
 * access.
 */
function canMakeNodes(): string | false {
  if (!onPath('socat')) return 'socat is not installed';
  try {
    fs.mkdirSync('/dev/usb', { recursive: true });
    fs.accessSync('/dev/usb', fs.constants.W_OK);
    return false;
  } catch {
    return 'cannot create links under /dev/usb (needs root)';
  }
}
const skip = skipUnless(canMakeNodes());

let printer: PrinterStandIn;
before(async () => { printer = await startPrinter({ family: 'escpos', host: HOST }); });
after(async () => { await printer.close(); });
afterEach(() => {
  printer.setFaults({ ...DEFAULT_FAULTS });
  printer.clear();
});

describe('printing on a device node', { skip }, () => {
  async function viaNode(options: string): Promise<string> {
    const bridge = await ptyBridge(NODE, HOST);
    try {
      // Descriptors under /proc/self/fd resolve to the terminal itself and not to the link, so the
      // real path is taken while the link exists.
      const terminal = fs.realpathSync(NODE);
      const handles = liveHandles();
      const result = await print(RECEIPT, options);
      // Closing the write stream closes the node and stops the 100 ms poll.
      await until(() => fdsOn(terminal) === 0, 3000, 'the node to be closed');
      // The timer count is compared with the one taken before the job, because the test process
      // may hold timers of its own.
      await until(() => (liveHandles().Timeout ?? 0) <= (handles.Timeout ?? 0), 3000, 'the poll to stop');
      return result;
    } finally {
      await bridge.stop();
    }
  }

  it('prints through the node with the status exchange read back by polling', async () => {
    const options = `-d ${NODE} -p generic -c 42 -l zh-hans -a true`;
    assert.equal(await viaNode(options), 'success');
    const full = await rendered(options);
    // The automatic status command already begins with ESC @, so the receipt follows without its
    // own five leading bytes.
    assert.equal(hex(printer.received()), hex(Buffer.concat([CMD.dleEot2, CMD.escposAutoStatus, full.subarray(5), CMD.beep])));
  });

  it('reports the printer\'s trouble and -q the same way as the other transports', async () => {
    printer.setFaults({ paperEnd: true });
    assert.equal(await viaNode(`-d ${NODE} -p generic`), 'paperempty');
    printer.setFaults({ paperEnd: false });
    assert.equal(await viaNode(`-d ${NODE} -p generic -q`), 'online');
  });

  it('a long receipt goes through whole', async () => {
    const long = RECEIPT.repeat(60);
    const options = `-d ${NODE} -p generic -c 42 -l zh-hans`;
    assert.equal(await viaNode(options), 'success');
    // The short receipt's bytes are dropped here, so that the length below counts the long one
    // alone.
    printer.clear();
    const bridge = await ptyBridge(NODE, HOST);
    try {
      assert.equal(await print(long, options), 'success');
    } finally {
      await bridge.stop();
    }
    const full = await rendered(options, long);
    // 3 bytes of DLE EOT 2, 5 of automatic status, then the receipt less its 5 leading bytes:
    // full.length + 3 in all. There is no beep, as -a is not given.
    assert.equal(printer.received().length, 3 + 5 + full.length - 5);
  });

  it('a node that cannot be opened answers "disconnect"', async () => {
    fs.rmSync(MISSING, { force: true });
    assert.equal(await print(RECEIPT, `-d ${MISSING} -p generic`), 'disconnect');
  });
});
