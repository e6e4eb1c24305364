/*
 * Talks over real HTTP to the development backend and the development web cashier and compares
 * their answers with fixed expectations. Each test starts its own server and closes it in a
 * finally block, so a failed assertion leaves no listener behind. Both servers also record what
 * they were asked, and the tests read those records after the requests they describe.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startBackend } from '../../dev/backend/server';
import { startDevCashier } from '../../dev/cashier/server';

test('backend stand-in: the envelope of each route, for known and unknown stores', async () => {
  const backend = await startBackend();
  try {
    const get = async (path: string, headers: Record<string, string> = {}) =>
      (await fetch(backend.url + path, { headers })).json();
    const cases: Array<[string, Record<string, string>, unknown]> = [
      ['/api/dept/list', { 'X-Store': 'demo02' }, { code: 0, data: [{ id: 201, name: '二号店大厅' }], message: 'success' }],
      ['/api/tenant', { 'X-Store': ' DEMO01' }, { code: 0, data: { domain: 'demo01.cashier.test' }, message: 'success' }],
      ['/api/printer/list?tenant=DEMO01&dept_id=101&is_enabled=1&is_alone=1', { 'X-Store': 'DEMO01', 'X-Dept': '101' },
        { code: 0, data: [{ id: 9001, name: '前台收银打印机' }], message: 'success' }],
      ['/api/printer/list?dept_id=999', { 'X-Store': 'DEMO01' }, { code: 40402, data: null, message: '部门不存在' }],
      ['/api/dept/list', { 'X-Store': 'NOPE' }, { code: 40401, data: null, message: '门店不存在' }],
      ['/api/tenant', {}, { code: 400, data: null, message: '缺少门店编号' }],
      ['/api/h5/dept_config/list', { 'X-STORE': 'DEMO02' },
        { code: 0, data: [{ dept_id: 201, dept_name: '二号店大厅', printers: [{ id: 9101, name: '大厅打印机' }] }], message: 'success' }],
    ];
    for (const [path, headers, expected] of cases) assert.deepEqual(await get(path, headers), expected, path);
    // Index 2 is the third row above: the loop awaits each answer before the next request, so the
    // log follows the order of the rows. A row added before it shifts the index.
    assert.deepEqual(backend.requests[2].query, [['tenant', 'DEMO01'], ['dept_id', '101'], ['is_enabled', '1'], ['is_alone', '1']]);

    // The preflight a browser sends before a cross-origin GET with custom headers; a page opened
    // from a file: URL has the origin "null".
    const pre = await fetch(backend.url + '/api/printer/list', {
      method: 'OPTIONS',
      headers: { Origin: 'null', 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'x-store,x-dept' },
    });
    assert.equal(pre.status, 204);
    assert.equal(pre.headers.get('access-control-allow-origin'), '*');
    assert.match(pre.headers.get('access-control-allow-headers') ?? '', /X-Store, X-Dept/);

    // raw goes out as it is, so the answer is read with text(): get would throw on its json()
    // call. The override holds until it is set to null.
    backend.override('/api/tenant', () => ({ raw: 'not json', status: 200 }));
    assert.equal(await (await fetch(backend.url + '/api/tenant')).text(), 'not json');
    backend.override('/api/tenant', null);
    assert.equal((await get('/api/tenant', { 'X-Store': 'DEMO01' })).code, 0);
  } finally {
    await backend.close();
  }
});

test('development web cashier: serves its page on "/" only', async () => {
  const cashier = await startDevCashier();
  try {
    const page = await fetch(cashier.url + '/');
    assert.equal(page.status, 200);
    assert.match(await page.text(), /开发收银台/);
    assert.equal((await fetch(cashier.url + '/other')).status, 404);
    // The path answered with 404 is recorded too.
    assert.deepEqual(cashier.visits, ['/', '/other']);
  } finally {
    await cashier.close();
  }
});
