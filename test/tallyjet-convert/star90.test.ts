/* eslint-disable no-control-regex -- the output is a byte string; its commands are matched byte for byte */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import receiptline from 'receiptline';
import { mergeCommand } from '../../main/tallyjet/landscape';
import { transform } from '../../main/tallyjet/render';
import { hx, toHex, settingsOf, pngOf, gray, run } from './helpers';

const rl = receiptline as any;
/**
 * The last byte belongs to the print direction command ESC GS P 2: 01 is the normal case and 03
 * upside down.
 */
const START = '1b 40 1b 1e 61 00 1b 1e 46 00 1b 20 30 1b 73 30 30 1b 1d 50 30 1b 1d 50 32 01';
const star = (lang = 'zh-hans', extra = '') => settingsOf(`-p star -v -l ${lang} ${extra}`);

/** Every absolute vertical position (ESC GS P 4) on the page. */
function positions(page: string): number[] {
  // The bytes come low first, and [\s\S] also accepts 0a, which a dot would skip.
  return [...page.matchAll(/\x1b\x1dP4([\s\S])([\s\S])/g)].map((m) => m[1].charCodeAt(0) | (m[2].charCodeAt(0) << 8));
}
const bar = (type: string, data: string, more: any = {}) => ({ type, data, width: 2, height: 72, hri: false, quietZone: false, ...more });

