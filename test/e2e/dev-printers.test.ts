/**
 * The development printers show what they printed as a person reads it: receipts printed by the real
 * driver over TCP, read back by each stand-in from the bytes it received; and the command bytes a
 * receipt maker may send that the renderer itself does not (feeds, other cuts, other encodings).
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import iconv from 'iconv-lite';
import { startPrinter, printoutText, type PrinterFamily, type Printout } from '../../dev/printers/index';
import { MARK, readReceipt, type ReceiptFamily } from '../../dev/printers/readable';
import { print } from '../../main/tallyjet/index';
import { pngOf } from '../tallyjet-convert/helpers';
import { pollUntil } from '../support/wait';

const PICTURE = pngOf(40, 20, (x, y) => ((x + y) % 3 ? [255, 255, 255, 255] : [0, 0, 0, 255]));
/**
 * One receipt that brings in a heading, two columns, a rule, a picture, a barcode and, through
 * `=`, a cut in the middle. The driver adds a second cut at the end.
 */
const RECEIPT = [
  '^^^后厨单',
  '桌号: A12 | 人数: 4',
  '---',
  '宫保鸡丁 | x1',
  `{i:${PICTURE}}`,
  '{c:1234567890;o:code128}',
  '=',
  '备注 Café',
].join('\n');

/**
 * As wide as the `-c 42` the receipts are printed with.
 */
const rule = (ch: string) => ch.repeat(42);
const TEXT = [
  '               后  厨  单',
  '桌号: A12                          人数: 4',
];

/** The next printout of `printer` with something on it. */
function nextPrintout(printer: { onPrintout(l: (p: Printout) => void): () => void }): Promise<Printout> {
  return new Promise((resolve) => {
    // Skips printouts without lines, such as those of a connection that only asked for the status,
    // and stops listening after the first match.
    const off = printer.onPrintout((p) => { if (p.lines.length) { off(); resolve(p); } });
  });
}

