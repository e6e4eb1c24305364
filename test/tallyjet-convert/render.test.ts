/*
 * Exercises the way from receipt text to printer bytes, SVG or PNG, both through transform and
 * through the createPrint stream. Pictures can be made by a headless browser or by the SVG
 * rasteriser; the tests run each road directly and also check the fallback from one to the other.
 * Conversion can change the settings object it is given, such as cpl, margins and command, so
 * tests build a fresh one per conversion and then inspect it. Cases that need another environment
 * run in a child process, and cases that need a missing facility are skipped.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Writable } from 'node:stream';
import { PNG } from 'pngjs';
import receiptline from 'receiptline';
import {
  transform, rasterize, rasterizeByBrowser, rasterizeBySvg, facilities,
} from '../../main/tallyjet/render';
import { createPrint } from '../../main/tallyjet/print-stream';
import { svgraster } from '../../main/tallyjet/svgraster';
import { hx, settingsOf, pngOf, gray } from './helpers';
import { skipUnless } from '../support/needs';

const rl = receiptline as any;
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');
const chromium = facilities.browser;
// Settled once for the file, so that under CI each missing facility fails once.
const noBrowser = skipUnless(!chromium && 'no headless browser here (chromium)');
/**
 * Either road can make a picture, so these tests are skipped only when both are absent.
 */
const noPicture = skipUnless(!chromium && !facilities.rasteriser && 'neither a headless browser nor the SVG rasteriser is here');

/** A receipt whose SVG is 576 px wide and 1000 px high, with a dark mark in its top-left corner. */
const picture = pngOf(576, 1000, (x, y) => (x < 100 && y < 50 ? gray(0) : gray(255)));
const tallDoc = `{i:${picture}}`;

/**
 * Returns the picture's size and the box around its dark, mostly opaque pixels, with both ends
 * included. Without a dark pixel the box stays at Infinity and -1, which matches no expected
 * value.
 */
function darkBox(pngBytes: Buffer) {
  const img = PNG.sync.read(pngBytes);
  let minx = Infinity, miny = Infinity, maxx = -1, maxy = -1;
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      const i = (y * img.width + x) * 4;
      // Red alone is enough to judge darkness, because the test pictures are grey.
      if (img.data[i + 3] > 128 && img.data[i] < 128) {
        minx = Math.min(minx, x); maxx = Math.max(maxx, x); miny = Math.min(miny, y); maxy = Math.max(maxy, y);
      }
    }
  }
  return { width: img.width, height: img.height, box: [minx, miny, maxx, maxy] };
}

/**
 * Runs one conversion in a Node process of its own, so the changed environment is in place when
 * its modules load and the facilities found by this process stay as they are.
 */
function child(env: Record<string, string | undefined>, doc: string, options: string): Promise<{ result: any; stderr: string }> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'fixtures/convert-child.ts')], {
      cwd: root, env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '', err = '';
    p.stdout.on('data', (c) => (out += c));
    p.stderr.on('data', (c) => (err += c));
    p.on('error', reject);
    // The close event comes after the output streams have ended, so the JSON in out is complete
    // when it is parsed; exit could come earlier.
    p.on('close', (code) => {
      if (code !== 0) return reject(new Error(`child exited ${code}: ${err}`));
      resolve({ result: JSON.parse(out), stderr: err });
    });
    // Ending stdin tells the child that the document is complete.
    p.stdin.end(JSON.stringify({ doc, options }));
  });
}

