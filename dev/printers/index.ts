/**
 * Receipt printer stand-ins: an ESC/POS, an SII or a Star printer on TCP port 9100 of a loopback
 * address. Each answers the hello and status requests the way the real printer family does, keeps every
 * byte it receives, and has faults a test can switch on while it runs. When a connection ends, what
 * came on it is read as the paper would show it (`printouts`, `onPrintout`), so that a person can see
 * what printed; the bytes stay with it.
 *
 * A serial port or a device node is served by bridging a socat pseudo-terminal to the stand-in's TCP
 * port (`socat pty,raw,echo=0,link=PATH tcp:HOST:9100`), so one stand-in covers every transport.
 */
import net from 'node:net';
import iconv from 'iconv-lite';
import { printsSomething, readReceipt } from './readable';

export type PrinterFamily = 'escpos' | 'sii' | 'star';

/** Names a person knows the families by. */
export const FAMILY_NAMES: Record<PrinterFamily, string> = { escpos: 'ESC/POS', sii: 'SII', star: 'Star' };

/** What one connection brought: its bytes, and the receipt they make as the paper would show it. */
export interface Printout {
  /** The connection's number, as in `connections`. */
  connection: number;
  /** When the connection ended. */
  at: Date;
  bytes: Buffer;
  /** The receipt's lines and marks (cut, feed, picture); empty when nothing on it would print. */
  lines: string[];
}

export interface PrinterFaults {
  /** Answers nothing at all (still keeps what it receives). */
  silent: boolean;
  coverOpen: boolean;
  paperEnd: boolean;
  error: boolean;
  /** Milliseconds before each answer is sent. */
  slow: number;
  /**
   * Bytes a half-received command still expects when a connection begins: the printer swallows that
   * many bytes as the command's data before it reads commands again (as after an interrupted job).
   */
  halfCommand: number;
  /** Drops the connection after this many bytes of the receipt have arrived; 0 never. */
  dropAfter: number;
  /** How a dropped connection ends: a reset (the client sees an error) or a plain close. */
  dropWith: 'reset' | 'close';
  /** Star only: status length 9 (header 23) or 11 (bit 7 of byte 2 set). */
  starLength: 9 | 11;
}

export const DEFAULT_FAULTS: PrinterFaults = {
  silent: false, coverOpen: false, paperEnd: false, error: false, slow: 0, halfCommand: 0,
  dropAfter: 0, dropWith: 'reset', starLength: 9,
};

export interface PrinterStandInOptions {
  family: PrinterFamily;
  host?: string;
  port?: number;
  faults?: Partial<PrinterFaults>;
  /** The printer's own setting for two-byte characters: default GB18030 (a Simplified Chinese printer). */
  multibyte?: string;
}

export interface PrinterStandIn {
  readonly family: PrinterFamily;
  readonly host: string;
  readonly port: number;
  /** Current faults; change them with `setFaults` so that printers with automatic status report it. */
  readonly faults: PrinterFaults;
  setFaults(change: Partial<PrinterFaults>): void;
  /** Every byte received, over all connections, in arrival order. */
  received(): Buffer;
  /** Bytes received on each connection, in connection order. */
  readonly connections: Buffer[];
  /** Connections open right now. */
  openConnections(): number;
  /** Every ended connection, read, in the order they ended. */
  readonly printouts: Printout[];
  /** Calls `listener` with each connection as it ends; answers a function that stops it. */
  onPrintout(listener: (printout: Printout) => void): () => void;
  /** Every answer sent, in order. */
  readonly sent: Buffer[];
  /** Forgets received and sent bytes (and connection and printout records). */
  clear(): void;
  close(): Promise<void>;
}

/** A printout as a console shows it: a heading, then each line behind a bar. */
export function printoutText(printer: { family: PrinterFamily; host: string }, printout: Printout): string {
  const who = `${FAMILY_NAMES[printer.family]} printer ${printer.host}`;
  if (!printout.lines.length) return `${who} received ${printout.bytes.length} bytes that print nothing`;
  return `${who} printed (${printout.bytes.length} bytes):\n` + printout.lines.map((l) => `    │${l}`).join('\n');
}

interface Session {
  socket: net.Socket;
  index: number;
  /** Every byte of this connection (kept apart from `connections`, which `clear` empties). */
  chunks: Buffer[];
  /** Unparsed bytes. */
  pending: Buffer;
  /** Data bytes still owed to a command being received (not parsed as commands). */
  skip: number;
  autoStatus: boolean;
  /** Bytes received since automatic status was enabled (the receipt, for the drop fault). */
  receiptBytes: number;
  dropped: boolean;
  faults: PrinterFaults;
}

/** Length of a command at the front of `b`, or -1 when more bytes are needed. Unknown bytes count 1. */
type Parser = (b: Buffer, s: Session, answer: (bytes: Buffer) => void) => number;

