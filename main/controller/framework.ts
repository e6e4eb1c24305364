import path from 'node:path';
import { Controller, getApp, SETTINGS_FILE } from '../../platform/framework/index';
import type { AutoUpdaterAddon } from '../addon/autoUpdater/index';
import { jsondbDispatch, sqlitedbDispatch } from '../service/database/dispatch';
import type { DbOperationRequest, DbOperationResult } from '../service/database/types';
import type { PageSettings } from '../../common/index';

/** Operations of the framework controller, on "controller.framework." + operation. */
export class FrameworkController extends Controller {
  /** Storage dispatch to the JSON store. */
  async jsondbOperation(args: DbOperationRequest): Promise<DbOperationResult> {
    return jsondbDispatch(args);
  }

  /** Storage dispatch to the print-task store. */
  async sqlitedbOperation(args: DbOperationRequest): Promise<DbOperationResult> {
    return sqlitedbDispatch(args);
  }

  /** Asks the update add-on for a check; the outcome reaches the main window on "app.updater". */
  checkForUpdater(): void {
    getApp().addon<AutoUpdaterAddon>('autoUpdater')?.checkUpdate();
  }

  /** Asks the update add-on to download the offered update; progress arrives on "app.updater". */
  downloadApp(): void {
    getApp().addon<AutoUpdaterAddon>('autoUpdater')?.download();
  }

  /** The addresses the setup page needs, none of them secret. */
  pageSettings(): PageSettings {
    const s = getApp().settings;
    return { backendUrl: s.get('backendUrl'), devCashierUrl: s.get('devCashierUrl'), settingsFile: path.join(s.dataDir, SETTINGS_FILE) };
  }
}
