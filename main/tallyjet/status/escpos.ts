/**
 * ESC/POS status: DLE EOT 2 asks whether the printer can print; once it can, automatic status is turned
 * on and its first report brings the receipt; a status byte after the receipt ends the job.
 */
import {
  ERROR_AFTER_RECOVER_MS, STATE, CMD, arm, cancelTimers, startsWith, type Exchange, type Protocol,
} from './exchange';

const isBlockHeader = (b: number) => b === 0x35 || b === 0x37 || b === 0x3b || b === 0x3d || b === 0x5f;

/** ESC/POS and SII: the renderer's leading ESC @ GS a 0 would turn automatic status off again. */
export function escposReceipt(data: Buffer, beep: boolean): Buffer {
  const body = startsWith(data, CMD.leadingInit) ? data.subarray(CMD.leadingInit.length) : data;
  return beep ? Buffer.concat([body, CMD.beep]) : body;
}

export const escpos: Protocol = {
  hello: CMD.dleEot2,

  step(x: Exchange): void {
    const job = x.job;
    const buf = x.buf;
    const b = buf[0]!;
    if (x.state === STATE.opened) {
      if ((b & 0x97) === 0x16) return x.close('coveropen');
      if ((b & 0xb3) === 0x32) return x.close('paperempty');
      if ((b & 0xd3) === 0x52) {
        cancelTimers(job);
        x.send(CMD.dleEnq2);
        arm(job, ERROR_AFTER_RECOVER_MS, 'error');
        return; // the byte stays at the front: every later data event asks again
      }
      if (x.q && (b & 0x93) === 0x12) return x.close('online');
      if ((b & 0x93) === 0x12) {
        x.clear();
        cancelTimers(job);
        x.state = STATE.ready;
        x.send(CMD.escposAutoStatus);
        x.answerWait(CMD.escposAutoStatus);
        return;
      }
      return x.drop(1);
    }
    if (isBlockHeader(b)) {
      const nul = buf.indexOf(0x00, 1);
      if (nul >= 0) x.drop(nul);
      return;
    }
    if ((b & 0x90) === 0) {
      if (x.state === STATE.printing && x.drain && x.sent) return x.close('success');
      return x.drop(1);
    }
    if ((b & 0x93) === 0x10) {
      if (buf.length < 4) return;
      if ((buf[1]! & 0x90) || (buf[2]! & 0x90) || (buf[3]! & 0x90)) return;
      if (b & 0x20) return x.close('coveropen');
      if ((buf[2]! & 0x0c) === 0x0c) return x.close('paperempty');
      if (buf[1]! & 0x2c) return x.close('error');
      x.drop(4);
      if (x.state === STATE.ready) {
        cancelTimers(job);
        x.state = STATE.printing;
        x.sendReceipt((d) => escposReceipt(d, !!job.settings.beep));
      }
      return;
    }
    x.drop(1);
  },
};