function escposAutoStatus(f: PrinterFaults): Buffer {
  return Buffer.from([0x10 | (f.coverOpen ? 0x20 : 0), f.error ? 0x04 : 0, f.paperEnd ? 0x0c : 0, 0]);
}

function escposOfflineCause(f: PrinterFaults): number {
  return 0x12 | (f.coverOpen ? 0x04 : 0) | (f.paperEnd ? 0x20 : 0) | (f.error ? 0x40 : 0);
}

function siiAutoStatus(f: PrinterFaults): Buffer {
  const b2 = f.coverOpen ? 0xd8 : f.paperEnd ? 0xd1 : 0xc0;
  return Buffer.from([0xc0 | (f.error ? 0x01 : 0), b2, 0x40, 0x40, 0x40, 0x40, 0x40, 0x40]);
}

function starStatus(f: PrinterFaults): Buffer {
  const s = Buffer.alloc(f.starLength);
  s[0] = 0x23;
  s[1] = f.starLength === 11 ? 0x80 : 0x00;
  s[2] = f.coverOpen ? 0x20 : 0;
  s[3] = f.error ? 0x08 : 0;
  s[5] = f.paperEnd ? 0x08 : 0;
  return s;
}

/** GS ( x / FS ( x blocks carry pL pH bytes of data; GS v 0 carries a raster image. */
function escposDataLength(b: Buffer): number {
  if ((b[0] === 0x1d || b[0] === 0x1c) && b[1] === 0x28) {
    if (b.length < 5) return -1;
    return 5 + b[3]! + b[4]! * 256;
  }
  if (b[0] === 0x1d && b[1] === 0x76 && b[2] === 0x30) {
    if (b.length < 8) return -1;
    return 8 + (b[4]! + b[5]! * 256) * (b[6]! + b[7]! * 256);
  }
  return 0;
}

const escposParser: Parser = (b, s, answer) => {
  if (b[0] === 0x10 && b[1] === 0x04) {
    if (b.length < 3) return -1;
    answer(Buffer.from([b[2] === 0x02 ? escposOfflineCause(faultsOf(s)) : 0x12]));
    return 3;
  }
  if (b[0] === 0x10 && b[1] === 0x05) return b.length < 3 ? -1 : 3;
  if (b[0] === 0x1b && b[1] === 0x40) { s.autoStatus = false; return 2; }
  if (b[0] === 0x1d && b[1] === 0x61) {
    if (b.length < 3) return -1;
    s.autoStatus = b[2] !== 0;
    s.receiptBytes = 0;
    if (s.autoStatus) answer(escposAutoStatus(faultsOf(s)));
    return 3;
  }
  if (b[0] === 0x1d && b[1] === 0x72) {
    if (b.length < 3) return -1;
    answer(Buffer.from([faultsOf(s).paperEnd ? 0x0c : 0x00]));
    return 3;
  }
  if (b.length < 2 && (b[0] === 0x10 || b[0] === 0x1b || b[0] === 0x1d || b[0] === 0x1c)) return -1;
  if ((b[0] === 0x1d || b[0] === 0x1c) && b.length < 3) return -1;
  const data = escposDataLength(b);
  if (data !== 0) return data;
  return 1;
};

const siiParser: Parser = (b, s, answer) => {
  if (b[0] === 0x1b && b[1] === 0x40) {
    // An SII printer reports its automatic status after initialising.
    answer(siiAutoStatus(faultsOf(s)));
    return 2;
  }
  if (b[0] === 0x1d && b[1] === 0x61) {
    if (b.length < 3) return -1;
    s.autoStatus = b[2] !== 0;
    s.receiptBytes = 0;
    if (s.autoStatus) answer(siiAutoStatus(faultsOf(s)));
    return 3;
  }
  if (b[0] === 0x12 && b[1] === 0x71) {
    if (b.length < 3) return -1;
    answer(Buffer.from([0x80 | (faultsOf(s).paperEnd ? 0x01 : 0)]));
    return 3;
  }
  if (b.length < 2 && (b[0] === 0x12 || b[0] === 0x1b || b[0] === 0x1d)) return -1;
  if ((b[0] === 0x1d || b[0] === 0x1c) && b.length < 3) return -1;
  const data = escposDataLength(b);
  if (data !== 0) return data;
  return 1;
};

const starParser: Parser = (b, s, answer) => {
  if (b[0] === 0x1b && b[1] === 0x06) {
    if (b.length < 3) return -1;
    if (b[2] === 0x01) answer(starStatus(faultsOf(s)));
    return 3;
  }
  if (b[0] === 0x1b && b[1] === 0x1e && b[2] === 0x61) {
    if (b.length < 4) return -1;
    s.autoStatus = b[3] !== 0;
    s.receiptBytes = 0;
    return 4;
  }
  if (b[0] === 0x17) {
    answer(starStatus(faultsOf(s)));
    return 1;
  }
  // ESC GS S m xL xH yL yH n data: a raster image whose data may hold any byte.
  if (b[0] === 0x1b && b[1] === 0x1d && b[2] === 0x53) {
    if (b.length < 9) return -1;
    return 9 + (b[4]! + b[5]! * 256) * (b[6]! + b[7]! * 256);
  }
  if (b[0] === 0x1b && b.length < 4) return -1;
  return 1;
};

