/**
 * The tray add-on ("tray"): the program's icon in the system tray with a menu to bring the main window
 * back or quit, and closing the main window quits the whole client (the customer mirror included)
 * instead of leaving it running without its main window.
 */
import path from 'node:path';
import { AddonBase, getApp } from '../../../platform/framework/index';
import { Menu, Tray } from '../../../platform/shell/index';

export const SHOW_LABEL = '显示';
export const QUIT_LABEL = '退出';

interface TraySettings { title?: string; icon?: string }

export class TrayAddon extends AddonBase {
  /** The tray icon; none until `create` has run, then kept for the rest of the process. */
  tray: Tray | null = null;

  create(): void {
    const fw = getApp();
    // A hot-reloading development run is restarted under the developer's hands: no icon, no close rule.
    if (fw.isDev && fw.hotReload) return;
    const settings = fw.config.get<TraySettings>('addons.tray') ?? {};
    const main = fw.getMainWindow();
    const icon = path.join(fw.info.home, settings.icon ?? '');
    const menu = Menu.buildFromTemplate([
      {
        label: SHOW_LABEL,
        click: () => {
          if (!main || main.isDestroyed()) return;
          main.maximize();
          main.show();
        },
      },
      { label: QUIT_LABEL, click: () => { void fw.quit(); } },
    ]);
    // The close itself is never held back; it only starts the quit when none is under way yet.
    main?.on('close', () => {
      if (fw.closing) return;
      void fw.quit();
    });
    this.tray = new Tray(icon);
    this.tray.setToolTip(settings.title ?? '');
    this.tray.setContextMenu(menu);
  }
}
