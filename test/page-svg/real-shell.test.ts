/**
 * "handleLocalPrinter" in the real client on Chromium (headless): the development web cashier, a
 * remote page with the bridge, posts the message through window.electron.ipcRenderer with a
 * MessageChannel port, as the store's web cashier does, and reads what comes back on that port.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { stopConversionThreads } from '../../main/tallyjet/conversion';
import type { LocalPrinterReply } from '../../main/print/index';
import { startCashierClient, type CashierClient } from '../integrations-window/support';
import { imageLine, rawPng } from '../support/png-fixtures';

let run: CashierClient;
let page: Page;

before(async () => {
  run = await startCashierClient({ mirror: false, headless: true });
  page = run.client.page;
});

after(async () => {
  await run?.stop();
  await stopConversionThreads();
});

/** How long the page goes on listening after the first answer, to see a second one should it come. */
const LISTEN_AFTER_MS = 1000;

/**
 * Posts the body from the page and resolves with every answer its port got: listening stops a while
 * after the first one, or after a generous limit without any.
 */
function askFromPage(body: unknown): Promise<LocalPrinterReply[]> {
  // Page source as text: the test's own compiler would otherwise add helpers the page does not have.
  return page.evaluate(`new Promise((resolve) => {
    const { port1, port2 } = new MessageChannel();
    const replies = [];
    const done = () => resolve(replies);
    port1.onmessage = (e) => {
      replies.push(e.data);
      if (replies.length === 1) setTimeout(done, ${LISTEN_AFTER_MS});
    };
    setTimeout(done, 60000);
    window.electron.ipcRenderer.postMessage('handleLocalPrinter', ${JSON.stringify(body ?? null)}, [port2]);
  })`);
}

const decode = (b64: string) => Buffer.from(b64, 'base64').toString('utf8');
const fonts = (svg: string) => [...svg.matchAll(/font-family="([^"]*)"/g)].map((m) => m[1]);

const KITCHEN = '^^^厨房单 #12\n宫保鸡丁 | 2\n';
/**
 * The renderer names its font once per receipt; a later "monospace" is one the receipt itself prints,
 * which the font change must leave as it is.
 */
const TWO_FONTS = '字体 monospace\n{w:10,*}\n|a|b|\n^^大字\n';
/** The characters the SVG prints, in order, without its markup. */
const printed = (svg: string) => svg.replace(/<[^>]*>/g, '').replace(/&#xa0;/g, ' ');

describe('receipts drawn for the web cashier on the real shell', () => {
  test('Base64 SVG in the order asked; the first font family is Arial, a later monospace stays', async () => {
    const replies = await askFromPage({ result: JSON.stringify([KITCHEN, TWO_FONTS]) });
    assert.equal(replies.length, 1, 'answered once');
    const [reply] = replies;
    assert.equal(reply!.success, true);
    assert.equal(reply!.svg.length, 2);
    for (const s of reply!.svg) assert.match(s, /^[A-Za-z0-9+/]+={0,2}$/);
    const [kitchen, twoFonts] = reply!.svg.map(decode);
    assert.match(kitchen!, /^<svg width="576px"/);
    assert.ok(kitchen!.includes('<tspan x="96">厨</tspan>'), 'Chinese text survives as UTF-8');
    assert.deepEqual(fonts(twoFonts!), ['Arial,sans-serif']);
    const first = twoFonts!.indexOf('font-family="Arial,sans-serif"');
    assert.ok(printed(twoFonts!.slice(first)).includes('字体 monospace'), 'the later monospace is printed as typed');
    assert.ok(!printed(twoFonts!).includes('Arial'));
  });

  const empty: Array<[string, unknown]> = [['absent', {}], ['empty text', { result: '' }], ['no body', null]];
  for (const [name, body] of empty) {
    test(`result ${name}: one answer, success with an empty list`, async () => {
      const replies = await askFromPage(body);
      assert.deepEqual(replies, [{ success: true, svg: [] }]);
    });
  }

  // Entries the renderer would take minutes over, or would need gigabytes for: left undrawn at once.
  const hostile: Array<{ name: string; doc: string; reason: RegExp }> = [
    { name: 'a 70 K character line', doc: 'x'.repeat(70 * 1024), reason: /一行过长/ },
    { name: 'a picture declaring 20000 x 20000 pixels', doc: `A\n${imageLine(rawPng({ width: 20000, height: 20000, colourType: 6, rows: 1 }))}\n`, reason: /PNG 图片过大/ },
  ];
  for (const h of hostile) {
    test(`${h.name} beside ordinary receipts: one answer naming it, the others drawn`, async () => {
      const replies = await askFromPage({ result: JSON.stringify([KITCHEN, h.doc, TWO_FONTS]) });
      assert.equal(replies.length, 1, 'answered once');
      const [reply] = replies;
      assert.equal(reply!.success, false);
      assert.deepEqual(reply!.failed!.map((f) => f.index), [1]);
      assert.match(reply!.failed![0]!.reason, h.reason);
      assert.match(reply!.message!, /3 张小票中有 1 张未能生成：第 2 张/);
      assert.equal(reply!.svg[1], '');
      for (const i of [0, 2]) assert.deepEqual(fonts(decode(reply!.svg[i]!)), ['Arial,sans-serif'], `receipt ${i + 1} drawn`);
    });
  }
});
