/**
 * The update check of an installed build inside the real client on Chromium (headless), with the update
 * add-on switched on for Linux and the feed setting pointed at the stand-in feed. The update client is
 * the real one on the real feed; only its last step is recorded instead of done: the installer hand-off
 * and the quit it asks for.
 */
import { after, afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { startUpdateFeed, type UpdateFeed } from '../../dev/feed/index';
import { startBackend, type Backend } from '../../dev/backend/server';
import { useUpdateClient } from '../../main/addon/autoUpdater/index';
import { UpdateClient, type InstallPlan } from '../../platform/updater/index';
import { startClient, tempHome, until, type Client } from './support/client';

/**
 * Read from package.json so that the test without an update can offer exactly the version the
 * client runs.
 */
const CURRENT = (JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, '..', '..', 'package.json'), 'utf8')) as { version: string }).version;

/**
 * The backend is started by the first test that needs it and shared until the end, while feed and
 * client are made anew for each test and cleared after it.
 */
let backend: Backend | undefined;
let feed: UpdateFeed | undefined;
let client: Client | undefined;
const homes: string[] = [];

afterEach(async () => {
  // The client quits before its feed closes, so a check or download under way does not lose its
  // server first.
  await client?.quit();
  client = undefined;
  // The update client is held by the add-on's module and would otherwise carry over into the next
  // test.
  useUpdateClient(undefined);
  await feed?.close();
  feed = undefined;
});
after(async () => {
  await backend?.close();
  for (const h of homes) fs.rmSync(h, { recursive: true, force: true });
});

/**
 * sequence holds the order across the two callbacks, which separate records could not show; plans
 * keeps what the launcher was given.
 */
interface Recorded { sequence: string[]; plans: InstallPlan[] }

/** `gate`: the add-on's Linux switch; `appImage`: whether the client runs from an AppImage. */
async function installedClient(offered: string, opts: { gate?: boolean; appImage?: boolean } = {}): Promise<Recorded> {
  const { gate = true, appImage = true } = opts;
  backend ??= await startBackend({ port: 0 });
  // Small chunks with pauses between them, so the download reports progress along the way.
  feed = await startUpdateFeed({ version: offered, payloadSize: 192 * 1024, chunkSize: 8 * 1024, chunkDelayMs: 15 });
  const home = tempHome('velkin-e2e-update-');
  homes.push(home);
  const recorded: Recorded = { sequence: [], plans: [] };
  // The installed build runs from an AppImage, which the update replaces.
  if (appImage) fs.writeFileSync(path.join(home, 'velkin.AppImage'), '#!/bin/sh\n', { mode: 0o755 });
  // Put in place before startClient, because the update check is part of the client's start.
  useUpdateClient(new UpdateClient({
    currentVersion: CURRENT,
    downloadDir: path.join(home, 'download'),
    appImagePath: appImage ? path.join(home, 'velkin.AppImage') : undefined,
    // Both callbacks record instead of acting: no installer runs, and the client stays open so
    // that its page can still be examined after the quit was asked for.
    launcher: (plan) => { recorded.plans.push(plan); recorded.sequence.push('launch'); },
    quit: () => { recorded.sequence.push('quit'); },
  }));
  client = await startClient({
    home,
    packaged: true,
    settings: { VELKIN_BACKEND_URL: backend.url, VELKIN_UPDATE_URL: feed.url.replace(/\/$/, ''), VELKIN_HUB_HOST: '127.0.3.3', VELKIN_HUB_API_KEY: 'e2e-update-key' },
    // Runs on the default configuration before the client reads it, so the switch already has its
    // value at the first check.
    configure: (conf) => { conf.addons.autoUpdater.linux = gate; },
  });
  // The callbacks go on filling this same object after the return, so a test can wait on it while
  // the download runs.
  return recorded;
}

/**
 * The feed lists the requests for the version file too; counting by the payload's path leaves
 * those out. It reads the feed of the current test at each call.
 */
