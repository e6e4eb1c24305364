/**
 * The driver's transports: a TCP connection to port 9100, a serial port and a printer device node. Each
 * opener returns its connection at once (so a job can release it even while it is still opening) and
 * reports open, data, drained and error through the handlers it was given. No opener arms a timer of its
 * own before the transport is open.
 */
import fs from 'node:fs';
import net from 'node:net';
import { Writable } from 'node:stream';
import { SerialPort } from 'serialport';

export interface TransportHandlers {
  open(): void;
  data(bytes: Buffer): void;
  drain(): void;
  error(err: Error): void;
}

/** What the status protocol writes to and what a job releases. */
export interface Connection {
  /** True when the transport took the bytes at once (nothing waits in its send queue). */
  write(bytes: Buffer): boolean;
  /** Releases everything the transport holds; safe to call more than once and before it opened. */
  destroy(): void;
}

export const PRINTER_PORT = 9100;

/** IPv4 or IPv6 address literal; host names are never looked up. */
export function isIpLiteral(destination: string): boolean {
  return net.isIP(destination) !== 0;
}

export function openTcp(host: string, handlers: TransportHandlers, port = PRINTER_PORT): Connection {
  // An address literal goes straight to connect(); the lookup hook refuses anything else, so no name
  // can ever reach the resolver through this road.
  const socket = net.connect({
    host, port,
    lookup: (name, _opts, cb) => cb(new Error(`not an address literal: ${name}`), '', 0),
  });
  socket.setNoDelay(true);
  socket.on('connect', () => handlers.open());
  socket.on('data', (b: Buffer) => handlers.data(b));
  socket.on('drain', () => handlers.drain());
  socket.on('error', (e: Error) => handlers.error(e));
  return {
    write: (bytes) => socket.write(bytes),
    destroy: () => { socket.destroy(); },
  };
}

// ---- serial ports ----

export interface SerialLine {
  path: string;
  baudRate: number;
  parity?: 'none' | 'even' | 'odd';
  dataBits?: 7 | 8;
  stopBits?: 1 | 2;
  rtscts?: boolean;
  xon?: boolean;
  xoff?: boolean;
}

export const DEFAULT_BAUD_RATE = 115200;

const SETTINGS_GROUP = /^(2400|4800|9600|19200|38400|57600|115200),?([neo]),?([78]),?([12]),?([rxn]?)$/i;
const PARITY = { n: 'none', e: 'even', o: 'odd' } as const;

/**
 * Port name and line settings from a serial destination. The settings group counts only as a whole;
 * anything else after the port name leaves the library's defaults at 115200 baud.
 */
export function parseSerialDestination(destination: string): SerialLine {
  const colon = destination.indexOf(':');
  const path = colon < 0 ? destination : destination.slice(0, colon);
  const group = colon < 0 ? undefined : SETTINGS_GROUP.exec(destination.slice(colon + 1));
  if (!group) return { path, baudRate: DEFAULT_BAUD_RATE };
  const flow = group[5]!.toLowerCase();
  return {
    path,
    baudRate: Number(group[1]),
    parity: PARITY[group[2]!.toLowerCase() as 'n' | 'e' | 'o'],
    dataBits: Number(group[3]) as 7 | 8,
    stopBits: Number(group[4]) as 1 | 2,
    rtscts: flow === 'r',
    xon: flow === 'x',
    xoff: flow === 'x',
  };
}

export type SerialLister = () => Promise<Array<{ path: string }>>;

const libraryLister: SerialLister = () => SerialPort.list();
let serialLister: SerialLister = libraryLister;

/** Replaces the serial-port enumeration (pseudo-terminals are never listed); `undefined` restores it. */
export function setSerialLister(lister: SerialLister | undefined): void {
  serialLister = lister ?? libraryLister;
}

/** The listed port whose path, lower-cased, is the destination's part before ":" lower-cased. */
export async function findSerialPort(destination: string): Promise<string | undefined> {
  const name = parseSerialDestination(destination).path.toLowerCase();
  if (!name) return undefined;
  const ports = await serialLister();
  return ports.find((p) => typeof p.path === 'string' && p.path.toLowerCase() === name)?.path;
}

