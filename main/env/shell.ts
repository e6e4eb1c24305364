/** Puts the desktop shell in place before the framework starts: the Chromium backend. */
import os from 'node:os';
import path from 'node:path';
import { installBackend } from '../../platform/shell/index';
import { createChromiumShell } from '../../platform/shell/chromium/index';
import { APP_FOLDER } from '../app-folder';

const home = APP_FOLDER;

/**
 * The browser profile lives beside the data folder, so the web cashier's login and storage survive a
 * restart. It follows the data folder's own rule: VELKIN_HOME_DIR, the parent of VELKIN_DATA_DIR, the
 * user-data folder of an installed build, or .data under the checkout.
 */
function profileDir(): string {
  const env = process.env;
  if (env.VELKIN_HOME_DIR) return path.join(env.VELKIN_HOME_DIR, 'chromium');
  if (env.VELKIN_DATA_DIR) return path.join(path.dirname(env.VELKIN_DATA_DIR), 'chromium');
  if (env.VELKIN_PACKAGED === '1') {
    const appData = process.platform === 'win32'
      ? (env.APPDATA ?? path.join(os.homedir(), 'AppData', 'Roaming'))
      : (env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'));
    return path.join(appData, 'velkin', 'chromium');
  }
  return path.join(home, '.data', 'chromium');
}

const profile = profileDir();
// One client per data folder: the instance lock lives beside the browser profile.
installBackend(createChromiumShell({ appPath: home, userDataDir: profile, lockDir: path.join(path.dirname(profile), 'lock'), title: '餐饮系统' }));