describe('Star landscape page', () => {
  test('each Star name prints the Star page with the rule set of its character set', () => {
    // language, family, a two-column rule, the joint of a three-column table above a two-column one
    const cases: [string, string, string, string][] = [
      ['en', 'starsbcs', '1b 1d 74 01 c4 c4', '1b 1d 74 01 c0 c2 c4 c4 b4'],
      ['ja', 'starmbcs', '1b 24 30 95 95', '1b 24 30 9e 91 95 95 92'],
      ['zh-hans', 'starmbcs2', '2d 2d', '2b 2b 2d 2d 2b'],
      ['ko', 'starmbcs2', '2d 2d', '2b 2b 2d 2d 2b'],
    ];
    // The joint has an upper table one column wider on the left: 3 characters plus two edges
    // against 2 plus two edges. It is therefore five characters long, starting with the upper
    // table's lower left corner and ending where both right edges meet.
    for (const [lang, family, rule, joint] of cases) {
      const s = star(lang);
      assert.equal(s.command, family, lang);
      const c = { ...mergeCommand(family) };
      assert.equal(toHex(c.open(s)), START, `${family}: the Star landscape page`);
      c.hr(2);
      assert.equal(toHex(c.content), rule, `${family}: rule`);
      // Clearing the content removes the rule, so the joint is compared alone.
      c.content = '';
      // The joint is merged through the family's own table of box-drawing characters.
      c.vrhr([3], [2], 1, 0);
      assert.equal(toHex(c.content), joint, `${family}: joint`);
    }
  });

  test('start bytes, with ESC RS R 1 for Thai', () => {
    assert.equal(toHex(run(mergeCommand('starmbcs2'), star()).start), START);
    // Thai adds its command right after the alignment bytes and leaves the rest of the start
    // unchanged.
    assert.equal(toHex(run(mergeCommand('starsbcs'), star('th')).start), START.replace('1b 1e 61 00', '1b 1e 61 00 1b 1e 52 01'));
    assert.equal(toHex(run(mergeCommand('starsbcs'), star('en', '-u')).start), START.replace(/01$/, '03'));
  });

  test('the empty page', () => {
    // ESC GS P 3 sets an area by x, y, width and height, two bytes each, low byte first. The plain
    // height 40 02 is 576. With -m 1,2 the first area grows to 64 02, which is 612 = 576 + 12 +
    // 24, and the second starts at y = 24, or at 12 when upside down. Width is 0 because there are
    // no rows, and 1b 64 33 is the cut that -n drops.
    const cases: [string, string][] = [
      ['', '1b 1d 50 33 00 00 00 00 00 00 40 02 20 1b 1d 50 33 00 00 00 00 00 00 40 02 1b 1d 50 37 1b 64 33 1b 1d 03 01 00 00'],
      ['-n', '1b 1d 50 33 00 00 00 00 00 00 40 02 20 1b 1d 50 33 00 00 00 00 00 00 40 02 1b 1d 50 37 1b 1d 03 01 00 00'],
      ['-m 1,2', '1b 1d 50 33 00 00 00 00 00 00 64 02 20 1b 1d 50 33 00 00 18 00 00 00 40 02 1b 1d 50 37 1b 64 33 1b 1d 03 01 00 00'],
      ['-m 1,2 -u', '1b 1d 50 33 00 00 00 00 00 00 64 02 20 1b 1d 50 33 00 00 0c 00 00 00 40 02 1b 1d 50 37 1b 64 33 1b 1d 03 01 00 00'],
    ];
    for (const [extra, page] of cases) assert.equal(toHex(run(mergeCommand('starsbcs'), star('en', extra)).page), page, extra);
  });

  test('a whole document ends with ESC GS ETX 1 0 0, the print path\'s marker', async () => {
    const out = await transform('合计 ¥12.00\n^^大字', star());
    assert.ok(out.startsWith(hx(START)));
    assert.ok(out.endsWith('\x1b\x1dP7\x1bd3\x1b\x1d\x03\x01\x00\x00'));
    // Normal row baseline +20, double-height row +40.
    assert.deepEqual(positions(out), [20, 30 + 40]);
  });

  test('decorations, sizes and text go into the row', () => {
    // Calls each row member once, so that the byte order within a single row is fixed as well.
    const out = run(mergeCommand('starmbcs2'), star(), (c) => {
      c.area(1, 40, 7); c.absolute(2); c.relative(-1); c.ul(); c.em(); c.iv(); c.wh(5); c.text('中', 'gb18030'); c.normal(); c.lf();
    });
    // Size code 5 is four times the normal size, so the row is 96 high and its baseline lies at
    // 80, hex 50. Column 2 after a left margin of 1 is 36 dots, hex 24. One character back is -12,
    // sent as the 16-bit value f4 ff.
    const row = '1b 1d 50 34 50 00 1b 1d 41 0c 00' + // y = 0 + 96 * 20 / 24; x = 12
      ' 1b 1d 41 24 00 1b 1d 52 f4 ff 1b 2d 31 1b 45 1b 34 1b 69 03 03 d6 d0' +
      ' 1b 2d 30 1b 46 1b 35 1b 69 00 00';
    assert.ok(toHex(out.page).includes(row), toHex(out.page));
    // The list index is the size code. Each byte is the scale less one, height before width, so
    // code 1 doubles the width and code 2 the height.
    const sizes = ['00 00', '00 01', '01 00', '01 01', '02 02', '03 03', '04 04', '05 05'];
    sizes.forEach((bytes, code) => {
      const c = { ...mergeCommand('starsbcs') };
      c.open(star('en')); c.wh(code);
      assert.equal(toHex(c.content), '1b 69 ' + bytes, `code ${code}`);
    });
  });
});

