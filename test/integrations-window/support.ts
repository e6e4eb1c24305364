/**
 * The real client on Chromium, started with a saved binding that controls no printer, so that it hands
 * the main window straight to the development web cashier (whose buttons post the named messages).
 */
import fs from 'node:fs';
import path from 'node:path';
import { startDevCashier, type DevCashier } from '../../dev/cashier/server';
import { JSON_STORE_FILE, startClient, tempHome, until, type Client } from '../e2e/support/client';

export interface CashierClient { client: Client; cashier: DevCashier; home: string; stop(): Promise<void> }

export async function startCashierClient(opts: { mirror: boolean; headless: boolean; settings?: Record<string, string> }): Promise<CashierClient> {
  const cashier = await startDevCashier({ port: 0 });
  const home = tempHome('velkin-cashier-');
  fs.mkdirSync(path.join(home, 'data'), { recursive: true });
  fs.writeFileSync(path.join(home, 'data', JSON_STORE_FILE), JSON.stringify({
    tenant: [{ tenant_id: 'DEMO01', dept_id: 0, is_mirror: opts.mirror ? 1 : 2, is_full_screen: 2 }],
  }));
  let client: Client | undefined;
  const stop = async () => {
    await client?.quit();
    await cashier.close();
    fs.rmSync(home, { recursive: true, force: true });
  };
  try {
    client = await startClient({
      home,
      headless: opts.headless,
      // No hub and no backend are asked by a development run that prints nothing.
      settings: { VELKIN_HUB_HOST: '127.0.0.1', VELKIN_DEV_CASHIER_URL: cashier.url, ...opts.settings },
    });
    const { page } = client;
    await until(() => page.url() === cashier.url + '/', `hand-off to the web cashier (now ${page.url()})`);
    await page.locator('#env[data-answered="1"]').waitFor({ timeout: 20_000 });
  } catch (err) {
    await stop();
    throw err;
  }
  return { client, cashier, home, stop };
}