describe('a receipt printed by the driver, as each development printer reads it', () => {
  // The same receipt should read alike on the printers apart from two things: Star's rule comes
  // out as `-` where the others have `─`, and the beep appears only with `-a true`.
  const cases: Array<{ name: string; family: PrinterFamily; options: string; lines: string[] }> = [
    {
      // What every job from the print hub is: generic ESC/POS, Simplified Chinese, a beep at the end.
      name: 'the print hub\'s road to the ESC/POS printer', family: 'escpos', options: '-p generic -c 42 -l zh-hans -a true',
      lines: [...TEXT, rule('─'), '宫保鸡丁                                x1', MARK.picture(40, 20),
        MARK.barcode('CODE128', '1234567890'), MARK.cut, '                备注 Café', MARK.cut, MARK.beep],
    },
    {
      name: 'ESC/POS', family: 'escpos', options: '-p escpos -c 42 -l zh-hans',
      lines: [...TEXT, rule('─'), '宫保鸡丁                                x1', MARK.picture(40, 20),
        MARK.barcode('CODE128', '1234567890'), MARK.cut, '                备注 Café', MARK.cut],
    },
    {
      name: 'SII', family: 'sii', options: '-p sii -c 42 -l zh-hans',
      lines: [...TEXT, rule('─'), '宫保鸡丁                                x1', MARK.picture(40, 20),
        MARK.barcode('CODE128', '1234567890'), MARK.cut, '                备注 Café', MARK.cut],
    },
    {
      name: 'Star', family: 'star', options: '-p star -c 42 -l zh-hans',
      lines: [...TEXT, rule('-'), '宫保鸡丁                                x1', MARK.picture(40, 20),
        MARK.barcode('CODE128', '1234567890'), MARK.cut, '                备注 Café', MARK.cut],
    },
  ];
  cases.forEach((c, k) => {
    it(c.name, async () => {
      const printer = await startPrinter({ family: c.family, host: `127.0.7.${11 + k}` });
      try {
        // Listening starts before the job is sent, so the printout cannot come and go unheard.
        const printed = nextPrintout(printer);
        assert.equal(await print(RECEIPT, `-d ${printer.host} ${c.options}`), 'success');
        const p = await printed;
        assert.deepEqual(p.lines, c.lines);
        // The bytes stay with what was read of them, for tests that check the commands themselves.
        assert.deepEqual(p.bytes, printer.connections[p.connection]);
        assert.ok(printer.received().includes(p.bytes));
        assert.deepEqual(printer.printouts.at(-1), p);
        const shown = printoutText(printer, p).split('\n');
        // The dots of the address are escaped, or they would match any character.
        assert.match(shown[0]!, new RegExp(`^(ESC/POS|SII|Star) printer ${printer.host.replace(/\./g, '\\.')} printed \\(${p.bytes.length} bytes\\):$`));
        // After the heading line, each line has the frame that the development command's console
        // output also shows.
        assert.deepEqual(shown.slice(1), c.lines.map((l) => `    │${l}`));
      } finally {
        await printer.close();
      }
    });
  });

  it('a landscape receipt comes out when its page is printed, after what the printer did meanwhile', async () => {
    const printer = await startPrinter({ family: 'star', host: '127.0.7.19' });
    try {
      const printed = nextPrintout(printer);
      assert.equal(await print('^^^横向单\n桌号: A12 | 人数: 4', `-d ${printer.host} -p star -c 42 -l zh-hans -v`), 'success');
      const lines = (await printed).lines;
      // The page mark comes first and the page's text last. What stands between them, done by the
      // printer before the page was printed, is left unchecked.
      assert.equal(lines[0], MARK.page);
      assert.deepEqual(lines.slice(-3), ['               横  向  单', '桌号: A12                          人数: 4', MARK.cut]);
    } finally {
      await printer.close();
    }
  });

  it('a connection that brings only status requests prints nothing, and says so', async () => {
    const printer = await startPrinter({ family: 'escpos', host: '127.0.7.20' });
    try {
      // `nextPrintout` would wait forever here, because it passes over printouts without lines.
      const ended = new Promise<Printout>((resolve) => printer.onPrintout(resolve));
      const socket = net.connect({ host: printer.host, port: 9100 });
      await new Promise<void>((r) => socket.once('connect', () => r()));
      // Two status requests of three bytes each, which are the 6 bytes counted below.
      socket.write(Buffer.from([0x10, 0x04, 0x02, 0x1d, 0x72, 0x01]));
      // Both answers are awaited before the socket is closed, so the requests are known to have
      // been handled by then.
      await pollUntil(() => printer.sent.length >= 2, 'the two answers', 3000);
      socket.end();
      const p = await ended;
      assert.deepEqual(p.lines, []);
      assert.equal(p.bytes.length, 6);
      assert.equal(printoutText(printer, p), `ESC/POS printer ${printer.host} received 6 bytes that print nothing`);
    } finally {
      await printer.close();
    }
  });
});

