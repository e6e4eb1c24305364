/**
 * The X window behind one of our windows, for the desktop's own tools (a message box that belongs to
 * the window that asked for it). Chromium names no window's X id, so the window is found among the
 * browser's own X windows (by process id) by its title as the browser shows it, and where two have the
 * same title, by its place on the screen; a window that cannot be told apart is not guessed at.
 */
import { execFile } from 'node:child_process';
import type { CDPSession } from 'playwright-core';

/** What is read of one of our windows: the browser that shows it and its target there. */
interface NativeSide {
  isDestroyed(): boolean;
  isFocused(): boolean;
  webContents: { targetId?: string; side?: { session: CDPSession; headed: boolean; pid?: number } };
}

/**
 * The browser switch that gives every window the program's own window class (WM_CLASS), so the desktop's
 * task bar groups them as one program under its name rather than as the browser, or by the temporary
 * page every window starts on. Capitalised, as desktops write a program's class.
 */
export function windowClassSwitch(programName: string): string {
  const name = programName.trim() || 'velkin';
  return `--class=${name[0]!.toUpperCase()}${name.slice(1)}`;
}

const found = new WeakMap<object, number>();

function xdotool(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('xdotool', args, { encoding: 'utf8', timeout: 3000, env: process.env }, (err, stdout) => (err ? reject(err) : resolve(stdout)));
  });
}

function isNative(win: unknown): win is NativeSide {
  const w = win as Partial<NativeSide> | undefined;
  return !!w && typeof w.isDestroyed === 'function' && typeof w.isFocused === 'function' && !!w.webContents && 'side' in w.webContents;
}

/** The X id found for a window before, if any: for callers that cannot wait. */
export function knownXWindow(win: unknown): number | undefined {
  return win && typeof win === 'object' ? found.get(win) : undefined;
}

/** The X id of a window shown on this X display, or undefined where there is none or it is unclear. */
export async function xWindowOf(win: unknown): Promise<number | undefined> {
  // Without xdotool every look below fails, and the window is simply not known.
  if (!isNative(win) || win.isDestroyed() || !process.env.DISPLAY) return undefined;
  const { targetId, side } = win.webContents;
  if (!targetId || !side?.headed || !side.pid) return undefined;
  try {
    const known = found.get(win);
    // An X window lives as long as its browser window; a known one is only checked to be there still.
    if (known !== undefined && await xdotool(['getwindowname', String(known)]).then(() => true, () => false)) return known;
    const { targetInfo } = await side.session.send('Target.getTargetInfo', { targetId });
    const ids = (await xdotool(['search', '--onlyvisible', '--pid', String(side.pid)]).catch(() => ''))
      .split('\n').map((l) => Number(l.trim())).filter((n) => Number.isInteger(n) && n > 0);
    const named: number[] = [];
    for (const id of ids) {
      const name = await xdotool(['getwindowname', String(id)]).catch(() => undefined);
      if (name !== undefined && name.replace(/\n$/, '') === targetInfo.title) named.push(id);
    }
    let pick: number | undefined = named.length === 1 ? named[0] : undefined;
    if (named.length > 1) pick = await byPlace(named, side.session, targetId) ?? (win.isFocused() ? await active(named) : undefined);
    if (pick !== undefined) found.set(win, pick);
    return pick;
  } catch {
    return undefined;
  }
}

/**
 * The one of several X windows that lies where the browser says its window is. Window managers put a
 * frame around it and report its place in their own ways, so the nearest is taken, if it is clearly
 * nearer than the others and not far off.
 */
async function byPlace(ids: number[], session: CDPSession, targetId: string): Promise<number | undefined> {
  const { windowId } = await session.send('Browser.getWindowForTarget', { targetId });
  const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
  const off: Array<[number, number]> = [];
  for (const id of ids) {
    const g = await xdotool(['getwindowgeometry', '--shell', String(id)]).catch(() => '');
    const v = (k: string) => Number(new RegExp(`^${k}=(-?\\d+)`, 'm').exec(g)?.[1]);
    const d = Math.abs(v('X') - (bounds.left ?? 0)) + Math.abs(v('Y') - (bounds.top ?? 0))
      + Math.abs(v('WIDTH') - (bounds.width ?? 0)) + Math.abs(v('HEIGHT') - (bounds.height ?? 0));
    if (Number.isFinite(d)) off.push([d, id]);
  }
  off.sort((a, b) => a[0] - b[0]);
  const [best, next] = off;
  return best && best[0] <= NEAR && (!next || next[0] > best[0]) ? best[1] : undefined;
}

/** How far (in pixels, all four edges together) a window's frame may put it off the browser's account. */
const NEAR = 120;

/** The desktop's active window, when it is one of `ids`. */
async function active(ids: number[]): Promise<number | undefined> {
  const id = Number((await xdotool(['getactivewindow']).catch(() => '')).trim());
  return ids.includes(id) ? id : undefined;
}
