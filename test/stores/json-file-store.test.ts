import test from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { JsonFileStore, openJsonStore } from '../../platform/framework/index';
import { removeDir, tempDir } from './app';

function folder(t: test.TestContext): string {
  const dir = tempDir('velkin-json-');
  t.after(() => removeDir(dir));
  return dir;
}

test('a write cut off between the temporary file and the rename leaves the old file readable', (t) => {
  const dir = folder(t);
  const file = path.join(dir, 'culva_tesk.json');
  new JsonFileStore(file).set('tenant', [{ tenant_id: 'OLD', dept_id: 1 }]);
  const before = fs.readFileSync(file, 'utf8');

  const child = spawnSync(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'fixtures', 'crash-write.ts'), file]);
  assert.equal(child.signal, 'SIGKILL');
  assert.equal(fs.readFileSync(file, 'utf8'), before);
  // The finished temporary file is left behind; it never disturbs the store.
  assert.equal(fs.readdirSync(dir).filter((f) => f.endsWith('.tmp')).length, 1);
  const reopened = new JsonFileStore(file);
  assert.deepEqual(reopened.get('tenant'), [{ tenant_id: 'OLD', dept_id: 1 }]);
  reopened.set('tenant', []);
  assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { tenant: [] });
});

test('a failed rename changes neither the file nor what the store answers', (t) => {
  const dir = folder(t);
  const store = openJsonStore(dir, 'culva_tesk');
  store.set('tenant', ['a']);
  t.mock.method(fs, 'renameSync', () => { throw Object.assign(new Error('EBUSY: resource busy or locked, rename'), { code: 'EBUSY' }); });
  assert.throws(() => store.set('tenant', ['b']), (e: NodeJS.ErrnoException) => /失败：EBUSY/.test(e.message) && e.code === 'EBUSY');
  t.mock.restoreAll();
  assert.deepEqual(store.get('tenant'), ['a']);
  assert.deepEqual(JSON.parse(fs.readFileSync(store.file, 'utf8')), { tenant: ['a'] });
  assert.deepEqual(fs.readdirSync(dir), ['culva_tesk.json']);
});

test('what a file holds at start: a JSON object is read, anything else is set aside and reported', (t) => {
  const cases: Array<{ text: string; want: Record<string, unknown>; asideKept: boolean }> = [
    { text: '{"tenant":[{"tenant_id":"S01"}]}', want: { tenant: [{ tenant_id: 'S01' }] }, asideKept: false },
    { text: '\ufeff{"tenant":[]}', want: { tenant: [] }, asideKept: false },
    { text: '', want: {}, asideKept: true },
    { text: '[1,2]', want: {}, asideKept: true },
    { text: 'null', want: {}, asideKept: true },
    { text: '{"tenant": [', want: {}, asideKept: true },
  ];
  for (const c of cases) {
    const dir = folder(t);
    fs.writeFileSync(path.join(dir, 'culva_tesk.json'), c.text);
    const warnings: string[] = [];
    const store = openJsonStore(dir, 'culva_tesk', { logger: { warn: (...a) => warnings.push(a.join(' ')) }, tag: '[test]' });
    assert.deepEqual(store.read(), c.want, JSON.stringify(c.text));
    const aside = fs.readdirSync(dir).filter((f) => f.includes('.corrupt-'));
    assert.equal(aside.length, c.asideKept ? 1 : 0, JSON.stringify(c.text));
    assert.equal(warnings.length, c.asideKept ? 1 : 0);
    if (c.asideKept) {
      assert.equal(fs.readFileSync(path.join(dir, aside[0]), 'utf8'), c.text);
      assert.match(warnings[0], /^\[test\] .*内容无效/);
    }
  }
});

test('a store opens only in an existing folder, and hands out copies', (t) => {
  const dir = folder(t);
  assert.throws(() => openJsonStore(path.join(dir, 'missing'), 'culva_tesk'), /文件夹不存在/);
  const store = openJsonStore(dir, 'culva_tesk');
  assert.equal(fs.existsSync(store.file), false, 'opening alone writes nothing');
  store.set('tenant', [{ n: 1 }]);
  (store.get<Array<{ n: number }>>('tenant')!)[0].n = 2;
  assert.deepEqual(store.get('tenant'), [{ n: 1 }]);
});
