/* eslint-disable no-control-regex -- the output is a byte string; its commands are matched byte for byte */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import receiptline from 'receiptline';
import { mergeCommand } from '../../main/tallyjet/landscape';
import { transform } from '../../main/tallyjet/render';
import { hx, toHex, settingsOf, pngOf, gray, run } from './helpers';

const rl = receiptline as any;
/**
 * The two start sequences differ only in the seven bytes 1c 28 41 02 00 30 00, which ESC/POS has
 * and SII lacks. Both enter page mode with 1b 4c.
 */
const SII_START = '1b 40 1d 61 00 1b 4d 30 1b 20 00 1c 53 00 00 1c 2e 1d 50 cb cb 1b 4c 1b 54 01';
const ESCPOS_START = '1b 40 1d 61 00 1b 4d 30 1c 28 41 02 00 30 00 1b 20 00 1c 53 00 00 1c 2e 1d 50 cb cb 1b 4c 1b 54 01';
/**
 * The extra options come last, so an -l among them replaces zh-hans.
 */
const sii = (extra = '') => settingsOf(`-p sii -v -l zh-hans ${extra}`);
const citizen = (extra = '') => settingsOf(`-p citizen -v -l zh-hans ${extra}`);

/**
 * Lists the absolute vertical positions (GS $) on a page in order, low byte first. The pattern
 * uses [\s\S] because a position byte may be 0a, which a dot would not match.
 */
function positions(page: string): number[] {
  return [...page.matchAll(/\x1d\$([\s\S])([\s\S])/g)].map((m) => m[1].charCodeAt(0) | (m[2].charCodeAt(0) << 8));
}
/**
 * Reads the two-byte number right in front of the first occurrence of the marker. A missing marker
 * reads as 0, so the marker must be on the page for the result to mean anything.
 */
function xBefore(page: string, marker: string): number {
  const i = page.indexOf(marker);
  return page.charCodeAt(i - 2) | (page.charCodeAt(i - 1) << 8);
}
const bar = (type: string, data: string, more: any = {}) => ({ type, data, width: 2, height: 72, hri: false, quietZone: false, ...more });

