/**
 * One setup-page session: the real backend stand-in and development web cashier over loopback HTTP,
 * headless Chromium, and the stand-in bridge (test fixture) in place of the client.
 */
import type { Page } from 'playwright-core';
import { startBackend, type Backend } from '../../../dev/backend/server';
import { startDevCashier, type DevCashier } from '../../../dev/cashier/server';
import { launchBrowser, PAGE_URL, type Browser } from './browser';
import { installStandInBridge, type BridgeCall, type StandInOptions } from './standInBridge';
import { SetupPage } from './setupPage';
import { pollUntil } from '../../support/wait';

export interface Session {
  page: Page;
  setup: SetupPage;
  calls: BridgeCall[];
  backend: Backend;
  cashier: DevCashier;
  browser: Browser;
  /** Console lines of the page, as "type: text". */
  console: string[];
  /** Addresses the browser asked for, in order. */
  requested: string[];
  invokes(channel: string): any[];
  posts(channel: string): BridgeCall[];
  close(): Promise<void>;
}

export const JSONDB = 'controller.framework.jsondbOperation';
export const STORE_HOST = 'demo01.cashier.test';

export async function openSession(
  opts: Partial<StandInOptions> & { bridge?: boolean; beforeOpen?: (s: Session) => Promise<void> } = {},
): Promise<Session> {
  const backend = await startBackend();
  const cashier = await startDevCashier();
  const browser = await launchBrowser();
  const { context } = browser;
  const calls =
    opts.bridge === false
      ? []
      : await installStandInBridge(context, {
          isPackaged: false,
          backendUrl: backend.url,
          devCashierUrl: cashier.url,
          ...opts,
        });
  // Installed builds hand off to https://<store domain>/: answer it here, nothing leaves the machine.
  await context.route(/^https:\/\//, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: '<!DOCTYPE html><title>web cashier</title><h1>门店收银台</h1>' }),
  );
  const page = context.pages()[0] ?? (await context.newPage());
  const session: Session = {
    page,
    setup: new SetupPage(page),
    calls,
    backend,
    cashier,
    browser,
    console: [],
    requested: [],
    invokes: (channel) => calls.filter((c) => c.kind === 'invoke' && c.channel === channel).map((c) => c.arg),
    posts: (channel) => calls.filter((c) => c.kind === 'post' && c.channel === channel),
    async close() {
      await browser.close();
      await backend.close();
      await cashier.close();
    },
  };
  page.on('console', (m) => session.console.push(`${m.type()}: ${m.text()}`));
  context.on('request', (r) => session.requested.push(r.url()));
  if (opts.beforeOpen) await opts.beforeOpen(session);
  await page.goto(PAGE_URL);
  return session;
}

/** Waits until `check` holds, polling; fails with `what` after `ms`. */
export async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  await pollUntil(check, what, ms, 20);
}
