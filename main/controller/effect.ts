/**
 * Operations of the "effect" controller: a file chooser and two sizes of the main window.
 */
import { Controller, getApp } from '../../platform/framework/index';
import { dialog, screen, type BrowserWindow, type Display } from '../../platform/shell/index';
import type { WindowSizeRequest } from '../../common/index';

export const LOGIN_SIZE = { width: 400, height: 300 } as const;
export const RESTORE_SIZE = { width: 980, height: 650 } as const;

function displayOf(win: BrowserWindow): Display {
  const b = win.getBounds();
  const cx = b.x + b.width / 2;
  const cy = b.y + b.height / 2;
  const inside = screen.getAllDisplays().find((d) => cx >= d.bounds.x && cx < d.bounds.x + d.bounds.width && cy >= d.bounds.y && cy < d.bounds.y + d.bounds.height);
  return inside ?? screen.getPrimaryDisplay();
}

/**
 * One side of the size: missing or 0 is the default; anything that is not a number of pixels is
 * refused; the result never exceeds the display's work area, so the window stays within reach.
 */
function side(value: unknown, fallback: number, limit: number, what: string): number {
  if (value === undefined || value === null || value === 0) return Math.min(fallback, limit);
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) throw new Error(`窗口${what}无效：${JSON.stringify(value) ?? String(value)}`);
  return Math.max(1, Math.min(Math.round(value), limit));
}

/** Sizes the main window, makes it resizable, centres it on its display, shows and focuses it. */
export function sizeMainWindow(req: unknown, defaults: { width: number; height: number }): void {
  const win = getApp().getMainWindow();
  if (!win) throw new Error('主窗口不存在');
  const r = (req && typeof req === 'object' ? req : {}) as WindowSizeRequest;
  const area = displayOf(win).workArea;
  const width = side(r.width, defaults.width, area.width, '宽度');
  const height = side(r.height, defaults.height, area.height, '高度');
  win.setSize(width, height);
  win.setResizable(true);
  win.center();
  win.show();
  win.focus();
}

export class EffectController extends Controller {
  /** The chosen file's path, or null when the chooser was cancelled. */
  selectFile(): string | null {
    const paths = dialog.showOpenDialogSync(getApp().getMainWindow(), { properties: ['openFile'] });
    return paths?.[0] ?? null;
  }

  loginWindow(args: WindowSizeRequest): void {
    sizeMainWindow(args, LOGIN_SIZE);
  }

  restoreWindow(args: WindowSizeRequest): void {
    sizeMainWindow(args, RESTORE_SIZE);
  }
}