describe('transform and the landscape map', () => {
  const doc = 'Table 3\n^^红烧肉 x2\n-\n{code:4901234567894;option:ean,hri}';

  test('families without landscape sets reach the renderer unchanged', async () => {
    for (const p of ['generic', 'fit', 'impact', 'starline', 'emustarline', 'stargraphic', 'svg', 'text']) {
      const s = settingsOf(`-p ${p} -v -l zh-hans -c 42`);
      // The name is kept beforehand because transform may replace s.command, as the next test
      // shows.
      const family = s.command;
      // SVG output names its filter by a fresh id each time.
      const same = (t: string) => t.replace(/receipt-[0-9a-f-]{36}/g, 'receipt-id');
      // The renderer gets a copy, so nothing it might write to its settings reaches the transform
      // call below.
      const want = rl.transform(doc, { ...s });
      assert.equal(same(await transform(doc, s)), same(want), p);
      assert.equal(s.command, family, `${p} keeps its name`);
    }
  });

  test('landscape families get a merged command object and page-mode output', async () => {
    const cases: [string, string][] = [
      ['escpos', '\x1bL'], ['epson', '\x1bL'], ['sii', '\x1bL'], ['citizen', '\x1bL'],
      ['star -l en', '\x1b\x1dP0'], ['star -l ja', '\x1b\x1dP0'], ['star', '\x1b\x1dP0'],
    ];
    for (const [p, pageMode] of cases) {
      // The -l in the table comes after -l zh-hans, and the later occurrence wins. The plain star
      // row therefore runs with zh-hans.
      const s = settingsOf(`-l zh-hans -v -p ${p}`);
      const out = await transform(doc, s);
      // The family name has been replaced by the merged command object on the caller's own
      // settings.
      assert.equal(typeof s.command, 'object', p);
      assert.ok(out.includes(pageMode), p);
      // Without -v the same family prints in standard mode.
      assert.ok(!(await transform(doc, settingsOf(`-l zh-hans -p ${p}`))).includes(pageMode), p);
    }
  });

  test('portrait output is the renderer\'s own', async () => {
    const s = settingsOf('-p generic -c 42 -l zh-hans -a true -d 10.0.0.9');
    assert.equal(await transform(doc, s), rl.transform(doc, { ...s }));
  });
});

describe('svgraster', () => {
  const svgOf = (doc: string, encoding = 'multilingual') =>
    rl.transform(doc, { cpl: 48, encoding, spacing: true, command: svgraster });

  test('each character is its own text element, with & < > and space escaped', () => {
    const svg = svgOf('x&<> y');
    for (const c of ['&amp;', '&lt;', '&gt;', '&#xa0;']) assert.ok(svg.includes(`>${c}</text>`), c);
    // The text has six characters, x & < > space y, so there must be six elements.
    assert.equal(svg.match(/<text /g)?.length, 6);
    assert.ok(!svg.includes('<tspan'));
  });

  test('wide and tall characters are shifted back into their cells', () => {
    assert.ok(svgOf('^A').includes('transform="translate(-6),scale(2,1)"'));
    // Cells are 12 px wide: the tall A moves by 6, half its cell, and the tall 中 below by 12, half
    // its two cells.
    assert.ok(svgOf('^^A').includes('transform="translate(6),scale(1,2)"'));
    assert.ok(svgOf('^^中', 'gb18030').includes('transform="translate(12),scale(1,2)"'));
  });

  test('line feed: a group at the baseline only when the line holds text, height always grows', () => {
    // The copy keeps the drawing state off the shared svgraster object.
    const c: any = { ...svgraster };
    /** The picture's height and what its text group holds, once the document is closed. */
    const drawn = (lines: (c: any) => void) => {
      c.open({ cpl: 48, encoding: 'multilingual', spacing: true });
      lines(c);
      const svg: string = c.close();
      // If the pattern finds nothing the height is NaN and the body undefined, so the comparison
      // fails instead of passing by accident.
      const height = Number(/^<svg [^>]*\bheight="(\d+)px"/.exec(svg)?.[1]);
      const body = /text-anchor="middle">([\s\S]*)<\/g><\/svg>\s*$/.exec(svg)?.[1];
      return { height, body };
    };
    // An empty line adds 30 px of height but no group.
    assert.deepEqual(drawn((d) => d.lf()), { height: 30, body: '' });
    // The second line starts at 30 and has its baseline 20 lower, at 50. Column 1 begins at 12 px,
    // and 6 more give its middle, x = 18.
    assert.deepEqual(drawn((d) => { d.lf(); d.absolute(1); d.text('a', 'multilingual'); d.lf(); }),
      { height: 60, body: '<g transform="translate(0,50)"><text x="18">a</text></g>' });
  });
});

