/**
 * Member cards read and written by the web cashier on "controller.vip.*", against the compiled card
 * reader stand-in placed as "mwrf32.dll" in the extra resources' "dll" folder.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { CARD_MESSAGES } from '../../main/controller/vip';
import type { CardResult } from '../../common/index';
import { flushLogs } from '../../platform/framework/index';
import { paddedHex, StandIn, startVendorApp, type VendorApp } from './helpers';

const KEY = 'ff'.repeat(12);
const NO_SERIAL = '00'.repeat(4);
const EMPTY_BLOCK = '00'.repeat(16);
const OPEN = ['rf_init 0 9600', `rf_card 7 1 ${NO_SERIAL}`, 'rf_beep 7 50'];
const AUTH = `rf_authentication_key 7 0 8 ${KEY}`;

let app: VendorApp;
let reader: StandIn;

before(async () => {
  app = await startVendorApp();
  reader = StandIn.place('mwrf32', app.readerDir);
});
after(async () => { await app.close(); });
beforeEach(() => reader.reset());

const readCard = () => app.invoke('controller.vip.readCard') as Promise<CardResult>;
const writeCard = (content?: unknown) => app.invoke('controller.vip.writeCard', content) as Promise<CardResult>;
const callLines = () => reader.calls().map((c) => [c.fn, ...c.args].join(' '));
const block = (bytes: number[] | string) => {
  const b = Buffer.alloc(16);
  (typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : Buffer.from(bytes)).copy(b);
  return b;
};

describe('readCard answers by the reader, the card and block 8', () => {
  const cases: Array<{ name: string; scenario?: Record<string, number>; card?: Buffer; answer: CardResult; calls: string[] }> = [
    {
      name: 'no reader: code 3 and nothing called after rf_init, not even rf_exit',
      scenario: { reader: 0 }, card: block('1234'),
      answer: { code: 3, message: '连接会员读卡器失败' }, calls: ['rf_init 0 9600'],
    },
    {
      name: 'no card: code 2, the reader closed',
      scenario: { card: 0 },
      answer: { code: 2, message: '寻卡失败,请放卡片' }, calls: [...OPEN, 'rf_exit 7'],
    },
    {
      name: 'a blank card: code 1',
      answer: { code: 1, message: '认证卡密码失败或未写卡' }, calls: [...OPEN, AUTH, `rf_read 7 8 ${EMPTY_BLOCK}`, 'rf_exit 7'],
    },
    {
      name: 'a written card whose authentication fails reads as code 1',
      scenario: { auth: 0 }, card: block('1234567890'),
      answer: { code: 1, message: '认证卡密码失败或未写卡' }, calls: [...OPEN, AUTH, `rf_read 7 8 ${EMPTY_BLOCK}`, 'rf_exit 7'],
    },
    {
      name: 'a written card: code 0 with its number',
      card: block('8800123456789012'),
      answer: { code: 0, message: '读卡成功', data: '8800123456789012' }, calls: [...OPEN, AUTH, `rf_read 7 8 ${EMPTY_BLOCK}`, 'rf_exit 7'],
    },
    {
      name: 'zero bytes anywhere in the block are dropped',
      card: block([0, 0x31, 0x32, 0, 0, 0x33, 0, 0x34]),
      answer: { code: 0, message: '读卡成功', data: '1234' }, calls: [...OPEN, AUTH, `rf_read 7 8 ${EMPTY_BLOCK}`, 'rf_exit 7'],
    },
    {
      name: 'bytes beyond ASCII read as one character per byte',
      card: block('卡9'),
      answer: { code: 0, message: '读卡成功', data: '\u00e5\u008d\u00a19' }, calls: [...OPEN, AUTH, `rf_read 7 8 ${EMPTY_BLOCK}`, 'rf_exit 7'],
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      if (c.scenario) reader.scenario(c.scenario);
      reader.setCard(c.card);
      assert.deepEqual(await readCard(), c.answer);
      assert.deepEqual(callLines(), c.calls);
    });
  }
});

describe('writeCard stores at most 16 UTF-8 bytes in block 8', () => {
  it('sixteen digits are written, then read back', async () => {
    const number = '6222020200112233';
    assert.deepEqual(await writeCard(number), { code: 0, message: `写卡成功, 卡号为${number}` });
    assert.deepEqual(callLines(), [...OPEN, AUTH, `rf_write 7 8 ${paddedHex(number, 16)}`, 'rf_exit 7']);
    assert.equal(reader.card()!.toString('latin1'), number);
    assert.deepEqual(await readCard(), { code: 0, message: '读卡成功', data: number });
  });

  it('three digits are stored as 3 bytes and 13 zero bytes, and read back alone', async () => {
    reader.setCard(block('9999999999999999'));
    assert.deepEqual(await writeCard('123'), { code: 0, message: '写卡成功, 卡号为123' });
    assert.deepEqual([...reader.card()!], [0x31, 0x32, 0x33, ...new Array(13).fill(0)]);
    assert.deepEqual(await readCard(), { code: 0, message: '读卡成功', data: '123' });
  });

  const refused: Array<[string, unknown]> = [
    ['17 bytes', '12345678901234567'],
    ['six Chinese characters (18 bytes)', '会员卡号码表'],
    ['no content (the fixed 18-digit text)', undefined],
    ['null content (the fixed 18-digit text)', null],
  ];
  for (const [name, content] of refused) {
    it(`${name}: the size message, nothing written, the reader closed`, async () => {
      reader.setCard(block('5555'));
      assert.deepEqual(await writeCard(content), { code: 1, message: '卡数据不能超16位，请检查是否数据过多' });
      assert.deepEqual(callLines(), [...OPEN, AUTH, 'rf_exit 7']);
      assert.equal(reader.card()!.toString('latin1', 0, 4), '5555');
    });
  }

  const failures: Array<{ name: string; scenario: Record<string, number>; answer: CardResult; calls: string[] }> = [
    { name: 'no reader', scenario: { reader: 0 }, answer: { code: 3, message: '连接会员读卡器失败' }, calls: ['rf_init 0 9600'] },
    { name: 'no card', scenario: { card: 0 }, answer: { code: 2, message: '寻卡失败,请放卡片' }, calls: [...OPEN, 'rf_exit 7'] },
    {
      name: 'authentication answering 0', scenario: { auth: 0 },
      answer: { code: 1, message: '认证卡密码失败或未写卡' }, calls: [...OPEN, AUTH, 'rf_exit 7'],
    },
    {
      name: 'the write answering 0', scenario: { write: 0 },
      answer: { code: 1, message: '写卡失败，请重试' }, calls: [...OPEN, AUTH, `rf_write 7 8 ${paddedHex('2468', 16)}`, 'rf_exit 7'],
    },
  ];
  for (const f of failures) {
    it(`${f.name}: ${f.answer.message}`, async () => {
      reader.scenario(f.scenario);
      assert.deepEqual(await writeCard('2468'), f.answer);
      assert.deepEqual(callLines(), f.calls);
      assert.equal(reader.card(), undefined, 'the card stays blank');
    });
  }

  for (const [name, content] of [['a number', 12345678], ['a record', { card: '1' }], ['a list', ['1']]] as const) {
    it(`${name} as content: a clear answer and the reader untouched`, async () => {
      assert.deepEqual(await writeCard(content), { code: 1, message: CARD_MESSAGES.notText });
      assert.deepEqual(reader.records(), []);
    });
  }
});

describe('the library', () => {
  it('is loaded anew for each operation and let go after it', async () => {
    reader.setCard(block('42'));
    await readCard();
    await writeCard('43');
    const fns = reader.records().map((c) => c.fn);
    assert.deepEqual(fns.filter((f) => f === 'load' || f === 'unload' || f === 'rf_init' || f === 'rf_exit'),
      ['load', 'rf_init', 'rf_exit', 'unload', 'load', 'rf_init', 'rf_exit', 'unload']);
  });

  it('missing, or lacking a function: the call fails before anything is called on the reader', async () => {
    const dir = app.readerDir;
    const kept = path.join(app.root, 'kept.dll');
    fs.renameSync(reader.file, kept);
    try {
      await assert.rejects(readCard(), /会员读卡器动态库 mwrf32\.dll 不存在/);
      await assert.rejects(writeCard('1'), /会员读卡器动态库 mwrf32\.dll 不存在/);
      const lacking = StandIn.place('mwrf32', dir, { lacking: true });
      await assert.rejects(readCard(), /缺少函数 rf_exit/);
      await assert.rejects(writeCard('1'), /缺少函数 rf_exit/);
      assert.deepEqual(lacking.calls(), [], 'nothing reached the reader');
      assert.ok(lacking.records().some((c) => c.fn === 'load'), 'the library was loaded');
    } finally {
      fs.renameSync(kept, reader.file);
    }
    // A failed operation does not hold up the ones after it.
    reader.setCard(block('77'));
    assert.deepEqual(await readCard(), { code: 0, message: '读卡成功', data: '77' });
  });

  it('the written content, its bytes and their count reach the log', async () => {
    await writeCard('卡1');
    await flushLogs();
    assert.match(app.appLog(), /\[INFO\].*写卡内容: 卡1 字节: e58da131 字节数: 4/);
  });
});
