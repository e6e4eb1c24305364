/*
 * Compares decodePng with pngjs, which serves as the reference. Generated pictures are encoded in
 * several colour types and filters, then decoded both ways and compared row by row. For damaged
 * data both decoders must fail with the same message.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { PNG } from 'pngjs';
import { decodePng } from '../../main/tallyjet/landscape/png';
import { palettePng } from './helpers';

/**
 * The noise starts from a fixed seed, so each run encodes the same pixels and a failure can be
 * repeated.
 */
function encode(width: number, height: number, opts: any): string {
  const img = new PNG({ width, height });
  let s = 7;
  for (let i = 0; i < img.data.length; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    // Smooth with noise, so every filter type gets chosen somewhere by the adaptive encoder.
    img.data[i] = ((i % 4 === 3 && opts.colorType !== 4 && opts.colorType !== 6) ? 255 : ((i >> 4) + (s >>> 28)) & 255);
  }
  return PNG.sync.write(img, opts).toString('base64');
}

function rowsEqualPngjs(b64: string) {
  const ref = PNG.sync.read(Buffer.from(b64, 'base64'));
  const rows = decodePng(b64);
  assert.equal(rows.width, ref.width);
  assert.equal(rows.height, ref.height);
  const stride = ref.width * 4;
  for (let y = 0; y < ref.height; y++) {
    // The row is wrapped in a Buffer because strict deepEqual also compares prototypes.
    assert.deepEqual(Buffer.from(rows.row(y)), ref.data.subarray(y * stride, y * stride + stride), `row ${y}`);
  }
}

describe('PNG rows for the landscape sets', () => {
  test('every colour type and filter gives the same pixels as pngjs', () => {
    for (const colorType of [0, 2, 4, 6]) {
      // Filter -1 lets the encoder choose for each row; 0 to 4 force one filter.
      for (const filterType of [-1, 0, 1, 2, 3, 4]) {
        rowsEqualPngjs(encode(37, 23, { colorType, filterType, inputHasAlpha: true }));
      }
    }
    // 16-bit samples go through pngjs itself.
    rowsEqualPngjs(encode(9, 5, { colorType: 6, bitDepth: 16, inputHasAlpha: true }));
  });

  test('palette images, with and without transparency', () => {
    const palette = [[0, 0, 0], [255, 0, 0], [0, 128, 255], [255, 255, 255]];
    rowsEqualPngjs(palettePng(13, 11, palette, [], (x, y) => (x * 3 + y) % 4));
    // Two alpha values serve four colours; under the PNG standard, palette entries past the end of
    // that list are opaque.
    rowsEqualPngjs(palettePng(13, 11, palette, [0, 128], (x, y) => (x + y * 5) % 4));
  });

  test('broken data fails with the decoder\'s own error', () => {
    const good = Buffer.from(encode(8, 8, { colorType: 6, inputHasAlpha: true }), 'base64');
    // The 40-byte cut ends just after the header chunk, which closes at byte 33. In the last case
    // bytes 20 to 23, the height, become zero while the stored CRC stays.
    const broken = [
      Buffer.from('hello'),
      good.subarray(0, 40),
      Buffer.concat([good.subarray(0, 20), Buffer.from([0, 0, 0, 0]), good.subarray(24)]), // IHDR CRC wrong
    ];
    for (const data of broken) {
      let expected: Error | undefined;
      try { PNG.sync.read(data); } catch (e) { expected = e as Error; }
      assert.ok(expected, 'pngjs refuses it too');
      assert.throws(() => decodePng(data.toString('base64')), (e: Error) => e.message === expected!.message);
    }
  });
});
