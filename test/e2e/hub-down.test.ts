/**
 * The real client on Chromium (headless) with a saved binding and no print hub at its address: the
 * setup page says at once that the hub cannot be reached, where, and offers "重试"; once the hub is
 * there, "重试" starts printing and hands off to the web cashier.
 */
import { after, before, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startHub, type DevHub } from '../../dev/hub/index';
import { startDevCashier, type DevCashier } from '../../dev/cashier/server';
import { startBackend, type Backend } from '../../dev/backend/server';
import { JSON_STORE_FILE, startClient, tempHome, until, type Client } from './support/client';

const HUB_HOST = '127.0.3.77';
const API_KEY = 'e2e-hub-down-key';

let backend: Backend;
let cashier: DevCashier;
let hub: DevHub | undefined;
let client: Client | undefined;
let home: string;

before(async () => {
  backend = await startBackend({ port: 0 });
  cashier = await startDevCashier({ port: 0 });
  home = tempHome('velkin-e2e-hub-down-');
  fs.mkdirSync(path.join(home, 'data'), { recursive: true });
  fs.writeFileSync(path.join(home, 'data', JSON_STORE_FILE), JSON.stringify({
    tenant: [{ tenant_id: 'DEMO01', dept_id: 101, is_mirror: 2, is_full_screen: 2 }],
  }));
});

after(async () => {
  await client?.quit();
  await Promise.allSettled([hub?.close(), backend?.close(), cashier?.close()]);
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

it('a hub that is down is told at once with its address; "重试" goes on once it is up', async () => {
  client = await startClient({
    home,
    settings: { VELKIN_HUB_HOST: HUB_HOST, VELKIN_HUB_API_KEY: API_KEY, VELKIN_BACKEND_URL: backend.url, VELKIN_DEV_CASHIER_URL: cashier.url },
  });
  const { page, setup } = client;
  const text = `无法连接打印中心 http://${HUB_HOST}:18001（连接被拒绝，打印中心可能没有启动 ECONNREFUSED）。请确认打印中心已启动、网络畅通，打印服务未启动，请处理后点“重试”`;
  // The hub's own failure, not the page's 60 s bound for a client that never answers (another text).
  await setup.problem.getByText(text, { exact: true }).waitFor({ timeout: 30_000 });
  assert.ok(page.url().startsWith('file:'), 'still on the setup page');

  hub = await startHub({ host: HUB_HOST, port: 18001, apiKey: API_KEY });
  await setup.problem.getByRole('button', { name: '重试' }).click();
  await until(() => page.url() === cashier.url + '/', 'hand-off after the retry', 30_000);
  await hub.waitForSubscribers('printer:DEFAULT.101');
});
