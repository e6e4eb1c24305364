/**
 * SII status: any answer to the greeting turns automatic status on; its first normal 8-byte report
 * brings the receipt, and a status byte after the receipt ends the job.
 */
import { STATE, CMD, cancelTimers, type Exchange, type Protocol } from './exchange';
import { escposReceipt } from './escpos';

function siiTrouble(s: Buffer): string | undefined {
  if ((s[1]! & 0xf8) === 0xd8) return 'coveropen';
  if ((s[1]! & 0xf1) === 0xd1) return 'paperempty';
  if (s[0]! & 0x0b) return 'error';
  return undefined;
}

export const sii: Protocol = {
  hello: CMD.escInit,

  step(x: Exchange): void {
    if (x.state === STATE.opened) {
      x.clear();
      x.state = STATE.ready;
      x.write(CMD.siiAutoStatus); // its result is not used: the hello's wait goes on
      return;
    }
    const buf = x.buf;
    const b = buf[0]!;
    if ((b & 0xf0) === 0xc0) {
      if (buf.length < 8) return;
      const trouble = siiTrouble(buf);
      if (trouble) return x.close(trouble);
      if (x.state === STATE.ready) {
        if (x.q) return x.close('online');
        x.drop(8);
        cancelTimers(x.job);
        x.state = STATE.printing;
        x.sendReceipt((d) => escposReceipt(d, false));
        return;
      }
      return x.drop(8);
    }
    if (x.state === STATE.printing && (b & 0xf0) === 0x80) {
      if (x.drain && x.sent) return x.close('success');
      return x.drop(1);
    }
    x.drop(1);
  },
};
