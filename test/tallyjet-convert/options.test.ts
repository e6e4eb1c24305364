/*
 * Checks how an option string becomes printer settings in two steps: parseOption splits the text
 * into raw values by letter, and convertOption turns those into typed settings. Tests that care
 * about the result chain both steps through settingsOf, while those about word splitting look at
 * the parsed object in between. Tables of input and expected output cover the ranges, languages
 * and command families. The last tests feed malformed text and fix that it falls back to defaults
 * instead of throwing.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { parseOption, convertOption, type PrinterSettings } from '../../main/tallyjet/options';

const settingsOf = (text?: string) => convertOption(parseOption(text));
/**
 * With an empty ip the text holds two spaces after -d, which is the case the empty-address test
 * relies on.
 */
const queue = (ip: string, cpl: number | string) => `-d ${ip} -p generic -c ${cpl} -l zh-hans -a true`;

describe('option text to printer settings', () => {
  test('the print queue text gives the generic family in Simplified Chinese with a beep', () => {
    const s = settingsOf(queue('192.168.1.20', 42));
    // Every field is listed, so an added or missing field fails here too. Resolution, gamma,
    // threshold and the margins are not in the text and show the defaults.
    assert.deepEqual(s, {
      asImage: false, landscape: false, resolution: 203, cpl: 42, encoding: 'gb18030', gradient: true,
      gamma: 1.8, threshold: 128, upsideDown: false, spacing: true, cutting: true, margin: 0, marginRight: 0,
      command: 'generic', beep: true,
    } satisfies PrinterSettings);
    // The field order is part of the record: a caller that writes it out gets the fields in this order.
    assert.equal(JSON.stringify(s), '{"asImage":false,"landscape":false,"resolution":203,"cpl":42,"encoding":"gb18030",' +
      '"gradient":true,"gamma":1.8,"threshold":128,"upsideDown":false,"spacing":true,"cutting":true,"margin":0,' +
      '"marginRight":0,"command":"generic","beep":true}');
  });

  test('an empty printer address leaves -d empty and the words after it still count', () => {
    // If -d took the next word as its value, -p would be lost and the command family with it.
    const o = parseOption(queue('', 42));
    assert.equal(o.d, '');
    assert.equal(o.p, 'generic');
    assert.equal(o.c, '42');
    assert.equal(o.l, 'zh-hans');
    assert.equal(o.a, 'true');
    assert.equal(convertOption(o).command, 'generic');
  });

  // Each row is option text, field and expected value. A value outside the range gives the
  // default, not the nearest end: -c 97 becomes 48. The two margins fall back separately, so -m
  // 30,2 gives 0 and 2. A valid -b also switches the gradient off, and -c 4e1 is read as a whole
  // number, 40, not as 4.
  const numeric: [string, keyof PrinterSettings, unknown][] = [
    ['-c 20', 'cpl', 48], ['-c 97', 'cpl', 48], ['-c 24', 'cpl', 24], ['-c 96', 'cpl', 96], ['-c 42.9', 'cpl', 42],
    ['-c abc', 'cpl', 48], ['-c 4e1', 'cpl', 40], ['', 'cpl', 48],
    ['-m 30,2', 'margin', 0], ['-m 30,2', 'marginRight', 2], ['-m 3', 'margin', 3], ['-m 3', 'marginRight', 0],
    ['-m 2.7,24', 'margin', 2], ['-m 2.7,24', 'marginRight', 24], ['-m x,y', 'margin', 0],
    ['-b 0', 'threshold', 0], ['-b 0', 'gradient', false], ['-b 256', 'threshold', 128], ['-b 256', 'gradient', true],
    ['-b 99.9', 'threshold', 99], ['-b 255', 'gradient', false],
    ['-g 0.05', 'gamma', 1.8], ['-g 2.2', 'gamma', 2.2], ['-g 0.1', 'gamma', 0.1], ['-g 10', 'gamma', 10], ['-g 10.5', 'gamma', 1.8],
    ['-r 200', 'resolution', 203], ['-r 180', 'resolution', 180], ['-r 180.0', 'resolution', 180],
    ['-s', 'spacing', false], ['-n', 'cutting', false], ['-u', 'upsideDown', true], ['-v', 'landscape', true], ['-i', 'asImage', true],
  ];
  test('numbers are range-tested with both ends included and cut toward zero', () => {
    for (const [text, field, want] of numeric) {
      assert.equal(settingsOf(text)[field], want, `${text} -> ${field}`);
    }
  });

  // Only zh-hant selects big5, with or without a region after it, so zh-TW still gets gb18030.
  const languages: [string, string][] = [
    ['zh-hans', 'gb18030'], ['zh', 'gb18030'], ['zh-TW', 'gb18030'], ['zh-hant', 'big5'], ['ZH-HANT-TW', 'big5'],
    ['ja', 'shiftjis'], ['ja-JP', 'shiftjis'], ['ko-KR', 'ksc5601'], ['th', 'tis620'], ['en', 'multilingual'], ['de-DE', 'multilingual'],
  ];
  test('the code page follows the cut language', () => {
    for (const [l, enc] of languages) assert.equal(settingsOf(`-l ${l}`).encoding, enc, l);
  });

  // Rows with emustar or an unknown name show the fallback, which depends on the address: svg
  // without -d, escpos with it. The name stargraphic is complete already and gets no suffix.
  const families: [string, string][] = [
    ['-p STAR -l ja', 'starmbcs'], ['-p star -l en', 'starsbcs'], ['-p star -l zh-hant', 'starmbcs2'], ['-p star -l ko', 'starmbcs2'],
    ['-p starline -l ko-KR', 'starlinembcs2'], ['-p emustarline -l ja', 'emustarlinembcs'], ['-p emustarline -l th', 'emustarlinesbcs'],
    ['-p emustar -l ja', 'svg'], ['-p emustar -d 10.0.0.5', 'escpos'], ['-p nonsense', 'svg'], ['-d 10.0.0.5', 'escpos'],
    ['-p Epson', 'epson'], ['-p PNG', 'png'], ['-p stargraphic -l ja', 'stargraphic'], ['-p impactb', 'impactb'],
  ];
  test('command families are accepted in any case and the Star names completed by language', () => {
    for (const [text, cmd] of families) assert.equal(settingsOf(text).command, cmd, text);
  });

  test('-a turns the beep on with any value and leaves it off without one', () => {
    assert.equal(settingsOf('-a false').beep, true);
    assert.equal(settingsOf('-a').beep, false);
    // The word after -a is itself an option, so -a stays without a value and -q is still read.
    const o = parseOption('-a -q');
    assert.equal(o.a, false);
    assert.equal(o.q, true);
    assert.equal(convertOption(o).beep, false);
  });

  test('no value can begin with a hyphen; odd words are ignored and never throw', () => {
    // The word -30 is not taken as a value, so t keeps its default '-1' and the following -c is
    // read normally.
    const o = parseOption('-t -30 -c 40');
    assert.equal(o.t, '-1');
    assert.equal(o.c, '40');
    const q = parseOption('-q true -c 30');
    assert.equal(q.q, true);
    assert.equal(q.c, '30');
    // Two spaces make an empty word, which is never a value.
    assert.equal(parseOption('-c  40').c, '-1');
    // Upper-case letters are not options; later occurrences win.
    assert.equal(parseOption('-C 40 -c 30 -c 50').c, '50');
    // The list includes non-strings, and both steps run, so neither may assume that it got text.
    for (const odd of [undefined, null, '', ' ', '-', '--', '-cc 3', '-c', '\u0000 -x -y', 42 as any]) {
      assert.doesNotThrow(() => convertOption(parseOption(odd)));
    }
    assert.equal(settingsOf(undefined).command, 'svg');
  });
});