describe('Star landscape pictures and barcodes', () => {
  test('a 30-row image goes in two 24-row bands, the second padded with zero rows', () => {
    const img = pngOf(16, 30, () => gray(0));
    // A fixed threshold switches the dithering off, so black pixels give plain ff bytes.
    const out = run(mergeCommand('starsbcs'), star('en', '-b 128'), (c) => { c.align(0); c.image(img); c.lf(); });
    // Builds the expected bytes of one band: 16 dots are two bytes per row, and a band has 24 rows
    // however few hold picture data. The second band has 6 real rows and 18 of zeros.
    const band = (rows: number) => '1b 1d 41 00 00 1b 6b 02 00 ' + Array(rows).fill('ff ff').concat(Array(24 - rows).fill('00 00')).join(' ') + ' 0a';
    const want = '1b 30 1b 1d 50 34 14 00 ' + band(24) + ' ' + band(6) + ' 1b 7a 31';
    // ESC 0 before the bands and ESC z 1 after them set the line spacing around the picture.
    assert.ok(toHex(out.page).includes(want), toHex(out.page));
    assert.deepEqual(positions(out.page), [20, 30 + 20], 'the position grows by 30, not 48');
    // Without spacing the picture ends with ESC 0.
    const tight = run(mergeCommand('starsbcs'), star('en', '-b 128 -s'), (c) => c.image(img));
    assert.ok(tight.page.includes('\x0a\x1b0\x1b\x1dP7'));
  });

  test('7/16 of the error goes right and 5/16 below', () => {
    // Gamma 1 leaves the grey values as they are, so the sums below can be done by hand.
    const s = star('en', '-g 1');
    // Cuts out the raster bytes of the first band: four bytes of command and row length are
    // skipped, and each row of these narrow pictures is one byte.
    const rasterOf = (b64: string, rows: number) => {
      const out = run(mergeCommand('starsbcs'), s, (c) => { c.align(0); c.image(b64); });
      const at = out.page.indexOf('\x1bk') + 4;
      return toHex(out.page.slice(at, at + rows));
    };
    // The pixel of 128 turns white and leaves an error of 128 - 255 = -127. To the right, 7/16 of
    // it is about -56, so 174 drops to 118 and prints black: bits 01, hex 40. Below, 5/16 is about
    // -40, which leaves 134, still white. Swapped shares would turn both results round.
    assert.equal(rasterOf(pngOf(2, 1, (x) => gray(x ? 174 : 128)), 1), '40');
    assert.equal(rasterOf(pngOf(1, 2, (_x, y) => gray(y ? 174 : 128)), 2), '00 00');
  });

  test('a 25-module QR code at cell 4 is 100 rows padded to 120, in 5 bands of 13-byte rows', () => {
    const out = run(mergeCommand('starmbcs'), star('ja'), (c) => {
      c.align(1); c.qrcode({ data: 'https://example.test/q', level: 'l', cell: 4 }); c.lf();
    });
    // 100 dots centred in 576 start at 238. That fits in one byte, so the high byte in the band
    // header is 0.
    const x = Math.trunc((576 - 100) / 2);
    const bandHead = '\x1b\x1dA' + String.fromCharCode(x, 0) + '\x1bk\x0d\x00';
    // Splitting at the header gives the text before the first band plus one part per band, hence 6
    // parts for 5 bands.
    const parts = out.page.split(bandHead);
    assert.equal(parts.length, 6, '5 bands');
    const rows = parts.slice(1).map((p) => p.slice(0, 24 * 13));
    parts.slice(1, 5).forEach((p) => assert.equal(p[24 * 13], '\x0a'));
    const all = rows.join('');
    assert.equal(all.slice(100 * 13), '\x00'.repeat(20 * 13), 'rows past the symbol are zero');
    // A module is 4 dots high, so the first and last of its four rows must be equal.
    for (let r = 0; r < 100; r += 4) assert.equal(all.slice(r * 13, r * 13 + 13), all.slice((r + 3) * 13, (r + 3) * 13 + 13));
    assert.deepEqual(positions(out.page), [20, 100 + 20]);
    // The page is as wide as the advance: 100 for the symbol plus 30 for the empty row, hex 82.
    assert.ok(out.page.startsWith(hx('1b 1d 50 33 00 00 00 00 82 00')), 'page width 130');
  });

  test('barcodes: system numbers, mode bytes, centring and advance', () => {
    // The last column is the number of dots added to the symbol's length for centring. The value
    // -1 is a marker: for ITF one dot is added for each element 8 dots wide.
    const cases: [string, any, string, number][] = [
      ['EAN-8: EAN minus 1, all 8 digits', bar('ean', '49123456'), '1b 62 32 31 31 48 34 39 31 32 33 34 35 36 1e', 0],
      ['EAN-13 with text', bar('ean', '4901234567894', { hri: true }), '1b 62 33 32 31 48 34 39 30 31 32 33 34 35 36 37 38 39 34 1e', 0],
      ['ITF at module width 3', bar('itf', '1234567890', { width: 3 }), '1b 62 35 31 38 48 31 32 33 34 35 36 37 38 39 30 1e', -1],
      ['CODE39 at module width 2', bar('code39', 'ABC'), '1b 62 34 31 34 48 41 42 43 1e', 2],
    ];
    for (const [name, symbol, bytes, extra] of cases) {
      const out = run(mergeCommand('starsbcs'), star('en'), (c) => { c.align(1); c.barcode(symbol, 'multilingual'); c.lf(); });
      const hex = toHex(out.page);
      assert.ok(hex.includes(bytes), `${name}: ${hex}`);
      const g = rl.barcode.generate(symbol);
      const bw = g.length + (extra === -1 ? g.widths.filter((w: number) => w === 8).length : extra);
      const x = Math.trunc((576 - bw) / 2);
      // The vertical position 48 00 is the bar height, 72, and the horizontal start is sent low
      // byte first.
      assert.ok(out.page.includes('\x1b\x1dP4\x48\x00\x1b\x1dA' + String.fromCharCode(x & 255, x >> 8) + '\x1bb'), name);
      // The next row's baseline is the bar height, plus 26 when text is printed below the bars,
      // plus 20.
      assert.equal(positions(out.page)[1], 72 + (symbol.hri ? 26 : 0) + 20, name);
    }
    // Data that cannot be an EAN code leaves no barcode command and takes no room, so the
    // following row is at 20 as on an empty page.
    const refused = run(mergeCommand('starsbcs'), star('en'), (c) => { c.barcode(bar('ean', 'abc'), 'multilingual'); c.lf(); });
    assert.deepEqual(positions(refused.page), [20]);
    assert.ok(!refused.page.includes('\x1bb'));
  });
});

