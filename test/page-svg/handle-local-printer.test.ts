/**
 * "handleLocalPrinter" as the web cashier sends it, through the real application on the in-memory
 * shell: receipts come back as Base64 SVG in the order asked; a list that cannot be read, entries that
 * are no text or beyond the bounds, and lists too long are answered with a failure naming the entries.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import receiptline from 'receiptline';
import { startTestApp, type TestApp } from '../support/app';
import { MemoryMessageChannel } from '../../platform/shell/memory/index';
import { stopConversionThreads } from '../../main/tallyjet/conversion';
import { MAX_PAGE_RECEIPTS, type LocalPrinterReply } from '../../main/print/index';
import { imageLine, rawPng } from '../support/png-fixtures';
import { pollUntil } from '../support/wait';

let app: TestApp;
before(async () => { app = await startTestApp(); });
// One application serves all the tests in turn. The conversion threads are stopped by a call of
// their own, ahead of the application's cleanup.
after(async () => {
  await stopConversionThreads();
  await app.cleanup();
});

/** Posts the message as a page does and resolves with the answer on its port. */
async function ask(body: unknown): Promise<LocalPrinterReply> {
  // The body travels with port2 and the answer is read from port1, so each question has a channel
  // of its own.
  const { port1, port2 } = new MemoryMessageChannel();
  app.main.webContents.page.postMessage('handleLocalPrinter', body, [port2]);
  await pollUntil(() => port1.received.length > 0, 'the answer on the port', 20_000);
  assert.equal(port1.received.length, 1, 'answered once');
  return port1.received[0] as LocalPrinterReply;
}

const decode = (b64: string) => Buffer.from(b64, 'base64').toString('utf8');
/** The renderer's SVG holds fresh ids each time; compare without them. */
const sameIds = (svg: string) => svg.replace(/receipt-[0-9a-f-]{36}/g, 'receipt-id');
/**
 * Draws the same receipt directly with the renderer, then renames the font. Given a text pattern,
 * replace changes the first match alone, which is the rule the application's output is held to.
 */
const expected = (doc: string) => sameIds(receiptline.transform(doc, { cpl: 48, encoding: 'gb18030', command: 'svg', spacing: true })
  .replace('font-family="monospace"', 'font-family="Arial,sans-serif"'));

const KITCHEN = '^^^厨房单 #12\n宫保鸡丁 | 2\n';
const TWO_FONTS = '{w:10,*}\n|a|b|\n`code`\n^^大字\n';

describe('receipts drawn for the page', () => {
  const empty: Array<[string, unknown]> = [['absent', {}], ['empty text', { result: '' }], ['no body', undefined], ['an empty list', { result: '[]' }]];
  for (const [name, body] of empty) {
    test(`result ${name}: success with an empty list`, async () => {
      assert.deepEqual(await ask(body), { success: true, svg: [] });
    });
  }

  test('two receipts come back in the order asked, as Base64 of UTF-8 SVG, 48 characters wide', async () => {
    const reply = await ask({ result: JSON.stringify([KITCHEN, TWO_FONTS]) });
    assert.equal(reply.success, true);
    assert.equal(reply.svg.length, 2);
    for (const s of reply.svg) {
      // Node's Base64 decoder tolerates malformed text, so the form is checked before decoding:
      // the length is a multiple of four, as 10 bytes give 16 characters ending in "==".
      assert.match(s, /^[A-Za-z0-9+/]*={0,2}$/);
      assert.equal(s.length % 4, 0);
    }
    assert.equal(sameIds(decode(reply.svg[0]!)), expected(KITCHEN));
    assert.equal(sameIds(decode(reply.svg[1]!)), expected(TWO_FONTS));
    // 48 columns at 12 pixels each make 576.
    assert.match(decode(reply.svg[0]!), /^<svg width="576px"/);
    assert.ok(decode(reply.svg[0]!).includes('<tspan x="96">厨</tspan>'), 'Chinese text survives as UTF-8');
  });

  test('only the first monospace font becomes Arial', async () => {
    const [svg] = (await ask({ result: JSON.stringify([TWO_FONTS]) })).svg;
    const text = decode(svg!);
    const fonts = [...text.matchAll(/font-family="([^"]*)"/g)].map((m) => m[1]);
    assert.equal(fonts[0], 'Arial,sans-serif');
    const plain = receiptline.transform(TWO_FONTS, { cpl: 48, encoding: 'gb18030', command: 'svg', spacing: true }) as string;
    // split yields one piece more than there are matches, and one match has become Arial: 3 in the
    // plain drawing give 4 pieces, and 4 - 2 leaves 2.
    assert.equal(fonts.filter((f) => f === 'monospace').length, plain.split('font-family="monospace"').length - 2);
  });
});