describe('command bytes as the paper shows them', () => {
  // Strings go in as Latin-1, one byte per character, so ASCII text and commands can be mixed
  // freely. Chinese text has to be encoded first and passed as bytes.
  const esc = (...parts: Array<number[] | string | Uint8Array>) =>
    Buffer.concat(parts.map((p) => (Array.isArray(p) ? Buffer.from(p) : typeof p === 'string' ? Buffer.from(p, 'latin1') : p)));
  const gb = (text: string) => Buffer.from(iconv.encode(text, 'gb18030'));
  // Sizes in the commands are low byte first. The centring case sets a width of 0x20 + 0x01 × 256
  // = 288 dots, which is 24 columns of 12 dots: `ABCD` gets (24 − 4) / 2 = 10 spaces and
  // right-aligned `XY` gets 22. The raster bands are 2 bytes, so 16 dots, wide and 3 and 2 dots
  // high, which makes one picture of 16 by 5. The QR Code's length 13 is 3 bytes of parameters and
  // 10 of text.
  const cases: Array<{ name: string; family: ReceiptFamily; bytes: Buffer; lines: string[]; multibyte?: string }> = [
    { name: 'ESC/POS feeds by lines and by dots', family: 'escpos', bytes: esc('A\n', [0x1b, 0x64, 3], [0x1b, 0x4a, 40], 'B\n'),
      lines: ['A', MARK.feedLines(3), MARK.feedDots(40), 'B'] },
    { name: 'a full cut, a partial cut with feed, and the old cut', family: 'escpos', bytes: esc([0x1d, 0x56, 0x00], [0x1d, 0x56, 0x42, 0x05], [0x1b, 0x69]),
      lines: [MARK.cut, MARK.cut, MARK.cut] },
    { name: 'centred text, and right-aligned', family: 'escpos', bytes: esc([0x1d, 0x57, 0x20, 0x01], [0x1b, 0x61, 1], 'ABCD\n', [0x1b, 0x61, 2], 'XY\n'),
      lines: ['          ABCD', '                      XY'] },
    { name: 'a four-byte GB18030 character among two-byte ones', family: 'escpos', bytes: esc([0x1c, 0x26], gb('汤𠀀面'), '\n'),
      lines: ['汤𠀀面'] },
    { name: 'double width, double height', family: 'escpos', bytes: esc([0x1d, 0x21, 0x11], gb('大字'), 'ab', [0x1d, 0x21, 0x00], 'c\n'),
      lines: ['大  字  a b c'] },
    { name: 'a single-byte code page outside two-byte mode', family: 'escpos', bytes: esc([0x1c, 0x2e, 0x1b, 0x74, 16], 'Caf', [0xe9], '\n', [0x1b, 0x74, 1, 0x9c, 0x95, 0x9d], '\n'),
      lines: ['Café', '╭─╮'] },
    { name: 'a raster picture sent in bands is one picture', family: 'escpos',
      bytes: esc([0x1d, 0x76, 0x30, 0, 2, 0, 3, 0], Buffer.alloc(6, 0xff), [0x1d, 0x76, 0x30, 0, 2, 0, 2, 0], Buffer.alloc(4, 0xff), 'x\n'),
      lines: [MARK.picture(16, 5), 'x'] },
    { name: 'a QR Code stored and printed', family: 'escpos',
      bytes: esc([0x1d, 0x28, 0x6b, 13, 0, 0x31, 0x50, 0x30], 'http://x.t', [0x1d, 0x28, 0x6b, 3, 0, 0x31, 0x51, 0x30]),
      lines: [MARK.qrcode('http://x.t')] },
    { name: 'the cash drawer and a beep', family: 'escpos', bytes: esc([0x1b, 0x70, 0, 25, 250], [0x1b, 0x42, 2, 1]),
      lines: [MARK.drawer, MARK.beep] },
    { name: 'Big5 on a printer set for it', family: 'escpos', multibyte: 'big5', bytes: esc([0x1c, 0x26], iconv.encode('點心', 'big5'), '\n'),
      lines: ['點心'] },
    { name: 'a command cut off at the end', family: 'escpos', bytes: esc('ok\n', [0x1d, 0x76, 0x30, 0, 10, 0, 10, 0, 1, 2]),
      lines: ['ok', MARK.truncated(10)] },
    { name: 'Star: feeds, a full cut, a beep', family: 'star', bytes: esc('A\n', [0x1b, 0x61, 2], [0x1b, 0x4a, 8], [0x1b, 0x64, 0], [0x1b, 0x1d, 0x07, 1, 2, 2]),
      lines: ['A', MARK.feedLines(2), MARK.feedDots(16), MARK.cut, MARK.beep] },
    { name: 'Star: a raster picture in graphic mode', family: 'star',
      bytes: esc([0x1b, 0x2a, 0x72, 0x41], 'b', [3, 0], Buffer.alloc(3), 'b', [3, 0], Buffer.alloc(3), [0x1b, 0x2a, 0x72, 0x42]),
      lines: [MARK.picture(24, 2)] },
    { name: 'Star: a QR Code', family: 'star',
      bytes: esc([0x1b, 0x1d, 0x79, 0x53, 0x30, 2], [0x1b, 0x1d, 0x79, 0x44, 0x31, 0, 4, 0], 'T-12', [0x1b, 0x1d, 0x79, 0x50]),
      lines: [MARK.qrcode('T-12')] },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // Only the Big5 case names an encoding; without one, two-byte text is read as GB18030. The
      // command cut off at the end has 8 bytes of header and 2 of data, hence `truncated(10)`.
      assert.deepEqual(readReceipt(c.bytes, c.family, { multibyte: c.multibyte }), c.lines);
    });
  }

  it('an encoding the printer cannot have is refused when the stand-in starts', async () => {
    // The start itself is refused, so there is no printer to close.
    await assert.rejects(startPrinter({ family: 'escpos', host: '127.0.7.30', multibyte: 'no-such-code' }), /unknown encoding/);
  });
});
