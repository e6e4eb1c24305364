/* eslint-disable no-control-regex -- the output is a byte string; its commands are matched byte for byte */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import receiptline from 'receiptline';
import { mergeCommand } from '../../main/tallyjet/landscape';
import { transform } from '../../main/tallyjet/render';
import { Ditherer } from '../../main/tallyjet/landscape/common';
import { hx, toHex, settingsOf, pngOf, gray, photo, run } from './helpers';

/**
 * Sent by open ahead of the page. GS P (1d 50) sets both motion units, cb being 203, which the `-r
 * 180` case swaps for b4 b4; ESC L (1b 4c) then enters page mode and ESC T (1b 54) sets the print
 * direction, 01 normally and 03 with `-u`. The cases below patch this text by pattern, so the
 * direction byte has to stay last.
 */
const START = '1b 40 1d 61 00 1b 4d 30 1c 28 41 02 00 30 00 1b 20 00 1c 53 00 00 1c 2e 1d 50 cb cb 1b 4c 1b 54 01';
const PREFIX = '1c 43 30 1c 2e 1b 74 01';
const escpos = () => mergeCommand('escpos');
/**
 * Extra options come after `-l zh-hans`, and the `-l th` case relies on the later language
 * winning. The line is 48 characters of 12 dots, which gives the 576 (40 02, low byte first) in
 * the ESC W commands.
 */
const s48 = (extra = '') => settingsOf(`-p escpos -v -l zh-hans ${extra}`);

/** Every absolute vertical position (GS $) written on the page, in order. */
function rowPositions(page: string): number[] {
  // The position is two bytes, low byte first, and either may be a newline, hence [\s\S] instead
  // of a dot. The search does not skip raster data, so a picture whose raster held the bytes 1d 24
  // would add a false entry.
  return [...page.matchAll(/\x1d\$([\s\S])([\s\S])/g)].map((m) => m[1].charCodeAt(0) | (m[2].charCodeAt(0) << 8));
}

