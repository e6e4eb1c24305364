/**
 * The browser-extension add-on: loads every unpacked extension of the extensions folder into the
 * default browsing session, so that they act in the client's pages. Nothing creates it as the client
 * is configured; a broken extension is logged and the next one still loads.
 */
import fs from 'node:fs';
import path from 'node:path';
import { AddonBase, getApp } from '../../../platform/framework/index';
import { app, session } from '../../../platform/shell/index';
import { errorText } from '../../../platform/error-text';

export class ChromeExtensionAddon extends AddonBase {
  async create(): Promise<void> {
    getApp().logger.info('[addon:chromeExtension] load');
    for (const id of this.getAllIds()) await this.load(id);
  }

  getAllIds(): string[] {
    return this.getDirs(this.getDirectory());
  }

  /** "build/extraResources/chromeExtension" beside the code in a development run, "../extraResources/…" when installed. */
  getDirectory(): string {
    const own = app.getAppPath();
    return app.isPackaged
      ? path.join(own, '..', 'extraResources', 'chromeExtension')
      : path.join(own, 'build', 'extraResources', 'chromeExtension');
  }

  async load(extensionId = ''): Promise<boolean> {
    if (!extensionId) return false;
    const fw = getApp();
    const extensionPath = path.join(this.getDirectory(), extensionId);
    fw.logger.info('[addon:chromeExtension] extensionPath:', extensionPath);
    try {
      await session.defaultSession.loadExtension(extensionPath, { allowFileAccess: true });
      return true;
    } catch (err) {
      fw.logger.info(`[addon:chromeExtension] load extension error extensionId:${extensionId}, errorInfo:${errorText(err)}`);
      return false;
    }
  }

  /** The names of a folder's entries that are folders themselves; links and files are left out. */
  getDirs(dir: string): string[] {
    if (!dir) return [];
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return [];
    }
    // The entry's own type, not what a link points at.
    return entries.filter((e) => e.isDirectory()).map((e) => e.name);
  }
}
