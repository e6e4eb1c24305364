/**
 * The "usb:" road: a system printer through the shell's silent page printing, on the in-memory shell;
 * the function that places the SVG also runs once in the real headless Chromium.
 */
import { afterEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import receiptline from 'receiptline';
import { print } from '../../main/tallyjet/index';
import { PLACE_SVG, systemPrinterSvg, USB_REASON } from '../../main/tallyjet/print';
import { MemoryShell } from '../../platform/shell/memory/index';
import type { BrowserWindow } from '../../platform/shell/index';
import { RECEIPT, settle, until, whichOnPath } from './helpers';
import { skipUnless } from '../support/needs';

const QUEUE = (ip: string, cpl = 42) => `-d ${ip} -p generic -c ${cpl} -l zh-hans -a true`;

/**
 * The placed list collects each SVG handed to the page, and printed is a function so that the jobs
 * are read when a test asks, not when the page is built.
 */
interface Page {
  shell: MemoryShell;
  win: BrowserWindow;
  placed: string[];
  printed: () => Array<{ options: Record<string, unknown> }>;
}

/** A hidden print window whose page has its element "body". */
function printPage(): Page {
  // The cast reaches two fields of the in-memory shell that the BrowserWindow type does not
  // declare. Page functions are looked up by their source, so PLACE_SVG itself is the key. The
  // stub returns true, meaning that the element was found; a test can register a replacement under
  // the same key.
  const shell = new MemoryShell();
  const win = new shell.BrowserWindow({ show: false, width: 600, height: 600 });
  const placed: string[] = [];
  const contents = win.webContents as unknown as {
    pageFunctions: Map<string, (...a: unknown[]) => unknown>;
    printJobs: Array<{ options: Record<string, unknown> }>;
  };
  contents.pageFunctions.set(PLACE_SVG, (svg) => { placed.push(svg as string); return true; });
  return { shell, win, placed, printed: () => contents.printJobs };
}

/** The renderer's SVG holds fresh ids each time; compare without them. */
const sameIds = (svg: string) => svg.replace(/receipt-[0-9a-f-]{36}/g, 'receipt-id');

// Some tests switch to mocked timers and do not switch back. Without this reset, later tests would
// wait on a clock that nobody advances.
afterEach(() => mock.timers.reset());

describe('printing on a system printer', () => {
  it('decodes the name, places the SVG as a value and prints silently without margins', async () => {
    // The prefix is accepted in any case, and a name with plain spaces passes through decoding
    // unchanged, so all three spellings must reach the same device.
    for (const ip of ['usb:Kitchen%20Printer%201', 'USB:Kitchen%20Printer%201', 'Usb:Kitchen Printer 1']) {
      const p = printPage();
      assert.equal(await print(RECEIPT, QUEUE(ip), p.win, ip), 'success', ip);
      assert.equal(p.printed().length, 1);
      // The abort signal is taken out because it is checked separately below. The remaining
      // options are compared strictly, so an additional one would fail the test.
      const { signal, ...options } = p.printed()[0]!.options;
      assert.deepEqual(options, {
        silent: true, deviceName: 'Kitchen Printer 1', margins: { marginType: 'none' },
      });
      assert.ok(signal instanceof AbortSignal && !signal.aborted, 'the job keeps the print withdrawable');
      assert.equal(p.placed.length, 1);
      const calls = p.shell.callsOf('callFunction');
      assert.equal(calls.length, 1);
      assert.equal(calls[0]!.args[1], PLACE_SVG, 'the page runs our own function');
      assert.equal(p.shell.callsOf('executeJavaScript').length, 0, 'nothing becomes script source');
    }
  });

  it('takes the name after the first "usb:", decoded once', async () => {
    const p = printPage();
    // Removing the first "usb:" leaves "usb%3Ax%2525", which decodes to "usb:x%25". Decoding twice
    // would give "usb:x%", and removing the prefix again after decoding would lose the "usb:" that
    // belongs to the name.
    await print(RECEIPT, QUEUE('usb:usb%3Ax%2525'), p.win, 'usb:usb%3Ax%2525');
    assert.equal(p.printed()[0]!.options.deviceName, 'usb:x%25');
  });

  // Widths scale from 48 characters on 80 mm: 42 × 80 / 48 = 70, and 32 × 80 / 48 = 53.33.
  const widths: Array<[number, string]> = [[48, '80mm'], [42, '70mm'], [32, '53.33333333333333mm']];
  for (const [cpl, width] of widths) {
    it(`-c ${cpl} gives an SVG ${width} wide, in Arial`, async () => {
      const p = printPage();
      await print(RECEIPT, QUEUE('usb:P', cpl), p.win, 'usb:P');
      const svg = p.placed[0]!;
      assert.match(svg, new RegExp(`^<svg width="${width.replace('.', '\\.')}" height="\\d+px"`));
      assert.ok(svg.includes('font-family="Arial,sans-serif"'));
      assert.ok(!svg.includes('font-family="monospace"'));
      // The expected SVG is built straight from the library and changed in two places only. The
      // library's width is 12 px per character, so 42 characters give 504px, which becomes 70mm. A
      // replace with a string pattern touches only the first match, as the product's output must.
      const plain = receiptline.transform(RECEIPT, { cpl, encoding: 'gb18030', command: 'svg', spacing: true });
      assert.equal(sameIds(svg), sameIds(plain
        .replace(`width="${cpl * 12}px"`, `width="${width}"`)
        .replace('font-family="monospace"', 'font-family="Arial,sans-serif"')));
    });
  }

  it('rewrites only the first width and the first monospace font', () => {
    const doc = '{w:10,*}\n|a|b|\n';
    const plain: string = receiptline.transform(doc, { cpl: 42, encoding: 'gb18030', command: 'svg', spacing: true });
    const out = systemPrinterSvg(doc, 42);
    // Splitting on a text gives one piece more than it has occurrences, hence the minus one. The
    // output must hold exactly one "70mm" and one monospace font fewer than the library's SVG.
    assert.equal(out.split('70mm').length - 1, 1);
    assert.equal(plain.split('font-family="monospace"').length - 1 - 1, out.split('font-family="monospace"').length - 1);
  });

  // Both jobs share -c 42, and the second adds printer family, language, margins and more. The two
  // SVGs must match once their random ids are masked.
  it('no other option changes what is printed', async () => {
    const a = printPage();
    const b = printPage();
    await print(RECEIPT, '-d usb:P -c 42', a.win, 'usb:P');
    await print(RECEIPT, '-d usb:P -p escpos -l ja -s -i -v -u -n -m 3,4 -b 10 -g 2 -r 180 -t 5 -c 42', b.win, 'usb:P');
    assert.equal(sameIds(b.placed[0]!), sameIds(a.placed[0]!));
  });

  // The reason is passed on word for word, including its non-ASCII text.
  it('a failed page print answers the system\'s reason', async () => {
    const p = printPage();
    p.shell.printOutcome = () => ({ success: false, reason: 'client-error-not-possible: 打印机已停止' });
    assert.equal(await print(RECEIPT, QUEUE('usb:P'), p.win, 'usb:P'), 'client-error-not-possible: 打印机已停止');
  });

  it('a system that never reports is bounded by the print timeout', async () => {
    mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    // A missing -t and -t 0 both mean 60 seconds. With -t 5 the job must still be open at 4999 ms
    // and answered at 5000 ms.
    for (const [t, seconds] of [['', 60], [' -t 5', 5], [' -t 0', 60]] as const) {
      const p = printPage();
      let asked = false;
      // This replacement never calls its callback, so only the timeout can end the job. That is
      // also why the job is not awaited below.
      p.win.webContents.print = () => { asked = true; };
      let answer: string | undefined;
      void print(RECEIPT, QUEUE('usb:P') + t, p.win, 'usb:P').then((a) => { answer = a; });
      // The mocked clock is moved only after the print request has been made; ticking earlier
      // could pass before the job reached the step under test.
      await until(() => asked, 5000, 'the page print');
      mock.timers.tick(seconds * 1000 - 1);
      // Pending promise callbacks need a chance to run first; without that, an undefined answer
      // would not prove that the job is still open.
      await settle();
      assert.equal(answer, undefined);
      mock.timers.tick(1);
      await settle();
      assert.equal(answer, USB_REASON.noReport(seconds));
    }
  });

  it('a page that never takes the SVG is bounded the same way', async () => {
    mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    const p = printPage();
    let asked = false;
    // The promise never settles, so the job hangs before printing. The timeout then answers with
    // the placing reason, not the missing report, and no print job may exist.
    p.win.webContents.callFunction = () => { asked = true; return new Promise(() => {}); };
    let answer: string | undefined;
    void print(RECEIPT, QUEUE('usb:P') + ' -t 7', p.win, 'usb:P').then((a) => { answer = a; });
    await until(() => asked, 5000, 'the placing call');
    mock.timers.tick(6999);
    await settle();
    assert.equal(answer, undefined);
    mock.timers.tick(1);
    await settle();
    assert.equal(answer, USB_REASON.place);
    assert.equal(p.printed().length, 0);
  });

  it('answers once even when the system reports twice', async () => {
    const p = printPage();
    // The second report contradicts the first, so the test would notice if a late failure could
    // replace the success.
    p.win.webContents.print = (_o, cb) => { cb?.(true, ''); cb?.(false, 'late'); };
    assert.equal(await print(RECEIPT, QUEUE('usb:P'), p.win, 'usb:P'), 'success');
  });

  it('answers a reason when there is no page, no body, or the name is no valid percent-encoding', async () => {
    // Every case here resolves to a text instead of rejecting. A missing window and a destroyed
    // one give the same reason.
    assert.equal(await print(RECEIPT, QUEUE('usb:P'), undefined, 'usb:P'), USB_REASON.noPage);
    assert.equal(await print(RECEIPT, QUEUE('USB:P')), USB_REASON.noPage, 'upper case from the queue: no window');

    const gone = printPage();
    gone.win.destroy();
    assert.equal(await print(RECEIPT, QUEUE('usb:P'), gone.win, 'usb:P'), USB_REASON.noPage);

    // The page function returns false, as it does when the element is absent, and the job must
    // stop before anything is printed.
    const bodyless = printPage();
    (bodyless.win.webContents as unknown as { pageFunctions: Map<string, () => unknown> })
      .pageFunctions.set(PLACE_SVG, () => false);
    assert.equal(await print(RECEIPT, QUEUE('usb:P'), bodyless.win, 'usb:P'), USB_REASON.place);
    assert.equal(bodyless.printed().length, 0);

    const broken = printPage();
    // When the call itself fails, the error's message is appended to the placing reason after a
    // colon.
    broken.win.webContents.callFunction = () => Promise.reject(new Error('target closed'));
    assert.equal(await print(RECEIPT, QUEUE('usb:P'), broken.win, 'usb:P'), `${USB_REASON.place}:target closed`);

    const bad = printPage();
    // These are the first two bytes of a three-byte UTF-8 character, so decoding throws; the job
    // answers badName and prints nothing.
    assert.equal(await print(RECEIPT, QUEUE('usb:%E4%B8'), bad.win, 'usb:%E4%B8'), USB_REASON.badName);
    assert.equal(bad.printed().length, 0);
  });

  it('a -c that is no number prints 48 characters wide', async () => {
    const p = printPage();
    await print(RECEIPT, '-d usb:P -c wide', p.win, 'usb:P');
    assert.match(p.placed[0]!, /^<svg width="80mm"/);
  });
});

const CHROMIUM = whichOnPath('chromium');

// The expression gives the reason text when no Chromium was found and false otherwise.
describe('the placing function in a real page', { skip: skipUnless(!CHROMIUM && 'chromium is not installed') }, () => {
  it('makes the SVG the whole content of "body", as a value even when it holds script-like text', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkin-place-'));
    // The browser gets a fresh profile directory, deleted at the end. The sandbox is turned off
    // only when running as root, where Chromium refuses to start with it.
    const browser = await chromium.launchPersistentContext(dir, {
      executablePath: CHROMIUM,
      headless: true,
      args: [
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run',
      ],
    });
    try {
      const page = await browser.newPage();
      await page.setContent('<!doctype html><html><body id="body"><p>old</p></body></html>');
      // The text holds quotes, a closing script tag and U+2028, a line separator; these could end
      // a string or script early if the SVG were pasted into source code. The check on window.hit
      // below shows that none of it ran.
      const svg = systemPrinterSvg('"quoted" </script><script>window.hit=1</script> \u2028 line\n', 42);
      // The handle refers to the function that PLACE_SVG evaluates to. The next call runs it
      // inside the page with the SVG as an argument, so the text travels as data.
      const place = await page.evaluateHandle(PLACE_SVG);
      assert.equal(await place.evaluate((f, s) => (f as unknown as (x: string) => boolean)(s), svg), true);
      const inner = await page.evaluate(() => document.getElementById('body')!.children.length);
      assert.equal(inner, 1, 'the SVG replaced what was there');
      assert.equal(await page.evaluate(() => document.getElementById('body')!.firstElementChild!.tagName), 'svg');
      assert.equal(await page.evaluate(() => (window as unknown as { hit?: number }).hit), undefined);
      assert.equal(await page.evaluate(() => document.querySelector('svg')!.getAttribute('width')), '70mm');

      // This body has no id, so the lookup finds nothing and the function must return false, the
      // same answer the bodyless stub gives above.
      await page.setContent('<!doctype html><html><body></body></html>');
      const again = await page.evaluateHandle(PLACE_SVG);
      assert.equal(await again.evaluate((f, s) => (f as unknown as (x: string) => boolean)(s), svg), false);
    } finally {
      await browser.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