describe('ESC/POS landscape page', () => {
  test('start bytes and the empty page', () => {
    // Both ESC W commands have a feed length of 0 here because no row was written. The first area
    // spans the margins too: `-m 2,3` gives 576 + (2 + 3) * 12 = 636 (7c 02). The second is 576
    // wide and starts after one margin: 3 * 12 = 36 (24) normally, but 2 * 12 = 24 (18) with `-u`,
    // where the page is turned round. `-n` drops the cut, 1d 56 42 00.
    const cases: [string, string, string][] = [
      ['', START, '1b 57 00 00 00 00 00 00 40 02 20 1b 57 00 00 00 00 00 00 40 02 0c 1d 56 42 00 1d 72 31'],
      ['-n', START, '1b 57 00 00 00 00 00 00 40 02 20 1b 57 00 00 00 00 00 00 40 02 0c 1d 72 31'],
      ['-u -m 2,0', START.replace(/01$/, '03'), '1b 57 00 00 00 00 00 00 58 02 20 1b 57 00 00 18 00 00 00 40 02 0c 1d 56 42 00 1d 72 31'],
      ['-m 2,3', START, '1b 57 00 00 00 00 00 00 7c 02 20 1b 57 00 00 24 00 00 00 40 02 0c 1d 56 42 00 1d 72 31'],
      ['-r 180', START.replace('cb cb', 'b4 b4'), '1b 57 00 00 00 00 00 00 40 02 20 1b 57 00 00 00 00 00 00 40 02 0c 1d 56 42 00 1d 72 31'],
      ['-l th', START.replace('1b 4d 30', '1b 4d 61'), '1b 57 00 00 00 00 00 00 40 02 20 1b 57 00 00 00 00 00 00 40 02 0c 1d 56 42 00 1d 72 31'],
    ];
    for (const [extra, start, page] of cases) {
      const out = run(escpos(), s48(extra));
      assert.equal(toHex(out.start), start, extra);
      assert.equal(toHex(out.page), page, extra);
    }
  });

  test('open resets the state, so one object renders documents one after another alike', () => {
    const c = { ...escpos() };
    // The comma expression ends in '' so that the return values of the row calls stay out of the
    // result. The wh(2) and the two rows leave a size and a position behind, which would shift the
    // second document if open kept them.
    const once = () => c.open(s48()) + (c.text('A', 'gb18030'), c.lf(), c.wh(2), c.lf(), '') + c.close();
    const first = once();
    assert.equal(once(), first);
  });

  // The first ESC W holds the final row position, known only at close, so rows have to be held
  // back until then. A byte sent earlier would end up between the start bytes and that ESC W.
  test('a whole document is the start bytes followed by the page alone', async () => {
    const out = await transform('Total\n^^BIG', s48());
    assert.ok(out.startsWith(hx(START)));
    const page = out.slice(hx(START).length);
    assert.ok(page.startsWith('\x1bW'), 'nothing ahead of the page');
    assert.ok(page.endsWith('\x0c\x1dVB\x00\x1dr1'));
  });

  test('rows: baseline 21/24 less one dot, advance by the larger of height and feed', async () => {
    // Normal row 30, double-height row 48 even with spacing on, then normal again.
    const out = await transform('A\n^^B\nC', s48());
    // A normal row is 24 dots high: 24 * 21 / 24 - 1 = 20, then an advance of max(24, 30) = 30.
    // The double row gives 48 * 21 / 24 - 1 = 41 and advances 48, so the third starts at 78 and
    // the page ends at 78 + 30 = 108 (6c).
    assert.deepEqual(rowPositions(out), [20, 30 + 41, 78 + 20]);
    assert.ok(out.includes(hx('1b 57 00 00 00 00 6c 00 40 02')), 'page width is the final position 108');
    // Without spacing a normal row advances 24.
    assert.deepEqual(rowPositions(await transform('A\nB', s48('-s'))), [20, 44]);
  });

  // vrlf ends a row itself, so the four calls make four rows, and the new feed already counts for
  // the row that vrlf ends. The rows start at 0, 24, 48 and 78: two advances of 2 * 12 = 24, then
  // two of 30, ending at 108.
  test('vrlf with vertical rules feeds twice the character width until the next vrlf without them', () => {
    const out = run(escpos(), s48(), (c) => {
      c.vrlf(true); c.lf(); c.vrlf(false); c.lf();
    });
    assert.deepEqual(rowPositions(out.page), [20, 44, 68, 98]);
    assert.ok(out.page.startsWith(hx('1b 57 00 00 00 00 6c 00')), 'page width 108');
  });

  test('text, decorations and sizes go into the row in call order', () => {
    const out = run(escpos(), s48('-l th'), (c) => {
      c.area(2, 40, 6); c.absolute(1); c.relative(-1); c.ul(); c.em(); c.iv(); c.wh(3); c.text('กข', 'tis620'); c.normal(); c.lf();
    });
    // The row's first command depends on the tallest size used in it, which is known only at lf:
    // wh(3) comes after the moves, yet the leading GS $ already holds 41. The normal() before lf
    // resets the printer's size but does not lower the row.
    const row = '1d 24 29 00 1b 24 18 00' + // y = 0 + 48*21/24 - 1 = 41; x = 2 * 12
      ' 1b 24 24 00 1b 5c f4 ff' + // absolute (2 + 1) * 12, relative -12 as two's complement
      ' 1b 2d 32 1c 2d 32 1b 45 31 1d 42 31 1d 21 11' +
      ' 1b 74 15 00 a1 00 a2' +
      ' 1b 2d 30 1c 2d 30 1b 45 30 1d 42 30 1d 21 00';
    assert.ok(toHex(out.page).includes(row), toHex(out.page));
  });

  // In the GS ! byte the high digit widens and the low digit heightens, each counting from 0. Code
  // 1 (10) is only wider and keeps the advance of 30; code 2 (01) is 2 * 24 = 48 high; code 7 (55)
  // is 6 * 24 = 144.
  test('size codes and their row heights', () => {
    const bytes = ['00', '10', '01', '11', '22', '33', '44', '55'];
    const advance = [30, 30, 48, 48, 72, 96, 120, 144];
    for (let code = 0; code < 8; code++) {
      const out = run(escpos(), s48(), (c) => { c.wh(code); c.lf(); c.lf(); });
      assert.ok(toHex(out.page).includes('1d 21 ' + bytes[code]), `code ${code}`);
      // Subtracting 20 works because lf puts the row height back to normal, so the empty second
      // row sits on the normal baseline whatever size came before.
      assert.equal(rowPositions(out.page)[1] - 20, advance[code], `code ${code}`);
    }
  });

  test('rules use the prefix and the box characters of code table 1', () => {
    // Reads the row while it is still being collected. Without an lf there is no GS $ or ESC $ in
    // front, so the expected bytes are those of the rule alone.
    const content = (f: (c: any) => void) => {
      const c = { ...escpos() };
      c.open(s48());
      f(c);
      return toHex(c.content);
    };
    assert.equal(content((c) => c.hr(3)), `${PREFIX} 95 95 95`);
    // Two columns need three verticals. Between them the head moves relatively by the column
    // width, 2 * 12 = 24 (18) and 3 * 12 = 36 (24), and the height of 2 is reached with the
    // double-height size 01.
    assert.equal(content((c) => c.vr([2, 3], 2)), `1d 21 01 ${PREFIX} 96 1b 5c 18 00 96 1b 5c 24 00 96`);
    assert.equal(content((c) => c.vrstart([3, 2])), `${PREFIX} 9c 95 95 95 91 95 95 9d`);
    assert.equal(content((c) => c.vrstop([3, 2])), `${PREFIX} 9e 95 95 95 90 95 95 9f`);
    // Joint line with both edges aligned: square corners and tees merged.
    assert.equal(content((c) => c.vrhr([2], [2], 0, 0)), `${PREFIX} 93 95 95 92`);
    // Lower table starts one character to the right: the upper table's bottom-left corner juts out, rounded.
    assert.equal(content((c) => c.vrhr([3], [2], 1, 0)), `${PREFIX} 9e 91 95 95 92`);
    // Lower table wider on the right: its top-right corner juts out, rounded.
    assert.equal(content((c) => c.vrhr([2], [3], 0, 1)), `${PREFIX} 93 95 95 90 9d`);
  });
});

