/**
 * Door-lock cards on "controller.locker.open" and the library check on "controller.custom.fsExists",
 * against the compiled encoder stand-ins placed as "proRFL.dll" and "btlock57L.dll" in the program's
 * root folder, with the configuration saved the way the web cashier saves it.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CARD_MARKER } from '../../main/locker/proRFL/index';
import { flushLogs } from '../../platform/framework/index';
import { hexOf, paddedHex, StandIn, startVendorApp, type VendorApp } from './helpers';

const ZERO72 = '00'.repeat(72);
const ZERO100 = '00'.repeat(100);
const PRORFL = { fac: 'proRFL', id: 4321 };
const BTLOCK = {
  fac: 'btlock57L', port: 3, reader_type: 1, data_base_type: 2,
  data_source: 'LOCKDB', user_id: 'sa', password: 'p@ss word', brand: 5,
};
const REQUEST = { start_time: '2026-12-30 14:00:00', end_time: '2026-12-31 12:00:00', lock_no: '8楼-0101' };

let app: VendorApp;
let prorfl: StandIn;
let btlock: StandIn;

before(async () => {
  app = await startVendorApp();
  prorfl = StandIn.place('proRFL', app.execDir);
  btlock = StandIn.place('btlock57L', app.execDir);
});
after(async () => { await app.close(); });
beforeEach(() => {
  prorfl.reset();
  btlock.reset();
});

const open = (param?: unknown) => app.invoke('controller.locker.open', param);
const fsExists = () => app.invoke('controller.custom.fsExists', 'ignored') as Promise<boolean>;
const lines = (s: StandIn) => s.calls().map((c) => [c.fn, ...c.args].join(' '));
const guestCardLine = (coId: number, req: typeof REQUEST) =>
  `GuestCard 1 ${coId} 0 0 1 1 ${hexOf(req.start_time)} ${hexOf(req.end_time)} ${hexOf(req.lock_no)} ${ZERO72}`;

describe('proRFL issues a guest card', () => {
  before(async () => { await app.saveLockerConfig([PRORFL]); });

  const cases: Array<{ name: string; scenario: Record<string, string | number>; answer: 0 | string; calls: string[] }> = [
    {
      name: 'without a connected encoder: "打开usb失败" and CloseUSB is not called',
      scenario: { encoder: 0 }, answer: '打开usb失败', calls: ['initializeUSB 1'],
    },
    {
      name: 'ReadCard failing: "读卡失败", the encoder closed',
      scenario: { read: 4 }, answer: '读卡失败', calls: ['initializeUSB 1', `ReadCard 1 ${ZERO72}`, 'CloseUSB 1'],
    },
    {
      name: 'a card without the marker: "读卡失败", GuestCard not called, the encoder closed',
      scenario: { card: '123456' }, answer: '读卡失败', calls: ['initializeUSB 1', `ReadCard 1 ${ZERO72}`, 'CloseUSB 1'],
    },
    {
      name: 'a card carrying only the marker\'s first five characters: "读卡失败"',
      scenario: { card: CARD_MARKER.slice(0, 5) }, answer: '读卡失败', calls: ['initializeUSB 1', `ReadCard 1 ${ZERO72}`, 'CloseUSB 1'],
    },
    {
      name: 'GuestCard failing: "发卡器感应区无卡", no beep, the encoder closed',
      scenario: { issue: 2 }, answer: '发卡器感应区无卡',
      calls: ['initializeUSB 1', `ReadCard 1 ${ZERO72}`, guestCardLine(4321, REQUEST), 'CloseUSB 1'],
    },
    {
      name: 'a good card: GuestCard gets the company id and the three texts unchanged; 0 after one beep',
      scenario: { card: `${CARD_MARKER}00112233` }, answer: 0,
      calls: ['initializeUSB 1', `ReadCard 1 ${ZERO72}`, guestCardLine(4321, REQUEST), 'Buzzer 1 100', 'CloseUSB 1'],
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      prorfl.scenario(c.scenario);
      assert.strictEqual(await open(REQUEST), c.answer);
      assert.deepEqual(lines(prorfl), c.calls);
      assert.deepEqual(btlock.records(), []);
    });
  }

  it('a lock number given as a number goes as its text', async () => {
    assert.strictEqual(await open({ ...REQUEST, lock_no: 101 }), 0);
    assert.equal(lines(prorfl)[2], guestCardLine(4321, { ...REQUEST, lock_no: '101' }));
  });

  const refused: Array<[string, unknown, unknown, RegExp]> = [
    ['no request', undefined, PRORFL, /start_time 必须是文本/],
    ['a request without lock_no', { start_time: 'a', end_time: 'b' }, PRORFL, /lock_no 必须是文本/],
    ['a configuration without id', REQUEST, { fac: 'proRFL' }, /公司编号 id 必须是整数/],
    ['an id that is not a whole number', REQUEST, { fac: 'proRFL', id: 'A12' }, /公司编号 id 必须是整数/],
  ];
  for (const [name, param, config, error] of refused) {
    it(`${name}: a clear failure, the encoder untouched`, async () => {
      await app.saveLockerConfig([config]);
      try {
        await assert.rejects(open(param), error);
        assert.deepEqual(prorfl.records(), []);
      } finally {
        await app.saveLockerConfig([PRORFL]);
      }
    });
  }
});

describe('btlock57L reads a guest card', () => {
  before(async () => { await app.saveLockerConfig([BTLOCK]); });

  it('code 0: the door id buffer\'s room code alone; every buffer and integer as the library takes them', async () => {
    btlock.scenario({ rt: 0, door: '0101' });
    assert.deepEqual(await open({ lock_no: 'not read' }), { code: 0, message: '读卡成功', data: '0101' });
    assert.deepEqual(lines(btlock), [[
      'DBRead_Guest_Card 3 1 2', ZERO100, ZERO100, ZERO100, ZERO100, ZERO100,
      paddedHex('LOCKDB', 100), paddedHex('sa', 100), paddedHex('p@ss word', 100), '5',
    ].join(' ')]);
    assert.deepEqual(prorfl.records(), []);
  });

  const messages: Array<[number, string]> = [
    [0, '读卡成功'], [1, '打开串口错误或未识别到房卡'], [2, '无卡错误'], [3, '卡类型错误'], [4, '读卡错误'],
    [5, '门锁酒店密码错误'], [6, '写卡错误'], [7, '门锁数据库连接失败'], [8, '房间代号不存在'], [9, '房卡与房号错误'],
    [10, '门锁系统忙'], [11, '门锁房态错误'], [12, '门锁客房已满'], [13, '修改密码失败'], [14, '该卡不是客人卡'],
    [15, '该卡不是无效卡，未制过卡'], [16, '客户标识非法'], [17, '其它门锁接口错误'], [99, '其它门锁接口错误'],
    [-1, '其它门锁接口错误'],
  ];
  for (const [code, message] of messages) {
    it(`result ${code}: "${message}" with the code unchanged`, async () => {
      btlock.scenario({ rt: code, door: 'A12' });
      assert.deepEqual(await open(), { code, message, data: 'A12' });
    });
  }

  it('texts longer than a buffer are cut on a whole character, leaving room for the terminating zero', async () => {
    const source = 'a' + '库'.repeat(40);
    const user = 'u'.repeat(150);
    await app.saveLockerConfig([{ ...BTLOCK, data_source: source, user_id: user }]);
    try {
      btlock.scenario({ rt: 0 });
      await open();
      const args = btlock.calls()[0].args;
      assert.equal(args[8], paddedHex('a' + '库'.repeat(32), 100));
      assert.equal(args[9], paddedHex('u'.repeat(99), 100));
    } finally {
      await app.saveLockerConfig([BTLOCK]);
    }
  });

  it('absent database settings go as empty texts; a port that is not a number fails before the library', async () => {
    await app.saveLockerConfig([{ fac: 'btlock57L', port: '4', reader_type: 1, data_base_type: 2, brand: 5 }]);
    try {
      await open();
      assert.deepEqual(btlock.calls()[0].args.slice(0, 1).concat(btlock.calls()[0].args.slice(8, 11)), ['4', ZERO100, ZERO100, ZERO100]);
      btlock.reset();
      await app.saveLockerConfig([{ ...BTLOCK, port: 'COM3' }]);
      await assert.rejects(open(), /端口 port 必须是整数/);
      assert.deepEqual(btlock.records(), []);
    } finally {
      await app.saveLockerConfig([BTLOCK]);
    }
  });
});

describe('a missing library, or one lacking a function, fails the call before the encoder is touched', () => {
  const cases = [
    { kind: 'proRFL', config: PRORFL, standIn: () => prorfl, missing: /门锁发卡器动态库 proRFL\.dll 不存在/, lacking: /缺少函数 CloseUSB/ },
    { kind: 'btlock57L', config: BTLOCK, standIn: () => btlock, missing: /门锁读卡器动态库 btlock57L\.dll 不存在/, lacking: /缺少函数 DBRead_Guest_Card/ },
  ] as const;
  for (const c of cases) {
    it(c.kind, async () => {
      await app.saveLockerConfig([c.config]);
      const file = c.standIn().file;
      const kept = `${file}.kept`;
      fs.renameSync(file, kept);
      try {
        await assert.rejects(open(REQUEST), c.missing);
        const lacking = StandIn.place(c.kind, app.execDir, { lacking: true });
        await assert.rejects(open(REQUEST), c.lacking);
        assert.deepEqual(lacking.calls(), []);
        assert.ok(lacking.records().some((r) => r.fn === 'load'), 'the library itself was loaded');
      } finally {
        fs.renameSync(kept, file);
      }
    });
  }
});

describe('open chooses the encoder by the first entry\'s fac, exactly', () => {
  const unchosen: Array<[string, unknown]> = [
    ['another letter case', 'prorfl'], ['upper case', 'BTLOCK57L'], ['a folder step', '../proRFL'],
    ['a path', 'x/proRFL'], ['the name with ".dll"', 'proRFL.dll'],
    ['no fac', undefined], ['a number', 7],
  ];
  for (const [name, fac] of unchosen) {
    it(`${name}: no value, no library touched`, async () => {
      await app.saveLockerConfig([{ ...BTLOCK, ...PRORFL, fac }]);
      assert.equal(await open(REQUEST), undefined);
      assert.deepEqual(prorfl.records(), []);
      assert.deepEqual(btlock.records(), []);
    });
  }

  it('of two entries only the first counts', async () => {
    await app.saveLockerConfig([BTLOCK, PRORFL]);
    btlock.scenario({ rt: 0, door: '0202' });
    assert.deepEqual(await open(REQUEST), { code: 0, message: '读卡成功', data: '0202' });
    assert.deepEqual(prorfl.records(), []);
  });

  for (const [name, list] of [['an empty list', []], ['a list whose first entry is null', [null, PRORFL]]] as const) {
    it(`${name}: the call fails, no encoder touched`, async () => {
      await app.saveLockerConfig(list);
      await assert.rejects(open(REQUEST), /未配置门锁/);
      assert.deepEqual(prorfl.records(), []);
      assert.deepEqual(btlock.records(), []);
    });
  }
});

describe('fsExists tells whether the configured library lies in the program\'s root folder', () => {
  it('false without a saved configuration, though the libraries are there', async () => {
    // A store folder of its own, with no store file in it yet, outside the client's folders.
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'velkin-store-'));
    await app.invoke('controller.framework.jsondbOperation', { action: 'setDataDir', data_dir: empty });
    try {
      assert.equal(fs.existsSync(path.join(app.execDir, 'proRFL.dll')), true);
      assert.equal(await fsExists(), false);
    } finally {
      await app.invoke('controller.framework.jsondbOperation', { action: 'setDataDir', data_dir: app.dataDir });
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });

  it('answers by the file of the first entry\'s name, for any plain name', async () => {
    fs.writeFileSync(path.join(app.execDir, 'other57.dll'), 'x');
    const cases: Array<[unknown[], boolean]> = [
      [[PRORFL], true], [[BTLOCK], true], [[{ fac: 'other57' }], true], [[{ fac: 'absent' }], false],
      [[{ fac: 'absent' }, PRORFL], false], [[], false],
    ];
    for (const [list, expected] of cases) {
      await app.saveLockerConfig(list);
      assert.equal(await fsExists(), expected, JSON.stringify(list));
    }
  });

  it('false for a name that would leave the root folder or name a folder', async () => {
    // Libraries really lie at each of these places, so only the name rule can answer false.
    const outside = `${path.basename(app.root)}-outside`;
    const outsideFile = path.join(path.dirname(app.root), `${outside}.dll`);
    fs.writeFileSync(outsideFile, 'x');
    fs.mkdirSync(path.join(app.execDir, 'sub'), { recursive: true });
    fs.writeFileSync(path.join(app.execDir, 'sub', 'x.dll'), 'x');
    fs.writeFileSync(path.join(app.execDir, '.dll'), 'x');
    fs.writeFileSync(path.join(app.execDir, '...dll'), 'x');
    // On Linux a backslash is a plain character: the name rule must refuse it all the same, since the
    // configuration names a Windows path just as well.
    if (path.sep === '/') fs.writeFileSync(path.join(app.execDir, 'sub\\x.dll'), 'x');
    try {
      for (const fac of [`../${outside}`, `..\\${outside}`, 'sub/x', 'sub\\x', '..', '', undefined, null, 12, { fac: 'proRFL' }]) {
        await app.saveLockerConfig([{ fac }]);
        assert.equal(await fsExists(), false, JSON.stringify(fac));
      }
      assert.equal(fs.existsSync(path.join(app.execDir, '..', `${outside}.dll`)), true, 'the outside file is there');
    } finally {
      fs.rmSync(outsideFile, { force: true });
    }
  });
});

describe('the door-lock log', () => {
  it('has the door id and the result code, and never the database password', async () => {
    const password = 'secret-' + 'x'.repeat(120);
    await app.saveLockerConfig([{ ...BTLOCK, password }]);
    btlock.scenario({ rt: 8, door: '0303' });
    await open();
    await flushLogs();
    const log = app.appLog();
    assert.match(log, /\[INFO\].*tmpDoorID = 0303/);
    assert.match(log, /\[INFO\].*rt = 8/);
    assert.match(log, /password 超过 99 字节，已截断/);
    assert.doesNotMatch(log, /secret-/);
  });
});
