/**
 * The printer stand-ins themselves, spoken to over raw sockets: the tests and the development command
 * rely on them answering as the real printer families do.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import net from 'node:net';
import { startPrinter } from '../../dev/printers/index';
import { print } from '../../main/tallyjet/index';
import { hex, until } from './helpers';

/** Sends `bytes` and collects what comes back until `count` bytes arrived. */
async function exchange(host: string, bytes: number[], count: number): Promise<Buffer> {
  // The data listener is attached before anything is written, so no early answer is lost. Whole
  // chunks are kept, so the result can be longer than count. If too few bytes arrive within 3
  // seconds the wait fails, and the socket is destroyed either way.
  const socket = net.connect({ host, port: 9100 });
  const got: Buffer[] = [];
  socket.on('data', (d: Buffer) => got.push(d));
  await new Promise<void>((r) => socket.once('connect', () => r()));
  socket.write(Buffer.from(bytes));
  try {
    await until(() => Buffer.concat(got).length >= count, 3000, `${count} bytes`);
  } finally {
    socket.destroy();
  }
  return Buffer.concat(got);
}

describe('printer stand-ins', () => {
  it('ESC/POS answers DLE EOT 2 with its offline cause and GS a with automatic status, faults included', async () => {
    const p = await startPrinter({ family: 'escpos', host: '127.0.1.41' });
    try {
      assert.equal(hex(await exchange(p.host, [0x10, 0x04, 0x02], 1)), '12');
      p.setFaults({ coverOpen: true, paperEnd: true });
      // The faults show up as added bits: 0x12 becomes 0x36 by adding 0x04 for the open cover and
      // 0x20 for the paper end. The other four bytes are the automatic status enabled by GS a; ESC
      // @ in between gets no answer, hence five bytes in total.
      assert.equal(hex(await exchange(p.host, [0x10, 0x04, 0x02, 0x1b, 0x40, 0x1d, 0x61, 0xff], 5)), '36' + '30000c00');
      // Received bytes accumulate across connections: three from the first exchange, then eight
      // from the second.
      assert.equal(hex(p.received()), '100402' + '1004021b401d61ff');
      assert.equal(p.connections.length, 2);
    } finally {
      await p.close();
    }
  });

  it('SII reports automatic status on initialise and a status byte on DC2 q', async () => {
    const p = await startPrinter({ family: 'sii', host: '127.0.1.42' });
    try {
      // ESC @ yields eight bytes of automatic status, so the answer to DC2 q is the ninth, at
      // index 8. Only the high four bits of the first byte are compared.
      const got = await exchange(p.host, [0x1b, 0x40, 0x12, 0x71, 0x00], 9);
      assert.equal(got[0]! & 0xf0, 0xc0);
      assert.equal(got[8], 0x80);
    } finally {
      await p.close();
    }
  });

  it('Star answers ESC ACK SOH and each ETB with a status of the chosen length', async () => {
    const p = await startPrinter({ family: 'star', host: '127.0.1.43', faults: { starLength: 11 } });
    try {
      // Two statuses of 11 bytes make 22: the first answers ESC ACK SOH, the second the ETB
      // (0x17), and starts at offset 11. The 0x41 between them is plain data and gets no answer.
      const got = await exchange(p.host, [0x1b, 0x06, 0x01, 0x41, 0x17], 22);
      assert.equal(hex(got.subarray(0, 2)), '2380');
      assert.equal(hex(got.subarray(11, 13)), '2380');
    } finally {
      await p.close();
    }
  });

  it('image data is not read as commands', async () => {
    const p = await startPrinter({ family: 'escpos', host: '127.0.1.44' });
    try {
      // GS v 0 of 3 x 1 bytes whose data looks like DLE EOT 2, then a real DLE EOT 2.
      const got = await exchange(p.host, [0x1d, 0x76, 0x30, 0x00, 0x03, 0x00, 0x01, 0x00, 0x10, 0x04, 0x02,
        0x10, 0x04, 0x02], 1);
      // The exchange returns at the first byte, so a wrong second answer could still be pending.
      // One more turn of the event loop lets it show up in p.sent before the count.
      await new Promise((r) => setImmediate(r));
      assert.equal(hex(got), '12');
      assert.equal(p.sent.length, 1);
    } finally {
      await p.close();
    }
  });

  it('closes cleanly with connections still open', async () => {
    const p = await startPrinter({ family: 'escpos', host: '127.0.1.45', faults: { silent: true } });
    const socket = net.connect({ host: p.host, port: 9100 });
    socket.on('error', () => {});
    await new Promise<void>((r) => socket.once('connect', () => r()));
    // The client can see its connection established before the server has registered it, so the
    // test waits for the server's own count.
    await until(() => p.openConnections() === 1);
    const closed = new Promise<void>((r) => socket.once('close', () => r()));
    await p.close();
    await closed;
    // A refused connection shows that the listening socket is released too, not just the open
    // connections.
    const refused = net.connect({ host: p.host, port: 9100 });
    const err = await new Promise<NodeJS.ErrnoException>((r) => refused.once('error', r));
    assert.equal(err.code, 'ECONNREFUSED');
  });

  it('the command-line entry serves a printer until it is stopped', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'dev/printers/cli.ts', '--family', 'sii', '--host', '127.0.1.46'],
      { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => { out += d.toString(); });
    // The exit listener is set before any signal is sent. The code would be null if the signal
    // itself ended the process, so the 0 expected below means that the command handles SIGTERM and
    // exits on its own.
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    try {
      await until(() => out.includes('127.0.1.46:9100'), 15_000, 'the stand-in to listen');
      assert.equal(await print('a\n', '-d 127.0.1.46 -p sii'), 'success');
    } finally {
      child.kill('SIGTERM');
    }
    assert.equal(await exited, 0);
  });
});