describe('landscape layers for SII and Citizen', () => {
  test('the sets are laid over in order: base, then ESC/POS, then the printer\'s own', () => {
    const s = sii();
    // Runs f on a copy of the merged set and returns three parts. The content is taken before
    // close, so bytes of a row that is not ended yet are compared as well.
    const printed = (family: string, f: (c: any) => void) => {
      const c = { ...mergeCommand(family) };
      const start = c.open(s);
      f(c);
      const content = c.content;
      return { start: toHex(start), content: toHex(content), page: toHex(c.close()) };
    };
    const small = pngOf(8, 3, () => gray(0));
    const members: [string, (c: any) => void][] = [
      ['area', (c) => { c.area(2, 30); c.absolute(1); }],
      ['wh', (c) => c.wh(2)],
      ['text', (c) => c.text('中文', 'gb18030')],
      ['hr', (c) => c.hr(3)],
      ['vrhr', (c) => c.vrhr([3], [2], 1, 0)],
      ['lf', (c) => { c.text('a', 'gb18030'); c.lf(); }],
      ['image', (c) => { c.align(0); c.image(small); }],
      ['qrcode', (c) => { c.align(0); c.qrcode({ data: 'hello', level: 'l', cell: 3 }); }],
      ['barcode', (c) => { c.align(1); c.barcode(bar('codabar', 'a1234b', { hri: true }), 'gb18030'); }],
    ];
    // Members of ESC/POS's that the printer's own set replaces; Citizen replaces only the barcode.
    const siiOwn = new Set(['lf', 'image', 'qrcode', 'barcode']);
    // For SII the start and page are blanked in the comparison, because its own open and close
    // make them differ for each member. Citizen takes both from ESC/POS, so there everything is
    // compared except for the barcode.
    for (const [name, f] of members) {
      const escpos = printed('escpos', f);
      const ownSii = printed('sii', f);
      const ownCitizen = printed('citizen', f);
      assert.notEqual(escpos.content + escpos.page, '', name);
      if (siiOwn.has(name)) assert.notEqual(ownSii.page, escpos.page, `sii ${name} is its own`);
      else assert.deepEqual({ ...ownSii, start: '', page: '' }, { ...escpos, start: '', page: '' }, `sii ${name} as ESC/POS`);
      if (name === 'barcode') assert.notEqual(ownCitizen.page, escpos.page, 'citizen barcode is its own');
      else assert.deepEqual(ownCitizen, escpos, `citizen ${name} as ESC/POS`);
    }
    // open and close: SII's own start and end, Citizen's those of ESC/POS.
    assert.notEqual(printed('sii', () => {}).start, printed('escpos', () => {}).start);
    // The page must end with the set's own closing command: 12 71 00 for SII, GS r 1 for Citizen.
    assert.ok(printed('sii', () => {}).page.endsWith('12 71 00'));
    assert.ok(printed('citizen', () => {}).page.endsWith('1d 72 31'));
    // The base set's own members stay where no landscape set replaces them: the image bands break at
    // its split, and CODABAR data is converted by its converter.
    const tall = pngOf(8, 1700, () => gray(0));
    // At 1700 rows the picture passes the split of 1662, which gives one band ending at 1662 and a
    // second, of 38 rows, ending at 1700.
    assert.deepEqual(positions(run(mergeCommand('sii'), s, (c) => { c.align(0); c.image(tall); }).page), [rl.commands.sii.split, 1700]);
    const codabar = run(mergeCommand('sii'), s, (c) => c.barcode(bar('codabar', 'a1234b'), 'multilingual')).page;
    assert.ok(codabar.includes(rl.commands.sii.codabar('a1234b')));
    // Every merge is an object of its own: two documents rendered side by side do not mix.
    const one = mergeCommand('sii'), two = mergeCommand('sii');
    // Both documents are open before either gets text, so shared state would show up as a row in
    // the second one.
    one.open(s); two.open(s);
    one.text('x', 'multilingual'); one.lf();
    assert.equal(positions(two.close()).length, 0, 'the other document stays empty');
    assert.deepEqual(positions(one.close()), [24]);
  });

  test('SII start and end bytes, whatever the encoding', async () => {
    // Thai is the second case because the start must not change with the encoding.
    for (const extra of ['', '-l th']) {
      const out = await transform('', sii(extra));
      assert.ok(out.startsWith(hx(SII_START)), extra);
      assert.ok(out.endsWith('\x0c' + rl.commands.sii.cut() + '\x12q\x00'), extra);
      assert.ok(!out.includes('\x1dr1'));
    }
    // Option -n removes only the cut; the form feed and the closing command stay.
    assert.ok((await transform('', sii('-n'))).endsWith('\x0c\x12q\x00'));
    // Thai text still gets a byte 00 before each character.
    const th = run(mergeCommand('sii'), sii('-l th'), (c) => { c.text('กข', 'tis620'); c.lf(); });
    // a1 and a2 are the TIS-620 codes of the two Thai letters. The lf call is what moves the row
    // from the content to the page.
    assert.ok(toHex(th.page).includes('00 a1 00 a2'));
  });

  test('Citizen starts and ends like ESC/POS', async () => {
    const out = await transform('', citizen());
    assert.ok(out.startsWith(hx(ESCPOS_START)));
    assert.ok(out.endsWith('\x0c' + rl.commands.citizen.cut() + '\x1dr1'));
  });

  test('SII rows have their baseline at the row\'s far edge; bands and QR codes lose the one-dot offset', () => {
    const rows = run(mergeCommand('sii'), sii(), (c) => { c.lf(); c.wh(2); c.lf(); });
    // The first row is 24 high, so its baseline is 24. The next starts at 30 and is double height,
    // 48, which gives 78.
    assert.deepEqual(positions(rows.page), [24, 30 + 48]);

    const tall = pngOf(8, 1700, () => gray(0));
    const img = run(mergeCommand('sii'), sii(), (c) => { c.align(0); c.image(tall); });
    assert.equal(rl.commands.sii.split, 1662);
    // The bands end at 1662 and 1700 exactly, with no dot taken off.
    assert.deepEqual(positions(img.page), [1662, 1700]);

    const qr = run(mergeCommand('sii'), sii(), (c) => { c.align(0); c.qrcode({ data: 'hello', level: 'l', cell: 3 }); });
    // The word hello at level l makes a symbol of 21 modules; at 3 dots each that is 63.
    assert.deepEqual(positions(qr.page), [63]);
  });

  test('SII barcodes: quiet zones in the centring, all digits, taller text allowance', () => {
    // Each row is the symbol, the quiet zone in dots and the expected bytes. The zones are 18
    // modules at width 2 for EAN-13, 14 for EAN-8, and 20 at width 3 for CODE39. The count before
    // the data, 0d or 08, covers all digits including the check digit.
    const cases: [any, number, string][] = [
      [bar('ean', '4901234567894'), 36, '1d 6b 43 0d 34 39 30 31 32 33 34 35 36 37 38 39 34'],
      [bar('ean', '49123456'), 28, '1d 6b 44 08 34 39 31 32 33 34 35 36'],
      [bar('code39', 'ABC', { width: 3 }), 60, '1d 77 03 1d 68 48 1d 48 00 1d 6b 45 03 41 42 43'],
    ];
    for (const [symbol, quiet, bytes] of cases) {
      const length = rl.barcode.generate(symbol).length;
      const out = run(mergeCommand('sii'), sii(), (c) => { c.align(1); c.barcode(symbol, 'gb18030'); });
      assert.ok(toHex(out.page).includes(bytes), `${symbol.type} ${symbol.data}`);
      // The line is 48 characters of 12 dots, 576 in all. The quiet zone counts toward the width
      // to be centred, so the start lies further left than the bars alone would give.
      assert.equal(xBefore(out.page, '\x1dw'), Math.trunc((576 - (length + quiet)) / 2), `${symbol.type} ${symbol.data}`);
      assert.deepEqual(positions(out.page), [72], 'bottom of the bars without the one-dot offset');
    }
    const hri = run(mergeCommand('sii'), sii(), (c) => { c.barcode(bar('ean', '4901234567894', { hri: true }), 'gb18030'); c.lf(); });
    // The bars take 72 dots and the text 28, so the next row starts at 100 and its baseline is at
    // 124.
    assert.deepEqual(positions(hri.page), [72, 72 + 28 + 24]);
  });

  test('barcode data conversion per printer', () => {
    // Extracts the data bytes of the barcode command. GS k is followed by a type and a length
    // byte, so the data starts four bytes in and runs for that length.
    const data = (family: string, symbol: any) => {
      const settings = family === 'sii' ? sii() : citizen();
      const out = run(mergeCommand(family), settings, (c) => c.barcode(symbol, 'multilingual'));
      const m = /\x1dk([\s\S])([\s\S])/.exec(out.page)!;
      return out.page.substr(m.index + 4, m[2].charCodeAt(0));
    };
    const codabar = bar('codabar', 'a1234b');
    // Both printers get the start and stop letters in upper case, while ESC/POS sends them as
    // written.
    assert.equal(data('sii', codabar), 'A1234B');
    assert.equal(data('citizen', codabar), 'A1234B');
    assert.equal(data('escpos', codabar), 'a1234b');
    const code93 = bar('code93', 'ABC-1');
    assert.equal(data('sii', code93), rl.commands.sii.code93('ABC-1'));
    assert.equal(data('citizen', code93), 'ABC-1');
    // Citizen cuts EAN-13 like ESC/POS and leaves room for the text as ESC/POS does.
    assert.equal(data('citizen', bar('ean', '4901234567894')), '490123456789');
    const hri = run(mergeCommand('citizen'), citizen(), (c) => { c.barcode(bar('ean', '4901234567894', { hri: true }), 'gb18030'); c.lf(); });
    // Here the one-dot offset remains: 72 - 1 = 71. With 26 dots for the text and a baseline of
    // 20, the next row lands at 118.
    assert.deepEqual(positions(hri.page), [71, 72 + 26 + 20]);
  });
});