const PARSERS: Record<PrinterFamily, Parser> = { escpos: escposParser, sii: siiParser, star: starParser };

const faultsOf = (s: Session) => s.faults;

export async function startPrinter(options: PrinterStandInOptions): Promise<PrinterStandIn> {
  const family = options.family;
  if (options.multibyte !== undefined && !iconv.encodingExists(options.multibyte)) {
    throw new Error(`unknown encoding for two-byte characters: ${options.multibyte}`);
  }
  const host = options.host ?? '127.0.0.1';
  const port = options.port ?? 9100;
  const faults: PrinterFaults = { ...DEFAULT_FAULTS, ...options.faults };
  const parser = PARSERS[family];
  const sessions = new Set<Session>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let chunks: Buffer[] = [];
  const connections: Buffer[] = [];
  const sent: Buffer[] = [];
  const printouts: Printout[] = [];
  const listeners = new Set<(printout: Printout) => void>();

  const send = (s: Session, bytes: Buffer) => {
    if (faults.silent || s.dropped) return;
    const go = () => {
      if (s.dropped || s.socket.destroyed) return;
      sent.push(bytes);
      s.socket.write(bytes);
    };
    if (faults.slow > 0) {
      const t = setTimeout(() => { timers.delete(t); go(); }, faults.slow);
      timers.add(t);
    } else {
      go();
    }
  };

  const drop = (s: Session) => {
    s.dropped = true;
    if (faults.dropWith === 'reset') s.socket.resetAndDestroy();
    else s.socket.destroy();
  };

  const onData = (s: Session, data: Buffer) => {
    chunks.push(data);
    s.chunks.push(data);
    connections[s.index] = Buffer.concat([connections[s.index] ?? Buffer.alloc(0), data]);
    if (s.dropped) return;
    let b = s.pending.length ? Buffer.concat([s.pending, data]) : data;
    while (b.length > 0) {
      if (s.skip > 0) {
        const n = Math.min(s.skip, b.length);
        s.skip -= n;
        b = b.subarray(n);
        continue;
      }
      const wasAuto = s.autoStatus;
      const n = parser(b, s, (bytes) => send(s, bytes));
      if (n < 0) break;
      if (wasAuto && s.autoStatus) s.receiptBytes += Math.min(n, b.length);
      if (n > b.length) {
        s.skip = n - b.length;
        b = b.subarray(b.length);
      } else {
        b = b.subarray(n);
      }
      if (faults.dropAfter > 0 && s.autoStatus && s.receiptBytes >= faults.dropAfter) {
        drop(s);
        return;
      }
    }
    s.pending = Buffer.from(b);
  };

  const server = net.createServer((socket) => {
    const s: Session = {
      socket, index: connections.length, chunks: [], pending: Buffer.alloc(0), skip: faults.halfCommand,
      autoStatus: false, receiptBytes: 0, dropped: false, faults,
    };
    connections.push(Buffer.alloc(0));
    sessions.add(s);
    socket.setNoDelay(true);
    socket.on('data', (d: Buffer) => onData(s, d));
    socket.on('error', () => {});
    socket.on('close', () => {
      sessions.delete(s);
      const bytes = Buffer.concat(s.chunks);
      if (!bytes.length) return;
      let lines: string[];
      try {
        lines = readReceipt(bytes, family, { multibyte: options.multibyte });
      } catch (err) {
        lines = [`【无法读出：${(err as Error).message}】`];
      }
      const printout: Printout = { connection: s.index, at: new Date(), bytes, lines: printsSomething(lines) ? lines : [] };
      printouts.push(printout);
      for (const listener of listeners) {
        try { listener(printout); } catch {}
      }
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => { server.off('error', reject); resolve(); });
  });

  return {
    family, host, port, faults, connections, sent, printouts,
    onPrintout(listener) {
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },
    setFaults(change) {
      Object.assign(faults, change);
      // A printer with automatic status on reports a change of its state by itself.
      for (const s of sessions) {
        if (!s.autoStatus) continue;
        if (family === 'escpos') send(s, escposAutoStatus(faults));
        else if (family === 'sii') send(s, siiAutoStatus(faults));
        else send(s, starStatus(faults));
      }
    },
    received: () => Buffer.concat(chunks),
    openConnections: () => sessions.size,
    clear() { chunks = []; connections.length = 0; sent.length = 0; printouts.length = 0; },
    close: () => new Promise<void>((resolve) => {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      for (const s of sessions) s.socket.destroy();
      server.close(() => resolve());
    }),
  };
}