describe('ESC/POS landscape images', () => {
  const b384 = pngOf(384, 100, () => gray(0));

  test('one band: header with the four-byte length, placed at the band\'s last row', () => {
    const out = run(escpos(), s48('-b 128'), (c) => { c.align(0); c.image(b384); c.lf(); });
    const head = '1d 24 63 00 1b 24 00 00 1d 38 4c ca 12 00 00 30 70 30 01 01 31 80 01 64 00';
    const hex = toHex(out.page);
    const at = hex.indexOf(head);
    assert.ok(at > 0, hex.slice(0, 200));
    // Each byte takes three characters of the hex text, so at / 3 is the byte offset; the header
    // is 25 bytes, and the raster 384 / 8 * 100 = 4800. The length field counts ten parameter
    // bytes more: 4810 is ca 12.
    const raster = out.page.slice(at / 3 + 25, at / 3 + 25 + 4800);
    assert.equal(raster, '\xff'.repeat(4800), 'opaque black prints every dot');
    assert.deepEqual(rowPositions(out.page), [99, 120], 'position grows by the image height');
  });

  test('alignment and area place the image; an explicit 0 falls back to the state', () => {
    const x = (f: (c: any) => void) => {
      const out = run(escpos(), s48(), f);
      // Requiring GS 8 L straight after the ESC $ picks the image's own position and passes over
      // those of text.
      const m = /\x1b\$([\s\S])([\s\S])\x1d8L/.exec(out.page)!;
      return m[1].charCodeAt(0) | (m[2].charCodeAt(0) << 8);
    };
    assert.equal(x((c) => { c.align(1); c.image(b384); }), 96);
    assert.equal(x((c) => { c.align(2); c.image(b384, 0, 0, 0); }), 192);
    assert.equal(x((c) => { c.area(4, 40, 4); c.align(1); c.image(b384); }), 48 + (480 - 384) / 2);
    // The arguments after the picture are alignment, left edge and width in characters, and they
    // override align and area: right-aligned in 480 dots starting at 12 gives 108.
    assert.equal(x((c) => { c.align(0); c.image(b384, 2, 1, 40); }), 12 + 480 - 384);
    // Wider than the area and centred: a negative position, written as its two's complement.
    assert.equal(x((c) => { c.area(0, 24, 24); c.align(1); c.image(b384); }), 0x10000 - 48);
  });

  test('a tall image is cut into bands of the base set\'s split size, each right after the one before', () => {
    const tall = pngOf(8, 600, () => gray(0));
    const out = run(escpos(), s48(), (c) => { c.align(0); c.image(tall); });
    assert.equal(escpos().split, 512);
    // 600 rows split into 512 and 88, placed at their last rows: 512 - 1 = 511 and 512 + 88 - 1 =
    // 599. At one byte per row the length fields are 522 (0a 02) and 98 (62).
    assert.deepEqual(rowPositions(out.page), [511, 599]);
    assert.ok(out.page.includes(hx('1d 38 4c 0a 02 00 00 30 70 30 01 01 31 08 00 00 02')), 'band of 512 rows');
    assert.ok(out.page.includes(hx('1d 38 4c 62 00 00 00 30 70 30 01 01 31 08 00 58 00')), 'band of 88 rows');
  });

  test('the dithering matches the renderer\'s own ESC/POS raster for the same picture', async () => {
    for (const [w, h, extra] of [[100, 60, ''], [33, 17, '-g 2.5'], [64, 40, '-b 100']] as const) {
      const b64 = photo(w, h, w);
      const portrait = receiptline.transform(`{i:${b64}}`, { ...settingsOf(`-p escpos -l zh-hans ${extra}`) } as any);
      const ours = await transform(`{i:${b64}}`, s48(extra));
      const nb = (w + 7) >> 3;
      // Width and height are written as a single byte plus 0, so the sample pictures must stay
      // below 256 dots a side. The commands before the raster differ between the two outputs,
      // which is why each is searched for this header.
      const head = '\x1d8L' + String.fromCharCode(...[nb * h + 10, 0, 0, 0].map((v, i) => i === 0 ? v & 255 : i === 1 ? (nb * h + 10) >> 8 : 0)) +
        '\x30\x70\x30\x01\x01\x31' + String.fromCharCode(w, 0, h, 0);
      const a = portrait.indexOf(head), b = ours.indexOf(head);
      assert.ok(a > 0 && b > 0, `${w}x${h}`);
      const rasterA = portrait.slice(a + head.length, a + head.length + nb * h);
      const rasterB = ours.slice(b + head.length, b + head.length + nb * h);
      assert.equal(toHex(rasterB), toHex(rasterA), `${w}x${h} ${extra}`);
      if (!extra.startsWith('-b')) assert.ok(/[\x01-\xfe]/.test(rasterB), 'a real dither pattern, not all dots or none');
    }
  });

  test('pixel levels use the constant 65525: white and transparent 255, opaque black 16.99 at gamma 1.8', () => {
    const e = 1 / 1.8;
    assert.equal(Ditherer.level(255, 255, 255, 255, e), 255);
    assert.equal(Ditherer.level(0, 0, 0, 0, e), 255);
    // The figures fit 255 * ((v * a + 65525 - 255 * a) / 65525) ^ e. Opaque black leaves 65525 -
    // 65025 = 500, and 255 * (500 / 65525) ^ (1 / 1.8) = 16.99, so black does not reach 0.
    assert.equal(Ditherer.level(0, 0, 0, 255, e).toFixed(2), '16.99');
  });

  test('5/16 of the error goes right and 7/16 below', () => {
    // Levels with gamma 1: grey 128 sits just above the threshold, grey 174 at 174.6.
    const s = s48('-g 1');
    const rasterOf = (b64: string, rows: number) => {
      const out = run(escpos(), s, (c) => { c.align(0); c.image(b64); });
      const at = out.page.indexOf('\x30\x70\x30\x01\x01\x31') + 10;
      return toHex(out.page.slice(at, at + rows));
    };
    // Grey 128 has level 128.97 and stays white, an error of 128.97 - 255 = -126.03. To the right,
    // 174.6 - 39.4 = 135.2 stays white; below, 174.6 - 55.1 = 119.5 prints. Swapped weights would
    // turn both results round.
    assert.equal(rasterOf(pngOf(2, 1, (x) => gray(x ? 174 : 128)), 1), '00');
    assert.equal(rasterOf(pngOf(1, 2, (_x, y) => gray(y ? 174 : 128)), 2), '00 80');
  });

  test('without gradient: plain threshold, and transparent pixels print nothing', () => {
    const s = s48('-b 200');
    const img = pngOf(16, 2, (x) => (x < 8 ? [0, 0, 0, 0] : gray(150)));
    const out = run(escpos(), s, (c) => { c.align(0); c.image(img); });
    const at = out.page.indexOf('\x30\x70\x30\x01\x01\x31') + 10;
    // Two bytes per row: the transparent half has level 255 although its colour is black, and grey
    // 150 lies under 200. With no error carried over, both rows are equal.
    assert.equal(toHex(out.page.slice(at, at + 4)), '00 ff 00 ff');
  });

  // Unlike a refused QR code or barcode, which is left out while the document goes on, a bad
  // picture rejects the whole conversion.
  test('image data that is not a PNG ends the conversion with the decoder\'s error', async () => {
    await assert.rejects(transform('{i:AAAAAAAA}', s48()));
    await assert.rejects(transform('{i:' + Buffer.from('not a picture at all').toString('base64') + '}', s48()));
  });
});