const payloadRequests = () => feed!.requests.filter((p) => p === `/upgrade/${feed!.linuxFile}`);

describe('an installed build offered an update', () => {
  it('shows a prompt that cannot be dismissed, downloads once with progress, then asks to quit and install', async () => {
    const recorded = await installedClient('9.0.0');
    const { page, setup } = client!;
    const modal = page.locator('.download-modal .ant-modal');
    const button = modal.locator('.ant-modal-footer button');
    await modal.waitFor({ timeout: 20_000 });
    // The list holds the version file alone, which also shows that no payload is fetched before
    // the operator confirms.
    assert.deepEqual(feed!.requests, ['/upgrade/latest-linux.yml'], 'the check read the Linux version file');
    await modal.getByText('检测到有新版本可用, 为不影响您正常使用, 请确认下载最新版本!!!').waitFor();
    assert.equal(await modal.locator('.ant-modal-close').count(), 0, 'a close button');
    assert.equal(await setup.storeCard.count(), 0, 'the binding went on while an update is offered');

    await page.keyboard.press('Escape');
    // The mask beside the dialog: a top-left corner and the middle of the right edge.
    const { w, h } = await page.evaluate(() => ({ w: innerWidth, h: innerHeight }));
    const box = (await modal.locator('.ant-modal-content').boundingBox())!;
    // A margin of more than 20 px on each side ensures that the clicks below, 10 px from the left
    // and right edges, land on the mask and not on the dialog.
    assert.ok(box.x > 20 && box.x + box.width < w - 20, 'the dialog leaves mask on both sides');
    await page.mouse.click(10, 10);
    await page.mouse.click(w - 10, h / 2);
    assert.equal(await modal.isVisible(), true, 'Escape or the mask closed the prompt');
    assert.equal(await button.innerText(), '确认下载');

    // Every percentage the prompt shows, as the page draws it.
    await page.evaluate(() => {
      // Kept on window so that a later evaluate in the same page can read it. The observer has to
      // be in place before the download is confirmed, or the first values could be missed.
      const seen: string[] = ((window as any).__percents = []);
      new MutationObserver(() => {
        const text = document.querySelector('.download-modal .ant-progress')?.getAttribute('aria-valuenow')
          ?? document.querySelector('.download-modal .ant-progress-text')?.textContent;
        // The observer fires for changes anywhere in the body, so a value equal to the last one is
        // not added again.
        if (text && seen[seen.length - 1] !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    await button.click();
    // A second click tries to start a second download. force skips Playwright's wait for the
    // button to be usable, and a failing click is accepted; the count of payload requests below
    // decides.
    await button.click({ force: true }).catch(() => {});
    await modal.getByText('正在下载', { exact: true }).waitFor();

    // The quit is the last step recorded, so once it is there the plan and the launch can be
    // checked without waiting.
    await until(() => recorded.sequence.includes('quit'), 'quit-and-install asked for', 30_000);
    assert.deepEqual(recorded.sequence, ['launch', 'quit'], 'the installer is handed over before the quit');
    assert.equal(payloadRequests().length, 1, 'one download request');
    const [plan] = recorded.plans;
    assert.equal(plan!.kind, 'appimage');
    // Hashes the file on disk that the installer would receive, in base64 like the feed's own sum,
    // so a damaged or different file would show.
    assert.equal(createHash('sha512').update(fs.readFileSync(plan!.file)).digest('base64'), feed!.sha512, 'the handed-over payload is the verified one');

    // The exact match matters: the button reads 正在下载 without dots, and a loose match would find it
    // as well.
    await modal.getByText('正在下载...', { exact: true }).waitFor();
    await modal.getByRole('progressbar').waitFor();
    const percents: string[] = await page.evaluate(() => (window as any).__percents);
    assert.ok(percents.length >= 2, `progress shown along the way: ${JSON.stringify(percents)}`);
    // The payload of 192 KiB goes out in 24 chunks of 8 KiB, about 4 % each, so values between 0
    // and 100 can appear. Just 0 and 100 would pass the check above but not this one.
    assert.ok(percents.some((p) => Number.parseInt(p, 10) > 0 && Number.parseInt(p, 10) < 100), `an intermediate percentage: ${JSON.stringify(percents)}`);
    assert.equal(await button.innerText(), '正在下载');
    // The downloaded status also goes on with the binding, under the prompt.
    await setup.storeCard.waitFor();
    assert.equal(await modal.isVisible(), true);
  });
});

describe('an installed build with no update', () => {
  it('goes on to the store card without a prompt', async () => {
    const recorded = await installedClient(CURRENT);
    const { page, setup } = client!;
    await setup.storeCard.waitFor({ timeout: 20_000 });
    // The feed was asked, so the missing prompt comes from comparing versions and not from a
    // skipped check.
    assert.deepEqual(feed!.requests, ['/upgrade/latest-linux.yml']);
    assert.equal(await page.locator('.download-modal .ant-modal').count(), 0);
    assert.deepEqual(recorded.sequence, []);
    assert.equal(payloadRequests().length, 0);
  });
});

describe('an installed build on a platform whose update switch is off', () => {
  it('is answered at once and goes on to the store card, without the page\'s 30 s wait', async () => {
    // The feed offers the same 9.0.0 that brings up the prompt in the first test, so the switch is
    // what makes the difference here.
    const recorded = await installedClient('9.0.0', { gate: false });
    const { page, setup } = client!;
    // The limit of 20 s is below the page's own 30 s bound, so a client that left the check
    // unanswered would fail here.
    await setup.storeCard.waitFor({ timeout: 20_000 });
    // The page's own bound for a check that never reports writes this line; an answered check does not.
    assert.ok(!client!.consoleLines.some((l) => l.includes('检查更新无应答')), 'the page waited for its own bound');
    assert.deepEqual(feed!.requests, [], 'the feed was asked');
    assert.equal(await page.locator('.download-modal .ant-modal').count(), 0);
    assert.deepEqual(recorded.sequence, []);
  });
});

describe('an installed build offered an update it cannot install from where it runs', () => {
  it('downloads nothing, stays, shows the reason, and lets the operator go on', async () => {
    const saved = process.env.APPIMAGE;
    // An AppImage sets this variable to its own path when it runs. One inherited from the
    // surrounding environment could count as a place to install to, so it is removed for this
    // test.
    delete process.env.APPIMAGE;
    try {
      const recorded = await installedClient('9.0.0', { appImage: false });
      const { page, setup } = client!;
      const modal = page.locator('.download-modal .ant-modal');
      await modal.getByRole('button', { name: '确认下载' }).click({ timeout: 20_000 });
      await modal.getByText('下载失败', { exact: true }).waitFor();
      assert.match(await modal.locator('.ant-alert-error .ant-alert-message').innerText(), /^下载更新失败：无法安装：客户端不是从 AppImage 运行/);
      assert.equal(await modal.locator('.ant-progress').count(), 0);
      // The refusal has to come before the download: the operator confirmed, yet the payload was
      // never requested.
      assert.equal(payloadRequests().length, 0, 'the payload was downloaded');
      assert.deepEqual(recorded.sequence, [], 'handed over or quit');
      assert.equal(client!.hasQuit(), false);
      // Here the prompt can be put off, unlike the one before a download. The query that follows
      // shows that the binding works once it is closed.
      await modal.getByRole('button', { name: '暂不更新' }).click();
      await modal.waitFor({ state: 'hidden' });
      await setup.query('DEMO01');
      await setup.checkbox('前厅').waitFor();
    } finally {
      // If the variable was unset before, the deletion above already left things as they were.
      if (saved !== undefined) process.env.APPIMAGE = saved;
    }
  });
});
