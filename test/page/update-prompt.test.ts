/*
 * Tests how the page behaves between the update check and the reading of the stored binding. Each
 * test runs inside installed(), which opens a packaged session, waits for a listener on the update
 * channel and then hands over; the test works the page and reads the outcome from it and from the
 * recorded bridge calls. A JSON store call is the sign that the page has gone on with the binding.
 * Several checks that something did not happen send pageMarker first, so that queued work has run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { JSONDB, openSession, until, type Session } from './support/harness';
import { pushToPage } from './support/standInBridge';
import { everSeen, pageMarker, watchAppearance } from './support/marker';

const DOWNLOAD = 'controller.framework.downloadApp';
const status = (page: Page, record: object) => pushToPage(page, 'app.updater', JSON.stringify(record));
const progress = (percentNumber: number) => ({
  status: 3, desc: `已下载 ${percentNumber}%`, percentNumber, totalSize: '29.38MB', transferredSize: '1MB',
});
const offered = { version: '1.3.0', releaseDate: '2026-12-01', status: 1, desc: '有可用更新' };

/** The prompt, and the prompt starting to close (its leaving transition). */
const PROMPT = '.download-modal .ant-modal';
/**
 * Seen as soon as a closing transition starts, while the prompt itself still counts as visible.
 */
const PROMPT_LEAVING = '.download-modal [class*="-leave"]';

async function installed(fn: (s: Session) => Promise<void>, extra: Parameters<typeof openSession>[0] = {}) {
  const s = await openSession({
    isPackaged: true,
    ...extra,
    // Stands after the spread so that a caller's beforeOpen does not replace this one; it is
    // called from here instead, once the watch is in place.
    beforeOpen: async (x) => {
      await watchAppearance(x.page, [PROMPT, PROMPT_LEAVING]);
      await extra.beforeOpen?.(x);
    },
  });
  try {
    // A push reaches only the listeners present at that moment, so a status sent earlier would be
    // lost.
    await until(() => s.calls.some((c) => c.kind === 'on' && c.channel === 'app.updater'), 'updater listener');
    await fn(s);
  } finally {
    await s.close();
  }
}

const modal = (page: Page) => page.locator('.download-modal .ant-modal');
const button = (page: Page) => modal(page).locator('.ant-modal-footer button.ant-btn-primary');

/**
 * Listens on "app.updater" from the document's start, before the page's own scripts, and reports every
 * status it hears through the bridge as "test.earlierListener".
 */
async function earlierListener(page: Page): Promise<void> {
  await page.addInitScript(() => {
    // Without the bridge the flag stays unset. The test asserts the flag first, so that silence
    // cannot come from a listener that was never added.
    const ipc = (window as any).electron?.ipcRenderer;
    if (!ipc) return;
    ipc.on('app.updater', (_e: unknown, text: unknown) => ipc.send('test.earlierListener', text));
    (window as any).__earlierListening = true;
  });
}

test('the update check: a status reported as the check is asked for is shown; an earlier listener of the channel hears nothing', () =>
  installed(async (s) => {
    assert.equal(await s.page.evaluate(() => (window as any).__earlierListening), true, 'the earlier listener is in place');
    // installed() may have been satisfied by the earlier listener's own registration, so the test
    // waits for the check itself.
    await until(() => s.invokes('controller.framework.checkForUpdater').length === 1, 'update check');
    // The offer came from inside the check call: the page listened before it asked.
    await modal(s.page).waitFor();
    assert.equal(s.invokes(JSONDB).length, 0, 'nothing read before the check reports');
    await status(s.page, progress(5));
    // A status heard by the earlier listener would be sent over the bridge before this marker, so
    // it would be in the calls by now.
    await pageMarker(s);
    assert.deepEqual(s.calls.filter((c) => c.channel === 'test.earlierListener'), [], 'a listener from before the page still hears the statuses');
  }, { checkStatus: offered, beforeOpen: (x) => earlierListener(x.page) }));

for (const record of [{ status: 2, desc: '没有可用更新' }, { status: -1, desc: 'net::ERR_CONNECTION_REFUSED' }]) {
  test(`status ${record.status} never shows the prompt and goes on with the binding once`, () =>
    installed(async (s) => {
      await status(s.page, record);
      await s.setup.storeCard.waitFor();
      // The repeated status must not read the store again: the list below still holds the one call
      // from the first.
      await status(s.page, record);
      await pageMarker(s);
      assert.deepEqual(s.invokes(JSONDB), [{ action: 'get' }]);
      assert.equal(await everSeen(s.page, PROMPT), false, 'the prompt showed');
    }));
}

