/**
 * Negative checks of the setup page ("X does not happen") without sleeping: a marker sent through the
 * page after the moment X would have happened, and a record of what ever appeared in the document.
 */
import type { Page } from 'playwright-core';
import { until, type Session } from './harness';

let markers = 0;

/**
 * Sends a marker through the page and waits until the stand-in bridge has reported it. Once it is
 * back, the page has run everything that was already queued when it was sent (pushes, clicks and the
 * work they started, short of timers and the network), has drawn the outcome, and every bridge call
 * made meanwhile has reached the test: bridge calls reach it in the order the page made them.
 */
export async function pageMarker(s: Session): Promise<void> {
  const id = ++markers;
  await s.page.evaluate((n) => new Promise<void>((resolve) => {
    requestAnimationFrame(() => setTimeout(() => {
      (window as any).electron.ipcRenderer.send('test.marker', n);
      resolve();
    }, 0));
  }), id);
  await until(() => s.calls.some((c) => c.kind === 'send' && c.channel === 'test.marker' && c.arg?.[0] === id), `page marker ${id}`);
}

/**
 * Records, from the first moment of every document of the page, whether an element matching one of
 * the selectors was ever in it, however briefly. Call before the page is opened.
 */
export async function watchAppearance(page: Page, selectors: string[]): Promise<void> {
  // Given as source text with a no-op name helper: the test runner's compiler may insert one.
  await page.addInitScript({ content: `var __name = (f) => f; (${recordAppearance.toString()})(${JSON.stringify(selectors)});` });
}

// Runs inside the page: no closures over test code.
function recordAppearance(list: string[]) {
  const seen: Record<string, boolean> = {};
  (window as any).__everSeen = seen;
  const look = () => { for (const sel of list) if (!seen[sel] && document.querySelector(sel)) seen[sel] = true; };
  new MutationObserver(look).observe(document, { childList: true, subtree: true, attributes: true });
  look();
}

/** Whether an element matching the selector has been in the current document since it began. */
export function everSeen(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((sel) => !!(window as any).__everSeen?.[sel], selector);
}