export function openSerial(line: SerialLine, handlers: TransportHandlers): Connection {
  let released = false;
  const port = new SerialPort({ ...line, autoOpen: false });
  // Errors after the job let go must not reach an unhandled 'error' event.
  port.on('error', (e: Error) => { if (!released) handlers.error(e); });
  port.on('data', (b: Buffer) => { if (!released) handlers.data(b); });
  port.on('drain', () => { if (!released) handlers.drain(); });
  // The library reports a port that fails while open (a cable pulled, an adapter gone) by closing it
  // with that error, not through 'error'.
  port.on('close', (e?: Error | null) => { if (!released && e) handlers.error(e); });
  port.open((err) => {
    if (released) {
      if (!err) port.close(() => {});
      return;
    }
    if (err) handlers.error(err);
    else handlers.open();
  });
  return {
    write: (bytes) => port.write(bytes),
    destroy: () => {
      if (released) return;
      released = true;
      if (port.isOpen) port.close(() => {});
    },
  };
}

// ---- printer device nodes ----

export const DEVICE_POLL_MS = 100;
const RETRY_WRITE_MS = 5;
const READ_CHUNK = 4096;

/**
 * A write stream on a device node opened without blocking. A printer that cannot take bytes right now
 * answers EAGAIN; the stream keeps the rest and tries again shortly, as a blocking write would have
 * waited. Destroying it closes the node once no read or write of ours is still in flight (closing
 * earlier could hand the number to another file while the call still uses it).
 */
class DeviceWriteStream extends Writable {
  private inFlight = 0;
  private closeWanted = false;
  private fdClosed = false;

  constructor(readonly fd: number) { super({ decodeStrings: true }); }

  /** Runs one fs call on the node, keeping the node open until it returns. */
  use<T>(run: (fd: number, done: (err: NodeJS.ErrnoException | null, value?: T) => void) => void,
    then: (err: NodeJS.ErrnoException | null, value?: T) => void): boolean {
    if (this.closeWanted) return false;
    this.inFlight++;
    run(this.fd, (err, value) => {
      this.inFlight--;
      then(err, value);
      this.closeIfIdle();
    });
    return true;
  }

  override _write(chunk: Buffer, _enc: BufferEncoding, callback: (error?: Error | null) => void): void {
    const step = (offset: number): void => {
      if (offset >= chunk.length) return callback();
      const started = this.use<number>(
        (fd, done) => fs.write(fd, chunk, offset, chunk.length - offset, null, (e, n) => done(e, n)),
        (err, written = 0) => {
          if (err && err.code !== 'EAGAIN') return callback(err);
          if (err || written === 0) {
            setTimeout(() => (this.closeWanted ? callback(new Error('closed')) : step(offset)), RETRY_WRITE_MS);
            return;
          }
          step(offset + written);
        });
      if (!started) callback(new Error('closed'));
    };
    step(0);
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.closeWanted = true;
    this.closeIfIdle();
    callback(error);
  }

  private closeIfIdle(): void {
    if (!this.closeWanted || this.inFlight > 0 || this.fdClosed) return;
    this.fdClosed = true;
    fs.close(this.fd, () => {});
  }
}

export function openDevice(path: string, handlers: TransportHandlers): Connection {
  let released = false;
  let stream: DeviceWriteStream | undefined;
  let poll: ReturnType<typeof setInterval> | undefined;
  let reading = false;
  const buffer = Buffer.alloc(READ_CHUNK);

  const stop = () => {
    if (poll) clearInterval(poll);
    poll = undefined;
  };

  const readOnce = () => {
    // One read at a time: the node is non-blocking, so a read returns at once with data or EAGAIN.
    if (!stream || reading || released) return;
    reading = true;
    stream.use<number>(
      (fd, done) => fs.read(fd, buffer, 0, buffer.length, null, (e, n) => done(e, n)),
      (err, n = 0) => {
        reading = false;
        if (err || n <= 0 || released) return; // a failed poll read is ignored
        handlers.data(Buffer.from(buffer.subarray(0, n)));
      });
  };

  const flags = fs.constants.O_RDWR | fs.constants.O_NONBLOCK | fs.constants.O_NOCTTY;
  fs.open(path, flags, (err, fd) => {
    if (released) {
      if (!err) fs.close(fd, () => {});
      return;
    }
    if (err) return handlers.error(err);
    stream = new DeviceWriteStream(fd);
    stream.on('error', (e: Error) => { if (!released) handlers.error(e); });
    stream.on('drain', () => { if (!released) handlers.drain(); });
    stream.on('close', stop);
    poll = setInterval(readOnce, DEVICE_POLL_MS);
    setImmediate(() => { if (!released) handlers.open(); });
  });

  return {
    write: (bytes) => (stream ? stream.write(bytes) : false),
    destroy: () => {
      if (released) return;
      released = true;
      stop();
      stream?.destroy();
    },
  };
}
