/**
 * Star status: the answer to ESC ACK SOH brings the receipt, which asks for a status at its start and
 * at its end; the status that answers the end ends the job.
 */
import { STATE, CMD, cancelTimers, startsWith, endsWith, type Exchange, type Protocol } from './exchange';

function starLength(buf: Buffer): number {
  const b1 = buf[0]!;
  const b2 = buf.length > 1 ? buf[1]! : 0;
  return ((((b1 >> 2) & 0x08) | ((b1 >> 1) & 0x07)) + ((b2 >> 6) & 0x02));
}

function starTrouble(s: Buffer): string | undefined {
  if (s[2]! & 0x20) return 'coveropen';
  if (s[5]! & 0x08) return 'paperempty';
  if ((s[3]! & 0x2c) || (s[4]! & 0x0a)) return 'error';
  return undefined;
}

/**
 * Star: ask for a status at the start (ESC RS a 1 ETB in place of ESC RS a 0) and at the end (one ETB
 * in place of the closing status request), so that the printer reports once it has processed each.
 */
export function starReceipt(data: Buffer): Buffer {
  let head = Buffer.alloc(0);
  let body = data;
  if (startsWith(body, CMD.escInit) && startsWith(body.subarray(2), CMD.starAsbOff)) {
    head = Buffer.concat([CMD.escInit, CMD.starAsbEtb]);
    body = body.subarray(2 + CMD.starAsbOff.length);
  } else if (startsWith(body, CMD.starAsbOff)) {
    head = CMD.starAsbEtb;
    body = body.subarray(CMD.starAsbOff.length);
  }
  let tail = Buffer.alloc(0);
  for (const end of [CMD.starEndEot, CMD.starEnd, CMD.escAckSoh]) {
    if (endsWith(body, end)) {
      body = body.subarray(0, body.length - end.length);
      tail = CMD.etb;
      break;
    }
  }
  return Buffer.concat([head, body, tail]);
}

export const star: Protocol = {
  hello: CMD.escAckSoh,

  step(x: Exchange): void {
    const buf = x.buf;
    const b = buf[0]!;
    if ((b & 0xf1) !== 0x21) {
      if (x.state === STATE.opened) return; // blocks: the hello's wait decides
      return x.drop(1);
    }
    const length = starLength(buf);
    if (buf.length < length) return;
    const status = buf.subarray(0, length);
    const trouble = starTrouble(status);
    if (trouble) return x.close(trouble);
    if (x.state === STATE.opened) {
      if (x.q) return x.close('online');
      x.clear();
      cancelTimers(x.job);
      x.state = STATE.ready;
      x.sendReceipt(starReceipt);
      return;
    }
    if (x.state === STATE.printing && x.drain && x.sent) return x.close('success');
    x.drop(length);
    // Only a status that follows the receipt's first ETB moves the job on.
    if (x.sent) x.state = STATE.printing;
  },
};
