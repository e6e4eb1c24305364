/**
 * The printer status protocol: greets the printer, waits for a status that says it can print, turns on
 * automatic status where the command system has it, sends the receipt and ends the job with one result
 * word. Three status modes, one module each: ESC/POS, SII and Star; families that are no printer
 * language have none (the family table says which).
 */
import { rendererCommand } from '../families';
import { Exchange, STATE, type Protocol, type State, type StatusJob, type StatusMode } from './exchange';
import { escpos } from './escpos';
import { sii } from './sii';
import { star } from './star';

export {
  STATE, CMD, RECOVERY_NULS, ANSWER_WAIT_MS, RESEND_MS, OFFLINE_AFTER_RESEND_MS, ERROR_AFTER_RECOVER_MS,
  CONVERSION_FAILED, recoveryBlock, cancelTimers, type State, type StatusMode, type StatusJob,
} from './exchange';
export { escposReceipt } from './escpos';
export { starReceipt } from './star';

/** No status: nothing is sent before the receipt's turn, and nothing received is read. */
const none: Protocol = { hello: Buffer.alloc(0), step: () => {} };

const PROTOCOLS: Record<StatusMode, Protocol> = { escpos, sii, star, none };

/** The status protocol of the renderer command set `command` names (from the family table). */
export function statusMode(command: unknown): StatusMode {
  return rendererCommand(command)?.status ?? 'none';
}

/**
 * Begins the exchange on an open transport. Received data reaches the protocol through `job.receive`,
 * the transport's drained event through `job.drained`.
 */
export function start(job: StatusJob): void {
  const conn = job.connection;
  if (!conn) return job.close('disconnect');
  job.state = STATE.opened;
  const mode = statusMode(job.settings.command);
  const protocol = PROTOCOLS[mode];
  const x = new Exchange(job, conn, mode);

  job.receive = (data: Buffer) => {
    if (job.state === STATE.closed) return;
    x.buf = x.buf.length ? Buffer.concat([x.buf, data]) : data;
    let before: number;
    do {
      before = x.buf.length;
      protocol.step(x);
    } while ((job.state as State) !== STATE.closed && x.buf.length > 0 && x.buf.length < before);
  };
  job.drained = () => { x.drain = true; };

  if (protocol.hello.length) x.send(protocol.hello);
  x.answerWait(protocol.hello);
}
