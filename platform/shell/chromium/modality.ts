/**
 * Modal windows. Chromium's app windows know no modality of their own, so while a modal child is open
 * its parent (and the browser view laid over the parent) is told by the protocol to ignore input:
 * clicks, keys, the wheel and touch from the window system, and any other input, never reach its page.
 * Once the parent's last modal child has closed it takes input again. The switch belongs to the page's
 * contents, so it holds across the parent's navigations and reloads.
 */
import type { ChromiumBrowserView } from './browser-view';
import type { ChromiumBrowserWindow, ShellCore } from './window';

/** The modal children each parent has open. */
const openChildren = new WeakMap<ChromiumBrowserWindow, Set<ChromiumBrowserWindow>>();
/** Each window's switches in the order they were asked for, so a release never overtakes a hold. */
const chains = new WeakMap<ChromiumBrowserWindow, Promise<void>>();

/** Whether a window's input is held by a modal child of its own. */
export function inputHeld(win: ChromiumBrowserWindow): boolean {
  return (openChildren.get(win)?.size ?? 0) > 0;
}

/** A modal child has opened over `parent`: the parent takes no input until the child has closed. */
export function modalChildOpened(parent: ChromiumBrowserWindow, child: ChromiumBrowserWindow, core: ShellCore): void {
  let set = openChildren.get(parent);
  if (!set) openChildren.set(parent, set = new Set());
  set.add(child);
  child.once('closed', () => {
    set.delete(child);
    applyHold(parent, core);
  });
  applyHold(parent, core);
}

/** A view was laid over a window: while the window is held, so is the view. */
export function viewSet(win: ChromiumBrowserWindow, core: ShellCore): void {
  if (inputHeld(win)) applyHold(win, core);
}

/** Brings a window's input switch (and that of the view over it) in line with its modal children. */
function applyHold(win: ChromiumBrowserWindow, core: ShellCore): void {
  const view = core.browserViewOf(win) as ChromiumBrowserView | null;
  for (const target of [win, view?.carrier]) {
    if (!target || target.isDestroyed()) continue;
    // The state is read when the switch is sent: whatever was asked for last is what the page gets.
    const next = (chains.get(target) ?? Promise.resolve()).then(() => setIgnore(target, () => inputHeld(win), core));
    chains.set(target, next);
  }
}

async function setIgnore(target: ChromiumBrowserWindow, held: () => boolean, core: ShellCore): Promise<void> {
  try {
    await target.webContents.whenPage();
    const s = target.webContents.session;
    if (!s || target.isDestroyed()) return;
    await s.send('Input.setIgnoreInputEvents', { ignore: held() });
  } catch (err) {
    if (!target.isDestroyed()) core.log('warn', '[shell] a window\'s input could not be held or given back:', (err as Error).message);
  }
}
