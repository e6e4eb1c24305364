/**
 * The start-up routine: starts the tray, launch-URL and update add-ons, in this order, each with its
 * `create`. It catches nothing: an add-on whose `create` fails ends the routine. An add-on the
 * configuration leaves disabled is not loaded and so not started.
 */
import { getApp } from '../platform/framework/index';

export const STARTUP_ADDONS = ['tray', 'awaken', 'autoUpdater'] as const;

export async function startup(): Promise<void> {
  const fw = getApp();
  for (const name of STARTUP_ADDONS) {
    const addon = fw.addon(name);
    if (!addon?.create) continue;
    await addon.create();
  }
}
