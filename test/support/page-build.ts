/**
 * The setup page as the tests load it: built into a folder of the tests' own, so that a test run and a
 * development run (which builds public/dist) in the same checkout never rebuild each other's page.
 * scripts/test.sh builds it once before the files run; a test file run by hand builds it when the
 * page's sources are newer than the build.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/** Under the application folder like the shipped page, so the client treats it as its own page. */
export const TEST_PAGE_DIR = path.join(REPO, 'public', 'dist-test');
/** The page's path under the application folder, as the main page setting takes it. */
export const TEST_PAGE_INDEX_PATH = '/public/dist-test/index.html';
export const TEST_PAGE_FILE = path.join(TEST_PAGE_DIR, 'index.html');
export const TEST_PAGE_URL = pathToFileURL(TEST_PAGE_FILE).href;

const SOURCES = ['frontend', 'common'].map((d) => path.join(REPO, d));
const LOCK = path.join(REPO, 'public', '.dist-test.lock');

function newestSource(dir: string): number {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules') continue;
    const p = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestSource(p) : fs.statSync(p).mtimeMs);
  }
  return newest;
}

function isCurrent(): boolean {
  if (!fs.existsSync(TEST_PAGE_FILE)) return false;
  const built = fs.statSync(TEST_PAGE_FILE).mtimeMs;
  return SOURCES.every((d) => !fs.existsSync(d) || newestSource(d) <= built);
}

const sleep = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/** Builds the test page unless a current build is there; test files starting together build it once. */
export function ensureTestPage(): void {
  if (isCurrent()) return;
  fs.mkdirSync(path.dirname(LOCK), { recursive: true });
  const started = Date.now();
  for (;;) {
    try {
      fs.mkdirSync(LOCK);
      break;
    } catch {
      // Another test file is building; a lock older than any build is a leftover of a killed run.
      try {
        if (Date.now() - fs.statSync(LOCK).mtimeMs > 300_000) fs.rmSync(LOCK, { recursive: true, force: true });
      } catch {}
      if (Date.now() - started > 300_000) throw new Error('the test page build did not finish within 5 minutes');
      sleep(200);
    }
  }
  try {
    if (isCurrent()) return;
    buildTestPage();
  } finally {
    fs.rmSync(LOCK, { recursive: true, force: true });
  }
}

/** Builds the page into the tests' folder, whatever is there. */
export function buildTestPage(): void {
  execFileSync(process.execPath, [path.join(REPO, 'node_modules', 'vite', 'bin', 'vite.js'), 'build',
    '--config', path.join(REPO, 'frontend', 'vite.config.ts'), '--outDir', TEST_PAGE_DIR, '--emptyOutDir', '--logLevel', 'warn'],
  { cwd: REPO, stdio: ['ignore', 'ignore', 'inherit'] });
}
