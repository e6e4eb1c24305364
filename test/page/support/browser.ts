/** Headless Debian Chromium through playwright-core, with a fresh profile per launch. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { chromiumOnPath, namedChromium } from '../../../platform/shell/chromium/locate';
import { ensureTestPage, TEST_PAGE_FILE, TEST_PAGE_URL } from '../../support/page-build';

/** The tests' own build of the setup page (never public/dist, which a development run rebuilds). */
export const PAGE_FILE = TEST_PAGE_FILE;
export const PAGE_URL = TEST_PAGE_URL;

export function findChromium(): string {
  // namedChromium is asked first; PATH is searched only when it gives null or undefined.
  const found = namedChromium() ?? chromiumOnPath();
  if (!found) throw new Error('chromium not found on PATH');
  return found;
}

export function requireBuiltPage(): void {
  ensureTestPage();
}

export interface Browser {
  context: BrowserContext;
  close(): Promise<void>;
}

export async function launchBrowser(viewport = { width: 1280, height: 800 }): Promise<Browser> {
  requireBuiltPage();
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'velkin-page-'));
  // Chromium does not start as root with its sandbox on, so root turns it off. Where getuid does
  // not exist, as on Windows, the comparison is false and the sandbox stays on.
  const root = process.getuid?.() === 0;
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: !root,
    viewport,
    args: [
      ...(root ? ['--no-sandbox'] : []),
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--allow-file-access-from-files',
    ],
  });
  return {
    context,
    // The browser goes first, because it writes to the profile while it runs. A failure to close
    // is swallowed so that the directory is still removed.
    async close() {
      await context.close().catch(() => {});
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}
