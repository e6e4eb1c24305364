import assert from 'node:assert/strict';
import { test } from 'node:test';
import { AutoUpdaterAddon } from '../../main/addon/autoUpdater/index';

const KB = 1024;
const MB = 1024 ** 2;
const GB = 1024 ** 3;

test('size texts: two decimals unless both are 0, each unit from a tenth of itself, ties rounding up', () => {
  const addon = new AutoUpdaterAddon();
  const cases: Array<[number, string]> = [
    [0, '0B'],
    [100, '100B'],
    [102, '102B'],
    [103, '0.10KB'],
    [1000, '0.98KB'],
    [1024, '1KB'],
    [1.5 * KB, '1.50KB'],
    [MB, '1MB'],
    [200 * MB, '0.20GB'],
    [5 * GB, '5GB'],
    // 12.5 MB keeps both decimals.
    [12.5 * MB, '12.50MB'],
    // 1.125 KB lies exactly on a tie: it goes up.
    [1.125 * KB, '1.13KB'],
    [2.375 * MB, '2.38MB'],
    // The last values below a unit's tenth stay in the smaller unit.
    [0.1 * MB - 1, '102.40KB'],
    [0.1 * GB - 1, '102.40MB'],
    [0.1 * MB, '0.10MB'],
  ];
  const got = cases.map(([bytes]) => [bytes, addon.bytesChange(bytes)]);
  assert.deepEqual(got, cases);
});