test('an offered update: a prompt that cannot be dismissed, one download, progress, then the binding', () =>
  installed(async (s) => {
    const { page } = s;
    await status(page, offered);
    await modal(page).waitFor();
    assert.equal(await modal(page).locator('.ant-modal-title').count(), 0, 'no title');
    assert.equal(await modal(page).locator('.ant-modal-close').count(), 0, 'no close button');
    await modal(page).getByText('提示', { exact: true }).waitFor();
    await modal(page).getByText('检测到有新版本可用, 为不影响您正常使用, 请确认下载最新版本!!!').waitFor();
    assert.equal(await button(page).innerText(), '确认下载');

    // Escape where the prompt would hear it: with the focus inside it.
    await modal(page).locator('.ant-modal-body').click();
    await page.keyboard.press('Escape');
    // The corner of the viewport lies on the mask, outside the dialog.
    await page.mouse.click(5, 5);
    await pageMarker(s);
    assert.equal(await modal(page).isVisible(), true, 'Escape and the mask leave it open');
    assert.equal(await everSeen(page, PROMPT_LEAVING), false, 'Escape or the mask began to close it');

    await button(page).click();
    // force skips Playwright's wait for an enabled button, so the second click is made even if the
    // first has disabled it.
    await button(page).click({ force: true });
    await pageMarker(s);
    assert.equal(s.invokes(DOWNLOAD).length, 1, 'one download request');
    assert.equal((await button(page).innerText()).trim(), '正在下载');

    await status(page, progress(0));
    await pageMarker(s);
    assert.equal(await modal(page).getByText('提示', { exact: true }).isVisible(), true, '0 % still shows the offer');
    assert.equal(await modal(page).getByText('正在下载...', { exact: true }).count(), 0);
    await status(page, progress(42));
    await modal(page).getByText('正在下载...', { exact: true }).waitFor();
    assert.equal(await modal(page).locator('.ant-progress-circle .ant-progress-text').innerText(), '42%');
    await status(page, progress(99));
    await modal(page).locator('.ant-progress-text', { hasText: '99%' }).waitFor();
    assert.equal(s.invokes(JSONDB).length, 0, 'progress does not go on with the binding');

    await status(page, { ...offered, status: 4, desc: '下载完成' });
    await until(() => s.invokes(JSONDB).length === 1, 'loadStoredConfig after status 4');
    assert.equal(await modal(page).isVisible(), true, 'the page never hides the prompt itself');
  }));

test('automatic download: progress switches the body while the button still reads "确认下载"', () =>
  installed(async (s) => {
    await status(s.page, offered);
    await modal(s.page).waitFor();
    // No click came before this progress: the body follows the status, the button's text the
    // click.
    await status(s.page, progress(10));
    await modal(s.page).getByText('正在下载...', { exact: true }).waitFor();
    assert.equal((await button(s.page).innerText()).trim(), '确认下载');
  }));

test('a failed download shows the error in the prompt and offers another download', () =>
  installed(async (s) => {
    const { page } = s;
    await status(page, offered);
    await button(page).click();
    await status(page, progress(30));
    // The update client's own text already says what failed; the prompt shows it once.
    const desc = '下载更新失败：更新文件校验失败：sha512 与更新信息不符，已删除下载的文件';
    await status(page, { status: -1, desc });
    await modal(page).locator('.ant-alert-error').waitFor();
    assert.equal(await modal(page).locator('.ant-alert-error .ant-alert-message').innerText(), desc);
    assert.equal((await button(page).innerText()).trim(), '重新下载');
    // The error also lets the page go on to the store card, behind the prompt that stays open.
    await s.setup.storeCard.waitFor({ state: 'attached' });
    await button(page).click();
    // The count includes the first click's request, so 2 means one more.
    await until(() => s.invokes(DOWNLOAD).length === 2, 'second download');
    assert.equal((await button(page).innerText()).trim(), '正在下载');
    await modal(page).getByText('下载更新失败').waitFor({ state: 'detached' });
  }));

test('a check that never reports gives up after 30 s and goes on with the binding', () =>
  installed(
    async (s) => {
      // The installed clock also keeps running by itself, so stopping at 29 s leaves about a
      // second for the real time spent loading. The next jump brings the total to 30.5 s, past the
      // limit.
      await s.page.clock.fastForward(29_000);
      assert.equal(s.invokes(JSONDB).length, 0);
      await s.page.clock.fastForward(1_500);
      await s.setup.storeCard.waitFor();
      assert.deepEqual(s.invokes(JSONDB), [{ action: 'get' }]);
    },
    { beforeOpen: (x) => x.page.clock.install() },
  ));