describe('ESC/POS landscape QR codes and barcodes', () => {
  test('a 21-module QR code at cell 3 is one 63-dot raster, each module row three times', () => {
    const out = run(escpos(), s48(), (c) => { c.align(0); c.qrcode({ data: 'hello', level: 'l', cell: 3 }); c.lf(); });
    const head = hx('1d 24 3e 00 1b 24 00 00 1d 38 4c 02 02 00 00 30 70 30 01 01 31 3f 00 3f 00');
    const at = out.page.indexOf(head);
    assert.ok(at > 0);
    const rows = out.page.slice(at + head.length, at + head.length + 63 * 8);
    for (let r = 0; r < 63; r += 3) {
      assert.equal(rows.slice(r * 8, r * 8 + 8), rows.slice((r + 1) * 8, (r + 1) * 8 + 8));
      assert.equal(rows.slice(r * 8, r * 8 + 8), rows.slice((r + 2) * 8, (r + 2) * 8 + 8));
    }
    // The finder patterns: 7 dark modules at both ends of the first row.
    const first = toHex(rows.slice(0, 8)).split(' ');
    // There is no quiet zone, so the pattern starts at dot 0: 7 * 3 = 21 dark dots are ff ff f8.
    // The right one covers dots 42 to 62, giving 3f ff fe with the last bit as padding.
    assert.deepEqual([first[0], first[1], first[2], first[5], first[6], first[7]], ['ff', 'ff', 'f8', '3f', 'ff', 'fe']);
    assert.deepEqual(rowPositions(out.page), [62, 63 + 20]);
  });

  test('an empty QR code, or more data than the largest symbol holds, draws nothing and does not advance', () => {
    // 3000 bytes exceed even the lowest correction level of the largest symbol, so the result does
    // not hinge on level h.
    for (const data of ['', 'x'.repeat(3000)]) {
      const out = run(escpos(), s48(), (c) => { c.qrcode({ data, level: 'h', cell: 3 }); c.lf(); });
      assert.deepEqual(rowPositions(out.page), [20]);
      assert.ok(!out.page.includes('\x1d8L'));
    }
  });

  const bar = (type: string, data: string, more: any = {}) => ({ type, data, width: 2, height: 72, hri: false, quietZone: false, ...more });
  // Name, symbol, expected bytes and row advance. The digit left out of the EAN and UPC data is
  // the check digit. Text under the bars (hri) adds 26 dots to the advance, while the bars stay at
  // 72 - 1 = 71.
  const cases: [string, any, string, number][] = [
    ['EAN-13 sends its first 12 digits', bar('ean', '4901234567894', { hri: true }), '1d 77 02 1d 68 48 1d 48 02 1d 6b 43 0c 34 39 30 31 32 33 34 35 36 37 38 39', 72 + 26],
    ['EAN-8 is system EAN + 1 with its first 7 digits', bar('ean', '49123456'), '1d 77 02 1d 68 48 1d 48 00 1d 6b 44 07 34 39 31 32 33 34 35', 72],
    ['UPC-A sends its first 11 digits', bar('upc', '012345678905'), '1d 6b 41 0b 30 31 32 33 34 35 36 37 38 39 30', 72],
    ['CODE39 is sent unchanged', bar('code39', 'ABC', { width: 3 }), '1d 77 03 1d 68 48 1d 48 00 1d 6b 45 03 41 42 43', 72],
  ];
  test('barcodes: system numbers, data and advance', () => {
    for (const [name, symbol, bytes, advance] of cases) {
      const out = run(escpos(), s48(), (c) => { c.align(0); c.barcode(symbol, 'gb18030'); c.lf(); });
      const hex = toHex(out.page);
      assert.ok(hex.includes(bytes), `${name}: ${hex}`);
      assert.deepEqual(rowPositions(out.page), [71, advance + 20], name);
    }
  });

  test('a barcode is centred on its pattern length', () => {
    const symbol = bar('code128', 'abc');
    const length = (receiptline as any).barcode.generate(symbol).length;
    const out = run(escpos(), s48(), (c) => { c.align(1); c.barcode(symbol, 'multilingual'); });
    // The generator's length is in dots at the symbol's own bar width, so it can be taken straight
    // from the 576-dot line.
    const want = Math.trunc((576 - length) / 2);
    assert.ok(out.page.includes('\x1b$' + String.fromCharCode(want & 255, want >> 8) + '\x1dw'));
  });

  test('a barcode the generator refuses draws nothing and does not advance', () => {
    const out = run(escpos(), s48(), (c) => { c.barcode(bar('ean', 'abc'), 'gb18030'); c.lf(); });
    assert.ok(!out.page.includes('\x1dk'));
    assert.deepEqual(rowPositions(out.page), [20]);
  });
});
