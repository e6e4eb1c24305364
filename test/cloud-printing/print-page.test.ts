/**
 * The hidden print page in a real headless Chromium: the page the print loop opens for every
 * Windows-printer receipt, and the driver drawing a receipt on it.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { defineApplication, flushLogs } from '../../platform/framework/index';
import { BrowserWindow as Windows, installBackend, type BrowserWindow } from '../../platform/shell/index';
import type { ChromiumWebContents } from '../../platform/shell/chromium/window';
import { definition } from '../../main/program';
import { createWindow, PRINT_PAGE } from '../../main/hub/tools';
import { PLACE_SVG, systemPrinterSvg } from '../../main/tallyjet/print';
import { once, startShell, waitFor } from '../shell-chromium/helpers';
import { tempDir } from '../support/app';

/**
 * The browser is started once, and "page" is the window the first two tests share. The last test
 * destroys a window and therefore opens its own.
 */
let stop: () => Promise<void>;
let dir: string;
let page: BrowserWindow;

before(async () => {
  dir = tempDir('velkin-print-page-');
  const started = await startShell();
  stop = started.stop;
  // The Chromium backend and the application definition are in place before "createWindow" is
  // called, so the page opens in the real browser with data and logs kept in the temporary folder.
  installBackend(started.shell);
  defineApplication(definition({ argv: [], dataDir: path.join(dir, 'data'), logDir: path.join(dir, 'logs'), consoleLog: false }));
  page = await createWindow(PRINT_PAGE);
});
after(async () => {
  // The checks allow for a "before" that stopped halfway, with no page or no browser to close.
  // Logs are flushed before the folder is deleted, because a late write would otherwise meet a
  // missing folder.
  if (page && !page.isDestroyed()) page.destroy();
  await stop?.();
  await flushLogs();
  fs.rmSync(dir, { recursive: true, force: true });
});

test('the print page: titled, Chinese, UTF-8, no spacing anywhere, an empty body named "body", no shell access', async () => {
  // The script runs inside the page and only its result comes back, as plain data. The styles are
  // the computed ones, so browser defaults such as the body margin would show up too.
  const facts = await page.webContents.executeJavaScript(`(() => {
    const px = (el, p) => getComputedStyle(el)[p];
    return {
      title: document.title, lang: document.documentElement.lang, charset: document.characterSet,
      bodyId: document.body.id, bodyHtml: document.body.innerHTML.trim(),
      spacing: [document.documentElement, document.body].flatMap((el) =>
        ['marginTop', 'marginLeft', 'paddingTop', 'paddingLeft'].map((p) => px(el, p))),
      shell: typeof window.electron,
      size: [innerWidth, innerHeight],
    };
  })()`);
  assert.deepEqual(facts, {
    title: '打印预览', lang: 'zh', charset: 'UTF-8', bodyId: 'body', bodyHtml: '',
    spacing: Array(8).fill('0px'), shell: 'undefined', size: [600, 600],
  });
});

// The driver hands the Chromium backend the placing function's source, not a global's name; the receipt
// still arrives as a value.
test('the driver\'s receipt SVG lands in the body as markup, its text intact', async () => {
  // The text holds quotes and a closing script tag on purpose: pasted into a script as source it
  // would end that script early. "hit" staying undefined shows that it arrived as text and did not
  // run.
  const svg = systemPrinterSvg('^^^厨房单 #12\n宫保鸡丁 | 2\n"</script><script>window.hit=1</script>\n', 48);
  assert.equal(await page.webContents.callFunction(PLACE_SVG, svg), true);
  const placed = await page.webContents.executeJavaScript(`({
    svg: document.querySelectorAll('#body > svg').length,
    width: document.querySelector('#body > svg').getAttribute('width'),
    text: document.body.textContent.includes('宫保鸡丁'),
    hit: typeof window.hit,
  })`);
  // One direct child of the body means the SVG was parsed as markup. A receipt of 48 characters a
  // line comes out 80 mm wide.
  assert.deepEqual(placed, { svg: 1, width: '80mm', text: true, hit: 'undefined' });
});

// The print loop destroys each receipt's window: its page must really go, or every receipt would
// leave a page behind in the hidden browser.
test('a destroyed print window is gone: closed, unlisted, and its page closed in the browser', async () => {
  const win = await createWindow(PRINT_PAGE);
  const wc = win.webContents as unknown as ChromiumWebContents;
  // The id and the session are read before the window is destroyed, because they are needed
  // afterwards to ask the browser which pages are still open.
  const { targetId, side } = wc;
  const targets = async () => ((await side!.session.send('Target.getTargets')).targetInfos as Array<{ targetId: string }>).map((t) => t.targetId);
  assert.ok((await targets()).includes(targetId!), 'the page is open in the browser');
  // The listener is attached before "destroy" so that a "closed" event sent at once is not missed.
  const closed = once(win, 'closed');
  win.destroy();
  await closed;
  assert.equal(Windows.getAllWindows().includes(win), false, 'still listed');
  // The browser closes the page in its own time, so its list is polled, while the window list is
  // checked as soon as "closed" has arrived.
  await waitFor(async () => !(await targets()).includes(targetId!), 10_000, 'the page closed in the hidden browser');
});
