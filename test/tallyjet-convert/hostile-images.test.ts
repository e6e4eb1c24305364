/**
 * Pictures that lie about themselves fail before anything is decoded, on every road that decodes or
 * draws them, and honest pictures of every kind still pass; landscape pages keep a threshold of 0.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { PNG } from 'pngjs';
import { transform } from '../../main/tallyjet/render';
import { decodePng, pngProblem } from '../../main/tallyjet/landscape/png';
import { imageLine, interlacedGreyRaw, rawPng } from '../support/png-fixtures';
import { pngOf, gray, settingsOf } from './helpers';

/**
 * 过大 means too large, 数据不足 not enough data. The 70000 x 1 picture has its full data, so its side
 * alone, above 65535, must be the reason. The interlaced one needs 165 bytes over its seven passes
 * and has 164, still more than the 11 * 14 = 154 of a plain picture, so a check that ignored
 * interlacing would let it through.
 */
const lying: Array<{ name: string; png: Buffer; reason: RegExp }> = [
  { name: '20000 x 20000 declared, one row of data', png: rawPng({ width: 20000, height: 20000, colourType: 6, rows: 1 }), reason: /过大/ },
  { name: 'a side beyond two bytes', png: rawPng({ width: 70000, height: 1 }), reason: /过大/ },
  { name: '200 x 100 declared, 10 rows of data', png: rawPng({ width: 200, height: 100, rows: 10 }), reason: /数据不足/ },
  { name: 'RGBA 64 x 64, one byte short', png: rawPng({ width: 64, height: 64, colourType: 6, raw: Buffer.alloc(64 * (1 + 64 * 4) - 1) }), reason: /数据不足/ },
  { name: '1-bit 100 x 10 with 9 rows', png: rawPng({ width: 100, height: 10, depth: 1, rows: 9 }), reason: /数据不足/ },
  { name: 'interlaced 13 x 11, last byte missing', png: rawPng({ width: 13, height: 11, interlaced: true, raw: interlacedGreyRaw(13, 11).subarray(0, -1) }), reason: /数据不足/ },
];

/**
 * The counterpart of the list above: the data is exactly as long as the header asks for, including
 * rows that round up to whole bytes (100 one-bit dots take 13) and samples of two bytes.
 */
const honest: Array<{ name: string; png: Buffer }> = [
  { name: '8-bit RGBA from the encoder', png: Buffer.from(pngOf(40, 30, (x) => gray(x * 6)), 'base64') },
  { name: '1-bit grey', png: rawPng({ width: 100, height: 10, depth: 1 }) },
  { name: '16-bit grey', png: rawPng({ width: 9, height: 7, depth: 16 }) },
  { name: 'palette', png: rawPng({ width: 12, height: 5, colourType: 3, depth: 4 }) },
  { name: 'interlaced 8-bit grey', png: rawPng({ width: 13, height: 11, interlaced: true, raw: interlacedGreyRaw(13, 11) }) },
];

/** Every road that takes a picture: the renderer's own sets, the landscape pages, SVG. */
const roads = ['-p escpos', '-p sii', '-p star -l ja', '-p escpos -v', '-p sii -v', '-p citizen -v', '-p star -v -l zh-hans', '-p svg'];

describe('pictures that lie about their size or rows', () => {
  for (const c of lying) {
    test(`${c.name}: refused before decoding, on every road`, async () => {
      // The check, the decoder and the full conversion must give the same reason, so a failure
      // deeper in a decoder does not count as a refusal.
      assert.match(pngProblem(c.png) ?? '', c.reason);
      assert.throws(() => decodePng(c.png.toString('base64')), c.reason);
      for (const road of roads) {
        // Measured afresh for each road, since the figure covers the whole process and grows from
        // road to road. The first case declares 20000 * 20000 * 4 bytes, 1.6 GB, well over the 512
        // MB allowed.
        const before = process.memoryUsage().rss;
        await assert.rejects(transform(`TOP\n${imageLine(c.png)}\n`, settingsOf(road)), c.reason, road);
        // A decoder that believed the header would have taken gigabytes for the first case.
        assert.ok(process.memoryUsage().rss - before < 512 * 1024 * 1024, `${road} allocated for the declared size`);
      }
    });
  }

  for (const c of honest) {
    test(`${c.name}: passes the check and decodes as the reference decoder does`, async () => {
      assert.equal(pngProblem(c.png), undefined);
      const ref = PNG.sync.read(c.png);
      const rows = decodePng(c.png.toString('base64'));
      // The comparison with pngjs covers width and height; on the roads below it is enough that
      // the conversion ends with a string.
      assert.deepEqual([rows.width, rows.height], [ref.width, ref.height]);
      for (const road of roads) assert.equal(typeof await transform(imageLine(c.png), settingsOf(road)), 'string', road);
    });
  }
});

// Opaque black has a level of about 17, not 0, so no pixel lies below a threshold of 0. Treating 0
// as "not set" would bring a default threshold back, and the black picture would print.
describe('landscape threshold 0 prints no dot', () => {
  const black = pngOf(48, 24, () => gray(0));
  const white = pngOf(48, 24, () => gray(255));
  const families = ['-p escpos', '-p epson', '-p sii', '-p citizen', '-p star -l ja', '-p star -l zh-hans', '-p star -l en'];
  for (const family of families) {
    test(`${family} -v -b 0: a black picture prints as a white one`, async () => {
      const dark = await transform(`{i:${black}}`, settingsOf(`${family} -v -b 0`));
      const blank = await transform(`{i:${white}}`, settingsOf(`${family} -v -b 0`));
      // Both pictures have the same size, so the whole outputs can be compared, commands included;
      // hexadecimal keeps a failure message readable.
      assert.equal(Buffer.from(dark, 'latin1').toString('hex'), Buffer.from(blank, 'latin1').toString('hex'));
      // The same picture at the usual threshold does print: the comparison above is not blind.
      const one = await transform(`{i:${black}}`, settingsOf(`${family} -v -b 128`));
      assert.notEqual(Buffer.from(one, 'latin1').toString('hex'), Buffer.from(blank, 'latin1').toString('hex'));
    });
  }
});