describe('Star rule sets', () => {
  // Returns the row's bytes before any line feed. The set must be opened before f draws, and the
  // copy keeps its state out of other cases.
  const content = (family: string, lang: string, f: (c: any) => void) => {
    const c = { ...mergeCommand(family) };
    c.open(star(lang));
    f(c);
    return toHex(c.content);
  };
  test('table edges, rules and joints for each character set', () => {
    // The numbers in brackets are column widths in characters without the edges, so [3, 2] draws
    // an edge, 3 rule characters, a joint, 2 more and an edge. For vr, the step between edges is
    // the width times 12 dots: 3 gives 24 00, which is 36. Its second argument is the row height,
    // sent less one in 1b 69.
    const cases: [string, string, (c: any) => void, string][] = [
      ['starmbcs2', 'zh-hans', (c) => c.vrstart([3, 2]), '2b 2d 2d 2d 2b 2d 2d 2b'],
      ['starmbcs2', 'zh-hans', (c) => c.vrstop([3, 2]), '2b 2d 2d 2d 2b 2d 2d 2b'],
      ['starmbcs2', 'zh-hans', (c) => c.hr(2), '2d 2d'],
      ['starmbcs2', 'zh-hans', (c) => c.vr([3], 1), '1b 69 00 00 7c 1b 1d 52 24 00 7c'],
      ['starmbcs2', 'zh-hans', (c) => c.vrhr([3], [2], 1, 0), '2b 2b 2d 2d 2b'],
      ['starsbcs', 'en', (c) => c.vrstart([3, 2]), '1b 1d 74 01 da c4 c4 c4 c2 c4 c4 bf'],
      ['starsbcs', 'en', (c) => c.vrstop([1]), '1b 1d 74 01 c0 c4 d9'],
      ['starsbcs', 'en', (c) => c.hr(2), '1b 1d 74 01 c4 c4'],
      ['starsbcs', 'en', (c) => c.vr([2, 1], 2), '1b 69 01 00 1b 1d 74 01 b3 1b 1d 52 18 00 b3 1b 1d 52 0c 00 b3'],
      ['starsbcs', 'en', (c) => c.vrhr([2], [2], 0, 0), '1b 1d 74 01 c3 c4 c4 b4'],
      ['starmbcs', 'ja', (c) => c.vrstart([2]), '1b 24 30 9c 95 95 9d'],
      ['starmbcs', 'ja', (c) => c.vrstop([2]), '1b 24 30 9e 95 95 9f'],
      ['starmbcs', 'ja', (c) => c.vr([2], 1), '1b 69 00 00 1b 24 30 96 1b 1d 52 18 00 96'],
      ['starmbcs', 'ja', (c) => c.vrhr([3], [2], 1, 0), '1b 24 30 9e 91 95 95 92'],
    ];
    // The message prints the source of f, which names the failing call.
    for (const [family, lang, f, want] of cases) assert.equal(content(family, lang, f), want, `${family} ${f}`);
  });
});