describe('rasterize', () => {
  test('both roads give the same landscape geometry', { skip: noBrowser }, async () => {
    // Each road gets its own settings, because each one writes cpl and the margins back.
    const a = settingsOf('-p escpos -v -i -m 2,1');
    const b = settingsOf('-p escpos -v -i -m 2,1');
    // A 'binary' result holds one character per byte, so latin1 restores the bytes unchanged.
    const viaBrowser = darkBox(Buffer.from(await rasterizeByBrowser(tallDoc, a, 'binary', chromium!), 'latin1'));
    const viaSvg = darkBox(Buffer.from(await rasterizeBySvg(tallDoc, b, 'binary'), 'latin1'));
    // As wide as the receipt is high; left margin (24 px) at the bottom, right margin (12 px) on top.
    const want = { width: 1000, height: 12 + 576 + 24, box: [0, 612 - 24 - 100, 49, 612 - 24 - 1] };
    // The mark is 100 wide and 50 high at the receipt's top left. Turned, it is 50 wide and 100
    // high at the lower left, from y = 488 to 587, right above the 24 px margin.
    assert.deepEqual(viaBrowser, want);
    assert.deepEqual(viaSvg, want);
    // 1000 px at 12 px per character is 83.3, rounded up to 84. The margins become 0 because they
    // are already part of the picture.
    for (const s of [a, b]) assert.deepEqual([s.cpl, s.margin, s.marginRight], [84, 0, 0]);
  });

  test('portrait pictures keep the receipt\'s size and the settings', async () => {
    const s = settingsOf('-p png -c 32');
    const png = Buffer.from(await rasterizeBySvg('Hello\n中文', s, 'base64'), 'base64');
    const img = PNG.sync.read(png);
    // 32 characters of 12 px make the width, and two lines of 30 px the height.
    assert.deepEqual([img.width, img.height], [32 * 12, 60]);
    assert.equal(s.cpl, 32);
  });

  test('a browser that cannot start is an error of that road', async () => {
    const started = Date.now();
    // No fallback happens here: the function for this road rejects, and choosing the other road is
    // left to its caller.
    await assert.rejects(rasterizeByBrowser('x', settingsOf('-p png'), 'binary', '/nonexistent/chromium'));
    assert.ok(Date.now() - started < 10_000);
  });

  test('-p png answers PNG bytes; -i prints the receipt as one picture', { skip: noPicture }, async () => {
    const png = await transform('Hello', settingsOf('-p png'));
    assert.ok(png.startsWith('\x89PNG\r\n\x1a\n'));
    const s = settingsOf('-p svg -i -l zh-hans');
    const svg = await transform('红烧肉\n米饭', s);
    assert.match(svg, /^<svg /);
    // Exactly one image means that both lines ended up in a single picture.
    assert.equal(svg.match(/<image href="data:image\/png;base64,/g)?.length, 1);
    assert.ok(!svg.includes('<text'), 'the text is inside the picture');
  });

  test('a 576x1000 landscape picture is printed with cpl 84 and margins 0 (browser road)', { skip: noBrowser }, async () => {
    const s = settingsOf('-p escpos -v -i -l zh-hans');
    const out = await transform(tallDoc, s);
    // The command keeps its plain name here, unlike in the text-only landscape test, since a
    // turned picture needs no landscape set.
    assert.deepEqual([s.cpl, s.margin, s.marginRight, s.command], [84, 0, 0, 'escpos']);
    // Numbers are sent low byte first: f0 03 is 1008, which is 84 x 12. In the picture commands
    // below, e8 03 is 1000 dots, and 00 02 and 40 00 are 512 and 64 rows, together 576.
    assert.ok(out.includes('\x1dW' + hx('f0 03')), 'print area 84 x 12 dots');
    // One picture 1000 dots wide and 576 high, in the renderer's bands of 512 rows.
    assert.ok(out.includes(hx('30 70 30 01 01 31 e8 03 00 02')) && out.includes(hx('30 70 30 01 01 31 e8 03 40 00')));
    assert.ok(!out.includes('\x1bL'), 'no page mode: the picture is already turned');
  });

  test('the same through the SVG rasteriser when no browser is present', async () => {
    const { result } = await child({ VELKIN_CHROMIUM: '/nonexistent/chromium' }, tallDoc, '-p escpos -v -i -l zh-hans');
    // Shows first that the child really found no browser; otherwise the checks below would say
    // nothing about the SVG road.
    assert.equal(result.facilities.browser, null);
    assert.deepEqual([result.settings.cpl, result.settings.margin, result.settings.marginRight], [84, 0, 0]);
    const out = Buffer.from(result.out, 'base64').toString('latin1');
    assert.ok(out.includes('\x1dW' + hx('f0 03')));
    assert.ok(out.includes(hx('30 70 30 01 01 31 e8 03 00 02')) && out.includes(hx('30 70 30 01 01 31 e8 03 40 00')));
  });

  test('a browser that fails falls back to the SVG rasteriser with one warning', async () => {
    // /bin/false can be started but exits at once with a failure, so it passes for a browser until
    // it is used.
    const { result, stderr } = await child({ VELKIN_CHROMIUM: '/bin/false' }, 'Hello', '-p png');
    assert.equal(result.facilities.browser, '/bin/false');
    assert.ok(Buffer.from(result.out, 'base64').subarray(0, 8).equals(Buffer.from('\x89PNG\r\n\x1a\n', 'latin1')));
    const warnings = stderr.split('\n').filter((l) => l.includes('收据图像生成失败'));
    assert.equal(warnings.length, 1, stderr);
  });
});

describe('createPrint', () => {
  // Gathers the stream's whole output into one buffer. The reader is attached before the first
  // write, and the promise resolves when the output has ended.
  const collect = (stream: NodeJS.ReadWriteStream, chunks: Buffer[]) => new Promise<Buffer>((resolve, reject) => {
    const parts: Buffer[] = [];
    stream.on('error', reject);
    stream.pipe(new Writable({
      write(c, _e, cb) { parts.push(Buffer.from(c)); cb(); },
      final(cb) { resolve(Buffer.concat(parts)); cb(); },
    }));
    for (const c of chunks) stream.write(c);
    stream.end();
  });
  const doc = 'Table 3\n^^红烧肉 x2\n{code:hello;option:qrcode}\n米饭';
  // The first chunk ends after one of the three UTF-8 bytes of 红. The second holds the other two
  // and the three bytes of 烧, so the second cut falls between characters.
  const split = (text: string) => {
    const b = Buffer.from(text, 'utf8');
    const at = b.indexOf(Buffer.from('红', 'utf8')) + 1; // inside the character
    return [b.subarray(0, at), b.subarray(at, at + 5), b.subarray(at + 5)];
  };

  test('without a destination it is the renderer\'s streaming converter, landscape sets included', async () => {
    const options = '-p escpos -v -l zh-hans';
    const out = await collect(createPrint(options), split(doc));
    // Equality with the undivided conversion also proves that the split character was put together
    // again.
    assert.equal(out.toString('latin1'), await transform(doc, settingsOf(options)));
    const svg = await collect(createPrint('-p svg -l zh-hans'), split(doc));
    assert.ok(svg.toString('utf8').includes('红'));
  });

  test('-p PNG collects the whole input, a split character included, and gives PNG bytes', { skip: noPicture }, async () => {
    const out = await collect(createPrint('-p PNG -l zh-hans'), split(doc));
    assert.ok(out.subarray(0, 8).equals(Buffer.from('\x89PNG\r\n\x1a\n', 'latin1')));
    // The reference picture is made from the whole string, so a receipt converted chunk by chunk
    // would differ from it.
    const whole = Buffer.from(await rasterize(doc, settingsOf('-p png -l zh-hans'), 'binary'), 'latin1');
    assert.ok(out.equals(whole), 'same picture as the undivided receipt');
  });
});
