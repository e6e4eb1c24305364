/**
 * The machine id on a system that keeps it in files: read at once or in the background, both readings
 * give the same id from the same files, and a system without one says so.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { machineId, machineIdSync } from '../../platform/framework/index';
import { tempDir } from '../support/app';

const ID = '0123456789abcdef0123456789abcdef';
const OTHER = 'fedcba9876543210fedcba9876543210';
const digest = (id: string) => crypto.createHash('sha256').update(id).digest('hex');

test('both readings of the machine id agree, whichever of its files holds it', async (t) => {
  const dir = tempDir('velkin-machine-id-');
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  // The first file, then the second; undefined: no such file.
  const cases: Array<{ name: string; first?: string; second?: string; id: string | null }> = [
    { name: 'the first file', first: `${ID}\n`, second: `${OTHER}\n`, id: ID },
    { name: 'a first file that is empty', first: '', second: `${OTHER}\n`, id: OTHER },
    { name: 'a first file holding only a line break', first: '\n', second: `${OTHER}\n`, id: OTHER },
    { name: 'no first file', second: OTHER, id: OTHER },
    { name: 'neither file', id: null },
  ];
  for (const [i, c] of cases.entries()) {
    const files = [path.join(dir, `${i}-etc`), path.join(dir, `${i}-dbus`)];
    if (c.first !== undefined) fs.writeFileSync(files[0]!, c.first);
    if (c.second !== undefined) fs.writeFileSync(files[1]!, c.second);
    if (c.id === null) {
      assert.throws(() => machineIdSync(true, 'linux', files), /无法读取本机标识/, c.name);
      await assert.rejects(machineId(true, 'linux', files), /无法读取本机标识/, c.name);
      continue;
    }
    assert.equal(machineIdSync(true, 'linux', files), c.id, `${c.name}, at once`);
    assert.equal(await machineId(true, 'linux', files), c.id, `${c.name}, in the background`);
    assert.equal(machineIdSync(false, 'linux', files), digest(c.id), `${c.name}, digest at once`);
    assert.equal(await machineId(undefined, 'linux', files), digest(c.id), `${c.name}, digest in the background`);
  }
});