describe('lists and entries that cannot be drawn', () => {
  // The picture declares 400 million pixels but is built with a single row, so refusing it has to
  // rest on the declared size and not on the length of the data.
  const liar = imageLine(rawPng({ width: 20000, height: 20000, colourType: 6, rows: 1 }));
  const unreadable: Array<{ name: string; body: unknown; message: RegExp }> = [
    { name: 'text that is not JSON', body: { result: 'not json' }, message: /不是有效的 JSON/ },
    { name: 'a JSON record', body: { result: '{"a":1}' }, message: /不是 JSON 列表/ },
    { name: 'a JSON number', body: { result: '5' }, message: /不是 JSON 列表/ },
    { name: 'a list itself instead of its text', body: { result: [KITCHEN] }, message: /不是 JSON 文本/ },
    { name: `${MAX_PAGE_RECEIPTS + 1} receipts`, body: { result: JSON.stringify(Array(MAX_PAGE_RECEIPTS + 1).fill('a')) }, message: new RegExp(`共 ${MAX_PAGE_RECEIPTS + 1} 张.*最多 ${MAX_PAGE_RECEIPTS} 张`) },
    { name: 'a list text of 9 M characters', body: { result: JSON.stringify(['x'.repeat(9 * 1024 * 1024)]) }, message: /小票列表过大/ },
  ];
  // These fail as a whole, with no receipt drawn, unlike a bad entry in a readable list, which
  // costs only its own place. The count case takes its input and its expected wording from
  // MAX_PAGE_RECEIPTS, so it follows the bound when that changes.
  for (const c of unreadable) {
    test(`${c.name}: a failed answer that says why`, async () => {
      const reply = await ask(c.body);
      assert.equal(reply.success, false);
      assert.deepEqual(reply.svg, []);
      assert.match(reply.message ?? '', c.message);
    });
  }

  test('entries that are no text or beyond the bounds fail by their place; the others are drawn', async () => {
    // Good receipts stand first and last, to show that drawing goes on past four bad entries in a
    // row. The long one is a single line of 71,680 characters.
    const list = [KITCHEN, 42, 'x'.repeat(70 * 1024), `A\n${liar}\n`, null, TWO_FONTS];
    const reply = await ask({ result: JSON.stringify(list) });
    assert.equal(reply.success, false);
    // These places count from 0 while the message counts from 1, so index 1 is named there as 第 2
    // 张.
    assert.deepEqual(reply.failed!.map((f) => f.index), [1, 2, 3, 4]);
    assert.match(reply.failed![0]!.reason, /不是文本/);
    assert.match(reply.failed![1]!.reason, /一行过长/);
    assert.match(reply.failed![2]!.reason, /PNG 图片过大/);
    assert.equal(reply.svg.length, list.length);
    // Failed entries keep an empty text in svg, so the list stays as long as the request and index
    // 5 is still the sixth receipt.
    assert.deepEqual(reply.svg.slice(1, 5), ['', '', '', '']);
    assert.equal(sameIds(decode(reply.svg[0]!)), expected(KITCHEN));
    assert.equal(sameIds(decode(reply.svg[5]!)), expected(TWO_FONTS));
    assert.match(reply.message!, /6 张小票中有 4 张未能生成：第 2 张/);
  });
});
